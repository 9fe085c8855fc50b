// The financial report of a period: sales, returns, collections, cost, expenses, purchases and
// profit, with what customers owe and what is owed to suppliers, the expenses by category, payroll,
// losses and repairs, and optionally the trend by month, quarter or year. Each figure is one query
// over the company's records, held to the caller's role (a cashier sees what they recorded in
// their branch) and branch scope. The finance dashboard's summary is the report without its trend.

import { businessDate, fromMinor, roundMoney, toMinor } from '@erp/domain';
import { columnExists, MYSQL_CONFIGURED, query, queryOne, tableExists } from '../../config/database.ts';
import { sumCentsSql } from '../../shared/money-sql.ts';

import { computeProfit, percentOf } from '../../shared/services/finance-math.ts';
import {
  buildScopedFilter,
  emptyTrendRow,
  mergeSeries,
  type ReportUser,
  readsOwnRowsOnly,
  resolveDateRange,
  type ScopedColumns,
  type ScopedFilterOptions,
  type TrendRow,
  timeBucket,
} from '../../shared/services/financial-report.service.ts';
import { ACCOUNT_DAY_TOTALS_TABLE, accountDayTotalsKept } from '../accounting/account-day-totals.ts';
import {
  getLedgerCashByPeriod,
  getLedgerFigures,
  getLedgerFiguresByPeriod,
  type LedgerFigures,
  type StatementOptions,
} from '../accounting/financial-statements.service.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import { customersOwing } from '../customers/customer-figures.ts';
import { PAYABLE_TOTALS_TABLE, payableTotalsKept } from '../purchases/payable-totals.ts';

type Rec = Record<string, any>;

export interface SummaryRange {
  preset: string;
  from: string | null;
  to: string | null;
}

/** The dates a preset covers, in business days; an unknown preset covers all dates. */
export function rangeOfPreset(preset: unknown, today: string = businessDate()): SummaryRange {
  const p = String(preset ?? 'month');
  // Noon UTC names the same calendar day in every business time zone.
  const range = resolveDateRange(p, `${today}T12:00:00Z`);
  return { preset: p, from: range.fromDate, to: range.toDate };
}

const minorOf = (row: Rec | null, key: string) => toMinor(readAmount(row?.[key]));

