// Employees and the users who sign in as them. Every tracked employee has a default work shift,
// so the schedule of a new employee's first day is known before the first punch.
import { queryOne, tableExists } from '../config/database.ts';
import { assignShiftToEmployee, getEmployeeShiftAssignmentId } from './attendance-integration.service.ts';
import { getDefaultShiftId } from './attendance-schedule.service.ts';

/** A finite number above 0, else null. */
export function asId(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The employee's default shift in the company: the one already assigned, else the company's
 * default shift, assigned now. A default that names no stored shift is not assigned, so the
 * employee is never tied to a shift that does not exist. Never throws.
 */
export async function ensureDefaultShiftForEmployee(employeeId: unknown, companyId = 1): Promise<number | null> {
  const id = asId(employeeId);
  if (!id) return null;
  try {
    if (!(await tableExists('employee_shift_assignments'))) return null;
    const current = await getEmployeeShiftAssignmentId(id, companyId);
    if (current) return current;
    const shiftId = await getDefaultShiftId(companyId);
    if (!shiftId || !(await queryOne('SELECT id FROM work_shifts WHERE id = ?', [shiftId]))) return null;
    await assignShiftToEmployee(id, shiftId, companyId);
    return shiftId;
  } catch (err) {
    console.warn('[EmployeeLink] ensureDefaultShift warning:', (err as Error)?.message ?? err);
    return null;
  }
}
