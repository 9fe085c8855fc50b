/*
 * Exercises the life of a role through the administration routes: naming, creation, copying, page
 * grants, the choice of the master role and deletion. Requests are sent with an administrator's
 * token, and the results are confirmed through the answers, the stored page rows and the
 * permission version. The backend and database are shared and nothing is reset between tests, so
 * the page rows rewritten for admin and manager stay for whatever runs later. Custom roles get a
 * distinct name in each test for the same reason.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createUser, signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
/**
 * Names the type without loading the module; the before hook imports it once the backend is up.
 */
let db: typeof import('../../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'roles-admin', role: 'admin' })).token;
});
after(async () => {
  await backend.stop();
});

type Init = { method?: string; json?: unknown; token?: string };
const api = (path: string, init: Init = {}) => backend.request(path, { token, ...init });
/**
 * A text holding a number: tests that expect a rise convert it, while a test that expects no
 * change compares it as it is.
 */
const version = async (): Promise<string> => (await api('/api/auth/permission-version')).body.version;
/**
 * Reads the stored rows themselves, bypassing the routes. The sorting makes the result independent
 * of the order in which pages were sent or inserted.
 */
const rolePaths = async (role: string) =>
  (await db.query<any>('SELECT page_path FROM role_page_permissions WHERE role = ? ORDER BY page_path', [role])).map(
    (r) => r.page_path,
  );

test('new role names follow the rule; built-in names, repeats and bad forms are refused with the exact texts', async () => {
  const long = 'Choose a unique role ID using lowercase letters, numbers and underscores.';
  // The cases mark the edges of the rule: 'a' is too short and 'a1' is long enough, while r plus
  // 64 letters makes 65 characters, which is too many. A capital, a leading digit and built-in
  // names are refused with the same text, but an empty name has a text of its own.
  const cases: [unknown, number, string | null][] = [
    ['a', 400, long],
    ['Sales_lead', 400, long],
    ['1st_role', 400, long],
    ['cashier', 400, long],
    ['manager', 400, long],
    [`r${'x'.repeat(64)}`, 400, long],
    ['', 400, 'role_name is required'],
    ['a1', 200, null],
  ];
  for (const [name, status, error] of cases) {
    const res = await api('/api/admin/roles', { method: 'POST', json: { role_name: name } });
    assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
    if (error) assert.equal(res.body.error, error, String(name));
  }
  // a1 was created by the last case above. A repeated custom name gets its own message, unlike a
  // built-in one.
  const again = await api('/api/admin/roles', { method: 'POST', json: { role_name: 'a1' } });
  assert.deepEqual(
    [again.status, again.body.error, again.body.error_ar],
    [400, 'Role already exists', 'الدور موجود بالفعل'],
  );
  // The templates path refuses a bad name too, with a shorter text.
  const tpl = await api('/api/admin/roles/templates', { method: 'POST', json: { role_name: 'X' } });
  assert.deepEqual([tpl.status, tpl.body.error], [400, 'Choose a unique role ID.']);
});

