import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPortRange, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { type FakeWaService, installFakeWaService } from '../../../helpers/fake-wa-service.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'health-routes-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPortRange(10);
const tmp = makeTempDir('erp-wa-health-');
const USER_DATA = join(tmp.dir, 'user');
const STORE = join(USER_DATA, 'wa-manager');
process.env.QUVARIN_USER_DATA = USER_DATA;
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

const fakeSocket = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge | null = null;
const tokens: Record<string, string> = {};
const userIds: Record<string, number> = {};
let client: typeof import('../../../../backend/shared/services/wa-bridge-client.ts');
const launches: Record<string, unknown>[] = [];
let launchAnswer: () => Promise<Record<string, unknown>> = async () => ({ success: true, started: true });

function call(
  path: string,
  as?: string,
  init: { method?: string; json?: unknown; headers?: Record<string, string> } = {},
) {
  const method = init.method ?? 'GET';
  return backend.request(`/api/whatsapp${path}`, {
    method,
    json: init.json ?? (method === 'GET' ? undefined : {}),
    token: as ? tokens[as] : undefined,
    headers: init.headers,
  });
}

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const db = await import('../../../../backend/config/database.ts');
  for (const [username, pages] of Object.entries({ plain: ['sales_list'], viewer: ['whatsapp_connect'] })) {
    const user = await createUser({ username, password: 'secret1', role: 'employee', company_id: 1 });
    userIds[username] = Number(user.id);
    await setUserGrants(Number(user.id), pages);
    tokens[username] = await signInToken(backend, username, 'secret1');
  }
  void db;
  client = await import('../../../../backend/shared/services/wa-bridge-client.ts');
  // The launch a warm-up asks for is recorded here; the backend's own bridge never starts in this file.
  client.setBridgeLauncher({
    ensureBridgeRunning: async (options) => {
      launches.push(options);
      return (await launchAnswer()) as never;
    },
    getWaManagerSourceCandidates: () => [],
  });
});

after(async () => {
  fakeSocket.restore();
  await backend.stop();
  await bridge?.close();
  tmp.cleanup();
});

