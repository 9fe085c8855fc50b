// Stock held for WhatsApp orders while they wait: one reservation row per order line. The rows are
// bookkeeping only: what offers stock subtracts the active ones, and only the sale written for an
// order changes `products` stock. Every operation that writes takes the caller's transaction
// connection, so a status change, its history row and its stock effect commit or roll back together.
import { errorMessage } from '@erp/contracts';
import { oncePerStore, query, type TransactionConnection, transaction } from '../../config/database.ts';
import { RESERVATION_STATUS } from '../constants/order-statuses.ts';
import { applyCommerceSchema, flushMysqlCommerceSchema } from './whatsapp-commerce-schema.ts';

type Rec = Record<string, unknown>;

export interface ReservationItem {
  product_id: number | string;
  product_name: string | null;
  sku: string | null;
  barcode: string | null;
  quantity: number;
  source_type: 'shipment' | 'purchase' | 'direct' | null;
  source_item_id: unknown;
}

export type ReserveResult =
  | { reserved: boolean; count: number; items: ReservationItem[] }
  | { reserved: true; count: number; alreadyReserved: true }
  | { reserved: false; count: 0; reason: 'missing_order_id' | 'not_pending' }
  | { reserved: false; count: 0; reason: 'insufficient_stock'; shortages: HoldShortage[] };

/** A product an order asks more of than is free: its stock less what other orders hold. */
export interface HoldShortage {
  product_id: number;
  requested: number;
  available: number;
}

