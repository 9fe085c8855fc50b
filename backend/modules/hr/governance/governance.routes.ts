// Governance under /api/hr/governance: the audit trail of the company's users, its approvals and
// the HR policy action log, for HR readers.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { companyId } from '../core/hr-db.ts';
import { hrView, mountHrRoutes, queryOf, serving } from '../shared/http.ts';
import * as governance from './governance.service.ts';

const router = Router();
router.use(authenticate);

mountHrRoutes(router, [
  { method: 'get', path: '/dashboard', guard: hrView, handler: serving((req) => governance.dashboard(companyId(req))) },
  {
    method: 'get',
    path: '/audit',
    guard: hrView,
    handler: serving((req) => governance.audit(companyId(req), queryOf(req))),
  },
  {
    method: 'get',
    path: '/approvals',
    guard: hrView,
    handler: serving((req) => governance.approvals(companyId(req), queryOf(req))),
  },
  {
    method: 'get',
    path: '/policy-log',
    guard: hrView,
    handler: serving((req) => governance.policyLog(companyId(req), req.query.limit)),
  },
]);

export default router;