describe('with no bridge, no coordinator health and no hosted service', () => {
  test('GET /system-health answers a calm, empty health without the bridge token', async () => {
    (globalThis as Record<string, unknown>).__waConnectionService = {
      getStatus: () => ({ phase: 'idle', bridgeToken: BRIDGE_TOKEN, engineReady: false }),
    };
    try {
      const r = await call('/system-health', 'viewer');
      assert.equal(r.status, 200);
      assert.equal(r.body.success, true);
      const h = r.body.health;
      assert.deepEqual(
        {
          bridgeReady: h.bridgeReady,
          sessionsReady: h.sessionsReady,
          sessionsTotal: h.sessionsTotal,
          activeSessionId: h.activeSessionId,
        },
        { bridgeReady: false, sessionsReady: 0, sessionsTotal: 0, activeSessionId: 'default' },
      );
      assert.equal(h.coordinator.bridgeToken, undefined);
      assert.equal(h.coordinator.bridgePort, BRIDGE_PORT);
      assert.equal(h.coordinator.bridgeHost, '127.0.0.1');
      assert.equal(h.coordinator.bridgeReachable, false);
      assert.equal(h.coordinator.wsLivePath, '/ws/live');
      assert.equal(h.waService, null);
      assert.equal(typeof h.chromium.ok, 'boolean');
      assert.equal(h.ollama, null);
      assert.equal(h.n8n, null);
      assert.ok(!JSON.stringify(r.body).includes(BRIDGE_TOKEN));
    } finally {
      delete (globalThis as Record<string, unknown>).__waConnectionService;
    }
  });

  test('GET /system-health takes the hosted service health, without its token', async () => {
    const service = installFakeWaService();
    service.health = { bridgeReady: true, version: '3.1', sessionsReady: 2, bridgeToken: BRIDGE_TOKEN };
    try {
      const r = await call('/system-health', 'viewer');
      const h = r.body.health;
      assert.equal(h.bridgeReady, true);
      assert.equal(h.waService.version, '3.1');
      assert.equal(h.waService.bridgeToken, undefined);
      // The unified state's counts come first; with no session registry they are 0.
      assert.deepEqual([h.waService.sessionsReady, h.waService.activeSessionId], [0, 'default']);
      assert.ok(!JSON.stringify(r.body).includes(BRIDGE_TOKEN));
    } finally {
      service.uninstall();
    }
  });

  test('GET /connection-state answers the unified state, not cacheable', async () => {
    const r = await call('/connection-state', 'viewer');
    assert.equal(r.status, 200);
    assert.equal(r.body.unified, true);
    assert.equal(r.body.bridgeReady, false);
    assert.deepEqual(r.body.sessions, []);
    assert.equal(r.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, proxy-revalidate');
    assert.equal(r.headers.get('pragma'), 'no-cache');
    assert.equal(r.headers.get('expires'), '0');
  });
});

/** A number of the company, added but not yet paired: what lets a warm-up go ahead. */
async function addNumber(add: boolean): Promise<void> {
  const db = await import('../../../../backend/config/database.ts');
  const { ensureWhatsappAccountsSchema } = await import(
    '../../../../backend/shared/services/whatsapp-state.service.ts'
  );
  await ensureWhatsappAccountsSchema();
  if (add)
    await db.update("INSERT INTO whatsapp_accounts (account_id, name, company_id) VALUES ('warm-shop', 'Shop', 1)", []);
  else await db.update("DELETE FROM whatsapp_accounts WHERE account_id = 'warm-shop'", []);
}

test('with no number, a warm-up is refused at once and nothing is launched', async () => {
  launches.length = 0;
  launchAnswer = async () => new Promise((r) => setTimeout(() => r({ success: true }), 20_000));
  for (const path of ['/connect-pro/warm', '/connect-hub/warm']) {
    const started = Date.now();
    const r = await call(path, 'viewer', { method: 'POST', json: { waitMs: 1500 } });
    assert.equal(r.status, 409, path);
    assert.equal(r.body.success, false);
    assert.equal(r.body.code, 'WA_NO_NUMBER');
    assert.ok(r.body.error && r.body.error_ar);
    assert.ok(Date.now() - started < 1500, `${path}: ${Date.now() - started} ms`);
  }
  assert.equal(launches.length, 0);
});

test('who may call each health route', async () => {
  await addNumber(true);
  launchAnswer = async () => ({ success: true });
  const cases: { method?: string; path: string; anonymous: number; plain: number; viewer: number }[] = [
    { path: '/chromium-status', anonymous: 200, plain: 200, viewer: 200 },
    { path: '/connect-pro/status?timeoutMs=2000', anonymous: 200, plain: 200, viewer: 200 },
    { path: '/connect-hub/status?timeoutMs=2000', anonymous: 200, plain: 200, viewer: 200 },
    { method: 'POST', path: '/connect-pro/warm', anonymous: 401, plain: 403, viewer: 200 },
    { method: 'POST', path: '/connect-hub/warm', anonymous: 401, plain: 403, viewer: 200 },
    { path: '/connection-state', anonymous: 401, plain: 403, viewer: 200 },
    { path: '/page-insights', anonymous: 401, plain: 403, viewer: 200 },
    { path: '/retarget-segments', anonymous: 401, plain: 403, viewer: 200 },
  ];
  for (const c of cases)
    for (const as of ['anonymous', 'plain', 'viewer'] as const) {
      const r = await call(c.path, as === 'anonymous' ? undefined : as, { method: c.method });
      assert.equal(r.status, c[as], `${c.method ?? 'GET'} ${c.path} as ${as}`);
    }
});

test('GET /chromium-status answers the Chromium check, not cacheable', async () => {
  const r = await call('/chromium-status');
  assert.equal(r.body.success, true);
  assert.equal(typeof r.body.chromiumReady, 'boolean');
  assert.equal(r.body.ready, r.body.chromiumReady);
  assert.ok('executablePath' in r.body && 'error' in r.body);
  if (!r.body.ready) assert.equal(typeof r.body.error, 'string');
  assert.match(String(r.headers.get('cache-control')), /no-store/);
});

describe('the warm-up', () => {
  after(() => addNumber(false));

  test('the launch wait is held within 1000..55000 ms, 18000 by default, and the reason defaults per name', async () => {
    launchAnswer = async () => ({ success: true });
    const cases: { path: string; json?: Record<string, unknown>; waitMs: number; reason: string }[] = [
      { path: '/connect-pro/warm', json: { waitMs: 1500 }, waitMs: 1500, reason: 'connect-pro-warm' },
      { path: '/connect-pro/warm', json: { waitMs: 200 }, waitMs: 1000, reason: 'connect-pro-warm' },
      { path: '/connect-pro/warm', json: {}, waitMs: 18_000, reason: 'connect-pro-warm' },
      { path: '/connect-pro/warm', json: { waitMs: 'abc' }, waitMs: 18_000, reason: 'connect-pro-warm' },
      { path: '/connect-pro/warm', json: { waitMs: 0 }, waitMs: 18_000, reason: 'connect-pro-warm' },
      { path: '/connect-pro/warm?waitMs=60000&reason=from-query', waitMs: 55_000, reason: 'from-query' },
      {
        path: '/connect-hub/warm?waitMs=60000&reason=ignored',
        json: { waitMs: 20_000, reason: '  manual  ' },
        waitMs: 20_000,
        reason: 'manual',
      },
      { path: '/connect-hub/warm', json: { reason: '   ' }, waitMs: 18_000, reason: 'connect-hub-warm' },
    ];
    for (const c of cases) {
      launches.length = 0;
      const r = await call(c.path, 'viewer', { method: 'POST', json: c.json ?? {} });
      assert.equal(r.status, 200, c.path);
      assert.equal(r.body.success, true);
      assert.match(String(r.headers.get('cache-control')), /no-store/);
      assert.equal(launches.length, 1);
      assert.deepEqual(launches[0], {
        autoLaunch: true,
        preferSourceRuntime: false,
        allowStandaloneFallback: false,
        allowInstalledExe: false,
        showWindow: false,
        waitMs: c.waitMs,
        reason: c.reason,
      });
    }
  });

  test('a reason or a wait that is not text or a number is refused before any launch', async () => {
    launches.length = 0;
    const cases: [Record<string, unknown>, string][] = [
      [{ reason: { x: 1 } }, 'reason'],
      [{ reason: ['a'] }, 'reason'],
      [{ reason: 1e300 }, 'reason'],
      [{ reason: 'x'.repeat(201) }, 'reason'],
      [{ waitMs: [1, 2] }, 'waitMs'],
      [{ waitMs: { ms: 5 } }, 'waitMs'],
    ];
    for (const [json, field] of cases) {
      const r = await call('/connect-pro/warm', 'viewer', { method: 'POST', json });
      assert.equal(r.status, 400, JSON.stringify(json));
      assert.equal(r.body.field, field);
      assert.ok(r.body.error && r.body.error_ar);
    }
    assert.equal(launches.length, 0);
  });

  test('a launch that fails answers the bridge state without an error status, with both texts', async () => {
    launchAnswer = async () => {
      throw new Error('launcher crashed');
    };
    const r = await call('/connect-pro/warm', 'viewer', { method: 'POST', json: { waitMs: 5000 } });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, false);
    assert.equal(r.body.code, 'WA_BRIDGE_NOT_READY');
    assert.ok(r.body.error && r.body.error_ar);
    assert.deepEqual(r.body.launch, { success: false, error: 'launcher crashed' });
    assert.equal(r.body.status.success, true);
    assert.equal(r.body.status.connected, false);
    launchAnswer = async () => ({ success: false, error: 'bridge_launch_unavailable' });
    const refused = await call('/connect-hub/warm', 'viewer', { method: 'POST' });
    assert.equal(refused.status, 200);
    assert.equal(refused.body.success, false);
    assert.equal(refused.body.launch.error, 'bridge_launch_unavailable');
  });

  test('a launch slower than the wait asked for is answered as still starting when the wait ends', async () => {
    launchAnswer = async () => new Promise((r) => setTimeout(() => r({ success: true }), 6000));
    const started = Date.now();
    const r = await call('/connect-pro/warm', 'viewer', { method: 'POST', json: { waitMs: 1500 } });
    const took = Date.now() - started;
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true);
    assert.equal(r.body.launch.starting, true);
    assert.ok(took >= 1400 && took < 4500, `answered after ${took} ms`);
  });
});

