// Product orders under /api/products/orders: creation, the grouped list, one order, line edits,
// status changes with their stock effect, cancellation and deletion. Every by-id route acts on the
// whole order of the named line, and only inside the caller's company and product scope.
import { errorMessage } from '@erp/contracts';
import { businessDateTime, roundMoney } from '@erp/domain';
import { type Request, type Response, Router } from 'express';
import { query, queryOne, type TransactionConnection } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { MAX_AMOUNT, MAX_QUANTITY, readDecimal } from '../lib/input-checks.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { numberRule, textRule } from '../middleware/field-rules.ts';
import { lineRefusal, lineRefusalArabic } from '../middleware/line-rules.ts';
import { fieldRefusal } from '../middleware/validate.ts';
import {
  applyProductOrderStockLifecycle,
  inOrderTransaction,
  mapOrderStatus,
  OrderStockError,
  orderLinesWhere,
} from '../modules/products/product-orders.service.ts';
import { positiveId } from '../services/scope-context.service.ts';
import { productScopeCondition, requestCompanyId } from './products-scope.ts';
import { digitsParam } from './products-shared.ts';

const router = Router();
/**
 * Column and body values stay unknown here, so they are converted where they are used, mostly
 * through num and String.
 */
type Row = Record<string, unknown>;

/**
 * Spread after the status into OrderStockError, so a failed lookup and a delete that removed
 * nothing answer with the same words.
 */
const NOT_FOUND = ['Order not found', 'الطلب غير موجود'] as const;
/**
 * Stands in for a missing customer name, both when an order is stored and when it is shown.
 */
const CUSTOMER_WORD = 'عميل';

/**
 * An OrderStockError is an expected refusal: it carries its own status and both texts and is not
 * logged. Anything else is logged and answered with 500 and the general words the route passes in,
 * so the inner message stays out of the answer.
 */
function fail(res: Response, label: string, err: unknown, en: string, ar: string): void {
  if (err instanceof OrderStockError) {
    res.status(err.status).json(failureBody(err.en, err.ar));
    return;
  }
  console.error(label, errorMessage(err));
  res.status(500).json(failureBody(en, ar));
}

/**
 * Runs one statement on the transaction's connection and hands back the first element of the
 * driver's pair. That is the row list for a SELECT and an object with affectedRows for a DELETE,
 * so the caller casts it.
 */
async function run(conn: TransactionConnection, sql: string, params: unknown[]) {
  const [result] = await conn.execute(sql, params);
  return result as unknown;
}

/**
 * Null, an empty string, text that is no number and infinity all read as 0, which keeps NaN out of
 * the sums.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function userIdOf(req: Request): number | null {
  return positiveId(req.user?.id);
}

/** "ORD-" and the last six digits of the clock in milliseconds. */
export function orderNumberAt(ms: number): string {
  // 1234567890123 gives ORD-890123. The padding matters only for clocks under six digits, where 42
  // gives ORD-000042.
  return `ORD-${String(ms).slice(-6).padStart(6, '0')}`;
}

// The line named by the path, in the request's company and the caller's product scope.
async function findScopedLine(req: Request): Promise<Row> {
  // Call this inside a try: a miss throws a 404 instead of returning null, and the route's catch
  // turns it into the answer through fail.
  const scope = productScopeCondition(req);
  // The join is there for the scope clause, which speaks of the product as p. A line without a
  // company counts as company 1.
  const line = await queryOne<Row>(
    `SELECT po.* FROM product_orders po LEFT JOIN products p ON p.id = po.product_id
      WHERE po.id = ? AND COALESCE(po.company_id, 1) = ? AND ${scope.clause}`,
    [req.params.id, requestCompanyId(req), ...scope.params],
  );
  if (!line) throw new OrderStockError(404, ...NOT_FOUND);
  return line;
}

/**
 * A stored total wins, even when it is 0. Only an empty one is worked out from the line, so price
 * 2.5 and quantity 4 give 10.
 */
