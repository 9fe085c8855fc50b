/*
 * Gives production a place to happen: a table of work centers under factories, and columns that
 * tie production and work orders to a company, a factory and a center. The steps depend on their
 * order, since the back-fill reads company_id from both order tables and the last index names two
 * columns added just before it. The existence guards let the structural steps run again on a
 * database that already has them.
 */
import { columnExists, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '062';
export const name = 'factory_work_centers';

/** Work centers inside factories; production and work orders learn their company and place. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS factory_work_centers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL,
    factory_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    code TEXT,
    description TEXT,
    capacity_per_hour REAL,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_by INTEGER,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    UNIQUE (company_id, factory_id, code),
    FOREIGN KEY (factory_id) REFERENCES factories(id)
  );
  CREATE INDEX IF NOT EXISTS idx_factory_work_centers_factory_active
    ON factory_work_centers (company_id, factory_id, is_active);`);

  // These two tables are required: without them the ALTER fails and so does the migration.
  const additions: [string, string, string][] = [
    ['production_orders', 'company_id', 'INTEGER DEFAULT 1'],
    ['production_orders', 'branch_id', 'INTEGER'],
    ['work_orders', 'company_id', 'INTEGER DEFAULT 1'],
    ['work_orders', 'factory_id', 'INTEGER'],
    ['work_orders', 'work_center_id', 'INTEGER'],
  ];
  for (const [table, column, type] of additions) {
    if (!columnExists(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }

  // A work order takes its production order's company; when that is missing or NULL it keeps its
  // own, and 1 is the last resort. So a row holding 1 whose order belongs to company 3 becomes 3.
  db.exec(
    `UPDATE work_orders SET company_id = COALESCE(
       (SELECT p.company_id FROM production_orders p WHERE p.id = work_orders.production_order_id),
       company_id, 1)
     WHERE production_order_id IS NOT NULL`,
  );
  db.exec('CREATE INDEX IF NOT EXISTS idx_work_orders_factory_center ON work_orders (factory_id, work_center_id)');
}

export function down(_db: MigrationDb): void {}
