// Lots over the real backend: the register exists from start-up, purchase receipts feed lots, the
// backfill gives old lines their lots once, and the entry forms list a product's lots.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * These three are empty until the before hook has run. `call` reads `backend` and `token`, and
 * `product` reads `db`, at the moment they are called, so neither helper can be used while the
 * describe blocks are still being set up.
 */
let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  // Loaded here and not by an import at the top, because a static import would run the database
  // module before startBackend was called. The `typeof import` above is a type and loads nothing.
  db = await import('../../../backend/config/database.ts');
  // The signed-in user belongs to company 1. That is why the fixtures carry company_id 1, and why
  // a row of company 2 counts as foreign.
  token = (await signInAs({ username: 'lots-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * With no third argument the json key is left out altogether, while an empty object is still
 * passed on. The receive and sync routes below rely on that difference.
 */
const call = (path: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, token, ...(json === undefined ? {} : { json }) });

/**
 * The stock is written straight into the product row, so it has no lot behind it. The random name
 * keeps repeated calls from producing products of the same name.
 */
async function product(stock = 0): Promise<number> {
  return db.insert('products', { name: `Lot item ${Math.random()}`, company_id: 1, stock_quantity: stock });
}

describe('lots', () => {
  it("has the lot register from start-up, so a movement naming an unknown or another company's lot is refused", async () => {
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('product_lots', 'product_lot_movements') ORDER BY name",
    );
    assert.deepEqual(
      tables.map((t) => t.name),
      ['product_lot_movements', 'product_lots'],
    );
    const p = await product(5);
    const other = await product(5);
    // This lot belongs to the very product used in the movement, so the company is the one thing
    // wrong with it. The sibling lot below is the reverse: right company, wrong product. Each
    // refusal therefore has a single cause.
    const foreign = await db.insert('product_lots', {
      product_id: p,
      lot_number: 'C2-LOT',
      quantity: 9,
      company_id: 2,
    });
    const sibling = await db.insert('product_lots', {
      product_id: other,
      lot_number: 'C1-LOT',
      quantity: 9,
      company_id: 1,
    });
    const cases: [string, number, number, string, string][] = [
      ['an unknown lot', 999, 404, 'lot_not_found', 'الدفعة غير موجودة'],
      ["another company's lot", foreign, 404, 'lot_not_found', 'الدفعة غير موجودة'],
      ["another product's lot", sibling, 400, 'lot_product_mismatch', 'الدفعة لا تتبع هذا المنتج'],
    ];
    // A lot of another company gets the same 404 and text as a lot that does not exist, so the
    // answer does not reveal that it is there. A lot of the same company on another product gets a
    // 400 that names the mismatch.
    for (const [name, lot, status, error, errorAr] of cases) {
      const res = await call('/api/inventory/movements', 'POST', {
        product_id: p,
        type: 'in',
        quantity: 2,
        lot_id: lot,
      });
      assert.deepEqual([res.status, res.body.error, res.body.error_ar], [status, error, errorAr], name);
    }
    // The movements were of type 'in' with quantity 2, so one that slipped through before its
    // refusal would leave 7 here. The foreign lot must likewise stay at its 9.
    assert.equal(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [p]), 5);
    assert.equal(await db.queryScalar('SELECT quantity FROM product_lots WHERE id = ?', [foreign]), 9);
  });

  it('feeds the lot of each received purchase line, with its batch mirror', async () => {
    // Stock starts at 0, so the 8 checked at the end can come from the two receipts alone.
    const p = await product(0);
    const supplier = await db.insert('suppliers', { name: 'Lot supplier', company_id: 1 });
    const made = await call('/api/purchases', 'POST', {
      supplier_id: supplier,
      items: [{ product_id: p, quantity: 8, unit_price: 3, batch_number: 'PL-1', expiry_date: '2030-01-01' }],
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const purchaseId = Number(made.body.purchaseId ?? made.body.id);
    const line = await db.queryOne<{ id: number }>('SELECT id FROM purchase_items WHERE purchase_id = ?', [purchaseId]);
    // Receives 5 of the 8 ordered. The next call names no items and takes in what is still open, 8
    // - 5 = 3, so the order of the two calls fixes the movement list [5, 3] checked further down.
    const part = await call(`/api/purchases/${purchaseId}/received`, 'POST', {
      items: [{ id: line?.id, received_quantity: 5 }],
    });
    assert.equal(part.status, 200, JSON.stringify(part.body));
    assert.equal((await call(`/api/purchases/${purchaseId}/received`, 'POST', {})).status, 200);
    const lots = await db.query<Record<string, any>>('SELECT * FROM product_lots WHERE product_id = ?', [p]);
    // Two receipts of one line must end in one lot of 8, not in lots of 5 and 3. The lot takes its
    // number from the line's batch_number and keeps the line id as its source.
    assert.deepEqual(
      lots.map((l) => [l.lot_number, l.quantity, l.source_type, l.source_item_id, l.expiry_date]),
      [['PL-1', 8, 'purchase', line?.id, '2030-01-01']],
    );
    // The link runs both ways: the lot names the purchase line, and the line stores the lot id.
    // The later tests find their lot through this column.
    assert.equal(await db.queryScalar('SELECT lot_id FROM purchase_items WHERE id = ?', [line?.id]), lots[0].id);
    const moves = await db.query<{ quantity: number }>(
      'SELECT quantity FROM product_lot_movements WHERE lot_id = ? ORDER BY id',
      [lots[0].id],
    );
    assert.deepEqual(
      moves.map((m) => m.quantity),
      [5, 3],
    );
    const batch = await db.queryOne<Record<string, any>>('SELECT * FROM batches WHERE product_lot_id = ?', [
      lots[0].id,
    ]);
    // The mirror row is found by product_lot_id and has to show the running total of 8, so the
    // second receipt must update it as well as the first.
    assert.deepEqual([batch?.batch_number, batch?.current_quantity], ['PL-1', 8]);
    assert.equal(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [p]), 8);

    // The entry forms list the product's lots; a product id is required.
    const listed = await call(`/api/cross-module/lots?product_id=${p}&status=`);
    // The empty status in the address must not filter the lot away.
    assert.deepEqual(
      listed.body.items.map((l: { lot_number: string }) => l.lot_number),
      ['PL-1'],
    );
    const missing = await call('/api/cross-module/lots');
    assert.deepEqual(
      [missing.status, missing.body.error, missing.body.error_ar],
      [400, 'product_id required', 'معرف المنتج مطلوب'],
    );
  });

  it('backfills lots of older stocked lines once, however often it runs', async () => {
    const p = await product(0);
    const purchase = await db.insert('purchases', { purchase_number: 'OLD-P', company_id: 1, status: 'received' });
    // Written straight to the tables, so no receipt route has run and the line has no lot yet.
    // What is left of a purchase line stands in available_qty, and that of a shipment line in
    // remaining_quantity.
    const pLine = await db.insert('purchase_items', {
      purchase_id: purchase,
      product_id: p,
      quantity: 4,
      received_quantity: 4,
      available_qty: 4,
    });
    const shipment = await db.insert('shipments', { shipment_number: 'OLD-S', company_id: 1, status: 'received' });
    const sLine = await db.insert('shipment_items', {
      shipment_id: shipment,
      product_id: p,
      quantity: 6,
      remaining_quantity: 6,
    });
    // A shipment that has not arrived. Its 9 units must give no lot, which the exact list of two
    // lots below proves.
    const pending = await db.insert('shipments', { shipment_number: 'NOT-YET', company_id: 1, status: 'pending' });
    await db.insert('shipment_items', { shipment_id: pending, product_id: p, quantity: 9 });

    // The tests of this file share one database, so the first run may also meet lines left by the
    // tests above. Its counts are therefore not checked; the zeros of the second run are what show
    // that nothing is added twice.
    const first = await call('/api/product-lots/sync-from-sources', 'POST', {});
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.message, 'تمت مزامنة الدفعات من المشتريات والشحنات والمخزون');
    const again = await call('/api/product-lots/sync-from-sources', 'POST', {});
    assert.deepEqual([again.body.summary.lots_created, again.body.summary.quantity_added], [0, 0]);
    const lots = await db.query<Record<string, any>>(
      'SELECT lot_number, quantity, source_type, source_item_id FROM product_lots WHERE product_id = ? ORDER BY id',
      [p],
    );
    // Neither line has a batch number, so each lot goes by the number of its document, with no
    // position suffix as the document has a single line.
    assert.deepEqual(
      lots.map((l) => [l.lot_number, l.quantity, l.source_type, l.source_item_id]),
      [
        ['OLD-P', 4, 'purchase', pLine],
        ['OLD-S', 6, 'shipment', sLine],
      ],
    );
    assert.ok(await db.queryScalar('SELECT lot_id FROM purchase_items WHERE id = ?', [pLine]));
    assert.ok(await db.queryScalar('SELECT lot_id FROM shipment_items WHERE id = ?', [sLine]));
  });
});

