// The receipt of a sale as a WhatsApp document: a printable HTML page (rendered to the attached
// PDF), a plain-text summary and the PDF's file name. Every record value is HTML-escaped, and
// attribute values are always double-quoted.

import { createRequire } from 'node:module';
import { paymentMethodNames } from '@erp/contracts';
import { roundMoney } from '@erp/domain';
import { query } from '../../config/database.ts';
import { companyOwnSettings } from '../../services/settings/company-settings.service.ts';
import { buildCode128Svg } from '../utils/code128-svg.ts';
import { escapeHtml } from '../utils/escape-html.ts';
import { loadCompanyIdentity } from './message-branding.service.ts';
import { companySettingKey, getWhatsappSetting } from './whatsapp-settings.service.ts';

/**
 * Values are unknown because rows arrive untyped; the code reads them through num, firstText or
 * String rather than trusting a column's type.
 */
type Rec = Record<string, unknown>;

/**
 * Only the sale is required. A missing list counts as empty, and customerPhone and currencySymbol
 * win over what the sale and the settings hold.
 */
export interface SaleReceiptInput {
  sale: Rec;
  items?: Rec[];
  customerPhone?: string;
  returns?: Rec[];
  warranties?: Rec[];
  currencySymbol?: string;
}

/** What every WhatsApp document builder answers. */
export interface WhatsAppDocumentPayload {
  receiptHtml: string;
  receiptText: string;
  documentName: string;
}

export interface SaleReceiptPayload extends WhatsAppDocumentPayload {
  invoiceNumber: string;
  /**
   * The number as read from the sale, not the two-decimal text that the page prints.
   */
  total: number;
}

/**
 * Reads a figure without ever yielding NaN: '12.50' gives 12.5, while null, undefined, 'abc' and
 * Infinity all give 0, so sums and comparisons below stay finite.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The result holds no character special to HTML, so the templates insert it without escapeHtml.
 */
function amount(value: unknown): string {
  return roundMoney(num(value)).toFixed(2);
}

/**
 * Skips null, undefined and blank text, but a numeric 0 counts as text and comes back as '0'. The
 * argument order is therefore the order of preference at every call.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) if (v != null && String(v).trim() !== '') return String(v).trim();
  return '';
}

/**
 * A prefix test that ignores case: 'ar' and 'AR-SA' both match, and null reads as empty text,
 * hence not Arabic.
 */
function isArabic(language: unknown): boolean {
  return /^ar/i.test(String(language ?? ''));
}

/**
 * Read afresh for each stamp. The formatter is built only as a probe, because Intl throws a
 * RangeError for an unknown zone; without the fallback a mistyped ERP_TIMEZONE would make every
 * receipt fail.
 */
function timeZone(): string {
  const tz = String(process.env.ERP_TIMEZONE ?? '').trim() || 'Asia/Riyadh';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: tz });
    return tz;
  } catch {
    return 'Asia/Riyadh';
  }
}

/**
 * A receipt stamp: Umm al-Qura in Arabic-Indic digits for an Arabic receipt, Gregorian in Latin
 * digits otherwise, in the business time zone. Empty or zero means now; an unparsable value comes
 * back as its text.
 */
export function formatDateTime(value: unknown, locale: unknown): string {
  // Numbers are read as epoch milliseconds. An ISO date-time text without an offset is read in the
  // process's own zone and only then shown in the business zone.
  let date: Date;
  if (value instanceof Date) date = value;
  else if ((typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0))
    date = new Date(value);
  else date = new Date();
  // Must come before the formatter, which throws on an invalid date.
  if (Number.isNaN(date.getTime())) return String(value);
  // The calendar is named: the runtime's own default for ar-SA has moved between releases.
  const tag = isArabic(locale) ? 'ar-SA-u-ca-islamic-umalqura-nu-arab' : 'en-GB';
  return new Intl.DateTimeFormat(tag, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
    timeZone: timeZone(),
  }).format(date);
}

