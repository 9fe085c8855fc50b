/*
 * Leaves the whole change to a shared helper, which migration 047 calls again, so the helper must
 * tolerate repeated runs.
 */
import { applyMultiBranchWarehouses } from './helpers/multi-branch-warehouses.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '046';
export const name = 'multi_branch_warehouses';

export function up(db: MigrationDb): void {
  applyMultiBranchWarehouses(db);
}

export function down(_db: MigrationDb): void {}
