// The compliance program under /api/hr/compliance: the dashboard with its score, the task list,
// the sync of tasks from the gaps, and tasks made and changed by hand.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { companyId } from '../core/hr-db.ts';
import { auditByData, auditById, bodyOf, byId, hrView, hrWrite, mountHrRoutes, serving } from '../shared/http.ts';
import * as compliance from './compliance.service.ts';

/**
 * The entity type under which the audit entries of both creating and updating a task are filed.
 */
const TASK = 'hr_compliance_task';

const router = Router();
// Has to be registered before the routes: Express runs middleware in the order it was added, and
// the handlers below read req.user for the company, the acting user and the caller's reach.
router.use(authenticate);

// Each entry pairs a guard with a handler: hrView for the two reads, hrWrite for the three
// changes. The handlers only pick values out of the request and leave the checks on them to the
// service.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/program',
    guard: hrView,
    handler: serving((req) => compliance.program(companyId(req), (req.user ?? null) as ScopeUser | null)),
  },
  {
    method: 'get',
    path: '/tasks',
    guard: hrView,
    handler: serving((req) =>
      compliance.tasks(companyId(req), req.query.status, (req.user ?? null) as ScopeUser | null),
    ),
  },
  {
    method: 'post',
    path: '/tasks/sync',
    guard: hrWrite,
    handler: serving((req) => compliance.sync(companyId(req), req.user), {
      status: 201,
      // One sync can create many tasks, so its entry records how many were created and names no
      // single task.
      audit: (_req, data) => [
        'hr_compliance.sync_tasks',
        { entity_type: 'hr_compliance', new_data: { created: (data as { created_count: number }).created_count } },
      ],
    }),
  },
  {
    method: 'post',
    path: '/tasks',
    guard: hrWrite,
    handler: serving((req) => compliance.create(companyId(req), req.user, bodyOf(req)), {
      status: 201,
      audit: auditByData('hr_compliance.task_create', TASK),
    }),
  },
  {
    method: 'put',
    path: '/tasks/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => compliance.update(companyId(req), req.user, req.params.id, bodyOf(req)), {
      audit: auditById('hr_compliance.task_update', TASK, true),
    }),
  },
]);

export default router;
