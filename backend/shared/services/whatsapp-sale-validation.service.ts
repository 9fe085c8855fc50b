// The common failure of sale creation: every refusal of a sale, wherever it is made, carries a
// machine code and the HTTP status its request is answered with.
import type { TransactionConnection } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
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

function numberOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return Number.NaN;
  return typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
}

const round2 = (x: number) => Math.round((x + Number.EPSILON) * 100) / 100;

const badItem = () =>
  new SaleValidationError(
    'INVALID_SALE_ITEM',
    'Invalid product, quantity, price, discount or stock source',
    400,
    'منتج أو كمية أو سعر أو خصم أو مصدر مخزون غير صالح',
  );

/**
 * The lines of a sale as every writer takes them: 1 to 500 lines, each a positive product id, a
 * positive quantity, a price of 0 or more and an absolute discount no larger than the line's value
 * (by more than 0.01). A percentage discount becomes an amount; the total is never below 0.
 * Members the normaliser does not know travel through unchanged.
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
    const priceRaw = line.price ?? line.unit_price ?? line.selling_price;
    const price = priceRaw === undefined || priceRaw === null || priceRaw === '' ? 0 : numberOf(priceRaw);
    const discountGiven = !(line.discount === undefined || line.discount === null || line.discount === '');
    const discountRaw = discountGiven ? numberOf(line.discount) : 0;
    const pctGiven = !(
      line.discount_percentage === undefined ||
      line.discount_percentage === null ||
      line.discount_percentage === ''
    );
    const pct = pctGiven ? numberOf(line.discount_percentage) : 0;
    const type = typeof line.source_type === 'string' ? line.source_type.trim().toLowerCase() : '';
    const sourceRaw = line.source_item_id;
    const sourceId = sourceRaw === undefined || sourceRaw === null || sourceRaw === '' ? 0 : numberOf(sourceRaw);
    const sourced = type === 'shipment' || type === 'purchase';
    if (
      !Number.isSafeInteger(productId) ||
      productId <= 0 ||
      !Number.isFinite(quantity) ||
      quantity <= 0 ||
      !Number.isFinite(price) ||
      price < 0 ||
      !Number.isFinite(discountRaw) ||
      discountRaw < 0 ||
      !Number.isFinite(pct) ||
      pct < 0 ||
      pct > 100 ||
      !SOURCE_TYPES.has(type) ||
      (sourced ? !Number.isSafeInteger(sourceId) || sourceId <= 0 : sourceId !== 0 && !Number.isFinite(sourceId))
    )
      throw badItem();
    const gross = price * quantity;
    const discount = discountGiven ? discountRaw : (gross * pct) / 100;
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
      total: Math.max(0, round2(gross - discount)),
      source_type: type === 'inventory' ? 'direct' : type,
      source_item_id: sourced ? sourceId : 0,
    };
  });
}

export interface PaymentSettings {
  payment_methods: { id: string; enabled: boolean }[];
  default_payment_method?: string;
}

export interface ValidatedPayment {
  method: string;
  paid: number;
  lines: { method: string; amount: number }[];
}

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

const paymentRefusal = (code: string, en: string, ar: string) => new SaleValidationError(code, en, 400, ar);

/**
 * The payment of a sale against the store's payment settings: the method (the body's, else the
 * default), the amount paid, and for a split payment its cash and card lines.
 */
