/*
 * Exercises the registry of hosted tenants against real SQLite files in a temporary folder: where
 * it lies, how a reference or a sign-in identity finds its tenant, and how tenants are adopted or
 * provisioned. The environment is set first and the modules are loaded afterwards. The before hook
 * fills the registry with three tenants whose names and accounts overlap on purpose, and the tests
 * share that state. Later tests add tenants of their own, so the full listing is checked early.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-control-plane-');
const TENANTS = join(tmp.dir, 'hosted', 'tenants');
// These assignments must come before the dynamic imports below; static imports would be evaluated
// first and the modules could see the machine's own settings.
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_DATA_DIR = tmp.dir;
process.env.ERP_TENANTS_DIR = TENANTS;
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = join(tmp.dir, 'bootstrap.db');
// An inherited path would override the one derived from the tenants folder, which the first test
// checks.
delete process.env.ERP_CLOUD_CONTROL_DB_PATH;

const plane = await import('../../../../backend/services/cloud/cloud-control-plane.ts');
const tm = await import('../../../../backend/services/cloud/cloud-tenant-manager.ts');
const db = await import('../../../../backend/config/database.ts');
const { getSqliteDriver } = await import('../../../../backend/config/sqlite-connection.ts');
const Driver = getSqliteDriver()!;

/**
 * Used for the tenant files and, with IF NOT EXISTS put in, for the bootstrap database, so both
 * offer the columns these tests read.
 */
const USERS = `CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, email TEXT, phone TEXT,
  password TEXT NOT NULL DEFAULT '', full_name TEXT, role TEXT, is_admin INTEGER DEFAULT 0, active INTEGER DEFAULT 1,
  company_id INTEGER)`;

/**
 * Writes a tenant database holding nothing but users, as material for ensureTenant() to read. The
 * active flag may be null, which differs from 0 in that test. The handle is closed so that the
 * module opens the file by itself.
 */
function tenantFile(id: string, users: [string, string | null, string | null, number | null][]): void {
  mkdirSync(TENANTS, { recursive: true });
  const h = new Driver(join(TENANTS, `${id}.db`));
  h.exec(USERS);
  const ins = h.prepare('INSERT INTO users (username, email, phone, active, role) VALUES (?, ?, ?, ?, ?)');
  for (const [u, e, p, a] of users) ins.run(u, e, p, a, 'cashier');
  h.close();
}

/**
 * Inserts straight into the registry, so a tenant can exist without a database file and in a
 * suspended state. The id is given twice, the second time as the database key. The values go by
 * position, so another column in the table would break this insert.
 */
