// A burst of sales waiting in the outbox, more than one posting batch holds: one drain posts them
// all, batch after batch, each batch one transaction, instead of leaving the sales beyond the
// first batch to be posted one commit each by their handlers.
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-outbox-drain-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const journal = await import('../../../../backend/services/accounting/auto-journal.service.ts');
const { createPosSale, ensureCheckoutSchema } = await import(
  '../../../../backend/services/sales/pos-checkout.service.ts'
);
const { runStartupMigrations } = await import('../../../../backend/services/migration-runner.ts');
await db.queryOne('SELECT 1');
await runStartupMigrations();
await ensureCheckoutSchema();

after(() => {
  journal.setOutboxBatchForTests();
  closeDatabase();
  tmp.cleanup();
});

const caller = { user: { id: 1, role: 'admin', company_id: 1 }, companyId: 1 };

/** Counts the transactions begun on the store while `work` runs. */
async function countingBegins<T>(work: () => Promise<T>): Promise<{ value: T; begins: number }> {
  const handle = db.getDatabase();
  assert.ok(handle);
  const exec = handle.exec;
  let begins = 0;
  handle.exec = function (this: typeof handle, sql: string) {
    if (/^\s*BEGIN\b/i.test(sql)) begins++;
    return exec.call(this, sql);
  } as typeof exec;
  try {
    return { value: await work(), begins };
  } finally {
    handle.exec = exec;
  }
}

it('posts every waiting sale once, in one transaction per batch, a failing one counted and kept once', async () => {
  const BATCH = 4;
  const SALES = 10;
  journal.setOutboxBatchForTests(BATCH);
  const productId = await db.insert('products', {
    name: 'Burst',
    company_id: 1,
    selling_price: 20,
    cost_price: 8,
    stock_quantity: 1000,
    current_stock: 1000,
  });
  // The sales commit with their outbox rows while no handler runs, as a burst leaves them.
  const sales: { id: number; invoiceNumber: string }[] = [];
  for (let i = 0; i < SALES; i++)
    sales.push(
      await createPosSale(
        {
          items: [{ product_id: productId, quantity: 1 + (i % 3) }],
          payments: [{ method: 'cash', amount: 1000 }],
        },
        caller,
      ),
    );
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), SALES);
  // One sale of the first batch cannot be posted: its cost entry is refused after its revenue
  // entry was written, so its savepoint has something to undo.
  const refused = sales[2];
  await db.query(
    `CREATE TRIGGER refuse_one_cost BEFORE INSERT ON journal_entry_lines
      WHEN NEW.description = 'Auto: COGS for Sale #${refused.invoiceNumber}'
      BEGIN SELECT RAISE(ABORT, 'refused for this sale'); END`,
  );

  // Every sale's handler, as the bus calls them on the burst.
  const { begins } = await countingBegins(() =>
    Promise.all(sales.map((s) => journal.handleSaleCreated({ sale_id: s.id, company_id: 1 }))),
  );
  assert.equal(begins, Math.ceil(SALES / BATCH), 'one posting transaction per batch, none per sale');

  const perSale = await db.query<{ id: number; sale: number; cogs: number }>(
    `SELECT s.id,
        (SELECT COUNT(*) FROM journal_entries j WHERE j.reference_type = 'sale' AND j.reference_id = s.id) AS sale,
        (SELECT COUNT(*) FROM journal_entries j WHERE j.reference_type = 'sale_cogs' AND j.reference_id = s.id) AS cogs
       FROM sales s ORDER BY s.id`,
  );
  assert.deepEqual(
    perSale.map((r) => [r.id, Number(r.sale), Number(r.cogs)]),
    sales.map((s) => (s === refused ? [s.id, 0, 0] : [s.id, 1, 1])),
  );
  // The refused sale was taken up once by the drain (a later batch does not try it again) and
  // waits for the retry; nothing else waits.
  const waiting = await db.query<{ source_id: number; retries: number; error_message: string }>(
    'SELECT source_id, retries, error_message FROM pending_journal_entries',
  );
  assert.deepEqual(
    waiting.map((w) => [Number(w.source_id), Number(w.retries)]),
    [[refused.id, 1]],
  );
  assert.match(waiting[0].error_message, /refused for this sale/);

  // A drain on its own answers every sale it took up, beyond the first batch too.
  await db.query('DROP TRIGGER refuse_one_cost');
  const more: number[] = [];
  for (let i = 0; i < BATCH * 2; i++)
    more.push(
      (
        await createPosSale(
          { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 1000 }] },
          caller,
        )
      ).id,
    );
  const drained = await countingBegins(() => journal.drainSaleOutbox());
  assert.deepEqual(drained.value.failed, []);
  assert.deepEqual(
    [...drained.value.posted].sort((a, b) => a - b),
    [refused.id, ...more],
  );
  // 9 rows waiting in batches of 4: two full batches and a short one.
  assert.equal(drained.begins, 3);
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), 0);
  const totals = await db.queryOne<{ d: number; c: number }>(
    'SELECT SUM(debit_amount) AS d, SUM(credit_amount) AS c FROM journal_entry_lines',
  );
  assert.equal(totals?.d, totals?.c);
});
