// Leave under /api/hr/leave. Fixed paths come before /:id; reads need HR view, writes HR full.
import { type Request, Router } from 'express';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { audit, companyId } from '../core/hr-db.ts';
import { BASE_CODES, bodyOf, handle, numericParam, queryOf, sendResult } from '../shared/http.ts';
import * as service from './leave.service.ts';

const CODES = { ...BASE_CODES, forbidden: 403, conflict: 409, invalid_state: 409 };
const OPTS = { codes: CODES, withErrors: true };

/** The caller, marked when his HR module level is full: such callers act as HR administrators. */
const userOf = (req: Request): service.LeaveUser => {
  const user = req.user as unknown as Record<string, unknown> | undefined;
  if (!user) return user;
  return { ...user, hr_full: (req as unknown as { moduleAccess?: string }).moduleAccess === 'full' };
};

const view = requireModule('hr', 'view');
const write = requireWrite('hr');
const router = Router();

router.get(
  '/stats',
  view,
  handle(async (req, res) => sendResult(res, await service.stats(companyId(req), userOf(req)), OPTS)),
);

router.get(
  '/types',
  view,
  handle(async (req, res) => sendResult(res, await service.listTypes(companyId(req)), OPTS)),
);

router.post(
  '/types',
  write,
  handle(async (req, res) => {
    const result = await service.createType(companyId(req), bodyOf(req));
    if (result.ok)
      await audit(req, 'hr_leave_type.create', { entity_type: 'leave_type', entity_id: Number(result.data?.id) });
    sendResult(res, result, { ...OPTS, status: 201 });
  }),
);

router.put(
  '/types/:id',
  write,
  handle(async (req, res) => {
    const result = await service.updateType(companyId(req), req.params.id, bodyOf(req));
    if (result.ok)
      await audit(req, 'hr_leave_type.update', { entity_type: 'leave_type', entity_id: Number(req.params.id) });
    sendResult(res, result, OPTS);
  }),
);

router.delete(
  '/types/:id',
  write,
  handle(async (req, res) => {
    const result = await service.removeType(companyId(req), req.params.id);
    if (result.ok)
      await audit(req, 'hr_leave_type.delete', { entity_type: 'leave_type', entity_id: Number(req.params.id) });
    sendResult(res, result, OPTS);
  }),
);

router.get(
  '/balances',
  view,
  handle(async (req, res) => {
    const q = queryOf(req);
    sendResult(
      res,
      await service.listBalances(companyId(req), { employee_id: q.employee_id, year: q.year, user: userOf(req) }),
      OPTS,
    );
  }),
);

router.post(
  '/balances/rebuild',
  write,
  handle(async (req, res) => {
    const body = bodyOf(req);
    const result = await service.rebuildBalances(companyId(req), { employee_id: body.employee_id, year: body.year });
    if (result.ok) await audit(req, 'hr_leave_balance.rebuild', { entity_type: 'leave_balance' });
    sendResult(res, result, OPTS);
  }),
);

router.get(
  '/',
  view,
  handle(async (req, res) => sendResult(res, await service.list(companyId(req), queryOf(req), userOf(req)), OPTS)),
);

router.post(
  '/',
  write,
  handle(async (req, res) => {
    const result = await service.create(companyId(req), userOf(req), bodyOf(req));
    if (result.ok)
      await audit(req, 'hr_leave.create', { entity_type: 'leave_request', entity_id: Number(result.data?.id) });
    sendResult(res, result, { ...OPTS, status: 201 });
  }),
);

router.get(
  '/:id',
  numericParam(),
  view,
  handle(async (req, res) => sendResult(res, await service.get(companyId(req), req.params.id), OPTS)),
);

router.put(
  '/:id',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.update(companyId(req), userOf(req), req.params.id, bodyOf(req));
    if (result.ok)
      await audit(req, 'hr_leave.update', { entity_type: 'leave_request', entity_id: Number(req.params.id) });
    sendResult(res, result, OPTS);
  }),
);

router.delete(
  '/:id',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.remove(companyId(req), userOf(req), req.params.id);
    if (result.ok)
      await audit(req, 'hr_leave.delete', { entity_type: 'leave_request', entity_id: Number(req.params.id) });
    sendResult(res, result, OPTS);
  }),
);

router.post(
  '/:id/decision',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.decide(companyId(req), userOf(req), req.params.id, bodyOf(req));
    if (result.ok)
      await audit(req, 'hr_leave.decision', { entity_type: 'leave_request', entity_id: Number(req.params.id) });
    sendResult(res, result, OPTS);
  }),
);

router.post(
  '/:id/cancel',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.cancel(companyId(req), userOf(req), req.params.id);
    if (result.ok)
      await audit(req, 'hr_leave.cancel', { entity_type: 'leave_request', entity_id: Number(req.params.id) });
    sendResult(res, result, OPTS);
  }),
);

export default router;
