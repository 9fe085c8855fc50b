/*
 * Follows purchase invoices through their whole life over HTTP: creation, receipt, payment,
 * change, closing and deletion, with access checks between them. Helpers create suppliers,
 * products and purchases, and read stock and supplier balance straight from their tables, so each
 * step can be compared with worked sums. Within a test the steps build on one another, while
 * separate suppliers and products keep the tests' figures apart. Journal and cash-book rows may
 * appear after the response, so those checks poll for them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';
const db = () => import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'buyer1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'buyer2', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The token is read when the call is made, so the default works although the setup fills it later;
 * other callers pass their own.
 */
async function call(method: string, path: string, json?: unknown, as = token) {
  return backend.request(`/api/purchases${path}`, { method, json, token: as });
}

async function supplier(name: string): Promise<number> {
  const r = await backend.request('/api/suppliers', { method: 'POST', json: { name }, token });
  return r.body.supplierId;
}

/**
 * Inserted directly, which lets a test store a barcode just as given, even one made of blanks.
 */
async function product(name: string, stock = 0, barcode: string | null = null): Promise<number> {
  const { insert } = await db();
  return insert('products', { name, company_id: 1, stock_quantity: stock, current_stock: stock, barcode });
}

async function stockOf(id: number): Promise<number> {
  const { queryScalar } = await db();
  return Number(await queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [id]));
}

/**
 * Reads the stored balance, not one computed from the invoices, so tests can compare the two.
 */
async function balanceOf(id: number): Promise<number> {
  const { queryScalar } = await db();
  return Number(await queryScalar('SELECT balance FROM suppliers WHERE id = ?', [id]));
}

/**
 * Stops at once with the response body when creation fails; otherwise later steps would run with
 * an undefined id and fail for a misleading reason.
 */
async function create(body: Record<string, unknown>): Promise<number> {
  const r = await call('POST', '/', body);
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.purchaseId;
}

