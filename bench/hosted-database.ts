// The facade's hosted path: `getDatabase` asks for the mode and the current tenant on every access,
// and a prepared read runs on the tenant's handle. Measured beside the same calls in local mode's
// shape (no tenant context) in the same run, over 200 tenants whose handles outnumber the cache.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-hosted-');
const TENANTS = join(tmp.dir, 'tenants');
mkdirSync(TENANTS, { recursive: true });
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_DATA_DIR = tmp.dir;
process.env.ERP_TENANTS_DIR = TENANTS;
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = join(tmp.dir, 'bootstrap.db');

const sqlite = await import('../backend/config/database-sqlite.ts');
const tm = await import('../backend/services/cloud/cloud-tenant-manager.ts');

const TENANT_COUNT = 200;
const ids = Array.from({ length: TENANT_COUNT }, (_, i) => `shop${String(i).padStart(3, '0')}`);
for (const id of ids) writeFileSync(join(TENANTS, `${id}.db`), '');
sqlite.getDatabase()?.exec('CREATE TABLE IF NOT EXISTS probe (v INTEGER)');
for (const id of ids)
  tm.runWithTenant(id, () => sqlite.getDatabase()?.exec('CREATE TABLE IF NOT EXISTS probe (v INTEGER)'));

function time(label: string, calls: number, fn: (i: number) => unknown): number {
  const started = performance.now();
  for (let i = 0; i < calls; i++) fn(i);
  const ms = performance.now() - started;
  console.log(
    `[bench] hosted getDatabase: ${label}: ${calls} calls in ${ms.toFixed(1)} ms (${((ms * 1000) / calls).toFixed(2)} µs each)`,
  );
  return ms;
}

const CALLS = 200_000;
const bootstrap = time('no tenant (bootstrap)', CALLS, () => sqlite.getDatabase());
const hot = tm.runWithTenant(ids[0], () => time('one tenant, hot handle', CALLS, () => sqlite.getDatabase()));
// Each access switches to another of 200 tenants: with the default limit of 64 open handles most
// switches reopen and prepare a handle, which is what a host with many active tenants pays.
const spread = time('200 tenants in turn (reopens)', 2_000, (i) =>
  tm.runWithTenant(ids[i % TENANT_COUNT], () => sqlite.getDatabase()),
);
const reads = await tm.runWithTenant(ids[1], async () => {
  const started = performance.now();
  for (let i = 0; i < 20_000; i++) await sqlite.queryOne('SELECT COUNT(*) AS n FROM probe');
  return performance.now() - started;
});
console.log(`[bench] hosted getDatabase: 20000 queued reads in one tenant in ${reads.toFixed(1)} ms`);
console.log(
  `[bench] hosted getDatabase: hot tenant / bootstrap ${(hot / bootstrap).toFixed(2)}x; reopen switch / hot call ${(spread / 20_000 / (hot / CALLS)).toFixed(0)}x`,
);
tm.closeTenantHandles();
sqlite.closeDatabase();
tmp.cleanup();
