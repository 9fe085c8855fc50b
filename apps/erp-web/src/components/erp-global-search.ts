// The search box of the top bar: pages and records as the user types, in a floating list under the
// box, moved through with the arrow keys; Ctrl+K (Cmd+K) focuses it from anywhere but a form field.
// The top bar is re-rendered after soft navigations, so the box binds to whichever elements are
// present after each render.
import type { PageItem, SearchHit } from '../lib/nav-search.ts';
import type { ErpGlobalSearchApi, RenderOptions } from '../types/nav-search-globals.d.ts';

/**
 * Turns typed text into a list of hits: after a pause in typing, run rebuilds the page index,
 * draws the matching pages at once, then draws again when the record search answers. The elements,
 * hits and active row are module variables, so the long-lived listeners on document and window
 * follow whichever top bar was bound last. bind must succeed first and has to be called again
 * after each new render. Index, matching and drawing come from window.ErpNavSearchCore; without
 * it, bind returns false and run does nothing.
 */
const DEBOUNCE_MS = 180;
const OPTIONS: Omit<RenderOptions, 'anchorElement'> = {
  resultClass: 'erp-tb-search-result',
  sectionClass: 'erp-tb-search-result-section',
  noResultsClass: 'erp-tb-search-no-results',
  portalClass: 'erp-search-results-portal',
};

/**
 * The mark sits on the element itself, so a newly rendered field starts unmarked and gets its
 * listeners, while a repeated bind on the same field adds none.
 */
type Bound = HTMLInputElement & { __erpGlobalSearchBound?: boolean };

let input: Bound | null = null;
let wrap: HTMLElement | null = null;
let clear: HTMLElement | null = null;
let list: HTMLElement | null = null;
let anchor: Element | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let index: PageItem[] = [];
let searchNo = 0;
let hits: SearchHit[] = [];
let active = -1;
let repositionBound = false;

const core = () => window.ErpNavSearchCore;
const english = () => core()?.isEnglish?.() ?? document.documentElement.lang === 'en';

function label(key: string, ar: string, en: string): string {
  const t = window.i18n?.t?.(key);
  // A result equal to the key counts as a missing translation, and the built-in text is used
  // instead.
  if (typeof t === 'string' && t && t !== key) return t;
  return english() ? en : ar;
}

function placeholderText(): string {
  for (const key of ['nav.globalSearchPlaceholder', 'nav.searchPlaceholder']) {
    const t = window.i18n?.t?.(key);
    if (typeof t === 'string' && t && t !== key) return t;
  }
  return english() ? 'Search data & pages… (Ctrl+K)' : 'بحث في البيانات والصفحات… (Ctrl+K)';
}

function applyLabels(): void {
  if (!input) return;
  input.placeholder = placeholderText();
  input.setAttribute('aria-label', label('nav.globalSearch', 'بحث عام', 'Global search'));
  list?.setAttribute('role', 'listbox');
  list?.setAttribute('aria-label', label('chrome.searchResults', 'نتائج البحث', 'Search results'));
}

function rebuildIndex(): void {
  const c = core();
  if (!c) return;
  index = c.mergeIndex(c.buildNavIndex(document.getElementById('unifiedSidebar')), c.buildAppPageIndex());
}

/**
 * Hides the list but keeps hits and the search number. The display value set here is also what the
 * reposition handler checks.
 */
function close(): void {
  if (!list) return;
  list.style.display = 'none';
  list.hidden = true;
  list.setAttribute('aria-hidden', 'true');
}

function draw(): void {
  const c = core();
  if (!c || !list) return;
  anchor = wrap?.querySelector('.erp-tb-search-box') ?? wrap ?? input;
  c.ensureResultsPortal(list, OPTIONS.portalClass);
  c.renderResults(list, hits, input?.value.trim() ?? '', active, { ...OPTIONS, anchorElement: anchor });
  if (!repositionBound) {
    repositionBound = true;
    // Reads list and anchor when it fires, so one pair of listeners serves later renders as well.
    // The scroll listener captures, because scroll events of inner containers do not bubble up to
    // window.
    const again = () => {
      if (list && list.style.display !== 'none' && anchor) core()?.positionResultsDropdown(anchor, list);
    };
    window.addEventListener('resize', again);
    window.addEventListener('scroll', again, true);
  }
}

function setClearVisible(on: boolean): void {
  if (!clear) return;
  clear.classList.toggle('is-hidden', !on);
  clear.hidden = !on;
}

function run(): void {
  const c = core();
  if (!input || !c) return;
  const text = input.value.trim();
  active = -1;
  // Numbered even for empty text, so clearing the field also outdates a request under way. Typing
  // "in" and then "inv" makes searches 1 and 2; when answer 1 arrives, 1 is not 2 and it is
  // dropped. The text comparison covers reset, which empties the field without a new number.
  const mine = ++searchNo;
  setClearVisible(text !== '');
  if (!text) {
    close();
    hits = [];
    return;
  }
  // Built afresh for each search, so links added to the sidebar since the last one are found.
  rebuildIndex();
  const pages = c.filterMatches(index, text);
  // The first drawing shows at most ten pages, but the later merge receives the full list of
  // matches.
  hits = pages.slice(0, 10);
  draw();
  if (text.length < 2 || typeof c.searchEntities !== 'function') return;
  void c.searchEntities(text).then((records) => {
    // An answer for older typing never replaces the hits of the current text.
    if (mine !== searchNo || input?.value.trim() !== text) return;
    hits = c.mergeSearchResults(pages, records) as SearchHit[];
    draw();
  });
}

