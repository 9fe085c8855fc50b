/*
 * Runs the product bill routes over HTTP against a started backend and checks answers together
 * with the rows they leave in the database. One group covers the plain bill routes, the other the
 * unified ones, which serve purchases in the shape of bills. The tests share one backend and one
 * database, so bills made by an earlier test are still there for later ones, and their order
 * matters for numbering, for the list stats and for the one-time move of legacy bills. Stock,
 * supplier balances and journal entries are read straight from tables, because the bill answers do
 * not show them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * These four are filled in by the before hook, so they may be read inside tests and helpers but
 * not while the describe blocks are being set up.
 */
let backend: TestBackend;
let token = '';
let clerk = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'buyer1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  clerk = (await signInAs({ username: 'buyer2', password: 'secret2', role: 'inventory_controller', company_id: 1 }))
    .token;
  // The database module is imported dynamically, once startBackend has resolved, so this file
  // itself does not load it before the backend is up.
  db = await import('../../../backend/config/database.ts');
});
after(async () => {
  await backend.stop();
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token set in the before hook.
 * To act as another user without a body, pass undefined for json, as the clerk's DELETE does.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/product-bills${path}`, { method, json, token: as });

/**
 * Returns the stock figure and the number of movement rows as a pair, so one comparison catches
 * both a wrong quantity and a doubled movement. An unknown product gives NaN for the stock, which
 * matches no expected number.
 */
async function stockOf(productId: number) {
  const row = await db.queryOne<{ stock_quantity: number }>('SELECT stock_quantity FROM products WHERE id = ?', [
    productId,
  ]);
  const moves = await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ?', [
    productId,
  ]);
  return [Number(row?.stock_quantity), Number(moves?.n)];
}

