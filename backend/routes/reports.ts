// The business reports router: one access gate in front of every report, the owner report types,
// and the builders the list reports are made of. A report shows the data of several modules at
// once, so the gate asks for the reports module, every source module and the report's page; each
// report then narrows its rows to the caller's scope itself.
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { publicErrorMessage } from '../lib/public-error.ts';
import { getRequestPermissions, type PermissionUser } from '../services/dynamic-permissions.service.ts';
import { canReadReport } from '../services/notification-eligibility.service.ts';
import { REPORT_TYPES } from '../services/owner-communications/constants.ts';
import { canReadBusinessReport, isBusinessReportEndpoint } from '../services/report-access.service.ts';
import { whatsappOrdersReport } from '../services/whatsapp-orders-report.service.ts';
import { sendReportToOwner } from './report-owner-send.routes.ts';
import { mountGeneralReport } from './reports/general.ts';
import { mountMoneyStockReports } from './reports/money-stock.ts';
import { mountOperationsPeopleReports } from './reports/operations-people.ts';
import type { Row } from './reports/report-builders.ts';
import { mountStockReports } from './reports/stock-delivery.ts';
import { requestCompanyId } from './route-helpers.ts';

export {
  answerReport,
  emptyListReport,
  listReport,
  listReportAnswer,
  reportDateWhere,
  reportUserRecord,
  safeReportRows,
  scopedDynamicListReport,
  scopedTableReport,
  toNumber,
} from './reports/report-builders.ts';

const router = Router();

/** The first non-empty path segment below the mount point. */
export function reportEndpoint(path: string): string {
  return (
    String(path ?? '')
      .split('/')
      .find((s) => s !== '') ?? ''
  );
}

// `/invoices` is answered as the sales report with its lines: the address is rewritten before the
// gate, so the request is judged (and answered) as `sales` and no path to it skips the check.
router.use((req: Request, _res: Response, next: NextFunction) => {
  if (req.method === 'GET' && reportEndpoint(req.path) === 'invoices') {
    const search = new URLSearchParams(req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '');
    search.set('include_details', 'true');
    req.url = `/sales?${search.toString()}`;
  }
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

mountGeneralReport(router);
mountMoneyStockReports(router);
mountStockReports(router);
mountOperationsPeopleReports(router);

export default router;
