// Work shifts under /api/hr/shifts. Assigning employees needs the edit right of the attendance
// suite page, not only HR write access.
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireModule, requirePageEdit, requireWrite } from '../../../middleware/rbac.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { companyId } from '../core/hr-db.ts';
import { bodyOf, handle, numericParam } from '../shared/http.ts';
import * as shifts from './shifts.repository.ts';

const ARABIC: Readonly<Record<string, string>> = Object.freeze({
  'name, start_time, end_time required': 'الاسم ووقت البداية ووقت النهاية مطلوبة',
  'Shift not found': 'الوردية غير موجودة',
  'Select a valid work site': 'اختر موقع عمل صالحاً',
  'Selected work site is unavailable in this enterprise': 'موقع العمل المحدد غير متاح في هذه المنشأة',
  'shift id and employee_ids[] required': 'رقم الوردية وقائمة الموظفين مطلوبة',
});

function refuse(res: Response, status: number, error: string, code?: string) {
  const body: Record<string, unknown> = { success: false, error, error_ar: ARABIC[error] ?? 'تعذر تنفيذ الطلب' };
  if (code) body.code = code;
  res.status(status).json(body);
}

function siteRefusal(res: Response, r: shifts.ShiftRefusal) {
  refuse(res, r.code === 'invalid_site' ? 400 : 403, r.error, r.code);
}

const ASSIGN_STATUS: Readonly<Record<string, number>> = Object.freeze({
  forbidden: 403,
  validation: 400,
  invalid_selection: 400,
  branch_mismatch: 400,
  conflict: 409,
});

const userOf = (req: Request) => req.user as unknown as ScopeUser | undefined;
const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

const router = Router();
router.use(authenticate);

router.get(
  '/',
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    res.json({ success: true, shifts: await shifts.list(companyId(req), userOf(req)) });
  }),
);

router.post(
  '/',
  requireWrite('hr'),
  handle(async (req, res) => {
    const body = bodyOf(req);
    if (!filled(body.name) || !filled(body.start_time) || !filled(body.end_time))
      return refuse(res, 400, 'name, start_time, end_time required');
    const company = companyId(req);
    const site = await shifts.resolveShiftSite(body.site_key, body, company, userOf(req));
    if (!site.ok) return siteRefusal(res, site);
    const denied = await shifts.checkScope(userOf(req), site.scope);
    if (denied) return refuse(res, 403, denied.error, denied.code);
    res.json({ success: true, id: await shifts.create(body, company, site) });
  }),
);

router.put(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => {
    const body = bodyOf(req);
    const company = companyId(req);
    const shift = await shifts.findById(Number(req.params.id), company);
    if (!shift) return refuse(res, 404, 'Shift not found');
    const key = Object.hasOwn(body, 'site_key')
      ? body.site_key
      : shift.site_id != null
        ? `${shift.site_type ?? 'branch'}:${shift.site_id}`
        : '';
    const site = await shifts.resolveShiftSite(key, Object.hasOwn(body, 'site_key') ? {} : shift, company, userOf(req));
    if (!site.ok) return siteRefusal(res, site);
    const denied = await shifts.checkScope(userOf(req), site.scope);
    if (denied) return refuse(res, 403, denied.error, denied.code);
    await shifts.updateShift(Number(shift.id), body, company, site);
    res.json({ success: true });
  }),
);

router.delete(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => {
    const company = companyId(req);
    const shift = await shifts.findById(Number(req.params.id), company);
    if (!shift) return refuse(res, 404, 'Shift not found');
    const denied = await shifts.checkScope(userOf(req), { branch_id: shift.branch_id as number | null });
    if (denied) return refuse(res, 403, denied.error, denied.code);
    await shifts.deactivate(Number(shift.id), company);
    res.json({ success: true });
  }),
);

router.post(
  '/:id/assign-bulk',
  requirePageEdit('hr_attendance_suite'),
  handle(async (req, res) => {
    const body = bodyOf(req);
    const id = Number(req.params.id);
    if (!Number.isSafeInteger(id) || !Array.isArray(body.employee_ids) || !body.employee_ids.length)
      return refuse(res, 400, 'shift id and employee_ids[] required');
    const company = companyId(req);
    const shift = await shifts.findById(id, company);
    if (!shift) return refuse(res, 404, 'Shift not found');
    const scope: Record<string, unknown> = { branch_id: shift.branch_id };
    if (shift.site_type === 'warehouse') scope.warehouse_id = shift.site_id;
    if (shift.site_type === 'showroom') scope.showroom_id = shift.site_id;
    const denied = await shifts.checkScope(userOf(req), scope as never);
    if (denied) return refuse(res, 403, denied.error, denied.code);
    const result = await shifts.assignBulk(shift, body.employee_ids, company, userOf(req));
    if (!result.ok) return refuse(res, ASSIGN_STATUS[result.code] ?? 404, result.error, result.code);
    const { ok: _ok, ...rest } = result;
    res.json({ success: true, ...rest });
  }),
);

export default router;
