/*
 * Follows product orders through their statuses and checks what each change does to stock,
 * reservations and movements. An order is stored as one row per item under a shared order number,
 * and a request that names any of its lines acts on the whole order. A pending order reserves its
 * quantity without touching stock; processing or completed deducts it once, and cancelling gives
 * it back. The helpers create a product or an order through the API and read stock and line ids
 * from the database. The last two tests also call functions of the order service directly.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
before(async () => {
  backend = await startBackend();
  admin = (await signInAs({ username: 'orders-admin', role: 'admin' })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The module is loaded once and then cached, so repeated calls return the same instance.
 */
const db = () => import('../../../backend/config/database.ts');
const api = (path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/products${path}`, { method, json, token: admin });

async function product(stock: number): Promise<number> {
  // The random part keeps names apart when one run creates several products.
  const res = await api('', 'POST', { name: `O ${Math.random()}`, stock_quantity: stock });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.productId;
}

async function stockOf(id: number): Promise<[number, number]> {
  const { queryOne } = await db();
  const row = await queryOne<{ stock_quantity: number; current_stock: number }>(
    'SELECT stock_quantity, current_stock FROM products WHERE id = ?',
    [id],
  );
  // Returned as a pair because the two columns must stay equal, and each comparison checks both at
  // once.
  return [row!.stock_quantity, row!.current_stock];
}

async function order(items: Record<string, unknown>[]): Promise<{ number: string; lineIds: number[] }> {
  const res = await api('/orders', 'POST', { items, notes: 'n' });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const { query } = await db();
  // The creation answer supplies the order number, so the line ids are looked up by it. Sorting by
  // id lets a test pick a line by position.
  const lines = await query<{ id: number }>('SELECT id FROM product_orders WHERE order_number = ? ORDER BY id', [
    res.body.orderNumber,
  ]);
  return { number: res.body.orderNumber, lineIds: lines.map((l) => l.id) };
}

test('an order through pending, processing, completed, cancelled twice and back to pending', async () => {
  const a = await product(20);
  // One line uses product_id and the other productId; both spellings must be accepted.
  const { number, lineIds } = await order([
    { product_id: a, quantity: 2, price: 10 },
    { productId: a, quantity: 3, price: 5 },
  ]);
  assert.match(number, /^ORD-\d{6}$/);
  // Status changes are sent to the second line alone, so a stock change of 5 instead of 3 shows
  // that the first line moves with it.
  const line = lineIds[1];
  // Each step gives the status sent, the stock expected afterwards and the status shown.
  // Processing takes 20 - 5 = 15, completed takes nothing more, the first cancel returns 5 and the
  // second returns nothing. Going back to pending leaves 20, and processing deducts again.
  const steps: [string, number, string][] = [
    ['pending', 20, 'pending'],
    ['processing', 15, 'processing'],
    ['completed', 15, 'completed'],
    ['cancelled', 20, 'cancelled'],
    ['cancelled', 20, 'cancelled'],
    ['pending', 20, 'pending'],
    ['processing', 15, 'processing'],
  ];
  const { getProductOrderReservedByProduct } = await import(
    '../../../backend/modules/products/product-orders.service.ts'
  );
  for (const [status, stock, shown] of steps) {
    const res = await api(`/orders/${line}/status`, 'PUT', { status });
    assert.equal(res.status, 200, `${status}: ${JSON.stringify(res.body)}`);
    assert.deepEqual(await stockOf(a), [stock, stock], status);
    const listed = (await api('/orders')).body.orders.find((o: { orderNumber: string }) => o.orderNumber === number);
    assert.equal(listed.status, shown, status);
    // The count adds up quantities, 2 + 3 = 5, not lines. The amount is 2 x 10 + 3 x 5 = 35.
    assert.equal(listed.itemCount, 5);
    assert.equal(listed.totalAmount, 35);
    // A product without reservations may be missing from the map, hence the 0. Once stock is
    // deducted the reservation must be gone, or the same 5 would count twice.
    const reserved = (await getProductOrderReservedByProduct([a])).get(a) ?? 0;
    assert.equal(reserved, status === 'pending' ? 5 : 0, `reserved after ${status}`);
  }
  // Deleting a deducted order leaves the stock as it is.
  assert.equal((await api(`/orders/${lineIds[0]}`, 'DELETE')).status, 200);
  assert.deepEqual(await stockOf(a), [15, 15]);
  // The deletion named the first line, yet the second is gone as well.
  assert.equal((await api(`/orders/${line}`)).status, 404);
});

test('five parallel status changes deduct a line at most once and restore only from deducted', async () => {
  const a = await product(10);
  const { lineIds } = await order([{ product_id: a, quantity: 4, price: 1 }]);
  const words = ['processing', 'completed', 'processing', 'processing', 'completed'];
  // All five statuses call for a deduction and run at the same time. Exactly one may take effect:
  // 10 - 4 = 6.
  const answers = await Promise.all(words.map((status) => api(`/orders/${lineIds[0]}/status`, 'PUT', { status })));
  assert.ok(answers.every((r) => r.status === 200));
  assert.deepEqual(await stockOf(a), [6, 6]);
  // Odd numbers use the cancel route and even ones the status route, so the two paths compete and
  // must share the same guard. The 4 come back once, giving 10 and not more.
  const cancels = await Promise.all(
    [1, 2, 3, 4, 5].map((i) =>
      api(`/orders/${lineIds[0]}/${i % 2 ? 'cancel' : 'status'}`, 'PUT', { status: 'cancelled' }),
    ),
  );
  assert.ok(cancels.every((r) => r.status === 200));
  assert.deepEqual(await stockOf(a), [10, 10]);
});

test('a deduction stops at 0 and a restore adds the full line; lines of one product move as one sum', async () => {
  const short = await product(3);
  const { lineIds } = await order([{ product_id: short, quantity: 5 }]);
  await api(`/orders/${lineIds[0]}/status`, 'PUT', { status: 'processing' });
  // 3 - 5 would be negative, so the stock stops at 0.
  assert.deepEqual(await stockOf(short), [0, 0]);
  await api(`/orders/${lineIds[0]}/cancel`, 'PUT', { reason: 'customer left' });
  // The restore adds the line's 5 rather than the 3 that were there, so the stock ends higher than
  // it began.
  assert.deepEqual(await stockOf(short), [5, 5]);
  const detail = await api(`/orders/${lineIds[0]}`);
  // The cancel reason replaces the note 'n' that the order was created with.
  assert.equal(detail.body.order.notes, 'customer left');
  // The item was sent without a price, which counts as 0.
  assert.equal(detail.body.order.items[0].price, 0);
  assert.equal(detail.body.order.items[0].total, 0);

  const b = await product(10);
  const two = await order([
    { product_id: b, quantity: 2 },
    { product_id: b, quantity: 3 },
  ]);
  // Goes straight from pending to completed, which deducts just as processing does: 10 - (2 + 3) =
  // 5.
  await api(`/orders/${two.lineIds[1]}/status`, 'PUT', { status: 'completed' });
  assert.deepEqual(await stockOf(b), [5, 5]);
  const { query } = await db();
  const movements = await query<{ n: number }>(
    "SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ? AND reference_type = 'product_order'",
    [b],
  );
  // Two lines of the same product produce a single movement row for their sum.
  assert.equal(movements[0].n, 1);
  const flags = await query<{ stock_reserved: number; stock_deducted: number }>(
    'SELECT stock_reserved, stock_deducted FROM product_orders WHERE order_number = ? ORDER BY id',
    [two.number],
  );
  // Both lines switch from reserved to deducted together, though the request named the second.
  // These flags have to agree with the stock, or a later cancel would restore the wrong amount.
  assert.deepEqual(
    flags.map((f) => [f.stock_reserved, f.stock_deducted]),
    [
      [0, 1],
      [0, 1],
    ],
  );
});

test('creation refuses empty items and numbers in use; the readers normalise ids', async () => {
  const empty = await api('/orders', 'POST', { items: [] });
  assert.equal(empty.status, 400);
  assert.equal(empty.body.error, 'No order items provided');
  assert.equal(empty.body.error_ar, 'لم يتم توفير بنود الطلب');
  const a = await product(5);
  // Sent in parallel so that the requests compete for the next number; each must still get a
  // different one.
  const many = await Promise.all(
    [1, 2, 3, 4, 5, 6].map(() => api('/orders', 'POST', { items: [{ product_id: a, quantity: 1 }] })),
  );
  const numbers = many.map((r) => r.body.orderNumber);
  assert.equal(new Set(numbers).size, 6);
  const mod = await import('../../../backend/modules/products/product-orders.service.ts');
  // Text and number forms of an id merge into one, while text that is not a number and negative
  // values are dropped.
  assert.deepEqual(mod.normalizeProductIds([String(a), a, 'x', -1]), [a]);
  // Six orders of one piece each give 6. The repeated id must not double that.
  assert.equal((await mod.getProductOrderReservedByProduct([String(a), a, 'x', -1])).get(a), 6);
  assert.equal((await mod.getProductOrderReservedByProduct([])).size, 0);
  // A pending line of older data without the reservation flag still counts.
  const { query } = await db();
  await query(
    "INSERT INTO product_orders (order_number, product_id, quantity, status, stock_reserved) VALUES ('OLD-1', ?, 2, 'Pending', 0)",
    [a],
  );
  // The older line adds its 2 to the 6 even though its status is written with a capital P.
  assert.equal((await mod.getProductOrderReservedByProduct([a])).get(a), 8);
  const details = (await mod.getProductOrderReservationDetailsByProduct([a])).get(a) ?? [];
  // Details come one per line, so six orders and the older row make 7, while the quantity is 8.
  assert.equal(details.length, 7);
  assert.equal(details[0].source_type, 'product_order');
  // The number is offered under both spellings, and they must hold the same value.
  assert.equal(details[0].orderNumber, details[0].order_number);
  // WhatsApp readers answer an empty map where the reservation table is absent.
  assert.equal((await mod.getWhatsappReservedByProduct([a])).size, 0);
  // An argument that is not a map is skipped, and lists for the same product are joined in the
  // order of the arguments.
  const merged = mod.mergeReservationDetailMaps(new Map([[a, [{ x: 1 }]]]), 'nope', new Map([[a, [{ x: 2 }]]]));
  assert.deepEqual(merged.get(a), [{ x: 1 }, { x: 2 }]);
  const detail = await api(`/${a}`);
  // The product page must agree with the service: the same 8 pieces and the same 7 entries.
  assert.equal(detail.body.product.reserved_quantity, 8);
  assert.equal(detail.body.product.reservations.length, 7);
});

test('the display status of a line', async () => {
  const { mapOrderStatus } = await import('../../../backend/modules/products/product-orders.service.ts');
  // The second value mostly decides: 'in_progress' shows as pending or processing depending on it,
  // and a null there gives pending even beside 'processing'. A cancelled or delivered first value
  // still comes through when the second is pending or approved.
  const cases: [string | null, string | null, string][] = [
    ['in_progress', 'pending', 'pending'],
    ['in_progress', 'approved', 'processing'],
    ['delivered', 'approved', 'completed'],
    ['cancelled', 'pending', 'cancelled'],
    [null, 'rejected', 'cancelled'],
    [null, 'received', 'completed'],
    ['processing', null, 'pending'],
  ];
  for (const [o, s, shown] of cases) assert.equal(mapOrderStatus(o, s), shown, `${o}/${s}`);
});
