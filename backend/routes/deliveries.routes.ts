// The deliveries board: the back office's view over delivery orders. Before its summary it repairs
// the link to the two roads that create orders (delivery sales and open WhatsApp orders), and it
// owns the board's order numbers, the status history insert and the push of a new status to the
// messaging application over the loopback bridge. Answers carry `success` and, on failure, a
// `message` text. Every statement is limited to the caller's company.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { getTableColumns, query, queryOne, update } from '../config/database.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { appendProductScope } from '../services/list-scope.service.ts';
import { appendDeliveryListScope } from '../services/list-scope-records.service.ts';
import { operationalBranchColumnsReady } from '../services/operational-branch-columns.service.ts';
import { scopeContextFromUser } from '../services/scope-context.service.ts';
import { getWaSyncSettings } from '../services/whatsapp/wa-sync-settings.service.ts';
import {
  applyDriverAssignment,
  createDeliveryOrderFromSale,
  createPendingDeliveryOrderFromWhatsapp,
  ensureDeliverySchema,
  generateDeliveryOrderNumber,
  refusedDeliveryMove,
  removeDeliveryOrder,
} from '../shared/services/delivery-order.service.ts';
import { bridgeRequest } from '../shared/services/wa-bridge-client.ts';
import { positiveParam } from './route-helpers.ts';

/**
 * Handlers return a body or throw, and one wrapper sends the body or turns the throw into a
 * failure answer. Every route that names an order reads it through the same visibility condition,
 * so an order outside the caller's reach looks exactly like a missing one. A status change checks
 * the input, reads the order, tests the move, writes under a condition, adds a history row and
 * only then notifies the messaging application. The summary first creates missing orders, so its
 * counts include them. Nothing is kept in memory between requests; concurrent changes are settled
 * by the database writes.
 */
type Rec = Record<string, any>;

/**
 * The limit holds per run and per source: with 450 sales waiting and no failures, three summaries
 * create 200, 200 and 50 orders.
 */
const BACKFILL_LIMIT = 200;
/**
 * The summary's SQL spells out these same five names, so a status added here has to be added there
 * too, or it will not count as active.
 */
const ACTIVE = ['pending', 'assigned', 'picked_up', 'in_transit', 'out_for_delivery'] as const;
/**
 * The status route accepts exactly these words; anything else is answered with 400.
 */
export const DELIVERY_STATUSES = [...ACTIVE, 'delivered', 'failed', 'cancelled', 'returned'] as const;
/**
 * Entries must be lower case, because the caller's role is lowered before the lookup.
 */
const DRIVER_ROLES = new Set(['delivery', 'driver', 'deliveryman']);