describe('a lot gives no more than it holds', () => {
  it('refuses a sale or a movement beyond the lot, and its movements add up to what it holds on every road', async () => {
    // The product holds 10 loose units besides the 3 that will be received, 13 in all. Every
    // refused step below asks for less than the product has, so the refusal can come from the lot
    // but not from a lack of product stock.
    const p = await db.insert('products', {
      name: 'Lot-bound item',
      company_id: 1,
      stock_quantity: 10,
      selling_price: 5,
    });
    const supplier = await db.insert('suppliers', { name: 'Lot-bound supplier', company_id: 1 });
    const made = await call('/api/purchases', 'POST', {
      supplier_id: supplier,
      items: [{ product_id: p, quantity: 3, unit_price: 2, batch_number: 'LB-3' }],
    });
    const purchaseId = Number(made.body.purchaseId);
    assert.equal((await call(`/api/purchases/${purchaseId}/received`, 'POST', {})).status, 200);
    const line = await db.queryOne<{ id: number; lot_id: number }>(
      'SELECT id, lot_id FROM purchase_items WHERE purchase_id = ?',
      [purchaseId],
    );
    const lot = Number(line?.lot_id);
    // Sells from the purchase line and pays 5 per unit, the selling price, so the payment covers
    // the sale and cannot be what makes a step fail.
    const sell = (quantity: number) =>
      call('/api/sales/pos-create', 'POST', {
        items: [{ product_id: p, quantity, source_type: 'purchase', source_item_id: line?.id }],
        payments: [{ method: 'cash', amount: 5 * quantity }],
      });
    // Reads four figures at once: the lot's quantity, the sum of its movements, what the purchase
    // line has left and the product's stock. The first two must agree after any accepted change. A
    // missing row turns into NaN and fails the comparison instead of passing as 0.
    const held = async () => {
      const row = await db.queryOne<Record<string, number>>(
        `SELECT l.quantity AS lot, (SELECT COALESCE(SUM(quantity), 0) FROM product_lot_movements WHERE lot_id = l.id) AS moved,
                (SELECT available_qty FROM purchase_items WHERE id = ?) AS line,
                (SELECT stock_quantity FROM products WHERE id = ?) AS stock
           FROM product_lots l WHERE l.id = ?`,
        [line?.id, p, lot],
      );
      return [row?.lot, row?.moved, row?.line, row?.stock].map(Number);
    };
    assert.deepEqual(await held(), [3, 3, 3, 13]);
    // The steps are functions, so each request is sent in its turn against what the earlier ones
    // left. The lot goes 3, 3, 3, 1, 1, 0, 0; moving a step changes what the later ones should
    // answer. Sales are refused with 409 and movements with 400, under the same code.
    const steps: [string, () => Promise<{ status: number; body: Record<string, any> }>, number, string | null][] = [
      ['a sale of 4 from the lot of 3', () => sell(4), 409, 'LOT_QUANTITY_EXCEEDED'],
      [
        'a movement of 5 out through the lot',
        () => call('/api/inventory/movements', 'POST', { product_id: p, type: 'out', quantity: 5, lot_id: lot }),
        400,
        'LOT_QUANTITY_EXCEEDED',
      ],
      ['a sale of 2', () => sell(2), 201, null],
      ['a sale of 2 from the 1 left', () => sell(2), 409, 'LOT_QUANTITY_EXCEEDED'],
      [
        'a movement of 1 out',
        () => call('/api/inventory/movements', 'POST', { product_id: p, type: 'out', quantity: 1, lot_id: lot }),
        200,
        null,
      ],
      ['a sale of 1 from the empty lot', () => sell(1), 409, 'LOT_QUANTITY_EXCEEDED'],
    ];
    for (const [name, step, status, code] of steps) {
      const r = await step();
      // A success is rounded down to its hundred, so 200 and 201 both count as 200 and the test
      // does not hang on which one a route picks. Refusals keep their exact status.
      assert.deepEqual(
        [r.status < 300 ? r.status - (r.status % 100) : r.status, r.body.code ?? null],
        [status < 300 ? 200 : status, code],
        `${name}: ${JSON.stringify(r.body)}`,
      );
      if (code) assert.equal(r.body.error_ar, 'الكمية المطلوبة تتجاوز الكمية المتوفرة في الدفعة', name);
    }
    // what the sale of 2 and the movement of 1 took, and nothing of the refused ones
    assert.deepEqual(await held(), [0, 0, 1, 10]);
    // the batch mirror follows the sale and the movement that went through, and counts the sale as sold
    const mirror = await db.queryOne<Record<string, number>>(
      'SELECT current_quantity AS held, sold_quantity AS sold FROM batches WHERE product_lot_id = ?',
      [lot],
    );
    // Sold is 2 and not 3: the unit taken by the movement leaves the batch but is no sale.
    assert.deepEqual([Number(mirror?.held), Number(mirror?.sold)], [0, 2]);
    // a hand move floored at 0 records what the lot took; a quantity set by hand records the difference
    assert.deepEqual((await call(`/api/product-lots/${lot}/move`, 'POST', { quantity: 2 })).body.quantity, 2);
    // Taking 5 from a lot of 2 stops at 0, so the movement recorded must be -2. A recorded -5
    // would break the sum checked at the end.
    assert.deepEqual((await call(`/api/product-lots/${lot}/move`, 'POST', { quantity: -5 })).body.quantity, 0);
    assert.equal((await call(`/api/product-lots/${lot}`, 'PUT', { quantity: 7 })).status, 200);
    assert.equal((await call(`/api/product-lots/${lot}`, 'PUT', { quantity: -1 })).status, 400);
    // Movements and quantity meet again at 0 + 2 - 2 + 7 = 7. The refused -1 has left no trace in
    // either.
    const [lotNow, moved] = await held();
    assert.deepEqual([lotNow, moved], [7, 7]);
  });
});

