// The live business context of an assistant turn: one JSON block per business domain, built from
// read-only counts, sums and short lists, and a keyword search over products, customers and
// suppliers. The caps of every list are part of what the model sees, so they stay fixed.
//
// Two failure styles on purpose: a "whole-block" builder turns into `{ error }` when any of its
// statements fails (the model is told plainly that the domain could not be read), while a
// "per-statement" builder empties only the key whose table or column is missing, because those
// domains live in optional modules that many stores never install.
import { businessDate } from '@erp/domain';
import { columnExists, query } from '../../config/database.ts';
import { getBridgeSystemSnapshot } from '../../shared/services/wa-bridge-client.ts';
import { tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import { listAccounts } from '../finance/finance-accounts.service.ts';
import { getFinancialSummary } from '../finance/financial-summary.service.ts';
import { appendLocationCompanyScope } from '../list-scope.service.ts';
import { companyRowsCondition } from '../whatsapp/wa-message-owner.ts';

type Row = Record<string, unknown>;
export type ContextBlock = Record<string, unknown>;

/** What a builder may narrow its reads by: the caller's company, where a table carries one. */
export interface ContextScope {
  /**
   * An integer narrows the reads; null, undefined or a fraction makes the filters match every row.
   * The month summary and the account list need a company and fall back to 1.
   */
  companyId?: number | null;
  /** One turn's month summary, shared by the finance, profit and sales blocks. */
  summary?: Promise<{ summary: Row; breakdown: unknown[] }>;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The number of a summary field: 0 when missing or not finite. */
export function summaryNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && value !== null && value !== undefined && value !== '' ? n : 0;
}

/**
 * Aggregates can arrive as null or as numeric text. Both leave as finite numbers: null gives 0,
 * '12.5' gives 12.5 and 'abc' gives 0, so no NaN reaches the prompt, where JSON would turn it into
 * null.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function today(): string {
  return businessDate();
}

function monthPrefix(): string {
  // A LIKE pattern for the current month: a business date of the form YYYY-MM-DD is cut after the
  // month and gives `YYYY-MM%`. It fits columns whose text starts with year and month.
  return `${today().slice(0, 7)}%`;
}

// Company filters: a fragment per table, present only when the table has a `company_id` column,
// so a store whose module tables predate companies still reads.
// Per tenant: a column one tenant's store lacks must never drop the company filter in another's.
const columnCaches = tenantScoped(() => new Map<string, { has: boolean; at: number }>());
/**
 * Both answers are kept for a minute, "has it" and "has it not", so a column added meanwhile is
 * noticed after at most 60 s, or at once after `resetContextColumnCache`.
 */
const COLUMN_CACHE_MS = 60_000;

async function hasColumn(table: string, column: string): Promise<boolean> {
  const key = `${table}.${column}`;
  // The tenant's map is taken once, before the await, so the lookup and the later write go to the
  // same map.
  const columnCache = columnCaches();
  const hit = columnCache.get(key);
  if (hit && Date.now() - hit.at < COLUMN_CACHE_MS) return hit.has;
  let has = false;
  try {
    has = await columnExists(table, column);
  } catch {
    has = false;
  }
  columnCache.set(key, { has, at: Date.now() });
  return has;
}

interface Filter {
  sql: string;
  params: unknown[];
}

/**
 * `COALESCE(alias.company_id, 1) = ?` for each listed table that carries the column (a row kept
 * without a company is the installation's first company's), else `1=1`.
 */
async function companyFilter(scope: ContextScope | undefined, ...tables: [table: string, alias: string][]) {
  // Keyed by alias, or by table name where the alias is ''. Two tables given the same key in one
  // call would overwrite each other, so every key in a call must be different.
  const out: Record<string, Filter> = {};
  const company = scope?.companyId;
  for (const [table, alias] of tables) {
    const key = alias || table;
    // The company is tested before the column, so a turn without a company asks the database
    // nothing. `1=1` carries no parameter and keeps `AND ...` valid. For company 3, `['products',
    // 'p']` gives `COALESCE(p.company_id, 1) = ?` with [3]. Callers must spread the parameters in
    // the order in which the fragments stand in the statement.
    if (
      company === null ||
      company === undefined ||
      !Number.isInteger(company) ||
      !(await hasColumn(table, 'company_id'))
    )
      out[key] = { sql: '1=1', params: [] };
    else out[key] = { sql: `COALESCE(${alias ? `${alias}.` : ''}company_id, 1) = ?`, params: [company] };
  }
  return out;
}

/**
 * The condition for rows whose company another record decides (a payment's purchase, a project's
 * branch or creator); `1=1` for a turn without a company.
 */
function companyThrough(scope: ContextScope | undefined, build: (company: number) => Filter): Filter {
  // Unlike `companyFilter` this checks no column: the fragment names the other table itself, and
  // `build` runs only for an integer company. If that table or column is missing the statement
  // fails, and the fallback of its key takes over.
  const company = scope?.companyId;
  return company === null || company === undefined || !Number.isInteger(company)
    ? { sql: '1=1', params: [] }
    : build(company);
}

/** Empties the column cache (a test that adds the column, or a migration run). */
export function resetContextColumnCache(): void {
  // The maps are emptied in place for every tenant, not only the current one.
  for (const cache of columnCaches.values()) cache.clear();
}

async function rows(sql: string, params: unknown[] = []): Promise<Row[]> {
  return query<Row>(sql, params);
}

async function one(sql: string, params: unknown[] = []): Promise<Row> {
  const list = await query<Row>(sql, params);
  // No row gives an empty object instead of undefined, so callers can read a column straight away;
  // the missing value then becomes 0 through `num`.
  return list[0] ?? {};
}

/** A statement of a per-statement builder: its fallback replaces it when it fails. */
async function orElse<T>(run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the try block before it
    // settles, and a rejection would reach the caller instead of the fallback.
    return await run();
  } catch {
    return fallback;
  }
}

async function wholeBlock(build: () => Promise<ContextBlock>): Promise<ContextBlock> {
  try {
    // Awaited for the same reason as in `orElse`. One failing statement inside `build` rejects its
    // `Promise.all`, and the whole block becomes the error text.
    return await build();
  } catch (err) {
    return { error: errorText(err) };
  }
}

function monthlySummary(scope?: ContextScope): Promise<{ summary: Row; breakdown: unknown[] }> {
  if (scope?.summary) return scope.summary;
  // The promise is stored, not its result, and no await lies between the check and the assignment.
  // Blocks built at the same time therefore share one read. A call without a scope has nowhere to
  // keep it and reads afresh.
  const read = readMonthlySummary(scope);
  if (scope) scope.summary = read;
  return read;
}

/**
 * Does not pass on a failure of the summary service: it resolves to an empty summary and
 * breakdown. The finance block then keeps its other lists and shows the month's figures as 0
 * instead of turning into an error.
 */
async function readMonthlySummary(scope?: ContextScope): Promise<{ summary: Row; breakdown: unknown[] }> {
  try {
    // The summary service is given one definite company, so a turn without one reads company 1
    // here, while the row filters of such a turn match all companies.
    const report = await getFinancialSummary({
      companyId: Number.isInteger(scope?.companyId) ? (scope?.companyId as number) : 1,
      rangePreset: 'month',
    });
    const summary = (report?.summary && typeof report.summary === 'object' ? report.summary : {}) as Row;
    const breakdown = Array.isArray(report?.expenseBreakdown) ? (report.expenseBreakdown as unknown[]) : [];
    return { summary, breakdown };
  } catch {
    return { summary: {}, breakdown: [] };
  }
}

// ---------------------------------------------------------------------------------------------
// Whole-block builders

export function getProductsContext(scope?: ContextScope): Promise<ContextBlock> {
  // A product counts as low on stock only if it has a minimum level: with a minimum of 5 a stock
  // of 5 is listed and 6 is not, and a product with minimum 0 is left out even at stock 0. That
  // list has no order, so with more than ten matches the database decides which ten appear.
  return wholeBlock(async () => {
    const f = await companyFilter(scope, ['products', 'p'], ['categories', 'c']);
    const p = f.p;
    // In the category statement the product filter stands in the join, not in WHERE. A category
    // without products of this company then stays in the list with a count of 0, where a WHERE
    // condition would drop it. The join comes before WHERE, so the product parameters come before
    // the category ones.
    const [summary, lowStock, topExpensive, categories, recentlyAdded] = await Promise.all([
      one(
        `SELECT COUNT(*) AS total, COALESCE(SUM(p.stock_quantity), 0) AS total_stock,
                COALESCE(AVG(p.selling_price), 0) AS avg_price FROM products p WHERE ${p.sql}`,
        p.params,
      ),
      rows(
        `SELECT p.name, p.stock_quantity, p.min_stock_level, p.selling_price FROM products p
          WHERE p.min_stock_level > 0 AND p.stock_quantity <= p.min_stock_level AND ${p.sql} LIMIT 10`,
        p.params,
      ),
      rows(
        `SELECT p.name, p.selling_price, p.stock_quantity FROM products p WHERE ${p.sql}
          ORDER BY p.selling_price DESC LIMIT 5`,
        p.params,
      ),
      rows(
        `SELECT c.name, COUNT(p.id) AS product_count FROM categories c
           LEFT JOIN products p ON p.category_id = c.id AND ${p.sql}
          WHERE ${f.c.sql} GROUP BY c.id, c.name ORDER BY product_count DESC LIMIT 10`,
        [...p.params, ...f.c.params],
      ),
      rows(
        `SELECT p.name, p.selling_price, p.stock_quantity, p.created_at FROM products p WHERE ${p.sql}
          ORDER BY p.created_at DESC LIMIT 5`,
        p.params,
      ),
    ]);
    // Only the aggregates are turned into numbers. The rows of the lists go out as the database
    // driver returns them.
    return {
      summary: { total: num(summary.total), total_stock: num(summary.total_stock), avg_price: num(summary.avg_price) },
      lowStock,
      topExpensive,
      categories,
      recentlyAdded,
    };
  });
}

