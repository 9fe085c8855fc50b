// The WhatsApp orders report: the orders and returns customers sent by WhatsApp in a date range,
// with six figures, a per-day trend and the matching orders (the sale each became, when linked).
import { query } from '../config/database.ts';
import { ensureWhatsappIntakeSchema } from '../shared/services/whatsapp-order-intake.service.ts';

type Row = Record<string, unknown>;
/**
 * This caps the order list only. The six figures are counted in SQL over every matching row, so
 * total_requests can read 1200 while 500 orders come back.
 */
const ROW_LIMIT = 500;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export type WhatsappOrdersFilter = {
  from_date?: unknown;
  to_date?: unknown;
  type?: unknown;
  status?: unknown;
  search?: unknown;
};

/**
 * Builds the condition that all three report queries share, so the figures, trend and list cover
 * the same rows. Each ? in a part needs its value pushed in the same order, and the columns carry
 * the alias o, which every query using the text must give whatsapp_orders. Filter values that
 * aren't strings count as blank and add no condition.
 */
function where(filter: WhatsappOrdersFilter, companyId: number): { sql: string; params: unknown[] } {
  const parts = ['COALESCE(o.company_id, 1) = ?'];
  const params: unknown[] = [companyId];
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const from = text(filter.from_date);
  const to = text(filter.to_date);
  // A bound of another shape is ignored, not rejected. Year-first text sorts in date order, and
  // cutting created_at to ten characters makes the end day inclusive: with to_date 2024-05-31, an
  // order stamped 2024-05-31 23:10 still matches.
  if (DATE.test(from)) {
    parts.push('SUBSTR(o.created_at, 1, 10) >= ?');
    params.push(from);
  }
  if (DATE.test(to)) {
    parts.push('SUBSTR(o.created_at, 1, 10) <= ?');
    params.push(to);
  }
  const type = text(filter.type).toLowerCase();
  // Rows without an order_type count as orders. Any other filter value leaves both kinds in.
  if (type === 'return') parts.push("LOWER(COALESCE(o.order_type, '')) = 'return'");
  else if (type === 'order') parts.push("LOWER(COALESCE(o.order_type, '')) <> 'return'");
  const status = text(filter.status).toLowerCase();
  if (status) {
    parts.push("LOWER(COALESCE(o.status, 'pending')) = ?");
    params.push(status);
  }
  const search = text(filter.search).slice(0, 100);
  if (search) {
    // '!' escapes: a backslash would start an escape inside a MariaDB string literal
    const like = `%${search.replace(/[!%_]/g, (c) => `!${c}`)}%`;
    parts.push(
      "(o.customer_name LIKE ? ESCAPE '!' OR o.customer_phone LIKE ? ESCAPE '!' OR o.wa_order_id LIKE ? ESCAPE '!' OR o.product_name LIKE ? ESCAPE '!')",
    );
    // One value for each of the four LIKE marks above; searching 5%_a binds %5!%!_a% four times.
    params.push(like, like, like, like);
  }
  return { sql: parts.join(' AND '), params };
}

export async function whatsappOrdersReport(filter: WhatsappOrdersFilter, companyId: number): Promise<Row> {
  await ensureWhatsappIntakeSchema();
  const w = where(filter, companyId);
  const [stats] = await query<Row>(
    `SELECT COUNT(*) AS total_requests,
        SUM(CASE WHEN LOWER(COALESCE(o.status, '')) = 'imported' OR o.imported_sale_id IS NOT NULL THEN 1 ELSE 0 END) AS imported,
        SUM(CASE WHEN LOWER(COALESCE(o.status, 'pending')) = 'pending' THEN 1 ELSE 0 END) AS pending,
        SUM(CASE WHEN LOWER(COALESCE(o.order_type, '')) = 'return' THEN 1 ELSE 0 END) AS returns,
        SUM(COALESCE(o.grand_total, o.total, 0)) AS total_value,
        SUM(CASE WHEN o.imported_sale_id IS NOT NULL THEN 1 ELSE 0 END) AS linked_sales
       FROM whatsapp_orders o WHERE ${w.sql}`,
    w.params,
  );
  // Days without a matching order have no row, so the limit keeps the latest 90 days that have
  // some, newest first.
  const breakdown = await query<Row>(
    `SELECT SUBSTR(o.created_at, 1, 10) AS period, COUNT(*) AS total_requests,
        SUM(CASE WHEN LOWER(COALESCE(o.status, '')) = 'imported' OR o.imported_sale_id IS NOT NULL THEN 1 ELSE 0 END) AS imported
       FROM whatsapp_orders o WHERE ${w.sql}
      GROUP BY SUBSTR(o.created_at, 1, 10) ORDER BY period DESC LIMIT 90`,
    w.params,
  );
  // The company test sits in the join, so an order whose sale belongs to another company stays
  // listed with an empty invoice. That mark comes before the WHERE ones, hence companyId leads the
  // parameters.
  const orders = await query<Row>(
    `SELECT o.id, o.wa_order_id, o.created_at, o.customer_name, o.customer_phone, o.order_type, o.status,
        o.product_name, o.quantity, COALESCE(o.grand_total, o.total, 0) AS total,
        s.invoice_number, s.created_at AS sale_date
       FROM whatsapp_orders o LEFT JOIN sales s ON s.id = o.imported_sale_id AND COALESCE(s.company_id, 1) = ?
      WHERE ${w.sql} ORDER BY o.created_at DESC, o.id DESC LIMIT ${ROW_LIMIT}`,
    [companyId, ...w.params],
  );
  // SUM over no rows gives NULL, which becomes 0 here, as does anything that isn't a number.
  const n = (v: unknown) => Number(v ?? 0) || 0;
  return {
    stats: {
      total_requests: n(stats?.total_requests),
      imported: n(stats?.imported),
      pending: n(stats?.pending),
      returns: n(stats?.returns),
      total_value: n(stats?.total_value),
      linked_sales: n(stats?.linked_sales),
    },
    breakdown: breakdown.map((b) => ({
      period: b.period,
      total_requests: n(b.total_requests),
      imported: n(b.imported),
    })),
    orders,
  };
}
