// Membership tiers and memberships of the signed-in user's company.
import { Router } from 'express';
import { ValidationError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import * as memberships from '../services/crm/memberships.service.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();
// Has to precede the routes with an :id, whose handlers read it through pathId.
recordIdParams(router);
/**
 * Tiers, and changes to an existing membership, are for managers; creating a membership is also
 * open to sales and cashiers. The read routes carry neither check.
 */
const MANAGERS = requireRole('admin', 'manager');
const SELLERS = requireRole('admin', 'manager', 'sales', 'cashier');

// Registered before all routes, so the schema call has finished before any handler queries a
// membership. If it throws, next() is not reached and no route runs.
router.use(async (_req, _res, next) => {
  await memberships.ensureMembershipSchema();
  next();
});

router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await memberships.membershipStats(requestCompanyId(req), req.user) });
});

router.get('/tiers', async (req, res) => {
  res.json({ success: true, items: await memberships.listTiers(requestCompanyId(req)) });
});

router.post('/tiers', MANAGERS, async (req, res) => {
  // The service reports a missing name by returning nothing, which becomes a validation error
  // here; 201 is sent only when there is a tier to return.
  const item = await memberships.createTier(req.body ?? {}, requestCompanyId(req));
  if (!item) throw new ValidationError('name required', 'الاسم مطلوب');
  res.status(201).json({ success: true, item });
});

router.put('/tiers/:id', MANAGERS, async (req, res) => {
  await memberships.updateTier(pathId(req), req.body ?? {}, requestCompanyId(req));
  res.json({ success: true });
});

router.delete('/tiers/:id', MANAGERS, async (req, res) => {
  await memberships.deleteTier(pathId(req), requestCompanyId(req));
  res.json({ success: true });
});

router.get('/', async (req, res) => {
  // The caller is passed along with the company and the raw query, so any narrowing by user or
  // filter is up to the service.
  res.json({ success: true, items: await memberships.listMemberships(requestCompanyId(req), req.user, req.query) });
});

router.post('/', SELLERS, async (req, res) => {
  const item = await memberships.createMembership(req.body ?? {}, requestCompanyId(req), req.user);
  res.status(201).json({ success: true, item });
});

router.put('/:id', MANAGERS, async (req, res) => {
  // The result is not inspected: success is answered unless the service throws.
  await memberships.updateMembership(pathId(req), req.body ?? {}, requestCompanyId(req), req.user);
  res.json({ success: true });
});

router.delete('/:id', MANAGERS, async (req, res) => {
  await memberships.deleteMembership(pathId(req), requestCompanyId(req), req.user);
  res.json({ success: true });
});

export default router;
