// Number, money, date-pattern, age and relative-time formatting in the interface language, by the
// store settings. Pure: callers pass the settings, the language and, for dates, the locale tag.
import type { SettingsSnapshot, UiLanguage } from '../types/globals.d.ts';
import { hasArabic } from './text-checks.ts';

/**
 * Accepts finite numbers and plain decimal text, so ' 12.5 ' gives 12.5 and '1e3' gives 1000. Text
 * that already carries separators, such as '1,234', fails the pattern and counts as 0, as do null
 * and objects.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i.test(value)) return Number(value);
  return 0;
}

/** Fixed-point rounding, thousands grouped from the right, the minus sign kept in front. */
export function formatNumberWithSeparators(
  value: unknown,
  decimals: number,
  thousandsSep: string,
  decimalSep: string,
): string {
  // A missing, negative or NaN count becomes 0 and 2.7 becomes 2. There is no upper bound here,
  // and toFixed throws above 100 places.
  const places = Number.isFinite(decimals) && decimals > 0 ? Math.floor(decimals) : 0;
  const fixed = numberOf(value).toFixed(places);
  const negative = fixed.startsWith('-');
  const [whole, fraction] = (negative ? fixed.slice(1) : fixed).split('.');
  // The lookahead finds positions followed by a multiple of three digits, and \B rules out the
  // very start: 1234567 becomes 1,234,567, while 123456 gets no leading separator.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, thousandsSep);
  // A value that rounds to zero drops its minus: -0.004 at two places is '-0.00' after toFixed and
  // comes out as '0.00'.
  const sign = negative && /[1-9]/.test(fixed) ? '-' : '';
  return places ? `${sign}${grouped}${decimalSep}${fraction}` : `${sign}${grouped}`;
}

/**
 * Maps each digit by its offset from U+0660, the Arabic-Indic zero, and leaves separators and
 * signs as they are.
 */
export function toArabicIndicDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
}

/**
 * The store setting wins, an empty one falls through to the root format, and 'western' is the last
 * resort.
 */
export function usesArabicIndic(settings: SettingsSnapshot, rootNumberFormat = ''): boolean {
  const fmt = String(settings.number_format ?? '') || rootNumberFormat || 'western';
  return ['eastern', 'arabic', 'arabic-indic'].includes(fmt.toLowerCase());
}

/**
 * An empty thousands separator is honoured and means no grouping. An empty decimal separator is
 * replaced by '.', since without one 12.50 would read as 1250.
 */
function separators(settings: SettingsSnapshot): [string, string] {
  const t = settings.thousand_separator ?? settings.thousands_separator;
  const d = settings.decimal_separator;
  return [typeof t === 'string' ? t : ',', typeof d === 'string' && d ? d : '.'];
}

/**
 * Null means "not set", which lets each caller choose its own default: formatPlainNumber takes 0
 * and formatMoney takes 2. Negative counts are raised to 0.
 */
function wholeOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? Math.max(0, n) : null;
}

export function formatPlainNumber(
  value: unknown,
  decimals: number | undefined,
  settings: SettingsSnapshot,
  rootNumberFormat = '',
): string {
  // An explicit count wins even when it is 0; only a missing or non-finite one falls back to the
  // settings.
  const places =
    typeof decimals === 'number' && Number.isFinite(decimals) ? decimals : (wholeOrNull(settings.decimal_places) ?? 0);
  const [t, d] = separators(settings);
  const text = formatNumberWithSeparators(value, places, t, d);
  // Digits are converted last because the grouping pattern's \d matches only 0 to 9.
  return usesArabicIndic(settings, rootNumberFormat) ? toArabicIndicDigits(text) : text;
}

/** The sign an English (United States) money formatter shows for a code; the code when unknown. */
export function currencySignOf(code: string): string {
  try {
    // A well-formed but unknown code comes back as its own currency part; a malformed one, such as
    // 'US', makes the constructor throw and ends in the catch.
    const part = new Intl.NumberFormat('en-US', { style: 'currency', currency: code })
      .formatToParts(0)
      .find((p) => p.type === 'currency');
    return part?.value ?? code;
  } catch {
    return code;
  }
}

