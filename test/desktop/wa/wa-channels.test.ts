/*
 * Checks two groups of desktop IPC operations through a real IpcHub: bridge health, which asks an
 * ERP backend over HTTP, and session operations, which wait for a manager object on globalThis.
 * One loopback server started before the tests plays the backend: a test assigns `answer` before
 * it asks, and `seen` gathers the requested URLs across tests. The session test sends nothing to
 * that server. It swaps in a stepping clock, so a wait of two minutes passes without real time,
 * and it must put the process-wide settings back afterwards.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { IpcHub } from '../../../desktop/ipc/hub.ts';
import {
  bridgeHealthIdleMs,
  ERP_BRIDGE_HEALTH_CHANNEL,
  fetchBridgeHealthFromErp,
  registerSuiteBridgeIpc,
  resolveErpPort,
  settleBridgeWait,
} from '../../../desktop/wa/suite-bridge-ipc.ts';
import {
  configureWaSessionIpc,
  registerWaSessionIpc,
  WA_SESSION_NOT_READY,
  type WaitClock,
  waitForSessionManager,
  withWaReady,
} from '../../../desktop/wa/wa-session-ipc.ts';

// A stand-in backend: each test sets how the bridge-health route answers.
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end('{}');
const seen: string[] = [];
let server: Server;
let port = 0;

before(async () => {
  server = createServer((req, res) => {
    seen.push(String(req.url));
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
// close calls back only when open connections have ended, so a request left hanging would hold up
// the end of the run.
after(() => new Promise<void>((r) => server.close(() => r())));

const source = { window: null, frame: null };

test('the wait is settled base-10 and clamped; missing, text and zero give the default', () => {
  // Leading digits are enough ('30000ms' gives 30000) and a leading zero does not mean octal,
  // where '010000' would be 4096. Numbers outside 8000 to 55000 are moved to the nearer bound:
  // 3000 becomes 8000, 90000 becomes 55000.
  const rows: Array<[unknown, number]> = [
    [undefined, 22000],
    ['abc', 22000],
    [0, 22000],
    ['0', 22000],
    [3000, 8000],
    [90000, 55000],
    ['30000ms', 30000],
    ['010000', 10000],
    [12345.9, 12345],
  ];
  for (const [given, want] of rows) assert.equal(settleBridgeWait(given), want, String(given));
});

test('the ERP port: a port operation, a number, then PORT, then the instance default', () => {
  // A port operation that throws, or gives 0 or text, counts as no port, and so do NaN and an
  // empty PORT. The last resort is 8208 for ERP_DEV_INSTANCE '1' and 8098 otherwise, '0' included.
  const rows: Array<[Parameters<typeof resolveErpPort>[0], NodeJS.ProcessEnv, number]> = [
    [() => 9001, { PORT: '7000' }, 9001],
    [() => 0, { PORT: '7000' }, 7000],
    [() => 'x', {}, 8098],
    [
      () => {
        throw new Error('no port');
      },
      { ERP_DEV_INSTANCE: '1' },
      8208,
    ],
    [9002, { PORT: '7000' }, 9002],
    [Number.NaN, { PORT: '' }, 8098],
    [undefined, { PORT: '', ERP_DEV_INSTANCE: '1' }, 8208],
    [undefined, { ERP_DEV_INSTANCE: '0' }, 8098],
  ];
  for (const [given, env, want] of rows) assert.equal(resolveErpPort(given, env), want);
});

test('bridge health through the hub: the query, passed-through bodies and failure records', async () => {
  const hub = new IpcHub();
  // The registered operation reads this variable through a closure, so the test can move the port
  // later without registering again.
  let current = port;
  assert.equal(
    registerSuiteBridgeIpc(hub, () => current),
    true,
  );
  // a second registration replaces the first rather than failing
  assert.equal(
    registerSuiteBridgeIpc(hub, () => current),
    true,
  );
  const ask = (...args: unknown[]) =>
    hub.dispatch(source, { kind: 'invoke', channel: ERP_BRIDGE_HEALTH_CHANNEL, args });

  // The list is shared with earlier requests, so it is emptied before the three URLs are compared
  // as a whole.
  seen.length = 0;
  answer = (_q, res) => res.end(JSON.stringify({ success: true, ready: true }));
  assert.deepEqual(await ask(), { success: true, ready: true });
  assert.deepEqual(await ask({ waitMs: 3000 }), { success: true, ready: true });
  assert.deepEqual(await ask({ autolaunch: false }), { success: true, ready: true });
  assert.deepEqual(seen, [
    '/api/whatsapp/bridge-health?autolaunch=1&waitMs=22000',
    '/api/whatsapp/bridge-health?autolaunch=1&waitMs=8000',
    '/api/whatsapp/bridge-health',
  ]);

  // The 503 does not matter to the caller: a JSON body is passed on whatever the status, an empty
  // body becomes {}, and HTML becomes a failure record.
  answer = (_q, res) => {
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: false, error: 'bridge down', phase: 'launching' }));
  };
  assert.deepEqual(await ask(), { success: false, error: 'bridge down', phase: 'launching' });
  answer = (_q, res) => res.end('');
  assert.deepEqual(await ask(), {});
  answer = (_q, res) => res.end('<html>proxy</html>');
  assert.deepEqual(await ask(), { success: false, error: 'Invalid bridge-health response' });

  // the port is read on each request: a closed port is a connection failure, not a throw
  const closed = createServer();
  // Opening and closing a server yields a port that nothing listens on, so the next request is
  // refused.
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  current = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const failed = (await ask()) as Record<string, unknown>;
  assert.equal(failed.success, false);
  assert.match(String(failed.error), /ECONNREFUSED/);
});

test('an idle backend is given up with the timeout record; the limit follows the settled wait', async () => {
  // The limit is the settled wait plus 15000: 22000 gives 37000, and 90000 is first cut to 55000,
  // giving 70000.
  assert.equal(bridgeHealthIdleMs(), 37000);
  assert.equal(bridgeHealthIdleMs({ autolaunch: false }), 37000);
  assert.equal(bridgeHealthIdleMs({ waitMs: 90000 }), 70000);
  answer = () => undefined; // holds the connection without a byte
  assert.deepEqual(await fetchBridgeHealthFromErp(port, {}, 150), { success: false, error: 'bridge-health timeout' });
});

/** A clock the waits run on: each pause moves time on at once. */
function steppingClock(): WaitClock & { at: number; onSleep?: (at: number) => void } {
  const c = {
    at: 0,
    onSleep: undefined as ((at: number) => void) | undefined,
    now: () => c.at,
    // The hook runs after time has moved and before the waiter looks again, so it can change the
    // world at a chosen moment.
    sleep: async (ms: number) => {
      c.at += ms;
      c.onSleep?.(c.at);
    },
  };
  return c;
}

