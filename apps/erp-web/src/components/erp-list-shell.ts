// One layout for every module list page: the main panel's blocks are sorted into a chrome region
// (header, KPI cards, filters, widgets) and a body of table cards, each card with one scroll
// region and its footer; KPI rows and filter cards take the shell's grid classes; the loading
// panel is dressed; the list chrome runs; `erp:list-shell-ready` announces each pass. It never
// fetches or renders rows, so every step is safe to repeat.
import { ensureSheetOnce, safeDispatch } from '../dom/list-kit.ts';
import {
  polishLoadingPanels,
  setListLoading,
  syncListLoadingVisibility,
  unwindCompactChromeBands,
  wireCompactPanels,
} from '../dom/list-loading.ts';
import { isShellListPage } from '../lib/list-layout.ts';
import { LIST_PAGE_IDS } from '../lib/page-class.ts';
import type { ErpListShellApi } from '../types/list-globals.d.ts';

const TAG = '[ErpListShell]';
/**
 * Stamped on a card once its scroll region is settled. With a new value, cards carrying the old
 * stamp are examined again by ensureScrollRegion, but a region that has content is kept and merely
 * restamped.
 */
const SCROLL_TOKEN = 'erp-list-scroll-2';
const STYLE_VERSION = 'erp-list-styles-1';
const LIST_SHEETS = ['erp-list-shell', 'erp-list-actions', 'erp-table-layout'];

const TABLE_WRAP = '.table-responsive, .cds-table-wrap, .suite-table-wrap, .module-table-wrap';
const KPI_GRID = '.stats-row, .stats-grid, .suite-page-kpis, .erp-list-kpi-grid, .suite-grid--stats';
const KPI_CARD = '.stat-card, .cds-tile';
const PAGE_HEADER = '.erp-page-hero, .page-header, .dash-header, .suite-page-header, .page-head';
const NEVER_MOVED_TAGS = ['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE'];

const mainPanel = () => document.querySelector<HTMLElement>('.main-content');
const is = (el: Element, sel: string) => el.matches(sel);

/**
 * The page's own classifier, if there is one, is handed over as a function next to the collected
 * facts, so isShellListPage decides whether and when to call it. A missing body yields empty facts
 * instead of an error.
 */
function isListPage(): boolean {
  const kind = (window as unknown as { ErpPageKind?: { isListPage?: () => boolean } }).ErpPageKind;
  const body = document.body;
  const facts = {
    path: location.pathname,
    bodyClasses: body ? [...body.classList] : [],
    dataPage: body?.getAttribute('data-page') ?? '',
    hasTableLayout: hasTableLayout(),
  };
  const classifier = typeof kind?.isListPage === 'function' ? () => !!kind.isListPage!() : undefined;
  return isShellListPage(facts, LIST_PAGE_IDS, classifier);
}

function hasTableLayout(): boolean {
  const main = mainPanel();
  if (!main) return false;
  return !!main.querySelector(
    '.data-card table, .exec-card table, .data-card .table-responsive, .erp-list-data-card, .suite-table-wrap table, .card table',
  );
}

/**
 * These nodes stay direct children of the panel. reorganizeIntoShell tests this before anything
 * else, so even a modal that contains a table is not taken for a table card.
 */
function isNeverMoved(el: Element): boolean {
  return (
    NEVER_MOVED_TAGS.includes(el.tagName) ||
    el.classList.contains('modal') ||
    el.classList.contains('toast-container') ||
    el.id === 'crudModal'
  );
}

function isKitCardWithTable(el: Element): boolean {
  return (
    el.classList.contains('card') &&
    !el.classList.contains('filter-card') &&
    !el.classList.contains('stat-card') &&
    !!el.querySelector('table, .table-responsive, .erp-table-scroll, .suite-table-wrap')
  );
}

/**
 * `data-card` counts even without a table, so a card whose rows are still to come is placed in the
 * body. The other card kinds need a table inside, and a bare table wrapper counts as a card by
 * itself.
 */
