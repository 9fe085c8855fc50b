// The navigation filter in a page: finds the sidebar and the suite chrome around it, gets the permission
// snapshot (cached copy first, then a fresh one) and runs the pass of lib/sidebar-permission-filter.
import {
  applyNavRbacFilter,
  fetchNavPermData,
  type NavElementLike,
  type NavFilterEnv,
  type NavPermissionSnapshot,
  type NavPermissionSource,
  readCachedPermData,
} from '../lib/sidebar-permission-filter.ts';

interface PermissionSyncLike extends NavPermissionSource {
  onChange?: (listener: (snap: unknown) => void) => unknown;
}

interface PermissionGuardLike {
  isHidden?: (el: Element) => boolean;
  applyTo?: (root: Element) => unknown;
}

type FilterWindow = Window & {
  PermissionSync?: PermissionSyncLike;
  PermissionGuard?: PermissionGuardLike;
  __erpNavRbacRefilterBound?: boolean;
  __erpPermSyncRefilterBound?: boolean;
};

function storage(win: FilterWindow, kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return win[kind];
  } catch {
    return null;
  }
}

const asNav = (el: Element | null): NavElementLike | null => el as unknown as NavElementLike | null;

/** Where the pass looks in this document, and the page guard's hooks when it is loaded. */
export function navFilterEnvFor(doc: Document): NavFilterEnv {
  const win = doc.defaultView as FilterWindow | null;
  const guard = win?.PermissionGuard;
  const sidebar = doc.getElementById('unifiedSidebar');
  return {
    documentElement: asNav(doc.documentElement),
    body: asNav(doc.body),
    tabbar: asNav(doc.getElementById('erpSuiteTabbar')),
    topbar: asNav(doc.getElementById('erpSuiteTopbar')),
    searchResults: asNav(doc.getElementById('erpGlobalSearchResults')),
    topbarWaWrap: asNav(doc.getElementById('erpTopbarWaWrap')),
    isHidden: typeof guard?.isHidden === 'function' ? (el) => guard.isHidden!(el as unknown as Element) : null,
    applyPermissionGuards: () => {
      if (sidebar && typeof guard?.applyTo === 'function') {
        try {
          guard.applyTo(sidebar);
        } catch (err) {
          console.warn('[ErpNavigationRenderer] permission guard failed', err);
        }
      }
    },
  };
}

/** One pass over the mounted sidebar of a document; nothing happens without a sidebar. */
export function applyNavRbacFilterInDocument(doc: Document, snap: NavPermissionSnapshot | null): void {
  const sidebar = doc.getElementById('unifiedSidebar');
  if (!sidebar) return;
  applyNavRbacFilter(asNav(sidebar), snap, navFilterEnvFor(doc));
}

/**
 * Filters the sidebar with the cached snapshot at once, then again with a fresh one (or the cached one
 * when no fresh one comes). Without either, the sidebar stays as it is.
 */
export async function applyPermissionFilter(doc: Document = document): Promise<void> {
  if (!doc.getElementById('unifiedSidebar')) return;
  const win = doc.defaultView as FilterWindow | null;
  const session = win ? storage(win, 'sessionStorage') : null;
  const local = win ? storage(win, 'localStorage') : null;
  const cached = readCachedPermData(session, local);
  if (cached) applyNavRbacFilterInDocument(doc, cached);
  const fresh = await fetchNavPermData({
    permissionSync: win?.PermissionSync ?? null,
    fetch: win ? (url, init) => win.fetch(url, init) : undefined,
    session,
    local,
  });
  const snap = fresh ?? readCachedPermData(session, local);
  if (snap) applyNavRbacFilterInDocument(doc, snap);
}

/** Re-runs the filter on the page events that change what it should show; bound once per page. */
export function bindPermissionRefilterEvents(
  doc: Document = document,
  run: () => unknown = () => applyPermissionFilter(doc),
): void {
  const win = doc.defaultView as FilterWindow | null;
  if (!win || win.__erpNavRbacRefilterBound) return;
  win.__erpNavRbacRefilterBound = true;
  const safeRun = () => {
    Promise.resolve()
      .then(run)
      .catch((err) => console.warn('[ErpNavigationRenderer] permission filter failed', err));
  };
  doc.addEventListener('erp:nav-mode-changed', safeRun);
  doc.addEventListener('erp:sidebar-ready', () => {
    safeRun();
    const sync = win.PermissionSync;
    if (!win.__erpPermSyncRefilterBound && typeof sync?.onChange === 'function') {
      win.__erpPermSyncRefilterBound = true;
      sync.onChange(() => safeRun());
    }
  });
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', safeRun, { once: true });
}
