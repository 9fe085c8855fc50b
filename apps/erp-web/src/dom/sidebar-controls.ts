// The sidebar's own controls: collapse, theme, language, section accordions, dropdown groups,
// footer buttons, the active link and the scroll area. Every binding is marked on its element, so
// binding again is harmless.
import { flyoutPlacement } from '../lib/classic-sidebar.ts';
import { directionOf, normaliseLang } from '../lib/lang.ts';
import { LANGUAGE_KEYS, THEME_KEYS } from '../lib/session-keys.ts';
import {
  activeLinkScore,
  hrefMatchesPage,
  normalizePath,
  rewriteLegacySettingsHref,
} from '../lib/sidebar-mount-rules.ts';
import { firstStored, readKey, writeKey } from '../lib/storage.ts';
import type { ThemeName } from '../types/globals.d.ts';
import { fullSignOut } from './api-client.ts';
import { localStore, raise } from './env.ts';
import { syncBodyDirection } from './language.ts';

export { normalizePath };

const TAG = '[ErpNavigationRenderer]';
/**
 * setSidebarCollapsed keeps the sidebar-animating class on the body for this long and raises
 * erp:sidebar-toggled after the wait, so listeners react to the finished change and not to the
 * click.
 */
export const COLLAPSE_ANIMATION_MS = 340;
export const COLLAPSED_KEY = 'erp-sidebar-collapsed';
/**
 * The section's data-nav-section value is appended: "sales" is stored under erp-nav-section-sales.
 * A stored '0' means folded; '1' or no entry leaves the section open.
 */
const SECTION_KEY_PREFIX = 'erp-nav-section-';

export function sidebarElement(): HTMLElement | null {
  return document.getElementById('unifiedSidebar');
}

/**
 * Catches what fn throws while it runs and logs it. A promise that fn returns is not awaited, so a
 * later rejection passes by this catch.
 */
function guarded(fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.warn(TAG, err);
  }
}

/** Re-lays the shell and the list page around the sidebar's new width. */
export function relayout(): void {
  // The shell and the list page are guarded separately, so a failure in the first still lets the
  // second lay itself out.
  guarded(() => window.ErpSuiteShell?.syncLayout?.());
  guarded(() => {
    const list = window.ErpListShell;
    // A list page that offers syncLayout is adjusted in place; remount is the fallback for one
    // that lacks it.
    if (typeof list?.syncLayout === 'function') list.syncLayout();
    else list?.remount?.();
  });
}

// --- collapse -----------------------------------------------------------------------------------

export function setSidebarCollapsed(collapsed: boolean): void {
  const sidebar = sidebarElement();
  if (!sidebar) return;
  const on = !!collapsed;
  const body = document.body;
  // Set before the collapsed classes change, so styles tied to sidebar-animating already apply
  // when the width switches. The timer below takes it off again.
  body?.classList.add('sidebar-animating');
  sidebar.classList.toggle('collapsed', on);
  body?.classList.toggle('sidebar-collapsed', on);
  const buttons = [
    document.getElementById('sidebarCollapseBtn'),
    ...sidebar.querySelectorAll('.erp-sidebar-toggle-btn'),
  ];
  for (const btn of buttons) {
    if (!btn) continue;
    btn.setAttribute('aria-expanded', on ? 'false' : 'true');
    btn.classList.toggle('is-collapsed', on);
  }
  // '1' stands for collapsed here, the reverse of the section keys, where '0' means folded.
  // applyStoredCollapse depends on this value.
  writeKey(localStore(), COLLAPSED_KEY, on ? '1' : '0');
  // a folded rail keeps no group open; its links name themselves in tooltips
  if (on) closeAllDropdowns(sidebar);
  updateSidebarTooltips(sidebar);
  relayout();
  // The event is held back with the class removal. ensureSidebarVisible listens for it on the
  // document and sizes the scroll area again, which relies on the collapsed classes set above.
  setTimeout(() => {
    document.body?.classList.remove('sidebar-animating');
    raise('document', 'erp:sidebar-toggled', { collapsed: on });
    guarded(() => window.ErpSidebarEdgeToggle?.refresh?.());
  }, COLLAPSE_ANIMATION_MS);
}

