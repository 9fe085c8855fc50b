// Whether a user's employee shift says he works right now: the employee linked to the user, his
// effective work settings for the business day (default shift, personal overrides, company hours,
// holidays and approved leave) and the current business time against the shift's hours. A shift
// that ends after midnight carries into the next morning. Field duty follows this context.
import { businessDate, businessDateTime } from '@erp/domain';
import { queryOne } from '../config/database.ts';
import { getEffectiveWorkSettings } from './attendance-schedule.service.ts';

type Row = Record<string, unknown>;

export interface ShiftDutyContext {
  /** The user has an employee record in the company. */
  linked_employee: boolean;
  employee_id: number | null;
  /** The shift says the employee works now: a working day, no holiday or leave, inside the hours. */
  should_be_on_duty: boolean;
  /** Now lies inside the shift's hours (false once they are over). */
  within_shift: boolean;
  /** The business day the shift belongs to (yesterday for the morning part of a night shift). */
  shift_date: string | null;
  shift_id: number | null;
  shift_name: string | null;
  shift_start: string | null;
  shift_end: string | null;
  is_working_day: boolean;
  is_holiday: boolean;
  is_on_leave: boolean;
  /** Why the employee is or is not on duty: no_employee, off_day, holiday, leave, before_shift, after_shift, on_shift. */
  reason: string;
  checked_at: string;
}

function minutesOf(text: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(String(text ?? '').trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 24 && min <= 59 ? Math.min(h * 60 + min, 1440) : null;
}

const previousDate = (date: string) =>
  new Date(Date.parse(`${date}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

/** The employee linked to the user in the company: by the employee's `user_id`, else the user's `employee_id`. */
async function linkedEmployee(userId: number, companyId: number): Promise<Row | null> {
  return queryOne<Row>(
    `SELECT e.id FROM employees e
      WHERE COALESCE(e.company_id, 1) = ?
        AND (e.user_id = ? OR e.id = (SELECT u.employee_id FROM users u WHERE u.id = ?))
      ORDER BY CASE WHEN e.user_id = ? THEN 0 ELSE 1 END, e.id LIMIT 1`,
    [companyId, userId, userId, userId],
  );
}

/** The shift duty context of a user at `at` (now by default); rejects when the store cannot be read. */
export async function getShiftDutyContextForUser(
  userId: number,
  companyId = 1,
  at: Date = new Date(),
): Promise<ShiftDutyContext> {
  const checkedAt = businessDateTime(at);
  const base: ShiftDutyContext = {
    linked_employee: false,
    employee_id: null,
    should_be_on_duty: false,
    within_shift: false,
    shift_date: null,
    shift_id: null,
    shift_name: null,
    shift_start: null,
    shift_end: null,
    is_working_day: false,
    is_holiday: false,
    is_on_leave: false,
    reason: 'no_employee',
    checked_at: checkedAt,
  };
  const employee = await linkedEmployee(userId, companyId);
  if (!employee) return base;
  const employeeId = Number(employee.id);
  const today = businessDate(at);
  const now = minutesOf(checkedAt.slice(11)) ?? 0;

  // The morning part of last night's shift counts first, then today's shift.
  const yesterday = previousDate(today);
  const before = await getEffectiveWorkSettings(employeeId, yesterday, companyId);
  const bStart = minutesOf(before.attendance_work_start_time);
  const bEnd = minutesOf(before.attendance_work_end_time);
  const carried = bStart !== null && bEnd !== null && bEnd < bStart && now < bEnd;
  const day = carried ? before : await getEffectiveWorkSettings(employeeId, today, companyId);
  const start = minutesOf(day.attendance_work_start_time);
  const end = minutesOf(day.attendance_work_end_time);
  let within = false;
  if (carried) within = true;
  else if (start !== null && end !== null)
    within = end > start ? now >= start && now < end : end < start ? now >= start : false;
  const works = day.is_working_day && !day.is_holiday && !day.is_on_leave;
  const reason = day.is_holiday
    ? 'holiday'
    : day.is_on_leave
      ? 'leave'
      : !day.is_working_day
        ? 'off_day'
        : within
          ? 'on_shift'
          : start !== null && now < start
            ? 'before_shift'
            : 'after_shift';
  return {
    ...base,
    linked_employee: true,
    employee_id: employeeId,
    should_be_on_duty: works && within,
    within_shift: within,
    shift_date: carried ? yesterday : today,
    shift_id: day.shift_id,
    shift_name: day.shift_name,
    shift_start: day.attendance_work_start_time,
    shift_end: day.attendance_work_end_time,
    is_working_day: day.is_working_day,
    is_holiday: day.is_holiday,
    is_on_leave: day.is_on_leave,
    reason,
  };
}