// ---- schema ------------------------------------------------------------------------------------

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS whatsapp_order_reservations (
     id INTEGER PRIMARY KEY AUTOINCREMENT, wa_order_id INTEGER NOT NULL, product_id INTEGER NOT NULL,
     product_name TEXT, sku TEXT, barcode TEXT, quantity REAL NOT NULL DEFAULT 0, source_type VARCHAR(20),
     source_item_id INTEGER, status VARCHAR(20) NOT NULL DEFAULT 'active', reference_sale_id INTEGER,
     created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`,
  'CREATE INDEX IF NOT EXISTS idx_wa_reservations_order ON whatsapp_order_reservations (wa_order_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_wa_reservations_product ON whatsapp_order_reservations (product_id, status)',
  `CREATE TABLE IF NOT EXISTS inventory_effect_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT, order_id INTEGER NOT NULL, source VARCHAR(64) NOT NULL, from_status VARCHAR(64),
     to_status VARCHAR(64) NOT NULL, effect VARCHAR(16) NOT NULL, applied_at DATETIME DEFAULT (datetime('now','localtime')),
     applied_by INTEGER, details TEXT)`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_inv_effect_unique ON inventory_effect_log (source, order_id, to_status, effect)',
];

const schemaReady = oncePerStore(() =>
  applyCommerceSchema('WhatsApp stock', [
    ...SCHEMA.slice(0, 4),
    {
      sqlite: SCHEMA[4],
      // text columns take a bounded key length on MySQL
      mysql:
        'CREATE UNIQUE INDEX idx_inv_effect_unique ON inventory_effect_log (source(64), order_id, to_status(64), effect(16))',
    },
  ]),
);

/**
 * Both tables and their indexes, once per open store and never inside a transaction: on a MySQL
 * primary a schema statement would commit the caller's open transaction (a half-written sale).
 */
export function ensureWhatsappStockReservationSchema(): Promise<void> {
  return schemaReady().then(flushMysqlCommerceSchema);
}

/** The effect log shares the ensure step of the reservations. */
export const ensureInventoryEffectLedger = ensureWhatsappStockReservationSchema;

// ---- reading lines -----------------------------------------------------------------------------

function record(value: unknown): Rec | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

const isSet = (v: unknown) => !(v === undefined || v === null || v === '' || v === 0 || v === false);
const firstSet = (source: Rec, keys: readonly string[]) => {
  for (const key of keys) if (isSet(source[key])) return source[key];
  return undefined;
};

/** The decimal number a quantity text begins with, when finite and above 0; else 0. */
export function readReservationQuantity(value: unknown): number {
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(value === undefined || value === null ? '' : String(value));
  const n = m ? Number.parseFloat(m[0]) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const SOURCE_TYPES = new Set(['shipment', 'purchase', 'direct']);
const textOrNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v));

/**
 * One order line as a reservation line, or null. A stored order line names its product by
 * `product_id` alone (its own `id` is the line's, never a product's); a raw payload line may also
 * name it by `productId` or `id`.
 */
export function normalizeReservationItem(line: unknown, options: { stored?: boolean } = {}): ReservationItem | null {
  const l = record(line);
  if (!l) return null;
  const quantity = readReservationQuantity(firstSet(l, ['quantity', 'qty', 'count']) ?? 1);
  const productId = options.stored
    ? isSet(l.product_id)
      ? l.product_id
      : undefined
    : firstSet(l, ['product_id', 'productId', 'id']);
  if (productId === undefined || quantity <= 0) return null;
  const rawSource = firstSet(l, ['source_type', 'sourceType']);
  const source = rawSource === undefined ? '' : String(rawSource).trim().toLowerCase();
  return {
    product_id: productId as number | string,
    product_name: textOrNull(firstSet(l, ['product_name', 'name', 'productName'])),
    sku: textOrNull(l.sku),
    barcode: textOrNull(l.barcode),
    quantity,
    source_type: SOURCE_TYPES.has(source) ? (source as ReservationItem['source_type']) : null,
    source_item_id: firstSet(l, ['source_item_id', 'sourceItemId']) ?? null,
  };
}

/** The reservation lines of an order: the override list when given, else the order's own `items`. */
export function buildReservationItems(order: unknown, override?: unknown[] | null): ReservationItem[] {
  const stored = !override;
  const list = override ?? record(order)?.items;
  if (!Array.isArray(list)) return [];
  return list.map((l) => normalizeReservationItem(l, { stored })).filter((l): l is ReservationItem => l !== null);
}

// ---- writes ------------------------------------------------------------------------------------

function resultRows(result: unknown): Rec[] {
  const first = Array.isArray(result) ? result[0] : result;
  return Array.isArray(first) ? (first as Rec[]) : [];
}

function changedRows(result: unknown): number {
  const first = (Array.isArray(result) ? result[0] : result) as
    | { affectedRows?: unknown; changes?: unknown }
    | undefined;
  return Number(first?.affectedRows ?? first?.changes ?? 0) || 0;
}

/** "YYYY-MM-DD HH:MM:SS" in the host's local time, as the tables' own defaults stamp rows. */
function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const inConn = <T>(conn: TransactionConnection | null | undefined, work: (c: TransactionConnection) => Promise<T>) =>
  conn ? work(conn) : transaction(work);

/**
 * The order's stored lines that name an existing product of the order's company: what a pending
 * order holds (a line an older release resolved to another company's product holds nothing).
 */
async function storedOrderLines(conn: TransactionConnection, orderId: number): Promise<Rec[]> {
  return resultRows(
    await conn.execute(
      `SELECT i.product_id, i.product_name, i.sku, i.barcode, i.quantity FROM whatsapp_order_items i
         JOIN whatsapp_orders o ON o.id = i.wa_order_id
         JOIN products p ON p.id = i.product_id AND COALESCE(p.company_id, 1) = COALESCE(o.company_id, 1)
        WHERE i.wa_order_id = ? ORDER BY i.id`,
      [orderId],
    ),
  );
}

/**
 * The products of which the lines ask more than is free: the stock of record less the active holds
 * of other orders. An order may hold only what no one else holds.
 */
export async function holdShortages(
  conn: TransactionConnection,
  orderId: number,
  items: readonly ReservationItem[],
): Promise<HoldShortage[]> {
  const asked = new Map<number, number>();
  for (const item of items) {
    const id = Number(item.product_id);
    if (Number.isSafeInteger(id) && id > 0) asked.set(id, (asked.get(id) ?? 0) + item.quantity);
  }
  const short: HoldShortage[] = [];
  for (const [productId, requested] of asked) {
    const [row] = resultRows(
      await conn.execute(
        // the stock the sale check weighs the holds against
        `SELECT COALESCE(p.current_stock, p.stock_quantity, 0) AS stock,
            (SELECT COALESCE(SUM(r.quantity), 0) FROM whatsapp_order_reservations r
              WHERE r.product_id = p.id AND r.status = ? AND r.wa_order_id <> ?) AS held
           FROM products p WHERE p.id = ?`,
        [RESERVATION_STATUS.ACTIVE, orderId, productId],
      ),
    );
    const available = Math.max(0, Math.round((Number(row?.stock ?? 0) - Number(row?.held ?? 0)) * 1e6) / 1e6);
    if (requested > available + 1e-9) short.push({ product_id: productId, requested, available });
  }
  return short;
}

/** The lines a pending order would hold, from the override or its stored lines. */
export async function orderHoldItems(
  conn: TransactionConnection,
  order: Rec,
  override?: unknown[] | null,
): Promise<ReservationItem[]> {
  const orderId = Number(order.id ?? order.wa_order_id) || 0;
  return override
    ? buildReservationItems(order, override)
    : buildReservationItems({ items: await storedOrderLines(conn, orderId) });
}

/**
 * Holds stock for a pending order, once: while it has active rows, reserving again writes nothing.
 * An order that asks more of a product than is free holds nothing and is answered
 * `insufficient_stock` with its shortages.
 * The count and the inserts run in one transaction (the caller's when `conn` is given).
 */
export async function reserveWhatsappOrderStock(
  order: Rec,
  options: { itemsOverride?: unknown[] | null; conn?: TransactionConnection | null } = {},
): Promise<ReserveResult> {
  const orderId = Number(order.id ?? order.wa_order_id) || 0;
  if (!orderId) return { reserved: false, count: 0, reason: 'missing_order_id' };
  const status =
    String(order.status ?? '')
      .trim()
      .toLowerCase() || 'pending';
  if (status !== 'pending') return { reserved: false, count: 0, reason: 'not_pending' };
  if (!options.conn) await ensureWhatsappStockReservationSchema();
  return inConn(options.conn, async (conn) => {
    const [held] = resultRows(
      await conn.execute('SELECT COUNT(*) AS n FROM whatsapp_order_reservations WHERE wa_order_id = ? AND status = ?', [
        orderId,
        RESERVATION_STATUS.ACTIVE,
      ]),
    );
    const active = Number(held?.n ?? 0) || 0;
    if (active > 0) return { reserved: true as const, count: active, alreadyReserved: true as const };
    const items = await orderHoldItems(conn, order, options.itemsOverride);
    const shortages = await holdShortages(conn, orderId, items);
    if (shortages.length)
      return { reserved: false as const, count: 0 as const, reason: 'insufficient_stock' as const, shortages };
    const now = localNow();
    for (const item of items)
      await conn.execute(
        `INSERT INTO whatsapp_order_reservations (wa_order_id, product_id, product_name, sku, barcode, quantity,
           source_type, source_item_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          orderId,
          item.product_id,
          item.product_name,
          item.sku,
          item.barcode,
          item.quantity,
          item.source_type,
          item.source_item_id,
          RESERVATION_STATUS.ACTIVE,
          now,
          now,
        ],
      );
    return { reserved: items.length > 0, count: items.length, items };
  });
}

