import { SEEDED_OWNER_COMMANDS } from '../services/owner-communications/constants.ts';
import { addMissingColumns, type FeatureSqlite, insertMissingSettings } from './helpers/feature-sqlite.ts';

// The words that call each owner command from a chat, in the order the owner's help lists them.
export const OWNER_COMMANDS = SEEDED_OWNER_COMMANDS;

const SETTINGS = [
  { name: 'notify_owner_enabled', value: 'true' },
  // Compact, with the Arabic words stored as they are (JSON.stringify never escapes them).
  { name: 'owner_commands', value: JSON.stringify(OWNER_COMMANDS) },
  { name: 'employer_attendance_notify', value: 'true' },
].map((s) => ({ ...s, type: 'string', category: 'notifications' }));

/** Employer phones for attendance notices, the single-row owner settings and the owner commands. */
export async function migrate(sqlite: FeatureSqlite): Promise<{ success: true }> {
  await sqlite.query(`CREATE TABLE IF NOT EXISTS employer_notification_phones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    employee_ids TEXT DEFAULT '[]',
    department TEXT DEFAULT '',
    enabled INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await sqlite.query(`CREATE TABLE IF NOT EXISTS owner_notification_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    hub_json TEXT,
    daily_report_enabled TEXT DEFAULT 'false',
    daily_report_time TEXT DEFAULT '21:00',
    report_schedules_json TEXT,
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  // A table made by an older form of the owner-notification service lacks the schedules.
  await addMissingColumns(sqlite, 'owner_notification_settings', [['report_schedules_json', 'TEXT']]);
  await insertMissingSettings(sqlite, SETTINGS);
  return { success: true };
}
