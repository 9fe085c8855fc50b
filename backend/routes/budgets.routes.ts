// Budgets of the signed-in user's company: named budgets with a period and lines by expense
// category, their statistics and their comparison with the recorded expenses. Writes need the
// admin, manager or accountant role.
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { idRule, numberRule, rowsRule, wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as budgets from '../services/finance/budgets.service.ts';
import { positiveParam } from './route-helpers.ts';

const router = recordIdParams(Router());
const WRITERS = requireRole('admin', 'manager', 'accountant');
// Planned amounts run from 0 up, on the header and on every line; the year is a calendar year.
const LINE_FIELDS = { planned_amount: numberRule(0), amount: numberRule(0) };
const BUDGET_FIELDS = validate({
  total_amount: numberRule(0),
  amount: numberRule(0),
  planned_amount: numberRule(0),
  fiscal_year: wholeRule(1900, 2200),
  account_id: idRule(),
  accountId: idRule(),
  lines: rowsRule(LINE_FIELDS),
});

const companyOf = (req: Request) => {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
};
const userOf = (req: Request) => Number(req.user?.id) || null;
const idOf = (req: Request) => pathId(req);

// Unexpected failures answer with the route's own text; the detail goes to the log.
async function answer(res: Response, step: () => Promise<Record<string, unknown>>): Promise<void> {
  try {
    res.json({ success: true, ...(await step()) });
  } catch (err) {
    if (err instanceof AppError) throw err;
    console.error('[Budgets]', (err as Error)?.message ?? err);
    res.status(500).json(failureBody('Budget operation failed', 'فشلت عملية الموازنة'));
  }
}

router.get('/stats', (req, res) => answer(res, async () => ({ stats: await budgets.budgetStats(companyOf(req)) })));
router.get('/vs-actual/all', (req, res) =>
  answer(res, async () => ({ items: await budgets.allBudgetsVsActual(companyOf(req)) })),
);
router.get('/', (req, res) => answer(res, async () => ({ items: await budgets.listBudgets(companyOf(req)) })));
router.post('/', WRITERS, BUDGET_FIELDS, (req, res) =>
  answer(res, async () => ({ item: await budgets.createBudget(req.body ?? {}, companyOf(req), userOf(req)) })),
);
router.get('/:id/vs-actual', (req, res) =>
  answer(res, async () => ({ ...(await budgets.budgetVsActual(idOf(req), companyOf(req))) })),
);
router.get('/:id', (req, res) =>
  answer(res, async () => ({ ...(await budgets.getBudget(idOf(req), companyOf(req))) })),
);
router.put('/:id', WRITERS, BUDGET_FIELDS, (req, res) =>
  answer(res, async () => {
    await budgets.updateBudget(idOf(req), req.body ?? {}, companyOf(req));
    return {};
  }),
);
router.delete('/:id', WRITERS, (req, res) =>
  answer(res, async () => {
    await budgets.deleteBudget(idOf(req), companyOf(req));
    return {};
  }),
);

export default router;
