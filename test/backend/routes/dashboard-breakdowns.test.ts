/*
 * Checks the dashboard's sales charts, seller ranking, widget layout, role payload, sector figures
 * and sales reports against a handful of sales on fixed days in 2024. The before hook starts the
 * backend and signs in two users first, because the seeded sales carry their ids as sellers. Most
 * expectations turn on which sales count: the routes treat NULL, cancelled and VOID statuses
 * differently, and a branch user sees branch 1 alone. The tests run in order on one shared
 * database. The last one swaps the sales tables for reduced copies, so tests that need the full
 * tables must stand before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { bookEntries } from '../../helpers/ledger-entries.ts';

let backend: TestBackend;
let admin = '';
/**
 * Kept beside the token because the seed writes it as the seller and the ranking is checked
 * against it.
 */
let adminId = 0;
let branchUser = '';
let branchUserId = 0;

type Db = typeof import('../../../backend/config/database.ts');

// Sales on fixed days: 2024-05-05 is a Sunday, 2024-05-07 a Tuesday. The checkout writes the
// business date alone into sale_date, so the hour comes from created_at.
async function seed(db: Db) {
  await db.query("INSERT INTO categories (id, name) VALUES (1, 'Phones')");
  // Cable has no category and must show up as Uncategorized. The third product is sold on the
  // cancelled and the void sale alone, so its amounts in a report would reveal a wrong status
  // filter.
  await db.query(
    `INSERT INTO products (id, name, category_id, company_id) VALUES (1, 'Phone', 1, 1), (2, 'Cable', NULL, 1),
       (3, 'Void-only', 1, 1)`,
  );
  await db.query("INSERT INTO products (id, name, company_id) VALUES (4, 'ZZForeignProduct', 2)");
  await db.query("INSERT INTO customers (id, name) VALUES (1, 'Huda'), (2, 'Omar')");
  // Takes the sale date and the creation time separately, since the hour charts depend on the
  // difference. A sale with a customer id gets no customer_name, so reports have to fetch the name
  // from customers; one without an id is stored as Walk-in.
  const sale = (
    id: number,
    branch: number,
    saleDate: string,
    createdAt: string,
    total: number,
    status: string | null,
    user: number,
    customer: number | null,
    company = 1,
  ) =>
    db.query(
      `INSERT INTO sales (id, invoice_number, branch_id, sale_date, created_at, total_amount, total, status, user_id,
         created_by, customer_id, customer_name, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        `INV-${id}`,
        branch,
        saleDate,
        createdAt,
        total,
        total,
        status,
        user,
        user,
        customer,
        customer ? null : 'Walk-in',
        company,
      ],
    );
  await sale(1, 1, '2024-05-05', '2024-05-05 09:15:00', 100, 'completed', adminId, 1);
  // The one sale whose sale_date has a time. It counts under hour 9, from 09:40, and not under
  // hour 10 from created_at, so a time in sale_date wins when there is one.
  await sale(2, 1, '2024-05-05 09:40:00', '2024-05-05 10:00:00', 50, 'completed', branchUserId, 2);
  await sale(3, 2, '2024-05-07', '2024-05-07 17:05:00', 30, 'completed', adminId, null);
  // Its NULL status splits the routes: the hour and weekday charts leave this 999 out, while the
  // seller ranking and the reports count it.
  await sale(4, 1, '2024-05-07', '2024-05-07 17:30:00', 999, null, branchUserId, 1);
  await sale(5, 1, '2024-05-07', '2024-05-07 18:00:00', 500, 'cancelled', adminId, 1);
  // The uppercase VOID is the opposite case: the charts and the ranking count its 70, and the
  // reports leave it out.
  await sale(6, 1, '2024-05-07', '2024-05-07 18:10:00', 70, 'VOID', adminId, 2);
  await sale(7, 50, '2024-05-07', '2024-05-07 11:00:00', 4444, 'completed', adminId, null, 2);
  // Each line's quantity × price equals the total of its sale, for example 3 × 333 = 999, so
  // reports built from lines and from sales can be compared.
  const line = (sale: number, product: number, qty: number, price: number) =>
    db.query('INSERT INTO sale_items (sale_id, product_id, quantity, unit_price, total) VALUES (?, ?, ?, ?, ?)', [
      sale,
      product,
      qty,
      price,
      qty * price,
    ]);
  await line(1, 1, 1, 100);
  await line(2, 2, 5, 10);
  await line(3, 1, 1, 30);
  await line(4, 2, 3, 333);
  await line(5, 3, 1, 500);
  await line(6, 3, 1, 70);
  await line(7, 4, 1, 4444);
  // Rows with a NULL user_id are the defaults of a role. They are inserted against their
  // sort_order, so the expected order can come only from sorting.
  await db.query(
    "INSERT INTO dashboard_widget_config (user_id, role, widget_id, sort_order) VALUES (NULL, 'admin', 'kpi-sales', 1), (NULL, 'admin', 'chart-hours', 0)",
  );
}

before(async () => {
  backend = await startBackend();
  const a = await signInAs({
    username: 'owner',
    password: 'secret1',
    role: 'admin',
    company_id: 1,
    full_name: 'Owner',
  });
  admin = a.token;
  adminId = a.user.id;
  const bm = await signInAs({
    username: 'bm1',
    password: 'secret1',
    role: 'branch_manager',
    company_id: 1,
    branch_id: 1,
  });
  branchUser = bm.token;
  branchUserId = bm.user.id;
  await seed(await import('../../../backend/config/database.ts'));
});
after(async () => {
  await backend.stop();
});

/**
 * Checks the status alone, while the namesake in the analytics tests also requires success; tests
 * here look at that field where it matters.
 */
async function get(path: string, token = admin) {
  const r = await backend.request(`/api/dashboard${path}`, { token });
  assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.body)}`);
  return r.body;
}

