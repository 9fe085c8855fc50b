// The page boot: the one script every page of the multi-page front end runs. It classifies the page,
// loads what this kind of page needs (each sheet and script once), mounts the sidebar and the suite
// shell when they are there, keeps language and currency chrome in step, repairs the layout, and
// reports every run by the boot lifecycle events. Other scripts reach it only through
// `ErpShellBootstrap` and those events.
import {
  ensureCss,
  ensureIconAssets,
  ensureIconCss,
  ensureListChromeScript,
  ensureListComponentScripts,
  ensureListPageCss,
  ensureModalUtilityScripts,
  ensurePageKit,
  ensureReportDashboardBoot,
  ensureSalesReturnPagesCss,
  ensureToolkitCss,
  loadScript,
  loadSuiteAiDeferred,
  prefetchSidebarHtml,
  purgeStaleSidebarCaches,
  scheduleIdle,
} from '../dom/asset-loader.ts';
import { keepBottomStripStacked } from '../dom/bottom-strip.ts';
import { onDocumentReady, raise } from '../dom/env.ts';
import {
  hoistToastHosts,
  installSidebarRequestStub,
  normalizeErpPageLayout,
  purgeLegacyDomEarly,
  recoverBlankMainPanel,
  stripListChromeFromNonListPages,
  syncShellLayoutOnly,
} from '../dom/layout-repair.ts';
import { keepLinksOffered } from '../dom/offered-links.ts';
import {
  applySharedSettings,
  bindPageLanguageSwitcher,
  enforceSidebarV2Layout,
  isSidebarReady,
  needsSidebarRebind,
  syncPageI18nChrome,
} from '../dom/page-chrome-sync.ts';
import { livePage, pageIs } from '../dom/page-view.ts';
import { runPageWarm } from '../dom/page-warm.ts';
import { VER } from '../lib/boot-assets.ts';
import {
  type CounterName,
  type LifecycleEvent,
  lifecycleDetail,
  mayStartWarm,
  runLifecycleBoot as runLifecycle,
} from '../lib/boot-lifecycle.ts';
import {
  isAuthShellPage,
  isDashboardPage,
  isExcluded,
  isModalEmbed,
  isModuleListPage,
  isNativeModalsPage,
  isReportsPage,
  isSuiteSettingsHub,
  isSuiteSettingsWaShell,
  isWaEmbedded,
  isWaManagerPage,
  isWaStandalone,
  shouldLoadSuiteAi,
} from '../lib/page-class.ts';
import type { ErpShellBootstrapApi } from '../types/globals.d.ts';

const TAG = '[ErpPageBoot]';

/**
 * The lifecycle runner sets this through the callback in runLifecycleBoot. onPageShow reads it so
 * as not to start a recovery beside a run that is under way.
 */
let bootPromise: Promise<unknown> | null = null;
/**
 * Set by the two WA boots and the settings hub while they load their parts. The ordinary boot
 * leaves it alone and relies on bootPromise for the same protection.
 */
let bootRunning = false;
let pageWarmStarted = false;

/**
 * The silent counterpart of a logged catch, for optional steps. It covers synchronous throws; a
 * promise returned by fn is not awaited, so its rejection has to be handled by the caller.
 */
function swallow(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // a missing or failing part skips its step
  }
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

function emitLifecycle(name: LifecycleEvent | 'erp:pageshow-sync', own: Record<string, unknown>): void {
  // One detail object goes to both targets, so a script may listen on the document or on the
  // window. A listener on both can hear the event twice.
  const detail = lifecycleDetail(own);
  raise('document', name, detail);
  raise('window', name, detail);
}

/**
 * The counters live on the window under their own names. A missing or non-numeric value counts as
 * 0, so the first call stores and returns 1.
 */
function increment(name: CounterName): number {
  const w = window as unknown as Record<string, unknown>;
  const next = (Number(w[name]) || 0) + 1;
  w[name] = next;
  return next;
}

/**
 * The page is classified when this runs, not when the script loads. The flag is set only once
 * mayStartWarm agrees, so a refusal on one page does not use up the single start allowed per
 * document.
 */
