// Module, page, section and export guards for business routers, judged by the request's
// EffectivePermissions (or the role matrix, or the role alone where a guard says so).
import { errorMessage } from '@erp/contracts';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { query, queryOne } from '../config/database.ts';
import {
  type EffectivePermissions,
  getRequestPermissions,
  normalizePermissionPageId,
} from '../services/dynamic-permissions.service.ts';
import { getModuleAccess, getPageModule, LEVEL_ORDER } from '../shared/constants/permissions.ts';
import { hasMinRole, isAdminRole, resolveRole } from '../shared/constants/roles.ts';

declare global {
  namespace Express {
    interface Request {
      moduleAccess?: string;
      moduleKey?: string | null;
      accessFilter?: string;
      /** Admitted only to the caller's own records, not by the module's rights. */
      subjectOnly?: boolean;
    }
  }
}

/** For a DELETE, the list page whose delete grant also covers the delete page. */
export const DELETE_PARENT_PAGES: Readonly<Record<string, string>> = Object.freeze({
  sales_cancel: 'sales_list',
  sales_delete: 'sales_list',
  sales_void: 'sales_list',
  sales_return_delete: 'sales_returns_list',
  returns_delete: 'sales_returns_list',
  customers_delete: 'customers_list',
  products_delete: 'products_list',
  suppliers_delete: 'suppliers_list',
  purchases_delete: 'purchases_list',
});

export const HR_APPROVAL_ROLES: readonly string[] = Object.freeze([
  'super_admin',
  'erp_admin',
  'owner_ceo',
  'branch_manager',
  'hr_officer',
]);

export const MOBILE_ATTENDANCE_SELF_ROUTES: readonly string[] = Object.freeze([
  'context',
  'self',
  'history',
  'break/start',
  'break/end',
  'breaks',
]);

function rankOf(level: unknown): number {
  const key = typeof level === 'string' ? level.trim().toLowerCase() : '';
  return Object.hasOwn(LEVEL_ORDER, key) ? LEVEL_ORDER[key] : 0;
}

function requiredRank(minLevel: unknown): number {
  const r = rankOf(minLevel);
  return r === 0 ? 1 : r;
}

function send(res: Response, status: number, error: string, error_ar: string): void {
  res.status(status).json({ success: false, error, error_ar });
}

const unauthenticated = (res: Response) => send(res, 401, 'Authentication required', 'يرجى تسجيل الدخول');
const unavailable = (res: Response) => send(res, 503, 'Permission service unavailable', 'خدمة الصلاحيات غير متاحة');

type Decide = (req: Request, res: Response, perms: EffectivePermissions) => boolean;

// Shared frame: 401 without a user, 503 when the record cannot be had or the decision throws.
function permissionGuard(decide: Decide): RequestHandler {
  return async (req: Request, res: Response, next: NextFunction) => {
    if (!req.user) return unauthenticated(res);
    let pass: boolean;
    try {
      const perms = await getRequestPermissions(req.user, res);
      pass = decide(req, res, perms);
    } catch (err) {
      console.error('[RBAC] permission check failed:', errorMessage(err));
      return unavailable(res);
    }
    if (pass) next();
  };
}

function hasPage(perms: EffectivePermissions, pageId: string): boolean {
  const pages = Array.isArray(perms.effective_pages) ? perms.effective_pages : [];
  return pages.includes('*') || pages.includes(pageId);
}

/** Whether a module level reaches `minLevel` (read, view and restricted rank alike). */
export function moduleLevelReaches(level: unknown, minLevel: string): boolean {
  return rankOf(level ?? 'none') >= requiredRank(minLevel);
}

/** The caller's module level must reach `minLevel` (read, view and restricted rank alike). */
export function requireModule(moduleKey: string, minLevel = 'view'): RequestHandler {
  const need = requiredRank(minLevel);
  return permissionGuard((req, res, perms) => {
    if (req.moduleKey === moduleKey && req.moduleAccess === 'full') return true;
    const level = perms.modules?.[moduleKey] ?? 'none';
    if (rankOf(level) < need) {
      send(res, 403, `Access denied to module '${moduleKey}' (requires ${minLevel})`, 'غير مصرح بالدخول لهذا القسم');
      return false;
    }
    req.moduleAccess = level;
    return true;
  });
}

