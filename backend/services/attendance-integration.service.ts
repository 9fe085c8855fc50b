// The employee's default shift: which shift an employee works by default in a company, making one
// the default, and the shift fields shown beside an employee.
import { businessDate, businessDateTime } from '@erp/domain';
import {
  columnExists,
  insert,
  oncePerStore,
  query,
  queryOne,
  transaction,
  update,
  withSyncHandle,
} from '../config/database.ts';
import { isMobileAttendanceSource, validateGeofence } from './attendance-geofence.service.ts';
import {
  type AttendanceMetrics,
  calculateAttendanceStatus,
  type EffectiveWorkSettings,
  getEffectiveWorkSettings,
  normalizeDate,
  parseTimeToMinutes,
} from './attendance-schedule.service.ts';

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

// ---- punches ------------------------------------------------------------------------------

/** Today's business date (YYYY-MM-DD) in ERP_TIMEZONE. */
export function todayStr(at: Date = new Date()): string {
  return businessDate(at);
}

/** The business clock's time of day, HH:MM on a 24-hour clock. */
export function nowTimeStr(at: Date = new Date()): string {
  return businessDateTime(at).slice(11, 16);
}

/**
 * Makes (employee_id, date) unique, in place of the plain index of the core schema, so a day can
 * never get two rows. A store that already holds duplicate days keeps the plain index, and that
 * is said loudly: two first punches at once could then both write. A store whose index is unique
 * already is left as it is: rebuilt at every start, it cost half a second on a store of 600,000 days.
 */
async function ensureAttendanceDayIndex(): Promise<void> {
  const index = await withSyncHandle(
    (h) =>
      h.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_attendance_employee_date'").get() as
        | { sql: string | null }
        | undefined,
  );
  if (/\bunique\b/i.test(String(index?.sql ?? ''))) return;
  const dup = await queryOne(
    'SELECT employee_id FROM attendance GROUP BY employee_id, date HAVING COUNT(*) > 1 LIMIT 1',
  ).catch(() => null);
  if (dup) {
    console.error(
      '[Attendance] duplicate attendance days found: (employee_id, date) is not unique; clean them up so punches stay one per day',
    );
    return;
  }
  await query('DROP INDEX IF EXISTS idx_attendance_employee_date');
  await query('CREATE UNIQUE INDEX IF NOT EXISTS idx_attendance_employee_date ON attendance(employee_id, date)');
}

