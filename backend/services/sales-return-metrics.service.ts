// Row sources that net sales against their returns: what was sold and what came back, per sale
// and product. Each builder gives SQL text without parameters, to be joined as a subquery. Returns
// are read from `returns` with their `return_items`; a return recorded as one header line (no
// items) counts through its own product and quantity. Cancelled or rejected returns give nothing back.

const LIVE_RETURN = "LOWER(COALESCE(r.status, 'completed')) NOT IN ('cancelled', 'canceled', 'rejected', 'void')";

// Each builder may be narrowed to the sales of a subquery that gives sale ids (SQL without
// parameters, such as the name of a common table expression), so that a report over one period
// aggregates only the lines of that period's sales.
function saleRestriction(column: string, saleIds?: string): string {
  return saleIds ? ` AND ${column} IN (${saleIds})` : '';
}

// The line source may also be narrowed to the returns of a subquery that gives return ids (again
// SQL without parameters), so that a day's refunds read that day's returns through their index.
function returnRestriction(returnIds?: string): string {
  return returnIds ? ` AND r.id IN (${returnIds})` : '';
}

/** One row per returned sale line: return_id, sale_id, product_id, quantity, line_total, return_date. */
export function getReturnLineItemsSubquery(saleIds?: string, returnIds?: string): string {
  return `SELECT ri.return_id AS return_id, r.sale_id AS sale_id, ri.product_id AS product_id,
      COALESCE(ri.quantity, 0) AS quantity,
      COALESCE(NULLIF(ri.total, 0), COALESCE(ri.quantity, 0) * COALESCE(ri.price, 0), 0) AS line_total,
      COALESCE(r.return_date, r.created_at) AS return_date
    FROM return_items ri JOIN returns r ON r.id = ri.return_id
    WHERE ${LIVE_RETURN}${saleRestriction('r.sale_id', saleIds)}${returnRestriction(returnIds)}
    UNION ALL
    SELECT r.id AS return_id, r.sale_id AS sale_id, r.product_id AS product_id,
      COALESCE(r.quantity, 0) AS quantity,
      COALESCE(NULLIF(r.total_refund, 0), NULLIF(r.total_amount, 0), r.amount, 0) AS line_total,
      COALESCE(r.return_date, r.created_at) AS return_date
    FROM returns r
    WHERE r.product_id IS NOT NULL AND ${LIVE_RETURN}${saleRestriction('r.sale_id', saleIds)}${returnRestriction(returnIds)}
      AND NOT EXISTS (SELECT 1 FROM return_items ri2 WHERE ri2.return_id = r.id)`;
}

/** One row per sale and product: sale_id, product_id, returned_qty, return_total. */
export function getReturnMetricsBySaleProductSubquery(saleIds?: string): string {
  return `SELECT rl.sale_id AS sale_id, rl.product_id AS product_id,
      SUM(rl.quantity) AS returned_qty, SUM(rl.line_total) AS return_total
    FROM (${getReturnLineItemsSubquery(saleIds)}) rl
    WHERE rl.sale_id IS NOT NULL AND rl.product_id IS NOT NULL
    GROUP BY rl.sale_id, rl.product_id`;
}

/** One row per sale and product: sale_id, product_id, sold_qty, sold_revenue. */
export function getSaleProductMetricsSubquery(saleIds?: string): string {
  return `SELECT si.sale_id AS sale_id, si.product_id AS product_id,
      SUM(COALESCE(si.quantity, 0)) AS sold_qty,
      SUM(COALESCE(si.total, COALESCE(si.quantity, 0) * COALESCE(si.unit_price, si.price, 0), 0)) AS sold_revenue
    FROM sale_items si
    WHERE si.product_id IS NOT NULL${saleRestriction('si.sale_id', saleIds)}
    GROUP BY si.sale_id, si.product_id`;
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The unit cost of a sale line: the cost stored on the line, else the product's buying cost. */
export function getSaleItemCostExpression(lineAlias = 'si', productAlias = 'p'): string {
  if (!IDENT.test(lineAlias) || !IDENT.test(productAlias)) throw new Error('Bad alias');
  return `COALESCE(NULLIF(${lineAlias}.cost, 0), NULLIF(${productAlias}.buying_price, 0), NULLIF(${productAlias}.cost_price, 0), 0)`;
}
