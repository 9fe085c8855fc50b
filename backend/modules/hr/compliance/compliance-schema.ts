// What the compliance program needs beyond its migrations: the paper-expiry columns of employees
// that older stores lack, and the one row per company that a task sync locks, so two syncs of a
// company run one after the other (a unique partial index would do it on SQLite, but MariaDB has
// no partial indexes).
import { columnExists, errorMessage, query, tableExists } from '../core/hr-db.ts';

const EMPLOYEE_COLUMNS: readonly [string, string][] = [
  ['national_id', 'TEXT'],
  ['national_id_expiry', 'TEXT'],
  ['passport_no', 'TEXT'],
  ['passport_expiry', 'TEXT'],
];

export async function ensureComplianceSchema(): Promise<void> {
  await query(`CREATE TABLE IF NOT EXISTS hr_compliance_sync_locks (
    company_id INTEGER PRIMARY KEY,
    locked_at TEXT
  )`);
  if (await tableExists('hr_compliance_tasks'))
    await query('CREATE INDEX IF NOT EXISTS idx_hr_comp_task_company ON hr_compliance_tasks (company_id, status)');
  if (!(await tableExists('employees'))) return;
  for (const [column, type] of EMPLOYEE_COLUMNS) {
    try {
      if (!(await columnExists('employees', column))) await query(`ALTER TABLE employees ADD COLUMN ${column} ${type}`);
    } catch (err) {
      console.warn(`[HR compliance] could not add employees.${column}:`, errorMessage(err));
    }
  }
}
