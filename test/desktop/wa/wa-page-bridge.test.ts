/*
 * Runs the page side of the WhatsApp bridge from its source text and checks which calls go to the
 * desktop hub, which go to the backend, and how one falls back to the other. pageBridge() builds a
 * fresh arrangement per call: a real IpcHub, a table of backend answers, a jumping clock and lists
 * of what was asked. A page call therefore ends either in a hub handler the test registered or in
 * the table, and the test reads `invoked` and `requests` to see which. The last test leaves this
 * arrangement and compares the channel table with what the main process registers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildBridgeScript } from '../../../desktop/ipc/bridge-script.ts';
import { IpcHub } from '../../../desktop/ipc/hub.ts';
import {
  configureIntegratedWa,
  INTEGRATED_WA_CHANNELS,
  registerIntegratedWaIpc,
} from '../../../desktop/wa/integrated-wa-bootstrap.ts';
import { WA_PAGE_BRIDGE_SOURCE, WA_PAGE_CHANNELS, waPageBridgeData } from '../../../desktop/wa/wa-page-bridge.ts';
import { createFakeWaRuntime } from '../../helpers/fake-wa-runtime.ts';

type Rec = Record<string, any>;
/**
 * 'down' makes the request itself reject, as a lost connection does, whereas a status of 502 with
 * a body is still an answered request.
 */
type Answer = { status?: number; body: unknown } | 'down';

/**
 * The page part run in this process over the real hub: the backend is a table of answers by
 * "METHOD path", the clock jumps by each timer's delay, and every request is recorded.
 */
function pageBridge(backend: Record<string, Answer | (() => Answer)> = {}) {
  const hub = new IpcHub();
  const clock = { now: 1_000_000 };
  const requests: Array<{ method: string; path: string; body?: unknown; init: Rec }> = [];
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners: Record<string, Array<(p: unknown) => void>> = {};
  const windowEvents: Array<{ type: string; detail: unknown }> = [];
  const fakeFetch = async (path: string, init: Rec) => {
    // The query string is part of the key, so a table entry must spell it exactly, as in 'GET
    // /api/whatsapp/bridge-health?autolaunch=0'.
    const key = `${init.method} ${path}`;
    requests.push({ method: init.method, path, body: init.body ? JSON.parse(init.body) : undefined, init });
    const entry = backend[key];
    const a = typeof entry === 'function' ? entry() : entry;
    // A route absent from the table behaves like one that is down, so pageBridge() without a table
    // has no backend at all.
    if (!a || a === 'down') throw new TypeError('Failed to fetch');
    // The response offers just `status` and `text()`. Code in the page part that turned to `ok` or
    // `json()` would break here.
    return {
      status: a.status ?? 200,
      // A string is sent raw, which is how a test delivers a body that is not JSON; other bodies
      // are serialised.
      text: async () => (typeof a.body === 'string' ? a.body : JSON.stringify(a.body)),
    };
  };
  // Time jumps when a timer is set, not when it fires, so two timers set side by side add up their
  // delays instead of overlapping. The callback goes through setImmediate, which lets pending
  // promises settle first. In this way 15 seconds of retries take almost no real time.
  const fakeSetTimeout = (fn: () => void, ms: number) => {
    clock.now += ms;
    setImmediate(fn);
  };
  const fakeDate = { now: () => clock.now };
  const fakeWindow = { dispatchEvent: (e: { type: string; detail: unknown }) => windowEvents.push(e) };
  class FakeCustomEvent {
    constructor(
      public type: string,
      o: { detail: unknown },
    ) {
      this.detail = o.detail;
    }
    detail: unknown;
  }
  // The call is noted before it is dispatched, so attempts that fail for want of a handler are
  // counted too.
  const invoke = (channel: string, ...args: unknown[]) => {
    invoked.push({ channel, args });
    return hub.dispatch({ window: null, frame: null }, { kind: 'invoke', channel, args });
  };
  // Callbacks are appended, since one channel may have several, and the returned unsubscribe does
  // nothing: a callback stays for the life of the arrangement.
  const subscribe = (channel: string, cb: (p: unknown) => void) => {
    listeners[channel] = [...(listeners[channel] ?? []), cb];
    return () => undefined;
  };
  const controls = { minimize: () => 'min', maximize: () => 'max', close: () => 'close', isMaximized: () => false };
  // The source is evaluated as an expression inside a function whose parameters shadow the real
  // globals of the same names. Code made by new Function cannot see this module's variables, so
  // the page part has to live on its parameters, the arguments of `make` and true globals.
  const make = new Function(
    'fetch',
    'setTimeout',
    'Date',
    'window',
    'CustomEvent',
    `return (${WA_PAGE_BRIDGE_SOURCE});`,
  )(fakeFetch, fakeSetTimeout, fakeDate, fakeWindow, FakeCustomEvent);
  const objects = make(waPageBridgeData(), invoke, subscribe, controls) as Rec;
  // Plays an event from the main process. Nothing is caught here, so an error that a bridge
  // callback lets through fails the test.
  const emit = (channel: string, payload?: unknown) => {
    for (const cb of listeners[channel] ?? []) cb(payload);
  };
  // The bridge's own objects (waApi, waAccounts, internals) are spread last, so one of them named
  // like a field of this helper would replace it.
  return { hub, clock, requests, invoked, emit, windowEvents, ...objects } as Rec & {
    hub: IpcHub;
    clock: { now: number };
    requests: typeof requests;
    invoked: typeof invoked;
    emit: typeof emit;
    windowEvents: typeof windowEvents;
  };
}

