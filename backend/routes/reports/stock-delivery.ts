// The stock, purchasing and delivery reports of the reports router: product orders, dead and low
// stock, purchase returns, deliveries, discounts and warranties. Each only reads, narrows its rows
// to the caller's company and scope in the statement, and answers the list-report shape.

import { errorMessage } from '@erp/contracts';
import { businessDate, businessDateTime, instantOfBusinessStamp } from '@erp/domain';
import type { Request, Response, Router } from 'express';
import { tableExists } from '../../config/database.ts';
import { appendDeliveryListScope } from '../../services/list-scope-records.service.ts';
import {
  applyOperationalBranchWhere,
  applyProductWhere,
  applyWarehouseIdWhere,
} from '../../services/report-access.service.ts';
import { inventoryValuation } from '../../shared/services/finance-math.ts';
import { requestCompanyId } from '../route-helpers.ts';
import {
  answerReport,
  dateInput,
  firstOf,
  listReportOr,
  nonEmpty,
  queryText,
  ROW_LIMIT,
  reportDateWhere,
  reportUserRecord,
  safeReportRows,
  sumOf,
  toNumber,
  without,
} from './report-builders.ts';

/**
 * A fixed 24 hours, not a calendar day: it sizes the 30-day windows of the dead stock and warranty
 * reports and turns elapsed milliseconds into whole idle days.
 */
const DAY_MS = 86_400_000;
/**
 * The first non-null column wins, and a stored 0 counts as a value: buying_price 0 with cost_price
 * 12 gives 0. The statement using it must alias products as `p`.
 */
const COST_PRICE = 'COALESCE(p.buying_price, p.buy_price, p.cost_price, 0)';
/**
 * Works like the cost expression, with selling_price ahead of retail_price. The discounts report
 * asks for retail_price first, so a product with selling 90 and retail 100 shows 90 here and 100
 * there.
 */
const SELL_PRICE = 'COALESCE(p.selling_price, p.retail_price, p.price, 0)';
/**
 * `is_active` is consulted when `active` is null, and a product with neither flag counts as
 * active. With active 0 and is_active 1 the product is left out.
 */
const PRODUCT_ACTIVE = 'COALESCE(p.active, p.is_active, 1) = 1';

/** The cost and retail value of report rows by the stock valuation's rule: each product to the cent. */
function stockValue(rows: readonly Record<string, unknown>[], quantityKey: string, retailKey: string) {
  // The quantity and retail members are passed by name because the callers' rows differ:
  // stock_quantity with retail_price, or quantity with sell_price. The cost is read from
  // `cost_price`, so rows given here must carry that member.
  const value = inventoryValuation(
    rows.map((r) => ({ quantity: r[quantityKey], cost: r.cost_price, retail: toNumber(r[retailKey]) })),
  );
  return { cost_value: value.costValue, retail_value: value.retailValue };
}

