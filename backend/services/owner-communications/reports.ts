// The owner report content: the figures of the eight report types for a reference date and a
// period, the bilingual text message, the PDF of the report document, previews, the send to the
// owners through the owner alert road, and when a type was last sent. A figure query that fails
// never fails a report: the figure reads 0 or its list is empty.
//
// Decided here: a week or month period takes the range aggregation for the operations and the
// executive summary (attendance stays the reference date's own); the sales and purchases
// summaries keep their top 5 customers and suppliers, the inventory alerts at most 20 rows of each
// list; a report without a period takes its type's default period, else today.

import { errorMessage } from '@erp/contracts';
import { businessDate } from '@erp/domain';
import { columnExists, query, queryOne } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { getAppName } from '../../shared/services/message-branding.service.ts';
import { getLedgerFigures } from '../accounting/financial-statements.service.ts';
import {
  buildDailyOperationsReport,
  buildOperationsTotals,
  nextDay,
  statusAr,
} from '../daily-operations-report.service.ts';
import {
  captureDocumentFromHtml,
  htmlToVisualAttachment,
  prepareWhatsAppAttachment,
} from '../report-capture.service.ts';
import { type OwnerChannelDelivery, sendOwnerAlert, summarizeOwnerChannelSend } from './alert-dispatch.ts';
import { type OwnerReportAttachment, type OwnerReportType, REPORT_TYPES } from './constants.ts';
import { buildBilingualMessage, periodLabel, reportTitleFor } from './owner-message-format.ts';
import { formatAmount, formatReportDate, loadReportContext, type OwnerReportContext } from './owner-report-context.ts';
import { buildReportHtmlDocument } from './owner-report-render.ts';
import {
  channelFlagsFromPreference,
  getReportSchedules,
  isModuleEnabled,
  normalizeDeliveryChannels,
} from './settings.ts';

type Row = Record<string, unknown>;

/**
 * Both ends are inclusive calendar days written YYYY-MM-DD. The queries below turn `to` into an
 * exclusive bound with `nextDay`, so a stamp late on the last day still counts. `period` is
 * already narrowed to the three known names, whatever name the caller passed.
 */
export interface OwnerReportRange {
  from: string;
  to: string;
  label: string;
  label_en: string;
  period: 'today' | 'week' | 'month';
}

/**
 * `c` counts records in both parts. Without a branch the expenses' `total` can come from the
 * ledger while `c` still counts expense records, so dividing one by the other gives no average.
 */
export interface FinanceTotals {
  /** `total` is the ledger's where it can be read (see `queryFinanceTotals`); `recorded_total` the records'. */
  expenses: { c: number; total: number; recorded_total?: number };
  payments: { c: number; total: number };
}

/**
 * Rows are already reshaped for display: `amount` is a finite number and `tx_date` is cut to its
 * first ten characters.
 */
export interface FinanceDetails {
  expenseRows: Row[];
  paymentRows: Row[];
}

/**
 * `message` is the complete text that goes to the owners, while `body` holds the report lines
 * alone. `attachment` is null for a text-only format, for a type that supports none, and when the
 * capture failed, so a null here does not mean the report failed.
 */
export interface OwnerReportContent {
  message: string;
  title: string;
  titleAr: string;
  body: string;
  date: string;
  attachment: OwnerReportAttachment | null;
}

/**
 * Written straight into the SQL text as the LIMIT, not bound as a parameter, so it must stay a
 * plain integer constant.
 */
const TOP_ROWS = 5;
// The settings pages and the bot show this answer's `error` as it stands, so it is Arabic there too.
const REPORTS_OFF = 'إشعارات التقارير معطّلة. فعّلها من إدارة الإشعارات.';
/**
 * Also written straight into the SQL as a LIMIT. It applies to each of the two stock lists
 * separately, so one report can name up to 40 products.
 */
const INVENTORY_ROWS = 20;

/**
 * Turns whatever a query or a loosely typed record holds into a finite number: '12.50' becomes
 * 12.5, while null, undefined and unreadable text become 0. This keeps NaN out of the sums and the
 * message texts.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The one lookup of a type's settings row. An undefined result means the type is unknown; the
 * builders turn that into the 400 of `unknownType`, while `defaultPeriod` and
 * `getLastSentForReport` answer with a fallback.
 */
function typeRow(type: string): OwnerReportType | undefined {
  return REPORT_TYPES.find((t) => t.id === type);
}

/**
 * Returned rather than thrown, so that call sites write `throw unknownType(type)` and the compiler
 * sees the path end there.
 */
function unknownType(type: string): Error {
  return new AppError(`Unknown report type: ${type}`, 400, `نوع تقرير غير معروف: ${type}`, 'UNKNOWN_REPORT_TYPE');
}

/**
 * The context of the company a report is for: the one given, else the company id given. A report
 * that names no company is refused: a silent fallback would hand one company another's figures.
 */
async function contextFor(options: { ctx?: OwnerReportContext; companyId?: unknown }): Promise<OwnerReportContext> {
  // A given context wins and `companyId` is then not read at all, so a caller that passes both
  // must make sure they name the same company.
  if (options.ctx) return options.ctx;
  const id = Number(options.companyId);
  // Number(undefined) is NaN and Number(null) and Number('') are 0, so a missing id is refused
  // here along with negatives and fractions. A numeric string such as '3' passes as 3.
  if (!Number.isSafeInteger(id) || id <= 0)
    throw new AppError(
      'A report must name the company it is for',
      400,
      'يجب أن يحدد التقرير الشركة التي يخصها',
      'REPORT_COMPANY_REQUIRED',
    );
  return loadReportContext(id);
}

// -------------------------------------------------------------------------------------------
// Ranges

/** The inclusive date range of a period around a reference date (today's business date by default). */
export function dateRangeForPeriod(period = 'today', refDate?: string): OwnerReportRange {
  // Null and the empty string count as no date, because the date often comes from optional input.
  // Anything else must pass the checks below or the call throws.
  const ref = refDate === undefined || refDate === null || refDate === '' ? businessDate() : String(refDate);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(ref)) throw new Error('INVALID_REPORT_DATE');
  // Noon UTC stands for the day, so the later day arithmetic and the ISO slice work in UTC and do
  // not depend on the server's time zone.
  const noon = new Date(`${ref}T12:00:00Z`);
  // The pattern above accepts impossible days such as 30 February. Such a date either fails to
  // parse or rolls over into March, and comparing the result with the input refuses both cases.
  if (Number.isNaN(noon.getTime()) || noon.toISOString().slice(0, 10) !== ref) throw new Error('INVALID_REPORT_DATE');
  const labels = periodLabel(period);
  if (period === 'week') {
    // Six days back plus the reference day itself makes seven inclusive days: a reference on the
    // 10th starts on the 4th. A fixed 86,400,000 ms per day is exact here because UTC has no
    // daylight saving shift.
    const from = new Date(noon.getTime() - 6 * 86_400_000).toISOString().slice(0, 10);
    return { from, to: ref, label: labels.ar, label_en: labels.en, period: 'week' };
  }
  // Month to date, not the whole calendar month: the first eight characters keep the year and
  // month with their dashes, and '01' completes the first day. A reference on the 10th gives the
  // 1st to the 10th.
  if (period === 'month')
    return { from: `${ref.slice(0, 8)}01`, to: ref, label: labels.ar, label_en: labels.en, period: 'month' };
  // Every period name other than week and month lands here and is reported as 'today'. The labels
  // were looked up with the name as it was passed.
  return { from: ref, to: ref, label: labels.ar, label_en: labels.en, period: 'today' };
}

