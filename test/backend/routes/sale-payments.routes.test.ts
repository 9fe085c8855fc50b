/*
 * Exercises payments on sales, installment schedules and standalone installments through the HTTP
 * routes of one started backend, then reads the tables directly to check what was stored. Sales
 * are mostly inserted straight into the database, so each test picks its own totals and remaining
 * amounts, and payments then go through the route under test. The tests share one database, one
 * admin token of company 1 and one list of captured payment events, and nothing is cleaned up
 * between them. Order therefore matters: the first test needs a store without a cheques table, and
 * the listing test expects its own payment to come first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * Filled by the before hook and shared by both suites and the receipt test. The two typeof import
 * declarations further down are types only and load nothing at run time, so db and schedule are
 * unusable until that hook has run.
 */
let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');
let schedule: typeof import('../../../backend/services/installments/installment-schedule.service.ts');
/**
 * Collects the data of each PAYMENT_RECEIVED event for the whole run. Payments of other tests land
 * here too, so an assertion has to filter by saleId before counting.
 */
const received: Record<string, unknown>[] = [];

// The listener is attached before any test pays, so no payment event of this file is missed. The
// signed-in admin belongs to company 1, which is also the default company of the sale helper; rows
// given company 2 stand for foreign data.
before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'cashier1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  db = await import('../../../backend/config/database.ts');
  schedule = await import('../../../backend/services/installments/installment-schedule.service.ts');
  const { eventBus, EVENTS } = await import('../../../backend/shared/event-bus.ts');
  eventBus.safeOn(EVENTS.PAYMENT_RECEIVED, (data: Record<string, unknown>) => {
    received.push(data);
  });
});
after(async () => {
  await backend.stop();
});

/**
 * Inserts the sale row directly, without lines, stock changes or a journal entry. The fields are
 * spread last, so a caller can override the defaults, as the company 2 sale does. What the payment
 * route may collect depends on the amounts passed here, so a test that pays sets remaining_amount
 * itself.
 */
async function sale(fields: Record<string, unknown>): Promise<number> {
  return db.insert('sales', { company_id: 1, status: 'completed', ...fields });
}

/**
 * Reads the schedule rows of a sale through its plan, since installment_payments carries the plan
 * id and not the sale id. Ordering by installment_number lets the tests compare by position, the
 * first element being the first installment.
 */
async function rows(saleId: number) {
  return db.query<Record<string, any>>(
    `SELECT ip.installment_number AS n, ip.amount_due AS due, ip.amount_paid AS paid, ip.status
       FROM installment_payments ip JOIN sale_installments si ON si.id = ip.sale_installment_id
      WHERE si.sale_id = ? ORDER BY ip.installment_number`,
    [saleId],
  );
}

/**
 * Posts as the admin and returns the raw response without checking it, so the same helper serves
 * accepted and refused payments. Leaving amount out of the body asks the route to take whatever is
 * still outstanding.
 */
const pay = (id: number, json: Record<string, unknown>) =>
  backend.request(`/api/sales/${id}/payments`, { method: 'POST', json, token });

