/*
 * Checks the answers of the operations, people and workspace reports on a few records chosen for
 * their gaps: missing departments, zero targets, null amounts. The setup replaces several tables
 * with small ones of its own, so those reports run on exactly the columns and rows given here. A
 * table of cases then requests each report as the company admin, picks the parts of interest from
 * the body and compares them strictly. The remaining tests read as a branch user and drop tables
 * to see how a report answers without them; nothing is restored afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let branchToken = '';

before(async () => {
  backend = await startBackend();
  const { query } = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'owner', password: 'secret1', role: 'admin', company_id: 1 })).token;
  branchToken = (
    await signInAs({ username: 'bm1', password: 'secret1', role: 'branch_manager', company_id: 1, branch_id: 1 })
  ).token;
  await query(
    "INSERT INTO branches (id, name, company_id) VALUES (1, 'North', 1), (2, 'South', 1) ON CONFLICT(id) DO NOTHING",
  );
  // The inactive employee's 9000 and the 300 of company 2 are there to spoil the payroll total if
  // either slips in; the right sum is 1000 + 500 + 700 = 2200.
  await query(
    `INSERT INTO employees (id, name, department, salary, active, company_id) VALUES
       (1, 'Amal', 'Sales', 1000, 1, 1), (2, 'Badr', 'Sales', 500, 1, 1), (3, 'Gone', 'Sales', 9000, 0, 1),
       (4, 'Dana', NULL, 700, 1, 1), (5, 'Other', 'Sales', 300, 1, 2)`,
  );
  // Progress is current over target in percent, to one decimal: 50 of 200 gives 25 and 1 of 3
  // gives 33.3. A target of zero gives 0 and is not divided by. Both "Done" and "completed" count
  // as completed.
  await query(
    `INSERT INTO employee_targets (id, title, target_value, current_value, status, created_at, assigned_to, assigned_by, start_date, end_date)
     VALUES (1, 'a', 200, 50, 'active', '2024-01-03', 1, 1, '2024-01-01', '2024-12-31'),
            (2, 'b', 0, 10, 'Done', '2024-01-02', 1, 1, '2024-01-01', '2024-12-31'),
            (3, 'c', 3, 1, 'completed', '2024-01-01', 1, 1, '2024-01-01', '2024-12-31')`,
  );
  // The creation year 2023 puts these two after the three above, as the newest targets are listed
  // first.
  await query(
    `INSERT INTO employee_targets (id, title, target_value, current_value, status, created_at, assigned_to, assigned_by, start_date, end_date, branch_id)
     VALUES (4, 'north', 10, 1, 'active', '2023-01-01', 1, 1, '2024-01-01', '2024-12-31', 1),
            (5, 'south', 10, 1, 'active', '2023-01-01', 1, 1, '2024-01-01', '2024-12-31', 2)`,
  );
  // The days are left null while start and end are the same day; the report must answer 1.
  await query(
    "INSERT INTO leave_requests (id, employee_id, start_date, end_date, days, company_id) VALUES (1, 1, '2024-01-01', '2024-01-01', NULL, 1)",
  );
  await query('DROP TABLE IF EXISTS fixed_assets');
  await query(
    'CREATE TABLE fixed_assets (id INTEGER PRIMARY KEY, company_id INTEGER, branch_id INTEGER, purchase_cost REAL, book_value REAL)',
  );
  // The second asset belongs to no company and must not appear. For the first one the report
  // answers a book value of 1000, equal to its cost, and not the 400 stored in the row.
  await query('INSERT INTO fixed_assets VALUES (1, 1, NULL, 1000, 400), (2, NULL, NULL, 50, 50)');
  await query('DROP TABLE IF EXISTS appraisals');
  await query(
    'CREATE TABLE appraisals (id INTEGER PRIMARY KEY, employee_id INTEGER, manager_id INTEGER, period_from TEXT, period_to TEXT, cycle TEXT, self_score REAL)',
  );
  // A period is written only when both ends are known: the first row has just a start and yields
  // an empty text, the second yields "2024-01 - 2024-06". The missing score of the second is
  // answered as 0.
  await query(
    "INSERT INTO appraisals VALUES (1, 1, NULL, '2024-01-01', NULL, NULL, 4), (2, 2, NULL, '2024-01', '2024-06', NULL, NULL)",
  );
  await query('DROP TABLE IF EXISTS crm_deals');
  await query('CREATE TABLE crm_deals (id INTEGER PRIMARY KEY, stage_id INTEGER, owner_id INTEGER, value REAL)');
  // The deal without a value counts as 0, so two deals add up to 120. Neither row yields a stage
  // name, and both show an empty text.
  await query('INSERT INTO crm_deals VALUES (1, 3, NULL, 120), (2, NULL, NULL, NULL)');
  await query('DROP TABLE IF EXISTS subscriptions');
  await query(
    'CREATE TABLE subscriptions (id INTEGER PRIMARY KEY, plan_name TEXT, amount REAL, price REAL, monthly_amount REAL, price_override REAL)',
  );
  // The 999 in the amount column must not be used: the first row is charged its price of 10, the
  // second its override of 5, together 15. The row without a plan name is shown by its id as "#2".
  await query("INSERT INTO subscriptions VALUES (1, 'Gold', 999, 10, NULL, NULL), (2, NULL, 999, NULL, NULL, 5)");
  await query('DROP TABLE IF EXISTS notes');
  await query('CREATE TABLE notes (id INTEGER PRIMARY KEY, owner_id INTEGER, body TEXT)');
  // The table has no amount column, yet the summary still has to carry an amount of 0.
  await query("INSERT INTO notes VALUES (1, NULL, 'x')");
  await query('DROP TABLE IF EXISTS job_postings');
  await query('CREATE TABLE job_postings (id INTEGER PRIMARY KEY, openings INTEGER)');
  // A posting without a number of openings counts as one opening.
  await query('INSERT INTO job_postings VALUES (1, NULL), (2, 4)');
});
after(async () => {
  await backend.stop();
});

const get = (path: string) => backend.request(`/api/reports${path}`, { token });

describe('the operations, people and workspace reports', () => {
  it('answers each report from its records, computed columns and summary', async () => {
    // Each case holds a path, a function that picks the compared part of the body, and the
    // expected value. The department filter takes the department's name, although the parameter is
    // called department_id.
    const cases: [string, (b: any) => unknown, unknown][] = [
      [
        '/payroll',
        (b) => [b.employees.map((e: any) => e.name), b.summary],
        [
          ['Dana', 'Amal', 'Badr'],
          { total_employees: 3, total_base_salary: 2200, total_net_salary: 2200, total_bonus: 0, total_deductions: 0 },
        ],
      ],
      [
        '/payroll',
        (b) => b.byDepartment,
        [
          { department: 'Sales', employees: 2, base_salary: 1500, net_salary: 1500 },
          { department: 'غير محدد', employees: 1, base_salary: 700, net_salary: 700 },
        ],
      ],
      ['/payroll?department_id=Sales', (b) => b.payroll.map((e: any) => e.id), [1, 2]],
      [
        '/targets',
        (b) => [b.rows.map((r: any) => r.progress), b.summary],
        [[25, 0, 33.3, 10, 10], { count: 5, completed: 2 }],
      ],
      [
        '/assets',
        (b) => [b.rows.map((r: any) => [r.id, r.book_value]), b.summary],
        [[[1, 1000]], { total: 1, cost_total: 1000, book_value: 1000 }],
      ],
      [
        '/appraisals',
        (b) => b.rows.map((r: any) => [r.employee_name, r.period, r.score]),
        [
          ['Badr', '2024-01 - 2024-06', 0],
          ['Amal', '', 4],
        ],
      ],
      ['/timeoff', (b) => b.rows.map((r: any) => [r.employee_name, r.days]), [['Amal', 1]]],
      [
        '/crm',
        (b) => [b.deals.map((r: any) => [r.stage, r.value]), b.summary],
        [
          [
            ['', 0],
            ['', 120],
          ],
          { count: 2, value: 120 },
        ],
      ],
      [
        '/subscriptions',
        (b) => [b.rows.map((r: any) => [r.name, r.amount]), b.summary.amount],
        [
          [
            ['#2', 5],
            ['Gold', 10],
          ],
          15,
        ],
      ],
      ['/notes', (b) => [b.notes.length, b.summary], [1, { count: 1, amount: 0 }]],
      [
        '/recruitment',
        (b) => b.jobs.map((r: any) => [r.openings, r.applicants]),
        [
          [4, 0],
          [1, 0],
        ],
      ],
    ];
    for (const [path, pick, expected] of cases) {
      const r = await get(path);
      assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.body)}`);
      assert.deepEqual(pick(r.body), expected, path);
    }
  });

  it('narrows a branch user to its own branch', async () => {
    // Targets 1 to 3 have no branch and stay visible to a branch user; only target 5, of the other
    // branch, is held back.
    const r = await backend.request('/api/reports/targets', { token: branchToken });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(
      r.body.rows.map((t: any) => t.id),
      [1, 2, 3, 4],
    );
  });

  it('answers a list report of a module the store lacks with empty rows and no other keys', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    // Both article tables are dropped, so the knowledge report has neither to read from.
    for (const t of ['rental_orders', 'kb_articles', 'knowledge_articles']) await query(`DROP TABLE IF EXISTS ${t}`);
    for (const path of ['/rental', '/knowledge']) {
      const r = await get(path);
      assert.equal(r.status, 200, path);
      // Compares the whole body, so an extra key or a filled summary fails as well.
      assert.deepEqual(r.body, { success: true, rows: [], summary: {}, degraded: true }, path);
    }
    // Here only the shape is checked: success and a list of rows, whether or not the store has the
    // module.
    for (const path of [
      '/maintenance',
      '/field-service',
      '/budgets',
      '/documents',
      '/calendar',
      '/agreements',
      '/approvals',
      '/expense-claims',
      '/fleet',
      '/memberships',
      '/loyalty',
    ]) {
      const r = await get(path);
      assert.deepEqual([r.status, r.body.success, Array.isArray(r.body.rows)], [200, true, true], path);
    }
  });
});
