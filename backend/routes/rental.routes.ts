// Rental orders of the signed-in user's company, within the caller's branch scope.
import { type Request, Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { MAX_QUANTITY } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { numberRule } from '../middleware/field-rules.ts';
import { requireNamedRecordsOwn } from '../middleware/scope.ts';
import { validate, validateSchema } from '../middleware/validate.ts';
import * as rentals from '../services/rentals.service.ts';

/**
 * Requests pass the ownership check and the schema step first, then on writes the role guard, and
 * on create and edit the amount rules too. Handlers hold no rental logic: they pass the company,
 * the user and the input to the rentals service and wrap its answer. Express runs layers in the
 * order they are registered, so both `router.use` calls must stay above the routes.
 */
const router = Router();
recordIdParams(router);
const WRITE = requireRole('admin', 'manager', 'sales', 'branch_manager');

// Quantities and money of an order and of each of its lines are finite and not below zero; the
// refusal names the field (a line's as items[n].field).
const ORDER_AMOUNTS = { rate: numberRule(0), deposit: numberRule(0), total_amount: numberRule(0) };
const LINE_VALUES = {
  quantity: numberRule(0, MAX_QUANTITY),
  unit_rate: numberRule(0),
  daily_rate: numberRule(0),
  line_total: numberRule(0),
};
const orderValues = validate({
  ...ORDER_AMOUNTS,
  items: {
    // Gives null when every line passes, else the text of the first failure. With a bad quantity
    // in the second line the text starts with `[1].`, and later lines are not looked at.
    custom: (items) => {
      if (!Array.isArray(items)) return 'must be a list';
      for (const [i, line] of items.entries()) {
        if (!line || typeof line !== 'object' || Array.isArray(line)) return `[${i}] must be an object`;
        const [failure] = validateSchema(line as Record<string, unknown>, LINE_VALUES);
        if (failure) return `[${i}].${failure}`;
      }
      return null;
    },
  },
});
const orderEditValues = validate(ORDER_AMOUNTS);

/**
 * A missing, zero, negative or fractional company id falls back to company 1; the text "12" gives
 * 12.
 */
function companyOf(req: Request): number {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

async function refusing<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch below.
    return await step();
  } catch (err) {
    if (err instanceof rentals.RentalRefusal) throw new AppError(err.message, err.status, err.messageAr, err.code);
    throw err;
  }
}

router.use(requireNamedRecordsOwn());
// Waits for the schema step on each request, so no handler below queries before it has finished.
router.use(async (_req, _res, next) => {
  await rentals.ensureRentalSchema();
  next();
});

// Must stay above `/:id`, which would otherwise take "stats" as a record id.
router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await rentals.rentalStats(companyOf(req), req.user) });
});

router.get('/', async (req, res) => {
  res.json({ success: true, items: await rentals.listRentals(companyOf(req), req.user, req.query) });
});

router.get('/:id', async (req, res) => {
  const found = await refusing(() => rentals.getRental(pathId(req), companyOf(req), req.user));
  res.json({ success: true, ...found });
});

router.post('/', WRITE, orderValues, async (req, res) => {
  const item = await refusing(() => rentals.createRental(req.body ?? {}, companyOf(req), req.user));
  res.status(201).json({ success: true, item });
});

router.put('/:id', WRITE, orderEditValues, async (req, res) => {
  await refusing(() => rentals.updateRental(pathId(req), req.body ?? {}, companyOf(req), req.user));
  res.json({ success: true });
});

router.post('/:id/return', WRITE, async (req, res) => {
  await refusing(() => rentals.returnRental(pathId(req), req.body ?? {}, companyOf(req), req.user));
  res.json({ success: true });
});

router.delete('/:id', WRITE, async (req, res) => {
  await refusing(() => rentals.deleteRental(pathId(req), companyOf(req), req.user));
  res.json({ success: true });
});

export default router;
