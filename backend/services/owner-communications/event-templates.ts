// One template per owner alert event: which business facts reach the owner, in which words, in
// Arabic and English. Templates are pure: they read the payload (and, for one member, the clock)
// and the shared formatting, nothing else.
import {
  attendanceActionLabels,
  buildBilingualMessage,
  formatMoney,
  formatSaleItemsBlock,
  formatStockQty,
  formatTimestamp,
  isAlreadyFormattedMessage,
  resolveReorderLevel,
  resolveStockQty,
} from './owner-message-format.ts';
import type { OwnerReportContext } from './owner-report-context.ts';

/**
 * Field values are unknown, so a template goes through the helpers below (pick, text, opt, money
 * and the like) to test and convert a field before it reaches the message.
 */
type Payload = Record<string, unknown>;
/**
 * Either a plain currency text, a partial report context, or undefined when the payload names
 * none; in that last case formatMoney is left to decide.
 */
type Currency = string | Partial<OwnerReportContext> | undefined;

/**
 * Titles stay apart from bodies because renderEventMessage returns them separately as well as
 * laying them out in the message.
 */
export interface OwnerEventMessageParts {
  titleAr: string;
  titleEn: string;
  /**
   * Lines joined by a newline. Line n here has its counterpart at line n of bodyEn, since build
   * fills both from the same pairs, unless an items block itself spans several lines.
   */
  bodyAr: string;
  bodyEn: string;
}

/**
 * Synchronous, and allowed to throw: renderEventMessage catches it and goes on with empty parts.
 */
export type EventTemplate = (payload: Payload) => OwnerEventMessageParts;

/**
 * Fallback for those purchase and sale templates that call currencyOr. The others hand formatMoney
 * whatever payloadCurrency found, undefined included.
 */
const RIYAL = 'ر.س';
/**
 * Stands in for a missing number or status on lines that are printed regardless, so that the
 * prefix is not left with nothing after it.
 */
const DASH = '—';

// Emoji spelt with their code points, so an editor never drops a variation selector or joiner.
const E = {
  ret: '\u{21A9}\u{FE0F}',
  trash: '\u{1F5D1}\u{FE0F}',
  warn: '\u{26A0}\u{FE0F}',
  tag: '\u{1F3F7}\u{FE0F}',
  next: '\u{27A1}\u{FE0F}',
  bank: '\u{1F3DB}\u{FE0F}',
  officer: '\u{1F9D1}\u{200D}\u{1F4BC}',
  pilot: '\u{1F9D1}\u{200D}\u{2708}\u{FE0F}',
  mechanic: '\u{1F9D1}\u{200D}\u{1F527}',
  person: '\u{1F464}',
  cash: '\u{1F4B5}',
  card: '\u{1F4B3}',
  office: '\u{1F3E2}',
  memo: '\u{1F4DD}',
  box: '\u{1F4E6}',
  factory: '\u{1F3ED}',
  check: '\u{2705}',
  bang: '\u{2757}',
  flyMoney: '\u{1F4B8}',
  receipt: '\u{1F9FE}',
  bag: '\u{1F4B0}',
  no: '\u{1F6AB}',
  truck: '\u{1F69A}',
  phone: '\u{1F4DE}',
  pin: '\u{1F4CD}',
  calendar: '\u{1F4C5}',
  clipboard: '\u{1F4CB}',
  siren: '\u{1F6A8}',
  alarm: '\u{23F0}',
  folder: '\u{1F4C2}',
  bankHouse: '\u{1F3E6}',
  bookmark: '\u{1F516}',
  page: '\u{1F4C4}',
  hourglass: '\u{23F3}',
  chart: '\u{1F4CA}',
  mobile: '\u{1F4F1}',
  mail: '\u{1F4E7}',
  doc: '\u{1F4D1}',
  handshake: '\u{1F91D}',
  globe: '\u{1F310}',
  zap: '\u{26A1}',
  pushpin: '\u{1F4CC}',
  target: '\u{1F3AF}',
  trend: '\u{1F4C8}',
  ticket: '\u{1F3AB}',
  car: '\u{1F697}',
  cross: '\u{274C}',
  speech: '\u{1F4AC}',
  briefcase: '\u{1F4BC}',
};

/**
 * Zero, the empty text and false all count as present. Amount lines depend on this: a total of 0
 * must still be shown, which isSet would suppress.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

// "Set" for a line: not absent, not null, not the empty text and not zero.
function isSet(v: unknown): boolean {
  if (!present(v)) return false;
  // Only the number 0 is treated as unset; the text '0' passes this test. A field sent as 0
  // therefore drops its line, while the same field sent as '0' prints it.
  if (typeof v === 'string') return v.trim() !== '';
  if (typeof v === 'number') return v !== 0;
  // Booleans and objects end up here and count as set, so false is printed as the word "false".
  return true;
}

/**
 * Trims, and turns null and undefined into the empty text rather than the words "null" or
 * "undefined". The number 0 becomes '0', so callers that want zero left out must test isSet on the
 * raw value first.
 */
function text(v: unknown): string {
  return present(v) ? String(v).trim() : '';
}

