// The dashboard's sales breakdowns by hour and weekday, the seller ranking, each user's widget
// layout, the role dashboard filtered by page grants, the activity log with its probed columns,
// and the sector KPI panel. Only the widget layout is written here.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { getTableColumns, query, queryOne, tableExists, transaction } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { getLedgerFigures, type LedgerResult } from '../../services/accounting/financial-statements.service.ts';
import {
  DASHBOARD_AREA_PAGES,
  filterDashboardSectors,
  hasDashboardPageAccess,
} from '../../services/dashboard-permissions.service.ts';
import { appendOperationalBranchColumnScope } from '../../services/list-scope.service.ts';
import {
  type DashboardPeriodQuery,
  dashboardPeriodDays,
  getDashboardUser,
  getDashboardUserRecord,
  getDateFilterSQL,
  getScopedSalesContext,
  periodQuery,
  queryLimit,
  resolveProductScopeClause,
  SALE_DATE_EXPR,
  type SqlFragment,
} from '../dashboard-frame.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { dashboardAccess, dashboardLedgerScope, num, type Row, readRoute } from './route-kit.ts';

/**
 * Indexed by the number `getUTCDay` gives, 0 for Sunday to 6 for Saturday, so the order of the
 * names is part of the contract with `weekdayOf`.
 */
export const WEEKDAY_NAMES = ['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'] as const;

// A sale date stored without its time (the checkout writes the business date alone) has no hour
// to bucket by: the hour then comes from the sale's creation stamp, as on the KPI charts.
const HOUR_SOURCE = 'COALESCE(CASE WHEN LENGTH(sale_date) >= 13 THEN sale_date END, created_at)';
// a status compares in one letter case on both stores: "Cancelled" is cancelled on each
const COUNTED = "status IS NOT NULL AND LOWER(status) <> 'cancelled'";

/**
 * Keeps the first ten characters, reads them as midnight UTC and asks for the UTC weekday, so the
 * server's own time zone cannot move a sale to a neighbouring day. '2024-03-01' gives 5, a Friday.
 * Empty or unparseable text gives null, which the weekday chart skips.
 */
function weekdayOf(day: string): number | null {
  const t = Date.parse(`${day.slice(0, 10)}T00:00:00Z`);
  return Number.isNaN(t) ? null : new Date(t).getUTCDay();
}

/**
 * The sales figures of a panel: how many sales, and `sales_total` the ledger's revenue (without
 * VAT, less returns) where the caller's figures are the ledger's, with `recorded_sales_total` what
 * the sale documents add up to.
 */
function salesFigures(docs: Row, ledger: LedgerResult | null): Row {
  // The choice rests on whether a ledger result exists, not on its amount: a ledger revenue of 0
  // is still shown as 0. With documents adding up to 1150 and a ledger revenue of 1000,
  // `sales_total` is 1000 and `recorded_sales_total` 1150; without a ledger both are 1150.
  return {
    sales_count: num(docs.n),
    sales_total: ledger ? ledger.revenue : num(docs.total),
    recorded_sales_total: num(docs.total),
  };
}

// ---------------------------------------------------------------------------------------------
// Role dashboard

/** Domain of the role dashboard payload to the pages that let a caller see it. */
export const ROLE_DOMAIN_PAGES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  sales: DASHBOARD_AREA_PAGES.sales,
  inventory: DASHBOARD_AREA_PAGES.inventory,
  customers: DASHBOARD_AREA_PAGES.customers,
  finance: DASHBOARD_AREA_PAGES.finance,
  hr: DASHBOARD_AREA_PAGES.hr,
});

/** The payload without the domain sections whose pages the caller holds none of; "*" keeps it whole. */
export function filterRoleDashboardByPages(
  payload: Row | null | undefined,
  pages: readonly string[] | null | undefined,
) {
  // A missing page list leaves the payload whole, while an empty list is a real list and strips
  // the domain sections. A caller that means "no pages" must therefore pass [].
  if (!payload || !pages || pages.includes('*')) return payload;
  // The deletes below work on a shallow copy, so the caller's payload keeps its sections.
  const out: Row = { ...payload };
  // One shared page id is enough to keep a section. Keys outside the domain map, such as `role`
  // and `display_name`, pass through untouched.
  for (const [domain, ids] of Object.entries(ROLE_DOMAIN_PAGES))
    if (Object.hasOwn(out, domain) && !ids.some((p) => pages.includes(p))) delete out[domain];
  return out;
}

