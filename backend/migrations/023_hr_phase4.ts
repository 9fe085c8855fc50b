/*
 * Creates the leave type, leave request and attendance override tables for stores that lack them,
 * then asks for the date index on leave requests. The index request comes last because it needs
 * the table; no leave types are inserted.
 */
import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '023';
export const name = 'hr_phase4';

const LOCAL_NOW = "DEFAULT (datetime('now','localtime'))";

/** Leave types and requests, and the per-employee attendance schedule overrides. */
export function up(db: MigrationDb): void {
  // An existing leave_requests table keeps its shape, and its from_date and to_date come from 021.
  // The index on employee_id and status also serves searches by employee alone. In the overrides,
  // UNIQUE allows one row per employee, and the break and grace columns have no default, so NULL
  // stays distinct from an explicit 0. Unlike the other two tables, leave_types gives company_id
  // no default.
  db.exec(`CREATE TABLE IF NOT EXISTS leave_types (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_en TEXT,
    code TEXT,
    days_per_year REAL DEFAULT 0,
    is_paid INTEGER DEFAULT 1,
    carry_forward INTEGER DEFAULT 0,
    requires_approval INTEGER DEFAULT 1,
    is_active INTEGER DEFAULT 1,
    company_id INTEGER,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS leave_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_number TEXT,
    employee_id INTEGER NOT NULL,
    leave_type_id INTEGER,
    leave_type TEXT,
    type TEXT,
    start_date TEXT,
    end_date TEXT,
    from_date TEXT,
    to_date TEXT,
    days REAL DEFAULT 0,
    duration_type TEXT DEFAULT 'full_day',
    duration_hours REAL,
    reason TEXT,
    status TEXT DEFAULT 'pending',
    approved_by INTEGER,
    approved_at TEXT,
    rejection_reason TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE INDEX IF NOT EXISTS idx_leave_requests_employee ON leave_requests (employee_id, status);
  CREATE TABLE IF NOT EXISTS employee_attendance_overrides (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL UNIQUE,
    breaks_enabled INTEGER,
    grace_early_minutes INTEGER,
    grace_late_minutes INTEGER,
    notes TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );`);
  // The date index that 021 adds to stores whose leave table came earlier.
  createIndexIfReady(db, 'idx_leave_req_dates', 'leave_requests', ['start_date', 'end_date']);
}
