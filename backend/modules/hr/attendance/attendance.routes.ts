// HR attendance under /api/hr/attendance: the records list, the daily board, the statistics, and
// marking and corrections for attendance managers.
import { type NextFunction, type Request, type Response, Router } from 'express';
import { pathId, recordIdParams } from '../../../lib/path-ids.ts';
import { authenticate } from '../../../middleware/auth.ts';
import { idRule, wholeRule } from '../../../middleware/field-rules.ts';
import { validate } from '../../../middleware/validate.ts';
import { sendFailure } from '../../../routes/route-helpers.ts';
import { resolveGoogleMapsLink } from '../../../services/attendance-geofence.service.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { companyId } from '../core/hr-db.ts';
import {
  type Answer,
  type AuditOf,
  arabicOf,
  bodyOf,
  byId,
  hrView,
  hrWrite,
  mountHrRoutes,
  serving,
} from '../shared/http.ts';
import type { HrServiceResult } from '../shared/result.ts';
import * as service from './attendance.service.ts';
import * as settings from './attendance-settings.service.ts';

/**
 * Maps the refusal codes of the services to HTTP statuses. A code without an entry here is
 * answered as 400 by `fail`, so a new code that needs its own status has to be added.
 */
const CODES: Readonly<Record<string, number>> = Object.freeze({
  validation: 422,
  not_found: 404,
  forbidden: 403,
  conflict: 409,
});
type Row = Record<string, unknown>;

/** The router's refusal: the code beside both texts, and the registration window when it refused. */
function fail(res: Response, result: Extract<HrServiceResult, { ok: false }>) {
  const body: Row = { success: false, code: result.code, error: result.error, error_ar: arabicOf(result) };
  // `errors` may also be a list, so the array check comes before the window flag is looked for.
  // Only an object with `timeRestricted` set adds the three window fields to the body.
  const errors = result.errors as Row | undefined;
  if (errors && !Array.isArray(errors) && errors.timeRestricted) {
    body.timeRestricted = true;
    body.registrationStart = errors.registrationStart;
    body.registrationEnd = errors.registrationEnd;
  }
  res.status(CODES[result.code] ?? 400).json(body);
}

/** A refusal by `fail`, a success as the row's body. */
const shaped =
  (body: (data: Row) => Row): Answer =>
  (res, result) => {
    // The refusal branch returns before `body` runs, so the shape functions below can read
    // `result.data` without checking whether the call succeeded.
    if (!result.ok) return fail(res, result);
    res.json(body(result.data as Row));
  };

const DATA = shaped((d) => ({ success: true, data: d }));
const LIST = shaped((d) => ({ success: true, attendance: d }));
const RECORD = shaped((d) => ({ success: true, message: d.message, attendance: d.attendance }));
const MESSAGE = shaped((d) => ({ success: true, message: d.message }));
/**
 * The rows go out twice, inside `data` and as `attendance`, and so does the date. Clients may read
 * either place, so a change to one key has to keep the other in step.
 */
const BOARD = shaped((d) => ({ success: true, data: d, attendance: d.rows, date: d.date }));
const SETTINGS = shaped((d) => ({ success: true, settings: d }));
const FENCE = shaped((d) => ({ success: true, geofence: d, data: d }));
const FENCES = shaped((d) => ({ success: true, items: d }));
/**
 * Spreads the result beside `success` instead of nesting it: a bulk result of 3 marked and none
 * failed is answered as success true, marked 3, failed an empty list.
 */
const SPREAD = shaped((d) => ({ success: true, ...d }));

const userOf = (req: Request) => req.user as unknown as (ScopeUser & Row) | undefined;
const idOf = (req: Request) => pathId(req);

/**
 * Lets the request on only when the caller may correct attendance in general. Whether a particular
 * employee may be corrected is decided later in the service, which has the employee's row. A
 * lookup that throws goes to the error handler and does not count as a refusal.
 */
async function requireAttendanceManager(req: Request, res: Response, next: NextFunction) {
  try {
    if (await service.canCorrectAttendance(userOf(req), companyId(req))) return next();
    res.status(403).json({
      success: false,
      code: service.MANAGER_REQUIRED.code,
      error: service.MANAGER_REQUIRED.en,
      error_ar: service.MANAGER_REQUIRED.ar,
    });
  } catch (err) {
    next(err);
  }
}

