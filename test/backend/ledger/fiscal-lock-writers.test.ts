// The fiscal lock holds for every writer: a document dated inside a closed period is refused with
// 409 FISCAL_PERIOD_LOCKED (both texts) before anything is written, the one journal writer refuses
// such an entry whoever calls it, and the automatic journal never dates an entry into a closed period.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
/**
 * Declared with a type-only import, so naming the module here loads nothing; the hook below
 * imports it for real once the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');
let today = '';
const call = async (path: string, method = 'GET', json?: unknown) => backend.request(path, { method, json, token });

/**
 * These names go straight into the count query, so they must stay plain table names. A row count
 * sees inserts and deletes but not a changed column, which is why stock and the sale's status are
 * looked at separately.
 */
const TABLES = [
  'journal_entries',
  'purchases',
  'sale_payments',
  'supplier_payments',
  'financial_transactions',
  'expenses',
  'returns',
  'sales',
];

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // A table that can't be counted is recorded as -1 instead of failing the test. It then reads -1
  // in both snapshots, so the comparison says nothing about that table.
  for (const t of TABLES) out[t] = Number(await db.queryScalar(`SELECT COUNT(*) FROM ${t}`).catch(() => -1));
  // SUM over no rows is NULL, and COALESCE turns that into 0. The total catches a writer that
  // moved goods before it was refused.
  out.stock = Number(await db.queryScalar('SELECT COALESCE(SUM(stock_quantity), 0) FROM products'));
  return out;
}

/**
 * Creating and closing are two requests, and both must succeed before a test can expect a refusal.
 * The id is returned so that a caller can reopen the period afterwards.
 */
async function closePeriod(start: string, end: string): Promise<number> {
  const made = await call('/api/fiscal-periods', 'POST', {
    name: `${start} – ${end}`,
    fiscal_year: Number(start.slice(0, 4)),
    date_start: start,
    date_end: end,
  });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  assert.equal((await call(`/api/fiscal-periods/${made.body.item.id}/close`, 'POST')).status, 200);
  return Number(made.body.item.id);
}

/**
 * The ids start at 0, which the set-up treats as not made. The tests share these documents, so a
 * test that really cancelled or returned one would change what the next test finds.
 */
let product = 0;
let supplier = 0;
let openSale = 0;
let paidSale = 0;
let purchase = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  today = (await import('@erp/domain')).businessDate();
  token = (await signInAs({ username: 'locker', password: 'secret1', role: 'admin', company_id: 1 })).token;
  product = await db.insert('products', {
    name: 'Bolt',
    company_id: 1,
    stock_quantity: 50,
    current_stock: 50,
    selling_price: 10,
    price: 10,
    cost_price: 4,
  });
  supplier = Number((await call('/api/suppliers', 'POST', { name: 'Lock Supplier' })).body.supplierId);
  const customer = await db.insert('customers', { name: 'Noor', company_id: 1 });
  // Two units sold with nothing paid leave a debt on this sale, so the later payment against it
  // has something to settle and only its date stands in the way.
  const credit = await call('/api/sales/pos-create', 'POST', {
    customer_id: customer,
    items: [{ product_id: product, quantity: 2 }],
    payments: [{ method: 'credit', amount: 0 }],
  });
  openSale = Number(credit.body.saleId);
  // One unit of a product priced at 10 is covered amply by 1000 in cash. This settled sale is the
  // target of the return and the cancellation.
  const cash = await call('/api/sales/pos-create', 'POST', {
    items: [{ product_id: product, quantity: 1 }],
    payments: [{ method: 'cash', amount: 1000 }],
  });
  paidSale = Number(cash.body.saleId);
  const bought = await call('/api/purchases', 'POST', {
    supplier_id: supplier,
    items: [{ product_id: product, quantity: 5, unit_price: 4 }],
  });
  purchase = Number(bought.body.purchaseId);
  // A refused set-up request gives no id, and Number(undefined) is NaN, which is falsy, so the run
  // stops here and not in a later, misleading refusal.
  assert.ok(openSale && paidSale && purchase && supplier);
  // let the automatic journal post the set-up before the counts are taken
  for (let i = 0; i < 100 && Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')); i++)
    await new Promise((r) => setTimeout(r, 20));
  // The loop above stops at an empty queue or after 100 polls of 20 ms, about two seconds, without
  // failing. This pause gives work still in flight time to land, since a late posting would look
  // like a row written by a refused request.
  await new Promise((r) => setTimeout(r, 100));
});
after(async () => {
  // The optional call covers a start that failed, when there is no backend to stop and the first
  // error should remain the visible one.
  await backend?.stop();
});

