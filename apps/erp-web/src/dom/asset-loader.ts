// The page boot's two loaders (style sheets, scripts) and the asset groups loaded on demand. A sheet
// or script already in the page is recognised by its file name whatever its version and is never
// loaded twice; a live sheet's address is never rewritten.
import {
  addressHasToken,
  assetToken,
  ICON_ASSET_VER,
  isCompleteSidebarHtml,
  REPORT_DASHBOARD_VER,
  REPORT_FILTERS_VER,
  SIDEBAR_CACHE_PREFIX,
  sidebarCacheKey,
  sidebarHtmlUrl,
  staleSidebarCacheKeys,
  VER,
  versionedAddress,
} from '../lib/boot-assets.ts';
import { normaliseLang } from '../lib/lang.ts';
import { isDashboardPage, isModuleListPage, isReportsPage, isSalesReturnPage } from '../lib/page-class.ts';
import { isShippedAsset } from '../lib/shipped-assets.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import { sessionStore } from './env.ts';
import { syncToolkitDirection, TOOLKIT_LINK_ID, TOOLKIT_VENDOR_DIR } from './language.ts';
import { pageIs } from './page-view.ts';

const READY_POLL_MS = 50;
const READY_POLL_TRIES = 40;

type Ready = () => boolean;

const safeReady = (ready: Ready): boolean => {
  try {
    return !!ready();
  } catch {
    return false;
  }
};

function head(): HTMLElement {
  return document.head ?? document.documentElement;
}

function loadedScripts(): Record<string, boolean> {
  if (!window.__erpLoadedScripts || typeof window.__erpLoadedScripts !== 'object') window.__erpLoadedScripts = {};
  return window.__erpLoadedScripts;
}

/** The style sheet link of a token: one whose address names it, or one marked with it. */
function findSheet(token: string): HTMLLinkElement | null {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link')) {
    if (link.getAttribute('data-erp-css') === token) return link;
    if (/\bstylesheet\b/i.test(link.rel) && addressHasToken(link.getAttribute('href'), token)) return link;
  }
  return null;
}

/**
 * The page's sheet of this token (adopted and marked), or a new link for it at the end of the head;
 * null for a sheet this build does not ship (nothing is requested).
 */
