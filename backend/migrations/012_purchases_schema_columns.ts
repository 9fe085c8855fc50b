/*
 * Extends the purchasing tables and then fills gaps in the purchase lines. PLAN pairs a table with
 * its new columns and their SQL types; up hands it to addPlannedColumns and afterwards runs one
 * UPDATE that works out missing prices and quantities from values the same line already holds.
 */
import { addPlannedColumns, type ColumnPlan } from './helpers/column-list.ts';
import { execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '012';
export const name = 'purchases_schema_columns';

/**
 * original_quantity and available_qty default to NULL, which marks a line as unfilled for the
 * UPDATE in up: quantity 10 with received_quantity 4 gives 10 and 6, and a NULL received_quantity
 * counts as 0.
 */
const PLAN: ColumnPlan = [
  [
    'purchases',
    [
      ['closed_at', 'TEXT'],
      ['closed_by', 'INTEGER'],
      ['bill_number', 'TEXT'],
      ['bill_date', 'DATE'],
      ['due_date', 'DATE'],
      ['discount_type', "TEXT DEFAULT 'fixed'"],
      ['discount_value', 'REAL DEFAULT 0'],
      ['tax_amount', 'REAL DEFAULT 0'],
      ['tax_type', "TEXT DEFAULT 'fixed'"],
      ['tax_value', 'REAL DEFAULT 0'],
      ['discount_amount', 'REAL DEFAULT 0'],
      ['grand_total', 'REAL DEFAULT 0'],
      ['shipping_cost', 'REAL DEFAULT 0'],
      ['user_id', 'INTEGER'],
      ['received_at', 'TEXT'],
      ['received_by', 'INTEGER'],
      ['subtotal', 'REAL DEFAULT 0'],
    ],
  ],
  [
    'purchase_items',
    [
      ['batch_number', 'TEXT'],
      ['total_price', 'REAL DEFAULT 0'],
      ['cost_price', 'REAL DEFAULT 0'],
      ['selling_price', 'REAL DEFAULT 0'],
      ['retail_price', 'REAL DEFAULT 0'],
      ['wholesale_price', 'REAL DEFAULT 0'],
      ['original_quantity', 'REAL DEFAULT NULL'],
      ['available_qty', 'REAL DEFAULT NULL'],
    ],
  ],
  ['suppliers', [['balance', 'REAL DEFAULT 0']]],
  ['purchase_returns', [['refund_status', "TEXT DEFAULT 'pending'"]]],
];

/** Purchasing columns that older stores lack, and the derived prices of existing lines. */
export function up(db: MigrationDb): void {
  // The columns must come first: the UPDATE names them, and SQLite rejects the whole statement if
  // a single one is missing.
  addPlannedColumns(db, PLAN);
  // One statement: every expression reads the row as it was, and only NULLs are filled.
  execSafe(
    db,
    `UPDATE purchase_items SET
       total_price = COALESCE(total_price, quantity * unit_price),
       cost_price = COALESCE(cost_price, unit_price, 0),
       selling_price = COALESCE(selling_price, retail_price, unit_price, 0),
       retail_price = COALESCE(retail_price, selling_price, unit_price, 0),
       wholesale_price = COALESCE(wholesale_price, 0),
       original_quantity = COALESCE(original_quantity, quantity),
       available_qty = COALESCE(available_qty, quantity - COALESCE(received_quantity, 0))`,
  );
}
