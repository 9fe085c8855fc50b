// The kept totals of the journal: per company, account and entry day, the sum of the debits and of
// the credits of its lines, in cents. The journal writer and every edit of lines move them in the
// transaction that writes the lines, so that statements read one row per account and day instead
// of every line, and a recomputation from the lines always agrees.
import { MYSQL_CONFIGURED, type TransactionConnection, transaction } from '../../config/database.ts';
import { change, runWorkAsync, type Work } from './statement-work.ts';

export const ACCOUNT_DAY_TOTALS_TABLE = 'journal_account_day_totals';

/**
 * Whether this store keeps the totals: a store on its own SQLite file does (its numbered
 * migration built them from the lines already there). A MySQL primary's statements read the lines,
 * as no migration builds totals there.
 */
export function accountDayTotalsKept(): boolean {
  return !MYSQL_CONFIGURED;
}

/** A move of one account's totals: cents added to its debits and its credits (negative to take out). */
export interface AccountDayMove {
  accountId: number;
  debitMinor: number;
  creditMinor: number;
}

/** The day a stored entry date counts on: its calendar day, or '' when it has none. */
export function entryDayOf(entryDate: unknown): string {
  const text = entryDate === null || entryDate === undefined ? '' : String(entryDate).trim();
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : '';
}

/** Adds the moves to the company's totals of that day, one statement or two per account. */
export function* moveAccountDayTotals(
  companyId: number,
  entryDate: unknown,
  moves: readonly AccountDayMove[],
): Work<void> {
  if (!accountDayTotalsKept()) return;
  const day = entryDayOf(entryDate);
  const byAccount = new Map<number, { debit: number; credit: number }>();
  for (const m of moves) {
    const t = byAccount.get(m.accountId) ?? { debit: 0, credit: 0 };
    t.debit += m.debitMinor;
    t.credit += m.creditMinor;
    byAccount.set(m.accountId, t);
  }
  for (const [accountId, t] of byAccount) {
    if (t.debit === 0 && t.credit === 0) continue;
    const res = yield* change(
      `UPDATE ${ACCOUNT_DAY_TOTALS_TABLE} SET debit_minor = debit_minor + ?, credit_minor = credit_minor + ?
        WHERE company_id = ? AND account_id = ? AND entry_day = ?`,
      [t.debit, t.credit, companyId, accountId, day],
    );
    if (res.affectedRows === 0)
      yield* change(
        `INSERT INTO ${ACCOUNT_DAY_TOTALS_TABLE} (company_id, account_id, entry_day, debit_minor, credit_minor)
          VALUES (?, ?, ?, ?, ?)`,
        [companyId, accountId, day, t.debit, t.credit],
      );
  }
}

/** `moveAccountDayTotals` on an open transaction connection. */
export function moveAccountDayTotalsOn(
  conn: TransactionConnection,
  companyId: number,
  entryDate: unknown,
  moves: readonly AccountDayMove[],
): Promise<void> {
  return runWorkAsync(conn, moveAccountDayTotals(companyId, entryDate, moves));
}

/**
 * The statement that rebuilds every kept total from the journal lines (after the table was
 * emptied): the lines of each company, account and day summed in cents.
 */
export const REBUILD_ACCOUNT_DAY_TOTALS_SQL = `INSERT INTO ${ACCOUNT_DAY_TOTALS_TABLE}
    (company_id, account_id, entry_day, debit_minor, credit_minor)
  SELECT COALESCE(je.company_id, 1), l.account_id,
         CASE WHEN LENGTH(je.entry_date) >= 10 AND SUBSTR(je.entry_date, 5, 1) = '-' AND SUBSTR(je.entry_date, 8, 1) = '-'
              THEN SUBSTR(je.entry_date, 1, 10) ELSE '' END,
         SUM(ROUND(COALESCE(l.debit_amount, 0) * 100)), SUM(ROUND(COALESCE(l.credit_amount, 0) * 100))
    FROM journal_entry_lines l JOIN journal_entries je ON je.id = l.journal_entry_id
   GROUP BY 1, 2, 3`;

/**
 * Builds the kept totals again from the lines, in one transaction: after rows were loaded around
 * the journal writer (a JSON backup restored into a fresh store).
 */
export async function rebuildAccountDayTotals(): Promise<void> {
  if (!accountDayTotalsKept()) return;
  await transaction(async (conn) => {
    // A dump that carried the totals restored them as they were: rows that already agree with the
    // lines are kept (with their ids), only totals that disagree are built again.
    const differing = (await conn.query(ACCOUNT_DAY_TOTALS_DIFFERENCE_SQL, [])) as { n: number }[];
    if (Number(differing?.[0]?.n ?? 1) === 0) return;
    await conn.query(`DELETE FROM ${ACCOUNT_DAY_TOTALS_TABLE}`, []);
    await conn.query(REBUILD_ACCOUNT_DAY_TOTALS_SQL, []);
  });
}

const TOTALS_FROM_LINES = REBUILD_ACCOUNT_DAY_TOTALS_SQL.slice(REBUILD_ACCOUNT_DAY_TOTALS_SQL.indexOf('SELECT'));
const KEPT_TOTALS = `SELECT company_id, account_id, entry_day, debit_minor, credit_minor FROM ${ACCOUNT_DAY_TOTALS_TABLE}
  WHERE debit_minor <> 0 OR credit_minor <> 0`;

/** How many kept totals and line sums differ, counted both ways. */
const ACCOUNT_DAY_TOTALS_DIFFERENCE_SQL = `SELECT
  (SELECT COUNT(*) FROM (${TOTALS_FROM_LINES} EXCEPT ${KEPT_TOTALS}) a) +
  (SELECT COUNT(*) FROM (${KEPT_TOTALS} EXCEPT ${TOTALS_FROM_LINES}) b) AS n`;
