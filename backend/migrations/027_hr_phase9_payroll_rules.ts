/*
 * Creates two payroll tables, one for income tax bands and one for statutory contribution rates,
 * each with an index that starts with the company. All statements go through a single exec call
 * and carry IF NOT EXISTS, so a second run changes nothing.
 */
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '027';
export const name = 'hr_phase9_payroll_rules';

/**
 * SQLite demands the parentheses around an expression default. It applies on insert alone, so
 * updated_at moves later only if the writer sets it.
 */
const LOCAL_NOW = "DEFAULT (datetime('now','localtime'))";

/** A company's income tax bands and its statutory contributions. */
export function up(db: MigrationDb): void {
  // An omitted max_income or max_base is stored as NULL, whereas omitted rates become 0.
  db.exec(`CREATE TABLE IF NOT EXISTS hr_payroll_tax_brackets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    min_income REAL DEFAULT 0,
    max_income REAL,
    rate_percent REAL DEFAULT 0,
    fixed_amount REAL DEFAULT 0,
    sort_order INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    active INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE INDEX IF NOT EXISTS idx_hr_tax_brackets_company ON hr_payroll_tax_brackets (company_id, active, sort_order);
  CREATE TABLE IF NOT EXISTS hr_payroll_statutory_rules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL,
    name TEXT,
    name_en TEXT,
    employee_rate REAL DEFAULT 0,
    employer_rate REAL DEFAULT 0,
    max_base REAL,
    active INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE INDEX IF NOT EXISTS idx_hr_statutory_rules_company ON hr_payroll_statutory_rules (company_id, active, code);`);
}