export function toggleSidebarCollapsed(): void {
  const sidebar = sidebarElement();
  // The current state is read from the class on the sidebar and not from storage, so a click
  // reverses what the user sees even if the stored value differs or could not be written.
  if (sidebar) setSidebarCollapsed(!sidebar.classList.contains('collapsed'));
}

/** The collapse stored in this browser, put on the sidebar without animating or storing it again. */
export function applyStoredCollapse(sidebar: HTMLElement): void {
  // A missing entry counts as open. Because the toggles get an explicit boolean, they also remove
  // a collapsed class that the markup may have brought along.
  const on = readKey(localStore(), COLLAPSED_KEY) === '1';
  sidebar.classList.toggle('collapsed', on);
  document.body?.classList.toggle('sidebar-collapsed', on);
  updateSidebarTooltips(sidebar);
}

/** Every sidebar link gets its label as tooltip (shown while the sidebar is a rail of icons). */
export function updateSidebarTooltips(sidebar: ParentNode): void {
  for (const link of sidebar.querySelectorAll('.nav-link')) {
    // Prefers the dedicated text element. The fallback takes the first translated span that is not
    // a nav-tag, so a tag beside the label does not become the tooltip.
    const label =
      link.querySelector('.nav-link-text') ??
      [...link.querySelectorAll('span[data-i18n]')].find((el) => !el.classList.contains('nav-tag'));
    const text = label?.textContent?.trim();
    // A link without readable text keeps the tooltip it had, instead of getting an empty one.
    if (text) link.setAttribute('data-tooltip', text);
  }
}

/** While collapsed, an opened group floats beside its entry, inside the window. */
export function positionCollapsedDropdown(toggle: Element, menu: HTMLElement): void {
  const sidebar = toggle.closest('#unifiedSidebar, .unified-sidebar');
  if (!sidebar?.classList.contains('collapsed')) return;
  const item = toggle.closest('.nav-item') ?? toggle;
  // getBoundingClientRect measures from the top of the window, the same origin as innerHeight, so
  // a scrolled sidebar needs no correction here.
  const place = flyoutPlacement(item.getBoundingClientRect().top, window.innerHeight);
  menu.style.top = `${place.top}px`;
  menu.style.maxHeight = `${place.maxHeight}px`;
}

// --- scroll area and visibility -----------------------------------------------------------------

function shellHeightPx(): number {
  // Takes the first custom property that parses to a positive number: "56px" gives 56. An
  // undefined property reads as an empty string, which parses to NaN and moves on to the next
  // name; zero and negative values are passed over too. 82 is used when neither name yields a
  // number.
  const style = getComputedStyle(document.documentElement);
  for (const name of ['--layout-shell-height', '--erp-shell-offset']) {
    const v = Number.parseFloat(style.getPropertyValue(name));
    if (Number.isFinite(v) && v > 0) return v;
  }
  return 82;
}

