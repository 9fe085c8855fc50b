// The printed sale receipt: formats, paper geometry, the invoice barcode value, item rows, the
// warranty section, the cancelled marks and the whole document markup. Pure: the page feeds it the
// loaded sale, the settings and the mode, and puts the result into `#receipt`.
import { isTaxQrPayload, resolveReceiptVisitUrl } from '../../../../backend/shared/utils/receipt-visit-url.ts';
import { paymentMethodNames } from '../../../../packages/contracts/src/payment-methods.ts';
import { escapeHtml } from './escape-html.ts';

/**
 * Values are `unknown`, so fields go through `text`, `firstText`, `num` or a formatter before use.
 */
type Rec = Record<string, unknown>;
export type ReceiptMode = 'a4' | 'thermal';

/**
 * CSS counts 96 px to the inch, so one millimetre is 96 / 25.4 = 3.7795 px, rounded here to two
 * places.
 */
const PX_PER_MM = 3.78;
/**
 * Both Unicode digit blocks, Arabic-Indic and Extended Arabic-Indic. The `g` flag makes `western`
 * replace every digit; with `test()` the same flag would carry `lastIndex` over from one call to
 * the next.
 */
const EASTERN = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * Null and undefined become an empty text, while 0 and false keep theirs ("0", "false"), which the
 * checks on settings rely on.
 */
function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Returns the first value that is not null or blank, trimmed, so the order of the arguments is the
 * order of preference. A 0 counts as a value and comes back as "0"; when nothing qualifies the
 * result is an empty text, which callers follow with `||` and a default.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) if (v != null && String(v).trim() !== '') return String(v).trim();
  return '';
}

/**
 * In both digit blocks the low four bits of the character code are the digit itself: "٣" is
 * U+0663, and 0x663 & 0xf = 3. Other characters pass through unchanged.
 */
function western(s: string): string {
  return s.replace(EASTERN, (d) => String((d.charCodeAt(0) & 0xf) % 10));
}

/** The leading number of a value (so "80mm" gives 80), or NaN. */
export function leadingNumber(v: unknown): number {
  // Numbers return untouched, NaN and Infinity included, so callers have to test with
  // `Number.isFinite`.
  if (typeof v === 'number') return v;
  // `parseFloat` does not read Eastern digits, so they are converted first: "٥٨mm" gives 58 and
  // not NaN.
  return Number.parseFloat(western(text(v)).trim());
}

