// Pure rules of the assistant's page picture and text: the bounded snapshot shape, the context note
// that travels with each question, text normalisation, the language and access tests, the answer
// tags and the stream frames. Nothing here touches the page, so the same rules run in tests and in
// every script that needs them.
import { escapeHtml } from './escape-html.ts';

export type Lang = 'ar' | 'en';

export interface LabelValue {
  label: string;
  value: string;
}

export interface TablePreview {
  headers: string[];
  rows: string[][];
}

export interface PageSnapshot {
  lang: Lang;
  pathname: string;
  pageTitle: string;
  moduleKey: string;
  moduleLabel: string;
  filters: LabelValue[];
  stats: LabelValue[];
  table: TablePreview | null;
}

export interface ModuleMeta {
  key: string;
  icon: string;
  labelAr: string;
  labelEn: string;
}

export const SNAPSHOT_LIMITS = { filters: 6, stats: 6, cells: 6, rows: 3 } as const;
export const PENDING_CONTEXT_KEY = 'quvarin-pending-assistant-context';
export const PENDING_CONTEXT_MAX_AGE_MS = 10 * 60 * 1000;
export const LAST_ERP_PATH_KEY = 'erp-last-path';
export const BRIDGE_MIRROR_KEY = 'quvarin-suite-bridge-context-v1';
export const CAMPAIGN_DRAFT_KEY = 'wa-ai-campaign-draft';

export const GENERAL_MODULE: ModuleMeta = {
  key: 'general',
  icon: 'bi-stars',
  labelAr: 'هذه الصفحة',
  labelEn: 'This page',
};

// First match wins: the more specific patterns (returns, purchases) stand before the broader ones.
const MODULE_TABLE: ReadonlyArray<readonly [RegExp, ModuleMeta]> = [
  [/return/, { key: 'returns', icon: 'bi-arrow-return-left', labelAr: 'المرتجعات', labelEn: 'Returns' }],
  [/purchase|supplier/, { key: 'purchases', icon: 'bi-bag', labelAr: 'المشتريات', labelEn: 'Purchases' }],
  [/sale|pos|invoice|quotation/, { key: 'sales', icon: 'bi-receipt', labelAr: 'المبيعات', labelEn: 'Sales' }],
  [/inventory|stock|warehouse/, { key: 'inventory', icon: 'bi-box-seam', labelAr: 'المخزون', labelEn: 'Inventory' }],
  [/product/, { key: 'products', icon: 'bi-tags', labelAr: 'المنتجات', labelEn: 'Products' }],
  [/customer|crm/, { key: 'customers', icon: 'bi-people', labelAr: 'العملاء', labelEn: 'Customers' }],
  [
    /finance|accounting|treasury|expense/,
    { key: 'finance', icon: 'bi-cash-coin', labelAr: 'المالية', labelEn: 'Finance' },
  ],
  [
    /\/hr\/|employee|payroll|attendance/,
    { key: 'hr', icon: 'bi-person-badge', labelAr: 'الموارد البشرية', labelEn: 'HR' },
  ],
  [/deliver|shipment/, { key: 'deliveries', icon: 'bi-truck', labelAr: 'التوصيل', labelEn: 'Deliveries' }],
  [/notification/, { key: 'notifications', icon: 'bi-bell', labelAr: 'الإشعارات', labelEn: 'Notifications' }],
  [/setting/, { key: 'settings', icon: 'bi-gear', labelAr: 'الإعدادات', labelEn: 'Settings' }],
  [
    /dashboard|^\/$|^\/index\.html$/,
    { key: 'dashboard', icon: 'bi-speedometer2', labelAr: 'لوحة التحكم', labelEn: 'Dashboard' },
  ],
];

export const MODULES: readonly ModuleMeta[] = MODULE_TABLE.map(([, m]) => m);

export function moduleForPath(path: string): ModuleMeta {
  const lower = String(path ?? '').toLowerCase();
  for (const [pattern, meta] of MODULE_TABLE) if (pattern.test(lower)) return meta;
  return GENERAL_MODULE;
}

