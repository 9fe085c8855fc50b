// Unified employee requests under /api/hr/requests. Reading, filing and cancelling are open to
// every signed-in employee (each sees and touches his own, managers their team); deciding needs
// an approver.
import { type NextFunction, type Request, type Response, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireHrApproveTeam } from '../../../middleware/rbac.ts';
import { getRequestPermissions } from '../../../services/dynamic-permissions.service.ts';
import { companyId } from '../core/hr-db.ts';
import { auditByData, auditById, bodyOf, byId, mountHrRoutes, queryOf, serving } from '../shared/http.ts';
import * as service from './requests.service.ts';

/**
 * Maps the service's failure codes to HTTP statuses. conflict and invalid_state share 409, so a
 * client has to tell them apart by something other than the status.
 */
const CODES = { validation: 422, not_found: 404, forbidden: 403, conflict: 409, invalid_state: 409 };
const OPTS = { codes: CODES };

/** Marks the caller whose HR module level is full, who acts as an HR administrator here. */
async function markHrLevel(req: Request, res: Response, next: NextFunction) {
  // A failed permission lookup does not end the request: the caller simply goes on without the
  // full HR level, and the service's own checks decide what he may do.
  try {
    const perms = await getRequestPermissions(req.user as never, res);
    // Only the exact level 'full' counts; a missing HR module or any other level gives false.
    (req as unknown as { hrFull?: boolean }).hrFull = perms.modules?.hr === 'full';
  } catch {
    (req as unknown as { hrFull?: boolean }).hrFull = false;
  }
  next();
}

/**
 * Hands the service a copy of the user rather than changing req.user. hr_full is set after the
 * spread, so the value from markHrLevel wins over a field of that name on the user. Without a user
 * the result is undefined, which the service's RequestUser type allows.
 */
const userOf = (req: Request): service.RequestUser => {
  const user = req.user as unknown as Record<string, unknown> | undefined;
  return user ? { ...user, hr_full: (req as unknown as { hrFull?: boolean }).hrFull === true } : user;
};

const router = Router();
// Order matters: markHrLevel reads req.user, so authentication comes first, and both must precede
// the routes, whose handlers read the mark through userOf.
router.use(authenticate, markHrLevel);

// '/stats' is listed ahead of '/:id' because Express tries routes in the order they are registered
// and '/:id' would match it too. Cancelling has no approver guard, since the filer may withdraw
// his own request; service.cancel tests for filer or manager.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/stats',
    handler: serving((req) => service.stats(companyId(req), userOf(req)), {
      ...OPTS,
      // Puts the counts under `stats`, for example { success: true, stats: { total: 3, pending: 1,
      // by_type: { leave: 3 } } }.
      shape: (d) => ({ success: true, stats: d }),
    }),
  },
  {
    method: 'get',
    path: '/',
    handler: serving((req) => service.list(companyId(req), userOf(req), queryOf(req)), OPTS),
  },
  {
    method: 'get',
    path: '/:id',
    guard: byId,
    handler: serving((req) => service.get(companyId(req), userOf(req), req.params.id), OPTS),
  },
  {
    method: 'post',
    path: '/',
    handler: serving((req) => service.create(companyId(req), userOf(req), bodyOf(req)), {
      ...OPTS,
      status: 201,
      audit: auditByData('hr_request.create', 'hr_request'),
    }),
  },
  {
    method: 'post',
    path: '/:id/decision',
    guard: [byId, requireHrApproveTeam()],
    handler: serving((req) => service.decide(companyId(req), userOf(req), req.params.id, bodyOf(req)), {
      ...OPTS,
      audit: auditById('hr_request.decision', 'hr_request'),
    }),
  },
  {
    method: 'post',
    path: '/:id/cancel',
    guard: byId,
    handler: serving((req) => service.cancel(companyId(req), userOf(req), req.params.id), {
      ...OPTS,
      audit: auditById('hr_request.cancel', 'hr_request'),
    }),
  },
]);

export default router;