describe('sales breakdowns and the seller ranking', () => {
  it('buckets counted sales by hour and weekday, Sunday first, for the admin and a branch user', async () => {
    // No period is sent, yet the sales of 2024 appear, so the chart's default must not cut off
    // older days. Hour 9 joins sale 1, timed by created_at, and sale 2, timed by sale_date: 100 +
    // 50.
    const hours = await get('/charts/sales-by-hour');
    // NULL status, cancelled, and the other company's sale are out; VOID still counts here
    assert.deepEqual(
      hours.data.map((d: any) => [d.hour, d.count, d.total]),
      [
        [9, 2, 150],
        [17, 1, 30],
        [18, 1, 70],
      ],
    );
    const days = await get('/charts/sales-by-day');
    // The labels are the Arabic names of Sunday and Tuesday. Tuesday's 100 is 30 from branch 2
    // plus the VOID 70.
    assert.deepEqual(
      days.data.map((d: any) => [d.day, d.count, d.total]),
      [
        ['الأحد', 2, 150],
        ['الثلاثاء', 2, 100],
      ],
    );
    // Without the 30 of branch 2, Tuesday falls to 70, while Sunday's sales were both made at
    // branch 1.
    const branchDays = await get('/charts/sales-by-day', branchUser);
    assert.deepEqual(
      branchDays.data.map((d: any) => [d.day, d.total]),
      [
        ['الأحد', 150],
        ['الثلاثاء', 70],
      ],
    );
    // The same date at both ends must cover that whole day, up to the sale at 18:10.
    const custom = await get('/charts/sales-by-hour?period=custom&from=2024-05-07&to=2024-05-07');
    assert.deepEqual(
      custom.data.map((d: any) => d.hour),
      [17, 18],
    );
  });

  it('ranks sellers, a NULL status counting, and shows a branch user at most himself', async () => {
    const all = await get('/top-employees?period=all');
    // The branch manager has 50 + 999 = 1049 from two sales. The owner has 100 + 30 + 70 = 200
    // from three, his cancelled 500 being left out.
    assert.deepEqual(
      all.employees.map((e: any) => [e.name, e.sales_count, e.total_sales]),
      [
        ['bm1', 2, 1049],
        ['Owner', 3, 200],
      ],
    );
    // Sale 1 was also made at branch 1, but by the owner. He must not appear, so the limit is to
    // the caller himself and not merely to his branch.
    const mine = await get('/top-employees?period=all', branchUser);
    assert.deepEqual(
      mine.employees.map((e: any) => e.id),
      [branchUserId],
    );
    assert.equal((await get('/top-employees?period=all&limit=1')).employees.length, 1);
  });
});

