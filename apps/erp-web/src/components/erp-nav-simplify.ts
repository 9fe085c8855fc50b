// The sidebar's two navigation modes: "Essentials" shows the daily modules and hides the advanced
// sections and menus, "All modules" shows everything. A two-button bar under the sidebar's search box
// switches; the choice is kept in the browser and, for a signed-in user, in the user's preferences on
// the server. A sidebar that carries a menu of daily shortcuts gets the current page's link marked in it.
import { localStore, raise } from '../dom/env.ts';
import { ensureStylesheet } from '../dom/script-once.ts';
import {
  ADVANCED_MENU_IDS,
  ADVANCED_SECTION_KEYS,
  coreLinkMatches,
  isReportLabel,
  modeHint,
  modeTexts,
  NAV_MODE_KEY,
  NAV_MODE_PREF,
  type NavMode,
  normalizeNavMode,
  REPORTS_HUB_MENU_ID,
} from '../lib/nav-modes.ts';
import { readKey, writeKey } from '../lib/storage.ts';

const TAG = '[ErpNavSimplify]';
const CORE_MENU_ID = 'dropdown-daily-shortcuts';
const CORE_TOGGLE_KEY = 'daily-shortcuts';

/**
 * Set once the server has answered or failed. Later calls of apply go by the browser's stored
 * choice and do not wait for the server again.
 */
let serverPrefsRead = false;

/**
 * Keeps a throwing helper of another script from stopping the mode switch. Only synchronous errors
 * are caught.
 */
function guarded(fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.warn(TAG, err);
  }
}

const pageLang = () => document.documentElement.lang || 'ar';

function storedMode(): NavMode {
  return normalizeNavMode(readKey(localStore(), NAV_MODE_KEY));
}

function resolveSidebar(el?: Element | null): HTMLElement | null {
  if (el instanceof HTMLElement) return el;
  return document.getElementById('unifiedSidebar') ?? document.getElementById('waManagerSidebar');
}

/**
 * Can be run again on the same sidebar: section and menu tags that no longer apply are removed.
 * Sections must come first, because the menu loop looks at the tier of the section around each
 * item.
 */
function tagAdvancedItems(sidebar: HTMLElement): void {
  for (const section of sidebar.querySelectorAll('.erp-nav-section[data-nav-section]')) {
    if (ADVANCED_SECTION_KEYS.has(section.getAttribute('data-nav-section') ?? ''))
      section.setAttribute('data-nav-tier', 'advanced');
    else section.removeAttribute('data-nav-tier');
  }
  for (const toggle of sidebar.querySelectorAll('[data-dropdown]')) {
    const item = toggle.closest('.nav-item');
    if (!item) continue;
    // The tag is taken off only outside an advanced section; an item inside one is left as it is.
    if (ADVANCED_MENU_IDS.has(toggle.getAttribute('data-dropdown') ?? ''))
      item.setAttribute('data-nav-tier', 'advanced');
    else if (!item.closest('.erp-nav-section[data-nav-tier="advanced"]')) item.removeAttribute('data-nav-tier');
  }
  for (const link of sidebar.querySelectorAll('.dropdown-menu a.nav-link[href]')) {
    if (!(link.getAttribute('href') ?? '').includes('/reports/')) continue;
    // Links in the reports hub stay untagged, as that menu is the place where reports are listed.
    if (link.closest(`#${REPORTS_HUB_MENU_ID}`)) continue;
    link.setAttribute('data-nav-tier', 'report-nested');
  }
  for (const label of sidebar.querySelectorAll('.dropdown-group-label')) {
    if (!isReportLabel(label.textContent ?? '')) continue;
    label.classList.add('erp-nav-report-label');
    // Only a divider directly above the label belongs to it; any other element there is left
    // alone.
    const before = label.previousElementSibling;
    if (before?.classList.contains('dropdown-divider')) before.classList.add('erp-nav-report-divider');
  }
  sidebar.setAttribute('data-erp-nav-tagged', '1');
}

function modeButton(mode: NavMode, icon: string, text: string, sidebar: HTMLElement): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'erp-nav-mode-btn';
  btn.setAttribute('data-mode', mode);
  btn.setAttribute('role', 'tab');
  // Both buttons start unselected; applyMode marks the right one once the bar is in the document.
  btn.setAttribute('aria-selected', 'false');
  const i = document.createElement('i');
  i.className = `bi ${icon}`;
  i.setAttribute('aria-hidden', 'true');
  const span = document.createElement('span');
  span.textContent = text;
  // the texts are chosen in the page's language here; the dictionaries must not rewrite them
  span.setAttribute('data-i18n-skip-auto', '');
  btn.append(i, span);
  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    applyMode(mode, sidebar);
  });
  return btn;
}

/**
 * Returns null without a search box, since the bar has no other place. An existing bar is reused,
 * so repeated calls add no second one.
 */
