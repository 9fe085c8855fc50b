// Leave requests, types and balances of a company. Filing, deciding and cancelling recount the
// balance of the request's year; an approval marks the attendance days. Only HR administrators
// (HR module level full included) and the employee's managers act for another employee.
import { businessDate } from '@erp/domain';
import { settingValueError } from '../../../lib/setting-registry.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { EVENTS, type EventName, type EventPayload, eventBus } from '../../../shared/event-bus.ts';
import { errorMessage, lockOneForChange, transaction } from '../core/hr-db.ts';
import { syncRequest } from '../requests/requests.repository.ts';
import { employeeInReach, employeeNotFound } from '../shared/employee-reach.ts';
import { employeeIdInScope } from '../shared/hr-scope.ts';
import { canApproveForEmployee, isHrAdmin, isLegacyBroadManager, isLineManager } from '../shared/manager-context.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './leave.repository.ts';
import {
  END_KEYS,
  named,
  START_KEYS,
  STATUS,
  TYPE_ID_KEYS,
  validateDecision,
  validateLeaveRequest,
  validateLeaveType,
} from './leave.validation.ts';

type Row = repo.Row;
/** The signed-in user; `hr_full` is set by the router when the caller's HR module level is full. */
export type LeaveUser = (ScopeUser & Record<string, unknown>) | null | undefined;

/**
 * Flags may arrive as booleans, numbers or text. Just these four forms count as set; 'yes', 2 or
 * an object count as not set, so an unexpected value grants nothing.
 */
const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
/**
 * Reads an id or year made of digits alone: ' 12 ' gives 12, while '-3', '1.5', 'abc' and null
 * give 0. Callers treat 0 as "none given", which is why they test the result for truth or follow
 * it with `|| null`.
 */
const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);

/**
 * The refusals are functions, so each answer is a new result object and no two responses share
 * one.
 */
const NOT_FOUND = () => fail<Row>('not_found', 'Leave request not found', { error_ar: 'طلب الإجازة غير موجود' });
const TYPE_NOT_FOUND = () => fail<Row>('not_found', 'Leave type not found', { error_ar: 'نوع الإجازة غير موجود' });
const FORBIDDEN = () => fail<Row>('forbidden', 'Forbidden', { error_ar: 'غير مصرح لك بهذا الإجراء' });

/** Managers by the older role model or by the user's own flags. */
export function isManager(user: LeaveUser): boolean {
  // The user's own flags go through truthy, so 1 and '1' work like true. A missing user is never a
  // manager.
  return !!user && (isLegacyBroadManager(user) || truthy(user.is_admin) || truthy(user.is_manager));
}

/**
 * hr_full lifts a caller to HR administrator here even when isHrAdmin says no; the router sets it
 * from the module level.
 */
function hrAdmin(user: LeaveUser): boolean {
  return !!user && (isHrAdmin(user) || truthy(user.hr_full));
}

/** Whether the caller may file or re-point a request for this employee. */
async function mayActFor(company: number, user: LeaveUser, employee: Row): Promise<boolean> {
  // The checks run from cheap to costly: own record and HR rights are settled from data at hand,
  // and canApproveForEmployee is awaited just for the callers left over.
  if (!user) return false;
  // The null test matters because Number(null) is 0: without it a user whose id is null would
  // match an employee whose user_id is null.
  if (user.id != null && Number(employee.user_id) === Number(user.id)) return true;
  if (hrAdmin(user)) return true;
  return canApproveForEmployee(user, company, employee.id);
}

/**
 * By the time an event goes out the request is already stored. An error thrown by a listener is
 * logged and dropped, so it can't turn a saved request into a failed answer.
 */
function publish(event: EventName, payload: EventPayload): void {
  try {
    eventBus.publish(event, payload);
  } catch (err) {
    console.warn(`[HR leave] ${event} listener failed:`, errorMessage(err));
  }
}

// ---------------------------------------------------------------- balances

