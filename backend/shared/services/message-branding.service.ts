// The names, sign-offs and texts of the messages the business sends its customers (in WhatsApp
// markup), and the pieces staff and owner notices reuse. The business signs with its own name,
// never with the name of this software or its maker. Pure composition: it reads the brand
// settings and nothing else, and it sends nothing.

import { roundMoney } from '@erp/domain';
import {
  PRODUCT_APP_NAME_AR,
  PRODUCT_APP_NAME_EN,
  PRODUCT_VENDOR_AR,
  PRODUCT_VENDOR_EN,
} from '../../../shared/product-brand.ts';
import { query, queryOne } from '../../config/database.ts';

/** The software's display name in the language ("ar" or "en"). */
export function getAppName(lang: string = 'ar'): string {
  return String(lang).toLowerCase().startsWith('en') ? PRODUCT_APP_NAME_EN : PRODUCT_APP_NAME_AR;
}

const SECTION_DIVIDER = '\u{2501}'.repeat(14);

type Lines = readonly unknown[] | string | null | undefined;

/** The Arabic lines, a divider and the English lines; empty lines dropped, one side alone without divider. */
export function joinBilingualSections(options: { arLines?: Lines; enLines?: Lines; divider?: string } = {}): string {
  const keep = (lines: Lines) =>
    (Array.isArray(lines) ? lines : lines === undefined || lines === null ? [] : [lines])
      .filter((l) => l !== null && l !== undefined && l !== false)
      .map(String)
      .filter((l) => l !== '');
  const ar = keep(options.arLines);
  const en = keep(options.enLines);
  if (!ar.length || !en.length) return [...ar, ...en].join('\n').trim();
  return [...ar, '', options.divider ?? SECTION_DIVIDER, '', ...en].join('\n').trim();
}

/** The sign-off of bilingual notices to staff (attendance confirmations, payslips). */
export function buildBilingualStaffMessageFooter(): string {
  return `\u{1F3E2} ${getAppName('ar')} | ${getAppName('en')}`;
}

// ---------------------------------------------------------------------------------------------
// The business's own name

export const CUSTOMER_FALLBACK_AR = 'متجرنا';
export const CUSTOMER_FALLBACK_EN = 'Our store';

export const COMPANY_NAME_KEYS = [
  'company_name_ar',
  'store_name_ar',
  'company_name',
  'store_name',
  'business_name',
  'order_business_name',
  'company_name_en',
  'store_name_en',
] as const;

const BRAND_WORD = 'quvarin';
const BRAND_WORD_AR = 'القرزال';
// Spellings of the Arabic brand word that people type by mistake.
const BRAND_MISSPELLINGS_AR = ['القرزل', 'القرازال', 'الغرزال', 'القرزاال'];
const OWN_NAMES_AR = new Set([
  PRODUCT_APP_NAME_AR,
  `${BRAND_WORD_AR} ERP`,
  'نظام القرزال ERP',
  'القرزال لإدارة الأعمال',
  PRODUCT_VENDOR_AR,
]);
const OWN_NAMES_EN = new Set([PRODUCT_APP_NAME_EN.toLowerCase(), PRODUCT_VENDOR_EN.toLowerCase()]);

/** True when the name is empty or is one of the software's (or its maker's) own names. */
export function isAppBrandName(name: unknown): boolean {
  const text = typeof name === 'string' ? name.trim() : name === null || name === undefined ? '' : String(name).trim();
  if (!text) return true;
  const lower = text.toLowerCase().replace(/\s+/g, ' ');
  if (lower === `${BRAND_WORD} erp` || lower === `${BRAND_WORD} erp management system`) return true;
  if (new RegExp(`^${BRAND_WORD}\\s+erp\\b`).test(lower) && text.length <= 40) return true;
  if (OWN_NAMES_EN.has(lower)) return true;
  if (text.includes(BRAND_WORD_AR) && (/نظام|إدارة|ادارة/.test(text) || /erp/i.test(text))) return true;
  if (BRAND_MISSPELLINGS_AR.some((m) => text.includes(m))) return true;
  return OWN_NAMES_AR.has(text);
}

