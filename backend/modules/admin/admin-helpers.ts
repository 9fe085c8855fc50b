// Helpers shared by the administration routes: the probe of optional user columns, the user-list
// scope, location grants from a request body, the scope fields of a user answer, the printer scope
// test, the settings overlay key, the permission version, page ids, role offerability and the
// personal direct-access token with its link.

import { randomBytes } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import type { Request } from 'express';
import { columnExists, oncePerStore, query, queryOne, tableExists } from '../../config/database.ts';
import { makerSiteHost } from '../../lib/cors-rule.ts';
import { requestOrigin } from '../../lib/request-origin.ts';
import { normalizePermissionPageId as normalizePageId } from '../../services/dynamic-permissions.service.ts';
import { bumpPermissionVersion as raisePermissionVersion } from '../../services/permission-cache.ts';
import {
  replaceUserScopes,
  type ScopeContext,
  type ScopeUser,
  scopeContextFromUser,
} from '../../services/scope-context.service.ts';
import { isOfferableRole, listAssignableRoles, resolveRole } from '../../shared/constants/roles.ts';
import eventBus from '../../shared/event-bus.ts';

// -------------------------------------------------------------------------------------------
// Optional columns of `users`

export interface AdminUserSchema {
  hasFullName: boolean;
  hasActive: boolean;
  hasIsActive: boolean;
  hasPhone: boolean;
  hasEmail: boolean;
  hasLastLogin: boolean;
  hasProfileImage: boolean;
  hasBranchId: boolean;
  hasWaSessionId: boolean;
  hasEmployees: boolean;
  hasBranches: boolean;
}

/** Which optional user columns and tables exist; probed once per open store. */
export const getUserSchema = oncePerStore(async (): Promise<AdminUserSchema> => {
  const cols = [
    'full_name',
    'active',
    'is_active',
    'phone',
    'email',
    'last_login',
    'profile_image',
    'branch_id',
    'wa_session_id',
  ];
  const found = await Promise.all([
    ...cols.map((c) => columnExists('users', c).catch(() => false)),
    tableExists('employees').catch(() => false),
    tableExists('branches').catch(() => false),
  ]);
  return {
    hasFullName: found[0],
    hasActive: found[1],
    hasIsActive: found[2],
    hasPhone: found[3],
    hasEmail: found[4],
    hasLastLogin: found[5],
    hasProfileImage: found[6],
    hasBranchId: found[7],
    hasWaSessionId: found[8],
    hasEmployees: found[9],
    hasBranches: found[10],
  };
});

// -------------------------------------------------------------------------------------------
// User-list scope

const ADMIN_ROLE_NAMES = ['admin', 'erp_admin', 'super_admin', 'owner_ceo'];

/**
 * Narrows a user query to what a location-bound caller may see: every administrator account and
 * every user who shares one of the caller's locations. Unrestricted callers see the query as is.
 */
export function appendAdminUserScope(
  sql: string,
  params: unknown[],
  user: ScopeUser | null | undefined,
  alias = 'u',
  hasBranchId = true,
): { sql: string; params: unknown[] } {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return { sql, params };
  const parts: string[] = [`${alias}.is_admin = 1`, `${alias}.role IN (${ADMIN_ROLE_NAMES.map(() => '?').join(', ')})`];
  const out = [...params, ...ADMIN_ROLE_NAMES];
  const marks = (ids: readonly number[]) => ids.map(() => '?').join(', ');
  if (hasBranchId && ctx.branchIds.length) {
    parts.push(`${alias}.branch_id IN (${marks(ctx.branchIds)})`);
    out.push(...ctx.branchIds);
  }
  const grantLists: [string, readonly number[]][] = [
    ['branch', ctx.branchIds],
    ['warehouse', ctx.warehouseIds],
    ['showroom', ctx.showroomIds],
    ['factory', ctx.factoryIds],
  ];
  for (const [type, ids] of grantLists) {
    if (!ids.length) continue;
    parts.push(`${alias}.id IN (SELECT user_id FROM user_scopes WHERE scope_type = ? AND scope_id IN (${marks(ids)}))`);
    out.push(type, ...ids);
  }
  return { sql: `${sql} AND (${parts.join(' OR ')})`, params: out };
}

