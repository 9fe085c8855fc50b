// Rental orders of the signed-in user's company, within the caller's branch scope.
import { type Request, Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { requireRole } from '../middleware/auth.ts';
import * as rentals from '../services/rentals.service.ts';

const router = Router();
const WRITE = requireRole('admin', 'manager', 'sales', 'branch_manager');

function companyOf(req: Request): number {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

async function refusing<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof rentals.RentalRefusal) throw new AppError(err.message, err.status, err.messageAr, err.code);
    throw err;
  }
}

router.use(async (_req, _res, next) => {
  await rentals.ensureRentalSchema();
  next();
});

router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await rentals.rentalStats(companyOf(req), req.user) });
});

router.get('/', async (req, res) => {
  res.json({ success: true, items: await rentals.listRentals(companyOf(req), req.user, req.query) });
});

router.get('/:id', async (req, res) => {
  const found = await refusing(() => rentals.getRental(Number(req.params.id), companyOf(req), req.user));
  res.json({ success: true, ...found });
});

router.post('/', WRITE, async (req, res) => {
  const item = await refusing(() => rentals.createRental(req.body ?? {}, companyOf(req), req.user));
  res.status(201).json({ success: true, item });
});

router.put('/:id', WRITE, async (req, res) => {
  await refusing(() => rentals.updateRental(Number(req.params.id), req.body ?? {}, companyOf(req), req.user));
  res.json({ success: true });
});

router.post('/:id/return', WRITE, async (req, res) => {
  await refusing(() => rentals.returnRental(Number(req.params.id), req.body ?? {}, companyOf(req), req.user));
  res.json({ success: true });
});

router.delete('/:id', WRITE, async (req, res) => {
  await refusing(() => rentals.deleteRental(Number(req.params.id), companyOf(req), req.user));
  res.json({ success: true });
});

export default router;