/**
 * Null means no branch filter. Empty input, 0, negatives and unreadable text all give null, and
 * '3' gives 3, so callers test only for null before adding a branch condition.
 */
function branchOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : null;
}

// -------------------------------------------------------------------------------------------
// Finance

const EXPENSE_COUNTS = "LOWER(COALESCE(e.status, 'approved')) NOT IN ('cancelled', 'rejected', 'draft', 'void')";

/**
 * The placeholders and `params` must keep the same order: company, first day, exclusive end, then
 * the optional branch. The totals and the detail lines both build their filter here, so the lines
 * listed are drawn from the same expenses that are counted. A missing status counts as approved,
 * and any status outside the four excluded ones is counted.
 */
function expenseWhere(
  from: string,
  to: string,
  branch: number | null,
  companyId: number,
): { where: string; params: unknown[] } {
  let where = `COALESCE(e.company_id, 1) = ? AND e.expense_date >= ? AND e.expense_date < ? AND ${EXPENSE_COUNTS}`;
  const params: unknown[] = [companyId, from, nextDay(to)];
  if (branch !== null) {
    // Expenses recorded without a branch stay in every branch's figure. Adding up the reports of
    // several branches therefore counts those shared expenses more than once.
    where += ' AND (e.branch_id = ? OR e.branch_id IS NULL)';
    params.push(branch);
  }
  return { where, params };
}

// `sale_payments` rows of older stores have no `updated_at`; their stamp of record is `created_at`.
async function paymentDateExpr(): Promise<string> {
  // A failed column check reads as a missing column, so the expression falls back to `created_at`
  // instead of failing the payments query.
  const fallback = (await columnExists('sale_payments', 'updated_at').catch(() => false)) ? 'updated_at' : 'created_at';
  // An empty string in `payment_date` is treated like NULL; otherwise COALESCE would keep the
  // empty string and the payment would fall outside every range.
  return `COALESCE(NULLIF(sp.payment_date, ''), sp.${fallback})`;
}

/**
 * The company's expense and payment counts and sums of an inclusive range (a branch above 0 narrows
 * both). Without a branch the expenses' total is the ledger's (payroll, damages and stock losses
 * are expenses no expense record holds), with the records' total beside as `recorded_total`.
 */
export async function queryFinanceTotals(
  from: string,
  to: string,
  branchId: unknown,
  companyId: number,
): Promise<FinanceTotals> {
  const branch = branchOf(branchId);
  // Starts at zero so that each block below can fail alone: an error in the expenses query leaves
  // the payments figure intact, and the other way round.
  const out: FinanceTotals = { expenses: { c: 0, total: 0 }, payments: { c: 0, total: 0 } };
  try {
    const e = expenseWhere(from, to, branch, companyId);
    const row = await queryOne<Row>(
      `SELECT COUNT(*) AS c, COALESCE(SUM(e.amount), 0) AS total FROM expenses e WHERE ${e.where}`,
      e.params,
    );
    out.expenses = { c: num(row?.c), total: num(row?.total) };
  } catch {
    // an unreadable expenses table is no expenses
  }
  try {
    const day = await paymentDateExpr();
    const params: unknown[] = [companyId, from, nextDay(to)];
    // The company condition sits in the JOIN, which comes before the WHERE in the SQL text, so its
    // placeholder is bound first, ahead of the dates.
    let join = 'JOIN sales s ON s.id = sp.sale_id AND COALESCE(s.company_id, 1) = ?';
    if (branch !== null) {
      join += ' AND s.branch_id = ?';
      // The branch condition joins the JOIN clause, so its value must go in right after the
      // company: [company, from, end] becomes [company, branch, from, end]. Appending it would
      // bind the values to the wrong placeholders. Unlike expenses, payments take their branch
      // from the sale, and a sale without a branch is left out.
      params.splice(1, 0, branch);
    }
    const row = await queryOne<Row>(
      `SELECT COUNT(*) AS c, COALESCE(SUM(sp.amount), 0) AS total FROM sale_payments sp ${join}
        WHERE ${day} >= ? AND ${day} < ?`,
      params,
    );
    out.payments = { c: num(row?.c), total: num(row?.total) };
  } catch {
    // an unreadable payments table is no payments
  }
  // The ledger is asked only when no branch narrows the report, since the call passes just a range
  // and a company. If it cannot be read, the records' total stays and `recorded_total` is absent.
  if (branch === null) {
    const ledger = await getLedgerFigures(from, to, { companyId }).catch(() => null);
    // The right side is evaluated before the assignment, so `recorded_total` still takes the
    // records' sum. With three records of 500 in all and a ledger figure of 1200 the result is c
    // 3, total 1200, recorded_total 500.
    if (ledger) out.expenses = { ...out.expenses, total: ledger.expenses, recorded_total: out.expenses.total };
  }
  return out;
}

/** The company's newest expense and payment lines of an inclusive range. */
export async function queryFinanceDetails(
  from: string,
  to: string,
  limit: number,
  branchId: unknown,
  companyId: number,
): Promise<FinanceDetails> {
  const branch = branchOf(branchId);
  // The cap is written into the SQL text, so it is forced to a whole number from 1 to 100 first:
  // 250 becomes 100, while 0, a negative or 2.5 becomes 8.
  const cap = Number.isSafeInteger(limit) && limit > 0 ? Math.min(limit, 100) : 8;
  const out: FinanceDetails = { expenseRows: [], paymentRows: [] };
  try {
    const e = expenseWhere(from, to, branch, companyId);
    // The label falls back from the description to the category to a dash, with blanks treated as
    // missing. The id breaks ties within one date, so the newest record comes first.
    const rows = await query<Row>(
      `SELECT COALESCE(NULLIF(TRIM(e.description), ''), NULLIF(TRIM(e.category), ''), '—') AS label,
              e.amount AS amount, e.expense_date AS tx_date
         FROM expenses e WHERE ${e.where} ORDER BY e.expense_date DESC, e.id DESC LIMIT ${cap}`,
      e.params,
    );
    out.expenseRows = rows.map((r) => ({
      label: r.label,
      amount: num(r.amount),
      tx_date: String(r.tx_date ?? '').slice(0, 10),
    }));
  } catch {
    // Each list fails alone, as in the totals: an error here gives no expense lines but still lets
    // the payments be read.
    out.expenseRows = [];
  }
  try {
    const day = await paymentDateExpr();
    const params: unknown[] = [companyId, from, nextDay(to)];
    let where = `COALESCE(s.company_id, 1) = ? AND ${day} >= ? AND ${day} < ?`;
    // Here the company, the dates and the branch all stand in the WHERE clause in that order, so
    // the branch value is simply appended, unlike in `queryFinanceTotals`, where it has to be
    // inserted.
    if (branch !== null) {
      where += ' AND s.branch_id = ?';
      params.push(branch);
    }
    const rows = await query<Row>(
      `SELECT sp.id, sp.amount, ${day} AS tx_date, COALESCE(sp.payment_method, '—') AS payment_method,
              COALESCE(NULLIF(s.invoice_number, ''), CAST(s.id AS CHAR)) AS invoice_ref,
              COALESCE(c.name, '—') AS customer_name
         FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id LEFT JOIN customers c ON c.id = s.customer_id
        WHERE ${where} ORDER BY tx_date DESC, sp.id DESC LIMIT ${cap}`,
      params,
    );
    // The method and the customer name already have a dash in place of NULL from the SQL. The
    // invoice reference falls back to the sale's id when the sale has no invoice number, so a line
    // can be traced either way.
    out.paymentRows = rows.map((r) => ({
      amount: num(r.amount),
      tx_date: String(r.tx_date ?? '').slice(0, 10),
      payment_method: r.payment_method,
      invoice_ref: String(r.invoice_ref ?? ''),
      customer_name: r.customer_name,
    }));
  } catch {
    out.paymentRows = [];
  }
  return out;
}

