// Money, rates and quantities at the edge of the writers: each hostile value is refused with a 400
// that names the field and stores nothing, and the till still sells at the right total afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';
let productId = 0;
let employeeId = 0;

const HOSTILE: unknown[] = ['1e300', 1e300, 'NaN', 'Infinity', -5, 'abc', { value: 1 }];

const call = (method: string, path: string, json?: unknown) =>
  backend.request(path, { method, json, token, headers: { 'X-Client-Kind': 'browser' } });

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'owner1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  productId = Number(
    await db.insert('products', { name: 'Ten', company_id: 1, stock_quantity: 1000, selling_price: 10, price: 10 }),
  );
  const made = await call('POST', '/api/hr/employees', { name: 'Salma', salary: 4000, hire_date: '2025-01-01' });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  employeeId = Number(made.body.employeeId);
  assert.ok(employeeId > 0, JSON.stringify(made.body));
});
after(async () => {
  await backend.stop();
});

/** A sale of one 10.00 item at the stored VAT: its total, or the refusal. */
async function sellTen() {
  return call('POST', '/api/sales/pos-create', {
    items: [{ product_id: productId, quantity: 1 }],
    payments: [{ method: 'cash', amount: 100 }],
  });
}

async function expectFiniteSale() {
  const sold = await sellTen();
  assert.equal(sold.status, 201, JSON.stringify(sold.body));
  const row = await db.queryOne<{ total_amount: number }>('SELECT total_amount FROM sales WHERE id = ?', [
    sold.body.saleId,
  ]);
  assert.equal(Number(row?.total_amount), 11.5);
}

type Writer = [
  label: string,
  field: string,
  send: (v: unknown) => Promise<{ status: number; body: any }>,
  // the HR and product modules answer their own validation refusals 422, as their create routes
  // always have (a value no field may hold is refused 400 before them)
  status?: number[],
];

const WRITERS: Writer[] = [
  ['tax settings', 'vat_rate', (v) => call('PUT', '/api/tax/settings', { vat_rate: v, vat_enabled: '1' })],
  ['tax settings (camel case)', 'vatRate', (v) => call('PUT', '/api/tax/settings', { vatRate: v })],
  [
    'product bill quantity',
    'quantity',
    (v) => call('POST', '/api/product-bills', { product_id: productId, quantity: v, purchase_price: 5 }),
  ],
  [
    'product bill price',
    'purchase_price',
    (v) => call('POST', '/api/product-bills', { product_id: productId, quantity: 1, purchase_price: v }),
  ],
  ['agreement amount', 'amount', (v) => call('POST', '/api/agreements', { entity_name: 'Co', amount: v })],
  ['employee salary', 'salary', (v) => call('PUT', `/api/hr/employees/${employeeId}`, { salary: v }), [400, 422]],
  [
    'contract basic salary',
    'basic_salary',
    (v) => call('POST', `/api/hr/policy/probation/${employeeId}/confirm`, { basic_salary: v }),
  ],
  [
    'new product price',
    'selling_price',
    (v) => call('POST', '/api/products', { name: 'Odd', selling_price: v }),
    [400, 422],
  ],
  ['product price by the prices page', 'price', (v) => call('PUT', `/api/products/prices/${productId}`, { price: v })],
  [
    'product price by the product prices road',
    'selling_price',
    (v) => call('PUT', `/api/products/${productId}/prices`, { selling_price: v }),
  ],
];

