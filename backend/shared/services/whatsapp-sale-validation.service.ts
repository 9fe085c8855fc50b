// The common failure of sale creation: every refusal of a sale, wherever it is made, carries a
// machine code and the HTTP status its request is answered with.
import { roundMoney } from '@erp/domain';
import type { TransactionConnection } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { MAX_QUANTITY, MIN_QUANTITY } from '../../lib/input-checks.ts';
import type { ScopeContext } from '../../services/scope-context.service.ts';

/** A refused sale: `code` in upper snake case, `status` 400 unless given, and both languages' texts. */
export class SaleValidationError extends AppError {
  readonly status: number;

  constructor(code: string, message: string, status = 400, messageAr?: string) {
    super(message, status, messageAr, code);
    this.status = status;
  }
}

// ---------------------------------------------------------------------------------------------
// The sale validation shared by the channels that sell outside the point of sale (the phone app
// and its offline replay): lines, payment and the stock source of each line.

type Row = Record<string, unknown>;

export interface NormalizedSaleItem extends Row {
  product_id: number;
  quantity: number;
  price: number;
  unit_price: number;
  discount: number;
  total: number;
  source_type: string;
  source_item_id: number;
}

const MAX_SALE_ITEMS = 500;
const SOURCE_TYPES = new Set(['', 'direct', 'inventory', 'shipment', 'purchase']);

/**
 * A JSON value read as a number: numbers unchanged, a text by its trimmed decimal content (the
 * empty text is 0), null 0, true and false 1 and 0; anything else is not a number.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  // Number() would take "0x10", "Infinity" and "1e3"; only plain decimals count here.
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
}

/** The first of the keys whose value is neither missing nor null, read as a number; else the fallback. */
function firstNumber(line: Row, keys: readonly string[], fallback: number): number {
  for (const key of keys) if (line[key] !== undefined && line[key] !== null) return numberOf(line[key]);
  return fallback;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const badItem = () =>
  new SaleValidationError(
    'INVALID_SALE_ITEM',
    'Invalid product, quantity, price, discount or stock source',
    400,
    'منتج أو كمية أو سعر أو خصم أو مصدر مخزون غير صالح',
  );

/**
 * The lines of a sale as every writer takes them: 1 to 500 lines, each a positive product id, a
 * positive quantity, a price of 0 or more and a discount no larger than the line's value (by more
 * than 0.01). A discount given as an amount, even 0, wins over a percentage; the total is never
 * below 0. Members the normaliser does not know travel through unchanged.
 */
export function normalizeSaleItems(raw: unknown): NormalizedSaleItem[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_SALE_ITEMS)
    throw new SaleValidationError(
      'INVALID_SALE_ITEMS',
      'A sale requires 1 to 500 items',
      400,
      'يجب أن تحتوي الفاتورة على صنف واحد إلى 500 صنف',
    );
  return raw.map((item) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw badItem();
    const line = item as Row;
    const productId = numberOf(line.product_id);
    const quantity = numberOf(line.quantity);
    const price = firstNumber(line, ['price', 'unit_price', 'selling_price'], 0);
    const discountRead = firstNumber(line, ['discount'], 0);
    const pct = firstNumber(line, ['discount_percentage'], 0);
    const type = textOf(line.source_type).trim().toLowerCase();
    const sourceId = firstNumber(line, ['source_item_id'], 0);
    const sourced = type === 'shipment' || type === 'purchase';
    if (
      !Number.isSafeInteger(productId) ||
      productId <= 0 ||
      !Number.isFinite(quantity) ||
      quantity <= 0 ||
      !Number.isFinite(price) ||
      price < 0 ||
      !Number.isFinite(discountRead) ||
      discountRead < 0 ||
      !Number.isFinite(pct) ||
      pct < 0 ||
      pct > 100 ||
      !SOURCE_TYPES.has(type) ||
      (sourced ? !Number.isSafeInteger(sourceId) || sourceId <= 0 : sourceId !== 0)
    )
      throw badItem();
    const gross = price * quantity;
    const discount = Object.hasOwn(line, 'discount') ? discountRead : (gross * pct) / 100;
    if (discount > gross + 0.01)
      throw new SaleValidationError(
        'INVALID_SALE_DISCOUNT',
        'Line discount cannot exceed its value',
        400,
        'لا يمكن أن يتجاوز خصم السطر قيمته',
      );
    return {
      ...line,
      product_id: productId,
      quantity,
      price,
      unit_price: price,
      discount,
      // The shared money rule, so the sale written from these lines totals exactly like them.
      total: roundMoney(Math.max(0, gross - discount)),
      source_type: type === 'inventory' ? 'direct' : type,
      source_item_id: sourced ? sourceId : 0,
    };
  });
}