/** The status badge: its label in the receipt language and its CSS class. */
export function getPaymentStatusMeta(status: unknown, rtl: boolean): { label: string; className: string } {
  // Anything that is neither a paid word nor 'partial' ends as unpaid, null included. The class
  // names must match the .badge rules in the receipt's style block.
  const s = String(status ?? '').toLowerCase();
  if (s === 'paid' || s === 'fully_paid' || s === 'completed')
    return { label: rtl ? 'مدفوع' : 'Paid', className: 'paid' };
  if (s === 'partial') return { label: rtl ? 'جزئي' : 'Partial', className: 'partial' };
  return { label: rtl ? 'غير مدفوع' : 'Unpaid', className: 'unpaid' };
}

/** A payment method's label; an unknown method as stored, an empty one as cash. */
export function getPaymentMethodLabel(method: unknown, rtl: boolean): string {
  // The pair holds the Arabic name at index 0 and the English one at index 1.
  return paymentMethodNames(method)[rtl ? 0 : 1];
}

/** A customer classification's label; any other value as stored. */
export function getClassificationLabel(value: unknown, rtl: boolean): string {
  // Matching ignores case and outer blanks, but an unknown value returns untouched. Null gives
  // empty text, which makes the receipt drop the brackets after the customer's name.
  const raw = value == null ? '' : String(value);
  const key = raw.trim().toLowerCase();
  if (key === 'retail') return rtl ? 'تجزئة' : 'Retail';
  if (key === 'wholesale') return rtl ? 'جملة' : 'Wholesale';
  if (key === 'vip') return 'VIP';
  return raw;
}

/**
 * Each list is ordered one, two, few; formatWarrantyDuration picks by that position, so the order
 * matters.
 */
const ARABIC_UNIT_WORDS = {
  years: ['سنة', 'سنتان', 'سنوات'],
  days: ['يوم', 'يومان', 'أيام'],
  months: ['شهر', 'شهران', 'أشهر'],
} as const;

/** A warranty duration as the receipt words it (Arabic number agreement included). */
export function formatWarrantyDuration(duration: unknown, unit: unknown, rtl: boolean): string {
  const n = num(duration);
  // The ?? covers null and undefined, the || covers empty text; both mean months.
  const u = String(unit ?? 'months').toLowerCase() || 'months';
  // Units are recognised in English or Arabic; any unit not listed here is worded as months.
  const kind =
    u === 'years' || u === 'سنة' || u === 'سنوات'
      ? 'years'
      : u === 'days' || u === 'يوم' || u === 'أيام'
        ? 'days'
        : 'months';
  if (!rtl) {
    const word = kind === 'years' ? 'year' : kind === 'days' ? 'day' : 'month';
    // Only exactly 1 stays singular: 1 gives '1 month', 12 gives '12 months' and 0 gives '0
    // months'.
    return `${n} ${word}${n === 1 ? '' : 's'}`;
  }
  const words = ARABIC_UNIT_WORDS[kind];
  // Arabic uses the singular again above ten: 1 takes سنة, 2 سنتان, 3 to 10 سنوات and 11 سنة. Zero
  // falls in the 'few' branch.
  const word = n === 1 ? words[0] : n === 2 ? words[1] : n <= 10 ? words[2] : words[0];
  return `${n} ${word}`;
}

/**
 * Each entry is the accepted inputs, the Arabic label, then the English label. Inputs must be in
 * lower case, since the type is lowercased before the lookup.
 */
const TYPE_LABELS: [string[], string, string][] = [
  [['manufacturer', 'مصنع'], 'ضمان المصنّع', 'Manufacturer'],
  [['store', 'متجر'], 'ضمان المتجر', 'Store'],
  [['full', 'شامل'], 'ضمان شامل', 'Comprehensive'],
  [['extended', 'موسع'], 'ضمان موسّع', 'Extended'],
];

/** A warranty type as the receipt words it; any other type as stored. */
export function formatWarrantyType(type: unknown, rtl: boolean): string {
  const raw = type == null ? '' : String(type);
  const key = raw.trim().toLowerCase();
  if (!key) return rtl ? 'ضمان قياسي' : 'Standard';
  const found = TYPE_LABELS.find(([inputs]) => inputs.includes(key));
  return found ? found[rtl ? 1 : 2] : raw;
}

