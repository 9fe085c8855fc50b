// The page-wide settings applied from local storage, the page's own language switch, the currency
// and localised chrome resync, and the sidebar's collapse state and readiness as the page boot sees it.

import { directionOf, normaliseLang } from '../lib/lang.ts';
import { isSpaErpChrome } from '../lib/page-class.ts';
import { firstStored, readKey, writeKey } from '../lib/storage.ts';
import { localStore, raise } from './env.ts';
import { purgeDuplicateSuiteChrome } from './layout-repair.ts';
import { pageIs } from './page-view.ts';

const LANGUAGE_READ_KEYS = ['erp-language-preference', 'erp-language', 'language'] as const;

/** Language, direction and theme from local storage, before anything else paints. */
export function applySharedSettings(): void {
  try {
    const root = document.documentElement;
    // One normalised language for every writer of `lang`: a stored "en-US" is shown as "en", the
    // same as the settings applier writes, so the page never flickers between the two.
    const lang = normaliseLang(firstStored(localStore(), LANGUAGE_READ_KEYS) || 'ar');
    root.setAttribute('lang', lang);
    root.setAttribute('dir', directionOf(lang));
    // A theme object that can initialise itself takes over completely and the rest is skipped. The
    // language is set above this return so that it applies either way.
    const theme = window.ErpTheme;
    if (typeof theme?.initFromStorage === 'function') {
      theme.initFromStorage();
      return;
    }
    const store = localStore();
    const prefersDark =
      typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
    // A stored choice goes before the attribute already on the page, and the system's preference
    // is asked last.
    const wanted =
      firstStored(store, ['erp-theme-preference', 'erp-theme']) ||
      root.getAttribute('data-theme') ||
      (prefersDark ? 'dark' : 'light');
    // Only the exact value 'dark' gives the dark theme; any other value shows as light.
    const dark = wanted === 'dark';
    root.setAttribute('data-theme', dark ? 'dark' : 'light');
    root.classList.remove('light-theme', 'dark-theme');
    root.classList.add(dark ? 'dark-theme' : 'light-theme');
    // The body may not be parsed yet at this early point, so its classes are optional; the root
    // element already carries the theme.
    document.body?.classList.toggle('dark-theme', dark);
    document.body?.classList.toggle('light-theme', !dark);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#09090b' : '#f4f6f9');
  } catch {
    // the settings loader applies them again
  }
}

/**
 * The running i18n language goes first, then storage, then the lang attribute, then 'ar'. The
 * result is lowercased but not normalised: "en-US" comes back as "en-us", so a caller comparing it
 * with a button's language normalises it first.
 */
export function currentUiLang(): string {
  try {
    const runtimeLang = window.i18n?.lang;
    if (runtimeLang) return String(runtimeLang).toLowerCase();
    return (
      readKey(localStore(), 'erp-language') ||
      document.documentElement.getAttribute('lang') ||
      'ar'
    ).toLowerCase();
  } catch {
    return 'ar';
  }
}

const SIDEBAR_BUTTON_SCOPE = '#unifiedSidebar, #waManagerSidebar';

/**
 * Sets both class names and aria-pressed together, so that styles and assistive technology agree
 * on the chosen button.
 */
function markButton(btn: Element, active: boolean): void {
  btn.classList.toggle('active', active);
  btn.classList.toggle('is-active', active);
  btn.setAttribute('aria-pressed', active ? 'true' : 'false');
}

export function syncPageLangButtons(): void {
  const active = normaliseLang(currentUiLang());
  for (const btn of document.querySelectorAll('.language-switcher .lang-btn[data-lang]')) {
    markButton(btn, (btn.getAttribute('data-lang') ?? '').toLowerCase() === active);
  }
}

/**
 * Storage and the root attributes change before the wait, so code that runs during the switch
 * already finds the new language. A failing i18n runtime is logged only, and the buttons and the
 * event still follow.
 */
export async function applyPageLanguage(wanted: unknown): Promise<void> {
  const lang = normaliseLang(wanted);
  const store = localStore();
  writeKey(store, 'erp-language', lang);
  writeKey(store, 'app-language', lang);
  const root = document.documentElement;
  root.setAttribute('lang', lang);
  root.setAttribute('dir', directionOf(lang));
  root.setAttribute('data-lang', lang);
  try {
    const runtime = window.i18n;
    // The early loader is used only while the full runtime offers no setLanguage.
    const early = window.__ERP_I18N_EARLY__;
    if (typeof runtime?.setLanguage === 'function') await runtime.setLanguage(lang);
    else if (typeof early?.setLanguage === 'function') await early.setLanguage(lang);
  } catch (err) {
    console.warn('[ErpPageBoot] language switch failed:', err);
  }
  // Must follow the wait: currentUiLang prefers window.i18n.lang, which could still hold the old
  // language before it.
  syncPageLangButtons();
  raise('document', 'erp:language-changed', { lang });
}

/**
 * One listener on the document serves buttons drawn later too. The flag on window keeps a repeated
 * call from adding a second listener, which would apply each click twice; such a call only
 * refreshes the buttons.
 */
export function bindPageLanguageSwitcher(): void {
  if (window.__erpPageLangSwitcherBound) {
    syncPageLangButtons();
    return;
  }
  window.__erpPageLangSwitcherBound = true;
  document.addEventListener(
    'click',
    (ev) => {
      const target = ev.target as Element | null;
      const btn = target?.closest?.('.lang-btn[data-lang]');
      if (!btn?.closest('.language-switcher, .header-user-section')) return;
      // Sidebar buttons and those marked erp-lang-btn are left alone here, without preventDefault.
      if (btn.classList.contains('erp-lang-btn') || btn.closest(SIDEBAR_BUTTON_SCOPE)) return;
      ev.preventDefault();
      const lang = btn.getAttribute('data-lang') ?? '';
      if (lang) void applyPageLanguage(lang);
    },
    true,
  );
  syncPageLangButtons();
}