const schemaReady = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS attendance_breaks (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      attendance_id INTEGER NOT NULL,
      employee_id INTEGER NOT NULL,
      break_start TEXT NOT NULL,
      break_end TEXT,
      duration_minutes INTEGER DEFAULT 0,
      reason TEXT,
      created_at TEXT DEFAULT (datetime('now','localtime')),
      updated_at TEXT DEFAULT (datetime('now','localtime'))
    )`);
  await query('CREATE INDEX IF NOT EXISTS idx_attendance_breaks_att ON attendance_breaks (attendance_id)');
  for (const [col, type] of [
    ['break_time_minutes', 'INTEGER DEFAULT 0'],
    ['source', 'TEXT'],
    ['clock_in_lat', 'REAL'],
    ['clock_in_lng', 'REAL'],
    ['clock_out_lat', 'REAL'],
    ['clock_out_lng', 'REAL'],
    ['branch_id', 'INTEGER'],
  ] as const)
    if (!(await columnExists('attendance', col))) await query(`ALTER TABLE attendance ADD COLUMN ${col} ${type}`);
  await ensureAttendanceDayIndex();
});

/** The day's break table and the columns punches write, where an older store lacks them. */
export function ensureAttendancePunchSchema(): Promise<void> {
  return schemaReady();
}

export interface AttendanceActionResult {
  success: boolean;
  error?: string;
  error_ar?: string;
  code?: string;
  status?: string;
  attendance?: Record<string, unknown> | null;
  already_clocked_in?: boolean;
  already_clocked_out?: boolean;
  /** The day's metrics of a clock-in or clock-out; the minutes of a break end. */
  metrics?: AttendanceMetrics | { duration_minutes: number };
  action?: 'clock_in' | 'clock_out' | 'break_start' | 'break_end' | 'already_complete';
  context?: EmployeeScheduleContext;
  /** The break a break punch opened or closed (or the open one a refusal names). */
  break?: Record<string, unknown> | null;
  /** The minutes of the break a break end closed. */
  minutes?: number;
}

/** What a client shows next to a punch: the employee's schedule on the date. */
export interface EmployeeScheduleContext {
  date: string;
  shift_id: number | null;
  shift_name: string | null;
  worksite_type: string | null;
  worksite_id: number | null;
  is_holiday: boolean;
  holiday_name: string | null;
  is_working_day: boolean;
  work_start: string;
  work_end: string;
  late_threshold_minutes: number;
  breaks_enabled: boolean;
  break_start: string | null;
  break_end: string | null;
  break_duration_minutes: number;
  grace_early_minutes: number;
  working_days: number[];
}

/** The context of a date from settings already read for it. */
export function scheduleContextFrom(date: string, s: EffectiveWorkSettings): EmployeeScheduleContext {
  const threshold = Math.round(Number(s.attendance_late_threshold));
  return {
    date,
    shift_id: s.shift_id,
    shift_name: s.shift_name,
    worksite_type: s.worksite_type || null,
    worksite_id: s.worksite_id || null,
    is_holiday: s.is_holiday,
    holiday_name: s.holiday_name,
    is_working_day: s.is_working_day,
    work_start: s.attendance_work_start_time,
    work_end: s.attendance_work_end_time,
    late_threshold_minutes: Number.isFinite(threshold) && threshold > 0 ? threshold : 15,
    breaks_enabled: s.attendance_breaks_enabled,
    break_start: s.break_start,
    break_end: s.break_end,
    break_duration_minutes: s.break_duration_minutes || 0,
    grace_early_minutes: s.grace_early_minutes || 0,
    working_days: s.working_days,
  };
}

export async function getEmployeeScheduleContext(
  employeeId: number,
  date: string,
  companyId = 1,
): Promise<EmployeeScheduleContext> {
  const day = normalizeDate(date);
  return scheduleContextFrom(day, await getEffectiveWorkSettings(employeeId, day, companyId));
}

export interface AttendanceDayCheck {
  allowed: boolean;
  reason?: 'holiday' | 'off_day';
  message?: string;
  message_en?: string;
  context: EmployeeScheduleContext;
}

function dayCheckFrom(context: EmployeeScheduleContext): AttendanceDayCheck {
  if (context.is_holiday)
    return {
      allowed: false,
      reason: 'holiday',
      message: `اليوم إجازة رسمية: ${context.holiday_name || 'عطلة'}`,
      message_en: `Today is a public holiday: ${context.holiday_name || 'holiday'}`,
      context,
    };
  if (!context.is_working_day)
    return {
      allowed: false,
      reason: 'off_day',
      message: 'اليوم ليس من أيام عمل ورديتك',
      message_en: 'Today is not a working day of your shift',
      context,
    };
  return { allowed: true, context };
}

/** Whether the employee may punch in on the date: holidays first, then rest days. */
export async function validateAttendanceDay(
  employeeId: number,
  date: string,
  companyId = 1,
): Promise<AttendanceDayCheck> {
  return dayCheckFrom(await getEmployeeScheduleContext(employeeId, date, companyId));
}

export async function canUseBreaks(employeeId: number, date: string, companyId = 1): Promise<boolean> {
  return (await getEmployeeScheduleContext(employeeId, date, companyId)).breaks_enabled;
}

export interface PunchOptions {
  date?: string;
  timeIn?: string;
  timeOut?: string;
  /** The time of a break punch or a unified scan. */
  time?: string;
  notes?: string | null;
  /** The channel: set by the route or service that received the punch, never by a request body. */
  source?: string;
  companyId?: number;
  /** Coordinates of a phone punch, checked against the site's fence and kept with the day. */
  lat?: number | null;
  lng?: number | null;
  accuracy?: unknown;
  capturedAt?: unknown;
  captured_at?: unknown;
  location_timestamp?: unknown;
  timestamp?: unknown;
  branchId?: unknown;
  branch_id?: unknown;
  userId?: unknown;
  user_id?: unknown;
  employeeId?: unknown;
  employee_id?: unknown;
  site_type?: unknown;
  site_id?: unknown;
}

export interface GeofenceGateResult {
  ok: boolean;
  distance_m?: number;
  geofence?: unknown;
  branch_id?: number | null;
  error?: string;
  error_ar?: string;
  error_en?: string;
  code?: string;
}

const given = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '');

/**
 * The site fence of a punch. Only phone channels are fenced (a badge reader or a terminal stands
 * on the site itself); a phone punch must lie inside the fence of one of the employee's own sites.
 */
export async function assertGeofenceForAttendance(
  options: PunchOptions = {},
  companyId = 1,
): Promise<GeofenceGateResult> {
  const source = options.source || 'manual';
  if (!isMobileAttendanceSource(source)) return { ok: true };
  const check = await validateGeofence(options.lat, options.lng, companyId, {
    source,
    accuracy: options.accuracy,
    capturedAt: given(options.capturedAt, options.captured_at, options.location_timestamp, options.timestamp),
    branchId: given(options.branchId, options.branch_id),
    employeeId: given(options.employeeId, options.employee_id),
    userId: given(options.userId, options.user_id),
    site_type: options.site_type,
    site_id: options.site_id,
  });
  const fence = { distance_m: check.distance_m, geofence: check.config, branch_id: check.branch_id ?? null };
  if (check.allowed) return { ok: true, ...fence };
  return {
    ok: false,
    error: check.message_en || check.message,
    error_ar: check.message,
    error_en: check.message_en || check.message,
    code: check.code,
    ...fence,
  };
}

export interface GeofenceRefusal extends AttendanceActionResult {
  error_ar?: string;
  error_en?: string;
  distance_m?: number;
  geofence?: unknown;
  branch_id?: number | null;
}

type Fenced<T> = T & { distance_m?: number; geofence?: unknown };

/**
 * Runs a punch behind the fence gate of this employee (the punched employee's own sites unless the
 * caller names the employee): a refusal comes back unchanged before the day's row is read, and an
 * allowed phone punch answers the distance and the fence it was measured against.
 */
async function fenced<T extends AttendanceActionResult>(
  employeeId: number,
  options: PunchOptions,
  punch: () => Promise<T>,
): Promise<Fenced<T> | GeofenceRefusal> {
  const company = options.companyId ?? 1;
  const checked = await assertGeofenceForAttendance(
    { ...options, employeeId: given(options.employeeId, options.employee_id, employeeId) },
    company,
  );
  if (!checked.ok)
    return {
      success: false,
      error: checked.error,
      error_ar: checked.error_ar,
      error_en: checked.error_en,
      code: checked.code,
      distance_m: checked.distance_m,
      geofence: checked.geofence,
      branch_id: checked.branch_id,
    };
  const result = await punch();
  if (!result.success || checked.geofence === undefined) return result;
  return { ...result, distance_m: checked.distance_m, geofence: checked.geofence };
}

const point = (v: unknown) =>
  v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v);

async function dayRow(employeeId: number, date: string): Promise<Record<string, unknown> | null> {
  return queryOne('SELECT * FROM attendance WHERE employee_id = ? AND date = ?', [employeeId, date]);
}

/** Opens the employee's day: one row per employee and date, refused on holidays and rest days. */
export async function processClockIn(employeeId: number, options: PunchOptions = {}): Promise<AttendanceActionResult> {
  await ensureAttendancePunchSchema();
  return fenced(employeeId, options, () => clockIn(employeeId, options));
}

async function clockIn(employeeId: number, options: PunchOptions): Promise<AttendanceActionResult> {
  const company = options.companyId ?? 1;
  const date = options.date ?? todayStr();
  const time = options.timeIn ?? nowTimeStr();
  const settings = await getEffectiveWorkSettings(employeeId, date, company);
  const context = scheduleContextFrom(normalizeDate(date), settings);
  const day = dayCheckFrom(context);
  if (day.reason === 'holiday')
    return { success: false, code: day.reason, error: day.message_en, error_ar: day.message, context };
  if (settings.is_on_leave)
    return {
      success: false,
      code: 'on_leave',
      error: `You are on approved leave today: ${settings.leave_name ?? ''}`.trim(),
      error_ar: `أنت في إجازة معتمدة اليوم: ${settings.leave_name ?? ''}`.trim(),
      context,
    };
  if (!day.allowed) return { success: false, code: day.reason, error: day.message_en, error_ar: day.message, context };
  const metrics = calculateAttendanceStatus(time, null, settings);
  // The day belongs to the employee's branch, so branch lists and reports find it.
  const branch = await queryOne<{ branch_id: unknown }>(
    'SELECT branch_id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [employeeId, company],
  ).catch(() => null);
  const branchId = Number(branch?.branch_id) > 0 ? Number(branch?.branch_id) : null;
  // One row per employee and business date: the unique index decides between two first punches
  // at once, and the loser reads the winner's row.
  const values = [
    employeeId,
    date,
    time,
    metrics.punctuality,
    options.notes ?? null,
    options.source ?? null,
    point(options.lat),
    point(options.lng),
    company,
    branchId,
  ];
  const insertSql = `INSERT INTO attendance (employee_id, date, time_in, status, notes, source, clock_in_lat, clock_in_lng,
      company_id, branch_id, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`;
  const outcome = await transaction(async (tx) => {
    const readDay = async () => {
      const found = (await tx.query('SELECT * FROM attendance WHERE employee_id = ? AND date = ?', [
        employeeId,
        date,
      ])) as Record<string, unknown>[];
      return (Array.isArray(found) && found[0]) || null;
    };
    let inserted = 0;
    try {
      const [made] = (await tx.execute(
        `${insertSql} ON CONFLICT(employee_id, date) DO NOTHING`,
        values,
      )) as unknown as [{ affectedRows?: number }];
      inserted = Number(made?.affectedRows ?? 0);
    } catch (err) {
      // A store whose duplicate days kept the unique index away: look first, then insert.
      if (!/ON CONFLICT clause does not match/i.test(String((err as Error)?.message))) throw err;
      const existing = await readDay();
      if (existing) return { existing };
      await tx.execute(insertSql, values);
      inserted = 1;
    }
    return { existing: inserted > 0 ? null : await readDay() };
  });
  if (outcome.existing)
    return {
      success: false,
      error: 'Attendance is already recorded today',
      error_ar: 'تم تسجيل الحضور مسبقاً اليوم',
      already_clocked_in: true,
      attendance: outcome.existing,
    };
  return {
    success: true,
    action: 'clock_in',
    status: metrics.punctuality,
    attendance: await dayRow(employeeId, date),
    metrics,
    context,
  };
}

/** Closes the employee's day with its hours and overtime past the end of work. */
export async function processClockOut(employeeId: number, options: PunchOptions = {}): Promise<AttendanceActionResult> {
  await ensureAttendancePunchSchema();
  return fenced(employeeId, options, () => clockOut(employeeId, options));
}

async function clockOut(employeeId: number, options: PunchOptions): Promise<AttendanceActionResult> {
  const company = options.companyId ?? 1;
  const date = options.date ?? todayStr();
  const time = options.timeOut ?? nowTimeStr();
  const row = await dayRow(employeeId, date);
  if (!row?.time_in)
    return {
      success: false,
      error: 'Attendance is not recorded today yet',
      error_ar: 'لم يتم تسجيل الحضور اليوم بعد',
      attendance: row,
    };
  if (row.time_out)
    return {
      success: false,
      error: 'Departure is already recorded',
      error_ar: 'تم تسجيل الانصراف مسبقاً',
      already_clocked_out: true,
      attendance: row,
    };
  const settings = await getEffectiveWorkSettings(employeeId, date, company);
  // An open break ends with the day; its minutes count as break time of the day.
  let breaks = Number(row.break_time_minutes ?? 0) || 0;
  try {
    const open = await queryOne<Record<string, unknown>>(
      'SELECT * FROM attendance_breaks WHERE attendance_id = ? AND break_end IS NULL ORDER BY id DESC LIMIT 1',
      [row.id],
    );
    if (open) {
      const from = parseTimeToMinutes(open.break_start) ?? 0;
      const to = parseTimeToMinutes(time) ?? from;
      const minutes = Math.max(0, to - from);
      const closed = await update(
        "UPDATE attendance_breaks SET break_end = ?, duration_minutes = ?, updated_at = datetime('now','localtime') WHERE id = ? AND break_end IS NULL",
        [time, minutes, open.id],
      );
      if (closed) breaks += minutes;
    }
  } catch (err) {
    console.warn('[Attendance] open break not closed at clock-out:', (err as Error)?.message ?? err);
  }
  const metrics = calculateAttendanceStatus(row.time_in, time, settings, breaks);
  const total = metrics.total_hours;
  const overtime = metrics.overtime_hours;
  const lat = point(options.lat);
  const lng = point(options.lng);
  const gps = lat !== null && lng !== null ? ` [GPS ${lat},${lng}]` : '';
  const line = `${options.notes || 'تسجيل انصراف'}${gps} (${options.source || 'manual'})`;
  const notes = `${row.notes ? String(row.notes) : ''}\n${line}`;
  // Only the still-open day is closed: a concurrent clock-out changes nothing twice.
  const changed = await update(
    `UPDATE attendance SET time_out = ?, total_hours = ?, overtime_hours = ?, status = ?, break_time_minutes = ?,
        notes = ?, clock_out_lat = COALESCE(?, clock_out_lat), clock_out_lng = COALESCE(?, clock_out_lng),
        updated_at = datetime('now','localtime') WHERE id = ? AND (time_out IS NULL OR time_out = '')`,
    [time, total, overtime, metrics.status, breaks, notes, lat, lng, row.id],
  );
  if (!changed)
    return {
      success: false,
      error: 'Departure is already recorded',
      error_ar: 'تم تسجيل الانصراف مسبقاً',
      already_clocked_out: true,
      attendance: await dayRow(employeeId, date),
    };
  return {
    success: true,
    action: 'clock_out',
    status: metrics.status,
    attendance: await dayRow(employeeId, date),
    metrics,
    context: scheduleContextFrom(normalizeDate(date), settings),
  };
}

function breakRefusal(code: string, en: string, ar: string) {
  return (): AttendanceActionResult => ({ success: false, code, error: en, error_ar: ar });
}

// The refusals of the break punches, each with its code and both texts.
const BREAK_REFUSALS = {
  BREAKS_DISABLED: breakRefusal(
    'BREAKS_DISABLED',
    'Breaks are not enabled for this employee',
    'الاستراحات غير مفعّلة لهذا الموظف',
  ),
  NOT_CHECKED_IN: breakRefusal('NOT_CHECKED_IN', 'Clock in first', 'يجب تسجيل الحضور أولاً'),
  ALREADY_CHECKED_OUT: breakRefusal('ALREADY_CHECKED_OUT', 'Already clocked out', 'تم تسجيل الانصراف مسبقاً'),
  BREAK_OPEN: breakRefusal('BREAK_OPEN', 'A break is already open', 'يوجد استراحة مفتوحة بالفعل'),
  NO_ATTENDANCE: breakRefusal('NO_ATTENDANCE', 'No attendance record today', 'لا يوجد سجل حضور اليوم'),
  NO_OPEN_BREAK: breakRefusal('NO_OPEN_BREAK', 'No open break', 'لا توجد استراحة مفتوحة'),
} as const;

/** Opens a break on the day's open row; the look-up and the insert share one transaction. */
export async function processBreakStart(
  employeeId: number,
  options: PunchOptions & { reason?: string | null } = {},
): Promise<
  AttendanceActionResult & { break?: Record<string, unknown> | null; active_break?: Record<string, unknown> | null }
> {
  await ensureAttendancePunchSchema();
  return fenced(employeeId, options, () => breakStart(employeeId, options));
}

async function breakStart(
  employeeId: number,
  options: PunchOptions & { reason?: string | null },
): Promise<
  AttendanceActionResult & { break?: Record<string, unknown> | null; active_break?: Record<string, unknown> | null }
> {
  const date = options.date ?? todayStr();
  const time = options.time ?? options.timeIn ?? nowTimeStr();
  if (!(await canUseBreaks(employeeId, date, options.companyId ?? 1))) return BREAK_REFUSALS.BREAKS_DISABLED();
  const row = await dayRow(employeeId, date);
  if (!row?.time_in) return BREAK_REFUSALS.NOT_CHECKED_IN();
  if (row.time_out) return { ...BREAK_REFUSALS.ALREADY_CHECKED_OUT(), attendance: row };
  const openSql =
    'SELECT * FROM attendance_breaks WHERE attendance_id = ? AND break_end IS NULL ORDER BY id DESC LIMIT 1';
  return transaction(async (tx) => {
    const open = (await tx.query(openSql, [row.id])) as Record<string, unknown>[];
    if (Array.isArray(open) && open[0])
      // `active_break` stays beside `break` for the callers that already read it.
      return { ...BREAK_REFUSALS.BREAK_OPEN(), break: open[0], active_break: open[0], attendance: row };
    await tx.query(
      `INSERT INTO attendance_breaks (attendance_id, employee_id, break_start, reason, created_at, updated_at)
       VALUES (?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
      [row.id, employeeId, time, options.reason ?? null],
    );
    const created = (await tx.query(openSql, [row.id])) as Record<string, unknown>[];
    const opened = Array.isArray(created) ? (created[0] ?? null) : null;
    return { success: true, action: 'break_start' as const, attendance: row, break: opened, active_break: opened };
  });
}