export function formatMoney(
  amount: unknown,
  currency: string | undefined,
  settings: SettingsSnapshot,
  lang: UiLanguage,
  rootNumberFormat = '',
): string {
  const places = wholeOrNull(settings.decimal_places) ?? 2;
  const position = String(settings.currency_position ?? 'after').toLowerCase() || 'after';
  const code = currency || String(settings.currency_code ?? '') || 'USD';
  // The stored symbol belongs to the store's own currency, so it is ignored when the caller names
  // one; the sign is then derived from that code.
  let symbol = currency ? '' : String(settings.currency_symbol ?? '').trim();
  if (!symbol) symbol = currencySignOf(code);
  // An English page shows the code instead of an Arabic symbol, so a store symbol 'ر.س' with code
  // SAR prints as SAR.
  if (lang === 'en' && hasArabic(symbol)) symbol = code;
  const [t, d] = separators(settings);
  let number = formatNumberWithSeparators(amount, places, t, d);
  if (usesArabicIndic(settings, rootNumberFormat)) number = toArabicIndicDigits(number);
  // Every position other than 'after' puts the symbol in front. With default separators and
  // places, 1234.5 in USD gives '1,234.50 $'.
  return position === 'after' ? `${number} ${symbol}` : `${symbol} ${number}`;
}

const PHP_TOKENS: Record<string, string> = {
  Y: 'YYYY',
  y: 'YY',
  F: 'MMMM',
  M: 'MMM',
  m: 'MM',
  n: 'M',
  d: 'DD',
  j: 'D',
  H: 'HH',
  G: 'H',
  h: 'hh',
  g: 'h',
  i: 'mm',
  s: 'ss',
  A: 'A',
  a: 'a',
};

/** Converts a stored date format in single letters to the pattern tokens. */
export function phpToJsFormat(pattern: string): string {
  if (!pattern) return pattern;
  // A pattern already in tokens must pass unchanged, because the letter-by-letter step below would
  // turn each Y of 'YYYY' into four.
  if (/YYYY|DD|HH/.test(pattern)) return pattern;
  // Characters without an entry are kept, so 'd/m/Y' becomes 'DD/MM/YYYY'.
  return [...pattern].map((ch) => PHP_TOKENS[ch] ?? ch).join('');
}

/** Reads a date text; a bare year-month-day means local midnight, not UTC midnight. */
export function parseDateText(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (value === null || value === undefined || value === '') return null;
  let text = String(value).trim();
  // The space becomes 'T' to give the ISO date-time form, which is read as local time when it has
  // no offset.
  if (/^\d{4}-\d{2}-\d{2}\s+\d{1,2}:\d{2}(:\d{2})?/.test(text)) text = text.replace(/\s+/, 'T');
  else if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text += 'T00:00:00';
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Longer tokens must stand before their own prefixes, because the scan takes the first that fits:
 * with MM ahead of MMMM, a month name would print as the month number twice.
 */
const TOKENS = ['YYYY', 'MMMM', 'MMM', 'YY', 'MM', 'DD', 'HH', 'hh', 'mm', 'ss', 'M', 'D', 'H', 'h', 'A', 'a'];

export interface DatePatternContext {
  /**
   * Should yield Latin digits, since the hour and the unpadded month and day go through parseInt,
   * which reads only 0 to 9.
   */
  locale: string;
  lang: UiLanguage;
  /** An IANA zone; empty or "auto" means the browser's. */
  timeZone?: string;
  /**
   * Spread over the default fields, so an entry here replaces the default; the month names are
   * formatted separately and do not see it.
   */
  options?: Intl.DateTimeFormatOptions;
}

/**
 * Splits the date into zone-correct parts with Intl, then substitutes them token by token. A bad
 * date, an empty pattern, or a locale or zone that Intl rejects gives an empty string.
 */
export function formatDateWithPattern(date: unknown, pattern: string, ctx: DatePatternContext): string {
  const d = parseDateText(date);
  if (!d || !pattern) return '';
  const tokens = phpToJsFormat(pattern);
  const zone = ctx.timeZone && ctx.timeZone !== 'auto' ? ctx.timeZone : undefined;
  let parts: Intl.DateTimeFormatPart[];
  let longMonth = '';
  let shortMonth = '';
  try {
    parts = new Intl.DateTimeFormat(ctx.locale, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZone: zone,
      ...(ctx.options ?? {}),
    }).formatToParts(d);
    // The parts above hold the month as digits, so names need their own formatters. They share the
    // zone, or a date near midnight at a month's end could show the wrong name.
    longMonth = new Intl.DateTimeFormat(ctx.locale, { month: 'long', timeZone: zone }).format(d);
    shortMonth = new Intl.DateTimeFormat(ctx.locale, { month: 'short', timeZone: zone }).format(d);
  } catch {
    return '';
  }
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const year = get('year');
  const month = get('month');
  const day = get('day');
  const hour24 = Number.parseInt(get('hour'), 10) || 0;
  // Hour 0 gives 12, 12 stays 12 and 13 gives 1.
  const hour12 = hour24 % 12 || 12;
  const pm = hour24 >= 12;
  const strip = (v: string) => (v ? String(Number.parseInt(v, 10)) : '');
  const pad = (n: number) => String(n).padStart(2, '0');
  const values: Record<string, string> = {
    YYYY: year,
    YY: year.slice(-2),
    MMMM: longMonth,
    MMM: shortMonth,
    MM: month,
    M: strip(month),
    DD: day,
    D: strip(day),
    HH: pad(hour24),
    H: String(hour24),
    hh: pad(hour12),
    h: String(hour12),
    mm: get('minute'),
    ss: get('second'),
    A: ctx.lang === 'ar' ? (pm ? 'م' : 'ص') : pm ? 'PM' : 'AM',
    a: ctx.lang === 'ar' ? (pm ? 'م' : 'ص') : pm ? 'pm' : 'am',
  };
  let out = '';
  for (let i = 0; i < tokens.length; ) {
    // Scans the pattern once and never rescans what was inserted, so the M in 'March' is not taken
    // for a token. For 5 March 2024, 'DD/MM/YYYY' gives '05/03/2024'.
    const token = TOKENS.find((tk) => tokens.startsWith(tk, i));
    if (token) {
      out += values[token] ?? '';
      i += token.length;
    } else {
      out += tokens[i];
      i++;
    }
  }
  return out;
}

