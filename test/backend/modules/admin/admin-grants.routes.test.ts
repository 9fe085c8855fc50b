/*
 * Checks how administrators grant fields, page sections and specializations to roles and users, by
 * sending requests to a running backend and then reading the answers or the tables. The tests
 * follow one pattern: save for a role, attach a user, override for that user, then return to what
 * the role gives. The last test turns this round and requires that refused writes leave the tables
 * unchanged. One backend, one administrator and one database serve them all, so each test uses
 * role and user names of its own.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createUser, signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
/**
 * Kept from the sign-in so that a test can check who is recorded as the granter.
 */
let adminId = 0;
/**
 * A type-only reference; the before hook loads the module after the backend has started.
 */
let db: typeof import('../../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  const a = await signInAs({ username: 'grants-admin', role: 'admin' });
  token = a.token;
  adminId = a.user.id;
});
after(async () => {
  await backend.stop();
});

type Init = { method?: string; json?: unknown; token?: string };
/**
 * A token given in init overrides the shared one, because init is spread last.
 */
const api = (path: string, init: Init = {}) => backend.request(path, { token, ...init });
/**
 * The version arrives as text. Callers compare it through Number, since as text '10' would sort
 * before '9'.
 */
const version = async (): Promise<string> => (await api('/api/auth/permission-version')).body.version;

test('field grants: values stored as 1/0, an empty role set falls back to defaults, role defaults for a user', async () => {
  const role = 'field_role';
  // The four values cover both sides of truthiness: 'yes' and 2 are stored as 1, 0 and '' as 0.
  // The message counts all four, denied fields included.
  const saved = await api(`/api/admin/roles/${role}/field-permissions`, {
    method: 'PUT',
    json: {
      permissions: { view_buying_price: 'yes', view_profit_margin: 0, view_selling_price: '', view_stock_quantity: 2 },
    },
  });
  assert.equal(saved.body.message, `Role "${role}" updated with 4 field permissions`);
  const rows = await db.query<any>(
    'SELECT field_key, granted FROM role_field_permissions WHERE role_name = ? ORDER BY field_key',
    [role],
  );
  assert.deepEqual(
    rows.map((r) => `${r.field_key}=${r.granted}`),
    ['view_buying_price=1', 'view_profit_margin=0', 'view_selling_price=0', 'view_stock_quantity=1'],
  );
  // null and an array both have typeof 'object' in JavaScript, so a bare typeof check would let
  // them through; they must be refused just like plain text.
  for (const bad of [null, [], 'x'])
    assert.equal(
      (await api(`/api/admin/roles/${role}/field-permissions`, { method: 'PUT', json: { permissions: bad } })).body
        .error,
      'permissions must be an object { field_key: boolean }',
    );

  const user = await createUser({ username: 'field-user', role, company_id: 1 });
  const withRole = await api(`/api/admin/users/${user.id}/field-permissions`);
  assert.equal(withRole.body.role_field_permissions.view_buying_price, true);
  // An empty object is a valid save that leaves the role with no grants of its own. The defaults
  // then show through: view_buying_price goes from true to false, and view_selling_price, stored
  // as 0 above, becomes true.
  await api(`/api/admin/roles/${role}/field-permissions`, { method: 'PUT', json: { permissions: {} } });
  const fallback = await api(`/api/admin/users/${user.id}/field-permissions`);
  assert.equal(fallback.body.role_field_permissions.view_buying_price, false, 'catalogue default');
  assert.equal(fallback.body.role_field_permissions.view_selling_price, true, 'catalogue default');

  await api(`/api/admin/users/${user.id}/field-permissions`, {
    method: 'PUT',
    json: { permissions: { view_buying_price: true } },
  });
  const over = await api(`/api/admin/users/${user.id}/field-permissions`);
  // The role now gives false for this field, so a true effective value can only come from the
  // user's own override.
  assert.deepEqual([over.body.has_overrides, over.body.effective_field_permissions.view_buying_price], [true, true]);
  const v = await version();
  // use_role_defaults outranks the permissions sent beside it: view_profit_margin is not saved,
  // and the override made earlier is removed.
  const back = await api(`/api/admin/users/${user.id}/field-permissions`, {
    method: 'PUT',
    json: { use_role_defaults: true, permissions: { view_profit_margin: true } },
  });
  assert.equal(back.body.message, 'Reverted to role field permission defaults');
  assert.equal((await db.query('SELECT 1 FROM user_field_permissions WHERE user_id = ?', [user.id])).length, 0);
  // Going back to defaults changes what the user may see, so the permission version has to rise as
  // well.
  assert.ok(Number(await version()) > Number(v));
  assert.equal((await api('/api/admin/users/999999/field-permissions')).status, 404);
});

