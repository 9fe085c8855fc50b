/*
 * Adds the company and factory to production orders where they are absent, then indexes them. The
 * index comes last because it names both columns. Names are compared in lower case since SQLite
 * ignores case in column names.
 */
import { type MigrationDb, tableColumns, tableExists } from './helpers/schema-helpers.ts';

export const id = '070';
export const name = 'production_factory_scope';

/** Production orders carry the company and factory they belong to. */
export function up(db: MigrationDb): void {
  if (!tableExists(db, 'production_orders')) return;
  const have = new Set(tableColumns(db, 'production_orders').map((c) => c.toLowerCase()));
  if (!have.has('company_id')) db.exec('ALTER TABLE production_orders ADD COLUMN company_id INTEGER DEFAULT 1');
  if (!have.has('factory_id')) db.exec('ALTER TABLE production_orders ADD COLUMN factory_id INTEGER');
  db.exec(
    'CREATE INDEX IF NOT EXISTS idx_production_orders_company_factory ON production_orders (company_id, factory_id, id)',
  );
}

export function down(_db: MigrationDb): void {}
