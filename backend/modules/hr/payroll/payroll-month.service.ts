// The read side of a payroll month and its overtime approval: the month's figures and their change
// from the month before, the exceptions a reviewer looks at before approving, and the approval of
// attendance overtime. Every read is confined to the company through the employees' rows.

import { findInCompany } from '../employees/employees.repository.ts';
import { employeeInScope } from '../shared/hr-scope.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './payroll.repository.ts';
import { payroll } from './payroll.service.ts';
import { parseMonth } from './payroll-attendance.ts';
import { num, sum } from './payroll-money.ts';

type Row = repo.Row;
type User = Record<string, unknown> | null | undefined;

const MONTH_REQUIRED = { en: 'month required (YYYY-MM)', ar: 'الشهر مطلوب (YYYY-MM)' };
const refuse = <T = Row>(code: string, en: string, ar: string) => fail<T>(code, en, { error_ar: ar });
const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);
const pad2 = (n: number) => String(n).padStart(2, '0');

export interface PayrollMonthStats {
  headcount: number;
  total_gross: number;
  total_net: number;
  total_deductions: number;
  total_attendance_deduction: number;
  total_overtime: number;
  approved: number;
  paid: number;
}

/** The month's figures over the company's pay rows, amounts summed in cents. */
/** The month's totals over the company's pay rows, of the employees the caller reaches when one is named. */
export async function monthStats(
  company: number,
  year: number,
  month: number,
  user?: Row | null,
): Promise<PayrollMonthStats> {
  const rows = await repo.monthRows(company, year, month, user ?? null);
  const total = (key: string) => sum(rows.map((r) => num(r[key])));
  return {
    headcount: rows.length,
    total_gross: total('gross_salary'),
    total_net: total('net_salary'),
    total_deductions: total('deductions'),
    total_attendance_deduction: total('attendance_deduction'),
    total_overtime: total('overtime_amount'),
    approved: rows.filter((r) => r.status === 'approved').length,
    paid: rows.filter((r) => r.status === 'paid').length,
  };
}

/**
 * Rounds to `places` decimals with halves toward positive infinity, on the decimal value as
 * written (0.125 → 0.13, −0.125 → −0.12), not on its binary neighbour.
 */
export function roundHalfUp(value: number, places: number): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** places;
  // 15 significant digits drop the binary noise of the product (1.005 × 100 = 100.49999…).
  const scaled = Number((value * factor).toPrecision(15));
  return Math.floor(scaled + 0.5) / factor;
}

