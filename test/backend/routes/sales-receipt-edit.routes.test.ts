// The receipt edit over the real backend: a checkout sale with a later payment edited twice, then
// cancelled, with stock, the customer's balance and the ledger read back after each step; and the
// sales the edit refuses.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * Both tests use this one backend, token and database module, which the before hook fills in; none
 * of them is usable while the describe body itself is being evaluated.
 */
let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  // Imported here and not at the top, so that this file does not load the database module until
  // startBackend has finished. The typeof import above gives only the type and loads nothing.
  db = await import('../../../backend/config/database.ts');
  const settings = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
  token = (await signInAs({ username: 'editor1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // Every expected total below rests on these two settings: two lamps at 100 come to 200, and 15 %
  // on top makes 230.
  await settings.upsertErpSetting('vat_rate', '15');
  await settings.upsertErpSetting('vat_enabled', '1');
});
after(async () => {
  await backend.stop();
});

/**
 * Both stock columns start at the same figure, while stockOf reads back stock_quantity alone.
 * Tests that trace stock count from the default of 10.
 */
const product = (name: string, price: number, cost: number, stock = 10) =>
  db.insert('products', {
    name,
    company_id: 1,
    selling_price: price,
    cost_price: cost,
    stock_quantity: stock,
    current_stock: stock,
  });

const stockOf = async (id: number) =>
  Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [id]));

/**
 * Hands back the raw response without judging the status, so the accepted edits and the refused
 * ones go through the same helper.
 */
const edit = (saleId: number, json: unknown) =>
  backend.request(`/api/sales/${saleId}/receipt-edit`, { method: 'PATCH', token, json });

const checkout = (json: Record<string, unknown>) =>
  backend.request('/api/sales/pos-create', { method: 'POST', token, json });

/** Net debit less credit per account code over the sale's automatic entries and the given payments. */
async function ledger(saleId: number, paymentIds: number[]): Promise<Record<string, number>> {
  // With no payments the list becomes IN (NULL), which matches no row and keeps the statement
  // valid; otherwise there is one placeholder per id, bound after the sale's own id.
  const marks = paymentIds.map(() => '?').join(', ') || 'NULL';
  // The pattern 'sale%' takes in the sale, its cost entry, the edit entries and the cancel entries
  // together, so an entry and its reversal under such types net out and the result shows only what
  // is still in force.
  const rows = await db.query<{ code: string; net: number }>(
    `SELECT a.code, ROUND(SUM(l.debit_amount - l.credit_amount), 2) AS net
       FROM journal_entries e JOIN journal_entry_lines l ON l.journal_entry_id = e.id
       JOIN financial_accounts a ON a.id = l.account_id
      WHERE (e.reference_id = ? AND e.reference_type LIKE 'sale%')
         OR (e.reference_type = 'payment' AND e.reference_id IN (${marks}))
      GROUP BY a.code ORDER BY a.code`,
    [saleId, ...paymentIds],
  );
  // The strict deepEqual tells -0 from 0, so a net of either sign of zero is turned into plain 0
  // before the comparison.
  return Object.fromEntries(rows.map((r) => [r.code, Number(r.net) === 0 ? 0 : Number(r.net)]));
}

/**
 * Checks each entry in the database on its own, not just this sale's, because two lopsided entries
 * could cancel out in a grand total. Sums are rounded to whole cents first, so floating-point
 * residue does not count as a difference.
 */
async function journalBalances(): Promise<void> {
  const unbalanced = await db.query(
    `SELECT e.id FROM journal_entries e JOIN journal_entry_lines l ON l.journal_entry_id = e.id
      GROUP BY e.id HAVING ROUND(SUM(l.debit_amount) * 100) <> ROUND(SUM(l.credit_amount) * 100)`,
  );
  assert.deepEqual(unbalanced, []);
}

