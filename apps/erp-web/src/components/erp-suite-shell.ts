// The suite shell: the chrome frame at the top of every ERP page (top bar and tab bar), the
// sidebar booted beside the main panel, the removal of chrome left by older page versions, the
// layout measures published to the style sheets, the mobile sidebar and the table dropdowns.
import { onDocumentReady, raise } from '../dom/env.ts';
import { pageIs } from '../dom/page-view.ts';
import { bearerToken } from '../dom/permission-cache.ts';
import { isWaEmbeddedMode } from '../dom/shell-common.ts';
import {
  enhanceNavOpenButtons,
  navigate,
  openInNewWindow,
  resolveWaPageLabel,
  returnToErp,
  setNavigationHooks,
  syncEmbeddedWaTabbarActive,
  syncWaEmbeddedTabTitle,
} from '../dom/shell-navigation.ts';
import { closeTabMenu, renderTabbar, setTabbarHooks } from '../dom/shell-tabbar.ts';
import {
  bindShellControlDelegation,
  closeUserMenu,
  inferBreadcrumb,
  renderTopbar as renderTopbarBar,
  runWin,
  setTopbarHooks,
  setTopbarTitle,
  unlockChromeInteraction,
} from '../dom/shell-topbar.ts';
import { VER } from '../lib/boot-assets.ts';
import { isSpaErpChrome, isWaManagerPage } from '../lib/page-class.ts';
import { layoutMeasures } from '../lib/shell-layout.ts';
import { isShippedAsset } from '../lib/shipped-assets.ts';
import type { ErpSuiteShellApi } from '../types/globals.d.ts';

const TAG = '[ErpSuiteShell]';
/**
 * Goes into the query string of each style sheet and script address built below, so a new value
 * makes browsers fetch those files again. CHROME, by contrast, is only stamped as `data-chrome` on
 * the frame and its two bars.
 */
const VERSION = VER;
const CHROME = 'v619';
const MOBILE_MAX_WIDTH = 991;

/**
 * Turns a synchronous throw into a console warning, so that one failing step does not stop the
 * steps after it. The return value is dropped, so a promise that `fn` returns is not awaited and
 * its rejection is not caught here.
 */
function guarded(fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.warn(TAG, err);
  }
}

/**
 * The fallback is English only when the document language is exactly `en`; an empty value or
 * `en-US` gives Arabic. It is used when there is no translation runtime, when the lookup throws
 * and when the translation comes back empty.
 */
function text(key: string, ar: string, en: string): string {
  const fallback = document.documentElement.lang === 'en' ? en : ar;
  try {
    return window.i18n?.t?.(key, fallback) || fallback;
  } catch {
    return fallback;
  }
}

// --- page modes -----------------------------------------------------------------------------------

function isExcluded(): boolean {
  return location.pathname.toLowerCase().includes('/login');
}

/** Pages that opt out of the suite chrome entirely. */
function isLegacyShellBlocked(): boolean {
  const body = document.body;
  return (
    !!(window as unknown as Record<string, unknown>).__ERP_SHELL_BLOCKED__ ||
    body?.getAttribute('data-erp-shell') === 'off'
  );
}

/** Pages that show only the tab bar, without top bar or sidebar. */
function isSetupOnly(): boolean {
  return document.body?.getAttribute('data-erp-shell') === 'setup-only';
}

/**
 * Both conditions are needed: the page class alone is not enough until the body carries
 * `wa-suite-chrome`. Before the body exists the answer is false.
 */
function isWaShellMode(): boolean {
  return pageIs(isWaManagerPage) && !!document.body?.classList.contains('wa-suite-chrome');
}

// --- older chrome ---------------------------------------------------------------------------------

const LEGACY_CHROME_SELECTOR = [
  '#suiteChromeRoot',
  '.app-tabbar',
  '#erpAppTabbar',
  '#erpTitlebar',
  '#erpTopbar',
  '#waTitlebar',
  '.erp-titlebar',
  '.wa-titlebar',
  '.app-titlebar',
].join(', ');
const LEGACY_BODY_CLASSES = [
  'suite-chrome-active',
  'suite-chrome-erp',
  'suite-chrome-has-tabs',
  'has-app-tabbar',
  'suite-chrome-navbar-only',
  'has-erp-titlebar',
];

