// The dashboard's home-page figures: sales over time, top products and customers, the latest
// sales, the activity feed, stock and payment alerts, category and payment-method charts, the
// stock valuation and the daily trend. Read-only; every route narrows its rows to the caller's
// scope, and the router refuses callers without the pages behind its figures.

import { fromMinor } from '@erp/domain';
import type { Request, Router } from 'express';
import { columnExists, getTableColumns, query } from '../../config/database.ts';
import {
  filterDashboardActivity,
  filterDashboardValuationFields,
} from '../../services/dashboard-permissions.service.ts';
import { applyOperationalBranchWhere } from '../../services/report-access.service.ts';
import {
  getReturnMetricsBySaleProductSubquery,
  getSaleProductMetricsSubquery,
} from '../../services/sales-return-metrics.service.ts';
import { sumCentsSql } from '../../shared/money-sql.ts';
import {
  alignSqlParams,
  getDashboardSalesFilter,
  getDashboardUserRecord,
  getDateFilterSQL,
  getLegacyChartSalesScope,
  getScopedSalesFilter,
  periodQuery,
  queryLimit,
  resolveAbsoluteDateBounds,
  resolveProductScopeClause,
  SALE_DATE_EXPR,
  SALE_DATE_EXPR_S,
} from '../dashboard-frame.ts';
import { requestCompanyId } from '../products-scope.ts';
import { type DashboardHandler, dashboardAccess, type Row as KitRow, readRoute } from './route-kit.ts';

type Row = KitRow;

// a status compares in one letter case on both stores: "Cancelled" is cancelled on each
const LIVE_S = "(s.status IS NULL OR LOWER(s.status) <> 'cancelled')";
/**
 * The unaliased twin of LIVE_S, for queries that read `sales` alone. The null branch matters: in
 * SQL, LOWER(NULL) <> 'cancelled' gives null, so WHERE would drop every sale stored without a
 * status.
 */
const LIVE = "(status IS NULL OR LOWER(status) <> 'cancelled')";
/**
 * COALESCE falls through on null only: a total_amount stored as 0 stays 0 and `total` is not
 * consulted.
 */
const AMOUNT_S = 'COALESCE(s.total_amount, s.total, 0)';
const AMOUNT = 'COALESCE(total_amount, total, 0)';
// A sale date stored without its time (the checkout writes the business date alone) has no hour
// to bucket by: the hour then comes from the sale's creation stamp.
const HOUR_SOURCE = 'COALESCE(CASE WHEN LENGTH(sale_date) >= 13 THEN sale_date END, created_at)';
/**
 * Stock on hand for queries that alias products as `p`. stock_quantity decides unless it is null,
 * so a stored 0 means out of stock and does not fall through to current_stock.
 */
const STOCK_P = 'COALESCE(p.stock_quantity, p.current_stock, 0)';
/**
 * The first price that is not null wins. A selling_price of 0 therefore values the product at 0
 * even when retail_price is filled.
 */
const SELLING_P = 'COALESCE(p.selling_price, p.retail_price, p.price, 0)';
const COST_P = 'COALESCE(p.buying_price, p.cost_price, p.buy_price, 0)';
/**
 * Unlike the stock and price expressions, a zero minimum counts as unset: min_quantity 0 with
 * min_stock_level 4 gives 4, and 0 in both gives the fallback. Number() keeps the text placed into
 * the SQL numeric, as the fallback is not bound as a parameter.
 */
const minStock = (fallback: number) =>
  `COALESCE(NULLIF(p.min_quantity, 0), NULLIF(p.min_stock_level, 0), ${Number(fallback)})`;

// Products tables differ between stores in their optional columns (a text category or brand, an
// `active` beside `is_active`): the expressions name only the columns this store has.
interface ProductExprs {
  /**
   * Reads alias `c`, so a query using it must join categories as `c`; a product with no category
   * name gets the Arabic text for "unspecified".
   */
  categoryLabel: string;
  /**
   * A complete condition, ready to stand in a WHERE clause.
   */
  active: string;
  /**
   * May name alias `b`, so it works only in a query that also includes brandJoin.
   */
  brandLabel: string;
  brandJoin: string;
  /**
   * Empty when products has no supplier_id. Callers test it before naming `sp`, since that alias
   * exists only through this join.
   */
  supplierJoin: string;
}

