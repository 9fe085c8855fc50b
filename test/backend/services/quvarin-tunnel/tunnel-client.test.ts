// The host's tunnel client between a stand-in relay and the real backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeRelay, startFakeRelay } from '../../../helpers/fake-relay.ts';

let relay: FakeRelay;
let backend: TestBackend;
let tunnel: typeof import('../../../../backend/services/quvarin-tunnel/index.ts');

before(async () => {
  relay = await startFakeRelay();
  backend = await startBackend({ QUVARIN_TUNNEL_RELAY_WS_URL: relay.wsUrl, MOBILE_VPS_INTERNAL_SECRET: 'sync-secret' });
  tunnel = await import('../../../../backend/services/quvarin-tunnel/index.ts');
});
after(async () => {
  await backend.stop();
  await relay.close();
});

describe('tunnel ids and addresses', () => {
  it('one tunnel id per machine, whatever its case and blanks; one address whatever the slashes', () => {
    assert.equal(tunnel.tunnelIdFromMachineId('  ABC-1 '), tunnel.tunnelIdFromMachineId('abc-1'));
    assert.match(tunnel.tunnelIdFromMachineId('abc-1'), /^[0-9a-f]{16}$/);
    assert.equal(tunnel.tunnelIdFromMachineId(undefined), tunnel.tunnelIdFromMachineId('host'));
    // blanks only: the empty text is hashed, not "host"
    assert.equal(tunnel.tunnelIdFromMachineId('   '), 'e3b0c44298fc1c14');
    const id = tunnel.tunnelIdFromMachineId('m');
    assert.equal(
      tunnel.buildTunnelPublicUrl(' https://r.test/mobile-tunnel/// ', id),
      `https://r.test/mobile-tunnel/m/${id}/`,
    );
    for (const raw of ['not json', '[1]', '{"no":"type"}', 'null']) assert.equal(tunnel.parseTunnelMessage(raw), null);
  });
});

describe('host client', () => {
  it('the backend starts one client that registers with its own port and learns its address', async () => {
    const reg = await relay.registered(1);
    assert.deepEqual([reg.clientVersion, reg.localPort, typeof reg.machineId], ['2.0.2', backend.port, 'string']);
    // The store names the host's company while the socket opens: on a busy machine the look-up
    // can finish first, and the first registration then already carries it.
    assert.ok(reg.companyId === null || reg.companyId === 1, String(reg.companyId));
    const handle = tunnel.hostTunnel();
    assert.ok(handle);
    assert.equal(await handle.waitForUrl(5000), 'https://relay.test/mobile-tunnel/m/abcd1234abcd1234');
    assert.equal(handle.isConnected(), true);
  });

  it('carries a request to the backend and its answer back, decoded', async () => {
    const res = await relay.request('GET', '/api/health', { 'accept-encoding': 'gzip' });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(Number(res.headers['content-length']), res.body?.length);
    assert.equal(JSON.parse(String(res.body)).status !== undefined, true);
  });

  it('a tunnelled request never gets the loopback trust of the internal snapshot', async () => {
    // the same call straight from loopback passes
    const direct = await backend.request('/api/mobile/vps/internal-snapshot', {
      headers: { 'x-mobile-vps-internal': 'sync-secret' },
    });
    assert.equal(direct.status, 200);
    const res = await relay.request('GET', '/api/mobile/vps/internal-snapshot', {
      'x-mobile-vps-internal': 'sync-secret',
      'x-forwarded-for': '127.0.0.1',
    });
    assert.equal(res.status, 403);
  });

  it('a path that would name another host is refused as a failed proxy', async () => {
    for (const path of ['@evil.test/x', '//evil.test/x', 'http://evil.test/']) {
      const res = await relay.request('GET', path);
      assert.equal(res.status, 502, path);
      assert.deepEqual(res.headers, { 'content-type': 'text/plain' });
      assert.ok(String(res.body).length > 0);
    }
  });

  it('comes back after the relay drops it, registering again', async () => {
    const before = relay.registrations.length;
    relay.dropConnection();
    const started = Date.now();
    await relay.registered(before + 1);
    // the first retry waits 3 s
    assert.ok(Date.now() - started >= 2500);
    const res = await relay.request('GET', '/api/health');
    assert.equal(res.status, 200);
  });
});
