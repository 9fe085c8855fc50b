// The money and stock of a sale made on the phone, online or replayed from its offline queue. The
// phone's totals are never trusted: every amount is computed again here from the priced lines, the
// store's VAT and delivery settings and the payment, by the till's rules and the shared money
// rounding. Stock leaves and returns through conditional writes on the caller's
// transaction, so a line can never drive a product or its source line below zero.
import { roundMoney } from '@erp/domain';
import { queryOne, type TransactionConnection } from '../config/database.ts';
import {
  type PaymentSettings,
  SaleValidationError,
  validateSalePayment,
} from '../shared/services/whatsapp-sale-validation.service.ts';
import { resolveStoreVat } from './sales/sale-payments.service.ts';
import { calculatePosTotals, type PricedLine } from './sales-list-policy.ts';

type Row = Record<string, unknown>;

export interface MobileStoreSettings {
  vat_rate?: unknown;
  tax_rate?: unknown;
  vat_enabled?: unknown;
  tax_inclusive?: unknown;
  default_delivery_fee?: unknown;
}

export interface MobileSaleFinancials {
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
  paid: number;
  due: number;
  tendered_amount: number;
  change_due: number;
  payment_method: string;
  delivery_fee: number;
}

function invalid(name: string): SaleValidationError {
  return new SaleValidationError(
    'INVALID_FINANCIAL_VALUE',
    `${name} must be finite and non-negative`,
    400,
    `${name} يجب أن يكون رقماً غير سالب`,
  );
}

/** An amount of the request: absent, null or empty gives the fallback; otherwise a finite number ≥ 0. */
function amount(value: unknown, name: string, fallback = 0): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n) || n < 0) throw invalid(name);
  return n;
}

const flagOn = (v: unknown) =>
  v === true ||
  v === 1 ||
  ['1', 'true', 'yes', 'on'].includes(
    String(v ?? '')
      .trim()
      .toLowerCase(),
  );
const given = (v: unknown) => !(v === undefined || v === null || (typeof v === 'string' && v.trim() === ''));

/**
 * The VAT a phone sale charges by the store's settings (the rate, 0 while VAT is off, and whether
 * prices include it): what its figures are computed at and what its tax invoice declares, as the
 * till's checkout hands its own to the invoice.
 */
export function mobileSaleVat(store: MobileStoreSettings): { rate: number; inclusive: boolean } {
  const rate = amount(given(store.vat_rate) ? store.vat_rate : store.tax_rate, 'VAT rate');
  const vatOn = flagOn(store.vat_enabled);
  return { rate: vatOn ? rate : 0, inclusive: vatOn && flagOn(store.tax_inclusive) };
}

/**
 * Every money field of the sale, from the request, its priced lines and the store's settings. The
 * subtotal, VAT and total are the till's (`calculatePosTotals`): each line rounded once, the VAT
 * taken once on subtotal − discount + delivery fee, so a phone sale and a till sale of the same
 * basket store the same figures and the tax invoice agrees with both.
 */
export function calculateMobileSaleFinancials(
  request: Row,
  lines: readonly PricedLine[],
  store: MobileStoreSettings,
  payment: PaymentSettings,
  /** The value of loyalty points redeemed on the sale, a further invoice discount. */
  pointsDiscount = 0,
): MobileSaleFinancials {
  for (const name of ['subtotal', 'total', 'tax', 'tax_amount', 'change_due']) amount(request[name], name);
  const asked = amount(request.discount, 'discount');
  const discount = roundMoney(asked);
  const vat = mobileSaleVat(store);
  let deliveryFee = 0;
  if (request.requires_delivery === true || request.requires_delivery === 1 || request.requires_delivery === '1') {
    const storeDefault = amount(store.default_delivery_fee, 'default_delivery_fee');
    deliveryFee = roundMoney(amount(request.delivery_fee, 'delivery_fee', storeDefault));
  }
  const totals = calculatePosTotals(
    lines,
    discount + Math.max(0, pointsDiscount),
    false,
    vat.rate,
    deliveryFee,
    vat.inclusive,
  );
  // The till caps the invoice discount at the subtotal; the phone refuses one above it, judged on
  // the amount asked before rounding (100.002 on 100 is refused, not rounded down to 100).
  if (asked > totals.subtotal + 0.001)
    throw new SaleValidationError(
      'INVALID_FINANCIAL_VALUE',
      'Discount exceeds subtotal',
      400,
      'الخصم يتجاوز المجموع الفرعي',
    );
  const total = totals.total;
  const suppliedPaid = amount(given(request.paid) ? request.paid : request.paid_amount, 'paid', total);
  const suppliedTender = amount(request.tendered_amount, 'tendered_amount', suppliedPaid);
  // The phone app sells in cash when neither the sale nor the settings name a method.
  const validated = validateSalePayment(
    { ...request, paid_amount: Math.min(total, suppliedPaid) },
    { ...payment, default_payment_method: payment.default_payment_method || 'cash' },
  );
  const method = validated.method;
  let paid: number;
  let tendered = 0;
  let change = 0;
  if (method === 'cash') {
    tendered = roundMoney(suppliedTender);
    paid = roundMoney(Math.min(total, suppliedTender));
    change = roundMoney(Math.max(0, suppliedTender - total));
  } else paid = roundMoney(Math.min(total, suppliedPaid));
  return {
    subtotal: totals.subtotal,
    discount: totals.discountAmount,
    tax: totals.taxAmount,
    total,
    paid,
    due: roundMoney(Math.max(0, total - paid)),
    tendered_amount: tendered,
    change_due: change,
    payment_method: method,
    delivery_fee: deliveryFee,
  };
}

const DEFAULT_METHODS = ['cash', 'visa', 'transfer', 'credit', 'cheque'];