export type BrandSettings = Record<string, string>;

/** The first company-name setting that is the business's own name, else the fallback of the language. */
export function resolveCustomerCompanyName(
  settings: BrandSettings | null | undefined,
  options: { rtl?: boolean } = {},
) {
  for (const key of COMPANY_NAME_KEYS) {
    const value = settings?.[key];
    if (typeof value === 'string' && value.trim() && !isAppBrandName(value)) return value.trim();
  }
  return options.rtl === false ? CUSTOMER_FALLBACK_EN : CUSTOMER_FALLBACK_AR;
}

/** The brand settings: `system_settings` first, `settings` filling what is missing or empty. */
export async function loadBrandSettings(): Promise<BrandSettings> {
  const bag: BrandSettings = {};
  const marks = COMPANY_NAME_KEYS.map(() => '?').join(', ');
  const read = async (sql: string) => {
    try {
      for (const row of await query<{ k: unknown; v: unknown }>(sql, [...COMPANY_NAME_KEYS])) {
        const key = String(row.k ?? '');
        const value = row.v === null || row.v === undefined ? '' : String(row.v);
        if (!bag[key]?.trim()) bag[key] = value;
      }
    } catch {
      // a store without this settings table: the other one, or the fallback name
    }
  };
  await read(`SELECT setting_name AS k, setting_value AS v FROM system_settings WHERE setting_name IN (${marks})`);
  await read(`SELECT setting_key AS k, setting_value AS v FROM settings WHERE setting_key IN (${marks})`);
  return bag;
}

/** The company name customer messages sign with. */
export async function getCustomerCompanyName(): Promise<string> {
  return resolveCustomerCompanyName(await loadBrandSettings(), { rtl: true });
}

/** What a company signs its documents and messages with. */
export interface CompanyIdentity {
  /** Its own name (the language fallback when it has none). */
  name: string;
  nameEn: string;
  taxNumber: string;
  phone: string;
  address: string;
}

const trimmedText = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/**
 * A company's name, VAT number, phone and address from its company row. The installation's own
 * company (1) keeps the business settings it has always signed with, its row filling the gaps;
 * any other company signs with its own row only, never with the installation's settings.
 */
export async function loadCompanyIdentity(companyId: unknown): Promise<CompanyIdentity> {
  const id = Number(companyId);
  const company = Number.isSafeInteger(id) && id > 0 ? id : 1;
  let row: Record<string, unknown> | null = null;
  try {
    row = await queryOne<Record<string, unknown>>(
      'SELECT name, name_en, tax_number, phone, address FROM companies WHERE id = ?',
      [company],
    );
  } catch {
    row = null;
  }
  const own = (key: string) => {
    const v = trimmedText(row?.[key]);
    return v && !isAppBrandName(v) ? v : '';
  };
  if (company !== 1) {
    const name = own('name') || own('name_en');
    return {
      name: name || CUSTOMER_FALLBACK_AR,
      nameEn: own('name_en') || name || CUSTOMER_FALLBACK_EN,
      taxNumber: trimmedText(row?.tax_number),
      phone: trimmedText(row?.phone),
      address: trimmedText(row?.address),
    };
  }
  const bag = await loadBrandSettings();
  const setName = COMPANY_NAME_KEYS.map((k) => trimmedText(bag[k])).find((v) => v && !isAppBrandName(v)) ?? '';
  const name = setName || own('name');
  return {
    name: name || CUSTOMER_FALLBACK_AR,
    nameEn: trimmedText(bag.company_name_en) || own('name_en') || name || CUSTOMER_FALLBACK_EN,
    taxNumber: trimmedText(row?.tax_number),
    phone: trimmedText(row?.phone),
    address: trimmedText(row?.address),
  };
}

/** The name a company's customer messages sign with. */
export async function getCompanyCustomerName(companyId: unknown): Promise<string> {
  return (await loadCompanyIdentity(companyId)).name;
}

/** The company name of staff notices, the Arabic fallback when no setting names the business. */
export function resolveStaffCompanyName(settings: BrandSettings | null | undefined): string {
  return resolveCustomerCompanyName(settings, { rtl: true });
}