/**
 * Each route reports a different bridge port, so the merged value tells which read wins: 8100,
 * from bridge-health. Session 'a' against 'x' does the same for the session list, which comes from
 * the status route.
 */
const STATUS = {
  'GET /api/whatsapp/status': {
    body: { success: true, connected: false, sessions: [{ id: 'a', isReady: true }], bridgePort: 8101 },
  },
  'GET /api/whatsapp/connect-pro/status': { body: { phase: 'idle', sessions: [{ id: 'x' }], bridgePort: 8102 } },
  'GET /api/whatsapp/bridge-health?autolaunch=0': { body: { bridgePort: 8100, ready: true } },
} satisfies Record<string, Answer>;

test('get-settings answers the backend settings before any manager channel exists; requests are same-origin JSON', async () => {
  const p = pageBridge({ 'GET /api/settings': { body: { success: true, settings: { lang: 'ar' } } } });
  assert.deepEqual(await p.waApi.invoke('get-settings'), { lang: 'ar' });
  // The hub has no handlers at this point, so reaching for it would mean waiting for one; the
  // backend has to be asked first.
  assert.equal(p.invoked.length, 0, 'the manager was never asked');
  const { init } = p.requests[0];
  assert.equal(init.credentials, 'same-origin');
  assert.equal(init.headers['Content-Type'], 'application/json');

  // a body without settings is the answer; a body that is not JSON is an empty record
  const q = pageBridge({
    'GET /api/whatsapp/bot-settings': { body: '<html>oops</html>', status: 500 },
    'POST /api/whatsapp/n8n/test-connection': { body: { success: false, error: 'n8n down' }, status: 503 },
  });
  // A 500 with an HTML body is not an error for the caller, just an empty record.
  assert.deepEqual(await q.waApi.invoke('get-bot-settings'), {});
  assert.deepEqual(await q.waApi.invoke('test-n8n-connection'), { success: false, error: 'n8n down' });
  // A POST without a payload still sends a JSON object and not an empty body.
  assert.deepEqual(q.requests[1].body, {});
});