// ---------------------------------------------------------------------------------------------
// Column probing of the activity log

/** The column names of a table, from records or texts; null when the list cannot be read. */
export async function probeColumnSet(table: string): Promise<Set<string> | null> {
  try {
    const list = (await getTableColumns(table)) as unknown[];
    const names = new Set<string>();
    for (const entry of list) {
      if (typeof entry === 'string') names.add(entry);
      else if (entry && typeof entry === 'object' && !Buffer.isBuffer(entry)) {
        // Column records name the column under different keys depending on where they were read,
        // so the known spellings are tried in turn; an entry with none of them is skipped.
        const r = entry as Row;
        const name = r.name ?? r.COLUMN_NAME ?? r.column_name ?? r.Field;
        if (typeof name === 'string') names.add(name);
      }
    }
    return names;
  } catch {
    // Null means the list could not be read, as distinct from an empty set for a list without
    // usable names. `SectorProbe` turns it into an empty set, and the activity log answers both
    // cases with no rows.
    return null;
  }
}

/** The present candidates in order, then the quoted fallback: NULL, one part, or their COALESCE. */
export function probedColumnExpr(
  cols: Set<string> | null,
  candidates: readonly string[],
  fallback?: string,
  alias = '',
): string {
  // Names go into the SQL text as identifiers, which cannot be bound as parameters, so candidates
  // must be constants in the code. With `description` and `entity_type` present, alias 'a' and an
  // empty fallback, the result is COALESCE(a.description, a.entity_type, '').
  const parts = cols ? candidates.filter((c) => cols.has(c)).map((c) => (alias ? `${alias}.${c}` : c)) : [];
  // The test is against undefined because an empty string is a valid fallback and must still add a
  // literal. Doubling single quotes keeps a quote inside the text from ending the literal.
  if (fallback !== undefined) parts.push(`'${fallback.replace(/'/g, "''")}'`);
  // Reached with no column present and no fallback given: the select list still needs an
  // expression there, so that the row keeps its key.
  if (!parts.length) return 'NULL';
  return parts.length === 1 ? parts[0] : `COALESCE(${parts.join(', ')})`;
}

// ---------------------------------------------------------------------------------------------
// Sector KPI probing, cached for one request

class SectorProbe {
  /**
   * Answers are kept, including "absent", for as long as the instance lives. `buildSectors` makes
   * a new one per call, so a schema change shows up on the next request.
   */
  private readonly tables = new Map<string, boolean>();
  /**
   * Keyed by "table.column", since the same column name is asked of several tables.
   */
  private readonly columns = new Map<string, boolean>();
  private readonly columnLists = new Map<string, Set<string>>();
  constructor(private readonly q: DashboardPeriodQuery) {}

  /**
   * A failed lookup counts as an absent table and is remembered as such, so the panel drops that
   * section instead of failing as a whole.
   */
  async hasTable(table: string): Promise<boolean> {
    if (!this.tables.has(table)) {
      let ok = false;
      try {
        ok = await tableExists(table);
      } catch {
        ok = false;
      }
      this.tables.set(table, ok);
    }
    return this.tables.get(table) === true;
  }

  /**
   * Asks for the table first, then reads its column list once and answers later questions about
   * that table from the stored list. An absent table has no columns.
   */
  async hasColumn(table: string, column: string): Promise<boolean> {
    const key = `${table}.${column}`;
    if (!this.columns.has(key)) {
      let ok = false;
      if (await this.hasTable(table)) {
        // An unreadable list is stored as an empty set, which marks the table as probed and stops
        // further reads for it in this request.
        if (!this.columnLists.has(table)) this.columnLists.set(table, (await probeColumnSet(table)) ?? new Set());
        ok = this.columnLists.get(table)?.has(column) === true;
      }
      this.columns.set(key, ok);
    }
    return this.columns.get(key) === true;
  }

