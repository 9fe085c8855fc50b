// The row logic of the data grid, free of the page: option parsing, page slices, the comparison of
// cell texts, column filters and the CSV text. The grid script publishes these as members too.

export interface GridOptions {
  selection: boolean;
  pageSize: number;
  stickyFirst: boolean;
  virtual: boolean;
  filters: boolean;
}

export type GridAttrs = Record<string, string | null | undefined>;
export type GridCodeOptions = Record<string, unknown> | null | undefined;

const FLAGS: ReadonlyArray<readonly [keyof GridOptions, string]> = [
  ['selection', 'data-erp-grid-select'],
  ['stickyFirst', 'data-erp-grid-sticky-first'],
  ['virtual', 'data-erp-grid-virtual'],
  ['filters', 'data-erp-grid-filters'],
];

const isOn = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/** A whole number in base 10 from its leading digits; not a number or negative gives 0. */
export function readPageSize(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The five settled options: a flag given in code wins, otherwise the attribute decides. */
export function parseGridOptionsFromAttrs(attrs: GridAttrs | null | undefined, code?: GridCodeOptions): GridOptions {
  const a = attrs ?? {};
  const c = code ?? {};
  const out: GridOptions = { selection: false, pageSize: 0, stickyFirst: false, virtual: false, filters: false };
  for (const [key, attr] of FLAGS) {
    const given = c[key];
    (out[key] as boolean) = typeof given === 'boolean' ? given : isOn(a[attr]);
  }
  let size: unknown = c.pageSize;
  if (size === undefined || size === null) size = c['page-size'];
  if (size === undefined || size === null || size === '') size = a['data-erp-grid-page-size'];
  out.pageSize = readPageSize(size);
  return out;
}

export interface PageSlice {
  page: number;
  totalPages: number;
  start: number;
  end: number;
  pageSize: number;
  total: number;
}

const nonNegative = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The rows of one page: start inclusive, end exclusive, the page held inside the pages there are. */
export function computePageSlice(total: unknown, pageSize: unknown, page: unknown): PageSlice {
  const t = Math.floor(nonNegative(total));
  const size = Math.floor(nonNegative(pageSize));
  if (!size || !t) return { page: 1, totalPages: 1, start: 0, end: t, pageSize: size, total: t };
  const totalPages = Math.max(1, Math.ceil(t / size));
  let p = Math.floor(Number(page));
  if (!Number.isFinite(p) || p === 0) p = 1;
  p = Math.min(Math.max(p, 1), totalPages);
  const start = (p - 1) * size;
  return { page: p, totalPages, start, end: Math.min(start + size, t), pageSize: size, total: t };
}

function numericReading(text: string): number {
  return Number.parseFloat(text.replace(/[^0-9.-]/g, ''));
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Negative, zero or positive. Two texts that both hold an ASCII digit compare by their numeric
 * reading (everything but digits, point and minus removed); anything else compares as text with
 * numeric collation, case and accents ignored. "desc" inverts.
 */
export function compareSortValues(a: unknown, b: unknown, direction?: string): number {
  const x = a == null ? '' : String(a);
  const y = b == null ? '' : String(b);
  let r: number;
  const nx = numericReading(x);
  const ny = numericReading(y);
  if (/[0-9]/.test(x) && /[0-9]/.test(y) && Number.isFinite(nx) && Number.isFinite(ny)) r = nx - ny;
  else r = collator.compare(x, y);
  return direction === 'desc' ? -r : r;
}

/** True when every non-empty filter occurs, case ignored, in the cell of its column. */
export function matchColumnFilters(
  cells: ReadonlyArray<string | null | undefined>,
  filters: ReadonlyArray<string | null | undefined> | Record<number, string | null | undefined> | null | undefined,
): boolean {
  if (!filters) return true;
  for (const [key, filter] of Object.entries(filters)) {
    if (filter == null || filter === '') continue;
    const cell = String(cells[Number(key)] ?? '').toLowerCase();
    if (!cell.includes(String(filter).toLowerCase())) return false;
  }
  return true;
}

/** One CSV cell: inner double quotes doubled, trimmed, always quoted. */
export function csvCell(text: unknown): string {
  return `"${String(text ?? '')
    .replace(/"/g, '""')
    .trim()}"`;
}

/** Rows of cell texts as CSV: comma between cells, line feed between rows, empty rows skipped, no BOM. */
export function buildCsv(rows: ReadonlyArray<ReadonlyArray<unknown>>): string {
  return rows
    .filter((r) => r.length > 0)
    .map((r) => r.map(csvCell).join(','))
    .join('\n');
}

/** The CSV file name of a grid. */
export function csvFileName(gridId: string | null | undefined): string {
  return gridId ? `${gridId}.csv` : 'export.csv';
}

/** The pager text: "Page 2 / 4 · 35". */
export function pagerText(slice: Pick<PageSlice, 'page' | 'totalPages'>, matching: number, word = 'Page'): string {
  return `${word} ${slice.page} / ${slice.totalPages} · ${matching}`;
}

/** The width a resized column takes: the start width plus the travel, never under 48 px. */
export const MIN_COLUMN_WIDTH = 48;
export function resizedWidth(startWidth: number, travel: number): number {
  return Math.max(MIN_COLUMN_WIDTH, Math.round(startWidth + travel));
}

/** Above this many data rows a grid that asks for virtualisation gets the mark. */
export const VIRTUAL_THRESHOLD = 200;
export function wantsVirtualization(rowCount: number, virtualOption: boolean): boolean {
  return virtualOption && rowCount > VIRTUAL_THRESHOLD;
}

/** The list stored for a grid in the hidden-columns object, or null. */
export function hiddenColumnsOf(stored: unknown, gridId: string): number[] | null {
  if (!stored || typeof stored !== 'object') return null;
  const list = (stored as Record<string, unknown>)[gridId];
  if (!Array.isArray(list)) return null;
  return list.map(Number).filter((n) => Number.isInteger(n) && n >= 0);
}

/** The hidden list after one column was shown or hidden (an index appears once). */
export function toggleHiddenColumn(list: readonly number[], index: number, visible: boolean): number[] {
  const rest = list.filter((n) => n !== index);
  return visible ? rest : [...rest, index];
}

/** A stored density: "compact" or "comfortable"; anything else is comfortable. */
export function readDensity(value: unknown): 'compact' | 'comfortable' {
  return value === 'compact' ? 'compact' : 'comfortable';
}

export const DENSITY_KEY_PREFIX = 'erp-grid-density:';
export const COLUMN_PREFS_KEY = 'erp-grid-hidden-cols';
export const WIDTH_PREFS_PREFIX = 'erp-grid-widths:';

/** The grid's texts: dictionary key, Arabic and English. */
export const GRID_TEXT = {
  search: ['data_grid.search', 'بحث…', 'Search…'],
  quickSearch: ['data_grid.quick_search', 'بحث سريع', 'Quick search'],
  density: ['data_grid.density', 'الكثافة', 'Density'],
  toggleDensity: ['data_grid.toggle_density', 'تبديل الكثافة', 'Toggle density'],
  compactDensity: ['data_grid.compact_density', 'كثافة مضغوطة', 'Compact density'],
  comfortableDensity: ['data_grid.comfortable_density', 'كثافة مريحة', 'Comfortable density'],
  columns: ['data_grid.columns', 'الأعمدة', 'Columns'],
  columnChooser: ['data_grid.column_chooser', 'اختيار الأعمدة', 'Column chooser'],
  exportCsv: ['data_grid.export_csv', 'تصدير CSV', 'Export CSV'],
  export: ['data_grid.export', 'تصدير', 'Export'],
  print: ['data_grid.print', 'طباعة', 'Print'],
  selected: ['data_grid.selected', 'محدد', 'selected'],
  previousPage: ['data_grid.previous_page', 'الصفحة السابقة', 'Previous page'],
  nextPage: ['data_grid.next_page', 'الصفحة التالية', 'Next page'],
  page: ['data_grid.page', 'صفحة', 'Page'],
  noRecords: ['data_grid.no_records', 'لا توجد سجلات', 'No records'],
  loading: ['data_grid.loading', 'جارٍ التحميل…', 'Loading…'],
  failedToLoad: ['data_grid.failed_to_load', 'تعذر التحميل', 'Failed to load'],
  selectRow: ['data_grid.select_row', 'تحديد الصف', 'Select row'],
  selectAll: ['data_grid.select_all', 'تحديد الكل', 'Select all'],
  filter: ['data_grid.filter', 'تصفية…', 'Filter…'],
  filterColumn: ['data_grid.filter_column', 'تصفية العمود', 'Filter column'],
  col: ['data_grid.col', 'عمود', 'Col'],
} as const satisfies Record<string, readonly [string, string, string]>;

export type GridTextName = keyof typeof GRID_TEXT;
