// Membership tiers and memberships of the signed-in user's company.
import { type Request, Router } from 'express';
import { ValidationError } from '../lib/errors.ts';
import { requireRole } from '../middleware/auth.ts';
import * as memberships from '../services/crm/memberships.service.ts';

const router = Router();
const MANAGERS = requireRole('admin', 'manager');
const SELLERS = requireRole('admin', 'manager', 'sales', 'cashier');

function companyOf(req: Request): number {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

async function refusing<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof memberships.MembershipRefusal) throw new ValidationError(err.message, err.messageAr);
    throw err;
  }
}

router.use(async (_req, _res, next) => {
  await memberships.ensureMembershipSchema();
  next();
});

router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await memberships.membershipStats(companyOf(req), req.user) });
});

router.get('/tiers', async (req, res) => {
  res.json({ success: true, items: await memberships.listTiers(companyOf(req)) });
});

router.post('/tiers', MANAGERS, async (req, res) => {
  const item = await memberships.createTier(req.body ?? {}, companyOf(req));
  if (!item) throw new ValidationError('name required', 'الاسم مطلوب');
  res.status(201).json({ success: true, item });
});

router.put('/tiers/:id', MANAGERS, async (req, res) => {
  await memberships.updateTier(Number(req.params.id), req.body ?? {}, companyOf(req));
  res.json({ success: true });
});

router.delete('/tiers/:id', MANAGERS, async (req, res) => {
  await memberships.deleteTier(Number(req.params.id), companyOf(req));
  res.json({ success: true });
});

router.get('/', async (req, res) => {
  res.json({ success: true, items: await memberships.listMemberships(companyOf(req), req.user, req.query) });
});

router.post('/', SELLERS, async (req, res) => {
  const item = await refusing(() => memberships.createMembership(req.body ?? {}, companyOf(req), req.user));
  res.status(201).json({ success: true, item });
});

router.put('/:id', MANAGERS, async (req, res) => {
  await refusing(() => memberships.updateMembership(Number(req.params.id), req.body ?? {}, companyOf(req)));
  res.json({ success: true });
});

router.delete('/:id', MANAGERS, async (req, res) => {
  await memberships.deleteMembership(Number(req.params.id), companyOf(req));
  res.json({ success: true });
});

export default router;
