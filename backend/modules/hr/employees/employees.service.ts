// The employees service: validation, company and scope of every read and write, status with the
// linked account, and the attendance set-up of one employee.
import { businessDate } from '@erp/domain';
import bcrypt from 'bcryptjs';
import { deactivateAllForUser } from '../../../lib/auth/user-sessions.ts';
import { isDateText, MAX_AMOUNT, readDecimal, readPositiveId } from '../../../lib/input-checks.ts';
import {
  assignShiftToEmployee,
  enrichEmployeeWithShift,
  getEmployeeShiftAssignmentId,
} from '../../../services/attendance-integration.service.ts';
import {
  getEffectiveWorkSettings,
  getEmployeeOverrides,
  normalizeStatusForUi,
} from '../../../services/attendance-schedule.service.ts';
import { ensureDefaultShiftForEmployee, forgetTrackingRoster } from '../../../services/employee-user-link.service.ts';
import { syncEmployeeBranchAssignments } from '../../../services/operational-branch-columns.service.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { assertWriteScope } from '../../../services/scope-enforcement.service.ts';
import { ROLE_MODULE_MATRIX } from '../../../shared/constants/permissions.ts';
import {
  isAdminRole,
  isOfferableRole,
  LEGACY_ROLE_MAP,
  resolveRole,
  SINGLE_BRANCH_ASSIGNABLE_ROLES,
} from '../../../shared/constants/roles.ts';
import { deriveRoleFlags, resolveRoleFromAccountType } from '../../../shared/user-account.ts';
import {
  columnExists,
  db,
  localNow,
  lockOneForChange,
  queryOne,
  update as runUpdate,
  transaction,
} from '../core/hr-db.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import * as holidays from '../holidays/holidays.service.ts';
import { employeeInReach } from '../shared/employee-reach.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './employees.repository.ts';

type Row = repo.Row;

const NOT_FOUND = { en: 'Employee not found', ar: 'الموظف غير موجود' };

function notFound<T>(): HrServiceResult<T> {
  return fail('not_found', NOT_FOUND.en, { error_ar: NOT_FOUND.ar });
}

function invalid<T>(en: string, ar: string): HrServiceResult<T> {
  return fail('validation', en, { error_ar: ar });
}

const flagOn = (v: unknown) => v === 'true' || v === '1' || v === true;

/** The row when it is in the company and the caller's scope, else null (answered as not found). */
// The same rule as the employee list, branch assignments included; every road that writes for an
// employee loads him through it too.
function visible(id: number, company: number, user: ScopeUser | null | undefined): Promise<Row | null> {
  return employeeInReach(id, company, user);
}

function badValue<T>(field: string, en: string, ar: string): HrServiceResult<T> {
  return fail('bad_value', `${field} ${en}`, { error_ar: `${field}: ${ar}`, field });
}

/**
 * The numbers, ids and dates of an employee write, checked alike on every road that writes the
 * record (the employee routes and the profile): a value that is not a number is refused, never
 * stored as given nor read as a default.
 */
export function checkEmployeeFields(body: Row): HrServiceResult<never> | null {
  if (body.salary !== undefined && body.salary !== null && body.salary !== '') {
    const n = readDecimal(body.salary);
    if (n === null || n < 0 || n > MAX_AMOUNT)
      return badValue(
        'salary',
        `must be a finite amount from 0 to ${MAX_AMOUNT}`,
        `يجب أن يكون الراتب مبلغاً محدوداً من 0 إلى ${MAX_AMOUNT}`,
      );
  }
  for (const f of ['department_id', 'position_id', 'job_grade_id', 'employment_type_id', 'manager_id', 'branch_id']) {
    const v = body[f];
    if (v === undefined || v === null || v === '') continue;
    if (readPositiveId(v) === null) return badValue(f, 'must be a positive whole number', 'قيمة المعرف غير صالحة');
  }
  if (body.hire_date && !(/^\d{4}-\d{2}-\d{2}$/.test(String(body.hire_date)) && isDateText(body.hire_date)))
    return badValue('hire_date', 'must be a real date (YYYY-MM-DD)', 'يجب أن يكون تاريخ التعيين بالصيغة YYYY-MM-DD');
  return null;
}

