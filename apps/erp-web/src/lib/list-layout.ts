// Pure rules of list tables and list pages: the row id of a clicked control, the column width
// chosen from a header's words, and which pages count as list pages.

/**
 * The record id of a `data-id` text: a canonical whole number (optional minus, no leading zeros)
 * becomes a number, any other text stays text ("007" and "INV-7" stay as they are), none is null.
 */
export function parseRowId(value: string | null | undefined): number | string | null {
  if (value == null) return null;
  const text = value.trim();
  if (/^-?(0|[1-9]\d*)$/.test(text) && text !== '-0') {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n;
  }
  return value;
}

export interface HeaderInfo {
  text: string;
  index: number;
  count: number;
  classes?: readonly string[];
  /** An inline width of the header (style or width attribute), "" when none. */
  inlineWidth?: string;
}

export interface ColWidth {
  cls: string | null;
  width: string | null;
}

const ACTION_WORDS = ['إجراء', 'عمليات', 'action', 'options', 'تحكم'];

/** Whether a header's text names an action column. */
export function isActionHeaderText(text: string): boolean {
  const t = text.trim().toLowerCase();
  return ACTION_WORDS.some((w) => t.includes(w));
}

type Rule = [cls: string | null, ltr: string | null, rtl: string | null];

/** The class and width of a column from its header; the first matching row of the table decides. */
export function colWidthForHeader(h: HeaderInfo, rtl: boolean): ColWidth {
  const text = h.text.trim().toLowerCase();
  const classes = h.classes ?? [];
  const has = (...words: string[]) => words.some((w) => text.includes(w));
  const pick = ([cls, ltr, r]: Rule): ColWidth => ({ cls, width: rtl ? r : ltr });
  if (classes.includes('col-actions') || h.index === h.count - 1) return pick(['col-actions', '9rem', '9rem']);
  if (h.inlineWidth) return { cls: null, width: h.inlineWidth };
  if (text === '#' || /^ر\s*\.?\s*م$/.test(text) || (h.index === 0 && [...text].length <= 2))
    return pick(['col-index', '2.75rem', '2.75rem']);
  if (text.startsWith('الموظف') || text === 'employee' || classes.includes('col-employee'))
    return pick(['col-employee', '14rem', '13rem']);
  if (has('product', 'منتج') && !has('supplier', 'مورد')) return pick(['col-customer', '11.5rem', '8.5rem']);
  if (has('عميل', 'customer', 'اسم', 'name', 'supplier', 'مورد', 'description', 'وصف'))
    return pick([null, '11.5rem', '8.5rem']);
  if (has('رقم', 'invoice', '#', 'code', 'barcode', 'sku')) return pick([null, '8.5rem', '7.5rem']);
  if (has('إجمالي', 'total', 'amount', 'مبلغ', 'سعر', 'price', 'cost', 'ربح', 'profit'))
    return pick(['col-currency', '6.75rem', '5.5rem']);
  if (has('حالة الدفع', 'payment status')) return pick(['col-payment-status', '9.5rem', '8.5rem']);
  if (has('طريقة', 'method', 'payment')) return pick([null, '7rem', '5.25rem']);
  if (isActionHeaderText(text)) return pick(['col-actions', '9rem', '9rem']);
  if (has('حالة', 'status') || classes.includes('col-status')) return pick(['col-status', '8rem', '6rem']);
  if (text === 'موظف' || text === 'user' || has('cashier', 'كاشير')) return pick([null, '6.5rem', '5rem']);
  if (has('نوع', 'type', 'معاملة', 'category', 'تصنيف', 'quantity', 'كمية', 'qty'))
    return pick([null, '7.5rem', '6.5rem']);
  return pick([null, '7rem', null]);
}

export interface ListPageFacts {
  /** location.pathname */
  path: string;
  bodyClasses: readonly string[];
  dataPage: string;
  /** data-erp-page-family of the body */
  family?: string;
  /** Whether the main panel shows a table layout (rule 6 of the shell's test). */
  hasTableLayout?: boolean;
}

const fileName = (path: string) => path.toLowerCase().split('/').pop() ?? '';

