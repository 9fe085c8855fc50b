// Pure rules of the insights rail and its dock: the page key sent to the server, how the answer's
// highlights are grouped and shown, the campaign cut, the targets of chips and the rail summary.
import type { Lang } from './quvarin-text.ts';

export type Bilingual = { en?: unknown; ar?: unknown } | null | undefined;

export interface RailHighlight {
  id?: unknown;
  title?: Bilingual;
  body?: Bilingual;
  severity?: unknown;
  actionPage?: unknown;
  actionLabel?: Bilingual;
  metrics?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface RailCampaign {
  id?: unknown;
  segmentId?: unknown;
  name?: Bilingual;
  audience?: Bilingual;
  message?: Bilingual;
  priority?: unknown;
  phones?: unknown;
}

export interface RailAnswer {
  disabled?: unknown;
  aiNarrative?: Bilingual;
  highlights?: unknown;
  suggestedCampaigns?: unknown;
  [field: string]: unknown;
}

export const RAIL_DISMISSED_KEY = 'suite-ai-rail-dismissed';
export const RAIL_COLLAPSED_KEY = 'suite-ai-rail-collapsed';
export const RAIL_CACHE_MS = 60_000;
export const RAIL_EXIT_MS = 320;
export const CAMPAIGN_LIMIT = 3;
export const SUMMARY_HIGHLIGHTS = 4;

/** The member of the language, else the other one, as text. */
export function pick(text: Bilingual, lang: Lang): string {
  if (!text || typeof text !== 'object') return typeof text === 'string' ? text : '';
  const own = text[lang];
  const other = text[lang === 'en' ? 'ar' : 'en'];
  const v = own !== undefined && own !== null && String(own) !== '' ? own : other;
  return v === undefined || v === null ? '' : String(v);
}

/** A WhatsApp page: one of the VU Rozadoz's pages. */
export function isWaPath(path: string): boolean {
  return String(path ?? '')
    .toLowerCase()
    .includes('/vu-rozadoz');
}

// The server aliases WhatsApp page keys on its own; these are the spellings the pages themselves use.
const WA_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  bulk: 'bulk-send',
  bulksend: 'bulk-send',
  bulk_send: 'bulk-send',
  chat: 'chats',
  inbox: 'chats',
  contact: 'contacts',
  campaign: 'campaigns',
  account: 'accounts',
  report: 'reports',
  automation: 'ai-automation',
  learning: 'ai-learning',
  home: 'dashboard',
});

/** The page key of a WhatsApp page from its query string. */
export function waPageKeyFromQuery(search: string): string {
  try {
    const raw = new URLSearchParams(String(search ?? '')).get('page') ?? 'dashboard';
    const key =
      raw
        .trim()
        .toLowerCase()
        .replace(/[^a-z0-9_-]/g, '') || 'dashboard';
    return WA_ALIASES[key] ?? key;
  } catch {
    return 'dashboard';
  }
}

const PATH_KEYS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['/sales', '/pos'], 'sales'],
  [['/purchases', '/suppliers'], 'purchases'],
  [['/inventory'], 'inventory'],
  [['/products'], 'products'],
  [['/customer'], 'customers'],
  [['/finance', '/accounting'], 'finance'],
  [['/hr', '/employee', '/payroll'], 'hr'],
  [['/deliver'], 'deliveries'],
  [['/return'], 'returns'],
  [['/notification'], 'notifications'],
  [['/suite-settings', '/admin/settings'], 'settings'],
];

/** The rail's page key: the WhatsApp query, else the module key (unless "general"), else the path table. */
export function railPageKey(path: string, search: string, moduleKey?: string | null): string {
  if (isWaPath(path)) return waPageKeyFromQuery(search);
  if (moduleKey && moduleKey !== 'general') return moduleKey;
  const lower = String(path ?? '').toLowerCase();
  for (const [marks, key] of PATH_KEYS) if (marks.some((m) => lower.includes(m))) return key;
  return 'dashboard';
}

/** The client cache key, also the `page` of the request. */
export function railCacheKey(pageKey: string, path: string): string {
  return `${pageKey}|${path}`;
}

/** The query of the rail's one request. */
export function railQuery(pageKey: string, path: string): string {
  const q = new URLSearchParams({ page: railCacheKey(pageKey, path), pathname: path });
  if (isWaPath(path)) q.set('wa', '1');
  return q.toString();
}

const ANOMALY_SEVERITIES = new Set(['danger', 'critical', 'error', 'alert', 'anomaly']);

/** A highlight that reports an anomaly or an alert: its severity or its id says so. */
export function isAnomaly(h: RailHighlight): boolean {
  const severity = String(h.severity ?? '').toLowerCase();
  if (ANOMALY_SEVERITIES.has(severity)) return true;
  return /anomal|alert/i.test(String(h.id ?? ''));
}