// ---------------------------------------------------------------------------------------------
// Sign-offs and layouts

const EM_DASH = '\u2014';

/** The one-language sign-off: the company name in bold after a dash, and an invitation to get in touch. */
export function customerSignOff(companyName: unknown, rtl = true): string {
  const name = String(companyName ?? '').trim() || (rtl ? CUSTOMER_FALLBACK_AR : CUSTOMER_FALLBACK_EN);
  return [`${EM_DASH} *${name}*`, rtl ? 'للاستفسار تواصل معنا 🙏' : 'Contact us if you need help 🙏'].join('\n');
}

/** The sign-off in both languages. */
export function bilingualCustomerSignOff(companyName: unknown): string {
  const name = String(companyName ?? '').trim() || CUSTOMER_FALLBACK_AR;
  return [`${EM_DASH} *${name}*`, 'للاستفسار تواصل معنا 🙏', 'Contact us if you need help 🙏'].join('\n');
}

function signed(message: unknown, companyName: unknown): { text: string; done: boolean } {
  const text = String(message ?? '').trim();
  const name = String(companyName ?? '').trim();
  if (!text || !name) return { text, done: true };
  if (text.includes(`${EM_DASH} ${name}`) || text.includes(`${EM_DASH} *${name}*`)) return { text, done: true };
  return { text, done: false };
}

/** The message with the one-language sign-off, unless it is empty, nameless or signed already. */
export function appendCustomerBrandFooter(message: unknown, companyName: unknown, rtl = true): string {
  const { text, done } = signed(message, companyName);
  return done ? text : `${text}\n\n${customerSignOff(companyName, rtl)}`;
}

/** The message with the bilingual sign-off, unless it is empty, nameless or signed already. */
export function appendBilingualCustomerBrandFooter(message: unknown, companyName: unknown): string {
  const { text, done } = signed(message, companyName);
  return done ? text : `${text}\n\n${bilingualCustomerSignOff(companyName)}`;
}

/** The greeting line of a customer message, with the customer's name when there is one. */
export function customerGreeting(customerName: unknown, rtl = true): string {
  const name = String(customerName ?? '').trim();
  if (rtl) return name ? `مرحباً ${name} 👋` : 'مرحباً 👋';
  return name ? `Hello ${name} 👋` : 'Hello 👋';
}

/** Greeting, the body lines of one language and its sign-off. */
export function buildCustomerMessage(
  customerName: unknown,
  bodyLines: Lines,
  companyName: unknown,
  rtl = true,
): string {
  const body = joinBilingualSections({ arLines: [customerGreeting(customerName, rtl), ...toList(bodyLines)] });
  return appendCustomerBrandFooter(body, companyName, rtl);
}

function toList(lines: Lines): unknown[] {
  return Array.isArray(lines) ? [...lines] : lines === undefined || lines === null ? [] : [lines];
}

/** A full bilingual customer message: each side's greeting and lines, the divider and the bilingual sign-off. */
export function buildBilingualCustomerMessage(fields: {
  customerName?: unknown;
  arBodyLines?: Lines;
  enBodyLines?: Lines;
  companyName?: unknown;
}): string {
  const text = joinBilingualSections({
    arLines: [customerGreeting(fields.customerName, true), ...toList(fields.arBodyLines)],
    enLines: [customerGreeting(fields.customerName, false), ...toList(fields.enBodyLines)],
  });
  return appendBilingualCustomerBrandFooter(text, fields.companyName);
}

// ---------------------------------------------------------------------------------------------
// Values inside messages

export interface LabelPair {
  ar: string;
  en: string;
}

export const DELIVERY_STATUS_LABELS: Readonly<Record<string, LabelPair>> = Object.freeze({
  pending: { ar: 'قيد الانتظار', en: 'Pending' },
  assigned: { ar: 'تم تعيين السائق', en: 'Driver assigned' },
  picked_up: { ar: 'تم الاستلام من المتجر', en: 'Picked up' },
  in_transit: { ar: 'في الطريق', en: 'In transit' },
  out_for_delivery: { ar: 'خرج للتوصيل', en: 'Out for delivery' },
  delivered: { ar: 'تم التوصيل', en: 'Delivered' },
  returned: { ar: 'مرتجع', en: 'Returned' },
  cancelled: { ar: 'ملغي', en: 'Cancelled' },
  failed: { ar: 'تعذر التوصيل', en: 'Delivery failed' },
});

