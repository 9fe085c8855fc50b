// The web clock of the signed-in user: clocking in and out, breaks, the day's status, the recent
// history and the working hours. Each step answers a body, or refuses with a `ClockRefusal`; a
// mark is published only once its answer has gone out.
import type { LocationIntegrityVerdict } from '../../../../shared/location-integrity.ts';
import { AppError } from '../../../lib/errors.ts';
import {
  type AttendanceActionResult,
  emitAttendanceMarked,
  getRegistrationWindowForEmployee,
  nowTimeStr,
  type PunchOptions,
  processBreakEnd,
  processBreakStart,
  processClockIn,
  processClockOut,
  todayStr,
} from '../../../services/attendance-integration.service.ts';
import {
  confirmPunchClaim,
  evaluateAttendanceIntegrity,
  type IntegrityPunch,
  type IntegrityVerdict,
  recordAcceptedPunch,
  releasePunchClaim,
} from '../../../services/attendance-integrity.service.ts';
import { normalizeStatusForUi } from '../../../services/attendance-schedule.service.ts';
import {
  type PresentedDevice,
  verifyAndEnforceDeviceBinding,
} from '../../../services/employee-device-binding.service.ts';
import { getSettings } from '../attendance/attendance-settings.service.ts';
import * as repo from './my-attendance.repository.ts';

/**
 * Carries out a user's clock punches and answers the reads about them. The four punches share one
 * path: find the employee, pass `gate`, run the punch service under the claim of the verdict, turn
 * a failure into a refusal, record the accepted punch, and return a body with a publishing step.
 * The verdict ties these steps together, because `underClaim` must confirm or release what `gate`
 * obtained. The module keeps no state between calls, and it leaves running the publishing step to
 * the caller.
 */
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
    // The English text becomes the error's `message`; the route wrapper reads the Arabic one back
    // as `messageAr` and spreads `extra` into the answer.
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
  // A missing user gives NaN here and is refused without a query. The look-up tries the employee
  // row that names the user first, then the employee named by the user's row.
  const emp = Number.isSafeInteger(userId) ? await repo.findOwnEmployee(userId) : null;
  if (!emp) throw new ClockRefusal(404, NOT_LINKED.ar, NOT_LINKED.en);
  return emp;
}

/**
 * Picks three fields because the employee row also holds the device binding columns, which the
 * status and history answers leave out.
 */
const who = (emp: Row) => ({ id: emp.id, name: emp.name, department: emp.department });

/** Refuses a clock step outside the employee's registration window. */
async function requireWindow(emp: Row, date: string, company: number, verbAr: string, verbEn: string) {
  // Both bounds of the window go into the refusal's texts, and the `code` lets a client recognise
  // this case without reading them.
  const window = await getRegistrationWindowForEmployee(Number(emp.id), date, company);
  if (window.restricted)
    throw new ClockRefusal(
      403,
      `${verbAr} متاح فقط من ${window.registrationStart} إلى ${window.registrationEnd}`,
      `${verbEn} is open only from ${window.registrationStart} to ${window.registrationEnd}`,
      { code: 'TIME_RESTRICTED', timeRestricted: true },
    );
}

/** What the channel knows of a punch request: never taken from fields a client may choose freely. */
export interface PunchContext {
  user: ClockUser;
  company: number;
  tenantId?: string;
  /** "mobile" for a session recorded as a phone's, else "web". */
  source: 'mobile' | 'web';
  /** Whether the request comes from a phone and is held to its binding. */
  phone: boolean;
  /**
   * Used twice: by the binding check for phones, and by the integrity evaluation for every punch.
   */
  device: PresentedDevice;
  evidence: LocationIntegrityVerdict | null;
  /**
   * May be left undefined when the request has no position; `punchOptions` turns that into null,
   * while `integrityPunch` passes it on as it is.
   */
  lat?: unknown;
  lng?: unknown;
  accuracy?: unknown;
  capturedAt?: unknown;
  reason?: string | null;
}

/**
 * Accepts the forms a stored flag may take. Anything else counts as off, for example 2, 'TRUE' or
 * 'yes'.
 */
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** Administrators and HR punch from any device. */
function bypassesDeviceCheck(user: ClockUser): boolean {
  // The role must equal "hr" after trimming and lowercasing: " HR " passes, "hr_manager" does not.
  // A missing user never bypasses the check.
  return (
    !!user &&
    (flag(user.has_admin_access) ||
      flag(user.is_super_admin) ||
      String(user.role ?? '')
        .trim()
        .toLowerCase() === 'hr')
  );
}