export function ensureCss(path: string, token: string = assetToken(path), ver: string = VER): HTMLLinkElement | null {
  const found = findSheet(token);
  if (found) {
    if (!found.hasAttribute('data-erp-css')) found.setAttribute('data-erp-css', token);
    return found;
  }
  if (!isShippedAsset(path)) return null;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${path}?v=${ver}`;
  link.setAttribute('data-erp-css', token);
  head().appendChild(link);
  return link;
}

function waitReady(ready: Ready): Promise<boolean> {
  return new Promise((resolve) => {
    let tries = 0;
    const tick = () => {
      if (safeReady(ready)) return resolve(true);
      if (tries++ >= READY_POLL_TRIES) return resolve(false);
      setTimeout(tick, READY_POLL_MS);
    };
    tick();
  });
}

function pageHasScript(token: string): boolean {
  for (const s of document.querySelectorAll<HTMLScriptElement>('script[src]')) {
    if (addressHasToken(s.getAttribute('src'), token)) return true;
  }
  return false;
}

/**
 * Loads a script once per page; resolves true when `ready()` passes, false when the load failed or
 * the test never passed within 2 s. It never rejects.
 */
export function loadScript(address: string, ready: Ready, options: { ordered?: boolean } = {}): Promise<boolean> {
  if (safeReady(ready)) return Promise.resolve(true);
  const token = assetToken(address);
  const record = loadedScripts();
  if (record[token]) return waitReady(ready);
  if (pageHasScript(token)) {
    if (safeReady(ready)) return Promise.resolve(true);
    if (token === 'i18n' && (window.I18n || typeof (window.i18n as { load?: unknown })?.load === 'function'))
      return Promise.resolve(true);
    record[token] = true;
    return waitReady(ready);
  }
  // A script no module of this build provides resolves false at once, as a failed load would.
  if (!isShippedAsset(address)) return Promise.resolve(false);
  record[token] = true;
  return new Promise((resolve) => {
    const el = document.createElement('script');
    el.src = versionedAddress(address);
    el.async = !options.ordered;
    el.onload = () => resolve(safeReady(ready));
    el.onerror = () => resolve(false);
    head().appendChild(el);
  });
}

// ---------------------------------------------------------------------------------------------
// Asset groups

const TOOLKIT_SHEET = { rtl: 'bootstrap.rtl.min.css', ltr: 'bootstrap.min.css' };
export const OUTLINE_ICON_SHEET = '/vendor/bootstrap-icons/bootstrap-icons.min.css';
export const FILLED_ICON_SHEET = '/vendor/fontawesome/css/all.min.css';
export const FILLED_ICON_TOKEN = 'erp-filled-icons';
export const WEB_FONTS_SHEET = '/css/erp-web-fonts.css';
export const ICON_NORMALISER_SCRIPT = '/js/erp-minimal-icons.js';
export const ICON_NORMALISER_DASHBOARD_SHEET = '/css/erp-minimal-icons-dashboard.css';

const isToolkitSheet = (href: string | null) =>
  !!href && href.includes(TOOLKIT_VENDOR_DIR) && /bootstrap(\.rtl)?\.min\.css/.test(href);

/** The toolkit sheet of the page direction: added when missing, its direction corrected when wrong. */
export function ensureToolkitCss(): void {
  const rtl = (document.documentElement.getAttribute('dir') ?? '').toLowerCase() !== 'ltr';
  const existing =
    (document.getElementById(TOOLKIT_LINK_ID) as HTMLLinkElement | null) ??
    [...document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]')].find((l) =>
      isToolkitSheet(l.getAttribute('href')),
    ) ??
    null;
  if (!existing) {
    const link = document.createElement('link');
    link.id = TOOLKIT_LINK_ID;
    link.rel = 'stylesheet';
    link.href = TOOLKIT_VENDOR_DIR + (rtl ? TOOLKIT_SHEET.rtl : TOOLKIT_SHEET.ltr);
    head().appendChild(link);
    return;
  }
  // A wrong direction is put right by enabling the other direction's link, never by re-pointing
  // the live one (which blanks the page while it reloads).
  if (existing.id === TOOLKIT_LINK_ID) syncToolkitDirection(normaliseLang(rtl ? 'ar' : 'en'));
}

function anyLinkNames(fragment: string, token: string): boolean {
  for (const l of document.querySelectorAll('link')) {
    if (l.getAttribute('data-erp-css') === token) return true;
    if ((l.getAttribute('href') ?? '').includes(fragment)) return true;
  }
  return false;
}

/** Both icon fonts (the shell's outline font and the older pages' filled font), then the minimal icon sheet. */
export function ensureIconCss(): void {
  if (!anyLinkNames('bootstrap-icons', assetToken(OUTLINE_ICON_SHEET))) ensureCss(OUTLINE_ICON_SHEET);
  if (!anyLinkNames('fontawesome', FILLED_ICON_TOKEN)) ensureCss(FILLED_ICON_SHEET, FILLED_ICON_TOKEN);
  ensureCss('/css/erp-minimal-icons.css', 'erp-minimal-icons', ICON_ASSET_VER);
}

/** The icon normaliser's sheet and script, once per page; on dashboards also its sheets and the stat fit. */
export function ensureIconAssets(): void {
  if (window.__erpIconAssetsLoaded) return;
  window.__erpIconAssetsLoaded = true;
  ensureCss('/css/erp-minimal-icons.css', 'erp-minimal-icons', ICON_ASSET_VER);
  if (!pageHasScript(assetToken(ICON_NORMALISER_SCRIPT)) && isShippedAsset(ICON_NORMALISER_SCRIPT)) {
    const el = document.createElement('script');
    el.src = `${ICON_NORMALISER_SCRIPT}?v=${ICON_ASSET_VER}`;
    // runs in insertion order, so its icon remapping is in place before tool bars paint
    el.async = false;
    head().appendChild(el);
  }
  if (pageIs(isDashboardPage)) {
    ensureCss('/css/dashboard-sector-kpis.css', 'dashboard-sector-kpis', ICON_ASSET_VER);
    ensureCss(ICON_NORMALISER_DASHBOARD_SHEET, assetToken(ICON_NORMALISER_DASHBOARD_SHEET), ICON_ASSET_VER);
    void loadScript('/js/erp-stat-fit.js', () => !!window.ErpStatFit);
  }
}

/** The self-hosted text fonts (never from a font service), loaded without blocking the first paint. */
export function ensureWebFonts(): void {
  if (document.querySelector('link[data-erp-web-fonts]')) return;
  if (anyLinkNames('erp-web-fonts', 'erp-web-fonts') || !isShippedAsset(WEB_FONTS_SHEET)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${WEB_FONTS_SHEET}?v=${VER}`;
  link.media = 'print';
  link.setAttribute('data-erp-web-fonts', '1');
  link.addEventListener('load', () => {
    link.media = 'all';
  });
  head().appendChild(link);
}