export function clampScrollHost(sidebar: Element | null | undefined): void {
  // The layout below applies to sidebars marked erp-sidebar-v2. ensureSidebarVisible adds that
  // class before it calls this, and the order matters: without the class nothing would be sized.
  if (!(sidebar instanceof HTMLElement) || !sidebar.classList.contains('erp-sidebar-v2')) return;
  const host = sidebar.querySelector('.sidebar-scroll-host') as HTMLElement | null;
  if (!host) return;
  const body = document.body;
  // The state may sit on the sidebar or on the body alone, so one of the three classes is enough
  // to choose the collapsed layout.
  const collapsed =
    sidebar.classList.contains('collapsed') ||
    !!body?.classList.contains('sidebar-collapsed') ||
    !!body?.classList.contains('wa-sidebar-collapsed');
  // Clears the height left by an earlier collapsed pass; the collapsed branch sets it again. The
  // zero min-height lets a flex item shrink below its content, without which the area would grow
  // instead of scroll.
  host.style.removeProperty('height');
  host.style.minHeight = '0';
  host.style.overflowX = 'hidden';
  host.style.setProperty('-webkit-overflow-scrolling', 'touch');
  host.style.overflowY = 'auto';
  if (collapsed) {
    host.style.flex = '0 1 auto';
    host.style.alignSelf = 'flex-start';
    host.style.height = 'auto';
    // With a window of 900 and a shell height of 82 this gives 900 - 82 - 168 = 650px. In a window
    // of 240 the sum is -10 and becomes 0, since CSS rejects a negative max-height and the
    // previous value would stay in force.
    host.style.maxHeight = `${Math.max(0, window.innerHeight - shellHeightPx() - 168)}px`;
  } else {
    // Undoes what the collapsed branch set, then lets the area take the free space. A property
    // added to one branch needs its counterpart in the other, because the same element switches
    // between them.
    host.style.removeProperty('max-height');
    host.style.flex = '1 1 auto';
    host.style.removeProperty('align-self');
  }
  // Inline declarations marked important win over the page's style sheets, so a rule there that
  // hides the footer or pushes it down has no effect.
  const footer = sidebar.querySelector('.sidebar-footer-suite') ?? sidebar.querySelector('.sidebar-footer');
  if (footer instanceof HTMLElement) {
    footer.style.setProperty('display', 'flex', 'important');
    footer.style.setProperty('visibility', 'visible', 'important');
    footer.style.setProperty('opacity', '1', 'important');
    footer.style.setProperty('margin-top', '0', 'important');
  }
}

/**
 * Returns true once the sidebar is shown and its scroll area is sized. False means there is no
 * sidebar or it holds too few entries; in the second case the session entry under cacheKey is
 * dropped as well.
 */
export function ensureSidebarVisible(sidebar: HTMLElement | null, cacheKey: string, minItems: number): boolean {
  if (!sidebar) return false;
  sidebar.classList.add('show', 'sidebar', 'wa-suite-sidebar', 'erp-sidebar-v2');
  sidebar.classList.remove('erp-wa-sidebar');
  sidebar.removeAttribute('data-wa-native-done');
  sidebar.style.removeProperty('display');
  sidebar.style.visibility = 'visible';
  sidebar.style.opacity = '1';
  if (!sidebar.style.minWidth) sidebar.style.minWidth = '240px';
  // Links without a target, or with a bare "#", are left out of the count because they lead
  // nowhere, as group toggles often do.
  const links = [...sidebar.querySelectorAll('a.nav-link, a.nav-item')].filter((a) => {
    const href = a.getAttribute('href');
    return !!href && href !== '#';
  }).length;
  const items = sidebar.querySelectorAll('.nav-item').length;
  // Both counts must be low. With minItems 5, four items and two real links fail, while four items
  // and three links pass, so a short but usable menu is kept.
  if (items < minItems && links < 3) {
    console.warn('[ErpNavigationRenderer] sidebar has no visible links — clearing nav cache');
    try {
      sessionStorage.removeItem(cacheKey);
    } catch {
      // nothing cached then
    }
    return false;
  }
  clampScrollHost(sidebar);
  const w = window as unknown as Record<string, unknown>;
  // The flag lives on the window because these listeners belong to the page, not to one sidebar
  // element. Repeated calls would otherwise stack up resize handlers.
  if (!w.__erpSidebarScrollResizeBound) {
    w.__erpSidebarScrollResizeBound = true;
    // Looks the sidebar up at the time of the event instead of holding on to the argument, so a
    // sidebar element that was replaced later is still the one being sized.
    const clampCurrent = () => clampScrollHost(sidebarElement() ?? document.getElementById('waManagerSidebar'));
    window.addEventListener('resize', clampCurrent);
    document.addEventListener('erp:sidebar-toggled', clampCurrent);
    document.addEventListener('wa:sidebar-layout-changed', () =>
      clampScrollHost(document.getElementById('waManagerSidebar')),
    );
  }
  return true;
}

// --- theme --------------------------------------------------------------------------------------

