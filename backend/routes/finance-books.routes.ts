// The finance router's single-entry books: accounts, banks, the cash book, expenses and their
// categories. Mounted inside the finance router (/api/finance), behind its module gate.
import { type Request, Router } from 'express';
import { NotFoundError } from '../lib/errors.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { idRule, numberRule } from '../middleware/field-rules.ts';
import { requirePage } from '../middleware/rbac.ts';
import { requireNamedRecordsOwn } from '../middleware/scope.ts';
import { validate } from '../middleware/validate.ts';
import { getCustomerTransactions } from '../services/customers/customers.service.ts';
import * as cheques from '../services/finance/bank-cheque.service.ts';
import * as accounts from '../services/finance/finance-accounts.service.ts';
import * as books from '../services/finance/finance-cash-book.service.ts';
import { getFinancialSummary } from '../services/finance/financial-summary.service.ts';
import { operationalBranchColumnsReady } from '../services/operational-branch-columns.service.ts';
import { TABLE_REFERENCES } from '../services/record-references.ts';
import { scopeContextFromUser } from '../services/scope-context.service.ts';
import { guarded, positiveParam, requestCompanyId } from './route-helpers.ts';

const router = recordIdParams(Router());
// The account and cash-book reach reads their branch columns, which older stores gain on first use.
router.use(async (_req, _res, next) => {
  // Awaited ahead of next(), and registered above the routes because Express runs handlers in
  // registration order. A route placed above it could query a branch column before it has been
  // added.
  await operationalBranchColumnsReady();
  next();
});
const TAG = 'Finance';
const ACCOUNTS = 'finance_accounts';
const TRANSACTIONS = 'finance_transactions';
const EXPENSES = 'finance_expenses';
const CATEGORIES = 'finance_expense_categories';

/**
 * Number(undefined) is NaN, so a request without a user gives null, as does an id of 0 or a
 * non-numeric one; "7" gives 7. The services then receive null and not NaN.
 */
const userId = (req: Request) => Number(req.user?.id) || null;
/**
 * A missing body becomes an empty object, so a service can read fields without a null check. The
 * cast only informs the compiler and checks nothing at run time.
 */
const body = (req: Request) => (req.body ?? {}) as Record<string, unknown>;

/**
 * Takes a function that builds the error, so the error exists only when the id is unusable.
 * Handlers call it before guarded, so a bad id ends as that route's not-found error without
 * reaching the service or picking up the route's "Failed to ..." text.
 */
function idOf(value: unknown, err: () => NotFoundError): number {
  const id = positiveParam(value);
  if (!id) throw err();
  return id;
}

/**
 * Overwrites both messages after construction, so the reply carries the plain text not_found and
 * not a sentence naming a record. The cash-book row and cheque routes share it.
 */
function notFound(): NotFoundError {
  const err = new NotFoundError();
  err.message = 'not_found';
  err.messageAr = 'غير موجود';
  return err;
}
/**
 * These four are functions because each failure needs a fresh error with its own stack. The
 * account one is also thrown directly when a lookup by a usable id finds nothing.
 */
const accountNotFound = () => new NotFoundError('Account', 'الحساب');
const bankNotFound = () => new NotFoundError('Bank account', 'Bank account');
const expenseNotFound = () => new NotFoundError('Expense', 'Expense');
const categoryNotFound = () => new NotFoundError('Category', 'التصنيف');

// Accounts
router.get('/accounts', requirePage(ACCOUNTS), async (req, res) => {
  // The work is handed over as a function, not as a started promise, so guarded runs it itself and
  // has the tag and the English and Arabic failure texts at hand if it fails.
  const list = await guarded(TAG, 'Failed to get accounts', 'فشل جلب الحسابات', () =>
    accounts.listAccounts(requestCompanyId(req), { type: req.query.type }, req.user),
  );
  res.json({ success: true, accounts: list });
});

