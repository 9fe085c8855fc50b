// The platform cycle of a hosted backend: one heartbeat per cycle, then each served tenant pulls
// its own announcements into its own database and cache, and only its own live clients hear of
// them; and the announcement scope, given only to registered tenants of the console's alphabet.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { type FakeMakerPlatform, startFakeMakerPlatform } from '../../helpers/fake-maker-platform.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-hosted-platform-');
mkdirSync(join(tmp.dir, 'boot'), { recursive: true });
// These settings must be in place before the imports below, which load the backend modules for a
// hosted setup with their files under the temporary directory.
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_TENANTS_DIR = join(tmp.dir, 'tenants');
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = join(tmp.dir, 'boot', 'bootstrap.db');
process.env.ERP_CLOUD_CONTROL_DB_PATH = join(tmp.dir, 'control', 'control.db');
process.env.APP_VERSION = '3.2.1';

const plane = await import('../../../backend/services/cloud/cloud-control-plane.ts');
const tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
const scope = await import('../../../backend/services/broadcast-scope.service.ts');
const live = await import('../../../backend/services/suite-live-stream.service.ts');
const db = await import('../../../backend/config/database.ts');
const { hashPassword } = await import('../../../backend/middleware/auth.ts');

let platform: FakeMakerPlatform;
let backend: TestBackend;
let sync: typeof import('../../../backend/services/quvarin-platform-sync.service.ts');
/**
 * Events are filed by the tenant whose client received them, so an announcement sent to the wrong
 * tenant shows up in the wrong list.
 */
const heard: Record<string, { type: string; data: any }[]> = { acme: [], beta: [] };

/**
 * Stands in for the HTTP response of a connected browser. It offers the calls a live stream makes
 * on a response, and instead of sending anything, write parses the event text and records it under
 * the client's tenant.
 */
function client(tenantId: string) {
  const res = Object.assign(new EventEmitter(), {
    writableEnded: false,
    destroyed: false,
    status: () => res,
    setHeader: () => undefined,
    flushHeaders: () => undefined,
    write: (chunk: string) => {
      // A frame such as "event: x", "data: {}" and a blank line is split into its type and its
      // parsed JSON. Text of another shape is ignored, and so is the 'connected' event, so the
      // lists hold announcements alone.
      const m = /^event: (.+)\ndata: (.*)\n\n$/.exec(chunk);
      if (m && m[1] !== 'connected') heard[tenantId].push({ type: m[1], data: JSON.parse(m[2]) });
      return true;
    },
  });
  live.openSuiteLiveStream(res as never, {
    userId: 1,
    companyId: 1,
    tenantId,
    trackingMode: 'none',
    trackingBranchIds: [],
  });
}

before(async () => {
  // The fake platform has to run first, because its address is passed to the backend as a start
  // setting.
  platform = await startFakeMakerPlatform();
  backend = await startBackend({ QUVARIN_CLOUD_API_BASE: platform.base });
  await whenStartupComplete(backend);
  scope.setBroadcastCacheDir(join(tmp.dir, 'app-data'));
  sync = await import('../../../backend/services/quvarin-platform-sync.service.ts');
  const hash = await hashPassword('Owner-pass-1');
  for (const id of ['acme', 'beta', 'delta'])
    plane.provisionTenant({ tenantId: id, displayName: id, adminUsername: 'owner', adminPasswordHash: hash }, 'staff');
  // The tenant is provisioned like the others and then marked as deleted in the control database,
  // so its record remains while it should no longer be served.
  plane.openControlDb().prepare("UPDATE cloud_tenants SET status = 'deleted' WHERE tenant_id = 'delta'").run();
  client('acme');
  client('beta');
});

after(async () => {
  // The optional chaining covers a setup that failed before both servers were up. The database
  // handles are closed ahead of the cleanup that removes their files.
  await backend?.stop();
  await platform?.close();
  tm.closeTenantHandles();
  plane.closeControlDb();
  tmp.cleanup();
});

