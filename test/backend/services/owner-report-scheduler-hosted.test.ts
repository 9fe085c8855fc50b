/*
 * Runs the owner report scheduler in its hosted form, where one tick visits the tenants listed in
 * a control database and each tenant has its own database file. The environment is set before the
 * backend modules are imported with top-level await, so they load with the temporary paths in
 * place. The tenant rows and files made in `before` decide which passes run and which one fails,
 * and the last two tests cover starting and stopping the poll.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

process.env.TZ = 'UTC';
process.env.QVR_SCHEDULE_TIME_ZONE = 'Asia/Riyadh';
const tmp = makeTempDir('erp-owner-scheduler-hosted-');
const TENANTS = join(tmp.dir, 'hosted', 'tenants');
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_DATA_DIR = tmp.dir;
process.env.ERP_TENANTS_DIR = TENANTS;
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = join(tmp.dir, 'bootstrap.db');
// Removes a path inherited from the calling shell, which could otherwise direct the control
// database away from the temporary folder.
delete process.env.ERP_CLOUD_CONTROL_DB_PATH;

const plane = await import('../../../backend/services/cloud/cloud-control-plane.ts');
const tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
const sch = await import('../../../backend/services/owner-report-scheduler.service.ts');
const { getSqliteDriver } = await import('../../../backend/config/sqlite-connection.ts');

/**
 * The insert names no columns, so the seven values must match the table's order and number. The id
 * fills the first four, and both timestamps get the same moment.
 */
function row(id: string, status = 'active'): void {
  const now = new Date().toISOString();
  plane
    .openControlDb()
    .prepare('INSERT INTO cloud_tenants VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, id, id, id, status, now, now);
}

before(() => {
  mkdirSync(TENANTS, { recursive: true });
  const Driver = getSqliteDriver();
  if (!Driver) throw new Error('no SQLite driver');
  new Driver(join(TENANTS, 'alpha.db')).close();
  row('alpha');
  row('beta', 'provisioning');
  row('gamma');
  row('omega', 'deleted');
  // a store that cannot be opened: its pass fails, the others still run
  mkdirSync(join(TENANTS, 'gamma.db'), { recursive: true });
  // 18:05 UTC is 21:05 in Riyadh.
  sch.setSchedulerClock(() => new Date('2025-03-03T18:05:00Z'));
});

// Polling stops and the database handles close before the folder is removed, since Windows refuses
// to delete a file that is still open.
after(() => {
  sch.stopOwnerReportScheduler();
  tm.closeTenantHandles();
  plane.closeControlDb();
  tmp.cleanup();
});

test('the hosted tick runs every served tenant in its own context, skipping those being set up or deleted', async () => {
  // Only alpha and gamma appear, and gamma's failure stays in its own entry: the tick as a whole
  // still reports success.
  const r = (await sch.runSchedulerTick()) as { success: boolean; results: Record<string, unknown>[] };
  assert.deepEqual(
    r.results.map((x) => [x.tenant_id, x.success]),
    [
      ['alpha', true],
      ['gamma', false],
    ],
  );
  assert.equal(typeof r.results[1].error, 'string');
  assert.equal(r.success, true);
  // inside a tenant's context the tick is that tenant's pass alone
  const one = await tm.runWithTenant('alpha', () => sch.runSchedulerTick());
  assert.deepEqual(one, { success: true, sent: [] });
});

// The starts happen inside alpha's context while the state is read outside it, and a single stop
// must be enough after two starts.
test('starting twice leaves one poll, which belongs to no tenant', async () => {
  await tm.runWithTenant('alpha', async () => {
    sch.startOwnerReportScheduler();
    sch.startOwnerReportScheduler();
  });
  assert.equal(sch.isOwnerReportSchedulerRunning(), true);
  sch.stopOwnerReportScheduler();
  assert.equal(sch.isOwnerReportSchedulerRunning(), false);
});

test('in the hosted edition the daily report timer starts and restarts the owner report scheduler', async () => {
  const daily = await import('../../../backend/services/daily-report-scheduler.service.ts');
  sch.stopOwnerReportScheduler();
  daily.startDailyReportScheduler();
  // The start call is not awaited, so this waits up to 50 × 10 ms for the poll to appear. The
  // restart below is awaited and can be checked at once.
  for (let i = 0; i < 50 && !sch.isOwnerReportSchedulerRunning(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(sch.isOwnerReportSchedulerRunning(), true);
  sch.stopOwnerReportScheduler();
  await daily.restartDailyReportScheduler();
  assert.equal(sch.isOwnerReportSchedulerRunning(), true);
  sch.stopOwnerReportScheduler();
});