  /**
   * The order of the candidates is the order of preference, so put the most exact column first.
   */
  async firstColumn(table: string, candidates: readonly string[]): Promise<string | null> {
    for (const c of candidates) if (await this.hasColumn(table, c)) return c;
    return null;
  }

  async firstTable(candidates: readonly string[]): Promise<string | null> {
    for (const t of candidates) if (await this.hasTable(t)) return t;
    return null;
  }

  /**
   * Combines the columns that exist, so the choice between them falls row by row: with both
   * `total_amount` and `total`, a row whose `total_amount` is NULL uses `total`. The fallback is
   * inserted as raw SQL, unlike the quoted text of `probedColumnExpr`; passing '0' gives the
   * number 0, and a SUM over it stays valid.
   */
  async columnExpr(table: string, candidates: readonly string[], fallback = 'NULL'): Promise<string> {
    const present: string[] = [];
    for (const c of candidates) if (await this.hasColumn(table, c)) present.push(c);
    if (!present.length) return fallback;
    return present.length === 1 ? present[0] : `COALESCE(${present.join(', ')})`;
  }

  /**
   * A table with none of the candidate date columns gets an empty fragment, and its figures then
   * cover all dates rather than the requested period.
   */
  async dateFilter(table: string, candidates: readonly string[]): Promise<SqlFragment> {
    const col = await this.firstColumn(table, candidates);
    return col ? getDateFilterSQL(this.q, col) : { sql: '', params: [] };
  }

  /** One row of figures; an empty record when the read fails or finds nothing. */
  async one(sql: string, params: unknown[]): Promise<Row> {
    try {
      // The empty record lets callers read a figure such as `r.n` without testing for a missing
      // row.
      return (await queryOne<Row>(sql, params)) ?? {};
    } catch {
      return {};
    }
  }
}

/** The request's company on a table with a company column, and the confined caller's branches on one with a branch. */
async function tableScope(req: Request, probe: SectorProbe, table: string): Promise<SqlFragment> {
  // The fragment starts with ' AND', so it must follow an existing condition; that is why the
  // callers write WHERE 1=1. Its column names carry no alias, which suits queries on a single
  // table.
  let sql = '';
  let params: unknown[] = [];
  if (await probe.hasColumn(table, 'company_id')) {
    // Rows without a company count as company 1.
    sql = ' AND COALESCE(company_id, 1) = ?';
    params = [requestCompanyId(req)];
  }
  if (await probe.hasColumn(table, 'branch_id')) {
    // The helper receives the text and parameters gathered so far and hands back the combined
    // pair. Return its result, not the local variables, or the branch condition is lost.
    const scoped = appendOperationalBranchColumnScope(sql, params, getDashboardUserRecord(req));
    return { sql: scoped.sql, params: scoped.params };
  }
  return { sql, params };
}

/**
 * The period's revenue, cost, expenses and profit as the ledger holds them (payroll, damages and
 * stock losses among the expenses), within the caller's ledger scope; null when the caller's
 * figures stay the documents' or the ledger cannot be read.
 */
async function ledgerResult(req: Request, whole = false): Promise<LedgerResult | null> {
  // No ledger scope means this caller's figures stay those of the documents, so the ledger is not
  // read at all.
  const scope = dashboardLedgerScope(req);
  if (!scope) return null;
  // `whole` drops both ends of the period. The role dashboard asks for it because its sales query
  // has no date filter, and the two sales totals must cover the same span.
  const period = whole ? null : dashboardPeriodDays(periodQuery(req));
  try {
    return await getLedgerFigures(period?.from ?? null, period?.to ?? null, scope);
  } catch {
    // A failed ledger read falls back to the document figures instead of failing the panel.
    return null;
  }
}

/**
 * Builds one section per table found; a missing table leaves its key out, which differs from a
 * section of zeros. No page or field permission is checked here, so the result must pass through
 * `filterDashboardSectors` before it is sent.
 */
