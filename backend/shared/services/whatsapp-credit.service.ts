// A customer credit (a debt outside installment plans) as a WhatsApp document: the reminder text
// built from one of four editable templates, a printable statement page and its PDF name, and the
// customer's whole statement rendered to a PDF. Nothing is sent here; the send routes, reminders
// and document dispatch take the result over their own channel.

import { roundMoney } from '@erp/domain';
import { query, queryOne, transaction } from '../../config/database.ts';
import { captureHtmlToPdf } from '../../services/report-capture.service.ts';
import { escapeHtml } from '../utils/escape-html.ts';
import { getCompanyCustomerName, resolveCustomerCompanyName } from './message-branding.service.ts';
import {
  getPaymentMethodLabel as receiptMethodLabel,
  type WhatsAppDocumentPayload,
} from './whatsapp-receipt.service.ts';

/**
 * Database rows arrive as Rec, with every column unknown. Columns that need a plain string, number
 * or id go through text, firstText, num or positiveId first, so a NULL or malformed value becomes
 * an empty string, 0 or null.
 */
type Rec = Record<string, unknown>;

/**
 * The shape that the message and statement builders work from, as toCreditRecord fills it: ids are
 * null unless positive whole numbers, missing text is an empty string, and the three amounts are
 * rounded numbers, never null.
 */
export interface CreditRecord {
  id: number | null;
  customer_id: number | null;
  sale_id: number | null;
  customer_name: string;
  customer_phone: string;
  invoice_number: string;
  credit_number: string;
  due_date: string;
  original_amount: number;
  paid_amount: number;
  remaining_amount: number;
}

/**
 * rtl and locale are set from the same language test, so locale is "ar" exactly when rtl is true.
 * The settings map holds the rows found, untrimmed, and a key with no row is simply absent.
 */
export interface CreditSettingsBundle {
  settings: Record<string, string>;
  rtl: boolean;
  companyName: string;
  currencySymbol: string;
  locale: 'ar' | 'en';
}

/**
 * message is the bare text, while the inherited receiptText is the same text with the attachment
 * line added where it is not mentioned yet. statementHtml and receiptHtml hold the same page.
 */
export interface CreditPayload extends WhatsAppDocumentPayload {
  message: string;
  statementHtml: string;
}

/**
 * total_debt and total_paid are summed from the ledger entries, but outstanding is summed from the
 * remaining amounts stored on the credits. It is therefore not derived from the last running
 * balance.
 */
export interface CustomerStatementData {
  customer: Rec;
  summary: { total_debt: number; total_paid: number; outstanding: number; credit_limit: number };
  ledger: Rec[];
}

/**
 * This list is both the IN clause and its bound values, so a setting missing here never reaches
 * bundle.settings. The contact and footer keys feed buildCompanyContactBlock, and the whole map
 * goes to resolveCustomerCompanyName when no company is given.
 */
const CREDIT_KEYS = [
  'app_language',
  'currency_symbol',
  'company_name_ar',
  'store_name_ar',
  'company_name',
  'store_name',
  'business_name',
  'order_business_name',
  'company_name_en',
  'store_name_en',
  'company_phone',
  'company_email',
  'company_website',
  'receipt_footer',
  'receipt_footer_en',
];

/**
 * Only null and undefined count as missing: the number 0 becomes "0", which is a non-empty text to
 * the callers.
 */
function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/**
 * Blank strings are skipped as well as null, so a customer name of spaces falls through to the
 * next candidate. A 0 is kept as "0", unlike in placeholderValue.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) if (text(v)) return text(v);
  return '';
}

/**
 * Null, an empty string and unreadable text all give 0, and so does "1,200", because Number does
 * not accept the comma. The sums below therefore never meet NaN.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Null means "no such reference" to the callers, which then skip the lookup. "7" gives 7, while 0,
 * -3, 1.5 and null give null.
 */