export function moduleByKey(key: unknown): ModuleMeta | null {
  return MODULES.find((m) => m.key === key) ?? null;
}

/** White space runs become one space, trimmed, cut to `max` characters. */
export function compact(value: unknown, max: number): string {
  const text = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > max ? text.slice(0, max).trimEnd() : text;
}

/** The snapshot language: only exactly "en" gives English (a regional form such as en-US does not). */
export function languageOf(values: readonly unknown[]): Lang {
  for (const v of values) {
    const text = typeof v === 'string' ? v.trim() : '';
    if (text) return text === 'en' ? 'en' : 'ar';
  }
  return 'ar';
}

/** The panel's language rule: anything beginning with "en" (any case) is English. */
export function panelLanguage(value: unknown): Lang {
  return /^en/i.test(String(value ?? '').trim()) ? 'en' : 'ar';
}

/** A document title cut at its first "-", "|" or "—", with the blank before it. */
export function titleFromDocumentTitle(title: string, fallback: string): string {
  const cut = String(title ?? '')
    .replace(/\s*[-|—].*$/s, '')
    .trim();
  return cut || fallback;
}

export function titleFallback(lang: Lang): string {
  return lang === 'en' ? 'Smart Assistant' : 'المساعد الذكي';
}

function pairs(value: unknown): LabelValue[] {
  return Array.isArray(value) ? (value as LabelValue[]) : [];
}

/** A snapshot received from elsewhere, made complete in shape. */
export function normalizeSnapshot(
  snap: Partial<PageSnapshot> & Record<string, unknown>,
  lang: Lang,
  fallbackPath: string,
  fallbackTitle: string,
): PageSnapshot {
  const meta = (snap.moduleKey ? moduleByKey(snap.moduleKey) : null) ?? moduleForPath(snap.pathname || fallbackPath);
  return {
    lang,
    pathname: String(snap.pathname || fallbackPath),
    pageTitle: String(snap.pageTitle || fallbackTitle),
    moduleKey: String(snap.moduleKey || meta.key),
    moduleLabel: String(snap.moduleLabel || (lang === 'en' ? meta.labelEn : meta.labelAr)),
    filters: pairs(snap.filters),
    stats: pairs(snap.stats),
    table: snap.table && typeof snap.table === 'object' ? (snap.table as TablePreview) : null,
  };
}

export function snapshotToContextLines(s: PageSnapshot): string[] {
  const lines = ['[ERP page context]', `Path: ${s.pathname}`, `Page title: ${s.pageTitle}`, `Module: ${s.moduleLabel}`];
  const filters = pairs(s.filters);
  const stats = pairs(s.stats);
  if (filters.length) {
    lines.push('Active filters:');
    for (const f of filters) lines.push(`- ${f.label}: ${f.value}`);
  }
  if (stats.length) {
    lines.push('Visible stats:');
    for (const f of stats) lines.push(`- ${f.label}: ${f.value}`);
  }
  const rows = Array.isArray(s.table?.rows) ? s.table.rows : [];
  if (rows.length) {
    const headers = Array.isArray(s.table?.headers) ? s.table.headers : [];
    if (headers.length) lines.push(`Visible table headers: ${headers.join(' | ')}`);
    lines.push('Visible table sample:');
    rows.forEach((row, i) => {
      lines.push(`${i + 1}. ${row.join(' | ')}`);
    });
  }
  lines.push('Keep the answer focused on this page unless the user asks for a broader cross-module analysis.');
  return lines;
}

export function normalizeAssistantText(value: unknown): string {
  let t = value === undefined || value === null ? '' : String(value);
  t = t.replace(/\r\n?/g, '\n');
  t = t.replace(/[\u200B-\u200D\u2060\uFEFF]/g, '');
  t = t.replace(/[\u00A0\u2007\u202F]/g, ' ');
  t = t.replace(/([A-Za-z0-9])([\u0600-\u06FF])/g, '$1 $2');
  t = t.replace(/([\u0600-\u06FF])([A-Za-z0-9])/g, '$1 $2');
  t = t.replace(/([a-z])([A-Z])/g, '$1 $2');
  t = t.replace(/([،؛؟,.!;:])(?=\S)/g, '$1 ');
  t = t.replace(/[ \t]+\n/g, '\n');
  t = t.replace(/[ \t]{2,}/g, ' ');
  t = t.replace(/\n{3,}/g, '\n\n');
  return t.trim();
}

