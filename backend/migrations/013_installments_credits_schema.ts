/*
 * Creates the table of installment plans where it is absent, adds amount and user columns to the
 * payment and credit tables, and copies older credit amounts into the new columns. The copies run
 * last because they read and write columns that PLAN adds.
 */
import { addPlannedColumns, type ColumnPlan } from './helpers/column-list.ts';
import { execSafe, type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '013';
export const name = 'installments_credits_schema';

const PLAN: ColumnPlan = [
  [
    'installment_payments',
    [
      ['amount_due', 'REAL DEFAULT 0'],
      ['amount_paid', 'REAL DEFAULT 0'],
      ['sale_installment_id', 'INTEGER'],
      ['updated_at', 'DATETIME'],
    ],
  ],
  [
    'credit_payments',
    [
      ['created_by', 'INTEGER'],
      ['user_id', 'INTEGER'],
    ],
  ],
  [
    'customer_credits',
    [
      ['remaining_amount', 'REAL DEFAULT 0'],
      ['total_amount', 'REAL DEFAULT 0'],
    ],
  ],
];

/** Installment plans of sales and the amount columns of installment and credit records. */
export function up(db: MigrationDb): void {
  // An existing table is left exactly as it is; PLAN does not list it, so it gains no columns
  // here.
  if (!tableExists(db, 'sale_installments')) {
    // Its stamps are UTC, unlike most tables.
    execSafe(
      db,
      `CREATE TABLE IF NOT EXISTS sale_installments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sale_id INTEGER,
        installment_plan_id INTEGER,
        total_amount REAL NOT NULL DEFAULT 0,
        down_payment REAL DEFAULT 0,
        remaining_amount REAL DEFAULT 0,
        monthly_payment REAL DEFAULT 0,
        number_of_months INTEGER DEFAULT 1,
        interest_rate REAL DEFAULT 0,
        first_payment_date DATE,
        status TEXT DEFAULT 'active',
        notes TEXT,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
        updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
      )`,
    );
  }
  addPlannedColumns(db, PLAN);
  // A remaining of 250 beside a remaining_amount of 0 gives 250; a remaining_amount already at 100
  // is kept, so a second run changes nothing.
  execSafe(db, 'UPDATE customer_credits SET remaining_amount = remaining WHERE remaining_amount = 0 AND remaining > 0');
  execSafe(db, 'UPDATE customer_credits SET total_amount = amount WHERE total_amount = 0 AND amount > 0');
}