/**
 * Reads once, then up to 200 more times with 20 ms between, about four seconds in all. It never
 * throws on running out of tries but returns the last value read, so it is the assertions after it
 * that report a missing entry.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  let v = await read();
  for (let i = 0; i < 200 && !ok(v); i++) {
    await new Promise((r) => setTimeout(r, 20));
    v = await read();
  }
  return v;
}

describe('receipt edit of a stored sale', () => {
  // The steps form one chain: each starts from the stock, balance and entries the step before
  // left, so they cannot be reordered or run apart.
  it('moves stock, balance and journal by the difference, twice, and a cancel reverses the last edit only', async () => {
    const p = await product('Lamp', 100, 40);
    const q = await product('Shade', 50, 20);
    const customer = await db.insert('customers', { name: 'Salem', company_id: 1 });
    // The card pays 100 of the 230, and the credit line with amount 0 stands for whatever is left,
    // here 130.
    const sale = await checkout({
      customer_id: customer,
      items: [{ product_id: p, quantity: 2 }],
      payments: [
        { method: 'card', amount: 100 },
        { method: 'credit', amount: 0 },
      ],
    });
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    const saleId = sale.body.saleId as number;
    assert.deepEqual([sale.body.total, sale.body.remaining], [230, 130]);
    // This brings the paid sum to 130, made of 100 at checkout and 30 now. Both edits must keep
    // that figure, and it is the floor for any new total.
    const payment = await backend.request(`/api/sales/${saleId}/payments`, {
      method: 'POST',
      token,
      json: { amount: 30, method: 'cash' },
    });
    assert.equal(payment.status, 201, JSON.stringify(payment.body));
    const paymentIds = [payment.body.paymentId as number];
    // the payment's own entry is posted by its event handler
    await until(
      () =>
        db.queryScalar<number>(
          "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'payment' AND reference_id = ?",
          paymentIds,
        ),
      (n) => Number(n) === 1,
    );

    // First edit: one more lamp and a discounted shade. 300 + 40 = 340 before VAT, 391 with it.
    const first = await edit(saleId, {
      customer_name: '  Salem Ali ',
      customer_phone: '0501',
      notes: 'two shades asked',
      items: [
        { product_id: p, product_name: 'Lamp', quantity: 3, unit_price: 100, discount: 0 },
        { product_id: q, product_name: 'Shade', quantity: 1, unit_price: 50, discount: 10 },
      ],
    });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.success, true);
    // 340 gives 51 of VAT and a total of 391; less the 130 already paid, 261 remains.
    assert.deepEqual(
      [
        first.body.sale.total,
        first.body.sale.vat_amount,
        first.body.sale.paid_amount,
        first.body.sale.remaining_amount,
      ],
      [391, 51, 130, 261],
    );
    // Lamps went from 10 to 8 at checkout and lose one more here; shades lose their first one.
    assert.deepEqual([await stockOf(p), await stockOf(q)], [7, 9]);
    const movements = await db.query<{ product_id: number; type: string; quantity: number }>(
      "SELECT product_id, type, quantity FROM inventory_movements WHERE reference_type = 'sale_edit' AND reference_id = ? ORDER BY id",
      [saleId],
    );
    // The edit records the difference and not the new quantity: going from 2 lamps to 3 is one
    // 'out' of 1. A full return followed by a full re-issue would leave more rows than these two.
    assert.deepEqual(
      movements.map((m) => [m.product_id, m.type, Number(m.quantity)]),
      [
        [p, 'out', 1],
        [q, 'out', 1],
      ],
    );
    // The customer has no other sale, so the balance must equal what remains on this one.
    assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [customer])), 261);
    const credit = await db.queryOne<Record<string, unknown>>(
      "SELECT remaining_amount, remaining, status FROM customer_credits WHERE sale_id = ? AND type <> 'payment'",
      [saleId],
    );
    assert.deepEqual([credit?.remaining_amount, credit?.remaining, credit?.status], [261, 261, 'active']);
    // What was paid stays where it went (100 by card, waiting in card clearing; 30 later in cash);
    // the receivable is what is still owed.
    assert.deepEqual(await ledger(saleId, paymentIds), {
      '1001': 30,
      '1020': 100,
      '1002': 261,
      '1003': -140,
      '2102': -51,
      '4001': -340,
      '5001': 140,
    });
    // The net figures above would hide an entry that is lopsided by itself, hence the check per
    // entry after each step.
    await journalBalances();

    const stored = await db.queryOne<Record<string, any>>('SELECT * FROM sales WHERE id = ?', [saleId]);
    // The name was sent with spaces around it and is stored trimmed.
    assert.deepEqual([stored?.customer_name, stored?.customer_phone, stored?.is_edited], ['Salem Ali', '0501', 1]);
    const detail = await backend.request(`/api/sales/${saleId}`, { token });
    assert.equal(detail.body.sale.is_edited, 1);
    // Line totals are after the line discount and before VAT: the shade is 50 - 10 = 40.
    assert.deepEqual(
      detail.body.items.map((i: Record<string, unknown>) => [i.product_id, i.quantity, i.total]),
      [
        [p, 3, 300],
        [q, 1, 40],
      ],
    );

    // A total below what was paid is refused whole.
    const below = await edit(saleId, { items: [{ product_id: p, quantity: 1, unit_price: 100, discount: 0 }] });
    // One lamp at 100 comes to 115 with VAT, less than the 130 already paid.
    assert.deepEqual([below.status, below.body.code], [409, 'SALE_EDIT_BELOW_PAID']);
    assert.ok(below.body.error_ar);
    assert.deepEqual([await stockOf(p), await stockOf(q)], [7, 9]);

    // Second edit: two lamps at 90, the shade gone. 180 + 27 VAT = 207.
    const second = await edit(saleId, { items: [{ product_id: p, quantity: 2, unit_price: 90, discount: 0 }] });
    assert.equal(second.status, 200, JSON.stringify(second.body));
    assert.deepEqual([second.body.sale.total, second.body.sale.remaining_amount], [207, 77]);
    // One lamp of three comes back, 7 to 8, and dropping the shade's line returns its single
    // piece, 9 to 10.
    assert.deepEqual([await stockOf(p), await stockOf(q)], [8, 10]);
    assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [customer])), 77);
    // The credit row follows the sale's new total: what it records is what was paid on it plus what remains.
    const lowered = await db.queryOne<Record<string, unknown>>(
      "SELECT amount, total_amount, paid_amount, remaining_amount FROM customer_credits WHERE sale_id = ? AND type <> 'payment'",
      [saleId],
    );
    // Only 130 of the first total went on credit, so the 100 paid by card at checkout is not part
    // of this row: 207 - 100 = 107, of which 30 is paid and 77 is open.
    assert.deepEqual(
      [lowered?.amount, lowered?.total_amount, lowered?.paid_amount, lowered?.remaining_amount].map(Number),
      [107, 107, 30, 77],
    );
    // The two payment accounts stand as they were after the first edit. Cost follows quantity and
    // not price: two lamps at 40 are 80, whatever the new selling price of 90.
    assert.deepEqual(await ledger(saleId, paymentIds), {
      '1001': 30,
      '1020': 100,
      '1002': 77,
      '1003': -80,
      '2102': -27,
      '4001': -180,
      '5001': 80,
    });
    await journalBalances();
    // Four entries reversed (the sale's two, then the first edit's two), each once.
    const links = await db.query<{ entry_id: number; reference_type: string }>(
      `SELECT r.entry_id, e.reference_type FROM journal_entry_reversals r JOIN journal_entries e ON e.id = r.entry_id
        WHERE e.reference_id = ? ORDER BY r.entry_id`,
      [saleId],
    );
    // The second edit's entries are absent because they are still in force at this point. An entry
    // reversed twice would make the list longer.
    assert.deepEqual(
      links.map((l) => l.reference_type),
      ['sale', 'sale_cogs', 'sale_edit', 'sale_edit_cogs'],
    );
    // The snapshot keeps the sale's first form.
    const snapshot = JSON.parse(
      String(await db.queryScalar('SELECT original_snapshot FROM sales WHERE id = ?', [saleId])),
    );
    // 230 is the total before any edit; had the second edit written the snapshot anew, it would
    // read 391.
    assert.equal(snapshot.sale.total_amount, 230);
    assert.deepEqual(
      snapshot.items.map((i: Record<string, unknown>) => [i.product_id, i.quantity]),
      [[p, 2]],
    );

    // A cancel now reverses the live entries (the second edit's), not the sale's own again.
    const cancel = await backend.request(`/api/sales/${saleId}/cancel`, { method: 'POST', token, json: {} });
    assert.equal(cancel.status, 200, JSON.stringify(cancel.body));
    // Polls for the cancel entries, so the ledger is not read before both have been posted.
    await until(
      () =>
        db.queryScalar<number>(
          "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'sale_cancel' AND reference_id = ?",
          [saleId],
        ),
      (n) => Number(n) >= 2,
    );
    // This local name hides the after hook imported from node:test for the rest of the test.
    const after = await ledger(saleId, paymentIds);
    // Revenue, VAT, cost and stock value all return to nothing. Reversing the sale's first entries
    // a second time would leave them off zero.
    assert.deepEqual([after['4001'], after['2102'], after['5001'], after['1003']], [0, 0, 0, 0]);
    assert.deepEqual([await stockOf(p), await stockOf(q)], [10, 10]);
    await journalBalances();

    const again = await edit(saleId, { items: [{ product_id: p, quantity: 1, unit_price: 100 }] });
    assert.deepEqual([again.status, again.body.code], [409, 'SALE_CANCELLED']);
  });

  it('refuses a sale with returns or an installment schedule, and bad lines, changing nothing', async () => {
    const p = await product('Kettle', 10, 4);
    const withReturn = await checkout({
      items: [{ product_id: p, quantity: 2 }],
      payments: [{ method: 'cash', amount: 23 }],
    });
    // Written straight into the table, so no return is processed and the kettle's stock does not
    // move.
    await db.insert('returns', { sale_id: withReturn.body.saleId, company_id: 1, total_refund: 10 });
    const customer = await db.insert('customers', { name: 'Huda', company_id: 1 });
    const onPlan = await checkout({
      customer_id: customer,
      items: [{ product_id: p, quantity: 1 }],
      payments: [{ method: 'installment', amount: 0, down_payment_percentage: 20, interest_rate: 0, plan_months: 3 }],
    });
    assert.equal(onPlan.status, 201, JSON.stringify(onPlan.body));
    const plain = await checkout({
      items: [{ product_id: p, quantity: 1 }],
      payments: [{ method: 'cash', amount: 11.5 }],
    });
    // Taken after the three checkouts, which sold 2 + 1 + 1 of the 10 kettles.
    const stockBefore = await stockOf(p);
    // A line that is fine in itself: 5 × 10 = 50. Each bad case changes one field of it, so 51 is
    // a discount just above the line's worth.
    const line = { product_id: p, quantity: 5, unit_price: 10, discount: 0 };
    // Each row holds the name shown on failure, the sale to edit, the body to send, and the
    // expected status and code.
    const cases: [string, number, unknown, number, string][] = [
      ['returns', withReturn.body.saleId, { items: [line] }, 409, 'SALE_HAS_RETURNS'],
      ['installments', onPlan.body.saleId, { items: [line] }, 409, 'SALE_HAS_INSTALLMENTS'],
      ['no lines', plain.body.saleId, { items: [] }, 400, 'INVALID_SALE_ITEMS'],
      [
        'a negative quantity',
        plain.body.saleId,
        { items: [{ ...line, quantity: -1 }] },
        400,
        'INVALID_FINANCIAL_VALUE',
      ],
      [
        'a discount above its line',
        plain.body.saleId,
        { items: [{ ...line, discount: 51 }] },
        400,
        'INVALID_SALE_DISCOUNT',
      ],
      ['an unknown product', plain.body.saleId, { items: [{ ...line, product_id: 999999 }] }, 400, 'INVALID_SALE_ITEM'],
      [
        'more than the shelf holds',
        plain.body.saleId,
        { items: [{ ...line, quantity: 500 }] },
        409,
        'INSUFFICIENT_STOCK',
      ],
      ['no such sale', 999999, { items: [line] }, 404, 'NOT_FOUND'],
    ];
    for (const [name, saleId, body, status, code] of cases) {
      const res = await edit(saleId, body);
      assert.deepEqual([res.status, res.body.code], [status, code], `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.success, false, name);
      assert.ok(res.body.error && res.body.error_ar, name);
    }
    // One reading after the loop covers all the cases, since any of them moving stock would show
    // here.
    assert.equal(await stockOf(p), stockBefore);
    const edited = await db.queryScalar<number>('SELECT COUNT(*) FROM sales WHERE id IN (?, ?, ?) AND is_edited = 1', [
      withReturn.body.saleId,
      onPlan.body.saleId,
      plain.body.saleId,
    ]);
    assert.equal(Number(edited), 0);
    // 10 plus 1.5 of VAT, the total the sale was made with.
    assert.equal(
      Number(await db.queryScalar('SELECT total_amount FROM sales WHERE id = ?', [plain.body.saleId])),
      11.5,
    );
  });
});