function itemOf(line: Row): Row {
  const price = num(line.unit_price);
  const quantity = num(line.quantity);
  const stored = line.total_amount;
  return {
    id: line.id,
    product: line.product_name ?? line.product_id,
    product_id: line.product_id,
    quantity,
    price,
    total: stored !== null && stored !== undefined && stored !== '' ? num(stored) : price * quantity,
  };
}

function customerOf(line: Row): Row {
  return { id: line.customer_id ?? null, name: line.customer_name || CUSTOMER_WORD };
}

/** The order answer of one line: the line's columns, and its whole order's items and total. */
export async function getProductOrderItem(lineId: unknown): Promise<Row | null> {
  // This lookup applies no company or scope condition of its own. The routes here call
  // findScopedLine first and pass the id of the line it returned; a new caller must do the same.
  const line = await queryOne<Row>(
    'SELECT po.*, p.name AS product_name FROM product_orders po LEFT JOIN products p ON p.id = po.product_id WHERE po.id = ?',
    [lineId],
  );
  if (!line) return null;
  // One line is enough to find its order: orderLinesWhere turns it into the condition that selects
  // the lines belonging together.
  const where = orderLinesWhere(line);
  // The "po." prefix reaches only the first word of the clause, so the clause has to start with a
  // bare column name. Without the prefix, a column that both tables have would be ambiguous in the
  // join.
  const lines = await query<Row>(
    `SELECT po.*, p.name AS product_name FROM product_orders po LEFT JOIN products p ON p.id = po.product_id
      WHERE po.${where.clause} ORDER BY po.id`,
    where.params,
  );
  const items = lines.map(itemOf);
  // The named fields come after the spread and replace columns of the same name. total sums the
  // whole order, while total_amount from the spread is still that of the one line.
  return {
    ...line,
    id: line.id,
    orderNumber: line.order_number || `ORD-${line.id}`,
    customer: customerOf(line),
    customer_name: line.customer_name,
    status: line.order_status || line.status,
    items,
    total: items.reduce((s, i) => s + num(i.total), 0),
    notes: line.notes ?? '',
  };
}

/**
 * Decides which status a grouped order shows when its lines differ: the highest rank wins.
 */
const RANK: Record<string, number> = { pending: 0, processing: 1, completed: 2, cancelled: 3 };

router.get(
  '/orders',
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      // Newest lines come first, and a Map keeps insertion order, so the orders also come out
      // newest first. The customer, notes and date of each order are those of its first line in
      // this sort.
      const lines = await query<Row>(
        `SELECT po.*, p.name AS product_name FROM product_orders po LEFT JOIN products p ON p.id = po.product_id
          WHERE COALESCE(po.company_id, 1) = ? AND ${scope.clause} ORDER BY po.created_at DESC, po.id DESC`,
        [requestCompanyId(req), ...scope.params],
      );
      const orders = new Map<string, Row & { items: Row[] }>();
      for (const line of lines) {
        // The prefixes keep an order number of 7 apart from a line id of 7. Lines without a number
        // are not grouped; each stands as an order of its own.
        const key = line.order_number ? `n:${line.order_number}` : `id:${line.id}`;
        let order = orders.get(key);
        if (!order) {
          order = {
            id: line.id,
            orderNumber: line.order_number || `ORD-${line.id}`,
            customer: customerOf(line),
            itemCount: 0,
            totalAmount: 0,
            status: mapOrderStatus(line.order_status, line.status),
            createdAt: line.created_at,
            items: [],
            notes: line.notes ?? '',
          };
          orders.set(key, order);
        }
        const item = itemOf(line);
        order.items.push(item);
        // Adds up quantities, not lines: lines of 2 and 3 make an itemCount of 5.
        order.itemCount = num(order.itemCount) + num(item.quantity);
        order.totalAmount = num(order.totalAmount) + num(item.total);
        const shown = mapOrderStatus(line.order_status, line.status);
        // A pending line beside a completed one shows completed, and one cancelled line makes the
        // whole order show cancelled. A status without a rank compares as false and changes
        // nothing.
        if (RANK[shown] > RANK[String(order.status)]) order.status = shown;
      }
      res.json({ success: true, orders: [...orders.values()] });
    } catch (err) {
      fail(res, 'Get product orders error:', err, 'Failed to get product orders', 'فشل جلب طلبات المنتجات');
    }
  }),
);