router.get('/accounts/:id', requirePage(ACCOUNTS), async (req, res) => {
  const id = idOf(req.params.id, accountNotFound);
  const account = await guarded(TAG, 'Failed to get account', 'فشل جلب الحساب', () =>
    accounts.getAccountDetail(id, requestCompanyId(req), req.user),
  );
  // Tested after guarded has returned, so an absent account is reported as not found and not as a
  // failure to get it.
  if (!account) throw accountNotFound();
  res.json({ success: true, account });
});

// An account hangs under an account of its company, and a cash-book row is booked on one.
const accountReferences = requireNamedRecordsOwn(TABLE_REFERENCES.financial_accounts);
/**
 * Built once at load and used by both create and update, since either request can name another
 * record. A change to the reference table's entry affects both routes.
 */
const cashBookReferences = requireNamedRecordsOwn(TABLE_REFERENCES.cash_book);

// An opening balance is an amount on the account's own side: a number from 0 up.
const openingFields = validate({ opening_balance: numberRule(0) });
// The handlers run left to right: page permission, then the records named in the body, then the
// field rules. The service is reached only when each of them has passed the request on.
router.post('/accounts', requirePage(ACCOUNTS), accountReferences, openingFields, async (req, res) => {
  const accountId = await guarded(TAG, 'Failed to create account', 'فشل إنشاء الحساب', () =>
    accounts.createFinanceAccount(body(req), requestCompanyId(req), userId(req)),
  );
  res.status(201).json({ success: true, accountId });
});

router.put('/accounts/:id', requirePage(ACCOUNTS), accountReferences, openingFields, async (req, res) => {
  const id = idOf(req.params.id, accountNotFound);
  // The service's result is not read here: the reply reports success unless the awaited call
  // throws. A refusal therefore has to arrive as an error, not as a returned false.
  await guarded(TAG, 'Failed to update account', 'فشل تحديث الحساب', () =>
    accounts.updateFinanceAccount(id, body(req), requestCompanyId(req), req.user),
  );
  res.json({ success: true, message: 'Account updated' });
});

router.delete('/accounts/:id', requirePage(ACCOUNTS), async (req, res) => {
  const id = idOf(req.params.id, accountNotFound);
  await guarded(TAG, 'Failed to delete account', 'فشل حذف الحساب', () =>
    accounts.deleteFinanceAccount(id, requestCompanyId(req), req.user),
  );
  res.json({ success: true, message: 'Account deleted' });
});

// Banks
router.get('/banks', requirePage(ACCOUNTS), async (req, res) => {
  // active_only is passed on as it came from the query string. ?active_only=0 arrives as the text
  // "0", which is truthy in JavaScript, so its meaning is left to listBanks and must not be tested
  // here with a plain if.
  const banks = await guarded(TAG, 'Failed to load banks', 'فشل تحميل البنوك', () =>
    accounts.listBanks(requestCompanyId(req), req.query.active_only),
  );
  res.json({ success: true, banks });
});

router.post('/banks', requirePage(ACCOUNTS), async (req, res) => {
  const bankId = await guarded(TAG, 'Failed to create bank account', 'فشل إنشاء الحساب البنكي', () =>
    accounts.createBank(body(req), requestCompanyId(req), userId(req)),
  );
  res.status(201).json({ success: true, bankId });
});

router.put('/banks/:id', requirePage(ACCOUNTS), openingFields, async (req, res) => {
  const id = idOf(req.params.id, bankNotFound);
  // This call takes the user's id, while the account update takes the whole req.user. Both have
  // four arguments, so take care when copying one route to the other.
  await guarded(TAG, 'Failed to update bank account', 'فشل تحديث الحساب البنكي', () =>
    accounts.updateBank(id, body(req), requestCompanyId(req), userId(req)),
  );
  res.json({ success: true, message: 'Bank account updated' });
});

