// The roads beside a lot over the real backend: a sale from a shipment line takes no more than the
// line holds, the lot's batch mirror follows every road that moves the lot, a sale from a purchase
// line keeps 1003 equal to the stock valuation, a received shipment moves all three cost columns,
// and a movement at a warehouse is found under the warehouse's branch.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

type Row = Record<string, any>;

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  // Imported here and not at the top, so the module is not loaded before startBackend has finished
  // its set-up. The typeof import above is a type and loads nothing.
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'beside-lot-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The json key is left out when no body is given, so a GET carries none; passing {} still sends an
 * empty object.
 */
const call = (path: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, token, ...(json === undefined ? {} : { json }) });

/**
 * One counter serves products, suppliers, shipments and branches, which keeps their names and
 * numbers distinct across the tests sharing this store.
 */
let made = 0;
async function product(stock: number, cost: number): Promise<number> {
  const r = await call('/api/products', 'POST', {
    name: `Beside lot ${++made}`,
    selling_price: 20,
    cost_price: cost,
    stock_quantity: stock,
  });
  assert.ok(r.status < 300, JSON.stringify(r.body));
  return Number(r.body.id ?? r.body.productId);
}

/** A received purchase of `quantity` at `price` into a new lot; answers its line and lot. */
async function receivedLine(p: number, quantity: number, price: number): Promise<{ line: number; lot: number }> {
  const supplier = await db.insert('suppliers', { name: `Beside lot supplier ${++made}`, company_id: 1 });
  const bought = await call('/api/purchases', 'POST', {
    supplier_id: supplier,
    items: [{ product_id: p, quantity, unit_price: price, batch_number: `BL-${made}` }],
  });
  assert.equal(bought.status, 201, JSON.stringify(bought.body));
  const purchase = Number(bought.body.purchaseId);
  // The line is read after the receipt has been answered, because its lot_id is wanted. A missing
  // row would give NaN and a null lot_id would give 0, neither of them a usable id.
  assert.equal((await call(`/api/purchases/${purchase}/received`, 'POST', {})).status, 200);
  const row = await db.queryOne<Row>('SELECT id, lot_id FROM purchase_items WHERE purchase_id = ?', [purchase]);
  return { line: Number(row?.id), lot: Number(row?.lot_id) };
}

/**
 * The 1000 in cash is far above any total here, as no sale asks for more than 5 units of a product
 * priced at 20. Payment is therefore not what gets a sale refused.
 */
const sell = (items: Row[]) =>
  call('/api/sales/pos-create', 'POST', { items, payments: [{ method: 'cash', amount: 1000 }] });

/** 1003 beside the stock valuation (each product's stock at its cost of record, to the cent), once the journal caught up. */
async function inventoryAgainstValuation(): Promise<[number, number]> {
  let seen: [number, number] = [0, 0];
  // Up to 100 rounds with 50 ms between them, about five seconds. When the figures still differ,
  // the last pair is returned instead of an error, so the caller's assertion shows both amounts.
  for (let i = 0; i < 100; i++) {
    const books = Number(
      await db.queryScalar(
        `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) FROM journal_entry_lines l
          JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = '1003' AND COALESCE(a.company_id, 1) = 1`,
      ),
    );
    const products = await db.query<Row>(
      'SELECT stock_quantity, COALESCE(buying_price, buy_price, cost_price, 0) AS cost FROM products WHERE COALESCE(company_id, 1) = 1',
    );
    // Each product is rounded to whole cents before the sum, so fractions do not pile up: 11 units
    // at 6.1538 count as 6769. The COALESCE above passes over null costs but accepts a zero.
    const minor = products.reduce((s, r) => s + Math.round(Number(r.stock_quantity) * Number(r.cost) * 100), 0);
    seen = [books, minor / 100];
    const pending = Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries').catch(() => 0));
    // Equal figures alone are not enough while entries are still pending, since a later posting
    // could part them again. A count that cannot be read is taken as nothing pending.
    if (!pending && seen[0] === seen[1]) return seen;
    await new Promise((r) => setTimeout(r, 50));
  }
  return seen;
}