/** The phone binding, the registration window and the integrity evaluation, in that order. */
async function gate(
  emp: Row,
  ctx: PunchContext,
  date: string,
  action: string,
  windowVerb?: [string, string],
): Promise<IntegrityVerdict> {
  // Only a stored 0, as number or text, switches the binding off. A null or missing value becomes
  // an empty string, which differs from '0', so the binding still holds.
  if (ctx.phone && !bypassesDeviceCheck(ctx.user) && String(emp.device_binding_enforced ?? '') !== '0') {
    const verdict = await verifyAndEnforceDeviceBinding(emp, ctx.device);
    if (!verdict.allowed) {
      // Each language prefers its own text, then the verdict's general `error`, then a fixed
      // sentence, so neither text is left empty.
      const en = verdict.error_en || verdict.error || 'This phone is not the approved one';
      const ar = verdict.error_ar || verdict.error || 'هذا الهاتف غير معتمد';
      throw new ClockRefusal(403, ar, en, {
        code: verdict.code || 'UNAUTHORIZED_DEVICE',
        expected_device: verdict.expectedDevice ?? null,
        attempted_device: verdict.attemptedDevice ?? null,
      });
    }
  }
  // Clocking in and out pass the verbs for the refusal text; the break steps pass none and so are
  // not held to the window.
  if (windowVerb) await requireWindow(emp, date, ctx.company, windowVerb[0], windowVerb[1]);
  // Stays last: the verdict it returns has a claim to be settled, and a refusal thrown by a later
  // check would leave `gate` before `underClaim` could release it.
  const integrity = await evaluateAttendanceIntegrity(integrityPunch(emp, ctx, action));
  if (!integrity.allowed)
    throw new ClockRefusal(
      integrity.status ?? 403,
      integrity.error_ar ?? 'تم رفض التسجيل',
      integrity.error_en ?? 'Punch refused',
      { code: integrity.code },
    );
  // The caller has to hand this verdict to `underClaim`, which is where its claim is confirmed or
  // released.
  return integrity;
}

/** Runs the punch service under the verdict's claim: a refused or failed punch frees it. */
async function underClaim<T extends { success?: boolean }>(
  verdict: IntegrityVerdict,
  punch: () => Promise<T>,
): Promise<T> {
  try {
    const result = await punch();
    // A result without `success` counts as refused. The refusal is returned, not thrown, so the
    // caller can still build its answer from the result.
    if (!result.success) await releasePunchClaim(verdict);
    else await confirmPunchClaim(verdict);
    return result;
  } catch (err) {
    await releasePunchClaim(verdict);
    // Rethrown after the release so that the failure still reaches the caller and is not taken for
    // a finished punch.
    throw err;
  }
}

/**
 * Built once for the evaluation and again for the accepted punch. Both calls must use the same
 * context and action name, so that what is recorded matches what was evaluated.
 */
function integrityPunch(emp: Row, ctx: PunchContext, action: string): IntegrityPunch {
  return {
    tenantId: ctx.tenantId,
    employeeId: Number(emp.id),
    userId: ctx.user?.id,
    action,
    lat: ctx.lat,
    lng: ctx.lng,
    deviceId: ctx.device.deviceId,
    deviceModel: ctx.device.model,
    ipAddress: ctx.device.clientIp,
    evidence: ctx.evidence,
  };
}

/** The punch service's options for this request: business date and time, place and user. */
function punchOptions(ctx: PunchContext, date: string, time: string): PunchOptions {
  // Only an undefined coordinate becomes null. The casts change nothing at run time, so a
  // coordinate given as text is still text when the punch service receives it.
  return {
    date,
    source: ctx.source,
    companyId: ctx.company,
    lat: ctx.lat === undefined ? null : (ctx.lat as number),
    lng: ctx.lng === undefined ? null : (ctx.lng as number),
    accuracy: ctx.accuracy,
    capturedAt: ctx.capturedAt,
    userId: ctx.user?.id,
  };
}

/** A refusal of the punch service: 409 with its code, texts and fence. */
function punchRefused(outcome: AttendanceActionResult, fallbackAr: string, fallbackEn: string, extra: Row = {}) {
  const result = outcome as AttendanceActionResult & Row;
  const ar = String(result.error_ar ?? result.error ?? fallbackAr);
  // A lone `error` is already used as the Arabic text, so it serves as English only when
  // `error_ar` exists too. With just error 'X', Arabic is 'X' and English the fallback; with error
  // 'X' and error_ar 'Y', Arabic is 'Y' and English 'X'. An empty text also gives way to the
  // fallback.
  const en = String(result.error_en ?? (result.error_ar ? result.error : '') ?? '') || fallbackEn;
  const fence: Row = {};
  // Copies only the fields the result has, so an absent distance adds no key, while a null one is
  // kept.
  for (const k of ['distance_m', 'geofence', 'branch_id'] as const) if (result[k] !== undefined) fence[k] = result[k];
  // The service's own code wins; otherwise the already-clocked flags choose one. `extra` is spread
  // last and could replace `code` or a fence field.
  return new ClockRefusal(409, ar, en, {
    code:
      result.code ??
      (result.already_clocked_in
        ? 'ALREADY_CHECKED_IN'
        : result.already_clocked_out
          ? 'ALREADY_CHECKED_OUT'
          : 'PUNCH_REFUSED'),
    ...fence,
    ...extra,
  });
}

