// One reading of a customer record for the customer list's profile, the details page and the
// owner's profile report: numeric fields as numbers with safe defaults, and the labels of
// classifications and payment statuses.

export type CustomerRecord = Record<string, unknown>;

/** The leading decimal number of the value's text ("12.5 SAR" is 12.5), else the default. */
export function leadingDecimal(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)/i.exec(String(value ?? ''));
  const n = m ? Number.parseFloat(m[1]!) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The leading digits of the value's text, base 10 (7.9 is 7), else the default. */
export function leadingWhole(value: unknown, fallback = 0): number {
  const text =
    typeof value === 'number' ? (Number.isFinite(value) ? String(Math.trunc(value)) : '') : String(value ?? '');
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : fallback;
}

/** A normalised copy of the record (the caller's record is never changed), or null for none. */
export function normalizeCustomer(customer: unknown): CustomerRecord | null {
  if (!customer || typeof customer !== 'object') return null;
  const c: CustomerRecord = { ...(customer as CustomerRecord) };
  const credit = c.credit_balance === undefined || c.credit_balance === null ? c.balance : c.credit_balance;
  c.credit_balance = leadingDecimal(credit);
  c.total_purchases = leadingDecimal(c.total_purchases);
  c.total_paid = leadingDecimal(c.total_paid);
  c.sales_count = leadingWhole(c.sales_count);
  c.credit_limit = leadingDecimal(c.credit_limit);
  c.unpaid_invoices = leadingWhole(c.unpaid_invoices);
  return c;
}

const CLASSIFICATION_LABELS: Record<string, string> = {
  regular: 'عميل عادي',
  vip: 'VIP',
  wholesale: 'جملة',
};

const CLASSIFICATION_LABELS_EN: Record<string, string> = {
  regular: 'Regular customer',
  vip: 'VIP',
  wholesale: 'Wholesale',
};

const nonEmpty = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** The classification's display label; a given labelling function decides alone. */
export function classificationLabel(
  customer: CustomerRecord | null | undefined,
  labeler?: ((code: unknown) => string) | null,
  lang: 'ar' | 'en' = 'ar',
): string {
  const code = customer?.classification;
  if (typeof labeler === 'function') return labeler(code);
  const table = lang === 'en' ? CLASSIFICATION_LABELS_EN : CLASSIFICATION_LABELS;
  return (
    nonEmpty(customer?.classification_name) ||
    table[nonEmpty(code)] ||
    nonEmpty(code) ||
    (lang === 'en' ? 'Regular' : 'عادي')
  );
}

const PAYMENT_LABELS: Record<string, { ar: string; en: string }> = {
  pending: { ar: 'معلق', en: 'Pending' },
  paid: { ar: 'مدفوع', en: 'Paid' },
  partial: { ar: 'جزئي', en: 'Partial' },
  cancelled: { ar: 'ملغي', en: 'Cancelled' },
};

/** The status label in the language ("en" English, anything else Arabic); unknown statuses as given. */
export function paymentStatusLabel(status: unknown, lang: unknown): string {
  const missing = status === undefined || status === null || status === '';
  const key = missing ? 'pending' : String(status).toLowerCase();
  const pair = PAYMENT_LABELS[key] ?? { ar: String(status), en: String(status) };
  return lang === 'en' ? pair.en : pair.ar;
}

/** 1234.5 as "1,234.50"; a value that is not a number as "0.00". */
export function plainAmount(value: unknown): string {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  const safe = Number.isFinite(n) ? n : 0;
  return safe.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}
