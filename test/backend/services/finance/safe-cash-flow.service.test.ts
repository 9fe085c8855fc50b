/*
 * Tests the money side of closing a safe on a temporary SQLite database: the arithmetic, the
 * journals for a variance and their reversal, closure numbers, and the cash flows of a period.
 * Journal tests post through the service and then read the entries, their lines and the account
 * balances back with SQL. The second suite shares that one database and depends on its order,
 * since one test expects that no closures table exists yet and then creates it.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-safe-cash-');
// The data directory must be set before the modules below load. They are imported dynamically for
// that reason, as static imports would run ahead of this assignment.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const flow = await import('../../../../backend/services/finance/safe-cash-flow.service.ts');
const { writeJournalEntry } = await import('../../../../backend/services/accounting/journal-writer.ts');
const { ensureAccountByCode } = await import('../../../../backend/services/accounting/chart-of-accounts.service.ts');

after(() => {
  // The database is closed before its directory is removed, so that no open file stands in the
  // way.
  closeDatabase();
  tmp.cleanup();
});

// The least of the safes and closures tables (their modules own the full ones).
async function closureTables(): Promise<void> {
  // Two tests call this function, and IF NOT EXISTS lets the second call keep the tables and rows
  // of the first.
  await db.query(`CREATE TABLE IF NOT EXISTS safes (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT, name TEXT,
    is_active INTEGER DEFAULT 1, current_balance REAL DEFAULT 0, opening_balance REAL DEFAULT 0, company_id INTEGER DEFAULT 1)`);
  await db.query(`CREATE TABLE IF NOT EXISTS financial_closures (id INTEGER PRIMARY KEY AUTOINCREMENT, closure_number TEXT,
    period_type TEXT, period_start TEXT, period_end TEXT, status TEXT DEFAULT 'draft', company_id INTEGER DEFAULT 1)`);
  await db.query(`CREATE TABLE IF NOT EXISTS financial_closure_safe_lines (id INTEGER PRIMARY KEY AUTOINCREMENT,
    closure_id INTEGER, safe_id INTEGER, expected_balance REAL DEFAULT 0, counted_balance REAL)`);
  await db.query(`CREATE TABLE IF NOT EXISTS financial_closure_audit_logs (id INTEGER PRIMARY KEY AUTOINCREMENT,
    closure_id INTEGER, user_id INTEGER DEFAULT 0, action TEXT, old_status TEXT, new_status TEXT, reason TEXT, details_json TEXT)`);
}

const balanceOf = async (code: string) =>
  Number(await db.queryScalar('SELECT balance FROM financial_accounts WHERE code = ? AND company_id = 1', [code]));

describe('safe cash flow arithmetic', () => {
  it('computes expected balances, variance classes and counted cash', () => {
    // Inflows are 500 + 200 = 700 and outflows 150 + 100 + 50 = 300, so the safe should hold 1000
    // + 700 - 300 = 1400.
    assert.deepEqual(
      flow.computeSafeExpectedBalance({
        openingBalance: 1000,
        cashSales: 500,
        collections: 200,
        expenses: 150,
        supplierPayments: 100,
        refunds: 50,
      }),
      { openingBalance: 1000, totalInflows: 700, totalOutflows: 300, expectedBalance: 1400 },
    );
    // Every count is set against an expected 1400. Half a cent or less of difference, as in
    // 1400.004 and 1399.995, is balanced and reported as 0. It must be a plain zero, because the
    // strict comparison tells -0 from 0.
    for (const [counted, type, difference, label] of [
      [1400.004, 'balanced', 0, 'مطابق'],
      [1390, 'deficit', -10, 'عجز'],
      [1410.5, 'surplus', 10.5, 'زيادة'],
      [1399.995, 'balanced', 0, 'مطابق'],
    ] as [number, string, number, string][]) {
      const v = flow.classifySafeVariance(1400, counted);
      assert.deepEqual(
        [v.type, v.difference, v.absDifference, v.labelAr],
        [type, difference, Math.abs(difference), label],
        String(counted),
      );
    }
    // The total is 2 × 200 + 3 × 50 + 3 × 0.25 = 550.75. A count given as text is converted, a
    // negative count is taken as 0, and a denomination not in DENOM_VALUES is ignored; denom_7
    // would otherwise add 63.
    const counted = flow.computeDenominationsTotal({
      denom_200: 2,
      denom_50: '3',
      denom_0_25: 3,
      denom_5: -4,
      denom_7: 9,
    });
    assert.equal(counted.total, 550.75);
    // The breakdown lists each known denomination in the order of DENOM_VALUES, including those
    // with no count.
    assert.deepEqual(Object.keys(counted.breakdown), Object.keys(flow.DENOM_VALUES));
    assert.deepEqual(counted.breakdown.denom_5, { count: 0, multiplier: 5, lineTotal: 0 });
    assert.equal(flow.computeDenominationsTotal(null).total, 0);
    // Math.round on the cents would give -2.34, because it moves negative halves towards zero.
    assert.equal(flow.roundMoney(-2.345), -2.35, 'half away from zero');
  });
});

describe('closure journals and numbers', () => {
  it('books a shortage and its reversal in the one JE- series and puts the balances back', async () => {
    const cash = await ensureAccountByCode('1001', { companyId: 1 });
    const sales = await ensureAccountByCode('4001', { companyId: 1 });
    // This ordinary entry comes first so that its number fixes where the series stands; the
    // numbers expected below are counted from it.
    const manual = await writeJournalEntry({
      description: 'opening sale',
      companyId: 1,
      lines: [
        { accountId: cash, debit: 100 },
        { accountId: sales, credit: 100 },
      ],
    });
    // The balances are taken after the manual entry, so they already include its 100 in cash and
    // serve as the state the reversal must return to.
    const before = [await balanceOf('1001'), await balanceOf('5201')];

    const id = await flow.postClosureVarianceJournal({
      variance: -25.5,
      varianceType: 'deficit',
      companyId: 1,
      closureNumber: 'EOD-20261227-001',
      closureId: 7,
      entryDate: '2026-12-27T18:00:00',
    });
    assert.ok(id);
    const entry = await db.queryOne<Record<string, unknown>>('SELECT * FROM journal_entries WHERE id = ?', [id]);
    // slice(3) cuts off "JE-" and the rest is read as a number, so JE-0001 would make the variance
    // entry JE-0002, padded to four digits.
    const next = Number(manual.entryNumber.slice(3)) + 1;
    assert.equal(entry?.entry_number, `JE-${String(next).padStart(4, '0')}`);
    // The time part of the given entry date is dropped, and the closure id is kept as the
    // reference, which ties the entry to its closure.
    assert.deepEqual(
      [entry?.reference_type, entry?.reference_id, entry?.entry_date, entry?.description],
      ['financial_closure_reconciliation', 7, '2026-12-27', 'Financial closure shortage — EOD-20261227-001'],
    );
    const lines = await db.query<Record<string, unknown>>(
      `SELECT a.code, l.debit_amount, l.credit_amount FROM journal_entry_lines l JOIN financial_accounts a ON a.id = l.account_id
        WHERE l.journal_entry_id = ? ORDER BY l.id`,
      [id],
    );
    // The variance is negative, but the lines carry its absolute amount: 5201 is debited 25.5 and
    // the cash account 1001 is credited the same.
    assert.deepEqual(
      lines.map((l) => [l.code, l.debit_amount, l.credit_amount]),
      [
        ['5201', 25.5, 0],
        ['1001', 0, 25.5],
      ],
    );
    assert.deepEqual([await balanceOf('1001'), await balanceOf('5201')], [before[0] - 25.5, before[1] + 25.5]);

    // The caller passes the id of the original entry and no amounts, so the reversal has to take
    // its lines from what was stored.
    const back = await flow.postClosureReversalJournal({
      originalJournalId: id,
      closureNumber: 'EOD-20261227-001',
      closureId: 7,
      companyId: 1,
    });
    const reversal = await db.queryOne<Record<string, unknown>>('SELECT * FROM journal_entries WHERE id = ?', [back]);
    assert.equal(reversal?.entry_number, `JE-${String(next + 1).padStart(4, '0')}`);
    assert.equal(reversal?.reference_type, 'financial_closure_reversal');
    const mirrored = await db.query<Record<string, unknown>>(
      `SELECT a.code, l.debit_amount, l.credit_amount FROM journal_entry_lines l JOIN financial_accounts a ON a.id = l.account_id
        WHERE l.journal_entry_id = ? ORDER BY l.id`,
      [back],
    );
    // The mirrored entry keeps the accounts in the same order and swaps debit and credit on each
    // line.
    assert.deepEqual(
      mirrored.map((l) => [l.code, l.debit_amount, l.credit_amount]),
      [
        ['5201', 0, 25.5],
        ['1001', 25.5, 0],
      ],
    );
    assert.deepEqual([await balanceOf('1001'), await balanceOf('5201')], before);

    // Without a company or closure id the posting still succeeds. For a surplus the cash account
    // comes first, followed by 4201.
    const overage = await flow.postClosureVarianceJournal({ variance: 3, varianceType: 'surplus', closureNumber: 'X' });
    const overLines = await db.query<Record<string, unknown>>(
      'SELECT a.code FROM journal_entry_lines l JOIN financial_accounts a ON a.id = l.account_id WHERE l.journal_entry_id = ? ORDER BY l.id',
      [overage],
    );
    assert.deepEqual(
      overLines.map((l) => l.code),
      ['1001', '4201'],
    );
  });

  it('posts nothing for a balanced variance, an empty entry or a failure, and writes nothing half', async () => {
    const count = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries'));
    const n = await count();
    // Three ways to have nothing to post: 0.004 is less than half a cent, the type 'balanced' wins
    // over an amount of -40, and 'abc' is not a number. Each returns null rather than an error.
    for (const input of [
      { variance: 0.004, varianceType: 'surplus' },
      { variance: -40, varianceType: 'balanced' },
      { variance: 'abc' },
    ])
      assert.equal(await flow.postClosureVarianceJournal(input), null, JSON.stringify(input));
    assert.equal(await flow.postClosureReversalJournal({ originalJournalId: 999999 }), null);
    // An impossible date fails inside the writer: nothing of the entry, its lines or balances remains.
    const cashBefore = await balanceOf('1001');
    assert.equal(
      await flow.postClosureVarianceJournal({ variance: -5, varianceType: 'deficit', entryDate: '2026-02-30' }),
      null,
    );
    // The number of entries is compared with the count from the start, so it covers the skipped
    // inputs, the reversal of an unknown entry and the failed write together.
    assert.equal(await count(), n);
    assert.equal(await balanceOf('1001'), cashBefore);
  });

  it('never repeats a closure number after a delete', async () => {
    // The day in the number is the UTC date with its dashes removed, as toISOString gives it.
    const today0 = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    assert.equal(await flow.nextClosureNumber('monthly', 1), `EOM-${today0}-001`, 'no closures table yet');
    await closureTables();
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Each number is stored before the next is asked for, because the next one is worked out
      // from the saved closures.
      const number = await flow.nextClosureNumber('weekly', 1);
      await db.insert('financial_closures', { closure_number: number, period_type: 'weekly', company_id: 1 });
      made.push(number);
    }
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    assert.deepEqual(made, [`EOW-${today}-001`, `EOW-${today}-002`, `EOW-${today}-003`]);
    await db.query('DELETE FROM financial_closures WHERE closure_number = ?', [made[1]]);
    // With 002 deleted, two rows remain. Counting them would give 003 again, so the number must
    // continue from the highest one in use, 003, to 004.
    assert.equal(await flow.nextClosureNumber('weekly', 1), `EOW-${today}-004`);
    // Each period type has its own series, and so does each company: both of these start again at
    // 001.
    assert.equal(await flow.nextClosureNumber('daily', 1), `EOD-${today}-001`);
    assert.equal(await flow.nextClosureNumber('weekly', 2), `EOW-${today}-001`);
  });

  it('opens a period at the last closed count and aggregates the primary safe', async () => {
    await closureTables();
    const safe = await db.insert('safes', {
      code: 'S1',
      name: 'Main',
      is_active: 1,
      current_balance: 777,
      company_id: 1,
    });
    const spare = await db.insert('safes', {
      code: 'S2',
      name: 'Spare',
      is_active: 1,
      current_balance: 50,
      company_id: 1,
    });
    // The order by id puts the main safe in rows[0], which the opening balance checks below use.
    const rows = await db.query<Record<string, unknown>>('SELECT * FROM safes WHERE id IN (?, ?) ORDER BY id', [
      safe,
      spare,
    ]);
    assert.equal(await flow.resolveOpeningBalance(rows[0], '2030-01-01', 1), 777, 'never closed: current balance');
    const closed = await db.insert('financial_closures', {
      closure_number: 'C1',
      status: 'closed',
      company_id: 1,
      period_end: '2029-12-31 23:59:59',
    });
    // The counted 950 differs from the expected 960 on purpose: the next period must open with the
    // money that was really there.
    await db.insert('financial_closure_safe_lines', {
      closure_id: closed,
      safe_id: safe,
      expected_balance: 960,
      counted_balance: 950,
    });
    assert.equal(await flow.resolveOpeningBalance(rows[0], '2030-01-01', 1), 950);
    // This closure ends later than the first one and still before the asked start of 2030-02-01,
    // so it takes over as the source of the opening balance.
    const later = await db.insert('financial_closures', {
      closure_number: 'C2',
      status: 'closed',
      company_id: 1,
      period_end: '2030-01-31 23:59:59',
    });
    await db.insert('financial_closure_safe_lines', {
      closure_id: later,
      safe_id: safe,
      expected_balance: 990,
      counted_balance: null,
    });
    assert.equal(
      await flow.resolveOpeningBalance(rows[0], '2030-02-01', 1),
      990,
      'an empty count opens at the expected balance',
    );

    // Three movements fall in the period: a cash sale of 120, a card sale of 80 that never reaches
    // a safe, and a cash expense of 20.
    await db.insert('sales', {
      company_id: 1,
      paid_amount: 120,
      payment_method: 'cash',
      created_at: '2030-02-10 10:00:00',
    });
    await db.insert('sales', {
      company_id: 1,
      paid_amount: 80,
      payment_method: 'card',
      created_at: '2030-02-10 11:00:00',
    });
    await db.insert('expenses', {
      company_id: 1,
      amount: 20,
      payment_method: 'cash',
      created_at: '2030-02-11 09:00:00',
    });
    // The first safe takes the whole cash flow, 990 + 120 - 20 = 1090. The spare one has no
    // closure, so it opens at its current balance of 50 and stays there, which keeps the same sale
    // from being counted in two safes.
    const lines = await flow.computeFlowsForSafes(rows, '2030-02-01 00:00:00', '2030-02-28 23:59:59', 1);
    assert.deepEqual(
      lines.map((l) => [l.safe_code, l.openingBalance, l.totalInflows, l.totalOutflows, l.expectedBalance]),
      [
        ['S1', 990, 120, 20, 1090],
        ['S2', 50, 0, 0, 50],
      ],
    );
    // No stocktaking was recorded for these dates, and the snapshot then still has its full shape,
    // with zeros and nulls.
    assert.deepEqual(await flow.getInventorySnapshotForPeriod('2030-02-01', '2030-02-28'), {
      inventory_stocktaking_id: null,
      inventory_surplus_value: 0,
      inventory_deficit_value: 0,
      inventory_matched_count: 0,
      inventory_surplus_count: 0,
      inventory_deficit_count: 0,
      inventory_notes: null,
    });

    await flow.appendClosureAudit({
      closureId: later,
      action: 'reopen',
      oldStatus: 'closed',
      newStatus: 'reopened',
      reason: 'recount',
      details: { balances_restored: 1 },
    });
    const audit = await db.queryOne<Record<string, unknown>>(
      'SELECT * FROM financial_closure_audit_logs WHERE closure_id = ?',
      [later],
    );
    // No user was passed, so the row holds user 0, and the details object is stored as compact
    // JSON text.
    assert.deepEqual([audit?.user_id, audit?.details_json], [0, '{"balances_restored":1}']);
  });
});