/**
 * Where an employee write places the employee, checked on every road that writes the record: the
 * branch (and the extra branches) must be the company's and, for a caller confined to locations,
 * one of the caller's; the line manager must be another employee of the company, and a department
 * named by id must not be another company's. Without a user (the hire, which checks its caller
 * itself) only the company is checked.
 */
export async function checkEmployeePlacement(
  company: number,
  body: Row,
  user: ScopeUser | null | undefined,
  selfId: number | null = null,
): Promise<HrServiceResult<never> | null> {
  const branches = [body.branch_id, ...(Array.isArray(body.branch_ids) ? body.branch_ids : [])]
    .filter((v) => v !== undefined && v !== null && v !== '')
    .map((v) => readPositiveId(v));
  for (const branch of branches) {
    const own =
      branch !== null &&
      (await queryOne<Row>('SELECT id FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ?', [branch, company]));
    if (!own || (user && !(await assertWriteScope(user, { branch_id: branch })).ok))
      return fail('bad_value', 'branch_id is not a branch you may place an employee in', {
        error_ar: 'branch_id: الفرع غير موجود أو خارج نطاقك',
        field: 'branch_id',
        code: 'INVALID_BRANCH',
      });
  }
  // the employee's warehouse and showroom are held to the caller's reach as its branch is (their
  // company is the request reader's)
  for (const [field, words, code] of [
    ['warehouse_id', ['a warehouse', 'المستودع'], 'INVALID_WAREHOUSE'],
    ['showroom_id', ['a showroom', 'المعرض'], 'INVALID_SHOWROOM'],
  ] as const) {
    const id = readPositiveId(body[field]);
    if (id === null || !user || (await assertWriteScope(user, { [field]: id })).ok) continue;
    return fail('bad_value', `${field} is not ${words[0]} you may place an employee in`, {
      error_ar: `${field}: ${words[1]} غير موجود أو خارج نطاقك`,
      field,
      code,
    });
  }
  // a department id of another company would link the employee to that company's department
  const department = body.department_id;
  if (department !== undefined && department !== null && department !== '') {
    if (await repo.isForeignDepartment(readPositiveId(department), company))
      return fail('bad_value', 'department_id is not a department of your company', {
        error_ar: 'department_id: القسم ليس من أقسام شركتك',
        field: 'department_id',
      });
  }
  const manager = body.manager_id;
  if (manager !== undefined && manager !== null && manager !== '') {
    const id = readPositiveId(manager);
    const found = id !== null && id !== selfId ? await repo.findInCompany(id, company) : null;
    if (!found)
      return fail('bad_value', 'manager_id is not an employee of your company', {
        error_ar: 'manager_id: المدير المباشر ليس موظفاً في شركتك',
        field: 'manager_id',
      });
  }
  return null;
}

const ENDING_FIELDS = ['status', 'termination_date', 'is_active'] as const;

/**
 * An edit that would end (or restart) employment by its status is refused: a leaver is recorded by
 * the final settlement, which stops pay at the leaving date and closes the sign-in account too.
 */
export function refuseEmploymentEnd(body: Row, stored: Row): HrServiceResult<never> | null {
  const current = String(stored.status ?? 'active').toLowerCase();
  const asked = ENDING_FIELDS.filter((f) => {
    const v = body[f];
    if (v === undefined || v === null || v === '') return false;
    if (f === 'status') return String(v).trim().toLowerCase() !== current;
    if (f === 'is_active') return Number(readActive(v)) !== Number(stored.is_active ?? stored.active ?? 1);
    return true;
  });
  if (!asked.length) return null;
  return fail(
    'employment_end',
    'Employment is ended through the final settlement (HR > End of service > Final settlement); this edit does not change the status',
    {
      error_ar:
        'يتم إنهاء الخدمة من خلال التسوية النهائية (الموارد البشرية > نهاية الخدمة > التسوية النهائية)؛ هذا التعديل لا يغيّر حالة الموظف',
      fields: asked,
    },
  );
}

