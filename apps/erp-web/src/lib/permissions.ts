// Page, section and markup permission tests over the permission snapshot (the answer of
// GET /api/auth/my-permissions), and the validity rules of its per-tab cache. These only shape
// what a page offers: the server refuses what the user may not do.

import { aliasSources } from '../../../../shared/page-addresses.ts';

export interface PermissionSnapshot {
  success?: boolean;
  role?: string | null;
  effective_pages?: string[] | null;
  effective_paths?: string[] | null;
  effective_sections?: Record<string, Record<string, boolean> | null | undefined> | null;
  field_permissions?: Record<string, boolean> | null;
  permission_version?: string | number | null;
  has_admin_access?: boolean;
  is_super_admin?: boolean;
  _cache_user_id?: string;
  _cache_role?: string;
  [field: string]: unknown;
}

export type Snap = PermissionSnapshot | null | undefined;

/** Roles the server passes through every page check. */
export const ADMIN_ROLES: readonly string[] = ['super_admin', 'erp_admin', 'owner_ceo'];

/** Page ids whose path does not follow the generic id-to-path rule. */
export const PAGE_ID_MAP: Readonly<Record<string, string>> = Object.freeze({
  dashboard: '/dashboard.html',
  employee_dashboard: '/dashboard.html',
  admin_dashboard: '/dashboard.html',
  pos: '/pos.html',
  customers: '/customers/list.html',
  suppliers: '/suppliers/list.html',
  products: '/products/list.html',
  sales: '/sales/list.html',
  purchases: '/purchases/list.html',
  inventory: '/inventory/list.html',
  reports: '/reports/index.html',
  settings: '/settings.html',
  admin_settings: '/admin/settings.html',
  admin_users: '/admin/users.html',
  whatsapp_manage: '/vu-rozadoz/index.html',
  messaging_hub: '/messaging/hub.html',
  ai_assistant: '/ai-assistant.html',
  // the HR reports hub: its grant id and the id its menu entry carries
  hr_reports: '/hr/hr-reports.html',
  hr_reports_hub: '/hr/hr-reports.html',
});

/** Page ids no user may open, administrators included. */
export const EXCLUDED_PAGE_IDS: ReadonlySet<string> = new Set(['__proto__', 'constructor']);

export const DASHBOARD_ALIASES: readonly string[] = [
  'employee_dashboard',
  'admin_dashboard',
  'dashboard_personal_stats',
  'dashboard',
];

export const WHATSAPP_PAGE_IDS: readonly string[] = [
  'whatsapp_manage',
  'whatsapp_settings',
  'whatsapp_connect',
  'messaging_hub',
];

const WA_PATH_MARKS = ['/vu-rozadoz', '/whatsapp/', '/messaging/'];

/** The path of a page id: the table first, then "a_b_c" → "/a/b-c.html"; null when none. */
export function pageIdToPath(pageId: string | null | undefined): string | null {
  if (!pageId) return null;
  if (Object.hasOwn(PAGE_ID_MAP, pageId)) return PAGE_ID_MAP[pageId];
  if (pageId.includes('/') || pageId.includes('.')) return null;
  const parts = pageId.split('_');
  if (parts.length < 2 || parts.some((p) => !p)) return null;
  return `/${parts[0]}/${parts.slice(1).join('-')}.html`;
}

/** An administrator by the snapshot alone (never by a stored user flag). */
export function isAdminSnapshot(snap: Snap): boolean {
  if (snap?.success !== true) return false;
  if (snap.has_admin_access === true || snap.is_super_admin === true) return true;
  return ADMIN_ROLES.includes(String(snap.role ?? '').toLowerCase());
}

function pages(snap: Snap): string[] {
  return Array.isArray(snap?.effective_pages) ? (snap.effective_pages as string[]).map(String) : [];
}

