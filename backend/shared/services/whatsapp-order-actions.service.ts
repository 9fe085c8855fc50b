// What staff and the messaging application do with a WhatsApp order once it is recorded: the
// status a screen shows, the order as the messaging application lists it, the unified list of
// WhatsApp and delivery orders, the decisions taken in the ERP (confirm, reject), the progress of a
// decided order and the deletion of an undecided one. A decision changes the status, writes its
// history row and applies its stock effect in one transaction; the customer, the messaging
// application and the customer record hear of it after the commit.
import { errorMessage } from '@erp/contracts';
import {
  lockOneForChange,
  oncePerStore,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
} from '../../config/database.ts';
import { MAX_AMOUNT } from '../../lib/input-checks.ts';
import { appendDeliveryListScope } from '../../services/list-scope-records.service.ts';
import { salesScopeCondition } from '../../services/list-scope-sales.service.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';
import { sendMessageOrHandOn } from '../../services/whatsapp/message-send-hand-on.ts';
import { canTransitionOrderStatus, normalizeOrderStatus } from '../constants/order-statuses.ts';
import { EVENTS } from '../event-catalogue.ts';
import { ensureDeliverySchema } from './delivery-order.service.ts';
import { applyInventoryEffectForOrderStatusChange, WHATSAPP_ORDER_SOURCE } from './inventory-status-sync.service.ts';
import { bridgeCallerNumber, bridgeCategory, performBridgeRequest } from './wa-bridge-client.ts';
import { applyCommerceSchema, flushMysqlCommerceSchema } from './whatsapp-commerce-schema.ts';
import { buildBridgeContact, buildManagerOrderPayload } from './whatsapp-live-request-view.ts';
import { ensureWhatsappIntakeSchema, recordStatusChange } from './whatsapp-order-intake.service.ts';
import {
  inferWhatsappOrderKind,
  parseWhatsappJsonObject,
  recordCustomerInsight,
  resolveCustomerPhone,
  whatsappOrderReference,
} from './whatsapp-order-sale.service.ts';
import { resolveCompanyNumberId } from './whatsapp-send-target.ts';
import {
  ensureWhatsappStockReservationSchema,
  listDetailedWhatsappReservations,
  releaseHoldsOfDeletedOrder,
} from './whatsapp-stock-reservation.service.ts';

type Rec = Record<string, unknown>;

const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown) => (present(v) ? String(v).trim() : '');
/** The value unless it is absent, null, zero or empty. */
const orElse = (...values: unknown[]): unknown => {
  for (const v of values) if (present(v) && v !== 0 && v !== '') return v;
  return values[values.length - 1];
};

// ---- small shared rules ------------------------------------------------------------------------

/** The one status a screen shows for an order and the delivery of its sale. */
export function normalizeUiOrderStatus(orderStatus: unknown = '', deliveryStatus: unknown = ''): string {
  const order = text(orderStatus).toLowerCase();
  const delivery = text(deliveryStatus).toLowerCase();
  if (order === 'pending') return 'pending';
  if (order === 'rejected') return 'rejected';
  if (order === 'dismissed' || order === 'cancelled') return 'cancelled';
  // an order the one status rule lets go no further (delivered, received, returned) shows its own
  // status: a delivery row left behind in transit never answers a returned order as shipped
  const own = normalizeOrderStatus(order);
  if (own && !canTransitionOrderStatus(own, 'processing')) return own;
  if (delivery === 'delivered') return 'delivered';
  if (delivery === 'processing' || delivery === 'assigned' || delivery === 'picked_up') return 'processing';
  if (delivery === 'shipped' || delivery === 'in_transit' || delivery === 'out_for_delivery') return 'shipped';
  if (order === 'imported' || order === 'confirmed') return 'confirmed';
  return order || 'pending';
}

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'قيد الانتظار ⏳',
  confirmed: 'تم التأكيد ✅',
  rejected: 'مرفوض ❌',
  imported: 'تم التنفيذ 📦',
  dismissed: 'ملغي 🚫',
});

/** The Arabic label of an order status for messages to customers. */
export function getWhatsappStatusLabel(status: unknown): string {
  const raw = present(status) ? String(status) : '';
  if (!raw.trim()) return 'غير معروف';
  return STATUS_LABELS[raw.trim().toLowerCase()] ?? raw;
}

const ARABIC_LETTER_RE = /[\u0600-\u06FF]/;

/** "ar", "en" or "bilingual": as asked, else by whether the sample holds Arabic letters. */
export function resolveMessageLanguage(language: unknown = 'auto', sample: unknown = ''): 'ar' | 'en' | 'bilingual' {
  const l = text(language).toLowerCase() || 'auto';
  if (l === 'ar' || l === 'arabic') return 'ar';
  if (l === 'en' || l === 'english') return 'en';
  if (l === 'bilingual' || l === 'both' || l === 'dual') return 'bilingual';
  return ARABIC_LETTER_RE.test(present(sample) ? String(sample) : '') ? 'ar' : 'en';
}

