// Early dismissals under /api/hr/early-dismissals. A decision outside the caller's team is a
// 400; a request that is no longer pending is a conflict.
import { type Request, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireHrApproveTeam, requireModule } from '../../../middleware/rbac.ts';
import { audit, companyId } from '../core/hr-db.ts';
import { BASE_CODES, bodyOf, handle, sendResult } from '../shared/http.ts';
import * as service from './early-dismissals.service.ts';

const CODES = { ...BASE_CODES, invalid_state: 409 };
const userOf = (req: Request) => req.user as unknown as Record<string, unknown> | undefined;

const router = Router();
router.use(authenticate);

router.get(
  '/stats',
  requireModule('hr', 'view'),
  handle(async (req, res) =>
    sendResult(res, await service.stats(companyId(req), userOf(req)), { codes: CODES, alias: 'requests' }),
  ),
);

router.get(
  '/',
  requireModule('hr', 'view'),
  handle(async (req, res) =>
    sendResult(res, await service.list(companyId(req), req.query.status, userOf(req)), {
      codes: CODES,
      alias: 'requests',
    }),
  ),
);

router.post(
  '/',
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const result = await service.create(companyId(req), bodyOf(req), userOf(req));
    if (!result.ok) return sendResult(res, result, { codes: CODES });
    res.status(201).json({ success: true, data: result.data, id: result.data?.id });
  }),
);

router.put(
  '/:id/approve',
  requireHrApproveTeam(),
  handle(async (req, res) => {
    const result = await service.approve(req.params.id, userOf(req), companyId(req));
    if (result.ok)
      await audit(req, 'hr_early_dismissal.approve', {
        entity_type: 'early_dismissal',
        entity_id: Number(req.params.id),
      });
    sendResult(res, result, { codes: CODES, flat: true });
  }),
);

router.put(
  '/:id/reject',
  requireHrApproveTeam(),
  handle(async (req, res) => {
    const result = await service.reject(req.params.id, userOf(req), companyId(req));
    if (result.ok)
      await audit(req, 'hr_early_dismissal.reject', {
        entity_type: 'early_dismissal',
        entity_id: Number(req.params.id),
      });
    sendResult(res, result, { codes: CODES, alias: 'requests' });
  }),
);

export default router;
