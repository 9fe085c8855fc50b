// The phone's figures and documents, without a second implementation of them: finance and stock
// reads relayed over loopback to the canonical routers, the financial summary, the owner reports
// (behind the report access rule) and the sale receipt with its PDF.
import { type Request, type Response, Router } from 'express';
import { query, queryOne } from '../../config/database.ts';
import { readPathId } from '../../lib/path-ids.ts';
import { requireModule } from '../../middleware/rbac.ts';
import { requireCompanyWideScope } from '../../middleware/scope.ts';
import { buildDailyOperationsReport } from '../../services/daily-operations-report.service.ts';
import { getFinancialSummary } from '../../services/finance/financial-summary.service.ts';
import { internalApi } from '../../services/mobile/mobile-loopback-client.ts';
import {
  buildSaleInvoicePdfBase64,
  captureReceiptPdfBase64,
} from '../../services/mobile/mobile-receipt-pdf.service.ts';
import { assertSaleInScope, foreignAsMissing } from '../../services/mobile-scope.service.ts';
import { canReadReport } from '../../services/notification-eligibility.service.ts';
import { REPORT_TYPES } from '../../services/owner-communications/constants.ts';
import { buildVisualAttachment } from '../../services/owner-communications/reports.ts';
import { type ScopeUser, scopeContextFromUser } from '../../services/scope-context.service.ts';
import { buildWhatsappReceiptPayload } from '../../shared/services/whatsapp-receipt.service.ts';
import {
  getDeliveryLogPayload,
  getReportSchedulesPayload,
  previewReportPayload,
} from '../owner-reports-api-handlers.ts';
import { requireNotifyAdmin } from '../owner-reports-router.ts';
import { requestCompanyId } from '../products-scope.ts';
import { requireRequestUser } from '../request-context.ts';

/**
 * Answers the phone's reads as JSON on one router. A handler takes the user and company from the
 * request, checks access, calls a service or the loopback client, and shapes the result; what it
 * catches becomes a bilingual body from fail. The finance reads share one module gate, while
 * reports and receipts are decided inside their handlers or by their own middleware. Documents
 * travel as base64 text inside the JSON, not as binary responses.
 */
const router = Router();

type Row = Record<string, unknown>;

/**
 * The Arabic text is left out when empty instead of being sent as a blank. Members of extra are
 * spread last, so a key such as error in extra would replace the one set here.
 */
function fail(res: Response, status: number, error: string, error_ar?: string, extra: Row = {}) {
  res.status(status).json({ success: false, error, ...(error_ar ? { error_ar } : {}), ...extra });
}

/**
 * Anything can be thrown, null included, so the message is read defensively. The empty string it
 * falls back to is falsy, which lets callers write messageOf(err) || 'default text'.
 */
const messageOf = (err: unknown) => {
  const m = (err as Error)?.message;
  return typeof m === 'string' && m ? m : '';
};

function mobileUser(req: Request): ScopeUser {
  return requireRequestUser(req) as ScopeUser;
}

const financeView = requireModule('finance', 'view');

// ---------------------------------------------------------------------------------------------
// Relays: the canonical router answers, with its status and body, the query copied onto it

function queryString(req: Request): string {
  // Taken from originalUrl, which keeps the raw text, so repeated parameters and their encoding
  // reach the canonical router unchanged. The question mark is included: '/safes?page=2' gives
  // '?page=2', and a URL without a query gives ''.
  const at = req.originalUrl.indexOf('?');
  return at < 0 ? '' : req.originalUrl.slice(at);
}

/**
 * Each pair is the phone's path, then the canonical one. They do not differ by a fixed prefix: the
 * two stock paths sit under /api/inventory, so neither can be derived from the other.
 */
const RELAYS: readonly [string, string][] = [
  ['/expense-claims', '/api/expense-claims'],
  ['/safes', '/api/safes'],
  ['/cross-branch-stock', '/api/inventory/cross-branch-stock'],
  ['/stocktaking', '/api/inventory/stocktaking'],
  ['/warranties', '/api/warranties'],
  ['/pos-sessions', '/api/pos-sessions'],
];

