/*
 * Creates the shift, assignment and holiday tables one after another, each awaited, and indexes
 * the assignments once their table exists. An error stops the run, and a repeat passes over what
 * is already there.
 */
import type { FeatureSqlite } from './helpers/feature-sqlite.ts';

/** Work shifts, the employees' shift assignments and company holidays. */
export async function migrate(sqlite: FeatureSqlite): Promise<{ ok: true }> {
  // Times are text, and `working_days` is a JSON array in text. The default day runs nine hours,
  // 08:00 to 17:00, with a 60-minute break. The break length is stored apart from its start and
  // end, so a change to one has to be carried to the other.
  await sqlite.query(`CREATE TABLE IF NOT EXISTS work_shifts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_en TEXT,
    start_time TEXT NOT NULL DEFAULT '08:00',
    end_time TEXT NOT NULL DEFAULT '17:00',
    working_days TEXT DEFAULT '[0,1,2,3,4]',
    break_enabled INTEGER DEFAULT 1,
    break_start TEXT DEFAULT '12:00',
    break_end TEXT DEFAULT '13:00',
    break_duration_minutes INTEGER DEFAULT 60,
    grace_late_minutes INTEGER DEFAULT 15,
    grace_early_minutes INTEGER DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await sqlite.query(`CREATE TABLE IF NOT EXISTS employee_shift_assignments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    shift_id INTEGER NOT NULL,
    is_default INTEGER DEFAULT 0,
    effective_from TEXT,
    effective_to TEXT,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  // Serves a search by employee alone or by employee and default flag, but not by the flag alone.
  await sqlite.query(
    'CREATE INDEX IF NOT EXISTS idx_employee_shift_assignments_emp ON employee_shift_assignments (employee_id, is_default)',
  );
  await sqlite.query(`CREATE TABLE IF NOT EXISTS attendance_holidays (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    date TEXT NOT NULL,
    name TEXT NOT NULL,
    name_en TEXT,
    applies_to_all INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  return { ok: true };
}
