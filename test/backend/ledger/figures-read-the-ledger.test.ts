// Every figure of revenue, cost, expenses, receivables, payables, profit and cash that the
// dashboard, the reports, the assistant's brief, the bot's summaries and the owner's finance report show
// is the ledger's: on a fresh
// store a day of documents (a cash sale, a credit sale, an expense) and postings no document shows
// (a salary paid in cash, two manual entries), then each figure against the trial balance.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let token = '';
let adminId = 0;
let db: typeof import('../../../backend/config/database.ts');
let today = '';

type Body = Record<string, any>;
/**
 * The token is read at the time of the call, so requests made after sign-in carry the admin's
 * token. A test for another user calls backend.request with its own.
 */
const call = async (path: string, method = 'GET', json?: unknown) => backend.request(path, { method, json, token });
/**
 * Rounds to two decimals, so that sums of fractions compare equal to the figures the backend
 * returns.
 */
const cents = (n: number) => Math.round(n * 100) / 100;

async function ok(path: string, method = 'GET', json?: unknown): Promise<Body> {
  const res = await call(path, method, json);
  assert.ok(res.status >= 200 && res.status < 300, `${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

async function accountId(code: string): Promise<number> {
  // Accounts without a company count as company 1's, and the lowest id wins if a code occurs
  // twice.
  const row = await db.queryOne<{ id: number }>(
    'SELECT id FROM financial_accounts WHERE code = ? AND COALESCE(company_id, 1) = 1 ORDER BY id LIMIT 1',
    [code],
  );
  assert.ok(row, `account ${code}`);
  return Number(row.id);
}

/** The ledger's figures, from the trial balance's accounts (every entry of this store is today's). */
async function ledger() {
  const tb = await ok('/api/accounting/trial-balance');
  const rows: Body[] = tb.accounts;
  const sum = (keep: (r: Body) => boolean) => cents(rows.filter(keep).reduce((a, r) => a + Number(r.balance), 0));
  const code = (r: Body) => String(r.code);
  // Revenue accounts starting with 40 or 41 are sales revenue; the others, such as the 4201 used
  // below, count as other income.
  const revenue = sum((r) => r.type === 'revenue' && /^4[01]/.test(code(r)));
  const otherIncome = sum((r) => r.type === 'revenue' && !/^4[01]/.test(code(r)));
  // Cost is the expense accounts starting with 50, except 5002. That account is still part of
  // allExpenses and so ends up among the expenses.
  const cost = sum((r) => r.type === 'expense' && code(r).startsWith('50') && code(r) !== '5002');
  const allExpenses = sum((r) => r.type === 'expense');
  // Net takes in other income and all expense accounts, whichever group they belong to.
  const net = cents(revenue + otherIncome - allExpenses);
  const balance = (c: string) => cents(Number(rows.find((r) => code(r) === c)?.balance ?? 0));
  // Expenses are worked out backwards from net, so that revenue less cost less expenses gives net
  // exactly. Other income therefore lowers them: the 75 posted by hand is taken off the salary,
  // the tea and the shortage. An account that is absent from the trial balance counts as 0.
  return {
    revenue,
    cost,
    expenses: cents(revenue - cost - net),
    net,
    cash: sum((r) => code(r) === '1001' || code(r).startsWith('101') || code(r) === '1101'),
    receivables: balance('1002'),
    /** what is owed to suppliers: 2001's credit balance */
    payables: balance('2001'),
  };
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const { businessDate } = await import('@erp/domain');
  // Documents and manual entries are dated with the business date, and the tests look up their day
  // and month by the same value.
  today = businessDate();
  const settings = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
  await seedLocations();
  const admin = await signInAs({
    username: 'figures',
    password: 'secret1',
    role: 'admin',
    company_id: 1,
    branch_id: 1,
  });
  token = admin.token;
  adminId = Number(admin.user.id);
  // VAT must be set before the first sale. At 15 percent, two kettles at 100 come to 230 and one
  // to 115, so the documents total 345 while revenue without VAT is 300.
  await settings.upsertErpSetting('vat_rate', '15');
  await settings.upsertErpSetting('vat_enabled', '1');

  // documents: a product with opening stock, a cash sale, a sale on credit, an expense
  const made = await ok('/api/products', 'POST', {
    name: 'Kettle',
    price: 100,
    selling_price: 100,
    buying_price: 40,
    cost_price: 40,
    stock_quantity: 10,
    warehouse_id: 4,
  });
  // The id is taken from the first of these fields that is present, so the test does not depend on
  // one shape of reply.
  const product = Number(made.productId ?? made.id ?? made.data?.id);
  const customer = await db.insert('customers', { name: 'Mona', company_id: 1 });
  await ok('/api/sales/pos-create', 'POST', {
    items: [{ product_id: product, quantity: 2 }],
    payments: [{ method: 'cash', amount: 230 }],
  });
  // Of the 115 due, 15 is paid at once, which leaves 100 as the receivable.
  await ok('/api/sales/pos-create', 'POST', {
    customer_id: customer,
    items: [{ product_id: product, quantity: 1 }],
    payments: [{ method: 'cash', amount: 15 }],
    payment_type: 'credit',
  });
  await ok('/api/finance/expenses', 'POST', { amount: 40, description: 'Tea', expense_date: today });
  const supplier = await ok('/api/suppliers', 'POST', { name: 'Kettles Co', phone: '0500000009' });
  // Five kettles at 40 are bought and then received without a payment, so the supplier's account
  // 2001 carries a balance.
  const bought = await ok('/api/purchases', 'POST', {
    supplier_id: Number(supplier.id ?? supplier.supplierId ?? supplier.supplier?.id),
    purchase_date: today,
    items: [{ product_id: product, quantity: 5, unit_price: 40 }],
  });
  await ok(`/api/purchases/${Number(bought.purchaseId ?? bought.purchase_id ?? bought.id)}/received`, 'POST', {});

  // postings no document shows: a salary paid in cash, other income and a cash shortage by hand
  const employee = Number((await ok('/api/hr/employees', 'POST', { name: 'Fahd', salary: 3000 })).employeeId);
  // Payroll takes the month as YYYY-MM, the first seven characters of the date. The payroll row is
  // then looked up by employee, and approved before it is paid.
  await ok('/api/hr/payroll/generate', 'POST', { month: today.slice(0, 7), employee_id: employee });
  const pay = await db.queryOne<{ id: number }>('SELECT id FROM payroll WHERE employee_id = ?', [employee]);
  assert.ok(pay);
  await ok(`/api/hr/payroll/${pay.id}/approve`, 'POST');
  await ok(`/api/hr/payroll/${pay.id}/pay`, 'POST');
  const cash = await accountId('1001');
  const { ensureAccountByCode } = await import('../../../backend/services/accounting/chart-of-accounts.service.ts');
  // The two codes are chosen for where ledger() puts them: 4201 is outside 40 and 41, so it is
  // other income, and 5201 is outside 50, so it is an expense and not a cost.
  const income = await ensureAccountByCode('4201', { companyId: 1 });
  const shortage = await ensureAccountByCode('5201', { companyId: 1 });
  await ok('/api/accounting/journal-entries', 'POST', {
    description: 'Cash found over the count',
    entry_date: today,
    lines: [
      { account_id: cash, debit: 75 },
      { account_id: income, credit: 75 },
    ],
  });
  await ok('/api/accounting/journal-entries', 'POST', {
    description: 'Cash short at the count',
    entry_date: today,
    lines: [
      { account_id: shortage, debit: 12.5 },
      { account_id: cash, credit: 12.5 },
    ],
  });
  // the automatic postings of the sales and the expense are in
  for (let i = 0; i < 200; i++) {
    // Postings arrive after the requests have been answered, so this polls up to 200 times, 20 ms
    // apart. An empty pending table is not enough by itself, because a posting may not have been
    // queued yet; two sale_cogs entries, one for each sale, must be there too.
    const pending = Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries'));
    const cogs = Number(
      await db.queryScalar("SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'sale_cogs'"),
    );
    if (pending === 0 && cogs === 2) break;
    await new Promise((r) => setTimeout(r, 20));
  }
});
after(async () => {
  // The optional call covers a start that failed and left backend unset, so that the first error
  // stays the one reported.
  await backend?.stop();
});

describe("every figure of the day is the ledger's", () => {
  it('holds a day whose books carry more than its documents', async () => {
    // These checks keep the later comparisons from passing on zeros. With the salary booked at its
    // full 3000, expenses come to about 40 + 3000 + 12.5 - 75 = 2977.5, hence the bound of 2900,
    // and they push net below zero.
    const l = await ledger();
    // the salary, the shortage and the other income are in the books and in no sale or expense record
    assert.ok(l.revenue > 0 && l.cost > 0 && l.expenses > 2900 && l.net < 0, JSON.stringify(l));
    assert.ok(l.receivables > 0 && l.payables > 0, JSON.stringify(l));
  });

  it('answers the dashboard panels, trends and forecasts with the ledger', async () => {
    const l = await ledger();
    const sectors = (await ok('/api/dashboard/sector-kpis?period=today')).sectors;
    const role = await ok('/api/dashboard/role/admin');
    // If the trend has no entry for today, find gives undefined, and the cases below then fail
    // under their own names.
    const margin = (await ok('/api/dashboard/profit-margin-trend?period=week')).data.find((d: Body) => d.day === today);
    const flow = (await ok('/api/dashboard/cash-flow-trend?period=week')).data.find((d: Body) => d.day === today);
    const sales = (await ok('/api/dashboard/forecast/sales')).history.at(-1);
    const cashflow = (await ok('/api/dashboard/forecast/cashflow')).history.at(-1);
    // The margin's profit is gross, revenue less cost, and not the ledger's net. The cash flow of
    // today can be compared with the cash balance because the store began empty, so the day's
    // movement is the whole balance.
    const cases: [string, unknown, number][] = [
      ['sector sales total', sectors.sales.sales_total, l.revenue],
      ['sector expenses total', sectors.finance.expenses_total, l.expenses],
      ['role dashboard sales total', role.sales.sales_total, l.revenue],
      ['margin trend revenue', margin?.revenue, l.revenue],
      ['margin trend cost', margin?.cost, l.cost],
      ['margin trend profit', margin?.profit, cents(l.revenue - l.cost)],
      ['cash flow net', flow?.net, l.cash],
      ['sales forecast history', sales?.value, l.revenue],
      ['cash forecast history', cashflow?.value, l.cash],
    ];
    for (const [name, got, want] of cases) assert.equal(got, want, name);
    // the documents' own totals stand beside, named for what they are
    assert.equal(sectors.sales.recorded_sales_total, 345);
    assert.equal(sectors.finance.recorded_expenses, 40);
    // the salary and the shortage left in cash; the cash flow nets nothing out of them
    assert.ok(flow.cash_out >= 3012.5, JSON.stringify(flow));
  });

  it("answers the financial report's trend with the ledger, the documents' totals beside", async () => {
    const l = await ledger();
    // The first eight characters keep the trailing dash, so 2026-12-30 becomes 2026-12-01.
    const month = `${today.slice(0, 8)}01`;
    const r = await ok(`/api/reports/financial?from_date=${month}&to_date=${today}`);
    const row = r.trend.find((t: Body) => t.period === today.slice(0, 7));
    // Net is compared twice, in the month's row and in the summary, so the two parts of the report
    // cannot drift apart. The whole month equals the ledger because its postings are all of today.
    assert.deepEqual(
      [row.revenue, row.cogs, row.expenses, row.net, r.summary.net_profit, r.summary.cash_flow],
      [l.revenue, l.cost, l.expenses, l.net, l.net, l.cash],
    );
    assert.deepEqual([row.recorded_revenue, row.recorded_expenses], [345, 40]);
  });

  it("gives each branch the ledger's result of its documents, the lines' total beside", async () => {
    const l = await ledger();
    const sold = await db.queryOne<{ b: number }>('SELECT MIN(branch_id) AS b FROM sales');
    const spent = await db.queryOne<{ b: number }>('SELECT MIN(branch_id) AS b FROM expenses');
    const branch = Number(sold?.b);
    // A sale without a branch would give 0 here and a missing row NaN; both fail this check before
    // the report is asked.
    assert.ok(branch > 0);
    const r = await ok('/api/reports/branches');
    const row = r.branches.find((b: Body) => Number(b.id) === branch);
    assert.ok(row, JSON.stringify(r.branches));
    // the sales' revenue and cost, and the expense where it was recorded in the same branch; the
    // salary and the manual entries belong to no branch's document
    const expense = Number(spent?.b) === branch ? 40 : 0;
    // The lines' total is three kettles at 100, without VAT. If the expense lies in the same
    // branch, profit is revenue less cost less 40; the salary and the manual entries must not
    // appear in it.
    assert.deepEqual([row.profit, row.lines_total], [cents(l.revenue - l.cost - expense), 300]);
  });

  it("answers the bot's day and finance summaries with the ledger", async () => {
    const l = await ledger();
    const bot = await import('../../../backend/shared/services/telegram-bot/telegram-data.service.ts');
    const scope = { companyId: 1, branchId: null, ctx: null };
    const daily = await bot.getDailyExecutiveReport(scope);
    const finance = await bot.getFinanceSummary(scope);
    // The daily report and the finance summary are separate calls, and both are held to the same
    // ledger figures.
    assert.deepEqual(
      [daily.sales_total, finance.today_expenses, finance.total_receivables, finance.total_payables],
      [l.revenue, l.expenses, l.receivables, l.payables],
    );
    assert.equal(finance.recorded_expenses, 40);
    const bindings = await import('../../../backend/shared/services/telegram-bot/bindings.ts');
    const data = await import('../../../backend/shared/services/telegram-bot/erp-data.ts');
    // The summary is asked for through a binding, so the admin is bound first and the binding read
    // back.
    await bindings.upsertBinding('figures-owner', { user_id: adminId, role: 'admin' });
    const binding = await bindings.getBinding('figures-owner');
    assert.ok(binding);
    const home = await data.getDashboardSummary('en', binding);
    // The expected amount is formatted with the bot's own money function, so the test checks the
    // figure and leaves its format open.
    assert.ok(home.includes(data.money(l.revenue, 'en')), home);
  });

  it("answers the assistant's performance brief with the ledger, the documents' figures beside", async () => {
    const l = await ledger();
    const { brief } = await ok('/api/quvarin/report/performance');
    assert.deepEqual(
      [brief.revenue, brief.cost, brief.grossProfit, brief.expenses, brief.netProfit],
      [l.revenue, l.cost, cents(l.revenue - l.cost), l.expenses, l.net],
    );
    // Recorded revenue is 300 here, the sales without their 45 of VAT, whereas the dashboard's
    // recorded total of 345 includes it.
    assert.deepEqual([brief.recordedRevenue, brief.recordedExpenses], [300, 40]);
  });

  it('keeps the sales panel of a manager confined to a branch to one scope: count, total and recorded total', async () => {
    const l = await ledger();
    const sold = await db.queryOne<{ b: number }>('SELECT MIN(branch_id) AS b FROM sales');
    const branch = Number(sold?.b);
    // The manager gets the branch the sales were made in, so a panel confined to that branch must
    // still show both of them.
    const manager = await signInAs({
      username: 'figures_branch',
      password: 'secret1',
      role: 'branch_manager',
      company_id: 1,
      branch_id: branch,
    });
    // a sale kept without a branch lies in no branch's books: the panel leaves it out of all three
    const stray = await db.insert('sales', {
      company_id: 1,
      branch_id: null,
      invoice_number: 'STRAY-NO-BRANCH',
      total_amount: 50,
      total: 50,
      status: 'completed',
      sale_date: today,
    });
    // The stray sale is inserted straight into the table and has to go again even if a check
    // fails, since the next test reads the same store.
    try {
      // Both periods give the same figures because the sales are all of today.
      for (const period of ['all', 'today']) {
        const res = await backend.request(`/api/dashboard/sector-kpis?period=${period}`, { token: manager.token });
        assert.equal(res.status, 200, JSON.stringify(res.body));
        const sales = res.body.sectors.sales;
        assert.deepEqual(
          [sales.sales_count, sales.recorded_sales_total, sales.sales_total],
          [2, 345, l.revenue],
          period,
        );
      }
      // the company's view still counts every sale of the company, the stray one with them
      const all = (await ok('/api/dashboard/sector-kpis?period=all')).sectors.sales;
      // The stray sale raises the count from 2 to 3 and the recorded total from 345 to 395. It has
      // no posting, so the ledger's revenue stays as it was.
      assert.deepEqual([all.sales_count, all.recorded_sales_total, all.sales_total], [3, 395, l.revenue]);
    } finally {
      await db.query('DELETE FROM sales WHERE id = ?', [stray]);
    }
  });

  it("answers the owner's finance report with the ledger's expenses, the records' beside", async () => {
    const l = await ledger();
    const reports = await import('../../../backend/services/owner-communications/reports.ts');
    const totals = await reports.queryFinanceTotals(today, today, undefined, 1);
    // The count of 1 and the recorded 40 come from the single expense record, while the total also
    // holds the salary and the shortage, less the other income.
    assert.deepEqual(totals.expenses, { c: 1, total: l.expenses, recorded_total: 40 });
  });
});