const yearOf = (request: Row): number => Number(String(request.start_date || request.from_date || '').slice(0, 4));

/**
 * Counts the balance afresh from the employee's requests instead of adding or subtracting, so
 * running it twice gives the same row. With an allowance of 21, approved requests of 5 and 3 days
 * and a pending one of 2, it stores entitled 21, used 8, pending 2. It doesn't call ensureSchema,
 * so callers must have done that first.
 */
export async function recalcBalance(company: number, employeeId: number, leaveTypeId: number, year: number) {
  // yearOf gives 0 for a request without a start date and NaN for an unreadable one. Both stop
  // here, so no balance row is written for a year that doesn't exist.
  if (!employeeId || !leaveTypeId || !Number.isSafeInteger(year) || year <= 0) return;
  const type = await repo.findTypeById(leaveTypeId, company);
  const entitled = Number(type?.annual_allowance ?? 0) || 0;
  let used = 0;
  let pending = 0;
  for (const r of await repo.employeeRequests(company, employeeId)) {
    // A request belongs wholly to the year it starts in. Leave from 30 December to 3 January puts
    // its 5 days on the old year and none on the new one.
    if (Number(r.leave_type_id) !== leaveTypeId || yearOf(r) !== year) continue;
    // days_count is read just when days is null or undefined; a stored days of 0 stands. Text that
    // is no number counts as 0, so one bad row can't make the whole sum NaN.
    const days = Number(r.days ?? r.days_count ?? 0) || 0;
    // Rejected and cancelled requests add to neither sum, so a recount after such a change gives
    // the days back.
    if (r.status === 'approved') used += days;
    else if (r.status === 'pending') pending += days;
  }
  await repo.upsertBalance(company, employeeId, leaveTypeId, year, { entitled, used, pending });
}

async function recalcFor(company: number, request: Row | null) {
  // A request without a leave type has no balance to count. The null case lets callers pass on
  // whatever the repository returned.
  if (!request?.leave_type_id) return;
  await recalcBalance(company, Number(request.employee_id), Number(request.leave_type_id), yearOf(request));
}

export async function listBalances(company: number, opts: { employee_id?: unknown; year?: unknown; user: LeaveUser }) {
  await repo.ensureSchema();
  // An unusable year becomes null here and is not refused, unlike in rebuildBalances, which writes
  // rows and so checks the year strictly.
  const year = idOf(opts.year) || null;
  return ok(await repo.listBalances(company, { employee_id: idOf(opts.employee_id) || null, year }, opts.user));
}

export async function rebuildBalances(company: number, opts: { employee_id?: unknown; year?: unknown }) {
  await repo.ensureSchema();
  // a year given must be one (a negative or text year is refused, never read as this year)
  const given = opts.year;
  if (given !== undefined && given !== null && given !== '') {
    // Anything but four digits becomes NaN, which fails both comparisons below. So '20x4' and 1800
    // get the same refusal, while undefined, null and an empty string count as not given and skip
    // the check.
    const y = /^\d{4}$/.test(String(given).trim()) ? Number(given) : Number.NaN;
    if (!(y >= 1900 && y <= 2200)) {
      const err = settingValueError('year', 'must be a year (1900 to 2200)', 'يجب أن تكون سنة (1900 إلى 2200)');
      const error = { field: 'year', error: err.message, error_ar: err.messageAr ?? err.message };
      return fail('invalid_setting_value', error.error, error);
    }
  }
  const year = idOf(opts.year) || Number(businessDate().slice(0, 4));
  const types = await repo.listTypes(company);
  const one = idOf(opts.employee_id);
  const employees = one ? [{ id: one }] : await repo.activeEmployees(company);
  // Counts pairs of employee and type, not employees: 10 employees and 3 types give 30. The
  // recounts run one after another, so a whole company takes a while, and an error midway leaves
  // the earlier pairs already rewritten.
  let rebuilt = 0;
  for (const e of employees)
    for (const t of types) {
      await recalcBalance(company, Number(e.id), Number(t.id), year);
      rebuilt++;
    }
  return ok({ rebuilt, year });
}

