// The one layout of owner alerts and command replies on WhatsApp and Telegram alike: the app
// header, the module's icon and label, a divider, the Arabic block and then the English block,
// each closed by its own time stamp; bold is one asterisk on each side. Also the shared
// formatting of money, stock quantities, time stamps, item lines, report titles and labels.
import { getAppName } from '../../shared/services/message-branding.service.ts';
import { MODULE_LABELS } from './constants.ts';
import { formatAmount, type OwnerReportContext } from './owner-report-context.ts';

export const DIVIDER = '\u{2501}'.repeat(14);
const APP_ICON = '\u{1F5A5}\u{FE0F}';
const CLOCK = '\u{1F550}';
const PIN = '\u{1F4CC}';
const BOX = '\u{1F4E6}';
const JOIN = ' | ';
const DASH = ' \u{2014} ';

type Payload = Record<string, unknown>;

export const PERIOD_LABELS: Readonly<Record<string, { ar: string; en: string }>> = Object.freeze({
  today: { ar: 'اليوم', en: 'Today' },
  week: { ar: 'آخر 7 أيام', en: 'Last 7 days' },
  month: { ar: 'الشهر الحالي', en: 'Current month' },
});

export const ATTENDANCE_ACTION_LABELS: Readonly<Record<string, { ar: string; en: string }>> = Object.freeze({
  clock_in: { ar: 'تسجيل حضور', en: 'Clock In' },
  clock_out: { ar: 'تسجيل انصراف', en: 'Clock Out' },
  check_in: { ar: 'تسجيل حضور', en: 'Clock In' },
  check_out: { ar: 'تسجيل انصراف', en: 'Clock Out' },
  break_start: { ar: 'بدء استراحة', en: 'Break Start' },
  break_end: { ar: 'انتهاء استراحة', en: 'Break End' },
  attendance: { ar: 'حضور', en: 'Attendance' },
});

function moduleMeta(module: string): { ar: string; en: string; icon: string } {
  const m = Object.hasOwn(MODULE_LABELS, module) ? MODULE_LABELS[module as keyof typeof MODULE_LABELS] : null;
  return m ?? { ar: module, en: module, icon: PIN };
}

function trimmed(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** The current moment as owner texts show it, in the host's local zone. */
// Made once: building a formatter costs far more than formatting with it, and every alert formats.
const TIMESTAMP_FORMATS: Record<'ar' | 'en', Intl.DateTimeFormat | null> = { ar: null, en: null };
const MONEY_FORMAT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function formatTimestamp(date: Date = new Date(), lang = 'ar'): string {
  try {
    const en = lang === 'en';
    const key = en ? 'en' : 'ar';
    TIMESTAMP_FORMATS[key] ??= new Intl.DateTimeFormat(en ? 'en-US' : 'ar-EG', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      ...(en ? { hour12: true } : {}),
    });
    return TIMESTAMP_FORMATS[key].format(date);
  } catch {
    return new Date().toISOString().replace('T', ' ').slice(0, 16);
  }
}

/** One line: the module's icon and the title (or the module's Arabic label) in bold. */
export function moduleHeader(module: string, title?: string): string {
  const meta = moduleMeta(module);
  return `${meta.icon} *${trimmed(title) || meta.ar}*`;
}

export interface BilingualMessageInput {
  module?: string;
  titleAr?: string;
  titleEn?: string;
  bodyAr?: string;
  bodyEn?: string;
  footerAr?: string;
  footerEn?: string;
  appName?: string;
  includeAppName?: boolean;
}

/**
 * The owner message in both languages: two blocks, or one collapsed block when both bodies are
 * the same text. Empty parts leave no line, and no blank separator lines are added.
 */