/** The text of a message in the resolved language; one language stands in for the other. */
export function pickLocalizedMessage(
  messages: { ar?: unknown; en?: unknown },
  language: unknown = 'auto',
  sample: unknown = '',
): string {
  const ar = text(messages?.ar);
  const en = text(messages?.en);
  const lang = resolveMessageLanguage(language, sample);
  if (lang === 'bilingual') return [ar, en].filter(Boolean).join('\n\n');
  if (lang === 'en') return en || ar;
  return ar || en;
}

/** A switch-like value: the two word lists, else the fallback. */
export function normalizeBooleanLike(value: unknown, fallback = false): boolean {
  if (!present(value) || value === '') return fallback;
  const t = String(value).trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off'].includes(t)) return false;
  return fallback;
}

// ---- the order as the messaging application lists it -----------------------------------------

/** One order row (with its sale's and delivery's columns) as the messaging application lists it. */
export function mapUnifiedOrderToSalesRecord(row: Rec): Rec {
  const payload = buildManagerOrderPayload(row, {
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    createdAt: row.created_at,
  });
  const requestId = text([row.request_id, row.wa_order_id, row.id].find((v) => present(v)));
  const id = requestId || `wa-order-${row.id}`;
  const orderReference = orElse(payload.orderReference, id);
  const phone = orElse(payload.phone, '');
  return {
    id,
    requestId,
    orderId: row.id,
    waOrderId: orElse(row.wa_order_id, ''),
    orderReference,
    orderNumber: orElse(payload.orderNumber, payload.orderReference, id),
    customerName: orElse(payload.fullName, row.customer_name, ''),
    phone,
    contact: orElse(payload.whatsappId, buildBridgeContact(phone, payload), phone, ''),
    productName: orElse(payload.productName, ''),
    quantity: orElse(payload.quantity, ''),
    price: orElse(payload.price, ''),
    total: orElse(payload.total, ''),
    status: normalizeUiOrderStatus(row.wa_status, row.delivery_status),
    source: orElse(payload.source, 'whatsapp'),
    items: Array.isArray(payload.items) ? payload.items : [],
    city: orElse(payload.city, ''),
    address: orElse(payload.address, ''),
    notes: orElse(payload.notes, ''),
    orderCreatedAt: orElse(payload.createdAt, row.created_at, ''),
    confirmedAt: orElse(row.updated_at, row.created_at, ''),
    deliveryOrderNumber: orElse(payload.deliveryOrderNumber, ''),
    trackingNumber: orElse(payload.trackingNumber, ''),
    invoiceNumber: orElse(payload.invoiceNumber, ''),
    deliveryStatus: orElse(payload.deliveryStatus, ''),
    saleId: present(row.sale_id) ? row.sale_id : null,
    botPhone: orElse(payload.botPhone, ''),
    botName: orElse(payload.botName, ''),
    sessionId: orElse(payload.sessionId, ''),
  };
}

/** Each record gets the holds of its order: the rows, the quantity still held and a summary status. */
export async function attachReservationDetailsToManagerRecords(
  records: Rec[],
  companyId: number | null,
): Promise<Rec[]> {
  if (!records.length) return records;
  const rows = await listDetailedWhatsappReservations('all', { companyId });
  const byOrder = new Map<number, Rec[]>();
  for (const r of rows) {
    const id = Number(r.wa_order_id);
    byOrder.set(id, [...(byOrder.get(id) ?? []), r]);
  }
  return records.map((record) => {
    const mine = byOrder.get(Number(record.orderId)) ?? [];
    const active = mine.filter((r) => String(r.status).toLowerCase() === 'active');
    return {
      ...record,
      reservations: mine,
      reservedQuantity: active.reduce((sum, r) => sum + (Number(r.quantity) || 0), 0),
      reservationStatus: active.length ? 'active' : mine.length ? String(mine[0].status) : 'none',
    };
  });
}

/** GET /orders: decided orders (pending ones too when asked), never return requests. */
export async function listManagerOrders(input: {
  status: string;
  includePending: boolean;
  companyId: number | null;
  /** The SQL of the delivery order's status under the alias "d" (its status, else delivery status). */
  deliveryStatusSql?: string;
}): Promise<Rec[]> {
  const deliveryStatus = input.deliveryStatusSql ?? "COALESCE(d.status, '')";
  await ensureWhatsappOrderListSchema();
  const where = ["COALESCE(o.wa_order_id, '') NOT LIKE 'RET-%'"];
  const params: unknown[] = [];
  if (input.companyId !== null) {
    where.push('COALESCE(o.company_id, 1) = ?');
    params.push(input.companyId);
  }
  if (!input.includePending)
    where.push("COALESCE(o.status, 'pending') NOT IN ('pending', 'rejected', 'dismissed', 'cancelled')");
  if (input.status !== 'all') {
    where.push(`(o.status = ? OR ${deliveryStatus} = ?)`);
    params.push(input.status, input.status);
  }
  const rows = await query<Rec>(
    `SELECT o.id, o.wa_order_id, o.request_id AS stored_request_id, o.customer_name, o.product_name, o.quantity,
            o.price, o.delivery_address, o.customer_phone AS delivery_phone, o.notes, o.created_at, o.updated_at,
            o.order_data, o.order_number AS own_order_number, d.order_number AS delivery_order_number,
            COALESCE(NULLIF(o.customer_phone, ''), NULLIF(s.customer_phone, ''), d.recipient_phone, '') AS customer_phone,
            COALESCE(o.total, s.total_amount, s.total, 0) AS total, o.status AS wa_status,
            o.imported_sale_id AS sale_id, s.invoice_number, ${deliveryStatus} AS delivery_status, d.tracking_number
       FROM whatsapp_orders o
       LEFT JOIN sales s ON s.id = o.imported_sale_id
       LEFT JOIN delivery_orders d ON d.sale_id = s.id
      WHERE ${where.join(' AND ')}
      ORDER BY COALESCE(o.updated_at, o.created_at) DESC, o.id DESC`,
    params,
  );
  const records = rows.map((row) => {
    const data = parseWhatsappJsonObject(row.order_data);
    const request = parseWhatsappJsonObject(data.request);
    const order = parseWhatsappJsonObject(data.order);
    const requestId =
      [row.wa_order_id, request.id, request.requestId, request.request_id, order.requestId, order.request_id]
        .map(text)
        .find(Boolean) ?? null;
    const orderNumber =
      [row.delivery_order_number, row.own_order_number, row.wa_order_id].map(text).find(Boolean) ??
      `WA-${String(row.id).padStart(4, '0')}`;
    const shaped: Rec = { ...row, request_id: requestId, order_number: orderNumber };
    delete shaped.stored_request_id;
    delete shaped.own_order_number;
    return mapUnifiedOrderToSalesRecord(shaped);
  });
  return attachReservationDetailsToManagerRecords(records, input.companyId);
}

