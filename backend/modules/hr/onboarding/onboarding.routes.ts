// Onboarding under /api/hr/onboarding: templates, instances and the completion of their tasks.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { idRule } from '../../../middleware/field-rules.ts';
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
import * as onboarding from './onboarding.service.ts';

/**
 * Binds each onboarding URL to one service call, handing over the company id read from the
 * request. Every request meets authentication first, then the guard of its row, then the handler
 * built by `serving`. Reads ask for hrView, changes for hrWrite, and each change declares its
 * audit entry. Instance and task calls also pass on req.user, since the service narrows those to
 * the employees the caller may reach; templates and stats go by company alone.
 */
const router = Router();
// Express runs router middleware in the order it is registered, so this has to stay above the
// mounting of the rows; below it, handlers would answer before authentication ran.
router.use(authenticate);

/**
 * Covers the form of the two ids only. Whether the employee and the template belong to the company
 * is settled later, in the service's start.
 */
const START_FIELDS = validate({ employee_id: idRule(), template_id: idRule() });

// Path ids go to the service as the raw strings of the URL; the service turns them into numbers
// itself.
mountHrRoutes(router, [
  { method: 'get', path: '/stats', guard: hrView, handler: serving((req) => onboarding.stats(companyId(req))) },
  {
    method: 'get',
    path: '/templates',
    guard: hrView,
    handler: serving((req) => onboarding.templates.list(companyId(req))),
  },
  {
    method: 'post',
    path: '/templates',
    guard: hrWrite,
    handler: serving((req) => onboarding.templates.create(companyId(req), bodyOf(req)), {
      status: 201,
      audit: auditByData('hr_onboarding.template_create', 'hr_onboarding_templates', true),
    }),
  },
  {
    method: 'get',
    path: '/templates/:id',
    guard: [byId, hrView],
    handler: serving((req) => onboarding.templates.get(companyId(req), req.params.id)),
  },
  {
    method: 'put',
    path: '/templates/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => onboarding.templates.update(companyId(req), req.params.id, bodyOf(req)), {
      audit: auditById('hr_onboarding.template_update', 'hr_onboarding_templates', true),
    }),
  },
  {
    method: 'get',
    path: '/instances',
    guard: hrView,
    handler: serving((req) => onboarding.instances.list(companyId(req), queryOf(req), req.user)),
  },
  {
    method: 'post',
    path: '/instances',
    guard: [hrWrite, START_FIELDS],
    handler: serving((req) => onboarding.instances.start(companyId(req), bodyOf(req), req.user), {
      status: 201,
      audit: auditByData('hr_onboarding.start', 'hr_onboarding_instances', true),
    }),
  },
  {
    method: 'get',
    path: '/instances/:id',
    guard: [byId, hrView],
    handler: serving((req) => onboarding.instances.get(companyId(req), req.params.id, req.user)),
  },
  {
    method: 'post',
    path: '/tasks/:id/complete',
    guard: [byId, hrWrite],
    handler: serving((req) => onboarding.instances.completeTask(companyId(req), req.params.id, req.user), {
      audit: auditById('hr_onboarding.task_complete', 'hr_onboarding_tasks'),
    }),
  },
]);

export default router;
