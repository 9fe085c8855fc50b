// The layout and finishing steps of report pages: the main tables full height, the small ones
// scrolling, the detailed data tables panel, and the finishing pass that re-enhances the filter bar,
// re-lays the page and announces `erp:report-data-ready` (one event per pass).

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const WRAPPERS =
  '.suite-table-wrap, .table-responsive, .sales-table-container, .products-table-container, .ops-detail-table-wrap';
const PRIMARY_ID =
  /Table$|ListTable|productsBody|salesListBody|ordersTable|invoicesTable|shipmentsTable|transactionsTable|employeesTable|payrollTable|productionTable|recordsTable|repairsTable|custTable|suppliersTable|returnsTable|inventoryProductsTable|detailTable/i;

function mainElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('main.main-content, main.suite-page');
}

/** Report-like pages: the report folders and the pages the report scripts marked. */
export function isReportLikePath(path: string = location.pathname.toLowerCase()): boolean {
  if (document.body?.classList.contains('erp-report-page')) return true;
  return /\/reports\/|\/finance\/|report/.test(path) && !path.endsWith('/reports/index.html');
}

export function isOperationalListPage(): boolean {
  if (document.body?.classList.contains('erp-list-page')) return true;
  const p = location.pathname.toLowerCase();
  return [
    '/list.html',
    '/returns-list.html',
    '/sales/returns.html',
    '/purchases/returns.html',
    '/shipments/returns.html',
  ].some((end) => p.endsWith(end));
}

export function syncReportTableLayout(): void {
  const main = mainElement();
  if (!main || !isReportLikePath()) return;
  for (const table of main.querySelectorAll<HTMLTableElement>('table')) {
    if (table.closest('.modal, #reportDataTablesMount')) continue;
    const wrap = table.closest<HTMLElement>(WRAPPERS);
    if (!wrap || !main.contains(wrap)) continue;
    const primary =
      PRIMARY_ID.test(table.id || '') ||
      wrap.classList.contains('sales-table-container') ||
      wrap.classList.contains('products-table-container') ||
      (table.tBodies[0]?.rows.length ?? 0) > 12;
    if (primary) {
      wrap.classList.add('report-table-full');
      wrap.classList.remove('report-table-scroll');
      wrap.style.maxHeight = '';
      wrap.style.height = '';
      wrap.style.overflow = '';
    } else {
      wrap.classList.add('report-table-scroll');
      wrap.style.maxHeight = '';
      wrap.style.height = '';
    }
  }
}

export function ensureReportDataTablesMount(): HTMLElement | null {
  const main = mainElement();
  if (!main) return null;
  const existing = document.getElementById('reportDataTablesMount');
  if (existing) return existing;
  const section = document.createElement('section');
  section.id = 'reportDataTablesMount';
  section.className = 'report-data-tables-mount';
  section.innerHTML =
    '<div class="data-card"><div class="data-card-header"><h2><i class="bi bi-table" aria-hidden="true"></i> جدول البيانات التفصيلي</h2></div><div class="data-card-body" id="reportDataTablesBody"></div></div>';
  main.appendChild(section);
  return section;
}

// The page's own tables are already in place; the panel is made on first need only.
function refreshReportDataTables(): void {}

function normalizeReportPageTables(): void {
  const main = mainElement();
  if (!main) return;
  for (const th of main.querySelectorAll<HTMLElement>('table thead th[data-sort-key]')) th.classList.add('sortable');
}

/** One finishing pass; it announces `erp:report-data-ready` unless told not to (`announce` false). */
export function finishReportPageLoad(announce?: unknown): void {
  if (!isReportLikePath()) return;
  document.body?.classList.add('erp-report-page');
  normalizeReportPageTables();
  syncReportTableLayout();
  refreshReportDataTables();
  try {
    win.ReportFilters?.enhancePage?.();
  } catch {
    // the bar stands alone
  }
  try {
    win.ReportDashboard?.scheduleRefresh?.();
  } catch {
    // the layout stands alone
  }
  if (announce === false) return;
  try {
    document.dispatchEvent(new CustomEvent('erp:report-data-ready'));
  } catch {
    // nobody listens
  }
}

let panelStarted = false;
export function initReportTablesPanel(): void {
  if (!isReportLikePath()) return;
  document.body?.classList.add('erp-report-page');
  finishReportPageLoad();
  const main = mainElement();
  if (panelStarted || !main || typeof MutationObserver !== 'function') return;
  panelStarted = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // one timer for both: a resize postpones a pending relayout after a change, and the reverse
  const later = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(syncReportTableLayout, ms);
  };
  new MutationObserver((records) => {
    const relevant = records.some((r) =>
      [...r.addedNodes].some(
        (n) =>
          n instanceof Element &&
          (n.tagName === 'TABLE' || n.matches('.suite-table-wrap, .sales-table-container, .products-table-container')),
      ),
    );
    if (relevant) later(120);
  }).observe(main, { childList: true, subtree: true });
  window.addEventListener('resize', () => later(100));
}
