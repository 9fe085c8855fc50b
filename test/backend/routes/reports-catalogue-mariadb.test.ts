// The report catalogue on a MySQL primary (a private MariaDB): every report's statement runs in
// the primary's dialect and answers the same figures as on the local store, none of them degraded.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate, businessDateTime } from '@erp/domain';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../helpers/mysql-schema.ts';

/**
 * Every table, row and figure below lives in this one database: it is created empty, filled
 * through the primary connection and then handed to the backend under test.
 */
const DATABASE = 'erp_reports';
const DAY = 86_400_000;
/**
 * Counts back in whole 24-hour steps from the present moment, so ago(0) is now and
 * ago(31).slice(0, 10) is the date part of the moment 31 days back.
 */
const ago = (days: number) => businessDateTime(new Date(Date.now() - days * DAY));
let maria: MariaDb;
let primary: Connection;
/**
 * Stays null until the tables and rows are in place, so a failure earlier in the setup leaves
 * nothing here to stop.
 */
let backend: ChildBackend | null = null;
let token = '';

/**
 * Polls until check answers something truthy and returns that value; null, false, 0 and an empty
 * string all mean "not yet". The deadline is looked at after each check, so one check runs even
 * with a tiny limit, and a slow check can overrun it. An error thrown by check is not retried but
 * ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Answers with the readiness response once the migrations are reported complete. Before that the
 * tables may be partly built, so nothing should read the store or send requests that need it.
 */
const ready = (b: ChildBackend) =>
  until('the start-up migrations', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });

// The order matters: the server and its database come first, then the tables, then the rows, and
// last the backend that reads them. The tables are taken from a store that a short-lived local
// backend has migrated, so the MySQL schema follows the local one without a second definition
// here.
before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  const seed = await spawnBackend();
  // The copy reads store.db of the seed backend, hence the wait for its migrations; the finally
  // stops that process even when the copy fails.
  try {
    await ready(seed);
    await createMysqlTablesOf(`${seed.dataDir}/store.db`, primary);
  } finally {
    await seed.stop();
  }
  const q = (sql: string, params: unknown[] = []) => primary.query(sql, params);
  await q("INSERT INTO companies (id, name) VALUES (1, 'الشركة')");
  // South has no value in is_active and is still expected in the branch report: NULL counts as
  // active there.
  await q("INSERT INTO branches (id, name, company_id, is_active) VALUES (1, 'North', 1, 1), (2, 'South', 1, NULL)");
  // Ten holds 10 pieces with a minimum of 0 and is the one expected in low stock; the other two
  // hold 50 against a minimum of 5. All three were created 90 days ago, which is the idle time of
  // a product that never sold.
  await q(
    `INSERT INTO products (id, company_id, name, stock_quantity, min_quantity, buying_price, selling_price, is_active, created_at)
     VALUES (101, 1, 'Idle31', 50, 5, 2, 3, 1, ?), (104, 1, 'Ten', 10, 0, 2, 3, 1, ?), (105, 1, 'Sold', 50, 5, 2, 3, 1, ?)`,
    [ago(90), ago(90), ago(90)],
  );
  // Sale 42 has no invoice number, so the returns report must make INV-000042 from its id. Sale 44
  // lies 31 days back, outside the week of the general report, whose total is therefore 100 + 50 =
  // 150.
  await q(
    `INSERT INTO sales (id, invoice_number, company_id, branch_id, total_amount, status, created_at, sale_date) VALUES
       (42, NULL, 1, 1, 100, 'completed', ?, ?), (43, 'INV-0043', 1, 2, 50, 'completed', ?, ?), (44, 'INV-0044', 1, 1, 7, 'completed', ?, ?)`,
    [ago(0), businessDate(), ago(0), businessDate(), ago(31), ago(31).slice(0, 10)],
  );
  // Sale 42 has two lines, 30 + 70. A report that joined the lines and summed the sale's total
  // would give North 200 and two invoices instead of 100 and one.
  await q(
    'INSERT INTO sale_items (sale_id, product_id, quantity, price, total) VALUES (42, 105, 1, 30, 30), (42, 105, 1, 70, 70), (43, 105, 1, 50, 50), (44, 101, 1, 7, 7)',
  );
  await q(
    'INSERT INTO returns (id, sale_id, product_id, total_refund, company_id, created_at) VALUES (7, 42, 105, 15, 1, ?)',
    [ago(0)],
  );
  await q("INSERT INTO suppliers (id, name, company_id) VALUES (1, 'Acme', 1)");
  await q(
    "INSERT INTO supplier_payments (supplier_id, amount, payment_date, company_id) VALUES (1, 4, '2024-02-01', 1), (1, 6, '2024-02-02', 1)",
  );
  await q(
    `INSERT INTO purchase_returns (id, supplier_id, total_amount, company_id, created_at) VALUES (1, 1, 40, 1, '2024-03-05 10:00:00')`,
  );
  // The paid amount is not stored: the report is expected to derive it as 100 - 60 = 40.
  await q(
    "INSERT INTO sale_installments (id, sale_id, total_amount, remaining_amount, first_payment_date) VALUES (1, 42, 100, 60, '2024-05-01')",
  );
  await q(
    "INSERT INTO employees (id, name, department, salary, active, company_id) VALUES (1, 'Amal', 'Sales', 1000, 1, 1)",
  );
  // Progress is 50 of 200, so 25 percent, and the status written as Done must still be counted as
  // completed.
  await q(
    "INSERT INTO employee_targets (id, title, target_value, current_value, status, assigned_to, assigned_by, start_date, end_date, created_at) VALUES (1, 'a', 200, 50, 'Done', 1, 1, '2024-01-01', '2024-12-31', '2024-01-01')",
  );
  backend = await spawnBackend({ env: primaryEnvOf(maria, DATABASE) });
  await ready(backend);
  const admin = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };
  // The setup creates the owner account, and the login right after it sends the same name and
  // password, so the setup has to succeed first.
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  token = (await backend.request('/api/auth/login', { method: 'POST', json: admin })).body.token;
  assert.ok(token);
});

