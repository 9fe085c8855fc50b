// The rules of configured CRUD pages that need no page: cell formats, status pills, load-error
// texts, the route-wait message and the request body built from the form (with line folding).
import { escapeHtml } from './escape-html.ts';

export type Lang = 'ar' | 'en';
export type Tx = (key: string, ar: string, en?: string) => string;

export interface CrudFieldConfig {
  name: string;
  label?: string;
  labelKey?: string;
  labelOrig?: string;
  placeholder?: string;
  placeholderOrig?: string;
  type?: string;
  required?: boolean;
  options?: Array<{ value: string | number; label?: string; labelKey?: string }>;
  defaultValue?: unknown;
  sendNull?: boolean;
}

export interface CrudColumnConfig {
  key: string;
  label?: string;
  labelKey?: string;
  labelOrig?: string;
  type?: string;
  sortKey?: string;
  sortable?: boolean;
}

export interface CrudStatConfig {
  key: string;
  label?: string;
  labelKey?: string;
  labelOrig?: string;
  source?: string;
  type?: string;
}

export interface LineDefaults {
  category?: string;
  account?: string | null;
  amount?: number;
  planned_amount?: number;
  kind?: string;
}

export interface ModuleCrudConfig {
  title?: string;
  titleKey?: string;
  titleOrig?: string;
  subtitle?: string;
  subtitleKey?: string;
  subtitleOrig?: string;
  listTitle?: string;
  listTitleKey?: string;
  listTitleOrig?: string;
  /**
   * Titles of the record modal when "<action> <page name>" does not read as one record (the page
   * name is a plural: "عرض العملاء"); written in Arabic and translated like the other labels.
   */
  recordTitles?: { new?: string; view?: string; edit?: string };
  basePath?: string;
  listPath?: string;
  statsPath?: string;
  detailPath?: string | false;
  fetchDetailOnEdit?: boolean;
  createPath?: string;
  createDefaults?: Record<string, unknown>;
  updatePath?: string;
  updateMethod?: string;
  deletePath?: string;
  columns?: CrudColumnConfig[];
  fields?: CrudFieldConfig[];
  stats?: CrudStatConfig[];
  sortMode?: string;
  /** Rows per list page (default 50); the server pages, searches and orders the list. */
  pageSize?: number;
  mapPayload?: (payload: Record<string, unknown>, editing: Record<string, unknown> | null) => Record<string, unknown>;
  singleExpenseLine?: LineDefaults;
  singleBudgetLine?: LineDefaults;
  onRowAction?: (action: string, row: Record<string, unknown> | undefined, helpers: { reload(): void }) => unknown;
  /**
   * Where a module's answers keep their rows and records when not under `items` / `item`: the list
   * key (default "items") and the detail key tried before `item`, `record`, `data`.
   */
  listKey?: string;
  recordKey?: string;
  /** The property of a record that holds its lines (default "lines"). */
  linesKey?: string;
  /**
   * The name of the page function that opens a new record when the module workspace bar carries
   * the page's add action: the page then draws no add button of its own.
   */
  workspaceAddFn?: string;
  /** Status badges drawn beside a row's first cell; a click reaches the page's status handlers. */
  rowBadges?: (row: Record<string, unknown>, deps: Pick<FmtDeps, 'tx' | 'formatCurrency'>) => CrudRowBadge[];
  /**
   * The body of the shared view modal for a record (markup built with every value escaped); a
   * page without it shows the record in its own form, read-only.
   */
  viewBody?: (record: Record<string, unknown>, lang: 'ar' | 'en') => Promise<string | null> | string | null;
  /** The record's own name for the view modal's title ("View customer — name"); '' keeps the plain title. */
  viewName?: (record: Record<string, unknown>) => string;
  /**
   * The question before a row is deleted, in both languages, "{name}" standing for the record's
   * name (`viewName`, else its `name`): "Delete the customer «{name}»?".
   */
  deleteQuestion?: { ar: string; en: string };
  /**
   * A warning to read before the record is saved (a second customer with the same phone): shown in
   * the form, and the next press of Save with the same warning saves. null: nothing to warn of.
   */
  saveWarning?: (
    payload: Record<string, unknown>,
    editingId: string | number | null,
    lang: 'ar' | 'en',
  ) => Promise<string | null> | string | null;
}

export interface CrudRowBadge {
  /** The status kind a click names (`data-status-kind`). */
  kind: string;
  label: string;
  tone: 'danger' | 'warning' | 'muted' | 'info';
}

