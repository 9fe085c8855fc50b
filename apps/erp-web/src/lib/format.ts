import type { SettingsSnapshot, UiLanguage } from '../types/globals.d.ts';
import { dateLocaleTag, platformCalendar, toWesternDigits } from './calendar.ts';

// Pure formatting by the store settings. Amounts are grouped the English way first and only then
// given the configured separators and numeral system, so the UI language never changes them;
// dates always end in Latin digits.

export const CURRENCY_CODE_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  EGP: 'ج.م.',
  SAR: 'ر.س.',
  OMR: 'ر.ع.',
  AED: 'د.إ.',
  USD: '$',
  EUR: '€',
});

/** Currency marks recognised in page texts besides the configured symbol and code. */
export const KNOWN_CURRENCY_MARKS: readonly string[] = [
  'ر.س',
  'ر.س.',
  'ر.ع.',
  'ر.ع',
  'د.إ',
  'OMR',
  'SAR',
  'AED',
  'EGP',
];
/** Marks recognised only inside parentheses of labels. */
export const PAREN_ONLY_MARKS: readonly string[] = ['USD', 'EUR'];

const ARABIC_LETTER_RX = /[\u0600-\u06ff]/;
const EASTERN_FORMATS = new Set(['eastern', 'arabic', 'arabic-indic', 'ar', 'indic']);

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A setting, or "" when unset (absent, null or empty text; blanks count as a value). */
function setting(settings: SettingsSnapshot, key: string): string {
  return text(settings[key]);
}

export function getCurrencyCode(settings: SettingsSnapshot): string {
  return setting(settings, 'currency_code').trim().toUpperCase() || 'SAR';
}

/** The configured symbol, else the symbol of the currency code, else the code. */
export function getCurrencySymbol(settings: SettingsSnapshot): string {
  const own = setting(settings, 'currency_symbol').trim();
  if (own) return own;
  const code = setting(settings, 'currency_code').trim().toUpperCase();
  return CURRENCY_CODE_SYMBOLS[code] ?? code;
}

/**
 * The symbol shown with amounts: the configured one; in the English interface a symbol written
 * in Arabic letters gives way to the upper-case currency code.
 */
export function getDisplayCurrencySymbol(settings: SettingsSnapshot, lang: UiLanguage): string {
  const symbol = getCurrencySymbol(settings);
  if (lang === 'en' && ARABIC_LETTER_RX.test(symbol)) return getCurrencyCode(settings);
  return symbol;
}

/** The value as a decimal number: text is read up to its first character that cannot belong to one. */
export function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(text(value));
  return Number.isFinite(n) ? n : 0;
}

export function moneyDecimals(settings: SettingsSnapshot): number {
  const n = Number.parseInt(setting(settings, 'decimal_places'), 10);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 20) : 2;
}

export function prefersEasternNumerals(settings: SettingsSnapshot, rootNumberFormat = ''): boolean {
  const raw = setting(settings, 'number_format') || rootNumberFormat || 'western';
  return EASTERN_FORMATS.has(raw.trim().toLowerCase());
}

export function applyConfiguredSeparators(digits: string, grouping: string, decimal: string): string {
  const dot = digits.indexOf('.');
  const whole = (dot < 0 ? digits : digits.slice(0, dot)).replace(/,/g, grouping || ',');
  if (dot < 0) return whole;
  return whole + (decimal || '.') + digits.slice(dot + 1);
}

export function toEasternDigits(value: string): string {
  return value.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
}

function groupingSeparator(settings: SettingsSnapshot): string {
  return setting(settings, 'thousand_separator') || setting(settings, 'thousands_separator') || ',';
}

function englishGrouped(abs: number, decimals: number): string {
  const d = Math.max(0, Math.min(20, Math.trunc(decimals)));
  try {
    return new Intl.NumberFormat('en-US', {
      minimumFractionDigits: d,
      maximumFractionDigits: d,
      useGrouping: true,
      numberingSystem: 'latn',
    }).format(abs);
  } catch {
    const [whole, frac] = abs.toFixed(d).split('.');
    return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (frac ? `.${frac}` : '');
  }
}

