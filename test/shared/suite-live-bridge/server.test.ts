/*
 * Starts the bridge server on loopback and checks what surrounds the routes: the choice of port,
 * the token gate, body parsing, CORS, the size limit, live events and the token routes. Handlers
 * for the test are put into the exported routes map before the start, so a request passes through
 * the server's own handling and ends in code with a known result. The tests share one server and
 * one token, and the last test replaces that token, which would lock out any test placed after it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  BRIDGE_PORT,
  broadcastLiveEvent,
  getBridgePort,
  isBridgeListening,
  routes,
  setOnServerReady,
  startBridgeServer,
  stopBridgeServer,
} from '../../../shared/suite-live-bridge/index.ts';
import { freeLoopbackPort } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const TOKEN = 'bridge-test-token-0123456789abcdef';
const tmp = makeTempDir('erp-live-bridge-');
/**
 * Read at load, before the hook changes them; undefined marks a variable to delete afterwards.
 */
const saved = {
  data: process.env.QUVARIN_USER_DATA,
  token: process.env.WA_BRIDGE_TOKEN,
  port: process.env.WA_BRIDGE_PORT,
};

let base = 0;
let port = 0;
/**
 * Occupies the base port for the whole run and is closed in the after hook.
 */
let holder: http.Server;
const ready: number[] = [];
/**
 * What reached the POST echo handler, which lets a test show that a request didn't get that far.
 */
const seen: { body: unknown; query: unknown }[] = [];

/**
 * Resolves when the port is held and rejects when it can't be taken, so the before hook can use it
 * as a probe.
 */
function listen(p: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const s = http.createServer((_req, res) => res.end('held'));
    s.once('error', reject);
    s.listen(p, '127.0.0.1', () => resolve(s));
  });
}

/** Starts the bridge with the base port held by someone else, so it walks to the next one. */
before(async () => {
  process.env.QUVARIN_USER_DATA = tmp.dir;
  process.env.WA_BRIDGE_TOKEN = TOKEN;
  // Two neighbouring ports are needed, base to be held and base + 1 for the bridge. The second is
  // probed by listening and closing again, and only then is base taken, so a failed round leaves
  // no server behind.
  for (;;) {
    base = await freeLoopbackPort();
    try {
      const next = await listen(base + 1);
      await new Promise((r) => next.close(r));
      holder = await listen(base);
      break;
    } catch {
      // base+1 taken: pick another base
    }
  }
  // Set only after the loop has settled on a base, since this is the port the bridge has to find
  // taken.
  process.env.WA_BRIDGE_PORT = String(base);
  // A key is the method, a space and the exact path. A path with a slash added is another key and
  // finds nothing.
  routes.set('POST /test/echo', (body, query) => {
    seen.push({ body, query });
    return { success: true, body, query };
  });
  routes.set('PUT /test/echo', (body) => ({ success: true, body }));
  // A handler that reports failure gives a 400, while one that throws, like the next, gives a 500.
  routes.set('GET /test/fail', () => ({ success: false, error: 'Phone required' }));
  routes.set('GET /test/throw', () => {
    throw new Error('boom inside');
  });
  routes.set('POST /test/publish', () => {
    broadcastLiveEvent({ entity: 'customer', action: 'synced', payload: { n: 1 } });
    return { success: true };
  });
  // The port is recorded before the throw, so the test can tell that the callback ran although it
  // failed.
  setOnServerReady(({ port: p }) => {
    ready.push(p);
    throw new Error('a failing callback is ignored');
  });
  const srv = startBridgeServer();
  await new Promise<void>((resolve) => {
    if (isBridgeListening()) resolve();
    else srv?.once('listening', () => resolve());
  });
  port = getBridgePort();
});

