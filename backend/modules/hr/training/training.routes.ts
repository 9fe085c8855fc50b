// Training under /api/hr/training: courses, sessions and enrollments.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { idRule, numberRule, wholeRule } from '../../../middleware/field-rules.ts';
import { validate } from '../../../middleware/validate.ts';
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
import * as training from './training.service.ts';

const router = Router();
// Express runs middleware in the order it is registered, so this has to stay above mountHrRoutes:
// added after it, authentication would no longer run ahead of the handlers, which hand req.user on
// to the enrollment methods.
router.use(authenticate);

/**
 * Shared by course create and update. The service does not check duration_hours again, so its
 * limits of 0 and 10,000 are held here; a missing title is refused later, in
 * training.courses.create.
 */
const COURSE_FIELDS = validate({ duration_hours: numberRule(0, 10_000) });

const SESSION_FIELDS = validate({ course_id: idRule(), capacity: wholeRule(0, 100_000) });

/**
 * These rules look at the two ids alone. Whether the session belongs to the company and the caller
 * may reach the employee takes lookups, which training.enrollments.create makes before it writes.
 */
const ENROLL_FIELDS = validate({ session_id: idRule(), employee_id: idRule() });

/**
 * The service passes score on to the repository without a check of its own, so a different scale
 * than 0 to 100 has to be set here.
 */
const COMPLETE_FIELDS = validate({ score: numberRule(0, 100) });

// Reads are guarded by hrView and writes by hrWrite, and a path with :id lists byId ahead of the
// other guards. The creates have no id in their path, so they audit through auditByData, while the
// :id routes use auditById. Only the enrollment handlers pass req.user, because which employees a
// caller may reach matters there; courses and sessions are handled by company alone.
mountHrRoutes(router, [
  { method: 'get', path: '/stats', guard: hrView, handler: serving((req) => training.stats(companyId(req))) },
  { method: 'get', path: '/courses', guard: hrView, handler: serving((req) => training.courses.list(companyId(req))) },
  {
    method: 'post',
    path: '/courses',
    guard: [hrWrite, COURSE_FIELDS],
    handler: serving((req) => training.courses.create(companyId(req), bodyOf(req)), {
      status: 201,
      audit: auditByData('hr_training.course_create', 'hr_training_courses', true),
    }),
  },
  {
    method: 'put',
    path: '/courses/:id',
    guard: [byId, hrWrite, COURSE_FIELDS],
    handler: serving((req) => training.courses.update(companyId(req), req.params.id, bodyOf(req)), {
      audit: auditById('hr_training.course_update', 'hr_training_courses', true),
    }),
  },
  {
    method: 'delete',
    path: '/courses/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => training.courses.remove(companyId(req), req.params.id), {
      audit: auditById('hr_training.course_delete', 'hr_training_courses'),
    }),
  },
  {
    method: 'get',
    path: '/sessions',
    guard: hrView,
    handler: serving((req) => training.sessions.list(companyId(req), req.query.course_id)),
  },
  {
    method: 'post',
    path: '/sessions',
    guard: [hrWrite, SESSION_FIELDS],
    handler: serving((req) => training.sessions.create(companyId(req), bodyOf(req)), {
      status: 201,
      audit: auditByData('hr_training.session_create', 'hr_training_sessions', true),
    }),
  },
  {
    method: 'put',
    path: '/sessions/:id',
    guard: [byId, hrWrite, SESSION_FIELDS],
    handler: serving((req) => training.sessions.update(companyId(req), req.params.id, bodyOf(req)), {
      audit: auditById('hr_training.session_update', 'hr_training_sessions', true),
    }),
  },
  {
    method: 'get',
    path: '/enrollments',
    guard: hrView,
    handler: serving((req) => training.enrollments.list(companyId(req), queryOf(req), req.user)),
  },
  {
    method: 'post',
    path: '/enrollments',
    guard: [hrWrite, ENROLL_FIELDS],
    handler: serving((req) => training.enrollments.create(companyId(req), bodyOf(req), req.user), {
      status: 201,
      audit: auditByData('hr_training.enroll', 'hr_training_enrollments', true),
    }),
  },
  {
    method: 'post',
    path: '/enrollments/:id/complete',
    guard: [byId, hrWrite, COMPLETE_FIELDS],
    handler: serving((req) => training.enrollments.complete(companyId(req), req.params.id, bodyOf(req), req.user), {
      audit: auditById('hr_training.enrollment_complete', 'hr_training_enrollments', true),
    }),
  },
]);

export default router;
