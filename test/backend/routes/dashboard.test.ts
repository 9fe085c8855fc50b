/*
 * Compares the figures of the dashboard routes with a small store whose rows are written straight
 * into the database. The hook before the tests starts the backend, signs in an admin, a branch 1
 * manager and a cashier, and then seeds; the tests call the routes with one of those tokens and
 * expect numbers worked out from the seed. Backend and rows are shared, and the denied
 * buying-price permission that the valuation test writes stays in place for the tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
let branchUser = '';
let cashier = '';
let branchUserId = 0;

type Db = typeof import('../../../backend/config/database.ts');

// A small store: two branches, three products, sales in both branches (one cancelled, one
// "Completed" in another letter case, which counts), a return that takes back a whole line, a
// credit sale. A status compares in one letter case: "Cancelled" would not count.
async function seed(db: Db) {
  const { businessDate } = await import('@erp/domain');
  const today = businessDate();
  const daysAgo = (n: number) => {
    // Noon UTC keeps the arithmetic on whole calendar days: with today at 2026-05-02, daysAgo(3)
    // is 2026-04-29.
    const d = new Date(`${today}T12:00:00Z`);
    d.setUTCDate(d.getUTCDate() - n);
    return d.toISOString().slice(0, 10);
  };
  await db.query("INSERT INTO categories (id, name) VALUES (1, 'Phones'), (2, 'Cables')");
  // Stock, cost and price are written with the same number to each of their columns, so the
  // expected figures hold whichever column a route reads.
  const product = (
    id: number,
    name: string,
    cat: number | null,
    stock: number,
    min: number,
    cost: number,
    price: number,
  ) =>
    db.query(
      `INSERT INTO products (id, name, barcode, category_id, stock_quantity, current_stock, min_quantity, buying_price,
         cost_price, selling_price, retail_price, price, company_id, is_active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
      [id, name, `B${id}`, cat, stock, stock, min, cost, cost, price, price, price],
    );
  // Phone and Case have a minimum of 0, for which the low-stock lists use their default. Phone's
  // stock of 20 stays above the default of 10, while Cable's 3 is below its own 5.
  await product(1, 'Phone', 1, 20, 0, 500, 800);
  await product(2, 'Cable', 2, 3, 5, 5, 20);
  await product(3, 'Case', null, 0, 0, 10, 30);
  await db.query("INSERT INTO customers (id, name, phone) VALUES (1, 'Huda', '0501'), (2, 'Omar', '0502')");
  // paid_amount follows from total less remaining. The fixed 10:00:00 in created_at is the hour
  // the today chart and the activity feed are checked for, and created_by 1 is the user the feed
  // must name as owner.
  const sale = (
    id: number,
    branch: number,
    date: string,
    total: number,
    status: string | null,
    customer: number | null,
    remaining = 0,
    paymentType: string | null = 'cash',
    paymentMethod = 'cash',
  ) =>
    db.query(
      `INSERT INTO sales (id, invoice_number, branch_id, sale_date, created_at, total_amount, total, paid_amount,
         remaining_amount, status, customer_id, payment_type, payment_method, created_by, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
      [
        id,
        `INV-${id}`,
        branch,
        date,
        `${date} 10:00:00`,
        total,
        total,
        total - remaining,
        remaining,
        status,
        customer,
        paymentType,
        paymentMethod,
      ],
    );
  await sale(1, 1, today, 1600, 'completed', 1);
  // The one sale of branch 2, with all of its 40 still due; the branch 1 user must not see it.
  await sale(2, 2, today, 40, 'completed', 2, 40);
  await sale(3, 1, today, 999, 'cancelled', 1);
  // The empty payment type is what the payment chart counts under نقدي, although the method is
  // card.
  await sale(4, 1, daysAgo(3), 60, 'Completed', null, 0, '', 'card');
  await sale(5, 1, daysAgo(40), 800, 'completed', 1, 300);
  // The unit price is derived, for example 1600 / 2 = 800, so qty must not be 0.
  const line = (sale: number, product: number, qty: number, total: number) =>
    db.query('INSERT INTO sale_items (sale_id, product_id, quantity, unit_price, total) VALUES (?, ?, ?, ?, ?)', [
      sale,
      product,
      qty,
      total / qty,
      total,
    ]);
  // Product 1 ends at 2 + 1 = 3 units and 2400, from sales 1 and 5; the line of cancelled sale 3
  // adds nothing.
  await line(1, 1, 2, 1600);
  await line(2, 2, 2, 40);
  await line(3, 1, 1, 999);
  await line(4, 3, 2, 60);
  await line(5, 1, 1, 800);
  // Both cases of sale 4 were returned: the case no longer counts among the top products.
  await db.query("INSERT INTO returns (id, sale_id, status, return_date) VALUES (1, 4, 'completed', ?)", [today]);
  await db.query('INSERT INTO return_items (return_id, product_id, quantity, price, total) VALUES (1, 3, 2, 30, 60)');
}

before(async () => {
  backend = await startBackend();
  // Signed in first, because the seeded sales name user 1 as their creator and the activity test
  // expects owner there.
  admin = (await signInAs({ username: 'owner', password: 'secret1', role: 'admin', company_id: 1 })).token;
  const bm = await signInAs({
    username: 'bm1',
    password: 'secret1',
    role: 'branch_manager',
    company_id: 1,
    branch_id: 1,
  });
  branchUser = bm.token;
  branchUserId = bm.user.id;
  cashier = (await signInAs({ username: 'cash1', password: 'secret1', role: 'cashier', company_id: 1, branch_id: 1 }))
    .token;
  await seed(await import('../../../backend/config/database.ts'));
});
after(async () => {
  await backend.stop();
});

/**
 * Insists on status 200 and success, so the refusal test calls backend.request itself. The default
 * token is read at call time, after before() has set it.
 */
