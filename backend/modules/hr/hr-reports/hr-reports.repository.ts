// The workforce figures of one company: headcount, a month's payroll, attendance and leave,
// turnover, the analytics over several months and the compliance gaps. An employee belongs to a
// company by `COALESCE(company_id, 1)`; a month is a business month in ERP_TIMEZONE.
import { businessDate } from '@erp/domain';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { query, queryOne, tableExists } from '../core/hr-db.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { ensureSchema as ensureLeaveSchema } from '../leave/leave.repository.ts';
import { applyEmployeeListScope } from '../shared/hr-scope.ts';

/**
 * Column values are untyped, which is why counts and sums go through num before they are used.
 */
type Row = Record<string, unknown>;

/**
 * SQL gives NULL for a SUM over no rows; this turns null, undefined and non-numeric values into 0
 * and numeric strings into numbers.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** num ÷ den × 100 as an integer, halves rounded up; 0 without a denominator. Exact for counts. */
export function percentHalfUp(part: number, whole: number): number {
  // Written as a negated test so that NaN is caught together with zero and negative values.
  if (!(whole > 0)) return 0;
  // Adding half the denominator before the floor does the rounding: 1 of 8 is 12.5 %, computed as
  // (200 + 8) / 16 = 13.
  return Math.floor((200 * part + whole) / (2 * whole));
}

/** num ÷ den as an integer, halves rounded up; exact for whole numbers. */
export function ratioHalfUp(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  // The same method without the factor 100: 5 ÷ 2 gives (10 + 2) / 4 = 3.
  return Math.floor((2 * part + whole) / (2 * whole));
}

/**
 * Rounds to two decimals. The epsilon lifts values stored just under a half: 1.005 gives 1.01,
 * where plain rounding would give 1.
 */
const r2 = (v: number) => Math.round((v + Number.EPSILON) * 100) / 100;

/**
 * The groups hold year and month, which payrollSummary reads. "2025-3" and "2025-13" do not match.
 */
export const MONTH_RE = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The current business month (YYYY-MM) in ERP_TIMEZONE. */
export function currentMonth(at: Date = new Date()): string {
  return businessDate(at).slice(0, 7);
}

