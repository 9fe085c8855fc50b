// Who ran a cashier shift as an employee, how that employee's attendance stood on the shift's
// date, and whether the shift's variance is posted; and the same for every active employee of a
// day (the staff summary). Reads only, always within the given company.

import { businessDate } from '@erp/domain';
import { query, queryOne } from '../config/database.ts';
import { calculateAttendanceStatus, getEffectiveWorkSettings } from './attendance-schedule.service.ts';

type Rec = Record<string, any>;

export interface ShiftAttendanceContext {
  attendance_status: string | null;
  attendance_time_in: string | null;
  attendance_time_out: string | null;
  attendance_total_hours: number | null;
  hr_shift_name: string | null;
  expected_start: string | null;
  expected_end: string | null;
  punctuality: string | null;
  is_holiday: boolean;
  is_working_day: boolean;
  holiday_name?: string | null;
}

const ALIGNED = new Set(['present', 'on_time', 'late', 'early_leave']);

function emptyContext(): ShiftAttendanceContext {
  return {
    attendance_status: null,
    attendance_time_in: null,
    attendance_time_out: null,
    attendance_total_hours: null,
    hr_shift_name: null,
    expected_start: null,
    expected_end: null,
    punctuality: null,
    is_holiday: false,
    is_working_day: true,
  };
}

/** The shift's business date: its `session_date`, else the date of its opening or creation. */
export function sessionDateFromRow(row: Rec | null | undefined): string {
  for (const key of ['session_date', 'opened_at', 'created_at']) {
    const v = String(row?.[key] ?? '').trim();
    if (v) return v.slice(0, 10);
  }
  return businessDate();
}

/** The user's active employee in the company (lowest id), or null. */
export async function resolveEmployeeForUser(userId: unknown, companyId = 1): Promise<Rec | null> {
  if (!userId) return null;
  return queryOne(
    `SELECT id, name, department, position, branch_id, user_id FROM employees
      WHERE user_id = ? AND active = 1 AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1`,
    [userId, companyId],
  );
}

/** The employee's attendance on the date; the empty context on any failure. */
export async function getAttendanceContext(
  employeeId: unknown,
  date: string,
  companyId = 1,
): Promise<ShiftAttendanceContext> {
  if (!employeeId || !date) return emptyContext();
  try {
    const settings = await getEffectiveWorkSettings(Number(employeeId), date, companyId);
    const row = await queryOne<Rec>(
      'SELECT status, time_in, time_out, total_hours FROM attendance WHERE employee_id = ? AND date = ? LIMIT 1',
      [employeeId, date],
    );
    let status: string | null;
    let punctuality: string | null = null;
    if (!row) status = settings.is_holiday ? 'holiday' : settings.is_working_day === false ? 'off_day' : 'absent';
    else if (String(row.time_in ?? '').trim()) {
      const metrics = calculateAttendanceStatus(row.time_in, row.time_out, settings);
      status = metrics.status;
      punctuality = metrics.punctuality;
    } else status = String(row.status ?? '').trim() || null;
    return {
      attendance_status: status,
      attendance_time_in: row?.time_in ?? null,
      attendance_time_out: row?.time_out ?? null,
      attendance_total_hours: row?.total_hours ?? null,
      hr_shift_name: settings.shift_name ?? null,
      expected_start: settings.attendance_work_start_time ?? null,
      expected_end: settings.attendance_work_end_time ?? null,
      punctuality,
      is_holiday: !!settings.is_holiday,
      is_working_day: settings.is_working_day !== false,
      holiday_name: settings.holiday_name ?? null,
    };
  } catch (err) {
    console.warn(
      '[PosSessionIntegration] attendance context skipped:',
      err instanceof Error ? err.message : String(err),
    );
    return emptyContext();
  }
}

/** The shift row with its employee, attendance of the shift date and posted journal entry. */
export async function enrichSessionRow(row: Rec | null | undefined, companyId = 1): Promise<Rec | null> {
  if (!row) return null;
  const date = sessionDateFromRow(row);
  let employee: Rec | null = null;
  if (row.employee_id)
    employee = await queryOne(
      `SELECT id, name, department, position, branch_id, user_id FROM employees
        WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [row.employee_id, companyId],
    );
  if (!employee && row.user_id) employee = await resolveEmployeeForUser(row.user_id, companyId);
  const context = await getAttendanceContext(employee?.id, date, companyId);
  const journal = row.journal_entry_id
    ? await queryOne(
        `SELECT id, entry_number, description, entry_date, total_amount, reference_type FROM journal_entries
          WHERE id = ? AND COALESCE(company_id, 1) = ?`,
        [row.journal_entry_id, companyId],
      )
    : null;
  return {
    ...row,
    session_date: date,
    employee_id: employee?.id ?? null,
    employee_name: employee?.name ?? null,
    employee_department: employee?.department ?? null,
    employee_position: employee?.position ?? null,
    ...context,
    shift_attendance_aligned: ALIGNED.has(String(context.attendance_status)),
    cashier_without_attendance:
      !!row.user_id &&
      !context.attendance_time_in &&
      (context.attendance_status === 'absent' || context.attendance_status == null),
    journal_entry: journal ?? null,
    financial_posted: !!row.journal_entry_id,
  };
}

/** Every active employee of the company on the date, with attendance and point-of-sale shift. */
export async function getDayStaffSummary(date: string, companyId = 1): Promise<Rec> {
  const employees = await query<Rec>(
    `SELECT id, name, department, user_id FROM employees WHERE active = 1 AND COALESCE(company_id, 1) = ?
      ORDER BY name, id`,
    [companyId],
  );
  const shifts = await query<Rec>(
    `SELECT * FROM pos_sessions WHERE company_id = ?
        AND substr(COALESCE(NULLIF(session_date, ''), opened_at, created_at), 1, 10) = ?
      ORDER BY opened_at ASC, id ASC`,
    [companyId, date],
  );
  // Ordered by opening, so the latest shift of a person wins the index.
  const byUser = new Map<string, Rec>();
  const byEmployee = new Map<string, Rec>();
  for (const s of shifts) {
    if (s.user_id != null) byUser.set(String(s.user_id), s);
    if (s.employee_id != null) byEmployee.set(String(s.employee_id), s);
  }
  const items: Rec[] = [];
  for (const e of employees) {
    const context = await getAttendanceContext(e.id, date, companyId);
    const shift = byEmployee.get(String(e.id)) ?? (e.user_id != null ? byUser.get(String(e.user_id)) : undefined);
    items.push({
      employee_id: e.id,
      employee_name: e.name,
      department: e.department ?? null,
      user_id: e.user_id ?? null,
      ...context,
      pos_session_id: shift?.id ?? null,
      pos_session_status: shift?.status ?? null,
      pos_session_sales: shift ? Number(shift.total_sales) || 0 : 0,
      pos_cash_variance: shift ? (shift.cash_variance ?? null) : null,
      has_pos_shift: !!shift,
      cashier_without_attendance: !!shift && !context.attendance_time_in && context.attendance_status === 'absent',
    });
  }
  return {
    date,
    total_employees: items.length,
    with_pos_shift: items.filter((i) => i.has_pos_shift).length,
    with_attendance: items.filter((i) => !!i.attendance_time_in).length,
    shortages: items.filter((i) => (Number(i.pos_cash_variance) || 0) < -0.01).length,
    items,
  };
}