router.delete('/banks/:id', requirePage(ACCOUNTS), async (req, res) => {
  const id = idOf(req.params.id, bankNotFound);
  await guarded(TAG, 'Failed to delete bank account', 'فشل حذف الحساب البنكي', () =>
    accounts.deleteBank(id, requestCompanyId(req)),
  );
  res.json({ success: true, message: 'Bank account deleted' });
});

router.get('/customer-transactions', requirePage(TRANSACTIONS), async (req, res) => {
  const customerId = positiveParam(req.query.customer_id);
  // The customer comes from the query and not from the path, so a missing or unusable id is a 400
  // for a bad request. The 404 further down is kept for a usable id that matches no customer.
  if (!customerId) {
    res.status(400).json({ success: false, error: 'customer_id required', error_ar: 'معرف العميل مطلوب' });
    return;
  }
  // Declared outside the try because it is read after it. The null in the type matters: it is the
  // service's sign for an unknown customer, distinct from an empty list.
  let transactions: unknown[] | null;
  // This route answers its own failures and does not use guarded: whatever the service throws, of
  // any error class, ends as the same 500 with a fixed text, and the detail goes only to the
  // server log.
  try {
    transactions = await getCustomerTransactions(customerId, requestCompanyId(req));
  } catch (err) {
    // Falls back to the thrown value itself when it has no message, so a thrown string is still
    // logged in full.
    console.error(`[${TAG}] Customer transactions error:`, (err as Error)?.message ?? err);
    res.status(500).json({ success: false, error: 'Failed to load transactions', error_ar: 'فشل تحميل المعاملات' });
    return;
  }
  // An empty array is truthy, so a customer without transactions passes this test and gets a 200
  // with []. Testing the length here would turn that customer into a 404.
  if (!transactions) {
    res.status(404).json({ success: false, error: 'Customer not found', error_ar: 'العميل غير موجود' });
    return;
  }
  res.json({ success: true, transactions });
});

// Cash book
router.get('/transactions', requirePage(TRANSACTIONS), async (req, res) => {
  // The whole query is handed over for the service to pick its filters from. A value may be text,
  // an array when a parameter is repeated, or absent, which is why the cast says unknown.
  const transactions = await guarded(TAG, 'Failed to get transactions', 'فشل جلب المعاملات', () =>
    books.listCashBookRows(requestCompanyId(req), req.query as Record<string, unknown>, req.user),
  );
  res.json({ success: true, transactions });
});

router.post('/transactions', requirePage(TRANSACTIONS), cashBookReferences, async (req, res) => {
  const transactionId = await guarded(TAG, 'Failed to create transaction', 'فشل إنشاء المعاملة', () =>
    books.createCashBookRow(body(req), requestCompanyId(req), userId(req)),
  );
  res.status(201).json({ success: true, transactionId });
});

router.get('/transactions/:id', requirePage(TRANSACTIONS), async (req, res) => {
  const id = idOf(req.params.id, notFound);
  const item = await guarded(TAG, 'Failed to get transaction', 'فشل جلب المعاملة', () =>
    books.getCashBookRow(id, requestCompanyId(req), req.user),
  );
  if (!item) throw notFound();
  // The same row goes out under two keys, so a client may read either one. Keep both when changing
  // the reply.
  res.json({ success: true, item, transaction: item });
});

router.put('/transactions/:id', requirePage(TRANSACTIONS), cashBookReferences, async (req, res) => {
  const id = idOf(req.params.id, notFound);
  // Unlike the account update, this one sends back what the service returns, so the client can
  // show the changed row without a second request.
  const item = await guarded(TAG, 'Failed to update transaction', 'فشل تحديث المعاملة', () =>
    books.updateCashBookRow(id, body(req), requestCompanyId(req), req.user),
  );
  res.json({ success: true, item });
});

