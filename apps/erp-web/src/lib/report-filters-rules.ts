// Rules of the report filter bar that need no page: reading amounts and dates out of cell text,
// the quick periods, and the sort modes with the header marks they imply.

export type SortMode = 'amount_desc' | 'amount_asc' | 'date_desc' | 'date_asc' | 'name_asc' | 'name_desc';

export const AMOUNT_KEYS = new Set(['value', 'amount', 'total']);
export const DATE_KEYS = new Set(['date', 'created_at']);

const ARABIC_INDIC = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Arabic-Indic and extended Arabic-Indic digits as 0-9, so cells formatted either way read alike. */
export function asciiDigits(text: string): string {
  return text.replace(ARABIC_INDIC, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * The number in a cell's raw text, or null: "," is always a thousands separator and "." the
 * decimal point; every other character is dropped, and the longest leading signed decimal is read.
 */
export function parseCellAmount(raw: string): number | null {
  const kept = asciiDigits(raw)
    .replace(/\u066B/g, '.')
    .replace(/[^0-9.,-]/g, '')
    .replace(/,/g, '');
  const m = /^-?(\d+(\.\d*)?|\.\d+)/.exec(kept);
  if (!m) return null;
  const n = Number.parseFloat(m[0]);
  return Number.isFinite(n) ? n : null;
}

/** A min/max field: applies only when not empty and it reads as a number. */
export function parseBound(text: string): number | null {
  const t = asciiDigits(String(text ?? '')).trim();
  if (!t) return null;
  const n = Number.parseFloat(t.replace(/,/g, ''));
  return Number.isFinite(n) ? n : null;
}

const DATE_LIKE = /\d{4}[-/]\d{1,2}[-/]\d{1,2}|\d{1,2}[-/]\d{1,2}[-/]\d{2,4}/;

export function looksLikeDate(text: string): boolean {
  return DATE_LIKE.test(asciiDigits(text));
}

/** Milliseconds of a cell's date text; what does not read counts as 0. */
export function parseCellDate(raw: string): number {
  const text = asciiDigits(String(raw ?? '').trim())
    .replace(/\//g, '-')
    .replace(' ', 'T');
  if (!text) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** From and to (local calendar dates) of a quick period; `all` gives two empty texts. */
export function quickRange(period: string, today: Date = new Date()): { from: string; to: string } {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const to = ymd(today);
  switch (period) {
    case 'today':
      return { from: to, to };
    case 'week':
      return { from: ymd(new Date(y, m, d - 7)), to };
    case 'month':
      return { from: ymd(new Date(y, m, 1)), to };
    // the month moves back by three keeping the day; a shorter month runs over into the next
    case 'quarter':
      return { from: ymd(new Date(y, m - 3, d)), to };
    case 'year':
      return { from: ymd(new Date(y, 0, 1)), to };
    case 'last_month':
      return { from: ymd(new Date(y, m - 1, 1)), to: ymd(new Date(y, m, 0)) };
    case 'all':
      return { from: '', to: '' };
    default:
      return { from: to, to };
  }
}

export function normaliseSortMode(value: string): SortMode {
  const modes: SortMode[] = ['amount_desc', 'amount_asc', 'date_desc', 'date_asc', 'name_asc', 'name_desc'];
  return (modes as string[]).includes(value) ? (value as SortMode) : 'name_asc';
}

export function isAmountMode(mode: SortMode): boolean {
  return mode === 'amount_desc' || mode === 'amount_asc';
}

export function isDateMode(mode: SortMode): boolean {
  return mode === 'date_desc' || mode === 'date_asc';
}

/** The header key and order a sort mode marks; `activeText` is the marked text column, if any. */
export function headerMark(mode: SortMode, activeText: string): { key: string; order: 'asc' | 'desc' } {
  if (mode === 'amount_desc') return { key: 'value', order: 'desc' };
  if (mode === 'amount_asc') return { key: 'value', order: 'asc' };
  if (mode === 'date_desc') return { key: 'date', order: 'desc' };
  if (mode === 'date_asc') return { key: 'date', order: 'asc' };
  const key = !activeText || ['value', 'date', 'amount'].includes(activeText) ? 'item' : activeText;
  return { key, order: mode === 'name_desc' ? 'desc' : 'asc' };
}

/** The sort mode a header click selects. */
export function modeFromHeader(key: string, order: 'asc' | 'desc'): SortMode {
  if (AMOUNT_KEYS.has(key)) return order === 'desc' ? 'amount_desc' : 'amount_asc';
  if (DATE_KEYS.has(key)) return order === 'desc' ? 'date_desc' : 'date_asc';
  return order === 'desc' ? 'name_desc' : 'name_asc';
}

/** A stable sort of `items` by a numeric key, highest first when `desc`. */
export function stableSortBy<T>(items: readonly T[], key: (item: T) => number, desc: boolean): T[] {
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : desc ? b.k - a.k : a.k - b.k))
    .map((e) => e.item);
}