/**
 * Refuses a line quantity the stock cannot hold: above 0 but below the six decimals stock is kept
 * to (1e-9 would sell nothing and move the stock by a rounding), or above the largest quantity. The
 * refusal names the field (`items[2].quantity`). Other faults (0, negative, not a number) are left
 * to the line's own check.
 */
export function assertLineQuantityHeld(quantity: number, field: string): void {
  if (!Number.isFinite(quantity) || quantity <= 0) return;
  if (quantity >= MIN_QUANTITY && quantity <= MAX_QUANTITY) return;
  throw new SaleValidationError(
    'INVALID_QUANTITY',
    `${field} must be from ${MIN_QUANTITY} to ${MAX_QUANTITY}`,
    400,
    `${field}: الكمية يجب أن تكون من ${MIN_QUANTITY} إلى ${MAX_QUANTITY}`,
  );
}

/** The payment part of the business settings: the methods and whether each is enabled. */
export interface PaymentSettings {
  payment_methods?: { id: string; enabled: boolean }[] | null;
  default_payment_method?: string | null;
}
export type ErpPaymentSettings = PaymentSettings;

export interface ValidatedPayment {
  method: string;
  paid: number;
  lines: { method: string; amount: number }[];
}
export type ValidatedSalePayment = ValidatedPayment;

// Spellings of the same method only: cash on delivery ("cod") is a method of its own and is never
// taken for cash, nor a deferred sale for credit on the card.
const METHOD_ALIASES: Record<string, string> = {
  card: 'visa',
  credit_card: 'visa',
  mada: 'visa',
  bank_transfer: 'transfer',
  bank: 'transfer',
  deferred: 'credit',
  mixed: 'split',
};

/** A payment method's id as the settings list names it. */
export function normalizePaymentMethodId(value: unknown): string {
  const id =
    typeof value === 'string'
      ? value
          .trim()
          .toLowerCase()
          .replace(/[\s-]+/g, '_')
      : '';
  return METHOD_ALIASES[id] ?? id;
}

const PAYMENT_TEXTS = {
  amount: ['Paid amount must be finite and non-negative', 'يجب أن يكون المبلغ المدفوع رقمًا صحيحًا غير سالب'],
  disabled: ['Payment method is not enabled in ERP settings', 'طريقة الدفع غير مفعلة في إعدادات النظام'],
  splitDisabled: [
    'Split payment requires enabled cash and card methods',
    'الدفع المقسم يتطلب تفعيل الدفع النقدي والبطاقة',
  ],
  split: [
    'Split payment lines must use enabled cash/card methods and match the paid amount',
    'يجب أن تستخدم سطور الدفع المقسم النقد أو البطاقة المفعلة وأن تساوي المبلغ المدفوع',
  ],
} as const;

const paymentRefusal = (code: string, [en, ar]: readonly [string, string]) =>
  new SaleValidationError(code, en, 400, ar);