function isTableCard(el: Element): boolean {
  if (el.classList.contains('data-card')) return true;
  if (el.classList.contains('exec-card') && el.querySelector('table')) return true;
  if (isKitCardWithTable(el)) return true;
  return is(el, TABLE_WRAP);
}

/**
 * Decides what may move into the chrome region. A node that fails both this test and isTableCard
 * keeps its place in the panel, ahead of the shell, which is appended last.
 */
function isChromeNode(el: Element): boolean {
  if (el.id === 'ai-insights-panel' || el.classList.contains('erp-list-shell') || isNeverMoved(el)) return false;
  if (el.classList.contains('module-shell') || [...el.children].some((c) => c.classList.contains('module-shell')))
    return false;
  return !is(el, TABLE_WRAP);
}

// ---------------------------------------------------------------------------------------------
// Normalisers

function flattenStatsRow(root: ParentNode): void {
  const rows = root.querySelectorAll<HTMLElement>(
    `${KPI_GRID}, .cds-grid--2, .cds-grid--3, .cds-grid--4, .row.g-3, .row.g-4, .row.mb-3, .row.mb-4`,
  );
  for (const row of rows) {
    // The flag is set only after a row has been converted. A row skipped below for lack of cards
    // stays unflagged, so a later pass converts it once its cards exist.
    if (row.getAttribute('data-erp-stats-flattened') === '1') continue;
    if (
      row.classList.contains('suite-grid--stats') &&
      !row.classList.contains('module-stats') &&
      !is(row, '.stats-row, .stats-grid, .suite-page-kpis')
    )
      continue;
    // Plain grid rows also match the selector, so a row needs a KPI card inside to be touched.
    // Rows in modals and filters keep their layout.
    if (!row.querySelector(KPI_CARD) || row.closest('.modal, .filter-card, .filter-row')) continue;
    row.classList.add('erp-list-kpi-grid', 'stats-row');
    row.classList.remove('row', 'g-3', 'g-4', 'mb-3', 'mb-4', 'stagger-children');
    // Matches column classes such as `col-md-3` but not `collapse`, because `col` has to be
    // followed by a hyphen or the end of the class text.
    const cols = [...row.children].filter((c) => /(^|\s)col(-|$)/.test(c.className));
    if (cols.length) {
      for (const col of cols) {
        const card = col.querySelector<HTMLElement>(`${KPI_CARD}, .card`);
        if (card) {
          card.classList.add('erp-list-kpi');
          // Appending moves the card out of its column to the end of the row. As the columns are
          // handled in order, the cards keep their sequence, and the grid then lays out the cards
          // themselves instead of their wrappers.
          row.appendChild(card);
          col.remove();
        } else {
          col.classList.add('erp-list-kpi');
          row.appendChild(col);
        }
      }
    } else
      for (const card of row.querySelectorAll(`:scope > ${KPI_CARD.split(', ').join(', :scope > ')}`))
        card.classList.add('erp-list-kpi');
    row.setAttribute('data-erp-stats-flattened', '1');
  }
}

/**
 * Replaces a row with a grid holding one field per group. Nodes are moved, not cloned, so inputs
 * keep their values and listeners. With no groups it returns null and leaves the row as it was.
 */
function fieldsOf(row: Element, groups: Element[]): HTMLElement | null {
  if (!groups.length) return null;
  const grid = document.createElement('div');
  grid.className = 'erp-list-filters';
  for (const g of groups) {
    const field = document.createElement('div');
    field.className = 'erp-list-filter-field';
    field.append(...g.childNodes);
    grid.appendChild(field);
  }
  row.replaceWith(grid);
  return grid;
}

function normalizeFilterRow(row: Element): void {
  const groups = [...row.children].filter(
    (c) => c.classList.contains('filter-group') || /(^|\s)col(-|$)/.test(c.className),
  );
  fieldsOf(row, groups);
}

