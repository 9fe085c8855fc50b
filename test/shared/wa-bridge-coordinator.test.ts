import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { type FakeBridge, freeLoopbackPortRange, startFakeWaBridge } from '../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const TOKEN = 'coordinator-test-token-0123456789abcdef';
const tmp = makeTempDir('erp-wa-coordinator-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_TOKEN = TOKEN;
// A base port with a free port below it and ten above it, so the walk meets only what this file starts.
const BASE = (await freeLoopbackPortRange(12)) + 1;
process.env.WA_BRIDGE_PORT = String(BASE);

const coordinator = await import('../../shared/wa-bridge-coordinator.ts');
const g = globalThis as Record<string, unknown>;

const running: FakeBridge[] = [];
async function bridgeAt(port: number, options: Parameters<typeof startFakeWaBridge>[1] = { token: TOKEN }) {
  const b = await startFakeWaBridge(port, options);
  running.push(b);
  return b;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.close()));
  for (const key of ['__waBridgePort', '__waConnectionService', '__waSessionBridgeApi', '__waBridgeReady'])
    delete g[key];
});

after(() => tmp.cleanup());

describe('bridge health without the messaging application', () => {
  test('the fallback status, the base port and an unreachable bridge when nothing listens', async () => {
    for (const [api, engineReady] of [
      [undefined, false],
      [{ initSession: () => undefined }, true],
      [{ initSession: 'not a function' }, false],
    ] as const) {
      if (api) g.__waSessionBridgeApi = api;
      else delete g.__waSessionBridgeApi;
      const h = await coordinator.getBridgeHealth();
      assert.equal(h.phase, 'idle');
      assert.equal(h.connectionPhase, 'idle');
      assert.equal(h.chromiumReady, false);
      assert.equal(h.elapsedMs, 0);
      assert.equal(h.engineReady, engineReady, `engineReady for ${JSON.stringify(api)}`);
      assert.equal(h.bridgePort, BASE);
      assert.equal(h.bridgeReachable, false);
      assert.equal(h.bridgeReady, false);
      assert.deepEqual(h.bridgeHttp, {});
      assert.equal(h.bridgeHost, '127.0.0.1');
      assert.equal(h.wsLivePath, '/ws/live');
    }
  });
});

describe('the probe of a candidate port', () => {
  // Each case: how the listener on the base port answers, and what the health record says.
  const cases: {
    name: string;
    start: () => Promise<FakeBridge>;
    reachable: boolean;
    ready: boolean;
  }[] = [
    {
      name: 'a connected bridge',
      start: async () => {
        const b = await bridgeAt(BASE);
        b.routes.set('GET /api/status', { body: { success: true, connected: true } });
        return b;
      },
      reachable: true,
      ready: true,
    },
    {
      name: 'a bridge whose application has not installed its context yet',
      start: async () => {
        const b = await bridgeAt(BASE);
        b.routes.set('GET /api/status', { body: { success: true, bridgeAvailable: true, connected: false } });
        return b;
      },
      reachable: true,
      ready: true,
    },
    {
      name: 'a bridge whose status reads OK',
      start: async () => {
        const b = await bridgeAt(BASE);
        b.routes.set('GET /api/status', { body: { status: 'OK' } });
        return b;
      },
      reachable: true,
      ready: true,
    },
    {
      name: 'a bridge answering 503, whatever its body says',
      start: async () => {
        const b = await bridgeAt(BASE);
        b.routes.set('GET /api/status', { status: 503, body: { success: true, connected: true, ready: true } });
        return b;
      },
      reachable: false,
      ready: false,
    },
    {
      name: 'a bridge that refuses our token (401)',
      start: () => bridgeAt(BASE, { token: 'some-other-token-0123456789abcdef' }),
      reachable: true,
      ready: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await c.start();
      const h = await coordinator.getBridgeHealth();
      assert.equal(h.bridgePort, BASE);
      assert.equal(h.bridgeReachable, c.reachable);
      assert.equal(h.bridgeReady, c.ready);
      assert.equal(g.__waBridgeReady === true, c.ready);
    });
  }

  test('a foreign server answering 401 everywhere is not recognised and never sees the token', async () => {
    const foreign = await bridgeAt(BASE, { foreign: { status: 401, body: { error: 'Unauthorized' } } });
    const probe = await coordinator.probeBridgeHttp(BASE);
    assert.equal(probe.ok, false);
    assert.equal(await coordinator.resolveLiveBridgePort(), BASE);
    assert.ok(foreign.calls.length > 0);
    assert.ok(
      foreign.calls.every((c) => c.authorization === undefined),
      'no request to the foreign server carried the token',
    );
  });

  test('a bridge that stays idle past the time-out gives a timed-out probe', async () => {
    const b = await bridgeAt(BASE);
    b.routes.set('GET /api/status', { delayMs: 1500, body: { success: true, connected: true } });
    const probe = await coordinator.probeBridgeHttp(BASE, 300);
    assert.deepEqual(probe, { ok: false, statusCode: 0, payload: null, timeout: true });
    const patient = await coordinator.probeBridgeHttp(BASE, 5000);
    assert.equal(patient.ok, true);
    assert.equal(patient.payload?.connected, true);
  });
});

describe('the live bridge port', () => {
  test('a remembered port above the base that answers is used without probing the base', async () => {
    const base = await bridgeAt(BASE);
    await bridgeAt(BASE + 3);
    g.__waBridgePort = BASE + 3;
    assert.equal(await coordinator.resolveLiveBridgePort(), BASE + 3);
    assert.equal(base.calls.length, 0);
  });

  test('a remembered port of 0 or below the base is ignored; the walk finds and remembers the bridge', async () => {
    const below = await bridgeAt(BASE - 1);
    await bridgeAt(BASE + 2);
    for (const remembered of [0, BASE - 1, '']) {
      g.__waBridgePort = remembered;
      assert.equal(await coordinator.resolveLiveBridgePort(), BASE + 2, `remembered ${remembered}`);
      assert.equal(g.__waBridgePort, BASE + 2);
    }
    assert.equal(below.calls.length, 0, 'the port below the base was never asked');
  });

  test('with nothing listening on the base and the nine ports above it the base port is answered', async () => {
    await bridgeAt(BASE + 10);
    assert.equal(await coordinator.resolveLiveBridgePort(), BASE);
    assert.equal(await coordinator.resolveLiveBridgePort(11), BASE + 10);
  });
});

test('no field of the health record holds the bridge token', async () => {
  const b = await bridgeAt(BASE);
  b.routes.set('GET /api/status', { body: { success: true, connected: true, bridgeToken: TOKEN } });
  g.__waConnectionService = {
    getStatus: async () => ({ phase: 'connected', bridgeToken: TOKEN, token: TOKEN, chromiumReady: true }),
  };
  const h = await coordinator.getBridgeHealth();
  assert.equal(h.phase, 'connected');
  assert.equal(h.connectionPhase, 'connected');
  assert.equal(h.chromiumReady, true);
  assert.equal(h.bridgeReady, true);
  assert.ok(!JSON.stringify(h).includes(TOKEN));
  assert.equal(coordinator.getBridgeToken(), TOKEN);
});

test('a failing status read of the connection service reaches the caller', async () => {
  g.__waConnectionService = {
    getStatus: async () => {
      throw new Error('connection service broken');
    },
  };
  await assert.rejects(coordinator.getBridgeHealth(), /connection service broken/);
});