// An order line: a quantity above zero, and a price of zero or more (none reads as zero).
const ORDER_LINE = {
  quantity: numberRule(0.001, MAX_QUANTITY, true),
  price: numberRule(0, MAX_AMOUNT),
};

router.post(
  '/orders',
  asyncHandler(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    // Anything but an array reads as no items and gets the same refusal as an empty list.
    const items = Array.isArray(b.items) ? (b.items as Row[]) : [];
    if (!items.length) return res.status(400).json(failureBody('No order items provided', 'لم يتم توفير بنود الطلب'));
    // a line's quantity and price are stored as given and make its total: each is checked first
    const badLine = lineRefusal(items, ORDER_LINE);
    if (badLine) return res.status(400).json(failureBody(badLine, lineRefusalArabic(badLine)));
    try {
      const companyId = requestCompanyId(req);
      const scope = productScopeCondition(req);
      // Each product is checked before the transaction opens, so one that is unknown or out of
      // scope refuses the order before any line is written. The id may come as product_id or
      // productId, and the insert below reads it in the same order.
      for (const item of items) {
        const productId = item?.product_id ?? item?.productId;
        const found = await queryOne(`SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`, [
          productId,
          ...scope.params,
        ]);
        if (!found) throw new OrderStockError(400, 'Product not found', 'المنتج غير موجود');
      }
      const customerId = positiveId(b.customerId);
      // A customer id that is not found in the company does not refuse the order. The lines are
      // then stored with a null customer_id, the fallback name and empty contact fields.
      const customer = customerId
        ? await queryOne<Row>('SELECT name, phone, email FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
            customerId,
            companyId,
          ])
        : null;
      const userId = userIdOf(req);
      const delivery = b.deliveryDate ? String(b.deliveryDate) : null;
      // The number search and the inserts use one transaction, and each line of the order gets the
      // same number, which is what later groups them.
      const orderNumber = await inOrderTransaction(async (conn) => {
        // The number repeats every 1,000,000 ms; a number already in use moves on to the next free one.
        let ms = Date.now();
        let number = orderNumberAt(ms);
        // The loop has no condition of its own: it ends at a free number, or throws once more than
        // 1000 steps have found only taken ones, which the client sees as a 500. Each step adds
        // one millisecond, so after ORD-999999 comes ORD-000000.
        for (let tries = 0; ; tries++) {
          const taken = (await run(conn, 'SELECT 1 AS hit FROM product_orders WHERE order_number = ? LIMIT 1', [
            number,
          ])) as Row[];
          if (!taken.length) break;
          if (tries > 1000) throw new Error('No free order number');
          ms += 1;
          number = orderNumberAt(ms);
        }
        // the stored local-stamp form: a primary refuses an ISO time with a "Z" in a DATETIME
        const stamp = businessDateTime(ms);
        // One row is written per item, with customer, notes and dates repeated on each, so a
        // single line can later supply the order's header. Values bind by position: a new column
        // needs its place in the column list, the VALUES list and the parameters alike.
        for (const item of items) {
          const quantity = num(item.quantity);
          const price = num(item.price);
          await run(
            conn,
            `INSERT INTO product_orders (order_number, product_id, quantity, unit_price, total_amount, total_with_vat, status,
               order_status, approval_status, priority, requested_by, user_id, request_date, created_at, updated_at, notes,
               expected_delivery, order_date, customer_id, customer_name, customer_phone, customer_email, stock_reserved,
               stock_deducted, company_id)
             VALUES (?, ?, ?, ?, ?, ?, 'pending', 'in_progress', 'pending', 'medium', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?)`,
            [
              number,
              item.product_id ?? item.productId,
              quantity,
              price,
              roundMoney(quantity * price),
              roundMoney(quantity * price),
              userId,
              userId,
              stamp,
              stamp,
              stamp,
              b.notes ?? null,
              delivery,
              delivery,
              customer ? customerId : null,
              customer?.name || CUSTOMER_WORD,
              customer?.phone ?? '',
              customer?.email ?? '',
              companyId,
            ],
          );
        }
        return number;
      });
      res.json({ success: true, orderNumber });
    } catch (err) {
      fail(res, 'Create product order error:', err, 'Failed to create product order', 'فشل إنشاء طلب المنتج');
    }
  }),
);

