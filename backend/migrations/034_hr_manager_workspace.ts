/*
 * Requests an index on the manager column of employees, then registers one page whose API prefix
 * sits below the general '/api/hr' one.
 */
import { registerPages } from './helpers/registry-page.ts';
import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '034';
export const name = 'hr_manager_workspace';

/** A manager's team is found by the employees' manager. */
export function up(db: MigrationDb): void {
  createIndexIfReady(db, 'idx_employees_manager', 'employees', ['manager_id']);
  registerPages(db, [
    {
      pageId: 'hr_manager_dashboard',
      moduleKey: 'hr',
      displayName: 'Manager HR workspace',
      apiPrefix: '/api/hr/manager',
    },
  ]);
}