/** A fence write must name a branch of the caller's company and branch scope. */
async function requireGeofenceBranch(req: Request, res: Response, next: NextFunction) {
  try {
    const body = bodyOf(req);
    // `??` moves on only from null or undefined. An empty `branch_id` in the body therefore hides
    // the query's value, reads as null in `positive`, and the request is refused with 403.
    const id = service.positive(body.branch_id ?? body.branchId ?? (req.query as Row).branch_id);
    if (await service.branchInScope(companyId(req), userOf(req), id)) return next();
    res.status(403).json({
      success: false,
      error: 'Select a branch within your permitted company and branch scope.',
      error_ar: 'اختر فرعًا ضمن الشركة ونطاق الفروع المسموح لك.',
    });
  } catch (err) {
    sendFailure(
      res,
      '[Attendance] branch scope check failed:',
      err,
      'Failed to check the branch scope',
      'تعذر التحقق من نطاق الفرع',
    );
  }
}

/** The filters of the list and the board, or null after the scope refusal was answered. */
async function filtersOf(req: Request, res: Response) {
  // The header wins over the active branch set on the request. `positive` turns an absent or
  // malformed header into null, so a header of "abc" falls through to `activeBranchId` and does
  // not fail the request.
  const active =
    service.positive(req.get('x-branch-id')) ??
    service.positive((req as Request & { activeBranchId?: unknown }).activeBranchId);
  const q = req.query as Record<string, string | undefined>;
  const filters = await service.readFilters(companyId(req), userOf(req), q, active);
  // Null means the branch was refused and the 403 is already sent. Callers must test the result
  // and send nothing more, because a second answer on the same response would throw.
  if (!filters)
    res.status(403).json({
      success: false,
      error: service.BRANCH_OUT_OF_SCOPE.en,
      error_ar: service.BRANCH_OUT_OF_SCOPE.ar,
    });
  return filters;
}

/** The audit entry of a mark: the action and the request body. */
const withBody =
  (action: string, entityType?: string): AuditOf =>
  (req) => [action, entityType ? { entity_type: entityType, new_data: bodyOf(req) } : { new_data: bodyOf(req) }];

/**
 * Shared by every route that marks, changes or deletes a day: the HR write guard, then the manager
 * check. The `/:id` routes put `byId` in front of it.
 */
const correct = [hrWrite, requireAttendanceManager];
// A record's employee is a record id; its break lasts whole minutes within one day.
const RECORD_FIELDS = validate({ employee_id: idRule(), break_time_minutes: wholeRule(0, 1440) });
// A geofence belongs to one branch or, with none named, to the company: a branch that does not read is refused.
const FENCE_FIELDS = validate({ branch_id: idRule(), branchId: idRule() });
/**
 * Used by both fence writes, which add the field rules after it. The branch check reads the body
 * itself, so it relies on `service.positive` and not on those rules to sort out bad ids.
 */
const fence = [hrWrite, requireGeofenceBranch];

const router = recordIdParams(Router());
// Express runs middleware in the order it is registered, so this has to stay above the mounting of
// the routes: the guards and handlers below read `req.user`.
router.use(authenticate);

