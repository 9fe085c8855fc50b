// Keeps one chrome and one readable main panel whatever a page brings: older chrome and duplicate
// suite chrome are removed, list chrome is stripped from pages without lists, a blank or collapsed
// main panel is made visible again and legacy layout classes are normalised. Every step works on
// the document as it finds it and may run any number of times.
import {
  hidesWholeBody,
  isCollapsedPanel,
  isUnversionedSidebarRequest,
  SIDEBAR_STUB_BODY,
} from '../lib/boot-assets.ts';
import {
  isAuthShellPage,
  isExcluded,
  isListExcludePage,
  isModuleListPage,
  isSpaErpChrome,
  isWaManagerPage,
} from '../lib/page-class.ts';
import { pageIs } from './page-view.ts';

/** Replaces the page's request function so that unversioned requests for the sidebar get a comment. */
export function installSidebarRequestStub(): void {
  // The window flag turns a second call into a no-op, so the stub never wraps itself; a page
  // without `fetch` is left as it is.
  if (window.__erpSidebarFetchStubInstalled || typeof window.fetch !== 'function') return;
  window.__erpSidebarFetchStubInstalled = true;
  const original = window.fetch;
  const wrapped = function (this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let address = '';
    try {
      // A request may arrive as a string, a `URL` or a `Request`; an address that cannot be read
      // stays empty, and the call then goes to the real function untouched.
      address = typeof input === 'string' ? input : input instanceof URL ? input.href : String(input?.url ?? '');
    } catch {
      address = '';
    }
    // A match is answered here with status 200 and never reaches the network; every other request
    // is passed on.
    if (address && isUnversionedSidebarRequest(address)) {
      try {
        return Promise.resolve(
          new Response(SIDEBAR_STUB_BODY, { status: 200, headers: { 'Content-Type': 'text/html' } }),
        );
      } catch {
        // If constructing a `Response` throws, a plain object takes its place. It carries just
        // `ok`, `status` and `text()`, so a caller reading headers or `json()` gets nothing from
        // it.
        return Promise.resolve({ ok: true, status: 200, text: async () => SIDEBAR_STUB_BODY } as unknown as Response);
      }
    }
    // The browser's `fetch` insists on the window as its receiver, so the wrapper's own `this` is
    // ignored.
    return original.call(window, input, init);
  };
  (wrapped as { __erpSidebarStub?: boolean }).__erpSidebarStub = true;
  window.fetch = wrapped as typeof window.fetch;
}

const isSignInChrome = (el: Element) =>
  el.id === 'loginTopbar' ||
  el.classList.contains('auth-desktop-topbar') ||
  !!el.closest('body.erp-auth-page, body.login-pro-body');

/** Entries of older chrome, in removal order: a selector and the suite element a match must not be. */
const LEGACY_CHROME: ReadonlyArray<readonly [selector: string, except?: string]> = [
  ['#suiteChromeRoot'],
  ['.legacy-title-bar', 'erpSuiteTopbar'],
  ['#appTitleBar', 'erpSuiteTopbar'],
  ['#erpTitleBar', 'erpSuiteTopbar'],
  ['.title-bar.legacy-title-bar', 'erpSuiteTopbar'],
  ['.app-tabbar', 'erpSuiteTabbar'],
  ['#erpAppTabbar', 'erpSuiteTabbar'],
  ['#dashTabs'],
  ['.dash-tabs'],
];

/**
 * Selectors overlap on purpose of coverage: an element removed by one entry is simply not found by
 * the next. Whatever lies inside the suite shell or belongs to a sign-in bar is kept.
 */
export function purgeLegacyDomEarly(): void {
  if (pageIs(isAuthShellPage)) return;
  const shell = document.getElementById('erpSuiteShell');
  for (const [selector, except] of LEGACY_CHROME) {
    for (const el of document.querySelectorAll(selector)) {
      // A tab bar with class `app-tabbar` and id `erpSuiteTabbar`, for example, matches the
      // selector but is the suite's own, so it stays.
      if (except && el.id === except) continue;
      if (isSignInChrome(el) || shell?.contains(el)) continue;
      el.remove();
    }
  }
  const mount = document.getElementById('suiteChromeMount');
  // The shell is looked up again because the loop may have removed a container that held it. The
  // mount goes only while a shell is really in the document.
  if (mount && document.getElementById('erpSuiteShell')) mount.remove();
}

