/*
 * Exercises the accounting and finance endpoints as a whole: business events are posted over HTTP,
 * and the statements, stored balances and journal lines must then agree with each other. Some
 * entries reach the journal after the response has been sent, so the helpers wait for an expected
 * count before reading reports. The tests share one database and run in order, since the first one
 * finds the cash and sales account ids that the next two use. Refusals are proven by comparing the
 * journal and balances before and after the call.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { assertKeptTotalsMatchLines } from '../../helpers/kept-totals.ts';

let backend: TestBackend;
let admin = '';
let branchUser = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const { grant, seedLocations } = await import('../../helpers/scope-fixture.ts');
  // Locations are seeded before the user and the grant below refer to branch 2.
  await seedLocations();
  admin = (await signInAs({ username: 'acc-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // This second user has branch scope and a grant on branch 2. Comparing its reports with those of
  // the admin shows what the scope filters out.
  const teller = await signInAs({
    username: 'acc-branch',
    password: 'secret2',
    role: 'accountant',
    company_id: 1,
    branch_id: 2,
    data_scope: 'branch',
  });
  await grant(teller.user.id, 'branch', 2);
  branchUser = teller.token;
});
after(async () => {
  await backend.stop();
});

const call = (path: string, method = 'GET', json?: unknown, token = admin) =>
  backend.request(path, { method, json, token });

async function journalCount(): Promise<number> {
  return Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM journal_entries'))?.n ?? 0);
}

/**
 * Polls up to 150 times with 20 ms between reads, about three seconds in total, and stops as soon
 * as the count is reached. Reading once would race with entries that are posted after the
 * response.
 */