/** Whole years from a birth date to a day (today by default); null for a bad date. */
export function ageInYears(date: unknown, asOf: Date = new Date()): number | null {
  const d = parseDateText(date);
  if (!d) return null;
  let years = asOf.getFullYear() - d.getFullYear();
  const m = asOf.getMonth() - d.getMonth();
  // Takes a year off while the birthday is still ahead: born 20 May 2000, the age on 19 May 2024
  // is 23.
  if (m < 0 || (m === 0 && asOf.getDate() < d.getDate())) years--;
  return years;
}

/** Years and months from a birth date to a day; null for a bad date. */
export function ageInYearsMonths(date: unknown, asOf: Date = new Date()): { years: number; months: number } | null {
  const d = parseDateText(date);
  if (!d) return null;
  let years = asOf.getFullYear() - d.getFullYear();
  let months = asOf.getMonth() - d.getMonth();
  // An unfinished month is taken off before the borrow from the years. From 20 November 2000 to 10
  // February 2024, 24 years and -9 months become -10 months, then 23 years and 2 months.
  if (asOf.getDate() < d.getDate()) months--;
  if (months < 0) {
    years--;
    months += 12;
  }
  return { years, months };
}

/** Nearest whole number, halves upwards (1.5 → 2, -1.5 → -1). */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** The unit and value a relative time is told in, for a difference in seconds (future positive). */
export function relativeTimeParts(diffSeconds: number): { value: number; unit: Intl.RelativeTimeFormatUnit } {
  // The unit is chosen from the unrounded seconds, so 3599 seconds is 60 minutes, not 1 hour.
  // Months count as 30 days and years as 365.
  const abs = Math.abs(diffSeconds);
  if (abs < 60) return { value: roundHalfUp(diffSeconds), unit: 'second' };
  if (abs < 3600) return { value: roundHalfUp(diffSeconds / 60), unit: 'minute' };
  if (abs < 86400) return { value: roundHalfUp(diffSeconds / 3600), unit: 'hour' };
  if (abs < 2592000) return { value: roundHalfUp(diffSeconds / 86400), unit: 'day' };
  if (abs < 31536000) return { value: roundHalfUp(diffSeconds / 2592000), unit: 'month' };
  return { value: roundHalfUp(diffSeconds / 31536000), unit: 'year' };
}

export function formatRelativeTime(date: unknown, lang: UiLanguage, now: number = Date.now()): string {
  const d = parseDateText(date);
  if (!d) return '';
  // Milliseconds become seconds, negative for the past, which the formatter words as "ago";
  // numeric 'auto' allows words such as "yesterday" for -1 day.
  const { value, unit } = relativeTimeParts((d.getTime() - now) / 1000);
  // Latin digits in both languages, as everywhere else on the pages.
  return new Intl.RelativeTimeFormat(lang === 'ar' ? 'ar-u-nu-latn' : 'en', { numeric: 'auto' }).format(value, unit);
}