export function purgeDuplicateSuiteChrome(): void {
  if (!pageIs(isSpaErpChrome)) return;
  const root = document.getElementById('root');
  // An attribute selector finds every element sharing the id, where `getElementById` would return
  // just the first.
  const shells = [...document.querySelectorAll<HTMLElement>('[id="erpSuiteShell"]')];
  // A shell inside `#root` wins over one marked `v620`. With one of each, the marked one outside
  // is removed below.
  const own =
    shells.find((s) => root?.contains(s)) ?? shells.find((s) => s.getAttribute('data-chrome') === 'v620') ?? null;
  for (const s of shells) {
    // With no shell to keep, `#root` holds none, so all of them go if `#root` exists; without
    // `#root` they all stay.
    if (own && s !== own) s.remove();
    else if (root && !root.contains(s)) s.remove();
  }
  // Collected after the shells are pruned, so bars that went with a removed shell no longer
  // compete. If no bar qualifies as the one to keep, none is removed here.
  const bars = [...document.querySelectorAll<HTMLElement>('[id="erpSuiteTabbar"]')];
  const ownBar =
    (own ? bars.find((b) => own.contains(b)) : undefined) ??
    bars.find((b) => b.getAttribute('data-chrome') === 'erp-suite-tabbar-v2');
  if (ownBar) for (const b of bars) if (b !== ownBar) b.remove();
  for (const el of document.querySelectorAll('.app-tabbar, #erpAppTabbar, .es-taskbar')) {
    if (el.id === 'erpSuiteTabbar' || root?.contains(el)) continue;
    el.remove();
  }
  try {
    window.ErpSuiteShell?.purgeLegacyChrome?.();
  } catch {
    // the shell's own purge is a nicety
  }
}

function mainPanel(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.main-content');
}

/**
 * Does nothing on list pages, where these classes and inline sizes belong to the list layout.
 */
export function stripListChromeFromNonListPages(): void {
  const body = document.body;
  if (!body || pageIs(isModuleListPage)) return;
  try {
    body.classList.remove('erp-list-page', 'erp-list-chrome-ready');
    body.removeAttribute('data-erp-list-chrome');
    const main = mainPanel();
    if (main) {
      main.classList.remove('erp-list-shell-host');
      for (const prop of ['visibility', 'opacity', 'height', 'max-height', 'overflow']) main.style.removeProperty(prop);
    }
    // The two critical elements are dropped on the pages `isListExcludePage` names; other pages
    // without lists lose just the classes and inline styles.
    if (pageIs(isListExcludePage)) {
      document.getElementById('erp-list-chrome-critical')?.remove();
      document.getElementById('erp-list-shell-critical')?.remove();
    }
  } catch {
    // the page stays as far as the strip got
  }
}

/**
 * The strip and the class removal come before any measuring, so computed styles show what is still
 * wrong once the known causes are gone.
 */