export function previousMonth(year: number, month: number): { year: number; month: number } {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

/** Sets each field of a list to the entries of the kept employees. */
function keepEmployees(list: unknown, kept: ReadonlySet<number>): Row[] {
  return Array.isArray(list) ? (list as Row[]).filter((e) => kept.has(Number(e.employee_id))) : [];
}

export const payrollMonth = {
  /** The month against the month before: per figure the change and the change in percent (null from 0). */
  async compare(company: number, body: Row, user?: Row | null): Promise<HrServiceResult<Row>> {
    const period = parseMonth(body.month);
    if (!period) return refuse('validation', MONTH_REQUIRED.en, MONTH_REQUIRED.ar);
    const before = previousMonth(period.year, period.month);
    const current = await monthStats(company, period.year, period.month, user);
    const previous = await monthStats(company, before.year, before.month, user);
    const delta: Row = {};
    const deltaPct: Row = {};
    for (const key of Object.keys(current) as (keyof PayrollMonthStats)[]) {
      const change = current[key] - previous[key];
      delta[key] = roundHalfUp(change, 2);
      deltaPct[key] = previous[key] === 0 ? null : roundHalfUp((change / previous[key]) * 100, 1);
    }
    return ok({
      year: period.year,
      month: period.month,
      previous_month: `${before.year}-${pad2(before.month)}`,
      current,
      previous,
      delta,
      delta_pct: deltaPct,
    });
  },

  /**
   * What a reviewer checks before approving the month: the employees whose computation raised a
   * message, the attendance behind deductions, overtime still waiting for approval, and the open
   * loans and advances that the month will recover.
   */
  async exceptions(company: number, body: Row): Promise<HrServiceResult<Row>> {
    const period = parseMonth(body.month);
    if (!period) return refuse('validation', MONTH_REQUIRED.en, MONTH_REQUIRED.ar);
    const { year, month } = period;
    const preview = await payroll.preview(company, { month: `${year}-${pad2(month)}`, include_terminated: true });
    if (!preview.ok) return preview as HrServiceResult<Row>;
    const warnings: Row[] = [];
    const flags: Row[] = [];
    for (const e of (preview.data as Row).employees as Row[]) {
      if (e.has_warnings)
        warnings.push({
          employee_id: e.employee_id,
          employee_name: e.employee_name,
          messages: e.messages,
          messages_en: e.messages_en,
        });
      const adj = e.adjustments as Row;
      if (num(adj.absentDays) > 0 || num(adj.lateMinutes) > 0 || num(adj.unpaidLeaveDays) > 0)
        flags.push({
          employee_id: e.employee_id,
          employee_name: e.employee_name,
          absent_days: num(adj.absentDays),
          late_minutes: num(adj.lateMinutes),
          unpaid_leave_days: num(adj.unpaidLeaveDays),
          attendance_deduction: num(e.attendance_deduction),
        });
    }
    const pending = await repo.listPendingOvertimeForMonth(company, year, month);
    const loans = (await repo.listLoans(company, { status: 'active' })).filter((l) => num(l.balance) > 0);
    const advances = (await repo.listAdvances(company, {})).filter(
      (a) => ['approved', 'active', 'open'].includes(String(a.status)) && num(a.balance) > 0,
    );
    const pick = (r: Row, keys: string[]) => Object.fromEntries(keys.map((k) => [k, r[k] ?? null]));
    const data: Row = {
      year,
      month,
      warnings,
      attendance_flags: flags,
      pending_overtime: pending,
      active_loans: loans.map((l) =>
        pick(l, ['id', 'loan_no', 'employee_id', 'employee_name', 'balance', 'installment_amount']),
      ),
      active_advances: advances.map((a) => pick(a, ['id', 'advance_no', 'employee_id', 'employee_name', 'balance'])),
    };
    data.summary = { employees: ((preview.data as Row).employees as Row[]).length, ...exceptionSummary(data) };
    return ok(data);
  },

  /** Approves the month's attendance overtime of one employee, or of every employee of the company. */
  async approveOvertime(company: number, body: Row): Promise<HrServiceResult<Row>> {
    const period = parseMonth(body.month);
    if (!period) return refuse('validation', MONTH_REQUIRED.en, MONTH_REQUIRED.ar);
    const { year, month } = period;
    const run = await repo.getRun(company, year, month);
    if (run && Number(run.locked ?? 0) === 1)
      return refuse('invalid_state', 'Payroll month is locked', 'رواتب هذا الشهر مقفلة');
    if (idOf(body.employee_id)) {
      const employee = await findInCompany(idOf(body.employee_id), company);
      if (!employee) return refuse('not_found', 'Employee not found', 'الموظف غير موجود');
      await repo.approveOvertimeForMonth(Number(employee.id), year, month);
      const left = await repo.pendingOvertimeHours(Number(employee.id), year, month);
      return ok({
        employee_id: Number(employee.id),
        employee_name: employee.name ?? null,
        pending_hours: left.hours,
        message: left.hours > 0 ? `${left.hours} OT hour(s) still pending` : 'Overtime approved for employee',
      });
    }
    for (const e of await repo.employeesForPayroll(company, { includeTerminated: true, employeeId: null, year, month }))
      await repo.approveOvertimeForMonth(Number(e.id), year, month);
    const left = (await repo.listPendingOvertimeForMonth(company, year, month)).length;
    return ok({
      pending_employees: left,
      message: left > 0 ? `${left} employee(s) still have pending OT` : 'All overtime approved for month',
    });
  },
};

/** The counts of the exception lists, as the summary states them. */
function exceptionSummary(data: Row): Row {
  const list = (k: string) => (Array.isArray(data[k]) ? (data[k] as Row[]) : []);
  return {
    employees_with_warnings: list('warnings').length,
    attendance_flags: list('attendance_flags').length,
    pending_overtime_employees: list('pending_overtime').length,
    total_pending_ot_hours: roundHalfUp(
      list('pending_overtime').reduce((s, e) => s + num(e.pending_hours), 0),
      2,
    ),
    active_loans: list('active_loans').length,
    active_advances: list('active_advances').length,
  };
}

// ---------------------------------------------------------------------------------------------
// The same operations confined to the caller's employees (the routes the server answers itself)

const SCOPE_DENIED = {
  code: 'PAYROLL_EMPLOYEE_SCOPE_DENIED',
  en: 'Employee access denied',
  ar: 'غير مصرح بالوصول لهذا الموظف',
};

/** The company's employees the caller may see, terminated ones included. */
export async function scopedEmployeeIds(company: number, user: User): Promise<Set<number>> {
  const all = await repo.employeesForPayroll(company, { includeTerminated: true, employeeId: null });
  return new Set(all.filter((e) => employeeInScope(user as never, e)).map((e) => Number(e.id)));
}

export const scopedPayroll = {
  /** Approves the caller's pending rows of the month; the run locks once the whole company month is approved. */
  async bulkApprove(company: number, body: Row, user: User) {
    if (!parseMonth(body.month)) return refuse('validation', MONTH_REQUIRED.en, MONTH_REQUIRED.ar);
    const kept = await scopedEmployeeIds(company, user);
    return payroll.bulkApprove(company, body, user, (row) => kept.has(Number(row.employee_id)));
  },

  /** The month's exceptions, cut down to the caller's employees, with the summary counted again. */
  async exceptions(company: number, body: Row, user: User) {
    const result = await payrollMonth.exceptions(company, body);
    if (!result.ok) return result;
    const kept = await scopedEmployeeIds(company, user);
    const data: Row = { ...result.data };
    for (const key of ['warnings', 'attendance_flags', 'pending_overtime', 'active_loans', 'active_advances'])
      data[key] = keepEmployees(data[key], kept);
    data.summary = { ...(result.data.summary as Row), ...exceptionSummary(data) };
    return ok(data);
  },

  /**
   * Approves the month's overtime of one of the caller's employees, or of each of them in turn; an
   * employee outside the caller's scope is refused before anything changes.
   */
  async approveOvertime(company: number, body: Row, user: User): Promise<HrServiceResult<Row>> {
    const period = parseMonth(body.month);
    if (!period) return refuse('validation', MONTH_REQUIRED.en, MONTH_REQUIRED.ar);
    const month = `${period.year}-${pad2(period.month)}`;
    const kept = await scopedEmployeeIds(company, user);
    const requested = idOf(body.employee_id);
    if (requested && !kept.has(requested))
      return fail('forbidden', SCOPE_DENIED.en, { error_ar: SCOPE_DENIED.ar, code: SCOPE_DENIED.code });
    for (const id of requested ? [requested] : [...kept]) {
      const step = await payrollMonth.approveOvertime(company, { month, employee_id: id });
      if (!step.ok) return step;
    }
    if (requested) return ok({ employee_id: requested, message: 'Overtime approved for employee' });
    const left = (await repo.listPendingOvertimeForMonth(company, period.year, period.month)).filter((e) =>
      kept.has(Number(e.employee_id)),
    ).length;
    return ok({
      pending_employees: left,
      message: left > 0 ? `${left} employee(s) still have pending OT` : 'All overtime approved for permitted employees',
    });
  },
};