test('GET /page-insights and /retarget-segments: default pages and their cache headers', async () => {
  const insights = await call('/page-insights?ollama=0', 'viewer');
  assert.equal(insights.body.success, true);
  assert.equal(insights.body.page, 'dashboard');
  assert.equal(insights.body.source, 'erp-rules');
  assert.equal(insights.headers.get('cache-control'), 'no-store, max-age=30');
  const connection = await call('/page-insights?page=%20connection%20', 'viewer');
  assert.equal(connection.body.page, 'accounts');
  const segments = await call('/retarget-segments', 'viewer');
  assert.equal(segments.body.page, 'campaigns');
  assert.ok(Array.isArray(segments.body.segments));
  assert.equal(segments.headers.get('cache-control'), 'no-store, max-age=60');
});

test('a status read is bounded within 2000..15000 ms, 5000 for 0 or text', async () => {
  const { statusTimeoutMs } = await import('../../../../backend/services/wa-connect-pro.service.ts');
  const cases: [unknown, number][] = [
    [100, 2000],
    ['100', 2000],
    [60_000, 15_000],
    [0, 5000],
    ['abc', 5000],
    [undefined, 5000],
    [-300, 2000],
    [9000, 9000],
  ];
  for (const [given, want] of cases) assert.equal(statusTimeoutMs(given), want, `timeoutMs ${given}`);
});

