// Tax bands and statutory contributions under /api/hr/payroll-rules.
import { Router } from 'express';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { audit, companyId } from '../core/hr-db.ts';
import { bodyOf, handle, sendResult } from '../shared/http.ts';
import * as service from './payroll-rules.service.ts';

const CODES = { validation: 422, not_found: 404 };
const router = Router();

router.get(
  '/brackets',
  requireModule('hr', 'view'),
  handle(async (req, res) => sendResult(res, await service.brackets.list(companyId(req)), { codes: CODES })),
);

router.put(
  '/brackets',
  requireWrite('hr'),
  handle(async (req, res) => {
    const body = Array.isArray(req.body) ? req.body : bodyOf(req);
    const result = await service.brackets.replace(companyId(req), body);
    if (result.ok) await audit(req, 'hr_payroll_rules.brackets', { new_data: body });
    sendResult(res, result, { codes: CODES });
  }),
);

router.get(
  '/statutory',
  requireModule('hr', 'view'),
  handle(async (req, res) => sendResult(res, await service.statutory.list(companyId(req)), { codes: CODES })),
);

router.put(
  '/statutory/:id',
  requireWrite('hr'),
  handle(async (req, res) => {
    const result = await service.statutory.update(companyId(req), req.params.id, bodyOf(req));
    if (result.ok) await audit(req, 'hr_payroll_rules.statutory', { entity_id: Number(req.params.id) });
    sendResult(res, result, { codes: CODES });
  }),
);

router.post(
  '/calculate',
  requireModule('hr', 'view'),
  handle(async (req, res) => sendResult(res, await service.calculate(companyId(req), bodyOf(req)), { codes: CODES })),
);

export default router;
