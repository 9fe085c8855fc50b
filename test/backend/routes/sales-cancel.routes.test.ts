/*
 * Exercises cancelling a sale through the HTTP route and checks that stock, customer balance,
 * credit records and journal entries are undone exactly once. Most tests sell through the till
 * route first, cancel, and then compare the tables with the figures before. Journal entries are
 * posted in the background, so the tests poll for them instead of reading once. All tests share
 * one backend and database, and the two closing suites check kept totals and list statuses over
 * everything the earlier tests left behind, so they have to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { assertKeptTotalsMatchLines, assertListedStatusMatchesComputed } from '../../helpers/kept-totals.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');
let bus: typeof import('../../../backend/shared/event-bus.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  bus = await import('../../../backend/shared/event-bus.ts');
  token = (await signInAs({ username: 'canceller', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * Sets both stock columns to the same figure, because the tests expect sales and cancellations to
 * move them together. The price of 10 and cost of 4 are what the sales below are built on.
 */
async function product(stock: number): Promise<number> {
  return db.insert('products', {
    name: 'Kettle',
    company_id: 1,
    stock_quantity: stock,
    current_stock: stock,
    selling_price: 10,
    cost_price: 4,
  });
}

/**
 * Returns both stock columns as a pair, so one comparison catches either of them drifting. A
 * missing product would read as NaN and fail the comparison.
 */
async function stockOf(id: number): Promise<[number, number]> {
  const p = await db.queryOne<{ s: number; c: number }>(
    'SELECT stock_quantity AS s, current_stock AS c FROM products WHERE id = ?',
    [id],
  );
  return [Number(p?.s), Number(p?.c)];
}

/**
 * Reads at once, then up to 200 more times with 20 ms between, so it waits roughly four seconds at
 * most. It does not throw when time runs out but returns the last value read, so a caller that
 * depends on the outcome has to assert it.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  let v = await read();
  for (let i = 0; i < 200 && !ok(v); i++) {
    await new Promise((r) => setTimeout(r, 20));
    v = await read();
  }
  return v;
}

/**
 * Counts the entries of one type for a sale. Reversals are filed under the sale's own id as
 * sale_cancel, so a sale with a sale entry and a cost entry should end with two of them.
 */
const entriesOf = (saleId: number, type: string) =>
  db.queryScalar<number>('SELECT COUNT(*) FROM journal_entries WHERE reference_id = ? AND reference_type = ?', [
    saleId,
    type,
  ]);