async function buildSectors(req: Request): Promise<Row> {
  const probe = new SectorProbe(periodQuery(req));
  const sectors: Row = {};
  // Read once and shared, so that revenue under sales and expenses under finance come from the
  // same ledger result.
  const ledger = await ledgerResult(req);
  if (await probe.hasTable('sales')) {
    const ctx = getScopedSalesContext(req);
    const date = getDateFilterSQL(periodQuery(req), SALE_DATE_EXPR);
    const total = await probe.columnExpr('sales', ['total_amount', 'total'], '0');
    // One panel, one scope: where the revenue is the ledger's held to the caller's branches (an
    // entry lies in a branch through its document), the count and the recorded total are those
    // branches' sales too. The caller's sales filter (its branches, or no branch) then drops the
    // sales kept with no branch, which no branch's books hold.
    const held = ledger ? dashboardLedgerScope(req)?.branchIds?.length : 0;
    // Parameters are positional: the date values come first because the date fragment stands
    // before the scope fragment in the SQL. The added branch condition has no placeholder.
    const r = await probe.one(
      `SELECT COUNT(*) AS n, COALESCE(SUM(${total}), 0) AS total FROM sales
        WHERE (status IS NULL OR LOWER(status) <> 'cancelled')${date.sql}${ctx.sql}${held ? ' AND branch_id IS NOT NULL' : ''}`,
      [...date.params, ...ctx.params],
    );
    sectors.sales = salesFigures(r, ledger);
  }
  if (await probe.hasTable('products')) {
    // The company is handed in as the first parameter and `scope.params` is then the complete list
    // for the query, so it is not added a second time below.
    const scope = resolveProductScopeClause(req, 'p', [requestCompanyId(req)]);
    // A minimum of 0 or NULL means none was set, and 10 is used instead. Stock 8 with minimum 0 is
    // low (8 <= 10), stock 8 with minimum 5 is not, and a NULL stock counts as 0.
    const r = await probe.one(
      `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN COALESCE(p.stock_quantity, 0) <= COALESCE(NULLIF(p.min_quantity, 0), 10) THEN 1 ELSE 0 END), 0) AS low
        FROM products p WHERE COALESCE(p.company_id, 1) = ?${scope.sql}`,
      scope.params,
    );
    sectors.inventory = { total_products: num(r.n), low_stock_count: num(r.low) };
  }
  if (await probe.hasTable('customers')) {
    const scope = await tableScope(req, probe, 'customers');
    const r = await probe.one(`SELECT COUNT(*) AS n FROM customers WHERE 1=1${scope.sql}`, scope.params);
    sectors.customers = { customers_count: num(r.n) };
  }
  if (await probe.hasTable('suppliers')) {
    // The supplier count has no date condition, while the purchases total beside it follows the
    // period.
    const scope = await tableScope(req, probe, 'suppliers');
    const r = await probe.one(`SELECT COUNT(*) AS n FROM suppliers WHERE 1=1${scope.sql}`, scope.params);
    const fig: Row = { suppliers_count: num(r.n) };
    if (await probe.hasTable('purchases')) {
      // Purchases get a scope of their own, since that table may have a different set of company
      // and branch columns from suppliers.
      const ps = await tableScope(req, probe, 'purchases');
      const date = await probe.dateFilter('purchases', ['purchase_date', 'created_at']);
      const amount = await probe.columnExpr('purchases', ['total_amount', 'grand_total', 'total'], '0');
      const p = await probe.one(
        `SELECT COALESCE(SUM(${amount}), 0) AS total FROM purchases WHERE 1=1${date.sql}${ps.sql}`,
        [...date.params, ...ps.params],
      );
      // The key exists only where a purchases table was found; otherwise the suppliers section
      // carries the count alone.
      fig.purchases_total = num(p.total);
    }
    sectors.suppliers = fig;
  }
  const expenseTable = await probe.firstTable(['expenses']);
  if (expenseTable) {
    const scope = await tableScope(req, probe, expenseTable);
    const date = await probe.dateFilter(expenseTable, ['expense_date', 'created_at']);
    // The table name placed in the SQL comes from the fixed candidate list above, not from the
    // request.
    const r = await probe.one(
      `SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(amount, 0)), 0) AS total FROM ${expenseTable} WHERE 1=1${date.sql}${scope.sql}`,
      [...date.params, ...scope.params],
    );
    // `expenses_total` is the ledger's; `recorded_expenses` what the expense records add up to
    sectors.finance = {
      expenses_count: num(r.n),
      expenses_total: ledger ? ledger.expenses : num(r.total),
      recorded_expenses: num(r.total),
    };
  }
  if (await probe.hasTable('employees')) {
    const scope = await tableScope(req, probe, 'employees');
    // Without a status column every employee in scope is counted. Where the column exists, a NULL
    // status counts as active and the comparison ignores letter case.
    const active = (await probe.hasColumn('employees', 'status'))
      ? " AND LOWER(COALESCE(status, 'active')) = 'active'"
      : '';
    const r = await probe.one(`SELECT COUNT(*) AS n FROM employees WHERE 1=1${active}${scope.sql}`, scope.params);
    sectors.hr = { employees_active: num(r.n) };
  }
  return sectors;
}

