// Shipments: the header with its lines, read and listed within the caller's shipment scope, written
// after the write check of their warehouse, and received into stock in one transaction: the status
// flips to "received" only when it was not received yet, and every line's lot and stock movement
// commit with it or not at all.

import { businessDate, roundMoney } from '@erp/domain';
import type { Request } from 'express';
import { query, queryOne, type TransactionConnection, tableExists, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { likePattern, quantityRefusalTexts, readQuantity } from '../../lib/input-checks.ts';
import { numberRule } from '../../middleware/field-rules.ts';
import { validateField } from '../../middleware/validate.ts';
import { postInventoryValue } from '../../services/accounting/inventory-value-journal.ts';
import { appendShipmentListScope } from '../../services/list-scope.service.ts';
import { extractRequestOperationalSelection } from '../../services/location-context.service.ts';
import type { ScopeCheck, ScopeUser } from '../../services/scope-context.service.ts';
import { assertWriteScope } from '../../services/scope-enforcement.service.ts';
import { ensureShipmentSchema } from '../../services/shipment-schema.service.ts';
import { ensureLotForSource, ensureLotSchema, syncBatchFromProductLot } from '../../shared/lot-traceability.ts';
import { addMovement, type StockOperationFailure } from './inventory.service.ts';

export type Row = Record<string, unknown>;

/**
 * Reads an id from untyped input: 12 and "12" give 12, while 0, -3, "1.5", "abc" and a blank give
 * null. Callers take null as "no usable id", so a lookup stops early and an optional filter is
 * left out.
 */
function positive(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Reads an amount or quantity from a row or a body. Whatever is not a finite number becomes 0, so
 * one bad value cannot turn a whole sum into NaN: "12.5" gives 12.5, "abc" and undefined give 0.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Falls back to company 1, the same default the queries here apply with COALESCE(company_id, 1).
 * The two have to stay in step, or rows with a null company would drop out of company 1's results.
 */
function companyOf(value: unknown): number {
  return positive(value) ?? 1;
}

/** The shipment with that id in the company when the caller's shipment scope admits it, else null. */
export async function findScopedShipment(
  user: ScopeUser | null | undefined,
  shipmentId: unknown,
  companyId?: unknown,
): Promise<Row | null> {
  await ensureShipmentSchema();
  const id = positive(shipmentId);
  // An unusable id gets the same answer as a shipment outside the scope, so a caller cannot tell
  // the two apart from the result.
  if (!id) return null;
  // The scope helper takes the statement with its parameters and hands both back. The returned
  // pair must be used together, since a condition it adds may bring its own placeholders.
  const scoped = appendShipmentListScope(
    'SELECT s.* FROM shipments s WHERE s.id = ? AND COALESCE(s.company_id, 1) = ?',
    [id, companyOf(companyId ?? user?.company_id)],
    user ?? {},
  );
  return queryOne<Row>(scoped.sql, scoped.params);
}

/**
 * The write check of a shipment at a warehouse, with the branch and showroom it names (stored on
 * the shipment), else the request's operational ones.
 */
export async function assertShipmentWrite(req: Request, warehouseId: unknown): Promise<ScopeCheck> {
  // The warehouse comes from the argument and not from the body. For branch and showroom a usable
  // id in the body wins, then the first one of the request's selection, then null.
  const sel = extractRequestOperationalSelection(req);
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  return assertWriteScope((req.user ?? {}) as ScopeUser, {
    warehouse_id: positive(warehouseId),
    branch_id: positive(body.branch_id) ?? sel.branchIds[0] ?? null,
    showroom_id: positive(body.showroom_id) ?? sel.showroomIds[0] ?? null,
  });
}

// ---------------------------------------------------------------------------------------------
// Receipt

export type ReceiptResult =
  | { status: 'received'; movements: ReceivedLine[] }
  | { status: 'already_received' }
  | { status: 'line_failed'; error: string; failure: StockOperationFailure };

/**
 * One entry per line that really moved stock; skipped lines leave none. The same entries are
 * returned to the caller and supply the quantities and costs of the inventory value posting.
 */
export interface ReceivedLine {
  line_id: number;
  product_id: number;
  quantity: number;
  lot_id: number | null;
  old_quantity: number;
  new_quantity: number;
  /** The unit cost the line came in at (its cost price), null when it names none. */
  unit_cost: number | null;
}

/**
 * Carries a refused stock movement out of the transaction callback. It has to be thrown: a plain
 * return would end the callback normally and keep the status change and the lines handled before
 * it.
 */
class LineFailure extends Error {
  constructor(readonly failure: StockOperationFailure) {
    super(failure.error);
  }
}

/**
 * Runs a statement on the transaction's own connection and returns the first element of the
 * driver's answer: the rows for a SELECT, or an object with affectedRows or insertId for a write.
 * Callers cast it to the shape they expect.
 */
async function run(conn: TransactionConnection, sql: string, params: unknown[]): Promise<unknown> {
  const [result] = await conn.execute(sql, params);
  return result;
}

/**
 * Receives a shipment into stock once: in one transaction, a conditional status change (only a
 * shipment not yet received goes on), then for each line with a product and a positive quantity
 * its lot and one "in" movement through the stock movement contract, and the line's lot link. A
 * failing line rolls everything back, the status included. Publishes nothing.
 */
export async function receiveShipment(
  shipmentId: number,
  options: { companyId?: unknown; userId?: unknown } = {},
): Promise<ReceiptResult> {
  await ensureShipmentSchema();
  // Schema work stays outside the receipt's transaction.
  await ensureLotSchema();
  // This company goes to the lots, the movements and the value posting. The shipment itself is
  // found by id alone, so the caller must have settled that the user may receive it before
  // calling.
  const companyId = companyOf(options.companyId);
  try {
    return await transaction(async (conn) => {
      // The check and the change are one statement, so of two receipts at once the later one
      // matches no row and adds no stock. The comparison ignores case and outer spaces, and a null
      // status counts as not received.
      const flipped = (await run(
        conn,
        `UPDATE shipments SET status = 'received', received_date = NOW(), updated_at = NOW()
          WHERE id = ? AND LOWER(TRIM(COALESCE(status, ''))) <> 'received'`,
        [shipmentId],
      )) as { affectedRows?: number };
      // No changed row means the shipment was received before, or that no shipment has this id:
      // both end here with "already_received" and before any lot or movement is written.
      if (Number(flipped.affectedRows ?? 0) !== 1) return { status: 'already_received' } as const;
      const lines = await query<Row>(
        'SELECT id, product_id, quantity, cost_price, batch_number, expiry_date FROM shipment_items WHERE shipment_id = ? ORDER BY id',
        [shipmentId],
      );
      // The goods arrive where the shipment is addressed.
      const [where] = (await run(conn, 'SELECT warehouse_id, branch_id FROM shipments WHERE id = ?', [
        shipmentId,
      ])) as Row[];
      // Filled in line id order. It stays empty when no line qualifies, and the shipment still
      // ends as received.
      const movements: ReceivedLine[] = [];
      for (const line of lines) {
        const productId = positive(line.product_id);
        const qty = num(line.quantity);
        // A line without a product or with a quantity of 0 or less is passed over and does not
        // fail the receipt. With quantities 5, 0 and 3 on valid products, two movements are made.
        if (!productId || qty <= 0) continue;
        // The lot comes before the movement because the movement is booked against its id. The
        // shipment and line ids go along as the lot's source, so each line names its own origin
        // even when two lines share a product.
        const lotId = await ensureLotForSource({
          companyId,
          productId,
          lotNumber: line.batch_number,
          expiryDate: line.expiry_date,
          sourceType: 'shipment',
          sourceId: shipmentId,
          sourceItemId: line.id,
        });
        // The warehouse and branch are those read from the shipment header, not those of the user
        // receiving it. A cost of 0 or below, or an unreadable one, is sent as null, meaning "no
        // cost named"; "12.5" is sent as 12.5.
        const moved = await addMovement(productId, 'in', qty, {
          reason: 'shipment_received',
          notes: 'استلام شحنة',
          reference_type: 'shipment',
          reference_id: shipmentId,
          lot_id: lotId,
          company_id: companyId,
          userId: options.userId,
          warehouse_id: where?.warehouse_id ?? null,
          branch_id: where?.branch_id ?? null,
          unit_cost: num(line.cost_price) > 0 ? num(line.cost_price) : null,
        });
        // Stops at the first refused line. Later lines are not tried, and the throw undoes the
        // status change and the lines already booked.
        if (!moved.success) throw new LineFailure(moved);
        // A line may end up without a lot, and then there is nothing to link or mirror. The
        // mirroring has to follow the movement, because before it the lot does not yet hold the
        // received quantity.
        if (lotId) {
          await run(conn, 'UPDATE shipment_items SET lot_id = ? WHERE id = ?', [lotId, line.id]);
          // The older batch register mirrors the lot's new quantity.
          await syncBatchFromProductLot(lotId, companyId);
        }
        movements.push({
          line_id: Number(line.id),
          product_id: productId,
          quantity: qty,
          unit_cost: num(line.cost_price) > 0 ? num(line.cost_price) : null,
          lot_id: lotId,
          old_quantity: moved.oldQuantity,
          new_quantity: moved.newQuantity,
        });
      }
      // A shipment carries no supplier invoice: its goods enter the books at cost here.
      await postInventoryValue(conn, {
        kind: 'goods_received',
        companyId,
        referenceType: 'shipment_received',
        referenceId: shipmentId,
        lines: movements.map((m) => ({ productId: m.product_id, quantity: m.quantity, unitCost: m.unit_cost })),
        createdBy: positive(options.userId),
      });
      // Reached after the value posting, which runs on the same connection: if that posting
      // throws, the stock and the status are undone as well.
      return { status: 'received', movements } as const;
    });
  } catch (err) {
    // A refused line is an expected outcome and becomes a result the caller can show, with a
    // general text when the failure brings an empty one.
    if (err instanceof LineFailure)
      return {
        status: 'line_failed',
        error: err.failure.error || 'Failed to update stock for shipment item',
        failure: err.failure,
      };
    // Other errors, such as a failing database, are passed on so that they are not mistaken for a
    // problem with a line.
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Reads

function firstNonEmpty(...values: unknown[]): unknown {
  for (const v of values) if (v !== null && v !== undefined && String(v).trim() !== '') return v;
  return null;
}

/** A shipment with supplier, creator, lines (sold quantities matched by source line) and costs; null outside scope. */
export async function getShipmentDetail(user: ScopeUser, shipmentId: unknown, companyId: unknown): Promise<Row | null> {
  await ensureShipmentSchema();
  const id = positive(shipmentId);
  if (!id) return null;
  // The supplier is joined within the shipment's own company. When it belongs to another one the
  // shipment is still returned, with a null supplier name.
  const scoped = appendShipmentListScope(
    `SELECT s.*, sup.name AS supplier_name, u.username AS created_by_name FROM shipments s
       LEFT JOIN suppliers sup ON sup.id = s.supplier_id AND COALESCE(sup.company_id, 1) = COALESCE(s.company_id, 1) LEFT JOIN users u ON u.id = s.created_by
      WHERE s.id = ? AND COALESCE(s.company_id, 1) = ?`,
    [id, companyOf(companyId)],
    user,
  );
  const shipment = await queryOne<Row>(scoped.sql, scoped.params);
  if (!shipment) return null;
  // A sale counts towards a line when it points at that line's id and its source type is
  // "shipment" or null. The product's barcode gets its own alias so that it does not overwrite a
  // column coming from si.*.
  const lines = await query<Row>(
    `SELECT si.*, p.name AS product_name, p.barcode AS product_own_barcode,
            (SELECT COALESCE(SUM(sl.quantity), 0) FROM sale_items sl
              WHERE sl.source_item_id = si.id AND COALESCE(sl.source_type, 'shipment') = 'shipment') AS sold_quantity
       FROM shipment_items si LEFT JOIN products p ON p.id = si.product_id
      WHERE si.shipment_id = ? ORDER BY si.id`,
    [id],
  );
  let linesCost = 0;
  const items = lines.map((l) => {
    // The two helper columns are taken out so they do not reach the answer. The fields set after
    // the spread replace stored ones of the same name, barcode and remaining_quantity among them.
    const { product_own_barcode, sold_quantity, ...rest } = l;
    const buying = num(l.cost_price);
    const cost = buying * num(l.quantity);
    // Two huge but finite factors can multiply to Infinity. Such a line is left out of the sum so
    // that the total stays a number.
    if (Number.isFinite(cost)) linesCost += cost;
    // What remains is worked out from the sales and not read from the stored column: 10 originally
    // and 3 sold gives 7. Without an original quantity the answer is null, meaning unknown, and
    // not 0.
    const original = l.original_quantity;
    return {
      ...rest,
      barcode: firstNonEmpty(l.custom_barcode, l.product_barcode, l.barcode, product_own_barcode),
      buying_price: buying,
      selling_price: num(l.retail_price),
      remaining_quantity:
        original === null || original === undefined || original === '' ? null : num(original) - num(sold_quantity),
    };
  });
  // Takes the first of the three columns that is not zero, in this order: 0, 15 and 20 give 15.
  // The answer repeats that one figure under all three names, so they agree whichever a client
  // reads.
  const freight =
    [shipment.freight_cost, shipment.shipping_cost, shipment.delivery_fee].map(num).find((v) => v !== 0) ?? 0;
  const stored = num(shipment.total_cost);
  // A stored total that is not zero wins. Otherwise it is built from the lines and freight and
  // kept from going below 0: two units at 30 with freight 15 give 75.
  const total = stored !== 0 ? stored : Math.max(0, roundMoney(linesCost + freight));
  return {
    ...shipment,
    freight_cost: freight,
    shipping_cost: freight,
    delivery_fee: freight,
    total_cost: total,
    items,
  };
}

/** Every shipment line in scope with its shipment, supplier, product and category, newest shipment first. */
export async function listShipmentItems(
  user: ScopeUser,
  companyId: unknown,
  filters: Row,
  productScope: { clause: string; params: unknown[] },
): Promise<Row[]> {
  await ensureShipmentSchema();
  // The placeholders are positional, so each condition added below must push its parameters in the
  // same order as its text, up to the product scope at the end.
  let sql = `SELECT si.id, si.shipment_id, s.shipment_number, s.shipment_date, s.status AS shipment_status,
       sup.name AS supplier_name, p.name AS product_name, c.name AS category_name, si.quantity, si.remaining_quantity,
       si.original_quantity, si.cost_price, si.retail_price, si.expiry_date
     FROM shipment_items si JOIN shipments s ON s.id = si.shipment_id
     LEFT JOIN suppliers sup ON sup.id = s.supplier_id AND COALESCE(sup.company_id, 1) = COALESCE(s.company_id, 1)
     LEFT JOIN products p ON p.id = si.product_id
     LEFT JOIN categories c ON c.id = p.category_id
    WHERE COALESCE(s.company_id, 1) = ?`;
  let params: unknown[] = [companyOf(companyId)];
  const search = String(filters.search ?? '').trim();
  if (search) {
    // Finds part of a shipment number or an exact id. The id is cast to text so that a search
    // which is not a number can be compared with it. The "!" must match the escape character
    // likePattern writes.
    sql += " AND (s.shipment_number LIKE ? ESCAPE '!' OR CAST(s.id AS TEXT) = ?)";
    params.push(likePattern(search), search);
  }
  // A supplier id that is not a positive integer drops the filter: "abc" lists the lines of all
  // suppliers rather than none.
  if (positive(filters.supplier_id)) {
    sql += ' AND s.supplier_id = ?';
    params.push(positive(filters.supplier_id));
  }
  if (filters.from_date) {
    sql += ' AND DATE(s.shipment_date) >= DATE(?)';
    params.push(String(filters.from_date));
  }
  // DATE on both sides compares whole days, so a shipment stamped at 18:00 on the last day is
  // still included.
  if (filters.to_date) {
    sql += ' AND DATE(s.shipment_date) <= DATE(?)';
    params.push(String(filters.to_date));
  }
  // Both scopes have to be added before ORDER BY, while the statement still ends in its WHERE
  // conditions.
  ({ sql, params } = appendShipmentListScope(sql, params, user, 's'));
  // Lines without a product stay visible whatever the product scope is. The clause is written
  // against the alias p, which the subquery declares for itself, so it does not touch the outer
  // products join.
  sql += ` AND (si.product_id IS NULL OR si.product_id IN (SELECT p.id FROM products p WHERE ${productScope.clause}))`;
  params.push(...productScope.params);
  sql += ' ORDER BY s.shipment_date DESC, s.id DESC, si.id ASC';
  const rows = await query<Row>(sql, params);
  // A stored remaining quantity of 0 stays 0; the original and then the current quantity step in
  // when it is blank. The buying value covers the line's whole quantity, not what remains: 4 at
  // 2.5 gives 10.
  return rows.map((r) => {
    const quantity = num(r.quantity);
    const buying = num(r.cost_price);
    return {
      id: r.id,
      shipment_id: r.shipment_id,
      shipment_number: r.shipment_number,
      shipment_date: r.shipment_date,
      shipment_status: r.shipment_status,
      supplier_name: r.supplier_name,
      product_name: r.product_name,
      category_name: r.category_name,
      quantity,
      remaining_quantity: num(firstNonEmpty(r.remaining_quantity, r.original_quantity, r.quantity, 0)),
      buying_price: buying,
      selling_price: num(r.retail_price),
      expiry_date: r.expiry_date,
      total_buying_value: roundMoney(buying * quantity),
    };
  });
}

/**
 * A shipment without a number is shown by its id, so id 42 gives "SHP-42". This is made while
 * reading and is not written back.
 */
function headerNumber(row: Row): string {
  return String(firstNonEmpty(row.shipment_number) ?? `SHP-${row.id}`);
}

/**
 * A blank or absent status reads as "pending" and the rest is lowercased, so "Received" and
 * "received" compare equal. updateShipment uses it for its checks and its answer too.
 */
function headerStatus(row: Row): string {
  return String(firstNonEmpty(row.status) ?? 'pending').toLowerCase();
}

/** Shipment headers with supplier, warehouse, line count and quantity (products router GET /shipments). */
export async function listShipmentHeaders(user: ScopeUser, companyId: unknown, filters: Row): Promise<Row[]> {
  await ensureShipmentSchema();
  // Lines are counted and summed in subqueries. Joining them instead would repeat a header once
  // per line and spoil the count.
  let sql = `SELECT s.*, sup.name AS supplier_name, w.name AS warehouse_name,
       (SELECT COUNT(*) FROM shipment_items si WHERE si.shipment_id = s.id) AS items_count,
       (SELECT COALESCE(SUM(si.quantity), 0) FROM shipment_items si WHERE si.shipment_id = s.id) AS lines_quantity
     FROM shipments s LEFT JOIN suppliers sup ON sup.id = s.supplier_id AND COALESCE(sup.company_id, 1) = COALESCE(s.company_id, 1) LEFT JOIN warehouses w ON w.id = s.warehouse_id AND COALESCE(w.company_id, 1) = COALESCE(s.company_id, 1)
    WHERE COALESCE(s.company_id, 1) = ?`;
  let params: unknown[] = [companyOf(companyId)];
  if (filters.status) {
    sql += ' AND s.status = ?';
    params.push(String(filters.status));
  }
  if (positive(filters.supplier_id)) {
    sql += ' AND s.supplier_id = ?';
    params.push(positive(filters.supplier_id));
  }
  if (filters.from_date) {
    sql += ' AND s.shipment_date >= ?';
    params.push(String(filters.from_date));
  }
  if (filters.to_date) {
    sql += ' AND s.shipment_date <= ?';
    params.push(String(filters.to_date));
  }
  ({ sql, params } = appendShipmentListScope(sql, params, user, 's'));
  const rows = await query<Row>(`${sql} ORDER BY s.shipment_date DESC, s.id DESC`, params);
  // The quantity summed from the lines takes the place of the header's stored total_quantity.
  // total_cost is the stored figure here, whereas listShipmentsDetailed works it out from the
  // lines.
  return rows.map(({ lines_quantity, ...r }) => ({
    ...r,
    shipment_number: headerNumber(r),
    total_cost: num(r.total_cost),
    status: headerStatus(r),
    supplier_name: r.supplier_name ?? '',
    warehouse_name: r.warehouse_name ?? '',
    items_count: num(r.items_count),
    total_quantity: num(lines_quantity),
  }));
}

/** Shipment headers with creator, product names and current cost and value (products router GET /shipments/list). */
export async function listShipmentsDetailed(user: ScopeUser, companyId: unknown, filters: Row): Promise<Row[]> {
  await ensureShipmentSchema();
  // The day a shipment is listed under: its own date, or its creation time when that is blank,
  // with double quotes removed before DATE reads it. The select, both date filters and the sort
  // share it, so a row is filtered and ordered by the same day.
  const filterDate = "DATE(REPLACE(COALESCE(NULLIF(s.shipment_date, ''), s.created_at), '\"', ''))";
  let sql = `SELECT s.*, sup.name AS supplier_name, u.username AS created_by_name, ${filterDate} AS filter_date,
       (SELECT COUNT(*) FROM shipment_items si WHERE si.shipment_id = s.id) AS items_count,
       (SELECT COALESCE(SUM(si.quantity), 0) FROM shipment_items si WHERE si.shipment_id = s.id) AS lines_quantity,
       (SELECT SUM(COALESCE(si.cost_price, 0) * COALESCE(si.quantity, 0)) FROM shipment_items si WHERE si.shipment_id = s.id) AS lines_cost,
       (SELECT SUM(COALESCE(si.retail_price, 0) * COALESCE(si.quantity, 0)) FROM shipment_items si WHERE si.shipment_id = s.id) AS lines_value,
       (SELECT GROUP_CONCAT(DISTINCT p.name) FROM shipment_items si JOIN products p ON p.id = si.product_id WHERE si.shipment_id = s.id) AS product_names
     FROM shipments s LEFT JOIN suppliers sup ON sup.id = s.supplier_id AND COALESCE(sup.company_id, 1) = COALESCE(s.company_id, 1) LEFT JOIN users u ON u.id = s.created_by
    WHERE COALESCE(s.company_id, 1) = ?`;
  let params: unknown[] = [companyOf(companyId)];
  if (filters.status) {
    sql += ' AND s.status = ?';
    params.push(String(filters.status));
  }
  if (positive(filters.supplier_id)) {
    sql += ' AND s.supplier_id = ?';
    params.push(positive(filters.supplier_id));
  }
  // EXISTS keeps a shipment to one row even when the product stands on several of its lines.
  if (positive(filters.product_id)) {
    sql += ' AND EXISTS (SELECT 1 FROM shipment_items si WHERE si.shipment_id = s.id AND si.product_id = ?)';
    params.push(positive(filters.product_id));
  }
  if (filters.from_date) {
    sql += ` AND ${filterDate} >= DATE(?)`;
    params.push(String(filters.from_date));
  }
  if (filters.to_date) {
    sql += ` AND ${filterDate} <= DATE(?)`;
    params.push(String(filters.to_date));
  }
  ({ sql, params } = appendShipmentListScope(sql, params, user, 's'));
  const rows = await query<Row>(`${sql} ORDER BY filter_date DESC, s.id DESC`, params);
  return rows.map(({ lines_quantity, lines_cost, lines_value, filter_date, ...r }) => {
    // With lines, cost and value come from them: 3 units at cost 10 and retail 14 give 30 and 42.
    // Without lines both fall back to the stored total, so a stored 500 shows as 500 twice.
    const hasLines = num(r.items_count) > 0;
    // This figure is returned as calculated_cost and also replaces total_cost. It holds no
    // freight, unlike the total getShipmentDetail builds when none is stored.
    const cost = hasLines ? roundMoney(num(lines_cost)) : num(r.total_cost);
    return {
      ...r,
      shipment_number: headerNumber(r),
      items_count: num(r.items_count),
      total_quantity: num(lines_quantity),
      calculated_cost: cost,
      calculated_value: hasLines ? roundMoney(num(lines_value)) : num(r.total_cost),
      total_cost: cost,
      status: headerStatus(r),
      supplier_name: r.supplier_name ?? '',
      product_names: r.product_names ?? '',
    };
  });
}

/** Shipment lines that carry a barcode (line's custom or product barcode, else the product's). */
export async function listShipmentBarcodes(user: ScopeUser, companyId: unknown): Promise<Row[]> {
  await ensureShipmentSchema();
  // TRIM with NULLIF turns a blank barcode into null so that COALESCE moves on to the next source.
  // The WHERE repeats the expression to drop lines where no source has one; change both together.
  // Two lines with the same barcode give two rows.
  let sql = `SELECT si.id AS shipment_item_id, si.product_id,
       COALESCE(NULLIF(TRIM(si.custom_barcode), ''), NULLIF(TRIM(si.product_barcode), ''), NULLIF(TRIM(p.barcode), '')) AS barcode,
       s.id AS shipment_id, s.shipment_number, s.shipment_date, s.created_at, p.name AS product_name,
       COALESCE(si.retail_price, 0) AS selling_price
     FROM shipment_items si JOIN shipments s ON s.id = si.shipment_id LEFT JOIN products p ON p.id = si.product_id
    WHERE COALESCE(s.company_id, 1) = ?
      AND COALESCE(NULLIF(TRIM(si.custom_barcode), ''), NULLIF(TRIM(si.product_barcode), ''), NULLIF(TRIM(p.barcode), '')) IS NOT NULL`;
  let params: unknown[] = [companyOf(companyId)];
  ({ sql, params } = appendShipmentListScope(sql, params, user, 's'));
  return query<Row>(`${sql} ORDER BY s.shipment_date DESC, s.id DESC`, params);
}

/**
 * The line view of a shipment for choosing what goes back to the supplier: each line whose product
 * exists, by product name, with what is left of it, what its product already went back in this
 * shipment's returns and what can still go back. Null when the shipment is outside the caller's
 * company or scope.
 */
export async function getShipmentReturnLineView(
  user: ScopeUser,
  shipmentId: unknown,
  companyId: unknown,
): Promise<{ shipment: Row; items: Row[] } | null> {
  // The scope check happens here, and the queries below rely on it: they use the id of the
  // shipment found and add no scope of their own.
  const shipment = await findScopedShipment(user, shipmentId, companyId);
  if (!shipment) return null;
  const supplier = shipment.supplier_id
    ? await queryOne<Row>('SELECT name FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = COALESCE(?, 1)', [
        shipment.supplier_id,
        shipment.company_id,
      ])
    : null;
  // Both tables must exist before the query may name them, since a statement on a missing table
  // fails. Without them the already returned quantity is a plain 0.
  const withReturns = (await tableExists('shipment_returns')) && (await tableExists('shipment_return_items'));
  // Returns are matched to lines by shipment and product: two lines of one product each show the
  // product's whole returned quantity.
  const returned = withReturns
    ? `COALESCE((SELECT SUM(ri.quantity) FROM shipment_return_items ri JOIN shipment_returns r ON r.id = ri.return_id
         WHERE r.shipment_id = si.shipment_id AND ri.product_id = si.product_id), 0)`
    : '0';
  // The inner join leaves out lines whose product is gone. original_quantity is the line's current
  // quantity here, while shipment_original_qty carries the stored original one.
  const lines = await query<Row>(
    `SELECT si.id AS shipment_item_id, si.product_id, COALESCE(si.quantity, 0) AS original_quantity,
            COALESCE(si.original_quantity, si.quantity, 0) AS shipment_original_qty,
            COALESCE(si.cost_price, 0) AS cost_price, COALESCE(si.retail_price, 0) AS retail_price, si.notes,
            p.name AS product_name,
            COALESCE(NULLIF(TRIM(si.custom_barcode), ''), NULLIF(TRIM(si.product_barcode), ''), p.barcode) AS product_barcode,
            ${returned} AS already_returned
       FROM shipment_items si JOIN products p ON p.id = si.product_id
      WHERE si.shipment_id = ? ORDER BY p.name, si.id`,
    [shipment.id],
  );
  // What can go back is the line's current quantity less the product's returns. Two lines of one
  // product with 10 and 5 units and 4 returned show 6 and 1, so these figures must not be added up
  // per product.
  return {
    shipment: {
      id: shipment.id,
      shipment_number: shipment.shipment_number,
      supplier_name: supplier?.name ?? null,
      shipment_date: shipment.shipment_date,
    },
    items: lines.map((l) => ({
      ...l,
      already_returned: num(l.already_returned),
      available_for_return: num(l.original_quantity) - num(l.already_returned),
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Writes

/** Removes a shipment not yet received with its lines, in one transaction (its returns stay). */
export async function deleteUnreceivedShipment(shipmentId: number): Promise<'deleted' | 'received' | 'gone'> {
  return transaction(async (conn) => {
    const row = await queryOne<Row>('SELECT status FROM shipments WHERE id = ?', [shipmentId]);
    // another request deleted it since it was found
    if (!row) return 'gone';
    // The same reading of "received" as in receiveShipment, ignoring case and outer spaces, so a
    // shipment whose stock was booked is not removed here.
    if (
      String(row.status ?? '')
        .trim()
        .toLowerCase() === 'received'
    )
      return 'received';
    // The lines go before the header, so no line is left pointing at a shipment that was removed.
    await run(conn, 'DELETE FROM shipment_items WHERE shipment_id = ?', [shipmentId]);
    await run(conn, 'DELETE FROM shipments WHERE id = ?', [shipmentId]);
    return 'deleted';
  });
}

/** Removes a shipment with its lines and its returns (and their lines), in one transaction. */
/** Deletes the shipment with its lines and returns; false when it was gone already. */
export async function deleteShipmentWithReturns(shipmentId: number): Promise<boolean> {
  const withReturns = await tableExists('shipment_returns');
  // Return lines are found through shipment_returns, so their table matters only when that one
  // exists too.
  const withReturnItems = withReturns && (await tableExists('shipment_return_items'));
  // The status is not looked at and no stock is moved back. Whether a received shipment may go
  // this way is for the caller to decide.
  return transaction(async (conn) => {
    // Must come before the returns are deleted: the subquery finds the return lines through them
    // and would match nothing afterwards.
    if (withReturnItems)
      await run(
        conn,
        'DELETE FROM shipment_return_items WHERE return_id IN (SELECT id FROM shipment_returns WHERE shipment_id = ?)',
        [shipmentId],
      );
    if (withReturns) await run(conn, 'DELETE FROM shipment_returns WHERE shipment_id = ?', [shipmentId]);
    await run(conn, 'DELETE FROM shipment_items WHERE shipment_id = ?', [shipmentId]);
    // counted: of two deletes at once only the one that removed the row answers deleted
    const gone = (await run(conn, 'DELETE FROM shipments WHERE id = ?', [shipmentId])) as { affectedRows?: number };
    return Number(gone?.affectedRows ?? 0) === 1;
  });
}

/**
 * Each entry is a pair, English first and Arabic second. "as const" keeps them fixed pairs, which
 * is the type validationError asks for.
 */
export const SHIPMENT_TEXTS = {
  notFound: ['Shipment not found', 'الشحنة غير موجودة'],
  noItems: [
    'A shipment needs at least one line with a product and a quantity above 0',
    'الشحنة تحتاج بنداً واحداً على الأقل بمنتج وكمية أكبر من صفر',
  ],
  productMissing: ['Product not found', 'المنتج غير موجود'],
  received: ['A received shipment cannot be edited', 'لا يمكن تعديل شحنة مستلمة'],
} as const;

function validationError(texts: readonly [string, string], status = 400, code?: string): AppError {
  return new AppError(texts[0], status, texts[1], code);
}

/**
 * The header fields a request may set. The names are written into the SQL as column names, so this
 * list must stay fixed in code. Status, company and creator are absent because the create and
 * update functions set them by their own rules.
 */
const HEADER_FIELDS = [
  'shipment_number',
  'supplier_id',
  'warehouse_id',
  'branch_id',
  'shipment_date',
  'notes',
] as const;
const MONEY_FIELDS = ['total_cost', 'freight_cost', 'shipping_cost', 'delivery_fee'] as const;

/**
 * product_id and quantity are kept beside the values for the product check and the header total.
 * The keys of values are the column names insertLines writes.
 */
interface LineInput {
  product_id: number;
  quantity: number;
  values: Row;
}

/**
 * Turns the request's items into rows ready to insert, or throws. One bad line refuses the whole
 * list. A value that is not an array counts as empty and is refused too, so an edit cannot clear a
 * shipment's lines by sending [].
 */
function parseLines(raw: unknown): LineInput[] {
  const list = Array.isArray(raw) ? raw : [];
  const out: LineInput[] = [];
  for (const [index, entry] of list.entries()) {
    const line = (entry && typeof entry === 'object' ? entry : {}) as Row;
    const productId = positive(line.product_id);
    if (!productId) throw validationError(SHIPMENT_TEXTS.noItems);
    // within the stock's bounds, or the shipment could never be received
    const quantity = readQuantity(line.quantity);
    // The refused field is named with its zero-based position: the second line gives
    // "items[1].quantity".
    if (quantity === null)
      throw validationError(quantityRefusalTexts(`items[${index}].quantity`), 400, 'INVALID_QUANTITY');
    // The first name that is filled in supplies the cost, which is then stored in all three cost
    // columns so that they agree. An explicit 0 in cost_price wins over a later buying_price.
    const cost = num(firstNonEmpty(line.cost_price, line.buying_price, line.unit_cost, 0));
    out.push({
      product_id: productId,
      quantity,
      values: {
        product_id: productId,
        quantity,
        original_quantity: quantity,
        remaining_quantity: quantity,
        cost_price: cost,
        buying_price: cost,
        unit_cost: cost,
        retail_price: num(firstNonEmpty(line.retail_price, line.selling_price, 0)),
        wholesale_price: num(line.wholesale_price),
        barcode: firstNonEmpty(line.barcode),
        custom_barcode: firstNonEmpty(line.custom_barcode),
        product_barcode: firstNonEmpty(line.product_barcode),
        batch_number: firstNonEmpty(line.batch_number),
        expiry_date: firstNonEmpty(line.expiry_date),
        notes: firstNonEmpty(line.notes),
      },
    });
  }
  if (!out.length) throw validationError(SHIPMENT_TEXTS.noItems);
  return out;
}

async function assertProductsOfCompany(conn: TransactionConnection, lines: LineInput[], companyId: number) {
  // Repeated products are reduced to one id, because the query returns each product once. Lines
  // for products 5, 5 and 7 must find 2 rows; comparing with 3 would refuse a valid shipment.
  // parseLines guarantees at least one id, so the IN list is not empty.
  const ids = [...new Set(lines.map((l) => l.product_id))];
  const [rows] = (await conn.execute(
    `SELECT id FROM products WHERE COALESCE(company_id, 1) = ? AND id IN (${ids.map(() => '?').join(', ')})`,
    [companyId, ...ids],
  )) as unknown as [{ id: number }[]];
  // A product that does not exist and one of another company both make the count fall short and
  // get the same answer.
  if (rows.length !== ids.length) throw validationError(SHIPMENT_TEXTS.productMissing, 422);
}

async function insertLines(conn: TransactionConnection, shipmentId: number, lines: LineInput[]) {
  // Inserted one after another in the order given, because the reads sort lines by id. The column
  // names come from keys set in parseLines and not from the request.
  for (const line of lines) {
    const values = { shipment_id: shipmentId, ...line.values };
    const keys = Object.keys(values);
    await run(
      conn,
      `INSERT INTO shipment_items (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      keys.map((k) => (values as Row)[k]),
    );
  }
}

function headerValues(body: Row): Row {
  const out: Row = {};
  // A field left out of the body is left out of the result, so an update does not touch it. A
  // field sent blank becomes null and clears the stored value.
  for (const f of HEADER_FIELDS) if (body[f] !== undefined) out[f] = firstNonEmpty(body[f]);
  for (const f of MONEY_FIELDS) {
    const given = body[f];
    if (given === undefined) continue;
    // a cost is an amount from 0 up; anything else is refused, naming the field
    if (validateField(given, numberRule(0), f)) throw validationError([`Invalid ${f}`, `${f}: بيانات غير صالحة`]);
    out[f] = num(given);
  }
  return out;
}

/** Creates a pending shipment with its lines (each line's original and remaining quantity = its quantity). */
export async function createShipment(body: Row, companyId: unknown, userId: unknown): Promise<number> {
  await ensureShipmentSchema();
  // Checked before the transaction opens, so a bad list is refused without one.
  const lines = parseLines(body.items);
  const company = companyOf(companyId);
  return transaction(async (conn) => {
    await assertProductsOfCompany(conn, lines, company);
    // The fixed values follow the spread and therefore win over the body's. total_quantity is the
    // sum over the lines: 3 and 2 give 5.
    const header: Row = {
      ...headerValues(body),
      status: 'pending',
      company_id: company,
      created_by: positive(userId),
      total_quantity: lines.reduce((s, l) => s + l.quantity, 0),
    };
    // Covers a date that was left out as well as one sent blank, which headerValues has turned
    // into null.
    if (!header.shipment_date) header.shipment_date = businessDate();
    const keys = Object.keys(header);
    const result = (await run(
      conn,
      `INSERT INTO shipments (${keys.join(', ')}, created_at, updated_at) VALUES (${keys.map(() => '?').join(', ')}, NOW(), NOW())`,
      keys.map((k) => header[k]),
    )) as { insertId?: number };
    // The header has to be inserted first, because the lines need its new id. If a line then
    // fails, the header is undone with it.
    const id = Number(result.insertId);
    await insertLines(conn, id, lines);
    return id;
  });
}

/**
 * Edits a shipment that is not received: header fields, and the lines replaced when `items` is
 * given. Answers the status before and after.
 */
export async function updateShipment(
  shipmentId: number,
  body: Row,
  companyId: unknown,
): Promise<{ oldStatus: string; newStatus: string }> {
  await ensureShipmentSchema();
  // Null means no items were sent and the stored lines stay as they are. It differs from an empty
  // list, which parseLines refuses.
  const lines = body.items !== undefined ? parseLines(body.items) : null;
  const company = companyOf(companyId);
  return transaction(async (conn) => {
    const current = await queryOne<Row>('SELECT status FROM shipments WHERE id = ?', [shipmentId]);
    const oldStatus = headerStatus(current ?? {});
    if (oldStatus === 'received') throw validationError(SHIPMENT_TEXTS.received, 409);
    const sets = headerValues(body);
    if (body.status !== undefined) {
      const next = String(body.status ?? '').trim();
      // Only the receipt turns a shipment into "received": it moves the stock with it.
      if (next.toLowerCase() === 'received') throw validationError(SHIPMENT_TEXTS.received, 409);
      // A status sent blank is stored as "pending", while one left out of the body is not changed.
      sets.status = next || 'pending';
    }
    if (lines) {
      // Products are checked before the old lines are deleted. The new lines get new ids, and
      // their original and remaining quantities start again at the quantity given.
      await assertProductsOfCompany(conn, lines, company);
      sets.total_quantity = lines.reduce((s, l) => s + l.quantity, 0);
      await run(conn, 'DELETE FROM shipment_items WHERE shipment_id = ?', [shipmentId]);
      await insertLines(conn, shipmentId, lines);
    }
    const keys = Object.keys(sets);
    // updated_at is part of every edit, which also keeps the statement valid when the body holds
    // no known field and the list of keys is empty.
    await run(
      conn,
      `UPDATE shipments SET ${[...keys.map((k) => `${k} = ?`), 'updated_at = NOW()'].join(', ')} WHERE id = ?`,
      [...keys.map((k) => sets[k]), shipmentId],
    );
    // The new status is read the same way as the old one, so the caller can compare the two
    // directly. With no status in the body they are equal.
    return { oldStatus, newStatus: sets.status === undefined ? oldStatus : headerStatus(sets) };
  });
}
