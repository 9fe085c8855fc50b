// The four statements and the general ledger, served by the accounting router (scoped to a
// branch-restricted reader's branches) and by the finance router (the company's whole journal),
// with the few answer differences of each.
import { type Request, Router } from 'express';
import { dateFilters } from '../middleware/field-rules.ts';
import { requirePage } from '../middleware/rbac.ts';
import { validate } from '../middleware/validate.ts';
import { accountingScopeOptions } from '../services/accounting/accounting-scope.ts';
import { countSalesAwaitingPosting } from '../services/accounting/auto-journal.service.ts';
import * as statements from '../services/accounting/financial-statements.service.ts';
import { pageOf } from '../services/accounting/journal-entries.service.ts';
import { guarded, requestCompanyId } from './route-helpers.ts';

/**
 * The flavour is fixed when the router is built. It decides the scope options, the tag, the trial
 * balance's balance flag, the layout of the balance sheet rows and which general ledger branch
 * runs.
 */
type Flavour = 'accounting' | 'finance';

/**
 * The order of the keys is the order of preference: the first one holding a non-empty string wins.
 * A repeated parameter arrives as an array and is passed over, and null means that none was given.
 * With the keys end_date and to, an empty end_date beside to=2024-03-31 gives 2024-03-31.
 */
function firstDate(query: Request['query'], keys: string[]): string | null {
  for (const k of keys) {
    const v = query[k];
    if (typeof v === 'string' && v) return v;
  }
  return null;
}