/** The label pair of a delivery status word; any other text is taken as a ready label. */
export function resolveDeliveryStatusLabel(value: unknown): LabelPair {
  const text = String(value ?? '').trim();
  const hit = Object.hasOwn(DELIVERY_STATUS_LABELS, text.toLowerCase())
    ? DELIVERY_STATUS_LABELS[text.toLowerCase()]
    : null;
  if (hit) return hit;
  return text ? { ar: text, en: text } : { ar: '—', en: '—' };
}

const readNumber = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** An amount with two decimals (half away from zero on the minor unit) and the currency symbol after it. */
export function formatMoneyAmount(amount: unknown, currencySymbol: unknown = ''): string {
  const text = roundMoney(readNumber(amount)).toFixed(2);
  const symbol = String(currencySymbol ?? '').trim();
  return symbol ? `${text} ${symbol}` : text;
}

export interface MessageItem {
  product_name?: unknown;
  name?: unknown;
  quantity?: unknown;
  price?: unknown;
  total?: unknown;
}

function itemLine(item: MessageItem, rtl: boolean, currency: unknown): string {
  const name = String(item.product_name ?? '').trim() || String(item.name ?? '').trim() || (rtl ? 'منتج' : 'Product');
  const qty = Math.trunc(readNumber(item.quantity)) || 1;
  const total = readNumber(item.total) !== 0 ? readNumber(item.total) : readNumber(item.price) * qty;
  return `• ${name} × ${qty} ${EM_DASH} ${formatMoneyAmount(total, currency)}`;
}

const given = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';
const textOf = (value: unknown) => (given(value) ? String(value).trim() : '');
const orDash = (value: unknown) => textOf(value) || '—';
const bold = (value: string) => `*${value}*`;
const mono = (value: string) => `\`${value}\``;

/** A labelled line when the value is given, else nothing. */
const line = (label: string, value: unknown, wrap: (v: string) => string = (v) => v) =>
  given(value) ? `${label} ${wrap(textOf(value))}` : null;

type Side = (rtl: boolean) => (string | null)[];

function bilingual(customerName: unknown, companyName: unknown, side: Side): string {
  return buildBilingualCustomerMessage({
    customerName,
    arBodyLines: side(true),
    enBodyLines: side(false),
    companyName,
  });
}

const OFFICE_WORKER = '\u{1F9D1}\u200D\u{1F4BC}';
const SHIELD = '\u{1F6E1}\uFE0F';

// ---------------------------------------------------------------------------------------------
// The customer messages

export interface DeliveryMessageFields {
  customerName?: unknown;
  orderRef?: unknown;
  statusLabel?: unknown;
  status?: unknown;
  trackingNumber?: unknown;
  driverName?: unknown;
  invoiceNumber?: unknown;
  address?: unknown;
  scheduledDate?: unknown;
  rtl?: boolean;
  companyName?: unknown;
  bilingual?: boolean;
}

function deliveryMessage(f: DeliveryMessageFields, side: Side): string {
  if (f.bilingual === false) {
    const rtl = f.rtl !== false;
    return buildCustomerMessage(f.customerName, side(rtl), f.companyName, rtl);
  }
  return bilingual(f.customerName, f.companyName, side);
}

/** The delivery update notice. */
export function buildDeliveryStatusUpdateMessage(f: DeliveryMessageFields = {}): string {
  const label = resolveDeliveryStatusLabel(given(f.status) ? f.status : f.statusLabel);
  return deliveryMessage(f, (ar) => [
    ar ? '📦 *تحديث حالة التوصيل*' : '📦 *Delivery update*',
    `${ar ? '🚚 رقم الطلب:' : '🚚 Order:'} ${orDash(f.orderRef)}`,
    line(ar ? '🧾 الفاتورة:' : '🧾 Invoice:', f.invoiceNumber),
    `${ar ? '📋 الحالة:' : '📋 Status:'} ${ar ? label.ar : label.en}`,
    line(ar ? '🔎 رقم التتبع:' : '🔎 Tracking:', f.trackingNumber),
    line(ar ? '👤 السائق:' : '👤 Driver:', f.driverName),
    line(ar ? '📍 العنوان:' : '📍 Address:', f.address),
    line(ar ? '📅 الموعد:' : '📅 Scheduled:', f.scheduledDate),
  ]);
}