const SHELL_EXCLUDED_FILES = ['create', 'edit', 'details', 'receipt', 'pos', 'view'].map((n) => `${n}.html`);
const SHELL_LIST_SUFFIXES = [
  '/list.html',
  '/returns-list.html',
  '/sales/returns.html',
  '/purchases/returns.html',
  '/shipments/returns.html',
  '/customers/credits.html',
];
const SHELL_LIST_FILES = new Set(
  [
    'cost-centers',
    'currencies',
    'stock-levels',
    'employees',
    'accounts',
    'transactions',
    'cheques',
    'expenses',
    'materials',
    'work-orders',
    'recipes',
    'orders',
    'suppliers',
    'quality',
    'costs',
    'purchases',
    'warehouses',
    'stocktaking',
    'transfers',
    'warranties',
    'conflicts',
    'credits',
    'leads',
    'barcodes',
    'installments',
    'pending-journals',
    'balance-sheet',
    'trial-balance',
    'salaries',
    'attendance',
    'payroll',
    'org-structure',
  ].map((n) => `${n}.html`),
);
const SHELL_LIST_ID_RX = /_(list|credits|movements|adjustments|payments|inventory|tasks|orders|transfers|expenses)$/i;
const NO_TABLE_FILES = [
  'create',
  'edit',
  'add',
  'details',
  'receipt',
  'pos',
  'view',
  'dashboard',
  'print',
  'thermal',
].map((n) => `${n}.html`);

/**
 * The list page shell's test; `listPageIds` is the table of list page ids it also accepts, and an
 * optional page-kind classifier decides once the exclusions have passed (a throwing one is ignored).
 */
export function isShellListPage(
  f: ListPageFacts,
  listPageIds: ReadonlySet<string> = new Set(),
  classifier?: () => boolean,
): boolean {
  const path = f.path.toLowerCase();
  const file = fileName(path);
  if (file === 'dashboard.html' || SHELL_EXCLUDED_FILES.includes(file) || f.bodyClasses.includes('erp-report-page'))
    return false;
  if (classifier) {
    try {
      return !!classifier();
    } catch {
      // the path and id rules decide
    }
  }
  if (SHELL_LIST_SUFFIXES.some((s) => path.endsWith(s)) || SHELL_LIST_FILES.has(file)) return true;
  if (f.dataPage === 'module_crud') return true;
  if (f.dataPage && (listPageIds.has(f.dataPage) || SHELL_LIST_ID_RX.test(f.dataPage))) return true;
  return !!f.hasTableLayout && !NO_TABLE_FILES.includes(file);
}

const CHROME_EXCLUDED_FILES = [
  'login',
  'create',
  'edit',
  'add',
  'details',
  'receipt',
  'pos',
  'view',
  'print',
  'thermal',
].map((n) => `${n}.html`);

/** The list chrome's test: exclusions first, then the page family, then the path. */
export function isChromeListPage(f: ListPageFacts): boolean {
  const path = f.path.toLowerCase();
  if (path.endsWith('/dashboard.html')) return false;
  if (CHROME_EXCLUDED_FILES.includes(fileName(path))) return false;
  if (f.family === 'list') return true;
  return ['/list.html', '/returns.html', '/returns-list.html'].some((s) => path.endsWith(s));
}

/**
 * Each part of a comma-separated selector list placed under both list-page roots; empty parts
 * give nothing.
 */
export function scopedSelector(selectors: string): string {
  const roots = ['body.erp-list-page', 'body[data-erp-page-family="list"]'];
  const parts = selectors
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return parts.flatMap((p) => roots.map((r) => `${r} ${p}`)).join(',');
}

/** The icon tone of a stat card's icon box from its class text; the first match wins. */
export function iconToneFor(classText: string | null | undefined): string {
  if (classText == null) return 'is-primary';
  const c = classText.toLowerCase();
  if (c.includes('success') || c.includes('green')) return 'is-success';
  if (c.includes('info') || c.includes('cyan') || c.includes('sky')) return 'is-info';
  if (c.includes('warning') || c.includes('amber') || c.includes('orange')) return 'is-warning';
  if (c.includes('danger') || c.includes('red')) return 'is-danger';
  return 'is-primary';
}
