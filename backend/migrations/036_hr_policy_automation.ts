/*
 * Adds a probation status and an index on the probation end date to employees, creates the policy
 * log and registers its page. Only the employees steps depend on that table being present.
 */
import { registerPages } from './helpers/registry-page.ts';
import { addColumnIfNotExists, createIndexIfReady, type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '036';
export const name = 'hr_policy_automation';

/** Probation tracking and the log of automated or manual policy actions. */
export function up(db: MigrationDb): void {
  if (tableExists(db, 'employees')) {
    addColumnIfNotExists(db, 'employees', 'probation_status', 'TEXT');
    createIndexIfReady(db, 'idx_employees_probation_end', 'employees', ['probation_end_date']);
  }
  // Only action_type is mandatory; performed_by may stay NULL for an action without a user.
  db.exec(`CREATE TABLE IF NOT EXISTS hr_policy_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    action_type TEXT NOT NULL,
    entity_type TEXT,
    entity_id INTEGER,
    employee_id INTEGER,
    details TEXT,
    performed_by INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
  registerPages(db, [
    { pageId: 'hr_policy', moduleKey: 'hr', displayName: 'HR policy automation', apiPrefix: '/api/hr/policy' },
  ]);
}