/** The statement routes of one router. */
export function statementRoutes(flavour: Flavour): Router {
  const router = Router();
  // A statement of a range that cannot be read is refused, never drawn over every day.
  const dates = validate(dateFilters(['start_date', 'end_date', 'from', 'to', 'as_of_date']), 'query');
  const finance = flavour === 'finance';
  const tag = finance ? 'Finance statements' : 'Accounting statements';
  // Built per request, because the scope depends on the reader. The company is written after the
  // spread, so it wins over a field of the same name in the scope options.
  const options = (req: Request): statements.StatementOptions => ({
    ...(finance ? {} : accountingScopeOptions(req)),
    companyId: requestCompanyId(req),
  });
  // The sales committed but not yet posted by the journal's drain: a statement read while it is
  // behind says how many it leaves out, never a silent shortfall. Unknown (null) when it cannot be read.
  const awaiting = (req: Request) => countSalesAwaitingPosting(requestCompanyId(req)).catch(() => null);

  router.get('/trial-balance', requirePage('finance_trial_balance'), dates, async (req, res) => {
    // One date is passed, not a range: from=2024-01-01 with to=2024-01-31 gives 2024-01-31, and
    // from counts only when the other keys are absent.
    const trialBalance = await guarded(tag, 'Failed to generate trial balance', 'فشل إنشاء ميزان المراجعة', async () =>
      statements.getTrialBalance(
        firstDate(req.query, ['as_of_date', 'end_date', 'date_to', 'to', 'from']),
        options(req),
      ),
    );
    // The aliases come after the spread, so debit and credit hold the balance figures even where
    // the item has fields of those names. The items inside trialBalance stay as they were.
    const rows = trialBalance.items.map((item) => ({
      ...item,
      account: item.name || item.code,
      debit: item.debitBalance,
      credit: item.creditBalance,
      amount: item.balance,
    }));
    const answer: Record<string, unknown> = {
      success: true,
      journal_pending_sales: await awaiting(req),
      trialBalance,
      accounts: rows,
      rows,
      totals: trialBalance.totals,
    };
    // A missing or unreadable total counts as 0, and a difference up to 0.01 passes as rounding:
    // 1000.004 against 1000 is balanced, 1000.02 is not.
    if (finance)
      answer.isBalanced =
        Math.abs((Number(trialBalance.totals.debit) || 0) - (Number(trialBalance.totals.credit) || 0)) <= 0.01;
    res.json(answer);
  });

  router.get('/balance-sheet', requirePage('finance_balance_sheet'), dates, async (req, res) => {
    const balanceSheet = await guarded(
      tag,
      'Failed to generate balance sheet',
      'فشل إنشاء الميزانية العمومية',
      async () => statements.getBalanceSheet(firstDate(req.query, ['as_of_date', 'end_date', 'to']), options(req)),
    );
    // The groups are joined in a fixed order, current first, while equity is already one list.
    // Unlike the trial balance, both flavours get isBalanced here, and it is the service's own
    // verdict.
    res.json({
      success: true,
      journal_pending_sales: await awaiting(req),
      balanceSheet,
      assets: [...balanceSheet.assets.current, ...balanceSheet.assets.fixed, ...balanceSheet.assets.other],
      liabilities: [...balanceSheet.liabilities.current, ...balanceSheet.liabilities.longTerm],
      equity: balanceSheet.equity.items,
      rows: statements.balanceSheetRows(balanceSheet, finance),
      isBalanced: balanceSheet.isBalanced,
    });
  });

  router.get('/income-statement', requirePage('finance_income_statement'), dates, async (req, res) => {
    // Each end of the range is looked up separately, so start_date may be paired with to. An end
    // that is not given goes to the service as null.
    const incomeStatement = await guarded(
      tag,
      'Failed to generate income statement',
      'فشل إنشاء قائمة الدخل',
      async () =>
        statements.getIncomeStatement(
          firstDate(req.query, ['start_date', 'from']),
          firstDate(req.query, ['end_date', 'to']),
          options(req),
        ),
    );
    res.json({
      success: true,
      journal_pending_sales: await awaiting(req),
      incomeStatement,
      rows: statements.incomeStatementRows(incomeStatement),
    });
  });

  router.get('/cash-flow', requirePage('finance_cash_flow'), dates, async (req, res) => {
    const cashFlow = await guarded(
      tag,
      'Failed to generate cash flow statement',
      'فشل إنشاء قائمة التدفق النقدي',
      async () =>
        statements.getCashFlowStatement(
          firstDate(req.query, ['start_date', 'from']),
          firstDate(req.query, ['end_date', 'to']),
          options(req),
        ),
    );
    // The rows are derived from the same cashFlow object that is sent, so both forms describe one
    // reading of the journal.
    res.json({
      success: true,
      journal_pending_sales: await awaiting(req),
      cashFlow,
      rows: statements.cashFlowRows(cashFlow),
    });
  });

  router.get('/general-ledger', requirePage('finance_general_ledger'), dates, async (req, res) => {
    const q = req.query;
    if (finance) {
      // Number reads the whole text, so an account_id of "12abc" becomes null here, while parseInt
      // in the accounting branch reads it as 12. Page and limit fall back to 1 and 50 when
      // missing, zero or unreadable.
      const ledger = await guarded(tag, 'Failed to load general ledger', 'فشل تحميل دفتر الأستاذ', () =>
        statements.getGeneralLedger({
          accountId: Number(q.account_id) || null,
          startDate: firstDate(q, ['start_date', 'from']),
          endDate: firstDate(q, ['end_date', 'to']),
          page: Number(q.page) || 1,
          limit: Number(q.limit) || 50,
          companyId: requestCompanyId(req),
        }),
      );
      res.json({ success: true, journal_pending_sales: await awaiting(req), ...ledger, rows: ledger.entries ?? [] });
      return;
    }
    // From here on the accounting flavour answers: the range comes from start_date and end_date
    // alone, and the branch scope joins the query through options.
    const { page, limit } = pageOf(q.page, q.limit);
    const ledger = await guarded(tag, 'Failed to load general ledger', 'فشل تحميل دفتر الأستاذ', async () =>
      statements.getGeneralLedger({
        accountId: Number.parseInt(String(q.account_id ?? ''), 10) || null,
        startDate: firstDate(q, ['start_date']),
        endDate: firstDate(q, ['end_date']),
        page,
        limit,
        ...options(req),
      }),
    );
    // The line id is preferred because several lines of one journal share its journal_id. The
    // amount is the debit unless that is zero or unreadable: debit 0 with credit 250 gives 250.
    const items = ledger.entries.map((e) => ({
      ...e,
      id: e.line_id ?? e.journal_id,
      name: e.account_name || e.entry_description || e.entry_number,
      amount: Number(e.debit_amount) ? e.debit_amount : e.credit_amount,
    }));
    res.json({ success: true, journal_pending_sales: await awaiting(req), ...ledger, items });
  });

  return router;
}
