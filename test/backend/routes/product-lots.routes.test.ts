/*
 * Checks the product lot routes for three kinds of user, then the throttle of the automatic
 * backfill by calling its function directly. The first test follows quantities: what a lot holds
 * has to agree with the movements recorded for it. The second sets up lots in two warehouses, one
 * of them without a company, and compares what an administrator and a clerk limited to one
 * warehouse can list, follow and change. The tests share one database, so totals are compared
 * before and after a step instead of with fixed numbers.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = '';
let clerk = '';
let cashier = '';
before(async () => {
  backend = await startBackend();
  // The locations are seeded before the clerk is granted warehouse 7 and before any lot names a
  // warehouse.
  await seedLocations();
  admin = (await signInAs({ username: 'lots-admin', role: 'admin' })).token;
  const c = await signInAs({ username: 'lots-clerk', role: 'inventory_controller', branch_id: 2 });
  await grant(c.user.id, 'warehouse', 7);
  clerk = c.token;
  cashier = (await signInAs({ username: 'lots-cashier', role: 'cashier', branch_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const db = () => import('../../../backend/config/database.ts');
const api = (path: string, method = 'GET', json?: unknown, token = admin) =>
  backend.request(`/api/product-lots${path}`, { method, json, token });

/**
 * The random part of the name keeps products of different tests apart; the given fields are spread
 * last and can override the defaults.
 */
async function product(fields: Record<string, unknown> = {}): Promise<number> {
  const { insert } = await db();
  return insert('products', { name: `L ${Math.random()}`, company_id: 1, ...fields });
}

test('creation writes its opening movement; adjustments are signed, floored at 0 and recorded as applied', async () => {
  const p = await product();
  // The spaces around the number are trimmed away. Without a quantity the lot starts at 0, and no
  // opening movement is written for it.
  const none = await api('/', 'POST', { product_id: p, lot_number: ' L-1 ' });
  assert.equal(none.status, 200, JSON.stringify(none.body));
  assert.equal(none.body.item.quantity, 0);
  assert.equal(none.body.item.lot_number, 'L-1');
  assert.equal((await api(`/${none.body.id}/movements`)).body.items.length, 0);
  const twelve = await api('/', 'POST', { product_id: p, lot_number: 'L-1', quantity: 12 });
  // The same product and lot number posted again make a second lot, so the number alone does not
  // identify a lot.
  assert.notEqual(twelve.body.id, none.body.id);
  const moves = (await api(`/${twelve.body.id}/movements`)).body.items;
  assert.deepEqual(
    moves.map((m: Record<string, unknown>) => [m.movement_type, m.quantity, m.notes]),
    [['in', 12, 'Initial quantity']],
  );
  const small = (await api('/', 'POST', { product_id: p, lot_number: 'L-3', quantity: 3 })).body.id;
  // The steps act in order on one lot of 3. Moving -5 stops at 0; then 4 marked "out" still adds
  // 4, because the sign of the quantity decides and not movement_type. The two refused values
  // change nothing.
  const steps: [Record<string, unknown>, number, number | null][] = [
    [{ quantity: -5 }, 200, 0],
    [{ quantity: 4, movement_type: 'out' }, 200, 4],
    [{ quantity: 'abc' }, 400, null],
    [{ quantity: 0 }, 400, null],
  ];
  for (const [json, status, qty] of steps) {
    const res = await api(`/${small}/move`, 'POST', json);
    assert.equal(res.status, status, JSON.stringify(json));
    if (qty !== null) assert.equal(res.body.quantity, qty);
    else assert.equal(res.body.error, 'quantity required');
  }
  // The list comes newest first, so the opening 3 is last. The second entry is -3, the amount
  // really taken, and not the -5 asked for.
  const recorded = (await api(`/${small}/movements`)).body.items.map((m: { quantity: number }) => m.quantity);
  // the movements add up to what the lot holds: 3, less the 3 a move of 5 out could take, plus 4
  assert.deepEqual(recorded, [4, -3, 3]);
  const refused = await api('/', 'POST', { product_id: p });
  assert.equal(refused.status, 400);
  assert.equal(refused.body.error, 'product_id and lot_number required');
  assert.equal((await api('/', 'POST', { product_id: p, lot_number: 'X' }, cashier)).status, 403);
  assert.equal((await api('/999999/move', 'POST', { quantity: 1 })).status, 404);
});

