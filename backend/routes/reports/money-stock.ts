// The money, sales, purchasing and stock reports of the reports router. Each only reads, narrows
// its rows to the caller's company and scope in the statement, and answers the list-report shape
// (at most 500 rows) or, for the aggregates, 500 with the generic text when it fails.

import { errorMessage } from '@erp/contracts';
import { businessDate } from '@erp/domain';
import type { Request, Response, Router } from 'express';
import { columnExists, tableExists } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { dateFilters } from '../../middleware/field-rules.ts';
import { validate } from '../../middleware/validate.ts';
import { getLedgerFiguresByBranch } from '../../services/accounting/financial-statements.service.ts';
import { buildDailyOperationsReport } from '../../services/daily-operations-report.service.ts';
import { sendDailyReport } from '../../services/daily-report-scheduler.service.ts';
import { getFinancialReportData } from '../../services/finance/financial-summary.service.ts';
import {
  applyOperationalBranchWhere,
  applySalesBranchWhere,
  applySupplierProductWhere,
} from '../../services/report-access.service.ts';
import { scopeContextFromUser } from '../../services/scope-context.service.ts';
import { listCustomersWithOutstandingBalances } from '../../shared/services/customer-balances.service.ts';
import { requestCompanyId } from '../route-helpers.ts';
import {
  answerReport,
  dateInput,
  firstOf,
  listReportOr,
  nonEmpty,
  pad,
  queryText,
  ROW_LIMIT,
  type Row,
  reportDateWhere,
  reportUserRecord,
  safeReportRows,
  sumOf,
  toNumber,
  without,
} from './report-builders.ts';

/**
 * Handlers here turn a request into SQL or a service call and shape the rows into an answer, and
 * the mount function at the end binds them to their paths. Those with their own SQL start from the
 * company condition, add date conditions and branch or supplier scope, and read through
 * `safeReportRows`. Placeholders are positional, so the where text and its parameter list must
 * grow in the same order. Failures differ: the returns report answers an empty list marked
 * degraded, sales and installments run inside `listReportOr`, and the others answer 500.
 */
const _DAY_MS = 86_400_000;
/**
 * SQL for one sale's total under the given table alias. COALESCE skips only NULL, so a stored
 * `total_amount` of 0 stays 0 and does not fall through to `total`.
 */
const SALE_TOTAL = (a: string) => `COALESCE(${a}.total_amount, ${a}.total, 0)`;
const _COST_PRICE = 'COALESCE(p.buying_price, p.buy_price, p.cost_price, 0)';
const _SELL_PRICE = 'COALESCE(p.selling_price, p.retail_price, p.price, 0)';
const _PRODUCT_ACTIVE = 'COALESCE(p.active, p.is_active, 1) = 1';

/**
 * The real error goes to the server log alone; the client gets the fixed bilingual text.
 */
function genericFailure(res: Response, label: string, err: unknown): void {
  console.error(`[Reports] ${label} report failed:`, errorMessage(err));
  res.status(500).json(failureBody('Failed to generate report', 'فشل إنشاء التقرير'));
}

/**
 * The branch ids of a caller whose inventory is restricted, as a fresh array; a caller with no
 * scope context or no such restriction gives an empty list.
 */
function branchIdsOf(req: Request): number[] {
  const ctx = scopeContextFromUser(req.user);
  return ctx?.restrictInventory ? [...ctx.branchIds] : [];
}

// The financial report of a period with its trend by month, quarter or year.
async function financial(req: Request, res: Response): Promise<void> {
  try {
    // Blank dates are passed as null, and a missing `period` groups the trend by month.
    const report = await getFinancialReportData({
      companyId: requestCompanyId(req),
      user: req.user ?? null,
      branchIds: branchIdsOf(req),
      fromDate: dateInput(req.query.from_date) || null,
      toDate: dateInput(req.query.to_date) || null,
      rangePreset: 'all',
      bucketPeriod: queryText(req.query.period) || 'month',
      includeTrend: true,
    });
    res.json({ success: true, ...report });
  } catch (err) {
    genericFailure(res, 'financial', err);
  }
}

