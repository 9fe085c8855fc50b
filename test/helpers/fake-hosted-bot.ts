// A stand-in for the hosted bot service of the multi-tenant server on loopback: `/health`,
// `/api/recipients` and `/api/deliver`, the last two refused without the shared key, with answers
// the test sets and every delivery recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeHostedBot {
  port: number;
  key: string;
  health: Record<string, unknown> | null;
  recipients: { chat_id: string; eligible_owner?: boolean }[];
  delivered: Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startFakeHostedBot(key: string): Promise<FakeHostedBot> {
  const bot: FakeHostedBot = {
    port: 0,
    key,
    health: { status: 'ok', polling: true },
    recipients: [],
    delivered: [],
    close: async () => {},
  };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const url = new URL(String(req.url), 'http://fake');
    if (url.pathname === '/health') {
      // no health set: the service is stopped and the connection drops without an answer
      if (!bot.health) return req.socket.destroy();
      return answer(200, bot.health);
    }
    if (req.headers['x-qvr-bot-key'] !== bot.key) return answer(401, { success: false, error: 'unauthorized' });
    if (url.pathname === '/api/recipients') return answer(200, { success: true, recipients: bot.recipients });
    if (url.pathname === '/api/deliver' && req.method === 'POST') {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      bot.delivered.push(body);
      return answer(200, { success: true, message_id: bot.delivered.length });
    }
    return answer(404, { success: false });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  bot.port = (server.address() as AddressInfo).port;
  bot.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections?.();
      server.close(() => r());
    });
  return bot;
}
