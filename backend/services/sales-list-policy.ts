// The totals, the agreement of the page's totals with the server's, the payment-line rules and the
// cash change of a point-of-sale sale, and the sales list's policy (workplace selection, remaining
// amount, payment status, paging by a computed status). They write nothing.
import { roundMoney, toMinor } from '@erp/domain';
import { AppError } from '../lib/errors.ts';
import { MAX_AMOUNT, readDecimal, readPositiveId } from '../lib/input-checks.ts';
import { documentFigures } from './zatca/einvoice-document.ts';

/** A priced line: the unit price, the quantity and the line discount amount. */
export interface PricedLine {
  price: number;
  quantity: number;
  discount: number;
}

export interface PosTotals {
  subtotal: number;
  discountAmount: number;
  taxAmount: number;
  total: number;
}

/** A request value as a number: finite, else 0. */
export function num(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  // only numbers and decimal texts: a list such as [6] or a hexadecimal text is not a number
  return readDecimal(value) ?? 0;
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '');
}

/**
 * The invoice totals of priced lines by the tax-invoice rules: each line amount is rounded to the
 * minor unit and the subtotal is their sum, so the lines printed add up to it. The invoice discount
 * is an amount, or a percentage (capped at 100) of the subtotal when `percentage` is set. The
 * delivery fee is a charge at the same standard rate as the goods. Prices exclude tax unless
 * `taxInclusive`: the tax is then taken once on the taxable amount (subtotal − discount + fee) and
 * added; with inclusive prices it is the part of that amount the rate stands for, and the total is
 * not raised by it.
 */
export function calculatePosTotals(
  items: readonly PricedLine[],
  discount: unknown,
  percentage: boolean,
  taxRate: unknown,
  delivery: unknown,
  taxInclusive = false,
): PosTotals {
  // Drift of binary products is cleared below a millionth before each line's one rounding.
  const lines = items.map((item) => ({
    name: '',
    quantity: num(item.quantity),
    amount: roundMoney(num(item.price) * num(item.quantity) - num(item.discount), 6),
  }));
  const subtotalMinor = lines.reduce((s, l) => s + toMinor(l.amount), 0);
  const subtotal = subtotalMinor / 100;
  const rate = Math.max(0, num(taxRate));
  const discountValue = Math.max(0, num(discount));
  const discountMinor = percentage ? toMinor((subtotal * Math.min(100, discountValue)) / 100) : toMinor(discountValue);
  const cappedDiscountMinor = Math.min(discountMinor, Math.max(0, subtotalMinor));
  const figures = documentFigures(lines, cappedDiscountMinor / 100, Math.max(0, num(delivery)), rate, taxInclusive);
  return {
    subtotal,
    discountAmount: cappedDiscountMinor / 100,
    taxAmount: figures.vat,
    total: figures.taxInclusive,
  };
}

/** True only when the page sent a finite, non-negative value within half a minor unit of the server's. */
export function posTotalsAgree(expected: unknown, actual: number): boolean {
  if (!given(expected)) return false;
  const n = typeof expected === 'number' ? expected : Number(String(expected).trim());
  if (!Number.isFinite(n) || n < 0) return false;
  return Math.abs(n - actual) < 0.005;
}

export const CREDIT_METHODS: ReadonlySet<string> = new Set(['credit', 'store_credit', 'customer_credit']);

export interface PaymentLineInput {
  method?: unknown;
  amount?: unknown;
  tendered_amount?: unknown;
  [key: string]: unknown;
}

export type PaymentLineCode =
  | 'INVALID_PAYMENT_AMOUNT'
  | 'INVALID_INSTALLMENT_TERMS'
  | 'INVALID_PAYMENT_METHOD'
  | 'CREDIT_CANNOT_BE_PAID'
  | 'MIXED_INSTALLMENT_UNSUPPORTED'
  | 'PAYMENT_EXCEEDS_TOTAL';

/** The card words of the payment methods: card money is booked to card clearing, never as cash. */
export const CARD_PAYMENT_METHODS: ReadonlySet<string> = new Set([
  'card',
  'mada',
  'visa',
  'mastercard',
  'credit_card',
  'debit_card',
  'network',
]);

/**
 * The payment method words a payment line may carry (compared in lower case; an empty method is
 * cash). Anything else is refused, so that an unknown word is never booked as money received.
 */
export const PAYMENT_METHODS: ReadonlySet<string> = new Set([
  'cash',
  ...CARD_PAYMENT_METHODS,
  'transfer',
  'bank_transfer',
  'bank',
  'cheque',
  'check',
  'installment',
  'credit',
  'store_credit',
  'customer_credit',
  // paid from the customer's credit notes (refunds kept on the customer's account)
  'credit_note',
  'wallet',
  'stc_pay',
  'apple_pay',
  'online',
  'نقدي',
  'نقد',
  'بطاقة',
  'تحويل',
  'شيك',
]);

