// The cash flow of the safes: the closure tables, the variance classification, the audit trail of
// a closure's status changes and the journal reversal of a closure's variance entries. Every
// writer here runs on the caller's transaction, so that a reopening commits all of its steps or
// none of them.

import { businessDate, roundMoney } from '@erp/domain';
import { getDatabase, type TransactionConnection, withSyncHandle } from '../../config/database.ts';
import { readAmount, writeJournalEntry } from '../accounting/journal-writer.ts';

type Row = Record<string, unknown>;

const CLOSURE_TABLES = `
CREATE TABLE IF NOT EXISTS financial_closures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  closure_number TEXT NOT NULL,
  period_type TEXT NOT NULL DEFAULT 'daily',
  period_start TEXT,
  period_end TEXT,
  status TEXT NOT NULL DEFAULT 'draft',
  notes TEXT,
  total_opening DECIMAL(15,2) DEFAULT 0,
  total_inflows DECIMAL(15,2) DEFAULT 0,
  total_outflows DECIMAL(15,2) DEFAULT 0,
  total_expected DECIMAL(15,2) DEFAULT 0,
  total_counted DECIMAL(15,2) DEFAULT 0,
  total_variance DECIMAL(15,2) DEFAULT 0,
  journal_entry_id INTEGER,
  reopen_journal_entry_id INTEGER,
  supervisor_signoff_at TEXT,
  company_id INTEGER,
  created_by INTEGER,
  created_at TEXT DEFAULT (datetime('now','localtime')),
  updated_at TEXT DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_financial_closures_period ON financial_closures (period_type, period_end);
CREATE INDEX IF NOT EXISTS idx_financial_closures_company ON financial_closures (company_id, status);
CREATE TABLE IF NOT EXISTS financial_closure_safe_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  closure_id INTEGER NOT NULL,
  safe_id INTEGER NOT NULL,
  opening_balance DECIMAL(15,2) DEFAULT 0,
  total_inflows DECIMAL(15,2) DEFAULT 0,
  total_outflows DECIMAL(15,2) DEFAULT 0,
  cash_sales DECIMAL(15,2) DEFAULT 0,
  refunds DECIMAL(15,2) DEFAULT 0,
  expected_balance DECIMAL(15,2) DEFAULT 0,
  counted_balance DECIMAL(15,2) DEFAULT 0,
  variance DECIMAL(15,2) DEFAULT 0,
  variance_type TEXT DEFAULT 'balanced',
  journal_entry_id INTEGER,
  pre_close_balance DECIMAL(15,2),
  created_at TEXT DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_closure_safe_lines_closure ON financial_closure_safe_lines (closure_id, safe_id);
CREATE TABLE IF NOT EXISTS financial_closure_audit_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  closure_id INTEGER NOT NULL,
  user_id INTEGER DEFAULT 0,
  action TEXT NOT NULL,
  old_status TEXT,
  new_status TEXT,
  reason TEXT,
  details_json TEXT,
  created_at TEXT DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_closure_audit_closure ON financial_closure_audit_logs (closure_id);
`;

let ready = false;

/** The three closure tables exist (a table lost since, by a restore, is made again). */
export async function ensureClosureSchema(): Promise<void> {
  const db = getDatabase();
  if (!db) return;
  if (ready && db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'financial_closures'").get())
    return;
  await withSyncHandle((h) => h.exec(CLOSURE_TABLES));
  ready = true;
}

export type SafeVarianceType = 'balanced' | 'deficit' | 'surplus';

/** "balanced" below one minor unit in size, else "deficit" for a shortage and "surplus" for an overage. */
export function classifySafeVariance(variance: unknown): SafeVarianceType {
  const v = readAmount(variance);
  if (Math.abs(v) < 0.01) return 'balanced';
  return v < 0 ? 'deficit' : 'surplus';
}

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

/** One audit row of a closure's status change, on the caller's transaction. */
export async function appendClosureAudit(
  conn: TransactionConnection,
  entry: {
    closureId: number;
    userId: number | null;
    action: string;
    oldStatus: string | null;
    newStatus: string | null;
    reason: string | null;
    details?: Record<string, unknown> | null;
  },
): Promise<void> {
  await conn.execute(
    `INSERT INTO financial_closure_audit_logs (closure_id, user_id, action, old_status, new_status, reason, details_json)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      entry.closureId,
      entry.userId ?? 0,
      entry.action,
      entry.oldStatus,
      entry.newStatus,
      entry.reason,
      entry.details ? JSON.stringify(entry.details) : null,
    ],
  );
}

/**
 * Posts the reversal of one closure entry on the caller's transaction: every line of the reversed
 * entry with its debit and credit swapped. Null when the entry has no lines; any failure throws,
 * so the caller's whole unit rolls back.
 */
export async function postClosureReversalJournal(
  conn: TransactionConnection,
  closure: { id: number; closure_number: unknown },
  entryId: number,
  companyId: number,
): Promise<number | null> {
  const lines = await rowsOf(
    conn,
    'SELECT account_id, debit_amount, credit_amount FROM journal_entry_lines WHERE journal_entry_id = ? ORDER BY id',
    [entryId],
  );
  if (!lines.length) return null;
  const description = `Reversal of financial closure ${String(closure.closure_number ?? closure.id)}`;
  const written = await writeJournalEntry(
    {
      description,
      referenceType: 'financial_closure_reversal',
      referenceId: closure.id,
      entryDate: businessDate(),
      companyId,
      lines: lines.map((l) => ({
        accountId: Number(l.account_id),
        debit: roundMoney(readAmount(l.credit_amount)),
        credit: roundMoney(readAmount(l.debit_amount)),
        description,
      })),
    },
    conn,
  );
  return written.id;
}