// -------------------------------------------------------------------------------------------
// Location grants of a request body

export interface LocationGrant {
  scope_type: string;
  scope_id: number | null;
}

const GRANT_TYPES = ['global', 'company', 'branch', 'warehouse', 'showroom', 'factory'];
const SINGLE_FIELDS = ['branch', 'warehouse', 'showroom', 'factory'] as const;
const LOCATION_FIELDS = [
  'branch_id',
  'branch_ids',
  'warehouse_id',
  'warehouse_ids',
  'showroom_id',
  'showroom_ids',
  'factory_id',
  'factory_ids',
  'default_attendance_site_type',
  'default_attendance_site_id',
];

type Body = Record<string, unknown>;

function blank(v: unknown): boolean {
  return v === null || v === undefined || v === '';
}

function idList(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (typeof raw === 'string' && raw.trim().startsWith('[')) {
    try {
      const parsed = JSON.parse(raw.trim());
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

/** The location grants a user request body asks for (`scopes` alone when it is given). */
export function locationGrantsFromBody(body: Body | null | undefined): LocationGrant[] {
  const b = body ?? {};
  if (Array.isArray(b.scopes)) {
    return b.scopes
      .map((entry) => {
        const e = (entry && typeof entry === 'object' ? entry : {}) as Body;
        return {
          scope_type: String(e.scope_type ?? '')
            .trim()
            .toLowerCase(),
          scope_id: blank(e.scope_id) ? null : Number(e.scope_id),
        };
      })
      .filter((g) => GRANT_TYPES.includes(g.scope_type));
  }
  const out: LocationGrant[] = [];
  for (const type of SINGLE_FIELDS) {
    const v = b[`${type}_id`];
    if (blank(v)) continue;
    const n = Number(v);
    if (n > 0) out.push({ scope_type: type, scope_id: n });
  }
  for (const type of SINGLE_FIELDS) {
    for (const item of idList(b[`${type}_ids`])) {
      const n = Number(item);
      if (!Number.isSafeInteger(n) || n <= 0) continue;
      if (out.some((g) => g.scope_type === type && g.scope_id === n)) continue;
      out.push({ scope_type: type, scope_id: n });
    }
  }
  return out;
}

/** Whether a body carries any location field (a field given as null counts). */
export function locationFieldsPresent(body: Body | null | undefined): boolean {
  const b = body ?? {};
  return Array.isArray(b.scopes) || LOCATION_FIELDS.some((f) => Object.hasOwn(b, f));
}

/**
 * Writes a user's location grants, home branch and default attendance site from a request body.
 * The refusals of the grant store (unsupported type, missing or foreign id) reach the caller.
 */
export async function applyUserLocationGrants(
  req: Request,
  userId: number,
  body: Body | null | undefined,
  hasBranchId = true,
): Promise<void> {
  const b = body ?? {};
  if (!locationFieldsPresent(b)) return;
  const grants = locationGrantsFromBody(b);
  const branch = blank(b.branch_id) ? null : Number(b.branch_id);
  // The grants first: a refused grant then leaves the home branch as it was.
  await replaceUserScopes(userId, grants, req.user?.id ?? userId);
  if (hasBranchId && Object.hasOwn(b, 'branch_id')) {
    try {
      await query('UPDATE users SET branch_id = ? WHERE id = ?', [branch && branch > 0 ? branch : null, userId]);
    } catch {
      // the home branch is a convenience; the grants are what confine the user
    }
  }

  let siteType = String(b.default_attendance_site_type ?? '')
    .trim()
    .toLowerCase();
  let siteId = blank(b.default_attendance_site_id) ? 0 : Number(b.default_attendance_site_id);
  if (!siteType || !(siteId > 0)) {
    const located = grants.filter((g) => g.scope_type && g.scope_id != null);
    if (located.length === 1) {
      siteType = located[0].scope_type;
      siteId = Number(located[0].scope_id);
    } else if (located.length === 0 && branch && branch > 0) {
      siteType = 'branch';
      siteId = branch;
    } else {
      siteType = '';
      siteId = 0;
    }
  }
  if (!siteType || !(siteId > 0)) return;
  try {
    if (await columnExists('users', 'default_attendance_site_type'))
      await query('UPDATE users SET default_attendance_site_type = ?, default_attendance_site_id = ? WHERE id = ?', [
        siteType,
        siteId,
        userId,
      ]);
  } catch {
    // the default site only preselects the attendance page
  }
  try {
    if (
      (await tableExists('employees')) &&
      (await columnExists('employees', 'default_attendance_site_type')) &&
      (await columnExists('employees', 'user_id'))
    )
      await query(
        'UPDATE employees SET default_attendance_site_type = ?, default_attendance_site_id = ? WHERE user_id = ?',
        [siteType, siteId, userId],
      );
  } catch {
    // as above
  }
}

/** A user record completed with its first location of each kind and its full scope list. */
export function attachScopeFields<T extends Record<string, unknown>>(
  user: T,
  scopes: readonly { scope_type?: unknown; scope_id?: unknown }[],
): T & Record<string, unknown> {
  const first = (type: string): number | null => {
    const s = scopes.find((x) => x.scope_type === type && x.scope_id != null);
    return s ? Number(s.scope_id) : null;
  };
  const out: Record<string, unknown> = { ...user };
  if (blank(out.branch_id) && first('branch') != null) out.branch_id = first('branch');
  out.warehouse_id = first('warehouse');
  out.showroom_id = first('showroom');
  out.factory_id = first('factory');
  out.scopes = [...scopes];
  return out as T & Record<string, unknown>;
}

/** Whether a printer entry is visible to a user: unrestricted users and unlocated entries always. */
export function printerMatchesScope(item: Body | null | undefined, user: ScopeUser | null | undefined): boolean {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return true;
  const branch = Number(item?.branch_id) || 0;
  const warehouse = Number(item?.warehouse_id) || 0;
  const showroom = Number(item?.showroom_id) || 0;
  if (!branch && !warehouse && !showroom) return true;
  return (
    (warehouse > 0 && ctx.warehouseIds.includes(warehouse)) ||
    (showroom > 0 && ctx.showroomIds.includes(showroom)) ||
    (branch > 0 && ctx.branchIds.includes(branch))
  );
}

export const LOCATION_OVERLAY_PREFIX = 'location_overlay:';

/** The settings overlay key that applies to a user and an optional operational selection. */
export function locationOverlayKey(
  user: ScopeUser | null | undefined,
  selection?: { branch_ids?: unknown; branch_id?: unknown } | null,
): string | null {
  const ctx: ScopeContext | null = scopeContextFromUser(user ?? {});
  let selected: number[] = [];
  if (Array.isArray(selection?.branch_ids))
    selected = selection.branch_ids.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
  else if (Number(selection?.branch_id) > 0) selected = [Number(selection?.branch_id)];
  if (selected.length === 1 && ctx?.branchIds.includes(selected[0]))
    return `${LOCATION_OVERLAY_PREFIX}b:${selected[0]}`;
  if (!ctx?.restrictInventory) return null;
  if (ctx.warehouseIds.length === 1) return `${LOCATION_OVERLAY_PREFIX}w:${ctx.warehouseIds[0]}`;
  if (ctx.showroomIds.length === 1) return `${LOCATION_OVERLAY_PREFIX}s:${ctx.showroomIds[0]}`;
  if (ctx.factoryIds.length === 1) return `${LOCATION_OVERLAY_PREFIX}f:${ctx.factoryIds[0]}`;
  if (ctx.branchIds.length === 1) return `${LOCATION_OVERLAY_PREFIX}b:${ctx.branchIds[0]}`;
  return null;
}

// -------------------------------------------------------------------------------------------
// Permission version

/**
 * Stores the clock reading as the version, one past the stored one when the clock has not moved
 * beyond it: two grant changes in the same millisecond must still give two versions, or a cache
 * keyed by the version would keep the grants of the first.
 */
/**
 * Raises the global permission version (and drops the cached permission records), so clients and
 * the permission cache reload their grants, and tells the pages through `data.sync`. Never throws.
 */
export async function bumpPermissionVersion(): Promise<void> {
  try {
    const version = await raisePermissionVersion();
    console.log('[Admin] Permission version bumped to', version);
    eventBus.emit('data.sync', { cause: 'permissions.changed', permission_version: version });
  } catch (err) {
    console.error('[Admin] Could not bump permission version:', errorMessage(err));
  }
}

// -------------------------------------------------------------------------------------------
// Page ids and roles

export const normalizePermissionPageId = normalizePageId;

/** Distinct canonical page ids in first-seen order, empty results dropped. */
export function normalizePermissionPageList(list: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const entry of list ?? []) {
    const id = normalizePageId(entry);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Null when the role may be assigned (an account may keep its current role), else the refusal body. */
export function assertOfferableRoleAssignment(
  role: unknown,
  currentRole?: unknown,
  companyId = 1,
): { success: false; error: string; error_ar: string; allowed_roles: string[] } | null {
  const requested = role == null ? '' : String(role).trim();
  if (!requested) return null;
  if (isOfferableRole(requested, companyId)) return null;
  const current = currentRole == null ? '' : String(currentRole).trim().toLowerCase();
  if (current && (current === requested.toLowerCase() || resolveRole(current) === resolveRole(requested))) return null;
  return {
    success: false,
    error: `Role "${requested}" is not available for assignment in single-branch mode`,
    error_ar: `الصلاحية "${requested}" غير متاحة للتعيين في إصدار الفرع الواحد`,
    allowed_roles: listAssignableRoles(companyId).map((r) => r.role),
  };
}

// -------------------------------------------------------------------------------------------
// Direct-access token and link

export function newUserToken(userId: unknown): string {
  return `usr_${Number(userId)}_${randomBytes(16).toString('hex')}`;
}

/**
 * The user's direct-access token, made and stored on first use. The new token is stored only
 * where the stored one is still blank, and the stored one is answered: two first reads at once
 * (two backends on one primary) answer the one token that was kept.
 */
export async function ensureUserToken(user: { id?: unknown; access_token?: unknown }): Promise<string> {
  const current = user.access_token == null ? '' : String(user.access_token).trim();
  if (current) return current;
  const id = Number(user.id);
  const token = newUserToken(id);
  await query("UPDATE users SET access_token = ? WHERE id = ? AND TRIM(COALESCE(access_token, '')) = ''", [token, id]);
  const stored = await queryOne<{ access_token: unknown }>('SELECT access_token FROM users WHERE id = ?', [id]);
  return (stored?.access_token == null ? '' : String(stored.access_token).trim()) || token;
}

function firstItem(v: unknown): string {
  const raw = Array.isArray(v) ? v[0] : v;
  return raw == null ? '' : String(raw).split(',')[0].trim();
}

/**
 * The direct link of a token: the ERP root page under the origin the caller reached this server
 * by (behind a proxy, the host and scheme it forwards, as the company's token link) and the
 * page's base path.
 */
export async function buildUserDirectUrl(req: Request, token: string): Promise<string> {
  const query = `/?token=${encodeURIComponent(token)}`;
  const origin = requestOrigin(req);
  const host = origin.replace(/^[a-z]+:\/\//, '');
  const domain = makerSiteHost().toLowerCase();
  let basePath = '';
  try {
    const parsed = new URL(origin);
    const referer = firstItem(req.headers.referer ?? req.headers.referrer);
    const refPath = referer ? new URL(referer, origin).pathname : '';
    const m = /^(.*?\/erp)(?:\/|$)/i.exec(refPath);
    if (m) basePath = m[1];
    else if (domain && parsed.hostname.toLowerCase().endsWith(domain)) basePath = '/erp';
  } catch {
    if (domain && host.toLowerCase().includes(domain)) basePath = '/erp';
  }
  return `${origin}${basePath}${query}`;
}