// Sales by branch: a confined caller sees its own branch whatever it asks for.
async function branches(req: Request, res: Response): Promise<void> {
  try {
    const user = req.user as (Record<string, unknown> & { branch_id?: unknown }) | undefined;
    const isAdmin = !!(user?.is_admin || user?.is_manager);
    const own = Number(user?.branch_id);
    const asked = Number(queryText(req.query.branch_id));
    // Number('') is 0 and Number('abc') is NaN, so a blank or unreadable branch id counts as not
    // asked.
    const hasAsked = Number.isSafeInteger(asked) && asked > 0;
    // A caller confined to branches sees those alone, whatever its flags: the manager flag of a
    // branch manager must not open the other branches' takings.
    const confined = scopeContextFromUser(req.user);
    // Null means no branch filter at all, while an empty list means no branch may be seen. A
    // caller confined to branches 2 and 5 who asks for 5 gets [5]; asking for 9 gives [2, 5], not
    // an error. An admin who is not confined and asks for 9 gets [9].
    let only: number[] | null = null;
    if (confined?.restrictInventory)
      only = hasAsked && confined.branchIds.includes(asked) ? [asked] : [...confined.branchIds];
    else if (!isAdmin && Number.isSafeInteger(own) && own > 0) only = [own];
    else if (isAdmin && hasAsked) only = [asked];
    const company = requestCompanyId(req);
    // The order follows the placeholders in the statement: the company of the inner sales select,
    // its dates, the company of the outer branch filter, then the branch ids. Moving a push
    // without moving its placeholder would bind values to the wrong conditions.
    const params: unknown[] = [company];
    // Uses the creation time when a sale has no sale date, and strips double quotes from the
    // stored text before DATE reads it.
    const saleDate = `DATE(REPLACE(COALESCE(s.sale_date, s.created_at), '"', ''))`;
    // These conditions go into the inner select, not the outer WHERE, so a branch with no sale in
    // the period still gets a row, with zeros.
    const dates = reportDateWhere(saleDate, dateInput(req.query.from_date), dateInput(req.query.to_date), params);
    params.push(company);
    let where = '(b.is_active = 1 OR b.is_active IS NULL) AND COALESCE(b.company_id, 1) = ?';
    if (only !== null) {
      // An empty list becomes `1=0` because `IN ()` is not standard SQL; the answer then has no
      // branches.
      where += only.length ? ` AND b.id IN (${only.map(() => '?').join(', ')})` : ' AND 1=0';
      params.push(...only);
    }
    // One row per sale in the inner select, so a sale with many lines counts once.
    const rows = await safeReportRows(
      `SELECT b.id, b.name, b.name_en, b.code,
              COALESCE(SUM(x.sale_total), 0) AS sales, COUNT(x.id) AS invoices,
              COALESCE(AVG(x.sale_total), 0) AS avg_invoice, COALESCE(SUM(x.lines_total), 0) AS profit
         FROM branches b
         LEFT JOIN (SELECT s.id, s.branch_id, ${SALE_TOTAL('s')} AS sale_total,
                           (SELECT COALESCE(SUM(si.total), 0) FROM sale_items si WHERE si.sale_id = s.id) AS lines_total
                      FROM sales s
                     WHERE (s.status IS NULL OR s.status <> 'cancelled') AND COALESCE(s.company_id, 1) = ?${dates}) x
           ON x.branch_id = b.id
        WHERE ${where}
        GROUP BY b.id, b.name, b.name_en, b.code
        ORDER BY sales DESC, b.name ASC`,
      params,
    );
    // A branch's profit is the ledger's result of its documents' entries; `lines_total` what its
    // sale lines add up to, the figure this column once showed.
    const ledger = await getLedgerFiguresByBranch(
      dateInput(req.query.from_date) || null,
      dateInput(req.query.to_date) || null,
      company,
    );
    // The SQL alias `profit` holds the sum of the sale lines, so it moves to `lines_total` here
    // and the ledger figure takes its place. The spread comes first so that the converted values
    // win. A branch without ledger figures shows a profit of 0.
    const list = rows.map((r): Row & { sales: number } => ({
      ...r,
      sales: toNumber(r.sales),
      invoices: toNumber(r.invoices),
      avg_invoice: toNumber(r.avg_invoice),
      profit: ledger.get(Number(r.id))?.netProfit ?? 0,
      lines_total: toNumber(r.profit),
    }));
    // The average counts branches without sales too: 600, 300 and 0 give a total of 900 and an
    // average of 300.
    const total = sumOf(list, 'sales');
    // The statement sorts by sales, highest first and then by name, so the first row is the top
    // branch; with no rows the top fields are null and 0.
    const top = list[0];
    res.json({
      success: true,
      summary: {
        total_sales: total,
        branch_count: list.length,
        avg_per_branch: list.length ? total / list.length : 0,
        top_branch_id: top?.id ?? null,
        top_branch_name: top ? (top.name ?? top.name_en ?? null) : null,
        top_branch_sales: top ? top.sales : 0,
      },
      branches: list,
    });
  } catch (err) {
    genericFailure(res, 'branches', err);
  }
}