function startStartupPageWarm(reason: string): void {
  const p = livePage();
  const blocked =
    isWaEmbedded(p) ||
    isWaManagerPage(p) ||
    isExcluded(p) ||
    isAuthShellPage(p) ||
    isModalEmbed(p) ||
    isDashboardPage(p);
  if (!mayStartWarm({ path: p.path, alreadyStarted: pageWarmStarted, blockedByClass: blocked })) return;
  pageWarmStarted = true;
  void runPageWarm(reason).catch(() => {});
}

function runLifecycleBoot(reason?: string): Promise<unknown> {
  // The runner gets its effects as functions: the boot itself, the events, the counters and the
  // warm-up. bootPromise stays private to this module, and the runner changes it through the
  // setter.
  return runLifecycle(
    {
      boot,
      emit: emitLifecycle,
      increment,
      startWarm: startStartupPageWarm,
      setBootPromise: (p) => {
        bootPromise = p;
      },
    },
    reason,
  );
}

// ---------------------------------------------------------------------------------------------
// Shell boots of the special page classes

const WA_CRITICAL_STYLE_ID = 'erp-wa-embedded-critical';

/**
 * Hides the ERP sidebar with an inline style, which takes effect without waiting for a stylesheet
 * request. The id keeps it to one element when the boot runs again.
 */
