/*
 * Adds the warehouse flag to branches and the id columns to warehouses and `operational_context`.
 * Each step passes over a missing table or an existing column, so it can run again.
 */
import { addColumnIfNotExists, execSafe, type MigrationDb } from './schema-helpers.ts';

/** Warehouses that serve several branches and showrooms, and the operational selection's lists. */
export function applyMultiBranchWarehouses(db: MigrationDb): void {
  addColumnIfNotExists(db, 'branches', 'is_warehouse', 'INTEGER DEFAULT 0');
  addColumnIfNotExists(db, 'warehouses', 'showroom_id', 'INTEGER');
  addColumnIfNotExists(db, 'warehouses', 'branch_ids', 'TEXT');
  addColumnIfNotExists(db, 'warehouses', 'showroom_ids', 'TEXT');
  addColumnIfNotExists(db, 'operational_context', 'branch_ids', 'TEXT');
  addColumnIfNotExists(db, 'operational_context', 'warehouse_ids', 'TEXT');
  addColumnIfNotExists(db, 'operational_context', 'showroom_ids', 'TEXT');
  // New columns already read 0; this catches NULLs in a flag column that existed before.
  execSafe(db, 'UPDATE branches SET is_warehouse = 0 WHERE is_warehouse IS NULL');
}