// Customers who owe, with the age of what they owe.
async function credits(req: Request, res: Response): Promise<void> {
  try {
    const given = req.query.customer_id;
    // Three outcomes: absent or empty gives null, meaning all customers; "12" gives 12; "abc" or
    // "0" gives 0, which answers an empty list without calling the service. Unreadable input
    // therefore never widens the report to everyone.
    const wanted = given === undefined || given === '' ? null : Number.parseInt(String(given), 10) || 0;
    // When one customer is asked for, the id is passed to the service and the result is filtered
    // by it again, so the totals below cover that customer alone.
    const entries =
      wanted === 0
        ? []
        : (
            await listCustomersWithOutstandingBalances({
              companyId: requestCompanyId(req),
              branchScope: { branchIds: branchIdsOf(req) },
              ...(wanted ? { customerIds: [wanted] } : {}),
            })
          ).filter((e) => wanted === null || Number(e.id) === wanted);
    const rows = entries as unknown as Row[];
    // The same array is answered under both `customers` and `withBalance`, and the summary and
    // ageing figures are added up from it.
    res.json({
      success: true,
      summary: {
        total_credit: sumOf(rows, 'credit_balance'),
        customers_count: rows.length,
        aging: {
          days0_30: sumOf(rows, 'days0_30'),
          days31_60: sumOf(rows, 'days31_60'),
          days61_90: sumOf(rows, 'days61_90'),
          days90plus: sumOf(rows, 'days90plus'),
        },
      },
      customers: rows,
      withBalance: rows,
    });
  } catch (err) {
    genericFailure(res, 'credits', err);
  }
}

// Payments to suppliers; the totals and the grouping cover every matching payment.
async function supplierPayments(req: Request, res: Response): Promise<void> {
  try {
    const user = reportUserRecord(req.user);
    // The two scope helpers are chained: the where text and parameters returned by the first are
    // the input of the second, so neither result may be dropped.
    let scoped = applySupplierProductWhere(
      'COALESCE(sp.company_id, 1) = ?',
      [requestCompanyId(req)],
      user,
      'sp.supplier_id',
    );
    scoped = applyOperationalBranchWhere(scoped.where, scoped.params, user, 'sp', 'branch_id');
    // A copy, so the date and supplier values pushed below do not alter the array the scope helper
    // returned.
    const params = [...scoped.params];
    let where =
      scoped.where +
      reportDateWhere('DATE(sp.payment_date)', dateInput(req.query.from_date), dateInput(req.query.to_date), params);
    const supplier = Number(queryText(req.query.supplier_id));
    // Tests the text, not the number, because a blank value also converts to 0. An unreadable id
    // such as "abc" binds -1, which keeps the filter in place and matches no positive id, instead
    // of listing every supplier.
    if (queryText(req.query.supplier_id)) {
      where += ' AND sp.supplier_id = ?';
      params.push(Number.isSafeInteger(supplier) ? supplier : -1);
    }
    // Shared by the three statements below, which also use the same where text and parameters, so
    // the list, the totals and the grouping describe the same payments.
    const from = 'FROM supplier_payments sp LEFT JOIN suppliers su ON su.id = sp.supplier_id';
    const payments = await safeReportRows(
      `SELECT sp.id, sp.payment_date, sp.amount, sp.payment_method, sp.reference AS reference_number, sp.notes,
              su.name AS supplier_name
         ${from} WHERE ${where} ORDER BY sp.payment_date DESC, sp.id DESC LIMIT ${ROW_LIMIT}`,
      params,
    );
    // Counted in SQL because the list above is cut at ROW_LIMIT: with 700 matching payments the
    // list holds 500 and `total_payments` is 700.
    const [totals] = await safeReportRows(
      `SELECT COUNT(*) AS total_payments, COALESCE(SUM(sp.amount), 0) AS total_amount ${from} WHERE ${where}`,
      params,
    );
    // Grouping by supplier id as well as name keeps two suppliers with the same name on separate
    // rows. Payments without a supplier name show the fallback label.
    const bySupplier = await safeReportRows(
      `SELECT COALESCE(su.name, 'غير محدد') AS supplier, COUNT(*) AS payments, COALESCE(SUM(sp.amount), 0) AS total
         ${from} WHERE ${where} GROUP BY sp.supplier_id, su.name ORDER BY total DESC`,
      params,
    );
    res.json({
      success: true,
      summary: { total_payments: toNumber(totals?.total_payments), total_amount: toNumber(totals?.total_amount) },
      payments,
      bySupplier: bySupplier.map((r) => ({ ...r, payments: toNumber(r.payments), total: toNumber(r.total) })),
    });
  } catch (err) {
    genericFailure(res, 'supplier payments', err);
  }
}