function localise(grouped: string, settings: SettingsSnapshot, rootNumberFormat: string): string {
  const separated = applyConfiguredSeparators(
    grouped,
    groupingSeparator(settings),
    setting(settings, 'decimal_separator'),
  );
  return prefersEasternNumerals(settings, rootNumberFormat) ? toEasternDigits(separated) : separated;
}

export interface FormatContext {
  settings: SettingsSnapshot;
  lang: UiLanguage;
  /** The root element's `data-number-format`, used when the setting is empty. */
  rootNumberFormat?: string;
}

export function formatNumber(value: unknown, decimals: number | undefined, ctx: FormatContext): string {
  const n = readNumber(value);
  const grouped = (n < 0 ? '-' : '') + englishGrouped(Math.abs(n), decimals ?? 0);
  return localise(grouped, ctx.settings, ctx.rootNumberFormat ?? '');
}

function placeSymbol(sign: string, digits: string, symbol: string, position: string): string {
  if (!symbol) return sign + digits;
  return position === 'before' ? `${sign}${symbol} ${digits}` : `${sign}${digits} ${symbol}`;
}

export interface CurrencyOptions {
  symbol?: string;
  decimals?: number;
  position?: string;
}

export function formatCurrency(amount: unknown, options: CurrencyOptions | undefined, ctx: FormatContext): string {
  const n = readNumber(amount);
  const symbol = options?.symbol ?? getDisplayCurrencySymbol(ctx.settings, ctx.lang);
  const decimals = options?.decimals ?? moneyDecimals(ctx.settings);
  const position = options?.position || setting(ctx.settings, 'currency_position') || 'after';
  const digits = localise(englishGrouped(Math.abs(n), decimals), ctx.settings, ctx.rootNumberFormat ?? '');
  return placeSymbol(n < 0 ? '-' : '', digits, symbol, position);
}

/** Shortened amount: "M" from one million, "K" from one thousand, one fraction digit; no grouping. */
export function formatCurrencyShort(amount: unknown, ctx: FormatContext): string {
  const n = readNumber(amount);
  const abs = Math.abs(n);
  const symbol = getDisplayCurrencySymbol(ctx.settings, ctx.lang);
  const position = setting(ctx.settings, 'currency_position') || 'after';
  let digits: string;
  if (abs >= 1_000_000) digits = `${(abs / 1_000_000).toFixed(1)}M`;
  else if (abs >= 1_000) digits = `${(abs / 1_000).toFixed(1)}K`;
  else digits = abs.toFixed(moneyDecimals(ctx.settings));
  return placeSymbol(n < 0 ? '-' : '', digits, symbol, position);
}

function isNothing(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * A date from a value: a Date as it is, a number as a time stamp, text parsed. A bare
 * "YYYY-MM-DD" and a "YYYY-MM-DD HH:MM[:SS]" stamp are local times, so a date never moves to
 * the previous day in a time zone west of UTC.
 */
export function parseDateValue(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const t = text(value).trim();
  if (!t) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(t);
  const d = m
    ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0))
    : new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function calendarTypeOf(settings: SettingsSnapshot, explicit?: string): string {
  return explicit || setting(settings, 'app_calendar_type') || setting(settings, 'calendar_type') || 'gregorian';
}

export function getDateLocale(ctx: FormatContext, calendarType?: string): string {
  return dateLocaleTag(ctx.lang, platformCalendar(calendarTypeOf(ctx.settings, calendarType)));
}

export function dateFormatOptions(dateFormat: string): Intl.DateTimeFormatOptions {
  switch (dateFormat) {
    case 'd/m/Y':
    case 'd-m-Y':
      return { day: '2-digit', month: '2-digit', year: 'numeric' };
    case 'm/d/Y':
      return { month: '2-digit', day: '2-digit', year: 'numeric' };
    case 'd M Y':
    case 'd F Y':
      return { day: 'numeric', month: 'short', year: 'numeric' };
    default:
      return { year: 'numeric', month: '2-digit', day: '2-digit' };
  }
}

