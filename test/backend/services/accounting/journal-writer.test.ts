/*
 * Exercises the journal writer and the account balances against a temporary store: the pure
 * helpers first, then refusals, a written entry, numbering, rollback and balances as of a date.
 * The tests share one store and the accounts opened in the before hook, so balances and entry
 * numbers carry over from one test to the next. Checks therefore compare with a snapshot taken
 * beforehand, or reset what they need. Writes go through writeJournalEntry, alone or on a caller's
 * connection, and are read back with plain SQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-journal-');
// This has to come before the imports below, which is why they are dynamic: static imports would
// be evaluated before this line runs.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const jw = await import('../../../../backend/services/accounting/journal-writer.ts');
const coa = await import('../../../../backend/services/accounting/chart-of-accounts.service.ts');

let cash = 0;
let sales = 0;
let foreign = 0;

/**
 * A snapshot of all that a posting changes. The balances are included because a refused or rolled
 * back entry could leave no rows and still have moved an account.
 */
async function counts() {
  const entries = Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries'));
  const lines = Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entry_lines'));
  const balances = await db.query('SELECT id, balance FROM financial_accounts ORDER BY id');
  return { entries, lines, balances };
}

before(async () => {
  cash = await coa.ensureAccountByCode('1001');
  sales = await coa.ensureAccountByCode('4001');
  // The same code in company 2 is a separate account with its own id, used below to check that an
  // entry of company 1 cannot post to it.
  foreign = await coa.ensureAccountByCode('1001', { companyId: 2 });
});

after(() => {
  // The store is closed before its directory is deleted, since some platforms refuse to remove a
  // file that is still open.
  closeDatabase();
  tmp.cleanup();
});

