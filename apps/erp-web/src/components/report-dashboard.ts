// ReportDashboard: lays every report page out the same way (an analytics board with the chart
// cards in a charts grid, a table panel with the table cards stacked) and takes charge of chart
// drawing: normalised options, a redraw on the next frame, charts in hidden tabs parked until shown.
import { escapeHtml } from '../lib/escape-html.ts';

type Rec = Record<string, any>;
/**
 * Libraries are looked up through this at the time of use, so the chart library, the translations
 * or the sanitiser may load after this module.
 */
const win = window as unknown as Rec;

const CARD = '.data-card, .chart-card, .exec-card, .card';
const HEADER = ['data-card-header', 'chart-card-header', 'exec-card-header', 'card-header'];
const BODY = ['data-card-body', 'chart-card-body', 'exec-card-body', 'card-body'];
const ROW = '.row.g-4, .row.report-charts, .row.report-charts-row, .charts-row';
const TABLE_WRAP = '.suite-table-wrap, .table-responsive, .sales-table-container, .products-table-container';
const VARIANT_ICONS: Record<string, string> = {
  products: 'bi-boxes',
  inventory: 'bi-building',
  customers: 'bi-people',
  finance: 'bi-coin',
  sales: 'bi-graph-up-arrow',
};
const NO_DATA_COLOR = '#94a3b8';

// titles in Arabic, with the English ones this page set knows (others go through the phrase translation)
type Sections = { charts: string; chartsVariant: string; tables: string; tablesVariant: string };
const KNOWN_EN: Record<string, string> = {
  'تحليل الميزانية': 'Budget analysis',
  'تفاصيل الميزانيات': 'Budget details',
  'اتجاه الطلبات': 'Orders trend',
  الطلبات: 'Orders',
  'التحليلات والرسوم البيانية': 'Analytics and charts',
  'جداول البيانات': 'Data tables',
};
/**
 * Keyed by the last part of the path without .html; a page that is not listed gets the default
 * sections.
 */
const PAGE_SECTIONS: Record<string, Sections> = {
  'budget-vs-actual': {
    charts: 'تحليل الميزانية',
    chartsVariant: 'finance',
    tables: 'تفاصيل الميزانيات',
    tablesVariant: 'finance',
  },
  'whatsapp-orders': { charts: 'اتجاه الطلبات', chartsVariant: 'sales', tables: 'الطلبات', tablesVariant: 'sales' },
};
const DEFAULT_SECTIONS: Sections = {
  charts: 'التحليلات والرسوم البيانية',
  chartsVariant: 'sales',
  tables: 'جداول البيانات',
  tablesVariant: 'sales',
};

/**
 * The translation module is asked first, and an error there counts as no answer. The html lang
 * attribute comes next. The test looks at the start of the code, so 'en-US' is English; anything
 * else, an empty value included, is Arabic.
 */
function lang(): 'ar' | 'en' {
  let l = '';
  try {
    l = String(win.i18n?.getCurrentLanguage?.() ?? win.i18n?.lang ?? '');
  } catch {
    l = '';
  }
  return (l || document.documentElement.lang || '').toLowerCase().startsWith('en') ? 'en' : 'ar';
}

/**
 * '/reports/budget-vs-actual.html' gives 'budget-vs-actual'. A path ending in a slash gives an
 * empty name and so the default sections.
 */
function getPageSections(): Sections {
  const name = (location.pathname.split('/').pop() ?? '').replace(/\.html$/, '');
  return PAGE_SECTIONS[name] ?? DEFAULT_SECTIONS;
}

function findMain(): HTMLElement | null {
  return document.querySelector<HTMLElement>('main.report-dashboard, main.suite-page, main.main-content');
}

/**
 * Looks at direct children only, so the header or body of a card nested deeper is not mistaken for
 * the card's own.
 */
const directChild = (el: Element, classes: string[]) =>
  [...el.children].find((c) => classes.some((k) => c.classList.contains(k))) as HTMLElement | undefined;
