// Resolves what one user may do as a single record (`EffectivePermissions`): module levels, pages
// and the pages of edit, delete and export, sections, field grants and specializations. The
// request path reuses a record while the permission version stays the same (`permission-cache`),
// so a grant change, which moves the version, takes effect on the next request.
import type { Response } from 'express';
import { query, queryOne } from '../config/database.ts';
import { DEFAULT_ROLE_FIELD_PERMISSIONS as SEEDED_ROLE_FIELD_GRANTS } from '../migrations/add_field_permissions.ts';
import { DEFAULT_ROLE_FIELD_PERMISSIONS, FIELD_PERMISSIONS } from '../shared/constants/field-permissions.ts';
import { normalizePermissionPageId } from '../shared/constants/permission-pages.ts';
import {
  getModuleAccess,
  getPagesForRole,
  MODULES,
  PAGE_MODULE_MAP,
  ROLE_MODULE_MATRIX,
} from '../shared/constants/permissions.ts';
import { isAdminRole, isBypassRole, resolveRole, roleDefaultEditPages } from '../shared/constants/roles.ts';
import { companyRoleGrantSet, companyRoleSectionRows } from './company-roles.service.ts';
import { filterLocationPermissionGrants, resolveAllowedLocationKinds } from './location-page-scope.service.ts';
import { PermissionScopedCache, readGrantChangeStamp, readPermissionVersion } from './permission-cache.ts';
import { ensurePermissionTables } from './permission-schema.service.ts';
import { withCompanyTargetPages } from './sales-targets/target-page-grants.ts';

export { normalizePermissionPageId };

import { ensureUserScopesTable, loadUserScopes, type UserScopeGrant } from './scope-context.service.ts';

export type ModuleLevel = 'none' | 'read' | 'full';
export type PermissionSource = 'admin_bypass' | 'role_db' | 'user_override' | 'role_default';

export interface Specialization {
  name: string;
  display_name: string | null;
  display_name_ar: string | null;
  icon: string | null;
  color: string | null;
}

export interface EffectivePermissions {
  source: PermissionSource;
  permission_source: PermissionSource;
  role: string;
  modules: Record<string, string>;
  effective_pages: string[];
  effective_edit_pages: string[];
  effective_delete_pages: string[];
  effective_export_pages: string[];
  effective_paths: string[];
  effective_sections: Record<string, Record<string, boolean>>;
  field_permissions: Record<string, boolean>;
  specializations: Specialization[];
  permission_version: string;
}