/** Closes the open break of the day, adding its minutes to the day's break time. */
export async function processBreakEnd(employeeId: number, options: PunchOptions = {}): Promise<AttendanceActionResult> {
  await ensureAttendancePunchSchema();
  return fenced(employeeId, options, () => breakEnd(employeeId, options));
}

async function breakEnd(employeeId: number, options: PunchOptions): Promise<AttendanceActionResult> {
  const date = options.date ?? todayStr();
  const time = options.time ?? options.timeOut ?? nowTimeStr();
  if (!(await canUseBreaks(employeeId, date, options.companyId ?? 1))) return BREAK_REFUSALS.BREAKS_DISABLED();
  const row = await dayRow(employeeId, date);
  if (!row) return BREAK_REFUSALS.NO_ATTENDANCE();
  const open = await queryOne<Record<string, unknown>>(
    'SELECT * FROM attendance_breaks WHERE attendance_id = ? AND break_end IS NULL ORDER BY id DESC LIMIT 1',
    [row.id],
  );
  if (!open) return { ...BREAK_REFUSALS.NO_OPEN_BREAK(), attendance: row };
  const start = parseTimeToMinutes(open.break_start) ?? 0;
  const end = parseTimeToMinutes(time) ?? start;
  // A break that ends in the minute it began still lasted: it counts 1 minute.
  const minutes = Math.max(1, end >= start ? end - start : end + 1440 - start);
  const closedHere = await transaction(async (tx) => {
    const done = (await tx.query(
      "UPDATE attendance_breaks SET break_end = ?, duration_minutes = ?, updated_at = datetime('now','localtime') WHERE id = ? AND break_end IS NULL",
      [time, minutes, open.id],
    )) as { affectedRows?: number; changes?: number };
    // another request closed the break since it was read: its minutes are counted once, there
    if (!Number(done?.affectedRows ?? done?.changes ?? 0)) return false;
    await tx.query(
      "UPDATE attendance SET break_time_minutes = COALESCE(break_time_minutes, 0) + ?, updated_at = datetime('now','localtime') WHERE id = ?",
      [minutes, row.id],
    );
    return true;
  });
  if (!closedHere) return { ...BREAK_REFUSALS.NO_OPEN_BREAK(), attendance: await dayRow(employeeId, date) };
  const closed = await queryOne<Record<string, unknown>>('SELECT * FROM attendance_breaks WHERE id = ?', [open.id]);
  return {
    success: true,
    action: 'break_end',
    break: closed ?? null,
    minutes,
    attendance: await dayRow(employeeId, date),
    metrics: { duration_minutes: minutes },
  };
}

