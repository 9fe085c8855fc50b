// The manager workspace: a line manager, an HR administrator or a broad manager sees his team
// and what waits for him, and acts on it through the operations that own each record.
import { numberRule } from '../../../middleware/field-rules.ts';
import { validateField } from '../../../middleware/validate.ts';
import { todayStr } from '../../../services/attendance-integration.service.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { tableExists } from '../core/hr-db.ts';
import { findInCompany } from '../employees/employees.repository.ts';
import { listPendingOvertimeForMonth } from '../payroll/payroll.repository.ts';
import { parseMonth } from '../payroll/payroll-attendance.ts';
import * as performance from '../performance/performance.repository.ts';
import * as requests from '../requests/requests.service.ts';
import { employeeInReach } from '../shared/employee-reach.ts';
import { confinedEmployeeIdTerm } from '../shared/hr-scope.ts';
import {
  getTeamEmployeeIds as contextTeam,
  getEmployeeByUser,
  isHrAdmin,
  isLegacyBroadManager,
  isLineManager,
} from '../shared/manager-context.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './manager.repository.ts';

type Row = Record<string, unknown>;
export type ManagerUser = (Row & { id?: unknown }) | null | undefined;

/**
 * Accepts digits only, with spaces around them allowed, and gives 0 for the rest, so callers can
 * test for a usable id with a plain truth check. " 12 " gives 12, while "-3", "1.5", "abc" and
 * null give 0.
 */
const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** The workspace guard: a refusal, or null when the caller may use the workspace. */
export async function ensureManager(user: ManagerUser, company: number): Promise<HrServiceResult<never> | null> {
  // The two role checks need no waiting and come first; the line manager lookup runs only when
  // both have said no.
  if (isHrAdmin(user) || isLegacyBroadManager(user) || (await isLineManager(user, company))) return null;
  return fail('forbidden', 'Manager access required', { error_ar: 'يلزم أن تكون مديراً لاستخدام مساحة المدير' });
}

/** The given limit at most 100, else 50. */
export function listLimit(raw: unknown): number {
  const n = idOf(raw);
  // "20" gives 20 and "250" gives 100; "0", "abc" and a missing value give 50. The result is a
  // whole number from 1 to 100, which the repository relies on when it writes the limit into its
  // SQL.
  return n > 0 ? Math.min(n, 100) : 50;
}

/**
 * Takes the work as a function so that none of its reads or writes begin before the guard has
 * answered. A refusal is returned as the operation's own result.
 */
async function guarded<T>(user: ManagerUser, company: number, work: () => Promise<HrServiceResult<T>>) {
  const refused = await ensureManager(user, company);
  return refused ?? work();
}

/**
 * A function and not a constant, so a process that runs past the end of a month moves on to the
 * next one.
 */
const currentMonth = () => todayStr().slice(0, 7);

/**
 * The caller's team for the workspace: the manager context's, and for those who reach the whole
 * company, the company as far as the caller's locations go (a broad manager held to a branch sees
 * that branch's people).
 */
async function getTeamEmployeeIds(user: ManagerUser, company: number): Promise<repo.TeamIds> {
  const team = await contextTeam(user, company);
  // A list is final here, even an empty one, which means no team. Only null goes on to the
  // location check, so an empty list must not be treated like null.
  if (team !== null) return team;
  // The column must be `e.id`, because teamFilterSql accepts a reach on alias e alone. No term
  // means the caller is not confined, and the team stays the whole company.
  const reach = await confinedEmployeeIdTerm(user as ScopeUser, 'e.id');
  return reach ? { reach: reach.term, params: reach.params } : null;
}

/**
 * Payroll's listing is asked by company and month alone, so the team is applied to its rows
 * afterwards in memory.
 */
async function overtime(company: number, team: repo.TeamIds, monthRaw: unknown) {
  // A month that cannot be parsed falls back to the current one. pendingOvertime refuses such
  // input beforehand, so in practice the fallback serves calls without a month.
  const period = parseMonth(monthRaw ?? currentMonth()) ?? parseMonth(currentMonth());
  const { year, month } = period as { year: number; month: number };
  // Year 2025 and month 3 give "2025-03".
  const label = `${year}-${String(month).padStart(2, '0')}`;
  // An empty team can have no rows, so payroll is not read, but the month is still reported.
  if (Array.isArray(team) && !team.length) return { total: 0, rows: [] as Row[], month: label };
  // Brings the three forms of a team down to two: null for no filter, or a Set of ids. A reach is
  // SQL and cannot be tested in memory, so its ids are read first.
  const members = team === null ? null : Array.isArray(team) ? new Set(team) : await repo.idsInReach(company, team);
  const rows = (await listPendingOvertimeForMonth(company, year, month)).filter(
    (r) => members === null || members.has(Number(r.employee_id)),
  );
  // The total is taken after the filter, so it counts the team's rows and not the company's.
  return { total: rows.length, rows, month: label };
}

