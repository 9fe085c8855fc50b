// The general report: the executive summary of a company for today, the last 7 days or the current
// month, as the general report page shows it. The figures are those of the owner's executive
// summary (sales, returns, purchases, shipments, attendance, expenses, payments and the net, with
// the newest sales), narrowed to what the caller may see: the company always, and the caller's
// branches, warehouses and showrooms where the caller is confined to them.
import { roundMoney } from '@erp/domain';
import { attendanceStatsOfDay, buildOperationsTotals } from './daily-operations-report.service.ts';
import { dateRangeForPeriod, type OwnerReportRange, queryFinanceTotals } from './owner-communications/reports.ts';
import { isCompanyWideUser, type ScopeUser, scopeContextFromUser } from './scope-context.service.ts';

type Row = Record<string, unknown>;

export const GENERAL_REPORT_PERIODS = ['today', 'week', 'month'] as const;
export type GeneralReportPeriod = (typeof GENERAL_REPORT_PERIODS)[number];

const LATEST_SALES = 8;

export interface GeneralReport {
  range: OwnerReportRange;
  sales: { count: number; total: number };
  returns: { count: number; total: number };
  purchases: { count: number; total: number };
  shipments: { count: number; total: number };
  /** the reference date's own attendance, whatever the period */
  attendance: { date: string; on_time: number; late: number; absent: number };
  /** null when the caller's scope is neither the company nor one branch (see `financeBranch`) */
  finance: {
    expenses: { count: number; total: number };
    payments: { count: number; total: number };
    net: number;
  } | null;
  latest_sales: Row[];
}

/**
 * The branch the finance figures are narrowed to: null for a company-wide caller (the ledger's
 * figures), the caller's one branch, or undefined when no single branch describes the scope. The
 * expense records of a store keep company-wide expenses without a branch, so several branches
 * cannot be summed branch by branch without counting those twice: such a caller gets no finance
 * figures rather than wrong ones.
 */
function financeBranch(user: ScopeUser | null | undefined): number | null | undefined {
  const ctx = scopeContextFromUser(user);
  if (!ctx) return isCompanyWideUser(user) ? null : undefined;
  if (ctx.level === 'company' || ctx.level === 'platform' || ctx.level === 'global') return null;
  if (ctx.warehouseIds.length || ctx.showroomIds.length || ctx.factoryIds.length) return undefined;
  return ctx.branchIds.length === 1 ? ctx.branchIds[0] : undefined;
}

/** The general report of a company for a period around a reference date, in the caller's scope. */
export async function buildGeneralReport(options: {
  period: GeneralReportPeriod;
  date: string;
  companyId: number;
  user: ScopeUser | null;
}): Promise<GeneralReport> {
  const { companyId, user } = options;
  const range = dateRangeForPeriod(options.period, options.date);
  const branch = financeBranch(user);
  const [ops, attendance, money] = await Promise.all([
    buildOperationsTotals(range.from, range.to, companyId, user, LATEST_SALES),
    attendanceStatsOfDay(range.to, companyId, user),
    branch === undefined ? Promise.resolve(null) : queryFinanceTotals(range.from, range.to, branch, companyId),
  ]);
  const finance = money
    ? {
        expenses: { count: money.expenses.c, total: roundMoney(money.expenses.total) },
        payments: { count: money.payments.c, total: roundMoney(money.payments.total) },
        net: roundMoney(money.payments.total - money.expenses.total),
      }
    : null;
  return {
    range,
    sales: ops.sales,
    returns: ops.returns,
    purchases: ops.purchases,
    shipments: ops.shipments,
    attendance: { date: range.to, ...attendance },
    finance,
    latest_sales: ops.sales_list,
  };
}
