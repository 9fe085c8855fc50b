// What the top-bar search box and the sidebar search box share: the index of the pages a user can
// open (sidebar links and the page-title map), the record search over the omni search endpoint,
// the merge of both, the floating list under a box, and the opening of a chosen hit. The core keeps
// no state; each box owns its index, hits and active row.

import { localStore } from '../dom/env.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import {
  dropdownPlacement,
  filterMatches,
  highlight,
  mergeIndex as mergeIndexIn,
  mergeSearchResults,
  moduleKeywordsForPath,
  type PageItem,
  pageItem,
  parseWaEmbeddedPage as parseWa,
  pathOf,
  type RecordHit,
  recordHitFromRow,
  resolveSearchHref as resolveHref,
  type SearchHit,
  sectionRowOf,
} from '../lib/nav-search.ts';
import { offeredPage } from '../lib/offered-pages.ts';
import { TOKEN_KEYS } from '../lib/session-keys.ts';
import { firstStored } from '../lib/storage.ts';
import type { ErpNavSearchCoreApi, RenderOptions } from '../types/nav-search-globals.d.ts';

const origin = () => location.origin;

/** The interface language: the page's own (set by every language switch), else the runtime's. */
function currentLang(): string {
  const lang = document.documentElement.lang || window.i18n?.lang || 'ar';
  return String(lang).toLowerCase();
}
const isEnglish = () => currentLang().startsWith('en');

/**
 * The runtime holds one dictionary for its active language and one as fallback. With rt.lang 'en',
 * an English lookup reads translations and an Arabic one reads fallbackTranslations. A lang that
 * does not start with "en" is looked up as Arabic. Undefined means no text was found, and the
 * caller then uses its own label.
 */
function i18nLookup(lang: string, key: string): string | undefined {
  const rt = window.i18n as { lang?: string; translations?: unknown; fallbackTranslations?: unknown } | undefined;
  if (!key || !rt) return undefined;
  const wantEn = String(lang ?? '')
    .toLowerCase()
    .startsWith('en');
  const dict = wantEn
    ? rt.lang === 'en'
      ? rt.translations
      : rt.fallbackTranslations
    : rt.lang === 'ar'
      ? rt.translations
      : rt.fallbackTranslations;
  if (!dict || typeof dict !== 'object') return undefined;
  let node: unknown = dict;
  for (const part of key.split('.')) {
    // For 'nav.workspace' the walk tries dict.nav.workspace first; once a part is missing, the
    // whole key is tried as dict['nav.workspace']. Object.hasOwn keeps inherited names such as
    // 'constructor' from passing as entries.
    if (!node || typeof node !== 'object' || !Object.hasOwn(node, part)) {
      // Flat dictionaries hold dotted keys whole.
      const flat = (dict as Record<string, unknown>)[key];
      return typeof flat === 'string' ? flat : undefined;
    }
    node = (node as Record<string, unknown>)[part];
  }
  // A key that stops at a branch of the dictionary yields an object, which is no label.
  return typeof node === 'string' ? node : undefined;
}

function labelPair(key: string, ar: string, en: string): { ar: string; en: string } {
  // The test is || and not ??, so an empty translation also gives way to the label passed in.
  return { ar: i18nLookup('ar', key) || ar, en: i18nLookup('en', key) || en };
}

function labelOf(key: string, ar: string, en: string): string {
  const pair = labelPair(key, ar, en);
  return isEnglish() ? pair.en : pair.ar;
}

/**
 * Empty when no section row covers the path; renderResults then leaves the section out of the row.
 */
function sectionFromPath(href: string): string {
  const row = sectionRowOf(pathOf(href, origin()));
  return row ? labelOf(row.key, row.ar, row.en) : '';
}

function makePageItem(o: {
  href: string;
  ar?: string;
  en?: string;
  i18n?: string;
  section?: string;
  sectionI18n?: string;
  sectionAr?: string;
  sectionEn?: string;
  keywords?: string[];
  element?: Element | null;
}): PageItem {
  const rawAr = o.ar ?? '';
  const rawEn = o.en ?? '';
  // With a key, the raw labels serve only as fallbacks for the dictionary. Without one, an absent
  // English label is filled from the Arabic one.
  const pair = o.i18n ? labelPair(o.i18n, rawAr, rawEn) : { ar: rawAr, en: rawEn || rawAr };
  // A section passed in wins, even an empty one. Next comes the translated sectionI18n, and last
  // the plain section name of the current language.
  const section =
    o.section ??
    (o.sectionI18n
      ? labelOf(o.sectionI18n, o.sectionAr ?? '', o.sectionEn ?? '')
      : isEnglish()
        ? (o.sectionEn ?? '')
        : (o.sectionAr ?? ''));
  return pageItem({
    href: o.href,
    ar: pair.ar,
    en: pair.en,
    rawAr,
    rawEn,
    section,
    sectionAr: o.sectionAr,
    sectionEn: o.sectionEn,
    keywords: o.keywords,
    element: o.element,
    english: isEnglish(),
    origin: origin(),
  });
}