// The const pair is fresh on each turn of the loop, so each handler keeps its own canonical path.
for (const [path, canonical] of RELAYS)
  router.get(path, financeView, async (req, res) => {
    try {
      // An error status from the canonical router is not an exception here: a 403 is passed on as
      // a 403 with its body. The catch below handles a relay that throws.
      const answer = await internalApi(req, `${canonical}${queryString(req)}`, 'GET');
      res.status(answer.status).json(answer.body);
    } catch (err) {
      fail(res, 500, messageOf(err) || 'Failed', 'فشل تحميل البيانات');
    }
  });

// ---------------------------------------------------------------------------------------------
// Finance summary

const PERIODS = new Set(['today', 'week', 'month', 'year', 'all']);

/**
 * Missing and unreadable values become 0, so NaN or Infinity never reaches the JSON, where they
 * would turn into null. '12.5' gives 12.5; 'abc' and undefined give 0.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The summary in the phone's shape: fixed members, each a number, 0 when the service has none. */
export function mobileFinanceSummary(summary: Row): Row {
  // Tests for presence, not truth: a stored 0 counts as a figure and is kept, where a plain ||
  // would move on to the fallback field.
  const has = (k: string) => summary[k] !== undefined && summary[k] !== null;
  // Net revenue is preferred and plain revenue stands in when it is absent. The margin below is
  // worked out from whichever was chosen.
  const revenue = num(has('net_revenue') ? summary.net_revenue : summary.revenue);
  const netProfit = num(summary.net_profit);
  const collected = num(summary.collected);
  const expenses = num(has('expenses') ? summary.expenses : summary.recorded_expenses);
  // A margin given by the service is kept; otherwise it is a percentage with one decimal. Net
  // profit 250 on revenue 1200 is 0.20833, times 1000 rounds to 208, and dividing by 10 gives
  // 20.8. Revenue of zero or less gives 0, which avoids dividing by zero. A missing cash flow
  // becomes collected minus expenses: 900 - 300 = 600.
  const out: Row = {
    revenue,
    gross_sales: num(summary.gross_sales),
    net_profit: netProfit,
    profit_margin: has('profit_margin')
      ? num(summary.profit_margin)
      : revenue > 0
        ? Math.round((netProfit / revenue) * 1000) / 10
        : 0,
    cogs: num(has('cogs') ? summary.cogs : summary.gross_cogs),
    expenses,
    collected,
    receivables: num(summary.receivables),
    receivables_count: num(summary.receivables_count),
    returns: num(summary.returns),
    returns_count: num(summary.returns_count),
    purchases: num(summary.purchases),
    cash_flow: has('cash_flow') ? num(summary.cash_flow) : collected - expenses,
    invoice_count: num(summary.invoice_count),
  };
  return out;
}

/**
 * These figures are sent twice, at the top level and again under summary. receivables_count and
 * returns_count appear at the top level alone. A name added here must also be a member built by
 * mobileFinanceSummary, or its value is undefined and drops out of the JSON.
 */
const SUMMARY_REPEATED = [
  'revenue',
  'gross_sales',
  'net_profit',
  'profit_margin',
  'cogs',
  'expenses',
  'collected',
  'receivables',
  'returns',
  'purchases',
  'cash_flow',
  'invoice_count',
] as const;

router.get('/finance/summary', financeView, async (req, res) => {
  // A repeated parameter arrives as an array and counts as not given.
  const raw = typeof req.query.period === 'string' ? req.query.period.trim().toLowerCase() : '';
  // ' Week ' is read as week, while an unknown word falls back to month without an error. The
  // period sent back tells the phone which one was used.
  const period = PERIODS.has(raw) ? raw : 'month';
  try {
    const ctx = scopeContextFromUser(req.user);
    // Without a scope context, or with one naming no branches, an empty branch list is passed; the
    // user goes along in the same call.
    const report = await getFinancialSummary({
      companyId: requestCompanyId(req),
      user: req.user ?? null,
      branchIds: ctx?.branchIds?.length ? ctx.branchIds : [],
      rangePreset: period,
    });
    // A report without a summary still yields the full set of members, all 0.
    const figures = mobileFinanceSummary((report.summary ?? {}) as Row);
    const summary = Object.fromEntries(SUMMARY_REPEATED.map((k) => [k, figures[k]]));
    res.json({ success: true, period, ...figures, range: report.range ?? {}, summary });
  } catch (err) {
    fail(res, 500, messageOf(err) || 'Failed to fetch financial summary', 'فشل جلب الملخص المالي');
  }
});