/**
 * A card with both a canvas and a table counts as a table card, which keeps the two kinds from
 * overlapping: a card cannot be claimed by both the board and the panel.
 */
const isChartCard = (el: Element) => !!el.querySelector('canvas') && !el.querySelector('table');
const isTableCard = (el: Element) => !!el.querySelector('table');

/**
 * Gives back the Arabic text unless a full English one is found. A translation that still contains
 * Arabic letters is refused, so a half-translated phrase is not shown.
 */
function localizedTitle(ar: string): string {
  if (!ar || lang() !== 'en' || !/[\u0600-\u06FF]/.test(ar)) return ar;
  if (KNOWN_EN[ar]) return KNOWN_EN[ar];
  try {
    const en = win.i18n?.translateArabicPhrase?.(ar) ?? win.translateArabicPhrase?.(ar);
    if (typeof en === 'string' && en && en !== ar && !/[\u0600-\u06FF]/.test(en)) return en;
  } catch {
    // the Arabic title stands
  }
  return ar;
}

/**
 * The Arabic title is kept in data-ar-title whatever language is shown, because
 * refreshSectionTitles translates from it again after a language change. A variant without an icon
 * of its own gets the sales icon but keeps its own class name.
 */
function createSectionHead(title: string, variant: string): HTMLElement {
  const v = variant || 'sales';
  const head = document.createElement('header');
  head.className = `report-analytics-section-head report-analytics-section-head--${v}`;
  head.innerHTML = `<span class="report-analytics-section-badge" aria-hidden="true"><i class="bi ${VARIANT_ICONS[v] ?? VARIANT_ICONS.sales}"></i></span><h2 class="report-analytics-section-title"><span data-i18n-skip-auto data-ar-title="${escapeHtml(title)}">${escapeHtml(localizedTitle(title))}</span></h2>`;
  return head;
}

function refreshSectionTitles(): void {
  for (const span of document.querySelectorAll<HTMLElement>('.report-analytics-section-title [data-ar-title]'))
    span.textContent = localizedTitle(span.getAttribute('data-ar-title') ?? '');
}

function extractHeaderHtml(header: HTMLElement): string {
  const title = header.querySelector('h1, h2, h3, h4, h5, h6, .card-title') ?? header;
  const markup = title.innerHTML;
  const purify = win.DOMPurify;
  // header markup is the page's own; it is still passed through the sanitiser when present
  return typeof purify?.sanitize === 'function' ? purify.sanitize(markup) : markup;
}

/**
 * Layout runs again whenever report data arrives, so the data flag keeps a finished card from
 * being rebuilt. A card without a body yet leaves before the flag is set and gets another chance
 * on the next run.
 */
function normalizeChartCard(card: HTMLElement): void {
  if (card.dataset.reportDashChart === '1' || !card.querySelector('canvas') || card.querySelector('table')) return;
  card.classList.add('report-chart-card', 'report-chart-card--section');
  const body = directChild(card, BODY);
  if (!body) return;
  let box = body.querySelector<HTMLElement>('.chart-box, .chart-container');
  if (!box) {
    box = document.createElement('div');
    box.className = 'chart-box chart-container';
    const legend = directChild(body, ['chart-legend']);
    // A copy is needed because childNodes shrinks while nodes are moved. What stands before the
    // legend goes into the box, and the legend ends up last: a body of canvas, legend, note
    // becomes box, note, legend.
    const moving = [...body.childNodes];
    const until = legend ? moving.indexOf(legend) : moving.length;
    const first = moving[0];
    body.insertBefore(box, first ?? null);
    for (const n of moving.slice(0, until)) box.appendChild(n);
    if (legend) body.appendChild(legend);
  }
  const header = directChild(card, HEADER);
  // The title moves into the box and the header is then removed, so anything in the header outside
  // the title element goes with it. The check for an existing title prevents a second one in a box
  // that already has its own.
  if (header && !box.querySelector('.chart-box-title')) {
    const t = document.createElement('div');
    t.className = 'chart-box-title';
    t.innerHTML = extractHeaderHtml(header);
    box.insertBefore(t, box.firstChild);
    header.remove();
  }
  card.dataset.reportDashChart = '1';
}

