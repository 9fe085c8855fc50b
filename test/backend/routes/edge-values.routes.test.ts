// Money, rates and quantities at the edge of the writers: each hostile value is refused with a 400
// that names the field and stores nothing, and the till still sells at the right total afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';
/**
 * These ids stay 0 until the before hook fills them. Code that runs while the module loads must
 * therefore read them inside a function and not copy them.
 */
let productId = 0;
let employeeId = 0;
let customerId = 0;
let branchId = 0;
let attendanceId = 0;
let orderId = 0;
let accountId = 0;

/**
 * The huge number comes both as text and as a number, because a writer may parse one and pass the
 * other through. NaN and Infinity are sent as text since JSON has no form for them: JSON.stringify
 * would turn the real values into null.
 */
const HOSTILE: unknown[] = ['1e300', 1e300, 'NaN', 'Infinity', -5, 'abc', { value: 1 }];

const call = (method: string, path: string, json?: unknown) =>
  backend.request(path, { method, json, token, headers: { 'X-Client-Kind': 'browser' } });

// The order matters: the attendance punch needs employeeId and the production order needs
// productId. Each request is asserted at once, so a broken setup fails here and not as a puzzling
// refusal in a later test.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'owner1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // The price of 10 is the base of the expected sale total, and the stock of 1000 leaves room for
  // the one unit each test sale takes.
  productId = Number(
    await db.insert('products', { name: 'Ten', company_id: 1, stock_quantity: 1000, selling_price: 10, price: 10 }),
  );
  const made = await call('POST', '/api/hr/employees', { name: 'Salma', salary: 4000, hire_date: '2025-01-01' });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  employeeId = Number(made.body.employeeId);
  // Number(undefined) is NaN, and NaN > 0 is false, so an answer without an employeeId stops the
  // setup here.
  assert.ok(employeeId > 0, JSON.stringify(made.body));
  branchId = Number(await db.insert('branches', { name: 'Main', company_id: 1 }));
  // The starting limit of 500 is one of the two values the hostile-value tests later accept for
  // this customer.
  customerId = Number(await db.insert('customers', { name: 'Limit', company_id: 1, credit_limit: 500 }));
  const punch = await call('POST', '/api/hr/attendance', {
    employee_id: employeeId,
    date: '2026-11-02',
    time_in: '08:00',
    break_time_minutes: 30,
  });
  assert.ok(punch.status < 300, JSON.stringify(punch.body));
  // The id is read back from the table as the employee's newest punch; the later PUT cases address
  // the row by it.
  attendanceId = Number(
    await db.queryScalar('SELECT id FROM attendance WHERE employee_id = ? ORDER BY id DESC LIMIT 1', [employeeId]),
  );
  const order = await call('POST', '/api/production/orders', { product_id: productId, quantity: 5 });
  assert.ok(order.status < 300, JSON.stringify(order.body));
  orderId = Number(await db.queryScalar('SELECT id FROM production_orders ORDER BY id DESC LIMIT 1'));
  accountId = Number(
    await db.insert('financial_accounts', { name: 'Rent', code: '5901', type: 'expense', company_id: 1 }),
  );
});
after(async () => {
  await backend.stop();
});

/**
 * Tables compared before and after the refused writes. A writer that stores rows in another table
 * is not covered by this check until its table is added here; product_bills is counted separately
 * in the tests.
 */
const COUNTED = [
  'purchases',
  'discounts',
  'loyalty_rules',
  'work_shifts',
  'hr_contracts',
  'expense_categories',
  'events',
  'leave_types',
  'leave_requests',
  'fingerprint_devices',
  'budgets',
  'budget_lines',
  'hr_employee_loans',
  'product_orders',
];