export function setTheme(theme: ThemeName): ThemeName {
  // When the theme kit is loaded it takes over completely and its result is returned. Storing,
  // marking the page and raising the event below happen here just for pages without it.
  const kit = window.ErpTheme;
  if (typeof kit?.applyTheme === 'function') return kit.applyTheme(theme);
  // Anything other than 'dark' becomes 'light', so an unexpected value at run time cannot end up
  // in the class name or in storage.
  const next: ThemeName = theme === 'dark' ? 'dark' : 'light';
  const store = localStore();
  // Writes the same list that applyThemeFromStorage searches. Leaving one key out could let an
  // older value there win on the next load.
  for (const key of THEME_KEYS) writeKey(store, key, next);
  const root = document.documentElement;
  for (const el of [root, document.body]) {
    if (!el) continue;
    el.setAttribute('data-theme', next);
    el.classList.remove('light-theme', 'dark-theme');
    el.classList.add(`${next}-theme`);
  }
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', next === 'dark' ? '#09090b' : '#f4f6f9');
  raise('document', 'erp:theme-changed', { theme: next });
  return next;
}

export function applyThemeFromStorage(): void {
  guarded(() => {
    const kit = window.ErpTheme;
    if (typeof kit?.initFromStorage === 'function') kit.initFromStorage();
    else {
      const stored = firstStored(localStore(), THEME_KEYS);
      // Without a valid stored choice the page keeps the theme of its markup, and nothing is
      // written to storage.
      if (stored === 'dark' || stored === 'light') setTheme(stored);
    }
  });
}

// --- language -----------------------------------------------------------------------------------

export function storedLanguage(): string {
  // The || operators also pass over empty strings, so a root element without a lang attribute
  // falls through to 'ar'.
  return firstStored(localStore(), LANGUAGE_KEYS) || document.documentElement.lang || 'ar';
}

export function updateSidebarLanguageButtons(lang: string): void {
  const active = normaliseLang(lang);
  const switcher = document.getElementById('erpSidebarLangSwitch');
  if (!switcher) return;
  for (const btn of switcher.querySelectorAll('.erp-lang-btn')) {
    // Compares with the normalised code, so data-lang on the buttons has to hold that form.
    // Buttons that are off lose aria-pressed altogether.
    const on = btn.getAttribute('data-lang') === active;
    btn.classList.toggle('active', on);
    if (on) btn.setAttribute('aria-pressed', 'true');
    else btn.removeAttribute('aria-pressed');
  }
}

export function applyLanguageFromStorage(): void {
  try {
    const stored = storedLanguage();
    // A regional value such as "ar-EG" counts as Arabic; any other text, "fr" included, becomes
    // English.
    const lang = stored.trim().toLowerCase().startsWith('ar') ? 'ar' : 'en';
    const root = document.documentElement;
    root.setAttribute('lang', lang);
    root.setAttribute('dir', directionOf(lang));
    // the body's direction class moves with the root, never a step behind it
    syncBodyDirection(lang);
    updateSidebarLanguageButtons(lang);
  } catch {
    // storage unreadable: the page keeps its language
  }
}

export async function setSidebarLanguage(choice: unknown): Promise<void> {
  const lang = normaliseLang(choice);
  const store = localStore();
  // Storage has to be written first, because applyLanguageFromStorage takes no argument and reads
  // the choice back from it.
  for (const key of LANGUAGE_KEYS) writeKey(store, key, lang);
  applyLanguageFromStorage();
  const runtime = window.i18n;
  if (typeof runtime?.setLanguage === 'function') {
    // With a translation runtime present, the language event is not raised here. A rejection from
    // the runtime reaches the caller; the switcher's click handler logs it.
    await runtime.setLanguage(lang);
    return;
  }
  raise('document', 'erp:language-changed', { language: lang });
}

export function bindLanguageSwitcher(sidebar: ParentNode): void {
  const switcher = sidebar.querySelector('#erpSidebarLangSwitch');
  if (!switcher || switcher.getAttribute('data-erp-lang-bound') === '1') return;
  switcher.setAttribute('data-erp-lang-bound', '1');
  updateSidebarLanguageButtons(storedLanguage());
  // One listener on the switcher serves its buttons, including those added later. The contains
  // check discards a match that closest found above the switcher.
  switcher.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('.erp-lang-btn[data-lang]');
    if (!btn || !switcher.contains(btn)) return;
    ev.preventDefault();
    void setSidebarLanguage(btn.getAttribute('data-lang')).catch((err) => console.warn(TAG, err));
  });
}