describe('sale payments and installments', () => {
  // first of the file: no cheque has been registered on this store yet
  it('records a first cheque payment without a number on a store that never registered a cheque', async () => {
    // Proves the precondition instead of assuming it: the cheques table must not exist yet. A test
    // placed earlier that registers a cheque would create it and make this check fail.
    const made = await db.queryOne<Record<string, any>>(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'cheques'",
    );
    assert.equal(Number(made?.n), 0);
    const id = await sale({ invoice_number: 'INV-0901', total_amount: 50, total: 50, remaining_amount: 50 });
    // No cheque_number is sent, so nothing goes in the register and chequeId comes back null, yet
    // the payment itself is accepted. Of the 50 owed, 20 is paid and 30 remains.
    const res = await pay(id, { amount: 20, method: 'cheque' });
    assert.deepEqual([res.status, res.body.success, res.body.chequeId, res.body.remaining], [201, true, null, 30]);
    const line = await db.queryOne<Record<string, any>>(
      'SELECT payment_method, amount, cheque_number FROM sale_payments WHERE sale_id = ?',
      [id],
    );
    assert.deepEqual([line?.payment_method, line?.amount, line?.cheque_number], ['cheque', 20, null]);
    // Sums the credit on account 1002 for this one payment id, so entries of other payments cannot
    // blur the figure. COALESCE turns a missing entry into 0, which then fails against 20 with a
    // readable number rather than a null.
    const entry = await db.queryOne<Record<string, any>>(
      `SELECT COALESCE(SUM(l.credit_amount), 0) AS credited FROM journal_entries e
         JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_type = 'payment' AND e.reference_id = ? AND a.code = '1002'`,
      [res.body.paymentId],
    );
    assert.equal(Number(entry?.credited), 20);
  });

  it('pays a two-installment sale in three payments to exact rows, then refuses a fourth', async () => {
    const id = await sale({ invoice_number: 'INV-1001', total_amount: 1000, total: 1000, remaining_amount: 1000 });
    // 1000 over two months without interest or down payment gives two rows of 500, one month
    // apart. The three payments below are chosen so that one of them has to cross from the first
    // row into the second.
    const plan = await schedule.createSaleInstallmentSchedule({
      saleId: id,
      saleTotal: 1000,
      months: 2,
      firstPaymentDate: '2025-02-01',
    });
    assert.deepEqual(
      plan.rows.map((r) => [r.amount, r.due_date]),
      [
        [500, '2025-02-01'],
        [500, '2025-03-01'],
      ],
    );
    // 300 is less than the first 500, so that row becomes partial and the second stays untouched:
    // money fills the earliest open row before it reaches the next.
    assert.equal((await pay(id, { amount: 300, method: 'cash' })).status, 201);
    assert.deepEqual(
      (await rows(id)).map((r) => [r.paid, r.status]),
      [
        [300, 'partial'],
        [0, 'pending'],
      ],
    );
    // The first row still lacks 200, so this 400 splits into 200 that closes it and 200 that
    // starts the second. allocated reports the sum put on the schedule, here the whole payment.
    const second = await pay(id, { amount: 400, method: 'card', notes: 'second' });
    assert.equal(second.body.allocated, 400);
    // No amount: what is outstanding.
    const third = await pay(id, { method: 'cash' });
    // 1000 less 300 and 400 leaves 300, which is the amount the route fills in by itself. It
    // closes the second row and with it the sale.
    assert.equal(third.body.amount, 300);
    assert.equal(third.body.paymentStatus, 'paid');
    assert.deepEqual(
      (await rows(id)).map((r) => [r.due, r.paid, r.status]),
      [
        [500, 500, 'paid'],
        [500, 500, 'paid'],
      ],
    );
    // Three records have to agree after the last payment: the schedule rows, the plan with its own
    // remaining_amount and status, and the sale with its paid and remaining amounts. The plan ends
    // as completed while the sale and the rows end as paid.
    const planRow = await db.queryOne<Record<string, any>>('SELECT * FROM sale_installments WHERE sale_id = ?', [id]);
    assert.deepEqual([planRow?.total_amount, planRow?.remaining_amount, planRow?.status], [1000, 0, 'completed']);
    const after = await db.queryOne<Record<string, any>>(
      'SELECT paid_amount, remaining_amount, payment_status FROM sales WHERE id = ?',
      [id],
    );
    assert.deepEqual([after?.paid_amount, after?.remaining_amount, after?.payment_status], [1000, 0, 'paid']);
    // Even an amount of 1 is refused once nothing is owed. The answer is a conflict with its own
    // code, distinct from the overpayment code used while something is still outstanding.
    const fourth = await pay(id, { amount: 1 });
    assert.equal(fourth.status, 409);
    assert.equal(fourth.body.code, 'NOTHING_OUTSTANDING');
    assert.ok(fourth.body.error_ar);
    // Three accepted payments gave three events, so the refused fourth published none.
    assert.equal(received.filter((e) => e.saleId === id).length, 3);
  });

  it('keeps the down payment apart, adds interest to the schedule and spreads by due date', async () => {
    const id = await sale({ invoice_number: 'INV-1002', total_amount: 1200, total: 1200 });
    const plan = await schedule.createSaleInstallmentSchedule({
      saleId: id,
      saleTotal: 1200,
      downPayment: 200,
      months: 3,
      interestRate: 10,
      firstPaymentDate: '2025-01-31',
    });
    // The down payment comes off before interest is added: 1200 less 200 is 1000, and 10 percent
    // on that makes 1100. Charging interest on the full 1200 would give a different total.
    assert.equal(plan.totalAmount, 1100);
    // 1100 / 3 is cut down to 366.66, and the last row takes what is left: 1100 less 733.32 is
    // 366.68, so the rows add up to the total exactly. Due dates are counted from the first date
    // and not from the row before: February is shortened to the 28th, but March is back on the
    // 31st.
    assert.deepEqual(
      plan.rows.map((r) => [r.amount, r.due_date]),
      [
        [366.66, '2025-01-31'],
        [366.66, '2025-02-28'],
        [366.68, '2025-03-31'],
      ],
    );
    // An amount under one cent is ignored and reported as 0. The next call offers 2000 against
    // 1100 owed and gets 1100 back, so the return value is the part actually placed, not the part
    // offered. A null method is accepted.
    assert.equal(await schedule.allocatePaymentToInstallmentSchedule(id, 0.009, 'cash'), 0);
    assert.equal(await schedule.allocatePaymentToInstallmentSchedule(id, 2000, null), 1100);
    const planRow = await db.queryOne<Record<string, any>>('SELECT * FROM sale_installments WHERE sale_id = ?', [id]);
    // The 200 stays in down_payment and is not counted again in the rows, which is why allocating
    // 1100 is enough to complete the plan.
    assert.deepEqual([planRow?.down_payment, planRow?.remaining_amount, planRow?.status], [200, 0, 'completed']);
    assert.ok((await rows(id)).every((r) => r.status === 'paid'));
  });

  it('refuses an overpayment, a foreign bank account and a sale of another company', async () => {
    // The sale totals 100 but only 40 is still open, so 41 shows that the limit is the remaining
    // amount and not the total.
    const id = await sale({ invoice_number: 'INV-1003', total_amount: 100, total: 100, remaining_amount: 40 });
    assert.equal((await pay(id, { amount: 41 })).body.code, 'PAYMENT_EXCEEDS_OUTSTANDING');
    const bank = await db.insert('financial_accounts', { name: 'Other Bank', account_subtype: 'bank', company_id: 2 });
    // The amount of 10 would fit, so the refusal can only come from the bank account, which
    // belongs to company 2. A foreign sale, in contrast, is answered as not found.
    const foreign = await pay(id, { amount: 10, method: 'transfer', bank_account_id: bank });
    assert.deepEqual([foreign.status, foreign.body.code], [403, 'BANK_ACCOUNT_UNAVAILABLE']);
    const other = await sale({ invoice_number: 'INV-2001', total_amount: 50, remaining_amount: 50, company_id: 2 });
    assert.equal((await pay(other, { amount: 5 })).status, 404);
    // Counts the payment rows of the first sale: neither the overpayment nor the foreign account
    // may leave one behind.
    const left = await db.queryOne<Record<string, any>>('SELECT COUNT(*) AS n FROM sale_payments WHERE sale_id = ?', [
      id,
    ]);
    assert.equal(left?.n, 0);
  });

  it('enters a cheque in the register and lists payments with their invoices', async () => {
    const id = await sale({ invoice_number: 'INV-1004', total_amount: 500, total: 500, remaining_amount: 500 });
    const res = await pay(id, {
      amount: 500,
      method: 'cheque',
      cheque_number: 'CH-77',
      cheque_bank: 'بنك الرياض',
      cheque_date: '2025-06-01',
    });
    assert.equal(res.status, 201);
    // A cheque with a number gets a register row, linked to the sale and reachable through
    // chequeId. The cheque_date sent becomes its due_date, and it starts as pending although the
    // sale is already paid in full.
    const cheque = await db.queryOne<Record<string, any>>('SELECT * FROM cheques WHERE id = ?', [res.body.chequeId]);
    assert.deepEqual(
      [cheque?.type, cheque?.cheque_number, cheque?.due_date, cheque?.status, cheque?.sale_id],
      ['received', 'CH-77', '2025-06-01', 'pending', id],
    );
    // Earlier tests have stored payments as well, so with a limit of 1 this passes only if the
    // newest payment is listed first. Adding a later payment before this request would change the
    // result.
    const list = await backend.request('/api/sales/payments?limit=1', { token });
    assert.equal(list.body.payments.length, 1);
    assert.equal(list.body.payments[0].invoice_number, 'INV-1004');
  });

  it('lists to a branch user only the payments of sales at its branches', async () => {
    const { grant } = await import('../../helpers/scope-fixture.ts');
    // The user's own branch and scope are set at sign-in, and the grant then gives access to
    // branch 2 explicitly. The admin makes both payments below, so what the teller sees depends on
    // the branch of the sale and not on who took the money.
    const teller = await signInAs({
      username: 'teller2',
      password: 'secret2',
      role: 'sales_executive',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    await grant(teller.user.id, 'branch', 2);
    const here = await sale({ invoice_number: 'INV-3001', total_amount: 10, remaining_amount: 10, branch_id: 2 });
    const away = await sale({ invoice_number: 'INV-3002', total_amount: 10, remaining_amount: 10, branch_id: 1 });
    for (const id of [here, away]) assert.equal((await pay(id, { amount: 10 })).status, 201);
    // The high limit keeps payments of earlier tests from pushing these two off the page. An error
    // answer has no payments and reads as an empty list, which makes the check for INV-3001 fail
    // instead of throwing here.
    const seen = async (t: string) =>
      ((await backend.request('/api/sales/payments?limit=500', { token: t })).body.payments ?? []).map(
        (p: { invoice_number: string }) => p.invoice_number,
      );
    const mine = await seen(teller.token);
    assert.ok(mine.includes('INV-3001') && !mine.includes('INV-3002'), JSON.stringify(mine));
    const all = await seen(token);
    assert.ok(all.includes('INV-3001') && all.includes('INV-3002'));
  });

  it('gives the point of sale its payment metadata', async () => {
    // Settings are stored as text and come from two tables. The route has to convert them: '15'
    // becomes the number 15, '1' becomes true and 'Both' becomes lower case. These rows stay in
    // place for the tests that follow.
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value, company_id) VALUES ('vat_rate', '15', 1)",
    );
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value, company_id) VALUES ('pos_require_open_session', '1', 1)",
    );
    await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('print_copy_mode', 'Both')");
    await db.insert('installment_plans', { name: 'Six', months: 6, is_active: 1, company_id: 1 });
    await db.insert('installment_plans', { name: 'Off', months: 3, is_active: 0, company_id: 1 });
    const meta = (await backend.request('/api/sales/payment-metadata', { token })).body;
    assert.equal(meta.vat_rate, 15);
    assert.equal(meta.pos_require_open_session, true);
    assert.equal(meta.print_copy_mode, 'both');
    // No print format was stored above, so thermal is the fallback.
    assert.equal(meta.pos_print_format, 'thermal');
    // Only the active plan is offered. The exact match also requires that no earlier test left
    // another active plan for this company.
    assert.deepEqual(
      meta.installment_plans.map((p: { name: string }) => p.name),
      ['Six'],
    );
    assert.ok(Array.isArray(meta.banks));
  });
});

