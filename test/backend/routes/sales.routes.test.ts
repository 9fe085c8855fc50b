/*
 * Runs point-of-sale checkouts over HTTP against a started backend and reads the database back to
 * check prices, payments, journal lines, stock and refusals. Products are seeded directly into the
 * tables, baskets go through the checkout route, and the journal is polled until the sale's
 * entries appear. The backend, the admin token and the database module are set once and shared, so
 * rows from one test are still there in the next; tests that count whole tables take their own
 * baseline first. Expected amounts rest on the 15 % VAT set in the hook, and the test that moves
 * tax into the prices must put that setting back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
/**
 * Only the type is taken here; the module itself is loaded in the before hook, once the backend is
 * up.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  // The user belongs to company 1, the same company the product helper gives its rows by default.
  token = (await signInAs({ username: 'cashier1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // The store charges VAT at 15 %, as its settings say.
  const { upsertErpSetting } = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
  await upsertErpSetting('vat_rate', '15');
  await upsertErpSetting('vat_enabled', '1');
});
after(async () => {
  await backend.stop();
});

/**
 * The caller's fields are spread last and so win over the defaults. No cost is set by default,
 * which matters for the journal: the tests that expect a cost entry pass cost_price themselves.
 */
async function product(fields: Record<string, unknown>): Promise<number> {
  return db.insert('products', { name: 'P', company_id: 1, stock_quantity: 100, current_stock: 100, ...fields });
}

/**
 * Returns the response as it came, because many callers expect a refusal; the status is theirs to
 * check.
 */
async function checkout(json: Record<string, unknown>) {
  return backend.request('/api/sales/pos-create', { method: 'POST', json, token });
}