export async function clockIn(ctx: PunchContext): Promise<ClockOutcome> {
  const emp = await ownEmployee(ctx.user);
  const date = todayStr();
  const verdict = await gate(emp, ctx, date, 'clock_in', ['تسجيل الحضور', 'Clock-in']);
  // Read after the gate, so the time spent on the checks comes before it. The same value goes to
  // the punch service and to the published event, which therefore agree.
  const time = nowTimeStr();
  const result = await underClaim(verdict, () =>
    processClockIn(Number(emp.id), {
      ...punchOptions(ctx, date, time),
      timeIn: time,
      notes: 'تسجيل حضور ذاتي',
    }),
  );
  // `underClaim` has already released the claim at this point, so only the refusal is left to
  // build.
  if (!result.success)
    throw punchRefused(result, 'تعذر تسجيل الحضور', 'Clock-in refused', {
      already_clocked_in: !!result.already_clocked_in,
      attendance: result.attendance ?? null,
    });
  // Reached only by a successful punch, and awaited before the body is built.
  await recordAcceptedPunch(integrityPunch(emp, ctx, 'clock_in'));
  // The answer carries the normalised status, which also picks the message; the event below
  // carries the status as the punch service gave it.
  const status = normalizeStatusForUi(result.status);
  return {
    body: {
      success: true,
      message: status === 'late' ? 'تم تسجيل حضورك (متأخر)' : 'تم تسجيل حضورك بنجاح',
      action: 'clock_in',
      status,
      attendance: result.attendance,
    },
    // Only wrapped here, not run: the caller decides when the mark is published.
    after: () =>
      emitAttendanceMarked(emp, 'clock_in', {
        user_id: ctx.user?.id,
        date,
        time_in: time,
        status: result.status,
        attendance: result.attendance,
        source: ctx.source,
      }),
  };
}

export async function clockOut(ctx: PunchContext): Promise<ClockOutcome> {
  const emp = await ownEmployee(ctx.user);
  const date = todayStr();
  const verdict = await gate(emp, ctx, date, 'clock_out', ['تسجيل الانصراف', 'Clock-out']);
  const time = nowTimeStr();
  const result = await underClaim(verdict, () =>
    processClockOut(Number(emp.id), {
      ...punchOptions(ctx, date, time),
      timeOut: time,
      notes: 'تسجيل انصراف ذاتي',
    }),
  );
  if (!result.success)
    throw punchRefused(result, 'تعذر تسجيل الانصراف', 'Clock-out refused', {
      already_clocked_out: !!result.already_clocked_out,
      attendance: result.attendance ?? null,
    });
  await recordAcceptedPunch(integrityPunch(emp, ctx, 'clock_out'));
  // A result without a row becomes an empty object, so the totals below fall to 0 and the reads do
  // not throw.
  const row = (result.attendance ?? {}) as Row;
  const status = normalizeStatusForUi(result.status);
  // Text is converted and anything unusable becomes 0: '8.5' gives 8.5, null and 'abc' give 0. The
  // same totals go into the answer and the event.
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
    // Here the status falls back to the stored row's when the result has none.
    after: () =>
      emitAttendanceMarked(emp, 'clock_out', {
        user_id: ctx.user?.id,
        date,
        time_out: time,
        ...totals,
        status: result.status ?? row.status,
        attendance: result.attendance,
        source: ctx.source,
      }),
  };
}

export async function startBreak(ctx: PunchContext): Promise<ClockOutcome> {
  const emp = await ownEmployee(ctx.user);
  const date = todayStr();
  // No window verbs are passed, so a break may start outside the registration window; the binding
  // and integrity checks still apply.
  const verdict = await gate(emp, ctx, date, 'break_start');
  const time = nowTimeStr();
  const result = await underClaim(verdict, () =>
    processBreakStart(Number(emp.id), {
      ...punchOptions(ctx, date, time),
      time,
      reason: ctx.reason ?? null,
    }),
  );
  if (!result.success) {
    const extra: Row = {};
    // Added only when the service returns one, so the client can show the break that is already
    // running.
    if (result.active_break) extra.active_break = result.active_break;
    throw punchRefused(result, 'تعذر بدء الاستراحة', 'Break start refused', extra);
  }
  await recordAcceptedPunch(integrityPunch(emp, ctx, 'break_start'));
  const row = (result.attendance ?? {}) as Row;
  return {
    body: { success: true, message: 'تم بدء الاستراحة', action: 'break_start', active_break: result.active_break },
    after: () =>
      emitAttendanceMarked(emp, 'break_start', {
        date,
        break_start: time,
        time_in: row.time_in,
        attendance: row,
        source: ctx.source,
      }),
  };
}

