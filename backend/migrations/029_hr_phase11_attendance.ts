import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '029';
export const name = 'hr_phase11_attendance';

/** The indexes attendance reports and the schedule overrides are read by. */
export function up(db: MigrationDb): void {
  createIndexIfReady(db, 'idx_attendance_date', 'attendance', ['date']);
  createIndexIfReady(db, 'idx_attendance_emp_date', 'attendance', ['employee_id', 'date']);
  createIndexIfReady(db, 'idx_attendance_status', 'attendance', ['status']);
  createIndexIfReady(db, 'idx_emp_att_overrides_emp', 'employee_attendance_overrides', ['employee_id']);
}

export function down(): void {
  // indexes on shared tables stay
}
