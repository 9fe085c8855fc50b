// User administration: the user list and record, creation and update, deactivation, password
// reset, direct-access tokens, employee links, page grants and the rank rule that keeps an
// administrator from acting on an account above them.

import { randomBytes } from 'node:crypto';
import { asBool } from '@erp/contracts';
import type { Request } from 'express';
import { insert, isUniqueKeyRefusal, query, queryOne, transaction } from '../../config/database.ts';
import { deactivateAllForUser } from '../../lib/auth/user-sessions.ts';
import { AppError } from '../../lib/errors.ts';
import { hashPassword } from '../../middleware/auth.ts';
import { isInstallationAdmin } from '../../middleware/installation-admin.ts';
import { companyRolePageRows } from '../../services/company-roles.service.ts';
import {
  computeDynamicModules,
  isActionPage,
  resolveUserDynamicPermissions,
} from '../../services/dynamic-permissions.service.ts';
import { ensurePermissionTables } from '../../services/permission-schema.service.ts';
import { isPlatformUser, loadUserScopes, positiveId, type ScopeUser } from '../../services/scope-context.service.ts';
import { PAGE_MODULE_MAP } from '../../shared/constants/permission-pages.ts';
import { getRoleLevel, resolveRole } from '../../shared/constants/roles.ts';
import { hasSystemAdminAccess, normalizeUserPayload, SYSTEM_ADMIN_ROLES } from '../../shared/user-account.ts';
import {
  appendAdminUserScope,
  applyUserLocationGrants,
  assertOfferableRoleAssignment,
  attachScopeFields,
  bumpPermissionVersion,
  getUserSchema,
  normalizePermissionPageList,
} from './admin-helpers.ts';

export type Caller = NonNullable<Request['user']>;
type Row = Record<string, unknown>;

export const MIN_PASSWORD_LENGTH = 6;
export const DENY_ALL_MARKER = '__deny_all__';

function fail(status: number, en: string, ar: string, code?: string): AppError {
  return new AppError(en, status, ar, code);
}

export const USER_NOT_FOUND = (): AppError => fail(404, 'User not found', 'المستخدم غير موجود');