/** The answer's note of members nothing stored: their names, and a warning in both languages. */
function ignoredReport(fields: string[]): Row {
  if (!fields.length) return {};
  return {
    ignored_fields: fields,
    warning: `These fields are not employee fields and were not saved: ${fields.join(', ')}`,
    warning_ar: `هذه الحقول ليست من حقول الموظف ولم تُحفظ: ${fields.join(', ')}`,
  };
}

export async function list(company: number, q: Record<string, string>, user: ScopeUser | null | undefined) {
  await ensureHrSchema();
  const page = Math.max(1, Math.trunc(Number(q.page)) || 1);
  const limit = Math.min(500, Math.max(1, Math.trunc(Number(q.limit)) || 50));
  const result = await repo.list(
    company,
    {
      department: q.department,
      position: q.position,
      active: q.active,
      search: q.search?.trim(),
      branch_id: q.branch_id,
      page,
      limit,
    },
    user,
  );
  if (!flagOn(q.skip_enrich)) {
    const enriched: Row[] = [];
    for (const row of result.employees) enriched.push((await enrichEmployeeWithShift(row, company)) as Row);
    result.employees = enriched;
  }
  return ok(result);
}

export async function get(company: number, id: number, user: ScopeUser | null | undefined) {
  await ensureHrSchema();
  if (!(await visible(id, company, user))) return notFound<Row>();
  const row = await repo.getById(id, company);
  return row ? ok({ employee: row }) : notFound<Row>();
}

/**
 * A sign-in account named on a new employee: a user of the same company not yet linked to
 * another employee; an administrator's account only by an administrator, since switching the
 * employee off also switches the account off.
 */