// ---------------------------------------------------------------------------------------------
// Routes

function truthy(v: unknown): boolean {
  // Plain JavaScript truthiness: 0, '', null and undefined give false. It decides the visibility
  // flag and whether a widget's config is stored.
  return !!v;
}

/**
 * Replaces the user's whole layout with the given list; there is no merging, so a widget left out
 * is gone. An empty list removes the user's rows, and the next read then falls back to the layout
 * of the role.
 */
async function saveWidgets(userId: number, widgets: readonly Row[]): Promise<void> {
  // The delete and the inserts are one write, so a refused entry leaves the earlier layout whole.
  await transaction(async (conn) => {
    // Must run before the inserts, which would otherwise be deleted again. It matches by user id,
    // so the role layouts, whose `user_id` is NULL, stay in place.
    await conn.execute('DELETE FROM dashboard_widget_config WHERE user_id = ?', [userId]);
    for (const w of widgets) {
      const config = w?.config_json;
      // Incoming values are normalised as they are bound: a sort order of "3" becomes 3, while
      // 'abc' or a missing one becomes 0; a size that is not a non-empty string becomes 'md'; an
      // empty config is stored as NULL rather than as JSON text.
      await conn.execute(
        `INSERT INTO dashboard_widget_config (user_id, widget_id, is_visible, sort_order, widget_size, config_json)
          VALUES (?, ?, ?, ?, ?, ?)`,
        [
          userId,
          w?.widget_id ?? null,
          truthy(w?.is_visible) ? 1 : 0,
          Number.isFinite(Number(w?.sort_order)) && w?.sort_order !== null && w?.sort_order !== ''
            ? Number(w.sort_order)
            : 0,
          typeof w?.widget_size === 'string' && w.widget_size ? w.widget_size : 'md',
          truthy(config) ? JSON.stringify(config) : null,
        ],
      );
    }
  });
}

/**
 * The role in the path selects only the title and is echoed back; the figures follow the scope of
 * the calling user, whichever role is asked for. No period applies to them.
 */
