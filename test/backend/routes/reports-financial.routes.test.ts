/*
 * Checks the financial report against documents written straight into the tables, so the expected
 * figures can be added up by hand. The setup stores the 2024 documents once, and the tests share
 * them through one admin token and one database handle. The first test later posts ledger entries,
 * and the last adds documents dated around June 2023; these fall outside the 2024 range, so they
 * do not disturb the totals read there. Figures are read through the HTTP route, except for the
 * narrowing by user, which calls the report service directly with hand-made users.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { bookEntries } from '../../helpers/ledger-entries.ts';

let backend: TestBackend;
let token = '';
/**
 * A type query loads nothing at run time; the module itself is imported in the setup, once the
 * backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');
let cashier = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'controller', password: 'secret1', role: 'admin', company_id: 1 })).token;
  cashier = (await signInAs({ username: 'till3', password: 'secret3', role: 'cashier', company_id: 1, branch_id: 3 }))
    .user.id;
  // The extra fields are spread last, so a caller can replace a default such as the status or the
  // company. The invoice number joins day and total, so two sales of one day need different totals
  // to keep distinct numbers.
  const sale = (day: string, total: number, paid: number, more: Record<string, unknown> = {}) =>
    db.insert('sales', {
      invoice_number: `INV-R-${day}-${total}`,
      total_amount: total,
      paid_amount: paid,
      sale_date: day,
      company_id: 1,
      status: 'completed',
      ...more,
    });
  await sale('2024-01-10', 300, 300, { branch_id: 3, created_by: cashier });
  // Same branch as the sale above but without a recorder, which separates the cashier's 300 from
  // the branch's 500. Only 50 of the 200 is paid, so gross and collected differ.
  await sale('2024-01-20', 200, 50, { branch_id: 3 });
  await sale('2024-02-05', 1000, 1000, { branch_id: 1 });
  await sale('2024-02-06', 999, 999, { status: 'cancelled' });
  await sale('2024-04-01', 100, 100, { company_id: 2 });
  await db.insert('returns', { return_date: '2024-02-07', total_refund: 40, company_id: 1 });
  const rent = await db.insert('expense_categories', { name: 'Rent', company_id: 1 });
  // This expense names its category by id and the next one by plain text; the report must list
  // both under a name.
  await db.insert('expenses', { category_id: rent, amount: 150.5, expense_date: '2024-01-31', company_id: 1 });
  await db.insert('expenses', { category: 'Fuel', amount: 20, expense_date: '2024-02-02', company_id: 1 });
});
after(async () => {
  await backend.stop();
});

const report = async (q: string) => {
  const res = await backend.request(`/api/reports/financial${q}`, { token });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body;
};

describe('financial report', () => {
  it('sums the period without cancelled sales or other companies, with the trend by bucket', async () => {
    // Gross is 300 + 200 + 1000 = 1500 and collected is 300 + 50 + 1000 = 1350; the cancelled 999
    // and company 2's 100 enter neither.
    const r = await report('?from_date=2024-01-01&to_date=2024-12-31');
    assert.deepEqual(
      [
        r.summary.gross_sales,
        r.summary.invoice_count,
        r.summary.collected,
        r.summary.returns,
        r.summary.returns_count,
        r.summary.recorded_expenses,
      ],
      [1500, 3, 1350, 40, 1, 170.5],
    );
    assert.deepEqual([r.range.fromDate, r.range.toDate], ['2024-01-01', '2024-12-31']);
    assert.deepEqual(
      r.expensesByCategory.map((c: { category: string; amount: number }) => [c.category, c.amount]),
      [
        ['Rent', 150.5],
        ['Fuel', 20],
      ],
    );
    // what the documents recorded, bucket by bucket, beside the ledger's figures
    assert.deepEqual(
      r.trend.map((t: Record<string, number | string>) => [
        t.period,
        t.recorded_revenue,
        t.collected,
        t.recorded_expenses,
      ]),
      [
        ['2024-01', 500, 350, 150.5],
        ['2024-02', 1000, 1000, 20],
      ],
    );
    // revenue, cost, expenses and the result of each bucket are the ledger's: these documents were
    // stored by hand and posted nothing, so the books below are all there is (a payroll among them)
    assert.ok(r.trend.every((t: Record<string, number>) => t.revenue === 0 && t.net === 0));
    // Lines read account, debit, credit, and each entry balances. January's net becomes 260.87 -
    // 100 - 150.5 = 10.37. March holds no document, so its bucket appears through the ledger
    // alone. The entries stay booked, so the check for zero revenue has to come before them.
    await bookEntries([
      {
        day: '2024-01-10',
        lines: [
          ['1001', 260.87, 0],
          ['4001', 0, 260.87],
        ],
      },
      {
        day: '2024-01-10',
        lines: [
          ['5001', 100, 0],
          ['1003', 0, 100],
        ],
      },
      {
        day: '2024-01-31',
        lines: [
          ['5002', 150.5, 0],
          ['1001', 0, 150.5],
        ],
      },
      {
        day: '2024-03-31',
        lines: [
          ['6100', 300, 0],
          ['1001', 0, 300],
        ],
      },
    ]);
    const posted = await report('?from_date=2024-01-01&to_date=2024-12-31');
    assert.deepEqual(
      posted.trend.map((t: Record<string, number | string>) => [t.period, t.revenue, t.cogs, t.expenses, t.net]),
      [
        ['2024-01', 260.87, 100, 150.5, 10.37],
        ['2024-02', 0, 0, 0, 0],
        ['2024-03', 0, 0, 300, -300],
      ],
    );
    // The three months fold into one bucket with net 10.37 + 0 - 300 = -289.63, which must agree
    // with the net profit of the summary.
    const quarters = await report('?from_date=2024-01-01&to_date=2024-12-31&period=quarter');
    assert.deepEqual(
      quarters.trend.map((t: Record<string, number | string>) => [t.period, t.recorded_revenue, t.revenue, t.net]),
      [['2024-Q1', 1500, 260.87, -289.63]],
    );
    assert.equal(quarters.summary.net_profit, -289.63);
    // The only return is dated 7 February, so a range ending in January must show none.
    const january = await report('?from_date=2024-01-01&to_date=2024-01-31');
    assert.deepEqual([january.summary.gross_sales, january.summary.returns], [500, 0]);
    // Month 13 is ignored, not refused: the helper still demands a 200. With no lower bound, sales
    // of other years may count too, hence "at least" 1500.
    const bad = await report('?from_date=2024-13-01');
    assert.ok(bad.summary.gross_sales >= 1500, 'an impossible date sets no bound');
  });

  it('holds a cashier to what they recorded in their own branch', async () => {
    const { getFinancialReportData } = await import('../../../backend/services/finance/financial-summary.service.ts');
    const base = { companyId: 1, fromDate: '2024-01-01', toDate: '2024-12-31' };
    // No seeded sale was recorded by id 99, so the branch manager's 300 + 200 = 500 comes from the
    // branch alone. The cashier loses the 200 because it does not carry their id.
    const cases: [string, Record<string, unknown> | null, number][] = [
      ['no user', null, 1500],
      ['a manager', { id: 99, is_manager: true }, 1500],
      ['a branch manager of branch 3', { id: 99, branch_id: 3, is_branch_manager: true }, 500],
      ['the cashier of branch 3', { id: cashier, branch_id: 3 }, 300],
    ];
    for (const [name, user, gross] of cases) {
      const r = await getFinancialReportData({ ...base, user });
      assert.equal(r.summary.gross_sales, gross, name);
    }
  });
  it("counts a sale, a return and a purchase on the day of its date, else of its creation, whatever the date's form", async () => {
    // Each total is larger than the sum of those before it, so a wrong result tells exactly which
    // rows were miscounted. The 20 is 01:00 on 1 June in UTC although its text and its creation
    // say 31 May. An empty date falls back to the creation day just as null does.
    const rows: [number, string | null, string][] = [
      [10, '2023-06-30 18:00:00', '2023-07-05 08:00:00'],
      [20, '2023-05-31T22:00:00-03:00', '2023-05-31 08:00:00'],
      [40, null, '2023-06-15 10:00:00'],
      [80, '', '2023-06-01 00:00:00'],
      // outside June: a zone that moves the day on, a date outside, creation days outside
      [400, '2023-06-30T23:00:00-03:00', '2023-06-30 08:00:00'],
      [800, '2023-07-01', '2023-06-10 08:00:00'],
      [1600, null, '2023-05-31 23:59:59'],
      [3200, '', '2023-07-01 00:00:00'],
    ];
    for (const [total, day, created] of rows)
      await db.insert('sales', {
        invoice_number: `INV-D-${total}`,
        total_amount: total,
        paid_amount: total,
        sale_date: day,
        created_at: created,
        company_id: 1,
        status: 'completed',
      });
    // returns and purchases by their own dates, in the same forms
    for (const [total, day, created] of rows) {
      await db.insert('returns', { total_refund: total, return_date: day, created_at: created, company_id: 1 });
      await db.insert('purchases', {
        total_amount: total,
        purchase_date: day,
        created_at: created,
        company_id: 1,
        status: 'received',
      });
    }
    // Only the first four rows belong to June: 10 + 20 + 40 + 80 = 150, the same for sales,
    // returns and purchases.
    const r = await report('?from_date=2023-06-01&to_date=2023-06-30');
    assert.deepEqual(
      [r.summary.gross_sales_incl_vat, r.summary.invoice_count, r.summary.returns, r.summary.returns_count],
      [150, 4, 150, 4],
    );
    assert.equal(r.summary.purchases, 150);
  });
});
