// Employee assets under /api/hr/employee-assets: the catalogue, the assignments and their returns.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { idRule } from '../../../middleware/field-rules.ts';
import { validate } from '../../../middleware/validate.ts';
import { companyId } from '../core/hr-db.ts';
import { BASE_CODES, bodyOf, byId, hrView, hrWrite, mountHrRoutes, queryOf, serving } from '../shared/http.ts';
import * as assets from './employee-assets.service.ts';

/**
 * Lets a second return of the same assignment, which the service reports as invalid_state, answer
 * as a conflict.
 */
const codes = { ...BASE_CODES, invalid_state: 409 };

const router = Router();
router.use(authenticate);

/**
 * Applies the id rule to both ids of an issue; whether the employee and the item exist for this
 * company is left to the service.
 */
const ISSUE_FIELDS = validate({ employee_id: idRule(), catalog_id: idRule() });

// Reads take hrView and changes take hrWrite. Paths with an id also list byId, yet the handlers
// pass the id on as text and the service parses it itself. Stats and the two assignment handlers
// differ in one point: only the latter pass the user, by which their rows are confined.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/stats',
    guard: hrView,
    handler: serving((req) => assets.stats(companyId(req)), { codes, shape: (stats) => ({ success: true, stats }) }),
  },
  { method: 'get', path: '/catalog', guard: hrView, handler: serving((req) => assets.catalog.list(companyId(req))) },
  {
    method: 'post',
    path: '/catalog',
    guard: hrWrite,
    handler: serving((req) => assets.catalog.create(companyId(req), bodyOf(req)), { codes, status: 201 }),
  },
  {
    method: 'put',
    path: '/catalog/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => assets.catalog.update(companyId(req), req.params.id, bodyOf(req)), { codes }),
  },
  {
    method: 'get',
    path: '/assignments',
    guard: hrView,
    handler: serving((req) => {
      // Picks the two filters by name, so no other query parameter reaches the repository.
      const q = queryOf(req);
      return assets.assignments.list(companyId(req), { employee_id: q.employee_id, status: q.status }, req.user);
    }),
  },
  {
    method: 'post',
    path: '/assignments',
    guard: [hrWrite, ISSUE_FIELDS],
    handler: serving((req) => assets.assignments.issue(companyId(req), bodyOf(req), req.user), { codes, status: 201 }),
  },
  {
    method: 'post',
    path: '/assignments/:id/return',
    guard: [byId, hrWrite],
    handler: serving((req) => assets.assignments.return(companyId(req), req.params.id, bodyOf(req), req.user), {
      codes,
    }),
  },
]);

export default router;
