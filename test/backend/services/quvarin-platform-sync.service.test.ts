// The platform cycle of a local installation over the real backend, with the maker's platform as
// a stand-in: started by the backend with its port, the reconnect catch-up on the first good
// heartbeat, the offline retry while the platform is down and its end when it is back, and the
// announcement pull with its events on the live stream and the event bus.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeMakerPlatform, startFakeMakerPlatform } from '../../helpers/fake-maker-platform.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const cache = makeTempDir('erp-platform-cache-');
let platform: FakeMakerPlatform;
let backend: TestBackend;
let sync: typeof import('../../../backend/services/quvarin-platform-sync.service.ts');
/**
 * Both lists grow over the whole run and are not reset between tests, so later checks count on
 * from the events already there.
 */
const busEvents: Record<string, unknown>[] = [];
const liveEvents: { type: string; data: unknown }[] = [];

before(async () => {
  platform = await startFakeMakerPlatform();
  // The padded, mixed-case ' Yes ' must count as on. The regular interval of 600000 ms is ten
  // minutes, so it does not fire during the tests, while the 120 ms offline interval lets retries
  // happen quickly.
  backend = await startBackend({
    QUVARIN_CLOUD_API_BASE: platform.base,
    QUVARIN_PLATFORM_SYNC: ' Yes ',
    QUVARIN_PLATFORM_SYNC_MS: '600000',
    QUVARIN_PLATFORM_SYNC_OFFLINE_MS: '120',
  });
  sync = await import('../../../backend/services/quvarin-platform-sync.service.ts');
  const inbox = await import('../../../backend/services/broadcasts/broadcast-inbox.service.ts');
  // The cache directory and credentials must be in place before the first pull, which sends those
  // credentials to the platform.
  inbox.setBroadcastCacheDir(cache.dir);
  inbox.saveCloudCredentials({ installation_id: 'inst-9', installation_key: 'key-9' });
  const { eventBus } = await import('../../../backend/shared/event-bus.ts');
  eventBus.on('platform.update', (e: Record<string, unknown>) => busEvents.push(e));
  // a live client of the stream, as the router registers one
  const live = await import('../../../backend/services/suite-live-stream.service.ts');
  const { EventEmitter } = await import('node:events');
  // The smallest response the stream can write to: an event emitter, so listeners can be attached,
  // with the state flags and header methods a server response has.
  const res = Object.assign(new EventEmitter(), {
    writableEnded: false,
    destroyed: false,
    status: () => res,
    setHeader: () => undefined,
    flushHeaders: () => undefined,
    write: (chunk: string) => {
      // Takes apart one server-sent event, a name line and a JSON data line ended by a blank line.
      // Other chunks do not match, and the greeting named connected is dropped so that it does not
      // count as a platform event.
      const m = /^event: (.+)\ndata: (.*)\n\n$/.exec(chunk);
      if (m && m[1] !== 'connected') liveEvents.push({ type: m[1], data: JSON.parse(m[2]) });
      return true;
    },
  });
  live.openSuiteLiveStream(res as never, {
    userId: 1,
    companyId: 1,
    tenantId: '',
    trackingMode: 'none',
    trackingBranchIds: [],
  });
});

// The optional calls let cleanup run when the setup failed before the platform or backend existed.
after(async () => {
  await backend?.stop();
  await platform?.close();
  cache.cleanup();
});

/**
 * Checks every 20 ms and throws with the given description at the deadline, so a timeout says
 * which condition never came true.
 */
const waitFor = async (what: string, ok: () => boolean, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};
const types = () => busEvents.map((e) => e.type);

test('the backend starts the cycle with its port; a second start changes only the port', () => {
  const status = sync.getPlatformSyncStatus();
  assert.equal(status.enabled, true);
  assert.equal(status.port, backend.port);
  sync.startQuvarinPlatformSync(backend.port + 1);
  // The new port shows at once without a restart of the cycle; the next start puts the real port
  // back for the later tests.
  assert.equal(sync.getPlatformSyncStatus().port, backend.port + 1);
  sync.startQuvarinPlatformSync(backend.port);
  // the rest of this file drives the cycles itself
  sync.stopQuvarinPlatformSync();
  assert.equal(sync.getPlatformSyncStatus().port, backend.port);
});

test('the local edition switches the cycle off whatever the sync setting says', async () => {
  process.env.ERP_LOCAL_EDITION = '1';
  try {
    const before = platform.requests.length;
    sync.startQuvarinPlatformSync(1234);
    // Even a forced cycle called by hand sends nothing in the local edition, and the port 1234
    // passed above is not taken over.
    await sync.runPlatformCycle(true);
    assert.equal(platform.requests.length, before);
    assert.equal(sync.getPlatformSyncStatus().enabled, false);
    assert.equal(sync.getPlatformSyncStatus().port, backend.port);
  } finally {
    // Deleted rather than set to undefined, because an environment variable assigned undefined
    // becomes the text 'undefined'.
    delete process.env.ERP_LOCAL_EDITION;
  }
  for (const off of ['0', ' FALSE ', 'no']) {
    process.env.QUVARIN_PLATFORM_SYNC = off;
    assert.equal(sync.platformSyncEnabled(), false, off);
  }
  // Switches the sync back on; the tests below need it.
  process.env.QUVARIN_PLATFORM_SYNC = '1';
});