// ---- the unified order list --------------------------------------------------------------------

/**
 * WhatsApp orders and return requests, one row each, and the delivery orders that no WhatsApp
 * order became ("erp_delivery"). A WhatsApp row's `status` is its order status (null read as
 * pending) and `wa_status` the stored one; a delivery row's `status` is its delivery status and
 * `wa_status` null.
 */
export function buildUnifiedOrdersBaseQuery(): string {
  return unifiedOrderBranches().join('\n     UNION ALL\n     ');
}

interface ScopedHalf {
  sql: string;
  params: unknown[];
}

/**
 * The two halves of the unified view narrowed for the caller as delivery orders are: a delivery
 * order by its branch (or its sale's, or its creator), a WhatsApp order made into a sale by that
 * sale's branch. A WhatsApp order not yet made into a sale belongs to no branch and stays listed.
 */
function scopedUnifiedOrderHalves(user: ScopeUser | null | undefined): [ScopedHalf, ScopedHalf] {
  const [wa, delivery] = unifiedOrderBranches();
  const sales = salesScopeCondition(user, '_wos');
  const waHalf: ScopedHalf = sales.sql
    ? {
        sql: `${wa}
      WHERE (o.imported_sale_id IS NULL OR o.imported_sale_id IN (SELECT _wos.id FROM sales _wos WHERE 1=1${sales.sql}))`,
        params: sales.params,
      }
    : { sql: wa, params: [] };
  return [waHalf, appendDeliveryListScope(delivery, [], user, 'd')];
}

/** The two halves of the unified view: WhatsApp rows, then delivery orders of no WhatsApp order. */
function unifiedOrderBranches(): [string, string] {
  return [
    `SELECT 'whatsapp' AS source,
            CASE WHEN COALESCE(o.wa_order_id, '') LIKE 'RET-%' THEN 'return' ELSE 'order' END AS order_type,
            o.id AS id, o.id AS order_id, NULL AS delivery_id, COALESCE(o.status, 'pending') AS status,
            o.status AS wa_status, o.customer_name AS customer_name, o.customer_phone AS customer_phone,
            o.product_name AS product_name, o.wa_order_id AS wa_order_id, s.invoice_number AS invoice_number,
            d.order_number AS erp_order_number, d.tracking_number AS tracking_number,
            d.status AS delivery_status, o.total AS total, o.imported_sale_id AS sale_id,
            COALESCE(o.company_id, 1) AS company_id, o.created_at AS created_at, o.updated_at AS updated_at
       FROM whatsapp_orders o
       LEFT JOIN sales s ON s.id = o.imported_sale_id
       LEFT JOIN delivery_orders d ON d.sale_id = s.id`,
    `SELECT 'erp_delivery' AS source, 'order' AS order_type, d.id AS id, NULL AS order_id, d.id AS delivery_id,
            COALESCE(d.status, 'pending') AS status, NULL AS wa_status,
            COALESCE(d.recipient_name, d.customer_name) AS customer_name,
            COALESCE(d.recipient_phone, d.customer_phone) AS customer_phone, NULL AS product_name,
            NULL AS wa_order_id, s.invoice_number AS invoice_number, d.order_number AS erp_order_number,
            d.tracking_number AS tracking_number, d.status AS delivery_status,
            COALESCE(s.total_amount, s.total) AS total, d.sale_id AS sale_id, COALESCE(d.company_id, 1) AS company_id,
            d.created_at AS created_at, d.updated_at AS updated_at
       FROM delivery_orders d
       LEFT JOIN sales s ON s.id = d.sale_id
      WHERE d.wa_order_id IS NULL
        AND NOT EXISTS (SELECT 1 FROM whatsapp_orders w WHERE w.imported_sale_id = d.sale_id)`,
  ];
}