async function settle(expected: number) {
  for (let i = 0; i < 150 && (await journalCount()) < expected; i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok((await journalCount()) >= expected, `journal has ${await journalCount()} entries, wanted ${expected}`);
}

/** Stored balances of every account, to prove a refusal moved none. */
async function balances(): Promise<string> {
  const rows = await db.query<{ id: number; balance: number }>(
    'SELECT id, balance FROM financial_accounts ORDER BY id',
  );
  return JSON.stringify(rows);
}

/** The stored balance of every account equals its lines, debit minus credit. */
async function balancesFollowLines() {
  // The LEFT JOIN keeps accounts without any lines, whose sum is then 0, so a leftover balance on
  // an unused account is found too. A null balance counts as 0, and the 0.001 margin absorbs
  // floating-point noise. The query returns only accounts that differ, so an empty result is the
  // pass.
  const drift = await db.query(
    `SELECT a.id, a.balance, COALESCE(SUM(l.debit_amount - l.credit_amount), 0) AS lines
       FROM financial_accounts a LEFT JOIN journal_entry_lines l ON l.account_id = a.id
      GROUP BY a.id, a.balance HAVING ABS(COALESCE(a.balance, 0) - COALESCE(SUM(l.debit_amount - l.credit_amount), 0)) > 0.001`,
  );
  assert.deepEqual(drift, []);
}

/**
 * Both route families are checked, because each serves its own trial balance and balance sheet.
 * The debit and credit totals must be exactly equal, with no margin.
 */
async function statementsBalance(token = admin) {
  for (const base of ['/api/accounting', '/api/finance']) {
    const tb = (await call(`${base}/trial-balance`, 'GET', undefined, token)).body;
    assert.equal(tb.success, true, JSON.stringify(tb));
    assert.equal(tb.totals.debit, tb.totals.credit, `${base} trial balance`);
    const bs = (await call(`${base}/balance-sheet`, 'GET', undefined, token)).body;
    assert.equal(bs.isBalanced, true, `${base} balance sheet`);
    assert.equal(bs.balanceSheet.totalAssetsCheck, bs.balanceSheet.totalLiabilitiesEquityCheck);
  }
}

describe('accounting API over the journal', () => {
  // Filled in by the manual entry scenario of the first test and read by later ones, so those
  // tests cannot run on their own.
  let cash = 0;
  let sales = 0;

  it('keeps the trial balance and the balance sheet balanced after each kind of posting', async () => {
    const product = await db.insert('products', {
      name: 'Kettle',
      company_id: 1,
      stock_quantity: 50,
      selling_price: 80,
      cost_price: 50,
    });
    const customer = await db.insert('customers', { name: 'Rana', company_id: 1 });
    const supplier = await db.insert('suppliers', { name: 'Maker', company_id: 1 });
    // The entries field says how many journal entries a scenario adds. A sale adds two, one for
    // the sale and one for its cost, which the ledger check below knows as sale and sale_cogs.
    const scenarios: Array<{ name: string; run: () => Promise<void>; entries: number }> = [
      {
        name: 'cash sale in branch 1',
        entries: 2,
        run: async () => {
          const res = await call('/api/sales/pos-create', 'POST', {
            branch_id: 1,
            items: [{ product_id: product, quantity: 1 }],
            payments: [{ method: 'cash', amount: 80 }],
          });
          assert.equal(res.status, 201, JSON.stringify(res.body));
        },
      },
      {
        name: 'credit sale in branch 2',
        entries: 2,
        run: async () => {
          const res = await call('/api/sales/pos-create', 'POST', {
            branch_id: 2,
            customer_id: customer,
            items: [{ product_id: product, quantity: 2 }],
            payments: [{ method: 'credit', amount: 0 }],
          });
          assert.equal(res.status, 201, JSON.stringify(res.body));
        },
      },
      {
        name: 'expense in branch 2',
        entries: 1,
        run: async () => {
          const res = await call('/api/finance/expenses', 'POST', { amount: 33.33, branch_id: 2, description: 'Tea' });
          assert.equal(res.status, 201);
        },
      },
      {
        name: 'purchase',
        entries: 1,
        run: async () => {
          const res = await call('/api/purchases', 'POST', {
            supplier_id: supplier,
            items: [{ product_id: product, quantity: 3, cost_price: 45.5 }],
          });
          assert.ok(res.status === 200 || res.status === 201, JSON.stringify(res.body));
        },
      },
      {
        name: 'manual entry',
        entries: 1,
        run: async () => {
          const accounts = (await call('/api/accounting/accounts')).body.accounts as Array<Record<string, any>>;
          cash = accounts.find((a) => a.code === '1001')?.id;
          sales = accounts.find((a) => a.code === '4001')?.id;
          // The sides are 100 and 99.995, half a hundredth apart, and this is accepted; the next
          // test has 99.99 refused. The totals must still come out equal afterwards, so the small
          // difference may not leak into the statements.
          const res = await call('/api/accounting/journal-entries', 'POST', {
            description: 'Owner top-up',
            entry_date: '2025-03-10',
            lines: [
              { account_id: cash, debit: 100 },
              { account_id: sales, credit: 99.995 },
            ],
          });
          assert.equal(res.status, 201, JSON.stringify(res.body));
          assert.match(res.body.entry.entryNumber, /^JE-\d{4,}$/);
        },
      },
    ];
    // Starting from the current count makes the expected number independent of entries that
    // already exist.
    let expected = await journalCount();
    for (const s of scenarios) {
      await s.run();
      expected += s.entries;
      // The wait has to come before the checks; otherwise a sale whose entries are still on their
      // way would be left out and a fault in them missed.
      await settle(expected);
      await statementsBalance();
      await balancesFollowLines();
    }
    // A user confined to branch 2 sees that branch's sale and expense only, still balanced.
    const all = (await call('/api/accounting/trial-balance')).body.totals;
    const mine = (await call('/api/accounting/trial-balance', 'GET', undefined, branchUser)).body.totals;
    const financeView = (await call('/api/finance/trial-balance', 'GET', undefined, branchUser)).body.totals;
    assert.equal(mine.debit, mine.credit);
    // Both bounds matter: a total of 0 would balance trivially, and a total equal to the company's
    // would mean that no filtering took place.
    assert.ok(mine.debit > 0 && mine.debit < all.debit, `${mine.debit} of ${all.debit}`);
    assert.deepEqual(financeView, all);
    await statementsBalance(branchUser);
    const ledger = (await call('/api/accounting/general-ledger?limit=500', 'GET', undefined, branchUser)).body;
    // The request asks for 500 rows, and the response reports the capped limit of 100.
    assert.equal(ledger.limit, 100);
    // The purchase and the manual entry named no branch, so entries of those kinds must not show
    // up for this user.
    assert.ok(
      ledger.entries.every((e: Record<string, unknown>) =>
        ['sale', 'sale_cogs', 'expense'].includes(String(e.reference_type)),
      ),
    );
    const income = (await call('/api/accounting/income-statement')).body.rows as Array<Record<string, unknown>>;
    assert.deepEqual(
      income.filter((r) => r.section === 'totals').map((r) => r.name),
      ['grossProfit', 'netIncome'],
    );
    const flow = (await call('/api/finance/cash-flow')).body.cashFlow;
    // The change built up from the report's parts has to equal the movement of the cash accounts,
    // which ties the two figures together.
    assert.equal(flow.netChange, flow.cashMovement);
  });

  it('refuses bad manual entries in order and writes nothing', async () => {
    // Closes June 2024, a month that none of the other postings here use, so the lock affects just
    // the cases below.
    const period = (
      await call('/api/fiscal-periods', 'POST', { name: 'Locked', date_start: '2024-06-01', date_end: '2024-06-30' })
    ).body.item;
    assert.equal((await call(`/api/fiscal-periods/${period.id}/close`, 'POST')).status, 200);
    // Builds a two-line entry with the debit on cash and the credit on sales, so a case needs to
    // state only its amounts.
    const line = (debit: number, credit: number) => [
      { account_id: cash, debit },
      { account_id: sales, credit },
    ];
    // The date 2024-06-31 falls in the closed month but does not exist, and it must give the date
    // error and not the 409; validity is therefore checked before the lock. A gap of 0.01 is
    // already unbalanced, as 100 against 99.99 shows.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['no description', { lines: line(1, 1) }, 400, 'Description is required'],
      [
        'one line',
        { description: 'x', lines: [{ account_id: cash, debit: 1 }] },
        400,
        'At least 2 lines required for double-entry',
      ],
      [
        '99.98',
        { description: 'x', lines: line(100, 99.98) },
        400,
        'Journal entry is unbalanced: Debits (100.00) != Credits (99.98)',
      ],
      [
        '99.99',
        { description: 'x', lines: line(100, 99.99) },
        400,
        'Journal entry is unbalanced: Debits (100.00) != Credits (99.99)',
      ],
      [
        'impossible date',
        { description: 'x', entry_date: '2025-02-30', lines: line(1, 1) },
        400,
        'Entry date must be a real date (YYYY-MM-DD)',
      ],
      [
        'bad date before the lock',
        { description: 'x', entry_date: '2024-06-31', lines: line(1, 1) },
        400,
        'Entry date must be a real date (YYYY-MM-DD)',
      ],
      ['closed period', { description: 'x', entry_date: '2024-06-15', lines: line(1, 1) }, 409, 'fiscal_period_locked'],
      [
        'unknown account',
        {
          description: 'x',
          lines: [
            { account_id: 999999, debit: 1 },
            { account_id: sales, credit: 1 },
          ],
        },
        400,
        'Unknown account: 999999',
      ],
    ];
    for (const [name, body, status, error] of cases) {
      // The snapshots are taken again for each case, so a failure points to the request that wrote
      // something.
      const count = await journalCount();
      const before = await balances();
      const res = await call('/api/accounting/journal-entries', 'POST', body);
      assert.deepEqual([res.status, res.body.error], [status, error], name);
      assert.ok(res.body.error_ar, name);
      assert.equal(await journalCount(), count, name);
      assert.equal(await balances(), before, name);
    }
    // The loop only checks that some Arabic text is present; this repeats one refusal to compare
    // its exact wording.
    const unbalanced = await call('/api/accounting/journal-entries', 'POST', {
      description: 'x',
      lines: line(100, 99.98),
    });
    assert.equal(unbalanced.body.error_ar, 'القيد غير متوازن: المدين لا يساوي الدائن');
    // The last day of the period is locked as well, so the end date is inclusive.
    const check = (await call('/api/fiscal-periods/check-date?date=2024-06-30')).body;
    assert.deepEqual([check.locked, check.period], [true, { id: period.id, name: 'Locked' }]);
    assert.equal((await call(`/api/fiscal-periods/${period.id}/close`, 'POST')).body.error, 'already_closed');
  });

  it('reads ledger items line first; corrects posted entries of every source only by reversal', async () => {
    const made = await call('/api/accounting/journal-entries', 'POST', {
      description: 'To correct',
      entry_date: '2025-04-01',
      lines: [
        { account_id: cash, debit: 10 },
        { account_id: sales, credit: 10 },
      ],
    });
    const entry = (await call(`/api/accounting/journal-entries/${made.body.entry.id}`)).body;
    // The entry lists its lines in the order they were sent, which makes the first one the debit
    // on cash.
    const [debitLine] = entry.lines;
    // The ledger is asked with a line id here, and the item carries both that id and the id of the
    // entry it belongs to.
    const item = (await call(`/api/accounting/general-ledger/${debitLine.id}`)).body.item;
    assert.deepEqual([item.line_id, item.journal_id, item.account_code], [debitLine.id, made.body.entry.id, '1001']);

    // an automatic entry, as a business event writes it
    const { writeJournalEntry } = await import('../../../backend/services/accounting/journal-writer.ts');
    // Goes through the writer directly, so the entry has a sale as its source without a sale being
    // made.
    const auto = await writeJournalEntry({
      description: 'Auto: Sale #77',
      referenceType: 'sale',
      referenceId: 77,
      entryDate: '2025-04-02',
      companyId: 1,
      lines: [
        { accountId: cash, debit: 30 },
        { accountId: sales, credit: 30 },
      ],
    });
    const trial = async () => (await call('/api/accounting/trial-balance')).body;
    const tbBefore = await trial();
    // Whole rows are kept, so a change to any column of an entry or a line is noticed, not just
    // changed amounts.
    const entriesBefore = await db.query('SELECT * FROM journal_entries ORDER BY id');
    const linesBefore = await db.query('SELECT * FROM journal_entry_lines ORDER BY id');
    // a line id that names no entry: a single line is never changed apart from its entry
    const autoLine = Number(await db.queryScalar('SELECT MAX(id) FROM journal_entry_lines'));
    // Checks the premise of the line cases. Line ids run ahead of entry ids because an entry
    // brings several lines, but a match would turn the request into one about an entry.
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM journal_entries WHERE id = ?', [autoLine]), 0);
    // The code tells the caller which rule applied: one for a posted entry, whether manual or
    // automatic, and another for a single line.
    const cases: [string, string, string, Record<string, unknown> | undefined, string][] = [
      ['edit of a manual entry', 'PUT', `${made.body.entry.id}`, { description: 'changed' }, 'JOURNAL_ENTRY_POSTED'],
      ['delete of a manual entry', 'DELETE', `${made.body.entry.id}`, undefined, 'JOURNAL_ENTRY_POSTED'],
      ['edit of an automatic entry', 'PUT', `${auto.id}`, { entry_date: '2025-04-03' }, 'JOURNAL_ENTRY_POSTED'],
      ['delete of an automatic entry', 'DELETE', `${auto.id}`, undefined, 'JOURNAL_ENTRY_POSTED'],
      ['edit of a line', 'PUT', `${autoLine}`, { debit_amount: 12.5 }, 'JOURNAL_LINE_CHANGE_REFUSED'],
      ['delete of a line', 'DELETE', `${autoLine}`, undefined, 'JOURNAL_LINE_CHANGE_REFUSED'],
    ];
    for (const [name, method, id, json, code] of cases) {
      const res = await call(`/api/accounting/general-ledger/${id}`, method, json);
      assert.equal(res.status, 409, `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.code, code, name);
      assert.ok(res.body.error && res.body.error_ar, name);
    }
    assert.deepEqual(await db.query('SELECT * FROM journal_entries ORDER BY id'), entriesBefore);
    assert.deepEqual(await db.query('SELECT * FROM journal_entry_lines ORDER BY id'), linesBefore);
    assert.deepEqual(await trial(), tbBefore);

    // the correction: a mirror entry, once; the trial balance stays balanced and the pair nets to 0
    const reversed = await call(`/api/accounting/journal-entries/${auto.id}/reverse`, 'POST');
    assert.equal(reversed.status, 201, JSON.stringify(reversed.body));
    const mirror = (await call(`/api/accounting/journal-entries/${reversed.body.entry.id}`)).body;
    // The accounts stay in the same order and the sides are swapped: cash had a debit of 30 and
    // now has a credit of 30, so each account nets to 0.
    assert.deepEqual(
      mirror.lines.map((l: Record<string, number>) => [l.account_id, l.debit_amount, l.credit_amount]),
      [
        [cash, 0, 30],
        [sales, 30, 0],
      ],
    );
    // A second reversal would move the balances again by the same amount, so it is refused. The
    // next request shows that the mirror entry cannot be reversed either.
    const again = await call(`/api/accounting/journal-entries/${auto.id}/reverse`, 'POST');
    assert.equal(again.status, 409);
    assert.equal(again.body.code, 'JOURNAL_ENTRY_ALREADY_REVERSED');
    assert.equal((await call(`/api/accounting/journal-entries/${reversed.body.entry.id}/reverse`, 'POST')).status, 409);
    await balancesFollowLines();
    await assertKeptTotalsMatchLines(db);
    await statementsBalance();
    assert.equal((await call('/api/accounting/account-balance/999999')).status, 404);
    // The offset puts the id far beyond the entries and the lines, so neither lookup can find it.
    assert.equal((await call(`/api/accounting/general-ledger/${made.body.entry.id + 100000}`)).status, 404);
  });

  it('seeds twelve months once under concurrent first lists', async () => {
    // The six requests start together while the year has no periods, so each may try to create
    // them. The table is read afterwards because a double insert would show there as more than 12
    // rows.
    const lists = await Promise.all(Array.from({ length: 6 }, () => call('/api/fiscal-periods?year=2031')));
    for (const l of lists) assert.equal(l.body.items.length, 12);
    const rows = await db.query<Record<string, any>>(
      'SELECT name, date_start, date_end FROM fiscal_periods WHERE fiscal_year = 2031 ORDER BY period_number',
    );
    assert.equal(rows.length, 12);
    assert.deepEqual(rows[1], { name: '2031 / 02', date_start: '2031-02-01', date_end: '2031-02-28' });
    // Index 1 is February. 2032 is a leap year, so the period must end on the 29th, where 2031
    // ends on the 28th.
    const leap = (await call('/api/fiscal-periods?year=2032')).body.items[1];
    assert.equal(leap.date_end, '2032-02-29');
    const stats = (await call('/api/fiscal-periods/stats?year=2031')).body.stats;
    assert.deepEqual(stats, { year: 2031, open: 12, closed: 0 });
  });

  it('says how many sales the statements leave out while the journal has not posted them yet', async () => {
    // Requests the five reports together and returns just their pending counts, in the same order
    // each time, so two results can be compared by position.
    const pending = async () =>
      Promise.all(
        ['trial-balance', 'balance-sheet', 'income-statement', 'cash-flow', 'general-ledger'].map(
          async (report) => (await call(`/api/accounting/${report}`)).body.journal_pending_sales,
        ),
      );
    // The starting count need not be 0, so the check below looks for an increase of exactly one in
    // each report.
    const before = await pending();
    assert.ok(
      before.every((n) => typeof n === 'number'),
      JSON.stringify(before),
    );
    // a committed sale whose outbox row the drain has not taken yet
    const id = await db.insert('pending_journal_entries', {
      lines_json: '[]',
      description: 'sale.created',
      source_type: 'sale',
      source_id: 987654,
      company_id: 1,
      retries: 0,
    });
    try {
      assert.deepEqual(
        await pending(),
        before.map((n) => n + 1),
      );
    } finally {
      // Runs even when the comparison fails, so the made-up row cannot raise the counts or be
      // picked up later.
      await db.query('DELETE FROM pending_journal_entries WHERE id = ?', [id]);
    }
  });
});

describe('kept account totals', () => {
  // Writes nothing itself. It checks the state that all the earlier tests have left behind, so it
  // is most telling as the last one to run.
  it('equal the sum of the journal lines per account and day after entries written, edited and deleted through the ledger', async () => {
    await assertKeptTotalsMatchLines(db);
  });
});