function ensureWaEmbeddedCriticalCss(): void {
  if (document.getElementById(WA_CRITICAL_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = WA_CRITICAL_STYLE_ID;
  style.textContent = 'html,body{min-height:100%}body{margin:0}#unifiedSidebar{display:none!important}';
  (document.head ?? document.documentElement).appendChild(style);
}

/**
 * Removes each element with the sidebar's id, duplicates included, and takes back the two body
 * classes that the navigation renderer adds when it places a sidebar.
 */
function purgeErpSidebarFromWaPage(): void {
  for (const el of document.querySelectorAll('[id="unifiedSidebar"]')) el.remove();
  document.body?.classList.remove('with-sidebar', 'sidebar-ready');
}

const suiteShellReady = () => !!window.ErpSuiteShell;

async function bootWaEmbeddedShell(): Promise<boolean> {
  if (!pageIs(isWaEmbedded)) return false;
  try {
    // From here until the scripts are loaded, onPageShow sees a boot in progress and starts no
    // recovery. Every way out of the function below this line clears the flag again, the catch
    // included.
    bootRunning = true;
    ensureWaEmbeddedCriticalCss();
    for (const name of ['erp-tokens', 'erp-grids', 'erp-global-theme', 'wa-embedded-shell-layout'])
      ensureCss(`/css/${name}.css`, name);
    // The page may already link the icon sheet from another address, so the test looks for the
    // name in the links.
    if (!document.querySelector('link[href*="bootstrap-icons"]'))
      ensureCss('/vendor/bootstrap-icons/bootstrap-icons.min.css');
    ensureIconAssets();
    // The theme is awaited before the shell script is asked for, so the stored theme is applied
    // before the shell builds its parts. If the theme script offers no initFromStorage, the page's
    // own theme function is tried.
    await loadScript('/js/erp-theme.js', () => !!window.ErpTheme);
    if (typeof window.ErpTheme?.initFromStorage === 'function') window.ErpTheme.initFromStorage();
    else window.__waApplyEmbeddedTheme?.();
    await loadScript('/js/erp-suite-shell.js', suiteShellReady);
    await loadSuiteAiDeferred(pageIs(shouldLoadSuiteAi));
    bootRunning = false;
    // The inline style above only hid the sidebar; here the element itself goes, before the shell
    // boots.
    purgeErpSidebarFromWaPage();
    const shell = window.ErpSuiteShell;
    if (!shell) return false;
    const result = typeof shell.boot === 'function' ? await shell.boot() : false;
    shell.syncLayout?.();
    window.WaSidebarBind?.init?.();
    // A second layout sync 200 ms later. The shell is read again at that moment, and a throw is
    // swallowed because no caller is left to catch it.
    setTimeout(() => swallow(() => window.ErpSuiteShell?.syncLayout?.()), 200);
    return !!result;
  } catch (err) {
    bootRunning = false;
    console.warn(`${TAG} WA embedded shell boot failed:`, err);
    return false;
  }
}

async function bootWaStandaloneShell(): Promise<boolean> {
  if (!pageIs(isWaStandalone)) return false;
  try {
    bootRunning = true;
    ensureWaEmbeddedCriticalCss();
    for (const name of ['erp-tokens', 'erp-grids', 'erp-global-theme', 'wa-embedded-shell-layout', 'erp-suite-shell'])
      ensureCss(`/css/${name}.css`, name);
    await loadScript('/js/erp-suite-shell.js', suiteShellReady);
    bootRunning = false;
    const shell = window.ErpSuiteShell;
    const result = typeof shell?.boot === 'function' ? await shell.boot() : false;
    // Not awaited, unlike in the embedded boot, so the outcome of this load cannot change the
    // result, which comes from the shell's boot alone.
    void loadSuiteAiDeferred(pageIs(shouldLoadSuiteAi)).catch(() => {});
    return !!result;
  } catch (err) {
    bootRunning = false;
    console.warn(`${TAG} WA standalone shell boot failed:`, err);
    return false;
  }
}

/** The sidebar first: its renderer loaded once, then mounted. */
async function bootSidebarPriority(): Promise<boolean> {
  // Returns false when the renderer did not load and true without mounting when the present
  // sidebar needs no rebind. A rejected mount passes to the caller, and both callers catch it.
  const loaded = await loadScript(
    '/js/erp-navigation-renderer.js',
    () => typeof window.ErpNavigationRenderer?.mount === 'function',
  );
  const renderer = window.ErpNavigationRenderer;
  if (!loaded || typeof renderer?.mount !== 'function') return false;
  if (!needsSidebarRebind()) return true;
  return !!(await renderer.mount());
}

/**
 * Has two forms. Inside the WA shell the hub only needs its sheet and body class, and returns true
 * at once. Elsewhere it gets the sidebar, then the suite shell, then the deferred modules.
 */
async function bootSuiteSettingsHubShell(): Promise<boolean> {
  bootRunning = true;
  ensureCss('/css/suite-settings-hub.css', 'suite-settings-hub');
  const inWaShell = pageIs(isSuiteSettingsWaShell);
  document.body?.classList.add('suite-settings-hub-page');
  if (!inWaShell) document.body?.classList.add('with-sidebar', 'erp-suite-active');
  if (inWaShell) {
    bootRunning = false;
    return true;
  }
  try {
    // The sidebar and the shell share one try here, so a rejected mount ends the hub's boot with
    // false. A mount that merely returns false still lets the shell boot, and either success makes
    // the result true.
    const ok = await bootSidebarPriority();
    // the hub is a suite page like the others: the same top bar (status pill, search, account)
    let shellOk = false;
    await loadScript('/js/erp-suite-shell.js', suiteShellReady);
    const shell = window.ErpSuiteShell;
    if (typeof shell?.boot === 'function') shellOk = !!(await shell.boot());
    bootDeferredModules().catch((err) => console.warn(`${TAG} suite-settings deferred:`, err));
    bootRunning = false;
    return ok || shellOk;
  } catch (err) {
    bootRunning = false;
    console.warn(`${TAG} suite settings hub boot failed:`, err);
    return false;
  }
}

/** Later modules (WhatsApp, search, export) each bring a script and a readiness test here. */
const DEFERRED_MODULE_SCRIPTS: ReadonlyArray<readonly [address: string, ready: () => boolean]> = [
  ['/js/erp-text-utils.js', () => !!window.ErpTextUtils],
];

async function runDeferredModulesChain(): Promise<boolean> {
  // Loads one script at a time in list order, so a later module can count on an earlier one. A
  // rejection ends the chain there.
  for (const [address, ready] of DEFERRED_MODULE_SCRIPTS) await loadScript(address, ready);
  return true;
}

/**
 * The flag is set before the work is scheduled, so a second call cannot queue the chain again.
 * That call resolves to true at once, without waiting for the scripts to load.
 */
function bootDeferredModules(): Promise<boolean> {
  if (window.__erpDeferredModulesStarted) return Promise.resolve(true);
  window.__erpDeferredModulesStarted = true;
  return new Promise((resolve, reject) => {
    scheduleIdle(() => runDeferredModulesChain().then(resolve, reject), 1200, 500);
  });
}

/**
 * Starts the navigation directly when its object exists; otherwise loads the script and starts it
 * afterwards. A failed load is ignored, since the links still work as plain links.
 */
function bindSameWindowWaNavigation(): void {
  const nav = window.ErpWaEmbeddedNav;
  if (typeof nav?.init === 'function') {
    nav.init();
    return;
  }
  void loadScript('/js/wa-embedded-nav.js', () => !!window.ErpWaEmbeddedNav)
    .then(() => window.ErpWaEmbeddedNav?.init?.())
    .catch(() => {});
}

function ensurePolishShellCss(): void {
  ensureCss('/css/erp-suite-shell.css', 'erp-suite-shell');
  ensureCss('/css/erp-surface-polish.css', 'erp-surface-polish');
}

/** Scripts every signed-in page runs: the field protection, the English text patches and the sync warning. */
const EVERY_PAGE_SCRIPTS: ReadonlyArray<readonly [address: string, ready: () => boolean]> = [
  ['/js/erp-field-permissions.js', () => !!window.ErpFieldPermissions],
  ['/js/erp-alert-i18n.js', () => !!window.ErpAlertI18n],
  ['/js/erp-toast-i18n.js', () => !!window.ErpToastI18n],
  ['/js/erp-text-i18n.js', () => !!(window as unknown as { __erpTextI18nInstalled?: boolean }).__erpTextI18nInstalled],
  [
    '/js/erp-sync-conflict-banner.js',
    () => !!(window as unknown as { ErpSyncConflictBanner?: unknown }).ErpSyncConflictBanner,
  ],
];

function ensureEveryPageScripts(): void {
  // The loads are started together and not awaited, so the boot is not held up and nothing may
  // rely on the order in which they finish.
  for (const [address, ready] of EVERY_PAGE_SCRIPTS) void loadScript(address, ready);
}

/** The page primitives and their sheet, which list pages use for their states and pager. */
function ensureUiComponents(): void {
  ensureCss('/css/erp-ui-components.css', 'erp-ui-components');
  void loadScript('/js/erp-ui-components.js', () => !!window.ErpUiComponents);
}

function ensurePageToolbar(): void {
  void loadScript('/js/erp-page-toolbar.js', () => window.__erpPageToolbarInit === true);
}

function ensureListPageScripts(): void {
  void ensureListChromeScript();
  void ensureListComponentScripts();
}

// ---------------------------------------------------------------------------------------------
// Markers

function whenBody(fn: () => void): void {
  // Runs fn at once when the body exists, else when the document is ready. The script can run
  // before the body is parsed, and the markers below are body classes.
  if (document.body) fn();
  else onDocumentReady(fn);
}

function markReportsPageEarly(): void {
  whenBody(() => {
    if (pageIs(isReportsPage)) document.body?.classList.add('erp-report-page');
  });
}

function markListPage(): void {
  whenBody(() => {
    // Runs at boot and again after each soft move. The body survives such a move, so a page that
    // is not a list has to have the list chrome of the previous one taken off.
    if (pageIs(isModuleListPage)) document.body?.classList.add('erp-list-page');
    else stripListChromeFromNonListPages();
  });
}

// ---------------------------------------------------------------------------------------------
// The main boot

async function bootOrdinaryPage(): Promise<boolean> {
  purgeLegacyDomEarly();
  applySharedSettings();
  purgeStaleSidebarCaches();
  // Starting the request here lets the markup travel while the renderer script is still loading.
  // It follows the cache purge, so old entries are gone by then.
  if (!pageIs(isExcluded)) prefetchSidebarHtml();
  markListPage();
  ensureToolkitCss();
  ensureIconCss();
  ensureIconAssets();
  if (pageIs(isModuleListPage)) {
    ensureListPageCss();
    ensureUiComponents();
    void ensureListComponentScripts();
  } else {
    // every suite page with a header gets its breadcrumb; the list pages load the toolbar above
    ensurePageToolbar();
  }
  ensureSalesReturnPagesCss();
  // Started here and awaited after the shell, so the kit loads alongside the sidebar and the shell
  // instead of lengthening the boot by its own time.
  const kit = ensurePageKit();
  let sidebarOk = false;
  // The sidebar has its own catch so that its failure does not cost the page its shell. With a
  // failed sidebar and a booted shell, the function still returns true.
  try {
    sidebarOk = await bootSidebarPriority();
  } catch (err) {
    console.warn(`${TAG} sidebar mount failed:`, err);
  }
  let shellOk = false;
  await loadScript('/js/erp-suite-shell.js', suiteShellReady);
  const shell = window.ErpSuiteShell;
  if (typeof shell?.boot === 'function') shellOk = !!(await shell.boot());
  // Soft navigation comes after the shell, whose navigate it serves.
  void loadScript('/js/erp-app-core.js', () => !!window.ErpAppCore);
  await kit;
  // From here on the steps work on the page as the sidebar, shell and kit left it. Moved up, the
  // language sync and the layout repair would miss parts added later.
  enforceSidebarV2Layout();
  ensureModalUtilityScripts(pageIs(isNativeModalsPage));
  void ensureReportDashboardBoot();
  bindPageLanguageSwitcher();
  if (!pageIs(isDashboardPage)) swallow(bindSameWindowWaNavigation);
  syncPageI18nChrome();
  normalizeErpPageLayout(document);
  recoverBlankMainPanel();
  void loadSuiteAiDeferred(pageIs(shouldLoadSuiteAi)).catch(() => {});
  bootDeferredModules().catch((err) => console.warn(`${TAG} deferred modules:`, err));
  // Either part is enough: false is returned only when both the sidebar and the shell came to
  // nothing.
  return sidebarOk || shellOk;
}

/** True when the page's shell is up, false when this page gets none. */
async function boot(): Promise<boolean> {
  if (!document.body) await new Promise<void>((r) => onDocumentReady(r));
  // Ordinary pages run the modal boot, which opens edit links over the page.
  swallow(() => keepLinksOffered(true));
  // The order of the tests below matters, since the first class that matches takes the page. The
  // sign-in pages leave first, before the scripts for signed-in pages are loaded, and whatever
  // matches no special class gets the ordinary boot.
  const p = livePage();
  if (isAuthShellPage(p)) {
    // No shell before sign-in, but the sign-in page's own language switch works.
    ensureToolkitCss();
    bindPageLanguageSwitcher();
    return false;
  }
  ensureEveryPageScripts();
  swallow(keepBottomStripStacked);
  if (isWaEmbedded(p)) return bootWaEmbeddedShell();
  if (isWaManagerPage(p)) return bootWaStandaloneShell();
  if (isSuiteSettingsHub(p)) return bootSuiteSettingsHubShell();
  return bootOrdinaryPage();
}

// ---------------------------------------------------------------------------------------------
// Handlers

function onPageShow(ev: PageTransitionEvent): void {
  // True when the browser restores the page from its back/forward cache. Scripts do not run from
  // the top again then, so this handler is what brings the page up to date.
  const persisted = !!ev.persisted;
  // Raised on an ordinary load too, since pageshow also fires then; the first one in a document
  // carries a count of 1.
  emitLifecycle('erp:pageshow-sync', { persisted, count: increment('__erpPageShowCount') });
  if (pageIs(isWaEmbedded)) {
    // An embedded page with its shell only needs the layout synced. Without one, a recovery boot
    // starts, provided no other run is under way.
    const shell = window.ErpSuiteShell;
    if (typeof shell?.syncLayout === 'function') swallow(() => shell.syncLayout!());
    else if (!bootPromise && !bootRunning) void runLifecycleBoot('pageshow-recovery').catch(() => {});
    return;
  }
  window.ErpWaEmbeddedNav?.resetErpMode?.();
  void ensureReportDashboardBoot();
  // A sidebar that is in order means no new boot: layout, labels and translations are refreshed in
  // place. Each step is swallowed separately, so one that fails does not stop the next.
  if (isSidebarReady()) {
    bootRunning = false;
    swallow(syncShellLayoutOnly);
    swallow(() => window.ErpNavigationRenderer?.refreshLabels?.());
    swallow(() => {
      if (window.i18n?.loaded) window.i18n.updatePage?.();
    });
    swallow(() => window.ErpSuiteShell?.syncLayout?.());
    return;
  }
  // On an ordinary load the startup run is often still going when pageshow fires, and it finishes
  // the page itself. Past this line only a restored page is booted again.
  if (bootPromise || bootRunning) return;
  if (persisted) {
    bootRunning = false;
    bootPromise = null;
    swallow(() => window.ErpSuiteShell?.syncLayout?.());
    void runLifecycleBoot('pageshow-recovery').catch(() => {});
  }
}

/**
 * The sidebar may arrive after the translations were applied to the page, so its texts are done
 * here. When the language runtime has not loaded yet, the direct translation step is skipped.
 */
function onSidebarReady(): void {
  swallow(() => window.ErpNavigationRenderer?.refreshLabels?.());
  swallow(() => {
    const runtime = window.i18n;
    const sidebar = document.getElementById('unifiedSidebar');
    if (runtime?.loaded && typeof runtime.applyTranslations === 'function' && sidebar)
      runtime.applyTranslations(sidebar);
  });
  swallow(() => window.syncSidebarBrandChrome?.());
}

/**
 * A soft move swaps the panel without a new document, so boot does not run for it. This repeats
 * the steps that depend on the page class or the panel's content: list marker, sheets, scripts,
 * icons, toolbar and layout.
 */
function onSoftPanelReady(): void {
  try {
    markListPage();
    // the new panel and the window title in the interface language (listeners of a language
    // change already ran for the panels they belong to)
    const runtime = window.i18n;
    if (runtime?.loaded && typeof runtime.updatePage === 'function') runtime.updatePage(null, { skipDispatch: true });
    ensureIconCss();
    ensureIconAssets();
    ensurePolishShellCss();
    // The class is that of the page now shown. Moving from a form to a list brings in the list
    // assets at this point, as the first boot did not load them.
    if (pageIs(isModuleListPage)) {
      ensureListPageCss();
      ensureListPageScripts();
    } else ensurePageToolbar();
    const icons = window.ErpMinimalIcons;
    if (typeof icons?.normalize === 'function') icons.normalize(document);
    else window.ErpIconNormalizerFallback?.apply?.(document);
    const toolbar = window.ErpPageToolbar;
    if (toolbar) {
      const main = document.querySelector('.main-content');
      if (typeof toolbar.clearSoftNavFlags === 'function') toolbar.clearSoftNavFlags(main);
      if (typeof toolbar.enhance === 'function') toolbar.enhance(document);
    }
    swallow(() => window.ErpSuiteShell?.syncLayout?.());
  } catch (err) {
    console.warn(`${TAG} soft panel ready failed:`, err);
  }
}

function onLocalisedChange(): void {
  try {
    syncPageI18nChrome();
  } catch (err) {
    console.warn(`${TAG} chrome resync failed:`, err);
  }
}

// ---------------------------------------------------------------------------------------------
// Script load

const bootstrap: ErpShellBootstrapApi = {
  version: VER,
  // Lets other scripts start a run through the same lifecycle as the startup, with its events and
  // counters, instead of calling boot directly.
  bootAll: (reason?: string) => runLifecycleBoot(reason),
  hoistToastHosts,
  syncChromeLayout: syncShellLayoutOnly,
};

if (!window.ErpShellBootstrap) {
  // Before any page script can ask for the old sidebar markup.
  installSidebarRequestStub();
  // Publishing this object also tells the navigation renderer not to mount by itself at document
  // ready, which leaves the mount to the boot below.
  window.ErpShellBootstrap = bootstrap;
  applySharedSettings();
  markReportsPageEarly();
  window.addEventListener('pageshow', onPageShow);
  document.addEventListener('erp:sidebar-ready', onSidebarReady);
  document.addEventListener('erp:panel-ready', onSoftPanelReady);
  window.addEventListener('erp:settings-applied', onLocalisedChange);
  window.addEventListener('erp:language-changed', onLocalisedChange);
  // Does the clean-up as soon as there is a body, ahead of the ordinary boot, which repeats it.
  // The embedded and hub pages get it only from here.
  if (!pageIs(isAuthShellPage)) whenBody(() => purgeLegacyDomEarly());
  // Comes after the listeners above, so the sidebar and panel events of this first run are heard.
  void runLifecycleBoot('startup').catch((err) => console.warn(`${TAG} boot failed:`, err));
}
