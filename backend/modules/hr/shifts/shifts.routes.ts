// Work shifts under /api/hr/shifts. Assigning employees needs the edit right of the attendance
// suite page, not only HR write access.
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../../../lib/bilingual-error.ts';
import { pathId, recordIdParams } from '../../../lib/path-ids.ts';
import { authenticate } from '../../../middleware/auth.ts';
import { requirePageEdit } from '../../../middleware/rbac.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { companyId } from '../core/hr-db.ts';
import { bodyOf, byId, hrView, hrWrite, mountHrRoutes } from '../shared/http.ts';
import * as service from './shifts.service.ts';

/**
 * Connects HTTP requests to the shift service and turns its results into JSON replies.
 * Authentication runs first, then the guard of the route, then a handler that passes company,
 * record id, body and user to one service call. Results that can be a refusal go through answer,
 * which picks the status; the list has no refusal form and is sent as it is.
 */
type Row = Record<string, unknown>;

/** A refusal with its status, texts and code; a success as the row's body. */
function answer<T>(res: Response, result: service.ShiftResult<T>, body: (data: T) => Row) {
  // Returning here keeps the success body from being sent after a refusal.
  if (!result.ok) return void res.status(result.status).json(failureBody(result.error, result.error_ar, result.code));
  res.json(body(result.data));
}
/**
 * Drops the null data of update and remove.
 */
const done = () => ({ success: true });

const userOf = (req: Request) => req.user as unknown as ScopeUser | undefined;
const idOf = (req: Request) => pathId(req);

const router = recordIdParams(Router());
// Registered before the routes are mounted, because Express runs handlers in order and the code
// below relies on req.user.
router.use(authenticate);

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: async (req) => ({ success: true, shifts: await service.list(companyId(req), userOf(req)) }),
  },
  {
    method: 'post',
    path: '/',
    guard: hrWrite,
    handler: async (req, res) =>
      answer(res, await service.create(companyId(req), bodyOf(req), userOf(req)), (id) => ({ success: true, id })),
  },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: async (req, res) =>
      answer(res, await service.update(companyId(req), idOf(req), bodyOf(req), userOf(req)), done),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: async (req, res) => answer(res, await service.remove(companyId(req), idOf(req), userOf(req)), done),
  },
  {
    method: 'post',
    path: '/:id/assign-bulk',
    guard: requirePageEdit('hr_attendance_suite'),
    // The reply carries assigned, shift_id and effective_from beside success.
    handler: async (req, res) =>
      answer(res, await service.assignBulk(companyId(req), idOf(req), bodyOf(req), userOf(req)), (rest) => ({
        success: true,
        ...rest,
      })),
  },
]);

export default router;