export function buildBilingualMessage(input: BilingualMessageInput): string {
  const module = input.module || 'system';
  const meta = moduleMeta(module);
  const appName = input.appName ?? getAppName('ar');
  const header = input.includeAppName === false ? '' : `${APP_ICON} *${appName}*`;
  const stampAr = `${CLOCK} ${formatTimestamp(new Date(), 'ar')}`;
  const stampEn = `${CLOCK} ${formatTimestamp(new Date(), 'en')}`;
  const titleAr = trimmed(input.titleAr);
  const titleEn = trimmed(input.titleEn);
  const bodyAr = trimmed(input.bodyAr);
  const bodyEn = trimmed(input.bodyEn);
  const footerAr = trimmed(input.footerAr);
  const footerEn = trimmed(input.footerEn);
  const bold = (t: string) => (t ? `*${t}*` : '');
  let lines: string[];
  if (bodyAr && bodyAr === bodyEn) {
    const title = titleAr && titleEn && titleAr !== titleEn ? `${titleAr}${JOIN}${titleEn}` : titleAr || titleEn;
    lines = [
      header,
      `${meta.icon} ${meta.ar}${JOIN}${meta.en}`,
      DIVIDER,
      bold(title),
      bodyAr,
      footerAr || footerEn,
      stampAr,
    ];
  } else {
    lines = [
      header,
      `${meta.icon} ${meta.ar}`,
      DIVIDER,
      bold(titleAr),
      bodyAr,
      footerAr,
      stampAr,
      DIVIDER,
      bold(titleEn),
      bodyEn,
      footerEn,
      stampEn,
    ];
  }
  return lines
    .filter((l) => l !== '')
    .join('\n')
    .trim();
}

export interface ProfessionalMessageInput {
  module?: string;
  title?: string;
  body?: string;
  footer?: string;
  appName?: string;
  includeAppName?: boolean;
}

/** The owner message in one language; unlike the bilingual layout it keeps its blank lines. */
export function buildProfessionalMessage(input: ProfessionalMessageInput): string {
  const meta = moduleMeta(input.module || 'system');
  const lines: string[] = [];
  if (input.includeAppName !== false) lines.push(`${APP_ICON} *${input.appName ?? getAppName('ar')}*`);
  lines.push(`${meta.icon} ${meta.ar}${JOIN}${meta.en}`, DIVIDER);
  const title = trimmed(input.title);
  const body = trimmed(input.body);
  if (title) lines.push(`*${title}*`);
  if (body) lines.push(body);
  const footer = trimmed(input.footer);
  if (footer) lines.push('', footer);
  lines.push('', `${CLOCK} ${formatTimestamp(new Date(), 'ar')}`);
  return lines.join('\n').trim();
}

/** Money with 2 decimals and en-US grouping, the currency after it; a report context formats its own way. */
export function formatMoney(value: unknown, currency?: string | Partial<OwnerReportContext> | null): string {
  if (currency && typeof currency === 'object' && trimmed(currency.currency))
    return formatAmount(value, currency as OwnerReportContext);
  if (value === undefined) return '';
  const n = value === null ? 0 : Number(value);
  if (!Number.isFinite(n)) return String(value);
  const number = MONEY_FORMAT.format(n);
  const symbol = typeof currency === 'string' ? currency.trim() : '';
  return symbol ? `${number} ${symbol}` : number;
}

/** A stock quantity: whole numbers bare, others with at most 2 decimals; "—" when unknown. */
export function formatStockQty(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const n = Number(value);
  if (!Number.isFinite(n)) return '—';
  if (Math.abs(n - Math.round(n)) < 0.000001) return String(Math.round(n));
  return n.toLocaleString('en-US', { maximumFractionDigits: 2 });
}