/** Appends the recent expense and payment lines (or their info lines) to both line lists. */
export function appendFinanceDetailLines(
  ar: string[],
  en: string[],
  expenseRows: readonly Row[],
  paymentRows: readonly Row[],
  ctx: Partial<OwnerReportContext> | null | undefined,
): void {
  // Both arrays are changed in place and nothing is returned. They must grow together, since each
  // holds the same report in one language. An empty list adds an info line instead of a heading
  // with nothing under it.
  if (expenseRows.length) {
    ar.push('', '—— أحدث المصروفات ——');
    en.push('', '—— Recent expenses ——');
    expenseRows.forEach((r, i) => {
      // The same line serves both languages: it holds only stored text, an amount and a date, so
      // only the headings need translating. Numbering starts at 1.
      const line = `${i + 1}. ${r.label} — ${formatAmount(r.amount, ctx)} (${formatReportDate(r.tx_date, ctx)})`;
      ar.push(line);
      en.push(line);
    });
  } else {
    ar.push('', 'ℹ️ لا توجد مصروفات في هذه الفترة.');
    en.push('', 'ℹ️ No expenses in this period.');
  }
  if (paymentRows.length) {
    ar.push('', '—— أحدث الدفعات المستلمة ——');
    en.push('', '—— Recent payments ——');
    paymentRows.forEach((r, i) => {
      const line = `${i + 1}. ${r.customer_name} · ${r.invoice_ref} — ${formatAmount(r.amount, ctx)} (${r.payment_method ?? '—'})`;
      ar.push(line);
      en.push(line);
    });
  } else {
    ar.push('', 'ℹ️ لا توجد دفعات مستلمة في هذه الفترة.');
    en.push('', 'ℹ️ No payments received in this period.');
  }
}

// -------------------------------------------------------------------------------------------
// Operations of a range

async function countTotal(sql: string, params: unknown[]): Promise<{ count: number; total: number }> {
  // The statement must name its columns `c` and `total`, because those are the two read here. An
  // aggregate without GROUP BY yields one row even when nothing matches, so zeros come from either
  // an empty range or a failed query.
  try {
    const row = await queryOne<Row>(sql, params);
    return { count: num(row?.c), total: num(row?.total) };
  } catch {
    return { count: 0, total: 0 };
  }
}

/**
 * Yields a condition with four placeholders, so callers bind the start and the exclusive end
 * twice. The second column is consulted only when the first is NULL: a document dated outside the
 * range stays out even if it was created inside it. Alias and column names go into the SQL as they
 * are and must be fixed identifiers.
 */
const inDay = (alias: string, first: string, second: string) =>
  `((${alias}.${first} >= ? AND ${alias}.${first} < ?) OR (${alias}.${first} IS NULL AND ${alias}.${second} >= ? AND ${alias}.${second} < ?))`;

/**
 * The operations record of a whole range for the context's company: the same documents the day's
 * report counts (cancelled sales left out, returns, purchases and shipments of that company only);
 * attendance left at zero, since a range has no one reference day.
 */
export async function buildAggregatedOperationsForRange(
  range: OwnerReportRange,
  ctx: OwnerReportContext,
): Promise<Row> {
  const totals = await buildOperationsTotals(range.from, range.to, ctx?.companyId || 1);
  // Follows the shape that the day's report is read with, so `bodies` and the document can take
  // either one. The record carries the last day of the range as its date.
  return {
    date: range.to,
    sales: totals.sales,
    returns: totals.returns,
    purchases: totals.purchases,
    shipments: totals.shipments,
    sales_list: totals.sales_list,
    attendance_stats: { on_time: 0, late: 0, absent: 0, overtime_total: 0 },
  };
}

// -------------------------------------------------------------------------------------------
// Returns summary

export interface ReturnsSummary {
  textAr: string;
  textEn: string;
  /**
   * The same string as `textAr`.
   */
  text: string;
  range: OwnerReportRange;
  summary: { c: number; total: number };
  period: string;
  branch_id: number | null;
  /**
   * Null when no branch was asked for, and also when the branch has no name or its lookup failed.
   */
  branch_name: string | null;
}

/** The returns of a period as figures and two texts (a branch above 0 keeps it and returns without one). */
export async function buildReturnsSummaryBody(
  period = 'today',
  context?: OwnerReportContext | null,
  branchId?: unknown,
): Promise<ReturnsSummary> {
  // Only a context can name the company here. Called with null or without one, the function is
  // refused with REPORT_COMPANY_REQUIRED before any query runs.
  const ctx = await contextFor({ ctx: context ?? undefined });
  // The reference date comes from the context, not from an argument; an empty one means today's
  // business date. A caller that wants another date passes a context with that `reportDate`, as
  // `gather` does.
  const range = dateRangeForPeriod(period, ctx.reportDate || undefined);
  const branch = branchOf(branchId);
  let branchName: string | null = null;
  if (branch !== null) {
    try {
      const row = await queryOne<Row>('SELECT name FROM branches WHERE id = ?', [branch]);
      branchName = row?.name ? String(row.name) : null;
    } catch {
      branchName = null;
    }
  }
  const params: unknown[] = [range.from, nextDay(range.to)];
  // This condition and its parameters serve both queries below, so it may use only columns that
  // both returns tables share.
  let where = 'created_at >= ? AND created_at < ?';
  if (branch !== null) {
    where += ' AND (branch_id = ? OR branch_id IS NULL)';
    params.push(branch);
  }
  let summary = { c: 0, total: 0 };
  // The second table is read only when this query throws. A first table that exists but has no
  // matching rows is a valid answer of zero and does not lead to the fallback.
  try {
    const row = await queryOne<Row>(
      `SELECT COUNT(*) AS c, COALESCE(SUM(total), 0) AS total FROM sale_returns WHERE ${where}`,
      params,
    );
    summary = { c: num(row?.c), total: num(row?.total) };
  } catch {
    // the returns table itself keeps its refund under its own column names
    try {
      const row = await queryOne<Row>(
        `SELECT COUNT(*) AS c, COALESCE(SUM(COALESCE(total_refund, total_amount, 0)), 0) AS total FROM returns WHERE ${where}`,
        params,
      );
      summary = { c: num(row?.c), total: num(row?.total) };
    } catch {
      summary = { c: 0, total: 0 };
    }
  }
  const from = formatReportDate(range.from, ctx);
  const to = formatReportDate(range.to, ctx);
  const ar: string[] = [];
  const en: string[] = [];
  // The branch line depends on the name, while the filter depends on the id. A branch whose name
  // could not be read still narrows the figures, just without this line.
  if (branchName) {
    ar.push(`🏢 الفرع: ${branchName}`);
    en.push(`🏢 Branch: ${branchName}`);
  }
  ar.push(
    `📅 الفترة: ${range.label}`,
    `🗓️ ${from} → ${to}`,
    '',
    '—— ملخص المرتجعات ——',
    `↩️ عدد المرتجعات: ${summary.c}`,
    `💵 الإجمالي: ${formatAmount(summary.total, ctx)}`,
  );
  en.push(
    `📅 Period: ${range.label_en}`,
    `🗓️ ${from} → ${to}`,
    '',
    '—— Returns Summary ——',
    `↩️ Returns: ${summary.c}`,
    `💵 Total: ${formatAmount(summary.total, ctx)}`,
  );
  if (summary.c === 0) {
    ar.push('', 'ℹ️ لا توجد مرتجعات في هذه الفترة.');
    en.push('', 'ℹ️ No returns in this period.');
  }
  const textAr = ar.join('\n');
  return {
    textAr,
    textEn: en.join('\n'),
    text: textAr,
    range,
    summary,
    period,
    branch_id: branch,
    branch_name: branchName,
  };
}