/** The notice that a delivery order was created. */
export function buildDeliveryCreatedMessage(f: DeliveryMessageFields = {}): string {
  const hasStatus = given(f.status) || given(f.statusLabel);
  const label = resolveDeliveryStatusLabel(given(f.status) ? f.status : f.statusLabel);
  return deliveryMessage(f, (ar) => [
    ar ? '📦 *تم إنشاء طلب التوصيل*' : '📦 *Delivery order created*',
    `${ar ? '🚚 رقم الطلب:' : '🚚 Order:'} ${orDash(f.orderRef)}`,
    line(ar ? '🧾 الفاتورة:' : '🧾 Invoice:', f.invoiceNumber),
    line(ar ? '📍 العنوان:' : '📍 Address:', f.address),
    hasStatus ? `${ar ? '📋 الحالة:' : '📋 Status:'} ${ar ? label.ar : label.en}` : null,
    ar ? 'سنوافيكم بتحديثات التوصيل فور توفرها.' : 'We will keep you updated as your delivery progresses.',
  ]);
}

/** The notice of an approved return. */
export function buildReturnReceiptMessage(
  f: {
    customerName?: unknown;
    returnNumber?: unknown;
    invoiceNumber?: unknown;
    returnDate?: unknown;
    items?: readonly MessageItem[];
    refundTotal?: unknown;
    refundMethod?: unknown;
    cashierName?: unknown;
    branchName?: unknown;
    reason?: unknown;
    companyName?: unknown;
    currencySymbol?: unknown;
  } = {},
): string {
  const items = f.items ?? [];
  return bilingual(f.customerName, f.companyName, (ar) => [
    ar ? '📋 *إشعار مرتجع معتمد*' : '📋 *Official Return Notice*',
    `${ar ? '🔢 رقم المرتجع:' : '🔢 Return #:'} ${orDash(f.returnNumber)}`,
    `${ar ? '🧾 الفاتورة الأصلية:' : '🧾 Original invoice:'} ${orDash(f.invoiceNumber)}`,
    line(ar ? '📅 التاريخ:' : '📅 Date:', f.returnDate),
    line(ar ? '🏢 الفرع:' : '🏢 Branch:', f.branchName),
    line(`${OFFICE_WORKER} ${ar ? 'المستلم:' : 'Processed by:'}`, f.cashierName),
    items.length ? (ar ? '🛒 *الأصناف المرتجعة:*' : '🛒 *Returned items:*') : null,
    ...items.map((item) => itemLine(item, ar, f.currencySymbol)),
    `${ar ? '💰 *إجمالي المبلغ المسترد:*' : '💰 *Total refund:*'} ${formatMoneyAmount(f.refundTotal ?? 0, f.currencySymbol)}`,
    line(ar ? '💳 طريقة الاسترداد:' : '💳 Refund method:', f.refundMethod),
    line(ar ? '📝 *السبب:*' : '📝 *Reason:*', f.reason),
    ar ? '📎 مستند إشعار المرتجع (PDF) مرفق مع الرسالة.' : '📎 Return notice PDF document attached with this message.',
  ]);
}

