// The host keeps a real relay on loopback, standing in for the maker's hosted relay, up to date:
// presence pushes, and the writes phones queued there drained into the real backend once each,
// even when a replay is slower than the drain's tick.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const relayDir = makeTempDir('erp-sync-relay-');
// Set before the relay module is imported in the setup, so the directory is already in place when
// that module loads.
process.env.QUVARIN_TUNNEL_RELAY_DATA_DIR = relayDir.dir;

let relay: Awaited<
  ReturnType<typeof import('../../../backend/services/quvarin-tunnel/relay-server.ts')['startQuvarinTunnelRelay']>
>;
let backend: TestBackend;
let sync: typeof import('../../../backend/services/mobile-vps-sync.service.ts');
let store: typeof import('../../../backend/services/quvarin-tunnel/mobile-vps-store.ts');
let tunnelId = '';
/**
 * Kept so that the replaced fetch functions below can record or delay a request and still send it
 * for real.
 */
const realFetch = globalThis.fetch;

before(async () => {
  const { startQuvarinTunnelRelay } = await import('../../../backend/services/quvarin-tunnel/relay-server.ts');
  // Port 0 lets the system pick a free port. The relay has to listen before the backend starts,
  // because its address is handed over in the backend's settings.
  relay = await startQuvarinTunnelRelay({ port: 0, host: '127.0.0.1' });
  // Both intervals are one hour, so no timer fires during the tests and the pushes and drains
  // counted below are the ones the tests start themselves.
  backend = await startBackend({
    QUVARIN_CLOUD_RELAY_HTTP: relay.publicHttpBase,
    MOBILE_VPS_SYNC_INTERVAL_MS: '3600000',
    MOBILE_VPS_DRAIN_INTERVAL_MS: '3600000',
  });
  sync = await import('../../../backend/services/mobile-vps-sync.service.ts');
  store = await import('../../../backend/services/quvarin-tunnel/mobile-vps-store.ts');
  const tunnel = await import('../../../backend/services/quvarin-tunnel/index.ts');
  // The same id that the host derives for itself; the tests use it to look straight into the
  // relay's store.
  tunnelId = tunnel.tunnelIdFromMachineId(tunnel.hostMachineId());
  // the backend's start-up connected to the hosted relay and started the sync
  assert.ok(await tunnel.hostTunnel()?.waitForUrl(15_000));
  // the start-up's own reconnect sync (purge, push, drain) ends before the tests push: else its
  // push lands in the middle of theirs
  const deadline = Date.now() + 15_000;
  // Polls every 50 ms for at most 15 seconds. The loop ends quietly at the deadline, and the
  // assertion after it checks that the purge took place.
  while (!sync.getMobileVpsSyncStatus().last_drain_at && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  assert.ok(sync.getMobileVpsSyncStatus().last_purge_at, 'the start-up purged the relay');
});
after(async () => {
  // The plain fetch is put back first, so that whatever the backend still sends while stopping
  // does not run through a test's wrapper. The relay stops after the backend that talks to it.
  sync.vpsSyncDeps.fetch = (url, init) => realFetch(url, init);
  await backend.stop();
  await relay.stop();
  relayDir.cleanup();
});

describe('presence', () => {
  it('pushes the PC-authoritative presence with the port, and the relay keeps no business data', async () => {
    const sent: any[] = [];
    sync.vpsSyncDeps.fetch = async (url, init) => {
      // Records the body and then passes the request on, so the relay's store can be checked
      // afterwards as well as what was sent.
      if (url.endsWith('/vps/snapshot')) sent.push(JSON.parse(String(init?.body)));
      return realFetch(url, init);
    };
    const status0 = sync.getMobileVpsSyncStatus();
    assert.deepEqual([status0.enabled, status0.pc_authoritative, status0.port], [true, true, backend.port]);
    await sync.pushPresenceToVps(backend.port);
    const body = sent.at(-1);
    assert.equal(body.syncPull, null);
    assert.deepEqual(
      [body.mobileStatus.pc_authoritative, body.mobileStatus.app_port, body.mobileStatus.vps_enterprise_cache],
      [true, backend.port, false],
    );
    assert.ok(sync.getMobileVpsSyncStatus().last_push_at);
    // Read from the store itself: the relay runs in this process, so no request is needed to see
    // what it kept.
    assert.equal(store.getVpsSnapshot(tunnelId)?.syncPull, null);
  });

  it('keeps the last push time when the relay answers 500', async () => {
    const before = sync.getMobileVpsSyncStatus().last_push_at;
    // A few milliseconds pass so that a push time wrongly renewed would differ from the saved one.
    await new Promise((r) => setTimeout(r, 5));
    // Answers just the snapshot request with a 500; the push must swallow the failure, as an
    // exception here would fail the test.
    sync.vpsSyncDeps.fetch = async (url, init) =>
      url.endsWith('/vps/snapshot') ? new Response('relay broke', { status: 500 }) : realFetch(url, init);
    await sync.pushPresenceToVps(backend.port);
    assert.equal(sync.getMobileVpsSyncStatus().last_push_at, before);
  });

  it('is off with MOBILE_VPS_SYNC "no"', () => {
    // The setting takes effect without a reload, since the sync module was imported long before.
    process.env.MOBILE_VPS_SYNC = 'no';
    try {
      assert.equal(sync.vpsRelayEnabled(), false);
      assert.equal(sync.getMobileVpsSyncStatus().enabled, false);
    } finally {
      delete process.env.MOBILE_VPS_SYNC;
    }
  });
});

describe('queue drain', () => {
  it('applies each queued write once when a replay is slower than the tick, acknowledging each', async () => {
    const { token } = await signInAs({ username: 'queued_phone', password: 'secret1', role: 'admin', company_id: 1 });
    // Three writes go directly into the relay's queue, in the form a phone's request is kept
    // there: the body in base64 and the caller's own token among the headers, which the replay
    // needs to get past the backend's login.
    for (const name of ['Queued A', 'Queued B', 'Queued C'])
      store.enqueueVpsWrite(tunnelId, {
        method: 'POST',
        path: '/api/customers',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-tenant-id': 'other' },
        body: Buffer.from(JSON.stringify({ name })).toString('base64'),
      });
    const acked: number[] = [];
    sync.vpsSyncDeps.fetch = async (url, init) => {
      // Each replay takes at least 150 ms, long enough for the other two drain calls to arrive
      // while the first is busy.
      if (url.includes('/api/customers')) await new Promise((r) => setTimeout(r, 150));
      // Notes the queue length just before each acknowledgement is sent. One acknowledgement per
      // write gives 3, 2, 1; a single one at the end would give just one entry.
      if (url.endsWith('/vps/queue/ack')) acked.push(store.listVpsQueue(tunnelId).length);
      return realFetch(url, init);
    };
    // three ticks while the first drain is still replaying
    const drains = [sync.drainVpsQueueToLocal(), sync.drainVpsQueueToLocal(), sync.drainVpsQueueToLocal()];
    // Compares the promises by identity: a call made during a drain gets the running drain, not a
    // new one.
    assert.equal(drains[0], drains[1]);
    const applied = await Promise.all(drains);
    // All three callers see the same total of 3. It is one drain's result reported three times,
    // not nine writes.
    assert.deepEqual(applied, [3, 3, 3]);
    assert.deepEqual(acked, [3, 2, 1], 'each write acknowledged as soon as it was answered');
    assert.equal(await sync.drainVpsQueueToLocal(), 0);
    const db = await import('../../../backend/config/database.ts');
    // Counts rows in the database, which would show a write applied twice even if the totals above
    // looked right.
    assert.equal(Number(await db.queryScalar("SELECT COUNT(*) FROM customers WHERE name LIKE 'Queued %'")), 3);
    assert.deepEqual(store.listVpsQueue(tunnelId), []);
    assert.ok(sync.getMobileVpsSyncStatus().last_drain_at);
  });
});
