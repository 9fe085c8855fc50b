/*
 * Creates the tables for registers, cashier sessions and the amounts per payment method, then
 * links `sales` to a session through a nullable column. One handle is resolved at the start and
 * serves every script. A source without `exec` makes each script a no-op, and the result is still
 * ok.
 */
import { hasColumn, looseHandle, runScript } from './helpers/loose-handle.ts';

/** Cashier shifts with their count per payment kind; a sale learns its shift. */
export async function migrate(sqlite: unknown): Promise<{ ok: true }> {
  const db = looseHandle(sqlite);
  // One `exec` call runs the whole script in order, so `pos_sessions` exists before its indexes
  // are made. IF NOT EXISTS leaves a table that is already there exactly as it is: a column added
  // to this text later reaches only stores that create the table afresh, and others need an ALTER
  // like the one for `sales` below.
  runScript(
    db,
    `CREATE TABLE IF NOT EXISTS pos_registers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      branch_id INTEGER,
      company_id INTEGER DEFAULT 1,
      is_active INTEGER DEFAULT 1,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime'))
    );
    CREATE TABLE IF NOT EXISTS pos_sessions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      register_id INTEGER,
      register_name TEXT,
      user_id INTEGER NOT NULL,
      branch_id INTEGER,
      company_id INTEGER DEFAULT 1,
      status TEXT DEFAULT 'open',
      opened_at DATETIME DEFAULT (datetime('now','localtime')),
      closed_at DATETIME,
      opening_balance REAL DEFAULT 0,
      opening_notes TEXT,
      expected_cash REAL DEFAULT 0,
      counted_cash REAL DEFAULT 0,
      cash_variance REAL DEFAULT 0,
      expected_card REAL DEFAULT 0,
      counted_card REAL DEFAULT 0,
      card_variance REAL DEFAULT 0,
      expected_transfer REAL DEFAULT 0,
      counted_transfer REAL DEFAULT 0,
      transfer_variance REAL DEFAULT 0,
      expected_other REAL DEFAULT 0,
      counted_other REAL DEFAULT 0,
      other_variance REAL DEFAULT 0,
      total_sales REAL DEFAULT 0,
      total_returns REAL DEFAULT 0,
      invoice_count INTEGER DEFAULT 0,
      closing_notes TEXT,
      closed_by INTEGER,
      daily_closing_label TEXT,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime'))
    );
    CREATE INDEX IF NOT EXISTS idx_pos_sessions_co_status ON pos_sessions (company_id, status, opened_at);
    CREATE INDEX IF NOT EXISTS idx_pos_sessions_user ON pos_sessions (user_id, status);
    CREATE TABLE IF NOT EXISTS pos_session_payments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      session_id INTEGER NOT NULL REFERENCES pos_sessions(id),
      payment_method TEXT NOT NULL,
      expected_amount REAL DEFAULT 0,
      counted_amount REAL DEFAULT 0,
      variance REAL DEFAULT 0,
      created_at DATETIME DEFAULT (datetime('now','localtime'))
    );`,
  );
  // Needs `sales`: on a store without it these fail and the caller hears of it.
  if (db && !hasColumn(db, 'sales', 'pos_session_id'))
    runScript(db, 'ALTER TABLE sales ADD COLUMN pos_session_id INTEGER');
  // Must follow the ALTER, since the index names the new column. Sales recorded earlier keep NULL
  // there.
  runScript(db, 'CREATE INDEX IF NOT EXISTS idx_sales_pos_session ON sales (pos_session_id)');
  return { ok: true };
}
