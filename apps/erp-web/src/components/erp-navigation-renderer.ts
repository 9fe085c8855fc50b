// The sidebar in every ERP page: its markup fetched once per browser session and catalogue
// version (kept in the tab's session storage), placed beside the main panel, bound to its controls
// (collapse, theme, language, sections, groups, footer), its current page link marked, kept visible
// with a sized scroll area, filtered by the signed-in user's grants, and announced by
// `erp:sidebar-ready`.
import { onDocumentReady, raise, sessionStore } from '../dom/env.ts';
import {
  applyLanguageFromStorage,
  applyThemeFromStorage,
  bindNavigationInteractions,
  clampScrollHost,
  ensureSidebarVisible,
  markActiveLinks,
  relayout,
  resetSidebarSearchFilter,
  rewriteLegacySettingsLinks,
  setSidebarCollapsed,
  sidebarElement,
  storedLanguage,
  toggleSidebarCollapsed,
  updateSidebarLanguageButtons,
} from '../dom/sidebar-controls.ts';
import { applyPermissionFilter, bindPermissionRefilterEvents } from '../dom/sidebar-permission-dom.ts';
import { SIDEBAR_CACHE_PREFIX, sidebarCacheKey, sidebarHtmlUrl, VER } from '../lib/boot-assets.ts';
import { isValidSidebarHtml, MIN_NAV_ITEMS, staleNavCacheKeys } from '../lib/sidebar-mount-rules.ts';
import { readKey, removeKeys, writeKey } from '../lib/storage.ts';
import type { ErpNavigationRendererApi } from '../types/globals.d.ts';

const TAG = '[ErpNavigationRenderer]';
/** The catalogue version: the `v` of the markup request, the cache key and the footer's marker. */
const CATALOGUE_VERSION = VER;
const SIDEBAR_URL = sidebarHtmlUrl(CATALOGUE_VERSION);
/**
 * One version feeds both the address and this key, so a new catalogue version asks for new markup.
 * fetchSidebarHtml reads and writes the entry, and ensureSidebarVisible is handed the key as well.
 */
const CACHE_KEY = sidebarCacheKey(CATALOGUE_VERSION);

/**
 * Runs an optional step so that a throw is logged and the mount carries on. The result of fn is
 * dropped, so a promise it returns is neither awaited nor caught here.
 */
function guarded(fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.warn(TAG, err);
  }
}

/**
 * Collects the matching keys first and removes them afterwards, because removing an entry while
 * walking by index would shift the positions of the others. staleNavCacheKeys picks which of them
 * go, given the key now in use.
 */
function purgeStaleSidebarCaches(): void {
  const session = sessionStore();
  if (!session) return;
  try {
    const keys: string[] = [];
    for (let i = (session as Storage).length - 1; i >= 0; i--) {
      const k = (session as Storage).key(i);
      if (k?.startsWith(SIDEBAR_CACHE_PREFIX)) keys.push(k);
    }
    removeKeys(session, staleNavCacheKeys(keys, CACHE_KEY));
  } catch {
    // storage that cannot be read is skipped
  }
}

/** The markup: the tab's cached copy when it is still usable, else one no-store request. */
async function fetchSidebarHtml(): Promise<string> {
  const session = sessionStore();
  const cached = readKey(session, CACHE_KEY);
  if (cached) {
    // A cached copy has to pass the validity check on every read. One that fails is removed, so it
    // cannot be tried again by the next mount.
    if (isValidSidebarHtml(cached, CATALOGUE_VERSION)) return cached;
    removeKeys(session, [CACHE_KEY]);
  }
  // A request that was started earlier is awaited instead of sending a second one. If it rejects
  // or its text fails the check, control falls through to the fetch below.
  const pending = window.__erpSidebarPrefetch;
  if (pending) {
    const prefetched = await pending.catch(() => '');
    if (isValidSidebarHtml(prefetched, CATALOGUE_VERSION)) return prefetched;
  }
  const res = await fetch(SIDEBAR_URL, { credentials: 'same-origin', cache: 'no-store' });
  // The throw rejects the mount, so nothing is placed and no `erp:sidebar-ready` is raised for
  // that run.
  if (!res.ok) throw new Error(`sidebar fetch ${res.status}`);
  const text = await res.text();
  // Text that fails the check is kept out of the cache but still returned. mountFromHtml then uses
  // it as long as it holds a sidebar element.
  if (isValidSidebarHtml(text, CATALOGUE_VERSION)) writeKey(session, CACHE_KEY, text);
  return text;
}

