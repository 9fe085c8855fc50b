// `CustomerProfileUtils`: the customer list's profile modal, the customer details page and the
// owner's customer profile report read a customer record the same way through these functions.
// Every record value goes into markup through the one `escapeHtml` (quotes included).
import {
  type CustomerRecord,
  classificationLabel,
  normalizeCustomer,
  paymentStatusLabel,
  plainAmount,
} from '../lib/customer-profile.ts';
import { escapeHtml } from '../lib/escape-html.ts';

type Lang = 'ar' | 'en';

interface ProfileOptions {
  /**
   * When left out, or when it holds anything other than the two codes at run time, `pageLang`
   * takes the language from the page.
   */
  lang?: Lang;
  /** The customer's invoices, newest first (each with number, date, total and payment status). */
  sales?: unknown[];
  /**
   * Handed on unchanged to `classificationLabel` by both the modal body and the report, so the two
   * show the same label for a customer.
   */
  classificationLabeler?: (code: unknown) => string;
}

/**
 * An exact 'en' or 'ar' wins; otherwise the document's lang attribute decides by prefix. 'en-US'
 * gives 'en', while 'fr' or a missing attribute gives 'ar'.
 */
function pageLang(lang?: unknown): Lang {
  if (lang === 'en' || lang === 'ar') return lang;
  return (document.documentElement.lang || '').toLowerCase().startsWith('en') ? 'en' : 'ar';
}

/**
 * The page's formatter is looked up on each call, so one installed after this module loads is
 * still used. If it is absent or throws, `plainAmount` supplies the text, and one bad amount does
 * not stop the whole profile.
 */
function money(value: unknown): string {
  const fmt = window.formatCurrency;
  if (typeof fmt === 'function') {
    try {
      return String(fmt(value));
    } catch {
      // the plain form below
    }
  }
  return plainAmount(value);
}

function date(value: unknown): string {
  const page = (window as unknown as { formatDate?: (v: unknown) => string }).formatDate;
  const utils = (window as unknown as { utils?: { formatDate?: (v: unknown) => string } }).utils;
  // A `formatDate` on the window goes before the one under `utils`. Either is called detached from
  // its object, so it must not depend on `this`; if it throws, the raw value is shown.
  const fmt = typeof page === 'function' ? page : typeof utils?.formatDate === 'function' ? utils.formatDate : null;
  // Tested value by value rather than by truthiness, so a timestamp of 0 still reaches the
  // formatter while null, undefined and '' end as '-'.
  if (fmt && value !== undefined && value !== null && value !== '') {
    try {
      return String(fmt(value));
    } catch {
      // the value itself below
    }
  }
  return value === undefined || value === null || value === '' ? '-' : String(value);
}

/**
 * Both languages must carry the same keys: the builders read them through a `Lang` index, and a
 * key missing from one side fails type checking.
 */
const TEXTS = {
  ar: {
    balance: 'الرصيد',
    purchases: 'إجمالي المشتريات',
    paid: 'إجمالي المدفوع',
    salesCount: 'عدد الفواتير',
    creditLimit: 'حد الائتمان',
    unpaid: 'فواتير غير مدفوعة',
    phone: 'الهاتف',
    email: 'البريد',
    address: 'العنوان',
    classification: 'التصنيف',
    invoice: 'الفاتورة',
    date: 'التاريخ',
    total: 'الإجمالي',
    status: 'الحالة',
    noSales: 'لا توجد فواتير',
    title: 'ملف العميل',
    summary: 'الملخص',
    contact: 'بيانات التواصل',
  },
  en: {
    balance: 'Balance',
    purchases: 'Total purchases',
    paid: 'Total paid',
    salesCount: 'Invoices',
    creditLimit: 'Credit limit',
    unpaid: 'Unpaid invoices',
    phone: 'Phone',
    email: 'Email',
    address: 'Address',
    classification: 'Classification',
    invoice: 'Invoice',
    date: 'Date',
    total: 'Total',
    status: 'Status',
    noSales: 'No invoices',
    title: 'Customer profile',
    summary: 'Summary',
    contact: 'Contact',
  },
} as const;

/**
 * Drops null and primitive entries and keeps the order given; anything but an array counts as no
 * invoices. The cast checks no fields, which is why callers fall back from one field name to
 * another.
 */
function saleRows(sales: unknown[] | undefined): CustomerRecord[] {
  return Array.isArray(sales) ? (sales.filter((s) => s && typeof s === 'object') as CustomerRecord[]) : [];
}

/**
 * Shared by the body and the report, so a change of order or content shows in both. It needs a
 * record already through `normalizeCustomer`, since the counts are stringified with no fallback.
 * The pairs are plain text, escaped only by the body.
 */
function figures(c: CustomerRecord, t: (typeof TEXTS)[Lang]): Array<[string, string]> {
  return [
    [t.balance, money(c.credit_balance)],
    [t.purchases, money(c.total_purchases)],
    [t.paid, money(c.total_paid)],
    [t.salesCount, String(c.sales_count)],
    [t.creditLimit, money(c.credit_limit)],
    [t.unpaid, String(c.unpaid_invoices)],
  ];
}

