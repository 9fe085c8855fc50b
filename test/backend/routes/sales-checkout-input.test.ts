// The checkout under retries and hostile baskets: a repeated request key is one sale, and a basket
// whose values are lists, objects, hexadecimal texts, huge or fractional ids is refused whole.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');
/**
 * Stays 0 until the setup has stored the product, so anything built from it must be built after
 * that.
 */
let productId = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'cashier9', password: 'secret1', role: 'admin', company_id: 1 })).token;
  productId = await db.insert('products', {
    name: 'Pen',
    company_id: 1,
    selling_price: 10,
    cost_price: 4,
    stock_quantity: 50,
    current_stock: 50,
  });
  // product 2 exists, so a fractional 2.7 would sell it if it were truncated
  await db.insert('products', { name: 'Two', company_id: 1, selling_price: 5, stock_quantity: 50 });
});
after(async () => {
  await backend.stop();
});

/**
 * A function rather than a constant, because productId is known only once the setup has run. The
 * extra fields are spread last, so a case can replace items or payments whole as well as add a
 * field.
 */
const basket = (extra: Record<string, unknown> = {}) => ({
  items: [{ product_id: productId, quantity: 1 }],
  payments: [{ method: 'cash', amount: 10 }],
  ...extra,
});

/**
 * Takes any value as the body, since the hostile cases send lists and malformed fields through the
 * same request as the good baskets.
 */
function checkout(json: unknown, headers: Record<string, string> = {}) {
  return backend.request('/api/sales/pos-create', { method: 'POST', json, token, headers });
}

/**
 * A snapshot of what a checkout changes: three row counts and the product's stock. Tests take it
 * before and after and compare the differences, so they don't depend on the sales left by earlier
 * tests in the same database.
 */
async function counts() {
  const one = async (sql: string) => Number((await db.queryOne<{ n: number }>(sql))?.n ?? 0);
  return {
    sales: await one('SELECT COUNT(*) AS n FROM sales'),
    items: await one('SELECT COUNT(*) AS n FROM sale_items'),
    payments: await one('SELECT COUNT(*) AS n FROM sale_payments'),
    stock: await one(`SELECT stock_quantity AS n FROM products WHERE id = ${productId}`),
  };
}

describe('a retried checkout', () => {
  it('answers the first sale for a repeated key, by header or by body, and writes once', async () => {
    const start = await counts();
    const first = await checkout(basket(), { 'Idempotency-Key': 'till-1-0001' });
    assert.equal(first.status, 201, JSON.stringify(first.body));
    const again = await checkout(basket(), { 'Idempotency-Key': 'till-1-0001' });
    assert.equal(again.status, 201);
    assert.equal(again.body.invoiceNumber, first.body.invoiceNumber);
    assert.equal(again.body.id, first.body.id);
    // The key now travels in the body as client_request_id. It differs from the header key above,
    // so it must make a second sale, and its own repeat must then find that one.
    const byBody = await checkout(basket({ client_request_id: 'till-1-0002' }));
    const byBodyAgain = await checkout(basket({ client_request_id: 'till-1-0002' }));
    assert.equal(byBodyAgain.body.id, byBody.body.id);
    assert.notEqual(byBody.body.id, first.body.id);
    const end = await counts();
    // Four requests under two keys leave two sales, so each difference is 2. Stock is subtracted
    // the other way round because it falls, for example from 50 to 48.
    assert.deepEqual(
      [end.sales - start.sales, end.items - start.items, end.payments - start.payments, start.stock - end.stock],
      [2, 2, 2, 2],
    );
  });

  it('refuses a key sent again with another basket (409), by header or by body, and writes nothing', async () => {
    const first = await checkout(basket(), { 'Idempotency-Key': 'till-1-0003' });
    assert.equal(first.status, 201, JSON.stringify(first.body));
    // Taken after the first sale, so the comparison below covers only the refused requests.
    const start = await counts();
    // The first row changes the quantity under the same header key. The second sends in the body a
    // key first used in the header and changes only the notes, so both ways of sending share one
    // set of keys, and a note counts as part of the basket.
    for (const [name, json, headers] of [
      ['header', basket({ items: [{ product_id: productId, quantity: 2 }] }), { 'Idempotency-Key': 'till-1-0003' }],
      ['body', basket({ client_request_id: 'till-1-0003', notes: 'another basket' }), {}],
    ] as const) {
      const res = await checkout(json, headers);
      assert.equal(res.status, 409, name);
      assert.equal(res.body.code, 'IDEMPOTENCY_KEY_REUSED', name);
      assert.ok(res.body.error && res.body.error_ar, name);
    }
    assert.deepEqual(await counts(), start);
    // the same basket under its key still answers the first sale
    const again = await checkout(basket(), { 'Idempotency-Key': 'till-1-0003' });
    assert.equal(again.body.id, first.body.id);
  });

  it('answers a repeat with its first sale though that sale took the last unit', async () => {
    // With a single unit in stock, the first sale empties the product. A repeat that checked stock
    // before looking up its key would be refused instead of getting its first answer.
    const last = await db.insert('products', {
      name: 'Last pen',
      company_id: 1,
      selling_price: 10,
      stock_quantity: 1,
      current_stock: 1,
    });
    const one = basket({ items: [{ product_id: last, quantity: 1 }] });
    const first = await checkout(one, { 'Idempotency-Key': 'till-1-last' });
    assert.equal(first.status, 201, JSON.stringify(first.body));
    const again = await checkout(one, { 'Idempotency-Key': 'till-1-last' });
    assert.deepEqual([again.status, again.body.id], [201, first.body.id], JSON.stringify(again.body));
    // a new sale of the product is refused: none left
    assert.equal((await checkout(one, { 'Idempotency-Key': 'till-1-after' })).status, 409);
  });

  it('makes one sale of concurrent twins', async () => {
    const start = await counts();
    // All six requests start before any has been answered, so a lookup that finds only finished
    // sales could miss its twin. Every one must still get 201 and the same sale id, and none a
    // conflict.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => checkout(basket(), { 'Idempotency-Key': 'till-1-burst' })),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(6).fill(201),
    );
    assert.equal(new Set(answers.map((a) => a.body.id)).size, 1);
    const end = await counts();
    assert.equal(end.sales - start.sales, 1);
    // One unit gone in total, so no twin took stock on its way to the shared answer.
    assert.equal(start.stock - end.stock, 1);
  });
});