function text(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/** The leading decimal digits of a path id as a number (0 when there are none). */
export function leadingId(raw: unknown): number {
  const m = /^\s*(\d+)/.exec(String(raw ?? ''));
  return m ? Number.parseInt(m[1], 10) : 0;
}

/** The columns a user answer may carry: never the password hash nor the direct-access token. */
async function userColumns(alias = 'u'): Promise<string> {
  const s = await getUserSchema();
  const cols = ['id', 'username', 'role', 'is_admin', 'is_manager', 'company_id', 'data_scope', 'created_at'];
  if (s.hasFullName) cols.push('full_name');
  if (s.hasEmail) cols.push('email');
  if (s.hasPhone) cols.push('phone');
  if (s.hasActive) cols.push('active');
  if (s.hasLastLogin) cols.push('last_login');
  if (s.hasProfileImage) cols.push('profile_image');
  if (s.hasBranchId) cols.push('branch_id');
  return cols.map((c) => `${alias}.${c}`).join(', ');
}

// -------------------------------------------------------------------------------------------
// Who may act on whom

function isSystemAdminAccount(row: Row): boolean {
  return (
    SYSTEM_ADMIN_ROLES.includes(resolveRole(row.role)) || asBool(row.is_super_admin) || asBool(row.is_system_admin)
  );
}

function rankOf(row: { role?: unknown }): number {
  return getRoleLevel(row.role);
}

async function visibleToCaller(caller: Caller, targetId: number): Promise<boolean> {
  const s = await getUserSchema();
  const scoped = appendAdminUserScope(
    'SELECT u.id FROM users u WHERE u.id = ?',
    [targetId],
    caller,
    'u',
    s.hasBranchId,
  );
  return !!(await queryOne(scoped.sql, scoped.params));
}

const TARGET_FORBIDDEN = (): AppError =>
  fail(403, 'You cannot manage this user', 'لا يمكنك إدارة هذا المستخدم', 'ADMIN_TARGET_FORBIDDEN');

/**
 * Answers 404 when the target belongs to another company or lies outside the caller's user list,
 * and refuses when it ranks above the caller or is a system administrator and the caller is not one.
 */
export async function assertCanManageUser(caller: Caller, target: Row): Promise<void> {
  if (Number(target.id) === Number(caller.id)) return;
  // another company's user, or one outside the caller's user list, is not found at all
  const callerCompany = positiveId(caller.company_id) ?? 1;
  const targetCompany = positiveId(target.company_id) ?? 1;
  if (callerCompany !== targetCompany && !isPlatformUser(caller)) throw USER_NOT_FOUND();
  if (!(await visibleToCaller(caller, Number(target.id)))) throw USER_NOT_FOUND();
  const callerIsSystem = hasSystemAdminAccess(caller.role, caller);
  if (isSystemAdminAccount(target) && !callerIsSystem) throw TARGET_FORBIDDEN();
  if (rankOf(target) > rankOf(caller)) throw TARGET_FORBIDDEN();
}

/**
 * Whether a role is one of the platform's (the super and system administrators, who stand above
 * a company), as against the company administrator's own "admin".
 */
export function isPlatformRole(role: unknown): boolean {
  const raw = text(role).toLowerCase();
  return raw !== '' && raw !== 'admin' && SYSTEM_ADMIN_ROLES.includes(resolveRole(raw));
}

/** The refusal of a platform role asked by someone other than the installation's administrators. */
export function platformRoleRefusal() {
  return {
    success: false as const,
    code: 'PLATFORM_ROLE',
    error:
      "Only the installation's administrators grant this role; a company administrator grants roles inside its company",
    error_ar: 'هذه الصلاحية يمنحها مديرو النظام فقط؛ ومدير الشركة يمنح صلاحيات شركته فقط',
  };
}

/**
 * Refuses a platform role granted by anyone but the installation's administrators, a role above
 * the caller's own rank, or a system-admin role by a non-system admin.
 */
function assertCanGrantRole(caller: Caller, role: string): void {
  if (isPlatformRole(role) && !isInstallationAdmin(caller)) {
    const r = platformRoleRefusal();
    throw fail(403, r.error, r.error_ar, r.code);
  }
  const systemRole = SYSTEM_ADMIN_ROLES.includes(resolveRole(role));
  if ((systemRole && !hasSystemAdminAccess(caller.role, caller)) || getRoleLevel(role) > rankOf(caller))
    throw fail(
      403,
      'You cannot assign a role above your own',
      'لا يمكنك منح صلاحية أعلى من صلاحيتك',
      'ROLE_ABOVE_CALLER',
    );
}

export async function loadUserRow(id: number): Promise<Row | null> {
  if (!(id > 0)) return null;
  return queryOne<Row>('SELECT * FROM users WHERE id = ? LIMIT 1', [id]);
}

/** The target row, after the caller was found allowed to act on it. */
export async function loadManagedUser(caller: Caller, id: number): Promise<Row> {
  const row = await loadUserRow(id);
  if (!row) throw USER_NOT_FOUND();
  await assertCanManageUser(caller, row);
  return row;
}

// -------------------------------------------------------------------------------------------
// List, record, creation, update

/** The caller's company on a statement over `users u` (nothing for the platform tier). */
export function companyFilter(caller: Caller): { sql: string; params: unknown[] } {
  if (isPlatformUser(caller)) return { sql: '', params: [] };
  return { sql: ' AND COALESCE(u.company_id, 1) = ?', params: [positiveId(caller.company_id) ?? 1] };
}

async function withScopes(rows: Row[]): Promise<Row[]> {
  if (!rows.length) return rows;
  const ids = rows.map((r) => Number(r.id));
  const byUser = new Map<number, { scope_type: string; scope_id: number | null }[]>();
  try {
    const marks = ids.map(() => '?').join(', ');
    for (const s of await query<Row>(
      `SELECT user_id, scope_type, scope_id FROM user_scopes WHERE user_id IN (${marks}) ORDER BY scope_type, scope_id`,
      ids,
    )) {
      const list = byUser.get(Number(s.user_id)) ?? [];
      list.push({ scope_type: text(s.scope_type), scope_id: s.scope_id == null ? null : Number(s.scope_id) });
      byUser.set(Number(s.user_id), list);
    }
  } catch {
    // a store without grant rows lists its users without locations
  }
  return rows.map((r) => attachScopeFields(r, byUser.get(Number(r.id)) ?? []));
}

export async function listUsers(caller: Caller): Promise<Row[]> {
  const s = await getUserSchema();
  const company = companyFilter(caller);
  const scoped = appendAdminUserScope(
    `SELECT ${await userColumns()} FROM users u WHERE 1 = 1${company.sql}`,
    company.params,
    caller,
    'u',
    s.hasBranchId,
  );
  const rows = await query<Row>(`${scoped.sql} ORDER BY u.id`, scoped.params);
  return withScopes(rows);
}

/** The target row when the caller may read it (itself, or inside its company and user list), else 404. */
export async function loadVisibleUser(caller: Caller, id: number): Promise<Row> {
  const target = await loadUserRow(id);
  if (!target) throw USER_NOT_FOUND();
  if (Number(target.id) !== Number(caller.id)) {
    const company = companyFilter(caller);
    const s = await getUserSchema();
    const scoped = appendAdminUserScope(
      `SELECT u.id FROM users u WHERE u.id = ?${company.sql}`,
      [id, ...company.params],
      caller,
      'u',
      s.hasBranchId,
    );
    if (!(await queryOne(scoped.sql, scoped.params))) throw USER_NOT_FOUND();
  }
  return target;
}

export async function getUser(caller: Caller, id: number): Promise<Row> {
  await loadVisibleUser(caller, id);
  const row = await queryOne<Row>(`SELECT ${await userColumns()} FROM users u WHERE u.id = ?`, [id]);
  if (!row) throw USER_NOT_FOUND();
  return (await withScopes([row]))[0];
}

function checkPassword(raw: unknown): string {
  const password = text(raw);
  if (password.length < MIN_PASSWORD_LENGTH)
    throw fail(
      400,
      'Password must contain at least 6 characters.',
      'يجب ألا تقل كلمة المرور عن 6 أحرف.',
      'PASSWORD_TOO_SHORT',
    );
  return password;
}

class RoleRefusal extends AppError {
  constructor(readonly body: Row) {
    super(String(body.error), 400, String(body.error_ar), 'ROLE_NOT_OFFERABLE');
  }
}

export { RoleRefusal };

function roleFieldsGiven(body: Row): boolean {
  return ['role', 'account_type', 'job_role'].some((k) => text(body[k]) !== '');
}

const usernameTaken = () => fail(409, 'Username already exists', 'اسم المستخدم موجود مسبقاً', 'USERNAME_TAKEN');
const emailTaken = () => fail(409, 'Email already in use', 'البريد الإلكتروني مستخدم بالفعل', 'EMAIL_TAKEN');

/** Refuses a user name or an e-mail another account holds, each with its own answer. */
async function assertNamesFree(username: string, email: string, except = 0): Promise<void> {
  if (
    username &&
    (await queryOne('SELECT id FROM users WHERE lower(username) = lower(?) AND id <> ? LIMIT 1', [username, except]))
  )
    throw usernameTaken();
  if (
    email &&
    (await queryOne('SELECT id FROM users WHERE lower(email) = lower(?) AND id <> ? LIMIT 1', [email, except]))
  )
    throw emailTaken();
}

/**
 * Runs a write of a user name or an e-mail whose check ran in the write's own transaction: a value
 * another request took meanwhile is refused by its key, and answered as the check answers it, by
 * which of the two another account now holds.
 */
async function namesOnce<T>(username: string, email: string, except: number, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueKeyRefusal(err)) await assertNamesFree(username, email, except);
    throw err;
  }
}

