/*
 * Checks what `/api/health` and `/api/ready` answer over HTTP, and that the start-up work put off
 * until later runs once. The first test runs the backend in the test's own process, so a readiness
 * module imported there shares its state with the answers. The second spawns a backend on a data
 * folder whose store is spoiled beforehand. The third needs no requests: it calls the deferred
 * start-up directly and reads its progress from captured console lines.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { spawnBackend, startBackend } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

test('health answers every field in order; ready waits for the start-up migrations', async () => {
  // With the deferred work skipped, the migration state stays 'pending' until the test itself
  // moves it through started, failed and complete.
  const b = await startBackend({ ERP_SKIP_DEFERRED_STARTUP: '1' });
  try {
    const h = await b.request('/api/health');
    assert.equal(h.status, 200);
    // Keys come back in the order they were sent and the arrays are compared by position, so a
    // field added, dropped or moved fails here.
    assert.deepEqual(Object.keys(h.body), [
      'success',
      'status',
      'uptime',
      'ready',
      'deployment_patch',
      'database',
      'db_ready',
      'auth_ready',
      'migrations_complete',
      'migration_status',
      'migration_started_at',
      'migration_completed_at',
      'sync',
      'version',
      'erp_web_build',
      'timestamp',
      'migration_failures',
      'store_check',
      'store_restore_failure',
      'primary_wait',
    ]);
    assert.equal(h.body.success, true);
    assert.equal(h.body.database, 'connected');
    assert.equal(h.body.auth_ready, true);
    // Not ready although the database is connected and sign-in works: the migrations alone hold it
    // back.
    assert.equal(h.body.ready, false);
    // a backend without a primary never waits for one
    assert.equal(h.body.primary_wait, null);
    // conflicts and the oldest error say when queued writes wait for an administrator
    assert.deepEqual(h.body.sync, {
      pending: 0,
      mysql_online: false,
      last_sync: null,
      conflicts: 0,
      oldest_error: null,
    });
    assert.match(h.headers.get('cache-control') ?? '', /no-store/);

    const notYet = await b.request('/api/ready');
    assert.equal(notYet.status, 503);
    assert.equal(notYet.body.success, false);
    assert.equal(notYet.body.migration_status, 'pending');

    const readiness = await import('../../../backend/services/startup/migration-readiness.ts');
    readiness.markMigrationsStarted();
    // A duplicate column means the column is already there, so this one is not kept as a failure;
    // the missing table on the next line is.
    readiness.recordMigrationStatementFailure('badge column', new Error('Duplicate column name: badge_barcode'));
    readiness.recordMigrationStatementFailure('sessions index', new Error('no such table: user_sessions'));
    assert.deepEqual(readiness.migrationReadiness.failures, ['sessions index']);
    readiness.markMigrationsComplete();
    const ready = await b.request('/api/ready');
    // A recorded failure does not hold readiness back: the answer is 200 and lists 'sessions
    // index'.
    assert.equal(ready.status, 200);
    assert.deepEqual(
      {
        success: ready.body.success,
        migrations_complete: ready.body.migrations_complete,
        migration_failures: ready.body.migration_failures,
      },
      { success: true, migrations_complete: true, migration_failures: ['sessions index'] },
    );
    assert.deepEqual(ready.body.sync, {
      pending: 0,
      mysql_online: false,
      last_sync: null,
      conflicts: 0,
      oldest_error: null,
    });

    // cheap enough for a poll every 500 ms
    const t0 = Date.now();
    for (let i = 0; i < 20; i++) assert.equal((await b.request('/api/health')).status, 200);
    assert.ok(Date.now() - t0 < 2000, `20 health answers took ${Date.now() - t0} ms`);
  } finally {
    await b.stop();
  }
});

test('a broken store still answers health, but never ready', async () => {
  const tmp = makeTempDir('erp-broken-');
  // Written before the spawn, and not left empty: SQLite would open an empty file as a new
  // database.
  writeFileSync(join(tmp.dir, 'store.db'), 'this is not a database file at all'.repeat(200));
  const b = await spawnBackend({ dataDir: tmp.dir });
  try {
    const h = await b.request('/api/health');
    assert.equal(h.status, 200);
    assert.equal(h.body.success, true);
    assert.equal(h.body.ready, false);
    assert.equal(h.body.auth_ready, false);
    const r = await b.request('/api/ready');
    assert.equal(r.status, 503);
    assert.equal(r.body.ready, false);
  } finally {
    await b.stop();
    tmp.cleanup();
  }
});

/**
 * No entry is contained in another ('already initialized' breaks the match), so each can be
 * counted by substring.
 */
const EXPECTED = [
  '[Startup] Auto-journal accounting initialized (immediate)',
  '[Startup] Workflow engine initialized (deferred)',
  '[Startup] Auto-journal accounting already initialized (immediate)',
  '[Startup] Inventory sync service initialized (deferred)',
];

test('the deferred start-up work runs once, on timers that never hold the process', async () => {
  const startup = await import('../../../backend/services/startup/deferred-startup.ts');
  const lines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.join(' '));
  };
  try {
    startup.deferHeavyEnterpriseInit();
    // The second call must not repeat a line; the counts at the end show it.
    startup.deferHeavyEnterpriseInit();
    // The four start on their own paths (the journal's waits for the store's schema first): wait
    // for each of them, not for the one that happens to come last on this machine.
    const deadline = Date.now() + 5000;
    // At the deadline the loop just ends, and the count below names the line that never came.
    while (!EXPECTED.every((e) => lines.some((l) => l.includes(e))) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
  } finally {
    console.log = log;
    startup.stopDeferredStartupWork();
  }
  const count = (s: string) => lines.filter((l) => l.includes(s)).length;
  for (const e of EXPECTED) assert.equal(count(e), 1, e);
});