function positiveId(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The payment method label, the same table as the sale receipt's. */
export function getPaymentMethodLabel(method: unknown, rtl: boolean): string {
  return receiptMethodLabel(method, rtl);
}

/** An amount for credit messages: two decimals with thousands separators, Latin digits. */
export function formatAmount(value: unknown): string {
  // The locale is fixed to en-US for Arabic documents too: 1234.5 becomes "1,234.50", and an
  // unreadable value becomes "0.00" rather than "NaN".
  return roundMoney(num(value)).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** The credit settings, read on every call (with a company, signed with its name); a failed read leaves the defaults. */
export async function loadCreditSettings(companyId: number | null = null): Promise<CreditSettingsBundle> {
  const settings: Record<string, string> = {};
  try {
    // One placeholder is made per key, so the number of marks always matches the bound list when a
    // key is added or removed.
    const marks = CREDIT_KEYS.map(() => '?').join(', ');
    for (const row of await query<{ k: unknown; v: unknown }>(
      `SELECT setting_name AS k, setting_value AS v FROM system_settings WHERE setting_name IN (${marks})`,
      CREDIT_KEYS,
    ))
      settings[String(row.k)] = row.v == null ? '' : String(row.v);
  } catch {
    // no settings table: the defaults
  }
  // An unset language means Arabic, and so does a value starting with "ar" in upper or lower case.
  // Every other value selects the English, left-to-right form.
  const language = text(settings.app_language);
  const rtl = !language || /^ar/i.test(language);
  // A companyId of 0 or below is treated like null and takes the name from the settings. The name
  // lookup stands outside the try above, so if it rejects, the caller sees the error.
  return {
    settings,
    rtl,
    // a document of one company's customer carries that company's own name, never the installation's
    companyName:
      companyId !== null && companyId > 0
        ? await getCompanyCustomerName(companyId)
        : resolveCustomerCompanyName(settings, { rtl }),
    currencySymbol: text(settings.currency_symbol) || 'ر.ع.',
    locale: rtl ? 'ar' : 'en',
  };
}

/** One credit's payments with the receiving user's name, newest first; empty on a missing id or error. */
export async function loadCreditPayments(creditId: unknown): Promise<Rec[]> {
  const id = positiveId(creditId);
  if (!id) return [];
  try {
    // The await matters: returning the bare promise would let a failed query bypass the catch
    // below. An empty payment_date counts as missing and sorts by created_at, and the id settles
    // ties. buildDetailedCreditMessage depends on this order, since it takes the first row as the
    // last payment.
    return await query<Rec>(
      `SELECT cp.*, u.full_name AS received_by_name
         FROM credit_payments cp
         LEFT JOIN users u ON u.id = COALESCE(cp.user_id, cp.created_by)
        WHERE cp.credit_id = ?
        ORDER BY COALESCE(NULLIF(cp.payment_date, ''), cp.created_at) DESC, cp.id DESC`,
      [id],
    );
  } catch {
    // A failed read looks the same as a credit without payments, so the statement page then shows
    // its "No payments" row.
    return [];
  }
}

function toCreditRecord(row: Rec): CreditRecord {
  // A total_amount that is null, unreadable or 0 falls back to amount.
  const original = num(row.total_amount) || num(row.amount);
  // This tests for null and not for zero: a settled credit whose remaining_amount is 0 must stay
  // at 0 instead of picking up the value of the other column.
  const remaining = row.remaining_amount != null ? num(row.remaining_amount) : num(row.remaining);
  // A missing or zero paid_amount is worked out from the other two: an original of 100 with 30
  // remaining gives 70 paid. The floor of 0 covers a remaining amount larger than the original.
  const paid = num(row.paid_amount) || Math.max(0, roundMoney(original - remaining));
  // The name and phone of the joined customer row win over the copies on the credit. A credit
  // without a reference is numbered from its id, so id 12 becomes "CR-12", and without a valid id
  // the number stays empty.
  return {
    id: positiveId(row.id),
    customer_id: positiveId(row.customer_id),
    sale_id: positiveId(row.sale_id),
    customer_name: firstText(row._c_name, row.customer_name),
    customer_phone: firstText(row._c_phone, row.customer_phone),
    invoice_number: firstText(row._invoice),
    credit_number: firstText(row.credit_reference) || (positiveId(row.id) ? `CR-${row.id}` : ''),
    due_date: text(row.due_date),
    original_amount: roundMoney(original),
    paid_amount: roundMoney(paid),
    remaining_amount: roundMoney(remaining),
  };
}

/**
 * The credit named by its id, else the newest open credit of the sale, else of the customer, within
 * the company when one is given; null when none is found.
 */
export async function loadCreditForWhatsApp(
  creditId: unknown,
  customerId: unknown,
  saleId: unknown,
  companyId?: number | null,
): Promise<CreditRecord | null> {
  // The parentheses around the type test are needed because further AND conditions are appended
  // below; without them those would bind to the second alternative alone. The left joins keep a
  // credit whose customer or sale row is missing.
  const select = `SELECT cc.*, c.name AS _c_name, c.phone AS _c_phone, s.invoice_number AS _invoice
      FROM customer_credits cc
      LEFT JOIN customers c ON c.id = cc.customer_id
      LEFT JOIN sales s ON s.id = cc.sale_id
     WHERE (cc.type = 'credit' OR cc.type IS NULL)`;
  const company = positiveId(companyId);
  // Without a valid company the search is not limited to one. With one, a credit that has a NULL
  // company_id belongs to company 1. The scope text and the tail values must change together, as
  // one supplies the placeholder and the other its value.
  const scope = company ? ' AND COALESCE(cc.company_id, 1) = ?' : '';
  const tail = company ? [company] : [];
  // The comparison sorts as 1 or 0, so open credits come before settled ones and the highest id
  // wins within each group. When nothing is open, the newest settled credit is returned.
  const newestOpen = ' ORDER BY (COALESCE(cc.remaining_amount, cc.remaining, 0) > 0) DESC, cc.id DESC LIMIT 1';
  // The order of this list is the precedence: credit, then sale, then customer.
  const tries: [string, unknown][] = [
    [' AND cc.id = ?', positiveId(creditId)],
    [' AND cc.sale_id = ?', positiveId(saleId)],
    [' AND cc.customer_id = ?', positiveId(customerId)],
  ];
  // An id that is given but matches nothing does not end the search. With an unknown credit id and
  // sale 4, the result is the credit found for sale 4.
  for (const [where, id] of tries) {
    if (!id) continue;
    // The id is bound before the company because the condition text puts its placeholder first.
    const row = await queryOne<Rec>(`${select}${where}${scope}${newestOpen}`, [id, ...tail]);
    if (row) return toCreditRecord(row);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The four editable templates

export const CREDIT_TEMPLATE_KEYS = [
  'credit_detailed',
  'payment_reminder',
  'credit_formal',
  'credit_settlement',
] as const;

/**
 * Each entry is the Arabic name, the English name and the body, in that order; seeding unpacks it
 * by position and the fallbacks read the body at index 2. A placeholder used in a body must be one
 * that fillCreditPlaceholders knows, or it stays in the message as written.
 */
const DEFAULT_CREDIT_TEMPLATES: Record<(typeof CREDIT_TEMPLATE_KEYS)[number], [string, string, string]> = {
  credit_detailed: [
    'كشف آجل مفصل',
    'Detailed credit statement',
    [
      'عميلنا الكريم {customer}',
      '',
      '📄 الفاتورة: {invoice}',
      '• رقم الآجل: {credit_number}',
      '💰 المبلغ الأصلي: {original}',
      '✅ المدفوع: {paid}',
      '🔴 المتبقي: {remaining}',
      '📅 الاستحقاق: {due_date}',
      '',
      'مع تحيات {company}',
    ].join('\n'),
  ],
  payment_reminder: [
    'تذكير دفع',
    'Payment reminder',
    [
      'عميلنا الكريم {customer}',
      '',
      'نذكّركم بمبلغ مستحق قدره {amount}.',
      '📅 الاستحقاق: {due_date}',
      '',
      '{company}',
    ].join('\n'),
  ],
  credit_formal: [
    'إشعار مديونية رسمي',
    'Formal credit notice',
    [
      'السادة / {customer} المحترمين',
      '',
      'نفيدكم بأن الرصيد المستحق على حسابكم لدى {company} هو {remaining}.',
      '📄 الفاتورة: {invoice}',
      '📅 الاستحقاق: {due_date}',
      '',
      'نرجو التكرم بالسداد في أقرب وقت.',
    ].join('\n'),
  ],
  credit_settlement: [
    'شكر على السداد',
    'Settlement thanks',
    [
      'عميلنا الكريم {customer}',
      '',
      'نشكركم على سداد {paid}.',
      '📄 الفاتورة: {invoice}',
      '',
      'مع تحيات {company}',
    ].join('\n'),
  ],
};

/** The template key of a caller's template name. */
export function templateKeyForCredit(template: unknown): (typeof CREDIT_TEMPLATE_KEYS)[number] {
  // Names are compared trimmed and in lower case, so "Short" selects the payment reminder. An
  // empty or unrecognised name ends as the detailed statement instead of an error.
  const t = (text(template) || 'credit_detailed').toLowerCase();
  if (t === 'short' || t === 'payment_reminder') return 'payment_reminder';
  if (t === 'formal' || t === 'credit_formal') return 'credit_formal';
  if (t === 'settlement' || t === 'paid' || t === 'thank_you_credit') return 'credit_settlement';
  return 'credit_detailed';
}

/**
 * Null, 0, 1.5 and unreadable text all give company 1, which matches the template queries, where a
 * NULL company_id also counts as 1.
 */
const companyOrFirst = (companyId: unknown): number => {
  const n = Number(companyId);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
};

/** Adds each of the four credit templates that the company's templates do not hold yet. */
export async function ensureEditableCreditTemplates(companyId: unknown = 1): Promise<void> {
  const company = companyOrFirst(companyId);
  // The four checks and inserts share one transaction, so a failure part way does not leave some
  // of the templates added.
  await transaction(async (conn) => {
    for (const key of CREDIT_TEMPLATE_KEYS) {
      // "key" is a reserved word of MySQL: quoted, the column reads on both stores
      const found = await conn.query(
        'SELECT id FROM wa_templates WHERE `key` = ? AND COALESCE(company_id, 1) = ? LIMIT 1',
        [key, company],
      );
      // An existing row is left untouched, which is what preserves a body the company has edited.
      if (Array.isArray(found) && found.length) continue;
      const [nameAr, nameEn, body] = DEFAULT_CREDIT_TEMPLATES[key];
      // the key is unique within the company: a seed of another caller at the same moment stands
      await conn.query(
        "INSERT OR IGNORE INTO wa_templates (`key`, name_ar, name_en, body, category, is_system, is_active, company_id) VALUES (?, ?, ?, ?, 'credit', 1, 1, ?)",
        [key, nameAr, nameEn, body, company],
      );
    }
  });
}

/** The company's stored body of the template the name maps to (the default when it has none). */
export async function loadEditableCreditTemplateBody(template: unknown, companyId: unknown = 1): Promise<string> {
  const key = templateKeyForCredit(template);
  // Should the company hold several rows for one key, the lowest id wins, so the choice is the
  // same on each call.
  const row = await queryOne<Rec>(
    'SELECT body FROM wa_templates WHERE `key` = ? AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
    [key, companyOrFirst(companyId)],
  );
  // A body of nothing but spaces counts as missing. Otherwise the stored text is returned
  // untrimmed, with its own line breaks.
  return text(row?.body) ? String(row?.body) : DEFAULT_CREDIT_TEMPLATES[key][2];
}

/**
 * Amounts and the due date come in pairs: the formatted value is tried first and the raw one
 * stands in when it is empty, so a caller may supply either.
 */
export interface CreditPlaceholderData {
  customer?: unknown;
  company?: unknown;
  remaining?: unknown;
  remainingFormatted?: unknown;
  original?: unknown;
  originalFormatted?: unknown;
  paid?: unknown;
  paidFormatted?: unknown;
  dueDate?: unknown;
  dueDateFormatted?: unknown;
  invoice?: unknown;
  creditNumber?: unknown;
}

/**
 * The numbers 0, NaN and Infinity count as empty here, so a zero amount leaves its placeholder
 * blank. The test looks at the type: the string "0" is kept.
 */
function placeholderValue(...values: unknown[]): string {
  for (const v of values) {
    if (v == null || (typeof v === 'number' && (v === 0 || !Number.isFinite(v)))) continue;
    const t = String(v).trim();
    if (t) return t;
  }
  return '';
}

/** Fills every placeholder; a missing, empty or zero value empties it, and labels left bare go. */
export function fillCreditPlaceholders(template: unknown, data: CreditPlaceholderData): string {
  // {amount} and {remaining} are two names for this one value.
  const remaining = placeholderValue(data.remainingFormatted, data.remaining);
  const values: Record<string, string> = {
    '{customer}': placeholderValue(data.customer),
    '{company}': placeholderValue(data.company),
    '{amount}': remaining,
    '{remaining}': remaining,
    '{original}': placeholderValue(data.originalFormatted, data.original),
    '{paid}': placeholderValue(data.paidFormatted, data.paid),
    '{due_date}': placeholderValue(data.dueDateFormatted, data.dueDate),
    '{invoice}': placeholderValue(data.invoice),
    '{credit_number}': placeholderValue(data.creditNumber),
  };
  let out = String(template ?? '');
  // Splitting and joining replaces every occurrence and inserts the value literally, whereas
  // replace with a string would read sequences such as "$&" in a value as patterns.
  for (const [key, value] of Object.entries(values)) out = out.split(key).join(value);
  // The lines dropped are those that start with the calendar or page emoji and end in a colon, and
  // those with nothing but a bullet. A template line with an empty invoice goes, while one
  // followed by a number stays. The gaps left behind then shrink to a single blank line.
  return out
    .split('\n')
    .filter((line) => !/^\s*(📅|📄).*:\s*$/u.test(line) && !/^\s*•\s*$/u.test(line))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The company's contact lines, each left out when its setting is empty. */
export function buildCompanyContactBlock(settings: Record<string, string>, rtl: boolean): string {
  const lines: string[] = [];
  const phone = text(settings.company_phone);
  const email = text(settings.company_email);
  const website = text(settings.company_website);
  // The English footer is a fallback for an empty receipt_footer in both languages; rtl does not
  // choose between them.
  const footer = text(settings.receipt_footer) || text(settings.receipt_footer_en);
  if (phone) lines.push(`${rtl ? 'للتواصل: ' : 'Contact: '}${phone}`);
  if (email) lines.push(`${rtl ? 'البريد: ' : 'Email: '}${email}`);
  if (website) lines.push(website);
  if (footer) lines.push(footer);
  return lines.join('\n');
}

/**
 * Text that starts as YYYY-MM-DD is cut to those ten characters, which drops a time part. Nothing
 * is parsed into a Date, so no time zone can shift the day; other text passes through unchanged.
 */
function formatDueDate(value: unknown): string {
  const t = text(value);
  return /^\d{4}-\d{2}-\d{2}/.test(t) ? t.slice(0, 10) : t;
}

/** The credit message: the chosen template filled, then the company's contact lines. */
export function buildDetailedCreditMessage(
  credit: CreditRecord,
  companyName: string,
  currencySymbol: string,
  locale: string,
  template: unknown,
  payments: Rec[],
  settings: Record<string, string>,
  templateBody?: string,
): string {
  const rtl = locale !== 'en';
  // Zero gives an empty string and not "0.00", so that fillCreditPlaceholders empties the
  // placeholder. The raw amount passed beside it is then also 0, which placeholderValue skips too.
  const money = (v: number) => (v ? `${formatAmount(v)} ${currencySymbol}` : '');
  // Only an omitted body falls back to the default template; an empty string passed in is used as
  // the body.
  const body = templateBody ?? DEFAULT_CREDIT_TEMPLATES[templateKeyForCredit(template)][2];
  const filled = fillCreditPlaceholders(body, {
    customer: credit.customer_name,
    company: companyName,
    remaining: credit.remaining_amount,
    remainingFormatted: money(credit.remaining_amount),
    original: credit.original_amount,
    originalFormatted: money(credit.original_amount),
    paid: credit.paid_amount,
    paidFormatted: money(credit.paid_amount),
    dueDate: credit.due_date,
    dueDateFormatted: formatDueDate(credit.due_date),
    invoice: credit.invoice_number,
    creditNumber: credit.credit_number,
  });
  // The amount test below reads the unfilled body, because the placeholders are already gone from
  // the filled text.
  const parts = [filled];
  // A body that never names the amount (the shared reminder template, say) still tells what is owed.
  if (!/\{(amount|remaining)\}/.test(body) && credit.remaining_amount > 0)
    parts.push(`${rtl ? '🔴 المبلغ المستحق' : '🔴 Amount due'}: ${money(credit.remaining_amount)}`);
  // This is the latest payment only if the rows come newest first, as loadCreditPayments returns
  // them. A caller that supplies its own rows must keep that order.
  const last = payments[0];
  if (last && templateKeyForCredit(template) === 'credit_detailed') {
    const when = formatDueDate(last.payment_date ?? last.created_at);
    parts.push(
      `${rtl ? 'آخر دفعة' : 'Last payment'}: ${money(num(last.amount))}${when ? ` (${when})` : ''} — ${getPaymentMethodLabel(last.payment_method, rtl)}`,
    );
  }
  const contact = buildCompanyContactBlock(settings, rtl);
  if (contact) parts.push(contact);
  // Empty parts are removed before joining, so an empty template leaves no blank lines at the top.
  return parts.filter(Boolean).join('\n\n').trim();
}

// ---------------------------------------------------------------------------------------------
// Statement pages

function pageShell(title: string, rtl: boolean, companyName: string, inner: string): string {
  // The title and company name are escaped here, but inner is inserted as finished HTML, so its
  // builder must escape the values it puts in.
  return `<!DOCTYPE html>
<html lang="${rtl ? 'ar' : 'en'}" dir="${rtl ? 'rtl' : 'ltr'}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
@page { size: A4; margin: 10mm; }
body { font-family: 'Noto Naskh Arabic', 'Noto Sans Arabic', Tajawal, sans-serif; color: #111; }
h1 { text-align: center; font-size: 20px; margin: 4px 0 10px; }
.company { text-align: center; font-weight: bold; font-size: 16px; }
table { width: 100%; border-collapse: collapse; margin-top: 10px; }
th, td { border: 1px solid #999; padding: 4px 6px; text-align: ${rtl ? 'right' : 'left'}; }
td.n { text-align: center; }
.meta div { margin: 2px 0; }
.due { font-size: 18px; font-weight: bold; margin-top: 10px; }
</style></head><body>
<div class="company">${escapeHtml(companyName)}</div>
<h1>${escapeHtml(title)}</h1>
${inner}
</body></html>`;
}

/** The statement page of one credit with its payments. */
export function buildCreditStatementHtml(
  credit: CreditRecord,
  payments: Rec[],
  companyName: string,
  currencySymbol: string,
  locale: string,
  _settings: Record<string, string> = {},
): string {
  const rtl = locale !== 'en';
  const L = (ar: string, en: string) => (rtl ? ar : en);
  // Unlike the money helper of the message, this prints a zero, so a fully paid credit shows
  // "0.00" as remaining. The result is ready HTML with the currency symbol already escaped.
  const m = (v: unknown) => `${formatAmount(v)} ${escapeHtml(currencySymbol)}`;
  const rows = payments
    .map(
      (p) =>
        `<tr><td>${escapeHtml(formatDueDate(p.payment_date ?? p.created_at))}</td><td class="n">${m(p.amount)}</td><td>${escapeHtml(getPaymentMethodLabel(p.payment_method, rtl))}</td><td>${escapeHtml(p.received_by_name ?? '')}</td></tr>`,
    )
    .join('');
  const inner = `<div class="meta">
<div>${L('العميل', 'Customer')}: ${escapeHtml(credit.customer_name)}</div>
${credit.invoice_number ? `<div>${L('الفاتورة', 'Invoice')}: ${escapeHtml(credit.invoice_number)}</div>` : ''}
${credit.credit_number ? `<div>${L('رقم الآجل', 'Credit #')}: ${escapeHtml(credit.credit_number)}</div>` : ''}
${credit.due_date ? `<div>${L('الاستحقاق', 'Due date')}: ${escapeHtml(formatDueDate(credit.due_date))}</div>` : ''}
<div>${L('المبلغ الأصلي', 'Original amount')}: ${m(credit.original_amount)}</div>
<div>${L('المدفوع', 'Paid')}: ${m(credit.paid_amount)}</div>
</div>
<div class="due">${L('المتبقي', 'Remaining')}: ${m(credit.remaining_amount)}</div>
<table><thead><tr><th>${L('التاريخ', 'Date')}</th><th>${L('المبلغ', 'Amount')}</th><th>${L('الطريقة', 'Method')}</th><th>${L('المستلم', 'Received by')}</th></tr></thead>
<tbody>${rows || `<tr><td colspan="4" class="n">${L('لا توجد دفعات', 'No payments')}</td></tr>`}</tbody></table>`;
  return pageShell(L('كشف حساب الآجل', 'Credit Statement'), rtl, companyName, inner);
}

/** The customer's ledger page: every credit and payment with the running balance. */
export function buildCustomerLedgerHtml(
  data: CustomerStatementData,
  companyName: string,
  currencySymbol: string,
  locale: string,
  kind: 'ledger' | 'statement' = 'statement',
): string {
  const rtl = locale !== 'en';
  const L = (ar: string, en: string) => (rtl ? ar : en);
  const m = (v: unknown) => `${formatAmount(v)} ${escapeHtml(currencySymbol)}`;
  // A zero debit or credit leaves its cell blank, so a credit row fills one column and a payment
  // row the other. The balance is printed even when it is 0.
  const rows = data.ledger
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.date ?? '')}</td><td>${escapeHtml(r.description ?? '')}</td><td class="n">${num(r.debit) ? m(r.debit) : ''}</td><td class="n">${num(r.credit) ? m(r.credit) : ''}</td><td class="n">${m(r.balance)}</td></tr>`,
    )
    .join('');
  const inner = `<div class="meta">
<div>${L('العميل', 'Customer')}: ${escapeHtml(firstText(data.customer.name, data.customer.customer_name))}</div>
${text(data.customer.phone) ? `<div>${L('الهاتف', 'Phone')}: ${escapeHtml(data.customer.phone)}</div>` : ''}
<div>${L('إجمالي الآجل', 'Total credit')}: ${m(data.summary.total_debt)}</div>
<div>${L('إجمالي المدفوع', 'Total paid')}: ${m(data.summary.total_paid)}</div>
</div>
<div class="due">${L('الرصيد المستحق', 'Outstanding balance')}: ${m(data.summary.outstanding)}</div>
<table><thead><tr><th>${L('التاريخ', 'Date')}</th><th>${L('البيان', 'Description')}</th><th>${L('مدين', 'Debit')}</th><th>${L('دائن', 'Credit')}</th><th>${L('الرصيد', 'Balance')}</th></tr></thead>
<tbody>${rows || `<tr><td colspan="5" class="n">${L('لا توجد حركات', 'No entries')}</td></tr>`}</tbody></table>`;
  // The kind changes the title alone; the rows and totals are the same for both.
  const title = kind === 'ledger' ? L('كشف حساب العميل', 'Customer Ledger') : L('كشف حساب الآجل', 'Credit Statement');
  return pageShell(title, rtl, companyName, inner);
}

/**
 * The customer, the totals and every credit and payment with the running balance, oldest first;
 * null when the customer is not one of the company's.
 */
export async function loadCustomerCreditStatementData(
  customerId: unknown,
  companyId?: number | null,
): Promise<CustomerStatementData | null> {
  const id = positiveId(customerId);
  if (!id) return null;
  // A missing company means company 1 here, whereas loadCreditForWhatsApp then searches without a
  // company limit.
  const company = positiveId(companyId) ?? 1;
  const customer = await queryOne<Rec>('SELECT * FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    company,
  ]);
  // This check must stay ahead of the next two queries: they filter by customer id alone and rely
  // on the customer having been matched to the company here.
  if (!customer) return null;
  const credits = await query<Rec>(
    `SELECT id, sale_id, type, amount, total_amount, remaining_amount, remaining, credit_reference, created_at
       FROM customer_credits WHERE customer_id = ? AND (type = 'credit' OR type IS NULL)`,
    [id],
  );
  const payments = await query<Rec>(
    `SELECT cp.id, cp.credit_id, cp.amount, cp.payment_method, COALESCE(NULLIF(cp.payment_date, ''), cp.created_at) AS at
       FROM credit_payments cp JOIN customer_credits cc ON cc.id = cp.credit_id
      WHERE cc.customer_id = ?`,
    [id],
  );
  // Both kinds of entry are merged and sorted by their time text. At an equal time the order field
  // puts a credit before a payment, so a debt paid at the same moment does not show a negative
  // balance first; the id settles what is left.
  const entries = [
    ...credits.map((c) => ({
      at: text(c.created_at),
      order: 0,
      id: Number(c.id),
      description: `آجل / Credit ${firstText(c.credit_reference) || `#${c.id}`}`,
      debit: num(c.total_amount) || num(c.amount),
      credit: 0,
    })),
    ...payments.map((p) => ({
      at: text(p.at),
      order: 1,
      id: Number(p.id),
      description: `سداد / Payment — ${getPaymentMethodLabel(p.payment_method, true)}`,
      debit: 0,
      credit: num(p.amount),
    })),
  ].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.order - b.order || a.id - b.id));
  // Totals are kept as whole hundredths so that repeated additions do not collect floating-point
  // error. A credit of 100.10 and a payment of 30.05 give 10010 - 3005 = 7005, shown as 70.05.
  let balanceMinor = 0;
  let debtMinor = 0;
  let paidMinor = 0;
  // The callback updates the running totals as it goes, so it depends on the entries being sorted
  // already, and the summary below must be read after it has run.
  const ledger = entries.map((e) => {
    const d = Math.round(roundMoney(e.debit) * 100);
    const c = Math.round(roundMoney(e.credit) * 100);
    debtMinor += d;
    paidMinor += c;
    balanceMinor += d - c;
    return {
      date: e.at.slice(0, 10),
      description: e.description,
      debit: d / 100,
      credit: c / 100,
      balance: balanceMinor / 100,
    };
  });
  // The null test follows the same rule as toCreditRecord: a stored remaining_amount of 0 counts
  // as settled and does not fall back to remaining.
  const outstanding = credits.reduce(
    (sum, c) =>
      sum + Math.round(roundMoney(c.remaining_amount != null ? num(c.remaining_amount) : num(c.remaining)) * 100),
    0,
  );
  return {
    customer,
    summary: {
      total_debt: debtMinor / 100,
      total_paid: paidMinor / 100,
      outstanding: outstanding / 100,
      credit_limit: num(customer.credit_limit),
    },
    ledger,
  };
}

const ATTACHMENT_LINE = 'مرفق مستند كشف حساب الآجل (PDF). / Credit account statement document (PDF) attached.';

/**
 * The Arabic phrase is the opening of ATTACHMENT_LINE, so a text that already carries that line is
 * recognised and not given a second one. Change the two together.
 */
function mentionsAttachment(message: string): boolean {
  return message.includes('مرفق مستند') || /statement \(pdf\)/i.test(message) || /pdf\)\s*attached/i.test(message);
}

/** The credit's message, statement page and document name. */
export async function buildWhatsappCreditPayload(
  credit: CreditRecord,
  payments?: Rec[] | null,
  template?: unknown,
  companyId: number | null = null,
): Promise<CreditPayload> {
  const bundle = await loadCreditSettings(companyId);
  // An array passed in is used as it stands, even when empty; null or undefined loads the
  // payments, provided the credit has an id.
  const rows = Array.isArray(payments) ? payments : credit.id ? await loadCreditPayments(credit.id) : [];
  // toCreditRecord does not copy a company_id, so for a credit it built, an omitted companyId
  // means company 1.
  const company = companyId ?? (credit as unknown as Rec).company_id ?? 1;
  // The body read next would fall back to the same default without this step. Seeding makes the
  // rows exist for editing, and if its transaction fails, no payload is built.
  await ensureEditableCreditTemplates(company);
  const body = await loadEditableCreditTemplateBody(template, company);
  const message = buildDetailedCreditMessage(
    credit,
    bundle.companyName,
    bundle.currencySymbol,
    bundle.locale,
    template,
    rows,
    bundle.settings,
    body,
  );
  const statementHtml = buildCreditStatementHtml(
    credit,
    rows,
    bundle.companyName,
    bundle.currencySymbol,
    bundle.locale,
    bundle.settings,
  );
  // Each run of other characters becomes one underscore, so "INV 12/3" gives "INV_12_3". Arabic
  // letters are replaced here too, unlike in statementFilePart.
  const reference = (firstText(credit.credit_number, credit.invoice_number, credit.id) || 'credit').replace(
    /[^A-Za-z0-9_-]+/g,
    '_',
  );
  const receiptText = mentionsAttachment(message) ? message : `${message}\n\n${ATTACHMENT_LINE}`.trim();
  return {
    message,
    statementHtml,
    receiptText,
    receiptHtml: statementHtml,
    documentName: `Credit_Statement_${reference}.pdf`,
  };
}

/** A customer's name as a file-name part: Latin letters, digits, "_", "-" and Arabic letters. */
export function statementFilePart(name: unknown, fallback = 'customer'): string {
  // "A & B." becomes "A_B_". The cut to 30 characters comes after the replacement, and the
  // fallback is for an empty name, so a name made only of symbols gives "_".
  return (firstText(name) || fallback).replace(/[^A-Za-z0-9_\-\u0600-\u06FF]+/g, '_').slice(0, 30);
}

/** The customer's statement (else the one credit's) as a PDF with its file name; null when none renders. */
export async function renderCreditStatementPdfBuffer(
  customerId: unknown,
  credit: CreditRecord | null,
  template: unknown = 'credit_detailed',
  companyId?: number | null,
): Promise<{ buffer: Buffer; filename: string } | null> {
  const bundle = await loadCreditSettings(companyId ?? null);
  let filename = 'Credit_Statement.pdf';
  let html = '';
  // A customer who is not found within the company leaves html empty, and the single credit below
  // is then tried instead.
  if (positiveId(customerId)) {
    const data = await loadCustomerCreditStatementData(customerId, companyId);
    if (data) {
      html = buildCustomerLedgerHtml(data, bundle.companyName, bundle.currencySymbol, bundle.locale);
      filename = `Credit_Statement_${statementFilePart(data.customer.name)}.pdf`;
    }
  }
  if (!html && credit) {
    // Passing null for the payments makes the payload builder load them itself.
    const payload = await buildWhatsappCreditPayload(credit, null, template, companyId ?? null);
    html = payload.statementHtml;
    filename = payload.documentName;
  }
  if (!html) return null;
  const capture = await captureHtmlToPdf(html);
  // A failed capture is logged and returns null, the same result as having nothing to render, so
  // the caller cannot tell the two apart.
  if (!capture.success) {
    console.warn('[CreditStatement] statement pdf capture failed:', capture.error);
    return null;
  }
  return { buffer: Buffer.from(capture.fileBase64, 'base64'), filename };
}