/** The profile body: figures, contact lines and the invoices table, every value escaped. */
function renderCustomerProfileBody(customer: unknown, options: ProfileOptions = {}): string {
  const c = normalizeCustomer(customer);
  // No usable record gives an empty string here, whereas the report builder answers null.
  if (!c) return '';
  const lang = pageLang(options.lang);
  const t = TEXTS[lang];
  // The figures as the design system's cards, three to a row (two on a phone), in either theme.
  const stats = figures(c, t)
    .map(
      ([label, value]) =>
        `<div class="col"><div class="customer-profile-stat card h-100"><div class="card-body py-2 px-3">` +
        `<div class="customer-profile-stat__label small text-body-secondary">${escapeHtml(label)}</div>` +
        `<div class="customer-profile-stat__value fs-6 fw-semibold" data-i18n-skip-auto>${escapeHtml(value)}</div>` +
        '</div></div></div>',
    )
    .join('');
  // Empty contact lines are left out, but a value of 0 stays. If none remains the string is empty
  // and the whole list is omitted below.
  const contact = (
    [
      [t.phone, c.phone],
      [t.email, c.email],
      [t.address, c.address],
      [t.classification, classificationLabel(c, options.classificationLabeler, lang)],
    ] as Array<[string, unknown]>
  )
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(
      ([label, v]) =>
        `<dt class="col-4 fw-normal text-body-secondary">${escapeHtml(label)}</dt>` +
        `<dd class="col-8 mb-1" data-i18n-skip-auto>${escapeHtml(v)}</dd>`,
    )
    .join('');
  // The fallbacks apply to null and undefined only: { id: 7, total: 50 } shows 7 as its number,
  // '-' as its date and 50 as its amount, while an invoice number of '' stays blank.
  const rows = saleRows(options.sales)
    .map(
      (s) =>
        `<tr><td>${escapeHtml(s.invoice_number ?? s.id ?? '')}</td><td>${escapeHtml(date(s.sale_date ?? s.created_at))}</td>` +
        `<td>${escapeHtml(money(s.total_amount ?? s.total))}</td>` +
        `<td>${escapeHtml(paymentStatusLabel(s.payment_status, lang))}</td></tr>`,
    )
    .join('');
  // `rows` is the joined markup, so an empty string means no invoice survived the filter.
  const table = rows
    ? `<table class="table table-sm customer-profile-sales"><thead><tr><th>${escapeHtml(t.invoice)}</th><th>${escapeHtml(t.date)}</th>` +
      `<th>${escapeHtml(t.total)}</th><th>${escapeHtml(t.status)}</th></tr></thead><tbody data-i18n-skip-auto>${rows}</tbody></table>`
    : `<div class="customer-profile-empty">${escapeHtml(t.noSales)}</div>`;
  // `stats`, `contact` and `table` are finished markup with their values already escaped; escaping
  // them again would show the tags as text.
  return (
    `<div class="customer-profile" dir="${lang === 'en' ? 'ltr' : 'rtl'}">` +
    `<h5 class="customer-profile__name" data-i18n-skip-auto>${escapeHtml(c.name ?? '')}</h5>` +
    `<div class="customer-profile-stats row row-cols-2 row-cols-md-3 g-2 mb-3">${stats}</div>` +
    (contact ? `<dl class="customer-profile-contact row mb-3">${contact}</dl>` : '') +
    table +
    '</div>'
  );
}

/** The owner's customer profile report: title, summary section and the invoices as headers and rows. */
function buildCustomerProfileReportOptions(
  customer: unknown,
  options: ProfileOptions = {},
): Record<string, unknown> | null {
  const c = normalizeCustomer(customer);
  if (!c) return null;
  const lang = pageLang(options.lang);
  const t = TEXTS[lang];
  const name = String(c.name ?? '');
  // Values here are unescaped plain text, so code that puts them into markup must escape them. In
  // the file name each run of other characters becomes one underscore: an id of 'A/12 b' gives
  // 'customer-profile-A_12_b'. The cells of each invoice row must keep the order of `headers`.
  return {
    title: name ? `${t.title} — ${name}` : t.title,
    lang,
    fileName: `customer-profile-${String(c.id ?? 'record').replace(/[^A-Za-z0-9_-]+/g, '_')}`,
    sections: [
      { title: t.summary, rows: figures(c, t) },
      {
        title: t.contact,
        rows: [
          [t.phone, String(c.phone ?? '-')],
          [t.email, String(c.email ?? '-')],
          [t.classification, classificationLabel(c, options.classificationLabeler, lang)],
        ],
      },
    ],
    headers: [t.invoice, t.date, t.total, t.status],
    rows: saleRows(options.sales).map((s) => [
      String(s.invoice_number ?? s.id ?? ''),
      date(s.sale_date ?? s.created_at),
      money(s.total_amount ?? s.total),
      paymentStatusLabel(s.payment_status, lang),
    ]),
  };
}

// An object already on the window is kept whole, not merged, so loading this module again does not
// replace functions that pages already use.
if (!window.CustomerProfileUtils) {
  window.CustomerProfileUtils = {
    normalizeCustomer,
    classificationLabel: (customer: unknown, labeler?: (code: unknown) => string) =>
      classificationLabel(customer as CustomerRecord, labeler),
    paymentStatusLabel,
    renderCustomerProfileBody,
    buildCustomerProfileReportOptions,
  };
}
