// Subscription plans and customer subscriptions of the signed-in user's company.
import { type Request, Router } from 'express';
import { AppError, ValidationError } from '../lib/errors.ts';
import { requireRole } from '../middleware/auth.ts';
import * as subs from '../services/crm/subscriptions.service.ts';

const router = Router();
const WRITE = requireRole('admin', 'manager', 'accountant');

function companyOf(req: Request): number {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

async function refusing<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof subs.SubscriptionRefusal) throw new AppError(err.message, err.status, err.messageAr);
    throw err;
  }
}

router.use(async (_req, _res, next) => {
  await subs.ensureSubscriptionSchema();
  next();
});

router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await subs.subscriptionStats(companyOf(req)) });
});

router.get('/plans', async (req, res) => {
  res.json({ success: true, items: await subs.listPlans(companyOf(req)) });
});

router.post('/plans', WRITE, async (req, res) => {
  const item = await subs.createPlan(req.body ?? {}, companyOf(req));
  if (!item) throw new ValidationError('name required', 'الاسم مطلوب');
  res.status(201).json({ success: true, item });
});

router.put('/plans/:id', WRITE, async (req, res) => {
  await subs.updatePlan(Number(req.params.id), req.body ?? {}, companyOf(req));
  res.json({ success: true });
});

router.delete('/plans/:id', WRITE, async (req, res) => {
  await subs.deletePlan(Number(req.params.id), companyOf(req));
  res.json({ success: true });
});

router.get('/', async (req, res) => {
  res.json({ success: true, items: await subs.listSubscriptions(companyOf(req), req.query) });
});

router.post('/', WRITE, async (req, res) => {
  const item = await refusing(() => subs.createSubscription(req.body ?? {}, companyOf(req)));
  res.status(201).json({ success: true, item });
});

router.put('/:id', WRITE, async (req, res) => {
  await subs.updateSubscription(Number(req.params.id), req.body ?? {}, companyOf(req));
  res.json({ success: true });
});

router.delete('/:id', WRITE, async (req, res) => {
  await subs.deleteSubscription(Number(req.params.id), companyOf(req));
  res.json({ success: true });
});

router.post('/:id/invoice', WRITE, async (req, res) => {
  const invoiceId = await refusing(() => subs.invoiceSubscription(Number(req.params.id), companyOf(req)));
  res.status(201).json({ success: true, invoice_id: invoiceId });
});

export default router;
