// The older address of the company's personal holidays.
import { Router } from 'express';
import { authenticate } from '../middleware/auth.ts';
import { companyId } from '../modules/hr/core/hr-db.ts';
import { employeeList } from '../modules/hr/holidays/holidays.service.ts';
import { hrView, mountHrRoutes, serving } from '../modules/hr/shared/http.ts';

const router = Router();
router.use(authenticate);

// The year goes to `employeeList` as it came in the query, undefined when absent.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: serving((req) => employeeList(companyId(req), req.query.year), {
      codes: {},
      // Callers of this address read the list under `holidays`, so the key must stay even if the
      // service's result changes its name.
      shape: (d) => ({ success: true, holidays: d }),
    }),
  },
]);

export default router;
