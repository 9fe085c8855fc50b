/*
 * Sets up two logs for production orders, one of quantities done per stage and one of materials
 * issued, each able to refuse a repeated request by its key. Tables come first, then the columns
 * an existing table may lack, then the indexes that rely on those columns. Undoing the step drops
 * both tables with their rows.
 */
import { addPlannedColumns, type ColumnPlan } from './helpers/column-list.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '063';
export const name = 'production_operations';

// Columns an older form of these tables may lack; existing ones are left alone.
const PLAN: ColumnPlan = [
  [
    'production_operation_progress',
    [
      ['work_order_id', 'INTEGER'],
      ['factory_id', 'INTEGER'],
      ['idempotency_key', 'TEXT'],
      ['notes', 'TEXT'],
    ],
  ],
  [
    'production_material_issues',
    [
      ['work_order_id', 'INTEGER'],
      ['warehouse_id', 'INTEGER'],
      ['unit_cost', 'REAL DEFAULT 0'],
      ['idempotency_key', 'TEXT'],
      ['notes', 'TEXT'],
    ],
  ],
];

/** The records of per-stage operation progress and of raw materials issued to an order. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS production_operation_progress (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL DEFAULT 1,
    production_order_id INTEGER NOT NULL,
    work_order_id INTEGER,
    factory_id INTEGER,
    stage TEXT NOT NULL,
    quantity REAL NOT NULL,
    idempotency_key TEXT,
    notes TEXT,
    recorded_by INTEGER,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  );
  CREATE TABLE IF NOT EXISTS production_material_issues (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL DEFAULT 1,
    production_order_id INTEGER NOT NULL,
    work_order_id INTEGER,
    material_id INTEGER NOT NULL,
    warehouse_id INTEGER,
    quantity REAL NOT NULL,
    unit_cost REAL DEFAULT 0,
    idempotency_key TEXT,
    notes TEXT,
    issued_by INTEGER,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  );`);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so late columns need this
  // separate pass. It must precede the indexes, because two of them name idempotency_key.
  addPlannedColumns(db, PLAN);
  // The two unique indexes cover only rows that carry a key. Within company 1 a second row with
  // key 'a' is refused, while company 2 may use 'a' as well, and rows with a NULL key may repeat
  // freely.
  db.exec(`CREATE INDEX IF NOT EXISTS idx_production_operation_progress_order
      ON production_operation_progress (production_order_id, stage);
    CREATE UNIQUE INDEX IF NOT EXISTS idx_production_operation_progress_key
      ON production_operation_progress (company_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_production_material_issues_order
      ON production_material_issues (production_order_id);
    CREATE UNIQUE INDEX IF NOT EXISTS idx_production_material_issues_key
      ON production_material_issues (company_id, idempotency_key) WHERE idempotency_key IS NOT NULL;`);
}

export function down(db: MigrationDb): void {
  db.exec('DROP TABLE IF EXISTS production_material_issues');
  db.exec('DROP TABLE IF EXISTS production_operation_progress');
}