/** The badges of a row as markup: each clickable, carrying the row's id and its kind. */
export function rowBadgeMarkup(badges: CrudRowBadge[], id: unknown): string {
  return badges
    .map(
      (b) =>
        `<span class="erp-status-pill erp-status-clickable crud-row-badge crud-row-badge--${escapeHtml(b.tone)}" role="button" tabindex="0" data-status-kind="${escapeHtml(b.kind)}" data-row-id="${escapeHtml(id)}">${escapeHtml(b.label)}</span>`,
    )
    .join('');
}

export const STATUS_LABELS: Record<string, string> = {
  in_use: 'قيد الاستخدام',
  disposed: 'مستبعد',
  active: 'نشط',
  inactive: 'غير نشط',
  pending: 'معلق',
  completed: 'مكتمل',
  cancelled: 'ملغى',
  open: 'مفتوح',
  closed: 'مغلق',
  scheduled: 'مجدول',
  in_progress: 'قيد التنفيذ',
  done: 'منجز',
  draft: 'مسودة',
  self_review: 'مراجعة ذاتية',
  manager_review: 'مراجعة المدير',
  corrective: 'تصحيحية',
  preventive: 'وقائية',
  inspection: 'فحص',
  low: 'منخفضة',
  normal: 'عادية',
  high: 'عالية',
  urgent: 'عاجلة',
  medium: 'متوسطة',
  rescheduled: 'أعيد جدولتها',
};

export interface FmtDeps {
  formatCurrency?: (n: number) => string;
  formatNumber?: (n: number) => string;
  tx: Tx;
  tLabel: (text: string, key?: string) => string;
}

const toNumber = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v));
  return Number.isFinite(n) ? n : 0;
};

/** A status pill; the key and the label are escaped. */
export function statusPill(value: unknown, tLabel: FmtDeps['tLabel']): string {
  const key = String(value ?? '')
    .trim()
    .toLowerCase();
  const known = STATUS_LABELS[key];
  const label = known ? tLabel(known, `status.${key}`) : String(value ?? '');
  return `<span class="erp-status-pill erp-status-pill--${escapeHtml(key)}">${escapeHtml(label)}</span>`;
}

/** The cell markup of a value by its type; every text from data is escaped. */
export function fmtCell(value: unknown, type: string | undefined, deps: FmtDeps): string {
  if (value === undefined || value === null || value === '') return '';
  switch (type) {
    case 'date':
      return escapeHtml(String(value).slice(0, 10));
    case 'datetime':
      return escapeHtml(String(value).replace('T', ' ').slice(0, 16));
    case 'money':
      return escapeHtml(
        deps.formatCurrency
          ? deps.formatCurrency(toNumber(value))
          : toNumber(value).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
      );
    case 'number':
      // Latin digits in both languages: the ar-SA grouping alone would give Arabic-Indic digits.
      return escapeHtml(
        deps.formatNumber ? deps.formatNumber(toNumber(value)) : toNumber(value).toLocaleString('ar-SA-u-nu-latn'),
      );
    case 'bool':
      return escapeHtml(value ? deps.tx('yes', 'نعم', 'Yes') : deps.tx('no', 'لا', 'No'));
    case 'status':
      return statusPill(value, deps.tLabel);
    default:
      return escapeHtml(String(value));
  }
}

export const LOAD_ERROR_TEXTS = {
  endpointMissing: {
    key: 'module.shell.endpointMissing',
    ar: 'الوحدة غير متصلة بالخادم — أعد تشغيل التطبيق ثم حدّث الصفحة',
    en: 'Module is not connected to the server — restart the app, then refresh',
  },
  loginAgain: { key: 'module.shell.loginAgain', ar: 'يرجى تسجيل الدخول مرة أخرى', en: 'Please sign in again' },
  serverSilent: {
    key: 'module.shell.serverSilent',
    ar: 'الخادم لا يجيب — تأكد من تشغيله ثم أعد المحاولة',
    en: 'The server does not answer — check that it is running, then try again',
  },
  waitingForServer: {
    key: 'module.shell.waitingForServer',
    ar: 'في انتظار الخادم…',
    en: 'Waiting for the server…',
  },
  loadFailed: {
    key: 'module.shell.loadFailed',
    ar: 'تعذر تحميل البيانات من الخادم',
    en: 'Could not load data from the server',
  },
};

