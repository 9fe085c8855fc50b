// Tables of training: courses, their sessions and the enrollments of employees in sessions.
import { query } from '../core/hr-db.ts';

/**
 * Creates the tables and indexes for training when they do not exist yet, running the statements
 * in list order. An existing table is left as it is, so a column added to this text does not reach
 * a database that already has the table. No foreign keys are declared, so deleting dependent rows
 * is up to the code that deletes their parent.
 */
const TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS hr_training_courses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT,
    provider TEXT,
    duration_hours REAL,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  `CREATE TABLE IF NOT EXISTS hr_training_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    course_id INTEGER NOT NULL,
    start_at TEXT,
    end_at TEXT,
    location TEXT,
    trainer TEXT,
    capacity INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_training_sessions_course ON hr_training_sessions (company_id, course_id)',
  `CREATE TABLE IF NOT EXISTS hr_training_enrollments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id INTEGER NOT NULL,
    employee_id INTEGER NOT NULL,
    status TEXT DEFAULT 'enrolled',
    score REAL,
    feedback TEXT,
    completed_at TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_training_enrollments_session ON hr_training_enrollments (company_id, session_id)',
];

export async function ensureTrainingSchema(): Promise<void> {
  // Waits for each statement, because an index can only be created after its table.
  for (const sql of TABLES) await query(sql);
}