// ---------------------------------------------------------------------------------------------
// Reports

const REPORT_DENIED: [string, string] = ['Report access denied', 'غير مصرح بعرض التقرير'];
/**
 * Sent to the phone as a hint when a preview type is unknown. It does not decide which types are
 * accepted, so changing it changes the hint alone.
 */
const SUPPORTED_TYPES = [
  'daily',
  'sales_summary',
  'inventory_valuation',
  'cash_flow',
  'operational_pulse',
  'financial_pulse',
];

/**
 * The calendar day in UTC, not on the server's clock: at 01:30 in a UTC+3 zone this is still the
 * day before.
 */
const todayUtc = () => new Date().toISOString().slice(0, 10);

router.get('/reports/daily', async (req, res) => {
  try {
    // Access is settled before the report is built, so a refused user costs no report queries.
    if (!(await canReadReport(mobileUser(req), 'daily_operations'))) return fail(res, 403, ...REPORT_DENIED);
    const date = typeof req.query.date === 'string' && req.query.date ? req.query.date : todayUtc();
    const report = await buildDailyOperationsReport(date, requestCompanyId(req), mobileUser(req));
    // The full report is sent along with a few figures lifted out of it. Optional chaining and num
    // make a missing section, such as attendance_stats, read as 0.
    res.json({
      success: true,
      date,
      report,
      summary: {
        sales_count: num(report.sales?.count),
        sales_total: num(report.sales?.total),
        returns_count: num(report.returns?.count),
        returns_total: num(report.returns?.total),
        purchases_total: num(report.purchases?.total),
        late: num(report.attendance_stats?.late),
        absent: num(report.attendance_stats?.absent),
      },
    });
  } catch (err) {
    // The real message goes to the log; the phone gets a fixed text.
    console.error('[Mobile] Daily report error:', messageOf(err));
    fail(res, 500, 'Failed to load daily report', 'فشل تحميل التقرير اليومي');
  }
});

router.get('/reports/types', async (req, res) => {
  try {
    const user = mobileUser(req);
    const types: Row[] = [];
    // Types are checked one after another, so the list keeps the order of REPORT_TYPES. Those the
    // user may not read are left out silently, and a user with no readable type gets an empty
    // list, not a 403.
    for (const t of REPORT_TYPES as unknown as readonly Row[]) {
      const id = String(t.id);
      if (!(await canReadReport(user, id))) continue;
      // Labels fall back from label to name to the id itself, so the phone has something to show.
      // || is used, so an empty label also falls through.
      types.push({
        id,
        label_ar: t.label_ar || t.name_ar || id,
        label_en: t.label_en || t.name || id,
        description_ar: t.description_ar || '',
        description_en: t.description_en || '',
        defaultTime: t.defaultTime || '21:00',
        module: t.module || 'reports',
      });
    }
    res.json({ success: true, report_types: types });
  } catch (err) {
    fail(res, 500, messageOf(err) || 'Failed to load report types', 'فشل تحميل أنواع التقارير');
  }
});

router.get('/reports/schedules', async (req, res) => {
  try {
    res.json(await getReportSchedulesPayload(requestCompanyId(req)));
  } catch (err) {
    fail(res, 500, messageOf(err) || 'Failed to load schedules', 'فشل تحميل جداول التقارير');
  }
});