async function markWhatsappOrderReservations(
  orderId: unknown,
  status: string,
  options: { saleId?: unknown; conn?: TransactionConnection | null },
): Promise<number> {
  const id = Number(orderId) || 0;
  if (!id) return 0;
  if (!options.conn) await ensureWhatsappStockReservationSchema();
  const saleId = Number(options.saleId) || null;
  return inConn(options.conn, async (conn) =>
    changedRows(
      await conn.execute(
        `UPDATE whatsapp_order_reservations SET status = ?, reference_sale_id = COALESCE(?, reference_sale_id),
           updated_at = ? WHERE wa_order_id = ? AND status = ?`,
        [status, saleId, localNow(), id, RESERVATION_STATUS.ACTIVE],
      ),
    ),
  );
}

/** Gives an order's active holds back; released or consumed rows are never touched. */
export function releaseWhatsappOrderReservations(
  orderId: unknown,
  options: { saleId?: unknown; conn?: TransactionConnection | null } = {},
): Promise<number> {
  return markWhatsappOrderReservations(orderId, RESERVATION_STATUS.RELEASED, options);
}

/** Marks an order's active holds as taken by its sale. */
export function consumeWhatsappOrderReservations(
  orderId: unknown,
  options: { saleId?: unknown; conn?: TransactionConnection | null } = {},
): Promise<number> {
  return markWhatsappOrderReservations(orderId, RESERVATION_STATUS.CONSUMED, options);
}