/**
 * Looks up the products columns, then builds each fragment from those found, so a query never
 * names a column this store lacks. The fragments assume the alias `p` for products. With both
 * brand columns, for example, brandLabel becomes COALESCE(b.name, p.brand, '-').
 */
async function productExprs(): Promise<ProductExprs> {
  const cols = new Set((await getTableColumns('products')).map((c) => String(c.name)));
  const has = (c: string) => cols.has(c);
  // The order sets precedence: where both columns exist, `active` decides and `is_active` is read
  // only when it is null. The 1 appended below makes a product with no stored flag count as
  // active.
  const active = ['active', 'is_active'].filter(has).map((c) => `p.${c}`);
  return {
    categoryLabel: `COALESCE(c.name, ${has('category') ? 'p.category, ' : ''}'غير محدد')`,
    active: `COALESCE(${[...active, '1'].join(', ')}) = 1`,
    brandLabel: `COALESCE(${has('brand_id') ? 'b.name, ' : ''}${has('brand') ? 'p.brand, ' : ''}'-')`,
    brandJoin: has('brand_id') ? 'LEFT JOIN brands b ON b.id = p.brand_id' : '',
    supplierJoin: has('supplier_id') ? 'LEFT JOIN suppliers sp ON sp.id = p.supplier_id' : '',
  };
}

const access = dashboardAccess;

function salesFilter(req: Request) {
  return getDashboardSalesFilter(req);
}

// ---------------------------------------------------------------------------------------------
// Activity feed

function present(v: unknown): boolean {
  // Zero and false count as present; only undefined, null and the empty string do not. That is why
  // a plain truthiness test would not do here.
  return v !== undefined && v !== null && v !== '';
}

/**
 * Returns the first present value as it is stored, without turning it into text, so an id or
 * number keeps its type. Key order is the order of preference.
 */
function pickText(item: Row, keys: readonly string[], fallback: string): unknown {
  for (const k of keys) if (present(item[k])) return item[k];
  return fallback;
}

/**
 * Given no time zone, it formats in the host's own, which matches the local moments readMoment
 * builds. Setting a zone here alone would shift the hours shown.
 */
const GREGORIAN_TIME = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });
/**
 * Built on first use and then shared by later entries. `??=` treats undefined and null alike, so
 * after a failure the next entry tries to build it again.
 */
let hijriFormat: Intl.DateTimeFormat | null | undefined;

/**
 * Uses the local getters because toISOString would give the UTC day, which can be the day before
 * or after the one stored. getMonth counts from 0, hence the + 1.
 */