/**
 * Has no flag because repeating it changes nothing. It clears an inline height limit so that the
 * full table shows.
 */
function normalizeTableCard(card: HTMLElement): void {
  card.classList.add('report-data-section');
  const wrap = card.querySelector<HTMLElement>(TABLE_WRAP);
  if (wrap) {
    wrap.classList.add('report-table-full');
    wrap.style.maxHeight = '';
  }
}

function newChartsGrid(): HTMLElement {
  const g = document.createElement('div');
  g.className = 'report-analytics-charts-grid report-charts-row row g-4 mb-4';
  return g;
}

/**
 * The count falls back to all children when none looks like a column or card. Toggling with a
 * condition also takes the class away again if the grid no longer holds exactly two.
 */
function markTwo(grid: HTMLElement): void {
  const kids = [...grid.children];
  const blocks = kids.filter(
    (c) => /col-/.test(c.className) || ['chart-card', 'data-card', 'card'].some((k) => c.classList.contains(k)),
  );
  const n = blocks.length || kids.length;
  grid.classList.toggle('report-analytics-charts-grid--2', n === 2);
}

/**
 * A row's child may be a card itself or a column around cards. From a column, the chart cards are
 * taken out without the column; a column that holds a bare canvas and no card as a direct child is
 * taken whole.
 */
function chartBlocks(row: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const child of row.children) {
    const el = child as HTMLElement;
    if (el.matches(CARD)) {
      if (isChartCard(el)) out.push(el);
      continue;
    }
    const cards = [...el.children].filter((c) => c.matches(CARD)) as HTMLElement[];
    if (cards.length) out.push(...cards.filter(isChartCard));
    else if (isChartCard(el)) out.push(el);
  }
  for (const b of out) normalizeChartCard(b);
  return out;
}

/**
 * Null means that the row has nothing for the board. A pure chart row is converted in place and
 * keeps its columns. In a mixed row, the chart cards are lifted into a new grid placed before it,
 * and the tables stay behind for flattenTableRow. A row that is already a grid comes back
 * untouched, which makes repeated runs harmless.
 */
function normalizeChartRow(row: HTMLElement): HTMLElement | null {
  if (row.classList.contains('report-analytics-charts-grid')) return row;
  if (!row.querySelector('canvas')) return null;
  if (row.querySelector('table')) {
    const blocks = chartBlocks(row);
    if (!blocks.length) return null;
    const grid = newChartsGrid();
    row.before(grid);
    for (const b of blocks) grid.appendChild(b);
    markTwo(grid);
    return grid;
  }
  chartBlocks(row);
  row.classList.add('report-analytics-charts-grid', 'report-charts-row', 'g-4', 'mb-4');
  markTwo(row);
  return row;
}

/**
 * Picks the outermost table cards. Matches come in document order, so a containing card stands
 * earlier in the list, and the slice check is enough to leave out cards nested in it. A single
 * card without column wrappers keeps its row; otherwise the cards leave their columns for a stack,
 * so column widths no longer narrow them.
 */
function flattenTableRow(row: HTMLElement): HTMLElement[] {
  const blocks = [...row.querySelectorAll<HTMLElement>(CARD)].filter(
    (c, i, all) => isTableCard(c) && !c.querySelector('canvas') && !all.slice(0, i).some((p) => p.contains(c)),
  );
  if (blocks.length === 1 && ![...row.children].some((c) => /col-/.test(c.className))) {
    row.classList.add('report-analytics-data-grid', 'report-table-grid', 'report-table-grid--stack', 'g-4', 'mb-4');
    normalizeTableCard(blocks[0]!);
    return [row];
  }
  const stack = document.createElement('div');
  stack.className = 'report-table-stack report-analytics-data-grid report-table-grid report-table-grid--stack g-4 mb-4';
  row.before(stack);
  for (const b of blocks) {
    normalizeTableCard(b);
    stack.appendChild(b);
  }
  row.remove();
  return [stack];
}