/** The message, a blank line and the note; either alone when the other is empty. */
export function joinMessageAndNote(message: string, note: string): string {
  if (!note) return message;
  if (!message) return note;
  return `${message}\n\n${note}`;
}

export function workspacePrompt(s: PageSnapshot): string {
  return s.lang === 'en'
    ? `Open the full assistant workspace and continue helping me with ${s.pageTitle} (${s.pathname}). Use the current page filters, visible KPIs, and table data as context.`
    : `افتح مساحة المساعد الكاملة واستمر في مساعدتي بخصوص ${s.pageTitle} (${s.pathname}). استخدم فلاتر الصفحة الحالية والمؤشرات الظاهرة وبيانات الجدول كسياق.`;
}

const ADMIN_ROLES = new Set(['admin', 'super_admin', 'erp_admin']);
const ASSISTANT_PAGES = new Set(['*', 'ai_assistant', '/ai-assistant.html', 'ai-assistant.html']);

/** The client's mirror of the server's assistant rule, from the stored permission snapshot text. */
export function hasAssistantAccessIn(snapshotText: string | null | undefined): boolean {
  if (!snapshotText) return false;
  let snap: Record<string, unknown>;
  try {
    snap = JSON.parse(snapshotText);
  } catch {
    return false;
  }
  if (!snap || typeof snap !== 'object' || !Object.keys(snap).length) return false;
  if (snap.is_super_admin || snap.has_admin_access || ADMIN_ROLES.has(String(snap.role ?? ''))) return true;
  const pages = Array.isArray(snap.effective_pages) ? snap.effective_pages : [];
  return pages.some((p) => ASSISTANT_PAGES.has(String(p)));
}

export function isPendingFresh(record: { createdAt?: unknown } | null, now: number): boolean {
  const at = Number(record?.createdAt);
  return !!record && Number.isFinite(at) && at > 0 && now - at <= PENDING_CONTEXT_MAX_AGE_MS;
}

// ---- answer tags and markdown ----

/** A tag's inside, read as the server may have spaced it: trimmed parts, paths without blanks. */
function tagPath(value: string): string {
  return value.replace(/\s+/g, '');
}

function attr(value: string): string {
  return escapeHtml(value);
}

function actionButton(name: string, pieces: string[]): string {
  const params: Record<string, string> = {};
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const key = piece.slice(0, eq).trim();
    if (!key) continue;
    params[key] = piece.slice(eq + 1).trim();
  }
  const shown = Object.entries(params)
    .map(([k, v]) => `${k}=${v}`)
    .join(', ');
  // The click confirms the action, so the button says in plain text what it will run.
  return `<button type="button" class="qv-action-btn" data-action="${attr(name)}" data-params="${attr(JSON.stringify(params))}">${escapeHtml(name)}${shown ? ` (${escapeHtml(shown)})` : ''}</button>`;
}

function tagToHtml(kind: string, inner: string): string | null {
  const parts = inner.split(':');
  if (kind === 'NAV') {
    if (parts.length < 2) return null;
    const title = parts[0].trim();
    const path = tagPath(parts.slice(1).join(':'));
    if (!title || !path) return null;
    return `<button type="button" class="qv-nav-btn" data-nav-path="${attr(path)}">${escapeHtml(title)}</button>`;
  }
  if (kind === 'ACTION') {
    const name = parts[0].trim();
    if (!/^[a-z_]+$/.test(name)) return null;
    return actionButton(name, parts.slice(1));
  }
  if (kind === 'DOWNLOAD') {
    if (parts.length < 3) return null;
    const format = parts[0].trim();
    const type = parts[parts.length - 1].trim();
    const description = parts.slice(1, -1).join(':').trim();
    if (!format || !type) return null;
    return `<button type="button" class="qv-report-btn" data-report-type="${attr(type)}" data-report-format="${attr(format)}">${escapeHtml(description || type)}</button>`;
  }
  return null;
}