describe('with a bridge on the base port', () => {
  before(async () => {
    bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
    bridge.routes.set('GET /api/status', {
      body: {
        success: true,
        connected: true,
        bridgeSignature: 'suite-live-bridge',
        bridgeToken: BRIDGE_TOKEN,
        activeSessionId: 'default',
        sessions: [{ id: 'default', isReady: true, status: 'ready', phoneNumber: '966501234567@c.us' }],
      },
    });
  });

  test('GET /connect-pro/status: the sessions and the number, phones only for a signed-in caller, never the token', async () => {
    const signedIn = await call('/connect-pro/status', 'viewer');
    assert.equal(signedIn.status, 200);
    const s = signedIn.body;
    assert.equal(s.success, true);
    assert.equal(s.connected, true);
    assert.equal(s.isSendReady, true);
    assert.equal(s.bridgeReady, true);
    assert.equal(s.phase, 'ready');
    assert.equal(s.activeSessionId, 'default');
    assert.equal(s.sessionsReady, 1);
    assert.equal(s.sessions[0].phoneNumber, '966501234567');
    assert.equal(s.phoneNumber, '966501234567');
    assert.equal(s.bridgePort, BRIDGE_PORT);
    assert.ok(!JSON.stringify(s).includes(BRIDGE_TOKEN));
    const anonymous = await call('/connect-hub/status');
    assert.equal(anonymous.body.connected, true);
    assert.equal(anonymous.body.sessions[0].phoneNumber, undefined);
    assert.equal(anonymous.body.phoneNumber, undefined);
  });

  test('a slow bridge is given up after the bound of the request', async () => {
    const route = bridge?.routes.get('GET /api/status') as { body: unknown };
    bridge?.routes.set('GET /api/status', { ...route, delayMs: 3000 });
    try {
      const cases: [string, boolean][] = [
        ['100', false],
        ['abc', true],
      ];
      for (const [timeoutMs, connected] of cases) {
        const r = await call(`/connect-pro/status?timeoutMs=${timeoutMs}`, 'viewer');
        assert.equal(r.body.connected, connected, `timeoutMs ${timeoutMs}`);
      }
    } finally {
      bridge?.routes.set('GET /api/status', route);
    }
  });

  test('GET /system-health reads the bridge as ready', async () => {
    const r = await call('/system-health', 'admin');
    assert.equal(r.body.health.bridgeReady, true);
    assert.equal(r.body.health.coordinator.bridgeReachable, true);
    assert.ok(!JSON.stringify(r.body).includes(BRIDGE_TOKEN));
  });

  test('GET /canonical-sessions puts the caller’s own session in front', async () => {
    const { ensureSchema } = await import('../../../../backend/shared/services/whatsapp-user-session.service.ts');
    const db = await import('../../../../backend/config/database.ts');
    await ensureSchema();
    await db.query('UPDATE users SET wa_session_id = ? WHERE id = ?', ['own-number', userIds.viewer]);
    const mine = await call('/canonical-sessions?force=1', 'viewer');
    assert.equal(mine.status, 200);
    assert.equal(mine.body.activeSessionId, 'own-number');
    assert.equal(mine.body.userSessionId, 'own-number');
    assert.equal(mine.headers.get('cache-control'), 'no-store');
    const plain = await call('/canonical-sessions?force=1', 'plain');
    assert.notEqual(plain.body.activeSessionId, 'own-number');
    assert.equal(plain.body.userSessionId, undefined);
    const anonymous = await call('/canonical-sessions');
    assert.equal(anonymous.status, 200);
    assert.ok(!JSON.stringify(anonymous.body).includes('966501234567'));
  });

  describe('GET /sessions/list', () => {
    let service: FakeWaService;
    before(() => {
      mkdirSync(join(STORE, 'auth', 'kept'), { recursive: true });
      writeFileSync(
        join(STORE, 'accounts.json'),
        JSON.stringify({
          activeSessionId: 'kept',
          accounts: [
            { id: 'default' },
            { id: 'ghost', name: 'Half made' },
            { id: 'kept', name: 'Kept' },
            { id: 'paired', isReady: true, phoneNumber: '966501112233' },
          ],
        }),
      );
      writeFileSync(join(STORE, 'deleted-sessions.json'), JSON.stringify({ ids: ['gone'] }));
      service = installFakeWaService();
      service.answers.set('get-status', {
        success: true,
        sessions: [
          { id: 'gone', isReady: true },
          { id: 'paired', isReady: true, pushName: 'Shop' },
        ],
      });
      bridge?.routes.set('GET /api/status', {
        body: {
          success: true,
          connected: true,
          activeSessionId: 'gone',
          sessions: [{ id: 'gone', isReady: true }, { id: 'default' }, { id: 'paired', isReady: true }],
        },
      });
    });
    after(() => service.uninstall());

    test('merges every source, drops ghosts and deleted sessions, and never answers a deleted id as active', async () => {
      assert.equal((await call('/sessions/list')).status, 401);
      const r = await call('/sessions/list?timeoutMs=3000', 'plain');
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('cache-control'), 'no-store');
      assert.deepEqual(
        r.body.sessions.map((s: { id: string }) => s.id),
        ['default', 'kept', 'paired'],
      );
      assert.equal(r.body.activeSessionId, 'default');
      assert.deepEqual(
        r.body.sessions.filter((s: { isActive: boolean }) => s.isActive).map((s: { id: string }) => s.id),
        ['default'],
      );
      const paired = r.body.sessions.find((s: { id: string }) => s.id === 'paired');
      assert.equal(paired.pushName, 'Shop');
      assert.equal(paired.phoneNumber, '966501112233');
      assert.deepEqual({ ready: r.body.sessionsReady, total: r.body.sessionsTotal }, { ready: 1, total: 3 });
      const registry = JSON.parse(readFileSync(join(STORE, 'accounts.json'), 'utf8'));
      assert.deepEqual(
        registry.accounts.map((a: { id: string }) => a.id),
        ['default', 'kept', 'paired'],
      );
      assert.ok(service.calls.some((c) => c.operation === 'get-status'));
    });
  });
});