/**
 * Tests the structure of a sidebar already in the page: a footer, the settings section, the
 * workspace section and at least MIN_NAV_ITEMS entries. mountOnce uses the answer to choose
 * between keeping that element and building a new one.
 */
function isValidSidebarDom(sidebar: Element | null): boolean {
  return (
    !!sidebar &&
    !!sidebar.querySelector('.sidebar-footer-suite, .sidebar-footer') &&
    !!sidebar.querySelector('.erp-nav-section--settings') &&
    !!sidebar.querySelector('[data-nav-section="workspace"]') &&
    sidebar.querySelectorAll('.nav-item').length >= MIN_NAV_ITEMS
  );
}

function isSidebarReady(): boolean {
  const sidebar = sidebarElement();
  return (
    !!sidebar &&
    sidebar.getAttribute('data-erp-nav-bound') === '1' &&
    !!sidebar.querySelector('[data-nav-section="workspace"]') &&
    isValidSidebarDom(sidebar)
  );
}

/**
 * The attribute selector finds every element carrying the id, where getElementById would give a
 * single one. The first in document order survives: of three sidebars, the second and third are
 * removed. The old container stays in the page, emptied and hidden.
 */
function purgeStraySidebars(): void {
  const all = [...document.querySelectorAll('[id="unifiedSidebar"]')];
  for (const extra of all.slice(1)) extra.remove();
  const legacy = document.getElementById('sidebarContainer');
  if (legacy) {
    legacy.replaceChildren();
    legacy.hidden = true;
    legacy.style.display = 'none';
  }
}

interface ParsedSidebar {
  sidebar: HTMLElement | null;
  modal: HTMLElement | null;
  overlay: HTMLElement | null;
}

function parseSidebarHtml(html: string): ParsedSidebar {
  // The markup is this installation's own file, generated from the catalogue at build time, never
  // record text; a template keeps anything in it inert while it is parsed.
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const root = tpl.content;
  // The id is tried before the class. A part that is absent comes back as null; mountFromHtml
  // insists on the sidebar alone, while ensureOverlay skips a missing modal or overlay.
  return {
    sidebar: (root.querySelector('#unifiedSidebar') ?? root.querySelector('.unified-sidebar')) as HTMLElement | null,
    modal: root.querySelector('.language-modal-overlay') as HTMLElement | null,
    overlay: root.querySelector('.sidebar-overlay') as HTMLElement | null,
  };
}

function placeSidebar(sidebar: HTMLElement): void {
  const body = document.body;
  if (!body) return;
  const shell = document.getElementById('erpSuiteShell');
  // The sidebar follows the suite shell only when the shell is a direct child of the body. In
  // other cases it becomes the body's first child.
  if (shell && shell.parentElement === body) shell.after(sidebar);
  else body.insertBefore(sidebar, body.firstChild);
  sidebar.classList.add('show', 'sidebar', 'wa-suite-sidebar', 'erp-sidebar-v2');
  sidebar.classList.remove('erp-wa-sidebar');
  // The inline display is dropped so that the stylesheets decide it, while visibility and opacity
  // are forced inline.
  sidebar.style.removeProperty('display');
  sidebar.style.visibility = 'visible';
  sidebar.style.opacity = '1';
  body.classList.add('with-sidebar', 'sidebar-ready');
  guarded(() => window.ErpMinimalIcons?.normalize?.(sidebar));
}

/**
 * Adds the language modal and the overlay only when the page does not have them yet, so a remount
 * keeps those from the first mount along with their listeners.
 */
function ensureOverlay(parsed: ParsedSidebar): void {
  const body = document.body;
  if (!body) return;
  if (parsed.modal && !document.getElementById('languageModal')) body.appendChild(parsed.modal);
  if (parsed.overlay && !document.querySelector('.sidebar-overlay')) {
    body.appendChild(parsed.overlay);
    parsed.overlay.addEventListener('click', () => {
      // The sidebar is looked up at click time because a later mount may have replaced the element
      // while this overlay stayed.
      sidebarElement()?.classList.remove('show');
      parsed.overlay?.classList.remove('show');
      document.body.classList.remove('sidebar-visible');
    });
  }
}

/** Section titles of older sidebar versions, replaced by the section dividers. */
function removeLegacySectionTitles(sidebar: HTMLElement): void {
  for (const el of sidebar.querySelectorAll('.nav-section-title, .sidebar-section-title')) el.remove();
}