const ALL_KINDS = "u.order_type IN ('order', 'return')";

/** The condition of the unified list for a status, a kind and a search text. */
export function buildUnifiedOrdersFilter(input: { status?: unknown; type?: unknown; search?: unknown }): {
  where: string;
  params: unknown[];
} {
  const where = [ALL_KINDS];
  const params: unknown[] = [];
  const status = present(input.status) ? String(input.status) : '';
  if (status && status !== 'all') {
    where.push('u.status = ?');
    params.push(status);
  }
  const type = present(input.type) ? String(input.type) : '';
  if (type === 'return') where.push("u.order_type = 'return'");
  else if (type === 'order') where.push("u.order_type = 'order'");
  const search = present(input.search) ? String(input.search) : '';
  if (search) {
    const cols = [
      'customer_name',
      'customer_phone',
      'product_name',
      'wa_order_id',
      'invoice_number',
      'erp_order_number',
      'tracking_number',
    ];
    where.push(`(${cols.map((c) => `LOWER(COALESCE(u.${c}, '')) LIKE LOWER(?)`).join(' OR ')})`);
    for (const _ of cols) params.push(`%${search}%`);
  }
  return { where: where.join(' AND '), params };
}

/** A whole number read from a query value; anything else (0, negative, fractions, words) gives the default. */
export function positiveWholeOr(value: unknown, fallback: number): number {
  const t = present(value) ? String(value).trim() : '';
  if (!/^\d+$/.test(t)) return fallback;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

// The unified list joins orders to their sales and the sales' delivery orders, and leaves out the
// delivery orders a WhatsApp order became: both look-ups need their index.
const listIndexesReady = oncePerStore(async () => {
  await ensureDeliverySchema();
  await applyCommerceSchema('WhatsApp order list', [
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_orders_imported_sale ON whatsapp_orders (imported_sale_id)',
    'CREATE INDEX IF NOT EXISTS idx_delivery_orders_sale_lookup ON delivery_orders (sale_id)',
  ]);
});

/** The order tables and the indexes of the order lists, once per open store, outside transactions. */
export async function ensureWhatsappOrderListSchema(): Promise<void> {
  await ensureWhatsappIntakeSchema();
  await listIndexesReady();
  await flushMysqlCommerceSchema();
}

/** GET /all-orders: one page of the unified list, the filtered count and the counts of the whole view. */
export async function listUnifiedOrders(input: {
  status?: unknown;
  type?: unknown;
  search?: unknown;
  page?: unknown;
  limit?: unknown;
  companyId: number | null;
  /** the caller: one confined to locations sees the orders of its locations (see the halves) */
  user?: ScopeUser | null;
}): Promise<{ orders: Rec[]; stats: Rec; pagination: Rec }> {
  await ensureWhatsappOrderListSchema();
  const page = positiveWholeOr(input.page, 1);
  const pageSize = positiveWholeOr(input.limit, 25);
  const filter = buildUnifiedOrdersFilter(input);
  const halvesOf = scopedUnifiedOrderHalves(input.user);
  const base = `(${halvesOf.map((h) => h.sql).join('\n     UNION ALL\n     ')}) u`;
  const baseParams = halvesOf.flatMap((h) => h.params);
  const mine = input.companyId === null ? '1 = 1' : 'u.company_id = ?';
  const companyParams = input.companyId === null ? [] : [input.companyId];
  const scoped = `${mine} AND ${filter.where}`;
  const params = [...companyParams, ...filter.params];
  // The page is read from each half in its own order (each can walk its date index) and the two
  // are merged: the cost of a page follows the page, not the store.
  const take = page * pageSize;
  const halves = await Promise.all(
    halvesOf.map((half) =>
      query<Rec>(`SELECT u.* FROM (${half.sql}) u WHERE ${scoped} ORDER BY u.created_at DESC, u.id DESC LIMIT ?`, [
        ...half.params,
        ...params,
        take,
      ]),
    ),
  );
  const newestFirst = (a: Rec, b: Rec) =>
    String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')) || Number(b.id ?? 0) - Number(a.id ?? 0);
  const orders = halves
    .flat()
    .sort(newestFirst)
    .slice((page - 1) * pageSize, take);
  const stats =
    (await queryOne<Rec>(
      `SELECT COUNT(*) AS total,
              SUM(CASE WHEN u.source = 'whatsapp' AND u.wa_status = 'pending' THEN 1 ELSE 0 END) AS pending,
              SUM(CASE WHEN u.source = 'whatsapp' AND u.wa_status IN ('confirmed', 'imported') THEN 1 ELSE 0 END) AS confirmed,
              SUM(CASE WHEN u.source = 'erp_delivery'
                         OR (u.source = 'whatsapp' AND u.wa_status IN ('imported', 'confirmed')) THEN 1 ELSE 0 END) AS imported,
              SUM(CASE WHEN u.order_type = 'return' THEN 1 ELSE 0 END) AS returns,
              SUM(CASE WHEN u.order_type = 'order' THEN 1 ELSE 0 END) AS orders
         FROM ${base} WHERE ${mine}`,
      [...baseParams, ...companyParams],
    )) ?? {};
  // Without a filter of its own the filtered count is the view's total.
  const total =
    filter.params.length === 0 && filter.where === ALL_KINDS
      ? Number(stats.total ?? 0) || 0
      : Number(
          (await queryOne<Rec>(`SELECT COUNT(*) AS n FROM ${base} WHERE ${scoped}`, [...baseParams, ...params]))?.n ??
            0,
        ) || 0;
  const counts: Rec = {};
  for (const key of ['total', 'pending', 'confirmed', 'imported', 'returns', 'orders'])
    counts[key] = present(stats[key]) ? Number(stats[key]) : key === 'total' ? 0 : null;
  return {
    orders,
    stats: counts,
    pagination: { page, pageSize, total, totalPages: Math.ceil(total / pageSize) },
  };
}

// ---- finding an order --------------------------------------------------------------------------

/**
 * The order of a company by its row id, its external id or the request id the order list gives,
 * with the status of the delivery of its sale; null when none.
 */
export async function findWhatsappOrderByIdentifier(
  identifier: unknown,
  companyId: number | null,
): Promise<Rec | null> {
  const key = text(identifier);
  if (!key) return null;
  await ensureWhatsappIntakeSchema();
  const asId = /^\d+$/.test(key) && Number.isSafeInteger(Number(key)) ? Number(key) : -1;
  const company = companyId === null ? '' : ' AND COALESCE(o.company_id, 1) = ?';
  return queryOne<Rec>(
    `SELECT o.*, d.status AS delivery_status_of_sale, d.id AS delivery_id
       FROM whatsapp_orders o
       LEFT JOIN delivery_orders d ON d.sale_id = o.imported_sale_id AND o.imported_sale_id IS NOT NULL
      WHERE (o.id = ? OR o.wa_order_id = ? OR o.request_id = ?)${company}
      ORDER BY CASE WHEN o.id = ? THEN 0 ELSE 1 END, o.id LIMIT 1`,
    [asId, key, key, ...(companyId === null ? [] : [companyId]), asId],
  ).then((row) =>
    row ? { ...row, delivery_status: orElse(row.delivery_status_of_sale, row.delivery_status, '') } : null,
  );
}

// ---- decisions ---------------------------------------------------------------------------------

export interface OrderActionResult {
  success: boolean;
  statusCode?: number;
  error?: string;
  [key: string]: unknown;
}

const failure = (statusCode: number, error: string, extra: Rec = {}): OrderActionResult => ({
  success: false,
  statusCode,
  error,
  ...extra,
});

const ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  confirm: 'confirmed',
  approve: 'confirmed',
  accept: 'confirmed',
  reject: 'rejected',
  decline: 'rejected',
  cancel: 'cancelled',
  dismiss: 'dismissed',
});

