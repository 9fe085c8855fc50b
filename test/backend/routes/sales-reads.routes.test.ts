/*
 * Checks what the sales reading routes and services report: the day's figures, returns, lists,
 * payment status and the limits of a caller's scope. Most sales and returns are written straight
 * into the tables, which lets a test store figures that disagree with each other and see which one
 * the read believes. An administrator and a teller limited to branch 2 ask the same questions to
 * show the scope at work. All tests share one database, so later ones keep their rows apart by
 * showroom or invoice prefix, and the day's statistics must run first, before other sales of today
 * exist.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { assertListedStatusMatchesComputed } from '../../helpers/kept-totals.ts';

let backend: TestBackend;
let admin = '';
let teller = '';
let db: typeof import('../../../backend/config/database.ts');
let today = '';

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const { businessDate } = await import('@erp/domain');
  // The day comes from the business calendar the domain package keeps, and every fixture dated
  // today uses it, so rows and statistics agree on which day it is.
  today = businessDate();
  admin = (await signInAs({ username: 'reader', password: 'secret1', role: 'admin', company_id: 1 })).token;
  const t = await signInAs({
    username: 'teller2',
    password: 'secret2',
    role: 'sales_executive',
    company_id: 1,
    branch_id: 2,
    data_scope: 'branch',
  });
  const { grant } = await import('../../helpers/scope-fixture.ts');
  // The teller's reach is set by this grant as well as by the branch and data_scope of the
  // account.
  await grant(t.user.id, 'branch', 2);
  teller = t.token;
  // the showrooms the lists below select: a selection names the company's own workplaces
  await db.query("INSERT INTO showrooms (id, name, company_id) VALUES (5, 'S5', 1), (9, 'S9', 1)");
});
after(async () => {
  await backend.stop();
});

/**
 * Inserts a completed sale of company 1 made today at ten. The given fields are spread last, so
 * they can override any default, including setting status to null.
 */
const sale = (fields: Record<string, unknown>) =>
  db.insert('sales', {
    company_id: 1,
    status: 'completed',
    sale_date: today,
    created_at: `${today} 10:00:00`,
    ...fields,
  });

/**
 * Each line is [quantity, price]. No amount is written on the return itself, so a read that
 * reports a refund has to find it in the lines.
 */
async function returnOf(saleId: number, date: string, lines: [number, number][]) {
  const id = await db.insert('returns', {
    sale_id: saleId,
    company_id: 1,
    return_date: date,
    created_at: `${date} 12:00:00`,
  });
  for (const [quantity, price] of lines)
    await db.insert('return_items', { return_id: id, quantity, price, total: quantity * price });
  return id;
}