export function listTeam(user: ManagerUser, company: number) {
  return guarded(user, company, async () => ok(await repo.listTeam(company, await getTeamEmployeeIds(user, company))));
}

export function dashboard(user: ManagerUser, company: number) {
  return guarded(user, company, async () => {
    // Resolved once and passed to each counter, so all figures on the dashboard describe the same
    // team.
    const team = await getTeamEmployeeIds(user, company);
    // An HR administrator may have no employee record of his own; the manager's id and name are
    // then null and the counters still work.
    const own = await getEmployeeByUser(user?.id);
    const ot = await overtime(company, team, undefined);
    // A listed team is counted by its length without a query; the whole company or a reach is
    // counted in the database. The two pending reads ask for one row because only their totals are
    // used.
    return ok({
      manager_employee_id: own ? Number(own.id) : null,
      manager_name: own?.name ?? null,
      team_count: Array.isArray(team) ? team.length : await repo.countActive(company, team),
      present_today: Array.isArray(team) && !team.length ? 0 : await repo.presentOn(company, team, todayStr()),
      pending_approvals: (await repo.pendingRequests(company, team, 1)).total,
      pending_appraisals: (await repo.pendingAppraisals(company, team, 1)).total,
      pending_overtime: ot.total,
      overtime_month: ot.month,
      is_hr_admin: isHrAdmin(user),
    });
  });
}

export function pendingApprovals(user: ManagerUser, company: number, limit: unknown) {
  return guarded(user, company, async () =>
    ok(await repo.pendingRequests(company, await getTeamEmployeeIds(user, company), listLimit(limit))),
  );
}

export function pendingAppraisals(user: ManagerUser, company: number, limit: unknown) {
  return guarded(user, company, async () =>
    ok(await repo.pendingAppraisals(company, await getTeamEmployeeIds(user, company), listLimit(limit))),
  );
}

/**
 * Typed `never` for its data, so the same refusal fits the result type of each operation that
 * returns it.
 */
const MONTH_REFUSAL = () =>
  fail<never>('validation', 'month must be YYYY-MM', { error_ar: 'يجب أن يكون الشهر بالصيغة YYYY-MM', field: 'month' });

export function pendingOvertime(user: ManagerUser, company: number, month: unknown) {
  return guarded(user, company, async () => {
    // An empty `month` in the query counts as not given and means the current month.
    const given = month !== undefined && month !== null && month !== '';
    // The shape is tested first, so "2025-3" is refused. The parser must then accept the month as
    // well; without these checks overtime() would quietly answer a bad month with the current one.
    if (given && !/^\d{4}-\d{2}$/.test(String(month))) return MONTH_REFUSAL();
    if (given && !parseMonth(month)) return MONTH_REFUSAL();
    return ok(await overtime(company, await getTeamEmployeeIds(user, company), given ? month : undefined));
  });
}

const NO_RECORD = () =>
  fail<never>('not_found', 'Employee record not linked', { error_ar: 'سجل الموظف غير مرتبط بحسابك' });

export function listDelegations(user: ManagerUser, company: number) {
  return guarded(user, company, async () => {
    const own = await getEmployeeByUser(user?.id);
    // A caller without an employee record has no delegations to show, so he gets an empty list,
    // while createDelegation refuses him.
    return ok(own ? await repo.listDelegations(company, Number(own.id)) : []);
  });
}

