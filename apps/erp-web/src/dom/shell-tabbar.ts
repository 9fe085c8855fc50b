// The tab bar of the suite shell: every page the user opens, kept in local storage and shared by
// all windows of the origin, a launcher that adds any page of the sidebar, and per tab a close and
// an open-in-new-window control.
import { escapeHtml } from '../lib/escape-html.ts';
import { isWaManagerPage } from '../lib/page-class.ts';
import {
  inferIcon,
  inferWaPageIcon,
  parseWaEmbeddedPage,
  quickPageFromErpKey,
  type SuiteTab,
  stripBrandedTitleSuffix,
  tabIconClass,
  waEmbeddedPageUrl,
} from '../lib/suite-tabs.ts';
import { pageIs } from './page-view.ts';
import {
  currentUrl,
  isEnglish,
  isMarkedEmbedContext,
  isWaEmbeddedMode,
  label,
  normalize,
  readTabs,
  writeTabs,
} from './shell-common.ts';

/** What the tab bar calls in the rest of the shell. */
export interface TabbarHooks {
  navigate(address: string): void;
  openInNewWindow(address: string, title?: string): void;
  resolveWaPageLabel(key: string, titleHint?: string): string;
  syncEmbeddedWaTabbarActive(): boolean;
}

/**
 * Until setTabbarHooks runs, navigation is a plain page load, opening a new window does nothing,
 * and a page label is just its key.
 */
let hooks: TabbarHooks = {
  navigate: (a) => location.assign(a),
  openInNewWindow() {},
  resolveWaPageLabel: (k) => k,
  syncEmbeddedWaTabbarActive: () => false,
};
/**
 * Replaces all hooks at once. The click handlers read the variable when they run, so controls
 * bound before this call use the new hooks too.
 */
export function setTabbarHooks(next: TabbarHooks): void {
  hooks = next;
}

/**
 * True means this page must not record a tab for itself; upsertCurrentTab then only reads the
 * list. A throw while probing the page counts as false.
 */
export function isEmbedTabContext(): boolean {
  try {
    const body = document.body;
    // These three signs win over the embed marks: if one of them holds, isMarkedEmbedContext is
    // not even asked.
    if (pageIs(isWaManagerPage) || window.__WA_EMBEDDED_IN_ERP__ || body?.classList.contains('wa-erp-shell'))
      return false;
    return isMarkedEmbedContext();
  } catch {
    return false;
  }
}

/**
 * Tries sources in order and returns the first non-empty one. In embedded WhatsApp mode the label
 * hook comes first and receives the hint; otherwise a trimmed hint wins, so "  Orders " gives
 * "Orders" without consulting the page-name lookups.
 */
export function resolveTabTitle(address: string, pageHint?: string, titleHint?: string): string {
  const url = normalize(address);
  if (isWaEmbeddedMode()) {
    // The key comes from the caller, then from the given address, then from the current location,
    // so the hook receives 'dashboard' when none of them names a page.
    const key =
      pageHint ||
      parseWaEmbeddedPage(url, location.origin) ||
      parseWaEmbeddedPage(location.href, location.origin) ||
      'dashboard';
    const text = hooks.resolveWaPageLabel(key, titleHint);
    if (text) return text;
  }
  if (titleHint?.trim()) return titleHint.trim();
  try {
    // The resolver and the name map are globals that may be absent or throw. Each has its own try,
    // so a failure in the first still lets the second be consulted.
    const resolved = window.resolveErpPageTitle?.(url);
    if (resolved) return resolved;
  } catch {}
  try {
    const mapped = window.__ERP_PAGE_NAME_MAP__?.[url];
    if (mapped) return mapped;
    if (url.includes('/admin/suite-settings')) return isEnglish() ? 'Settings' : 'الإعدادات';
  } catch {}
  // The document title describes the loaded page, so this fallback suits calls made for the
  // current address, as both callers here do.
  return stripBrandedTitleSuffix(document.title) || address;
}

/**
 * Makes sure the current page is in the stored list and returns that list. renderTabbar calls it
 * on each draw, so drawing the bar can also write to storage.
 */
