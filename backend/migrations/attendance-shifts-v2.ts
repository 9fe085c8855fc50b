/*
 * Extends shift attendance with personal and limited holidays, a report log, schedule overrides
 * and new settings. The tables come first, then the columns, then the settings, each step awaited.
 */
import { addMissingColumns, type FeatureSqlite, insertMissingSettings } from './helpers/feature-sqlite.ts';

/**
 * The category stays with each entry because the owner's contacts belong to the company; only the
 * type is common.
 */
const SETTINGS = [
  { name: 'daily_report_enabled', value: 'false', category: 'attendance' },
  { name: 'daily_report_time', value: '21:00', category: 'attendance' },
  { name: 'owner_whatsapp', value: '', category: 'company' },
  { name: 'owner_phone', value: '', category: 'company' },
  { name: 'attendance_closed_on_holidays', value: 'true', category: 'attendance' },
].map((s) => ({ ...s, type: 'string' }));

/** Personal holidays, holidays limited to some employees, the daily report log, schedule overrides. */
export async function migrate(sqlite: FeatureSqlite): Promise<{ ok: true }> {
  // One holiday per employee and day: a second insert for the same pair is refused, even under
  // another company id.
  await sqlite.query(`CREATE TABLE IF NOT EXISTS employee_holidays (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    date TEXT NOT NULL,
    name TEXT NOT NULL,
    name_en TEXT,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    UNIQUE (employee_id, date)
  )`);
  await sqlite.query(`CREATE TABLE IF NOT EXISTS attendance_holiday_employees (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    holiday_id INTEGER NOT NULL,
    employee_id INTEGER NOT NULL,
    UNIQUE (holiday_id, employee_id)
  )`);
  // One row per report date, whether sending succeeded or not, so a retry on the same day has to
  // update or replace that row.
  await sqlite.query(`CREATE TABLE IF NOT EXISTS daily_report_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    report_date TEXT NOT NULL,
    sent_at DATETIME DEFAULT (datetime('now','localtime')),
    phone TEXT,
    success INTEGER DEFAULT 1,
    error TEXT,
    UNIQUE (report_date)
  )`);
  // None of these has a default, so rows already stored read NULL in the new columns.
  await addMissingColumns(sqlite, 'employee_attendance_overrides', [
    ['work_start_time', 'TEXT'],
    ['work_end_time', 'TEXT'],
    ['break_start', 'TEXT'],
    ['break_end', 'TEXT'],
    ['break_duration_minutes', 'INTEGER'],
    ['departure_enabled', 'INTEGER'],
    ['working_days', 'TEXT'],
  ]);
  await insertMissingSettings(sqlite, SETTINGS);
  return { ok: true };
}
