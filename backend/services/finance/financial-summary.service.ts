// The finance dashboard's summary of a period: sales, returns, collections, cost, expenses,
// purchases and profit, with what customers owe and what is owed to suppliers. Each figure is one
// query over the company's records (within a branch-restricted caller's branches).

import { businessDate, fromMinor, toMinor } from '@erp/domain';
import { queryOne } from '../../config/database.ts';
import { listCustomersWithOutstandingBalances } from '../../shared/services/customer-balances.service.ts';
import { readAmount } from '../accounting/journal-writer.ts';

type Rec = Record<string, any>;

export interface SummaryRange {
  preset: string;
  from: string | null;
  to: string | null;
}

function shift(ymd: string, days: number): string {
  const [y, m, d] = ymd.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The dates a preset covers, in business days; an unknown preset covers all dates. */
export function rangeOfPreset(preset: unknown, today: string = businessDate()): SummaryRange {
  const p = String(preset ?? 'month');
  const [y, m] = today.split('-').map(Number);
  const mm = String(m).padStart(2, '0');
  switch (p) {
    case 'today':
      return { preset: p, from: today, to: today };
    case 'week':
      return { preset: p, from: shift(today, -7), to: today };
    case 'month':
    case 'current-month':
      return { preset: p, from: `${y}-${mm}-01`, to: today };
    case 'previous-month': {
      const first = `${y}-${mm}-01`;
      const last = shift(first, -1);
      return { preset: p, from: `${last.slice(0, 7)}-01`, to: last };
    }
    case 'quarter': {
      const q = String(Math.floor((m - 1) / 3) * 3 + 1).padStart(2, '0');
      return { preset: p, from: `${y}-${q}-01`, to: today };
    }
    case 'year':
      return { preset: p, from: `${y}-01-01`, to: today };
    default:
      return { preset: p, from: null, to: null };
  }
}

function between(column: string, range: SummaryRange): { sql: string; params: unknown[] } {
  let sql = '';
  const params: unknown[] = [];
  if (range.from) {
    sql += ` AND ${column} >= ?`;
    params.push(range.from);
  }
  if (range.to) {
    sql += ` AND ${column} <= ?`;
    params.push(range.to);
  }
  return { sql, params };
}

function branchClause(column: string, branchIds: number[]): { sql: string; params: unknown[] } {
  if (!branchIds.length) return { sql: '', params: [] };
  return { sql: ` AND ${column} IN (${branchIds.map(() => '?').join(', ')})`, params: branchIds };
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
  const saleDay = "COALESCE(NULLIF(s.sale_date, ''), DATE(s.created_at))";
  const openSale = "LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')";
  const sd = between(saleDay, range);
  const sb = branchClause('s.branch_id', branches);
  const sales = await queryOne<Rec>(
    `SELECT COALESCE(SUM(COALESCE(s.total_amount, s.total, 0)), 0) AS gross, COALESCE(SUM(COALESCE(s.paid_amount, 0)), 0) AS paid,
            COALESCE(SUM((SELECT COALESCE(SUM(i.cost * i.quantity), 0) FROM sale_items i WHERE i.sale_id = s.id)), 0) AS cogs
       FROM sales s WHERE COALESCE(s.company_id, 1) = ? AND ${openSale}${sd.sql}${sb.sql}`,
    [options.companyId, ...sd.params, ...sb.params],
  );
  const rd = between("COALESCE(NULLIF(r.return_date, ''), DATE(r.created_at))", range);
  const rb = branchClause('r.branch_id', branches);
  const returns = await queryOne<Rec>(
    `SELECT COALESCE(SUM(COALESCE(NULLIF(r.total_refund, 0), r.total_amount, r.amount, 0)), 0) AS amount
       FROM returns r WHERE COALESCE(r.company_id, 1) = ?${rd.sql}${rb.sql}`,
    [options.companyId, ...rd.params, ...rb.params],
  );
  const ed = between('DATE(e.expense_date)', range);
  const eb = branchClause('e.branch_id', branches);
  const expenses = await queryOne<Rec>(
    `SELECT COALESCE(SUM(e.amount), 0) AS amount FROM expenses e WHERE COALESCE(e.company_id, 1) = ?${ed.sql}${eb.sql}`,
    [options.companyId, ...ed.params, ...eb.params],
  );
  const pd = between("COALESCE(NULLIF(p.purchase_date, ''), DATE(p.created_at))", range);
  const pb = branchClause('p.branch_id', branches);
  const purchaseTotal = 'COALESCE(NULLIF(p.total_amount, 0), p.grand_total, p.total, 0)';
  const purchases = await queryOne<Rec>(
    `SELECT COALESCE(SUM(${purchaseTotal}), 0) AS amount FROM purchases p
      WHERE COALESCE(p.company_id, 1) = ? AND LOWER(COALESCE(p.status, '')) NOT IN ('cancelled', 'canceled')${pd.sql}${pb.sql}`,
    [options.companyId, ...pd.params, ...pb.params],
  );
  const payables = await queryOne<Rec>(
    `SELECT COALESCE(SUM(CASE WHEN ${purchaseTotal} - COALESCE(p.paid_amount, 0) > 0 THEN ${purchaseTotal} - COALESCE(p.paid_amount, 0) ELSE 0 END), 0) AS amount
       FROM purchases p WHERE COALESCE(p.company_id, 1) = ? AND LOWER(COALESCE(p.status, '')) NOT IN ('cancelled', 'canceled')${pb.sql}`,
    [options.companyId, ...pb.params],
  );
  const owing = await listCustomersWithOutstandingBalances({
    companyId: options.companyId,
    branchScope: branches.length ? { branchIds: branches } : null,
  });
  const gross = minorOf(sales, 'gross');
  const returned = minorOf(returns, 'amount');
  const cogs = minorOf(sales, 'cogs');
  const spent = minorOf(expenses, 'amount');
  const net = gross - returned;
  const receivables = owing.reduce((s, e) => s + toMinor(e.credit_balance), 0);
  return {
    summary: {
      gross_sales: fromMinor(gross),
      net_revenue: fromMinor(net),
      collected: fromMinor(minorOf(sales, 'paid')),
      cogs: fromMinor(cogs),
      expenses: fromMinor(spent),
      purchases: fromMinor(minorOf(purchases, 'amount')),
      net_profit: fromMinor(net - cogs - spent),
      returns: fromMinor(returned),
      returned_cost: 0,
      receivables: fromMinor(receivables),
      payables: fromMinor(minorOf(payables, 'amount')),
    },
    range,
  };
}
