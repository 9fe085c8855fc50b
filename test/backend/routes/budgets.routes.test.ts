/*
 * Checks two budget APIs on one running backend: budgets with a header and lines, and budgets set
 * per account. Requests go out as an admin of company 1 unless a test passes the token of company
 * 2, which shows that the two companies stay apart. Actual figures are written beneath the routes,
 * as expense rows or a journal entry, and read back through the comparison routes. The tests share
 * one database, so the account budgets use a year of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';
let db: typeof import('../../../backend/config/database.ts');
// a year ahead of the business year, which the budgets made without a period fall in
const AHEAD = Number(businessDate().slice(0, 4)) + 5;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'bud-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'bud-other', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token that the before hook
 * sets later.
 */
const call = (path: string, method = 'GET', json?: unknown, as = token) =>
  backend.request(path, { method, json, token: as });

describe('budgets', () => {
  it('plans header plus lines, reuses one control account per company and compares with expenses', async () => {
    const first = await call('/api/budgets', 'POST', {
      name: 'Q1',
      period_start: '2025-01-01',
      period_end: '2025-03-31',
      total_amount: 100,
      lines: [
        { category: 'Rent', planned_amount: 50 },
        { category: 'Rent', amount: 0 },
        { category: 'Sales', planned_amount: 30, kind: 'revenue' },
      ],
    });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // The stored total is the header amount plus the lines: 100 + 50 + 0 + 30 = 180. The year
    // comes from the period, as none is sent.
    assert.deepEqual(
      [first.body.item.total_amount, first.body.item.amount, first.body.item.fiscal_year],
      [180, 180, 2025],
    );
    const second = (await call('/api/budgets', 'POST', { name: 'Q2' })).body.item;
    const foreign = (await call('/api/budgets', 'POST', { name: 'Theirs' }, other)).body.item;
    // Budgets of one company share a control account, while the other company gets its own. The
    // query below would show a duplicate as a repeated company id.
    assert.equal(second.account_id, first.body.item.account_id);
    assert.notEqual(foreign.account_id, second.account_id);
    const controls = await db.query<Record<string, any>>(
      "SELECT company_id FROM financial_accounts WHERE code = 'BUDGET-CONTROL' ORDER BY company_id",
    );
    assert.deepEqual(
      controls.map((c) => c.company_id),
      [1, 2],
    );
    // Only the 40 belongs to the budget: the 5 falls one day after the period ends and the 70 is
    // company 2's.
    for (const [amount, date, company] of [
      [40, '2025-02-10', 1],
      [5, '2025-04-01', 1],
      [70, '2025-02-11', 2],
    ] as const)
      await db.insert('expenses', { category: 'Rent', amount, expense_date: date, company_id: company });
    const vs = (await call(`/api/budgets/${first.body.item.id}/vs-actual`)).body.lines;
    // Variance is planned minus actual: 50 - 40 = 10, 0 - 40 = -40 and 30 - 0 = 30. Both Rent
    // lines are compared with the full 40, since matching goes by category.
    assert.deepEqual(
      vs.map((l: Record<string, number>) => [l.actual, l.variance]),
      [
        [40, 10],
        [40, -40],
        [0, 30],
      ],
    );
    const all = (await call('/api/budgets/vs-actual/all')).body.items.find(
      (b: Record<string, unknown>) => b.id === first.body.item.id,
    );
    // The summary adds up the lines without the header's 100: planned 50 + 0 + 30 = 80, actual 40
    // + 40 + 0 = 80.
    assert.deepEqual([all.planned, all.actual, all.variance], [80, 80, 0]);
    assert.equal((await call(`/api/budgets/${first.body.item.id}`, 'GET', undefined, other)).status, 404);
    assert.equal((await call(`/api/budgets/${first.body.item.id}`, 'PUT', { lines: [] })).status, 200);
    const listed = (await call('/api/budgets')).body.items.find(
      (b: Record<string, unknown>) => b.id === first.body.item.id,
    );
    // After a change with an empty list of lines, the planned amount is still 180.
    assert.equal(listed.planned_amount, 180);
  });

  it('writes a budget and its lines together or not at all', async () => {
    // The trigger makes every insert into budget_lines fail, so the request breaks at its line and
    // whatever it wrote earlier has to be rolled back.
    await db.query("CREATE TRIGGER refuse_line BEFORE INSERT ON budget_lines BEGIN SELECT RAISE(ABORT, 'no'); END");
    const count = async () => Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM budgets'))?.n);
    const before = await count();
    const res = await call('/api/budgets', 'POST', {
      name: 'Broken',
      department: 'Fresh area',
      lines: [{ category: 'X' }],
    });
    assert.equal(res.status, 500);
    assert.equal(await count(), before);
    // An account named after the department must not remain either, so creating it belongs to the
    // same all-or-nothing step.
    assert.equal((await db.query("SELECT id FROM financial_accounts WHERE name = 'Fresh area'")).length, 0);
    await db.query('DROP TRIGGER refuse_line');
  });

  it('compares account budgets with the journal of the caller company only', async () => {
    const { ensureAccountByCode } = await import('../../../backend/services/accounting/chart-of-accounts.service.ts');
    const { writeJournalEntry } = await import('../../../backend/services/accounting/journal-writer.ts');
    const expense = await ensureAccountByCode('5002', { companyId: 1 });
    const cash = await ensureAccountByCode('1001', { companyId: 1 });
    // Debit and credit are both 1200, so the entry balances. The debit on the expense account is
    // the actual that the budget is compared with.
    await writeJournalEntry({
      description: 'Spend',
      entryDate: `${AHEAD}-05-01`,
      companyId: 1,
      lines: [
        { accountId: expense, debit: 1200 },
        { accountId: cash, credit: 1200 },
      ],
    });
    const zero = await call('/api/accounting/budgets', 'POST', { account_id: expense, fiscal_year: AHEAD, amount: 0 });
    assert.equal(zero.status, 400);
    const made = await call('/api/accounting/budgets', 'POST', {
      account_id: expense,
      fiscal_year: AHEAD,
      amount: 1000,
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const rows = (await call(`/api/accounting/budget-vs-actual?year=${AHEAD}`)).body.budgetVsActual;
    // 1000 - 1200 = -200, which is -20 percent of the budget. Exactly one row is expected, so
    // budgets from the earlier tests must not show up in this year.
    assert.deepEqual(
      rows.map((r: Record<string, unknown>) => [r.actual, r.variance, r.variancePercent, r.status]),
      [[1200, -200, -20, 'over_budget']],
    );
    // Company 2 asks for the same year and gets an empty list, since both the budget and the
    // journal entry belong to company 1.
    assert.deepEqual(
      (await call(`/api/accounting/budget-vs-actual?year=${AHEAD}`, 'GET', undefined, other)).body.comparisons,
      [],
    );
    assert.equal((await call(`/api/accounting/budgets?year=${AHEAD}`, 'GET', undefined, other)).body.budgets.length, 0);
  });
});
