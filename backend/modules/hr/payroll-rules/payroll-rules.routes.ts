// Tax bands and statutory contributions under /api/hr/payroll-rules.
import { type Request, Router } from 'express';
import { pathId, recordIdParams } from '../../../lib/path-ids.ts';
import { companyId } from '../core/hr-db.ts';
import { auditByData, bodyOf, hrView, hrWrite, mountHrRoutes, serving } from '../shared/http.ts';
import * as service from './payroll-rules.service.ts';

/**
 * Exposes the tax bands, the statutory contributions and a calculation, each as one service call
 * for the company of the request. Listing and calculating ask for hrView, while replacing the
 * scale and adding or changing a contribution ask for hrWrite and are audited. All rows share the
 * send options, which answer failed validation with 422, a missing record with 404 and a conflict
 * with 409.
 */
const send = { codes: { validation: 422, not_found: 404, conflict: 409 }, withErrors: true };
// The scale may come as a bare list of bands.
const scaleOf = (req: Request) => (Array.isArray(req.body) ? req.body : bodyOf(req));

const router = recordIdParams(Router());

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/brackets',
    guard: hrView,
    handler: serving((req) => service.brackets.list(companyId(req)), send),
  },
  {
    method: 'put',
    path: '/brackets',
    guard: hrWrite,
    handler: serving((req) => service.brackets.replace(companyId(req), scaleOf(req)), {
      ...send,
      // The scale is replaced as a whole, so the entry carries the full new scale and no entity
      // id.
      audit: (req) => ['hr_payroll_rules.brackets', { new_data: scaleOf(req) }],
    }),
  },
  {
    method: 'get',
    path: '/statutory',
    guard: hrView,
    handler: serving((req) => service.statutory.list(companyId(req)), send),
  },
  {
    method: 'post',
    path: '/statutory',
    guard: hrWrite,
    handler: serving((req) => service.statutory.create(companyId(req), bodyOf(req)), {
      ...send,
      status: 201,
      audit: auditByData('hr_payroll_rules.statutory_create', 'hr_payroll_statutory_rule', true),
    }),
  },
  {
    method: 'put',
    path: '/statutory/:id',
    guard: hrWrite,
    handler: serving((req) => service.statutory.update(companyId(req), req.params.id, bodyOf(req)), {
      ...send,
      // Records which contribution was changed, but not the values sent. The id goes through
      // pathId here, while the service gets the raw path text.
      audit: (req) => ['hr_payroll_rules.statutory', { entity_id: pathId(req) }],
    }),
  },
  {
    method: 'post',
    path: '/calculate',
    guard: hrView,
    handler: serving((req) => service.calculate(companyId(req), bodyOf(req)), send),
  },
]);

export default router;
