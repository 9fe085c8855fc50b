// A WhatsApp order becomes a sale here, once: the products, quantities and payment method come from
// the order's payload, the prices from the catalogue, the sale is written by the point-of-sale core
// (its stock movements and journal entry as at the till), and inside that same transaction
// the order is linked to the sale by a compare-and-set, so two imports of one order that run at
// the same time (on SQLite or on a MySQL primary) give one sale and take the stock once.
import { errorMessage } from '@erp/contracts';
import { roundMoney } from '@erp/domain';
import {
  getTableColumns as describeTableColumns,
  insert as insertRow,
  oncePerStore,
  queryOne,
  type TransactionConnection,
  tableExists,
  update as updateRows,
} from '../../config/database.ts';
import { extractWhatsappContactId } from '../../routes/whatsapp/wa-phone.ts';
import { loadMobileSaleSchema } from '../../services/mobile/mobile-sales.service.ts';
import { type CheckoutCaller, createPosSale } from '../../services/sales/pos-checkout.service.ts';
import type { ScopeContext, ScopeUser } from '../../services/scope-context.service.ts';
import { normalizeOrderStatus } from '../constants/order-statuses.ts';
import { resolveCustomerPhoneForWhatsapp } from './customer-phones.service.ts';
import { applyInventoryEffectForOrderStatusChange, WHATSAPP_ORDER_SOURCE } from './inventory-status-sync.service.ts';
import { bridgeCategory, performBridgeRequest } from './wa-bridge-client.ts';
import { bridgeResultSnapshot, enqueueBridgeOutboxEntry } from './wa-bridge-outbox.service.ts';
import { applyCommerceSchema, flushMysqlCommerceSchema } from './whatsapp-commerce-schema.ts';
import { loadWhatsappCommerceSettings as loadErpCommerceSettings } from './whatsapp-commerce-settings.service.ts';
import { looksLikeWhatsappOpaqueId } from './whatsapp-integration.service.ts';
import {
  ensureWhatsappIntakeSchema,
  inferWhatsappOrderKind,
  recordStatusChange,
} from './whatsapp-order-intake.service.ts';
import {
  normalizeWhatsappPriceField,
  pickPreferredWhatsappCatalogNumber,
  type WhatsappPriceField,
} from './whatsapp-price-rules.service.ts';
import {
  normalizeSaleItems,
  type PaymentSettings,
  SaleValidationError,
  validateSalePayment,
  validateSaleStockSources,
} from './whatsapp-sale-validation.service.ts';

type Rec = Record<string, unknown>;

// ---- reading the payload -----------------------------------------------------------------------

/** The value when it is an object (not a list), or a text holding one; else the fallback. */
export function parseWhatsappJsonObject(value: unknown, fallback: Rec = {}): Rec {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Rec;
  if (typeof value === 'string')
    try {
      const parsed = JSON.parse(value);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Rec;
    } catch {
      // unreadable JSON gives the fallback
    }
  return fallback;
}

const present = (v: unknown) => v !== undefined && v !== null;
const nonEmpty = (v: unknown) => present(v) && v !== false && v !== 0 && v !== '';
function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (present(v)) return v;
  return undefined;
}
function firstNonEmpty(...values: unknown[]): unknown {
  for (const v of values) if (nonEmpty(v)) return v;
  return undefined;
}
const trimmed = (v: unknown) => (present(v) ? String(v).trim() : '');

/** The payment methods the customer was offered: lower case, no repeats, first spelling kept. */
export function parseAllowedPaymentMethodsFromOrderData(payload: unknown): string[] {
  const p = parseWhatsappJsonObject(payload);
  const order = parseWhatsappJsonObject(p.order);
  const request = parseWhatsappJsonObject(p.request);
  const raw = firstPresent(
    p.available_payment_methods,
    p.availablePaymentMethods,
    order.available_payment_methods,
    order.availablePaymentMethods,
    request.available_payment_methods,
    request.availablePaymentMethods,
  );
  let list: unknown[] = [];
  if (Array.isArray(raw)) list = raw;
  else if (typeof raw === 'string') {
    try {
      const parsed = JSON.parse(raw);
      list = Array.isArray(parsed) ? parsed : raw.split(',');
    } catch {
      list = raw.split(',');
    }
  }
  const seen: string[] = [];
  for (const entry of list) {
    const m = trimmed(entry).toLowerCase();
    if (m && !seen.includes(m)) seen.push(m);
  }
  return seen;
}