/**
 * The complete list of settings the receipt can see: a key used further down but absent here would
 * always read as undefined.
 */
const RECEIPT_KEYS = [
  'app_language',
  'receipt_language',
  'company_name',
  'company_name_ar',
  'company_name_en',
  'store_name',
  'company_phone',
  'company_address',
  'company_tax_number',
  'vat_number',
  'currency_symbol',
  'receipt_footer',
  'receipt_footer_en',
  'store_location_url',
  'company_location_url',
  'warranty_general_terms',
  'warranty_general_terms_en',
];

/** The receipt settings: `settings` first, then `system_settings` over it (an empty text included). */
export async function loadReceiptSettings(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // One placeholder per key, because the whole key list is bound as the parameters of both
  // queries.
  const marks = RECEIPT_KEYS.map(() => '?').join(', ');
  // Each read catches its own failure, so losing one table keeps the rows of the other. Rows found
  // before a failure stay too.
  const read = async (sql: string) => {
    try {
      for (const row of await query<{ k: unknown; v: unknown }>(sql, RECEIPT_KEYS)) {
        // A null row is skipped rather than stored, so a null in system_settings leaves the value
        // from settings in place.
        if (row.v === null || row.v === undefined) continue;
        out[String(row.k)] = String(row.v);
      }
    } catch {
      // a store without this table contributes nothing
    }
  };
  // The two reads are awaited in turn on purpose: the second overwrites the first, and running
  // them together would let the finishing order decide which value wins.
  await read(`SELECT setting_key AS k, setting_value AS v FROM settings WHERE setting_key IN (${marks})`);
  await read(`SELECT setting_name AS k, setting_value AS v FROM system_settings WHERE setting_name IN (${marks})`);
  return out;
}

/** The QR image of a location text as a data URL; empty for no text or when the encoder fails. */
export async function buildLocationQrDataUrl(textValue: unknown): Promise<string> {
  const t = String(textValue ?? '').trim();
  if (!t) return '';
  try {
    // Loaded here, inside the try, so that a missing package costs only the QR image; a top-level
    // import would stop the whole module from loading.
    const qrcode = createRequire(import.meta.url)('qrcode') as {
      toDataURL(text: string, options: Record<string, unknown>): Promise<string>;
    };
    // The await is needed: returning the bare promise would let a rejection slip past the catch.
    // The image is drawn 220 pixels wide and the page's CSS shows it at 110.
    return await qrcode.toDataURL(t, {
      errorCorrectionLevel: 'M',
      margin: 1,
      width: 220,
      color: { dark: '#0d2f55', light: '#ffffff' },
    });
  } catch {
    return '';
  }
}

/**
 * Joins both languages, the receipt's own first. Nothing is escaped here, so callers must pass
 * fixed text already fit for HTML, as the '&amp;' in the terms heading is.
 */
function bi(rtl: boolean, ar: string, en: string): string {
  return rtl ? `${ar} / ${en}` : `${en} / ${ar}`;
}

/** One row per warranty, seven cells, every value escaped. */
export function buildWarrantyTableRows(warranties: Rec[], rtl: boolean): string {
  // The cells must keep the order of the header written in buildWhatsappReceiptPayload: number,
  // product, serial, warranty number, duration, expiry, type. The expiry date is printed as
  // stored, not through formatDateTime.
  return warranties
    .map((w, i) => {
      const cells = [
        `<td class="c">${i + 1}</td>`,
        `<td><b>${escapeHtml(firstText(w.product_name, w.name) || '-')}</b></td>`,
        `<td class="c mono">${escapeHtml(firstText(w.serial_number) || '—')}</td>`,
        `<td class="c mono"><b>${escapeHtml(firstText(w.warranty_number) || '—')}</b></td>`,
        `<td class="c">${escapeHtml(formatWarrantyDuration(w.warranty_duration, w.warranty_unit, rtl))}</td>`,
        `<td class="c">${escapeHtml(firstText(w.expiry_date) || '—')}</td>`,
        `<td class="c">${escapeHtml(formatWarrantyType(w.warranty_type, rtl))}</td>`,
      ];
      return `<tr>${cells.join('')}</tr>`;
    })
    .join('');
}

