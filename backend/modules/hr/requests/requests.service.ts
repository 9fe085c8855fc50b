// Unified employee requests: leave and early dismissals through their own services, mirrored
// here, and generic requests held here alone. An employee sees and files his own; managers
// see and decide for their team; HR administrators for the whole company.

import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { lockOneForChange, transaction } from '../core/hr-db.ts';
import * as earlyDismissalRepo from '../early-dismissals/early-dismissals.repository.ts';
import * as earlyDismissals from '../early-dismissals/early-dismissals.service.ts';
import * as leaveRepo from '../leave/leave.repository.ts';
import * as leave from '../leave/leave.service.ts';
import { employeeInReach, employeeNotFound } from '../shared/employee-reach.ts';
import { employeeIdInScope } from '../shared/hr-scope.ts';
import {
  canApproveForEmployee,
  canApproveTeam,
  getEmployeeByUser,
  getTeamEmployeeIds,
  isHrAdmin,
  isLegacyBroadManager,
} from '../shared/manager-context.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './requests.repository.ts';

export type Row = repo.Row;
/** The caller; `hr_full` is set by the router when his HR module level is full. */
export type RequestUser = (Row & { id?: unknown; hr_full?: boolean }) | null | undefined;

const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

const NOT_FOUND = () => fail<Row>('not_found', 'Request not found', { error_ar: 'الطلب غير موجود' });
const FORBIDDEN = () => fail<Row>('forbidden', 'Forbidden', { error_ar: 'غير مصرح لك بهذا الإجراء' });
const NOT_LINKED = () => fail<Row>('not_found', 'Employee not linked', { error_ar: 'حسابك غير مرتبط بسجل موظف' });

/** Broad managers and accounts flagged admin or manager. */
export function isManager(user: RequestUser): boolean {
  return !!user && (isLegacyBroadManager(user) || truthy(user.is_admin) || truthy(user.is_manager));
}

/**
 * HR administrators by role, and callers with the HR module at full: those may file for any
 * employee. What a caller sees and decides follows the manager context alone.
 */
function hrAdmin(user: RequestUser): boolean {
  return !!user && (isHrAdmin(user) || user.hr_full === true);
}

async function ownEmployee(user: RequestUser, company: number): Promise<Row | null> {
  const emp = await getEmployeeByUser(user?.id);
  return emp && Number(emp.company_id ?? 1) === company ? emp : null;
}

export function leaveTitle(request: Row): string {
  const type = text(request.leave_type_name) || text(request.leave_type) || 'Leave';
  return `${type} ${text(request.start_date)}`;
}

export function earlyDismissalTitle(row: Row): string {
  return `Early dismissal ${text(row.date)}`;
}

/** Which employees' rows the caller sees: null for all of the company. */
async function visibleEmployees(company: number, user: RequestUser, teamOnly = false): Promise<number[] | null> {
  if (isHrAdmin(user) || (isLegacyBroadManager(user) && !teamOnly)) return null;
  const team = await getTeamEmployeeIds(user, company);
  if (team?.length) return team;
  const own = await ownEmployee(user, company);
  return own ? [Number(own.id)] : [];
}

export async function list(company: number, user: RequestUser, filters: Record<string, unknown> = {}) {
  let employees = await visibleEmployees(company, user, truthy(filters.team_only));
  if (employees === null && idOf(filters.employee_id)) employees = [idOf(filters.employee_id)];
  return ok(
    await repo.list(company, {
      employees,
      caller: user as ScopeUser,
      status: text(filters.status) || null,
      request_type: text(filters.request_type) || null,
    }),
  );
}

export async function stats(company: number, user: RequestUser) {
  const rows = (await list(company, user)) as { ok: true; data: Row[] };
  const byType: Record<string, number> = {};
  let pending = 0;
  for (const r of rows.data) {
    const type = text(r.request_type) || 'general';
    byType[type] = (byType[type] ?? 0) + 1;
    if (r.status === 'pending') pending++;
  }
  return ok({ total: rows.data.length, pending, by_type: byType });
}

function parsePayload(raw: unknown): unknown {
  if (raw === null || raw === undefined || raw === '') return null;
  try {
    return JSON.parse(String(raw));
  } catch {
    return null;
  }
}

async function sourceOf(row: Row, company: number): Promise<unknown> {
  const sourceId = idOf(row.source_id);
  if (row.source_table === 'early_dismissal_requests' && sourceId) return repo.earlyDismissal(sourceId, company);
  if (row.source_table === 'leave_requests' && sourceId) return leaveRepo.findById(sourceId, company);
  return parsePayload(row.payload_json);
}

/**
 * Whether a manager's or HR administrator's reach covers the request: the caller's own request
 * always; another employee's when the employee lies in the caller's locations (as in the list).
 */