async function checkAccountLink(company: number, userId: unknown, actor: ScopeUser | null | undefined) {
  if (userId === undefined || userId === null || userId === '') return null;
  const id = Number(userId);
  const account = Number.isSafeInteger(id)
    ? await queryOne<Row>('SELECT id, role FROM users WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company])
    : null;
  if (!account)
    return invalid<Row>('Linked user account not found in this company', 'حساب المستخدم غير موجود في هذه الشركة');
  if (await queryOne('SELECT id FROM employees WHERE user_id = ? LIMIT 1', [id]))
    return fail<Row>('conflict', 'This user account is already linked to an employee', {
      error_ar: 'حساب المستخدم مرتبط بموظف آخر',
    });
  const actorRole = resolveRole(String((actor as Row | null | undefined)?.role ?? ''));
  if (isAdminRole(resolveRole(String(account.role ?? ''))) && !isAdminRole(actorRole))
    return fail<Row>('forbidden', 'Only an administrator may link an administrator account', {
      error_ar: 'لا يربط حساب المسؤول إلا مسؤول',
    });
  return null;
}

export async function create(company: number, body: Row, user: ScopeUser | null | undefined) {
  await ensureHrSchema();
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return invalid<Row>('Employee name is required', 'اسم الموظف مطلوب');
  const bad = checkEmployeeFields(body) ?? (await checkEmployeePlacement(company, body, user));
  if (bad) return bad;
  const link = await checkAccountLink(company, body.user_id, user);
  if (link) return link;
  const data: Row = {
    ...body,
    name,
    ...(await repo.resolveDepartmentFields(body, company)),
    ...(await repo.resolvePositionFields(body)),
  };
  delete data.branch_ids;
  const employeeId = await repo.create(data, company);
  if (Array.isArray(body.branch_ids))
    await syncEmployeeBranchAssignments(employeeId, body.branch_ids, body.branch_id, company);
  await ensureDefaultShiftForEmployee(employeeId, company);
  forgetTrackingRoster(company);
  return ok({ employeeId, message: 'Employee created', ...ignoredReport(repo.unknownEmployeeFields(body, false)) });
}

export async function update(company: number, id: number, body: Row, user: ScopeUser | null | undefined) {
  await ensureHrSchema();
  const before = await visible(id, company, user);
  if (!before) return notFound<Row>();
  if (body.name !== undefined && body.name !== null && !String(body.name).trim())
    return invalid<Row>('Employee name is required', 'اسم الموظف مطلوب');
  const bad =
    checkEmployeeFields(body) ??
    refuseEmploymentEnd(body, before) ??
    (await checkEmployeePlacement(company, body, user, id));
  if (bad) return bad;
  const data: Row = { ...body };
  delete data.user_id;
  delete data.company_id;
  if (body.department_id !== undefined || body.department !== undefined)
    Object.assign(data, await repo.resolveDepartmentFields(body, company));
  if (body.position_id !== undefined || body.position !== undefined)
    Object.assign(data, await repo.resolvePositionFields(body));
  delete data.branch_ids;
  if (Array.isArray(body.branch_ids)) await syncEmployeeBranchAssignments(id, body.branch_ids, body.branch_id, company);
  const employee = await repo.updateEmployee(id, data);
  return ok({
    employee,
    message: 'Employee updated',
    old: before,
    ...ignoredReport(repo.unknownEmployeeFields(body, true)),
  });
}

async function deactivateAccount(userId: number | null, active: 0 | 1): Promise<void> {
  if (!userId) return;
  const stamp = (await columnExists('users', 'updated_at')) ? ", updated_at = datetime('now','localtime')" : '';
  await runUpdate(`UPDATE users SET active = ?${stamp} WHERE id = ?`, [active, userId]);
  // A switched-off account keeps no session alive.
  if (active === 0) await deactivateAllForUser(userId);
}

/** "0", "false", "" and the like read as false; anything else given as true. */
export function readActive(v: unknown): 0 | 1 {
  if (v === undefined || v === null || v === false || v === 0) return 0;
  const s = String(v).trim().toLowerCase();
  return s === '' || s === '0' || s === 'false' || s === 'no' || s === 'off' ? 0 : 1;
}

export async function setStatus(
  id: number,
  active: unknown,
  _actorId: unknown,
  company: number,
  user?: ScopeUser | null,
) {
  await ensureHrSchema();
  if (!(await visible(id, company, user))) return notFound<Row>();
  const value = readActive(active);
  const userId = await repo.setStatus(id, value);
  await deactivateAccount(userId, value);
  forgetTrackingRoster(company);
  return ok({ message: 'Status updated' });
}

export async function remove(company: number, id: number, user: ScopeUser | null | undefined) {
  await ensureHrSchema();
  const before = await visible(id, company, user);
  if (!before) return notFound<Row>();
  if ((await repo.payReferences(id)) > 0)
    return fail<Row>('in_use', 'Employee has payroll, loan or advance records and cannot be deleted', {
      error_ar: 'لا يمكن حذف الموظف لوجود رواتب أو قروض أو سلف مسجلة له',
    });
  const removed = await repo.remove(id);
  if (!removed) return notFound<Row>();
  await deactivateAccount(removed.userId, 0);
  return ok({ message: 'Employee deleted', old: before });
}

export async function assignShift(id: number, company: number, body: Row, user?: ScopeUser | null) {
  await ensureHrSchema();
  if (!(await visible(id, company, user))) return notFound<Row>();
  const shiftId = body.shift_id;
  if (shiftId !== undefined && shiftId !== null && shiftId !== '') {
    const n = Number(shiftId);
    if (!Number.isSafeInteger(n) || n <= 0) return invalid<Row>('Select a valid shift', 'اختر وردية صالحة');
  }
  const overrides: Row = {};
  for (const k of repo.OVERRIDE_KEYS) if (Object.hasOwn(body, k)) overrides[k] = body[k];
  // Under the employee's lock: a second change waits for the first and then finds the default and
  // the override row that one made, so the employee keeps one of each.
  await transaction(async (tx) => {
    await lockOneForChange(tx, 'SELECT id FROM employees WHERE id = ?', [id]);
    await assignShiftToEmployee(id, shiftId === '' ? null : (shiftId ?? null), company);
    if (Object.keys(overrides).length) await repo.upsertAttendanceOverrides(id, overrides);
  });
  const employee = await enrichEmployeeWithShift(await repo.getById(id, company), company);
  return ok({ employee });
}

export async function attendanceConfig(id: number, company: number, date: unknown, user?: ScopeUser | null) {
  await ensureHrSchema();
  if (!(await visible(id, company, user))) return notFound<Row>();
  const day = typeof date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : businessDate();
  const schedule = (await getEffectiveWorkSettings(id, day, company)) as unknown as Row;
  const out: Row = {
    shift_id: await getEmployeeShiftAssignmentId(id, company),
    schedule,
    overrides: await getEmployeeOverrides(id),
  };
  if (schedule && schedule.status !== undefined && schedule.status !== null)
    out.status = normalizeStatusForUi(schedule.status);
  return ok(out);
}

export async function locations(kind: unknown, company: number) {
  const table = repo.locationTable(kind);
  if (!table) return fail<Row>('unknown_kind', 'Unknown work location type', { error_ar: 'نوع موقع العمل غير معروف' });
  return ok({ [table]: await repo.listLocations(table, company) });
}

/** The personal holidays of one employee of the company. */
export async function addHoliday(id: number, company: number, body: Row, user?: ScopeUser | null) {
  if (!(await visible(id, company, user))) return notFound<Row>();
  return holidays.createEmployeeHoliday(id, company, body);
}

export async function changeHoliday(
  id: number,
  holidayId: unknown,
  company: number,
  body: Row,
  user?: ScopeUser | null,
) {
  if (!(await visible(id, company, user))) return notFound<Row>();
  return holidays.updateEmployeeHoliday(id, holidayId, body);
}

// -------------------------------------------------------------------------------------------
// Sign-in accounts of employees

/** The role keys of the permission matrix. */
export const ALLOWED_MATRIX_ROLES: readonly string[] = Object.freeze(Object.keys(ROLE_MODULE_MATRIX).sort());
const MATRIX = new Set(ALLOWED_MATRIX_ROLES);

/** The roles a new account may be given. */
export const OFFERED_ROLES: readonly string[] = SINGLE_BRANCH_ASSIGNABLE_ROLES;

const clean = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim().toLowerCase());