export async function endBreak(ctx: PunchContext): Promise<ClockOutcome> {
  const emp = await ownEmployee(ctx.user);
  const date = todayStr();
  const verdict = await gate(emp, ctx, date, 'break_end');
  const time = nowTimeStr();
  const result = await underClaim(verdict, () =>
    processBreakEnd(Number(emp.id), { ...punchOptions(ctx, date, time), time }),
  );
  // The fixed texts apply only when the service gives none of its own; a more exact reason is
  // passed through.
  if (!result.success) throw punchRefused(result, 'لا توجد استراحة نشطة', 'No open break');
  await recordAcceptedPunch(integrityPunch(emp, ctx, 'break_end'));
  // Without metrics the event's duration is undefined. The answer's `minutes` comes from the
  // result itself, not from here.
  const metrics = (result.metrics ?? {}) as Row;
  return {
    body: {
      success: true,
      message: 'تم إنهاء الاستراحة',
      action: 'break_end',
      attendance: result.attendance,
      break: result.break ?? null,
      minutes: result.minutes,
    },
    after: () =>
      emitAttendanceMarked(emp, 'break_end', {
        user_id: ctx.user?.id,
        date,
        break_end: time,
        duration_minutes: metrics.duration_minutes,
        attendance: result.attendance,
        source: ctx.source,
      }),
  };
}

export async function status(user: ClockUser): Promise<Row> {
  const emp = await ownEmployee(user);
  const date = todayStr();
  const row = await repo.dayRecord(emp.id, date);
  // A break hangs on a day's row, so without one there is nothing to look up and the answer shows
  // no active break.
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

/**
 * Clears the binary residue of summed fractions: 0.1 + 0.2 gives 0.30000000000000004 and comes out
 * as 0.3. The epsilon lifts halves stored slightly low, so 1.005 becomes 1.01.
 */
const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

/** The last `days` days (30 unless a positive number, at most 365) and this month's summary. */
export async function history(user: ClockUser, daysAsked: unknown): Promise<Row> {
  const userId = Number(user?.id);
  // Does not use `ownEmployee`, because an unlinked user gets a normal, empty history with zero
  // totals here instead of a 404.
  const emp = Number.isSafeInteger(userId) ? await repo.findOwnEmployee(userId) : null;
  if (!emp)
    return {
      success: true,
      is_linked: false,
      not_linked: true,
      employee: null,
      history: [],
      items: [],
      monthly_summary: {
        total_days: 0,
        present: 0,
        late: 0,
        absent: 0,
        early_leave: 0,
        total_hours: 0,
        total_overtime: 0,
        total_break_minutes: 0,
      },
      message: NOT_LINKED.ar,
    };
  // Fractions are cut before the test: '7.9' gives 7, while '0.5' gives 0 and so falls back to 30.
  // Missing or unreadable input also gives 30, and 1000 gives 365.
  const asked = Math.trunc(Number(daysAsked));
  const days = Number.isFinite(asked) && asked > 0 ? Math.min(asked, 365) : 30;
  const today = todayStr();
  // Counting back from noon UTC in whole 24-hour steps keeps local clock changes from shifting the
  // date. The query includes the start date, so 7 covers today and the seven dates before it.
  const from = new Date(Date.parse(`${today}T12:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
  const rows = await repo.historySince(emp.id, from);
  const month = today.slice(0, 7);
  const monthRows = rows.filter((r) => String(r.date ?? '').startsWith(month));
  // Compares the stored status exactly, without normalising it. A row with another status still
  // counts in `total_days` but in none of the four counters.
  const count = (s: string) => monthRows.filter((r) => r.status === s).length;
  // Missing or non-numeric values add 0, so one bad row cannot turn the whole total into NaN.
  const sum = (k: string) => monthRows.reduce((t, r) => t + (Number(r[k]) || 0), 0);
  return {
    success: true,
    is_linked: true,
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
  // A break without an end adds nothing, whatever its stored duration: ended breaks of 15 and 10
  // minutes plus an open one give 25. If the breaks cannot be read, the list is empty and the
  // total 0.
  const total = list.reduce((t, b) => t + (b.break_end ? Number(b.duration_minutes) || 0 : 0), 0);
  return { success: true, breaks: list, total_minutes: total };
}

/** The working hours and registration window as the clock shows them. */
export async function workSettings(company = 1): Promise<Row> {
  const s = await getSettings(company);
  // Cut to a whole number, so '20.7' gives 20. Missing, unreadable or zero values are answered as
  // 15 below. The restriction switch is on only for the exact text 'true'.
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