/** Whether a payment line's method is a known method word (empty counts as cash). */
export function isKnownPaymentMethod(method: unknown): boolean {
  if (method === undefined || method === null) return true;
  if (typeof method !== 'string') return false;
  const word = method.trim().toLowerCase();
  return word === '' || PAYMENT_METHODS.has(word);
}

function methodOf(line: PaymentLineInput): string {
  return String(line?.method ?? '')
    .trim()
    .toLowerCase();
}

function strictNumber(value: unknown): number | null {
  if (!given(value)) return null;
  const n = readDecimal(value);
  return n !== null && Math.abs(n) <= MAX_AMOUNT ? n : null;
}

// The plan terms an installment line may carry: months as a plain value (a text that is no number
// still means the default six), percentages from 0 to 100, never a list or an object.
function installmentTermsValid(line: PaymentLineInput): boolean {
  const months = line.plan_months ?? line.months;
  if (given(months) && typeof months === 'object') return false;
  for (const key of ['interest_rate', 'down_payment_percentage']) {
    if (!given(line[key])) continue;
    const p = readDecimal(line[key]);
    if (p === null || p < 0 || p > 100) return false;
  }
  return !given(line.installment_plan_id) || readPositiveId(line.installment_plan_id) !== null;
}

/** The first failing code of the payment lines against the total, or null when they pass. */
export function validatePosPaymentLines(lines: readonly PaymentLineInput[] | null | undefined, total: unknown) {
  const t = typeof total === 'number' ? total : Number(total);
  if (!Array.isArray(lines) || lines.length === 0 || !Number.isFinite(t) || t < 0)
    return 'INVALID_PAYMENT_AMOUNT' as PaymentLineCode;
  let sumMinor = 0;
  for (const line of lines) {
    if (!line || typeof line !== 'object' || Array.isArray(line)) return 'INVALID_PAYMENT_AMOUNT' as PaymentLineCode;
    if (!isKnownPaymentMethod(line.method)) return 'INVALID_PAYMENT_METHOD' as PaymentLineCode;
    const amount = strictNumber(line?.amount);
    if (amount === null || amount < 0) return 'INVALID_PAYMENT_AMOUNT' as PaymentLineCode;
    const method = methodOf(line);
    if (CREDIT_METHODS.has(method) && amount > 0.009) return 'CREDIT_CANNOT_BE_PAID' as PaymentLineCode;
    if (method === 'installment' && lines.length > 1) return 'MIXED_INSTALLMENT_UNSUPPORTED' as PaymentLineCode;
    if (method === 'installment' && !installmentTermsValid(line)) return 'INVALID_INSTALLMENT_TERMS' as PaymentLineCode;
    if (given(line?.tendered_amount)) {
      const tendered = strictNumber(line.tendered_amount);
      if (tendered === null || tendered < 0 || tendered < amount - 0.009)
        return 'INVALID_PAYMENT_AMOUNT' as PaymentLineCode;
    }
    sumMinor += toMinor(amount);
  }
  const singleCash = lines.length === 1 && methodOf(lines[0]) === 'cash';
  if (!singleCash && sumMinor / 100 > t + 0.009) return 'PAYMENT_EXCEEDS_TOTAL' as PaymentLineCode;
  return null;
}

export interface CashChange {
  total: number;
  tendered: number;
  paid: number;
  changeDue: number;
  remaining: number;
  paymentStatus: 'paid' | 'partial' | 'unpaid';
  isPartial: boolean;
}

/** What a tendered cash amount pays of a total: the amount applied, the change and the remainder apart. */
export function calculateCashChange(total: unknown, tendered: unknown): CashChange {
  const t = roundMoney(Math.max(0, num(total)));
  const given = roundMoney(Math.max(0, num(tendered)));
  if (toMinor(given) >= toMinor(t))
    return {
      total: t,
      tendered: given,
      paid: t,
      changeDue: (toMinor(given) - toMinor(t)) / 100,
      remaining: 0,
      paymentStatus: 'paid',
      isPartial: false,
    };
  return {
    total: t,
    tendered: given,
    paid: given,
    changeDue: 0,
    remaining: (toMinor(t) - toMinor(given)) / 100,
    paymentStatus: given > 0 ? 'partial' : 'unpaid',
    isPartial: given > 0,
  };
}