// The optional calls let this run after a setup that broke off halfway. The backend stops before
// its database does, and a failing close of the connection is swallowed so that the server is
// still stopped.
after(async () => {
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

describe('the report catalogue on a MySQL primary', () => {
  it('answers each report in the primary dialect with the local figures', async () => {
    const today = businessDate();
    // Each case holds the path under /api/reports, a function picking the compared part of the
    // body, and the value expected from it.
    const cases: [string, (b: any) => unknown, unknown][] = [
      [
        `/branches?from_date=${today}`,
        (b) => b.branches.map((r: any) => [r.name, r.sales, r.invoices]),
        [
          ['North', 100, 1],
          ['South', 50, 1],
        ],
      ],
      [
        '/supplier-payments',
        (b) => [b.summary, b.bySupplier],
        [{ total_payments: 2, total_amount: 10 }, [{ supplier: 'Acme', payments: 2, total: 10 }]],
      ],
      ['/returns', (b) => b.rows.map((r: any) => [r.return_number, r.invoice_number]), [['RET-0007', 'INV-000042']]],
      [
        '/dead-stock',
        (b) => b.rows.map((r: any) => [r.name, r.days_idle]),
        [
          ['Ten', 90],
          ['Idle31', 31],
        ],
      ],
      ['/low-stock', (b) => b.rows.map((r: any) => r.name), ['Ten']],
      ['/purchase-returns?from=2024-03-05&to=2024-03-05', (b) => b.rows.map((r: any) => r.return_number), ['PR-1']],
      ['/installments', (b) => b.rows.map((r: any) => [r.paid_amount, r.due_date]), [[40, '2024-05-01']]],
      ['/invoices', (b) => b.rows.find((s: any) => Number(s.id) === 42)?.items.length, 2],
      ['/orders', (b) => b.rows, []],
      ['/deliveries', (b) => b.rows, []],
      ['/credits', (b) => b.summary.customers_count, 0],
      ['/payroll', (b) => b.summary.total_base_salary, 1000],
      ['/targets', (b) => [b.rows[0]?.progress, b.summary.completed], [25, 1]],
      ['/timeoff', (b) => b.rows, []],
      ['/approvals', (b) => b.rows, []],
      // the totals are summed by the primary over the statement a day's list reads
      [
        '/general?period=week',
        (b) => [b.sales, b.returns, b.latest_sales.map((s: any) => Number(s.id))],
        [{ count: 2, total: 150 }, { count: 1, total: 15 }, [43, 42]],
      ],
    ];
    // The degraded flag is checked apart from the status, because a report can answer 200 and
    // still be flagged. It is checked before the figures, so that a failed statement shows up with
    // the end of the backend's output and not as a puzzling difference in numbers.
    for (const [path, pick, expected] of cases) {
      const r = await backend!.request(`/api/reports${path}`, { token });
      assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.body)}`);
      assert.equal(r.body.degraded, undefined, `${path} degraded\n${backend!.output().slice(-3000)}`);
      assert.deepEqual(pick(r.body), expected, path);
    }
  });
});