export function getCustomersContext(scope?: ContextScope): Promise<ContextBlock> {
  return wholeBlock(async () => {
    // Sales get no filter of their own: they are reached through the customer, whose company
    // decides.
    const f = await companyFilter(scope, ['customers', 'c'], ['customer_credits', 'cc']);
    const c = f.c;
    // An invoice counts with `total_amount`, or with `total` when the first is null or 0: 0 and
    // 250 give 250. Customers without sales stay in through the left join and have spent 0. Open
    // credit takes rows of type `credit`, a null type included, with something left to pay, so
    // settled rows enter neither the count nor the sum.
    const [total, topCustomers, recentCustomers, creditStats] = await Promise.all([
      one(`SELECT COUNT(*) AS count FROM customers c WHERE ${c.sql}`, c.params),
      rows(
        `SELECT c.name, c.phone, COUNT(s.id) AS purchases,
                COALESCE(SUM(COALESCE(NULLIF(s.total_amount, 0), s.total, 0)), 0) AS total_spent
           FROM customers c LEFT JOIN sales s ON s.customer_id = c.id
          WHERE ${c.sql} GROUP BY c.id, c.name, c.phone ORDER BY total_spent DESC LIMIT 5`,
        c.params,
      ),
      rows(
        `SELECT c.name, c.phone, c.created_at FROM customers c WHERE ${c.sql} ORDER BY c.created_at DESC LIMIT 5`,
        c.params,
      ),
      one(
        `SELECT COUNT(*) AS count,
                COALESCE(SUM(COALESCE(cc.remaining_amount, cc.remaining, 0)), 0) AS total_credit
           FROM customer_credits cc
          WHERE COALESCE(cc.type, 'credit') = 'credit' AND COALESCE(cc.remaining_amount, cc.remaining, 0) > 0
            AND ${f.cc.sql}`,
        f.cc.params,
      ),
    ]);
    return {
      total: { count: num(total.count) },
      topCustomers,
      recentCustomers,
      creditStats: { count: num(creditStats.count), total_credit: num(creditStats.total_credit) },
    };
  });
}

export function getSuppliersContext(scope?: ContextScope): Promise<ContextBlock> {
  return wholeBlock(async () => {
    // With empty aliases the filters are keyed by table name, and their fragments name
    // `company_id` without a prefix. That works because each statement reads a single table.
    const f = await companyFilter(scope, ['suppliers', ''], ['local_suppliers', '']);
    // The international suppliers keep their running balance in `balance`; the local ones in
    // `current_balance`.
    const [international, local] = await Promise.all([
      rows(
        `SELECT name, phone, COALESCE(balance, 0) AS balance FROM suppliers WHERE ${f.suppliers.sql}
          ORDER BY COALESCE(balance, 0) DESC LIMIT 10`,
        f.suppliers.params,
      ),
      rows(
        `SELECT name, phone, COALESCE(current_balance, 0) AS balance FROM local_suppliers
          WHERE ${f.local_suppliers.sql} ORDER BY COALESCE(current_balance, 0) DESC LIMIT 10`,
        f.local_suppliers.params,
      ),
    ]);
    // Both lists call the amount `balance`, whichever column it came from, so the model reads one
    // shape. The highest balances come first, ten at most in each list.
    return { international, local };
  });
}

export function getFinanceContext(scope?: ContextScope): Promise<ContextBlock> {
  return wholeBlock(async () => {
    // Accounts are missing from this list on purpose of the shape below: `listAccounts` takes the
    // company itself instead of a filter fragment.
    const f = await companyFilter(scope, ['financial_transactions', 't'], ['expenses', 'e']);
    // Accounts are sorted before they are cut, so the ten kept are the ten highest balances. A
    // transaction gets an account name only if the account belongs to the transaction's own
    // company; otherwise the row stays and the name is null. Expenses without a category form one
    // group with a null name.
    const [accounts, recentTransactions, expensesByCategory, monthly] = await Promise.all([
      // an account's balance has one reader, the company's own cash-book rows (the stored column is not it)
      listAccounts(scope?.companyId ?? 1).then((list) =>
        list
          .map((a) => ({ name: a.name, type: a.type, balance: Number(a.balance) || 0, currency: a.currency ?? null }))
          .sort((x, y) => y.balance - x.balance)
          .slice(0, 10),
      ),
      rows(
        `SELECT t.type, t.amount, t.description, t.created_at, a.name AS account_name
           FROM financial_transactions t
           LEFT JOIN financial_accounts a ON a.id = t.account_id AND COALESCE(a.company_id, 1) = COALESCE(t.company_id, 1)
          WHERE ${f.t.sql} ORDER BY t.created_at DESC LIMIT 10`,
        f.t.params,
      ),
      rows(
        `SELECT ec.name, COUNT(e.id) AS count, COALESCE(SUM(e.amount), 0) AS total
           FROM expenses e LEFT JOIN expense_categories ec ON ec.id = e.category_id
          WHERE ${f.e.sql} GROUP BY e.category_id, ec.name ORDER BY total DESC LIMIT 10`,
        f.e.params,
      ),
      monthlySummary(scope),
    ]);
    // `expensesByCategory` has no date condition and covers all recorded expenses, while the
    // `monthly...` keys come from the summary of the current month, so the two need not add up.
    // Monthly income is the summary's net revenue, not its gross sales.
    return {
      accounts,
      recentTransactions,
      expensesByCategory,
      monthlyExpenses: { total: summaryNumber(monthly.summary.expenses) },
      monthlyIncome: { total: summaryNumber(monthly.summary.net_revenue) },
      monthlySummary: monthly.summary,
      monthlyExpenseBreakdown: monthly.breakdown,
    };
  });
}

export function getEmployeesContext(scope?: ContextScope): Promise<ContextBlock> {
  return wholeBlock(async () => {
    // One filter serves all four statements: payroll and attendance rows have no filter of their
    // own and are joined to the employee, whose company decides. The inner join also leaves out
    // rows whose employee no longer exists.
    const f = await companyFilter(scope, ['employees', 'e']);
    const e = f.e;
    // In the attendance statement the date placeholder stands before the company fragment, so
    // `today()` must come first in the parameters.
    const [total, departments, recentPayroll, present] = await Promise.all([
      one(
        `SELECT COUNT(*) AS count, COALESCE(SUM(CASE WHEN e.active = 1 THEN 1 ELSE 0 END), 0) AS active
           FROM employees e WHERE ${e.sql}`,
        e.params,
      ),
      rows(
        `SELECT e.department, COUNT(*) AS count FROM employees e WHERE ${e.sql}
          GROUP BY e.department ORDER BY count DESC LIMIT 10`,
        e.params,
      ),
      rows(
        `SELECT e.name, p.basic_salary, p.net_salary, p.status FROM payroll p
           JOIN employees e ON e.id = p.employee_id WHERE ${e.sql} ORDER BY p.created_at DESC LIMIT 5`,
        e.params,
      ),
      one(
        `SELECT COUNT(*) AS present FROM attendance a JOIN employees e ON e.id = a.employee_id
          WHERE a.date = ? AND a.status = 'present' AND ${e.sql}`,
        [today(), ...e.params],
      ),
    ]);
    return {
      total: { count: num(total.count), active: num(total.active) },
      departments,
      recentPayroll,
      todayAttendance: { present: num(present.present) },
    };
  });
}

export function getShipmentsContext(scope?: ContextScope): Promise<ContextBlock> {
  return wholeBlock(async () => {
    const f = (await companyFilter(scope, ['shipments', ''])).shipments;
    // Statuses other than `pending` and `arrived` count only in the total: 10 shipments with 4
    // pending and 3 arrived leave 3 in some other state. SUM over no rows is null in SQL, hence
    // the COALESCE around each sum.
    const [recent, stats] = await Promise.all([
      rows(
        `SELECT shipment_number, supplier_id, total_cost, status, shipment_date FROM shipments WHERE ${f.sql}
          ORDER BY created_at DESC LIMIT 5`,
        f.params,
      ),
      one(
        `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
                COALESCE(SUM(CASE WHEN status = 'arrived' THEN 1 ELSE 0 END), 0) AS arrived
           FROM shipments WHERE ${f.sql}`,
        f.params,
      ),
    ]);
    return { recent, stats: { total: num(stats.total), pending: num(stats.pending), arrived: num(stats.arrived) } };
  });
}

