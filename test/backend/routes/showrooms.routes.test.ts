/*
 * Exercises the showroom, warehouse and stock location routes on a started backend, using direct
 * SQL to set up states and to look behind an answer. Requests go out as an administrator unless a
 * test passes the token of a clerk confined to showrooms 2 and 5 and branch 1. The tests share the
 * locations seeded once at the start, so their order matters: the first compares the exact
 * showroom list and has to run before the second adds a showroom.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createUser, signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = '';
let confined = '';
let db: typeof import('../../../backend/config/database.ts');

// Locations are seeded before the grants that name them by id.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'showroom-admin', role: 'admin' })).token;
  const c = await signInAs({ username: 'showroom-clerk', role: 'inventory_controller', branch_id: 1 });
  // The grants are written after the sign-in, so the tests count on them taking effect for a token
  // that was already issued.
  await grant(c.user.id, 'showroom', 2);
  await grant(c.user.id, 'showroom', 5);
  await grant(c.user.id, 'branch', 1);
  confined = c.token;
});
after(async () => {
  await backend.stop();
});

/**
 * Options are spread after the default token, so a test can replace it. The status is not checked
 * here, because many calls expect a refusal.
 */
const api = (
  path: string,
  init: { method?: string; json?: unknown; token?: string; headers?: Record<string, string> } = {},
) => backend.request(path, { token: admin, ...init });

test('the list puts main showrooms first, keeps inactive ones and narrows a confined caller to its showroom grants', async () => {
  await db.query(
    "INSERT INTO showrooms (id, name, branch_id, company_id, is_main, is_active) VALUES (11, 'Zeta main', 2, 1, 1, 1), (12, 'Alpha off', 9, 1, 0, 0)",
  );
  const res = await api('/api/showrooms');
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const names = res.body.showrooms.map((s: Record<string, unknown>) => s.name);
  // The names are chosen to tell the sort keys apart: Zeta would come last by name, so its first
  // place comes from is_main, and the others follow by name with the inactive one among them.
  assert.deepEqual(names, ['Zeta main', 'Alpha off', 'S2', 'S5']);
  assert.ok(!names.includes('S70'), 'another company never shows');
  const mine = await api('/api/showrooms', { token: confined });
  assert.equal(mine.status, 200, JSON.stringify(mine.body));
  // Sorted because this check is about which showrooms appear, not their order.
  assert.deepEqual(mine.body.showrooms.map((s: Record<string, unknown>) => s.id).sort(), [2, 5]);
  // Another company's showroom answers as if it did not exist, rather than as forbidden.
  assert.equal((await api('/api/showrooms/70')).status, 404);
  assert.equal((await api('/api/showrooms/70')).body.error_ar, 'المعرض غير موجود');
});

test('PUT keeps what it is not given, reads "0" as false, checks the manager and refuses a duplicate code', async () => {
  const manager = await createUser({ username: 'sr-manager', company_id: 1, full_name: 'Mona' });
  // The two unfit managers differ in their reason: this one is inactive in the right company, the
  // next belongs to company 2.
  const inactive = await createUser({ username: 'sr-gone', company_id: 1, active: 0 });
  const foreign = await createUser({ username: 'sr-foreign', company_id: 2 });
  const created = await api('/api/showrooms', {
    method: 'POST',
    json: { name: 'Harbour', code: 'HB', branch_id: 1, address: 'Quay 1', manager_id: manager.id },
  });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  const id = created.body.id;
  // Address, manager and code are left out and must survive. The string '0' is truthy in
  // JavaScript, so a plain truth test would store is_main as 1.
  assert.equal(
    (await api(`/api/showrooms/${id}`, { method: 'PUT', json: { name: 'Harbour 2', is_main: '0' } })).status,
    200,
  );
  let row = (await api(`/api/showrooms/${id}`)).body.showroom;
  assert.deepEqual(
    [row.name, row.address, row.manager_id, row.is_main, row.code],
    ['Harbour 2', 'Quay 1', manager.id, 0, 'HB'],
  );
  for (const bad of [inactive.id, foreign.id]) {
    const r = await api(`/api/showrooms/${id}`, { method: 'PUT', json: { manager_id: bad } });
    assert.equal(r.status, 400);
    assert.equal(r.body.error, 'Choose an active employee in this enterprise.');
  }
  // Zero clears the manager and is stored as null, while a missing manager_id, as in the first
  // PUT, keeps the old one.
  assert.equal((await api(`/api/showrooms/${id}`, { method: 'PUT', json: { manager_id: 0 } })).status, 200);
  row = (await api(`/api/showrooms/${id}`)).body.showroom;
  assert.equal(row.manager_id, null);
  // The name is new, so the conflict comes from the code HB alone.
  const dup = await api('/api/showrooms', { method: 'POST', json: { name: 'Copy', code: 'HB', branch_id: 1 } });
  assert.equal(dup.status, 409);
  // DELETE only deactivates; PUT is_active reactivates.
  assert.equal((await api(`/api/showrooms/${id}`, { method: 'DELETE' })).status, 200);
  // The showroom can still be read by id after the DELETE, which is what lets the PUT below bring
  // it back.
  assert.equal((await api(`/api/showrooms/${id}`)).body.showroom.is_active, 0);
  await api(`/api/showrooms/${id}`, { method: 'PUT', json: { is_active: true } });
  assert.equal((await api(`/api/showrooms/${id}`)).body.showroom.is_active, 1);
  // The confined caller may not move a showroom to a branch outside its scope.
  const moved = await api(`/api/showrooms/2`, { method: 'PUT', token: confined, json: { branch_id: 2 } });
  // Showroom 2 is among the clerk's grants, but the target branch 2 is not.
  assert.ok([403].includes(moved.status), JSON.stringify(moved.body));
});