export async function createUser(req: Request, caller: Caller, body: Row): Promise<Row> {
  const username = text(body.username);
  if (!username) throw fail(400, 'Username is required', 'اسم المستخدم مطلوب', 'USERNAME_REQUIRED');
  const password = checkPassword(body.password);
  const payload = normalizeUserPayload(body);
  const refusal = assertOfferableRoleAssignment(payload.role, undefined, positiveId(caller.company_id) ?? 1);
  if (refusal) throw new RoleRefusal(refusal);
  assertCanGrantRole(caller, payload.role);
  const s = await getUserSchema();
  const fields: Row = {
    username,
    password: await hashPassword(password),
    role: payload.role,
    is_admin: payload.is_admin,
    is_manager: payload.is_manager,
    data_scope: payload.data_scope,
    company_id: positiveId(caller.company_id) ?? 1,
  };
  if (s.hasFullName) fields.full_name = text(body.full_name) || null;
  if (s.hasEmail) fields.email = text(body.email) || null;
  if (s.hasPhone) fields.phone = text(body.phone) || null;
  // whether the name and the e-mail are free is read in the insert's own transaction; the same
  // name created twice at once: the later one is refused by the name's key, as the check refuses it
  const email = s.hasEmail ? text(body.email) : '';
  const id = await namesOnce(username, email, 0, () =>
    transaction(async () => {
      await assertNamesFree(username, email);
      return insert('users', fields);
    }),
  );
  try {
    await applyUserLocationGrants(req, id, body, s.hasBranchId);
  } catch (err) {
    // A refused grant must not leave a half-made account behind.
    await query('DELETE FROM users WHERE id = ?', [id]).catch(() => undefined);
    throw err;
  }
  await bumpPermissionVersion();
  return getUser(caller, id);
}