// -------------------------------------------------------------------------------------------
// Summaries of sales, purchases and stock

async function salesSummary(range: OwnerReportRange, companyId: number): Promise<Row> {
  const end = nextDay(range.to);
  // Five values for five placeholders: the company, then the start and exclusive end twice, as
  // `inDay` needs them. The count and the top list share `where` and `span`, so both cover the
  // same sales.
  const span = [companyId, range.from, end, range.from, end];
  const where = `COALESCE(s.company_id, 1) = ? AND ${inDay('s', 'sale_date', 'created_at')}`;
  const total = await countTotal(
    `SELECT COUNT(*) AS c, COALESCE(SUM(COALESCE(s.total_amount, s.total, 0)), 0) AS total FROM sales s WHERE ${where}`,
    span,
  );
  let top: Row[] = [];
  try {
    // Grouping is on the name shown, not on the customer id. Sales without a customer record group
    // under the name stored on the sale, and those with neither fall together under the cash
    // label.
    top = await query<Row>(
      `SELECT COALESCE(c.name, s.customer_name, 'نقدي') AS customer_name, COUNT(*) AS c,
              COALESCE(SUM(COALESCE(s.total_amount, s.total, 0)), 0) AS total
         FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
        WHERE ${where} GROUP BY COALESCE(c.name, s.customer_name, 'نقدي') ORDER BY total DESC LIMIT ${TOP_ROWS}`,
      span,
    );
  } catch {
    top = [];
  }
  // The sums are converted to numbers here. The `summary` and `top` shape matches
  // `purchasesSummary`, which lets one branch in `bodies` print both types.
  return {
    summary: { c: total.count, total: total.total },
    top: top.map((t) => ({ ...t, c: num(t.c), total: num(t.total) })),
  };
}

async function purchasesSummary(range: OwnerReportRange, companyId: number): Promise<Row> {
  const end = nextDay(range.to);
  const span = [companyId, range.from, end, range.from, end];
  const where = `COALESCE(p.company_id, 1) = ? AND ${inDay('p', 'purchase_date', 'created_at')}`;
  const total = await countTotal(
    `SELECT COUNT(*) AS c, COALESCE(SUM(COALESCE(p.total_amount, p.total, 0)), 0) AS total FROM purchases p WHERE ${where}`,
    span,
  );
  let top: Row[] = [];
  try {
    top = await query<Row>(
      `SELECT COALESCE(sp.name, p.supplier_name, '—') AS supplier_name, COUNT(*) AS c,
              COALESCE(SUM(COALESCE(p.total_amount, p.total, 0)), 0) AS total
         FROM purchases p LEFT JOIN suppliers sp ON sp.id = p.supplier_id
        WHERE ${where} GROUP BY COALESCE(sp.name, p.supplier_name, '—') ORDER BY total DESC LIMIT ${TOP_ROWS}`,
      span,
    );
  } catch {
    top = [];
  }
  return {
    summary: { c: total.count, total: total.total },
    top: top.map((t) => ({ ...t, c: num(t.c), total: num(t.total) })),
  };
}

/**
 * The two lists never share a product: `out` takes stock of 0 or below, `low` takes stock above 0
 * that is at or under a reorder level above 0. With a level of 5, a stock of 3 is low and a stock
 * of 0 is only out; a product with no level set is never low.
 */
async function inventoryAlerts(companyId: number): Promise<{ low: Row[]; out: Row[] }> {
  const stock = 'COALESCE(p.current_stock, p.stock_quantity, 0)';
  const reorder = 'COALESCE(p.min_stock_level, p.min_quantity, 0)';
  const active =
    "COALESCE(p.company_id, 1) = ? AND COALESCE(p.is_active, p.active, 1) = 1 AND COALESCE(p.product_type, 'product') <> 'service'";
  // Binds exactly one value, so each statement passed in must contain the `active` condition once
  // and no other placeholder. Each list fails alone and then reads as empty.
  const read = async (sql: string): Promise<Row[]> => {
    try {
      return await query<Row>(sql, [companyId]);
    } catch {
      return [];
    }
  };
  const out = await read(
    `SELECT p.name, ${stock} AS stock FROM products p WHERE ${active} AND ${stock} <= 0 ORDER BY p.name LIMIT ${INVENTORY_ROWS}`,
  );
  // Ordered by the distance below the level, largest shortage first: 2 of 10 (minus 8) comes
  // before 4 of 5 (minus 1). The row limit therefore cuts off the mildest cases.
  const low = await read(
    `SELECT p.name, ${stock} AS stock, ${reorder} AS reorder_level FROM products p
      WHERE ${active} AND ${stock} > 0 AND ${reorder} > 0 AND ${stock} <= ${reorder}
      ORDER BY ${stock} - ${reorder}, p.name LIMIT ${INVENTORY_ROWS}`,
  );
  return { low, out };
}

// -------------------------------------------------------------------------------------------
// Gathering and texts

interface Gathered extends Row {
  date: string;
  period: string;
  range: OwnerReportRange;
  /**
   * Only the fields that the report type needs are filled. The readers pass the others through
   * `rec`, which turns a missing one into an empty record.
   */
  dailyReport?: Row;
  salesData?: Row;
  purchasesData?: Row;
  returnsData?: Row;
  financeData?: Row;
  inventoryData?: Row;
  returnsText?: ReturnsSummary;
}

/**
 * The types whose operations figures follow a week or month period through the range aggregation.
 */
const RANGE_TYPES = new Set(['daily_operations', 'general_report']);