/** Runs fn after the next paint. */
export function deferAfterPaint(fn: () => void): void {
  const run = () => {
    try {
      fn();
    } catch (err) {
      console.warn('[ErpPageBoot] deferred step failed:', err);
    }
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 16);
}

const LIST_SHEETS = [
  'erp-tokens',
  'erp-grids',
  'erp-global-theme',
  'erp-payment-status',
  'erp-list-shell',
  'erp-list-chrome',
  'erp-table-layout',
  'erp-list-actions',
  'erp-list-modals',
  'erp-module-actions',
];
const LIST_FIT_SHEETS = ['erp-list-fit', 'erp-list-dynamic-fit', 'erp-surface-polish', 'suite-page-hero'];

export function ensureListPageCss(): void {
  ensureToolkitCss();
  ensureIconCss();
  for (const name of LIST_SHEETS) ensureCss(`/css/${name}.css`, name);
  window.__erpListStylesReady = VER;
  deferAfterPaint(() => {
    if (!pageIs(isModuleListPage) && !pageIs(isReportsPage)) return;
    for (const name of LIST_FIT_SHEETS) ensureCss(`/css/${name}.css`, name);
  });
  ensureWebFonts();
}

/**
 * The list page components the boot loads on list pages, in this order: the data grid (which
 * upgrades the page's list tables on its own), the older table function over it, the module
 * workspace bar, the header's export bar and the page toolbar with its breadcrumb, and the scope
 * and status badges (each decides by the page whether it acts).
 */
export const LIST_PAGE_SCRIPTS: ReadonlyArray<readonly [address: string, ready: () => boolean]> = [
  ['/js/erp-data-grid.js', () => window.ErpDataGrid?.__initialized === true],
  ['/js/datatable.js', () => typeof window.createDataTable === 'function'],
  ['/js/erp-module-actions.js', () => window.__erpModuleActionsLoaded === true],
  ['/js/erp-page-export-bar.js', () => window.ErpPageExportBar?.__initialized === true],
  ['/js/erp-page-toolbar.js', () => window.__erpPageToolbarInit === true],
  ['/js/erp-scope-badge.js', () => window.ErpStatusQuick?.__ready === true],
];

export function ensureListComponentScripts(): Promise<boolean[]> {
  return Promise.all(LIST_PAGE_SCRIPTS.map(([address, ready]) => loadScript(address, ready, { ordered: true })));
}

export const LIST_CHROME_VERSION = 'erp-list-chrome-3.8';
const LIST_CHROME_SCRIPT = '/js/erp-list-chrome.js';

/** The list chrome at its wanted version, reloaded when the page holds another. */
export function ensureListChromeScript(): Promise<boolean> {
  const chrome = window.ErpListChrome;
  if (chrome?.version === LIST_CHROME_VERSION && chrome.__ready === true) return Promise.resolve(true);
  try {
    const token = assetToken(LIST_CHROME_SCRIPT);
    delete loadedScripts()[token];
    for (const s of document.querySelectorAll<HTMLScriptElement>('script[src]'))
      if (addressHasToken(s.getAttribute('src'), token)) s.remove();
    if (chrome) {
      chrome.__ready = false;
      chrome.version = '';
    }
  } catch {
    // the fresh load below decides
  }
  return loadScript(
    LIST_CHROME_SCRIPT,
    () => window.ErpListChrome?.__ready === true && window.ErpListChrome.version === LIST_CHROME_VERSION,
  );
}

/**
 * The kit every signed-in page runs, in this order: the toolkit's scripts and the markup sanitiser,
 * the floating host, its bounds and their older name, the toasts, the shared helpers and port
 * rules, then the permission snapshot keeper, the permission guard and the page guard. A page that
 * links one of them itself keeps its own copy. Resolves once each is ready (or has failed); never
 * rejects.
 */
