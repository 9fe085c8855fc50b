// The classic sidebar script: the theme before the page is drawn, then one `UnifiedSidebar` (the
// page's `sidebar`) that binds the sidebar the navigation renderer mounts: groups, collapse with
// tooltips, theme, the language modal and switch, the mobile menu, the current page's link, and
// the one sign-out (`logout`). Bindings are shared with the renderer through their marks, so a
// sidebar the renderer bound is never bound twice.
import { fullSignOut } from '../dom/api-client.ts';
import { localStore, onDocumentReady } from '../dom/env.ts';
import { saveOwnPreferences } from '../dom/own-preferences.ts';
import { ensureStylesheet } from '../dom/script-once.ts';
import {
  applyStoredCollapse,
  bindCollapseButtons,
  bindDropdownToggles,
  markActiveLinks,
  openDropdown,
  positionCollapsedDropdown,
  setSidebarCollapsed,
  updateSidebarTooltips,
} from '../dom/sidebar-controls.ts';
import { linkMarksPage, sidebarLanguageOf, THEME_META, themeAtLoad } from '../lib/classic-sidebar.ts';
import { LANGUAGE_KEYS, SETTINGS_KEY, THEME_KEYS } from '../lib/session-keys.ts';
import { firstStored, isPlainObject, readKey, writeKey } from '../lib/storage.ts';
import type { ThemeName } from '../types/globals.d.ts';

const THEME_KEY = 'erp-theme-preference';
const LOADER_SRC = '/js/sidebar-loader.js';

/**
 * A browser without `matchMedia`, or one where the query throws, counts as light, so the theme can
 * still be worked out while the script loads.
 */
