/*
 * Checks how a WhatsApp request is shared between a service in the same process and a bridge
 * reached over HTTP. A fake stands in for each side and records its calls, so a test can tell both
 * who answered and who was merely asked. The port and token are put in the environment before the
 * client is imported. The fakes are shared by the tests, so they are reset before each test and
 * again before each row of the routing table.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { type FakeWaService, installFakeWaService } from '../../../helpers/fake-wa-service.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const TOKEN = 'service-client-token-0123456789abcdef';
const tmp = makeTempDir('erp-wa-service-client-');
// User data goes to a temporary folder, which the after hook removes.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_TOKEN = TOKEN;
// A port that is free now is picked, so the fake bridge does not collide with a bridge already
// running on this machine.
process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

/**
 * This has to be a dynamic import: a static one would be evaluated before the assignments above,
 * and the client could then read the environment too early.
 */
const client = await import('../../../../backend/routes/whatsapp/wa-service-client.ts');
let bridge: FakeBridge;
let service: FakeWaService | null = null;

before(async () => {
  bridge = await startFakeWaBridge(Number(process.env.WA_BRIDGE_PORT), { token: TOKEN });
  // The bridge marks its answers with from: 'bridge', which is how the routing test recognises
  // them.
  bridge.routes.set('GET /api/status', { body: { success: true, from: 'bridge' } });
  bridge.routes.set('GET /api/chats', { body: { success: true, from: 'bridge' } });
  bridge.routes.set('POST /api/sessions/switch', { body: { success: true, from: 'bridge' } });
});
beforeEach(() => {
  service?.uninstall();
  service = null;
  // Setting the length to 0 empties the same array in place, so the fake and the test still look
  // at one list.
  bridge.calls.length = 0;
});
after(async () => {
  service?.uninstall();
  await bridge.close();
  tmp.cleanup();
});

test('invokeWaService: nothing without an invoker, the answer with one, a throw as a failure', async () => {
  // Without an invoker the result is undefined, not a failure object, so a caller can tell "nobody
  // to ask" from "asked and failed".
  assert.equal(await client.invokeWaService('get-status', {}), undefined);
  service = installFakeWaService();
  service.answers.set('get-status', { success: true, sessions: [] });
  // An Error set as an answer is thrown by the fake; the client must turn it into success: false
  // with the error's message instead of rejecting.
  service.answers.set('create-session', new Error('profile folder locked'));
  assert.deepEqual(await client.invokeWaService('get-status', { a: 1 }), { success: true, sessions: [] });
  const failed = (await client.invokeWaService('create-session', {})) as Record<string, unknown>;
  assert.equal(failed.success, false);
  assert.equal(failed.error, 'profile folder locked');
  assert.deepEqual(service.calls[0], { operation: 'get-status', data: { a: 1 } });
});

test('bridgeRoute: who answers each route', async () => {
  // from names the side whose answer must come back. operation is the one in-process call
  // expected, and a row without it expects none, even when an invoker is installed.
  const cases: {
    name: string;
    invoker: boolean;
    answer?: unknown;
    method: string | undefined;
    path: string;
    from: string;
    operation?: string;
  }[] = [
    {
      name: 'a mapped route with no invoker goes to the bridge',
      invoker: false,
      method: 'GET',
      path: '/api/status',
      from: 'bridge',
    },
    {
      name: 'a mapped route is answered in process',
      invoker: true,
      answer: { success: true, from: 'service' },
      method: 'get',
      path: ' /api/status ',
      from: 'service',
      operation: 'get-status',
    },
    {
      name: 'an in-process answer without success is taken',
      invoker: true,
      answer: { from: 'service' },
      method: undefined,
      path: '/api/status',
      from: 'service',
      operation: 'get-status',
    },
    {
      name: 'a failed in-process answer falls to the bridge',
      invoker: true,
      answer: { success: false, error: 'not hosted yet' },
      method: 'POST',
      path: '/api/sessions/switch',
      from: 'bridge',
      operation: 'switch-session',
    },
    {
      name: 'a thrown in-process failure falls to the bridge',
      invoker: true,
      answer: new Error('boom'),
      method: 'GET',
      path: '/api/status',
      from: 'bridge',
      operation: 'get-status',
    },
    {
      name: 'an unmapped route goes straight to the bridge',
      invoker: true,
      method: 'GET',
      path: '/api/chats',
      from: 'bridge',
    },
  ];
  for (const c of cases) {
    // beforeEach runs once for the whole test, not for each row, so the reset is repeated here;
    // otherwise the calls of one row would be counted in the next.
    service?.uninstall();
    service = null;
    bridge.calls.length = 0;
    if (c.invoker) {
      service = installFakeWaService();
      // Each operation gets the same answer, so a route mapped to the wrong operation is caught by
      // the recorded calls below and not by the answer.
      for (const op of Object.values(client.WA_SERVICE_OPS)) service.answers.set(op, c.answer);
    }
    const answer = (await client.bridgeRoute(
      c.method,
      c.path,
      c.method === 'POST' ? { sessionId: 's1' } : null,
    )) as Record<string, unknown>;
    assert.equal(answer.from, c.from, c.name);
    // The order of asking shows here: in the switch-session row the service was asked once and its
    // failure then sent the request on to the bridge.
    assert.deepEqual(
      service?.calls.map((x) => x.operation) ?? [],
      c.operation ? [c.operation] : [],
      `${c.name}: in-process operations asked`,
    );
    // The bridge must be left alone when the service answered, or the action could be carried out
    // twice. The path is trimmed because one row carries blanks around it.
    assert.equal(
      bridge.calls.some((x) => x.path === c.path.trim()),
      c.from === 'bridge',
      `${c.name}: bridge asked`,
    );
  }
});
