/*
 * Drives the inventory endpoints of a running backend over HTTP, then compares the answers with
 * the stored stock, the movement rows or the events on the bus. One backend and one admin token
 * are set up before the tests and shared by them, so the tests keep apart by working on products
 * of their own, made through newProduct. Movements go through move, which returns the raw answer
 * and leaves the status check to the caller. Database helpers are imported inside the tests, once
 * the backend is up, to read state that the API answers don't show.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
// The service is loaded with a dynamic import after startBackend has resolved; a static import
// would run that module before any hook does.
before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'stock-admin', role: 'admin' })).token;
  const sync = await import('../../../backend/services/inventory-sync.service.ts');
  sync.initialize();
});
after(async () => {
  await backend.stop();
});

/**
 * Asserts the 201 itself, with the response body as the message, so a broken setup fails here and
 * not later as a puzzling stock number. The random name keeps products apart, and extra is spread
 * last so its fields win over the defaults.
 */
async function newProduct(stock: number, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: `Item ${Math.random()}`, stock_quantity: stock, ...extra },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.productId;
}

/**
 * Doesn't check the status, because several callers expect a 400 or 404 from it.
 */
const move = (json: Record<string, unknown>) =>
  backend.request('/api/inventory/movements', { method: 'POST', token, json });

test('20 concurrent "out" requests on a stock of 10 leave 0 and refuse the other 10', async () => {
  const id = await newProduct(10);
  // Array.from starts all 20 requests before any is awaited, so they compete for the same stock.
  // Sent one after another, they would pass even if the stock check and the write were separate
  // steps.
  const answers = await Promise.all(
    Array.from({ length: 20 }, () => move({ product_id: id, type: 'out', quantity: 1, reason: 'sale' })),
  );
  const passed = answers.filter((a) => a.status === 200);
  const refused = answers.filter((a) => a.status === 400);
  // Each request takes 1 from a stock of 10, so 10 can succeed and the remaining 10 must be
  // refused.
  assert.equal(passed.length, 10);
  assert.equal(refused.length, 10);
  for (const r of refused) {
    assert.equal(r.body.error, 'Insufficient stock');
    assert.equal(r.body.error_ar, 'الكمية غير متوفرة في المخزون');
  }
  // Every accepted answer saw a different stock: no two passed the check on the same value.
  assert.deepEqual(
    passed.map((a) => a.body.oldQuantity).sort((a, b) => a - b),
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
  );
  const { queryOne } = await import('../../../backend/config/database.ts');
  const row = await queryOne<Record<string, number>>(
    'SELECT stock_quantity, current_stock FROM products WHERE id = ?',
    [id],
  );
  // Both stock columns have to reach 0 together. The strict deepEqual also compares prototypes, so
  // the row is spread into a plain object before it is compared with a literal.
  assert.deepEqual({ ...row }, { stock_quantity: 0, current_stock: 0 });
  const rows = await queryOne<{ n: number }>(
    "SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ? AND type = 'out'",
    [id],
  );
  // One history row per accepted request: a count above 10 would mean that a refused request had
  // still left a movement behind.
  assert.equal(rows?.n, 10);
});

test('refusals carry both texts and change nothing', async () => {
  const id = await newProduct(3);
  // Each entry holds the request body, the status and the English and Arabic texts. The quantities
  // '0', 'abc' and -5 share the text for a missing field, and the 'out' of 4 is one more than the
  // opening stock of 3.
  const cases: [Record<string, unknown>, number, string, string][] = [
    [
      { product_id: id, type: 'adjustment', quantity: 1 },
      400,
      'Movement type must be in or out',
      'نوع الحركة يجب أن يكون إدخال أو إخراج',
    ],
    [
      { product_id: id, type: 'in', quantity: '0' },
      400,
      'Product, type and quantity are required',
      'المنتج والنوع والكمية مطلوبة',
    ],
    [
      { product_id: id, type: 'in', quantity: 'abc' },
      400,
      'Product, type and quantity are required',
      'المنتج والنوع والكمية مطلوبة',
    ],
    [
      { product_id: id, type: 'in', quantity: -5 },
      400,
      'Product, type and quantity are required',
      'المنتج والنوع والكمية مطلوبة',
    ],
    [{ product_id: id, type: 'out', quantity: 4 }, 400, 'Insufficient stock', 'الكمية غير متوفرة في المخزون'],
    [{ product_id: 987654, type: 'in', quantity: 1 }, 404, 'Product not found', 'المنتج غير موجود'],
  ];
  for (const [json, status, en, ar] of cases) {
    const res = await move(json);
    assert.equal(res.status, status, JSON.stringify(json));
    assert.equal(res.body.success, false);
    assert.equal(res.body.error, en);
    assert.equal(res.body.error_ar, ar);
  }
  const detail = await backend.request(`/api/products/${id}`, { token });
  // Read once after the loop, so a write slipping through in an earlier case for this product
  // would show as a number other than 3.
  assert.equal(detail.body.product.stock_quantity, 3);
});