// ---------------------------------------------------------------- types

export async function listTypes(company: number) {
  await repo.ensureSchema();
  return ok(await repo.listTypes(company));
}

// The leave types a new store starts with: the annual leave a request without a type is filed as,
// and the unpaid leave payroll deducts. `name` stays as requests and payroll have always matched it;
// the pages show the name of their language.
const DEFAULT_LEAVE_TYPES: readonly Row[] = [
  {
    name: 'Annual Leave',
    name_ar: 'إجازة سنوية',
    name_en: 'Annual Leave',
    code: 'ANNUAL',
    paid: 1,
    annual_allowance: repo.ANNUAL_LEAVE_DAYS,
  },
  { name: 'Unpaid leave', name_ar: 'إجازة بدون راتب', name_en: 'Unpaid leave', code: 'UNPAID', paid: 0 },
];

/** Gives a company that has no leave types (own or shared) the default ones; the number created. */
export async function ensureDefaultLeaveTypes(company: number): Promise<number> {
  await repo.ensureSchema();
  // One existing type is enough to stop, so repeated calls don't add the defaults again or mix
  // them into a company's own list.
  if (await repo.hasAnyType(company)) return 0;
  let made = 0;
  // The defaults pass through createType and so through the same validation as a posted type. The
  // unpaid one names no allowance and gets 0. A type that is refused is left out of the number
  // returned.
  for (const type of DEFAULT_LEAVE_TYPES) if ((await createType(company, type)).ok) made += 1;
  return made;
}

export async function createType(company: number, body: Row) {
  await repo.ensureSchema();
  const v = validateLeaveType(body);
  if (!v.valid)
    return fail<Row>('validation', 'Invalid leave type', {
      errors: v.errors,
      error_ar: 'بيانات نوع الإجازة غير صالحة',
    });
  return ok(await repo.createType(company, v.value as unknown as Row));
}

export async function updateType(company: number, id: unknown, body: Row) {
  await repo.ensureSchema();
  const stored = idOf(id) ? await repo.findTypeById(idOf(id), company) : null;
  if (!stored) return TYPE_NOT_FOUND();
  // The stored row lies under the body, so a partial body still passes the check for a name. The
  // merged row serves validation; what gets written is the patch built below from the keys the
  // body names.
  const v = validateLeaveType({ ...stored, ...body });
  if (!v.valid)
    return fail<Row>('validation', 'Invalid leave type', {
      errors: v.errors,
      error_ar: 'بيانات نوع الإجازة غير صالحة',
    });
  const patch: Row = {};
  // A key left out keeps its stored value, while null or a blank string clears it, because
  // validation turns both into null. A blank name never gets this far, as it fails validation.
  for (const k of ['name', 'name_ar', 'name_en', 'code', 'color'] as const)
    if (body[k] !== undefined) patch[k] = v.value[k];
  // A renamed type is shown by its new name in both languages until it is given both again.
  if (body.name !== undefined && v.value.name !== stored.name)
    for (const k of ['name_ar', 'name_en'] as const) if (body[k] === undefined) patch[k] = null;
  if (named(body, ['paid', 'is_paid'])) patch.paid = v.value.paid;
  if (named(body, ['annual_allowance', 'annual_days'])) patch.annual_allowance = v.value.annual_allowance;
  await repo.updateType(Number(stored.id), company, patch);
  return ok(await repo.findTypeById(Number(stored.id), company));
}

export async function removeType(company: number, id: unknown) {
  await repo.ensureSchema();
  const stored = idOf(id) ? await repo.findTypeById(idOf(id), company) : null;
  if (!stored) return TYPE_NOT_FOUND();
  // The type is deactivated through the repository, and the answer carries the row as it was read
  // before that.
  await repo.deactivateType(Number(stored.id), company);
  return ok({ old: stored });
}

