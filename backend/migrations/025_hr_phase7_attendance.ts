/*
 * Creates the log of attendance corrections, with the old and new state kept as JSON text, and
 * adds indexes to it and to two tables made elsewhere.
 */
import { createIndexIfReady, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '025';
export const name = 'hr_phase7_attendance';

/** Manual corrections of attendance days, and the indexes the device log and attendance lists use. */
export function up(db: MigrationDb): void {
  // attendance_id may be NULL while employee_id and date may not, so a correction can be recorded
  // for a day that has no attendance row.
  db.exec(`CREATE TABLE IF NOT EXISTS hr_attendance_corrections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    attendance_id INTEGER,
    employee_id INTEGER NOT NULL,
    date TEXT NOT NULL,
    actor_user_id INTEGER,
    action TEXT NOT NULL,
    old_json TEXT,
    new_json TEXT,
    note TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
  createIndexIfReady(db, 'idx_hr_att_corr_emp', 'hr_attendance_corrections', ['employee_id', 'date']);
  createIndexIfReady(db, 'idx_hr_att_corr_att', 'hr_attendance_corrections', ['attendance_id']);
  createIndexIfReady(db, 'idx_fp_sync_processed', 'fingerprint_sync_logs', ['processed', 'created_at']);
  createIndexIfReady(db, 'idx_attendance_co_date', 'attendance', ['company_id', 'date']);
}

export function down(db: MigrationDb): void {
  // The log's own indexes go with it; those on fingerprint_sync_logs and attendance stay.
  execSafe(db, 'DROP TABLE IF EXISTS hr_attendance_corrections');
}
