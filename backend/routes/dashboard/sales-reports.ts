// The dashboard's own sales reports: transactions, sales by category, by customer and the top
// products, over the columns this store's sales and sale-line tables have. Every report keeps the
// period's sales that are not cancelled or void and lie in the caller's scope.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query, tableExists } from '../../config/database.ts';
import {
  getDateFilterSQL,
  periodQuery,
  queryLimit,
  resolveSaleItemsMeta,
  resolveSalesMeta,
  resolveSalesScopeSQL,
  type SaleItemsMeta,
  type SalesMeta,
} from '../dashboard-frame.ts';
import type { Row } from './route-kit.ts';

/**
 * Each route runs a builder inside one wrapper, which sends the rows as JSON or turns a throw into
 * a degraded answer. A builder first asks for the frame: the sales table's column expressions and
 * a WHERE text with its bound values. The two reports over sale lines then resolve the line
 * columns as well. Without a sales table, or without the line columns a report needs, the answer
 * is an empty list and not a failure. Bound values must follow the order of the placeholders: the
 * frame's first, a report's limit last.
 */
interface Frame {
  meta: SalesMeta;
  where: string;
  params: unknown[];
}

/** The sales table's shape and the shared condition (period, status, scope), or null without sales. */
async function salesFrame(req: Request): Promise<Frame | null> {
  // The alias given here is built into the expressions, so every query that uses the frame has to
  // name the sales table s.
  const meta = await resolveSalesMeta('s');
  if (!meta.hasSalesTable) return null;
  const date = getDateFilterSQL(periodQuery(req), meta.dateExpr);
  const scope = await resolveSalesScopeSQL(req, 's');
  // The parts are glued straight after 1=1, so each must be empty or bring its own leading AND.
  // The parameters follow in the same order, date before scope; the status part binds none.
  return {
    meta,
    where: `1=1${date.sql}${meta.statusFilter}${scope.scopeSQL}`,
    params: [...date.params, ...scope.scopeParams],
  };
}

interface LineExprs {
  join: string;
  quantity: string;
  total: string;
}

function lineExprs(items: SaleItemsMeta, kind: 'LEFT JOIN' | 'JOIN'): LineExprs | null {
  // Without a quantity column there is nothing to sum, and the callers turn this null into an
  // empty report.
  if (!items.quantityColumn) return null;
  const quantity = `COALESCE(si.${items.quantityColumn}, 0)`;
  // A stored line total wins, and quantity times price fills in where it is null: quantity 3 at
  // price 5 with no stored total counts 15. With neither a total nor a price column the value is
  // 0.
  const value = items.unitPriceColumn ? `${quantity} * COALESCE(si.${items.unitPriceColumn}, 0)` : '0';
  const total = items.lineTotalColumn ? `COALESCE(si.${items.lineTotalColumn}, ${value}, 0)` : value;
  return { join: `${kind} ${items.tableName} si ON si.${items.saleIdColumn} = s.id`, quantity, total };
}

function boundedLimit(req: Request, fallback: number, max: number): number {
  // This caps the upper end only: with a maximum of 500, a requested 900 becomes 500 and 40 stays
  // 40.
  return Math.min(queryLimit(req, fallback), max);
}

async function customerParts(meta: SalesMeta): Promise<{ join: string; name: string }> {
  // A failed table lookup counts as no customers table, so the report still runs with the names
  // stored on the sales.
  const joined = meta.hasCustomerId && (await tableExists('customers').catch(() => false));
  // The order decides which name shows: the customer record's current name comes before the one
  // written on the sale.
  const names = [joined ? 'c.name' : null, meta.hasCustomerName ? 's.customer_name' : null].filter(Boolean);
  return {
    join: joined ? 'LEFT JOIN customers c ON c.id = s.customer_id' : '',
    name: `COALESCE(${[...names, "'Unknown'"].join(', ')})`,
  };
}

/** A report route: a failure answers 200 with `success` false, an empty list and the failure's message. */
function report(router: Router, path: string, fallback: string, build: (req: Request) => Promise<Row[]>): void {
  router.get(path, async (req: Request, res: Response) => {
    try {
      res.json({ success: true, data: await build(req) });
    } catch (err) {
      console.error(`[dashboard] ${path} failed:`, errorMessage(err));
      res.json({
        success: false,
        degraded: true,
        data: [],
        error: errorMessage(err) || fallback,
        error_ar: 'فشل تحميل التقرير',
      });
    }
  });
}

