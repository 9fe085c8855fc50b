// Which pages the WhatsApp page toolbar serves, which are report pages, and the receipt context a
// receipt page gives the customer send.

type Rec = Record<string, unknown>;

const EXCLUDED_MARKS = ['/login', '/setup', '/404', '/access_denied', '/components/', '/dist/', '/vu-rozadoz'];

/** Pages without WhatsApp actions. */
export function isExcludedPath(path: string): boolean {
  return EXCLUDED_MARKS.some((m) => path.includes(m));
}

const REPORT_MARKS = ['/reports/', '/branches/reports', '/branches/my-report', '/production/reports'];
const FINANCE_REPORTS = [
  'trial-balance',
  'balance-sheet',
  'income-statement',
  'cash-flow',
  'general-ledger',
  'budget-vs-actual',
];

export function isReportPath(path: string): boolean {
  if (REPORT_MARKS.some((m) => path.includes(m))) return true;
  return FINANCE_REPORTS.some((name) => path.includes(`/finance/${name}`));
}

// Pages about one customer or their documents: the customer lists and profiles, sales and returns,
// deliveries and installments.
const CUSTOMER_MARKS = [
  '/customers/',
  '/modules/customers',
  '/sales/',
  '/returns/',
  '/delivery/',
  '/installments/',
  '/crm/',
];

export function isCustomerWaPath(path: string): boolean {
  return CUSTOMER_MARKS.some((m) => path.includes(m));
}

export function isCreditsPath(path: string): boolean {
  return /\/credits?(\/|[-.]|$)/.test(path) || path.includes('customer-credit');
}

export interface ReceiptContext {
  tab: 'receipt';
  saleId?: string;
  returnId?: string;
  phone?: string;
  customerName?: string;
  invoiceNumber?: string;
  returnNumber?: string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** The receipt context of a receipt page from its address and its loaded `sale` and `ret` records. */
export function receiptContext(
  path: string,
  query: URLSearchParams,
  sale: Rec | null | undefined,
  ret: Rec | null | undefined,
): ReceiptContext {
  const id = text(query.get('id')) || text(query.get('sale_id')) || text(query.get('return_id'));
  const ctx: ReceiptContext = { tab: 'receipt' };
  if (path.includes('return-receipt')) {
    if (id) ctx.returnId = id;
  } else if (path.includes('receipt') && id) ctx.saleId = id;
  if (sale && text(sale.id)) {
    ctx.saleId = text(sale.id);
    ctx.phone = text(sale.customer_phone) || text(sale.display_customer_phone);
    ctx.customerName = text(sale.customer_name) || text(sale.display_customer_name);
    ctx.invoiceNumber = text(sale.invoice_number);
  }
  if (ret && text(ret.id)) {
    ctx.returnId = text(ret.id);
    ctx.phone = text(ret.customer_phone) || ctx.phone || '';
    ctx.customerName = text(ret.customer_name) || ctx.customerName || '';
    ctx.returnNumber = text(ret.return_number);
  }
  return ctx;
}

/** Whether an owner entry opens the owner window rather than sending the element straight away. */
export function ownerEntryOpensModal(hasTarget: boolean, options: Rec | null | undefined): boolean {
  if (!hasTarget) return true;
  const o = options ?? {};
  if (o.structured === true) return true;
  if (o.reportOptions !== undefined && o.reportOptions !== null) return true;
  return o.openModal !== false;
}