describe('hostile baskets', () => {
  it('refuses every bad value with a bilingual 400 and stores nothing', async () => {
    // Changes one field of an otherwise valid line, so a refusal can only come from that field.
    const line = (fields: Record<string, unknown>) =>
      basket({ items: [{ product_id: productId, quantity: 1, ...fields }] });
    // Many of these values turn into believable numbers under loose conversion. In JavaScript
    // Number([3]) is 3, Number('0x10') is 16 and Number('0xA') is 10, which is just the amount the
    // basket normally pays. They must be refused for their type, because the converted number
    // would pass a range check.
    const cases: [string, unknown, number?][] = [
      ['quantity as a list', line({ quantity: [3] })],
      ['quantity as hexadecimal', line({ quantity: '0x10' })],
      ['quantity of 1e300', line({ quantity: 1e300 })],
      ['quantity as an object', line({ quantity: { n: 1 } })],
      ['fractional product id', basket({ items: [{ product_id: 2.7, quantity: 1 }] })],
      ['product id as a list', basket({ items: [{ product_id: [productId], quantity: 1 }] })],
      ['line that is a list', basket({ items: [[productId, 1]] })],
      ['custom price as a list', line({ price_type: 'custom', price: [1] })],
      ['discount of 1e300', line({ discount: 1e300 })],
      ['invoice discount as a list', basket({ invoice_discount: [5] })],
      ['unknown payment method', basket({ payments: [{ method: 'free', amount: 10 }] })],
      ['payment method as an object', basket({ payments: [{ method: { $ne: 1 }, amount: 10 }] })],
      ['payment amount as a list', basket({ payments: [{ method: 'cash', amount: [10] }] })],
      ['payment amount as hexadecimal', basket({ payments: [{ method: 'cash', amount: '0xA' }] })],
      ['items as an object', basket({ items: { 0: { product_id: productId, quantity: 1 } } })],
      ['body as a list', [basket()]],
      ['request key as an object', basket({ client_request_id: { a: 1 } })],
      ['request key too long', basket({ client_request_id: 'k'.repeat(200) })],
      ['customer id as a list', basket({ customer_id: [1] })],
      [
        'installment interest above 100',
        basket({ payments: [{ method: 'installment', amount: 0, interest_rate: 150 }] }),
      ],
      ['installment months as a list', basket({ payments: [{ method: 'installment', amount: 0, plan_months: [3] }] })],
      [
        'down payment as an object',
        basket({ payments: [{ method: 'installment', amount: 0, down_payment_percentage: {} }] }),
      ],
    ];
    const start = await counts();
    // One request per row, each sent without a key header, so no case is answered from an earlier
    // one. The name goes into every message to show which row failed.
    for (const [name, body, status] of cases) {
      const res = await checkout(body);
      assert.equal(res.status, status ?? 400, `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.error, 'string', name);
      assert.equal(typeof res.body.error_ar, 'string', name);
    }
    // Compared once after all the rows: a single stored sale, line or payment, or one unit of
    // stock taken, fails it.
    assert.deepEqual(await counts(), start);
  });

  it('keeps a custom line without a product at the cashier’s price, with no stock movement', async () => {
    const before = Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM inventory_movements'))?.n);
    // The line has no product_id, so its price of 7 can only come from the request. Two at 7 make
    // the 14 paid in cash.
    const res = await checkout({
      items: [{ price_type: 'custom', price: 7, quantity: 2, product_name: 'Service' }],
      payments: [{ method: 'cash', amount: 14 }],
    });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    const after = Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM inventory_movements'))?.n);
    // Without a product there is no stock to move, so the count of movements stays as it was
    // although the sale is stored.
    assert.equal(after, before);
  });
});