// --- sign-out -----------------------------------------------------------------------------------

/** The one sign-out of every page (bearer token on the request, every identity key cleared). */
function signOut(): void {
  // A page that defines its own logout decides how to sign out; fullSignOut runs when there is
  // none.
  if (typeof window.logout === 'function') {
    void window.logout();
    return;
  }
  void fullSignOut(window.api);
}

/**
 * Each control carries its own mark, so a later call can bind a button that has since appeared and
 * skip the rest. The theme button is sought inside the sidebar, the logout and messaging buttons
 * by id in the whole document.
 */
export function bindSidebarFooterControls(sidebar: HTMLElement): void {
  bindLanguageSwitcher(sidebar);
  const theme = sidebar.querySelector('.erp-sidebar-theme-toggle');
  if (theme && theme.getAttribute('data-erp-theme-bound') !== '1') {
    theme.setAttribute('data-erp-theme-bound', '1');
    theme.addEventListener('click', (ev) => {
      ev.preventDefault();
      // Keeps the click from bubbling up to the sidebar's own listener, which bindDropdownToggles
      // installs for the groups.
      ev.stopPropagation();
      setTheme(document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark');
    });
  }
  for (const id of ['footerLogoutBtn', 'waFooterLogoutBtn']) {
    const btn = document.getElementById(id);
    if (!btn || btn.getAttribute('data-erp-logout-bound') === '1') continue;
    btn.setAttribute('data-erp-logout-bound', '1');
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      signOut();
    });
  }
  const messaging = document.getElementById('footerMessagingBtn');
  if (messaging && messaging.getAttribute('data-erp-messaging-bound') !== '1') {
    messaging.setAttribute('data-erp-messaging-bound', '1');
    messaging.addEventListener('click', (ev) => {
      ev.preventDefault();
      location.assign('/messaging/hub.html');
    });
  }
}

// --- section accordions -------------------------------------------------------------------------

const BODY_CLASSES = ['erp-nav-group', 'nav-group-main', 'nav-item'];

/**
 * Collects the siblings after the section's divider up to the next divider, keeping those with a
 * body class. For divider, nav-item, paragraph, nav-group-main, divider, nav-item the result is
 * the first nav-item and the nav-group-main. Without a divider the walk starts at the first child.
 */
export function getNavSectionBodies(section: Element): Element[] {
  const divider =
    section.querySelector(':scope > .nav-section-divider') ?? section.querySelector('.nav-section-divider');
  const bodies: Element[] = [];
  let cur = divider ? divider.nextElementSibling : section.firstElementChild;
  while (cur && !cur.classList.contains('nav-section-divider')) {
    if (BODY_CLASSES.some((c) => cur!.classList.contains(c))) bodies.push(cur);
    cur = cur.nextElementSibling;
  }
  return bodies;
}

export function setNavSectionCollapsed(section: Element, folded: boolean): void {
  for (const body of getNavSectionBodies(section)) body.classList.toggle('collapsed', folded);
  // The class on the section itself is the state that the accordion's toggle reads back, so it
  // must change together with the bodies.
  section.classList.toggle('collapsed', folded);
  section.querySelector('.nav-section-divider')?.setAttribute('aria-expanded', folded ? 'false' : 'true');
}

