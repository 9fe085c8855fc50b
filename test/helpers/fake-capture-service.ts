// A stand-in for the desktop capture service on a loopback port: it checks the capture token of
// each POST, answers a fixed PDF or PNG, and can be made slow. It records what it was sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeCaptureService {
  port: number;
  calls: { path: string; headerToken: string; body: Record<string, unknown> }[];
  /** Milliseconds to wait before answering a capture. */
  delayMs: number;
  stop(): Promise<void>;
}

export const FAKE_PDF_BASE64 = Buffer.from('%PDF-1.4 fake desktop pdf').toString('base64');
export const FAKE_PNG_BASE64 = Buffer.from('fake desktop png').toString('base64');

/**
 * The returned object stays live: the handler reads `delayMs` as each capture arrives, so a test
 * can change it between calls.
 */
export async function startFakeCaptureService(token: string): Promise<FakeCaptureService> {
  const fake: FakeCaptureService = { port: 0, calls: [], delayMs: 0, stop: async () => undefined };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // Health checks are answered before the token is read and leave no entry in `calls`.
      if (req.method === 'GET' && req.url === '/health') return send(200, { success: true });
      let body: Record<string, unknown> = {};
      try {
        // An empty body counts as `{}`; malformed JSON gets a 500 and is not recorded.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        return send(500, { success: false, error: 'bad_json' });
      }
      const headerToken = String(req.headers['x-erp-capture-token'] ?? '');
      // Recorded before the token check, so a call refused with 403 still shows the token it
      // carried.
      fake.calls.push({ path: String(req.url), headerToken, body });
      if (headerToken !== token) return send(403, { success: false, error: 'forbidden' });
      const answer = () => {
        if (req.url === '/capture-html-pdf') return send(200, { success: true, pdfBase64: FAKE_PDF_BASE64 });
        if (req.url === '/capture-html-png')
          return send(200, { success: true, imageBase64: FAKE_PNG_BASE64, width: body.width, height: 1500 });
        return send(404, { success: false, error: 'not_found' });
      };
      // Only calls that passed the token check wait. `unref` keeps a pending answer from holding
      // the test process open.
      if (fake.delayMs > 0) setTimeout(answer, fake.delayMs).unref();
      else answer();
    });
  });
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, so `address()` has the real number only after
  // `listening`.
  await new Promise((r) => server.once('listening', r));
  fake.port = (server.address() as AddressInfo).port;
  fake.stop = () =>
    new Promise((resolve) => {
      // `close` waits for open connections to end, so a capture still being delayed would hold up
      // `stop` unless cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
