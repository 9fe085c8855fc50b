// Recruitment under /api/hr/recruitment: postings, candidates, applications and the hire.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { companyId } from '../core/hr-db.ts';
import {
  auditByData,
  auditById,
  BASE_CODES,
  bodyOf,
  byId,
  hrView,
  hrWrite,
  mountHrRoutes,
  queryOf,
  serving,
} from '../shared/http.ts';
import * as recruitment from './recruitment.service.ts';

/**
 * Adds an HTTP status for the `conflict` failure. It is passed only to the three application
 * writes: create, stage and hire. A new route whose service can answer `conflict` needs it as
 * well.
 */
const codes = { ...BASE_CODES, conflict: 409 };

const router = Router();
// Must come before the table is mounted, because Express runs handlers in the order they were
// added and the hire below reads `req.user`.
router.use(authenticate);

// Routes that create a record have no `:id` in their path, so they audit with `auditByData`;
// writes on an existing record use `auditById`. The three creates and the hire answer 201, the
// hire because it makes an employee. In the hire, `user_id` is placed after the spread of the
// body, so a `user_id` sent by the client is overwritten with the signed-in user's id, or with
// null when there is none. Reversing the two would let the body choose who is recorded.
mountHrRoutes(router, [
  { method: 'get', path: '/stats', guard: hrView, handler: serving((req) => recruitment.stats(companyId(req))) },
  {
    method: 'get',
    path: '/jobs',
    guard: hrView,
    handler: serving((req) => recruitment.jobs.list(companyId(req), queryOf(req))),
  },
  {
    method: 'post',
    path: '/jobs',
    guard: hrWrite,
    handler: serving((req) => recruitment.jobs.create(companyId(req), bodyOf(req)), {
      status: 201,
      audit: auditByData('hr_recruitment.job_create', 'job_postings', true),
    }),
  },
  {
    method: 'get',
    path: '/jobs/:id',
    guard: [byId, hrView],
    handler: serving((req) => recruitment.jobs.get(companyId(req), req.params.id)),
  },
  {
    method: 'put',
    path: '/jobs/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => recruitment.jobs.update(companyId(req), req.params.id, bodyOf(req)), {
      audit: auditById('hr_recruitment.job_update', 'job_postings', true),
    }),
  },
  {
    method: 'delete',
    path: '/jobs/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => recruitment.jobs.remove(companyId(req), req.params.id), {
      audit: auditById('hr_recruitment.job_delete', 'job_postings'),
    }),
  },
  {
    method: 'get',
    path: '/candidates',
    guard: hrView,
    handler: serving((req) => recruitment.candidates.list(companyId(req), queryOf(req))),
  },
  {
    method: 'post',
    path: '/candidates',
    guard: hrWrite,
    handler: serving((req) => recruitment.candidates.create(companyId(req), bodyOf(req)), {
      status: 201,
      audit: auditByData('hr_recruitment.candidate_create', 'candidates', true),
    }),
  },
  {
    method: 'get',
    path: '/applications',
    guard: hrView,
    handler: serving((req) => recruitment.applications.list(companyId(req), queryOf(req))),
  },
  {
    method: 'post',
    path: '/applications',
    guard: [hrWrite],
    handler: serving((req) => recruitment.applications.create(companyId(req), bodyOf(req)), {
      codes,
      status: 201,
      audit: auditByData('hr_recruitment.application_create', 'applications', true),
    }),
  },
  {
    method: 'post',
    path: '/applications/:id/stage',
    guard: [byId, hrWrite],
    handler: serving((req) => recruitment.applications.advance(companyId(req), req.params.id, bodyOf(req)), {
      codes,
      audit: auditById('hr_recruitment.application_stage', 'applications', true),
    }),
  },
  {
    method: 'post',
    path: '/applications/:id/hire',
    guard: [byId, hrWrite],
    handler: serving(
      (req) =>
        recruitment.applications.hire(companyId(req), req.params.id, {
          ...bodyOf(req),
          user_id: (req.user as { id?: unknown } | undefined)?.id ?? null,
        }),
      {
        codes,
        status: 201,
        audit: auditById('hr_recruitment.hire', 'applications', true),
      },
    ),
  },
]);

export default router;