export function getWarrantiesContext(scope?: ContextScope): Promise<ContextBlock> {
  return wholeBlock(async () => {
    const f = (await companyFilter(scope, ['warranty_records', 'w'])).w;
    // Active and expired follow the stored status. The expiry date is passed on in the list but
    // not compared with today, so the counts are only as current as that status.
    const [records, stats] = await Promise.all([
      rows(
        `SELECT w.warranty_number, p.name AS product_name, w.customer_name, w.status, w.purchase_date, w.expiry_date
           FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id WHERE ${f.sql}
          ORDER BY w.created_at DESC LIMIT 5`,
        f.params,
      ),
      one(
        `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN w.status = 'active' THEN 1 ELSE 0 END), 0) AS active,
                COALESCE(SUM(CASE WHEN w.status = 'expired' THEN 1 ELSE 0 END), 0) AS expired
           FROM warranty_records w WHERE ${f.sql}`,
        f.params,
      ),
    ]);
    return { records, stats: { total: num(stats.total), active: num(stats.active), expired: num(stats.expired) } };
  });
}

export function getDamagedRepairsContext(scope?: ContextScope): Promise<ContextBlock> {
  return wholeBlock(async () => {
    // Each list is filtered by the company of the damage or repair row itself, not by the
    // product's. The product is joined only for its name, and a row whose product is gone stays
    // with a null name.
    const f = await companyFilter(scope, ['damaged_expired_products', 'd'], ['product_repairs', 'r']);
    const [damaged, repairs] = await Promise.all([
      rows(
        `SELECT p.name AS product_name, d.type, d.quantity, d.total_loss, d.status
           FROM damaged_expired_products d LEFT JOIN products p ON p.id = d.product_id WHERE ${f.d.sql}
          ORDER BY d.created_at DESC LIMIT 5`,
        f.d.params,
      ),
      rows(
        `SELECT p.name AS product_name, r.issue_description, r.status, r.total_cost
           FROM product_repairs r LEFT JOIN products p ON p.id = r.product_id WHERE ${f.r.sql}
          ORDER BY r.created_at DESC LIMIT 5`,
        f.r.params,
      ),
    ]);
    return { damaged, repairs };
  });
}

// ---------------------------------------------------------------------------------------------
// Profits

export interface ProductSalesTotals {
  /**
   * The fields are `unknown` because a database driver may give sums as text. `netFigures` passes
   * each figure through `num`, and ids are compared as strings.
   */
  id: unknown;
  name: unknown;
  total_sold: unknown;
  total_revenue: unknown;
  total_cogs: unknown;
  /**
   * This and the stock are read only by the report table; the rows for the prompt do without them.
   */
  category?: unknown;
  stock_quantity?: unknown;
}

export interface ProductReturnTotals {
  product_id: unknown;
  returned_qty: unknown;
  return_total: unknown;
  /**
   * Valued at the product's present buying price, since the return statement reads no recorded
   * cost. It can differ from the cost booked with the sale.
   */
  return_cost: unknown;
}

/**
 * Rounds halves away from zero, for losses as for gains: -2.5 to 0 places gives -3, where
 * `Math.round` alone gives -2. The small added share repairs binary fractions: 1.005 * 100 is
 * 100.49999999999999 and would round down to 1, but with the addition it gives 1.01.
 */
const round = (n: number, places: number) => {
  const f = 10 ** places;
  const v = Math.abs(n) * f;
  return (Math.sign(n) * Math.round(v + Number.EPSILON * v)) / f;
};

interface NetFigures {
  /**
   * Sold minus returned. It falls below zero when more came back than the sales read here contain.
   */
  qty: number;
  revenue: number;
  cost: number;
  profit: number;
  sellingPrice: number;
  buyingPrice: number;
  /**
   * Profit as a percentage of revenue, 40 for 40 percent, not a share of cost.
   */
  marginPct: number;
  returns: { returned_qty: number; returns_total: number; return_cost: number };
}

/**
 * Returns are taken off quantity, revenue and cost before anything is divided. Sold 10 for 1000 at
 * a cost of 600, with 2 returned for 200 at a cost of 120, leaves 8 for 800 at 480: profit 320,
 * unit prices 100 and 60, margin 40. A product without returns comes with `ret` undefined, and all
 * three deductions are 0.
 */
function netFigures(sale: ProductSalesTotals, ret: ProductReturnTotals | undefined): NetFigures {
  const returned_qty = num(ret?.returned_qty);
  const returns_total = num(ret?.return_total);
  const return_cost = num(ret?.return_cost);
  const qty = num(sale.total_sold) - returned_qty;
  const revenue = num(sale.total_revenue) - returns_total;
  const cost = num(sale.total_cogs) - return_cost;
  const profit = revenue - cost;
  // The guards prevent a division by zero and meaningless unit prices for a negative quantity.
  // With revenue 0 and cost 50 the profit is -50 while the margin reads 0, so a loss must be read
  // from `profit`.
  const sellingPrice = qty > 0 ? revenue / qty : 0;
  const buyingPrice = qty > 0 ? cost / qty : 0;
  const marginPct = revenue > 0 ? (profit / revenue) * 100 : 0;
  return {
    qty,
    revenue,
    cost,
    profit,
    sellingPrice,
    buyingPrice,
    marginPct,
    returns: { returned_qty, returns_total, return_cost },
  };
}

function returnsById(returns: ProductReturnTotals[]): Map<string, ProductReturnTotals> {
  const map = new Map<string, ProductReturnTotals>();
  // Ids become strings, so the number 7 and the text '7' meet. If a product id came twice the
  // later row would win; the return statement groups by product and gives one row for each.
  for (const r of returns) map.set(String(r.product_id), r);
  return map;
}

/** Per-product profit rows net of returns, in the order of the sales totals. */
export function computeProductProfitRows(sales: ProductSalesTotals[], returns: ProductReturnTotals[]): Row[] {
  const byId = returnsById(returns);
  const out: Row[] = [];
  for (const sale of sales) {
    const n = netFigures(sale, byId.get(String(sale.id)));
    // A row goes only when nothing is left in any of the three figures. With 3 sold at a recorded
    // cost of 10 and all 3 returned in full at a present buying price of 8, the cost left is 30 -
    // 24 = 6. That row stays, with a profit of -6.
    if (n.qty <= 0 && n.revenue <= 0 && n.cost <= 0) continue;
    // Only the unit figures are rounded; the totals keep full precision, and the ranking by profit
    // uses them. The unit margin is rounded from the exact difference: prices 3.336 and 1.114 show
    // as 3.34 and 1.11, but the margin is 2.22, not 2.23.
    out.push({
      product_id: sale.id,
      name: sale.name,
      selling_price: round(n.sellingPrice, 2),
      buying_price: round(n.buyingPrice, 2),
      unit_margin: round(n.sellingPrice - n.buyingPrice, 2),
      margin_pct: round(n.marginPct, 1),
      total_sold: n.qty,
      returned_qty: n.returns.returned_qty,
      total_revenue: n.revenue,
      total_cogs: n.cost,
      returns_total: n.returns.returns_total,
      return_cost: n.returns.return_cost,
      total_profit: n.profit,
    });
  }
  return out;
}

/** The profit report table: every product, rounded, most profitable first, at most 5000 rows. */
export function computeProfitReportRows(sales: ProductSalesTotals[], returns: ProductReturnTotals[]): Row[] {
  const byId = returnsById(returns);
  // `map` makes a new array, so sorting leaves the caller's list alone. Sorting uses the rounded
  // profit, and equal profits keep the order of the sales totals. Rows are sorted before the cut,
  // so what falls off the end is the least profitable.
  return sales
    .map((sale) => {
      // No row is skipped here, unlike in `computeProductProfitRows`: a product whose sales were
      // all returned still appears, with quantity 0. A product that has returns but no sales row
      // is in neither result, because both go through the sales.
      const n = netFigures(sale, byId.get(String(sale.id)));
      return {
        product_name: sale.name,
        category: sale.category ?? null,
        selling_price: round(n.sellingPrice, 2),
        buying_price: round(n.buyingPrice, 2),
        unit_margin: round(n.sellingPrice - n.buyingPrice, 2),
        margin_pct: round(n.marginPct, 1),
        stock_quantity: num(sale.stock_quantity),
        total_sold: n.qty,
        total_revenue: round(n.revenue, 2),
        total_cogs: round(n.cost, 2),
        gross_profit: round(n.profit, 2),
      };
    })
    .sort((a, b) => b.gross_profit - a.gross_profit)
    .slice(0, 5000);
}

