// The employees router: answers put the result's fields beside `success`.
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { audit, companyId } from '../core/hr-db.ts';
import { bodyOf, handle, numericParam, queryOf, sendResult } from '../shared/http.ts';
import type { HrServiceResult } from '../shared/result.ts';
import * as service from './employees.service.ts';

const CODES = { validation: 422, not_found: 404, in_use: 409, conflict: 409, forbidden: 403 };

function legacySend(res: Response, result: HrServiceResult, status = 200) {
  sendResult(res, result, { codes: CODES, flat: true, status });
}

const userOf = (req: Request) => req.user as unknown as Record<string, unknown> | undefined;
const idOf = (req: Request) => Number(req.params.id);

const router = Router();
router.use(authenticate);

router.get(
  '/',
  requireModule('hr', 'view'),
  handle(async (req, res) => legacySend(res, await service.list(companyId(req), queryOf(req), userOf(req)))),
);

router.get(
  '/locations',
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const result = await service.locations(req.query.kind, companyId(req));
    sendResult(res, result, { codes: CODES, flat: true });
  }),
);

router.post(
  '/',
  requireWrite('hr'),
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await service.create(companyId(req), body, userOf(req));
    if (result.ok)
      await audit(req, 'hr_employee.create', {
        entity_type: 'employee',
        entity_id: (result.data as { employeeId: number }).employeeId,
        new_data: body,
      });
    legacySend(res, result, 201);
  }),
);

router.get(
  '/:id',
  numericParam(),
  requireModule('hr', 'view'),
  handle(async (req, res) => legacySend(res, await service.get(companyId(req), idOf(req), userOf(req)))),
);

router.get(
  '/:id/attendance-config',
  numericParam(),
  requireModule('hr', 'view'),
  handle(async (req, res) =>
    legacySend(res, await service.attendanceConfig(idOf(req), companyId(req), req.query.date, userOf(req))),
  ),
);

router.put(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await service.update(companyId(req), idOf(req), body, userOf(req));
    if (!result.ok) return legacySend(res, result);
    const { old, ...rest } = result.data as Record<string, unknown>;
    await audit(req, 'hr_employee.update', {
      entity_type: 'employee',
      entity_id: idOf(req),
      old_data: old,
      new_data: body,
    });
    legacySend(res, { ok: true, data: rest });
  }),
);

router.delete(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => {
    const result = await service.remove(companyId(req), idOf(req), userOf(req));
    if (!result.ok) return legacySend(res, result);
    const { old, ...rest } = result.data as Record<string, unknown>;
    await audit(req, 'hr_employee.delete', { entity_type: 'employee', entity_id: idOf(req), old_data: old });
    legacySend(res, { ok: true, data: rest });
  }),
);

router.put(
  '/:id/status',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => {
    const body = bodyOf(req);
    legacySend(res, await service.setStatus(idOf(req), body.active, userOf(req)?.id, companyId(req), userOf(req)));
  }),
);

router.put(
  '/:id/shift',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) =>
    legacySend(res, await service.assignShift(idOf(req), companyId(req), bodyOf(req), userOf(req))),
  ),
);

router.post(
  '/:id/holidays',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) =>
    legacySend(res, await service.addHoliday(idOf(req), companyId(req), bodyOf(req), userOf(req))),
  ),
);

router.put(
  '/:employeeId/holidays/:holidayId',
  numericParam('employeeId'),
  requireWrite('hr'),
  handle(async (req, res) =>
    legacySend(
      res,
      await service.changeHoliday(
        Number(req.params.employeeId),
        req.params.holidayId,
        companyId(req),
        bodyOf(req),
        userOf(req),
      ),
    ),
  ),
);

export default router;
