// DOM-free rules of the legacy application script: the older tab bar's icons, labels, scroll
// positions, reorder and close rules, and the page helpers' CSV text, sort order, stepper values
// and open-elsewhere targets. The component calls these with the page's own origin and state.
import { DEFAULT_PAGE, normalizeUrl } from './suite-tabs.ts';

export const DEFAULT_WINDOW_TITLE = 'Vavurud Erorevuz Iroru';

const LEGACY_ICON_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['/sales/'], 'fa-cash-register'],
  [['/products/'], 'fa-box'],
  [['/inventory/'], 'fa-warehouse'],
  [['/purchases/'], 'fa-cart-plus'],
  [['/production/'], 'fa-industry'],
  [['/hr/'], 'fa-users'],
  [['/finance/'], 'fa-wallet'],
  [['/reports/'], 'fa-chart-line'],
  [['/admin/suite-settings', '/admin/settings'], 'fa-gear'],
  [['/admin/'], 'fa-shield-alt'],
  [['/customers/'], 'fa-user-friends'],
  [['/suppliers/'], 'fa-truck'],
  [['/vu-rozadoz', '/whatsapp/'], 'fa-brands fa-whatsapp'],
  [['/ai-assistant'], 'fa-robot'],
];

/** The filled-font icon of a tab address. */
export function inferLegacyTabIcon(address: string, origin: string): string {
  const lower = normalizeUrl(address, origin).toLowerCase();
  for (const [fragments, icon] of LEGACY_ICON_RULES) if (fragments.some((f) => lower.includes(f))) return icon;
  return 'fa-file-alt';
}

const TABBAR_LABELS: Readonly<Record<string, { ar: string; en: string }>> = {
  addTab: { ar: 'إضافة تبويب', en: 'Add tab' },
  scrollBackward: { ar: 'التبويب السابق', en: 'Previous tab' },
  scrollForward: { ar: 'التبويب التالي', en: 'Next tab' },
  openInNewWindow: { ar: 'فتح في نافذة جديدة', en: 'Open in new window' },
  closeTab: { ar: 'إغلاق التبويب', en: 'Close tab' },
};

export function tabbarLabel(key: string, lang: 'ar' | 'en'): string {
  return Object.hasOwn(TABBAR_LABELS, key) ? TABBAR_LABELS[key]![lang] : key;
}

const TABBAR_OFF_FRAGMENTS = [
  '/setup',
  '/login',
  '/404',
  '/access_denied',
  '/access-denied',
  '/mobile/',
  '/print.html',
  '/receipt.html',
];

/** Whether a page path has no tab bar of its own (sign-in, setup, error, phone and print pages). */
export function isTabbarOffPath(pathname: string): boolean {
  const lower = String(pathname || '/').toLowerCase();
  return lower === '/' || TABBAR_OFF_FRAGMENTS.some((f) => lower.includes(f));
}

/** Scrollable width of a strip: content minus visible width, never below 0. */
export function maxScroll(scrollWidth: number, clientWidth: number): number {
  return Math.max(0, scrollWidth - clientWidth);
}

/**
 * How a strip reports its horizontal offset: left to right 0 … max; right to left either 0 … −max
 * (negative) or max … 0 (positive), depending on the browser.
 */
export type ScrollModel = 'ltr' | 'rtl-negative' | 'rtl-positive';

/** A strip's position measured from its start edge (0 … max) from the raw offset it reports. */
export function logicalFromRaw(raw: number, max: number, model: ScrollModel): number {
  if (model === 'ltr') return raw;
  return model === 'rtl-negative' ? Math.abs(raw) : max - raw;
}

/** The raw offset that shows a logical position (clamped to 0 … max) in the strip's model. */
export function rawFromLogical(position: number, max: number, model: ScrollModel): number {
  const p = Math.min(Math.max(0, position), max);
  if (model === 'ltr') return p;
  return model === 'rtl-negative' ? (p === 0 ? 0 : -p) : max - p;
}

/** The list with the record at `from` moved to the position `to` (removed first, then inserted). */
export function moveTab<T>(list: readonly T[], from: number, to: number): T[] | null {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from === to) return null;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return null;
  const out = list.slice();
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved as T);
  return out;
}

/** The page to load after closing the current tab at position i: the one before it, else the first, else the dashboard. */
export function pageAfterClosing(remaining: readonly { url: string }[], i: number): string {
  const pick = remaining[i > 0 ? i - 1 : 0] ?? remaining[0];
  return pick?.url || DEFAULT_PAGE;
}

/** The CSV text of row objects: bare header of the first row's keys, every value quoted with quotes doubled. */
export function csvText(rows: readonly Record<string, unknown>[]): string {
  const first = rows[0];
  if (!first) return '';
  const keys = Object.keys(first);
  const lines = [keys.join(',')];
  for (const row of rows) {
    lines.push(keys.map((k) => `"${String(row?.[k] ?? '').replace(/"/g, '""')}"`).join(','));
  }
  return `\uFEFF${lines.join('\n')}`;
}

/** The CSV file name: the stem, an underscore, the UTC date as YYYY-MM-DD and ".csv". */
export function csvFileName(stem: string, now: Date = new Date()): string {
  return `${stem}_${now.toISOString().slice(0, 10)}.csv`;
}

/** Sort order of two texts compared by code units: ascending or descending. */
export function compareText(a: string, b: string, order: 'asc' | 'desc'): number {
  const r = a < b ? -1 : a > b ? 1 : 0;
  return order === 'asc' ? r : -r;
}

function readNumber(raw: string | null | undefined, missing: number): number {
  if (raw == null || String(raw).trim() === '') return missing;
  const n = Number(raw);
  return Number.isFinite(n) ? n : missing;
}

/** A quantity stepper's next value; 0 as step or maximum counts as missing. */
export function stepperValue(
  field: { value: string; min: string; max: string; step: string },
  direction: 'minus' | 'plus',
): number {
  const value = readNumber(field.value, 0);
  const min = readNumber(field.min, 0);
  const step = readNumber(field.step, 1) || 1;
  const max = readNumber(field.max, Number.POSITIVE_INFINITY) || Number.POSITIVE_INFINITY;
  return direction === 'minus' ? Math.max(min, value - step) : Math.min(max, value + step);
}

const WA_PAGE_RX = /\/vu-rozadoz|\/whatsapp\/manage|\/whatsapp\/connect/;

/**
 * Where `openInNewTab` takes an address: WhatsApp pages stay in the window (an address under the
 * VU Rozadoz without `embedded=1` becomes its embedded page), anything else opens elsewhere.
 */
export function openTarget(address: string, origin: string): { inPlace: boolean; url: string } {
  let url = String(address ?? '');
  if (url.startsWith('/')) url = origin + url;
  else if (!url.startsWith('http')) url = `${origin}/${url}`;
  const lower = url.toLowerCase();
  if (!WA_PAGE_RX.test(lower)) return { inPlace: false, url };
  if (lower.includes('/vu-rozadoz') && !lower.includes('embedded=1')) {
    let page = 'dashboard';
    try {
      page = new URL(url).searchParams.get('page') || 'dashboard';
    } catch {
      /* keeps the dashboard */
    }
    url = `${origin}/vu-rozadoz/app/?embedded=1&page=${encodeURIComponent(page)}`;
  }
  return { inPlace: true, url };
}
