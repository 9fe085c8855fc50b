/*
 * Runs the stock transfer routes against a started backend and compares their answers with the
 * stored rows. The usual path is that `product` opens stock in warehouse 4, `newTransfer` asks for
 * part of it to leave, a PUT on `/complete` moves it, and `balances` reads what each location then
 * holds. Creating or approving a transfer moves nothing; only completion does. The backend, its
 * database and the two tokens are shared, so the tests create their own products to keep balances
 * apart.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = '';
let clerk = '';
before(async () => {
  backend = await startBackend();
  await seedLocations();
  admin = (await signInAs({ username: 'transfer-admin', role: 'admin' })).token;
  // The clerk is granted warehouse 7 but not 4. A transfer from 4 to 7 therefore touches his scope
  // only at its destination, which the confinement test depends on.
  const c = await signInAs({ username: 'transfer-clerk', role: 'inventory_controller', branch_id: 2 });
  await grant(c.user.id, 'warehouse', 7);
  clerk = c.token;
});
after(async () => {
  await backend.stop();
});

/**
 * Imported on demand so that the database module is not pulled in by this file before the backend
 * starts. Repeated calls get the same module instance.
 */
const db = () => import('../../../backend/config/database.ts');

/**
 * Creates a product whose whole stock lies in warehouse 4 and returns its id. The random name
 * keeps products distinct, and the status check makes a broken setup fail here instead of in a
 * later balance. It needs `admin`, so it can only run after `before`.
 */
async function product(stockAtW4: number): Promise<number> {
  const res = await backend.request('/api/products', {
    method: 'POST',
    token: admin,
    json: {
      name: `T ${Math.random()}`,
      location_stocks: [{ location_type: 'warehouse', location_id: 4, quantity: stockAtW4 }],
    },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.productId;
}

/**
 * Returns the whole response without checking it, so that callers can test refusals too. `to` is
 * replaced as a whole: passing a branch drops the default warehouse 7 and does not add a second
 * destination.
 */
async function newTransfer(productId: number, quantity: number, token = admin, to = { to_warehouse_id: 7 }) {
  return backend.request('/api/transfers', {
    method: 'POST',
    token,
    json: { from_warehouse_id: 4, ...to, items: [{ product_id: productId, quantity }] },
  });
}

/**
 * Gives the product's stock as an object keyed by type and id, such as `{ 'warehouse:4': 6,
 * 'warehouse:7': 4 }`. A location without a row is absent, not zero, so comparing the whole object
 * also proves that no other location gained a row.
 */
async function balances(productId: number) {
  const { query } = await db();
  const rows = await query<{ location_type: string; location_id: number; quantity: number }>(
    'SELECT location_type, location_id, quantity FROM inventory_location_balances WHERE product_id = ? ORDER BY location_id',
    [productId],
  );
  return Object.fromEntries(rows.map((r) => [`${r.location_type}:${r.location_id}`, r.quantity]));
}

test('two concurrent completions move the balances once and write one pair of movements', async () => {
  const pid = await product(10);
  const created = await newTransfer(pid, 4);
  assert.equal(created.status, 201, JSON.stringify(created.body));
  assert.match(created.body.transfer_number, /^TRF-\d{4,}$/);
  const id = created.body.transferId;
  // Both requests are sent before either is awaited, so they compete for the same pending
  // transfer. Either may win, which is why the statuses are sorted before the comparison.
  const answers = await Promise.all(
    [1, 2].map(() => backend.request(`/api/transfers/${id}/complete`, { method: 'PUT', token: admin })),
  );
  assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400]);
  const loser = answers.find((a) => a.status === 400)!;
  assert.equal(loser.body.error, 'Transfer must be pending or in transit to complete');
  // One move of 4 turns 10 and 0 into 6 and 4; a second would have left 2 and 8.
  assert.deepEqual(await balances(pid), { 'warehouse:4': 6, 'warehouse:7': 4 });
  const { query, queryOne } = await db();
  const moves = await query<{ type: string; quantity: number; warehouse_id: number }>(
    "SELECT type, quantity, warehouse_id FROM inventory_movements WHERE reference_type = 'transfer' AND reference_id = ? ORDER BY id",
    [id],
  );
  // Strict `deepEqual` compares prototypes as well as values, so each row is first copied into a
  // plain object. The order by id also fixes that the 'out' movement is written before the 'in'.
  assert.deepEqual(
    moves.map((m) => ({ ...m })),
    [
      { type: 'out', quantity: 4, warehouse_id: 4 },
      { type: 'in', quantity: 4, warehouse_id: 7 },
    ],
  );
  // A transfer only shifts stock between locations, so the product's total stays 6 + 4 = 10.
  const p = await queryOne<{ stock_quantity: number }>('SELECT stock_quantity FROM products WHERE id = ?', [pid]);
  assert.equal(p?.stock_quantity, 10);
  const detail = await backend.request(`/api/transfers/${id}`, { token: admin });
  assert.equal(detail.body.transfer.status, 'completed');
  // The completion request had no body, so the received quantity was filled in from the quantity
  // sent.
  assert.equal(detail.body.transfer.items[0].received_quantity, 4);
  assert.equal(detail.body.transfer.source_warehouse, 'W4');
  assert.equal(detail.body.transfer.destination_warehouse, 'W7');
});