test('the status channels merge the three reads; a status route that is down still answers a snapshot', async () => {
  const p = pageBridge(STATUS);
  for (const channel of ['get-all-sessions-status', 'get-whatsapp-sessions', 'get-ready-sessions', 'whatsapp-status']) {
    const snap = await p.waApi.invoke(channel);
    assert.equal(snap.bridgePort, 8100, channel);
    assert.equal(snap.bridgeReady, true);
    assert.deepEqual(snap.sessions, [{ id: 'a', isReady: true }]);
    assert.equal(snap.phase, 'idle', 'the hub answer lies over the status answer');
    assert.equal(snap.success, true);
  }
  assert.equal(p.invoked.length, 0, 'the status channels never reach the manager');

  const down = pageBridge({
    'GET /api/whatsapp/status': { body: 'Bad gateway', status: 502 },
    'GET /api/whatsapp/connect-pro/status': 'down',
    'GET /api/whatsapp/bridge-health?autolaunch=0': { body: { bridgePort: 8105 } },
  });
  const snap = await down.waApi.invoke('whatsapp-status');
  // With two of three reads lost, the snapshot rests on bridge-health alone: the port comes from
  // there, bridgeReady is false because `ready` is absent, and success stays true.
  assert.deepEqual(snap, { bridgePort: 8105, bridgeReady: false, sessions: [], success: true });
  // An explicit success: false from the status route is kept, unlike the route being down, which
  // still counts as a success.
  const failed = pageBridge({ ...STATUS, 'GET /api/whatsapp/status': { body: { success: false, error: 'x' } } });
  assert.equal((await failed.waApi.invoke('whatsapp-status')).success, false);
});

test('connection status normalised from the snapshot', async () => {
  // A phase is lowercased and outranks the plain flags: 'AUTHENTICATED' gives ready true although
  // `ready` is false. Among sessions the active one is taken before a ready one, so 'b' in phase
  // 'QR' wins over the ready 'a' and gives status 'qr' with its phone trimmed to '222'. Without an
  // active session the ready one decides.
  const cases: Array<[string, Rec, Rec]> = [
    [
      'a phase in capitals',
      { connectionPhase: 'AUTHENTICATED', ready: false },
      { ready: true, connected: true, status: 'authenticated', phase: 'authenticated' },
    ],
    [
      'no phase, connected only',
      { connected: true, ready: false },
      { ready: false, connected: true, status: 'connected' },
    ],
    ['nothing', {}, { ready: false, connected: false, status: 'disconnected', phone: '', waitingForQr: false }],
    [
      'the active session',
      {
        sessions: [
          { id: 'a', isReady: true, phoneNumber: '111' },
          { id: 'b', isActive: true, phase: 'QR', phone: ' 222 ' },
        ],
      },
      { ready: false, status: 'qr', waitingForQr: true, phone: '222' },
    ],
    ['the ready session', { sessions: [{ id: 'a' }, { id: 'b', isReady: true }] }, { ready: true, status: 'ready' }],
    ['a number given', { connectedNumber: ' 968 ' }, { phone: '968' }],
  ];
  for (const [name, input, expected] of cases) {
    // Only the status route is in the table, so the other two reads fail and add nothing to the
    // input under test.
    const p = pageBridge({ 'GET /api/whatsapp/status': { body: input } });
    const got = await p.waApi.getConnectionStatus();
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k], v, `${name}: ${k}`);
  }
  const p = pageBridge();
  // An array is an object in JavaScript too, but it carries no status and must be read like an
  // empty answer.
  assert.equal(p.internals.normalizeConnectionStatus([1, 2]).status, 'disconnected');
});

