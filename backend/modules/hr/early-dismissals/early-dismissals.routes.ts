// Early dismissals under /api/hr/early-dismissals. A decision outside the caller's team is a
// 400; a request that is no longer pending is a conflict.
import { type Request, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { idRule } from '../../../middleware/field-rules.ts';
import { requireHrApproveTeam } from '../../../middleware/rbac.ts';
import { validate } from '../../../middleware/validate.ts';
import { companyId } from '../core/hr-db.ts';
import { auditById, BASE_CODES, bodyOf, hrView, mountHrRoutes, serving } from '../shared/http.ts';
import * as service from './early-dismissals.service.ts';

/**
 * The shared map is spread first, so this entry wins over any invalid_state it holds; the code
 * comes from decide in the service.
 */
const CODES = { ...BASE_CODES, invalid_state: 409 };
/**
 * Options for stats, list and reject. Create and approve pass their own instead, since one
 * reshapes its answer and the other is flat.
 */
const AS_REQUESTS = { codes: CODES, alias: 'requests' };
const userOf = (req: Request) => req.user as unknown as Record<string, unknown> | undefined;

const router = Router();
router.use(authenticate);

/**
 * Applies the id rule to employee_id alone; the date and requested_time are checked later, by
 * service.create.
 */
const DISMISSAL_FIELDS = validate({ employee_id: idRule() });

// Reading and filing are guarded by hrView, while both decisions use the team approval guard; the
// service then narrows a decision to the employees the caller may approve for.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/stats',
    guard: hrView,
    handler: serving((req) => service.stats(companyId(req), userOf(req)), AS_REQUESTS),
  },
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: serving((req) => service.list(companyId(req), req.query.status, userOf(req)), AS_REQUESTS),
  },
  {
    method: 'post',
    path: '/',
    guard: [hrView, DISMISSAL_FIELDS],
    handler: serving((req) => service.create(companyId(req), bodyOf(req), userOf(req)), {
      codes: CODES,
      status: 201,
      // Repeats the new row's id beside data. The service's type lets the row be null; id is then
      // undefined and drops out of the JSON.
      shape: (d) => ({ success: true, data: d, id: d?.id }),
    }),
  },
  {
    method: 'put',
    path: '/:id/approve',
    guard: requireHrApproveTeam(),
    handler: serving((req) => service.approve(req.params.id, userOf(req), companyId(req)), {
      codes: CODES,
      flat: true,
      audit: auditById('hr_early_dismissal.approve', 'early_dismissal'),
    }),
  },
  {
    method: 'put',
    path: '/:id/reject',
    guard: requireHrApproveTeam(),
    handler: serving((req) => service.reject(req.params.id, userOf(req), companyId(req)), {
      ...AS_REQUESTS,
      audit: auditById('hr_early_dismissal.reject', 'early_dismissal'),
    }),
  },
]);

export default router;