function assertLocked(res: { status: number; body: any }, name: string) {
  // Status and code are compared as a pair, so a failure shows both at once, with the body and the
  // writer's name in the message.
  assert.deepEqual([res.status, res.body?.code], [409, 'FISCAL_PERIOD_LOCKED'], `${name}: ${JSON.stringify(res.body)}`);
  assert.equal(res.body.success, false, name);
  assert.equal(res.body.error, 'fiscal_period_locked', name);
  assert.match(String(res.body.error_ar), /الفترة المالية/, name);
}

describe('the fiscal lock', () => {
  it('refuses every writer dated in a closed period, writing nothing', async () => {
    // Taking last year keeps the closed November clear of today. If today were 2031-05-10, the
    // period would be 2030-11-01 to 2030-11-30 and the documents would be dated 2030-11-15.
    const year = Number(today.slice(0, 4)) - 1;
    // This period is never reopened: the last test relies on it for its own date of 20 November,
    // so it needs this test to have run first.
    await closePeriod(`${year}-11-01`, `${year}-11-30`);
    const day = `${year}-11-15`;
    const writers: Array<[string, string, string, unknown]> = [
      [
        'purchase',
        'POST',
        '/api/purchases',
        { supplier_id: supplier, purchase_date: day, items: [{ product_id: product, quantity: 1, unit_price: 4 }] },
      ],
      ['sale payment', 'POST', `/api/sales/${openSale}/payments`, { amount: 1, payment_date: day }],
      ['supplier payment', 'POST', '/api/supplier-payments', { supplier_id: supplier, amount: 5, payment_date: day }],
      ['payment on account', 'POST', `/api/suppliers/${supplier}/payments`, { amount: 5, payment_date: day }],
      ['expense', 'POST', '/api/finance/expenses', { amount: 12, description: 'Tea', expense_date: day }],
      [
        'manual entry',
        'POST',
        '/api/accounting/journal-entries',
        { description: 'x', entry_date: day, lines: [] as unknown[] },
      ],
    ];
    const cash = Number(await db.queryScalar("SELECT id FROM financial_accounts WHERE code = '1001'"));
    const revenue = Number(await db.queryScalar("SELECT id FROM financial_accounts WHERE code = '4001'"));
    // Index 5 is the manual entry, the last of the list, so a writer added before it must move
    // this index too. The lines balance at 3 against 3, leaving the date as the reason to refuse.
    (writers[5][3] as { lines: unknown[] }).lines = [
      { account_id: cash, debit: 3 },
      { account_id: revenue, credit: 3 },
    ];
    for (const [name, method, path, body] of writers) {
      // A fresh snapshot for each writer ties a stray row to the request that wrote it.
      const before = await counts();
      assertLocked(await call(path, method, body), name);
      assert.deepEqual(await counts(), before, `${name} wrote nothing`);
    }
  });

  it('refuses the writers dated today while today lies in a closed period', async () => {
    const month = today.slice(0, 7);
    const period = await closePeriod(`${month}-01`, `${month}-31`);
    try {
      // None of these bodies carries a date, so each document falls on today, which the period
      // closed above covers.
      const writers: Array<[string, string, string, unknown]> = [
        ['checkout', 'POST', '/api/sales/pos-create', { items: [{ product_id: product, quantity: 1 }] }],
        ['return', 'POST', '/api/sales/returns', { sale_id: paidSale, items: [{ product_id: product, quantity: 1 }] }],
        ['cancellation', 'POST', `/api/sales/${paidSale}/cancel`, { reason: 'x' }],
        ['purchase payment', 'POST', `/api/purchases/${purchase}/payments`, { amount: 5 }],
        ['payment on account', 'POST', `/api/suppliers/${supplier}/payments`, { amount: 5 }],
      ];
      for (const [name, method, path, body] of writers) {
        const before = await counts();
        assertLocked(await call(path, method, body), name);
        assert.deepEqual(await counts(), before, `${name} wrote nothing`);
      }
      // A cancellation could change only the sale's status, which neither the row counts nor the
      // stock total would show.
      const status = await db.queryScalar<string>('SELECT status FROM sales WHERE id = ?', [paidSale]);
      assert.notEqual(status, 'cancelled');
    } finally {
      // Reopening in the finally block happens even when an assertion fails. The next test sells
      // today and expects a 201, so a month left closed would break it as well.
      assert.equal((await call(`/api/fiscal-periods/${period}/reopen`, 'POST')).status, 200);
    }
  });

  it('makes the one journal writer refuse a closed date for any caller, and the automatic journal book today', async () => {
    const { writeJournalEntry } = await import('../../../backend/services/accounting/journal-writer.ts');
    const { FiscalPeriodLockedError } = await import('../../../backend/shared/fiscal-lock.ts');
    const year = Number(today.slice(0, 4)) - 1;
    const cash = Number(await db.queryScalar("SELECT id FROM financial_accounts WHERE code = '1001'"));
    const revenue = Number(await db.queryScalar("SELECT id FROM financial_accounts WHERE code = '4001'"));
    const before = await counts();
    // The writer is called directly, with no route in front of it, so the refusal has to come from
    // the writer itself. The two lines balance at 1, and the date lies in the November closed by
    // the first test.
    await assert.rejects(
      writeJournalEntry({
        description: 'late',
        entryDate: `${year}-11-20`,
        companyId: 1,
        lines: [
          { accountId: cash, debit: 1 },
          { accountId: revenue, credit: 1 },
        ],
      }),
      (err: unknown) =>
        err instanceof FiscalPeriodLockedError && err.statusCode === 409 && err.code === 'FISCAL_PERIOD_LOCKED',
    );
    assert.deepEqual(await counts(), before);

    // A sale whose outbox row still carries a date now closed is posted on the business date.
    const sale = await call('/api/sales/pos-create', 'POST', {
      items: [{ product_id: product, quantity: 1 }],
      payments: [{ method: 'cash', amount: 10 }],
    });
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    const id = Number(sale.body.saleId);
    const { postSale } = await import('../../../backend/services/accounting/auto-journal.service.ts');
    // the drain may have posted it already; date the sale back and post a fresh copy of its entries
    await db.query(
      "DELETE FROM journal_entry_lines WHERE journal_entry_id IN (SELECT id FROM journal_entries WHERE reference_type IN ('sale', 'sale_cogs') AND reference_id = ?)",
      [id],
    );
    // The headers go after their lines because the delete above finds the lines through these
    // rows; in the other order the lines would be left behind.
    await db.query("DELETE FROM journal_entries WHERE reference_type IN ('sale', 'sale_cogs') AND reference_id = ?", [
      id,
    ]);
    // with the posting's claim under the store's unique key, which keeps a document posted once
    await db.query(
      "DELETE FROM journal_posting_keys WHERE reference_type IN ('sale', 'sale_cogs') AND reference_id = ?",
      [String(id)],
    );
    // Only now does the sale carry a date in the closed November; it was made today, when the
    // period was open.
    await db.query('UPDATE sales SET sale_date = ? WHERE id = ?', [`${year}-11-20`, id]);
    await postSale(id, 1);
    const dates = await db.query<{ entry_date: string }>(
      "SELECT entry_date FROM journal_entries WHERE reference_type IN ('sale', 'sale_cogs') AND reference_id = ?",
      [id],
    );
    // `every` is true for an empty list, so without this check a posting that wrote nothing would
    // pass the date test below.
    assert.ok(dates.length > 0);
    assert.ok(
      dates.every((d) => d.entry_date === today),
      JSON.stringify(dates),
    );
  });
});
