// Product orders and the stock they hold: an order is the set of lines sharing one order number.
// A pending line reserves its quantity; processing or completing takes it from stock once;
// cancelling or going back to pending puts back only what was taken. The flags, the stock and the
// status columns change together in one transaction, so concurrent requests cannot take a line
// twice or put it back twice. Also the per-product reservation readers of the product answers.
import { columnExists, oncePerStore, query, type TransactionConnection, transaction } from '../../config/database.ts';
import { adjustStock, roundQuantity, stockOfRecord } from '../inventory/inventory.service.ts';

type Row = Record<string, unknown>;

export class OrderStockError extends Error {
  constructor(
    readonly status: number,
    readonly en: string,
    readonly ar: string,
  ) {
    super(en);
  }
}

const flagColumnsReady = oncePerStore(async () => {
  for (const column of ['stock_reserved', 'stock_deducted']) {
    if (await columnExists('product_orders', column)) continue;
    try {
      await query(`ALTER TABLE product_orders ADD COLUMN ${column} INTEGER DEFAULT 0`);
    } catch (err) {
      if (!/duplicate column|already exists/i.test(String((err as Error)?.message ?? err))) throw err;
    }
  }
});

/** Adds the two stock flag columns where an older store lacks them (once per open store). */
export function ensureProductOrderStockColumns(): Promise<void> {
  return flagColumnsReady();
}

export type DisplayStatus = 'pending' | 'processing' | 'completed' | 'cancelled';

/** The display status of one line from its two status columns. */
export function mapOrderStatus(orderStatus: unknown, status: unknown): DisplayStatus {
  const o = String(orderStatus ?? '').toLowerCase();
  const s = String(status ?? '').toLowerCase();
  if (o === 'cancelled' || s === 'rejected') return 'cancelled';
  if (o === 'delivered' || s === 'received') return 'completed';
  if (s === 'pending') return 'pending';
  if (o === 'in_progress' || s === 'approved') return 'processing';
  return 'pending';
}

const CANCELLING = new Set(['cancelled', 'canceled', 'rejected', 'reject']);
const DEDUCTING = new Set([
  'processing',
  'confirmed',
  'approved',
  'completed',
  'received',
  'delivered',
  'fulfilled',
  'imported',
]);

export type LifecycleKind = 'cancelling' | 'reserving' | 'deducting';

/** How a next status word acts on stock: any word outside both lists reserves. */
export function classifyLifecycleWord(word: unknown): LifecycleKind {
  const w = String(word ?? '').toLowerCase();
  if (CANCELLING.has(w)) return 'cancelling';
  if (DEDUCTING.has(w)) return 'deducting';
  return 'reserving';
}

async function run(conn: TransactionConnection, sql: string, params: unknown[]) {
  const [result] = await conn.execute(sql, params);
  return result as unknown;
}

/** The condition selecting one order's lines: all lines of its number, or the numberless line alone. */
export function orderLinesWhere(line: Row): { clause: string; params: unknown[] } {
  const number = line.order_number;
  if (number !== undefined && number !== null && String(number) !== '')
    return { clause: 'order_number = ?', params: [String(number)] };
  return { clause: 'id = ?', params: [line.id] };
}

/**
 * Takes stock from a product (never below 0) or puts the full quantity back, through the stock
 * adjustment, inside the caller's transaction. Does nothing for a bad id or a quantity not above 0.
 */
export async function adjustProductStock(
  conn: TransactionConnection,
  productId: unknown,
  quantity: number,
  direction: 'deduct' | 'restore',
  context: { companyId: number; userId: number | null; reference: string },
): Promise<void> {
  const id = Number(productId);
  if (!Number.isSafeInteger(id) || id <= 0 || !(quantity > 0)) return;
  const rows = (await run(conn, 'SELECT stock_quantity, current_stock FROM products WHERE id = ?', [id])) as Row[];
  if (!rows[0]) return;
  const old = stockOfRecord(rows[0]);
  const next = direction === 'deduct' ? Math.max(0, roundQuantity(old - quantity)) : roundQuantity(old + quantity);
  if (next === old) return;
  const result = await adjustStock(id, next, {
    reason: direction === 'deduct' ? 'Product order' : 'Product order returned to stock',
    reference_type: 'product_order',
    notes: context.reference,
    company_id: context.companyId,
    userId: context.userId,
    // the value the order takes from (or gives back to) stock is booked with it
    post_value: 'adjustment',
    value_description: direction === 'deduct' ? 'Product order' : 'Product order returned to stock',
  });
  if (!result.success)
    throw new OrderStockError(
      result.status >= 500 ? 500 : result.status === 409 ? 409 : 400,
      result.error,
      result.message_ar ?? result.error,
    );
}

