/*
 * Creates four accounting tables from one list of names and statements, then two lookup indexes.
 * The same list drives the undo, which drops the tables and the rows in them. The name in each
 * pair is what the existence test and the drop use, so it must match the name inside its CREATE
 * statement.
 */
import { type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '072';
export const name = 'accounting_registers';

// The accountant's four small registers beside the journal: currencies with their rates, bank
// reconciliations against ledger accounts, cost centers and recurring journal templates.
const TABLES: ReadonlyArray<[string, string]> = [
  [
    'currencies',
    `CREATE TABLE IF NOT EXISTS currencies (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      code TEXT NOT NULL,
      name TEXT NOT NULL,
      name_ar TEXT DEFAULT '',
      symbol TEXT DEFAULT '',
      exchange_rate REAL DEFAULT 1,
      is_base INTEGER DEFAULT 0,
      is_active INTEGER DEFAULT 1,
      company_id INTEGER DEFAULT 1,
      updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
    )`,
  ],
  [
    'bank_reconciliations',
    `CREATE TABLE IF NOT EXISTS bank_reconciliations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id INTEGER NOT NULL,
      statement_date DATE NOT NULL,
      statement_balance REAL DEFAULT 0,
      book_balance REAL DEFAULT 0,
      adjusted_balance REAL DEFAULT 0,
      status TEXT DEFAULT 'draft',
      notes TEXT,
      reconciled_by INTEGER,
      reconciled_at DATETIME
    )`,
  ],
  [
    'cost_centers',
    `CREATE TABLE IF NOT EXISTS cost_centers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      code TEXT NOT NULL,
      name TEXT NOT NULL,
      name_ar TEXT DEFAULT '',
      parent_id INTEGER,
      manager_id INTEGER,
      is_active INTEGER DEFAULT 1,
      company_id INTEGER DEFAULT 1
    )`,
  ],
  [
    'recurring_journal_templates',
    `CREATE TABLE IF NOT EXISTS recurring_journal_templates (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      name_ar TEXT,
      description TEXT,
      entries_json TEXT NOT NULL,
      frequency TEXT NOT NULL DEFAULT 'monthly',
      next_run_date DATE,
      last_run_date DATE,
      is_active INTEGER DEFAULT 1,
      created_by INTEGER,
      company_id INTEGER DEFAULT 1,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime'))
    )`,
  ],
];

export function up(db: MigrationDb): void {
  for (const [table, sql] of TABLES) if (!tableExists(db, table)) db.exec(sql);
  // The flag comes before the date so that a search for active templates due up to a given day
  // reads one continuous stretch of the index. A template with no next_run_date is not matched by
  // such a date comparison.
  db.exec(
    'CREATE INDEX IF NOT EXISTS idx_recurring_journal_templates_due ON recurring_journal_templates (is_active, next_run_date)',
  );
  db.exec('CREATE INDEX IF NOT EXISTS idx_bank_reconciliations_account ON bank_reconciliations (account_id)');
}

export function down(db: MigrationDb): void {
  // The list is copied first because reverse() changes an array in place, and the order of TABLES
  // must survive for a later run. Dropping a table also removes its indexes, so they need no
  // statement of their own.
  for (const [table] of [...TABLES].reverse()) db.exec(`DROP TABLE IF EXISTS ${table}`);
}
