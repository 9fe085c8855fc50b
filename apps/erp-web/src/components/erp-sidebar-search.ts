// The search box at the head of the sidebar: filters the sidebar's items as the user types and lists
// the matching pages (sidebar links and the page-title map) in a floating list under the box.
// `resetFilter` shows every item again and empties the box; the navigation renderer calls it after
// each mount, and `refresh` binds afresh to a remounted sidebar.
import type { PageItem, SearchHit } from '../lib/nav-search.ts';
import type { ErpSidebarSearchApi, RenderOptions } from '../types/nav-search-globals.d.ts';

const OPTIONS: Omit<RenderOptions, 'anchorElement'> = {
  resultClass: 'sidebar-search-result',
  sectionClass: 'sidebar-search-result-section',
  noResultsClass: 'sidebar-search-no-results',
  portalClass: 'erp-search-results-portal erp-sidebar-search-results-portal',
};
const DEBOUNCE_MS = 120;

/**
 * The flag lives on the field itself, so a remounted sidebar's new field starts without it.
 */
type BoundInput = HTMLInputElement & { __erpSidebarSearchBound?: boolean };

let bound: BoundInput | null = null;
let hits: SearchHit[] = [];
/**
 * Index into hits of the highlighted row; -1 means none, as after each new search or binding.
 */
let active = -1;
let timer: ReturnType<typeof setTimeout> | null = null;
let repositionBound = false;

/**
 * Looked up at each use, so the search core may load after this script; until it has, search and
 * draw do nothing.
 */
const core = () => window.ErpNavSearchCore;
const $ = (id: string) => document.getElementById(id);

function items(sidebar: Element): HTMLElement[] {
  return [...sidebar.querySelectorAll<HTMLElement>('.sidebar-menu .nav-item, .sidebar-nav .nav-item')];
}

function closeList(): void {
  const list = $('sidebarSearchResults');
  if (!list) return;
  list.style.display = 'none';
  list.setAttribute('aria-hidden', 'true');
  list.innerHTML = '';
}

/**
 * Without the sidebar nothing is touched, the box included. Setting the value from script fires no
 * input event, so no new search starts; one still waiting on the timer finds the box empty and
 * ends here too.
 */
function resetFilter(): void {
  const sidebar = $('unifiedSidebar');
  if (!sidebar) return;
  // Removing the inline value, not setting one, gives each item back the display its stylesheet
  // wants.
  for (const item of items(sidebar)) item.style.removeProperty('display');
  const input = $('sidebarSearchInput') as HTMLInputElement | null;
  if (input) input.value = '';
  closeList();
  $('sidebarSearchClear')?.classList.add('is-hidden');
}

/** Hides the items whose links are not among the hits; a menu item stays when one of its links matches. */
function filterItems(sidebar: Element, matched: Set<Element>): void {
  for (const item of items(sidebar)) {
    // Dropdown toggles do not count as links, so an item that holds nothing else is hidden during
    // a search.
    const links = [...item.querySelectorAll('a.nav-link[href]')].filter(
      (a) => !a.classList.contains('dropdown-toggle'),
    );
    const keep = links.some((a) => matched.has(a));
    if (keep) item.style.removeProperty('display');
    else item.style.display = 'none';
  }
}

/**
 * Renders the current hits without searching again, so the arrow keys can call it just to move the
 * highlight.
 */
function draw(text: string): void {
  const c = core();
  const list = $('sidebarSearchResults');
  if (!c || !list) return;
  const anchor = $('sidebarSearch');
  c.ensureResultsPortal(list, OPTIONS.portalClass);
  c.renderResults(list, hits, text, active, { ...OPTIONS, anchorElement: anchor });
  // One pair of window listeners serves later redraws. The closure keeps the anchor of this draw,
  // so refresh clears the flag for the next draw to bind with the new one.
  if (!repositionBound) {
    repositionBound = true;
    const again = () => {
      const l = $('sidebarSearchResults');
      if (l && l.style.display !== 'none' && anchor) core()?.positionResultsDropdown(anchor, l);
    };
    window.addEventListener('resize', again);
    // Scroll events do not bubble; the capture phase also catches those of inner scrolling
    // containers.
    window.addEventListener('scroll', again, true);
  }
}

