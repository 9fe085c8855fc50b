// From a month of attendance and approved leave to the amounts the pay row deducts and pays.
// Day amounts are priced at basic ÷ divisor, hour amounts at that rate ÷ hours per day; every
// amount is rounded where it is made, and the deduction is the sum of the rounded parts.

import { getEmployeeWorkingDates, normalizeDate } from '../../../services/attendance-schedule.service.ts';
import { columnExists, query, tableExists } from '../core/hr-db.ts';
import { ensureSchema as ensureLeaveSchema } from '../leave/leave.repository.ts';
import { num, r2, sum } from './payroll-money.ts';

type Row = Record<string, unknown>;
export type PayrollSettings = Record<string, string>;

/**
 * Values are text, the same form getPayrollSettings gives to stored rows; a switch is on when it
 * reads '1'. The object is frozen, so callers overlay a copy of it.
 */
export const PAYROLL_DEFAULTS: Readonly<PayrollSettings> = Object.freeze({
  payroll_daily_rate_basis: 'fixed_days',
  payroll_working_days_per_month: '30',
  payroll_hours_per_day: '8',
  payroll_absence_deduction_enabled: '1',
  payroll_unpaid_leave_deduction_enabled: '1',
  payroll_late_deduction_enabled: '0',
  payroll_overtime_from_attendance_enabled: '1',
  payroll_overtime_multiplier: '1.5',
  payroll_overtime_requires_approval: '0',
  attendance_work_start_time: '08:00',
  attendance_late_threshold: '15',
});

export const LINE_LABELS: Readonly<Record<string, { type: 'deduction' | 'earning'; ar: string; en: string }>> =
  Object.freeze({
    ABSENCE: { type: 'deduction', ar: 'خصم غياب', en: 'Absence deduction' },
    UNPAID_LEAVE: { type: 'deduction', ar: 'إجازة بدون راتب', en: 'Unpaid leave' },
    LATE: { type: 'deduction', ar: 'خصم تأخير', en: 'Late deduction' },
    OVERTIME: { type: 'earning', ar: 'عمل إضافي', en: 'Overtime' },
  });

/**
 * A code found in LINE_LABELS ignores the fallback, and a lang other than 'en' gives Arabic. An
 * unknown code shows the fallback, or the code itself when the fallback is null or empty.
 */
export function lineName(code: string, fallback?: string | null, lang = 'ar'): string {
  const label = LINE_LABELS[code];
  if (label) return lang === 'en' ? label.en : label.ar;
  return fallback || code;
}

