// ReportFilters: the one filter bar of every report page. It finds (or creates) the page's filter
// area, adds search, amount range, status, sort, dates and quick periods, and filters and sorts the
// rows already rendered in the page's tables after the page's own filter function has run.
import { escapeHtml } from '../lib/escape-html.ts';
import {
  AMOUNT_KEYS,
  DATE_KEYS,
  headerMark,
  isAmountMode,
  isDateMode,
  looksLikeDate,
  modeFromHeader,
  normaliseSortMode,
  parseBound,
  parseCellAmount,
  parseCellDate,
  quickRange,
  type SortMode,
  stableSortBy,
} from '../lib/report-filters-rules.ts';

type Rec = Record<string, unknown>;
/**
 * The page's globals are read by name through this record. The values are unknown, so a function
 * found here is checked with typeof before it is called.
 */
const win = window as unknown as Rec;

/**
 * Order matters: triggerPageFilter calls the first of these that the page defines and stops. A
 * page with both applyFilters and loadReport gets applyFilters alone.
 */
const FILTER_FN_NAMES = [
  'applyFilters',
  'filterData',
  'filterTable',
  'applyFilter',
  'filterReport',
  'loadReport',
  'refreshReport',
];
/**
 * The ids a page may use for its own search box. querySelector takes the first match in document
 * order, not in the order of this list.
 */
const SEARCH_IDS = '#searchInput, #searchText, #searchFilter, #salesSearch';
const DEBOUNCE_MS = 250;
const DEFAULT_SORT: SortMode = 'amount_desc';
const FILTER_AREA = '.filter-card, .filters-card, .dash-filter, .report-filters-unified';
const CARD = '.data-card, .exec-card, .card, .ops-section';

/**
 * Gives 'en' for a code that starts with "en", such as "en-US", and 'ar' for anything else,
 * including "fr" and an empty code. Callers therefore need to handle just two cases.
 */
function lang(): 'ar' | 'en' {
  const i18n = win.i18n as { lang?: string; getCurrentLanguage?: () => string } | undefined;
  let l = '';
  try {
    // The ?? steps pass over null and undefined but not an empty string. An empty answer from
    // getCurrentLanguage skips i18n.lang and goes on to the lang attribute of the html element
    // below.
    l = String(i18n?.getCurrentLanguage?.() ?? i18n?.lang ?? '');
  } catch {
    l = '';
  }
  if (!l) l = document.documentElement.lang || '';
  return l.toLowerCase().startsWith('en') ? 'en' : 'ar';
}

/**
 * Looks the key up in the page's i18n object and falls back to the inline text. The fallback
 * applies when there is no i18n object, when the lookup throws, and when the answer is empty, is
 * the key itself or starts with "{". A label is thus never blank or a raw key.
 */
function tx(key: string, ar: string, en: string): string {
  const inline = lang() === 'en' ? en : ar;
  try {
    const i18n = win.i18n as { resolveTranslation?: (k: string, f: string) => string; t?: (k: string) => string };
    const got = i18n?.resolveTranslation ? i18n.resolveTranslation(key, inline) : i18n?.t?.(key);
    if (typeof got === 'string' && got && got !== key && !got.startsWith('{')) return got;
  } catch {
    // the inline text stands
  }
  return inline;
}

const byId = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
/**
 * A control that is not on the page reads as an empty string, the same as one left blank, so the
 * filters below need no check for absence.
 */
const val = (id: string) => (byId(id)?.value ?? '').trim();
/**
 * A page may use either id, and fromDate wins when both exist. The lookup is repeated on each call
 * because refreshLocalizedFilters can replace the inputs, and a kept reference would then point at
 * a detached one.
 */
const fromInput = () => byId('fromDate') ?? byId('dateFrom');
const toInput = () => byId('toDate') ?? byId('dateTo');

