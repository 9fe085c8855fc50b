// The general report route over the real backend: the executive summary of a company for a day,
// the last 7 days and the month, narrowed for a branch user, and never another company's rows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
const tokens: Record<string, string> = {};
/**
 * Sent as the date of each successful request, so the periods do not move with the clock of the
 * machine running the test.
 */
const REF = '2026-03-15';

before(async () => {
  backend = await startBackend({ ERP_TIMEZONE: 'Asia/Riyadh' });
  const { query } = await import('../../../backend/config/database.ts');
  await query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  // Branches that already exist keep their name but are moved to the company given here, since the
  // cases below depend on which company owns each branch.
  await query(
    "INSERT INTO branches (id, name, company_id, is_active) VALUES (1, 'North', 1, 1), (2, 'South', 1, 1), (50, 'Other', 2, 1) ON CONFLICT(id) DO UPDATE SET company_id = excluded.company_id",
  );
  tokens.admin = (await signInAs({ username: 'owner', password: 'secret1', role: 'admin', company_id: 1 })).token;
  tokens.branch = (
    await signInAs({ username: 'bm1', password: 'secret1', role: 'branch_manager', company_id: 1, branch_id: 1 })
  ).token;
  // Signed in without a branch of its own; the two grants are what give it branches 1 and 2.
  const both = await signInAs({ username: 'bm12', password: 'secret1', role: 'branch_manager', company_id: 1 });
  await grant(both.user.id, 'branch', 1);
  await grant(both.user.id, 'branch', 2);
  tokens.both = both.token;
  tokens.other = (await signInAs({ username: 'owner2', password: 'secret1', role: 'admin', company_id: 2 })).token;
  // The dates sit on the edges of the periods: the 12th is inside the week from 9 to 15 March, the
  // 2nd only inside the month, and 28 February is one day too early for it. The cancelled 999
  // would stand out in any total.
  const sales: [number, number, number, number, string, string][] = [
    // id, company, branch, total, status, date
    [1, 1, 1, 100, 'completed', REF],
    [2, 1, 2, 50.5, 'completed', REF],
    [3, 1, 1, 999, 'cancelled', REF],
    [4, 1, 1, 30, 'completed', '2026-03-12'],
    [5, 1, 2, 7, 'completed', '2026-03-02'],
    [6, 1, 1, 1000, 'completed', '2026-02-28'],
    [7, 2, 50, 777, 'completed', REF],
  ];
  // Company 2's customer gets a name no other row has, so a leaked row can be found by searching
  // the whole answer. Sales of one day share the same time, which makes the order of the latest
  // sales depend on a tie-break: INV-2 comes before INV-1.
  for (const [id, company, branch, total, status, day] of sales)
    await query(
      `INSERT INTO sales (id, invoice_number, company_id, branch_id, total_amount, status, sale_date, created_at, customer_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        `INV-${id}`,
        company,
        branch,
        total,
        status,
        `${day} 10:00:00`,
        `${day} 10:00:00`,
        company === 2 ? 'ZZC2Z' : `C${id}`,
      ],
    );
  await query(
    `INSERT INTO returns (id, sale_id, total_refund, company_id, branch_id, created_at) VALUES
       (1, 1, 15, 1, 1, '${REF} 11:00:00'), (2, 7, 55, 2, 50, '${REF} 11:00:00')`,
  );
  // Company 1's purchase is dated the day before the reference day, so the daily report shows none
  // and the weekly one shows 200.
  await query(
    `INSERT INTO purchases (id, company_id, branch_id, total_amount, status, purchase_date, created_at) VALUES
       (1, 1, 1, 200, 'received', '2026-03-14', '2026-03-14 09:00:00'), (2, 2, 50, 400, 'received', '${REF}', '${REF} 09:00:00')`,
  );
  // Payments carry no company or branch here, so they can only be placed through their sale. Sales
  // 2 and 5 stay unpaid, which keeps the payments below the sales totals.
  await query(
    `INSERT INTO sale_payments (sale_id, amount, payment_method, payment_date, created_at) VALUES
       (1, 100, 'cash', '${REF}', '${REF} 10:00:00'), (4, 30, 'cash', '2026-03-12', '2026-03-12 10:00:00'),
       (7, 777, 'cash', '${REF}', '${REF} 10:00:00')`,
  );
  // Expenses go through the API instead of the table. The request names no company, so each one
  // has to land in the company of the user whose token is sent.
  for (const [who, amount, day] of [
    ['admin', 40, REF],
    ['admin', 10, '2026-03-10'],
    ['other', 90, REF],
  ] as const) {
    const res = await backend.request('/api/finance/expenses', {
      method: 'POST',
      token: tokens[who],
      json: { amount, description: `Rent ${amount}`, expense_date: day },
    });
    assert.ok(res.status < 300, JSON.stringify(res.body));
  }
});
after(async () => {
  // If the start itself fails, there is no backend to stop, and the optional call keeps that first
  // error from being followed by a second one.
  await backend?.stop();
});

const get = (who: string, query: string) => backend.request(`/api/reports/general?${query}`, { token: tokens[who] });
/**
 * Reduces an answer to the compared figures. A null finance block passes through as null, and the
 * strict comparison would not accept undefined in its place.
 */
const figures = (b: any) => [
  [b.range.from, b.range.to, b.range.period],
  [b.sales.count, b.sales.total],
  [b.returns.count, b.returns.total],
  [b.purchases.count, b.purchases.total],
  b.finance && [b.finance.expenses.total, b.finance.payments.total, b.finance.net],
  b.latest_sales.map((s: any) => s.invoice_number),
];

describe('GET /api/reports/general', () => {
  it('answers the company figures of a day, a week and a month, and a branch user its own', async () => {
    // Net is payments minus expenses, not sales minus expenses: 100 - 40 = 60 for the day and 130
    // - 50 = 80 for the week. Branches 1 and 2 hold all of company 1's sales, so the user with
    // both sees the admin's documents and differs only in the finance block.
    const cases: [string, string, unknown][] = [
      [
        'admin',
        `date=${REF}`,
        [
          [REF, REF, 'today'],
          [2, 150.5],
          [1, 15],
          [0, 0],
          [40, 100, 60],
          ['INV-2', 'INV-1'],
        ],
      ],
      [
        'admin',
        `date=${REF}&period=week`,
        [
          ['2026-03-09', REF, 'week'],
          [3, 180.5],
          [1, 15],
          [1, 200],
          [50, 130, 80],
          ['INV-2', 'INV-1', 'INV-4'],
        ],
      ],
      [
        'admin',
        `date=${REF}&period=month`,
        [
          ['2026-03-01', REF, 'month'],
          [4, 187.5],
          [1, 15],
          [1, 200],
          [50, 130, 80],
          ['INV-2', 'INV-1', 'INV-4', 'INV-5'],
        ],
      ],
      // the branch user sees its branch's documents and payments; expenses without a branch count
      [
        'branch',
        `date=${REF}&period=month`,
        [
          ['2026-03-01', REF, 'month'],
          [2, 130],
          [1, 15],
          [1, 200],
          [50, 130, 80],
          ['INV-1', 'INV-4'],
        ],
      ],
      // two branches: their documents, and no finance figures (company expenses without a branch
      // would count once per branch)
      [
        'both',
        `date=${REF}&period=month`,
        [['2026-03-01', REF, 'month'], [4, 187.5], [1, 15], [1, 200], null, ['INV-2', 'INV-1', 'INV-4', 'INV-5']],
      ],
      ['other', `date=${REF}`, [[REF, REF, 'today'], [1, 777], [1, 55], [1, 400], [90, 777, 687], ['INV-7']]],
    ];
    for (const [who, query, want] of cases) {
      const res = await get(who, query);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.success, true);
      assert.deepEqual(figures(res.body), want, `${who} ${query}`);
      // Searches the raw text, so a leak in a field that is not compared above is caught too. The
      // owner of company 2 is exempt because these rows are its own.
      if (who !== 'other') assert.doesNotMatch(JSON.stringify(res.body), /ZZC2Z|INV-7\b|777/, 'no row of company 2');
    }
  });

  it('refuses a period or a date it cannot read, in both languages', async () => {
    // An unknown period, a well-formed date that does not exist, and a word: each must be refused,
    // not replaced by a default.
    for (const query of ['period=year', 'date=2026-02-30', 'date=yesterday']) {
      const res = await get('admin', query);
      assert.equal(res.status, 400, query);
      assert.equal(res.body.success, false);
      assert.ok(res.body.error && res.body.error_ar, JSON.stringify(res.body));
    }
  });

  it('is refused without a sign-in', async () => {
    const res = await backend.request('/api/reports/general');
    assert.equal(res.status, 401);
  });
});