export function mountDashboardSalesReports(router: Router): void {
  report(router, '/reports/sales-transactions', 'Failed to load sales transactions', async (req) => {
    const frame = await salesFrame(req);
    if (!frame) return [];
    const { meta } = frame;
    const customer = await customerParts(meta);
    // The sort key is the bare day: a value stored as "2024-05-07T09:30:00", quotes included,
    // becomes 2024-05-07. Sales of one day are then ordered by id, newest first.
    const day = `SUBSTR(REPLACE(COALESCE(${meta.dateExpr}, ${meta.createdAtExpr}, ''), '"', ''), 1, 10)`;
    return query<Row>(
      `SELECT s.id, ${meta.invoiceExpr} AS invoice_number, ${meta.dateExpr} AS sale_date,
          ${meta.hasCustomerId ? 's.customer_id' : 'NULL'} AS customer_id, ${customer.name} AS customer_name,
          ${meta.totalExpr} AS total_amount, ${meta.paymentStatusExpr} AS payment_status, ${meta.createdAtExpr} AS created_at
        FROM sales s ${customer.join}
        WHERE ${frame.where}
        ORDER BY ${day} DESC, s.id DESC LIMIT ?`,
      [...frame.params, boundedLimit(req, 100, 500)],
    );
  });

  report(router, '/reports/sales-by-category', 'Failed to load sales by category', async (req) => {
    const frame = await salesFrame(req);
    const items = frame ? await resolveSaleItemsMeta() : null;
    // The left join keeps sales that have no lines; they fall under 'Uncategorized' with a
    // quantity and total of 0.
    const line = items ? lineExprs(items, 'LEFT JOIN') : null;
    if (!frame || !line) return [];
    // The same text serves the select list and the grouping, so lines without a product and
    // products without a category end in one group.
    const label = "COALESCE(cat.name, 'Uncategorized')";
    return query<Row>(
      `SELECT ${label} AS category_name, COALESCE(SUM(${line.quantity}), 0) AS quantity,
          COALESCE(SUM(${line.total}), 0) AS total_sales
        FROM sales s ${line.join}
        LEFT JOIN products p ON p.id = si.product_id LEFT JOIN categories cat ON cat.id = p.category_id
        WHERE ${frame.where}
        GROUP BY ${label} ORDER BY total_sales DESC`,
      frame.params,
    );
  });

  report(router, '/reports/sales-by-customer', 'Failed to load sales by customer', async (req) => {
    const frame = await salesFrame(req);
    if (!frame) return [];
    const { meta } = frame;
    const limit = boundedLimit(req, 50, 200);
    // Grouping is by id and shown name together, so two customers who share a name stay apart.
    if (meta.hasCustomerId) {
      const customer = await customerParts(meta);
      return query<Row>(
        `SELECT s.customer_id AS id, ${customer.name} AS customer_name, COUNT(DISTINCT s.id) AS purchase_count,
            COALESCE(SUM(${meta.totalExpr}), 0) AS total_purchased
          FROM sales s ${customer.join}
          WHERE ${frame.where} AND s.customer_id IS NOT NULL
          GROUP BY s.customer_id, ${customer.name} ORDER BY total_purchased DESC LIMIT ?`,
        [...frame.params, limit],
      );
    }
    // Without customer ids the name itself is the key. The id in the answer is then the smallest
    // sale id of the group, not a customer's id.
    if (meta.hasCustomerName)
      return query<Row>(
        `SELECT MIN(s.id) AS id, s.customer_name, COUNT(DISTINCT s.id) AS purchase_count,
            COALESCE(SUM(${meta.totalExpr}), 0) AS total_purchased
          FROM sales s
          WHERE ${frame.where} AND s.customer_name IS NOT NULL AND s.customer_name <> ''
          GROUP BY s.customer_name ORDER BY total_purchased DESC LIMIT ?`,
        [...frame.params, limit],
      );
    return [];
  });

  report(router, '/reports/top-products', 'Failed to load top products', async (req) => {
    const frame = await salesFrame(req);
    const items = frame ? await resolveSaleItemsMeta() : null;
    const line = items ? lineExprs(items, 'JOIN') : null;
    if (!frame || !line) return [];
    // HAVING drops products whose quantities cancel out: lines of 2 and -2 sum to 0 and the
    // product is not listed.
    return query<Row>(
      `SELECT p.id, p.name AS product_name, COALESCE(SUM(${line.quantity}), 0) AS quantity_sold,
          COALESCE(SUM(${line.total}), 0) AS total_revenue
        FROM sales s ${line.join} JOIN products p ON p.id = si.product_id
        WHERE ${frame.where}
        GROUP BY p.id, p.name HAVING SUM(${line.quantity}) > 0
        ORDER BY total_revenue DESC LIMIT ?`,
      [...frame.params, boundedLimit(req, 25, 200)],
    );
  });
}