describe('hostile money, rate and quantity values', () => {
  before(async () => {
    const set = await call('PUT', '/api/tax/settings', { vat_rate: 15, vat_enabled: '1' });
    assert.equal(set.status, 200, JSON.stringify(set.body));
  });

  for (const [label, field, send, status = [400]] of WRITERS)
    it(`${label}: every hostile value is refused naming ${field}`, async () => {
      const before = await db.query('SELECT COUNT(*) AS n FROM product_bills').catch(() => []);
      for (const value of HOSTILE) {
        const res = await send(value);
        assert.ok(status.includes(res.status), `${JSON.stringify(value)} → ${res.status} ${JSON.stringify(res.body)}`);
        assert.equal(res.body.success, false);
        const named = new RegExp(field.replace('_', '[ _]'), 'i');
        assert.match(String(res.body.error), named, `${JSON.stringify(value)}: ${res.body.error}`);
        assert.ok(res.body.error_ar, 'an Arabic text');
        if (res.status === 400) assert.match(String(res.body.error_ar), named, 'the Arabic text names the field too');
      }
      assert.deepEqual(await db.query('SELECT COUNT(*) AS n FROM product_bills').catch(() => []), before);
      const employee = await db.queryOne<{ salary: unknown }>('SELECT salary FROM employees WHERE id = ?', [
        employeeId,
      ]);
      assert.equal(Number(employee?.salary), 4000);
      const product = await db.queryOne<{ price: unknown }>('SELECT price FROM products WHERE id = ?', [productId]);
      assert.equal(Number(product?.price), 10);
      await expectFiniteSale();
    });

  it('the stored agreements and contracts hold no hostile amount', async () => {
    const bad = await db.query(
      "SELECT amount FROM agreements WHERE amount < 0 OR amount > 1e12 OR typeof(amount) NOT IN ('integer','real')",
    );
    assert.deepEqual(bad, []);
    const contracts = await db
      .query("SELECT basic_salary FROM hr_contracts WHERE basic_salary < 0 OR typeof(basic_salary) = 'text'")
      .catch(() => []);
    assert.deepEqual(contracts, []);
  });

  it('the checkout refuses a stored VAT rate it cannot charge, and sells again once it is mended', async () => {
    for (const stored of ['1e300', 'NaN', '-15', 'abc', '101']) {
      await db.query("UPDATE system_settings SET setting_value = ? WHERE setting_name = 'vat_rate'", [stored]);
      const refused = await sellTen();
      assert.deepEqual([refused.status, refused.body.code], [409, 'VAT_RATE_INVALID'], stored);
      assert.ok(refused.body.error_ar);
    }
    await db.query("UPDATE system_settings SET setting_value = '15' WHERE setting_name = 'vat_rate'");
    await expectFiniteSale();
  });

  it('the canonical catalogue import refuses a legacy price below nothing and writes no product', async () => {
    const cheap = await db.insert('products', { name: 'Minus', company_id: 1, selling_price: -1, price: -1 });
    const res = await call('POST', '/api/vnext/migrate/baseline', {});
    assert.equal(res.status, 400, JSON.stringify(res.body));
    assert.match(res.body.error, /selling_price/);
    const stored = await db.query('SELECT selling_price_minor FROM vnext_products').catch(() => []);
    assert.deepEqual(stored, []);
    await db.query('DELETE FROM products WHERE id = ?', [cheap]);
  });

  it('a settings bag keeps only the fields of its items', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['/api/admin/printer/receipt_printer', { value: { nested: true } }, 'value'],
      ['/api/admin/printer/receipt_printer', { payload: 'x'.repeat(10) }, 'payload'],
      ['/api/admin/ai-modules/sales-insights', { status: { a: 1 } }, 'status'],
      ['/api/admin/ai-modules/sales-insights', { secret_blob: [1, 2, 3] }, 'secret_blob'],
      ['/api/admin/role-dashboards/board', { anything: { deep: { deeper: 1 } } }, 'anything'],
    ];
    for (const [path, json, field] of cases) {
      const res = await call('PUT', path, json);
      assert.equal(res.status, 400, `${path} ${JSON.stringify(json)} → ${res.status}`);
      assert.ok(String(res.body.error).startsWith(field), res.body.error);
      assert.ok(String(res.body.error_ar).includes(field));
    }
    const created = await call('POST', '/api/admin/ai-modules', { name: 'Spare', junk: { a: 1 } });
    assert.equal(created.status, 400);
    for (const key of ['admin_printer_items', 'admin_ai_modules', 'admin_role_dashboards']) {
      const row = await db.queryOne<{ v: string }>('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [
        key,
      ]);
      assert.ok(!/nested|payload|secret_blob|anything|junk/.test(String(row?.v ?? '')), `${key}: ${row?.v}`);
    }
    const fine = await call('PUT', '/api/admin/printer/receipt_printer', { value: '80mm', name: 'Receipt' });
    assert.equal(fine.status, 200, JSON.stringify(fine.body));
  });
});
