// The salaries screen of the older front end under /api/hr/salaries: the same payroll rows under
// their earlier names. A month comes as YYYY-MM and is split into the payroll year and month.
import { type Request, Router } from 'express';
import { companyId } from '../modules/hr/core/hr-db.ts';
import { sendCsv } from '../modules/hr/payroll/payroll.routes.ts';
import * as service from '../modules/hr/payroll/payroll.service.ts';
import { hrView, mountHrRoutes, queryOf, serving } from '../modules/hr/shared/http.ts';

type Row = Record<string, unknown>;
const userOf = (req: Request) => req.user as unknown as Row | undefined;

/** The list filters of a request, a YYYY-MM month split into year and month. */
function filtersOf(req: Request): Row {
  const q: Row = { ...queryOf(req) };
  const split = /^(\d{4})-(\d{1,2})$/.exec(String(q.month ?? '').trim());
  if (split) {
    q.year = split[1];
    q.month = split[2];
  }
  return { ...q, user: userOf(req) };
}

const router = Router();

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/export',
    guard: hrView,
    handler: serving((req) => service.payroll.exportCsv(companyId(req), filtersOf(req)), {
      answer: (res, result) => sendCsv(res, result),
    }),
  },
  {
    method: 'get',
    path: '/export/wps',
    guard: hrView,
    handler: serving((req) => service.payroll.exportWps(companyId(req), filtersOf(req)), {
      answer: (res, result) => sendCsv(res, result),
    }),
  },
]);

export default router;
