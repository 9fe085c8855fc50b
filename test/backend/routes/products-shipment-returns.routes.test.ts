/*
 * Exercises shipment returns over HTTP: numbering, the per-line view of what can still go back,
 * edits, refund status, deletion and access by location. An admin performs the normal calls, while
 * a clerk tied to branch 2 and warehouse 7 tries to reach returns of a warehouse 4 shipment.
 * Shipments are inserted straight into the database so that line quantities can be chosen freely,
 * and the results are checked both in the answers and in the tables. The tests share one database,
 * and the numbering test needs to make its return first.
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
  // The locations have to exist before the clerk is tied to them by branch and by warehouse grant.
  await seedLocations();
  admin = (await signInAs({ username: 'returns-admin', role: 'admin' })).token;
  const c = await signInAs({ username: 'returns-clerk', role: 'inventory_controller', branch_id: 2 });
  await grant(c.user.id, 'warehouse', 7);
  clerk = c.token;
});
after(async () => {
  await backend.stop();
});

const db = () => import('../../../backend/config/database.ts');
/**
 * The token comes last and defaults to the admin, so a clerk's request without a body has to pass
 * undefined for json.
 */
const api = (path: string, method = 'GET', json?: unknown, token = admin) =>
  backend.request(`/api/products/shipments${path}`, { method, json, token });

/**
 * Builds a product with stock 50 and a shipment with one line for it. The inserts bypass the
 * routes, so nothing adjusts that stock, and `quantity` may differ from `original` to imitate a
 * line changed since shipping.
 */
async function shipmentWithLine(warehouse: number, quantity: number, original: number) {
  const { insert } = await db();
  const product = await insert('products', { name: `SRP ${Math.random()}`, stock_quantity: 50, company_id: 1 });
  const shipment = await insert('shipments', { shipment_number: `SH-${Math.random()}`, warehouse_id: warehouse });
  await insert('shipment_items', { shipment_id: shipment, product_id: product, quantity, original_quantity: original });
  return { product, shipment };
}

test('numbers run past SR-999, and a return changes no stock, line or lot', async () => {
  const { nextReturnNumber } = await import('../../../backend/routes/products-shipment-returns.routes.ts');
  // Three digits are a minimum width, not a limit: SR-999 is followed by SR-1000. 'SR001' lacks
  // the hyphen and is not read as number 1, or the next would be SR-002.
  const cases: [string | null, string][] = [
    [null, 'SR-001'],
    ['', 'SR-001'],
    ['SR001', 'SR-001'],
    ['SR-009', 'SR-010'],
    ['SR-999', 'SR-1000'],
    ['SR-1000', 'SR-1001'],
  ];
  for (const [last, next] of cases) assert.equal(nextReturnNumber(last), next, String(last));

  const { product, shipment } = await shipmentWithLine(4, 10, 10);
  const { query, queryOne } = await db();
  const first = await api('/returns', 'POST', { shipment_id: shipment, items: [{ product_id: product, quantity: 1 }] });
  assert.equal(first.status, 200, JSON.stringify(first.body));
  // Expects the very first number, so no return may be created in this database before this point.
  assert.equal(first.body.return_number, 'SR-001');
  // Moves the stored number to the edge of three digits. As text 'SR-1000' sorts before 'SR-999',
  // so picking the last number by text order would offer SR-1000 again and again.
  await query("UPDATE shipment_returns SET return_number = 'SR-999' WHERE id = ?", [first.body.return_id]);
  // Three requests run at once and must get three different numbers, without gaps or repeats.
  const made = await Promise.all(
    [1, 2, 3].map(() =>
      api('/returns/list', 'POST', {
        shipment_id: shipment,
        items: [{ product_id: product, quantity: 1, unit_price: 4 }],
      }),
    ),
  );
  // Which request gets which number is not fixed, hence the sort. Sorting as text is enough here
  // because the three numbers have the same length.
  assert.deepEqual(made.map((m) => m.body.return_number).sort(), ['SR-1000', 'SR-1001', 'SR-1002']);
  assert.equal(made[0].body.item.items[0].unit_price, 4);
  assert.equal(made[0].body.item.refund_status, 'pending');
  // Four returns of one unit each exist by now, yet the stock is still 50 and the line below still
  // 10: recording a return moves no goods.
  const p = await queryOne<{ stock_quantity: number }>('SELECT stock_quantity FROM products WHERE id = ?', [product]);
  assert.equal(p?.stock_quantity, 50);
  const line = await queryOne<{ quantity: number }>('SELECT quantity FROM shipment_items WHERE shipment_id = ?', [
    shipment,
  ]);
  assert.equal(line?.quantity, 10);
});