function localDay(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// Stored stamps are local date-times ("2026-05-01 01:30:00"): read them as local moments so the
// day and the hour shown are those that were written, whatever the host's offset from UTC.
function readMoment(stamp: string): Date | null {
  // Anchored at both ends, so a stamp with a zone suffix or fractions of a second does not match
  // and goes to the Date parser below, which honours the zone.
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(stamp);
  // The parts go in as local time, with the month lowered by one and missing seconds read as 0. A
  // bare date gets T00:00:00 because JavaScript reads "2026-05-01" alone as UTC midnight, which is
  // still 30 April on a host west of UTC.
  const d = local
    ? new Date(+local[1], +local[2] - 1, +local[3], +local[4], +local[5], +(local[6] ?? 0))
    : /^\d{4}-\d{2}-\d{2}$/.test(stamp)
      ? new Date(`${stamp}T00:00:00`)
      : new Date(stamp);
  // Null tells the caller the stamp cannot be read; formatting an invalid Date would throw
  // instead.
  return Number.isNaN(d.getTime()) ? null : d;
}

/** One entry of the activity feed, with its Gregorian and Umm al-Qura dates. */
export function toActivityEntry(item: Row): Row {
  // The display name and the username are picked separately: an item with only `username` uses it
  // for both, while one with neither shows the Arabic word for "the system" and an empty username.
  const actor = pickText(item, ['actor', 'user', 'user_name', 'username'], 'النظام');
  const actorUsername = pickText(item, ['actor_username', 'username'], '');
  // Double quotes around a stored stamp are stripped, as they would defeat the patterns in
  // readMoment. An item without a stamp takes the current moment.
  const stamp = present(item.created_at) ? String(item.created_at).replace(/"/g, '') : new Date().toISOString();
  const moment = readMoment(stamp);
  // What remains if the stamp cannot be read: its first ten characters as the date, and no Hijri
  // date.
  let gregorian = stamp.slice(0, 10);
  let hijri = '';
  if (moment) {
    // "2026-05-01 01:30:00" becomes 2026-05-01 followed by 01:30 AM.
    gregorian = `${localDay(moment)} ${GREGORIAN_TIME.format(moment)}`;
    try {
      hijriFormat ??= new Intl.DateTimeFormat('ar-SA-u-ca-islamic-umalqura', {
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
      hijri = hijriFormat.format(moment);
    } catch {
      // A failure in the Hijri calendar costs only this one field: the entry still goes out with
      // its Gregorian date.
      hijriFormat = null;
      hijri = '';
    }
  }
  // Number(null) and Number('') are 0 but Number('abc') is NaN, so the result below is checked for
  // being finite. Text such as "12.50" becomes 12.5, and anything unusable becomes 0.
  const amount = Number(item.amount);
  return {
    id: item.id,
    type: pickText(item, ['type'], 'sale'),
    module: pickText(item, ['module', 'type'], 'sales'),
    entity: pickText(item, ['entity'], 'sales'),
    action_key: pickText(item, ['action_key', 'type'], 'sale'),
    action: pickText(item, ['action'], 'معاملة'),
    action_type: pickText(item, ['action_type'], 'WRITE'),
    actor,
    actor_username: actorUsername,
    actor_role: pickText(item, ['actor_role'], ''),
    user: actor,
    user_name: actor,
    username: actorUsername,
    affected_target: pickText(item, ['affected_target'], '—'),
    affected_type: pickText(item, ['affected_type'], 'other'),
    affected_element: pickText(item, ['affected_element', 'description'], ''),
    description: pickText(item, ['description'], ''),
    amount: present(item.amount) && Number.isFinite(amount) ? amount : 0,
    created_at: stamp,
    time: stamp,
    gregorian_date: gregorian,
    hijri_date: hijri,
    status: pickText(item, ['status'], 'completed'),
  };
}

/**
 * The first value of a repeated key counts, and anything that is not text reads as empty, meaning
 * no filter. Lowercasing here is half of the caseless match that includesText completes.
 */
function queryText(req: Request, key: string): string {
  const v = (req.query as Record<string, unknown>)[key];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first.trim().toLowerCase() : '';
}

/**
 * Lowercases the value only, so the needle must already be in lower case, as queryText returns it.
 * A missing value never matches.
 */
function includesText(value: unknown, needle: string): boolean {
  return present(value) && String(value).toLowerCase().includes(needle);
}

/** Keeps the activity items inside the date bounds and the user, action, status and search filters. */
export function filterActivityItems(items: readonly Row[], req: Request): Row[] {
  // Bounds and filter texts are read once, before the loop. An item must pass each filter that is
  // set; an empty one is skipped.
  const bounds = resolveAbsoluteDateBounds(periodQuery(req));
  const user = queryText(req, 'user');
  const action = queryText(req, 'action');
  const status = queryText(req, 'status');
  const search = queryText(req, 'search');
  return items.filter((item) => {
    // With either bound set, an item whose day is missing or malformed is dropped, since it cannot
    // be placed in the period. Without bounds the same item stays.
    if (bounds.from || bounds.to) {
      if (!present(item.created_at)) return false;
      // Quotes go first, or a leading one would shift the ten-character cut and spoil the day.
      const day = String(item.created_at).replace(/"/g, '').slice(0, 10);
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
      // Days written YYYY-MM-DD sort as text in calendar order, so string comparison is enough.
      // Both ends are inclusive: an item dated on bounds.to is kept.
      if (bounds.from && day < bounds.from) return false;
      if (bounds.to && day > bounds.to) return false;
    }
    // Matches part of the name, the username or the role. `username` is consulted only when
    // actor_username is absent.
    if (
      user &&
      !(
        includesText(item.actor, user) ||
        includesText(present(item.actor_username) ? item.actor_username : item.username, user) ||
        includesText(item.actor_role, user)
      )
    )
      return false;
    // The value "all" means no filter, as does an empty one. The text may match the key, the type
    // or the displayed action, so "write" finds entries by action_type.
    if (
      action &&
      action !== 'all' &&
      !(
        includesText(item.action_key, action) ||
        includesText(item.action_type, action) ||
        includesText(item.action, action)
      )
    )
      return false;
    // Also a partial match: "complete" keeps "completed". An item without a status fails any
    // status filter other than "all".
    if (status && status !== 'all' && !includesText(item.status, status)) return false;
    if (search) {
      // Joins the present fields with spaces and searches them as one text, so a phrase may run
      // from the end of one field into the next in this order.
      const hay = [
        'description',
        'affected_target',
        'affected_element',
        'actor',
        'actor_username',
        'action',
        'action_key',
        'module',
        'type',
        'status',
      ]
        .map((k) => item[k])
        .filter(present)
        .join(' ')
        .toLowerCase();
      if (!hay.includes(search)) return false;
    }
    return true;
  });
}

// The feed is gathered from the latest sales inside the caller's scope and the latest audit
// entries, newest first; rows of areas the caller lacks are dropped.

// ---------------------------------------------------------------------------------------------
// Alerts and stock

function finite(v: unknown): number {
  // Keeps sums numeric when a value arrives as text or null: "12" gives 12, while null and
  // unreadable text give 0. Without it, + in a reduce could join strings.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Mounts the home-page figure routes on the dashboard router. */
export function mountDashboardKpis(router: Router): void {
  // Binds the router, so each entry below supplies its path, messages, log tag and handler. A
  // handler returns a plain record and lets errors rise; readRoute adds `success` or turns the
  // error into the 500 answer.
  const route = (path: string, english: string, arabic: string, tag: string, handler: DashboardHandler) =>
    readRoute(router, path, english, arabic, tag, handler);

  route(
    '/charts/sales',
    'Failed to get chart data',
    'فشل جلب بيانات الرسم البياني',
    'Sales chart error:',
    async (req) => {
      const q = periodQuery(req, 'week');
      // The normalized period chooses the bucket size below, while the same `q` feeds the date
      // filter, so the labels and the rows agree on the period.
      const { normalized } = resolveAbsoluteDateBounds(q);
      const date = getDateFilterSQL(q, SALE_DATE_EXPR);
      const scope = getLegacyChartSalesScope(req);
      const day = `SUBSTR(REPLACE(COALESCE(${SALE_DATE_EXPR}, ''), '"', ''), 1, 10)`;
      // Year and all-time views group by month ("2026-05"), single days by hour ("2026-05-01
      // 14:00") and other periods by day. Characters 12 and 13 of a date-time are its hour. These
      // labels start with the year and are zero-padded, so ordering them as text puts them in time
      // order.
      const label =
        normalized === 'year' || normalized === 'all'
          ? `SUBSTR(${SALE_DATE_EXPR}, 1, 7)`
          : normalized === 'today' || normalized === 'yesterday'
            ? `SUBSTR(${SALE_DATE_EXPR}, 1, 10) || ' ' || SUBSTR(${HOUR_SOURCE}, 12, 2) || ':00'`
            : day;
      const sql = `SELECT ${label} AS period, COUNT(*) AS count, COALESCE(SUM(${AMOUNT}), 0) AS sales,
        COALESCE(SUM(COALESCE(paid_amount, 0)), 0) AS paid
      FROM sales WHERE ${LIVE}${date.sql}${scope.filterSQL}
      GROUP BY period ORDER BY period ASC`;
      // Parameters follow the placeholders: the date clause stands before the scope clause in the
      // SQL, so its values come first.
      return { data: await query(sql, alignSqlParams(sql, [...date.params, ...scope.filterParams])) };
    },
  );

  route(
    '/top-products',
    'Failed to get top products',
    'فشل جلب أعلى المنتجات',
    'Top products error:',
    async (req, res) => {
      const date = getDateFilterSQL(periodQuery(req), 'COALESCE(s.sale_date, s.created_at)');
      const filter = salesFilter(req);
      // The clause text comes from here and its values from filter.filterParams; both must come
      // from the same filter, or the placeholders and values would part.
      const scope = getScopedSalesFilter(filter, 's');
      // The period's live sales inside the caller's scope are chosen first, so only their lines and
      // returns are aggregated.
      const sql = `WITH period_sales AS (SELECT s.id FROM sales s WHERE ${LIVE_S}${date.sql}${scope})
      SELECT p.id, p.name, p.barcode, COALESCE(p.retail_price, p.price) AS retail_price,
        SUM(COALESCE(sm.sold_qty, 0) - COALESCE(rm.returned_qty, 0)) AS qty_sold,
        SUM(COALESCE(sm.sold_revenue, 0) - COALESCE(rm.return_total, 0)) AS revenue
      FROM (${getSaleProductMetricsSubquery('SELECT id FROM period_sales')}) sm
      JOIN products p ON p.id = sm.product_id
      LEFT JOIN (${getReturnMetricsBySaleProductSubquery('SELECT id FROM period_sales')}) rm
        ON rm.sale_id = sm.sale_id AND rm.product_id = sm.product_id
      GROUP BY p.id, p.name, p.barcode, p.retail_price, p.price
      HAVING SUM(COALESCE(sm.sold_qty, 0) - COALESCE(rm.returned_qty, 0)) > 0
      ORDER BY revenue DESC, qty_sold DESC LIMIT ?`;
      // Figures are net of returns, matched by sale and product: 10 sold and 3 returned gives 7,
      // and a product returned in full falls out through HAVING. The limit is bound last because
      // its placeholder closes the statement.
      const rows = await query<Row>(sql, [...date.params, ...filter.filterParams, queryLimit(req, 10)]);
      const ctx = await access(req, res);
      return { products: rows.map((r) => filterDashboardValuationFields(r, ctx.hasField)) };
    },
  );

  route(
    '/recent-sales',
    'Failed to get recent sales',
    'فشل جلب المبيعات الأخيرة',
    'Recent sales error:',
    async (req) => {
      const date = getDateFilterSQL(periodQuery(req), 'COALESCE(s.sale_date, s.created_at)');
      const filter = salesFilter(req);
      const sql = `SELECT s.*, c.name AS customer_name, u.username AS cashier
      FROM sales s LEFT JOIN customers c ON c.id = s.customer_id LEFT JOIN users u ON u.id = s.created_by
      WHERE ${LIVE_S}${date.sql}${getScopedSalesFilter(filter, 's')}
      ORDER BY s.created_at DESC LIMIT ?`;
      return { sales: await query(sql, [...date.params, ...filter.filterParams, queryLimit(req, 10)]) };
    },
  );

  route('/activity', 'Failed to get activity', 'فشل جلب النشاط', 'Activity error:', async (req, res) => {
    // Applied only after filtering and sorting, not in the two queries below, which each take up
    // to 200 rows.
    const limit = queryLimit(req, 50);
    const filter = salesFilter(req);
    // Selects the sales under the same column names as the audit rows, so the two lists can be
    // merged and filtered alike. There is no live-sale condition, so cancelled sales appear with
    // their status.
    const sales = await query<Row>(
      `SELECT s.id, 'sale' AS type, 'sales' AS module, 'sales' AS entity, 'sale' AS action_key, 'بيع' AS action,
          'WRITE' AS action_type, u.username AS actor, u.username AS actor_username, u.role AS actor_role,
          s.invoice_number AS affected_target, 'sale' AS affected_type, s.invoice_number AS description,
          ${AMOUNT_S} AS amount, s.created_at, COALESCE(s.status, 'completed') AS status
        FROM sales s LEFT JOIN users u ON u.id = s.created_by
        WHERE 1=1${getScopedSalesFilter(filter, 's')}
        ORDER BY s.created_at DESC LIMIT 200`,
      filter.filterParams,
    );
    // The company condition and its value go in together and the branch restriction is added to
    // them, so `where` and `params` must be used as a pair.
    const auditScope = applyOperationalBranchWhere(
      'COALESCE(a.company_id, 1) = ?',
      [requestCompanyId(req)],
      getDashboardUserRecord(req),
      'a',
      'branch_id',
    );
    // The joined user's current name wins over the name stored on the log row, which serves when
    // no user matches. Log rows carry no amount, so toActivityEntry gives them 0.
    const audit = await query<Row>(
      `SELECT a.id, a.module, a.action AS action_key, a.action, UPPER(COALESCE(a.action_type, 'write')) AS action_type,
          COALESCE(u.username, a.username) AS actor, COALESCE(u.username, a.username) AS actor_username,
          u.role AS actor_role, a.entity_type AS entity, a.entity_id AS affected_target, a.description, a.status,
          a.created_at
        FROM activity_logs a LEFT JOIN users u ON u.id = a.user_id
        WHERE ${auditScope.where} ORDER BY a.id DESC LIMIT 200`,
      auditScope.params,
    );
    const ctx = await access(req, res);
    // Cutting to the limit comes after both filters, or dropped rows would leave the page short.
    // Shaping comes last because toActivityEntry fills a missing stamp with the current time,
    // which before the sort would lift undated items to the top.
    const items = filterDashboardActivity(filterActivityItems([...sales, ...audit], req), ctx.hasArea)
      .sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')))
      .slice(0, limit)
      .map(toActivityEntry);
    return { activities: items, data: items };
  });

  route('/alerts/low-stock', 'Failed to get alerts', 'فشل جلب التنبيهات', 'Low stock error:', async (req) => {
    // The company id is handed in as the first parameter because its placeholder stands before
    // scope.sql in the query.
    const scope = resolveProductScopeClause(req, 'p', [requestCompanyId(req)]);
    const { active } = await productExprs();
    // Out-of-stock and negative quantities are included, lowest first. A product with 3 left and
    // no minimum set is measured against 10 and listed.
    const sql = `SELECT p.id, p.name, p.barcode, ${STOCK_P} AS quantity, ${minStock(10)} AS min_stock
      FROM products p
      WHERE ${active} AND COALESCE(p.company_id, 1) = ? AND ${STOCK_P} <= ${minStock(10)}${scope.sql}
      ORDER BY quantity ASC LIMIT 50`;
    return { products: await query(sql, scope.params) };
  });

  route(
    '/alerts/pending-payments',
    'Failed to get pending payments',
    'فشل جلب المدفوعات المعلقة',
    'Pending payments error:',
    async (req) => {
      const scope = getLegacyChartSalesScope(req, 's');
      // Used for the column and the condition alike, so a row is listed exactly when the balance
      // it shows is above zero.
      const remaining = 'COALESCE(s.remaining_amount, s.remaining, 0)';
      // A sale with a null status is left out here, whereas LIVE_S would keep it. The largest
      // balances come first, so the cap of 50 drops the smallest.
      const sql = `SELECT s.id, s.invoice_number, ${AMOUNT_S} AS total, ${AMOUNT_S} AS total_amount,
          COALESCE(s.paid_amount, 0) AS paid_amount, ${remaining} AS remaining_amount, s.payment_status, s.customer_id,
          s.created_at, c.name AS customer_name, c.phone AS customer_phone
        FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
        WHERE ${remaining} > 0 AND s.status IS NOT NULL AND LOWER(s.status) <> 'cancelled'${scope.filterSQL}
        ORDER BY remaining_amount DESC LIMIT 50`;
      return { invoices: await query(sql, scope.filterParams) };
    },
  );

  route(
    '/charts/categories',
    'Failed to get chart data',
    'فشل جلب بيانات الرسم البياني',
    'Categories chart error:',
    async (req) => {
      const { categoryLabel, active } = await productExprs();
      // Groups by label rather than by id: categories with the same name merge into one row, and
      // MAX(c.id) picks one id to stand for them, or 0 when no category is joined. `value` is
      // stock at selling price, not cost.
      const sql = `SELECT ${categoryLabel} AS name, COALESCE(MAX(c.id), 0) AS id, COUNT(*) AS product_count,
        COALESCE(SUM(${STOCK_P}), 0) AS total_quantity, COALESCE(SUM(${STOCK_P} * ${SELLING_P}), 0) AS value
      FROM products p LEFT JOIN categories c ON c.id = p.category_id
      WHERE ${active} AND COALESCE(p.company_id, 1) = ?
      GROUP BY ${categoryLabel} ORDER BY value DESC`;
      return { data: await query(sql, [requestCompanyId(req)]) };
    },
  );

  route(
    '/charts/sales-by-category',
    'Failed to get data',
    'فشل جلب البيانات',
    'Sales by category error:',
    async (req) => {
      const date = getDateFilterSQL(periodQuery(req, 'all'), SALE_DATE_EXPR_S);
      const scope = getLegacyChartSalesScope(req, 's');
      const { categoryLabel } = await productExprs();
      // One row per sale line, so sales are counted with DISTINCT: a sale with three lines in one
      // category counts once there. A sale spanning two categories counts in both, so the counts
      // need not add up to the number of sales.
      const sql = `SELECT ${categoryLabel} AS category, COUNT(DISTINCT s.id) AS sales_count,
        COALESCE(SUM(si.quantity), 0) AS quantity, COALESCE(SUM(si.total), 0) AS revenue
      FROM sale_items si JOIN products p ON p.id = si.product_id JOIN sales s ON s.id = si.sale_id
      LEFT JOIN categories c ON c.id = p.category_id
      WHERE ${LIVE_S}${date.sql} AND si.total IS NOT NULL${scope.filterSQL}
      GROUP BY ${categoryLabel} ORDER BY revenue DESC LIMIT 10`;
      return { data: await query(sql, [...date.params, ...scope.filterParams]) };
    },
  );

  route('/charts/payment-methods', 'Failed to get data', 'فشل جلب البيانات', 'Payment methods error:', async (req) => {
    const date = getDateFilterSQL(periodQuery(req, 'all'), SALE_DATE_EXPR);
    const scope = getLegacyChartSalesScope(req);
    // An empty payment_type is not null, so it hides a payment_method behind it and reads as cash.
    const method = "COALESCE(NULLIF(COALESCE(payment_type, payment_method), ''), 'نقدي')";
    // Sums in cents so that fractions do not build up rounding error. Sales with a null
    // total_amount are left out of both the count and the sum.
    const sql = `SELECT ${method} AS method, COUNT(*) AS count, ${sumCentsSql('total_amount')} AS total_minor
      FROM sales WHERE ${LIVE}${date.sql} AND total_amount IS NOT NULL${scope.filterSQL}
      GROUP BY ${method} ORDER BY total_minor DESC`;
    const rows = await query<Row>(sql, [...date.params, ...scope.filterParams]);
    // Takes total_minor out of each row and sends `total` in its place. Number() accepts a sum
    // delivered as text, and `|| 0` covers an unreadable one.
    return { data: rows.map(({ total_minor, ...r }) => ({ ...r, total: fromMinor(Number(total_minor) || 0) })) };
  });

  route(
    '/top-customers',
    'Failed to get top customers',
    'فشل جلب أفضل العملاء',
    'Top customers error:',
    async (req) => {
      const date = getDateFilterSQL(periodQuery(req, 'all'), SALE_DATE_EXPR_S);
      const scope = getLegacyChartSalesScope(req, 's');
      // The inner join leaves out customers with no live sale in the period. Ranking uses the cent
      // sum, which is replaced by total_spent before the rows are sent.
      const sql = `SELECT c.id, c.name, c.phone, COUNT(s.id) AS purchase_count,
        ${sumCentsSql('s.total_amount')} AS spent_minor, MAX(COALESCE(s.sale_date, s.created_at)) AS last_purchase
      FROM customers c JOIN sales s ON s.customer_id = c.id
      WHERE ${LIVE_S}${date.sql}${scope.filterSQL}
      GROUP BY c.id, c.name, c.phone ORDER BY spent_minor DESC LIMIT ?`;
      const rows = await query<Row>(sql, [...date.params, ...scope.filterParams, queryLimit(req, 10)]);
      return {
        customers: rows.map(({ spent_minor, ...r }) => ({ ...r, total_spent: fromMinor(Number(spent_minor) || 0) })),
      };
    },
  );

  route(
    '/low-stock-products',
    'Failed to get low stock products',
    'فشل جلب منتجات المخزون المنخفض',
    'Low stock products error:',
    async (req) => {
      let hasCurrent = false;
      // A failed column lookup does not fail the route: the list falls back to stock_quantity
      // alone.
      try {
        hasCurrent = await columnExists('products', 'current_stock');
      } catch {
        hasCurrent = false;
      }
      // This list reads current_stock first, unlike the shared stock rule.
      const stock = hasCurrent ? 'COALESCE(p.current_stock, p.stock_quantity, 0)' : 'COALESCE(p.stock_quantity, 0)';
      const scope = resolveProductScopeClause(req, 'p', [requestCompanyId(req)]);
      const px = await productExprs();
      // Stock must be above zero, so sold-out products are absent here though /alerts/low-stock
      // lists them; the fallback minimum is 5 rather than 10. Where there is no supplier column,
      // NULL keeps supplier_name in each row.
      const sql = `SELECT p.id, COALESCE(NULLIF(p.name, ''), 'منتج غير مسمى') AS name, COALESCE(p.barcode, '') AS barcode,
          COALESCE(p.sku, '') AS sku, ${stock} AS stock_quantity, ${minStock(5)} AS min_quantity,
          COALESCE(p.retail_price, p.price, 0) AS price, COALESCE(p.buying_price, p.cost_price, 0) AS cost_price,
          ${px.categoryLabel} AS category, ${px.brandLabel} AS brand,
          ${px.supplierJoin ? 'sp.name' : 'NULL'} AS supplier_name
        FROM products p LEFT JOIN categories c ON c.id = p.category_id ${px.brandJoin} ${px.supplierJoin}
        WHERE ${px.active} AND COALESCE(p.company_id, 1) = ? AND ${stock} > 0 AND ${stock} <= ${minStock(5)}${scope.sql}
        ORDER BY stock_quantity ASC LIMIT ?`;
      return { products: await query(sql, [...scope.params, queryLimit(req, 15)]) };
    },
  );

  route(
    '/inventory-valuation',
    'Failed to get inventory valuation',
    'فشل جلب تقييم المخزون',
    'Inventory valuation error:',
    async (req, res) => {
      const { categoryLabel, active } = await productExprs();
      // Only positive stock is valued, so a negative quantity cannot lower a category's worth.
      // Four units costing 2.50 and selling at 3.00 add 10.00 to the cost side and 12.00 to the
      // retail side.
      const sql = `SELECT ${categoryLabel} AS category, COUNT(DISTINCT p.id) AS product_count,
          COALESCE(SUM(${STOCK_P}), 0) AS total_units, ${sumCentsSql(`${STOCK_P} * ${COST_P}`)} AS cost_minor,
          ${sumCentsSql(`${STOCK_P} * ${SELLING_P}`)} AS retail_minor
        FROM products p LEFT JOIN categories c ON c.id = p.category_id
        WHERE ${active} AND COALESCE(p.company_id, 1) = ? AND ${STOCK_P} > 0
        GROUP BY ${categoryLabel} ORDER BY category ASC`;
      // Money summed in cents: each group's values, and the totals from them.
      const groups = (await query<Row>(sql, [requestCompanyId(req)])).map(({ cost_minor, retail_minor, ...g }) => ({
        ...(g as Row),
        cost_minor: finite(cost_minor),
        retail_minor: finite(retail_minor),
        cost_value: fromMinor(finite(cost_minor)),
        retail_value: fromMinor(finite(retail_minor)),
      }));
      // Totals come from the groups before any member is removed, then pass the same filter.
      const totals: Row = {
        totalCostValue: fromMinor(groups.reduce((a, g) => a + g.cost_minor, 0)),
        totalRetailValue: fromMinor(groups.reduce((a, g) => a + g.retail_minor, 0)),
        totalUnits: groups.reduce((a, g) => a + finite((g as Row).total_units), 0),
        totalProducts: groups.reduce((a, g) => a + finite((g as Row).product_count), 0),
      };
      // One context serves both the group rows and the totals, so a field is withheld from both by
      // the same rights. The raw cent sums are removed first and never reach the answer.
      const ctx = await access(req, res);
      return {
        data: groups.map(({ cost_minor: _c, retail_minor: _r, ...g }) =>
          filterDashboardValuationFields(g, ctx.hasField),
        ),
        totals: filterDashboardValuationFields(totals, ctx.hasField),
      };
    },
  );

  route(
    '/charts/sales-trend',
    'Failed to get sales trend',
    'فشل جلب اتجاه المبيعات',
    'Sales trend error:',
    async (req) => {
      const date = getDateFilterSQL(periodQuery(req, 'all'), SALE_DATE_EXPR);
      const scope = getLegacyChartSalesScope(req);
      const day = `DATE(REPLACE(COALESCE(${SALE_DATE_EXPR}, ''), '"', ''))`;
      // The inner query takes the newest days and the outer one turns them back to oldest first
      // for the chart; a single ascending query with LIMIT would keep the oldest instead. The
      // limit counts days that have sales, so 30 rows may span more than 30 calendar days.
      const sql = `SELECT * FROM (
        SELECT ${day} AS sale_day, COUNT(*) AS count, COALESCE(SUM(${AMOUNT}), 0) AS total
        FROM sales WHERE ${LIVE}${date.sql}${scope.filterSQL}
        GROUP BY ${day} ORDER BY sale_day DESC LIMIT ?
      ) t ORDER BY sale_day ASC`;
      return { data: await query(sql, [...date.params, ...scope.filterParams, queryLimit(req, 30)]) };
    },
  );
}
