/*
 * Runs the bot's quick operations against a real store and checks the rows they leave behind, not
 * only their answers. Customers, debts and products are inserted straight into the tables, an
 * operation is called with the scope of a chat user, and the ledger, cash book, sales and
 * movements are then read with SQL. All tests share one store, so they use new rows of their own
 * and, where totals matter, mostly compare figures before and after. Refusals come back as error
 * codes, and the tests also check that a refused call changed nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type AuthStore, createUser, setupAuthStore } from '../../../../helpers/auth-fixture.ts';

let store: AuthStore;
let db: typeof import('../../../../../backend/config/database.ts');
let ops: typeof import('../../../../../backend/shared/services/telegram-bot/telegram-operations.service.ts');

before(async () => {
  store = await setupAuthStore();
  db = await import('../../../../../backend/config/database.ts');
  // The fixtures insert rows directly, so the tables must exist before the first test runs.
  await db.whenSchemaReady();
  ops = await import('../../../../../backend/shared/services/telegram-bot/telegram-operations.service.ts');
});
after(() => store.cleanup());

// the chat of a company-1 user working in every branch
const ONE = { companyId: 1, branchId: null, ctx: null };

/** An open credit of the customer, as a credit sale (with `sale_id`) or a hand-kept debt writes it. */
const debt = (customerId: number, amount: number, fields: Record<string, unknown> = {}) =>
  db.insert('customer_credits', {
    customer_id: customerId,
    type: 'credit',
    amount,
    total_amount: amount,
    remaining_amount: amount,
    remaining: amount,
    status: 'active',
    company_id: 1,
    ...fields,
  });

/**
 * Balance of an account as debits minus credits, so an asset such as cash grows with a positive
 * figure. An account without a company counts as company 1, and an account with no lines gives 0.
 */
const balance = async (code: string) =>
  Number(
    await db.queryScalar(
      `SELECT COALESCE(SUM(l.debit_amount - l.credit_amount), 0) FROM journal_entry_lines l
         JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ? AND COALESCE(a.company_id, 1) = 1`,
      [code],
    ),
  );

/**
 * The cash book is a separate record from the journal and uses its own sign: here a 'credit'
 * transaction adds to the account and any other type takes away.
 */
const cashBook = async () =>
  Number(
    await db.queryScalar(
      `SELECT COALESCE(SUM(CASE WHEN t.transaction_type = 'credit' THEN t.amount ELSE -t.amount END), 0)
         FROM financial_transactions t JOIN financial_accounts a ON a.id = t.account_id WHERE a.code = '1001'`,
    ),
  );