describe('a shipment line gives no more than it holds', () => {
  it('refuses a sale beyond the line in both languages and moves nothing', async () => {
    const p = await product(10, 4);
    const shipment = await db.insert('shipments', {
      shipment_number: `SH-${++made}`,
      status: 'pending',
      company_id: 1,
    });
    // The line is written straight to the table and holds 2, while the product itself has 10 in
    // stock. The two figures differ on purpose in the checks below.
    const line = await db.insert('shipment_items', {
      shipment_id: shipment,
      product_id: p,
      quantity: 2,
      remaining_quantity: 2,
      cost_price: 4,
    });
    // The order is the line's quantity, its remaining quantity, then the product's stock.
    const held = async () =>
      [
        await db.queryScalar('SELECT quantity FROM shipment_items WHERE id = ?', [line]),
        await db.queryScalar('SELECT remaining_quantity FROM shipment_items WHERE id = ?', [line]),
        await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [p]),
      ].map(Number);
    // Five units are within the product's 10 but beyond the line's 2, so the refusal can come from
    // the line alone.
    const refused = await sell([{ product_id: p, quantity: 5, source_type: 'shipment', source_item_id: line }]);
    assert.deepEqual([refused.status, refused.body.code], [409, 'SOURCE_STOCK_SHORT'], JSON.stringify(refused.body));
    assert.ok(refused.body.error && refused.body.error_ar && refused.body.error !== refused.body.error_ar);
    assert.deepEqual(await held(), [2, 2, 10]);
    const taken = await sell([{ product_id: p, quantity: 2, source_type: 'shipment', source_item_id: line }]);
    assert.equal(taken.status, 201, JSON.stringify(taken.body));
    // The sale of 2 empties both columns of the line and takes the product from 10 to 8. With 8
    // still in stock, the next sale of a single unit must fail on the empty line.
    assert.deepEqual(await held(), [0, 0, 8]);
    const empty = await sell([{ product_id: p, quantity: 1, source_type: 'shipment', source_item_id: line }]);
    assert.deepEqual([empty.status, empty.body.code], [409, 'SOURCE_STOCK_SHORT']);
    // the cancel gives the line back what the sale took
    const sale = Number(taken.body.saleId);
    assert.equal((await call(`/api/sales/${sale}/cancel`, 'POST', { reason: 'خطأ' })).status, 200);
    assert.deepEqual(await held(), [2, 2, 10]);
  });
});

describe("a lot's batch mirror follows every road that moves the lot", () => {
  it('a movement out, a move, a quantity set by hand, a sale and its cancel', async () => {
    // the batch movements of the older register, as a store made by an earlier release keeps them
    await db.query(
      'CREATE TABLE IF NOT EXISTS batch_movements (id INTEGER PRIMARY KEY AUTOINCREMENT, batch_id INTEGER, product_id INTEGER, movement_type TEXT, quantity REAL, reference_type TEXT, reference_id INTEGER, notes TEXT, created_by INTEGER, created_at DATETIME DEFAULT CURRENT_TIMESTAMP)',
    );
    const p = await product(10, 5);
    const { line, lot } = await receivedLine(p, 3, 5);
    // Reads the lot and the two quantity columns of its batch, which have to agree after each
    // step. If no batch is joined to the lot, the three values become NaN and the comparison
    // fails.
    const figures = async () => {
      const row = await db.queryOne<Row>(
        `SELECT l.quantity AS lot, b.current_quantity AS batch, b.remaining_quantity AS remaining
           FROM product_lots l JOIN batches b ON b.product_lot_id = l.id WHERE l.id = ?`,
        [lot],
      );
      return [row?.lot, row?.batch, row?.remaining].map(Number);
    };
    assert.deepEqual(await figures(), [3, 3, 3]);
    // Taken as a starting point because the batch may or may not have a movement for the 3 units
    // it was created with. Comparing the difference makes the final check independent of that.
    const journalStart = Number(
      await db.queryScalar(
        `SELECT COALESCE(SUM(CASE WHEN movement_type = 'in' THEN quantity ELSE -quantity END), 0) FROM batch_movements
          WHERE batch_id = (SELECT id FROM batches WHERE product_lot_id = ?)`,
        [lot],
      ),
    );
    // Written by the sale step and read by the cancel step, so the steps have to run in the order
    // listed.
    let sale = 0;
    // Each entry is a name, an action and the lot's quantity afterwards. From 3 the lot goes to 1
    // by the movement of 2, to 5 by the move of 4, to 4 by hand, to 1 by the sale of 3 and back to
    // 4 by the cancel.
    const steps: [string, () => Promise<{ status: number; body: Row }>, number][] = [
      [
        'a movement of 2 out through the lot',
        () => call('/api/inventory/movements', 'POST', { product_id: p, type: 'out', quantity: 2, lot_id: lot }),
        1,
      ],
      ['a move of 4 onto the lot', () => call(`/api/product-lots/${lot}/move`, 'POST', { quantity: 4 }), 5],
      ['its quantity set to 4 by hand', () => call(`/api/product-lots/${lot}`, 'PUT', { quantity: 4 }), 4],
      [
        'a sale of 3 from its purchase line',
        async () => {
          const r = await sell([{ product_id: p, quantity: 3, source_type: 'purchase', source_item_id: line }]);
          sale = Number(r.body.saleId);
          return r;
        },
        1,
      ],
      ['the sale cancelled', () => call(`/api/sales/${sale}/cancel`, 'POST', { reason: 'خطأ' }), 4],
    ];
    for (const [name, step, lotAfter] of steps) {
      const r = await step();
      assert.ok(r.status < 300, `${name}: ${r.status} ${JSON.stringify(r.body)}`);
      assert.deepEqual(await figures(), [lotAfter, lotAfter, lotAfter], name);
    }
    // the batch's movements add up to what it holds, from what it held when mirrored
    const journaled = Number(
      await db.queryScalar(
        `SELECT COALESCE(SUM(CASE WHEN movement_type = 'in' THEN quantity ELSE -quantity END), 0) FROM batch_movements
          WHERE batch_id = (SELECT id FROM batches WHERE product_lot_id = ?)`,
        [lot],
      ),
    );
    // The changes −2, +4, −1, −3 and +3 add up to 1, the same as 4 held at the end less 3 at the
    // start. Rounding to six decimals removes the noise of summing REAL values.
    assert.equal(Math.round((journaled - journalStart) * 1e6) / 1e6, 4 - 3);
  });
});

