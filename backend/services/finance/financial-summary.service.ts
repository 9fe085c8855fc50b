// The finance dashboard's summary of a period: sales, returns, collections, cost, expenses,
// purchases and profit, with what customers owe and what is owed to suppliers. Each figure is one
// query over the company's records (within a branch-restricted caller's branches).

import { businessDate, fromMinor, toMinor } from '@erp/domain';
import { queryOne } from '../../config/database.ts';
import { listCustomersWithOutstandingBalances } from '../../shared/services/customer-balances.service.ts';
import { computeProfit, percentOf } from '../../shared/services/finance-math.ts';
import { buildScopedFilter, resolveDateRange } from '../../shared/services/financial-report.service.ts';
import { readAmount } from '../accounting/journal-writer.ts';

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

/** The summary of the range preset for the company and the caller's branches. */
export async function getFinancialSummary(options: {
  companyId: number;
  branchIds?: number[];
  rangePreset?: unknown;
}): Promise<Rec> {
  const range = rangeOfPreset(options.rangePreset);
  const branches = (options.branchIds ?? []).filter((n) => Number.isSafeInteger(n) && n > 0);
  const scope = {
    companyId: options.companyId,
    fromDate: range.from,
    toDate: range.to,
    branchScope: branches.length
      ? { filterSQL: `branch_id IN (${branches.map(() => '?').join(', ')})`, filterParams: branches }
      : null,
  };
  const openSale = "LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')";
  const sf = buildScopedFilter(scope, {
    company: 's.company_id',
    date: "COALESCE(NULLIF(s.sale_date, ''), DATE(s.created_at))",
    branch: 's.branch_id',
    fixed: [{ sql: openSale }],
  });
  const sales = await queryOne<Rec>(
    `SELECT COALESCE(SUM(COALESCE(s.total_amount, s.total, 0)), 0) AS gross, COALESCE(SUM(COALESCE(s.paid_amount, 0)), 0) AS paid,
            COALESCE(SUM((SELECT COALESCE(SUM(i.cost * i.quantity), 0) FROM sale_items i WHERE i.sale_id = s.id)), 0) AS cogs
       FROM sales s WHERE ${sf.sql}`,
    sf.params,
  );
  const rf = buildScopedFilter(scope, {
    company: 'r.company_id',
    date: "COALESCE(NULLIF(r.return_date, ''), DATE(r.created_at))",
    branch: 'r.branch_id',
  });
  const returns = await queryOne<Rec>(
    `SELECT COALESCE(SUM(COALESCE(NULLIF(r.total_refund, 0), r.total_amount, r.amount, 0)), 0) AS amount
       FROM returns r WHERE ${rf.sql}`,
    rf.params,
  );
  const ef = buildScopedFilter(scope, { company: 'e.company_id', date: 'e.expense_date', branch: 'e.branch_id' });
  const expenses = await queryOne<Rec>(
    `SELECT COALESCE(SUM(e.amount), 0) AS amount FROM expenses e WHERE ${ef.sql}`,
    ef.params,
  );
  const openPurchase = { sql: "LOWER(COALESCE(p.status, '')) NOT IN ('cancelled', 'canceled')" };
  const pf = buildScopedFilter(scope, {
    company: 'p.company_id',
    date: "COALESCE(NULLIF(p.purchase_date, ''), DATE(p.created_at))",
    branch: 'p.branch_id',
    fixed: [openPurchase],
  });
  const purchaseTotal = 'COALESCE(NULLIF(p.total_amount, 0), p.grand_total, p.total, 0)';
  const purchases = await queryOne<Rec>(
    `SELECT COALESCE(SUM(${purchaseTotal}), 0) AS amount FROM purchases p WHERE ${pf.sql}`,
    pf.params,
  );
  const owedf = buildScopedFilter(
    { ...scope, fromDate: null, toDate: null },
    { company: 'p.company_id', branch: 'p.branch_id', fixed: [openPurchase] },
  );
  const payables = await queryOne<Rec>(
    `SELECT COALESCE(SUM(CASE WHEN ${purchaseTotal} - COALESCE(p.paid_amount, 0) > 0 THEN ${purchaseTotal} - COALESCE(p.paid_amount, 0) ELSE 0 END), 0) AS amount
       FROM purchases p WHERE ${owedf.sql}`,
    owedf.params,
  );
  const owing = await listCustomersWithOutstandingBalances({
    companyId: options.companyId,
    branchScope: branches.length ? { branchIds: branches } : null,
  });
  const receivables = owing.reduce((s, e) => s + toMinor(e.credit_balance), 0);
  const profit = computeProfit({
    revenue: fromMinor(minorOf(sales, 'gross')),
    returns: fromMinor(minorOf(returns, 'amount')),
    cogs: fromMinor(minorOf(sales, 'cogs')),
    operatingExpenses: fromMinor(minorOf(expenses, 'amount')),
  });
  const collected = fromMinor(minorOf(sales, 'paid'));
  return {
    summary: {
      gross_sales: profit.grossRevenue,
      net_revenue: profit.netRevenue,
      collected,
      cogs: profit.netCogs,
      gross_profit: profit.grossProfit,
      gross_margin: profit.grossMarginPct,
      expenses: profit.expenses,
      purchases: fromMinor(minorOf(purchases, 'amount')),
      net_profit: profit.netProfit,
      profit_margin: percentOf(profit.netProfit, profit.netRevenue),
      cash_flow: fromMinor(toMinor(collected) - toMinor(profit.expenses)),
      returns: profit.returns,
      returned_cost: 0,
      receivables: fromMinor(receivables),
      payables: fromMinor(minorOf(payables, 'amount')),
    },
    range,
  };
}