// ---------------------------------------------------------------- requests

export async function list(company: number, filters: Record<string, unknown>, user: LeaveUser) {
  await repo.ensureSchema();
  // A filter that can't be used is dropped to null instead of failing the list: an unknown status,
  // an id that isn't digits, or a date not shaped YYYY-MM-DD.
  const status = String(filters.status ?? '').trim();
  const date = (v: unknown) => (/^\d{4}-\d{2}-\d{2}$/.test(String(v ?? '')) ? String(v) : null);
  return ok(
    await repo.listRequests(
      company,
      {
        status: STATUS.has(status) ? status : null,
        employee_id: idOf(filters.employee_id) || null,
        leave_type_id: idOf(filters.leave_type_id) || null,
        from: date(filters.from),
        to: date(filters.to),
      },
      user,
    ),
  );
}

export async function stats(company: number, _user: LeaveUser) {
  await repo.ensureSchema();
  return ok(await repo.stats(company, businessDate()));
}

/** The request of the company by id, when its employee is in the caller's reach (as in the list). */
async function findInReach(company: number, user: LeaveUser, id: unknown): Promise<Row | null> {
  // A request that doesn't exist and one outside the caller's reach both come back as null.
  // Callers answer not_found for either, so the reply doesn't reveal that the id is in use.
  const row = idOf(id) ? await repo.findById(idOf(id), company) : null;
  return row && (await employeeIdInScope(user as ScopeUser, row.employee_id)) ? row : null;
}

export async function get(company: number, id: unknown, user?: LeaveUser) {
  await repo.ensureSchema();
  const row = await findInReach(company, user ?? null, id);
  return row ? ok(row) : NOT_FOUND();
}

/**
 * Holds either the employee or a finished refusal. Callers test `'refusal' in choice` and return
 * that refusal unchanged.
 */
type EmployeeChoice = { employee: Row } | { refusal: HrServiceResult<Row> };

/**
 * The employee a request names: the caller's own record, or one the caller can open (the employee
 * page's rule); 'unreachable' for an employee of another company or outside the caller's
 * locations, and null for an id no employee has (the request then falls back as it always has).
 */
async function namedEmployee(company: number, user: LeaveUser, id: number): Promise<Row | 'unreachable' | null> {
  const row = await repo.findEmployee(id, company);
  if (!row) return (await repo.employeeIdTaken(id)) ? 'unreachable' : null;
  // The own record is accepted before the reach check, so callers can name themselves whatever
  // locations they are limited to.
  if (user?.id != null && Number(row.user_id) === Number(user.id)) return row;
  return (await employeeInReach(id, company, user)) ?? 'unreachable';
}

/** The employee a new request is for, with the caller's right to file for him. */
async function resolveEmployee(company: number, user: LeaveUser, body: Row): Promise<EmployeeChoice> {
  // Both spellings are accepted, employee_id first. A value that isn't digits becomes 0 and counts
  // as no employee named.
  const requested = idOf(body.employee_id ?? body.employeeId);
  const named = requested ? await namedEmployee(company, user, requested) : null;
  // Just 'unreachable' ends the search here. With null the code goes on to the fallbacks: if no
  // employee has id 999 and the caller's own record is 12, the request is filed for 12.
  if (named === 'unreachable') return { refusal: employeeNotFound<Row>() };
  if (named) return (await mayActFor(company, user, named)) ? { employee: named } : { refusal: FORBIDDEN() };
  const userId = idOf(user?.id);
  const own = userId ? await repo.employeeOfUser(userId, company) : null;
  if (own) return { employee: own };
  // Picking somebody else's record on the caller's behalf is for HR alone.
  const first = hrAdmin(user) || isManager(user) ? await repo.firstActiveEmployee(company, user) : null;
  if (first) return { employee: first };
  return {
    refusal: fail<Row>('validation', 'Employee required', ['employee_required']),
  };
}

