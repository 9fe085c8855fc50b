// The payroll operations the server answers itself, ahead of the payroll router: month approval,
// the month's exceptions and overtime approval, each confined to the employees within the
// caller's data scope. Mounted at /api/hr/payroll; every other path falls through to the router.
import { type Request, type Response, Router } from 'express';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { audit, companyId } from '../core/hr-db.ts';
import { arabicOf, bodyOf, handle, queryOf } from '../shared/http.ts';
import type { HrServiceResult } from '../shared/result.ts';

// Loaded on the first call, so the server's start does not load payroll.
const service = async () => (await import('./payroll-month.service.ts')).scopedPayroll;
const userOf = (req: Request) => req.user as unknown as Record<string, unknown> | undefined;

function refusal(res: Response, result: Extract<HrServiceResult, { ok: false }>, codes: Record<string, number>) {
  const errors = result.errors as Record<string, unknown> | undefined;
  const body: Record<string, unknown> = { success: false, error: result.error, error_ar: arabicOf(result) };
  if (errors && typeof errors.code === 'string') body.code = errors.code;
  res.status(codes[result.code] ?? 400).json(body);
}

/** The three scope-confined routes; register before the HR router is mounted. */
export function createScopedPayrollRouter(): Router {
  const router = Router();
  router.post(
    '/bulk-approve',
    requireWrite('hr'),
    handle(async (req, res) => {
      const result = await (await service()).bulkApprove(companyId(req), bodyOf(req), userOf(req));
      if (!result.ok) return refusal(res, result, { validation: 422 });
      await audit(req, 'hr_payroll.bulk_approve', { new_data: bodyOf(req) });
      res.json({ success: true, count: result.data.count, message: result.data.message });
    }),
  );
  router.get(
    '/exceptions',
    requireModule('hr', 'view'),
    handle(async (req, res) => {
      const result = await (await service()).exceptions(companyId(req), queryOf(req), userOf(req));
      if (!result.ok) return refusal(res, result, { validation: 422 });
      res.json({ success: true, data: result.data });
    }),
  );
  router.post(
    '/approve-overtime',
    requireWrite('hr'),
    handle(async (req, res) => {
      const result = await (await service()).approveOvertime(companyId(req), bodyOf(req), userOf(req));
      if (!result.ok) return refusal(res, result, { validation: 422, forbidden: 403, invalid_state: 409 });
      await audit(req, 'hr_payroll.approve_overtime', { entity_type: 'attendance', new_data: bodyOf(req) });
      res.json({ success: true, data: result.data });
    }),
  );
  return router;
}
