// A sale's posting runs two ways: in a drain on SQLite, on the open connection at once with the
// entry series read once per batch, and on the primary, one awaited statement after another in a
// transaction per sale. The same store posted both ways ends with the same ledger, a sale whose
// posting fails halfway included.
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import { after, it } from 'node:test';
import type { TransactionConnection } from '../../../../backend/config/database.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const first = makeTempDir('erp-posting-fast-');
const second = makeTempDir('erp-posting-awaited-');
process.env.ERP_DATA_DIR = first.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const journal = await import('../../../../backend/services/accounting/auto-journal.service.ts');
const { createPosSale, ensureCheckoutSchema } = await import(
  '../../../../backend/services/sales/pos-checkout.service.ts'
);
const { ensureAccountByCode } = await import('../../../../backend/services/accounting/chart-of-accounts.service.ts');
const { writeJournalEntry } = await import('../../../../backend/services/accounting/journal-writer.ts');
const { runStartupMigrations } = await import('../../../../backend/services/migration-runner.ts');
await db.queryOne('SELECT 1');
await runStartupMigrations();
await ensureCheckoutSchema();

after(() => {
  closeDatabase();
  first.cleanup();
  second.cleanup();
});

/** The connection as the primary's answers it: every statement a promise. */
function answeringLater(tx: TransactionConnection): TransactionConnection {
  return {
    execute: (sql: string, params?: unknown[]) => Promise.resolve().then(() => tx.execute(sql, params)),
    query: (sql: string, params?: unknown[]) => Promise.resolve().then(() => tx.query(sql, params)),
  } as unknown as TransactionConnection;
}

async function ledger() {
  return {
    entries: await db.query(
      `SELECT id, entry_number, description, reference_type, reference_id, entry_date, total_amount, status, company_id
         FROM journal_entries ORDER BY id`,
    ),
    lines: await db.query(
      `SELECT e.entry_number, l.account_id, l.debit_amount, l.credit_amount, l.description
         FROM journal_entry_lines l JOIN journal_entries e ON e.id = l.journal_entry_id ORDER BY l.id`,
    ),
    accounts: await db.query('SELECT id, code, company_id, balance FROM financial_accounts ORDER BY id'),
    waiting: (await db.query<{ source_id: number }>('SELECT source_id FROM pending_journal_entries ORDER BY id')).map(
      (r) => Number(r.source_id),
    ),
  };
}

it('posts the same entries, lines, balances and numbers on the open connection as statement by statement', async () => {
  const caller = { user: { id: 1, role: 'admin', company_id: 1 }, companyId: 1 };
  const products = [];
  for (const [price, cost] of [
    [20, 8],
    [35.5, 12.25],
  ])
    products.push(
      await db.insert('products', {
        name: `P${price}`,
        company_id: 1,
        selling_price: price,
        cost_price: cost,
        stock_quantity: 1000,
        current_stock: 1000,
      }),
    );
  // An entry written before: the series goes on from it.
  await writeJournalEntry({
    description: 'Opening cash',
    companyId: 1,
    lines: [
      { accountId: await ensureAccountByCode('1001'), debit: 100 },
      { accountId: await ensureAccountByCode('3001'), credit: 100 },
    ],
  });
  const sales = [];
  for (let i = 0; i < 5; i++)
    sales.push(
      await createPosSale(
        {
          items: products.slice(0, 1 + (i % 2)).map((id, k) => ({ product_id: id, quantity: 1 + i + k })),
          payments: [{ method: 'cash', amount: 5000 }],
        },
        caller,
      ),
    );
  // The middle sale's cost entry is refused once its revenue entry (and its number) is written.
  await db.query(
    `CREATE TRIGGER refuse_one_cost BEFORE INSERT ON journal_entry_lines
      WHEN NEW.description = 'Auto: COGS for Sale #${sales[2].invoiceNumber}'
      BEGIN SELECT RAISE(ABORT, 'refused for this sale'); END`,
  );
  closeDatabase();
  cpSync(first.dir, second.dir, { recursive: true });

  // On SQLite: one drain.
  const drained = await journal.drainSaleOutbox();
  assert.deepEqual(drained.failed, [sales[2].id]);
  const fast = await ledger();
  closeDatabase();

  // The same store, posted as on the primary: a transaction per sale, every statement awaited.
  process.env.ERP_DATA_DIR = second.dir;
  const failed: number[] = [];
  for (const s of sales)
    await db.transaction((tx) => journal.postSaleIn(answeringLater(tx), s.id, 1)).catch(() => failed.push(s.id));
  assert.deepEqual(failed, [sales[2].id]);
  const awaited = await ledger();

  assert.deepEqual(fast, awaited);
  // The opening entry, then four sales with a cost entry each, numbered on without a gap where the
  // refused sale's entry was undone.
  assert.deepEqual(
    fast.entries.map((e) => e.entry_number),
    Array.from({ length: 9 }, (_, i) => `JE-${String(i + 1).padStart(4, '0')}`),
  );
  assert.deepEqual(fast.waiting, [sales[2].id]);
  const sum = (key: string) => fast.lines.reduce((s, l) => s + Math.round(Number(l[key]) * 100), 0);
  assert.equal(sum('debit_amount'), sum('credit_amount'));
});