describe('a sale from a purchase line books the stock value its units took', () => {
  it('keeps 1003 equal to the stock valuation when the line was bought above the average', async () => {
    // The books must agree before the sale as well; otherwise a difference left by an earlier test
    // would be blamed on this one. The call also waits for entries those tests left pending.
    const [startBooks, startValuation] = await inventoryAgainstValuation();
    assert.equal(startBooks, startValuation, '1003 against the valuation before');
    // 10 held at 5, 3 bought at 10: the moving average is 80 / 13 = 6.1538…
    const p = await product(10, 5);
    const { line } = await receivedLine(p, 3, 10);
    const r = await sell([{ product_id: p, quantity: 2, source_type: 'purchase', source_item_id: line }]);
    assert.equal(r.status, 201, JSON.stringify(r.body));
    const [books, valuation] = await inventoryAgainstValuation();
    assert.equal(books, valuation, '1003 against the valuation');
    const cost = Number(await db.queryScalar('SELECT cost FROM sale_items WHERE sale_id = ?', [r.body.saleId]));
    // what two units took off 13 held at the average: 80.00 − 67.69
    assert.equal(Math.round(cost * 2 * 100) / 100, 12.31);
  });
});

describe('a received shipment moves every cost column of its product', () => {
  it('buy_price follows the moving average with the other two', async () => {
    const p = await product(2, 12);
    const shipment = await call('/api/inventory/shipments', 'POST', {
      items: [{ product_id: p, quantity: 4, cost_price: 15 }],
    });
    assert.ok(shipment.status < 300, JSON.stringify(shipment.body));
    const received = await call(`/api/inventory/shipments/${shipment.body.id}/receive`, 'POST');
    assert.ok(received.status < 300, JSON.stringify(received.body));
    const row = await db.queryOne<Row>('SELECT buying_price, cost_price, buy_price FROM products WHERE id = ?', [p]);
    // 2 units at 12 and 4 at 15 make 24 + 60 = 84, and 84 / 6 = 14. The receipt has to write that
    // average to all three columns, because a reader may take its cost from any of them.
    assert.deepEqual([row?.buying_price, row?.cost_price, row?.buy_price].map(Number), [14, 14, 14]);
  });
});

describe('a movement at a warehouse is found under its branch', () => {
  it('takes the branch of the warehouse it names', async () => {
    const branch = await db.insert('branches', { name: `Beside lot branch ${++made}`, company_id: 1, is_active: 1 });
    const warehouse = await db.insert('warehouses', {
      name: `Beside lot warehouse ${made}`,
      branch_id: branch,
      company_id: 1,
      is_active: 1,
    });
    const p = await product(0, 3);
    // The request names a warehouse and no branch, so the branch found on the movement must have
    // been looked up from the warehouse.
    const r = await call('/api/inventory/movements', 'POST', {
      product_id: p,
      type: 'in',
      quantity: 4,
      warehouse_id: warehouse,
    });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // The newest row is taken, so an earlier 'in' movement of the same product, should there be
    // one, is not mistaken for this request's.
    const row = await db.queryOne<Row>(
      "SELECT branch_id, warehouse_id FROM inventory_movements WHERE product_id = ? AND type = 'in' ORDER BY id DESC LIMIT 1",
      [p],
    );
    assert.deepEqual([row?.branch_id, row?.warehouse_id].map(Number), [branch, warehouse]);
    // A warehouse that is not a number is answered with 400 instead of being recorded as a
    // movement without a warehouse.
    const bad = await call('/api/inventory/movements', 'POST', {
      product_id: p,
      type: 'in',
      quantity: 1,
      warehouse_id: 'x',
    });
    assert.equal(bad.status, 400);
  });
});
