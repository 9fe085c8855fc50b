// The assistant's live business context over a real store: a seeded shop whose optional module
// tables are partly missing, the two failure styles of the builders, the profit arithmetic net of
// returns, the limited and personal views, and the bound keyword search.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

/**
 * The three bindings are filled in the hook below, the modules after the backend has started. The
 * tests share one store and later ones add rows to it, so their order matters: the customer count
 * of 2, for example, holds just until the search test inserts more.
 */
let backend: TestBackend;
let ctx: typeof import('../../../../backend/services/ai/context-builders.service.ts');
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Taken once, so the batch expiry, the production costs and the attendance rows all carry the same
 * business day that the builders are expected to treat as current.
 */
const today = businessDate();

before(async () => {
  // a bridge address nothing answers on: the WhatsApp block must still carry the store's totals
  backend = await startBackend({ ERP_WA_BRIDGE_URL: 'http://127.0.0.1:9', WA_BRIDGE_URL: 'http://127.0.0.1:9' });
  db = await import('../../../../backend/config/database.ts');
  ctx = await import('../../../../backend/services/ai/context-builders.service.ts');
  const q = db.query;
  // The second category gets no products on purpose, to show that it is still listed with a count
  // of 0.
  await q("INSERT INTO categories (id, name) VALUES (1, 'Phones'), (2, 'Empty shelf')");
  // Stocks of 2, 50 and 7 add up to 59 and prices of 100, 10 and 20 to 130. Phone X, with 2 in
  // stock against a minimum of 5, is the one low-stock product.
  await q(
    `INSERT INTO products (id, name, sku, category_id, selling_price, buying_price, stock_quantity, min_stock_level)
     VALUES (1, 'Phone X', 'PX-1', 1, 100, 60, 2, 5), (2, 'Cable', 'CB_9', 1, 10, 4, 50, 0),
            (3, 'Case', 'CS-3', 1, 20, 8, 7, 0)`,
  );
  await q("INSERT INTO customers (id, name, phone) VALUES (1, 'Huda', '0500000001'), (2, 'Omar', '0500000002')");
  // Phone X: 3 sold, 1 returned. Cable: 10 sold, 10 returned at full price (net nothing). Case: never sold.
  await q(
    `INSERT INTO sales (id, invoice_number, customer_id, total_amount, status) VALUES
       (1, 'INV-1', 1, 300, 'completed'), (2, 'INV-2', 2, 100, 'completed'), (3, 'INV-3', 2, 999, 'cancelled')`,
  );
  // Cost is per unit, while total is for the whole line: 3 phones at 60 cost 180 against 300 in
  // revenue. The 9 units on the cancelled invoice are large enough to distort the profit rows
  // visibly if they were counted.
  await q(
    `INSERT INTO sale_items (sale_id, product_id, quantity, unit_price, total, cost) VALUES
       (1, 1, 3, 100, 300, 60), (2, 2, 10, 10, 100, 4), (3, 1, 9, 111, 999, 60)`,
  );
  // The return headers are given no amount; the money is on the return_items rows below. That is
  // why the returns statistics later expect a total value of 0 while the profit rows do subtract
  // the refunds.
  await q(
    "INSERT INTO returns (id, return_number, sale_id, status) VALUES (1, 'R-1', 1, 'completed'), (2, 'R-2', 2, 'completed')",
  );
  await q(
    'INSERT INTO return_items (return_id, product_id, quantity, price, total) VALUES (1, 1, 1, 100, 100), (2, 2, 10, 10, 100)',
  );
  // Inserted with the lower balance first, so a list in insertion order would fail the
  // highest-first check.
  await q(
    "INSERT INTO suppliers (name, phone, balance) VALUES ('Gulf Trading', '0111', 500), ('Nile Co', '0222', 900)",
  );
  // The third employee is inactive, yet the department overview is expected to count that person
  // under Store.
  await q(
    "INSERT INTO employees (id, name, department, active) VALUES (1, 'A', 'Sales', 1), (2, 'B', 'Sales', 1), (3, 'C', 'Store', 0)",
  );
  // optional module tables, as their modules create them
  await q(
    'CREATE TABLE IF NOT EXISTS recipes (id INTEGER PRIMARY KEY, name TEXT, category TEXT, total_cost REAL, status TEXT, created_at TEXT)',
  );
  await q(
    "INSERT INTO recipes (name, category, total_cost, status, created_at) VALUES ('Cake', 'Bakery', 12.5, 'active', '2026-01-01')",
  );
  await q(
    'CREATE TABLE IF NOT EXISTS discounts (id INTEGER PRIMARY KEY, name TEXT, discount_type TEXT, value REAL, start_date TEXT, end_date TEXT, is_active INTEGER, created_at TEXT)',
  );
  // The first discount leaves is_active null, which the list must show as 1; the second is
  // switched off explicitly and must stay 0.
  await q(
    "INSERT INTO discounts (name, discount_type, value, is_active, created_at) VALUES ('Eid', 'percent', 10, NULL, '2026-01-02'), ('Old', 'fixed', 5, 0, '2026-01-01')",
  );
  // The targets below need an existing user as owner, and its id fills both the assigned_to and
  // assigned_by columns.
  const owner = await createUser({ username: 'qa_target_owner', full_name: 'Sara', role: 'sales_executive' });
  // the targets module's own table: owned by the user it is assigned to, with a hidden flag
  await q('ALTER TABLE employee_targets ADD COLUMN is_hidden INTEGER DEFAULT 0').catch(() => undefined);
  // Four rows with two placeholders each need the owner id eight times, so adding a row means
  // raising that count by two. The rows cover a target value of 0, a null hidden flag that must
  // count as visible, a hidden row, and an achieved row above its goal.
  await q(
    `INSERT INTO employee_targets (title, target_value, current_value, status, is_hidden, assigned_to, assigned_by,
       start_date, end_date) VALUES
       ('Zero', 0, 5, 'active', 0, ?, ?, '2026-01-01', '2026-12-31'),
       ('Half', 200, 100, 'active', NULL, ?, ?, '2026-01-01', '2026-12-31'),
       ('Hidden', 10, 10, 'completed', 1, ?, ?, '2026-01-01', '2026-12-31'),
       ('Done', 50, 75, 'achieved', 0, ?, ?, '2026-01-01', '2026-12-31')`,
    Array(8).fill(owner.id),
  );
  // The first batch expires today and must already count as expired, although its status is still
  // active, so it appears in both figures.
  await q(
    "INSERT INTO batches (batch_number, product_name, quantity, expiry_date, status) VALUES ('B1', 'Milk', 5, ?, 'active'), ('B2', 'Rice', 5, '2999-01-01', 'active')",
    [today],
  );
  // Both tables are removed after startup to provoke the two kinds of failure. The first test puts
  // local_suppliers back, whereas production_tasks stays missing, so the later production test
  // also runs without it.
  await q('DROP TABLE production_tasks');
  await q('DROP TABLE local_suppliers');
});
after(async () => {
  await backend.stop();
});