describe('the widget layout', () => {
  it('falls back to the role rows, stores config as JSON text, and restores the defaults on an empty list', async () => {
    const defaults = await get('/widget-config');
    assert.deepEqual(
      defaults.widgets.map((w: any) => w.widget_id),
      ['chart-hours', 'kpi-sales'],
    );
    // The three entries cover the conversions on saving: a truthy word becomes 1, a missing
    // is_visible becomes 0, a missing sort_order 0 and a missing size md. An empty object is kept
    // as the text {}, but an empty string turns into NULL.
    const save = await backend.request('/api/dashboard/widget-config', {
      method: 'POST',
      token: admin,
      json: {
        widgets: [
          { widget_id: 'b', is_visible: 'yes', sort_order: 2, widget_size: 'lg', config_json: { range: 'week' } },
          { widget_id: 'a', is_visible: 0, config_json: {} },
          { widget_id: 'c', config_json: '' },
        ],
      },
    });
    assert.equal(save.status, 200);
    assert.equal(save.body.message, 'Widget config saved');
    const mine = await get('/widget-config');
    // Sorted by sort_order: a and c share 0 and come before b with 2, although b was sent first.
    // The role's default rows disappear once the user has rows of his own.
    assert.deepEqual(
      mine.widgets.map((w: any) => [w.widget_id, w.is_visible, w.sort_order, w.widget_size, w.config_json]),
      [
        ['a', 0, 0, 'md', '{}'],
        ['c', 0, 0, 'md', null],
        ['b', 1, 2, 'lg', '{"range":"week"}'],
      ],
    );
    // An entry without its widget id is refused and the saved layout stays whole
    const bad = await backend.request('/api/dashboard/widget-config', {
      method: 'POST',
      token: admin,
      json: { widgets: [{ widget_id: 'x' }, { is_visible: 1 }] },
    });
    assert.equal(bad.status, 500);
    assert.ok(bad.body.error && bad.body.error_ar);
    // Still three widgets: the valid entry x, sent before the bad one, was not kept, and the old
    // rows were not lost. Saving is all or nothing.
    assert.equal((await get('/widget-config')).widgets.length, 3);
    const notList = await backend.request('/api/dashboard/widget-config', {
      method: 'POST',
      token: admin,
      json: { widgets: 'a' },
    });
    assert.equal(notList.status, 400);
    assert.equal(notList.body.error, 'widgets array required');
    // An empty list is a valid request, unlike the string above. It removes the user's own rows,
    // so the role's defaults show again.
    await backend.request('/api/dashboard/widget-config', { method: 'POST', token: admin, json: { widgets: [] } });
    assert.deepEqual(
      (await get('/widget-config')).widgets.map((w: any) => w.widget_id),
      ['chart-hours', 'kpi-sales'],
    );
  });
});

