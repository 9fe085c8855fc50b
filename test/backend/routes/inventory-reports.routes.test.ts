/*
 * Checks the stock-level, movement-summary and valuation reports, with the stock list and alerts,
 * against rows whose figures can be added up by hand. One backend and one admin session are
 * started before the first test and shared by all of them, and nothing is removed between tests.
 * Tests therefore insert their own products and narrow what they read by category, search text or
 * product id, or only ask whether an id is present. Most reads go through HTTP with the admin's
 * token, while the list and the alerts are also called directly on the service.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
before(async () => {
  backend = await startBackend();
  admin = (await signInAs({ username: 'report-admin', role: 'admin' })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * Imported at call time, so the helper's own import comes after `before` has started the backend;
 * a static import here would load the module ahead of it.
 */
const db = () => import('../../../backend/config/database.ts');
/**
 * The token is read on each call, so this works only once `before` has signed in.
 */
const api = (path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/inventory${path}`, { method, json, token: admin });

/** A product with its level columns set exactly (NULL included). */
async function product(fields: Record<string, unknown>): Promise<number> {
  const { insert } = await db();
  // The caller's fields are spread last, so they override the name, company and active flag, and
  // an explicit null replaces a default instead of falling back to it.
  return insert('products', { name: `R ${Math.random()}`, company_id: 1, active: 1, ...fields });
}

test('stock-level classes and the report filters read min and max as stored', async () => {
  // Each case holds the stored levels, the single status the item route gives, and the report
  // filters that must list it. The two can differ: 5 in stock with min 5 and max 5 has the status
  // low_stock, yet both the low and the overstock filter find it. An unset stock is normal and
  // matches no filter, unlike a stored 0.
  const cases: [Record<string, unknown>, string, string[]][] = [
    [{ stock_quantity: 5, min_quantity: 5, max_quantity: 5 }, 'low_stock', ['low', 'overstock']],
    [{ stock_quantity: 3, min_quantity: null, max_quantity: null }, 'normal', []],
    [{ stock_quantity: 0, min_quantity: 2, max_quantity: 9 }, 'out_of_stock', ['out']],
    [{ stock_quantity: 12, min_quantity: 2, max_quantity: 10 }, 'overstock', ['overstock']],
    [{ stock_quantity: null, min_quantity: 2, max_quantity: 10 }, 'normal', []],
  ];
  const { query } = await db();
  // A category of its own keeps products of other tests out of the filtered lists and the totals.
  const category = Number(
    (await query<{ id: number }>("INSERT INTO categories (name) VALUES ('levels') RETURNING id"))[0].id,
  );
  const ids = [];
  for (const [fields, status] of cases) {
    const id = await product({ ...fields, category_id: category, buying_price: 2, retail_price: 3 });
    ids.push(id);
    const res = await api(`/stock-levels/${id}`);
    assert.equal(res.body.item.stock_status, status, JSON.stringify(fields));
  }
  for (const filter of ['low', 'out', 'overstock']) {
    const res = await api(`/reports/stock-levels?category_id=${category}&status=${filter}`);
    // `ids` was filled in the order of `cases`, so the index pairs them. The default sort compares
    // numbers as text, which does no harm because both sides are sorted the same way.
    const expected = ids.filter((_, i) => cases[i][2].includes(filter)).sort();
    assert.deepEqual(res.body.products.map((p: { id: number }) => p.id).sort(), expected, filter);
  }
  const all = await api(`/reports/stock-levels?category_id=${category}`);
  // Quantity is 5 + 3 + 0 + 12 with the unset stock adding nothing, so 20, worth 40 at cost 2 and
  // 60 at retail 3. Overstock is 1 although that filter lists two products: the 5/5/5 one is
  // counted once, as low.
  assert.deepEqual(
    { ...all.body.summary },
    {
      total_products: 5,
      total_quantity: 20,
      total_cost_value: 40,
      total_retail_value: 60,
      out_of_stock: 1,
      low_stock: 1,
      overstock: 1,
    },
  );
});

test('the stock-level edit goes through the adjustment and changes nothing when refused', async () => {
  const { queryOne } = await db();
  const id = await product({ stock_quantity: 4, current_stock: 4, min_quantity: 2, max_quantity: 20 });
  const moves = async () =>
    Number(
      (await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ?', [id]))?.n,
    );
  // Setting the quantity already held succeeds but books no movement.
  const same = await api(`/stock-levels/${id}`, 'PUT', { quantity: 4 });
  assert.equal(same.status, 200);
  assert.equal(await moves(), 0);
  // The valid minimum and the name travel with a refused quantity, so a partial save would show in
  // the row read next.
  const bad = await api(`/stock-levels/${id}`, 'PUT', { quantity: -5, min_quantity: 9, name: 'renamed' });
  assert.equal(bad.status, 400);
  assert.equal(bad.body.error, 'New quantity must be a valid number');
  const kept = await queryOne<Record<string, unknown>>('SELECT min_quantity, name FROM products WHERE id = ?', [id]);
  assert.equal(kept?.min_quantity, 2);
  assert.notEqual(kept?.name, 'renamed');
  const good = await api(`/stock-levels/${id}`, 'PUT', { stock_quantity: 9, reason: 'recount' });
  assert.equal(good.status, 200);
  assert.equal(good.body.item.stock_quantity, 9);
  assert.equal(await moves(), 1);
  // An empty minimum is stored as 0, not as null.
  const min = await api(`/stock-levels/${id}`, 'PUT', { min_quantity: '' });
  assert.equal(min.body.item.min_quantity, 0);
  const del = await api(`/stock-levels/${id}`, 'DELETE');
  assert.equal(del.status, 400);
  assert.equal(del.body.error, 'Cannot delete a product from stock levels. Deactivate it from products instead.');
  assert.equal((await api('/stock-levels/999999', 'DELETE')).status, 404);
  // A product of another company answers 404, just as an unknown id does.
  const foreign = await product({ stock_quantity: 1, company_id: 2 });
  assert.equal((await api(`/stock-levels/${foreign}`)).status, 404);
});

test('the stock list and the alerts use their own minimums', async () => {
  const { listInventory, getAlerts } = await import('../../../backend/modules/inventory/inventory.service.ts');
  // With both minimum columns unset the list falls back to 10 and 100, so 7 in stock counts as low
  // here, while the item route calls a product without levels normal.
  const noLevels = await product({
    name: 'zz-no-levels',
    stock_quantity: 7,
    min_quantity: null,
    min_stock_level: null,
  });
  const listed = await listInventory({ search: 'zz-no-levels', stock_status: 'low' }, {}, 1);
  assert.deepEqual(
    listed.items.map((i) => i.id),
    [noLevels],
  );
  assert.equal(listed.items[0].min_stock_level, 10);
  assert.equal(listed.items[0].max_stock_level, 100);
  assert.equal(listed.pagination.totalPages, 1);
  // The alerts go by min_stock_level: against 4, a stock of 3 is low and 5 is not, and the
  // min_quantity of 0 does not hide the first.
  const low3 = await product({ stock_quantity: 3, min_quantity: 0, min_stock_level: 4 });
  const at5 = await product({ stock_quantity: 5, min_quantity: 0, min_stock_level: 4 });
  const foreign = await product({ stock_quantity: 0, company_id: 2 });
  const inactive = await product({ stock_quantity: 0, active: 0 });
  const alerts = await getAlerts(1);
  // Earlier tests leave products in the same company, so the alerts are checked for single ids and
  // not as whole lists.
  const lowIds = alerts.low_stock.map((r) => r.id);
  const outIds = alerts.out_of_stock.map((r) => r.id);
  assert.ok(lowIds.includes(low3));
  assert.equal(alerts.low_stock.find((r) => r.id === low3)?.min_stock, 4);
  assert.ok(!lowIds.includes(at5));
  assert.ok(![...lowIds, ...outIds].includes(foreign));
  assert.ok(!outIds.includes(inactive));
  const page = await api('/?stock_status=low&search=zz-no-levels');
  assert.equal(page.status, 200);
  assert.deepEqual(
    page.body.items.map((i: { id: number }) => i.id),
    [noLevels],
  );
});

test('the movement summary counts stock-count corrections apart, over whole days', async () => {
  const { query } = await db();
  const id = await product({ stock_quantity: 0 });
  // Columns are type, quantity, old quantity, new quantity, reference type and reference id. An
  // adjustment's quantity is positive either way, so only old and new show its direction: 11 to 9
  // is a decrease of 2.
  const rows: [string, number, number | null, number | null, string | null, number | null][] = [
    ['in', 10, 0, 10, null, null],
    ['out', 3, 10, 7, 'sale', 1],
    ['in', 4, 7, 11, 'stocktaking', 50],
    ['adjustment', 2, 11, 9, null, null],
    ['adjustment', 1, 9, 8, 'stocktaking', 51],
  ];
  for (const [type, qty, oldQ, newQ, ref, refId] of rows)
    await query(
      `INSERT INTO inventory_movements (product_id, type, quantity, old_quantity, new_quantity, reference_type, reference_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '2026-03-04 23:30:00')`,
      [id, type, qty, oldQ, newQ, ref, refId],
    );
  // These 99 units fall one second into the next day, while the rows above stand at 23:30 on the
  // end date. An end date read as midnight would lose those five, and a range running too far
  // would give 109 in.
  await query(
    "INSERT INTO inventory_movements (product_id, type, quantity, created_at) VALUES (?, 'in', 99, '2026-03-05 00:00:01')",
    [id],
  );
  const res = await api('/reports/movement-summary?from_date=2026-03-04&to_date=2026-03-04');
  const row = res.body.summary.find((r: { id: number }) => r.id === id);
  // The stocktaking 'in' of 4 is left out of total_in and counted as adjustment_in. Adjustments
  // out are 2 + 1 = 3, and adjustments add both directions to 7. The variance is 4 + 1 = 5, sizes
  // added without sign, not the net 3.
  assert.deepEqual(
    {
      total_in: row.total_in,
      total_out: row.total_out,
      adjustment_in: row.adjustment_in,
      adjustment_out: row.adjustment_out,
      adjustments: row.adjustments,
      stocktaking_count: row.stocktaking_count,
      stocktaking_variance: row.stocktaking_variance,
      movements_count: row.movements_count,
    },
    {
      total_in: 10,
      total_out: 3,
      adjustment_in: 4,
      adjustment_out: 3,
      adjustments: 7,
      stocktaking_count: 2,
      stocktaking_variance: 5,
      movements_count: 5,
    },
  );
  // A product with no movement in the range gets no row at all, not a row of zeros.
  const none = await api('/reports/movement-summary?from_date=2030-01-01');
  assert.ok(!none.body.summary.some((r: { id: number }) => r.id === id));
});

test('valuation and summary answer the same figures', async () => {
  const valuation = await api('/valuation');
  assert.equal(valuation.status, 200);
  assert.deepEqual(valuation.body.summary, valuation.body.valuation.summary);
  const summary = await api('/summary');
  assert.deepEqual(summary.body.summary, valuation.body.summary);
  // Equality alone would also hold if a figure were missing or a string in both answers.
  for (const key of ['total_products', 'total_quantity', 'total_cost_value', 'total_retail_value'])
    assert.equal(typeof summary.body.summary[key], 'number', key);
});

test('the stock-level report and the valuation value each product to the cent before the sums', async () => {
  const { query } = await db();
  const category = Number(
    (await query<{ id: number }>("INSERT INTO categories (name) VALUES ('between cents') RETURNING id"))[0].id,
  );
  // 1 × 1.004 is 1.00 at cost for each product, and 1 × 2.004 is 2.00 at retail: 2.00 and 4.00 in
  // all, where a sum taken before the rounding gives 2.008 (2.01) and 4.008 (4.01)
  for (let i = 0; i < 2; i++)
    await product({ category_id: category, stock_quantity: 1, buying_price: 1.004, retail_price: 2.004 });
  const levels = await api(`/reports/stock-levels?category_id=${category}`);
  assert.deepEqual([levels.body.summary.total_cost_value, levels.body.summary.total_retail_value], [2, 4]);
  const valuation = await api(`/valuation?category_id=${category}`);
  assert.deepEqual(valuation.body.summary.total_cost_value, 2);
  assert.deepEqual(valuation.body.summary.total_retail_value, 4);
  // The profit is 4 − 2, and late rounding would give 4.01 − 2.01, also 2, so the cost and retail
  // checks above are the ones that prove the rounding order.
  assert.deepEqual(valuation.body.summary.potential_profit, 2);
});