// Product orders with their product's name.
async function productOrders(req: Request, res: Response): Promise<void> {
  try {
    // The order's own company is checked, while the product scope is applied through the joined
    // alias `p`. The returned parameters belong to the returned condition, so the query must use
    // both together.
    const scoped = applyProductWhere(
      'COALESCE(po.company_id, 1) = ?',
      [requestCompanyId(req)],
      reportUserRecord(req.user),
      'p',
    );
    // The left join itself keeps an order whose product row is gone, with a null name. The id
    // breaks ties between equal creation times, so the cut at the row limit is repeatable.
    const rows = await safeReportRows(
      `SELECT po.*, p.name AS product_name FROM product_orders po LEFT JOIN products p ON p.id = po.product_id
        WHERE ${scoped.where} ORDER BY po.created_at DESC, po.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    answerReport(req, res, { success: true, orders: rows, rows });
  } catch (err) {
    // This report handles its own failure because its answer has no summary. A failed read is
    // logged and still answered as a success with empty lists, and `degraded` is what tells it
    // from a report that truly has no rows.
    console.error('[Reports] product orders report failed:', errorMessage(err));
    answerReport(req, res, { success: true, orders: [], rows: [], degraded: true });
  }
}

// Active products with stock that no sale has touched for 30 days.
async function deadStock(req: Request, res: Response): Promise<void> {
  // These keys shape the empty answer after a failure; the success answer below writes the same
  // names by hand, so a key added to one belongs in the other too.
  await listReportOr(req, res, 'dead stock', ['products', 'slowMoving'], async () => {
    // Read once, so the cutoff and the idle days are measured from the same instant.
    const now = Date.now();
    // Thirty times 24 hours back: a run on the 31st at 10:00 normally gives the 1st at 10:00 of
    // the same month. It is bound as the second parameter, after the company, matching the order
    // of the placeholders.
    const since = businessDateTime(new Date(now - 30 * DAY_MS));
    // The last sale of every product, grouped once; "no sale since" is a last sale before it.
    const scoped = applyProductWhere(
      `COALESCE(p.company_id, 1) = ? AND ${PRODUCT_ACTIVE} AND COALESCE(p.stock_quantity, 0) > 0
       AND (ls.last_sold IS NULL OR ls.last_sold < ?)`,
      [requestCompanyId(req), since],
      reportUserRecord(req.user),
      'p',
    );
    // A product never sold has no row in `ls`; the left join leaves its last sale null, which the
    // condition accepts. Sorting by the oldest last sale, or creation when there is none, makes
    // the row limit keep the longest idle products.
    const raw = await safeReportRows(
      `SELECT p.id, p.name, p.barcode, COALESCE(cat.name, '-') AS category,
              COALESCE(p.stock_quantity, 0) AS stock_quantity, ${COST_PRICE} AS cost_price, ${SELL_PRICE} AS retail_price,
              ls.last_sold AS last_sold, p.created_at AS _created_at
         FROM products p
         LEFT JOIN categories cat ON cat.id = p.category_id
         LEFT JOIN (SELECT si.product_id, MAX(s.created_at) AS last_sold
                      FROM sale_items si JOIN sales s ON s.id = si.sale_id
                     GROUP BY si.product_id) ls ON ls.product_id = p.id
        WHERE ${scoped.where}
        ORDER BY COALESCE(ls.last_sold, p.created_at) ASC, COALESCE(p.stock_quantity, 0) DESC
        LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // Sorted again because whole days create ties the statement did not see: products idle 40.2
    // and 40.9 days both show 40, and then the larger stock comes first.
    const rows = raw
      .map((r) => {
        // Inside the mapping `since` is the last sale, or the creation time for a product never
        // sold, and hides the outer cutoff. 45.6 elapsed days become 45, a time in the future
        // becomes 0, and so does a stamp that yields no instant. A never-sold product created
        // yesterday can thus show 1 day.
        const since = instantOfBusinessStamp(firstOf(r.last_sold, r._created_at));
        const qty = toNumber(r.stock_quantity);
        return {
          ...without(r, ['_created_at']),
          stock_quantity: qty,
          cost_price: toNumber(r.cost_price),
          retail_price: toNumber(r.retail_price),
          cost_value: qty * toNumber(r.cost_price),
          retail_value: qty * toNumber(r.retail_price),
          days_idle: since ? Math.max(0, Math.floor((now - since.getTime()) / DAY_MS)) : 0,
        };
      })
      .sort((a, b) => b.days_idle - a.days_idle || b.stock_quantity - a.stock_quantity);
    // Both named lists are the same array as `rows`, which is the member a download takes. The
    // summary covers the rows read, so it stops at the row limit as well.
    return {
      success: true,
      products: rows,
      slowMoving: rows,
      rows,
      summary: {
        products: rows.length,
        stock_quantity: sumOf(rows, 'stock_quantity'),
        ...stockValue(rows, 'stock_quantity', 'retail_price'),
      },
    };
  });
}