describe("a receipt edit takes from the sale line's lot and purchase line only what they hold", () => {
  it('refuses raising a line beyond its lot and changes nothing', async () => {
    const p = await db.insert('products', {
      name: 'Edited lot item',
      company_id: 1,
      stock_quantity: 10,
      selling_price: 5,
    });
    const supplier = await db.insert('suppliers', { name: 'Edited lot supplier', company_id: 1 });
    const made = await call('/api/purchases', 'POST', {
      supplier_id: supplier,
      items: [{ product_id: p, quantity: 3, unit_price: 2, batch_number: 'ED-3' }],
    });
    const purchaseId = Number(made.body.purchaseId);
    assert.equal((await call(`/api/purchases/${purchaseId}/received`, 'POST', {})).status, 200);
    const line = await db.queryOne<{ id: number; lot_id: number }>(
      'SELECT id, lot_id FROM purchase_items WHERE purchase_id = ?',
      [purchaseId],
    );
    // a customer's sale: the units the edit adds are left owing
    const customer = await db.insert('customers', { name: 'Edited lot customer', company_id: 1 });
    const sold = await call('/api/sales/pos-create', 'POST', {
      customer_id: customer,
      items: [{ product_id: p, quantity: 1, source_type: 'purchase', source_item_id: line?.id }],
      payments: [{ method: 'cash', amount: 5 }],
    });
    assert.ok(sold.status < 300, JSON.stringify(sold.body));
    const saleId = Number(sold.body.saleId);
    const item = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]);
    // Unlike the helper of the same name above, this one returns the lot, the purchase line and
    // the sale line, which are the three places a receipt edit has to keep in step.
    const held = async () =>
      [
        await db.queryScalar('SELECT quantity FROM product_lots WHERE id = ?', [line?.lot_id]),
        await db.queryScalar('SELECT available_qty FROM purchase_items WHERE id = ?', [line?.id]),
        await db.queryScalar('SELECT quantity FROM sale_items WHERE id = ?', [item?.id]),
      ].map(Number);
    assert.deepEqual(await held(), [2, 2, 1]);
    // The quantity sent is the new total of the line, not the amount to add: with 1 already sold,
    // asking for 4 takes 3 more.
    const edit = (quantity: number) =>
      call(`/api/sales/${saleId}/receipt-edit`, 'PATCH', {
        items: [{ id: item?.id, product_id: p, quantity, unit_price: 5 }],
      });
    // Three more are needed and the lot has 2, so the edit is refused as a whole; it does not hand
    // over the 2 that are there.
    const refused = await edit(4);
    assert.deepEqual([refused.status, refused.body.code], [409, 'LOT_QUANTITY_EXCEEDED'], JSON.stringify(refused.body));
    assert.deepEqual(await held(), [2, 2, 1]);
    // a purchase line holding less than its lot (a state no route makes) gives no more than it holds
    await db.query('UPDATE purchase_items SET available_qty = 1 WHERE id = ?', [line?.id]);
    // Two more are needed. The lot still has 2, so its own limit is met, and it is the purchase
    // line with 1 left that refuses, under a code of its own.
    const short = await edit(3);
    assert.deepEqual([short.status, short.body.code], [409, 'SOURCE_STOCK_SHORT'], JSON.stringify(short.body));
    assert.deepEqual(await held(), [2, 1, 1]);
    // A new sale meets the same limit as the edit: 2 wanted, 2 in the lot, 1 on the purchase line.
    const sale = await call('/api/sales/pos-create', 'POST', {
      items: [{ product_id: p, quantity: 2, source_type: 'purchase', source_item_id: line?.id }],
      payments: [{ method: 'cash', amount: 10 }],
    });
    assert.deepEqual([sale.status, sale.body.code], [409, 'SOURCE_STOCK_SHORT'], JSON.stringify(sale.body));
    assert.deepEqual(await held(), [2, 1, 1]);
    // Puts the purchase line back in step with its lot. The same edit to 3 now goes through and
    // uses up both: 2 - 2 = 0 on each, and 1 + 2 = 3 on the sale line.
    await db.query('UPDATE purchase_items SET available_qty = 2 WHERE id = ?', [line?.id]);
    const taken = await edit(3);
    assert.equal(taken.status, 200, JSON.stringify(taken.body));
    assert.deepEqual(await held(), [0, 0, 3]);
  });
});
