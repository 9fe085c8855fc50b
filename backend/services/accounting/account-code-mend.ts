// One account per company and code. A store whose get-or-create of an account raced (two postings
// that first used 1030 at the same moment on a MySQL primary) may hold two rows of one code: the
// start-up mend moves everything that points to the newer rows (journal lines, the kept per-day
// totals, cash-book rows, bank links, child accounts) onto the oldest row of the code, adds their
// running balances to it, deletes them, and then the store takes the unique key that keeps a second
// row out for good.
import {
  columnExists,
  getMysqlPool,
  type TransactionConnection,
  tableExists,
  transaction,
  withSyncHandle,
} from '../../config/database.ts';
import { clearDefaultAccountCache } from '../../shared/services/cash-book-posting.service.ts';

type Row = Record<string, unknown>;

export const ACCOUNT_CODE_UNIQUE_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_financial_accounts_company_code ON financial_accounts(company_id, code)';

// Columns elsewhere that hold a financial_accounts id, moved to the kept row with the lines.
const ACCOUNT_REFERENCES: readonly (readonly [string, string])[] = [
  ['financial_transactions', 'account_id'],
  ['financial_transactions', 'bank_account_id'],
  ['financial_accounts', 'parent_id'],
  ['cheques', 'bank_account_id'],
  ['sale_payments', 'bank_account_id'],
  ['bank_reconciliations', 'account_id'],
];

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[] = []): Promise<Row[]> {
  const result = await conn.query(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

export interface AccountCodeMendReport {
  /** The codes that had more than one row, as "company:code". */
  codes: string[];
  /** Rows merged into the oldest row of their code and deleted. */
  merged: number;
}

/** Moves the day totals of `from` onto `to`: added to a row of the same company and day, else re-pointed. */
async function moveDayTotals(conn: TransactionConnection, from: number, to: number): Promise<void> {
  for (const t of await rowsOf(
    conn,
    'SELECT id, company_id, entry_day, debit_minor, credit_minor FROM journal_account_day_totals WHERE account_id = ?',
    [from],
  )) {
    const res = (await conn.query(
      `UPDATE journal_account_day_totals SET debit_minor = debit_minor + ?, credit_minor = credit_minor + ?
        WHERE company_id = ? AND account_id = ? AND entry_day = ?`,
      [Number(t.debit_minor) || 0, Number(t.credit_minor) || 0, t.company_id, to, t.entry_day],
    )) as { affectedRows?: number } | undefined;
    if (Number(res?.affectedRows) > 0) await conn.query('DELETE FROM journal_account_day_totals WHERE id = ?', [t.id]);
    else await conn.query('UPDATE journal_account_day_totals SET account_id = ? WHERE id = ?', [to, t.id]);
  }
}

/**
 * Merges the rows of `financial_accounts` that share a company and a code into the oldest of them,
 * in one transaction (on the primary when one takes work), and logs what it merged once. Answers
 * what it found; a store without duplicates is left as it is.
 */
export async function mendDuplicateAccountCodes(): Promise<AccountCodeMendReport> {
  const report: AccountCodeMendReport = { codes: [], merged: 0 };
  if (!(await tableExists('financial_accounts'))) return report;
  const references: (readonly [string, string])[] = [];
  for (const ref of ACCOUNT_REFERENCES)
    if ((await tableExists(ref[0])) && (await columnExists(ref[0], ref[1]))) references.push(ref);
  const totalsKept = await tableExists('journal_account_day_totals');
  await transaction(async (conn) => {
    // A row without a company is read as company 1 everywhere: it is company 1's, under the key too.
    await conn.query('UPDATE financial_accounts SET company_id = 1 WHERE company_id IS NULL');
    const groups = await rowsOf(
      conn,
      `SELECT company_id, code, MIN(id) AS keep_id, COUNT(*) AS n FROM financial_accounts
        WHERE code IS NOT NULL GROUP BY company_id, code HAVING COUNT(*) > 1`,
    );
    for (const g of groups) {
      const keep = Number(g.keep_id);
      const extra = await rowsOf(
        conn,
        'SELECT id, balance, opening_balance FROM financial_accounts WHERE company_id = ? AND code = ? AND id <> ? ORDER BY id',
        [g.company_id, g.code, keep],
      );
      for (const row of extra) {
        const id = Number(row.id);
        await conn.query('UPDATE journal_entry_lines SET account_id = ? WHERE account_id = ?', [keep, id]);
        if (totalsKept) await moveDayTotals(conn, id, keep);
        for (const [table, column] of references)
          await conn.query(`UPDATE ${table} SET ${column} = ? WHERE ${column} = ?`, [keep, id]);
        await conn.query(
          `UPDATE financial_accounts SET balance = ROUND(COALESCE(balance, 0) + ?, 2),
             opening_balance = ROUND(COALESCE(opening_balance, 0) + ?, 2) WHERE id = ?`,
          [Number(row.balance) || 0, Number(row.opening_balance) || 0, keep],
        );
        await conn.query('DELETE FROM financial_accounts WHERE id = ?', [id]);
        report.merged++;
      }
      report.codes.push(`${g.company_id}:${g.code}`);
    }
  });
  if (report.merged) {
    clearDefaultAccountCache();
    console.warn(
      `[Accounts] ${report.merged} duplicate account rows merged into the oldest row of their code (company:code ${report.codes.join(', ')}): their journal lines, day totals and cash-book rows moved with them`,
    );
  }
  return report;
}

/**
 * The primary's unique key on (company, code), made here when it lacks one: the schema sync tries a
 * key once per start, and a primary that held duplicates at that try would otherwise wait for the
 * next start while its get-or-create stays open to the race.
 */
async function primaryUniqueKey(): Promise<void> {
  const pool = getMysqlPool();
  if (!pool) return;
  const [keys] = (await pool.query(
    `SELECT INDEX_NAME AS i, GROUP_CONCAT(COLUMN_NAME ORDER BY SEQ_IN_INDEX) AS cols FROM INFORMATION_SCHEMA.STATISTICS
      WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'financial_accounts' AND NON_UNIQUE = 0 GROUP BY INDEX_NAME`,
  )) as [Row[], unknown];
  if (keys.some((k) => String(k.cols).toLowerCase() === 'company_id,code')) return;
  const [cols] = (await pool.query(
    `SELECT DATA_TYPE AS d, CHARACTER_MAXIMUM_LENGTH AS len FROM INFORMATION_SCHEMA.COLUMNS
      WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'financial_accounts' AND COLUMN_NAME = 'code'`,
  )) as [Row[], unknown];
  const type = String(cols[0]?.d ?? '').toLowerCase();
  const prefix = /text|blob/.test(type) || (/char|binary/.test(type) && Number(cols[0]?.len) > 191) ? '(191)' : '';
  try {
    await pool.query(
      `CREATE UNIQUE INDEX idx_financial_accounts_company_code ON financial_accounts (company_id, code${prefix})`,
    );
  } catch (err) {
    // a key of that name made meanwhile by the schema sync
    if (Number((err as { errno?: unknown }).errno) !== 1061) throw err;
  }
}

/**
 * The start-up step: the duplicates merged, then the unique key on (company, code) made on the
 * store and, when one takes work, on the MySQL primary.
 */
export async function ensureOneAccountPerCode(): Promise<AccountCodeMendReport> {
  const report = await mendDuplicateAccountCodes();
  await withSyncHandle((h) => h.exec(ACCOUNT_CODE_UNIQUE_INDEX));
  await primaryUniqueKey();
  return report;
}