function isReportPage(): boolean {
  // A report page that shows no records (the general report's list of reports) has nothing to
  // filter: it says so, and gets no bar whose period and apply would send nothing.
  if (document.body?.dataset.reportFilters === 'none') return false;
  // One of three signs is enough: the body class, a path under /reports/, or a dashboard main
  // element. The index page is ruled out by the path test alone; the class or the main element
  // would still make it a report page.
  const path = location.pathname.toLowerCase();
  return (
    document.body?.classList.contains('erp-report-page') ||
    (path.includes('/reports/') && !path.endsWith('/reports/index.html')) ||
    !!document.querySelector('main.report-dashboard')
  );
}

function findRoot(): HTMLElement | null {
  return document.querySelector<HTMLElement>('main.report-dashboard, main.suite-page, main.main-content');
}

/**
 * Finds the element that should become the filter area. A known area class wins; otherwise the
 * search starts at a date input and climbs. Null means the caller must create an area.
 */
function findFilterHost(root: HTMLElement): HTMLElement | null {
  const area = root.querySelector<HTMLElement>(FILTER_AREA);
  if (area) return area;
  const date = root.querySelector<HTMLElement>('#fromDate, #dateFrom, [data-filter="from"]');
  if (!date) return null;
  let el: HTMLElement = date;
  // Climbs at most four levels and stops below the root, so the whole page never becomes the
  // filter area. With root > card > row > field > input, it passes field and row and ends at card.
  // An input directly under the root gives null.
  for (let i = 0; i < 4; i += 1) {
    const up = el.parentElement;
    if (!up || up === root) break;
    el = up;
  }
  return el === date ? null : el;
}

function dateInputsMarkup(): string {
  // These use the ids that fromInput and toInput try first, so dates added by the bar are read,
  // set and reset by the same code as a page's own.
  return `<div class="report-filter-field"><label for="fromDate">${escapeHtml(tx('reports.from', 'من', 'From'))}</label><input type="date" id="fromDate" class="form-control form-control-sm"></div>
<div class="report-filter-field"><label for="toDate">${escapeHtml(tx('reports.to', 'إلى', 'To'))}</label><input type="date" id="toDate" class="form-control form-control-sm"></div>`;
}

// A page whose records have statuses of their own (a shift is open or closed, not paid) keeps its
// status select in the bar's area, marked so; the bar then adds none of its own.
const OWN_STATUS = 'select[data-report-status]';
const ownStatus = () => document.querySelector<HTMLSelectElement>(OWN_STATUS);