describe('quick operations', () => {
  it('collects 60 twice at once on a debt of 100: one payment, the other refused as more than is owed', async () => {
    const id = await db.insert('customers', { name: 'Debtor', credit_balance: 100 });
    // The debt is held in two places, the customer's credit_balance and an open credit row, and
    // the fixture has to keep both at 100.
    await debt(id, 100);
    // Both calls start before either has finished. Each 60 is allowed on its own, but together
    // they make 120 on a debt of 100, so the check and the write must not be split between the
    // two.
    const [a, b] = await Promise.all([
      ops.recordDebtCollection({ customerId: id, amount: 60, scope: ONE }),
      ops.recordDebtCollection({ customerId: id, amount: 60, scope: ONE }),
    ]);
    // Either call may win. The default sort compares as text, where "100,40" comes before
    // "amount_exceeds_debt", so the expected order is fixed whoever is first.
    const answers = [a, b].map((r) => (r.success ? [r.old_balance, r.new_balance] : r.error)).sort();
    assert.deepEqual(answers, [[100, 40], 'amount_exceeds_debt']);
    assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [id])), 40);
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM credit_payments WHERE customer_id = ?', [id])), 1);
  });

  it('posts a collection into the safe against the receivables, and refuses more than is owed and bad input', async () => {
    const id = await db.insert('customers', { name: 'Over', credit_balance: 100 });
    const sale = await db.insert('sales', {
      customer_id: id,
      total_amount: 100,
      paid_amount: 0,
      remaining_amount: 100,
      status: 'completed',
      company_id: 1,
    });
    await debt(id, 100, { sale_id: sale });
    // Earlier tests have already posted to these accounts, so the figures are noted first and only
    // the differences are compared.
    const before = { cash: await balance('1001'), receivable: await balance('1002'), book: await cashBook() };
    // More than the debt is refused outright, not cut down to 100. The next collection still finds
    // an old balance of 100, so this one took nothing.
    const over = await ops.recordDebtCollection({ customerId: id, amount: 150, scope: ONE });
    assert.equal(!over.success && over.error, 'amount_exceeds_debt');
    const r = await ops.recordDebtCollection({ customerId: id, amount: 30, scope: ONE });
    assert.deepEqual(r.success && [r.amount_paid, r.old_balance, r.new_balance], [30, 100, 70]);
    const after = { cash: await balance('1001'), receivable: await balance('1002'), book: await cashBook() };
    // 30 comes into the safe, 30 leaves the receivables, and the cash book shows the same 30, so
    // the two records of cash stay equal.
    assert.deepEqual(
      [after.cash - before.cash, after.receivable - before.receivable, after.book - before.book],
      [30, -30, 30],
    );
    // The debt row names this sale, so the collection must also move the sale itself: 30 paid and
    // 70 of the 100 left.
    const left = await db.queryOne<Record<string, unknown>>(
      'SELECT paid_amount, remaining_amount FROM sales WHERE id = ?',
      [sale],
    );
    assert.deepEqual([Number(left?.paid_amount), Number(left?.remaining_amount)], [30, 70]);
    const none = await db.insert('customers', { name: 'Owes nothing', credit_balance: 0 });
    // Bad amounts and ids are refused before any lookup result matters: the first two rows use a
    // real debtor with a debt. A customer who is not there and one who owes nothing get different
    // codes.
    for (const [customerId, amount, code] of [
      [id, 0, 'invalid_params'],
      [id, -5, 'invalid_params'],
      ['x', 5, 'invalid_params'],
      [999999, 5, 'customer_not_found'],
      [none, 5, 'no_debt'],
    ] as const) {
      const bad = await ops.recordDebtCollection({ customerId, amount, scope: ONE });
      assert.equal(!bad.success && bad.error, code);
    }
  });

  it('refuses a second open shift and opens a negative opening at 0', async () => {
    const first = await ops.openPosShift({ userId: 41, branchId: 2, openingCash: -20 });
    assert.ok(first.success);
    assert.equal(first.opening_balance, 0);
    // The second shift is for another branch and is refused all the same: the limit is one open
    // shift per user, not per branch.
    const second = await ops.openPosShift({ userId: 41, branchId: 3, openingCash: 50 });
    assert.equal(!second.success && second.error, 'already_open');
    assert.equal(
      Number(await db.queryScalar("SELECT COUNT(*) FROM pos_sessions WHERE user_id = 41 AND status = 'open'")),
      1,
    );
  });

  it('sets stock to whole units by a signed movement that books its value, and changes nothing it cannot record', async () => {
    const id = await db.insert('products', {
      name: 'Bolt',
      sku: 'B1',
      stock_quantity: 10,
      current_stock: 10,
      buying_price: 4,
      company_id: 1,
    });
    // 3.9 is cut to 3, not rounded to 4, so the change from 10 is -7. The movement below stores it
    // as a quantity of 7 and lets the type carry the sign.
    const r = await ops.adjustProductStock({ productId: id, newQuantity: 3.9, userId: 1, scope: ONE });
    assert.deepEqual(r.success && [r.old_stock, r.new_stock, r.delta], [10, 3, -7]);
    const moved = await db.queryOne<Record<string, unknown>>(
      "SELECT type, quantity, old_quantity, new_quantity, user_id FROM inventory_movements WHERE product_id = ? AND reference_type = 'telegram_adjustment'",
      [id],
    );
    // a decrease is an "out" by the acting user
    assert.deepEqual(
      [
        moved?.type,
        Number(moved?.quantity),
        Number(moved?.old_quantity),
        Number(moved?.new_quantity),
        Number(moved?.user_id),
      ],
      ['out', 7, 10, 3, 1],
    );
    // the seven units taken off leave the inventory account at their cost
    const inventory = await db.queryOne<{ b: number }>(
      `SELECT COALESCE(SUM(l.credit_amount - l.debit_amount), 0) AS b FROM journal_entry_lines l
         JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = '1003'`,
    );
    // 7 units at the buying price of 4 make 28. The query takes credits minus debits, so value
    // leaving the account is positive. This is the account's whole total and not a difference, so
    // an earlier test that posts to 1003 would change it.
    assert.equal(Number(inventory?.b), 28);
    // a stock change with no movement row would leave stock and movements apart: it is not made
    await db.update('ALTER TABLE inventory_movements RENAME TO inventory_movements_away');
    try {
      // The operation may either throw or answer with a refusal; both pass. What counts is the
      // next line, where the stock is still 3 and not 0.
      const refused = await ops.adjustProductStock({ productId: id, newQuantity: 0, scope: ONE }).catch(() => null);
      assert.ok(!refused?.success);
      assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [id])), 3);
    } finally {
      // Later tests adjust stock in the same store, so the table gets its name back even when an
      // assertion above fails.
      await db.update('ALTER TABLE inventory_movements_away RENAME TO inventory_movements');
    }
    const missing = await ops.adjustProductStock({ productId: 987654, newQuantity: 1, scope: ONE });
    assert.equal(!missing.success && missing.error, 'not_found');
  });

  it('collects and sets stock only inside the chat user’s company and working branch', async () => {
    // OR IGNORE lets this test and the next both ask for the branches, whichever of them runs
    // first.
    await db.query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (1, 'B1', 1), (2, 'B2', 1)");
    const debtor = await db.insert('customers', {
      name: 'Branch one',
      credit_balance: 50,
      company_id: 1,
      branch_id: 1,
    });
    await debt(debtor, 50, { branch_id: 1 });
    const bolt = await db.insert('products', { name: 'Nut', stock_quantity: 10, company_id: 1, branch_id: 1 });
    // One scope is in another company with no branch limit, the other in the right company but
    // working in branch 2. Each differs from the owner's scope in a way that must be enough for a
    // refusal.
    const outsiders = [
      { companyId: 2, branchId: null, ctx: null },
      { companyId: 1, branchId: 2, ctx: null },
    ];
    for (const scope of outsiders) {
      const collected = await ops.recordDebtCollection({ customerId: debtor, amount: 10, scope });
      // The answer is the same as for an id that does not exist, so it does not reveal that the
      // customer belongs to someone else.
      assert.equal(!collected.success && collected.error, 'customer_not_found');
      const moved = await ops.adjustProductStock({ productId: bolt, newQuantity: 1, scope });
      assert.equal(!moved.success && moved.error, 'not_found');
    }
    assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [debtor])), 50);
    assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [bolt])), 10);
    // The same debt is collected from within branch 1, so the refusals above came from the scope
    // and not from the fixture.
    const own = await ops.recordDebtCollection({ customerId: debtor, amount: 10, scope: { ...ONE, branchId: 1 } });
    assert.deepEqual(own.success && [own.old_balance, own.new_balance], [50, 40]);
  });

  it('collects a branchless customer’s debt only at the branch where it was sold on credit', async () => {
    await db.query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (1, 'B1', 1), (2, 'B2', 1)");
    // Neither the customer nor the debt row names a branch. Only the linked sale does, so the
    // branch of the debt has to be found through sale_id.
    const debtor = await db.insert('customers', { name: 'Anywhere', credit_balance: 50, company_id: 1 });
    const sold = await db.insert('sales', {
      customer_id: debtor,
      total_amount: 50,
      paid_amount: 0,
      remaining_amount: 50,
      status: 'completed',
      company_id: 1,
      branch_id: 1,
    });
    await debt(debtor, 50, { sale_id: sold });
    const other = await ops.recordDebtCollection({ customerId: debtor, amount: 10, scope: { ...ONE, branchId: 2 } });
    // The customer is visible from branch 2 here, so the code differs from the customer_not_found
    // of the test before: the person is known, but the debt was made elsewhere.
    assert.equal(!other.success && other.error, 'no_debt_in_branch');
    assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [debtor])), 50);
    const own = await ops.recordDebtCollection({ customerId: debtor, amount: 10, scope: { ...ONE, branchId: 1 } });
    assert.deepEqual(own.success && [own.old_balance, own.new_balance], [50, 40]);
  });

  it('a quick sale is paid in full at the total with VAT, not at the bare list price', async () => {
    // The tax settings hold for all of company 1, so the finally block removes them to keep them
    // out of other tests.
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value, company_id) VALUES ('vat_rate', '15', 1), ('vat_enabled', '1', 1)",
    );
    try {
      const seller = await createUser({ username: 'bot_seller', role: 'admin', company_id: 1 });
      await db.insert('products', { name: 'Quick lamp', selling_price: 10, stock_quantity: 5, company_id: 1 });
      // The product is found by its name, and no price is passed; the operation has to work out
      // the amount to pay.
      const sold = await ops.createQuickSale({ searchTerm: 'Quick lamp', quantity: 2, userId: seller.id });
      assert.ok(sold.success, JSON.stringify(sold));
      const sale = await db.queryOne<Record<string, unknown>>(
        'SELECT total_amount, paid_amount, remaining_amount, payment_status FROM sales WHERE id = ?',
        [sold.success && sold.sale_id],
      );
      // 2 lamps at 10 make 20, and 15% VAT adds 3, so both total and payment are 23. Paying only
      // the list price would leave 3 open and the sale not 'paid'.
      assert.deepEqual(
        [sale?.total_amount, sale?.paid_amount, sale?.remaining_amount]
          .map(Number)
          .concat(sale?.payment_status as never),
        [23, 23, 0, 'paid'],
      );
    } finally {
      await db.query("DELETE FROM system_settings WHERE setting_name IN ('vat_rate', 'vat_enabled')");
    }
  });
});