/** The method the sale takes: the selected one when it was offered (or nothing was offered). */
export function resolveAllowedPaymentMethod(selected: unknown = 'cash', payload: unknown = {}): string {
  const method = trimmed(selected).toLowerCase() || 'cash';
  const offered = parseAllowedPaymentMethodsFromOrderData(payload);
  if (!offered.length || offered.includes(method)) return method;
  return offered.includes('cash') ? 'cash' : offered[0];
}

// ---- prices and lines --------------------------------------------------------------------------

const PRICE_CANDIDATES: Record<WhatsappPriceField, string[]> = {
  source_price: [
    'source_price',
    'sourcePrice',
    'source_price_value',
    'sourcePriceValue',
    'priceValue',
    'price',
    'unit_price',
    'unitPrice',
    'default_price',
    'defaultPrice',
  ],
  price: [
    'default_price',
    'defaultPrice',
    'selling_price',
    'sellingPrice',
    'priceValue',
    'price',
    'unit_price',
    'unitPrice',
    'source_price',
    'sourcePrice',
  ],
  buy_price: ['buy_price', 'buying_price', 'cost_price', 'priceValue', 'price', 'unit_price', 'unitPrice'],
};

/** The unit price of a WhatsApp item under its own price field. */
export function pickWaItemPriceValue(item: Rec): number {
  const field = normalizeWhatsappPriceField(
    firstNonEmpty(item.customerPriceField, item.priceField, item.customer_price_field),
    'source_price',
  );
  return pickPreferredWhatsappCatalogNumber(
    PRICE_CANDIDATES[field].map((k) => (k in item ? item[k] : undefined)),
    0,
    true,
  );
}

export interface WaSaleItem {
  product_id: unknown;
  product_name: string;
  quantity: number;
  price: number;
  total: number;
  source_type: '' | 'shipment' | 'purchase' | 'inventory';
  source_id: number | null;
  source_item_id: number | null;
  shipment_id: number | null;
  supplier_id: number | null;
  price_type: string;
}

const wholeOrNull = (v: unknown): number | null => {
  const m = /^\s*[+-]?(\d+)/.exec(present(v) ? String(v) : '');
  const n = m ? Number.parseInt(m[0], 10) : 0;
  return n ? n : null;
};

/** One WhatsApp item as a sale line. */
export function normalizeWaItem(item: Rec, fallbackProductId: unknown = null): WaSaleItem {
  const q = /^\s*([+-]?\d+)/.exec(present(item.quantity) ? String(item.quantity) : '');
  const qn = q ? Number.parseInt(q[1], 10) : 0;
  const quantity = qn > 0 ? qn : 1;
  const rawPrice = pickWaItemPriceValue(item);
  const price = Number.isFinite(rawPrice) ? rawPrice : 0;
  const givenTotal = firstPresent(item.totalValue, item.total);
  const tm = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(present(givenTotal) ? String(givenTotal) : '');
  const readTotal = tm ? Number.parseFloat(tm[0]) : 0;
  const source = trimmed(firstNonEmpty(item.erpSource, item.sourceType, item.source_type, item.source)).toLowerCase();
  const sourceType = (
    ['shipment', 'purchase', 'inventory'].includes(source) ? source : ''
  ) as WaSaleItem['source_type'];
  const sourceId = wholeOrNull(
    firstPresent(item.erpSourceId, item.sourceId, item.source_id, item.shipment_id, item.purchase_id),
  );
  const sourceItemId = wholeOrNull(
    firstPresent(
      item.erpSourceItemId,
      item.sourceItemId,
      item.source_item_id,
      item.shipment_item_id,
      item.purchase_item_id,
    ),
  );
  return {
    product_id: firstNonEmpty(item.product_id, item.productId, item.erp_product_id, fallbackProductId) ?? null,
    product_name: trimmed(firstNonEmpty(item.product_name, item.productName, item.name, item.title)),
    quantity,
    price,
    total: readTotal || roundMoney(price * quantity),
    source_type: sourceType,
    source_id: sourceId,
    source_item_id: sourceItemId,
    shipment_id: sourceType === 'shipment' ? sourceId : wholeOrNull(item.shipment_id),
    supplier_id: wholeOrNull(firstPresent(item.erpSupplierId, item.supplierId, item.supplier_id)),
    price_type:
      trimmed(firstNonEmpty(item.priceField, item.customerPriceField, item.price_type)) ||
      (sourceType === 'shipment' ? 'shipment_price' : 'selling'),
  };
}

