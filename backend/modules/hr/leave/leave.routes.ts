// Leave under /api/hr/leave. Fixed paths come before /:id; reads need HR view, writes HR full.
import { type Request, Router } from 'express';
import { recordIdParams } from '../../../lib/path-ids.ts';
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
import * as service from './leave.service.ts';

/**
 * The keys are the failure codes the service passes to fail(). A clash of dates (conflict) and a
 * status that no longer allows the action (invalid_state) both answer 409, so a client tells them
 * apart by the code and not by the status. The three entries follow the spread and therefore win
 * over equal keys in BASE_CODES.
 */
const CODES = { ...BASE_CODES, forbidden: 403, conflict: 409, invalid_state: 409 };
const OPTS = { codes: CODES, withErrors: true };
/**
 * For the two POST routes that store a new record, a type or a request. The other POSTs (rebuild,
 * decision, cancel) work on what exists and keep the plain OPTS.
 */
const CREATED = { ...OPTS, status: 201 };
/** Answered as OPTS, a success audited against the route's request or type. */
const onRequest = (action: string) => ({ ...OPTS, audit: auditById(action, 'leave_request') });
const onType = (action: string) => ({ ...OPTS, audit: auditById(action, 'leave_type') });

/** The caller, marked when his HR module level is full: such callers act as HR administrators. */
const userOf = (req: Request): service.LeaveUser => {
  // Without a signed-in user this hands on undefined, which LeaveUser allows and the service's
  // role checks read as a caller with no rights.
  const user = req.user as unknown as Record<string, unknown> | undefined;
  if (!user) return user;
  // The user is copied, so req.user itself stays unmarked. The flag comes after the spread: a
  // field of that name already on the user is overwritten, and a level other than 'full' gives
  // false.
  return { ...user, hr_full: (req as unknown as { moduleAccess?: string }).moduleAccess === 'full' };
};

/**
 * The raw path text. The service turns it into a number with idOf, so for the type routes, which
 * have no byId guard, an id such as 'abc' ends as not_found.
 */
const id = (req: Request) => req.params.id;

const router = recordIdParams(Router());

// Express tries routes in the order they were registered, so GET /stats placed after GET /:id
// would be taken as a request whose id is 'stats'. Keep new fixed paths above the /:id entries.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/stats',
    guard: hrView,
    handler: serving((req) => service.stats(companyId(req), userOf(req)), OPTS),
  },
  { method: 'get', path: '/types', guard: hrView, handler: serving((req) => service.listTypes(companyId(req)), OPTS) },
  {
    method: 'post',
    path: '/types',
    guard: hrWrite,
    handler: serving((req) => service.createType(companyId(req), bodyOf(req)), {
      ...CREATED,
      audit: auditByData('hr_leave_type.create', 'leave_type'),
    }),
  },
  {
    method: 'put',
    path: '/types/:id',
    guard: hrWrite,
    handler: serving((req) => service.updateType(companyId(req), id(req), bodyOf(req)), onType('hr_leave_type.update')),
  },
  {
    method: 'delete',
    path: '/types/:id',
    guard: hrWrite,
    handler: serving((req) => service.removeType(companyId(req), id(req)), onType('hr_leave_type.delete')),
  },
  {
    method: 'get',
    path: '/balances',
    guard: hrView,
    handler: serving((req) => {
      // Just these two filters are taken from the query. The user is set beside them from the
      // session's request, so a query parameter called user has no effect.
      const q = queryOf(req);
      return service.listBalances(companyId(req), { employee_id: q.employee_id, year: q.year, user: userOf(req) });
    }, OPTS),
  },
  {
    method: 'post',
    path: '/balances/rebuild',
    guard: hrWrite,
    handler: serving(
      (req) => {
        // A rebuild touches many balance rows at once, so its audit entry names the entity type
        // without a record id.
        const body = bodyOf(req);
        return service.rebuildBalances(companyId(req), { employee_id: body.employee_id, year: body.year });
      },
      { ...OPTS, audit: () => ['hr_leave_balance.rebuild', { entity_type: 'leave_balance' }] },
    ),
  },
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: serving((req) => service.list(companyId(req), queryOf(req), userOf(req)), OPTS),
  },
  {
    method: 'post',
    path: '/',
    guard: hrWrite,
    handler: serving((req) => service.create(companyId(req), userOf(req), bodyOf(req)), {
      ...CREATED,
      audit: auditByData('hr_leave.create', 'leave_request'),
    }),
  },
  {
    method: 'get',
    path: '/:id',
    guard: [byId, hrView],
    handler: serving((req) => service.get(companyId(req), id(req), userOf(req)), OPTS),
  },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: serving(
      (req) => service.update(companyId(req), userOf(req), id(req), bodyOf(req)),
      onRequest('hr_leave.update'),
    ),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => service.remove(companyId(req), userOf(req), id(req)), onRequest('hr_leave.delete')),
  },
  {
    method: 'post',
    path: '/:id/decision',
    guard: [byId, hrWrite],
    handler: serving(
      (req) => service.decide(companyId(req), userOf(req), id(req), bodyOf(req)),
      onRequest('hr_leave.decision'),
    ),
  },
  {
    method: 'post',
    path: '/:id/cancel',
    guard: [byId, hrWrite],
    handler: serving((req) => service.cancel(companyId(req), userOf(req), id(req)), onRequest('hr_leave.cancel')),
  },
]);

export default router;