/**
 * Takes the first descendant of the toggle, in document order, that counts as a label. Tags and
 * arrows are also spans, so a bare span is accepted only without their classes, while one with
 * data-i18n is accepted at once.
 */
function toggleLabel(item: Element | null): string {
  const toggle = item?.querySelector(':scope > .dropdown-toggle, .dropdown-toggle');
  if (!toggle) return '';
  for (const el of toggle.querySelectorAll('*')) {
    const isLabel =
      el.classList.contains('nav-link-text') ||
      (el.tagName === 'SPAN' &&
        (el.hasAttribute('data-i18n') ||
          (!el.classList.contains('nav-tag') && !el.classList.contains('dropdown-arrow'))));
    if (isLabel) return (el.textContent ?? '').trim();
  }
  return '';
}

function parentModuleForLink(link: Element | null): string {
  return toggleLabel(link?.closest('.nav-item') ?? null);
}

/**
 * Goes from the most specific source to the least: the divider text shown in the section, a fixed
 * name for three known section keys, then the label of the menu that holds the link. A link
 * outside any section goes straight to the menu label.
 */
function sectionForLink(link: Element | null, _sidebar?: Element | null): string {
  if (!link) return '';
  const section = link.closest('[data-nav-section]');
  if (section) {
    const divider = section.querySelector('.nav-section-divider .divider-text');
    if (divider) return (divider.textContent ?? '').trim();
    const key = section.getAttribute('data-nav-section');
    if (key === 'workspace') return labelOf('nav.workspace', 'مساحة العمل', 'Workspace');
    if (key === 'settings') return labelOf('settings', 'الإعدادات', 'Settings');
    if (key === 'analytics') return labelOf('analytics', 'التحليل', 'Analytics');
  }
  return parentModuleForLink(link);
}

/**
 * Reads the sidebar as it stands at the call, so a box must build its index again after the
 * sidebar or the language changes. Visibility is not tested: links in closed menus are indexed
 * too.
 */
function buildNavIndex(sidebar: Element | null | undefined): PageItem[] {
  if (!sidebar) return [];
  const out: PageItem[] = [];
  for (const link of sidebar.querySelectorAll<HTMLAnchorElement>('a.nav-link[href]')) {
    const href = (link.getAttribute('href') ?? '').trim();
    // Menu toggles and bare '#' links open no page, so they are no search hits.
    if (!href || href === '#' || link.classList.contains('dropdown-toggle')) continue;
    let labelEl: Element | null = null;
    for (const el of link.querySelectorAll('*'))
      if (
        (el.tagName === 'SPAN' && el.hasAttribute('data-i18n')) ||
        el.classList.contains('nav-link-text') ||
        (el.tagName === 'SPAN' && !el.classList.contains('dropdown-arrow'))
      ) {
        labelEl = el;
        break;
      }
    // Without a label span the text of the whole link is used.
    const text = ((labelEl ?? link).textContent ?? '').trim();
    const key = labelEl?.getAttribute('data-i18n') ?? '';
    // The text on screen stands in for both languages where the dictionary has no entry, or where
    // the link carries no key.
    const pair = key ? labelPair(key, text, text) : { ar: text, en: text };
    const parent = parentModuleForLink(link);
    out.push(
      pageItem({
        href,
        ar: pair.ar,
        en: pair.en,
        section: sectionForLink(link, sidebar),
        keywords: parent ? [parent] : [],
        element: link,
        english: isEnglish(),
        origin: origin(),
      }),
    );
  }
  return out;
}

/**
 * The function is preferred to the plain map when both exist. Each title is a single string, so it
 * is used for both languages; only the section name follows the interface language. Entries
 * without an address or title are dropped.
 */
function buildAppPageIndex(): PageItem[] {
  const map =
    typeof window.getErpPageNameMap === 'function' ? window.getErpPageNameMap() : window.__ERP_PAGE_NAME_MAP__;
  if (!map) return [];
  const out: PageItem[] = [];
  for (const [href, title] of Object.entries(map)) {
    if (!href || href === '#' || !title) continue;
    out.push(
      pageItem({ href, ar: title, en: title, section: sectionFromPath(href), english: isEnglish(), origin: origin() }),
    );
  }
  return out;
}

