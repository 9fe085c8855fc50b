// The printable sales return: its number forms, and the document on A4 or a thermal roll, built
// from the stored return (its lines, refunded totals, reason) and the settings' company block.
import { escapeHtml } from './escape-html.ts';
import { localName } from './local-name.ts';
import { cleanDate, fmtN, leadingNumber, pair, type ReceiptMode } from './sale-receipt.ts';

/**
 * Return and settings rows come in untyped, so a field may be missing, null, a number or a string.
 * The code below reads fields through text, firstText and num instead of using them raw.
 */
type Rec = Record<string, any>;

/**
 * Only null and undefined turn into an empty text; 0 and false stay as "0" and "false", which the
 * logo switch below compares against.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * The first value that still has text after trimming. The words "null" and "undefined" count as
 * empty, so a stringified gap never prints, while a real 0 counts as text: null, " ", "null", 0
 * gives "0".
 */
const firstText = (...values: unknown[]) => {
  for (const v of values) {
    const s = text(v).trim();
    if (s && s !== 'null' && s !== 'undefined') return s;
  }
  return '';
};
/**
 * Anything that does not read as a finite number becomes 0, which keeps NaN out of the sums. Since
 * 0 is falsy, callers chain num(a) || num(b), and a stored zero therefore also moves on to the
 * next source.
 */
const num = (v: unknown) => {
  const n = leadingNumber(v);
  return Number.isFinite(n) ? n : 0;
};

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Null covers both an empty value and one that Date cannot parse; fmtD and fmtDT then fall back to
 * the value's own text.
 */
