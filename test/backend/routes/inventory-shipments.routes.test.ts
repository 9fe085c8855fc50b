/*
 * Checks how a shipment moves from creation to receipt, sale, correction and deletion, by calling
 * the HTTP routes of a running backend and then reading the tables behind them. The tests share
 * one backend, one admin token and one database module, filled in before the first test, and each
 * test creates its own products so that stock figures don't mix. A receipt has to change stock,
 * lots, movements and status together or not at all, which is why most checks compare several
 * tables after one request. The last test starts a second backend of its own on MariaDB.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
/**
 * Only the type is taken here, which is erased at run time; the module itself is loaded in the
 * hook below.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'shipments-admin', role: 'admin' })).token;
  // Imported dynamically after the start, so this file doesn't load the database module before
  // startBackend has run.
  db = await import('../../../backend/config/database.ts');
});
after(async () => {
  await backend.stop();
});

/**
 * Creates a product through the API with a given opening stock. The random name keeps products
 * apart, and the status check stops a failed setup here, with the response body as the message,
 * instead of in a later stock comparison.
 */
async function newProduct(stock = 0): Promise<number> {
  const res = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: `Item ${Math.random()}`, stock_quantity: stock },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.productId;
}

/**
 * Creates a shipment and returns its id without receiving it, so stock is still unchanged
 * afterwards. `extra` is spread beside the items for header fields such as the freight costs.
 */
async function newShipment(items: Record<string, unknown>[], extra: Record<string, unknown> = {}): Promise<number> {
  const res = await backend.request('/api/inventory/shipments', { method: 'POST', token, json: { items, ...extra } });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.id;
}

/**
 * Hands back the raw response without checking it, because the tests need both accepted and
 * refused receipts.
 */
const receive = (id: number) => backend.request(`/api/inventory/shipments/${id}/receive`, { method: 'POST', token });

/**
 * Reads the stock from the table, not through a route. A missing product gives NaN, which equals
 * no expected number, so it can't pass for a stock of zero.
 */
async function stockOf(id: number): Promise<number> {
  return Number((await db.queryOne<{ s: number }>('SELECT stock_quantity AS s FROM products WHERE id = ?', [id]))?.s);
}

/**
 * Adds up the product's lots; COALESCE turns the NULL sum of a product without lots into 0, so the
 * result can be compared directly with stockOf.
 */
async function lotSum(id: number): Promise<number> {
  return Number(
    (
      await db.queryOne<{ s: number }>(
        'SELECT COALESCE(SUM(quantity), 0) AS s FROM product_lots WHERE product_id = ?',
        [id],
      )
    )?.s,
  );
}

test('a shipment of three lines received twice in parallel adds its stock once', async () => {
  const [a, b, c] = [await newProduct(2), await newProduct(0), await newProduct(5)];
  const id = await newShipment([
    { product_id: a, quantity: 4, cost_price: 3, batch_number: 'B-A' },
    { product_id: b, quantity: 6, cost_price: 2 },
    { product_id: c, quantity: 1.5, cost_price: 10, expiry_date: '2030-01-01' },
  ]);
  // The three requests are sent without waiting for one another. One of them has to do the
  // receipt, while the others still answer 200 and only report that it was done.
  const answers = await Promise.all([receive(id), receive(id), receive(id)]);
  for (const r of answers) assert.equal(r.status, 200, JSON.stringify(r.body));
  // Which request wins isn't fixed, so the messages are sorted; Latin letters sort before Arabic
  // ones, which puts the one success message last.
  const messages = answers.map((r) => r.body.message).sort();
  assert.deepEqual(messages, ['Shipment already received', 'Shipment already received', 'تم استلام الشحنة']);
  // 2 + 4 = 6, 0 + 6 = 6 and 5 + 1.5 = 6.5. A second receipt getting through would leave the first
  // product at 10.
  assert.deepEqual([await stockOf(a), await stockOf(b), await stockOf(c)], [6, 6, 6.5]);
  const moves = await db.query<{ product_id: number; lot_id: number | null }>(
    "SELECT product_id, lot_id FROM inventory_movements WHERE reference_type = 'shipment' AND reference_id = ? ORDER BY id",
    [id],
  );
  assert.equal(moves.length, 3);
  // Number(null) is 0, so a movement that wasn't linked to a lot fails this check.
  assert.ok(moves.every((m) => Number(m.lot_id) > 0));
  // The inner join drops a line whose lot_id is empty, so getting three rows back also shows that
  // each line was linked. In the comparison below, source_item_id must lead from the lot back to
  // the same shipment line.
  const lines = await db.query<Record<string, unknown>>(
    `SELECT si.lot_id, l.lot_number, l.quantity, l.source_type, l.source_item_id, si.id
       FROM shipment_items si JOIN product_lots l ON l.id = si.lot_id WHERE si.shipment_id = ? ORDER BY si.id`,
    [id],
  );
  // The supplier's batch becomes the lot number; a line without one gets the derived SH- number.
  assert.deepEqual(
    lines.map((l) => [l.lot_number, l.quantity, l.source_type, l.source_item_id === l.id]),
    [
      ['B-A', 4, 'shipment', true],
      [`SH-${id}-${lines[1].id}`, 6, 'shipment', true],
      [`SH-${id}-${lines[2].id}`, 1.5, 'shipment', true],
    ],
  );
  const status = await db.queryOne<{ status: string; received_date: string }>(
    'SELECT status, received_date FROM shipments WHERE id = ?',
    [id],
  );
  assert.equal(status?.status, 'received');
  assert.ok(status?.received_date);
  // A received shipment is refused by the inventory delete and cannot be received again.
  const del = await backend.request(`/api/inventory/shipments/${id}`, { method: 'DELETE', token });
  assert.equal(del.status, 400);
  assert.equal(del.body.error, 'Cannot delete a received shipment');
  assert.equal(del.body.error_ar, 'لا يمكن حذف شحنة مستلمة');
});

