/*
 * Runs the launcher inside a real backend with autostart switched on, while a fake session API and
 * a notice collector sit on globalThis. The tests share one backend, one port and one list of
 * notices, and they build on each other in order. The first request brings the bridge up, the next
 * test stops its server and asks for another start, the third switches autostart off, and the last
 * reads the notices gathered along the way.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bridgeRequest } from '../../../../backend/shared/services/wa-bridge-client.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { createFakeVuRozadoz } from '../../../helpers/fake-vu-rozadoz.ts';
import { freeLoopbackPortRange } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const TOKEN = 'launcher-test-token-0123456789abcdef';
const userData = makeTempDir('erp-bridge-launch-');
let backend: TestBackend;
let bridgePort = 0;
const fake = createFakeVuRozadoz();
/**
 * Filled by the hook that is set in before and never cleared, so its length counts the notices of
 * the whole run.
 */
const notices: Record<string, unknown>[] = [];

before(async () => {
  // Below the kernel's ephemeral ports: a port that listen(0) found free is soon another process's
  // outgoing port on a busy machine, and the bridge then rightly walks on to the next one.
  bridgePort = await freeLoopbackPortRange(1);
  // Both globals are in place before the backend starts, so they are there whenever the first
  // request brings up a bridge.
  (globalThis as { __waSessionBridgeApi?: unknown }).__waSessionBridgeApi = fake.context;
  (globalThis as { notifyWhatsappBridgeReady?: unknown }).notifyWhatsappBridgeReady = (info: Record<string, unknown>) =>
    notices.push(info);
  fake.answers.set('getStatus', {
    connected: true,
    ready: true,
    activeSessionId: 's1',
    sessions: [{ id: 's1', isReady: true }],
  });
  // The temp folder doubles as the user data folder, which is where the first test looks for the
  // remembered port.
  backend = await startBackend({
    QUVARIN_USER_DATA: userData.dir,
    WA_BRIDGE_TOKEN: TOKEN,
    WA_BRIDGE_PORT: String(bridgePort),
    ERP_WA_BRIDGE_AUTOSTART: '1',
  });
});

after(async () => {
  // The backend stops before its user data folder is removed from under it.
  await backend.stop();
  userData.cleanup();
});

describe('the backend starts its own bridge when none answers', () => {
  test('a bridge request finds no bridge, starts one here and gets its answer', async () => {
    // Nothing has started a bridge by hand, so a successful answer proves that the request itself
    // led to one.
    const status = await bridgeRequest('GET', '/api/status', null, { timeoutMs: 4000 });
    assert.equal(status.success, true);
    assert.equal(status.bridgeSignature, 'suite-live-bridge');
    assert.equal(status.bridgeInitialized, true);
    assert.equal(status.connected, true);
    assert.equal(status.bridgePort, bridgePort);
    const remembered = JSON.parse(readFileSync(join(userData.dir, 'wa-bridge-port.json'), 'utf8'));
    assert.equal(remembered.port, bridgePort);

    // the session API became the context: a send reaches it through the bridge
    const sent = await bridgeRequest('POST', '/api/send-message', { phone: '966500000001', message: 'x' });
    assert.equal(sent.success, true);
    // Strict deepEqual also compares keys, so attachments and sessionId must be present as
    // undefined, not left out.
    assert.deepEqual(fake.callsOf('sendMessage').at(-1), [
      { phone: '966500000001', message: 'x', attachments: undefined, sessionId: undefined },
    ]);
  });

  test('a second start from the backend starts no server again and only waits, up to 8 s', async () => {
    const { stopBridgeServer } = await import('../../../../shared/suite-live-bridge/index.ts');
    const launcher = await import('../../../../backend/services/whatsapp/wa-bridge-launcher.ts');
    // Only the server goes down here. stopBackendLiveBridge is not called, so the launcher is
    // asked for a second start without having been reset.
    await stopBridgeServer();
    const started = Date.now();
    const again = await launcher.tryStartSuiteLiveBridgeFromBackend();
    const waited = Date.now() - started;
    assert.deepEqual(again, { success: false, error: 'Timed out waiting for WA bridge to start' });
    // The lower bound shows that the whole 8 s wait was used up; the upper one leaves 4 s for a
    // slow machine.
    assert.ok(waited >= 8000 && waited < 12_000, `waited ${waited} ms`);
    // A refused connection rejects and becomes null, while any HTTP answer, even an error status,
    // would be a Response and fail the check.
    const probe = await fetch(`http://127.0.0.1:${bridgePort}/api/bridge-token`).catch(() => null);
    assert.equal(probe, null, 'no server was started');
  });

  test('switched off, the client reports the bridge missing and starts nothing', async () => {
    // Changed on the running process, so the switch has to be read when the request is made, not
    // when the backend started.
    process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
    const { stopBridgeServer } = await import('../../../../shared/suite-live-bridge/index.ts');
    // a bridge that was started stays in use; stop it to see what a fresh backend would do
    await stopBridgeServer();
    const { stopBackendLiveBridge } = await import('../../../../backend/services/whatsapp/wa-bridge-launcher.ts');
    // Resets the launcher's side as well, which the previous test left alone.
    await stopBackendLiveBridge();
    const status = await bridgeRequest('GET', '/api/status', null, { timeoutMs: 2000, maxAttempts: 1 });
    assert.equal(status.success, false);
    const probe = await fetch(`http://127.0.0.1:${bridgePort}/api/bridge-token`).catch(() => null);
    assert.equal(probe, null);
  });
});

describe('what the launcher tells the host and takes from it', () => {
  test('the host hears once that the bridge is up; a session API published later joins the context', async () => {
    const launcher = await import('../../../../backend/services/whatsapp/wa-bridge-launcher.ts');
    // Depends on the tests above: the first start gave one notice, and neither the timed-out start
    // nor the switched-off request added another.
    assert.equal(notices.length, 1);
    assert.equal(notices[0].reason, 'backend-bridge-start');
    // The reason differs from the first notice, so a new reason does not get past the cooldown.
    launcher.notifyBridgeReadyIfNeeded({ success: true }, 'again');
    assert.equal(notices.length, 1, 'a second notice inside the cooldown is dropped');

    const initSession = async () => ({ success: true });
    // Replaces the fake from before with an object that has just one method, as if the host had
    // published its API late.
    (globalThis as { __waSessionBridgeApi?: unknown }).__waSessionBridgeApi = { initSession };
    assert.equal(await launcher.waitForWaSessionApiReady(1000), true);
    const bridgeModule = await import('../../../../shared/suite-live-bridge/index.ts');
    assert.equal(typeof bridgeModule.contextFn('initSession'), 'function');
  });
});
