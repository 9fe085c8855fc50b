// The business reports router: one access gate in front of every report, the owner report types,
// and the builders the list reports are made of. A report shows the data of several modules at
// once, so the gate asks for the reports module, every source module and the report's page; each
// report then narrows its rows to the caller's scope itself.
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { query } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { publicErrorMessage } from '../lib/public-error.ts';
import { buildDailyOperationsReport, todayStr } from '../services/daily-operations-report.service.ts';
import { sendDailyReport } from '../services/daily-report-scheduler.service.ts';
import { getRequestPermissions, type PermissionUser } from '../services/dynamic-permissions.service.ts';
import { getFinancialReportData } from '../services/finance/financial-summary.service.ts';
import { canReadReport } from '../services/notification-eligibility.service.ts';
import { REPORT_TYPES } from '../services/owner-communications/constants.ts';
import {
  buildTableScopeWhere,
  canReadBusinessReport,
  isBusinessReportEndpoint,
  type ReportWhere,
} from '../services/report-access.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../services/scope-context.service.ts';
import { whatsappOrdersReport } from '../services/whatsapp-orders-report.service.ts';
import { sendReportToOwner } from './report-owner-send.routes.ts';
import { requestCompanyId } from './route-helpers.ts';

type Row = Record<string, unknown>;
const router = Router();
const ROW_LIMIT = 500;
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER = /^[A-Za-z_][A-Za-z0-9_.]*( (ASC|DESC))?(, ?[A-Za-z_][A-Za-z0-9_.]*( (ASC|DESC))?)*$/i;

/** The first non-empty path segment below the mount point. */
export function reportEndpoint(path: string): string {
  return (
    String(path ?? '')
      .split('/')
      .find((s) => s !== '') ?? ''
  );
}

// `/invoices` is answered as the sales report: it is judged under that endpoint before the gate,
// so no direct path to it skips the check.
router.use('/invoices', (req: Request, _res: Response, next: NextFunction) => {
  (req as Request & { reportEndpoint?: string }).reportEndpoint = 'sales';
  next();
});

/** The report access gate: GET and HEAD of a business report need the caller's report rights. */
export async function reportAccessGate(req: Request, res: Response, next: NextFunction): Promise<void> {
  const endpoint = (req as Request & { reportEndpoint?: string }).reportEndpoint ?? reportEndpoint(req.path);
  if ((req.method !== 'GET' && req.method !== 'HEAD') || !isBusinessReportEndpoint(endpoint)) return next();
  let allowed: boolean;
  try {
    const snapshot = await getRequestPermissions(req.user as unknown as PermissionUser, res);
    allowed = canReadBusinessReport(snapshot, endpoint);
  } catch (err) {
    console.error('[Reports] permission check failed:', errorMessage(err));
    res.status(503).json(failureBody('Permission service unavailable.', 'خدمة الصلاحيات غير متاحة.'));
    return;
  }
  if (!allowed) {
    res
      .status(403)
      .json(
        failureBody(
          'You do not have access to this report and its business data.',
          'ليس لديك تصريح لعرض هذا التقرير وبياناته.',
          'REPORT_ACCESS_DENIED',
        ),
      );
    return;
  }
  next();
}

router.use(reportAccessGate);

router.post('/send-to-owner', sendReportToOwner);

// the orders and returns sent by WhatsApp (the gate above has judged the caller's rights)
router.get('/whatsapp-orders', async (req, res) => {
  try {
    res.json({
      success: true,
      ...(await whatsappOrdersReport(req.query as Record<string, unknown>, requestCompanyId(req))),
    });
  } catch (err) {
    console.error('[Reports] whatsapp orders failed:', errorMessage(err));
    res.status(500).json(failureBody('Failed to load the report', 'فشل تحميل التقرير'));
  }
});

// ---------------------------------------------------------------------------------------------
// Builders of the list reports

/** A value as a number, 0 when it is not finite. */
export function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The caller as the scope operations take it. */
export function reportUserRecord(user: unknown): ScopeUser {
  return { ...((user ?? {}) as ScopeUser) };
}

/** The rows of a report query (through the facade). */
export async function safeReportRows(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
  return query<Row>(sql, [...params]);
}

/** Adds "on or after from" and "on or before to" (each only when given) with its dates bound. */
export function reportDateWhere(dateExpr: string, from: unknown, to: unknown, params: unknown[]): string {
  let where = '';
  if (typeof from === 'string' && from) {
    where += ` AND ${dateExpr} >= ?`;
    params.push(from);
  }
  if (typeof to === 'string' && to) {
    where += ` AND ${dateExpr} <= ?`;
    params.push(to);
  }
  return where;
}

