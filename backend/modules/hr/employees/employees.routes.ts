// The employees router: answers put the result's fields beside `success`.
import { type Request, Router } from 'express';
import { pathId, recordIdParams } from '../../../lib/path-ids.ts';
import { authenticate } from '../../../middleware/auth.ts';
import { companyId } from '../core/hr-db.ts';
import {
  type AuditOf,
  bodyOf,
  byId,
  hrView,
  hrWrite,
  mountHrRoutes,
  numericParam,
  queryOf,
  serving,
} from '../shared/http.ts';
import * as service from './employees.service.ts';

/**
 * Maps the failure kinds of the service to HTTP statuses. A blocked delete (`in_use`), a taken
 * account and an attempt to end employment all answer 409. Kinds without an entry, such as
 * `bad_value`, are left to `serving`.
 */
const CODES = { validation: 422, not_found: 404, in_use: 409, conflict: 409, forbidden: 403, employment_end: 409 };
const FLAT = { codes: CODES, flat: true };
type Row = Record<string, unknown>;

/**
 * Only a cast: nothing is checked here, and the result may be undefined, which the service
 * functions accept.
 */
const userOf = (req: Request) => req.user as unknown as Row | undefined;
const idOf = (req: Request) => pathId(req);

/** A change answers the record without its `old` copy, which goes to the audit entry instead. */
const withoutOld = ({ old: _old, ...rest }: Row) => ({ success: true, ...rest });
/**
 * Builds the audit entry from the service's result while it still holds `old`, so it suits only
 * actions that return that copy, here update and delete. A delete passes false because it has no
 * new data to record.
 */
const changed =
  (action: string, withBody: boolean): AuditOf =>
  (req, data) => [
    action,
    withBody
      ? { entity_type: 'employee', entity_id: idOf(req), old_data: (data as Row).old, new_data: bodyOf(req) }
      : { entity_type: 'employee', entity_id: idOf(req), old_data: (data as Row).old },
  ];

/**
 * The three names cover every path parameter used below, including the holiday route, which calls
 * its employee `employeeId` instead of `id`.
 */
const router = recordIdParams(Router(), 'id', 'employeeId', 'holidayId');
// Must stay ahead of the mounting below: Express runs handlers in the order they are registered,
// so routes added earlier would answer without signing the caller in.
router.use(authenticate);

// "/locations" has to stand before "/:id", which would otherwise take the word as an employee id.
// Reads are guarded by `hrView` and changes by `hrWrite`, with the id check placed first. The
// guards do not decide which employees a caller reaches; that is why the handlers pass company and
// user on to the service.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: serving((req) => service.list(companyId(req), queryOf(req), userOf(req)), FLAT),
  },
  {
    method: 'get',
    path: '/locations',
    guard: hrView,
    handler: serving((req) => service.locations(req.query.kind, companyId(req)), FLAT),
  },
  {
    method: 'post',
    path: '/',
    guard: hrWrite,
    handler: serving((req) => service.create(companyId(req), bodyOf(req), userOf(req)), {
      ...FLAT,
      status: 201,
      // The path has no id on a create, so the entry takes it from the result, which means
      // `service.create` must go on returning `employeeId`.
      audit: (req, data) => [
        'hr_employee.create',
        { entity_type: 'employee', entity_id: (data as { employeeId: number }).employeeId, new_data: bodyOf(req) },
      ],
    }),
  },
  {
    method: 'get',
    path: '/:id',
    guard: [byId, hrView],
    handler: serving((req) => service.get(companyId(req), idOf(req), userOf(req)), FLAT),
  },
  {
    method: 'get',
    path: '/:id/attendance-config',
    guard: [byId, hrView],
    handler: serving((req) => service.attendanceConfig(idOf(req), companyId(req), req.query.date, userOf(req)), FLAT),
  },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => service.update(companyId(req), idOf(req), bodyOf(req), userOf(req)), {
      ...FLAT,
      shape: withoutOld,
      audit: changed('hr_employee.update', true),
    }),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => service.remove(companyId(req), idOf(req), userOf(req)), {
      ...FLAT,
      shape: withoutOld,
      audit: changed('hr_employee.delete', false),
    }),
  },
  {
    method: 'put',
    path: '/:id/status',
    guard: [byId, hrWrite],
    handler: serving(
      (req) => service.setStatus(idOf(req), bodyOf(req).active, userOf(req)?.id, companyId(req), userOf(req)),
      FLAT,
    ),
  },
  {
    method: 'put',
    path: '/:id/shift',
    guard: [byId, hrWrite],
    handler: serving((req) => service.assignShift(idOf(req), companyId(req), bodyOf(req), userOf(req)), FLAT),
  },
  {
    method: 'post',
    path: '/:id/holidays',
    guard: [byId, hrWrite],
    handler: serving((req) => service.addHoliday(idOf(req), companyId(req), bodyOf(req), userOf(req)), FLAT),
  },
  {
    method: 'put',
    path: '/:employeeId/holidays/:holidayId',
    guard: [numericParam('employeeId'), hrWrite],
    handler: serving(
      (req) =>
        service.changeHoliday(
          pathId(req, 'employeeId'),
          req.params.holidayId,
          companyId(req),
          bodyOf(req),
          userOf(req),
        ),
      FLAT,
    ),
  },
]);

export default router;
