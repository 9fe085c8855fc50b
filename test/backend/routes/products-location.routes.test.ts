/*
 * Checks how a product's stock is split between its sources, how setting one source moves the
 * total, and what a shipment shows for returns. Each scenario starts from a helper that writes a
 * product, a shipment and one shipment line straight into the database. The requests then go
 * through the API, and the results are compared both with the answer and with the stored rows.
 * Rows of company 2 serve to show that the admin of company 1 gets a 404 for them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
/**
 * Assigned in the before hook once the backend is up, and used by the helper and the tests for
 * direct reads and writes.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'stock-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const api = (path: string, init: Parameters<TestBackend['request']>[1] = {}) =>
  backend.request(`/api/products${path}`, { token, ...init });

/** A product with 10 in stock, 6 of them held by one line of a received shipment. */
async function stockedProduct() {
  // Both stock columns are set to 10 so that they agree at the start. Every call makes new rows,
  // and the shipment number SHP-77 repeats, so tests tell the records apart by the returned ids.
  const product = await db.insert('products', {
    name: 'Sourced',
    company_id: 1,
    stock_quantity: 10,
    current_stock: 10,
  });
  const shipment = await db.insert('shipments', { shipment_number: 'SHP-77', status: 'received', company_id: 1 });
  // The line holds 6 of the 10, which leaves 4 that no shipment accounts for.
  const line = await db.insert('shipment_items', {
    shipment_id: shipment,
    product_id: product,
    quantity: 6,
    original_quantity: 6,
    remaining_quantity: 6,
    cost_price: 4,
  });
  return { product, shipment, line };
}

describe('stock sources of a product', () => {
  it('lists the sources and sets what one holds, moving the stock of record by the difference', async () => {
    const { product, line } = await stockedProduct();
    const read = await api(`/${product}/stock-sources`);
    assert.equal(read.status, 200, JSON.stringify(read.body));
    // The 'direct' source is the remainder, 10 - 6 = 4, so the sources always add up to the total.
    assert.deepEqual(
      read.body.sources.map((s: { source_type: string; available_qty: number }) => [s.source_type, s.available_qty]),
      [
        ['shipment', 6],
        ['direct', 4],
      ],
    );
    assert.equal(read.body.total_stock, 10);

    // new_quantity is the amount the line should hold, not a change. Going from 6 to 2 is a
    // difference of -4, so the total falls from 10 to 6 while the direct 4 stay as they are.
    const adjusted = await api(`/${product}/stock-adjust`, {
      method: 'POST',
      json: { source_type: 'shipment', source_item_id: line, new_quantity: 2 },
    });
    assert.equal(adjusted.status, 200, JSON.stringify(adjusted.body));
    assert.deepEqual([adjusted.body.old_quantity, adjusted.body.new_quantity, adjusted.body.total_stock], [6, 2, 6]);
    // The product and the line are separate rows, and both must move; if one lagged behind, the
    // direct remainder would come out wrong on the next read.
    assert.equal(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [product]), 6);
    assert.equal(await db.queryScalar('SELECT remaining_quantity FROM shipment_items WHERE id = ?', [line]), 2);
  });

  it('refuses what it must, in both languages', async () => {
    const { product } = await stockedProduct();
    // This product has stock of its own, so the final check can show that the refused adjustment
    // did not touch it.
    const foreign = await db.insert('products', { name: 'Theirs', company_id: 2, stock_quantity: 3 });
    // The capital S in 'Shipment' is intended: source types are matched exactly. The product in
    // that case is the admin's own, so the refusal cannot come from the company check.
    const cases: [string, string, Record<string, unknown> | undefined, number, string][] = [
      ['GET', `/${foreign}/stock-sources`, undefined, 404, 'Product not found in your scope'],
      ['POST', `/${foreign}/stock-adjust`, { new_quantity: 1 }, 404, 'Product not found in your scope'],
      ['POST', `/${product}/stock-adjust`, { source_type: 'Shipment', new_quantity: 1 }, 400, 'Invalid source_type'],
      // 0 is no record number: no route takes it
      ['GET', '/0/stock-sources', undefined, 404, 'API endpoint not found: GET /api/products/0/stock-sources'],
    ];
    for (const [method, path, json, status, error] of cases) {
      // The body is left out altogether for the GET cases instead of being sent as undefined.
      const res = await api(path, { method, ...(json ? { json } : {}) });
      assert.deepEqual([res.status, res.body.error], [status, error], `${method} ${path}`);
      assert.ok(res.body.error_ar);
    }
    assert.equal(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [foreign]), 3);
  });
});

describe('the line view of a shipment for returns', () => {
  it('shows each line with what is left and what can still go back', async () => {
    const { shipment, line } = await stockedProduct();
    const res = await api(`/shipments/${shipment}/items`);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.shipment.shipment_number, 'SHP-77');
    // Nothing has gone back yet, so what can be returned equals what is left: 6 received, 0
    // returned, 6 available.
    assert.deepEqual(
      res.body.items.map((i: Record<string, unknown>) => [
        i.shipment_item_id,
        i.original_quantity,
        i.already_returned,
        i.available_for_return,
      ]),
      [[line, 6, 0, 6]],
    );
    // A shipment of another company answers 404, not an empty list of items.
    const theirs = await db.insert('shipments', { shipment_number: 'SHP-2', company_id: 2 });
    assert.equal((await api(`/shipments/${theirs}/items`)).status, 404);
  });
});
