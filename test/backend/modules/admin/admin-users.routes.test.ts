/*
 * Checks the user administration routes end to end: accounts, access tokens, password resets, page
 * grants, location scopes and the limits on who may act on whom. The tests share one backend with
 * seeded locations, and each makes users under names of its own, so they lean on the seeds and not
 * on one another. Calls through the api helper go out as root-admin unless another token is given.
 * The tests then read the tables, the permission version or a fresh login to see what a call did.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createUser, signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = { user: {} as Record<string, any>, token: '' };
let db: typeof import('../../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  // Later tests name seeded places by fixed ids, among them branches 1, 2 and 50 and warehouses 4
  // and 7.
  await seedLocations();
  admin = await signInAs({ username: 'root-admin', role: 'admin' });
});
after(async () => {
  await backend.stop();
});

type Init = { method?: string; json?: unknown; token?: string };
/**
 * init is spread last, so a token given by the caller replaces the administrator's.
 */
const api = (path: string, init: Init = {}) => backend.request(path, { token: admin.token, ...init });
/**
 * The version is a text: the tests turn it into a number to see it grow and compare it as text to
 * see it unchanged.
 */
const version = async (): Promise<string> => (await api('/api/auth/permission-version')).body.version;
const login = (username: string, password: string) =>
  backend.request('/api/auth/login', { method: 'POST', json: { username, password } });

