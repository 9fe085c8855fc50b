// Appraisals, review cycles and goals under /api/hr/performance; successes carry `data`.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireNamedRecordsOwn } from '../../../middleware/scope.ts';
import { TABLE_REFERENCES } from '../../../services/record-references.ts';
import { companyId } from '../core/hr-db.ts';
import {
  auditByData,
  auditById,
  bodyOf,
  byId,
  hrView,
  hrWrite,
  mountHrRoutes,
  queryOf,
  serving,
} from '../shared/http.ts';
import * as performance from './performance.service.ts';

const router = Router();
// Stands ahead of the routes because Express runs handlers in the order they were added: a request
// passes authenticate before it reaches a handler below, and those for appraisals and goals hand
// req.user on to the service for its reach checks. Added after the routes, it would come too late
// for a request already answered.
router.use(authenticate);

// An appraisal names its company's employee, manager and cycle.
const appraisalReferences = requireNamedRecordsOwn(TABLE_REFERENCES.appraisals);

/**
 * Picks the filters listReviews knows and drops other query keys. A missing key stays undefined
 * and an empty one stays '', and the repository skips both, so { status: '', cycle: '2024' }
 * narrows by cycle alone.
 */
const filtersOf = (q: Record<string, string>) => ({ employee_id: q.employee_id, status: q.status, cycle: q.cycle });

// Order matters for the one-segment GET paths: '/stats' and '/cycles' stand before '/:id', which
// would otherwise match them with the id 'stats' or 'cycles'. Paths with an :id put byId ahead of
// the permission guard; reads take hrView, writes hrWrite. Creating or changing an appraisal also
// passes appraisalReferences. In '/:id/goals' the id is the appraisal's, in '/goals/:id' the
// goal's. The cycle handlers pass no user, as a cycle belongs to a company and has no employee to
// check.
mountHrRoutes(router, [
  { method: 'get', path: '/stats', guard: hrView, handler: serving((req) => performance.stats(companyId(req))) },
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: serving((req) => performance.reviews.list(companyId(req), filtersOf(queryOf(req)), req.user)),
  },
  {
    method: 'post',
    path: '/',
    guard: [hrWrite, appraisalReferences],
    handler: serving((req) => performance.reviews.create(companyId(req), bodyOf(req), req.user), {
      status: 201,
      audit: auditByData('hr_appraisal.create', 'appraisal'),
    }),
  },
  { method: 'get', path: '/cycles', guard: hrView, handler: serving((req) => performance.cycles.list(companyId(req))) },
  {
    method: 'post',
    path: '/cycles',
    guard: hrWrite,
    handler: serving((req) => performance.cycles.create(companyId(req), bodyOf(req)), {
      status: 201,
      audit: auditByData('hr_performance_cycle.create', 'performance_cycle'),
    }),
  },
  {
    method: 'put',
    path: '/cycles/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => performance.cycles.update(companyId(req), req.params.id, bodyOf(req)), {
      audit: auditById('hr_performance_cycle.update', 'performance_cycle'),
    }),
  },
  {
    method: 'delete',
    path: '/cycles/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => performance.cycles.remove(companyId(req), req.params.id), {
      audit: auditById('hr_performance_cycle.delete', 'performance_cycle'),
    }),
  },
  {
    method: 'put',
    path: '/goals/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => performance.goals.update(companyId(req), req.params.id, bodyOf(req), req.user), {
      audit: auditById('hr_performance_goal.update', 'performance_goal'),
    }),
  },
  {
    method: 'delete',
    path: '/goals/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => performance.goals.remove(companyId(req), req.params.id, req.user), {
      audit: auditById('hr_performance_goal.delete', 'performance_goal'),
    }),
  },
  {
    method: 'get',
    path: '/:id/goals',
    guard: [byId, hrView],
    handler: serving((req) => performance.goals.list(companyId(req), req.params.id, req.user)),
  },
  {
    method: 'post',
    path: '/:id/goals',
    guard: [byId, hrWrite],
    handler: serving((req) => performance.goals.create(companyId(req), req.params.id, bodyOf(req), req.user), {
      status: 201,
      audit: auditByData('hr_performance_goal.create', 'performance_goal'),
    }),
  },
  {
    method: 'get',
    path: '/:id',
    guard: [byId, hrView],
    handler: serving((req) => performance.reviews.get(companyId(req), req.params.id, req.user)),
  },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, hrWrite, appraisalReferences],
    handler: serving((req) => performance.reviews.update(companyId(req), req.params.id, bodyOf(req), req.user), {
      audit: auditById('hr_appraisal.update', 'appraisal'),
    }),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => performance.reviews.remove(companyId(req), req.params.id, req.user), {
      audit: auditById('hr_appraisal.delete', 'appraisal'),
    }),
  },
]);

export default router;
