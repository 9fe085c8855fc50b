// Sales from several tills at once on the MySQL primary: the store's copy of the stock follows the
// primary's, so the sales it takes while the primary is away start from the primary's value.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

// The facade reads its MySQL settings when it loads, so the server and environment come first.
let maria: MariaDb;
let admin: Connection;
const tmp = makeTempDir('erp-mirror-order-');
let db: typeof import('../../../backend/config/database.ts');
let sqlite: typeof import('../../../backend/config/database-sqlite.ts');
let inventory: typeof import('../../../backend/modules/inventory/inventory.service.ts');

before(async () => {
  maria = await startMariaDb();
  admin = await maria.connect();
  await admin.query('SET GLOBAL innodb_flush_log_at_trx_commit = 1');
  await admin.query('CREATE DATABASE erp CHARACTER SET utf8mb4');
  Object.assign(process.env, { ERP_DATA_DIR: tmp.dir, ...primaryEnvOf(maria, 'erp', 150) });
  db = await import('../../../backend/config/database.ts');
  sqlite = await import('../../../backend/config/database-sqlite.ts');
  inventory = await import('../../../backend/modules/inventory/inventory.service.ts');
});

after(async () => {
  await db?.closeMysqlPrimary();
  sqlite?.closeDatabase();
  await admin?.end().catch(() => undefined);
  await maria?.stop();
  tmp.cleanup();
});

test('stock moved by many tills at once on the primary is the same in the store', async () => {
  assert.equal(await db.testConnection(), true);
  await db.whenSchemaReady();
  await db.syncPrimarySchema();
  const id = await db.insert("INSERT INTO products (name, stock_quantity, current_stock) VALUES ('ممحاة', 1000, 1000)");
  // The commits of the tills meet on the primary (one row, taken in turn); their answers may come
  // back in another order than the primary made them.
  const tills = [0, 1, 2, 3].map(async () => {
    for (let n = 0; n < 60; n++) {
      const moved = await inventory.addMovement(id, 'out', 1, { reason: 'Sale' });
      assert.equal(moved.success, true, JSON.stringify(moved));
    }
  });
  await Promise.all(tills);
  const [[there]] = (await admin.query('SELECT stock_quantity FROM erp.products WHERE id = ?', [id])) as unknown as [
    { stock_quantity: string }[],
  ];
  const here = sqlite.getDatabase()!.prepare('SELECT stock_quantity FROM products WHERE id = ?').get(id) as {
    stock_quantity: number;
  };
  assert.equal(Number(there.stock_quantity), 760);
  assert.equal(Number(here.stock_quantity), 760, 'the store holds every move the primary holds');
  const [[{ n }]] = (await admin.query('SELECT COUNT(*) AS n FROM erp.inventory_movements WHERE product_id = ?', [
    id,
  ])) as unknown as [{ n: number }[]];
  const local = sqlite
    .getDatabase()!
    .prepare('SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ?')
    .get(id) as {
    n: number;
  };
  assert.equal(Number(n), 240);
  assert.equal(local.n, 240);
});

test('journal entries posted at once on the primary take one series in turn, and the store copies each', async () => {
  const { ensurePendingJournalTable } = await import('../../../backend/services/accounting/auto-journal.service.ts');
  const { writeJournalEntry } = await import('../../../backend/services/accounting/journal-writer.ts');
  await ensurePendingJournalTable();
  const [[lock]] = (await admin.query(
    "SELECT value FROM erp.document_counters WHERE name = 'journal_series'",
  )) as unknown as [{ value: number }[]];
  assert.ok(lock, 'the row the writers of the series queue on is on the primary');
  const cash = await db.insert(
    "INSERT INTO financial_accounts (code, name, type, balance, opening_balance, is_active, company_id) VALUES ('9101', 'صندوق', 'asset', 0, 0, 1, 1)",
  );
  const sales = await db.insert(
    "INSERT INTO financial_accounts (code, name, type, balance, opening_balance, is_active, company_id) VALUES ('9401', 'مبيعات', 'revenue', 0, 0, 1, 1)",
  );
  // Eight writers at once, each holding its transaction open a while after numbering: read down
  // the newest rows without queueing first, two of them would each wait for the other's insert.
  const written = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      db.transaction(async (tx) => {
        const entry = await writeJournalEntry(
          {
            description: `بيع ${i}`,
            referenceType: 'test_sale',
            referenceId: i + 1,
            companyId: 1,
            lines: [
              { accountId: cash, debit: 3 },
              { accountId: sales, credit: 3 },
            ],
          },
          tx,
        );
        await new Promise((r) => setTimeout(r, 30));
        return entry.entryNumber;
      }),
    ),
  );
  assert.equal(new Set(written).size, 8, `distinct numbers: ${written.join(', ')}`);
  const counters = written.map((n) => Number(/^JE-(\d+)$/.exec(n)?.[1])).sort((a, b) => a - b);
  assert.deepEqual(
    counters,
    Array.from({ length: 8 }, (_, i) => counters[0] + i),
    'one series without gaps',
  );
  const local = sqlite
    .getDatabase()!
    .prepare("SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'test_sale'")
    .get() as { n: number };
  assert.equal(local.n, 8);
  const balance = sqlite.getDatabase()!.prepare('SELECT balance FROM financial_accounts WHERE id = ?').get(cash) as {
    balance: number;
  };
  assert.equal(balance.balance, 24);
});