async function inReach(company: number, user: RequestUser, row: Row): Promise<boolean> {
  const own = await ownEmployee(user, company);
  if (own && Number(own.id) === Number(row.employee_id)) return true;
  return employeeIdInScope(user as ScopeUser, row.employee_id);
}

/**
 * The one loader of a request by id, for its read, its decision and its cancel, by the list's rule:
 * an employee reaches his own requests, a line manager his team's, managers and HR administrators
 * those of the employees in their locations. Another employee's request outside them is refused.
 */
async function requestInReach(company: number, user: RequestUser, id: unknown): Promise<HrServiceResult<Row>> {
  const row = idOf(id) ? await repo.getById(idOf(id), company) : null;
  if (!row) return NOT_FOUND();
  if (isManager(user) || isHrAdmin(user)) return (await inReach(company, user, row)) ? ok(row) : NOT_FOUND();
  const own = await ownEmployee(user, company);
  if (own && Number(own.id) === Number(row.employee_id)) return ok(row);
  const team = await getTeamEmployeeIds(user, company);
  if (!team?.includes(Number(row.employee_id))) return FORBIDDEN();
  return (await employeeIdInScope(user as ScopeUser, row.employee_id)) ? ok(row) : NOT_FOUND();
}

export async function get(company: number, user: RequestUser, id: unknown) {
  const found = await requestInReach(company, user, id);
  if (!found.ok) return found;
  const row = found.data;
  return ok({ ...row, source: await sourceOf(row, company) });
}

function kindOf(body: Row): string {
  return text(body.request_type) || text(body.type);
}

export async function create(company: number, user: RequestUser, body: Row): Promise<HrServiceResult<Row | null>> {
  const kind = kindOf(body);
  const requester = idOf(user?.id) || null;
  if (kind === 'leave') {
    const filed = await leave.create(company, user as leave.LeaveUser, body);
    if (!filed.ok) return filed;
    const stored = filed.data as Row;
    await repo.syncRequest({
      employee_id: stored.employee_id,
      requester_user_id: requester,
      request_type: 'leave',
      source_table: 'leave_requests',
      source_id: stored.id,
      title: leaveTitle(stored),
      status: text(stored.status) || 'pending',
      company_id: company,
    });
    return ok(stored);
  }
  if (kind === 'early_dismissal') {
    const own = await ownEmployee(user, company);
    if (!own) return NOT_LINKED();
    // The store needs both: a request without them is refused here rather than by the table.
    const date = text(body.date);
    const time = text(body.requested_time);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date))
      return fail('validation', 'date must be YYYY-MM-DD', { error_ar: 'يجب أن يكون التاريخ بالصيغة YYYY-MM-DD' });
    if (!/^\d{1,2}:\d{2}$/.test(time))
      return fail('validation', 'requested_time must be HH:MM', { error_ar: 'يجب أن يكون الوقت بالصيغة HH:MM' });
    const row = await earlyDismissalRepo.create(company, {
      employee_id: own.id,
      date,
      requested_time: time,
      reason: body.reason ?? null,
    });
    if (row)
      await repo.syncRequest({
        employee_id: own.id,
        requester_user_id: requester,
        request_type: 'early_dismissal',
        source_table: 'early_dismissal_requests',
        source_id: row.id,
        title: earlyDismissalTitle(row),
        status: 'pending',
        company_id: company,
      });
    return ok(row);
  }
  // A generic request: for the caller himself, or for another employee by HR or his manager.
  let employee: Row | null;
  const named = idOf(body.employee_id);
  if (named) {
    const own = await ownEmployee(user, company);
    const forSelf = !!own && Number(own.id) === named;
    // Another employee only when the caller can open his record, as the employee page does.
    employee = forSelf ? own : await employeeInReach(named, company, user as ScopeUser);
    if (!employee) return employeeNotFound<Row>();
    if (!forSelf && !hrAdmin(user) && !(await canApproveForEmployee(user, company, named))) return FORBIDDEN();
  } else {
    employee = await ownEmployee(user, company);
    if (!employee) return NOT_LINKED();
  }
  const requestType = text(body.request_type) || 'general';
  const title = text(body.title) || text(body.request_type) || 'Request';
  const payload = body.payload === undefined ? null : JSON.stringify(body.payload);
  const id = await transaction(async () => {
    const newId = await repo.createGeneric({
      employee_id: Number(employee.id),
      requester_user_id: requester,
      request_type: requestType,
      title,
      payload_json: payload,
      company_id: company,
    });
    await repo.addEvent(newId, requester, 'created');
    return newId;
  });
  return ok(await repo.getById(id, company));
}

