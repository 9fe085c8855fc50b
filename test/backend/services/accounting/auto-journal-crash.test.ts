/*
 * Kills a backend process right after a sale is committed and checks that a second process on the
 * same data directory posts the missing journal entries. The test takes turns with the two
 * processes: it prepares and reads the database itself and closes its own connection before each
 * spawn. The row in `pending_journal_entries` carries the work across the crash.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { type ChildBackend, spawnBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-journal-crash-');
const children: ChildBackend[] = [];
after(async () => {
  for (const c of children) await c.kill();
  tmp.cleanup();
});

it('posts a sale whose backend died between the commit and the posting, once, after restart', async () => {
  // Has to be set before the database module is imported, so that this process works in the same
  // directory as the spawned backends.
  process.env.ERP_DATA_DIR = tmp.dir;
  const db = await import('../../../../backend/config/database.ts');
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  const { token } = await signInAs({ username: 'cashier', password: 'secret1', role: 'admin', company_id: 1 });
  const productId = await db.insert('products', {
    name: 'P',
    company_id: 1,
    stock_quantity: 10,
    selling_price: 100,
    cost_price: 40,
  });
  // The store charges VAT at 15 %.
  await db.query("INSERT INTO system_settings (setting_name, setting_value) VALUES ('vat_rate', '15')");
  closeDatabase();

  const first = await spawnBackend({ dataDir: tmp.dir, env: { ERP_TEST_CRASH_AFTER_SALE_COMMIT: '1' } });
  children.push(first);
  // Listens before the request is sent; an exit that came first would be missed and the wait would
  // never end.
  const exited = once(first.child, 'exit');
  // The process dies during this request, so a failed answer is expected and the tables decide.
  // The payment is 100 plus 15 % VAT.
  await first
    .request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 115 }] },
    })
    .catch(() => null);
  await exited;

  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM sales')), 1);
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries')), 0);
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), 1);
  closeDatabase();

  const second = await spawnBackend({ dataDir: tmp.dir, env: { ERP_JOURNAL_RETRY_FIRST_MS: '50' } });
  children.push(second);
  let entries = 0;
  // Waits at most 200 * 50 ms, about 10 seconds, for the sale entry and the cost entry.
  for (let i = 0; i < 200 && entries < 2; i++) {
    await new Promise((r) => setTimeout(r, 50));
    entries = Number(
      await db.queryScalar("SELECT COUNT(*) FROM journal_entries WHERE reference_type IN ('sale', 'sale_cogs')"),
    );
  }
  assert.equal(entries, 2, second.output());
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), 0);
  const totals = await db.queryOne<{ d: number; c: number }>(
    'SELECT SUM(debit_amount) AS d, SUM(credit_amount) AS c FROM journal_entry_lines',
  );
  // 115 for the sale plus 40 for the cost of goods; posting both twice would give 310.
  assert.deepEqual([totals?.d, totals?.c], [155, 155]);
  closeDatabase();
});
