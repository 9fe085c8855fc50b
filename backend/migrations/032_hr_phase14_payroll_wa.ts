import { addColumnIfNotExists, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '032';
export const name = 'hr_phase14_payroll_wa';

/** An employee's choice to receive payslips over WhatsApp. */
export function up(db: MigrationDb): void {
  addColumnIfNotExists(db, 'hr_ess_preferences', 'notify_whatsapp', 'INTEGER DEFAULT 1');
  // Rows written by an older form of the table may hold NULL: they follow the e-mail choice.
  execSafe(
    db,
    'UPDATE hr_ess_preferences SET notify_whatsapp = COALESCE(notify_email, 1) WHERE notify_whatsapp IS NULL',
  );
}

export function down(): void {
  // the column stays: the payslip notices read it
}