export function severityOf(h: RailHighlight): string {
  const s = String(h.severity ?? '')
    .trim()
    .toLowerCase();
  return s || 'info';
}

/** Anomalies first, then KPIs (metrics, or "info"/"success"), then the rest; each in the answer's order. */
export function partitionHighlights(list: unknown): {
  anomalies: RailHighlight[];
  kpis: RailHighlight[];
  others: RailHighlight[];
  /** Figures that could not be read: said as a line, never a chip or a tile. */
  notes: RailHighlight[];
} {
  const out = {
    anomalies: [] as RailHighlight[],
    kpis: [] as RailHighlight[],
    others: [] as RailHighlight[],
    notes: [] as RailHighlight[],
  };
  if (!Array.isArray(list)) return out;
  for (const h of list) {
    if (!h || typeof h !== 'object') continue;
    const hl = h as RailHighlight;
    if (hl.unread === true) out.notes.push(hl);
    else if (isAnomaly(hl)) out.anomalies.push(hl);
    else if ((hl.metrics && typeof hl.metrics === 'object') || ['info', 'success'].includes(severityOf(hl)))
      out.kpis.push(hl);
    else out.others.push(hl);
  }
  return out;
}

const COUNT_UNITS = new Set(['count', 'number', 'items']);
const AMOUNT_UNITS = new Set(['money', 'amount', 'currency']);

/**
 * Whether a KPI's total counts things (customers, products) rather than an amount: the unit the
 * answer names when it names one, else a whole total that the title itself states ("15 customers":
 * the tile repeats the title's figure, "Sales today" over a sum is an amount).
 */
export function totalIsCount(h: RailHighlight, total: number): boolean {
  const m = h.metrics && typeof h.metrics === 'object' ? h.metrics : {};
  const unit = String(m.unit ?? m.kind ?? '')
    .trim()
    .toLowerCase();
  if (COUNT_UNITS.has(unit)) return Number.isInteger(total);
  if (AMOUNT_UNITS.has(unit) || !Number.isInteger(total)) return false;
  const figure = new RegExp(`(^|[^\\d.,])${Math.abs(total)}(?![\\d]|[.,]\\d)`);
  return [pick(h.title, 'en'), pick(h.title, 'ar')].some((t) => figure.test(t));
}

/** A KPI tile: a count as a whole number, an amount with two decimals, over its body; else the body alone. */
export function kpiTile(h: RailHighlight, lang: Lang): { value: string; sub: string | null } {
  const body = pick(h.body, lang);
  const raw = h.metrics && typeof h.metrics === 'object' ? h.metrics.total : undefined;
  if (raw === undefined || raw === null || raw === '') return { value: body, sub: null };
  const n = Number(raw);
  if (!Number.isFinite(n)) return { value: body, sub: null };
  return { value: totalIsCount(h, n) ? String(n) : n.toFixed(2), sub: body };
}

export interface CampaignCard {
  segmentId: string;
  phones: string[];
  name: string;
  pill: string;
  audience: string;
  message: string;
}

/** The first three campaigns as cards; the pill is the phone count, else the priority. */
// A campaign's message is a template the send fills per customer: the card shows where each
// customer's own words go, never the raw placeholder.
const NAME_FIELDS = new Set(['name', 'customer', 'customer_name', 'first_name']);

/** The message as the card previews it: `{name}` as the customer's name, other fields as "…". */
export function previewMessage(message: string, lang: Lang): string {
  const nameWord = lang === 'en' ? '[customer name]' : '«اسم العميل»';
  return message.replace(/\{\s*([A-Za-z_]+)\s*\}/g, (_m, field: string) =>
    NAME_FIELDS.has(field.toLowerCase()) ? nameWord : '…',
  );
}

// The suggested campaigns speak to customers: an ERP page shows them where its subject is the
// customers or what they buy, and on the home dashboard; the payroll or the books are no place to
// start one. "dashboard" is also the key of any page the table does not know: only the dashboard
// itself counts.
const CAMPAIGN_PAGES = new Set(['customers', 'sales']);

/** Whether the rail of this page shows the answer's campaign cards (every WhatsApp page does). */
export function pageTakesCampaigns(pageKey: string, path: string, onWaPage: boolean): boolean {
  if (onWaPage) return true;
  const key = String(pageKey ?? '').toLowerCase();
  if (CAMPAIGN_PAGES.has(key)) return true;
  const lower = String(path ?? '').toLowerCase();
  return key === 'dashboard' && (lower === '/' || lower.endsWith('/index.html') || /\/dashboard(\.html)?$/.test(lower));
}