function checkIdent(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Bad report identifier: ${name}`);
  return name;
}

function checkOrder(order: string): string {
  if (!ORDER.test(order)) throw new Error('Bad report order');
  return order;
}

/** The scoped rows of one table, at most 500, in the given order. */
export async function scopedTableReport(
  user: ScopeUser,
  table: string,
  alias: string,
  order = `${alias}.id DESC`,
  baseWhere = '1=1',
  baseParams: readonly unknown[] = [],
): Promise<Row[]> {
  const scoped: ReportWhere = await buildTableScopeWhere(
    user,
    checkIdent(table),
    checkIdent(alias),
    baseWhere,
    baseParams,
  );
  return safeReportRows(
    `SELECT ${alias}.* FROM ${table} ${alias} WHERE ${scoped.where} ORDER BY ${checkOrder(order)} LIMIT ${ROW_LIMIT}`,
    scoped.params,
  );
}

/** The answer of a list report: `rows`, the same list under each key, and `summary` with the money total. */
export function listReportAnswer(rows: Row[], keys: readonly string[], moneyKey = 'amount'): Row {
  const answer: Row = {
    success: true,
    rows,
    summary: { count: rows.length, [moneyKey]: rows.reduce((a, r) => a + toNumber(r[moneyKey]), 0) },
  };
  for (const k of keys) answer[k] = rows;
  return answer;
}

/** The empty answer of a list report that failed: 200, empty lists, and a flag that it degraded. */
export function emptyListReport(keys: readonly string[]): Row {
  const answer: Row = { success: true, rows: [], summary: {}, degraded: true };
  for (const k of keys) answer[k] = [];
  return answer;
}

/** Answers a list report with computed columns and joins over the caller's scope. */
export async function scopedDynamicListReport(
  res: Response,
  req: Request,
  keys: readonly string[],
  table: string,
  alias: string,
  moneyKey = 'amount',
  extraColumns = '',
  order = `${alias}.id DESC`,
  joinClause = '',
): Promise<void> {
  try {
    const scoped = await buildTableScopeWhere(reportUserRecord(req.user), checkIdent(table), checkIdent(alias));
    const columns = extraColumns ? `${alias}.*, ${extraColumns}` : `${alias}.*`;
    const rows = await safeReportRows(
      `SELECT ${columns} FROM ${table} ${alias} ${joinClause} WHERE ${scoped.where} ORDER BY ${checkOrder(order)} LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    res.json(listReportAnswer(rows, keys, moneyKey));
  } catch (err) {
    console.error(`[Reports] ${table} report failed:`, errorMessage(err));
    res.json(emptyListReport(keys));
  }
}

/** Answers a plain list report of one table over the caller's scope. */
export async function listReport(
  res: Response,
  req: Request,
  keys: readonly string[],
  table: string,
  alias: string,
  moneyKey = 'amount',
  order = `${alias}.id DESC`,
): Promise<void> {
  try {
    const rows = await scopedTableReport(reportUserRecord(req.user), table, alias, order);
    res.json(listReportAnswer(rows, keys, moneyKey));
  } catch (err) {
    console.error(`[Reports] ${table} report failed:`, errorMessage(err));
    res.json(emptyListReport(keys));
  }
}

// ---------------------------------------------------------------------------------------------
// Routes

router.get('/types', async (req, res) => {
  try {
    const kept: Row[] = [];
    for (const type of REPORT_TYPES) {
      if (!(await canReadReport(req.user as unknown as PermissionUser, type.id))) continue;
      const t = type as unknown as Row;
      kept.push({
        id: type.id,
        label_ar: t.label_ar ?? t.name_ar ?? type.id,
        label_en: t.label_en ?? t.name ?? type.id,
        description_ar: t.description_ar ?? '',
        description_en: t.description_en ?? '',
        defaultTime: t.defaultTime ?? '21:00',
        module: t.module ?? 'reports',
      });
    }
    res.json({ success: true, report_types: kept });
  } catch (err) {
    res
      .status(500)
      .json(failureBody(publicErrorMessage(err) || 'Failed to load report types', 'فشل تحميل أنواع التقارير'));
  }
});

// The financial report of a period with its trend by month, quarter or year.
router.get('/financial', async (req, res) => {
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  try {
    const ctx = scopeContextFromUser(req.user);
    const report = await getFinancialReportData({
      companyId: requestCompanyId(req),
      user: req.user ?? null,
      branchIds: ctx?.restrictInventory ? ctx.branchIds : [],
      fromDate: text(req.query.from_date),
      toDate: text(req.query.to_date),
      rangePreset: 'all',
      bucketPeriod: text(req.query.period),
      includeTrend: true,
    });
    res.json({ success: true, ...report });
  } catch (err) {
    console.error('[Reports] financial report failed:', errorMessage(err));
    res.status(500).json(failureBody('Failed to generate report', 'فشل إنشاء التقرير'));
  }
});

// The day's operations of the caller's company, narrowed to the caller's scope.
router.get('/daily-operations', async (req, res) => {
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');
  const date = pick(req.query.date) || pick(req.query.from_date) || pick(req.query.from) || todayStr();
  try {
    const report = await buildDailyOperationsReport(date, requestCompanyId(req), reportUserRecord(req.user));
    res.json({
      success: true,
      report,
      rows: report.sales_list ?? [],
      sales_list: report.sales_list ?? [],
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
});

// Sends the day's report to the owner now; the sender's own result is the answer, sent or not.
router.post('/daily-operations/send', async (req, res) => {
  const given = (req.body as Record<string, unknown> | undefined)?.date;
  const date = typeof given === 'string' && given.trim() ? given.trim() : todayStr();
  try {
    res.json(await sendDailyReport(date));
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'فشل إرسال التقرير اليومي' });
  }
});

export default router;
