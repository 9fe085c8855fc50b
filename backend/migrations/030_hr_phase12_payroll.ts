import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '030';
export const name = 'hr_phase12_payroll';

/** The indexes payroll months, statuses and runs are looked up by. */
export function up(db: MigrationDb): void {
  createIndexIfReady(db, 'idx_payroll_ym', 'payroll', ['year', 'month']);
  createIndexIfReady(db, 'idx_payroll_emp_ym', 'payroll', ['employee_id', 'year', 'month']);
  createIndexIfReady(db, 'idx_payroll_status', 'payroll', ['status']);
  createIndexIfReady(db, 'idx_payroll_run', 'payroll', ['payroll_run_id']);
  createIndexIfReady(db, 'idx_hr_payroll_runs_ym', 'hr_payroll_runs', ['year', 'month']);
}

export function down(): void {
  // indexes on shared tables stay
}
