import type { MigrationDb } from './helpers/schema-helpers.ts';
import { tableColumns } from './helpers/schema-helpers.ts';

export const id = '067';
export const name = 'employee_factory_assignments';

/** The warehouse, showroom or factory an employee works at. */
export function up(db: MigrationDb): void {
  try {
    const have = new Set(tableColumns(db, 'employees').map((c) => c.toLowerCase()));
    if (!have.size) return;
    for (const column of ['warehouse_id', 'showroom_id', 'factory_id']) {
      if (!have.has(column)) db.exec(`ALTER TABLE employees ADD COLUMN ${column} INTEGER`);
    }
  } catch {
    // an employees table that cannot be altered keeps its columns; the feature then reads none
  }
}

export function down(_db: MigrationDb): void {}
