// A stand-in for the public geocoding search service of the leads search: GET /search with the
// query keys q, format, addressdetails and limit, answering a JSON list of places. A test scripts
// the answer (places, a status to refuse with, or a hang) and reads the recorded requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGeocoder {
  base: string;
  requests: { url: URL; userAgent: string | undefined; accept: string | undefined }[];
  script: { places?: unknown; status?: number; hang?: boolean };
  close(): Promise<void>;
}

export async function startFakeGeocoder(): Promise<FakeGeocoder> {
  const requests: FakeGeocoder['requests'] = [];
  const state: { script: FakeGeocoder['script'] } = { script: {} };
  const server = http.createServer((req, res) => {
    const url = new URL(String(req.url), 'http://127.0.0.1');
    requests.push({ url, userAgent: req.headers['user-agent'], accept: req.headers.accept });
    const s = state.script;
    if (s.hang) return;
    if (url.pathname !== '/search') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(s.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(s.places ?? []));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    get script() {
      return state.script;
    },
    set script(next) {
      state.script = next;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
