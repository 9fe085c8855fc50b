/*
 * Adds lookup indexes and a code column to employees where that table exists, then creates a log
 * table for account link events. The down step drops the log alone; what was added to employees
 * stays.
 */
import {
  addColumnIfNotExists,
  createIndexIfReady,
  execSafe,
  type MigrationDb,
  tableExists,
} from './helpers/schema-helpers.ts';

export const id = '028';
export const name = 'hr_phase10_employees';

/** Employee lookup indexes, the employee code, and the log of account links. */
export function up(db: MigrationDb): void {
  if (tableExists(db, 'employees')) {
    createIndexIfReady(db, 'idx_employees_co_active', 'employees', ['company_id', 'active']);
    createIndexIfReady(db, 'idx_employees_user', 'employees', ['user_id']);
    // The column has to exist before the next call asks for an index on it.
    addColumnIfNotExists(db, 'employees', 'employee_code', 'TEXT');
    createIndexIfReady(db, 'idx_employees_code', 'employees', ['employee_code']);
  }
  // Sits outside the employees check, so the log table is created either way.
  db.exec(`CREATE TABLE IF NOT EXISTS hr_employee_link_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    user_id INTEGER,
    action TEXT NOT NULL,
    actor_user_id INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
  createIndexIfReady(db, 'idx_hr_emp_link_emp', 'hr_employee_link_events', ['employee_id']);
}

export function down(db: MigrationDb): void {
  execSafe(db, 'DROP TABLE IF EXISTS hr_employee_link_events');
}