/** The request's own `paid` (true/false, 1/0): null when not given. */
function paidOf(body: Row): 0 | 1 | null | 'invalid' {
  // Returns null for "not given" and 0 for "unpaid". Callers must keep the two apart with ?? or a
  // null test, since || would replace an explicit 0 by the type's default.
  const v = body.paid;
  if (v === undefined || v === null || v === '') return null;
  if (v === true || v === 1 || v === '1' || v === 'true') return 1;
  if (v === false || v === 0 || v === '0' || v === 'false') return 0;
  return 'invalid';
}

const PAID_INVALID = () =>
  fail<Row>('validation', 'paid must be true or false', {
    errors: ['paid'],
    error_ar: 'حقل مدفوعة يجب أن يكون نعم أو لا',
  });

/**
 * The clashing requests travel in the errors slot of the result, hence the cast; the client can
 * show which ones stand in the way.
 */
function overlapRefusal(overlaps: Row[]) {
  return fail<Row>('conflict', 'Leave dates overlap with an existing request', overlaps as unknown as string[]);
}

export async function create(company: number, user: LeaveUser, body: Row) {
  await repo.ensureSchema();
  // The body is checked before any employee is looked up, so a request with bad dates is answered
  // as a validation error whoever it was meant for.
  const v = validateLeaveRequest(body, null);
  if (!v.valid) return fail<Row>('validation', 'Invalid leave request', v.errors);
  const choice = await resolveEmployee(company, user, body);
  if ('refusal' in choice) return choice.refusal;
  const employeeId = Number(choice.employee.id);
  const value = v.value;
  const overlaps = await repo.findOverlaps(employeeId, value.start_date as string, value.end_date as string, null);
  if (overlaps.length) return overlapRefusal(overlaps);
  const typeName = await repo.resolveLeaveTypeName(value.leave_type_id, body);
  const paid = paidOf(body);
  if (paid === 'invalid') return PAID_INVALID();
  // Dates and day counts are written under both of their column names, since readers such as
  // yearOf fall back from one to the other. The status is fixed to 'pending' here, whatever the
  // body says.
  const filed = await repo
    .create(company, {
      employee_id: employeeId,
      requester_user_id: idOf(user?.id) || null,
      leave_type_id: value.leave_type_id,
      leave_type: typeName,
      start_date: value.start_date,
      end_date: value.end_date,
      from_date: value.start_date,
      to_date: value.end_date,
      days: value.days,
      days_count: value.days_count,
      duration_type: value.duration_type,
      duration_hours: value.duration_hours,
      reason: value.reason,
      status: 'pending',
      paid: paid ?? (await repo.leaveTypePaid(value.leave_type_id, company, typeName)),
    })
    .catch((err: unknown) => {
      // The overlap check above runs before the insert, so the repository may still report a
      // clash, for example when two requests are filed at once. That error becomes an ordinary
      // value and gets the same conflict answer; other errors go on to the caller.
      if (err instanceof repo.LeaveOverlap) return err;
      throw err;
    });
  if (filed instanceof repo.LeaveOverlap) return overlapRefusal(filed.overlaps);
  const stored = filed;
  // The recount reads the employee's requests from the repository, so it has to follow the insert.
  // The event goes out last, when the pending days are already in the balance.
  await recalcFor(company, stored);
  publish(EVENTS.LEAVE_REQUESTED, {
    company_id: company,
    leave_id: stored?.id,
    employee_id: employeeId,
    leave_type: typeName,
    start_date: value.start_date,
    end_date: value.end_date,
  });
  return ok(stored);
}

/**
 * Both ids must be present before they are compared. Two nulls would each become 0 and make a
 * caller without an id the requester.
 */
const isRequester = (user: LeaveUser, request: Row) =>
  !!user &&
  user.id != null &&
  request.requester_user_id != null &&
  Number(request.requester_user_id) === Number(user.id);