export function upsertCurrentTab(): SuiteTab[] {
  if (isEmbedTabContext()) return readTabs();
  const url = currentUrl();
  const key = isWaEmbeddedMode() ? parseWaEmbeddedPage(url, location.origin) || 'dashboard' : '';
  const title = resolveTabTitle(url, key);
  const list = readTabs();
  // Tabs are identified by exact address. Entries have to be stored in the form currentUrl
  // returns, or the page would get a second tab.
  const found = list.find((t) => t.url === url);
  if (found) {
    // Storage is written only when the title really changed, so a redraw with nothing new leaves
    // it untouched. An empty title never replaces a recorded one.
    if (title && title !== found.title) {
      found.title = title;
      writeTabs(list);
    }
  } else {
    list.push({ url, title, icon: inferIcon(url, location.origin) });
    writeTabs(list);
  }
  return readTabs();
}

/** A recorded title follows the interface language where the page-name map knows the page. */
function shownTitle(tab: SuiteTab): string {
  // The lookup runs on each draw and its result is not stored. The recorded title is used when the
  // lookup is absent, throws or returns nothing, and the address when the title is empty too.
  try {
    const resolved = window.resolveErpPageTitle?.(tab.url);
    if (resolved) return resolved;
  } catch {}
  return tab.title || tab.url;
}

// --- launcher ------------------------------------------------------------------------------------

interface Launchable {
  url: string;
  title: string;
  icon: string;
}

/**
 * Reads the pages from the sidebar in the document, so the launcher offers what the sidebar holds
 * at the moment it opens. The dashboard stands in when no entry is found.
 */
export function collectLaunchablePages(): Launchable[] {
  const raw: Launchable[] = [];
  if (isWaEmbeddedMode()) {
    for (const item of document.querySelectorAll<HTMLElement>('.main-container > .sidebar .nav-item[data-page]')) {
      // Only inline styles are checked here; an item hidden by a stylesheet rule is still listed.
      if (item.style.display === 'none' || item.style.visibility === 'hidden') continue;
      const key = item.getAttribute('data-page') ?? '';
      const title = (item.querySelector('span')?.textContent ?? item.textContent ?? '').trim();
      raw.push({ url: waEmbeddedPageUrl(key), title, icon: inferWaPageIcon(key) });
    }
    if (!raw.length)
      raw.push({
        url: waEmbeddedPageUrl('dashboard'),
        title: label('', 'لوحة التحكم', 'Dashboard'),
        icon: 'bi-speedometer2',
      });
  } else {
    for (const a of document.querySelectorAll<HTMLAnchorElement>('#unifiedSidebar a[href], .sidebar-nav a[href]')) {
      const href = a.getAttribute('href') ?? '';
      // Links without a destination, such as group toggles with "#", are no pages and are skipped.
      if (!href || href === '#') continue;
      raw.push({ url: href, title: (a.textContent ?? '').trim(), icon: inferIcon(href, location.origin) });
    }
    if (!raw.length)
      raw.push({ url: '/dashboard.html', title: label('', 'لوحة التحكم', 'Dashboard'), icon: 'bi-speedometer2' });
  }
  // Duplicates are judged by normalized address and the first one wins. Two links that normalize
  // to the same address give one entry, with the title and icon of the earlier link.
  const seen = new Set<string>();
  const out: Launchable[] = [];
  for (const page of raw) {
    const url = normalize(page.url);
    if (seen.has(url)) continue;
    seen.add(url);
    out.push({ url, title: page.title || url, icon: page.icon });
  }
  return out;
}

/**
 * Undoes whatever the open menu has pending: first the timer that will add the outside-click
 * listener, later the listener itself. Null while no menu is open.
 */
let menuCleanup: (() => void) | null = null;

/**
 * Can be called with no menu open; each step then does nothing.
 */
export function closeTabMenu(): void {
  menuCleanup?.();
  menuCleanup = null;
  document.getElementById('erpTabLauncherMenu')?.remove();
}

/**
 * Closes an earlier menu first, so there is one menu element and one cleanup at a time.
 */
