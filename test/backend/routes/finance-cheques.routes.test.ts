/*
 * Checks the cheque register against a started backend: how it fills itself from the cheque
 * payments of sales, and how a status travels between a register row and its sale. Listing the
 * cheques is more than a read, since it brings the register into line with the sales and their
 * payment lines first. Tests therefore change a sale or a payment line in the database, list again
 * and look at the outcome. The first test needs a store on which no cheque route has run, so it
 * must stay first. The last group also calls the service functions directly, for writes arriving
 * together and for finding the bank of a payment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'chq-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/finance${path}`, { method, json, token });

/**
 * Reads the sale's own copy of the cheque fields, the other end of the exchange with the register.
 */
const saleCheque = async (saleId: number) =>
  db.queryOne<Record<string, any>>('SELECT cheque_status, cheque_date, cheque_bank FROM sales WHERE id = ?', [saleId]);

describe('cheque register', () => {
  // first in the file: no cheque route has run on this store yet
  it('answers an edit or a delete by id as a missing cheque before any cheque was kept', async () => {
    // An empty body on an unknown id must give a plain 404, and the listing an empty array with
    // 200, even though nothing has been registered yet.
    const edit = await call('/cheques/4242', 'PUT', {});
    assert.deepEqual([edit.status, edit.body.error, edit.body.error_ar], [404, 'Cheque not found', 'الشيك غير موجود']);
    const list = await call('/cheques');
    assert.deepEqual([list.status, list.body.cheques], [200, []]);
  });

  it('carries a cheque status between the register and its sale, both ways', async () => {
    const product = await db.insert('products', { name: 'Desk', company_id: 1, stock_quantity: 5, selling_price: 300 });
    const sold = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: {
        items: [{ product_id: product, quantity: 1 }],
        payments: [
          { method: 'cheque', amount: 300, cheque_number: 'CH-77', cheque_bank: 'Alpha', cheque_date: '2025-07-01' },
        ],
      },
    });
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
    // The id is taken from whichever of the three places the answer has it in.
    const saleId = Number(sold.body.saleId ?? sold.body.sale?.id ?? sold.body.id);
    const listed = (await call('/cheques')).body.cheques.find((c: Record<string, unknown>) => c.sale_id === saleId);
    assert.equal(listed.status, 'pending');

    // Three things are tried at once: the status has capitals and a trailing space, the due date
    // must reach the sale, and the company sent is not the caller's. The status is stored as
    // cashed and the company stays 1.
    const put = await call(`/cheques/${listed.id}`, 'PUT', {
      status: 'CASHED ',
      due_date: '2025-07-05',
      company_id: 2,
    });
    assert.equal(put.status, 200);
    const stored = await db.queryOne<Record<string, any>>('SELECT status, company_id FROM cheques WHERE id = ?', [
      listed.id,
    ]);
    assert.deepEqual([stored?.status, stored?.company_id], ['cashed', 1]);
    // The register's due_date lands in the sale's cheque_date, replacing 2025-07-01, while the
    // bank, which was not sent, stays.
    assert.deepEqual(await saleCheque(saleId), {
      cheque_status: 'cashed',
      cheque_date: '2025-07-05',
      cheque_bank: 'Alpha',
    });
    // The next listing re-registers the sale's cheque from the sale and keeps the status.
    const cashed = (await call('/cheques?status=CASHED%20')).body.cheques;
    assert.deepEqual(
      cashed.map((c: Record<string, unknown>) => c.id),
      [listed.id],
    );
    assert.equal(
      (await call('/cheques?status=lost')).body.cheques.some((c: Record<string, unknown>) => c.id === listed.id),
      false,
    );

    // The sale's own status is what the register picks up.
    await db.query("UPDATE sales SET cheque_status = 'Bounced' WHERE id = ?", [saleId]);
    // Comparing the whole filtered list also shows that the sale still has one register row, not a
    // second one for the new status.
    const again = (await call('/cheques')).body.cheques.filter((c: Record<string, unknown>) => c.sale_id === saleId);
    assert.deepEqual(
      again.map((c: Record<string, unknown>) => c.status),
      ['bounced'],
    );

    // Deleting clears the status on the sale, but the payment line remains. The next listing
    // therefore registers the cheque again, as pending, so a deletion here does not keep a till
    // cheque out of the register.
    assert.equal((await call(`/cheques/${listed.id}`, 'DELETE')).status, 200);
    assert.equal((await saleCheque(saleId))?.cheque_status, null);
    const back = (await call('/cheques')).body.cheques.filter((c: Record<string, unknown>) => c.sale_id === saleId);
    assert.deepEqual(
      back.map((c: Record<string, unknown>) => c.status),
      ['pending'],
    );
  });

  it("names the payer of a cheque taken at the till and follows the payment line's later changes", async () => {
    const product = await db.insert('products', {
      name: 'Shelf',
      company_id: 1,
      stock_quantity: 5,
      selling_price: 200,
    });
    const customer = await db.insert('customers', { name: 'Huda Traders', company_id: 1 });
    // Makes a sale at the till and returns its id, failing with the server's answer if the sale
    // was not created.
    const sellBy = async (json: Record<string, unknown>) => {
      const sold = await backend.request('/api/sales/pos-create', { method: 'POST', token, json });
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
      return Number(sold.body.saleId ?? sold.body.sale?.id ?? sold.body.id);
    };
    const named = await sellBy({
      customer_id: customer,
      items: [{ product_id: product, quantity: 1 }],
      payments: [
        { method: 'cheque', amount: 200, cheque_number: 'CH-501', cheque_bank: 'Beta', reference_number: 'REF-9' },
      ],
    });
    const walkIn = await sellBy({
      items: [{ product_id: product, quantity: 1 }],
      payments: [{ method: 'cheque', amount: 200, cheque_number: 'CH-502', cheque_bank: 'Beta' }],
    });
    // Reads the register row directly, without a listing, so the comparison below shows what the
    // checkout itself has written.
    const row = (saleId: number) =>
      db.queryOne<Record<string, any>>(
        'SELECT party_name, cheque_number, bank_name, amount, reference_number FROM cheques WHERE sale_id = ?',
        [saleId],
      );
    assert.deepEqual(
      { ...(await row(named)), amount: Number((await row(named))?.amount) },
      {
        party_name: 'Huda Traders',
        cheque_number: 'CH-501',
        bank_name: 'Beta',
        amount: 200,
        reference_number: 'REF-9',
      },
    );
    // a walk-in is named as the till names it on the sale
    const walkInName = (await db.queryOne<{ n: string }>('SELECT customer_name AS n FROM sales WHERE id = ?', [walkIn]))
      ?.n;
    assert.match(String(walkInName), /عميل/);
    assert.equal((await row(walkIn))?.party_name, walkInName);

    // The line is corrected after the checkout: the register follows it on its next listing.
    await db.query("UPDATE sale_payments SET cheque_number = 'CH-501A', cheque_bank = 'Gamma' WHERE sale_id = ?", [
      named,
    ]);
    // The walk-in's name is emptied in the register, and the listing must fill it again from the
    // sale.
    await db.query("UPDATE cheques SET party_name = NULL, reference_number = '' WHERE sale_id = ?", [walkIn]);
    const listed = (await call('/cheques')).body.cheques as Record<string, any>[];
    const byId = (saleId: number) => listed.find((c) => c.sale_id === saleId) as Record<string, any>;
    assert.deepEqual(
      [byId(named).cheque_number, byId(named).bank_name, byId(named).party_name],
      ['CH-501A', 'Gamma', 'Huda Traders'],
    );
    assert.equal(byId(walkIn).party_name, walkInName);
  });

  it('filters by type and date, names a party and keeps the company', async () => {
    // Entered by hand, without a sale. An unknown status falls back to pending, and the company
    // sent, 9, gives way to the caller's.
    const issued = (
      await call('/cheques', 'POST', {
        type: 'issued',
        cheque_number: 'OUT-1',
        amount: 40,
        status: 'weird',
        company_id: 9,
      })
    ).body.chequeId;
    // No date was sent with this cheque, so it is moved into January 2024 through created_at, and
    // that is what the date range finds. The other cheques were created during the run and stay
    // outside.
    await db.query("UPDATE cheques SET created_at = '2024-01-15 09:00:00' WHERE id = ?", [issued]);
    const row = await db.queryOne<Record<string, any>>('SELECT status, company_id FROM cheques WHERE id = ?', [issued]);
    assert.deepEqual([row?.status, row?.company_id], ['pending', 1]);
    // The type is matched despite the leading space and the capital. With no party stored, the
    // list shows a general word in its place.
    const byType = (await call('/cheques?type=%20Issued')).body.cheques;
    assert.deepEqual(
      byType.map((c: Record<string, unknown>) => [c.id, c.display_party_name]),
      [[issued, 'طرف']],
    );
    const inRange = (await call('/cheques?from_date=2024-01-01&to_date=2024-01-31')).body.cheques;
    assert.deepEqual(
      inRange.map((c: Record<string, unknown>) => c.id),
      [issued],
    );
    // The quotes are looked for as plain text, and no cheque contains them. Read as part of the
    // SQL, the condition would hold for every row and the list would not be empty.
    const search = await call(`/cheques?search=${encodeURIComponent("%' OR '1'='1")}`);
    assert.deepEqual([search.status, search.body.cheques.length], [200, 0]);
  });

  it('lists a caller confined to its own rows its own cheques, and answers a failing read as a failure', async () => {
    // Branch 1 may already be in the store, and IGNORE then leaves it as it is.
    await db.query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (1, 'B1', 1)");
    // His scope is personal and branch 1 is granted to him. The two cheques below share that
    // branch, so the creator is what separates them.
    const clerk = await signInAs({
      username: 'chq-own-rows',
      password: 'secret1',
      role: 'accountant',
      company_id: 1,
      branch_id: 1,
      data_scope: 'personal',
    });
    await grant(clerk.user.id, 'branch', 1);
    const asClerk = (path: string, method = 'GET', json?: unknown) =>
      backend.request(`/api/finance${path}`, { method, json, token: clerk.token });
    // the register's rows as the till and the books write them: one cheque of each creator at branch 1
    const cheque = (number: string, by: number) =>
      db.insert('cheques', {
        type: 'received',
        cheque_number: number,
        amount: 75,
        branch_id: 1,
        created_by: by,
        company_id: 1,
        status: 'pending',
      });
    await cheque('OWN-1', clerk.user.id);
    // The offset gives a creator id different from the clerk's. Company and branch are the same,
    // so nothing else could keep this cheque out of his list.
    const theirs = await cheque('OTHER-1', clerk.user.id + 1000);
    // a purchase's cheque: the purchase keeps its creator as user_id
    const purchase = await db.insert('purchases', { company_id: 1, branch_id: 1, user_id: clerk.user.id, total: 10 });
    // This row names neither a creator nor a branch. It is the clerk's through its purchase, whose
    // user_id is his, and the listing must follow that link.
    const bill = await db.insert('cheques', {
      type: 'issued',
      cheque_number: 'BILL-1',
      amount: 10,
      purchase_id: purchase,
      company_id: 1,
      status: 'pending',
    });
    const listed = await asClerk('/cheques');
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    // Sorted by number, so the comparison does not depend on the order of the listing.
    const numbers = (listed.body.cheques as Record<string, unknown>[]).map((c) => c.cheque_number).sort();
    assert.deepEqual(numbers, ['BILL-1', 'OWN-1']);
    assert.ok(!(listed.body.cheques as Record<string, unknown>[]).some((c) => c.id === theirs));

    // a register that cannot be read says so: never an empty list with 200
    await db.query('ALTER TABLE suppliers RENAME TO suppliers_away');
    try {
      const failed = await call('/cheques');
      assert.equal(failed.status, 500, JSON.stringify(failed.body));
      assert.equal(failed.body.success, false);
      assert.equal(failed.body.cheques, undefined);
      assert.match(String(failed.body.error_ar), /[\u0600-\u06FF]/);
    } finally {
      await db.query('ALTER TABLE suppliers_away RENAME TO suppliers');
    }
  });
});