function buildExtraMarkup(withDates: boolean): string {
  // Only the label is escaped; v goes into the markup as it is and must stay a plain literal like
  // those passed below. The sort values must be names that normaliseSortMode and the SortMode type
  // know.
  const opt = (v: string, ar: string, en: string) =>
    `<option value="${v}">${escapeHtml(lang() === 'en' ? en : ar)}</option>`;
  return `<div class="report-filters-row report-filters-primary filter-row">
<div class="report-filter-field"><label for="reportMinAmount">${escapeHtml(tx('reports.min_amount', 'أقل مبلغ', 'Min amount'))}</label><input type="text" inputmode="decimal" id="reportMinAmount" class="form-control form-control-sm"></div>
<div class="report-filter-field"><label for="reportMaxAmount">${escapeHtml(tx('reports.max_amount', 'أعلى مبلغ', 'Max amount'))}</label><input type="text" inputmode="decimal" id="reportMaxAmount" class="form-control form-control-sm"></div>
${ownStatus() ? '' : `<div class="report-filter-field"><label for="reportUnifiedStatus">${escapeHtml(tx('reports.status', 'الحالة', 'Status'))}</label><select id="reportUnifiedStatus" class="form-select form-select-sm">${opt('', 'الكل', 'All')}${opt('paid', 'مدفوع', 'Paid')}${opt('unpaid', 'غير مدفوع', 'Unpaid')}${opt('pending', 'معلق', 'Pending')}${opt('cancelled', 'ملغى', 'Cancelled')}</select></div>`}
<div class="report-filter-field"><label for="reportUnifiedSort">${escapeHtml(tx('reports.sort', 'الترتيب', 'Sort'))}</label><select id="reportUnifiedSort" class="form-select form-select-sm">${opt('amount_desc', 'المبلغ: الأعلى أولاً', 'Amount: highest first')}${opt('amount_asc', 'المبلغ: الأقل أولاً', 'Amount: lowest first')}${opt('date_desc', 'التاريخ: الأحدث أولاً', 'Date: newest first')}${opt('date_asc', 'التاريخ: الأقدم أولاً', 'Date: oldest first')}${opt('name_asc', 'الاسم: أ-ي', 'Name: A-Z')}${opt('name_desc', 'الاسم: ي-أ', 'Name: Z-A')}</select></div>
${withDates ? dateInputsMarkup() : ''}
<div class="report-filter-actions"><button type="button" id="reportFiltersApply" class="btn btn-primary btn-sm">${escapeHtml(tx('reports.apply', 'تطبيق', 'Apply'))}</button><button type="button" id="reportFiltersReset" class="btn btn-outline-secondary btn-sm">${escapeHtml(tx('reports.reset', 'إعادة تعيين', 'Reset'))}</button></div>
</div>
<div class="report-filters-row report-filters-search-row"><label for="reportGlobalSearch">${escapeHtml(tx('reports.global_search', 'بحث شامل', 'Global search'))}</label><i class="bi bi-search" aria-hidden="true"></i><input type="search" id="reportGlobalSearch" data-filter="search" autocomplete="off" class="form-control form-control-sm" placeholder="${escapeHtml(tx('reports.search_tables', 'بحث في الجداول والبيانات...', 'Search tables and data...'))}"></div>`;
}

/**
 * Each wrapper has its own timer, and a new call restarts it. Three keys typed 100 ms apart lead
 * to one run, 250 ms after the last.
 */
function debounce(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(fn, DEBOUNCE_MS);
  };
}

/**
 * The listeners sit on elements inside the block, so they go away with it when
 * refreshLocalizedFilters builds a new one, and nothing is bound twice.
 */
function bindExtra(extra: HTMLElement): void {
  extra.querySelector('#reportFiltersApply')?.addEventListener('click', () => triggerPageFilter());
  extra.querySelector('#reportFiltersReset')?.addEventListener('click', () => resetFilters());
  const later = debounce(() => triggerPageFilter());
  for (const el of extra.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
    // syncGlobalSearch binds the search box, because that listener must also copy the text to the
    // page's own box before filtering.
    if (el.id === 'reportGlobalSearch') continue;
    el.addEventListener('change', () => triggerPageFilter());
    // Typing filters after the pause, while change filters at once. Selects need no delayed run,
    // as a choice is complete when it is made.
    if (el.tagName === 'INPUT') el.addEventListener('input', later);
  }
}

function makeExtra(withDates: boolean): HTMLElement {
  const extra = document.createElement('div');
  extra.className = 'report-filters-extra';
  extra.innerHTML = buildExtraMarkup(withDates);
  bindExtra(extra);
  return extra;
}

/**
 * Each entry holds the period id, the Arabic label and the English label. The id travels through
 * data-period to quickRange, so it must be one that function accepts.
 */
const QUICK: Array<[string, string, string]> = [
  ['today', 'اليوم', 'Today'],
  ['week', '7 أيام', '7 days'],
  ['month', 'هذا الشهر', 'This month'],
  ['quarter', '3 أشهر', '3 months'],
  ['year', 'هذا العام', 'This year'],
  ['all', 'الكل', 'All'],
];

