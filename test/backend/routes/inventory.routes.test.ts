import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'stock-admin', role: 'admin' })).token;
  const sync = await import('../../../backend/services/inventory-sync.service.ts');
  sync.initialize();
});
after(async () => {
  await backend.stop();
});

async function newProduct(stock: number, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: `Item ${Math.random()}`, stock_quantity: stock, ...extra },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.productId;
}

const move = (json: Record<string, unknown>) =>
  backend.request('/api/inventory/movements', { method: 'POST', token, json });

test('20 concurrent "out" requests on a stock of 10 leave 0 and refuse the other 10', async () => {
  const id = await newProduct(10);
  const answers = await Promise.all(
    Array.from({ length: 20 }, () => move({ product_id: id, type: 'out', quantity: 1, reason: 'sale' })),
  );
  const passed = answers.filter((a) => a.status === 200);
  const refused = answers.filter((a) => a.status === 400);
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
  assert.deepEqual({ ...row }, { stock_quantity: 0, current_stock: 0 });
  const rows = await queryOne<{ n: number }>(
    "SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ? AND type = 'out'",
    [id],
  );
  assert.equal(rows?.n, 10);
});

test('refusals carry both texts and change nothing', async () => {
  const id = await newProduct(3);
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
  assert.equal(detail.body.product.stock_quantity, 3);
});

test('taking out the whole stock publishes low-stock and out-of-stock on the bus', async () => {
  const { eventBus, EVENTS } = await import('../../../backend/shared/event-bus.ts');
  const id = await newProduct(2);
  const seen: [string, any][] = [];
  const low = (d: any) => d.product_id === id && seen.push(['low', d]);
  const out = (d: any) => d.product_id === id && seen.push(['out', d]);
  eventBus.on(EVENTS.INVENTORY_LOW_STOCK, low);
  eventBus.on(EVENTS.INVENTORY_OUT_OF_STOCK, out);
  try {
    const res = await move({ product_id: id, type: 'out', quantity: 2 });
    assert.equal(res.status, 200);
    assert.equal(res.body.newQuantity, 0);
    for (let i = 0; i < 50 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(seen.map(([k]) => k).sort(), ['low', 'out']);
    assert.equal(seen.find(([k]) => k === 'low')?.[1].stock, 0);
    assert.equal(seen.find(([k]) => k === 'out')?.[1].stock_quantity, 0);
  } finally {
    eventBus.off(EVENTS.INVENTORY_LOW_STOCK, low);
    eventBus.off(EVENTS.INVENTORY_OUT_OF_STOCK, out);
  }
});

test('movement and adjustment records: read, edit the history, a new adjustment through the record', async () => {
  const id = await newProduct(10);
  const moved = await move({ product_id: id, type: 'in', quantity: 2, reason: 'found' });
  assert.equal(moved.body.newQuantity, 12);
  const list = await backend.request(`/api/inventory/movements?product_id=${id}`, { token });
  const movementId = list.body.movements[0].id;
  const read = await backend.request(`/api/inventory/movements/${movementId}`, { token });
  assert.equal(read.body.item.name, read.body.item.product_name);
  assert.equal(read.body.movement.created_by_name, 'stock-admin');
  const edited = await backend.request(`/api/inventory/movements/${movementId}`, {
    method: 'PUT',
    token,
    json: { reason: 'recount', quantity: 3 },
  });
  assert.equal(edited.body.item.reason, 'recount');
  assert.equal(edited.body.item.quantity, 3);
  const adj = await backend.request(`/api/inventory/adjustments/${movementId}`, {
    method: 'PUT',
    token,
    json: { type: 'out', quantity: 5 },
  });
  assert.equal(adj.status, 200);
  assert.equal(adj.body.item.reason, 'recount');
  const stock = await backend.request(`/api/products/${id}`, { token });
  assert.equal(stock.body.product.stock_quantity, 7);
  const tooMuch = await backend.request(`/api/inventory/adjustments/${movementId}`, {
    method: 'PUT',
    token,
    json: { type: 'out', quantity: 15 },
  });
  assert.equal(tooMuch.status, 400);
  assert.equal(tooMuch.body.error, 'New quantity must be a valid number');
  assert.equal(
    (await backend.request(`/api/inventory/movements/${movementId}`, { method: 'DELETE', token })).status,
    200,
  );
  assert.equal((await backend.request(`/api/inventory/movements/${movementId}`, { token })).status, 404);
  assert.equal((await backend.request(`/api/products/${id}`, { token })).body.product.stock_quantity, 7);
});