function row(id: string, slug: string, name: string, status = 'active'): void {
  const now = new Date().toISOString();
  plane
    .openControlDb()
    .prepare('INSERT INTO cloud_tenants VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, slug, name, id, status, now, now);
}

before(async () => {
  // The bootstrap database carries the release's schema, as a hosted backend's start leaves it.
  const { runStartupSchemaWork } = await import('../../../../backend/services/startup/startup-schema-work.ts');
  await runStartupSchemaWork();
  await db.query(
    `CREATE TABLE IF NOT EXISTS companies (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, code TEXT, is_active INTEGER DEFAULT 1)`,
  );
  // Does nothing if the schema work has already created the table.
  await db.query(USERS.replace('CREATE TABLE users', 'CREATE TABLE IF NOT EXISTS users'));
  row('north', 'north-shop', 'North Trading Co');
  row('south', 'south', 'North'); // a display name equal to another tenant's id never wins over it
  row('paused', 'paused', 'Paused Ltd', 'suspended');
  // "Sara" here and "sara" for the south tenant become the same key, which gives the ambiguous
  // case; the phones and the e-mail remain unique to one tenant.
  plane.registerTenantAccount('north', { username: 'Sara', email: 'Sara@North.example', phone: '0501234567' });
  plane.registerTenantAccount('south', { username: 'sara', phone: '+966 (55) 111-2222' });
  plane.registerTenantAccount('paused', { username: 'pat', accountType: 'admin' });
  plane.registerTenantAccount('south', { username: 'ali2024' });
});

// The handles are closed before the folder with their files is deleted.
after(async () => {
  tm.closeTenantHandles();
  plane.closeControlDb();
  (await import('../../../../backend/config/database-sqlite.ts')).closeDatabase();
  tmp.cleanup();
});

test('the control database lies beside the tenants folder, never inside it, for the service account only', () => {
  assert.equal(plane.getControlDbPath(), join(tmp.dir, 'hosted', 'control.db'));
  plane.openControlDb();
  // The two side files exist only at times, so a missing one is passed over; the assertion after
  // the loop makes sure that the main file was not skipped in the same way.
  for (const f of ['control.db', 'control.db-wal', 'control.db-shm'])
    if (existsSync(join(tmp.dir, 'hosted', f)))
      assert.equal((statSync(join(tmp.dir, 'hosted', f)).mode & 0o777).toString(8), '600', f);
  assert.ok(existsSync(join(tmp.dir, 'hosted', 'control.db')));
});

test('look-ups: id, then slug, then database key, then display name; only active ones by reference', () => {
  const table: [string, string | null, string | null][] = [
    // reference, getTenantForRequest, getTenantByReference
    ['NORTH', 'north', 'north'],
    ['North-Shop', 'north', 'north'],
    ['  north trading co ', 'north', 'north'],
    ['SOUTH', 'south', 'south'],
    ['paused', 'paused', null],
    ['PAUSED LTD', 'paused', null],
    ['', null, null],
    ['nowhere', null, null],
  ];
  for (const [ref, any, active] of table) {
    assert.equal(plane.getTenantForRequest(ref)?.tenant_id ?? null, any, `any ${ref}`);
    assert.equal(plane.getTenantByReference(ref)?.tenant_id ?? null, active, `active ${ref}`);
  }
  // By id means by id alone: the display name that getTenantForRequest() accepts finds nothing
  // here.
  assert.equal(plane.getTenantById('North Trading Co'), null);
  assert.deepEqual(
    plane.listTenants().map((t) => t.tenant_id),
    ['north', 'paused', 'south'],
  );
});

test('sign-in resolution: phone forms, ambiguity, suspended tenants and phone keys only from phones', () => {
  // Punctuation is dropped from phones, so "+966 (55) 111-2222" is found as 966551112222, and a
  // local number is found with or without its leading zero. "pat" resolves although its tenant is
  // suspended.
  const table: [string, string | null, string?][] = [
    ['0501234567', 'north'],
    ['+0501234567', 'north'],
    ['501234567', 'north'],
    ['sara@north.example', 'north'],
    ['966551112222', 'south'],
    ['+966 55 111 2222', 'south'],
    ['SARA', null, 'TENANT_AMBIGUOUS'],
    ['pat', 'paused'],
    // "ali2024" registered no phone key "2024"
    ['2024', null, 'TENANT_REQUIRED'],
    ['   ', null, 'IDENTITY_REQUIRED'],
  ];
  for (const [identity, tenant, reason] of table) {
    const r = plane.resolveTenantForLogin({ identity });
    assert.equal(r.tenantId, tenant, identity);
    if (reason) assert.equal('reason' in r ? r.reason : '', reason, identity);
  }
  const amb = plane.resolveTenantForLogin({ identity: 'sara' });
  assert.deepEqual(
    amb.matches?.map((m) => m.tenant_id),
    ['north', 'south'],
  );
  // With a reference the tenant must be active, so the identity that resolved on its own above is
  // refused here. In the next line the reference settles the otherwise ambiguous "sara".
  assert.equal(plane.resolveTenantForLogin({ tenantReference: 'paused', identity: 'pat' }).tenantId, null);
  assert.equal(plane.resolveTenantForLogin({ tenantReference: 'north-shop', identity: 'sara' }).tenantId, 'north');
  const keys = plane
    .openControlDb()
    .prepare("SELECT identity_key FROM cloud_tenant_accounts WHERE tenant_id = 'north' ORDER BY rowid")
    .all()
    .map((r) => (r as { identity_key: string }).identity_key);
  // In order of registration: username, e-mail in lower case, then three keys from the one phone:
  // prefixed, plain, and without the leading zero.
  assert.deepEqual(keys, ['sara', 'sara@north.example', 'phone:0501234567', '0501234567', '501234567']);
  const audited = plane
    .openControlDb()
    .prepare(
      "SELECT COUNT(*) AS n FROM cloud_tenant_audit WHERE action = 'login_tenant_resolved' AND tenant_id = 'north'",
    )
    .get() as { n: number };
  // Four rows of the table resolve to north and the call with "north-shop" does too, so at least
  // four entries are certain to be expected.
  assert.ok(audited.n >= 4);
});

test('ensureTenant: new, again (reactivating), never merging another business; users registered unless deactivated', () => {
  const arabic = 'مؤسسة النور';
  const id = tm.sanitizeTenantId(arabic);
  assert.match(id, /^ent_[0-9a-f]{12}$/);
  // The file must lie under the id derived from the name before ensureTenant() runs, as its users
  // are read from there.
  tenantFile(id, [
    ['amal', 'amal@nour.example', null, 1],
    ['gone', 'gone@nour.example', null, 0],
    ['nulled', null, null, null],
  ]);
  assert.equal(plane.ensureTenant(arabic)?.tenant_id, id);
  const keys = (t: string) =>
    plane
      .openControlDb()
      .prepare('SELECT identity_key FROM cloud_tenant_accounts WHERE tenant_id = ? ORDER BY identity_key')
      .all(t)
      .map((r) => (r as { identity_key: string }).identity_key);
  // "gone" has active 0 and is left out, while "nulled" has no value at all and counts as active.
  assert.deepEqual(keys(id), ['amal', 'amal@nour.example', 'nulled']);
  plane.openControlDb().prepare("UPDATE cloud_tenants SET status = 'suspended' WHERE tenant_id = ?").run(id);
  assert.equal(plane.ensureTenant(`  ${arabic} `)?.status, 'active');

  tenantFile('acme_trading', [['owner', null, null, 1]]);
  // Names that differ only in case are the same business, and the stored display name follows the
  // latest spelling.
  assert.equal(plane.ensureTenant('Acme Trading')?.display_name, 'Acme Trading');
  assert.equal(plane.ensureTenant('ACME TRADING')?.display_name, 'ACME TRADING');
  // Another business whose name gives the same id keeps out of the first one's database.
  assert.equal(plane.ensureTenant('Acme  Trading!'), null);
  // The refused call must not have renamed the first business either.
  assert.equal(plane.getTenantById('acme_trading')?.display_name, 'ACME TRADING');
  // Both names lead to the id "default", which belongs to no tenant.
  assert.equal(plane.ensureTenant('Default'), null);
  assert.equal(plane.ensureTenant('  '), null);
});

test('provisionTenant: staged and atomic; ids outside the alphabet, reserved ids and existing targets refused', async () => {
  // A complete, valid request in which only the id varies, so a refusal below is due to the id or
  // to the one field a test changes.
  const plan = (tenantId: string) => ({
    tenantId,
    displayName: `Shop ${tenantId}`,
    companyCode: 'C-1',
    adminUsername: 'boss',
    adminEmail: `boss@${tenantId}.example`,
    adminPhone: '0533334444',
    adminPasswordHash: '$2a$10$abcdefghijklmnopqrstuuDdDdDdDdDdDdDdDdDdDdDdDdDdDdDdDd',
  });
  const made = plane.provisionTenant(plan('harbor'), 'staff@example.com');
  assert.deepEqual(
    { id: made.tenant_id, slug: made.slug, key: made.db_key, status: made.status },
    { id: 'harbor', slug: 'harbor', key: 'harbor', status: 'active' },
  );
  // Inside runWithTenant() the ordinary query function reads harbor's own database. The join
  // yields a row only if the administrator is linked to the created company.
  const admin = await tm.runWithTenant('harbor', () =>
    db.queryOne(
      'SELECT u.username, u.email, u.role, c.name, c.code FROM users u JOIN companies c ON c.id = u.company_id',
    ),
  );
  assert.deepEqual(admin, {
    username: 'boss',
    email: 'boss@harbor.example',
    role: 'admin',
    name: 'Shop harbor',
    code: 'C-1',
  });
  assert.equal(plane.resolveTenantForLogin({ identity: '0533334444' }).tenantId, 'harbor');

  assert.throws(() => plane.provisionTenant(plan('harbor'), 'x'), /^Error: TENANT_EXISTS$/);
  // A file without a registry row is enough to refuse the id; otherwise the new tenant would take
  // over or overwrite a database that is already there.
  writeFileSync(join(TENANTS, 'stray.db'), '');
  assert.throws(() => plane.provisionTenant(plan('stray'), 'x'), /^Error: TENANT_EXISTS$/);
  assert.equal(plane.getTenantById('stray'), null);
  // The rule is stricter than sanitizeTenantId(), which lets "a.b-c" through: a leading digit and
  // a dot are refused here, and so are the names kept for the system.
  for (const bad of ['2024shop', 'root', 'bootstrap', 'a.b', 'control'])
    assert.throws(() => plane.provisionTenant(plan(bad), 'x'), /TENANT_ID_INVALID/, bad);

  // A failure half-way (a bootstrap table the sync refuses to copy) leaves neither file nor row.
  const broken = { ...plan('halfway'), adminUsername: '' };
  assert.throws(() => plane.provisionTenant(broken, 'x'), /TENANT_REQUEST_INCOMPLETE/);
  // Made outside any tenant, so it lands in the bootstrap database whose schema is copied into new
  // tenants. The hyphen is what the copy rejects, after the request itself has been accepted.
  await db.query('CREATE TABLE "bad-name" (id INTEGER)');
  try {
    assert.throws(
      () => plane.provisionTenant(plan('halfway'), 'x'),
      /Unsafe SQLite identifier in bootstrap schema: bad-name/,
    );
  } finally {
    // Dropped even when the assertion fails, since the table would make every later provisioning
    // fail too.
    await db.query('DROP TABLE "bad-name"');
  }
  assert.equal(plane.getTenantById('halfway'), null);
  // Matches any name containing the id, so a staging file left under a longer name would be found
  // as well.
  assert.deepEqual(
    readdirSync(TENANTS).filter((f) => f.includes('halfway')),
    [],
  );
  const audit = plane
    .openControlDb()
    .prepare("SELECT actor FROM cloud_tenant_audit WHERE tenant_id = 'harbor' AND action = 'tenant_provisioned'")
    .all();
  // Exactly one entry: the refused second attempt for harbor, made by another actor, must not be
  // recorded as a provisioning.
  assert.deepEqual(audit, [{ actor: 'staff@example.com' }]);
});