const hasLinkedSale = (row: Rec) =>
  normalizeOrderStatus(row.status) === 'imported' || Number(row.imported_sale_id ?? 0) > 0;

const rowsOf = (result: unknown): Rec[] => {
  const first = Array.isArray(result) ? result[0] : result;
  return Array.isArray(first) ? (first as Rec[]) : [];
};

/** "YYYY-MM-DD HH:MM:SS" in local time, as the order tables stamp rows. */
function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

interface StatusMove {
  orderId: number;
  from: string;
  to: string;
  userId: number | null;
  changedBy: string;
  notes: string;
  trigger: string;
  extraData?: Rec;
  /** The delivery fee the decision sets, written with the status. */
  deliveryFee?: number | null;
}

/**
 * Moves an order's status on the caller's connection: the order is re-read there, an order with a
 * sale keeps its status (a history note says what was asked), a move the state machine forbids is
 * refused, and a move that happens writes its history row and its stock effect.
 */
async function moveOrderStatus(
  conn: TransactionConnection,
  move: StatusMove,
): Promise<{ moved: boolean; refusal?: OrderActionResult; row: Rec; from?: string }> {
  // Under the order's lock: a second decision waits for the first one's commit and then reads the
  // status it left (a confirm beside a reject, or a confirm sent twice, moves the order once).
  const row = await lockOneForChange<Rec>(conn, 'SELECT * FROM whatsapp_orders WHERE id = ?', [move.orderId]);
  if (!row) return { moved: false, refusal: failure(404, 'Order not found'), row: {} };
  const current = normalizeOrderStatus(row.status) || 'pending';
  if (hasLinkedSale(row)) {
    if (current !== move.to)
      await recordStatusChange(
        move.orderId,
        current,
        current,
        move.changedBy,
        `${move.trigger}: ${move.to} refused, the order has a sale`,
        conn,
      );
    return { moved: false, refusal: failure(409, 'The order is linked to a sale; its status stays'), row };
  }
  if (current === move.to) return { moved: false, row };
  if (!canTransitionOrderStatus(current, move.to))
    return {
      moved: false,
      refusal: failure(409, `Cannot move the order from ${current} to ${move.to}`, {
        code: 'ORDER_STATUS_MOVE_REFUSED',
      }),
      row,
    };
  const data = { ...parseWhatsappJsonObject(row.order_data), ...(move.extraData ?? {}) };
  const fee = move.deliveryFee ?? null;
  await conn.execute(
    `UPDATE whatsapp_orders SET status = ?, order_data = ?, updated_at = ?${fee === null ? '' : ', delivery_fee = ?'}
      WHERE id = ?`,
    [move.to, JSON.stringify(data), localNow(), ...(fee === null ? [] : [fee]), move.orderId],
  );
  await recordStatusChange(move.orderId, current, move.to, move.changedBy, move.notes || move.trigger, conn);
  await applyInventoryEffectForOrderStatusChange(
    {
      orderId: move.orderId,
      source: WHATSAPP_ORDER_SOURCE,
      fromStatus: current,
      toStatus: move.to,
      userId: move.userId,
      details: { trigger: move.trigger },
    },
    conn,
  );
  return { moved: true, from: current, row: { ...row, status: move.to, order_data: JSON.stringify(data) } };
}