/** Scans closer together than this on an open day are one scan read twice (a double tap on a reader). */
const REPEAT_SCAN_MINUTES = 1;

/**
 * One scan whose meaning comes from the day: no arrival yet opens the day; an open break ends;
 * an open day is closed; a closed day answers "already_complete" and changes nothing. A scan in
 * the minute of the arrival is taken as the same scan again rather than an instant departure.
 */
export async function processUnifiedScan(
  employeeId: number,
  options: PunchOptions = {},
): Promise<AttendanceActionResult> {
  await ensureAttendancePunchSchema();
  return fenced(employeeId, options, () => unifiedScan(employeeId, options));
}

async function unifiedScan(employeeId: number, options: PunchOptions, again = false): Promise<AttendanceActionResult> {
  const date = options.date ?? todayStr();
  const time = options.time ?? nowTimeStr();
  const scan = { ...options, date, time, timeIn: time, timeOut: time };
  const row = await dayRow(employeeId, date);
  if (!row?.time_in) {
    const first = await clockIn(employeeId, scan);
    // Another scan of the same badge took the day's row between the read and the insert: this one
    // is the repeated scan, and is answered as a scan read just after the other would be.
    if (!first.success && first.already_clocked_in && !again) return unifiedScan(employeeId, options, true);
    return first;
  }
  if (String(row.time_out ?? '').trim())
    return { success: true, action: 'already_complete', status: String(row.status ?? ''), attendance: row };
  const open = await queryOne(
    'SELECT id FROM attendance_breaks WHERE attendance_id = ? AND break_end IS NULL ORDER BY id DESC LIMIT 1',
    [row.id],
  );
  if (open) return breakEnd(employeeId, scan);
  const since = (parseTimeToMinutes(time) ?? 0) - (parseTimeToMinutes(row.time_in) ?? 0);
  if (since >= 0 && since <= REPEAT_SCAN_MINUTES)
    return {
      success: false,
      code: 'SCAN_REPEATED',
      error: 'Attendance was just recorded; scan again when you leave',
      error_ar: 'تم تسجيل الحضور للتو؛ امسح مرة أخرى عند الانصراف',
      already_clocked_in: true,
      attendance: row,
    };
  return clockOut(employeeId, scan);
}