/** The footer always has its tools row, even when older markup came without it. */
function ensureSidebarFooter(sidebar: HTMLElement): void {
  const footer = sidebar.querySelector('.sidebar-footer-suite, .sidebar-footer');
  // No row is built here. A footer that lacks the tools row gets a class, and a sidebar without a
  // footer is left as it is.
  if (footer && !footer.querySelector('.sidebar-footer-tools')) footer.classList.add('sidebar-footer-minimal');
}

/** The footer's clock: today's time and date in the interface language. */
function hydrateUserFooter(sidebar: HTMLElement): void {
  const time = sidebar.querySelector('#erpSidebarFooterTime');
  const date = sidebar.querySelector('#erpSidebarFooterDate');
  if (!time && !date) return;
  const now = new Date();
  // Only a document language of exactly `en` gives the British format. Other values give Arabic
  // text with Latin digits.
  const locale = document.documentElement.lang === 'en' ? 'en-GB' : 'ar-u-nu-latn';
  try {
    if (time) time.textContent = now.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
    if (date) date.textContent = now.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
  } catch {
    // the placeholders stay
  }
}

/** The workspace section (home of every user) stays in view while it still holds a shown entry. */
function restoreProtectedSections(sidebar: HTMLElement | null): void {
  const section = sidebar?.querySelector('[data-nav-section="workspace"]') as HTMLElement | null;
  // This also returns when there is no section, since undefined differs from `none`. Past this
  // line the section exists and is hidden by its inline style.
  if (section?.style.display !== 'none') return;
  // An entry counts as shown when neither its inline display nor the grant class hides it. With
  // four entries of which three are hidden, the section comes back; with all four hidden, it stays
  // out of view.
  const shown = [...section.querySelectorAll('.nav-item')].some(
    (item) => (item as HTMLElement).style.display !== 'none' && !item.classList.contains('nav-rbac-hidden'),
  );
  if (shown) section.style.removeProperty('display');
}

/**
 * Translates the sidebar, then updates its language buttons and clock. The brand chrome is synced
 * even when the page has no sidebar.
 */
function refreshLabels(): void {
  const sidebar = sidebarElement();
  if (sidebar) {
    const runtime = window.i18n;
    guarded(() => {
      if (typeof runtime?.applyTranslations === 'function') runtime.applyTranslations(sidebar);
      else if (typeof runtime?.apply === 'function') runtime.apply(sidebar);
    });
    updateSidebarLanguageButtons(storedLanguage());
    hydrateUserFooter(sidebar);
  }
  guarded(() => window.syncSidebarBrandChrome?.());
}

let languageRefreshBound = false;
function bindLanguageRefresh(): void {
  // Both the mount and the stabilising path call this, so the flag keeps the listeners to one set
  // per page load. They look the sidebar up when they run and therefore survive its replacement.
  if (languageRefreshBound) return;
  languageRefreshBound = true;
  window.addEventListener('erp:language-changed', () => refreshLabels());
  document.addEventListener('erp:language-changed', () => refreshLabels());
}

/**
 * Filters by grants, settles visibility, then filters again. The second pass is needed because the
 * steps between can bring a section back or change the entries, and the grants must have the last
 * word. The sidebar is looked up after the first wait, as it may have been replaced meanwhile.
 */
async function filterThenSettle(): Promise<void> {
  await applyPermissionFilter(document);
  const sidebar = sidebarElement();
  restoreProtectedSections(sidebar);
  ensureSidebarVisible(sidebar, CACHE_KEY, MIN_NAV_ITEMS);
  guarded(() => window.ErpNavSimplify?.apply?.());
  guarded(() => window.ErpSidebarEdgeToggle?.ensure?.());
  await applyPermissionFilter(document);
}

async function mountFromHtml(html: string): Promise<boolean> {
  purgeStraySidebars();
  const parsed = parseSidebarHtml(html);
  const sidebar = parsed.sidebar;
  // This check comes before the old sidebar is removed, so markup without a sidebar leaves the
  // present one standing.
  if (!sidebar) throw new Error('unifiedSidebar missing in sidebar.html');
  sidebarElement()?.remove();
  placeSidebar(sidebar);
  removeLegacySectionTitles(sidebar);
  ensureOverlay(parsed);
  bindNavigationInteractions(sidebar);
  ensureSidebarFooter(sidebar);
  hydrateUserFooter(sidebar);
  applyThemeFromStorage();
  applyLanguageFromStorage();
  bindLanguageRefresh();
  rewriteLegacySettingsLinks(sidebar);
  resetSidebarSearchFilter();
  ensureSidebarVisible(sidebar, CACHE_KEY, MIN_NAV_ITEMS);
  document.body?.classList.add('with-sidebar', 'sidebar-ready', 'erp-suite-active');
  refreshLabels();
  await filterThenSettle();
  return true;
}