/**
 * Applies a next status word to one order's lines inside `conn`: reads the flags, moves the stock
 * of each product once (summed over its lines), then writes every line's flags.
 */
export async function applyProductOrderStockLifecycle(
  conn: TransactionConnection,
  where: { clause: string; params: unknown[] },
  nextWord: unknown,
  context: { companyId: number; userId: number | null; reference: string },
): Promise<LifecycleKind> {
  const kind = classifyLifecycleWord(nextWord);
  const lines = (await run(
    conn,
    `SELECT id, product_id, quantity, COALESCE(stock_reserved, 0) AS stock_reserved,
            COALESCE(stock_deducted, 0) AS stock_deducted FROM product_orders WHERE ${where.clause} ORDER BY id`,
    where.params,
  )) as Row[];
  const totals = new Map<number, { deduct: number; restore: number }>();
  for (const line of lines) {
    const productId = Number(line.product_id);
    const qty = Number(line.quantity);
    if (!(productId > 0) || !(qty > 0)) continue;
    const entry = totals.get(productId) ?? { deduct: 0, restore: 0 };
    const deducted = Number(line.stock_deducted) === 1;
    if (kind === 'deducting' && !deducted) entry.deduct += qty;
    if (kind !== 'deducting' && deducted) entry.restore += qty;
    totals.set(productId, entry);
  }
  for (const [productId, t] of totals) {
    if (t.deduct > 0) await adjustProductStock(conn, productId, t.deduct, 'deduct', context);
    if (t.restore > 0) await adjustProductStock(conn, productId, t.restore, 'restore', context);
  }
  const flags = kind === 'cancelling' ? [0, 0] : kind === 'reserving' ? [1, 0] : [0, 1];
  await run(conn, `UPDATE product_orders SET stock_reserved = ?, stock_deducted = ? WHERE ${where.clause}`, [
    ...flags,
    ...where.params,
  ]);
  return kind;
}

/** Runs `work` in one transaction after making sure the flag columns exist. */
export async function inOrderTransaction<T>(work: (conn: TransactionConnection) => Promise<T>): Promise<T> {
  await ensureProductOrderStockColumns();
  return transaction(work);
}

// ---------------------------------------------------------------------------------------------
// Reservation readers: one read each for the whole list of products.

/** Whole product ids above 0, each once. */
export function normalizeProductIds(ids: readonly unknown[] | null | undefined): number[] {
  const out = new Set<number>();
  for (const raw of ids ?? []) {
    const n = typeof raw === 'number' ? raw : Number.parseInt(String(raw ?? ''), 10);
    if (Number.isSafeInteger(n) && n > 0 && (typeof raw !== 'string' || /^\s*\d+\s*$/.test(raw))) out.add(n);
  }
  return [...out];
}

const marks = (ids: readonly number[]) => ids.map(() => '?').join(', ');

function textOr(value: unknown, fallback = ''): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** Reserved quantity per product from product orders that still hold a reservation. */
export async function getProductOrderReservedByProduct(productIds: readonly unknown[]): Promise<Map<number, number>> {
  const ids = normalizeProductIds(productIds);
  const out = new Map<number, number>();
  if (!ids.length) return out;
  try {
    await ensureProductOrderStockColumns().catch(() => undefined);
    const rows = await query<{ product_id: number; qty: number }>(
      `SELECT product_id, SUM(quantity) AS qty FROM product_orders
        WHERE product_id IN (${marks(ids)})
          AND (COALESCE(stock_reserved, 0) = 1 OR LOWER(COALESCE(status, '')) = 'pending')
          AND COALESCE(stock_deducted, 0) = 0
          AND COALESCE(order_status, '') <> 'cancelled' AND COALESCE(status, '') <> 'rejected'
        GROUP BY product_id`,
      ids,
    );
    for (const r of rows) if (Number(r.qty) > 0) out.set(Number(r.product_id), Number(r.qty));
  } catch {
    return new Map();
  }
  return out;
}

function detailEntry(base: Row): Row {
  return {
    ...base,
    orderNumber: base.order_number,
    customerName: base.customer_name,
    customerPhone: base.customer_phone,
  };
}

