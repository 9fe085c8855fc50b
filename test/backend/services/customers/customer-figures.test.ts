/*
 * Checks that the customer figures kept in the database, and the list header built from them,
 * equal a full recompute after every step of a long series of writes. A write leaves a note naming
 * the customer, listing customers applies the notes to customer_figures, and notes that every
 * registered reader has passed are pruned. The services run directly on a temporary database,
 * without a backend. Within the first test each step builds on the state left by the one before,
 * so the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { roundMoney, toMinor } from '@erp/domain';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-customer-figures-');
// Set ahead of the dynamic imports below. A static import of the database module would be
// evaluated before this line ran and would miss the temporary folder.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const cb = await import('../../../../backend/shared/services/customer-balances.service.ts');
const customers = await import('../../../../backend/services/customers/customers.service.ts');
const { readChangeStamp } = await import('../../../../backend/config/change-counter.ts');
const { recordSalePayment } = await import('../../../../backend/services/sales/sale-payments.service.ts');
const { runStartupMigrations } = await import('../../../../backend/services/migration-runner.ts');
await db.queryOne('SELECT 1');
// the tables the server's start-up gives every store (a sale's payments and installments)
await runStartupMigrations();
// the sales' unique invoice number among them
await (await import('../../../../backend/services/sales/pos-checkout.service.ts')).ensureCheckoutSchema();

// The database is closed before its folder is removed, because some platforms refuse to delete a
// file that is still open.
after(() => {
  closeDatabase();
  tmp.cleanup();
});

type Row = Record<string, unknown>;
const COMPANIES = [1, 2];

// The figures as a full walk of the documents gives them, for one company.
async function recomputed(company: number) {
  // A customer without a company counts for company 1.
  const of = 'COALESCE(c.company_id, 1) = ?';
  // TOTAL gives 0 where SUM would give NULL for a company without customers, and a missing
  // is_active counts as active.
  const sums = await db.queryOne<Row>(
    `SELECT COUNT(*) AS total, TOTAL(CASE WHEN COALESCE(c.is_active, 1) = 1 THEN 1 ELSE 0 END) AS active
       FROM customers c WHERE ${of}`,
    [company],
  );
  // The company is taken from the customer, not from the sale: addSale writes company 1 even for
  // Dana of company 2, and her sale must count for company 2. Both spellings of the cancelled
  // status are left out.
  const purchases = await db.queryScalar(
    `SELECT TOTAL(s.total_amount) FROM sales s JOIN customers c ON c.id = s.customer_id
      WHERE ${of} AND LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')`,
    [company],
  );
  return {
    total: Number(sums?.total),
    active: Number(sums?.active),
    with_credits: await cb.countCustomersOwing(company),
    total_purchases: roundMoney(Number(purchases)),
  };
}

// The list header equals a full recompute, and every customer's kept cents equal the store's own
// computation and the balance service's entries.
async function assertKeptFigures(step: string) {
  for (const company of COMPANIES) {
    // Listing comes before the reads below because it is what applies the waiting notes;
    // customer_figures read earlier could still hold old cents. The page limit of 5 must not
    // affect the stats.
    const listed = (await customers.listCustomers({}, { page: 1, limit: 5 }, company)).stats;
    assert.deepEqual(listed, await recomputed(company), `${step}: company ${company}`);
    const kept = new Map(
      (
        await db.query<Row>(
          'SELECT customer_id, owed_cents FROM customer_figures WHERE company_id = ? ORDER BY customer_id',
          [company],
        )
      ).map((r) => [Number(r.customer_id), Number(r.owed_cents)]),
    );
    const ids = (await db.query<Row>('SELECT id FROM customers WHERE COALESCE(company_id, 1) = ?', [company])).map(
      (r) => Number(r.id),
    );
    // Comparing the whole set of ids catches a customer without a kept row as well as a row left
    // behind by a customer who was deleted or moved. Both sides use the same default sort, so its
    // text order does no harm.
    assert.deepEqual([...kept.keys()].sort(), ids.sort(), `${step}: kept customers of ${company}`);
    const sql = await cb.owedCentsByCustomer(company);
    const entries = await cb.getCustomerOutstandingBalanceMap({ companyId: company });
    // Three results must agree to the cent: the kept row, the SQL computation and the balance
    // service's entries. A customer missing from either of the last two owes 0, but the kept row
    // has no such fallback and must exist even for someone who owes nothing.
    for (const id of ids) {
      const fromEntries = toMinor(entries.get(id)?.credit_balance ?? 0);
      assert.equal(kept.get(id), fromEntries, `${step}: customer ${id}`);
      assert.equal(sql.get(id) ?? 0, fromEntries, `${step}: customer ${id} by SQL`);
    }
  }
  // Every note was applied and, with no reader behind, pruned.
  assert.equal(await db.queryScalar('SELECT COUNT(*) FROM customer_figure_changes'), 0, step);
}

/**
 * The random part keeps invoice numbers apart, as the sales table has a unique index on them.
 * `extra` is spread last, so a caller can override any default.
 */
