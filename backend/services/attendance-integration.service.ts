// The employee's default shift: which shift an employee works by default in a company, making one
// the default, and the shift fields shown beside an employee.
import { insert, queryOne, update } from '../config/database.ts';

/** The shift of the employee's latest default assignment in the company, or null. */
export async function getEmployeeShiftAssignmentId(employeeId: unknown, companyId = 1): Promise<number | null> {
  const row = await queryOne<{ shift_id: unknown }>(
    `SELECT shift_id FROM employee_shift_assignments
      WHERE employee_id = ? AND is_default = 1 AND COALESCE(company_id, 1) = ? ORDER BY id DESC LIMIT 1`,
    [employeeId, companyId],
  );
  return row?.shift_id != null ? Number(row.shift_id) : null;
}

/** Makes the shift the employee's default in the company; without a shift, removes the default. */
export async function assignShiftToEmployee(employeeId: unknown, shiftId: unknown, companyId = 1): Promise<void> {
  if (employeeId === undefined || employeeId === null || employeeId === '') return;
  if (shiftId === undefined || shiftId === null || shiftId === '') {
    await update(
      'DELETE FROM employee_shift_assignments WHERE employee_id = ? AND is_default = 1 AND COALESCE(company_id, 1) = ?',
      [employeeId, companyId],
    );
    return;
  }
  const existing = await queryOne<{ id: number }>(
    `SELECT id FROM employee_shift_assignments WHERE employee_id = ? AND is_default = 1 AND COALESCE(company_id, 1) = ?
      ORDER BY id DESC LIMIT 1`,
    [employeeId, companyId],
  );
  if (existing) {
    await update(
      "UPDATE employee_shift_assignments SET shift_id = ?, updated_at = datetime('now','localtime') WHERE id = ?",
      [shiftId, existing.id],
    );
    return;
  }
  await insert(
    `INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, company_id, created_at)
     VALUES (?, ?, 1, ?, datetime('now','localtime'))`,
    [employeeId, shiftId, companyId],
  );
}

export interface ShiftFields {
  shift_id: number | null;
  shift_name: string | null;
  shift_break_enabled: boolean | null;
  shift_start: string | null;
  shift_end: string | null;
}

/** The employee with its default shift's fields (each null without a shift). */
export async function enrichEmployeeWithShift<T extends Record<string, unknown>>(
  employee: T | null | undefined,
  companyId = 1,
): Promise<(T & ShiftFields) | T | null | undefined> {
  if (!employee) return employee;
  const shiftId = await getEmployeeShiftAssignmentId(employee.id, companyId);
  const shift = shiftId
    ? await queryOne<Record<string, unknown>>('SELECT * FROM work_shifts WHERE id = ?', [shiftId])
    : null;
  return {
    ...employee,
    shift_id: shiftId,
    shift_name: (shift?.name as string | undefined) ?? null,
    shift_break_enabled: shift ? Number(shift.break_enabled) === 1 : null,
    shift_start: (shift?.start_time as string | undefined) ?? null,
    shift_end: (shift?.end_time as string | undefined) ?? null,
  };
}