// The day's operations of the caller's company, narrowed to the caller's scope. Without a date it
// is the business day of the store's time zone.
async function dailyOperations(req: Request, res: Response): Promise<void> {
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');
  // The first non-blank text wins, in this order; a repeated query parameter arrives as an array
  // and is passed over.
  const date = pick(req.query.date) || pick(req.query.from_date) || pick(req.query.from) || businessDate();
  try {
    const report = await buildDailyOperationsReport(date, requestCompanyId(req), reportUserRecord(req.user));
    // Answered as both `rows` and `sales_list`; a section the report lacks becomes an empty list,
    // so readers can loop over it unchecked.
    const rows = report.sales_list ?? [];
    answerReport(req, res, {
      success: true,
      report,
      rows,
      sales_list: rows,
      returns_list: report.returns_list ?? [],
      purchases_list: report.purchases_list ?? [],
      shipments_list: report.shipments_list ?? [],
      attendance: report.attendance ?? [],
      pos_sessions_list: report.pos_sessions_list ?? [],
      summary: {
        sales_count: toNumber(report.sales?.count),
        sales_total: toNumber(report.sales?.total),
        sales_paid: toNumber(report.sales?.paid),
        returns_count: toNumber(report.returns?.count),
        returns_total: toNumber(report.returns?.total),
        purchases_total: toNumber(report.purchases?.total),
        late: toNumber(report.attendance_stats?.late),
        absent: toNumber(report.attendance_stats?.absent),
      },
    });
  } catch (err) {
    console.error('[Reports] daily operations report failed:', errorMessage(err));
    res.status(500).json(failureBody('Failed to build daily report', 'فشل بناء التقرير اليومي'));
  }
}

// Sends the caller's company's report of the day to that company's owner now, from its own number;
// the sender's own result is the answer, sent or not.
async function sendDailyOperations(req: Request, res: Response): Promise<void> {
  const given = (req.body as Record<string, unknown> | undefined)?.date;
  // Keeps the first ten characters, which drops the time from an ISO timestamp; a missing, blank
  // or non-text date means the current business date.
  const date = typeof given === 'string' && given.trim() ? given.trim().slice(0, 10) : businessDate();
  try {
    // The HTTP status stays 200 even when the result reports that nothing was sent, so callers
    // must read the body.
    res.json(await sendDailyReport(date, requestCompanyId(req)));
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'فشل إرسال التقرير اليومي' });
  }
}

/**
 * Aliases of the joined columns in the returns statement. The underscore keeps them from colliding
 * with columns of `r.*`, such as `product_name`, and they are removed before the rows are
 * answered.
 */
const RETURN_HELPERS = [
  '_sale_invoice',
  '_sale_customer_name',
  '_sale_customer_phone',
  '_customer_name',
  '_customer_phone',
  '_product_name',
];