describe('context builders over a seeded store', () => {
  it('whole-block and per-statement builders fail the way their domain needs', async () => {
    // a missing local_suppliers turns the whole suppliers block into its error
    const suppliers = await ctx.getSuppliersContext();
    // Not even the international suppliers, whose table is intact, may remain beside the error:
    // the block is replaced as a whole.
    assert.deepEqual(Object.keys(suppliers), ['error']);
    assert.match(String(suppliers.error), /local_suppliers/);
    // a missing production_tasks empties only its key
    const production = await ctx.getProductionContext();
    // The statement that fails gives an empty list, and the recipes and costs read next to it must
    // still arrive.
    assert.deepEqual(production.activeTasks, []);
    assert.deepEqual(production.recipes, [{ name: 'Cake', category: 'Bakery', total_cost: 12.5, status: 'active' }]);
    assert.equal(typeof production.monthlyCosts, 'object');
    // with the table back the suppliers block reads, highest balance first, cap 10
    await db.query(
      'CREATE TABLE local_suppliers (id INTEGER PRIMARY KEY, name TEXT, phone TEXT, current_balance REAL)',
    );
    const back = await ctx.getSuppliersContext();
    assert.deepEqual(
      (back.international as { name: string }[]).map((r) => r.name),
      ['Nile Co', 'Gulf Trading'],
    );
    assert.deepEqual(back.local, []);
  });

  it('production costs of the month are summed from their amounts, within their order company', async () => {
    // Creates a minimal order for a company and passes on its id, which the cost rows need as
    // order_id.
    const order = async (company: number) =>
      db.insert('INSERT INTO production_orders (order_number, quantity, company_id) VALUES (?, 1, ?)', [
        `PO-${company}`,
        company,
      ]);
    const [one, two] = [await order(1), await order(2)];
    // The costs name no company and can be assigned to one just through their order. Company 1 has
    // 40 + 2.5 = 42.5 in two rows. Company 2 has 900 in one, as its row of 7 is dated 2001 and
    // falls outside the month.
    await db.query(
      `INSERT INTO production_costs (order_id, cost_type, amount, cost_date) VALUES
         (?, 'labor', 40, ?), (?, 'material', 2.5, ?), (?, 'labor', 900, ?), (?, 'labor', 7, '2001-01-01')`,
      [one, today, one, today, two, today, two],
    );
    const of = async (companyId: number) => (await ctx.getProductionContext({ companyId })).monthlyCosts;
    assert.deepEqual(await of(1), { total: 2, total_cost: 42.5 });
    assert.deepEqual(await of(2), { total: 1, total_cost: 900 });
    // With no rows at all the sum must be 0 and not null.
    assert.deepEqual(await of(3), { total: 0, total_cost: 0 });
  });

  it('the finance block reads each account balance from its company cash book, not the stored column', async () => {
    const { createFinanceAccount } = await import('../../../../backend/services/finance/finance-accounts.service.ts');
    const { createCashBookRow } = await import('../../../../backend/services/finance/finance-cash-book.service.ts');
    const cash = await createFinanceAccount({ name: 'Till 2', type: 'cash' }, 2, null);
    // Plants a misleading 5000 in the stored column, so a builder that reads it instead of the
    // cash book is caught.
    await db.query('UPDATE financial_accounts SET balance = 5000 WHERE id = ?', [cash]);
    await createCashBookRow({ account_id: cash, type: 'credit', amount: 300 }, 2, null);
    // Credits add and debits subtract, giving 300 - 120.5 = 179.5.
    await createCashBookRow({ account_id: cash, type: 'debit', amount: 120.5 }, 2, null);
    // This account belongs to company 1 and must not show up when company 2 is read.
    await createFinanceAccount({ name: 'Till 1', type: 'cash' }, 1, null);
    const accounts = (await ctx.getFinanceContext({ companyId: 2 })).accounts as { name: string; balance: number }[];
    assert.deepEqual(
      accounts.map((a) => [a.name, a.balance]),
      [['Till 2', 179.5]],
    );
  });

  it('products, customers, targets, discounts and batches read their figures exactly', async () => {
    const products = await ctx.getProductsContext();
    // The average is compared unrounded, so the builder must not round it itself.
    assert.deepEqual(products.summary, { total: 3, total_stock: 59, avg_price: 130 / 3 });
    assert.deepEqual(
      (products.lowStock as { name: string }[]).map((r) => r.name),
      ['Phone X'],
    );
    assert.deepEqual(products.categories, [
      { name: 'Phones', product_count: 3 },
      { name: 'Empty shelf', product_count: 0 },
    ]);
    const customers = await ctx.getCustomersContext();
    assert.deepEqual(customers.total, { count: 2 });
    // a cancelled invoice still counts as a purchase here: the list shows what was billed
    assert.deepEqual(
      (customers.topCustomers as { name: string; purchases: number }[]).map((r) => [r.name, r.purchases]),
      [
        ['Omar', 2],
        ['Huda', 1],
      ],
    );

    const targets = await ctx.getTargetsContext();
    // Indexing by title makes the check independent of the order in which the targets are listed.
    const byTitle = Object.fromEntries(
      (targets.targets as { title: string; progress_percent: number }[]).map((t) => [t.title, t.progress_percent]),
    );
    // Progress is not capped at 100: 75 of 50 gives 150. A target value of 0 gives 0 instead of a
    // division by zero.
    assert.deepEqual(byTitle, { Done: 150, Half: 50, Zero: 0 });
    // the zero target is left out of the average; the hidden one is not read at all
    assert.deepEqual(targets.stats, { total: 3, active: 2, completed: 1, avg_progress: 100 });

    const discounts = await ctx.getDiscountsContext();
    // the discounts table keeps its kind as discount_type; the block names it type
    assert.deepEqual(
      (discounts.discounts as { name: string; type: string; is_active: number }[]).map((d) => [
        d.name,
        d.type,
        d.is_active,
      ]),
      [
        ['Eid', 'percent', 1],
        ['Old', 'fixed', 0],
      ],
    );
    assert.deepEqual(discounts.stats, { total: 2, active: 0 });

    const batches = await ctx.getBatchesContext();
    assert.deepEqual(batches.stats, { total: 2, active: 2, expired: 1 });
  });

  it('profit rows net of returns drop products that netted nothing', async () => {
    // The seeded sales name no company, and the test relies on their being found under company 1.
    const profits = await ctx.getProfitsContext({ companyId: 1 });
    const rows = profits.topProducts as Record<string, number | string>[];
    assert.equal(rows.length, 1, JSON.stringify(rows));
    // Sold and returned are netted first: 3 - 1 = 2 units, 300 - 100 = 200 revenue, 180 - 60 = 120
    // cost, leaving 80 profit. Cable nets to zero in quantity and money and so has no row.
    assert.deepEqual(rows[0], {
      product_id: 1,
      name: 'Phone X',
      selling_price: 100,
      buying_price: 60,
      unit_margin: 40,
      margin_pct: 40,
      total_sold: 2,
      returned_qty: 1,
      total_revenue: 200,
      total_cogs: 120,
      returns_total: 100,
      return_cost: 60,
      total_profit: 80,
    });
    // the pure arithmetic: rounding, a zero net quantity with revenue left, returns of an unsold product
    const table = ctx.computeProductProfitRows(
      [
        { id: 7, name: 'Odd', total_sold: 3, total_revenue: 10, total_cogs: 3.335 },
        { id: 8, name: 'Refund short', total_sold: 2, total_revenue: 50, total_cogs: 20 },
      ],
      [
        { product_id: 8, returned_qty: 2, return_total: 40, return_cost: 20 },
        { product_id: 99, returned_qty: 5, return_total: 500, return_cost: 100 },
      ],
    );
    // For Odd the unit figures are rounded to two decimals, 10 / 3 to 3.33, while the total profit
    // of 10 - 3.335 stays unrounded. Refund short has 2 - 2 = 0 units, so its unit prices are 0,
    // but 50 - 40 = 10 of revenue with no cost left keeps the row, at a margin of 100 percent.
    // Product 99 has returns but no sale and gets no row.
    assert.deepEqual(
      table.map((r) => [r.name, r.selling_price, r.buying_price, r.unit_margin, r.margin_pct, r.total_profit]),
      [
        ['Odd', 3.33, 1.11, 2.22, 66.7, 6.665],
        ['Refund short', 0, 0, 0, 100, 10],
      ],
    );
    // sales returns come from the store's own returns table, with the invoice they return
    const returns = await ctx.getReturnsContext();
    const sales = returns.salesReturns as {
      recent: { return_number: string; invoice_number: string }[];
      stats: object;
    };
    // Sorted before comparing, since both returns are created together and their order says
    // nothing.
    assert.deepEqual(sales.recent.map((r) => [r.return_number, r.invoice_number]).sort(), [
      ['R-1', 'INV-1'],
      ['R-2', 'INV-2'],
    ]);
    assert.deepEqual(sales.stats, { total: 2, total_value: 0 });
    // the report table keeps every product, rounded, sorted by profit
    const report = await ctx.getProfitReportRows({ companyId: 1 });
    // Cable stays here with a profit of 0, unlike in the profit block, but Case was never sold and
    // is not among the expected rows.
    assert.deepEqual(
      report.map((r) => [r.product_name, r.gross_profit, r.category]),
      [
        ['Phone X', 80, 'Phones'],
        ['Cable', 0, 'Phones'],
      ],
    );
  });

  it('limited and personal views carry no detail and their notes', async () => {
    const finance = await ctx.getFinanceContextLimited();
    // The full key list is compared, so any detail added to the limited view, such as accounts,
    // fails here until it is allowed deliberately.
    assert.deepEqual(Object.keys(finance).sort(), [
      'expenseCategories',
      'monthlyExpenseTotal',
      'monthlySummary',
      'note',
    ]);
    // No employee row carries this user id, so the view falls back to a note and department
    // counts, without any names.
    const unlinked = await ctx.getEmployeesContextForUser(4242);
    assert.deepEqual(unlinked, {
      note: 'Your employee record is not linked. Showing general info only.',
      departments: [
        { department: 'Sales', count: 2 },
        { department: 'Store', count: 1 },
      ],
    });
    // Links the first employee to user 77 now, after the unlinked case has been checked.
    await db.query('UPDATE employees SET user_id = 77, position = ? WHERE id = 1', ['Clerk']);
    // Two people are present today, but the second must add just to the shared daily count of 2,
    // not to the personal month count of 1.
    await db.query("INSERT INTO attendance (employee_id, date, status) VALUES (1, ?, 'present'), (2, ?, 'present')", [
      today,
      today,
    ]);
    const mine = await ctx.getEmployeesContextForUser(77);
    assert.deepEqual(mine.myProfile, { name: 'A', department: 'Sales', position: 'Clerk' });
    assert.deepEqual(mine.myAttendanceThisMonth, { present_days: 1 });
    assert.deepEqual(mine.todayAttendance, { present: 2 });
  });

  it('the WhatsApp block keeps the store totals when the bridge is unreachable', async () => {
    const block = await ctx.getWhatsappIntegrationContext();
    assert.equal((block.bridge as { connected: boolean }).connected, false);
    // Nothing was seeded for these totals, so zeros are the store's real counts; the point is that
    // the failed bridge call does not remove them.
    assert.deepEqual(block.totals, { orders: 0, messages: 0, pendingOrders: 0, liveRequests: 0 });
  });

  it('search binds the term; its LIKE wildcards act as wildcards', async () => {
    // An underscore matches any single character and a percent sign any run, so "P%X" finds Phone
    // X. The term with a quote and OR is compared as plain text and finds nothing. Product SKUs
    // and customer phones are searched as well as names.
    const cases: [term: string, products: string[], customers: string[], suppliers: string[]][] = [
      ['Phone', ['Phone X'], [], []],
      ['0500000002', [], ['Omar'], []],
      ['CB_', ['Cable'], [], []],
      ['P%X', ['Phone X'], [], []],
      ["' OR 1=1 --", [], [], []],
      ['Nile', [], [], ['Nile Co']],
    ];
    for (const [term, products, customers, suppliers] of cases) {
      const got = await ctx.searchDatabase(term);
      assert.deepEqual(
        [got.products.map((r) => r.name), got.customers.map((r) => r.name), got.suppliers.map((r) => r.name)],
        [products, customers, suppliers],
        term,
      );
    }
    // a bare wildcard matches everything, still capped at 5
    await db.query("INSERT INTO customers (name, phone) VALUES ('c3','1'),('c4','1'),('c5','1'),('c6','1'),('c7','1')");
    // Seven customers match by now, the two seeded and the five just added, and five come back.
    assert.equal((await ctx.searchDatabase('%')).customers.length, 5);
  });

  it('one turn context builds each block once and filters by company', async () => {
    // This is the one customer of company 2, so a count above 1 would mean rows of another company
    // had leaked into the block.
    await db.query("INSERT INTO customers (name, phone, company_id) VALUES ('Other tenant', '9', 2)");
    const blocks = await ctx.buildTurnContext(['damaged', 'repairs', 'customers', 'help'], {
      fullAccess: true,
      companyId: 2,
    });
    // Damaged and repairs share a single block, and help has none, so four requested domains give
    // two keys, in the order they were asked for.
    assert.deepEqual(Object.keys(blocks), ['damagedRepairs', 'customers']);
    assert.deepEqual((blocks.customers.total as { count: number }).count, 1);
    // Without full access the same domain names lead to the limited builders. User 4242 is still
    // linked to no employee, since the earlier test linked 77.
    const limited = await ctx.buildTurnContext(['finance', 'profits', 'employees'], {
      fullAccess: false,
      userId: 4242,
    });
    assert.match(String(limited.finance.note), /^Limited finance view/);
    assert.match(String(limited.profits.note), /^Limited profit view/);
    assert.match(String(limited.employees.note), /not linked/);
  });
});