/** The row counts of the tables the writers above fill (a table not made yet counts 0). */
async function storedCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const t of COUNTED) {
    // The names come from the constant list above, so they can be placed in the SQL directly. A
    // failed query gives null and then 0, so a table that appears empty between two snapshots
    // still compares equal.
    const row = await db.queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`).catch(() => null);
    counts[t] = row ? Number(row.n) : 0;
  }
  return counts;
}

/** A sale of one 10.00 item at the stored VAT: its total, or the refusal. */
async function sellTen() {
  // Pays 100 in cash, well above the price, so the payment does not limit the sale. The answer is
  // returned unchecked because one caller expects a success and another a refusal.
  return call('POST', '/api/sales/pos-create', {
    items: [{ product_id: productId, quantity: 1 }],
    payments: [{ method: 'cash', amount: 100 }],
  });
}

/**
 * Needs the stored VAT rate to be 15 and enabled: 10.00 plus 15% is 11.50. The total is read from
 * the sales table and not from the answer, so a wrong amount that was stored would show up here.
 */
async function expectFiniteSale() {
  const sold = await sellTen();
  assert.equal(sold.status, 201, JSON.stringify(sold.body));
  const row = await db.queryOne<{ total_amount: number }>('SELECT total_amount FROM sales WHERE id = ?', [
    sold.body.saleId,
  ]);
  assert.equal(Number(row?.total_amount), 11.5);
}

/**
 * One row per writer and field. `field` is the name the refusal must mention, `send` puts one
 * value in that field of an otherwise valid request, and the last two members may be left out: the
 * status list then falls back to [400] and no sound write follows.
 */
type Writer = [
  label: string,
  field: string,
  send: (v: unknown) => Promise<{ status: number; body: any }>,
  // the HR and product modules answer their own validation refusals 422, as their create routes
  // always have (a value no field may hold is refused 400 before them)
  status?: number[],
  // a sound write on the same road afterwards: it still works and stores what it was given
  sound?: () => Promise<void>,
];

/** The sound write answers a success and the stored value reads back as the number sent. */
async function soundWrite(
  send: () => Promise<{ status: number; body: any }>,
  status: number,
  sql: string,
  params: unknown[],
  expected: number,
) {
  const res = await send();
  assert.equal(res.status, status, JSON.stringify(res.body));
  assert.equal(res.body.success, true);
  // The query has to alias its column as v. Those that take the newest row by id rely on nothing
  // else writing to that table in between. A missing row becomes NaN, which equals no expected
  // number, so it fails too.
  const row = await db.queryOne<{ v: unknown }>(sql, params);
  assert.equal(Number(row?.v), expected, `${sql} → ${row?.v}`);
}

/**
 * Later spreads win: `line` overrides fields of the single item and `extra` those of the purchase.
 * A test can thus spoil one field, or add a discount, while the rest stays valid.
 */
const purchase = (line: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  call('POST', '/api/purchases', {
    supplier_name: 'np',
    items: [{ product_id: productId, quantity: 1, unit_price: 1, ...line }],
    branch_id: branchId,
    ...extra,
  });
/**
 * Used directly as a `send` function, which passes one argument, so the type stays percentage
 * there; fixed amounts need the second argument.
 */
const discount = (v: unknown, type = 'percentage') =>
  call('POST', '/api/discounts', { name: 'np', discount_type: type, value: v, product_id: productId });
/**
 * Serves both the hostile values and the sound write of 5 minutes, so the two differ only in the
 * grace value.
 */
const shift = (v: unknown) =>
  call('POST', '/api/hr/shifts', { name: 'Day', start_time: '08:00', end_time: '16:00', grace_late_minutes: v });

/**
 * Requests and query parameters are wrapped in functions because this table is built at load time,
 * when the ids are still 0. Sound writes check a worked result: 4 at 2.5 stores 10, 10 less 10%
 * stores 9, and a quantity of '1.5' at 10 stores 15. They must respect the checks every test
 * repeats: the profile row sends salary '4000.00', which leaves the expected 4000 in place, and a
 * new row that changes salary or price would break the tests after it.
 */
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
  [
    'purchase unit price',
    'unit_price',
    (v) => purchase({ unit_price: v }),
    [400],
    () =>
      soundWrite(
        () => purchase({ unit_price: 2.5, quantity: 4 }),
        201,
        'SELECT total_amount AS v FROM purchases ORDER BY id DESC LIMIT 1',
        [],
        10,
      ),
  ],
  ['purchase quantity', 'quantity', (v) => purchase({ quantity: v })],
  [
    'purchase percentage discount',
    'discount_value',
    (v) => purchase({ unit_price: 10 }, { discount_type: 'percentage', discount_value: v }),
    [400],
    () =>
      soundWrite(
        () => purchase({ unit_price: 10 }, { discount_type: 'percentage', discount_value: 10 }),
        201,
        'SELECT total_amount AS v FROM purchases ORDER BY id DESC LIMIT 1',
        [],
        9,
      ),
  ],
  [
    'employee salary by the profile',
    'salary',
    (v) => call('PUT', `/api/hr/employee-profile/${employeeId}`, { salary: v }),
    [400],
    () =>
      soundWrite(
        () => call('PUT', `/api/hr/employee-profile/${employeeId}`, { salary: '4000.00', phone: '0500000001' }),
        200,
        'SELECT salary AS v FROM employees WHERE id = ?',
        [employeeId],
        4000,
      ),
  ],
  [
    'contract basic salary by the profile',
    'basic_salary',
    (v) =>
      call('POST', `/api/hr/employee-profile/${employeeId}/contracts`, {
        contract_type: 'full_time',
        start_date: '2026-01-01',
        basic_salary: v,
      }),
    [400],
    () =>
      soundWrite(
        () =>
          call('POST', `/api/hr/employee-profile/${employeeId}/contracts`, {
            contract_type: 'full_time',
            start_date: '2026-01-01',
            basic_salary: 4000,
          }),
        201,
        'SELECT basic_salary AS v FROM hr_contracts WHERE employee_id = ? ORDER BY id DESC LIMIT 1',
        [employeeId],
        4000,
      ),
  ],
  [
    'percentage discount',
    'value',
    discount,
    [400],
    () => soundWrite(() => discount(12.5), 201, 'SELECT value AS v FROM discounts ORDER BY id DESC LIMIT 1', [], 12.5),
  ],
  ['amount discount', 'value', (v) => discount(v, 'fixed')],
  [
    'loyalty rule',
    'points_per_currency',
    (v) => call('POST', '/api/loyalty/rules', { name: 'np', points_per_currency: v }),
    [400],
    () =>
      soundWrite(
        () => call('POST', '/api/loyalty/rules', { name: 'np', points_per_currency: '2' }),
        201,
        'SELECT points_per_currency AS v FROM loyalty_rules ORDER BY id DESC LIMIT 1',
        [],
        2,
      ),
  ],
  [
    'customer credit limit',
    'credit_limit',
    (v) => call('PUT', `/api/customers/${customerId}`, { credit_limit: v }),
    [400],
    () =>
      soundWrite(
        () => call('PUT', `/api/customers/${customerId}`, { credit_limit: 750 }),
        200,
        'SELECT credit_limit AS v FROM customers WHERE id = ?',
        [customerId],
        750,
      ),
  ],
  ['deal win chance', 'probability', (v) => call('POST', '/api/crm-pipeline', { name: 'np', probability: v })],
  ['deal value', 'expected_revenue', (v) => call('POST', '/api/crm-pipeline', { name: 'np', expected_revenue: v })],
  ['project progress', 'progress', (v) => call('POST', '/api/projects', { name: 'np', progress: v })],
  ['subscription plan price', 'price', (v) => call('POST', '/api/subscriptions/plans', { name: 'np', price: v })],
  [
    'work shift grace',
    'grace_late_minutes',
    shift,
    [400],
    () =>
      soundWrite(
        () => shift(5),
        200,
        'SELECT grace_late_minutes AS v FROM work_shifts ORDER BY id DESC LIMIT 1',
        [],
        5,
      ),
  ],
  [
    'expense category budget',
    'budget_limit',
    (v) => call('POST', '/api/finance/expense-categories', { name: 'np', budget_limit: v }),
  ],
  [
    'supplier price of a product',
    'supplier_price',
    (v) => call('PUT', `/api/suppliers/products/${productId}`, { supplier_price: v }),
  ],
  ['event cost', 'cost', (v) => call('POST', '/api/events', { name: 'np', cost: v })],
  [
    'time-off allowance',
    'annual_allowance',
    (v) => call('POST', '/api/timeoff/types', { name: 'np', annual_allowance: v }),
  ],
  [
    'time-off days',
    'days',
    (v) =>
      call('POST', '/api/timeoff', {
        employee_id: employeeId,
        start_date: '2026-11-10',
        end_date: '2026-11-11',
        days: v,
      }),
  ],
  [
    'attendance break',
    'break_time_minutes',
    (v) => call('PUT', `/api/hr/attendance/${attendanceId}`, { break_time_minutes: v }),
    [400],
    () =>
      soundWrite(
        () => call('PUT', `/api/hr/attendance/${attendanceId}`, { break_time_minutes: 45 }),
        200,
        'SELECT break_time_minutes AS v FROM attendance WHERE id = ?',
        [attendanceId],
        45,
      ),
  ],
  [
    'attendance terminal sync interval',
    'sync_interval_seconds',
    (v) => call('POST', '/api/hr/devices', { name: 'np', host: '127.0.0.1', sync_interval_seconds: v }),
  ],
  [
    'attendance terminal port',
    'port',
    (v) => call('POST', '/api/hr/devices', { name: 'np', host: '127.0.0.1', port: v }),
  ],
  ['production produced total', 'produced', (v) => call('PUT', `/api/production/tracking/${orderId}`, { produced: v })],
  [
    'finance account opening balance',
    'opening_balance',
    (v) => call('POST', '/api/finance/accounts', { name: 'np', type: 'asset', opening_balance: v }),
  ],
  [
    'account budget year',
    'fiscal_year',
    (v) => call('POST', '/api/accounting/budgets', { account_id: accountId, fiscal_year: v, amount: 10 }),
  ],
  [
    'stock count of a product',
    'new_quantity',
    (v) => call('POST', `/api/products/${productId}/stock-adjust`, { new_quantity: v }),
  ],
  [
    'employee loan principal',
    'principal',
    (v) => call('POST', '/api/hr/payroll/loans', { employee_id: employeeId, principal: v }),
    [400, 422],
  ],
  [
    'product order line quantity',
    'quantity',
    (v) => call('POST', '/api/products/orders', { items: [{ product_id: productId, quantity: v, price: 10 }] }),
    [400],
    () =>
      soundWrite(
        () => call('POST', '/api/products/orders', { items: [{ product_id: productId, quantity: '1.5', price: 10 }] }),
        200,
        'SELECT total_amount AS v FROM product_orders ORDER BY id DESC LIMIT 1',
        [],
        15,
      ),
  ],
  [
    'product order line price',
    'price',
    (v) => call('POST', '/api/products/orders', { items: [{ product_id: productId, quantity: 3, price: v }] }),
  ],
  [
    'budget line amount',
    'planned_amount',
    (v) => call('POST', '/api/budgets', { name: 'np', lines: [{ category: 'rent', planned_amount: v }] }),
  ],
];

describe('hostile money, rate and quantity values', () => {
  // Runs after the file-level hook, which provides the token, and before the tests of this group.
  // It fixes the 15% rate that the sale check depends on; the two tax rows then try to change it
  // and must fail.
  before(async () => {
    const set = await call('PUT', '/api/tax/settings', { vat_rate: 15, vat_enabled: '1' });
    assert.equal(set.status, 200, JSON.stringify(set.body));
  });

  // Registers one test per row, so a failure names its writer. The default for `status` applies
  // here, to rows that leave it out.
  for (const [label, field, send, status = [400], sound] of WRITERS)
    it(`${label}: every hostile value is refused naming ${field}`, async () => {
      // A missing table yields an empty list, which compares equal to the same empty list
      // afterwards.
      const before = await db.query('SELECT COUNT(*) AS n FROM product_bills').catch(() => []);
      // Taken before the hostile values and compared before the sound write, whose own new row
      // would otherwise break the comparison.
      const stored = await storedCounts();
      for (const value of HOSTILE) {
        const res = await send(value);
        // The value is part of the message because all seven are sent in one test, and the label
        // alone would not tell which was let through.
        assert.ok(status.includes(res.status), `${JSON.stringify(value)} → ${res.status} ${JSON.stringify(res.body)}`);
        assert.equal(res.body.success, false);
        // Turns the first underscore into "space or underscore", so credit_limit also matches
        // "credit limit", in upper or lower case.
        const named = new RegExp(field.replace('_', '[ _]'), 'i');
        // the HR module's refusal names the field in its list of faults
        const said = `${res.body.error} ${JSON.stringify(res.body.errors ?? '')}`;
        assert.match(said, named, `${JSON.stringify(value)}: ${said}`);
        assert.ok(res.body.error_ar, 'an Arabic text');
        // the Arabic text names the field, or the field has its own member (the shared validator's)
        if (res.status === 400)
          assert.ok(
            named.test(String(res.body.error_ar)) || (res.body.field && named.test(said)),
            `the field is named beside the Arabic text: ${JSON.stringify(res.body)}`,
          );
      }
      assert.deepEqual(await db.query('SELECT COUNT(*) AS n FROM product_bills').catch(() => []), before);
      const employee = await db.queryOne<{ salary: unknown }>('SELECT salary FROM employees WHERE id = ?', [
        employeeId,
      ]);
      // The salary given at setup has to survive each writer, not only the salary rows, so damage
      // done by an unrelated route is noticed as well.
      assert.equal(Number(employee?.salary), 4000);
      const product = await db.queryOne<{ price: unknown }>('SELECT price FROM products WHERE id = ?', [productId]);
      assert.equal(Number(product?.price), 10);
      assert.deepEqual(await storedCounts(), stored, 'a refused write stores no row');
      const customer = await db.queryOne<{ v: unknown }>('SELECT credit_limit AS v FROM customers WHERE id = ?', [
        customerId,
      ]);
      // 500 is the value from setup and 750 the one left by the credit limit row's own sound
      // write, so which is found depends on whether that test has run yet.
      assert.ok([500, 750].includes(Number(customer?.v)), `credit_limit ${customer?.v}`);
      // Proves the till still charges 11.50 after the refusals, before the sound write adds
      // anything.
      await expectFiniteSale();
      // Comes last because it changes stored data; rows without a sound write simply end here.
      await sound?.();
    });

  it('a percentage discount above 100 is refused, 100 itself is taken', async () => {
    // The hostile list has no number just above 100, so the upper bound gets its own test: 100.01
    // is out and 100 is in. The cap belongs to percentages, as a fixed 150 is accepted.
    const over = await discount(100.01);
    assert.equal(over.status, 400, JSON.stringify(over.body));
    assert.match(over.body.error, /value must be a percentage from 0 to 100/);
    assert.equal((await discount(100)).status, 201);
    const amount = await discount(150, 'fixed');
    assert.equal(amount.status, 201, 'an amount off may be above 100');
  });

  it('the customer credits date filters take only real dates', async () => {
    // Gives the list a row to return, so the final check proves that a valid range finds data and
    // is not merely accepted.
    await db.insert('customer_credits', { customer_id: customerId, company_id: 1, type: 'credit', amount: 10 });
    for (const bad of ["'", '2025-02-30', 'abc', '2025-13-01']) {
      const res = await call('GET', `/api/customer-credits?start_date=${encodeURIComponent(bad)}`);
      assert.equal(res.status, 400, `${bad} → ${res.status} ${JSON.stringify(res.body)}`);
      assert.match(res.body.error, /start_date/);
      assert.ok(res.body.error_ar);
    }
    // Both bounds are set far apart so that the credit just added falls between them.
    const fine = await call('GET', '/api/customer-credits?start_date=2000-01-01&end_date=2999-12-31');
    assert.equal(fine.status, 200, JSON.stringify(fine.body));
    assert.ok(fine.body.credits.length >= 1);
  });

  it('the stored agreements and contracts hold no hostile amount', async () => {
    // SQLite can keep text in a numeric column, so the storage class is checked along with the
    // range. A null amount is reported too, because its typeof is 'null'.
    const bad = await db.query(
      "SELECT amount FROM agreements WHERE amount < 0 OR amount > 1e12 OR typeof(amount) NOT IN ('integer','real')",
    );
    assert.deepEqual(bad, []);
    // Less strict than the agreements query: a null salary passes, since NULL < 0 is not true and
    // its type is not text. A failed query counts as no bad rows.
    const contracts = await db
      .query("SELECT basic_salary FROM hr_contracts WHERE basic_salary < 0 OR typeof(basic_salary) = 'text'")
      .catch(() => []);
    assert.deepEqual(contracts, []);
  });

  it('the checkout refuses a stored VAT rate it cannot charge, and sells again once it is mended', async () => {
    // The values are written straight to the table because the settings route refuses such rates.
    // They cover a huge number, text that is no number, and both sides of the range: -15 and 101.
    for (const stored of ['1e300', 'NaN', '-15', 'abc', '101']) {
      await db.query("UPDATE system_settings SET setting_value = ? WHERE setting_name = 'vat_rate'", [stored]);
      const refused = await sellTen();
      assert.deepEqual([refused.status, refused.body.code], [409, 'VAT_RATE_INVALID'], stored);
      assert.ok(refused.body.error_ar);
    }
    // The group's other sale checks rely on this rate, so it is put back; the sale that follows
    // shows the checkout reads the mended value without a restart.
    await db.query("UPDATE system_settings SET setting_value = '15' WHERE setting_name = 'vat_rate'");
    await expectFiniteSale();
  });

  it('the canonical catalogue import refuses a legacy price below nothing and writes no product', async () => {
    // Inserted directly, so the price of -1 is already stored when the import meets it, as with
    // old data.
    const cheap = await db.insert('products', { name: 'Minus', company_id: 1, selling_price: -1, price: -1 });
    const res = await call('POST', '/api/vnext/migrate/baseline', {});
    assert.equal(res.status, 400, JSON.stringify(res.body));
    assert.match(res.body.error, /selling_price/);
    // The valid product "Ten" is in the same catalogue, so an empty result shows that one bad
    // price stops the whole import and not just its own row. A table that cannot be read counts as
    // empty.
    const stored = await db.query('SELECT selling_price_minor FROM vnext_products').catch(() => []);
    assert.deepEqual(stored, []);
    // The tests share one database, so the negative price is removed again.
    await db.query('DELETE FROM products WHERE id = ?', [cheap]);
  });

  it('a settings bag keeps only the fields of its items', async () => {
    // Two kinds of refusal are mixed: a known field holding an object (`value`, `status`) and an
    // unknown field, which is refused even when it holds a plain string, as `payload` does.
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
      assert.ok(String(res.body.error_ar).includes(field) || res.body.field === field, JSON.stringify(res.body));
    }
    const created = await call('POST', '/api/admin/ai-modules', { name: 'Spare', junk: { a: 1 } });
    assert.equal(created.status, 400);
    // Looks at the stored settings themselves, since a route could answer 400 and still have saved
    // the bag. A key with no row counts as empty text and passes.
    for (const key of ['admin_printer_items', 'admin_ai_modules', 'admin_role_dashboards']) {
      const row = await db.queryOne<{ v: string }>('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [
        key,
      ]);
      assert.ok(!/nested|payload|secret_blob|anything|junk/.test(String(row?.v ?? '')), `${key}: ${row?.v}`);
    }
    // The printer item that refused an object takes plain text in the same `value` field, so the
    // refusal was about the content and not the item.
    const fine = await call('PUT', '/api/admin/printer/receipt_printer', { value: '80mm', name: 'Receipt' });
    assert.equal(fine.status, 200, JSON.stringify(fine.body));
  });
});