test('a missing handler is retried until it appears, asking once for the boot; the time-out names the channel', async () => {
  const p = pageBridge();
  let boots = 0;
  p.hub.handle('erp-bootstrap-integrated-wa', (_e, reason) => {
    boots++;
    // The pattern matches inside words and ignores case, so a reason containing 'wait' or 'main'
    // would fail because of the 'ai' in it.
    assert.doesNotMatch(String(reason), /ai|automation|workflow|team|hub/i);
    // the boot registers the manager's channels; the next round finds the handler
    if (boots === 1) p.hub.handle('get-chats', () => ['chat']);
    return { success: true };
  });
  const start = p.clock.now;
  // No handler exists yet. The first attempt fails, the boot request registers one, and a later
  // round reaches it with the original arguments.
  assert.deepEqual(await p.waApi.invoke('get-chats', { limit: 1 }), ['chat']);
  assert.equal(boots, 1);
  assert.ok(p.clock.now - start >= 250, 'waited at least one retry');
  assert.deepEqual(p.invoked.at(-1), { channel: 'get-chats', args: [{ limit: 1 }] });

  const q = pageBridge();
  const t0 = q.clock.now;
  // This hub has no boot handler either, so that request fails as well and the retries simply run
  // out.
  await assert.rejects(q.waApi.invoke('get-chats'), { message: 'IPC channel "get-chats" not ready after 15000ms' });
  assert.ok(q.clock.now - t0 >= 15000);
  const retries = q.invoked.filter((c) => c.channel === 'get-chats').length;
  // 15000 / 250 is 60 rounds; one more or less is allowed for the attempts at the two ends.
  assert.ok(retries >= 59 && retries <= 61, `retried every 250 ms: ${retries}`);
  assert.equal(q.invoked.filter((c) => c.channel === 'erp-bootstrap-integrated-wa').length, 1, 'one boot request');

  // any other failure goes to the caller at once; the boot can be left out
  const r = pageBridge();
  r.hub.handle('get-chats', () => {
    throw new Error('engine exploded');
  });
  await assert.rejects(r.waApi.invoke('get-chats'), { message: 'engine exploded' });
  await assert.rejects(r.waApi.invoke('other', null, { timeoutMs: 1000, bootstrapOnRetry: false }), /after 1000ms/);
  // Covers both calls above: the first failed for a reason other than a missing handler, the
  // second switched the boot off.
  assert.equal(r.invoked.filter((c) => c.channel === 'erp-bootstrap-integrated-wa').length, 0);
});

test('sending falls back to the backend for the not-ready codes and a missing handler, never for a bad phone', async () => {
  const sent = { 'POST /api/whatsapp/send': { body: { success: true, via: 'backend' } } };
  // The last column says whether one POST to the backend is expected. A null setup registers no
  // handler, so the fallback comes after the whole wait.
  const cases: Array<[string, ((p: Rec) => void) | null, boolean]> = [
    ['invalid phone', (p) => p.hub.handle('send-message', () => ({ success: false, code: 'INVALID_PHONE' })), false],
    ['not connected', (p) => p.hub.handle('send-message', () => ({ success: false, code: 'NOT_CONNECTED' })), true],
    [
      'engine unavailable',
      (p) => p.hub.handle('send-message', () => ({ success: false, code: 'ENGINE_UNAVAILABLE' })),
      true,
    ],
    ['a failure without a code', (p) => p.hub.handle('send-message', () => ({ success: false })), true],
    ['a sent message', (p) => p.hub.handle('send-message', () => ({ success: true, id: 'm1' })), false],
    ['no handler for 15 s', null, true],
  ];
  for (const [name, setUp, posts] of cases) {
    const p = pageBridge(sent);
    setUp?.(p);
    const answer = await p.waApi.sendMessage({ to: ' 96890000001 ', text: 'hello' });
    assert.equal(p.requests.length, posts ? 1 : 0, name);
    if (posts) {
      assert.deepEqual(answer, { success: true, via: 'backend' }, name);
      // The page's `to` and `text` become `phone` and `message`, the number is trimmed, and a
      // missing session becomes 'default'.
      assert.deepEqual(p.requests[0].body, { phone: '96890000001', message: 'hello', sessionId: 'default' }, name);
    } else assert.notEqual(answer.via, 'backend', name);
  }

  // from a session: the channel, then the backend, then the channel once more
  const p = pageBridge({ 'POST /api/whatsapp/send': { body: { success: false, error: 'no number' } } });
  let calls = 0;
  // Fails on the first call and succeeds on the second, so the answer with calls: 2 proves the
  // channel was tried again after the backend had refused.
  p.hub.handle('send-from-session', () => ({ success: ++calls === 2, calls }));
  assert.deepEqual(await p.waApi.sendFromSession({ phone: '1', message: 'm', sessionId: 's2', attachments: [1] }), {
    success: true,
    calls: 2,
  });
  assert.deepEqual(p.requests[0].body, { phone: '1', message: 'm', sessionId: 's2', attachments: [1] });
});

