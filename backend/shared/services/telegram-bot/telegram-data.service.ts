// Read-only figures and searches for the bot. Each one catches its own database failure and
// answers an empty result: the bot never shows a database error as a figure.
import { businessDate, fromMinor } from '@erp/domain';
import { query } from '../../../config/database.ts';
import { getLedgerFigures, type LedgerFigures } from '../../../services/accounting/financial-statements.service.ts';
import { customerScopeClause } from '../../../services/customers/customer-scope.ts';
import type { ScopeContext } from '../../../services/scope-context.service.ts';
import { sumCentsSql } from '../../money-sql.ts';

type Row = Record<string, unknown>;

export interface ProductHit {
  id: number;
  name: string;
  sku: string;
  barcode: string;
  price: number;
  stock: number;
  branch_name: string;
  branch_balances: { branch_name: string; location_name: string; quantity: number }[];
}

const MAIN_BRANCH = 'الفرع الرئيسي';

/** Active products whose name, SKU or barcode holds the term (or whose id is it); exact codes first. */
export async function searchProducts(term: unknown, scope: BotScope): Promise<ProductHit[]> {
  const q = String(term ?? '').trim();
  if (!q) return [];
  try {
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // products without a branch are stocked everywhere
    const own = botScopeClause(scope, 'p.branch_id', 'p.company_id');
    const params: unknown[] = [like, like, like, q, ...own.params];
    const branchClause = own.sql;
    params.push(q, q);
    // The price columns default to 0, so a 0 in the first of them is no price: take the next.
    const rows = await query<Row>(
      `SELECT p.id, p.name, p.sku, p.barcode,
              COALESCE(NULLIF(p.retail_price, 0), NULLIF(p.selling_price, 0), p.price, 0) AS price,
              COALESCE(p.stock_quantity, p.current_stock, 0) AS stock,
              b.name AS branch_name
         FROM products p LEFT JOIN branches b ON b.id = p.branch_id
        WHERE COALESCE(p.is_active, p.active, 1) <> 0
          AND (p.name LIKE ? ESCAPE '\\' OR p.sku LIKE ? ESCAPE '\\' OR p.barcode LIKE ? ESCAPE '\\'
               OR CAST(p.id AS TEXT) = ?)${branchClause}
        ORDER BY CASE WHEN p.barcode = ? THEN 0 WHEN p.sku = ? THEN 1 ELSE 2 END, p.id
        LIMIT 10`,
      params,
    );
    return rows.map((r) => {
      const branchName = String(r.branch_name || MAIN_BRANCH);
      const stock = Number(r.stock ?? 0);
      return {
        id: Number(r.id),
        name: String(r.name ?? ''),
        sku: String(r.sku ?? ''),
        barcode: String(r.barcode ?? ''),
        price: Number(r.price ?? 0),
        stock,
        branch_name: branchName,
        branch_balances: [{ branch_name: branchName, location_name: 'المستودع العام', quantity: stock }],
      };
    });
  } catch {
    return [];
  }
}

export interface CustomerHit {
  id: number;
  name: string;
  phone: string;
  balance: number;
  credit_limit: number;
}

/** Customers whose name or phone holds the term (or whose id is it), inside the caller's scope. */
export async function searchCustomers(
  term: unknown,
  scope: { context: ScopeContext | null; userId: unknown; companyId: number },
): Promise<CustomerHit[]> {
  const q = String(term ?? '').trim();
  if (!q) return [];
  try {
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const reach = customerScopeClause(scope.context, scope.userId, 'c');
    const clause = {
      clause: `COALESCE(c.company_id, 1) = ? AND ${reach.clause}`,
      params: [scope.companyId, ...reach.params],
    };
    const rows = await query<Row>(
      `SELECT c.id, c.name, c.phone, COALESCE(c.credit_balance, c.balance, 0) AS balance,
              COALESCE(c.credit_limit, 0) AS credit_limit
         FROM customers c
        WHERE (c.name LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\' OR CAST(c.id AS TEXT) = ?)
          AND (${clause.clause})
        LIMIT 10`,
      [like, like, q, ...clause.params],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      name: String(r.name ?? ''),
      phone: String(r.phone ?? ''),
      balance: Number(r.balance ?? 0),
      credit_limit: Number(r.credit_limit ?? 0),
    }));
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Summaries. "Today" is the database's local date; a branch filter sees the rows of that branch
// and the rows without a branch.

