// Tax bands and statutory contributions under /api/hr/payroll-rules.
import { type Request, Router } from 'express';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { companyId } from '../core/hr-db.ts';
import { bodyOf, mountHrRoutes, serving } from '../shared/http.ts';
import * as service from './payroll-rules.service.ts';

const send = { codes: { validation: 422, not_found: 404 } };
// The scale may come as a bare list of bands.
const scaleOf = (req: Request) => (Array.isArray(req.body) ? req.body : bodyOf(req));
const view = requireModule('hr', 'view');
const write = requireWrite('hr');

const router = Router();

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/brackets',
    guard: view,
    handler: serving((req) => service.brackets.list(companyId(req)), send),
  },
  {
    method: 'put',
    path: '/brackets',
    guard: write,
    handler: serving((req) => service.brackets.replace(companyId(req), scaleOf(req)), {
      ...send,
      audit: (req) => ['hr_payroll_rules.brackets', { new_data: scaleOf(req) }],
    }),
  },
  {
    method: 'get',
    path: '/statutory',
    guard: view,
    handler: serving((req) => service.statutory.list(companyId(req)), send),
  },
  {
    method: 'put',
    path: '/statutory/:id',
    guard: write,
    handler: serving((req) => service.statutory.update(companyId(req), req.params.id, bodyOf(req)), {
      ...send,
      audit: (req) => ['hr_payroll_rules.statutory', { entity_id: Number(req.params.id) }],
    }),
  },
  {
    method: 'post',
    path: '/calculate',
    guard: view,
    handler: serving((req) => service.calculate(companyId(req), bodyOf(req)), send),
  },
]);

export default router;