/** Requester, managers and HR administrators may touch a request. */
const mayTouch = (user: LeaveUser, request: Row) => isRequester(user, request) || isManager(user) || hrAdmin(user);

export async function update(company: number, user: LeaveUser, id: unknown, body: Row) {
  await repo.ensureSchema();
  const stored = await findInReach(company, user, id);
  if (!stored) return NOT_FOUND();
  if (!mayTouch(user, stored)) return FORBIDDEN();
  const v = validateLeaveRequest(body, stored);
  if (!v.valid) return fail<Row>('validation', 'Invalid leave request', v.errors);

  // Follows the request when the body re-points it, so the overlap check below looks at the new
  // employee's leave and not at the former one's.
  let employeeId = Number(stored.employee_id);
  const patch: Row = {};
  if (body.employee_id !== undefined) {
    const requested = idOf(body.employee_id);
    if (requested) {
      const employee = await namedEmployee(company, user, requested);
      // Unlike filing, an id no employee has is refused here; falling back to another employee
      // would silently move an existing request.
      if (!employee || employee === 'unreachable') return employeeNotFound<Row>();
      // Sending back the employee the request already has needs no further right, so a requester
      // can save a form that includes the field.
      if (requested !== employeeId && !(await mayActFor(company, user, employee))) return FORBIDDEN();
      employeeId = requested;
      patch.employee_id = requested;
    } else {
      patch.employee_id = null;
    }
  }
  const value = v.value;
  if (employeeId) {
    // The last argument is the request's own id, leaving it out of the search. Otherwise changing
    // just the reason would clash with the request's own dates.
    const overlaps = await repo.findOverlaps(
      employeeId,
      value.start_date as string,
      value.end_date as string,
      Number(stored.id),
    );
    if (overlaps.length) return overlapRefusal(overlaps);
  }
  const paid = paidOf(body);
  if (paid === 'invalid') return PAID_INVALID();
  // From here on a field enters the patch when the body names it. The validated value also holds
  // fallbacks from the stored row, and those are not written back.
  if (named(body, TYPE_ID_KEYS)) {
    patch.leave_type_id = value.leave_type_id;
    patch.leave_type = await repo.resolveLeaveTypeName(value.leave_type_id, body);
    // A new type brings its own default, unless the request says otherwise.
    patch.paid = paid ?? (await repo.leaveTypePaid(value.leave_type_id, company, String(patch.leave_type)));
  } else if (paid !== null) patch.paid = paid;
  if (named(body, START_KEYS)) {
    patch.start_date = value.start_date;
    patch.from_date = value.start_date;
  }
  if (named(body, END_KEYS)) {
    patch.end_date = value.end_date;
    patch.to_date = value.end_date;
  }
  if (body.reason !== undefined) patch.reason = value.reason;
  const status = String(body.status ?? '').trim();
  if (STATUS.has(status) && (isManager(user) || hrAdmin(user))) patch.status = status;
  // The day counts depend on the dates, so they are saved together. Moving the end of a leave from
  // the 10th to the 12th, with a start on the 8th, changes days from 3 to 5.
  if (named(body, [...START_KEYS, ...END_KEYS, 'days', 'days_count', 'duration_type'])) {
    patch.days = value.days;
    patch.days_count = value.days_count;
    patch.duration_type = value.duration_type;
    patch.duration_hours = value.duration_hours;
  }
  return ok(await repo.update(Number(stored.id), company, patch));
}

export async function remove(company: number, user: LeaveUser, id: unknown) {
  await repo.ensureSchema();
  const stored = await findInReach(company, user, id);
  if (!stored) return NOT_FOUND();
  if (!mayTouch(user, stored)) return FORBIDDEN();
  // a second delete that found the request before the first one removed it is told it is gone
  if ((await repo.remove(Number(stored.id), company)) !== 1) return NOT_FOUND();
  return ok({ old: stored });
}