function ensureSection(
  kind: 'board' | 'panel',
  items: HTMLElement[],
  title: string,
  variant: string,
  container: HTMLElement,
): void {
  // The first item marks the place, so the wrapper has to go in before that item is moved.
  // Appending moves the live nodes rather than copying them, and a drawn canvas keeps its chart.
  // An empty list or a detached first item leaves the page as it is.
  const first = items[0];
  if (!first?.parentElement) return;
  const wrap = document.createElement('section');
  if (kind === 'board') {
    wrap.className = 'report-analytics-board';
    // Several tab panes can each have a board, so the container's id goes into the board's id to
    // keep them apart.
    wrap.id = container.id ? `reportAnalyticsBoard_${container.id}` : 'reportAnalyticsBoard';
  } else wrap.className = 'report-table-panel';
  first.before(wrap);
  const section = document.createElement('div');
  section.className = 'report-analytics-section';
  section.appendChild(createSectionHead(title, variant));
  for (const it of items) section.appendChild(it);
  wrap.appendChild(section);
}

/**
 * Works in passes whose order counts: cards are prepared, charts are pulled out of grids and rows,
 * the board is made, and then the tables left over are gathered for the panel. A mixed row counts
 * as a table row only once its charts are gone.
 */
function normalizeContainer(container: HTMLElement, inScope: (el: Element) => boolean): void {
  const sections = getPageSections();
  // Queried afresh for each pass, since earlier passes move, create and remove elements.
  const all = (sel: string) => [...container.querySelectorAll<HTMLElement>(sel)].filter(inScope);
  // True when no such ancestor lies within the container. A match further out, beyond the
  // container, is ignored, so a pane placed inside a larger layout is still handled.
  const outside = (el: Element, sel: string) => !el.closest(sel) || !container.contains(el.closest(sel));
  for (const card of all(CARD)) {
    if (isTableCard(card)) normalizeTableCard(card);
    else if (isChartCard(card)) normalizeChartCard(card);
  }
  const chartRows: HTMLElement[] = [];
  const looseTables: HTMLElement[] = [];
  for (const grid of all('.content-grid')) {
    if (!outside(grid, '.report-analytics-board, .report-table-panel')) continue;
    const blocks: HTMLElement[] = [];
    for (const child of [...grid.children] as HTMLElement[]) {
      // The child may be a column around the card. For charts the whole child moves to the new
      // grid, for tables just the card.
      const card = child.matches(CARD) ? child : child.querySelector<HTMLElement>(CARD);
      if (!card) continue;
      if (isTableCard(card)) {
        normalizeTableCard(card);
        looseTables.push(card);
      } else if (isChartCard(card)) {
        normalizeChartCard(card);
        blocks.push(child);
      }
    }
    if (blocks.length) {
      const g = newChartsGrid();
      grid.before(g);
      for (const b of blocks) g.appendChild(b);
      markTwo(g);
      chartRows.push(g);
    }
    if (!grid.children.length) grid.remove();
  }
  // The grids made above carry the row and g-4 classes, so this query finds them again.
  // normalizeChartRow hands them back unchanged, and the includes test keeps them from being
  // listed twice.
  for (const row of all(ROW)) {
    if (!outside(row, '.report-analytics-board') || !row.isConnected) continue;
    const r = normalizeChartRow(row);
    if (r && !chartRows.includes(r)) chartRows.push(r);
  }
  // Charts that no earlier pass has placed and that sit in no row or grid. They share one new
  // grid, and just when no chart row was found.
  const looseCharts = all(CARD).filter(
    (c) =>
      isChartCard(c) &&
      outside(c, '.report-analytics-board') &&
      outside(c, '.report-analytics-charts-grid') &&
      outside(c, '.charts-row') &&
      outside(c, '.row.g-4'),
  );
  for (const c of looseCharts) normalizeChartCard(c);
  // At most one board is added per container. On later runs the existing board stops a second
  // wrapping.
  if (!container.querySelector('.report-analytics-board')) {
    if (chartRows.length) ensureSection('board', chartRows, sections.charts, sections.chartsVariant, container);
    else if (looseCharts.length) {
      const g = newChartsGrid();
      looseCharts[0]!.before(g);
      for (const c of looseCharts) g.appendChild(c);
      markTwo(g);
      ensureSection('board', [g], sections.charts, sections.chartsVariant, container);
    }
  }
  const tableRows: HTMLElement[] = [];
  for (const row of all('.row.g-4, .row.report-charts-row')) {
    if (!row.isConnected || !outside(row, '.report-analytics-board') || !outside(row, '.report-table-stack')) continue;
    // Rows that still hold a canvas are left alone, because stacking moves table cards only.
    if (row === container || !row.querySelector('table') || row.querySelector('canvas')) continue;
    if (row.closest('.report-table-panel')) continue;
    tableRows.push(...flattenTableRow(row));
  }
  for (const card of all(CARD)) {
    if (!isTableCard(card) || looseTables.includes(card)) continue;
    if (card.closest('.report-table-panel, .report-table-stack, .row.g-4, .row.report-charts-row')) continue;
    if (card.closest('.filter-card, .report-filters-unified')) continue;
    looseTables.push(card);
  }
  // A card inside a row that is already being moved is left out here, or it would be pulled from
  // that row and placed in the panel by itself.
  const tables = [...tableRows, ...looseTables.filter((c) => !tableRows.some((r) => r.contains(c)))];
  if (tables.length && !container.querySelector('.report-table-panel'))
    ensureSection('panel', tables, sections.tables, sections.tablesVariant, container);
  container.dataset.reportDashNormalized = '1';
}

