import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { type ChildBackend, spawnBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const children: ChildBackend[] = [];
after(async () => {
  for (const c of children) await c.kill();
});

it('posts every sale exactly once across a crash and a kill -9 between the sales and their posting', async () => {
  const dir = makeTempDir('erp-journal-batch-');
  try {
    process.env.ERP_DATA_DIR = dir.dir;
    const db = await import('../../../../backend/config/database.ts');
    const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
    const { token } = await signInAs({ username: 'cashier', password: 'secret1', role: 'admin', company_id: 1 });
    const productId = await db.insert('products', {
      name: 'P',
      company_id: 1,
      stock_quantity: 1000,
      selling_price: 10,
      cost_price: 4,
    });
    closeDatabase();
    const sell = (backend: ChildBackend) =>
      backend
        .request('/api/sales/pos-create', {
          method: 'POST',
          token,
          json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 10 }] },
        })
        .catch(() => null);

    // Sales that commit while the backend dies before posting any of them.
    const first = await spawnBackend({ dataDir: dir.dir, env: { ERP_TEST_CRASH_AFTER_SALE_COMMIT: '1' } });
    children.push(first);
    const exited = once(first.child, 'exit');
    await Promise.all(Array.from({ length: 8 }, () => sell(first)));
    await exited;
    const committed = Number(await db.queryScalar('SELECT COUNT(*) FROM sales'));
    assert.ok(committed >= 1);
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), committed);
    closeDatabase();

    // The next start posts them without waiting for the retry timer; more sales arrive and the
    // process is killed outright while they are being posted.
    const second = await spawnBackend({ dataDir: dir.dir, env: { ERP_JOURNAL_RETRY_FIRST_MS: '600000' } });
    children.push(second);
    const inFlight = Array.from({ length: 12 }, () => sell(second));
    await Promise.race(inFlight);
    await second.kill('SIGKILL');
    await Promise.all(inFlight);
    closeDatabase();

    const third = await spawnBackend({ dataDir: dir.dir, env: { ERP_JOURNAL_RETRY_FIRST_MS: '600000' } });
    children.push(third);
    let pending = -1;
    for (let i = 0; i < 200 && pending !== 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      pending = Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries'));
    }
    assert.equal(pending, 0, third.output());
    const perSale = await db.query<{ id: number; n: number }>(
      `SELECT s.id, (SELECT COUNT(*) FROM journal_entries j WHERE j.reference_type = 'sale' AND j.reference_id = s.id) AS n
         FROM sales s ORDER BY s.id`,
    );
    assert.ok(perSale.length > committed);
    assert.deepEqual(
      perSale.filter((r) => Number(r.n) !== 1),
      [],
    );
    const totals = await db.queryOne<{ d: number; c: number }>(
      'SELECT SUM(debit_amount) AS d, SUM(credit_amount) AS c FROM journal_entry_lines',
    );
    assert.equal(totals?.d, totals?.c);
    closeDatabase();
  } finally {
    dir.cleanup();
  }
});