function normalizeFilters(root: ParentNode): void {
  for (const card of root.querySelectorAll<HTMLElement>('.filter-card')) {
    if (card.getAttribute('data-erp-filters-normalized') === '1') continue;
    const body = card.querySelector(':scope > .card-body') ?? card;
    // The children are copied first because fieldsOf replaces rows while the loop runs, and
    // `children` is a live collection.
    for (const row of [...body.children]) {
      if (row.classList.contains('filter-row'))
        fieldsOf(
          row,
          [...row.children].filter((c) => c.classList.contains('filter-group')),
        );
      else if (row.classList.contains('row'))
        fieldsOf(
          row,
          [...row.querySelectorAll('[class*="col"]')].filter((c) => /(^|\s)col(-|$)/.test(c.className)),
        );
    }
    card.setAttribute('data-erp-filters-normalized', '1');
  }
  // Rows outside a filter card need no flag: a converted row has been replaced by an
  // `erp-list-filters` grid and no longer matches this selector.
  for (const row of root.querySelectorAll('.filter-row'))
    if (!row.closest('.filter-card, .modal')) normalizeFilterRow(row);
}

function tagChromeWidgets(root: ParentNode): void {
  for (const el of root.querySelectorAll('.qv-page-launchers, .erp-module-workspace'))
    el.classList.add('erp-list-shell__widget');
  // The insights panel loses the widget class even if the loop above has just added it, so this
  // has to come last. It is looked up in the whole document, not just under `root`.
  document.getElementById('ai-insights-panel')?.classList.remove('erp-list-shell__widget');
}

function normalizeListHeaders(root: ParentNode): void {
  for (const h of root.querySelectorAll(PAGE_HEADER)) h.classList.add('erp-list-shell__header');
}

/**
 * Tags the direct children of the chrome region as bands. It needs the shell to be attached to
 * `main` already, and does nothing on module pages that have no such region.
 */
function layoutChromeBands(main: Element): void {
  const chrome = main.querySelector(':scope > .erp-list-shell > .erp-list-shell__chrome');
  if (!chrome) return;
  for (const child of chrome.children) child.classList.add('erp-list-chrome-band');
}

function ensureScrollRegion(card: HTMLElement): void {
  // Looks at direct children alone, so the header, body or footer of a card nested deeper is not
  // mistaken for this card's own.
  const direct = (sel: string) => [...card.children].find((c) => c.matches(sel)) as HTMLElement | undefined;
  let region = direct('.erp-list-shell__scroll');
  const legacyBody = direct('.data-card-body, .card-body');
  const flag = card.getAttribute('data-erp-scroll-normalized');
  // An empty region is stale when a body stands beside it or the card was stamped before. Example:
  // a card without a table gets an empty region and the stamp; when a table is added later, the
  // next pass removes both here and wraps the table below.
  if (region && !region.childElementCount && (legacyBody || flag === '1' || flag === SCROLL_TOKEN)) {
    region.remove();
    region = undefined;
    card.removeAttribute('data-erp-scroll-normalized');
  }
  if (card.getAttribute('data-erp-scroll-normalized') === SCROLL_TOKEN) return;
  // A region with content but no current stamp is accepted as it stands. Rebuilding it would nest
  // one scroll region inside another.
  if (region) {
    if (region.childElementCount) {
      card.setAttribute('data-erp-scroll-normalized', SCROLL_TOKEN);
      return;
    }
    region.remove();
  }
  const header = direct('.card-header, .data-card-header, .exec-card-header');
  let footer = direct('.card-footer, .pagination-bar, .exec-card-footer, .pagination-wrapper');
  const body = direct('.card-body, .data-card-body, .exec-card-body');
  // A pager inside the body is picked out here so that it ends up below the scroll region and does
  // not scroll away with the rows.
  if (body && !footer)
    footer = [...body.children].find((c) => c.matches('.pagination-wrapper, .pagination-bar')) as
      | HTMLElement
      | undefined;
  const scroll = document.createElement('div');
  scroll.className = 'erp-list-shell__scroll erp-list-scroll--fill';
  if (body) {
    // `childNodes` is live, so it is copied before its nodes move. The footer stays behind in the
    // old body, leaves the card with it on the next line, and is put back further down through the
    // `footer` variable.
    for (const child of [...body.childNodes]) if (child !== footer) scroll.appendChild(child);
    body.replaceWith(scroll);
  } else {
    const wrap =
      direct('.table-responsive, .erp-table-scroll') ??
      ([...card.children].find((c) => c.querySelector('table') || c.tagName === 'TABLE') as HTMLElement | undefined);
    if (wrap) {
      // The new region takes the wrapper's place first and receives the wrapper second. The other
      // way round, the wrapper would already have left the card and its position would be lost.
      wrap.replaceWith(scroll);
      scroll.appendChild(wrap);
    } else card.appendChild(scroll);
  }
  if (footer) {
    // The footer goes to the end and the region directly before it, so the order holds wherever
    // the footer stood at first.
    card.appendChild(footer);
    card.insertBefore(scroll, footer);
    footer.classList.add('erp-list-shell__foot');
  } else if (scroll.parentElement !== card) card.appendChild(scroll);
  header?.classList.add('erp-list-shell__head');
  card.setAttribute('data-erp-scroll-normalized', SCROLL_TOKEN);
}

