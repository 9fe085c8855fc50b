// Company holidays under /api/hr/holidays; successes carry the result under `data` and `holidays`.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { companyId } from '../core/hr-db.ts';
import { auditByData, auditById, bodyOf, byId, hrView, hrWrite, mountHrRoutes, serving } from '../shared/http.ts';
import * as holidays from './holidays.service.ts';

/**
 * Spread into the options of stats, list, create, update and delete. The employees route leaves it
 * out because it shapes its own answer.
 */
const send = { alias: 'holidays' };
/**
 * Passed to the three audit builders below, so the create, update and delete entries of a holiday
 * name the same entity.
 */
const ENTITY = 'attendance_holiday';

const router = Router();
// Must stay above the mounting: Express runs handlers in the order they were added, so routes
// mounted before this line would be reached without authentication.
router.use(authenticate);

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/stats',
    guard: hrView,
    handler: serving((req) => holidays.stats(companyId(req), req.query.year), send),
  },
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: serving((req) => holidays.list(companyId(req), req.query.year), send),
  },
  {
    method: 'post',
    path: '/',
    guard: hrWrite,
    handler: serving((req) => holidays.create(companyId(req), bodyOf(req)), {
      ...send,
      status: 201,
      audit: auditByData('hr_holiday.create', ENTITY, true),
    }),
  },
  {
    method: 'get',
    path: '/:id/employees',
    guard: [byId, hrView],
    handler: serving((req) => holidays.employeeIds(req.params.id, companyId(req)), {
      // The service returns a bare list of ids; this puts it under `employee_ids` instead of the
      // `holidays` alias used by the other routes.
      shape: (ids) => ({ success: true, employee_ids: ids }),
    }),
  },
  {
    method: 'put',
    path: '/:id',
    guard: hrWrite,
    handler: serving((req) => holidays.update(req.params.id, bodyOf(req), companyId(req)), {
      ...send,
      audit: auditById('hr_holiday.update', ENTITY, true),
    }),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: hrWrite,
    handler: serving((req) => holidays.remove(req.params.id, companyId(req)), {
      ...send,
      audit: auditById('hr_holiday.delete', ENTITY),
    }),
  },
]);

export default router;