// The marked event is built and published by the events service; kept importable from here.
export { emitAttendanceMarked } from './attendance-events.service.ts';
// The registration window belongs to the schedule; kept importable from here for the punch callers.
export { getRegistrationWindowForEmployee, type RegistrationWindow } from './attendance-schedule.service.ts';

/** Recomputes a day's status, hours and overtime from its stored times and the day's schedule. */
export async function finalizeAttendanceRecord(
  employeeId: number,
  date: string,
  companyId = 1,
): Promise<Record<string, unknown> | null> {
  await ensureAttendancePunchSchema();
  const row = await dayRow(employeeId, date);
  if (!row) return null;
  const settings = await getEffectiveWorkSettings(employeeId, date, companyId);
  const hasIn = !!String(row.time_in ?? '').trim();
  const hasOut = !!String(row.time_out ?? '').trim();
  const breaks = Number(row.break_time_minutes ?? 0) || 0;
  const metrics = calculateAttendanceStatus(hasIn ? row.time_in : null, hasOut ? row.time_out : null, settings, breaks);
  // an end before the start is the next day only on an overnight shift; otherwise no hours
  const total = hasIn && hasOut ? metrics.total_hours : 0;
  // the schedule's rule, as at the clock-out: time worked past the day's end, from the end or from
  // the clock-in when the employee came only after it
  const overtime = hasIn && hasOut ? metrics.overtime_hours : 0;
  const status = hasIn ? (hasOut ? metrics.status : metrics.punctuality) : String(row.status ?? 'absent');
  await update(
    "UPDATE attendance SET status = ?, total_hours = ?, overtime_hours = ?, break_time_minutes = ?, updated_at = datetime('now','localtime') WHERE id = ?",
    [status, total, overtime, breaks, row.id],
  );
  return { ...(await dayRow(employeeId, date)), metrics };
}
