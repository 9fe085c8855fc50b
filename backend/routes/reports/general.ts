// The general report (GET /general): the executive summary of the caller's company for today, the
// last 7 days or the current month around a reference date. The router's access gate has already
// judged the caller's report rights; the figures are narrowed to the caller's scope.
import { errorMessage } from '@erp/contracts';
import { businessDate } from '@erp/domain';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { dateRule } from '../../middleware/field-rules.ts';
import { validate } from '../../middleware/validate.ts';
import {
  buildGeneralReport,
  GENERAL_REPORT_PERIODS,
  type GeneralReportPeriod,
} from '../../services/general-report.service.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { reportUserRecord } from './report-builders.ts';

async function generalReport(req: Request, res: Response): Promise<void> {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const period = (text(req.query.period) || 'today') as GeneralReportPeriod;
  const date = text(req.query.date) || businessDate();
  try {
    const report = await buildGeneralReport({
      period,
      date,
      companyId: requestCompanyId(req),
      user: reportUserRecord(req.user),
    });
    res.json({ success: true, ...report });
  } catch (err) {
    console.error('[Reports] general report failed:', errorMessage(err));
    res.status(500).json(failureBody('Failed to generate report', 'فشل إنشاء التقرير'));
  }
}

/** The general report route. */
export function mountGeneralReport(router: Router): void {
  router.get(
    '/general',
    validate({ period: { type: 'string', enum: GENERAL_REPORT_PERIODS }, date: dateRule() }, 'query'),
    generalReport,
  );
}