/** A caller with administrator access through the user-administration page alone. */
async function pageAdmin(fields: Record<string, unknown> & { username: string }, branch?: number) {
  const who = await signInAs({ company_id: 1, ...fields });
  if (branch) await grant(who.user.id, 'branch', branch);
  // sales_list goes along with admin_users so that the self-removal test can later ask for a list
  // that lacks only admin_users.
  const saved = await api(`/api/admin/permissions/${who.user.id}`, {
    method: 'POST',
    json: { permissions: ['admin_users', 'sales_list'] },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  return who;
}

test('a user’s life: created with a branch, one token, reset, signed in, deactivated, its token refused', async () => {
  const v0 = await version();
  const created = await api('/api/admin/users', {
    method: 'POST',
    json: { username: 'life', password: 'first-pass', full_name: 'Life Cycle', role: 'sales_executive', branch_id: 1 },
  });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  const user = created.body.user;
  assert.equal(user.branch_id, 1);
  // Only branch_id was sent, and it fills two places: the user's home branch and one branch scope.
  assert.deepEqual(
    user.scopes.map((s: any) => [s.scope_type, s.scope_id]),
    [['branch', 1]],
  );
  assert.ok(!('password' in user) && !('access_token' in user));
  const stored = await db.queryOne<any>('SELECT password, data_scope FROM users WHERE id = ?', [user.id]);
  assert.match(stored.password, /^\$2[aby]\$10\$/);
  const v1 = await version();
  assert.ok(Number(v1) > Number(v0), 'creation moves the version');

  const first = await api(`/api/admin/users/${user.id}/token`);
  assert.equal(first.status, 200, JSON.stringify(first.body));
  // The token carries the user's id, then 32 hex digits. The second read must give the same one,
  // since a new token per read would break links already handed out.
  assert.match(first.body.access_token, new RegExp(`^usr_${user.id}_[0-9a-f]{32}$`));
  assert.equal((await api(`/api/admin/users/${user.id}/token`)).body.access_token, first.body.access_token);
  assert.equal(first.body.direct_url, `${backend.url}/?token=${first.body.access_token}`);

  const session = await login('life', 'first-pass');
  assert.equal(session.status, 200, JSON.stringify(session.body));
  assert.equal((await backend.request('/api/auth/me', { token: session.body.token })).status === 401, false);

  const short = await api(`/api/admin/users/${user.id}/reset-password`, {
    method: 'POST',
    json: { new_password: 'abcde' },
  });
  assert.equal(short.status, 400);
  assert.equal(short.body.code, 'PASSWORD_TOO_SHORT');
  assert.equal(short.body.error_ar, 'يجب ألا تقل كلمة المرور عن 6 أحرف.');

  // The spaces are trimmed before storing: ten characters become abcdef, whose six just reach the
  // minimum that abcde missed.
  const reset = await api(`/api/admin/users/${user.id}/reset-password`, {
    method: 'POST',
    json: { new_password: '  abcdef  ' },
  });
  assert.equal(reset.status, 200, JSON.stringify(reset.body));
  assert.deepEqual(reset.body.credentials, {
    username: 'life',
    temporary_password: 'abcdef',
    must_change_password: true,
  });
  const flags = await db.queryOne<any>('SELECT force_password_reset, must_change_password FROM users WHERE id = ?', [
    user.id,
  ]);
  assert.deepEqual([flags.force_password_reset, flags.must_change_password], [1, 1]);
  const v2 = await version();
  assert.ok(Number(v2) > Number(v1), 'a reset moves the version');
  // The session opened before the reset ends with it, and the old password stops working too. The
  // new login below supplies the token for the deactivation check.
  assert.equal((await backend.request('/api/admin/account-types', { token: session.body.token })).status, 401);
  assert.equal((await login('life', 'first-pass')).status, 401);
  const again = await login('life', 'abcdef');
  assert.equal(again.status, 200, JSON.stringify(again.body));

  const scoped = await api(`/api/admin/users/${user.id}/data-scope`, {
    method: 'PATCH',
    json: { data_scope: 'general' },
  });
  assert.equal(scoped.status, 200);
  assert.equal(scoped.body.message, 'تم تعيين الوصول العام');
  assert.equal(await version(), v2, 'a data scope change leaves the version');

  const gone = await api(`/api/admin/users/${user.id}`, { method: 'DELETE' });
  assert.equal(gone.status, 200, JSON.stringify(gone.body));
  assert.equal(gone.body.message, 'User deactivated successfully');
  const row = await db.queryOne<any>('SELECT active, access_token FROM users WHERE id = ?', [user.id]);
  assert.deepEqual([row.active, row.access_token], [0, null]);
  // This session was opened after the reset, so a 401 here comes from the deactivation and not
  // from the changed password.
  assert.equal((await backend.request('/api/admin/account-types', { token: again.body.token })).status, 401);
  assert.ok(Number(await version()) > Number(v2), 'deactivation moves the version');
});

test('every grant change publishes data.sync with the new version; a role that is not offered is refused', async () => {
  const { eventBus } = await import('../../../../backend/shared/event-bus.ts');
  const seen: any[] = [];
  // Kept in a constant because off needs the same function that on was given.
  const listener = (e: any) => seen.push(e);
  eventBus.on('data.sync', listener);
  try {
    const target = await createUser({ username: 'sync-target', role: 'cashier', company_id: 1 });
    await api(`/api/admin/permissions/${target.id}`, { method: 'POST', json: { permissions: ['sales_list'] } });
    // One save gives exactly one event; the user made just before by the fixture adds none.
    assert.equal(seen.length, 1);
    // The version is read after the save, so the event must carry the new number and not the one
    // before it.
    assert.deepEqual([seen[0].cause, seen[0].permission_version], ['permissions.changed', await version()]);
  } finally {
    // Runs even when an assertion fails, so the listener does not stay on the shared bus for later
    // tests.
    eventBus.off('data.sync', listener);
  }
  const refused = await api('/api/admin/users', {
    method: 'POST',
    json: { username: 'made-up', password: 'secret1', role: 'made_up_role' },
  });
  assert.equal(refused.status, 400);
  assert.equal(refused.body.error, 'Role "made_up_role" is not available for assignment in single-branch mode');
  assert.ok(Array.isArray(refused.body.allowed_roles) && refused.body.allowed_roles.includes('cashier'));
  assert.equal(await db.queryOne("SELECT 1 FROM users WHERE username = 'made-up'"), null);
});

test('the direct link keeps the page’s /erp base path and goes back by the host and scheme a proxy forwards', async () => {
  const target = await createUser({ username: 'link-user', role: 'cashier', company_id: 1 });
  // Each case gives the request headers and the link up to the token. /shop/erp/sales.html keeps
  // /shop/erp/, while /erpx/ is not the segment /erp and falls back to the root. From the
  // forwarded list a.example, b.example the first host is taken, and ftp is not accepted as a
  // scheme, so the link starts with http. A host with a space and a slash is ignored in favour of
  // the backend's own address.
  const cases: [Record<string, string>, string][] = [
    [{ referer: `${backend.url}/shop/erp/sales.html` }, `${backend.url}/shop/erp/?token=`],
    [{ referer: `${backend.url}/erpx/sales.html` }, `${backend.url}/?token=`],
    [{ 'x-forwarded-host': 'shop.example', 'x-forwarded-proto': 'https' }, 'https://shop.example/?token='],
    [{ 'x-forwarded-host': 'a.example, b.example', 'x-forwarded-proto': 'ftp' }, 'http://a.example/?token='],
    [{ 'x-forwarded-host': 'bad host/x' }, `${backend.url}/?token=`],
  ];
  for (const [headers, prefix] of cases) {
    const res = await backend.request(`/api/admin/users/${target.id}/token`, { token: admin.token, headers });
    assert.equal(res.body.direct_url, prefix + res.body.access_token, JSON.stringify(headers));
  }
});

test('a reset without a password makes a 24-character one; oneself cannot be deactivated, even as 0<id>', async () => {
  const target = await createUser({ username: 'temp-pass', role: 'cashier', company_id: 1 });
  const reset = await api(`/api/admin/users/${target.id}/reset-password`, { method: 'POST', json: {} });
  assert.equal(reset.status, 200);
  assert.match(reset.body.credentials.temporary_password, /^[A-Za-z0-9_-]{24}$/);
  assert.equal((await login('temp-pass', reset.body.credentials.temporary_password)).status, 200);
  // The leading zero makes the id in the path differ from the caller's as text while both are the
  // same number, as with 07 and 7. The self check must therefore compare numbers.
  const self = await api(`/api/admin/users/0${admin.user.id}`, { method: 'DELETE' });
  assert.equal(self.status, 400);
  assert.equal(self.body.error, 'Cannot delete your own account');
  assert.equal((await api('/api/admin/users/999999/reset-password', { method: 'POST', json: {} })).status, 404);
});

test('a caller acts only on users of its rank, company and user list; system admins only by system admins', async () => {
  // Ranks as a branch manager and is an administrator only through the page grant; its scope is
  // branch 1.
  const branchAdmin = await pageAdmin({ username: 'f22-branch', role: 'branch_manager', branch_id: 1 }, 1);
  const erpAdmin = await signInAs({ username: 'f22-erp', role: 'erp_admin', company_id: 1 });
  const t = {
    clerkB1: await createUser({ username: 'f22-clerk1', role: 'sales_executive', company_id: 1, branch_id: 1 }),
    clerkB2: await createUser({ username: 'f22-clerk2', role: 'sales_executive', company_id: 1, branch_id: 2 }),
    higherB1: await createUser({ username: 'f22-multi', role: 'multi_site_manager', company_id: 1, branch_id: 1 }),
    erp: await createUser({ username: 'f22-erp-target', role: 'erp_admin', company_id: 1 }),
    superAdmin: await createUser({ username: 'f22-super', role: 'super_admin', company_id: 1 }),
    otherCompany: await createUser({ username: 'f22-co2', role: 'sales_executive', company_id: 2, branch_id: 50 }),
  };
  // Each row gives caller, token, target and expected status. clerkB2 sits in branch 2, yet the
  // administrator of branch 1 may act on it, because rank and company decide here and not the
  // branch. The erp admin acting on erp shows that an equal rank is enough.
  const cases: [string, string, keyof typeof t, number][] = [
    ['branch admin', branchAdmin.token, 'clerkB1', 200],
    ['branch admin', branchAdmin.token, 'clerkB2', 200],
    ['branch admin', branchAdmin.token, 'higherB1', 403],
    ['branch admin', branchAdmin.token, 'erp', 403],
    // a user of another company is not found at all
    ['branch admin', branchAdmin.token, 'otherCompany', 404],
    ['erp admin', erpAdmin.token, 'superAdmin', 403],
    ['erp admin', erpAdmin.token, 'erp', 200],
    // only a super administrator crosses companies
    ['erp admin', erpAdmin.token, 'otherCompany', 404],
    ['super admin', admin.token, 'erp', 200],
  ];
  // Five routes are tried for each row and must agree on the status, so a route that skips the
  // shared limits shows up.
  for (const [who, token, target, status] of cases) {
    const id = t[target].id;
    const tokenRead = await api(`/api/admin/users/${id}/token`, { token });
    assert.equal(tokenRead.status, status, `${who} reads the token of ${target}: ${JSON.stringify(tokenRead.body)}`);
    const reset = await api(`/api/admin/users/${id}/reset-password`, { method: 'POST', json: {}, token });
    assert.equal(reset.status, status, `${who} resets ${target}`);
    const regrant = await api(`/api/admin/permissions/${id}`, { method: 'POST', json: { permissions: [] }, token });
    assert.equal(regrant.status, status, `${who} regrants ${target}`);
    const scope = await api(`/api/admin/users/${id}/data-scope`, {
      method: 'PATCH',
      json: { data_scope: 'general' },
      token,
    });
    assert.equal(scope.status, status, `${who} sets the data scope of ${target}`);
    const unlink = await api(`/api/admin/users/${id}/unlink-employee`, { method: 'PUT', json: {}, token });
    assert.equal(unlink.status, status, `${who} unlinks ${target}`);
    if (status === 403) assert.equal(reset.body.code, 'ADMIN_TARGET_FORBIDDEN');
  }
  const stillActive = await db.queryOne<any>('SELECT active FROM users WHERE id = ?', [t.superAdmin.id]);
  assert.equal(stillActive.active, 1);
  // DELETE is tried outside the loop: a permitted one would deactivate a target that later rows
  // and the user lists still need.
  assert.equal(
    (await api(`/api/admin/users/${t.superAdmin.id}`, { method: 'DELETE', token: erpAdmin.token })).status,
    403,
  );

  // An administrator sees its whole company; a location-bound reader of the administration sees
  // the administrators and the users who share one of its locations.
  const companyList = await api('/api/admin/users', { token: branchAdmin.token });
  assert.equal(companyList.status, 200, JSON.stringify(companyList.body));
  const companyNames = companyList.body.users.map((u: any) => u.username);
  // The caller's own scope is branch 1, but f22-clerk2 of branch 2 is listed all the same; the
  // company is the border.
  assert.ok(companyNames.includes('f22-clerk2') && !companyNames.includes('f22-co2'));
  // This caller reads the administration through the audit log page and is not granted
  // admin_users, so its list is cut down by location.
  const reader = await signInAs({ username: 'f22-reader', role: 'storekeeper', company_id: 1, branch_id: 1 });
  await grant(reader.user.id, 'branch', 1);
  await api(`/api/admin/permissions/${reader.user.id}`, { method: 'POST', json: { permissions: ['admin_audit_log'] } });
  await grant(t.clerkB2.id, 'warehouse', 7);
  const list = await api('/api/admin/users', { token: reader.token });
  assert.equal(list.status, 200, JSON.stringify(list.body));
  const names = list.body.users.map((u: any) => u.username);
  // f22-clerk1 and f22-multi share branch 1 with the reader; f22-erp-target and root-admin are
  // listed as administrators, with no common location needed.
  for (const seen of ['f22-clerk1', 'f22-multi', 'f22-erp-target', 'root-admin']) assert.ok(names.includes(seen), seen);
  for (const hidden of ['f22-clerk2', 'f22-co2']) assert.ok(!names.includes(hidden), hidden);
  assert.ok(list.body.users.every((u: any) => !('password' in u) && !('access_token' in u)));
  assert.equal((await api(`/api/admin/users/${t.clerkB2.id}`, { token: reader.token })).status, 404);
  assert.equal((await api(`/api/admin/users/${t.clerkB2.id}/token`, { token: reader.token })).status, 403);

  // The limit on rank holds for creation too, or a branch administrator could make itself a
  // stronger account.
  const escalate = await api('/api/admin/users', {
    method: 'POST',
    token: branchAdmin.token,
    json: { username: 'f22-made-admin', password: 'secret1', role: 'erp_admin' },
  });
  assert.equal(escalate.status, 403);
  assert.equal(escalate.body.code, 'ROLE_ABOVE_CALLER');
});

test('page grants are saved whole: deny-all for none, self-removal refused, a failed save keeps the old set', async () => {
  const target = await createUser({ username: 'grants', role: 'sales_executive', company_id: 1 });
  const rows = async () =>
    (
      await db.query<any>(
        'SELECT page_id, page_path, can_edit, granted_by FROM user_page_permissions WHERE user_id = ? ORDER BY page_id',
        [target.id],
      )
    ).map((r) => [r.page_id, r.page_path, r.can_edit, r.granted_by]);

  // A page may be sent as a path, a page_id or a page_path. The first two entries both come down
  // to sales_list, so three entries end as two rows. can_edit was not sent: the create page is
  // stored with 1 and the list page with 0.
  const saved = await api(`/api/admin/permissions/${target.id}`, {
    method: 'POST',
    json: { permissions: ['/sales/list.html', { page_id: 'Sales.List' }, { page_path: 'customers-create' }] },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  assert.deepEqual(await rows(), [
    ['customers_create', '/customers/create.html', 1, admin.user.id],
    ['sales_list', '/sales/list.html', 0, admin.user.id],
  ]);

  const before = await version();
  // The trigger makes the insert of reports_sales fail in the middle of the save. If the save did
  // not run as one unit, the old rows could be gone or dashboard could remain.
  await db.query(
    "CREATE TRIGGER fail_grant BEFORE INSERT ON user_page_permissions WHEN NEW.page_id = 'reports_sales' BEGIN SELECT RAISE(ABORT, 'forced'); END",
  );
  const failed = await api(`/api/admin/permissions/${target.id}`, {
    method: 'POST',
    json: { permissions: ['dashboard', 'reports_sales'] },
  });
  // Dropped before the checks, so a failing assertion does not leave it in the way of later saves.
  await db.query('DROP TRIGGER fail_grant');
  assert.equal(failed.status, 500);
  assert.equal(failed.body.error, 'Failed to update permissions');
  assert.equal((await rows()).length, 2, 'the old set stays');
  assert.equal(await version(), before, 'a failed save leaves the version');

  assert.equal(
    (await api(`/api/admin/permissions/${target.id}`, { method: 'POST', json: { permissions: 'x' } })).status,
    400,
  );
  assert.equal(
    (await api(`/api/admin/permissions/${target.id}`, { method: 'POST', json: { permissions: [] } })).status,
    200,
  );
  // An empty list is stored as one marker row and not as no rows, which fits has_overrides being
  // true while both page lists below are empty.
  assert.deepEqual(await rows(), [['__deny_all__', '__deny_all__', 0, admin.user.id]]);
  const pages = await api(`/api/admin/users/${target.id}/pages`);
  assert.equal(pages.status, 200, JSON.stringify(pages.body));
  assert.equal(pages.body.has_overrides, true);
  assert.deepEqual([pages.body.user_override_pages, pages.body.effective_pages], [[], []]);

  const self = await pageAdmin({ username: 'self-admin', role: 'branch_manager' });
  const own = () =>
    db.query<any>('SELECT page_id FROM user_page_permissions WHERE user_id = ? ORDER BY page_id', [self.user.id]);
  const kept = await own();
  // The caller saves its own grants without admin_users, which would shut it out of the
  // administration it is using. The conflict must leave its old rows in place.
  const removal = await api(`/api/admin/permissions/${self.user.id}`, {
    method: 'POST',
    token: self.token,
    json: { permissions: ['sales_list'] },
  });
  assert.equal(removal.status, 409);
  assert.equal(removal.body.code, 'SELF_ADMIN_PERMISSION_REMOVAL');
  assert.deepEqual(await own(), kept);
});

test('location fields: scopes win over the other fields, JSON text lists, null clears, refusals pass through', async () => {
  // The list arrives as JSON text. Branch 1 is named twice, by branch_id and in the list, yet
  // gives one scope.
  const made = await api('/api/admin/users', {
    method: 'POST',
    json: { username: 'locs', password: 'secret1', role: 'storekeeper', branch_id: 1, branch_ids: '[1, 2]' },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const id = made.body.user.id;
  const grants = async () =>
    (
      await db.query<any>(
        'SELECT scope_type, scope_id FROM user_scopes WHERE user_id = ? ORDER BY scope_type, scope_id',
        [id],
      )
    ).map((r) => `${r.scope_type}:${r.scope_id}`);
  assert.deepEqual(await grants(), ['branch:1', 'branch:2']);

  // The cases run in order on one user, so each starts from what the one before left. In the
  // first, scopes alone decides the grants and branch_id 2 only sets the home branch; ' Warehouse
  // ' and '4' are tidied to warehouse:4. In the second, the broken list is dropped and branch_id 2
  // gives both values. After null has cleared them, the refused foreign branch and the body
  // without a location field leave them empty.
  const cases: [string, Record<string, unknown>, number, string[], number | null][] = [
    ['scopes alone', { scopes: [{ scope_type: ' Warehouse ', scope_id: '4' }], branch_id: 2 }, 200, ['warehouse:4'], 2],
    ['a bad JSON list', { branch_id: 2, branch_ids: '[2,' }, 200, ['branch:2'], 2],
    ['null clears', { branch_id: null }, 200, [], null],
    // another company's branch answers as one that exists nowhere
    ['a foreign branch', { branch_id: 50 }, 404, [], null],
    ['no location field', { full_name: 'Kept' }, 200, [], null],
  ];
  for (const [name, body, status, expected, branch] of cases) {
    const res = await api(`/api/admin/users/${id}`, { method: 'PUT', json: body });
    assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
    assert.deepEqual(await grants(), expected, name);
    const row = await db.queryOne<any>('SELECT branch_id FROM users WHERE id = ?', [id]);
    assert.equal(row.branch_id, branch, `${name}: home branch`);
  }
  // A warehouse_id given alone becomes the default attendance site, stored as a type and an id.
  const site = await api(`/api/admin/users/${id}`, { method: 'PUT', json: { warehouse_id: 4 } });
  assert.equal(site.status, 200);
  const row = await db.queryOne<any>(
    'SELECT default_attendance_site_type AS t, default_attendance_site_id AS i FROM users WHERE id = ?',
    [id],
  );
  assert.deepEqual([row.t, row.i], ['warehouse', 4]);
});