describe('installment plan templates and standalone installments', () => {
  it('keeps a new template inactive without the flag and refuses deleting one in use', async () => {
    const created = await backend.request('/api/installments/plans', {
      method: 'POST',
      json: { name: 'Twelve', months: 12 },
      token,
    });
    const planId = created.body.planId;
    const stored = await db.queryOne<Record<string, any>>('SELECT is_active FROM installment_plans WHERE id = ?', [
      planId,
    ]);
    assert.equal(stored?.is_active, 0);
    const id = await sale({ invoice_number: 'INV-1005', total_amount: 10 });
    // Creating a schedule with planId is what puts the template in use; deletion is then refused
    // with 400 and a fixed text.
    await schedule.createSaleInstallmentSchedule({ saleId: id, saleTotal: 10, months: 1, planId });
    const refused = await backend.request(`/api/installments/plans/${planId}`, { method: 'DELETE', token });
    assert.deepEqual([refused.status, refused.body.error], [400, 'Cannot delete plan with active installments']);
  });

  it('binds standalone installments to the company and refuses an unknown or foreign customer', async () => {
    const foreign = await db.insert('customers', { name: 'Elsewhere', company_id: 2 });
    // An id that does not exist and one that belongs to company 2 get the same answer, so the
    // response does not reveal that the foreign customer exists.
    for (const customer of [999999, foreign]) {
      const res = await backend.request('/api/finance/installments', {
        method: 'POST',
        json: { customer_id: customer, amount: 50, due_date: '2025-05-01' },
        token,
      });
      assert.deepEqual(
        [res.status, res.body.error, res.body.error_ar],
        [404, 'Customer not found', 'العميل غير موجود'],
      );
    }
    // An id no schedule row of this store carries, so the look-up cannot fall back on one.
    const theirs = await db.insert('installments', {
      id: 900001,
      plan_id: 0,
      customer_id: foreign,
      amount: 70,
      due_date: '2025-05-01',
      status: 'pending',
      company_id: 2,
    });
    assert.equal((await backend.request(`/api/finance/installments/${theirs}`, { token })).status, 404);
    const paid = await backend.request(`/api/finance/installments/${theirs}/pay`, { method: 'POST', json: {}, token });
    assert.equal(paid.status, 404);
    // The answers to this change and the deletion after it are not checked; the row read
    // afterwards decides. It must still exist with amount 70 and nothing paid, so a write that
    // slipped through would show whatever status it returned.
    await backend.request(`/api/finance/installments/${theirs}`, { method: 'PUT', json: { amount: 1 }, token });
    await backend.request(`/api/finance/installments/${theirs}`, { method: 'DELETE', token });
    const left = await db.queryOne<Record<string, any>>('SELECT amount, paid_amount FROM installments WHERE id = ?', [
      theirs,
    ]);
    assert.deepEqual([left?.amount, left?.paid_amount], [70, 0]);
  });

  it('pays a standalone installment up to what is outstanding, then answers 409', async () => {
    const customer = await db.insert('customers', { name: 'Khalid', company_id: 1 });
    const made = await backend.request('/api/finance/installments', {
      method: 'POST',
      json: { customer_id: customer, amount: 100, due_date: '2025-05-01' },
      token,
    });
    const id = made.body.id;
    // 40 of 100 is paid first. The empty body that follows means the rest, 60, which brings
    // paid_amount to 100, and a further empty body finds nothing to pay.
    await backend.request(`/api/finance/installments/${id}/pay`, { method: 'POST', json: { paid_amount: 40 }, token });
    const rest = await backend.request(`/api/finance/installments/${id}/pay`, { method: 'POST', json: {}, token });
    assert.equal(rest.body.installment.paid_amount, 100);
    assert.equal(rest.body.installment.status, 'paid');
    const again = await backend.request(`/api/finance/installments/${id}/pay`, { method: 'POST', json: {}, token });
    assert.equal(again.status, 409);
    const missing = await backend.request('/api/finance/installments/987654', { token });
    assert.deepEqual([missing.status, missing.body.error], [404, 'not_found']);
  });
});

describe('one sale for its receipt', () => {
  it('answers the lines on the sale as well as beside it', async () => {
    const id = await sale({ invoice_number: 'INV-2001', total_amount: 30, total: 30 });
    await db.insert('sale_items', { sale_id: id, product_name: 'قلم', quantity: 3, price: 10, total: 30 });
    const res = await backend.request(`/api/sales/${id}`, { token });
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.body.sale.items.map((i: Record<string, unknown>) => i.product_name),
      ['قلم'],
    );
    // The same lines appear under sale.items and under items, and both places must stay equal for
    // readers of either one.
    assert.deepEqual(res.body.items, res.body.sale.items);
  });
});