/**
 * Where FormatUtils exists the global syncCurrencyLabels is not called, even if FormatUtils has
 * neither function.
 */
export function syncPageCurrencyFromSettings(): void {
  const fu = window.FormatUtils;
  if (fu) {
    if (typeof fu.syncCurrencyDisplays === 'function') fu.syncCurrencyDisplays();
    if (typeof fu.syncCurrencyLabels === 'function') fu.syncCurrencyLabels(document);
    return;
  }
  if (typeof window.syncCurrencyLabels === 'function') window.syncCurrencyLabels(document);
}

/** After a change of language or currency: labels, the shell's bars and the later pages' own texts. */
export function syncPageI18nChrome(): void {
  syncPageCurrencyFromSettings();
  try {
    const shell = window.ErpSuiteShell;
    // Pages with the SPA chrome do not get the shell's bars redrawn; duplicates are removed there
    // instead. An error in either branch is logged so that the refreshes below still run.
    if (!pageIs(isSpaErpChrome)) {
      shell?.renderTopbar?.();
      shell?.renderTabs?.();
      shell?.syncLayout?.();
    } else purgeDuplicateSuiteChrome();
  } catch (err) {
    console.warn('[ErpPageBoot] chrome resync failed:', err);
  }
  window.ErpListPagination?.refresh?.();
  window.ReportFilters?.refreshLocalizedFilters?.();
  window.SearchableDropdown?.refreshAll?.();
  window.ReportDashboard?.refreshSectionTitles?.();
  window.ErpListActions?.rebindAll?.();
  try {
    window.WaActions?.init?.(true);
  } catch {
    // the WhatsApp buttons rebuild themselves on their next use
  }
  // The registry may be missing or hold empty entries; both are passed over.
  for (const page of Array.isArray(window.ErpModuleCrudPages) ? window.ErpModuleCrudPages : []) page?.refresh?.();
}

// ---------------------------------------------------------------------------------------------
// Sidebar state

export const MIN_READY_NAV_ITEMS = 22;

/**
 * The stored value decides: '1' and 'true' mean collapsed, anything else, a missing key included,
 * means expanded.
 */
export function syncSidebarCollapseState(): void {
  const sidebar = document.getElementById('unifiedSidebar');
  if (!sidebar) return;
  const stored = readKey(localStore(), 'erp-sidebar-collapsed');
  const collapsed = stored === '1' || stored === 'true';
  // When the sidebar already matches, only the body class is aligned and the renderer is not
  // called. This makes repeated calls cheap.
  if (sidebar.classList.contains('collapsed') === collapsed) {
    document.body?.classList.toggle('sidebar-collapsed', collapsed);
    return;
  }
  const renderer = window.ErpNavigationRenderer;
  if (typeof renderer?.setSidebarCollapsed === 'function') renderer.setSidebarCollapsed(collapsed);
  else {
    sidebar.classList.toggle('collapsed', collapsed);
    document.body?.classList.toggle('sidebar-collapsed', collapsed);
  }
}

/**
 * Can be repeated without harm, since classes are added and removed by name. The collapse state is
 * settled before clampScrollHost, so the renderer works on the final width classes.
 */
export function enforceSidebarV2Layout(): void {
  const sidebar = document.getElementById('unifiedSidebar');
  if (!sidebar) return;
  sidebar.classList.add(
    'show',
    'sidebar',
    'wa-suite-sidebar',
    'erp-sidebar-v2',
    'erp-sidebar-pro',
    'erp-sidebar-chrome-v618',
  );
  sidebar.setAttribute('data-chrome', 'v618');
  sidebar.classList.remove('erp-wa-sidebar');
  sidebar.style.removeProperty('display');
  syncSidebarCollapseState();
  window.ErpNavigationRenderer?.clampScrollHost?.(sidebar);
}

/**
 * The renderer's own answer is final where it gives one. Otherwise the sidebar must be bound, hold
 * the workspace section and a menu, and have enough items; a missing sidebar fails the first test.
 */
export function isSidebarReady(): boolean {
  const renderer = window.ErpNavigationRenderer;
  if (typeof renderer?.isReady === 'function') return !!renderer.isReady();
  const sidebar = document.getElementById('unifiedSidebar');
  if (sidebar?.getAttribute('data-erp-nav-bound') !== '1') return false;
  if (!sidebar.querySelector('[data-nav-section="workspace"]')) return false;
  if (!sidebar.querySelector('.sidebar-nav, .sidebar-menu')) return false;
  return sidebar.querySelectorAll('.nav-item').length >= MIN_READY_NAV_ITEMS;
}

/**
 * Without the renderer's answer this asks less than isSidebarReady: a bound sidebar with a
 * workspace section and only 10 items is not ready, yet needs no rebind.
 */
export function needsSidebarRebind(): boolean {
  const renderer = window.ErpNavigationRenderer;
  if (typeof renderer?.isReady === 'function') return !renderer.isReady();
  const sidebar = document.getElementById('unifiedSidebar');
  // A missing sidebar makes the first test true, so the second never runs on null.
  return (
    sidebar?.getAttribute('data-erp-nav-bound') !== '1' || !sidebar.querySelector('[data-nav-section="workspace"]')
  );
}