// Active products at or below their minimum (10 when no minimum is set).
async function lowStock(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'low stock', ['products', 'lowStock', 'items'], async () => {
    // `current_stock` counts when `stock_quantity` is null; a stored 0 is a real quantity and
    // stays 0.
    const qty = 'COALESCE(p.stock_quantity, p.current_stock, 0)';
    // NULLIF makes a stored 0 mean "not set": min_quantity 0 with min_stock_level 5 gives 5, and 0
    // in both gives 10.
    const min = 'COALESCE(NULLIF(p.min_quantity, 0), NULLIF(p.min_stock_level, 0), 10)';
    // The expressions are repeated here because a WHERE clause cannot rely on the select list's
    // aliases. A product exactly at its minimum is included.
    const scoped = applyProductWhere(
      `COALESCE(p.company_id, 1) = ? AND ${PRODUCT_ACTIVE} AND ${qty} <= ${min}`,
      [requestCompanyId(req)],
      reportUserRecord(req.user),
      'p',
    );
    // The smallest quantities come first, so when the limit cuts the list it drops the better
    // stocked products.
    const raw = await safeReportRows(
      `SELECT p.id, p.name, p.barcode, COALESCE(cat.name, '-') AS category, ${qty} AS quantity, ${min} AS min_stock,
              ${COST_PRICE} AS cost_price, ${SELL_PRICE} AS sell_price
         FROM products p LEFT JOIN categories cat ON cat.id = p.category_id
        WHERE ${scoped.where} ORDER BY quantity ASC, p.name ASC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // The shortage is the minimum less the stock: 10 against 4 gives 6, 10 against -2 gives 12,
    // and a product at its minimum shows 0.
    const rows = raw.map((r) => {
      const q = toNumber(r.quantity);
      return {
        id: r.id,
        name: r.name,
        barcode: r.barcode,
        category: r.category,
        quantity: q,
        current_stock: q,
        min_stock: toNumber(r.min_stock),
        shortage: toNumber(r.min_stock) - q,
        cost_price: toNumber(r.cost_price),
        sell_price: toNumber(r.sell_price),
        cost_value: q * toNumber(r.cost_price),
        retail_value: q * toNumber(r.sell_price),
      };
    });
    // Zero and negative quantities both count as out of stock.
    return {
      success: true,
      products: rows,
      lowStock: rows,
      rows,
      items: rows,
      summary: {
        products: rows.length,
        out_of_stock: rows.filter((r) => r.quantity <= 0).length,
        ...stockValue(rows, 'quantity', 'sell_price'),
      },
    };
  });
}

// Goods sent back to suppliers, narrowed by the purchase's branch and warehouse.
async function purchaseReturns(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'purchase returns', ['returns', 'items'], async () => {
    const user = reportUserRecord(req.user);
    // This array is extended in place by the date condition, so the company id must be in it first
    // to match the first placeholder.
    const params: unknown[] = [requestCompanyId(req)];
    // `from_date` wins over `from`, and a value not shaped like a date adds no bound. Quotes are
    // stripped from the stamp before DATE reads it, and comparing whole days keeps a return made
    // at 18:00 on the to-date in range.
    const where =
      'COALESCE(pr.company_id, 1) = ?' +
      reportDateWhere(
        `DATE(REPLACE(pr.created_at, '"', ''))`,
        dateInput(req.query.from_date, req.query.from),
        dateInput(req.query.to_date, req.query.to),
        params,
      );
    // Branch and warehouse are judged on the purchase, so the statement below must join it as
    // `pu`.
    let scoped = applyOperationalBranchWhere(where, params, user, 'pu', 'branch_id');
    // Takes the condition and parameters of the branch step; starting again from `where` would
    // lose the branch narrowing.
    scoped = applyWarehouseIdWhere(scoped.where, scoped.params, user, 'pu', 'warehouse_id');
    const raw = await safeReportRows(
      `SELECT pr.*, su.name AS _supplier_name, pu.bill_number AS _bill_number
         FROM purchase_returns pr
         LEFT JOIN suppliers su ON su.id = pr.supplier_id
         LEFT JOIN purchases pu ON pu.id = pr.purchase_id
        WHERE ${scoped.where} ORDER BY pr.created_at DESC, pr.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    const rows = raw.map((r) => {
      // One state fills both status members, with refund_status ahead of status and "pending" when
      // both are null.
      const state = firstOf(r.refund_status, r.status) ?? 'pending';
      // A stored total of 0 is kept: total_amount 0 with refund_amount 50 gives 0.
      const total = toNumber(firstOf(r.total_amount, r.refund_amount));
      const bill = r._bill_number ?? null;
      // Fallback numbers come from ids: return 7 with a blank number shows PR-7, and purchase 12
      // without a bill shows #12. `purchase_invoice` stays null in that case, so a missing bill
      // can still be told apart.
      return {
        ...without(r, ['_supplier_name', '_bill_number']),
        refund_status: state,
        status: state,
        return_number: nonEmpty(r.return_number) || `PR-${r.id}`,
        return_date: firstOf(r.return_date, r.created_at),
        supplier_name: r._supplier_name ?? null,
        purchase_invoice: bill,
        purchase_number: bill ?? `#${r.purchase_id ?? ''}`,
        invoice_number: bill ?? `#${r.purchase_id ?? ''}`,
        total_amount: total,
        total_refund: total,
      };
    });
    return {
      success: true,
      returns: rows,
      rows,
      items: rows,
      summary: {
        returns_count: rows.length,
        count: rows.length,
        total_returns: rows.length,
        total_refund: sumOf(rows, 'total_amount'),
      },
    };
  });
}

