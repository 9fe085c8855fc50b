// The older HR entry points that some callers still use: the company's employees, one employee
// with its recent history, a plain create, and the attendance work settings.
import type { ScopeUser } from '../../services/scope-context.service.ts';
import { query } from './core/hr-db.ts';
import { ensureHrSchema } from './core/hr-schema.ts';
import * as repo from './employees/employees.repository.ts';
import * as employees from './employees/employees.service.ts';

export async function listEmployees(
  filters: Record<string, string> = {},
  company = 1,
  user: ScopeUser | null = null,
): Promise<Record<string, unknown>[]> {
  await ensureHrSchema();
  const result = await repo.list(
    company,
    {
      search: filters.search?.trim(),
      department: filters.department,
      position: filters.position,
      active: filters.active,
      branch_id: filters.branch_id,
      page: 1,
      limit: 100_000,
    },
    user,
  );
  return result.employees;
}

/** The employee with its account fields and its last 30 days and 12 pay rows, or null. */
export async function getEmployeeById(id: number, company = 1): Promise<Record<string, unknown> | null> {
  await ensureHrSchema();
  return repo.getById(id, company);
}

export function createEmployee(body: Record<string, unknown>, company = 1) {
  return employees.create(company, body, null);
}

const WORK_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  attendance_work_start_time: '08:00',
  attendance_work_end_time: '17:00',
  attendance_late_threshold: '15',
  attendance_overtime_rate: '1.5',
});

export async function getWorkSettings(): Promise<Record<string, string>> {
  const out: Record<string, string> = { ...WORK_DEFAULTS };
  const rows = await query<{ setting_name: string; setting_value: unknown }>(
    "SELECT setting_name, setting_value FROM system_settings WHERE setting_name LIKE 'attendance%'",
  );
  for (const r of rows)
    if (String(r.setting_name).startsWith('attendance_')) out[r.setting_name] = String(r.setting_value ?? '');
  return out;
}
