// The read side of sales: the recent list, today's figures, the returns of one sale and the sales
// list with its computed payment status. Cancelled sales never count, and every read is held to
// the caller's company and sales scope.

import { businessDate, roundMoney } from '@erp/domain';
import { query, queryOne } from '../../config/database.ts';
import { copyWith } from '../../lib/object-copy.ts';
import { saleDayRange, storedDayRange } from '../../shared/sale-day-range.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import { appendSalesBranchScope } from '../list-scope-sales.service.ts';
import {
  appendSelectedSalesWorkplaces,
  effectiveSaleRemaining,
  normalizeSalePaymentStatus,
  paginateSalesByComputedStatus,
  requireSaleDebtSummaries,
  type SalesWorkplaceSelection,
} from '../sales-list-policy.ts';
import { getReturnLineItemsSubquery } from '../sales-return-metrics.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import {
  LISTED_STATUS_COLUMN,
  listedStatusKept,
  SALE_STATUS_SOURCE_COLUMNS,
  SOURCE_STATUS_COLUMNS,
} from './sale-listed-status.ts';
import { ensureSalePaymentStorage } from './sale-payments.service.ts';

type Row = Record<string, unknown>;

export interface SalesReader {
  companyId: number;
  user: ScopeUser | null;
}

const LIVE_SALE = "(s.status IS NULL OR s.status <> 'cancelled')";
// One business day of sales, compared on the bare `sale_date` (else `created_at`) as an index serves it.
const onSaleDay = (day: string) => saleDayRange('s.', day, day);

function scoped(sql: string, params: unknown[], reader: SalesReader) {
  return appendSalesBranchScope(sql, params, reader.user, 's');
}

/** The newest `limit` sales that are not cancelled, inside the caller's scope. */
export async function getRecentSales(limit: number, reader: SalesReader): Promise<Row[]> {
  const base = scoped(
    `SELECT s.id, s.invoice_number, COALESCE(s.total_amount, s.total, 0) AS total, s.created_at, s.status,
        c.name AS customer_name
      FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE COALESCE(s.company_id, 1) = ? AND ${LIVE_SALE}`,
    [reader.companyId],
    reader,
  );
  return query(`${base.sql} ORDER BY s.created_at DESC, s.id DESC LIMIT ?`, [...base.params, limit]);
}

export interface TodayStats {
  sales_count: number;
  total_sales: number;
  total_paid: number;
  average_sale: number;
  gross_sales: number;
  returns_count: number;
  total_returns: number;
  total_refunds: number;
  net_sales: number;
}

const cents = (n: number) => roundMoney(n);

/**
 * Today's sales (by the business day of each sale) and today's refunds of any sale date, both
 * without cancelled sales and inside the caller's scope. Two aggregate reads, on indexes.
 */
export async function getTodaySalesStats(reader: SalesReader, today = businessDate()): Promise<TodayStats> {
  const day = onSaleDay(today);
  const sales = scoped(
    `SELECT COUNT(*) AS n, SUM(COALESCE(s.total_amount, s.total, 0)) AS total, SUM(COALESCE(s.paid_amount, 0)) AS paid
      FROM sales s WHERE ${day.sql} AND COALESCE(s.company_id, 1) = ? AND ${LIVE_SALE}`,
    [...day.params, reader.companyId],
    reader,
  );
  // The day's returns are picked through the index on their stored day; the line source then reads
  // only their lines.
  const returnDay = storedDayRange('dr.return_date', 'dr.created_at', today, today);
  const refunds = scoped(
    `WITH day_returns AS (SELECT dr.id FROM returns dr WHERE ${returnDay.sql})
     SELECT COUNT(DISTINCT rl.return_id) AS n, SUM(COALESCE(rl.line_total, 0)) AS total
      FROM (${getReturnLineItemsSubquery(undefined, 'SELECT id FROM day_returns')}) rl JOIN sales s ON s.id = rl.sale_id
      WHERE COALESCE(s.company_id, 1) = ? AND ${LIVE_SALE}`,
    [...returnDay.params, reader.companyId],
    reader,
  );
  const [sold, returned] = await Promise.all([
    queryOne<Row>(sales.sql, sales.params),
    queryOne<Row>(refunds.sql, refunds.params),
  ]);
  const count = Number(sold?.n ?? 0);
  const total = cents(readAmount(sold?.total));
  const refund = cents(readAmount(returned?.total));
  return {
    sales_count: count,
    total_sales: total,
    total_paid: cents(readAmount(sold?.paid)),
    average_sale: count > 0 ? cents(total / count) : 0,
    gross_sales: total,
    returns_count: Math.trunc(Number(returned?.n ?? 0)),
    total_returns: refund,
    total_refunds: refund,
    net_sales: cents(total - refund),
  };
}

