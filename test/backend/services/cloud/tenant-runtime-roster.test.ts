// The runtime roster of one hosted tenant, read from a real tenant database: role resolution,
// the role catalogue, page rules, branch access, the employee list and unbinding a phone.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-roster-');
mkdirSync(join(tmp.dir, 'boot'), { recursive: true });
// Static imports are evaluated before any statement of the module, so the backend modules below
// are loaded with await import instead. Set any later, these values would be missed by code that
// reads them while loading.
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_TENANTS_DIR = join(tmp.dir, 'tenants');
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = join(tmp.dir, 'boot', 'bootstrap.db');
process.env.ERP_CLOUD_CONTROL_DB_PATH = join(tmp.dir, 'control', 'control.db');

const tm = await import('../../../../backend/services/cloud/cloud-tenant-manager.ts');
const plane = await import('../../../../backend/services/cloud/cloud-control-plane.ts');
const roster = await import('../../../../backend/services/cloud/tenant-runtime-roster.ts');
const { getEmployeeDeviceChangeUsage } = await import('../../../../backend/services/employee-device-change.service.ts');
const { ensureEmployeeDeviceSchema } = await import('../../../../backend/services/employee-device-binding.service.ts');

let backend: TestBackend;
let db: ReturnType<typeof tm.getTenantDb>;

/**
 * Adds a user to the tenant database and returns its id. Entries in extra override the defaults,
 * because they are spread last. Values are bound as parameters, but the column names go straight
 * into the SQL, so pass only names written in the test itself.
 */