const nonEmptyList = (v: unknown): Rec[] | null => {
  if (!Array.isArray(v) || !v.length) return null;
  const list = v.filter((e) => e && typeof e === 'object' && !Array.isArray(e)) as Rec[];
  return list.length ? list : null;
};

/** The sale lines of an order: explicit items first, then the payload's lists, else its single line. */
export function buildWaSaleItems(row: Rec | null, payload: unknown, explicit: unknown[] = []): WaSaleItem[] {
  const p = parseWhatsappJsonObject(payload);
  const order = parseWhatsappJsonObject(p.order);
  const request = parseWhatsappJsonObject(p.request);
  const list =
    nonEmptyList(explicit) ??
    nonEmptyList(p.items) ??
    nonEmptyList(order.items) ??
    nonEmptyList(request.items) ??
    nonEmptyList(parseWhatsappJsonObject(request.order).items);
  if (list) return list.map((item) => normalizeWaItem(item));
  const fallbackRaw = firstNonEmpty(p.product_id, order.product_id, request.product_id);
  const fallback = typeof fallbackRaw === 'string' || typeof fallbackRaw === 'number' ? fallbackRaw : null;
  const r = row ?? {};
  const name = firstNonEmpty(r.product_name, order.productName);
  if (!nonEmpty(name)) return [];
  return [
    normalizeWaItem(
      {
        product_name: name,
        quantity: firstNonEmpty(r.quantity, order.quantity) ?? 1,
        price: firstNonEmpty(r.price, order.price) ?? 0,
        total: firstNonEmpty(r.total, order.total) ?? 0,
      },
      fallback,
    ),
  ];
}

// ---- the sale an order already became ----------------------------------------------------------

export interface ExistingWhatsappSale {
  saleId: number;
  invoiceNumber: string | null;
  total: number;
  deliveryId: number | null;
  deliveryOrderNumber: string | null;
  deliveryStatus: string | null;
  alreadyImported: true;
}

/** The order's WhatsApp reference, the text the sale's notes carry after "WA Order #". */
export function whatsappOrderReference(row: Rec | null): string {
  if (!row) return '';
  return trimmed(firstNonEmpty(row.wa_order_id, row.external_order_id, row.id));
}

const likeEscaped = (text: string) => text.replace(/[!%_]/g, (c) => `!${c}`);

type Reader = (sql: string, params: unknown[]) => Promise<Rec | null>;

async function saleAnswer(read: Reader, where: string, params: unknown[]): Promise<ExistingWhatsappSale | null> {
  const delivery = await tableExists('delivery_orders');
  const sale = await read(
    `SELECT s.id, s.invoice_number, COALESCE(s.total_amount, s.total, 0) AS total${
      delivery ? ', d.id AS delivery_id, d.order_number AS delivery_number, d.status AS delivery_status' : ''
    } FROM sales s${delivery ? ' LEFT JOIN delivery_orders d ON d.sale_id = s.id' : ''} WHERE ${where}
     ORDER BY s.id DESC LIMIT 1`,
    params,
  );
  if (!sale) return null;
  return {
    saleId: Number(sale.id),
    invoiceNumber: present(sale.invoice_number) ? String(sale.invoice_number) : null,
    total: Number(sale.total) || 0,
    deliveryId: present(sale.delivery_id) ? Number(sale.delivery_id) : null,
    deliveryOrderNumber: present(sale.delivery_number) ? String(sale.delivery_number) : null,
    deliveryStatus: present(sale.delivery_status) ? String(sale.delivery_status) : null,
    alreadyImported: true,
  };
}

/**
 * The sale an order already became: the linked sale first. Only an order without a link is looked
 * for by its number or by "WA Order #<reference>" in a sale's notes, where the reference must end
 * there (order 12 is not order 123), wildcards in it count literally, and a sale that another order
 * is linked to is never taken.
 */
