/*
 * Creates a stock table with one row per company, product and location, and brings an existing
 * table up to the columns its indexes need. The columns are added before the indexes that follow.
 * Undoing the step drops the table with its quantities.
 */
import { addColumnIfNotExists, createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '065';
export const name = 'location_inventory_balances';

/** The quantity of one product at one branch, warehouse or showroom. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS inventory_location_balances (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL DEFAULT 1,
    product_id INTEGER NOT NULL,
    location_type TEXT NOT NULL CHECK (location_type IN ('branch', 'warehouse', 'showroom')),
    location_id INTEGER NOT NULL,
    quantity REAL NOT NULL DEFAULT 0,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    UNIQUE (company_id, product_id, location_type, location_id)
  )`);
  // A table made by an older build may lack these.
  addColumnIfNotExists(db, 'inventory_location_balances', 'company_id', 'INTEGER DEFAULT 1');
  addColumnIfNotExists(db, 'inventory_location_balances', 'quantity', 'REAL DEFAULT 0');
  // SQLite refuses CURRENT_TIMESTAMP as the default of an added column, so here updated_at comes
  // without one and older rows hold NULL until something writes it.
  addColumnIfNotExists(db, 'inventory_location_balances', 'updated_at', 'DATETIME');
  createIndexIfReady(
    db,
    'idx_inventory_location_balances_location',
    'inventory_location_balances',
    'company_id, location_type, location_id',
  );
  createIndexIfReady(db, 'idx_inventory_location_balances_product', 'inventory_location_balances', 'product_id');
}

export function down(db: MigrationDb): void {
  db.exec('DROP TABLE IF EXISTS inventory_location_balances');
}
