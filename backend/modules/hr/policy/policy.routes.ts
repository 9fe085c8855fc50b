// Employment policy under /api/hr/policy: the due lists, the dashboard and the policy actions.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { numberRule, wholeRule } from '../../../middleware/field-rules.ts';
import { validate } from '../../../middleware/validate.ts';
import { companyId } from '../core/hr-db.ts';
import { auditByData, bodyOf, hrView, hrWrite, mountHrRoutes, numericParam, serving } from '../shared/http.ts';
import * as policy from './policy.service.ts';

/**
 * The string has to match the `:employeeId` segment in the probation paths below, just as `byId`
 * has to match `:id`. Renaming a path segment means renaming it here too.
 */
const byEmployee = numericParam('employeeId');
const byId = numericParam('id');
// A contract's pay is a finite sum of zero or more; the refusal names the field.
const contractPay = validate({ basic_salary: numberRule(0), gross_salary: numberRule(0) });

const router = Router();
// Express runs middleware in the order it is added, so this stands before the route table: a route
// mounted earlier would answer without `authenticate` having run.
router.use(authenticate);

// A probation or contract runs on by whole months, at most ten years at a time (0 asks nothing).
const EXTEND_FIELDS = validate({ months: wholeRule(0, 120), extend_months: wholeRule(0, 120) });

// The three due lists hand `req.query.days` on unparsed, because the service turns it into a
// usable window. Body rules are listed only where the action reads those fields: `contractPay` for
// confirm and contract renewal, `EXTEND_FIELDS` for the two actions that count months.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/dashboard',
    guard: hrView,
    handler: serving((req) => policy.dashboard(companyId(req), req.user)),
  },
  {
    method: 'get',
    path: '/probation',
    guard: hrView,
    handler: serving((req) => policy.probation(companyId(req), req.query.days, req.user)),
  },
  {
    method: 'get',
    path: '/contracts/renewals',
    guard: hrView,
    handler: serving((req) => policy.contractRenewals(companyId(req), req.query.days, req.user)),
  },
  {
    method: 'get',
    path: '/documents/expiring',
    guard: hrView,
    handler: serving((req) => policy.expiringDocuments(companyId(req), req.query.days, req.user)),
  },
  {
    method: 'post',
    path: '/documents/:id/renew',
    guard: [byId, hrWrite],
    handler: serving((req) => policy.renewDocument(companyId(req), req.params.id, req.user, bodyOf(req)), {
      audit: auditByData('hr_policy.document_renew', 'hr_employee_documents', true),
    }),
  },
  {
    method: 'post',
    path: '/probation/:employeeId/confirm',
    guard: [byEmployee, hrWrite, contractPay],
    handler: serving((req) => policy.confirmProbation(companyId(req), req.params.employeeId, req.user, bodyOf(req)), {
      // The audited id comes from the service's result, not from the URL, so the result must keep
      // an `employee_id`; without one `Number(undefined)` gives NaN.
      audit: (req, data) => [
        'hr_policy.probation_confirm',
        {
          entity_type: 'employee',
          entity_id: Number((data as { employee_id?: unknown }).employee_id),
          new_data: bodyOf(req),
        },
      ],
    }),
  },
  {
    method: 'post',
    path: '/probation/:employeeId/extend',
    guard: [byEmployee, hrWrite, EXTEND_FIELDS],
    handler: serving((req) => policy.extendProbation(companyId(req), req.params.employeeId, req.user, bodyOf(req)), {
      // `new_data` is the body as sent. A request with `months: 2` is therefore logged as 2
      // months, not as the end date the service worked out from it.
      audit: (req, data) => [
        'hr_policy.probation_extend',
        {
          entity_type: 'employee',
          entity_id: Number((data as { employee_id?: unknown }).employee_id),
          new_data: bodyOf(req),
        },
      ],
    }),
  },
  {
    method: 'post',
    path: '/contracts/:id/renew',
    guard: [byId, hrWrite, contractPay, EXTEND_FIELDS],
    handler: serving((req) => policy.renewContract(companyId(req), req.params.id, req.user, bodyOf(req)), {
      audit: auditByData('hr_policy.contract_renew', 'hr_contracts', true),
    }),
  },
]);

export default router;