/**
 * Panes come first, each with its own board and panel, and then the main area without the tab
 * content. It can be called again after new data: finished charts, grids and boards are recognised
 * and kept.
 */
function normalizeLayout(main: HTMLElement | null = findMain()): void {
  if (!main) return;
  for (const pane of main.querySelectorAll<HTMLElement>('.tab-pane')) {
    delete pane.dataset.reportDashNormalized;
    normalizeContainer(pane, () => true);
  }
  delete main.dataset.reportDashNormalized;
  // a tab pane that received a board already stands for the page's charts (no second board)
  normalizeContainer(main, (el) => !el.closest('.tab-content'));
  bindResizeObserver(main);
  refreshSectionTitles();
}

// ---- charts ----
const pending = new Map<string, Rec>();
/**
 * The library's own constructor, kept once win.Chart has been replaced by the wrapper. Being set
 * also tells installChartHook that its work is done.
 */
let Original: Rec | null = null;

/**
 * Prefers the saved constructor, so setChart does not pass through the wrapper and schedule a
 * redundant redraw.
 */
function chartLib(): Rec | null {
  return Original ?? (typeof win.Chart === 'function' ? win.Chart : null);
}

/**
 * Works on a shallow copy and leaves the caller's object alone. The chart must fill its box, so
 * the two size settings are forced, whereas animation is a mere default: an explicit false is
 * kept.
 */
function normalizeOptions(options: Rec | undefined): Rec {
  const o: Rec = { ...(options ?? {}) };
  o.responsive = true;
  o.maintainAspectRatio = false;
  if (o.animation === undefined) o.animation = { duration: 300 };
  return o;
}

/**
 * Null and empty strings are ruled out by name because Number turns both into 0. A real 0 counts
 * as data. So [null, '', 'abc'] has none, while [0] and [{ x: 1, y: 3 }] do; for point objects y
 * is what counts.
 */
function hasNumericData(data: Rec | undefined): boolean {
  const sets: Rec[] = data?.datasets ?? [];
  return sets.some((ds) =>
    (ds?.data ?? []).some((v: unknown) => {
      const n = typeof v === 'object' && v ? (v as Rec).y : v;
      return n !== null && n !== '' && Number.isFinite(Number(n));
    }),
  );
}

function noDataLabel(): string {
  return lang() === 'en' ? 'No data' : 'لا توجد بيانات';
}

/**
 * Round charts get the value 1, as a slice of 0 would draw nothing. Other types get 0, which
 * leaves the axes with the label.
 */
