/*
 * Creates the table of approval delegations and indexes both sides, so rows can be found by
 * manager or by delegate.
 */
import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '035';
export const name = 'hr_approval_delegations';

/** A manager hands approvals to another employee for a time. */
export function up(db: MigrationDb): void {
  // Either date may be NULL and the table does not compare them, so readers must handle a missing
  // start or end.
  db.exec(`CREATE TABLE IF NOT EXISTS hr_approval_delegations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    manager_employee_id INTEGER NOT NULL,
    delegate_employee_id INTEGER NOT NULL,
    scope TEXT DEFAULT 'all',
    starts_on DATE,
    ends_on DATE,
    active INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
  createIndexIfReady(db, 'idx_hr_deleg_mgr', 'hr_approval_delegations', ['manager_employee_id']);
  createIndexIfReady(db, 'idx_hr_deleg_del', 'hr_approval_delegations', ['delegate_employee_id']);
}
