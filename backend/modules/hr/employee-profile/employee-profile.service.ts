// The employee profile service: the core record and the personal records of an employee the caller
// may see (of the request's company, or linked to the caller), as HrServiceResult.

import { dateRule, numberRule, wholeRule } from '../../../middleware/field-rules.ts';
import { type FieldRule, validateField } from '../../../middleware/validate.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { checkEmployeeFields, checkEmployeePlacement, refuseEmploymentEnd } from '../employees/employees.service.ts';
import { employeeInScope } from '../shared/hr-scope.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './employee-profile.repository.ts';

type Row = repo.Row;

/** Who asks: the request's company, the signed-in user's id and, for a location-confined caller, the user. */
export interface Caller {
  company: number;
  userId: number | null;
  user?: ScopeUser | null;
}

const EMPLOYEE_NOT_FOUND = () => fail('not_found', 'Employee not found', { error_ar: 'الموظف غير موجود' });
const RECORD_NOT_FOUND = () => fail('not_found', 'Record not found', { error_ar: 'السجل غير موجود' });
const KIND_NOT_FOUND = () => fail('not_found', 'Record kind not found', { error_ar: 'نوع السجل غير موجود' });
const REQUIRED = () => fail('validation', 'Required fields missing', { error_ar: 'الحقول المطلوبة ناقصة' });

// The numbers and dates of each record kind; a value the rule refuses is answered 400 naming it.
const RECORD_RULES: Readonly<Record<string, Readonly<Record<string, FieldRule>>>> = {
  contracts: {
    basic_salary: numberRule(),
    gross_salary: numberRule(),
    probation_months: wholeRule(0, 120),
    start_date: dateRule(),
    end_date: dateRule(),
  },
  dependents: { birth_date: dateRule() },
  education: { graduation_year: wholeRule(1900, 2200) },
  experience: { start_date: dateRule(), end_date: dateRule() },
  documents: { issue_date: dateRule(), expiry_date: dateRule() },
};

function checkRecord(kind: string, body: Row): HrServiceResult<never> | null {
  for (const [field, rule] of Object.entries(RECORD_RULES[kind] ?? {})) {
    const message = validateField(body[field], rule, field);
    if (message) return fail('bad_value', message, { error_ar: `${field}: بيانات غير صالحة`, field });
  }
  return null;
}

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

async function visible(caller: Caller, employeeId: unknown): Promise<Row | null> {
  const id = Number(employeeId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  // The employee columns the core update writes (bank details among them) exist before any write.
  await ensureHrSchema();
  const emp = await repo.visibleEmployee(id, caller.company, caller.userId);
  if (!emp) return null;
  // A caller confined to locations sees his own record and the employees of those locations.
  const own = caller.userId != null && emp.user_id != null && Number(emp.user_id) === caller.userId;
  return own || employeeInScope(caller.user, emp) ? emp : null;
}

export async function get(caller: Caller, employeeId: unknown): Promise<HrServiceResult<Row>> {
  const emp = await visible(caller, employeeId);
  const profile = emp ? await repo.getProfile(Number(emp.id)) : null;
  return profile ? ok(profile) : EMPLOYEE_NOT_FOUND();
}

export async function updateCore(caller: Caller, employeeId: unknown, body: Row): Promise<HrServiceResult<Row>> {
  const emp = await visible(caller, employeeId);
  if (!emp) return EMPLOYEE_NOT_FOUND();
  // The same checks as the employee routes: both roads write the one record.
  const bad =
    checkEmployeeFields(body) ??
    refuseEmploymentEnd(body, emp) ??
    (await checkEmployeePlacement(caller.company, body, caller.user ?? null, Number(emp.id)));
  if (bad) return bad;
  const row = await repo.updateEmployeeCore(Number(emp.id), body);
  return row ? ok(row) : EMPLOYEE_NOT_FOUND();
}

/** The own employee of the caller (steps 1 and 2), or for a read also the company's first active one. */
export async function ownEmployeeId(caller: Caller, forRead: boolean): Promise<number | null> {
  const own = caller.userId ? await repo.ownEmployee(caller.userId, caller.company) : null;
  if (own) return Number(own.id);
  if (!forRead) return null;
  const first = await repo.firstActiveEmployee(caller.company);
  return first ? Number(first.id) : null;
}

export async function createLinked(caller: Caller, body: Row, userName: unknown): Promise<HrServiceResult<Row>> {
  const name = present(body.name) ? body.name : present(userName) ? userName : 'Employee';
  const orNull = (v: unknown) => (present(v) ? v : null);
  const id = await repo.createEmployee({
    name,
    company_id: caller.company,
    user_id: caller.userId,
    email: orNull(body.email),
    phone: orNull(body.phone),
    department: orNull(body.department),
    position: orNull(body.position),
  });
  return ok({ ...body, id });
}

export const records = {
  async list(caller: Caller, kind: string, employeeId: unknown): Promise<HrServiceResult<Row[]>> {
    const child = repo.childOf(kind);
    if (!child) return KIND_NOT_FOUND();
    const emp = await visible(caller, employeeId);
    return ok(emp ? await repo.listChild(child, Number(emp.id)) : []);
  },
  async create(caller: Caller, kind: string, employeeId: unknown, body: Row): Promise<HrServiceResult<Row>> {
    const child = repo.childOf(kind);
    if (!child) return KIND_NOT_FOUND();
    if (child.required && !present(body[child.required])) return REQUIRED();
    const bad = checkRecord(kind, body);
    if (bad) return bad;
    const emp = await visible(caller, employeeId);
    if (!emp) return EMPLOYEE_NOT_FOUND();
    return ok(await repo.createChild(child, Number(emp.id), body, caller.company));
  },
  async update(
    caller: Caller,
    kind: string,
    employeeId: unknown,
    id: unknown,
    body: Row,
  ): Promise<HrServiceResult<Row>> {
    const child = repo.childOf(kind);
    if (!child) return KIND_NOT_FOUND();
    const bad = checkRecord(kind, body);
    if (bad) return bad;
    const emp = await visible(caller, employeeId);
    const row = emp ? await repo.updateChild(child, Number(id), Number(emp.id), body) : null;
    return row ? ok(row) : RECORD_NOT_FOUND();
  },
  async remove(caller: Caller, kind: string, employeeId: unknown, id: unknown): Promise<HrServiceResult<Row>> {
    const child = repo.childOf(kind);
    if (!child) return KIND_NOT_FOUND();
    const emp = await visible(caller, employeeId);
    if (emp) await repo.deleteChild(child, Number(id), Number(emp.id));
    return ok({ deleted: true });
  },
};

/** Whether the caller may read the stored document file at this path (its employee is visible). */
export async function documentVisible(caller: Caller, filePath: string): Promise<boolean> {
  const doc = await repo.documentByPath(filePath);
  return doc ? Boolean(await visible(caller, doc.employee_id)) : false;
}
