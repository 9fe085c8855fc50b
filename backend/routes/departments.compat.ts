// The older departments address over the organisation service, with its own answer names.
import { type Request, Router } from 'express';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { authenticate } from '../middleware/auth.ts';
import { reachOf } from '../modules/hr/org/org.routes.ts';
import { departments } from '../modules/hr/org/org.service.ts';
import { bodyOf, byId, hrView, hrWrite, mountHrRoutes, queryOf, serving } from '../modules/hr/shared/http.ts';

/**
 * Four department routes are mapped to the organisation service, each passing the caller's reach
 * with the query, body or path id. An entry names its guards, the status for particular failure
 * codes and a shape that puts the result under the older answer names.
 */
const idOf = (req: Request) => pathId(req);

const router = recordIdParams(Router());
// Registered before the routes, so a request is authenticated before its guards and handler run.
router.use(authenticate);

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: serving((req) => departments.list(reachOf(req), queryOf(req)), {
      codes: {},
      shape: (d) => ({ success: true, departments: d }),
    }),
  },
  {
    method: 'post',
    path: '/',
    guard: hrWrite,
    handler: serving((req) => departments.create(reachOf(req), bodyOf(req)), {
      codes: { validation: 422 },
      withErrors: true,
      // The new id is given twice, alone and inside the department, for this address's clients.
      shape: (d) => ({ success: true, departmentId: d.id, department: d }),
    }),
  },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => departments.update(reachOf(req), idOf(req), bodyOf(req)), {
      codes: { not_found: 404, validation: 422 },
      // An update's result holds the department under data, while create returns it directly.
      shape: (d) => ({ success: true, message: 'Department updated', department: d.data }),
    }),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: [byId, hrWrite],
    // Only invalid_state is a conflict here; a department in use answers 400.
    handler: serving((req) => departments.remove(reachOf(req), idOf(req)), {
      codes: { not_found: 404, invalid_state: 409 },
      shape: () => ({ success: true, message: 'Department deleted' }),
    }),
  },
]);

export default router;