export async function updateUser(req: Request, caller: Caller, id: number, body: Row): Promise<Row> {
  const target = await loadManagedUser(caller, id);
  const s = await getUserSchema();
  const sets: string[] = [];
  const params: unknown[] = [];
  const set = (col: string, v: unknown) => {
    sets.push(`${col} = ?`);
    params.push(v);
  };
  let grantsChanged = false;
  if (roleFieldsGiven(body)) {
    const payload = normalizeUserPayload(body);
    const refusal = assertOfferableRoleAssignment(payload.role, target.role, positiveId(target.company_id) ?? 1);
    if (refusal) throw new RoleRefusal(refusal);
    if (payload.role !== text(target.role).toLowerCase()) assertCanGrantRole(caller, payload.role);
    set('role', payload.role);
    set('is_admin', payload.is_admin);
    set('is_manager', payload.is_manager);
    set('data_scope', payload.data_scope);
    grantsChanged = true;
  } else if (body.data_scope === 'personal' || body.data_scope === 'general') set('data_scope', body.data_scope);
  let username = '';
  if (body.username !== undefined) {
    username = text(body.username);
    if (!username) throw fail(400, 'Username is required', 'اسم المستخدم مطلوب', 'USERNAME_REQUIRED');
    set('username', username);
  }
  const email = s.hasEmail && body.email !== undefined ? text(body.email) : '';
  if (s.hasFullName && body.full_name !== undefined) set('full_name', text(body.full_name) || null);
  if (s.hasEmail && body.email !== undefined) set('email', text(body.email) || null);
  if (s.hasPhone && body.phone !== undefined) set('phone', text(body.phone) || null);
  const active = activeFlag(body);
  if (active === false && id === Number(caller.id))
    throw fail(400, 'Cannot deactivate your own account', 'لا يمكن تعطيل حسابك الخاص', 'CANNOT_DEACTIVATE_SELF');
  if (active !== undefined) {
    if (s.hasActive) set('active', active ? 1 : 0);
    if (s.hasIsActive) set('is_active', active ? 1 : 0);
    // the direct-access link goes with a deactivated account, as on deletion
    if (!active) sets.push('access_token = NULL');
  }
  let passwordChanged = false;
  if (body.password !== undefined && body.password !== null && body.password !== '') {
    set('password', await hashPassword(checkPassword(body.password)));
    passwordChanged = true;
  }
  // One transaction from the check of the name and the e-mail to the write; the grants before the
  // account's row, so that a refused grant or a value taken changes nothing.
  await namesOnce(username, email, id, () =>
    transaction(async () => {
      await assertNamesFree(username, email, id);
      await applyUserLocationGrants(req, id, body, s.hasBranchId);
      if (sets.length) await query(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
    }),
  );
  if (passwordChanged || active === false) await endSessions(id);
  if (grantsChanged || passwordChanged || active !== undefined || locationChanged(body)) await bumpPermissionVersion();
  return getUser(caller, id);
}

/** The account's active state the body sets (`is_active` or `active`), or undefined when it sets none. */
function activeFlag(body: Row): boolean | undefined {
  const given = body.is_active !== undefined ? body.is_active : body.active;
  if (given === undefined || given === null) return undefined;
  if (given === true || given === 1 || given === '1' || given === 'true') return true;
  if (given === false || given === 0 || given === '0' || given === 'false') return false;
  throw fail(400, 'is_active must be 0 or 1', 'قيمة is_active يجب أن تكون 0 أو 1', 'INVALID_FIELD');
}

function locationChanged(body: Row): boolean {
  return (
    Array.isArray(body.scopes) ||
    [
      'branch_id',
      'branch_ids',
      'warehouse_id',
      'warehouse_ids',
      'showroom_id',
      'showroom_ids',
      'factory_id',
      'factory_ids',
    ].some((k) => Object.hasOwn(body, k))
  );
}

async function endSessions(userId: number): Promise<void> {
  try {
    await deactivateAllForUser(userId);
  } catch (err) {
    console.error('[Admin] Could not end sessions of user', userId, err instanceof Error ? err.message : err);
  }
}

// -------------------------------------------------------------------------------------------
// Deactivation and password reset

export async function deactivateUser(caller: Caller, id: number): Promise<void> {
  if (id === Number(caller.id))
    throw fail(400, 'Cannot delete your own account', 'لا يمكن حذف حسابك الخاص', 'CANNOT_DELETE_SELF');
  await loadManagedUser(caller, id);
  const s = await getUserSchema();
  // The direct-access token goes with the account: a deactivated user must not walk back in by link.
  await query(
    `UPDATE users SET active = 0${s.hasIsActive ? ', is_active = 0' : ''}, access_token = NULL WHERE id = ?`,
    [id],
  );
  if (s.hasEmployees) {
    try {
      await query("UPDATE employees SET active = 0, updated_at = datetime('now','localtime') WHERE user_id = ?", [id]);
    } catch {
      // an employees table without these columns has nothing to deactivate
    }
  }
  await endSessions(id);
  await bumpPermissionVersion();
}

export async function resetPassword(
  caller: Caller,
  id: number,
  body: Row,
): Promise<{ username: string; temporary_password: string; must_change_password: true }> {
  const row = await loadUserRow(id);
  if (!row) throw USER_NOT_FOUND();
  await assertCanManageUser(caller, row);
  const supplied = body.new_password ?? body.password;
  const password =
    supplied === undefined || supplied === null || text(supplied) === ''
      ? randomBytes(18).toString('base64url')
      : checkPassword(supplied);
  const sets = ['password = ?'];
  for (const col of ['force_password_reset', 'must_change_password'])
    if (Object.hasOwn(row, col)) sets.push(`${col} = 1`);
  if (Object.hasOwn(row, 'updated_at')) sets.push("updated_at = datetime('now','localtime')");
  await query(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [await hashPassword(password), id]);
  await endSessions(id);
  await bumpPermissionVersion();
  return { username: String(row.username), temporary_password: password, must_change_password: true };
}

export async function setDataScope(caller: Caller, id: number, scope: unknown): Promise<string> {
  if (scope !== 'personal' && scope !== 'general')
    throw new AppError(
      'data_scope must be "personal" or "general"',
      400,
      'يجب أن يكون data_scope إما "personal" أو "general"',
    );
  await loadManagedUser(caller, id);
  await query('UPDATE users SET data_scope = ? WHERE id = ?', [scope, id]);
  return scope;
}

// -------------------------------------------------------------------------------------------
// Employees

/** The company's active employees without an account (never another company's). */
export async function availableEmployees(companyId: number): Promise<Row[]> {
  return query<Row>(
    `SELECT id, name, department, position, email, phone FROM employees
     WHERE active = 1 AND (user_id IS NULL OR user_id = 0) AND COALESCE(company_id, 1) = ? ORDER BY name`,
    [companyId],
  );
}

export async function linkEmployee(caller: Caller, userId: number, employeeIdRaw: unknown): Promise<void> {
  if (employeeIdRaw === undefined || employeeIdRaw === null || employeeIdRaw === '')
    throw fail(400, 'employee_id is required', 'معرف الموظف مطلوب');
  const user = await loadManagedUser(caller, userId);
  const employeeId = Number(employeeIdRaw);
  // the employee must belong to the user's own company
  const employee = await queryOne<Row>(
    'SELECT id, user_id FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [employeeId, positiveId(user.company_id) ?? 1],
  );
  if (!employee) throw fail(404, 'Employee not found', 'الموظف غير موجود');
  const linked = Number(employee.user_id) || 0;
  if (linked && linked !== userId)
    throw fail(400, 'This employee is already linked to another user', 'هذا الموظف مرتبط بمستخدم آخر');
  await transaction(async (conn) => {
    await conn.execute(
      "UPDATE employees SET user_id = NULL, updated_at = datetime('now','localtime') WHERE user_id = ? AND id <> ?",
      [userId, employeeId],
    );
    await conn.execute("UPDATE employees SET user_id = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
      userId,
      employeeId,
    ]);
    if (!user) return;
    const copies: [string, unknown][] = [
      ['name', user.full_name],
      ['email', user.email],
      ['phone', user.phone],
      ['profile_image', user.profile_image],
    ];
    for (const [col, v] of copies) {
      if (v === null || v === undefined) continue;
      await conn.execute(`UPDATE employees SET ${col} = ? WHERE id = ?`, [v, employeeId]);
    }
  });
}

