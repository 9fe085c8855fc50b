/*
 * Runs the dashboard's analytics routes over HTTP against one started backend and compares their
 * answers with figures worked out by hand from a small seeded store. The before hook starts the
 * backend, signs in three users and then seeds; the tests share those tokens, the seeded rows and
 * the business date in today. The same documents are written twice, as sales, purchases and
 * expenses and as ledger entries, and the expected numbers depend on both staying in step. A few
 * tests also import route helpers directly to check window and forecast arithmetic at its limits.
 * Tests that add products or sales delete them in a finally block, since the other figures count
 * on the seeded rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { bookEntries } from '../../helpers/ledger-entries.ts';

let backend: TestBackend;
let admin = '';
let branchUser = '';
let cashier = '';
let today = '';

/**
 * Naming the module's type loads nothing at run time; the database module itself is imported
 * dynamically in before, after the backend has started.
 */
type Db = typeof import('../../../backend/config/database.ts');
const DAY = 86_400_000;

// Two branches and a second company. Stamps are written as the store writes them: local wall
// times of the business zone.
async function seed(db: Db) {
  const { businessDate, businessDateTime } = await import('@erp/domain');
  today = businessDate();
  // Steps back in whole 24-hour spans and then takes the business date of that instant, so a day
  // here is a day of the business calendar and not of the host's.
  const dayAgo = (days: number) => businessDate(new Date(Date.now() - days * DAY));
  // An hour before now, that many days back; in the first hour of the business day an hour back is
  // the day before, so the stamp is then the first second of the wanted day.
  const ago = (days: number, hours = 1) => {
    const stamp = businessDateTime(new Date(Date.now() - days * DAY - hours * 3_600_000));
    return stamp.startsWith(dayAgo(days)) ? stamp : `${dayAgo(days)} 00:00:01`;
  };
  await db.query(
    "INSERT INTO warehouses (id, name, branch_id, company_id) VALUES (1, 'Main', 1, 1), (2, 'North', 2, 1)",
  );
  // The ZZForeign prefix marks rows of company 2, so a test can search a whole answer for that
  // text to prove nothing crossed the company border.
  await db.query("INSERT INTO warehouses (id, name, branch_id, company_id) VALUES (3, 'ZZForeignWh', 50, 2)");
  // The cost goes into both buying_price and cost_price, so the expected figures do not depend on
  // which column a route reads. Stock times cost gives the values used further down: Phone 10 ×
  // 500 = 5000, Cable 4 × 5 = 20, Idle lamp 3 × 20 = 60.
  const product = (id: number, name: string, stock: number, cost: number | null, wh: number | null, company = 1) =>
    db.query(
      `INSERT INTO products (id, name, stock_quantity, buying_price, cost_price, warehouse_id, company_id, is_active, active)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1)`,
      [id, name, stock, cost, cost, wh, company],
    );
  await product(1, 'Phone', 10, 500, 1);
  await product(2, 'Cable', 4, 5, 2);
  await product(3, 'Idle lamp', 3, 20, 1);
  await product(4, 'ZZForeignProduct', 9, 1, 3, 2);
  await db.query("INSERT INTO customers (id, name, phone) VALUES (1, 'Huda', '0501'), (2, 'Omar', '0502')");
  await db.query("INSERT INTO customers (id, name, phone, company_id) VALUES (3, 'ZZForeignCustomer', '0999', 2)");
  // One stamp fills both date columns: sale_date gets its first ten characters, the day alone, and
  // created_at the full time. The total is likewise written to total_amount and total alike.
  const sale = (
    id: number,
    branch: number,
    stamp: string,
    total: number,
    paid: number,
    status: string | null,
    company = 1,
  ) =>
    db.query(
      `INSERT INTO sales (id, invoice_number, branch_id, sale_date, created_at, total_amount, total, paid_amount, status,
         company_id, created_by, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
      [id, `INV-${id}`, branch, stamp.slice(0, 10), stamp, total, total, paid, status, company],
    );
  await sale(1, 1, ago(0), 1000, 1000, 'completed');
  await sale(2, 2, ago(0), 40, 0, 'completed');
  // The cancelled sale has an odd amount, so a route that wrongly counts it gives 2039 for today
  // instead of 1040.
  await sale(3, 1, ago(0), 999, 999, 'cancelled');
  // A NULL status stands for a sale that still counts; its 300 is expected in the forecast history
  // two days back.
  await sale(4, 1, ago(2), 300, 300, null);
  await sale(5, 50, ago(0), 7777, 7777, 'completed', 2);
  // A line's total is derived as quantity × price. The cost may be its own figure, 0 or NULL, and
  // the last two both fall back to the product's cost in the expected results.
  const line = (sale: number, product: number, qty: number, price: number, cost: number | null) =>
    db.query(
      'INSERT INTO sale_items (sale_id, product_id, quantity, unit_price, total, cost) VALUES (?, ?, ?, ?, ?, ?)',
      [sale, product, qty, price, qty * price, cost],
    );
  await line(1, 1, 2, 500, 400); // own cost 400
  await line(2, 2, 2, 20, 0); // cost 0: the product's 5
  await line(3, 1, 1, 999, 400); // cancelled
  await line(4, 2, 1, 300, null);
  await line(5, 4, 1, 7777, 1);
  // A day with expenses only, two days back
  await db.query('INSERT INTO expenses (amount, expense_date, company_id) VALUES (70, ?, 1)', [dayAgo(1)]);
  // Paid and total differ on purpose: of the 150 bought, the 100 paid is what the cash figures may
  // show as money out.
  await db.query(
    'INSERT INTO purchases (paid_amount, total_amount, created_at, company_id, branch_id) VALUES (100, 150, ?, 1, 1)',
    [ago(0)],
  );
  // Credit ages at the bucket edges
  const credit = (customer: number, amount: number, days: number, branch = 1, company = 1) =>
    db.query(
      'INSERT INTO customer_credits (customer_id, amount, remaining_amount, created_at, branch_id, company_id) VALUES (?, ?, ?, ?, ?, ?)',
      [customer, amount, amount, ago(days), branch, company],
    );
  // Each amount equals its age in days, so a bucket's sum tells which credits landed in it. The
  // ages come in pairs around the edges: 30 and 31, 60 and 61, 90 and 91. The 60 is the one credit
  // of company 1 recorded at branch 2.
  await credit(1, 30, 30);
  await credit(1, 31, 31);
  await credit(2, 60, 60, 2);
  await credit(2, 61, 61);
  await credit(1, 90, 90);
  await credit(2, 91, 91);
  // Another company's credit, large enough that its leaking into any total would be plain.
  await credit(3, 5000, 5, 50, 2);
  // What those documents posted: the dashboard's revenue, cost, cash and forecasts read the ledger.
  await bookEntries([
    {
      day: today,
      ref: ['sale', 1],
      lines: [
        ['1001', 1000, 0],
        ['4001', 0, 1000],
      ],
    },
    {
      day: today,
      ref: ['sale_cogs', 1],
      lines: [
        ['5001', 800, 0],
        ['1003', 0, 800],
      ],
    },
    {
      day: today,
      ref: ['sale', 2],
      lines: [
        ['1002', 40, 0],
        ['4001', 0, 40],
      ],
    },
    {
      day: today,
      ref: ['sale_cogs', 2],
      lines: [
        ['5001', 10, 0],
        ['1003', 0, 10],
      ],
    },
    {
      day: dayAgo(2),
      ref: ['sale', 4],
      lines: [
        ['1001', 300, 0],
        ['4001', 0, 300],
      ],
    },
    {
      day: dayAgo(2),
      ref: ['sale_cogs', 4],
      lines: [
        ['5001', 5, 0],
        ['1003', 0, 5],
      ],
    },
    {
      day: today,
      ref: ['sale', 5],
      companyId: 2,
      lines: [
        ['1001', 7777, 0],
        ['4001', 0, 7777],
      ],
    },
    {
      day: dayAgo(1),
      lines: [
        ['5002', 70, 0],
        ['1001', 0, 70],
      ],
    },
    {
      day: today,
      lines: [
        ['1003', 150, 0],
        ['2001', 0, 150],
      ],
    },
    {
      day: today,
      lines: [
        ['2001', 100, 0],
        ['1001', 0, 100],
      ],
    },
  ]);
}

// The order matters: signing in needs the running backend, and the seed comes last, through a
// database module imported once the backend is up.
before(async () => {
  backend = await startBackend();
  admin = (await signInAs({ username: 'owner', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // Tied to branch 1, so this user's answers must lack sale 2 and the credit of 60, both recorded
  // at branch 2.
  branchUser = (
    await signInAs({ username: 'bm1', password: 'secret1', role: 'branch_manager', company_id: 1, branch_id: 1 })
  ).token;
  cashier = (await signInAs({ username: 'cash1', password: 'secret1', role: 'cashier', company_id: 1, branch_id: 1 }))
    .token;
  await seed(await import('../../../backend/config/database.ts'));
});
after(async () => {
  await backend.stop();
});

/**
 * Fetches a dashboard path that is expected to succeed and returns its body. The default token is
 * read at call time, so it is the one before has stored. Tests that expect a refusal call
 * backend.request themselves, because a status other than 200 fails here with the path and body in
 * the message.
 */
async function get(path: string, token = admin) {
  const r = await backend.request(`/api/dashboard${path}`, { token });
  assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.body)}`);
  assert.equal(r.body.success, true);
  return r.body;
}