const CUSTOMER_TEXTS: Readonly<Record<string, { ar: string; en: string }>> = Object.freeze({
  confirmed: { ar: 'تم تأكيد طلبك', en: 'Your order has been confirmed' },
  rejected: { ar: 'تعذر قبول طلبك', en: 'Your order could not be accepted' },
  cancelled: { ar: 'تم إلغاء طلبك', en: 'Your order has been cancelled' },
  dismissed: { ar: 'تم إلغاء طلبك', en: 'Your order has been cancelled' },
});

/** The customer's note of a decision, in the language of the order's own texts; never fails. */
async function tellCustomer(row: Rec, status: string, notes: string): Promise<void> {
  try {
    const data = parseWhatsappJsonObject(row.order_data);
    const to = await resolveCustomerPhone({
      phone: orElse(text(data.whatsappId), text(row.customer_phone), ''),
      sale: null,
      customerId: row.customer_id ?? null,
    });
    const address = to.includes('@') ? to : buildBridgeContact(to, {});
    if (!address) return;
    const reference = whatsappOrderReference(row);
    const base = CUSTOMER_TEXTS[status] ?? { ar: getWhatsappStatusLabel(status), en: status };
    const message = pickLocalizedMessage(
      {
        ar: [`${base.ar} #${reference}`, `الحالة: ${getWhatsappStatusLabel(status)}`, notes].filter(Boolean).join('\n'),
        en: [`${base.en} #${reference}`, notes].filter(Boolean).join('\n'),
      },
      text(data.language) || 'auto',
      `${text(row.customer_name)} ${text(row.product_name)} ${text(row.notes)}`,
    );
    await sendMessageOrHandOn({ phone: address, message, companyId: Number(row.company_id) || 1 });
  } catch (err) {
    console.warn('[WhatsApp orders] customer not told of the decision:', errorMessage(err));
  }
}

/** Tells the messaging application of a decision taken in the ERP; a failed call waits in the outbox. */
function tellBridge(row: Rec, status: string, deliveryFee: unknown, notes: string): void {
  const reference = text(orElse(row.wa_order_id, row.external_order_id, ''));
  if (!reference) return;
  const path = status === 'confirmed' ? '/api/confirm-order' : '/api/reject-order';
  if (status !== 'confirmed' && status !== 'rejected') return;
  const company = Number(row.company_id) || 1;
  // two companies may hold one external id: the decision names the order's own number and company
  // ("default", or none, is the company's default number, never whichever number the bridge holds)
  resolveCompanyNumberId(company, text(row.account_id) || 'default')
    .then((sessionId) => {
      const body: Rec = { id: reference, source: 'erp', notes: notes || undefined, sessionId, companyId: company };
      if (status === 'confirmed' && present(deliveryFee)) body.deliveryFee = deliveryFee;
      // the order's own number, not one the request that decided it happened to name
      return bridgeCallerNumber.exit(() =>
        performBridgeRequest('POST', path, body, {
          autoLaunch: false,
          maxAttempts: 1,
          persistOnFailure: true,
          category: bridgeCategory('POST', path),
          companyId: company,
        }),
      );
    })
    .catch((err) => console.warn('[WhatsApp orders] bridge not told of the decision:', errorMessage(err)));
}

/** Tells the event bus of a confirmation: an order's, or a return request's by the order-kind rule. */
async function publishConfirmed(row: Rec, companyId: number, deliveryFee: unknown): Promise<void> {
  try {
    const { eventBus } = await import('../event-bus.ts');
    const kind = inferWhatsappOrderKind(row);
    eventBus.publish(kind === 'return' ? EVENTS.WHATSAPP_RETURN_CONFIRMED : EVENTS.WHATSAPP_ORDER_CONFIRMED, {
      orderId: Number(row.id),
      waOrderId: text(row.wa_order_id) || null,
      companyId,
      company_id: companyId,
      deliveryFee: present(deliveryFee) ? deliveryFee : null,
      kind,
    });
  } catch (err) {
    console.warn('[WhatsApp orders] confirmation not published:', errorMessage(err));
  }
}

const callerName = (user: Rec | null | undefined) =>
  text(user?.username) || (present(user?.id) ? `user:${user?.id}` : 'system');