/** The user text of a load error's message. */
export function formatLoadError(message: string, tx: Tx, translateArabic: (m: string) => string = (m) => m): string {
  const text = message.trim();
  const lower = text.toLowerCase();
  const t = (e: { key: string; ar: string; en: string }) => tx(e.key, e.ar, e.en);
  if (/endpoint not found|cannot get|404/.test(lower)) return t(LOAD_ERROR_TEXTS.endpointMissing);
  if (/unauthorized|401/.test(lower)) return t(LOAD_ERROR_TEXTS.loginAgain);
  // a request that got no answer at all: the browser's own words are no use to the reader
  if (/api unreachable|failed to fetch|networkerror|network request failed|load failed/.test(lower))
    return t(LOAD_ERROR_TEXTS.serverSilent);
  if (text) return translateArabic(text) || text;
  return t(LOAD_ERROR_TEXTS.loadFailed);
}

/** The message of a route wait that ran out. */
export function routeWaitMessage(path: string, lastStatus: number, networkError: string): string {
  if (networkError) return `API unreachable: ${networkError}`;
  if (lastStatus === 404) return `API endpoint not found: /api${path}`;
  return `API not ready for /api${path} (last status ${lastStatus})`;
}

/** A whole-number id text becomes a number; "007", "7a" and the like stay text. */
export function rowIdOf(text: string): string | number {
  return /^(0|-?[1-9]\d*)$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : text;
}

const numberOr = (...values: unknown[]) => {
  for (const v of values) {
    if (v === undefined || v === null || v === '') continue;
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
};
const firstText = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '');

/**
 * Folds one expense or budget line into `lines`, in place. When the record being edited has more
 * than one line, `lines` is left out: the module replaces all lines on update, and one folded line
 * would drop the others.
 */
export function applyLinePayloads(
  payload: Record<string, unknown>,
  config: Pick<ModuleCrudConfig, 'singleExpenseLine' | 'singleBudgetLine' | 'title' | 'linesKey'>,
  editing: Record<string, unknown> | null,
): Record<string, unknown> {
  const folds = !!config.singleExpenseLine || !!config.singleBudgetLine;
  if (!folds) return payload;
  const existing = editing?.[config.linesKey || 'lines'];
  const keepLines = Array.isArray(existing) && existing.length > 1;
  if (config.singleExpenseLine) {
    const d = config.singleExpenseLine;
    const line = {
      category: firstText(payload.category, d.category) ?? 'عام',
      description: firstText(payload.purpose, payload.title, config.title) ?? '',
      amount: numberOr(payload.amount, d.amount),
    };
    payload.lines = [line];
    delete payload.amount;
    delete payload.category;
  }
  if (config.singleBudgetLine) {
    const d = config.singleBudgetLine;
    payload.lines = [
      {
        category: firstText(payload.category, d.category) ?? 'عام',
        account: firstText(payload.account, d.account) ?? null,
        planned_amount: numberOr(payload.planned_amount, d.planned_amount) ?? 0,
        kind: firstText(payload.kind, d.kind) ?? 'expense',
        note: firstText(payload.line_note, payload.notes) ?? null,
      },
    ];
    for (const k of ['category', 'account', 'planned_amount', 'kind', 'line_note']) delete payload[k];
  }
  if (keepLines) delete payload.lines;
  return payload;
}

/** The first required field missing from the body, with the bilingual message of it. */
export function missingRequired(
  fields: readonly CrudFieldConfig[],
  body: Record<string, unknown>,
  labelOf: (f: CrudFieldConfig) => string,
  lang: Lang,
  config: Pick<ModuleCrudConfig, 'singleExpenseLine'> = {},
): string | null {
  const required = fields.filter((f) => f.required);
  // A folded expense line needs a real amount: none is invented.
  const lines = body.lines as Array<Record<string, unknown>> | undefined;
  for (const f of required) {
    const v = body[f.name];
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
      const folded = config.singleExpenseLine && f.name === 'amount' && lines?.[0]?.amount !== undefined;
      if (folded) continue;
      return lang === 'en' ? `${labelOf(f)} is required` : `${labelOf(f)} مطلوب`;
    }
  }
  if (config.singleExpenseLine && lines?.[0] && lines[0].amount === undefined)
    return lang === 'en' ? 'Amount is required' : 'المبلغ مطلوب';
  return null;
}

/**
 * The question before a row of a CRUD list is deleted: the page's own wording with the record's
 * name, else the neutral one when the page has none or the record carries no name.
 */
export function crudDeleteQuestion(
  own: { ar: string; en: string } | undefined,
  name: string,
  lang: 'ar' | 'en',
): string | null {
  const named = name.trim();
  if (!own || !named) return null;
  return own[lang].replace('{name}', () => named);
}