function emptyData(type: string): Rec {
  const label = noDataLabel();
  if (type === 'doughnut' || type === 'pie' || type === 'polarArea')
    return { labels: [label], datasets: [{ data: [1], backgroundColor: [NO_DATA_COLOR] }] };
  return { labels: [label], datasets: [{ label, data: [0], backgroundColor: NO_DATA_COLOR }] };
}

function ensureChartBox(canvas: HTMLCanvasElement): void {
  if (canvas.closest('.chart-box, .chart-container')) return;
  const box = document.createElement('div');
  box.className = 'chart-box chart-container';
  canvas.before(box);
  box.appendChild(canvas);
}

/**
 * In a tab pane, the show or active class decides, even if the canvas has no layout box yet.
 * Outside a pane, having a box is what counts.
 */
function isCanvasVisible(canvas: HTMLElement): boolean {
  const pane = canvas.closest('.tab-pane');
  if (pane && !pane.classList.contains('show') && !pane.classList.contains('active')) return false;
  if (canvas.getClientRects().length === 0)
    return !!(pane && (pane.classList.contains('show') || pane.classList.contains('active')));
  return true;
}

/**
 * The options are corrected and the box ensured before resizing, since the new size is measured
 * from the box. The 'none' mode updates without animation, so repeated refreshes do not replay it.
 */
function redrawInstance(chart: Rec): void {
  try {
    // the chart's raw options, not its resolved view (spreading that proxy recurses)
    const config = chart.config;
    if (config && typeof config === 'object') config.options = normalizeOptions(config.options);
    if (chart.canvas) ensureChartBox(chart.canvas);
    chart.resize?.();
    chart.update?.('none');
  } catch {
    // a chart that cannot redraw keeps its last drawing
  }
}

/**
 * Undefined means that no chart was drawn: library or canvas is missing, or the canvas is hidden
 * and its configuration waits in the pending map. A hidden canvas needs an id for that. Data
 * without a usable number is replaced by the 'no data' picture in the copy, not in the caller's
 * configuration.
 */
function setChart(target: string | HTMLCanvasElement, config: Rec): Rec | undefined {
  const C = chartLib();
  const canvas = typeof target === 'string' ? (document.getElementById(target) as HTMLCanvasElement | null) : target;
  if (!C || !canvas) return undefined;
  const type = config?.type ?? 'bar';
  const cfg: Rec = { ...config, type, options: normalizeOptions(config?.options) };
  if (!cfg.data || !hasNumericData(cfg.data)) cfg.data = emptyData(type);
  const id = canvas.id;
  if (!isCanvasVisible(canvas)) {
    if (id) pending.set(id, cfg);
    return undefined;
  }
  // A configuration parked earlier for this canvas is now out of date; left in the map, it would
  // later be drawn over the new chart.
  if (id) pending.delete(id);
  ensureChartBox(canvas);
  try {
    // Chart.js refuses to build on a canvas that is still in use, so the old chart has to go
    // first.
    C.getChart?.(canvas)?.destroy();
  } catch {
    // the old chart is gone either way
  }
  const chart = new (C as unknown as new (el: unknown, c: unknown) => Rec)(canvas, cfg);
  redrawInstance(chart);
  return chart;
}

/**
 * Goes over a copy of the map, and deletes an entry before drawing, because drawing may park the
 * same id again and that new entry must survive. Entries whose canvas is missing or still hidden
 * stay for a later call.
 */
function flushPending(): void {
  for (const [id, cfg] of [...pending]) {
    const canvas = document.getElementById(id) as HTMLCanvasElement | null;
    if (!canvas) continue;
    if (isCanvasVisible(canvas)) {
      pending.delete(id);
      const mgr = win.chartManager;
      // a chart meant for the chart manager's registry goes back through it
      if (mgr?.create && typeof mgr.create === 'function') mgr.create(id, cfg);
      else setChart(canvas, cfg);
    }
  }
}