test('creating a role stores canonical page ids once, copies another role, and bumps the version', async () => {
  const v0 = await version();
  const made = await api('/api/admin/roles', {
    method: 'POST',
    json: {
      role_name: 'counter_lead',
      display_name: 'Counter lead',
      description: 'Front desk',
      pages: ['/sales/list.html', 'sales_list', 'customers-list'],
    },
  });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  assert.equal(made.body.message, 'Role "counter_lead" created');
  // Three entries become two pages: '/sales/list.html' and 'sales_list' are the same page, and
  // 'customers-list' is stored with an underscore.
  assert.deepEqual(made.body.item.pages, ['customers_list', 'sales_list']);
  // No user has the role yet, hence 'unused', and the Arabic name falls back to the display name
  // that was sent.
  assert.deepEqual(
    [made.body.item.description, made.body.item.status, made.body.item.display_name_ar, made.body.item.is_system],
    ['Front desk', 'unused', 'Counter lead', false],
  );
  assert.ok(Number(await version()) > Number(v0));

  const copy = await api('/api/admin/roles/templates', {
    method: 'POST',
    json: { role_name: 'counter_copy', copy_from: 'counter_lead', pages: ['dashboard'] },
  });
  // copy_from outweighs the pages sent with it: the count is the source's two, and dashboard is
  // not added.
  assert.equal(copy.body.message, 'Role "counter_copy" created with 2 pages');
  assert.deepEqual(await rolePaths('counter_copy'), ['customers_list', 'sales_list']);

  // a copy of a role without pages is a role without pages; a role that exists nowhere is not copied
  const nowhere = await api('/api/admin/roles', {
    method: 'POST',
    json: { role_name: 'blank_copy', copy_from: 'nobody' },
  });
  // The refusal must come before anything is stored, since blank_copy is looked up next and used
  // again as a new name below.
  assert.deepEqual([nowhere.status, nowhere.body.code], [404, 'ROLE_NOT_FOUND']);
  assert.equal((await api('/api/admin/roles/blank_copy')).status, 404);
  await api('/api/admin/roles', { method: 'POST', json: { role_name: 'pageless' } });
  const empty = await api('/api/admin/roles', {
    method: 'POST',
    json: { role_name: 'blank_copy', copy_from: 'pageless' },
  });
  assert.equal(empty.status, 200, JSON.stringify(empty.body));
  assert.deepEqual(await rolePaths('blank_copy'), []);
  const read = await api('/api/admin/roles/blank_copy');
  assert.equal(read.status, 200, 'a role with only its dashboard row still exists');
  assert.deepEqual(read.body.item, read.body.role);

  const templates = await api('/api/admin/roles/templates');
  const names = templates.body.templates.map((t: any) => t.role_name);
  // blank_copy can be read by name but has no pages, and it is not offered among the templates.
  assert.ok(names.includes('counter_copy') && !names.includes('blank_copy'));
  assert.equal((await api('/api/admin/roles/no_such_role')).status, 404);
});

test('role grants: saved whole with flags, a failed save keeps the old set, default pages until configured', async () => {
  await api('/api/admin/roles', { method: 'POST', json: { role_name: 'grant_role', pages: ['dashboard'] } });
  // Sends the whole set of grants in one request; granular is on unless a caller turns it off.
  const save = (permissions: unknown, granular = true) =>
    api('/api/admin/roles/grant_role/pages', { method: 'PUT', json: { permissions, granular } });
  // Five entries leave two grants. The plain 'sales_list' and its object form end as one row with
  // viewing and editing, customers_list is dropped because it lacks can_view, and the unknown page
  // is dropped as well. The path resolves to reports_sales, where 1 and 'yes' count as true.
  const saved = await save([
    'sales_list',
    { page_id: 'sales_list', can_view: true, can_edit: true },
    { page_id: 'customers_list', can_edit: true },
    'no_such_page',
    { page_path: '/reports/sales.html', can_view: 1, can_export: 'yes' },
  ]);
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const read = await api('/api/admin/roles/grant_role/pages');
  assert.equal(read.body.granular, true);
  assert.deepEqual(read.body.permissions, [
    { page_id: 'reports_sales', can_view: true, can_edit: false, can_delete: false, can_export: true },
    { page_id: 'sales_list', can_view: true, can_edit: true, can_delete: false, can_export: false },
  ]);

  const v = await version();
  // The trigger makes the database refuse customers_list, which is sent after dashboard, so the
  // save breaks partway. Removing the old rows and adding the new ones must therefore be undone
  // together.
  await db.query(
    "CREATE TRIGGER fail_role_grant BEFORE INSERT ON role_page_permissions WHEN NEW.page_path = 'customers_list' BEGIN SELECT RAISE(ABORT, 'forced'); END",
  );
  const failed = await save(['dashboard', 'customers_list']);
  // Dropped before the assertions, so that a failing one cannot leave the trigger behind for later
  // tests.
  await db.query('DROP TRIGGER fail_role_grant');
  assert.equal(failed.status, 500);
  assert.deepEqual(await rolePaths('grant_role'), ['reports_sales', 'sales_list']);
  // A save that was undone must not announce a change, so the version is exactly the same text.
  assert.equal(await version(), v);

  // A built-in role without a dashboard row answers its default pages, whatever rows it has.
  await db.query("INSERT INTO role_page_permissions (role, page_path) VALUES ('cashier', 'admin_users')");
  const defaults = await api('/api/admin/roles/cashier/pages');
  assert.equal(defaults.status, 200);
  assert.ok(!defaults.body.pages.includes('admin_users'));
  assert.ok(defaults.body.pages.length > 0);
});

