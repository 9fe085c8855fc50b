// The HR reports of a company; every operation answers a success.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './hr-reports.repository.ts';

/**
 * Tests the text again, so a caller that does not come through the routes is held to the same
 * format. Unfit input (a number, an array, other text) becomes null and raises no error.
 */
const monthOr = (month: unknown): string | null =>
  typeof month === 'string' && repo.MONTH_RE.test(month) ? month : null;

/** The month's figures side by side: the asked month, else the current business month. */
export async function hub(company: number, month: unknown, caller?: ScopeUser | null): Promise<HrServiceResult> {
  // The month is settled once here, so payroll, attendance and leave are read for the same one and
  // the answer can name it. The single reports below pass null on to the repository instead.
  const m = monthOr(month) ?? repo.currentMonth();
  // The reads do not need each other's results, so they start together; if one rejects, the whole
  // hub rejects. Results are matched by position, so a new call needs its name at the same place
  // in the list on the left.
  const [heads, turn, pack, payroll, attendance, leave] = await Promise.all([
    repo.headcount(company, caller),
    repo.turnover(company),
    repo.compliancePack(company, caller),
    repo.payrollSummary(company, m, caller),
    repo.attendance(company, m, caller),
    repo.leaveSummary(company, m),
  ]);
  // Just the summaries go out, plus the department split. Headcount, turnover and compliance were
  // read without m, so they are not tied to the month named here.
  return ok({
    month: m,
    headcount: heads.summary,
    by_department: heads.by_department,
    turnover: turn.summary,
    compliance: pack.summary,
    payroll: payroll.summary,
    attendance: attendance.summary,
    leave: leave.summary,
  });
}

export async function headcount(company: number, caller?: ScopeUser | null): Promise<HrServiceResult> {
  return ok(await repo.headcount(company, caller));
}

export async function payroll(company: number, month?: unknown, caller?: ScopeUser | null): Promise<HrServiceResult> {
  return ok(await repo.payrollSummary(company, monthOr(month), caller));
}

export async function attendance(
  company: number,
  month?: unknown,
  caller?: ScopeUser | null,
): Promise<HrServiceResult> {
  return ok(await repo.attendance(company, monthOr(month), caller));
}

export async function leave(company: number, month?: unknown): Promise<HrServiceResult> {
  return ok(await repo.leaveSummary(company, monthOr(month)));
}

export async function turnover(company: number): Promise<HrServiceResult> {
  return ok(await repo.turnover(company));
}

export async function workforce(
  company: number,
  months?: unknown,
  caller?: ScopeUser | null,
): Promise<HrServiceResult> {
  return ok(await repo.workforceAnalytics(company, months, caller));
}

export async function compliance(company: number, caller?: ScopeUser | null): Promise<HrServiceResult> {
  return ok(await repo.compliancePack(company, caller));
}