function addQuickDates(area: HTMLElement): void {
  // The buttons work by filling the date inputs, so none are added without a from input. Callers
  // must therefore add the extra block, which may bring the dates, before calling this.
  if (!fromInput()) return;
  // A page that already has quick buttons in the area keeps them. The same test prevents a second
  // group, which is why a refresh removes the old group first.
  if (area.querySelector('.quick-dates, .quick-date-btn')) return;
  const group = document.createElement('div');
  group.className = 'quick-dates report-filters-quick-dates';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', tx('reports.quick_periods', 'فترات سريعة', 'Quick periods'));
  const en = lang() === 'en';
  group.innerHTML = QUICK.map(
    ([id, ar, e]) =>
      `<button type="button" class="btn btn-sm btn-outline-secondary quick-date-btn" data-period="${id}">${escapeHtml(en ? e : ar)}</button>`,
  ).join('');
  // One listener on the group serves all its buttons. closest also finds the button when the click
  // lands on a child element, and a click in the gap between buttons does nothing.
  group.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('.quick-date-btn');
    if (btn) setQuickDate(btn.dataset.period ?? '', btn);
  });
  const host = area.querySelector('.report-filters-toolbar') ?? area;
  host.insertBefore(group, host.firstChild);
}

/**
 * Writes the range of the period into both date inputs and filters. It does nothing unless both
 * exist. The button is optional: without it the old highlight is cleared and none is set.
 */
function setQuickDate(period: string, button?: Element | null): void {
  const from = fromInput();
  const to = toInput();
  if (!from || !to) return;
  const range = quickRange(period);
  from.value = range.from;
  to.value = range.to;
  for (const b of document.querySelectorAll('.quick-date-btn')) b.classList.remove('active');
  button?.classList.add('active');
  // Setting value from a script fires no change event, so the filter has to be started here.
  triggerPageFilter();
}

function syncGlobalSearch(): void {
  const global = byId('reportGlobalSearch') as HTMLInputElement | null;
  const own = document.querySelector<HTMLInputElement>(SEARCH_IDS);
  // The mark is kept on the input itself. A second call leaves a bound box alone, while a new box
  // built after a language change has no mark and is bound again.
  if (!global || global.dataset.reportSearchSynced === '1') return;
  global.dataset.reportSearchSynced = '1';
  if (own && !global.value) global.value = own.value;
  global.addEventListener(
    'input',
    debounce(() => {
      const box = document.querySelector<HTMLInputElement>(SEARCH_IDS);
      // The page's own filter may read its own box, so the text is copied before that filter runs.
      // It also matters when the global box is cleared: filterVisibleTables falls back to the
      // page's boxes, and old text left there would go on filtering.
      if (box && box !== global) box.value = global.value;
      triggerPageFilter();
    }),
  );
}

/**
 * Returns the current settings as trimmed strings. Missing controls give empty strings, except
 * sort, which falls back to DEFAULT_SORT. The amounts are the text as typed, not parsed numbers.
 */
function read(): Record<'search' | 'minAmount' | 'maxAmount' | 'status' | 'sort' | 'from' | 'to', string> {
  return {
    search: val('reportGlobalSearch') || val('searchInput'),
    minAmount: val('reportMinAmount'),
    maxAmount: val('reportMaxAmount'),
    status: val('reportUnifiedStatus') || (ownStatus()?.value ?? '').trim(),
    sort: val('reportUnifiedSort') || DEFAULT_SORT,
    from: (fromInput()?.value ?? '').trim(),
    to: (toInput()?.value ?? '').trim(),
  };
}

/**
 * Collects the table bodies inside main, leaving out those within the filter bar or a loading
 * overlay, so the filter cannot hide its own controls.
 */
function filteredBodies(): HTMLTableSectionElement[] {
  return [...document.querySelectorAll<HTMLTableSectionElement>('main tbody')].filter(
    (b) => !b.closest('.filter-card, .report-filters-unified, .loading-overlay'),
  );
}

/**
 * A row with any th cell counts as a heading or similar, and is neither hidden, counted nor
 * included in the sort.
 */
const isDataRow = (tr: HTMLTableRowElement) => !tr.querySelector('th');

/**
 * Each word of the query must occur somewhere in the row's text, in any order and any column,
 * ignoring case. "inv 12" matches a row with "INV-0012", since both parts are found. An empty
 * query matches everything.
 */