test('taking out the whole stock publishes low-stock and out-of-stock on the bus', async () => {
  const { eventBus, EVENTS } = await import('../../../backend/shared/event-bus.ts');
  const id = await newProduct(2);
  const seen: [string, any][] = [];
  // The handlers ignore events for other products, so stock changes elsewhere can't add to seen.
  const low = (d: any) => d.product_id === id && seen.push(['low', d]);
  const out = (d: any) => d.product_id === id && seen.push(['out', d]);
  // Subscribed before the movement is sent; an event emitted while the request is being handled
  // would otherwise be missed.
  eventBus.on(EVENTS.INVENTORY_LOW_STOCK, low);
  eventBus.on(EVENTS.INVENTORY_OUT_OF_STOCK, out);
  try {
    const res = await move({ product_id: id, type: 'out', quantity: 2 });
    assert.equal(res.status, 200);
    assert.equal(res.body.newQuantity, 0);
    // The events may come after the HTTP answer, so this polls every 10 ms, up to 50 times, and
    // stops once two have arrived. On a timeout it simply ends, and the next assertion shows which
    // one is absent.
    for (let i = 0; i < 50 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    // Sorted because the order in which the two events arrive is not part of the rule.
    assert.deepEqual(seen.map(([k]) => k).sort(), ['low', 'out']);
    // The payloads name the remaining stock differently: stock on the low-stock event,
    // stock_quantity on the out-of-stock one.
    assert.equal(seen.find(([k]) => k === 'low')?.[1].stock, 0);
    assert.equal(seen.find(([k]) => k === 'out')?.[1].stock_quantity, 0);
  } finally {
    // Runs even when an assertion throws, so the listeners don't outlive the test. Removing them
    // needs the same function objects that were registered, hence the named handlers.
    eventBus.off(EVENTS.INVENTORY_LOW_STOCK, low);
    eventBus.off(EVENTS.INVENTORY_OUT_OF_STOCK, out);
  }
});

test('movement and adjustment records: read, history kept, text edited, a new adjustment through the record', async () => {
  const id = await newProduct(10);
  const moved = await move({ product_id: id, type: 'in', quantity: 2, reason: 'found' });
  assert.equal(moved.body.newQuantity, 12);
  const list = await backend.request(`/api/inventory/movements?product_id=${id}`, { token });
  // The first row has to be the 'in' of 2 just recorded; the quantity check after the edit relies
  // on that.
  const movementId = list.body.movements[0].id;
  const read = await backend.request(`/api/inventory/movements/${movementId}`, { token });
  // The answer carries the record under both item and movement, and item repeats the product's
  // name in two fields that must agree.
  assert.equal(read.body.item.name, read.body.item.product_name);
  assert.equal(read.body.movement.created_by_name, 'stock-admin');
  // the history is appended, never rewritten: the quantity of a recorded movement stays
  const rewrite = await backend.request(`/api/inventory/movements/${movementId}`, {
    method: 'PUT',
    token,
    json: { reason: 'recount', quantity: 3 },
  });
  // The body mixes an editable field, reason, with the fixed quantity, and the request is refused
  // for it. The stock stays at 10 + 2 = 12.
  assert.equal(rewrite.status, 409);
  assert.equal(rewrite.body.code, 'STOCK_HISTORY_APPEND_ONLY');
  assert.ok(rewrite.body.error && rewrite.body.error_ar);
  assert.equal((await backend.request(`/api/products/${id}`, { token })).body.product.stock_quantity, 12);
  const edited = await backend.request(`/api/inventory/movements/${movementId}`, {
    method: 'PUT',
    token,
    json: { reason: 'recount' },
  });
  assert.equal(edited.body.item.reason, 'recount');
  assert.equal(edited.body.item.quantity, 2);
  // The id is that of the earlier 'in' movement, yet the 'out' of 5 applies to the current stock:
  // 12 - 5 = 7. No reason is sent, so the 'recount' in the answer comes from the addressed record.
  const adj = await backend.request(`/api/inventory/adjustments/${movementId}`, {
    method: 'PUT',
    token,
    json: { type: 'out', quantity: 5 },
  });
  assert.equal(adj.status, 200);
  assert.equal(adj.body.item.reason, 'recount');
  const stock = await backend.request(`/api/products/${id}`, { token });
  assert.equal(stock.body.product.stock_quantity, 7);
  // Taking 15 from the 7 left would give -8, which is refused as an invalid new quantity.
  const tooMuch = await backend.request(`/api/inventory/adjustments/${movementId}`, {
    method: 'PUT',
    token,
    json: { type: 'out', quantity: 15 },
  });
  assert.equal(tooMuch.status, 400);
  assert.equal(tooMuch.body.error, 'New quantity must be a valid number');
  // a recorded movement is never deleted: the record and the stock stay
  const removed = await backend.request(`/api/inventory/movements/${movementId}`, { method: 'DELETE', token });
  assert.equal(removed.status, 409);
  assert.equal(removed.body.code, 'STOCK_HISTORY_APPEND_ONLY');
  assert.ok(removed.body.error && removed.body.error_ar);
  assert.equal((await backend.request(`/api/inventory/movements/${movementId}`, { token })).status, 200);
  assert.equal((await backend.request(`/api/products/${id}`, { token })).body.product.stock_quantity, 7);
});

test('stock history is appended: a rewrite or a delete of a movement is refused and the stock stays', async () => {
  const { query, queryOne } = await import('../../../backend/config/database.ts');
  // Reads the column directly. A missing row becomes NaN, which equals no expected stock, so the
  // assertion fails instead of passing by accident.
  const stockOf = async (id: number) =>
    Number((await queryOne<{ s: number }>('SELECT stock_quantity AS s FROM products WHERE id = ?', [id]))?.s);
  // The highest id is taken as the newest row. That identifies the movement just made because
  // every case starts with a fresh product.
  const lastMovement = async (id: number) =>
    Number(
      (await queryOne<{ id: number }>('SELECT MAX(id) AS id FROM inventory_movements WHERE product_id = ?', [id]))?.id,
    );
  // each case: opening stock, a movement, then an edit (json) or a delete (null); the answer and the stock after
  const cases: [string, number, Record<string, unknown>, Record<string, unknown> | null, number, number][] = [
    ['in 5 may not become out 2', 10, { type: 'in', quantity: 5 }, { type: 'out', quantity: 2 }, 409, 15],
    ['out 3 may not become out 1', 10, { type: 'out', quantity: 3 }, { quantity: 1 }, 409, 7],
    ['reason alone leaves the stock', 10, { type: 'in', quantity: 4 }, { reason: 'recount' }, 200, 14],
    ['an edit below zero is refused', 2, { type: 'in', quantity: 5 }, { type: 'out', quantity: 5 }, 409, 7],
    ['deleting an out is refused', 10, { type: 'out', quantity: 4 }, null, 409, 6],
    ['a bad type is refused', 10, { type: 'in', quantity: 1 }, { type: '0.0' }, 400, 11],
    ['a quantity as a list is refused', 10, { type: 'in', quantity: 1 }, { quantity: [3] }, 400, 11],
    ['a quantity of 1e300 is refused', 10, { type: 'in', quantity: 1 }, { quantity: 1e300 }, 400, 11],
  ];
  for (const [name, opening, movement, change, status, after] of cases) {
    const id = await newProduct(opening);
    assert.equal((await move({ product_id: id, reason: 'case', ...movement })).status, 200, name);
    const movementId = await lastMovement(id);
    // Snapshot of the two fixed fields, compared again after a refusal. Inside the loop this name
    // hides the imported before hook.
    const before = await queryOne('SELECT type, quantity FROM inventory_movements WHERE id = ?', [movementId]);
    const res = await backend.request(`/api/inventory/movements/${movementId}`, {
      method: change ? 'PUT' : 'DELETE',
      token,
      json: change ?? undefined,
    });
    assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
    if (status === 409) assert.equal(res.body.code, 'STOCK_HISTORY_APPEND_ONLY', name);
    if (status >= 400) {
      assert.equal(typeof res.body.error_ar, 'string', name);
      assert.deepEqual(
        await queryOne('SELECT type, quantity FROM inventory_movements WHERE id = ?', [movementId]),
        before,
      );
    }
    assert.equal(await stockOf(id), after, name);
  }

  // an adjustment row is history too: deleting it is refused and the count stays
  const counted = await newProduct(10);
  const adjusted = await backend.request(`/api/products/${counted}/stock-adjust`, {
    method: 'POST',
    token,
    json: { new_quantity: 4, reason: 'count' },
  });
  assert.ok(adjusted.status < 300, JSON.stringify(adjusted.body));
  // The adjustment is stored in inventory_movements as well, so the same lookup finds its id.
  const adjustmentId = await lastMovement(counted);
  assert.equal(await stockOf(counted), 4);
  const adjustmentDelete = await backend.request(`/api/inventory/adjustments/${adjustmentId}`, {
    method: 'DELETE',
    token,
  });
  assert.equal(adjustmentDelete.status, 409);
  assert.equal(adjustmentDelete.body.code, 'STOCK_HISTORY_APPEND_ONLY');
  assert.equal(await stockOf(counted), 4);

  // an unknown movement is still 404, and a row of any kind keeps its history and the stock
  assert.equal((await backend.request('/api/inventory/movements/987654', { method: 'DELETE', token })).status, 404);
  const odd = await newProduct(3);
  // Inserted by SQL because the movement route accepts just 'in' and 'out'. The insert leaves the
  // product's stock alone, so 3 is the value to keep.
  await query("INSERT INTO inventory_movements (product_id, type, quantity, company_id) VALUES (?, 'transfer', 2, 1)", [
    odd,
  ]);
  const oddId = await lastMovement(odd);
  const oddDelete = await backend.request(`/api/inventory/movements/${oddId}`, { method: 'DELETE', token });
  assert.equal(oddDelete.status, 409);
  assert.equal(await stockOf(odd), 3);
  assert.ok(await queryOne('SELECT id FROM inventory_movements WHERE id = ?', [oddId]));
});