function normalizeTableCard(card: HTMLElement): void {
  // A bare table wrapper is card and scroll region in one. It gets both classes and the stamp, and
  // no inner region is built, which would give two nested scroll areas.
  if (is(card, TABLE_WRAP) && !card.classList.contains('data-card') && !card.classList.contains('card')) {
    card.classList.add('erp-list-shell__table-card', 'erp-list-shell__scroll');
    card.setAttribute('data-erp-scroll-normalized', SCROLL_TOKEN);
    return;
  }
  card.classList.add('erp-list-shell__table-card');
  ensureScrollRegion(card);
}

/**
 * Module pages bring their own structure, so their blocks are not sorted into chrome and body.
 * They mainly receive the shell's classes, and the panel is then marked as mounted like any other.
 */
function normalizeModuleCrud(main: HTMLElement): void {
  const shell = main.querySelector<HTMLElement>('.module-shell, .erp-list-shell-module');
  if (!shell) return;
  shell.classList.add('erp-list-shell-module');
  normalizeListHeaders(shell);
  flattenStatsRow(shell);
  // flattenStatsRow passes over a plain `suite-grid--stats` row, so the first KPI block gets its
  // grid and tile classes here. Adding a class twice changes nothing.
  const kpis = shell.querySelector('.suite-page-kpis, .suite-grid--stats');
  if (kpis) {
    kpis.classList.add('erp-list-kpi-grid', 'stats-row');
    for (const tile of kpis.querySelectorAll(KPI_CARD)) tile.classList.add('erp-list-kpi');
  }
  const panel = shell.querySelector('.module-panel');
  if (panel) {
    panel.classList.add('erp-list-shell__body');
    for (const bar of panel.querySelectorAll(
      ':scope > .toolbar, :scope > .suite-grid-toolbar, :scope > .data-card-header',
    ))
      bar.classList.add('erp-list-shell__head');
  }
  shell.querySelector('.module-table-wrap, .cds-table-wrap')?.classList.add('erp-list-shell__scroll');
  markMounted(main);
}

/**
 * Sets the attribute that isMounted reads. From then on mountNow runs the normalisers instead of
 * sorting the panel again; remount clears the mark when the shell has vanished.
 */
function markMounted(main: HTMLElement): void {
  main.classList.add('erp-list-shell-host');
  main.classList.remove('animate-page');
  main.setAttribute('data-erp-list-shell-mounted', '1');
}

const isMounted = (main: Element) => main.getAttribute('data-erp-list-shell-mounted') === '1';

/**
 * Takes one of three routes: a module shell gets its classes, an existing list shell is normalised
 * in place, and a panel with neither is sorted into a new shell.
 */