export function openTabMenu(anchor: HTMLElement): void {
  closeTabMenu();
  const pages = collectLaunchablePages();
  if (!pages.length) return;
  const menu = document.createElement('div');
  menu.id = 'erpTabLauncherMenu';
  menu.className = 'erp-tab-menu';
  menu.setAttribute('role', 'menu');
  // Titles and addresses are plain text from the sidebar going into markup, so each is escaped
  // before it is inserted.
  menu.innerHTML = pages
    .map(
      (p) =>
        `<button type="button" role="menuitem" class="erp-tab-menu-item" data-url="${escapeHtml(p.url)}"><i class="${escapeHtml(tabIconClass(p.icon))}" aria-hidden="true"></i><span>${escapeHtml(p.title)}</span></button>`,
    )
    .join('');
  document.body.appendChild(menu);
  const r = anchor.getBoundingClientRect();
  menu.style.position = 'fixed';
  // Sits 6px below the button but starts at least 16px above the window's bottom edge. In an 800px
  // high window a button ending at 48 gives min(784, 54) = 54.
  menu.style.top = `${Math.min(window.innerHeight - 16, r.bottom + 6)}px`;
  // Opens leftward from the button's right edge, at least 12px from the window edge: a right edge
  // of 1200 gives 940, one of 200 gives max(12, -60) = 12.
  menu.style.left = `${Math.max(12, r.right - 260)}px`;
  menu.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('.erp-tab-menu-item');
    if (!btn) return;
    ev.preventDefault();
    const url = btn.getAttribute('data-url') ?? '';
    const list = readTabs();
    // The tab is recorded before navigating, with the launcher's title. A page that already has a
    // tab is only navigated to.
    if (!list.some((t) => t.url === normalize(url))) {
      list.push({ url, title: (btn.textContent ?? '').trim(), icon: inferIcon(url, location.origin) });
      writeTabs(list);
    }
    closeTabMenu();
    hooks.navigate(url);
  });
  // From the next turn on, so the click that opened the menu does not close it.
  const timer = setTimeout(() => {
    const outside = (ev: MouseEvent) => {
      const t = ev.target as Node | null;
      // The anchor is left out because this listener runs before the bar's own click handler.
      // Closing here on an anchor click would let that handler find no menu and open it again.
      if (t && (menu.contains(t) || anchor.contains(t))) return;
      closeTabMenu();
    };
    // Capture phase, so a click whose handler stops propagation further down still closes the
    // menu.
    document.addEventListener('click', outside, true);
    menuCleanup = () => document.removeEventListener('click', outside, true);
  }, 0);
  // Covers the time before the timer fires. Without it, a menu closed at once would still get its
  // document listener afterwards.
  menuCleanup = () => clearTimeout(timer);
}

// --- closing -------------------------------------------------------------------------------------

export function closeSuiteTab(address: string, index: number, wasActive: boolean): void {
  // The caller passes the tab's position in the bar as drawn, before removal, and whether it is
  // the page being shown.
  const url = normalize(address);
  const list = readTabs().filter((t) => t.url !== url);
  writeTabs(list);
  // Only an inactive tab is followed by a redraw. renderTabbar records the current page again, so
  // redrawing after closing the active tab would bring it straight back.
  if (!wasActive) {
    renderTabbar();
    return;
  }
  // The list no longer holds the closed tab, so index - 1 is its left neighbour. Closing B in A,
  // B, C (index 1) goes to A; closing A (index 0) finds nothing at -1 and takes the new first tab,
  // B.
  const next = list[index - 1] ?? list[0];
  if (next) hooks.navigate(next.url);
  else location.assign('/dashboard.html');
}

export function closeOtherSuiteTabs(): void {
  const list = readTabs();
  if (list.length <= 1) return;
  const url = currentUrl();
  const own = list.find((t) => t.url === url);
  const key = isWaEmbeddedMode() ? parseWaEmbeddedPage(url, location.origin) || 'dashboard' : '';
  // Keeps the recorded entry of the current page with its title and icon, or builds a new one if
  // the page was not in the list.
  writeTabs([own ?? { url, title: resolveTabTitle(url, key), icon: inferIcon(url, location.origin) }]);
  renderTabbar();
}