export function createDelegation(user: ManagerUser, company: number, body: Row) {
  return guarded(user, company, async () => {
    const own = await getEmployeeByUser(user?.id);
    if (!own) return NO_RECORD();
    // A missing or malformed id becomes 0 and is refused just below as not given.
    const delegate = idOf(body.delegate_employee_id);
    if (!delegate)
      return fail('validation', 'delegate_employee_id is required', {
        error_ar: 'يلزم تحديد الموظف المفوَّض',
        field: 'delegate_employee_id',
      });
    if (delegate === Number(own.id))
      return fail('validation', 'A manager cannot delegate to himself', { error_ar: 'لا يمكن للمدير تفويض نفسه' });
    // The lookup is bound to the company, so an employee of another company is answered as not
    // found.
    if (!(await findInCompany(delegate, company)))
      return fail('not_found', 'Employee not found', { error_ar: 'الموظف غير موجود' });
    // Runs over both dates with one rule. A missing or empty date passes and is stored as null
    // further down.
    for (const f of ['starts_on', 'ends_on'] as const)
      if (body[f] && !DATE_RE.test(String(body[f])))
        return fail('validation', `${f} must be YYYY-MM-DD`, {
          error_ar: 'يجب أن يكون التاريخ بالصيغة YYYY-MM-DD',
          field: f,
        });
    // The list can answer with no rows when the table is absent, but an insert would fail, so this
    // case gets a refusal the client can show.
    if (!(await tableExists('hr_approval_delegations')))
      return fail('validation', 'Delegations are not available on this database', {
        error_ar: 'التفويضات غير متاحة في قاعدة البيانات هذه',
      });
    // The manager is the caller's own record and is not read from the body, so nobody delegates in
    // another's name. A blank scope becomes 'all'.
    const row = await repo.createDelegation(company, Number(own.id), {
      delegate_employee_id: delegate,
      scope: String(body.scope ?? '').trim() || 'all',
      starts_on: body.starts_on ? String(body.starts_on) : null,
      ends_on: body.ends_on ? String(body.ends_on) : null,
    });
    return ok(row);
  });
}

const OUTSIDE_TEAM = () =>
  fail<never>('forbidden', 'Employee is outside your team', { error_ar: 'الموظف خارج نطاق فريقك' });

/**
 * Looks at the manager context alone and answers true for those who reach the whole company,
 * without regard to their locations. Callers therefore run employeeInReach before it.
 */
async function inTeam(user: ManagerUser, company: number, employeeId: unknown): Promise<boolean> {
  const team = await contextTeam(user, company);
  if (team === null) return true;
  return team.includes(Number(employeeId));
}

const EMPLOYEE_NOT_FOUND = () => fail<never>('not_found', 'Employee not found', { error_ar: 'الموظف غير موجود' });

export function reviewAppraisal(user: ManagerUser, company: number, id: unknown, body: Row) {
  return guarded(user, company, async () => {
    // An id that is not a number skips the read and ends in the same not-found answer as an
    // unknown one.
    const appraisal = idOf(id) ? await performance.getReview(idOf(id), company) : null;
    // an appraisal of someone outside the caller's locations is one he cannot find
    if (!appraisal || !(await employeeInReach(appraisal.employee_id, company, user as ScopeUser)))
      return fail('not_found', 'Appraisal not found', { error_ar: 'التقييم غير موجود' });
    // Comes after the location check: someone out of reach is reported as not found, and someone
    // within reach but in another team as forbidden.
    if (!(await inTeam(user, company, appraisal.employee_id))) return OUTSIDE_TEAM();
    // validateField gives a truthy answer when the value breaks the rule, so this branch is the
    // refusal.
    if (validateField(body.manager_score, numberRule(0, 100), 'manager_score'))
      return fail('validation', 'manager_score must be between 0 and 100', {
        error_ar: 'يجب أن تكون درجة المدير بين 0 و 100',
        field: 'manager_score',
      });
    return ok(await performance.updateReview(idOf(id), company, body));
  });
}

/**
 * Adds only the workspace guard; the raw id and body go on to the requests module, whose result is
 * returned unchanged.
 */
export function decideRequest(user: requests.RequestUser, company: number, id: unknown, body: Row) {
  return guarded(user, company, () => requests.decide(company, user, id, body));
}

/** Approves a team member's overtime of the month through payroll's scope-confined approval. */
export function approveOvertime(user: ManagerUser, company: number, body: Row) {
  return guarded(user, company, async () => {
    const employeeId = idOf(body.employee_id);
    if (!employeeId)
      return fail('validation', 'employee_id is required', { error_ar: 'يلزم تحديد الموظف', field: 'employee_id' });
    if (!parseMonth(body.month)) return MONTH_REFUSAL();
    // The same order as in reviewAppraisal: location first, answered as not found, then team,
    // answered as forbidden.
    if (!(await employeeInReach(employeeId, company, user as ScopeUser))) return EMPLOYEE_NOT_FOUND();
    if (!(await inTeam(user, company, employeeId))) return OUTSIDE_TEAM();
    // Loaded when an approval runs and not together with this module; later calls get the module
    // already loaded.
    const { scopedPayroll } = await import('../payroll/payroll-month.service.ts');
    return scopedPayroll.approveOvertime(company, { month: body.month, employee_id: employeeId }, user);
  });
}
