// The web clock of the signed-in user: clocking in and out, breaks, the day's status, the recent
// history and the working hours. Each step answers a body, or refuses with a `ClockRefusal`; a
// mark is published only once its answer has gone out.
import { AppError } from '../../../lib/errors.ts';
import {
  emitAttendanceMarked,
  getRegistrationWindowForEmployee,
  nowTimeStr,
  processBreakEnd,
  processClockIn,
  processClockOut,
  todayStr,
} from '../../../services/attendance-integration.service.ts';
import { getEffectiveWorkSettings, normalizeStatusForUi } from '../../../services/attendance-schedule.service.ts';
import { getSettings } from '../attendance/attendance-settings.service.ts';
import * as repo from './my-attendance.repository.ts';

type Row = repo.Row;
export type ClockUser = Row | undefined;

/** A refusal of the web clock: its status, both texts and the fields it adds to the body. */
export class ClockRefusal extends AppError {
  constructor(
    status: number,
    ar: string,
    en: string,
    readonly extra: Row = {},
  ) {
    super(en, status, ar);
  }
}

/** A body to answer and, for a mark, the step to run once the answer has gone out. */
export interface ClockOutcome {
  body: Row;
  after?: () => void;
}

const NOT_LINKED = { ar: 'حسابك غير مرتبط بسجل موظف', en: 'Your account is not linked to an employee record' };

/** The user's own employee record, found only through employees.user_id. */
async function ownEmployee(user: ClockUser): Promise<Row> {
  const userId = Number(user?.id);
  const emp = Number.isSafeInteger(userId) ? await repo.findOwnEmployee(userId) : null;
  if (!emp) throw new ClockRefusal(404, NOT_LINKED.ar, NOT_LINKED.en);
  return emp;
}

const who = (emp: Row) => ({ id: emp.id, name: emp.name, department: emp.department });

/** Refuses a clock step outside the employee's registration window. */
async function requireWindow(emp: Row, date: string, company: number, verbAr: string, verbEn: string) {
  const window = await getRegistrationWindowForEmployee(Number(emp.id), date, company);
  if (window.restricted)
    throw new ClockRefusal(
      403,
      `${verbAr} متاح فقط من ${window.registrationStart} إلى ${window.registrationEnd}`,
      `${verbEn} is open only from ${window.registrationStart} to ${window.registrationEnd}`,
      { timeRestricted: true },
    );
}

export async function clockIn(user: ClockUser, company: number): Promise<ClockOutcome> {
  const emp = await ownEmployee(user);
  const date = todayStr();
  await requireWindow(emp, date, company, 'تسجيل الحضور', 'Clock-in');
  const time = nowTimeStr();
  const result = await processClockIn(Number(emp.id), {
    timeIn: time,
    date,
    notes: 'تسجيل حضور ذاتي',
    source: 'web',
    companyId: company,
  });
  if (!result.success)
    throw new ClockRefusal(400, result.error_ar ?? 'تعذر تسجيل الحضور', result.error ?? 'Clock-in refused', {
      already_clocked_in: !!result.already_clocked_in,
      attendance: result.attendance ?? null,
    });
  const status = normalizeStatusForUi(result.status);
  return {
    body: {
      success: true,
      message: status === 'late' ? 'تم تسجيل حضورك (متأخر)' : 'تم تسجيل حضورك بنجاح',
      action: 'clock_in',
      status,
      attendance: result.attendance,
    },
    after: () =>
      emitAttendanceMarked(emp, 'clock_in', {
        user_id: user?.id,
        date,
        time_in: time,
        status: result.status,
        attendance: result.attendance,
        source: 'web',
      }),
  };
}

export async function clockOut(user: ClockUser, company: number): Promise<ClockOutcome> {
  const emp = await ownEmployee(user);
  const date = todayStr();
  await requireWindow(emp, date, company, 'تسجيل الانصراف', 'Clock-out');
  const time = nowTimeStr();
  const result = await processClockOut(Number(emp.id), {
    timeOut: time,
    date,
    notes: 'تسجيل انصراف ذاتي',
    source: 'web',
    companyId: company,
  });
  if (!result.success)
    throw new ClockRefusal(400, result.error_ar ?? 'تعذر تسجيل الانصراف', result.error ?? 'Clock-out refused', {
      already_clocked_out: !!result.already_clocked_out,
      attendance: result.attendance ?? null,
    });
  const row = (result.attendance ?? {}) as Row;
  const status = normalizeStatusForUi(result.status);
  const totals = {
    total_hours: Number(row.total_hours ?? 0) || 0,
    overtime_hours: Number(row.overtime_hours ?? 0) || 0,
  };
  return {
    body: {
      success: true,
      message: status === 'early_leave' ? 'تم تسجيل انصرافك (مبكر)' : 'تم تسجيل انصرافك بنجاح',
      action: 'clock_out',
      status,
      ...totals,
      attendance: result.attendance,
    },
    after: () =>
      emitAttendanceMarked(emp, 'clock_out', {
        user_id: user?.id,
        date,
        time_out: time,
        ...totals,
        status: result.status ?? row.status,
        attendance: result.attendance,
        source: 'web',
      }),
  };
}