describe('filling the cheque register from sale payments', () => {
  it('leaves one row per payment line however many listings run together', async () => {
    const { ensureSalePaymentStorage } = await import('../../../backend/services/sales/sale-payments.service.ts');
    // The tests below insert into sale_payments directly, so its storage has to be ready before
    // the first insert.
    await ensureSalePaymentStorage();
    const sale = await db.insert('sales', {
      company_id: 1,
      sale_date: '2026-04-02',
      created_at: '2026-04-02 10:00:00',
    });
    // Three lines that count as cheques: one by its method in capitals, one by its number although
    // paid in cash, and one by its method without a number. The plain cash line after them must
    // stay out.
    const lines = [
      await db.insert('sale_payments', { sale_id: sale, payment_method: 'CHEQUE', amount: 50, cheque_number: 'Q-1' }),
      // a cash line carrying a cheque number is a cheque too
      await db.insert('sale_payments', {
        sale_id: sale,
        payment_method: 'cash',
        amount: 20,
        cheque_number: 'Q-2',
        exchange_date: '2026-05-01T00:00:00',
      }),
      await db.insert('sale_payments', { sale_id: sale, payment_method: 'cheque', amount: 5 }),
    ];
    const plain = await db.insert('sale_payments', { sale_id: sale, payment_method: 'cash', amount: 9 });
    // The four requests start together, so they try to fill the register at the same time. One row
    // per line must remain, which the count n checks.
    const listings = await Promise.all(Array.from({ length: 4 }, () => call('/cheques')));
    for (const r of listings) assert.equal(r.status, 200);
    const rows = await db.query<Record<string, unknown>>(
      'SELECT sale_payment_id, COUNT(*) AS n, MAX(party_name) AS party, MAX(due_date) AS due, MAX(cheque_date) AS cheque_date FROM cheques WHERE sale_id = ? GROUP BY sale_payment_id ORDER BY sale_payment_id',
      [sale],
    );
    // The ids were handed out in order of insertion, so sorting the rows by sale_payment_id lines
    // them up with the array. The sale has no customer, hence the general word for one as the
    // party.
    assert.deepEqual(
      rows.map((r) => [r.sale_payment_id, r.n, r.party]),
      lines.map((id) => [id, 1, 'عميل']),
    );
    assert.ok(!rows.some((r) => r.sale_payment_id === plain));
    // The second row is the cash line: its exchange date, cut to the day, becomes the due date,
    // and the cheque date comes from the sale's date, 2026-04-02.
    assert.deepEqual([rows[1].due, rows[1].cheque_date], ['2026-05-01', '2026-04-02']);

    const { syncChequeRegistryFromSales, upsertChequeRecord } = await import(
      '../../../backend/services/finance/bank-cheque.service.ts'
    );
    // The three lines were registered by the listings above, so the result counts lines already in
    // the register too. Cheques of other sales in the company may raise it, hence at least 3.
    assert.ok((await syncChequeRegistryFromSales(1)) >= 3);
    // Writes of one payment line arriving together also give it one row.
    await Promise.all(
      [1, 2, 3].map(() =>
        upsertChequeRecord({
          type: 'received',
          sale_payment_id: lines[2],
          sale_id: sale,
          amount: 5,
          status: ' Cashed ',
        }),
      ),
    );
    const again = await db.query<Record<string, unknown>>('SELECT status FROM cheques WHERE sale_payment_id = ?', [
      lines[2],
    ]);
    assert.deepEqual(
      again.map((r) => r.status),
      ['cashed'],
    );
  });

  it('resolves the bank of a payment within the company', async () => {
    const { resolveBankRecord } = await import('../../../backend/services/finance/bank-cheque.service.ts');
    const bank = await db.insert('financial_accounts', {
      code: '1105',
      name: 'Gulf BANK',
      type: 'asset',
      company_id: 1,
    });
    const foreign = await db.insert('financial_accounts', {
      code: '1106',
      name: 'Other bank',
      type: 'asset',
      company_id: 2,
    });
    const debt = await db.insert('financial_accounts', {
      code: '2105',
      name: 'Bank loan',
      type: 'liability',
      company_id: 1,
    });
    // An id given as text with spaces around it is accepted, and the name comes from the account,
    // not from the second argument.
    assert.deepEqual(await resolveBankRecord(` ${bank} `, 'ignored', 1), {
      bankAccountId: bank,
      bankName: 'Gulf BANK',
    });
    // Zero, as a number or as text, and an empty id mean that no bank was chosen. That is no
    // error: both fields come back null, as the name is blank too.
    for (const id of [0, '0', ''])
      assert.deepEqual(await resolveBankRecord(id, '   ', 1), { bankAccountId: null, bankName: null }, String(id));
    // In turn: negative, fractional, not a number, digits followed by a letter, another company's
    // bank, a liability with Bank in its name, and a company of 0. The digits with a letter must
    // not be read as the number in front.
    for (const [id, company] of [
      ['-3', 1],
      ['2.5', 1],
      ['abc', 1],
      [`${bank}a`, 1],
      [foreign, 1],
      [debt, 1],
      [bank, 0],
    ] as [unknown, number][])
      await assert.rejects(resolveBankRecord(id, null, company), (err: { code?: string; statusCode?: number }) => {
        assert.deepEqual([err.code, err.statusCode], ['BANK_ACCOUNT_UNAVAILABLE', 403], `${id}/${company}`);
        // With a function as its second argument, assert.rejects passes only if that function
        // returns true.
        return true;
      });
  });
});