test('a failing line rolls the whole receipt back, status included', async () => {
  // Both lines add to the same product: had the first line's 5 units survived the failure of the
  // second, the stock would read 6 instead of 1.
  const good = await newProduct(1);
  const id = await newShipment([
    { product_id: good, quantity: 5 },
    { product_id: good, quantity: 2 },
  ]);
  // The second line's product disappears before the receipt.
  const lines = await db.query<{ id: number }>('SELECT id FROM shipment_items WHERE shipment_id = ? ORDER BY id', [id]);
  // A throwaway product is used because deleting `good` would break the first line as well; this
  // way the first line stays valid and only the second can fail.
  const gone = await newProduct(0);
  await db.query('UPDATE shipment_items SET product_id = ? WHERE id = ?', [gone, lines[1].id]);
  await db.query('DELETE FROM products WHERE id = ?', [gone]);
  const res = await receive(id);
  assert.equal(res.status, 400);
  assert.equal(res.body.success, false);
  assert.equal(res.body.error, 'Product not found');
  assert.equal(await stockOf(good), 1);
  const row = await db.queryOne<{ status: string }>('SELECT status FROM shipments WHERE id = ?', [id]);
  assert.equal(row?.status, 'pending');
  // Stock and status alone wouldn't show leftovers, so the movements and the lot links of the
  // lines must be gone too.
  const moved = await db.queryOne<{ n: number }>(
    "SELECT COUNT(*) AS n FROM inventory_movements WHERE reference_type = 'shipment' AND reference_id = ?",
    [id],
  );
  assert.equal(moved?.n, 0);
  const linked = await db.queryOne<{ n: number }>(
    'SELECT COUNT(*) AS n FROM shipment_items WHERE shipment_id = ? AND lot_id IS NOT NULL',
    [id],
  );
  assert.equal(linked?.n, 0);
  // Once the line is repaired the same shipment is received normally.
  await db.query('UPDATE shipment_items SET product_id = ? WHERE id = ?', [good, lines[1].id]);
  // The success message shows that the failed attempt left the shipment receivable, and the stock
  // of 1 + 5 + 2 = 8 shows that each line was added once.
  assert.equal((await receive(id)).body.message, 'تم استلام الشحنة');
  assert.equal(await stockOf(good), 8);
});