function installChartHook(): void {
  if (Original || typeof win.Chart !== 'function') return;
  const Lib = win.Chart as Rec & (new (el: unknown, c: unknown) => Rec);
  Original = Lib;
  // a drop-in constructor: parks charts of hidden canvases and redraws the others on the next frame
  const Wrapped = function (this: unknown, item: unknown, config?: Rec) {
    const cfg: Rec = { ...(config ?? {}) };
    cfg.options = normalizeOptions(cfg.options);
    const chart = new Lib(item, cfg);
    requestAnimationFrame(() => redrawInstance(chart));
    // An object returned from a constructor replaces 'this', so code calling new Chart receives a
    // genuine instance of the library.
    return chart;
  } as unknown as Rec;
  // Static members such as getChart and register stay reachable through the wrapper, and sharing
  // the prototype below keeps instanceof working.
  Object.setPrototypeOf(Wrapped, Lib);
  Wrapped.prototype = Lib.prototype;
  win.Chart = Wrapped;
}

/**
 * Parked charts are drawn first, even when there is no main area. Existing charts are then redrawn
 * if their canvas is visible, which leaves those in closed tabs for later.
 */
function refresh(main: HTMLElement | null = findMain()): void {
  flushPending();
  const C = chartLib();
  if (!main || !C) return;
  for (const canvas of main.querySelectorAll<HTMLCanvasElement>('canvas')) {
    if (canvas.closest('.filter-card, .loading-overlay')) continue;
    const chart = C.getChart?.(canvas);
    if (chart && isCanvasVisible(canvas)) redrawInstance(chart);
  }
}

/**
 * One pass on the next frame and three more 120, 400 and 1000 ms after it, to catch layout that
 * settles late, such as tab transitions or slow styles.
 */
function scheduleRefresh(main: HTMLElement | null = findMain()): void {
  requestAnimationFrame(() => {
    refresh(main);
    for (const ms of [120, 400, 1000]) setTimeout(() => refresh(main), ms);
  });
}

let observer: ResizeObserver | null = null;
/**
 * One observer serves the page, and later calls return at once. It is bound after the cards are
 * normalised because the boxes it watches are created there. A burst of size changes leads to one
 * refresh, 80 ms after the last of them.
 */
function bindResizeObserver(main: HTMLElement | null): void {
  if (observer || typeof ResizeObserver !== 'function' || !main) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  observer = new ResizeObserver(() => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => scheduleRefresh(), 80);
  });
  for (const box of main.querySelectorAll('.chart-box, .chart-container')) observer.observe(box);
}

let started = false;
/**
 * Runs once, however often it is called. The hook goes in before the layout work, so charts that
 * page scripts create from here on get the normalised options and the redraw. The ready event is
 * sent last, when its listeners can rely on the finished layout.
 */
function init(): void {
  if (started) return;
  started = true;
  document.body?.classList.add('erp-report-page');
  installChartHook();
  normalizeLayout();
  bindResizeObserver(findMain());
  // The short wait lets the pane take its final size before its parked charts are drawn.
  const onTab = () =>
    setTimeout(() => {
      flushPending();
      scheduleRefresh();
    }, 60);
  document.addEventListener('shown.bs.tab', onTab);
  // New data may bring new cards, so the layout is brought up to date before the charts are
  // measured.
  document.addEventListener('erp:report-data-ready', () => {
    normalizeLayout();
    scheduleRefresh();
  });
  document.addEventListener('erp:language-changed', refreshSectionTitles);
  document.addEventListener('i18n:updated', refreshSectionTitles);
  setTimeout(() => scheduleRefresh(), 0);
  try {
    document.dispatchEvent(new CustomEvent('erp:report-dashboard-ready'));
  } catch {
    // nobody listens
  }
}

const api = {
  init,
  scheduleRefresh,
  refreshSectionTitles,
  setChart,
  refresh,
  normalizeLayout,
  flushPending,
};
export type ReportDashboardApi = typeof api;

// Loading the module only publishes the object; nothing on the page changes until init is called.
// An object already in place is kept, together with its state.
if (!win.ReportDashboard) win.ReportDashboard = api;
