// HR attendance under /api/hr/attendance: the records list, the daily board, the statistics, and
// marking and corrections for attendance managers.
import { type NextFunction, type Request, type Response, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { resolveGoogleMapsLink } from '../../../services/attendance-geofence.service.ts';
import { appendBranchListScope } from '../../../services/list-scope.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../../../services/scope-context.service.ts';
import { audit, companyId, query, queryOne } from '../core/hr-db.ts';
import { arabicOf, bodyOf, handle, numericParam } from '../shared/http.ts';
import type { HrServiceResult } from '../shared/result.ts';
import type { Filters } from './attendance.repository.ts';
import * as service from './attendance.service.ts';
import * as settings from './attendance-settings.service.ts';

const CODES: Readonly<Record<string, number>> = Object.freeze({ validation: 422, not_found: 404, forbidden: 403 });
type Row = Record<string, unknown>;

function fail(res: Response, result: Extract<HrServiceResult, { ok: false }>) {
  const body: Row = { success: false, code: result.code, error: result.error, error_ar: arabicOf(result) };
  const errors = result.errors as Row | undefined;
  if (errors && !Array.isArray(errors) && errors.timeRestricted) {
    body.timeRestricted = true;
    body.registrationStart = errors.registrationStart;
    body.registrationEnd = errors.registrationEnd;
  }
  res.status(CODES[result.code] ?? 400).json(body);
}

function send(res: Response, result: HrServiceResult, status = 200) {
  if (!result.ok) return fail(res, result);
  res.status(status).json({ success: true, data: result.data });
}

type Shape = 'list' | 'record' | 'message';
function legacy(res: Response, result: HrServiceResult, shape: Shape) {
  if (!result.ok) return fail(res, result);
  const data = result.data as Row;
  if (shape === 'list') return void res.json({ success: true, attendance: data });
  if (shape === 'record') return void res.json({ success: true, message: data.message, attendance: data.attendance });
  res.json({ success: true, message: data.message });
}

const userOf = (req: Request) => req.user as unknown as (ScopeUser & Row) | undefined;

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

/** The active branches of the company that the caller's scope allows. */
export async function scopedBranches(req: Request): Promise<number[]> {
  const ctx = scopeContextFromUser(userOf(req));
  const scoped = appendBranchListScope(
    'SELECT b.id FROM branches b WHERE COALESCE(b.company_id, 1) = ? AND COALESCE(b.is_active, 1) = 1',
    [companyId(req)],
    ctx,
  );
  return (await query<{ id: number }>(scoped.sql, scoped.params)).map((r) => Number(r.id));
}

const positive = (v: unknown) => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** The filters of the list and the board, or null after a scope refusal was answered. */
async function readFilters(req: Request, res: Response): Promise<Filters | null> {
  const q = req.query as Record<string, string | undefined>;
  let branch = positive(q.branch_id);
  if (!branch && q.location) {
    const m = /^branch:(\d+)$/.exec(String(q.location).trim());
    branch = m ? Number(m[1]) : null;
  } else if (!branch)
    branch =
      positive(req.get('x-branch-id')) ?? positive((req as Request & { activeBranchId?: unknown }).activeBranchId);
  if (branch) {
    const allowed = await scopedBranches(req);
    if (allowed.length && !allowed.includes(branch)) {
      res.status(403).json({
        success: false,
        error: 'Branch is not within your permitted scope',
        error_ar: 'الفرع المحدد ليس ضمن نطاق الفروع المسموح لك بها',
      });
      return null;
    }
  }
  let employee = positive(q.employee_id);
  if (!employee && positive(q.user_id)) {
    const uid = positive(q.user_id);
    const row = await queryOne<{ id: number }>(
      'SELECT id FROM employees WHERE COALESCE(company_id, 1) = ? AND (user_id = ? OR id = ?) ORDER BY id LIMIT 1',
      [companyId(req), uid, uid],
    );
    employee = row ? Number(row.id) : null;
  }
  const text = String(q.employee ?? '').trim();
  if (!employee && /^\d+$/.test(text)) employee = Number(text);
  const search = String(q.search ?? '').trim() || (text && !/^\d+$/.test(text) ? text : '');
  return {
    employee_id: employee,
    branch_id: branch,
    date: q.date,
    from_date: q.from_date,
    to_date: q.to_date,
    status: q.status,
    department: q.department,
    search: search || undefined,
  };
}

const router = Router();
router.use(authenticate);

router.get(
  '/',
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const filters = await readFilters(req, res);
    if (filters) legacy(res, await service.list(companyId(req), filters, userOf(req)), 'list');
  }),
);

router.get(
  '/daily',
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const filters = await readFilters(req, res);
    if (!filters) return;
    const result = await service.daily(companyId(req), filters, userOf(req));
    if (!result.ok) return fail(res, result);
    res.json({ success: true, data: result.data, attendance: result.data.rows, date: result.data.date });
  }),
);

router.get(
  '/settings',
  requireModule('hr', 'view'),
  handle(async (_req, res) => {
    res.json({ success: true, settings: await settings.getSettings() });
  }),
);