router.get(
  '/orders/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The scoped lookup must come first, because getProductOrderItem reads by id alone. The
      // answer carries the same object under both item and order.
      const line = await findScopedLine(req);
      const order = await getProductOrderItem(line.id);
      res.json({ success: true, item: order, order });
    } catch (err) {
      fail(res, 'Get product order error:', err, 'Failed to get product order', 'فشل جلب طلب المنتج');
    }
  }),
);

/**
 * Only these words make a line edit run the stock lifecycle; another status text is stored without
 * a stock step.
 */
const DISPLAY_WORDS = new Set(['processing', 'completed', 'cancelled', 'pending']);

function lifecycleContext(req: Request, line: Row) {
  return {
    companyId: requestCompanyId(req),
    userId: userIdOf(req),
    reference: `Order ${String(line.order_number || `ORD-${line.id}`)}`,
  };
}

// An edit of a line takes the same checks as the line's creation; nothing is stored when one fails.
const ORDER_EDIT = {
  quantity: { ...ORDER_LINE.quantity, required: false },
  unit_price: ORDER_LINE.price,
  price: ORDER_LINE.price,
  notes: textRule(2000),
  customer_name: textRule(200),
  status: textRule(40),
  order_status: textRule(40),
};

router.put(
  '/orders/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    const customerName = ((b.customer ?? {}) as Row).name;
    // The nested customer name is checked in a second call under a dotted key, so the rules can
    // treat it as one flat field. The first refusal found is the one sent.
    const refusal =
      fieldRefusal(b, ORDER_EDIT) ??
      fieldRefusal({ 'customer.name': customerName }, { 'customer.name': textRule(200) });
    if (refusal) return res.status(400).json(refusal);
    try {
      const line = await findScopedLine(req);
      const present = (v: unknown) => v !== undefined && v !== null;
      const customer = (b.customer ?? {}) as Row;
      // The flat customer_name wins; the nested one is used when the flat one is absent or empty.
      const name = present(b.customer_name) && b.customer_name !== '' ? b.customer_name : customer.name;
      // both passed the line rules above: read as numbers, an empty one counts as absent
      const amount = (v: unknown) => (present(v) && v !== '' ? readDecimal(v) : undefined);
      const unitPrice = amount(b.unit_price);
      // The column names are fixed here and only the values come from the body, which matters
      // because the names are written straight into the UPDATE. A unit_price that is absent or 0
      // gives way to price, so 0 with a price of 12 stores 12. A status sent alone fills both
      // status columns.
      const fields: [string, unknown][] = [
        ['notes', b.notes],
        ['customer_name', name === '' ? undefined : name],
        ['quantity', amount(b.quantity)],
        ['unit_price', unitPrice !== undefined && unitPrice !== 0 ? unitPrice : amount(b.price)],
        ['status', b.status],
        ['order_status', present(b.order_status) ? b.order_status : b.status],
      ];
      // Null and undefined leave a column as it was. An empty notes text is present, so it clears
      // the notes.
      const sets = fields.filter(([, v]) => present(v));
      await inOrderTransaction(async (conn) => {
        // updated_at is set on each edit, so the SET list stays valid when no field was sent. The
        // line id goes last, after the set values, to match the placeholder in WHERE.
        await run(
          conn,
          `UPDATE product_orders SET ${[...sets.map(([k]) => `${k} = ?`), "updated_at = datetime('now','localtime')"].join(', ')}
            WHERE id = ?`,
          [...sets.map(([, v]) => v), line.id],
        );
        // The edit above changes one line, but the stock step takes the whole order's condition.
        // It runs on the same connection, so both belong to one transaction.
        if (DISPLAY_WORDS.has(String(b.status)))
          await applyProductOrderStockLifecycle(conn, orderLinesWhere(line), b.status, lifecycleContext(req, line));
      });
      // Read again after the transaction, so the answer shows the stored values rather than the
      // request's.
      res.json({ success: true, item: await getProductOrderItem(line.id) });
    } catch (err) {
      fail(res, 'Update product order error:', err, 'Failed to update product order', 'فشل تحديث طلب المنتج');
    }
  }),
);