describe('sales reads', () => {
  it("counts today's live sales and today's refunds of older sales, inside the caller's scope", async () => {
    const stats = async (token: string) => (await backend.request('/api/sales/stats/today', { token })).body.stats;
    // Nothing sold yet: the average is 0, a refund alone makes net sales negative.
    const old = await sale({
      invoice_number: 'INV-0900',
      total_amount: 300,
      paid_amount: 300,
      sale_date: '2020-01-01',
      created_at: '2020-01-01 09:00:00',
      branch_id: 2,
    });
    await returnOf(old, today, [[1, 40]]);
    // With no sale the average must be 0 and not a division by zero, and net sales are 0 − 40 =
    // −40. The return counts although its sale dates from 2020, because its own day is what
    // matters.
    assert.deepEqual(
      [(await stats(admin)).average_sale, (await stats(admin)).net_sales, (await stats(admin)).returns_count],
      [0, -40, 1],
    );
    // The next four sales differ in what should count: two are live today, one with a null status,
    // while the third is cancelled and the fourth belongs to an earlier day.
    await sale({ invoice_number: 'INV-0901', total_amount: 100, paid_amount: 100, branch_id: 2 });
    await sale({ invoice_number: 'INV-0902', total_amount: 50.5, paid_amount: 20, status: null, branch_id: 1 });
    await sale({ invoice_number: 'INV-0903', total_amount: 999, paid_amount: 999, status: 'cancelled', branch_id: 2 });
    await sale({
      invoice_number: 'INV-0904',
      total_amount: 70,
      paid_amount: 70,
      sale_date: '2020-01-02',
      created_at: '2020-01-02 09:00:00',
      branch_id: 1,
    });
    const cancelled = await db.queryScalar<number>("SELECT id FROM sales WHERE invoice_number = 'INV-0903'");
    // A refund of 500 on the cancelled sale, dated today. It must stay out of the figures just as
    // the sale does.
    await returnOf(Number(cancelled), today, [[1, 500]]);
    await returnOf(old, '2020-01-03', [[1, 30]]);

    const all = await stats(admin);
    // Two sales count: 100 + 50.5 = 150.5, paid 100 + 20 = 120, average 150.5 / 2 = 75.25. The one
    // refund of 40 leaves 110.5 net. Neither the 500 on the cancelled sale nor the 30 returned in
    // 2020 appears.
    assert.deepEqual(all, {
      sales_count: 2,
      total_sales: 150.5,
      total_paid: 120,
      average_sale: 75.25,
      gross_sales: 150.5,
      returns_count: 1,
      total_returns: 40,
      total_refunds: 40,
      net_sales: 110.5,
    });
    // The shorter route must give the very same figures.
    assert.deepEqual((await backend.request('/api/sales/stats', { token: admin })).body.stats, all);
    const mine = await stats(teller);
    // Branch 2 holds one live sale of 100 today, and the refunded old sale is also its own, so the
    // net is 100 − 40 = 60.
    assert.deepEqual([mine.sales_count, mine.total_sales, mine.total_refunds, mine.net_sales], [1, 100, 40, 60]);
    // A return whose day is stored as a stamp, and one with no day recorded today, are today's too;
    // one with no day recorded yesterday, or an empty day, is not.
    const yesterday = new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    // Day, creation stamp and price of four returns. The first two count, which raises the refunds
    // from 40 to 40 + 5 + 7 = 52. A null day falls back to the stamp but an empty text does not,
    // so the 13 stays out even though its stamp is today's.
    for (const [day, stamp, price] of [
      [`${today} 15:30:00`, `${today} 15:30:00`, 5],
      [null, `${today} 16:00:00`, 7],
      [null, `${yesterday} 23:00:00`, 11],
      ['', `${today} 09:00:00`, 13],
    ] as const) {
      const id = await db.insert('returns', { sale_id: old, company_id: 1, return_date: day, created_at: stamp });
      await db.insert('return_items', { return_id: id, quantity: 1, price, total: price });
    }
    const later = await stats(admin);
    // One earlier return and two new ones make 3, and net sales become 150.5 − 52 = 98.5.
    assert.deepEqual([later.returns_count, later.total_refunds, later.net_sales], [3, 52, 98.5]);
    // The company-wide summary counts the same live sales whatever a caller's scope, and only the company's.
    const { getSaleSummary } = await import('../../../backend/services/sales/sales-queries.service.ts');
    // A sale of another company on the same day. It must show up in that company's summary only.
    await sale({ invoice_number: 'INV-0905', total_amount: 12, company_id: 2 });
    assert.deepEqual(await getSaleSummary(1), { today_count: 2, today_total: 150.5 });
    assert.deepEqual(await getSaleSummary(2), { today_count: 1, today_total: 12 });
    // An explicit day replaces today. No sale exists for that one, so both figures are 0 rather
    // than null.
    assert.deepEqual(await getSaleSummary(1, '2019-12-31'), { today_count: 0, today_total: 0 });

    // Company 1 has four live sales by now, so a limit of 3 really cuts the list, and the
    // cancelled INV-0903 must not take one of the places.
    const recent = await backend.request('/api/sales/recent?limit=3', { token: admin });
    assert.equal(recent.status, 200);
    const numbers = recent.body.sales.map((s: { invoice_number: string }) => s.invoice_number);
    assert.equal(numbers.length, 3);
    assert.ok(!numbers.includes('INV-0903'));
    const tellerRecent = await backend.request('/api/sales/recent', { token: teller });
    // Sorted before comparing, because this checks which sales the teller sees and not their
    // order.
    assert.deepEqual(tellerRecent.body.sales.map((s: { invoice_number: string }) => s.invoice_number).sort(), [
      'INV-0900',
      'INV-0901',
    ]);
  });

  it('gives the returns of a sale with their lines, and none outside the scope', async () => {
    const product = await db.insert('products', { name: 'Lamp', barcode: '6281000', company_id: 1 });
    const here = await sale({ invoice_number: 'INV-0950', total_amount: 90, branch_id: 2 });
    const away = await sale({ invoice_number: 'INV-0951', total_amount: 90, branch_id: 1 });
    // Both sales get the same return, so only the branch can explain a different answer. The first
    // line stores no total, and the second names a product id that has no product.
    for (const id of [here, away]) {
      const r = await db.insert('returns', { sale_id: id, company_id: 1, product_id: product, return_date: today });
      await db.insert('return_items', { return_id: r, product_id: product, quantity: 2, price: 15 });
      await db.insert('return_items', { return_id: r, product_id: 987654, quantity: 1, price: 5, total: 5 });
    }
    const got = await backend.request(`/api/sales/returns/sale/${here}`, { token: teller });
    assert.equal(got.status, 200);
    assert.equal(got.body.returns.length, 1);
    const [ret] = got.body.returns;
    assert.deepEqual([ret.product_name, ret.product_barcode], ['Lamp', '6281000']);
    // The missing total is worked out as 2 × 15 = 30, and the stored 5 is kept. A line whose
    // product is gone gets a fixed Arabic name and an empty barcode instead of null.
    assert.deepEqual(
      ret.items.map((i: Record<string, unknown>) => [i.product_name, i.barcode, i.item_total]),
      [
        ['Lamp', '6281000', 30],
        ['منتج محذوف', '', 5],
      ],
    );
    // A sale outside the teller's branch gives an empty list, the same as a sale without returns,
    // so the answer doesn't reveal that there was one.
    assert.deepEqual((await backend.request(`/api/sales/returns/sale/${away}`, { token: teller })).body.returns, []);
    // Completed for display: the refund from the lines, the walk-in customer and the cash refund.
    assert.deepEqual(
      [
        ret.items_count,
        ret.total_items_qty,
        ret.total_refund,
        ret.customer_name,
        ret.customer_phone,
        ret.refund_method,
      ],
      [2, 3, 35, 'عميل نقدي', '', 'cash'],
    );
  });

  it('completes return records for display, each in its order', async () => {
    const { enrichReturnRecords } = await import('../../../backend/services/sales/sales-queries.service.ts');
    const a = await db.insert('products', { name: 'Kettle', barcode: 'K-1', company_id: 1 });
    const b = await db.insert('products', { name: 'Fan', barcode: 'F-1', company_id: 1 });
    const two = await db.insert('returns', { company_id: 1 });
    await db.insert('return_items', { return_id: two, product_id: a, quantity: 1, price: 20 });
    await db.insert('return_items', { return_id: two, product_id: b, quantity: 2, price: 10 });
    const one = await db.insert('returns', { company_id: 1 });
    await db.insert('return_items', { return_id: one, product_id: b, quantity: 1, price: 10 });
    const none = await db.insert('returns', { company_id: 1 });
    // Each case has a title, the record passed in and the fields expected back. In the first the
    // lines are worth 20 + 2 × 10 = 40, yet the refund becomes 75, so the record's own amount
    // comes before the sum of its lines. In the second the stored count of 4 stands although there
    // is one line. In the third, without lines, the quantity of 2 comes from the record.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        'a gone product named by its lines; the amount where no refund is stored',
        { id: two, product_name: 'منتج محذوف', total_refund: 0, total_amount: 75 },
        { product_name: 'Kettle، Fan', total_refund: 75, items_count: 2, total_items_qty: 3 },
      ],
      [
        'one line gives its barcode; its own figures stand',
        { id: one, product_name: 'Fan', total_refund: 9, items_count: 4, customer_name: 'Ali', refund_method: 'card' },
        { product_barcode: 'F-1', total_refund: 9, items_count: 4, customer_name: 'Ali', refund_method: 'card' },
      ],
      [
        'no lines: the amount and the quantity of the record',
        { id: none, total_refund: 0, total_amount: 12, quantity: 2 },
        { total_refund: 12, total_items_qty: 2, customer_name: 'عميل نقدي', items: [] },
      ],
    ];
    // All the records go in one call, so lines handed to the wrong return would show. The ids are
    // checked for order first, because the loop below matches results to cases by position.
    const got = await enrichReturnRecords(cases.map(([, record]) => record));
    assert.deepEqual(
      got.map((r) => r.id),
      [two, one, none],
    );
    // Only the listed fields are compared, so a record may carry others without failing the case.
    cases.forEach(([name, , want], i) => {
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[i][k], v, `${name}: ${k}`);
    });
  });

  it('lists sales with the computed payment status and filters by it across pages', async () => {
    const customer = await db.insert('customers', { name: 'Huda', company_id: 1 });
    // The stored figures are deliberately stale: the sale says pending with 1000 left, while 400
    // is paid and its credit row has 600 open. The list must show partial with 600.
    const credit = await sale({
      invoice_number: 'INV-0970',
      customer_id: customer,
      total_amount: 1000,
      paid_amount: 400,
      remaining_amount: 1000,
      payment_status: 'pending',
      showroom_id: 5,
    });
    await db.insert('customer_credits', {
      customer_id: customer,
      sale_id: credit,
      type: 'credit',
      amount: 1000,
      remaining_amount: 600,
      status: 'active',
    });
    await sale({
      invoice_number: 'INV-0971',
      total_amount: 400,
      paid_amount: 400,
      remaining_amount: 0,
      payment_status: 'paid',
      showroom_id: 5,
    });
    // A void sale is listed as cancelled whatever it owes, and its remainder of 300 is still
    // shown.
    await sale({
      invoice_number: 'INV-0972',
      total_amount: 300,
      paid_amount: 0,
      remaining_amount: 300,
      status: 'void',
      showroom_id: 5,
    });
    // Showroom 5 is used by this test alone, so the header keeps sales of other tests out of the
    // exact comparison. The high limit puts everything on one page.
    const list = await backend.request('/api/sales?limit=500', {
      token: admin,
      headers: { 'x-operational-showroom': '5' },
    });
    assert.equal(list.status, 200);
    const byNumber = Object.fromEntries(
      list.body.sales.map((s: Record<string, unknown>) => [s.invoice_number, [s.payment_status, s.remaining_amount]]),
    );
    assert.deepEqual(byNumber, {
      'INV-0970': ['partial', 600],
      'INV-0971': ['paid', 0],
      'INV-0972': ['cancelled', 300],
    });
    // With a limit of 1 the filter has to work before paging. Filtering a page already cut could
    // give an empty page or a wrong total.
    const partial = await backend.request('/api/sales?payment_status=partial&limit=1', {
      token: admin,
      headers: { 'x-operational-showroom': '5' },
    });
    assert.deepEqual(
      [partial.body.pagination.total, partial.body.sales.map((s: { invoice_number: string }) => s.invoice_number)],
      [1, ['INV-0970']],
    );
  });
  it('filters, counts and pages by payment status in the database with the rows the per-sale computation gives', async () => {
    // Showroom 9 holds this test's rows only, which lets it assert exact totals.
    const showroom = { 'x-operational-showroom': '9' };
    // [total, paid, stored remainder, recorded payments, open installment, open credit, payment status, status]
    type Case = [number, number | null, number, number, number, number, string, string];
    // Rows sit in pairs around the borders. Remainders of 0.004 and 0.006 lie on either side of
    // half a cent, and payments of 99.995 and 99.98 fall short of 100 by 0.005 and 0.02. Other
    // rows let the stored status disagree with recorded payments, an open installment or an open
    // credit. The two cancelled ones come from different columns, one from the sale's status and
    // one from a void payment status.
    const cases: Case[] = [
      [100, 100, 0, 0, 0, 0, 'paid', 'completed'],
      [100, 40, 60, 0, 0, 0, 'partial', 'completed'],
      [100, 40, 60, 0, 0, 0, 'pending', 'completed'],
      [100, 0, 100, 0, 0, 0, 'pending', 'completed'],
      [100, 0, 100, 0, 0, 0, 'failed', 'completed'],
      [100, 0, 100, 0, 0, 0, 'pending', 'cancelled'],
      [100, 100, 0, 0, 0, 0, 'void', 'completed'],
      [100, 0, 100, 100, 0, 0, 'pending', 'completed'],
      [100, 20, 80, 50, 0, 0, 'partial', 'completed'],
      [100, 100, 0, 0, 30, 0, 'paid', 'completed'],
      [200, 0, 200, 0, 0, 200, 'pending', 'completed'],
      [200, 50, 0, 0, 0, 150, 'paid', 'completed'],
      [0, 0, 0.004, 0, 0, 0, 'pending', 'completed'],
      [0, 0, 0.006, 0, 0, 0, 'pending', 'completed'],
      [100, 0, 30, 0, 0, 0, 'pending', 'completed'],
      [50, null, 0, 0, 0, 0, 'pending', 'completed'],
      [100, 99.995, 0, 0, 0, 0, 'partial', 'completed'],
      [100, 99.98, 0, 0, 0, 0, 'partial', 'completed'],
    ];
    let n = 0;
    for (const [total, paid, stored, recorded, installment, credit, paymentStatus, status] of cases) {
      n++;
      // The counter gives each sale its own minute, from 11:01 to 11:18, so the order of the list
      // is fixed and pages can be compared with it.
      const id = await sale({
        invoice_number: `PS-${String(n).padStart(3, '0')}`,
        total_amount: total,
        paid_amount: paid,
        remaining_amount: stored,
        payment_status: paymentStatus,
        status,
        showroom_id: 9,
        created_at: `${today} 11:${String(n).padStart(2, '0')}:00`,
      });
      // A zero in the table means no such row at all, not a row with amount 0.
      if (recorded) await db.insert('sale_payments', { sale_id: id, amount: recorded });
      if (installment) {
        await db.insert('sale_installments', { sale_id: id, remaining_amount: installment, status: 'active' });
        // a cancelled plan and a payment entry never count
        await db.insert('sale_installments', { sale_id: id, remaining_amount: 999, status: 'cancelled' });
      }
      // The second entry has the type payment and 999 remaining. If it were added to what is owed,
      // the sale's figures would be plainly wrong.
      if (credit) {
        await db.insert('customer_credits', { sale_id: id, customer_id: 1, amount: credit, remaining_amount: credit });
        await db.insert('customer_credits', { sale_id: id, customer_id: 1, type: 'payment', remaining_amount: 999 });
      }
    }
    // The unfiltered list serves as the reference: its rows, grouped by the status they show, are
    // what each filtered request must give back.
    const all = await backend.request('/api/sales?limit=500', { token: admin, headers: showroom });
    assert.equal(all.status, 200);
    assert.equal(all.body.pagination.total, cases.length);
    // Numbers are appended in the order of the list, so every group keeps that order for the
    // comparison of pages below.
    const byStatus = new Map<string, string[]>();
    for (const s of all.body.sales as { invoice_number: string; payment_status: string }[])
      byStatus.set(s.payment_status, [...(byStatus.get(s.payment_status) ?? []), s.invoice_number]);
    // The counts add up to the 18 cases. They are fixed here because the comparison that follows
    // would also pass if the list and the filter were wrong in the same way.
    assert.deepEqual(Object.fromEntries([...byStatus].map(([k, v]) => [k, v.length])), {
      paid: 4,
      partial: 6,
      pending: 5,
      failed: 1,
      cancelled: 2,
    });
    for (const [status, numbers] of byStatus) {
      const got: string[] = [];
      // Three pages of two hold six rows, exactly the size of the largest group, partial. If a
      // group grows beyond six, this loop must grow with it. Smaller groups run into empty pages,
      // which must still report the full total.
      for (let page = 1; page <= 3; page++) {
        const res = await backend.request(`/api/sales?payment_status=${status}&limit=2&page=${page}`, {
          token: admin,
          headers: showroom,
        });
        assert.equal(res.status, 200);
        assert.equal(res.body.pagination.total, numbers.length, status);
        for (const s of res.body.sales) {
          assert.equal(s.payment_status, status);
          got.push(s.invoice_number);
        }
      }
      // The joined pages must equal the group in content and order, so no sale is skipped or
      // repeated where one page ends and the next begins.
      assert.deepEqual(got, numbers, status);
    }
  });

  it('keeps the status on the sale through any writer, and puts it back after its triggers were lost', async () => {
    // Reads the stored column directly. Going through the list route would hide a missed update,
    // since that read can repair the statuses itself.
    const listed = async (id: number) => db.queryScalar('SELECT listed_payment_status FROM sales WHERE id = ?', [id]);
    const a = await sale({ invoice_number: 'KS-1', total_amount: 100, paid_amount: 0, remaining_amount: 100 });
    const b = await sale({ invoice_number: 'KS-2', total_amount: 100, paid_amount: 0, remaining_amount: 100 });
    // No status was given on insert, so both values were filled in as the rows were written.
    assert.deepEqual([await listed(a), await listed(b)], ['pending', 'pending']);
    // a payment row, its edit and its removal
    const pay = await db.insert('sale_payments', { sale_id: a, amount: 30 });
    assert.equal(await listed(a), 'pending', 'recorded beyond a paid amount of 0 lowers the rest only');
    await db.query('UPDATE sales SET paid_amount = 30 WHERE id = ?', [a]);
    assert.equal(await listed(a), 'partial');
    // The payment row now covers the total of 100 while paid_amount stays at 30, and the status
    // has to follow the larger figure.
    await db.query('UPDATE sale_payments SET amount = 100 WHERE id = ?', [pay]);
    assert.equal(await listed(a), 'paid');
    await db.query('DELETE FROM sale_payments WHERE id = ?', [pay]);
    // With the row gone, only the 30 on the sale is left, so the status has to go back down and
    // not stay at paid.
    assert.equal(await listed(a), 'partial');
    // a credit entry moved from one sale to the other counts for both
    const credit = await db.insert('customer_credits', {
      sale_id: a,
      customer_id: 1,
      amount: 70,
      remaining_amount: 0,
      status: 'active',
    });
    // Both sales now look fully paid by their own columns, so from here on only the open credit
    // can tell them apart.
    await db.query('UPDATE sales SET paid_amount = 100, remaining_amount = 0 WHERE id IN (?, ?)', [a, b]);
    await db.query('UPDATE customer_credits SET remaining_amount = 70 WHERE id = ?', [credit]);
    assert.deepEqual([await listed(a), await listed(b)], ['partial', 'paid']);
    // Moving the entry touches two sales in one update: the one it leaves becomes paid and the one
    // it joins becomes partial. Recomputing only the new owner would leave the old one at partial.
    await db.query('UPDATE customer_credits SET sale_id = ? WHERE id = ?', [b, credit]);
    assert.deepEqual([await listed(a), await listed(b)], ['paid', 'partial']);
    // Cancelling wins over the 70 still open on this sale.
    await db.query("UPDATE sales SET status = 'cancelled' WHERE id = ?", [b]);
    assert.equal(await listed(b), 'cancelled');
    await assertListedStatusMatchesComputed(db);

    // a table rebuilt by an import loses its triggers: the list's next read puts them back and
    // computes every sale afresh before it filters
    const triggers = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_sales_listed_status_%'",
    );
    // Makes sure there is something to drop. With no triggers found, the loop below would do
    // nothing and the recovery would be tested on an intact table.
    assert.ok(triggers.length >= 10);
    // The name is put into the statement as text because SQLite cannot bind an identifier as a
    // parameter.
    for (const t of triggers) await db.query(`DROP TRIGGER ${t.name}`);
    // Written while no trigger exists, so its status stays empty. The stamp at the last second of
    // the day puts it ahead of today's other partial sales, which is why a page of one must show
    // it.
    const c = await sale({
      invoice_number: 'KS-3',
      total_amount: 100,
      paid_amount: 40,
      remaining_amount: 60,
      created_at: `${today} 23:59:59`,
    });
    await db.query("UPDATE sales SET listed_payment_status = 'paid' WHERE id = ?", [a]);
    // Null here shows that the triggers are really gone, so the right status found later can only
    // come from the repair.
    assert.equal(await listed(c), null);
    // This read has to repair before it filters: a query on the column as it stands would miss
    // KS-3, whose status is still null.
    const res = await backend.request('/api/sales?payment_status=partial&limit=1', { token: admin });
    assert.equal(res.status, 200);
    assert.equal(res.body.sales[0]?.invoice_number, 'KS-3');
    await assertListedStatusMatchesComputed(db);
    const back = await db.query("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ?", [
      'trg_sales_listed_status_%',
    ]);
    // The same number of triggers is back, so later writes are followed again and not only the
    // present rows corrected.
    assert.equal(back.length, triggers.length);
  });
  it("narrows a held manager's list only by the workplaces the grants reach", async () => {
    const { grant, putBranches } = await import('../../helpers/scope-fixture.ts');
    // The two branches are stored for company 1, so the requests below name real workplaces and
    // not unknown ids.
    await putBranches([
      [1, 'B1', 1],
      [2, 'B2', 1],
    ]);
    const m = await signInAs({
      username: 'held-b1-manager',
      password: 'secret3',
      role: 'branch_manager',
      company_id: 1,
      branch_id: 1,
    });
    await grant(m.user.id, 'branch', 1);
    await sale({ invoice_number: 'HELD-1', total_amount: 10, paid_amount: 10, branch_id: 1 });
    await sale({ invoice_number: 'HELD-2', total_amount: 20, paid_amount: 20, branch_id: 2 });
    // Keeps only invoice numbers that start with HELD-, since the database still holds the sales
    // of the earlier tests. Sorting makes the result independent of list order.
    const held = async (token: string, query = '', headers: Record<string, string> = {}) => {
      const res = await backend.request(`/api/sales?limit=500${query}`, { token, headers });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return (res.body.sales as { invoice_number: string }[])
        .map((r) => r.invoice_number)
        .filter((n) => n.startsWith('HELD-'))
        .sort();
    };
    // Label, token, query, headers and the invoices expected. A manager who names branch 2, by
    // header or by query, still gets the list of branch 1: the selection neither widens the view
    // nor empties it. The administrator rows show that the same query does select branch 2 for
    // someone whose reach includes it, and that HELD-2 exists to be found.
    const cases: [string, string, string, Record<string, string>, string[]][] = [
      ['own list', m.token, '', {}, ['HELD-1']],
      ['header names a branch outside the grants', m.token, '', { 'x-operational-branch': '2' }, ['HELD-1']],
      ['query names a branch outside the grants', m.token, '&location=branch:2', {}, ['HELD-1']],
      ['names its own branch', m.token, '', { 'x-operational-branch': '1' }, ['HELD-1']],
      ['an administrator naming branch 2', admin, '&location=branch:2', {}, ['HELD-2']],
      ['an administrator naming nothing', admin, '', {}, ['HELD-1', 'HELD-2']],
    ];
    for (const [label, token, query, headers, expected] of cases)
      assert.deepEqual(await held(token, query, headers), expected, label);
  });
});