describe('analytics windows and forecasts', () => {
  it('turns each period into the number of days of its window', async () => {
    const { resolvePeriodDays } = await import('../../../backend/routes/dashboard/analytics.ts');
    // Columns are period, from, to and expected days. A custom window is the difference of its
    // dates, not an inclusive count: 1 to 10 May is 9. Reversed dates give the minimum of 1, while
    // a missing or unreadable date gives 30. Apart from the named periods, leading digits are read
    // as days, so '12m' is 12 although '3m' is 90. Zero and unknown words fall back to 30, and
    // 999999 is capped at 36,500.
    const cases: [unknown, unknown, unknown, number][] = [
      ['today', null, null, 1],
      ['yesterday', null, null, 1],
      ['week', null, null, 7],
      ['30d', null, null, 30],
      ['3m', null, null, 90],
      ['1y', null, null, 365],
      ['all', null, null, 36_500],
      ['all_time', null, null, 36_500],
      ['custom', '2024-05-01', '2024-05-10', 9],
      ['custom', '2024-05-10', '2024-05-01', 1],
      ['custom', '2024-05-01', null, 30],
      ['custom:2024-05-01:2024-05-10', null, null, 9],
      ['custom', 'soon', 'later', 30],
      ['12m', null, null, 12],
      [' 45', null, null, 45],
      ['0', null, null, 30],
      ['999999', null, null, 36_500],
      ['ytd', null, null, 30],
      ['', null, null, 30],
    ];
    for (const [period, from, to, days] of cases)
      assert.equal(resolvePeriodDays(period, from, to), days, `${period} ${from} ${to}`);
    // The route defaults when the query has no period at all
    assert.equal((await get('/inventory-turnover')).period_days, 365);
    assert.equal((await get('/dead-stock')).period_days, 90);
    assert.equal((await get('/profit-margin-trend')).period_days, 30);
    // The same 9 days as in the table, now with the dates arriving through the query string.
    assert.equal((await get('/cash-flow-trend?period=custom&from=2024-05-01&to=2024-05-10')).period_days, 9);
  });

  it('reads the horizon and continues the linear trend past the history', async () => {
    const { forecastHorizon, _linRegForecast, _buildForecast } = await import(
      '../../../backend/routes/dashboard/analytics.ts'
    );
    // Zero is treated like a missing horizon and becomes 7, while a negative number is a real
    // number and is raised to the minimum of 1. The upper limit is 30.
    for (const [raw, h] of [
      ['0', 7],
      ['abc', 7],
      [undefined, 7],
      ['-3', 1],
      ['45', 30],
      ['12', 12],
    ] as const)
      assert.equal(forecastHorizon(raw), h, String(raw));
    // The values 0 to 89 lie exactly on a line of slope 1, so the next three must be 90, 91 and
    // 92. Rounding to six decimals absorbs the floating-point error of the fit.
    const ramp = Array.from({ length: 90 }, (_, i) => i);
    assert.deepEqual(
      _linRegForecast(ramp, 3).map((v) => Math.round(v * 1e6) / 1e6),
      [90, 91, 92],
    );
    assert.deepEqual(_linRegForecast(new Array(10).fill(4), 2), [4, 4]);
    // A single point has no slope, so its value is repeated; an empty history gives zeros instead
    // of NaN.
    assert.deepEqual(_linRegForecast([5], 2), [5, 5]);
    assert.deepEqual(_linRegForecast([], 2), [0, 0]);
    // a falling line is floored at 0
    assert.deepEqual(_linRegForecast([9, 6, 3], 3), [0, 0, 0]);
    // dated from the last history day whatever the host zone
    const history = [
      { date: '2024-05-09', value: 1 },
      { date: '2024-05-10', value: 3 },
    ];
    // The history ends on 10 May, so three forecast days must be the 11th to the 13th, with
    // neither a gap nor a repeat of the last known day.
    const f = _buildForecast(history, 3);
    assert.deepEqual(
      f.forecast.map((p) => p.date),
      ['2024-05-11', '2024-05-12', '2024-05-13'],
    );
    assert.equal(f.method, 'linreg_60_ma7_40');
    // This order holds for histories without negative values. The case below breaks it, since a
    // low floored at 0 lies above a negative value.
    for (const p of f.forecast) assert.ok(p.low <= p.value && p.value <= p.high);
    // A negative mean (cash) gives a negative value with its low floored at 0
    const neg = _buildForecast(
      Array.from({ length: 10 }, (_, i) => ({ date: `2024-05-${String(i + 1).padStart(2, '0')}`, value: -100 })),
      1,
    );
    // The trend through a flat −100 is floored at 0 and adds nothing, while the seven-day average
    // keeps its 40 percent share: 0.6 × 0 + 0.4 × −100 = −40.
    assert.equal(neg.forecast[0].value, -40);
    assert.equal(neg.forecast[0].low, 0);
  });

  it('answers ninety history days ending at the business date, this company only', async () => {
    // Asks for more than the limit, so the answer must report the reduced horizon of 30 and hold
    // as many forecast days.
    const sales = await get('/forecast/sales?horizon=45');
    assert.equal(sales.history.length, 90);
    assert.equal(sales.history.at(-1).date, today);
    assert.equal(sales.horizon, 30);
    assert.equal(sales.forecast.length, 30);
    // today's counted sales: 1000 + 40; the cancelled one and the other company's are left out
    assert.equal(sales.history.at(-1).value, 1040);
    // The history has one entry per day and ends today, so the third from the end is two days
    // back: sale 4, whose status is NULL.
    const twoAgo = sales.history.at(-3);
    assert.equal(twoAgo.value, 300);
    // Sale 2's 40 belongs to branch 2, which leaves 1000 of the 1040.
    const branch = await get('/forecast/sales', branchUser);
    assert.equal(branch.history.at(-1).value, 1000);
    const cash = await get('/forecast/cashflow?horizon=2');
    // cash in 1000 + 0 paid (the 40 sale was not paid, so its paid amount 0 stands), out 100 paid
    assert.equal(cash.history.at(-1).value, 1000 - 100);
    assert.equal(cash.forecast.length, 2);
  });
});

