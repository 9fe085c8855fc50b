import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { IpcHub } from '../../../desktop/ipc/hub.ts';
import {
  configureIntegratedWa,
  ensureCriticalWaIpcRegistered,
  ensureWaSessionsRestore,
  isAiBootReason,
  registerIntegratedWaIpc,
  scheduleIntegratedWaBootstrap,
  scheduleWaBackgroundConnect,
  waEngineHasInflightConnect,
  waNavigationState,
} from '../../../desktop/wa/integrated-wa-bootstrap.ts';
import { resetOrchestratorState } from '../../../shared/suite-service-orchestrator.ts';
import { createFakeWaRuntime, type FakeWaRuntime } from '../../helpers/fake-wa-runtime.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const source = { window: null, frame: null };
// The live bridge the boot waits for: it refuses without a token, which shows it listens.
const bridge = createServer((_q, res) => {
  res.statusCode = 401;
  res.end();
});
let bridgePort = '';
before(async () => {
  await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
  bridgePort = String((bridge.address() as AddressInfo).port);
});
after(() => new Promise<void>((r) => bridge.close(() => r())));
const g = globalThis as Record<string, unknown>;
const FLAGS = [
  '__waIntegratedBootstrapScheduled',
  '__waBackgroundConnectScheduled',
  '__waSessionsRestorePromise',
  '__waSessionsRestoreDoneAt',
  '__waCriticalIpcRegistered',
  '__waSessionBridgeApi',
  '__fakeWaHubHealth',
  '__fakeWaEarlyFails',
  '__waRuntimeHubReady',
];
let runtime: FakeWaRuntime | null = null;
afterEach(() => {
  for (const f of FLAGS) delete g[f];
  waNavigationState.waBootstrapCompleted = false;
  runtime?.cleanup();
  runtime = null;
  resetOrchestratorState();
});

/** Timers the test fires by hand; the clock moves to each timer's time as it fires. */
function manualTimers() {
  const t = {
    at: 0,
    pending: [] as Array<{ at: number; fn: () => void; ms: number }>,
    setTimeout: (fn: () => void, ms: number) => t.pending.push({ at: t.at + ms, fn, ms }),
    now: () => t.at,
    fireNext() {
      t.pending.sort((a, b) => a.at - b.at);
      const next = t.pending.shift();
      if (!next) throw new Error('no timer pending');
      t.at = next.at;
      next.fn();
      return next.ms;
    },
  };
  return t;
}

function setUp(env: NodeJS.ProcessEnv = {}, cloud = false) {
  runtime = createFakeWaRuntime();
  const timers = manualTimers();
  const logs: string[] = [];
  const hub = new IpcHub();
  configureIntegratedWa({
    managerDir: runtime.dir,
    registry: hub,
    mainWindow: () => null,
    isCloudDesktop: cloud,
    env: { WA_BRIDGE_PORT: bridgePort, ...env },
    timers,
    log: (...a) => logs.push(a.join(' ')),
  });
  return {
    hub,
    timers,
    logs,
    ask: (channel: string, ...args: unknown[]) => hub.dispatch(source, { kind: 'invoke', channel, args }),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 60));

test('without the manager files nothing is registered, scheduled or restored', () => {
  const empty = makeTempDir('erp-no-wa-');
  try {
    const timers = manualTimers();
    const hub = new IpcHub();
    configureIntegratedWa({
      managerDir: join(empty.dir, 'vu-rozadoz'),
      registry: hub,
      timers,
      env: {},
      log: () => undefined,
    });
    assert.equal(ensureCriticalWaIpcRegistered(), false);
    assert.equal(registerIntegratedWaIpc(hub), false);
    scheduleIntegratedWaBootstrap();
    assert.equal(timers.pending.length, 0);
    assert.equal(hub.hasHandler('wa-ipc-ready'), false);
  } finally {
    empty.cleanup();
  }
});

test('the delayed boot once, then one background restore; readiness before and after', async () => {
  const { timers, ask, hub } = setUp({ WA_HUB_BOOTSTRAP_DELAY_MS: '1000', WA_LIGHT_CONNECT_DELAY_MS: '100' });
  assert.equal(registerIntegratedWaIpc(hub), true);
  assert.deepEqual(await ask('wa-ipc-ready'), {
    ready: false,
    full: false,
    hub: true,
    light: false,
    engineReady: false,
    canSend: false,
  });

  scheduleIntegratedWaBootstrap();
  scheduleIntegratedWaBootstrap();
  // no main window: two timers of the delay, the delay held at 2500 at least
  assert.equal(timers.fireNext(), 2500);
  assert.equal(timers.fireNext(), 2500);
  assert.equal(timers.pending.length, 0, 'scheduled once');
  await settle();
  assert.equal(waNavigationState.waBootstrapCompleted, true);
  assert.ok(runtime?.calls().includes('main'));
  assert.ok(runtime?.calls().includes('registerWaConnectionIpc'));
  assert.ok(hub.hasHandler('wa-connect-pro:status'), 'the manager registered its channel again without a clash');

  // the restore comes after the boot settled, its delay held at 800 at least
  assert.equal(timers.fireNext(), 800);
  await settle();
  assert.equal(runtime?.calls().filter((c) => c === 'restoreSessions').length, 1);

  g.__fakeWaHubHealth = { ipcReady: true, engineReady: true, isSendReady: true };
  assert.deepEqual(await ask('wa-ipc-ready'), {
    ready: true,
    full: true,
    hub: true,
    light: false,
    engineReady: true,
    canSend: true,
  });
});

