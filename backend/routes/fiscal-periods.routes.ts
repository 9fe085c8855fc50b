// Fiscal periods of the signed-in user's company: the year's list and counts (seeded with its
// twelve months on first use), creating, closing and reopening a period, and the lock check of a
// date. Writes need a finance-managing role.
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import * as periods from '../services/accounting/fiscal-periods.service.ts';
import { checkDate } from '../shared/fiscal-lock.ts';
import { positiveParam } from './route-helpers.ts';

const router = recordIdParams(Router());
/**
 * Guards the POST routes only; the GET routes below add no role check of their own.
 */
const WRITERS = requireRole('admin', 'erp_admin', 'super_admin', 'owner_ceo', 'finance_manager');

/**
 * Falls back to company 1 when the user is absent or the company id is not a positive whole
 * number: "7" gives 7, while 0 and 2.5 give 1.
 */
const companyOf = (req: Request) => {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
};

// Unexpected failures answer with the route's own text; the detail goes to the log.
async function answer(res: Response, step: () => Promise<Record<string, unknown>>): Promise<void> {
  // The step runs inside the try, so a rejected service call is caught here before anything has
  // been sent.
  try {
    res.json({ success: true, ...(await step()) });
  } catch (err) {
    // An AppError is a deliberate refusal and leaves the handler through the returned promise;
    // caught here, it would turn into the general 500.
    if (err instanceof AppError) throw err;
    console.error('[FiscalPeriods]', (err as Error)?.message ?? err);
    res.status(500).json(failureBody('Fiscal period operation failed', 'فشلت عملية الفترة المالية'));
  }
}

/**
 * An id that cannot be read becomes 0, so the service is still handed a number.
 */
function idOf(value: unknown): number {
  return positiveParam(value) ?? 0;
}

router.get('/stats', (req, res) =>
  answer(res, async () => ({ stats: await periods.periodStats(companyOf(req), periods.yearOf(req.query.year)) })),
);

router.get('/check-date', (req, res) =>
  answer(res, async () => {
    // A repeated date parameter is an array and is passed as undefined, like a missing one.
    const state = await checkDate(companyOf(req), typeof req.query.date === 'string' ? req.query.date : undefined);
    // A lock without a known period answers locked true with period null, so callers should test
    // locked and not period.
    return {
      locked: state.locked,
      period: state.locked && state.period ? { id: state.period.id, name: state.period.name } : null,
    };
  }),
);

router.get('/', (req, res) =>
  answer(res, async () => ({ items: await periods.listPeriods(companyOf(req), periods.yearOf(req.query.year)) })),
);

router.post('/', WRITERS, (req, res) =>
  answer(res, async () => {
    const item = await periods.createPeriod(req.body ?? {}, companyOf(req));
    return { id: item.id, item };
  }),
);

router.post('/:id/close', WRITERS, (req, res) =>
  answer(res, async () => {
    // Closing also passes the id of the user who closes; reopening passes none.
    await periods.closePeriod(idOf(req.params.id), companyOf(req), req.user?.id);
    return { message_ar: 'تم إغلاق الفترة' };
  }),
);

router.post('/:id/reopen', WRITERS, (req, res) =>
  answer(res, async () => {
    await periods.reopenPeriod(idOf(req.params.id), companyOf(req));
    return { message_ar: 'تم إعادة فتح الفترة' };
  }),
);

// Must stay after /stats and /check-date: Express matches in order, and this pattern would
// otherwise take those words as an id.
router.get('/:id', (req, res) =>
  answer(res, async () => ({ item: await periods.getPeriod(idOf(req.params.id), companyOf(req)) })),
);

export const ensureSchema = periods.ensureSchema;
/**
 * Object.assign returns the same router with ensureSchema attached, so callers reach it through
 * either the default or the named export.
 */
export default Object.assign(router, { ensureSchema: periods.ensureSchema });