test('session operations wait for the manager, run once it has initSession, and never throw', async (t) => {
  const g = globalThis as { __waSessionBridgeApi?: unknown; __waIpcHandlersReady?: boolean };
  // The globals, the boot request and the clock belong to the whole process, so they are restored
  // even when an assertion fails.
  t.after(() => {
    delete g.__waSessionBridgeApi;
    delete g.__waIpcHandlersReady;
    configureWaSessionIpc({
      boot: null,
      clock: { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
    });
  });
  const clock = steppingClock();
  const boots: string[] = [];
  configureWaSessionIpc({
    clock,
    boot: (reason) => {
      boots.push(reason);
      throw new Error('boot refused'); // a failed boot request does not stop the wait
    },
  });

  // an object without initSession is not the manager yet; it appears with it after 5 s
  g.__waSessionBridgeApi = { switchSession: () => 'early' };
  clock.onSleep = (at) => {
    if (at >= 5000)
      g.__waSessionBridgeApi = { initSession: () => true, switchSession: (id: unknown) => ({ success: true, id }) };
  };
  const hub = new IpcHub();
  assert.equal(registerWaSessionIpc(hub), true);
  assert.equal(registerWaSessionIpc(hub), true);
  const switched = await hub.dispatch(source, { kind: 'invoke', channel: 'wa:switch-session', args: ['s2'] });
  assert.deepEqual(switched, { success: true, id: 's2' });
  assert.ok(clock.at >= 5000 && clock.at < 6000, `ran once the manager appeared (${clock.at})`);
  assert.deepEqual(boots, ['session_switch']);

  // a failing operation answers its text
  const failed = await withWaReady(undefined, () => {
    throw new Error('engine gone');
  });
  assert.deepEqual(failed, { success: false, error: 'engine gone' });
  // The manager is already present here, yet the boot is still requested, with 'session_ipc' as
  // the reason when none is given.
  assert.equal(boots.at(-1), 'session_ipc');

  // never there: the not-ready failure after the whole wait
  clock.onSleep = undefined;
  delete g.__waSessionBridgeApi;
  const started = clock.at;
  assert.deepEqual(await withWaReady('x', () => 1), { success: false, error: WA_SESSION_NOT_READY });
  assert.ok(clock.at - started >= 120000);
  assert.equal(await waitForSessionManager(1000), null);
});