export function bindNavSectionAccordions(sidebar: ParentNode): void {
  for (const section of sidebar.querySelectorAll('.erp-nav-section[data-nav-section]')) {
    if (section.getAttribute('data-erp-section-bound') === '1') continue;
    section.setAttribute('data-erp-section-bound', '1');
    const key = section.getAttribute('data-nav-section') ?? '';
    const divider = section.querySelector('.nav-section-divider');
    if (!divider || !getNavSectionBodies(section).length) continue;
    divider.classList.add('nav-section-toggle');
    divider.setAttribute('role', 'button');
    divider.setAttribute('tabindex', '0');
    divider.setAttribute('aria-expanded', 'true');
    const storeKey = SECTION_KEY_PREFIX + key;
    // Runs after aria-expanded was set to 'true', since folding corrects that attribute. In the
    // opposite order a folded section would be announced as open.
    if (readKey(localStore(), storeKey) === '0') setNavSectionCollapsed(section, true);
    const toggle = () => {
      const fold = !section.classList.contains('collapsed');
      setNavSectionCollapsed(section, fold);
      writeKey(localStore(), storeKey, fold ? '0' : '1');
    };
    divider.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      toggle();
    });
    // The divider is not a native button, so Enter and Space have to be handled by hand.
    // Preventing the default also stops Space from scrolling the page.
    divider.addEventListener('keydown', (ev) => {
      const key = (ev as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      ev.preventDefault();
      toggle();
    });
  }
}

// --- dropdown groups ----------------------------------------------------------------------------

function menuOf(sidebar: ParentNode, toggle: Element): HTMLElement | null {
  // A toggle and its menu are paired by name: data-dropdown="stock" belongs to
  // id="dropdown-stock". The attribute selector keeps the search inside this sidebar, and
  // CSS.escape lets unusual characters in the key through. toggleOf goes the other way.
  const key = toggle.getAttribute('data-dropdown');
  return key ? (sidebar.querySelector(`[id="dropdown-${CSS.escape(key)}"]`) as HTMLElement | null) : null;
}

function toggleOf(sidebar: ParentNode, menu: Element): Element | null {
  const key = (menu.id || '').replace(/^dropdown-/, '');
  return key ? sidebar.querySelector(`.dropdown-toggle[data-dropdown="${CSS.escape(key)}"]`) : null;
}

/**
 * Either side may be null, so a menu whose toggle is not found still closes. The nav-parent-active
 * class stays on, which keeps the current page's group marked after it is closed.
 */
export function closeDropdown(toggle: Element | null, menu: Element | null): void {
  menu?.classList.remove('show');
  toggle?.classList.remove('expanded', 'active');
  toggle?.setAttribute('aria-expanded', 'false');
}

export function openDropdown(sidebar: ParentNode, toggle: Element, menu: Element): void {
  // Closes the other open groups first, so one group at most is open in a sidebar after this call.
  for (const open of sidebar.querySelectorAll('.dropdown-menu.show'))
    if (open !== menu) closeDropdown(toggleOf(sidebar, open), open);
  menu.classList.add('show');
  toggle.classList.add('expanded', 'active');
  toggle.setAttribute('aria-expanded', 'true');
}

export function closeAllDropdowns(sidebar: ParentNode): void {
  for (const menu of sidebar.querySelectorAll('.dropdown-menu.show')) closeDropdown(toggleOf(sidebar, menu), menu);
}

/**
 * Goes further than closeAllDropdowns: it visits toggles whose menu is closed or missing too, and
 * also removes the nav-parent-active mark.
 */
export function resetAllDropdownMenus(sidebar: ParentNode): void {
  for (const menu of sidebar.querySelectorAll('.dropdown-menu')) menu.classList.remove('show');
  for (const toggle of sidebar.querySelectorAll('.dropdown-toggle')) {
    toggle.classList.remove('expanded', 'active', 'nav-parent-active');
    toggle.setAttribute('aria-expanded', 'false');
  }
}

/** One click handler per sidebar for its groups, whichever sidebar script binds first. */
export function bindDropdownToggles(sidebar: HTMLElement): void {
  if (sidebar.getAttribute('data-erp-dropdowns-bound') === '1') return;
  sidebar.setAttribute('data-erp-dropdowns-bound', '1');
  // Listening on the sidebar means that entries rendered into it later work without another
  // binding.
  sidebar.addEventListener('click', (ev) => {
    const toggle = (ev.target as Element | null)?.closest?.('.dropdown-toggle[data-dropdown]');
    if (!toggle || !sidebar.contains(toggle)) return;
    const menu = menuOf(sidebar, toggle);
    // Leaves before preventDefault, so a toggle without a menu still acts as an ordinary link.
    if (!menu) return;
    ev.preventDefault();
    if (menu.classList.contains('show')) closeDropdown(toggle, menu);
    else {
      openDropdown(sidebar, toggle, menu);
      // Measured after openDropdown, because closing another group may move this entry.
      positionCollapsedDropdown(toggle, menu);
    }
  });
}