/** The first set field of those listed, else the fallback. */
function pick(p: Payload, keys: readonly string[], fallback = ''): string {
  // The order of keys is the priority, and unset values are skipped, not just absent ones: with
  // invoice_number '' and sale_id 'S-12' the result is 'S-12'.
  for (const k of keys) if (isSet(p[k])) return text(p[k]);
  // The fallback is returned untouched. Left at its default '', it makes opt drop the line, and
  // lets callers chain another choice with ||.
  return fallback;
}

/** The first present field (zero included), else undefined. */
function firstPresent(p: Payload, keys: readonly string[]): unknown {
  // Unlike pick, this stops at a zero and returns the raw value, not text. With total 0 and
  // total_amount 90 the result is 0, so a true zero is not replaced by a less preferred field.
  for (const k of keys) if (present(p[k])) return p[k];
  return undefined;
}

function payloadCurrency(p: Payload): Currency {
  // currency_ctx wins over currency whenever it holds something; null, undefined and the empty
  // text pass on to currency.
  const c = present(p.currency_ctx) && p.currency_ctx !== '' ? p.currency_ctx : p.currency;
  // The cast is unchecked: the object's fields are not examined here, only that it is a non-null
  // object.
  if (c && typeof c === 'object') return c as Partial<OwnerReportContext>;
  // A blank text or any other type, such as a number, becomes undefined, which is what lets
  // currencyOr apply its fallback with ??.
  return typeof c === 'string' && c.trim() ? c : undefined;
}

/**
 * The fallback applies only when the payload names no usable currency; a context object or a
 * currency text from the payload takes precedence.
 */
function currencyOr(p: Payload, fallback: string): Currency {
  return payloadCurrency(p) ?? fallback;
}

/** A line of one language: emoji, blank, prefix and value. */
function ln(emoji: string, prefix: string, value: string): string {
  // The blank after the emoji is fixed here, while any space or # before the value belongs to the
  // prefix. An empty prefix gives just emoji, blank and value.
  return `${emoji} ${prefix}${value}`;
}

// A bilingual line: [Arabic, English] or null when it is left out.
type Pair = [string, string] | null;

/**
 * The optional line: the same value under both prefixes, or null so that build leaves it out. Do
 * not use it for amounts, because a numeric 0 counts as unset here; money keeps it.
 */
function opt(emoji: string, ar: string, en: string, value: unknown): Pair {
  // Tested on the raw value, before conversion: once 0 has become '0' it would no longer look
  // unset.
  if (!isSet(value)) return null;
  const t = text(value);
  return [ln(emoji, ar, t), ln(emoji, en, t)];
}

/**
 * Makes no test of the value, so the caller must bring its own fallback, usually through pick.
 * Passing valueAr alone prints the same value in both languages; valueEn is needed only where the
 * wording differs.
 */
function always(emoji: string, ar: string, en: string, valueAr: string, valueEn: string = valueAr): Pair {
  return [ln(emoji, ar, valueAr), ln(emoji, en, valueEn)];
}

/** A (p) amount line: shown whenever the value is present, zero included. */
function money(emoji: string, ar: string, en: string, value: unknown, currency: Currency): Pair {
  // present rather than isSet, so paid_amount 0 still produces a line; only null and undefined
  // drop it.
  if (!present(value)) return null;
  // Formatted once and shared, so both languages show the identical amount.
  const m = formatMoney(value, currency);
  return [ln(emoji, ar, m), ln(emoji, en, m)];
}

/**
 * The formatted blocks go in as they are, with no emoji or prefix added by ln, and take one slot
 * among the lines of the message.
 */
function items(p: Payload): Pair {
  const ar = formatSaleItemsBlock(p, 'ar');
  const en = formatSaleItemsBlock(p, 'en');
  // Dropped only when both languages are empty, because a Pair carries both sides or is null as a
  // whole.
  if (!ar && !en) return null;
  return [ar, en];
}

/**
 * Every template ends here. The order of lines in the array is the order in the message, and null
 * entries vanish without leaving a blank line.
 */
function build(titleAr: string, titleEn: string, lines: Pair[]): OwnerEventMessageParts {
  // Pairs are removed as a whole, never by one language, which keeps the two bodies in step. The
  // type guard also lets the two maps below index the pairs without a null check.
  const kept = lines.filter((l): l is [string, string] => l !== null);
  return {
    titleAr,
    titleEn,
    bodyAr: kept.map((l) => l[0]).join('\n'),
    bodyEn: kept.map((l) => l[1]).join('\n'),
  };
}

/**
 * Shared by the purchase created and received alerts, so the same payload is given the same number
 * in both. Purchase returns and payments use their own key lists.
 */
function purchaseNumber(p: Payload): string {
  return pick(p, ['bill_number', 'purchase_id', 'invoice_number'], DASH);
}

/**
 * The invoice's own number comes first and the sale id only fills in for it; with neither, the
 * line shows the dash.
 */
function invoiceNumber(p: Payload): string {
  return pick(p, ['invoice_number', 'sale_id'], DASH);
}