describe('analytics figures', () => {
  it('gives the daily margin with the line cost fallback, and the cash flow with expense-only days', async () => {
    const margin = await get('/profit-margin-trend?period=week');
    // Keyed by day so today's row is found whatever the order of the answer. Its margin is 230 /
    // 1040 = 22.115 percent, rounded to 22.12.
    const byDay = Object.fromEntries(margin.data.map((d: any) => [d.day, d]));
    // today: 2×500 (cost 2×400) + 2×20 (cost 2×5)
    assert.deepEqual(
      [byDay[today].revenue, byDay[today].cost, byDay[today].profit, byDay[today].margin_pct],
      [1040, 810, 230, 22.12],
    );
    // Rows exist for today and two days back. Yesterday had an expense but no sale, and such a day
    // is left out of the margin instead of appearing with zeros.
    assert.equal(margin.data.length, 2, JSON.stringify(margin.data));
    // Uses backend.request and not get, because a refusal is accepted here too; the scope of the
    // figures is checked when the route does answer.
    const branch = await backend.request('/api/dashboard/profit-margin-trend?period=week', { token: branchUser });
    if (branch.status === 200)
      assert.ok(!branch.body.data.some((d: any) => d.revenue === 1040), 'a branch user sees branch 1 alone');
    const flow = await get('/cash-flow-trend?period=week');
    // Found by its figures: a day with no sale must still get a row when money went out, here the
    // 70 of expenses and so a net of −70.
    const expensesOnly = flow.data.find((d: any) => d.cash_in === 0 && d.cash_out === 70);
    assert.ok(expensesOnly, JSON.stringify(flow.data));
    assert.equal(expensesOnly.net, -70);
    // The unpaid sale of 40 brings in no cash and the purchase counts with its paid 100, so the
    // net is 1000 − 100 = 900.
    const todayFlow = flow.data.find((d: any) => d.day === today);
    assert.deepEqual([todayFlow.cash_in, todayFlow.cash_out, todayFlow.net], [1000, 100, 900]);
  });

  it('ages open credits into the four buckets at their edges, inside the company', async () => {
    const aging = await get('/ar-aging');
    // An edge day belongs to the lower bucket: 31 and 60 make 91, 61 and 90 make 151, and 91 days
    // is the first age in the last bucket.
    assert.deepEqual(
      aging.buckets.map((b: any) => [b.label, b.count, b.total]),
      [
        ['0-30', 1, 30],
        ['31-60', 2, 91],
        ['61-90', 2, 151],
        ['90+', 1, 91],
      ],
    );
    assert.equal(aging.grand_total, 363);
    // The list has a row per open credit, not per customer: two customers give six rows here. The
    // oldest comes first, which with these amounts is also the largest.
    assert.deepEqual(
      aging.customers.map((c: any) => [c.outstanding, c.age_days, c.bucket]),
      [
        [91, 91, '90+'],
        [90, 90, '61-90'],
        [61, 61, '61-90'],
        [60, 60, '31-60'],
        [31, 31, '31-60'],
        [30, 30, '0-30'],
      ],
    );
    // Searches the whole answer as text, so a foreign name would be noticed in whatever field it
    // turned up.
    assert.ok(!JSON.stringify(aging).includes('ZZForeign'));
    // the branch user does not see the credit recorded at branch 2
    const branch = await get('/ar-aging', branchUser);
    assert.equal(branch.grand_total, 363 - 60);
  });

  it('gives turnover, warehouse shares and dead stock with their cost fields', async () => {
    const turnover = await get('/inventory-turnover');
    // The ratio is cost of goods sold over stock value: Cable 15 / 20 = 0.75, Phone 1200 / 5000 =
    // 0.24. Both Cable lines use the product's cost of 5, one having cost 0 and the other NULL, so
    // 3 units cost 15. A product without sales stays in the list with zeros.
    assert.deepEqual(
      turnover.data.map((r: any) => [r.name, r.units_sold, r.cogs, r.avg_inventory_value, r.turnover_ratio]),
      [
        // every line counts here, the cancelled one included: 3 phones, 2×400 + 1×400 cost
        ['Cable', 3, 15, 20, 0.75],
        ['Idle lamp', 0, 0, 60, 0],
        ['Phone', 3, 1200, 5000, 0.24],
      ],
    );
    const wh = await get('/warehouse-utilization');
    // The percentage is a warehouse's share of the total stock value, not of any capacity: Main
    // holds 5000 + 60 = 5060 of 5080, which is 99.61 percent. The third warehouse is absent
    // because it belongs to company 2.
    assert.deepEqual(
      wh.data.map((r: any) => [r.name, r.total_units, r.cost_value, r.utilization_pct]),
      [
        ['Main', 13, 5060, 99.61],
        ['North', 4, 20, 0.39],
      ],
    );
    assert.equal(wh.total_value, 5080);
    const dead = await get('/dead-stock');
    // Phone and Cable both sold inside the default 90 days, so the lamp alone remains, tying up 3
    // × 20 = 60.
    assert.deepEqual(
      dead.data.map((r: any) => [r.name, r.tied_value, r.units_sold_period]),
      [['Idle lamp', 60, 0]],
    );
    assert.equal(dead.total_tied_value, 60);
  });

  it('withholds cost and stock value from a caller without the buying-price grant', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    // Has the same admin role as the main user, so whatever is missing from the answers comes from
    // the permission row added next and not from the role.
    const limited = await signInAs({ username: 'nocost', password: 'secret1', role: 'admin', company_id: 1 });
    await query("INSERT INTO user_field_permissions (user_id, field_key, granted) VALUES (?, 'view_buying_price', 0)", [
      limited.user.id,
    ]);
    const turnover = await get('/inventory-turnover', limited.token);
    // Compares the complete set of keys: cogs and avg_inventory_value must be absent altogether,
    // not present as null or 0. A new field on this route has to be added here after deciding
    // whether it reveals a cost.
    assert.deepEqual(Object.keys(turnover.data[0]).sort(), [
      'current_stock',
      'id',
      'name',
      'turnover_ratio',
      'units_sold',
    ]);
    const wh = await get('/warehouse-utilization', limited.token);
    assert.ok(!('total_value' in wh) && !('cost_value' in wh.data[0]));
    const dead = await get('/dead-stock', limited.token);
    assert.ok(!('total_tied_value' in dead) && !('tied_value' in dead.data[0]) && !('unit_cost' in dead.data[0]));
    const margin = await get('/profit-margin-trend?period=week', limited.token);
    // Revenue does not disclose a buying price and must stay, while the cost beside it goes.
    assert.ok(!('cost' in margin.data[0]) && 'revenue' in margin.data[0]);
  });

  it('lists the first 200 dead products by name and sums only those', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    // The zero-padded number makes text order match numeric order. Each product has one unit at
    // cost 2 and no sales, so all 250 qualify as dead stock.
    const values = Array.from(
      { length: 250 },
      (_, i) => `(${1000 + i}, 'Z dead ${String(i).padStart(3, '0')}', 1, 2, 2, 1, 1)`,
    );
    await query(
      `INSERT INTO products (id, name, stock_quantity, buying_price, cost_price, company_id, is_active) VALUES ${values.join(', ')}`,
    );
    try {
      const dead = await get('/dead-stock');
      assert.equal(dead.data.length, 200);
      assert.equal(dead.data[0].name, 'Idle lamp');
      // The lamp sorts before the Z names and takes one of the 200 places, leaving 199 for them,
      // numbered 000 to 198.
      assert.equal(dead.data.at(-1).name, 'Z dead 198');
      // The sum covers the listed rows, 60 + 398 = 458, and not the 51 products past the limit.
      assert.equal(dead.total_tied_value, 60 + 199 * 2);
    } finally {
      await query('DELETE FROM products WHERE id >= 1000');
    }
  });

  it('refuses the analytics to a caller without their pages, and every route to a caller not signed in', async () => {
    for (const path of ['/ar-aging', '/forecast/sales', '/widget-config', '/reports/top-products', '/sector-kpis'])
      assert.equal((await backend.request(`/api/dashboard${path}`)).status, 401, path);
    // The cashier is signed in, so the refusal is 403 with a code the client can test, unlike the
    // 401 for a request without a token.
    for (const path of ['/inventory-turnover', '/dead-stock', '/warehouse-utilization']) {
      const r = await backend.request(`/api/dashboard${path}`, { token: cashier });
      assert.equal(r.status, 403, path);
      assert.equal(r.body.code, 'DASHBOARD_ACCESS_DENIED');
    }
  });
});

