// The stock sources of one product: the received shipment lines and the purchase lines that still
// hold stock, and the product's own ("direct") stock that no such line holds.
//
// API (callers: the product routes, the point of sale, the phone app):
//
//   loadStockSources(productId, { companyId? }) → Promise<StockSourcesPayload>
//     { product_id, product_name, sources: StockSource[], total_stock, allocated_stock, direct_stock }
//     One source per received shipment line and per purchase line with an available quantity above
//     0, then exactly one "direct" source (source_item_id 0). `total_stock` is the stock of record
//     (`stock_quantity`, else `current_stock`); `allocated_stock` the sum held by the lines;
//     `direct_stock` = max(0, total − allocated). Throws an AppError with status 404 when the
//     product is not one of the company's.
//
//   adjustSourceStock(productId, { source_type, source_item_id, new_quantity, userId, companyId? })
//     → Promise<{ success: true, source_type, source_item_id, old_quantity, new_quantity, difference,
//                 stock_before, stock_after }
//             | { success: false, error, error_ar, status }>
//     Sets what one source holds. The difference moves the stock of record through the stock
//     movement contract (one "in" or "out" movement, reason "source_adjustment", carrying the line's
//     lot so the lot moves with it); a shipment line's `quantity` and `remaining_quantity` (or a
//     purchase line's `available_qty`) take the new value. source_type defaults to "direct".
//
// Both run through the facade: called inside a caller's transaction (a checkout), they join it, and
// adjustSourceStock's writes run in a savepoint of it, so a refusal leaves nothing behind.
import { lockForChange, query, queryOne, type TransactionConnection, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { addMovement, roundQuantity, stockOfRecord } from '../../modules/inventory/inventory.service.ts';

export type StockSourceType = 'shipment' | 'purchase' | 'direct';

export interface StockSource {
  source_type: StockSourceType;
  /** The shipment line or purchase line id; 0 for the direct source. */
  source_item_id: number;
  /** The shipment or purchase id; 0 for the direct source. */
  source_id: number;
  source_number: string;
  available_qty: number;
  original_quantity: number;
  cost_price: number;
  retail_price: number;
  wholesale_price: number;
  batch_number: string | null;
  expiry_date: string | null;
  lot_id: number | null;
  warehouse_id: number | null;
}

export interface StockSourcesPayload {
  product_id: number;
  product_name: unknown;
  sources: StockSource[];
  total_stock: number;
  allocated_stock: number;
  direct_stock: number;
}

export interface AdjustSourceInput {
  source_type?: unknown;
  source_item_id?: unknown;
  new_quantity?: unknown;
  userId?: unknown;
  companyId?: unknown;
}

export type AdjustSourceResult =
  | {
      success: true;
      source_type: StockSourceType;
      source_item_id: number;
      old_quantity: number;
      new_quantity: number;
      difference: number;
      stock_before: number;
      stock_after: number;
    }
  | { success: false; error: string; error_ar: string; status: number };

type Row = Record<string, unknown>;

const TEXTS = {
  productNotFound: ['Product not found', 'المنتج غير موجود'],
  badType: [
    'Stock source type must be shipment, purchase or direct',
    'نوع مصدر المخزون يجب أن يكون شحنة أو مشتريات أو مباشر',
  ],
  badQuantity: ['New quantity must be a number of 0 or more', 'الكمية الجديدة يجب أن تكون رقماً يساوي صفراً أو أكثر'],
  sourceNotFound: ['Stock source not found for this product', 'مصدر المخزون غير موجود لهذا المنتج'],
} as const;

function positive(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function companyOf(value: unknown): number {
  return positive(value) ?? 1;
}

function lineAvailable(row: Row): number {
  const remaining = row.remaining_quantity;
  return num(remaining === null || remaining === undefined || remaining === '' ? row.quantity : remaining);
}

async function readProduct(productId: number, companyId: number): Promise<Row | null> {
  return queryOne<Row>(
    'SELECT id, name, stock_quantity, current_stock FROM products WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [productId, companyId],
  );
}

async function shipmentSources(productId: number, companyId: number): Promise<StockSource[]> {
  const rows = await query<Row>(
    `SELECT si.*, s.shipment_number, s.warehouse_id AS shipment_warehouse_id FROM shipment_items si
       JOIN shipments s ON s.id = si.shipment_id
      WHERE si.product_id = ? AND COALESCE(s.company_id, 1) = ? AND LOWER(TRIM(COALESCE(s.status, ''))) = 'received'
      ORDER BY COALESCE(si.expiry_date, '9999-12-31'), si.id`,
    [productId, companyId],
  );
  return rows
    .map((r) => ({
      source_type: 'shipment' as const,
      source_item_id: Number(r.id),
      source_id: Number(r.shipment_id),
      source_number: String(r.shipment_number || `SHP-${r.shipment_id}`),
      available_qty: lineAvailable(r),
      original_quantity: num(r.original_quantity ?? r.quantity),
      cost_price: num(r.cost_price) || num(r.buying_price),
      retail_price: num(r.retail_price),
      wholesale_price: num(r.wholesale_price),
      batch_number: (r.batch_number as string | null) ?? null,
      expiry_date: (r.expiry_date as string | null) ?? null,
      lot_id: positive(r.lot_id),
      warehouse_id: positive(r.warehouse_id) ?? positive(r.shipment_warehouse_id),
    }))
    .filter((s) => s.available_qty > 0);
}

async function purchaseSources(productId: number, companyId: number): Promise<StockSource[]> {
  const rows = await query<Row>(
    `SELECT pi.*, p.purchase_number, p.bill_number, p.warehouse_id AS purchase_warehouse_id FROM purchase_items pi
       JOIN purchases p ON p.id = pi.purchase_id
      WHERE pi.product_id = ? AND COALESCE(p.company_id, 1) = ? AND COALESCE(pi.available_qty, 0) > 0
      ORDER BY COALESCE(pi.expiry_date, '9999-12-31'), pi.id`,
    [productId, companyId],
  );
  return rows.map((r) => ({
    source_type: 'purchase' as const,
    source_item_id: Number(r.id),
    source_id: Number(r.purchase_id),
    source_number: String(r.bill_number || r.purchase_number || ''),
    available_qty: num(r.available_qty),
    original_quantity: num(r.original_quantity ?? r.quantity),
    cost_price: num(r.cost_price) || num(r.unit_price),
    retail_price: num(r.retail_price),
    wholesale_price: num(r.wholesale_price),
    batch_number: (r.batch_number as string | null) ?? null,
    expiry_date: (r.expiry_date as string | null) ?? null,
    lot_id: positive(r.lot_id),
    warehouse_id: positive(r.purchase_warehouse_id),
  }));
}

/** The product's stock sources and totals; 404 AppError when the product is not the company's. */
export async function loadStockSources(
  productId: unknown,
  options: { companyId?: unknown } = {},
): Promise<StockSourcesPayload> {
  const id = positive(productId);
  const companyId = companyOf(options.companyId);
  const product = id ? await readProduct(id, companyId) : null;
  if (!product || !id) throw new AppError(TEXTS.productNotFound[0], 404, TEXTS.productNotFound[1], 'PRODUCT_NOT_FOUND');
  const lines = [...(await shipmentSources(id, companyId)), ...(await purchaseSources(id, companyId))];
  const total = stockOfRecord(product);
  const allocated = roundQuantity(lines.reduce((s, l) => s + Math.max(0, l.available_qty), 0));
  const direct = Math.max(0, roundQuantity(total - allocated));
  const directSource: StockSource = {
    source_type: 'direct',
    source_item_id: 0,
    source_id: 0,
    source_number: '',
    available_qty: direct,
    original_quantity: direct,
    cost_price: 0,
    retail_price: 0,
    wholesale_price: 0,
    batch_number: null,
    expiry_date: null,
    lot_id: null,
    warehouse_id: null,
  };
  return {
    product_id: id,
    product_name: product.name,
    sources: [...lines, directSource],
    total_stock: total,
    allocated_stock: allocated,
    direct_stock: direct,
  };
}

class Refusal extends Error {
  constructor(
    readonly texts: readonly [string, string],
    readonly status: number,
  ) {
    super(texts[0]);
  }
}

async function run(conn: TransactionConnection, sql: string, params: unknown[]): Promise<unknown> {
  const [result] = await conn.execute(sql, params);
  return result;
}

/** Sets what one stock source holds and moves the stock of record by the difference (see the header). */
export async function adjustSourceStock(
  productId: unknown,
  input: AdjustSourceInput = {},
): Promise<AdjustSourceResult> {
  const id = positive(productId);
  const companyId = companyOf(input.companyId);
  const type =
    String(input.source_type ?? '')
      .trim()
      .toLowerCase() || 'direct';
  if (type !== 'shipment' && type !== 'purchase' && type !== 'direct')
    return { success: false, error: TEXTS.badType[0], error_ar: TEXTS.badType[1], status: 400 };
  const target = input.new_quantity === null || input.new_quantity === '' ? Number.NaN : Number(input.new_quantity);
  if (!Number.isFinite(target) || target < 0)
    return { success: false, error: TEXTS.badQuantity[0], error_ar: TEXTS.badQuantity[1], status: 400 };
  const next = roundQuantity(target);
  const itemId = type === 'direct' ? 0 : positive(input.source_item_id);
  try {
    return await transaction(async (conn) => {
      // held before anything is read: a second count of the product waits, then counts from this one's stock
      if (id) await lockForChange(conn, 'SELECT id FROM products WHERE id = ?', [id]);
      const product = id ? await readProduct(id, companyId) : null;
      if (!product || !id) throw new Refusal(TEXTS.productNotFound, 404);
      const stockBefore = stockOfRecord(product);
      let current: number;
      let lotId: number | null = null;
      if (type === 'direct') {
        const payload = await loadStockSources(id, { companyId });
        current = payload.direct_stock;
      } else {
        if (!itemId) throw new Refusal(TEXTS.sourceNotFound, 404);
        const line =
          type === 'shipment'
            ? await queryOne<Row>(
                `SELECT si.* FROM shipment_items si JOIN shipments s ON s.id = si.shipment_id
                  WHERE si.id = ? AND si.product_id = ? AND COALESCE(s.company_id, 1) = ?`,
                [itemId, id, companyId],
              )
            : await queryOne<Row>(
                `SELECT pi.* FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
                  WHERE pi.id = ? AND pi.product_id = ? AND COALESCE(p.company_id, 1) = ?`,
                [itemId, id, companyId],
              );
        if (!line) throw new Refusal(TEXTS.sourceNotFound, 404);
        current = type === 'shipment' ? lineAvailable(line) : num(line.available_qty);
        lotId = positive(line.lot_id);
      }
      const difference = roundQuantity(next - current);
      let stockAfter = stockBefore;
      if (difference !== 0) {
        const moved = await addMovement(id, difference > 0 ? 'in' : 'out', Math.abs(difference), {
          reason: 'source_adjustment',
          reference_type: type === 'direct' ? 'product' : `${type}_item`,
          reference_id: type === 'direct' ? id : itemId,
          lot_id: lotId,
          company_id: companyId,
          userId: input.userId,
          post_value: 'adjustment',
        });
        if (!moved.success) {
          const err = new Refusal([moved.error, moved.message_ar ?? moved.error], moved.status);
          throw err;
        }
        stockAfter = moved.newQuantity;
      }
      if (type === 'shipment')
        await run(conn, 'UPDATE shipment_items SET quantity = ?, remaining_quantity = ? WHERE id = ?', [
          next,
          next,
          itemId,
        ]);
      else if (type === 'purchase')
        await run(conn, 'UPDATE purchase_items SET available_qty = ? WHERE id = ?', [next, itemId]);
      return {
        success: true as const,
        source_type: type,
        source_item_id: itemId ?? 0,
        old_quantity: current,
        new_quantity: next,
        difference,
        stock_before: stockBefore,
        stock_after: stockAfter,
      };
    });
  } catch (err) {
    if (err instanceof Refusal)
      return { success: false, error: err.texts[0], error_ar: err.texts[1], status: err.status };
    throw err;
  }
}
