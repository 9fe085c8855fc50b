/*
 * Drives the administration routes for printers, AI modules, role dashboards, organisation
 * records, notifications and delivery defaults against one started backend, and checks both the
 * answers and the rows they leave. Requests go through api, which sends the administrator's token
 * unless a test passes another, while db and bag look at the stored side directly. Many of these
 * records live partly in tables and partly in a JSON bag inside settings, so a test often checks
 * both places after a write. The backend and its database are shared by the tests, so rows, ids
 * and usernames left by one are still there for the next and must not clash.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createUser, signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = '';
/**
 * Only the type is named here, which loads nothing at run time; the module itself is imported in
 * the before hook, once startBackend has resolved.
 */
let db: typeof import('../../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  // The locations are seeded before any user is made, since the tests rely on branch and warehouse
  // ids such as 4 and 9.
  await seedLocations();
  admin = (await signInAs({ username: 'bags-admin', role: 'admin' })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * json is unknown so that a test can send malformed bodies as well as proper ones.
 */
type Init = { method?: string; json?: unknown; token?: string };
/**
 * init is spread after the default token, so a token in init replaces the administrator's. Passing
 * token: undefined explicitly would replace it too.
 */
const api = (path: string, init: Init = {}) => backend.request(path, { token: admin, ...init });
/**
 * Reads a settings row and parses its JSON, giving null when the row is absent. Tests that index
 * the result straight away therefore fail with a TypeError if the bag was never written.
 */
const bag = async (key: string) => {
  const row = await db.queryOne<any>('SELECT setting_value FROM settings WHERE setting_key = ?', [key]);
  return row ? JSON.parse(row.setting_value) : null;
};

/** A reader of the administration confined to branch 1 and its warehouse 4 (no administrator access). */
async function warehouseReader(username: string) {
  // The sign-in comes before the grants because they need the new user's id. The token is thus
  // already issued when the rows are written, and the tests expect later requests with it to obey
  // them.
  const who = await signInAs({ username, role: 'storekeeper', company_id: 1 });
  await grant(who.user.id, 'branch', 1);
  await grant(who.user.id, 'warehouse', 4);
  // The page is opened for reading alone: can_access is 1 and can_edit is 0.
  await db.query(
    "INSERT INTO user_page_permissions (user_id, page_id, page_path, can_access, can_edit) VALUES (?, 'admin_audit_log', '/admin/audit/log.html', 1, 0)",
    [who.user.id],
  );
  return who;
}

test('printers: settings keys become items, tombstones hide them, a write brings them back with a stamped location', async () => {
  // One key has an empty value, one has capitals, and shop_name is the counterexample that must
  // not turn into a printer item.
  await db.query(
    "INSERT INTO settings (setting_key, setting_value) VALUES ('pos_print_format', ''), ('Thermal_Width', '80'), ('shop_name', 'x')",
  );
  let list = await api('/api/admin/printer');
  const byId = Object.fromEntries(list.body.items.map((i: any) => [i.id, i]));
  // The value decides the status: '' gives idle and '80' gives active. shop_name has no entry in
  // the map, so its lookup is undefined.
  assert.deepEqual(
    [byId.pos_print_format.status, byId.Thermal_Width.status, byId.shop_name],
    ['idle', 'active', undefined],
  );
  assert.deepEqual(list.body.settings, { pos_print_format: '', Thermal_Width: '80' });

  assert.equal((await api('/api/admin/printer/pos_print_format', { method: 'DELETE' })).status, 200);
  // A deletion has two effects, checked in turn: the settings row is removed, and the id is
  // recorded under _deleted in the bag. The list and the read by id must then both leave the item
  // out.
  assert.equal(await db.queryOne("SELECT 1 FROM settings WHERE setting_key = 'pos_print_format'"), null);
  assert.deepEqual((await bag('admin_printer_items'))._deleted, ['pos_print_format']);
  list = await api('/api/admin/printer');
  assert.ok(!list.body.items.some((i: any) => i.id === 'pos_print_format'));
  assert.equal((await api('/api/admin/printer/pos_print_format')).status, 404);

  // 0 names no warehouse: refused naming the field, the item still deleted
  const zero = await api('/api/admin/printer/pos_print_format', {
    method: 'PUT',
    json: { value: 'A4', warehouse_id: 0 },
  });
  assert.deepEqual([zero.status, zero.body.code, zero.body.field], [400, 'INVALID_ID', 'warehouse_id']);
  // The refused write must not have lifted the tombstone, so the warehouse is checked before
  // anything is saved.
  assert.deepEqual((await bag('admin_printer_items'))._deleted, ['pos_print_format']);
  const back = await api('/api/admin/printer/pos_print_format', {
    method: 'PUT',
    json: { value: 'A4', warehouse_id: '' },
  });
  assert.equal(back.status, 200, JSON.stringify(back.body));
  // An empty text passes where 0 was refused. It is answered as '', while the branch, which was
  // not sent, comes back as null.
  assert.deepEqual(
    [back.body.item.warehouse_id, back.body.item.branch_id],
    ['', null],
    'the empty text counts as given',
  );
  // The accepted write takes the id out of _deleted and creates the settings row again, this time
  // with the value A4.
  assert.deepEqual((await bag('admin_printer_items'))._deleted, []);
  assert.equal(
    (await db.queryOne<any>("SELECT setting_value FROM settings WHERE setting_key = 'pos_print_format'")).setting_value,
    'A4',
  );

  await api('/api/admin/printer/front-desk', { method: 'PUT', json: { value: 'x' } });
  // The settings table tells these two writes apart: front-desk gets no row there, while
  // kitchen_printer below does.
  assert.equal(await db.queryOne("SELECT 1 FROM settings WHERE setting_key = 'front-desk'"), null);
  await api('/api/admin/printer/kitchen_printer', { method: 'PUT', json: { value: 'y' } });
  assert.ok(await db.queryOne("SELECT 1 FROM settings WHERE setting_key = 'kitchen_printer'"));

  // A confined reader sees the unlocated items and those of its warehouse; a position read
  // answers from the full list.
  // a write names records of its company: branch 2 and its warehouse 9
  await db.query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (2, 'B2', 1)");
  await db.query("INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (9, 'W9', 2, 1)");
  const located = await api('/api/admin/printer/wh9_printer', {
    method: 'PUT',
    json: { warehouse_id: 9, branch_id: 2 },
  });
  assert.equal(located.status, 200, JSON.stringify(located.body));
  const reader = await warehouseReader('bags-reader');
  const seen = (await api('/api/admin/printer', { token: reader.token })).body.items.map((i: any) => i.id);
  assert.ok(seen.includes('Thermal_Width') && !seen.includes('wh9_printer'), JSON.stringify(seen));
  const all = (await api('/api/admin/printer')).body.items;
  // findIndex counts from 0 and the position in the path from 1, so index 3 becomes position 4.
  // The position is taken from the administrator's list, not from the reader's shorter one.
  const pos = all.findIndex((i: any) => i.id === 'wh9_printer') + 1;
  assert.equal((await api(`/api/admin/printer/${pos}`, { token: reader.token })).body.item.id, 'wh9_printer');
});

test('AI modules: ids slugged from the name, defaults overlaid, deletion hides a default', async () => {
  // Each case pairs a body with the id it must get. Capitals are lowered and spaces and brackets
  // collapse into single hyphens, so 'Sales Forecast (v2)' gives sales-forecast-v2. An Arabic name
  // yields ai- and digits instead. A given id is trimmed and lowered but keeps its underscore and
  // dot.
  const cases: [Record<string, unknown>, RegExp | string][] = [
    [{ name: 'Sales Forecast (v2)' }, 'sales-forecast-v2'],
    [{ name: 'توقع المبيعات' }, /^ai-\d+$/],
    [{ id: '  Mixed_Case.id ' }, 'mixed_case.id'],
  ];
  for (const [body, expected] of cases) {
    const res = await api('/api/admin/ai-modules', { method: 'POST', json: body });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    if (typeof expected === 'string') assert.equal(res.body.item.id, expected);
    else assert.match(res.body.item.id, expected);
    assert.equal(res.body.item.status, 'active');
  }
  // The path takes a position as well as an id; position 1 supplies an existing id without the
  // test having to know one.
  const first = await api('/api/admin/ai-modules/1');
  assert.equal(first.status, 200);
  const defaultId = first.body.item.id;
  const changed = await api(`/api/admin/ai-modules/${defaultId}`, { method: 'PUT', json: { status: 'paused' } });
  // The body carries nothing but status, so the name must still come from the module beneath the
  // saved change.
  assert.deepEqual([changed.body.item.status, changed.body.item.name], ['paused', first.body.item.name]);
  await api(`/api/admin/ai-modules/${defaultId}`, { method: 'DELETE' });
  assert.equal((await api(`/api/admin/ai-modules/${defaultId}`)).status, 404);
});

test('role dashboards and organisation records fall back to their bags; the default and used companies stay', async () => {
  const ghost = await api('/api/admin/role-dashboards/ghost_board', { method: 'DELETE' });
  assert.deepEqual(ghost.body, { success: true });
  // Deleting a dashboard that exists nowhere still succeeds, and its name is recorded as deleted.
  assert.ok((await bag('admin_role_dashboards'))._deleted.includes('ghost_board'));
  await db.query("INSERT INTO role_dashboards (role_name, display_name) VALUES ('board_role', 'Board')");
  // The body gives no display name, so 'Board' can only come from the row inserted above.
  const put = await api('/api/admin/role-dashboards/board_role', { method: 'PUT', json: { role_name: 'board_role' } });
  assert.equal(put.body.item.display_name, 'Board');
  // the fields the road admits are stored on the row, an object as JSON text, never a 500
  const titled = await api('/api/admin/role-dashboards/board_role', {
    method: 'PUT',
    json: { title: 'Board room', layout: { columns: 2 }, widgets: ['sales'], status: 'active' },
  });
  assert.equal(titled.status, 200, JSON.stringify(titled.body));
  const stored = await db.queryOne<any>(
    "SELECT title, layout, widgets, status, display_name FROM role_dashboards WHERE role_name = 'board_role'",
  );
  assert.deepEqual(
    [stored.title, JSON.parse(stored.layout), JSON.parse(stored.widgets), stored.status, stored.display_name],
    ['Board room', { columns: 2 }, ['sales'], 'active', 'Board'],
  );
  assert.equal(titled.body.item.title, 'Board room');
  // An object is accepted for layout but not for title: here it gives a 400 whose Arabic text
  // names the field.
  const bad = await api('/api/admin/role-dashboards/board_role', { method: 'PUT', json: { title: { a: 1 } } });
  assert.equal(bad.status, 400, JSON.stringify(bad.body));
  assert.match(String(bad.body.error_ar), /title/);
  assert.equal((await api('/api/admin/role-dashboards/nothing_here')).status, 404);

  const viaBranch = await api('/api/admin/organization/9', { method: 'PUT', json: { note: 'kept in the bag' } });
  assert.equal(viaBranch.status, 200);
  // Id 9 is answered by a branch, yet the note goes into the bag under the key '9'. The read that
  // follows still takes its name, B9, from the branch.
  assert.equal((await bag('admin_organization'))['9'].note, 'kept in the bag');
  assert.equal((await api('/api/admin/organization/9')).body.item.name, 'B9', 'the branch still answers');
  // an administrator keeps to its own company; only a super administrator reaches another
  const foreign = await api('/api/admin/organization/2', { method: 'PUT', json: { city: 'Dammam' } });
  assert.equal(foreign.status, 404);
  assert.equal((await api('/api/admin/organization/2')).status, 404);
  const root = (await signInAs({ username: 'bags-root', role: 'super_admin' })).token;
  await api('/api/admin/organization/2', { method: 'PUT', json: { city: 'Dammam' }, token: root });
  assert.equal((await db.queryOne<any>('SELECT city FROM companies WHERE id = 2')).city, 'Dammam');

  // Company 1 is kept even from a super administrator, who can delete other companies.
  assert.equal((await api('/api/admin/organization/1', { method: 'DELETE', token: root })).status, 400);
  // This user is what makes company 2 count as used. The ordinary administrator still gets 404 for
  // it, so the reason for the refusal is told to the super administrator alone.
  await createUser({ username: 'bags-co2', company_id: 2 });
  assert.equal((await api('/api/admin/organization/2', { method: 'DELETE' })).status, 404);
  assert.equal((await api('/api/admin/organization/2', { method: 'DELETE', token: root })).body.code, 'COMPANY_IN_USE');
  // Company 7 is created without users to show the accepted case, in which the row really goes.
  await db.query("INSERT INTO companies (id, name) VALUES (7, 'Empty')");
  assert.equal((await api('/api/admin/organization/7', { method: 'DELETE', token: root })).status, 200);
  assert.equal(await db.queryOne('SELECT 1 FROM companies WHERE id = 7'), null);

  const lists = await api('/api/admin/organization');
  assert.deepEqual(lists.body.items, lists.body.companies);
  assert.ok(lists.body.users.every((u: any) => !('password' in u)));
});

test("another company's notification by id is not found and stays as it was", async () => {
  // The answer is ignored. The request is made before the direct insert into notifications, and
  // the next test keeps the same order.
  await api('/api/admin/notifications/1');
  const co2User = await createUser({ username: 'bags-note-co2', company_id: 2 });
  // its own company column, its recipient's company, its branch's company: each places it in company 2
  await db.query(
    `INSERT INTO notifications (id, title, is_read, company_id, user_id, branch_id) VALUES
       (910, 'Own column', 0, 2, NULL, NULL), (911, 'Recipient', 0, NULL, ?, NULL), (912, 'Branch', 0, NULL, NULL, 50)`,
    [co2User.id],
  );
  // The fixed order by id lets the two snapshots be compared row by row.
  const stored = async () => db.query('SELECT * FROM notifications WHERE id IN (910, 911, 912) ORDER BY id');
  // Within this test the local name hides the before hook imported from node:test.
  const before = await stored();
  for (const id of [910, 911, 912])
    for (const [method, json] of [
      ['GET', undefined],
      ['PUT', { title: 'changed', is_read: true }],
      ['DELETE', undefined],
    ] as const) {
      const res = await api(`/api/admin/notifications/${id}`, { method, json });
      // Id and method are put on both sides so that a failure shows which of the nine requests
      // broke. The snapshot afterwards proves that neither PUT nor DELETE touched a row.
      assert.deepEqual([id, method, res.status, res.body.success], [id, method, 404, false]);
    }
  assert.deepEqual(await stored(), before);
  const root = (await signInAs({ username: 'bags-note-root', role: 'super_admin', company_id: 2 })).token;
  // Reading 910 as a super administrator shows that the row can be found by id, so the 404s above
  // come from the caller's company.
  assert.equal((await api('/api/admin/notifications/910', { token: root })).body.item.title, 'Own column');
});

test('notifications by id and the delivery defaults with the location overlay', async () => {
  await api('/api/admin/notifications/1');
  await db.query("INSERT INTO notifications (id, title, is_read) VALUES (900, 'Hello', 0)");
  // The flag follows JavaScript truthiness: the text '0' is not empty and is stored as 1, while
  // the boolean false is stored as 0.
  for (const [isRead, stored] of [
    ['0', 1],
    [false, 0],
  ] as const) {
    const res = await api('/api/admin/notifications/900', {
      method: 'PUT',
      json: { is_read: isRead, name: 'Named', title: 'T' },
    });
    // When name and title are both sent, name wins: the title becomes 'Named', not 'T'.
    assert.deepEqual([res.body.item.is_read, res.body.item.title], [stored, 'Named']);
  }
  assert.equal((await api('/api/admin/notifications/900', { method: 'DELETE' })).status, 200);
  assert.equal((await api('/api/admin/notifications/900')).body.error, 'not_found');

  // The overlay row holds a fee of 25 for warehouse 4. The administrator still reads the shared
  // 15, and the reader confined to that warehouse reads 25.
  await db.query(
    "INSERT INTO settings (setting_key, setting_value) VALUES ('delivery_fee', '15'), ('delivery_city', 'Riyadh'), ('location_overlay:w:4', '{\"delivery_fee\":\"25\"}')",
  );
  const shared = await api('/api/admin/order-delivery-defaults');
  assert.deepEqual([shared.body.default_delivery_fee, shared.body.default_delivery_city], ['15', 'Riyadh']);
  const reader = await warehouseReader('bags-delivery');
  const local = await api('/api/admin/order-delivery-defaults', { token: reader.token });
  assert.equal(local.status, 200, JSON.stringify(local.body));
  assert.equal(local.body.default_delivery_fee, '25');
  // The ids must run 1, 2, 3 and so on in list order; mapping each item to its index plus one
  // builds the expected list at any length.
  assert.deepEqual(
    local.body.items.map((i: any) => i.id),
    local.body.items.map((_: unknown, n: number) => n + 1),
  );
});