/**
 * Undoes a consumption: the consumed rows become released. Product stock is not touched here: a
 * converted order's stock moved with its sale and comes back only through the sale's own return
 * or cancellation, so adding it here too would create stock from nothing.
 */
export async function restoreConsumedWhatsappOrderReservations(
  orderId: unknown,
  options: { conn?: TransactionConnection | null } = {},
): Promise<number> {
  const id = Number(orderId) || 0;
  if (!id) return 0;
  if (!options.conn) await ensureWhatsappStockReservationSchema();
  return inConn(options.conn, async (conn) =>
    changedRows(
      await conn.execute(
        'UPDATE whatsapp_order_reservations SET status = ?, updated_at = ? WHERE wa_order_id = ? AND status = ?',
        [RESERVATION_STATUS.RELEASED, localNow(), id, RESERVATION_STATUS.CONSUMED],
      ),
    ),
  );
}

// ---- readers -----------------------------------------------------------------------------------

/** Active held quantity per product and source line; never fails (an empty list instead). */
export async function listActiveWhatsappReservations(): Promise<
  { product_id: number; source_type: string; source_item_id: number; reserved_qty: number }[]
> {
  try {
    await ensureWhatsappStockReservationSchema();
    const rows = await query<Rec>(
      `SELECT product_id, COALESCE(source_type, '') AS source_type, COALESCE(source_item_id, 0) AS source_item_id,
              SUM(quantity) AS reserved_qty
         FROM whatsapp_order_reservations WHERE status = ?
        GROUP BY product_id, COALESCE(source_type, ''), COALESCE(source_item_id, 0)`,
      [RESERVATION_STATUS.ACTIVE],
    );
    return rows.map((r) => ({
      product_id: Number(r.product_id),
      source_type: String(r.source_type ?? ''),
      source_item_id: Number(r.source_item_id) || 0,
      reserved_qty: Number(r.reserved_qty) || 0,
    }));
  } catch (err) {
    console.error('[WhatsApp stock] active reservations not read:', errorMessage(err));
    return [];
  }
}

// ---- effect log --------------------------------------------------------------------------------

export interface OrderStatusChange {
  orderId: number;
  /** Which kind of order `orderId` belongs to ("whatsapp" for `whatsapp_orders`). */
  source: string;
  fromStatus?: string | null;
  toStatus: string;
  userId?: number | null;
  details?: unknown;
  /** The sale a consumption belongs to. */
  saleId?: number | null;
}

const isUniqueViolation = (err: unknown) => {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = String(e?.code ?? '');
  const message = String(e?.message ?? '').toLowerCase();
  return (
    code === 'ER_DUP_ENTRY' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    message.includes('unique constraint failed') ||
    message.includes('duplicate entry')
  );
};

/**
 * Claims the log row of an effect on the caller's connection. The unique index decides: true when
 * this run wrote the row (the effect is to be applied), false when an earlier or concurrent run
 * holds it. Any other failure is thrown, so the caller's transaction rolls back instead of either
 * losing the effect or applying it twice.
 */