function firstFinite(payload: Payload | null | undefined, keys: readonly string[]): number | null {
  for (const k of keys) {
    const v = payload?.[k];
    if (v === undefined || v === null) continue;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function resolveStockQty(payload: Payload | null | undefined): number | null {
  return firstFinite(payload, ['stock', 'stock_quantity', 'quantity', 'new_quantity', 'newQuantity', 'current_stock']);
}

export function resolveReorderLevel(payload: Payload | null | undefined): number | null {
  return firstFinite(payload, ['reorder_level', 'min_quantity', 'min_stock_level', 'minimum_stock', 'min_stock']);
}

function known(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The itemised lines of a sale or purchase payload, or its items count; empty without either. */
export function formatSaleItemsBlock(payload: Payload | null | undefined, lang = 'ar'): string {
  const en = lang === 'en';
  const rawLines = Array.isArray(payload?.items_lines)
    ? payload?.items_lines
    : Array.isArray(payload?.items)
      ? payload?.items
      : null;
  const ctx = payload?.currency_ctx ?? payload?.currency;
  const currency = (ctx && typeof ctx === 'object' ? ctx : typeof ctx === 'string' ? ctx : undefined) as
    | string
    | Partial<OwnerReportContext>
    | undefined;
  if (rawLines && (rawLines as unknown[]).length) {
    const out = (rawLines as Payload[]).map((line, i) => {
      const name = trimmed(line?.product_name) || trimmed(line?.name) || (en ? 'Item' : 'صنف');
      let first = `  ${i + 1}. ${name}`;
      if (trimmed(line?.sku)) first += ` [${trimmed(line.sku)}]`;
      if (trimmed(line?.barcode)) first += ` (${trimmed(line.barcode)})`;
      const q = Number(line?.quantity);
      const qty = Number.isFinite(q) && q !== 0 ? q : 1;
      const unit = known(line?.unit_price) ?? known(line?.price);
      const discount = known(line?.discount) ?? known(line?.discount_amount) ?? 0;
      const tax = known(line?.tax) ?? known(line?.tax_amount) ?? 0;
      let second = `     • ${en ? 'Qty' : 'الكمية'}: ${qty}`;
      if (unit !== null) second += ` × ${formatMoney(unit, currency)}`;
      if (discount > 0) second += ` | ${en ? 'Disc' : 'الخصم'}: -${formatMoney(discount, currency)}`;
      if (tax > 0) second += ` | ${en ? 'Tax' : 'الضريبة'}: +${formatMoney(tax, currency)}`;
      const total =
        known(line?.line_total) ?? known(line?.total) ?? (unit !== null ? unit * qty - discount + tax : null);
      if (total !== null) second += ` | ${en ? 'Total' : 'الإجمالي'}: ${formatMoney(total, currency)}`;
      return `${first}\n${second}`;
    });
    return `${BOX} ${en ? 'Itemized Details' : 'تفاصيل الأصناف'}:\n${out.join('\n')}`;
  }
  if (payload && payload.items_count !== undefined && payload.items_count !== null)
    return `${BOX} ${en ? 'Items count: ' : 'عدد الأصناف: '}${payload.items_count}`;
  return '';
}

/** The labels of a report period; an unknown period reads as today. */
export function periodLabel(period: string = 'today'): { ar: string; en: string } {
  return Object.hasOwn(PERIOD_LABELS, period) ? PERIOD_LABELS[period] : PERIOD_LABELS.today;
}

/** The title of a report type for a period, in both languages. */
export function reportTitleFor(
  reportType: string,
  period: string = 'today',
  meta: { label_ar?: string; label_en?: string } = {},
): { ar: string; en: string } {
  const baseAr = meta.label_ar || reportType;
  const baseEn = meta.label_en || reportType;
  const p = periodLabel(period);
  if (reportType === 'daily_operations')
    return period === 'today'
      ? { ar: 'تقرير عمليات اليوم', en: "Today's Operations Report" }
      : { ar: `${baseAr}${DASH}${p.ar}`, en: `${baseEn}${DASH}${p.en}` };
  if (reportType === 'general_report')
    return period === 'today'
      ? { ar: 'التقرير العام للإدارة', en: 'Executive Summary' }
      : { ar: `التقرير العام${DASH}${p.ar}`, en: `Executive Summary${DASH}${p.en}` };
  if (period && period !== 'today') return { ar: `${baseAr}${DASH}${p.ar}`, en: `${baseEn}${DASH}${p.en}` };
  return { ar: baseAr, en: baseEn };
}

/** The labels of an attendance action; an unknown action is shown as it is. */
export function attendanceActionLabels(action: unknown): { ar: string; en: string } {
  const a = trimmed(action) || 'attendance';
  if (Object.hasOwn(ATTENDANCE_ACTION_LABELS, a)) return ATTENDANCE_ACTION_LABELS[a];
  return { ar: a, en: a };
}

/** Whether a text already carries the owner layout (so it is not wrapped twice). */
export function isAlreadyFormattedMessage(value: unknown): boolean {
  if (typeof value !== 'string' || !value) return false;
  if (value.includes(DIVIDER) || value.includes('نظام القرزال') || value.includes('Vurovoza Dirod')) return true;
  return value.includes(APP_ICON) && value.includes(CLOCK);
}