const TAG = /\{\{\s*(NAV|ACTION|DOWNLOAD)\s*:([^{}]*)\}\}/g;

/**
 * An answer as plain text, for a place that draws no buttons (the insights rail): a page link
 * keeps its title, a report its description, an action tag goes; nothing of a tag's syntax stays.
 */
export function answerPlainText(answer: unknown): string {
  return String(answer ?? '')
    .replace(TAG, (_whole, kind: string, inner: string) => {
      const parts = inner.split(':');
      if (kind === 'NAV') return parts.length > 1 ? parts[0].trim() : '';
      if (kind === 'DOWNLOAD') return parts.length > 2 ? parts.slice(1, -1).join(':').trim() : '';
      return '';
    })
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/ +([.,،:;!?؟])/g, '$1')
    .trim();
}

function inlineMarkdown(escaped: string): string {
  return escaped.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>').replace(/`([^`]+)`/g, '<code>$1</code>');
}

/**
 * Answer text to HTML (not yet sanitised): tags are lifted out before normalisation, so their
 * titles, paths and parameters reach the buttons unchanged; the rest is escaped, then a small
 * markdown subset (titles, lists, bold, code, line breaks) is applied.
 */
export function answerToHtml(answer: unknown): string {
  const buttons: string[] = [];
  const raw = String(answer ?? '').replace(TAG, (whole, kind: string, inner: string) => {
    const html = tagToHtml(kind, inner);
    if (html === null) return whole;
    buttons.push(html);
    return `\u0000${buttons.length - 1}\u0000`;
  });
  const text = normalizeAssistantText(raw);
  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  for (const line of text.split('\n')) {
    const esc = inlineMarkdown(escapeHtml(line.trim()));
    const heading = /^(#{1,4})\s+(.*)$/.exec(line.trim());
    const bullet = /^[-*•]\s+(.*)$/.exec(line.trim());
    const numbered = /^\d+[.)]\s+(.*)$/.exec(line.trim());
    if (heading) {
      closeList();
      out.push(`<h${heading[1].length + 2}>${inlineMarkdown(escapeHtml(heading[2]))}</h${heading[1].length + 2}>`);
    } else if (bullet || numbered) {
      const kind = bullet ? 'ul' : 'ol';
      if (list !== kind) {
        closeList();
        out.push(`<${kind}>`);
        list = kind;
      }
      out.push(`<li>${inlineMarkdown(escapeHtml((bullet ?? numbered)![1]))}</li>`);
    } else if (!line.trim()) {
      closeList();
    } else {
      closeList();
      out.push(`<p>${esc}</p>`);
    }
  }
  closeList();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the placeholder of a lifted tag
  return out.join('').replace(/\u0000\s?(\d+)\s?\u0000/g, (_, i: string) => buttons[Number(i)] ?? '');
}

/** Whether Arabic letters dominate a text (more Arabic than Latin letters). */
export function isArabicDominant(text: string): boolean {
  const ar = (String(text).match(/[\u0600-\u06FF]/g) ?? []).length;
  const latin = (String(text).match(/[A-Za-z]/g) ?? []).length;
  return ar > 0 && ar >= latin;
}

export function wrapHtml(html: string, source: string): string {
  return isArabicDominant(source)
    ? `<div class="qv-assistant-richtext is-arabic" dir="rtl" lang="ar">${html}</div>`
    : `<div class="qv-assistant-richtext is-latin" dir="auto" lang="en">${html}</div>`;
}

/** Attributes the sanitiser keeps besides data attributes. */
export const ALLOWED_ATTRIBUTES: readonly string[] = ['class', 'href', 'target', 'rel', 'title', 'type'];
export const ALLOWED_ELEMENTS: readonly string[] = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'a',
  'button',
  'div',
  'span',
];

/** A script-scheme address, also with blanks before it or control characters inside the scheme. */
export function isScriptUrl(value: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters hide the scheme
  const squeezed = String(value ?? '').replace(/[\u0000-\u0020\u007F]+/g, '');
  return /^(javascript|vbscript|data):/i.test(squeezed);
}