/** The month `delta` months after `month` (negative: before). */
export function shiftMonth(month: string, delta: number): string {
  const [y, m] = month.split('-').map(Number);
  // Months are counted on one continuous scale so that year changes need no special case: 2025-01
  // with delta -1 is 24299, which splits into year 2024 and remainder 11, giving 2024-12.
  const index = y * 12 + (m - 1) + delta;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The first day of the month and the first day of the next one: [from, to). */
function monthBounds(month: string): [string, string] {
  // The open upper end avoids working out the month's length: 2025-12 gives 2025-12-01 and
  // 2026-01-01.
  return [`${month}-01`, `${shiftMonth(month, 1)}-01`];
}

/** The date `months` calendar months before a YYYY-MM-DD date, the day held to the month's end. */
export function monthsBefore(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const target = shiftMonth(`${y}-${String(m).padStart(2, '0')}`, -months);
  const [ty, tm] = target.split('-').map(Number);
  // `tm` counts from 1 but Date.UTC counts months from 0, so it points at the following month, and
  // day 0 steps back to the last day of the target month. One month before 2025-03-31 is therefore
  // 2025-02-28.
  const last = new Date(Date.UTC(ty, tm, 0)).getUTCDate();
  return `${target}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

/**
 * The UTC date, which can differ from businessDate around midnight; the compliance limit is built
 * on this one.
 */
function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Works at UTC midnight, where a day is a fixed number of milliseconds and no clock change can
 * shift the date. 2025-01-31 plus 60 days is 2025-04-01.
 */
function addDays(date: string, days: number): string {
  const t = Date.parse(`${date}T00:00:00Z`) + days * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** The statement limited to the caller's company and locations on the employees alias `e`. */
function scoped(sql: string, params: unknown[], caller?: ScopeUser | null) {
  // Callers pass a statement that ends with its WHERE clause and add GROUP BY, ORDER BY or LIMIT
  // to the returned sql. They must also run it with the returned params, not with their own list.
  // Without a caller both come back unchanged.
  return caller ? applyEmployeeListScope(sql, params, caller, 'e') : Promise.resolve({ sql, params });
}

/**
 * Null, empty and blank departments fall into one group, "—", and surrounding spaces do not split
 * a department. The same expression stands in SELECT and GROUP BY, so a change here keeps both in
 * step.
 */
const DEPT = "COALESCE(NULLIF(TRIM(e.department), ''), '—')";
/**
 * Holds one placeholder, so the company must sit at the matching position in the params.
 */
const IN_COMPANY = 'COALESCE(e.company_id, 1) = ?';

// ---------------------------------------------------------------- headcount

export interface HeadcountReport {
  /**
   * `active` and `inactive` match 1 and 0 exactly; a row with another value or none counts in
   * `total` alone. `payroll_base` sums the salaries of active employees.
   */
  summary: { total: number; active: number; inactive: number; payroll_base: number };
  /**
   * Covers active employees, so the counts add up to `active` and not to `total`.
   */
  by_department: { department: string; count: number }[];
}

export async function headcount(company: number, caller?: ScopeUser | null): Promise<HeadcountReport> {
  await ensureHrSchema();
  // Hides the module's helper of the same name inside this function. Both statements take the
  // company as their single parameter before scoping.
  const scoped = (sql: string) =>
    caller ? applyEmployeeListScope(sql, [company], caller, 'e') : { sql, params: [company] };
  const s = await scoped(
    `SELECT COUNT(*) AS total,
      SUM(CASE WHEN e.active = 1 THEN 1 ELSE 0 END) AS active,
      SUM(CASE WHEN e.active = 0 THEN 1 ELSE 0 END) AS inactive,
      SUM(CASE WHEN e.active = 1 THEN COALESCE(e.salary, 0) ELSE 0 END) AS payroll_base
     FROM employees e WHERE ${IN_COMPANY}`,
  );
  const totals = (await queryOne<Row>(s.sql, s.params)) ?? {};
  const d = await scoped(
    `SELECT ${DEPT} AS department, COUNT(*) AS count FROM employees e WHERE ${IN_COMPANY} AND e.active = 1`,
  );
  // Grouping is added after scoping, because the scope has to restrict the rows before they are
  // counted.
  const byDept = await query<Row>(`${d.sql} GROUP BY ${DEPT} ORDER BY count DESC, department`, d.params);
  return {
    summary: {
      total: num(totals.total),
      active: num(totals.active),
      inactive: num(totals.inactive),
      payroll_base: r2(num(totals.payroll_base)),
    },
    by_department: byDept.map((r) => ({ department: String(r.department), count: num(r.count) })),
  };
}

// ---------------------------------------------------------------- payroll

export interface PayrollReport {
  /**
   * `pending_count` takes in drafts too. Other unpaid statuses appear in `records` alone, so paid
   * and pending need not add up to it.
   */
  summary: { records: number; total_net: number; paid_count: number; pending_count: number };
  by_department: { department: string; employees: number; net_total: number }[];
  /**
   * Null when the figures are not limited to a month.
   */
  month: string | null;
}

export async function payrollSummary(
  company: number,
  month?: string | null,
  caller?: ScopeUser | null,
): Promise<PayrollReport> {
  await ensureHrSchema();
  // A missing or malformed month lifts the month filter, so the figures span the stored months.
  // The attendance and leave reports fall back to the current month instead.
  const m = month ? MONTH_RE.exec(month) : null;
  // The queries below would fail without the table, so a store that has no payroll yet gets zeros
  // in the same shape.
  if (!(await tableExists('payroll')))
    return {
      summary: { records: 0, total_net: 0, paid_count: 0, pending_count: 0 },
      by_department: [],
      month: m ? (month ?? null) : null,
    };
  // Rows store the month as given ("3" or "03"): both parts compare as integers.
  const where = m ? ' AND CAST(p.year AS INTEGER) = ? AND CAST(p.month AS INTEGER) = ?' : '';
  // The order follows the placeholders: company, then year, then month. "2025-03" adds 2025 and 3.
  const params: unknown[] = m ? [company, Number(m[1]), Number(m[2])] : [company];
  // Shared by the totals and the department query, so both cover the same payroll rows.
  const from = `FROM payroll p JOIN employees e ON e.id = p.employee_id WHERE ${IN_COMPANY}${where}`;
  const t = await scoped(
    `SELECT COUNT(*) AS records, SUM(COALESCE(p.net_salary, 0)) AS total_net,
      SUM(CASE WHEN p.status = 'paid' THEN 1 ELSE 0 END) AS paid_count,
      SUM(CASE WHEN p.status IN ('pending', 'draft') THEN 1 ELSE 0 END) AS pending_count ${from}`,
    params,
    caller,
  );
  const totals = (await queryOne<Row>(t.sql, t.params)) ?? {};
  const d = await scoped(
    `SELECT ${DEPT} AS department, COUNT(*) AS employees, SUM(COALESCE(p.net_salary, 0)) AS net_total ${from}`,
    params,
    caller,
  );
  const byDept = await query<Row>(`${d.sql} GROUP BY ${DEPT} ORDER BY net_total DESC, department`, d.params);
  return {
    summary: {
      records: num(totals.records),
      total_net: r2(num(totals.total_net)),
      paid_count: num(totals.paid_count),
      pending_count: num(totals.pending_count),
    },
    by_department: byDept.map((r) => ({
      department: String(r.department),
      employees: num(r.employees),
      net_total: r2(num(r.net_total)),
    })),
    month: m ? (month as string) : null,
  };
}

// ---------------------------------------------------------------- attendance

export interface AttendanceRow {
  id: number;
  name: string;
  department: string | null;
  /**
   * The number of attendance records in the month, not its calendar days.
   */
  total_days: number;
  present_days: number;
  absent_days: number;
  leave_days: number;
  /**
   * Whole percent of the recorded days that were worked; 0 when nothing is recorded.
   */
  attendance_rate: number;
}

export interface AttendanceReport {
  /**
   * `avg_rate` is the mean of the employees' rounded rates, so a person with two records weighs as
   * much as one with twenty.
   */
  summary: { employees: number; avg_rate: number; month: string };
  employees: AttendanceRow[];
}

// The punches write "on_time", "late" and "early_leave" for a worked day; HR marking writes
// "present". All of them are days at work.
const PRESENT = "('present', 'late', 'on_time', 'early_leave')";

export async function attendance(
  company: number,
  month?: string | null,
  caller?: ScopeUser | null,
): Promise<AttendanceReport> {
  await ensureHrSchema();
  // An invalid month is replaced by the current business month, and the summary reports the month
  // really used.
  const m = month && MONTH_RE.test(month) ? month : currentMonth();
  const [from, to] = monthBounds(m);
  // The date range belongs in the join condition: in WHERE it would drop active employees who have
  // no record in the month. Its two parameters come before the company because the join precedes
  // the WHERE clause.
  const q = await scoped(
    `SELECT e.id, e.name, e.department, COUNT(a.id) AS total_days,
      SUM(CASE WHEN a.status IN ${PRESENT} THEN 1 ELSE 0 END) AS present_days,
      SUM(CASE WHEN a.status = 'absent' THEN 1 ELSE 0 END) AS absent_days,
      SUM(CASE WHEN a.status = 'leave' THEN 1 ELSE 0 END) AS leave_days
     FROM employees e
     LEFT JOIN attendance a ON a.employee_id = e.id AND a.date >= ? AND a.date < ?
     WHERE ${IN_COMPANY} AND e.active = 1`,
    [from, to, company],
    caller,
  );
  // Grouping by id keeps employees with the same name apart.
  const rows = await query<Row>(`${q.sql} GROUP BY e.id, e.name, e.department ORDER BY e.name, e.id`, q.params);
  const employees = rows.map((r) => {
    // Leave and absence count in the total, so 18 days present and 2 on leave give 90. An employee
    // without records has total 0 and rate 0, and still enters the average.
    const total = num(r.total_days);
    const present = num(r.present_days);
    return {
      id: num(r.id),
      name: String(r.name ?? ''),
      department: (r.department as string | null) ?? null,
      total_days: total,
      present_days: present,
      absent_days: num(r.absent_days),
      leave_days: num(r.leave_days),
      attendance_rate: percentHalfUp(present, total),
    };
  });
  // The rates are integers, which keeps the rounding exact: 90 and 85 sum to 175 and average to
  // 88.
  const sum = employees.reduce((s, e) => s + e.attendance_rate, 0);
  return {
    summary: { employees: employees.length, avg_rate: ratioHalfUp(sum, employees.length), month: m },
    employees,
  };
}

// ---------------------------------------------------------------- leave

export interface LeaveReport {
  /**
   * `pending` counts open requests whatever their dates; the other two figures belong to `month`.
   */
  summary: { pending: number; approved_month: number; days_month: number; month: string };
  by_type: { leave_type: string; count: number; days: number }[];
}

/**
 * Takes no caller, so the figures cover the whole company.
 */
export async function leaveSummary(company: number, month?: string | null): Promise<LeaveReport> {
  await ensureHrSchema();
  const m = month && MONTH_RE.test(month) ? month : currentMonth();
  // The leave tables (and the columns older stores lack) come from the leave feature.
  await ensureLeaveSchema();
  const [from, to] = monthBounds(m);
  const pending = await queryOne<Row>(
    "SELECT COUNT(*) AS n FROM leave_requests WHERE COALESCE(company_id, 1) = ? AND status = 'pending'",
    [company],
  );
  const hasTypes = await tableExists('leave_types');
  // Refers to `lt`, which exists only when the join below is added. Both depend on `hasTypes` and
  // must change together. The type's name wins over the text stored on the request.
  const shown = hasTypes
    ? "COALESCE(NULLIF(lt.name, ''), NULLIF(lr.leave_type, ''), '—')"
    : "COALESCE(NULLIF(lr.leave_type, ''), '—')";
  const join = hasTypes ? 'LEFT JOIN leave_types lt ON lt.id = lr.leave_type_id' : '';
  // The start date decides the month: a five-day leave starting on 30 March adds its full five
  // days to March and none to April.
  const byType = await query<Row>(
    `SELECT ${shown} AS leave_type, COUNT(*) AS count, SUM(COALESCE(lr.days_count, lr.days, 0)) AS days
     FROM leave_requests lr ${join}
     WHERE COALESCE(lr.company_id, 1) = ? AND lr.status = 'approved' AND lr.start_date >= ? AND lr.start_date < ?
     GROUP BY ${shown} ORDER BY days DESC, leave_type`,
    [company, from, to],
  );
  // The summary is added up from these groups, so it agrees with `by_type`.
  const types = byType.map((r) => ({ leave_type: String(r.leave_type), count: num(r.count), days: num(r.days) }));
  return {
    summary: {
      pending: num(pending?.n),
      approved_month: types.reduce((s, t) => s + t.count, 0),
      days_month: types.reduce((s, t) => s + t.days, 0),
      month: m,
    },
    by_type: types,
  };
}

// ---------------------------------------------------------------- turnover

export interface TurnoverReport {
  /**
   * The rate divides those who left by the employees active now, not by an average headcount, so
   * it can exceed 100.
   */
  summary: { active: number; inactive: number; hired_12m: number; left_12m: number; turnover_rate: number };
}

/**
 * Takes no caller: turnover is a figure of the whole company even inside a scoped dashboard.
 */
export async function turnover(company: number): Promise<TurnoverReport> {
  await ensureHrSchema();
  const since = monthsBefore(businessDate(), 12);
  // Those who left are inactive employees whose `updated_at` date is on or after `since`; hires
  // include people who are inactive by now. The two `since` values come first because their
  // placeholders stand in the SELECT list.
  const r =
    (await queryOne<Row>(
      `SELECT SUM(CASE WHEN e.active = 1 THEN 1 ELSE 0 END) AS active,
        SUM(CASE WHEN e.active = 0 THEN 1 ELSE 0 END) AS inactive,
        SUM(CASE WHEN e.hire_date IS NOT NULL AND e.hire_date <> '' AND SUBSTR(e.hire_date, 1, 10) >= ? THEN 1 ELSE 0 END) AS hired,
        SUM(CASE WHEN e.active = 0 AND e.updated_at IS NOT NULL AND SUBSTR(e.updated_at, 1, 10) >= ? THEN 1 ELSE 0 END) AS left_n
       FROM employees e WHERE ${IN_COMPANY}`,
      [since, since, company],
    )) ?? {};
  const active = num(r.active);
  const left = num(r.left_n);
  // With 3 leavers and 40 active employees, 7.5 % becomes a rate of 8.
  return {
    summary: {
      active,
      inactive: num(r.inactive),
      hired_12m: num(r.hired),
      left_12m: left,
      turnover_rate: percentHalfUp(left, active),
    },
  };
}

// ---------------------------------------------------------------- workforce analytics

/** The number of months of the analytics: 6 when missing, zero or not a number, held to 3..12. */
export function analyticsSpan(months: unknown): number {
  const n = Math.trunc(Number(months));
  // The fraction is cut before this test, so 0.5 counts as zero and gives 6.
  if (!Number.isFinite(n) || n === 0 || months === null || months === undefined || months === '') return 6;
  // "4.9" gives 4, "24" is held to 12 and -4 is raised to 3.
  return Math.min(12, Math.max(3, n));
}

/**
 * The limits belong to the better class: exactly 70 is medium and exactly 85 is low.
 */
function riskOf(rate: number, employees: number): 'low' | 'medium' | 'high' {
  if (!employees) return 'low';
  if (rate < 70) return 'high';
  if (rate < 85) return 'medium';
  return 'low';
}

export async function workforceAnalytics(company: number, months?: unknown, caller?: ScopeUser | null): Promise<Row> {
  await ensureHrSchema();
  const span = analyticsSpan(months);
  const month = currentMonth();
  // Runs from oldest to newest and ends with the current month: a span of 6 in 2025-03 starts at
  // 2024-10.
  const trendMonths = Array.from({ length: span }, (_, i) => shiftMonth(month, i - span + 1));
  // One attendance report runs per month. Promise.all keeps the order of the months, which the
  // trend and the choice of the current report rely on.
  const reports = await Promise.all(trendMonths.map((m) => attendance(company, m, caller)));
  const absence_trend = reports.map((r) => ({
    month: r.summary.month,
    avg_attendance_rate: r.summary.avg_rate,
    employees: r.summary.employees,
  }));
  const [payroll, turn, heads] = await Promise.all([
    payrollSummary(company, month, caller),
    turnover(company),
    headcount(company, caller),
  ]);

  // Stays an empty list when the table does not exist; the recruitment funnel below works the same
  // way.
  let performance_by_department: Row[] = [];
  if (await tableExists('appraisals')) {
    // Both the appraisal and its employee must belong to the company, hence the company twice in
    // the params.
    const q = await scoped(
      `SELECT ${DEPT} AS department, COUNT(*) AS reviews, AVG(ap.final_score) AS avg_score
       FROM appraisals ap JOIN employees e ON e.id = ap.employee_id
       WHERE COALESCE(ap.company_id, 1) = ? AND ${IN_COMPANY} AND ap.status = 'completed'`,
      [company, company],
      caller,
    );
    const rows = await query<Row>(`${q.sql} GROUP BY ${DEPT} ORDER BY avg_score DESC, department`, q.params);
    // A missing average stays null, so that a department without scores is not shown as scoring 0.
    performance_by_department = rows.map((r) => ({
      department: String(r.department),
      reviews: num(r.reviews),
      avg_score: r.avg_score === null || r.avg_score === undefined ? null : r2(num(r.avg_score)),
    }));
  }
  let recruitment_funnel: Row[] = [];
  if (await tableExists('applications')) {
    // Applications are counted for the whole company; the caller's scope is not applied to them.
    const rows = await query<Row>(
      'SELECT stage, COUNT(*) AS count FROM applications WHERE COALESCE(company_id, 1) = ? GROUP BY stage ORDER BY count DESC, stage',
      [company],
    );
    recruitment_funnel = rows.map((r) => ({ stage: r.stage ?? null, count: num(r.count) }));
  }

  // Per department, this month's attendance: below 70 % is a high risk, below 85 % a medium one.
  const current = reports[reports.length - 1];
  const perDept = new Map<string, { employees: number; rates: number }>();
  for (const e of current.employees) {
    // Repeats the DEPT rule in code, because the attendance rows carry the department as stored.
    // The labels must match those of the SQL groups.
    const key = e.department && String(e.department).trim() ? String(e.department).trim() : '—';
    const d = perDept.get(key) ?? { employees: 0, rates: 0 };
    d.employees++;
    d.rates += e.attendance_rate;
    perDept.set(key, d);
  }
  // Lowest attendance first, with ties ordered by department name.
  const department_risk = [...perDept.entries()]
    .map(([department, d]) => {
      const rate = ratioHalfUp(d.rates, d.employees);
      return { department, employees: d.employees, attendance_rate: rate, risk: riskOf(rate, d.employees) };
    })
    .sort((a, b) => a.attendance_rate - b.attendance_rate || a.department.localeCompare(b.department));
  // Months weigh the same here, however many employees each one covers.
  const periodSum = absence_trend.reduce((s, t) => s + t.avg_attendance_rate, 0);
  const active = heads.summary.active;
  // The cost is 0 when nobody is active, which avoids a division by zero. A net payroll of 10000
  // for 8 active employees gives 1250.
  const strategic = {
    span,
    // This month's net payroll per active employee; the salary base per head before a run exists.
    cost_per_employee: active
      ? r2((payroll.summary.records ? payroll.summary.total_net : heads.summary.payroll_base) / active)
      : 0,
    avg_attendance_period: ratioHalfUp(periodSum, absence_trend.length),
    department_risk,
  };
  return {
    turnover: turn.summary,
    headcount: heads.summary,
    by_department: heads.by_department,
    absence_trend,
    payroll_by_department: payroll.by_department,
    performance_by_department,
    recruitment_funnel,
    month,
    strategic,
  };
}

// ---------------------------------------------------------------- compliance gaps

/** The gaps fall due within this many days of the UTC date; overdue ones are gaps too. */
export const COMPLIANCE_WINDOW_DAYS = 60;
/** Each gap list shows at most this many rows, earliest first; the summary counts them all. */
export const COMPLIANCE_LIST_CAP = 500;

export interface CompliancePack {
  /**
   * The figures count different things: employees for ids and missing contracts, single records
   * for documents and ending contracts. One employee can therefore add to several of them.
   */
  summary: {
    active_employees: number;
    /**
     * An employee whose national id and passport are both due counts once.
     */
    id_passport_expiring_60d: number;
    documents_expiring_60d: number;
    contracts_ending_60d: number;
    missing_active_contract: number;
  };
  id_passport_expiry: Row[];
  expiring_documents: Row[];
  ending_contracts: Row[];
  missing_contracts: Row[];
}

/**
 * Adds one placeholder for the limit date with each use. The first ten characters are compared, so
 * a time part has no effect, and with no lower bound past dates match too. The column name is
 * placed into the SQL as text, so pass fixed names.
 */
const dueBy = (col: string) => `(${col} IS NOT NULL AND ${col} <> '' AND SUBSTR(${col}, 1, 10) <= ?)`;

/**
 * `base` must come without ORDER BY or LIMIT, because it is both wrapped for counting and extended
 * for listing.
 */
async function countAndList(
  base: string,
  baseParams: unknown[],
  order: string,
  caller?: ScopeUser | null,
): Promise<[number, Row[]]> {
  const { sql, params } = await scoped(base, baseParams, caller);
  // Counts the scoped statement itself, so the number covers the same rows as the list but is not
  // held to the cap.
  const count = await queryOne<Row>(`SELECT COUNT(*) AS n FROM (${sql}) gaps`, params);
  const rows = await query<Row>(`${sql} ORDER BY ${order} LIMIT ${COMPLIANCE_LIST_CAP}`, params);
  return [num(count?.n), rows];
}

/**
 * The gaps of one company among its active employees: national ids or passports, documents and
 * active contracts that fall due on or before the UTC date plus 60 days (overdue included), and
 * active employees without an active contract.
 */
export async function compliancePack(company: number, caller?: ScopeUser | null): Promise<CompliancePack> {
  await ensureHrSchema();
  // On the UTC date 2025-01-31 the limit is 2025-04-01, and that day still counts as due.
  const limit = addDays(utcToday(), COMPLIANCE_WINDOW_DAYS);
  const a = await scoped(
    `SELECT COUNT(*) AS n FROM employees e WHERE ${IN_COMPANY} AND e.active = 1`,
    [company],
    caller,
  );
  const active = await queryOne<Row>(a.sql, a.params);
  // `due` shows the national id's date when that one is within the limit, otherwise the
  // passport's. The limit comes first in the params because the CASE stands before the WHERE
  // clause, and is then repeated for the two conditions.
  const [idCount, idRows] = await countAndList(
    `SELECT e.id, e.name, e.national_id, e.national_id_expiry, e.passport_no, e.passport_expiry,
      CASE WHEN ${dueBy('e.national_id_expiry')} THEN SUBSTR(e.national_id_expiry, 1, 10) ELSE SUBSTR(e.passport_expiry, 1, 10) END AS due
     FROM employees e WHERE ${IN_COMPANY} AND e.active = 1 AND (${dueBy('e.national_id_expiry')} OR ${dueBy('e.passport_expiry')})`,
    [limit, company, limit, limit],
    'due, e.id',
    caller,
  );
  const hasDocs = await tableExists('hr_employee_documents');
  // Without the documents table the gap counts as zero with an empty list.
  const [docCount, docRows] = hasDocs
    ? await countAndList(
        `SELECT d.id, d.employee_id, e.name AS employee_name, d.title, d.expiry_date
         FROM hr_employee_documents d JOIN employees e ON e.id = d.employee_id
         WHERE ${IN_COMPANY} AND e.active = 1 AND ${dueBy('d.expiry_date')}`,
        [company, limit],
        'd.expiry_date, d.id',
        caller,
      )
    : [0, []];
  const hasContracts = await tableExists('hr_contracts');
  const [endCount, endRows] = hasContracts
    ? await countAndList(
        `SELECT c.id, c.employee_id, e.name AS employee_name, c.contract_type, c.end_date
         FROM hr_contracts c JOIN employees e ON e.id = c.employee_id
         WHERE ${IN_COMPANY} AND e.active = 1 AND c.status = 'active' AND ${dueBy('c.end_date')}`,
        [company, limit],
        'c.end_date, c.id',
        caller,
      )
    : [0, []];
  // Status alone decides: an active contract past its end date is listed as ending, not as
  // missing. Without a contracts table nobody can hold a contract, so the active employees in
  // scope are listed as missing one.
  const [missCount, missRows] = hasContracts
    ? await countAndList(
        `SELECT e.id, e.name, e.hire_date FROM employees e
         WHERE ${IN_COMPANY} AND e.active = 1
           AND NOT EXISTS (SELECT 1 FROM hr_contracts c WHERE c.employee_id = e.id AND c.status = 'active')`,
        [company],
        'e.name, e.id',
        caller,
      )
    : await countAndList(
        `SELECT e.id, e.name, e.hire_date FROM employees e WHERE ${IN_COMPANY} AND e.active = 1`,
        [company],
        'e.name, e.id',
        caller,
      );
  return {
    summary: {
      active_employees: num(active?.n),
      id_passport_expiring_60d: idCount,
      documents_expiring_60d: docCount,
      contracts_ending_60d: endCount,
      missing_active_contract: missCount,
    },
    id_passport_expiry: idRows,
    expiring_documents: docRows,
    ending_contracts: endRows,
    missing_contracts: missRows,
  };
}