export async function claimInventoryEffect(
  conn: TransactionConnection,
  change: OrderStatusChange,
  effect: string,
): Promise<boolean> {
  try {
    await conn.execute(
      `INSERT INTO inventory_effect_log (order_id, source, from_status, to_status, effect, applied_at, applied_by, details)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        change.orderId,
        change.source,
        change.fromStatus ?? '',
        change.toStatus,
        effect,
        localNow(),
        change.userId ?? null,
        change.details === undefined || change.details === null ? null : JSON.stringify(change.details),
      ],
    );
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/** Writes one log entry; false when it was refused or failed (for callers outside a status change). */
export async function recordEffect(input: {
  orderId: number;
  source: string;
  fromStatus?: string | null;
  toStatus: string;
  effect: string;
  userId?: number | null;
  details?: unknown;
}): Promise<boolean> {
  try {
    await ensureInventoryEffectLedger();
    return await transaction((conn) => claimInventoryEffect(conn, input, input.effect));
  } catch {
    return false;
  }
}

/** Whether the effect was carried out for that order reaching that status; false on a failed read. */
export async function alreadyApplied(input: {
  orderId: number;
  source: string;
  toStatus: string;
  effect: string;
}): Promise<boolean> {
  try {
    await ensureInventoryEffectLedger();
    const rows = await query(
      'SELECT 1 AS hit FROM inventory_effect_log WHERE source = ? AND order_id = ? AND to_status = ? AND effect = ? LIMIT 1',
      [input.source, input.orderId, input.toStatus, input.effect],
    );
    return rows.length > 0;
  } catch {
    return false;
  }
}

/**
 * Reservation rows with their product and order, newest first: of one status ("all" for every
 * row), within one company when given. A failing read raises: an empty list would say no stock
 * is held.
 */
export async function listDetailedWhatsappReservations(
  status = RESERVATION_STATUS.ACTIVE as string,
  options: { companyId?: number | null } = {},
): Promise<Rec[]> {
  await ensureWhatsappStockReservationSchema();
  const where: string[] = [];
  const params: unknown[] = [];
  const s =
    String(status ?? '')
      .trim()
      .toLowerCase() || RESERVATION_STATUS.ACTIVE;
  if (s !== 'all') {
    where.push('LOWER(r.status) = ?');
    params.push(s);
  }
  if (options.companyId) {
    where.push('COALESCE(o.company_id, 1) = ?');
    params.push(options.companyId);
  }
  return await query<Rec>(
    `SELECT r.id, r.wa_order_id, r.product_id, COALESCE(p.name, r.product_name) AS product_name, r.sku, r.barcode,
            r.quantity, r.source_type, r.source_item_id, r.status, r.reference_sale_id, r.created_at, r.updated_at,
            o.wa_order_id AS order_reference, o.customer_name, o.customer_phone, o.status AS order_status
       FROM whatsapp_order_reservations r
       LEFT JOIN whatsapp_orders o ON o.id = r.wa_order_id
       LEFT JOIN products p ON p.id = r.product_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY r.id DESC`,
    params,
  );
}

/**
 * Gives back an order's active holds, with a RELEASE row in the effect log, on the caller's
 * connection: the step before the order itself is deleted in the same transaction.
 */
export async function releaseHoldsOfDeletedOrder(
  conn: TransactionConnection,
  orderId: number,
  fromStatus: string,
  userId: number | null,
): Promise<number> {
  const [held] = resultRows(
    await conn.execute('SELECT COUNT(*) AS n FROM whatsapp_order_reservations WHERE wa_order_id = ? AND status = ?', [
      orderId,
      RESERVATION_STATUS.ACTIVE,
    ]),
  );
  if (!(Number(held?.n ?? 0) > 0)) return 0;
  await claimInventoryEffect(
    conn,
    { orderId, source: 'whatsapp', fromStatus, toStatus: 'deleted', userId, details: { reason: 'order_deleted' } },
    'RELEASE',
  );
  return releaseWhatsappOrderReservations(orderId, { conn });
}
