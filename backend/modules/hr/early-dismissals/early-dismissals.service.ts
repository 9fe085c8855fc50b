// Filing and deciding early dismissals; a decision is taken once, on a pending request.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { employeeInReach } from '../shared/employee-reach.ts';
import { employeeIdInScope } from '../shared/hr-scope.ts';
import { canApproveForEmployee, isHrAdmin } from '../shared/manager-context.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './early-dismissals.repository.ts';

type Row = repo.Row;
type User = (ScopeUser & Record<string, unknown>) | null | undefined;

/**
 * A string of spaces counts as absent, while 0 and false count as present, because their text is
 * not empty.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
const NOT_FOUND = { en: 'Request not found', ar: 'الطلب غير موجود' };

export async function stats(company: number, user: User) {
  await ensureHrSchema();
  return ok(await repo.stats(company, user));
}

/**
 * A blank status becomes null, and " pending " reaches the repository as "pending". The user goes
 * along so that the repository can limit the rows.
 */
export async function list(company: number, status: unknown, user: User) {
  await ensureHrSchema();
  return ok(await repo.list(company, present(status) ? String(status).trim() : null, user));
}

/**
 * Checks run from cheap to costly: presence, then the form of the date and time, then the employee
 * lookup. The first failure is the one reported, and nothing is inserted unless all of them pass.
 */
export async function create(company: number, body: Row, user: User): Promise<HrServiceResult<Row | null>> {
  await ensureHrSchema();
  if (!present(body.employee_id) || !present(body.date) || !present(body.requested_time))
    return fail('validation', 'employee_id, date, requested_time required', {
      error_ar: 'رقم الموظف والتاريخ ووقت الانصراف مطلوبة',
    });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(String(body.date).trim()))
    return fail('validation', 'date must be YYYY-MM-DD', { error_ar: 'يجب أن يكون التاريخ بالصيغة YYYY-MM-DD' });
  // The hour may have one or two digits, the minutes exactly two: "9:05" and "09:05" pass, "9:5"
  // does not.
  if (!/^\d{1,2}:\d{2}$/.test(String(body.requested_time).trim()))
    return fail('validation', 'requested_time must be HH:MM', { error_ar: 'يجب أن يكون الوقت بالصيغة HH:MM' });
  // An employee outside the caller's reach gets the same not_found as an unknown one, so the
  // answer does not tell the two apart.
  const employee = await employeeInReach(body.employee_id, company, user);
  if (!employee) return fail('not_found', 'Employee not found', { error_ar: 'الموظف غير موجود' });
  return ok(await repo.create(company, body));
}

/** The request of the company whose employee the caller's locations reach (as its list shows), else null. */
async function requestInReach(n: number, company: number, user: User): Promise<Row | null> {
  // An id of 0 stands for an unusable one and skips the query.
  const request = n ? await repo.getById(n, company) : null;
  return request && (await employeeIdInScope(user, request.employee_id)) ? request : null;
}

/**
 * The shared path of approve and reject. The order matters: reach is tested before team rights,
 * and both before the status, so a caller learns that a request was already decided only when
 * entitled to decide it.
 */
async function decide(id: unknown, user: User, company: number, status: 'approved' | 'rejected') {
  await ensureHrSchema();
  // "12" becomes 12; "12a", "-3" and a missing id become 0, which requestInReach turns into
  // not_found.
  const n = /^\d+$/.test(String(id ?? '')) ? Number(id) : 0;
  const request = await requestInReach(n, company, user);
  if (!request) return fail<Row>('not_found', NOT_FOUND.en, { error_ar: NOT_FOUND.ar });
  // An HR admin skips the team check, and with it the lookup behind canApproveForEmployee.
  if (!isHrAdmin(user) && !(await canApproveForEmployee(user, company, request.employee_id)))
    return fail<Row>('forbidden', 'Request is outside your team scope', { error_ar: 'الطلب خارج نطاق فريقك' });
  // The row read above can be out of date by now, so a falsy result from repo.decide is answered
  // as already decided too, rather than as a success.
  if (request.status !== 'pending' || !(await repo.decide(n, status, user?.id)))
    return fail<Row>('invalid_state', 'Request has already been decided', { error_ar: 'تم البت في هذا الطلب مسبقاً' });
  // Read again because the earlier copy still says pending.
  return ok((await repo.getById(n, company)) as Row);
}

export async function approve(id: unknown, user: User, company: number) {
  return decide(id, user, company, 'approved');
}

/**
 * Swaps the decided row for a plain flag on success; a failure from decide passes through
 * unchanged.
 */
export async function reject(id: unknown, user: User, company: number) {
  const result = await decide(id, user, company, 'rejected');
  return result.ok ? ok({ rejected: true }) : result;
}