router.put(
  '/settings',
  requireWrite('hr'),
  handle(async (req, res) => {
    const result = await settings.updateSettings(bodyOf(req));
    if (!result.ok) return fail(res, result);
    res.json({ success: true, settings: result.data });
  }),
);

/** A fence write must name a branch of the caller's company and branch scope. */
async function requireGeofenceBranch(req: Request, res: Response, next: NextFunction) {
  try {
    const body = bodyOf(req);
    const id = positive(body.branch_id ?? body.branchId ?? (req.query as Row).branch_id);
    if (id && (await scopedBranches(req)).includes(id)) return next();
    res.status(403).json({
      success: false,
      error: 'Select a branch within your permitted company and branch scope.',
      error_ar: 'اختر فرعًا ضمن الشركة ونطاق الفروع المسموح لك.',
    });
  } catch (err) {
    console.error('[Attendance] branch scope check failed:', err instanceof Error ? err.message : String(err));
    res
      .status(500)
      .json({ success: false, error: 'Failed to check the branch scope', error_ar: 'تعذر التحقق من نطاق الفرع' });
  }
}

const geofenceAnswer = (res: Response, result: HrServiceResult) => {
  if (!result.ok) return fail(res, result);
  res.json({ success: true, geofence: result.data, data: result.data });
};

router.get(
  '/geofence',
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const branch = positive((req.query as Row).branch_id);
    const result = await settings.geofenceGet(companyId(req), branch);
    if (!result.ok) return fail(res, result);
    res.json({ success: true, geofence: result.data, data: result.data, branch_id: branch });
  }),
);

router.get(
  '/geofence/branches',
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const result = await settings.geofenceList(companyId(req));
    if (!result.ok) return fail(res, result);
    const allowed = new Set(await scopedBranches(req));
    res.json({ success: true, items: result.data.filter((f) => allowed.has(Number(f.branch_id))) });
  }),
);

router.post(
  '/geofence/resolve-map-link',
  requireWrite('hr'),
  handle(async (req, res) => {
    try {
      res.json({ success: true, url: await resolveGoogleMapsLink(bodyOf(req).url) });
    } catch {
      res.status(400).json({
        success: false,
        code: 'MAP_LINK_RESOLVE_FAILED',
        error: 'Unable to resolve this Google Maps link. Paste a full place link or exact coordinates.',
        error_ar: 'تعذر فتح رابط خرائط Google. الصق رابط الموقع الكامل أو إحداثياته الدقيقة.',
      });
    }
  }),
);

router.put(
  '/geofence',
  requireWrite('hr'),
  requireGeofenceBranch,
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await settings.geofenceUpdate(companyId(req), body);
    if (result.ok) await audit(req, 'hr_attendance.geofence', { new_data: body });
    geofenceAnswer(res, result);
  }),
);

router.post(
  '/geofence/from-host',
  requireWrite('hr'),
  requireGeofenceBranch,
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await settings.geofenceFromHost(companyId(req), body);
    if (result.ok)
      await audit(req, 'hr_attendance.geofence_host', {
        new_data: { lat: body.lat ?? body.latitude, lng: body.lng ?? body.longitude },
      });
    geofenceAnswer(res, result);
  }),
);

router.get(
  '/stats',
  requireModule('hr', 'view'),
  handle(async (req, res) => send(res, await service.stats(companyId(req), userOf(req)))),
);

router.post(
  '/',
  requireWrite('hr'),
  requireAttendanceManager,
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await service.record(companyId(req), body, userOf(req));
    if (result.ok) await audit(req, 'hr_attendance.record', { entity_type: 'attendance', new_data: body });
    legacy(res, result, 'record');
  }),
);

router.post(
  '/action',
  requireWrite('hr'),
  requireAttendanceManager,
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await service.action(companyId(req), userOf(req), body);
    if (result.ok) await audit(req, 'hr_attendance.action', { entity_type: 'attendance', new_data: body });
    send(res, result);
  }),
);

router.post(
  '/bulk',
  requireWrite('hr'),
  requireAttendanceManager,
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await service.bulk(companyId(req), body, userOf(req));
    if (!result.ok) return fail(res, result);
    await audit(req, 'hr_attendance.bulk', { new_data: body });
    res.json({ success: true, ...(result.data as Row) });
  }),
);

router.put(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  requireAttendanceManager,
  handle(async (req, res) => {
    const body = bodyOf(req);
    const id = Number(req.params.id);
    const result = await service.update(companyId(req), id, body, userOf(req));
    if (result.ok)
      await audit(req, 'hr_attendance.update', { entity_type: 'attendance', entity_id: id, new_data: body });
    legacy(res, result, 'record');
  }),
);

router.delete(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  requireAttendanceManager,
  handle(async (req, res) => {
    const id = Number(req.params.id);
    const result = await service.remove(id, companyId(req), userOf(req));
    if (result.ok) await audit(req, 'hr_attendance.delete', { entity_type: 'attendance', entity_id: id });
    legacy(res, result, 'message');
  }),
);

export default router;