function rowMatchesSearch(tr: HTMLTableRowElement, query: string): boolean {
  if (!query) return true;
  const text = (tr.textContent ?? '').toLowerCase();
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((w) => text.includes(w));
}

/**
 * Gives the amount used for both the range filter and the sort, or null when no cell yields one. A
 * marked money or number cell is tried first; if it cannot be parsed, the cells are scanned from
 * the left.
 */
function rowAmount(tr: HTMLTableRowElement): number | null {
  const preferred = tr.querySelector<HTMLElement>('.col-currency, [data-sort-type="money"], [data-sort-type="number"]');
  // The data attributes come before the visible text. An attribute that is present but empty is
  // still used, since ?? skips only a missing one.
  const raw = (c: HTMLElement) => c.dataset.export ?? c.dataset.sortValue ?? c.textContent ?? '';
  if (preferred) {
    const n = parseCellAmount(raw(preferred));
    if (n !== null) return n;
  }
  for (const cell of tr.cells) {
    const n = parseCellAmount(raw(cell));
    // A zero in an unmarked cell is passed over so that a later cell can supply the amount. A zero
    // in the marked cell above does count.
    if (n !== null && n !== 0) return n;
  }
  return null;
}

function rowDateValue(tr: HTMLTableRowElement): number {
  const cell = tr.querySelector<HTMLElement>('[data-sort-type="date"], [data-sort-key="date"], .col-date');
  let raw = cell ? (cell.dataset.sortValue ?? cell.dataset.export ?? cell.textContent ?? '') : (tr.dataset.date ?? '');
  // With no marked date cell and no date on the row, or only blank ones, the first cell whose text
  // looks like a date is used. If there is none, parseCellDate receives an empty string.
  if (!raw.trim()) {
    const found = [...tr.cells].find((c) => looksLikeDate(c.textContent ?? ''));
    raw = found?.textContent?.trim() ?? '';
  }
  return parseCellDate(raw);
}

/**
 * The header already marked as sorted names the column. Without a mark, or with a mark that has no
 * key, the mode supplies a default: value, date or item.
 */
function activeTextColumn(mode: SortMode): string {
  const marked = document.querySelector<HTMLElement>('main table thead th.sort-asc, main table thead th.sort-desc');
  const key = marked?.dataset.sortKey;
  if (key) return key;
  return isAmountMode(mode) ? 'value' : isDateMode(mode) ? 'date' : 'item';
}

function cellSortText(tr: HTMLTableRowElement, key: string): string {
  const table = tr.closest('table');
  const ths = [...(table?.querySelectorAll<HTMLElement>('thead th') ?? [])];
  const idx = ths.findIndex((th) => th.dataset.sortKey === key);
  // The header's position is used as the cell's position, so headers and cells must line up one to
  // one. A key that no header has gives index -1, which becomes 0, the first column.
  const cell = tr.cells[Math.max(idx, 0)];
  return (cell?.dataset.sortValue ?? cell?.textContent ?? '').trim();
}

function markHeaders(mode: SortMode): void {
  // This must come before the loop: activeTextColumn reads the sort classes that the loop removes.
  const mark = headerMark(mode, activeTextColumn(mode));
  for (const th of document.querySelectorAll<HTMLElement>('main table thead th[data-sort-key]')) {
    // bindHeaderClicks reacts only to headers with this class, so a header with a sort key becomes
    // clickable once this has run.
    th.classList.add('sortable');
    th.classList.remove('sort-asc', 'sort-desc');
    if (th.dataset.sortKey === mark.key) th.classList.add(mark.order === 'desc' ? 'sort-desc' : 'sort-asc');
  }
}

/**
 * Sorts the data rows of each table body by the chosen mode, including rows the filter has hidden,
 * and marks the headers last. Each body is sorted on its own, so rows never move between tables.
 */