test('section grants: non-object pages skipped and not counted, user overrides win in the combined view', async () => {
  const role = 'section_role';
  // An array in place of the whole sections object refuses the request, whereas an array or text
  // under a single page is merely skipped in the next save.
  const bad = await api(`/api/admin/roles/${role}/sections`, { method: 'PUT', json: { sections: [] } });
  assert.equal(bad.body.error, 'sections must be an object { page_id: { section_id: boolean } }');
  const saved = await api(`/api/admin/roles/${role}/sections`, {
    method: 'PUT',
    json: { sections: { sales_list: { totals: true, refunds: true }, skipped_list: ['a'], skipped_text: 'x' } },
  });
  // Two is the number of sections under sales_list; the pages holding an array and a text add
  // nothing.
  assert.equal(saved.body.message, `Role "${role}" updated with 2 section permissions`);
  const user = await createUser({ username: 'section-user', role, company_id: 1 });
  const saveUser = await api(`/api/admin/users/${user.id}/sections`, {
    method: 'PUT',
    json: { sections: { sales_list: { refunds: false }, pos_main: { discount: 1 } } },
  });
  assert.equal(saveUser.body.message, 'User section permissions updated (2 entries)');
  const view = await api(`/api/admin/users/${user.id}/sections`);
  // The two levels are merged section by section, not page by page. totals stays true from the
  // role, refunds turns false by the user's override, and pos_main exists through the user alone,
  // its 1 answered as true.
  assert.deepEqual(view.body.effective_sections, {
    sales_list: { totals: true, refunds: false },
    pos_main: { discount: true },
  });
  const row = await db.queryOne<any>('SELECT granted_by FROM user_section_permissions WHERE user_id = ? LIMIT 1', [
    user.id,
  ]);
  // The granter is the signed-in administrator; the body does not name one.
  assert.equal(row.granted_by, adminId);
  // The number 1 works as well as true for this switch.
  const reset = await api(`/api/admin/users/${user.id}/sections`, { method: 'PUT', json: { use_role_defaults: 1 } });
  assert.equal(reset.body.message, 'Reverted to role section defaults');
  assert.equal((await api(`/api/admin/users/${user.id}/sections`)).body.has_overrides, false);
});

