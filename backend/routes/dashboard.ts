// The dashboard router at /api/dashboard: the page requirement of every figure route checked
// before any query runs, the short cache of the charts, then the route tables: the home-page
// figures, the analytics and forecasts, the breakdowns and layout, and the sales reports.

import { type NextFunction, type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { cacheMiddleware } from '../middleware/cache.ts';
import {
  dashboardAllowsRequirement,
  dashboardEndpointRequirements,
} from '../services/dashboard-permissions.service.ts';
import { mountDashboardAnalytics } from './dashboard/analytics.ts';
import { mountDashboardBreakdowns } from './dashboard/breakdowns.ts';
import { mountDashboardKpis } from './dashboard/kpis.ts';
import { mountDashboardSalesReports } from './dashboard/sales-reports.ts';
import { getDashboardAccessContext } from './dashboard-frame.ts';

const router = Router();

// Callers without the pages behind a route's figures are refused before any query runs, so
// company-wide stock value, customer phones and sales figures reach only those who may see them.
router.use(async (req: Request, res: Response, next: NextFunction) => {
  const requirements = dashboardEndpointRequirements(req.path);
  if (!requirements) return next();
  try {
    const access = await getDashboardAccessContext(req, res);
    res.locals.dashboardAccess = access;
    if (dashboardAllowsRequirement(requirements, access.canPage)) return next();
    res
      .status(403)
      .json(
        failureBody(
          'You do not have access to this dashboard data',
          'ليس لديك صلاحية لعرض بيانات لوحة التحكم هذه',
          'DASHBOARD_ACCESS_DENIED',
        ),
      );
  } catch (err) {
    next(err);
  }
});

// Chart figures aggregate whole tables and tolerate half a minute of delay; the key carries the
// caller's scope and location, so no caller is answered another's figures.
router.use('/charts', cacheMiddleware('dashboard-charts', 30));

mountDashboardKpis(router);
mountDashboardAnalytics(router);
mountDashboardBreakdowns(router);
mountDashboardSalesReports(router);

export { filterActivityItems, toActivityEntry } from './dashboard/kpis.ts';
export default router;