async function rolePayload(req: Request): Promise<Row> {
  const role = String(req.params.role ?? '');
  const company = requestCompanyId(req);
  const ctx = getScopedSalesContext(req);
  // These reads are not wrapped, so a failure here rejects the whole request, unlike the sector
  // panel, where a failed read yields an empty record.
  const sales = await query<Row>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(COALESCE(total_amount, total, 0)), 0) AS total FROM sales
      WHERE (status IS NULL OR LOWER(status) <> 'cancelled')${ctx.sql}`,
    ctx.params,
  );
  const product = resolveProductScopeClause(req, 'p', [company]);
  const stock = await query<Row>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN COALESCE(p.stock_quantity, 0) <= COALESCE(NULLIF(p.min_quantity, 0), 10) THEN 1 ELSE 0 END), 0) AS low
      FROM products p WHERE COALESCE(p.company_id, 1) = ?${product.sql}`,
    product.params,
  );
  const customers = await query<Row>('SELECT COUNT(*) AS n FROM customers WHERE COALESCE(company_id, 1) = ?', [
    company,
  ]);
  let title: Row | null = null;
  // The title is decoration: if the lookup fails or finds no row, the role name from the path is
  // shown and the figures are still returned.
  try {
    title = await queryOne<Row>(
      'SELECT display_name, display_name_ar, display_name_en FROM role_dashboards WHERE role_name = ?',
      [role],
    );
  } catch {
    title = null;
  }
  return {
    role,
    display_name: title?.display_name ?? role,
    sales: salesFigures(sales[0] ?? {}, await ledgerResult(req, true)),
    inventory: { total_products: num(stock[0]?.n), low_stock_count: num(stock[0]?.low) },
    customers: { customers_count: num(customers[0]?.n) },
  };
}

/**
 * Handlers given to `readRoute` return their body and leave failures to it, along with the English
 * text, the Arabic text and the log label. The two widget routes are registered directly because
 * they answer failures in their own way.
 */
