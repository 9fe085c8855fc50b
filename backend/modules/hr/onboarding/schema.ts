// Tables of onboarding: checklist templates, one instance per onboarding of an employee, and the
// instance's own copy of the template's tasks.
import { query } from '../core/hr-db.ts';

/**
 * Creates the onboarding tables and their indexes where they are absent. Tasks point to an
 * instance by instance_id, and an instance to an employee and perhaps a template; no foreign keys
 * are declared, so the writing code keeps these links right. Because of IF NOT EXISTS, a column
 * added here reaches new databases only: an existing table stays as it is.
 */
const TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS hr_onboarding_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    tasks TEXT,
    active INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  `CREATE TABLE IF NOT EXISTS hr_onboarding_instances (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    template_id INTEGER,
    status TEXT DEFAULT 'in_progress',
    company_id INTEGER DEFAULT 1,
    started_at TEXT DEFAULT (datetime('now','localtime')),
    completed_at TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_onboarding_instances_emp ON hr_onboarding_instances (company_id, employee_id)',
  `CREATE TABLE IF NOT EXISTS hr_onboarding_tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    instance_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    sort_order INTEGER DEFAULT 0,
    done INTEGER DEFAULT 0,
    completed_at TEXT,
    company_id INTEGER DEFAULT 1
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_onboarding_tasks_instance ON hr_onboarding_tasks (instance_id)',
];

export async function ensureOnboardingSchema(): Promise<void> {
  // Run one by one in list order, since each index needs the table created just before it.
  for (const sql of TABLES) await query(sql);
}
