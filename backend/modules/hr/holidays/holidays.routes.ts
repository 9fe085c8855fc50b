// Company holidays under /api/hr/holidays; successes carry the result under `data` and `holidays`.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { audit, companyId } from '../core/hr-db.ts';
import { bodyOf, handle, numericParam, sendResult } from '../shared/http.ts';
import * as holidays from './holidays.service.ts';

const send = { alias: 'holidays' };
const ENTITY = 'attendance_holiday';

const router = Router();
router.use(authenticate);

router.get(
  '/stats',
  requireModule('hr', 'view'),
  handle(async (req, res) => sendResult(res, await holidays.stats(companyId(req), req.query.year), send)),
);

router.get(
  '/',
  requireModule('hr', 'view'),
  handle(async (req, res) => sendResult(res, await holidays.list(companyId(req), req.query.year), send)),
);

router.post(
  '/',
  requireWrite('hr'),
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await holidays.create(companyId(req), body);
    if (result.ok)
      await audit(req, 'hr_holiday.create', {
        entity_type: ENTITY,
        entity_id: Number(result.data?.id),
        new_data: body,
      });
    sendResult(res, result, { ...send, status: 201 });
  }),
);

router.get(
  '/:id/employees',
  numericParam(),
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const result = await holidays.employeeIds(req.params.id, companyId(req));
    if (!result.ok) return sendResult(res, result);
    res.json({ success: true, employee_ids: result.data });
  }),
);

router.put(
  '/:id',
  requireWrite('hr'),
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await holidays.update(req.params.id, body, companyId(req));
    if (result.ok)
      await audit(req, 'hr_holiday.update', { entity_type: ENTITY, entity_id: Number(req.params.id), new_data: body });
    sendResult(res, result, send);
  }),
);

router.delete(
  '/:id',
  requireWrite('hr'),
  handle(async (req, res) => {
    const result = await holidays.remove(req.params.id, companyId(req));
    if (result.ok) await audit(req, 'hr_holiday.delete', { entity_type: ENTITY, entity_id: Number(req.params.id) });
    sendResult(res, result, send);
  }),
);

export default router;