function ensureModeBar(sidebar: HTMLElement): HTMLElement | null {
  const search = sidebar.querySelector('#sidebarSearch, #waSidebarSearch, .sidebar-search');
  if (!search) return null;
  let bar = sidebar.querySelector('#erpNavModeBar') as HTMLElement | null;
  if (!bar) {
    const texts = modeTexts(pageLang());
    bar = document.createElement('div');
    bar.id = 'erpNavModeBar';
    bar.className = 'erp-nav-mode-bar';
    bar.setAttribute('role', 'tablist');
    const sw = document.createElement('div');
    sw.className = 'erp-nav-mode-switch';
    sw.setAttribute('role', 'presentation');
    sw.append(
      modeButton('simple', 'bi-compass', texts.simple, sidebar),
      modeButton('full', 'bi-layers', texts.full, sidebar),
    );
    const hint = document.createElement('div');
    hint.id = 'erpNavModeHint';
    hint.className = 'erp-nav-mode-hint';
    hint.setAttribute('data-i18n-skip-auto', '');
    hint.textContent = texts.hintSimple;
    bar.append(sw, hint);
  }
  // The bar is moved only when it is not already right after the search box, which avoids needless
  // DOM changes.
  if (bar.parentElement !== search.parentElement || search.nextElementSibling !== bar) search.after(bar);
  return bar;
}

function highlightCoreStrip(sidebar: HTMLElement): void {
  const menu = sidebar.querySelector(`#${CORE_MENU_ID}`);
  if (!menu) return;
  const path = location.pathname.toLowerCase();
  let any = false;
  for (const link of menu.querySelectorAll('a.erp-nav-core-link[href], a.nav-link[href]')) {
    const on = coreLinkMatches(link.getAttribute('href') ?? '', path);
    link.classList.toggle('active', on);
    // Collects whether at least one link matched, so the parent toggle is marked, or unmarked,
    // together with its links.
    any ||= on;
  }
  sidebar.querySelector(`[data-dropdown="${CORE_TOGGLE_KEY}"]`)?.classList.toggle('nav-parent-active', any);
}

function refilter(): void {
  guarded(() => window.refilterSidebar?.());
}

/**
 * Without a sidebar nothing happens, and the choice is not stored either. An element passed in is
 * used as it is; anything else falls back to #unifiedSidebar.
 */
function applyMode(mode: unknown, el?: Element | null): void {
  const sidebar = el instanceof HTMLElement ? el : document.getElementById('unifiedSidebar');
  if (!sidebar) return;
  const next = normalizeNavMode(mode);
  writeKey(localStore(), NAV_MODE_KEY, next);
  const prefs = window.ErpUserPrefs;
  // Sent without waiting. A failed save is ignored, since the choice is already written to the
  // browser and the switch must not depend on the network.
  if (prefs?.hasAuth?.() && typeof prefs.savePatch === 'function')
    void prefs.savePatch({ [NAV_MODE_PREF]: next }).catch(() => null);
  const body = document.body;
  body?.classList.toggle('erp-nav-simple-mode', next === 'simple');
  body?.classList.toggle('erp-nav-full-mode', next === 'full');
  body?.classList.remove('erp-nav-more-open');
  // Searches the whole document, so every mode button on the page shows the same state.
  for (const btn of document.querySelectorAll('.erp-nav-mode-btn[data-mode]')) {
    const on = btn.getAttribute('data-mode') === next;
    btn.classList.toggle('is-active', on);
    btn.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  const hint = document.getElementById('erpNavModeHint');
  if (hint) hint.textContent = modeHint(next, pageLang());
  refilter();
  // Raised last, so listeners find the stored choice, the body classes and the buttons already in
  // the new mode.
  raise('document', 'erp:nav-mode-changed', { mode: next });
}

function finish(sidebar: HTMLElement, mode: NavMode): void {
  applyMode(mode, sidebar);
  highlightCoreStrip(sidebar);
  guarded(() => window.i18n?.apply?.(sidebar));
  // Translating can change the link texts, so the filter that applyMode already ran is run once
  // more on the new ones.
  refilter();
}

function apply(el?: Element | null): void {
  const sidebar = resolveSidebar(el);
  // resolveSidebar may return the waManagerSidebar element, which gets no modes.
  if (!sidebar || sidebar.id === 'waManagerSidebar') return;
  ensureStylesheet('/css/erp-nav-modes.css');
  tagAdvancedItems(sidebar);
  sidebar.querySelector('.erp-nav-more-toggle, #erpNavMoreToggle')?.remove();
  ensureModeBar(sidebar);
  const prefs = window.ErpUserPrefs;
  // With a signed-in user the first run waits for the server's preference before setting a mode,
  // so the sidebar is not switched twice.
  if (!serverPrefsRead && prefs?.hasAuth?.() && typeof prefs.load === 'function') {
    prefs.load().then(
      (stored) => {
        serverPrefsRead = true;
        const fromServer = stored?.[NAV_MODE_PREF];
        // Only the two exact values count. A missing or unknown preference leaves the browser's
        // choice in force.
        if (fromServer === 'simple' || fromServer === 'full') {
          writeKey(localStore(), NAV_MODE_KEY, fromServer);
          finish(sidebar, fromServer);
        } else finish(sidebar, storedMode());
      },
      () => {
        // A failed load counts as read too, and the browser's choice is applied, so the sidebar
        // still gets a mode.
        serverPrefsRead = true;
        finish(sidebar, storedMode());
      },
    );
    return;
  }
  finish(sidebar, storedMode());
}

// Tests the method and not just the object, so an object without applyMode is replaced by the full
// one.
if (!window.ErpNavSimplify?.applyMode) {
  window.ErpNavSimplify = { apply, applyMode, tagAdvancedItems, highlightCoreStrip };
  // a sidebar mounted before this script arrived gets its modes now
  const sidebar = document.getElementById('unifiedSidebar');
  // Only a sidebar already marked as bound is handled here; otherwise apply has to be called once
  // it is mounted.
  if (sidebar?.getAttribute('data-erp-nav-bound') === '1') apply(sidebar);
}