/**
 * Elements of the sign-in pages may match the legacy selector, so they are kept, either by their
 * own id or class or because they sit inside a sign-in container. `closest` starts at the element
 * itself, so the container is spared too.
 */
function isSpared(el: Element): boolean {
  if (el.id === 'loginTopbar' || el.classList.contains('login-titlebar')) return true;
  return !!el.closest('.erp-auth-page, .login-pro-body');
}

/**
 * Can run repeatedly. The query returns a static list, so removing elements during the loop skips
 * none, and the current frame with everything inside it is left alone. The old mount is emptied
 * and hidden only once the frame exists; until then its content stays.
 */
function purgeLegacyChrome(): void {
  const frame = document.getElementById('erpSuiteShell');
  for (const el of document.querySelectorAll(LEGACY_CHROME_SELECTOR)) {
    if (el.id === 'erpSuiteTabbar' || el.id === 'erpSuiteTopbar') continue;
    if (frame?.contains(el) || isSpared(el)) continue;
    el.remove();
  }
  const mount = document.getElementById('suiteChromeMount');
  if (frame && mount) {
    mount.replaceChildren();
    mount.hidden = true;
    mount.setAttribute('aria-hidden', 'true');
  }
  document.body?.classList.remove(...LEGACY_BODY_CLASSES);
}

// --- style sheets and scripts -----------------------------------------------------------------------