async function get(path: string, token = admin) {
  const r = await backend.request(`/api/dashboard${path}`, { token });
  assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.body)}`);
  assert.equal(r.body.success, true);
  return r.body;
}

/**
 * Sorted by number, so these checks do not depend on the order of the rows.
 */
const ids = (rows: { id: unknown }[]) => rows.map((r) => Number(r.id)).sort((a, b) => a - b);

describe('dashboard figures', () => {
  it('answers each route with its own rules, for the admin and for a branch user', async () => {
    // The branch 1 user loses sale 2, and with it customer 2 and the Cables category. A limit that
    // is not a number falls back to a default that takes in all rows here. The return of sale 4
    // removes product 3 from the top products, while the category chart still shows its 60.
    const cases: [string, string, (body: any) => unknown, unknown, unknown][] = [
      // [route, answer key, projection, admin sees, branch 1 user sees]
      ['/recent-sales', 'sales', (b) => ids(b.sales), [1, 2, 4, 5], [1, 4, 5]],
      ['/recent-sales?limit=2', 'sales', (b) => b.sales.length, 2, 2],
      ['/recent-sales?limit=abc', 'sales', (b) => b.sales.length, 4, 3],
      [
        '/top-products',
        'products',
        (b) => b.products.map((p: any) => [p.id, p.qty_sold, p.revenue]),
        [
          [1, 3, 2400],
          [2, 2, 40],
        ],
        [[1, 3, 2400]],
      ],
      [
        '/top-customers',
        'customers',
        (b) => b.customers.map((c: any) => [c.id, c.total_spent]),
        [
          [1, 2400],
          [2, 40],
        ],
        [[1, 2400]],
      ],
      [
        '/alerts/pending-payments',
        'invoices',
        (b) => b.invoices.map((i: any) => [i.id, i.remaining_amount, i.customer_phone]),
        [
          [5, 300, '0501'],
          [2, 40, '0502'],
        ],
        [[5, 300, '0501']],
      ],
      [
        '/charts/payment-methods?period=all',
        'data',
        (b) => b.data.map((d: any) => [d.method, d.count]),
        [
          ['cash', 3],
          ['نقدي', 1],
        ],
        [
          ['cash', 2],
          ['نقدي', 1],
        ],
      ],
      [
        '/charts/sales-by-category',
        'data',
        (b) => b.data.map((d: any) => [d.category, d.revenue]),
        [
          ['Phones', 2400],
          ['غير محدد', 60],
          ['Cables', 40],
        ],
        [
          ['Phones', 2400],
          ['غير محدد', 60],
        ],
      ],
      ['/charts/sales-trend?limit=2', 'data', (b) => b.data.length, 2, 2],
      // Company-wide stock figures: no branch scope, the default minimum of 10, stock 0 listed.
      [
        '/alerts/low-stock',
        'products',
        (b) => b.products.map((p: any) => [p.id, p.min_stock]),
        [
          [3, 10],
          [2, 5],
        ],
        [
          [3, 10],
          [2, 5],
        ],
      ],
      // The other low-stock list takes minimum 5 and leaves stock 0 out.
      ['/low-stock-products', 'products', (b) => ids(b.products), [2], [2]],
    ];
    // The second column is skipped, since the projections name the answer key themselves.
    for (const [path, , project, asAdmin, asBranch] of cases) {
      assert.deepEqual(project(await get(path)), asAdmin, `admin ${path}`);
      assert.deepEqual(project(await get(path, branchUser)), asBranch, `branch ${path}`);
    }
  });

  it('buckets the sales chart by day for a week and by month for all time', async () => {
    // No period is given, and the answer covers the week: sale 5, 40 days old, is out, which
    // leaves the buckets of three days ago and today.
    const week = await get('/charts/sales');
    assert.equal(week.data.length, 2);
    assert.match(week.data[0].period, /^\d{4}-\d{2}-\d{2}$/);
    // 1600 from branch 1 plus 40 from branch 2; the cancelled 999 is left out.
    assert.deepEqual(week.data.at(-1).sales, 1640);
    const all = await get('/charts/sales?period=all');
    assert.ok(all.data.every((d: any) => /^\d{4}-\d{2}$/.test(d.period)));
    const today = await get('/charts/sales?period=today');
    // A single day is bucketed by hour, here the 10:00:00 of created_at.
    assert.match(today.data[0].period, /^\d{4}-\d{2}-\d{2} 10:00$/);
  });

  it('sums the valuation from the groups and withholds cost figures without the buying-price grant', async () => {
    const full = await get('/inventory-valuation');
    // Units times cost and price: 3 x 5 = 15 and 3 x 20 = 60 for Cables, 20 x 500 = 10000 and 20 x
    // 800 = 16000 for Phones. Case has no stock and forms no group, so the totals count 2
    // products.
    assert.deepEqual(
      full.data.map((g: any) => [g.category, g.total_units, g.cost_value, g.retail_value]),
      [
        ['Cables', 3, 15, 60],
        ['Phones', 20, 10000, 16000],
      ],
    );
    assert.deepEqual(full.totals, { totalCostValue: 10015, totalRetailValue: 16060, totalUnits: 23, totalProducts: 2 });
    // Without the buying-price grant the cost figures leave both the groups and the totals.
    const { query } = await import('../../../backend/config/database.ts');
    await query("INSERT INTO user_field_permissions (user_id, field_key, granted) VALUES (?, 'view_buying_price', 0)", [
      branchUserId,
    ]);
    const limited = await get('/inventory-valuation', branchUser);
    // The exact key list shows that cost_value is absent, not merely null or 0.
    assert.deepEqual(Object.keys(limited.data[0]).sort(), ['category', 'product_count', 'retail_value', 'total_units']);
    assert.deepEqual(limited.totals, { totalRetailValue: 16060, totalUnits: 23, totalProducts: 2 });
  });

  it('refuses company-wide stock value and customer phones to a cashier without those pages', async () => {
    for (const path of ['/inventory-valuation', '/charts/categories']) {
      const r = await backend.request(`/api/dashboard${path}`, { token: cashier });
      assert.equal(r.status, 403, path);
      assert.equal(r.body.code, 'DASHBOARD_ACCESS_DENIED');
      assert.ok(r.body.error && r.body.error_ar);
    }
    // The same token is accepted here, so the 403 above comes from the page rule and not from the
    // sign-in.
    assert.equal((await backend.request('/api/dashboard/recent-sales', { token: cashier })).status, 200);
  });

  it('feeds activity with both calendars and the caller filters', async () => {
    // Lower-case inv-1 has to find INV-1, so the search ignores letter case.
    const feed = await get('/activity?period=all&search=inv-1');
    assert.ok(feed.activities.length >= 1);
    const entry = feed.activities.find((a: any) => a.description === 'INV-1');
    assert.match(entry.gregorian_date, /^\d{4}-\d{2}-\d{2} 10:00 AM$/);
    assert.ok(entry.hijri_date.length > 0);
    assert.equal(entry.actor, 'owner');
    const none = await get('/activity?period=all&status=nothing-like-this');
    assert.equal(none.activities.length, 0);
    const branch = await get('/activity?period=all', branchUser);
    assert.ok(!branch.activities.some((a: any) => a.description === 'INV-2'));
  });
});