/**
 * Each triple holds order_status, approval_status and status, in that order; the status route
 * unpacks it by position. Pending has no entry and takes that route's default triple.
 */
const STATUS_COLUMNS: Record<string, [string, string, string]> = {
  processing: ['in_progress', 'approved', 'approved'],
  completed: ['delivered', 'approved', 'received'],
  cancelled: ['cancelled', 'rejected', 'rejected'],
};

router.put(
  '/orders/:id/status',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    try {
      const line = await findScopedLine(req);
      // A missing, null or empty status means pending, which then gives in_progress, pending and
      // pending for the three columns.
      const word = b.status === undefined || b.status === null || b.status === '' ? 'pending' : String(b.status);
      const [orderStatus, approval, status] = STATUS_COLUMNS[word] ?? ['in_progress', 'pending', 'pending'];
      const where = orderLinesWhere(line);
      await inOrderTransaction(async (conn) => {
        // The stock step runs before the status columns change, so an error thrown by it skips the
        // update, and it works on lines that still hold their earlier status.
        await applyProductOrderStockLifecycle(conn, where, word, lifecycleContext(req, line));
        const notes = b.notes !== undefined && b.notes !== null && b.notes !== '' ? String(b.notes) : null;
        // A null for notes keeps what each line already has; a given text replaces the notes on
        // all lines of the order. The parameters of the WHERE clause must stay last.
        await run(
          conn,
          `UPDATE product_orders SET order_status = ?, approval_status = ?, status = ?, notes = COALESCE(?, notes),
             updated_at = datetime('now','localtime') WHERE ${where.clause}`,
          [orderStatus, approval, status, notes, ...where.params],
        );
      });
      res.json({ success: true });
    } catch (err) {
      fail(res, 'Update order status error:', err, 'Failed to update order status', 'فشل تحديث حالة الطلب');
    }
  }),
);

router.put(
  '/orders/:id/cancel',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    try {
      const line = await findScopedLine(req);
      const where = orderLinesWhere(line);
      await inOrderTransaction(async (conn) => {
        // Cancelling passes the fixed word to the same stock step as the status route, again ahead
        // of the update.
        await applyProductOrderStockLifecycle(conn, where, 'cancelled', lifecycleContext(req, line));
        const reason = b.reason !== undefined && b.reason !== null && b.reason !== '' ? String(b.reason) : null;
        // These are the values of the cancelled entry in STATUS_COLUMNS, written out here; a
        // change to one needs the same change in the other. The reason, when given, replaces the
        // notes on each line.
        await run(
          conn,
          `UPDATE product_orders SET order_status = 'cancelled', approval_status = 'rejected', status = 'rejected',
             notes = COALESCE(?, notes), updated_at = datetime('now','localtime') WHERE ${where.clause}`,
          [reason, ...where.params],
        );
      });
      res.json({ success: true });
    } catch (err) {
      fail(res, 'Cancel order error:', err, 'Failed to cancel order', 'فشل إلغاء الطلب');
    }
  }),
);

router.delete(
  '/orders/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const line = await findScopedLine(req);
      // The path names one line, but the condition covers its whole order, so the sibling lines
      // are deleted with it.
      const where = orderLinesWhere(line);
      await inOrderTransaction(async (conn) => {
        // counted: of two deletes at once only the one that removed the lines answers deleted
        const gone = (await run(conn, `DELETE FROM product_orders WHERE ${where.clause}`, where.params)) as {
          affectedRows?: number;
        };
        // A missing count reads as 0. The throw leaves the transaction callback and becomes the
        // usual not-found answer in fail, so the success below is sent only when at least one line
        // was removed.
        if (!Number(gone?.affectedRows ?? 0)) throw new OrderStockError(404, ...NOT_FOUND);
      });
      res.json({ success: true });
    } catch (err) {
      fail(res, 'Delete product order error:', err, 'Failed to delete product order', 'فشل حذف طلب المنتج');
    }
  }),
);

export default router;