after(async () => {
  // The map belongs to the bridge module, so only the keys added here are removed, recognised by
  // their path.
  for (const key of [...routes.keys()]) if (key.includes(' /test/')) routes.delete(key);
  setOnServerReady(null);
  await stopBridgeServer();
  await new Promise((r) => holder.close(r));
  tmp.cleanup();
  for (const [k, v] of [
    ['QUVARIN_USER_DATA', saved.data],
    ['WA_BRIDGE_TOKEN', saved.token],
    ['WA_BRIDGE_PORT', saved.port],
  ] as const) {
    // An environment variable holds text only, and assigning undefined would leave the word
    // 'undefined' in it.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

const auth = { Authorization: `Bearer ${TOKEN}` };

describe('live bridge server', () => {
  test('walks past a taken base port and tells the ready callback', () => {
    // BRIDGE_PORT names the configured base even when the server had to move on; with a base of
    // 5000 the server would listen on 5001. Only getBridgePort() gives the port to connect to.
    assert.equal(BRIDGE_PORT, base);
    assert.equal(port, base + 1);
    // A single entry shows that the failed attempt on the base port didn't call back.
    assert.deepEqual(ready, [base + 1]);
    assert.equal(isBridgeListening(), true);
    assert.equal(startBridgeServer()?.listening, true, 'a second start keeps the running server');
  });

  test('the request frame', async () => {
    // Name, method, path, fetch options, status and the expected body, where null means that
    // nothing is sent.
    type Case = [string, string, string, RequestInit, number, unknown];
    // The rows trace the order of the checks: preflight, then the token status route, then the
    // gate, then the lookup. This is why an unknown path gives 401 without the token and 404 with
    // it. A body of 42 is valid JSON but no object, so the handler gets {}. Of limit=1&limit=2 the
    // handler sees '2', as text.
    const cases: Case[] = [
      ['preflight on an unknown path, no token', 'OPTIONS', '/nowhere', {}, 204, null],
      ['token status route before the gate', 'GET', '/api/bridge-token', {}, 200, { success: true, configured: true }],
      [
        'below the token route meets the gate',
        'GET',
        '/api/bridge-token/x',
        {},
        401,
        { success: false, error: 'Unauthorized' },
      ],
      ['unknown path without the token', 'GET', '/api/none', {}, 401, { success: false, error: 'Unauthorized' }],
      [
        'wrong token',
        'POST',
        '/test/echo',
        { headers: { Authorization: 'Bearer nope' } },
        401,
        { success: false, error: 'Unauthorized' },
      ],
      [
        'unknown path with the token',
        'GET',
        '/api/none',
        { headers: auth },
        404,
        { success: false, error: 'Not found' },
      ],
      [
        'trailing slash is another key',
        'POST',
        '/test/echo/',
        { headers: auth },
        404,
        { success: false, error: 'Not found' },
      ],
      ['failed answer', 'GET', '/test/fail', { headers: auth }, 400, { success: false, error: 'Phone required' }],
      ['raised failure', 'GET', '/test/throw', { headers: auth }, 500, { success: false, error: 'boom inside' }],
      [
        'body not JSON',
        'POST',
        '/test/echo',
        { headers: auth, body: '{nope' },
        500,
        { success: false, error: 'Invalid JSON' },
      ],
      [
        'empty body and the last value of a repeated name',
        'POST',
        '/test/echo?limit=1&limit=2&q=%D8%A7',
        { headers: { 'X-WA-Bridge-Token': TOKEN } },
        200,
        { success: true, body: {}, query: { limit: '2', q: 'ا' } },
      ],
      [
        'a scalar body counts as empty',
        'PUT',
        '/test/echo',
        { headers: auth, body: '42' },
        200,
        { success: true, body: {} },
      ],
      [
        'a PUT body arrives',
        'PUT',
        '/test/echo',
        { headers: auth, body: '{"a":[1]}' },
        200,
        { success: true, body: { a: [1] } },
      ],
    ];
    for (const [name, method, path, init, status, body] of cases) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, { ...init, method });
      assert.equal(res.status, status, name);
      // Read as text first, because the 204 answer is empty and parsing it as JSON would throw.
      const text = await res.text();
      if (body === null) assert.equal(text, '', name);
      else assert.deepEqual(JSON.parse(text), body, name);
    }
  });

  test('CORS allows the ERP origins only', async () => {
    const savedPort = process.env.PORT;
    // Changed while the server is running: the expected 9123 shows that PORT is read when a
    // request is answered, not at the start.
    process.env.PORT = '9123';
    try {
      // A permitted origin is echoed back. For another one, or none, the header names the ERP's
      // own origin, which a browser then finds not to match the page. The fourth row begins like a
      // loopback address but is a different host, so comparing prefixes would not be enough.
      const cases: [string | undefined, string][] = [
        ['http://localhost:5173', 'http://localhost:5173'],
        ['http://127.0.0.1:8098', 'http://127.0.0.1:8098'],
        ['https://evil.example', 'http://127.0.0.1:9123'],
        ['http://127.0.0.1.evil.example', 'http://127.0.0.1:9123'],
        [undefined, 'http://127.0.0.1:9123'],
      ];
      for (const [origin, want] of cases) {
        const res = await fetch(`http://127.0.0.1:${port}/api/x`, {
          method: 'OPTIONS',
          headers: origin ? { Origin: origin } : {},
        });
        assert.equal(res.headers.get('access-control-allow-origin'), want, String(origin));
        // A browser sends a custom header across origins only if the preflight answer lists it.
        assert.match(String(res.headers.get('access-control-allow-headers')), /X-WA-Bridge-Token/);
      }
    } finally {
      if (savedPort === undefined) delete process.env.PORT;
      else process.env.PORT = savedPort;
    }
  });

  test('a body over 32 MiB closes the connection without an answer and never reaches the route', async () => {
    // Earlier tests have already reached the echo handler, so the count is compared with this
    // starting value.
    const before = seen.length;
    // This is 33 * 1024 * 1024 bytes, one MiB over the limit.
    const body = Buffer.alloc(33 * 1024 * 1024, 0x20);
    // The request carries the valid token, so the gate can't be what stops it. An answer of any
    // status resolves to a different text than 'closed', so a polite refusal would fail the test
    // as well.
    const outcome = await new Promise<string>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/test/echo',
          headers: { ...auth, 'Content-Length': body.length },
        },
        (res) => resolve(`answered ${res.statusCode}`),
      );
      req.on('error', () => resolve('closed'));
      req.end(body);
    });
    assert.equal(outcome, 'closed');
    assert.equal(seen.length, before);
  });

  test('live events reach only clients with the token, one per publish', async () => {
    // The refusal comes as a plain HTTP answer to the upgrade, which ws reports with its status.
    // Should the connection open after all, 101 is returned and the comparison fails.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/live?token=wrong`);
      ws.on('unexpected-response', (_req, res) => resolve(Number(res.statusCode)));
      ws.on('open', () => resolve(101));
      // An error event without a listener would be thrown and end the run; the outcome is already
      // taken from the other two events.
      ws.on('error', () => {});
    });
    assert.equal(refused, 401);

    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/live?token=${encodeURIComponent(TOKEN)}`);
    const messages: string[] = [];
    ws.on('message', (data) => messages.push(String(data)));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Each answer is awaited, so the two publishes are separate requests and two messages are due.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/test/publish`, { method: 'POST', headers: auth });
      assert.equal(res.status, 200);
    }
    const deadline = Date.now() + 3000;
    while (messages.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // The loop stops at the second message. This pause gives a duplicate time to arrive, which the
    // exact count below would then catch.
    await new Promise((r) => setTimeout(r, 100));
    ws.close();
    assert.equal(messages.length, 2);
    const events = messages.map((m) => JSON.parse(m));
    for (const event of events) {
      // The topic joins entity and action with a dot. The handler gave neither a source nor an id,
      // so the bridge adds both.
      assert.equal(event.topic, 'customer.synced');
      assert.equal(event.source, 'bridge');
      assert.equal(event.eventId.length, 36);
      assert.deepEqual(event.payload, { n: 1 });
    }
    // A fresh id for each publish lets a client tell two equal events apart.
    assert.notEqual(events[0].eventId, events[1].eventId);
  });
  // Last: it replaces the token the other tests use.
  test('the token routes decide on the token themselves', async () => {
    const url = (path: string) => `http://127.0.0.1:${port}${path}`;
    // Without the token, the first route tells only that one is configured; the second shows the
    // token itself to a caller who already has it. These routes answer ahead of the gate, so a
    // missing token gives 403 here and not the usual 401. Malformed JSON gives 400 here, where the
    // echo route gives 500. A new token shorter than 24 characters is refused.
    const cases: [string, string, RequestInit, number, unknown][] = [
      ['GET', '/api/bridge-token', {}, 200, { success: true, configured: true }],
      ['GET', '/api/config/bridge-token', { headers: auth }, 200, { success: true, configured: true, token: TOKEN }],
      ['POST', '/api/bridge-token', { body: '{"rotate":true}' }, 403, { success: false, error: 'Forbidden' }],
      [
        'POST',
        '/api/bridge-token',
        { headers: auth, body: '{not json' },
        400,
        { success: false, error: 'Invalid JSON' },
      ],
      [
        'POST',
        '/api/bridge-token',
        { headers: auth, body: '{"token":"too-short"}' },
        400,
        { success: false, error: 'Bridge token must be at least 24 characters' },
      ],
      ['PUT', '/api/bridge-token', { headers: auth }, 405, { success: false, error: 'Method not allowed' }],
    ];
    for (const [method, path, init, status, body] of cases) {
      const res = await fetch(url(path), { ...init, method });
      assert.equal(res.status, status, `${method} ${path}`);
      assert.deepEqual(await res.json(), body, `${method} ${path}`);
    }
    // The old token authorises its own replacement, and this answer is where the caller learns the
    // new one.
    const rotated = await fetch(url('/api/config/bridge-token'), {
      method: 'POST',
      headers: auth,
      body: '{"rotate":true}',
    });
    assert.equal(rotated.status, 200);
    const answer = (await rotated.json()) as { token: string; rotated: boolean; configured: boolean };
    assert.equal(answer.rotated, true);
    assert.ok(answer.token.length >= 32 && answer.token !== TOKEN);
    // The change holds at once, without a restart: the old token stops at the gate with 401, and
    // the new one passes it and gets the 404 of an unknown path.
    assert.equal((await fetch(url('/api/none'), { headers: auth })).status, 401);
    assert.equal((await fetch(url('/api/none'), { headers: { Authorization: `Bearer ${answer.token}` } })).status, 404);
  });
});