test('boot on demand defers the start-up boot; restores share one flight and are skipped within 30 s', async () => {
  const { timers, logs } = setUp({ ERP_WA_BOOT_ON_DEMAND: '1' });
  scheduleIntegratedWaBootstrap('startup');
  assert.equal(timers.pending.length, 0);
  assert.ok(logs.includes('[VU-Rozadoz] Hub boot deferred until first WA navigation (ERP_WA_BOOT_ON_DEMAND=1)'));

  g.__waSessionBridgeApi = {
    initSession: () => true,
    restoreSessions: async () => {
      (g.__fakeWaRuntimeCalls as string[]).push('restoreSessions');
      return { success: true };
    },
  };
  const a = ensureWaSessionsRestore('x');
  const b = ensureWaSessionsRestore('y');
  assert.equal(a, b);
  await a;
  const restores = () => (g.__fakeWaRuntimeCalls as string[]).filter((c) => c === 'restoreSessions').length;
  assert.equal(restores(), 1);
  // a background restore 20 s after one settled is skipped; 31 s after, it runs
  g.__waSessionsRestoreDoneAt = timers.at + 1200 - 20000;
  scheduleWaBackgroundConnect();
  timers.fireNext();
  assert.ok(logs.includes('[VU-Rozadoz] Background connect skipped — restore completed recently'));
  delete g.__waBackgroundConnectScheduled;
  g.__waSessionsRestoreDoneAt = timers.at + 1200 - 31000;
  scheduleWaBackgroundConnect();
  timers.fireNext();
  await settle();
  assert.equal(restores(), 2);
});

test('the AI reasons ask the hub without waiting; the cloud desktop answers that the server manages WhatsApp', async () => {
  for (const [reason, ai] of [
    ['ai-page', true],
    ['agent team', true],
    ['Hub', true],
    ['workflow', true],
    ['topbar-wa', false],
    ['wa-nav', false],
  ] as const)
    assert.equal(isAiBootReason(reason), ai, reason);

  const { ask, hub } = setUp();
  registerIntegratedWaIpc(hub);
  const booted = (await ask('erp-bootstrap-integrated-wa', 'team-page')) as { success: boolean };
  assert.equal(booted.success, true);
  await settle();
  assert.ok(runtime?.calls().includes('ensureReady:team-page'));

  const cloud = setUp({}, true);
  registerIntegratedWaIpc(cloud.hub);
  assert.deepEqual(await cloud.ask('wa-ipc-ready'), {
    ready: false,
    full: false,
    hub: false,
    engineReady: false,
    canSend: false,
  });
  assert.deepEqual(await cloud.ask('ensure-wa-full-runtime'), {
    success: false,
    error: 'cloud_whatsapp_server_managed',
  });
  assert.deepEqual(await ensureWaSessionsRestore(), { success: false, error: 'cloud_whatsapp_server_managed' });
});

test('a broken early registration leaves the stand-by health channel; the start-up switch skips the restore', async () => {
  const { hub, ask, logs } = setUp({ ERP_WA_AUTO_CONNECT: 'no' });
  g.__fakeWaEarlyFails = true;
  assert.equal(ensureCriticalWaIpcRegistered('startup'), true);
  assert.ok(
    logs.some((l) => l.startsWith('[WA-ERP-BOOT] Full early IPC registration failed: early registration broke')),
  );
  assert.deepEqual(await ask('get-wa-system-health'), {
    success: true,
    health: { ipcReady: false, engineReady: false, isSendReady: false },
  });
  assert.ok(hub.hasHandler('get-wa-system-health'));
  assert.deepEqual(await ensureWaSessionsRestore(), { success: true, skipped: 'startup_bootstrap_disabled' });
});

test('a connect in flight: a pending connect, or a connecting phase that is not ready', () => {
  const rows: Array<[unknown, boolean]> = [
    [null, false],
    [{ runtimes: {} }, false],
    [{ runtimes: new Map([['a', { connectPromise: Promise.resolve() }]]) }, true],
    [{ runtimes: new Map([['a', { phase: 'CONNECTING', isReady: false }]]) }, true],
    [{ runtimes: new Map([['a', { phase: 'connecting', isReady: true }]]) }, false],
    [{ runtimes: new Map([['a', { phase: 'ready' }]]) }, false],
  ];
  for (const [engine, want] of rows) assert.equal(waEngineHasInflightConnect(engine), want);
});