/**
 * Reuses a sidebar that is already in the page, without fetching markup. The interactions are
 * bound only when the element does not carry the bound mark, which avoids a second set of handlers
 * on the same controls.
 */
async function stabilizeExistingSidebar(sidebar: HTMLElement): Promise<boolean> {
  ensureSidebarFooter(sidebar);
  resetSidebarSearchFilter();
  ensureSidebarVisible(sidebar, CACHE_KEY, MIN_NAV_ITEMS);
  restoreProtectedSections(sidebar);
  document.body?.classList.add('with-sidebar', 'sidebar-ready', 'erp-suite-active');
  if (sidebar.getAttribute('data-erp-nav-bound') !== '1') bindNavigationInteractions(sidebar);
  rewriteLegacySettingsLinks(sidebar);
  applyThemeFromStorage();
  hydrateUserFooter(sidebar);
  bindLanguageRefresh();
  guarded(() => window.ErpSidebarSearch?.refresh?.());
  relayout();
  guarded(() => window.ErpSidebarEdgeToggle?.ensure?.());
  await applyPermissionFilter(document);
  // Looked up again because the element passed in may have been replaced while the permission
  // filter was awaited.
  ensureSidebarVisible(sidebarElement(), CACHE_KEY, MIN_NAV_ITEMS);
  guarded(() => window.ErpNavSimplify?.apply?.());
  refreshLabels();
  return true;
}

let mountPromise: Promise<boolean> | null = null;

async function mountOnce(): Promise<boolean> {
  if (!document.body) await new Promise<void>((r) => onDocumentReady(r));
  purgeStaleSidebarCaches();
  const existing = sidebarElement();
  const ok =
    existing && isValidSidebarDom(existing)
      ? await stabilizeExistingSidebar(existing)
      : await mountFromHtml(await fetchSidebarHtml());
  // Raised after both the reused and the freshly built sidebar, once the grants have been applied.
  // The page boot listens for it to refresh labels and brand.
  raise('document', 'erp:sidebar-ready', { source: 'mount' });
  return ok;
}

/** Puts the sidebar in place; concurrent callers share one run. */
function mount(): Promise<boolean> {
  // The promise is cleared on success and on failure, so a failed mount can be tried again. A call
  // made after a finished run starts a new one, which keeps the existing sidebar if its structure
  // passes.
  if (!mountPromise) {
    mountPromise = mountOnce().finally(() => {
      mountPromise = null;
    });
  }
  return mountPromise;
}

/**
 * Does the least that is needed: no sidebar means a full mount, a bound one gets its workspace
 * section and current link refreshed, and an unbound one is stabilised in place, without the ready
 * event.
 */
function rebind(): Promise<boolean> {
  const sidebar = sidebarElement();
  if (!sidebar) return mount();
  if (sidebar.getAttribute('data-erp-nav-bound') === '1') {
    restoreProtectedSections(sidebar);
    markActiveLinks(sidebar);
    return Promise.resolve(true);
  }
  return stabilizeExistingSidebar(sidebar);
}

const renderer: ErpNavigationRendererApi = {
  mount,
  rebind,
  isReady: isSidebarReady,
  refreshLabels,
  setSidebarCollapsed,
  toggleSidebarCollapsed,
  clampScrollHost,
  applyPermissionFilter: () => applyPermissionFilter(document),
};

// The first load of the script wins. Running it again adds no second set of listeners and leaves
// the published object, with its shared mount promise, in place.
if (!window.ErpNavigationRenderer) {
  window.ErpNavigationRenderer = renderer;
  bindPermissionRefilterEvents(document);
  // A soft move keeps the sidebar: its highlight follows the page now shown.
  document.addEventListener('erp:panel-ready', () => {
    const sidebar = sidebarElement();
    if (sidebar?.getAttribute('data-erp-nav-bound') === '1') markActiveLinks(sidebar);
  });
  onDocumentReady(() => {
    // a page without the page boot or the suite shell still gets its sidebar
    if (!window.ErpShellBootstrap && !window.ErpSuiteShell)
      void mount().catch((err) => console.warn(`${TAG} mount failed:`, err));
  });
}
