// A stand-in for the maker's platform service on loopback: the heartbeat (reachable, down, back)
// and the announcement feed, whose pending messages the test sets per asker (an installation, or
// a hosted tenant named by `tenantId`). Every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeMakerPlatform {
  base: string;
  /** false: the heartbeat answers 503. */
  up: boolean;
  /** true: the announcement feed answers 503 while the heartbeat may still answer. */
  feedDown: boolean;
  /** Pending messages per asker: the tenant id, or "local" for an installation. */
  messages: Record<string, Record<string, unknown>[]>;
  requests: { path: string; body: any }[];
  heartbeats(): number;
  pulls(): { path: string; body: any }[];
  close(): Promise<void>;
}

export async function startFakeMakerPlatform(): Promise<FakeMakerPlatform> {
  const fake: FakeMakerPlatform = {
    base: '',
    up: true,
    feedDown: false,
    messages: {},
    requests: [],
    heartbeats: () => fake.requests.filter((r) => r.path === '/api/platform/heartbeat').length,
    pulls: () => fake.requests.filter((r) => r.path === '/api/messages/pending'),
    close: async () => {},
  };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const body = text ? JSON.parse(text) : {};
    const path = String(req.url).split('?')[0];
    fake.requests.push({ path, body });
    res.setHeader('Content-Type', 'application/json');
    if (path === '/api/platform/heartbeat') {
      res.statusCode = fake.up ? 200 : 503;
      res.end(JSON.stringify({ success: fake.up }));
    } else if (path === '/api/messages/pending' && fake.feedDown) {
      res.statusCode = 503;
      res.end(JSON.stringify({ success: false }));
    } else if (path === '/api/messages/pending') {
      const asker = typeof body.tenantId === 'string' ? body.tenantId : 'local';
      res.end(JSON.stringify({ success: true, messages: fake.messages[asker] ?? [] }));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections?.();
      server.close(() => r());
    });
  return fake;
}
