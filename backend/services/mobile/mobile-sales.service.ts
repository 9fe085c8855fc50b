// Sales made on the phone: one transaction writes the sale row, its lines with their stock, its
// warranties and the record of the client change that made it, so a change delivered twice (a
// retry after a lost answer, the offline replay of a sale already sent online) makes one sale.
import { randomUUID } from 'node:crypto';
import { businessDateTime, roundMoney, toMinor } from '@erp/domain';
import {
  getTableColumns,
  query,
  retryOnUniqueKey,
  type TransactionConnection,
  transaction,
} from '../../config/database.ts';
import { isBlank, MAX_AMOUNT, readDecimal } from '../../lib/input-checks.ts';
import { addMovement } from '../../modules/inventory/inventory.service.ts';
import {
  type BasketProducts,
  loadBasketProducts,
  loadCustomerPricingProfile,
  priceBasketLine,
} from '../../routes/sales-pos-pricing.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import { ensureLoyaltySchema } from '../../shared/services/loyalty.service.ts';
import {
  insertSaleWarranties,
  normalizeSaleWarranties,
  type SaleWarrantyLine,
  warrantyRecordColumns,
} from '../../shared/services/sale-warranty.service.ts';
import {
  assertLineQuantityHeld,
  type NormalizedSaleItem,
  normalizeSaleItems,
  type SaleSourceSchema,
  SaleValidationError,
  validateSaleStockSources,
} from '../../shared/services/whatsapp-sale-validation.service.ts';
import { ensurePendingJournalTable, postSaleIn, writeSaleOutboxRow } from '../accounting/auto-journal.service.ts';
import { ensureReversalLinkTable } from '../accounting/journal-reversal.ts';
import { tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import { canonicalJson, MobileOfflineJournal, sha256Hex } from '../mobile-offline-journal.service.ts';
import {
  calculateMobileSaleFinancials,
  loadMobilePaymentSettings,
  loadMobileStoreSettings,
  type MobileSaleFinancials,
  mobileSaleVat,
  returnMobileSourceStock,
  takeMobileSourceStock,
} from '../mobile-sale-financials.service.ts';
import { assertCustomerInScope, assertSaleInScope } from '../mobile-scope.service.ts';
import { ensureHeldEvents, holdOwnerEvent } from '../owner-communications/held-notices.ts';
import {
  asksForDiscount,
  assertDiscountRight,
  type CheckoutCaller,
  checkDeliveryFee,
  checkSaleLocation,
  ensureCheckoutSchema,
  nextCompactInvoiceNumber,
  readDiscountRight,
} from '../sales/pos-checkout.service.ts';
import { insertCustomerCreditFromSale } from '../sales/sale-customer-debt.ts';
import {
  planSaleRedemption,
  recordSaleLoyalty,
  requestedRedeemPoints,
  type SaleLoyaltyAnswer,
} from '../sales/sale-loyalty.ts';
import { ensureSalePaymentStorage, writeSalePaymentLine } from '../sales/sale-payments.service.ts';
import { assertSaleWithoutReturns, repostEditedSale } from '../sales/sale-receipt-edit.service.ts';
import { type ScopeContext, type ScopeUser, scopeContextFromUser, scopeContextOf } from '../scope-context.service.ts';
import {
  amendedSaleVat,
  ensureInvoiceChainSchema,
  issueSaleAdjustmentNote,
  issueWithSale,
  saleVatRate,
} from '../zatca/einvoice-issue.service.ts';

type Row = Record<string, unknown>;

const WALK_IN = 'عميل نقدي';

async function columnSet(table: string): Promise<Set<string>> {
  try {
    return new Set((await getTableColumns(table)).map((c) => String(c.name).toLowerCase()));
  } catch {
    return new Set();
  }
}

async function tableExists(table: string): Promise<boolean> {
  return (await columnSet(table)).size > 0;
}

/** The column sets a phone sale writes with, read before its transaction opens. */
export interface MobileSaleSchema {
  sales: Set<string>;
  saleItems: Set<string>;
  products: Set<string>;
  source: SaleSourceSchema;
}

/** Probes the tables and columns of the sale and of every stock source. */
export async function loadMobileSaleSchema(): Promise<MobileSaleSchema> {
  const [sales, saleItems, products, shipmentItems, purchaseItems, purchases, shipments, reservations] =
    await Promise.all([
      columnSet('sales'),
      columnSet('sale_items'),
      columnSet('products'),
      columnSet('shipment_items'),
      columnSet('purchase_items'),
      columnSet('purchases'),
      tableExists('shipments'),
      tableExists('whatsapp_order_reservations'),
    ]);
  return {
    sales,
    saleItems,
    products,
    source: {
      currentStock: products.has('current_stock'),
      reservations,
      shipments: shipmentItems.size > 0 && shipments,
      purchases: purchaseItems.size > 0 && purchases.size > 0,
      shipmentItemWarehouse: shipmentItems.has('warehouse_id'),
      shipmentItemBranch: shipmentItems.has('branch_id'),
      purchaseAvailable: purchaseItems.has('available_qty'),
      purchaseReceived: purchaseItems.has('received_quantity'),
      purchaseStatus: purchases.has('status'),
    },
  };
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function givenValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

async function insertRow(conn: TransactionConnection, table: string, entries: [string, unknown][]): Promise<number> {
  const sql = `INSERT INTO ${table} (${entries.map(([c]) => c).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`;
  const [result] = await conn.execute(
    sql,
    entries.map(([, v]) => v as never),
  );
  return Number((result as { insertId?: number })?.insertId ?? 0);
}

/**
 * Writes one sale line (only the columns the table has). Its stock moves apart, through
 * `moveMobileLineStock`, on the same transaction.
 */
export async function insertMobileSaleItem(
  conn: TransactionConnection,
  saleId: number,
  line: Row,
  schema: Pick<MobileSaleSchema, 'saleItems' | 'products'>,
): Promise<void> {
  const quantity = Number(line.quantity);
  const productId = Number(line.product_id);
  if (!Number.isFinite(quantity) || quantity <= 0 || !Number.isSafeInteger(productId) || productId <= 0)
    throw new Error('INVALID_SALE_ITEM');
  const price = numberOr0(givenValue(line.unit_price) ? line.unit_price : line.price);
  const discount = numberOr0(line.discount);
  const total = givenValue(line.total) ? numberOr0(line.total) : numberOr0(price * quantity - discount);
  const sourceType = typeof line.source_type === 'string' && line.source_type ? line.source_type : 'direct';
  const shipmentId = givenValue(line.shipment_id)
    ? line.shipment_id
    : sourceType === 'shipment' && givenValue(line.source_item_id)
      ? line.source_item_id
      : null;
  const wanted: [string, unknown][] = [
    ['sale_id', saleId],
    ['product_id', line.product_id],
    ['product_name', typeof line.product_name === 'string' ? line.product_name : undefined],
    ['quantity', quantity],
    ['unit_price', price],
    ['price', price],
    ['discount', discount],
    ['total', total],
    ['cost', givenValue(line.cost) ? numberOr0(line.cost) : undefined],
    ['price_type', typeof line.price_type === 'string' ? line.price_type : undefined],
    ['shipment_id', shipmentId],
    ['lot_id', givenValue(line.lot_id) ? line.lot_id : undefined],
    ['supplier_id', givenValue(line.supplier_id) ? line.supplier_id : null],
    ['source_type', sourceType],
    ['source_item_id', givenValue(line.source_item_id) ? line.source_item_id : 0],
  ];
  const seen = new Set<string>();
  const entries = wanted.filter(([c, v]) => {
    if (v === undefined || !schema.saleItems.has(c) || seen.has(c)) return false;
    seen.add(c);
    return true;
  });
  if (!entries.length) throw new Error('sale_items table schema unavailable');
  await insertRow(conn, 'sale_items', entries);
}

/** Where a phone sale's stock moves, and who moves it. */
export interface MobileStockContext {
  companyId: number;
  userId: number | null;
  branchId: number | null;
  warehouseId: number | null;
  showroomId: number | null;
  stamp: string;
}

/**
 * Moves one line's stock as a till sale does: its shipment or purchase line first (refused when it
 * no longer holds the quantity), then the product through a stock movement that names the sale.
 */
export async function moveMobileLineStock(
  conn: TransactionConnection,
  line: Row,
  saleId: number,
  direction: 'out' | 'in',
  ctx: MobileStockContext,
  reason = direction === 'out' ? 'Sale' : 'Sale edit',
): Promise<void> {
  if (direction === 'out') await takeMobileSourceStock(conn, line);
  const moved = await addMovement(line.product_id, direction, line.quantity, {
    at: ctx.stamp,
    reason,
    reference_type: 'sale',
    reference_id: saleId,
    company_id: ctx.companyId,
    userId: ctx.userId,
    branch_id: ctx.branchId,
    warehouse_id: ctx.warehouseId,
    showroom_id: ctx.showroomId,
    ...(givenValue(line.lot_id) ? { lot_id: line.lot_id } : {}),
  });
  if (!moved.success) {
    if (moved.code === 'LOCATION_STOCK_SHORT')
      throw new SaleValidationError(moved.code, moved.error, 409, moved.message_ar ?? moved.error);
    if (direction === 'out')
      throw new SaleValidationError(
        'INSUFFICIENT_STOCK',
        `Insufficient stock for ${String(line.product_name || `product #${line.product_id}`)}`,
        409,
        `الكمية غير متوفرة في المخزون: ${String(line.product_name || line.product_id)}`,
      );
    throw new Error('PRODUCT_NOT_AVAILABLE');
  }
  if (direction === 'in') await returnMobileSourceStock(conn, line);
}

// ---------------------------------------------------------------------------------------------
// Prices: the server's, as the till sets them

/** A phone line checked for shape, its discount read apart from any price the phone sent. */
export interface PhoneSaleLine extends NormalizedSaleItem {
  /** The line discount as an amount, when the phone gave one; else the percentage applies. */
  discount_amount_given: number | null;
  discount_pct_given: number;
}

const PHONE_PRICE_KEYS = ['price', 'unit_price', 'selling_price', 'cost', 'cost_price', 'buying_price', 'total'];

const lineDiscountRefusal = () =>
  new SaleValidationError(
    'INVALID_SALE_DISCOUNT',
    'Invalid item quantity, price, or discount',
    400,
    'كمية أو سعر أو خصم غير صالح في أحد الأصناف',
  );

/**
 * The lines of a phone sale: product, quantity and stock source checked as every writer checks
 * them; every price, cost or total the phone sent is dropped (the server prices the line), and the
 * discount is kept as the phone gave it, an amount or a percentage of 0 to 100.
 */
export function normalizePhoneSaleLines(raw: unknown): PhoneSaleLine[] {
  const items = Array.isArray(raw) ? raw : raw;
  const shaped = Array.isArray(items)
    ? items.map((item) => {
        if (!item || typeof item !== 'object' || Array.isArray(item)) return item;
        const copy: Row = { ...(item as Row) };
        for (const key of [...PHONE_PRICE_KEYS, 'discount', 'discount_percentage']) delete copy[key];
        return copy;
      })
    : items;
  return normalizeSaleItems(shaped).map((line, i) => {
    assertLineQuantityHeld(line.quantity, `items[${i}].quantity`);
    const item = (items as Row[])[i];
    const byAmount = Object.hasOwn(item, 'discount') && !isBlank(item.discount);
    const amount = byAmount ? readDecimal(item.discount) : null;
    const pct = !byAmount && !isBlank(item.discount_percentage) ? readDecimal(item.discount_percentage) : 0;
    if (byAmount && (amount === null || amount < 0 || amount > MAX_AMOUNT)) throw lineDiscountRefusal();
    if (pct === null || pct < 0 || pct > 100) throw lineDiscountRefusal();
    const priceType = String(item.price_type ?? '')
      .trim()
      .toLowerCase();
    return {
      ...line,
      // a phone never sets its own price: "custom" is the till cashier's alone
      price_type: priceType === 'custom' ? 'standard' : priceType,
      discount_amount_given: amount,
      discount_pct_given: pct,
    };
  });
}

/**
 * The unit cost a line books. A line from a purchase or shipment line still takes its units off the
 * product's one stock, valued at its cost of record (the moving average): booking the source line's
 * own price would part 1003 from the stock valuation. A product without a cost of record keeps the
 * line's.
 */
function sourceLineCost(
  priced: { cost: number; source_type: string; product_id: number | null },
  products: BasketProducts,
) {
  if (priced.source_type === 'direct' || !priced.product_id) return priced.cost;
  const product = products.get(priced.product_id);
  const raw = product?.buying_price ?? product?.buy_price ?? product?.cost_price;
  const record = raw === null || raw === undefined || raw === '' ? Number.NaN : Number(raw);
  return Number.isFinite(record) ? record : priced.cost;
}

/**
 * Prices the phone's lines on the server, on the sale's transaction: each must name a product of
 * the caller's company (else "Product not found", as at the till); the price is the catalogue's
 * (less the customer's classification discount when the line asks for it), the cost the stock
 * source's, and the line discount may not exceed the line's value.
 */
export async function priceMobileSaleLines(
  conn: TransactionConnection,
  lines: readonly PhoneSaleLine[],
  companyId: number,
  customerId: number | null,
): Promise<{ lines: NormalizedSaleItem[]; products: BasketProducts }> {
  const profile = await loadCustomerPricingProfile(conn, customerId, companyId);
  const products = await loadBasketProducts(conn, lines, companyId);
  const out: NormalizedSaleItem[] = [];
  for (const line of lines) {
    const priced = await priceBasketLine(
      conn,
      {
        product_id: line.product_id,
        quantity: line.quantity,
        source_type: line.source_type,
        source_item_id: line.source_item_id || undefined,
        price_type: line.price_type,
        ...(line.discount_amount_given !== null ? { discount: line.discount_amount_given } : {}),
      },
      profile,
      companyId,
      products,
    );
    const gross = priced.unit_price * line.quantity;
    const discount =
      line.discount_amount_given !== null
        ? line.discount_amount_given
        : roundMoney((gross * line.discount_pct_given) / 100);
    if (discount > gross + 0.005) throw lineDiscountRefusal();
    const { discount_amount_given: _a, discount_pct_given: _p, ...rest } = line;
    out.push({
      ...rest,
      product_id: line.product_id,
      product_name: priced.product_name,
      price: priced.unit_price,
      unit_price: priced.unit_price,
      price_type: priced.price_type,
      cost: sourceLineCost(priced, products),
      lot_id: priced.lot_id,
      discount,
      total: roundMoney(Math.max(0, gross - discount)),
    });
  }
  return { lines: out, products };
}

async function scopeOf(user: ScopeUser): Promise<ScopeContext> {
  return scopeContextFromUser(user) ?? (await scopeContextOf(user));
}

/**
 * Replaces every line of an existing sale: the old lines give their stock back first (a movement
 * in), then the new lines are priced on the server, checked and take theirs (a movement out), so a
 * sale saved again with the same lines passes even with no free stock. Answers the new lines.
 * Runs on the caller's transaction.
 */
export async function replaceMobileSaleItems(
  conn: TransactionConnection,
  user: ScopeUser,
  saleId: number,
  rawLines: unknown,
  schema: MobileSaleSchema,
  stock: MobileStockContext & { customerId: number | null },
  scope?: ScopeContext | null,
): Promise<NormalizedSaleItem[]> {
  const wanted = normalizePhoneSaleLines(rawLines);
  const [current] = await conn.execute('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id', [saleId]);
  for (const old of Array.isArray(current) ? (current as Row[]) : [])
    if (Number(old.product_id) > 0 && Number(old.quantity) > 0)
      await moveMobileLineStock(conn, old, saleId, 'in', stock);
  await conn.execute('DELETE FROM sale_items WHERE sale_id = ?', [saleId]);
  const { lines } = await priceMobileSaleLines(conn, wanted, stock.companyId, stock.customerId);
  await validateSaleStockSources(conn, lines, scope ?? (await scopeOf(user)), schema.source);
  for (const line of lines) {
    await insertMobileSaleItem(conn, saleId, line, schema);
    await moveMobileLineStock(conn, line, saleId, 'out', stock, 'Sale edit');
  }
  return lines;
}

/** Refuses a replayed change whose sale lies outside the user's phone scope (403). */
export async function assertMobileSaleReplayScope(user: ScopeUser, saleId: unknown): Promise<void> {
  const check = await assertSaleInScope(user, saleId);
  if (check.ok) return;
  if (check.code === 'NOT_FOUND')
    throw new SaleValidationError('SALE_NOT_FOUND', 'Sale not found', 404, 'الفاتورة غير موجودة');
  throw new SaleValidationError(
    check.code && check.code !== 'INVALID' ? check.code : 'SCOPE_SALE_DENIED',
    'Original invoice is outside permitted scope',
    403,
    'الفاتورة الأصلية خارج النطاق المسموح',
  );
}

// ---------------------------------------------------------------------------------------------
// The record of a client change that made a sale, kept with the phones' change receipts

/** What identifies a sale request: its content without the change id, in canonical JSON. */
export function saleRequestFingerprint(body: Row): string {
  const { client_mutation_id: _id, offline_version: _v, ...rest } = body;
  return sha256Hex(canonicalJson(rest));
}

const reused = () =>
  new SaleValidationError(
    'MUTATION_ID_REUSED',
    'This change id was already used for a different change',
    409,
    'معرّف هذا التغيير مستخدم لتغيير آخر',
  );

/**
 * The sale an earlier delivery of this change made, or null. Keyed by user and change id alone: the
 * same id with another request is refused rather than taken for a new sale.
 */
export async function lookupSaleMutation(
  conn: TransactionConnection,
  userId: number,
  mutationId: string,
  fingerprint: string,
): Promise<number | null> {
  const [result] = await conn.execute(
    'SELECT payload_hash, response_json FROM mobile_mutation_receipts WHERE user_id = ? AND mutation_id = ?',
    [userId, mutationId],
  );
  const row = Array.isArray(result) ? (result[0] as Row | undefined) : undefined;
  if (!row) return null;
  if (row.payload_hash !== fingerprint) throw reused();
  try {
    const saleId = Number((JSON.parse(String(row.response_json ?? '{}')) as Row).sale_id);
    return Number.isSafeInteger(saleId) && saleId > 0 ? saleId : null;
  } catch {
    return null;
  }
}

/**
 * Takes the change's key before the sale is made: a second sale under the same key waits on the
 * key until the first commits and is then refused by it (and, tried again, finds the first one's
 * receipt), however the first one left the stock. The receipt names its sale once it is made.
 */
export async function claimSaleMutation(
  conn: TransactionConnection,
  userId: number,
  mutationId: string,
  fingerprint: string,
): Promise<void> {
  const at = new Date().toISOString();
  await conn.execute(
    `INSERT INTO mobile_mutation_receipts (user_id, mutation_id, payload_hash, response_json, created_at, completed_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [userId, mutationId, fingerprint, '{}', at, at],
  );
}

export async function recordSaleMutation(
  conn: TransactionConnection,
  userId: number,
  mutationId: string,
  saleId: number,
): Promise<void> {
  await conn.execute('UPDATE mobile_mutation_receipts SET response_json = ? WHERE user_id = ? AND mutation_id = ?', [
    JSON.stringify({ sale_id: saleId }),
    userId,
    mutationId,
  ]);
}

// ---------------------------------------------------------------------------------------------
// The sale row

export interface MobileSaleData extends MobileSaleFinancials {
  customer_id: number | null;
  customer_name: string | null;
  customer_phone: string | null;
  branch_id: number | null;
  warehouse_id: number | null;
  showroom_id: number | null;
  company_id: number;
  notes: string | null;
  requires_delivery: boolean;
  delivery_address: string | null;
  sale_date: string;
  stamp: string;
}

/** Inserts the `sales` row (only the columns the table has) and answers its id and number. */
export async function insertMobileSaleRecord(
  conn: TransactionConnection,
  user: ScopeUser,
  sale: MobileSaleData,
  columns: ReadonlySet<string>,
): Promise<{ id: number; invoiceNumber: string }> {
  const invoiceNumber = await nextCompactInvoiceNumber(conn);
  const paymentStatus = sale.due <= 0 ? 'paid' : sale.paid > 0 ? 'partial' : 'unpaid';
  const userId = Number(user.id) > 0 ? Number(user.id) : null;
  const values: [string, unknown][] = [
    ['invoice_number', invoiceNumber],
    ['sale_date', sale.sale_date],
    ['sale_time', sale.stamp.slice(11)],
    ['subtotal', sale.subtotal],
    ['discount', sale.discount],
    ['discount_amount', sale.discount],
    ['tax', sale.tax],
    ['vat_amount', sale.tax],
    ['total', sale.total],
    ['total_amount', sale.total],
    ['total_with_vat', sale.total],
    ['paid', sale.paid],
    ['paid_amount', sale.paid],
    ['remaining', sale.due],
    ['remaining_amount', sale.due],
    ['payment_method', sale.payment_method],
    ['payment_type', sale.payment_method],
    ['payment_status', paymentStatus],
    ['status', paymentStatus === 'paid' ? 'completed' : 'pending'],
    ['customer_id', sale.customer_id],
    ['customer_name', sale.customer_name ?? WALK_IN],
    ['customer_phone', sale.customer_phone],
    ['requires_delivery', sale.requires_delivery ? 1 : 0],
    ['delivery_address', sale.delivery_address],
    ['delivery_fee', sale.delivery_fee],
    ['tendered_amount', sale.tendered_amount],
    ['change_due', sale.change_due],
    ['notes', sale.notes],
    ['user_id', userId],
    ['created_by', userId],
    ['branch_id', sale.branch_id],
    ['warehouse_id', sale.warehouse_id],
    ['showroom_id', sale.showroom_id],
    ['company_id', sale.company_id],
    ['source', 'mobile'],
    ['created_at', sale.stamp],
    ['updated_at', sale.stamp],
  ];
  let entries = values.filter(([c]) => columns.has(c));
  for (let attempt = 0; ; attempt++) {
    try {
      const id = await insertRow(conn, 'sales', entries);
      if (!id) throw new Error('SALE_INSERT_FAILED');
      return { id, invoiceNumber: String(entries.find(([c]) => c === 'invoice_number')?.[1] ?? invoiceNumber) };
    } catch (err) {
      // A number written by another writer: lift the counter above every stored number and retry.
      if (!/UNIQUE|Duplicate entry/i.test(String((err as Error)?.message)) || attempt >= 5) throw err;
      const next = await nextCompactInvoiceNumber(conn, true);
      entries = entries.map(([c, v]) => (c === 'invoice_number' ? [c, next] : [c, v]));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Creating a sale

export interface MobileSaleCaller {
  user: CheckoutCaller['user'];
  companyId: number;
  scope?: ScopeContext | null;
  activeBranchId?: number | null;
  activeWarehouseId?: number | null;
  activeShowroomId?: number | null;
}

export interface MobileSaleResult {
  saleId: number;
  deduplicated: boolean;
  invoice_number: string | null;
  financials: MobileSaleFinancials | null;
  warranties: { id: number; warranty_number: string; product_id: number; expiry_date: string }[];
  /** The points the sale redeemed and earned, when it was sold to a customer. */
  loyalty?: SaleLoyaltyAnswer;
}

function textOf(value: unknown, max = 500): string | null {
  if (value === null || value === undefined) return null;
  const s = String(value).trim();
  return s ? s.slice(0, max) : null;
}

function firstPositive(...values: unknown[]): number | null {
  for (const v of values) {
    const n = Number(v);
    if (v !== null && v !== undefined && v !== '' && Number.isSafeInteger(n) && n > 0) return n;
  }
  return null;
}

/** The change id a request names, or null when it carries none (then no idempotency applies). */
export function clientMutationIdOf(body: Row): string | null {
  const raw = body.client_mutation_id;
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const id = String(raw).trim();
  if (!id) return null;
  if (id.length > 200)
    throw new SaleValidationError('INVALID_CLIENT_MUTATION_ID', 'Invalid change id', 400, 'معرّف التغيير غير صالح');
  return id;
}

/**
 * Makes one sale from a phone request, all or nothing. With a change id, a repeat of that change
 * answers the first sale (`deduplicated` true) and writes nothing; the same id with another
 * request is refused with 409 MUTATION_ID_REUSED. Publishes `sale.created` after the commit.
 */
export async function createMobileSale(body: Row, caller: MobileSaleCaller): Promise<MobileSaleResult> {
  const user = caller.user;
  const userId = Number(user.id) > 0 ? Number(user.id) : 0;
  const mutationId = clientMutationIdOf(body);
  const fingerprint = mutationId ? saleRequestFingerprint(body) : '';
  const wanted = normalizePhoneSaleLines(body.items);
  const redeemPoints = requestedRedeemPoints(body);
  checkDeliveryFee(body.delivery_fee);
  const [store, payment, schema] = await Promise.all([
    loadMobileStoreSettings(caller.companyId),
    loadMobilePaymentSettings(),
    loadMobileSaleSchema(),
  ]);
  const warranties: SaleWarrantyLine[] = normalizeSaleWarranties(body.warranties);
  const warrantyColumns = warranties.length ? await warrantyRecordColumns() : new Set<string>();
  const checkoutCaller: CheckoutCaller = { user, companyId: caller.companyId, scope: caller.scope ?? null };
  const branch = await checkSaleLocation(checkoutCaller, 'branch', body.branch_id);
  const warehouse = await checkSaleLocation(checkoutCaller, 'warehouse', body.warehouse_id);
  const showroom = await checkSaleLocation(checkoutCaller, 'showroom', body.showroom_id);
  const customerId = firstPositive(body.customer_id);
  if (givenValue(body.customer_id) && !customerId)
    throw new SaleValidationError('CUSTOMER_UNAVAILABLE', 'Customer not found', 404, 'العميل غير موجود');
  if (customerId) {
    const check = await assertCustomerInScope(user, customerId);
    if (!check.ok)
      throw new SaleValidationError(
        check.code === 'NOT_FOUND' ? 'CUSTOMER_UNAVAILABLE' : check.code,
        check.error,
        check.code === 'NOT_FOUND' ? 404 : 403,
        check.error_ar,
      );
  }
  const scope = caller.scope ?? (await scopeOf(user));
  // Schema work and the seller's discount right stay out of the sale's transaction.
  const mayDiscount =
    asksForDiscount(body, Array.isArray(body.items) ? body.items : []) && (await readDiscountRight(user));
  await ensureCheckoutSchema();
  await ensureHeldEvents();
  await ensureSalePaymentStorage();
  await ensureLoyaltySchema();
  if (mutationId) await new MobileOfflineJournal(userId || 1, 'sales').ensure();
  const stamp = businessDateTime(new Date());
  const saleDate = stamp.slice(0, 10);

  type Outcome = MobileSaleResult & {
    customerId: number | null;
    branchId: number | null;
    heldNotice?: Record<string, unknown>;
  };
  const announced = (
    saleId: number,
    invoiceNumber: string | null,
    total: number | undefined,
    soldTo: number | null,
    at: number | null,
  ) => ({
    sale_id: saleId,
    company_id: caller.companyId,
    invoice_number: invoiceNumber,
    total: total ?? 0,
    user_id: userId || null,
    branch_id: at,
    customer_id: soldTo,
    source: 'mobile',
  });
  const sellOnce = async (conn: TransactionConnection): Promise<Outcome> => {
    if (mutationId) {
      const earlier = await lookupSaleMutation(conn, userId, mutationId, fingerprint);
      if (earlier)
        return {
          saleId: earlier,
          deduplicated: true,
          invoice_number: null,
          financials: null,
          warranties: [],
          customerId: null,
          branchId: null,
        };
      await claimSaleMutation(conn, userId, mutationId, fingerprint);
    }
    const { lines } = await priceMobileSaleLines(conn, wanted, caller.companyId, customerId);
    let money = calculateMobileSaleFinancials(body, lines, store, payment);
    assertDiscountRight(mayDiscount, money.discount > 0 || lines.some((l) => l.discount > 0));
    await validateSaleStockSources(conn, lines, scope, schema.source);
    let customer: Row | undefined;
    if (customerId) {
      const [found] = await conn.execute(
        'SELECT id, name, phone FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?',
        [customerId, caller.companyId],
      );
      customer = Array.isArray(found) ? (found[0] as Row | undefined) : undefined;
      if (!customer)
        throw new SaleValidationError('CUSTOMER_UNAVAILABLE', 'Customer not found', 404, 'العميل غير موجود');
    }
    // Redeemed points are worth a further invoice discount, taken on the goods after the others.
    const goodsAfterDiscount = roundMoney(money.subtotal - money.discount);
    const redemption = await planSaleRedemption(conn, {
      requested: redeemPoints,
      customerId,
      companyId: caller.companyId,
      goodsAfterDiscount,
    });
    if (redemption.discount) money = calculateMobileSaleFinancials(body, lines, store, payment, redemption.discount);
    const sale: MobileSaleData = {
      ...money,
      customer_id: customerId,
      customer_name: textOf(body.customer_name, 200) ?? textOf(customer?.name, 200),
      customer_phone: textOf(body.customer_phone, 50) ?? textOf(customer?.phone, 50),
      branch_id: branch?.id ?? firstPositive(caller.activeBranchId, user.branch_id),
      warehouse_id:
        warehouse?.id ?? firstPositive(caller.activeWarehouseId, user.default_warehouse_id, user.warehouse_id),
      showroom_id: showroom?.id ?? firstPositive(caller.activeShowroomId, user.default_showroom_id, user.showroom_id),
      company_id: caller.companyId,
      notes: textOf(body.notes, 2000),
      requires_delivery: money.delivery_fee > 0 || body.requires_delivery === true || body.requires_delivery === 1,
      delivery_address: textOf(body.delivery_address, 500),
      sale_date: saleDate,
      stamp,
    };
    const made = await insertMobileSaleRecord(conn, user, sale, schema.sales);
    const loyalty = await recordSaleLoyalty(conn, {
      customerId,
      customerName: sale.customer_name,
      companyId: caller.companyId,
      saleId: made.id,
      invoiceNumber: made.invoiceNumber,
      goodsAfterDiscount,
      redemption,
    });
    await writeSaleOutboxRow(conn, made.id, caller.companyId, saleDate, stamp, {
      paid: money.paid > 0 ? [{ method: money.payment_method, amount: money.paid, account_id: null }] : [],
      owed: money.due,
    });
    const stock: MobileStockContext = {
      companyId: caller.companyId,
      userId: userId || null,
      branchId: sale.branch_id,
      warehouseId: sale.warehouse_id,
      showroomId: sale.showroom_id,
      stamp,
    };
    for (const line of lines) {
      await insertMobileSaleItem(conn, made.id, line, schema);
      await moveMobileLineStock(conn, line, made.id, 'out', stock);
    }
    if (money.paid > 0)
      await writeSalePaymentLine(
        {
          method: money.payment_method,
          amount: money.paid,
          tendered_amount: money.tendered_amount,
          payment_date: saleDate,
        },
        { saleId: made.id, customerId, companyId: caller.companyId, createdBy: userId || null, stamp },
      );
    if (customerId && money.due > 0) {
      await conn.execute('UPDATE customers SET credit_balance = COALESCE(credit_balance, 0) + ? WHERE id = ?', [
        money.due,
        customerId,
      ]);
      await insertCustomerCreditFromSale(conn, {
        customerId,
        saleId: made.id,
        remaining: money.due,
        primaryMethod: money.payment_method,
        invoiceNumber: made.invoiceNumber,
        userId: userId || null,
        dueDate: null,
        companyId: caller.companyId,
        stamp,
      });
    }
    const issued = await insertSaleWarranties(
      conn,
      made.id,
      {
        sale_date: saleDate,
        customer_id: customerId,
        customer_name: sale.customer_name,
        customer_phone: sale.customer_phone,
        invoice_number: made.invoiceNumber,
      },
      userId || null,
      warranties,
      warrantyColumns,
    );
    // With e-invoicing on, the sale is issued its tax invoice in its own transaction, declared at
    // the VAT its figures were computed at (as the till's is).
    await issueWithSale(conn, made.id, mobileSaleVat(store));
    if (mutationId) await recordSaleMutation(conn, userId, mutationId, made.id);
    // the owner's notice of the sale is kept with it, so a backend stopped before writing it loses none
    const heldNotice = await holdOwnerEvent(
      conn,
      EVENTS.SALE_CREATED,
      announced(made.id, made.invoiceNumber, money?.total, customerId, sale.branch_id),
    );
    return {
      saleId: made.id,
      deduplicated: false,
      invoice_number: made.invoiceNumber,
      financials: money,
      warranties: issued,
      ...(loyalty ? { loyalty } : {}),
      customerId,
      branchId: sale.branch_id,
      heldNotice,
    };
  };
  // The same change sent twice at once (on two backends) meets the first one's receipt under its
  // key: this one is rolled back and tried again, and then answers the first one's sale.
  const sellAtOnce = () => transaction(sellOnce, { lighter: 'phone-sale' });
  const outcome = mutationId ? await retryOnUniqueKey(sellAtOnce, 2) : await sellAtOnce();
  const { customerId: soldTo, branchId, heldNotice, ...result } = outcome;
  if (!result.deduplicated)
    eventBus.publish(EVENTS.SALE_CREATED, {
      ...announced(result.saleId, result.invoice_number, result.financials?.total, soldTo, branchId),
      ...heldNotice,
    });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Drafts: kept in this process only, per tenant (user ids repeat across tenants), at most 20 per
// user and for 24 hours

interface SaleDraft {
  user_id: number;
  company_id: number;
  items: { total: number; [key: string]: unknown }[];
  created_at: number;
}

const saleDrafts = tenantScoped(() => new Map<string, SaleDraft>());
const DRAFTS_PER_USER = 20;
const DRAFT_TTL_MS = 24 * 60 * 60 * 1000;

function sweepDrafts(now = Date.now()): void {
  for (const drafts of saleDrafts.values())
    for (const [id, draft] of drafts) if (now - draft.created_at >= DRAFT_TTL_MS) drafts.delete(id);
}

const sweeper = setInterval(() => sweepDrafts(), 60 * 60 * 1000);
sweeper.unref();

/** A new empty draft; at the cap the user's oldest draft gives way. */
export function createSaleDraft(userId: number, companyId: number): string {
  sweepDrafts();
  const drafts = saleDrafts();
  const own = [...drafts].filter(([, d]) => d.user_id === userId).sort((a, b) => a[1].created_at - b[1].created_at);
  while (own.length >= DRAFTS_PER_USER) {
    const oldest = own.shift();
    if (oldest) drafts.delete(oldest[0]);
  }
  const id = `D-${randomUUID()}`;
  drafts.set(id, { user_id: userId, company_id: companyId, items: [], created_at: Date.now() });
  return id;
}

/** The draft, only for the user and company that made it and while it is fresh. */
export function getSaleDraft(id: string, userId: number, companyId: number): SaleDraft | null {
  const drafts = saleDrafts();
  const draft = drafts.get(id);
  if (!draft || draft.user_id !== userId || draft.company_id !== companyId) return null;
  if (Date.now() - draft.created_at >= DRAFT_TTL_MS) {
    drafts.delete(id);
    return null;
  }
  return draft;
}

// ---------------------------------------------------------------------------------------------
// Reading a sale

/** The sale row with its lines (product name and SKU beside each); null when there is none. */
export async function readMobileSale(saleId: number, companyId: number): Promise<{ sale: Row; items: Row[] } | null> {
  const [sale] = await query<Row>('SELECT * FROM sales WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    saleId,
    companyId,
  ]);
  if (!sale) return null;
  let items: Row[] = [];
  try {
    items = await query<Row>(
      `SELECT si.*, p.name AS product_name, p.sku AS product_sku
         FROM sale_items si LEFT JOIN products p ON p.id = si.product_id WHERE si.sale_id = ? ORDER BY si.id`,
      [saleId],
    );
  } catch {
    try {
      items = await query<Row>('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id', [saleId]);
    } catch {
      items = [];
    }
  }
  return { sale, items };
}

// ---------------------------------------------------------------------------------------------
// Editing a sale from the phone's offline queue

/** What a sale's lines of each product's own stock booked, with the product's stock, before an edit. */
interface HeldValue {
  units: number;
  minor: number;
  stock: number;
}

const ownStock = (line: Row) => !firstPositive(line.source_item_id) && !firstPositive(line.shipment_id);

async function heldLineValues(conn: TransactionConnection, saleId: number): Promise<Map<number, HeldValue>> {
  const [found] = await conn.execute(
    `SELECT si.*, p.stock_quantity AS product_stock FROM sale_items si JOIN products p ON p.id = si.product_id
      WHERE si.sale_id = ?`,
    [saleId],
  );
  const held = new Map<number, HeldValue>();
  for (const line of Array.isArray(found) ? (found as Row[]) : []) {
    const productId = Number(line.product_id);
    const h = held.get(productId) ?? { units: 0, minor: 0, stock: numberOr0(line.product_stock) };
    // a product also sold from a purchase or shipment line keeps the costs its lines carry
    if (!ownStock(line)) h.units = Number.NaN;
    h.units += numberOr0(line.quantity);
    h.minor += toMinor(numberOr0(line.cost) * numberOr0(line.quantity));
    held.set(productId, h);
  }
  return held;
}

/**
 * Costs the lines of a phone edit as the receipt edit does: a product's line costs what its units
 * booked at the sale plus the value the edit took off (or put back on) its stock at the cost of
 * record, so that the sale's cost of sales moves by exactly what the stock's value moved. A product
 * on several lines, or drawn from a purchase or shipment line, keeps the costs its lines carry.
 */
async function costEditedLines(conn: TransactionConnection, saleId: number, held: Map<number, HeldValue>) {
  const [found] = await conn.execute(
    `SELECT si.id, si.product_id, si.quantity, si.source_item_id, si.shipment_id, p.stock_quantity AS product_stock,
        COALESCE(p.buying_price, p.buy_price, p.cost_price, 0) AS record
       FROM sale_items si JOIN products p ON p.id = si.product_id WHERE si.sale_id = ?`,
    [saleId],
  );
  const lines = Array.isArray(found) ? (found as Row[]) : [];
  for (const line of lines) {
    const productId = Number(line.product_id);
    const before = held.get(productId) ?? {
      units: 0,
      minor: 0,
      stock: numberOr0(line.product_stock) + numberOr0(line.quantity),
    };
    const record = numberOr0(line.record);
    const quantity = numberOr0(line.quantity);
    if (!ownStock(line) || !(record > 0) || !(quantity > 0) || Number.isNaN(before.units)) continue;
    if (lines.filter((l) => Number(l.product_id) === productId).length !== 1) continue;
    const after = numberOr0(line.product_stock);
    if (Math.abs(before.stock - after - (quantity - before.units)) > 1e-9) continue;
    const taken = toMinor(before.stock * record) - toMinor(after * record);
    await conn.execute('UPDATE sale_items SET cost = ? WHERE id = ?', [
      (before.minor + taken) / 100 / quantity,
      line.id,
    ]);
  }
}

export interface MobileSaleEdit {
  saleId: number;
  total: number;
  due: number;
}

/**
 * Replaces the lines of an existing sale and computes its money again, only from the version the
 * phone last saw. The amount already paid stays; what is owed follows the new total, and the
 * customer's balance moves by the difference (never below 0).
 */
export async function updateMobileSale(
  data: Row,
  caller: MobileSaleCaller,
): Promise<MobileSaleEdit & { offline_version: string }> {
  const saleId = firstPositive(data.id ?? data.sale_id);
  if (!saleId) throw new SaleValidationError('INVALID_SALE', 'Invalid sale', 400, 'فاتورة غير صالحة');
  const user = caller.user;
  await assertMobileSaleReplayScope(user, saleId);
  normalizePhoneSaleLines(data.items);
  const [store, payment, schema] = await Promise.all([
    loadMobileStoreSettings(caller.companyId),
    loadMobilePaymentSettings(),
    loadMobileSaleSchema(),
  ]);
  const scope = caller.scope ?? (await scopeOf(user));
  await ensureInvoiceChainSchema();
  // the tables the edit's reversal writes (not the receipt edit's columns of the sale, which would
  // change the version the phone saw)
  await ensureReversalLinkTable();
  await ensurePendingJournalTable();
  const { applyVersionedOfflineEdit } = await import('../offline-record-version.service.ts');
  const stamp = businessDateTime(new Date());
  const mayDiscount =
    asksForDiscount(data, Array.isArray(data.items) ? data.items : []) && (await readDiscountRight(user));
  const edit = await applyVersionedOfflineEdit('sale', saleId, data.base_version, async (conn) => {
    const [found] = await conn.execute('SELECT * FROM sales WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      saleId,
      caller.companyId,
    ]);
    const sale = Array.isArray(found) ? (found[0] as Row | undefined) : undefined;
    if (!sale) throw new SaleValidationError('SALE_NOT_FOUND', 'Sale not found', 404, 'الفاتورة غير موجودة');
    if (['cancelled', 'void'].includes(String(sale.status ?? '').toLowerCase()))
      throw new SaleValidationError(
        'SALE_CANCELLED',
        'A cancelled sale cannot be edited',
        409,
        'لا يمكن تعديل فاتورة ملغاة',
      );
    // The receipt edit's rules: a sale with returns is not edited, and its entries still waiting
    // in the journal outbox are posted from the sale as it was, so that the edit reverses them.
    await assertSaleWithoutReturns(conn, sale);
    await postSaleIn(conn, saleId, caller.companyId);
    const paidBefore = numberOr0(sale.paid_amount ?? sale.paid);
    const dueBefore = numberOr0(sale.remaining_amount ?? sale.remaining);
    const customerOfSale = firstPositive(sale.customer_id);
    const held = await heldLineValues(conn, saleId);
    const lines = await replaceMobileSaleItems(
      conn,
      user,
      saleId,
      data.items,
      schema,
      {
        companyId: caller.companyId,
        userId: firstPositive(user.id),
        branchId: firstPositive(sale.branch_id),
        warehouseId: firstPositive(sale.warehouse_id),
        showroomId: firstPositive(sale.showroom_id),
        stamp,
        customerId: customerOfSale,
      },
      scope,
    );
    await costEditedLines(conn, saleId, held);
    // The sale keeps the rate it was charged (its invoice's), whatever the store charges today.
    const rate = saleVatRate(sale, numberOr0(store.vat_rate));
    const priced = calculateMobileSaleFinancials(
      {
        discount: givenValue(data.discount) ? data.discount : sale.discount,
        requires_delivery: Number(sale.requires_delivery) === 1,
        delivery_fee: sale.delivery_fee,
        // the money already taken stays as it was taken; only its amount counts here
        paid: paidBefore,
        tendered_amount: paidBefore,
        payment_method: 'cash',
      },
      lines,
      { ...store, vat_rate: rate, vat_enabled: rate > 0 ? true : store.vat_enabled },
      payment,
    );
    // An issued invoice keeps what it charged; only the change is taxed, as its note will be.
    const amended = amendedSaleVat(
      sale,
      { taxAmount: priced.tax, total: priced.total },
      rate,
      numberOr0(priced.tax) > 0 && ['1', 'true'].includes(String(store.tax_inclusive)),
    );
    const money = amended
      ? {
          ...priced,
          tax: amended.taxAmount,
          total: amended.total,
          due: Math.max(0, roundMoney(amended.total - paidBefore)),
        }
      : priced;
    assertDiscountRight(
      mayDiscount,
      (givenValue(data.discount) && money.discount > 0) || lines.some((l) => l.discount > 0),
    );
    if (money.total + 0.0005 < paidBefore)
      // What was paid above the new total would have to go back to the customer: that is a
      // return, not an edit.
      throw new SaleValidationError(
        'SALE_EDIT_BELOW_PAID',
        'The edited sale would total less than was already paid; record a return instead',
        409,
        'إجمالي الفاتورة بعد التعديل أقل من المدفوع؛ سجّل مرتجعاً بدلاً من ذلك',
      );
    const paymentStatus = money.due <= 0 ? 'paid' : money.paid > 0 ? 'partial' : 'unpaid';
    const sets: [string, unknown][] = [
      ['subtotal', money.subtotal],
      ['discount', money.discount],
      ['discount_amount', money.discount],
      ['tax', money.tax],
      ['vat_amount', money.tax],
      ['total', money.total],
      ['total_amount', money.total],
      ['total_with_vat', money.total],
      ['paid', money.paid],
      ['paid_amount', money.paid],
      ['remaining', money.due],
      ['remaining_amount', money.due],
      ['payment_status', paymentStatus],
      ['updated_at', stamp],
    ];
    const present = sets.filter(([c]) => schema.sales.has(c));
    await conn.execute(`UPDATE sales SET ${present.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...present.map(([, v]) => v as never),
      saleId,
    ]);
    // An issued tax invoice stands; the change of amounts is issued as a credit or debit note.
    const [editedRows] = await conn.execute('SELECT * FROM sales WHERE id = ?', [saleId]);
    const edited = Array.isArray(editedRows) ? (editedRows[0] as Row | undefined) : undefined;
    if (edited) await issueSaleAdjustmentNote(conn, sale, edited, stamp);
    // The edit reaches the ledger as the receipt edit's does: reversed and posted again.
    await repostEditedSale(conn, sale, caller.companyId, firstPositive(user.id));
    const customerId = firstPositive(sale.customer_id);
    const delta = money.due - dueBefore;
    if (customerId && Math.abs(delta) >= 0.0005) {
      await conn.execute(
        `UPDATE customers SET credit_balance = CASE WHEN COALESCE(credit_balance, 0) + ? < 0 THEN 0
           ELSE COALESCE(credit_balance, 0) + ? END WHERE id = ?`,
        [delta, delta, customerId],
      );
      await conn.execute(
        `UPDATE customer_credits SET remaining = ?, remaining_amount = ?, amount = ?, total_amount = ?
          WHERE sale_id = ? AND LOWER(COALESCE(type, 'credit')) = 'credit' AND LOWER(COALESCE(status, 'active')) = 'active'`,
        [money.due, money.due, money.due, money.due, saleId],
      );
    }
    return { saleId, total: money.total, due: money.due };
  });
  eventBus.publish(EVENTS.SALE_UPDATED, { sale_id: saleId, company_id: caller.companyId, total: edit.value.total });
  return { ...edit.value, offline_version: edit.offline_version };
}