test('the state machine refuses with its own texts and changes nothing on a refusal', async () => {
  const pid = await product(5);
  const a = (await newTransfer(pid, 1)).body.transferId;
  const put = (id: number, action: string) =>
    backend.request(`/api/transfers/${id}/${action}`, { method: 'PUT', token: admin });
  assert.equal((await put(a, 'approve')).status, 200);
  const approved = (await backend.request(`/api/transfers/${a}`, { token: admin })).body.transfer;
  assert.equal(approved.status, 'in_transit');
  assert.ok(approved.approved_by && approved.approved_at);
  // These steps run in order on one transfer, each starting from the state the last one left. It
  // is in transit at first, so approving again fails and completing works; from then on it is
  // completed and every further action is refused. A null text marks the step that should succeed.
  const steps: [string, number, string | null][] = [
    ['approve', 400, 'Only pending transfers can be approved'],
    ['complete', 200, null],
    ['complete', 400, 'Transfer must be pending or in transit to complete'],
    ['cancel', 400, 'Cannot cancel a completed transfer'],
    ['approve', 400, 'Only pending transfers can be approved'],
  ];
  for (const [action, status, error] of steps) {
    const res = await put(a, action);
    assert.equal(res.status, status, `${action}: ${JSON.stringify(res.body)}`);
    if (error) {
      assert.equal(res.body.error, error);
      assert.ok(res.body.error_ar);
    }
  }
  const del = await backend.request(`/api/transfers/${a}`, { method: 'DELETE', token: admin });
  assert.equal(del.status, 400);
  assert.equal(del.body.error, 'Cannot delete a completed transfer');

  // The second transfer is cancelled straight from pending. Cancelling it again answers 200 as
  // well, completing it is refused, and unlike a completed transfer it may be deleted.
  const b = (await newTransfer(pid, 1)).body.transferId;
  assert.equal((await put(b, 'cancel')).status, 200);
  assert.equal((await put(b, 'cancel')).status, 200);
  assert.equal((await put(b, 'complete')).status, 400);
  assert.equal((await backend.request(`/api/transfers/${b}`, { method: 'DELETE', token: admin })).status, 200);
  const { queryOne } = await db();
  // Deleting the transfer must take its lines along, or they would be left pointing at an id that
  // no longer exists.
  assert.equal(
    (await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM branch_transfer_items WHERE transfer_id = ?', [b]))?.n,
    0,
  );
  assert.equal((await backend.request(`/api/transfers/${b}`, { token: admin })).status, 404);
  // only the completed one moved stock
  assert.deepEqual(await balances(pid), { 'warehouse:4': 4, 'warehouse:7': 1 });
});

test('a path value finds a transfer by id or stored number; an id-less number is shown padded', async () => {
  const { insert } = await db();
  // Inserted directly, without a `transfer_number`, to get a row that a creation through the route
  // would not leave: that one stores its number.
  const id = await insert('branch_transfers', { status: 'pending', from_warehouse_id: 4, to_warehouse_id: 7 });
  const { formatTransferId } = await import('../../../backend/routes/transfers.routes.ts');
  // Four digits is a minimum width, not a limit: 7 is padded to 0007, while 12345 keeps all five
  // digits.
  assert.equal(formatTransferId({ id: 7 }), 'TRF-0007');
  assert.equal(formatTransferId({ id: 12345 }), 'TRF-12345');
  // The number built from the id is for display only. Nothing stored matches it, so looking the
  // transfer up by it gives 404 although the plain id finds it.
  const shown = formatTransferId({ id });
  assert.equal((await backend.request(`/api/transfers/${id}`, { token: admin })).status, 200);
  assert.equal((await backend.request(`/api/transfers/${shown}`, { token: admin })).status, 404);
  const pid = await product(1);
  const stored = (await newTransfer(pid, 1)).body.transfer_number;
  const byNumber = await backend.request(`/api/transfers/${stored}`, { token: admin });
  assert.equal(byNumber.status, 200);
  assert.equal(byNumber.body.transfer.transfer_number, stored);
});

test('creation: bad input is refused with both texts; numbers come from one counter', async () => {
  const pid = await product(3);
  // Each body breaks one rule and is otherwise valid, so the text that comes back identifies the
  // rule: no source, no destination, the same place twice, an unknown location, no lines, a
  // negative quantity, an unknown product. A line with quantity -2 is treated like having no line
  // at all.
  const cases: [Record<string, unknown>, string][] = [
    [{ to_warehouse_id: 7, items: [{ product_id: pid, quantity: 1 }] }, 'Choose the source branch or warehouse'],
    [{ from_warehouse_id: 4, items: [{ product_id: pid, quantity: 1 }] }, 'Choose the destination branch or warehouse'],
    [
      { from_warehouse_id: 4, to_warehouse_id: 4, items: [{ product_id: pid, quantity: 1 }] },
      'Source and destination must differ',
    ],
    [{ from_warehouse_id: 4, to_warehouse_id: 60, items: [{ product_id: pid, quantity: 1 }] }, 'Location not found'],
    [{ from_warehouse_id: 4, to_warehouse_id: 7, items: [] }, 'Add at least one product with a quantity above 0'],
    [
      { from_warehouse_id: 4, to_warehouse_id: 7, items: [{ product_id: pid, quantity: -2 }] },
      'Add at least one product with a quantity above 0',
    ],
    [{ from_warehouse_id: 4, to_warehouse_id: 7, items: [{ product_id: 999999, quantity: 1 }] }, 'Product not found'],
  ];
  for (const [json, error] of cases) {
    const res = await backend.request('/api/transfers', { method: 'POST', token: admin, json });
    assert.equal(res.status, 400, JSON.stringify(json));
    assert.equal(res.body.error, error);
    assert.ok(res.body.error_ar);
  }
  // Created at the same time, so a number read and then reused by two requests would show as a
  // duplicate. Answers lacking a number would also collapse into a single undefined and fail the
  // count.
  const made = await Promise.all([1, 2, 3].map(() => newTransfer(pid, 1)));
  const numbers = made.map((m) => m.body.transfer_number);
  assert.equal(new Set(numbers).size, 3);
});

test('a warehouse-confined clerk sees and changes only transfers touching its warehouse', async () => {
  const pid = await product(5);
  const mine = (await newTransfer(pid, 1)).body.transferId; // W4 -> W7
  // The cast is needed because the type of `to` is inferred from its default, which knows only
  // `to_warehouse_id`.
  const other = (await newTransfer(pid, 1, admin, { to_branch_id: 9 } as never)).body.transferId; // W4 -> B9
  const list = await backend.request('/api/transfers', { token: clerk });
  assert.equal(list.status, 200);
  const ids = list.body.transfers.map((t: { id: number }) => t.id);
  assert.ok(ids.includes(mine));
  assert.ok(!ids.includes(other));
  // A transfer outside the clerk's scope answers 404, as if it did not exist. The one he can see
  // but not change answers 403 below.
  assert.equal((await backend.request(`/api/transfers/${other}`, { token: clerk })).status, 404);
  assert.equal((await backend.request(`/api/transfers/${other}/cancel`, { method: 'PUT', token: clerk })).status, 404);
  // its own transfer's source lies outside its warehouses: reading is fine, changing is not
  assert.equal((await backend.request(`/api/transfers/${mine}`, { token: clerk })).status, 200);
  // Completing takes stock out of warehouse 4, so holding only the destination is not enough.
  const refused = await backend.request(`/api/transfers/${mine}/complete`, { method: 'PUT', token: clerk });
  assert.equal(refused.status, 403);
  assert.equal(refused.body.code, 'SCOPE_WAREHOUSE_DENIED');
  // The same rule applies to creation, since `newTransfer` always sends from warehouse 4.
  const creation = await newTransfer(pid, 1, clerk);
  assert.equal(creation.status, 403);
});

test('the copy of the earlier lines table runs once per process: a later call copies nothing', async () => {
  const { query } = await db();
  const pid = await product(2);
  const other = await product(2);
  const id = (await newTransfer(pid, 1)).body.transferId;
  await query(
    'CREATE TABLE IF NOT EXISTS transfer_items (transfer_id INTEGER, product_id INTEGER, quantity REAL, received_quantity REAL, created_at TEXT)',
  );
  // The first row repeats a product the transfer already has, with quantity 9; the second brings a
  // product it lacks. Even a copy that skipped existing lines would add the second, so a repeated
  // run would show as 2 lines instead of 1.
  await query('INSERT INTO transfer_items VALUES (?, ?, 9, 0, NULL), (?, ?, 2, 0, NULL)', [id, pid, id, other]);
  // The copy ran once when the router loaded; this process's later calls return at once.
  const { migrateLegacyTransferItems } = await import('../../../backend/routes/transfers.routes.ts');
  await migrateLegacyTransferItems();
  // This local `before` hides the imported hook within the test.
  const before = await query('SELECT product_id FROM branch_transfer_items WHERE transfer_id = ?', [id]);
  assert.equal(before.length, 1);
});

test('a source holding too little refuses the completion with one code, whatever else the product holds', async () => {
  // Holds 13 in total but only 3 in warehouse 4. Asking for 5 is covered by the whole stock and
  // not by the source, so a check against the total alone would let it through.
  const made = await backend.request('/api/products', {
    method: 'POST',
    token: admin,
    json: {
      name: `T ${Math.random()}`,
      location_stocks: [
        { location_type: 'warehouse', location_id: 4, quantity: 3 },
        { location_type: 'warehouse', location_id: 7, quantity: 10 },
      ],
    },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  // [product, quantity asked from W4]: short of the product's whole stock, and short at the source only
  const cases: [number, number][] = [
    [await product(3), 5],
    [made.body.productId, 5],
  ];
  for (const [pid, quantity] of cases) {
    const before = await balances(pid);
    // Creation accepts 5 although the source holds 3; the shortage is found only when the transfer
    // is completed.
    const id = (await newTransfer(pid, quantity, admin, { to_warehouse_id: 7 })).body.transferId;
    const res = await backend.request(`/api/transfers/${id}/complete`, { method: 'PUT', token: admin });
    assert.deepEqual([res.status, res.body.code], [409, 'LOCATION_STOCK_SHORT'], JSON.stringify(res.body));
    assert.ok(res.body.error && res.body.error_ar && res.body.error !== res.body.error_ar, JSON.stringify(res.body));
    // The refusal must leave both sides as they were, with no half-done move out or in.
    assert.deepEqual(await balances(pid), before);
    // The transfer stays pending, a state from which completion is still accepted.
    const transfer = (await backend.request(`/api/transfers/${id}`, { token: admin })).body.transfer;
    assert.equal(transfer.status, 'pending');
  }
});

test('location balances are stamped on the business clock, when made and when moved', async () => {
  const { businessDateTime } = await import('@erp/domain');
  const { query } = await db();
  const pid = await product(6);
  const id = (await newTransfer(pid, 2)).body.transferId;
  assert.equal((await backend.request(`/api/transfers/${id}/complete`, { method: 'PUT', token: admin })).status, 200);
  const rows = await query<{ location_id: number; updated_at: string }>(
    'SELECT location_id, updated_at FROM inventory_location_balances WHERE product_id = ? ORDER BY location_id',
    [pid],
  );
  // Warehouse 4 got its row with the product, warehouse 7 through the completion. Both must be
  // present, or the loop below would pass without checking each kind of stamp.
  assert.deepEqual(
    rows.map((r) => Number(r.location_id)),
    [4, 7],
  );
  // With a T in place of the space, a date and time without an offset is parsed as local time. The
  // stored stamps get the same treatment, so the machine's own zone cancels out of the difference.
  const now = Date.parse(businessDateTime().replace(' ', 'T'));
  for (const r of rows) {
    // both read as local times of one zone: a stamp in UTC would stand hours away
    const gap = Math.abs(Date.parse(String(r.updated_at).replace(' ', 'T')) - now);
    // Two minutes leave room for a slow run and are still far below a zone offset of whole hours.
    assert.ok(gap < 120_000, `${r.updated_at} against ${businessDateTime()}`);
  }
});
