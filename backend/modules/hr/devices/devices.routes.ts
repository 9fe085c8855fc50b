// Attendance terminals under /api/hr/devices. Reads need HR view, everything else HR write.
import { type Request, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { idRule, wholeRule } from '../../../middleware/field-rules.ts';
import { rateLimit } from '../../../middleware/rate-limit.ts';
import { validate } from '../../../middleware/validate.ts';
import { companyId } from '../core/hr-db.ts';
import { bodyOf, byId, hrView, hrWrite, mountHrRoutes, serving } from '../shared/http.ts';
import * as devices from './devices.service.ts';

// A terminal's port is a TCP port; its sync interval whole seconds from ten seconds to a day.
const DEVICE_FIELDS = validate({ port: wholeRule(1, 65535), sync_interval_seconds: wholeRule(10, 86_400) });
/**
 * Covers only employee_id; an empty device_user_id is refused later, by the service's linkUser.
 */
const LINK_FIELDS = validate({ employee_id: idRule() });

/**
 * Turns the codes of the service's refusals into HTTP statuses. The webhook does not use this
 * table, as its service method picks the status itself.
 */
const CODES = { validation: 422, not_found: 404, invalid_state: 409, forbidden: 403, conflict: 409 };
const send = { codes: CODES };

/** The terminal webhook: mounted ahead of sign-in; the terminal's own key is its credential. */
export const webhookRouter = mountHrRoutes(Router(), [
  {
    method: 'post',
    path: '/:id',
    guard: rateLimit({ maxRequests: 120, windowMs: 60_000, keyPrefix: 'device-webhook' }),
    handler: async (req, res) => {
      const header = req.get('x-device-key');
      const body = bodyOf(req);
      // The header wins over the body's api_key. A header of spaces counts as absent, so the body
      // is still looked at; with neither, the key is null and the service answers 401.
      const key = header?.trim()
        ? header.trim()
        : typeof body.api_key === 'string' && body.api_key
          ? body.api_key
          : null;
      const answer = await devices.webhook(req.params.id, key, body);
      // Status and body go out as the service chose them, without the envelope options the other
      // routes pass to serving.
      res.status(answer.status).json(answer.body);
    },
  },
]);

const router = Router();
// Must stay ahead of mountHrRoutes: Express runs handlers in the order they were added, so a route
// mounted earlier would answer without sign-in.
router.use(authenticate);

/**
 * The raw path text; the service turns it into a number and answers not found when it is not made
 * of digits.
 */
const id = (req: Request) => req.params.id;
const created = { ...send, status: 201 };

// Each handler passes the request's company along, and the service compares a terminal's company
// with it, so the id of another company's terminal ends in 404.
mountHrRoutes(router, [
  { method: 'get', path: '/', guard: hrView, handler: serving((req) => devices.list(companyId(req)), send) },
  { method: 'get', path: '/stats', guard: hrView, handler: serving((req) => devices.stats(companyId(req)), send) },
  {
    method: 'post',
    path: '/',
    guard: [hrWrite, DEVICE_FIELDS],
    handler: serving((req) => devices.create(companyId(req), bodyOf(req)), created),
  },
  {
    method: 'post',
    path: '/quick-connect',
    guard: [hrWrite, DEVICE_FIELDS],
    handler: serving((req) => devices.quickConnect(companyId(req), bodyOf(req)), created),
  },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, hrWrite, DEVICE_FIELDS],
    handler: serving((req) => devices.update(id(req), bodyOf(req), companyId(req)), send),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: serving((req) => devices.remove(id(req), companyId(req)), send),
  },
  {
    method: 'post',
    path: '/:id/test',
    guard: [byId, hrWrite],
    // The terminal's own answer stands as the body.
    handler: serving((req) => devices.test(id(req), companyId(req)), { ...send, shape: (d) => d }),
  },
  {
    method: 'post',
    path: '/:id/sync',
    guard: [byId, hrWrite],
    handler: serving((req) => devices.recordSync(id(req), companyId(req)), send),
  },
  {
    method: 'post',
    path: '/:id/pull',
    guard: [byId, hrWrite],
    handler: serving((req) => devices.syncPull(id(req), companyId(req)), send),
  },
  {
    method: 'get',
    path: '/:id/users',
    guard: [byId, hrView],
    handler: serving((req) => devices.users(id(req), companyId(req)), {
      ...send,
      // The list stands twice in the answer, as data.users and data.stats and again as users and
      // stats at the top level. The spread comes last, so a field of d named success or data would
      // replace the one set before it.
      shape: (d) => ({ success: true, data: d, ...d }),
    }),
  },
  {
    method: 'post',
    path: '/:id/users',
    guard: [byId, hrWrite, LINK_FIELDS],
    handler: serving((req) => devices.linkUser(id(req), bodyOf(req), companyId(req)), send),
  },
  {
    method: 'delete',
    path: '/:id/users/:deviceUserId',
    guard: [byId, hrWrite],
    handler: serving((req) => devices.unlinkUser(id(req), String(req.params.deviceUserId), companyId(req)), send),
  },
]);

export default router;