export async function decide(company: number, user: LeaveUser, id: unknown, body: Row) {
  await repo.ensureSchema();
  const broad = isManager(user) || hrAdmin(user);
  // A first gate that needs no request: callers who manage nobody are turned away before the body
  // or the id is looked at. Whether they may decide for this very employee is tested below, once
  // the row is known.
  if (!broad && !(await isLineManager(user, company))) return FORBIDDEN();
  const v = validateDecision(body);
  if (!v.valid) return fail<Row>('validation', 'Invalid decision', v.errors);
  const stored = await findInReach(company, user, id);
  if (!stored) return NOT_FOUND();
  // Just hr_full skips this test. Other administrators and managers who passed the first gate must
  // still be allowed to approve for the request's employee.
  if (!truthy(user?.hr_full) && !(await canApproveForEmployee(user, company, stored.employee_id))) return FORBIDDEN();
  // decided_at is the UTC time cut to seconds, with a space in place of the T. A falsy result
  // means nothing was decided and leads to the invalid_state answer below.
  const decided = await repo.decide(Number(stored.id), company, {
    status: v.value.decision,
    approver_id: idOf(user?.id) || null,
    decision_note: v.value.note,
    decided_at: new Date().toISOString().slice(0, 19).replace('T', ' '),
  });
  if (!decided)
    return fail<Row>('invalid_state', 'The request is already approved', {
      error_ar: 'تمت الموافقة على هذا الطلب من قبل',
    });
  if (v.value.decision === 'approved' && decided) {
    // Runs for approvals alone and before the event, so listeners hear of the leave after the
    // attendance sync has finished.
    await repo.syncAttendanceForLeave(decided);
    publish(EVENTS.LEAVE_APPROVED, { company_id: company, leave_id: decided.id, employee_id: decided.employee_id });
  }
  // Needed for both outcomes: an approval moves the days from pending to used, a rejection takes
  // them out of pending.
  await recalcFor(company, decided);
  return ok(decided);
}

export async function cancel(company: number, user: LeaveUser, id: unknown) {
  await repo.ensureSchema();
  const stored = await findInReach(company, user, id);
  if (!stored) return NOT_FOUND();
  if (!mayTouch(user, stored)) return FORBIDDEN();
  const refused = () =>
    fail<Row>('invalid_state', 'Cannot cancel this request', { error_ar: 'لا يمكن إلغاء هذا الطلب' });
  // Refuses the plain cases without opening a transaction. The row was read without a lock, so
  // passing this test is not yet the final word.
  if (stored.status !== 'pending' && stored.status !== 'approved') return refused();
  // The status is read again under the request's lock: of two cancels at once, the second finds it
  // cancelled already.
  const cancelled = await transaction(async (tx) => {
    const held = await lockOneForChange<Row>(tx, 'SELECT status FROM leave_requests WHERE id = ?', [stored.id]);
    // undefined is kept for "refused", also when the row has vanished meanwhile. A null from the
    // update means something else and must not be mixed up with it.
    if (held?.status !== 'pending' && held?.status !== 'approved') return undefined;
    const row = await repo.update(Number(stored.id), company, { status: 'cancelled' });
    await recalcFor(company, row);
    return row;
  });
  if (cancelled === undefined) return refused();
  // The unified request of this leave follows; its mirror never fails the cancel.
  try {
    // If the update returned no row, the one read earlier still supplies the ids and the title for
    // the mirror.
    const row = cancelled ?? stored;
    await syncRequest({
      employee_id: row.employee_id,
      requester_user_id: row.requester_user_id,
      request_type: 'leave',
      source_table: 'leave_requests',
      source_id: row.id,
      title: `${String(row.leave_type_name || row.leave_type || 'Leave')} ${String(row.start_date ?? '')}`,
      status: 'cancelled',
      company_id: row.company_id ?? company,
    });
  } catch (err) {
    // The cancel is complete by now, so a failing mirror is logged and the caller still gets
    // success.
    console.warn('[HR leave] unified request mirror failed:', errorMessage(err));
  }
  return ok(cancelled);
}