test('up, down, back: one catch-up per reconnection, the offline retry runs only while down', async () => {
  platform.messages.local = [{ id: 'm1', subject: 'Welcome', priority: 'high' }];
  // The first good heartbeat since the start counts as a reconnection, so even this unforced cycle
  // pulls, and the new message is announced before the reconnection.
  await sync.runPlatformCycle(false);
  let s = sync.getPlatformSyncStatus();
  assert.deepEqual([s.last_heartbeat_ok, s.last_heartbeat_error, s.was_offline], [true, null, false]);
  assert.deepEqual(types(), ['platform.broadcast', 'platform.reconnected'], 'the first good heartbeat catches up');
  assert.deepEqual(busEvents[0], { new_count: 1, fetched: 1, source: 'cloud', type: 'platform.broadcast' });
  assert.equal(busEvents[1].scope, 'full');
  assert.deepEqual(
    liveEvents.map((e) => e.type),
    ['platform.broadcast', 'platform.reconnected'],
  );
  assert.deepEqual(platform.pulls()[0].body, { installation_id: 'inst-9', installation_key: 'key-9' });

  // a good heartbeat while reachable is no reconnection; nothing new, nothing published
  await sync.runPlatformCycle(true);
  assert.equal(busEvents.length, 2);
  // The platform still returns m1, hence fetched 1, but it is already stored, hence new 0, and no
  // event is published.
  assert.deepEqual(sync.getPlatformSyncStatus().last_broadcast_sync, {
    new: 0,
    fetched: 1,
    source: 'cloud',
    dismissed: 0,
  });

  // From here the platform answers heartbeats with 503, and the failed cycle itself starts the
  // short retry timer.
  platform.up = false;
  await sync.runPlatformCycle(false);
  s = sync.getPlatformSyncStatus();
  assert.deepEqual([s.last_heartbeat_ok, s.was_offline], [false, true]);
  assert.match(String(s.last_heartbeat_error), /503/);
  // Taken after the failed cycle, so the two further heartbeats and pulls awaited below come from
  // the timer and not from the test.
  const down = platform.heartbeats();
  const pullsAtDown = platform.pulls().length;
  // each retry is a whole cycle: a heartbeat, then a forced pull
  await waitFor('two offline retries with their pulls', () => {
    return platform.heartbeats() >= down + 2 && platform.pulls().length >= pullsAtDown + 2;
  });
  // Failed retries publish nothing; the events are still the two from the first catch-up.
  assert.equal(busEvents.length, 2);

  platform.up = true;
  // No await separates this from the line above, so a retry cannot run between them and reconnect
  // without seeing m2.
  platform.messages.local.push({ id: 'm2', subject: 'Second' });
  await waitFor('the reconnection', () => types().filter((t) => t === 'platform.reconnected').length === 2);
  s = sync.getPlatformSyncStatus();
  assert.deepEqual([s.last_heartbeat_ok, s.last_heartbeat_error, s.was_offline], [true, null, false]);
  assert.deepEqual(types().slice(2), ['platform.broadcast', 'platform.reconnected']);
  // the retry has stopped: no heartbeat comes unasked
  const settled = platform.heartbeats();
  // At 120 ms per retry, half a second would leave room for about four more heartbeats if the
  // timer were still running.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(platform.heartbeats(), settled);
  assert.equal(types().filter((t) => t === 'platform.reconnected').length, 2);
});

test("the bot's sync route runs a cycle on demand", async () => {
  const { signInAs } = await import('../../helpers/auth-fixture.ts');
  const admin = await signInAs({ username: 'sync-admin', role: 'admin' });
  const before = platform.heartbeats();
  const r = await backend.request('/api/telegram/sync', { method: 'POST', token: admin.token });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  // Exactly one more heartbeat: the route runs a single cycle and has finished it by the time it
  // answers.
  assert.equal(platform.heartbeats(), before + 1);
  assert.equal(r.body.sync_status.cloud_connected, true, "the bot's sync card shows the last heartbeat");
});

// Uses real time: silent at 7 seconds, then up to 4 more for the pull, so the first cycle must
// fall between 7 and 11 seconds after the start.
test('a start runs its first cycle after 8 s, with a forced pull', async () => {
  const beats = platform.heartbeats();
  const pulls = platform.pulls().length;
  sync.startQuvarinPlatformSync(backend.port);
  try {
    await new Promise((r) => setTimeout(r, 7000));
    assert.equal(platform.heartbeats(), beats, 'nothing before 8 s');
    await waitFor('the first cycle', () => platform.pulls().length === pulls + 1, 4000);
    // The heartbeat comes before the pull within a cycle, so once the pull is seen the heartbeat
    // has been counted.
    assert.equal(platform.heartbeats(), beats + 1);
  } finally {
    // Stopped even when an assertion fails, so no timer carries on into the next test.
    sync.stopQuvarinPlatformSync();
  }
});

test('a failed pull keeps the last result', async () => {
  const last = sync.getPlatformSyncStatus().last_broadcast_sync;
  const db = await import('../../../backend/config/database.ts');
  await db.query('DROP TABLE broadcasts');
  // A table with just an id column makes storing the pulled messages fail while the platform
  // itself is reachable. This ruins the table for further pulls, so the test has to stay last.
  await db.query('CREATE TABLE broadcasts (id INTEGER PRIMARY KEY)');
  // The failure comes back as null instead of an exception, and the status keeps the result read
  // before the table was replaced.
  assert.equal(await sync.pullBroadcasts(true), null);
  assert.deepEqual(sync.getPlatformSyncStatus().last_broadcast_sync, last);
});