async function gather(
  type: string,
  date: string,
  period: string,
  ctx: OwnerReportContext,
  branchId?: unknown,
): Promise<Gathered> {
  const range = dateRangeForPeriod(period, date);
  // Keeps the narrowed period, not the one asked for, so an unknown name is treated as 'today' by
  // everything that reads it from here on.
  const g: Gathered = { date, period: range.period, range };
  const companyId = ctx.companyId || 1;
  // A function rather than a value, so that the operations queries run only for the two types that
  // call it. With the 'today' period it uses the day's report, which also brings the attendance.
  const operations = async () =>
    RANGE_TYPES.has(type) && range.period !== 'today'
      ? await buildAggregatedOperationsForRange(range, ctx)
      : ((await buildDailyOperationsReport(date, companyId)) as unknown as Row);
  switch (type) {
    case 'daily_operations':
      g.dailyReport = await operations();
      break;
    case 'general_report': {
      g.dailyReport = await operations();
      g.salesData = await salesSummary(range, companyId);
      // The branch narrows only the finance figures of this type; the operations and the sales
      // summary are read for the whole company.
      g.financeData = { ...(await queryFinanceTotals(range.from, range.to, branchId, companyId)) };
      break;
    }
    case 'attendance_summary':
      g.dailyReport = (await buildDailyOperationsReport(date, companyId)) as unknown as Row;
      break;
    case 'sales_summary':
      g.salesData = await salesSummary(range, companyId);
      break;
    case 'purchases_summary':
      g.purchasesData = await purchasesSummary(range, companyId);
      break;
    case 'returns_summary': {
      // `buildReturnsSummaryBody` takes its reference date from the context, so a copy carries
      // this report's date. Without that it would use the context's own date; the copy leaves the
      // shared context unchanged.
      const r = await buildReturnsSummaryBody(range.period, { ...ctx, reportDate: date }, branchId);
      g.returnsData = { summary: r.summary };
      g.returnsText = r;
      break;
    }
    case 'inventory_alerts':
      g.inventoryData = await inventoryAlerts(companyId);
      break;
    case 'finance_summary':
      // The two results have no key in common (`expenses` and `payments`, then `expenseRows` and
      // `paymentRows`), so spreading them into one record loses nothing.
      g.financeData = {
        ...(await queryFinanceTotals(range.from, range.to, branchId, companyId)),
        ...(await queryFinanceDetails(range.from, range.to, 8, branchId, companyId)),
      };
      break;
    default:
      // A type added to the table of report types also needs a case here and in `bodies`; until
      // then it is refused as unknown even though `typeRow` finds it.
      throw unknownType(type);
  }
  return g;
}

/**
 * Lets nested reads such as `rec(rec(x).y).z` run on missing data without throwing: null, arrays
 * and plain values all become an empty record, and `num` then reads the absent field as 0.
 */
function rec(v: unknown): Row {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {};
}

/**
 * Operations records call their count `count` and the summaries call it `c`, and either is
 * accepted. A missing record prints a zero count and a zero amount.
 */
function pair(ctx: OwnerReportContext, x: unknown): string {
  const r = rec(x);
  return `${num(r.count ?? r.c)} | ${formatAmount(num(r.total), ctx)}`;
}

// The text body of each type: the same figures as its document, in both languages.
function bodies(type: string, g: Gathered, ctx: OwnerReportContext): { ar: string; en: string } {
  const ar: string[] = [];
  const en: string[] = [];
  const span =
    g.range.from === g.range.to
      ? formatReportDate(g.range.to, ctx)
      : `${formatReportDate(g.range.from, ctx)} → ${formatReportDate(g.range.to, ctx)}`;
  // Called by the cases that print a dated period. The inventory case skips it because its lists
  // show current stock, and the returns case skips it because its text already has these lines.
  const head = () => {
    ar.push(`📅 الفترة: ${g.range.label}`, `🗓️ ${span}`, '');
    en.push(`📅 Period: ${g.range.label_en}`, `🗓️ ${span}`, '');
  };
  const ops = rec(g.dailyReport);
  const st = rec(ops.attendance_stats);
  switch (type) {
    case 'daily_operations':
    case 'general_report': {
      head();
      ar.push(
        `🛒 المبيعات: ${pair(ctx, ops.sales)}`,
        `↩️ المرتجعات: ${pair(ctx, ops.returns)}`,
        `📦 المشتريات: ${pair(ctx, ops.purchases)}`,
        `🚚 الشحنات: ${num(rec(ops.shipments).count)}`,
      );
      en.push(
        `🛒 Sales: ${pair(ctx, ops.sales)}`,
        `↩️ Returns: ${pair(ctx, ops.returns)}`,
        `📦 Purchases: ${pair(ctx, ops.purchases)}`,
        `🚚 Shipments: ${num(rec(ops.shipments).count)}`,
      );
      // The range aggregation fills attendance with zeros, so printing it for a week or month
      // would read as if nobody had been late or absent.
      if (g.range.period === 'today') {
        ar.push(`👥 الحضور: في الموعد ${num(st.on_time)} · متأخر ${num(st.late)} · غائب ${num(st.absent)}`);
        en.push(`👥 Attendance: on time ${num(st.on_time)} · late ${num(st.late)} · absent ${num(st.absent)}`);
      }
      if (type === 'general_report') {
        const f = rec(g.financeData);
        // The net is payments minus expenses and may be negative: 1200 received against 1500 spent
        // gives minus 300. Without a branch the expense side is the ledger's total where that
        // could be read.
        const exp = num(rec(f.expenses).total);
        const pay = num(rec(f.payments).total);
        ar.push(
          '',
          '—— الملخص المالي ——',
          `💸 مصروفات: ${formatAmount(exp, ctx)}`,
          `💰 دفعات: ${formatAmount(pay, ctx)}`,
          `📊 صافي: ${formatAmount(pay - exp, ctx)}`,
        );
        en.push(
          '',
          '—— Finance ——',
          `💸 Expenses: ${formatAmount(exp, ctx)}`,
          `💰 Payments: ${formatAmount(pay, ctx)}`,
          `📊 Net: ${formatAmount(pay - exp, ctx)}`,
        );
      }
      break;
    }
    case 'attendance_summary': {
      head();
      ar.push(
        `✅ في الموعد: ${num(st.on_time)}`,
        `⏰ متأخر: ${num(st.late)}`,
        `❌ غائب: ${num(st.absent)}`,
        `⏱️ ساعات إضافية: ${num(st.overtime_total).toFixed(1)}`,
      );
      en.push(
        `✅ On time: ${num(st.on_time)}`,
        `⏰ Late: ${num(st.late)}`,
        `❌ Absent: ${num(st.absent)}`,
        `⏱️ Overtime: ${num(st.overtime_total).toFixed(1)}`,
      );
      // At most ten names are listed, so the late count above can be higher than the number of
      // names below it. The heading is left out when there is nobody to list.
      const late = (Array.isArray(ops.attendance) ? (ops.attendance as Row[]) : [])
        .filter((a) => a.status === 'late')
        .slice(0, 10);
      if (late.length) {
        ar.push(
          '',
          '—— المتأخرون ——',
          ...late.map((a) => `• ${a.employee_name} (${a.time_in ?? '—'}) ${statusAr(a.status)}`),
        );
        en.push('', '—— Late ——', ...late.map((a) => `• ${a.employee_name} (${a.time_in ?? '—'})`));
      }
      break;
    }
    case 'sales_summary':
    case 'purchases_summary': {
      head();
      const data = rec(type === 'sales_summary' ? g.salesData : g.purchasesData);
      const s = rec(data.summary);
      // The two summaries differ only in the key that holds the party's name, so the key is chosen
      // once and the rest of the case is shared.
      const who = type === 'sales_summary' ? 'customer_name' : 'supplier_name';
      ar.push(`🧾 عدد العمليات: ${num(s.c)}`, `💵 الإجمالي: ${formatAmount(num(s.total), ctx)}`);
      en.push(`🧾 Transactions: ${num(s.c)}`, `💵 Total: ${formatAmount(num(s.total), ctx)}`);
      const top = Array.isArray(data.top) ? (data.top as Row[]) : [];
      if (top.length) {
        ar.push('', type === 'sales_summary' ? '—— أعلى العملاء ——' : '—— أعلى الموردين ——');
        en.push('', type === 'sales_summary' ? '—— Top customers ——' : '—— Top suppliers ——');
        top.forEach((t, i) => {
          const line = `${i + 1}. ${t[who]} — ${num(t.c)} | ${formatAmount(num(t.total), ctx)}`;
          ar.push(line);
          en.push(line);
        });
      }
      break;
    }
    case 'returns_summary':
      // These texts were finished while gathering, with their own period lines, so they are
      // returned as they stand instead of being joined from the two arrays.
      return { ar: g.returnsText?.textAr ?? '', en: g.returnsText?.textEn ?? '' };
    case 'inventory_alerts': {
      const inv = rec(g.inventoryData);
      const out = Array.isArray(inv.out) ? (inv.out as Row[]) : [];
      const low = Array.isArray(inv.low) ? (inv.low as Row[]) : [];
      ar.push(`⛔ نفاد مخزون: ${out.length}`, `⚠️ مخزون منخفض: ${low.length}`);
      en.push(`⛔ Out of stock: ${out.length}`, `⚠️ Low stock: ${low.length}`);
      if (out.length) {
        ar.push('', '—— نفد مخزونها ——', ...out.map((p) => `• ${p.name}`));
        en.push('', '—— Out of stock ——', ...out.map((p) => `• ${p.name}`));
      }
      if (low.length) {
        ar.push(
          '',
          '—— تحت حد إعادة الطلب ——',
          ...low.map((p) => `• ${p.name}: ${num(p.stock)} / ${num(p.reorder_level)}`),
        );
        en.push(
          '',
          '—— Below reorder level ——',
          ...low.map((p) => `• ${p.name}: ${num(p.stock)} / ${num(p.reorder_level)}`),
        );
      }
      break;
    }
    case 'finance_summary': {
      head();
      const f = rec(g.financeData);
      const exp = rec(f.expenses);
      const pay = rec(f.payments);
      // Uses the same totals as the two lines printed with it, so the three always agree.
      const net = num(pay.total) - num(exp.total);
      ar.push(
        `💸 مصروفات: ${num(exp.c)} | ${formatAmount(num(exp.total), ctx)}`,
        `💰 دفعات مستلمة: ${num(pay.c)} | ${formatAmount(num(pay.total), ctx)}`,
        `📊 ${g.range.period === 'today' ? 'صافي اليوم' : 'صافي الفترة'}: ${formatAmount(net, ctx)}`,
      );
      en.push(
        `💸 Expenses: ${num(exp.c)} | ${formatAmount(num(exp.total), ctx)}`,
        `💰 Payments received: ${num(pay.c)} | ${formatAmount(num(pay.total), ctx)}`,
        `📊 ${g.range.period === 'today' ? 'Daily net' : 'Period net'}: ${formatAmount(net, ctx)}`,
      );
      // The lines come from the expense and payment records and are capped, so they need not add
      // up to the totals above, where expenses may be the ledger's.
      appendFinanceDetailLines(ar, en, (f.expenseRows as Row[]) ?? [], (f.paymentRows as Row[]) ?? [], ctx);
      break;
    }
    default:
      throw unknownType(type);
  }
  return { ar: ar.join('\n'), en: en.join('\n') };
}

