// Accounting API: the chart of accounts, journal entries (list, one, manual entry), the general
// ledger and its items, one account's balance as of a date, the statements, and budgets against
// their actuals, and the registers of currencies, reconciliations, cost centers and recurring
// journals. Reads need the finance pages, writes also the finance module at full level.
import { type Request, type Response, Router } from 'express';
import { AppError, NotFoundError } from '../lib/errors.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { idRule, numberRule, wholeRule } from '../middleware/field-rules.ts';
import { requirePage } from '../middleware/rbac.ts';
import { validate } from '../middleware/validate.ts';
import { getAccountBalance } from '../services/accounting/chart-of-accounts.service.ts';
import * as statements from '../services/accounting/financial-statements.service.ts';
import * as journal from '../services/accounting/journal-entries.service.ts';
import * as budgets from '../services/finance/budgets.service.ts';
import { operationalBranchColumnsReady } from '../services/operational-branch-columns.service.ts';
import { FiscalPeriodLockedError } from '../shared/fiscal-lock.ts';
import { accountingRegisterRoutes } from './accounting-registers.routes.ts';
import { statementRoutes } from './financial-statements.routes.ts';
import { guarded, positiveParam, requestCompanyId } from './route-helpers.ts';

const router = Router();
// Applied before any route is declared on this router. The registers router does the same for
// itself, as it is built separately.
recordIdParams(router);
const TAG = 'Accounting';
/**
 * The chart page opens only the account list. Journal entries, ledger items and the account
 * balance are all guarded by the general ledger page below.
 */
const CHART = 'finance_accounts';
const JOURNAL = 'finance_general_ledger';

/**
 * Builds the standard not-found error, then replaces both texts, so the class's other properties
 * stay while callers read the fixed code "not_found". The general ledger routes and the reversal
 * use it.
 */
function ledgerNotFound(): NotFoundError {
  const err = new NotFoundError();
  err.message = 'not_found';
  err.messageAr = 'غير موجود';
  return err;
}

/** The signed-in user with an id, or the request answered as unauthenticated and null. */
function requireAccountingUser(req: Request, res: Response): { id: number; company_id?: unknown } | null {
  // An absent id becomes NaN and fails the integer test; zero and negative ids are refused too.
  const id = Number(req.user?.id);
  if (!req.user || !Number.isSafeInteger(id) || id <= 0) {
    res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يلزم تسجيل الدخول' });
    // The response has already been sent at this point, so a caller must return at once on null; a
    // second answer would fail because the headers are gone.
    return null;
  }
  // The company is the one resolved for the request, so the services that take this object work on
  // the same company as the reads do.
  return { id, company_id: requestCompanyId(req) };
}

router.get('/accounts', requirePage(CHART), async (req, res) => {
  // Chooses the language of the account names from the Accept-Language header and the lang
  // parameter together.
  const english = journal.wantsEnglish(req.headers['accept-language'], req.query.lang);
  // Awaited before the listing so that the branch columns are settled when the query runs. It
  // stands outside guarded, so its failure does not get this route's own texts.
  await operationalBranchColumnsReady();
  const accounts = await guarded(TAG, 'Failed to load financial accounts', 'فشل تحميل الحسابات المالية', () =>
    journal.listChart(requestCompanyId(req), english, req.user),
  );
  res.json({ success: true, accounts });
});

router.get('/journal-entries', requirePage(JOURNAL), async (req, res) => {
  // The query goes through unparsed, with the user beside it; the returned page is spread into the
  // answer next to success.
  const page = await guarded(TAG, 'Failed to load journal entries', 'فشل تحميل قيود اليومية', () =>
    journal.listJournalEntries(requestCompanyId(req), req.query as Record<string, unknown>, req.user),
  );
  res.json({ success: true, ...page });
});