export function formatDate(
  value: unknown,
  options: { calendarType?: string; includeTime?: boolean } | undefined,
  ctx: FormatContext,
): string {
  if (isNothing(value)) return '-';
  const date = parseDateValue(value);
  if (!date) return text(value) || '-';
  try {
    const opts = dateFormatOptions(setting(ctx.settings, 'date_format') || 'Y-m-d');
    if (options?.includeTime) Object.assign(opts, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const locale = getDateLocale(ctx, options?.calendarType);
    const out = options?.includeTime ? date.toLocaleString(locale, opts) : date.toLocaleDateString(locale, opts);
    return toWesternDigits(out);
  } catch {
    return text(value);
  }
}

const TIME_PARTS = ['hour', 'minute', 'second', 'timeStyle'] as const;

export function formatDateWithOptions(
  value: unknown,
  options: Intl.DateTimeFormatOptions | undefined,
  calendarType: string | undefined,
  ctx: FormatContext,
): string {
  if (isNothing(value)) return '-';
  const date = parseDateValue(value);
  if (!date) return text(value);
  try {
    const locale = getDateLocale(ctx, calendarType);
    const withTime = !!options && TIME_PARTS.some((k) => options[k] !== undefined);
    return toWesternDigits(withTime ? date.toLocaleString(locale, options) : date.toLocaleDateString(locale, options));
  } catch {
    return text(value);
  }
}

export function formatTimeWithOptions(
  value: unknown,
  options: Intl.DateTimeFormatOptions | undefined,
  calendarType: string | undefined,
  ctx: FormatContext,
): string {
  if (isNothing(value)) return '-';
  const date = parseDateValue(value);
  if (!date) return text(value);
  try {
    const opts = options ?? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
    return toWesternDigits(date.toLocaleTimeString(getDateLocale(ctx, calendarType), opts));
  } catch {
    return text(value);
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date for date inputs (YYYY-MM-DD), "" for nothing or an invalid date. */
export function formatDateInput(value: unknown): string {
  if (isNothing(value)) return '';
  const d = parseDateValue(value);
  if (!d) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Day.month.two-digit-year, without leading zeros. */
export function formatShortDate(value: unknown): string {
  if (isNothing(value)) return '-';
  const d = parseDateValue(value);
  if (!d) return text(value);
  return `${d.getDate()}.${d.getMonth() + 1}.${pad2(d.getFullYear() % 100)}`;
}

function escapeRx(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function alternation(marks: readonly string[]): string {
  const unique = [...new Set(marks.map((m) => m.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  return unique.map(escapeRx).join('|');
}

/** Marks recognised for a snapshot: the configured symbol, the display symbol, the code and the list. */
export function currencyMarks(settings: SettingsSnapshot, display: string): string[] {
  return [setting(settings, 'currency_symbol'), display, setting(settings, 'currency_code'), ...KNOWN_CURRENCY_MARKS];
}

/** Every "(mark)" in a label replaced by "(display symbol)". */
export function replaceParenthesisedMarks(label: string, marks: readonly string[], display: string): string {
  const alt = alternation([...marks, ...PAREN_ONLY_MARKS]);
  if (!alt) return label;
  return label.replace(new RegExp(`\\(\\s*(?:${alt})\\s*\\)`, 'g'), `(${display})`);
}

/** Every run of two or more marks separated by blanks collapsed into the display symbol. */
export function collapseRepeatedMarks(value: string, marks: readonly string[], display: string): string {
  const alt = alternation(marks);
  if (!alt || !display) return value;
  return value.replace(new RegExp(`(?:${alt})(?:\\s+(?:${alt}))+`, 'g'), display);
}