function open(hit: SearchHit | undefined): void {
  if (!hit?.href) return;
  const c = core();
  if (typeof c?.navigateSearchHref === 'function') c.navigateSearchHref(hit.href);
  else location.assign(hit.href);
}

function reset(): void {
  close();
  if (input) input.value = '';
  setClearVisible(false);
}

function moveActive(step: number): void {
  if (!hits.length) return;
  // Stays within the list without wrapping. With three hits, Down goes from -1 to 0 and stops at
  // 2; Up from -1 also lands on 0.
  active = step > 0 ? Math.min(hits.length - 1, active + 1) : Math.max(0, active - 1);
  draw();
  // Looked up after the drawing, since the active row is marked by that drawing.
  list?.querySelector('.is-active')?.scrollIntoView?.({ block: 'nearest' });
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
    if (!hits.length) return;
    ev.preventDefault();
    moveActive(ev.key === 'ArrowDown' ? 1 : -1);
  } else if (ev.key === 'Enter') {
    const hit = active >= 0 ? hits[active] : undefined;
    // With no row chosen, Enter keeps its default behaviour, and the field is not cleared.
    if (!hit?.href) return;
    ev.preventDefault();
    open(hit);
    reset();
  } else if (ev.key === 'Escape') {
    if (input) input.value = '';
    // Running with the empty field closes the list, drops the hits and outdates a pending answer
    // in one go.
    run();
    input?.blur();
  }
}

/**
 * One listener on the list serves rows from later drawings too. data-idx is the row's position in
 * hits, so hits must match what was last drawn.
 */
function onListClick(ev: MouseEvent): void {
  const row = (ev.target as Element | null)?.closest?.('.erp-tb-search-result');
  if (!row) return;
  const hit = hits[Number(row.getAttribute('data-idx'))];
  if (!hit) return;
  ev.preventDefault();
  const element = (hit as { element?: Element | null }).element;
  if (element) core()?.revealLink(element);
  else if (hit.href) open(hit);
  else return;
  reset();
}

function isFormTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el?.tagName) return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) || el.isContentEditable;
}

function bindHotkey(): void {
  if (window.__erpGlobalSearchHotkeyBound) return;
  window.__erpGlobalSearchHotkeyBound = true;
  document.addEventListener('keydown', (ev) => {
    if (!(ev.ctrlKey || ev.metaKey) || (ev.key !== 'k' && ev.key !== 'K')) return;
    if (isFormTarget(ev.target)) return;
    // Found at the time of the key press, so the shortcut works after a new render. The browser's
    // own action is cancelled once there is a field to focus.
    const field = document.getElementById('erpGlobalSearchInput') as HTMLInputElement | null;
    if (!field) return;
    ev.preventDefault();
    field.focus();
    field.select();
  });
}

let outsideBound = false;

/** Wires the box's current elements; true once they are wired. Safe to call after every render. */
function bind(): boolean {
  const field = document.getElementById('erpGlobalSearchInput') as Bound | null;
  // Returns before the field is marked, so a call made too early can be repeated later with full
  // effect.
  if (!field || !core()) return false;
  if (field.__erpGlobalSearchBound) return true;
  field.__erpGlobalSearchBound = true;
  // The top bar is drawn again after a language switch or a soft navigation: the typed text
  // carries over to the new field and is searched again there.
  const carried = input && input !== field && !input.isConnected ? input.value : '';
  input = field;
  wrap = document.getElementById('erpGlobalSearch');
  clear = document.getElementById('erpGlobalSearchClear');
  // A list left in the body by an earlier render of the top bar belongs to elements that are gone.
  for (const old of document.querySelectorAll('body > #erpGlobalSearchResults'))
    if (old !== document.getElementById('erpGlobalSearchResults') || !wrap?.contains(old)) old.remove();
  list = document.getElementById('erpGlobalSearchResults');
  // These hits belong to the previous list; keeping them would let the arrow keys move through
  // results not shown in the new one.
  hits = [];
  active = -1;
  applyLabels();
  field.addEventListener('input', () => {
    // Each keystroke restarts the wait, so the search runs 180 ms after the last one.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      run();
    }, DEBOUNCE_MS);
  });
  field.addEventListener('keydown', onKey);
  list?.addEventListener('click', onListClick);
  clear?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (input) input.value = '';
    run();
    input?.focus();
  });
  if (!outsideBound) {
    outsideBound = true;
    document.addEventListener('click', (ev) => {
      const t = ev.target as Node | null;
      if (!t || wrap?.contains(t) || list?.contains(t)) return;
      close();
    });
  }
  bindHotkey();
  // Has to follow the input listener above, because the restored text is searched through that
  // event and its usual delay.
  if (carried.trim()) {
    field.value = carried;
    field.dispatchEvent(new Event('input'));
  }
  return true;
}

function onLanguageChanged(): void {
  rebuildIndex();
  applyLabels();
  // Sent as an input event, so two language events in a row restart one timer and lead to a single
  // search.
  if (input?.value.trim()) input.dispatchEvent(new Event('input'));
}

if (!window.ErpGlobalSearch) {
  const api: ErpGlobalSearchApi = { bind, run, close };
  window.ErpGlobalSearch = api;
  document.addEventListener('erp:language-changed', onLanguageChanged);
  window.addEventListener('erp:language-changed', onLanguageChanged);
  bind();
}