describe('product bills', () => {
  it('numbers bills after the newest one', async () => {
    // The rows run in order on the same table and build on each other. The first needs a database
    // without bills. SUP-7 gives 8 although 42 was already used, so the newest bill counts and not
    // the highest number. ABC has no digits and starts again at 1, repeating a number already
    // given. Six digits is a minimum width, so 999999 grows to seven.
    const table: [string | null, string][] = [
      [null, 'PB-000001'],
      ['PB-000041', 'PB-000042'],
      ['SUP-7', 'PB-000008'],
      ['ABC', 'PB-000001'],
      ['PB-999999', 'PB-1000000'],
    ];
    for (const [given, expected] of table) {
      if (given) await call('POST', '/', { bill_number: given });
      // An empty body must be enough to create a bill; the number is then generated, and it is
      // read back through a separate GET.
      const id = (await call('POST', '/', {})).body.billId;
      assert.equal((await call('GET', `/${id}`)).body.bill.bill_number, expected, `after ${given}`);
    }
  });

  it('adds stock once on arrival, repeated or raced, and appends the notes', async () => {
    const productId = await db.insert('products', { name: 'Cable', stock_quantity: 2, company_id: 1 });
    const id = (await call('POST', '/', { product_id: productId, quantity: 5, total_amount: 50, notes: 'first' })).body
      .billId;
    // The three requests are sent without waiting for one another, so they compete for the same
    // pending bill. A loser may answer 409 or 200, but none may add the goods again.
    const answers = await Promise.all(
      [1, 2, 3].map(() => call('PUT', `/${id}/arrival`, { arrival_status: 'arrived', notes: 'came' })),
    );
    assert.ok(
      answers.every((a) => a.status === 200 || a.status === 409),
      JSON.stringify(answers.map((a) => a.body)),
    );
    await call('PUT', `/${id}/arrival`, { arrival_status: 'arrived', notes: 'again' });
    // The stock began at 2 and the bill brings 5, so 7 with a single movement row shows that four
    // arrival requests had the effect of one.
    assert.deepEqual(await stockOf(productId), [7, 1]);
    const bill = (await call('GET', `/${id}`)).body.bill;
    assert.equal(bill.arrival_status, 'arrived');
    // A raced request that got 409 may have left no note, so one to three "came" are accepted.
    // "again" was sent after all three had answered and therefore has to be last.
    assert.match(bill.notes, /^first \| came( \| came)* \| again$/);
    // Leaving "arrived" takes nothing out, and arriving again brings nothing twice; a bill created
    // as arrived brings its goods in once, at creation.
    await call('PUT', `/${id}/arrival`, { arrival_status: 'pending' });
    await call('PUT', `/${id}/arrival`, { arrival_status: 'arrived' });
    assert.deepEqual(await stockOf(productId), [7, 1]);
    await call('POST', '/', { product_id: productId, quantity: 9, arrival_status: 'arrived' });
    // 7 plus the 9 of the new bill makes 16, and creation added the second movement row.
    assert.deepEqual(await stockOf(productId), [16, 2]);
  });

  it('bounds payments by what remains, with no tolerance, and deletes for managers only', async () => {
    const id = (await call('POST', '/', { total_amount: 100 })).body.billId;
    // The steps share one bill of 100, so their order matters. After 60 is paid 40 remains, which
    // refuses 40.01 and then takes exactly 40.
    const steps: [unknown, number, string | null][] = [
      [0, 400, 'Valid amount is required'],
      ['abc', 400, 'Valid amount is required'],
      [60, 201, null],
      [40.01, 400, 'Amount exceeds remaining balance'],
      [40, 201, null],
    ];
    for (const [amount, status, error] of steps) {
      const r = await call('POST', `/${id}/payments`, { amount });
      assert.deepEqual([r.status, r.body.error ?? null], [status, error], `amount ${amount}`);
    }
    const bill = (await call('GET', `/${id}`)).body.bill;
    // Two payments, not five: the refused amounts left no row behind.
    assert.deepEqual([bill.paid_amount, bill.payment_status, bill.payments.length], [100, 'paid', 2]);
    assert.equal((await call('POST', '/999999/payments', { amount: 1 })).status, 404);
    // The clerk's refusal has to be tried while the bill still exists, before the administrator's
    // delete makes the same path answer 404.
    assert.equal((await call('DELETE', `/${id}`, undefined, clerk)).status, 403);
    assert.equal((await call('DELETE', `/${id}`)).status, 200);
    assert.equal((await call('GET', `/${id}`)).status, 404);
    // The bill's own route answers 404 by now, so the table is read directly to show that its
    // payments went with it.
    assert.equal(
      (await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM bill_payments WHERE bill_id = ?', [id]))?.n,
      0,
    );
    // an unknown bill is not reported deleted
    assert.equal((await call('DELETE', '/999999')).status, 404);
  });

  it('lists a page with stats of every bill', async () => {
    const all = (await call('GET', '/?limit=2&arrival_status=arrived')).body;
    // The tests above created only two bills as arrived or made them so, while the numbering test
    // alone left nine bills. A total of at least 8 therefore shows that the stats ignore the
    // filter and the page limit.
    assert.equal(all.stats.total >= 8, true);
    assert.equal(all.pagination.limit, 2);
    assert.equal(all.pagination.pages, Math.ceil(all.pagination.total / 2));
    const none = (await call('GET', '/?search=nothing-like-this')).body;
    // An empty result has 0 pages here, whereas the unified list reports 1 page for the same case.
    assert.deepEqual([none.pagination.total, none.pagination.pages], [0, 0]);
  });
});

describe('bills served from purchases', () => {
  // This has to be the first test that calls a unified route, since the move happens once and
  // would otherwise be over before OLD-1 exists.
  it('moves the legacy bills once, then works on purchases', async () => {
    const productId = await db.insert('products', { name: 'Legacy item', stock_quantity: 0, company_id: 1 });
    const legacy = (
      await call('POST', '/', { bill_number: 'OLD-1', product_id: productId, quantity: 3, total_amount: 30 })
    ).body.billId;
    // The payment is made before the first unified list, so the move has to carry it along: it
    // shows up below both as paid_amount 10 and as one payment row.
    await call('POST', `/${legacy}/payments`, { amount: 10 });
    // This GET also writes: listing the unified bills is what moves the legacy ones into
    // purchases.
    const list = (await call('GET', '/unified?search=OLD-1')).body;
    assert.equal(list.bills.length, 1);
    const moved = list.bills[0];
    assert.deepEqual(
      [moved.bill_number, moved.product_name, moved.quantity, moved.total_amount, moved.paid_amount, moved.unified],
      ['OLD-1', 'Legacy item', 3, 30, 10, true],
    );
    // The id comes from the list and not from the legacy bill, because the moved bill is a row of
    // another table with its own id.
    assert.equal((await call('GET', `/unified/${moved.id}`)).body.bill.payments.length, 1);
    // The flag keeps a second list from moving them again.
    await call('POST', '/', { bill_number: 'OLD-2', total_amount: 5 });
    // The search text fits both OLD-1 and OLD-2, so a single hit means OLD-2 stayed where it was
    // created.
    assert.equal((await call('GET', '/unified?search=OLD-')).body.bills.length, 1);
  });

  it('moves the lot of each line with its stock when a unified bill arrives', async () => {
    const lots = await import('../../../backend/shared/lot-traceability.ts');
    // The lot tables must be in place before the direct inserts into product_lots below.
    await lots.ensureLotSchema();
    const kept = await db.insert('products', { name: 'Lot kept', stock_quantity: 4, company_id: 1 });
    const fresh = await db.insert('products', { name: 'Lot new', stock_quantity: 0, company_id: 1 });
    const pid = await db.insert('purchases', { total_amount: 10, status: 'pending', company_id: 1 });
    // four of ten came in earlier, into their lot
    const lot = await db.insert('product_lots', { product_id: kept, lot_number: 'L-4', quantity: 4, company_id: 1 });
    // This line is partly received: 4 of 10 are already in stock and in lot L-4, so the arrival
    // may bring only the other 6.
    const keptLine = await db.insert('purchase_items', {
      purchase_id: pid,
      product_id: kept,
      quantity: 10,
      received_quantity: 4,
      lot_id: lot,
      unit_price: 1,
    });
    // This line has a batch number but no lot, so the arrival has to create a lot named NEW-1 and
    // link the line to it.
    const freshLine = await db.insert('purchase_items', {
      purchase_id: pid,
      product_id: fresh,
      quantity: 3,
      batch_number: 'NEW-1',
      unit_price: 1,
    });
    const r = await call('PUT', `/unified/${pid}/arrival`, { arrival_status: 'arrived' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // The inner join drops a line that has no lot, so a missing link shows up as a missing row.
    // The sum of movements is read beside the lot's quantity to tell what this arrival moved from
    // what the lot already held.
    const rows = await db.query<{ id: number; lot_id: number; lot_number: string; quantity: number; moved: number }>(
      `SELECT i.id, i.lot_id, l.lot_number, l.quantity,
              (SELECT COALESCE(SUM(m.quantity), 0) FROM product_lot_movements m WHERE m.lot_id = l.id) AS moved
         FROM purchase_items i JOIN product_lots l ON l.id = i.lot_id WHERE i.purchase_id = ? ORDER BY i.id`,
      [pid],
    );
    // L-4 ends at 10 but its movements add up to 6, because its first 4 were inserted without a
    // movement. The new lot got all its 3 through one arrival.
    assert.deepEqual(
      rows.map((x) => [x.id, x.lot_number, Number(x.quantity), Number(x.moved)]),
      [
        [keptLine, 'L-4', 10, 6],
        [freshLine, 'NEW-1', 3, 3],
      ],
    );
    assert.equal(rows[0].lot_id, lot);
    assert.deepEqual([(await stockOf(kept))[0], (await stockOf(fresh))[0]], [10, 3]);
  });

  it('holds a purchase to one rule for its status and payments, on the bill road as on its own', async () => {
    const supplier = (
      await backend.request('/api/suppliers', { method: 'POST', json: { name: 'Rule supplier' }, token })
    ).body.supplierId;
    const productId = await db.insert('products', { name: 'Rule item', stock_quantity: 0, company_id: 1 });
    // Creates a purchase through its own route, so that the supplier's balance and the journal
    // entry come with it. Each one is worth 3 x 10 = 30, the unit behind the balances below.
    const purchase = async () => {
      const r = await backend.request('/api/purchases', {
        method: 'POST',
        token,
        json: { supplier_id: supplier, items: [{ product_id: productId, quantity: 3, unit_price: 10 }] },
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      return Number(r.body.purchaseId);
    };
    const owed = async () =>
      Number((await db.queryOne<{ b: number }>('SELECT balance AS b FROM suppliers WHERE id = ?', [supplier]))?.b);
    // The pattern takes in both "purchase" and "purchase_reversal", so a posting and its reversal
    // can be counted against each other.
    const entries = async (pid: number) =>
      db.query<{ reference_type: string }>(
        "SELECT reference_type FROM journal_entries WHERE reference_id = ? AND reference_type LIKE 'purchase%' ORDER BY id",
        [pid],
      );
    const arrival = (pid: number, status: string) => call('PUT', `/unified/${pid}/arrival`, { arrival_status: status });
    const codeOf = (r: { status: number; body: Record<string, unknown> }) => [r.status, r.body.code ?? null];

    // cancelled: owes nothing, takes no money on either road, and stays cancelled
    const cancelled = await purchase();
    assert.equal(await owed(), 30);
    assert.deepEqual(codeOf(await arrival(cancelled, 'cancelled')), [200, null]);
    // Cancelling again is accepted but must change nothing: a second deduction would leave the
    // balance at -30 instead of 0.
    assert.deepEqual(codeOf(await arrival(cancelled, 'cancelled')), [200, null]);
    assert.equal(await owed(), 0);
    // All five requests are awaited while the array is built, one after another, before the first
    // assertion runs. The general change route refuses with PURCHASE_LOCKED, the other roads with
    // PURCHASE_CANCELLED.
    for (const [label, r, want] of [
      [
        'bill payment',
        await call('POST', `/unified/${cancelled}/payments`, { amount: 5 }),
        [409, 'PURCHASE_CANCELLED'],
      ],
      [
        'purchase payment',
        await backend.request(`/api/purchases/${cancelled}/payments`, { method: 'POST', token, json: { amount: 5 } }),
        [409, 'PURCHASE_CANCELLED'],
      ],
      ['arrival', await arrival(cancelled, 'arrived'), [409, 'PURCHASE_CANCELLED']],
      ['back to pending', await arrival(cancelled, 'pending'), [409, 'PURCHASE_CANCELLED']],
      ['change', await call('PUT', `/unified/${cancelled}`, { arrival_status: 'pending' }), [409, 'PURCHASE_LOCKED']],
    ] as const) {
      assert.deepEqual(codeOf(r), want, `${label}: ${JSON.stringify(r.body)}`);
      assert.ok(r.body.error_ar, label);
    }
    const stored = await db.queryOne<{ status: string; paid_amount: number }>(
      'SELECT status, paid_amount FROM purchases WHERE id = ?',
      [cancelled],
    );
    assert.deepEqual([stored?.status, Number(stored?.paid_amount)], ['cancelled', 0]);
    assert.equal((await stockOf(productId))[0], 0);
    assert.equal(await owed(), 0);
    // its entry is reversed once, however often it is cancelled
    const posted = (await entries(cancelled)).map((e) => e.reference_type);
    // Checked first, because without a posted entry the comparison of counts below would pass as 0
    // equals 0.
    assert.ok(posted.includes('purchase'), JSON.stringify(posted));
    assert.equal(posted.filter((t) => t === 'purchase_reversal').length, posted.filter((t) => t === 'purchase').length);
    // it is not closed (then payable again), and its delete takes no payable off a second time
    const close = await backend.request(`/api/purchases/${cancelled}/close`, { method: 'PUT', token, json: {} });
    assert.deepEqual(codeOf(close), [409, 'PURCHASE_CANCELLED']);
    const gone = await backend.request(`/api/purchases/${cancelled}`, { method: 'DELETE', token });
    assert.equal(gone.status, 200, JSON.stringify(gone.body));
    assert.equal(await owed(), 0);
    // one an older release cancelled kept its entry and its payable: its delete takes both off
    const older = await purchase();
    // Setting the status by SQL goes around the cancel logic, so the 30 stays owed, and it is the
    // delete that must bring the balance back to 0.
    await db.query("UPDATE purchases SET status = 'cancelled' WHERE id = ?", [older]);
    assert.equal(await owed(), 30);
    assert.equal((await backend.request(`/api/purchases/${older}`, { method: 'DELETE', token })).status, 200);
    assert.equal(await owed(), 0);

    // received: its goods are in, so it is not cancelled on either bill road
    const received = await purchase();
    assert.deepEqual(codeOf(await arrival(received, 'arrived')), [200, null]);
    assert.equal((await stockOf(productId))[0], 3);
    // Both ways of asking for a cancellation must give the same code and the same Arabic message,
    // whose exact wording is fixed here.
    for (const r of [
      await arrival(received, 'cancelled'),
      await call('PUT', `/unified/${received}`, { arrival_status: 'cancelled' }),
    ])
      assert.deepEqual(
        [...codeOf(r), r.body.error_ar],
        [409, 'PURCHASE_RECEIVED', 'لا يمكن إلغاء فاتورة تم استلام بضاعتها؛ أرجع البضاعة أولاً'],
      );
    // paid in part: the money went to the supplier, so it is not cancelled either
    const paid = await purchase();
    assert.equal((await call('POST', `/unified/${paid}/payments`, { amount: 5 })).status, 200);
    assert.deepEqual(codeOf(await arrival(paid, 'cancelled')), [409, 'PURCHASE_PAID']);
    const left = await db.query<{ status: string }>('SELECT status FROM purchases WHERE id IN (?, ?) ORDER BY id', [
      received,
      paid,
    ]);
    // A bill's "arrived" is stored on the purchase as "received", and the refused cancellations
    // left both statuses as they were.
    assert.deepEqual(
      left.map((r) => r.status),
      ['received', 'pending'],
    );
    // The received purchase still owes 30 and the partly paid one 30 - 5 = 25, together 55. Only
    // the received one added its 3 to stock.
    assert.deepEqual([(await stockOf(productId))[0], await owed()], [3, 55]);
  });

  it('shows a purchase by its first line, receives only what is missing and pays with 0.009 of tolerance', async () => {
    const a = await db.insert('products', { name: 'First line', stock_quantity: 0, company_id: 1 });
    const b = await db.insert('products', { name: 'Second line', stock_quantity: 0, company_id: 1 });
    const pid = await db.insert('purchases', { total_amount: 100, paid_amount: 50, status: 'pending', company_id: 1 });
    // Four units count as received although the product's stock is 0, so the final stock shows
    // just what the arrival itself adds.
    await db.insert('purchase_items', {
      purchase_id: pid,
      product_id: a,
      quantity: 10,
      received_quantity: 4,
      unit_price: 7,
    });
    await db.insert('purchase_items', { purchase_id: pid, product_id: b, quantity: 2, unit_price: 3 });
    let bill = (await call('GET', `/unified/${pid}`)).body.bill;
    assert.deepEqual(
      [bill.bill_number, bill.product_name, bill.quantity, bill.purchase_price, bill.arrival_status],
      [`BILL-${pid}`, 'First line', 10, 7, 'pending'],
    );
    // The arrival is sent twice on purpose; the second round finds nothing missing on either line
    // and must add no stock.
    for (let i = 0; i < 2; i++) await call('PUT', `/unified/${pid}/arrival`, { arrival_status: 'arrived' });
    const lines = await db.query<{ received_quantity: number }>(
      'SELECT received_quantity FROM purchase_items WHERE purchase_id = ? ORDER BY id',
      [pid],
    );
    assert.deepEqual(
      lines.map((l) => l.received_quantity),
      [10, 2],
    );
    // The first line lacked 10 - 4 = 6 and the second all of its 2.
    assert.deepEqual([(await stockOf(a))[0], (await stockOf(b))[0]], [6, 2]);
    // 50 remains. 50.01 is over by 0.01, beyond the tolerance of 0.009, while 50.005 is over by
    // only 0.005 and is accepted.
    const refused = await call('POST', `/unified/${pid}/payments`, { amount: 50.01 });
    assert.deepEqual([refused.status, refused.body.error], [400, 'Amount exceeds remaining balance']);
    assert.equal((await call('POST', `/unified/${pid}/payments`, { amount: 50.005 })).status, 200);
    bill = (await call('GET', `/unified/${pid}`)).body.bill;
    assert.deepEqual([bill.arrival_status, bill.payment_status], ['arrived', 'paid']);
    const stored = await db.queryOne<{ remaining: number }>('SELECT remaining FROM purchases WHERE id = ?', [pid]);
    // The overpaid 0.005 must not leave a negative remainder.
    assert.equal(stored?.remaining, 0);
    // the payment's cash-book row comes with its entry's line on the safe's cash account
    const cash = await db.queryOne<{ n: number }>(
      `SELECT COUNT(*) AS n FROM financial_transactions WHERE reference_type = 'bill_payment'
          AND reference_id IN (SELECT id FROM purchase_payments WHERE purchase_id = ?)`,
      [pid],
    );
    assert.equal(cash?.n, 1);
    const none = (await call('GET', '/unified?search=zzzz-none')).body.pagination;
    assert.deepEqual([none.total, none.pages], [0, 1]);
    // The purchase belongs to company 1, so an administrator of company 2 gets the same 404 as for
    // an id that does not exist.
    assert.equal(
      (
        await call(
          'GET',
          `/unified/${pid}`,
          undefined,
          (
            await signInAs({ username: 'buyer3', password: 'x', role: 'admin', company_id: 2 })
          ).token,
        )
      ).status,
      404,
    );
  });
});
