// The sale outbox drained on a MySQL primary (a private MariaDB), several sales per transaction:
// each sale gets one entry of each kind, with card money on card clearing, the entries numbered on
// in the one series, and a sale posted already by another road is never posted twice, whether its
// posting was claimed under the store's key (its entry seen or not yet) or booked before the keys
// existed. A sale its drain had to leave (its row held by another transaction, or the primary taking
// no work) is drained again as soon as that ends, and the log says why it waited.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../../helpers/mariadb.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

let maria: MariaDb;
const tmp = makeTempDir('erp-primary-outbox-batch-');
let db: typeof import('../../../../backend/config/database.ts');
let sqlite: typeof import('../../../../backend/config/database-sqlite.ts');
let journal: typeof import('../../../../backend/services/accounting/auto-journal.service.ts');
let checkout: typeof import('../../../../backend/services/sales/pos-checkout.service.ts');

before(async () => {
  maria = await startMariaDb();
  const admin = await maria.connect();
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  await admin.end();
  Object.assign(process.env, { ERP_DATA_DIR: tmp.dir, ...primaryEnvOf(maria, 'erp', 150) });
  db = await import('../../../../backend/config/database.ts');
  sqlite = await import('../../../../backend/config/database-sqlite.ts');
  assert.equal(await db.testConnection(), true);
  await db.whenSchemaReady();
  await db.syncPrimarySchema();
  const { runStartupMigrations } = await import('../../../../backend/services/migration-runner.ts');
  await runStartupMigrations();
  journal = await import('../../../../backend/services/accounting/auto-journal.service.ts');
  checkout = await import('../../../../backend/services/sales/pos-checkout.service.ts');
  await checkout.ensureCheckoutSchema();
});

after(async () => {
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  await maria?.stop();
  tmp.cleanup();
});

const caller = { user: { id: 1, role: 'admin', company_id: 1 }, companyId: 1 };

