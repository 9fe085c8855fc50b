import { addColumnIfNotExists, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '053';
export const name = 'sales_tender_and_change';

/** The amount tendered and the change due, per sale and per payment line. */
export function up(db: MigrationDb): void {
  for (const table of ['sales', 'sale_payments']) {
    addColumnIfNotExists(db, table, 'tendered_amount', 'REAL DEFAULT 0');
    addColumnIfNotExists(db, table, 'change_due', 'REAL DEFAULT 0');
  }
}

export function down(_db: MigrationDb): void {}
