// The loopback relay against a real HTTP server on 127.0.0.1: its headers, its answers and its
// time limit.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, it } from 'node:test';
import type { Request } from 'express';
import {
  internalApi,
  internalGet,
  loopbackTiming,
} from '../../../../backend/services/mobile/mobile-loopback-client.ts';

/**
 * Every request the server receives, in order of completion; the tests read its last entries, so
 * each relies on its own calls having been awaited.
 */
const seen: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let server: http.Server;
let port = 0;

before(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      // Answers after 2 seconds, well past the 150 ms limit that the timeout test sets. The return
      // keeps the ordinary answer from being sent too.
      if (req.url?.endsWith('/slow')) return setTimeout(() => res.end('{}'), 2000);
      // Sent without a JSON content type, to exercise a body that cannot be parsed.
      if (req.url?.startsWith('/api/text')) return res.end('plain words');
      res.writeHead(req.url?.includes('refuse') ? 422 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, echoed: body ? JSON.parse(body) : null }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  // Connections are cut first because close waits for open ones, and a slow answer may still be
  // pending.
  server.closeAllConnections();
  server.close();
});

function incoming(headers: Record<string, string>): Request {
  return { headers, socket: { localPort: port } } as unknown as Request;
}

it('sends the phone marker and the caller token, and only the headers the caller had', async () => {
  await internalApi(incoming({ authorization: 'Bearer t1' }), '/api/sales/returns', 'POST', { sale_id: 3 });
  await internalApi(incoming({ 'x-erp-client-kind': 'desktop', 'x-tenant-id': 't-9' }), '/api/x');
  // The calls were awaited one after the other, so the last two entries are in call order.
  const [withToken, without] = seen.slice(-2);
  assert.equal(withToken.headers.authorization, 'Bearer t1');
  assert.equal(withToken.headers['x-erp-client'], 'mobile');
  assert.equal(withToken.headers['x-erp-client-kind'], 'mobile');
  assert.equal(withToken.headers['content-type'], 'application/json');
  // The length is counted in bytes; here the JSON is 13 bytes long.
  assert.equal(withToken.headers['content-length'], String(Buffer.byteLength('{"sale_id":3}')));
  assert.equal(withToken.headers['x-tenant-id'], undefined);
  assert.equal(without.headers.authorization, undefined);
  // A client kind sent by the caller is passed on; "mobile" above is the value used when there is
  // none.
  assert.equal(without.headers['x-erp-client-kind'], 'desktop');
  assert.equal(without.headers['x-qvr-bot-key'], undefined);
});

it('answers with the status and body, text as raw, refusals unchanged', async () => {
  const ok = await internalApi(incoming({}), '/api/echo', 'POST', { a: 1 });
  assert.deepEqual(ok, { status: 200, body: { success: true, echoed: { a: 1 } } });
  assert.equal((await internalApi(incoming({}), '/api/refuse')).status, 422);
  assert.deepEqual((await internalApi(incoming({}), '/api/text')).body, { raw: 'plain words' });
  const dashboard = await internalGet(incoming({}), '/summary?x=1');
  // Dashboard reads are given without their prefix, which internalGet adds while keeping the query
  // string.
  assert.equal(seen.at(-1)?.path, '/api/dashboard/summary?x=1');
  assert.equal(dashboard.status, 200);
});

it('gives up after the time limit: 504 for the API, status 0 for dashboard reads', async () => {
  const saved = loopbackTiming.timeoutMs;
  // The limit is a field of a shared object that the client reads for each call, so it must be
  // restored for the tests that follow.
  loopbackTiming.timeoutMs = 150;
  try {
    const api = await internalApi(incoming({}), '/api/slow');
    assert.deepEqual(api, { status: 504, body: { success: false, error: 'timeout', error_ar: 'انتهت مهلة الاتصال' } });
    const read = await internalGet({ headers: {}, socket: { localPort: port } } as unknown as Request, '/slow');
    // The same timeout shows up differently by function: internalApi builds a 504 with an error
    // body, internalGet reports status 0.
    assert.equal(read.status, 0);
  } finally {
    loopbackTiming.timeoutMs = saved;
  }
});

it('a refused connection answers 500 and never throws; the host is always the loopback one', async () => {
  // Aims at port 1 of this machine, where no server is expected to listen.
  const closed = { headers: {}, socket: { localPort: 1 } } as unknown as Request;
  assert.equal((await internalApi(closed, '/api/x')).status, 500);
  // A path with two leading slashes would name a host if it were resolved as a URL. It must be
  // treated as a plain path under /api, and the 200 shows that the local server answered.
  assert.equal((await internalApi(incoming({}), '//evil.example/x')).status, 200);
  assert.equal(seen.at(-1)?.path, '/api//evil.example/x');
});