// ---------------------------------------------------------------------------------------------
// The sales list: which sales a workplace selection shows, and the remaining amount and payment
// status of a sale whose debt may live in installment plans and customer credits.

/** The caller's operational selection as the request carries it. */
export interface SalesWorkplaceSelection {
  is_all_authorized?: boolean;
  branch_ids?: unknown;
  branch_id?: unknown;
  warehouse_ids?: unknown;
  warehouse_id?: unknown;
  showroom_ids?: unknown;
  showroom_id?: unknown;
  factory_ids?: unknown;
  factory_id?: unknown;
}

function selectedIds(list: unknown, single: unknown): number[] {
  const raw = Array.isArray(list) ? list : single !== undefined && single !== null ? [single] : [];
  const out: number[] = [];
  for (const v of raw) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
    if (Number.isSafeInteger(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

const marks = (ids: readonly number[]) => ids.map(() => '?').join(', ');

/**
 * Narrows a query on sales aliased `s` (which already has a WHERE clause) to the selected
 * workplaces: a selected branch shows its own sales outside showrooms (branch 1 also those without
 * a branch), a selected warehouse or showroom its own; the terms join by OR. A selection of
 * factories only matches nothing; no selection, or "all authorised", leaves the query unchanged.
 */
export function appendSelectedSalesWorkplaces(
  sql: string,
  params: readonly unknown[],
  context: SalesWorkplaceSelection | null | undefined,
): { sql: string; params: unknown[] } {
  if (!context || context.is_all_authorized === true) return { sql, params: [...params] };
  const branches = selectedIds(context.branch_ids, context.branch_id);
  const warehouses = selectedIds(context.warehouse_ids, context.warehouse_id);
  const showrooms = selectedIds(context.showroom_ids, context.showroom_id);
  const factories = selectedIds(context.factory_ids, context.factory_id);
  const terms: string[] = [];
  if (branches.length) {
    const own = `s.branch_id IN (${marks(branches)})`;
    terms.push(`((${branches.includes(1) ? `${own} OR s.branch_id IS NULL` : own}) AND s.showroom_id IS NULL)`);
  }
  if (warehouses.length) terms.push(`s.warehouse_id IN (${marks(warehouses)})`);
  if (showrooms.length) terms.push(`s.showroom_id IN (${marks(showrooms)})`);
  if (!terms.length)
    return factories.length ? { sql: `${sql} AND 1=0`, params: [...params] } : { sql, params: [...params] };
  return { sql: `${sql} AND (${terms.join(' OR ')})`, params: [...params, ...branches, ...warehouses, ...showrooms] };
}

const TOLERANCE = 0.009;

/**
 * What a sale still owes: an open installment or credit debt decides; else a sale paid (by its
 * paid amount or its recorded payments) owes nothing; recorded payments beyond the paid amount
 * lower the rest; a stored remainder stands when nothing is paid or recorded.
 */
export function effectiveSaleRemaining(
  total: unknown,
  paid: unknown,
  storedRemaining: unknown,
  recorded: unknown,
  installment: unknown,
  credit: unknown,
): number {
  const t = num(total);
  const p = num(paid);
  const stored = num(storedRemaining);
  const rec = num(recorded);
  const debt = Math.max(num(installment), num(credit));
  if (debt > TOLERANCE) return roundMoney(debt);
  const settled = Math.max(p, rec);
  if (t > 0 && settled >= t - TOLERANCE) return 0;
  if (rec > p + TOLERANCE) return roundMoney(Math.max(0, t - settled));
  if (rec <= TOLERANCE && p <= TOLERANCE && stored > TOLERANCE && stored < t) return roundMoney(stored);
  return roundMoney(Math.max(stored, Math.max(0, t - settled)));
}

export type SalePaymentStatus = 'cancelled' | 'paid' | 'partial' | 'failed' | 'pending';

/** The payment status a list shows for a sale, from its statuses and amounts. */
export function normalizeSalePaymentStatus(
  currentStatus: unknown,
  paidAmount: unknown,
  remainingAmount: unknown,
  invoiceStatus: unknown,
): SalePaymentStatus {
  const payment = String(currentStatus ?? '').toLowerCase();
  const invoice = String(invoiceStatus ?? '').toLowerCase();
  if (['cancelled', 'void'].includes(invoice) || ['cancelled', 'void'].includes(payment)) return 'cancelled';
  if (num(remainingAmount) <= TOLERANCE) return 'paid';
  if (num(paidAmount) > TOLERANCE) return 'partial';
  if (payment === 'failed') return 'failed';
  return 'pending';
}

export interface DebtSummary {
  remaining_amount: unknown;
  [key: string]: unknown;
}

/**
 * Passes only when both debt summaries were read (objects with a finite `remaining_amount`), so
 * that no status is ever computed without the debts it depends on.
 */
export function requireSaleDebtSummaries(installment: unknown, credit: unknown): void {
  for (const summary of [installment, credit]) {
    const value = summary && typeof summary === 'object' ? (summary as DebtSummary).remaining_amount : undefined;
    const n =
      typeof value === 'number'
        ? value
        : value === null || value === undefined || value === ''
          ? Number.NaN
          : Number(value);
    if (!Number.isFinite(n))
      throw new AppError(
        'Sale payment status cannot be verified because debt summaries are unavailable',
        500,
        'تعذر التحقق من حالة دفع الفاتورة لعدم توفر ملخصات المديونية',
        'SALE_DEBT_SUMMARY_UNAVAILABLE',
      );
  }
}

/**
 * The columns of a sales row that its payment status is computed from, as SQL expressions of the
 * row being filtered (each read once per row by the expressions below).
 */
export interface SaleStatusColumns {
  total: string;
  paid: string;
  stored: string;
  recorded: string;
  installment: string;
  credit: string;
  paymentStatus: string;
  invoiceStatus: string;
}

const larger = (a: string, b: string) => `CASE WHEN ${a} > ${b} THEN ${a} ELSE ${b} END`;

/** `effectiveSaleRemaining` in portable SQL (before its final rounding to the minor unit). */
export function saleRemainingSql(c: SaleStatusColumns): string {
  const t = `COALESCE(${c.total}, 0)`;
  const p = `COALESCE(${c.paid}, 0)`;
  const stored = `COALESCE(${c.stored}, 0)`;
  const rec = `COALESCE(${c.recorded}, 0)`;
  const debt = larger(`COALESCE(${c.installment}, 0)`, `COALESCE(${c.credit}, 0)`);
  const settled = larger(rec, p);
  const owed = larger('0', `(${t} - ${settled})`);
  return `(CASE WHEN ${debt} > ${TOLERANCE} THEN ${debt}
      WHEN ${t} > 0 AND ${settled} >= ${t} - ${TOLERANCE} THEN 0
      WHEN ${rec} > ${p} + ${TOLERANCE} THEN ${owed}
      WHEN ${rec} <= ${TOLERANCE} AND ${p} <= ${TOLERANCE} AND ${stored} > ${TOLERANCE} AND ${stored} < ${t} THEN ${stored}
      ELSE ${larger(stored, owed)} END)`;
}

/**
 * `normalizeSalePaymentStatus` of `effectiveSaleRemaining` in portable SQL, so that a list can
 * filter, count and page by the status in the database. A remainder below half a minor unit
 * rounds to nothing, as the money module rounds it.
 */
export function salePaymentStatusSql(c: SaleStatusColumns): string {
  const payment = `LOWER(COALESCE(${c.paymentStatus}, ''))`;
  const invoice = `LOWER(COALESCE(${c.invoiceStatus}, ''))`;
  return `(CASE WHEN ${invoice} IN ('cancelled', 'void') OR ${payment} IN ('cancelled', 'void') THEN 'cancelled'
      WHEN ${saleRemainingSql(c)} < 0.005 THEN 'paid'
      WHEN COALESCE(${c.paid}, 0) > ${TOLERANCE} THEN 'partial'
      WHEN ${payment} = 'failed' THEN 'failed'
      ELSE 'pending' END)`;
}

/**
 * One page of the sales whose computed status equals `status`, and their number, both filtered in
 * the database: `from` is a derived table of the sales with the columns the status needs, and
 * `order` its sort. The status is one bound value; the reads never walk the list in JavaScript.
 */
export async function paginateSalesByComputedStatus<T>(
  read: (sql: string, params: unknown[]) => Promise<T[]>,
  count: (sql: string, params: unknown[]) => Promise<number>,
  from: { sql: string; params: readonly unknown[]; columns: SaleStatusColumns; order: string },
  status: string,
  page: number,
  pageSize: number,
): Promise<{ rows: T[]; total: number }> {
  const size = Math.max(1, Math.trunc(pageSize) || 1);
  const start = (Math.max(1, Math.trunc(page) || 1) - 1) * size;
  const filtered = `FROM (${from.sql}) x WHERE ${salePaymentStatusSql(from.columns)} = ?`;
  const params = [...from.params, status];
  const [rows, total] = await Promise.all([
    read(`SELECT x.* ${filtered} ORDER BY ${from.order} LIMIT ? OFFSET ?`, [...params, size, start]),
    count(`SELECT COUNT(*) AS n ${filtered}`, params),
  ]);
  return { rows, total };
}