/** The terms section: per-warranty terms with their line breaks, then the general terms; or nothing. */
export function buildWarrantyTermsSection(warranties: Rec[], settings: Record<string, string>, rtl: boolean): string {
  const withTerms = warranties.filter((w) => String(w.warranty_terms ?? '').trim());
  const ar = String(settings.warranty_general_terms ?? '').trim();
  const en = String(settings.warranty_general_terms_en ?? '').trim();
  // General terms alone are enough for a section, even when the sale has no warranties.
  if (!withTerms.length && !ar && !en) return '';
  const entries = withTerms
    .map(
      (w) =>
        `<div class="term"><b>${escapeHtml(firstText(w.product_name, w.name) || '-')}:</b> <span class="pre">${escapeHtml(String(w.warranty_terms).trim())}</span></div>`,
    )
    .join('');
  // The receipt's language is preferred, with the other language's terms used when it has none.
  const general = rtl ? ar || en : en || ar;
  return `<div class="terms"><b>${bi(rtl, 'شروط وبنود الضمان', 'Warranty Terms &amp; Conditions')}:</b>${entries}${
    general ? `<div class="muted pre">${escapeHtml(general)}</div>` : ''
  }</div>`;
}

/**
 * Each run of other characters becomes one underscore: 'INV/2024 15' gives 'INV_2024_15'. A number
 * written wholly in Arabic letters gives '_', and only an empty one gives 'sale'.
 */
function safeFilePart(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]+/g, '_') || 'sale';
}