const callerId = (user: Rec | null | undefined) => {
  const n = Number(user?.id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * A decision on an order taken in the ERP: confirm, reject, cancel or dismiss. The status, its
 * history row and its stock effect commit together; the customer, the messaging application, the
 * customer record and the event bus hear of it after the commit.
 */
export async function processWhatsappOrderAction(input: {
  orderId: unknown;
  action: unknown;
  notes?: unknown;
  deliveryFee?: unknown;
  user?: Rec | null;
  companyId: number | null;
}): Promise<OrderActionResult> {
  const action = text(input.action).toLowerCase();
  const target = ACTIONS[action];
  if (!target) return failure(400, 'Invalid action');
  if (!text(input.orderId)) return failure(400, 'Order id required');
  const fee = present(input.deliveryFee) && input.deliveryFee !== '' ? Number(input.deliveryFee) : null;
  if (fee !== null && !(Number.isFinite(fee) && fee >= 0)) return failure(400, 'Invalid delivery fee');
  const notes = typeof input.notes === 'string' ? input.notes.trim() : '';
  const found = await findWhatsappOrderByIdentifier(input.orderId, input.companyId);
  if (!found) return failure(404, 'Order not found');
  await ensureWhatsappStockReservationSchema();
  const outcome = await transaction((conn) =>
    moveOrderStatus(conn, {
      orderId: Number(found.id),
      from: text(found.status),
      to: target,
      userId: callerId(input.user),
      changedBy: callerName(input.user),
      notes,
      trigger: `erp-${action}`,
      extraData: fee !== null ? { deliveryFee: fee } : undefined,
      deliveryFee: fee,
    }),
  );
  if (outcome.refusal) return outcome.refusal;
  if (!outcome.moved) return { success: true, orderId: Number(found.id), status: target, unchanged: true };
  const row = outcome.row;
  tellBridge(row, target, fee, notes);
  const company = input.companyId ?? (Number(row.company_id) || 1);
  await recordCustomerInsight(row, { status: target, decidedBy: callerName(input.user), companyId: company });
  if (target === 'confirmed') await publishConfirmed(row, company, fee);
  void tellCustomer(row, target, notes);
  return {
    success: true,
    orderId: Number(row.id),
    status: target,
    // the status the move left, read under the order's lock (a decision that landed meanwhile is it)
    previousStatus: outcome.from ?? 'pending',
    deliveryFee: fee,
    label: getWhatsappStatusLabel(target),
  };
}

// The progress words a decided order may take (the delivery vocabulary is read through the
// order-status aliases: "shipped" is out for delivery, "preparing" processing).
const PROGRESS = new Set([
  'confirmed',
  'processing',
  'out_for_delivery',
  'delivered',
  'received',
  'returned',
  'delivery_error',
  'cancelled',
]);

// The progress words that end an order without a sale.
const ENDINGS = new Set(['cancelled']);

export const ORDER_NOT_DECIDED = 'order_not_decided';
/** The Arabic of the refusal of a move that needs the order decided first. */
export const ORDER_NOT_DECIDED_AR = 'لم يُبتّ في الطلب بعد';

/** The progress of a decided order: processing, shipped, delivered and the like. */
export async function updateWhatsappOrderProgress(input: {
  identifier: unknown;
  status: unknown;
  user?: Rec | null;
  companyId: number | null;
}): Promise<OrderActionResult> {
  const asked = text(input.status);
  if (!asked) return failure(400, 'Status required');
  const status = normalizeOrderStatus(asked);
  if (!PROGRESS.has(status)) return failure(400, `Unsupported status: ${asked}`);
  const found = await findWhatsappOrderByIdentifier(input.identifier, input.companyId);
  if (!found) return failure(404, 'Order not found');
  // an undecided order goes ahead only through a decision; ending it (cancelling) is a move the one
  // status rule allows from pending, as it is on every other road
  if (normalizeUiOrderStatus(found.status, found.delivery_status) === 'pending' && !ENDINGS.has(status))
    return failure(409, ORDER_NOT_DECIDED);
  await ensureWhatsappStockReservationSchema();
  const outcome = await transaction((conn) =>
    moveOrderStatus(conn, {
      orderId: Number(found.id),
      from: text(found.status),
      to: status,
      userId: callerId(input.user),
      changedBy: callerName(input.user),
      notes: '',
      trigger: 'erp-progress',
    }),
  );
  if (outcome.refusal) return outcome.refusal;
  return {
    success: true,
    orderId: Number(found.id),
    status,
    unchanged: !outcome.moved,
    uiStatus: normalizeUiOrderStatus(status, found.delivery_status),
  };
}

// ---- deleting ----------------------------------------------------------------------------------

export type DeleteOutcome = { deleted: true } | { deleted: false; reason: 'not_found' | 'processed' };

/**
 * Deletes one `whatsapp_orders` row of the company unless its status is one of `kept`: its active
 * holds are given back (with their log row) and the row deleted in one transaction, the status
 * re-read there so a decision that lands meanwhile is not deleted away.
 */
export async function deleteWhatsappOrderRow(
  id: unknown,
  kept: readonly string[],
  companyId: number | null,
  userId: number | null,
): Promise<DeleteOutcome> {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0) return { deleted: false, reason: 'not_found' };
  await ensureWhatsappIntakeSchema();
  await ensureWhatsappStockReservationSchema();
  return transaction(async (conn) => {
    const [row] = rowsOf(
      companyId === null
        ? await conn.execute('SELECT * FROM whatsapp_orders WHERE id = ?', [n])
        : await conn.execute('SELECT * FROM whatsapp_orders WHERE id = ? AND COALESCE(company_id, 1) = ?', [
            n,
            companyId,
          ]),
    );
    if (!row) return { deleted: false as const, reason: 'not_found' as const };
    const status = text(orElse(row.status, row.wa_status, '')).toLowerCase();
    if (kept.includes(status)) return { deleted: false as const, reason: 'processed' as const };
    await releaseHoldsOfDeletedOrder(conn, n, status || 'pending', userId);
    await conn.execute('DELETE FROM whatsapp_orders WHERE id = ?', [n]);
    return { deleted: true as const };
  });
}

// ---- changing an undecided request -------------------------------------------------------------

export type WhatsappRequestKind = 'order' | 'return';

export type UpdateOutcome =
  | { updated: true; row: Rec; ignored: string[] }
  | { updated: false; reason: 'not_found' | 'processed' }
  | { updated: false; reason: 'invalid'; field: string };

const TEXT_FIELDS: Record<WhatsappRequestKind, readonly [string, number][]> = {
  order: [
    ['notes', 2000],
    ['customer_name', 200],
    ['customer_phone', 40],
    ['delivery_address', 500],
  ],
  return: [['notes', 2000]],
};
// Lines and totals of a request are priced by the catalogue at intake: a caller cannot set them.
const PRICED_FIELDS = ['items', 'total', 'grand_total', 'price'];

function amountOf(value: unknown): number | null {
  if (value === '' || value === null || typeof value === 'boolean') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) && n >= 0 && n <= MAX_AMOUNT ? n : null;
}