test('the line view shows what was returned and what can still go back', async () => {
  const { product, shipment } = await shipmentWithLine(4, 7, 10);
  const { insert } = await db();
  // A second line for the same product, which shows how the view treats a return that names a
  // product and not a line.
  await insert('shipment_items', { shipment_id: shipment, product_id: product, quantity: 4, original_quantity: 4 });
  const made = await api('/returns', 'POST', {
    shipment_id: shipment,
    items: [{ product_id: product, quantity: 2 }],
    reason: 'damaged',
  });
  assert.equal(made.status, 200);
  const view = await api(`/${shipment}/items`);
  assert.equal(view.status, 200);
  // Sorted by quantity, largest first, so that `a` is the line of 7 and `b` the line of 4 whatever
  // order the route uses.
  const [a, b] = view.body.items.sort(
    (x: { original_quantity: number }, y: { original_quantity: number }) => y.original_quantity - x.original_quantity,
  );
  // In the view, original_quantity is the line's present 7 and shipment_original_qty the 10 first
  // shipped. What can still go back counts from the present quantity: 7 - 2 = 5.
  assert.deepEqual(
    [a.original_quantity, a.shipment_original_qty, a.already_returned, a.available_for_return],
    [7, 10, 2, 5],
  );
  // The 2 returned units show on this line too, because returns are matched by product.
  assert.equal(b.already_returned, 2);
});

test('edits, refund status and deletion, each inside the caller shipment scope', async () => {
  const { product, shipment } = await shipmentWithLine(4, 5, 5);
  const made = await api('/returns/list', 'POST', {
    shipment_id: shipment,
    items: [{ product_id: product, quantity: 1 }],
    reason: 'first',
    total_amount: 50,
  });
  const id = made.body.return_id;
  const put = (json: unknown) => api(`/returns/list/${id}`, 'PUT', json);
  // Pairs of a body and the fields expected afterwards, applied in order to the same return. A
  // total of 0 is stored as a real value, and `total` is accepted as another name for
  // total_amount.
  const steps: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ reason: '' }, { reason: 'first', total_amount: 50 }],
    [{ total_amount: 0 }, { total_amount: 0 }],
    [{ total: 120 }, { total_amount: 120 }],
    [{ refund_status: 'whatever' }, { refund_status: 'whatever' }],
  ];
  for (const [json, expected] of steps) {
    const res = await put(json);
    assert.equal(res.status, 200);
    for (const [k, v] of Object.entries(expected)) assert.equal(res.body.item[k], v, `${JSON.stringify(json)} ${k}`);
  }
  // The separate status route checks its value: 'done' is refused, 'refunded' is accepted.
  const bad = await api(`/returns/${id}/refund-status`, 'PUT', { refund_status: 'done' });
  assert.equal(bad.status, 400);
  assert.equal(bad.body.error, 'Invalid refund status');
  assert.equal((await api(`/returns/${id}/refund-status`, 'PUT', { refund_status: 'refunded' })).status, 200);

  // A clerk of warehouse 7 cannot reach a return of a warehouse-4 shipment at all.
  assert.equal((await api(`/returns/${id}`, 'GET', undefined, clerk)).body.error, 'Return not found');
  // Writes are refused before or at the scope check (the module gate may refuse a facility-bound
  // clerk first); either way nothing changes.
  for (const [method, body] of [
    ['PUT', { reason: 'x' }],
    ['DELETE', undefined],
  ] as const)
    assert.ok([403, 404].includes((await api(`/returns/list/${id}`, method, body, clerk)).status), method);
  // The clerk also may not create a return on a shipment outside its scope.
  const hidden = await api(
    '/returns',
    'POST',
    { shipment_id: shipment, items: [{ product_id: product, quantity: 1 }] },
    clerk,
  );
  assert.ok([403, 404].includes(hidden.status));
  // When the scope check is what answers, the shipment is reported as not found, so its existence
  // is not revealed.
  if (hidden.status === 404) assert.equal(hidden.body.error, 'Shipment not found');
  const listed = await api('/returns', 'GET', undefined, clerk);
  // The list must leave the return out as well, not just refuse it when asked for by id.
  assert.ok(!listed.body.returns.some((r: { id: number }) => r.id === id));

  const empty = await api('/returns', 'POST', { shipment_id: shipment, items: [] });
  assert.equal(empty.status, 400);
  assert.equal(empty.body.error, 'Shipment and items are required');

  assert.equal((await api(`/returns/list/${id}`, 'DELETE')).status, 200);
  const { queryOne } = await db();
  // Deleting the return has to take its item rows along; otherwise they would point to a return
  // that no longer exists.
  assert.equal(
    (await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM shipment_return_items WHERE return_id = ?', [id]))?.n,
    0,
  );
  assert.equal((await api(`/returns/list/${id}`)).status, 404);
});