export async function decide(company: number, user: RequestUser, id: unknown, body: Row) {
  if (!isManager(user) && !hrAdmin(user) && !(await canApproveTeam(user, company))) return FORBIDDEN();
  const found = await requestInReach(company, user, id);
  if (!found.ok) return found;
  const row = found.data;
  if (!isHrAdmin(user) && !(await canApproveForEmployee(user, company, row.employee_id))) return FORBIDDEN();
  // A request its filer withdrew stays withdrawn: a decision would revive it behind his back.
  if (row.status === 'cancelled')
    return fail<Row>('invalid_state', 'Cannot decide a cancelled request', { error_ar: 'لا يمكن البت في طلب ملغى' });
  const word = text(body.decision) || text(body.status);
  if (!word) return fail<Row>('validation', 'decision is required', { error_ar: 'القرار مطلوب', field: 'decision' });
  const note = text(body.note) || null;
  const sourceId = idOf(row.source_id);
  const approver = idOf(user?.id) || null;
  // The source through its own service, then the unified row and its event, in one transaction:
  // a refusal of the source leaves everything as it was.
  try {
    await transaction(async (conn) => {
      // the request's status read again under its lock, and the decision taken on that status: a
      // cancel meanwhile wins, and two decisions at once end as two one after the other (a changed
      // decision decides again, the same one is already taken)
      const now = await lockOneForChange<Row>(conn, 'SELECT status FROM hr_employee_requests WHERE id = ?', [row.id]);
      if (!now || now.status === 'cancelled') throw new Refused(CANCELLED_MEANWHILE());
      // the decision the request already carries is answered as taken: nothing is decided twice
      if (String(now.status) === word) return;
      if (!(await repo.writeDecision(Number(row.id), word, approver, note, String(now.status))))
        throw new Refused(DECIDED_MEANWHILE());
      if (row.source_table === 'leave_requests' && sourceId) {
        const decided = await leave.decide(company, user as leave.LeaveUser, sourceId, { decision: word, note });
        if (!decided.ok) throw new Refused(decided);
      } else if (row.source_table === 'early_dismissal_requests' && sourceId) {
        const decided =
          word === 'approved'
            ? await earlyDismissals.approve(sourceId, user, company)
            : await earlyDismissals.reject(sourceId, user, company);
        if (!decided.ok) throw new Refused(decided);
      }
      await repo.addEvent(Number(row.id), approver, word, note);
    });
  } catch (err) {
    if (err instanceof Refused) return err.result as HrServiceResult<Row>;
    throw err;
  }
  return ok((await repo.getById(Number(row.id), company)) as Row);
}

/** The request was cancelled by another change since it was read. */
const CANCELLED_MEANWHILE = () =>
  fail<Row>('invalid_state', 'Cannot decide a cancelled request', { error_ar: 'لا يمكن البت في طلب ملغى' });

/** The request was decided by another change since it was read. */
const DECIDED_MEANWHILE = () =>
  fail<Row>('invalid_state', 'The request was decided meanwhile', { error_ar: 'تم البت في الطلب في أثناء ذلك' });

/** A refusal of a source service inside a transaction, so that the transaction is undone. */
class Refused extends Error {
  constructor(readonly result: HrServiceResult<unknown>) {
    super(result.ok ? 'refused' : result.error);
  }
}

export async function cancel(company: number, user: RequestUser, id: unknown) {
  const found = await requestInReach(company, user, id);
  if (!found.ok) return found;
  const row = found.data;
  const filer = row.requester_user_id != null && user?.id != null && Number(row.requester_user_id) === Number(user.id);
  if (!filer && !isManager(user)) return FORBIDDEN();
  if (row.status !== 'pending')
    return fail<Row>('invalid_state', 'Cannot cancel this request', { error_ar: 'لا يمكن إلغاء هذا الطلب' });
  const sourceId = idOf(row.source_id);
  const actor = idOf(user?.id) || null;
  try {
    await transaction(async (conn) => {
      // only a request still pending is cancelled, once: read again under its lock
      const now = await lockOneForChange<Row>(conn, 'SELECT status FROM hr_employee_requests WHERE id = ?', [row.id]);
      if (now?.status !== 'pending' || !(await repo.writeStatus(Number(row.id), 'cancelled', 'pending')))
        throw new Refused(
          fail<Row>('invalid_state', 'Cannot cancel this request', { error_ar: 'لا يمكن إلغاء هذا الطلب' }),
        );
      if (row.source_table === 'leave_requests' && sourceId) {
        const cancelled = await leave.cancel(company, user as leave.LeaveUser, sourceId);
        if (!cancelled.ok) throw new Refused(cancelled);
      } else if (row.source_table === 'early_dismissal_requests' && sourceId)
        await repo.cancelEarlyDismissal(sourceId, company);
      await repo.addEvent(Number(row.id), actor, 'cancelled');
    });
  } catch (err) {
    if (err instanceof Refused) return err.result as HrServiceResult<Row>;
    throw err;
  }
  return ok((await repo.getById(Number(row.id), company)) as Row);
}