/** The receipt of a payment received. */
export function buildPaymentReceiptMessage(
  f: {
    customerName?: unknown;
    receiptNumber?: unknown;
    invoiceNumber?: unknown;
    amount?: unknown;
    paymentMethod?: unknown;
    paymentDate?: unknown;
    remainingBalance?: unknown;
    reference?: unknown;
    cashierName?: unknown;
    companyName?: unknown;
    currencySymbol?: unknown;
  } = {},
): string {
  const remaining = readNumber(f.remainingBalance);
  return bilingual(f.customerName, f.companyName, (ar) => [
    ar ? '💳 *إيصال استلام دفعة*' : '💳 *Official Payment Receipt*',
    `${ar ? '🧾 رقم الإيصال:' : '🧾 Receipt #:'} ${bold(orDash(f.receiptNumber))}`,
    line(ar ? '📄 الفاتورة المرتبطة:' : '📄 Related invoice:', f.invoiceNumber),
    line(ar ? '📅 تاريخ السداد:' : '📅 Payment date:', f.paymentDate),
    line(`${OFFICE_WORKER} ${ar ? 'المستلم:' : 'Cashier:'}`, f.cashierName),
    `${ar ? '💰 *المبلغ المستلم:*' : '💰 *Amount received:*'} ${bold(formatMoneyAmount(f.amount ?? 0, f.currencySymbol))}`,
    line(ar ? '💳 طريقة الدفع:' : '💳 Payment method:', f.paymentMethod),
    line(ar ? '🔖 المرجع:' : '🔖 Reference:', f.reference),
    given(f.remainingBalance) && remaining > 0.01
      ? `${ar ? '❗ الرصيد المتبقي:' : '❗ Remaining balance:'} ${bold(formatMoneyAmount(remaining, f.currencySymbol))}`
      : null,
    ar ? '📎 مستند إيصال السداد (PDF) مرفق مع الرسالة.' : '📎 Payment receipt PDF document attached with this message.',
  ]);
}

/** The notice of a digital warranty certificate. */
export function buildWarrantyCertificateMessage(
  f: {
    customerName?: unknown;
    productName?: unknown;
    serialNumber?: unknown;
    warrantyNumber?: unknown;
    duration?: unknown;
    startDate?: unknown;
    endDate?: unknown;
    qrToken?: unknown;
    verificationUrl?: unknown;
    terms?: unknown;
    companyName?: unknown;
  } = {},
): string {
  return bilingual(f.customerName, f.companyName, (ar) => [
    `${SHIELD} ${ar ? '*شهادة الضمان الإلكتروني*' : '*Digital Warranty Certificate*'}`,
    `${ar ? '📦 المنتج:' : '📦 Product:'} ${bold(orDash(f.productName))}`,
    line(ar ? '🔢 الرقم التسلسلي:' : '🔢 Serial #:', f.serialNumber, mono),
    line(ar ? '📄 رقم الضمان:' : '📄 Warranty #:', f.warrantyNumber, mono),
    line(ar ? '⏳ مدة الضمان:' : '⏳ Duration:', f.duration),
    line(ar ? '📅 تاريخ البداية:' : '📅 Start date:', f.startDate),
    line(ar ? '📅 سارٍ حتى:' : '📅 Valid until:', f.endDate, bold),
    line(ar ? '🔐 رمز التحقق:' : '🔐 Verification code:', f.qrToken, mono),
    line(ar ? '🌐 رابط التحقق:' : '🌐 Verify online:', f.verificationUrl),
    line(ar ? '📋 الشروط:' : '📋 Terms:', f.terms),
    ar
      ? '📎 شهادة الضمان الرقمية (PDF) مرفقة مع الرسالة.'
      : '📎 Digital warranty certificate PDF attached with this message.',
    ar ? 'يرجى الاحتفاظ بها مع فاتورة الشراء.' : 'Please keep this certificate with your purchase invoice.',
  ]);
}