test('accounts: connect requests by id or record, set-active answers a record even on failure', async () => {
  const p = pageBridge();
  const asked: unknown[] = [];
  p.hub.handle('wa-accounts:connect', (_e, r) => {
    asked.push(r);
    return { success: true };
  });
  await p.waAccounts.connect({ id: ' s7 ', name: 'x' }, { force: true });
  await p.waAccounts.connect();
  await p.waAccounts.connect({ sessionId: 's8', setActive: false });
  // '[object Object]' is what a record turns into when it is made a string. It is treated as no
  // id, so 'default' is connected.
  await p.waAccounts.connect('[object Object]');
  assert.deepEqual(asked, [
    { sessionId: 's7', force: true, setActive: true },
    { sessionId: 'default', force: false, setActive: true },
    { sessionId: 's8', force: false, setActive: false },
    { sessionId: 'default', force: false, setActive: true },
  ]);
  p.hub.handle('wa-accounts:set-active', () => {
    throw new Error('unknown session');
  });
  // The handler throws, yet the page gets a record with the message, so its caller needs no catch.
  assert.deepEqual(await p.waAccounts.setActive('s9'), { success: false, error: 'unknown session' });
});

test('progress events become window events; handler-ready callbacks survive a failing one', () => {
  const p = pageBridge();
  p.emit('bulk-send-progress', { sent: 3, total: 9 });
  assert.equal(p.windowEvents[0].type, 'bulk-send-progress');
  assert.deepEqual(p.windowEvents[0].detail, { sent: 3, total: 9 });
  const seen: string[] = [];
  // Registered first so that it runs before the good callback; its error must neither stop that
  // one nor escape through emit.
  p.waApi.onIpcHandlersReady(() => {
    throw new Error('page bug');
  });
  p.waApi.onIpcHandlersReady(() => seen.push('ready'));
  p.emit('wa-ipc-handlers-ready');
  assert.deepEqual(seen, ['ready']);
});

test('the bridge script carries the WhatsApp data; the main-process channels of the table are the hub registry', () => {
  const script = buildBridgeScript({
    deviceId: 'd',
    version: '1',
    host: { hostname: 'h', platform: 'linux', type: 'Linux', release: '6' },
  });
  assert.ok(script.includes("publish('waApi'"));
  assert.ok(script.includes('"/api/whatsapp/today-stats"'));
  const runtime = createFakeWaRuntime();
  try {
    const hub = new IpcHub();
    configureIntegratedWa({ managerDir: runtime.dir, registry: hub, env: {}, log: () => undefined });
    registerIntegratedWaIpc(hub);
    // get-wa-system-health is taken out of the comparison, as INTEGRATED_WA_CHANNELS does not list
    // it.
    const main = WA_PAGE_CHANNELS.filter((c) => c.owner === 'main' && c.channel !== 'get-wa-system-health');
    // Both sides are sorted, so order is free, but the names must match one for one: a
    // main-process channel added on one side alone fails here.
    assert.deepEqual(main.map((c) => c.channel).sort(), Object.values(INTEGRATED_WA_CHANNELS).sort());
    for (const c of main) assert.ok(hub.hasHandler(c.channel), c.channel);
  } finally {
    runtime.cleanup();
  }
});