/**
 * Changes the header of an undecided WhatsApp order or return request of the company (statuses in
 * `kept` are decided): the customer's details, notes and delivery fee of an order, the notes, reason and asked refund of a return. The row is re-read in the
 * transaction that writes it; the fields that cannot be changed are named in `ignored`.
 */
export async function updateWhatsappRequestRow(input: {
  id: unknown;
  kind: WhatsappRequestKind;
  changes: Rec;
  companyId: number | null;
  userId: number | null;
}): Promise<UpdateOutcome> {
  const n = Number(input.id);
  if (!Number.isSafeInteger(n) || n <= 0) return { updated: false, reason: 'not_found' };
  const changes = input.changes;
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const [field, max] of TEXT_FIELDS[input.kind]) {
    if (!(field in changes) || changes[field] === undefined) continue;
    sets.push(`${field} = ?`);
    params.push(changes[field] === null ? null : String(changes[field]).trim().slice(0, max));
  }
  let fee: number | null = null;
  if (input.kind === 'order' && changes.delivery_fee !== undefined) {
    fee = amountOf(changes.delivery_fee);
    if (fee === null) return { updated: false, reason: 'invalid', field: 'delivery_fee' };
  }
  let refund: number | null = null;
  if (input.kind === 'return' && changes.refund_amount !== undefined) {
    refund = amountOf(changes.refund_amount);
    if (refund === null) return { updated: false, reason: 'invalid', field: 'refund_amount' };
  }
  const reason =
    input.kind === 'return' && changes.reason !== undefined && changes.reason !== null
      ? String(changes.reason).trim().slice(0, 500)
      : null;
  const ignored = PRICED_FIELDS.filter((f) => changes[f] !== undefined);
  await ensureWhatsappIntakeSchema();
  return transaction(async (conn) => {
    const [row] = rowsOf(
      input.companyId === null
        ? await conn.execute('SELECT * FROM whatsapp_orders WHERE id = ?', [n])
        : await conn.execute('SELECT * FROM whatsapp_orders WHERE id = ? AND COALESCE(company_id, 1) = ?', [
            n,
            input.companyId,
          ]),
    );
    if (!row || inferWhatsappOrderKind(row) !== input.kind) return { updated: false as const, reason: 'not_found' };
    // only a request still waiting for its decision changes: once confirmed, imported, approved,
    // rejected, cancelled or otherwise decided, it stands as it was decided
    const status = normalizeOrderStatus(orElse(row.status, row.wa_status, '')) || 'pending';
    if (status !== 'pending') return { updated: false as const, reason: 'processed' };
    const all = [...sets];
    const values = [...params];
    if (fee !== null) {
      all.push('delivery_fee = ?');
      values.push(fee);
    }
    if (reason !== null || refund !== null) {
      // what the customer asks for stays with the request; the refund itself is priced when the
      // return is processed against its sale
      const data = parseWhatsappJsonObject(row.order_data);
      const request = parseWhatsappJsonObject(data.request);
      if (reason !== null) request.reason = reason;
      if (refund !== null) request.refund_amount = refund;
      all.push('order_data = ?');
      values.push(JSON.stringify({ ...data, request }));
    }
    if (all.length) {
      all.push('updated_at = ?');
      values.push(localNow());
      await conn.execute(`UPDATE whatsapp_orders SET ${all.join(', ')} WHERE id = ?`, [...values, n]);
    }
    const [fresh] = rowsOf(await conn.execute('SELECT * FROM whatsapp_orders WHERE id = ?', [n]));
    return { updated: true as const, row: fresh ?? row, ignored };
  });
}
