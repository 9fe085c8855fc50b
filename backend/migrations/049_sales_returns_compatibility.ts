/*
 * Adds refund, cancellation and cost columns, derives missing refund totals from amounts already
 * stored, and sets up the payment lines table. Columns are added before the updates that fill
 * them, and the payment table is created before it is extended and indexed.
 */
import { addColumnIfNotExists, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '049';
export const name = 'sales_returns_compatibility';

/**
 * An existing sale_payments table is left as it is by this statement. The reference_number column
 * is not in this list; up adds it afterwards.
 */
export const SALE_PAYMENTS_SQL = `CREATE TABLE IF NOT EXISTS sale_payments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sale_id INTEGER NOT NULL,
    payment_type TEXT DEFAULT 'cash',
    amount REAL NOT NULL,
    payment_method TEXT DEFAULT 'cash',
    reference TEXT,
    cheque_number TEXT,
    cheque_bank TEXT,
    bank_account_id INTEGER,
    exchange_date TEXT,
    payment_date TEXT,
    notes TEXT,
    created_by INTEGER,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`;

/** Refund totals of returns, cancellation and cost columns of sales, and the payment lines table. */
export function up(db: MigrationDb): void {
  addColumnIfNotExists(db, 'returns', 'total_refund', 'REAL DEFAULT 0');
  addColumnIfNotExists(db, 'return_items', 'total', 'REAL DEFAULT 0');
  addColumnIfNotExists(db, 'sales', 'cancel_reason', 'TEXT');
  addColumnIfNotExists(db, 'sales', 'cancelled_at', 'DATETIME');
  addColumnIfNotExists(db, 'sales', 'cancelled_by', 'INTEGER');
  addColumnIfNotExists(db, 'sale_items', 'cost', 'REAL DEFAULT 0');
  // NULLIF turns a 0 into NULL so that COALESCE moves on to total_amount: a refund of 0 on a
  // return of 80 becomes 80.
  execSafe(
    db,
    `UPDATE returns SET total_refund = COALESCE(NULLIF(total_refund, 0), total_amount)
     WHERE (total_refund IS NULL OR total_refund <= 0) AND total_amount > 0`,
  );
  // The same pattern per line: quantity 3 at price 12.5 with total 0 gives 37.5. A NULL price
  // counts as 0, so such a line gets a total of 0.
  execSafe(
    db,
    `UPDATE return_items SET total = COALESCE(NULLIF(total, 0), quantity * COALESCE(price, 0))
     WHERE (total IS NULL OR total <= 0) AND quantity > 0`,
  );
  execSafe(db, SALE_PAYMENTS_SQL);
  // On a table just created above, reference_number is the one new column; the other calls matter
  // for a sale_payments table that was there before.
  addColumnIfNotExists(db, 'sale_payments', 'payment_method', "TEXT DEFAULT 'cash'");
  addColumnIfNotExists(db, 'sale_payments', 'payment_type', "TEXT DEFAULT 'cash'");
  addColumnIfNotExists(db, 'sale_payments', 'reference', 'TEXT');
  addColumnIfNotExists(db, 'sale_payments', 'reference_number', 'TEXT');
  addColumnIfNotExists(db, 'sale_payments', 'payment_date', 'TEXT');
  addColumnIfNotExists(db, 'sale_payments', 'notes', 'TEXT');
  addColumnIfNotExists(db, 'sale_payments', 'created_by', 'INTEGER');
  addColumnIfNotExists(db, 'sale_payments', 'bank_account_id', 'INTEGER');
  // The performance-index migration runs before this table exists on a new store; the lookup of a
  // sale's payments needs its index all the same.
  execSafe(db, 'CREATE INDEX IF NOT EXISTS idx_sale_payments_sale_id ON sale_payments(sale_id)');
}