export async function unlinkEmployee(caller: Caller, userId: number): Promise<void> {
  await loadManagedUser(caller, userId);
  await query("UPDATE employees SET user_id = NULL, updated_at = datetime('now','localtime') WHERE user_id = ?", [
    userId,
  ]);
}

// -------------------------------------------------------------------------------------------
// Page grants

export async function userPages(caller: Caller, id: number): Promise<Row> {
  const user = await loadVisibleUser(caller, id);
  await ensurePermissionTables();
  const perms = await resolveUserDynamicPermissions(user);
  const companyCopy = await companyRolePageRows(Number(user.company_id) || 1, [String(user.role ?? '')]);
  const rolePages = normalizePermissionPageList(
    (
      companyCopy ??
      (await query<Row>('SELECT page_path FROM role_page_permissions WHERE role = ? ORDER BY page_path', [user.role]))
    ).map((r) => r.page_path),
  );
  const rows = await query<Row>(
    'SELECT page_id, can_access, can_edit, can_delete, can_export FROM user_page_permissions WHERE user_id = ? ORDER BY page_id',
    [id],
  );
  const visible = rows.filter((r) => r.page_id !== DENY_ALL_MARKER && Number(r.can_access) !== 0);
  const overridePages = normalizePermissionPageList(visible.map((r) => r.page_id));
  const all = perms.effective_pages.includes('*');
  const effective = all ? normalizePermissionPageList(Object.keys(PAGE_MODULE_MAP)) : perms.effective_pages;
  const has = (list: readonly string[], p: string) => list.includes('*') || list.includes(p);
  return {
    role: user.role,
    role_pages: rolePages,
    user_override_pages: overridePages,
    user_override_permissions: visible.map((r) => ({
      page_id: normalizePermissionPageList([r.page_id])[0] ?? '',
      can_access: true,
      can_edit: Number(r.can_edit) === 1,
      can_delete: Number(r.can_delete) === 1,
      can_export: Number(r.can_export) === 1,
    })),
    has_overrides: rows.length > 0,
    effective_pages: effective,
    effective_permissions: effective.map((p) => ({
      page_id: p,
      can_access: true,
      can_edit: has(perms.effective_edit_pages, p),
      can_delete: has(perms.effective_delete_pages, p),
      can_export: has(perms.effective_export_pages, p),
    })),
    modules: perms.modules,
    permission_source: perms.permission_source,
  };
}

