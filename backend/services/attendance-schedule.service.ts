// What an employee's working day looks like on a date, and the status of a day's clock times:
// the company-wide attendance settings, refined by the employee's default shift, personal
// overrides, holidays and approved leave. It only reads; every lookup answers a neutral value
// when its table cannot be read.

import { businessDate, businessDateTime } from '@erp/domain';
import { query, queryOne } from '../config/database.ts';
import { companyAttendanceKey } from '../shared/attendance-setting-names.ts';

type Row = Record<string, unknown>;

export interface EffectiveWorkSettings {
  shift_id: number | null;
  shift_name: string | null;
  schedule_type: string;
  day_type: 'work_day' | 'rest_day';
  cycle_day: number | null;
  cycle_total_days: number | null;
  schedule_reason_ar: string;
  worksite_type: string | null;
  worksite_id: number | null;
  is_working_day: boolean;
  working_days: number[];
  is_holiday: boolean;
  holiday_name: string | null;
  is_on_leave: boolean;
  leave_name: string | null;
  attendance_work_start_time: string;
  attendance_work_end_time: string;
  attendance_late_threshold: number;
  attendance_breaks_enabled: boolean;
  break_start: string | null;
  break_end: string | null;
  break_duration_minutes: number;
  grace_early_minutes: number;
  status: string;
}

export interface AttendanceMetrics {
  status: 'on_time' | 'late' | 'early_leave' | 'present';
  punctuality: 'on_time' | 'late';
  total_hours: number;
  overtime_hours: number;
  break_time_minutes: number;
  minutes_late: number;
  minutes_early: number;
  minutes_early_leave: number;
}

const SETTING_KEYS = [
  'attendance_closed_on_holidays',
  'attendance_time_restriction_enabled',
  'attendance_default_shift_id',
  'attendance_work_start_time',
  'attendance_work_end_time',
  'attendance_late_threshold',
  'attendance_breaks_enabled',
  'attendance_break_start',
  'attendance_break_end',
  'attendance_break_duration',
  'attendance_working_days',
];

/**
 * The schedule's settings of a company: the first company's plain `system_settings` rows, then
 * `settings` for the keys still missing; another company's own `attendance_c{id}_…` rows (it never
 * reads the first company's working day).
 */
export async function getSystemSettings(companyId = 1): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const company = Number.isSafeInteger(Number(companyId)) && Number(companyId) > 1 ? Number(companyId) : 1;
  const names = SETTING_KEYS.map((k) => companyAttendanceKey(company, k));
  const marks = names.map(() => '?').join(', ');
  const plain = new Map(names.map((n, i) => [n, SETTING_KEYS[i]]));
  try {
    for (const r of await query<Row>(
      `SELECT setting_name AS k, setting_value AS v FROM system_settings WHERE setting_name IN (${marks})`,
      names,
    )) {
      const key = plain.get(String(r.k));
      if (key && r.v !== null && r.v !== undefined && !(key in out)) out[key] = String(r.v).trim();
    }
  } catch {
    // a store without this table
  }
  if (company > 1) return out;
  try {
    for (const r of await query<Row>(
      `SELECT setting_key AS k, setting_value AS v FROM settings WHERE setting_key IN (${marks})`,
      SETTING_KEYS,
    ))
      if (r.v !== null && r.v !== undefined && !(String(r.k) in out)) out[String(r.k)] = String(r.v).trim();
  } catch {
    // a store without this table
  }
  return out;
}

const flagOn = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase() === 'true';
const flagOff = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase() === 'false';

/** A date, or a text starting YYYY-MM-DD, as YYYY-MM-DD; nothing gives today's business date. */
export function normalizeDate(value?: unknown, at: Date = new Date()): string {
  if (value === undefined || value === null || value === '') return businessDate(at);
  const text = String(value);
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) return text.slice(0, 10);
  const d = value instanceof Date ? value : new Date(text);
  return Number.isNaN(d.getTime()) ? businessDate(at) : d.toISOString().slice(0, 10);
}