/** The delivery log's page size: an integer from 1 to 100, 50 when none is given. */
export function deliveryLogLimit(raw: unknown): number {
  // parseInt reads the leading digits, so '20rows' gives 20 and '12.9' gives 12.
  const n = Number.parseInt(String(raw ?? ''), 10);
  // Zero is treated as not given; without this test the clamp below would turn it into a page of
  // 1.
  if (!Number.isFinite(n) || n === 0) return 50;
  // '250' becomes 100 and '-5' becomes 1.
  return Math.min(100, Math.max(1, n));
}

// the owners' delivery log names customers and phones: only those allowed the owner reports read it
router.get('/reports/delivery-log', requireNotifyAdmin, requireCompanyWideScope(), async (req, res) => {
  try {
    res.json(await getDeliveryLogPayload(requestCompanyId(req), deliveryLogLimit(req.query.limit)));
  } catch (err) {
    fail(res, 500, messageOf(err) || 'Failed to load delivery log', 'فشل تحميل سجل الإرسال');
  }
});

/**
 * Query values can be arrays or objects when a parameter is repeated or nested; those count as
 * absent, so the report code receives a string or undefined.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

router.get('/reports/:type/preview', async (req, res) => {
  const type = String(req.params.type ?? '');
  try {
    if (!(await canReadReport(mobileUser(req), type))) return fail(res, 403, ...REPORT_DENIED);
    const preview = (await previewReportPayload(type, {
      date: text(req.query.date),
      period: text(req.query.period),
      format: text(req.query.format) || 'both',
      companyId: requestCompanyId(req),
    })) as Row;
    // A preview the service declines comes back as an object and not as an exception. It goes out
    // with status 200, so the phone has to look at success, not at the status.
    if (preview?.success === false) return res.status(200).json(preview);
    // success comes after the spread, so it wins over a member of that name in the preview.
    res.json({ ...preview, success: true });
  } catch (err) {
    const message = messageOf(err);
    // An unknown type is recognised by the wording of the error, in Arabic or English. If those
    // messages are reworded, this test has to follow, or the answer becomes a 500.
    if (/نوع تقرير غير معروف|unknown report type/i.test(message))
      return fail(res, 400, message, 'نوع تقرير غير مدعوم', { supported_types: SUPPORTED_TYPES });
    fail(res, 500, message || 'Failed to preview report', 'فشل معاينة التقرير');
  }
});

/** How long the visual capture of a report may take; tests shorten it. */
export const reportPdfTiming = { timeoutMs: 90_000 };

router.get('/reports/:type/pdf', async (req, res) => {
  const rawType = String(req.params.type ?? '');
  try {
    if (!(await canReadReport(mobileUser(req), rawType))) return fail(res, 403, ...REPORT_DENIED);
    const type = rawType.trim();
    const date = text(req.query.date) || todayUtc();
    const period = text(req.query.period) || 'today';
    // Two ways of making the PDF are tried in turn, and file stays null until one delivers.
    let file: { fileBase64: string; fileName?: string; mimeType?: string } | null = null;
    try {
      file = await buildVisualAttachment(type, {
        date,
        period,
        timeoutMs: reportPdfTiming.timeoutMs,
        companyId: requestCompanyId(req),
      });
    } catch (err) {
      // A failed capture does not end the request; it is logged and the fallback below takes over.
      console.warn('[Mobile] Report visual capture failed:', messageOf(err));
      file = null;
    }
    // Also reached when the capture returned without throwing but brought no content.
    if (!file?.fileBase64) {
      try {
        const preview = (await previewReportPayload(type, {
          date,
          period,
          format: 'both',
          companyId: requestCompanyId(req),
        })) as Row;
        // The fallback prints the preview's HTML with the receipt's PDF maker. If that yields
        // nothing, file stays null and the check below answers 500.
        const pdf = await captureReceiptPdfBase64(preview?.html);
        if (pdf) file = { fileBase64: pdf, fileName: `${type}_${date}.pdf`, mimeType: 'application/pdf' };
      } catch (err) {
        console.warn('[Mobile] Report PDF fallback failed:', messageOf(err));
      }
    }
    if (!file?.fileBase64) return fail(res, 500, 'PDF generation failed', 'فشل إنشاء ملف PDF');
    res.json({
      success: true,
      type,
      fileName: file.fileName || `${type}.pdf`,
      mimeType: file.mimeType || 'application/pdf',
      fileBase64: file.fileBase64,
    });
  } catch (err) {
    fail(res, 500, messageOf(err) || 'Failed to build PDF', 'فشل إنشاء ملف PDF');
  }
});