/**
 * The company's sales of today that are not cancelled: their number and total, company-wide (no
 * caller's scope), for summaries that speak for the whole business.
 */
export async function getSaleSummary(
  companyId = 1,
  today = businessDate(),
): Promise<{ today_count: number; today_total: number }> {
  const day = onSaleDay(today);
  const row = await queryOne<Row>(
    `SELECT COUNT(*) AS n, SUM(COALESCE(s.total_amount, s.total, 0)) AS total
      FROM sales s WHERE ${day.sql} AND COALESCE(s.company_id, 1) = ? AND ${LIVE_SALE}`,
    [...day.params, companyId],
  );
  return { today_count: Number(row?.n ?? 0), today_total: cents(readAmount(row?.total)) };
}

/** The lines of the given returns with their products' name, barcode and SKU, keyed by return. */
async function loadReturnItemsOf(returnIds: readonly number[]): Promise<Map<number, Row[]>> {
  const out = new Map<number, Row[]>();
  if (!returnIds.length) return out;
  try {
    const lines = await query<Row>(
      `SELECT ri.*, COALESCE(p.name, 'منتج محذوف') AS product_name, COALESCE(p.barcode, '') AS barcode,
          COALESCE(p.sku, '') AS sku,
          COALESCE(NULLIF(ri.total, 0), COALESCE(ri.quantity, 0) * COALESCE(ri.price, 0), 0) AS item_total
        FROM return_items ri LEFT JOIN products p ON p.id = ri.product_id
        WHERE ri.return_id IN (${returnIds.map(() => '?').join(', ')}) ORDER BY ri.id`,
      [...returnIds],
    );
    for (const line of lines) {
      const id = Number(line.return_id);
      out.set(id, [...(out.get(id) ?? []), line]);
    }
  } catch (err) {
    console.log('[Sales] return lines unavailable:', err instanceof Error ? err.message : String(err));
  }
  return out;
}

