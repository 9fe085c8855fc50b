/*
 * Creates the table that records payslip notices, with one index by pay row and one by employee.
 * Dropping the table in down also discards its indexes and the recorded notices.
 */
import { createIndexIfReady, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '031';
export const name = 'hr_phase13_ess';

/** The log of payslip notices, per pay row, employee and channel. */
export function up(db: MigrationDb): void {
  // An omitted status becomes 'sent', so code that logs a failure must set it explicitly.
  db.exec(`CREATE TABLE IF NOT EXISTS hr_payslip_notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    payroll_id INTEGER NOT NULL,
    employee_id INTEGER NOT NULL,
    user_id INTEGER,
    channel TEXT NOT NULL,
    status TEXT DEFAULT 'sent',
    error_message TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
  createIndexIfReady(db, 'idx_hr_payslip_notif_pay', 'hr_payslip_notifications', ['payroll_id']);
  createIndexIfReady(db, 'idx_hr_payslip_notif_emp', 'hr_payslip_notifications', ['employee_id']);
}

export function down(db: MigrationDb): void {
  execSafe(db, 'DROP TABLE IF EXISTS hr_payslip_notifications');
}