describe('sale cancellation', () => {
  it('refuses deletion of any sale with the same text and changes nothing', async () => {
    // An ordinary id, one far out of range and one that is not a number all get the same refusal,
    // so the answer does not depend on whether the sale exists.
    for (const id of ['1', '999999', 'abc']) {
      const res = await backend.request(`/api/sales/${id}`, { method: 'DELETE', token });
      assert.equal(res.status, 400);
      assert.equal(res.body.error, 'Invoices cannot be permanently deleted. Use invoice cancel or returns instead.');
      assert.equal(
        res.body.error_ar,
        'لا يمكن حذف الفواتير نهائياً. استخدم خيار إلغاء الفاتورة أو المرتجع بدلاً من ذلك.',
      );
    }
  });

  it('cancels once under two concurrent requests: stock, balance and journal reversed once', async () => {
    const p = await product(10);
    const customer = await db.insert('customers', { name: 'Salem', company_id: 1, credit_balance: 0 });
    // Five units at 10 are sold with only 20 paid by card, so the remainder goes on the customer's
    // credit. That gives the cancellation a balance to reverse as well as stock.
    const sale = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: {
        customer_id: customer,
        items: [{ product_id: p, quantity: 5 }],
        payments: [
          { method: 'card', amount: 20 },
          { method: 'credit', amount: 0 },
        ],
      },
    });
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    const saleId = sale.body.saleId as number;
    const owed = sale.body.remaining as number;
    assert.ok(owed > 0);
    assert.deepEqual(await stockOf(p), [5, 5]);
    // Waits for the cost entry so that the cancellation meets a sale that is already posted. The
    // opposite timing has its own test further down.
    await until(
      () => entriesOf(saleId, 'sale_cogs'),
      (n) => Number(n) === 1,
    );
    // Two units came back earlier through a return; the cancellation gives back only the other three.
    const item = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]);
    // The return is written straight into the tables, so it does not raise the stock itself: the
    // product stays at 5 until the cancellation.
    const ret = await db.insert('returns', { sale_id: saleId, company_id: 1, total_refund: 20 });
    await db.insert('return_items', { return_id: ret, sale_item_id: item?.id, product_id: p, quantity: 2, price: 10 });

    // Both listeners write to one list, so a repeated event would show as an extra element. They
    // are removed right after the two answers, which keeps later cancellations out of the list.
    const seen: string[] = [];
    const onDeleted = () => seen.push('deleted');
    const onCancelled = () => seen.push('cancelled');
    bus.eventBus.on(bus.EVENTS.SALE_DELETED, onDeleted);
    bus.eventBus.on(bus.EVENTS.SALE_CANCELLED, onCancelled);
    // Both requests are started before either is awaited, so they compete for the same sale. Which
    // one wins is open, hence the sorted statuses and the search for the 409.
    const answers = await Promise.all(
      [1, 2].map(() =>
        backend.request(`/api/sales/${saleId}/cancel`, { method: 'POST', token, json: { reason: 'wrong customer' } }),
      ),
    );
    bus.eventBus.off(bus.EVENTS.SALE_DELETED, onDeleted);
    bus.eventBus.off(bus.EVENTS.SALE_CANCELLED, onCancelled);
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409], JSON.stringify(answers.map((a) => a.body)));
    assert.equal(answers.find((a) => a.status === 409)?.body.code, 'SALE_ALREADY_CANCELLED');
    assert.deepEqual(seen.sort(), ['cancelled', 'deleted']);

    // 10 less 5 sold is 5, plus the 3 units not yet returned is 8. A result of 10 would mean the
    // returned units were counted again, and 11 that the cancellation ran twice.
    assert.deepEqual(await stockOf(p), [8, 8]);
    const stored = await db.queryOne<Record<string, unknown>>('SELECT * FROM sales WHERE id = ?', [saleId]);
    assert.equal(stored?.status, 'cancelled');
    assert.equal(stored?.cancel_reason, 'wrong customer');
    assert.ok(stored?.cancelled_at && stored?.cancelled_by);
    // The customer started at 0, so the debt from the sale has to be gone completely. The credit
    // record is kept and marked as cancelled rather than deleted.
    assert.equal(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [customer]), 0);
    assert.equal(
      await db.queryScalar("SELECT status FROM customer_credits WHERE sale_id = ? AND type <> 'payment'", [saleId]),
      'cancelled',
    );
    // The sale and its cost entry are reversed once, and a third cancel changes nothing more.
    assert.equal(
      await until(
        () => entriesOf(saleId, 'sale_cancel'),
        (n) => Number(n) >= 2,
      ),
      2,
    );
    const again = await backend.request(`/api/sales/${saleId}/cancel`, { method: 'POST', token, json: {} });
    assert.equal(again.status, 409);
    // An extra reversal would arrive in the background, and its absence cannot be polled for, so
    // the test waits a fixed time before counting again.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await entriesOf(saleId, 'sale_cancel'), 2);
    assert.deepEqual(await stockOf(p), [8, 8]);
    // Sums are rounded to whole cents, so floating point remainders cannot make equal sides
    // differ. Sale, cost and reversal entries are added together, and debits must match credits
    // over all of them.
    const sums = await db.queryOne<{ d: number; c: number }>(
      `SELECT ROUND(SUM(l.debit_amount) * 100) AS d, ROUND(SUM(l.credit_amount) * 100) AS c
        FROM journal_entry_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.reference_id = ?
          AND e.reference_type IN ('sale', 'sale_cogs', 'sale_cancel')`,
      [saleId],
    );
    assert.equal(sums?.d, sums?.c);
  });

  it('reverses a sale cancelled before its entries left the journal outbox', async () => {
    const p = await product(4);
    const sale = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: { items: [{ product_id: p, quantity: 1 }], payments: [{ method: 'cash', amount: 10 }] },
    });
    const saleId = sale.body.saleId as number;
    // Sent right after the sale with no wait, so its entries may still be queued. The cancellation
    // must neither lose them nor reverse something that is never posted.
    const res = await backend.request(`/api/sales/${saleId}/cancel`, { method: 'POST', token, json: {} });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(
      await until(
        () => entriesOf(saleId, 'sale_cancel'),
        (n) => Number(n) >= 2,
      ),
      2,
    );
    // The original entries are still posted, once each, next to their two reversals, and the queue
    // holds nothing more for this sale.
    assert.deepEqual([await entriesOf(saleId, 'sale'), await entriesOf(saleId, 'sale_cogs')], [1, 1]);
    assert.equal(
      await db.queryScalar(
        "SELECT COUNT(*) FROM pending_journal_entries WHERE source_type = 'sale' AND source_id = ?",
        [saleId],
      ),
      0,
    );
  });

  it('a refused return history leaves the sale, its stock and its balances as they were', async () => {
    const p = await product(10);
    const sale = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: { items: [{ product_id: p, quantity: 5 }], payments: [{ method: 'cash', amount: 50 }] },
    });
    const saleId = sale.body.saleId as number;
    const ret = await db.insert('returns', { sale_id: saleId, company_id: 1 });
    // The recorded return claims 7 units of a product of which 5 were sold, so no valid quantity
    // is left to give back and the cancellation is refused.
    await db.insert('return_items', { return_id: ret, product_id: p, quantity: 7, price: 10 });
    const res = await backend.request(`/api/sales/${saleId}/cancel`, { method: 'POST', token, json: {} });
    assert.deepEqual([res.status, res.body.code], [400, 'RETURN_HISTORY_EXCEEDED']);
    assert.equal(res.body.error, 'Return history exceeds its original invoice quantity');
    assert.ok(res.body.error_ar);
    const stored = await db.queryOne<Record<string, unknown>>('SELECT status, cancelled_at FROM sales WHERE id = ?', [
      saleId,
    ]);
    // The status, the cancellation time and the stock of 5 are all as the sale left them, so a
    // refusal leaves no half-finished cancellation.
    assert.deepEqual([stored?.status, stored?.cancelled_at], ['completed', null]);
    assert.deepEqual(await stockOf(p), [5, 5]);
  });

  it('answers 404 for a sale of another company', async () => {
    const foreign = await db.insert('sales', { invoice_number: 'INV-X-1', company_id: 2, status: 'completed' });
    const res = await backend.request(`/api/sales/${foreign}/cancel`, { method: 'POST', token, json: {} });
    assert.equal(res.status, 404);
    assert.equal(await db.queryScalar('SELECT status FROM sales WHERE id = ?', [foreign]), 'completed');
  });

  it('moves a customer balance up, or down to no lower than 0, and ignores what is no change', async () => {
    const { adjustCustomerCreditBalance } = await import(
      '../../../backend/services/sales/sale-cancellation.service.ts'
    );
    // Each case holds a name, the starting balance, the change, an optional customer id to use
    // instead of the real one, and the balance expected. Results are rounded to cents: 10 plus
    // 50.005 gives 60.01. 10 less 30 stops at 0. A change given as the text '5' is ignored, not
    // converted.
    const cases: [string, number | null, unknown, unknown, number | null][] = [
      ['a rise', 10, 50.005, undefined, 60.01],
      ['a fall below 0', 10, -30, undefined, 0],
      ['a fall', 10, -2.5, undefined, 7.5],
      ['a NULL balance rises from 0', null, 4, undefined, 4],
      ['under 0.009', 10, 0.005, undefined, 10],
      ['not a number', 10, '5', undefined, 10],
      ['no customer', 10, 5, 'abc', 10],
    ];
    for (const [name, start, delta, idOverride, want] of cases) {
      const id = await db.insert('customers', { name, company_id: 1, credit_balance: start });
      // The function works on the connection it is handed, so the transaction belongs to the
      // caller. With the override 'abc' the call must pass quietly, and the real customer is read
      // afterwards to show it is unchanged.
      await db.transaction((conn) => adjustCustomerCreditBalance(conn, idOverride ?? id, delta));
      assert.equal(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [id]), want, name);
    }
  });
});

// Compares totals that are stored separately with the journal lines they summarise. It is only as
// strong as the data before it, so it has to run after the cancellations above.
describe('kept account totals', () => {
  it('equal the sum of the journal lines per account and day after cancellations and their reversals', async () => {
    await assertKeptTotalsMatchLines(db);
  });
});

describe('kept sales list status', () => {
  it('equals the computed status of every sale after cancellations and their reversals', async () => {
    await assertListedStatusMatchesComputed(db);
  });
});