router.get('/journal-entries/:id', requirePage(JOURNAL), async (req, res) => {
  const id = positiveParam(req.params.id);
  // An id that is not a positive number skips the database and ends in the same 404 as an id with
  // no entry.
  const found = id
    ? await guarded(TAG, 'Failed to load journal entry', 'فشل تحميل قيد اليومية', () =>
        journal.getJournalEntry(id, requestCompanyId(req)),
      )
    : null;
  if (!found) throw new AppError('Journal entry not found', 404, 'قيد اليومية غير موجود', 'NOT_FOUND');
  res.json({ success: true, ...found });
});

router.post('/journal-entries', requirePage(JOURNAL), async (req, res) => {
  // Checked before the body is looked at, so a caller without a usable id gets 401 whatever was
  // sent.
  const user = requireAccountingUser(req, res);
  if (!user) return;
  // The try surrounds guarded, so the closed-period branch works only as long as guarded lets
  // FiscalPeriodLockedError through unchanged.
  try {
    const entry = await guarded(TAG, 'Failed to create journal entry', 'فشل في إنشاء القيد المحاسبي', () =>
      journal.createManualEntry(req.body ?? {}, user),
    );
    res.status(201).json({
      success: true,
      message: 'Journal entry created successfully',
      message_ar: 'تم إنشاء القيد المحاسبي بنجاح',
      entry,
    });
  } catch (err) {
    // Everything except the closed-period error goes on to the shared error handling.
    if (!(err instanceof FiscalPeriodLockedError)) throw err;
    // a refusal, like every writer's: the date lies in a closed period
    res.status(409).json({
      success: false,
      error: err.message,
      error_ar: err.messageAr,
      code: err.code,
      period: err.period,
    });
  }
});

router.post('/journal-entries/:id/reverse', requirePage(JOURNAL), async (req, res) => {
  const user = requireAccountingUser(req, res);
  if (!user) return;
  // The id is read after the user check, so an unauthenticated request with a bad id gets 401, not
  // 404.
  const id = positiveParam(req.params.id);
  if (!id) throw ledgerNotFound();
  const reversal = await guarded(TAG, 'Failed to reverse journal entry', 'فشل عكس القيد المحاسبي', () =>
    journal.reversePostedEntry(id, user),
  );
  // Status 201, as for a manual entry: the answer carries the reversal the service returned, not
  // the entry that was reversed.
  res.status(201).json({
    success: true,
    message: 'Journal entry reversed',
    message_ar: 'تم عكس القيد المحاسبي',
    entry: reversal,
  });
});

// Both routers are mounted at this router's root, so their paths share one space with the routes
// here. Express tries them in order: routes above win over an equal path inside them, and they win
// over those below.
router.use(statementRoutes('accounting'));
router.use(accountingRegisterRoutes());

router.get('/general-ledger/:id', requirePage(JOURNAL), async (req, res) => {
  const id = positiveParam(req.params.id);
  const item = id
    ? await guarded(TAG, 'Failed to get ledger item', 'فشل جلب بند الدفتر', () =>
        journal.getLedgerItem(id, requestCompanyId(req)),
      )
    : null;
  if (!item) throw ledgerNotFound();
  res.json({ success: true, item });
});

router.put('/general-ledger/:id', requirePage(JOURNAL), async (req, res) => {
  const id = positiveParam(req.params.id);
  // Thrown before the service call, so no update is attempted for an unusable id.
  if (!id) throw ledgerNotFound();
  const item = await guarded(TAG, 'Failed to update ledger item', 'فشل تحديث بند الدفتر', () =>
    journal.updateLedgerItem(id, req.body ?? {}, requestCompanyId(req)),
  );
  res.json({ success: true, item });
});

router.delete('/general-ledger/:id', requirePage(JOURNAL), async (req, res) => {
  const id = positiveParam(req.params.id);
  if (!id) throw ledgerNotFound();
  // The result is ignored and the answer holds success alone; a refusal has to arrive as an
  // exception.
  await guarded(TAG, 'Failed to delete ledger item', 'فشل حذف بند الدفتر', () =>
    journal.deleteLedgerItem(id, requestCompanyId(req)),
  );
  res.json({ success: true });
});

