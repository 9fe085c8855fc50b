// A stand-in for the Telegram Bot API on loopback: `/bot<token>/sendMessage` (JSON) and
// `/bot<token>/sendDocument` (multipart), recording each call; a scripted failure answers
// {ok:false,error_code,description} as Telegram does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TelegramCall {
  token: string;
  method: string;
  /** The JSON body of a text send; for a document, the multipart text as received. */
  json: Record<string, unknown> | null;
  raw: string;
}

export interface FakeTelegramApi {
  base: string;
  calls: TelegramCall[];
  /** When set, every call answers this failure. */
  fail: { error_code: number; description: string } | null;
  close(): Promise<void>;
}

export async function startFakeTelegramApi(): Promise<FakeTelegramApi> {
  const calls: TelegramCall[] = [];
  let nextId = 1;
  const api: FakeTelegramApi = { base: '', calls, fail: null, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const match = /^\/bot([^/]+)\/(\w+)$/.exec(String(req.url));
      const raw = Buffer.concat(chunks).toString('utf8');
      let json: Record<string, unknown> | null = null;
      if (String(req.headers['content-type']).includes('application/json')) {
        try {
          json = JSON.parse(raw);
        } catch {
          json = null;
        }
      }
      res.writeHead(match ? (api.fail ? api.fail.error_code : 200) : 404, { 'Content-Type': 'application/json' });
      if (!match) {
        res.end(JSON.stringify({ ok: false, error_code: 404, description: 'Not Found' }));
        return;
      }
      calls.push({ token: match[1], method: match[2], json, raw });
      if (api.fail) res.end(JSON.stringify({ ok: false, ...api.fail }));
      else res.end(JSON.stringify({ ok: true, result: { message_id: nextId++ } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  api.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections?.();
      server.close(() => r());
    });
  return api;
}