function sortVisibleTables(): void {
  const mode = normaliseSortMode(val('reportUnifiedSort') || DEFAULT_SORT);
  const active = activeTextColumn(mode);
  // A mark left on the amount or date column gives no text to sort by name, so a name sort then
  // uses the item column.
  const textKey = active === 'value' || active === 'date' ? 'item' : active;
  // With numeric on, "Item 2" comes before "Item 10". Base sensitivity makes "ali" and "Ali"
  // equal, and their order is then settled by position.
  const collator = new Intl.Collator(lang(), { sensitivity: 'base', numeric: true });
  for (const body of filteredBodies()) {
    const rows = [...body.rows].filter(isDataRow);
    if (rows.length < 2) continue;
    let sorted: HTMLTableRowElement[];
    // A row without an amount sorts as 0: after the positive amounts when the highest come first,
    // and before them when the lowest do.
    if (isAmountMode(mode)) sorted = stableSortBy(rows, (r) => rowAmount(r) ?? 0, mode === 'amount_desc');
    else if (isDateMode(mode)) sorted = stableSortBy(rows, rowDateValue, mode === 'date_desc');
    else {
      // The texts are read once per row, because the comparison runs many times and each read
      // searches the table's headers again.
      const texts = new Map(rows.map((r) => [r, cellSortText(r, textKey)]));
      sorted = rows
        .map((r, i) => ({ r, i }))
        .sort((a, b) => {
          const c = collator.compare(texts.get(a.r)!, texts.get(b.r)!);
          // Equal texts keep their earlier order in both directions, as only a non-zero result is
          // negated for name_desc.
          return c === 0 ? a.i - b.i : mode === 'name_desc' ? -c : c;
        })
        .map((e) => e.r);
    }
    const frag = document.createDocumentFragment();
    // Appending a row that is already in the page moves it, so its listeners and state stay.
    // Gathering the rows in a fragment puts them back in one step.
    for (const r of sorted) frag.appendChild(r);
    body.appendChild(frag);
  }
  markHeaders(mode);
}

/**
 * Shows or hides the rendered rows by search text, amount range and status, updates the record
 * counts, then sorts. It does not call the page's own filter; triggerPageFilter does that first.
 */
function filterVisibleTables(): void {
  // The first box with text wins, the global one before the page's own. The texts are not
  // combined.
  const query = [
    val('reportGlobalSearch'),
    val('searchInput'),
    val('searchText'),
    val('searchFilter'),
    val('salesSearch'),
  ].find(Boolean);
  const min = parseBound(val('reportMinAmount'));
  const max = parseBound(val('reportMaxAmount'));
  const status = val('reportUnifiedStatus').toLowerCase();
  for (const body of filteredBodies()) {
    let shown = 0;
    for (const tr of body.rows) {
      if (!isDataRow(tr)) continue;
      let ok = rowMatchesSearch(tr, query ?? '');
      if (ok && (min !== null || max !== null)) {
        const amount = rowAmount(tr);
        // Both bounds are inclusive, and a null bound is open. With 100 and 500, a row of 500
        // stays and one of 501 is hidden. A row with no amount stays whatever the range.
        if (amount !== null) ok = (min === null || amount >= min) && (max === null || amount <= max);
      }
      if (ok && status) ok = (tr.textContent ?? '').toLowerCase().includes(status);
      tr.style.display = ok ? '' : 'none';
      if (ok) shown += 1;
    }
    const badge = body.closest(CARD)?.querySelector('[data-report-filter-count]');
    if (badge) badge.textContent = `${shown} سجل`;
  }
  sortVisibleTables();
}

/**
 * The common path for the bar's controls, quick periods, header clicks and reset. The page's
 * function runs first because it may render new rows, which are then filtered and sorted. Its
 * return value is not awaited, so this pass sees the rows present when the call returns.
 */