/** The printable receipt, its text and its document name. */
export async function buildWhatsappReceiptPayload(input: SaleReceiptInput): Promise<SaleReceiptPayload> {
  const sale = input.sale ?? {};
  const items = input.items ?? [];
  // A new object for each call, so the overwriting done below for other companies cannot leak into
  // another receipt.
  const settings = await loadReceiptSettings();
  const language = firstText(settings.receipt_language, settings.app_language) || 'ar';
  const rtl = isArabic(language);
  const currency = firstText(input.currencySymbol, settings.currency_symbol, sale.currency, 'ر.س');
  // Feeds the title, barcode, text, file name and returned number alike, so all of them fall back
  // to the sale's id together.
  const invoice = firstText(sale.invoice_number, sale.id);
  const customer =
    firstText(sale.display_customer_name, sale.customer_name) || (rtl ? 'عميل نقدي' : 'Walk-in customer');
  const phone = firstText(input.customerPhone, sale.display_customer_phone, sale.customer_phone);
  // A missing, zero or unreadable company counts as company 1, the one that uses the
  // installation's settings. For any other, the overrides below must finish before the name, QR,
  // footer and terms are read.
  const saleCompany = Number(sale.company_id) || 1;
  // another company's receipt is signed with its own name, never the installation's settings
  const ownIdentity = saleCompany === 1 ? null : await loadCompanyIdentity(saleCompany);
  // and carries its own warranty terms (none until it saves them), never the installation's
  if (saleCompany !== 1)
    for (const key of ['warranty_general_terms', 'warranty_general_terms_en'])
      settings[key] = String((await getWhatsappSetting(companySettingKey(key, saleCompany))) ?? '');
  // its own footer and location links too: the installation's rows are the first company's
  if (saleCompany !== 1) {
    // A failed read becomes an empty map, so the four keys below are blanked instead of keeping
    // the first company's values.
    const own = await companyOwnSettings(saleCompany).catch(() => new Map<string, string>());
    for (const key of ['receipt_footer', 'receipt_footer_en', 'store_location_url', 'company_location_url'])
      settings[key] = own.get(key) ?? '';
  }
  // Without an own identity, the name in the receipt's language comes first and the other
  // language's last. An empty result leaves the name line off the page.
  const company = ownIdentity
    ? rtl
      ? ownIdentity.name
      : ownIdentity.nameEn
    : rtl
      ? firstText(settings.company_name_ar, settings.company_name, settings.store_name, settings.company_name_en)
      : firstText(settings.company_name_en, settings.company_name, settings.store_name, settings.company_name_ar);
  // A sale with neither date passes empty text, which is stamped with the current time.
  const stamp = formatDateTime(firstText(sale.created_at, sale.sale_date), language);
  const total = num(sale.total_amount ?? sale.total);
  const paid = num(sale.paid_amount);
  // A stored status wins over the amounts. Without one, a total of 100 with 100 paid is marked
  // paid; the total > 0 test keeps a zero sale from being marked so.
  const status = getPaymentStatusMeta(sale.payment_status ?? (paid >= total && total > 0 ? 'paid' : ''), rtl);
  const method = getPaymentMethodLabel(sale.payment_method, rtl);
  const classification = getClassificationLabel(sale.customer_classification, rtl);
  const warranties = input.warranties ?? [];
  const returns = input.returns ?? [];
  const qr = await buildLocationQrDataUrl(firstText(settings.store_location_url, settings.company_location_url));
  // Picks a single language, unlike bi, which prints both. It too is for fixed text only, since
  // nothing is escaped.
  const L = (ar: string, en: string) => (rtl ? ar : en);

  const rows = items
    .map((item) => {
      const qty = num(item.quantity);
      const price = num(item.unit_price ?? item.price);
      // A stored line total wins, even a 0; only a missing one is computed, so 3 at 12.5 prints
      // 37.50.
      const lineTotal = item.total != null ? num(item.total) : qty * price;
      return `<tr><td>${escapeHtml(firstText(item.product_name, item.name) || L('صنف', 'Item'))}</td><td class="c">${escapeHtml(qty)}</td><td class="c">${amount(price)}</td><td class="c">${amount(lineTotal)}</td></tr>`;
    })
    .join('');
  const returnRows = returns
    .map(
      (r) =>
        `<tr><td>${escapeHtml(firstText(r.return_number, r.id))}</td><td>${escapeHtml(firstText(r.product_name, r.reason))}</td><td class="c">${amount(r.total_refund ?? r.total)}</td></tr>`,
    )
    .join('');
  // drawn as SVG here: this document is printed with scripts switched off
  const barcode = buildCode128Svg(invoice, { className: 'invoice-barcode' });
  const warrantySection = warranties.length
    ? `<h3>${bi(rtl, 'الضمان', 'Warranty')}</h3>
<table><thead><tr><th>#</th><th>${L('الصنف', 'Product')}</th><th>${L('الرقم التسلسلي', 'Serial')}</th><th>${L('رقم الضمان', 'Warranty #')}</th><th>${L('المدة', 'Duration')}</th><th>${L('ينتهي', 'Expires')}</th><th>${L('النوع', 'Type')}</th></tr></thead>
<tbody>${buildWarrantyTableRows(warranties, rtl)}</tbody></table>`
    : '';
  // An English receipt falls back to the Arabic footer, but an Arabic receipt with no Arabic
  // footer prints none.
  const footer = firstText(rtl ? settings.receipt_footer : settings.receipt_footer_en, settings.receipt_footer);
  // Optional blocks collapse to empty text when their value is empty. The paid and remaining line
  // depends on amounts, not status: it needs paid above 0 and below the total, so 40 of 100 prints
  // 40.00 and 60.00, and the remainder is never negative.
  const receiptHtml = `<!DOCTYPE html>
<html lang="${rtl ? 'ar' : 'en'}" dir="${rtl ? 'rtl' : 'ltr'}"><head><meta charset="utf-8"><title>${escapeHtml(invoice)}</title>
<style>
@page { size: A4; margin: 10mm; }
body { font-family: 'Noto Naskh Arabic', 'Noto Sans Arabic', Tajawal, sans-serif; color: #111; }
h1 { text-align: center; font-size: 20px; margin: 0 0 8px; }
.company { text-align: center; font-weight: bold; font-size: 16px; }
table { width: 100%; border-collapse: collapse; margin-top: 10px; }
th, td { border: 1px solid #999; padding: 4px 6px; text-align: ${rtl ? 'right' : 'left'}; }
td.c { text-align: center; } .mono { font-family: monospace; }
.meta div { margin: 2px 0; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 8px; border: 1px solid #666; }
.badge.paid { background: #d1f2dc; } .badge.partial { background: #fff1c2; } .badge.unpaid { background: #f8d4d4; }
.total { font-size: 18px; font-weight: bold; margin-top: 10px; }
.terms { margin-top: 10px; font-size: 12px; } .pre { white-space: pre-line; } .muted { color: #666; }
.qr { text-align: center; margin-top: 10px; } .qr img { width: 110px; height: 110px; }
.foot { text-align: center; margin-top: 12px; color: #555; }
.barcode { text-align: center; margin: 4px 0 8px; }
</style></head><body>
${company ? `<div class="company">${escapeHtml(company)}</div>` : ''}
<h1>${bi(rtl, 'فاتورة مبيعات', 'Sales Invoice')}</h1>
${barcode ? `<div class="barcode">${barcode}</div>` : ''}
<div class="meta">
<div>${L('رقم الفاتورة', 'Invoice #')}: ${escapeHtml(invoice)}</div>
<div>${L('التاريخ', 'Date')}: ${escapeHtml(stamp)}</div>
<div>${L('العميل', 'Customer')}: ${escapeHtml(customer)}${classification ? ` (${escapeHtml(classification)})` : ''}</div>
${phone ? `<div>${L('الهاتف', 'Phone')}: ${escapeHtml(phone)}</div>` : ''}
<div>${L('البائع', 'Seller')}: ${escapeHtml(firstText(sale.cashier_name) || L('النظام', 'System'))}</div>
<div>${L('طريقة الدفع', 'Payment method')}: ${escapeHtml(method)} <span class="badge ${status.className}">${escapeHtml(status.label)}</span></div>
</div>
<table><thead><tr><th>${L('الصنف', 'Item')}</th><th>${L('الكمية', 'Qty')}</th><th>${L('السعر', 'Price')}</th><th>${L('الإجمالي', 'Total')}</th></tr></thead><tbody>${rows}</tbody></table>
<div class="total">${L('الإجمالي', 'Total')}: ${amount(total)} ${escapeHtml(currency)}</div>
${paid > 0 && paid < total ? `<div>${L('المدفوع', 'Paid')}: ${amount(paid)} — ${L('المتبقي', 'Remaining')}: ${amount(total - paid)}</div>` : ''}
${returnRows ? `<h3>${bi(rtl, 'المرتجعات', 'Returns')}</h3><table><tbody>${returnRows}</tbody></table>` : ''}
${warrantySection}
${buildWarrantyTermsSection(warranties, settings, rtl)}
${qr ? `<div class="qr"><img src="${escapeHtml(qr)}" alt="${L('الموقع', 'Location')}"></div>` : ''}
${footer ? `<div class="foot">${escapeHtml(footer)}</div>` : ''}
</body></html>`;
  // Plain text, so values go in unescaped; lines list name and quantity, and money appears only in
  // the total.
  const receiptText = [
    `${L('فاتورة رقم', 'Invoice')} ${invoice}`,
    `${L('العميل', 'Customer')}: ${customer}`,
    ...items.map((i) => `- ${firstText(i.product_name, i.name) || L('صنف', 'Item')} × ${num(i.quantity)}`),
    `${L('الإجمالي', 'Total')}: ${amount(total)} ${currency}`,
    `${L('الحالة', 'Status')}: ${status.label}`,
  ].join('\n');
  return {
    receiptHtml,
    receiptText,
    documentName: `invoice-${safeFilePart(invoice)}.pdf`,
    invoiceNumber: invoice,
    total,
  };
}
