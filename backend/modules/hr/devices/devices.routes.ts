// Attendance terminals under /api/hr/devices. Reads need HR view, everything else HR write.
import { Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { rateLimit } from '../../../middleware/rate-limit.ts';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { companyId } from '../core/hr-db.ts';
import { bodyOf, handle, numericParam, sendResult } from '../shared/http.ts';
import * as devices from './devices.service.ts';

const CODES = { validation: 422, not_found: 404, invalid_state: 409, forbidden: 403, conflict: 409 };
const send = { codes: CODES };

/** The terminal webhook: mounted ahead of sign-in; the terminal's own key is its credential. */
export const webhookRouter = Router();
webhookRouter.post(
  '/:id',
  rateLimit({ maxRequests: 120, windowMs: 60_000, keyPrefix: 'device-webhook' }),
  handle(async (req, res) => {
    const header = req.get('x-device-key');
    const body = bodyOf(req);
    const key = header?.trim() ? header.trim() : typeof body.api_key === 'string' && body.api_key ? body.api_key : null;
    const answer = await devices.webhook(req.params.id, key, body);
    res.status(answer.status).json(answer.body);
  }),
);

const router = Router();
router.use(authenticate);

router.get(
  '/',
  requireModule('hr', 'view'),
  handle(async (req, res) => sendResult(res, await devices.list(companyId(req)), send)),
);
router.get(
  '/stats',
  requireModule('hr', 'view'),
  handle(async (req, res) => sendResult(res, await devices.stats(companyId(req)), send)),
);
router.post(
  '/',
  requireWrite('hr'),
  handle(async (req, res) =>
    sendResult(res, await devices.create(companyId(req), bodyOf(req)), { ...send, status: 201 }),
  ),
);
router.post(
  '/quick-connect',
  requireWrite('hr'),
  handle(async (req, res) =>
    sendResult(res, await devices.quickConnect(companyId(req), bodyOf(req)), { ...send, status: 201 }),
  ),
);
router.put(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => sendResult(res, await devices.update(req.params.id, bodyOf(req), companyId(req)), send)),
);
router.delete(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => sendResult(res, await devices.remove(req.params.id, companyId(req)), send)),
);
router.post(
  '/:id/test',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => {
    const result = await devices.test(req.params.id, companyId(req));
    if (!result.ok) return sendResult(res, result, send);
    res.json(result.data);
  }),
);
router.post(
  '/:id/sync',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => sendResult(res, await devices.recordSync(req.params.id, companyId(req)), send)),
);
router.post(
  '/:id/pull',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => sendResult(res, await devices.syncPull(req.params.id, companyId(req)), send)),
);
router.get(
  '/:id/users',
  numericParam(),
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const result = await devices.users(req.params.id, companyId(req));
    if (!result.ok) return sendResult(res, result, send);
    res.json({ success: true, data: result.data, ...result.data });
  }),
);
router.post(
  '/:id/users',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => sendResult(res, await devices.linkUser(req.params.id, bodyOf(req), companyId(req)), send)),
);
router.delete(
  '/:id/users/:deviceUserId',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) =>
    sendResult(res, await devices.unlinkUser(req.params.id, String(req.params.deviceUserId), companyId(req)), send),
  ),
);

export default router;