// Completed sales only: a cancelled or held invoice sold nothing. The cost of a line is its
// recorded unit cost, else the product's buying price.
const SALES_TOTALS_SQL = `SELECT p.id, p.name, c.name AS category, p.stock_quantity,
        COALESCE(SUM(si.quantity), 0) AS total_sold,
        COALESCE(SUM(COALESCE(si.total, si.quantity * si.unit_price, 0)), 0) AS total_revenue,
        COALESCE(SUM(si.quantity * COALESCE(NULLIF(si.cost, 0), p.buying_price, 0)), 0) AS total_cogs
   FROM sale_items si
   JOIN sales s ON s.id = si.sale_id
   JOIN products p ON p.id = si.product_id
   LEFT JOIN categories c ON c.id = p.category_id
  WHERE COALESCE(s.status, 'completed') NOT IN ('cancelled', 'void', 'draft', 'held') AND __COMPANY__
  GROUP BY p.id, p.name, c.name, p.stock_quantity
  ORDER BY total_revenue DESC`;

/**
 * The inner join on `returns` drops the lines of cancelled returns, and a null status counts as
 * completed. Lines without a product are left out because they could not be matched to a sale. A
 * product that no longer exists adds its quantity and refund but a cost of 0.
 */
const RETURN_TOTALS_SQL = `SELECT ri.product_id, COALESCE(SUM(ri.quantity), 0) AS returned_qty,
        COALESCE(SUM(COALESCE(ri.total, ri.quantity * ri.price, 0)), 0) AS return_total,
        COALESCE(SUM(ri.quantity * COALESCE(p.buying_price, 0)), 0) AS return_cost
   FROM return_items ri
   JOIN returns r ON r.id = ri.return_id AND COALESCE(r.status, 'completed') <> 'cancelled'
   LEFT JOIN products p ON p.id = ri.product_id
  WHERE ri.product_id IS NOT NULL AND __COMPANY__
  GROUP BY ri.product_id`;

async function readProfitInputs(scope?: ContextScope): Promise<[ProductSalesTotals[], ProductReturnTotals[]]> {
  // Each side is filtered by the company of its own document, the sale or the return, not by the
  // company of the product.
  const f = await companyFilter(scope, ['sales', 's'], ['returns', 'r']);
  // `replace` with a string changes only the first match, which is enough because each statement
  // holds the marker once. The two sides fail differently: without returns the figures are simply
  // not reduced, while a failure of the sales statement rejects the whole read.
  return Promise.all([
    query<ProductSalesTotals>(SALES_TOTALS_SQL.replace('__COMPANY__', f.s.sql), f.s.params),
    orElse(() => query<ProductReturnTotals>(RETURN_TOTALS_SQL.replace('__COMPANY__', f.r.sql), f.r.params), []),
  ]);
}

/**
 * Renames the summary's fields for the prompt, a missing one becoming 0. Expenses include the
 * losses not yet booked: 500 and 40 show as 540. Net profit and both margins are taken from the
 * summary as they are and not worked out again here.
 */
function thisMonthOf(summary: Row): Row {
  return {
    revenue: summaryNumber(summary.net_revenue),
    grossRevenue: summaryNumber(summary.gross_sales),
    salesReturns: summaryNumber(summary.returns),
    cogs: summaryNumber(summary.cogs),
    returnCost: summaryNumber(summary.returned_cost),
    invoiceCount: summaryNumber(summary.invoice_count),
    grossProfit: summaryNumber(summary.gross_profit),
    expenses: summaryNumber(summary.expenses) + summaryNumber(summary.total_unbooked_loss_exposure),
    netProfit: summaryNumber(summary.net_profit),
    grossMarginPct: summaryNumber(summary.gross_margin),
    netMarginPct: summaryNumber(summary.profit_margin),
  };
}

/**
 * The month's profit and loss from the financial summary, and the per-product rows net of
 * returns (the 15 most profitable and the 5 weakest). Each part has its own fallback, so one
 * missing module table does not hide the month's figures.
 */
export async function getProfitsContext(scope?: ContextScope): Promise<ContextBlock> {
  try {
    // The fallback covers both inputs together, including a failed sales statement, so the month's
    // figures survive with empty product lists.
    const [monthly, inputs] = await Promise.all([
      monthlySummary(scope),
      orElse(() => readProfitInputs(scope), [[], []] as [ProductSalesTotals[], ProductReturnTotals[]]),
    ]);
    const products = computeProductProfitRows(inputs[0], inputs[1]);
    // A copy is sorted, so `products` keeps its order. The profits are still unrounded at this
    // point, so products less than a cent apart rank correctly.
    const ranked = [...products].sort((a, b) => num(b.total_profit) - num(a.total_profit));
    // The weakest are listed, worst first, only when there are more than 15 products; below that
    // the top list already holds them all. With 17 products the last five are ranks 13 to 17, so
    // three of them stand in both lists; from 20 products on the lists share none.
    return {
      thisMonth: thisMonthOf(monthly.summary),
      expenseBreakdown: monthly.breakdown,
      topProducts: ranked.slice(0, 15),
      weakestProducts: ranked.length > 15 ? ranked.slice(-5).reverse() : [],
      productCount: products.length,
    };
  } catch (err) {
    return { error: errorText(err) };
  }
}

/** Reads the profit report table for the downloadable report. */
export async function getProfitReportRows(scope?: ContextScope): Promise<Row[]> {
  // No fallback here: if the sales statement fails the error reaches the caller, so a report
  // cannot look like a store without sales. Failed returns alone still give a report.
  const [sales, returns] = await readProfitInputs(scope);
  return computeProfitReportRows(sales, returns);
}