/** The signed-in user's company, 1 when absent. */
export function callerCompany(req: Request): number {
  // "7" gives 7, while a missing value, 0, -3 or 2.5 gives 1. The queries read a null company_id
  // as 1 too, so rows without a company belong to the same default.
  const n = Number(req.user?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

function callerId(req: Request): number {
  // The 0 stands for no known user. Where an id is stored as the author of a change, callers turn
  // it into null first.
  const n = Number(req.user?.id);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A board order number: "DEL-", the local YYMMDD, "-", 1000–9999. */
export function generateOrderNumber(): string {
  return generateDeliveryOrderNumber();
}

/**
 * Unlike the route's own check, this never refuses: "24.7" becomes 24.7, and text that is no
 * number becomes null, so a bad position cannot cost the history row.
 */
function coordinate(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  // 0 is what a phone sends without a fix: it is no position
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** One status history row; degrades to the short form, then to a log line, and never throws. */
export async function insertDeliveryStatusTracking(
  deliveryId: number,
  status: string,
  fields: Rec = {},
): Promise<void> {
  const notes = fields.notes == null ? '' : String(fields.notes);
  const by = fields.updatedBy ?? null;
  try {
    // Any failure of this insert leads to the short form, not only a missing column. The location,
    // coordinates and photo are then left out of the row.
    await query(
      `INSERT INTO delivery_tracking (delivery_id, status, location, latitude, longitude, notes, photo_url, updated_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        deliveryId,
        status,
        fields.location == null ? '' : String(fields.location),
        coordinate(fields.latitude),
        coordinate(fields.longitude),
        notes,
        fields.photo_url == null ? '' : String(fields.photo_url),
        by,
      ],
    );
    // Without this return the short insert would run as well and the step would appear twice in
    // the history.
    return;
  } catch {
    // an older table without the location columns takes the short form
  }
  try {
    await query('INSERT INTO delivery_tracking (delivery_id, status, notes, updated_by) VALUES (?, ?, ?, ?)', [
      deliveryId,
      status,
      notes,
      by,
    ]);
  } catch (err) {
    // The error ends here because the status itself is already written when the route adds its
    // history row; a throw would report that change as failed.
    console.warn('Delivery tracking insert failed:', errorMessage(err));
  }
}

const textOf = (v: unknown) => (v == null ? '' : String(v));

/** Tells the messaging application the new status of an order; best effort, never awaited. */
export function pushStatusToWaBridge(order: Rec, newStatus: string): void {
  // Absent texts are sent as empty strings, and only the sale id may be null. The call makes one
  // attempt with a five second limit. Its promise is not handed back, so the catch at its end is
  // what keeps a failed push from becoming an unhandled rejection.
  const body = {
    orderId: textOf(order.wa_order_id),
    orderReference: textOf(order.order_number),
    phone: textOf(order.recipient_phone),
    deliveryStatus: textOf(newStatus),
    trackingNumber: textOf(order.tracking_number),
    invoiceNumber: textOf(order.invoice_number),
    saleId: order.sale_id ?? null,
  };
  // through the one bridge client; the board never depends on the messaging application
  bridgeRequest('POST', '/api/update-order-status', body, {
    autoLaunch: false,
    maxAttempts: 1,
    timeoutMs: 5000,
    persistOnFailure: false,
  }).catch(() => undefined);
}

/**
 * Delivery orders for the company's delivery sales that never had one (a sale whose order was
 * deleted keeps none); the first failure ends the run.
 */
export async function syncMissingDeliveryOrdersFromSales(companyId = 1): Promise<void> {
  try {
    // The query below reads both the orders and the removals table, so the schema step has to come
    // first.
    await ensureDeliverySchema();
    // One sign of delivery is enough: a sale with a fee of 15 and no address, phone or recipient
    // still gets an order. The removals table is what stops a deleted order from coming back at
    // the next summary.
    const sales = await query<Rec>(
      `SELECT s.* FROM sales s
        WHERE COALESCE(s.company_id, 1) = ?
          AND NOT EXISTS (SELECT 1 FROM delivery_orders d WHERE d.sale_id = s.id)
          AND NOT EXISTS (SELECT 1 FROM delivery_order_removals r WHERE r.sale_id = s.id)
          AND (COALESCE(s.requires_delivery, 0) = 1 OR COALESCE(s.delivery_fee, 0) > 0
               OR COALESCE(s.delivery_address, '') <> '' OR COALESCE(s.delivery_phone, '') <> ''
               OR COALESCE(s.delivery_recipient, '') <> '' OR s.delivery_date IS NOT NULL)
        ORDER BY s.id ASC LIMIT ${BACKFILL_LIMIT}`,
      [companyId],
    );
    for (const sale of sales) {
      // A missing, zero or unreadable creator falls back to user 1.
      const createdBy = Number(sale.created_by) > 0 ? Number(sale.created_by) : 1;
      // Orders are made one at a time, from the lowest sale id up. A throw leaves the rest for the
      // next run, and the sales already handled are not selected again, as they now have an order.
      await createDeliveryOrderFromSale({ sale, createdBy });
    }
  } catch (err) {
    // The summary waits for this run, so the error is logged and not passed on; the counts are
    // still answered.
    console.error('Sync missing delivery orders from sales error:', errorMessage(err));
  }
}

/** Pending delivery orders for the company's open WhatsApp orders that never had one; a failing order is skipped. */
export async function syncMissingDeliveryOrdersFromWhatsapp(companyId = 1): Promise<void> {
  try {
    // A failed read of the settings gives null, which passes the next check, so the backfill then
    // runs as if it were switched on.
    const settings = await getWaSyncSettings().catch(() => null);
    // When settings are there, both switches must be exactly true; a 1 or a missing value stops
    // the run.
    if (settings && (settings.linkEnabled !== true || settings.syncDeliveries !== true)) return;
    await ensureDeliverySchema();
    // Orders are linked by the row id w.id, while w.wa_order_id is a separate text reference. That
    // text marks the returns to leave out, such as RET-12 or one containing "return" in any case.
    // The newest orders come first, unlike the sales run.
    const orders = await query<Rec>(
      `SELECT w.* FROM whatsapp_orders w
        WHERE COALESCE(w.company_id, 1) = ?
          AND NOT EXISTS (SELECT 1 FROM delivery_orders d WHERE d.wa_order_id = w.id)
          AND NOT EXISTS (SELECT 1 FROM delivery_order_removals r WHERE r.wa_order_id = w.id)
          AND COALESCE(w.status, 'pending') IN ('pending', 'confirmed')
          AND COALESCE(w.wa_order_id, '') NOT LIKE 'RET-%'
          AND LOWER(COALESCE(w.wa_order_id, '')) NOT LIKE '%return%'
        ORDER BY w.id DESC LIMIT ${BACKFILL_LIMIT}`,
      [companyId],
    );
    for (const order of orders) {
      // The inner try keeps one bad order from ending the loop; the outer one covers the settings,
      // schema and query steps.
      try {
        await createPendingDeliveryOrderFromWhatsapp(order, { createdBy: 1 });
      } catch (err) {
        console.warn(`[deliveries] backfill failed for WA order id=${order.id}:`, errorMessage(err));
      }
    }
  } catch (err) {
    console.warn('[deliveries] syncMissingDeliveryOrdersFromWhatsapp error:', errorMessage(err));
  }
}

/**
 * Who sees which orders: managers every order of the company, a driver his own and the unassigned
 * pending or assigned ones, anyone else what he created or drives; then the caller's location scope.
 */
function visibleOrders(req: Request, sql: string, params: unknown[]): { sql: string; params: unknown[] } {
  const user = req.user as Rec | undefined;
  const id = callerId(req);
  // The text passed in must already hold a WHERE clause and call the orders table d, since each
  // condition is added with AND. Values are added in the same order as their placeholders.
  let where = `${sql} AND COALESCE(d.company_id, 1) = ?`;
  const values = [...params, callerCompany(req)];
  // Only the flags count, as true or 1. A role name alone does not make the caller a manager here.
  const manager =
    user?.is_admin === true || user?.is_admin === 1 || user?.is_manager === true || user?.is_manager === 1;
  if (!manager) {
    if (DRIVER_ROLES.has(String(user?.role ?? '').toLowerCase())) {
      // The outer parentheses matter: without them the OR would escape the company condition.
      // Driver 7 sees his own orders in any status, and orders without a driver only while they
      // are pending or assigned.
      where += " AND (d.driver_id = ? OR (d.driver_id IS NULL AND d.status IN ('pending', 'assigned')))";
      values.push(id);
    } else {
      where += ' AND (d.created_by = ? OR d.driver_id = ?)';
      // The id is pushed twice because the condition has two placeholders.
      values.push(id, id);
    }
  }
  // The location scope comes last and applies to managers as well, so it can narrow any of the
  // cases above.
  const scoped = appendDeliveryListScope(where, values, req.user as never, 'd');
  return { sql: scoped.sql, params: [...scoped.params] };
}

/** An expected refusal of the board: its status and both texts (`message` repeats the English one). */
class BoardRefusal extends Error {
  /**
   * Thrown anywhere below a route handler, this carries its own status and texts to the answer, so
   * helpers can stop a request without holding the response object.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly messageAr: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

// The board's failures by the English text its routes give: the Arabic beside each.
const FAILURE_AR: Readonly<Record<string, string>> = {
  'Failed to get products': 'تعذر جلب المنتجات',
  'Failed to get stats': 'تعذر جلب الإحصاءات',
  'Failed to get delivery': 'تعذر جلب طلب التوصيل',
  'Failed to get tracking': 'تعذر جلب التتبع',
  'Failed to update status': 'تعذر تحديث الحالة',
  'Failed to assign driver': 'تعذر تعيين السائق',
  'Failed to delete delivery': 'تعذر حذف طلب التوصيل',
};

function fail(res: Response, tag: string, message: string, err: unknown): void {
  // A refusal is an expected outcome, so it is answered with its own status and is not logged. The
  // code is added only when one was given.
  if (err instanceof BoardRefusal) {
    res.status(err.status).json({
      success: false,
      error: err.message,
      error_ar: err.messageAr,
      message: err.message,
      ...(err.code ? { code: err.code } : {}),
    });
    return;
  }
  // The real error goes to the log alone; the client gets the route's fixed text with status 500.
  console.error(tag, errorMessage(err));
  res
    .status(500)
    .json({ success: false, error: message, error_ar: FAILURE_AR[message] ?? 'حدث خطأ في الخادم', message });
}

function route(tag: string, message: string, handler: (req: Request, res: Response) => Promise<unknown>) {
  return async (req: Request, res: Response) => {
    try {
      const body = await handler(req, res);
      // A handler that returns undefined is taken to have answered by itself. The headersSent test
      // avoids a second answer, which Express would reject with an error.
      if (body !== undefined && !res.headersSent) res.json(body);
    } catch (err) {
      fail(res, tag, message, err);
    }
  };
}

async function productExpressions(): Promise<{ price: string; stock: string }> {
  // Product tables differ in their columns, and naming an absent one would fail the whole query,
  // so only columns found here enter the SQL.
  const cols = new Set((await getTableColumns('products')).map((c) => c.name));
  const pick = (names: string[]) => {
    const have = names.filter((n) => cols.has(n)).map((n) => `p.${n}`);
    // With both price columns present this gives COALESCE(p.price, p.selling_price, 0). The first
    // value that is not null wins, so a price of 0 stays 0 and does not fall through. With no such
    // column the expression is plain 0.
    return have.length ? `COALESCE(${have.join(', ')}, 0)` : '0';
  };
  return {
    price: pick(['price', 'selling_price']),
    stock: pick(['stock', 'quantity', 'stock_quantity', 'current_stock']),
  };
}

async function availableProducts(req: Request) {
  const { price, stock } = await productExpressions();
  // The company has the first placeholder; the search values and then the scope's values must
  // follow it.
  const params: unknown[] = [callerCompany(req)];
  let sql = `SELECT p.id, p.name, p.barcode, p.sku, p.category_id, ${price} AS price, ${stock} AS stock,
                    c.name AS category_name
               FROM products p LEFT JOIN categories c ON c.id = p.category_id
              WHERE COALESCE(p.company_id, 1) = ? AND (p.active = 1 OR p.active IS NULL)`;
  // A repeated search parameter arrives as an array and is ignored, as is one made of blanks.
  const search = typeof req.query.search === 'string' ? req.query.search.trim() : '';
  if (search) {
    sql += ' AND (p.name LIKE ? OR p.barcode LIKE ? OR p.sku LIKE ?)';
    const like = `%${search}%`;
    // One term fills three placeholders: name, barcode and SKU.
    params.push(like, like, like);
  }
  // a confined caller picks only the products of his locations
  const scoped = appendProductScope(sql, params, scopeContextFromUser(req.user), 'p');
  // At most 100 products come back, in name order, so a longer catalogue has to be narrowed by
  // searching.
  return { success: true, products: await query(`${scoped.sql} ORDER BY p.name ASC LIMIT 100`, [...scoped.params]) };
}

async function boardStats(req: Request) {
  const company = callerCompany(req);
  // Both runs finish before anything is counted, so orders they create appear in this very answer.
  // They handle their own errors, so a failed run leaves the summary working.
  await syncMissingDeliveryOrdersFromSales(company);
  await syncMissingDeliveryOrdersFromWhatsapp(company);
  await operationalBranchColumnsReady();
  const base = visibleOrders(req, 'FROM delivery_orders d WHERE 1 = 1', []);
  // Cancelled and returned orders count only in the total: of 10 orders with 6 completed, 2 active
  // and 1 failed, the last one is in no group. Fees and cash on delivery are summed over every
  // visible order, whatever its status.
  const totals = await queryOne<Rec>(
    `SELECT COUNT(*) AS total_deliveries,
            COALESCE(SUM(CASE WHEN d.status = 'delivered' THEN 1 ELSE 0 END), 0) AS completed,
            COALESCE(SUM(CASE WHEN d.status IN ('pending', 'assigned', 'picked_up', 'in_transit', 'out_for_delivery') THEN 1 ELSE 0 END), 0) AS active,
            COALESCE(SUM(CASE WHEN d.status = 'failed' THEN 1 ELSE 0 END), 0) AS failed,
            COALESCE(SUM(d.shipping_cost), 0) AS total_fees,
            COALESCE(SUM(CASE WHEN d.is_cod = 1 THEN d.cod_amount ELSE 0 END), 0) AS total_cod
       ${base.sql}`,
    base.params,
  );
  // The day is the UTC calendar day. Stepping 86,400,000 ms from UTC midnight lands on the next
  // date, as from 2025-01-31 to 2025-02-01, with no daylight saving shift in between.
  const today = new Date().toISOString().slice(0, 10);
  const tomorrow = new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  // The range takes in its start and leaves out its end, so an order made at midnight belongs to
  // one day only.
  const todays = visibleOrders(req, 'FROM delivery_orders d WHERE d.created_at >= ? AND d.created_at < ?', [
    today,
    tomorrow,
  ]);
  const count = await queryOne<Rec>(`SELECT COUNT(*) AS today_deliveries ${todays.sql}`, todays.params);
  return {
    success: true,
    stats: {
      total_deliveries: Number(totals?.total_deliveries ?? 0),
      // a company with no deliveries counts 0 of each, not null
      completed: Number(totals?.completed ?? 0),
      active: Number(totals?.active ?? 0),
      failed: Number(totals?.failed ?? 0),
      total_fees: Number(totals?.total_fees ?? 0),
      total_cod: Number(totals?.total_cod ?? 0),
      today_deliveries: Number(count?.today_deliveries ?? 0),
    },
  };
}

/** The order if the caller may see it, else null. */
async function visibleOrder(req: Request, id: number | null): Promise<Rec | null> {
  // A missing or zero id ends here without a query.
  if (!id) return null;
  // The id is tested together with the visibility condition in one query, so null means either no
  // such order or one the caller may not see, and the routes do not tell which.
  const found = visibleOrders(req, 'FROM delivery_orders d WHERE d.id = ?', [id]);
  return queryOne<Rec>(`SELECT d.* ${found.sql}`, found.params);
}

function firstPresent(...values: unknown[]): unknown {
  // Blank text is skipped but 0 is kept, since its text is not empty. The value is returned as it
  // was found, untrimmed.
  for (const v of values) if (v !== null && v !== undefined && String(v).trim() !== '') return v;
  return '';
}

async function trackingOf(id: number): Promise<Rec[]> {
  // The left join keeps steps that have no user, and the id settles the order of steps written
  // within the same second.
  return query<Rec>(
    `SELECT t.*, u.username AS updated_by_name FROM delivery_tracking t LEFT JOIN users u ON u.id = t.updated_by
      WHERE t.delivery_id = ? ORDER BY t.created_at ASC, t.id ASC`,
    [id],
  );
}

async function oneDelivery(req: Request) {
  await ensureDeliverySchema();
  const id = pathId(req);
  const order = await visibleOrder(req, id);
  if (!order) throw new BoardRefusal(404, 'Delivery not found', 'طلب التوصيل غير موجود');
  // This reads by id alone, which is enough because the visibility check above has already passed.
  const extra =
    (await queryOne<Rec>(
      `SELECT c.name AS customer_display_name, s.invoice_number, s.payment_method AS sale_payment_method,
              s.total_amount AS sale_total_amount, s.total AS sale_total
         FROM delivery_orders d LEFT JOIN customers c ON c.id = d.customer_id LEFT JOIN sales s ON s.id = d.sale_id
        WHERE d.id = ?`,
      [order.id],
    )) ?? {};
  // A missing link is bound as -1 in place of a null. With link 12 and sale 40, row 12 or the row
  // imported as sale 40 matches, and the lowest id wins. A failed query leaves an empty object, so
  // the display fields fall back to the other sources.
  const wa =
    (await queryOne<Rec>(
      `SELECT w.* FROM whatsapp_orders w WHERE w.id = ? OR (w.imported_sale_id IS NOT NULL AND w.imported_sale_id = ?)
        ORDER BY w.id LIMIT 1`,
      [order.wa_order_id ?? -1, order.sale_id ?? -1],
    ).catch(() => null)) ?? {};
  // A real 0 ends the search: a cod_amount of 0 shows a total of 0 even if the WhatsApp order says
  // 120. Only null or undefined moves on to the next source, and 0 is the result when all are
  // absent.
  const firstNonNull = (...values: unknown[]) => values.find((v) => v !== null && v !== undefined) ?? 0;
  // In the display fields the order's own value comes first, then the WhatsApp order's, then the
  // sale's. The stored columns stay beside them unchanged, so a client can tell a borrowed value
  // from a saved one.
  const delivery = {
    ...order,
    customer_display_name: extra.customer_display_name ?? null,
    invoice_number: extra.invoice_number ?? null,
    display_city: firstPresent(order.delivery_city, wa.city),
    display_payment_method: firstPresent(order.payment_method, wa.payment_method, extra.sale_payment_method),
    display_delivery_location: firstPresent(
      order.delivery_location,
      order.location_maps_url,
      wa.delivery_location,
      wa.location_maps_url,
    ),
    display_location_maps_url: firstPresent(order.location_maps_url, wa.location_maps_url, wa.delivery_location),
    display_available_payment_methods_json: firstPresent(
      order.available_payment_methods_json,
      wa.available_payment_methods_json,
    ),
    display_currency: firstPresent(order.currency, wa.currency),
    display_order_total: Number(
      firstNonNull(order.cod_amount, wa.grand_total, wa.total, extra.sale_total_amount, extra.sale_total),
    ),
    items: await query<Rec>(
      `SELECT i.*, p.name AS catalog_product_name, p.sku AS catalog_sku
         FROM delivery_items i LEFT JOIN products p ON p.id = i.product_id WHERE i.delivery_id = ? ORDER BY i.id`,
      [order.id],
    ),
    tracking: await trackingOf(Number(order.id)),
  };
  return { success: true, delivery };
}

async function trackingRoute(req: Request) {
  await ensureDeliverySchema();
  const order = await visibleOrder(req, pathId(req));
  // Unlike the detail route, an order that is missing or out of reach gives an empty list with
  // success, not a 404.
  return { success: true, tracking: order ? await trackingOf(Number(order.id)) : [] };
}

async function deleteDelivery(req: Request) {
  await ensureDeliverySchema();
  const order = await visibleOrder(req, pathId(req));
  if (!order) throw new BoardRefusal(404, 'Delivery not found', 'طلب التوصيل غير موجود');
  // A null status becomes an empty string here and is refused like any status outside the two.
  if (!['pending', 'cancelled'].includes(String(order.status ?? '')))
    throw new BoardRefusal(
      400,
      'Only a pending or cancelled delivery can be deleted',
      'يمكن حذف الطلبات المعلقة أو الملغية فقط',
    );
  const deleted = await removeDeliveryOrder(order, callerCompany(req), callerId(req) || null);
  // an order another request deleted first is not deleted twice
  if (!deleted) throw new BoardRefusal(404, 'Delivery not found', 'طلب التوصيل غير موجود');
  return { success: true, message: 'تم حذف طلب التوصيل بنجاح' };
}

function refuseMove(current: unknown, next: string): void {
  // The move rule itself lives in the delivery service. This only turns its verdict into a throw,
  // and an empty verdict lets the move pass.
  const refused = refusedDeliveryMove(current, next);
  if (refused) throw new BoardRefusal(refused.status, refused.error, refused.error_ar, refused.code);
}

/** A latitude or longitude of a status step: absent, or a finite number within its range. */
function readCoordinate(value: unknown, limit: number, name: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  // A wrong value stops the request here: a latitude of 91 or the text "abc" is a 400. A 0 passes
  // this check, and the history insert later stores it as null.
  const n = Number(value);
  if (!Number.isFinite(n) || Math.abs(n) > limit)
    throw new BoardRefusal(400, `Invalid ${name}`, `قيمة غير صالحة: ${name}`);
  return n;
}

async function changeStatus(req: Request) {
  await ensureDeliverySchema();
  const body = (req.body ?? {}) as Rec;
  const status = typeof body.status === 'string' ? body.status.trim() : '';
  // Surrounding blanks are trimmed but case counts: " delivered " is accepted and "Delivered" is
  // not.
  if (!(DELIVERY_STATUSES as readonly string[]).includes(status))
    throw new BoardRefusal(400, 'Invalid delivery status', 'حالة التوصيل غير صالحة');
  // Both coordinates are checked before any read or write, so a refused position leaves the order
  // untouched.
  const latitude = readCoordinate(body.latitude, 90, 'latitude');
  const longitude = readCoordinate(body.longitude, 180, 'longitude');
  const order = await visibleOrder(req, pathId(req));
  if (!order) throw new BoardRefusal(404, 'Delivery not found', 'طلب التوصيل غير موجود');
  // This first test gives the precise refusal for the status just read; the condition in the
  // update covers a change made after that read.
  refuseMove(order.status, status);
  // the move is checked again by the write itself: a delivery marked delivered meanwhile keeps it
  const moved = await update(
    `UPDATE delivery_orders SET status = ?, updated_at = datetime('now','localtime')
      WHERE id = ? AND COALESCE(company_id, 1) = ? AND (COALESCE(status, '') <> 'delivered' OR ? IN ('delivered', 'returned'))`,
    [status, order.id, callerCompany(req), status],
  );
  // No row changed means the order was deleted or delivered in between. If it was read as pending,
  // another request delivered it and this one asks for cancelled, the status is read again so the
  // refusal is judged on what is stored now.
  if (!moved) {
    const now = await queryOne<Rec>('SELECT status FROM delivery_orders WHERE id = ?', [order.id]);
    if (!now) throw new BoardRefusal(404, 'Delivery not found', 'طلب التوصيل غير موجود');
    refuseMove(now.status, status);
  }
  // The history row follows the write, so a refused move leaves no trace in the tracking list.
  await insertDeliveryStatusTracking(Number(order.id), status, {
    location: body.location,
    latitude,
    longitude,
    notes: body.notes,
    photo_url: body.photo_url,
    updatedBy: callerId(req) || null,
  });
  // The invoice number is only extra detail for the push, so a failed lookup gives null and does
  // not undo the status change.
  const sale = order.sale_id
    ? await queryOne<Rec>('SELECT invoice_number FROM sales WHERE id = ?', [order.sale_id]).catch(() => null)
    : null;
  pushStatusToWaBridge({ ...order, invoice_number: sale?.invoice_number ?? null }, status);
  // The answer is the row read before the update with the new status laid over it, so its
  // updated_at is still the earlier one.
  return { success: true, delivery: { ...order, status } };
}

async function assignDriver(req: Request) {
  await ensureDeliverySchema();
  // The driver id is checked before the order is read, so a request without one gets a 400 even
  // for an unknown order.
  const driverId = positiveParam((req.body ?? {}).driver_id);
  if (!driverId) throw new BoardRefusal(400, 'driver_id required', 'السائق مطلوب');
  const order = await visibleOrder(req, pathId(req));
  if (!order) throw new BoardRefusal(404, 'Delivery not found', 'طلب التوصيل غير موجود');
  // an assignment makes the order "assigned": a delivered one is not put back on the road
  refuseMove(order.status, 'assigned');
  // The company is the caller's and the branch is the order's own, as read above.
  const result = await applyDriverAssignment(
    null,
    Number(order.id),
    { driver_id: driverId, company_id: callerCompany(req), branch_id: order.branch_id },
    {},
    callerId(req) || null,
  );
  // This is tested before the assigned flag, so an order that was delivered or deleted meanwhile
  // is not reported as a missing driver.
  if (result.moved) {
    // delivered or deleted between the read and the write: answered as the status route answers
    const now = await queryOne<Rec>('SELECT status FROM delivery_orders WHERE id = ?', [order.id]);
    if (!now) throw new BoardRefusal(404, 'Delivery not found', 'طلب التوصيل غير موجود');
    refuseMove(now.status, 'assigned');
  }
  if (!result.assigned) throw new BoardRefusal(400, 'Driver not found', 'السائق غير موجود');
  // Only a completed assignment gets this far; every refusal above has thrown.
  pushStatusToWaBridge(order, 'assigned');
  return { success: true, delivery_id: Number(order.id), driver_id: driverId };
}

const router = recordIdParams(Router());
router.get('/products/available', route('Get available products error:', 'Failed to get products', availableProducts));
// Express takes the first matching route, so this has to stay above /:id, or "stats" would be read
// as an order id.
router.get('/stats', route('Get delivery stats error:', 'Failed to get stats', boardStats));
router.get('/:id', route('Get delivery error:', 'Failed to get delivery', oneDelivery));
router.get('/:id/tracking', route('Get tracking error:', 'Failed to get tracking', trackingRoute));
router.put('/:id/status', route('Update delivery status error:', 'Failed to update status', changeStatus));
router.put('/:id/assign', route('Assign driver error:', 'Failed to assign driver', assignDriver));
router.delete('/:id', route('Delete delivery error:', 'Failed to delete delivery', deleteDelivery));

export default router;
