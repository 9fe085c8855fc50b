// A stand-in for an OSRM route service on the loopback interface: it answers
// GET /route/v1/driving/lon,lat;lon,lat with the service's answer shape, or as scripted (a 500,
// a hang, no route, a body that is not JSON), and records the paths it was asked.
import http from 'node:http';

export type OsrmMode = 'route' | 'error' | 'hang' | 'empty' | 'garbage';

export interface FakeOsrm {
  base: string;
  mode: OsrmMode;
  /**
   * Filled before the path is checked, so requests answered with 400 are recorded too.
   */
  calls: { path: string; userAgent: string | undefined }[];
  close(): Promise<void>;
}

export function startFakeOsrm(): Promise<FakeOsrm> {
  // The handler and the caller share this one object, so setting `mode` during a test changes the
  // answer to the next request. `base` and `close` are placeholders until the server listens.
  const state: FakeOsrm = { base: '', mode: 'route', calls: [], close: async () => undefined };
  const server = http.createServer((req, res) => {
    const url = String(req.url);
    state.calls.push({ path: url, userAgent: req.headers['user-agent'] });
    const m = /^\/route\/v1\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)(\?|$)/.exec(url);
    if (!m) {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 'InvalidUrl' }));
      return;
    }
    // Nothing is written and the socket stays open, so the client waits until its own timeout or
    // until `close` cuts the connection.
    if (state.mode === 'hang') return;
    if (state.mode === 'error') {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 'Error' }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    if (state.mode === 'garbage') return void res.end('<html>busy</html>');
    if (state.mode === 'empty') return void res.end(JSON.stringify({ code: 'NoRoute', routes: [] }));
    // The pairs keep the order of the path, longitude first. For `10,50;12,52` the line runs
    // [10,50], [11,51], [12,52], the middle point being the average of both ends.
    const [a, b, c, d] = m.slice(1, 5).map(Number);
    res.end(
      JSON.stringify({
        code: 'Ok',
        routes: [
          {
            distance: 1234.5,
            duration: 321.9,
            geometry: {
              type: 'LineString',
              coordinates: [
                [a, b],
                [(a + c) / 2, (b + d) / 2],
                [c, d],
              ],
            },
          },
        ],
      }),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      state.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      state.close = () =>
        new Promise<void>((r) => {
          // `server.close` calls back once the connections have ended, so a request left hanging
          // would block it if the sockets were not dropped first.
          server.closeAllConnections?.();
          server.close(() => r());
        });
      resolve(state);
    });
  });
}