/** `requireModule(moduleKey, "full")`. */
export function requireWrite(moduleKey: string): RequestHandler {
  return requireModule(moduleKey, 'full');
}

/** The page must be granted and its module level reach `minLevel`. */
export function requirePage(pageId: string, minLevel = 'view'): RequestHandler {
  const need = requiredRank(minLevel);
  return permissionGuard((req, res, perms) => {
    const moduleKey = getPageModule(pageId);
    if (!moduleKey) {
      send(res, 403, `Access denied to page '${pageId}'`, 'غير مصرح بالدخول لهذه الصفحة');
      return false;
    }
    if (!hasPage(perms, normalizePermissionPageId(pageId))) {
      send(res, 403, 'Page access denied', 'غير مصرح بالدخول لهذه الصفحة');
      return false;
    }
    const level = perms.modules?.[moduleKey] ?? 'none';
    if (rankOf(level) < need) {
      send(res, 403, `Access denied to page '${pageId}'`, 'غير مصرح بالدخول لهذه الصفحة');
      return false;
    }
    req.moduleAccess = level;
    req.moduleKey = moduleKey;
    return true;
  });
}

/** Whether a page and an action on it are both granted (each also through the parent page). */
export function hasExactPageActionGrant(
  pageId: string,
  pages: readonly string[] | null | undefined,
  actions: readonly string[] | null | undefined,
  explicitParentActionPage?: string | null,
): boolean {
  const holds = (list: readonly string[] | null | undefined) =>
    !!list &&
    (list.includes('*') ||
      list.includes(pageId) ||
      (!!explicitParentActionPage && list.includes(explicitParentActionPage)));
  return holds(pages) && holds(actions);
}

/** A page without section grants allows every section; otherwise only those marked true. */
export function hasEffectiveSectionGrant(
  sections: Record<string, Record<string, boolean>> | null | undefined,
  pageId: string,
  sectionId: string,
): boolean {
  const map = sections?.[pageId] ?? sections?.['*'];
  if (!map) return true;
  return map[sectionId] === true || map['*'] === true;
}

/** Edit (or, for DELETE, delete) grant of the page. */
export function requirePageEdit(pageId: string): RequestHandler {
  return permissionGuard((req, res, perms) => {
    const page = normalizePermissionPageId(pageId);
    const isDelete = req.method.toUpperCase() === 'DELETE';
    const actions = (isDelete ? perms.effective_delete_pages : perms.effective_edit_pages) ?? [];
    const parent = isDelete ? (DELETE_PARENT_PAGES[page] ?? null) : null;
    if (!hasExactPageActionGrant(page, perms.effective_pages ?? [], actions, parent)) {
      send(res, 403, 'Page edit access denied', 'غير مصرح بتعديل هذه الصفحة');
      return false;
    }
    req.moduleAccess = 'full';
    req.moduleKey = getPageModule(page);
    return true;
  });
}

/** The page and one of its sections must be granted. */
export function requirePageSection(pageId: string, sectionId: string): RequestHandler {
  return permissionGuard((req, res, perms) => {
    const page = normalizePermissionPageId(pageId);
    if (!hasPage(perms, page)) {
      send(res, 403, 'Page access denied', 'غير مصرح بالدخول لهذه الصفحة');
      return false;
    }
    if (!hasEffectiveSectionGrant(perms.effective_sections, page, sectionId)) {
      send(res, 403, 'Page section access denied', 'غير مصرح باستخدام هذا القسم');
      return false;
    }
    req.moduleKey = getPageModule(page);
    return true;
  });
}

/** The page and its export right must be granted ("*" pages pass). */
export function requirePageExport(pageId: string): RequestHandler {
  return permissionGuard((req, res, perms) => {
    const page = normalizePermissionPageId(pageId);
    const pages = perms.effective_pages ?? [];
    const exports = perms.effective_export_pages ?? [];
    const pass = pages.includes('*') || (pages.includes(page) && (exports.includes('*') || exports.includes(page)));
    if (!pass) {
      send(res, 403, 'Page export access denied', 'غير مصرح بتصدير بيانات هذه الصفحة');
      return false;
    }
    req.moduleAccess = 'view';
    req.moduleKey = getPageModule(page);
    return true;
  });
}

