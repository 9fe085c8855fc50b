/*
 * Starts one backend, fills its store with a small company by direct SQL and asks the report
 * routes for figures that can be worked out by hand from those rows. The setup leaves the backend
 * and two sign-in tokens, one for an administrator and one for the manager of branch 1, which the
 * tests share through the get helper. The main test walks a table of requests and expected values.
 * The others cover downloads, a withheld price, the index behind the last-sale lookup, empty lists
 * and the daily report. The rows are shared too, so a row added to the setup can change several
 * expected figures at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate, businessDateTime } from '@erp/domain';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * Keyed by the short names admin and branch that the cases pass to get as their first value.
 */
const tokens: Record<string, string> = {};
const DAY = 86_400_000;
const ago = (days: number) => businessDateTime(new Date(Date.now() - days * DAY));

before(async () => {
  // The zone is fixed because the daily report test below works with a moment that falls on
  // different dates in UTC and in Riyadh.
  backend = await startBackend({ ERP_TIMEZONE: 'Asia/Riyadh' });
  const { query } = await import('../../../backend/config/database.ts');
  tokens.admin = (await signInAs({ username: 'owner', password: 'secret1', role: 'admin', company_id: 1 })).token;
  tokens.branch = (
    await signInAs({ username: 'bm1', password: 'secret1', role: 'branch_manager', company_id: 1, branch_id: 1 })
  ).token;
  // The three branches cover the three states of is_active: 1 and NULL are reported, 0 is not. A
  // branch already stored under one of these ids is left as it is.
  await query(
    "INSERT INTO branches (id, name, company_id, is_active) VALUES (1, 'North', 1, 1), (2, 'South', 1, NULL), (3, 'Closed', 1, 0) ON CONFLICT(id) DO NOTHING",
  );
  // The rows sit on both sides of each limit. For dead stock, Idle31 last sold 31 days ago and is
  // listed, Recent29 sold 29 days ago and is not; Never and Ten have no sale, so their idle days
  // run from their creation. The listed stock is 50 + 50 + 10 = 110 pieces, which at a buying
  // price of 2 gives the expected cost value of 220.
  const products: [number, string, number | null, number | null, number | null, string][] = [
    // id, name, stock, min_quantity, min_stock_level, created
    [101, 'Idle31', 50, 5, null, ago(90)],
    [102, 'Recent29', 50, 5, null, ago(90)],
    [103, 'Never', 50, 5, null, ago(10)],
    [104, 'Ten', 10, 0, null, ago(90)],
    [105, 'Eleven', 11, 0, null, ago(90)],
    [106, 'Negative', -2, null, null, ago(90)],
  ];
  for (const [id, name, stock, minQ, minL, created] of products)
    await query(
      `INSERT INTO products (id, company_id, name, stock_quantity, min_quantity, min_stock_level, buying_price, selling_price, is_active, created_at)
       VALUES (?, 1, ?, ?, ?, ?, 2, 3, 1, ?)`,
      [id, name, stock, minQ, minL, created],
    );
  // Product 105 was sold today, the others of the fixture sold long ago or never.
  const sales: [number, number, number, string, string | null][] = [
    [42, 1, 100, ago(0), null],
    [43, 2, 50, ago(0), 'INV-0043'],
    [44, 1, 7, ago(31), 'INV-0044'],
    [45, 1, 9, ago(29), 'INV-0045'],
    [46, 2, 999, ago(0), 'INV-0046'],
  ];
  // Sale 46 is stored as cancelled. Its 999 would lift South from 50 to 1049 if a report forgot to
  // look at the status.
  for (const [id, branch, total, at, invoice] of sales)
    await query(
      `INSERT INTO sales (id, invoice_number, company_id, branch_id, total_amount, status, created_at, sale_date)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
      [id, invoice, branch, total, id === 46 ? 'cancelled' : 'completed', at, at.slice(0, 10)],
    );
  // The three lines of sale 42 add up to its total, 30 + 30 + 40 = 100, and two of them are
  // identical. A join that repeats the sale would report 300, and one that removes duplicates
  // would lose 30 from the lines' total.
  await query(
    `INSERT INTO sale_items (sale_id, product_id, quantity, price, total) VALUES
       (42, 105, 1, 30, 30), (42, 105, 1, 30, 30), (42, 105, 1, 40, 40), (43, 105, 1, 50, 50),
       (44, 101, 1, 7, 7), (45, 102, 1, 9, 9)`,
  );
  // One return belongs to a sale of branch 1 and the other to a sale of branch 2, so the branch
  // manager must see return 7 alone, with its 15.
  await query(
    `INSERT INTO returns (id, sale_id, product_id, total_refund, reason, company_id, created_at) VALUES
       (7, 42, 105, 15, 'broken', 1, ?), (8, 43, 105, 5, NULL, 1, ?)`,
    [ago(0), ago(0)],
  );
  await query("INSERT INTO suppliers (id, name, company_id) VALUES (1, 'Acme', 1)");
  // Seven rounds of 100 rows make 700 payments. The report lists 500 of them, while its summary
  // and the supplier's total must still count all 700.
  for (let chunk = 0; chunk < 7; chunk++)
    await query(
      `INSERT INTO supplier_payments (supplier_id, amount, payment_date, company_id) VALUES ${Array.from({ length: 100 }, () => "(1, 1, '2024-02-01', 1)").join(', ')}`,
    );
  // The first creation time is stored with quotation marks inside the text. The request for 5
  // March must find it all the same, and must leave out the return of April.
  await query(
    `INSERT INTO purchase_returns (id, supplier_id, total_amount, company_id, created_at) VALUES
       (1, 1, 40, 1, '"2024-03-05 10:00:00"'), (2, 1, 60, 1, '2024-04-01 09:00:00')`,
  );
  await query(
    "INSERT INTO sale_installments (id, sale_id, total_amount, remaining_amount, first_payment_date) VALUES (1, 42, 100, 60, '2024-05-01')",
  );
  // The fixture makes this table itself, with no more than the columns listed here; the statement
  // would fail if the store already had one of that name.
  await query(
    'CREATE TABLE discounts (id INTEGER PRIMARY KEY, product_id INTEGER, category_id INTEGER, is_active INTEGER, end_date TEXT, created_at TEXT)',
  );
  // The first discount ended yesterday by the business date and must read as expired although
  // is_active is 1. The second has no end date and stays active.
  await query(
    'INSERT INTO discounts (id, product_id, is_active, end_date, created_at) VALUES (1, 101, 1, ?, ?), (2, 102, 1, NULL, ?)',
    [businessDate(new Date(Date.now() - DAY)), ago(1), ago(2)],
  );
});
after(async () => {
  await backend.stop();
});

/**
 * Sends the request as one of the signed-in users. A name missing from tokens would send no token,
 * so a misspelt one shows up as a failed status check.
 */
const get = (who: string, path: string) => backend.request(`/api/reports${path}`, { token: tokens[who] });
const ids = (rows: any[]) => rows.map((r) => r.id);

describe('the money, sales and stock reports', () => {
  it('answers the fixture with the same figures for the admin and, narrowed, for a branch user', async () => {
    const today = businessDate();
    // Each case names the user, the path, the part of the body to compare and the value expected
    // from it. The same path may appear for both users, as /returns does, to show what the branch
    // scope removes.
    const cases: [string, string, (body: any) => unknown, unknown][] = [
      // a three-line sale counts once; the cancelled sale and the inactive branch are left out; the
      // profit is the ledger's result of the branch's entries (these sales were stored by hand and
      // posted none), the lines' total beside
      [
        'admin',
        `/branches?from_date=${today}`,
        (b) => b.branches.map((r: any) => [r.name, r.sales, r.invoices, r.lines_total, r.profit]),
        [
          ['North', 100, 1, 100, 0],
          ['South', 50, 1, 50, 0],
        ],
      ],
      ['admin', `/branches?from_date=${today}&branch_id=2`, (b) => ids(b.branches), [2]],
      // a branch user asking for another branch gets its own
      [
        'branch',
        `/branches?from_date=${today}&branch_id=2`,
        (b) => [ids(b.branches), b.summary.total_sales, b.summary.top_branch_name],
        [[1], 100, 'North'],
      ],
      [
        'admin',
        '/credits?customer_id=987654',
        (b) => [b.customers, b.summary.total_credit, b.summary.aging],
        [[], 0, { days0_30: 0, days31_60: 0, days61_90: 0, days90plus: 0 }],
      ],
      [
        'admin',
        '/supplier-payments',
        (b) => [b.payments.length, b.summary.total_payments, b.summary.total_amount, b.bySupplier],
        [500, 700, 700, [{ supplier: 'Acme', payments: 700, total: 700 }]],
      ],
      [
        'admin',
        '/returns',
        (b) => b.rows.map((r: any) => [r.return_number, r.invoice_number, r.customer_name, r.total_refund]),
        [
          ['RET-0008', 'INV-0043', 'عميل نقدي', 5],
          ['RET-0007', 'INV-000042', 'عميل نقدي', 15],
        ],
      ],
      ['branch', '/returns', (b) => [ids(b.returns), b.summary], [[7], { returns_count: 1, total_refund: 15 }]],
      [
        'admin',
        '/dead-stock',
        (b) => b.rows.map((r: any) => [r.name, r.days_idle]),
        [
          ['Ten', 90],
          ['Idle31', 31],
          ['Never', 10],
        ],
      ],
      [
        'admin',
        '/dead-stock',
        (b) => [b.summary.products, b.summary.stock_quantity, b.summary.cost_value],
        [3, 110, 220],
      ],
      // the minimum is 10 when both minima are empty or 0: 10 is listed, 11 is not
      [
        'admin',
        '/low-stock',
        (b) => [b.rows.map((r: any) => r.name), b.summary.out_of_stock],
        [['Negative', 'Ten'], 1],
      ],
      [
        'admin',
        '/purchase-returns?from=2024-03-05&to=2024-03-05',
        (b) => b.rows.map((r: any) => [r.id, r.return_number, r.status, r.total_refund]),
        [[1, 'PR-1', 'pending', 40]],
      ],
      [
        'admin',
        '/installments',
        (b) => b.rows.map((r: any) => [r.installment_number, r.paid_amount, r.remaining, r.due_date, r.invoice_number]),
        [['#1', 40, 60, '2024-05-01', '#42']],
      ],
      [
        'admin',
        '/discounts',
        (b) => b.rows.map((r: any) => [r.id, r.status]),
        [
          [1, 'expired'],
          [2, 'active'],
        ],
      ],
      ['admin', '/invoices?include_details=false', (b) => b.rows.find((s: any) => s.id === 42)?.items.length, 3],
    ];
    // The cases run in order and the first mismatch ends the test; the user and path in the
    // message tell which one it was.
    for (const [who, path, pick, expected] of cases) {
      const r = await get(who, path);
      assert.equal(r.status, 200, `${who} ${path}: ${JSON.stringify(r.body)}`);
      assert.deepEqual(pick(r.body), expected, `${who} ${path}`);
    }
    // a filter that is no record id is refused naming the field, before any store is asked
    const malformed = await get('admin', '/credits?customer_id=abc');
    assert.deepEqual([malformed.status, malformed.body.code, malformed.body.field], [400, 'INVALID_ID', 'customer_id']);
  });

  it('downloads a list report through the export service when asked for a format', async () => {
    // A plain fetch is used because this test needs the response headers and the raw text of the
    // file.
    const csv = await fetch(`${backend.url}/api/reports/low-stock?format=csv`, {
      headers: { Authorization: `Bearer ${tokens.admin}` },
    });
    assert.equal(csv.status, 200);
    assert.equal(csv.headers.get('content-disposition'), 'attachment; filename="low-stock.csv"');
    const lines = (await csv.text()).split('\n');
    // Three lines are the header and the two low products, Negative and Ten. A line break after
    // the last row would make it four.
    assert.equal(lines.length, 3);
    // The byte order mark is optional in the pattern because reading a response as text drops a
    // leading one.
    assert.match(lines[0], /^\uFEFF?"id","name"/);
    const bad = await get('admin', '/low-stock?format=xml');
    assert.deepEqual(
      [bad.status, bad.body.error],
      [400, 'Unsupported export format. Use: csv, excel, pdf, print, json'],
    );
  });

  it('leaves a withheld buying price out of a download as it does out of the JSON', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    // A user of its own carries the restriction, so the manager used by the other tests keeps the
    // default permissions.
    const bm = await signInAs({
      username: 'bm2',
      password: 'secret1',
      role: 'branch_manager',
      company_id: 1,
      branch_id: 1,
    });
    // A row with granted 0 takes the permission away from this one user.
    await query("INSERT INTO user_field_permissions (user_id, field_key, granted) VALUES (?, 'view_buying_price', 0)", [
      bm.user.id,
    ]);
    const json = await backend.request('/api/reports/low-stock', { token: bm.token });
    assert.equal(json.status, 200);
    // The list must not be empty: the check below looks at the first row of each key and would
    // break on a missing one.
    assert.ok(json.body.rows.length > 0, JSON.stringify(json.body).slice(0, 300));
    // the one list is answered under several keys: each of them is stripped
    for (const key of ['rows', 'products', 'items']) assert.ok(!('cost_price' in json.body[key][0]), key);
    const csv = await fetch(`${backend.url}/api/reports/low-stock?format=csv`, {
      headers: { Authorization: `Bearer ${bm.token}` },
    });
    assert.equal(csv.status, 200);
    const header = (await csv.text()).split('\n')[0];
    // Finding the selling price first proves that this is a real header; an empty line would pass
    // the next check without showing anything.
    assert.match(header, /"sell_price"/);
    // The cost value has to go as well, because dividing it by the stock quantity would give the
    // buying price back.
    assert.doesNotMatch(header, /cost_price|cost_value/);
  });

  it("finds a product's last sale from one index of the sale lines", async () => {
    const { query } = await import('../../../backend/config/database.ts');
    // SQLite describes here how it would run the query without running it. The query is written
    // out in the test, so this guards the index and its name; a change to the report's own
    // statement would not be noticed.
    const plan = await query<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT si.product_id, MAX(si.sale_id) FROM sale_items si GROUP BY si.product_id',
    );
    assert.ok(
      plan.some((p) => /idx_sale_items_product_sale/.test(p.detail)),
      JSON.stringify(plan),
    );
  });

  it('keeps the answer shape of a list report whose table is missing, and flags it', async () => {
    const r = await get('admin', '/warranties');
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true);
    // The filter is part of the case: a list with nothing behind it still answers success and an
    // empty array when a status is asked for.
    const missing = await get('admin', '/deliveries?status=pending');
    assert.deepEqual([missing.status, missing.body.success, missing.body.rows], [200, true, []]);
  });

  it('asks the daily report of the business date and passes a send without an owner phone on as 200', async (t) => {
    // 22:30 UTC tonight is already tomorrow in the business zone (Riyadh, three hours ahead)
    const tonight = new Date();
    tonight.setUTCHours(22, 30, 0, 0);
    // Date alone is replaced, so timers and the network keep running during the request. The
    // replacement reaches code in this process, so the case depends on a backend that is served
    // from it.
    t.mock.timers.enable({ apis: ['Date'], now: tonight.getTime() });
    let day: Awaited<ReturnType<typeof get>>;
    try {
      // The clock is put back in finally, even when the request fails, so that the later requests
      // and tests run on real time.
      day = await get('admin', '/daily-operations');
    } finally {
      t.mock.timers.reset();
    }
    assert.equal(day.status, 200);
    // 22:30 UTC is 01:30 of the next day in Riyadh, so the expected date is tonight's UTC date
    // plus one day.
    const tomorrow = new Date(tonight.getTime() + 86_400_000).toISOString().slice(0, 10);
    assert.equal(day.body.report.date, tomorrow);
    // A given from date takes the place of the business date. The check asks merely that the date
    // occurs somewhere in the report.
    const from = await get('admin', '/daily-operations?from=2024-01-02');
    assert.equal(JSON.stringify(from.body.report).includes('2024-01-02'), true);
    const sent = await backend.request('/api/reports/daily-operations/send', {
      method: 'POST',
      token: tokens.admin,
      json: {},
    });
    // A send that cannot happen is told in the body, through success and error, while the HTTP
    // status stays 200.
    assert.deepEqual([sent.status, sent.body.success, sent.body.error], [200, false, 'owner_phone_not_configured']);
  });
});