// ---------------------------------------------------------------------------------------------
// Sale receipt

async function saleLines(saleId: number): Promise<Row[]> {
  // The left join keeps a line whose product row is gone, with null name and SKU, so the receipt
  // does not lose a sold item.
  try {
    return await query<Row>(
      `SELECT si.*, p.name AS product_name, p.sku AS product_sku
         FROM sale_items si LEFT JOIN products p ON p.id = si.product_id
        WHERE si.sale_id = ? ORDER BY si.id`,
      [saleId],
    );
  } catch {
    // If the joined query fails, the bare lines are read without product names. If that fails too,
    // the receipt is built with no lines.
    try {
      return await query<Row>('SELECT * FROM sale_items WHERE sale_id = ?', [saleId]);
    } catch {
      return [];
    }
  }
}

router.get('/sales/:id/receipt', async (req, res) => {
  // a segment that is no sale number (digits alone) is refused in the route's own words
  const saleId = readPathId(req) ?? 0;
  if (saleId <= 0) return fail(res, 400, 'Invalid sale', 'فاتورة غير صالحة');
  try {
    // another company's sale is read as one that does not exist
    const check = foreignAsMissing(await assertSaleInScope(mobileUser(req), saleId));
    // 403 is kept for a sale the user's scope denies; other refusals answer 404. The code lets the
    // phone tell them apart.
    if (!check.ok)
      return fail(res, check.code === 'SCOPE_SALE_DENIED' ? 403 : 404, check.error, check.error_ar, {
        code: check.code,
      });
    // The company is tested again in the read itself, so a row is not returned on the scope check
    // alone. A sale with no company counts as company 1.
    const sale = await queryOne<Row>('SELECT * FROM sales WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      saleId,
      requestCompanyId(req),
    ]);
    if (!sale) return fail(res, 404, 'Not found', 'الفاتورة غير موجودة');
    const items = await saleLines(saleId);
    const receipt = await buildWhatsappReceiptPayload({ sale, items });
    // 'pdf' sends the file without HTML, 'both' sends the two, and another value such as 'html'
    // sends no file.
    const format = typeof req.query.format === 'string' && req.query.format ? req.query.format.toLowerCase() : 'both';
    const phone = String(sale.customer_phone ?? '').trim();
    // The PDF is built only for the formats that carry it, so an HTML request skips that work. An
    // empty phone number is left out, not passed as ''.
    const pdf =
      format === 'pdf' || format === 'both'
        ? await buildSaleInvoicePdfBase64({
            saleId,
            receiptHtml: receipt.receiptHtml,
            ...(phone ? { customerPhone: phone } : {}),
          })
        : null;
    const invoice = String(sale.invoice_number ?? '').trim();
    // With invoice number INV-7 the title is INV-7; without one, sale 42 is titled 'Sale #42' and
    // 'Invoice #42' in title_en. fileName and mimeType are present even without a file, so
    // pdf_available is the member to test.
    res.json({
      success: true,
      kind: 'sale',
      id: saleId,
      title: invoice || `Sale #${saleId}`,
      title_ar: invoice ? `فاتورة ${invoice}` : `فاتورة #${saleId}`,
      title_en: invoice || `Invoice #${saleId}`,
      ...(format === 'pdf' ? {} : { html: receipt.receiptHtml }),
      text: receipt.receiptText || '',
      fileName: receipt.documentName || `Receipt_${saleId}.pdf`,
      mimeType: 'application/pdf',
      ...(pdf ? { fileBase64: pdf.fileBase64 } : {}),
      pdf_available: !!pdf,
    });
  } catch (err) {
    console.error('[Mobile] Receipt error:', messageOf(err));
    fail(res, 500, messageOf(err) || 'Failed to build receipt', 'فشل إنشاء إيصال الفاتورة');
  }
});

export default router;