describe('journal writer', () => {
  it('derives the account type from the code and applies the balance rule', () => {
    // Leading digits 2 to 5 select liability, equity, revenue and expense. Other codes, including
    // empty, null and non-numeric ones, fall back to asset, and a code may also be given as a
    // number.
    const cases: [unknown, string][] = [
      ['', 'asset'],
      [null, 'asset'],
      ['9000', 'asset'],
      ['6100', 'asset'],
      ['BUDGET-CONTROL', 'asset'],
      ['2101', 'liability'],
      ['3001', 'equity'],
      ['4001', 'revenue'],
      [5001, 'expense'],
    ];
    for (const [code, type] of cases) assert.equal(jw.getAccountType(code), type, String(code));
    // The arguments after the type are opening balance, debits and credits. An asset grows by
    // debits, 100 + 70 - 20 = 150, and revenue by credits, 0 + 110 - 10 = 100.
    assert.equal(jw.computeAccountBalance('asset', 100, 70, 20), 150);
    assert.equal(jw.computeAccountBalance('revenue', 0, 10, 110), 100);
    assert.equal(jw.readAmount('12.5abc'), 12.5);
    assert.equal(jw.readAmount('abc'), 0);
    assert.equal(jw.readAmount(null), 0);
  });

  it('refuses bad entries with a code and writes nothing', async () => {
    const before = await counts();
    // Each case holds a label, the lines, the expected code and optional extra fields of the
    // entry. Apart from the flaw under test the lines are mostly well formed: the bad date case
    // balances at 1 and 1, and the one cent case shows that even 100 against 99.99 is refused.
    const cases: [string, unknown[], string, Record<string, unknown>?][] = [
      ['no lines', [], 'JOURNAL_TOO_FEW_LINES'],
      ['one line', [{ accountId: cash, debit: 10 }], 'JOURNAL_TOO_FEW_LINES'],
      [
        'negative',
        [
          { accountId: cash, debit: -10 },
          { accountId: sales, credit: -10 },
        ],
        'JOURNAL_NEGATIVE_AMOUNT',
      ],
      [
        'not a number',
        [
          { accountId: cash, debit: 'abc' },
          { accountId: sales, credit: 10 },
        ],
        'JOURNAL_INVALID_AMOUNT',
      ],
      [
        'two-sided',
        [
          { accountId: cash, debit: 10, credit: 10 },
          { accountId: sales, credit: 0 },
        ],
        'JOURNAL_TWO_SIDED_LINE',
      ],
      [
        'unknown account',
        [
          { accountId: 99999, debit: 10 },
          { accountId: sales, credit: 10 },
        ],
        'JOURNAL_UNKNOWN_ACCOUNT',
      ],
      [
        'zero',
        [
          { accountId: cash, debit: 0 },
          { accountId: sales, credit: 0 },
        ],
        'JOURNAL_ZERO_TOTAL',
      ],
      [
        'one cent off',
        [
          { accountId: cash, debit: 100 },
          { accountId: sales, credit: 99.99 },
        ],
        'JOURNAL_UNBALANCED',
      ],
      [
        'bad date',
        [
          { accountId: cash, debit: 1 },
          { accountId: sales, credit: 1 },
        ],
        'JOURNAL_INVALID_DATE',
        { entryDate: '2025-02-30' },
      ],
      [
        'foreign account',
        [
          { accountId: foreign, debit: 1 },
          { accountId: sales, credit: 1 },
        ],
        'JOURNAL_UNKNOWN_ACCOUNT',
        { companyId: 1 },
      ],
    ];
    for (const [label, lines, code, extra] of cases) {
      // The cast lets deliberately wrong values such as 'abc' past the type checker, so that the
      // check at run time is what gets tested.
      await assert.rejects(
        jw.writeJournalEntry({ description: label, lines: lines as never, ...extra }),
        (err: { code?: string; statusCode?: number }) => err.code === code && err.statusCode === 400,
        label,
      );
    }
    await assert.rejects(
      jw.writeJournalEntry({
        lines: [
          { accountId: cash, debit: 100 },
          { accountId: sales, credit: 99.98 },
        ],
      }),
      { message: 'Journal entry is unbalanced: Debits (100.00) != Credits (99.98)' },
    );
    // One comparison covers all the refusals above: no header, line or balance may have changed.
    assert.deepEqual(await counts(), before);
  });

  it('writes a balanced entry, its lines and the balance moves in cents', async () => {
    // A NULL balance must count as zero. In SQL, NULL + 100 is NULL, so an update that simply
    // added the amount would lose the movement.
    await db.query('UPDATE financial_accounts SET balance = NULL WHERE id = ?', [cash]);
    const before = Number(await db.queryScalar('SELECT balance FROM financial_accounts WHERE id = ?', [sales]));
    // 99.995 rounds half away from zero to 100.00, so the entry balances exactly in cents.
    const res = await jw.writeJournalEntry({
      description: 'Cash sale',
      referenceType: 'sale',
      referenceId: 7,
      entryDate: '2025-03-01',
      createdBy: 3,
      lines: [
        { accountId: cash, debit: '100', description: 'in' },
        { accountId: sales, credit: 99.995 },
      ],
    });
    assert.equal(res.totalAmount, 100);
    const header = await db.queryOne('SELECT * FROM journal_entries WHERE id = ?', [res.id]);
    assert.equal(header?.entry_number, res.entryNumber);
    assert.equal(header?.entry_date, '2025-03-01');
    assert.equal(header?.reference_type, 'sale');
    const lines = await db.query(
      'SELECT account_id, debit_amount, credit_amount, description FROM journal_entry_lines WHERE journal_entry_id = ? ORDER BY id',
      [res.id],
    );
    // The rows are copied into plain objects because the strict deepEqual also compares
    // prototypes.
    assert.deepEqual(
      lines.map((l) => ({ ...l })),
      [
        { account_id: cash, debit_amount: 100, credit_amount: 0, description: 'in' },
        { account_id: sales, debit_amount: 0, credit_amount: 100, description: null },
      ],
    );
    assert.equal(await db.queryScalar('SELECT balance FROM financial_accounts WHERE id = ?', [cash]), 100);
    // Stored balances move by debit minus credit whatever the account type, so a credit of 100
    // lowers the sales account by 100. The sign is turned for revenue only in
    // computeAccountBalance.
    assert.equal(await db.queryScalar('SELECT balance FROM financial_accounts WHERE id = ?', [sales]), before - 100);
  });

  it('continues one JE- series past foreign and missing numbers, across writers and under load', async () => {
    // Emptying the tables lets the series start again at JE-0001. Lines go first, so none is left
    // pointing at a deleted entry.
    await db.query('DELETE FROM journal_entry_lines');
    await db.query('DELETE FROM journal_entries');
    const lines = [
      { accountId: cash, debit: 1 },
      { accountId: sales, credit: 1 },
    ];
    assert.equal((await jw.writeJournalEntry({ lines })).entryNumber, 'JE-0001');
    // Rows written by older code: a NULL number and a foreign form must not restart the series.
    await db.query("INSERT INTO journal_entries (entry_number, description) VALUES (NULL, 'legacy'), ('CL-77', 'x')");
    // A writer inside a caller's transaction continues the same series.
    const inTx = await db.transaction((conn) => jw.writeJournalEntry({ lines }, conn));
    assert.equal(inTx.entryNumber, 'JE-0002');
    // As text 'JE-10000' sorts before 'JE-9999', so the highest number has to be found by value. A
    // text comparison would keep finding JE-9999 and offer JE-10000 a second time to the writers
    // below.
    await db.query("INSERT INTO journal_entries (entry_number) VALUES ('JE-9999')");
    assert.equal((await jw.writeJournalEntry({ lines })).entryNumber, 'JE-10000');
    const many = await Promise.all(Array.from({ length: 20 }, () => jw.writeJournalEntry({ lines })));
    // Twenty writers started together must each get a number of their own. The set drops
    // duplicates, so a shared number would make it smaller than 20.
    assert.equal(new Set(many.map((r) => r.entryNumber)).size, 20);
    await assert.rejects(db.query("INSERT INTO journal_entries (entry_number) VALUES ('JE-0002')"), /UNIQUE/);
  });

  it("rolls back with the caller's transaction", async () => {
    const before = await counts();
    await assert.rejects(
      db.transaction(async (conn) => {
        // Passing conn makes the entry part of the caller's transaction. The write itself
        // succeeds, and only the error thrown after it undoes the entry and its balance moves.
        await jw.writeJournalEntry(
          {
            lines: [
              { accountId: cash, debit: 5 },
              { accountId: sales, credit: 5 },
            ],
          },
          conn,
        );
        throw new Error('caller failed later');
      }),
      /caller failed later/,
    );
    assert.deepEqual(await counts(), before);
  });

  it('reads an account balance as of a date', async () => {
    const acc = await coa.createAccount({ code: '1101', name: 'Bank', opening_balance: 100 });
    // The second line mirrors the first, so any pair of amounts balances: lines(70, 0) debits the
    // bank 70 and credits sales 70.
    const lines = (d: number, c: number) => [
      { accountId: acc, debit: d, credit: c },
      { accountId: sales, debit: c, credit: d },
    ];
    await jw.writeJournalEntry({ entryDate: '2025-01-10', lines: lines(70, 0) });
    await jw.writeJournalEntry({ entryDate: '2025-01-20', lines: lines(0, 20) });
    await jw.writeJournalEntry({ entryDate: '2025-02-01', lines: lines(0, 30) });
    // With no date all three entries count: 100 + 70 - 20 - 30 = 120. As of 2025-01-31 the
    // February entry drops out, which leaves 150.
    assert.equal((await coa.getAccountBalance(acc))?.balance, 120);
    const early = await coa.getAccountBalance(acc, '2025-01-31');
    assert.equal(early?.balance, 150);
    assert.equal(early?.accountType, 'asset');
    assert.equal(await coa.getAccountBalance(999999), null);
    assert.equal(await coa.getAccountBalance(999999, '2025-01-01'), null);
    // The account exists, but asking for it as company 2 gives null, the same answer as for an
    // unknown id.
    assert.equal(await coa.getAccountBalance(acc, null, 2), null);
  });
});