export function hasPage(snap: Snap, pageId: string): boolean {
  if (EXCLUDED_PAGE_IDS.has(pageId)) return false;
  if (isAdminSnapshot(snap)) return true;
  if (!snap) return false;
  const granted = pages(snap);
  if (granted.includes(pageId) || granted.includes('*')) return true;
  const wanted = pageIdToPath(pageId);
  if (!wanted) return false;
  const bare = wanted.replace(/^\//, '');
  return granted.some((g) => g === wanted || g === bare || `/${g}` === wanted || pageIdToPath(g) === wanted);
}

export function can(snap: Snap, pageId: string, sectionId: string): boolean {
  if (isAdminSnapshot(snap)) return true;
  if (!snap) return false;
  const pageOk = pageId === 'dashboard' ? DASHBOARD_ALIASES.some((id) => hasPage(snap, id)) : hasPage(snap, pageId);
  if (!pageOk) return false;
  const sections =
    snap.effective_sections && typeof snap.effective_sections === 'object' ? snap.effective_sections : {};
  if (sections['*']?.['*'] === true) return true;
  const entry = Object.hasOwn(sections, pageId) ? sections[pageId] : undefined;
  if (!entry || typeof entry !== 'object') return true;
  if (entry['*'] === true) return true;
  if (Object.hasOwn(entry, sectionId)) return entry[sectionId] === true;
  return false;
}

/** The test of one permission attribute: a page id, or a page id, a point and a section id. */
export function canDotNotation(snap: Snap, value: string | null | undefined): boolean {
  const text = String(value ?? '').trim();
  if (!text) return true;
  const dot = text.indexOf('.');
  if (dot < 0) return hasPage(snap, text);
  if (!snap) return false;
  return can(snap, text.slice(0, dot), text.slice(dot + 1));
}

/**
 * The employee's own pages: every signed-in user opens them whatever the HR module's level, as
 * they read only the caller's own record (a user with no employee sees that it is not linked).
 */
export const SELF_SERVICE_PATHS: readonly string[] = ['/hr/employee-dashboard.html', '/hr/my-requests.html'];

export function isCurrentPageAllowed(snap: Snap, pathname: string): boolean {
  if (isAdminSnapshot(snap)) return true;
  if (snap?.success !== true) return false;
  if (SELF_SERVICE_PATHS.includes(pathname.startsWith('/') ? pathname : `/${pathname}`)) return true;
  const granted = pages(snap);
  if (granted.includes('*')) return true;
  const path = pathname.startsWith('/') ? pathname : `/${pathname}`;
  const bare = path.replace(/\.html$/, '');
  if (granted.some((g) => [path, bare].includes(g.startsWith('/') ? g : `/${g}`))) return true;
  for (const [id, p] of Object.entries(PAGE_ID_MAP))
    if ((p === path || p === bare) && granted.includes(id)) return true;
  // A page reached by the generic rule: its id granted by name.
  for (const g of granted) if (pageIdToPath(g) === path) return true;
  // A page that serves another address is granted under either (as the sidebar offers it).
  return aliasSources(path).some((from) => from !== path && isCurrentPageAllowed(snap, from));
}

export function isWhatsappPath(pathname: string): boolean {
  const p = pathname.toLowerCase();
  return WA_PATH_MARKS.some((m) => p.includes(m));
}

export function hasWhatsappAccess(snap: Snap): boolean {
  if (!snap) return false;
  if (snap.has_admin_access === true || pages(snap).includes('*')) return true;
  if (WHATSAPP_PAGE_IDS.some((id) => pages(snap).includes(id))) return true;
  const paths = Array.isArray(snap.effective_paths) ? snap.effective_paths : [];
  return paths.some((p) => isWhatsappPath(String(p)));
}

export const PUBLIC_PAGES: readonly string[] = [
  '/login.html',
  '/access-denied.html',
  '/access_denied.html',
  '/profile.html',
  '/employee-portal.html',
  '/',
];

export function isPublicPage(pathname: string): boolean {
  return PUBLIC_PAGES.includes(pathname || '/');
}

export function accessDeniedTarget(pathname: string): string {
  return `/access-denied.html?from=${encodeURIComponent(pathname)}`;
}

export interface CacheIdentity {
  userId: string;
  role: string;
}

/**
 * A cached snapshot when the stored text is fresh, successful and stamped for the signed-in user
 * and role; null otherwise.
 */
export function validCachedSnapshot(
  json: string | null | undefined,
  time: string | null | undefined,
  now: number,
  ttlMs: number,
  who: CacheIdentity,
): PermissionSnapshot | null {
  if (!json || !time) return null;
  const written = Number.parseInt(time, 10);
  if (!Number.isFinite(written) || !(now - written < ttlMs)) return null;
  let snap: unknown;
  try {
    snap = JSON.parse(json);
  } catch {
    return null;
  }
  if (!snap || typeof snap !== 'object' || (snap as PermissionSnapshot).success !== true) return null;
  const s = snap as PermissionSnapshot;
  const userId = who.userId;
  const role = (who.role || String(s.role ?? '')).toLowerCase();
  if (userId && s._cache_user_id !== undefined && String(s._cache_user_id) !== userId) return null;
  if (role && s.role && String(s.role).toLowerCase() !== role) return null;
  if (role && s._cache_role !== undefined && String(s._cache_role).toLowerCase() !== role) return null;
  return s;
}

/** The snapshot with the identity stamps of the signed-in user added. */
export function stampSnapshot(snap: PermissionSnapshot, who: CacheIdentity): PermissionSnapshot {
  const out: PermissionSnapshot = { ...snap };
  if (who.userId) out._cache_user_id = who.userId;
  const role = who.role || String(snap.role ?? '');
  if (role) out._cache_role = role;
  return out;
}

/** Whether a version check found a move (versions compare as text; nothing counts as "0"). */
export function versionMoved(local: string | null | undefined, server: unknown): boolean {
  const s = server === null || server === undefined || server === '' ? '0' : String(server);
  return (local || '0') !== s;
}

/**
 * The page id (its body's `data-page`) of the pages a drawn page links to outside the sidebar: the
 * page guard of each grants it by that id as well as by its path.
 */
export const LINKED_PAGE_IDS: Readonly<Record<string, string>> = Object.freeze({
  '/products/list.html': 'products_list',
  '/reports/general.html': 'general_report',
  '/finance/budget-vs-actual.html': 'budget_vs_actual',
  '/admin/suite-settings.html': 'admin_settings',
});

/**
 * Whether the page guard of the page an address opens lets the user in: the same test the guard
 * runs there (the path granted, or the page's own id), so a link offered by this rule never ends
 * on the access-denied page. A public page always opens; without a snapshot nothing is offered.
 */
export function mayOpenAddress(snap: Snap, href: string | null | undefined): boolean {
  const raw = String(href ?? '').trim();
  if (!raw.startsWith('/') || raw.startsWith('//')) return false;
  const path = raw.replace(/[?#].*$/, '');
  if (isPublicPage(path)) return true;
  if (snap?.success !== true) return false;
  if (isCurrentPageAllowed(snap, path)) return true;
  const id = Object.hasOwn(LINKED_PAGE_IDS, path) ? LINKED_PAGE_IDS[path] : '';
  return !!id && hasPage(snap, id);
}