describe('purchase invoices', () => {
  it('creates with totals and fee, lists the derived row and reads it back', async () => {
    const s = await supplier('Gulf Trading');
    const a = await product('Cable', 0, '628001');
    const b = await product('Plug', 0, '   ');
    const id = await create({
      supplier_id: s,
      bill_number: 'B-77',
      discount_type: 'percentage',
      discount_value: 10,
      tax_type: 'fixed',
      tax_value: 5,
      shipping_cost: 7.5,
      items: [
        { product_id: a, quantity: 3, unit_price: 10 },
        { product_id: b, quantity: 1, unit_price: 20.25 },
      ],
    });
    // subtotal 50.25, discount 5.03 (10 % rounded), tax 5, fee 7.5 → 57.72
    const read = (await call('GET', `/${id}`)).body.purchase;
    // The bill number sent at creation comes back as the invoice number, and the shipping cost as
    // the delivery fee.
    assert.deepEqual(
      [read.subtotal, read.discount_amount, read.tax_amount, read.total_amount, read.delivery_fee, read.invoice_number],
      [50.25, 5.03, 5, 57.72, 7.5, 'B-77'],
    );
    assert.equal(read.supplier_name, 'Gulf Trading');
    assert.equal(read.items.length, 2);
    assert.deepEqual(read.payments, []);
    // The whole total is owed as soon as the invoice is created, before goods arrive or money is
    // paid.
    assert.equal(await balanceOf(s), 57.72);

    const row = (await call('GET', `/?supplier_id=${s}`)).body.purchases[0];
    // The list names the same amounts differently from the single read and, with nothing paid,
    // shows the full total as remaining.
    assert.deepEqual(
      [row.total, row.remaining, row.remaining_amount, row.payment_status, row.status, row.purchase_number],
      [57.72, 57.72, 57.72, 'pending', 'pending', 'B-77'],
    );
    // The barcode list covers other purchases too, so it is narrowed to this one.
    const codes = (await call('GET', '/barcodes')).body.items.filter(
      (i: { purchase_id: number }) => i.purchase_id === id,
    );
    assert.deepEqual(
      codes.map((i: { product_barcode: string }) => i.product_barcode),
      ['628001'],
      'a barcode of blanks is no barcode',
    );

    // Each body breaks one rule and must be answered with its own code, which unlike the message
    // does not depend on the language. The unknown supplier, product and warehouse use an id that
    // no row has.
    for (const [body, code] of [
      [{ supplier_id: s, items: [] }, 'ITEMS_REQUIRED'],
      [{ supplier_id: s, items: [{ product_id: a, quantity: -1, unit_price: 1 }] }, 'INVALID_ITEM'],
      [{ supplier_id: s, items: [{ product_id: a, quantity: 1, unit_price: 'abc' }] }, 'INVALID_AMOUNT'],
      [{ supplier_id: 999999, items: [{ product_id: a, quantity: 1, unit_price: 1 }] }, 'SUPPLIER_NOT_FOUND'],
      [{ supplier_id: s, items: [{ product_id: 999999, quantity: 1, unit_price: 1 }] }, 'PRODUCT_NOT_FOUND'],
      [{ supplier_id: s, warehouse_id: 999999, items: [{ product_id: a, quantity: 1 }] }, 'WAREHOUSE_NOT_FOUND'],
    ] as [Record<string, unknown>, string][]) {
      const r = await call('POST', '/', body);
      // Accepts the whole range from 400 to 499, since a missing row and a malformed value need
      // not share a status; the code tells them apart.
      assert.ok(r.status >= 400 && r.status < 500, `${code}: ${r.status}`);
      assert.equal(r.body.success, false);
      assert.equal(r.body.code, code);
      assert.ok(r.body.error && r.body.error_ar);
    }
    assert.equal(await balanceOf(s), 57.72, 'refused creations move no balance');
  });

  it('refuses callers without the procurement module', async () => {
    // The cashier belongs to the same company as the purchases, so the refusal comes from the role
    // and not from company separation.
    const cashier = (await signInAs({ username: 'till1', password: 'secret3', role: 'cashier', company_id: 1 })).token;
    for (const [method, path] of [
      ['GET', '/'],
      ['POST', '/'],
      ['POST', '/1/payments'],
    ]) {
      const r = await call(method, path, method === 'GET' ? undefined : {}, cashier);
      assert.equal(r.status, 403, `${method} ${path}`);
      assert.equal(r.body.success, false);
      assert.ok(r.body.error_ar);
    }
  });

  it('keeps every purchase route inside the company', async () => {
    const a = await product('Own item');
    // Created without a supplier, which is allowed; the routes below need only the purchase's id.
    const id = await create({ items: [{ product_id: a, quantity: 1, unit_price: 5 }] });
    // Every action is tried by an administrator of company 2, so rights are not in question. The
    // answer is the 404 of a missing purchase, not a 403.
    for (const [method, path, body] of [
      ['GET', `/${id}`],
      ['PUT', `/${id}`, { notes: 'x' }],
      ['POST', `/${id}/received`],
      ['POST', `/${id}/payments`, { amount: 1 }],
      ['PUT', `/${id}/close`, {}],
      ['DELETE', `/${id}`],
    ] as [string, string, unknown?][]) {
      const r = await call(method, path, body, other);
      assert.equal(r.status, 404, `${method} ${path}`);
      assert.equal(r.body.error, 'Purchase not found');
    }
    assert.equal((await call('GET', '/', undefined, other)).body.purchases.length, 0);
    // The receipt refused above would have added one piece, so a stock of 0 shows that it moved
    // nothing.
    assert.equal(await stockOf(a), 0);
  });

  it('narrows reads and writes of a branch buyer to its branch', async () => {
    const { grant } = await import('../../helpers/scope-fixture.ts');
    const { insert } = await db();
    const buyer = await signInAs({
      username: 'branchbuyer',
      password: 'secret4',
      role: 'purchasing_officer',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    // Both the user record and this grant name branch 2.
    await grant(buyer.user.id, 'branch', 2);
    // Written directly to the table, so the three rows differ in branch alone: the buyer's,
    // another one, and none at all.
    const here = await insert('purchases', { company_id: 1, branch_id: 2, total_amount: 5, bill_number: 'HERE' });
    const away = await insert('purchases', { company_id: 1, branch_id: 1, total_amount: 5, bill_number: 'AWAY' });
    const loose = await insert('purchases', { company_id: 1, total_amount: 5, bill_number: 'LOOSE' });
    // The high limit keeps rows of other tests from pushing these three off the page.
    const names = (await call('GET', '/?limit=500', undefined, buyer.token)).body.purchases.map(
      (p: { bill_number: string }) => p.bill_number,
    );
    // A purchase with no branch counts as visible to a branch buyer; only one that names another
    // branch is hidden.
    assert.ok(names.includes('HERE') && names.includes('LOOSE') && !names.includes('AWAY'), names.join());
    assert.equal((await call('GET', `/${here}`, undefined, buyer.token)).status, 200);
    assert.equal((await call('GET', `/${loose}`, undefined, buyer.token)).status, 200);
    // Writes are narrowed like reads: closing a purchase of another branch ends in 404.
    assert.equal((await call('PUT', `/${away}/close`, {}, buyer.token)).status, 404);
    assert.equal((await call('GET', `/${away}`)).status, 200, 'a company-wide caller sees it');
    const a = await product('Scoped');
    // A branch the buyer has no grant for. Creating there gives 403 with a scope code, unlike the
    // 404 for an existing purchase out of scope, as there is no row to hide.
    const north = await insert('branches', { name: 'North', company_id: 1 });
    const refused = await call('POST', '/', { branch_id: north, items: [{ product_id: a, quantity: 1 }] }, buyer.token);
    assert.equal(refused.status, 403);
    assert.match(refused.body.code, /^SCOPE_/);
  });

  it('adds the stock of a purchase received twice, or twice at once, only once', async () => {
    // The opening stock of 4 shows that receipts add to what is there instead of replacing it.
    const a = await product('Screw', 4);
    const b = await product('Washer', 0);
    const id = await create({
      items: [
        { product_id: a, quantity: 10, unit_price: 1 },
        { product_id: b, quantity: 2.5, unit_price: 2 },
      ],
    });
    // A part first: only line a, 4 of 10.
    const { queryScalar } = await db();
    // A partial receipt names the purchase line, not the product, so the line's id has to be
    // looked up first.
    const lineA = Number(
      await queryScalar('SELECT id FROM purchase_items WHERE purchase_id = ? AND product_id = ?', [id, a]),
    );
    // Stock goes from 4 to 8. Six of line a and all of line b are still missing, so the purchase
    // stays pending.
    const part = await call('POST', `/${id}/received`, { items: [{ id: lineA, quantity: 4 }] });
    assert.equal(part.status, 200);
    assert.equal(part.body.status, 'pending');
    assert.deepEqual([await stockOf(a), await stockOf(b)], [8, 0]);

    // Two receipts of the rest at once: one receives what is missing, the other finds nothing.
    const both = await Promise.all([call('POST', `/${id}/received`), call('PUT', `/${id}/received`)]);
    // Either request may win, so the statuses are sorted before they are compared.
    assert.deepEqual(both.map((r) => r.status).sort(), [200, 409]);
    assert.equal(both.find((r) => r.status === 409)?.body.code, 'ALREADY_RECEIVED');
    const again = await call('POST', `/${id}/received`);
    assert.equal(again.status, 409);
    // 4 + 10 = 14 and 0 + 2.5 = 2.5; had the second receipt counted too, both would be higher.
    assert.deepEqual([await stockOf(a), await stockOf(b)], [14, 2.5]);
    // One movement for the first four of line a, one for its other six and one for line b.
    assert.equal(
      Number(
        await queryScalar(
          "SELECT COUNT(*) FROM inventory_movements WHERE reference_type = 'purchase' AND reference_id = ?",
          [id],
        ),
      ),
      3,
    );
    const read = (await call('GET', `/${id}`)).body.purchase;
    assert.equal(read.status, 'received');
    assert.ok(read.received_at);
    // The line's received quantity is the sum of both receipts, 4 + 6 for line a, not just the
    // last one.
    assert.deepEqual(
      read.items.map((i: { received_quantity: number; available_qty: number }) => [
        i.received_quantity,
        i.available_qty,
      ]),
      [
        [10, 10],
        [2.5, 2.5],
      ],
    );
    const refused = await call('DELETE', `/${id}`);
    assert.equal(refused.status, 400);
    assert.equal(refused.body.message, 'لا يمكن حذف فاتورة تم استلامها');
    // A received purchase is closed to changes as well as to deletion, though the two answer with
    // different statuses: 409 here, 400 above.
    assert.equal((await call('PUT', `/${id}`, { notes: 'late' })).status, 409);
  });

  it('checks payment amounts and writes the payment, balance and cash book together', async () => {
    const s = await supplier('Payee');
    const a = await product('Paint');
    // 4 × 25 = 100, the limit that the payments below are measured against.
    const id = await create({ supplier_id: s, items: [{ product_id: a, quantity: 4, unit_price: 25 }] });
    // A missing, zero, negative or non-numeric amount is invalid in itself; 100.02 is a proper
    // amount but more than the 100 still owed.
    for (const [amount, code] of [
      [undefined, 'INVALID_AMOUNT'],
      [0, 'INVALID_AMOUNT'],
      [-5, 'INVALID_AMOUNT'],
      ['abc', 'INVALID_AMOUNT'],
      [100.02, 'AMOUNT_EXCEEDS_REMAINING'],
    ] as [unknown, string][]) {
      const r = await call('POST', `/${id}/payments`, { amount });
      assert.equal(r.status, 400, String(amount));
      assert.equal(r.body.code, code);
    }
    const seen: unknown[] = [];
    const { eventBus } = await import('../../../backend/shared/event-bus.ts');
    const listener = (data: unknown) => seen.push(data);
    // Attached after the refused payments, and removed before the next one, so the list can hold
    // only the event of the accepted payment.
    eventBus.on('purchase.payment', listener);
    const paid = await call('POST', `/${id}/payments`, { amount: 80, method: 'bank' });
    eventBus.off('purchase.payment', listener);
    assert.equal(paid.status, 201);
    assert.equal(paid.body.message, 'Payment added successfully');
    assert.deepEqual([paid.body.paid_amount, paid.body.remaining, paid.body.payment_status], [80, 20, 'partial']);
    assert.deepEqual(seen, [{ purchaseId: id, amount: 80, companyId: 1, company_id: 1 }]);
    // Only 20 is left after the 80, so 30 is refused although it is below the invoice total.
    assert.equal((await call('POST', `/${id}/payments`, { amount: 30 })).body.code, 'AMOUNT_EXCEEDS_REMAINING');
    assert.equal(await balanceOf(s), 20);

    const { query } = await db();
    // the payment's cash-book row comes with its entry's line on the safe's cash account, once posted
    const cashRows = () =>
      query<{ amount: number; category: string; transaction_type: string }>(
        "SELECT amount, category, transaction_type FROM financial_transactions WHERE reference_type = 'purchase_payment' AND reference_id = ?",
        [String(id)],
      );
    // Waits up to 100 × 20 ms, about two seconds, and goes on as soon as a row is there.
    for (let i = 0; i < 100 && !(await cashRows()).length; i++) await new Promise((r) => setTimeout(r, 20));
    // The refused payments left no trace: the accepted 80 is the only row.
    assert.deepEqual(await cashRows(), [{ amount: 80, category: 'purchase_payment', transaction_type: 'debit' }]);
    const refused = await call('DELETE', `/${id}`);
    assert.equal(refused.body.message, 'لا يمكن حذف فاتورة بها دفعات مسجلة');

    const { update } = await db();
    // The status is written directly and with a capital letter, to show that the payment check and
    // the list both recognise that spelling.
    await update('purchases', { status: 'Canceled' }, 'id = ?', [id]);
    // 20 is still owed, so an amount of 1 would fit; the canceled status alone causes the 409.
    assert.equal((await call('POST', `/${id}/payments`, { amount: 1 })).status, 409);
    const listed = (await call('GET', `/?supplier_id=${s}`)).body.purchases[0];
    assert.equal(listed.status, 'canceled');
  });

  it('closes once, revaluing what was not received, and keeps the balance', async () => {
    const s = await supplier('Closer');
    const a = await product('A');
    const b = await product('B');
    // 10 × 5 + 4 × 3 = 62, less the discount of 1, plus the tax of 2, makes 63. Without a type,
    // discount and tax are taken as plain amounts.
    const id = await create({
      supplier_id: s,
      discount_value: 1,
      tax_value: 2,
      items: [
        { product_id: a, quantity: 10, unit_price: 5 },
        { product_id: b, quantity: 4, unit_price: 3 },
      ],
    });
    const { queryScalar } = await db();
    const lineB = Number(
      await queryScalar('SELECT id FROM purchase_items WHERE purchase_id = ? AND product_id = ?', [id, b]),
    );
    // Half of line b arrives and nothing of line a, which gives the closing one line to empty and
    // one to reduce.
    await call('POST', `/${id}/received`, { items: [{ id: lineB, quantity: 2 }] });
    // The receipt leaves the balance alone; the full invoice was already owed from its creation.
    assert.equal(await balanceOf(s), 63);
    const closed = await call('PUT', `/${id}/close`, { clear_unreceived_prices: true });
    assert.equal(closed.body.message, 'تم إغلاق وقفل الفاتورة بنجاح');
    const read = (await call('GET', `/${id}`)).body.purchase;
    // Only the two received pieces still count: 2 × 3 = 6, less 1, plus 2, gives 7. Discount and
    // tax stay as they were.
    assert.deepEqual(
      [read.subtotal, read.total_amount, read.grand_total, read.status, read.remaining],
      [6, 7, 7, 'closed', 7],
    );
    // The line with no receipt loses its price; the partly received one keeps it and is valued at
    // what arrived.
    assert.deepEqual(
      read.items.map((i: { unit_price: number; total_price: number }) => [i.unit_price, i.total_price]),
      [
        [0, 0],
        [3, 6],
      ],
    );
    // The supplier's balance follows the revalued total, falling from 63 by 56 to 7.
    assert.equal(await balanceOf(s), 7);
    const twice = await call('PUT', `/${id}/close`, {});
    assert.equal(twice.status, 400);
    assert.equal(twice.body.message, 'Purchase is already closed');
    // The closed state is what blocks this deletion, and its message differs from the one for
    // received purchases.
    assert.equal((await call('DELETE', `/${id}`)).body.message, 'لا يمكن حذف فاتورة مغلقة');
  });

  it("recomputes a supplier's balance from its documents after a mixed sequence", async () => {
    const s = await supplier('Ledger');
    const s2 = await supplier('Other ledger');
    const a = await product('Tile');
    // Starting totals are 125 for the first, 3 × 9.99 + 3.33 = 33.30 for the second, 40 for the
    // third and 15 for the other supplier's.
    const one = await create({ supplier_id: s, items: [{ product_id: a, quantity: 10, unit_price: 12.5 }] });
    const two = await create({
      supplier_id: s,
      shipping_cost: 3.33,
      items: [{ product_id: a, quantity: 3, unit_price: 9.99 }],
    });
    const three = await create({ supplier_id: s, items: [{ product_id: a, quantity: 1, unit_price: 40 }] });
    const four = await create({ supplier_id: s2, items: [{ product_id: a, quantity: 1, unit_price: 15 }] });
    // Eight instead of ten lowers the first invoice from 125 to 100, so the balance must move by
    // the difference and not by the new total.
    assert.equal(
      (await call('PUT', `/${one}`, { items: [{ product_id: a, quantity: 8, unit_price: 12.5 }] })).status,
      200,
    );
    assert.equal((await call('POST', `/${two}/payments`, { amount: 10.01 })).status, 201);
    // The change comes after a payment: 2 × 9.99 + 1 + 3.33 = 24.31, with the shipping cost kept
    // although it is not sent again.
    assert.equal(
      (await call('PUT', `/${two}`, { items: [{ product_id: a, quantity: 2, unit_price: 9.99 }], tax_value: 1 }))
        .status,
      200,
    );
    assert.equal((await call('POST', `/${one}/received`)).status, 200);
    assert.equal((await call('POST', `/${one}/payments`, { amount: 50 })).status, 201);
    // Moving an invoice has to take its 15 off one supplier and put it on the other.
    assert.equal((await call('PUT', `/${four}`, { supplier_id: s })).status, 200, 'moved to the other supplier');
    assert.equal((await call('DELETE', `/${three}`)).status, 200);
    // Nothing of the second invoice was received, so closing takes its goods to zero and leaves
    // only tax and shipping, less than was already paid.
    assert.equal((await call('PUT', `/${two}/close`, { clear_unreceived_prices: true })).status, 200);

    const { query } = await db();
    for (const id of [s, s2]) {
      const docs = await query<{ total_amount: number; paid_amount: number }>(
        'SELECT total_amount, paid_amount FROM purchases WHERE supplier_id = ?',
        [id],
      );
      // Each difference is rounded to whole cents before it is added, so that floating-point
      // remainders cannot build up and break the strict comparison.
      const owed = docs.reduce((sum, d) => sum + Math.round((d.total_amount - d.paid_amount) * 100), 0) / 100;
      assert.equal(await balanceOf(id), owed, `supplier ${id}`);
    }
    // one: 100 − 50; two closed unreceived: 0 + 1 + 3.33 − 10.01 (an overpayment left as credit); four: 15
    assert.equal(await balanceOf(s), 59.32);
    assert.equal(await balanceOf(s2), 0);
  });

  it('deletes an unreceived, unpaid purchase with its lines, reversing its journal entry once', async () => {
    const s = await supplier('Deleter');
    const a = await product('Glue');
    const id = await create({ supplier_id: s, items: [{ product_id: a, quantity: 2, unit_price: 30 }] });
    // The automatic journal posts the purchase once it is created; the delete must reverse it once.
    const { queryScalar: scalar } = await db();
    // Counts only entries of type 'purchase'; the reversal has a type of its own and does not
    // raise this number.
    const posted = async () =>
      Number(
        await scalar("SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'purchase' AND reference_id = ?", [
          id,
        ]),
      );
    // The entry must exist before the purchase is deleted, otherwise there would be nothing to
    // reverse; the wait ends after about two seconds at most.
    for (let i = 0; i < 100 && (await posted()) === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await posted(), 1);
    const seen: unknown[] = [];
    const { eventBus } = await import('../../../backend/shared/event-bus.ts');
    const listener = (data: unknown) => seen.push(data);
    eventBus.on('purchase.deleted', listener);
    const done = await call('DELETE', `/${id}`);
    eventBus.off('purchase.deleted', listener);
    assert.equal(done.body.message, 'Purchase deleted successfully');
    // A repeated deletion finds no purchase and so cannot reverse the entry again.
    assert.equal((await call('DELETE', `/${id}`)).status, 404);
    assert.equal(seen.length, 1);
    // The user's id is not known here and is copied from the event itself, so the comparison fixes
    // the set of keys and the other three values.
    assert.deepEqual(seen[0], {
      company_id: 1,
      purchase_id: id,
      supplier_id: s,
      user_id: (seen[0] as { user_id: number }).user_id,
    });
    const { query, queryScalar } = await db();
    assert.equal(Number(await queryScalar('SELECT COUNT(*) FROM purchase_items WHERE purchase_id = ?', [id])), 0);
    // Creation had put 2 × 30 = 60 on the balance, and the deletion took it off again.
    assert.equal(await balanceOf(s), 0);
    // Sorted by id, so the original comes first and its reversal second; the original is kept, not
    // removed.
    const entries = await query<{ reference_type: string; entry_number: string }>(
      'SELECT reference_type, entry_number FROM journal_entries WHERE reference_id = ? ORDER BY id',
      [id],
    );
    assert.deepEqual(
      entries.map((e) => e.reference_type),
      ['purchase', 'purchase_reversal'],
    );
    assert.match(entries[1].entry_number, /^JE-\d{4,}$/);
    // The reversal undoes the entry on every account it moved.
    const net = await query<{ net: number }>(
      `SELECT ROUND(SUM(l.debit_amount - l.credit_amount), 2) AS net FROM journal_entry_lines l
         JOIN journal_entries e ON e.id = l.journal_entry_id
        WHERE e.reference_id = ? AND e.reference_type IN ('purchase', 'purchase_reversal') GROUP BY l.account_id`,
      [id],
    );
    // A balanced entry touches at least two accounts. The check also keeps the loop below from
    // passing on an empty result.
    assert.ok(net.length >= 2);
    for (const n of net) assert.equal(n.net, 0);
  });
});