/** The returns of one sale, newest first, completed for display with their lines; none outside the scope. */
export async function getReturnsForSale(saleId: number, reader: SalesReader): Promise<Row[]> {
  const inScope = scoped(
    'SELECT s.id FROM sales s WHERE s.id = ? AND COALESCE(s.company_id, 1) = ?',
    [saleId, reader.companyId],
    reader,
  );
  if (!(await queryOne(inScope.sql, inScope.params))) return [];
  const returns = await query<Row>(
    `SELECT r.*, p.name AS product_name, p.barcode AS product_barcode
      FROM returns r LEFT JOIN products p ON p.id = r.product_id
      WHERE r.sale_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    [saleId],
  );
  return enrichReturnRecords(returns);
}

const DELETED_PRODUCT = 'منتج محذوف';

/** A stored figure as a number; empty, non-numeric and 0 count as absent. */
function present(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = readAmount(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Return records completed for display, all lines read in one query: each record gets its lines
 * as `items`, its line count, returned quantity and refund where it has none of its own, the names
 * of its lines' products where its own product is gone, the barcode of its single line, and the
 * walk-in customer and cash refund as defaults. The records keep their order.
 */
export async function enrichReturnRecords(records: readonly Row[]): Promise<Row[]> {
  const lines = await loadReturnItemsOf(
    records.map((r) => Number(r.id)).filter((id) => Number.isSafeInteger(id) && id > 0),
  );
  return records.map((record) => {
    const items = lines.get(Number(record.id)) ?? [];
    const out: Row = { ...record, items };
    if (items.length) {
      out.items_count = Math.trunc(present(record.items_count) ?? items.length);
      out.total_items_qty =
        present(record.total_items_qty) ?? items.reduce((sum, l) => sum + readAmount(l.quantity), 0);
      out.total_refund =
        present(record.total_refund) ??
        present(record.total_amount) ??
        cents(items.reduce((sum, l) => sum + readAmount(l.item_total), 0));
      const own = typeof record.product_name === 'string' ? record.product_name.trim() : '';
      if (!own || own === DELETED_PRODUCT) {
        const names = items
          .map((l) => (typeof l.product_name === 'string' ? l.product_name.trim() : ''))
          .filter(Boolean);
        if (names.length) out.product_name = names.join('، ');
      }
      const barcode = typeof record.product_barcode === 'string' ? record.product_barcode.trim() : '';
      if (!barcode && items.length === 1) out.product_barcode = items[0].barcode ?? '';
    } else {
      out.total_refund = present(record.total_refund) ?? present(record.total_amount) ?? record.total_refund ?? 0;
      out.total_items_qty = present(record.total_items_qty) ?? present(record.quantity) ?? record.total_items_qty ?? 0;
    }
    out.customer_name = record.customer_name || 'عميل نقدي';
    out.customer_phone = record.customer_phone || '';
    out.refund_method = record.refund_method || 'cash';
    return out;
  });
}

export interface SalesListQuery {
  page: number;
  pageSize: number;
  paymentStatus: string | null;
  selection: SalesWorkplaceSelection | null;
}

/**
 * One page of the sales list, newest first: each sale with what it still owes and its payment
 * status computed from its recorded payments, installment plans and credit entries. A payment
 * status filter is applied to the same status computed in the database, which filters, counts and
 * pages.
 */
export async function listSales(list: SalesListQuery, reader: SalesReader): Promise<{ sales: Row[]; total: number }> {
  await ensureSalePaymentStorage();
  const inScope = scoped('WHERE COALESCE(s.company_id, 1) = ?', [reader.companyId], reader);
  const where = appendSelectedSalesWorkplaces(inScope.sql, inScope.params, list.selection);
  const selectWhere = (
    clause: string,
  ) => `SELECT s.id, s.invoice_number, s.customer_id, COALESCE(c.name, s.customer_name) AS customer_name,
      s.payment_method, s.branch_id, s.warehouse_id, s.showroom_id, s.sale_date, s.created_at,
      ${SALE_STATUS_SOURCE_COLUMNS}
    FROM sales s LEFT JOIN customers c ON c.id = s.customer_id ${clause}`;
  const select = selectWhere(where.sql);
  const withStatus = (row: Row): Row => {
    requireSaleDebtSummaries(
      { remaining_amount: row.installment_remaining },
      { remaining_amount: row.credit_remaining },
    );
    const remaining = effectiveSaleRemaining(
      row.total,
      row.paid_amount,
      row.remaining_amount,
      row.recorded_amount,
      row.installment_remaining,
      row.credit_remaining,
    );
    return copyWith(row, {
      remaining_amount: remaining,
      payment_status: normalizeSalePaymentStatus(row.payment_status, row.paid_amount, remaining, row.status),
    });
  };
  if (list.paymentStatus && (await listedStatusKept())) {
    // the status kept on each sale, filtered and counted on its index
    const kept = {
      sql: `${where.sql} AND s.${LISTED_STATUS_COLUMN} = ?`,
      params: [...where.params, list.paymentStatus],
    };
    const [rows, counted] = await Promise.all([
      query<Row>(`${selectWhere(kept.sql)} ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`, [
        ...kept.params,
        list.pageSize,
        (list.page - 1) * list.pageSize,
      ]),
      queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM sales s ${kept.sql}`, kept.params),
    ]);
    return { sales: rows.map(withStatus), total: Number(counted?.n ?? 0) };
  }
  if (list.paymentStatus) {
    const page = await paginateSalesByComputedStatus(
      (sql, params) => query<Row>(sql, params),
      async (sql, params) => Number((await queryOne<{ n: number }>(sql, params))?.n ?? 0),
      { sql: select, params: where.params, columns: SOURCE_STATUS_COLUMNS, order: 'x.created_at DESC, x.id DESC' },
      list.paymentStatus,
      list.page,
      list.pageSize,
    );
    return { sales: page.rows.map(withStatus), total: page.total };
  }
  const [rows, counted] = await Promise.all([
    query<Row>(`${select} ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`, [
      ...where.params,
      list.pageSize,
      (list.page - 1) * list.pageSize,
    ]),
    // The customer's name is joined by its primary key: it never adds or drops a sale, so the count
    // reads the sales alone.
    queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM sales s ${where.sql}`, where.params),
  ]);
  return { sales: rows.map(withStatus), total: Number(counted?.n ?? 0) };
}
