// The payroll operations the server answers itself, ahead of the payroll router: month approval,
// the month's exceptions and overtime approval, each confined to the employees within the
// caller's data scope. Mounted at /api/hr/payroll; every other path falls through to the router.
import { type Request, type Response, Router } from 'express';
import { companyId } from '../core/hr-db.ts';
import { type Answer, arabicOf, bodyOf, hrView, hrWrite, mountHrRoutes, queryOf, serving } from '../shared/http.ts';
import type { HrServiceResult } from '../shared/result.ts';

// Loaded on the first call, so the server's start does not load payroll.
const service = async () => (await import('./payroll-month.service.ts')).scopedPayroll;
type Row = Record<string, unknown>;
const userOf = (req: Request) => req.user as unknown as Row | undefined;

function refusal(res: Response, result: Extract<HrServiceResult, { ok: false }>, codes: Record<string, number>) {
  const errors = result.errors as Record<string, unknown> | undefined;
  const body: Record<string, unknown> = { success: false, error: result.error, error_ar: arabicOf(result) };
  if (errors && typeof errors.code === 'string') body.code = errors.code;
  res.status(codes[result.code] ?? 400).json(body);
}

/** A refusal by `refusal` with the row's codes, a success as the row's body. */
const answering =
  (codes: Record<string, number>, body: (data: Row) => Row): Answer =>
  (res, result) => {
    if (!result.ok) return refusal(res, result, codes);
    res.json(body(result.data as Row));
  };
const withData = (d: Row) => ({ success: true, data: d });

/** The three scope-confined routes; register before the HR router is mounted. */
export function createScopedPayrollRouter(): Router {
  return mountHrRoutes(Router(), [
    {
      method: 'post',
      path: '/bulk-approve',
      guard: hrWrite,
      handler: serving(async (req) => (await service()).bulkApprove(companyId(req), bodyOf(req), userOf(req)), {
        audit: (req) => ['hr_payroll.bulk_approve', { new_data: bodyOf(req) }],
        answer: answering({ validation: 422 }, (d) => ({ success: true, count: d.count, message: d.message })),
      }),
    },
    {
      method: 'get',
      path: '/exceptions',
      guard: hrView,
      handler: serving(async (req) => (await service()).exceptions(companyId(req), queryOf(req), userOf(req)), {
        answer: answering({ validation: 422 }, withData),
      }),
    },
    {
      method: 'post',
      path: '/approve-overtime',
      guard: hrWrite,
      handler: serving(async (req) => (await service()).approveOvertime(companyId(req), bodyOf(req), userOf(req)), {
        audit: (req) => ['hr_payroll.approve_overtime', { entity_type: 'attendance', new_data: bodyOf(req) }],
        answer: answering({ validation: 422, forbidden: 403, invalid_state: 409 }, withData),
      }),
    },
  ]);
}
