// Adds the purchase and shipment return tables to the development store (each only when missing).
import Database from 'better-sqlite3';
import { developmentStorePath } from './lib/maintenance/probe-client.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

/**
 * The parentheses are required: SQLite takes an expression as a column default only inside them.
 * The value is the machine's local time as text, not the UTC that CURRENT_TIMESTAMP would give.
 */
const LOCAL_NOW = "DEFAULT (datetime('now','localtime'))";
/**
 * Builds the statement for either item table, so both keep the same columns. The name goes into
 * the SQL as it stands, so pass only fixed identifiers.
 */
const itemsTable = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  return_id INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  unit_price REAL DEFAULT 0,
  created_at DATETIME ${LOCAL_NOW}
)`;

export const RETURN_TABLES: readonly [string, string][] = [
  [
    'purchase_returns',
    `CREATE TABLE IF NOT EXISTS purchase_returns (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      return_number TEXT UNIQUE,
      purchase_id INTEGER,
      supplier_id INTEGER,
      reason TEXT,
      total_amount REAL DEFAULT 0,
      status TEXT DEFAULT 'completed',
      processed_by INTEGER,
      created_at DATETIME ${LOCAL_NOW}
    )`,
  ],
  ['purchase_return_items', itemsTable('purchase_return_items')],
  [
    'shipment_returns',
    `CREATE TABLE IF NOT EXISTS shipment_returns (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      return_number TEXT UNIQUE,
      shipment_id INTEGER,
      reason TEXT,
      total_amount REAL DEFAULT 0,
      status TEXT DEFAULT 'completed',
      processed_by INTEGER,
      created_at DATETIME ${LOCAL_NOW}
    )`,
  ],
  ['shipment_return_items', itemsTable('shipment_return_items')],
];

export function runReturnTablesMigration(
  path: string = developmentStorePath(),
  print: (...parts: unknown[]) => void = console.log,
): void {
  print('Running migration for returns tables...');
  // Without `fileMustExist` a mistyped path would silently create a new, empty database. With it
  // the constructor throws, before the `try`, when there is no handle to close yet.
  const db = new Database(path, { fileMustExist: true });
  try {
    for (const [name, sql] of RETURN_TABLES) {
      // Each statement commits by itself. If the third one fails, the first two tables stay, and a
      // rerun passes over them.
      db.exec(sql);
      print(`✅ ${name} table created`);
    }
  } finally {
    db.close();
  }
  print('Migration completed successfully!');
}

if (isMainModule(import.meta.url)) runReturnTablesMigration();
