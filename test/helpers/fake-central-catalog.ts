// A stand-in for the maker's central release catalogue on loopback: the versions list, the signed
// phone manifest and the update events, each answering what the test scripts (a status, a body,
// a redirect, or no answer at all), with every request recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CatalogAnswer {
  status: number;
  body?: unknown;
  /** Raw text in place of JSON. */
  text?: string;
  /** A redirect to this address. */
  location?: string;
  /** Never answer (the caller times out or gives up). */
  hang?: boolean;
}

export interface CatalogRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface FakeCentralCatalog {
  base: string;
  answers: Record<'versions' | 'manifest' | 'events', CatalogAnswer>;
  requests: CatalogRequest[];
  close(): Promise<void>;
}

const PATHS: Record<string, 'versions' | 'manifest' | 'events'> = {
  'GET /api/products/quvarin-business-suite/versions': 'versions',
  'POST /api/products/quvarin-business-suite/updates/manifest': 'manifest',
  'POST /api/products/quvarin-business-suite/updates/events': 'events',
};

export async function startFakeCentralCatalog(): Promise<FakeCentralCatalog> {
  const fake: FakeCentralCatalog = {
    base: '',
    answers: {
      versions: { status: 200, body: { versions: [] } },
      manifest: { status: 204 },
      events: { status: 200, body: { accepted: true, sequence: 1 } },
    },
    requests: [],
    close: async () => {},
  };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown = raw;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      body = raw;
    }
    const path = String(req.url).split('?')[0];
    fake.requests.push({ method: String(req.method), path, headers: req.headers, body });
    const which = PATHS[`${req.method} ${path}`];
    if (!which) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"success":false}');
      return;
    }
    const a = fake.answers[which];
    if (a.hang) return;
    if (a.location) {
      res.writeHead(a.status, { Location: a.location });
      res.end();
      return;
    }
    if (a.status === 204) {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(a.text ?? JSON.stringify(a.body ?? {}));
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