test('specializations: defaults at creation, partial changes, links replaced whole and removed with the row', async () => {
  assert.equal((await api('/api/admin/specializations', { method: 'POST', json: {} })).body.error, 'name is required');
  // No display name, icon or colour is sent, so the name doubles as display name and the other two
  // take fixed defaults. Page ids are kept exactly as written, capitals and hyphen included, and a
  // missing section becomes null.
  const made = await api('/api/admin/specializations', {
    method: 'POST',
    json: {
      name: 'returns_desk',
      permissions: [{ page_id: 'Sales-Returns' }, { page_id: 'sales_list', section_id: 'refunds' }],
    },
  });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const id = made.body.specialization_id;
  let one = (await api(`/api/admin/specializations/${id}`)).body.specialization;
  assert.deepEqual([one.display_name, one.icon, one.color], ['returns_desk', 'fa-star', '#6366f1']);
  assert.deepEqual(one.permissions, [
    { page_id: 'Sales-Returns', section_id: null },
    { page_id: 'sales_list', section_id: 'refunds' },
  ]);

  // A field that is sent counts even when empty, so display_name becomes ''. The icon and the
  // permissions are absent from the body and keep their values, two permissions among them.
  await api(`/api/admin/specializations/${id}`, { method: 'PUT', json: { display_name: '', color: '#000' } });
  one = (await api(`/api/admin/specializations/${id}`)).body.specialization;
  assert.deepEqual([one.display_name, one.icon, one.color, one.permissions.length], ['', 'fa-star', '#000', 2]);

  const user = await createUser({ username: 'special-user', role: 'cashier', company_id: 1 });
  // The same id is sent twice on purpose: the role must end up with one link, without an error.
  await api('/api/admin/roles/cashier/specializations', { method: 'POST', json: { specialization_ids: [id, id] } });
  await api(`/api/admin/users/${user.id}/specializations`, { method: 'POST', json: { specialization_ids: [id] } });
  assert.equal((await api('/api/admin/roles/cashier/specializations')).body.specializations.length, 1);
  one = (await api(`/api/admin/specializations/${id}`)).body.specialization;
  assert.deepEqual(
    [one.assigned_roles, one.assigned_users.map((u: any) => u.username)],
    [['cashier'], ['special-user']],
  );
  const list = await api('/api/admin/specializations');
  assert.equal(list.body.specializations.find((s: any) => s.id === id).permission_count, 2);

  // A body without specialization_ids acts as an empty list and takes away the role's links.
  await api('/api/admin/roles/cashier/specializations', { method: 'POST', json: {} });
  assert.deepEqual((await api('/api/admin/roles/cashier/specializations')).body.specializations, []);

  assert.equal((await api(`/api/admin/specializations/${id}`, { method: 'DELETE' })).status, 200);
  // The user's link was never removed by hand, so an empty list here shows that deleting the
  // specialization took it along, as it did the permission rows checked next.
  assert.deepEqual((await api(`/api/admin/users/${user.id}/specializations`)).body.specializations, []);
  assert.equal(
    (await db.query('SELECT 1 FROM specialization_permissions WHERE specialization_id = ?', [id])).length,
    0,
  );
  // Unlike the first deletion, a repeated one is answered with 404.
  const again = await api(`/api/admin/specializations/${id}`, { method: 'DELETE' });
  assert.deepEqual([again.status, again.body.error], [404, 'Specialization not found']);
  assert.equal((await api(`/api/admin/specializations/${id}`)).status, 404);
});

test("grants for an unknown or another company's user are refused and nothing is saved", async () => {
  const made = await api('/api/admin/specializations', { method: 'POST', json: { name: 'foreign_desk' } });
  const specialization = made.body.specialization_id;
  const theirs = await createUser({ username: 'grants-co2', role: 'cashier', company_id: 2 });
  // the other company's user already holds a link, which must survive the refused write
  await db.query('INSERT INTO user_specializations (user_id, specialization_id, granted_by) VALUES (?, ?, 1)', [
    theirs.id,
    specialization,
  ]);
  // Collects the rows of all three grant tables for both target users, with kind telling the
  // tables apart. Comparing it before and after catches a row that was added as well as one that
  // was lost.
  const held = async () =>
    db.query(
      `SELECT 'specialization' AS kind, user_id FROM user_specializations WHERE user_id IN (?, 999999)
       UNION ALL SELECT 'field', user_id FROM user_field_permissions WHERE user_id IN (?, 999999)
       UNION ALL SELECT 'section', user_id FROM user_section_permissions WHERE user_id IN (?, 999999)`,
      [theirs.id, theirs.id, theirs.id],
    );
  // Hides the imported before hook for the rest of this test.
  const before = await held();
  for (const userId of [999999, theirs.id])
    for (const [method, path, json] of [
      ['POST', 'specializations', { specialization_ids: [specialization] }],
      ['PUT', 'field-permissions', { permissions: { view_buying_price: 1 } }],
      ['PUT', 'sections', { sections: { sales_list: { refunds: true } } }],
    ] as const) {
      // Six requests in all, two users by three kinds of grant. The unknown user and the other
      // company's user get the same status, so the answer does not reveal that the second one
      // exists.
      const res = await api(`/api/admin/users/${userId}/${path}`, { method, json });
      assert.deepEqual([userId, path, res.status, res.body.success], [userId, path, 404, false]);
    }
  assert.deepEqual(await held(), before);
});