// Sale returns with their sale, customer and product.
async function saleReturns(req: Request, res: Response): Promise<void> {
  const keys = ['returns', 'rows'];
  let rows: Row[] = [];
  try {
    const params: unknown[] = [requestCompanyId(req)];
    // A return without its own company takes that of its sale, and company 1 when neither has one.
    let where =
      'COALESCE(r.company_id, s.company_id, 1) = ?' +
      reportDateWhere(
        'DATE(COALESCE(r.created_at, r.return_date))',
        dateInput(req.query.from_date),
        dateInput(req.query.to_date),
        params,
      );
    // Scope is judged on the joined sale, alias `s`, not on the return row. It runs after the
    // dates are pushed, so its parameters must follow theirs.
    const scoped = applySalesBranchWhere(where, params, reportUserRecord(req.user), 's');
    where = scoped.where;
    const raw = await safeReportRows(
      `SELECT r.*, s.invoice_number AS _sale_invoice, s.customer_name AS _sale_customer_name,
              s.customer_phone AS _sale_customer_phone, c.name AS _customer_name, c.phone AS _customer_phone,
              p.name AS _product_name
         FROM returns r
         LEFT JOIN sales s ON s.id = r.sale_id
         LEFT JOIN customers c ON c.id = s.customer_id
         LEFT JOIN products p ON p.id = r.product_id
        WHERE ${where} ORDER BY r.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // Details recorded on the sale come before those of the customer record, and a return with
    // neither name shows the cash customer label. A missing invoice number is replaced by one
    // built from the sale id.
    rows = raw.map((r) => ({
      ...without(r, RETURN_HELPERS),
      return_number: `RET-${pad(r.id, 4)}`,
      invoice_number: nonEmpty(r._sale_invoice) || `INV-${pad(r.sale_id, 6)}`,
      customer_name: nonEmpty(r._sale_customer_name) || nonEmpty(r._customer_name) || 'عميل نقدي',
      customer_phone: nonEmpty(r._sale_customer_phone) || nonEmpty(r._customer_phone),
      product_name: nonEmpty(r._product_name) || nonEmpty(r.product_name),
      total_refund: toNumber(firstOf(r.total_refund, r.total_amount)),
      reason: firstOf(r.reason, r.notes) ?? '',
      status: r.status ?? 'completed',
      created_at: firstOf(r.created_at, r.return_date),
    }));
  } catch (err) {
    console.error('[Reports] returns report failed:', errorMessage(err));
    // A failed read still answers success with zero totals; `degraded` is what tells it from a
    // period without returns.
    answerReport(req, res, {
      success: true,
      summary: { returns_count: 0, total_refund: 0 },
      returns: [],
      rows: [],
      degraded: true,
    });
    // Without this return the code below would answer the same request a second time.
    return;
  }
  const answer: Row = {
    success: true,
    summary: { returns_count: rows.length, total_refund: sumOf(rows, 'total_refund') },
  };
  for (const k of keys) answer[k] = rows;
  answerReport(req, res, answer);
}

// The sales of a period (the invoices report reads them with their lines).
async function salesReport(req: Request, res: Response): Promise<void> {
  // The callback only builds the body and sends nothing itself.
  await listReportOr(req, res, 'sales', ['sales'], async () => {
    const params: unknown[] = [requestCompanyId(req)];
    const where =
      'COALESCE(s.company_id, 1) = ?' +
      reportDateWhere(
        `DATE(REPLACE(COALESCE(s.sale_date, s.created_at), '"', ''))`,
        dateInput(req.query.from_date, req.query.from),
        dateInput(req.query.to_date, req.query.to),
        params,
      );
    // Called once the date values are in `params`, so any value the scope adds comes after them,
    // as its text does.
    const scoped = applySalesBranchWhere(where, params, reportUserRecord(req.user), 's');
    const sales = await safeReportRows(
      `SELECT s.* FROM sales s WHERE ${scoped.where} ORDER BY s.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // Only the exact text "true" adds the lines. The length check avoids an empty `IN ()` when no
    // sale matched.
    if (queryText(req.query.include_details) === 'true' && sales.length) {
      // at most 500 ids: the page of sales just read
      const ids = sales.map((s) => Number(s.id));
      const lines = await safeReportRows(
        `SELECT si.* FROM sale_items si WHERE si.sale_id IN (${ids.map(() => '?').join(', ')}) ORDER BY si.id`,
        ids,
      );
      // Lines are grouped under their sale id as a number, so an id that one table returns as "12"
      // and the other as 12 still meet. The statement's order by line id is kept within each sale.
      const bySale = new Map<number, Row[]>();
      for (const l of lines) {
        const id = Number(l.sale_id);
        bySale.set(id, [...(bySale.get(id) ?? []), l]);
      }
      // Sets the lines on the sale rows themselves, so `rows` and `sales` both carry them; a sale
      // without lines gets an empty list.
      for (const s of sales) s.items = bySale.get(Number(s.id)) ?? [];
    }
    return {
      success: true,
      rows: sales,
      sales,
      summary: {
        count: sales.length,
        total_amount: sales.reduce((a, s) => a + toNumber(firstOf(s.total_amount, s.total)), 0),
      },
    };
  });
}

