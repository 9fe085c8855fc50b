/*
 * Creates the payroll tables in one script. A payroll row holds an employee's pay for a month and
 * can point to the run for that month through payroll_run_id, while its itemised lines point back
 * through payroll_id. Loan installments refer to their loan and, optionally, to the payroll row.
 * These links are plain integers without foreign keys, so the code that writes them must keep them
 * valid.
 */
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '022';
export const name = 'hr_payroll';

/**
 * Used for creation stamps and most update stamps; loans and advances leave updated_at NULL until
 * it is written.
 */
const LOCAL_NOW = "DEFAULT (datetime('now','localtime'))";

/** Pay rows per employee and month, the month's run, itemised lines, loans and advances. */
export function up(db: MigrationDb): void {
  // A run is unique per company, year and month, but payroll has no such constraint on employee
  // and month, so its writers must check for an existing row. Month and year are TEXT in payroll
  // and INTEGER in runs: '03' stays '03' in the first and becomes 3 in the second. Totals and
  // balances are stored, not computed: a loan inserted with principal 1200 and no balance gets
  // balance 0.
  db.exec(`CREATE TABLE IF NOT EXISTS payroll (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    month TEXT NOT NULL,
    year TEXT NOT NULL,
    basic_salary REAL DEFAULT 0,
    allowances REAL DEFAULT 0,
    transport_allowance REAL DEFAULT 0,
    housing_allowance REAL DEFAULT 0,
    overtime_hours REAL DEFAULT 0,
    overtime_rate REAL DEFAULT 0,
    overtime_amount REAL DEFAULT 0,
    deductions REAL DEFAULT 0,
    insurance_deduction REAL DEFAULT 0,
    tax_deduction REAL DEFAULT 0,
    loan_deduction REAL DEFAULT 0,
    advance_deduction REAL DEFAULT 0,
    attendance_deduction REAL DEFAULT 0,
    gross_salary REAL DEFAULT 0,
    net_salary REAL DEFAULT 0,
    notes TEXT,
    status TEXT DEFAULT 'pending',
    payroll_run_id INTEGER,
    locked INTEGER DEFAULT 0,
    approved_by INTEGER,
    approved_at TEXT,
    paid_at TEXT,
    journal_entry_id INTEGER,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_payroll_runs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER DEFAULT 1,
    year INTEGER NOT NULL,
    month INTEGER NOT NULL,
    title TEXT,
    status TEXT DEFAULT 'draft',
    locked INTEGER DEFAULT 0,
    locked_at TEXT,
    approved_by INTEGER,
    approved_at TEXT,
    paid_at TEXT,
    created_by INTEGER,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW},
    UNIQUE (company_id, year, month)
  );
  CREATE TABLE IF NOT EXISTS hr_payroll_lines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    payroll_id INTEGER NOT NULL,
    line_type TEXT NOT NULL,
    code TEXT,
    label TEXT,
    label_en TEXT,
    quantity REAL DEFAULT 0,
    rate REAL DEFAULT 0,
    amount REAL DEFAULT 0,
    created_at TEXT ${LOCAL_NOW}
  );
  CREATE INDEX IF NOT EXISTS idx_hr_payroll_lines_payroll ON hr_payroll_lines (payroll_id);
  CREATE TABLE IF NOT EXISTS hr_employee_loans (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    loan_no TEXT,
    principal REAL NOT NULL DEFAULT 0,
    interest_rate REAL DEFAULT 0,
    installment_amount REAL DEFAULT 0,
    total_installments INTEGER DEFAULT 1,
    paid_installments INTEGER DEFAULT 0,
    balance REAL DEFAULT 0,
    status TEXT DEFAULT 'active',
    start_date TEXT,
    notes TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT
  );
  CREATE TABLE IF NOT EXISTS hr_loan_installments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    loan_id INTEGER NOT NULL,
    payroll_id INTEGER,
    due_date TEXT,
    amount REAL DEFAULT 0,
    principal_part REAL DEFAULT 0,
    interest_part REAL DEFAULT 0,
    status TEXT DEFAULT 'paid',
    paid_at TEXT,
    created_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS hr_employee_advances (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    advance_no TEXT,
    amount REAL NOT NULL DEFAULT 0,
    balance REAL DEFAULT 0,
    reason TEXT,
    status TEXT DEFAULT 'approved',
    approved_by INTEGER,
    approved_at TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT
  );`);
}