function fileNameOf(address: string): string {
  // Reduces an address to a bare name that can be compared: `/css/erp-global-theme.css?v=3` loses
  // its query, then its folders, then its extension, and becomes `erp-global-theme`. Without a
  // slash, `lastIndexOf` gives -1 and the slice starts at 0, so the whole text is kept.
  const path = address.split(/[?#]/, 1)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.(css|js)$/, '');
}

/**
 * A sheet counts as present when its bare name matches, whatever its folder or version. The name
 * is therefore the identity: `/vendor/fontawesome/css/all.min.css` becomes `all.min`, and any
 * linked sheet of that name prevents a second link.
 */
function linkSheet(address: string): void {
  const name = fileNameOf(address);
  for (const link of document.querySelectorAll('link[rel="stylesheet"]')) {
    const href = link.getAttribute('href') ?? '';
    if (fileNameOf(href) === name || link.getAttribute('data-erp-css') === name) return;
  }
  if (!isShippedAsset(address)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = address.includes('?') ? address : `${address}?v=${VERSION}`;
  link.setAttribute('data-erp-css', name);
  document.head.appendChild(link);
}

let stylesLinked = false;
function ensureStyles(): void {
  // The flag is set only once a head exists, so a call that comes too early can be repeated later.
  // After that, further calls do nothing.
  if (stylesLinked || !document.head) return;
  stylesLinked = true;
  linkSheet('/css/erp-global-theme.css');
  if (pageIs(isWaManagerPage) || (window as unknown as Record<string, unknown>).__WA_EMBEDDED_IN_ERP__)
    linkSheet('/css/wa-embedded-shell-layout.css');
  // The icon sheets are first looked for by a part of their address, because a page may link them
  // under another file name that the name comparison in `linkSheet` would not match.
  if (!document.querySelector('link[href*="bootstrap-icons"]'))
    linkSheet('/vendor/bootstrap-icons/bootstrap-icons.min.css');
  if (!document.querySelector('link[href*="fontawesome"]')) linkSheet('/vendor/fontawesome/css/all.min.css');
}

function pageHasScript(name: string): boolean {
  return [...document.scripts].some((s) => fileNameOf(s.getAttribute('src') ?? '') === name);
}

/**
 * Resolves to whether the script's global is there, not merely whether the file arrived. A script
 * tag already in the page is not waited for: the answer is the state at that moment. A failed
 * download resolves to false instead of rejecting.
 */
function loadScript(address: string, ready: () => boolean): Promise<boolean> {
  if (ready()) return Promise.resolve(true);
  if (pageHasScript(fileNameOf(address))) return Promise.resolve(ready());
  if (!isShippedAsset(address)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const el = document.createElement('script');
    // Addresses are passed without an extension, unlike those of the style sheets:
    // `/js/erp-user-prefs` is requested as `/js/erp-user-prefs.js` with the version in the query.
    el.src = `${address}.js?v=${VERSION}`;
    el.onload = () => resolve(ready());
    el.onerror = () => resolve(false);
    (document.head ?? document.documentElement).appendChild(el);
  });
}

/**
 * Each entry pairs an address with the test that tells whether its global is already set. The list
 * is loaded from top to bottom, one script at a time, so the position of an entry is its load
 * order.
 */
const SEARCH_AND_STATUS_SCRIPTS: ReadonlyArray<readonly [string, () => boolean]> = [
  ['/js/erp-page-name-map', () => !!(window as unknown as Record<string, unknown>).__ERP_PAGE_NAME_MAP__],
  ['/js/erp-nav-search-core', () => !!(window as unknown as Record<string, unknown>).ErpNavSearchCore],
  ['/js/erp-global-search', () => !!(window as unknown as Record<string, unknown>).ErpGlobalSearch],
  ['/js/erp-sidebar-search', () => !!(window as unknown as Record<string, unknown>).ErpSidebarSearch],
  ['/shared/wa-bridge-status-parse', () => !!(window as unknown as Record<string, unknown>).WaBridgeStatusParse],
  [
    '/js/erp-wa-topbar-status',
    () =>
      !!(window as unknown as Record<string, unknown>).ErpWaTopbarStatus ||
      !!(window as unknown as Record<string, unknown>).ErpWaSidebarStatus,
  ],
];

function loadShellSearchScripts(): Promise<boolean> {
  const w = window as unknown as { __erpShellSearchScriptsLoading?: Promise<boolean> };
  // The promise is kept on the window, so every caller shares one run, even if this module is
  // evaluated twice. A script that fails to load does not stop the next one, and the result is
  // true either way: it means the run has ended, not that each global exists.
  w.__erpShellSearchScriptsLoading ??= (async () => {
    for (const [address, ready] of SEARCH_AND_STATUS_SCRIPTS) await loadScript(address, ready).catch(() => false);
    return true;
  })();
  return w.__erpShellSearchScriptsLoading;
}

/** The sidebar's modes and seam toggle, after the preference client whose stored mode they read. */
const SIDEBAR_REFINEMENT_SCRIPTS: ReadonlyArray<readonly [string, () => boolean]> = [
  ['/js/erp-user-prefs', () => !!window.ErpUserPrefs],
  ['/js/erp-nav-simplify', () => typeof window.ErpNavSimplify?.applyMode === 'function'],
  ['/js/erp-sidebar-edge-toggle', () => typeof window.ErpSidebarEdgeToggle?.ensure === 'function'],
];

function loadSidebarRefinements(): Promise<void> {
  const w = window as unknown as { __erpSidebarRefinementsLoading?: Promise<void> };
  w.__erpSidebarRefinementsLoading ??= (async () => {
    // Awaiting each script in turn keeps the order of the table: the preference client has loaded
    // or failed before the scripts that read its stored mode are requested.
    for (const [address, ready] of SIDEBAR_REFINEMENT_SCRIPTS) await loadScript(address, ready).catch(() => false);
  })();
  return w.__erpSidebarRefinementsLoading;
}

function loadNavigationRenderer(): Promise<boolean> {
  const ready = () => !!window.ErpNavigationRenderer;
  return loadScript('/js/erp-navigation-renderer', ready);
}

// --- frame, top bar, tab bar ------------------------------------------------------------------------

function dressTopbar(bar: Element): void {
  bar.classList.add('erp-suite-topbar', 'erp-suite-topbar--pro');
  bar.setAttribute('data-surface', 'chrome-dark');
  bar.setAttribute('data-chrome', CHROME);
  bar.setAttribute('role', 'banner');
}

function dressTabbar(bar: Element): void {
  bar.classList.add('erp-suite-tabbar', 'erp-suite-tabbar--pro');
  bar.setAttribute('data-chrome', CHROME);
  bar.setAttribute('aria-label', text('shell.open_pages', 'الصفحات المفتوحة', 'Open pages'));
}

/**
 * Can be called again: an existing frame is reused, and only its attributes and the content of the
 * bars are refreshed. A new frame becomes the body's first child, above the page content. The bars
 * are looked up by id afterwards, so markup that came with the page and markup created here take
 * the same path.
 */
function mountShellFrame(): void {
  if (isLegacyShellBlocked() || !document.body) return;
  let frame = document.getElementById('erpSuiteShell');
  if (!frame) {
    frame = document.createElement('div');
    frame.id = 'erpSuiteShell';
    frame.className = 'erp-suite-shell';
    const top = document.createElement('header');
    top.id = 'erpSuiteTopbar';
    const tabs = document.createElement('nav');
    tabs.id = 'erpSuiteTabbar';
    frame.append(top, tabs);
    document.body.insertBefore(frame, document.body.firstChild);
  }
  frame.setAttribute('data-chrome', CHROME);
  const top = document.getElementById('erpSuiteTopbar');
  const tabs = document.getElementById('erpSuiteTabbar');
  if (top) dressTopbar(top);
  if (tabs) dressTabbar(tabs);
  renderTopbar();
  renderTabs();
}

function renderTopbar(): void {
  guarded(renderTopbarBar);
}

function renderTabs(): void {
  const bar = document.getElementById('erpSuiteTabbar');
  if (!bar) return;
  // Dressing the bar on each render also renews its `aria-label`, which is how the label follows a
  // language change. The steps below are guarded one by one, so a failing tab render still lets
  // the title sync and the interaction unlock run.
  dressTabbar(bar);
  guarded(renderTabbar);
  if (isWaEmbeddedMode()) guarded(() => syncWaEmbeddedTabTitle());
  guarded(unlockChromeInteraction);
}

// The bar and navigation modules call back into the shell through these hooks instead of importing
// it. They are set while this module loads, before `boot` can be called, so the first render
// already finds them.
setTopbarHooks({ toggleSidebar: () => toggleShellSidebar(), openInNewWindow, closeTabMenu });
setTabbarHooks({ navigate, openInNewWindow, resolveWaPageLabel, syncEmbeddedWaTabbarActive });
setNavigationHooks({
  renderTabs,
  renderTopbar,
  unlockChromeInteraction,
  syncLayout: () => syncLayout(),
  setTitle: setTopbarTitle,
});

// --- layout ---------------------------------------------------------------------------------------

function renderedHeight(id: string): number | null {
  const el = document.getElementById(id);
  // Null says that the bar is missing, which is different from a bar that is present with a height
  // of 0.
  return el ? el.getBoundingClientRect().height : null;
}

/**
 * Measures the bars as currently rendered, so it has to run after a render or a change of
 * visibility to give current values. In setup-only mode the top bar counts as 0 whatever its real
 * height. The results become custom properties on the root element.
 */
function syncLayoutInner(): void {
  const root = document.documentElement;
  const body = document.body;
  const setupOnly = isSetupOnly();
  const sidebar = document.getElementById('unifiedSidebar') ?? document.getElementById('waManagerSidebar');
  // A collapsed sidebar is normally marked by its own class. The `waManagerSidebar` element may
  // instead be marked on the body, and that mark is ignored when `unifiedSidebar` is the one
  // found.
  const collapsed =
    !!sidebar &&
    (sidebar.classList.contains('collapsed') ||
      (sidebar.id === 'waManagerSidebar' && !!body?.classList.contains('wa-sidebar-collapsed')));
  const measures = layoutMeasures({
    topbar: setupOnly ? 0 : renderedHeight('erpSuiteTopbar'),
    tabbar: renderedHeight('erpSuiteTabbar'),
    sidebarCollapsed: collapsed,
    setupOnly,
    sidebarGap: root.style.getPropertyValue('--layout-sidebar-gap'),
  });
  for (const [name, value] of Object.entries(measures)) root.style.setProperty(name, value);
  body?.classList.toggle('erp-suite-setup-only', setupOnly);
  const frame = document.getElementById('erpSuiteShell');
  if (frame) {
    // The frame is pinned to the same value that was just published as `--erp-shell-offset`, so
    // the frame and the rules that read the property work from one number.
    frame.style.height = measures['--erp-shell-offset']!;
    frame.style.maxHeight = measures['--erp-shell-offset']!;
  }
}

function syncLayout(): void {
  guarded(syncLayoutInner);
}

/**
 * Undoes the `erp-suite-pending` mark that `runBoot` sets, along with any inline `display` left on
 * the frame. The light form skips the measuring, for callers that only change labels.
 */
function ensureShellVisible(options: { light?: boolean } = {}): void {
  const body = document.body;
  body?.classList.remove('erp-suite-pending');
  const frame = document.getElementById('erpSuiteShell');
  if (frame) {
    frame.style.removeProperty('display');
    frame.style.visibility = 'visible';
  }
  if (!options.light) syncLayout();
}

/**
 * Answers a language change without booting again: the navigation labels first, then the
 * translated texts, limited to the sidebar when there is one, then both bars. Each step is
 * guarded, so missing translations do not keep the bars from being redrawn.
 */
function refreshShellChromeLight(): void {
  ensureShellVisible({ light: true });
  guarded(() => window.ErpNavigationRenderer?.refreshLabels?.());
  guarded(() => {
    const runtime = window.i18n;
    if (runtime?.loaded && typeof runtime.updatePage === 'function')
      runtime.updatePage(document.getElementById('unifiedSidebar') ?? undefined, { skipDispatch: true });
  });
  renderTopbar();
  renderTabs();
}

// --- mobile sidebar ---------------------------------------------------------------------------------

function resolveSidebar(): HTMLElement | null {
  // In this mode only the sidebars listed here are considered. If none is found the result is
  // null, and the search does not go on to the unified sidebar below.
  if (isWaShellMode()) {
    return (
      document.getElementById('waManagerSidebar') ??
      (document.querySelector('.main-container > .sidebar.wa-suite-sidebar') as HTMLElement | null) ??
      (document.querySelector('.main-container > .sidebar') as HTMLElement | null)
    );
  }
  return (
    document.getElementById('unifiedSidebar') ??
    document.getElementById('erpSidebar') ??
    (document.querySelector('#sidebarContainer .unified-sidebar') as HTMLElement | null) ??
    (document.querySelector('.unified-sidebar') as HTMLElement | null)
  );
}

function ensureSidebarOverlay(): HTMLElement {
  // An overlay already in the page is reused, so repeated opening does not stack several of them.
  // One created here closes the sidebar when tapped.
  let overlay = document.querySelector('.sidebar-overlay') as HTMLElement | null;
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.className = 'sidebar-overlay';
    overlay.setAttribute('aria-hidden', 'true');
    overlay.addEventListener('click', () => setMobileSidebarOpen(false));
    document.body.appendChild(overlay);
  }
  return overlay;
}

/**
 * Opens or closes the sidebar on a narrow screen. Whether it is open is the body's mark: the mount
 * gives the sidebar its `show` class on every page, so that class cannot tell (a toggle reading it
 * closed an already closed sidebar, and only the second tap opened it).
 */
function setMobileSidebarOpen(open: boolean): void {
  const sidebar = resolveSidebar();
  // Without a sidebar nothing changes, not even the body's marks, so `sidebar-visible` cannot
  // claim that something is open when there is nothing to show.
  if (!sidebar) return;
  const overlay = ensureSidebarOverlay();
  sidebar.classList.toggle('show', open);
  overlay.classList.toggle('show', open);
  document.body.classList.toggle('sidebar-visible', open);
  document.body.classList.toggle('sidebar-hidden', !open);
  // Read from the `shell` object at call time. That constant is defined further down, which works
  // because this function runs only after the module has finished loading.
  shell.syncLayout?.();
}

function toggleMobileSidebar(): void {
  setMobileSidebarOpen(!document.body.classList.contains('sidebar-visible'));
}

/** The menu button: the mobile sidebar on narrow screens, the sidebar's collapse elsewhere. */
function toggleShellSidebar(): void {
  const renderer = window.ErpNavigationRenderer;
  // The limit belongs to the narrow side: at 991 pixels the mobile sidebar is toggled, at 992 the
  // collapse. A wide window whose renderer is not loaded, or has no collapse function, falls
  // through to the mobile toggle.
  if (window.innerWidth > MOBILE_MAX_WIDTH && typeof renderer?.toggleSidebarCollapsed === 'function') {
    renderer.toggleSidebarCollapsed();
    return;
  }
  toggleMobileSidebar();
}

// --- table dropdowns --------------------------------------------------------------------------------

interface ToolkitDropdown {
  getOrCreateInstance?(el: Element, config?: Record<string, unknown>): unknown;
}

function initTableDropdowns(root: ParentNode = document): void {
  let scope: ParentNode = root;
  // Widens or narrows the work to the main panel, so dropdowns in the shell's own bars are
  // normally left out. Without a `.main-content` element the given root is used as it is.
  if (root === document) scope = document.querySelector('.main-content') ?? document;
  else if (root instanceof Element) scope = root.closest('.main-content') ?? root;
  const floating = window.ErpFloatingDropdown;
  // The suite's own floating dropdown takes precedence. Bootstrap instances are created only when
  // it is absent, so a toggle is not handled by both.
  if (typeof floating?.bind === 'function') {
    floating.bind(scope);
    return;
  }
  const Dropdown = (window as unknown as { bootstrap?: { Dropdown?: ToolkitDropdown } }).bootstrap?.Dropdown;
  if (typeof Dropdown?.getOrCreateInstance !== 'function') return;
  for (const toggle of scope.querySelectorAll('[data-bs-toggle="dropdown"]')) {
    try {
      // The fixed strategy positions the menu against the viewport, so a scrolling table is less
      // likely to cut it off. The default modifiers are kept, and `preventOverflow` is appended
      // last because Popper merges modifiers of the same name, with the later options winning.
      Dropdown.getOrCreateInstance(toggle, {
        popperConfig: (config: Record<string, unknown>) => ({
          ...config,
          strategy: 'fixed',
          modifiers: [
            ...((config.modifiers as unknown[]) ?? []),
            { name: 'preventOverflow', options: { boundary: 'viewport', altAxis: true } },
          ],
        }),
      });
    } catch {
      // one toggle that fails keeps its default behaviour
    }
  }
}

function enhanceTableInteractions(root: ParentNode = document): void {
  guarded(() => initTableDropdowns(root));
}

// --- boot -----------------------------------------------------------------------------------------

async function bootNavigation(): Promise<boolean> {
  // The first two page kinds need no sidebar from here and count as done. WA shell pages start
  // their own sidebar, with the V2 version preferred over the older binding. Only the remaining
  // pages load the navigation renderer, and false then means that it could not be loaded or has no
  // `mount`.
  if (pageIs(isSpaErpChrome)) return true;
  if (isSetupOnly()) return true;
  if (isWaShellMode()) {
    document.body.classList.add('wa-suite-shared-shell', 'wa-erp-shell', 'wa-native-sidebar-shell');
    guarded(() => {
      if (typeof window.WaSidebarErpV2?.init === 'function') window.WaSidebarErpV2.init();
      else window.WaSidebarBind?.init?.();
    });
    return true;
  }
  if (!(await loadNavigationRenderer())) return false;
  const renderer = window.ErpNavigationRenderer;
  if (typeof renderer?.mount !== 'function') return false;
  return renderer.mount();
}

/**
 * Holds the single boot run of this module. It is assigned before the run finishes, so callers
 * that arrive in the meantime wait for the same promise instead of building the chrome twice.
 */
let bootPromise: Promise<boolean> | null = null;

async function runBoot(): Promise<boolean> {
  if (!document.body) await new Promise<void>((r) => onDocumentReady(r));
  const body = document.body;
  // Decided once, before the awaits below, so the later steps of this run agree on the mode even
  // if the body's classes change in between.
  const waMode = isWaShellMode();
  let outcome: boolean;
  // Stays on through the whole boot. Both the normal path and the `catch` reach
  // `ensureShellVisible` below, which removes it, so a failed boot does not leave the page in the
  // pending state.
  body.classList.add('erp-suite-pending');
  try {
    ensureStyles();
    purgeLegacyChrome();
    bindShellControlDelegation();
    mountShellFrame();
    await bootNavigation();
    // Not awaited: the sidebar's refinements may arrive after the shell is shown. The search and
    // status scripts on the next line are awaited, because both bars are rendered once more
    // afterwards with those globals available.
    void loadSidebarRefinements();
    await loadShellSearchScripts();
    renderTopbar();
    renderTabs();
    syncLayout();
    enhanceTableInteractions(document);
    if (waMode) {
      if (typeof window.WaSidebarErpV2?.init === 'function') window.WaSidebarErpV2.init();
      else window.WaSidebarBind?.init?.();
    }
    outcome = true;
  } catch (err) {
    console.warn('[ErpSuiteShell] navigation boot failed:', err);
    // After an error the boot still counts as successful if the frame made it into the page, since
    // the top bar and tabs can be there without the navigation.
    outcome = !!document.getElementById('erpSuiteShell');
  }
  body.classList.add('erp-suite-ready', 'wa-suite-shell-parity');
  if (waMode) body.classList.add('wa-suite-shared-shell', 'wa-erp-shell');
  ensureShellVisible();
  // The notification center's bell sits in the top bar of signed-in pages; it starts itself, after
  // the page's own load, so its script and live stream never hold the page back.
  if (bearerToken()) {
    const loadCenter = () =>
      void loadScript(
        '/js/suite-notification-center',
        () => !!(window as unknown as Record<string, unknown>).SuiteNotificationCenter,
      );
    // The awaits above may outlast the page's load event. A listener added after that event would
    // never fire, so a page that is already complete starts the center at once.
    if (document.readyState === 'complete') loadCenter();
    else window.addEventListener('load', loadCenter, { once: true });
  }
  // Raised after success and after a caught error alike, once the chrome is visible. Listeners
  // should take it as the end of the boot, not as proof that the navigation was mounted.
  raise('document', 'erp:shell-ready');
  return outcome;
}

function boot(): Promise<boolean> {
  // Sign-in pages resolve to false and are left untouched. Pages that opt out still have the old
  // chrome removed and resolve to true, without creating `bootPromise`, so a later call checks the
  // opt-out again.
  if (isExcluded()) return Promise.resolve(false);
  if (document.body && isLegacyShellBlocked()) {
    purgeLegacyChrome();
    document.body.classList.remove('erp-suite-pending');
    return Promise.resolve(true);
  }
  bootPromise ??= runBoot();
  return bootPromise;
}

const shell: ErpSuiteShellApi = {
  boot,
  navigate,
  openInNewWindow,
  returnToErp,
  closeUserMenu,
  closeTabMenu,
  runWin,
  inferBreadcrumb,
  enhanceNavOpenButtons,
  syncWaEmbeddedTabTitle,
  // The shell hands page moves to soft navigation itself; it must not be wrapped again.
  __erpSoftSpaNative: true,
  renderTopbar,
  renderTabs,
  syncLayout,
  ensureShellVisible,
  purgeLegacyChrome,
  unlockChromeInteraction,
  toggleShellSidebar,
  refreshShellChromeLight,
  version: VERSION,
};

// The first copy on the page wins: a second evaluation neither replaces the published object nor
// adds the listeners again. Nothing is booted here; that waits for a call to `boot`.
if (!window.ErpSuiteShell) {
  window.ErpSuiteShell = shell;
  window.addEventListener('resize', () => syncLayout());
  document.addEventListener('erp:sidebar-toggled', () => syncLayout());
  window.addEventListener('erp:language-changed', () => refreshShellChromeLight());
  // A soft move (a caught link, a history move) changes the page under the same chrome.
  document.addEventListener('erp:panel-ready', () => {
    guarded(() => {
      renderTopbar();
      renderTabs();
      unlockChromeInteraction();
      syncLayout();
    });
  });
}
