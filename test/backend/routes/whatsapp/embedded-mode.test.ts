import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'embedded-test-bridge-token-0123456789abcd';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-embedded-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const { nativeWaEngine } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');
  await nativeWaEngine.createAccount('shop', 'Shop', true, 1);
  await nativeWaEngine.createAccount('rival', 'Rival', false, 2);
  // The desktop-hosted messaging application owns the sessions from here on.
  Object.defineProperty(process.versions, 'electron', { value: '30.0.0', configurable: true });
});

after(async () => {
  delete (process.versions as Record<string, string | undefined>).electron;
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

function post(path: string, json: unknown) {
  return backend.request(`/api/whatsapp${path}`, { method: 'POST', json, token: admin });
}

function lastReconnectBody(): Record<string, unknown> {
  const calls = bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/reconnect');
  return JSON.parse(calls[calls.length - 1]?.body ?? '{}');
}

describe('the embedded mode', () => {
  test('connection commands go to the messaging application, never to the engine', async () => {
    bridge.routes.set('POST /api/reconnect', { body: { success: true, connected: true } });
    const connect = await post('/connect', { accountId: 'shop' });
    assert.equal(connect.status, 200, JSON.stringify(connect.body));
    assert.equal(connect.body.managedBy, 'embedded-wa-web');
    assert.deepEqual(lastReconnectBody(), { sessionId: 'shop', clearSession: false, showWindow: false });

    const reconnect = await post('/reconnect', { sessionId: 'shop', clearSession: true, showWindow: true });
    assert.equal(reconnect.status, 200);
    assert.equal(reconnect.body.sessionId, 'shop');
    assert.deepEqual(lastReconnectBody(), { sessionId: 'shop', clearSession: true, showWindow: true });

    bridge.routes.set('GET /api/qr', { body: { success: true, status: 'qr_ready', qr: 'EMBEDDED-QR' } });
    const qr = await backend.request('/api/whatsapp/qr?accountId=shop&connect=true', { token: admin });
    assert.equal(qr.status, 200);
    assert.equal(qr.body.qr, 'EMBEDDED-QR');
    assert.equal(qr.body.managedBy, 'embedded-wa-web');

    // The application is down: 503 with its failure, the engine still untouched.
    bridge.routes.delete('POST /api/reconnect');
    const down = await post('/connect', { accountId: 'shop' });
    assert.equal(down.status, 503);
    assert.equal(down.body.success, false);
    assert.equal(down.body.managedBy, 'embedded-wa-web');
    const sequence = await post('/reconnect-sequence', { sessionId: 'shop' });
    assert.equal(sequence.status, 503);
    assert.equal(sequence.body.message, down.body.error);

    const foreign = await post('/connect', { accountId: 'rival' });
    assert.equal(foreign.status, 404);
    assert.equal(fake.sockets.length, 0);
  });
});