export function inMatrix(role: unknown): boolean {
  const r = clean(role);
  if (!r) return false;
  return MATRIX.has(r) || (Object.hasOwn(LEGACY_ROLE_MAP, r) && MATRIX.has(LEGACY_ROLE_MAP[r]));
}

/** A new assignment must be an offered role; an account may keep the matrix role it already has. */
export function isAssignableRole(requested: unknown, existing?: unknown, companyId = 1): boolean {
  const r = clean(requested);
  if (!r || (!inMatrix(r) && !isOfferableRole(r, companyId))) return false;
  const canonical = resolveRole(r);
  if (isOfferableRole(canonical, companyId)) return true;
  const e = clean(existing);
  if (e && (resolveRole(e) === canonical || e === r)) return MATRIX.has(r) || MATRIX.has(canonical);
  return false;
}

export interface AccountPayload {
  username?: unknown;
  password?: unknown;
  role?: unknown;
  account_type?: unknown;
  job_role?: unknown;
}

/** The role an account payload asks for, before any check ('' when it names none). */
export function requestedRoleOf(payload: AccountPayload): string {
  const role = clean(payload.role);
  const type = clean(payload.account_type);
  const job = clean(payload.job_role);
  if (type) return clean(resolveRoleFromAccountType(type, job || role));
  if (job && !role) return job;
  return role;
}

