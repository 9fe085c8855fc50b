// Events of the signed-in user's company and their registrations.
import { Router } from 'express';
import { AppError, ValidationError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { numberRule, wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as events from '../services/crm/events.service.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();
// Both parameter names used below are registered, `id` for events and `rid` for registrations; a
// route with a new id name needs it added here.
recordIdParams(router, 'id', 'rid');
const WRITE = requireRole('admin', 'manager', 'hr_manager');
const EVENT_FIELDS = validate({ cost: numberRule(0), capacity: wholeRule(0, 1_000_000) });

// Registered ahead of the routes, so the schema call has finished before a handler runs. If it
// throws, `next` is not reached.
router.use(async (_req, _res, next) => {
  await events.ensureEventSchema();
  next();
});

router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await events.eventStats(requestCompanyId(req)) });
});

router.get('/', async (req, res) => {
  res.json({ success: true, items: await events.listEvents(requestCompanyId(req)) });
});

router.post('/registrations/:rid/attend', async (req, res) => {
  await events.markAttended(pathId(req, 'rid'), requestCompanyId(req));
  res.json({ success: true });
});

// Stays below `/stats`, which this pattern would also match.
router.get('/:id', async (req, res) => {
  const item = await events.findEvent(pathId(req), requestCompanyId(req));
  if (!item) throw new AppError('not_found', 404, 'غير موجود', 'NOT_FOUND');
  // Registrations are read by the id of the event just found for this company, so they are not
  // fetched when the lookup fails.
  res.json({ success: true, item, registrations: await events.registrationsOf(Number(item.id)) });
});

// The role is checked before the fields, so a caller without it is turned away before his body is
// looked at.
router.post('/', WRITE, EVENT_FIELDS, async (req, res) => {
  const item = await events.createEvent(req.body ?? {}, requestCompanyId(req));
  // An empty result from `createEvent` is reported as a missing name.
  if (!item) throw new ValidationError('name required', 'الاسم مطلوب');
  res.status(201).json({ success: true, item });
});

router.put('/:id', WRITE, EVENT_FIELDS, async (req, res) => {
  await events.updateEvent(pathId(req), req.body ?? {}, requestCompanyId(req));
  res.json({ success: true });
});

router.post('/:id/register', async (req, res) => {
  const id = await events.register(pathId(req), req.body ?? {}, requestCompanyId(req));
  res.status(201).json({ success: true, id });
});

export default router;