router.get('/account-balance/:id', requirePage(JOURNAL), async (req, res) => {
  const id = Number.parseInt(String(req.params.id), 10);
  // A missing, empty or repeated as_of_date becomes null, since a repeated parameter may arrive as
  // a list. Other text is passed on without being checked as a date.
  const asOf = typeof req.query.as_of_date === 'string' && req.query.as_of_date ? req.query.as_of_date : null;
  await operationalBranchColumnsReady();
  // Text without a leading number parses to NaN, which skips the lookup and ends in the 404 below.
  const account = Number.isSafeInteger(id)
    ? await guarded(TAG, 'Failed to get account balance', 'فشل جلب رصيد الحساب', () =>
        getAccountBalance(id, asOf, requestCompanyId(req), req.user),
      )
    : null;
  if (!account) throw new NotFoundError('Account', 'الحساب');
  res.json({ success: true, account });
});

router.get('/budgets', requirePage('finance_budget'), async (req, res) => {
  const list = await guarded(TAG, 'Failed to load budgets', 'فشل تحميل الموازنات', async () => {
    // The schema step runs before the read and inside guarded, so its failure is reported with
    // this route's texts.
    await budgets.ensureSchema();
    // fiscal_year wins over year whenever it is present, even if empty. Absent, zero and
    // non-numeric values all become null: "abc" gives NaN, and NaN || null is null.
    return statements.getBudgets(Number(req.query.fiscal_year ?? req.query.year) || null, requestCompanyId(req));
  });
  res.json({ success: true, budgets: list });
});

router.get('/budget-vs-actual', requirePage('finance_budget_vs_actual'), async (req, res) => {
  const rows = await guarded(
    TAG,
    'Failed to generate budget vs actual',
    'فشل إنشاء مقارنة الموازنة بالفعلي',
    async () => {
      // Uses the same schema step and year rule as the budget list, so both routes read a given
      // query alike.
      await budgets.ensureSchema();
      return statements.getBudgetVsActual(
        Number(req.query.fiscal_year ?? req.query.year) || null,
        requestCompanyId(req),
      );
    },
  );
  // The same rows are sent under two names; keep both, as clients may read either.
  res.json({ success: true, budgetVsActual: rows, comparisons: rows });
});

// An account budget: an account of the company, a calendar year, a planned amount from 0 up.
const ACCOUNT_BUDGET_FIELDS = validate({
  account_id: idRule(),
  fiscal_year: wholeRule(1900, 2200),
  amount: numberRule(0),
});
// The guards run in order: page, fields, then the user check inside. A body with bad fields is
// therefore refused before the user's id is looked at, and the id is then passed to the service as
// the creator.
router.post('/budgets', requirePage('finance_budget'), ACCOUNT_BUDGET_FIELDS, async (req, res) => {
  const user = requireAccountingUser(req, res);
  if (!user) return;
  const id = await guarded(TAG, 'Failed to create budget', 'فشل إنشاء الموازنة', () =>
    budgets.createAccountBudget(req.body ?? {}, requestCompanyId(req), user.id),
  );
  res.status(201).json({ success: true, message: 'Budget created', message_ar: 'تم إنشاء الميزانية', id });
});

router.put('/budgets/:id', requirePage('finance_budget'), ACCOUNT_BUDGET_FIELDS, async (req, res) => {
  // An unusable id becomes 0 and still goes to the service, so this route raises no 404 of its
  // own. No user id is passed, unlike on creation.
  const id = positiveParam(req.params.id) ?? 0;
  await guarded(TAG, 'Failed to update budget', 'فشل تحديث الموازنة', () =>
    budgets.updateAccountBudget(id, req.body ?? {}, requestCompanyId(req)),
  );
  res.json({ success: true, message: 'Budget updated', message_ar: 'تم تحديث الميزانية' });
});

export default router;