/** The reserving product-order lines per product, newest first. */
export async function getProductOrderReservationDetailsByProduct(
  productIds: readonly unknown[],
): Promise<Map<number, Row[]>> {
  const ids = normalizeProductIds(productIds);
  const out = new Map<number, Row[]>();
  if (!ids.length) return out;
  try {
    await ensureProductOrderStockColumns().catch(() => undefined);
    const rows = await query<Row>(
      `SELECT * FROM product_orders
        WHERE product_id IN (${marks(ids)})
          AND (COALESCE(stock_reserved, 0) = 1 OR LOWER(COALESCE(status, '')) = 'pending')
          AND COALESCE(stock_deducted, 0) = 0
          AND LOWER(COALESCE(order_status, '')) NOT IN ('cancelled', 'canceled', 'rejected', 'delivered', 'completed', 'closed')
          AND LOWER(COALESCE(status, '')) <> 'rejected'
        ORDER BY id DESC`,
      ids,
    );
    for (const r of rows) {
      const productId = Number(r.product_id);
      const list = out.get(productId) ?? [];
      list.push(
        detailEntry({
          id: `product-order-${r.id}`,
          reservation_id: `product-order-${r.id}`,
          product_id: productId,
          quantity: Number(r.quantity) || 0,
          status: textOr(r.status, 'pending'),
          source_type: 'product_order',
          order_number: textOr(r.order_number),
          customer_name: textOr(r.customer_name),
          customer_phone: textOr(r.customer_phone),
          order_status: textOr(r.order_status),
          created_at: textOr(r.created_at),
          updated_at: textOr(r.updated_at),
        }),
      );
      out.set(productId, list);
    }
  } catch {
    return new Map();
  }
  return out;
}

/** Reserved quantity per product from active WhatsApp reservations. */
export async function getWhatsappReservedByProduct(productIds: readonly unknown[]): Promise<Map<number, number>> {
  const ids = normalizeProductIds(productIds);
  const out = new Map<number, number>();
  if (!ids.length) return out;
  try {
    const rows = await query<{ product_id: number; qty: number }>(
      `SELECT product_id, SUM(quantity) AS qty FROM whatsapp_order_reservations
        WHERE product_id IN (${marks(ids)}) AND status = 'active' GROUP BY product_id`,
      ids,
    );
    for (const r of rows) if (Number(r.qty) > 0) out.set(Number(r.product_id), Number(r.qty));
  } catch {
    return new Map();
  }
  return out;
}

/** Every WhatsApp reservation of the products, whatever its status, newest first. */
export async function getWhatsappReservationDetailsByProduct(
  productIds: readonly unknown[],
): Promise<Map<number, Row[]>> {
  const ids = normalizeProductIds(productIds);
  const out = new Map<number, Row[]>();
  if (!ids.length) return out;
  try {
    const rows = await query<Row>(
      `SELECT r.*, o.order_number AS wa_order_number, o.customer_name AS wa_customer_name,
              o.customer_phone AS wa_customer_phone, o.status AS wa_order_status
         FROM whatsapp_order_reservations r LEFT JOIN whatsapp_orders o ON o.id = r.wa_order_id
        WHERE r.product_id IN (${marks(ids)}) ORDER BY r.id DESC`,
      ids,
    );
    for (const r of rows) {
      const productId = Number(r.product_id);
      const list = out.get(productId) ?? [];
      list.push(
        detailEntry({
          id: Number(r.id),
          reservation_id: Number(r.id),
          product_id: productId,
          quantity: Number(r.quantity) || 0,
          status: textOr(r.status, 'active'),
          source_type: textOr(r.source_type),
          source_item_id: r.source_item_id ?? null,
          order_number: textOr(r.wa_order_number),
          customer_name: textOr(r.wa_customer_name),
          customer_phone: textOr(r.wa_customer_phone),
          order_status: textOr(r.wa_order_status),
          created_at: r.created_at ?? null,
          updated_at: r.updated_at ?? null,
        }),
      );
      out.set(productId, list);
    }
  } catch {
    return new Map();
  }
  return out;
}

/** Joins maps of lists per product, in the order of the arguments; anything not a map is skipped. */
export function mergeReservationDetailMaps(...maps: unknown[]): Map<number, Row[]> {
  const out = new Map<number, Row[]>();
  for (const m of maps) {
    if (!(m instanceof Map)) continue;
    for (const [key, list] of m as Map<number, Row[]>) out.set(key, [...(out.get(key) ?? []), ...(list ?? [])]);
  }
  return out;
}