// Express takes the first route that matches. `PUT /settings` and `PUT /geofence` are therefore
// listed before `PUT /:id`, which would otherwise take "settings" or "geofence" as a record id.
// New fixed paths belong above the two `/:id` entries.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: async (req, res) => {
      const filters = await filtersOf(req, res);
      if (filters) LIST(res, await service.list(companyId(req), filters, userOf(req)));
    },
  },
  {
    method: 'get',
    path: '/daily',
    guard: hrView,
    handler: async (req, res) => {
      const filters = await filtersOf(req, res);
      if (filters) BOARD(res, await service.daily(companyId(req), filters, userOf(req)));
    },
  },
  {
    method: 'get',
    path: '/settings',
    guard: hrView,
    // Returns the body as a value and does not touch `res`, because the settings come back as
    // plain data with no refusal that `shaped` would have to handle.
    handler: async (req) => ({ success: true, settings: await settings.getSettings(companyId(req)) }),
  },
  {
    method: 'put',
    path: '/settings',
    guard: hrWrite,
    handler: serving((req) => settings.updateSettings(companyId(req), bodyOf(req)), { answer: SETTINGS }),
  },
  {
    method: 'get',
    path: '/geofence',
    guard: hrView,
    // The answer is shaped per request because it repeats the branch that was asked for. Without a
    // readable `branch_id` in the query, `branch` is null, and null is both passed to the service
    // and returned.
    handler: async (req, res) => {
      const branch = service.positive((req.query as Row).branch_id);
      shaped((d) => ({ success: true, geofence: d, data: d, branch_id: branch }))(
        res,
        await settings.geofenceGet(companyId(req), branch),
      );
    },
  },
  {
    method: 'get',
    path: '/geofence/branches',
    guard: hrView,
    handler: serving((req) => service.geofencesInScope(companyId(req), userOf(req)), { answer: FENCES }),
  },
  {
    method: 'post',
    path: '/geofence/resolve-map-link',
    guard: hrWrite,
    handler: async (req, res) => {
      try {
        // The link is resolved before `res.json` is called, so a failure reaches the catch with
        // nothing sent yet. Every failure, from a malformed link to a network error, gives the
        // same 400.
        res.json({ success: true, url: await resolveGoogleMapsLink(bodyOf(req).url) });
      } catch {
        res.status(400).json({
          success: false,
          code: 'MAP_LINK_RESOLVE_FAILED',
          error: 'Unable to resolve this Google Maps link. Paste a full place link or exact coordinates.',
          error_ar: 'تعذر فتح رابط خرائط Google. الصق رابط الموقع الكامل أو إحداثياته الدقيقة.',
        });
      }
    },
  },
  {
    method: 'put',
    path: '/geofence',
    guard: [...fence, FENCE_FIELDS],
    handler: serving((req) => settings.geofenceUpdate(companyId(req), bodyOf(req)), {
      audit: withBody('hr_attendance.geofence'),
      answer: FENCE,
    }),
  },
  {
    method: 'post',
    path: '/geofence/from-host',
    guard: [...fence, FENCE_FIELDS],
    handler: serving((req) => settings.geofenceFromHost(companyId(req), bodyOf(req)), {
      // Records only the coordinates, under one pair of names whichever spelling the client used:
      // a body with `latitude` and `longitude` is logged as `lat` and `lng`.
      audit: (req) => {
        const body = bodyOf(req);
        return [
          'hr_attendance.geofence_host',
          { new_data: { lat: body.lat ?? body.latitude, lng: body.lng ?? body.longitude } },
        ];
      },
      answer: FENCE,
    }),
  },
  {
    method: 'get',
    path: '/stats',
    guard: hrView,
    handler: serving((req) => service.stats(companyId(req), userOf(req)), { answer: DATA }),
  },
  {
    method: 'post',
    path: '/',
    guard: [...correct, RECORD_FIELDS],
    handler: serving((req) => service.record(companyId(req), bodyOf(req), userOf(req)), {
      audit: withBody('hr_attendance.record', 'attendance'),
      answer: RECORD,
    }),
  },
  {
    method: 'post',
    path: '/action',
    guard: correct,
    handler: serving((req) => service.action(companyId(req), userOf(req), bodyOf(req)), {
      audit: withBody('hr_attendance.action', 'attendance'),
      answer: DATA,
    }),
  },
  {
    method: 'post',
    path: '/bulk',
    guard: correct,
    handler: serving((req) => service.bulk(companyId(req), bodyOf(req), userOf(req)), {
      audit: withBody('hr_attendance.bulk'),
      answer: SPREAD,
    }),
  },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, ...correct, RECORD_FIELDS],
    handler: serving((req) => service.update(companyId(req), idOf(req), bodyOf(req), userOf(req)), {
      audit: (req) => [
        'hr_attendance.update',
        { entity_type: 'attendance', entity_id: idOf(req), new_data: bodyOf(req) },
      ],
      answer: RECORD,
    }),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: [byId, ...correct],
    handler: serving((req) => service.remove(idOf(req), companyId(req), userOf(req)), {
      // A delete is audited by its id alone. The contents of the removed row are kept by the
      // correction log that `service.remove` writes.
      audit: (req) => ['hr_attendance.delete', { entity_type: 'attendance', entity_id: idOf(req) }],
      answer: MESSAGE,
    }),
  },
]);

export default router;