function addUser(username: string, role: string, extra: Record<string, unknown> = {}): number {
  const cols = { username, role, password: 'x', active: 1, company_id: 1, ...extra };
  const keys = Object.keys(cols);
  return Number(
    db
      .prepare(`INSERT INTO users (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
      .run(...Object.values(cols)).lastInsertRowid,
  );
}

before(async () => {
  backend = await startBackend({});
  await whenStartupComplete(backend);
  // The admin named here is the 'owner' user whose company-wide access the roster test checks.
  plane.provisionTenant(
    { tenantId: 'delta', displayName: 'Delta', adminUsername: 'owner', adminPasswordHash: 'x' },
    'test',
  );
  db = tm.getTenantDb('delta');
  // The tests count on these rows getting the ids 1, 2 and 3 in this order: branch 2 is looked up
  // as 'South', and the owner's branches are [1, 2, 3]. Add new branches at the end.
  for (const [code, name] of [
    ['B1', 'North'],
    ['B2', 'South'],
    ['B3', 'East'],
  ])
    db.prepare('INSERT INTO branches (code, name, company_id) VALUES (?, ?, 1)').run(code, name);
});

after(async () => {
  // The optional call covers a before hook that failed ahead of the assignment. The database
  // handles are closed before the folder they live in is removed.
  await backend?.stop();
  tm.closeTenantHandles();
  plane.closeControlDb();
  tmp.cleanup();
});

test('a typed role resolves to its stored name, or is refused', () => {
  // Two stored roles that differ only in case make 'CLERK_X' ambiguous, so it is refused, while
  // 'clerk_x' still matches one of them exactly. 'NIGHT_GUARD' has a single match when case is
  // ignored and resolves to it.
  addUser('c1', 'Clerk_X');
  addUser('c2', 'clerk_x');
  addUser('guard', 'night_guard');
  // A plain string is the stored name expected back; a pair is the code and status of the expected
  // error. Short forms such as ADMIN map to another name, and blanks around a role are ignored.
  const cases: [string, string | [string, number]][] = [
    ['ADMIN', 'admin_officer'],
    ['OWNER', 'owner_ceo'],
    ['BRANCH_MANAGER', 'branch_manager'],
    ['Branch_Manager', 'branch_manager'],
    ['  accountant ', 'accountant'],
    ['USER', 'user'],
    ['NIGHT_GUARD', 'night_guard'],
    ['clerk_x', 'clerk_x'],
    ['CLERK_X', ['INVALID_ROLE', 400]],
    ['no_such_role', ['INVALID_ROLE', 400]],
    ['', ['INVALID_ROLE', 400]],
    ['super_admin', ['PLATFORM_ROLE_NOT_ASSIGNABLE', 403]],
    ['Super_Admin', ['PLATFORM_ROLE_NOT_ASSIGNABLE', 403]],
  ];
  for (const [typed, want] of cases) {
    if (typeof want === 'string') {
      assert.equal(roster.validateRuntimeRole(db, typed), want, typed);
      continue;
    }
    // The message must equal the code, so callers can rely on either one.
    assert.throws(
      () => roster.validateRuntimeRole(db, typed),
      (err: unknown) =>
        err instanceof roster.RuntimeRosterError &&
        err.code === want[0] &&
        err.status === want[1] &&
        err.message === want[0],
      typed,
    );
  }
  const catalog = roster.runtimeRoleCatalog(db);
  const names = catalog.map((r) => r.role_name);
  // Compared with < and not by locale, so the expected order is that of the character codes, the
  // same on every machine.
  assert.deepEqual(
    names,
    [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  // This role is known only because the user 'guard' carries it. It has no display names, so its
  // stored name serves for both languages.
  assert.deepEqual(
    catalog.find((r) => r.role_name === 'night_guard'),
    {
      role_name: 'night_guard',
      display_name_en: 'night_guard',
      display_name_ar: 'night_guard',
      is_custom: true,
      assignable: true,
    },
  );
  const legacy = catalog.find((r) => r.role_name === 'manager');
  assert.deepEqual([legacy?.display_name_en, legacy?.is_custom], ['Branch Manager', false]);
  // The platform role is listed but marked as not assignable, which agrees with the 403 that
  // validateRuntimeRole gives for it.
  assert.equal(catalog.find((r) => r.role_name === 'super_admin')?.assignable, false);
});

test('the roster: page rules, company-wide and unassigned branch access, employees with their users', async () => {
  // All four have the same role, so any difference between them in the roster comes from their
  // page rules, branch and scopes.
  const denied = addUser('denied', 'sales_executive', { branch_id: 1 });
  const scoped = addUser('scoped', 'sales_executive');
  const loose = addUser('loose', 'sales_executive');
  const ruled = addUser('ruled', 'sales_executive', { branch_id: 2 });
  await tm.runWithTenant('delta', () => roster.runtimeRoster(db));
  // This row is a marker and not a rule for a page: the roster must report it as an override with
  // an empty rule list. Someone with no rows at all, like 'loose', gets role_defaults instead.
  db.prepare("INSERT INTO user_page_permissions (user_id, page_id, can_access) VALUES (?, '__deny_all__', 0)").run(
    denied,
  );
  db.prepare(
    "INSERT INTO user_page_permissions (user_id, page_id, can_access, can_edit, can_delete, can_export) VALUES (?, 'sales_list', 1, 1, 0, 0)",
  ).run(ruled);
  // 'scoped' has no branch_id of its own, so the access to branch 2 can come only from this scope
  // row.
  db.prepare("INSERT INTO user_scopes (user_id, scope_type, scope_id) VALUES (?, 'branch', 2)").run(scoped);
  const emp = Number(
    db
      .prepare("INSERT INTO employees (name, branch_id, active, company_id, user_id) VALUES ('Emp Scoped', 2, 1, 1, ?)")
      .run(scoped).lastInsertRowid,
  );

  const r = await tm.runWithTenant('delta', () => roster.runtimeRoster(db));
  assert.equal(r.companyId, 1);
  const byName = new Map(r.users.map((u) => [u.username as string, u]));
  // The comparison function matters, because a plain sort compares as text and would put 10 before
  // 9.
  assert.deepEqual(
    r.users.map((u) => u.id),
    [...r.users.map((u) => u.id)].sort((a, b) => a - b),
  );
  const owner = byName.get('owner')!;
  // The test gives the owner no scope rows; all three branches follow from company-wide access.
  assert.deepEqual([owner.branch_access, owner.company_wide], ['company_wide', true]);
  assert.deepEqual(owner.effective_branch_ids, [1, 2, 3]);
  const d = byName.get('denied')!;
  assert.deepEqual([d.permissions.mode, d.permissions.rules], ['override', []]);
  const ru = byName.get('ruled')!;
  assert.deepEqual(ru.permissions.rules, [
    { page_id: 'sales_list', can_access: true, can_edit: true, can_delete: false, can_export: false },
  ]);
  const s = byName.get('scoped')!;
  assert.deepEqual([s.branch_access, s.assigned_branch_ids, s.effective_branch_ids], ['assigned', [2], [2]]);
  assert.deepEqual(s.scopes, [{ scope_type: 'branch', scope_id: 2 }]);
  // With neither a branch nor a scope the user reaches no branch. The empty list must not be read
  // as access to all.
  const l = byName.get('loose')!;
  assert.deepEqual([l.branch_access, l.effective_branch_ids, l.primary_branch_id], ['unassigned', [], null]);
  assert.equal(l.permissions.mode, 'role_defaults');
  const e = r.employees.find((x) => x.id === emp)!;
  // Username and role come from the user linked through user_id, and 'South' is the name of branch
  // 2.
  assert.deepEqual([e.username, e.user_role, e.branch_name], ['scoped', 'sales_executive', 'South']);
  assert.ok(r.pageCatalog.every((p) => p.label_en && p.label_ar && p.module_label_en));
  assert.ok(loose > 0);
});

test('an employees table without the optional location columns still lists its employees', async () => {
  // The tenant database is shared, so the dropped columns stay gone for the tests after this one.
  // SQLite has no IF EXISTS for DROP COLUMN, hence the look at table_info first.
  for (const c of ['warehouse_id', 'showroom_id', 'factory_id']) {
    const has = (db.prepare('PRAGMA table_info(employees)').all() as { name: string }[]).some((x) => x.name === c);
    if (has) db.exec(`ALTER TABLE employees DROP COLUMN ${c}`);
  }
  const r = await tm.runWithTenant('delta', () => roster.runtimeRoster(db));
  // This employee was added by the roster test above, so this test cannot run on its own.
  const e = r.employees.find((x) => x.name === 'Emp Scoped');
  assert.ok(e, JSON.stringify(r.employees));
  // The in check tells an absent key from one that is present with null, which a plain comparison
  // of values could blur.
  assert.equal('warehouse_id' in e, false);
  assert.equal(e.username, 'scoped');
});

test('unbinding a phone clears the binding and leaves the change allowance alone', async () => {
  // The phone columns come from the start-up's deferred step, which may not yet have run on the
  // store this tenant was made from: the tenant's own store gets them here, as its first punch would.
  await tm.runWithTenant('delta', () => ensureEmployeeDeviceSchema());
  const emp = Number(
    db
      .prepare(
        "INSERT INTO employees (name, active, company_id, linked_device_id, linked_device_model, device_bound_at) VALUES ('Phone Holder', 1, 1, 'dev-123456', 'Pixel', '2026-01-01')",
      )
      .run().lastInsertRowid,
  );
  await tm.runWithTenant('delta', async () => {
    // Called for its effect: the UPDATE below needs a state row for this employee, and nothing
    // else in the test inserts one.
    await getEmployeeDeviceChangeUsage(emp);
  });
  // A count of 2 shows a change in either direction: a reset would give 0, and counting the
  // unbinding as a replacement would give 3.
  db.prepare('UPDATE employee_device_change_state SET replacements_used = 2 WHERE employee_id = ?').run(emp);
  assert.deepEqual(roster.unbindRuntimeEmployeeDevice(db, emp), { success: true, employeeId: emp });
  const row = db
    .prepare('SELECT linked_device_id, linked_device_model, device_bound_at FROM employees WHERE id = ?')
    .get(emp) as Record<string, unknown>;
  assert.deepEqual({ ...row }, { linked_device_id: null, linked_device_model: null, device_bound_at: null });
  const used = db
    .prepare('SELECT replacements_used FROM employee_device_change_state WHERE employee_id = ?')
    .get(emp) as {
    replacements_used: number;
  };
  assert.equal(used.replacements_used, 2);
  // An unknown employee has to be reported as a 404, not as a successful unbinding that changed no
  // row.
  assert.throws(
    () => roster.unbindRuntimeEmployeeDevice(db, 99999),
    (err: unknown) =>
      err instanceof roster.RuntimeRosterError && err.code === 'EMPLOYEE_NOT_FOUND' && err.status === 404,
  );
});