export async function getExistingWhatsappSale(
  row: Rec | null,
  conn?: TransactionConnection,
): Promise<ExistingWhatsappSale | null> {
  if (!row) return null;
  const read: Reader = conn
    ? async (sql, params) => {
        const [result] = await conn.execute(sql, params);
        return Array.isArray(result) ? ((result[0] as Rec) ?? null) : null;
      }
    : (sql, params) => queryOne<Rec>(sql, params);
  const linked = Number(row.imported_sale_id ?? 0) || 0;
  if (linked > 0) {
    const found = await saleAnswer(read, 's.id = ?', [linked]);
    if (found) return found;
  }
  const p = parseWhatsappJsonObject(row.order_data);
  const order = parseWhatsappJsonObject(p.order);
  const request = parseWhatsappJsonObject(p.request);
  const canonical = trimmed(
    firstNonEmpty(
      row.order_number,
      order.orderNumber,
      order.orderReference,
      request.orderNumber,
      request.orderReference,
      request.reference,
    ),
  );
  const reference = whatsappOrderReference(row);
  const noteRef = reference && reference !== canonical ? `WA Order #${likeEscaped(reference)}` : '';
  if (!canonical && !noteRef) return null;
  const terms: string[] = [];
  const params: unknown[] = [];
  if (canonical) {
    terms.push('s.invoice_number = ?');
    params.push(canonical);
  }
  if (noteRef) {
    terms.push("(s.notes LIKE ? ESCAPE '!' OR s.notes LIKE ? ESCAPE '!' OR s.notes LIKE ? ESCAPE '!')");
    params.push(`%${noteRef}`, `%${noteRef} %`, `%${noteRef}\n%`);
  }
  return saleAnswer(
    read,
    `(${terms.join(' OR ')}) AND NOT EXISTS (SELECT 1 FROM whatsapp_orders o WHERE o.imported_sale_id = s.id AND o.id <> ?)`,
    [...params, Number(row.id) || 0],
  );
}

// ---- settings ----------------------------------------------------------------------------------

/** The payment methods a WhatsApp sale may take: the ERP commerce settings (cash and card by default). */
export function loadWhatsappCommerceSettings(companyId = 1): Promise<PaymentSettings> {
  return loadErpCommerceSettings(companyId);
}

// ---- the conversion ----------------------------------------------------------------------------

export interface WhatsappSaleInput {
  waOrder: Rec | null;
  waOrderId?: unknown;
  customerId?: unknown;
  customerName?: unknown;
  customerPhone?: unknown;
  items?: unknown[];
  paymentMethod?: unknown;
  notes?: unknown;
  syncTrigger?: string;
  user: ScopeUser & Record<string, unknown>;
  userId: number;
  companyId: number;
  /** As the request names it (checked by the sale writer), or the caller's own. */
  branchId?: unknown;
  showroomId?: unknown;
  scope?: ScopeContext | null;
  taxRate?: unknown;
  warranties?: unknown[];
  /** Loyalty points the customer redeems on the order, checked by the sale writer. */
  loyaltyRedeemPoints?: unknown;
}

function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Thrown inside the sale's transaction when the order turns out to be sold: the sale is undone. */
class OrderAlreadySold extends Error {}

// A test of concurrent imports sets ERP_TEST_IMPORT_OVERLAP to N: an import that has written its
// sale then keeps its transaction open (at most 2 s) until N imports of the order have read it
// inside their own transactions, so they all decide while the first sale is not yet committed.
// Unset, nothing waits and nothing is counted.
const IMPORT_OVERLAP_WAIT_MS = 2000;
const orderReads = new Map<number, number>();

function importOverlap(): number {
  const n = Number(process.env.ERP_TEST_IMPORT_OVERLAP ?? 0);
  return Number.isSafeInteger(n) && n > 1 ? n : 0;
}

function noteOrderRead(orderId: number): void {
  if (importOverlap()) orderReads.set(orderId, (orderReads.get(orderId) ?? 0) + 1);
}

