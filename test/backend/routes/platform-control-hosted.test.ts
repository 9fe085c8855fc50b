// The tenant console on a hosted backend: tenants provisioned over HTTP into a temporary tenants
// folder, a tenant's roster, user creation and sign-in by identity, the allowance reset, the
// staff user administration across tenants, and the staff gate in front of all of it, checked
// against a stand-in of the maker's cloud account service.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { type FakeCloudAccounts, startFakeCloudAccounts } from '../../helpers/fake-cloud-accounts.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-console-');
const TENANTS = join(tmp.dir, 'tenants');
const BOOTSTRAP = join(tmp.dir, 'boot', 'bootstrap.db');
const CONTROL = join(tmp.dir, 'control', 'control.db');
const BRIDGE_KEY = 'bridge-key-for-console-tests-0001';
mkdirSync(join(tmp.dir, 'boot'), { recursive: true });
// The deployment mode and the paths must be in place before the import() calls below. A static
// import would be evaluated ahead of these assignments.
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_TENANTS_DIR = TENANTS;
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = BOOTSTRAP;
process.env.ERP_CLOUD_CONTROL_DB_PATH = CONTROL;
process.env.QUVARIN_ADMIN_API_KEY = BRIDGE_KEY;

/**
 * Loaded directly so that tests can look into the registry and a tenant's database, and so that
 * the after hook can close both.
 */
const tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
const plane = await import('../../../backend/services/cloud/cloud-control-plane.ts');

let backend: TestBackend;
let accounts: FakeCloudAccounts;
const STAFF = { Authorization: 'Bearer staff-token' };
/**
 * Current owner passwords by tenant. The password change test updates the acme entry, because
 * later tests sign in with it.
 */
const PASSWORDS = { acme: 'Acme-owner-1', beta: 'Beta-owner-1' };

before(async () => {
  accounts = await startFakeCloudAccounts();
  // The address is in mixed case on purpose: the audit check in the first test expects it in lower
  // case.
  accounts.accounts.set('staff-token', {
    status: 200,
    body: { user: { id: 'st-5', email: 'Lina@Maker.Example', name: 'Lina', role: 'ADMIN' } },
  });
  process.env.QUVARIN_CLOUD_ACCOUNT_BASE = accounts.base;
  backend = await startBackend({});
  await whenStartupComplete(backend);
});

after(async () => {
  // The optional calls let the cleanup continue when the before hook failed before assigning these
  // variables.
  await backend?.stop();
  await accounts?.close();
  // The database handles are closed before the folder that holds their files is deleted.
  tm.closeTenantHandles();
  plane.closeControlDb();
  tmp.cleanup();
});

/**
 * Headers given by the caller are merged over the staff token, so adding one does not drop the
 * authorization.
 */
function staffCall(path: string, init: RequestInit & { json?: unknown } = {}) {
  return backend.request(`/api/platform${path}`, { ...init, headers: { ...STAFF, ...(init.headers ?? {}) } });
}

/**
 * Sends no tenant. The backend has to find the right one from the identity, for example an email
 * address used in one tenant.
 */
async function signIn(body: Record<string, unknown>) {
  return backend.request('/api/auth/login', { method: 'POST', json: body });
}