// -------------------------------------------------------------------------------------------
// Attachments

/** A format of "text", "pdf" or "both" (a stored "html", and anything unreadable, read as "both"). */
export function normalizeReportFormat(value: unknown): 'text' | 'pdf' | 'both' {
  // Case and surrounding spaces do not matter: ' PDF ' reads as 'pdf'. Null, an empty value or an
  // unknown word gives 'both', so a report loses its text or file only when that was clearly asked
  // for.
  const v = String(value ?? '')
    .trim()
    .toLowerCase();
  if (v === 'text' || v === 'pdf') return v;
  return 'both';
}

/** The base of a file name: runs of characters other than letters, digits, "_", "-" and Arabic letters become "-". */
export function reportFileBase(type: string, period: string, date: string): string {
  // A whole run of other characters becomes one dash, so 'a / b' turns into 'a-b'. Slashes and
  // dots cannot get into the name, and the extension is added by the caller afterwards.
  return [type, period, date].join('-').replace(/[^A-Za-z0-9_\-\u0600-\u06FF]+/g, '-');
}

/** The report's PDF (else a picture) ready to send, or null when no capture could be made. */
export async function buildVisualAttachment(
  type: string,
  options: {
    date?: string;
    period?: string;
    timeoutMs?: number;
    ctx?: OwnerReportContext;
    companyId?: unknown;
    branch_id?: unknown;
    /**
     * A finished document to capture. When it is given, no figures are gathered here, which is how
     * `buildReportContent` keeps the file and the text on the same numbers.
     */
    html?: string;
  } = {},
): Promise<OwnerReportAttachment | null> {
  const date = options.date || new Date().toISOString().slice(0, 10);
  const period = options.period || 'today';
  // A missing, zero, negative or unreadable timeout becomes 90,000 ms. The same value is handed to
  // both capture attempts, so a failed first one can make the total wait longer than this.
  const timeoutMs = Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : 90000;
  const meta = typeRow(type);
  if (!meta) throw unknownType(type);
  const titles = reportTitleFor(type, period, meta);
  const ctx = await contextFor(options);
  const html = options.html ?? (await reportHtml(type, date, period, ctx, options.branch_id));
  const fileName = `${reportFileBase(type, period, date)}.pdf`;
  const caption = `📎 ${titles.ar} | ${titles.en} — ${date}`;
  let file: { data: string; name: string; mime: string } | null = null;
  const first = await captureDocumentFromHtml(html, {
    format: 'pdf',
    filename: fileName,
    pdfOptions: { footerLabel: 'صفحة' },
    timeoutMs,
  });
  // A capture that reports success but returns no data counts as failed and moves on to the second
  // attempt.
  if (first.success && first.fileBase64)
    file = { data: first.fileBase64, name: first.fileName || fileName, mime: first.mimeType || 'application/pdf' };
  else {
    // The second attempt may yield something other than a PDF, so the name and type are taken from
    // its result and not from the `.pdf` name prepared above.
    const second = await htmlToVisualAttachment(html, { filename: fileName, caption, timeoutMs });
    if (second.success && second.fileBase64)
      file = { data: second.fileBase64, name: second.fileName, mime: second.mimeType };
  }
  // A failed capture is answered with null instead of an error, so the caller can still send the
  // text alone.
  if (!file) {
    console.warn(
      '[OWNER-REPORT] PDF/visual capture failed for',
      type,
      first.success ? 'no_data' : first.error || 'no_data',
    );
    return null;
  }
  // The prepared result replaces the name, type and caption as well as the data, so the file and
  // its description stay matched.
  const ready = prepareWhatsAppAttachment({ fileBase64: file.data, filename: file.name, mimeType: file.mime, caption });
  return { fileBase64: ready.fileBase64, fileName: ready.fileName, mimeType: ready.mimeType, caption: ready.caption };
}