test('lists and counts follow the company, the scope and archiving', async () => {
  const { insert } = await db();
  const p4 = await product({ warehouse_id: 4 });
  const p7 = await product({ warehouse_id: 7 });
  // Ten days in the past, cut to the plain YYYY-MM-DD part of the ISO string.
  const expired = new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10);
  const a = await insert('product_lots', {
    product_id: p4,
    lot_number: 'A4',
    quantity: 1,
    warehouse_id: 4,
    company_id: 1,
    expiry_date: expired,
    status: 'available',
  });
  const b = await insert('product_lots', {
    product_id: p7,
    lot_number: 'B7',
    quantity: 1,
    warehouse_id: 7,
    company_id: 1,
  });
  const orphan = await insert('product_lots', {
    product_id: p7,
    lot_number: 'N7',
    quantity: 1,
    warehouse_id: 7,
    company_id: null,
  });
  // The stats are taken after the three inserts and before the delete, so the archived lot is the
  // only difference between the two readings.
  const before = (await api('/stats')).body.stats;
  const ids = async (token: string) =>
    (await api('/?search=', 'GET', undefined, token)).body.items.map((i: { id: number }) => i.id);
  const all = await ids(admin);
  assert.ok([a, b, orphan].every((id) => all.includes(id)));
  const mine = await ids(clerk);
  // The clerk's grant covers warehouse 7: both lots there are listed, the one without a company
  // included, and the lot in warehouse 4 is not.
  assert.ok(mine.includes(b) && mine.includes(orphan) && !mine.includes(a));
  // A lot without company is listed but cannot be changed or followed.
  assert.equal((await api(`/${orphan}/move`, 'POST', { quantity: 1 })).status, 404);
  assert.equal((await api(`/${orphan}/movements`)).status, 404);
  assert.equal((await api(`/${a}/movements`, 'GET', undefined, clerk)).status, 404);
  assert.equal((await api(`/by-product/${p4}`, 'GET', undefined, clerk)).status, 404);
  assert.deepEqual(
    (await api(`/by-product/${p4}`)).body.items.map((i: { id: number }) => i.id),
    [a],
  );
  // Lot A4 expired ten days ago and is the only one here given an expiry date, so lots already
  // past their date count as expiring too.
  assert.ok(before.expiring >= 1);
  assert.equal((await api(`/${a}`, 'DELETE')).status, 200);
  const after = (await api('/stats')).body.stats;
  // A deleted lot leaves both the total and the list.
  assert.equal(after.total, before.total - 1);
  assert.ok(!(await ids(admin)).includes(a));
  const item = (await api(`?product_id=${p7}`)).body.items.find((i: { id: number }) => i.id === b);
  assert.equal(item.source_label, '');
});

test('the automatic backfill runs at most once per 120 s per company', async () => {
  const { maybeAutoBackfill } = await import('../../../backend/routes/product-lots.routes.ts');
  // The time is passed in as a number of milliseconds, so the test need not wait. Any start value
  // works, as only the differences count.
  const t0 = 10_000_000;
  assert.equal(await maybeAutoBackfill(77, null, t0), true);
  assert.equal(await maybeAutoBackfill(77, null, t0 + 30_000), false);
  assert.equal(await maybeAutoBackfill(78, null, t0 + 30_000), true);
  // 121 s after the first run is past the limit, though only 91 s after the refused call at 30 s:
  // a refusal does not start the wait again.
  assert.equal(await maybeAutoBackfill(77, null, t0 + 121_000), true);
});