test('provisioning over the console: input rules, a new tenant file, the existing and unusable ids', async () => {
  // Seven77 has seven characters, one below the limit, while the other fields are valid. The
  // refusal is therefore about the password.
  const short = await staffCall('/tenants', {
    method: 'POST',
    json: { display_name: 'Acme Trading', admin_username: 'owner', admin_password: 'Seven77' },
  });
  assert.equal(short.status, 400);
  assert.deepEqual(short.body, {
    success: false,
    code: 'TENANT_PROVISION_INPUT_INVALID',
    error: 'display_name, admin_username and an admin password of at least 8 characters are required',
    error_ar: 'اسم المؤسسة واسم المدير وكلمة مرور من 8 أحرف مطلوبة',
  });
  for (const [id, name] of [
    ['acme', 'Acme Trading'],
    ['beta', 'Beta Stores'],
  ] as const) {
    // Uses displayName, adminUsername and password where the call above used display_name,
    // admin_username and admin_password. Both spellings must be accepted.
    const made = await staffCall('/tenants', {
      method: 'POST',
      json: {
        tenant_id: id,
        displayName: name,
        adminUsername: 'owner',
        admin_email: `owner@${id}.example`,
        password: PASSWORDS[id],
      },
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    assert.equal(made.body.tenant.tenant_id, id);
    assert.equal(made.body.tenant.admin_username, 'owner');
    assert.deepEqual(made.body.isolation, { database_per_tenant: true, tenant_db_key: id });
    // The tenant id is also the name of the database file, which is why the ids are held to strict
    // rules.
    assert.ok(existsSync(join(TENANTS, `${id}.db`)));
  }
  // A repeated id must not replace the tenant. Later tests still sign in to acme with the first
  // owner's password.
  const again = await staffCall('/tenants', {
    method: 'POST',
    json: { tenant_id: 'acme', display_name: 'Acme Again', admin_username: 'x', admin_password: 'Long-enough-1' },
  });
  assert.equal(again.status, 409);
  assert.equal(again.body.code, 'TENANT_EXISTS');
  assert.equal(again.body.error_ar, 'تعذر إنشاء المؤسسة');
  // ids the console could never name again are refused, and leave no file behind
  for (const tenant_id of ['2024shop', 'root', 'acme.shop']) {
    const bad = await staffCall('/tenants', {
      method: 'POST',
      json: { tenant_id, display_name: 'Odd', admin_username: 'x', admin_password: 'Long-enough-1' },
    });
    assert.equal(bad.status, 400, tenant_id);
    assert.equal(bad.body.code, 'TENANT_PROVISION_FAILED', tenant_id);
  }
  // Compares the complete set of database files, so a file left behind by one of the refused ids
  // would show up.
  assert.deepEqual(
    readdirSync(TENANTS)
      .filter((f) => f.endsWith('.db'))
      .sort(),
    ['acme.db', 'beta.db'],
  );
  const list = await staffCall('/tenants');
  assert.equal(list.status, 200);
  assert.deepEqual(
    list.body.tenants.map((t: { tenant_id: string }) => t.tenant_id),
    ['acme', 'beta'],
  );
  assert.equal(list.body.control_db, CONTROL);
  // the actor of the registry entry is the staff member's address
  const auditRow = plane
    .openControlDb()
    .prepare("SELECT actor FROM cloud_tenant_audit WHERE tenant_id = 'acme' AND action = 'tenant_provisioned'")
    .get() as { actor: string };
  assert.equal(auditRow.actor, 'lina@maker.example');
});

test('the staff gate: no token, a tenant owner token and an ERP admin role are refused everywhere', async () => {
  // A genuine, valid session of this backend. It shows that being the owner of a tenant does not
  // open the staff console.
  const owner = await signIn({ username: 'owner@acme.example', password: PASSWORDS.acme });
  assert.equal(owner.status, 200, JSON.stringify(owner.body));
  const tenantToken = owner.body.token as string;
  // The account service knows this token and answers 200, but the role is not a staff one. That
  // gives 403, while a token it does not know gives 401.
  accounts.accounts.set('erp-admin', { status: 200, body: { role: 'owner_ceo', email: 'owner@acme.example' } });
  // Method, path and an optional body. The bodies are plausible, so a route that skipped the gate
  // could really change something.
  const routes: [string, string, unknown?][] = [
    ['GET', '/tenants'],
    ['POST', '/tenants', { display_name: 'Evil', admin_username: 'x', admin_password: 'Long-enough-1' }],
    ['GET', '/tenants/acme/runtime'],
    ['GET', '/tenants/acme/runtime/employee-device-changes'],
    ['POST', '/tenants/acme/runtime/employee-device-changes/reset', { employeeId: 1 }],
    ['POST', '/tenants/acme/runtime/users', { username: 'evil' }],
    ['GET', '/users?tenant_id=acme'],
    ['PUT', '/users/1/password?tenant_id=acme', { password: 'hijacked-1' }],
    ['POST', '/users/1/toggle-active?tenant_id=acme'],
    ['PUT', '/users/1/username?tenant_id=acme', { username: 'evil' }],
    ['GET', '/telegram/status'],
    ['GET', '/telegram/bindings'],
    ['POST', '/telegram/bindings/123/unlink'],
    ['POST', '/telegram/generate-link-code', { user_id: 1 }],
  ];
  // Three callers per route: no token gives 401, a tenant owner's token gives 401 with another
  // code, and an account without a staff role gives 403.
  for (const [method, path, json] of routes) {
    const none = await backend.request(`/api/platform${path}`, { method, json });
    assert.equal(none.status, 401, `${method} ${path} without token`);
    assert.equal(none.body.code, 'QUVARIN_STAFF_TOKEN_REQUIRED', `${method} ${path}`);
    const tenant = await backend.request(`/api/platform${path}`, { method, json, token: tenantToken });
    assert.equal(tenant.status, 401, `${method} ${path} with a tenant owner's token`);
    assert.equal(tenant.body.code, 'QUVARIN_STAFF_UNAUTHORIZED');
    const erp = await backend.request(`/api/platform${path}`, { method, json, token: 'erp-admin' });
    assert.equal(erp.status, 403, `${method} ${path} with an ERP role`);
    assert.equal(erp.body.code, 'QUVARIN_STAFF_REQUIRED');
  }
  // nothing was changed by any of them
  assert.equal((await signIn({ username: 'owner@acme.example', password: PASSWORDS.acme })).status, 200);
  assert.equal(existsSync(join(TENANTS, 'evil.db')), false);
});

test('runtime: id refusals, a missing file, and the roster of one tenant only', async () => {
  // Acme is refused for its capital letter and is not quietly turned into acme. The id ghost is
  // well formed but unregistered, hence 404 and not 400.
  const cases: [string, number, string][] = [
    ['Acme', 400, 'INVALID_TENANT_ID'],
    ['acme.shop', 400, 'INVALID_TENANT_ID'],
    ['a', 400, 'INVALID_TENANT_ID'],
    ['ghost', 404, 'TENANT_NOT_FOUND'],
  ];
  for (const [id, status, code] of cases) {
    const r = await staffCall(`/tenants/${encodeURIComponent(id)}/runtime`);
    assert.equal(r.status, status, id);
    assert.equal(r.body.code, code, id);
  }
  const made = await staffCall('/tenants', {
    method: 'POST',
    json: { tenant_id: 'gamma', display_name: 'Gamma', admin_username: 'g', admin_password: 'Gamma-pass-1' },
  });
  assert.equal(made.status, 201);
  // Removes the file but keeps the registry entry, which is what separates 503 from 404. It also
  // leaves acme and beta as the only tenant files, as a later test expects.
  rmSync(join(TENANTS, 'gamma.db'));
  const missing = await staffCall('/tenants/gamma/runtime');
  assert.equal(missing.status, 503);
  assert.equal(missing.body.code, 'TENANT_DATABASE_MISSING');

  const r = await staffCall('/tenants/acme/runtime');
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.equal(r.body.source, 'qvr_tenant_database');
  assert.equal(r.body.tenantId, 'acme');
  assert.deepEqual(
    r.body.users.map((u: { username: string }) => u.username),
    ['owner'],
  );
  const owner = r.body.users[0];
  // Acme and beta both have a user named owner, so the email address is what proves that the
  // roster is from the right tenant.
  assert.equal(owner.email, 'owner@acme.example');
  assert.equal(owner.branch_access, 'company_wide');
  assert.equal(owner.permissions.mode, 'role_defaults');
  assert.equal(owner.password, undefined);
  assert.ok(Array.isArray(r.body.branches));
  assert.ok(r.body.roles.some((x: { role_name: string }) => x.role_name === 'admin_officer'));
  assert.ok(r.body.pageCatalog.length > 10);
  // Searches the entire answer, not just the users, for traces of the other tenant.
  assert.equal(JSON.stringify(r.body).includes('owner@beta.example'), false);
});

test('creating a tenant user: one transaction, no writes on a refusal, then sign-in by identity', async () => {
  const runtime = async () => (await staffCall('/tenants/acme/runtime')).body;
  // Taken before the refusals so that the number of users and employees can be compared
  // afterwards.
  const before = await runtime();
  const refusals: [Record<string, unknown>, number, string][] = [
    [{ username: 'clerk', password: 'Clerk-pass-1', role: 'super_admin' }, 403, 'PLATFORM_ROLE_NOT_ASSIGNABLE'],
    [{ username: 'clerk', password: 'Clerk-pass-1', role: 'no_such_role' }, 400, 'INVALID_ROLE'],
    [{ username: 'clerk', password: 'Clerk-pass-1', role: 'ADMIN', branch_id: 999 }, 404, 'BRANCH_NOT_FOUND'],
    [{ username: 'OWNER', password: 'Clerk-pass-1', role: 'ADMIN' }, 409, 'USER_EXISTS'],
    [{ username: 'clerk', email: 'OWNER@acme.example', password: 'Clerk-pass-1', role: 'ADMIN' }, 409, 'USER_EXISTS'],
    [{ username: 'clerk', password: 'short', role: 'ADMIN' }, 400, 'INVALID_RUNTIME_USER'],
  ];
  for (const [json, status, code] of refusals) {
    const r = await staffCall('/tenants/acme/runtime/users', { method: 'POST', json });
    assert.equal(r.status, status, JSON.stringify(r.body));
    assert.equal(r.body.code, code);
  }
  const unchanged = await runtime();
  assert.equal(unchanged.users.length, before.users.length);
  // Creating a user also creates an employee, so both counts must stay the same. A leftover
  // employee would mean that a refusal came after a write.
  assert.equal(unchanged.employees.length, before.employees.length);

  // Username and role are sent in mixed case, and the checks below expect both in lower case.
  const made = await staffCall('/tenants/acme/runtime/users', {
    method: 'POST',
    json: {
      username: 'Clerk',
      email: 'clerk@acme.example',
      password: 'Clerk-pass-1',
      full_name: 'Clerk One',
      role: 'Branch_Manager',
    },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  assert.equal(made.body.user.role, 'branch_manager');
  assert.equal(made.body.identity_registered, true);
  const after = await runtime();
  const clerk = after.users.find((u: { username: string }) => u.username === 'clerk');
  assert.ok(clerk);
  // The link is checked in both directions: the user's employee_id leads to the employee, whose
  // user_id must lead back.
  const employee = after.employees.find((e: { id: number }) => e.id === clerk.employee_id);
  assert.equal(employee.user_id, clerk.id);
  assert.equal(employee.username, 'clerk');
  // the registry knows the new identities: no tenant named at sign-in
  const login = await signIn({ username: 'clerk@acme.example', password: 'Clerk-pass-1' });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  // a tenant user who is no administrator gets no further through the staff gate than its owner
  for (const path of ['/tenants', '/users?tenant_id=acme', '/telegram/bindings']) {
    const r = await backend.request(`/api/platform${path}`, { token: login.body.token });
    assert.deepEqual([r.status, r.body.code], [401, 'QUVARIN_STAFF_UNAUTHORIZED'], path);
  }
  // and the user exists in that tenant only
  const beta = await staffCall('/tenants/beta/runtime');
  // Beta's answer is searched as text, so the name would be found in whatever field it turned up.
  assert.equal(JSON.stringify(beta.body.users).includes('clerk'), false);
});

test('the allowance reset: input rules, the actor rule, and one reset per request id', async () => {
  const roster = (await staffCall('/tenants/acme/runtime')).body;
  // Relies on the clerk created by the previous test; the tests in this file have to run in order.
  const employeeId = roster.users.find((u: { username: string }) => u.username === 'clerk').employee_id;
  const path = '/tenants/acme/runtime/employee-device-changes/reset';
  // The near misses are a reason of five characters, a request id of seven, an id of eight
  // characters containing a space, and employee ids that are zero or fractional.
  const bad: Record<string, unknown>[] = [
    { employeeId, reason: 'short', requestId: 'req-0001' },
    { employeeId, reason: 'phone was lost', requestId: 'req-001' },
    { employeeId, reason: 'phone was lost', requestId: 'req 0001' },
    { employeeId: 0, reason: 'phone was lost', requestId: 'req-0001' },
    { employeeId: 1.5, reason: 'phone was lost', requestId: 'req-0001' },
  ];
  for (const json of bad) {
    const r = await staffCall(path, { method: 'POST', json });
    assert.equal(r.status, 400, JSON.stringify(json));
    assert.equal(r.body.code, 'INVALID_ALLOWANCE_RESET');
  }
  // The request is well formed, so the employee lookup decides. The id req-0001 is used again
  // below and still works, which shows that a refused request does not use it up.
  const unknown = await staffCall(path, {
    method: 'POST',
    json: { employeeId: 9999, reason: 'phone lost', requestId: 'req-0001' },
  });
  assert.equal(unknown.status, 404);
  assert.equal(unknown.body.code, 'EMPLOYEE_NOT_FOUND');
  assert.equal((await staffCall('/tenants/ghost/runtime/employee-device-changes')).body.code, 'TENANT_NOT_FOUND');

  // The forged actor must have no effect: a staff call is recorded under the id from the account
  // service, st-5.
  const json = { employeeId, reason: 'phone was lost', requestId: 'req-0001', centralActorId: 'forged' };
  const first = await staffCall(path, { method: 'POST', json });
  assert.equal(first.status, 200, JSON.stringify(first.body));
  assert.equal(first.body.reset_epoch, 1);
  const second = await staffCall(path, { method: 'POST', json });
  // Repeating the same request id succeeds but does not count again, so a client may retry after a
  // lost reply. The epoch stays at 1.
  assert.equal(second.body.reset_epoch, 1);
  // a bridge call of the maker's systems names its own actor
  const bridged = await backend.request(`/api/platform${path}`, {
    method: 'POST',
    headers: { 'x-quvarin-admin-key': BRIDGE_KEY },
    json: { employeeId, reason: 'new phone issued', requestId: 'req-0002', centralActorId: 'central-77' },
  });
  assert.equal(bridged.status, 200);
  // A new request id is a new reset, so the epoch moves from 1 to 2.
  assert.equal(bridged.body.reset_epoch, 2);
  const db = tm.getTenantDb('acme');
  const actors = (
    db.prepare('SELECT actor_id FROM employee_device_change_events ORDER BY id').all() as { actor_id: string }[]
  ).map((r) => r.actor_id);
  // Three successful calls leave two events. The repeated one added no row, and the forged actor
  // does not appear.
  assert.deepEqual(actors, ['st-5', 'central-77']);
  const list = await staffCall('/tenants/acme/runtime/employee-device-changes');
  assert.equal(list.status, 200);
  const row = list.body.employees.find((e: { id: number }) => e.id === employeeId);
  assert.equal(row.replacement_limit, 3);
  assert.equal(row.reset_epoch, 2);
});

// User ids are unique within a tenant, not across tenants. A bare id can therefore match several
// databases.
test('staff users across tenants: the shared id is ambiguous, a named tenant is changed alone', async () => {
  // user 1 is each tenant's owner
  const ambiguous = await staffCall('/users/1/password', { method: 'PUT', json: { password: 'New-pass-1' } });
  assert.equal(ambiguous.status, 409);
  assert.equal(ambiguous.body.code, 'TENANT_AMBIGUOUS');
  // Both owners can still sign in, so the ambiguous request changed neither password.
  assert.equal((await signIn({ username: 'owner@acme.example', password: PASSWORDS.acme })).status, 200);
  assert.equal((await signIn({ username: 'owner@beta.example', password: PASSWORDS.beta })).status, 200);

  // Path fragments must be treated as unknown tenants and not followed. Acme in capitals is also
  // 404 on this route, whereas the runtime route answers 400.
  for (const tenant_id of ['ghost', '../acme', 'acme/../beta', 'Acme']) {
    const r = await staffCall(`/users/1/password?tenant_id=${encodeURIComponent(tenant_id)}`, {
      method: 'PUT',
      json: { password: 'New-pass-1' },
    });
    assert.equal(r.status, 404, tenant_id);
    assert.equal(r.body.code, 'TENANT_NOT_FOUND');
  }
  // Looking up an unknown tenant must not create a database file for it.
  assert.deepEqual(
    readdirSync(TENANTS)
      .filter((f) => f.endsWith('.db'))
      .sort(),
    ['acme.db', 'beta.db'],
  );

  // Opened before the change, so that the test can show this session ending together with the old
  // password.
  const session = (await signIn({ username: 'owner@acme.example', password: PASSWORDS.acme })).body.token as string;
  assert.equal((await backend.request('/api/platform/status', { token: session })).status, 200);
  // The text is nine characters long with its spaces but five once trimmed, and the minimum here
  // is six.
  const weak = await staffCall('/users/1/password', {
    method: 'PUT',
    json: { password: '  12345  ', tenant_id: 'acme' },
  });
  assert.equal(weak.status, 400);
  assert.equal(weak.body.error_ar, 'يجب ألا تقل كلمة المرور عن 6 أحرف');
  // new_password is accepted as well as password. The surrounding spaces are dropped, as the
  // sign-in below works without them.
  const changed = await staffCall('/users/1/password', {
    method: 'PUT',
    json: { new_password: ' Acme-new-2 ', tenant_id: 'acme' },
  });
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  assert.equal(changed.body.username, 'owner');
  assert.equal(changed.body.message_ar, 'تم تغيير كلمة المرور للمستخدم بنجاح');
  // the old password's sessions are over; the other tenant's owner is untouched
  assert.equal((await backend.request('/api/platform/status', { token: session })).status, 401);
  assert.equal((await signIn({ username: 'owner@acme.example', password: 'Acme-new-2' })).status, 200);
  assert.equal((await signIn({ username: 'owner@beta.example', password: PASSWORDS.beta })).status, 200);
  // The tests that follow sign in with this value and would fail with the old password.
  PASSWORDS.acme = 'Acme-new-2';
});

test('staff users: the one holder is found, toggling carries the employee, a case-only rename is refused', async () => {
  const acmeUsers = (await staffCall('/users?tenant_id=acme')).body;
  assert.equal(acmeUsers.success, true);
  const clerk = acmeUsers.users.find((u: { username: string }) => u.username === 'clerk');
  assert.equal(clerk.phone_change_limit, 3);
  assert.equal(clerk.phone_limit_reached, false);
  assert.deepEqual(clerk.platforms, { mobile: false, web: true, bot: false });
  // The list carries account details but must not include the password field.
  assert.equal(clerk.password, undefined);

  const session = (await signIn({ username: 'clerk@acme.example', password: 'Clerk-pass-1' })).body.token as string;
  // only acme has a user with the clerk's id: no tenant named
  const db = tm.getTenantDb('acme');
  // A NULL in active counts as active, so the first toggle has to switch the user off. Treating
  // NULL as inactive would switch the user on instead.
  db.prepare('UPDATE users SET active = NULL WHERE id = ?').run(clerk.id);
  const off = await staffCall(`/users/${clerk.id}/toggle-active`, { method: 'POST' });
  assert.equal(off.status, 200, JSON.stringify(off.body));
  assert.deepEqual([off.body.active, off.body.message], [false, 'User deactivated']);
  // A function, so that each check reads the user and the linked employee from the database again.
  const state = () =>
    db
      .prepare(
        'SELECT u.active AS ua, e.active AS ea FROM users u JOIN employees e ON e.id = u.employee_id WHERE u.id = ?',
      )
      .get(clerk.id) as { ua: number; ea: number };
  // The spread turns the row into a plain object, because the strict comparison also looks at
  // prototypes.
  assert.deepEqual({ ...state() }, { ua: 0, ea: 0 });
  // The token was issued while the user was active. Deactivation has to end existing sessions, not
  // just block new ones.
  assert.equal((await backend.request('/api/platform/status', { token: session })).status, 401);
  // This time the tenant is named in the body, and the employee is switched back on with the user.
  const on = await staffCall(`/users/${clerk.id}/toggle-active`, { method: 'POST', json: { tenant_id: 'acme' } });
  assert.deepEqual([on.body.active, on.body.message_ar], [true, 'تم تفعيل المستخدم']);
  assert.deepEqual({ ...state() }, { ua: 1, ea: 1 });

  // The name owner is taken in acme. Changing its case must not be enough to register it a second
  // time.
  const clash = await staffCall(`/users/${clerk.id}/username`, { method: 'PUT', json: { username: 'OWNER' } });
  assert.equal(clash.status, 409);
  assert.equal(clash.body.error_ar, 'اسم المستخدم مسجل بالفعل');
  // Two characters are too few, a space is not allowed, and 65 characters are too many.
  for (const username of ['ab', 'has space', 'x'.repeat(65)]) {
    const r = await staffCall(`/users/${clerk.id}/username`, { method: 'PUT', json: { username } });
    assert.equal(r.status, 400, username);
  }
  const renamed = await staffCall(`/users/${clerk.id}/username`, { method: 'PUT', json: { username: 'Clerk.Two' } });
  assert.equal(renamed.status, 200);
  assert.equal(renamed.body.username, 'clerk.two');
  // Reads the stored value too, so that a lower-case name in the answer cannot hide a mixed-case
  // one in the table.
  assert.equal(
    (db.prepare('SELECT username FROM users WHERE id = ?').get(clerk.id) as { username: string }).username,
    'clerk.two',
  );
  // a user id no tenant holds falls back to the bootstrap database, where it does not exist either
  assert.equal((await staffCall('/users/777/toggle-active', { method: 'POST' })).status, 404);
});

// These routes sit outside the staff gate: the deployment answer needs no token, while the status
// needs a signed-in user of this backend.
test("endpoints for this backend's own clients", async () => {
  const dep = await backend.request('/api/platform/deployment');
  assert.equal(dep.status, 200);
  assert.equal(dep.body.success, true);
  assert.ok(dep.body.deployment && dep.body.generated_at);
  // The port is chosen at start, so the pattern fixes the local host and accepts whatever number
  // follows.
  assert.match(String(dep.body.request_host), /^127\.0\.0\.1:\d+$/);
  assert.equal((await backend.request('/api/platform/status')).status, 401);
  // Signs in with the password as the earlier change left it in PASSWORDS.
  const token = (await signIn({ username: 'owner@acme.example', password: PASSWORDS.acme })).body.token as string;
  const status = await backend.request('/api/platform/status', { token });
  assert.equal(status.status, 200, JSON.stringify(status.body));
  assert.equal(status.body.access_tier, 'company');
  assert.equal(status.body.company_id, 1);
  const ref = await backend.request('/api/platform/global-reference', { token });
  assert.equal(ref.status, 200, JSON.stringify(ref.body));
  // the companies table carries no company of its own: like any reference table without one, an empty list
  assert.deepEqual(ref.body.reference.companies, []);
  assert.ok(Array.isArray(ref.body.reference.system_settings));
});