test('a drain on the primary posts a burst several sales per transaction, once each, past sales posted by other roads', async () => {
  const productId = await db.insert('products', {
    name: 'Batch',
    company_id: 1,
    selling_price: 20,
    cost_price: 8,
    stock_quantity: 1000,
    current_stock: 1000,
  });
  // The sales commit with their outbox rows while no handler runs, as a burst leaves them.
  const sales: { id: number; invoiceNumber: string }[] = [];
  for (let i = 0; i < 7; i++)
    sales.push(
      await checkout.createPosSale(
        {
          items: [{ product_id: productId, quantity: 1 + (i % 3) }],
          payments: [{ method: i === 1 ? 'card' : 'cash', amount: 20 * (1 + (i % 3)) }],
        },
        caller,
      ),
    );
  // Two sales already posted, their outbox rows still waiting: one claimed under the posting keys,
  // one booked by an older release, before the keys existed.
  const [claimed, older] = [sales[2], sales[4]];
  const rowOf = (saleId: number) =>
    db.queryOne<Record<string, unknown>>(
      "SELECT * FROM pending_journal_entries WHERE source_type = 'sale' AND source_id = ?",
      [saleId],
    );
  const rows = [await rowOf(claimed.id), await rowOf(older.id)];
  await journal.postSale(claimed.id);
  await journal.postSale(older.id);
  await db.query(
    "DELETE FROM journal_posting_keys WHERE reference_type IN ('sale', 'sale_cogs') AND reference_id = ?",
    [String(older.id)],
  );
  for (const row of rows)
    await db.query(
      `INSERT INTO pending_journal_entries (lines_json, description, source_type, source_id, company_id, retries,
        entry_date, created_at, payload_json) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      [
        row?.lines_json,
        row?.description,
        row?.source_type,
        row?.source_id,
        row?.company_id,
        String(row?.entry_date).slice(0, 10),
        '2026-01-01 10:00:00',
        row?.payload_json,
      ],
    );
  // and one whose revenue entry another posting has claimed (its key taken, its entry not seen yet)
  const taken = sales[5];
  await db.query(
    "INSERT INTO journal_posting_keys (company_id, reference_type, reference_id, created_at) VALUES (1, 'sale', ?, '2026-01-01 10:00:00')",
    [String(taken.id)],
  );
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), sales.length);

  const drained = await journal.drainSaleOutbox();
  assert.deepEqual(drained.failed, []);
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), 0);

  const perSale = await db.query<{ id: number; sale: number; cogs: number }>(
    `SELECT s.id,
        (SELECT COUNT(*) FROM journal_entries j WHERE j.reference_type = 'sale' AND j.reference_id = s.id) AS sale,
        (SELECT COUNT(*) FROM journal_entries j WHERE j.reference_type = 'sale_cogs' AND j.reference_id = s.id) AS cogs
       FROM sales s WHERE s.id IN (${sales.map(() => '?').join(', ')}) ORDER BY s.id`,
    sales.map((s) => s.id),
  );
  assert.deepEqual(
    perSale.map((r) => [Number(r.id), Number(r.sale), Number(r.cogs)]),
    sales.map((s) => [s.id, s === taken ? 0 : 1, 1]),
  );
  // the card sale's money waits on card clearing, the others' in the till
  const debited = await db.query<{ reference_id: unknown; code: unknown }>(
    `SELECT j.reference_id, a.code FROM journal_entries j
       JOIN journal_entry_lines l ON l.journal_entry_id = j.id AND l.debit_amount > 0
       JOIN financial_accounts a ON a.id = l.account_id
      WHERE j.reference_type = 'sale' ORDER BY j.reference_id`,
  );
  const cardSale = debited.find((r) => Number(r.reference_id) === sales[1].id);
  const cashSale = debited.find((r) => Number(r.reference_id) === sales[0].id);
  assert.notEqual(String(cardSale?.code), String(cashSale?.code));
  // the series numbered on, no gaps, every number once; the books balance, line by line and by account
  const numbers = (
    await db.query<{ entry_number: string }>('SELECT entry_number FROM journal_entries ORDER BY id')
  ).map((r) => r.entry_number);
  assert.ok(
    numbers.every((n) => /^JE-\d+$/.test(n)),
    'no provisional number is left',
  );
  const counters = numbers.map((n) => Number(n.slice(3))).sort((a, b) => a - b);
  assert.deepEqual(
    counters,
    counters.map((_, i) => counters[0] + i),
  );
  const lines = await db.queryOne<{ d: unknown; c: unknown }>(
    'SELECT ROUND(SUM(debit_amount), 2) AS d, ROUND(SUM(credit_amount), 2) AS c FROM journal_entry_lines',
  );
  assert.equal(Number(lines?.d), Number(lines?.c));
  const drift = await db.query(
    `SELECT a.code FROM financial_accounts a LEFT JOIN journal_entry_lines l ON l.account_id = a.id
      GROUP BY a.id, a.code, a.balance
     HAVING ABS(COALESCE(a.balance, 0) - ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2)) > 0.001`,
  );
  assert.deepEqual(drift, []);
  // the store's copy holds the same rows under the same ids, the lines on the same entries
  const local = db.getDatabase();
  assert.ok(local);
  for (const sql of [
    'SELECT id, entry_number, reference_type, reference_id FROM journal_entries ORDER BY id',
    'SELECT id, journal_entry_id, account_id, debit_amount, credit_amount FROM journal_entry_lines ORDER BY id',
    'SELECT id, account_id, amount, reference_type, reference_id FROM financial_transactions ORDER BY id',
    'SELECT id, reference_type, reference_id FROM journal_posting_keys ORDER BY id',
  ]) {
    const there = (await db.query<Record<string, unknown>>(sql)).map((r) => Object.values(r).map(String));
    const here: string[][] = (local.prepare(sql).all() as Record<string, unknown>[]).map((r) =>
      Object.values(r).map(String),
    );
    assert.ok(there.length > 0, sql);
    assert.deepEqual(here, there, sql);
  }
  // the cash book has one row per cash sale
  const book = Number(
    await db.queryScalar("SELECT COUNT(*) FROM financial_transactions WHERE reference_type = 'sale'"),
  );
  assert.equal(book, sales.length - 2);
});

test("a sale whose outbox row is held when its handler's drain claims it, or whose handler comes while the primary takes no work, is posted once either ends", async () => {
  const productId = await db.insert('products', {
    name: 'Held',
    company_id: 1,
    selling_price: 10,
    cost_price: 4,
    stock_quantity: 100,
    current_stock: 100,
  });
  const entries = async (saleId: number) =>
    Number(
      await db.queryScalar("SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'sale' AND reference_id = ?", [
        saleId,
      ]),
    );
  const posted = async (saleId: number) => {
    const deadline = Date.now() + 2000;
    while (Date.now() < deadline) {
      if ((await entries(saleId)) > 0) return true;
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  };
  const sell = () =>
    checkout.createPosSale(
      { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'card', amount: 10 }] },
      caller,
    );
  const logged: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
    log(...args);
  };
  try {
    // Another transaction holds the row (another backend's drain whose posting rolls back, a cancel
    // that is refused): the drain passes it over, and the handler finds it still queued.
    const held = await sell();
    const other = await maria.connect('erp');
    try {
      await other.query('START TRANSACTION');
      await other.query(
        "SELECT id FROM pending_journal_entries WHERE id = (SELECT id FROM pending_journal_entries WHERE source_type = 'sale' AND source_id = ?) FOR UPDATE",
        [held.id],
      );
      await journal.handleSaleCreated({ sale_id: held.id, company_id: 1 });
      assert.equal(await entries(held.id), 0, 'not posted under the other hold');
      // held for a few looks, then given back
      await new Promise((r) => setTimeout(r, 150));
      await other.query('ROLLBACK');
    } finally {
      await other.end();
    }
    assert.equal(await posted(held.id), true, 'posted once the hold ends');
    assert.ok(
      logged.some((l) => l.includes('[AutoJournal]') && l.includes(`#${held.id}`)),
      'the drain said why it left the sale',
    );

    // The handler comes while the primary takes no work (a write of this store waits in its queue):
    // the row waits there, and the drain looks again once the queue is carried over.
    const waited = await sell();
    await db.syncManager.enqueueWrite('UPDATE products SET name = ? WHERE id = ?', ['Held', productId]);
    assert.equal(db.primaryTakesWork(), false);
    await journal.handleSaleCreated({ sale_id: waited.id, company_id: 1 });
    assert.equal(await entries(waited.id), 0);
    await db.syncManager.replayQueue();
    assert.equal(db.primaryTakesWork(), true);
    assert.equal(await posted(waited.id), true, 'posted once the primary takes work');
    assert.ok(logged.some((l) => l.includes('[AutoJournal]') && l.includes('primary')));
    for (const id of [held.id, waited.id]) assert.equal(await entries(id), 1, `sale ${id} posted once`);
    assert.equal(
      Number(await db.queryScalar("SELECT COUNT(*) FROM pending_journal_entries WHERE source_type = 'sale'")),
      0,
    );
  } finally {
    console.log = log;
  }
});