function productOf(p: Payload): string {
  // pick gives '' when the name is unset, and || then builds a label from the id: with no name and
  // product_id 17 the owner reads "Product #17". The label is the same in both languages.
  return pick(p, ['product_name']) || `Product #${text(p.product_id)}`;
}

/**
 * Used by both delivery templates, so a creation and a later status change name the delivery by
 * the same rule.
 */
function deliveryNumber(p: Payload): string {
  return pick(p, ['delivery_id', 'id', 'order_number'], DASH);
}

function above(value: unknown, limit: number): boolean {
  // Numeric text is accepted, so '150' compares as 150. Text that is no number gives NaN, which
  // the finite test below turns into false.
  const n = Number(value);
  // Strictly greater. With the limit 0.01 used by the callers, a remainder of 0, 0.004 or exactly
  // 0.01 prints no line, while 0.02 does. The present test is needed because Number(null) is 0,
  // not NaN.
  return present(value) && Number.isFinite(n) && n > limit;
}

/**
 * Keys are the exact event names that renderEventMessage looks up; adding an entry is enough to
 * give an event its own text. Freezing stops entries from being replaced or added at run time.
 */
export const EVENT_TEMPLATES: Readonly<Record<string, EventTemplate>> = Object.freeze({
  'sale.created': (p) => {
    const c = payloadCurrency(p);
    // Where opt wraps pick, the line disappears when none of the listed fields is set, since pick
    // then returns ''. The total uses firstPresent and money instead, so an invoice of 0 still
    // states its total.
    return build('فاتورة مبيعات جديدة', 'New sales invoice', [
      always(E.receipt, 'فاتورة #', 'Invoice #', pick(p, ['invoice_number', 'sale_id'], DASH)),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      opt(E.phone, 'الهاتف: ', 'Phone: ', pick(p, ['customer_phone', 'phone'])),
      opt(E.office, 'الفرع: ', 'Branch: ', p.branch_name),
      items(p),
      money(E.cash, 'الإجمالي: ', 'Total: ', firstPresent(p, ['total', 'total_amount']), c),
      opt(E.card, 'طريقة الدفع: ', 'Payment: ', p.payment_method),
      opt(E.officer, 'الكاشير: ', 'Cashier: ', pick(p, ['employee_name', 'cashier_name'])),
    ]);
  },
  'sale.returned': (p) => {
    const c = payloadCurrency(p);
    // Falls back to the sale id when the return has no number or id of its own.
    const n = pick(p, ['return_number', 'return_id', 'sale_id'], DASH);
    const inv = text(p.invoice_number);
    // The invoice is added in brackets only when known, each language with its own word: return
    // 'R-5' on invoice 'INV-9' reads "R-5 (Inv: #INV-9)" in English, and plain "R-5" without the
    // invoice.
    return build('مرتجع مبيعات تم تنفيذه', 'Sales return processed', [
      always(E.ret, 'مرتجع #', 'Return #', inv ? `${n} (فاتورة: #${inv})` : n, inv ? `${n} (Inv: #${inv})` : n),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      opt(E.officer, 'المستلم: ', 'Processed by: ', pick(p, ['employee_name', 'cashier_name'])),
      items(p),
      money(
        E.cash,
        'المبلغ المسترد: ',
        'Refund amount: ',
        firstPresent(p, ['total', 'refund_amount', 'total_refund']),
        c,
      ),
      opt(E.card, 'طريقة الاسترداد: ', 'Refund method: ', pick(p, ['refund_method', 'payment_method'])),
      opt(E.office, 'الفرع: ', 'Branch: ', p.branch_name),
      opt(E.memo, 'السبب: ', 'Reason: ', p.reason),
    ]);
  },
  'purchase.created': (p) => {
    const c = payloadCurrency(p);
    // Paid is shown even at zero, but Remaining only above 0.01. Total 500 with paid 0 and
    // remaining 500 gives all three lines; total 500 with paid 500 and remaining 0 gives only the
    // first two.
    return build('فاتورة مشتريات جديدة', 'New purchase invoice', [
      always(E.box, 'فاتورة #', 'Bill #', purchaseNumber(p)),
      opt(E.factory, 'المورد: ', 'Supplier: ', p.supplier_name),
      opt(E.officer, 'المسؤول: ', 'Purchaser: ', p.employee_name),
      items(p),
      money(E.cash, 'الإجمالي: ', 'Total: ', firstPresent(p, ['total', 'total_amount']), c),
      money(E.check, 'المدفوع: ', 'Paid: ', p.paid_amount, c),
      above(p.remaining_amount, 0.01) ? money(E.bang, 'المتبقي: ', 'Remaining: ', p.remaining_amount, c) : null,
      opt(E.card, 'طريقة الدفع: ', 'Payment: ', p.payment_method),
      opt(E.office, 'الفرع / المستودع: ', 'Branch/Warehouse: ', p.branch_name),
      opt(E.memo, 'ملاحظات: ', 'Notes: ', p.notes),
    ]);
  },
  'purchase.received': (p) =>
    build('استلام بضاعة مشتريات', 'Purchase Goods Received', [
      always(E.box, 'فاتورة مشتريات #', 'Purchase Bill #', purchaseNumber(p)),
      opt(E.factory, 'المورد: ', 'Supplier: ', p.supplier_name),
      opt(E.office, 'الفرع / المستودع: ', 'Branch/Warehouse: ', p.branch_name),
      opt(E.officer, 'المستلم: ', 'Received by: ', p.employee_name),
      items(p),
      money(E.cash, 'الإجمالي: ', 'Total: ', firstPresent(p, ['total', 'total_amount']), currencyOr(p, RIYAL)),
    ]),
  'purchase.returned': (p) =>
    build('مرتجع مشتريات للمورد', 'Purchase Return Processed', [
      always(
        E.ret,
        'مرتجع مشتريات #',
        'Purchase Return #',
        pick(p, ['return_number', 'bill_number', 'purchase_id', 'invoice_number'], DASH),
      ),
      opt(E.factory, 'المورد: ', 'Supplier: ', p.supplier_name),
      opt(E.office, 'الفرع / المستودع: ', 'Branch/Warehouse: ', p.branch_name),
      items(p),
      money(
        E.cash,
        'قيمة المرتجع: ',
        'Return Amount: ',
        firstPresent(p, ['total', 'total_amount']),
        currencyOr(p, RIYAL),
      ),
      opt(E.memo, 'السبب: ', 'Reason: ', pick(p, ['reason', 'notes'])),
    ]),
  'purchase.payment': (p) => {
    const c = currencyOr(p, RIYAL);
    // No dash fallback here, unlike purchaseNumber: a payment without a bill gives '', and opt
    // leaves the bill line out.
    const bill = pick(p, ['bill_number', 'purchase_id', 'invoice_number']);
    // The ?? 0 guarantees the amount line, since money would return null for a missing value; this
    // alert therefore always opens with an amount.
    return build('سداد دفعة لمورد', 'Supplier Payment Recorded', [
      money(E.flyMoney, 'المبلغ المدفوع: ', 'Paid Amount: ', firstPresent(p, ['amount', 'total']) ?? 0, c),
      opt(E.factory, 'المورد: ', 'Supplier: ', p.supplier_name),
      opt(E.box, 'فاتورة المشتريات: #', 'Purchase Bill: #', bill),
      opt(E.card, 'طريقة الدفع: ', 'Method: ', p.payment_method),
      opt(E.officer, 'المسؤول: ', 'Recorded by: ', p.employee_name),
    ]);
  },
  'sale.updated': (p) =>
    build('تعديل فاتورة مبيعات', 'Sales Invoice Updated', [
      always(E.receipt, 'رقم الفاتورة: #', 'Invoice: #', invoiceNumber(p)),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      opt(E.office, 'الفرع: ', 'Branch: ', p.branch_name),
      money(E.bag, 'الإجمالي: ', 'Total: ', p.total, currencyOr(p, RIYAL)),
      opt(E.officer, 'المسؤول: ', 'Updated by: ', p.employee_name),
    ]),
  'sale.cancelled': (p) =>
    build('إلغاء فاتورة مبيعات', 'Sales Invoice Cancelled', [
      always(E.no, 'فاتورة ملغاة: #', 'Cancelled Invoice: #', invoiceNumber(p)),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      money(E.bag, 'القيمة: ', 'Amount: ', p.total, currencyOr(p, RIYAL)),
      opt(E.memo, 'السبب: ', 'Reason: ', pick(p, ['reason', 'notes'])),
    ]),
  'sale.deleted': (p) =>
    build('حذف فاتورة مبيعات', 'Sales Invoice Deleted', [
      always(E.trash, 'فاتورة محذوفة: #', 'Deleted Invoice: #', invoiceNumber(p)),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      money(E.bag, 'القيمة: ', 'Amount: ', p.total, currencyOr(p, RIYAL)),
    ]),
  'shipment.created': (p) => {
    const driver = text(p.driver_name);
    // Shown only along with a driver's name. A name with a phone gives "name (phone)"; a phone
    // without a name prints no driver line.
    const driverPhone = text(p.driver_phone);
    return build('شحنة جديدة معتمدة', 'New shipment dispatched', [
      always(E.truck, 'شحنة #', 'Shipment #', pick(p, ['shipment_number', 'shipment_id', 'order_id'], DASH)),
      opt(E.person, 'المستلم: ', 'Recipient: ', pick(p, ['customer_name', 'recipient'])),
      opt(E.phone, 'الهاتف: ', 'Phone: ', pick(p, ['phone', 'customer_phone'])),
      opt(E.pin, 'الوجهة: ', 'Destination: ', pick(p, ['destination', 'delivery_address'])),
      opt(E.pilot, 'السائق: ', 'Driver: ', driver ? (driverPhone ? `${driver} (${driverPhone})` : driver) : ''),
      opt(E.box, 'الطرود: ', 'Packages: ', pick(p, ['packages_count', 'total_packages'])),
      opt(E.calendar, 'الموعد: ', 'Scheduled: ', p.scheduled_date),
    ]);
  },
  'shipment.status_changed': (p) =>
    build('تحديث حالة شحنة', 'Shipment status update', [
      always(E.truck, '', '', pick(p, ['shipment_number', 'shipment_id'], DASH)),
      always(E.clipboard, 'الحالة: ', 'Status: ', pick(p, ['status'], DASH)),
    ]),
  'inventory.low_stock': (p) => {
    const qty = resolveStockQty(p);
    // Null means that no reorder level was found. The test below is against null rather than for
    // truthiness, so a level of 0 is still formatted.
    const reorder = resolveReorderLevel(p);
    const q = formatStockQty(qty);
    const r = reorder !== null ? formatStockQty(reorder) : '';
    // The reorder part is joined on only when there is one: if the formatted values are 3 and 10,
    // the English line reads "Qty: 3 / Reorder: 10", otherwise just "Qty: 3".
    return build('تنبيه مخزون منخفض', 'Low stock alert', [
      always(E.warn, '', '', productOf(p)),
      always(E.box, 'الكمية: ', 'Qty: ', r ? `${q} / حد الطلب: ${r}` : q, r ? `${q} / Reorder: ${r}` : q),
    ]);
  },
  'inventory.out_of_stock': (p) =>
    build('نفاد مخزون', 'Out of stock', [
      always(E.siren, '', '', productOf(p)),
      always(E.box, 'الكمية: ', 'Qty: ', formatStockQty(resolveStockQty(p) ?? 0)),
    ]),
  'attendance.marked': (p) => {
    // action is preferred over status; with neither set, the label lookup receives the empty text.
    const labels = attendanceActionLabels(pick(p, ['action', 'status']));
    // punctuality_line is language-neutral here: when set it goes into both bodies and overrides
    // the separate Arabic and English labels.
    const punctAr = pick(p, ['punctuality_line', 'punctuality_label_ar']);
    const punctEn = pick(p, ['punctuality_line', 'punctuality_label_en']);
    // The punctuality pair is built by hand because its text goes out without an emoji or prefix.
    // It is dropped only when both sides are empty.
    return build('تسجيل حضور', 'Attendance marked', [
      always(E.person, '', '', pick(p, ['employee_name'], 'موظف / Employee')),
      always(E.clipboard, '', '', labels.ar, labels.en),
      opt(E.alarm, 'دخول: ', 'In: ', p.time_in),
      opt(E.alarm, 'خروج: ', 'Out: ', p.time_out),
      punctAr || punctEn ? [punctAr, punctEn] : null,
    ]);
  },
  'expense.created': (p) => {
    const c = payloadCurrency(p);
    // The expense number is optional, but the description line is printed in any case, with a
    // two-language placeholder when the payload has none.
    return build('مصروف جديد مسجل', 'New expense recorded', [
      opt(E.flyMoney, 'مصروف #', 'Expense #', pick(p, ['expense_number', 'expense_id', 'id'])),
      always(E.memo, 'البيان: ', 'Description: ', pick(p, ['description'], 'مصروف / Expense')),
      money(E.cash, 'المبلغ: ', 'Amount: ', p.amount, c),
      opt(E.folder, 'التصنيف: ', 'Category: ', pick(p, ['category_name', 'category'])),
      opt(E.bankHouse, 'من حساب/خزينة: ', 'Paid from: ', pick(p, ['account_name', 'safe_name'])),
      opt(E.card, 'طريقة الدفع: ', 'Method: ', p.payment_method),
      opt(E.bookmark, 'المرجع: ', 'Ref: ', pick(p, ['reference_number', 'reference'])),
      opt(E.officer, 'المسجل: ', 'Recorded by: ', pick(p, ['created_by_name', 'employee_name'])),
      opt(E.memo, 'ملاحظات: ', 'Notes: ', p.notes),
    ]);
  },
  'payment.received': (p) => {
    const c = payloadCurrency(p);
    // Formatted ahead of the lines because its absence changes the shape of the first line instead
    // of removing it. An amount of 0 is present and so is formatted too.
    const amount = present(p.amount) ? formatMoney(p.amount, c) : '';
    // A zero remaining_balance is taken as the answer and hides the line below, even if
    // remaining_amount holds 50; only a missing balance lets the second field count.
    const remaining = firstPresent(p, ['remaining_balance', 'remaining_amount']);
    // Without an amount the first line is the emoji alone, as a hand-made pair; always with an
    // empty value would leave a trailing blank.
    return build('دفعة مستلمة معتمدة', 'Payment received & confirmed', [
      amount ? always(E.bag, '', '', amount) : [E.bag, E.bag],
      opt(E.receipt, 'إيصال: #', 'Receipt: #', p.receipt_number),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      opt(E.page, 'الفاتورة: #', 'Invoice: #', p.invoice_number),
      opt(E.card, 'طريقة الدفع: ', 'Method: ', p.payment_method),
      opt(E.bookmark, 'المرجع: ', 'Ref: ', pick(p, ['reference', 'reference_number'])),
      above(remaining, 0.01) ? money(E.bang, 'المتبقي: ', 'Remaining: ', remaining, c) : null,
      opt(E.officer, 'المستلم: ', 'Received by: ', pick(p, ['employee_name', 'cashier_name', 'received_by_name'])),
      opt(E.bankHouse, 'الخزينة: ', 'Safe/Account: ', pick(p, ['account_name', 'safe_name'])),
    ]);
  },
  'invoice.overdue': (p) => {
    // Null, not '', marks the missing count, so 0 days is still printed.
    const days = present(p.days_overdue) ? text(p.days_overdue) : null;
    // The unit follows the number and differs by language, hence the two values: 12 gives "12 يوم"
    // and "12 day(s)".
    return build('فاتورة متأخرة', 'Overdue invoice', [
      always(E.receipt, '', '', pick(p, ['invoice_number', 'invoice_id'], DASH)),
      opt(E.person, '', '', p.customer_name),
      money(E.cash, 'المبلغ: ', 'Amount: ', p.amount, undefined),
      opt(E.calendar, 'الاستحقاق: ', 'Due: ', p.due_date),
      days !== null ? always(E.hourglass, 'تأخير: ', 'Overdue: ', `${days} يوم`, `${days} day(s)`) : null,
    ]);
  },
  'expense.over_budget': (p) =>
    build('تجاوز ميزانية', 'Budget overrun', [
      always(E.folder, '', '', pick(p, ['category', 'budget_category'], 'تصنيف / Category')),
      money(E.flyMoney, 'المصروف: ', 'Spent: ', p.amount, undefined),
      money(E.chart, 'الحد: ', 'Limit: ', p.budget_limit, undefined),
      opt(E.calendar, 'الفترة: ', 'Period: ', p.period),
    ]),
  'whatsapp.order.created': (p) =>
    build('طلب واتساب جديد', 'New WhatsApp order', [
      always(E.mobile, 'طلب ', 'Order ', pick(p, ['order_number', 'order_id'], DASH)),
      always(E.person, '', '', pick(p, ['customer_name'], 'عميل'), pick(p, ['customer_name'], 'Customer')),
      money(E.cash, '', '', p.total, undefined),
    ]),
  'employee.created': (p) =>
    build('موظف جديد', 'New employee', [
      always(E.officer, '', '', pick(p, ['name', 'employee_name'], 'موظف / Employee')),
      opt(E.office, '', '', p.department),
      opt(E.clipboard, '', '', p.position),
    ]),
  'leave.requested': (p) =>
    build('طلب إجازة', 'Leave request', [
      always(E.person, '', '', pick(p, ['employee_name'], 'موظف / Employee')),
      always(
        E.calendar,
        '',
        '',
        `${pick(p, ['leave_type'], 'إجازة / Leave')} (${text(p.start_date)} → ${text(p.end_date)})`,
      ),
    ]),
  'customer.created': (p) =>
    build(`${E.handshake} تسجيل عميل جديد بالمنظومة`, `${E.handshake} New Customer Registered`, [
      always(E.person, 'الاسم: ', 'Name: ', pick(p, ['name', 'customer_name'], 'عميل / Customer')),
      opt(E.tag, 'كود العميل: ', 'Customer Code: ', p.customer_code),
      opt(E.phone, 'الهاتف: ', 'Phone: ', p.phone),
      opt(E.mail, 'البريد: ', 'Email: ', p.email),
      opt(E.office, 'المنشأة: ', 'Company: ', p.company),
      opt(E.doc, 'الرقم الضريبي: ', 'Tax/VAT ID: ', pick(p, ['tax_id', 'vat_number'])),
      opt(E.pin, 'العنوان: ', 'Address: ', p.address),
      money(E.card, 'سقف الائتمان: ', 'Credit Limit: ', p.credit_limit, payloadCurrency(p)),
      money(E.bag, 'الرصيد الافتتاحي: ', 'Opening Balance: ', p.balance, payloadCurrency(p)),
      opt(E.officer, 'المسجل: ', 'Registered By: ', p.created_by_name),
    ]),
  'crm.lead_created': (p) =>
    build(`${E.target} عميل محتمل جديد (CRM Lead)`, `${E.target} New CRM Lead Created`, [
      always(E.person, 'الاسم: ', 'Name: ', pick(p, ['name', 'lead_name'], DASH)),
      opt(E.handshake, 'جهة الاتصال: ', 'Contact Person: ', p.contact_name),
      opt(E.office, 'المنشأة / الشركة: ', 'Company: ', p.company),
      opt(E.phone, 'الهاتف: ', 'Phone: ', p.phone),
      opt(E.mail, 'البريد: ', 'Email: ', p.email),
      opt(E.globe, 'المصدر: ', 'Source: ', p.source),
      opt(E.clipboard, 'المرحلة: ', 'Stage/Status: ', pick(p, ['status', 'stage'])),
      money(
        E.bag,
        'الميزانية المقدرة: ',
        'Estimated Budget: ',
        firstPresent(p, ['estimated_value', 'budget']),
        payloadCurrency(p),
      ),
      opt(E.zap, 'الأولوية: ', 'Priority: ', p.priority),
      opt(E.officer, 'المسؤول: ', 'Assigned To: ', pick(p, ['assigned_to_name', 'assigned_to'])),
      opt(E.memo, 'الاحتياجات والملاحظات: ', 'Requirements/Notes: ', pick(p, ['notes', 'requirements'])),
    ]),
  'crm.interaction_created': (p) =>
    build(`${E.speech} تسجيل تفاعل عميل جديد (CRM)`, `${E.speech} New Customer Interaction`, [
      always(E.person, 'العميل: ', 'Customer/Lead: ', pick(p, ['customer_name', 'lead_name'], DASH)),
      opt(E.phone, 'نوع التفاعل: ', 'Type: ', pick(p, ['interaction_type', 'type'])),
      always(E.calendar, 'الموعد: ', 'Date: ', pick(p, ['date', 'created_at']) || formatTimestamp()),
      opt(E.officer, 'الموظف: ', 'Representative: ', pick(p, ['agent_name', 'employee_name'])),
      opt(E.pushpin, 'الموضوع: ', 'Subject: ', pick(p, ['summary', 'subject'])),
      opt(E.memo, 'تفاصيل النقاش: ', 'Details: ', pick(p, ['details', 'notes'])),
      opt(E.target, 'النتيجة: ', 'Outcome: ', p.outcome),
      opt(E.next, 'الخطوة التالية: ', 'Next Action: ', p.next_action),
      opt(E.alarm, 'موعد المتابعة: ', 'Follow-up Date: ', p.next_action_date),
    ]),
  'crm.deal_updated': (p) => {
    const title = pick(p, ['deal_title', 'deal_name', 'title', 'name'], DASH);
    // Goes down to the bare id and has no dash, so that '' can mean "no code" when the deal line
    // is put together.
    const code = pick(p, ['deal_code', 'code', 'id']);
    // The code follows the title in square brackets, as in "Renewal [D-7]", or is left out.
    // Probability is tested with present, so 0 prints "0%" instead of losing the line; the value
    // is taken as already in percent and is not multiplied.
    return build(`${E.briefcase} تحديث صفقة تجارية (CRM Deal)`, `${E.briefcase} CRM Deal Updated`, [
      always(E.pushpin, 'الصفقة: ', 'Deal: ', code ? `${title} [${code}]` : title),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      opt(E.clipboard, 'المرحلة الحالية: ', 'Current Stage: ', p.stage),
      opt(E.ret, 'المرحلة السابقة: ', 'Previous Stage: ', p.previous_stage),
      money(
        E.bag,
        'قيمة الصفقة: ',
        'Deal Value: ',
        firstPresent(p, ['value', 'amount', 'deal_value']),
        payloadCurrency(p),
      ),
      present(p.probability)
        ? always(E.trend, 'نسبة الإغلاق المتوقعة: ', 'Win Probability: ', `${text(p.probability)}%`)
        : null,
      opt(
        E.calendar,
        'موعد الإغلاق المتوقع: ',
        'Expected Close: ',
        pick(p, ['expected_close_date', 'expected_closing']),
      ),
      opt(E.officer, 'مسؤول المبيعات: ', 'Sales Rep: ', pick(p, ['assigned_to_name', 'owner_name', 'assigned_to'])),
      opt(E.next, 'الخطوة القادمة: ', 'Next Step: ', p.next_step),
      opt(E.memo, 'ملاحظات: ', 'Notes: ', p.notes),
    ]);
  },
  'crm.ticket_created': (p) =>
    build(`${E.ticket} تذكرة دعم عملاء جديدة (CRM Ticket)`, `${E.ticket} New Support Ticket Created`, [
      always(E.ticket, 'تذكرة #', 'Ticket #', pick(p, ['ticket_number', 'ticket_id', 'id'], DASH)),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      opt(E.phone, 'الهاتف: ', 'Phone: ', p.phone),
      opt(E.pushpin, 'الموضوع: ', 'Subject: ', p.subject),
      opt(E.folder, 'التصنيف: ', 'Category: ', p.category),
      opt(E.zap, 'الأولوية: ', 'Priority: ', p.priority),
      opt(E.memo, 'الوصف: ', 'Description: ', p.description),
      opt(
        E.mechanic,
        'الفني/الموظف المعين: ',
        'Assigned Technician/Agent: ',
        pick(p, ['assigned_to_name', 'assigned_to']),
      ),
      opt(E.clipboard, 'الحالة: ', 'Status: ', p.status),
    ]),
  'crm.quotation_created': (p) => {
    const c = payloadCurrency(p);
    // Held in a variable because the line below both tests and formats it; a zero total counts as
    // present.
    const total = firstPresent(p, ['total', 'total_amount']);
    // The grand total does not go through money, since the formatted amount is wrapped in
    // asterisks. It repeats money's rule by hand: left out when absent, shown when zero.
    return build(`${E.page} عرض سعر جديد للعميل (Quotation)`, `${E.page} New Quotation Issued`, [
      always(
        E.page,
        'عرض سعر #',
        'Quotation #',
        pick(p, ['quotation_number', 'quote_number', 'quotation_id', 'id'], DASH),
      ),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      opt(E.phone, 'الهاتف: ', 'Phone: ', pick(p, ['phone', 'customer_phone'])),
      opt(E.calendar, 'صالح حتى: ', 'Valid Until: ', p.valid_until),
      items(p),
      money(E.cash, 'المجموع قبل الضريبة: ', 'Subtotal: ', p.subtotal, c),
      money(E.bank, 'الضريبة: +', 'Tax: +', firstPresent(p, ['tax', 'tax_amount']), c),
      present(total) ? always(E.bag, 'الإجمالي النهائي: ', 'Grand Total: ', `*${formatMoney(total, c)}*`) : null,
      opt(E.officer, 'مسؤول المبيعات: ', 'Sales Rep: ', pick(p, ['sales_rep_name', 'created_by', 'employee_name'])),
      opt(E.memo, 'الشروط: ', 'Terms: ', p.terms),
    ]);
  },
  'fleet.vehicle_created': (p) =>
    build('مركبة جديدة', 'New vehicle', [
      always(E.car, '', '', pick(p, ['plate_number', 'name'], 'مركبة / Vehicle')),
      opt(E.clipboard, '', '', p.model),
    ]),
  'delivery.created': (p) =>
    build('طلب توصيل جديد', 'New delivery order', [
      always(E.pin, 'توصيل #', 'Delivery #', deliveryNumber(p)),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      opt(E.phone, 'الهاتف: ', 'Phone: ', pick(p, ['phone', 'customer_phone'])),
      opt(E.pin, 'العنوان: ', 'Address: ', pick(p, ['delivery_address', 'address'])),
      opt(E.pilot, 'السائق: ', 'Driver: ', p.driver_name),
      opt(E.calendar, 'الموعد: ', 'Scheduled: ', p.scheduled_date),
    ]),
  'delivery.status_changed': (p) =>
    build('تحديث حالة التوصيل', 'Delivery status update', [
      always(E.pin, 'توصيل #', 'Delivery #', deliveryNumber(p)),
      always(E.clipboard, 'الحالة: ', 'Status: ', pick(p, ['status'], DASH)),
      opt(E.person, 'العميل: ', 'Customer: ', p.customer_name),
      opt(E.pilot, 'السائق: ', 'Driver: ', p.driver_name),
      opt(E.memo, 'ملاحظات: ', 'Notes: ', p.notes),
    ]),
  'work_order.created': (p) =>
    build('أمر إنتاج', 'Work order', [
      always(E.factory, 'أمر #', 'Order #', pick(p, ['work_order_id', 'id'], DASH)),
      opt(E.box, '', '', p.product_name),
    ]),
  'quality_check.failed': (p) =>
    build('فشل فحص جودة', 'Quality check failed', [
      always(E.cross, '', '', pick(p, ['product_name', 'batch_id'], 'دفعة / Batch')),
      opt(E.clipboard, '', '', p.reason),
      opt(E.person, 'المفتش: ', 'Inspector: ', p.inspector),
    ]),
});