export function recoverBlankMainPanel(): void {
  try {
    stripListChromeFromNonListPages();
    const body = document.body;
    if (!body) return;
    body.classList.remove('erp-suite-pending');
    const bodyStyle = getComputedStyle(body);
    if (bodyStyle.display === 'none' || bodyStyle.visibility === 'hidden') {
      body.style.removeProperty('display');
      body.style.setProperty('visibility', 'visible', 'important');
      body.style.setProperty('opacity', '1', 'important');
      const critical = document.getElementById('erp-list-chrome-critical');
      // The element is removed only if its own text hides the whole body; otherwise its rules stay
      // in force.
      if (critical && hidesWholeBody(critical.textContent ?? '')) critical.remove();
    }
    const main = mainPanel();
    if (!main) return;
    // An inline `display: none` would give an empty rectangle, so it is cleared before the panel
    // is measured.
    main.style.removeProperty('display');
    const rect = main.getBoundingClientRect();
    const style = getComputedStyle(main);
    // A panel that is visible and has size is left without forced styles.
    if (!isCollapsedPanel(rect, style.visibility, style.opacity)) return;
    main.style.setProperty('visibility', 'visible', 'important');
    main.style.setProperty('opacity', '1', 'important');
    main.style.setProperty('min-height', '240px', 'important');
    // On list pages the height limits and host class stay, since the list layout owns them.
    if (!pageIs(isModuleListPage)) {
      main.style.removeProperty('height');
      main.style.removeProperty('max-height');
      main.classList.remove('erp-list-shell-host');
    }
  } catch {
    // the page stays as far as the recovery got
  }
}

/**
 * Anything without `querySelectorAll`, null included, falls back to the whole document.
 */
function scopeOf(root?: unknown): ParentNode {
  return root && typeof (root as ParentNode).querySelectorAll === 'function' ? (root as ParentNode) : document;
}

export function hoistToastHosts(root?: unknown): void {
  try {
    const body = document.body;
    if (!body) return;
    for (const el of scopeOf(root).querySelectorAll('.toast-container, #toast-container')) {
      // Hosts already directly under the body are skipped, so repeated runs move nothing; those
      // inside a modal stay with it.
      if (el.parentElement === body || el.closest('.modal')) continue;
      body.appendChild(el);
    }
  } catch {
    // toasts stay where they are
  }
}

const FULL_BLEED_PAGES = new Set(['pos', 'receipt', 'thermal']);

export function normalizeErpPageLayout(root?: unknown): void {
  const body = document.body;
  if (!body || pageIs(isExcluded) || pageIs(isWaManagerPage)) return;
  const scope = scopeOf(root);
  hoistToastHosts(scope);
  for (const [legacy, suite] of [
    ['page-header', 'dash-header'],
    ['stats-row', 'stats-grid'],
    ['data-card', 'dash-card'],
  ] as const) {
    // The suite class is added beside the legacy one, which stays for code or styles that still
    // use it; `:not` makes a second run find nothing.
    for (const el of scope.querySelectorAll(`.${legacy}:not(.${suite})`)) el.classList.add(suite);
  }
  const fullBleed = FULL_BLEED_PAGES.has(body.getAttribute('data-page') ?? '');
  const main = scope.querySelector('main.main-content') ?? scope.querySelector('.main-content');
  if (
    main &&
    !fullBleed &&
    main.getAttribute('data-layout') !== 'full-bleed' &&
    !main.classList.contains('erp-dashboard-host') &&
    !main.classList.contains('erp-list-shell-host')
  )
    main.classList.add('suite-page');
  if (!fullBleed) body.classList.add('erp-suite-active');
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // a missing or failing part skips its step
  }
}

/** Re-lays the chrome around the current page without rendering anything anew. */
export function syncShellLayoutOnly(): void {
  guarded(() => window.ErpNavigationRenderer?.rebind?.());
  guarded(() => window.ErpSuiteShell?.ensureShellVisible?.({ light: true }));
  guarded(() => window.ErpSuiteShell?.syncLayout?.());
  document.body?.classList.remove('erp-suite-pending');
  // Must run before the normalising step: a leftover `erp-list-shell-host` class would keep
  // `suite-page` off the main panel.
  stripListChromeFromNonListPages();
  if (pageIs(isModuleListPage)) {
    const shell = window.ErpListShell;
    const table = window.ErpListTable;
    // Just the first available function runs, from the shell's full layout down to the table's fit
    // hints.
    if (typeof shell?.syncLayout === 'function') shell.syncLayout();
    else if (typeof table?.applyListLayout === 'function') table.applyListLayout(document);
    else if (typeof table?.applyFitHints === 'function') table.applyFitHints(document);
  }
  normalizeErpPageLayout(document);
  // Comes last so that it measures the panel after every class change above.
  recoverBlankMainPanel();
}