router.delete('/transactions/:id', requirePage(TRANSACTIONS), async (req, res) => {
  const id = idOf(req.params.id, notFound);
  await guarded(TAG, 'Failed to delete transaction', 'فشل حذف المعاملة', () =>
    books.deleteCashBookRow(id, requestCompanyId(req), req.user),
  );
  res.json({ success: true });
});

// Expenses
const expenseFields = validate({ category_id: idRule() });
router.get('/expenses', requirePage(EXPENSES), async (req, res) => {
  const expenses = await guarded(TAG, 'Failed to get expenses', 'فشل جلب المصروفات', () =>
    books.listExpenses(requestCompanyId(req), req.user, req.query as Record<string, unknown>),
  );
  res.json({ success: true, expenses });
});

router.post('/expenses', requirePage(EXPENSES), expenseFields, async (req, res) => {
  // The service returns the new id together with a possible budget warning. The warning arrives
  // with a finished result, so it accompanies the saved expense and does not stop it.
  const { id: expenseId, budgetWarning } = await guarded(TAG, 'Failed to create expense', 'فشل إنشاء المصروف', () =>
    books.createExpense(body(req), requestCompanyId(req), req.user),
  );
  // The id is sent under two names. The conditional spread leaves budget_warning out when there is
  // none: id 12 without a warning gives success, expenseId and id, and with one a fourth key is
  // added, so clients should test for its presence.
  res
    .status(201)
    .json({ success: true, expenseId, id: expenseId, ...(budgetWarning ? { budget_warning: budgetWarning } : {}) });
});

router.put('/expenses/:id', requirePage(EXPENSES), expenseFields, async (req, res) => {
  const id = idOf(req.params.id, expenseNotFound);
  await guarded(TAG, 'Failed to update expense', 'فشل تحديث المصروف', () =>
    books.updateExpense(id, body(req), requestCompanyId(req)),
  );
  res.json({ success: true, message: 'Expense updated' });
});

router.delete('/expenses/:id', requirePage(EXPENSES), async (req, res) => {
  const id = idOf(req.params.id, expenseNotFound);
  await guarded(TAG, 'Failed to delete expense', 'فشل حذف المصروف', () =>
    books.deleteExpense(id, requestCompanyId(req)),
  );
  res.json({ success: true, message: 'Expense deleted' });
});

// Expense categories
const categoryFields = validate({ budget_limit: numberRule(0) });
router.get('/expense-categories', requirePage(CATEGORIES), async (req, res) => {
  // The filter is the first argument and the company the second, the reverse of listBanks and the
  // other list calls here.
  const categories = await books.listExpenseCategories(req.query.is_active, requestCompanyId(req));
  res.json({ success: true, categories });
});

router.post('/expense-categories', requirePage(CATEGORIES), categoryFields, async (req, res) => {
  const categoryId = await guarded(TAG, 'Failed to create category', 'فشل إنشاء التصنيف', () =>
    books.createExpenseCategory(body(req), requestCompanyId(req)),
  );
  res.status(201).json({ success: true, categoryId });
});

router.put('/expense-categories/:id', requirePage(CATEGORIES), categoryFields, async (req, res) => {
  const id = idOf(req.params.id, categoryNotFound);
  await guarded(TAG, 'Failed to update category', 'فشل تحديث التصنيف', () =>
    books.updateExpenseCategory(id, body(req), requestCompanyId(req)),
  );
  res.json({ success: true, message: 'Category updated' });
});

router.delete('/expense-categories/:id', requirePage(CATEGORIES), async (req, res) => {
  const id = idOf(req.params.id, categoryNotFound);
  await guarded(TAG, 'Failed to delete category', 'فشل حذف التصنيف', () =>
    books.deleteExpenseCategory(id, requestCompanyId(req)),
  );
  res.json({ success: true, message: 'Category deleted' });
});