function search(sidebar: Element): void {
  const c = core();
  const input = $('sidebarSearchInput') as HTMLInputElement | null;
  if (!c || !input) return;
  const text = input.value.trim();
  active = -1;
  $('sidebarSearchClear')?.classList.toggle('is-hidden', !text);
  if (!text) {
    resetFilter();
    hits = [];
    return;
  }
  const index: PageItem[] = c.mergeIndex(c.buildNavIndex(sidebar), c.buildAppPageIndex());
  const found = c.filterMatches(index, text);
  filterItems(sidebar, new Set(found.map((f) => f.element).filter((e): e is Element => !!e)));
  // The cut comes after filterItems: with 40 matches the list gets 32, while a sidebar item
  // matched by any of the 40 stays visible.
  hits = found.slice(0, 32);
  draw(text);
}

function open(hit: SearchHit | undefined): void {
  if (!hit?.href) return;
  const c = core();
  if (typeof c?.navigateSearchHref === 'function') c.navigateSearchHref(hit.href);
  else location.assign(hit.href);
}

/**
 * Both the ready event and page load call this; the flag on the field keeps the listeners from
 * being added twice. Searches then run against the sidebar passed here.
 */
function bind(sidebar: Element | null): void {
  if (!sidebar) return;
  const input = $('sidebarSearchInput') as BoundInput | null;
  if (!input || input.__erpSidebarSearchBound) return;
  input.__erpSidebarSearchBound = true;
  bound = input;
  hits = [];
  active = -1;
  input.addEventListener('input', () => {
    // Each keystroke restarts the 120 ms wait: letters typed at 0, 50 and 100 ms cause one search,
    // at about 220 ms.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => search(sidebar), DEBOUNCE_MS);
  });
  input.addEventListener('keydown', (ev) => {
    const text = input.value.trim();
    if ((ev.key === 'ArrowDown' || ev.key === 'ArrowUp') && hits.length) {
      ev.preventDefault();
      // With 3 hits, ArrowDown goes from -1 to 0, 1, 2 and stays at 2; ArrowUp stops at 0 and also
      // gives 0 from -1.
      active = ev.key === 'ArrowDown' ? Math.min(hits.length - 1, active + 1) : Math.max(0, active - 1);
      draw(text);
    } else if (ev.key === 'Enter' && active >= 0 && hits[active]?.href) {
      ev.preventDefault();
      open(hits[active]);
      resetFilter();
    } else if (ev.key === 'Escape') {
      resetFilter();
    }
  });
  $('sidebarSearchClear')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    resetFilter();
    input.focus();
  });
  // One listener on the list serves rows redrawn later; data-idx leads from the clicked row back
  // to its hit.
  $('sidebarSearchResults')?.addEventListener('click', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('.sidebar-search-result');
    const hit = row ? hits[Number(row.getAttribute('data-idx'))] : undefined;
    if (!hit?.href) return;
    ev.preventDefault();
    open(hit);
    resetFilter();
  });
}

function refresh(): void {
  // The same field keeps its listeners; a remounted sidebar brings a new field to wire.
  if (bound && bound === $('sidebarSearchInput')) return;
  bound = null;
  repositionBound = false;
  bind($('unifiedSidebar'));
}

if (!window.ErpSidebarSearch) {
  const api: ErpSidebarSearchApi = { bind, resetFilter, refresh };
  window.ErpSidebarSearch = api;
  document.addEventListener('erp:sidebar-ready', () => bind($('unifiedSidebar')));
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => bind($('unifiedSidebar')), { once: true });
  else bind($('unifiedSidebar'));
}