/**
 * The titles accompany the message for callers that need them separately. Both are empty for an
 * event without a template and when the template throws.
 */
export interface RenderedEventMessage {
  message: string;
  titleAr: string;
  titleEn: string;
}

/**
 * The finished alert text of an event: its template laid out in the owner layout under the
 * module; an event without template gets the module's header and an empty body. Never fails on
 * an empty or malformed payload.
 */
export function renderEventMessage(eventType: string, module: string, payload?: Payload | null): RenderedEventMessage {
  // Null, undefined and non-object payloads become an empty object, so templates may read fields
  // without checking the payload itself.
  const p: Payload = payload && typeof payload === 'object' ? payload : {};
  // Only own keys count. A plain index with an event type such as 'toString' would find a function
  // inherited from Object.prototype and run it as a template.
  const template = Object.hasOwn(EVENT_TEMPLATES, eventType) ? EVENT_TEMPLATES[eventType] : null;
  // These empty parts are the result for unknown events and failed templates alike.
  let parts: OwnerEventMessageParts = { titleAr: '', titleEn: '', bodyAr: '', bodyEn: '' };
  if (template) {
    try {
      // Assigned only once the template has returned, so a throw halfway leaves all four parts
      // empty and never a half-built message.
      parts = template(p);
    } catch {
      // a template that trips over an odd field still leaves the owner the header
    }
  }
  // A body that already carries the layout (a caller's ready text) is sent as it is.
  if (isAlreadyFormattedMessage(parts.bodyAr)) return { message: parts.bodyAr, ...titles(parts) };
  // An empty module name becomes 'system'. parts is spread after module, which is harmless as long
  // as OwnerEventMessageParts has no field called module; one added there would override it.
  return { message: buildBilingualMessage({ module: module || 'system', ...parts }), ...titles(parts) };
}

/**
 * Copies just the two titles, so that spreading the result into a RenderedEventMessage does not
 * carry the bodies along.
 */
function titles(parts: OwnerEventMessageParts): { titleAr: string; titleEn: string } {
  return { titleAr: parts.titleAr, titleEn: parts.titleEn };
}