test('lot quantities add up to the stock after receipt and sales from the lot, and the lines become stock sources', async () => {
  const product = await newProduct(0);
  // The lot that expires later is entered first, so entry order and expiry order differ. The
  // offered lots are then expected as L0 (2030) before L1 (2031).
  const id = await newShipment([
    {
      product_id: product,
      quantity: 10,
      cost_price: 4,
      retail_price: 9,
      batch_number: 'L1',
      expiry_date: '2031-05-01',
    },
    { product_id: product, quantity: 5, cost_price: 4, retail_price: 9, batch_number: 'L0', expiry_date: '2030-05-01' },
  ]);
  assert.equal((await receive(id)).status, 200);
  assert.equal(await stockOf(product), 15);
  assert.equal(await lotSum(product), 15);

  const lots = await import('../../../backend/shared/lot-traceability.ts');
  const offered = await lots.listLotsForProduct(1, product);
  assert.deepEqual(
    offered.map((l) => l.lot_number),
    ['L0', 'L1'],
  );
  const l1 = offered.find((l) => l.lot_number === 'L1');
  // A sale of the L1 line at the point of sale moves the stock, the line, the lot and its batch.
  const l1Line = await db.queryOne<{ id: number }>('SELECT id FROM shipment_items WHERE lot_id = ?', [l1?.id]);
  const sold = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: {
      items: [{ product_id: product, quantity: 3, source_type: 'shipment', source_item_id: l1Line?.id }],
      payments: [{ method: 'cash', amount: 100 }],
    },
  });
  assert.equal(sold.status, 201, JSON.stringify(sold.body));
  // 15 received minus 3 sold leaves 12, in the product row and in the sum of its lots alike.
  assert.equal(await stockOf(product), 12);
  assert.equal(await lotSum(product), 12);
  const batch = await db.queryOne<Record<string, unknown>>(
    'SELECT current_quantity, sold_quantity, status FROM batches WHERE product_lot_id = ?',
    [l1?.id],
  );
  // The strict deepEqual also compares prototypes, so the row is copied into a plain object first.
  // L1 came in with 10, of which 3 are sold and 7 remain.
  assert.deepEqual({ ...batch }, { current_quantity: 7, sold_quantity: 3, status: 'active' });

  const sources = await import('../../../backend/shared/services/product-stock-sources.service.ts');
  const payload = await sources.loadStockSources(product);
  assert.equal(payload.total_stock, 12);
  // L0 still holds 5 and L1 holds 7. The direct source is listed even with nothing in it and has
  // no lot; the three add up to the total of 12.
  assert.deepEqual(
    payload.sources.map((s) => [s.source_type, s.available_qty, s.lot_id !== null]),
    [
      ['shipment', 5, true],
      ['shipment', 7, true],
      ['direct', 0, false],
    ],
  );
  // Setting a line to what it now holds moves the stock, the line and its lot together.
  const line = payload.sources.find((s) => s.batch_number === 'L1');
  // new_quantity is the amount the line should hold, not a change to it: L1 goes from 7 to 4,
  // which takes the stock from 12 to 9.
  const adjusted = await sources.adjustSourceStock(product, {
    source_type: 'shipment',
    source_item_id: line?.source_item_id,
    new_quantity: 4,
  });
  assert.equal(adjusted.success, true);
  assert.equal(await stockOf(product), 9);
  assert.equal(await lotSum(product), 9);
  // An unknown source line comes back as a result object with its own status, not as an exception,
  // so callers have to look at `success`.
  const refused = await sources.adjustSourceStock(product, {
    source_type: 'shipment',
    source_item_id: 999999,
    new_quantity: 1,
  });
  assert.deepEqual(
    { ...refused },
    {
      success: false,
      error: 'Stock source not found for this product',
      error_ar: 'مصدر المخزون غير موجود لهذا المنتج',
      status: 404,
    },
  );
  // The adjustment also has to work inside a transaction the caller has opened, and the stock read
  // before that transaction ends must already include it. Direct stock goes from 0 to 2, so 9
  // becomes 11.
  const inTx = await db.transaction(async () => {
    const r = await sources.adjustSourceStock(product, { source_type: 'direct', new_quantity: 2 });
    return { r, stock: await stockOf(product) };
  });
  assert.equal(inTx.r.success, true);
  assert.equal(inTx.stock, 11);
});