function triggerPageFilter(): boolean {
  let ran = false;
  for (const name of FILTER_FN_NAMES) {
    const fn = win[name];
    if (typeof fn === 'function') {
      try {
        (fn as () => unknown)();
      } catch {
        // the page's own filter may fail; the rendered rows are still filtered
      }
      // True means a page function was found and called, even if it threw.
      ran = true;
      break;
    }
  }
  filterVisibleTables();
  try {
    document.dispatchEvent(new CustomEvent('erp:report-filters-changed'));
  } catch {
    // nothing listens, or the event cannot be built
  }
  return ran;
}

/**
 * Clears the bar's fields, the dates and the advanced search panel, lets the page reset its own
 * state, and then filters once, so the page's filter sees everything already cleared.
 */
function resetFilters(): void {
  for (const id of ['reportGlobalSearch', 'reportMinAmount', 'reportMaxAmount', 'reportUnifiedStatus']) {
    const el = byId(id);
    if (el) el.value = '';
  }
  const status = ownStatus();
  if (status) status.value = '';
  const sort = byId('reportUnifiedSort');
  if (sort) sort.value = 'amount_desc';
  const from = fromInput();
  const to = toInput();
  if (from) from.value = '';
  if (to) to.value = '';
  for (const b of document.querySelectorAll('.quick-date-btn')) b.classList.remove('active');
  const adv = document.getElementById('advancedSearch');
  if (adv) {
    for (const el of adv.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
      // A checkbox or radio keeps its value, which is what it stands for when checked; only the
      // tick is removed.
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) el.checked = false;
      else el.value = '';
    }
  }
  const own = win.resetFilters;
  // A page may publish this same function as its global resetFilters. Without this test it would
  // then call itself without end.
  if (typeof own === 'function' && own !== api.resetFilters) {
    try {
      (own as () => void)();
    } catch {
      // the page's reset may fail; ours goes on
    }
  }
  triggerPageFilter();
}

function bindHeaderClicks(root: HTMLElement): void {
  if (root.dataset.reportSortBound === '1') return;
  root.dataset.reportSortBound = '1';
  // The listener sits on the root, so headers rendered later work without new binding. The mark on
  // the root keeps a second call from adding another listener, which would flip the order twice
  // per click.
  root.addEventListener('click', (ev) => {
    const th = (ev.target as Element).closest<HTMLElement>('th.sortable[data-sort-key]');
    const key = th?.dataset.sortKey ?? '';
    if (!th || !key || !root.contains(th)) return;
    // The order is read before the marks are cleared. An unmarked header goes to ascending,
    // ascending to descending, and descending back to ascending.
    const order: 'asc' | 'desc' = th.classList.contains('sort-asc') ? 'desc' : 'asc';
    for (const h of document.querySelectorAll('main th[data-sort-key]')) h.classList.remove('sort-asc', 'sort-desc');
    // The class must be set before filtering starts, since the sort finds its text column through
    // the marked header.
    th.classList.add(order === 'desc' ? 'sort-desc' : 'sort-asc');
    const sort = byId('reportUnifiedSort');
    if (sort) sort.value = modeFromHeader(key, order);
    triggerPageFilter();
  });
}

/**
 * Builds the bar on a report page, once per root. The steps depend on each other: the area first,
 * then its toolbar, the extra fields, the quick periods that need date inputs, and last the
 * listeners and the first filter pass.
 */
