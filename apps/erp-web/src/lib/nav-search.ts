// Pure rules of the page and record search shared by the top-bar box and the sidebar box: page
// items and their keywords, the index merge, the page matching, the record hits of the omni search,
// the merge of both, the marking of the typed text and the placing of the floating list.
import { escapeHtml } from './escape-html.ts';
import { waEmbeddedPageUrl } from './suite-tabs.ts';

export interface PageItem {
  href: string;
  text: string;
  textAr: string;
  textEn: string;
  section: string;
  keywords: string[];
  element: Element | null;
}

export interface RecordHit {
  href: string;
  text: string;
  textAr: string;
  textEn: string;
  section: string;
  icon: string;
  badge: string;
  badgeTone: string;
  isEntity: true;
  category: string;
}

export type SearchHit = (PageItem | RecordHit) & { icon?: string; badge?: string; badgeTone?: string };

export const SECTION_ROWS: ReadonlyArray<{ prefixes: readonly string[]; key: string; ar: string; en: string }> = [
  { prefixes: ['/sales', '/customers', '/crm'], key: 'sales_crm', ar: 'المبيعات و CRM', en: 'Sales & CRM' },
  { prefixes: ['/purchases', '/suppliers'], key: 'purchases', ar: 'المشتريات', en: 'Purchases' },
  { prefixes: ['/products', '/inventory', '/shipments'], key: 'inventory', ar: 'المخزون', en: 'Inventory' },
  { prefixes: ['/hr', '/recruitment', '/timeoff'], key: 'hr', ar: 'الموارد البشرية', en: 'Human Resources' },
  { prefixes: ['/finance', '/budgets', '/fiscal-periods'], key: 'finance', ar: 'المالية', en: 'Finance' },
  { prefixes: ['/reports'], key: 'analytics', ar: 'التحليل', en: 'Analytics' },
  { prefixes: ['/admin'], key: 'settings', ar: 'الإعدادات', en: 'Settings' },
  { prefixes: ['/vu-rozadoz', '/whatsapp', '/messaging'], key: 'nav.workspace', ar: 'مساحة العمل', en: 'Workspace' },
  { prefixes: ['/projects', '/targets'], key: 'projects_goals', ar: 'المشاريع والأهداف', en: 'Projects & Goals' },
];

/** Words by which a module's pages are found, keyed by the module's path word. */
export const MODULE_KEYWORDS: Readonly<Record<string, { ar: readonly string[]; en: readonly string[] }>> = {
  sales: { ar: ['مبيعات', 'فواتير', 'فاتورة'], en: ['sales', 'invoices', 'invoice'] },
  customers: { ar: ['عملاء', 'عميل'], en: ['customers', 'clients'] },
  purchases: { ar: ['مشتريات', 'شراء'], en: ['purchases', 'buying'] },
  suppliers: { ar: ['موردون', 'مورد'], en: ['suppliers', 'vendors'] },
  products: { ar: ['منتجات', 'أصناف'], en: ['products', 'items'] },
  inventory: { ar: ['مخزون', 'مستودع'], en: ['inventory', 'stock', 'warehouse'] },
  hr: { ar: ['موارد بشرية', 'موظفين', 'حضور'], en: ['hr', 'employees', 'attendance'] },
  finance: { ar: ['مالية', 'حسابات'], en: ['finance', 'accounts'] },
  reports: { ar: ['تقارير'], en: ['reports', 'analytics'] },
  admin: { ar: ['إعدادات', 'مستخدمين'], en: ['settings', 'users', 'admin'] },
  whatsapp: { ar: ['واتساب', 'رسائل'], en: ['whatsapp', 'messages', 'chat'] },
};

/** The path of a link, lower-cased, read against the origin ("" when it cannot be read). */
export function pathOf(href: string, origin: string): string {
  try {
    return new URL(href, origin).pathname.toLowerCase();
  } catch {
    return '';
  }
}

/** The stored form of a link: path and query of a same-origin address, fragment dropped. */
export function normalizeSearchHref(href: string, origin: string): string {
  const raw = String(href ?? '').trim();
  if (!raw || raw.startsWith('#')) return '';
  try {
    const url = new URL(raw, origin);
    if (url.origin !== new URL(origin).origin) return raw;
    return url.pathname + url.search;
  } catch {
    return raw;
  }
}