// Summary of a period
router.get('/summary', requirePage('finance_accounts'), async (req, res) => {
  // An absent or empty period, or a repeated one that Express parses into an array, falls back to
  // 'month'. Any other text goes on as typed, so ?period=abc reaches the summary service as "abc".
  const period = typeof req.query.period === 'string' && req.query.period ? req.query.period : 'month';
  // The context can be absent, hence the optional chaining below. Branch ids are passed on only
  // when the context sets restrictInventory; otherwise the list is empty.
  const ctx = scopeContextFromUser(req.user);
  const details = await guarded(TAG, 'Failed to get summary', 'فشل جلب الملخص', () =>
    getFinancialSummary({
      companyId: requestCompanyId(req),
      user: req.user ?? null,
      branchIds: ctx?.restrictInventory ? ctx.branchIds : [],
      rangePreset: period,
    }),
  );
  const s = details.summary as Record<string, number>;
  // Keeps every picked figure a number: "12.50" becomes 12.5, while a missing key gives NaN and
  // then 0. Without the fallback, NaN would be written to JSON as null.
  const pick = (k: string) => Number(s[k]) || 0;
  // The summary renames the service's figures for the client. total_sales comes from net_revenue,
  // not from gross_sales, and collected feeds both total_collected and payments_received, so those
  // two are equal. period repeats the value in effect, such as 'month' when none was sent, and the
  // unrenamed result follows under details.
  res.json({
    success: true,
    summary: {
      gross_sales: pick('gross_sales'),
      total_sales: pick('net_revenue'),
      total_collected: pick('collected'),
      total_cost: pick('cogs'),
      total_expenses: pick('expenses'),
      total_purchases: pick('purchases'),
      net_profit: pick('net_profit'),
      total_returns: pick('returns'),
      total_return_cost: pick('returned_cost'),
      outstanding_receivables: pick('receivables'),
      outstanding_payables: pick('payables'),
      payments_received: pick('collected'),
      period,
    },
    details,
  });
});

// Cheque register
const CHEQUES = 'finance_cheques';
// A cheque's amount is money: finite and not below zero ("NaN", -100 and Infinity are refused).
const chequeValues = validate({ amount: numberRule(0) });

router.get('/cheques', requirePage(CHEQUES), async (req, res) => {
  const list = await guarded(TAG, 'Failed to load cheques', 'فشل تحميل الشيكات', () =>
    cheques.listCheques(requestCompanyId(req), req.user, req.query as Record<string, unknown>),
  );
  res.json({ success: true, cheques: list, items: list });
});

router.post('/cheques', requirePage(CHEQUES), chequeValues, async (req, res) => {
  // Create and update share saveCheque. No id is given here, while the PUT route adds the one from
  // its path; that is the only difference between the two option objects.
  const chequeId = await guarded(TAG, 'Failed to save cheque', 'فشل حفظ الشيك', () =>
    cheques.saveCheque(body(req), {
      companyId: requestCompanyId(req),
      user: req.user,
      operationalBranchId: req.activeBranchId,
    }),
  );
  res.json({ success: true, chequeId });
});

router.put('/cheques/:id', requirePage(CHEQUES), chequeValues, async (req, res) => {
  const id = idOf(req.params.id, notFound);
  const chequeId = await guarded(TAG, 'Failed to update cheque', 'فشل تحديث الشيك', () =>
    cheques.saveCheque(body(req), {
      id,
      companyId: requestCompanyId(req),
      user: req.user,
      operationalBranchId: req.activeBranchId,
    }),
  );
  // The id in the reply is the one the service returned, not the one read from the path.
  res.json({ success: true, chequeId, message: 'Cheque updated' });
});

router.delete('/cheques/:id', requirePage(CHEQUES), async (req, res) => {
  const id = idOf(req.params.id, notFound);
  await guarded(TAG, 'Failed to delete cheque', 'فشل حذف الشيك', () => cheques.deleteCheque(id, requestCompanyId(req)));
  res.json({ success: true, message: 'Cheque deleted' });
});

export default router;