/** The stored path of a granted page: "sales_list" is kept as "/sales/list.html". */
function grantPagePath(pageId: string): string {
  return `/${pageId.replace(/_/g, '/')}.html`;
}

export class SelfAdminRemoval extends AppError {
  constructor() {
    super(
      'You cannot remove your own user-administration access',
      409,
      'لا يمكنك إزالة صلاحية إدارة المستخدمين عن حسابك',
      'SELF_ADMIN_PERMISSION_REMOVAL',
    );
  }
}

/** Replaces a user's page grants whole; an empty list stores the deny-all marker. */
export async function replaceUserPageGrants(caller: Caller, id: number, permissions: unknown): Promise<void> {
  if (!Array.isArray(permissions)) throw fail(400, 'Permissions must be an array', 'الصلاحيات يجب أن تكون مصفوفة');
  const pages = normalizePermissionPageList(
    permissions.map((e) =>
      e && typeof e === 'object' ? ((e as Row).page_id ?? (e as Row).page_path) : (e as unknown),
    ),
  );
  if (id === Number(caller.id) && (!pages.includes('admin_users') || computeDynamicModules(pages).admin !== 'full'))
    throw new SelfAdminRemoval();
  const target = await loadUserRow(id);
  if (!target) throw USER_NOT_FOUND();
  await assertCanManageUser(caller, target);
  await ensurePermissionTables();
  await transaction(async (conn) => {
    await conn.execute('DELETE FROM user_page_permissions WHERE user_id = ?', [id]);
    const rows: [string, string, number][] = pages.length
      ? pages.map((p) => [p, grantPagePath(p), isActionPage(p) ? 1 : 0])
      : [[DENY_ALL_MARKER, DENY_ALL_MARKER, 0]];
    for (const [pageId, pagePath, canEdit] of rows)
      await conn.execute(
        'INSERT INTO user_page_permissions (user_id, page_id, page_path, can_access, can_edit, granted_by) VALUES (?, ?, ?, 1, ?, ?)',
        [id, pageId, pagePath, canEdit, Number(caller.id) || null],
      );
  });
  await bumpPermissionVersion();
}

export async function userScopes(caller: Caller, rawId: unknown): Promise<Row> {
  const id = leadingId(rawId);
  if (!id) throw fail(400, 'Invalid user id', 'معرف المستخدم غير صالح');
  const user = await loadVisibleUser(caller, id);
  const { listScopesForUser, resolveScopeContext } = await import('../../services/scope-context.service.ts');
  let resolved: unknown = null;
  try {
    resolved = await resolveScopeContext(user as ScopeUser);
  } catch {
    resolved = null;
  }
  return { user_id: id, scopes: await listScopesForUser(id), resolved };
}

export { loadUserScopes };
