// Subscription plans and customer subscriptions of the signed-in user's company.
import { Router } from 'express';
import { ValidationError } from '../lib/errors.ts';
import { MAX_AMOUNT } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { numberRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as subs from '../services/crm/subscriptions.service.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();
// Registered ahead of the routes because Express applies router-level hooks only to routes matched
// through this router; the handlers below then take the record id through pathId and do not read
// req.params themselves.
recordIdParams(router);
const WRITE = requireRole('admin', 'manager', 'accountant');
// Prices are finite amounts from 0: one that does not read is refused, never stored as 0.
const PRICES = validate({
  price: numberRule(0, MAX_AMOUNT),
  plan_price: numberRule(0, MAX_AMOUNT),
  price_override: numberRule(0, MAX_AMOUNT),
});

// Router-level middleware runs in registration order, so this has to stay above the routes: none
// of them queries before the schema call has resolved. When that call rejects, next() is not
// reached and no handler runs.
router.use(async (_req, _res, next) => {
  await subs.ensureSubscriptionSchema();
  next();
});

router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await subs.subscriptionStats(requestCompanyId(req)) });
});

router.get('/plans', async (req, res) => {
  res.json({ success: true, items: await subs.listPlans(requestCompanyId(req)) });
});

// WRITE stands before PRICES, so a caller without one of the three roles is refused before the
// body's prices are looked at.
router.post('/plans', WRITE, PRICES, async (req, res) => {
  const item = await subs.createPlan(req.body ?? {}, requestCompanyId(req));
  // An empty result from createPlan is read as a missing name, so the caller gets a validation
  // error and not a 201 with no item.
  if (!item) throw new ValidationError('name required', 'الاسم مطلوب');
  res.status(201).json({ success: true, item });
});

// The path has two segments, so a plan update cannot be taken by the '/:id' subscription route
// further down, which matches one segment only.
router.put('/plans/:id', WRITE, PRICES, async (req, res) => {
  await subs.updatePlan(pathId(req), req.body ?? {}, requestCompanyId(req));
  res.json({ success: true });
});

router.delete('/plans/:id', WRITE, async (req, res) => {
  await subs.deletePlan(pathId(req), requestCompanyId(req));
  res.json({ success: true });
});

router.get('/', async (req, res) => {
  res.json({ success: true, items: await subs.listSubscriptions(requestCompanyId(req), req.query) });
});

router.post('/', WRITE, PRICES, async (req, res) => {
  const item = await subs.createSubscription(req.body ?? {}, requestCompanyId(req));
  res.status(201).json({ success: true, item });
});

router.put('/:id', WRITE, PRICES, async (req, res) => {
  await subs.updateSubscription(pathId(req), req.body ?? {}, requestCompanyId(req));
  res.json({ success: true });
});

router.delete('/:id', WRITE, async (req, res) => {
  await subs.deleteSubscription(pathId(req), requestCompanyId(req));
  res.json({ success: true });
});

// No PRICES here because nothing is read from the body: the invoice is made from the subscription
// id and the company alone, and a price sent along has no effect.
router.post('/:id/invoice', WRITE, async (req, res) => {
  const invoiceId = await subs.invoiceSubscription(pathId(req), requestCompanyId(req));
  res.status(201).json({ success: true, invoice_id: invoiceId });
});

export default router;