/** The caller's resolved role must reach the level of `minRole` in the role hierarchy. */
export function requireMinRoleV2(minRole: string): RequestHandler {
  return (req, res, next) => {
    if (!req.user) return unauthenticated(res);
    if (!hasMinRole(req.user.role, minRole)) return send(res, 403, 'Insufficient permissions', 'صلاحيات غير كافية');
    next();
  };
}

/** The caller's resolved role must be an HR approval role. */
export function requireHrApproveTeam(): RequestHandler {
  return (req, res, next) => {
    if (!req.user) return unauthenticated(res);
    if (!HR_APPROVAL_ROLES.includes(resolveRole(req.user.role)))
      return send(res, 403, 'HR team approval permission required', 'يتطلب الإجراء صلاحية اعتماد فريق الموارد البشرية');
    next();
  };
}

/** Sets `accessFilter` to the caller's matrix level in the module; never refuses. */
export function attachAccessLevel(moduleKey: string): RequestHandler {
  return (req, _res, next) => {
    if (!req.user) req.accessFilter = 'none';
    else if (isAdminRole(resolveRole(req.user.role))) req.accessFilter = 'full';
    else req.accessFilter = getModuleAccess(req.user.role, moduleKey);
    next();
  };
}

function identifier(name: string): string {
  return String(name).replace(/[^A-Za-z0-9_]/g, '');
}

/** The record named by the route parameter must belong to the caller (administrators pass). */
export function requireOwnership(table: string, ownerCol = 'user_id', paramKey = 'id'): RequestHandler {
  const t = identifier(table);
  const c = identifier(ownerCol);
  return async (req, res, next) => {
    if (!req.user) return send(res, 401, 'Authentication required', 'يرجى تسجيل الدخول');
    if (isAdminRole(resolveRole(req.user.role))) return next();
    const id = (req.params as Record<string, string | undefined>)[paramKey];
    if (id === undefined) return next();
    try {
      const row = await queryOne<Record<string, unknown>>(`SELECT ${c} AS owner FROM ${t} WHERE id = ? LIMIT 1`, [id]);
      if (!row) return send(res, 404, 'Record not found', 'السجل غير موجود');
      if (Number(row.owner) !== Number(req.user.id))
        return send(res, 403, 'You do not own this resource', 'لا يمكنك الوصول لهذا السجل');
      next();
    } catch (err) {
      next(err);
    }
  };
}

/** Loads the caller's module overrides into `_overrides` once; never refuses. */
export function applyUserOverrides(): RequestHandler {
  return async (req, _res, next) => {
    const user = req.user;
    if (!user || isAdminRole(resolveRole(user.role)) || user._overrides) return next();
    const overrides: Record<string, string> = {};
    try {
      const rows = await query<{ module_key: unknown; access_level: unknown }>(
        'SELECT module_key, access_level FROM user_permission_overrides WHERE user_id = ?',
        [user.id],
      );
      for (const r of rows) if (typeof r.module_key === 'string') overrides[r.module_key] = String(r.access_level);
    } catch {
      // No overrides table: no overrides.
    }
    user._overrides = overrides;
    next();
  };
}

/** The caller's level word in a module: full for administrators, else an override, else the matrix. */
export function getEffectiveAccess(user: Record<string, unknown> | null | undefined, moduleKey: string): string {
  if (!user) return 'none';
  if (isAdminRole(resolveRole(user.role))) return 'full';
  const overrides = user._overrides as Record<string, unknown> | undefined;
  const o = overrides?.[moduleKey];
  if (typeof o === 'string') return o;
  return getModuleAccess(user.role, moduleKey);
}

/** Whether an API request is the caller's own attendance. */
export function isPersonalAttendanceApiRequest(mobile: boolean, family: string, segments: readonly string[]): boolean {
  if (family === 'my-attendance') return true;
  return mobile && family === 'attendance' && MOBILE_ATTENDANCE_SELF_ROUTES.includes(segments.join('/'));
}
