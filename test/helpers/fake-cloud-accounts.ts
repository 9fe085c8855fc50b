// A stand-in for the maker's cloud account service on loopback: GET `/api/auth/me` answers the
// account of the bearer token from a table the test fills (status and body per token); an
// unknown token is a 401, a token mapped to "drop" loses its connection without an answer. Every
// call is recorded with the token it carried.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAccountAnswer {
  status: number;
  /** JSON body; a string is sent as it stands, undefined sends no body at all. */
  body?: unknown;
  /** Close the connection without any answer. */
  drop?: boolean;
}

export interface FakeCloudAccounts {
  port: number;
  base: string;
  accounts: Map<string, FakeAccountAnswer>;
  calls: { path: string; token: string }[];
  close(): Promise<void>;
}

export async function startFakeCloudAccounts(): Promise<FakeCloudAccounts> {
  const fake: FakeCloudAccounts = { port: 0, base: '', accounts: new Map(), calls: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    const url = new URL(String(req.url), 'http://fake');
    const auth = String(req.headers.authorization ?? '');
    const token = auth.replace(/^Bearer /, '');
    fake.calls.push({ path: url.pathname, token });
    if (url.pathname !== '/api/auth/me' || req.method !== 'GET') {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      return res.end('{"error":"not found"}');
    }
    const answer = fake.accounts.get(token) ?? { status: 401, body: { error: 'unauthorized' } };
    if (answer.drop) return req.socket.destroy();
    if (answer.body === undefined) {
      res.writeHead(answer.status);
      return res.end();
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.port = (server.address() as AddressInfo).port;
  fake.base = `http://127.0.0.1:${fake.port}`;
  fake.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections?.();
      server.close(() => r());
    });
  return fake;
}