function reorganizeIntoShell(main: HTMLElement): void {
  if ([...main.children].some((c) => c.classList.contains('module-shell'))) {
    normalizeModuleCrud(main);
    return;
  }
  const existing = main.querySelector<HTMLElement>(':scope > .erp-list-shell');
  if (existing) {
    markMounted(main);
    flattenStatsRow(existing);
    normalizeFilters(existing);
    tagChromeWidgets(existing);
    for (const card of existing.querySelectorAll<HTMLElement>('.erp-list-shell__table-card')) normalizeTableCard(card);
    layoutChromeBands(main);
    return;
  }
  const tables: HTMLElement[] = [];
  const chrome: HTMLElement[] = [];
  // Works on a copy and only collects, so nothing has moved yet if the check below finds no table
  // card.
  for (const child of [...main.children] as HTMLElement[]) {
    if (isNeverMoved(child)) continue;
    if (isTableCard(child)) tables.push(child);
    else if (isChromeNode(child)) chrome.push(child);
  }
  // Without a table card the panel is left untouched and unmarked. The watcher can then start, and
  // a later pass tries again once the page has added its table.
  if (!tables.length) return;
  const shell = document.createElement('div');
  shell.className = 'erp-list-shell';
  if (chrome.length) {
    const region = document.createElement('div');
    region.className = 'erp-list-shell__chrome';
    region.append(...chrome);
    shell.appendChild(region);
  }
  const body = document.createElement('div');
  body.className = 'erp-list-shell__body';
  for (const card of tables) {
    normalizeTableCard(card);
    body.appendChild(card);
  }
  shell.appendChild(body);
  // The shell has to be attached before layoutChromeBands, which looks for it as a direct child of
  // `main`. The mounted mark is set last, after the steps that could fail.
  main.appendChild(shell);
  flattenStatsRow(shell);
  normalizeFilters(shell);
  tagChromeWidgets(shell);
  normalizeListHeaders(shell);
  layoutChromeBands(main);
  markMounted(main);
}

/**
 * The repeat pass for a mounted panel. It moves no top-level blocks; the flags and stamps on rows
 * and cards keep finished ones from being converted twice.
 */
function runNormalizers(main: HTMLElement): void {
  normalizeListHeaders(main);
  flattenStatsRow(main);
  normalizeFilters(main);
  tagChromeWidgets(main);
  if (main.querySelector('.module-shell')) normalizeModuleCrud(main);
  // Cards already tagged are joined by new ones the page has put straight into the shell body. The
  // set keeps a card found by both queries from being handled twice.
  const cards = new Set<HTMLElement>(main.querySelectorAll<HTMLElement>('.erp-list-shell__table-card'));
  for (const el of main.querySelectorAll<HTMLElement>('.erp-list-shell__body > *')) if (isTableCard(el)) cards.add(el);
  for (const card of cards) normalizeTableCard(card);
  layoutChromeBands(main);
}

// ---------------------------------------------------------------------------------------------
// Chrome and styles

const CRITICAL_CSS =
  '.erp-list-shell{display:flex;flex-direction:column;gap:1rem}' +
  '.erp-list-shell__scroll{overflow:auto;max-width:100%}' +
  '.erp-list-kpi-grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(12rem,1fr));gap:.75rem}' +
  '.erp-list-filters{display:grid;grid-template-columns:repeat(auto-fit,minmax(12rem,1fr));gap:.75rem}';

/**
 * The inline rules give the shell, scroll regions and grids a basic layout while the linked sheets
 * are still loading. The element id keeps repeated passes from adding the block again.
 */
function ensureCritical(): void {
  if (document.getElementById('erp-list-shell-critical')) return;
  const style = document.createElement('style');
  style.id = 'erp-list-shell-critical';
  style.textContent = CRITICAL_CSS;
  (document.head ?? document.documentElement).appendChild(style);
}