/** The role to store for a payload, checked against the matrix and the offered roles. */
export function resolveValidatedUserRole(
  payload: AccountPayload,
  existing?: unknown,
  companyId = 1,
): HrServiceResult<string> {
  const given = [payload.role, payload.account_type, payload.job_role].some((v) => clean(v) !== '');
  if (!given)
    return invalid(
      'User role is required (role or account_type). Soft-default roles are not allowed.',
      'صلاحية المستخدم مطلوبة (role أو account_type). لا يُسمح بالأدوار الافتراضية التلقائية.',
    );
  const requested = requestedRoleOf(payload);
  if (!isAssignableRole(requested, existing, companyId)) {
    return fail(
      'validation',
      `Unknown or disallowed role: ${requested || '(empty)'}. Use a single-branch assignable role.`,
      {
        error_ar: `صلاحية غير معروفة أو غير مسموحة: ${requested || '(فارغ)'}. استخدم أحد الأدوار المتاحة لإصدار الفرع الواحد.`,
        role: requested || null,
        allowed_roles: [...OFFERED_ROLES],
      },
    );
  }
  const canonical = resolveRole(requested);
  const key = MATRIX.has(canonical) ? canonical : requested;
  if (!MATRIX.has(key) && !isOfferableRole(key, companyId))
    return fail('validation', `Unknown or disallowed role: ${key}. Role must exist in ROLE_MODULE_MATRIX.`, {
      error_ar: `صلاحية غير معروفة أو غير مسموحة: ${key}. يجب أن تكون ضمن مصفوفة الصلاحيات.`,
      role: key,
      allowed_roles: [...OFFERED_ROLES],
    });
  return ok(key);
}

const hasRoleAsk = (p: AccountPayload | null | undefined) =>
  !!p && [p.account_type, p.role, p.job_role].some((v) => v !== undefined && v !== null && v !== '');

/**
 * Checks and hashes a new account, then inserts it (on the given transaction when there is one)
 * and answers its id. Nothing is written when a check fails.
 */
export async function createUserAccount(
  company: number,
  employee: Row,
  payload: AccountPayload,
  run?: repo.Runner,
): Promise<HrServiceResult<{ id: number | null; role: string }>> {
  const username = String(payload.username ?? '').trim();
  const password = payload.password == null ? '' : String(payload.password);
  if (!username || !password)
    return invalid('Username and password are required for user account', 'اسم المستخدم وكلمة المرور مطلوبان للحساب');
  const role = resolveValidatedUserRole(payload, undefined, company);
  if (!role.ok) return role;
  const flags = deriveRoleFlags(role.data);
  if ((await repo.userIdByUsername(username, run)) !== null)
    return invalid('Username already exists', 'اسم المستخدم موجود بالفعل');
  const email = String(employee.email ?? '').trim();
  if (email && (await repo.userIdByEmail(email)) !== null)
    return invalid('Email already exists', 'البريد الإلكتروني مستخدم بالفعل');
  const hash = await bcrypt.hash(password, 10);
  const blankToNull = (v: unknown) => (v === undefined || v === null || String(v).trim() === '' ? null : v);
  await repo.insertUser(
    {
      username,
      password: hash,
      full_name: employee.name ?? null,
      email: blankToNull(email),
      phone: blankToNull(employee.phone),
      role: role.data,
      is_admin: flags.is_admin,
      is_manager: flags.is_manager,
      company_id: company,
      created_at: localNow(),
    },
    run,
  );
  return ok({ id: await repo.userIdByUsername(username, run), role: role.data });
}

/** Stores the role a payload asks for on an account, or does nothing (null) when none is asked. */
export async function applyUserRoleUpdate(
  userId: number | null | undefined,
  payload: AccountPayload | null | undefined,
  run?: repo.Runner,
  companyId = 1,
): Promise<HrServiceResult<string | null>> {
  if (!userId || !payload || !hasRoleAsk(payload)) return ok(null);
  const existing = await repo.userRole(userId);
  const role = resolveValidatedUserRole(payload, existing ?? undefined, companyId);
  if (!role.ok) return role;
  await repo.writeUserRole(userId, role.data, deriveRoleFlags(role.data), localNow(), run);
  return ok(role.data);
}

/** Whether the acting account manager may hand this stored role on (null: any role). */
export type RoleAllowance = ((role: string) => boolean) | null;

/**
 * Links an account of the company to the employee. Only accounts whose role the acting manager
 * may hand out are linked, since linking puts the account under the employee's status switch.
 */