export interface PermissionUser {
  id?: unknown;
  role?: unknown;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Page ids

/** The module of a page id or path, or null. */
export function mapPageToModule(pageId: unknown): string | null {
  const given = pageId == null ? '' : String(pageId);
  const canonical = normalizePermissionPageId(given);
  if (canonical && Object.hasOwn(PAGE_MODULE_MAP, canonical)) return PAGE_MODULE_MAP[canonical];
  if (given && Object.hasOwn(PAGE_MODULE_MAP, given)) return PAGE_MODULE_MAP[given];
  const firstWord = canonical.split('_')[0];
  if (firstWord && Object.hasOwn(MODULES, firstWord)) return firstWord;
  if (given.startsWith('/')) {
    const segment = given.replace(/^\/+/, '').split(/[/_]/)[0];
    if (segment && Object.hasOwn(MODULES, segment)) return segment;
  }
  return null;
}

const ACTION_PAGE_EXACT: ReadonlySet<string> = new Set([
  'admin_users',
  'admin_roles',
  'admin_permissions',
  'admin_backup',
  'pos_sessions',
  'sales_normal',
  'hr_attendance_suite',
  'hr_payroll_suite',
  'whatsapp_manage',
  'whatsapp_connect',
]);

const ACTION_PAGE_PATTERNS: readonly string[] = [
  '_add',
  '_create',
  '_edit',
  '_delete',
  '_import',
  '_duplicate',
  '_manage',
  'management',
  '_settings',
  '_adjustments',
  '_transfers',
  '_stocktaking',
  '_payroll_run',
];

/** Whether a page grants changing actions. */
export function isActionPage(pageId: unknown): boolean {
  const id = normalizePermissionPageId(pageId);
  if (!id) return false;
  if (id === 'admin_users' || id === 'admin_roles' || id === 'admin_permissions') return true;
  if (ACTION_PAGE_EXACT.has(id)) return true;
  return ACTION_PAGE_PATTERNS.some((p) => id.includes(p));
}

// Page folders that contain a dash, where the generic id-to-path rule would guess wrong.
const PATH_EXCEPTIONS: Readonly<Record<string, string>> = {
  crm_pipeline_list: '/crm-pipeline/list.html',
  expense_claims_list: '/expense-claims/list.html',
  field_service_list: '/field-service/list.html',
  fiscal_periods_list: '/fiscal-periods/list.html',
  damaged_expired_list: '/damaged-expired/list.html',
  product_lots_list: '/product-lots/list.html',
  messaging_hub: '/messaging/hub.html',
  sync_conflicts: '/sync/conflicts.html',
  // the employee's view of the dashboard is the dashboard itself, as the pages read it
  employee_dashboard: '/dashboard.html',
  hr_reports: '/hr/hr-reports.html',
};

/** The page path of a page id ("/reports/sales.html" for `reports_sales`). */
export function pagePathForId(pageId: string): string {
  if (pageId === '*') return '*';
  if (Object.hasOwn(PATH_EXCEPTIONS, pageId)) return PATH_EXCEPTIONS[pageId];
  const [folder, ...rest] = pageId.split('_');
  return rest.length ? `/${folder}/${rest.join('-')}.html` : `/${folder}.html`;
}

// ---------------------------------------------------------------------------------------------
// Module levels

/** Module key to level (`none`, `read`, `full`) from the effective pages. */
export function computeDynamicModules(
  effectivePages: readonly string[],
  explicitEditPages?: readonly string[],
): Record<string, string> {
  const modules: Record<string, string> = {};
  const keys = Object.keys(MODULES);
  if ((effectivePages ?? []).includes('*')) {
    for (const k of keys) modules[k] = 'full';
    return modules;
  }
  const pagesByModule = new Map<string, string[]>();
  for (const page of effectivePages ?? []) {
    const m = mapPageToModule(page);
    if (!m) continue;
    const list = pagesByModule.get(m) ?? [];
    list.push(page);
    pagesByModule.set(m, list);
  }
  const editModules = explicitEditPages
    ? new Set(explicitEditPages.map((p) => mapPageToModule(p)).filter(Boolean))
    : null;
  for (const k of keys) {
    const pages = pagesByModule.get(k);
    if (!pages?.length) modules[k] = 'none';
    else {
      const hasAction = editModules ? editModules.has(k) : pages.some((p) => isActionPage(p));
      modules[k] = hasAction ? 'full' : 'read';
    }
  }
  for (const [a, b] of [
    ['procurement', 'purchases'],
    ['delivery', 'deliveries'],
  ]) {
    if (a in modules && !(b in modules)) modules[b] = modules[a];
    else if (b in modules && !(a in modules)) modules[a] = modules[b];
  }
  return modules;
}

// ---------------------------------------------------------------------------------------------
// Builders (each gives what it could read; a database failure is not an error here)

async function safeRows<T>(sql: string, params: unknown[]): Promise<T[]> {
  try {
    const rows = await query<T>(sql, params);
    return Array.isArray(rows) ? rows : [];
  } catch {
    return [];
  }
}

function roleNames(userRole: unknown): string[] {
  const raw = userRole == null ? '' : String(userRole).trim();
  const lowered = raw.toLowerCase();
  return [...new Set([raw, lowered, resolveRole(lowered)].filter(Boolean))];
}

function inList(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}

/** Page id to section id to granted, for the user's role, specializations and own rows. */
export async function buildEffectiveSections(
  userRole: unknown,
  userId: unknown,
  effectivePages: readonly string[],
  companyId = 1,
): Promise<Record<string, Record<string, boolean>>> {
  const roles = roleNames(userRole);
  const sections: Record<string, Record<string, boolean>> = Object.create(null);
  const set = (page: unknown, section: unknown, granted: boolean) => {
    if (typeof page !== 'string' || typeof section !== 'string') return;
    sections[page] ??= Object.create(null);
    sections[page][section] = granted;
  };
  type SectionRow = { page_id: unknown; section_id: unknown; granted?: unknown };
  const ownRoleRows = await companyRoleSectionRows(companyId, roles).catch(() => null);
  const roleRows =
    ownRoleRows ??
    (roles.length
      ? await safeRows<SectionRow>(
          `SELECT page_id, section_id, granted FROM role_section_permissions WHERE role_name IN (${inList(roles)})`,
          roles,
        )
      : []);
  const userRows = await safeRows<SectionRow>(
    'SELECT page_id, section_id, granted FROM user_section_permissions WHERE user_id = ?',
    [userId],
  );
  // Only active specializations grant: switching one off withdraws its sections too.
  const roleSpec = roles.length
    ? await safeRows<SectionRow>(
        `SELECT sp.page_id, sp.section_id FROM specialization_permissions sp
         JOIN role_specializations rs ON rs.specialization_id = sp.specialization_id
         JOIN specializations s ON s.id = sp.specialization_id
         WHERE rs.role_name IN (${inList(roles)}) AND sp.section_id IS NOT NULL AND s.is_active = 1
           AND COALESCE(s.company_id, 1) = (SELECT COALESCE(u.company_id, 1) FROM users u WHERE u.id = ?)`,
        [...roles, userId],
      )
    : [];
  const userSpec = await safeRows<SectionRow>(
    `SELECT sp.page_id, sp.section_id FROM specialization_permissions sp
     JOIN user_specializations us ON us.specialization_id = sp.specialization_id
     JOIN specializations s ON s.id = sp.specialization_id
     WHERE us.user_id = ? AND sp.section_id IS NOT NULL AND s.is_active = 1`,
    [userId],
  );
  for (const r of roleRows) set(r.page_id, r.section_id, Number(r.granted) === 1);
  for (const r of [...roleSpec, ...userSpec]) set(r.page_id, r.section_id, true);
  for (const r of userRows) set(r.page_id, r.section_id, Number(r.granted) === 1);

  const registered = await safeRows<SectionRow>('SELECT page_id, section_id FROM page_sections', []);
  for (const r of registered) {
    if (typeof r.page_id !== 'string' || typeof r.section_id !== 'string') continue;
    const page = sections[r.page_id];
    if (page && !(r.section_id in page)) page[r.section_id] = true;
  }
  if (!(effectivePages ?? []).includes('*')) {
    const allowed = new Set(effectivePages ?? []);
    for (const page of Object.keys(sections)) if (!allowed.has(page)) delete sections[page];
  }
  // Built on prototype-free maps (ids come from the store); handed out as plain records.
  return Object.fromEntries(Object.entries(sections).map(([page, map]) => [page, { ...map }]));
}

/** The user's active specializations: the role's first, then the user's, one per name. */
export async function getUserSpecializations(userRole: unknown, userId: unknown): Promise<Specialization[]> {
  const roles = roleNames(userRole);
  const cols = 's.name, s.display_name, s.display_name_ar, s.icon, s.color';
  const fromRole = roles.length
    ? await safeRows<Specialization>(
        `SELECT ${cols} FROM specializations s JOIN role_specializations rs ON rs.specialization_id = s.id
         WHERE rs.role_name IN (${inList(roles)}) AND s.is_active = 1
           AND COALESCE(s.company_id, 1) = (SELECT COALESCE(u.company_id, 1) FROM users u WHERE u.id = ?) ORDER BY s.id`,
        [...roles, userId],
      )
    : [];
  const fromUser = await safeRows<Specialization>(
    `SELECT ${cols} FROM specializations s JOIN user_specializations us ON us.specialization_id = s.id
     WHERE us.user_id = ? AND s.is_active = 1 ORDER BY s.id`,
    [userId],
  );
  const seen = new Set<string>();
  const out: Specialization[] = [];
  for (const s of [...fromRole, ...fromUser]) {
    if (!s.name || seen.has(s.name)) continue;
    seen.add(s.name);
    out.push({
      name: s.name,
      display_name: s.display_name ?? null,
      display_name_ar: s.display_name_ar ?? null,
      icon: s.icon ?? null,
      color: s.color ?? null,
    });
  }
  return out;
}

type FieldRow = { field_key: unknown; granted: unknown };

/** The role's field rows (raw, lower-cased or resolved name) in the user's company; empty when it has none. */
export async function loadRoleFieldRows(userRole: unknown, userId: unknown): Promise<FieldRow[]> {
  const roles = roleNames(userRole);
  if (!roles.length) return [];
  return safeRows<FieldRow>(
    `SELECT field_key, granted FROM role_field_permissions WHERE role_name IN (${inList(roles)})
        AND company_id = COALESCE((SELECT u.company_id FROM users u WHERE u.id = ?), 1)`,
    [...roles, userId],
  );
}

export async function loadUserFieldRows(userId: unknown): Promise<FieldRow[]> {
  return safeRows<FieldRow>('SELECT field_key, granted FROM user_field_permissions WHERE user_id = ?', [userId]);
}

/**
 * The field grants a role starts with where its company stored none: the grants the store seeds
 * for the first company, so that every company's role starts alike; the catalogue's role defaults
 * for a role the seed does not name.
 */
export function roleFieldDefaults(userRole: unknown): Readonly<Record<string, boolean>> | null {
  const candidates = roleNames(userRole);
  for (const r of candidates)
    if (Object.hasOwn(SEEDED_ROLE_FIELD_GRANTS, r))
      return Object.fromEntries(Object.entries(SEEDED_ROLE_FIELD_GRANTS[r]).map(([k, v]) => [k, v === 1]));
  for (const r of candidates)
    if (Object.hasOwn(DEFAULT_ROLE_FIELD_PERMISSIONS, r)) return DEFAULT_ROLE_FIELD_PERMISSIONS[r];
  return null;
}

/** Field key to granted: role rows (or the role's defaults), catalogue defaults, then user rows. */
export async function getUserFieldPermissions(userRole: unknown, userId: unknown): Promise<Record<string, boolean>> {
  const fields: Record<string, boolean> = {};
  const roleRows = await loadRoleFieldRows(userRole, userId);
  for (const r of roleRows) if (typeof r.field_key === 'string') fields[r.field_key] = Number(r.granted) === 1;
  if (!roleRows.length) {
    const defaults = roleFieldDefaults(userRole);
    if (defaults) Object.assign(fields, defaults);
  }
  for (const f of FIELD_PERMISSIONS) if (!(f.key in fields)) fields[f.key] = f.default_granted === true;
  for (const r of await loadUserFieldRows(userId))
    if (typeof r.field_key === 'string') fields[r.field_key] = Number(r.granted) === 1;
  return fields;
}

export { readPermissionVersion } from './permission-cache.ts';

// ---------------------------------------------------------------------------------------------
// The record

interface PageGrants {
  source: PermissionSource;
  pages: string[];
  edit: string[];
  del: string[];
  exp: string[];
}

const DELETE_WORDS = /(^|_)(delete|cancel|void|reverse|remove)(_|$)/;
const EXPORT_WORDS = /(^|_)(export|report|reports|print)(_|$)/;

function derivedGrants(source: PermissionSource, pages: string[]): PageGrants {
  return {
    source,
    pages,
    edit: pages.filter((p) => isActionPage(p)),
    del: pages.filter((p) => DELETE_WORDS.test(p)),
    exp: pages.filter((p) => EXPORT_WORDS.test(p)),
  };
}

function uniq(list: string[]): string[] {
  return [...new Set(list.filter(Boolean))];
}

type PageRow = {
  page_id?: unknown;
  page_path?: unknown;
  can_access?: unknown;
  can_edit?: unknown;
  can_delete?: unknown;
  can_export?: unknown;
};

function flag(v: unknown, absent: boolean): boolean {
  return v === undefined || v === null ? absent : Number(v) === 1;
}

async function userOverrideGrants(userId: unknown): Promise<PageGrants | null> {
  // The user's own rows are authoritative: a failed read must not silently fall back to the role.
  const rows = await query<PageRow>(
    'SELECT page_id, page_path, can_access, can_edit, can_delete, can_export FROM user_page_permissions WHERE user_id = ?',
    [userId],
  );
  if (!rows.length) return null;
  const g: PageGrants = { source: 'user_override', pages: [], edit: [], del: [], exp: [] };
  for (const r of rows) {
    const id = normalizePermissionPageId(r.page_id || r.page_path);
    if (!id || id === '__deny_all__' || r.page_id === '__deny_all__') continue;
    if (!flag(r.can_access, true)) continue;
    g.pages.push(id);
    if (flag(r.can_edit, false)) g.edit.push(id);
    if (flag(r.can_delete, false)) g.del.push(id);
    if (flag(r.can_export, false)) g.exp.push(id);
  }
  return { ...g, pages: uniq(g.pages), edit: uniq(g.edit), del: uniq(g.del), exp: uniq(g.exp) };
}

async function roleGrants(userRole: unknown, companyId: number): Promise<PageGrants> {
  const roles = roleNames(userRole);
  // a company that changed the role (or made it) reads its own copy
  const companyCopy = await companyRoleGrantSet(companyId, roles);
  if (companyCopy) return pageRowGrants(companyCopy.rows, companyCopy.granular);
  const dash = roles.length
    ? await queryOne<{ permissions_configured: unknown; granular_permissions: unknown }>(
        `SELECT permissions_configured, granular_permissions FROM role_dashboards
         WHERE role_name IN (${inList(roles)}) ORDER BY permissions_configured DESC LIMIT 1`,
        roles,
      )
    : null;
  if (dash && Number(dash.permissions_configured) === 1) {
    const rows = await query<PageRow & { can_view?: unknown }>(
      `SELECT page_path, can_view, can_edit, can_delete, can_export FROM role_page_permissions
       WHERE role IN (${inList(roles)})`,
      roles,
    );
    return pageRowGrants(rows, Number(dash.granular_permissions) === 1);
  }
  const grants = derivedGrants('role_default', getPagesForRole(userRole));
  const own = roleDefaultEditPages(userRole).filter((p) => grants.pages.includes(p));
  return own.length ? { ...grants, edit: uniq([...grants.edit, ...own]) } : grants;
}

function pageRowGrants(rows: readonly (PageRow & { can_view?: unknown })[], granular: boolean): PageGrants {
  const pages = uniq(rows.filter((r) => flag(r.can_view, true)).map((r) => normalizePermissionPageId(r.page_path)));
  if (!granular) return derivedGrants('role_db', pages);
  const pick = (col: 'can_edit' | 'can_delete' | 'can_export') =>
    uniq(
      rows
        .filter((r) => flag(r.can_view, true) && flag(r[col], false))
        .map((r) => normalizePermissionPageId(r.page_path)),
    );
  return { source: 'role_db', pages, edit: pick('can_edit'), del: pick('can_delete'), exp: pick('can_export') };
}

async function specializationPages(userRole: unknown, userId: unknown): Promise<string[]> {
  const roles = roleNames(userRole);
  const rows = await safeRows<{ page_id: unknown }>(
    `SELECT sp.page_id FROM specialization_permissions sp
     JOIN specializations s ON s.id = sp.specialization_id AND s.is_active = 1
     WHERE sp.section_id IS NULL AND (
       sp.specialization_id IN (SELECT specialization_id FROM user_specializations WHERE user_id = ?)
       ${roles.length ? `OR (sp.specialization_id IN (SELECT specialization_id FROM role_specializations WHERE role_name IN (${inList(roles)})) AND COALESCE(s.company_id, 1) = (SELECT COALESCE(u.company_id, 1) FROM users u WHERE u.id = ?))` : ''}
     )`,
    roles.length ? [userId, ...roles, userId] : [userId],
  );
  return rows.map((r) => normalizePermissionPageId(r.page_id)).filter(Boolean);
}

/**
 * A user bound only to facilities (warehouses, showrooms, factories: by grant rows, else by the
 * assigned locations) keeps only those facilities' pages. Users of a branch or wider keep their
 * grants as they are.
 */
async function confineToFacilities(
  user: PermissionUser,
  grants: PageGrants,
  known: KnownUserState,
): Promise<PageGrants> {
  if (isBypassRole(user.role)) return grants;
  const id = Number(user.id);
  if (!Number.isSafeInteger(id) || id <= 0) return grants;
  const [scopes, row] = await Promise.all([
    known.scopes ?? loadUserScopes(id),
    known.account !== undefined
      ? known.account
      : queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ? LIMIT 1', [id]).catch(() => null),
  ]);
  const kinds = resolveAllowedLocationKinds({
    scopes,
    branchId: row?.branch_id ?? user.branch_id,
    warehouseId: row?.warehouse_id ?? row?.default_warehouse_id,
    showroomId: row?.showroom_id,
    factoryId: row?.factory_id,
  });
  if (!kinds.size || kinds.has('branch')) return grants;
  const kept = filterLocationPermissionGrants(
    { pages: grants.pages, paths: [], editPages: grants.edit, deletePages: grants.del, exportPages: grants.exp },
    kinds,
  );
  return {
    ...grants,
    pages: kept.pages,
    edit: kept.editPages ?? [],
    del: kept.deletePages ?? [],
    exp: kept.exportPages ?? [],
  };
}

/**
 * A built-in role's default grants held to its module matrix: a default page may not lift a module
 * above the role's level there (a price-management page is a changing page, but a role with the
 * module at read level may only read it). Where the two disagree the narrower wins.
 */
function holdToMatrix(role: string, grants: PageGrants): PageGrants {
  const resolved = resolveRole(role);
  if (!Object.hasOwn(ROLE_MODULE_MATRIX, resolved)) return grants;
  const full = (page: string) => {
    const module = mapPageToModule(page);
    return !module || !Object.hasOwn(MODULES, module) || getModuleAccess(resolved, module) === 'full';
  };
  return { ...grants, edit: grants.edit.filter(full), del: grants.del.filter(full) };
}

/** What the caller has read of the user already: the account row and the scope grants. */
export interface KnownUserState {
  account?: Record<string, unknown> | null;
  scopes?: UserScopeGrant[];
}

/** The `EffectivePermissions` of a user record (at least `id` and `role`). Rejects on a store failure. */
export async function resolveUserDynamicPermissions(
  user: PermissionUser,
  known: KnownUserState = {},
): Promise<EffectivePermissions> {
  await ensurePermissionTables();
  const role = user.role == null ? '' : String(user.role);
  const userId = user.id ?? null;
  const company = Number(user.company_id);
  let grants: PageGrants;
  if (isAdminRole(role)) {
    grants = { source: 'admin_bypass', pages: ['*'], edit: ['*'], del: ['*'], exp: ['*'] };
  } else {
    grants = (await userOverrideGrants(userId)) ?? (await roleGrants(role, company));
    if (grants.source === 'role_default') grants = holdToMatrix(role, grants);
    // the target pages a role opens are its company's to grant
    if (grants.source !== 'user_override' && Number.isSafeInteger(company) && company > 1)
      grants = { ...grants, pages: await withCompanyTargetPages(company, roleNames(role), grants.pages) };
    const extra = await specializationPages(role, userId);
    if (extra.length) {
      // pages an administrator granted through a specialization keep their changing rights
      const edit = grants.source === 'role_default' ? [...grants.edit, ...extra.filter(isActionPage)] : grants.edit;
      grants = { ...grants, pages: uniq([...grants.pages, ...extra]), edit: uniq(edit) };
    }
    grants = await confineToFacilities(user, grants, known);
  }
  const modules = computeDynamicModules(grants.pages, grants.edit);
  const [sections, fields, specializations, version] = await Promise.all([
    buildEffectiveSections(role, userId, grants.pages, company),
    getUserFieldPermissions(role, userId),
    getUserSpecializations(role, userId),
    readPermissionVersion(),
  ]);
  return {
    source: grants.source,
    permission_source: grants.source,
    role,
    modules,
    effective_pages: grants.pages,
    effective_edit_pages: grants.edit,
    effective_delete_pages: grants.del,
    effective_export_pages: grants.exp,
    effective_paths: grants.pages.map(pagePathForId),
    effective_sections: sections,
    field_permissions: fields,
    specializations,
    permission_version: version,
  };
}

export interface RequestUserState {
  permissions: EffectivePermissions;
  scopes: UserScopeGrant[];
}

const requestStates = new PermissionScopedCache<RequestUserState>();

// Everything of the account row and the token that the record is derived from.
function accountKey(user: PermissionUser, account: Record<string, unknown> | null): string {
  const a = account ?? {};
  return JSON.stringify([
    user.role ?? null,
    user.branch_id ?? null,
    a.role ?? null,
    a.branch_id ?? null,
    a.warehouse_id ?? null,
    a.default_warehouse_id ?? null,
    a.showroom_id ?? null,
    a.factory_id ?? null,
  ]);
}

/**
 * The permission record and scope grants of a signed-in user, resolved once per user and
 * permission version: a grant change moves the version and the next request resolves afresh.
 * Each call gets its own copy, so a request that changes its record changes no other's.
 */
export async function resolveRequestUserState(
  user: PermissionUser,
  account: Record<string, unknown> | null,
): Promise<RequestUserState> {
  const id = Number(user.id);
  // the grant tables are there before their counter is read (`user_scopes` is made on first use)
  const [version, changes] = await Promise.all([
    readPermissionVersion(),
    ensureUserScopesTable().then(readGrantChangeStamp),
  ]);
  const stamp = PermissionScopedCache.stamp(version, changes, accountKey(user, account));
  const cacheable = Number.isSafeInteger(id) && id > 0;
  const hit = cacheable ? requestStates.get(id, stamp) : undefined;
  if (hit) return structuredClone(hit);
  const scopes = cacheable ? await loadUserScopes(id) : [];
  const permissions = await resolveUserDynamicPermissions(user, { account, scopes });
  const state = { permissions, scopes };
  if (cacheable) requestStates.set(id, stamp, structuredClone(state));
  return state;
}

/**
 * The request's permission record: the one `authenticate` stored on the response, else resolved
 * now for the request's user and stored there, so later guards of the same request reuse it.
 */
export async function getRequestPermissions(user: PermissionUser, res: Response): Promise<EffectivePermissions> {
  const stored = res.locals.dynamicPermissions as EffectivePermissions | undefined;
  if (stored) return stored;
  const resolved = await resolveUserDynamicPermissions(user);
  res.locals.dynamicPermissions = resolved;
  return resolved;
}
