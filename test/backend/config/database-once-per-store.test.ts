// Hosted mode: tables that a module makes on first use must reach every tenant's store, and a store
// file that comes back without them (a restore of an older copy) must get them again. A
// process-wide "ready" flag passes both cases by on the second store.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-once-per-store-');
const TENANTS = join(tmp.dir, 'tenants');
mkdirSync(join(tmp.dir, 'boot'), { recursive: true });
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_TENANTS_DIR = TENANTS;
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = join(tmp.dir, 'boot', 'bootstrap.db');
process.env.ERP_CLOUD_CONTROL_DB_PATH = join(tmp.dir, 'control', 'control.db');

const plane = await import('../../../backend/services/cloud/cloud-control-plane.ts');
const tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
const { hashPassword } = await import('../../../backend/middleware/auth.ts');
const { getSqliteDriver } = await import('../../../backend/config/sqlite-connection.ts');

const PASSWORD = 'Owner-pass-1';
const TENANT_IDS = ['acme', 'beta'] as const;
// Routes whose module makes its tables on first use, and one table each makes.
const FIRST_USE: [string, string][] = [
  ['/api/assets', 'fixed_assets'],
  ['/api/discounts', 'discounts'],
  ['/api/expense-claims', 'expense_claims'],
];

let backend: TestBackend;
const tokens: Record<string, string> = {};

before(async () => {
  backend = await startBackend({});
  // The bootstrap store is made and migrated on first use; tenants copy its schema.
  await backend.request('/api/health');
  await whenStartupComplete(backend);
  const hash = await hashPassword(PASSWORD);
  for (const id of TENANT_IDS)
    plane.provisionTenant(
      {
        tenantId: id,
        displayName: `${id} trading`,
        adminUsername: `owner-${id}`,
        adminEmail: `owner@${id}.example`,
        adminPasswordHash: hash,
      },
      'staff@example.com',
    );
  for (const id of TENANT_IDS) {
    const res = await backend.request('/api/auth/login', {
      method: 'POST',
      json: { username: `owner-${id}`, password: PASSWORD },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    tokens[id] = res.body.token as string;
  }
});

after(async () => {
  await backend?.stop();
  tm.closeTenantHandles();
  plane.closeControlDb();
  tmp.cleanup();
});

/** The tables of a store file, read through a handle of the test's own. */
function tablesOf(file: string): Set<string> {
  const Driver = getSqliteDriver();
  assert.ok(Driver);
  const handle = new Driver(file, { readonly: true, fileMustExist: true });
  try {
    return new Set(
      (handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
  } finally {
    handle.close();
  }
}

const storeOf = (tenant: string) => join(TENANTS, `${tenant}.db`);

test('a first-use table is made in each tenant store that uses the module, not only in the first', async () => {
  for (const [, table] of FIRST_USE)
    for (const id of TENANT_IDS) assert.equal(tablesOf(storeOf(id)).has(table), false, `${table} in ${id} too early`);

  for (const [path, table] of FIRST_USE)
    for (const id of TENANT_IDS) {
      const res = await backend.request(path, { token: tokens[id] });
      assert.equal(res.status, 200, `${path} for ${id}: ${JSON.stringify(res.body)}`);
      assert.ok(tablesOf(storeOf(id)).has(table), `${table} missing in ${id}`);
    }
  assert.equal(tablesOf(join(tmp.dir, 'boot', 'bootstrap.db')).has('fixed_assets'), false);
});

test('a store reopened without the table (an older copy put back) gets it again', async () => {
  assert.equal((await backend.request('/api/assets', { token: tokens.acme })).status, 200);
  tm.closeTenantHandles();
  {
    const Driver = getSqliteDriver();
    const handle = new Driver!(storeOf('acme'));
    handle.exec('DROP TABLE fixed_assets');
    handle.close();
  }
  const res = await backend.request('/api/assets', { token: tokens.acme });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.ok(tablesOf(storeOf('acme')).has('fixed_assets'));
});
