// The salaries screen of the older front end under /api/hr/salaries: the same payroll rows under
// their earlier names and answer shapes. A month comes as YYYY-MM and is split into year and month.

import { type Request, type Response, Router } from 'express';
import { numberRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { companyId } from '../modules/hr/core/hr-db.ts';
import { sendCsv } from '../modules/hr/payroll/payroll.routes.ts';
import * as service from '../modules/hr/payroll/payroll.service.ts';
import { monthSplit } from '../modules/hr/payroll/payroll-export.ts';
import { num, sum } from '../modules/hr/payroll/payroll-money.ts';
import { arabicOf, bodyOf, byId, hrView, hrWrite, mountHrRoutes, queryOf, serving } from '../modules/hr/shared/http.ts';
import type { HrServiceResult } from '../modules/hr/shared/result.ts';

type Row = Record<string, unknown>;
const userOf = (req: Request) => req.user as unknown as Row | undefined;
const CODES: Record<string, number> = { not_found: 404, validation: 422, invalid_state: 409 };

/** The compatibility filters: the list filters of the query, a YYYY-MM month split into year and month. */
function monthFilters(req: Request): Row {
  const q = queryOf(req);
  return {
    employee_id: q.employee_id,
    status: q.status,
    department: q.department,
    search: q.search,
    ...monthSplit(q.month),
    user: userOf(req),
  };
}

/** Answers a result in the older shapes: a refusal with its status, a success by the route's shape. */
const mapResult =
  (shape: (data: Row) => Row) =>
  (res: Response, result: HrServiceResult): void => {
    if (!result.ok) {
      res.status(CODES[result.code] ?? 400).json({
        success: false,
        error: result.error,
        error_ar: arabicOf(result),
        errors: Array.isArray(result.errors) ? result.errors : undefined,
      });
      return;
    }
    res.json({ success: true, ...shape((result.data ?? {}) as Row) });
  };
/** A message answer: the result's own message, else the route's fixed text, else "OK". */
const message = (fixed = 'OK') => mapResult((d) => ({ message: typeof d.message === 'string' ? d.message : fixed }));

// The older salary page's amounts: each from 0 up.
const LEGACY_SALARY_FIELDS = validate({
  basic_salary: numberRule(0),
  transport_allowance: numberRule(0),
  housing_allowance: numberRule(0),
  overtime: numberRule(0),
  insurance: numberRule(0),
  tax: numberRule(0),
  other_allowances: numberRule(0),
  bonus: numberRule(0),
  absence_deduction: numberRule(0),
  late_deduction: numberRule(0),
  advance: numberRule(0),
  other_deductions: numberRule(0),
});

/** A legacy salary change as a pay row change; the two sums are always written, 0 when none of their fields came. */
export function legacySalaryChange(body: Row): Row {
  // every field read here has its rule on the route (LEGACY_SALARY_FIELDS)
  const n = (k: string) => {
    const given = body[k];
    return num(given);
  };
  const out: Row = {
    allowances: sum([n('other_allowances'), n('bonus')]),
    deductions: sum(['absence_deduction', 'late_deduction', 'advance', 'other_deductions', 'insurance', 'tax'].map(n)),
  };
  const direct: [string, string][] = [
    ['basic_salary', 'basic_salary'],
    ['transport_allowance', 'transport_allowance'],
    ['housing_allowance', 'housing_allowance'],
    ['overtime_amount', 'overtime'],
    ['insurance_deduction', 'insurance'],
    ['tax_deduction', 'tax'],
    ['advance_deduction', 'advance'],
    ['notes', 'notes'],
    ['status', 'status'],
  ];
  for (const [field, legacy] of direct)
    if (body[legacy] !== undefined && body[legacy] !== null) out[field] = body[legacy];
  return out;
}

const router = Router();

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/',
    guard: hrView,
    handler: serving((req) => service.salaries.list(companyId(req), monthFilters(req), userOf(req)), {
      answer: mapResult((d) => ({ salaries: d.salaries, summary: d.summary })),
    }),
  },
  {
    method: 'get',
    path: '/export',
    guard: hrView,
    handler: serving((req) => service.payroll.exportCsv(companyId(req), monthFilters(req)), {
      answer: (res, result) => sendCsv(res, result, CODES),
    }),
  },
  {
    method: 'get',
    path: '/export/wps',
    guard: hrView,
    handler: serving((req) => service.payroll.exportWps(companyId(req), monthFilters(req)), {
      answer: (res, result) => sendCsv(res, result, CODES),
    }),
  },
  {
    method: 'post',
    path: '/',
    guard: hrWrite,
    handler: serving(
      (req) => {
        const body = bodyOf(req);
        const month = body.month ?? body.payment_date;
        return service.payroll.create(companyId(req), { ...body, month }, userOf(req));
      },
      { answer: mapResult((d) => ({ paymentId: d.id })) },
    ),
  },
  {
    method: 'get',
    path: '/:id',
    guard: [byId, hrView],
    handler: serving((req) => service.payroll.get(companyId(req), req.params.id, userOf(req)), {
      answer: mapResult((d) => ({ salary: d })),
    }),
  },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, hrWrite, LEGACY_SALARY_FIELDS],
    handler: serving(
      (req) => service.payroll.update(companyId(req), req.params.id, legacySalaryChange(bodyOf(req)), userOf(req)),
      {
        answer: mapResult(() => ({ message: 'Salary updated' })),
      },
    ),
  },
  {
    method: 'post',
    path: '/:id/approve',
    guard: [byId, hrWrite],
    handler: serving((req) => service.payroll.approve(companyId(req), req.params.id, userOf(req)), {
      answer: message('Payroll approved'),
    }),
  },
  {
    method: 'post',
    path: '/:id/pay',
    guard: [byId, hrWrite],
    handler: serving((req) => service.payroll.pay(companyId(req), req.params.id, userOf(req)), {
      answer: message('Payroll marked as paid'),
    }),
  },
]);

export default router;
