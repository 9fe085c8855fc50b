/*
 * Follows customer debt through the API and checks that the places keeping the figure agree:
 * credit rows, the customer's stored balance, the sale, the installment schedule and the journal.
 * A debt is opened by a sale, by direct inserts or by hand, then paid through one or more routes,
 * and the tables are read back. The tests share one store, so later ones measure changes from a
 * starting point or look up their own customer, and the status check at the end relies on the
 * sales made before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { assertListedStatusMatchesComputed } from '../../helpers/kept-totals.ts';

let backend: TestBackend;
let token = '';
/**
 * This is a type only and loads nothing; the module itself is imported in before, once the backend
 * has started.
 */
let db: typeof import('../../../backend/config/database.ts');
let balances: typeof import('../../../backend/shared/services/customer-balances.service.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  balances = await import('../../../backend/shared/services/customer-balances.service.ts');
  token = (await signInAs({ username: 'credit-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const req = (path: string, method = 'GET', json?: unknown) => backend.request(path, { method, json, token });

/**
 * Debits less credits on account 1002 over all customers of company 1, so it equals one customer's
 * debt only while nobody else has a posted one. An account without a company counts as company 1,
 * and an empty journal gives 0.
 */
async function receivable(): Promise<number> {
  const row = await db.queryOne<{ b: number }>(
    `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) AS b FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = '1002' AND COALESCE(a.company_id, 1) = 1`,
  );
  return Number(row?.b ?? 0);
}

/**
 * Strips floating-point noise before strict comparison: 0.1 + 0.2 is slightly above 0.3, but times
 * 100 it rounds to 30 and comes back as 0.3.
 */
const cents = (n: number) => Math.round(n * 100) / 100;

async function balanceOf(code: string): Promise<number> {
  const row = await db.queryOne<{ b: number }>(
    `SELECT COALESCE(SUM(l.debit_amount - l.credit_amount), 0) AS b FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ? AND COALESCE(a.company_id, 1) = 1`,
    [code],
  );
  return cents(Number(row?.b ?? 0));
}

/**
 * Polls so that a journal posting may land after the response: up to 150 reads 20 ms apart, about
 * 3 seconds. When time runs out it returns the last value instead of throwing, so the caller's
 * comparison fails with the real figure in view.
 */
async function settled(expected: number): Promise<number> {
  for (let i = 0; i < 150; i++) {
    const now = await receivable();
    if (Math.abs(now - expected) < 0.001) return now;
    await new Promise((r) => setTimeout(r, 20));
  }
  return receivable();
}

/** The receivable, the customer's balance and the credit rows agree to the cent. */
async function ledgerAgrees(customerId: number, expected: number) {
  // Only the journal is given time: the other three figures are read before settled starts to
  // wait, so they must already be right when the payment's response arrives. Because the
  // receivable covers the whole company, the check fits the first test, where Salem is the one
  // customer with a debt.
  const entry = await balances.getCustomerOutstandingBalance(customerId, { companyId: 1 });
  const credits = await db.queryOne<{ s: number }>(
    "SELECT ROUND(COALESCE(SUM(remaining_amount), 0), 2) AS s FROM customer_credits WHERE customer_id = ? AND type = 'credit'",
    [customerId],
  );
  const stored = await db.queryOne<{ credit_balance: number }>('SELECT credit_balance FROM customers WHERE id = ?', [
    customerId,
  ]);
  assert.deepEqual(
    [await settled(expected), entry.credit_balance, Number(credits?.s), Number(stored?.credit_balance)],
    [expected, expected, expected, expected],
  );
}

describe('customer credits', () => {
  it('pays a credit sale down in one unit per payment, refuses overpayment, and the ledger follows', async () => {
    const product = await db.insert('products', {
      name: 'Lamp',
      company_id: 1,
      stock_quantity: 10,
      selling_price: 100,
    });
    const customer = await db.insert('customers', { name: 'Salem', phone: '0500000001', company_id: 1 });
    // Lamp costs 100 and the card covers 40. The credit line carries amount 0, yet the uncovered
    // 60 becomes the credit.
    const sold = await req('/api/sales/pos-create', 'POST', {
      customer_id: customer,
      items: [{ product_id: product, quantity: 1 }],
      payments: [
        { method: 'card', amount: 40 },
        { method: 'credit', amount: 0 },
      ],
    });
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
    const saleId = Number(sold.body.saleId ?? sold.body.sale?.id ?? sold.body.id);
    const credit = await db.queryOne<Record<string, any>>('SELECT * FROM customer_credits WHERE sale_id = ?', [saleId]);
    assert.ok(credit);
    await ledgerAgrees(customer, 60);

    // a path id is digits alone: its other spellings pay no credit
    for (const id of [`${credit.id}abc`, `${credit.id}.9`, `${credit.id}e0`, `%20${credit.id}`]) {
      const res = await req(`/api/customer-credits/${id}/payments`, 'POST', { amount: 5 });
      assert.deepEqual([res.status, res.body.code], [404, 'NOT_FOUND'], id);
      assert.equal((await req(`/api/customer-credits/${id}/payments`)).status, 404, id);
    }
    await ledgerAgrees(customer, 60);

    const over = await req(`/api/customer-credits/${credit.id}/payments`, 'POST', { amount: 60.01 });
    assert.deepEqual([over.status, over.body.error], [400, 'Amount exceeds remaining balance']);
    const first = await req(`/api/customer-credits/${credit.id}/payments`, 'POST', { amount: 20, reference: 'R-7' });
    assert.equal(first.status, 201);
    assert.deepEqual([first.body.payment.remaining, first.body.payment.status], [40, 'active']);
    await ledgerAgrees(customer, 40);
    // The first 20 left 40 and an active credit; this 40 brings it to 0, and only then does the
    // status turn to paid.
    const last = await req(`/api/customer-credits/${credit.id}/payments`, 'POST', { amount: 40, notes: 'N' });
    assert.equal(last.body.payment.status, 'paid');
    const row = await db.queryOne<Record<string, any>>('SELECT * FROM customer_credits WHERE id = ?', [credit.id]);
    // remaining_amount and remaining hold the same figure in two columns and must move together.
    // The credit's paid_amount is 20 + 40 = 60, without the card's 40; the sale's below is 100
    // because it includes the card.
    assert.deepEqual([row?.remaining_amount, row?.remaining, row?.paid_amount, row?.status], [0, 0, 60, 'paid']);
    const sale = await db.queryOne<Record<string, any>>(
      'SELECT paid_amount, remaining_amount, payment_status FROM sales WHERE id = ?',
      [saleId],
    );
    assert.deepEqual([sale?.paid_amount, sale?.remaining_amount, sale?.payment_status], [100, 0, 'paid']);
    await ledgerAgrees(customer, 0);

    const payments = (await req(`/api/customer-credits/${credit.id}/payments`)).body.payments;
    // The first payment sent a reference and no notes, and the reference ends up in notes with a
    // label. Sorting makes the check independent of the list's order.
    assert.deepEqual(payments.map((p: Record<string, unknown>) => p.notes).sort(), ['N', 'Reference: R-7']);
    const history = (await req(`/api/customer-credits/${customer}/history`)).body;
    assert.equal(history.customer.credit_balance, 0);
    // The percent sign, quote and condition must be searched for as plain text, so nothing is
    // found; the next search shows that Salem's paid credit is there to be found.
    const listed = await req(`/api/customer-credits?search=${encodeURIComponent("Sal%' OR 1=1 --")}`);
    assert.deepEqual([listed.status, listed.body.credits.length], [200, 0]);
    assert.equal((await req('/api/customer-credits?search=Salem&status=paid')).body.credits.length, 1);
  });

  it('writes nothing when the schedule allocation fails, then pays once it works', async () => {
    const schedule = await import('../../../backend/services/installments/installment-schedule.service.ts');
    const customer = await db.insert('customers', { name: 'Huda', company_id: 1, credit_balance: 300 });
    const saleId = await db.insert('sales', {
      company_id: 1,
      customer_id: customer,
      status: 'completed',
      total_amount: 300,
      paid_amount: 0,
      remaining_amount: 300,
      remaining: 300,
    });
    await schedule.createSaleInstallmentSchedule({ saleId, saleTotal: 300, months: 3, firstPaymentDate: '2025-01-01' });
    const creditId = await db.insert('customer_credits', {
      customer_id: customer,
      sale_id: saleId,
      type: 'credit',
      amount: 300,
      total_amount: 300,
      remaining_amount: 300,
      remaining: 300,
      company_id: 1,
    });
    // Collects what one payment changes across the tables. Schedule rows are ordered by id so that
    // two snapshots compare position by position.
    const snapshot = async () => ({
      credit: await db.queryOne(
        'SELECT remaining_amount, remaining, paid_amount, status FROM customer_credits WHERE id = ?',
        [creditId],
      ),
      rows: await db.query(
        `SELECT ip.amount_paid, ip.status FROM installment_payments ip JOIN sale_installments si ON si.id = ip.sale_installment_id
          WHERE si.sale_id = ? ORDER BY ip.id`,
        [saleId],
      ),
      sale: await db.queryOne('SELECT paid_amount, remaining_amount FROM sales WHERE id = ?', [saleId]),
      payments: await db.query('SELECT id FROM credit_payments WHERE credit_id = ?', [creditId]),
      customer: await db.queryOne('SELECT credit_balance FROM customers WHERE id = ?', [customer]),
    });
    const before = await snapshot();
    // The trigger makes SQLite abort any update of an installment row, which fails the payment
    // inside the request. For the snapshot to match afterwards, whatever the request had already
    // written must be rolled back with it.
    await db.query(
      "CREATE TRIGGER refuse_allocation BEFORE UPDATE ON installment_payments BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const failed = await req(`/api/customer-credits/${creditId}/payments`, 'POST', { amount: 150 });
    assert.equal(failed.status, 500);
    assert.deepEqual(await snapshot(), before);
    await db.query('DROP TRIGGER refuse_allocation');
    const ok = await req(`/api/customer-credits/${creditId}/payments`, 'POST', { amount: 150 });
    assert.equal(ok.status, 201);
    const afterPay = await snapshot();
    // 150 fills the first installment with 100 and puts the remaining 50 on the second; the third
    // stays untouched.
    assert.deepEqual(
      afterPay.rows.map((r: Record<string, unknown>) => [r.amount_paid, r.status]),
      [
        [100, 'paid'],
        [50, 'partial'],
        [0, 'pending'],
      ],
    );
    assert.deepEqual([afterPay.sale?.paid_amount, afterPay.sale?.remaining_amount], [150, 150]);
    assert.equal(afterPay.customer?.credit_balance, 150);
  });

  it('takes a manual payment over the open credits, oldest first, and refuses 0 or too much', async () => {
    const customer = await db.insert('customers', { name: 'Majed', company_id: 1, credit_balance: 80 });
    const older = await db.insert('customer_credits', {
      customer_id: customer,
      sale_id: 0,
      type: 'credit',
      amount: 50,
      total_amount: 50,
      remaining_amount: 50,
      remaining: 50,
      created_at: '2025-01-01 10:00:00',
    });
    const newer = await db.insert('customer_credits', {
      customer_id: customer,
      sale_id: 0,
      type: 'credit',
      amount: 30,
      total_amount: 30,
      remaining_amount: 30,
      remaining: 30,
      created_at: '2025-02-01 10:00:00',
    });
    for (const amount of [0, '']) {
      const res = await req('/api/installments/payments/manual', 'POST', { customer_id: customer, amount });
      assert.deepEqual([res.status, res.body.error], [400, 'Customer and amount are required']);
    }
    // 81 is one more than the 50 + 30 owed, and it must be refused whole rather than cut down to
    // 80.
    const tooMuch = await req('/api/installments/payments/manual', 'POST', { customer_id: customer, amount: 81 });
    assert.deepEqual([tooMuch.status, tooMuch.body.success], [400, false]);
    // 60 clears the older credit's 50, and the 10 left over brings the newer one from 30 to 20.
    const paid = await req('/api/installments/payments/manual', 'POST', { customer_id: customer, amount: 60 });
    assert.equal(paid.status, 200);
    const left = await db.query<Record<string, any>>(
      'SELECT id, remaining_amount, status FROM customer_credits WHERE id IN (?, ?) ORDER BY id',
      [older, newer],
    );
    assert.deepEqual(
      left.map((r) => [r.remaining_amount, r.status]),
      [
        [0, 'paid'],
        [20, 'active'],
      ],
    );
    const summary = (await req('/api/installments/credits')).body.credits.find(
      (c: Record<string, unknown>) => c.id === customer,
    );
    // The summary leaves out the credit that is fully paid: it shows 30, 20 and 10, the newer
    // credit alone, not a total of 80.
    assert.deepEqual([summary.total_amount, summary.remaining_balance, summary.paid_amount], [30, 20, 10]);
    const recent = (await req('/api/installments/payments/recent')).body;
    assert.ok(recent.stats.month_count >= 2);
  });

  it("posts a hand-kept debt and each road of its payment, so the receivables follow the customer's balance", async () => {
    const customer = (await req('/api/customers', 'POST', { name: 'Nawal', phone: '0500000184' })).body;
    const id = Number(customer.customerId);
    assert.ok(id > 0, JSON.stringify(customer));
    // In this table a 'credit' row adds cash and other rows take it away, the reverse of the
    // journal's sign, so the sum can be compared with the debit balance of 1001.
    const book = async () =>
      Number(
        await db.queryScalar(
          `SELECT COALESCE(SUM(CASE WHEN t.transaction_type = 'credit' THEN t.amount ELSE -t.amount END), 0)
             FROM financial_transactions t JOIN financial_accounts a ON a.id = t.account_id WHERE a.code = '1001'`,
        ),
      );
    const figures = async () => ({
      receivable: await balanceOf('1002'),
      equity: -(await balanceOf('3001')),
      cash: await balanceOf('1001'),
      cashBook: cents(await book()),
      owed: (await balances.getCustomerOutstandingBalance(id, { companyId: 1 })).credit_balance,
      stored: Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [id])),
    });
    // Earlier tests have left postings behind, so this test compares changes since this point and
    // not absolute balances.
    const start = await figures();
    const moved = async () => {
      const now = await figures();
      return Object.fromEntries(Object.entries(now).map(([k, v]) => [k, cents(v - start[k as keyof typeof start])]));
    };
    const debt = await req(`/api/customers/${id}/credits`, 'POST', { amount: 100, type: 'credit' });
    assert.equal(debt.status, 201);
    // A debt entered by hand has no sale behind it: the receivable's 100 is balanced by the equity
    // account 3001, and no cash moves.
    assert.deepEqual(await moved(), { receivable: 100, equity: 100, cash: 0, cashBook: 0, owed: 100, stored: 100 });
    const equity = await db.queryOne<Record<string, unknown>>(
      "SELECT name, name_ar, type FROM financial_accounts WHERE code = '3001' AND COALESCE(company_id, 1) = 1",
    );
    assert.deepEqual(equity, { name: 'Opening Balance Equity', name_ar: 'أرصدة افتتاحية', type: 'equity' });
    // The expected figures are running totals since the start, not the effect of one step: 100 -
    // 40 - 10 - 5 leaves 45 owed, and 40 + 10 + 5 makes 55 in cash. The steps therefore cannot be
    // reordered. Equity keeps its 100, as payments only turn the receivable into cash.
    const steps: [string, string, Record<string, unknown>, Record<string, number>][] = [
      [
        'through the credit route',
        `/api/customer-credits/${debt.body.creditId}/payments`,
        { amount: 40, payment_method: 'cash' },
        { receivable: 60, equity: 100, cash: 40, cashBook: 40, owed: 60, stored: 60 },
      ],
      [
        'by hand in cash',
        `/api/customers/${id}/credits`,
        { amount: 10, type: 'payment', payment_method: 'cash' },
        { receivable: 50, equity: 100, cash: 50, cashBook: 50, owed: 50, stored: 50 },
      ],
      [
        "through the installments' manual payment",
        '/api/installments/payments/manual',
        { customer_id: id, amount: 5, payment_method: 'cash' },
        { receivable: 45, equity: 100, cash: 55, cashBook: 55, owed: 45, stored: 45 },
      ],
    ];
    for (const [road, path, json, expected] of steps) {
      const res = await req(path, 'POST', json);
      assert.ok(res.status === 200 || res.status === 201, `${road}: ${res.status} ${JSON.stringify(res.body)}`);
      assert.deepEqual(await moved(), expected, road);
    }
    // a transfer with no bank named and no bank of the company to take it is refused, naming the field
    const banks = Number(
      await db.queryScalar(
        `SELECT COUNT(*) FROM financial_accounts WHERE COALESCE(company_id, 1) = 1
           AND (account_subtype = 'bank' OR (type = 'asset' AND (LOWER(name) LIKE '%bank%' OR name LIKE '%بنك%')))`,
      ),
    );
    // The refusal below holds only while the company has no bank account; with a single one such a
    // request is accepted, as a later step shows.
    assert.equal(banks, 0, 'the store starts without a bank account');
    const unbanked = await req(`/api/customers/${id}/credits`, 'POST', {
      amount: 5,
      type: 'payment',
      payment_method: 'bank_transfer',
    });
    assert.equal(unbanked.status, 400);
    assert.deepEqual(
      [unbanked.body.code, unbanked.body.error, unbanked.body.error_ar],
      [
        'PAYMENT_BANK_REQUIRED',
        'A payment by transfer needs the bank it reached: give bank_account_id',
        'الدفعة بالتحويل تحتاج البنك الذي وصلت إليه: حدّد bank_account_id',
      ],
    );
    assert.deepEqual(await moved(), { receivable: 45, equity: 100, cash: 55, cashBook: 55, owed: 45, stored: 45 });
    // a transfer reaches the bank it names, never the safe's cash
    const bank = Number(
      await db.insert('financial_accounts', {
        code: '1101',
        name: 'Hand Bank',
        type: 'asset',
        account_subtype: 'bank',
        company_id: 1,
      }),
    );
    const wired = await req(`/api/customers/${id}/credits`, 'POST', {
      amount: 5,
      type: 'payment',
      payment_method: 'transfer',
      bank_account_id: bank,
    });
    assert.equal(wired.status, 201);
    // The debt falls by 5 to 40 while both cash figures stay at 55; the 5 is found on the named
    // bank's account instead.
    assert.deepEqual(await moved(), { receivable: 40, equity: 100, cash: 55, cashBook: 55, owed: 40, stored: 40 });
    assert.equal(
      Number(
        await db.queryScalar(
          'SELECT COALESCE(SUM(debit_amount - credit_amount), 0) FROM journal_entry_lines WHERE account_id = ?',
          [bank],
        ),
      ),
      5,
    );
    // with no bank named, the company's one bank account takes it
    const defaulted = await req(`/api/customers/${id}/credits`, 'POST', {
      amount: 3,
      type: 'payment',
      payment_method: 'bank_transfer',
    });
    assert.equal(defaulted.status, 201, JSON.stringify(defaulted.body));
    assert.deepEqual(await moved(), { receivable: 37, equity: 100, cash: 55, cashBook: 55, owed: 37, stored: 37 });
    // The 5 from the named transfer plus the 3 from this one.
    assert.equal(
      Number(
        await db.queryScalar(
          'SELECT COALESCE(SUM(debit_amount - credit_amount), 0) FROM journal_entry_lines WHERE account_id = ?',
          [bank],
        ),
      ),
      8,
    );
    // of two banks, none is the default: the payment must say which
    await db.insert('financial_accounts', {
      code: '1102',
      name: 'Second Bank',
      type: 'asset',
      account_subtype: 'bank',
      company_id: 1,
    });
    const which = await req(`/api/customers/${id}/credits`, 'POST', {
      amount: 3,
      type: 'payment',
      payment_method: 'transfer',
    });
    assert.equal(which.status, 400);
    assert.equal(which.body.code, 'PAYMENT_BANK_REQUIRED');
    assert.deepEqual(await moved(), { receivable: 37, equity: 100, cash: 55, cashBook: 55, owed: 37, stored: 37 });
  });
});

describe('kept sales list status', () => {
  // Makes no sales of its own: it judges what the tests above left, such as Salem's fully paid
  // sale and Huda's half-paid one, so it must stay last.
  it('equals the computed status of every sale after credit payments, manual payments and installment payments', async () => {
    await assertListedStatusMatchesComputed(db);
  });
});