/** The sale's journal lines as "code D|C amount", once its entries exist. */
async function journalOf(saleId: number, expectEntries: number): Promise<string[]> {
  // Up to 100 reads with 20 ms between them, about two seconds, since the entries may not be there
  // yet when the checkout answers.
  for (let i = 0; i < 100; i++) {
    // Ordered by entry and then by line, so the returned list can be compared position by
    // position.
    const lines = await db.query<{ code: string; d: number; c: number; ref: string }>(
      `SELECT a.code, l.debit_amount AS d, l.credit_amount AS c, e.reference_type AS ref FROM journal_entries e
        JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_id = ? AND e.reference_type IN ('sale', 'sale_cogs') ORDER BY e.id, l.id`,
      [saleId],
    );
    // Counts distinct reference types and not lines: 2 means both the sale entry and its cost
    // entry are there, and 0 returns on the first read. A line with a zero debit is written as a
    // credit.
    if (new Set(lines.map((l) => l.ref)).size >= expectEntries)
      return lines.map((l) => `${l.code} ${l.d ? `D ${l.d}` : `C ${l.c}`}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Running out of tries gives an empty list and no error, so the caller's comparison is what
  // fails.
  return [];
}

describe('point-of-sale checkout', () => {
  it('prices, totals and posts a table of baskets', async () => {
    const a = await product({ selling_price: 50, cost_price: 30 });
    const b = await product({ selling_price: 30, cost_price: 10 });
    // The customer below is tied to this class by its code 'vip', and the class carries the 10 %
    // that the third basket is priced with.
    const classed = await db.insert('customer_classifications', { code: 'vip', name: 'VIP', discount_percentage: 10 });
    assert.ok(classed);
    const vip = await db.insert('customers', { name: 'Noura', classification: 'vip', company_id: 1 });
    const plain = await db.insert('customers', { name: 'Fahad', company_id: 1 });
    // The answer names only the response fields to compare; others in the response are ignored.
    // The optional check reads the tables for what the response does not show.
    const cases: {
      name: string;
      body: Record<string, unknown>;
      answer: Record<string, unknown>;
      journal: string[];
      check?: (saleId: number) => Promise<void>;
    }[] = [
      {
        // the delivery fee is a standard-rated charge: 15 % of 112.50 + 20
        name: 'line and percentage discounts, VAT on top, delivery taxed, cash with change',
        body: {
          items: [
            { product_id: a, quantity: 2, price: 1, cost: 999 },
            { product_id: b, quantity: 1, discount: 5 },
          ],
          invoice_discount: 10,
          discount_type: 'percentage',
          requires_delivery: 1,
          delivery_fee: 20,
          total: 152.38,
          payments: [{ method: 'cash', amount: 200 }],
        },
        answer: { total: 152.38, totalPaid: 152.38, remaining: 0, tendered_amount: 200, change_due: 47.62 },
        journal: ['1001 D 152.38', '4001 C 132.5', '2102 C 19.88', '5001 D 70', '1003 C 70'],
        // The lines give 2 × 50 = 100 and 30 - 5 = 25; 10 % off 125 leaves 112.50, and the fee
        // makes it 132.50. VAT of 19.875 rounds to 19.88, hence 152.38.
        check: async (saleId) => {
          const pay = await db.queryOne<Record<string, number>>('SELECT * FROM sale_payments WHERE sale_id = ?', [
            saleId,
          ]);
          // The payment is recorded at the sale's total and not at the 200 handed over; the change
          // is 200 - 152.38 = 47.62.
          assert.deepEqual([pay?.amount, pay?.tendered_amount, pay?.change_due], [152.38, 200, 47.62]);
          const items = await db.query<Record<string, number>>(
            'SELECT price, cost, total FROM sale_items WHERE sale_id = ? ORDER BY id',
            [saleId],
          );
          // The price of 1 and cost of 999 sent with the first line are not used: the product's
          // own 50 and 30 are stored. The invoice discount is not spread over the lines, so they
          // still add up to 125.
          assert.deepEqual(
            items.map((i) => [i.price, i.cost, i.total]),
            [
              [50, 30, 100],
              [30, 10, 25],
            ],
          );
        },
      },
      {
        name: 'custom price, mixed card and credit remainder for a customer',
        body: {
          customer_id: plain,
          items: [{ product_id: a, quantity: 1, price_type: 'custom', price: 40 }],
          payments: [
            { method: 'card', amount: 20 },
            { method: 'credit', amount: 0, credit_terms_days: 30 },
          ],
        },
        answer: { total: 46, totalPaid: 20, remaining: 26 },
        // card money without a bank waits in card clearing until the bank settles it
        journal: ['1020 D 20', '1002 D 26', '4001 C 40', '2102 C 6', '5001 D 30', '1003 C 30'],
        // Here the price sent does count, because the line asks for a custom one: 40 plus 6 of VAT
        // is 46, and the card's 20 leaves 26 on credit.
        check: async (saleId) => {
          const credit = await db.queryOne<Record<string, unknown>>(
            'SELECT * FROM customer_credits WHERE sale_id = ?',
            [saleId],
          );
          assert.equal(credit?.amount, 26);
          assert.match(String(credit?.credit_reference), /^INV-\d{4}$/);
          assert.match(String(credit?.due_date), /^\d{4}-\d{2}-\d{2}$/);
          const c = await db.queryOne<{ credit_balance: number }>('SELECT credit_balance FROM customers WHERE id = ?', [
            plain,
          ]);
          // This customer has bought nothing else on credit, so the balance is this sale's
          // remainder alone.
          assert.equal(c?.credit_balance, 26);
        },
      },
      {
        name: 'classification discount, installment with a down payment',
        body: {
          customer_id: vip,
          items: [{ product_id: a, quantity: 20, price_type: 'classification_discount' }],
          payments: [
            { method: 'installment', amount: 0, down_payment_percentage: 20, interest_rate: 5, plan_months: 6 },
          ],
        },
        // 20 × 45 = 900, VAT 135, total 1035, down payment 207; the schedule collects 828 + 5 % = 869.4
        answer: { total: 1035, totalPaid: 207, remaining: 869.4 },
        journal: ['1001 D 207', '1002 D 828', '4001 C 900', '2102 C 135', '5001 D 600', '1003 C 600'],
        check: async (saleId) => {
          const plan = await db.queryOne<Record<string, number>>('SELECT * FROM sale_installments WHERE sale_id = ?', [
            saleId,
          ]);
          assert.equal(plan?.total_amount, 869.4);
          const rows = await db.query<{ amount: number }>(
            'SELECT amount FROM installment_payments WHERE sale_installment_id = ? ORDER BY installment_number',
            [plan?.id],
          );
          // 869.4 divides evenly by six, so no instalment has to carry a rounding remainder.
          assert.deepEqual(
            rows.map((r) => r.amount),
            [144.9, 144.9, 144.9, 144.9, 144.9, 144.9],
          );
          // An instalment sale keeps its debt in the plan and not in a credit row, yet the
          // customer's balance still rises by it. That balance includes the 5 % interest, while
          // the journal's receivable holds only the 828.
          assert.equal(await db.queryScalar('SELECT COUNT(*) FROM customer_credits WHERE sale_id = ?', [saleId]), 0);
          assert.equal(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [vip]), 869.4);
        },
      },
    ];
    for (const c of cases) {
      const res = await checkout(c.body);
      assert.equal(res.status, 201, `${c.name}: ${JSON.stringify(res.body)}`);
      for (const [k, v] of Object.entries(c.answer)) assert.equal(res.body[k], v, `${c.name}: ${k}`);
      assert.match(res.body.invoiceNumber, /^INV-\d{4,}$/);
      // Waits for both entries, as each basket here sells products with a cost. The journal is
      // compared as a whole, so an extra line fails too.
      assert.deepEqual(await journalOf(res.body.saleId, 2), c.journal, c.name);
      await c.check?.(res.body.saleId);
    }

    // Tax inside the prices: 115 holds 15 of VAT.
    const { upsertErpSetting } = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
    await upsertErpSetting('tax_inclusive', '1');
    // Created without a cost, so only the sale entry is expected from the checkout below, and the
    // journal is awaited with 1 and not 2.
    const inclusive = await product({ selling_price: 115 });
    const res = await checkout({
      items: [{ product_id: inclusive, quantity: 1 }],
      payments: [{ method: 'cash', amount: 115 }],
    });
    // Put back before the assertions, so that a failing one does not leave the later tests with
    // tax-inclusive prices.
    await upsertErpSetting('tax_inclusive', '0');
    assert.equal(res.body.total, 115);
    assert.deepEqual(await journalOf(res.body.saleId, 1), ['1001 D 115', '4001 C 100', '2102 C 15']);

    // The whole ledger balances to the cent.
    const sums = await db.queryOne<{ d: number; c: number }>(
      'SELECT ROUND(SUM(debit_amount) * 100) AS d, ROUND(SUM(credit_amount) * 100) AS c FROM journal_entry_lines',
    );
    // Compared in whole cents, over every journal line written so far.
    assert.equal(sums?.d, sums?.c);
  });

  it('refuses a sale naming a branch with the one code of a branch short of stock, held anywhere or nowhere', async () => {
    const branch = await db.insert('branches', { name: 'Till branch', company_id: 1 });
    // Both products have 5 in total, but only the second has a balance row at the branch. The two
    // must be refused alike, so the answer does not depend on whether such a row exists.
    const nowhere = await product({ stock_quantity: 5, current_stock: 5 });
    const placed = await product({ stock_quantity: 5, current_stock: 5 });
    await db.insert('inventory_location_balances', {
      company_id: 1,
      product_id: placed,
      location_type: 'branch',
      location_id: branch,
      quantity: 5,
    });
    for (const p of [nowhere, placed]) {
      const res = await checkout({
        branch_id: branch,
        items: [{ product_id: p, quantity: 50 }],
        payments: [{ method: 'cash', amount: 1000 }],
      });
      assert.deepEqual([res.status, res.body.code], [409, 'LOCATION_STOCK_SHORT'], JSON.stringify(res.body));
      // The two messages must also differ, so one text copied into both fields would not pass.
      assert.ok(res.body.error && res.body.error_ar && res.body.error !== res.body.error_ar);
      assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [p])), 5);
    }
  });

  it("puts a held manager's opening stock at the manager's branch, where the manager sells it", async () => {
    const { grant } = await import('../../helpers/scope-fixture.ts');
    const own = await db.insert('branches', { name: 'Held branch', company_id: 1 });
    const m = await signInAs({
      username: 'held-opening-manager',
      password: 'secret4',
      role: 'branch_manager',
      company_id: 1,
      branch_id: own,
    });
    await grant(m.user.id, 'branch', own);
    // The request names no branch; where the stock lands has to come from the manager's own hold
    // on one.
    const made = await backend.request('/api/products', {
      method: 'POST',
      token: m.token,
      json: { name: 'Held opening', selling_price: 10, price: 10, buying_price: 4, stock_quantity: 5 },
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const id = made.body.productId;
    // Reads the product's rows at every location, so the comparisons below also rule out a second
    // row somewhere else.
    const balances = async () =>
      (
        await db.query<{ location_type: string; location_id: number; quantity: number }>(
          'SELECT location_type, location_id, quantity FROM inventory_location_balances WHERE product_id = ?',
          [id],
        )
      ).map((r) => [r.location_type, Number(r.location_id), Number(r.quantity)]);
    assert.deepEqual(await balances(), [['branch', own, 5]]);
    assert.equal(
      Number(
        await db.queryScalar(
          "SELECT branch_id FROM inventory_movements WHERE product_id = ? AND reason = 'opening_stock'",
          [id],
        ),
      ),
      own,
    );
    // Again no branch is named. The sale can only take the opening stock if it draws on the same
    // branch, and 5 - 1 = 4 left there shows that it did.
    const sold = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token: m.token,
      json: { items: [{ product_id: id, quantity: 1 }], payments: [{ method: 'cash', amount: 11.5 }] },
    });
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
    assert.deepEqual(await balances(), [['branch', own, 4]]);
    // an administrator who is not held keeps the company's home branch
    const plain = await backend.request('/api/products', {
      method: 'POST',
      token,
      json: { name: 'Plain opening', selling_price: 10, stock_quantity: 2 },
    });
    assert.equal(plain.status, 201, JSON.stringify(plain.body));
    // Looked up and not written as a fixed id, since tests add branches to this company. The main
    // branch comes first, then the lowest id, and a branch with no company counts as company 1.
    const home = await db.queryScalar(
      'SELECT id FROM branches WHERE COALESCE(company_id, 1) = 1 ORDER BY COALESCE(is_main, 0) DESC, id LIMIT 1',
    );
    assert.deepEqual(
      await db.query('SELECT location_type, location_id FROM inventory_location_balances WHERE product_id = ?', [
        plain.body.productId,
      ]),
      [{ location_type: 'branch', location_id: Number(home) }],
    );
  });

  it('refuses a basket whose last line fails, leaving no sale, stock or entry behind', async () => {
    const p = await product({ selling_price: 10, cost_price: 4, stock_quantity: 5, current_stock: 5 });
    // Earlier tests have left rows in these tables, so the checks at the end compare with these
    // counts and not with zero. The name hides the imported before hook inside this test.
    const before = {
      sales: await db.queryScalar('SELECT COUNT(*) FROM sales'),
      entries: await db.queryScalar('SELECT COUNT(*) FROM journal_entries'),
      movements: await db.queryScalar('SELECT COUNT(*) FROM inventory_movements'),
    };
    // Each of these goes second in the basket, after a good line for 2 pieces, so a refusal has to
    // leave that first line without effect as well. The line is worth 10, and a discount of 10.006
    // is already too much.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ product_id: p, quantity: 1, discount: -1 }, 400, 'INVALID_FINANCIAL_VALUE'],
      [{ product_id: p, quantity: 0 }, 400, 'INVALID_SALE_DISCOUNT'],
      [{ product_id: p, quantity: 1, discount: 10.006 }, 400, 'INVALID_SALE_DISCOUNT'],
      [{ product_id: 999999, quantity: 1 }, 400, 'INVALID_SALE_ITEM'],
      [{ product_id: p, quantity: 50 }, 409, 'INSUFFICIENT_STOCK'],
    ];
    for (const [last, status, code] of cases) {
      const res = await checkout({
        items: [{ product_id: p, quantity: 2 }, last],
        payments: [{ method: 'cash', amount: 1000 }],
      });
      assert.deepEqual([res.status, res.body.code, res.body.success], [status, code, false], JSON.stringify(last));
      assert.ok(res.body.error && res.body.error_ar);
    }
    // The other side of that limit: 10.004 is 10.00 to the cent, so it is accepted and the line
    // costs nothing, which is why a cash payment of 0 is enough.
    const worth = await checkout({
      items: [{ product_id: p, quantity: 1, discount: 10.004 }],
      payments: [{ method: 'cash', amount: 0 }],
    });
    assert.equal(worth.status, 201);
    await journalOf(worth.body.saleId, 0);
    // Removes the one accepted sale so that the count can match the baseline. Its stock and its
    // movement are left in place and allowed for below.
    await db.query('DELETE FROM sales WHERE id = ?', [worth.body.saleId]);
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM sales'), before.sales);
    // 5 less the single piece of the accepted sale; any refused basket that kept its first line
    // would have taken 2 more.
    assert.equal(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [p]), 4);
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM journal_entries'), before.entries);
    // The one extra movement belongs to the accepted sale; the five refused baskets add none.
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM inventory_movements')),
      Number(before.movements) + 1,
    );
  });

  it('gives 50 concurrent checkouts 50 distinct invoice numbers and the right stock', async () => {
    // Three at 12.50 are 37.50, and VAT of 5.625 brings that to 43.125, paid as 43.13. The stock
    // of 200 covers all 150 pieces, so no checkout may fail for lack of it.
    const p = await product({ selling_price: 12.5, cost_price: 5, stock_quantity: 200, current_stock: 200 });
    // All fifty requests are started before any is awaited, so they compete for the next invoice
    // number and for the same product row.
    const results = await Promise.all(
      Array.from({ length: 50 }, () =>
        checkout({ items: [{ product_id: p, quantity: 3 }], payments: [{ method: 'card', amount: 43.13 }] }),
      ),
    );
    // The set folds equal statuses together, so a single failed checkout shows up as a second
    // value.
    assert.deepEqual([...new Set(results.map((r) => r.status))], [201]);
    assert.equal(new Set(results.map((r) => r.body.invoiceNumber)).size, 50);
    // 200 - 50 × 3 = 50; a lost update between two checkouts would leave more.
    assert.equal(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [p]), 50);
    // Five lines per sale: the card money, revenue and VAT, then cost and stock.
    for (const r of results) assert.equal((await journalOf(r.body.saleId, 2)).length, 5);
    const posted = await db.queryScalar<number>(
      `SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'sale' AND reference_id IN (${results.map(() => '?').join(',')})`,
      results.map((r) => r.body.saleId),
    );
    // Exactly one sale entry for each sale, so an entry posted twice would push the count above
    // 50.
    assert.equal(Number(posted), 50);
  });

  it('refuses a foreign customer and a location outside the company', async () => {
    const p = await product({ selling_price: 10 });
    const foreign = await db.insert('customers', { name: 'Other', company_id: 2 });
    const branch = await db.insert('branches', { name: 'B2', company_id: 2 });
    // A basket that is good on its own, 11.50 with VAT against 20 in cash. Each request below
    // changes one field, so the refusal can be laid to that field.
    const base = { items: [{ product_id: p, quantity: 1 }], payments: [{ method: 'cash', amount: 20 }] };
    const r1 = await checkout({ ...base, customer_id: foreign });
    // the request's id reader answers first: another company's record as a missing one, a value
    // that is no id naming its field
    assert.deepEqual([r1.status, r1.body.code], [404, 'CUSTOMER_NOT_FOUND']);
    const r2 = await checkout({ ...base, branch_id: branch });
    assert.deepEqual([r2.status, r2.body.code], [404, 'BRANCH_NOT_FOUND']);
    const r3 = await checkout({ ...base, branch_id: 'x' });
    assert.deepEqual([r3.status, r3.body.code, r3.body.field], [400, 'INVALID_ID', 'branch_id']);
    const r4 = await checkout({ ...base, invoice_discount: -5 });
    assert.deepEqual([r4.status, r4.body.code], [400, 'INVALID_SALE_DISCOUNT']);
    // The total sent by the till is compared with the one worked out by the backend: 99 is not
    // 11.50, and the sale is refused and not corrected. The first basket of the table sends the
    // matching 152.38 and passes.
    const r5 = await checkout({ ...base, total: 99 });
    assert.deepEqual([r5.status, r5.body.code], [409, 'POS_TOTALS_MISMATCH']);
  });
});
