// The assistant's report downloads and the WhatsApp integration status. A report is a table of
// live figures, so it takes the assistant guard and the caller's domain rule as well as sign-in:
// profit and finance figures only for callers with admin or finance access.
import { type Request, type Response, Router } from 'express';
import { query } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { authenticate } from '../../middleware/auth.ts';
import { exportLimiter } from '../../middleware/rate-limit.ts';
import { csvCell } from '../../modules/admin/admin-store.routes.ts';
import { getProfitReportRows, getWhatsappIntegrationContext } from '../../services/ai/context-builders.service.ts';
import {
  AGENT_VERSION,
  buildSalesPerformanceBrief,
  formatSalesPerformanceResponse,
  getStoreInfo,
} from '../../services/ai/quvarin-agent.service.ts';
import { type AssistantUser, ensureAiAssistantAccess, hasFinanceAccess, resolveAllowedDomainsForAi } from './access.ts';

type Row = Record<string, unknown>;

const router = Router();

/**
 * Turns the caller's company_id into a usable number: "7" gives 7, while a missing value, 0, -3 or
 * 2.5 falls back to 1. The report queries use the same default through COALESCE(company_id, 1), so
 * rows without a company belong to company 1 on both sides.
 */
const companyOf = (req: Request) => {
  const id = Number((req.user as AssistantUser | undefined)?.company_id);
  return Number.isInteger(id) && id > 0 ? id : 1;
};

// ---------------------------------------------------------------------------------------------
// The live sales performance brief: figures straight from the store, no model involved

router.get('/report/performance', authenticate, ensureAiAssistantAccess, async (req, res) => {
  // This route has to be registered before /report/:type. Express takes the first match, so in the
  // other order "performance" would be read as a report type and refused with 400.
  try {
    // Only a single lang value of "en", in any letter case, selects English. A missing, repeated
    // or different value gives Arabic.
    const lang = typeof req.query.lang === 'string' && req.query.lang.toLowerCase() === 'en' ? 'en' : 'ar';
    const allowed = await resolveAllowedDomainsForAi(req.user as AssistantUser);
    if (!allowed.unrestricted && !allowed.domains.includes('sales'))
      return res.status(403).json({
        success: false,
        error: 'You do not have access to this report',
        error_ar: 'ليس لديك صلاحية الوصول إلى هذا التقرير',
        code: 'REPORT_FORBIDDEN',
      });
    // Store information has its own try because it only decorates the text; a failure there must
    // not cost the caller the brief.
    let currency = '';
    try {
      currency = String((await getStoreInfo())?.currency_symbol ?? '');
    } catch {
      // without store information the figures go without a symbol
    }
    const brief = await buildSalesPerformanceBrief(req.user, companyOf(req));
    // The same brief goes out twice, as data and as formatted text, so the two cannot disagree
    // about the figures.
    res.json({
      success: true,
      lang,
      brief,
      response: formatSalesPerformanceResponse(brief, lang, currency),
      source: 'live_sql',
      agentVersion: AGENT_VERSION,
    });
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    console.error('[Quvarin] /report/performance error:', message);
    res.status(500).json(failureBody('Failed to build the performance report', 'تعذر إعداد تقرير الأداء'));
  }
});

// ---------------------------------------------------------------------------------------------
// Reports by type

interface ReportType {
  /**
   * Compared with the caller's allowed domains in domainAllowed, so it must be spelled exactly as
   * the access rules spell it.
   */
  domain: string;
  /** Profit-like figures: cost, margins. */
  sensitive: boolean;
  /**
   * The keys of the returned rows become the CSV header, so renaming a column alias in a query
   * changes the exported file.
   */
  read(companyId: number): Promise<Row[]>;
}

/**
 * Each key is the :type of the URL, a name in REPORT_TYPES and the start of the download's file
 * name. A new entry therefore needs no further wiring, but it must state its domain and
 * sensitivity.
 */
const REPORTS: Readonly<Record<string, ReportType>> = Object.freeze({
  sales: {
    domain: 'sales',
    sensitive: false,
    // A total_amount of 0 counts as not filled in: with total_amount 0 and total 150 the report
    // shows 150. Only the 5000 most recently created sales are returned.
    read: (companyId) =>
      query<Row>(
        `SELECT invoice_number, COALESCE(sale_date, created_at) AS sale_date, customer_name, payment_method,
                status, COALESCE(NULLIF(total_amount, 0), total, 0) AS total_amount, paid_amount
           FROM sales WHERE COALESCE(company_id, 1) = ? ORDER BY created_at DESC LIMIT 5000`,
        [companyId],
      ),
  },
  products: {
    domain: 'products',
    sensitive: false,
    // The left join keeps products without a category; their category is null.
    read: (companyId) =>
      query<Row>(
        `SELECT p.name, p.sku, c.name AS category, p.selling_price, p.stock_quantity, p.min_stock_level
           FROM products p LEFT JOIN categories c ON c.id = p.category_id
          WHERE COALESCE(p.company_id, 1) = ? ORDER BY p.name LIMIT 5000`,
        [companyId],
      ),
  },
  customers: {
    domain: 'customers',
    sensitive: false,
    // Customers without sales stay in the list with 0 purchases and 0 spent, because COUNT(s.id)
    // skips the null row of the left join. Sales of 100 and of total_amount 0 with total 40 add up
    // to 140.
    read: (companyId) =>
      query<Row>(
        `SELECT c.name, c.phone, c.email, COUNT(s.id) AS purchases,
                COALESCE(SUM(COALESCE(NULLIF(s.total_amount, 0), s.total, 0)), 0) AS total_spent, c.created_at
           FROM customers c LEFT JOIN sales s ON s.customer_id = c.id
          WHERE COALESCE(c.company_id, 1) = ? GROUP BY c.id, c.name, c.phone, c.email, c.created_at
          ORDER BY total_spent DESC LIMIT 5000`,
        [companyId],
      ),
  },
  inventory: {
    domain: 'inventory',
    sensitive: false,
    // A minimum level of 0 or null means no threshold, so such a product is not flagged. With a
    // minimum of 5, a stock of 5 is already low and 6 is not.
    read: (companyId) =>
      query<Row>(
        `SELECT p.name, p.sku, p.stock_quantity, p.min_stock_level,
                CASE WHEN p.min_stock_level > 0 AND p.stock_quantity <= p.min_stock_level THEN 1 ELSE 0 END AS low_stock
           FROM products p WHERE COALESCE(p.company_id, 1) = ? ORDER BY p.stock_quantity ASC LIMIT 5000`,
        [companyId],
      ),
  },
  profits: {
    domain: 'profits',
    sensitive: true,
    read: (companyId) => getProfitReportRows({ companyId }),
  },
});