// Without a schedule of its own, an employee works every day: refusing punches on a guessed
// weekend would lose the attendance of stores that open then.
const DEFAULT_WORKING_DAYS = [0, 1, 2, 3, 4, 5, 6];

export function parseWorkingDays(value: unknown): number[] {
  let list: unknown = value;
  if (value === undefined || value === null || value === '') return [...DEFAULT_WORKING_DAYS];
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [...DEFAULT_WORKING_DAYS];
    }
  }
  if (!Array.isArray(list)) return [...DEFAULT_WORKING_DAYS];
  return list.map(Number).filter((n) => Number.isInteger(n) && n >= 0 && n <= 6);
}

function weekday(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

function dayNumber(date: string): number {
  return Math.floor(Date.parse(`${date}T00:00:00Z`) / 86_400_000);
}

/** Where the day falls in a rotation of work and rest days, counted from its start (day 1). */
function rotation(date: string, shift: Row): { work: boolean; day: number; total: number } {
  const work = Number(shift.cycle_work_days) > 0 ? Number(shift.cycle_work_days) : 10;
  const off =
    Number(shift.cycle_off_days) >= 0 && shift.cycle_off_days !== null && shift.cycle_off_days !== undefined
      ? Number(shift.cycle_off_days)
      : 3;
  const total = work + off;
  const start = /^\d{4}-\d{2}-\d{2}/.test(String(shift.cycle_start_date ?? ''))
    ? String(shift.cycle_start_date).slice(0, 10)
    : date;
  const offset = (((dayNumber(date) - dayNumber(start)) % total) + total) % total;
  return { work: offset < work, day: offset + 1, total };
}

export function isWorkingDay(date: string, workingDays: unknown, shift?: Row | null, overrides?: Row | null): boolean {
  const byShift = !!shift || !!overrides || (typeof workingDays === 'string' && workingDays.trim().startsWith('{'));
  if (byShift && shift && String(shift.schedule_type ?? 'weekly') !== 'weekly') return rotation(date, shift).work;
  const days = byShift
    ? parseWorkingDays(overrides?.working_days ?? shift?.working_days ?? workingDays)
    : parseWorkingDays(workingDays);
  return days.includes(weekday(date));
}

function covers(row: Row, date: string): boolean {
  const from = String(row.date ?? '').slice(0, 10);
  const to = String(row.end_date ?? '')
    .trim()
    .slice(0, 10);
  return to ? from <= date && date <= to : from === date;
}

export interface HolidayResult {
  is_holiday: boolean;
  holiday_name?: string;
  holiday_name_en?: string;
  scope?: 'employee' | 'company_all' | 'company_partial';
}

interface HolidaySources {
  own: Row[];
  company: Row[];
  /** Ids of partial company holidays the employee is linked to. */
  linked: Set<number>;
  closed: boolean;
  hasEmployee: boolean;
}

/** The holiday of a day from rows already read: personal first, then company-wide, then linked ones. */
function holidayFrom(day: string, src: HolidaySources): HolidayResult {
  const hit = src.own.find((r) => covers(r, day));
  if (hit)
    return {
      is_holiday: true,
      holiday_name: String(hit.name || 'إجازة شخصية'),
      holiday_name_en: String(hit.name_en || 'Personal Holiday'),
      scope: 'employee',
    };
  for (const h of src.company.filter((r) => covers(r, day))) {
    const all = h.applies_to_all === null || h.applies_to_all === undefined || Number(h.applies_to_all) === 1;
    if (all) {
      if (!src.closed) continue;
      return {
        is_holiday: true,
        holiday_name: String(h.name || 'عطلة رسمية'),
        holiday_name_en: String(h.name_en || 'Public Holiday'),
        scope: 'company_all',
      };
    }
    if (src.hasEmployee && src.linked.has(Number(h.id)))
      return {
        is_holiday: true,
        holiday_name: String(h.name || 'عطلة'),
        holiday_name_en: String(h.name_en || 'Holiday'),
        scope: 'company_partial',
      };
  }
  return { is_holiday: false };
}

/** The rows that decide an employee's holidays, read once for any number of days. */
async function holidaySources(companyId: number, employeeId: unknown): Promise<HolidaySources> {
  const emp = Number(employeeId);
  const hasEmployee = Number.isSafeInteger(emp) && emp > 0;
  const own = hasEmployee
    ? await query<Row>(
        'SELECT * FROM employee_holidays WHERE employee_id = ? AND (company_id = ? OR company_id IS NULL) ORDER BY id',
        [emp, companyId],
      ).catch(() => [])
    : [];
  const settings = await getSystemSettings(companyId);
  const closed = !settings.attendance_closed_on_holidays || !flagOff(settings.attendance_closed_on_holidays);
  const company = await query<Row>(
    'SELECT * FROM attendance_holidays WHERE company_id = ? OR company_id IS NULL ORDER BY id',
    [companyId],
  ).catch(() => []);
  const linked = hasEmployee
    ? await query<Row>('SELECT holiday_id FROM attendance_holiday_employees WHERE employee_id = ?', [emp]).catch(
        () => [],
      )
    : [];
  return { own, company, linked: new Set(linked.map((r) => Number(r.holiday_id))), closed, hasEmployee };
}

/** Personal holidays first, then company holidays when the place closes on them, then linked ones. */
export async function isHoliday(date: string, companyId = 1, employeeId?: unknown): Promise<HolidayResult> {
  try {
    return holidayFrom(normalizeDate(date), await holidaySources(companyId, employeeId));
  } catch {
    return { is_holiday: false };
  }
}

export interface ApprovedLeave {
  is_on_leave: true;
  leave_type: string;
  leave_id: number;
  leave_reason: string;
}

export async function getEmployeeApprovedLeave(
  employeeId: unknown,
  date: string,
  companyId = 1,
): Promise<ApprovedLeave | null> {
  const emp = Number(employeeId);
  if (!Number.isSafeInteger(emp) || emp <= 0) return null;
  try {
    const row = await queryOne<Row>(
      `SELECT * FROM leave_requests WHERE employee_id = ? AND status IN ('approved', 'completed')
          AND start_date <= ? AND end_date >= ? AND (company_id = ? OR company_id IS NULL) ORDER BY id LIMIT 1`,
      [emp, date, date, companyId],
    );
    if (!row) return null;
    return {
      is_on_leave: true,
      leave_type: String(row.leave_type || row.type || 'إجازة معتمدة'),
      leave_id: Number(row.id),
      leave_reason: String(row.reason ?? ''),
    };
  } catch {
    return null;
  }
}

/** The employee's default shift assignments of the company joined with their shifts, newest first. */
async function defaultShiftRows(employeeId: unknown, companyId: number): Promise<Row[]> {
  return query<Row>(
    `SELECT ws.*, esa.id AS assignment_id, esa.shift_id AS shift_id, esa.effective_from, esa.effective_to
       FROM employee_shift_assignments esa JOIN work_shifts ws ON ws.id = esa.shift_id
      WHERE esa.employee_id = ? AND esa.is_default = 1 AND COALESCE(esa.company_id, 1) = ?
        AND (ws.company_id = ? OR ws.company_id IS NULL)
      ORDER BY esa.id DESC`,
    [employeeId, companyId, companyId],
  );
}

/** The first of the rows in effect on the date whose site fits the employee. */
function shiftFrom(rows: Row[], employee: Row | null, date?: string | null): Row | null {
  const own = (k: string) => (employee ? Number(employee[k]) || null : null);
  for (const r of rows) {
    if (date) {
      const from = String(r.effective_from ?? '').trim();
      const to = String(r.effective_to ?? '').trim();
      if ((from && from.slice(0, 10) > date) || (to && to.slice(0, 10) < date)) continue;
    }
    const type = String(r.site_type ?? r.worksite_type ?? '')
      .trim()
      .toLowerCase();
    const site = Number(r.site_id ?? r.worksite_id) || null;
    // The site type defaults to branch on stores that added the column, so a shift without any
    // site id is a shift without a site: it fits everybody it is assigned to.
    const fits =
      site === null && !(Number(r.branch_id) > 0)
        ? true
        : !type || type === 'branch'
          ? (site !== null && site === own('branch_id')) || (Number(r.branch_id) || null) === own('branch_id')
          : site !== null && site === own(`${type}_id`);
    if (fits) return r;
  }
  return null;
}

/** The employee's default shift on the date whose site fits the employee; the newest assignment wins. */
export async function getEmployeeShift(employeeId: unknown, companyId = 1, date?: string | null): Promise<Row | null> {
  try {
    const employee = await queryOne<Row>('SELECT * FROM employees WHERE id = ?', [employeeId]);
    return shiftFrom(await defaultShiftRows(employeeId, companyId), employee, date);
  } catch {
    return null;
  }
}

/** The employee's personal attendance rules, or null when none are kept. */
export async function getEmployeeOverrides(employeeId: unknown): Promise<Record<string, unknown> | null> {
  try {
    return await queryOne<Record<string, unknown>>(
      'SELECT * FROM employee_attendance_overrides WHERE employee_id = ? ORDER BY id DESC LIMIT 1',
      [employeeId],
    );
  } catch {
    return null;
  }
}

const present = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';
const firstOf = (...values: unknown[]) => values.find(present);

function wholeOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return present(value) && Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

/** The employee's effective work settings on the date. */
export async function getEffectiveWorkSettings(
  employeeId: number,
  date: string,
  companyId = 1,
): Promise<EffectiveWorkSettings> {
  const day = normalizeDate(date);
  const [settings, shift, overrides, holiday, leave, employee] = await Promise.all([
    getSystemSettings(companyId),
    getEmployeeShift(employeeId, companyId, day),
    getEmployeeOverrides(employeeId),
    isHoliday(day, companyId, employeeId),
    getEmployeeApprovedLeave(employeeId, day, companyId),
    queryOne<Row>('SELECT * FROM employees WHERE id = ?', [employeeId]).catch(() => null),
  ]);
  const o = overrides ?? {};
  const sh = shift ?? {};
  const scheduleType = String(sh.schedule_type || 'weekly');
  const rot = shift && scheduleType !== 'weekly' ? rotation(day, shift) : null;
  const workingDays = parseWorkingDays(firstOf(o.working_days, sh.working_days, settings.attendance_working_days));
  const working = isWorkingDay(day, firstOf(settings.attendance_working_days) ?? null, shift, overrides);
  const breaksRaw = firstOf(o.breaks_enabled, sh.break_enabled, settings.attendance_breaks_enabled);
  const site = (['branch', 'warehouse', 'showroom', 'factory'] as const).find((k) => Number(employee?.[`${k}_id`]) > 0);
  const reason = holiday.is_holiday
    ? `عطلة: ${holiday.holiday_name}`
    : leave
      ? `إجازة: ${leave.leave_type}`
      : working
        ? 'يوم عمل حسب جدول الموظف'
        : 'يوم راحة حسب جدول الموظف';
  return {
    shift_id: shift ? Number(sh.shift_id ?? sh.id) : null,
    shift_name: shift ? String(sh.name ?? '') || null : null,
    schedule_type: scheduleType,
    day_type: working ? 'work_day' : 'rest_day',
    cycle_day: rot ? rot.day : null,
    cycle_total_days: rot ? rot.total : null,
    schedule_reason_ar: reason,
    worksite_type: site ?? null,
    worksite_id: site ? Number(employee?.[`${site}_id`]) : null,
    is_working_day: working,
    working_days: workingDays,
    is_holiday: holiday.is_holiday,
    holiday_name: holiday.is_holiday ? (holiday.holiday_name ?? null) : null,
    is_on_leave: !!leave,
    leave_name: leave ? leave.leave_type : null,
    attendance_work_start_time: String(
      firstOf(o.work_start_time, sh.start_time, settings.attendance_work_start_time) ?? '08:00',
    ),
    attendance_work_end_time: String(
      firstOf(o.work_end_time, sh.end_time, settings.attendance_work_end_time) ?? '17:00',
    ),
    attendance_late_threshold: wholeOr(
      firstOf(o.grace_late_minutes, sh.grace_late_minutes, settings.attendance_late_threshold),
      15,
    ),
    attendance_breaks_enabled: !['false', '0'].includes(
      String(breaksRaw ?? 'true')
        .trim()
        .toLowerCase(),
    ),
    break_start:
      (firstOf(o.break_start, sh.break_start, settings.attendance_break_start) as string | undefined) ?? null,
    break_end: (firstOf(o.break_end, sh.break_end, settings.attendance_break_end) as string | undefined) ?? null,
    break_duration_minutes: wholeOr(
      firstOf(o.break_duration_minutes, sh.break_duration_minutes, settings.attendance_break_duration),
      0,
    ),
    grace_early_minutes: wholeOr(firstOf(o.grace_early_minutes, sh.grace_early_minutes), 0),
    status: holiday.is_holiday ? 'holiday' : leave ? 'leave' : working ? 'pending' : 'off_day',
  };
}

const nextDate = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * The employee's working dates from `from` to `to` (inclusive), in order: rest days of its
 * schedule, holidays and approved or completed leave left out, and days before its hire date.
 * The schedule is read once for the whole range, so a month costs the same few reads as a day.
 */
export async function getEmployeeWorkingDates(
  employeeId: number,
  fromDate: string,
  toDate: string,
  companyId: number | null = null,
): Promise<string[]> {
  const from = normalizeDate(fromDate);
  const to = normalizeDate(toDate);
  if (from > to) return [];
  const employee = await queryOne<Row>('SELECT * FROM employees WHERE id = ?', [employeeId]).catch(() => null);
  // Without a company named, the employee's own.
  const company = companyId ?? (Number(employee?.company_id) > 0 ? Number(employee?.company_id) : 1);
  const [settings, shifts, overrides, holidays, leaves] = await Promise.all([
    getSystemSettings(company),
    defaultShiftRows(employeeId, company).catch(() => [] as Row[]),
    getEmployeeOverrides(employeeId),
    holidaySources(company, employeeId).catch(() => null),
    query<Row>(
      `SELECT start_date, end_date FROM leave_requests WHERE employee_id = ? AND status IN ('approved', 'completed')
          AND start_date <= ? AND end_date >= ? AND (company_id = ? OR company_id IS NULL)`,
      [employeeId, to, from, company],
    ).catch(() => [] as Row[]),
  ]);
  const hired = /^\d{4}-\d{2}-\d{2}/.test(String(employee?.hire_date ?? ''))
    ? String(employee?.hire_date).slice(0, 10)
    : null;
  const weekly = firstOf(settings.attendance_working_days) ?? null;
  const out: string[] = [];
  for (let day = from; day <= to; day = nextDate(day)) {
    if (hired && day < hired) continue;
    if (!isWorkingDay(day, weekly, shiftFrom(shifts, employee, day), overrides)) continue;
    if (holidays && holidayFrom(day, holidays).is_holiday) continue;
    if (leaves.some((l) => String(l.start_date).slice(0, 10) <= day && day <= String(l.end_date).slice(0, 10)))
      continue;
    out.push(day);
  }
  return out;
}

/** A stored stamp as a comparable instant; NaN when there is none or it cannot be read. */
function stampOf(v: unknown): number {
  if (v instanceof Date) return v.getTime();
  const s = String(v ?? '').trim();
  return s ? Date.parse(s.replace(' ', 'T')) : Number.NaN;
}

/**
 * The default shift of new employees: the shift that the setting `attendance_default_shift_id`
 * names, when it is an active shift of the company (or a shared one) that already existed when
 * the setting was written; none when it names a shift it cannot be. A setting that names no shift
 * at all (empty, "0", "x") falls back to the company's active shift (or shared one) with the
 * lowest id, and null only when there is none. A named shift never stands in for another: a store
 * seeded with "1" before any shift existed does not hand whatever shift was created first (a
 * night shift, say) to every new employee.
 */
export async function getDefaultShiftId(companyId = 1): Promise<number | null> {
  const settings = await getSystemSettings(companyId);
  const configured = String(settings.attendance_default_shift_id ?? '').trim();
  if (!/^\d+$/.test(configured) || !(Number(configured) > 0)) {
    const lowest = await queryOne<Row>(
      `SELECT id FROM work_shifts WHERE COALESCE(is_active, 1) = 1 AND (company_id = ? OR company_id IS NULL)
        ORDER BY id LIMIT 1`,
      [companyId],
    ).catch(() => null);
    return lowest ? Number(lowest.id) : null;
  }
  const id = Number(configured);
  const shift = await queryOne<Row>(
    `SELECT id, created_at FROM work_shifts
      WHERE id = ? AND COALESCE(is_active, 1) = 1 AND (company_id = ? OR company_id IS NULL)`,
    [id, companyId],
  ).catch(() => null);
  if (!shift) return null;
  const chosen = await queryOne<Row>(
    "SELECT updated_at, created_at FROM system_settings WHERE setting_name = 'attendance_default_shift_id'",
  ).catch(() => null);
  // A value written before its shift was created did not choose that shift.
  const writtenAt = stampOf(chosen?.updated_at ?? chosen?.created_at);
  const createdAt = stampOf(shift.created_at);
  if (Number.isFinite(writtenAt) && Number.isFinite(createdAt) && writtenAt < createdAt) return null;
  return id;
}

export function minutesToTimeStr(minutes: number): string {
  const v = ((Math.round(minutes) % 1440) + 1440) % 1440;
  return `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`;
}

/** Minutes since midnight of "HH:MM[:SS]" (a date-time's time part also works), or null. */
export function parseTimeToMinutes(value: unknown): number | null {
  const m = /(\d{1,2}):(\d{2})/.exec(String(value ?? ''));
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/**
 * The statuses of a day at work: the punches store "on_time", "late" and "early_leave" (see
 * below), HR's marking stores "present". Every figure of days present counts these.
 */
export const PRESENT_ATTENDANCE_STATUSES: readonly string[] = ['present', 'on_time', 'late', 'early_leave'];

/**
 * The day's status and hours from its clock times. Late after start + threshold (15 when empty or
 * 0); hours are out − in − breaks, never below 0. An end before the start is read as the next day
 * only for an overnight schedule (its end earlier than its start); otherwise such a day has no
 * hours. Overtime is the time worked past the scheduled end, early leave before it.
 */
export function calculateAttendanceStatus(
  timeIn: unknown,
  timeOut: unknown,
  settings: Pick<EffectiveWorkSettings, 'attendance_work_start_time' | 'attendance_work_end_time'> & {
    attendance_late_threshold?: number | string;
    break_time_minutes?: number;
  },
  breakMinutes = 0,
): AttendanceMetrics {
  const start = parseTimeToMinutes(settings.attendance_work_start_time) ?? 480;
  const endRaw = parseTimeToMinutes(settings.attendance_work_end_time) ?? 1020;
  const overnight = endRaw < start;
  const end = overnight ? endRaw + 1440 : endRaw;
  const threshold = Number(settings.attendance_late_threshold) > 0 ? Number(settings.attendance_late_threshold) : 15;
  const inMin = parseTimeToMinutes(timeIn);
  let outMin = parseTimeToMinutes(timeOut);
  const minutesLate = inMin != null && inMin > start + threshold ? inMin - start : 0;
  const minutesEarly = inMin != null && inMin < start ? start - inMin : 0;
  const breaks = Math.max(0, Number(breakMinutes) || 0);
  let total = 0;
  let overtime = 0;
  let earlyLeave = 0;
  if (inMin != null && outMin != null) {
    if (outMin < inMin) outMin = overnight ? outMin + 1440 : null;
    if (outMin != null) {
      total = Math.max(0, Math.round(((outMin - inMin - breaks) / 60) * 100) / 100);
      // Overtime is time worked after the day's end: it starts at the end, or at the clock-in
      // when the employee came only after the end.
      const from = Math.max(end, inMin);
      overtime = outMin > from ? Math.round(((outMin - from) / 60) * 100) / 100 : 0;
      earlyLeave = outMin < end ? end - outMin : 0;
    }
  }
  const punctuality = minutesLate > 0 ? 'late' : 'on_time';
  const status = earlyLeave > 0 ? 'early_leave' : punctuality;
  return {
    status,
    punctuality,
    total_hours: total,
    overtime_hours: overtime,
    break_time_minutes: breaks,
    minutes_late: minutesLate,
    minutes_early: minutesEarly,
    minutes_early_leave: earlyLeave,
  };
}

const UI_STATUS: Readonly<Record<string, string>> = Object.freeze({
  on_time: 'present',
  present: 'present',
  late: 'late',
  early_leave: 'early_leave',
  early_departure: 'early_leave',
  absent: 'absent',
  off_day: 'off_day',
  holiday: 'holiday',
  leave: 'leave',
  on_leave: 'leave',
  pending: 'pending',
});

/** The word screens show for a stored day status. */
export function normalizeStatusForUi(status: unknown): string {
  const key = String(status ?? '')
    .trim()
    .toLowerCase();
  return UI_STATUS[key] ?? (key || 'pending');
}

export interface RegistrationWindow {
  restricted: boolean;
  /** HH:MM, or null while the time restriction is off. */
  registrationStart: string | null;
  registrationEnd: string | null;
  shift_name: string | null;
  work_start: string;
  work_end: string;
}

function minutesToTime(m: number): string {
  const v = Math.max(0, Math.min(1439, Math.round(m)));
  return `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`;
}

/**
 * The employee's registration window of the day (work start − 120 min to work end + grace + 120
 * min), on the business clock; restricted only while the time restriction is switched on and the
 * business time lies outside it.
 */
export async function getRegistrationWindowForEmployee(
  employeeId: number,
  date: string,
  companyId = 1,
  at: Date = new Date(),
): Promise<RegistrationWindow> {
  const settings = await getEffectiveWorkSettings(employeeId, date, companyId);
  const start = (parseTimeToMinutes(settings.attendance_work_start_time) ?? 480) - 120;
  // The grace after the work end is the schedule's; an empty or zero grace counts as 30 minutes.
  const grace = Number(settings.grace_early_minutes) > 0 ? Number(settings.grace_early_minutes) : 30;
  const end = (parseTimeToMinutes(settings.attendance_work_end_time) ?? 1020) + grace + 120;
  const shift = {
    shift_name: settings.shift_name,
    work_start: settings.attendance_work_start_time,
    work_end: settings.attendance_work_end_time,
  };
  const window = { registrationStart: minutesToTime(start), registrationEnd: minutesToTime(end), ...shift };
  const enabled = await queryOne<{ setting_value: unknown }>(
    `SELECT setting_value FROM system_settings WHERE setting_name = 'attendance_time_restriction_enabled'
      AND (company_id = ? OR company_id IS NULL) ORDER BY CASE WHEN company_id = ? THEN 0 ELSE 1 END LIMIT 1`,
    [companyId, companyId],
  ).catch(() => null);
  if (String(enabled?.setting_value ?? '').trim() !== 'true')
    return { restricted: false, registrationStart: null, registrationEnd: null, ...shift };
  const now = parseTimeToMinutes(businessDateTime(at).slice(11, 16)) ?? 0;
  return { restricted: now < Math.max(0, start) || now > Math.min(1439, end), ...window };
}