describe('today is the business date, not the host clock', () => {
  // Riyadh is three hours ahead of UTC, so between 21:00 and midnight UTC the two calendars
  // disagree about today. Only Date is mocked; real timers keep running, so the HTTP requests are
  // not held up.
  it('counts a sale made after midnight in Riyadh as today while the UTC date is still yesterday', async (t) => {
    const { query } = await import('../../../backend/config/database.ts');
    const prevTz = process.env.TZ;
    // Puts the host on the wrong side of midnight: its own date is the 10th while the business
    // date is the 11th, so code reading the host's calendar would give different days.
    process.env.TZ = 'UTC';
    await bookEntries(
      (
        [
          [900, '2026-05-11', 55.5],
          [901, '2026-05-10', 20],
          [902, '2026-05-09', 7],
        ] as const
      ).map(([id, day, amount]) => ({
        day,
        ref: ['sale', id] as [string, number],
        lines: [
          ['1001', amount, 0],
          ['4001', 0, amount],
        ],
      })),
    );
    // 21:30 UTC on the 10th is 00:30 on the 11th in Riyadh
    t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-05-10T21:30:00Z') });
    // The stamps are business wall times. Sale 900 at 00:10 on the 11th is 21:10 UTC on the 10th,
    // twenty minutes before the mocked now.
    await query(
      `INSERT INTO sales (id, invoice_number, branch_id, sale_date, created_at, total_amount, total, paid_amount, status, company_id)
       VALUES (900, 'INV-900', 1, '2026-05-11', '2026-05-11 00:10:00', 55.5, 55.5, 55.5, 'completed', 1),
              (901, 'INV-901', 1, '2026-05-10', '2026-05-10 23:50:00', 20, 20, 20, 'completed', 1),
              (902, 'INV-902', 1, '2026-05-09', '2026-05-09 23:50:00', 7, 7, 7, 'completed', 1)`,
    );
    try {
      const f = await get('/forecast/sales?horizon=2');
      // The three amounts differ so a shifted calendar shows at once: ending at the UTC date, the
      // last two days would be 7 and 20 instead of 20 and 55.5.
      assert.deepEqual(
        f.history.slice(-2).map((p: any) => [p.date, p.value]),
        [
          ['2026-05-10', 20],
          ['2026-05-11', 55.5],
        ],
      );
      assert.deepEqual(
        f.forecast.map((p: any) => p.date),
        ['2026-05-12', '2026-05-13'],
      );
      // "today" covers yesterday and today of the business calendar (the fixture's later days aside)
      const trend = await get('/cash-flow-trend?period=today');
      // The seeded rows are dated by the real clock and lie after the mocked day, hence the
      // filter. A window of one day reaches back to yesterday, so the 10th is in and the 7 of the
      // 9th is out.
      assert.deepEqual(
        trend.data.filter((d: any) => d.day <= '2026-05-11').map((d: any) => [d.day, d.cash_in]),
        [
          ['2026-05-10', 20],
          ['2026-05-11', 55.5],
        ],
      );
    } finally {
      // Runs even when an assertion throws; the real clock returns before the added sales are
      // deleted.
      t.mock.timers.reset();
      process.env.TZ = prevTz;
      await query('DELETE FROM sales WHERE id IN (900, 901, 902)');
    }
  });
});