/**
 * Browser storage can throw when it is blocked. The request then goes out without an Authorization
 * header instead of failing here.
 */
function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  let token = '';
  try {
    token = firstStored(localStore(), TOKEN_KEYS);
  } catch {
    token = '';
  }
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Null stands for a refused answer, a network failure and a body that is not JSON alike, so
 * callers need one check and no try of their own.
 */
async function fetchJson(url: string): Promise<unknown> {
  try {
    const res = await fetch(url, { credentials: 'same-origin', headers: authHeaders() });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  }
}

async function searchEntities(typed: string): Promise<RecordHit[]> {
  const q = String(typed ?? '').trim();
  // The length is taken after trimming: " a " counts as one character and sends no request.
  if (q.length < 2) return [];
  const body = (await fetchJson(`/api/search/omni?q=${encodeURIComponent(q)}&limit=20`)) as {
    results?: unknown;
  } | null;
  if (!body || !Array.isArray(body.results)) return [];
  // The try spans the whole mapping, so one row that makes recordHitFromRow throw empties the
  // result rather than breaking the search box.
  try {
    const english = isEnglish();
    // A hit whose page this installation does not serve is not offered.
    return body.results
      .map((row) => recordHitFromRow((row ?? {}) as Record<string, unknown>, english, offeredPage))
      .filter((hit) => hit.href);
  } catch (err) {
    console.warn('searchEntities error:', err);
    return [];
  }
}

/**
 * As a child of body, the list is no longer clipped by an ancestor's overflow or held in its
 * stacking context. It is moved only when it is elsewhere, so repeated calls do not insert it
 * again.
 */
function ensureResultsPortal(list: HTMLElement | null, classes = 'erp-search-results-portal'): void {
  if (!list) return;
  for (const c of String(classes).split(/\s+/).filter(Boolean)) list.classList.add(c);
  if (list.parentElement !== document.body) document.body.appendChild(list);
  list.setAttribute('data-search-portal', '1');
}

/**
 * Does nothing for a hidden list, so the caller must show it first. The place is computed once per
 * call; after a scroll or resize it has to be called again.
 */
function positionResultsDropdown(anchor: Element | null, list: HTMLElement | null): void {
  if (!anchor || !list) return;
  if (list.style.display === 'none' || list.getAttribute('aria-hidden') === 'true' || list.hidden) return;
  const rect = anchor.getBoundingClientRect();
  // A rectangle without width and height belongs to an anchor that is not laid out, and would send
  // the list to a corner.
  if (!rect.width && !rect.height) return;
  const place = dropdownPlacement(rect, 0, { width: window.innerWidth, height: window.innerHeight });
  const z = getComputedStyle(document.documentElement).getPropertyValue('--z-dropdown').trim() || '2000';
  // An inline important value also beats important rules in the stylesheets, which could otherwise
  // pull the list away from its box.
  const set = (prop: string, value: string) => list.style.setProperty(prop, value, 'important');
  set('position', 'fixed');
  set('z-index', z);
  // These resets must come before top and left: inset is the shorthand for all four sides, so
  // setting it later would undo both zeros.
  for (const prop of ['inset', 'inset-inline-start', 'inset-inline-end', 'inset-block-start', 'inset-block-end'])
    set(prop, 'auto');
  set('top', '0');
  set('left', '0');
  set('right', 'auto');
  set('bottom', 'auto');
  // The list sits at 0,0 and is shifted by the transform. The numbers come from
  // getBoundingClientRect and fit position fixed, since both count from the viewport.
  set('transform', `translate(${place.left}px, ${place.top}px)`);
  set('width', `${place.width}px`);
  // Keeps 16px of the window's width free: 375px gives at most 359px.
  set('max-width', `${window.innerWidth - 16}px`);
  set('max-height', `${place.maxHeight}px`);
  set('margin', '0');
}