export function validateSalePayment(body: Row, settings: PaymentSettings): ValidatedPayment {
  const enabled = new Set(
    (settings.payment_methods ?? []).filter((m) => m?.enabled).map((m) => normalizePaymentMethodId(m.id)),
  );
  const method =
    normalizePaymentMethodId(body.payment_method) ||
    normalizePaymentMethodId(settings.default_payment_method) ||
    'cash';
  const rawPaid = body.paid_amount ?? body.amount_paid;
  const paid = rawPaid === undefined || rawPaid === null || rawPaid === '' ? 0 : numberOf(rawPaid);
  if (!Number.isFinite(paid) || paid < 0)
    throw paymentRefusal('INVALID_PAYMENT_AMOUNT', 'Invalid payment amount', 'مبلغ دفع غير صالح');
  const disabled = () =>
    paymentRefusal('PAYMENT_METHOD_DISABLED', 'This payment method is not enabled', 'طريقة الدفع هذه غير مفعلة');
  if (method === 'split') {
    if (!enabled.has('cash') || !enabled.has('visa')) throw disabled();
    const raw = body.split_payments ?? body.payments;
    const split = () => paymentRefusal('INVALID_SPLIT_PAYMENT', 'Invalid split payment', 'تقسيم الدفع غير صالح');
    if (!Array.isArray(raw) || raw.length < 2) throw split();
    const lines = raw.map((entry) => {
      const e = entry && typeof entry === 'object' ? (entry as Row) : {};
      const m = normalizePaymentMethodId(e.method ?? e.payment_method);
      const amount = numberOf(e.amount);
      if ((m !== 'cash' && m !== 'visa') || !Number.isFinite(amount) || amount < 0) throw split();
      return { method: m, amount };
    });
    const methods = new Set(lines.map((l) => l.method));
    const sum = lines.reduce((s, l) => s + l.amount, 0);
    if (!methods.has('cash') || !methods.has('visa') || Math.abs(sum - paid) > 0.01) throw split();
    return { method, paid, lines };
  }
  if (!enabled.has(method)) throw disabled();
  return { method, paid, lines: [{ method, amount: paid }] };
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

function rowsOfResult(result: unknown): Row[] {
  const first = Array.isArray(result) ? result[0] : result;
  return Array.isArray(first) ? (first as Row[]) : [];
}

const UNRESTRICTED_LEVELS = new Set(['platform', 'company', 'global']);

/**
 * Refuses a line whose stock source (a shipment line or a purchase line) is missing, belongs to
 * another product, or lies outside the caller's branches and warehouses. Callers whose scope does
 * not restrict inventory pass every located source.
 */
export async function validateSaleStockSources(
  conn: TransactionConnection,
  lines: readonly NormalizedSaleItem[],
  scope: ScopeContext | null | undefined,
  schema: SaleSourceSchema,
): Promise<void> {
  const unrestricted = !scope || (UNRESTRICTED_LEVELS.has(scope.level) && !scope.restrictInventory);
  const branches = new Set(scope?.branchIds ?? []);
  const warehouses = new Set(scope?.warehouseIds ?? []);
  const unavailable = () =>
    new SaleValidationError('SOURCE_NOT_AVAILABLE', 'Stock source not available', 409, 'مصدر المخزون غير متوفر');
  for (const line of lines) {
    let located: { branch: number | null; warehouse: number | null } | null = null;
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
      located = {
        branch: positive(row.item_branch) ?? positive(row.ship_branch),
        warehouse: positive(row.item_warehouse) ?? positive(row.ship_warehouse),
      };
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
      located = { branch: positive(row.branch), warehouse: positive(row.warehouse) };
    }
    if (!located || unrestricted) continue;
    if (located.warehouse !== null) {
      if (!warehouses.has(located.warehouse))
        throw new SaleValidationError(
          'SOURCE_WAREHOUSE_DENIED',
          'Stock source warehouse is outside your permitted access',
          403,
          'مستودع مصدر المخزون خارج نطاق صلاحياتك',
        );
    } else if (located.branch !== null) {
      if (!branches.has(located.branch))
        throw new SaleValidationError(
          'SOURCE_BRANCH_DENIED',
          'Stock source branch is outside your permitted access',
          403,
          'فرع مصدر المخزون خارج نطاق صلاحياتك',
        );
    } else
      throw new SaleValidationError(
        'SOURCE_SCOPE_DENIED',
        'Stock source is outside your permitted access',
        403,
        'مصدر المخزون خارج نطاق صلاحياتك',
      );
  }
}

function positive(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && Number.isSafeInteger(n) && n > 0 ? n : null;
}