/** A numeric setting: its leading number, or the default when that is zero or missing. */
export function numericSetting(v: unknown, fallback: number): number {
  const n = leadingNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

// ---- formats (en-US digits everywhere: Arabic locales would write Arabic-Indic digits) ----

/** A stored date text made readable: quotes stripped, and a bare date read as local midnight. */
export function cleanDate(v: unknown): string {
  if (v == null || v === '') return '';
  let s = text(v).trim();
  const strip = (t: string) => t.replace(/^["']+|["']+$/g, '');
  // escaped quotes first, so a quote that ends an escape is not taken for the closing one
  s = strip(s.replace(/\\"/g, '"')).trim();
  // A space between date and time is not the ISO form; with "T" in its place the text parses as
  // local time, as no zone is given.
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(s)) return s.replace(' ', 'T');
  // JavaScript reads a bare ISO date as UTC midnight, which west of Greenwich would print as the
  // day before. The added time makes it local.
  if (/^\d{4}-\d{2}-\d{2}$/.test(s)) return `${s}T00:00:00`;
  return s;
}

/**
 * Null stands for both an empty and an unreadable value. A `Date` passed in is returned as the
 * same object, so a caller that wants to change it must copy it first, as `addDuration` does.
 */
function toDate(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  const s = cleanDate(v);
  if (!s) return null;
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Prints dd/mm/yyyy in local time. An empty value gives a dash, and a text that does not parse
 * comes back as it was stored, so the reader still sees something.
 */
export function fmtD(v: unknown): string {
  if (v == null || v === '') return '—';
  const d = toDate(v);
  if (!d) return text(v);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Adds a 24-hour time to the date. Without a readable date it hands the raw value to `fmtD`, which
 * decides between the dash and the stored text.
 */
export function fmtDT(v: unknown): string {
  const d = v == null || v === '' ? null : toDate(v);
  if (!d) return fmtD(v);
  return `${fmtD(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A 12-hour clock with the day half in one language. Unlike `fmtD`, it gives a dash for an
 * unreadable value too.
 */
export function fmtTime(v: unknown, rtl: boolean): string {
  const d = v == null || v === '' ? null : toDate(v);
  if (!d) return '—';
  const h = d.getHours();
  const pm = h >= 12;
  const label = rtl ? (pm ? 'م' : 'ص') : pm ? 'PM' : 'AM';
  // `h % 12` is 0 at midnight and at noon, and `|| 12` turns that into 12: 0:05 prints 12:05 AM,
  // 13:05 prints 01:05 PM.
  return `${two(h % 12 || 12)}:${two(d.getMinutes())} ${label}`;
}

/** A number with en-US grouping: exactly `decimals` places when given, else up to three. */
export function fmtN(v: unknown, decimals?: number): string {
  const n = leadingNumber(v);
  // Anything without a finite leading number prints as 0, so a missing amount shows "0.00" with
  // two decimals and not "NaN".
  const value = Number.isFinite(n) ? n : 0;
  const opts: Intl.NumberFormatOptions =
    decimals == null
      ? { minimumFractionDigits: 0, maximumFractionDigits: 3 }
      : { minimumFractionDigits: decimals, maximumFractionDigits: decimals };
  return western(new Intl.NumberFormat('en-US', opts).format(value));
}

// ---- geometry ----

export interface ReceiptGeometry {
  mode: ReceiptMode;
  /**
   * True for thermal paper of 58 mm or less, and false for A4.
   */
  narrow: boolean;
  paperWidthMm: number;
  widthPx: number;
  marginMm: number;
  fontPx: number;
  lineHeight: number;
  sizeLabel: string;
}

/** The mode a `type` value names: `a4`, or thermal for anything else. */
export function modeOf(type: unknown): ReceiptMode {
  // The match is exact: "A4" in capitals or with a space around it gives thermal.
  return text(type) === 'a4' ? 'a4' : 'thermal';
}

/** Screen geometry of the paper; the thermal margin is 5 mm on screen unless a number is set. */
export function receiptGeometry(mode: ReceiptMode, read: (key: string) => unknown, rtl: boolean): ReceiptGeometry {
  // `numericSetting` treats 0 like a missing value, so a stored margin, font size or line height
  // of 0 gives the default here.
  const width = numericSetting(read('thermal_paper_width'), 80);
  const margin = numericSetting(read('thermal_margin'), 5);
  const font = numericSetting(read('thermal_font_size'), 12);
  const lineHeight = numericSetting(read('thermal_line_height'), 1.5);
  // A4 has fixed measures; the `thermal_` settings read above have no effect on it. Its width is
  // 210 × 3.78 = 793.8, so 794 px.
  if (mode === 'a4')
    return {
      mode,
      narrow: false,
      paperWidthMm: 210,
      widthPx: Math.round(210 * PX_PER_MM),
      marginMm: 10,
      fontPx: 14,
      lineHeight: 1.6,
      sizeLabel: 'A4 (210mm)',
    };
  // With the defaults, 80 mm gives 80 × 3.78 = 302.4, so 302 px, and a font of 12 gives 12 × 0.72
  // = 8.64 px. Multiplying by 100 and dividing again after rounding keeps two decimals of the font
  // size.
  return {
    mode,
    narrow: width <= 58,
    paperWidthMm: width,
    widthPx: Math.round(width * PX_PER_MM),
    marginMm: margin,
    fontPx: Math.round(font * 0.72 * 100) / 100,
    lineHeight,
    sizeLabel: `${width.toFixed(0)}mm ${rtl ? 'حراري' : 'Thermal'}`,
  };
}

/**
 * The thermal margin for printing in the print frame and in the PDF: unset gives 5 in the PDF and 2
 * in the frame; a value that gives zero or no number is 2 in both; a number stands everywhere.
 */
export function thermalPrintMargin(raw: unknown, where: 'frame' | 'pdf'): number {
  // Unset is tested apart from zero because `numericSetting` would fold the two together, and only
  // an unset margin differs between the PDF and the frame. A text of spaces counts as unset.
  const unset = raw == null || text(raw).trim() === '';
  if (unset) return where === 'pdf' ? 5 : 2;
  return numericSetting(raw, 2);
}

/** The invoice barcode value: the invoice number, else INV- and the id padded to 6 digits. */
export function invoiceBarcodeValue(sale: Rec): string {
  // An id of 42 gives INV-000042; an id longer than six digits is kept whole. A blank invoice
  // number counts as missing.
  return firstText(sale.invoice_number) || `INV-${text(sale.id).padStart(6, '0')}`;
}

/** Bar width and height of the invoice barcode for the mode. */
export function barcodeSize(mode: ReceiptMode, heightSetting: unknown): { width: number; height: number } {
  const h = numericSetting(heightSetting, 56);
  // The height setting can only raise the bars above the minimum of the mode. The default of 56
  // gives 60 on A4 and 56 on thermal; a setting of 40 gives 60 and 52.
  return mode === 'a4' ? { width: 2, height: Math.max(h, 60) } : { width: 1.8, height: Math.max(h, 52) };
}

// ---- labels ----

/** A bilingual label: both texts joined by " / ", one text when they are equal or one is missing. */
export function pair(ar: string, en: string): string {
  if (!ar || !en || ar === en) return ar || en;
  return `${ar} / ${en}`;
}

// ---- items ----

export interface ItemRow {
  no: string;
  name: string;
  /**
   * `ret` marks a line returned in full, `pret` one returned in part; an empty text means no
   * return.
   */
  tag: '' | 'ret' | 'pret';
  /**
   * Already formatted by `fmtN`, like `no` and `quantity`, while `unitPrice` and `total` stay
   * numbers because totals are summed from them.
   */
  returned: string;
  code: string;
  unitPrice: number;
  quantity: string;
  total: number;
  fullyReturned: boolean;
}

/**
 * The lenient reading for amounts and counts: whatever has no finite leading number is 0, so sums
 * cannot turn into NaN.
 */
function num(v: unknown): number {
  const n = leadingNumber(v);
  return Number.isFinite(n) ? n : 0;
}

export function itemRows(items: Rec[]): ItemRow[] {
  return items.map((item, i) => {
    const qty = num(item.quantity);
    const returned = num(item.returned_quantity);
    // `||` and not `??`, so a `unit_price` of 0 or one that is no number also falls back to
    // `price`.
    const unit = num(item.unit_price) || num(item.price);
    const total = num(item.total) || unit * qty;
    // With a quantity of 3, a return of 1 is partial and a return of 3 or more is full. Both flags
    // need a return above zero, so an untouched line of quantity 0 is not marked as returned.
    const fully = returned > 0 && returned >= qty;
    const partly = returned > 0 && returned < qty;
    return {
      no: fmtN(i + 1, 0),
      name: firstText(item.product_name) || pair('منتج', 'Product'),
      tag: fully ? 'ret' : partly ? 'pret' : '',
      returned: fmtN(returned),
      code: firstText(item.barcode, item.sku) || '—',
      unitPrice: unit,
      quantity: fmtN(qty),
      total,
      fullyReturned: fully,
    };
  });
}

// ---- warranties ----

const UNIT_LABELS: Record<string, [string, string]> = {
  days: ['يوم', 'days'],
  months: ['شهر', 'months'],
  years: ['سنة', 'years'],
};
/**
 * Arabic stands first and English second; `label` picks by that position, so a new entry must keep
 * the order.
 */
const TYPE_LABELS: Record<string, [string, string]> = {
  manufacturer: ['ضمان الشركة المصنعة', 'Manufacturer'],
  store: ['ضمان المتجر', 'Store'],
  extended: ['ضمان ممتد', 'Extended'],
};

/**
 * The setters change a `Date` in place, and one start date serves all pending items, so the work
 * is done on a copy. Without it each item would start from the expiry of the one before. A unit
 * other than `days` or `years` counts as months.
 */
function addDuration(start: Date, amount: number, unit: string): Date {
  const d = new Date(start.getTime());
  if (unit === 'days') d.setDate(d.getDate() + amount);
  else if (unit === 'years') d.setFullYear(d.getFullYear() + amount);
  // a day past the end of the target month runs on into the next one (31 Jan + 1 month = 2 or 3 Mar)
  else d.setMonth(d.getMonth() + amount);
  return d;
}

/** Preview records for pending warranty items, starting at the sale's date (else now). */
export function warrantyPreviews(sale: Rec, pending: Rec[], now: Date = new Date()): Rec[] {
  // The sale date is preferred over the creation date. `now` is used when both are blank or the
  // chosen text cannot be read as a date.
  const start = toDate(firstText(sale.sale_date, sale.created_at)) ?? now;
  return pending.map((item) => {
    // A fraction is cut off, so 1.5 months count as 1; a missing duration is 0 and makes the
    // expiry equal to the purchase date.
    const duration = Math.trunc(num(item.warranty_duration));
    const unit = firstText(item.warranty_unit) || 'months';
    return {
      product_name: item.product_name,
      warranty_number: '',
      serial_number: '',
      warranty_type: item.warranty_type,
      warranty_duration: duration,
      warranty_unit: unit,
      purchase_date: fmtD(start),
      expiry_date: fmtD(addDuration(start, duration, unit)),
      preview: true,
    };
  });
}

/**
 * A key the map does not have is shown as it is, so a new unit or type still prints its stored
 * code. The result is not escaped here; callers do that.
 */
function label(map: Record<string, [string, string]>, key: unknown, rtl: boolean): string {
  const k = text(key);
  const found = map[k];
  return found ? (rtl ? found[0] : found[1]) : k;
}

/**
 * The previews carry dates already written as dd/mm/yyyy. Those pass through untouched, because
 * common engines parse a slashed date month first and would turn 05/03/2024 into 3 May.
 */
function dateText(v: unknown): string {
  if (v == null || v === '') return '-';
  return /^\d{2}\/\d{2}\/\d{4}$/.test(text(v)) ? text(v) : fmtD(v);
}

/**
 * Thermal paper gets one stacked block per warranty, A4 a table with a column per field. Without
 * records the result is empty even when terms are given, so the terms do not print alone.
 */
export function warrantySectionHtml(records: Rec[], mode: ReceiptMode, rtl: boolean, terms = ''): string {
  if (!records.length) return '';
  // Picks one language, unlike the `L` in `buildSaleReceiptDocument`, which prints both. Only the
  // section heading and the terms title are bilingual here.
  const L = (ar: string, en: string) => (rtl ? ar : en);
  const head = `<div class="sec-hdr">${escapeHtml(pair('الضمان', 'Warranty'))}</div>`;
  const durationOf = (w: Rec) =>
    `${escapeHtml(text(w.warranty_duration))} ${escapeHtml(label(UNIT_LABELS, w.warranty_unit || 'months', rtl))}`;
  let body: string;
  if (mode === 'thermal') {
    body = records
      .map((w) => {
        const serial = firstText(w.serial_number);
        const type = firstText(w.warranty_type);
        return `<div class="w-block" style="border-bottom:1px dotted #000;padding:3px 0;font-size:9px">
<div><b>${escapeHtml(firstText(w.product_name) || '-')}</b>${serial ? ` <span style="font-size:8px;font-weight:normal">[SN: ${escapeHtml(serial)}]</span>` : ''}</div>
<div>${L('الرقم', 'No.')}: <b dir="ltr">${escapeHtml(firstText(w.warranty_number) || '-')}</b></div>
<div>${L('المدة', 'Duration')}: ${durationOf(w)}${type ? ` · ${escapeHtml(label(TYPE_LABELS, type, rtl))}` : ''}</div>
<div>${L('البداية', 'Start')}: <span dir="ltr">${escapeHtml(dateText(w.purchase_date))}</span></div>
<div>${L('الانتهاء', 'Expiry')}: <span dir="ltr">${escapeHtml(dateText(w.expiry_date))}</span></div></div>`;
      })
      .join('');
  } else {
    const rows = records
      .map((w) => {
        const serial = firstText(w.serial_number);
        return `<tr><td>${escapeHtml(firstText(w.product_name) || '-')}${serial ? `<div style="color:#555;font-size:8.5px;font-family:'Courier New',monospace">S/N: ${escapeHtml(serial)}</div>` : ''}</td>
<td dir="ltr" style="white-space:nowrap"><b>${escapeHtml(firstText(w.warranty_number) || '-')}</b></td>
<td>${escapeHtml(firstText(w.warranty_type) ? label(TYPE_LABELS, w.warranty_type, rtl) : '-')}</td>
<td>${durationOf(w)}</td>
<td dir="ltr" style="white-space:nowrap">${escapeHtml(dateText(w.purchase_date))}</td>
<td dir="ltr" style="white-space:nowrap">${escapeHtml(dateText(w.expiry_date))}</td></tr>`;
      })
      .join('');
    body = `<table class="tbl w-tbl"><thead><tr><th>${L('المنتج', 'Product')}</th><th>${L('رقم الضمان', 'Warranty no.')}</th><th>${L('النوع', 'Type')}</th><th>${L('المدة', 'Duration')}</th><th>${L('البداية', 'Start')}</th><th>${L('الانتهاء', 'Expiry')}</th></tr></thead><tbody>${rows}</tbody></table>`;
  }
  const termsHtml = terms
    ? `<div class="terms-box"><div class="terms-title">${escapeHtml(pair('شروط الضمان', 'Warranty terms'))}</div>${escapeHtml(terms)}</div>`
    : '';
  return `<div class="warranty-section">${head}${body}${termsHtml}</div>`;
}

// ---- cancelled marks ----

export const CANCELLED_TILES = 28;

/**
 * Repeats one tile with the word in the reader's language above the other one. `aria-hidden` keeps
 * screen readers from reading out every copy.
 */
export function buildCancelledWatermarkHtml(rtl: boolean): string {
  const [main, other] = rtl ? ['ملغي', 'CANCELLED'] : ['CANCELLED', 'ملغي'];
  const tile = `<div class="cw-tile">${main}<br><span class="cw-alt">${other}</span></div>`;
  return `<div class="cancelled-watermark" aria-hidden="true"><div class="cancelled-watermark-grid">${tile.repeat(CANCELLED_TILES)}</div></div>`;
}

// ---- the document ----

export interface ReceiptDocumentInput {
  sale: Rec;
  mode: ReceiptMode;
  narrow: boolean;
  rtl: boolean;
  cfg: Rec;
  company?: Rec | null;
  issuedWarranties?: Rec[];
  pendingWarranties?: Rec[];
  warrantyTerms?: string;
  /**
   * Only an explicit `false` hides the terms; leaving it out keeps them.
   */
  showTerms?: boolean;
  /**
   * Off when left out: the warranty section needs a truthy value here, whatever records are
   * passed.
   */
  includeWarranty?: boolean;
  currency?: string;
  /**
   * Start date for warranty previews when the sale has no usable date of its own; a fixed value
   * makes the output repeatable.
   */
  now?: Date;
}

function isCancelled(sale: Rec): boolean {
  // Case and surrounding spaces do not matter, so " Cancelled" matches.
  return text(sale.status).trim().toLowerCase() === 'cancelled';
}

function payState(sale: Rec): 'paid' | 'partial' | 'unpaid' | 'cancelled' {
  // Comes first so that a cancelled sale shows as cancelled even when it was paid in full.
  if (isCancelled(sale)) return 'cancelled';
  const total = num(sale.total_amount ?? sale.total);
  const paid = num(sale.paid_amount);
  // The small allowance absorbs floating-point remainders: 99.99995 paid of 100 counts as paid. A
  // sale with a total of 0 is paid as well.
  if (paid + 0.0001 >= total) return 'paid';
  return paid > 0 ? 'partial' : 'unpaid';
}

/** The VAT a sale stored: its `vat_amount`, else `tax`, else the older `tax_amount`. */
export function saleVat(sale: Rec): number {
  // The first field that is stored wins, even with 0: a `vat_amount` of 0 beside a `tax` of 15
  // gives 0. Only null, undefined and an empty text move on to the next field.
  for (const v of [sale.vat_amount, sale.tax, sale.tax_amount]) if (v != null && v !== '') return num(v);
  return 0;
}

/**
 * The summary of a receipt as the sale stored it: the subtotal is the sum of the printed lines when
 * the sale stored none, and subtotal − discount + fee + VAT gives the total (with prices that
 * include VAT, the VAT is inside and the total is subtotal − discount + fee).
 */
export function receiptFigures(
  sale: Rec,
  items: Rec[],
): { subtotal: number; discount: number; fee: number; vat: number; total: number } {
  // Each line is rounded to hundredths before adding, so the sum matches the printed lines. Two
  // lines of 10.004 print as 10.00 each and give 20.00, where a plain sum of 20.008 would print
  // 20.01.
  const lines = itemRows(items).reduce((s, r) => s + Math.round(r.total * 100), 0) / 100;
  // A stored subtotal of 0 stands; only a missing or empty one is replaced by the sum of the
  // lines.
  const subtotal = sale.subtotal != null && sale.subtotal !== '' ? num(sale.subtotal) : lines;
  return {
    subtotal,
    discount: num(sale.discount_amount ?? sale.discount),
    fee: num(sale.delivery_fee),
    vat: saleVat(sale),
    total: num(sale.total_amount ?? sale.total),
  };
}

/** The receipt document for `#receipt`: header with barcode, items, totals, sections and footer. */
export function buildSaleReceiptDocument(input: ReceiptDocumentInput): string {
  // The parts below are built as separate strings, where an empty string means the part is left
  // out, and joined at the end. Texts from the sale and the settings need escaping where they are
  // inserted, since the result is markup.
  const { sale, mode, narrow, rtl, cfg } = input;
  const company = input.company ?? {};
  const L = (ar: string, en: string) => pair(ar, en);
  // Escaped once here because `money` puts it straight into the markup.
  const currency = escapeHtml(firstText(input.currency, cfg.currency_symbol) || 'ر.س');
  const money = (v: unknown) => `${fmtN(v, 2)} ${currency}`;
  const coName = firstText(company.name, cfg.company_name, cfg.store_name);
  // The second company name is in the other language: English on a right-to-left receipt, Arabic
  // otherwise.
  const coAlt = firstText(rtl ? company.name_en : company.name_ar, rtl ? cfg.company_name_en : cfg.company_name_ar);
  const logo = firstText(cfg.receipt_logo, cfg.company_logo);
  // Comparing as text covers 0, "0", false and "false". A missing setting is none of these, so a
  // logo shows unless it is switched off.
  const showLogo = logo && text(cfg.receipt_show_logo) !== '0' && text(cfg.receipt_show_logo) !== 'false';
  const infoRow = (k: string, v: unknown, ltr = false) =>
    firstText(v)
      ? `<div class="co-info"><b>${k}:</b> <span${ltr ? ' dir="ltr"' : ''}>${escapeHtml(firstText(v))}</span></div>`
      : '';
  // The VAT number stored on the sale comes before the company's and the settings' one, so a later
  // change of those does not alter such a receipt.
  const taxNo = firstText(sale.seller_vat_number, company.tax_number, cfg.tax_number, cfg.vat_number);
  const crNo = firstText(company.commercial_register, cfg.commercial_register);
  const legal = [taxNo ? `VAT ${taxNo}` : '', crNo ? `CR ${crNo}` : '']
    .filter(Boolean)
    .map((t) => `<span class="co-legal" dir="ltr">${escapeHtml(t)}</span>`)
    .join('');
  // One value for the text under the barcode and the footer line, so the two agree. The
  // `#invBarcode` element is left empty here and has to be drawn once the markup is in the page.
  const barcodeValue = invoiceBarcodeValue(sale);
  const header = `<div class="r-header">
${showLogo ? `<div class="r-logo"><img src="${escapeHtml(logo)}" alt=""></div>` : ''}
<div class="r-company"><div class="co-name">${escapeHtml(coName)}</div>${coAlt ? `<div class="co-name-alt">${escapeHtml(coAlt)}</div>` : ''}
${infoRow(L('الهاتف', 'Phone'), firstText(company.phone, cfg.company_phone), true)}${infoRow(L('العنوان', 'Address'), firstText(company.address, cfg.company_address))}
${legal ? `<div>${legal}</div>` : ''}</div>
<div class="r-bc-box"><div class="bc-lbl">${rtl ? 'رقم الفاتورة' : 'INVOICE NO.'}</div><svg id="invBarcode"></svg><div class="bc-num" dir="ltr">${escapeHtml(barcodeValue)}</div></div>
</div>`;
  const state = payState(sale);
  // Keyed by the type of `state`, so a new payment state does not compile until it has a label.
  // The state also forms the `badge-` class name.
  const badgeText: Record<typeof state, string> = {
    paid: L('مدفوعة', 'Paid'),
    partial: L('مدفوعة جزئياً', 'Partial'),
    unpaid: L('غير مدفوعة', 'Unpaid'),
    cancelled: L('ملغاة', 'Cancelled'),
  };
  // The creation time comes first because `sale_date` may be a bare date, which reads as midnight
  // and would print 12:00 AM. The date in the status line prefers `sale_date` instead.
  const dateSource = firstText(sale.created_at, sale.sale_date);
  const title = `<div class="r-title">${escapeHtml(L('فاتورة ضريبية مبسطة', 'Simplified Tax Invoice'))}<div class="title-sub">${escapeHtml(L('فاتورة مبيعات', 'Sales Invoice'))}</div></div>
<div class="status-line"><span>${fmtD(firstText(sale.sale_date, sale.created_at))}</span><span dir="ltr">${fmtTime(dateSource, rtl)}</span><span class="pay-badge badge-${state}">${escapeHtml(badgeText[state])}</span></div>`;
  const customer = firstText(sale.display_customer_name, sale.customer_name) || L('عميل نقدي', 'Cash customer');
  const info = `<div class="sec-hdr">${escapeHtml(L('بيانات الفاتورة', 'Invoice details'))}</div>
<div class="info-grid">
<div class="ig"><span>${escapeHtml(L('العميل', 'Customer'))}</span><b>${escapeHtml(customer)}</b></div>
<div class="ig"><span>${escapeHtml(L('الهاتف', 'Phone'))}</span><b dir="ltr">${escapeHtml(firstText(sale.display_customer_phone, sale.customer_phone) || '—')}</b></div>
<div class="ig"><span>${escapeHtml(L('الكاشير', 'Cashier'))}</span><b>${escapeHtml(firstText(sale.cashier_name) || '—')}</b></div>
<div class="ig"><span>${escapeHtml(L('طريقة الدفع', 'Payment'))}</span><b>${escapeHtml(L(...paymentMethodNames(sale.payment_method)))}</b></div>
<div class="ig full"><span>${escapeHtml(L('التاريخ', 'Date'))}</span><b dir="ltr">${escapeHtml(fmtDT(dateSource))}</b></div>
</div>`;
  const items = Array.isArray(sale.items) ? (sale.items as Rec[]) : [];
  const rows = itemRows(items);
  const tag = (r: ItemRow) =>
    r.tag === 'ret'
      ? ` <span class="ret-tag">${escapeHtml(L('مرتجع', 'RET'))}</span>`
      : r.tag === 'pret'
        ? ` <span class="pret-tag">-${escapeHtml(r.returned)}</span>`
        : '';
  // Narrow paper drops the code column. The heading, the cell in each row and the footer `colspan`
  // (3 or 4) must change together, or the sums shift under the wrong columns.
  const codeHead = narrow ? '' : `<th>${escapeHtml(L('الكود', 'Code'))}</th>`;
  const body = rows
    .map(
      (r) =>
        `<tr${r.fullyReturned ? ' class="row-ret"' : ''}><td class="num">${r.no}</td><td>${escapeHtml(r.name)}${tag(r)}</td>${narrow ? '' : `<td class="code" dir="ltr">${escapeHtml(r.code)}</td>`}<td class="num" dir="ltr">${fmtN(r.unitPrice, 2)}</td><td class="num" dir="ltr">${r.quantity}</td><td class="num" dir="ltr"><b>${fmtN(r.total, 2)}</b></td></tr>`,
    )
    .join('');
  // Counts the quantities sold; returned units are not taken off.
  const totalQty = items.reduce((s, it) => s + num(it.quantity), 0);
  const table = `<table class="tbl"><thead><tr><th>#</th><th>${escapeHtml(L('المنتج', 'Product'))}</th>${codeHead}<th>${escapeHtml(L('السعر', 'Price'))}</th><th>${escapeHtml(L('الكمية', 'Qty'))}</th><th>${escapeHtml(L('الإجمالي', 'Total'))}</th></tr></thead>
<tbody>${body}</tbody><tfoot><tr><td colspan="${narrow ? 3 : 4}">${escapeHtml(L('المجموع', 'Sum'))}</td><td class="num" dir="ltr">${fmtN(totalQty)}</td><td class="num" dir="ltr">${fmtN(
    items.reduce((s, it, i) => s + rows[i]!.total, 0),
    2,
  )}</td></tr></tfoot></table>`;
  const chips = `<div class="sum-chips"><div><span>${escapeHtml(L('عدد البنود', 'Lines'))}</span><b>${fmtN(rows.length, 0)}</b></div><div><span>${escapeHtml(L('الكمية', 'Quantity'))}</span><b>${fmtN(totalQty)}</b></div></div>`;
  const f = receiptFigures(sale, items);
  const grand = f.total;
  const paid = num(sale.paid_amount);
  // Above zero it adds two rows, tendered and change. The change is printed as stored, not worked
  // out from the tendered amount.
  const tendered = num(sale.tendered_amount);
  const change = num(sale.change_due);
  const payRow = (label: string, v: number) =>
    `<div class="pay-row"><span>${escapeHtml(label)}</span><b>${money(v)}</b></div>`;
  // The remaining amount stops at zero: a total of 100 with 120 paid shows 0.00 and not a negative
  // figure.
  const totals = `<div class="totals-grid">
<div class="pay-panel"><div class="head">${escapeHtml(L('المدفوعات', 'Payments'))}</div>
${tendered > 0 ? payRow(L('المبلغ المستلم', 'Tendered'), tendered) : ''}${payRow(L('المدفوع', 'Paid'), paid)}${tendered > 0 ? payRow(L('الباقي للعميل', 'Change'), change) : ''}
${payRow(L('المتبقي', 'Remaining'), Math.max(0, grand - paid))}</div>
<div class="summary-box"><div class="head">${escapeHtml(L('الملخص', 'Summary'))}</div>
<div class="sr dim"><span>${escapeHtml(L('المجموع الفرعي', 'Subtotal'))}</span><span>${money(f.subtotal)}</span></div>
<div class="sr dim"><span>${escapeHtml(L('الخصم', 'Discount'))}</span><span>${money(f.discount)}</span></div>
${f.fee > 0 ? `<div class="sr dim"><span>${escapeHtml(L('رسوم التوصيل', 'Delivery fee'))}</span><span>${money(f.fee)}</span></div>` : ''}
<div class="sr dim"><span>${escapeHtml(L('الضريبة', 'Tax'))}</span><span>${money(f.vat)}</span></div>
<div class="sr grand"><span>${escapeHtml(L('الإجمالي', 'Grand total'))}</span><span>${money(grand)}</span></div></div>
</div>`;
  const returns = Array.isArray(sale.returns) ? (sale.returns as Rec[]) : [];
  const returnsBox = returns.length
    ? `<div class="ret-box"><div class="sec-hdr">${escapeHtml(L('المرتجعات', 'Returns'))}</div>${returns
        .map(
          (r) =>
            `<div>${escapeHtml(firstText(r.return_number, r.id))}: <b>${money(r.total_amount ?? r.total ?? 0)}</b>${firstText(r.reason) ? `<div><i>${escapeHtml(firstText(r.reason))}</i></div>` : ''}</div>`,
        )
        .join(
          '',
        )}<div>${escapeHtml(L('إجمالي المرتجع', 'Total returned'))}: <b>${money(returns.reduce((s, r) => s + num(r.total_amount ?? r.total), 0))}</b></div></div>`
    : '';
  const notes = firstText(sale.notes)
    ? `<div class="notes-box"><b>${escapeHtml(L('ملاحظات', 'Notes'))}:</b> ${escapeHtml(firstText(sale.notes))}</div>`
    : '';
  const issued = input.issuedWarranties ?? [];
  // Previews stand in only while no warranty has been issued, so a product is not listed both as
  // issued and as pending.
  const previews = issued.length ? [] : warrantyPreviews(sale, input.pendingWarranties ?? [], input.now);
  const warranty = input.includeWarranty
    ? warrantySectionHtml(
        [...issued, ...previews],
        mode,
        rtl,
        input.showTerms === false ? '' : (input.warrantyTerms ?? ''),
      )
    : '';
  // The flag may arrive as a number, a boolean or a text. Strict comparison keeps "0", which is
  // truthy, from showing the badge.
  const edited =
    sale.is_edited === 1 || sale.is_edited === true || sale.is_edited === '1'
      ? `<div class="edited-badge-row"><span class="edited-badge">${escapeHtml(L('معدّلة', 'Edited'))}</span> <span class="edited-at" dir="ltr">${escapeHtml(fmtDT(sale.edited_at ?? sale.updated_at))}</span></div>`
      : '';
  const signature =
    mode === 'a4'
      ? `<div class="a4-signature"><div class="sig-block"><div class="sig-line"></div>${escapeHtml(L('توقيع المستلم', 'Receiver'))}</div><div class="sig-block"><div class="sig-line"></div>${escapeHtml(L('توقيع البائع', 'Seller'))}</div></div>`
      : '';
  // A value that `isTaxQrPayload` turns down becomes an empty text, and its QR block is left out.
  const taxQr = isTaxQrPayload(sale.zatca_qr_code) ? text(sale.zatca_qr_code).trim() : '';
  const visit = resolveReceiptVisitUrl(cfg, sale);
  // Each canvas leaves here blank with its content in `data-qr`; whoever inserts the markup must
  // draw the codes. With neither code the whole row is dropped from the footer.
  const qr = [
    taxQr
      ? `<div class="ftr-qr"><canvas class="ftr-qr-canvas" data-qr="${escapeHtml(taxQr)}"></canvas><div class="ftr-qr-label">${escapeHtml(L('رمز الفاتورة الضريبية', 'Tax invoice QR'))}</div></div>`
      : '',
    visit
      ? `<div class="ftr-qr"><canvas class="ftr-qr-canvas" data-qr="${escapeHtml(visit)}"></canvas><div class="ftr-qr-label">${escapeHtml(L('زورونا', 'Visit us'))}</div></div>`
      : '',
  ].join('');
  const footer = `<div class="inv-footer-wrap">${signature}<div class="r-footer"><div class="ftr-msg">${escapeHtml(firstText(cfg.receipt_footer) || 'شكراً لتعاملكم معنا')}</div><div class="ftr-alt">${escapeHtml(firstText(cfg.receipt_footer_en) || 'Thank you for your business')}</div><div class="ftr-meta" dir="ltr">${escapeHtml(barcodeValue)} · ${escapeHtml(fmtDT(dateSource))}</div>${qr ? `<div class="ftr-qr-row">${qr}</div>` : ''}</div></div>`;
  const cancelled = isCancelled(sale)
    ? `<div class="cancelled-banner">${escapeHtml(L('فاتورة ملغاة', 'CANCELLED INVOICE'))}<div class="cancelled-banner-meta">${escapeHtml(L('هذه الفاتورة ملغاة ولا يعتد بها', 'This invoice has been cancelled and is not valid'))}</div></div>${buildCancelledWatermarkHtml(rtl)}`
    : '';
  // The cancelled banner and watermark come before the body and the footer after it, both outside
  // `inv-doc-body`, so styles on that wrapper do not reach them as children.
  return `${cancelled}<div class="inv-doc-body">${header}${title}${info}${table}${chips}${totals}${returnsBox}${notes}${warranty}${edited}</div>${footer}`;
}

// ---- the thermal forwarding page ----

/** `receipt.html?id=…&type=thermal` and every other parameter of the forwarding page, in order. */
export function thermalForwardAddress(search: string): string {
  const params = new URLSearchParams(search);
  // `||` lets an empty `id` fall back to `sale_id`. Example: `?sale_id=7&print=1` becomes
  // `receipt.html?id=7&type=thermal&print=1`.
  const id = params.get('id') || params.get('sale_id') || '';
  let out = `receipt.html?id=${encodeURIComponent(id)}&type=thermal`;
  for (const [k, v] of params) {
    // Both names were already folded into the one `id` above. An incoming `type` is carried on
    // behind the fixed one, and `URLSearchParams.get` returns the first, so thermal stands for a
    // reader that uses it.
    if (k === 'id' || k === 'sale_id') continue;
    out += `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`;
  }
  return out;
}