function renderResults(
  list: HTMLElement | null,
  hits: readonly SearchHit[],
  typed: string,
  active: number,
  options: RenderOptions = {},
): void {
  if (!list) return;
  const resultClass = options.resultClass ?? 'erp-search-result';
  const sectionClass = options.sectionClass ?? 'erp-search-result-section';
  const noResultsClass = options.noResultsClass ?? 'erp-search-no-results';
  if (!hits.length) {
    const text = isEnglish()
      ? 'No results or not available for your permissions'
      : 'لا توجد نتائج أو غير متاح للصلاحية الحالية';
    list.innerHTML = `<div class="${escapeHtml(noResultsClass)}">${escapeHtml(text)}</div>`;
  } else {
    // Only the first 32 hits are drawn. The slice starts at 0, so data-idx and active are
    // positions in the caller's own hits array; an active of 32 or more marks no row.
    list.innerHTML = hits
      .slice(0, 32)
      .map((hit, i) => {
        const on = i === active;
        // The rows are built as an HTML string, so each text value of a hit passes through
        // escapeHtml. The result of highlight is inserted as markup, just as it is returned.
        const iconHtml = hit.icon ? `<i class="bi ${escapeHtml(hit.icon)}" aria-hidden="true"></i>` : '';
        const badge = hit.badge
          ? `<span class="erp-badge erp-badge--${escapeHtml(hit.badgeTone || 'info')}">${escapeHtml(hit.badge)}</span>`
          : '';
        const section = hit.section
          ? `<span class="${escapeHtml(sectionClass)}">${escapeHtml(hit.section)}</span>`
          : '';
        return (
          `<a class="${escapeHtml(resultClass)}${on ? ' is-active' : ''}" href="${escapeHtml(hit.href || '#')}" data-idx="${i}" role="option" aria-selected="${on}">` +
          `${iconHtml}<span class="erp-search-result-label">${highlight(hit.text, typed)}</span>${badge}${section}</a>`
        );
      })
      .join('');
  }
  // All three signs of being shown are set before placing the list, because
  // positionResultsDropdown returns early if any of them still says hidden.
  list.hidden = false;
  list.style.display = 'block';
  list.setAttribute('aria-hidden', 'false');
  if (options.anchorElement) {
    // Moved first and placed second: inside an ancestor with a transform, position fixed would not
    // count from the viewport.
    ensureResultsPortal(list, options.portalClass);
    positionResultsDropdown(options.anchorElement, list);
  }
}

function revealLink(link: Element | null): void {
  if (!link) return;
  const menu = link.closest('.dropdown-menu');
  if (menu) {
    menu.classList.add('show');
    // The menu's id names its toggle: dropdown-sales belongs to data-dropdown="sales".
    const name = (menu.id || '').replace(/^dropdown-/, '');
    const sidebar = link.closest('#unifiedSidebar');
    if (sidebar && name) {
      const toggle = [...sidebar.querySelectorAll('[data-dropdown]')].find(
        (t) => t.getAttribute('data-dropdown') === name,
      );
      toggle?.classList.add('expanded', 'active');
      toggle?.setAttribute('aria-expanded', 'true');
    }
    // Clears an inline display value, such as none, that would keep the menu item out of sight.
    (link.closest('.nav-item') as HTMLElement | null)?.style.removeProperty('display');
  }
  link.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
}

function resolveSearchHref(href: string): string {
  return resolveHref(
    href,
    origin(),
    location.pathname,
    !!(window as { __WA_EMBEDDED_IN_ERP__?: boolean }).__WA_EMBEDDED_IN_ERP__,
  );
}

/**
 * Tries the gentlest way first: the suite shell, then the page switch of the embedded app, and a
 * full page load last. The address is resolved once, before the choice, so all three work from the
 * same target.
 */
function navigateSearchHref(href: string): void {
  if (!href) return;
  const target = resolveSearchHref(href);
  const shell = window.ErpSuiteShell as { navigate?: (h: string) => unknown } | undefined;
  if (typeof shell?.navigate === 'function') {
    shell.navigate(target);
    return;
  }
  const key = parseWa(target, origin());
  const wa = (window as { navigateToPage?: (k: string) => void }).navigateToPage;
  if (key && typeof wa === 'function' && location.pathname.includes('/vu-rozadoz')) {
    wa(key);
    return;
  }
  location.assign(target);
}

const api: ErpNavSearchCoreApi = {
  buildNavIndex,
  buildAppPageIndex,
  // The origin is bound here and in the two path helpers below, so callers pass only their lists
  // or addresses.
  mergeIndex: (...lists) => mergeIndexIn(origin(), ...lists),
  makePageItem,
  filterMatches,
  searchEntities,
  mergeSearchResults,
  renderResults,
  ensureResultsPortal,
  positionResultsDropdown,
  revealLink,
  navigateSearchHref,
  resolveSearchHref,
  parseWaEmbeddedPage: (href) => parseWa(href, origin()),
  sectionFromPath,
  moduleKeywordsForPath: (href) => moduleKeywordsForPath(pathOf(href, origin())),
  sectionForLink,
  parentModuleForLink,
  i18nLookup,
  highlight,
  authHeaders,
  fetchJson,
  isEnglish,
};

// The first instance stays, so boxes that already hold it keep sharing the same object.
if (!window.ErpNavSearchCore) window.ErpNavSearchCore = api;
