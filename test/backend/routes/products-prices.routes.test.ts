/*
 * Drives the price, bulk update and stock alert routes over HTTP as an admin, then reads the
 * product rows straight from the database to see what was really stored. One backend and one token
 * are set up first and shared by the tests, so rows left by an earlier test are still there in a
 * later one. Products are inserted directly, not through the API, which lets a test start from
 * price columns that disagree with each other.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
before(async () => {
  backend = await startBackend();
  admin = (await signInAs({ username: 'prices-admin', role: 'admin' })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * Imported on call, so this file does not itself load the database module before startBackend has
 * run.
 */
const db = () => import('../../../backend/config/database.ts');
const api = (path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/products${path}`, { method, json, token: admin });
/**
 * The order matters: three selling-side columns, then three buying-side ones. The arrays compared
 * with prices() follow it position by position.
 */
const COLUMNS = 'selling_price, retail_price, price, buying_price, buy_price, cost_price';

async function product(fields: Record<string, unknown>): Promise<number> {
  const { insert } = await db();
  // The fields are spread last so that a caller can override company_id, as the company 2 product
  // below does.
  return insert('products', { name: `PR ${Math.random()}`, company_id: 1, ...fields });
}

async function prices(id: number): Promise<number[]> {
  const { queryOne } = await db();
  const row = await queryOne<Record<string, number>>(`SELECT ${COLUMNS} FROM products WHERE id = ?`, [id]);
  // Maps over the column list instead of the row's keys, so the result order is fixed. An id
  // without a row throws here.
  return COLUMNS.split(', ').map((c) => row![c]);
}

test('a price write sets all three columns of its side and publishes the change', async () => {
  const { eventBus, EVENTS } = await import('../../../backend/shared/event-bus.ts');
  const seen: any[] = [];
  const listener = (e: any) => seen.push(e);
  eventBus.on(EVENTS.PRODUCT_UPDATED, listener);
  // The selling columns start at 10, 11 and 12, so a write that reached just one of them would
  // leave a visible difference.
  const id = await product({
    selling_price: 10,
    retail_price: 11,
    price: 12,
    buying_price: 5,
    buy_price: 5,
    cost_price: 5,
  });
  try {
    // The body names only `price`, yet the three selling columns must become 50 while the buying
    // ones stay at 5.
    const res = await api(`/prices/${id}`, 'PUT', { price: 50 });
    assert.equal(res.status, 200);
    assert.equal(res.body.item.selling_price, 50);
    assert.deepEqual(await prices(id), [50, 50, 50, 5, 5, 5]);
    // The same write is reachable with the id first. It touches the buying side alone, so the
    // selling columns keep their 50.
    const other = await api(`/${id}/prices`, 'PUT', { buying_price: '' });
    assert.deepEqual({ ...other.body }, { success: true, productId: id });
    assert.deepEqual(await prices(id), [50, 50, 50, 0, 0, 0]);
    const empty = await api(`/prices/${id}`, 'PUT', {});
    assert.equal(empty.status, 400);
    assert.equal(empty.body.error, 'No valid price provided');
    assert.ok(seen.some((e) => e.product_id === id && e.reason === 'prices'));
  } finally {
    // The bus is shared by the whole process, so the listener has to come off even when an
    // assertion above fails.
    eventBus.off(EVENTS.PRODUCT_UPDATED, listener);
  }
  const del = await api(`/prices/${id}`, 'DELETE');
  assert.equal(del.status, 400);
  assert.equal(del.body.error, 'Cannot delete a product from price management. Delete it from products instead.');
  // A product of another company answers 404 to reading and writing alike, just as a missing one
  // would.
  const foreign = await product({ company_id: 2 });
  assert.equal((await api(`/prices/${foreign}`)).status, 404);
  assert.equal((await api(`/prices/${foreign}`, 'PUT', { price: 1 })).status, 404);
});

test('bulk changes round to 3 places in one statement and refuse requests that select nothing', async () => {
  const { query } = await db();
  const cat = Number((await query<{ id: number }>("INSERT INTO categories (name) VALUES ('bulk') RETURNING id"))[0].id);
  // The selling columns differ on purpose: each is scaled from its own value, not copied from one.
  // With 10 percent, 19.99 becomes 21.989, 20 becomes 22 and 3 becomes 3.3.
  const a = await product({
    category_id: cat,
    selling_price: 19.99,
    retail_price: 20,
    price: 3,
    buying_price: 7,
    buy_price: 7,
    cost_price: 7,
  });
  // Being inactive does not take this product out of a category change, which is why two rows are
  // reported as affected.
  const b = await product({
    category_id: cat,
    selling_price: 3,
    retail_price: 3,
    price: 3,
    buying_price: 1,
    buy_price: 1,
    cost_price: 1,
    active: 0,
  });
  const outside = await product({ selling_price: 8, retail_price: 8, price: 8 });
  const bulk = (json: Record<string, unknown>) => api('/bulk-price-update', 'POST', json);
  // Neither update_type nor price_field is sent: the change is then a percentage on the selling
  // side, and the buying columns stay at 7.
  const ten = await bulk({ value: 10, apply_to: 'category', category_id: cat });
  assert.deepEqual({ ...ten.body }, { success: true, affected: 2 });
  assert.deepEqual(await prices(a), [21.989, 22, 3.3, 7, 7, 7]);
  assert.deepEqual(await prices(outside), [8, 8, 8, 0, 0, 0]);
  // Takes an amount of 5 off buying prices of 1, which would give -4.
  await bulk({ value: -5, update_type: 'amount', price_field: 'buying', apply_to: 'selected', product_ids: [b] });
  // a cut larger than the price stops at 0, never below
  assert.deepEqual(await prices(b), [3.3, 3.3, 3.3, 0, 0, 0]);
  // Minus 100 percent on both sides brings the six columns to 0. The id is sent as text and must
  // still match.
  await bulk({ value: -100, price_field: 'all', apply_to: 'selected', product_ids: [String(a)] });
  assert.deepEqual(await prices(a), [0, 0, 0, 0, 0, 0]);
  // The last three have a usable value but no usable selection. They must be refused, not widened
  // to the whole table.
  const refusals: [Record<string, unknown>, string][] = [
    [{ value: 0 }, 'Invalid value'],
    [{ value: 'x' }, 'Invalid value'],
    [{ value: 5, apply_to: 'category' }, 'Choose the products to change'],
    [{ value: 5, apply_to: 'selected', product_ids: [] }, 'Choose the products to change'],
    [{ value: 5, apply_to: 'everything' }, 'Choose the products to change'],
  ];
  for (const [json, error] of refusals) {
    const res = await bulk(json);
    assert.equal(res.status, 400, JSON.stringify(json));
    assert.equal(res.body.error, error);
  }
  // Still 8 after the refusals, so none of them fell through to a change of unrelated products.
  assert.deepEqual(await prices(outside), [8, 8, 8, 0, 0, 0]);
});

test('stock alerts have no default minimum; one product is answered whatever its state', async () => {
  // A null minimum keeps even an empty product off the list, while a minimum of 0 lets it in.
  // Negative stock counts as out, and a null `active` excludes the product although is_active is
  // 1.
  const cases: [Record<string, unknown>, string | null][] = [
    [{ stock_quantity: 3, min_quantity: 5 }, 'low_stock'],
    [{ stock_quantity: 0, min_quantity: 0 }, 'out_of_stock'],
    [{ stock_quantity: -2, min_quantity: 5 }, 'out_of_stock'],
    [{ stock_quantity: 0, min_quantity: null }, null],
    [{ stock_quantity: 1, min_quantity: 5, active: null, is_active: 1 }, null],
  ];
  const ids: number[] = [];
  // Inserted one after another, so ids[i] belongs to cases[i]; the lookups below depend on that.
  for (const [fields] of cases) ids.push(await product(fields));
  const res = await api('/stock-alerts');
  assert.equal(res.status, 200);
  for (const [i, [fields, type]] of cases.entries()) {
    const row = res.body.alerts.find((a: { id: number }) => a.id === ids[i]);
    // A product missing from the list gives undefined, which is turned into null to match the
    // cases that expect no alert.
    assert.equal(row?.alert_type ?? null, type, JSON.stringify(fields));
  }
  assert.equal(res.body.summary.low_stock + res.body.summary.out_of_stock, res.body.alerts.length);
  // ids[3] has stock 0 and no minimum. The list leaves it out, but asking for it by id still
  // reports its state.
  const one = await api(`/stock-alerts/${ids[3]}`);
  assert.equal(one.body.item.alert_type, 'out_of_stock');
  // Inactive and above its minimum (9 against 2), so the list has no reason to show it; the single
  // lookup answers 'normal'.
  const normal = await product({ stock_quantity: 9, min_quantity: 2, active: 0 });
  const n = await api(`/stock-alerts/${normal}`);
  assert.equal(n.body.alert.alert_type, 'normal');
  assert.equal(n.body.alert.quantity, 9);
  const list = await api('/prices');
  // The price list still shows the product whose `active` is null, unlike the alert list.
  assert.ok(list.body.products.some((p: { id: number }) => p.id === ids[4]));
});