export async function linkUser(
  employeeId: number,
  userIdRaw: unknown,
  actorUserId: number | null,
  company: number,
  allowed: RoleAllowance = null,
  run?: repo.Runner,
  actor?: ScopeUser | null,
): Promise<HrServiceResult<{ message: string; user_id: number }>> {
  if (userIdRaw === undefined || userIdRaw === null || userIdRaw === '')
    return invalid('user_id is required', 'معرف المستخدم مطلوب');
  const userId = Number(userIdRaw);
  const employee = Number.isSafeInteger(employeeId)
    ? actor === undefined
      ? await repo.findInCompany(employeeId, company)
      : await visible(employeeId, company, actor)
    : null;
  if (!employee) return notFound();
  const user = Number.isSafeInteger(userId) && userId > 0 ? await repo.findUserInCompany(userId, company) : null;
  if (!user) return fail('not_found', 'User not found', { error_ar: 'المستخدم غير موجود' });
  const role = String(user.role ?? '');
  const check = resolveValidatedUserRole({ role }, role, company);
  if (!check.ok) {
    const errors = (check.errors ?? {}) as Row;
    return fail('validation', `Cannot link user: ${check.error || 'invalid role'}`, {
      error_ar: typeof errors.error_ar === 'string' ? errors.error_ar : 'لا يمكن ربط مستخدم بصلاحية غير معروفة',
      role,
      allowed_roles: Array.isArray(errors.allowed_roles) ? errors.allowed_roles : [...ALLOWED_MATRIX_ROLES],
    });
  }
  if (allowed && !allowed(check.data))
    return fail('validation', `Cannot link user: the role "${role}" is not available for this account manager.`, {
      error_ar: `لا يمكن ربط المستخدم: الدور "${role}" غير متاح لهذا المسؤول عن الحسابات.`,
      role,
      allowed_roles: OFFERED_ROLES.filter((r) => allowed(r)),
    });
  // Under the account's lock, from the check to the write: two employees asking for one free
  // account at the same moment get it once, the second finding the first one's link.
  const linkUnderLock = async (r: repo.Runner): Promise<boolean> => {
    await r.query(db.forChange('SELECT id FROM users WHERE id = ?'), [userId]);
    if ((await repo.employeeLinkedTo(userId, employeeId, r)) !== null) return false;
    await repo.writeLink(employee, userId, localNow(), r);
    await repo.logLinkEvent(employeeId, userId, 'link', actorUserId, company, r);
    return true;
  };
  const linked = run
    ? await linkUnderLock(run)
    : await transaction((tx) => linkUnderLock({ query: (sql, params) => tx.query(sql, (params ?? []) as never) }));
  if (!linked) return invalid('User already linked', 'هذا المستخدم مرتبط بموظف آخر بالفعل');
  return ok({ message: 'Employee linked to user successfully', user_id: userId });
}

/** Removes the employee's link; the account itself stays as it is. */
export async function unlinkUser(
  employeeId: number,
  actorUserId: number | null,
  company: number,
  actor?: ScopeUser | null,
): Promise<HrServiceResult<{ message: string }>> {
  if (actor !== undefined && !(await visible(employeeId, company, actor))) return notFound();
  const employee = Number.isSafeInteger(employeeId) ? await repo.getById(employeeId, company) : null;
  if (!employee) return notFound();
  const previous = employee.user_id == null ? null : Number(employee.user_id);
  await repo.clearLink(employeeId, localNow());
  await repo.logLinkEvent(employeeId, previous, 'unlink', actorUserId, company);
  return ok({ message: 'Employee unlinked from user' });
}

/** The employee when it is in the company and the caller's location scope, else null. */
export function visibleEmployee(id: number, company: number, user: ScopeUser | null | undefined): Promise<Row | null> {
  return visible(id, company, user);
}

export async function listAvailableUsers(company: number): Promise<HrServiceResult<Row[]>> {
  return ok(await repo.listAvailableUsers(company));
}
