/*
 * Runs the finance routes against a started backend as an administrator of company 1: accounts,
 * cash-book rows, banks, expenses and the period summary. Requests go through one helper that
 * carries his token, and the tests also read or insert rows directly, to see what was stored or to
 * set up what the routes must handle. The tests share one store and run in order: the summary
 * counts the expense recorded by the test before it. Journal entries appear after the expense has
 * been answered, so they are polled for and not read once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'fin-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  db = await import('../../../backend/config/database.ts');
});
after(async () => {
  await backend.stop();
});

const call = (path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/finance${path}`, { method, json, token });

/**
 * Reads first and checks the deadline afterwards, so read runs at least once, then again about
 * every 25 ms until 3 seconds have passed. A falsy value means not ready yet, and an error thrown
 * by read ends the wait at once.
 */
async function waitFor<T>(read: () => Promise<T | null | undefined>, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('finance accounts, banks and cash book', () => {
  it('stores revenue as income, answers revenue, and balances from the cash book only', async () => {
    const created = await call('/accounts', 'POST', { name: 'Service income', type: 'revenue', opening_balance: 1000 });
    assert.equal(created.status, 201);
    const id = created.body.accountId;
    const stored = await db.queryOne<Record<string, any>>('SELECT type, balance FROM financial_accounts WHERE id = ?', [
      id,
    ]);
    // Revenue is kept under the word income and translated back on reading. The opening balance of
    // 1000 sits in the stored balance column, yet the detail below shows 0, because no cash-book
    // row exists for the account yet.
    assert.deepEqual([stored?.type, stored?.balance], ['income', 1000]);
    let detail = (await call(`/accounts/${id}`)).body.account;
    assert.deepEqual(
      [detail.type, detail.balance, detail.total_credits, detail.total_debits, detail.transactions.length],
      ['revenue', 0, 0, 0, 0],
    );
    // The rows give their value as credit or as amount. The third is accepted but counts on
    // neither side, since its type is income, so the balance is 500 - 200 = 300 and the 999 leaves
    // no trace in the totals.
    for (const row of [
      { account_id: id, type: 'credit', credit: 500 },
      { account_id: id, type: 'debit', amount: 200 },
      { account_id: id, type: 'income', amount: 999 },
    ])
      assert.equal((await call('/transactions', 'POST', row)).status, 201);
    detail = (await call(`/accounts/${id}`)).body.account;
    assert.deepEqual([detail.balance, detail.total_credits, detail.total_debits], [300, 500, 200]);
    const refused = await call('/accounts', 'POST', { name: 'x' });
    assert.deepEqual([refused.status, refused.body.error_ar], [400, 'الاسم والنوع مطلوبان']);
    // The account now has cash-book rows, and that blocks its deletion.
    const del = await call(`/accounts/${id}`, 'DELETE');
    assert.deepEqual([del.status, del.body.error], [400, 'Cannot delete account with existing transactions']);
  });

  it('refuses cash-book rows without a real amount and reads debit and credit by kind', async () => {
    const acc = (await call('/accounts', 'POST', { name: 'Till', type: 'asset' })).body.accountId;
    // In turn: a zero debit sent next to a credit of 50, an amount of zero, a missing type and a
    // missing account. The four share one status and one message. A credit of 75 sent without a
    // debit is accepted right after.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ account_id: acc, type: 'credit', debit: 0, credit: 50 }, 400],
      [{ account_id: acc, type: 'credit', amount: 0 }, 400],
      [{ account_id: acc, amount: 10 }, 400],
      [{ type: 'credit', amount: 10 }, 400],
    ];
    for (const [json, status] of cases) {
      const res = await call('/transactions', 'POST', json);
      assert.equal(res.status, status, JSON.stringify(json));
      assert.equal(res.body.error, 'Account, type and amount are required');
    }
    const credit = (await call('/transactions', 'POST', { account_id: acc, type: 'credit', credit: 75 })).body;
    const item = (await call(`/transactions/${credit.transactionId}`)).body.item;
    assert.deepEqual([item.amount, item.credit, item.debit], [75, 75, 0]);
    // No date was sent, so the row takes the present day in UTC.
    assert.equal(item.transaction_date, new Date().toISOString().slice(0, 10));
    // Both rows carry an amount of 40. The expense shows it as a debit, while the transfer belongs
    // to neither side and shows zeros.
    for (const [kind, debit, creditShown] of [
      ['expense', 40, 0],
      ['transfer', 0, 0],
    ] as const) {
      const id = (await call('/transactions', 'POST', { account_id: acc, type: kind, amount: 40 })).body.transactionId;
      const row = (await call(`/transactions/${id}`)).body.item;
      assert.deepEqual([row.debit, row.credit], [debit, creditShown], kind);
    }
    // Notes sent to this route are stored as the description, and the amount that was not sent
    // keeps its 75.
    const updated = await call(`/transactions/${credit.transactionId}`, 'PUT', { notes: 'moved' });
    assert.deepEqual([updated.body.item.description, updated.body.item.amount], ['moved', 75]);
    assert.equal((await call('/transactions/999999')).status, 404);
  });

  it('lists banks by the bank filter and keeps other companies and non-banks out of reach', async () => {
    // Main Bank has no subtype and differs from Petty cash in its name alone, so the name is what
    // makes it a bank in the list. The foreign one has the subtype but belongs to company 2.
    const main = await db.insert('financial_accounts', { name: 'Main Bank', type: 'asset', company_id: 1 });
    const foreign = await db.insert('financial_accounts', {
      name: 'Other Bank',
      type: 'asset',
      account_subtype: 'bank',
      company_id: 2,
    });
    const cash = await db.insert('financial_accounts', { name: 'Petty cash', type: 'asset', company_id: 1 });
    const created = await call('/banks', 'POST', { name: 'Riyad', opening_balance: 5000, is_active: false });
    assert.equal(created.status, 201);
    // The value true does not turn the filter on: Riyad is inactive and is still listed. The value
    // 1 does, and the later request leaves it out.
    const all = (await call('/banks?active_only=true')).body.banks;
    const riyad = all.find((b: Record<string, any>) => b.id === created.body.bankId);
    // its opening balance is posted with its cash-book row, so the bank shows it
    assert.deepEqual(
      [riyad.balance, riyad.calculated_balance, riyad.opening_balance, riyad.is_active],
      [5000, 5000, 5000, 0],
    );
    assert.ok(all.some((b: Record<string, any>) => b.id === main));
    assert.ok(!all.some((b: Record<string, any>) => b.id === foreign || b.id === cash));
    const active = (await call('/banks?active_only=1')).body.banks;
    assert.ok(!active.some((b: Record<string, any>) => b.id === created.body.bankId));
    // A bank of another company and an account that is no bank get the same 404 for update and
    // delete, so the answer does not tell the two cases apart.
    for (const id of [foreign, cash]) {
      for (const method of ['PUT', 'DELETE']) {
        const res = await call(`/banks/${id}`, method, { name: 'hijack' });
        assert.deepEqual([res.status, res.body.error], [404, 'Bank account not found'], `${method} ${id}`);
      }
    }
    assert.equal((await call(`/banks/${main}`, 'PUT', { name: 'Main Bank' })).status, 200);
    // The account was inserted without a subtype; once it has been updated through the bank route
    // it carries bank.
    const row = await db.queryOne<Record<string, any>>('SELECT account_subtype FROM financial_accounts WHERE id = ?', [
      main,
    ]);
    assert.equal(row?.account_subtype, 'bank');
  });

  it('records an expense with company, branch and creator, and the journal posts it', async () => {
    // the branch named must be one of the company's
    const { putBranches } = await import('../../helpers/scope-fixture.ts');
    await putBranches([[3, 'Branch three', 1]]);
    const res = await call('/expenses', 'POST', { amount: 120.5, description: 'Paper', branch_id: 3 });
    assert.equal(res.status, 201);
    const id = res.body.expenseId;
    const row = await db.queryOne<Record<string, any>>(
      'SELECT company_id, branch_id, created_by, status FROM expenses WHERE id = ?',
      [id],
    );
    assert.deepEqual([row?.company_id, row?.branch_id, row?.status], [1, 3, 'approved']);
    assert.ok(Number(row?.created_by) > 0);
    // The lines are written apart from the answer to the request, so they are waited for.
    const lines = await waitFor(async () => {
      const found = await db.query<Record<string, any>>(
        `SELECT a.code, l.debit_amount AS d, l.credit_amount AS c FROM journal_entries je
           JOIN journal_entry_lines l ON l.journal_entry_id = je.id JOIN financial_accounts a ON a.id = l.account_id
          WHERE je.reference_type = 'expense' AND je.reference_id = ? ORDER BY a.code`,
        [id],
      );
      // An empty array is truthy and would end the wait at once, so it is turned into null.
      return found.length ? found : null;
    });
    // The two sides balance: 120.5 is debited to 5002 and credited to 1001. Ordering by code puts
    // the credit line first.
    assert.deepEqual(
      lines.map((l) => [l.code, l.d, l.c]),
      [
        ['1001', 0, 120.5],
        ['5002', 120.5, 0],
      ],
    );
    // The request named no category, so the listing supplies a general one.
    const listed = (await call('/expenses')).body.expenses.find((e: Record<string, any>) => e.id === id);
    assert.deepEqual([listed.category, listed.status], ['عام', 'approved']);
  });

  it('summarises a period from the sales and expenses of its business days', async () => {
    const { rangeOfPreset } = await import('../../../backend/services/finance/financial-summary.service.ts');
    // Worked out for 20 May 2025: the quarter began on 1 April, the previous month is the whole of
    // April, and the week reaches back seven days to the 13th. For all, both ends are null, which
    // leaves the range open.
    const cases: Array<[string, string | null, string | null]> = [
      ['quarter', '2025-04-01', '2025-05-20'],
      ['previous-month', '2025-04-01', '2025-04-30'],
      ['week', '2025-05-13', '2025-05-20'],
      ['all', null, null],
    ];
    for (const [preset, from, to] of cases) {
      const r = rangeOfPreset(preset, '2025-05-20');
      assert.deepEqual([r.from, r.to], [from, to], preset);
    }
    await db.insert('sales', { company_id: 1, total_amount: 200, paid_amount: 150, sale_date: '2020-01-05' });
    await db.insert('sales', { company_id: 1, total_amount: 999, status: 'cancelled', sale_date: '2020-01-06' });
    const all = (await call('/summary?period=all')).body;
    assert.equal(all.summary.period, 'all');
    assert.equal(all.summary.payments_received, all.summary.total_collected);
    // The upper bound shows that the cancelled sale of 999 is left out. Bounds are used instead of
    // exact sums, so other rows in the store do not matter as long as they stay small.
    assert.ok(all.summary.gross_sales >= 200 && all.summary.gross_sales < 999);
    assert.ok(all.details.summary.recorded_expenses >= 120.5);
    // Without a period the summary covers the month. The sale of 2020 lies outside it, which makes
    // its gross smaller than the one for all.
    const month = (await call('/summary')).body.summary;
    assert.equal(month.period, 'month');
    assert.ok(month.gross_sales < all.summary.gross_sales);
  });

  it('adds no finance column on a second migration run', async () => {
    const { runFinanceMigrations } = await import('../../../backend/services/finance/finance-accounts.service.ts');
    // The store already has its finance columns, so a repeated run must find nothing to add and
    // return 0.
    assert.equal(await runFinanceMigrations('again'), 0);
  });
});