// Delivery orders with their sale's invoice, the customer and the number of items.
async function deliveries(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'deliveries', ['deliveries'], async () => {
    const scoped = appendDeliveryListScope(
      'COALESCE(d.company_id, 1) = ?',
      [requestCompanyId(req)],
      reportUserRecord(req.user),
      'd',
    );
    // Copied because the date and status conditions push their values onto it; each push must
    // follow the order of the placeholders in the text.
    const params = [...scoped.params];
    // The bounds are calendar days: a delivery made during the to-date is inside the range.
    let where =
      scoped.sql +
      reportDateWhere(
        'DATE(d.created_at)',
        dateInput(req.query.from_date, req.query.from),
        dateInput(req.query.to_date, req.query.to),
        params,
      );
    // A blank status, or one that is not a single text value, adds no condition.
    if (queryText(req.query.status)) {
      where += ' AND d.status = ?';
      params.push(queryText(req.query.status));
    }
    // Naming a table that does not exist would fail the whole statement, so the count becomes a
    // constant 0 in that case.
    const itemCount = (await tableExists('delivery_items'))
      ? '(SELECT COUNT(*) FROM delivery_items di WHERE di.delivery_id = d.id)'
      : '0';
    const rows = await safeReportRows(
      `SELECT d.*, sa.invoice_number AS invoice_number, c.name AS customer_display_name, ${itemCount} AS item_count
         FROM delivery_orders d
         LEFT JOIN sales sa ON sa.id = d.sale_id
         LEFT JOIN customers c ON c.id = d.customer_id
        WHERE ${where} ORDER BY d.created_at DESC, d.id DESC LIMIT ${ROW_LIMIT}`,
      params,
    );
    // Changes the rows in place, so the count is a number even if the driver returns it as text.
    for (const r of rows) r.item_count = toNumber(r.item_count);
    return {
      success: true,
      deliveries: rows,
      rows,
      summary: {
        count: rows.length,
        shipping_cost: sumOf(rows, 'shipping_cost'),
        cod_amount: sumOf(rows, 'cod_amount'),
      },
    };
  });
}

// Discounts with their product and category; expired once past the end date.
async function discounts(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'discounts', ['discounts', 'items'], async () => {
    // A discount without a matching product, such as one on a category, passes the company
    // condition. The parentheses hold the OR together when further conditions are joined with AND.
    const scoped = applyProductWhere(
      '(p.id IS NULL OR COALESCE(p.company_id, 1) = ?)',
      [requestCompanyId(req)],
      reportUserRecord(req.user),
      'p',
    );
    const raw = await safeReportRows(
      `SELECT d.*, p.name AS product_name, COALESCE(p.retail_price, p.selling_price, p.price, 0) AS product_retail_price,
              cat.name AS category_name
         FROM discounts d
         LEFT JOIN products p ON p.id = d.product_id
         LEFT JOIN categories cat ON cat.id = d.category_id
        WHERE ${scoped.where} ORDER BY d.created_at DESC, d.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    const today = businessDate();
    const rows = raw.map((r) => {
      // Keeps the first ten characters, the day part of a stamp; a null or blank end date means
      // the discount does not run out.
      const end =
        r.end_date === null || r.end_date === undefined || r.end_date === '' ? null : String(r.end_date).slice(0, 10);
      // Days compare as text in year-month-day form. The end date itself still counts as active,
      // and a discount switched off is shown as expired whatever its end date.
      const active = Number(r.is_active) === 1 && (end === null || end >= today);
      return { ...r, product_retail_price: toNumber(r.product_retail_price), status: active ? 'active' : 'expired' };
    });
    return { success: true, discounts: rows, items: rows, rows, summary: { count: rows.length } };
  });
}

// Warranty records with their product.
async function warranties(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'warranties', ['records', 'warranties'], async () => {
    // Warranty records whose product row is gone pass the company condition instead of being
    // compared with a null company.
    const scoped = applyProductWhere(
      '(p.id IS NULL OR COALESCE(p.company_id, 1) = ?)',
      [requestCompanyId(req)],
      reportUserRecord(req.user),
      'p',
    );
    const rows = await safeReportRows(
      `SELECT w.*, p.name AS product_name, p.barcode AS product_barcode, p.sku AS product_sku
         FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id
        WHERE ${scoped.where} ORDER BY w.created_at DESC, w.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // Expiring soon: active records whose expiry falls within the next 30 days.
    const today = businessDate();
    const horizon = businessDate(new Date(Date.now() + 30 * DAY_MS));
    // Both ends of the window count: a record expiring today or exactly on the horizon is
    // included, one without an expiry date is not.
    const expiringSoon = rows.filter((r) => {
      const end = r.expiry_date ? String(r.expiry_date).slice(0, 10) : '';
      return r.status === 'active' && end !== '' && end >= today && end <= horizon;
    }).length;
    // The active and expired counts follow the stored status, not the expiry date.
    return {
      success: true,
      records: rows,
      warranties: rows,
      rows,
      summary: {
        total: rows.length,
        active_count: rows.filter((r) => r.status === 'active').length,
        expired_count: rows.filter((r) => r.status === 'expired').length,
        expiring_soon: expiringSoon,
      },
    };
  });
}

/** The stock, purchasing and delivery reports. */
export function mountStockReports(router: Router): void {
  // The path also names the download: its first segment becomes the file, title and sheet name, so
  // renaming a route renames its exported file.
  router.get('/orders', productOrders);
  router.get('/dead-stock', deadStock);
  router.get('/low-stock', lowStock);
  router.get('/purchase-returns', purchaseReturns);
  router.get('/deliveries', deliveries);
  router.get('/discounts', discounts);
  router.get('/warranties', warranties);
}
