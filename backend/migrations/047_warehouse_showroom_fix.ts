import { applyMultiBranchWarehouses } from './helpers/multi-branch-warehouses.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '047';
export const name = 'warehouse_showroom_fix';

// Repeats 046 for stores where that one was recorded before all of its columns existed.
export function up(db: MigrationDb): void {
  applyMultiBranchWarehouses(db);
}

export function down(_db: MigrationDb): void {}