async function awaitOverlappingImports(orderId: number): Promise<void> {
  const wanted = importOverlap();
  if (!wanted) return;
  const until = Date.now() + IMPORT_OVERLAP_WAIT_MS;
  while ((orderReads.get(orderId) ?? 0) < wanted && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
}

const linkedToSale = (row: Rec) =>
  Number(row.imported_sale_id ?? 0) > 0 || normalizeOrderStatus(row.status) === 'imported';

/**
 * Writes the sale of a WhatsApp order, or answers the sale it already became. Every step that
 * decides runs in the sale's transaction: the order is re-read there, the stock sources are
 * checked against other orders' holds, and the link is set only when no other sale holds it.
 */
export async function createSaleFromWhatsappOrder(input: WhatsappSaleInput): Promise<Rec> {
  await ensureWhatsappIntakeSchema();
  const row = input.waOrder;
  const orderId = row ? Number(row.id) || 0 : 0;
  const existing = row ? await getExistingWhatsappSale(row) : null;
  if (existing) return { ...existing, waOrderId: orderId || null };

  const payload = row ? parseWhatsappJsonObject(row.order_data) : {};
  const waItems = buildWaSaleItems(row, payload, Array.isArray(input.items) ? input.items : []);
  // The price agreed in the chat is the line's price, as a price the cashier set by hand at the
  // till: the line checker refuses a negative one, and the sale writer still requires a product of
  // the company. A line that carries no price (or 0) is priced from the catalogue and the
  // customer's classification.
  const lines = normalizeSaleItems(
    waItems.map((i) => ({
      product_id: i.product_id,
      quantity: i.quantity,
      price: i.price,
      discount: 0,
      source_type: i.source_type === 'inventory' ? 'direct' : i.source_type,
      source_item_id: i.source_item_id ?? 0,
      product_name: i.product_name,
      price_type: i.price_type,
    })),
  );
  const settings = await loadWhatsappCommerceSettings(input.companyId);
  const method = resolveAllowedPaymentMethod(input.paymentMethod ?? 'cash', payload);
  // The method is checked here; the amount is the total the sale writer computes, paid in full.
  const payment = validateSalePayment({ payment_method: method }, settings);
  const sourceSchema = (await loadMobileSaleSchema()).source;

  const reference = whatsappOrderReference(row) || trimmed(input.waOrderId);
  const noteText = trimmed(input.notes);
  const notes = [reference ? `WA Order #${reference}` : '', noteText].filter(Boolean).join(' ');
  const body: Rec = {
    items: lines.map((l) => ({
      product_id: l.product_id,
      product_name: l.product_name,
      quantity: l.quantity,
      ...(l.price > 0
        ? { price_type: 'custom', price: l.price }
        : { price_type: String(l.price_type ?? '').toLowerCase() === 'custom' ? 'standard' : l.price_type }),
      source_type: l.source_type,
      source_item_id: l.source_item_id || undefined,
    })),
    customer_id: input.customerId ?? row?.customer_id ?? undefined,
    customer_name: trimmed(input.customerName) || trimmed(row?.customer_name) || undefined,
    customer_phone: trimmed(input.customerPhone) || trimmed(row?.customer_phone) || undefined,
    branch_id: input.branchId ?? undefined,
    showroom_id: input.showroomId ?? undefined,
    notes,
    warranties: Array.isArray(input.warranties) ? input.warranties : [],
    loyalty_redeem_points: input.loyaltyRedeemPoints,
  };
  const caller: CheckoutCaller = {
    user: input.user,
    companyId: input.companyId,
    scope: input.scope ?? null,
    source: 'whatsapp',
    settleInFull: payment.method,
    withinSale: {
      before: async (conn) => {
        if (!orderId) {
          await validateSaleStockSources(conn, lines, input.scope, sourceSchema, {
            saleLocation: { branchId: input.branchId ?? null },
            companyId: input.companyId,
          });
          return;
        }
        const [fresh] = (await conn.execute(
          'SELECT * FROM whatsapp_orders WHERE id = ? AND COALESCE(company_id, 1) = ?',
          [orderId, input.companyId],
        )) as unknown as [Rec[]];
        const current = Array.isArray(fresh) ? fresh[0] : null;
        noteOrderRead(orderId);
        if (current && linkedToSale(current)) throw new OrderAlreadySold();
        await validateSaleStockSources(conn, lines, input.scope, sourceSchema, {
          saleLocation: { branchId: input.branchId ?? null },
          orderId,
          companyId: input.companyId,
        });
      },
      after: async (conn, saleId) => {
        if (!orderId) return;
        await awaitOverlappingImports(orderId);
        const [before] = (await conn.execute('SELECT status FROM whatsapp_orders WHERE id = ?', [
          orderId,
        ])) as unknown as [Rec[]];
        const oldStatus = normalizeOrderStatus(Array.isArray(before) ? before[0]?.status : '') || 'pending';
        const [result] = (await conn.execute(
          `UPDATE whatsapp_orders SET imported_sale_id = ?, status = 'imported', updated_at = ?
            WHERE id = ? AND COALESCE(company_id, 1) = ? AND COALESCE(imported_sale_id, 0) = 0`,
          [saleId, localNow(), orderId, input.companyId],
        )) as unknown as [{ affectedRows?: number; changes?: number }];
        if (!(Number(result?.affectedRows ?? result?.changes ?? 0) > 0)) throw new OrderAlreadySold();
        await recordStatusChange(orderId, oldStatus, 'imported', String(input.userId), `Sale #${saleId}`, conn);
        await applyInventoryEffectForOrderStatusChange(
          {
            orderId,
            source: WHATSAPP_ORDER_SOURCE,
            fromStatus: oldStatus,
            toStatus: 'imported',
            userId: input.userId,
            saleId,
            details: { saleId, trigger: input.syncTrigger ?? null },
          },
          conn,
        );
      },
    },
  };

  let sale: Awaited<ReturnType<typeof createPosSale>>;
  try {
    sale = await createPosSale(body, caller);
  } catch (err) {
    // A refusal of the sale (its stock now gone, say) while a concurrent import sold the order is
    // that import's sale to answer, as a repeat gets it.
    const refused = err instanceof SaleValidationError && orderId > 0;
    if (!(err instanceof OrderAlreadySold) && !refused) throw err;
    const fresh = await queryOne<Rec>('SELECT * FROM whatsapp_orders WHERE id = ?', [orderId]);
    const found = !refused || (fresh && linkedToSale(fresh)) ? await getExistingWhatsappSale(fresh) : null;
    if (found) return { ...found, waOrderId: orderId };
    if (refused) throw err;
    throw new SaleValidationError(
      'WHATSAPP_ORDER_ALREADY_SOLD',
      'This order is already linked to a sale',
      409,
      'هذا الطلب مرتبط بفاتورة بالفعل',
    );
  }
  if (row) notifyBridgeOfSale(row, sale.saleId, sale.invoiceNumber);
  return {
    ...sale,
    saleId: sale.saleId,
    invoiceNumber: sale.invoiceNumber,
    paymentMethod: payment.method,
    waOrderId: orderId || null,
    alreadyImported: false,
  };
}

/** Tells the messaging application, after the commit, that the order became a sale; kept for retry on failure. */
function notifyBridgeOfSale(row: Rec, saleId: number, invoiceNumber: string): void {
  const reference = trimmed(firstNonEmpty(row.wa_order_id, row.external_order_id));
  if (!reference) return;
  const path = '/api/order-imported';
  const body = { id: reference, status: 'imported', saleId, invoiceNumber };
  const category = bridgeCategory('POST', path);
  performBridgeRequest('POST', path, body, { autoLaunch: false, maxAttempts: 1, category })
    .then(async (result) => {
      if (result.success || result.queued_for_retry) return;
      await enqueueBridgeOutboxEntry({
        method: 'POST',
        path,
        body,
        category,
        error: String(result.error ?? ''),
        responseSnapshot: bridgeResultSnapshot(result),
      });
    })
    .catch((err) => console.warn('[WhatsApp sale] bridge not told of the sale:', errorMessage(err)));
}

// ---- order kind, the customer's address, the customer record ----------------------------------

export { inferWhatsappOrderKind };

const ADDRESS_SUFFIX_RE = /@(lid|c\.us|s\.whatsapp\.net)\b/i;

/**
 * The WhatsApp address or phone to message about a sale: an explicit contact id or a phone of at
 * least 8 digits, then the sale's own WhatsApp ids, then the customer's phone, then the sale's.
 */
export async function resolveCustomerPhone(
  input: { phone?: unknown; sale?: Rec | null; customerId?: unknown } = {},
): Promise<string> {
  const explicit = trimmed(input.phone);
  if (explicit) {
    const contact = extractWhatsappContactId(explicit);
    if (contact) return contact;
    if ((explicit.match(/\d/g) ?? []).length >= 8) return explicit;
  }
  const sale = input.sale ?? {};
  for (const key of ['whatsapp_id', 'customer_whatsapp_id', 'contact_id']) {
    const v = trimmed(sale[key]);
    if (!v) continue;
    if (ADDRESS_SUFFIX_RE.test(v)) return v.toLowerCase();
    if (looksLikeWhatsappOpaqueId(v)) return `${v.replace(/\D/g, '')}@lid`;
  }
  const customerId = Number(input.customerId);
  if (Number.isSafeInteger(customerId) && customerId > 0) {
    try {
      const found = await resolveCustomerPhoneForWhatsapp({ customerId, phoneOverride: '', sale: input.sale ?? {} });
      if (trimmed(found)) return trimmed(found);
    } catch {
      // the next source answers
    }
  }
  return explicit || trimmed(sale.display_customer_phone) || trimmed(sale.customer_phone);
}

const tableColumnCache = new Map<string, Set<string>>();

/** The set of a table's column names, read once per process; a missing table gives an empty set. */
export async function getTableColumnSet(table: string): Promise<Set<string>> {
  const cached = tableColumnCache.get(table);
  if (cached) return cached;
  let names = new Set<string>();
  try {
    names = new Set((await describeTableColumns(table)).map((c) => String(c.name)));
  } catch {
    names = new Set();
  }
  tableColumnCache.set(table, names);
  return names;
}

/**
 * Inserts the record's fields that are columns of the table (absent and null values left out) and
 * gives the new id. The table name is always one of this module's own, never a request's.
 */
export async function insertDynamicRecord(table: string, record: Rec): Promise<number> {
  const columns = await getTableColumnSet(table);
  const fields = Object.entries(record).filter(([k, v]) => columns.has(k) && v !== undefined && v !== null);
  if (!fields.length) throw new Error(`No compatible columns found for ${table}`);
  return insertRow(
    `INSERT INTO ${table} (${fields.map(([k]) => k).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`,
    fields.map(([, v]) => v),
  );
}

const insightsReady = oncePerStore(() =>
  applyCommerceSchema('WhatsApp customer insights', [
    `CREATE TABLE IF NOT EXISTS customer_insights (
       id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER NOT NULL UNIQUE REFERENCES customers(id),
       last_whatsapp_order_id INTEGER, last_whatsapp_order_reference TEXT, last_whatsapp_status TEXT,
       last_whatsapp_summary TEXT, last_confirmed_by TEXT, last_confirmed_at DATETIME, metadata_json TEXT,
       company_id INTEGER DEFAULT 1, created_at DATETIME DEFAULT (datetime('now','localtime')),
       updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
    'CREATE INDEX IF NOT EXISTS idx_customer_insights_customer_id ON customer_insights (customer_id)',
  ]),
);

/** Creates `customer_insights` once per open store, outside any transaction. */
export function ensureCustomerInsightsSchema(): Promise<void> {
  return insightsReady().then(flushMysqlCommerceSchema);
}

/**
 * Keeps the last WhatsApp order decision of the order's customer: the customer the order names,
 * else the one of the company whose phone is the order's. An order of no known customer writes
 * nothing. Never fails the decision it records.
 */
export async function recordCustomerInsight(
  row: Rec,
  decision: { status: string; decidedBy: string; companyId: number },
): Promise<void> {
  try {
    await ensureCustomerInsightsSchema();
    let customerId = Number(row.customer_id) || 0;
    const phone = trimmed(row.customer_phone);
    if (!customerId && phone) {
      const found = await queryOne<Rec>('SELECT id FROM customers WHERE phone = ? AND COALESCE(company_id, 1) = ?', [
        phone,
        decision.companyId,
      ]);
      customerId = Number(found?.id) || 0;
    }
    if (!customerId) return;
    const summary = [trimmed(row.product_name), present(row.total) ? `${Number(row.total) || 0}` : '']
      .filter(Boolean)
      .join(' · ');
    const record: Rec = {
      last_whatsapp_order_id: Number(row.id) || null,
      last_whatsapp_order_reference: whatsappOrderReference(row) || null,
      last_whatsapp_status: decision.status,
      last_whatsapp_summary: summary || null,
      last_confirmed_by: decision.decidedBy,
      last_confirmed_at: localNow(),
      metadata_json: JSON.stringify({ kind: inferWhatsappOrderKind(row), account: row.account_id ?? null }),
      updated_at: localNow(),
    };
    const existing = await queryOne<Rec>('SELECT id FROM customer_insights WHERE customer_id = ?', [customerId]);
    if (existing) {
      const keys = Object.keys(record);
      await updateRows(`UPDATE customer_insights SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [
        ...keys.map((k) => record[k]),
        existing.id,
      ]);
    } else
      await insertDynamicRecord('customer_insights', {
        customer_id: customerId,
        ...record,
        company_id: decision.companyId,
      });
  } catch (err) {
    console.warn('[WhatsApp sale] customer insight not kept:', errorMessage(err));
  }
}
