// Which sidebar and chrome entries the signed-in user may see, decided from the permission snapshot
// (the answer of GET /api/auth/my-permissions). It shapes navigation only: the server refuses what
// the user may not do. Nothing here touches window or document at import time; the pass works on any
// tree that offers the small element interface below (the mounted sidebar, or the catalogue's own tree).
import { aliasSources } from '../../../../shared/page-addresses.ts';
import { SELF_SERVICE_PATHS } from './permissions.ts';
import { SIDEBAR_CATALOGUE } from './sidebar-catalogue-data.ts';
import type { SidebarCatalogue } from './sidebar-catalogue-types.ts';

export interface NavSpecialization {
  name?: string;
}

/** The fields of the permission snapshot the navigation reads; all others are ignored. */
export interface NavPermissionSnapshot {
  success?: boolean;
  role?: string | null;
  has_admin_access?: boolean;
  effective_pages?: string[] | null;
  effective_paths?: string[] | null;
  effective_sections?: Record<string, Record<string, boolean> | null | undefined> | null;
  specializations?: NavSpecialization[] | null;
  _cache_user_id?: string;
  _cache_role?: string;
  [field: string]: unknown;
}

/** The part of a DOM element the pass uses. */
export interface NavElementLike {
  readonly tagName: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  hasAttribute(name: string): boolean;
  readonly classList: {
    add(...names: string[]): void;
    remove(...names: string[]): void;
    contains(name: string): boolean;
  };
  readonly style: { display: string };
  readonly children: ArrayLike<NavElementLike>;
  readonly parentElement: NavElementLike | null;
}

export type SnapshotArg = NavPermissionSnapshot | null | undefined;

/** Roles that open every page; treated like an administrator for the admin-only entries. */
export const ALL_PAGES_ROLES: readonly string[] = ['super_admin', 'erp_admin', 'owner_ceo'];
export const WHATSAPP_PAGE_IDS: readonly string[] = [
  'whatsapp_manage',
  'whatsapp_settings',
  'whatsapp_connect',
  'messaging_hub',
];
export const NAV_PERMISSION_ATTRIBUTES = [
  'data-permission',
  'data-permission-hide',
  'data-permission-remove',
  'data-permission-disable',
] as const;
export const NAV_HIDDEN_CLASS = 'nav-rbac-hidden';
/**
 * Pages every signed-in user may open (the server's page guard lets them through too): the home
 * and the employee's own portal and requests, which read only the caller's record. The assistant's
 * page opens for everyone too, but only to say "not authorized" to whom lacks its right: it is
 * offered by its grant like any other page.
 */
export const SUITE_ALWAYS_ALLOWED_PATHS: readonly string[] = ['/dashboard.html', ...SELF_SERVICE_PATHS];

export const DASHBOARD_PAGE_ALIASES: Readonly<Record<string, readonly string[]>> = {
  employee_dashboard: ['dashboard', 'admin_dashboard', 'dashboard_personal_stats'],
  dashboard: ['employee_dashboard', 'admin_dashboard', 'dashboard_personal_stats'],
  admin_dashboard: ['dashboard', 'employee_dashboard'],
};

/** Sidebar paths that open a page granted under another path (followed for page-id grants only). */
export const NAV_PATH_ALIASES: Readonly<Record<string, readonly string[]>> = {
  '/hr/payroll-suite.html': ['/hr/salaries.html'],
  '/projects/tasks.html': ['/projects/my-tasks.html'],
  '/hr/attendance-suite.html': [
    '/hr/attendance-suite.html?tab=shifts',
    '/hr/attendance-suite.html?tab=holidays',
    '/hr/attendance-suite.html?tab=devices',
  ],
};

/** The canonical page id of a page path: "/crm-pipeline/list.html" gives "crm_pipeline_list". */
export function navPathToPageId(path: string): string {
  return String(path ?? '')
    .trim()
    .replace(/^\/+/, '')
    .replace(/\.html$/i, '')
    .replace(/[/\-.\s]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '')
    .toLowerCase();
}

function defaultPageIdPath(pageId: string): string | null {
  if (pageId.includes('/') || pageId.includes('.')) return null;
  const parts = pageId.split('_');
  if (parts.length < 2) return null;
  return `/${parts[0]}/${parts.slice(1).join('-')}.html`;
}