// ---- stream frames ----

export interface SseParser {
  feed(chunk?: string): void;
  flush(): void;
}

/** Blocks split at blank lines; each "data: " line one JSON value; others and bad JSON dropped. */
export function createSseStreamParser(callback: (value: unknown) => void): SseParser {
  let buffer = '';
  const block = (text: string) => {
    for (const line of text.split('\n')) {
      if (!line.startsWith('data: ')) continue;
      const rest = line.slice(6).trim();
      if (!rest || rest === '[DONE]') continue;
      let value: unknown;
      try {
        value = JSON.parse(rest);
      } catch {
        continue;
      }
      if (typeof callback === 'function') callback(value);
    }
  };
  return {
    feed(chunk) {
      buffer += chunk ?? '';
      const pieces = buffer.split('\n\n');
      buffer = pieces.pop() ?? '';
      for (const piece of pieces) block(piece);
    },
    flush() {
      const rest = buffer;
      buffer = '';
      if (rest.trim()) block(rest);
    },
  };
}

// ---- where a click may lead ----

/** A same-origin site path: starts with "/" and not "//" (nor "/\", which browsers read alike). */
export function isSitePath(value: string): boolean {
  return /^\/(?![/\\])/.test(value) && !/[\s\u0000-\u001F]/.test(value);
}

export type NavigateTarget = { kind: 'window'; href: string } | { kind: 'here'; href: string } | { kind: 'none' };

/** An action result's `navigate`: http(s) opens a new window; otherwise a site path or nothing. */
export function actionNavigateTarget(value: unknown): NavigateTarget {
  const text = String(value ?? '').trim();
  if (!text) return { kind: 'none' };
  if (/^https?:\/\//i.test(text)) return { kind: 'window', href: text };
  const path = text.startsWith('/') ? text : `/${text}`;
  return isSitePath(path) && !isScriptUrl(text) ? { kind: 'here', href: path } : { kind: 'none' };
}

export const REPORT_FORMATS = ['csv', 'xlsx', 'pdf', 'json'] as const;

export function reportFormat(value: unknown): string | null {
  const f = String(value ?? '')
    .trim()
    .toLowerCase();
  return (REPORT_FORMATS as readonly string[]).includes(f) ? f : null;
}

export function safeIconClass(value: unknown): string {
  const v = String(value ?? '').trim();
  return /^bi-[a-z0-9-]+$/.test(v) ? v : 'bi-lightbulb';
}

/** The workspace address: prompt, autosend, lang, in this order. */
export function assistantUrl(prompt: string, autosend: boolean, lang: string): string {
  const q = new URLSearchParams();
  if (prompt) q.set('prompt', prompt);
  if (autosend) q.set('autosend', '1');
  if (lang === 'en' || lang === 'ar') q.set('lang', lang);
  const query = q.toString();
  return `/ai-assistant.html${query ? `?${query}` : ''}`;
}

export function rememberablePath(path: string): boolean {
  return !!path && !/\/login/i.test(path);
}

/** The joint text of the page note, the cross-suite bridge and the WhatsApp page. */
export function unifiedContextLines(note: string, bridge: unknown, waPage: string): string[] {
  const lines: string[] = [];
  if (note) lines.push(note);
  if (bridge && typeof bridge === 'object' && !Array.isArray(bridge)) {
    const b = bridge as Record<string, unknown>;
    lines.push('[Cross-suite bridge]');
    const add = (label: string, v: unknown) => {
      if (v !== undefined && v !== null && String(v) !== '') lines.push(`${label}${String(v)}`);
    };
    add('Linked title: ', b.pageTitle || b.title);
    add('Linked path: ', b.pathname || b.path);
    add('Linked page: ', b.page);
    add('Customer phone: ', b.phone);
    add('Customer ID: ', b.customerId);
    add('Bridge source: ', b.source);
  }
  if (waPage) lines.push('[WhatsApp Manager]', `Active WA page: ${waPage}`);
  return lines;
}
