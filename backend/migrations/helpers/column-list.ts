import { addColumnIfNotExists, type MigrationDb } from './schema-helpers.ts';

/** A table and the columns (name, type text with default) to add to it, in order. */
export type ColumnPlan = readonly (readonly [table: string, columns: readonly (readonly [string, string])[]])[];

/** Adds every planned column that its table lacks, in plan order; missing tables are skipped. */
export function addPlannedColumns(db: MigrationDb, plan: ColumnPlan): void {
  for (const [table, columns] of plan) {
    for (const [column, type] of columns) addColumnIfNotExists(db, table, column, type);
  }
}
