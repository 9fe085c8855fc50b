// Columns the HR features write that older stores lack, added once per open store. The tables
// themselves come from the HR migrations; only missing columns are added here.

import { oncePerStore } from '../../../config/database.ts';
import { ensureComplianceSchema } from '../compliance/compliance-schema.ts';
import { ensureAssetSchema } from '../employee-assets/schema.ts';
import { ensureOnboardingSchema } from '../onboarding/schema.ts';
import { ensurePerformanceSchema } from '../performance/schema.ts';
import { ensureRecruitmentSchema } from '../recruitment/schema.ts';
import { ensureTrainingSchema } from '../training/schema.ts';
import { columnExists, errorMessage, query, tableExists } from './hr-db.ts';

/**
 * Table, column and type of each addition. Every type allows NULL or carries a default, and a new
 * entry should too: these tables may already hold rows, and a NOT NULL column without a default
 * cannot be added to such a table in SQLite.
 */
const COLUMNS: readonly [string, string, string][] = [
  ['employees', 'address', 'TEXT'],
  ['employees', 'notes', 'TEXT'],
  ['employees', 'bank_account', 'TEXT'],
  ['employees', 'iban', 'TEXT'],
  ['employees', 'manager_id', 'INTEGER'],
  ['employees', 'position_id', 'INTEGER'],
  ['employees', 'job_grade_id', 'INTEGER'],
  ['employees', 'employment_type_id', 'INTEGER'],
  ['employees', 'factory_id', 'INTEGER'],
  ['employees', 'termination_date', 'TEXT'],
  ['employee_attendance_overrides', 'fingerprint_device_user_id', 'TEXT'],
  ['employee_attendance_overrides', 'work_start_time', 'TEXT'],
  ['employee_attendance_overrides', 'work_end_time', 'TEXT'],
  ['employee_attendance_overrides', 'break_start', 'TEXT'],
  ['employee_attendance_overrides', 'break_end', 'TEXT'],
  ['employee_attendance_overrides', 'break_duration_minutes', 'INTEGER'],
  ['employee_attendance_overrides', 'departure_enabled', 'INTEGER'],
  ['employee_attendance_overrides', 'working_days', 'TEXT'],
  ['hr_payroll_runs', 'employee_count', 'INTEGER DEFAULT 0'],
  ['hr_payroll_runs', 'total_gross', 'DECIMAL(14,2) DEFAULT 0'],
  ['hr_payroll_runs', 'total_net', 'DECIMAL(14,2) DEFAULT 0'],
];

// Tables no migration creates: the HR features are their only writers.
const TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS early_dismissal_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    date TEXT NOT NULL,
    requested_time TEXT NOT NULL,
    reason TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    approved_by INTEGER,
    approved_at TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_early_dismissal_emp ON early_dismissal_requests (employee_id, date)',
  'CREATE INDEX IF NOT EXISTS idx_early_dismissal_status ON early_dismissal_requests (company_id, status)',
  `CREATE TABLE IF NOT EXISTS fingerprint_device_users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id INTEGER NOT NULL,
    device_user_id TEXT NOT NULL,
    employee_id INTEGER,
    name TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    UNIQUE (device_id, device_user_id)
  )`,
  `CREATE TABLE IF NOT EXISTS hr_employee_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    requester_user_id INTEGER,
    request_type TEXT NOT NULL DEFAULT 'general',
    source_table TEXT,
    source_id INTEGER,
    title TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    payload_json TEXT,
    approver_id INTEGER,
    decided_at TEXT,
    decision_note TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT,
    UNIQUE (source_table, source_id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_employee_requests_emp ON hr_employee_requests (company_id, employee_id)',
  'CREATE INDEX IF NOT EXISTS idx_hr_employee_requests_status ON hr_employee_requests (company_id, status)',
  `CREATE TABLE IF NOT EXISTS hr_employee_request_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id INTEGER NOT NULL,
    actor_user_id INTEGER,
    event_type TEXT NOT NULL,
    note TEXT,
    created_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_employee_request_events_req ON hr_employee_request_events (request_id)',
  `CREATE TABLE IF NOT EXISTS hr_eos_settlements (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    termination_date TEXT,
    service_years REAL DEFAULT 0,
    reason TEXT,
    basic_salary REAL DEFAULT 0,
    gratuity_amount REAL DEFAULT 0,
    leave_encashment REAL DEFAULT 0,
    other_amounts REAL DEFAULT 0,
    total_settlement REAL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'draft',
    notes TEXT,
    company_id INTEGER DEFAULT 1,
    journal_entry_id INTEGER,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_eos_settlements_emp ON hr_eos_settlements (company_id, employee_id)',
];

/**
 * Failures are treated in two ways. An error from the TABLES statements or the compliance step
 * rejects the whole run, so ensureHrSchema rejects and a later call tries again. An error from a
 * single column or a talent step is only logged, and the run goes on.
 */
async function run(): Promise<void> {
  // Runs one statement at a time in list order, because each index needs the table created just
  // before it.
  for (const sql of TABLES) await query(sql);
  // The try sits inside the loop, so one column that cannot be added does not keep the others from
  // being tried.
  for (const [table, column, type] of COLUMNS) {
    try {
      // A table that does not exist is passed over, not created. Checking for the column first
      // lets the run repeat on a store that already has it.
      if (!(await tableExists(table)) || (await columnExists(table, column))) continue;
      // Table, column and type cannot be bound as parameters, so they are written into the text;
      // they come from the constant list above and from nowhere else.
      await query(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    } catch (err) {
      // The error ends here and the run can still resolve, so a column that failed does not by
      // itself count as a failed attempt, and code using that column may find it missing.
      console.warn(`[HR] could not add ${table}.${column}:`, errorMessage(err));
    }
  }
  // Not caught, unlike the steps below: without its lock table a task sync could not run. It
  // handles errors of its own employee columns itself.
  await ensureComplianceSchema();
  // The steps run one after another, and each has its own catch, so a failure in recruitment, for
  // example, still lets onboarding and the rest proceed.
  for (const step of [
    ensureRecruitmentSchema,
    ensureOnboardingSchema,
    ensureTrainingSchema,
    ensurePerformanceSchema,
    ensureAssetSchema,
  ])
    await step().catch((err) => console.warn('[HR] talent tables step failed:', errorMessage(err)));
}

/**
 * Wrapped once, when the module loads, so all callers share the same memory of which store is
 * done. The compliance repository asks for the schema before its reads and writes, and would
 * otherwise repeat every check each time.
 */
const ensureOnce = oncePerStore(run);

/** Resolves once the HR columns exist; a failed attempt is retried on the next call. */
export function ensureHrSchema(): Promise<void> {
  // Await this before touching an HR table; a rejection means the tables or the compliance step
  // could not be completed.
  return ensureOnce();
}
