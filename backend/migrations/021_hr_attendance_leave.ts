/*
 * Adds the leave balance table, indexes for leave and attendance, and a second pair of date
 * columns on leave requests filled from the first. On a store without leave_requests, 023 creates
 * that table later with both pairs already in place.
 */
import { addColumnIfNotExists, createIndexIfReady, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '021';
export const name = 'hr_attendance_leave';

/** Leave balances per employee, type and year; the indexes leave and attendance lists filter by. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS hr_leave_balances (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    leave_type_id INTEGER NOT NULL,
    year INTEGER NOT NULL,
    entitled REAL DEFAULT 0,
    used REAL DEFAULT 0,
    pending REAL DEFAULT 0,
    carried_forward REAL DEFAULT 0,
    encashed REAL DEFAULT 0,
    company_id INTEGER DEFAULT 1,
    updated_at TEXT DEFAULT (datetime('now','localtime')),
    UNIQUE (employee_id, leave_type_id, year)
  )`);
  // The UNIQUE constraint already has an index that starts with employee_id; year comes last in
  // it, so a search by year alone needs the separate index below.
  createIndexIfReady(db, 'idx_hr_leave_bal_emp', 'hr_leave_balances', ['employee_id']);
  createIndexIfReady(db, 'idx_hr_leave_bal_year', 'hr_leave_balances', ['year']);
  createIndexIfReady(db, 'idx_leave_req_dates', 'leave_requests', ['start_date', 'end_date']);
  createIndexIfReady(db, 'idx_attendance_emp_date_status', 'attendance', ['employee_id', 'date', 'status']);

  // The newer leave screens read from_date/to_date; older rows only carry start_date/end_date.
  addColumnIfNotExists(db, 'leave_requests', 'from_date', 'TEXT');
  addColumnIfNotExists(db, 'leave_requests', 'to_date', 'TEXT');
  // Dates already entered in from_date are kept, and a row without start_date is left alone, so
  // repeating the step changes nothing.
  execSafe(
    db,
    "UPDATE leave_requests SET from_date = start_date WHERE (from_date IS NULL OR from_date = '') AND start_date IS NOT NULL",
  );
  execSafe(
    db,
    "UPDATE leave_requests SET to_date = end_date WHERE (to_date IS NULL OR to_date = '') AND end_date IS NOT NULL",
  );
}