test('warehouses: read in the caller language, transfer stock input checks, delete rules and storage lines', async () => {
  await db.query(
    "UPDATE warehouses SET name_en = 'Main store', description = 'ملاحظة', description_en = 'Note' WHERE id = 4",
  );
  const en = await api('/api/inventory/warehouses/4', { headers: { 'accept-language': 'ar,en;q=0.8' } });
  assert.equal(en.status, 200, JSON.stringify(en.body));
  // The English columns fill name and notes, while name_ar still carries the stored name.
  assert.deepEqual(
    [en.body.warehouse.name, en.body.warehouse.name_ar, en.body.warehouse.notes],
    ['Main store', 'W4', 'Note'],
  );
  assert.equal((await api('/api/inventory/warehouses/60')).status, 404, 'another company');
  // An id that is not a positive whole number gets 400, whereas the well-formed id 60 of another
  // company gets 404 below.
  for (const bad of ['0', '-1', 'x', '1.5']) {
    const r = await api(`/api/inventory/warehouses/${bad}/stock`);
    assert.equal(r.status, 400, bad);
    assert.equal(r.body.error, 'Invalid warehouse');
  }
  assert.equal((await api('/api/inventory/warehouses/60/stock')).status, 404, 'another company');

  const line = await api('/api/inventory/warehouse-lines', {
    method: 'POST',
    json: { warehouse_id: 7, location_code: 'A-1' },
  });
  assert.equal(line.status, 201, JSON.stringify(line.body));
  // Just the warehouse and code were sent, so capacity 0 and status active are the defaults. A
  // showroom line defaults to 50 instead.
  const lines = (await api('/api/inventory/warehouse-locations?warehouse_id=7')).body.locations;
  assert.deepEqual(
    lines.map((l: Record<string, unknown>) => [l.location_code, l.capacity, l.status, l.warehouse_name]),
    [['A-1', 0, 'active', 'W7']],
  );
  const display = await api('/api/inventory/showroom-lines', {
    method: 'POST',
    json: { showroom_id: 2, line_name: 'Front' },
  });
  assert.equal(display.status, 201, JSON.stringify(display.body));
  const shown = (await api('/api/inventory/showroom-lines?showroom_id=2')).body.lines;
  assert.equal(shown[0].capacity, 50);

  // Products at home there with stock block the delete; balances elsewhere do not.
  const product = await api('/api/products', {
    method: 'POST',
    json: { name: 'Held', stock_quantity: 3, warehouse_id: 7 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  const blocked = await api('/api/inventory/warehouses/7', { method: 'DELETE' });
  assert.equal(blocked.status, 400);
  assert.equal(blocked.body.error_ar, 'لا يمكن حذف مستودع به مخزون نشط. انقل المخزون أو صفّره أولاً.');
  // Both stock columns are zeroed, so neither can hold back the deletes that follow.
  await db.query('UPDATE products SET stock_quantity = 0, current_stock = 0 WHERE id = ?', [product.body.productId]);
  // The stock is gone by now, so this refusal concerns the caller. It has to come before the
  // administrator's delete, which removes the warehouse.
  assert.equal((await api('/api/inventory/warehouses/7', { method: 'DELETE', token: confined })).status, 403);
  assert.equal((await api('/api/inventory/warehouses/7', { method: 'DELETE' })).status, 200);
  // The storage line A-1 is no longer listed once its warehouse is deleted.
  assert.equal((await api('/api/inventory/warehouse-locations?warehouse_id=7')).body.locations.length, 0);
  assert.equal((await api('/api/inventory/warehouses/60', { method: 'DELETE' })).status, 200);
  // The delete above answers 200 although nothing was removed, so the row is looked up directly in
  // the table.
  assert.ok(await db.queryOne('SELECT id FROM warehouses WHERE id = 60'), "another company's warehouse stays");
});

test('stock locations: everything for an unconfined caller, granted ones only for a confined one', async () => {
  const all = await api('/api/inventory/locations?lang=en');
  assert.equal(all.status, 200, JSON.stringify(all.body));
  const keys = all.body.locations.map((l: Record<string, unknown>) => l.location_key);
  // A missing key has index -1. Without warehouse:4 this comparison fails, without showroom:2 the
  // next one does, and without branch:1 the label lookup below throws.
  assert.ok(keys.indexOf('branch:1') < keys.indexOf('warehouse:4'));
  assert.ok(keys.indexOf('warehouse:4') < keys.indexOf('showroom:2'));
  assert.ok(!keys.includes('warehouse:60'));
  assert.equal(
    all.body.locations.find((l: Record<string, unknown>) => l.location_key === 'branch:1').label,
    'Branch: B1',
  );
  const mine = await api('/api/inventory/locations', { token: confined });
  assert.equal(mine.status, 200, JSON.stringify(mine.body));
  const labels = mine.body.locations.map((l: Record<string, unknown>) => l.label);
  // No language is asked for here, and the label comes back in Arabic, unlike the English one
  // above.
  assert.ok(labels.includes('فرع: B1'));
  assert.ok(!labels.some((l: string) => l.includes('B2')));
});