test('one heartbeat, then a pull per served tenant into its own store, heard by its own clients only', async () => {
  process.env.QUVARIN_PLATFORM_SYNC = '1';
  // The deleted tenant has a message waiting too, so a pull made for it by mistake would have
  // something to deliver.
  platform.messages = {
    acme: [{ id: 'a-1', subject: 'For Acme' }],
    beta: [
      { id: 'b-1', subject: 'For Beta' },
      { id: 'b-2', subject: 'For Beta too' },
    ],
    delta: [{ id: 'd-1', subject: 'Never pulled' }],
  };
  await sync.runPlatformCycle(false);
  // The platform counts heartbeats from its own start, so a cycle that had already run during
  // start-up would also break this.
  assert.equal(platform.heartbeats(), 1);
  const pulls = platform.pulls().map((p) => p.body);
  // The exact list proves two things: the tenants are pulled one after the other in this order,
  // and delta is not asked for.
  assert.deepEqual(pulls, [
    { appVersion: '3.2.1', productSlug: 'quvarin-business-suite', tenantId: 'acme' },
    { appVersion: '3.2.1', productSlug: 'quvarin-business-suite', tenantId: 'beta' },
  ]);
  for (const [t, ids] of [
    ['acme', ['a-1']],
    ['beta', ['b-1', 'b-2']],
  ] as const) {
    // Inside runWithTenant the same query function reads that tenant's own database, so ids of the
    // other tenant would show here as a mix-up.
    const rows = await tm.runWithTenant(t, () =>
      db.query<{ cloud_id: string }>('SELECT cloud_id FROM broadcasts ORDER BY cloud_id'),
    );
    assert.deepEqual(
      rows.map((r) => r.cloud_id),
      ids,
      t,
    );
    const cached = JSON.parse(readFileSync(join(tmp.dir, 'app-data', `admin_messages_${t}.json`), 'utf8'));
    assert.equal(cached.length, ids.length, t);
  }
  assert.equal(existsSync(join(tmp.dir, 'app-data', 'admin_messages_delta.json')), false);
  // The broadcast must come before the reconnect event. The payload of the second event is left
  // open here and its scope is checked on the next line.
  assert.deepEqual(heard.acme, [
    { type: 'platform.broadcast', data: { new_count: 1, fetched: 1, source: 'cloud' } },
    { type: 'platform.reconnected', data: heard.acme[1]?.data },
  ]);
  assert.equal(heard.acme[1].data.scope, 'full');
  assert.deepEqual(
    heard.beta.map((e) => [e.type, e.data.new_count]),
    [
      ['platform.broadcast', 2],
      ['platform.reconnected', undefined],
    ],
  );
  // The status adds up the tenants of the cycle: one message for acme and two for beta make 3 new
  // and 3 fetched.
  assert.deepEqual(sync.getPlatformSyncStatus().last_broadcast_sync, {
    new: 3,
    fetched: 3,
    source: 'cloud',
    tenants: 2,
  });
});

test('the announcement scope: registered tenants of the alphabet only', () => {
  const of = (id: string) => tm.tenantStorage.run(id, () => scope.getBroadcastScope());
  assert.deepEqual(of('acme'), {
    key: 'acme',
    cloud: true,
    cacheFile: join(tmp.dir, 'app-data', 'admin_messages_acme.json'),
    credentials: { appVersion: '3.2.1', productSlug: 'quvarin-business-suite' },
  });
  // The first five break the form of an id: a capital letter, a single character, 41 characters, a
  // leading digit, a dot. zeta is well formed but was never provisioned, delta is marked as
  // deleted, and the last is empty.
  for (const id of ['Acme', 'a', `a${'b'.repeat(40)}`, '1acme', 'acme.shop', 'zeta', 'delta', ''])
    assert.equal(of(id), null, id);
  assert.equal(scope.getBroadcastScope(), null, 'a hosted flow without a tenant has no scope');
});

test('cycles that fall back on the cache announce nothing they announced before, nor duplicate a message', async () => {
  // This test builds on the one before: its messages are already stored and cached, and emptying
  // the lists leaves just the events of the cycles that follow.
  for (const t of ['acme', 'beta']) heard[t].length = 0;
  platform.feedDown = true;
  try {
    await sync.runPlatformCycle(true);
    await sync.runPlatformCycle(true);
  } finally {
    // The feed is restored even if a cycle throws, so a failure here does not leave it down.
    platform.feedDown = false;
  }
  assert.deepEqual(
    [...heard.acme, ...heard.beta].map((e) => e.type),
    [],
  );
  assert.equal(sync.getPlatformSyncStatus().last_broadcast_sync?.new, 0);
  const rows = await tm.runWithTenant('beta', () =>
    db.query<{ cloud_id: string }>('SELECT cloud_id FROM broadcasts ORDER BY cloud_id'),
  );
  // Beta received its two messages again from the cache, yet they must be matched with the stored
  // rows by their cloud id rather than inserted a second time.
  assert.deepEqual(
    rows.map((r) => r.cloud_id),
    ['b-1', 'b-2'],
  );
  // the feed back with one message more: only that one is announced
  platform.messages.acme.push({ id: 'a-2', subject: 'For Acme again' });
  await sync.runPlatformCycle(true);
  await sync.runPlatformCycle(false); // within the reuse time: the last answer again
  await sync.runPlatformCycle(true);
  // Three cycles ran, but a-2 is new in the first of them alone, so there is a single event with a
  // count of 1 and not one per cycle.
  assert.deepEqual(
    heard.acme.map((e) => [e.type, e.data.new_count]),
    [['platform.broadcast', 1]],
  );
  assert.equal(heard.beta.length, 0);
});