/** The collapse buttons of the sidebar, each bound once. */
export function bindCollapseButtons(sidebar: HTMLElement): void {
  for (const btn of [
    document.getElementById('sidebarCollapseBtn'),
    ...sidebar.querySelectorAll('.erp-sidebar-toggle-btn'),
  ]) {
    // The button with the id may also carry the toggle class and so appear twice in this list. The
    // mark skips its second turn; two handlers on one button would collapse and expand the sidebar
    // in a single click.
    if (!btn || btn.getAttribute('data-erp-collapse-bound') === '1') continue;
    btn.setAttribute('data-erp-collapse-bound', '1');
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      toggleSidebarCollapsed();
    });
  }
}

// --- active link --------------------------------------------------------------------------------

export function markActiveLinks(sidebar: ParentNode | null): void {
  if (!sidebar) return;
  const here = location.href;
  let best: Element | null = null;
  // Starts below zero so that a matching link with score 0 can win. The strict comparison keeps
  // the earlier link when two scores are equal.
  let bestScore = -1;
  for (const link of sidebar.querySelectorAll('a.nav-link[href]')) {
    link.classList.remove('active');
    const href = link.getAttribute('href') ?? '';
    if (!hrefMatchesPage(href, here)) continue;
    const score = activeLinkScore(href);
    if (score > bestScore) {
      best = link;
      bestScore = score;
    }
  }
  // Groups are closed before the new marks are set, because closeDropdown strips 'active' from a
  // toggle, and the chosen link may be one itself. The group holding the link is marked but not
  // opened.
  closeAllDropdowns(sidebar);
  for (const toggle of sidebar.querySelectorAll('.dropdown-toggle')) toggle.classList.remove('nav-parent-active');
  if (best) {
    best.classList.add('active');
    const menu = best.closest('.dropdown-menu');
    if (menu) toggleOf(sidebar, menu)?.classList.add('nav-parent-active');
  }
  // the daily shortcuts mark their own copy of the page's link
  if (sidebar instanceof HTMLElement) guarded(() => window.ErpNavSimplify?.highlightCoreStrip?.(sidebar));
}

// --- legacy links and search ----------------------------------------------------------------------

export function rewriteLegacySettingsLinks(root?: ParentNode | null): void {
  for (const link of (root ?? document).querySelectorAll('a[href]')) {
    const next = rewriteLegacySettingsHref(link.getAttribute('href') ?? '');
    // An empty result means there is nothing to rewrite, and the link keeps its address.
    if (next) link.setAttribute('href', next);
  }
}

export function resetSidebarSearchFilter(): void {
  const input = document.getElementById('sidebarSearchInput') as HTMLInputElement | null;
  // Setting the value from script fires no input event, so the filter has to be reset explicitly
  // below.
  if (input) input.value = '';
  guarded(() => window.ErpSidebarSearch?.resetFilter?.());
}

// --- all interactions ---------------------------------------------------------------------------

/** Binds the sidebar once: groups, sections, footer, collapse buttons, the first active link. */
export function bindNavigationInteractions(sidebar: HTMLElement): void {
  if (sidebar.getAttribute('data-erp-nav-bound') === '1') return;
  bindDropdownToggles(sidebar);
  bindNavSectionAccordions(sidebar);
  bindSidebarFooterControls(sidebar);
  bindCollapseButtons(sidebar);
  markActiveLinks(sidebar);
  // Marked last: if a binder throws, the next call tries again, and the marks on the single
  // elements prevent double handlers. Once this is set, a repeated call does not refresh the
  // active link either; markActiveLinks has to be called for that.
  sidebar.setAttribute('data-erp-nav-bound', '1');
}
