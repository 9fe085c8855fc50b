// HR reports under /api/hr/reports: the hub of a month and each report by its id, for HR readers.
// A month is "YYYY-MM" (a business month in ERP_TIMEZONE); any other text is refused.
import { type Request, type RequestHandler, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { companyId } from '../core/hr-db.ts';
import { hrView, mountHrRoutes, serving } from '../shared/http.ts';
import { MONTH_RE } from './hr-reports.repository.ts';
import * as reports from './hr-reports.service.ts';

/**
 * An absent or empty month passes too, and month() below turns both into null. A repeated
 * parameter such as ?month=2024-01&month=2024-02 does not arrive as a string, so it gets the 400
 * instead of one of the two being picked.
 */
const monthParam: RequestHandler = (req, res, next) => {
  const m = req.query.month;
  if (m === undefined || m === '' || (typeof m === 'string' && MONTH_RE.test(m))) return next();
  res
    .status(400)
    .json({ success: false, error: 'month must be YYYY-MM', error_ar: 'يجب أن يكون الشهر بالصيغة YYYY-MM' });
};

/**
 * Folds a missing and an empty month into null, so the service has one value that means no month
 * was asked.
 */
const month = (req: Request) => (typeof req.query.month === 'string' && req.query.month ? req.query.month : null);
const caller = (req: Request) => (req.user ?? null) as ScopeUser | null;
/**
 * Guards for the reports that take a month. The routes guarded by hrView alone do not read one, so
 * a stray month there is ignored, not refused.
 */
const read = [hrView, monthParam];

const router = Router();
// Express runs handlers in the order they are added, so this has to stay above the mounting of the
// routes; a route added before it would answer without authenticating.
router.use(authenticate);

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/hub',
    guard: read,
    handler: serving((req) => reports.hub(companyId(req), month(req), caller(req))),
  },
  {
    method: 'get',
    path: '/headcount',
    guard: hrView,
    handler: serving((req) => reports.headcount(companyId(req), caller(req))),
  },
  {
    method: 'get',
    path: '/payroll',
    guard: read,
    handler: serving((req) => reports.payroll(companyId(req), month(req), caller(req))),
  },
  {
    method: 'get',
    path: '/attendance',
    guard: read,
    handler: serving((req) => reports.attendance(companyId(req), month(req), caller(req))),
  },
  { method: 'get', path: '/leave', guard: read, handler: serving((req) => reports.leave(companyId(req), month(req))) },
  { method: 'get', path: '/turnover', guard: hrView, handler: serving((req) => reports.turnover(companyId(req))) },
  {
    method: 'get',
    path: '/workforce',
    guard: hrView,
    handler: serving((req) => reports.workforce(companyId(req), req.query.months, caller(req))),
  },
  {
    method: 'get',
    path: '/compliance',
    guard: hrView,
    handler: serving((req) => reports.compliance(companyId(req), caller(req))),
  },
]);

export default router;