// --- scroll fades --------------------------------------------------------------------------------

const fadeBindings = new WeakMap<Element, () => void>();

export function bindTabScrollFade(wrapper: HTMLElement, track: HTMLElement): void {
  // Binding the same wrapper again first removes its earlier scroll and resize listeners, so they
  // do not pile up.
  fadeBindings.get(wrapper)?.();
  const update = () => {
    const extent = track.scrollWidth - track.clientWidth;
    // Nothing to scroll counts as being at both ends, so both classes are set. The 2px tolerance
    // absorbs fractional sizes.
    if (extent <= 2) {
      wrapper.classList.add('is-scroll-start', 'is-scroll-end');
      return;
    }
    // Right-to-left tracks scroll to negative positions.
    const pos = Math.abs(track.scrollLeft);
    wrapper.classList.toggle('is-scroll-start', pos <= 2);
    // With a scroll width of 900 and a client width of 600 the extent is 300: position 0 marks the
    // start, positions from 298 on mark the end, and between them neither class is set.
    wrapper.classList.toggle('is-scroll-end', pos >= extent - 2);
  };
  update();
  track.addEventListener('scroll', update, { passive: true });
  window.addEventListener('resize', update);
  fadeBindings.set(wrapper, () => {
    track.removeEventListener('scroll', update);
    window.removeEventListener('resize', update);
  });
}

// --- drawing -------------------------------------------------------------------------------------

const WA_QUICK_LINKS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['home', 'bi-speedometer2', 'لوحة واتساب', 'WhatsApp dashboard'],
  ['connection', 'bi-link-45deg', 'الاتصال', 'Connection'],
  ['contacts', 'bi-person-vcard', 'جهات الاتصال', 'Contacts'],
  ['send', 'bi-send', 'الإرسال الجماعي', 'Bulk send'],
];

/**
 * The pop-out and close controls are spans because a button may not contain another button.
 * bindTabbar finds them by class and reads the address and title from the data attributes.
 */
function tabMarkup(tab: SuiteTab, active: boolean): string {
  const title = shownTitle(tab);
  const pop = label('shell.open_new_window', 'فتح في نافذة جديدة', 'Open in new window');
  const cls = tabIconClass(tab.icon || inferIcon(tab.url, location.origin));
  return `<button type="button" role="tab" class="erp-tab${active ? ' is-active' : ''}" aria-selected="${active}" data-tab-url="${escapeHtml(tab.url)}" data-tab-title="${escapeHtml(title)}" title="${escapeHtml(title)}"><i class="${escapeHtml(cls)}" aria-hidden="true"></i><span class="erp-tab-title" data-i18n-skip-auto>${escapeHtml(title)}</span><span class="erp-tab-popout" role="button" tabindex="-1" title="${escapeHtml(pop)}" aria-label="${escapeHtml(pop)}"><i class="bi bi-box-arrow-up-right" aria-hidden="true"></i></span><span class="erp-tab-close" aria-hidden="true"><i class="bi bi-x-lg"></i></span></button>`;
}