/** The month's sales figures alone, from the same summary as the profit views. */
export async function getSalesMonthContext(scope?: ContextScope): Promise<ContextBlock> {
  // Needs no try block of its own, because `readMonthlySummary` turns a failed read into an empty
  // summary; the figures are then 0.
  const { summary } = await monthlySummary(scope);
  return {
    thisMonth: {
      revenue: summaryNumber(summary.net_revenue),
      grossRevenue: summaryNumber(summary.gross_sales),
      salesReturns: summaryNumber(summary.returns),
      invoiceCount: summaryNumber(summary.invoice_count),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Limited and personal variants

export async function getFinanceContextLimited(scope?: ContextScope): Promise<ContextBlock> {
  try {
    const f = (await companyFilter(scope, ['expenses', 'e'])).e;
    // Categories are ranked by the number of expenses, and no sum per category is selected, unlike
    // in `getFinanceContext`. If that statement fails only its list is empty; the month's figures
    // stay.
    const [expenseCategories, monthly] = await Promise.all([
      orElse(
        () =>
          rows(
            `SELECT ec.name, COUNT(e.id) AS count FROM expenses e LEFT JOIN expense_categories ec ON ec.id = e.category_id
              WHERE ${f.sql} GROUP BY e.category_id, ec.name ORDER BY count DESC LIMIT 5`,
            f.params,
          ),
        [] as Row[],
      ),
      monthlySummary(scope),
    ]);
    return {
      expenseCategories,
      monthlyExpenseTotal: { total: summaryNumber(monthly.summary.expenses) },
      monthlySummary: monthly.summary,
      note: 'Limited finance view. Detailed account balances and transactions require admin/finance access.',
    };
  } catch (err) {
    return { error: errorText(err) };
  }
}

export async function getProfitsContextLimited(scope?: ContextScope): Promise<ContextBlock> {
  try {
    // The per-product statements are not run at all for this variant; the month's summary is its
    // one source, shared through the scope.
    const monthly = await monthlySummary(scope);
    return {
      thisMonth: thisMonthOf(monthly.summary),
      note: 'Limited profit view. Detailed margins, COGS, expense breakdowns, and net profit require admin/finance access.',
    };
  } catch (err) {
    return { error: errorText(err) };
  }
}

export async function getEmployeesContextForUser(userId: unknown, scope?: ContextScope): Promise<ContextBlock> {
  try {
    const f = (await companyFilter(scope, ['employees', 'e'])).e;
    // `one` gives an empty object when nothing matches, so a missing `id` is turned into null. A
    // failed statement gives null too, and both cases take the path for a user without an employee
    // record.
    const me = await orElse(
      () =>
        one('SELECT id, name, department, position, active FROM employees WHERE user_id = ? LIMIT 1', [userId]).then(
          (r) => (r.id === undefined ? null : r),
        ),
      null as Row | null,
    );
    // Without a record there is no employee id to read payroll or attendance by, so only head
    // counts per department are given, with no names or salaries.
    if (!me) {
      const departments = await orElse(
        () =>
          rows(
            `SELECT e.department, COUNT(*) AS count FROM employees e WHERE ${f.sql}
              GROUP BY e.department ORDER BY count DESC LIMIT 5`,
            f.params,
          ),
        [] as Row[],
      );
      return { note: 'Your employee record is not linked. Showing general info only.', departments };
    }
    // Each statement has its own fallback, so a missing payroll table leaves attendance intact.
    // The first two are tied to the employee found above. The third counts the present employees
    // under the company filter, and its date placeholder comes before the company's.
    const [myPayroll, mine, all] = await Promise.all([
      orElse(
        () =>
          rows(
            `SELECT basic_salary, net_salary, status, month, year FROM payroll WHERE employee_id = ?
              ORDER BY created_at DESC LIMIT 3`,
            [me.id],
          ),
        [] as Row[],
      ),
      orElse(
        () =>
          one(`SELECT COUNT(*) AS n FROM attendance WHERE employee_id = ? AND status = 'present' AND date LIKE ?`, [
            me.id,
            monthPrefix(),
          ]).then((r) => num(r.n)),
        0,
      ),
      orElse(
        () =>
          one(
            `SELECT COUNT(*) AS n FROM attendance a JOIN employees e ON e.id = a.employee_id
              WHERE a.date = ? AND a.status = 'present' AND ${f.sql}`,
            [today(), ...f.params],
          ).then((r) => num(r.n)),
        0,
      ),
    ]);
    // The two attendance figures measure different things: `present_days` is this user's days in
    // the current month, `present` is how many employees are there today.
    return {
      myProfile: { name: me.name, department: me.department, position: me.position },
      myPayroll,
      myAttendanceThisMonth: { present_days: mine },
      todayAttendance: { present: all },
      note: 'Showing your personal employee data only. Other employee details require admin access.',
    };
  } catch (err) {
    return { error: errorText(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Per-statement builders

type Statement = [key: string, run: () => Promise<unknown>, fallback: unknown];

async function perStatement(statements: Statement[]): Promise<ContextBlock> {
  try {
    // The statements run at the same time, each behind its own fallback. `Promise.all` keeps their
    // order, so the value at position `i` belongs to the key at position `i`, whichever finished
    // first.
    const values = await Promise.all(statements.map(([, run, fallback]) => orElse(run, fallback)));
    const block: ContextBlock = {};
    statements.forEach(([key], i) => {
      block[key] = values[i];
    });
    return block;
  } catch (err) {
    return { error: errorText(err) };
  }
}

/**
 * One array shared as the fallback of many keys, so several blocks can hold the same object. Code
 * that reads a block must not push into it or sort it in place.
 */
const EMPTY: Row[] = [];
/**
 * Converts every column, so it suits only rows made of counts and sums; a text column would come
 * out as 0. An empty row stays an empty object.
 */
const numbers = (r: Row) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, num(v)]));

export async function getPurchasesContext(scope?: ContextScope): Promise<ContextBlock> {
  // Built before `perStatement`, outside its fallbacks. That holds because `hasColumn` answers a
  // failed column check with false instead of rejecting.
  const f = (await companyFilter(scope, ['purchases', ''])).purchases;
  // a payment is the company's of the purchase it pays
  const pay = companyThrough(scope, (company) => ({
    sql: 'COALESCE((SELECT pu.company_id FROM purchases pu WHERE pu.id = purchase_payments.purchase_id), 1) = ?',
    params: [company],
  }));
  // The month pattern stands before the company fragment in the payments statement, and the
  // parameters follow that order. A payment whose purchase is gone finds no company in the
  // subquery and counts as company 1's. Only the payments are limited to the month; the stats
  // cover all purchases.
  return perStatement([
    [
      'recent',
      () =>
        rows(
          `SELECT purchase_number, bill_number, supplier_name, total_amount, payment_status, purchase_date
             FROM purchases WHERE ${f.sql} ORDER BY created_at DESC LIMIT 5`,
          f.params,
        ),
      EMPTY,
    ],
    [
      'stats',
      () =>
        one(
          `SELECT COUNT(*) AS total, COALESCE(SUM(total_amount), 0) AS total_value,
                  COALESCE(SUM(CASE WHEN payment_status = 'pending' THEN 1 ELSE 0 END), 0) AS pending
             FROM purchases WHERE ${f.sql}`,
          f.params,
        ).then(numbers),
      {},
    ],
    [
      'monthlyPayments',
      () =>
        one(
          `SELECT COUNT(*) AS count, COALESCE(SUM(amount), 0) AS total FROM purchase_payments
            WHERE payment_date LIKE ? AND ${pay.sql}`,
          [monthPrefix(), ...pay.params],
        ).then(numbers),
      {},
    ],
  ]);
}

export async function getProductionContext(scope?: ContextScope): Promise<ContextBlock> {
  const f = await companyFilter(scope, ['recipes', '']);
  // a cost line is its order's company's; a task keeps no company, so it is company 1's
  const costs = companyThrough(scope, (company) => ({
    sql: 'order_id IN (SELECT id FROM production_orders WHERE COALESCE(company_id, 1) = ?)',
    params: [company],
  }));
  // `1=0` matches nothing yet leaves the statement valid, so the other companies get an empty list
  // from the same query text. Neither form has a placeholder, hence the empty parameters.
  const tasks = companyThrough(scope, (company) => ({ sql: company === 1 ? '1=1' : '1=0', params: [] }));
  // Costs are limited to the current month by `cost_date`. For a turn with a company, a cost line
  // without an order is in no total, since a null `order_id` is never IN a list. A task counts as
  // active with any status except null, empty and `completed`.
  return perStatement([
    [
      'recipes',
      () =>
        rows(
          `SELECT name, category, total_cost, status FROM recipes WHERE ${f.recipes.sql}
            ORDER BY created_at DESC LIMIT 5`,
          f.recipes.params,
        ),
      EMPTY,
    ],
    [
      'monthlyCosts',
      () =>
        one(
          `SELECT COUNT(*) AS total, COALESCE(SUM(amount), 0) AS total_cost FROM production_costs
            WHERE cost_date LIKE ? AND ${costs.sql}`,
          [monthPrefix(), ...costs.params],
        ).then(numbers),
      {},
    ],
    [
      'activeTasks',
      () =>
        rows(
          `SELECT task_name, status, priority FROM production_tasks
            WHERE status IS NOT NULL AND status <> '' AND status <> 'completed' AND ${tasks.sql}
            ORDER BY created_at DESC LIMIT 5`,
          tasks.params,
        ),
      EMPTY,
    ],
  ]);
}

export async function getReturnsContext(scope?: ContextScope): Promise<ContextBlock> {
  const f = await companyFilter(scope, ['sales_returns', ''], ['returns', 'r'], ['sales', 's']);
  // a return is its own company's (its sale's on a store whose returns carry no company); the
  // compatibility view `sales_returns` carries none, so a turn of a company reads `returns` itself
  const older = (await hasColumn('returns', 'company_id')) ? f.r : f.s;
  // A turn without a company may use the view, as there is nothing to filter by. With a company
  // the view is used only if it shows `company_id`; otherwise its filter would be `1=1` and rows
  // of all companies would be counted.
  const company = Number.isInteger(scope?.companyId);
  const fromView = !company || (await hasColumn('sales_returns', 'company_id'));
  // Rejects on purpose: the `.catch` behind each call then reads `returns`. A store without the
  // view takes the same path when its statement fails, so one fallback serves both cases. If the
  // second read fails as well, `perStatement` puts the empty value in.
  const view = <T>(read: () => Promise<T>): Promise<T> =>
    fromView ? read() : Promise.reject(new Error('sales_returns carries no company'));
  // A separate call, because `purchase_returns` uses the alias `r` just as `returns` does above;
  // in one call the later filter would overwrite the earlier one under the same key.
  const bare = await companyFilter(scope, ['purchase_returns', 'r'], ['shipment_returns', '']);
  // Gives each table its own filter under the table's name, so the loop below can look it up. The
  // table name is written into the SQL text, which works because it is one of these two fixed
  // words.
  const of = { purchase_returns: bare.r, shipment_returns: bare.shipment_returns } as const;
  // Three blocks in a fixed order: the sales returns, then one for each name in the list, so the
  // order of the names must match the variables on the left. A return without a refund status
  // counts as pending, both in the rows and in `pending_refunds`.
  const [salesReturns, purchaseReturns, shipmentReturns] = await Promise.all([
    // Stores without the separate sales-returns table keep their sales returns in `returns`,
    // with the invoice number on the sale it returns.
    perStatement([
      [
        'recent',
        () =>
          view(() =>
            rows(
              `SELECT return_number, invoice_number, customer_name, total_refund, return_date FROM sales_returns
                WHERE ${f.sales_returns.sql} ORDER BY created_at DESC LIMIT 5`,
              f.sales_returns.params,
            ),
          ).catch(() =>
            rows(
              `SELECT r.return_number, s.invoice_number, r.customer_name, r.total_refund, r.return_date
                 FROM returns r LEFT JOIN sales s ON s.id = r.sale_id WHERE ${older.sql}
                ORDER BY r.created_at DESC LIMIT 5`,
              older.params,
            ),
          ),
        EMPTY,
      ],
      [
        'stats',
        () =>
          view(() =>
            one(
              `SELECT COUNT(*) AS total, COALESCE(SUM(total_refund), 0) AS total_value FROM sales_returns
                WHERE ${f.sales_returns.sql}`,
              f.sales_returns.params,
            ),
          )
            .catch(() =>
              one(
                `SELECT COUNT(*) AS total, COALESCE(SUM(r.total_refund), 0) AS total_value
                   FROM returns r LEFT JOIN sales s ON s.id = r.sale_id WHERE ${older.sql}`,
                older.params,
              ),
            )
            .then(numbers),
        {},
      ],
    ]),
    ...(['purchase_returns', 'shipment_returns'] as const).map((table) =>
      perStatement([
        [
          'recent',
          () =>
            rows(
              table === 'purchase_returns'
                ? `SELECT r.return_number, s.name AS supplier_name, r.total_amount,
                          COALESCE(r.refund_status, 'pending') AS refund_status, r.created_at
                     FROM purchase_returns r
                     LEFT JOIN suppliers s ON s.id = r.supplier_id
                    WHERE ${of[table].sql} ORDER BY r.created_at DESC LIMIT 5`
                : `SELECT return_number, total_amount, COALESCE(refund_status, 'pending') AS refund_status, created_at
                     FROM shipment_returns WHERE ${of[table].sql} ORDER BY created_at DESC LIMIT 5`,
              of[table].params,
            ),
          EMPTY,
        ],
        [
          'stats',
          () =>
            one(
              `SELECT COUNT(*) AS total, COALESCE(SUM(total_amount), 0) AS total_value,
                      COALESCE(SUM(CASE WHEN COALESCE(refund_status, 'pending') = 'pending' THEN 1 ELSE 0 END), 0)
                        AS pending_refunds
                 FROM ${table} ${table === 'purchase_returns' ? 'r' : ''} WHERE ${of[table].sql}`,
              of[table].params,
            ).then(numbers),
          {},
        ],
      ]),
    ),
  ]);
  return { salesReturns, purchaseReturns, shipmentReturns };
}

export async function getBranchesContext(scope?: ContextScope): Promise<ContextBlock> {
  const filters = await companyFilter(scope, ['branches', ''], ['branch_transfers', 't']);
  const f = filters.branches;
  // The location is the address, or the city when the address is null or empty; NULLIF turns ''
  // into null so that COALESCE moves on. A branch without an active flag shows as active.
  // `branches` is joined twice under two aliases, since a transfer names two branches, and a
  // transfer stays listed if one of them is gone.
  return perStatement([
    [
      'branches',
      () =>
        rows(
          `SELECT name, COALESCE(NULLIF(address, ''), city) AS location, phone, COALESCE(is_active, 1) AS is_active
             FROM branches WHERE ${f.sql}
            ORDER BY name LIMIT 10`,
          f.params,
        ),
      EMPTY,
    ],
    [
      'recentTransfers',
      () =>
        rows(
          `SELECT t.transfer_number, t.status, t.created_at, fb.name AS from_branch, tb.name AS to_branch
             FROM branch_transfers t
             LEFT JOIN branches fb ON fb.id = t.from_branch_id
             LEFT JOIN branches tb ON tb.id = t.to_branch_id
            WHERE ${filters.t.sql} ORDER BY t.created_at DESC LIMIT 5`,
          filters.t.params,
        ),
      EMPTY,
    ],
  ]);
}

const ACTIVE_TASK = "t.status IS NOT NULL AND t.status <> '' AND t.status NOT IN ('done', 'closed', 'cancelled')";

export async function getProjectsContext(scope?: ContextScope): Promise<ContextBlock> {
  // a project is the company's of its branch, else of its creator (as the projects module reads
  // it); a task is its own company's where it says so, and its project's
  const f = {
    t: (await companyFilter(scope, ['project_tasks', 't'])).t,
    p: companyThrough(scope, (company) =>
      appendLocationCompanyScope('1=1', [], company, 'p', { branch: 'branch_id', creator: 'created_by' }),
    ),
  };
  // Ends inside its WHERE clause, so users may add only `AND ...` or an ORDER BY after it. A
  // second WHERE would break the statement.
  const TASKS = `project_tasks t LEFT JOIN projects p ON p.id = t.project_id WHERE ${f.t.sql} AND ${f.p.sql}`;
  // The task filter stands before the project filter in the text above, so its parameters come
  // first. Each use of `TASKS` needs this list once.
  const taskParams = [...f.t.params, ...f.p.params];
  // The stats are one statement with seven subqueries, and its parameters follow them from left to
  // right: two project counts, three task counts, today's date for the overdue one, then budget
  // and spending. A new subquery needs its parameters at the matching place, or the later values
  // shift. Overdue means due before today, so a task due today is not counted.
  return perStatement([
    [
      'projects',
      () =>
        rows(
          `SELECT id, name, status, COALESCE(budget, 0) AS budget, COALESCE(spent, 0) AS spent, start_date, end_date,
                  progress FROM projects p WHERE ${f.p.sql} ORDER BY created_at DESC LIMIT 10`,
          f.p.params,
        ),
      EMPTY,
    ],
    [
      'tasks',
      () =>
        rows(
          `SELECT t.id, t.title, t.status, t.priority, t.due_date, p.name AS project_name
             FROM ${TASKS} ORDER BY t.id DESC LIMIT 15`,
          taskParams,
        ),
      EMPTY,
    ],
    [
      'stats',
      () =>
        one(
          `SELECT (SELECT COUNT(*) FROM projects p WHERE ${f.p.sql}) AS total_projects,
                  (SELECT COUNT(*) FROM projects p WHERE status IN ('active', 'in_progress') AND ${f.p.sql})
                    AS active_projects,
                  (SELECT COUNT(*) FROM ${TASKS}) AS total_tasks,
                  (SELECT COUNT(*) FROM ${TASKS} AND ${ACTIVE_TASK}) AS active_tasks,
                  (SELECT COUNT(*) FROM ${TASKS} AND ${ACTIVE_TASK} AND t.due_date IS NOT NULL
                      AND t.due_date <> '' AND t.due_date < ?) AS overdue_tasks,
                  (SELECT COALESCE(SUM(budget), 0) FROM projects p WHERE ${f.p.sql}) AS total_budget,
                  (SELECT COALESCE(SUM(spent), 0) FROM projects p WHERE ${f.p.sql}) AS total_spent`,
          [
            ...f.p.params,
            ...f.p.params,
            ...taskParams,
            ...taskParams,
            ...taskParams,
            today(),
            ...f.p.params,
            ...f.p.params,
          ],
        ).then(numbers),
      {},
    ],
  ]);
}

// Stores whose targets table predates hiding have no hidden targets at all.
async function visibleTarget(): Promise<string> {
  // A target with a null flag counts as visible, so rows written before the column was added stay
  // in the list.
  return (await hasColumn('employee_targets', 'is_hidden')) ? '(t.is_hidden = 0 OR t.is_hidden IS NULL)' : '1=1';
}

// A target belongs to an employee, or in the targets module's own table to the user it is
// assigned to; the name shown is the one of whichever the table records.
async function targetOwnerJoin(): Promise<string> {
  // an owner is named only within the target's company
  const own = (alias: string) =>
    hasColumn('employee_targets', 'company_id').then((has) =>
      has ? ` AND COALESCE(${alias}.company_id, 1) = COALESCE(t.company_id, 1)` : '',
    );
  // The text starts in the select list and runs through FROM and the join, so it must be the last
  // column of a SELECT and be followed directly by WHERE. Both forms give the name as
  // `employee_name`, which keeps the rows alike in either kind of store.
  if (await hasColumn('employee_targets', 'employee_id'))
    return `e.name AS employee_name FROM employee_targets t
             LEFT JOIN employees e ON e.id = t.employee_id${await own('e')}`;
  return `COALESCE(u.full_name, u.username) AS employee_name
             FROM employee_targets t LEFT JOIN users u ON u.id = t.assigned_to${await own('u')}`;
}

export async function getTargetsContext(scope?: ContextScope): Promise<ContextBlock> {
  const [visible, OWNER, filters] = await Promise.all([
    visibleTarget(),
    targetOwnerJoin(),
    companyFilter(scope, ['employee_targets', 't']),
  ]);
  // One condition for the list and the stats, so a hidden target is missing from both. The
  // visibility part has no placeholder, so the company's parameters are the only ones.
  const VISIBLE_TARGET = `${visible} AND ${filters.t.sql}`;
  const params = filters.t.params;
  // The average skips targets without a value: their CASE has no ELSE and gives null, which AVG
  // ignores. A missing current value counts as 0. Targets at 50 and 100 percent plus one without a
  // value give 75, and no usable target at all gives 0. The factor 100.0 keeps the division from
  // being cut to whole numbers.
  return perStatement([
    [
      'targets',
      () =>
        rows(
          `SELECT t.id, t.title, t.target_type, t.target_value, t.current_value, t.start_date, t.end_date, t.status,
                  ${OWNER}
            WHERE ${VISIBLE_TARGET} ORDER BY t.id DESC LIMIT 15`,
          params,
        ).then((list) =>
          list.map((r) => {
            const target = num(r.target_value);
            const current = r.current_value === null || r.current_value === undefined ? null : num(r.current_value);
            // A current value of 50 against a target of 200 gives 25. A target of 0 or null and a
            // missing current value give 0, which also avoids dividing by zero. Nothing caps the
            // result: 300 against 200 shows as 150.
            const progress = !target || current === null ? 0 : round((current * 100) / target, 1);
            return { ...r, progress_percent: progress };
          }),
        ),
      EMPTY,
    ],
    [
      'stats',
      () =>
        one(
          `SELECT COUNT(*) AS total,
                  COALESCE(SUM(CASE WHEN t.status IN ('active', 'in_progress') THEN 1 ELSE 0 END), 0) AS active,
                  COALESCE(SUM(CASE WHEN t.status IN ('completed', 'achieved') THEN 1 ELSE 0 END), 0) AS completed,
                  AVG(CASE WHEN t.target_value IS NOT NULL AND t.target_value <> 0
                           THEN COALESCE(t.current_value, 0) * 100.0 / t.target_value END) AS avg_progress
             FROM employee_targets t WHERE ${VISIBLE_TARGET}`,
          params,
        ).then((r) => ({
          total: num(r.total),
          active: num(r.active),
          completed: num(r.completed),
          avg_progress: round(num(r.avg_progress), 1),
        })),
      {},
    ],
  ]);
}

export async function getInstallmentsContext(scope?: ContextScope): Promise<ContextBlock> {
  const f = (await companyFilter(scope, ['installments', 'i'])).i;
  // The sums cover plans of every status, finished ones included; only `active` looks at the
  // status and counts `active` and `pending` together. A plan whose customer is gone stays in the
  // list with a null name.
  return perStatement([
    [
      'recent',
      () =>
        rows(
          `SELECT i.installment_number, c.name AS customer_name, i.total_amount, i.paid_amount, i.remaining_amount,
                  i.status
             FROM installments i LEFT JOIN customers c ON c.id = i.customer_id WHERE ${f.sql}
            ORDER BY i.created_at DESC LIMIT 10`,
          f.params,
        ),
      EMPTY,
    ],
    [
      'stats',
      () =>
        one(
          `SELECT COUNT(*) AS total, COALESCE(SUM(i.total_amount), 0) AS total_value,
                  COALESCE(SUM(i.paid_amount), 0) AS total_paid, COALESCE(SUM(i.remaining_amount), 0) AS total_remaining,
                  COALESCE(SUM(CASE WHEN i.status IN ('active', 'pending') THEN 1 ELSE 0 END), 0) AS active
             FROM installments i WHERE ${f.sql}`,
          f.params,
        ).then(numbers),
      {},
    ],
  ]);
}

export async function getDiscountsContext(scope?: ContextScope): Promise<ContextBlock> {
  const f = (await companyFilter(scope, ['discounts', ''])).discounts;
  // The active count follows the stored flag alone. Start and end dates are passed on in the list
  // but not compared with today.
  return perStatement([
    [
      'discounts',
      () =>
        rows(
          `SELECT name, discount_type AS type, value, start_date, end_date, COALESCE(is_active, 1) AS is_active FROM discounts
            WHERE ${f.sql} ORDER BY created_at DESC LIMIT 10`,
          f.params,
        ),
      EMPTY,
    ],
    [
      'stats',
      () =>
        one(
          `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN is_active = 1 THEN 1 ELSE 0 END), 0) AS active
             FROM discounts WHERE ${f.sql}`,
          f.params,
        ).then(numbers),
      {},
    ],
  ]);
}

export async function getLeadsContext(scope?: ContextScope): Promise<ContextBlock> {
  const f = (await companyFilter(scope, ['leads', ''])).leads;
  // `new_leads` takes `new` and `pending` together. Leads in other states count only in the total:
  // 20 leads with 8 new and 5 converted leave 7 that neither figure shows.
  return perStatement([
    [
      'leads',
      () =>
        rows(
          `SELECT name, phone, email, status, source, created_at FROM leads WHERE ${f.sql}
            ORDER BY created_at DESC LIMIT 10`,
          f.params,
        ),
      EMPTY,
    ],
    [
      'stats',
      () =>
        one(
          `SELECT COUNT(*) AS total,
                  COALESCE(SUM(CASE WHEN status IN ('new', 'pending') THEN 1 ELSE 0 END), 0) AS new_leads,
                  COALESCE(SUM(CASE WHEN status = 'converted' THEN 1 ELSE 0 END), 0) AS converted
             FROM leads WHERE ${f.sql}`,
          f.params,
        ).then(numbers),
      {},
    ],
  ]);
}

export async function getBatchesContext(scope?: ContextScope): Promise<ContextBlock> {
  const f = (await companyFilter(scope, ['batches', ''])).batches;
  // Expired is judged by date, not by status, so one batch can count as active and as expired. The
  // first ten characters are compared, which drops a time of day, and `<=` makes a batch that
  // expires today count already. That placeholder is in the select list, before WHERE, so
  // `today()` comes before the company.
  return perStatement([
    [
      'batches',
      () =>
        rows(
          `SELECT batch_number, product_name, quantity, expiry_date, status FROM batches WHERE ${f.sql}
            ORDER BY created_at DESC LIMIT 10`,
          f.params,
        ),
      EMPTY,
    ],
    [
      'stats',
      () =>
        one(
          `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN status = 'active' THEN 1 ELSE 0 END), 0) AS active,
                  COALESCE(SUM(CASE WHEN expiry_date IS NOT NULL AND expiry_date <> ''
                                     AND substr(expiry_date, 1, 10) <= ? THEN 1 ELSE 0 END), 0) AS expired
             FROM batches WHERE ${f.sql}`,
          [today(), ...f.params],
        ).then(numbers),
      {},
    ],
  ]);
}

export async function getDeliveryContext(scope?: ContextScope): Promise<ContextBlock> {
  const f = (await companyFilter(scope, ['deliveries', ''])).deliveries;
  // A missing fee is shown as 0. Statuses other than `pending` and `delivered` are counted in the
  // total only.
  return perStatement([
    [
      'recent',
      () =>
        rows(
          `SELECT delivery_number, customer_name, status, delivery_date, COALESCE(delivery_fee, 0) AS delivery_fee
             FROM deliveries WHERE ${f.sql} ORDER BY created_at DESC LIMIT 10`,
          f.params,
        ),
      EMPTY,
    ],
    [
      'stats',
      () =>
        one(
          `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
                  COALESCE(SUM(CASE WHEN status = 'delivered' THEN 1 ELSE 0 END), 0) AS delivered
             FROM deliveries WHERE ${f.sql}`,
          f.params,
        ).then(numbers),
      {},
    ],
  ]);
}

export async function getStocktakingContext(scope?: ContextScope): Promise<ContextBlock> {
  const f = (await companyFilter(scope, ['stocktaking_sessions', 's'])).s;
  // Deficits and surpluses are summed over finalized sessions alone, so the half-counted stock of
  // a running session does not look like a loss. The deficit list ranks by quantity, not by value:
  // a difference of -12 comes before -3. Its items are filtered through their session, whose
  // company decides.
  return perStatement([
    [
      'stats',
      () =>
        one(
          `SELECT COUNT(*) AS total_sessions,
                  COALESCE(SUM(CASE WHEN status = 'in_progress' THEN 1 ELSE 0 END), 0) AS active_sessions,
                  COALESCE(SUM(CASE WHEN status = 'finalized' THEN 1 ELSE 0 END), 0) AS finalized_sessions,
                  COALESCE(SUM(CASE WHEN status = 'finalized' THEN total_deficit_value END), 0) AS total_deficit_value,
                  COALESCE(SUM(CASE WHEN status = 'finalized' THEN total_surplus_value END), 0) AS total_surplus_value,
                  COALESCE(SUM(CASE WHEN status = 'finalized' THEN deficit_count END), 0) AS total_deficit_items,
                  COALESCE(SUM(CASE WHEN status = 'finalized' THEN surplus_count END), 0) AS total_surplus_items
             FROM stocktaking_sessions s WHERE ${f.sql}`,
          f.params,
        ).then(numbers),
      {},
    ],
    [
      'recentSessions',
      () =>
        rows(
          `SELECT session_number, title, status, total_products, counted_products, deficit_count, surplus_count,
                  COALESCE(total_deficit_value, 0) AS total_deficit_value,
                  COALESCE(total_surplus_value, 0) AS total_surplus_value, created_at
             FROM stocktaking_sessions s WHERE ${f.sql} ORDER BY created_at DESC LIMIT 5`,
          f.params,
        ),
      EMPTY,
    ],
    [
      'topDeficitProducts',
      () =>
        rows(
          `SELECT i.product_name, i.system_quantity, i.counted_quantity, i.difference, i.difference_value,
                  s.session_number
             FROM stocktaking_items i JOIN stocktaking_sessions s ON s.id = i.session_id
            WHERE s.status = 'finalized' AND i.difference < 0 AND ${f.sql} ORDER BY i.difference ASC LIMIT 10`,
          f.params,
        ),
      EMPTY,
    ],
  ]);
}

/**
 * The WhatsApp integration as the company sees it: the bridge's state beside the counts of the
 * company's own orders, messages (of its numbers; those kept without a number are the first
 * company's) and live requests. A turn without a company counts the installation's first company.
 */
export async function getWhatsappIntegrationContext(scope?: ContextScope): Promise<ContextBlock> {
  // Zero and negative numbers count as no company as well. The fallback is company 1, not an open
  // filter as in the other builders.
  const company = Number.isInteger(scope?.companyId) && Number(scope?.companyId) > 0 ? Number(scope?.companyId) : 1;
  // Each count stands alone: if its table is missing it is 0 and the others keep their values.
  const count = (sql: string, params: unknown[] = []) => orElse(() => one(sql, params).then((r) => num(r.count)), 0);
  const own = companyRowsCondition('account_id', company);
  try {
    // The bridge is asked alongside the counts, and if it fails the snapshot is null instead of an
    // error, so the stored totals still reach the model.
    const [snapshot, orders, messages, pendingOrders, liveRequests] = await Promise.all([
      orElse(() => getBridgeSystemSnapshot() as Promise<Row | null>, null),
      count('SELECT COUNT(*) AS count FROM whatsapp_orders WHERE COALESCE(company_id, 1) = ?', [company]),
      count(`SELECT COUNT(*) AS count FROM whatsapp_messages WHERE ${own.sql}`, own.params),
      count("SELECT COUNT(*) AS count FROM whatsapp_orders WHERE status = 'pending' AND COALESCE(company_id, 1) = ?", [
        company,
      ]),
      count(
        "SELECT COUNT(*) AS count FROM whatsapp_live_requests WHERE status = 'pending' AND COALESCE(company_id, 1) = ?",
        [company],
      ),
    ]);
    // An absent snapshot becomes an empty object, and each field below then takes its own default.
    // A bridge that answers without an outbox, for instance, shows 0 pending and 0 failed next to
    // its real state.
    const s = (snapshot ?? {}) as Row;
    return {
      // a bridge that did not answer says so in its own shape; `connected` is always present
      bridge:
        s.bridge && typeof s.bridge === 'object'
          ? { connected: false, ...(s.bridge as Row) }
          : { success: false, connected: false },
      version: s.version ?? null,
      bot: s.botStatus ?? { botEnabled: false, aiTeamEnabled: false, aiAgentEnabled: false },
      ai: s.aiStatus ?? { success: false, data: {} },
      capabilities: s.aiCapabilities ?? { success: false, totalActions: 0 },
      outbox: s.outbox ?? { pending: 0, failed: 0 },
      totals: { orders, messages, pendingOrders, liveRequests },
    };
  } catch (err) {
    return { error: errorText(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Search

export interface SearchResults {
  products: Row[];
  customers: Row[];
  suppliers: Row[];
}

/**
 * Matches the term anywhere in product names and SKUs, customer names and phones, and supplier
 * names. The term is a bound value; the LIKE wildcards it holds act as wildcards.
 */
export async function searchDatabase(term: unknown, scope?: ContextScope): Promise<SearchResults> {
  // An empty term gives `%%`, which matches every row with a value in the column. `runChatTurn`
  // therefore searches only when it has found a term.
  const like = `%${term === null || term === undefined ? '' : String(term)}%`;
  const f = await companyFilter(scope, ['products', ''], ['customers', ''], ['suppliers', '']);
  // The three reads run one after another, each with its own fallback, so a store without
  // suppliers still finds products. A statement that tests two columns needs the pattern twice,
  // before the company's parameters. Five rows at most per table, in no set order.
  const products = await orElse(
    () =>
      rows(
        `SELECT name, sku, selling_price, stock_quantity FROM products WHERE (name LIKE ? OR sku LIKE ?)
            AND ${f.products.sql} LIMIT 5`,
        [like, like, ...f.products.params],
      ),
    EMPTY,
  );
  const customers = await orElse(
    () =>
      rows(`SELECT name, phone FROM customers WHERE (name LIKE ? OR phone LIKE ?) AND ${f.customers.sql} LIMIT 5`, [
        like,
        like,
        ...f.customers.params,
      ]),
    EMPTY,
  );
  const suppliers = await orElse(
    () =>
      rows(`SELECT name, phone FROM suppliers WHERE name LIKE ? AND ${f.suppliers.sql} LIMIT 5`, [
        like,
        ...f.suppliers.params,
      ]),
    EMPTY,
  );
  return { products, customers, suppliers };
}

// ---------------------------------------------------------------------------------------------
// One turn's context

export interface TurnContextOptions {
  /**
   * Read only for the personal employee block, to find the employee record linked to this user.
   */
  userId?: unknown;
  /** Admin or finance access: the full finance, profit and employee blocks. */
  fullAccess: boolean;
  /**
   * Null or undefined lifts the row filters, so a caller that serves one company must set it;
   * `runChatTurn` always passes a number.
   */
  companyId?: number | null;
}

/**
 * Receives the caller's options to choose between a full and a limited variant, and the shared
 * scope for the reads themselves.
 */
type Builder = (o: TurnContextOptions, scope: ContextScope) => Promise<ContextBlock>;

// Several domains share a block (damaged and repairs, whatsapp and integration); the key is the
// block's name in the prompt, built once.
const DOMAIN_BLOCKS: Readonly<Record<string, [key: string, build: Builder][]>> = Object.freeze({
  products: [['products', (_o, s) => getProductsContext(s)]],
  inventory: [
    ['products', (_o, s) => getProductsContext(s)],
    ['stocktaking', (_o, s) => getStocktakingContext(s)],
  ],
  customers: [['customers', (_o, s) => getCustomersContext(s)]],
  suppliers: [['suppliers', (_o, s) => getSuppliersContext(s)]],
  finance: [['finance', (o, s) => (o.fullAccess ? getFinanceContext(s) : getFinanceContextLimited(s))]],
  profits: [['profits', (o, s) => (o.fullAccess ? getProfitsContext(s) : getProfitsContextLimited(s))]],
  sales: [['sales', (_o, s) => getSalesMonthContext(s)]],
  employees: [
    ['employees', (o, s) => (o.fullAccess ? getEmployeesContext(s) : getEmployeesContextForUser(o.userId, s))],
  ],
  hr: [['employees', (o, s) => (o.fullAccess ? getEmployeesContext(s) : getEmployeesContextForUser(o.userId, s))]],
  shipments: [['shipments', (_o, s) => getShipmentsContext(s)]],
  warranties: [['warranties', (_o, s) => getWarrantiesContext(s)]],
  damaged: [['damagedRepairs', (_o, s) => getDamagedRepairsContext(s)]],
  repairs: [['damagedRepairs', (_o, s) => getDamagedRepairsContext(s)]],
  purchases: [['purchases', (_o, s) => getPurchasesContext(s)]],
  production: [['production', (_o, s) => getProductionContext(s)]],
  returns: [['returns', (_o, s) => getReturnsContext(s)]],
  branches: [['branches', (_o, s) => getBranchesContext(s)]],
  projects: [['projects', (_o, s) => getProjectsContext(s)]],
  targets: [['targets', (_o, s) => getTargetsContext(s)]],
  installments: [['installments', (_o, s) => getInstallmentsContext(s)]],
  discounts: [['discounts', (_o, s) => getDiscountsContext(s)]],
  leads: [['leads', (_o, s) => getLeadsContext(s)]],
  batches: [['batches', (_o, s) => getBatchesContext(s)]],
  delivery: [['delivery', (_o, s) => getDeliveryContext(s)]],
  whatsapp: [['whatsapp', (_o, s) => getWhatsappIntegrationContext(s)]],
  integration: [['whatsapp', (_o, s) => getWhatsappIntegrationContext(s)]],
});

/** The context blocks of the given domains, keyed by block name, built together. */
export async function buildTurnContext(
  domains: Iterable<string>,
  options: TurnContextOptions,
): Promise<Record<string, ContextBlock>> {
  // One fresh scope for the whole call. All builders get the same object, which is how the month's
  // summary is read once; a scope kept for a later turn would carry the old figures along.
  const scope: ContextScope = { companyId: options.companyId ?? null };
  const wanted = new Map<string, Builder>();
  // A domain without an entry adds nothing. The first builder for a key wins: `products` and
  // `inventory` together give one `products` block and one `stocktaking` block.
  for (const domain of domains)
    for (const [key, build] of DOMAIN_BLOCKS[domain] ?? []) if (!wanted.has(key)) wanted.set(key, build);
  const entries = [...wanted.entries()];
  // One rejection would lose every block, so a builder is expected to answer a failed read with a
  // fallback or an `error` key. A new builder has to do the same.
  const blocks = await Promise.all(entries.map(([, build]) => build(options, scope)));
  // The blocks keep the order in which their keys first came up, not the order in which they
  // finished, so the same domains give the same layout in the prompt.
  return Object.fromEntries(entries.map(([key], i) => [key, blocks[i]]));
}