async function figure(sql: string, params: unknown[] = []): Promise<number> {
  try {
    const [row] = await query<Row>(sql, params);
    const n = Number(row ? Object.values(row)[0] : 0);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

function branchOf(branchId: unknown): number | null {
  const n = Number(branchId);
  return branchId !== null && branchId !== undefined && branchId !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Whom the bot answers: the chat's user's company, the working branch it chose (none for "all
 * branches") and its scope context. Every read and write of the bot stays inside it.
 */
export interface BotScope {
  companyId: number;
  branchId: number | null;
  ctx: ScopeContext | null;
}

/** The scope of a chat without a user: it reaches nothing. */
export const NOBODY: BotScope = Object.freeze({ companyId: -1, branchId: null, ctx: null });

/**
 * The company term and the branch term over the given columns: the working branch (and rows of no
 * branch), else for a confined user its branches (and rows of no branch).
 */
/** The branches the chat may reach: its working branch, else a confined user's branches; null for every branch. */
export function botBranches(scope: BotScope): number[] | null {
  const b = branchOf(scope.branchId);
  if (b !== null) return [b];
  return scope.ctx?.restrictInventory ? [...scope.ctx.branchIds] : null;
}

export function botScopeClause(
  scope: BotScope,
  branchColumn: string,
  companyColumn: string,
): { sql: string; params: unknown[] } {
  const sql = [` AND COALESCE(${companyColumn}, 1) = ?`];
  const params: unknown[] = [scope.companyId];
  const b = branchOf(scope.branchId);
  if (b !== null) {
    sql.push(` AND (${branchColumn} = ? OR ${branchColumn} IS NULL)`);
    params.push(b);
  } else if (scope.ctx?.restrictInventory) {
    const ids = scope.ctx.branchIds;
    sql.push(
      ids.length
        ? ` AND (${branchColumn} IN (${ids.map(() => '?').join(', ')}) OR ${branchColumn} IS NULL)`
        : ' AND 1=0',
    );
    params.push(...ids);
  }
  return { sql: sql.join(''), params };
}

const TODAY = "date('now','localtime')";

export interface BranchSalesSummary {
  invoices_count: number;
  total_sales: number;
  cash_total: number;
  card_total: number;
  credit_total: number;
}

/**
 * Today's sales that stand (a cancelled sale sold nothing), less today's returns, in the chat's
 * company and branch: count, total and the cash, card and credit parts, every sum in cents.
 */
export async function getBranchSalesSummary(scope: BotScope): Promise<BranchSalesSummary> {
  const b = botScopeClause(scope, 'branch_id', 'company_id');
  const r = botScopeClause(scope, 'branch_id', 'company_id');
  const method = "LOWER(COALESCE(payment_method, ''))";
  const part = (test: string) => sumCentsSql(`CASE WHEN ${test} THEN total ELSE 0 END`);
  try {
    const [row] = await query<Row>(
      `SELECT COUNT(*) AS invoices_count, ${sumCentsSql('total')} AS total_sales,
          ${part(`${method} LIKE '%cash%' OR payment_method = 'نقداً'`)} AS cash_total,
          ${part(`${method} LIKE '%card%' OR ${method} LIKE '%mada%' OR COALESCE(payment_method, '') LIKE '%بطاقة%'`)} AS card_total,
          ${part(`${method} LIKE '%credit%' OR COALESCE(payment_method, '') LIKE '%آجل%'`)} AS credit_total
         FROM sales WHERE date(created_at) = ${TODAY}
          AND LOWER(COALESCE(status, '')) NOT IN ('cancelled', 'canceled', 'void')${b.sql}`,
      b.params,
    );
    const [back] = await query<Row>(
      `SELECT ${sumCentsSql('COALESCE(NULLIF(total_refund, 0), total_amount, amount, 0)')} AS refunded,
          ${sumCentsSql(`CASE WHEN LOWER(COALESCE(refund_method, 'cash')) = 'cash' THEN COALESCE(NULLIF(total_refund, 0), total_amount, amount, 0) ELSE 0 END`)} AS cash_refunded
         FROM returns WHERE date(created_at) = ${TODAY}
          AND LOWER(COALESCE(status, '')) NOT IN ('cancelled', 'canceled')${r.sql}`,
      r.params,
    ).catch(() => [] as Row[]);
    const minor = (v: unknown) => Number(v) || 0;
    return {
      invoices_count: Number(row?.invoices_count ?? 0),
      total_sales: fromMinor(minor(row?.total_sales) - minor(back?.refunded)),
      cash_total: fromMinor(minor(row?.cash_total) - minor(back?.cash_refunded)),
      card_total: fromMinor(minor(row?.card_total)),
      credit_total: fromMinor(minor(row?.credit_total)),
    };
  } catch {
    return { invoices_count: 0, total_sales: 0, cash_total: 0, card_total: 0, credit_total: 0 };
  }
}

export interface FinanceSummary {
  treasury_balance: number;
  bank_balance: number;
  total_receivables: number;
  total_payables: number;
  today_expenses: number;
  /** What today's expense records add up to (`today_expenses` is the ledger's where it can be). */
  recorded_expenses: number;
  expenses_count: number;
}

/**
 * Today's figures as the ledger holds them, for a chat that sees the whole company; null for a
 * chat held to a branch (the ledger carries no branch for customers and suppliers) or when the
 * ledger cannot be read.
 */
async function ledgerToday(scope: BotScope): Promise<LedgerFigures | null> {
  if (scope.companyId < 1 || branchOf(scope.branchId) !== null || scope.ctx?.restrictInventory) return null;
  const day = businessDate();
  return getLedgerFigures(day, day, { companyId: scope.companyId }).catch(() => null);
}

/**
 * The treasury, banks, debts both ways and today's expenses; each figure 0 when it cannot be read.
 * Debts and expenses are the ledger's for a chat that sees the whole company (payroll, damages
 * and stock losses are expenses no expense record holds), else the records the chat may see.
 */
export async function getFinanceSummary(scope: BotScope): Promise<FinanceSummary> {
  const safes = botScopeClause(scope, 'branch_id', 'company_id');
  const expenses = botScopeClause(scope, 'branch_id', 'company_id');
  const customers = botScopeClause(scope, 'branch_id', 'company_id');
  const company = [scope.companyId];
  const [treasury, bank, receivables, payables, spent, count] = await Promise.all([
    figure(`SELECT COALESCE(SUM(current_balance), 0) FROM safes WHERE is_active <> 0${safes.sql}`, safes.params),
    figure(
      'SELECT COALESCE(SUM(balance), 0) FROM bank_accounts WHERE COALESCE(is_active, 1) <> 0 AND COALESCE(company_id, 1) = ?',
      company,
    ),
    figure(
      `SELECT COALESCE(SUM(COALESCE(credit_balance, balance, 0)), 0) FROM customers WHERE COALESCE(credit_balance, balance, 0) > 0${customers.sql}`,
      customers.params,
    ),
    figure(
      'SELECT COALESCE(SUM(COALESCE(balance, 0)), 0) FROM suppliers WHERE COALESCE(balance, 0) > 0 AND COALESCE(company_id, 1) = ?',
      company,
    ),
    figure(
      `SELECT COALESCE(SUM(amount), 0) FROM expenses WHERE date(created_at) = ${TODAY}${expenses.sql}`,
      expenses.params,
    ),
    figure(`SELECT COUNT(*) FROM expenses WHERE date(created_at) = ${TODAY}${expenses.sql}`, expenses.params),
  ]);
  const ledger = await ledgerToday(scope);
  return {
    treasury_balance: treasury,
    bank_balance: bank,
    total_receivables: ledger ? ledger.receivables : receivables,
    total_payables: ledger ? ledger.payables : payables,
    today_expenses: ledger ? ledger.expenses : spent,
    recorded_expenses: spent,
    expenses_count: count,
  };
}

/** Today's sales and money side by side, with the cash left after today's expenses. */
export async function getDailyExecutiveReport(scope: BotScope) {
  const sales = await getBranchSalesSummary(scope);
  const finance = await getFinanceSummary(scope);
  // The day's sales are the ledger's revenue (without VAT, less returns) where the chat sees the
  // whole company; the split by payment and the cash left are the documents'.
  const ledger = await ledgerToday(scope);
  return {
    sales_total: ledger ? ledger.revenue : sales.total_sales,
    recorded_sales_total: sales.total_sales,
    invoices_count: sales.invoices_count,
    cash_total: sales.cash_total,
    card_total: sales.card_total,
    credit_total: sales.credit_total,
    expenses_total: finance.today_expenses,
    expenses_count: finance.expenses_count,
    net_cash: sales.cash_total - finance.recorded_expenses,
    treasury_balance: finance.treasury_balance,
    receivables: finance.total_receivables,
  };
}

export interface InventoryIntel {
  low_stock: Row[];
  total_products: number;
  total_available_qty: number;
  out_of_stock_count: number;
  low_stock_count: number;
  branch_warehouse_balances: Row[];
}

/**
 * Stock figures of the active products (of the branch and those without one): a product is low
 * when its stock is at or under its minimum (`min_stock_level`, else 5) and out when it is 0 or less.
 */
export async function getInventoryIntel(scope: BotScope): Promise<InventoryIntel> {
  const b = botScopeClause(scope, 'p.branch_id', 'p.company_id');
  const stock = 'COALESCE(p.stock_quantity, p.current_stock, 0)';
  const min = 'COALESCE(p.min_stock_level, 5)';
  const active = `COALESCE(p.is_active, p.active, 1) <> 0${b.sql}`;
  const [totals] = await query<Row>(
    `SELECT COUNT(*) AS total_products, COALESCE(SUM(CASE WHEN ${stock} > 0 THEN ${stock} ELSE 0 END), 0) AS total_available_qty,
        COALESCE(SUM(CASE WHEN ${stock} <= 0 THEN 1 ELSE 0 END), 0) AS out_of_stock_count,
        COALESCE(SUM(CASE WHEN ${stock} > 0 AND ${stock} <= ${min} THEN 1 ELSE 0 END), 0) AS low_stock_count
       FROM products p WHERE ${active}`,
    b.params,
  );
  const low = await query<Row>(
    `SELECT p.id, p.name, p.sku, ${stock} AS stock, ${min} AS min_stock, b.name AS branch_name
       FROM products p LEFT JOIN branches b ON b.id = p.branch_id
      WHERE ${active} AND ${stock} <= ${min}
      ORDER BY ${stock} ASC, p.id LIMIT 50`,
    b.params,
  );
  const balances = await query<Row>(
    `SELECT COALESCE(b.name, 'الفرع الرئيسي') AS branch_name, COALESCE(SUM(${stock}), 0) AS quantity
       FROM products p LEFT JOIN branches b ON b.id = p.branch_id WHERE ${active}
      GROUP BY p.branch_id, b.name ORDER BY p.branch_id`,
    b.params,
  ).catch(() => []);
  return {
    low_stock: low,
    total_products: Number(totals?.total_products ?? 0),
    total_available_qty: Number(totals?.total_available_qty ?? 0),
    out_of_stock_count: Number(totals?.out_of_stock_count ?? 0),
    low_stock_count: Number(totals?.low_stock_count ?? 0),
    branch_warehouse_balances: balances,
  };
}

export async function getLowStockProducts(scope: BotScope) {
  const intel = await getInventoryIntel(scope);
  return Object.assign([...(intel.low_stock ?? [])], {
    total_products: intel.total_products,
    total_available_qty: intel.total_available_qty,
    out_of_stock_count: intel.out_of_stock_count,
    low_stock_count: intel.low_stock_count,
    branch_warehouse_balances: intel.branch_warehouse_balances,
  });
}

/** Stock alerts, debts both ways and the five largest debtors. */
export async function getSmartAlertsSummary(scope: BotScope) {
  const own = botScopeClause(scope, 'branch_id', 'company_id');
  const [intel, finance, debtors] = await Promise.all([
    getInventoryIntel(scope),
    getFinanceSummary(scope),
    query<Row>(
      `SELECT id, name, phone, COALESCE(credit_balance, balance, 0) AS debt FROM customers
        WHERE COALESCE(credit_balance, balance, 0) > 0${own.sql} ORDER BY debt DESC, id LIMIT 5`,
      own.params,
    ).catch(() => []),
  ]);
  return {
    low_stock_count: intel.low_stock_count,
    out_of_stock_count: intel.out_of_stock_count,
    low_stock_items: intel.low_stock.slice(0, 5),
    total_receivables: finance.total_receivables,
    total_payables: finance.total_payables,
    top_debtors: debtors.map((d) => ({ ...d, debt: Number(d.debt ?? 0) })),
  };
}

export interface HrAttendanceSummary {
  total_employees: number;
  present_today: number;
  late_today: number;
  absent_today: number;
  recent_attendance: Row[];
}

async function columnsOf(table: string): Promise<Set<string>> {
  const { getTableColumns } = await import('../../../config/database.ts');
  return new Set((await getTableColumns(table).catch(() => [])).map((c) => String(c.name)));
}

/**
 * Today's attendance: the active employees (of the branch and those without one; the active users
 * when there is none), and the 15 latest punches of today with their employee's name. The present
 * and late counts are taken over those 15 rows.
 */
export async function getHrAttendanceSummary(scope: BotScope): Promise<HrAttendanceSummary> {
  const empty = { total_employees: 0, present_today: 0, late_today: 0, absent_today: 0, recent_attendance: [] };
  try {
    const b = botScopeClause(scope, 'branch_id', 'company_id');
    let total = await figure(
      `SELECT COUNT(*) FROM employees WHERE COALESCE(status, 'active') <> 'terminated' AND COALESCE(is_active, 1) <> 0${b.sql}`,
      b.params,
    );
    if (!total)
      total = await figure(
        'SELECT COUNT(*) FROM users WHERE COALESCE(active, 1) <> 0 AND COALESCE(company_id, 1) = ?',
        [scope.companyId],
      );
    const cols = await columnsOf('attendance');
    const day = ['date', 'check_in', 'created_at'].filter((c) => cols.has(c));
    if (!day.length) return { ...empty, total_employees: total, absent_today: total };
    const punches = botScopeClause(scope, 'e.branch_id', 'e.company_id');
    const rows = await query<Row>(
      `SELECT a.*, COALESCE(e.name, 'موظف') AS employee_name
         FROM attendance a
         JOIN employees e ON e.id = a.employee_id
        WHERE date(COALESCE(${day.map((c) => `a.${c}`).join(', ')})) = ${TODAY}${punches.sql}
        ORDER BY a.id DESC LIMIT 15`,
      punches.params,
    );
    const checkIn = (r: Row) => r.check_in ?? r.time_in ?? null;
    const status = (r: Row) => String(r.status ?? '').toLowerCase();
    const present = rows.filter(
      (r) => !status(r) || status(r) === 'present' || status(r) === 'late' || !!checkIn(r),
    ).length;
    const late = rows.filter((r) => status(r) === 'late' || Number(r.late_minutes ?? 0) > 0).length;
    return {
      total_employees: total,
      present_today: present,
      late_today: late,
      absent_today: Math.max(0, total - present),
      recent_attendance: rows,
    };
  } catch {
    return empty;
  }
}

export interface RecentReturn {
  id: number;
  return_number: string | null;
  sale_id: number | null;
  total_refund: number;
  refund_method: string | null;
  reason: string | null;
  created_at: string | null;
  invoice_number: string | null;
  customer_name: string;
}

/** The latest returns, newest first; with a branch, those of its sales, of sales without a branch and without a sale. */
export async function getRecentReturns(scope: BotScope, limit = 10): Promise<RecentReturn[]> {
  const n = Number(limit) > 0 ? Math.min(100, Math.trunc(Number(limit))) : 10;
  const b = branchOf(scope.branchId);
  const own = botScopeClause({ ...scope, branchId: null }, 'COALESCE(s.branch_id, r.branch_id)', 'r.company_id');
  try {
    const rows = await query<Row>(
      `SELECT r.id, r.return_number, r.sale_id, r.refund_method, r.reason,
              COALESCE(NULLIF(r.total_refund, 0), r.total_amount, 0) AS total_refund,
              COALESCE(r.return_date, r.created_at) AS created_at, s.invoice_number,
              COALESCE(rc.name, sc.name, s.customer_name, 'عميل نقدي') AS customer_name
         FROM returns r
         LEFT JOIN sales s ON s.id = r.sale_id
         LEFT JOIN customers rc ON rc.id = r.customer_id
         LEFT JOIN customers sc ON sc.id = s.customer_id
        WHERE 1=1${own.sql}${b === null ? '' : ' AND (r.sale_id IS NULL OR s.id IS NULL OR s.branch_id IS NULL OR s.branch_id = ?)'}
        ORDER BY r.id DESC LIMIT ?`,
      b === null ? [...own.params, n] : [...own.params, b, n],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      return_number: r.return_number ? String(r.return_number) : null,
      sale_id: r.sale_id === null || r.sale_id === undefined ? null : Number(r.sale_id),
      total_refund: Number(r.total_refund ?? 0),
      refund_method: r.refund_method ? String(r.refund_method) : null,
      reason: r.reason ? String(r.reason) : null,
      created_at: r.created_at ? String(r.created_at) : null,
      invoice_number: r.invoice_number ? String(r.invoice_number) : null,
      customer_name: String(r.customer_name ?? 'عميل نقدي'),
    }));
  } catch {
    return [];
  }
}