export function renderTabbar(): void {
  const bar = document.getElementById('erpSuiteTabbar');
  if (!bar) return;
  // Must come before the markup is built, so that the current page is in the list and can be drawn
  // as active.
  const tabs = upsertCurrentTab();
  const here = currentUrl();
  const quick = isWaEmbeddedMode()
    ? `<div class="erp-tab-quick" role="group">${WA_QUICK_LINKS.map(
        ([key, glyph, ar, en]) =>
          `<a class="erp-tab-quick-link" data-erp-quick="${key}" href="${escapeHtml(waEmbeddedPageUrl(quickPageFromErpKey(key)))}" title="${escapeHtml(isEnglish() ? en : ar)}"><i class="bi ${glyph}" aria-hidden="true"></i></a>`,
      ).join('')}</div>`
    : '';
  const launch = label('shell.open_page', 'فتح صفحة', 'Open a page');
  const others = label('shell.close_other_tabs', 'إغلاق الصفحات الأخرى', 'Close the other pages');
  // The manager may be under either name. The click handler makes the same choice again when the
  // button is pressed.
  const hasBroadcasts = !!(window.BroadcastManager?.showAll || window._broadcastManager?.showAll);
  const broadcast = hasBroadcasts
    ? `<button type="button" id="erpSuiteBroadcastBtn" class="erp-tab-action" title="${escapeHtml(label('shell.announcements', 'الإعلانات', 'Announcements'))}"><i class="bi bi-megaphone" aria-hidden="true"></i><span id="erpSuiteBroadcastBadge" class="erp-tab-badge" hidden></span></button>`
    : '';
  // Replaces the whole content, so nothing may keep references to old tab elements. Clicks keep
  // working because their handler sits on the bar itself.
  bar.innerHTML = `${quick}<div class="erp-tab-scroll"><div class="erp-tab-track" role="tablist">${tabs
    .map((t) => tabMarkup(t, t.url === here))
    .join(
      '',
    )}</div></div><div class="erp-tab-actions"><button type="button" id="erpTabLauncherBtn" class="erp-tab-action" title="${escapeHtml(launch)}" aria-label="${escapeHtml(launch)}"><i class="bi bi-plus-lg" aria-hidden="true"></i></button><button type="button" id="erpTabCloseOthers" class="erp-tab-action" title="${escapeHtml(others)}" aria-label="${escapeHtml(others)}"><i class="bi bi-x-square" aria-hidden="true"></i></button>${broadcast}</div>`;
  const track = bar.querySelector<HTMLElement>('.erp-tab-track');
  const wrapper = bar.querySelector<HTMLElement>('.erp-tab-scroll');
  // The track and wrapper are new elements after each draw and need their fade bound again.
  if (track && wrapper) bindTabScrollFade(wrapper, track);
  bar.querySelector('.erp-tab.is-active')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  hooks.syncEmbeddedWaTabbarActive();
  bindTabbar(bar);
}

function bindTabbar(bar: HTMLElement): void {
  // The mark is on the element, so redraws add no second set of handlers, while a newly created
  // bar gets its own.
  if (bar.getAttribute('data-erp-tabbar-bound') === '1') return;
  bar.setAttribute('data-erp-tabbar-bound', '1');
  bar.addEventListener('mousedown', (ev) => {
    if ((ev.target as Element | null)?.closest?.('.erp-tab-popout')) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  });
  bar.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target?.closest) return;
    const action = target.closest<HTMLElement>('#erpTabLauncherBtn, #erpTabCloseOthers, #erpSuiteBroadcastBtn');
    if (action) {
      ev.preventDefault();
      ev.stopPropagation();
      if (action.id === 'erpTabLauncherBtn') {
        // The launcher button is a toggle: the menu's presence in the document is its open state.
        if (document.getElementById('erpTabLauncherMenu')) closeTabMenu();
        else openTabMenu(action);
      } else if (action.id === 'erpTabCloseOthers') closeOtherSuiteTabs();
      else {
        try {
          const manager = window.BroadcastManager?.showAll ? window.BroadcastManager : window._broadcastManager;
          manager?.showAll?.();
        } catch {}
      }
      return;
    }
    const tab = target.closest<HTMLElement>('.erp-tab');
    if (!tab) return;
    ev.preventDefault();
    const url = tab.getAttribute('data-tab-url') ?? '';
    const title = tab.getAttribute('data-tab-title') || url;
    // Pop-out and close lie inside the tab, so they are tested before the plain tab click;
    // otherwise pressing them would navigate.
    if (target.closest('.erp-tab-popout')) {
      ev.stopPropagation();
      hooks.openInNewWindow(url, title);
      return;
    }
    const active = tab.classList.contains('is-active');
    if (target.closest('.erp-tab-close')) {
      ev.stopPropagation();
      // The position has to be read before closing, while the tab is still among its neighbours in
      // the bar.
      const index = [...bar.querySelectorAll('.erp-tab')].indexOf(tab);
      closeSuiteTab(url, index, active);
      return;
    }
    if (!active) hooks.navigate(url);
  });
}