export interface FinancialReportOptions {
  companyId: number;
  /** The caller: one who is neither admin nor manager sees their branch's rows they recorded. */
  user?: ReportUser | null;
  /** The caller's branches, when their stock locations are restricted. */
  branchIds?: number[];
  rangePreset?: unknown;
  /** Explicit bounds win over the preset when either is given. */
  fromDate?: unknown;
  toDate?: unknown;
  bucketPeriod?: unknown;
  includeTrend?: boolean;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function validDay(value: unknown): string | null {
  if (typeof value !== 'string' || !DAY.test(value)) return null;
  const d = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value ? value : null;
}

function rangeOf(options: FinancialReportOptions): SummaryRange {
  const from = validDay(options.fromDate);
  const to = validDay(options.toDate);
  if (from || to) return { preset: 'custom', from, to };
  return rangeOfPreset(options.rangePreset ?? 'month');
}

/** One period figure over an optional table: its total and count, and its rows by day for the trend. */
interface OptionalSource {
  table: string;
  alias: string;
  amount: string;
  date: string;
  columns: string[];
}

async function optionalSource(
  scope: ScopedFilterOptions,
  source: OptionalSource,
  includeTrend: boolean,
): Promise<{ total: number; count: number; byDay: Rec[] }> {
  const empty = { total: 0, count: 0, byDay: [] as Rec[] };
  if (!(await tableExists(source.table))) return empty;
  for (const c of source.columns) if (!(await columnExists(source.table, c))) return empty;
  const hasCompany = await columnExists(source.table, 'company_id');
  // Without a company column the rows are the first company's.
  if (!hasCompany && (scope.companyId ?? 1) !== 1) return empty;
  const a = source.alias;
  const hasBranch = await columnExists(source.table, 'branch_id');
  const cols: ScopedColumns = {
    ...(hasCompany ? { company: `${a}.company_id` } : {}),
    date: source.date,
    ...(hasBranch ? { branch: `${a}.branch_id` } : {}),
  };
  const f = buildScopedFilter(scope, cols);
  const row = await queryOne<Rec>(
    `SELECT COALESCE(SUM(${source.amount}), 0) AS amount, COUNT(*) AS n FROM ${source.table} ${a} WHERE ${f.sql}`,
    f.params,
  );
  const byDay = includeTrend
    ? await query<Rec>(
        `SELECT DATE(${source.date}) AS day, COALESCE(SUM(${source.amount}), 0) AS amount FROM ${source.table} ${a}
          WHERE ${f.sql} GROUP BY DATE(${source.date})`,
        f.params,
      )
    : [];
  return { total: fromMinor(minorOf(row, 'amount')), count: Number(row?.n ?? 0), byDay };
}

/** Rows by day regrouped into trend buckets. */
function bucketed(rows: readonly Rec[], period: string): Rec[] {
  const out = new Map<string, number>();
  for (const r of rows) {
    const key = r.day ? timeBucket(r.day, period) : '';
    if (key) out.set(key, (out.get(key) ?? 0) + toMinor(readAmount(r.amount)));
  }
  return [...out].map(([bucket, minor]) => ({ bucket, amount: fromMinor(minor) }));
}

/**
 * The balance (debits less credits) in cents of the company's ledger account with `code`: from
 * the journal's kept totals per account and day where the store keeps them (one row per day, not
 * one per line), else from the lines.
 */
async function ledgerMinor(companyId: number, code: string): Promise<number> {
  if (accountDayTotalsKept()) {
    const kept = await queryOne<Rec>(
      `SELECT COALESCE(SUM(t.debit_minor), 0) AS d, COALESCE(SUM(t.credit_minor), 0) AS c
         FROM financial_accounts a JOIN ${ACCOUNT_DAY_TOTALS_TABLE} t ON t.account_id = a.id
        WHERE a.code = ? AND COALESCE(a.company_id, 1) = ?`,
      [code, companyId],
    ).catch(() => null);
    if (kept) return Math.round(readAmount(kept.d)) - Math.round(readAmount(kept.c));
  }
  const row = await queryOne<Rec>(
    `SELECT ${sumCentsSql('l.debit_amount')} AS d, ${sumCentsSql('l.credit_amount')} AS c
       FROM journal_entry_lines l JOIN financial_accounts a ON a.id = l.account_id
      WHERE a.code = ? AND COALESCE(a.company_id, 1) = ?`,
    [code, companyId],
  ).catch(() => null);
  return (Number(row?.d) || 0) - (Number(row?.c) || 0);
}

/**
 * What is owed to suppliers, whatever the period: the open amount of every standing purchase the
 * caller may see (`amount`) and how many still owe more than a cent (`n`). Read from the kept totals
 * per company, branch and user where the store keeps them, else summed over the purchases.
 */
async function payablesOf(
  scope: ScopedFilterOptions,
  openPurchase: { sql: string },
  purchaseTotal: string,
): Promise<Rec | null> {
  const always = { ...scope, fromDate: null, toDate: null };
  if (await payableTotalsKept()) {
    const kf = buildScopedFilter(always, { company: 't.company_id', branch: 't.branch_id', user: 't.user_id' });
    const kept = await queryOne<Rec>(
      `SELECT COALESCE(SUM(t.owed_micro), 0) AS micro, COALESCE(SUM(t.open_count), 0) AS n
         FROM ${PAYABLE_TOTALS_TABLE} t WHERE ${kf.sql}`,
      kf.params,
    ).catch(() => null);
    if (kept) return { amount: readAmount(kept.micro) / 1_000_000, n: Number(kept.n ?? 0) };
  }
  const owedf = buildScopedFilter(always, {
    company: 'p.company_id',
    branch: 'p.branch_id',
    user: 'p.user_id',
    fixed: [openPurchase],
  });
  const owed = `${purchaseTotal} - COALESCE(p.paid_amount, 0)`;
  return queryOne<Rec>(
    `SELECT COALESCE(SUM(CASE WHEN ${owed} > 0 THEN ${owed} ELSE 0 END), 0) AS amount,
            SUM(CASE WHEN ${owed} > 0.009 THEN 1 ELSE 0 END) AS n
       FROM purchases p WHERE ${owedf.sql}`,
    owedf.params,
  );
}

/**
 * The financial report of a period for the company and the caller: `summary`, `expenseBreakdown`,
 * `expensesByCategory`, `receivables`, `payables`, `losses`, `repairs`, `range` and, when asked
 * for, `trend` (one row per bucket, oldest first; revenue, `cogs`, expenses and `net` the ledger's
 * result of the bucket, with the documents' `recorded_revenue` and `recorded_expenses` beside; a reader
 * held to their own rows gets the documents' figures, `net` being revenue less returns, expenses,
 * payroll, losses and repairs).
 */
export async function getFinancialReportData(options: FinancialReportOptions): Promise<Rec> {
  const range = rangeOf(options);
  const period = options.bucketPeriod === 'year' || options.bucketPeriod === 'quarter' ? options.bucketPeriod : 'month';
  const includeTrend = options.includeTrend === true;
  const branches = (options.branchIds ?? []).filter((n) => Number.isSafeInteger(n) && n > 0);
  const scope: ScopedFilterOptions = {
    companyId: options.companyId,
    fromDate: range.from,
    toDate: range.to,
    user: options.user ?? null,
    branchScope: branches.length
      ? { filterSQL: `branch_id IN (${branches.map(() => '?').join(', ')})`, filterParams: branches }
      : null,
  };
  const openSale = "LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')";
  const saleDay = "COALESCE(NULLIF(s.sale_date, ''), DATE(s.created_at))";
  const sf = buildScopedFilter(scope, {
    company: 's.company_id',
    date: saleDay,
    dayColumn: 's.sale_date',
    branch: 's.branch_id',
    user: 's.created_by',
    fixed: [{ sql: openSale }],
  });
  const sales = await queryOne<Rec>(
    `SELECT ${sumCentsSql('COALESCE(s.total_amount, s.total, 0) - COALESCE(s.vat_amount, 0)')} AS net_minor,
            ${sumCentsSql('COALESCE(s.total_amount, s.total, 0)')} AS gross_minor,
            COALESCE(SUM(COALESCE(s.paid_amount, 0)), 0) AS paid,
            COALESCE(SUM((SELECT COALESCE(SUM(i.cost * i.quantity), 0) FROM sale_items i WHERE i.sale_id = s.id)), 0) AS cogs,
            COUNT(*) AS n
       FROM sales s WHERE ${sf.sql}`,
    sf.params,
  );
  const returnDay = "COALESCE(NULLIF(r.return_date, ''), DATE(r.created_at))";
  const rf = buildScopedFilter(scope, {
    company: 'r.company_id',
    date: returnDay,
    dayColumn: 'r.return_date',
    branch: 'r.branch_id',
    user: 'r.created_by',
  });
  const refund = 'COALESCE(NULLIF(r.total_refund, 0), r.total_amount, r.amount, 0)';
  const returns = await queryOne<Rec>(
    `SELECT COALESCE(SUM(${refund}), 0) AS amount, ${sumCentsSql(`${refund} - COALESCE(r.vat, 0)`)} AS net_minor,
            ${sumCentsSql(
              `(SELECT COALESCE(SUM(ri.quantity * COALESCE(si.cost, 0)), 0) FROM return_items ri
                 JOIN sale_items si ON si.id = ri.sale_item_id WHERE ri.return_id = r.id)`,
            )} AS cost_minor, COUNT(*) AS n
       FROM returns r WHERE ${rf.sql}`,
    rf.params,
  );
  const ef = buildScopedFilter(scope, {
    company: 'e.company_id',
    date: 'e.expense_date',
    branch: 'e.branch_id',
    user: 'e.created_by',
  });
  const expenses = await queryOne<Rec>(
    `SELECT COALESCE(SUM(e.amount), 0) AS amount FROM expenses e WHERE ${ef.sql}`,
    ef.params,
  );
  const categories = await query<Rec>(
    `SELECT COALESCE(NULLIF(c.name, ''), NULLIF(e.category, ''), 'غير مصنف') AS category, COALESCE(SUM(e.amount), 0) AS amount,
            COUNT(*) AS count
       FROM expenses e LEFT JOIN expense_categories c ON c.id = e.category_id WHERE ${ef.sql}
      GROUP BY 1 ORDER BY 2 DESC`,
    ef.params,
  );
  const openPurchase = { sql: "LOWER(COALESCE(p.status, '')) NOT IN ('cancelled', 'canceled')" };
  const pf = buildScopedFilter(scope, {
    company: 'p.company_id',
    date: "COALESCE(NULLIF(p.purchase_date, ''), DATE(p.created_at))",
    dayColumn: 'p.purchase_date',
    branch: 'p.branch_id',
    user: 'p.user_id',
    fixed: [openPurchase],
  });
  const purchaseTotal = 'COALESCE(NULLIF(p.total_amount, 0), p.grand_total, p.total, 0)';
  const purchases = await queryOne<Rec>(
    `SELECT COALESCE(SUM(${purchaseTotal}), 0) AS amount FROM purchases p WHERE ${pf.sql}`,
    pf.params,
  );
  const payables = await payablesOf(scope, openPurchase, purchaseTotal);
  // The customers owing are counted by the store; only the 50 who owe most are built in full.
  const owing = await customersOwing(
    { companyId: options.companyId, branchIds: branches, mysql: MYSQL_CONFIGURED, withTotal: branches.length > 0 },
    50,
  );
  // What customers owe is the receivables account of the ledger; a caller limited to some
  // branches sees their customers' open balances instead (the ledger keeps no branch).
  const receivables = branches.length ? (owing.totalMinor ?? 0) : await ledgerMinor(options.companyId, '1002');
  const payroll = await optionalSource(
    scope,
    {
      table: 'payroll',
      alias: 'pr',
      amount: 'COALESCE(pr.net_salary, 0)',
      // the first of the payroll month, in a form both engines compute
      date: "(CAST(CAST(pr.year AS INTEGER) AS TEXT) || '-' || substr('0' || CAST(CAST(pr.month AS INTEGER) AS TEXT), -2) || '-01')",
      columns: ['net_salary', 'year', 'month'],
    },
    includeTrend,
  );
  const losses = await optionalSource(
    scope,
    {
      table: 'damaged_expired_products',
      alias: 'd',
      amount: 'COALESCE(d.total_loss, 0)',
      date: 'COALESCE(d.discovery_date, DATE(d.created_at))',
      columns: ['total_loss', 'discovery_date', 'created_at'],
    },
    includeTrend,
  );
  const repairs = await optionalSource(
    scope,
    {
      table: 'product_repairs',
      alias: 'rp',
      amount: 'COALESCE(rp.total_cost, 0)',
      date: 'DATE(rp.created_at)',
      columns: ['total_cost', 'created_at'],
    },
    includeTrend,
  );
  const operating = fromMinor(minorOf(expenses, 'amount'));
  // Revenue and returns without their VAT (it is owed to the tax office, not earned), and the
  // cost of returned goods taken off the cost of sales.
  const profit = computeProfit({
    revenue: fromMinor(Number(sales?.net_minor) || 0),
    returns: fromMinor(Number(returns?.net_minor) || 0),
    cogs: fromMinor(minorOf(sales, 'cogs')),
    returnedCost: fromMinor(Number(returns?.cost_minor) || 0),
    operatingExpenses: operating,
  });
  const collected = fromMinor(minorOf(sales, 'paid'));
  // Revenue, cost, expenses, profit and what is owed are the ledger's: the posted accounts of the
  // period hold every road (payroll, interest, stock gains and losses, damages) the documents miss.
  // Only a reader held to the rows they recorded keeps the documents' figures: the ledger keeps no
  // recorder. A branch-limited reader's profit is read from the entries of their branches.
  const ledger: LedgerFigures | null = readsOwnRowsOnly(options.user)
    ? null
    : await getLedgerFigures(range.from, range.to, { companyId: options.companyId, branchIds: branches });
  const payablesTotal = ledger && !branches.length ? ledger.payables : fromMinor(minorOf(payables, 'amount'));
  const figures = ledger
    ? {
        netRevenue: ledger.revenue,
        netCogs: ledger.costOfSales,
        grossProfit: ledger.grossProfit,
        grossMarginPct: percentOf(ledger.grossProfit, ledger.revenue),
        expenses: ledger.expenses,
        netProfit: ledger.netProfit,
      }
    : profit;
  const report: Rec = {
    summary: {
      gross_sales: profit.grossRevenue,
      gross_sales_incl_vat: fromMinor(Number(sales?.gross_minor) || 0),
      net_revenue: figures.netRevenue,
      revenue: figures.netRevenue,
      invoice_count: Number(sales?.n ?? 0),
      collected,
      cogs: figures.netCogs,
      gross_cogs: profit.grossCogs,
      gross_profit: figures.grossProfit,
      gross_margin: figures.grossMarginPct,
      expenses: figures.expenses,
      recorded_expenses: operating,
      // Losses and repairs not booked as expenses: what the profit above does not yet carry.
      total_unbooked_loss_exposure: roundMoney(losses.total + repairs.total),
      purchases: fromMinor(minorOf(purchases, 'amount')),
      net_profit: figures.netProfit,
      profit_margin: percentOf(figures.netProfit, figures.netRevenue),
      cash_flow: ledger
        ? await ledgerCashFlow(range, { companyId: options.companyId, branchIds: branches })
        : fromMinor(toMinor(collected) - toMinor(figures.expenses)),
      returns: profit.returns,
      returns_count: Number(returns?.n ?? 0),
      returned_cost: profit.returnedCost,
      receivables: fromMinor(receivables),
      receivables_count: owing.count,
      payables: payablesTotal,
    },
    expenseBreakdown: {
      operating,
      payroll: payroll.total,
      losses: losses.total,
      repairs: repairs.total,
      total: roundMoney(operating + payroll.total + losses.total + repairs.total),
    },
    expensesByCategory: categories.map((c) => ({
      category: String(c.category),
      amount: roundMoney(readAmount(c.amount)),
      count: Number(c.count ?? 0),
    })),
    receivables: { total: fromMinor(receivables), count: owing.count, customers: owing.customers },
    // `total` is the ledger's payables; `open_purchases` what the standing purchases still owe
    payables: {
      total: payablesTotal,
      count: Number(payables?.n ?? 0),
      open_purchases: fromMinor(minorOf(payables, 'amount')),
    },
    losses: { total: losses.total, count: losses.count },
    repairs: { total: repairs.total, count: repairs.count },
    range: { ...range, fromDate: range.from, toDate: range.to },
  };
  if (includeTrend) {
    const recorded = await trendOf(period, { sf, saleDay, rf, returnDay, refund, ef }, [payroll, losses, repairs]);
    report.trend = ledger
      ? await ledgerTrend(recorded, period, range, { companyId: options.companyId, branchIds: branches })
      : recorded;
  }
  return report;
}

/** What came into the cash and bank accounts in the range less what went out, as the ledger holds it. */
async function ledgerCashFlow(range: SummaryRange, scope: StatementOptions): Promise<number> {
  const moved = await getLedgerCashByPeriod(range.from, range.to, scope, () => 'range');
  return moved[0]?.net ?? 0;
}

/**
 * The trend with its revenue, cost, expenses and result read from the ledger, bucket by bucket,
 * beside the documents' figures (`recorded_revenue`, `recorded_expenses`, collections, payroll,
 * losses and repairs), which stay as the breakdown of what was recorded.
 */
async function ledgerTrend(
  recorded: TrendRow[],
  period: string,
  range: SummaryRange,
  scope: StatementOptions,
): Promise<TrendRow[]> {
  const trend = new Map(recorded.map((r) => [r.period, r]));
  const posted = await getLedgerFiguresByPeriod(range.from, range.to, scope, (day) => timeBucket(day, period));
  const byPeriod = new Map(posted.map((p) => [p.period, p]));
  for (const p of posted) if (!trend.has(p.period)) trend.set(p.period, emptyTrendRow(p.period));
  for (const row of trend.values()) {
    const p = byPeriod.get(row.period);
    row.revenue = p?.revenue ?? 0;
    row.cogs = p?.costOfSales ?? 0;
    row.expenses = p?.expenses ?? 0;
    row.net = p?.netProfit ?? 0;
  }
  return [...trend.values()].sort((a, b) => a.period.localeCompare(b.period));
}

async function trendOf(
  period: string,
  q: {
    sf: { sql: string; params: unknown[] };
    saleDay: string;
    rf: { sql: string; params: unknown[] };
    returnDay: string;
    refund: string;
    ef: { sql: string; params: unknown[] };
  },
  [payroll, losses, repairs]: { byDay: Rec[] }[],
): Promise<TrendRow[]> {
  const salesByDay = await query<Rec>(
    `SELECT DATE(${q.saleDay}) AS day, COALESCE(SUM(COALESCE(s.total_amount, s.total, 0)), 0) AS amount,
            COALESCE(SUM(COALESCE(s.paid_amount, 0)), 0) AS paid
       FROM sales s WHERE ${q.sf.sql} GROUP BY DATE(${q.saleDay})`,
    q.sf.params,
  );
  const returnsByDay = await query<Rec>(
    `SELECT DATE(${q.returnDay}) AS day, COALESCE(SUM(${q.refund}), 0) AS amount FROM returns r WHERE ${q.rf.sql}
      GROUP BY DATE(${q.returnDay})`,
    q.rf.params,
  );
  const expensesByDay = await query<Rec>(
    `SELECT DATE(e.expense_date) AS day, COALESCE(SUM(e.amount), 0) AS amount FROM expenses e WHERE ${q.ef.sql}
      GROUP BY DATE(e.expense_date)`,
    q.ef.params,
  );
  const trend = new Map<string, TrendRow>();
  mergeSeries(trend, bucketed(salesByDay, period), 'revenue');
  mergeSeries(
    trend,
    bucketed(
      salesByDay.map((r) => ({ day: r.day, amount: r.paid })),
      period,
    ),
    'collected',
  );
  mergeSeries(trend, bucketed(expensesByDay, period), 'expenses');
  mergeSeries(trend, bucketed(payroll.byDay, period), 'payroll');
  mergeSeries(trend, bucketed(losses.byDay, period), 'losses');
  mergeSeries(trend, bucketed(repairs.byDay, period), 'repairs');
  const refunds = new Map(bucketed(returnsByDay, period).map((r) => [String(r.bucket), toMinor(readAmount(r.amount))]));
  for (const row of trend.values()) {
    const out = toMinor(row.expenses) + toMinor(row.payroll) + toMinor(row.losses) + toMinor(row.repairs);
    row.net = fromMinor(toMinor(row.revenue) - (refunds.get(row.period) ?? 0) - out);
    for (const k of ['revenue', 'collected', 'expenses', 'payroll', 'losses', 'repairs'] as const)
      row[k] = roundMoney(row[k]);
    row.recorded_revenue = row.revenue;
    row.recorded_expenses = row.expenses;
  }
  for (const [bucket, minor] of refunds)
    if (!trend.has(bucket)) trend.set(bucket, { ...emptyTrendRow(bucket), net: fromMinor(-minor) });
  return [...trend.values()].sort((a, b) => a.period.localeCompare(b.period));
}

/** The report of the range preset without its trend: what the finance dashboard shows. */
export async function getFinancialSummary(options: {
  companyId: number;
  user?: ReportUser | null;
  branchIds?: number[];
  rangePreset?: unknown;
}): Promise<Rec> {
  const { trend: _trend, ...report } = await getFinancialReportData({ ...options, includeTrend: false });
  return report;
}