/** The identity of a link for the index merge: its path and query, lower-cased, without ".html". */
export function linkIdentity(href: string, origin: string): string {
  const n = normalizeSearchHref(href, origin);
  if (!n || n === '#') return '';
  return n.toLowerCase().replace(/\.html(?=$|\?)/, '');
}

export function sectionRowOf(path: string) {
  return SECTION_ROWS.find((row) => row.prefixes.some((p) => path.startsWith(p))) ?? null;
}

export function moduleKeywordsForPath(path: string): string[] {
  const out: string[] = [];
  for (const [word, entry] of Object.entries(MODULE_KEYWORDS))
    if (path.startsWith(`/${word}`) || path.includes(`/${word}/`)) out.push(...entry.ar, ...entry.en);
  if (path.startsWith('/vu-rozadoz') || path.startsWith('/whatsapp'))
    out.push(...MODULE_KEYWORDS.whatsapp!.ar, ...MODULE_KEYWORDS.whatsapp!.en);
  return out;
}

/** A page item from its labels; keywords in the documented order, empty ones removed. */
export function pageItem(o: {
  href: string;
  ar: string;
  en: string;
  section: string;
  sectionAr?: string;
  sectionEn?: string;
  rawAr?: string;
  rawEn?: string;
  keywords?: readonly string[];
  element?: Element | null;
  english: boolean;
  origin: string;
}): PageItem {
  const href = normalizeSearchHref(o.href, o.origin);
  const keywords = [
    o.ar,
    o.en,
    o.rawAr ?? '',
    o.rawEn ?? '',
    o.section,
    o.sectionAr ?? '',
    o.sectionEn ?? '',
    ...(o.keywords ?? []),
    ...moduleKeywordsForPath(pathOf(href, o.origin)),
  ].filter((k) => typeof k === 'string' && k.trim() !== '');
  return {
    href,
    text: o.english ? o.en : o.ar,
    textAr: o.ar,
    textEn: o.en,
    section: o.section,
    keywords,
    element: o.element ?? null,
  };
}

/** One list of the given lists, the first item of each page kept, in order of first appearance. */
export function mergeIndex(
  origin: string,
  ...lists: ReadonlyArray<readonly PageItem[] | null | undefined>
): PageItem[] {
  const seen = new Set<string>();
  const out: PageItem[] = [];
  for (const list of lists)
    for (const item of list ?? []) {
      if (!item?.href) continue;
      const key = linkIdentity(item.href, origin);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      out.push(item);
    }
  return out;
}