function enhancePage(mainArea?: HTMLElement | null): void {
  if (!isReportPage()) return;
  const root = mainArea ?? findRoot();
  if (!root || root.dataset.reportFiltersEnhanced === '1') return;
  root.dataset.reportFiltersEnhanced = '1';
  let area = findFilterHost(root);
  if (area) area.classList.add('report-filters-unified');
  else {
    area = document.createElement('section');
    area.className = 'filter-card report-filters-unified';
    area.setAttribute('aria-label', tx('reports.filters', 'فلاتر التقرير', 'Report filters'));
    area.innerHTML = '<div class="report-filters-toolbar"></div>';
    // A new area goes right after the first summary strip or toolbar found, or at the top of the
    // root when there is none.
    const strip = root.querySelector('.stats-row, .stats-grid, .report-kpi-strip, .ops-toolbar');
    if (strip) strip.after(area);
    else root.insertBefore(area, root.firstChild);
  }
  let toolbar = area.querySelector<HTMLElement>('.report-filters-toolbar');
  if (!toolbar) {
    toolbar = document.createElement('div');
    toolbar.className = 'report-filters-toolbar';
    // The existing nodes are moved, not rebuilt from markup, so the page's listeners and typed
    // values in them survive.
    while (area.firstChild) toolbar.appendChild(area.firstChild);
    area.appendChild(toolbar);
  }
  if (!area.querySelector('.report-filters-extra')) {
    const areaHasDate = !!area.querySelector('#fromDate, #dateFrom');
    const withDates = areaHasDate
      ? false
      : !toolbar.querySelector('.filter-row') || (!byId('fromDate') && !byId('dateFrom'));
    toolbar.appendChild(makeExtra(withDates));
  }
  addQuickDates(area);
  const own = ownStatus();
  if (own && own.dataset.reportStatusBound !== '1') {
    own.dataset.reportStatusBound = '1';
    own.addEventListener('change', () => triggerPageFilter());
  }
  syncGlobalSearch();
  bindHeaderClicks(root);
  // This first pass works on the rows already rendered and does not call the page's filter
  // function, so opening the page starts no extra load from here.
  setTimeout(() => filterVisibleTables(), 50);
  // A page that defines its own setQuickDate keeps it.
  if (typeof win.setQuickDate !== 'function') win.setQuickDate = setQuickDate;
}

/**
 * Labels are fixed when the markup is built, so a change of language means building the extra
 * block and the quick buttons again, then filtering with the new controls.
 */
function refreshLocalizedFilters(): void {
  const old = document.querySelector<HTMLElement>('.report-filters-extra');
  if (old) {
    // Whether dates are needed is settled before the old block is removed, as its own inputs are
    // part of the answer. Dates that came with the old block come back with the new one.
    const hadDates = !!old.querySelector('#fromDate, #dateFrom');
    const withDates = hadDates || (!byId('fromDate') && !byId('dateFrom'));
    old.remove();
    const fresh = makeExtra(withDates);
    const host = document.querySelector('.report-filters-unified .report-filters-toolbar') ?? old.parentElement;
    host?.appendChild(fresh);
    syncGlobalSearch();
  }
  const quick = document.querySelector<HTMLElement>('.report-filters-quick-dates');
  if (quick) {
    // The area is found while the group is still in the page; once removed, it has no ancestors to
    // search.
    const area = quick.closest<HTMLElement>('.report-filters-unified') ?? quick.parentElement;
    quick.remove();
    if (area) addQuickDates(area);
  }
  filterVisibleTables();
}

/**
 * Waits for the translations before building, checking every 50 ms. After 100 checks, about 5
 * seconds, it goes on without them and the inline texts are used.
 */
function waitAndEnhance(): void {
  const loaded = () => !!(win.i18n as { loaded?: boolean } | undefined)?.loaded;
  const run = () => {
    enhancePage();
    // If the page was enhanced earlier, enhancePage returns at once and this call brings the
    // labels up to date.
    refreshLocalizedFilters();
  };
  if (loaded()) {
    run();
    return;
  }
  let waits = 0;
  const timer = setInterval(() => {
    waits += 1;
    if (loaded() || waits >= 100) {
      clearInterval(timer);
      run();
    }
  }, 50);
}

const api = {
  enhancePage,
  refreshLocalizedFilters,
  read,
  triggerPageFilter,
  filterVisibleTables,
  sortVisibleTables,
  resetFilters,
  waitAndEnhance,
  setQuickDate,
  rowAmount,
  rowDateValue,
  AMOUNT_KEYS,
  DATE_KEYS,
};
export type ReportFiltersApi = typeof api;

// An object already published under this name is kept, so loading the module again does not
// replace the one pages may be holding.
if (!win.ReportFilters) win.ReportFilters = api;
