// The organisation router: five routes per catalogue and the chart, each within the caller's company.
import { type Request, type RequestHandler, Router } from 'express';
import { pathId, recordIdParams } from '../../../lib/path-ids.ts';
import { authenticate } from '../../../middleware/auth.ts';
import { requireNamedRecordsOwn } from '../../../middleware/scope.ts';
import type { RouteRow } from '../../../routes/route-helpers.ts';
import { TABLE_REFERENCES } from '../../../services/record-references.ts';
import { scopeContextFromUser } from '../../../services/scope-context.service.ts';
import { companyId } from '../core/hr-db.ts';
import {
  auditByData,
  BASE_CODES,
  bodyOf,
  byId,
  hrView,
  hrWrite,
  mountHrRoutes,
  queryOf,
  serving,
} from '../shared/http.ts';
import type { OrgReach } from './org.repository.ts';
import * as org from './org.service.ts';

/**
 * Serves the organisation catalogues and the chart by generating the same set of routes for every
 * entry of CATALOGUES. A request is authenticated, passes the row's guards, and then reaches the
 * service with a reach made from its company and branches. Changes are audited with the old record
 * that the service returns beside its result, and the response shape leaves that record out. The
 * extra code lets a refusal of a record in use answer 409.
 */
const CODES = { ...BASE_CODES, in_use: 409 };
const send = { codes: CODES, withErrors: true };

/**
 * Each entry gives the path, the service and the audit name. The name is also the prefix of the
 * action, so a changed department is logged as hr_department.update.
 */
const CATALOGUES: [string, org.CatalogueService, string][] = [
  ['/employment-types', org.employmentTypes, 'hr_employment_type'],
  ['/job-grades', org.jobGrades, 'hr_job_grade'],
  ['/positions', org.positions, 'hr_position'],
  ['/departments', org.departments, 'hr_department'],
];

const router = recordIdParams(Router());
router.use(authenticate);

// The caller's company and, when it is confined, its branches: a department of another branch is
// neither listed nor changed.
export function reachOf(req: Request): OrgReach {
  const ctx = scopeContextFromUser(req.user);
  // Null stands for no narrowing by branch. It must not be swapped for an empty list, which the
  // repository reads as a caller confined to rows without a branch.
  return { id: companyId(req), branchIds: ctx?.restrictInventory ? ctx.branchIds : null };
}

const idOf = (req: Request) => pathId(req);

// A department names its company's manager and parent; a position its department, grade and the
// position it reports to.
const REFERENCES: Record<string, RequestHandler> = {
  '/departments': requireNamedRecordsOwn(TABLE_REFERENCES.departments),
  '/positions': requireNamedRecordsOwn(TABLE_REFERENCES.hr_positions),
};
/**
 * Fills the reference guard's place for catalogues that name no other records, such as job grades,
 * so all entries can share one guard list.
 */
const passes: RequestHandler = (_req, _res, next) => next();
const referencesOf = (path: string): RequestHandler => REFERENCES[path] ?? passes;

/** The five routes of one catalogue; a change and a removal audit the record as it was. */
const catalogueRows = ([path, service, entity]: (typeof CATALOGUES)[number]): RouteRow[] => [
  { method: 'get', path, guard: hrView, handler: serving((req) => service.list(reachOf(req), queryOf(req)), send) },
  {
    method: 'get',
    path: `${path}/:id`,
    guard: [byId, hrView],
    handler: serving((req) => service.get(reachOf(req), idOf(req)), send),
  },
  {
    method: 'post',
    path,
    guard: [hrWrite, referencesOf(path)],
    handler: serving((req) => service.create(reachOf(req), bodyOf(req)), {
      ...send,
      status: 201,
      audit: auditByData(`${entity}.create`, entity, true),
    }),
  },
  {
    method: 'put',
    path: `${path}/:id`,
    guard: [byId, hrWrite, referencesOf(path)],
    handler: serving((req) => service.update(reachOf(req), idOf(req), bodyOf(req)), {
      ...send,
      // The service answers { data, old }. Only data goes to the client; old is there for the
      // audit entry below.
      shape: (d) => ({ success: true, data: d.data }),
      // old_data is the row as read before the write, and new_data is the body as sent, not the
      // normalised values that were stored.
      audit: (req, d) => [
        `${entity}.update`,
        { entity_type: entity, entity_id: idOf(req), old_data: (d as { old: unknown }).old, new_data: bodyOf(req) },
      ],
    }),
  },
  {
    method: 'delete',
    path: `${path}/:id`,
    guard: [byId, hrWrite],
    handler: serving((req) => service.remove(reachOf(req), idOf(req)), {
      ...send,
      shape: () => ({ success: true }),
      // By now the row is deleted, so the copy the service took beforehand is the only source for
      // old_data.
      audit: (req, d) => [
        `${entity}.delete`,
        { entity_type: entity, entity_id: idOf(req), old_data: (d as { old: unknown }).old },
      ],
    }),
  },
];

// Four catalogues with five routes each, plus the chart, make 21 routes. No catalogue path can
// match /chart, so their order does not matter.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/chart',
    guard: hrView,
    handler: serving((req) => org.chart(reachOf(req), req.user as never), send),
  },
  ...CATALOGUES.flatMap(catalogueRows),
]);

export default router;