/** Letters folded for matching: case, the alef and yeh forms, teh marbuta, diacritics. */
export function foldSearchText(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[\u064B-\u0652\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The page items that match the typed text: every word of the text must occur in the item's label,
 * section or keywords. Ranked: label begins with the text, label contains it, then keyword-only
 * matches; ties keep the index order.
 */
const folded = new WeakMap<PageItem, { label: string; haystack: string }>();

function foldedOf(item: PageItem): { label: string; haystack: string } {
  let f = folded.get(item);
  if (!f) {
    const label = foldSearchText(item.text);
    const haystack = [label, item.textAr, item.textEn, item.section, ...item.keywords]
      .map((t, i) => (i === 0 ? t : foldSearchText(t)))
      .join(' \u0001 ');
    f = { label, haystack };
    folded.set(item, f);
  }
  return f;
}

export function filterMatches(index: readonly PageItem[], typed: string): PageItem[] {
  const q = foldSearchText(typed);
  if (!q) return [];
  const words = q.split(' ');
  const ranked: Array<{ item: PageItem; rank: number; order: number }> = [];
  index.forEach((item, order) => {
    const { label, haystack } = foldedOf(item);
    if (!words.every((w) => haystack.includes(w))) return;
    const rank = label.startsWith(q) ? 0 : label.includes(q) ? 1 : 2;
    ranked.push({ item, rank, order });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.order - b.order);
  return ranked.map((r) => r.item);
}

/** A hit link the page may follow: a same-origin path beginning with exactly one "/". */
export function isSafeHitHref(url: unknown): url is string {
  return typeof url === 'string' && /^\/(?![/\\])/.test(url) && !/[\s\\]/.test(url);
}

/**
 * One omni search row as a record hit; a link that is not a plain local path is left out, and the
 * link is given as `offered` answers (the page that serves it, or "" when none does).
 */
export function recordHitFromRow(
  row: Record<string, unknown>,
  english: boolean,
  offered: (href: string) => string | null = (href) => href,
): RecordHit {
  const title = String(row.title ?? '');
  const subtitle = String(row.subtitle ?? '');
  const text = subtitle ? `${title} \u2014 ${subtitle}` : title;
  const named = String((english ? row.category_en : row.category_ar) ?? '');
  return {
    href: isSafeHitHref(row.url) ? (offered(row.url) ?? '') : '',
    text,
    textAr: text,
    textEn: text,
    section: named || String(row.category ?? ''),
    icon: typeof row.icon === 'string' && row.icon ? row.icon : 'bi-search',
    badge: typeof row.badge === 'string' ? row.badge : '',
    badgeTone: typeof row.badge_tone === 'string' ? row.badge_tone : '',
    isEntity: true,
    category: String(row.category ?? ''),
  };
}

export function mergeSearchResults<P, R>(
  pages: readonly P[],
  records: readonly R[],
  options: { pageLimit?: number; totalLimit?: number } = {},
): Array<P | R> {
  const pageLimit = options.pageLimit ?? 10;
  const totalLimit = options.totalLimit ?? 32;
  return [...pages.slice(0, pageLimit), ...records].slice(0, totalLimit);
}

/** The escaped label with the first match of the typed text (any case) in a mark element. */
export function highlight(text: string, typed: string): string {
  const label = String(text ?? '');
  const q = String(typed ?? '');
  if (!q) return escapeHtml(label);
  const at = label.toLowerCase().indexOf(q.toLowerCase());
  if (at < 0) return escapeHtml(label);
  return `${escapeHtml(label.slice(0, at))}<mark class="erp-search-mark">${escapeHtml(label.slice(at, at + q.length))}</mark>${escapeHtml(label.slice(at + q.length))}`;
}

const WA_PATH = (p: string) => p === '/vu-rozadoz' || p === '/vu-rozadoz/app' || p.endsWith('/vu-rozadoz/app');

function waKey(raw: string | null): string {
  const key = String(raw ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '');
  return key || 'dashboard';
}

function waUrl(href: string, origin: string): URL | null {
  try {
    const url = new URL(href, origin);
    return WA_PATH(url.pathname.toLowerCase().replace(/\/+$/, '')) ? url : null;
  } catch {
    return null;
  }
}

const embeddedFlag = (url: URL) => /^(1|true|yes)$/i.test(url.searchParams.get('embedded') ?? '');

/** The WhatsApp Manager page key of a link in embedded form, else "". */
export function parseWaEmbeddedPage(href: string, origin: string): string {
  const url = waUrl(href, origin);
  if (!url || !embeddedFlag(url)) return '';
  return waKey(url.searchParams.get('page'));
}

/** The link to open: a plain WhatsApp Manager link becomes its embedded form, except on a standalone manager page. */
export function resolveSearchHref(href: string, origin: string, currentPath: string, waEmbeddedInErp: boolean): string {
  const normalized = normalizeSearchHref(href, origin);
  const url = waUrl(normalized, origin);
  if (!url || embeddedFlag(url)) return normalized;
  const onManager = currentPath.toLowerCase().includes('/vu-rozadoz');
  if (onManager && !waEmbeddedInErp) return normalized;
  return waEmbeddedPageUrl(waKey(url.searchParams.get('page')));
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where the floating list goes under (or above) its anchor, in viewport pixels. */
export function dropdownPlacement(
  anchor: Box,
  listWidth: number,
  viewport: { width: number; height: number },
): { left: number; top: number; width: number; maxHeight: number } {
  const gap = 6;
  const margin = 8;
  const maxHeight = Math.min(viewport.height * 0.6, 360);
  const width = Math.max(anchor.width, 240, 0);
  const w = Math.max(width, listWidth || 0);
  let left = anchor.left;
  if (left + w > viewport.width - margin) left = Math.max(margin, viewport.width - margin - w);
  left = Math.max(margin, left);
  let top = anchor.bottom + gap;
  if (top + Math.min(maxHeight, 160) > viewport.height - margin) {
    const above = anchor.top - gap - maxHeight;
    if (above >= margin) top = above;
  }
  return { left: Math.round(left), top: Math.round(top), width: Math.round(width), maxHeight };
}
