// Money scenarios over the real backend: a sale through the checkout, later payments through the
// payment endpoint, then the ledger, the customer's balances and the credit rows read back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { assertKeptTotalsMatchLines, assertListedStatusMatchesComputed } from '../../../helpers/kept-totals.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../../backend/config/database.ts');
let settings: typeof import('../../../../backend/shared/services/suite-shared-settings.service.ts');

// The user is signed in once and the token is reused by every request. VAT at 15 % is the starting
// state that the tests rely on, so a test that turns it off has to turn it on again.
before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  settings = await import('../../../../backend/shared/services/suite-shared-settings.service.ts');
  token = (await signInAs({ username: 'money1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  await settings.upsertErpSetting('vat_rate', '15');
  await settings.upsertErpSetting('vat_enabled', '1');
});
after(async () => {
  await backend.stop();
});

/**
 * Inserts straight into the table and returns the id. The stock of 100 is set in both stock
 * columns so that the small sales here do not run out, and the given fields override the defaults.
 */
async function product(fields: Record<string, unknown>): Promise<number> {
  return db.insert('products', { name: 'P', company_id: 1, stock_quantity: 100, current_stock: 100, ...fields });
}

/**
 * Returns the raw response without checking its status, so the same helper serves accepted and
 * refused sales.
 */
const checkout = (json: Record<string, unknown>) =>
  backend.request('/api/sales/pos-create', { method: 'POST', json, token });
const pay = (id: number, json: Record<string, unknown>) =>
  backend.request(`/api/sales/${id}/payments`, { method: 'POST', json, token });

/**
 * The receivable (account 1002) that a sale and its payments leave in the ledger, once the
 * expected number of entries has been posted by the automatic journal.
 */
async function receivableOf(saleId: number, paymentIds: number[], entries: number): Promise<number> {
  // With no payments the list becomes IN (NULL), which matches no row, so the query stays valid
  // without a special case.
  const marks = paymentIds.map(() => '?').join(', ') || 'NULL';
  // The journal is posted some time after the request has been answered, so the ledger is polled
  // up to 200 times with 20 ms between tries, roughly four seconds.
  for (let i = 0; i < 200; i++) {
    // Entries are counted with DISTINCT because the join yields one row per journal line. The
    // balance adds debits less credits of account 1002 alone, so the other lines contribute 0.
    const found = await db.queryOne<{ n: number; bal: number }>(
      `SELECT COUNT(DISTINCT e.id) AS n,
              COALESCE(SUM(CASE WHEN a.code = '1002' THEN l.debit_amount - l.credit_amount ELSE 0 END), 0) AS bal
         FROM journal_entries e JOIN journal_entry_lines l ON l.journal_entry_id = e.id
         JOIN financial_accounts a ON a.id = l.account_id
        WHERE (e.reference_type IN ('sale', 'sale_interest') AND e.reference_id = ?)
           OR (e.reference_type = 'payment' AND e.reference_id IN (${marks}))`,
      [saleId, ...paymentIds],
    );
    // The balance is read only once enough entries exist; an earlier read could see the sale
    // without its payments. Rounding to cents removes the floating-point remainder of the sum.
    if (Number(found?.n) >= entries) return Math.round(Number(found?.bal) * 100) / 100;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`the ledger never held ${entries} entries for sale ${saleId}`);
}

/**
 * Returns the balance as the API shows it beside the one stored on the customer row, so that a
 * difference between the two is caught.
 */
async function customerView(id: number) {
  const detail = (await backend.request(`/api/customers/${id}`, { token })).body.customer;
  const stored = await db.queryScalar<number>('SELECT credit_balance FROM customers WHERE id = ?', [id]);
  return { shown: detail.credit_balance, stored: Number(stored) };
}

describe('money through the checkout and later payments', () => {
  it('settles a credit sale paid in two payments: balance, credit row and receivable reach 0', async () => {
    const p = await product({ selling_price: 100, cost_price: 40 });
    const customer = await db.insert('customers', { name: 'Salem', company_id: 1 });
    // Two pieces at 100 plus 15 % VAT make 230, and the credit line carries 0 because no money
    // changes hands at the till.
    const sale = await checkout({
      customer_id: customer,
      items: [{ product_id: p, quantity: 2 }],
      payments: [{ method: 'credit', amount: 0 }],
    });
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    const saleId = sale.body.saleId;
    assert.equal(sale.body.remaining, 230);
    assert.deepEqual(await customerView(customer), { shown: 230, stored: 230 });

    const first = await pay(saleId, { amount: 100, method: 'cash' });
    assert.equal(first.status, 201);
    // The credit row keeps the open amount in two columns, remaining_amount and remaining, and a
    // payment must move both: 230 − 100 = 130.
    const middle = await db.queryOne<Record<string, any>>('SELECT * FROM customer_credits WHERE sale_id = ?', [saleId]);
    assert.deepEqual(
      [middle?.remaining_amount, middle?.remaining, middle?.paid_amount, middle?.status],
      [130, 130, 100, 'active'],
    );
    assert.deepEqual(await customerView(customer), { shown: 130, stored: 130 });

    // No amount is sent, so the payment takes everything still open, here 130.
    const second = await pay(saleId, { method: 'card' });
    assert.deepEqual([second.status, second.body.amount, second.body.paymentStatus], [201, 130, 'paid']);
    const credit = await db.queryOne<Record<string, any>>('SELECT * FROM customer_credits WHERE sale_id = ?', [saleId]);
    assert.deepEqual(
      [credit?.remaining_amount, credit?.remaining, credit?.paid_amount, credit?.status],
      [0, 0, 230, 'paid'],
    );
    assert.deepEqual(await customerView(customer), { shown: 0, stored: 0 });
    const row = await db.queryOne<Record<string, any>>('SELECT * FROM sales WHERE id = ?', [saleId]);
    assert.deepEqual([row?.paid_amount, row?.paid, row?.remaining_amount, row?.payment_status], [230, 230, 0, 'paid']);
    // Three entries are expected, one for the sale and one for each payment: 230 − 100 − 130 = 0.
    assert.equal(await receivableOf(saleId, [first.body.paymentId, second.body.paymentId], 3), 0);

    // The lists that read the balances agree: nobody owes anything on this customer.
    const list = (await backend.request('/api/customers?limit=100', { token })).body;
    const listed = (list.customers ?? list.data ?? []).find((c: { id: number }) => c.id === customer);
    // A customer absent from the list gives undefined, which is not equal to 0, so the check also
    // proves that the customer is listed.
    assert.equal(listed?.credit_balance, 0);
  });

  it('pays off a six-month plan with interest: receivable, balance and plan end at 0', async () => {
    const p = await product({ selling_price: 1000, cost_price: 600 });
    const customer = await db.insert('customers', { name: 'Huda', company_id: 1 });
    // VAT is off for this one sale so that the plan works on a round 1000. It is turned on again
    // before the assertions, so a failed check does not leave it off for later tests.
    await settings.upsertErpSetting('vat_enabled', '0');
    const sale = await checkout({
      customer_id: customer,
      items: [{ product_id: p, quantity: 1 }],
      payments: [{ method: 'installment', amount: 0, down_payment_percentage: 20, interest_rate: 5, plan_months: 6 }],
    });
    await settings.upsertErpSetting('vat_enabled', '1');
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    const saleId = sale.body.saleId;
    // 1000 less 200 down, 800 financed with 5 % interest: the schedule collects 840.
    assert.deepEqual([sale.body.total, sale.body.totalPaid, sale.body.remaining], [1000, 200, 840]);
    assert.deepEqual(await customerView(customer), { shown: 840, stored: 840 });
    const rows = await db.query<{ amount_due: number; created_at: string }>(
      `SELECT ip.amount_due, ip.created_at FROM installment_payments ip
         JOIN sale_installments si ON si.id = ip.sale_installment_id WHERE si.sale_id = ? ORDER BY ip.installment_number`,
      [saleId],
    );
    // 840 divided by six months is 140 each, with no rounding remainder to place in the last
    // instalment.
    assert.deepEqual(
      rows.map((r) => r.amount_due),
      [140, 140, 140, 140, 140, 140],
    );
    const stamp = await db.queryScalar<string>('SELECT created_at FROM sales WHERE id = ?', [saleId]);
    // Every instalment must carry the same creation time as the sale itself.
    assert.ok(rows.every((r) => r.created_at === stamp));
    // Two entries are awaited, the sale and its interest. No payment id is passed, yet the balance
    // is 840 and not 1040, so the 200 down payment is already settled within these entries.
    assert.equal(await receivableOf(saleId, [], 2), 840);
    const interest = await db.queryOne<{ c: number }>(
      `SELECT SUM(l.credit_amount) AS c FROM journal_entries e JOIN journal_entry_lines l ON l.journal_entry_id = e.id
         JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_type = 'sale_interest' AND e.reference_id = ? AND a.code = '4101'`,
      [saleId],
    );
    // 5 % of the financed 800 is 40, credited to account 4101 in an entry separate from the sale.
    assert.equal(interest?.c, 40);

    const paymentIds: number[] = [];
    for (let m = 0; m < 6; m++) {
      const res = await pay(saleId, { amount: 140, method: 'cash' });
      assert.equal(res.status, 201, JSON.stringify(res.body));
      paymentIds.push(res.body.paymentId);
    }
    // Six payments of 140 have used up the 840, so even a payment of 1 is refused and cannot push
    // the balance below zero.
    assert.equal((await pay(saleId, { amount: 1 })).body.code, 'NOTHING_OUTSTANDING');
    const plan = await db.queryOne<Record<string, any>>('SELECT * FROM sale_installments WHERE sale_id = ?', [saleId]);
    assert.deepEqual([plan?.total_amount, plan?.remaining_amount, plan?.status], [840, 0, 'completed']);
    assert.deepEqual(await customerView(customer), { shown: 0, stored: 0 });
    // Eight entries: the two from the sale and one for each of the six payments.
    assert.equal(await receivableOf(saleId, paymentIds, 8), 0);
  });

  it('takes cheques and transfers through the payment-line writer and refuses an unknown bank whole', async () => {
    const p = await product({ selling_price: 50 });
    const bank = await db.insert('financial_accounts', {
      code: '1101',
      name: 'Main Bank',
      account_subtype: 'bank',
      type: 'asset',
      company_id: 1,
    });
    // An existing bank account that belongs to company 2, while the signed-in user belongs to
    // company 1.
    const foreign = await db.insert('financial_accounts', {
      name: 'Other Bank',
      account_subtype: 'bank',
      type: 'asset',
      company_id: 2,
    });
    // A snapshot of sales, payments and stock, taken before and after the refusals to show that a
    // refused checkout leaves no partial trace.
    const count = async () => ({
      sales: Number(await db.queryScalar('SELECT COUNT(*) FROM sales')),
      payments: Number(await db.queryScalar('SELECT COUNT(*) FROM sale_payments')),
      stock: Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [p])),
    });
    const before = await count();
    // A bank that does not exist and a bank of another company get the same status and code. The
    // amount of 57.5 is the exact price, 50 plus 15 % VAT, so the bank is the only thing wrong
    // with the request.
    for (const bankId of [9999, foreign]) {
      const refused = await checkout({
        items: [{ product_id: p, quantity: 1 }],
        payments: [{ method: 'cheque', amount: 57.5, cheque_number: 'CH-1', bank_account_id: bankId }],
      });
      assert.deepEqual([refused.status, refused.body.code], [403, 'BANK_ACCOUNT_UNAVAILABLE'], String(bankId));
      assert.ok(refused.body.error_ar);
    }
    assert.deepEqual(await count(), before);

    // Two pieces cost 100 plus 15 VAT, covered exactly by 65 in cheque and 50 by transfer.
    const sold = await checkout({
      items: [{ product_id: p, quantity: 2 }],
      payments: [
        { method: 'cheque', amount: 65, cheque_number: 'CH-9', bank_account_id: bank, cheque_date: '2026-03-01' },
        { method: 'transfer', amount: 50, bank_account_id: bank, reference: 'TRX-5' },
      ],
    });
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
    const lines = await db.query<Record<string, any>>('SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY id', [
      sold.body.saleId,
    ]);
    // Rows are read in id order to match the order in which the lines were sent. The cheque date
    // ends up in exchange_date, and the transfer has none.
    assert.deepEqual(
      lines.map((l) => [l.payment_method, l.amount, l.bank_account_id, l.exchange_date, l.reference]),
      [
        ['cheque', 65, bank, '2026-03-01', null],
        ['transfer', 50, bank, null, 'TRX-5'],
      ],
    );
    // The cheque row is tied to its payment line, not just to the sale, and holds the 65 of that
    // line rather than the total of 115.
    const cheque = await db.queryOne<Record<string, any>>('SELECT * FROM cheques WHERE sale_payment_id = ?', [
      lines[0].id,
    ]);
    assert.deepEqual(
      [cheque?.type, cheque?.cheque_number, cheque?.bank_account_id, cheque?.due_date, cheque?.amount],
      ['received', 'CH-9', bank, '2026-03-01', 65],
    );
    const sale = await db.queryOne<Record<string, any>>('SELECT * FROM sales WHERE id = ?', [sold.body.saleId]);
    // The sale row repeats the number and date of the cheque, while two different methods make its
    // own payment method 'mixed'.
    assert.deepEqual([sale?.cheque_number, sale?.cheque_date, sale?.payment_method], ['CH-9', '2026-03-01', 'mixed']);
    assert.equal(sale?.created_at, sale?.updated_at);
  });

  it('charges no VAT in a store whose settings turn it off, and the page total agrees', async () => {
    const p = await product({ selling_price: 80 });
    await settings.upsertErpSetting('vat_enabled', '0');
    try {
      const meta = (await backend.request('/api/sales/payment-metadata', { token })).body;
      // The stored rate is still 15; the switch alone makes the reported rate 0, so the page needs
      // no separate check of the switch.
      assert.equal(meta.vat_rate, 0);
      const sold = await checkout({
        items: [{ product_id: p, quantity: 1 }],
        total: 80,
        payments: [{ method: 'cash', amount: 80 }],
      });
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
      const row = await db.queryOne<Record<string, any>>('SELECT vat_amount, total_amount FROM sales WHERE id = ?', [
        sold.body.saleId,
      ]);
      assert.deepEqual([row?.vat_amount, row?.total_amount], [0, 80]);
    } finally {
      // The setting is shared by the whole backend, so it is restored even when a check above
      // fails.
      await settings.upsertErpSetting('vat_enabled', '1');
    }
    // With VAT on, the page computes with the rate the metadata gives and the server agrees.
    const meta = (await backend.request('/api/sales/payment-metadata', { token })).body;
    assert.equal(meta.vat_rate, 15);
    // 80 plus 15 % is 92, computed the way a page would from the metadata. The sale is accepted
    // only if the server arrives at the same total.
    const total = 80 * (1 + meta.vat_rate / 100);
    const sold = await checkout({
      items: [{ product_id: p, quantity: 1 }],
      total,
      payments: [{ method: 'cash', amount: total }],
    });
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
  });

  it('rounds each line once and sums the lines as stored into the subtotal', async () => {
    const p = await product({ selling_price: 1.25 });
    await settings.upsertErpSetting('vat_enabled', '0');
    try {
      // Rounding the sum instead of the lines would give 0.625 × 2 = 1.25. The cash of 5 is above
      // the price, which a single cash line may be, and does not affect the total.
      const sold = await checkout({
        items: [
          { product_id: p, quantity: 0.5 },
          { product_id: p, quantity: 0.5 },
        ],
        payments: [{ method: 'cash', amount: 5 }],
      });
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
      // two lines of 0.625 are stored as 0.63 each: the subtotal is what the lines show
      assert.equal(sold.body.total, 1.26);
      assert.equal(await db.queryScalar('SELECT subtotal FROM sales WHERE id = ?', [sold.body.saleId]), 1.26);
      // The sum over the stored lines must equal the stored subtotal, so a printed invoice adds
      // up.
      assert.equal(
        await db.queryScalar('SELECT SUM(total) FROM sale_items WHERE sale_id = ?', [sold.body.saleId]),
        1.26,
      );
    } finally {
      await settings.upsertErpSetting('vat_enabled', '1');
    }
  });
});

// This group and the next create no data of their own: they check what the sales, payments and
// plans above have left in the database. They have to stay after those tests.
describe('kept account totals', () => {
  it('equal the sum of the journal lines per account and day after sales, payments and plans', async () => {
    await assertKeptTotalsMatchLines(db);
  });
});

describe('kept sales list status', () => {
  it('equals the computed status of every sale after checkout, later payments and plans', async () => {
    // Runs over every sale in the store, so a new scenario added above is covered without any
    // change here.
    await assertListedStatusMatchesComputed(db);
  });
});