export const PAGE_KIT_SCRIPTS: ReadonlyArray<readonly [address: string, ready: () => boolean]> = [
  ['/vendor/bootstrap/js/bootstrap.bundle.min.js', () => !!window.bootstrap?.Modal],
  ['/vendor/dompurify/purify.min.js', () => typeof window.DOMPurify?.sanitize === 'function'],
  ['/js/erp-floating-host.js', () => !!window.ErpFloatingHost],
  ['/js/erp-floating-bounds.js', () => !!window.ErpFloatingBounds],
  ['/js/erp-floating-menu.js', () => !!window.ErpFloatingMenu],
  ['/js/toast.js', () => typeof window.showToast === 'function'],
  ['/js/utils.js', () => !!window.Utils],
  ['/js/suite-ports.js', () => !!window.SuitePorts],
  ['/js/permission-sync.js', () => !!window.PermissionSync],
  ['/js/permission-guard.js', () => !!window.PermissionGuard],
  ['/js/page-guard.js', () => typeof window.__pagePermissionDenied === 'boolean'],
];

export function ensurePageKit(): Promise<boolean[]> {
  // Inserted together and run in insertion order, so the guards find the snapshot keeper.
  return Promise.all(PAGE_KIT_SCRIPTS.map(([address, ready]) => loadScript(address, ready, { ordered: true })));
}

/** The modal and utility scripts, started once per page (not on pages that keep their own modals). */
export function ensureModalUtilityScripts(isNativeModals: boolean): void {
  if (window.__erpModalScriptsStarted || isNativeModals) return;
  window.__erpModalScriptsStarted = true;
  const dashboard = pageIs(isDashboardPage);
  const w = window as unknown as Record<string, any>;
  const steps: Array<() => unknown> = [
    () => loadScript('/js/erp-modal-boot.js', () => w.ErpModalBoot?.__initialized === true),
    () => loadScript('/js/erp-modal-utils.js', () => !!w.ErpModal),
    () => loadScript('/js/erp-modal-guard.js', () => w.ErpModalGuard?.__initialized === true),
    () => ensureCss('/css/erp-modal-guard.css', 'erp-modal-guard'),
    () => ensureCss('/css/erp-inline-form-modal.css', 'erp-inline-form-modal'),
    () => loadScript('/js/erp-inline-form-modal.js', () => !!w.ErpInlineFormModal),
    () => loadScript('/js/searchable-dropdown.js', () => !!w.SearchableDropdown),
    () => loadScript('/js/erp-direct-print.js', () => !!w.ErpDirectPrint),
  ];
  if (!dashboard)
    steps.push(
      () => loadScript('/js/wa-embedded-nav.js', () => !!w.ErpWaEmbeddedNav),
      () => loadScript('/js/whatsapp-display-phone.js', () => !!w.WhatsappDisplayPhone),
      () => loadScript('/js/erp-wa-bridge-link.js', () => !!w.ErpWaBridgeLink),
    );
  steps.push(() => loadScript('/js/erp-scroll-guard.js', () => !!w.ErpScrollGuard));
  steps.push(() => loadScript('/js/erp-support-contact.js', () => !!w.ErpSupportContact));
  for (const step of steps) {
    try {
      step();
    } catch {
      // each asset stands alone
    }
  }
  ensureBroadcastManager(false);
}

export function ensureBroadcastManager(isAuthShell: boolean): void {
  if (isAuthShell || window.__erpBroadcastManagerStarted) return;
  window.__erpBroadcastManagerStarted = true;
  const w = window as unknown as Record<string, unknown>;
  void loadScript('/js/broadcast-manager.js', () => !!(w._broadcastManager || w.__broadcastManagerLoaded));
}

export async function ensureReportFiltersBoot(): Promise<boolean> {
  if (!pageIs(isReportsPage)) return false;
  try {
    if (typeof window.ReportFilters?.enhancePage === 'function') {
      window.ReportFilters.enhancePage();
      return true;
    }
    await loadScript(
      `/js/report-filters.js?v=${REPORT_FILTERS_VER}`,
      () => typeof window.ReportFilters?.enhancePage === 'function',
    );
    const filters = window.ReportFilters;
    if (typeof filters?.enhancePage === 'function') filters.enhancePage();
    if (typeof filters?.refreshLocalizedFilters === 'function') filters.refreshLocalizedFilters();
    return true;
  } catch {
    return false;
  }
}

let reportFinishScheduled = false;

/**
 * The finishing passes of a report page, scheduled once per page however often the boot runs:
 * each re-lays the page as its data arrives, and the first alone announces the data ready.
 */
export function scheduleReportFinishLoads(): void {
  if (!pageIs(isReportsPage) || reportFinishScheduled) return;
  reportFinishScheduled = true;
  for (const [i, ms] of [400, 1000, 2000, 3500].entries()) {
    setTimeout(() => {
      try {
        window.ReportUtils?.finishReportPageLoad?.(i === 0);
      } catch (err) {
        console.warn('[ErpPageBoot] report finishing pass failed:', err);
      }
    }, ms);
  }
}