async function storedSetting(key: string): Promise<string | null> {
  for (const sql of [
    'SELECT setting_value AS v FROM settings WHERE setting_key = ? LIMIT 1',
    'SELECT setting_value AS v FROM system_settings WHERE setting_name = ? LIMIT 1',
  ]) {
    try {
      const row = await queryOne<Row>(sql, [key]);
      const v = row?.v === null || row?.v === undefined ? '' : String(row.v).trim();
      if (v) return v;
    } catch {
      // a store without this table: the next source
    }
  }
  return null;
}

/** The company's VAT and the store's delivery settings as the phone sale reads them. */
export async function loadMobileStoreSettings(companyId: number): Promise<MobileStoreSettings> {
  const [vat, fee] = await Promise.all([resolveStoreVat(companyId), storedSetting('default_delivery_fee')]);
  return {
    vat_rate: vat.rate,
    vat_enabled: vat.enabled,
    tax_inclusive: vat.inclusive,
    default_delivery_fee: fee ?? 0,
  };
}

/**
 * The payment methods a phone sale may use: the stored `payment_methods` list (JSON of ids, or
 * of {id, enabled}) when there is one, else the suite's usual methods, all enabled.
 */
export async function loadMobilePaymentSettings(): Promise<PaymentSettings> {
  const [stored, fallback] = await Promise.all([
    storedSetting('payment_methods'),
    storedSetting('default_payment_method'),
  ]);
  let methods = DEFAULT_METHODS.map((id) => ({ id, enabled: true }));
  if (stored) {
    try {
      const parsed = JSON.parse(stored) as unknown;
      if (Array.isArray(parsed) && parsed.length)
        methods = parsed
          .map((m) =>
            typeof m === 'string'
              ? { id: m, enabled: true }
              : m && typeof m === 'object'
                ? {
                    id: String((m as Row).id ?? (m as Row).code ?? ''),
                    enabled: (m as Row).enabled !== false && (m as Row).enabled !== 0,
                  }
                : null,
          )
          .filter((m): m is { id: string; enabled: boolean } => !!m && !!m.id);
    } catch {
      // an unreadable list keeps the usual methods
    }
  }
  return { payment_methods: methods, default_payment_method: fallback ?? 'cash' };
}

// ---------------------------------------------------------------------------------------------
// Stock

interface StockLine {
  quantity?: unknown;
  product_id?: unknown;
  source_type?: unknown;
  source_item_id?: unknown;
  shipment_id?: unknown;
}

function lineNumbers(line: StockLine): { quantity: number; productId: number } {
  const quantity = Number(line.quantity);
  const productId = Number(line.product_id);
  if (!Number.isFinite(quantity) || quantity <= 0 || !Number.isSafeInteger(productId) || productId <= 0)
    throw new Error('INVALID_SALE_ITEM');
  return { quantity, productId };
}

async function changed(conn: TransactionConnection, sql: string, params: unknown[]): Promise<number> {
  const [result] = await conn.execute(sql, params as never);
  return Number((result as { affectedRows?: number })?.affectedRows ?? 0);
}

function positiveSource(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Takes a sale line's quantity from its shipment or purchase line, when it was sold from one, only
 * while that line still holds it. A line sold from the product's own stock has nothing to take here.
 */
export async function takeMobileSourceStock(conn: TransactionConnection, line: StockLine): Promise<void> {
  const { quantity, productId } = lineNumbers(line);
  const type = String(line.source_type ?? '').toLowerCase();
  const sourceId = positiveSource(line.source_item_id);
  if (type === 'shipment' && sourceId) {
    const n = await changed(
      conn,
      `UPDATE shipment_items SET remaining_quantity = COALESCE(remaining_quantity, quantity) - ?, quantity = quantity - ?
        WHERE id = ? AND product_id = ? AND COALESCE(remaining_quantity, quantity) >= ?`,
      [quantity, quantity, sourceId, productId, quantity],
    );
    if (!n) throw new Error('INSUFFICIENT_SOURCE_STOCK');
  } else if (type === 'purchase' && sourceId) {
    const n = await changed(
      conn,
      'UPDATE purchase_items SET available_qty = available_qty - ? WHERE id = ? AND product_id = ? AND available_qty >= ?',
      [quantity, sourceId, productId, quantity],
    );
    if (!n) throw new Error('INSUFFICIENT_SOURCE_STOCK');
  }
}

/**
 * Gives a sale line's quantity back to its shipment or purchase line (a shipment line stored
 * without a source id names it by shipment_id); nothing for a line of the product's own stock.
 */
export async function returnMobileSourceStock(conn: TransactionConnection, line: StockLine): Promise<void> {
  const { quantity, productId } = lineNumbers(line);
  const type = String(line.source_type ?? '').toLowerCase();
  const sourceId =
    positiveSource(line.source_item_id) ?? (type === 'shipment' ? positiveSource(line.shipment_id) : null);
  if (!sourceId) return;
  if (type === 'shipment') {
    const m = await changed(
      conn,
      `UPDATE shipment_items SET remaining_quantity = COALESCE(remaining_quantity, quantity) + ?, quantity = quantity + ?
        WHERE id = ? AND product_id = ?`,
      [quantity, quantity, sourceId, productId],
    );
    if (!m) throw new Error('SOURCE_NOT_AVAILABLE');
  } else if (type === 'purchase') {
    const m = await changed(
      conn,
      'UPDATE purchase_items SET available_qty = COALESCE(available_qty, 0) + ? WHERE id = ? AND product_id = ?',
      [quantity, sourceId, productId],
    );
    if (!m) throw new Error('SOURCE_NOT_AVAILABLE');
  }
}