export async function startBreak(user: ClockUser, company: number, body: Row): Promise<ClockOutcome> {
  const emp = await ownEmployee(user);
  const date = todayStr();
  const settings = await getEffectiveWorkSettings(Number(emp.id), date, company);
  if (!settings.attendance_breaks_enabled)
    throw new ClockRefusal(403, 'الاستراحات غير مفعّلة للوردية المعيّنة لك', 'Breaks are not enabled for your shift', {
      code: 'BREAKS_DISABLED',
    });
  const row = await repo.dayRecord(emp.id, date);
  if (!row?.time_in)
    throw new ClockRefusal(400, 'سجل حضورك أولاً قبل بدء الاستراحة', 'Clock in before starting a break');
  if (row.time_out)
    throw new ClockRefusal(400, 'لا يمكن بدء استراحة بعد تسجيل الانصراف', 'A break cannot start after clock-out');
  const time = nowTimeStr();
  const reason = typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim() : null;
  const outcome = await repo.openBreakOnce(row.id, emp.id, time, reason);
  if (outcome.existing)
    throw new ClockRefusal(
      400,
      'لديك استراحة نشطة بالفعل — أنهها أولاً',
      'You already have an open break — end it first',
      {
        active_break: outcome.existing,
      },
    );
  return {
    body: { success: true, message: 'تم بدء الاستراحة', action: 'break_start', active_break: outcome.created },
    after: () =>
      emitAttendanceMarked(emp, 'break_start', {
        date,
        break_start: time,
        time_in: row.time_in,
        attendance: row,
        source: 'web',
      }),
  };
}

export async function endBreak(user: ClockUser, company: number): Promise<ClockOutcome> {
  const emp = await ownEmployee(user);
  const date = todayStr();
  const time = nowTimeStr();
  const result = await processBreakEnd(Number(emp.id), { date, timeOut: time, companyId: company });
  if (!result.success)
    throw new ClockRefusal(400, result.error_ar ?? 'لا توجد استراحة نشطة', result.error ?? 'No open break');
  return {
    body: { success: true, message: 'تم إنهاء الاستراحة', action: 'break_end', attendance: result.attendance },
    after: () =>
      emitAttendanceMarked(emp, 'break_end', { date, break_end: time, attendance: result.attendance, source: 'web' }),
  };
}

export async function status(user: ClockUser): Promise<Row> {
  const emp = await ownEmployee(user);
  const date = todayStr();
  const row = await repo.dayRecord(emp.id, date);
  const open = row ? await repo.openBreak(row.id) : null;
  return {
    success: true,
    date,
    employee: who(emp),
    attendance: row,
    clocked_in: !!row?.time_in,
    clocked_out: !!row?.time_out,
    active_break: open,
  };
}

const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

/** The last `days` days (30 unless a positive number, at most 365) and this month's summary. */
export async function history(user: ClockUser, daysAsked: unknown): Promise<Row> {
  const emp = await ownEmployee(user);
  const asked = Math.trunc(Number(daysAsked));
  const days = Number.isFinite(asked) && asked > 0 ? Math.min(asked, 365) : 30;
  const today = todayStr();
  const from = new Date(Date.parse(`${today}T12:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
  const rows = await repo.historySince(emp.id, from);
  const month = today.slice(0, 7);
  const monthRows = rows.filter((r) => String(r.date ?? '').startsWith(month));
  const count = (s: string) => monthRows.filter((r) => r.status === s).length;
  const sum = (k: string) => monthRows.reduce((t, r) => t + (Number(r[k]) || 0), 0);
  return {
    success: true,
    employee: who(emp),
    history: rows,
    monthly_summary: {
      total_days: monthRows.length,
      present: count('present'),
      late: count('late'),
      absent: count('absent'),
      early_leave: count('early_leave'),
      total_hours: round2(sum('total_hours')),
      total_overtime: round2(sum('overtime_hours')),
      total_break_minutes: sum('break_time_minutes'),
    },
  };
}

/** Today's breaks and the minutes of the ended ones. */
export async function breaks(user: ClockUser): Promise<Row> {
  const emp = await ownEmployee(user);
  const row = await repo.dayRecordId(emp.id, todayStr());
  if (!row) return { success: true, breaks: [], total_minutes: 0 };
  const list = await repo.breaksOf(row.id);
  const total = list.reduce((t, b) => t + (b.break_end ? Number(b.duration_minutes) || 0 : 0), 0);
  return { success: true, breaks: list, total_minutes: total };
}

/** The working hours and registration window as the clock shows them. */
export async function workSettings(): Promise<Row> {
  const s = await getSettings();
  const threshold = Math.trunc(Number(s.attendance_late_threshold));
  return {
    success: true,
    settings: {
      work_start: s.attendance_work_start_time,
      work_end: s.attendance_work_end_time,
      late_threshold: Number.isFinite(threshold) && threshold !== 0 ? threshold : 15,
      registration_start: s.attendance_registration_start,
      registration_end: s.attendance_registration_end,
      time_restriction_enabled: s.attendance_time_restriction_enabled === 'true',
    },
  };
}