/** "2025-3", "2025-03" and "2025-03-15" are March 2025; "03-2025" is no month. */
export function parseMonth(value: unknown): { year: number; month: number } | null {
  if (value === undefined || value === null || value === '') return null;
  const parts = String(value).split('-');
  if (parts.length < 2) return null;
  // Takes the leading digits of a part, so "3x" reads as 3. A part that starts with something else
  // becomes NaN and is refused by the finite checks below.
  const lead = (s: string) => {
    const m = /^\d+/.exec(s.trim());
    return m ? Number(m[0]) : Number.NaN;
  };
  const year = lead(parts[0]);
  const month = lead(parts[1]);
  // "03-2025" parses as year 3 and month 2025, so it is the upper month limit that refuses it.
  if (!Number.isFinite(year) || year <= 0 || !Number.isFinite(month) || month < 1 || month > 12) return null;
  return { year, month };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Zero padding matters: these dates are compared as text, and "2025-3-01" would sort after
 * "2025-12-01".
 */
export const monthStart = (y: number, m: number) => `${y}-${pad2(m)}-01`;
/**
 * Day 0 of a month is the last day of the one before. As m counts from 1 and Date.UTC counts
 * months from 0, (2025, 2) asks for day 0 of March and yields 28.
 */
export const daysInMonth = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
export const monthEnd = (y: number, m: number) => `${y}-${pad2(m)}-${pad2(daysInMonth(y, m))}`;

/** A count setting: blank, unreadable or ≤ 0 reads as its default, so a blank divisor never deducts a month per day. */
function positive(value: unknown, fallback: number): number {
  const n = num(value, fallback);
  // NaN fails this comparison too, so it also ends as the fallback.
  return n > 0 ? n : fallback;
}

/**
 * The divisor of the day rate, also used by the final settlement to prorate the last month. A
 * basis other than 'calendar_days' means the fixed count. The result is never below 1, so a
 * setting of 0.5 cannot raise a day's price above the basic salary.
 */
export function resolveWorkingDays(year: number, month: number, settings: PayrollSettings): number {
  if (settings.payroll_daily_rate_basis === 'calendar_days') return daysInMonth(year, month);
  return Math.max(1, positive(settings.payroll_working_days_per_month, 30));
}

export function hoursPerDay(settings: PayrollSettings): number {
  return Math.max(1, positive(settings.payroll_hours_per_day, 8));
}

/** The share of one day that an approved unpaid leave takes, 0 to 1. */
export function unpaidLeaveFractionForDay(date: string, range: Row, settings: PayrollSettings): number {
  // Bounds are compared as text, both ends included, which orders correctly only while all three
  // dates are in YYYY-MM-DD form. A range lacking either end takes nothing.
  const start = String(range.start_date || range.from_date || '');
  const end = String(range.end_date || range.to_date || '');
  if (!date || !start || !end || date < start || date > end) return 0;
  const hours = range.duration_hours;
  // With 8 hours per day, a 4-hour leave takes 0.5 of the day and a 10-hour one is capped at 1.
  // The share applies to each day in the range. Hours of 0 or less fall through to the day rules.
  if (String(range.duration_type ?? '').toLowerCase() === 'hours' && hours !== undefined && hours !== null) {
    const h = num(hours);
    if (h > 0) return Math.min(1, h / hoursPerDay(settings));
  }
  // Only a single-day request uses its day count: 0.5 takes half the day, 2 is cut to 1, and 0 or
  // less falls through to a full day. In a longer range each day counts in full, whatever the
  // count says.
  if (start === end && date === start) {
    const d = num(range.days_count ?? range.days, 1);
    if (d > 0 && d <= 1) return d;
    if (d > 1) return 1;
  }
  return 1;
}

/**
 * Counts are reported even when their deduction is switched off; only the amount then becomes 0.
 * Overtime differs: with its switch off, both hour totals stay 0 as well.
 */
export interface PayrollAdjustments {
  absentDays: number;
  absenceDeduction: number;
  unpaidLeaveDays: number;
  unpaidLeaveDeduction: number;
  lateMinutes: number;
  lateDeduction: number;
  /** Working days of the month up to today without a clock-in. */
  missingClockIn: number;
  overtimeHours: number;
  overtimeAmount: number;
  pendingOvertimeHours: number;
  /**
   * Null means there is no balance table to read; 0 means a balance that is used up or was never
   * entered.
   */
  leaveBalanceRemaining: number | null;
  extraDeduction: number;
}

const on = (v: unknown) => String(v ?? '') === '1';
/**
 * Minutes since midnight: "08:15:00" gives 495. Text that does not start with a time gives null,
 * which callers must keep apart from 0, midnight.
 */
const toMinutes = (t: unknown) => {
  const m = /^(\d{1,2}):(\d{2})/.exec(String(t ?? ''));
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
};

/**
 * One read of the month's attendance feeds absences, lateness, missing clock-ins and overtime;
 * unpaid leave and the leave balance have their own queries. Nothing computed here is stored by
 * this function.
 */
export async function computeAdjustments(
  employeeId: number,
  year: number,
  month: number,
  basic: number,
  settings: PayrollSettings,
): Promise<PayrollAdjustments> {
  const from = monthStart(year, month);
  const to = monthEnd(year, month);
  // Both rates stay unrounded until an amount is made from them. A basic of 3000 over 30 days is
  // 100 a day, and over 8 hours 12.5 an hour.
  const rate = basic / resolveWorkingDays(year, month, settings);
  const perHour = rate / hoursPerDay(settings);
  const rows = (await tableExists('attendance'))
    ? await query<Row>('SELECT * FROM attendance WHERE employee_id = ? AND date >= ? AND date <= ?', [
        employeeId,
        from,
        to,
      ])
    : [];

  const absentDays = rows.filter((r) => r.status === 'absent').length;
  const absenceDeduction = on(settings.payroll_absence_deduction_enabled) ? r2(absentDays * rate) : 0;

  let unpaidLeaveDays = 0;
  await ensureLeaveSchema();
  {
    // Selects leaves that overlap the month, hence the month's end is bound before its start. A
    // leave may run past either edge; the day loop below counts only the days inside this month.
    const ranges = await query<Row>(
      `SELECT r.*, t.paid AS type_paid FROM leave_requests r LEFT JOIN leave_types t ON t.id = r.leave_type_id
        WHERE r.employee_id = ? AND r.status = 'approved'
          AND COALESCE(r.start_date, r.from_date) <= ? AND COALESCE(r.end_date, r.to_date) >= ?`,
      [employeeId, to, from],
    );
    // The request's own flag counts; requests filed before it existed fall back on their type.
    const unpaid = ranges.filter((r) =>
      r.paid !== null && r.paid !== undefined
        ? Number(r.paid) === 0
        : r.leave_type_id
          ? Number(r.type_paid ?? 1) === 0
          : /unpaid/i.test(String(r.leave_type ?? '')),
    );
    for (let d = 1; d <= daysInMonth(year, month); d++) {
      const date = `${year}-${pad2(month)}-${pad2(d)}`;
      let fraction = 0;
      // The largest share wins instead of the sum, so overlapping requests never take more than
      // one day from a date.
      for (const r of unpaid) fraction = Math.max(fraction, unpaidLeaveFractionForDay(date, r, settings));
      unpaidLeaveDays += fraction;
    }
    // Drops the residue of adding fractions: three shares of 0.1 add up to 0.30000000000000004 and
    // become 0.3.
    unpaidLeaveDays = Math.round(unpaidLeaveDays * 1000) / 1000;
  }
  const unpaidLeaveDeduction = on(settings.payroll_unpaid_leave_deduction_enabled) ? r2(unpaidLeaveDays * rate) : 0;

  // 480 is 08:00, used when the setting cannot be read. The ?? keeps a start of "00:00", which is
  // 0.
  const start = toMinutes(settings.attendance_work_start_time) ?? 480;
  const threshold = num(settings.attendance_late_threshold, 15);
  let lateMinutes = 0;
  for (const r of rows) {
    if (r.status !== 'late') continue;
    const t = toMinutes(r.time_in);
    // The threshold decides whether a row counts, but the minutes run from the start of work. With
    // 08:00 and 15, a clock-in at 08:15 adds nothing and one at 08:20 adds 20, worth 4.17 at 12.5
    // an hour.
    if (t !== null && t > start + threshold) lateMinutes += t - start;
  }
  const lateDeduction = on(settings.payroll_late_deduction_enabled) ? r2((lateMinutes / 60) * perHour) : 0;

  // Working days by the employee's own schedule, up to the business today: a day still to come
  // cannot lack its clock-in.
  const today = normalizeDate();
  // A day recorded absent is counted (and deducted) as an absence already.
  const accounted = new Set(
    rows.filter((r) => String(r.time_in ?? '').trim() || r.status === 'absent').map((r) => String(r.date).slice(0, 10)),
  );
  const until = to.localeCompare(today) < 0 ? to : today;
  // A month that has not begun gives 0 without asking for the schedule, since its range would end
  // before it starts.
  const missingClockIn =
    from > today ? 0 : (await getEmployeeWorkingDates(employeeId, from, until)).filter((d) => !accounted.has(d)).length;

  let overtimeHours = 0;
  let pendingOvertimeHours = 0;
  if (on(settings.payroll_overtime_from_attendance_enabled)) {
    // Approval can be required only where the column exists; without it, all overtime hours are
    // paid even if the setting asks for approval.
    const needsApproval =
      on(settings.payroll_overtime_requires_approval) && (await columnExists('attendance', 'overtime_approved'));
    for (const r of rows) {
      const h = num(r.overtime_hours);
      if (!(h > 0)) continue;
      if (needsApproval && !on(r.overtime_approved)) pendingOvertimeHours += h;
      else overtimeHours += h;
    }
  }
  const multiplier = num(settings.payroll_overtime_multiplier, 1.5);
  // At 12.5 an hour and a multiplier of 1.5, 4 hours pay 75. Pending hours are left out.
  const overtimeAmount = r2(overtimeHours * perHour * multiplier);

  let leaveBalanceRemaining: number | null = null;
  if (await tableExists('hr_leave_balances')) {
    const rows = await query<{ remaining: unknown }>(
      `SELECT COALESCE(SUM(COALESCE(b.entitled, 0) + COALESCE(b.carried_forward, 0) - COALESCE(b.used, 0) - COALESCE(b.pending, 0)), 0) AS remaining
         FROM hr_leave_balances b JOIN leave_types t ON t.id = b.leave_type_id
        WHERE b.employee_id = ? AND b.year = ? AND COALESCE(t.paid, 1) = 1`,
      [employeeId, year],
    );
    // The query sums the year's balances over paid leave types, and a type with no paid flag
    // counts as paid. Its outer COALESCE turns an employee without balances into 0.
    leaveBalanceRemaining = num(rows[0]?.remaining);
  }

  return {
    absentDays,
    absenceDeduction,
    unpaidLeaveDays,
    unpaidLeaveDeduction,
    lateMinutes,
    lateDeduction,
    missingClockIn,
    overtimeHours,
    overtimeAmount,
    pendingOvertimeHours,
    leaveBalanceRemaining,
    extraDeduction: sum([absenceDeduction, unpaidLeaveDeduction, lateDeduction]),
  };
}

/**
 * The stored name of a company-wide payroll value: the first company keeps the plain
 * `payroll_…` names the store always had, another company its own `payroll_c{id}_…`.
 */
export function companySettingKey(companyId: number, key: string): string {
  // Company 3 stores payroll_hours_per_day as payroll_c3_hours_per_day. getPayrollSettings
  // reverses this by cutting the prefix, so the two must change together.
  return companyId > 1 ? `payroll_c${companyId}_${key.replace(/^payroll_/, '')}` : key;
}

/** The stored rows the payroll bag is made from. */
export const PAYROLL_SETTING_ROWS_SQL =
  "SELECT setting_name, setting_value FROM system_settings WHERE setting_name LIKE 'payroll_%' OR setting_name LIKE 'attendance_%'";
export type PayrollSettingRow = { setting_name: string; setting_value: unknown };

/**
 * The payroll settings of a company's branch: the branch's own `payroll_b{id}_…` keys over the
 * company's (the plain keys are the first company's; another company starts from the defaults)
 * over the defaults.
 */
export async function getPayrollSettings(
  branchId?: unknown,
  companyId: unknown = 1,
  read: (sql: string) => Promise<PayrollSettingRow[]> = (sql) => query<PayrollSettingRow>(sql),
): Promise<PayrollSettings> {
  const out: PayrollSettings = { ...PAYROLL_DEFAULTS };
  if (!(await tableExists('system_settings'))) return out;
  const rows = await read(PAYROLL_SETTING_ROWS_SQL);
  // An id that is missing, unreadable or below 2 is read as company 1.
  const company = Number.isSafeInteger(Number(companyId)) && Number(companyId) > 1 ? Number(companyId) : 1;
  // Later overlays win, so the order of calls sets the precedence. The underscore closing the
  // prefix keeps payroll_b1_ from matching rows of branch 12. A stored null becomes blank and
  // still replaces the earlier value: a blank switch is off, while a blank day or hour count falls
  // back in positive().
  const overlay = (prefix: string) => {
    for (const r of rows)
      if (r.setting_name.startsWith(prefix))
        out[`payroll_${r.setting_name.slice(prefix.length)}`] = String(r.setting_value ?? '');
  };
  // the plain names are the first company's; another company reads its own `…_c{id}_` rows
  for (const r of rows)
    if (company === 1 && !/^(?:payroll_[bc]|attendance_c)\d+_/.test(r.setting_name))
      out[r.setting_name] = String(r.setting_value ?? '');
  if (company > 1) {
    overlay(`payroll_c${company}_`);
    for (const r of rows)
      if (r.setting_name.startsWith(`attendance_c${company}_`))
        out[`attendance_${r.setting_name.slice(`attendance_c${company}_`.length)}`] = String(r.setting_value ?? '');
  }
  const branch = Number(branchId);
  // Applied last so the branch beats its company. It can set only payroll_ keys; the work start
  // and late threshold remain the company's.
  if (Number.isSafeInteger(branch) && branch > 0) overlay(`payroll_b${branch}_`);
  return out;
}

/** The preview's warnings for one employee month, in their fixed order. */
export function buildValidationMessages(adj: PayrollAdjustments, existingStatus: string | null, lang = 'ar'): string[] {
  const en = lang === 'en';
  const out: string[] = [];
  const n = (v: number) => String(v);
  // The message depends on the count and not on the amount, so with the deduction switched off it
  // still appears, showing a deduction of 0.
  if (adj.absentDays > 0)
    out.push(
      en
        ? `${n(adj.absentDays)} absent day(s) → deduction ${n(adj.absenceDeduction)}`
        : `${n(adj.absentDays)} يوم غياب → خصم ${n(adj.absenceDeduction)}`,
    );
  if (adj.unpaidLeaveDays > 0)
    out.push(
      en
        ? `${n(adj.unpaidLeaveDays)} unpaid leave day(s) → deduction ${n(adj.unpaidLeaveDeduction)}`
        : `${n(adj.unpaidLeaveDays)} يوم إجازة بدون راتب → خصم ${n(adj.unpaidLeaveDeduction)}`,
    );
  if (adj.lateMinutes > 0)
    out.push(
      en
        ? `${n(adj.lateMinutes)} late min → deduction ${n(adj.lateDeduction)}`
        : `${n(adj.lateMinutes)} دقيقة تأخير → خصم ${n(adj.lateDeduction)}`,
    );
  if (adj.missingClockIn > 0)
    out.push(
      en
        ? `${n(adj.missingClockIn)} working day(s) without clock-in`
        : `${n(adj.missingClockIn)} يوم عمل بدون تسجيل حضور`,
    );
  if (adj.pendingOvertimeHours > 0)
    out.push(
      en
        ? `${n(adj.pendingOvertimeHours)} OT hour(s) pending approval — excluded from payroll`
        : `${n(adj.pendingOvertimeHours)} ساعة إضافية بانتظار الاعتماد — غير محتسبة`,
    );
  // An unknown balance, null, gives no message, so that it is not reported as exhausted.
  if (adj.unpaidLeaveDays > 0 && adj.leaveBalanceRemaining !== null) {
    if (adj.leaveBalanceRemaining > 0)
      out.push(
        en
          ? `Unpaid leave taken but ${n(adj.leaveBalanceRemaining)} annual day(s) remain`
          : `إجازة بدون راتب مع باقٍ سنوي ${n(adj.leaveBalanceRemaining)} يوم`,
      );
    else out.push(en ? 'Unpaid leave — annual balance exhausted' : 'إجازة بدون راتب — الرصيد السنوي منتهٍ');
  }
  if (adj.overtimeHours > 0)
    out.push(
      en
        ? `${n(adj.overtimeHours)} OT hour(s) → ${n(adj.overtimeAmount)}`
        : `${n(adj.overtimeHours)} ساعة إضافية → ${n(adj.overtimeAmount)}`,
    );
  if (existingStatus === 'paid') out.push(en ? 'Payroll already paid — locked' : 'الراتب مدفوع — مقفل');
  else if (existingStatus === 'approved')
    out.push(
      en
        ? 'Payroll approved — locked (revert to pending to recalculate)'
        : 'الراتب معتمد — مقفل (أعده لمعلق لإعادة الحساب)',
    );
  else if (existingStatus) {
    // A status without an entry in STATUS_WORDS is shown as stored. Each entry holds the Arabic
    // word first and the English second.
    const word = STATUS_WORDS[existingStatus];
    const status = word ? word[en ? 1 : 0] : existingStatus;
    out.push(en ? `Existing payroll (${status}) — use Recalculate` : `راتب موجود (${status}) — استخدم إعادة الحساب`);
  }
  return out;
}

// The words the payroll pages use for a record's status.
const STATUS_WORDS: Readonly<Record<string, readonly [string, string]>> = {
  draft: ['مسودة', 'draft'],
  pending: ['معلق', 'pending'],
};