export async function ensureReportDashboardBoot(): Promise<boolean> {
  if (!pageIs(isReportsPage)) return false;
  try {
    document.body?.classList.add('erp-report-page');
    for (const name of ['reports-suite', 'report-dashboard', 'finance-reports'])
      ensureCss(`/css/${name}.css`, name, REPORT_DASHBOARD_VER);
    void ensureReportFiltersBoot();
    const hasInit = () => typeof window.ReportDashboard?.init === 'function';
    if (!hasInit()) {
      const w = window as unknown as Record<string, unknown>;
      await loadScript('/vendor/chart.js/chart.umd.js', () => !!w.Chart);
      await loadScript(`/js/charts.js?v=${REPORT_DASHBOARD_VER}`, () => !!(w.chartManager || w.ChartManager));
      await loadScript(`/js/report-dashboard.js?v=${REPORT_DASHBOARD_VER}`, hasInit);
    }
    if (hasInit()) window.ReportDashboard!.init!();
    // the report toolkit: printing and the exports of the page's report
    void loadScript('/js/report-utils.js', () => !!window.ReportUtils);
    scheduleReportFinishLoads();
    return true;
  } catch (err) {
    console.warn('[ErpPageBoot] report dashboard boot failed:', err);
    return false;
  }
}

export function ensureSalesReturnPagesCss(): void {
  if (!pageIs(isSalesReturnPage)) return;
  if (document.querySelector('link[data-erp-sales-return-css]') || anyLinkNames('erp-sales-return-pages', '\0')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `/css/erp-sales-return-pages.css?v=${VER}`;
  link.setAttribute('data-erp-sales-return-css', '1');
  head().appendChild(link);
}

/** Waits for an idle moment, no later than `ms` (a plain timer where idle callbacks are missing). */
export function scheduleIdle(fn: () => void, ms: number, fallbackMs: number = ms): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => fn(), { timeout: ms });
  else setTimeout(fn, fallbackMs);
}

/** Whether the suite assistant has published itself. */
export function secondaryChromeAiPresent(): boolean {
  const w = window as unknown as Record<string, unknown>;
  return !!(w.ErpSuiteAi || w.SuiteAiAssistant || w.__erpSuiteAiLoaded);
}

export async function loadSuiteAiDeferred(allowed: boolean): Promise<boolean> {
  if (!allowed) return true;
  if (window.__erpSecondaryChromeReady) return secondaryChromeAiPresent();
  if (window.__erpSecondaryChromePromise) {
    try {
      await window.__erpSecondaryChromePromise;
      return secondaryChromeAiPresent();
    } catch {
      return false;
    }
  }
  return new Promise((resolve) => {
    scheduleIdle(
      () => {
        loadScript('/js/suite-ai-loader.js', secondaryChromeAiPresent).then(resolve, () => resolve(false));
      },
      2000,
      500,
    );
  });
}

/**
 * Fetches the sidebar markup once per asset version and tab session. The request in flight is kept on
 * the window, so the sidebar mount waits for it instead of asking a second time.
 */
export function prefetchSidebarHtml(): void {
  try {
    const url = sidebarHtmlUrl();
    const key = sidebarCacheKey();
    const session = sessionStore();
    if (readKey(session, key) || window.__erpSidebarPrefetch) return;
    // No prefetch hint beside the request: the markup is served no-store, so a hint would fetch
    // it a second time.
    window.__erpSidebarPrefetch = fetch(url, { credentials: 'same-origin', cache: 'force-cache' })
      .then((res) => (res.ok ? res.text() : ''))
      .then((text) => {
        if (!isCompleteSidebarHtml(text)) return '';
        writeKey(session, key, text);
        return text;
      })
      .catch(() => '')
      .finally(() => {
        window.__erpSidebarPrefetch = undefined;
      });
  } catch {
    // the sidebar mount fetches it itself
  }
}

export function purgeStaleSidebarCaches(): void {
  try {
    const session = window.sessionStorage;
    const keys: string[] = [];
    for (let i = session.length - 1; i >= 0; i--) {
      const k = session.key(i);
      if (k?.startsWith(SIDEBAR_CACHE_PREFIX)) keys.push(k);
    }
    for (const k of staleSidebarCacheKeys(keys)) session.removeItem(k);
  } catch {
    // storage that cannot be read is skipped
  }
}