const methodText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The payment of a sale against the store's payment settings: the amount paid (checked before the
 * method), the method (the body's, else the default) and, for a split payment, its cash and card
 * lines. Lines carry only amounts above 0.
 */
export function validateSalePayment(body: Row, settings: PaymentSettings): ValidatedPayment {
  const enabled = new Set(
    (Array.isArray(settings?.payment_methods) ? settings.payment_methods : [])
      .filter((m) => m && m.enabled === true)
      .map((m) => normalizePaymentMethodId(m.id)),
  );
  const rawMethod =
    body.payment_method !== undefined && body.payment_method !== null
      ? body.payment_method
      : settings?.default_payment_method;
  const method = normalizePaymentMethodId(methodText(rawMethod));
  const paid = firstNumber(body, ['paid_amount', 'amount_paid'], 0);
  if (!Number.isFinite(paid) || paid < 0) throw paymentRefusal('INVALID_PAYMENT_AMOUNT', PAYMENT_TEXTS.amount);
  if (method !== 'split') {
    if (!enabled.has(method)) throw paymentRefusal('PAYMENT_METHOD_DISABLED', PAYMENT_TEXTS.disabled);
    return { method, paid, lines: paid > 0 ? [{ method, amount: paid }] : [] };
  }
  if (!enabled.has('cash') || !enabled.has('visa'))
    throw paymentRefusal('PAYMENT_METHOD_DISABLED', PAYMENT_TEXTS.splitDisabled);
  const details = (body.payment_details && typeof body.payment_details === 'object' ? body.payment_details : {}) as Row;
  const raw: unknown[] = Array.isArray(body.payments)
    ? body.payments
    : Array.isArray(body.split_payments)
      ? body.split_payments
      : [
          { method: 'cash', amount: details.split_cash },
          { method: 'visa', amount: details.split_card },
        ];
  const split = () => paymentRefusal('INVALID_SPLIT_PAYMENT', PAYMENT_TEXTS.split);
  if (raw.length < 2) throw split();
  const lines = raw.map((entry) => {
    const e = (entry && typeof entry === 'object' ? entry : {}) as Row;
    const m = normalizePaymentMethodId(
      methodText(e.method !== undefined && e.method !== null ? e.method : e.payment_method),
    );
    // A missing amount is not a number; null reads 0.
    const amount = e.amount === undefined ? Number.NaN : numberOf(e.amount);
    if ((m !== 'cash' && m !== 'visa') || !enabled.has(m) || !Number.isFinite(amount) || amount < 0) throw split();
    return { method: m, amount };
  });
  const methods = new Set(lines.map((l) => l.method));
  const sum = lines.reduce((s, l) => s + l.amount, 0);
  if (!methods.has('cash') || !methods.has('visa') || Math.abs(sum - paid) > 0.01) throw split();
  return { method, paid, lines: lines.filter((l) => l.amount > 0) };
}

/** Which stock-source tables and columns the store has (probed by the caller). */
export interface SaleSourceSchema {
  currentStock: boolean;
  reservations: boolean;
  shipments: boolean;
  purchases: boolean;
  shipmentItemWarehouse: boolean;
  shipmentItemBranch: boolean;
  purchaseAvailable: boolean;
  purchaseReceived: boolean;
  purchaseStatus: boolean;
}
export type StockSourceSchema = SaleSourceSchema;

/** What the caller knows of the sale beyond its lines. */
export interface SaleSourceOptions {
  /**
   * The sale's own branch and warehouse, already checked against the caller's scope. A line sold
   * from the product's own stock is placed there: a product without a warehouse would otherwise
   * be refused although the lists offer it.
   */
  saleLocation?: { branchId?: unknown; warehouseId?: unknown } | null;
  /** The order the sale is written for: its own reservations do not count against it. */
  orderId?: number | null;
  /** The selling company: a product of another company is not found, before its stock is read. */
  companyId?: number;
}

function rowsOfResult(result: unknown): Row[] {
  const first = Array.isArray(result) ? result[0] : result;
  return Array.isArray(first) ? (first as Row[]) : [];
}

const UNRESTRICTED_LEVELS = new Set(['platform', 'company', 'global']);

const scopeRefusal = (code: string, en: string, ar: string) => new SaleValidationError(code, en, 403, ar);

/** Whether the caller's scope admits a stock source with this branch and warehouse. */
function requireScope(scope: ScopeContext, branchId: unknown, warehouseId: unknown): void {
  if (UNRESTRICTED_LEVELS.has(scope.level) && !scope.restrictInventory) return;
  const branch = Number(branchId ?? 0) || 0;
  const warehouse = Number(warehouseId ?? 0) || 0;
  const branches = scope.branchIds ?? [];
  const warehouses = scope.warehouseIds ?? [];
  if (branches.length && (branch === 0 || !branches.includes(branch)))
    throw scopeRefusal(
      'SOURCE_BRANCH_DENIED',
      'Stock source is outside the permitted branches',
      'مصدر المخزون خارج الفروع المسموح بها',
    );
  if (warehouses.length && (warehouse === 0 || !warehouses.includes(warehouse)))
    throw scopeRefusal(
      'SOURCE_WAREHOUSE_DENIED',
      'Stock source is outside the permitted warehouses',
      'مصدر المخزون خارج المستودعات المسموح بها',
    );
  if (!branches.length && !warehouses.length)
    throw scopeRefusal('SOURCE_SCOPE_DENIED', 'No permitted stock source is configured', 'لا يوجد مصدر مخزون مسموح به');
}

/**
 * Refuses a line that cannot be sold from its stock source: a shipment or purchase line that is
 * missing, belongs to another product or was cancelled, a source outside the caller's branches and
 * warehouses, or own stock that other orders hold. Runs on the caller's transaction, so it sees
 * what the transaction already did, and changes no stock: the writer deducts it afterwards.
 */
export async function validateSaleStockSources(
  conn: TransactionConnection,
  lines: readonly NormalizedSaleItem[],
  scope: ScopeContext | null | undefined,
  schema: SaleSourceSchema,
  options: SaleSourceOptions = {},
): Promise<void> {
  const unavailable = () =>
    new SaleValidationError('SOURCE_NOT_AVAILABLE', 'Stock source not available', 409, 'مصدر المخزون غير متوفر');
  for (const line of lines) {
    if (options.companyId !== undefined && line.product_id) {
      const [own] = rowsOfResult(
        await conn.execute('SELECT id FROM products WHERE id = ? AND COALESCE(company_id, 1) = ?', [
          line.product_id,
          options.companyId,
        ]),
      );
      if (!own) throw new SaleValidationError('INVALID_SALE_ITEM', 'Product not found', 400, 'المنتج غير موجود');
    }
    if (line.source_type === 'shipment' && line.source_item_id > 0) {
      if (!schema.shipments) throw unavailable();
      const cols = [
        schema.shipmentItemBranch ? 'si.branch_id AS item_branch' : 'NULL AS item_branch',
        schema.shipmentItemWarehouse ? 'si.warehouse_id AS item_warehouse' : 'NULL AS item_warehouse',
      ];
      const [row] = rowsOfResult(
        await conn.execute(
          `SELECT ${cols.join(', ')}, sh.branch_id AS ship_branch, sh.warehouse_id AS ship_warehouse
             FROM shipment_items si LEFT JOIN shipments sh ON sh.id = si.shipment_id
            WHERE si.id = ? AND si.product_id = ?`,
          [line.source_item_id, line.product_id],
        ),
      );
      if (!row) throw unavailable();
      if (scope)
        requireScope(
          scope,
          positive(row.item_branch) ?? positive(row.ship_branch),
          positive(row.item_warehouse) ?? positive(row.ship_warehouse),
        );
    } else if (line.source_type === 'purchase' && line.source_item_id > 0) {
      if (!schema.purchases) throw unavailable();
      const [row] = rowsOfResult(
        await conn.execute(
          `SELECT p.branch_id AS branch, p.warehouse_id AS warehouse${schema.purchaseStatus ? ', p.status AS status' : ''}
             FROM purchase_items pi LEFT JOIN purchases p ON p.id = pi.purchase_id
            WHERE pi.id = ? AND pi.product_id = ?`,
          [line.source_item_id, line.product_id],
        ),
      );
      if (!row) throw unavailable();
      if (schema.purchaseStatus && String(row.status ?? '').toLowerCase() === 'cancelled') throw unavailable();
      if (scope) requireScope(scope, row.branch, row.warehouse);
    } else {
      if (scope && options.saleLocation)
        requireScope(scope, options.saleLocation.branchId, options.saleLocation.warehouseId);
      if (schema.reservations && schema.currentStock) await requireUnheldStock(conn, line, options.orderId ?? null);
    }
  }
}

/**
 * Own stock held by other orders' active reservations is not for sale; the order being sold keeps
 * its own reservations, or an order that reserved the last units could never be sold.
 */
async function requireUnheldStock(
  conn: TransactionConnection,
  line: NormalizedSaleItem,
  orderId: number | null,
): Promise<void> {
  const [held] = rowsOfResult(
    await conn.execute(
      `SELECT COALESCE(SUM(quantity), 0) AS qty FROM whatsapp_order_reservations
        WHERE product_id = ? AND status = 'active' AND (? IS NULL OR wa_order_id <> ?)`,
      [line.product_id, orderId, orderId],
    ),
  );
  const reserved = Number(held?.qty ?? 0) || 0;
  if (reserved <= 0) return;
  const [product] = rowsOfResult(
    await conn.execute('SELECT current_stock FROM products WHERE id = ?', [line.product_id]),
  );
  const stock = Number(product?.current_stock ?? 0) || 0;
  if (stock - reserved < line.quantity)
    throw new SaleValidationError(
      'INSUFFICIENT_STOCK',
      'Stock held by other orders leaves too little for this sale',
      409,
      'المخزون المحجوز لطلبات أخرى لا يترك كمية كافية لهذا البيع',
    );
}

function positive(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && Number.isSafeInteger(n) && n > 0 ? n : null;
}
