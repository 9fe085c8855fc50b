// The manager workspace under /api/hr/manager. Every operation first asks the workspace guard;
// deciding a request takes the approvers' guard, and the changes HR write.
//
//   POST /requests/:id/decision  body decision ("approved" or "rejected"), note
//   POST /overtime/approve       body employee_id, month (YYYY-MM)
import { type Request, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireHrApproveTeam } from '../../../middleware/rbac.ts';
import { companyId } from '../core/hr-db.ts';
import { auditById, bodyOf, byId, hrView, hrWrite, mountHrRoutes, serving } from '../shared/http.ts';
import * as service from './manager.service.ts';

/**
 * Gives the HTTP status for each failure code the service can return through its results.
 * `conflict` and `invalid_state` share 409, so a client tells them apart by the body and not by
 * the status.
 */
const OPTS = { codes: { validation: 422, not_found: 404, forbidden: 403, conflict: 409, invalid_state: 409 } };
/**
 * Gives the service a plain record, or undefined when the request carries no user. The cast
 * changes the type alone and checks nothing.
 */
const userOf = (req: Request) => req.user as unknown as Record<string, unknown> | undefined;

const router = Router();
// Must stand before the routes are mounted: Express runs handlers in the order they were
// registered, so a route added above this line would skip authentication.
router.use(authenticate);

// Each entry joins a path, its guard and one service call. Path ids, query values and bodies are
// handed over raw; the service parses them and decides on refusals, so a new route needs its
// checks there and not here.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/dashboard',
    guard: hrView,
    handler: serving((req) => service.dashboard(userOf(req), companyId(req)), OPTS),
  },
  {
    method: 'get',
    path: '/team',
    guard: hrView,
    handler: serving((req) => service.listTeam(userOf(req), companyId(req)), OPTS),
  },
  {
    method: 'get',
    path: '/pending-approvals',
    guard: hrView,
    handler: serving((req) => service.pendingApprovals(userOf(req), companyId(req), req.query.limit), OPTS),
  },
  {
    method: 'get',
    path: '/pending-appraisals',
    guard: hrView,
    handler: serving((req) => service.pendingAppraisals(userOf(req), companyId(req), req.query.limit), OPTS),
  },
  {
    method: 'get',
    path: '/pending-overtime',
    guard: hrView,
    handler: serving((req) => service.pendingOvertime(userOf(req), companyId(req), req.query.month), OPTS),
  },
  {
    method: 'get',
    path: '/delegations',
    guard: hrView,
    handler: serving((req) => service.listDelegations(userOf(req), companyId(req)), OPTS),
  },
  {
    method: 'post',
    path: '/delegations',
    guard: hrWrite,
    handler: serving((req) => service.createDelegation(userOf(req), companyId(req), bodyOf(req)), {
      ...OPTS,
      status: 201,
      // The path of a creation holds no id, so the audit entry takes it from the row the service
      // returned.
      audit: (req, data) => [
        'hr_delegation.create',
        { entity_type: 'hr_approval_delegation', entity_id: Number((data as { id?: unknown } | null)?.id) },
      ],
    }),
  },
  {
    method: 'put',
    path: '/appraisals/:id/review',
    guard: [byId, hrWrite],
    handler: serving((req) => service.reviewAppraisal(userOf(req), companyId(req), req.params.id, bodyOf(req)), {
      ...OPTS,
      audit: auditById('hr_appraisal.review', 'appraisal', true),
    }),
  },
  {
    method: 'post',
    path: '/requests/:id/decision',
    guard: [byId, requireHrApproveTeam()],
    handler: serving((req) => service.decideRequest(userOf(req), companyId(req), req.params.id, bodyOf(req)), {
      ...OPTS,
      audit: auditById('hr_request.decision', 'hr_request'),
    }),
  },
  {
    method: 'post',
    path: '/overtime/approve',
    guard: hrWrite,
    handler: serving((req) => service.approveOvertime(userOf(req), companyId(req), bodyOf(req)), {
      ...OPTS,
      // The path names no single record here, so the entry keeps the request body, which tells
      // whose overtime was approved and for which month.
      audit: (req) => ['hr_payroll.approve_overtime', { entity_type: 'attendance', new_data: bodyOf(req) }],
    }),
  },
]);

export default router;