function systemDark(): boolean {
  try {
    return !!window.matchMedia?.('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/**
 * Writes the theme as the `data-theme` attribute and as a class on the root element.
 * `currentTheme` reads only the attribute, so the two have to change together; both classes are
 * removed first so that light and dark never sit side by side.
 */
function paintTheme(theme: ThemeName): void {
  const root = document.documentElement;
  root.setAttribute('data-theme', theme);
  root.classList.remove('light-theme', 'dark-theme');
  root.classList.add(`${theme}-theme`);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_META[theme]);
}

/** Runs as soon as the script is read, before the body is drawn, so a dark page never flashes light. */
function themeBeforePaint(): void {
  const kit = window.ErpTheme;
  // When the theme kit is present it does the whole job and the stored key is not read here, which
  // keeps two sources from painting different themes.
  if (typeof kit?.initFromStorage === 'function') {
    kit.initFromStorage();
    return;
  }
  paintTheme(themeAtLoad(readKey(localStore(), THEME_KEY), systemDark()));
}

/**
 * Exactly `dark` counts as dark. A missing attribute or any other value reads as light, so a
 * toggle from an unpainted page goes to dark.
 */
function currentTheme(): ThemeName {
  return document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

function isNavBound(sidebar: Element): boolean {
  return sidebar.getAttribute('data-erp-nav-bound') === '1';
}

/**
 * Holds the bound sidebar element and the actions the page can call on it. Methods that need the
 * element fall back to a lookup by id, so they also work before `setup` has run.
 */
class UnifiedSidebar {
  sidebar: HTMLElement | null = null;

  /**
   * May run several times: once when the document is ready and again at each `erp:sidebar-ready`.
   * Each run picks up the element now in the page, so a sidebar mounted anew replaces the
   * reference to the old one.
   */
  setup(): void {
    const sidebar = document.getElementById('unifiedSidebar');
    // An element inside `#sidebarContainer` without the renderer's mark is not bound here. The
    // loader is requested instead, and `setup` gets another chance when the ready event fires.
    if (!sidebar || (sidebar.closest('#sidebarContainer') && !isNavBound(sidebar))) {
      this.handOverToLoader();
      return;
    }
    this.sidebar = sidebar;
    document.body?.classList.add('with-sidebar');
    // The mark sits on the element, not on this object. A second call for the same element only
    // refreshes the link, tooltips and icon, while a newly mounted element lacks the mark and gets
    // the full binding.
    if (sidebar.getAttribute('data-sidebar-initialized') === 'true') {
      this.markActiveLink();
      this.updateSidebarTooltips();
      this.updateThemeIcon();
      return;
    }
    sidebar.setAttribute('data-sidebar-initialized', 'true');
    ensureStylesheet('/css/erp-nav-modes.css');
    bindDropdownToggles(sidebar);
    this.bindThemeButton();
    this.bindLanguageModal();
    this.setupMobileMenu();
    bindCollapseButtons(sidebar);
    this.markActiveLink();
    // The theme is painted again before `updateThemeIcon` below, because the icon is chosen from
    // the root's `data-theme`. The stored collapse is likewise applied before the tooltips are
    // refreshed.
    themeBeforePaint();
    applyStoredCollapse(sidebar);
    this.updateThemeIcon();
    this.updateSidebarTooltips();
  }

  /**
   * Adds the loader script unless its loaded flag or this script's id is already there. The id
   * covers the time between adding the tag and the script running, when the flag is not yet set.
   */
  private handOverToLoader(): void {
    if (window.__sidebarLoaderLoaded || document.getElementById('sidebarLoaderScript')) return;
    const script = document.createElement('script');
    script.id = 'sidebarLoaderScript';
    script.src = LOADER_SRC;
    (document.head ?? document.documentElement).appendChild(script);
  }

  /**
   * The `collapsed` class on the element is the current state, and the opposite is handed to
   * `setSidebarCollapsed`. Without a sidebar nothing changes.
   */
  toggleCollapse(): void {
    const sidebar = this.sidebar ?? document.getElementById('unifiedSidebar');
    if (sidebar) setSidebarCollapsed(!sidebar.classList.contains('collapsed'));
  }

  updateSidebarTooltips(): void {
    const sidebar = this.sidebar ?? document.getElementById('unifiedSidebar');
    if (sidebar) updateSidebarTooltips(sidebar);
  }

  positionCollapsedDropdown(toggle: Element, menu: HTMLElement): void {
    positionCollapsedDropdown(toggle, menu);
  }

  /** Applies and stores the theme; `remember` false only paints what is already stored. */
  applyTheme(theme: unknown, remember = true): ThemeName {
    // Anything but the exact string `dark` becomes light, so the value stored, painted and
    // returned is one of the two names whatever a caller passes.
    const next: ThemeName = theme === 'dark' ? 'dark' : 'light';
    const kit = window.ErpTheme;
    if (typeof kit?.applyTheme === 'function') {
      // the theme kit stores it, tells the server with the bearer token and repaints the sheets
      kit.applyTheme(next, remember ? {} : { persist: false, syncServer: false });
    } else {
      paintTheme(next);
      const body = document.body;
      body?.classList.remove('light-theme', 'dark-theme');
      body?.classList.add(`${next}-theme`);
      if (remember) {
        // The choice goes under each key of `THEME_KEYS` before it is sent with the user's
        // preferences. With `remember` false both steps are skipped and only the painting takes
        // place.
        for (const key of THEME_KEYS) writeKey(localStore(), key, next);
        saveOwnPreferences({ theme: next });
      }
    }
    // Has to come after either branch, since the icon is worked out from the theme on the root
    // element and not from `next`.
    this.updateThemeIcon();
    return next;
  }

  updateThemeIcon(): void {
    const button = document.getElementById('footerThemeToggle');
    if (!button) return;
    const sun = button.querySelector('.bi-sun, .fa-sun, .theme-icon-sun');
    const moon = button.querySelector('.bi-moon, .bi-moon-stars, .fa-moon, .theme-icon-moon');
    // Both icons are required; with one missing, the button is left as it is. In dark mode the sun
    // shows and the moon is hidden, so the icon stands for the theme a click leads to.
    if (!(sun instanceof HTMLElement) || !(moon instanceof HTMLElement)) return;
    const dark = currentTheme() === 'dark';
    sun.style.display = dark ? '' : 'none';
    moon.style.display = dark ? 'none' : '';
  }

  private bindThemeButton(): void {
    const button = document.getElementById('footerThemeToggle');
    // The mark keeps a second `setup` from adding a second listener. Two listeners would flip the
    // theme twice on one click, dark to light and back to dark, and the button would seem dead.
    if (!button || button.getAttribute('data-erp-theme-bound') === '1') return;
    button.setAttribute('data-erp-theme-bound', '1');
    button.addEventListener('click', (ev) => {
      ev.preventDefault();
      this.applyTheme(currentTheme() === 'dark' ? 'light' : 'dark');
    });
  }

  private bindLanguageModal(): void {
    const button = document.getElementById('footerLangBtn');
    const modal = document.getElementById('languageModal');
    // The mark is set only once both the button and the modal exist, so a run that finds one of
    // them missing leaves the binding open for a later `setup`.
    if (!button || !modal || modal.getAttribute('data-erp-lang-modal-bound') === '1') return;
    modal.setAttribute('data-erp-lang-modal-bound', '1');
    button.addEventListener('click', (ev) => {
      ev.preventDefault();
      this.openLanguageModal();
    });
    modal.addEventListener('click', (ev) => {
      // A click on the backdrop has the modal itself as its target, while a click inside the
      // dialog has a descendant. Without this comparison, choosing anything in the dialog would
      // also count as a click outside.
      if (ev.target === modal) this.closeLanguageModal();
    });
    modal.querySelector('.language-modal-close')?.addEventListener('click', () => this.closeLanguageModal());
    for (const option of modal.querySelectorAll('.language-option[data-lang]'))
      option.addEventListener('click', () => void this.changeLanguage(option.getAttribute('data-lang')));
  }

  openLanguageModal(): void {
    const modal = document.getElementById('languageModal');
    if (!modal) return;
    modal.classList.add('show');
    // The running translation's language wins, then the first stored one, then Arabic. It is
    // worked out at each opening, so a language changed elsewhere is marked correctly.
    const current =
      window.i18n?.lang || firstStored(localStore(), ['erp-language-preference', 'erp-language', 'language']) || 'ar';
    for (const option of modal.querySelectorAll('.language-option'))
      option.classList.toggle('active', option.getAttribute('data-lang') === current);
  }

  closeLanguageModal(): void {
    document.getElementById('languageModal')?.classList.remove('show');
  }

  /**
   * Stores the language locally first, then passes it to the first route available: the
   * translation runtime, the settings object, or a direct save of the preference. The button text
   * and the modal change last, so a rejected `setLanguage` leaves both untouched and rejects this
   * promise.
   */
  async changeLanguage(value?: unknown): Promise<void> {
    const lang = sidebarLanguageOf(value);
    const store = localStore();
    for (const key of LANGUAGE_KEYS) writeKey(store, key, lang);
    // The cached settings carry their own copy of the language. It is rewritten so that a later
    // read of the cache does not bring back the previous one; the other cached fields are kept.
    const cached = readKey(store, SETTINGS_KEY);
    if (cached) {
      try {
        const settings = JSON.parse(cached);
        if (isPlainObject(settings)) {
          settings.app_language = lang;
          writeKey(store, SETTINGS_KEY, JSON.stringify(settings));
        }
      } catch {
        // a broken cache is left as it is; the switch goes on
      }
    }
    const runtime = window.i18n;
    const appSettings = window.appSettings;
    if (typeof runtime?.setLanguage === 'function') await runtime.setLanguage(lang);
    else if (typeof appSettings?.apply === 'function') {
      // The current settings are spread first and the language last, so the other settings pass
      // through unchanged and the new language overrides the old one.
      const current = (typeof appSettings.get === 'function' ? appSettings.get() : {}) ?? {};
      appSettings.apply(
        { ...(current as Record<string, unknown>), app_language: lang },
        { source: 'sidebar-language' },
      );
    } else saveOwnPreferences({ language: lang });
    const button = document.getElementById('footerLangBtn');
    if (button) button.textContent = lang.toUpperCase();
    this.closeLanguageModal();
  }

  setupMobileMenu(): void {
    const body = document.body;
    if (!body) return;
    // open while the sidebar and the overlay carry `show`; narrow screens show the sidebar by the body mark
    const toggleMobile = (open?: boolean) => {
      // Both elements are looked up at each click rather than kept, so the button goes on working
      // after the sidebar has been replaced.
      const sidebar = document.getElementById('unifiedSidebar');
      const overlay = document.querySelector('.sidebar-overlay');
      // Without an argument the overlay decides: if it carries `show` the menu closes, otherwise
      // it opens. A missing overlay gives undefined, which is negated to true and so opens. The
      // overlay's own click passes false and can only close.
      const on = open ?? !overlay?.classList.contains('show');
      sidebar?.classList.toggle('show', on);
      overlay?.classList.toggle('show', on);
      document.body?.classList.toggle('sidebar-visible', on);
    };
    // the suite top bar's menu button already opens the sidebar on narrow screens
    if (!document.querySelector('.mobile-menu-toggle, .erp-tb-menu-btn, #erpSuiteTopbar')) {
      // The class given here is one of those the check above looks for, so a later run finds this
      // button and adds no second one.
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'mobile-menu-toggle';
      button.setAttribute('aria-label', document.documentElement.lang === 'en' ? 'Menu' : 'القائمة');
      const icon = document.createElement('i');
      icon.className = 'bi bi-list';
      icon.setAttribute('aria-hidden', 'true');
      button.append(icon);
      button.addEventListener('click', () => toggleMobile());
      body.appendChild(button);
    }
    let overlay = document.querySelector('.sidebar-overlay');
    if (!overlay) {
      overlay = document.createElement('div');
      overlay.className = 'sidebar-overlay';
      body.appendChild(overlay);
    }
    // The overlay may already be in the page's markup, so its listener has a mark of its own and
    // does not depend on the element having been created here.
    if (overlay.getAttribute('data-erp-mobile-bound') !== '1') {
      overlay.setAttribute('data-erp-mobile-bound', '1');
      overlay.addEventListener('click', () => toggleMobile(false));
    }
  }

  /** The current page's link; a sidebar the renderer bound keeps the renderer's choice of one link. */
  markActiveLink(): void {
    const sidebar = this.sidebar ?? document.getElementById('unifiedSidebar');
    if (!sidebar) return;
    if (isNavBound(sidebar)) {
      markActiveLinks(sidebar);
      return;
    }
    for (const link of sidebar.querySelectorAll<HTMLAnchorElement>('a.nav-link[href]')) {
      // The class is cleared before the test, so links marked for an earlier address lose it. In
      // this branch several links may match, and each match also opens the dropdown it sits in.
      link.classList.remove('active');
      if (!linkMarksPage(link.getAttribute('href') ?? '', location.pathname, location.origin)) continue;
      link.classList.add('active');
      const menu = link.closest('.dropdown-menu') as HTMLElement | null;
      // Relies on the markup placing the toggle directly before its menu. With no element there
      // the link is still marked, but no group is opened.
      const toggle = menu?.previousElementSibling;
      if (menu && toggle) openDropdown(sidebar, toggle, menu);
    }
  }

  logout(): Promise<void> {
    // A page's own `logout` takes precedence. The fallback installed at the end of this script
    // calls `fullSignOut` directly and not this method, so the two cannot call each other in a
    // loop.
    return typeof window.logout === 'function' ? window.logout() : fullSignOut(window.api);
  }
}

/** Every page but sign-in, print and receipt pages gets the sidebar loader, for its filter and guard. */
function addLoaderEverywhere(): void {
  const path = location.pathname.toLowerCase();
  if (document.getElementById('sidebarLoaderAutoScript') || window.__sidebarLoaderLoaded) return;
  // The path was lowercased and is matched by substring, so `/Login.html` becomes `/login.html`,
  // contains `/login` and gets no loader.
  if (['/login', '/print.html', '/receipt.html'].some((p) => path.includes(p))) return;
  // Searching by address also finds the tag that `handOverToLoader` may have added just before
  // under another id, so the loader is not added twice.
  if ([...document.scripts].some((s) => (s.getAttribute('src') ?? '').includes('sidebar-loader'))) return;
  const script = document.createElement('script');
  script.id = 'sidebarLoaderAutoScript';
  script.src = LOADER_SRC;
  (document.head ?? document.documentElement).appendChild(script);
}

// A second load of the script finds the class and skips everything, which keeps one instance, one
// set of page functions and one ready listener.
if (!window.UnifiedSidebar) {
  themeBeforePaint();
  const instance = new UnifiedSidebar();
  window.UnifiedSidebar = UnifiedSidebar;
  window.sidebar = instance;
  window.toggleTheme = () => instance.applyTheme(currentTheme() === 'dark' ? 'light' : 'dark');
  window.openLanguageModal = () => instance.openLanguageModal();
  window.closeLanguageModal = () => instance.closeLanguageModal();
  window.changeLanguage = (lang?: unknown) => instance.changeLanguage(lang);
  if (typeof window.logout !== 'function') window.logout = () => fullSignOut(window.api);
  // Registered at once instead of on document ready, so a sidebar mounted before that point is not
  // missed.
  document.addEventListener('erp:sidebar-ready', () => instance.setup());
  onDocumentReady(() => {
    // a sidebar already in the page is bound now; without one the loader brings it
    if (document.getElementById('unifiedSidebar')) instance.setup();
    addLoaderEverywhere();
  });
}