export function campaignCards(list: unknown, lang: Lang): CampaignCard[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((c): c is RailCampaign => !!c && typeof c === 'object')
    .slice(0, CAMPAIGN_LIMIT)
    .map((c) => {
      const phones = Array.isArray(c.phones) ? c.phones.map((p) => String(p ?? '').trim()).filter((p) => p !== '') : [];
      const seg = c.segmentId ?? c.id ?? '';
      return {
        segmentId: seg === null ? '' : String(seg),
        phones,
        name: pick(c.name, lang),
        pill: phones.length ? String(phones.length) : String(c.priority ?? ''),
        audience: pick(c.audience, lang),
        message: previewMessage(pick(c.message, lang), lang),
      };
    });
}

/** Where a chip leads: absolute http(s) and site paths unchanged, a page key by the page kind. */
export function resolveActionHref(value: unknown, onWaPage: boolean, embedded: boolean): string | null {
  const v = String(value ?? '').trim();
  if (!v) return null;
  if (/^https?:\/\//i.test(v)) return v;
  if (v.startsWith('/')) return v;
  if (onWaPage) return `/vu-rozadoz/app/?${embedded ? 'embedded=1&' : ''}page=${encodeURIComponent(v)}`;
  return `/${v}`;
}

/** A chip on a WhatsApp page whose target stays inside the VU Rozadoz switches in place. */
export function switchesInPlace(href: string, onWaPage: boolean): boolean {
  return onWaPage && !/^https?:\/\//i.test(href) && href.includes('/vu-rozadoz');
}

/** The rail summary: the narrative and a line break, then "title: body" of the first four highlights. */
export function railSummary(answer: RailAnswer | null | undefined, lang: Lang): string {
  if (!answer) return '';
  const narrative = pick(answer.aiNarrative, lang);
  const lines = (Array.isArray(answer.highlights) ? answer.highlights : [])
    .filter((h): h is RailHighlight => !!h && typeof h === 'object')
    .slice(0, SUMMARY_HIGHLIGHTS)
    .map((h) => `${pick(h.title, lang)}: ${pick(h.body, lang)}`);
  return (narrative ? `${narrative}\n` : '') + lines.join('\n');
}

const PRINT_PAGES = [
  'print.html',
  'thermal-receipt.html',
  'warranty-print.html',
  'payslip-print.html',
  'return-thermal-receipt.html',
  'return-receipt.html',
];

/** The sign-in page and the print pages get neither rail nor dock. */
export function railSkipsPath(path: string): boolean {
  const lower = String(path ?? '').toLowerCase();
  if (lower.includes('/login')) return true;
  const last = lower.split('/').pop() ?? '';
  return PRINT_PAGES.includes(last);
}

/** The rail's language: the runtime's choice when offered, else the stored keys, else the document. */
export function railLanguage(runtime: unknown, stored: readonly (string | null | undefined)[], docLang: string): Lang {
  if (typeof runtime === 'string' && runtime) return runtime === 'en' ? 'en' : 'ar';
  const first = stored.find((v) => typeof v === 'string' && v !== '');
  const v = first ?? docLang ?? '';
  return String(v).toLowerCase().startsWith('en') ? 'en' : 'ar';
}

/** The three anchor measures in whole pixels; the fallback without a main content box. */
export function anchorMeasures(
  main: { left: number; right: number } | null,
  viewportWidth: number,
  railWidth: number | null,
): { start: string; end: string; rail: string } {
  const rail = `${Math.max(0, Math.round(railWidth ?? 0))}px`;
  if (!main) return { start: '12px', end: '12px', rail };
  return {
    start: `${Math.max(0, Math.round(main.left))}px`,
    end: `${Math.max(0, Math.round(viewportWidth - main.right))}px`,
    rail,
  };
}

/** The rail's width and the gap it keeps from the content beside it. */
export const RAIL_WIDTH_PX = 300;
export const RAIL_GAP_PX = 24;
/** The narrowest the page's own content may become beside the rail. */
export const RAIL_CONTENT_MIN_PX = 560;

/**
 * Whether the main content is wide enough to give the rail its room and keep a usable page
 * beside it; where it is not (a phone, a narrow window) the rail starts closed.
 */
export function railHasRoom(mainWidth: number): boolean {
  return Number.isFinite(mainWidth) && mainWidth >= RAIL_WIDTH_PX + RAIL_GAP_PX + RAIL_CONTENT_MIN_PX;
}

/** The dock bar's direction: the document's own, else by language. */
export function dockDirection(docDir: string | null | undefined, lang: Lang): 'ltr' | 'rtl' {
  const d = String(docDir ?? '').toLowerCase();
  if (d === 'ltr' || d === 'rtl') return d;
  return lang === 'en' ? 'ltr' : 'rtl';
}