async function reportHtml(
  type: string,
  date: string,
  period: string,
  ctx: OwnerReportContext,
  branchId?: unknown,
): Promise<string> {
  const g = await gather(type, date, period, ctx, branchId);
  // The order of the spread matters: gathered fields such as the date and period override fields
  // of the same name in the context. The context is also passed whole under its own key.
  return buildReportHtmlDocument(type, { ...ctx, ...g, ctx });
}

// -------------------------------------------------------------------------------------------
// Content, preview and sends

function defaultPeriod(type: string): string {
  // Falls back to 'today' both for a type without a default period and for an unknown one, so it
  // never throws; the builders check the type themselves.
  return typeRow(type)?.default_period ?? 'today';
}

/** The message, titles, body and (unless text only) attachment of one report. */
export async function buildReportContent(
  type: string,
  options: {
    date?: string;
    period?: string;
    format?: string;
    bilingual?: boolean;
    attachmentTimeoutMs?: number;
    ctx?: OwnerReportContext;
    /** the company the report is for, when no context is given; a report without either is refused */
    companyId?: unknown;
    source?: string;
    branch_id?: unknown;
  } = {},
): Promise<OwnerReportContent> {
  const meta = typeRow(type);
  if (!meta) throw unknownType(type);
  const date = options.date || businessDate();
  const period = options.period || defaultPeriod(type);
  const ctx = await contextFor(options);
  // Gathered once, then used for the text and for the document below, so both show the same
  // figures even if records change in the meantime. An invalid date throws here, before any text
  // is built.
  const g = await gather(type, date, period, ctx, options.branch_id);
  // Titled with the narrowed period from the range, so the title names the span that the figures
  // really cover.
  const titles = reportTitleFor(type, g.range.period, meta);
  const body = bodies(type, g, ctx);
  // Only an explicit false turns the second language off. The Arabic title and body then fill the
  // English slots too, so the message builder still gets all four values.
  const bilingual = options.bilingual !== false;
  const module = meta.module ?? 'reports';
  const message = buildBilingualMessage({
    module,
    titleAr: titles.ar,
    titleEn: bilingual ? titles.en : titles.ar,
    bodyAr: body.ar,
    bodyEn: bilingual ? body.en : body.ar,
  });
  let attachment: OwnerReportAttachment | null = null;
  const format = normalizeReportFormat(options.format);
  if (format !== 'text' && meta.supports_attachment !== false) {
    // The text is already complete at this point, so an error while rendering or capturing is
    // logged and leaves `attachment` null instead of losing the report.
    try {
      const html = await buildReportHtmlDocument(type, { ...ctx, ...g, ctx });
      attachment = await buildVisualAttachment(type, {
        date,
        period: g.range.period,
        timeoutMs: options.attachmentTimeoutMs,
        ctx,
        html,
      });
    } catch (err) {
      console.warn('[OWNER-REPORT] PDF/visual capture failed for', type, errorMessage(err) || 'no_data');
      attachment = null;
    }
  }
  return {
    message,
    title: bilingual ? `${titles.ar} | ${titles.en}` : titles.ar,
    titleAr: titles.ar,
    body: bilingual ? `${body.ar}\n\n${body.en}` : body.ar,
    date,
    attachment,
  };
}

/** The content of a report with its HTML document, for the settings pages, in the company named. */
export async function previewReport(
  type: string,
  options: {
    date?: string;
    period?: string;
    format?: string;
    branch_id?: unknown;
    branchId?: unknown;
    companyId?: unknown;
  } = {},
): Promise<Row> {
  const format = normalizeReportFormat(options.format);
  // Loaded once and handed to both steps below, so the content and the HTML belong to the same
  // company.
  const ctx = await contextFor(options);
  const content = await buildReportContent(type, { ...options, format, ctx });
  // The HTML is built for every format, including text only, since the preview shows it next to
  // the message. It gathers its figures anew, and a failure leaves an empty string while the text
  // is still returned.
  let html = '';
  try {
    html = await reportHtml(
      type,
      content.date,
      options.period || defaultPeriod(type),
      ctx,
      options.branch_id ?? options.branchId ?? null,
    );
  } catch {
    html = '';
  }
  return {
    success: true,
    type,
    title: content.title,
    text: content.message,
    body: content.body,
    html,
    has_attachment: !!content.attachment,
    attachment_mime: content.attachment?.mimeType ?? null,
    delivery_format: format,
  };
}

function sendSummary(
  deliveries: readonly OwnerChannelDelivery[],
  flags: { whatsapp: boolean; telegram: boolean; mobile: boolean },
) {
  return summarizeOwnerChannelSend(deliveries, flags);
}

/** Sends a ready attachment to the owners on request. */
export async function sendReportAttachmentToOwners(o: {
  attachment?: OwnerReportAttachment | null;
  caption?: string;
  module?: string;
  sessionId?: string;
  bridgeWarmed?: boolean;
  channels?: unknown;
  whatsapp?: boolean;
  telegram?: boolean;
  /** the company whose owners receive it */
  companyId: number;
}): Promise<Row> {
  const module = o.module || 'reports';
  // A module that is switched off is an ordinary answer with `success` false, not an exception,
  // and nothing is sent.
  if (!(await isModuleEnabled(o.companyId, module)))
    return { success: false, error: REPORTS_OFF, error_ar: REPORTS_OFF };
  let preference: unknown = o.channels;
  // The two booleans count only when no channel choice was given. For example `whatsapp` false
  // with `telegram` left out gives 'telegram'; with neither set, the choice is 'both'.
  if (preference === undefined || preference === null || preference === '') {
    if (o.whatsapp === false && o.telegram !== false) preference = 'telegram';
    else if (o.telegram === false && o.whatsapp !== false) preference = 'whatsapp';
    else preference = 'both';
  }
  const flags = channelFlagsFromPreference(preference);
  // A send by hand asks to skip the duplicate check, so sending the same file again on purpose is
  // not held back. The company id travels in the data and names whose owners are meant.
  const result = await sendOwnerAlert({
    module,
    eventType: 'report.manual_send',
    title: o.caption || 'تقرير من النظام',
    message: o.caption || `تقرير مرفق من ${getAppName('ar')}`,
    alsoInApp: true,
    whatsapp: flags.whatsapp,
    telegram: flags.telegram,
    mobile: flags.mobile,
    attachment: o.attachment ?? null,
    sessionId: o.sessionId,
    skipDedup: true,
    source: 'manual_report_send',
    bridgeWarmed: o.bridgeWarmed === true,
    data: { channels: flags.channels, company_id: o.companyId },
  });
  const summary = sendSummary(result.deliveries, flags);
  // Success is judged by the summary over the chosen channels. The message comes from that summary
  // first, then from a fixed success text or the send's own error, so there is always something to
  // show.
  return {
    success: summary.success,
    phone: result.phone,
    message: summary.message || (summary.success ? 'تم إرسال التقرير للمالك' : result.error || 'فشل الإرسال'),
    message_en: summary.message_en,
    error: summary.success ? null : summary.error,
    deliveries: result.deliveries,
    channels: flags.channels,
    channel_results: summary.channel_results,
    whatsapp: summary.whatsapp,
    telegram: summary.telegram,
    queued: summary.queued,
  };
}