test('the detail reads lines, costs and sold quantities per source line; lists show SHP- numbers', async () => {
  const product = await newProduct(0);
  // The three freight fields are given different values on purpose. The detail answers 25 for each
  // of them, so neither the 0 nor the 30 is used, and the total is 3 × 10 + 2 × 10 + 25 = 75.
  const id = await newShipment(
    [
      { product_id: product, quantity: 3, cost_price: 10 },
      { product_id: product, quantity: 2, cost_price: 10 },
    ],
    { freight_cost: 0, shipping_cost: 25, delivery_fee: 30 },
  );
  // Overwrites the stored number, so that the list further down has to answer one built from the
  // id.
  await db.query("UPDATE shipments SET shipment_number = '' WHERE id = ?", [id]);
  const lines = await db.query<{ id: number }>('SELECT id FROM shipment_items WHERE shipment_id = ? ORDER BY id', [id]);
  // One unit is sold from the first line only. Both lines hold the same product, so the remaining
  // quantities are 3 - 1 = 2 and 2 - 0 = 2; counting sales per product would wrongly reduce the
  // second line as well.
  await db.query(
    "INSERT INTO sale_items (sale_id, product_id, quantity, shipment_id, source_type, source_item_id) VALUES (1, ?, 1, ?, 'shipment', ?)",
    [product, id, lines[0].id],
  );
  const res = await backend.request(`/api/inventory/shipments/${id}`, { token });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const s = res.body.shipment;
  assert.deepEqual([s.freight_cost, s.shipping_cost, s.delivery_fee], [25, 25, 25]);
  assert.equal(s.total_cost, 75);
  assert.deepEqual(
    s.items.map((i: Record<string, unknown>) => i.remaining_quantity),
    [2, 2],
  );
  const list = await backend.request('/api/products/shipments', { token });
  assert.equal(list.status, 200);
  const mine = list.body.shipments.find((x: Record<string, unknown>) => x.id === id);
  assert.equal(mine.shipment_number, `SHP-${id}`);
  assert.equal(mine.status, 'pending');
  assert.equal(mine.total_quantity, 5);
  const missing = await backend.request('/api/inventory/shipments/999999', { token });
  assert.equal(missing.status, 404);
  assert.equal(missing.body.error_ar, 'الشحنة غير موجودة');
  // The products-router delete removes a shipment whatever its status.
  const del = await backend.request(`/api/products/shipments/${id}`, { method: 'DELETE', token });
  assert.equal(del.status, 200);
  assert.equal((await db.queryOne('SELECT id FROM shipments WHERE id = ?', [id])) ?? null, null);
});

test('a half-unit shipment line on a MariaDB primary keeps its half in the line and the stock', async () => {
  // its own backend on a private primary, beside this file's embedded one
  const { startMariaDb, primaryEnvOf } = await import('../../helpers/mariadb.ts');
  const { spawnBackend } = await import('../../helpers/backend.ts');
  const maria = await startMariaDb();
  // Stays null until the backend has started, so the cleanup can skip it when an earlier step
  // fails.
  let child: Awaited<ReturnType<typeof spawnBackend>> | null = null;
  try {
    // Connects without naming a database, since the one the backend will use is only created by
    // the next statement.
    const root = await maria.connect();
    await root.query('CREATE DATABASE erp_shipments CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
    await root.end();
    child = await spawnBackend({ env: primaryEnvOf(maria, 'erp_shipments') });
    const b = child;
    // Waits up to 60 seconds for the migrations, asking every 100 ms, because the setup calls
    // below need the finished schema. On a timeout the backend's own output goes into the error.
    const deadline = Date.now() + 60_000;
    while ((await b.request('/api/ready')).body?.migration_status !== 'complete') {
      if (Date.now() > deadline) throw new Error(`not ready:\n${b.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The same object creates the administrator during setup and then serves as the login body.
    const owner = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
    const setup = await b.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { language: 'ar', company_name: 'متجر' }, admin: owner },
    });
    assert.equal(setup.status, 200, JSON.stringify(setup.body));
    const bearer = String((await b.request('/api/auth/login', { method: 'POST', json: owner })).body.token);
    const product = await b.request('/api/products', {
      method: 'POST',
      token: bearer,
      json: { name: 'زعفران', stock_quantity: 0 },
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    // Half a unit couldn't be kept by a whole-number column. The product starts at 0, so whatever
    // stock is found later came from this line.
    const made = await b.request('/api/inventory/shipments', {
      method: 'POST',
      token: bearer,
      json: { items: [{ product_id: product.body.productId, quantity: 0.5, cost_price: 40 }] },
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const received = await b.request(`/api/inventory/shipments/${made.body.id}/receive`, {
      method: 'POST',
      token: bearer,
    });
    assert.equal(received.status, 200, JSON.stringify(received.body));
    // Reads the stored values over a separate connection to MariaDB, so the backend's own
    // conversions can't hide a rounded column.
    const primary = await maria.connect('erp_shipments');
    try {
      const [lines] = (await primary.query(
        'SELECT quantity, original_quantity, remaining_quantity FROM shipment_items WHERE shipment_id = ?',
        [made.body.id],
      )) as unknown as [Record<string, unknown>[]];
      assert.deepEqual(
        lines.map((l) => [Number(l.quantity), Number(l.original_quantity), Number(l.remaining_quantity)]),
        [[0.5, 0.5, 0.5]],
      );
      const [[stock]] = (await primary.query('SELECT stock_quantity AS s FROM products WHERE id = ?', [
        product.body.productId,
      ])) as unknown as [Record<string, unknown>[]];
      assert.equal(Number(stock.s), 0.5);
    } finally {
      await primary.end();
    }
  } finally {
    // The backend is stopped before the database server it is connected to.
    await child?.stop();
    await maria.stop();
  }
});