function runListChrome(root: Element): void {
  ensureCritical();
  const chrome = window.ErpListChrome;
  try {
    // `schedule` is preferred and `renovate` is the fallback. An error is logged and goes no
    // further, so mountNow still reaches its ready event.
    if (typeof chrome?.schedule === 'function') chrome.schedule(root);
    else if (typeof chrome?.renovate === 'function') chrome.renovate(root);
  } catch (err) {
    console.warn(`${TAG} ErpListChrome failed:`, err);
  }
}

function buildCompactChrome(main: HTMLElement): void {
  try {
    const chrome = window.ErpListChrome;
    if (typeof chrome?.dismantleCompact === 'function') chrome.dismantleCompact(main);
    else {
      const scope =
        main.querySelector('.erp-list-shell > .erp-list-shell__chrome') ??
        main.querySelector('.module-shell') ??
        main.querySelector(':scope > .erp-list-shell__chrome');
      // The bands are unwound before the bars and panels are removed, since removal discards
      // whatever is still inside them.
      if (scope) unwindCompactChromeBands(scope);
      for (const el of main.querySelectorAll('.erp-list-compact-bar, .erp-list-compact-panels')) el.remove();
    }
  } catch {
    // the compact chrome stays; the list still works
  }
  // Runs whether or not the block above succeeded, so the compact classes and attribute are
  // cleared before the list chrome runs again.
  document.body?.classList.remove('erp-list-compact-chrome', 'erp-list-chrome-horizontal');
  main.removeAttribute('data-erp-compact-chrome');
  runListChrome(main);
}

function appendStylesLast(): void {
  for (const name of LIST_SHEETS) {
    // A sheet may have been linked by the page itself or by an earlier pass, so it is recognised
    // by either marker or by its file name. A link that is found is only marked, not moved or
    // loaded again.
    const present = [...document.querySelectorAll('link[rel~="stylesheet"]')].find(
      (l) =>
        l.getAttribute('data-erp-list-last') === name ||
        l.getAttribute('data-erp-css') === `${name}.css` ||
        (l.getAttribute('href') ?? '').includes(`${name}.css`),
    );
    if (present) {
      present.setAttribute('data-erp-list-last', name);
      present.setAttribute('data-erp-css', `${name}.css`);
      continue;
    }
    ensureSheetOnce(name, STYLE_VERSION);
    const link = [...document.querySelectorAll('link')].find((l) =>
      (l.getAttribute('href') ?? '').includes(`/css/${name}.css`),
    );
    link?.setAttribute('data-erp-list-last', name);
    link?.setAttribute('data-erp-css', `${name}.css`);
  }
  // Set as soon as the links have been gone through; it does not wait for the sheets to load.
  window.__erpListStylesReady = STYLE_VERSION;
}

// ---------------------------------------------------------------------------------------------
// Passes

let observer: MutationObserver | null = null;
let remountTimer: ReturnType<typeof setTimeout> | null = null;

function stopWatcher(): void {
  observer?.disconnect();
  observer = null;
}

function startWatcher(main: HTMLElement): void {
  // Needed only while the panel could not be mounted, and one observer at a time is enough.
  if (observer || isMounted(main) || typeof MutationObserver !== 'function') return;
  observer = new MutationObserver(() => {
    if (!isListPage()) return;
    const arranged = main.querySelector(':scope > .erp-list-shell, :scope > .module-shell');
    // Ignores changes to a panel that is already arranged, such as a notice added beside the
    // shell.
    if (isMounted(main) && arranged) return;
    if (main.querySelector('table, .module-shell, .data-card')) remount();
  });
  // Without `subtree`, only direct children of the panel count, so rows rendered inside a table do
  // not wake the watcher.
  observer.observe(main, { childList: true });
}

function prerequisites(): void {
  appendStylesLast();
  ensureCritical();
}

/**
 * Both helpers are optional globals. Each has its own `try`, so a failure in the table layout does
 * not stop the dropdowns from being bound.
 */