export function mountDashboardBreakdowns(router: Router): void {
  readRoute(
    router,
    '/charts/sales-by-hour',
    'Failed to get sales by hour',
    'فشل جلب المبيعات حسب الساعة',
    'Sales by hour error:',
    async (req) => {
      // The period is tested on the sale date, while the hour may come from the creation stamp, so
      // a sale stored with a bare date still belongs to its business day.
      const date = getDateFilterSQL(periodQuery(req), SALE_DATE_EXPR);
      const ctx = getScopedSalesContext(req);
      // Characters 12 and 13 of 'YYYY-MM-DD HH:MM' are the hour: '2024-03-05 14:30' gives '14'.
      // Double quotes are removed first because a leading one would shift every position by one.
      const hour = `SUBSTR(REPLACE(COALESCE(${HOUR_SOURCE}, ''), '"', ''), 12, 2)`;
      const rows = await query<Row>(
        `SELECT ${hour} AS hour, COUNT(*) AS count, COALESCE(SUM(total_amount), 0) AS total
          FROM sales WHERE ${COUNTED}${date.sql}${ctx.sql} GROUP BY ${hour}`,
        [...date.params, ...ctx.params],
      );
      // Different texts can parse to the same hour, for example '09' and '9:', so rows are added
      // together by number instead of being passed on as grouped by the database.
      const byHour = new Map<number, { hour: number; count: number; total: number }>();
      for (const r of rows) {
        const h = Number.parseInt(String(r.hour ?? ''), 10);
        // Sales without a readable hour are left out, so the bars can add up to less than the
        // period's total.
        if (!Number.isInteger(h) || h < 0 || h > 23) continue;
        const e = byHour.get(h) ?? { hour: h, count: 0, total: 0 };
        e.count += num(r.count);
        e.total += num(r.total);
        byHour.set(h, e);
      }
      // Hours without sales are absent rather than zero. The sort is needed because the map keeps
      // the order in which rows arrived.
      return { data: [...byHour.values()].sort((a, b) => a.hour - b.hour) };
    },
  );

  readRoute(
    router,
    '/charts/sales-by-day',
    'Failed to get sales by day',
    'فشل جلب المبيعات حسب اليوم',
    'Sales by day error:',
    async (req) => {
      const date = getDateFilterSQL(periodQuery(req), SALE_DATE_EXPR);
      const ctx = getScopedSalesContext(req);
      // Groups by calendar date and leaves the weekday to `weekdayOf`, so no date function of the
      // database is involved.
      const day = `SUBSTR(REPLACE(COALESCE(${SALE_DATE_EXPR}, ''), '"', ''), 1, 10)`;
      const rows = await query<Row>(
        `SELECT ${day} AS day, COUNT(*) AS count, COALESCE(SUM(total_amount), 0) AS total
          FROM sales WHERE ${COUNTED}${date.sql}${ctx.sql} GROUP BY ${day}`,
        [...date.params, ...ctx.params],
      );
      // Folds the dates into at most seven entries: 2024-03-01 and 2024-03-08 are both Fridays and
      // end up summed under 5.
      const byDay = new Map<number, { count: number; total: number }>();
      for (const r of rows) {
        const w = weekdayOf(String(r.day ?? ''));
        if (w === null) continue;
        const e = byDay.get(w) ?? { count: 0, total: 0 };
        e.count += num(r.count);
        e.total += num(r.total);
        byDay.set(w, e);
      }
      // Sorted while the key is still the weekday number, because the names that replace it would
      // not sort into week order. Weekdays without sales are absent.
      const data = [...byDay.entries()]
        .sort(([a], [b]) => a - b)
        .map(([w, e]) => ({ day: WEEKDAY_NAMES[w] ?? w, count: e.count, total: e.total }));
      return { data };
    },
  );

  readRoute(
    router,
    '/top-employees',
    'Failed to get top employees',
    'فشل جلب أفضل الموظفين',
    'Top employees error:',
    async (req) => {
      // The ranking takes its period from the creation stamp of the sale, not from the sale date
      // expression the charts use.
      const date = getDateFilterSQL(periodQuery(req), 's.created_at');
      const ctx = getScopedSalesContext(req, 's');
      // Outside the platform and company tiers a caller ranks among nobody but themself.
      const self = ctx.isAdmin ? '' : ' AND u.id = ?';
      // The conditions on sales sit in the join, and HAVING then removes users left without a
      // counted sale. A sale belongs to its `user_id`, and to `created_by` where that is NULL. The
      // parameters must keep the order of the placeholders: date, sales scope, company, the
      // caller's own id when confined, limit.
      const rows = await query<Row>(
        `SELECT u.id, COALESCE(u.full_name, u.username) AS name, u.role, COUNT(s.id) AS sales_count,
            COALESCE(SUM(s.total_amount), 0) AS total_sales
          FROM users u
          LEFT JOIN sales s ON COALESCE(s.user_id, s.created_by) = u.id
            AND (s.status IS NULL OR LOWER(s.status) <> 'cancelled')${date.sql}${ctx.sql}
          WHERE u.active = 1 AND COALESCE(u.company_id, 1) = ?${self}
          GROUP BY u.id, u.full_name, u.username, u.role
          HAVING COUNT(s.id) > 0
          ORDER BY total_sales DESC LIMIT ?`,
        [
          ...date.params,
          ...ctx.params,
          requestCompanyId(req),
          ...(ctx.isAdmin ? [] : [ctx.userId]),
          queryLimit(req, 10),
        ],
      );
      return {
        employees: rows.map((r) => ({ ...r, sales_count: num(r.sales_count), total_sales: num(r.total_sales) })),
      };
    },
  );

  router.get('/widget-config', async (req: Request, res: Response) => {
    try {
      const user = getDashboardUser(req) as unknown as Row;
      const own = await query<Row>('SELECT * FROM dashboard_widget_config WHERE user_id = ? ORDER BY sort_order ASC', [
        user.id,
      ]);
      // A user without saved rows sees the default layout of their role, held in rows with a NULL
      // `user_id`. One saved row is enough to replace that default entirely.
      const widgets = own.length
        ? own
        : await query<Row>(
            'SELECT * FROM dashboard_widget_config WHERE role = ? AND user_id IS NULL ORDER BY sort_order ASC',
            [String(user.role ?? '')],
          );
      res.json({ success: true, widgets });
    } catch (err) {
      console.error('Widget config read error:', errorMessage(err));
      // A failed read is logged and answered as a success with no widgets, so the client must not
      // take an empty list as proof that nothing is saved.
      res.json({ success: true, widgets: [] });
    }
  });

  router.post('/widget-config', async (req: Request, res: Response) => {
    const widgets = (req.body as Row | undefined)?.widgets;
    // Checked before any write, because saving starts with a delete; a malformed body leaves the
    // stored layout alone. An empty array passes and clears it.
    if (!Array.isArray(widgets)) {
      res.status(400).json(failureBody('widgets array required', 'مصفوفة العناصر مطلوبة'));
      return;
    }
    try {
      // The owner is the user of the request; a user id inside the body is not read.
      await saveWidgets(Number((getDashboardUser(req) as unknown as Row).id), widgets as Row[]);
      res.json({ success: true, message: 'Widget config saved' });
    } catch (err) {
      console.error('Widget config save error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to save config', 'فشل حفظ الإعدادات'));
    }
  });

  readRoute(
    router,
    '/role/:role',
    'Failed to get role dashboard',
    'فشل جلب لوحة الدور',
    'Role dashboard error:',
    async (req, res) => {
      const access = await dashboardAccess(req, res);
      const pages = access.permissions.effective_pages ?? [];
      // A page granted through a path counts as its page id.
      const granted = Object.values(ROLE_DOMAIN_PAGES)
        .flat()
        .filter((p) => hasDashboardPageAccess(access.permissions, p));
      // The filter compares plain page ids, so pages reached through a path grant are added by id
      // next to the listed ones. Duplicates do no harm, as the list is used only for membership
      // tests.
      const list = pages.includes('*') ? ['*'] : [...pages, ...granted];
      // The figures are computed first and the sections dropped afterwards, so hiding a section
      // does not spare its query.
      return filterRoleDashboardByPages(await rolePayload(req), list) ?? {};
    },
  );

  readRoute(
    router,
    '/activity-log',
    'Failed to get activity log',
    'فشل جلب سجل النشاط',
    'Activity log error:',
    async (req) => {
      const cols = await probeColumnSet('activity_logs');
      // A missing, unreadable or column-less table yields an empty log instead of an error.
      if (!cols?.size) return { data: [] };
      const company = cols.has('company_id') ? ' AND COALESCE(a.company_id, 1) = ?' : '';
      // The company condition and its parameter go in first, and the branch scope is appended to
      // both, keeping text and values in step. Without a branch column the company part stands
      // alone.
      const scoped = cols.has('branch_id')
        ? appendOperationalBranchColumnScope(
            company,
            company ? [requestCompanyId(req)] : [],
            getDashboardUserRecord(req),
            'a',
          )
        : { sql: company, params: company ? [requestCompanyId(req)] : [] };
      // Without a creation column the filter compares a constant date, so a period keeps or drops
      // all rows alike and the SQL stays valid.
      const date = getDateFilterSQL(periodQuery(req), cols.has('created_at') ? 'a.created_at' : "'1970-01-01'");
      // Caps the requested size: a limit of 500 becomes 200.
      const limit = Math.min(queryLimit(req, 50), 200);
      // Missing columns are replaced by literals, so the rows have the same keys on every schema;
      // `id` is not probed and must exist. Scope values precede date values, as their fragments do
      // in the WHERE clause.
      const rows = await query<Row>(
        `SELECT a.id, ${probedColumnExpr(cols, ['username'], 'النظام', 'a')} AS username,
            ${probedColumnExpr(cols, ['module'], '', 'a')} AS module,
            ${probedColumnExpr(cols, ['action'], '', 'a')} AS action,
            ${probedColumnExpr(cols, ['description', 'entity_type'], '', 'a')} AS description,
            ${probedColumnExpr(cols, ['status'], 'success', 'a')} AS status,
            ${probedColumnExpr(cols, ['created_at'], undefined, 'a')} AS created_at
          FROM activity_logs a WHERE 1=1${scoped.sql}${date.sql}
          ORDER BY a.id DESC LIMIT ?`,
        [...scoped.params, ...date.params, limit],
      );
      return { data: rows };
    },
  );

  readRoute(
    router,
    '/sector-kpis',
    'Failed to build sector KPIs',
    'فشل بناء مؤشرات القطاع',
    'Sector KPIs error:',
    async (req, res) => {
      const access = await dashboardAccess(req, res);
      // `buildSectors` applies row scope only; this step removes the areas and fields the caller
      // may not see, so keep it between the build and the response.
      const sectors = filterDashboardSectors(await buildSectors(req), access.hasArea, access.hasField);
      return { generated_at: new Date().toISOString(), sectors };
    },
  );
}