// Installments of sales, from whichever installment table the store has.
async function installments(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'installments', ['installments', 'items'], async () => {
    // The name placed in the SQL below is one of these two literals, never text from the request.
    const table = (await tableExists('sale_installments')) ? 'sale_installments' : 'installments';
    // The results come back in the order of the column names, so the names on the left must keep
    // that same order.
    const [hasCustomer, hasDue, hasNumber, hasPaid] = await Promise.all(
      ['customer_id', 'due_date', 'installment_number', 'paid_amount'].map((c) => columnExists(table, c)),
    );
    // Naming a column the table lacks would fail the whole statement, so `i.customer_id` appears
    // only when it exists. It then takes precedence over the sale's customer.
    const customerJoin = hasCustomer ? 'COALESCE(i.customer_id, sa.customer_id)' : 'sa.customer_id';
    // Company and scope are read from the joined sale; an installment whose sale is missing counts
    // as company 1.
    const scoped = applySalesBranchWhere(
      'COALESCE(sa.company_id, 1) = ?',
      [requestCompanyId(req)],
      reportUserRecord(req.user),
      'sa',
    );
    const raw = await safeReportRows(
      `SELECT i.*, c.name AS _customer_name, c.phone AS _customer_phone, sa.invoice_number AS _invoice_number
         FROM ${table} i
         LEFT JOIN sales sa ON sa.id = i.sale_id
         LEFT JOIN customers c ON c.id = ${customerJoin}
        WHERE ${scoped.where} ORDER BY i.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    const rows = raw.map((r) => {
      // Despite the name, this is what has been paid: a total of 1000 with 250 remaining gives
      // 750. It serves as `paid_amount` when the table has no such column, and as the fallback
      // value when it has.
      const owed = toNumber(r.total_amount) - toNumber(r.remaining_amount);
      return {
        ...without(r, ['_customer_name', '_customer_phone', '_invoice_number']),
        customer_name: nonEmpty(r._customer_name),
        customer_phone: nonEmpty(r._customer_phone),
        invoice_number: nonEmpty(r._invoice_number) || `#${r.sale_id ?? ''}`,
        installment_number: hasNumber ? (firstOf(r.installment_number) ?? `#${r.id}`) : `#${r.id}`,
        amount: toNumber(r.total_amount),
        paid_amount: hasPaid ? toNumber(firstOf(r.paid_amount, owed)) : owed,
        remaining_amount: toNumber(r.remaining_amount),
        remaining: toNumber(r.remaining_amount),
        due_date: hasDue
          ? firstOf(r.due_date, r.first_payment_date, r.created_at)
          : firstOf(r.first_payment_date, r.created_at),
      };
    });
    // One array under three keys; the sums are taken from the shaped rows, so they use the derived
    // paid amounts and cover only the installments read.
    return {
      success: true,
      installments: rows,
      items: rows,
      rows,
      summary: {
        count: rows.length,
        amount: sumOf(rows, 'amount'),
        paid_amount: sumOf(rows, 'paid_amount'),
        remaining_amount: sumOf(rows, 'remaining_amount'),
      },
    };
  });
}

/** The money and sales reports. */
export function mountMoneyStockReports(router: Router): void {
  router.get('/financial', financial);
  router.get('/branches', branches);
  router.get('/credits', credits);
  router.get('/supplier-payments', supplierPayments);
  // The query dates are checked before the handler runs, since it passes the chosen text straight
  // to the report builder.
  router.get('/daily-operations', validate(dateFilters(['date', 'from_date', 'from']), 'query'), dailyOperations);
  // The date is read from the body here, so `validate` is not pointed at the query.
  router.post('/daily-operations/send', validate(dateFilters(['date'])), sendDailyOperations);
  router.get('/returns', saleReturns);
  // Also serves `/invoices`, which the reports router rewrites to this path with
  // `include_details=true`; renaming it would break both.
  router.get('/sales', salesReport);
  router.get('/installments', installments);
}
