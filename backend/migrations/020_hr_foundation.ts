/*
 * Lays down the HR tables for organisation structure, contracts and employee profiles, then
 * extends employees and departments with the columns that refer to them. The new tables are
 * created in one script, while the existing tables are widened column by column. Running down
 * removes the tables through DROP_ORDER but leaves the widened ones alone.
 */
import { addColumnIfNotExists, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '020';
export const name = 'hr_foundation';

/**
 * Pasted into the table definitions below. SQLite needs the parentheses around a default that is
 * an expression. The default applies on insert only, so code that changes a row must set
 * updated_at itself.
 */
const LOCAL_NOW = "DEFAULT (datetime('now','localtime'))";

/** The organisation and employee-profile tables of HR, and the employee columns they hang on. */
export function up(db: MigrationDb): void {
  // IF NOT EXISTS lets the script run again, but a table that already exists keeps its old shape.
  // The id columns that point to other tables carry no REFERENCES clause, so SQLite does not check
  // them: a contract can be stored for an employee_id that matches no employee, and deleting an
  // employee removes none of the profile rows.
  db.exec(`CREATE TABLE IF NOT EXISTS hr_employment_types (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_en TEXT,
    code TEXT,
    is_active INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_job_grades (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_en TEXT,
    code TEXT,
    level INTEGER DEFAULT 0,
    min_salary REAL DEFAULT 0,
    max_salary REAL DEFAULT 0,
    is_active INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_positions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    title_en TEXT,
    code TEXT,
    department_id INTEGER,
    job_grade_id INTEGER,
    reports_to_position_id INTEGER,
    headcount_limit INTEGER,
    description TEXT,
    is_active INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_contracts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    contract_no TEXT,
    contract_type TEXT DEFAULT 'full_time',
    start_date TEXT,
    end_date TEXT,
    basic_salary REAL DEFAULT 0,
    gross_salary REAL DEFAULT 0,
    probation_months INTEGER DEFAULT 3,
    status TEXT DEFAULT 'active',
    notes TEXT,
    company_id INTEGER DEFAULT 1,
    created_by INTEGER,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_employee_dependents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    relationship TEXT,
    birth_date TEXT,
    national_id TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_employee_education (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    degree TEXT,
    field_of_study TEXT,
    institution TEXT,
    graduation_year INTEGER,
    grade TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_employee_experience (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    employer TEXT,
    job_title TEXT,
    start_date TEXT,
    end_date TEXT,
    notes TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_employee_skills (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    skill TEXT NOT NULL,
    level TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_employee_emergency_contacts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    relationship TEXT,
    phone TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_employee_documents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    doc_type TEXT,
    file_path TEXT,
    document_number TEXT,
    issue_date TEXT,
    expiry_date TEXT,
    notes TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );`);

  // These have no default, so existing employees read NULL in them until a value is saved. The `as
  // const` keeps the pairs as fixed tuples of column and type instead of loose string arrays.
  for (const [column, type] of [
    ['position_id', 'INTEGER'],
    ['job_grade_id', 'INTEGER'],
    ['employment_type_id', 'INTEGER'],
    ['manager_id', 'INTEGER'],
    ['probation_end_date', 'TEXT'],
    ['contract_end_date', 'TEXT'],
    ['nationality', 'TEXT'],
    ['gender', 'TEXT'],
    ['birth_date', 'TEXT'],
  ] as const) {
    addColumnIfNotExists(db, 'employees', column, type);
  }
  // The departments table comes from 019, so that migration has to run first. A NULL parent_id is
  // what existing departments start with.
  addColumnIfNotExists(db, 'departments', 'code', 'TEXT');
  addColumnIfNotExists(db, 'departments', 'parent_id', 'INTEGER');
}

/**
 * The exact reverse of the creation order in up, so tables that point to others go before the ones
 * they point to. A table added to up needs its entry here too.
 */
const DROP_ORDER = [
  'hr_employee_documents',
  'hr_employee_emergency_contacts',
  'hr_employee_skills',
  'hr_employee_experience',
  'hr_employee_education',
  'hr_employee_dependents',
  'hr_contracts',
  'hr_positions',
  'hr_job_grades',
  'hr_employment_types',
];

/** Drops the ten tables; the employee and department columns stay, other modules read them. */
export function down(db: MigrationDb): void {
  // Dropping a table also discards its rows and indexes. The ids kept in employees, such as
  // position_id, then refer to rows that are gone.
  for (const table of DROP_ORDER) execSafe(db, `DROP TABLE IF EXISTS ${table}`);
}