function layoutTables(main: HTMLElement): void {
  try {
    window.ErpListTable?.applyListLayout?.(main);
  } catch {
    // the tables keep their own layout
  }
  try {
    window.ErpFloatingDropdown?.bind?.(main);
  } catch {
    // dropdowns keep the kit's behaviour
  }
}

function mountNow(): void {
  const main = mainPanel();
  if (!main || !isListPage()) return;
  prerequisites();
  // Read before the work starts, because reorganizeIntoShell sets the mark. The old value tells a
  // first mount, which also normalises the icons, from a repeat.
  const wasMounted = isMounted(main);
  if (!wasMounted) reorganizeIntoShell(main);
  else runNormalizers(main);
  layoutTables(main);
  buildCompactChrome(main);
  // Tagged again because the chrome step just before may have changed the children of the region.
  layoutChromeBands(main);
  // Disconnecting also drops the queued records of the moves just made, so the mount does not
  // trigger itself again.
  if (isMounted(main)) stopWatcher();
  if (!wasMounted) {
    try {
      const icons = window.ErpMinimalIcons;
      if (typeof icons?.normalize === 'function') icons.normalize(main);
      else window.ErpIconNormalizerFallback?.apply?.(main);
    } catch {
      // icons keep their markup
    }
  }
  safeDispatch('erp:list-shell-ready', { main });
  syncListLoadingVisibility(document);
  polishLoadingPanels(main);
}

/**
 * Runs at once, without the delay of remount. On a mounted panel it repeats the layout steps but
 * sends no ready event; an unmounted one goes through mountNow.
 */
function syncLayout(): void {
  const main = mainPanel();
  if (!main || !isListPage()) return;
  prerequisites();
  if (!isMounted(main)) {
    mountNow();
    return;
  }
  runNormalizers(main);
  layoutTables(main);
  buildCompactChrome(main);
  polishLoadingPanels(main);
}

function remount(): void {
  const main = mainPanel();
  if (!main) return;
  if (isMounted(main)) {
    const hasShell = !!main.querySelector('.erp-list-shell');
    // The mark is there but both kinds of shell are gone, so the page has replaced the panel's
    // content. Clearing the mark makes the delayed mountNow sort the new content instead of just
    // normalising it.
    if (!hasShell && !main.querySelector('.module-shell')) {
      main.removeAttribute('data-erp-list-shell-mounted');
      main.classList.remove('erp-list-shell-host');
    } else if (hasShell) {
      syncLayout();
      return;
    }
  }
  // Bursts collapse into one mount: calls at 0, 30 and 60 ms restart the timer and lead to a
  // single run at about 140 ms. mountNow looks the panel up again, so one replaced meanwhile is
  // handled.
  if (remountTimer) clearTimeout(remountTimer);
  remountTimer = setTimeout(() => {
    remountTimer = null;
    mountNow();
  }, 80);
}

function onSoftNavigation(): void {
  try {
    const main = mainPanel();
    window.ErpListChrome?.schedule?.(main ?? document);
    remount();
    syncListLoadingVisibility(document);
  } catch {
    // the next pass repairs it
  }
}

function start(): void {
  const main = mainPanel();
  if (!main) return;
  mountNow();
  // Comes after the mount so that a panel mounted at once gets no watcher.
  startWatcher(main);
}

const api: ErpListShellApi = {
  __initialized: true,
  remount,
  syncLayout,
  isListPage,
  setListLoading,
  syncListLoadingVisibility,
  sync: syncListLoadingVisibility,
  unwindCompactChromeBands,
  wireCompactPanels,
};

if (!window.ErpListShell?.__initialized) {
  window.ErpListShell = api;
  // An existing loading API is kept; this one fills the gap when the page has none.
  if (!window.ErpListLoading)
    window.ErpListLoading = { setListLoading, syncListLoadingVisibility, sync: syncListLoadingVisibility };
  document.addEventListener('erp:panel-ready', onSoftNavigation);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