/**
 * Page ids whose page does not follow the default rule. Besides the attendance tabs, every catalogue
 * page whose id the default rule would send elsewhere ("/crm-pipeline/list.html", "/ai-assistant.html").
 */
export function buildNavPageIdMap(catalogue: SidebarCatalogue = SIDEBAR_CATALOGUE): Record<string, string> {
  const map: Record<string, string> = Object.create(null);
  map.hr_shifts = '/hr/attendance-suite.html?tab=shifts';
  map.hr_holidays = '/hr/attendance-suite.html?tab=holidays';
  map.hr_devices = '/hr/attendance-suite.html?tab=devices';
  for (const s of catalogue.sections) {
    for (const item of s.items) {
      const hrefs =
        item.kind === 'direct' ? [item.href] : item.entries.flatMap((e) => (e.kind === 'link' ? [e.href] : []));
      for (const href of hrefs) {
        const path = href.replace(/[?#].*$/, '');
        if (!/^\/[a-z0-9-]+(\/[a-z0-9-]+)*\.html$/.test(path)) continue;
        const id = navPathToPageId(path);
        if (!id.includes('_') || id in map) continue;
        if (defaultPageIdPath(id) !== path) map[id] = path;
        // "/hr/hr-analytics.html" is the page of the grant "hr_analytics" (its folder named once)
        const [folder, ...rest] = id.split('_');
        if (rest.length > 1 && rest[0] === folder) {
          const short = [folder, ...rest.slice(1)].join('_');
          if (!(short in map)) map[short] = path;
        }
      }
    }
  }
  return map;
}

export const NAV_PAGE_ID_MAP: Readonly<Record<string, string>> = Object.freeze(buildNavPageIdMap());

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

const NO_ORIGIN = 'http://nav.invalid';

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : NO_ORIGIN;
}

/**
 * The path of a link without query and fragment, beginning with "/". A link to another origin has no
 * path here (""), so no grant can let it through.
 */
export function normalizeNavHrefPath(href: string | null | undefined): string {
  const raw = String(href ?? '').trim();
  if (!raw) return '';
  const origin = pageOrigin();
  let url: URL;
  try {
    url = new URL(raw, origin + '/');
  } catch {
    return '';
  }
  if (url.origin !== new URL(origin).origin) return '';
  return url.pathname || '/';
}

function withoutLeadingSlash(p: string): string {
  return p.startsWith('/') ? p.slice(1) : p;
}

function toggledSlash(p: string): string {
  return p.startsWith('/') ? p.slice(1) : '/' + p;
}

/** A page id as a sidebar path: the map, else "/" + first part + "/" + the rest joined by "-" + ".html". */
export function pageIdToNavPath(pageId: string | null | undefined): string | null {
  const id = String(pageId ?? '').trim();
  if (!id) return null;
  if (Object.hasOwn(NAV_PAGE_ID_MAP, id)) return NAV_PAGE_ID_MAP[id]!;
  return defaultPageIdPath(id);
}

/** True for a utility page every signed-in user may open. */
export function isSuiteUtilityNavPath(href: string | null | undefined): boolean {
  const raw = String(href ?? '').trim();
  if (!raw || raw === '#') return false;
  const path = normalizeNavHrefPath(raw).toLowerCase();
  if (!path) return false;
  return SUITE_ALWAYS_ALLOWED_PATHS.some((u) => path === u || path.endsWith(u));
}

/** Links into the integrated WhatsApp ("/whatsapp…" and the embedded VU Rozadoz app). */
export function isWaNavHref(href: string | null | undefined): boolean {
  const raw = String(href ?? '').trim();
  if (!raw || raw === '#') return false;
  const path = normalizeNavHrefPath(raw).toLowerCase();
  return (
    path === '/whatsapp' || path.startsWith('/whatsapp/') || path === '/vu-rozadoz' || path.startsWith('/vu-rozadoz/')
  );
}

function hasStarPage(snap: SnapshotArg): boolean {
  return list(snap?.effective_pages).includes('*');
}

// Administrator access, a "*" page grant or an all-pages role: every page, section and link test
// passes, and the admin-only entries show.
function hasFullAccess(snap: SnapshotArg): boolean {
  return !!snap && (snap.has_admin_access === true || hasStarPage(snap) || ALL_PAGES_ROLES.includes(lower(snap.role)));
}

/** Privileged users see every entry, the admin-only ones included, without any test. */
export function isPrivilegedNavUser(snap: SnapshotArg): boolean {
  return hasFullAccess(snap);
}

export function hasWhatsappIntegrationAccess(snap: SnapshotArg): boolean {
  if (!snap) return false;
  if (hasFullAccess(snap)) return true;
  const pages = list(snap.effective_pages);
  if (WHATSAPP_PAGE_IDS.some((id) => pages.includes(id))) return true;
  return list(snap.effective_paths).some((p) => {
    const l = p.toLowerCase();
    return l.includes('/vu-rozadoz') || l.includes('/whatsapp/') || l.includes('/messaging/');
  });
}

export function hrefAllowedForWa(_href: string | null | undefined, snap: SnapshotArg): boolean {
  return hasWhatsappIntegrationAccess(snap);
}

/** Adds a grant in every form a link may be compared in. */
export function addAllowedPathEntry(set: Set<string>, grant: unknown): void {
  const g = typeof grant === 'string' ? grant.trim() : '';
  if (!g || g === '*') {
    set.add('*');
    return;
  }
  set.add(g);
  set.add(toggledSlash(g));
  const mapped = pageIdToNavPath(g);
  if (!mapped) return;
  set.add(mapped);
  set.add(toggledSlash(mapped));
  const norm = normalizeNavHrefPath(mapped);
  if (norm && norm !== mapped) {
    set.add(norm);
    set.add(withoutLeadingSlash(norm));
  }
  const aliases = norm ? NAV_PATH_ALIASES[norm] : undefined;
  for (const alias of aliases ?? []) {
    set.add(alias);
    const an = normalizeNavHrefPath(alias);
    if (an) {
      set.add(an);
      set.add(withoutLeadingSlash(an));
    }
  }
}

export function buildAllowedPathSet(snap: SnapshotArg): Set<string> {
  const set = new Set<string>();
  if (!snap) return set;
  for (const g of list(snap.effective_paths)) addAllowedPathEntry(set, g);
  for (const g of list(snap.effective_pages)) addAllowedPathEntry(set, g);
  for (const g of SUITE_ALWAYS_ALLOWED_PATHS) addAllowedPathEntry(set, g);
  return set;
}

/** The link test: may the user open this href from the navigation? */
export function hrefAllowed(href: string | null | undefined, snap: SnapshotArg): boolean {
  const raw = String(href ?? '').trim();
  if (!raw || raw === '#') return true;
  if (hasFullAccess(snap)) return true;
  if (isSuiteUtilityNavPath(raw)) return true;
  if (isWaNavHref(raw)) return hrefAllowedForWa(raw, snap);
  const path = normalizeNavHrefPath(raw);
  if (!path) return false;
  if (path === '/messaging/hub.html' && hasWhatsappIntegrationAccess(snap)) return true;
  const allowed = buildAllowedPathSet(snap);
  if (allowed.has('*')) return true;
  // A page serving another address (an alias) is granted under either.
  for (const p of [path, ...aliasSources(path)]) {
    if (allowed.has(p) || allowed.has(withoutLeadingSlash(p))) return true;
    for (const entry of allowed) {
      if (entry === '*') continue;
      const slashed = entry.startsWith('/') ? entry : '/' + entry;
      if (slashed === p || normalizeNavHrefPath(slashed) === p) return true;
    }
  }
  return false;
}

/** A page id named by `data-permission-nav`: granted directly, through a dashboard alias, or by full access. */
export function navPageAllowed(snap: SnapshotArg, pageId: string | null | undefined): boolean {
  const id = String(pageId ?? '').trim();
  if (!id || !snap) return true;
  if (hasFullAccess(snap)) return true;
  const pages = list(snap.effective_pages);
  if (pages.includes(id)) return true;
  return (DASHBOARD_PAGE_ALIASES[id] ?? []).some((alias) => pages.includes(alias));
}

/** A section permission "page.section"; a string without "." is left to the link test and the page guard. */
export function canSectionFromPermData(snap: SnapshotArg, permission: string | null | undefined): boolean {
  const perm = String(permission ?? '').trim();
  if (!perm.includes('.')) return true;
  if (!snap) return false;
  if (hasFullAccess(snap)) return true;
  const dot = perm.indexOf('.');
  const pageId = perm.slice(0, dot);
  const sectionId = perm.slice(dot + 1);
  const pages = list(snap.effective_pages);
  if (!pages.includes('*') && !pages.includes(pageId)) return false;
  const sections =
    snap.effective_sections && typeof snap.effective_sections === 'object' ? snap.effective_sections : {};
  if (sections['*']?.['*'] === true) return true;
  const entry = Object.hasOwn(sections, pageId) ? sections[pageId] : undefined;
  if (!entry || typeof entry !== 'object' || !Object.keys(entry).length) return true;
  if (entry['*']) return true;
  if (Object.hasOwn(entry, sectionId)) return !!entry[sectionId];
  return false;
}

/** Reads an element's attribute; null for a missing one. */
export type NavAttributeReader = (name: string) => string | null;

/** The attribute test over an element's marks (page id, section permission, specialization). */
export function navMarksAllowed(read: NavAttributeReader | null | undefined, snap: SnapshotArg): boolean {
  if (!read || !snap) return true;
  const pageId = read('data-permission-nav');
  if (pageId != null && !navPageAllowed(snap, pageId)) return false;
  for (const attr of NAV_PERMISSION_ATTRIBUTES) {
    const perm = read(attr);
    if (perm != null) {
      if (!canSectionFromPermData(snap, perm)) return false;
      break;
    }
  }
  const specialization = read('data-specialization');
  if (specialization != null) {
    const names = Array.isArray(snap.specializations) ? snap.specializations.map((s) => s?.name) : [];
    if (!names.includes(specialization)) return false;
  }
  return true;
}

export function navElementAllowed(el: NavElementLike | null | undefined, snap: SnapshotArg): boolean {
  if (!el || !snap) return true;
  return navMarksAllowed((name) => el.getAttribute(name), snap);
}

// ---------------------------------------------------------------------------------------------
// Snapshot cache (session storage), stamped with the user it was fetched for.

export interface NavStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const PERMISSIONS_KEY = 'erp-permissions';
export const PERMISSIONS_TIME_KEY = 'erp-permissions-time';
export const USER_ID_KEY = 'erp-user-id';
export const USER_ROLE_KEY = 'erp-user-role';
export const BEARER_TOKEN_KEYS: readonly string[] = ['authToken', 'auth_token', 'token'];

function safeGet(storage: NavStorage | null | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The cached snapshot, or null when absent, unreadable, unsuccessful or stamped for someone else. */
export function readCachedPermData(
  session: NavStorage | null | undefined,
  local: NavStorage | null | undefined,
): NavPermissionSnapshot | null {
  const raw = safeGet(session, PERMISSIONS_KEY);
  if (!raw) return null;
  let snap: NavPermissionSnapshot;
  try {
    snap = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!snap || typeof snap !== 'object' || snap.success !== true) return null;
  const storedId = safeGet(local, USER_ID_KEY) ?? '';
  const storedRole = (
    safeGet(local, USER_ROLE_KEY) ||
    (typeof snap.role === 'string' ? snap.role : '') ||
    ''
  ).toLowerCase();
  if (storedId && snap._cache_user_id != null && String(snap._cache_user_id) !== storedId) return null;
  if (storedRole && typeof snap.role === 'string' && snap.role && snap.role.toLowerCase() !== storedRole) return null;
  if (storedRole && snap._cache_role != null && String(snap._cache_role).toLowerCase() !== storedRole) return null;
  return snap;
}

/** Stamps a successful snapshot with the stored user id and role; the same object is returned. */
export function stampPermCache<T extends SnapshotArg>(snap: T, local: NavStorage | null | undefined): T {
  if (snap?.success !== true) return snap;
  const id = safeGet(local, USER_ID_KEY);
  if (id) snap._cache_user_id = id;
  const role = safeGet(local, USER_ROLE_KEY) || (typeof snap.role === 'string' ? snap.role : '');
  if (role) snap._cache_role = role;
  return snap;
}

export function readBearerToken(local: NavStorage | null | undefined): string {
  for (const key of BEARER_TOKEN_KEYS) {
    const v = safeGet(local, key);
    if (v) return v;
  }
  return '';
}

export interface NavPermissionSource {
  getPermissions?: () => Promise<unknown> | unknown;
}

export interface FetchNavPermDeps {
  permissionSync?: NavPermissionSource | null;
  fetch?: (
    url: string,
    init: { headers: Record<string, string> },
  ) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
  session?: NavStorage | null;
  local?: NavStorage | null;
  now?: () => number;
}

/** A fresh snapshot with `success` true, or null; it never rejects. */
export async function fetchNavPermData(deps: FetchNavPermDeps): Promise<NavPermissionSnapshot | null> {
  try {
    if (typeof deps.permissionSync?.getPermissions === 'function') {
      const snap = (await deps.permissionSync.getPermissions()) as NavPermissionSnapshot | null;
      return snap && typeof snap === 'object' && snap.success === true ? stampPermCache(snap, deps.local) : null;
    }
    const token = readBearerToken(deps.local);
    if (!token || !deps.fetch) return null;
    const res = await deps.fetch('/api/auth/my-permissions', { headers: { Authorization: 'Bearer ' + token } });
    if (!res.ok) return null;
    const body = (await res.json()) as NavPermissionSnapshot | null;
    if (!body || typeof body !== 'object' || body.success !== true) return null;
    // A sign-out (or another user's sign-in) while the answer was on its way: it is no longer
    // this tab's to keep.
    if (readBearerToken(deps.local) !== token) return null;
    stampPermCache(body, deps.local);
    try {
      deps.session?.setItem(PERMISSIONS_KEY, JSON.stringify(body));
      deps.session?.setItem(PERMISSIONS_TIME_KEY, String((deps.now ?? Date.now)()));
    } catch {
      // storage that cannot be written is ignored
    }
    return body;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// One pass over a tree.

function* descendants(root: NavElementLike): Generator<NavElementLike> {
  const kids = root.children;
  for (let i = 0; i < kids.length; i++) {
    const c = kids[i]!;
    yield c;
    yield* descendants(c);
  }
}

function all(root: NavElementLike | null | undefined, test: (el: NavElementLike) => boolean): NavElementLike[] {
  if (!root) return [];
  const out: NavElementLike[] = [];
  for (const d of descendants(root)) if (test(d)) out.push(d);
  return out;
}

function isLink(el: NavElementLike): boolean {
  return el.tagName.toUpperCase() === 'A';
}

function href(el: NavElementLike): string {
  return (el.getAttribute('href') ?? '').trim();
}

function hasRealHref(el: NavElementLike): boolean {
  const h = href(el);
  return h !== '' && h !== '#';
}

function closest(el: NavElementLike, test: (e: NavElementLike) => boolean): NavElementLike | null {
  for (let cur: NavElementLike | null = el; cur; cur = cur.parentElement) if (test(cur)) return cur;
  return null;
}

const hasClass = (name: string) => (el: NavElementLike) => el.classList.contains(name);
const isNavItem = hasClass('nav-item');

/** Hides an element the way the filter does, so the page guard knows the mark is the filter's. */
export function hideNavEl(el: NavElementLike): void {
  el.style.display = 'none';
  el.classList.add(NAV_HIDDEN_CLASS);
  el.setAttribute('data-permission-hidden', 'true');
  el.setAttribute('aria-hidden', 'true');
}

function showNavEl(el: NavElementLike): void {
  el.style.display = '';
  el.classList.remove(NAV_HIDDEN_CLASS);
  el.removeAttribute('data-permission-hidden');
  el.removeAttribute('aria-hidden');
}

/** Where a pass looks besides the sidebar; absent parts are skipped. */
export interface NavFilterEnv {
  /** The document's root element: the integrated WhatsApp marks are looked for below it. */
  documentElement?: NavElementLike | null;
  body?: NavElementLike | null;
  tabbar?: NavElementLike | null;
  topbar?: NavElementLike | null;
  searchResults?: NavElementLike | null;
  topbarWaWrap?: NavElementLike | null;
  /** The page guard's own notion of hidden, when it is loaded. */
  isHidden?: ((el: NavElementLike) => boolean) | null;
  /** Hands over to the page guard after the pass. */
  applyPermissionGuards?: ((snap: NavPermissionSnapshot) => void) | null;
}

export function resetNavVisibility(sidebar: NavElementLike): void {
  const boxes = all(
    sidebar,
    (el) =>
      isNavItem(el) ||
      el.classList.contains('erp-nav-section') ||
      el.classList.contains('nav-section-divider') ||
      el.classList.contains('nav-group-main') ||
      el.classList.contains('erp-nav-group') ||
      el.classList.contains('erp-nav-quick-strip') ||
      el.classList.contains('erp-nav-more-wrap') ||
      el.getAttribute('id') === 'erpNavMoreWrap' ||
      el.classList.contains('footer-action-btn') ||
      el.getAttribute('id') === 'footerMessagingBtn',
  );
  for (const el of boxes) {
    showNavEl(el);
    el.removeAttribute('data-permission-empty');
  }
  for (const a of all(sidebar, isLink)) showNavEl(a);
}

export function applyAdminOnlyVisibility(sidebar: NavElementLike, visible: boolean): void {
  for (const el of all(sidebar, (e) => e.getAttribute('data-admin-only') === 'true')) {
    if (visible) showNavEl(el);
    else hideNavEl(el);
  }
}

function carriesNavMarks(el: NavElementLike): boolean {
  return (
    el.hasAttribute('data-permission-nav') ||
    el.hasAttribute('data-specialization') ||
    NAV_PERMISSION_ATTRIBUTES.some((a) => el.hasAttribute(a))
  );
}

export function filterNavPermissionAttributes(sidebar: NavElementLike, snap: NavPermissionSnapshot): void {
  for (const el of all(sidebar, carriesNavMarks)) if (!navElementAllowed(el, snap)) hideNavEl(el);
  for (const a of all(sidebar, isLink)) {
    if (hasRealHref(a) && (!navElementAllowed(a, snap) || !hrefAllowed(href(a), snap))) hideNavEl(a);
  }
}

function linkPasses(a: NavElementLike, snap: NavPermissionSnapshot): boolean {
  return hasRealHref(a) && navElementAllowed(a, snap) && hrefAllowed(href(a), snap);
}

export function countAllowedNavLinks(container: NavElementLike | null | undefined, snap: SnapshotArg): number {
  if (!container || !snap) return 0;
  return all(container, isLink).filter((a) => linkPasses(a, snap)).length;
}

function directChildren(el: NavElementLike, test: (e: NavElementLike) => boolean): NavElementLike[] {
  const out: NavElementLike[] = [];
  for (let i = 0; i < el.children.length; i++) if (test(el.children[i]!)) out.push(el.children[i]!);
  return out;
}

export function navItemHasAllowedLinks(item: NavElementLike | null | undefined, snap: SnapshotArg): boolean {
  if (!item || !snap) return false;
  const menu = all(item, hasClass('dropdown-menu'))[0];
  if (menu) return countAllowedNavLinks(menu, snap) > 0;
  const own = directChildren(item, isLink)[0];
  return !!own && !own.classList.contains('dropdown-toggle') && linkPasses(own, snap);
}

export function navContainerHasAllowedItems(container: NavElementLike | null | undefined, snap: SnapshotArg): boolean {
  if (!container || !snap) return false;
  return directChildren(container, isNavItem).some((item) => navItemHasAllowedLinks(item, snap));
}

export function navIsVisible(el: NavElementLike | null | undefined, isHidden?: NavFilterEnv['isHidden']): boolean {
  if (!el || el.classList.contains(NAV_HIDDEN_CLASS)) return false;
  if (isHidden) return !isHidden(el);
  return el.style.display !== 'none' && el.getAttribute('data-permission-hidden') !== 'true';
}

export function hideDropdownOrphans(
  sidebar: NavElementLike,
  snap: NavPermissionSnapshot,
  isHidden?: NavFilterEnv['isHidden'],
): void {
  for (const menu of all(sidebar, hasClass('dropdown-menu'))) {
    const kids = Array.from({ length: menu.children.length }, (_, i) => menu.children[i]!);
    const isMarker = (e: NavElementLike) =>
      e.classList.contains('dropdown-divider') || e.classList.contains('dropdown-group-label');
    const visibleLink = (e: NavElementLike) => isLink(e) && hasRealHref(e) && navIsVisible(e, isHidden);
    kids.forEach((kid, i) => {
      if (!isMarker(kid)) return;
      let followed = false;
      for (let j = i + 1; j < kids.length && !isMarker(kids[j]!); j++) {
        if (visibleLink(kids[j]!)) {
          followed = true;
          break;
        }
      }
      kid.style.display = followed ? '' : 'none';
    });
    const anyVisible = all(menu, isLink).some((a) => visibleLink(a) && navElementAllowed(a, snap));
    if (!anyVisible) {
      const item = menu.parentElement && closest(menu.parentElement, isNavItem);
      if (item) item.style.display = 'none';
    }
  }
}

/** Prunes what the pass left without an allowed link: items, then menus' orphans, then sections. */
export function collapseNavByPermissions(
  sidebar: NavElementLike,
  snap: NavPermissionSnapshot,
  isHidden?: NavFilterEnv['isHidden'],
): void {
  for (const item of all(sidebar, isNavItem)) {
    if (navIsVisible(item, isHidden) && !navItemHasAllowedLinks(item, snap)) hideNavEl(item);
  }
  hideDropdownOrphans(sidebar, snap, isHidden);
  for (const section of all(sidebar, hasClass('erp-nav-section'))) {
    const items = all(section, isNavItem);
    const live = items.some((item) => navIsVisible(item, isHidden) && navItemHasAllowedLinks(item, snap));
    if (!live) {
      hideNavEl(section);
      section.setAttribute('data-permission-empty', 'true');
    }
  }
}

function setDisplay(el: NavElementLike, shown: boolean): void {
  el.style.display = shown ? '' : 'none';
}

export function filterSuiteTabbar(env: NavFilterEnv, snap: SnapshotArg): void {
  for (const group of all(env.tabbar, hasClass('erp-tab-quick'))) {
    let anyShown = false;
    for (const a of all(group, isLink)) {
      const ok = hrefAllowed(href(a), snap);
      setDisplay(a, ok);
      anyShown ||= ok;
    }
    setDisplay(group, anyShown);
  }
}

export function filterGlobalNavChrome(env: NavFilterEnv, snap: SnapshotArg): void {
  filterSuiteTabbar(env, snap);
  for (const root of [env.topbar, env.searchResults]) {
    for (const a of all(root, isLink)) if (hasRealHref(a)) setDisplay(a, hrefAllowed(href(a), snap));
  }
}

export function applyIntegratedWaVisibility(
  root: NavElementLike | null | undefined,
  env: NavFilterEnv,
  snap: SnapshotArg,
): void {
  const access = hasWhatsappIntegrationAccess(snap);
  const build = !env.body?.classList.contains('erp-integrated-wa-disabled');
  for (const el of all(root, (e) => e.hasAttribute('data-requires-integrated-wa'))) {
    if (access && build) {
      el.style.display = '';
      el.setAttribute('aria-hidden', 'false');
    } else {
      el.style.display = 'none';
      el.setAttribute('aria-hidden', 'true');
      const item = el.parentElement ? closest(el.parentElement, isNavItem) : null;
      if (item) item.style.display = 'none';
    }
  }
  if (env.topbarWaWrap) setDisplay(env.topbarWaWrap, access && build);
  for (const el of [env.documentElement, env.body]) {
    if (!el) continue;
    if (access) el.classList.remove('erp-wa-permission-denied');
    else el.classList.add('erp-wa-permission-denied');
  }
}

function quickStrips(sidebar: NavElementLike): NavElementLike[] {
  return all(
    sidebar,
    (e) => e.classList.contains('erp-nav-quick-strip') || e.getAttribute('id') === 'erpNavQuickStrip',
  );
}

/** One complete pass: undo the previous one, then hide what the snapshot does not grant. */
export function applyNavRbacFilter(
  sidebar: NavElementLike | null | undefined,
  snap: SnapshotArg,
  env: NavFilterEnv = {},
): void {
  if (!sidebar || !snap || snap.success !== true) return;
  const waRoot = env.documentElement ?? sidebar;
  resetNavVisibility(sidebar);
  if (isPrivilegedNavUser(snap)) {
    applyAdminOnlyVisibility(sidebar, true);
    applyIntegratedWaVisibility(waRoot, env, snap);
    filterGlobalNavChrome(env, snap);
    env.applyPermissionGuards?.(snap);
    return;
  }
  applyAdminOnlyVisibility(sidebar, false);
  filterNavPermissionAttributes(sidebar, snap);
  collapseNavByPermissions(sidebar, snap, env.isHidden);
  for (const strip of quickStrips(sidebar)) {
    let anyAllowed = false;
    for (const a of all(strip, isLink)) {
      if (!hasRealHref(a)) continue;
      if (navElementAllowed(a, snap) && hrefAllowed(href(a), snap)) anyAllowed = true;
      else hideNavEl(a);
    }
    if (!anyAllowed) hideNavEl(strip);
  }
  filterGlobalNavChrome(env, snap);
  applyIntegratedWaVisibility(waRoot, env, snap);
  env.applyPermissionGuards?.(snap);
}
