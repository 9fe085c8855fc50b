// Tables of recruitment, shared with the older /api/recruitment router, and the column the hire
// writes that the older definition lacks.
import { columnExists, query, tableExists } from '../core/hr-db.ts';

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added to these
 * statements reaches new databases only; existing ones need an ALTER such as the one in
 * ensureRecruitmentSchema. The UNIQUE pair on applications is what stops concurrent double
 * applications.
 */
export const RECRUITMENT_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS job_postings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    department TEXT,
    location TEXT,
    employment_type TEXT,
    description TEXT,
    requirements TEXT,
    salary_range TEXT,
    status TEXT DEFAULT 'open',
    opened_at TEXT DEFAULT (date('now')),
    closed_at TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  `CREATE TABLE IF NOT EXISTS candidates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    full_name TEXT NOT NULL,
    email TEXT,
    phone TEXT,
    cv_path TEXT,
    current_position TEXT,
    experience_years REAL,
    education TEXT,
    skills TEXT,
    notes TEXT,
    source TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  `CREATE TABLE IF NOT EXISTS applications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    job_id INTEGER NOT NULL,
    candidate_id INTEGER NOT NULL,
    stage TEXT DEFAULT 'applied',
    score REAL,
    applied_at TEXT DEFAULT (date('now')),
    interview_date TEXT,
    offer_amount REAL,
    offer_status TEXT,
    notes TEXT,
    company_id INTEGER DEFAULT 1,
    UNIQUE (job_id, candidate_id)
  )`,
];

export async function ensureRecruitmentSchema(): Promise<void> {
  // Run one after another, so applications has been created by the time its columns are inspected.
  for (const sql of RECRUITMENT_TABLES) await query(sql);
  // The CREATE statement does not list hired_employee_id, so a fresh database also gets it here.
  // The column test makes repeated runs possible, since adding an existing column is an error.
  if ((await tableExists('applications')) && !(await columnExists('applications', 'hired_employee_id')))
    await query('ALTER TABLE applications ADD COLUMN hired_employee_id INTEGER');
}