function asDate(v: unknown): Date | null {
  const s = cleanDate(v);
  if (!s) return null;
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A return's date as YYYY-MM-DD ("—" when empty; a value that is not a date as given). */
export function fmtD(v: unknown): string {
  if (v == null || v === '') return '—';
  const d = asDate(v);
  return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : text(v);
}

/** A return's date and time as YYYY-MM-DD HH:mm, 24-hour, Latin digits. */
export function fmtDT(v: unknown): string {
  // Empty and unreadable values both leave d null and go to fmtD, which answers with the dash or
  // the raw text. That text is not escaped here; the document builder escapes it.
  const d = v == null || v === '' ? null : asDate(v);
  return d ? `${fmtD(d)} ${two(d.getHours())}:${two(d.getMinutes())}` : fmtD(v);
}

/** The barcode value: the return number, else RET- and the id padded to 6 digits. */
export function returnBarcodeValue(ret: Rec): string {
  // Id 42 gives RET-000042. Longer ids are not cut, and a missing id gives RET-000000.
  return firstText(ret?.return_number) || `RET-${text(ret?.id).padStart(6, '0')}`;
}

/** The number of the file name and the send: the return number, else RET- and the bare id. */
export function returnTitle(ret: Rec, fallbackId: unknown = ''): string {
  // Id 42 gives RET-42, without the padding of the barcode value. The fallback id is used only
  // when the record or its id is null or undefined.
  return firstText(ret?.return_number) || `RET-${text(ret?.id ?? fallbackId)}`;
}

/**
 * When the return was made: its return date, or the stored stamp of that day when the return date
 * carries no time (a date alone would print as midnight).
 */
export function returnStamp(ret: Rec): string {
  const day = firstText(ret?.return_date);
  const stamp = firstText(ret?.created_at);
  if (!day) return stamp;
  // A digit, then a space or T, then hours and minutes marks a day that already carries a time,
  // and it is kept as it is.
  if (/\d[ T]\d{1,2}:\d{2}/.test(day) || !stamp) return day;
  // Only the first ten characters are compared, as text. A stamp of the same day adds its time,
  // say 09:15; a stamp of another day is ignored, so a backdated return keeps its own date.
  return stamp.slice(0, 10) === day.slice(0, 10) ? stamp : day;
}

/**
 * Here mode only decides on the signature block, while narrow drops the code column. With rtl set,
 * the secondary company name is the English one and the branch name is the Arabic one.
 */
export interface ReturnDocumentInput {
  ret: Rec;
  mode: ReceiptMode;
  narrow: boolean;
  rtl: boolean;
  cfg: Rec;
}

/**
 * Keys are lower case because the lookup lowers the stored method first. A method not listed here
 * prints as stored.
 */
const REFUND_METHODS: Record<string, [string, string]> = {
  cash: ['نقدي', 'Cash'],
  card: ['بطاقة', 'Card'],
  bank: ['تحويل بنكي', 'Bank transfer'],
  credit: ['رصيد للعميل', 'Customer credit'],
  store_credit: ['رصيد للعميل', 'Customer credit'],
};

/**
 * Builds the sections as strings and joins them at the end, the footer outside the body element.
 * The barcode svg is emitted empty; nothing here draws into it. Stored text has to pass escapeHtml
 * before it enters a template.
 */
export function buildReturnReceiptDocument(input: ReturnDocumentInput): string {
  const { ret, mode, narrow, rtl, cfg } = input;
  const L = pair;
  // Escaped once here because money() puts it straight into markup; escaping money()'s result
  // again would double-encode it. The return's own currency wins over the settings.
  const currency = escapeHtml(firstText(ret.currency, cfg.currency_symbol) || 'ر.س');
  const money = (v: unknown) => `${fmtN(v, 2)} ${currency}`;
  const coName = firstText(cfg.company_name, cfg.store_name);
  const coAlt = firstText(rtl ? cfg.company_name_en : cfg.company_name_ar);
  const logo = firstText(cfg.receipt_logo, cfg.company_logo);
  // Only "0" or "false" hides the logo; a missing setting shows it, provided there is a logo.
  const showLogo = logo && text(cfg.receipt_show_logo) !== '0' && text(cfg.receipt_show_logo) !== 'false';
  // A blank value gives no row at all, so a label never stands alone. The ltr flag keeps a phone
  // number in reading order on a right-to-left page.
  const infoRow = (k: string, v: unknown, ltr = false) =>
    firstText(v)
      ? `<div class="co-info"><b>${escapeHtml(k)}:</b> <span${ltr ? ' dir="ltr"' : ''}>${escapeHtml(firstText(v))}</span></div>`
      : '';
  // the seller's number as the store answers it for the return's company, as on its sale receipt
  const taxNo = firstText(ret.seller_vat_number, cfg.tax_number, cfg.vat_number);
  const number = returnBarcodeValue(ret);
  const header = `<div class="r-header">
${showLogo ? `<div class="r-logo"><img src="${escapeHtml(logo)}" alt=""></div>` : ''}
<div class="r-company"><div class="co-name">${escapeHtml(coName)}</div>${coAlt ? `<div class="co-name-alt">${escapeHtml(coAlt)}</div>` : ''}
${infoRow(L('الهاتف', 'Phone'), cfg.company_phone, true)}${infoRow(L('العنوان', 'Address'), cfg.company_address)}
${taxNo ? `<div><span class="co-legal" dir="ltr">VAT ${escapeHtml(taxNo)}</span></div>` : ''}</div>
<div class="r-bc-box"><div class="bc-lbl">${rtl ? 'رقم المرتجع' : 'RETURN NO.'}</div><svg id="retBarcode"></svg><div class="bc-num" dir="ltr">${escapeHtml(number)}</div></div>
</div>`;
  // Worked out once, so the title, the details and the footer show the same moment.
  const when = returnStamp(ret);
  const title = `<div class="r-title">${escapeHtml(L('إشعار مرتجع مبيعات', 'Sales Return Notice'))}<div class="title-sub">${escapeHtml(L('إشعار دائن', 'Credit note'))}</div></div>
<div class="status-line"><span dir="ltr">${escapeHtml(fmtD(when))}</span><span class="pay-badge badge-return">${escapeHtml(L('مرتجع', 'Return'))}</span></div>`;
  const customer = firstText(ret.customer_name) || L('عميل نقدي', 'Cash customer');
  // The branch by the name of the receipt's language (a seeded main branch has both).
  const branch = localName(ret, rtl ? 'ar' : 'en', 'branch_name');
  const method = REFUND_METHODS[firstText(ret.refund_method).toLowerCase()];
  const info = `<div class="sec-hdr">${escapeHtml(L('بيانات المرتجع', 'Return details'))}</div>
<div class="info-grid">
<div class="ig"><span>${escapeHtml(L('العميل', 'Customer'))}</span><b class="ret-customer">${escapeHtml(customer)}</b></div>
<div class="ig"><span>${escapeHtml(L('الهاتف', 'Phone'))}</span><b dir="ltr">${escapeHtml(firstText(ret.customer_phone) || '—')}</b></div>
<div class="ig"><span>${escapeHtml(L('الفاتورة الأصلية', 'Original invoice'))}</span><b dir="ltr">${escapeHtml(firstText(ret.invoice_number) || '—')}</b></div>
<div class="ig"><span>${escapeHtml(L('طريقة الاسترداد', 'Refund method'))}</span><b>${escapeHtml(method ? L(method[0], method[1]) : firstText(ret.refund_method) || '—')}</b></div>
${firstText(ret.created_by_name) ? `<div class="ig"><span>${escapeHtml(L('بواسطة', 'By'))}</span><b>${escapeHtml(firstText(ret.created_by_name))}</b></div>` : ''}
${branch ? `<div class="ig"><span>${escapeHtml(L('الفرع', 'Branch'))}</span><b class="ret-branch">${escapeHtml(branch)}</b></div>` : ''}
<div class="ig full"><span>${escapeHtml(L('التاريخ', 'Date'))}</span><b dir="ltr">${escapeHtml(fmtDT(when))}</b></div>
</div>`;
  const items: Rec[] = Array.isArray(ret.items) ? ret.items : [];
  // Both sums are filled as a side effect of the map below, so the rows must be built before the
  // table footer and the refund fallback use them.
  let qtySum = 0;
  let lineSum = 0;
  const body = items
    .map((it, i) => {
      const q = num(it.quantity);
      const price = num(it.unit_price) || num(it.price);
      // A stored line total wins; if it is missing or zero the line is price times quantity, such
      // as 12.5 × 3 = 37.5.
      const total = num(it.total) || price * q;
      qtySum += q;
      lineSum += total;
      const code = firstText(it.barcode, it.sku) || '—';
      return `<tr><td class="num">${fmtN(i + 1, 0)}</td><td>${escapeHtml(firstText(it.product_name, it.display_product_name) || L('منتج', 'Product'))}</td>${narrow ? '' : `<td class="code" dir="ltr">${escapeHtml(code)}</td>`}<td class="num" dir="ltr">${fmtN(price, 2)}</td><td class="num" dir="ltr">${fmtN(q)}</td><td class="num" dir="ltr"><b>${fmtN(total, 2)}</b></td></tr>`;
    })
    .join('');
  // The footer label spans every column before quantity: four with the code column, three without.
  // Adding or removing a column means changing this colspan too.
  const table = `<div class="sec-hdr">${escapeHtml(L('الأصناف المرتجعة', 'Returned items'))}</div><table class="tbl"><thead><tr><th>#</th><th>${escapeHtml(L('المنتج', 'Product'))}</th>${narrow ? '' : `<th>${escapeHtml(L('الكود', 'Code'))}</th>`}<th>${escapeHtml(L('السعر', 'Price'))}</th><th>${escapeHtml(L('الكمية', 'Qty'))}</th><th>${escapeHtml(L('الإجمالي', 'Total'))}</th></tr></thead>
<tbody>${body}</tbody><tfoot><tr><td colspan="${narrow ? 3 : 4}">${escapeHtml(L('المجموع', 'Sum'))}</td><td class="num" dir="ltr">${fmtN(qtySum)}</td><td class="num" dir="ltr">${fmtN(lineSum, 2)}</td></tr></tfoot></table>`;
  // The stored amount is what was refunded, VAT included: the items' value is that less the VAT.
  const vat = num(ret.vat);
  // The first non-zero stored amount is used. Without one, the line sum is taken as being before
  // VAT: lines of 100 and VAT of 15 give 115.
  const refund = num(ret.total_refund) || num(ret.total_amount) || num(ret.amount) || lineSum + vat;
  // Rounding to two places removes floating-point residue (0.3 − 0.1 becomes 0.2), and VAT above
  // the refund gives 0 rather than a negative value.
  const net = Math.max(0, Math.round((refund - vat) * 100) / 100);
  const totals = `<div class="totals-grid">
<div class="pay-panel"><div class="head">${escapeHtml(L('الاسترداد', 'Refund'))}</div><div class="pay-row"><span>${escapeHtml(L('طريقة الاسترداد', 'Refund method'))}</span><b>${escapeHtml(method ? L(method[0], method[1]) : firstText(ret.refund_method) || '—')}</b></div></div>
<div class="summary-box"><div class="head">${escapeHtml(L('الملخص', 'Summary'))}</div>
<div class="sr dim"><span>${escapeHtml(L('قيمة الأصناف', 'Items value'))}</span><span>${money(net)}</span></div>
<div class="sr dim"><span>${escapeHtml(L('الضريبة', 'Tax'))}</span><span>${money(vat)}</span></div>
<div class="sr grand"><span>${escapeHtml(L('إجمالي المرتجع', 'Total refunded'))}</span><span>${money(refund)}</span></div></div>
</div>
<div class="refund-box"><span>${escapeHtml(L('المبلغ المسترد', 'Amount refunded'))}</span><b dir="ltr">${money(refund)}</b></div>`;
  const link = firstText(ret.invoice_number)
    ? `<div class="inv-link-box">${escapeHtml(L('مرتجع من الفاتورة', 'Returned from invoice'))}: <b dir="ltr">${escapeHtml(firstText(ret.invoice_number))}</b></div>`
    : '';
  const reason = firstText(ret.reason)
    ? `<div class="notes-box reason-box"><b>${escapeHtml(L('سبب الإرجاع', 'Return reason'))}:</b> ${escapeHtml(firstText(ret.reason))}</div>`
    : '';
  const notes = firstText(ret.notes)
    ? `<div class="notes-box"><b>${escapeHtml(L('ملاحظات', 'Notes'))}:</b> ${escapeHtml(firstText(ret.notes))}</div>`
    : '';
  // Only A4 leaves room for signatures; other modes get an empty string here.
  const signature =
    mode === 'a4'
      ? `<div class="a4-signature"><div class="sig-block"><div class="sig-line"></div>${escapeHtml(L('توقيع العميل', 'Customer'))}</div><div class="sig-block"><div class="sig-line"></div>${escapeHtml(L('توقيع الموظف', 'Staff'))}</div></div>`
      : '';
  const footer = `<div class="inv-footer-wrap">${signature}<div class="r-footer"><div class="ftr-msg">${escapeHtml(firstText(cfg.receipt_footer) || 'شكراً لتعاملكم معنا')}</div><div class="ftr-alt">${escapeHtml(firstText(cfg.receipt_footer_en) || 'Thank you for your business')}</div><div class="ftr-meta" dir="ltr">${escapeHtml(number)} · ${escapeHtml(fmtDT(when))}</div></div></div>`;
  return `<div class="inv-doc-body">${header}${title}${info}${table}${totals}${link}${reason}${notes}</div>${footer}`;
}