describe('role dashboard, activity log and sector KPIs', () => {
  it('drops the domains of pages the caller lacks and keeps the payload whole for "*"', async () => {
    const { filterRoleDashboardByPages } = await import('../../../backend/routes/dashboard/breakdowns.ts');
    const payload = { role: 'x', sales: { a: 1 }, inventory: { b: 1 }, other: 1 };
    assert.deepEqual(filterRoleDashboardByPages(payload, ['*']), payload);
    // The page sales_list keeps the sales part and inventory goes. The keys role and other are
    // tied to no page and survive whatever the caller may open.
    assert.deepEqual(filterRoleDashboardByPages(payload, ['sales_list']), { role: 'x', sales: { a: 1 }, other: 1 });
    assert.equal(filterRoleDashboardByPages(null, ['sales_list']), null);
    const whole = await get('/role/admin');
    assert.equal(whole.success, true);
    // Counts sales 1, 2, 3, 4 and 6: NULL and VOID are in, the cancelled one and the other
    // company's are out.
    assert.equal(whole.sales.sales_count, 5);
  });

  it('builds probed column expressions with their quoted fallback', async () => {
    const { probedColumnExpr } = await import('../../../backend/routes/dashboard/breakdowns.ts');
    // Stands for the columns found in a table. Names absent from it must not reach the SQL text,
    // or the query would fail on a store lacking them.
    const cols = new Set(['a', 'b']);
    assert.equal(probedColumnExpr(cols, ['x']), 'NULL');
    assert.equal(probedColumnExpr(cols, ['b']), 'b');
    // The order asked for is kept, the unknown x is dropped, and the apostrophe in the fallback is
    // doubled so it cannot end the SQL string early.
    assert.equal(probedColumnExpr(cols, ['a', 'x', 'b'], "it's"), "COALESCE(a, b, 'it''s')");
    // With no column set at all, no name can be relied on, so the quoted fallback stands alone.
    assert.equal(probedColumnExpr(null, ['a'], 'z'), "'z'");
    const log = await get('/activity-log?period=all');
    assert.equal(log.success, true);
    assert.ok(Array.isArray(log.data));
  });

  it('answers the sectors the caller may see, stamped in UTC', async () => {
    const body = await get('/sector-kpis?period=all');
    assert.match(body.generated_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // the revenue is the ledger's (without VAT); the sale documents' total stands beside it
    assert.deepEqual(body.sectors.sales, { sales_count: 5, sales_total: 0, recorded_sales_total: 1249 });
    // Posts an amount unlike the documents' total, so the two figures cannot be mistaken for each
    // other. Afterwards only sales_total may have moved.
    await bookEntries([
      {
        day: businessDate(),
        lines: [
          ['1001', 1086.09, 0],
          ['4001', 0, 1086.09],
        ],
      },
    ]);
    const posted = await get('/sector-kpis?period=all');
    assert.deepEqual(posted.sectors.sales, { sales_count: 5, sales_total: 1086.09, recorded_sales_total: 1249 });
    assert.equal(body.sectors.inventory.total_products, 3);
  });
});

describe('dashboard sales reports', () => {
  it('answers the four reports within period, status and scope', async () => {
    const tx = await get('/reports/sales-transactions');
    // cancelled and void out; NULL status in; newest day first, then higher id
    assert.deepEqual(
      tx.data.map((r: any) => [r.id, r.customer_name]),
      [
        [4, 'Huda'],
        [3, 'Walk-in'],
        [2, 'Omar'],
        [1, 'Huda'],
      ],
    );
    // Sale 3 was made at branch 2 and drops out; the order of the others stays.
    assert.deepEqual(
      (await get('/reports/sales-transactions', branchUser)).data.map((r: any) => r.id),
      [4, 2, 1],
    );
    const cat = await get('/reports/sales-by-category?period=all');
    // Cable makes up the uncategorized part: 5 + 3 units and 50 + 999 = 1049. Phones has 100 + 30
    // = 130, and the 500 and 70 of the third product would be added there if cancelled or void
    // sales slipped in.
    assert.deepEqual(
      cat.data.map((r: any) => [r.category_name, r.quantity, r.total_sales]),
      [
        ['Uncategorized', 8, 1049],
        ['Phones', 2, 130],
      ],
    );
    const cust = await get('/reports/sales-by-customer');
    // Huda's 1099 is sale 1 plus the NULL-status 999. Omar keeps 50 because his other sale is
    // void, and the walk-in sale has no customer to be grouped under.
    assert.deepEqual(
      cust.data.map((r: any) => [r.id, r.customer_name, r.purchase_count, r.total_purchased]),
      [
        [1, 'Huda', 2, 1099],
        [2, 'Omar', 1, 50],
      ],
    );
    const top = await get('/reports/top-products');
    assert.deepEqual(
      top.data.map((r: any) => [r.product_name, r.quantity_sold, r.total_revenue]),
      [
        ['Cable', 8, 1049],
        ['Phone', 2, 130],
      ],
    );
  });

  it('caps the limits at 500, 200 and 200', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    // The modulo spreads 600 sales over customer ids 10 to 309, two for each, so both the sales
    // and the customers exceed their caps.
    const rows = Array.from(
      { length: 600 },
      (_, i) => `(${100 + i}, '2024-01-01', 1, 1, 'completed', ${(i % 300) + 10})`,
    );
    await query(
      `INSERT INTO sales (id, sale_date, total_amount, company_id, status, customer_id) VALUES ${rows.join(', ')}`,
    );
    const cust = Array.from({ length: 300 }, (_, i) => `(${i + 10}, 'C${i}')`);
    await query(`INSERT INTO customers (id, name) VALUES ${cust.join(', ')}`);
    try {
      assert.equal((await get('/reports/sales-transactions?limit=1000')).data.length, 500);
      // A limit that is not a number gives the route's default of 100, not the cap and not an
      // error.
      assert.equal((await get('/reports/sales-transactions?limit=abc')).data.length, 100);
      assert.equal((await get('/reports/sales-by-customer?limit=1000')).data.length, 200);
      assert.equal((await get('/reports/sales-by-customer')).data.length, 50);
    } finally {
      // The next test copies the sales table and expects the seeded figures, so these rows have to
      // be gone even after a failed assertion.
      await query('DELETE FROM sales WHERE id >= 100');
      await query('DELETE FROM customers WHERE id >= 10');
    }
  });

  it('groups customers by name and values lines by quantity × price on a store without those columns', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    // The full table is kept under another name as the source for the reduced copies. The running
    // backend answers before and after each swap, so the routes have to go by the columns present
    // at the time of the request.
    await query('ALTER TABLE sales RENAME TO sales_full');
    await query(
      `CREATE TABLE sales AS SELECT id, invoice_number, branch_id, sale_date, created_at, total_amount, status, customer_name,
         company_id, created_by, warehouse_id, showroom_id FROM sales_full`,
    );
    // With customer_id gone, the name is all that ties a sale to a customer. Sales 1 and 4 get
    // Huda and sale 2 Omar; the others get NULL and must not form a group.
    await query(
      "UPDATE sales SET customer_name = CASE WHEN id IN (1, 4) THEN 'Huda' WHEN id = 2 THEN 'Omar' ELSE NULL END",
    );
    await query('ALTER TABLE sale_items RENAME TO sale_items_full');
    // Leaves out the line total, so revenue has to be worked out: Cable 5 × 10 + 3 × 333 = 1049,
    // the same as before.
    await query('CREATE TABLE sale_items AS SELECT sale_id, product_id, quantity, unit_price FROM sale_items_full');
    const cust = await get('/reports/sales-by-customer');
    assert.deepEqual(
      cust.data.map((r: any) => [r.id, r.customer_name, r.purchase_count, r.total_purchased]),
      [
        [1, 'Huda', 2, 1099],
        [2, 'Omar', 1, 50],
      ],
    );
    const top = await get('/reports/top-products');
    assert.deepEqual(
      top.data.map((r: any) => [r.product_name, r.total_revenue]),
      [
        ['Cable', 1049],
        ['Phone', 130],
      ],
    );
    await query('DROP TABLE sale_items');
    // Now the price is missing too. Quantities must still be right at 8 and 2, while the amounts
    // fall to 0 instead of the report failing.
    await query('CREATE TABLE sale_items AS SELECT sale_id, product_id, quantity FROM sale_items_full');
    const noPrice = await get('/reports/sales-by-category');
    assert.deepEqual(
      noPrice.data.map((r: any) => [r.category_name, r.quantity, r.total_sales]),
      [
        ['Uncategorized', 8, 0],
        ['Phones', 2, 0],
      ],
    );
    await query('DROP TABLE sales');
    // Neither a customer id nor a name is left to group by, so the report answers successfully
    // with an empty list.
    await query('CREATE TABLE sales AS SELECT id, sale_date, total_amount, status, company_id FROM sales_full');
    const none = await get('/reports/sales-by-customer');
    assert.deepEqual([none.success, none.data], [true, []]);
  });
});