test('a caller whose pages come from its role cannot take user administration from that role', async () => {
  await api('/api/admin/roles', {
    method: 'POST',
    json: { role_name: 'desk_boss', pages: ['admin_users', 'sales_list'] },
  });
  // This user is given no page permissions of its own, so its access to user administration rests
  // on the role it is about to edit.
  const boss = await signInAs({ username: 'desk-boss', role: 'desk_boss', company_id: 1 });
  const own = await api('/api/admin/roles/desk_boss/pages', {
    method: 'PUT',
    token: boss.token,
    json: { permissions: ['sales_list'] },
  });
  // The set sent leaves out admin_users, which would lock the caller out, so it is refused as a
  // conflict and both pages remain.
  assert.deepEqual([own.status, own.body.code], [409, 'SELF_ADMIN_PERMISSION_REMOVAL']);
  assert.deepEqual(await rolePaths('desk_boss'), ['admin_users', 'sales_list']);
});

test('the master role follows the larger page count of admin and manager; a tie gives admin', async () => {
  // Real page ids are taken from the backend's own map, whose keys are distinct, so a slice of n
  // gives exactly n different pages.
  const pages = Object.keys((await import('../../../../backend/shared/constants/permission-pages.ts')).PAGE_MODULE_MAP);
  // Replaces all page rows of a role, so that its count is n whatever an earlier round or the
  // seeding left.
  const put = async (role: string, n: number) => {
    await db.query('DELETE FROM role_page_permissions WHERE role = ?', [role]);
    for (const p of pages.slice(0, n))
      await db.query('INSERT INTO role_page_permissions (role, page_path) VALUES (?, ?)', [role, p]);
  };
  for (const [admin, manager, master] of [
    [10, 10, 'admin'],
    [9, 10, 'manager'],
  ] as const) {
    await put('admin', admin);
    await put('manager', manager);
    const res = await api('/api/admin/pages');
    assert.equal(res.body.master_role, master, `${admin} vs ${manager}`);
    // A set drops repeats, so equal sizes mean that no page id is listed twice. The next check
    // requires the categories together to hold as many entries as the list.
    assert.equal(new Set(res.body.pages.map((p: any) => p.page_id)).size, res.body.pages.length);
    assert.ok(Object.values(res.body.categories).flat().length === res.body.pages.length);
  }
});

test('system roles and roles with users, inactive ones included, are not deleted', async () => {
  for (const path of ['/api/admin/roles/manager', '/api/admin/roles/templates/manager', '/api/admin/roles/admin']) {
    const res = await api(path, { method: 'DELETE' });
    assert.equal(res.status, 400, path);
  }
  await api('/api/admin/roles', { method: 'POST', json: { role_name: 'busy_role', pages: ['dashboard'] } });
  // Both users are inactive, which shows that the refusal and its count of 2 do not depend on
  // active accounts.
  await createUser({ username: 'busy1', role: 'busy_role', active: 0 });
  await createUser({ username: 'busy2', role: 'busy_role', active: 0 });
  // Deleting by either path must apply the same check and give the same text.
  for (const path of ['/api/admin/roles/busy_role', '/api/admin/roles/templates/busy_role']) {
    const res = await api(path, { method: 'DELETE' });
    assert.equal(res.status, 400);
    assert.equal(res.body.error, 'Cannot delete role "busy_role" - 2 users still assigned to it');
  }
  // The search narrows the role's users by name, leaving busy1 out.
  const users = await api('/api/admin/roles/busy_role/users?search=busy2');
  assert.deepEqual(
    users.body.users.map((u: any) => u.username),
    ['busy2'],
  );
  await api('/api/admin/roles', { method: 'POST', json: { role_name: 'gone_role', pages: ['dashboard'] } });
  // The deletion is made with the numeric or other id from the answer instead of the role name,
  // and the lookup by name must fail afterwards.
  const id = (await api('/api/admin/roles/gone_role')).body.item.id;
  const gone = await api(`/api/admin/roles/${id}`, { method: 'DELETE' });
  assert.deepEqual(gone.body, { success: true });
  assert.equal((await api('/api/admin/roles/gone_role')).status, 404);
});