/**
 * Builds a report and sends it to the owners. A scheduler slot travels as `report_slot` in the
 * alert data, so the WhatsApp claim and the in-app key let that slot out once.
 */
/** The answer to a send of a report the owner already received (the same content, moments before). */
export const REPORT_ALREADY_SENT = Object.freeze({
  code: 'REPORT_ALREADY_SENT',
  en: 'This report was already sent to the owner; it was not sent again',
  ar: 'أُرسل هذا التقرير إلى المالك من قبل، ولم يُرسل مرة أخرى',
});

export async function sendScheduledReport(
  type: string,
  options: {
    date?: string;
    period?: string;
    format?: string;
    channels?: unknown;
    sessionId?: string;
    source?: string;
    reportSlot?: string;
    bridgeWarmed?: boolean;
    /** the company the report is for and whose people receive it; required */
    companyId?: unknown;
  } = {},
): Promise<Row> {
  const meta = typeRow(type);
  if (!meta) throw unknownType(type);
  const ctx = await contextFor({ companyId: options.companyId });
  // Undefined when the company has no stored schedule for this type; the reads below then fall
  // through to their defaults.
  const schedule = (await getReportSchedules(ctx.companyId))[type];
  // The caller's value wins, then the stored schedule's, then the type's default. The format on
  // the next line follows the same order and ends in 'both'.
  const period = options.period || schedule?.period || defaultPeriod(type);
  const format = options.format || schedule?.format || 'both';
  const channels = normalizeDeliveryChannels(options.channels ?? schedule?.channels ?? 'all', 'all');
  const flags = channelFlagsFromPreference(channels);
  // the stored schedule's branch narrows only a report of the company that branch belongs to
  const scheduled = branchOf(schedule?.branch_id);
  // A branch that is not found under this company, or a lookup that fails, gives null, and the
  // report then covers the whole company instead of stopping.
  const branchId =
    scheduled !== null &&
    (await queryOne('SELECT id FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      scheduled,
      ctx.companyId,
    ]).catch(() => null))
      ? scheduled
      : null;
  // Built completely before anything is sent, so an error in the date or type reaches the caller
  // with no owner notified.
  const content = await buildReportContent(type, {
    date: options.date,
    period,
    format,
    source: options.source,
    branch_id: branchId,
    ctx,
  });
  // the alert names the report's company, so that only that company's people receive it
  const data: Row = { report_type: type, period, date: content.date, channels, company_id: ctx.companyId };
  // The slot has three effects: it travels in the alert data, makes 'scheduler' the source when
  // none is given, and keeps the duplicate check on, because `skipDedup` below is its opposite.
  // Dropping it from a scheduled call would let a repeated run send again.
  if (options.reportSlot) data.report_slot = options.reportSlot;
  if (branchId) data.branch_id = branchId;
  const result = await sendOwnerAlert({
    module: meta.module ?? 'reports',
    eventType: `report.${type}`,
    title: content.titleAr,
    message: content.message,
    attachment: content.attachment,
    alsoInApp: true,
    whatsapp: flags.whatsapp,
    telegram: flags.telegram,
    mobile: flags.mobile,
    sessionId: options.sessionId,
    source: options.source || (options.reportSlot ? 'scheduler' : 'manual'),
    skipDedup: !options.reportSlot,
    bridgeWarmed: options.bridgeWarmed === true,
    data,
  });
  const summary = sendSummary(result.deliveries, flags);
  // a delivery answered from the earlier send of the same report sent nothing now
  const delivered = result.deliveries.filter((d) => d.success && d.deduplicated !== true);
  // The in-app notice is left out on both sides of this test, since it does not show that the
  // owner got the report on a messaging channel.
  const sentBefore = result.deliveries.some((d) => d.success && d.deduplicated === true && d.channel !== 'in_app');
  // Already sent means that a messaging channel recognised a repeat and none sent anything new. If
  // WhatsApp recognised a repeat but Telegram delivered now, the normal answer follows; if only
  // the in-app notice was new, this one does.
  if (sentBefore && !delivered.some((d) => d.channel !== 'in_app'))
    return {
      success: false,
      code: REPORT_ALREADY_SENT.code,
      alreadySent: true,
      messageSent: false,
      attachmentSent: false,
      error: REPORT_ALREADY_SENT.en,
      error_ar: REPORT_ALREADY_SENT.ar,
      message: REPORT_ALREADY_SENT.ar,
      message_en: REPORT_ALREADY_SENT.en,
      channel_results: summary.channel_results,
      deliveries: result.deliveries,
      phone: result.phone,
    };
  // Both sent flags look only at deliveries made now, not at recognised repeats. An attachment
  // counts only when it is marked true, while text counts unless it is marked false.
  return {
    success: summary.success,
    // the in-app notice is no message to the owner: only a channel that sent text counts
    messageSent: delivered.some((d) => d.channel !== 'in_app' && d.textSent !== false),
    attachmentSent: delivered.some((d) => d.attachmentSent === true),
    error: summary.success ? null : summary.error,
    message: summary.message,
    message_en: summary.message_en,
    channel_results: summary.channel_results,
    whatsapp: summary.whatsapp,
    telegram: summary.telegram,
    // handed on to the backend that holds the number, which sends it once
    queued: summary.queued,
    deliveries: result.deliveries,
    phone: result.phone,
  };
}

/**
 * The status a send-now answers with: 409 for a report the owner already received, 202 when its
 * only message was handed on to the backend that holds the number (it goes out from there), else 200.
 */
export function reportSendStatus(result: Row): number {
  // Tested first, so a repeat answers 409 whatever its other fields say.
  if (result.alreadySent === true) return 409;
  // A queued message on one channel with a text already delivered on another gives 200; 202 is
  // kept for the case where nothing has gone out yet.
  return result.queued === true && result.messageSent !== true ? 202 : 200;
}

/** The newest delivery log row of a report type, or null. */
export async function getLastSentForReport(type: string, companyId: number): Promise<Row | null> {
  // Only ids from the table of report types get past this line, so the LIKE pattern below is never
  // built from arbitrary input.
  if (!typeRow(type)) return null;
  try {
    // Matches a row either by its event type, as `sendScheduledReport` sets it, or by the report
    // type inside the stored payload, which finds rows logged under another event. Success is not
    // part of the filter: the newest attempt is returned with its `success` value for the caller
    // to read. The id settles rows with equal stamps.
    const row = await queryOne<Row>(
      `SELECT created_at, phone, success, title FROM owner_notification_log
        WHERE company_id = ? AND (event_type = ? OR payload_json LIKE ?) ORDER BY created_at DESC, id DESC LIMIT 1`,
      [companyId, `report.${type}`, `%"report_type":"${type}"%`],
    );
    return row ? { created_at: row.created_at, phone: row.phone, success: row.success, title: row.title } : null;
  } catch {
    // A log that cannot be read looks the same as a report never sent, so the pages that show the
    // last send still load.
    return null;
  }
}