export const REPORT_TYPES: readonly string[] = Object.freeze(Object.keys(REPORTS));

/** The rows as CSV: a byte order mark so spreadsheets read Arabic, CR LF between lines. */
export function reportCsv(rows: Row[]): string {
  // The first row decides the columns for the whole file: keys that appear only in later rows are
  // left out. With no rows the result is just the byte order mark and one line break.
  const columns = rows.length ? Object.keys(rows[0]) : [];
  const lines = [columns.map(csvCell).join(',')];
  for (const r of rows) lines.push(columns.map((c) => csvCell(r[c])).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

async function domainAllowed(user: AssistantUser, report: ReportType): Promise<boolean> {
  // Sensitive reports need both finance access and the domain. The finance check comes first, so a
  // refusal there saves the domain lookup.
  if (report.sensitive && !(await hasFinanceAccess(user))) return false;
  const allowed = await resolveAllowedDomainsForAi(user);
  return allowed.unrestricted || allowed.domains.includes(report.domain);
}

// The limiter stands last, so requests stopped by sign-in or the assistant guard never reach it.
router.get(
  '/report/:type',
  authenticate,
  ensureAiAssistantAccess,
  exportLimiter,
  async (req: Request, res: Response) => {
    const type = String(req.params.type ?? '').toLowerCase();
    // The own-key test matters because the name comes from the URL: a plain lookup of
    // "constructor" would find an inherited function and pass as a report.
    const report = Object.hasOwn(REPORTS, type) ? REPORTS[type] : undefined;
    if (!report)
      return res.status(400).json({
        success: false,
        error: `Unknown report type. Use one of: ${REPORT_TYPES.join(', ')}`,
        error_ar: `نوع التقرير غير معروف. الأنواع المتاحة: ${REPORT_TYPES.join('، ')}`,
        code: 'UNKNOWN_REPORT_TYPE',
      });
    // A missing, empty or repeated format means csv, while any other unknown text is refused below
    // rather than silently replaced.
    const format = typeof req.query.format === 'string' && req.query.format ? req.query.format.toLowerCase() : 'csv';
    if (format !== 'csv' && format !== 'json')
      return res.status(400).json({
        success: false,
        error: 'Unsupported report format. Use csv or json',
        error_ar: 'صيغة التقرير غير مدعومة. استخدم csv أو json',
        code: 'UNSUPPORTED_FORMAT',
      });
    try {
      if (!(await domainAllowed(req.user as AssistantUser, report)))
        return res.status(403).json({
          success: false,
          error: 'You do not have access to this report',
          error_ar: 'ليس لديك صلاحية الوصول إلى هذا التقرير',
          code: 'REPORT_FORBIDDEN',
        });
      // The rows are read before any CSV header is set, so a failing query can still answer with a
      // JSON error.
      const rows = await report.read(companyOf(req));
      // The day in the file name is the UTC day, which can differ from the local one around
      // midnight.
      const stamp = new Date().toISOString().slice(0, 10);
      if (format === 'json') return res.json({ success: true, type, count: rows.length, rows });
      res.setHeader('Content-Type', 'text/csv; charset=utf-8');
      res.setHeader('Content-Disposition', `attachment; filename="${type}-report-${stamp}.csv"`);
      res.send(reportCsv(rows));
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      console.error('[Quvarin] /report error:', message);
      res.status(500).json({ success: false, error: message, error_ar: 'تعذر إنشاء التقرير' });
    }
  },
);

// ---------------------------------------------------------------------------------------------
// Integration status

router.get('/integration-status', authenticate, async (req, res) => {
  try {
    const allowed = await resolveAllowedDomainsForAi(req.user as AssistantUser);
    // Either domain is enough. A caller with neither gets a normal answer with available false
    // instead of a 403, so a client can simply hide the status.
    if (!allowed.unrestricted && !allowed.domains.includes('integration') && !allowed.domains.includes('whatsapp'))
      return res.json({ success: true, status: { available: false } });
    const block = await getWhatsappIntegrationContext({ companyId: companyOf(req) });
    // The context can report a failure as an error text instead of throwing. Throwing it here
    // sends both kinds through the same catch, which logs the text and answers with a fixed
    // message.
    if (typeof block.error === 'string') throw new Error(block.error);
    res.json({ success: true, status: { available: true, ...block } });
  } catch (err) {
    console.error('[Quvarin] /report/whatsapp error:', (err as Error)?.message ?? String(err));
    res.status(500).json(failureBody('Failed to read the WhatsApp status', 'تعذر قراءة حالة واتساب'));
  }
});

export default router;
