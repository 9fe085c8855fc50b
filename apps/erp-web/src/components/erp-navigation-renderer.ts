// The sidebar in a page: its markup fetched once per asset version (or taken from the tab's cache),
// placed in the page, translated, filtered by the signed-in user's page grants, and announced by
// `erp:sidebar-ready`. This is the mount in its least form; the controls come later.
import { onDocumentReady, raise, sessionStore } from '../dom/env.ts';
import { applyPermissionFilter, bindPermissionRefilterEvents } from '../dom/sidebar-permission-dom.ts';
import { isCompleteSidebarHtml, sidebarCacheKey, sidebarHtmlUrl } from '../lib/boot-assets.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import type { ErpNavigationRendererApi } from '../types/globals.d.ts';

const MIN_NAV_ITEMS = 22;

async function fetchSidebarHtml(): Promise<string> {
  const key = sidebarCacheKey();
  const session = sessionStore();
  const cached = readKey(session, key);
  if (cached) return cached;
  const pending = window.__erpSidebarPrefetch;
  if (pending) {
    const prefetched = await pending.catch(() => '');
    if (prefetched) return prefetched;
  }
  const res = await fetch(sidebarHtmlUrl(), { credentials: 'same-origin', cache: 'no-store' });
  if (!res.ok) throw new Error(`sidebar fetch ${res.status}`);
  const text = await res.text();
  if (isCompleteSidebarHtml(text)) writeKey(session, key, text);
  return text;
}

function isSidebarReady(): boolean {
  const sidebar = document.getElementById('unifiedSidebar');
  return (
    !!sidebar &&
    sidebar.getAttribute('data-erp-nav-bound') === '1' &&
    !!sidebar.querySelector('[data-nav-section="workspace"]') &&
    !!sidebar.querySelector('.sidebar-nav, .sidebar-menu') &&
    sidebar.querySelectorAll('.nav-item').length >= MIN_NAV_ITEMS
  );
}

function parseSidebarHtml(html: string): HTMLElement | null {
  // The markup is this installation's own static file (generated from the catalogue at build
  // time), never record text; a template keeps its scripts inert while it is parsed.
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return (
    (tpl.content.querySelector('#unifiedSidebar') as HTMLElement | null) ??
    (tpl.content.querySelector('.unified-sidebar') as HTMLElement | null)
  );
}

function placeSidebar(sidebar: HTMLElement): void {
  const body = document.body;
  if (!body) return;
  const shell = document.getElementById('erpSuiteShell');
  if (shell && shell.parentElement === body) shell.after(sidebar);
  else body.insertBefore(sidebar, body.firstChild);
  sidebar.classList.add('show', 'sidebar', 'wa-suite-sidebar', 'erp-sidebar-v2');
  sidebar.classList.remove('erp-wa-sidebar');
  sidebar.style.removeProperty('display');
  sidebar.style.visibility = 'visible';
  sidebar.style.opacity = '1';
  body.classList.add('with-sidebar', 'sidebar-ready');
}

function refreshLabels(): void {
  const sidebar = document.getElementById('unifiedSidebar');
  const runtime = window.i18n;
  if (sidebar && runtime?.loaded && typeof runtime.applyTranslations === 'function') runtime.applyTranslations(sidebar);
}

let mountPromise: Promise<boolean> | null = null;

async function mountOnce(): Promise<boolean> {
  if (!document.body) return false;
  if (isSidebarReady()) return true;
  const html = await fetchSidebarHtml();
  const sidebar = parseSidebarHtml(html);
  if (!sidebar) throw new Error('unifiedSidebar missing in sidebar.html');
  for (const old of document.querySelectorAll('[id="unifiedSidebar"]')) old.remove();
  const legacy = document.getElementById('sidebarContainer');
  if (legacy) {
    legacy.replaceChildren();
    legacy.hidden = true;
  }
  placeSidebar(sidebar);
  sidebar.setAttribute('data-erp-nav-bound', '1');
  document.body.classList.add('erp-suite-active');
  refreshLabels();
  await applyPermissionFilter(document);
  raise('document', 'erp:sidebar-ready', { source: 'mount' });
  return true;
}

/** Puts the sidebar in place once; concurrent callers share the same mount. */
function mount(): Promise<boolean> {
  if (!mountPromise) {
    mountPromise = mountOnce().finally(() => {
      mountPromise = null;
    });
  }
  return mountPromise;
}

const renderer: ErpNavigationRendererApi = {
  mount,
  rebind: () => (document.getElementById('unifiedSidebar') ? Promise.resolve(true) : mount()),
  isReady: isSidebarReady,
  refreshLabels,
  applyPermissionFilter: () => applyPermissionFilter(document),
};

if (!window.ErpNavigationRenderer) {
  window.ErpNavigationRenderer = renderer;
  bindPermissionRefilterEvents(document);
  window.addEventListener('erp:language-changed', () => refreshLabels());
  onDocumentReady(() => {
    // a page without the page boot still gets its sidebar
    if (!window.ErpShellBootstrap)
      void mount().catch((err) => console.warn('[ErpNavigationRenderer] mount failed:', err));
  });
}