async function addSale(customerId: number, total: number, paid: number, extra: Row = {}): Promise<number> {
  return db.insert('sales', {
    customer_id: customerId,
    company_id: 1,
    invoice_number: `F-${customerId}-${Math.random()}`,
    total_amount: total,
    paid_amount: paid,
    remaining_amount: roundMoney(total - paid),
    status: 'completed',
    payment_method: 'cash',
    ...extra,
  });
}

/**
 * Records the unpaid part of a sale as a debt entry. The caller must pass the amount that matches
 * the sale, such as 60 for a sale of 100 with 40 paid; nothing here checks it.
 */
async function addSaleCredit(customerId: number, saleId: number, amount: number): Promise<number> {
  return db.insert('customer_credits', {
    customer_id: customerId,
    sale_id: saleId,
    type: 'credit',
    amount,
    remaining_amount: amount,
    remaining: amount,
    company_id: 1,
  });
}

describe('customer list figures kept after changes', () => {
  it('stay equal to a full recompute and to the balance service through every kind of change', async () => {
    const ids: Record<string, number> = {};
    for (const [name, company, active] of [
      ['Amal', 1, 1],
      ['Basem', 1, 1],
      ['Carim', 1, 0],
      ['Dana', 2, 1],
      ['Emad', 1, 1],
    ] as const)
      ids[name] = await db.insert('customers', { name, company_id: company, is_active: active });
    // Amal starts with 100 - 40 = 60 owed, backed by a credit entry of the same amount.
    const first = await addSale(ids.Amal, 100, 40);
    await addSaleCredit(ids.Amal, first, 60);
    // 10.005 lies between two whole cents, so every way of computing the figures has to round it
    // alike.
    const danas = await addSale(ids.Dana, 10.005, 0);
    // A store that kept these figures under a change counter still has its triggers.
    await readChangeStamp('customer_figures', ['customers', 'sales', 'customer_credits']);
    await assertKeptFigures('first read');
    assert.equal(
      await db.queryScalar("SELECT COUNT(*) FROM sqlite_master WHERE name LIKE 'trg_change_customer_figures_%'"),
      0,
      'the old counter no longer moves on every sale',
    );

    // Filled in while the steps run. The later steps read these ids inside their functions, so
    // they see the values set by the credit sale step.
    const sale: Record<string, number> = {};
    // No step states an expected amount; each is judged only by comparing the kept figures with
    // the recomputed ones. The hand-recorded payment of 80 exceeds Carim's debt of 75.5 by 4.5,
    // which covers a customer who has paid more than was owed.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'a credit sale',
        async () => {
          // 250.5 less 50 paid leaves 200.5, the amount of the credit entry on the next line.
          sale.credit = await addSale(ids.Basem, 250.5, 50);
          await addSaleCredit(ids.Basem, sale.credit, 200.5);
          // Fully paid and without a credit entry of its own; a later step moves Amal's entry onto
          // this sale.
          sale.plain = await addSale(ids.Basem, 40, 40);
        },
      ],
      [
        'a payment on it',
        () => recordSalePayment(sale.credit, { amount: 30.25, method: 'cash' }, { userId: null, companyId: 1 }),
      ],
      ['a return against it', () => cb.applyReturnCustomerCreditSync(sale.credit, { refundAmount: 20 })],
      ['a hand-recorded debt', () => customers.addCredit(ids.Carim, { type: 'credit', amount: 75.5 }, null, 1)],
      ['a hand-recorded payment', () => customers.addCredit(ids.Carim, { type: 'payment', amount: 80 }, null, 1)],
      ['a customer deactivated', () => customers.updateCustomer(ids.Emad, { is_active: 0 }, 1)],
      [
        'a customer moved to another company',
        () => db.query('UPDATE customers SET company_id = 2 WHERE id = ?', [ids.Amal]),
      ],
      [
        'a sale given to another customer',
        () => db.query('UPDATE sales SET customer_id = ? WHERE id = ?', [ids.Emad, first]),
      ],
      // The credit entry now counts for the sale's customer, not the one written on it.
      [
        'a credit entry moved to another sale',
        () => db.query('UPDATE customer_credits SET sale_id = ? WHERE sale_id = ?', [sale.plain, first]),
      ],
      [
        // A replaced row fires no delete trigger: the customer it counted for is noted all the same.
        'a sale replaced by id under another customer',
        () =>
          db.query(
            `INSERT OR REPLACE INTO sales (id, customer_id, company_id, invoice_number, total_amount, paid_amount,
               remaining_amount, status) VALUES (?, ?, 1, ?, 5, 0, 5, 'completed')`,
            [first, ids.Dana, `R-${first}`],
          ),
      ],
      [
        'a sale replaced by its invoice number under another customer',
        () =>
          db.query(
            `INSERT OR REPLACE INTO sales (customer_id, company_id, invoice_number, total_amount, paid_amount,
               remaining_amount, status) SELECT ?, 1, invoice_number, 7, 0, 7, 'completed' FROM sales WHERE id = ?`,
            [ids.Basem, danas],
          ),
      ],
      ['a cancelled sale', () => db.query("UPDATE sales SET status = 'cancelled' WHERE id = ?", [sale.credit])],
      ['a deleted sale', () => db.query('DELETE FROM sales WHERE id = ?', [sale.plain])],
      ['a deleted customer', () => customers.deleteCustomer(ids.Carim, 1)],
      ['a new customer', () => db.insert('customers', { name: 'Farah', company_id: 2 })],
      [
        // As when an import replaces the table: the figures are computed afresh, writes made
        // meanwhile included.
        'triggers gone while a sale was written',
        async () => {
          // With the insert trigger gone, the sale below leaves no note through it, so applying
          // notes alone would miss its total.
          await db.query('DROP TRIGGER trg_customer_figures_sales_ins');
          await addSale(ids.Dana, 12.345, 2);
        },
      ],
    ];
    for (const [step, change] of steps) {
      const result = (await change()) as { success?: boolean } | undefined;
      // The service calls report failure in their result rather than by throwing, so a refused
      // change would otherwise pass as a step that altered nothing. Plain queries and inserts
      // return no success field and skip this check.
      if (result && typeof result === 'object' && 'success' in result) assert.equal(result.success, true, step);
      await assertKeptFigures(step);
    }
    // The listing inside assertKeptFigures must have put the trigger back, or later sales would go
    // unnoticed.
    assert.ok(
      await db.queryScalar("SELECT 1 FROM sqlite_master WHERE name = 'trg_customer_figures_sales_ins'"),
      'the missing trigger is back',
    );
  });

  it('leave notes a reader behind has not applied and prune them once every reader is past', async () => {
    const id = await db.insert('customers', { name: 'Ghada', company_id: 1 });
    // This first listing brings the figures up to date, so the position read next lies after all
    // earlier notes.
    await customers.listCustomers({}, {}, 1);
    const before = Number(await db.queryScalar('SELECT n FROM customer_figure_seq'));
    // Registers a second reader that never advances by itself. Pruning has to respect its position
    // although the list's own reader moves on.
    await db.query("INSERT INTO customer_figure_readers (name, position) VALUES ('behind', ?)", [before]);
    // The sale and the credit are two changes to one customer, yet a single note is expected
    // below.
    await addSale(id, 9, 0);
    await customers.addCredit(id, { type: 'credit', amount: 5 }, null, 1);
    await customers.listCustomers({}, {}, 1);
    // One note per customer however many changes; the one behind still finds it.
    assert.deepEqual(await db.query<Row>('SELECT customer_id FROM customer_figure_changes WHERE seq > ?', [before]), [
      { customer_id: id },
    ]);
    // Once it has read them, the notes it passed go; the newer one stays for it.
    const read = Number(await db.queryScalar('SELECT n FROM customer_figure_seq'));
    // Moves the second reader forward by hand, as if it had applied everything up to `read`.
    await db.query("UPDATE customer_figure_readers SET position = ? WHERE name = 'behind'", [read]);
    const other = await db.insert('customers', { name: 'Hala', company_id: 1 });
    await addSale(other, 1, 0);
    await customers.listCustomers({}, {}, 1);
    // Ghada's note is at or before `read` and must be gone, while Hala's is after it and must
    // remain. SQLite returns the comparison as the integer 1.
    assert.deepEqual(
      await db.query<Row>('SELECT customer_id, seq > ? AS newer FROM customer_figure_changes ORDER BY seq', [read]),
      [{ customer_id: other, newer: 1 }],
    );
    // The extra reader is removed first because assertKeptFigures demands an empty notes table,
    // which cannot come about while a registered reader lags behind.
    await db.query("DELETE FROM customer_figure_readers WHERE name = 'behind'");
    await addSale(other, 2, 0);
    await assertKeptFigures('after the second reader');
  });
});