/** The notice of a price quotation. */
export function buildQuotationMessage(
  f: {
    customerName?: unknown;
    quoteNumber?: unknown;
    quoteDate?: unknown;
    validUntil?: unknown;
    items?: readonly MessageItem[];
    totalAmount?: unknown;
    terms?: unknown;
    companyName?: unknown;
    currencySymbol?: unknown;
  } = {},
): string {
  const items = f.items ?? [];
  return bilingual(f.customerName, f.companyName, (ar) => [
    ar ? '💼 *عرض أسعار معتمد*' : '💼 *Official Price Quotation*',
    `${ar ? '📋 رقم العرض:' : '📋 Quote #:'} ${bold(orDash(f.quoteNumber))}`,
    line(ar ? '📅 تاريخ العرض:' : '📅 Date:', f.quoteDate),
    line(ar ? '⏰ سارٍ حتى:' : '⏰ Valid until:', f.validUntil, bold),
    items.length ? (ar ? '🛒 *الأصناف المشمولة:*' : '🛒 *Quoted items:*') : null,
    ...items.map((item) => itemLine(item, ar, f.currencySymbol)),
    `${ar ? '💰 *إجمالي العرض:*' : '💰 *Total quote:*'} ${bold(formatMoneyAmount(f.totalAmount ?? 0, f.currencySymbol))}`,
    line(ar ? '📝 الشروط:' : '📝 Terms:', f.terms),
    ar
      ? '📎 مستند عرض الأسعار التفصيلي (PDF) مرفق مع الرسالة.'
      : '📎 Detailed quotation PDF document attached with this message.',
    ar ? 'يسعدنا تواصلكم لتأكيد الطلب.' : 'Contact us to confirm or adjust your order.',
  ]);
}

/** The reminder of an invoice's outstanding balance. */
export function buildInvoiceBalanceReminderMessage(
  f: {
    customerName?: unknown;
    invoiceNumber?: unknown;
    total?: unknown;
    paid?: unknown;
    remaining?: unknown;
    companyName?: unknown;
    currencySymbol?: unknown;
  } = {},
): string {
  return bilingual(f.customerName, f.companyName, (ar) => [
    ar ? '💳 *تذكير بمبلغ مستحق*' : '💳 *Outstanding Balance Reminder*',
    `${ar ? '🧾 رقم الفاتورة:' : '🧾 Invoice #:'} ${orDash(f.invoiceNumber)}`,
    `${ar ? '📊 إجمالي الفاتورة:' : '📊 Invoice total:'} ${formatMoneyAmount(f.total ?? 0, f.currencySymbol)}`,
    readNumber(f.paid) > 0.01
      ? `${ar ? '✅ المدفوع:' : '✅ Paid:'} ${formatMoneyAmount(f.paid, f.currencySymbol)}`
      : null,
    `${ar ? '❗ المبلغ المتبقي:' : '❗ Remaining balance:'} ${bold(formatMoneyAmount(f.remaining ?? 0, f.currencySymbol))}`,
    ar
      ? 'يرجى إتمام السداد في أقرب وقت. للاستفسار تواصل معنا.'
      : 'Please complete payment at your earliest convenience. Contact us with any questions.',
    ar ? '📎 مستند الفاتورة (PDF) مرفق مع الرسالة.' : '📎 Invoice PDF document attached with this message.',
  ]);
}

/** The reminder of an installment due, or overdue. */
export function buildInstallmentReminderMessage(
  f: {
    customerName?: unknown;
    invoiceNumber?: unknown;
    amount?: unknown;
    dueDate?: unknown;
    isOverdue?: boolean;
    companyName?: unknown;
    currencySymbol?: unknown;
  } = {},
): string {
  const overdue = f.isOverdue === true;
  return bilingual(f.customerName, f.companyName, (ar) => [
    ar
      ? overdue
        ? '📅 *تذكير بقسط متأخر*'
        : '📅 *تذكير بموعد قسط*'
      : overdue
        ? '📅 *Overdue Installment Reminder*'
        : '📅 *Installment Due Reminder*',
    line(ar ? '🧾 الفاتورة:' : '🧾 Invoice:', f.invoiceNumber),
    `${ar ? '💵 مبلغ القسط:' : '💵 Installment amount:'} ${bold(formatMoneyAmount(f.amount ?? 0, f.currencySymbol))}`,
    given(f.dueDate)
      ? `${ar ? '⏰ تاريخ الاستحقاق:' : '⏰ Due date:'} ${textOf(f.dueDate)}${overdue ? (ar ? ' (متأخر)' : ' (overdue)') : ''}`
      : null,
    ar
      ? 'يرجى السداد في الموعد المتفق عليه. للاستفسار تواصل معنا.'
      : 'Please pay on the agreed date. Contact us if you need assistance.',
    ar ? '📎 مستند الفاتورة (PDF) مرفق مع التذكير.' : '📎 Invoice PDF document attached with this reminder.',
  ]);
}
