/*
 * Sends twelve checkouts at once for a product with ten units left and judges the outcome from
 * several sides: the HTTP answers, the tables, a read-only second connection to the same database
 * file, and a count of COMMIT statements. The count comes from replacing exec for a while on the
 * prototype that better-sqlite3 connections share, so it sees only commits made in this process.
 * The replacement must be in place before the burst and undone after it, whatever the outcome.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');
let reader: Database.Database;

before(async () => {
  backend = await startBackend();
  await whenStartupComplete(backend);
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'burst', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // a second connection on the store file sees only what is committed
  reader = new Database(db.getDatabasePath(), { readonly: true });
});
after(async () => {
  reader.close();
  await backend.stop();
});

test('a burst of checkouts shares commits: each sale stored once, on disk when answered, the last units refused', async () => {
  const product = await db.insert('products', { name: 'Burst', company_id: 1, stock_quantity: 10, selling_price: 12 });
  const basket = { items: [{ product_id: product, quantity: 1 }], payments: [{ method: 'cash', amount: 20 }] };
  const committedSale = reader.prepare('SELECT id FROM sales WHERE id = ?');

  // Count the store's commits while twelve cashiers sell the last ten units at once.
  const probe = new Database(':memory:');
  // The probe connection is opened only to reach the shared prototype, so it can be closed at
  // once. Replacing exec there also reaches connections that are already open.
  const proto = Object.getPrototypeOf(probe) as { exec: (sql: string) => unknown };
  probe.close();
  const exec = proto.exec;
  let commits = 0;
  // A plain function, not an arrow, because exec needs the calling connection as its this. A
  // commit run through a prepared statement would not be counted.
  proto.exec = function (this: unknown, sql: string) {
    if (/^\s*COMMIT\b/i.test(sql)) commits++;
    return exec.call(this, sql);
  };
  let answers: { status: number; body: Record<string, any>; onDisk: boolean }[];
  try {
    // the store is busy when the burst arrives, as under load
    const busy = db.transaction(() => new Promise((r) => setTimeout(r, 150)));
    answers = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const r = await backend.request('/api/sales/pos-create', { method: 'POST', json: basket, token });
        // The lookup runs as soon as this answer is read, so a sale answered ahead of its commit
        // would be missing here. A refusal without a saleId gives false.
        return { status: r.status, body: r.body, onDisk: !!(r.body?.saleId && committedSale.get(r.body.saleId)) };
      }),
    );
    // Awaited inside the try, so the holding transaction has ended before exec is put back.
    await busy;
  } finally {
    proto.exec = exec;
  }

  const sold = answers.filter((a) => a.status === 201);
  const refused = answers.filter((a) => a.status !== 201);
  assert.equal(sold.length, 10);
  assert.deepEqual(
    refused.map((a) => [a.status, a.body.code]),
    [
      [409, 'INSUFFICIENT_STOCK'],
      [409, 'INSUFFICIENT_STOCK'],
    ],
  );
  assert.ok(refused.every((a) => a.body.error_ar));
  assert.ok(
    sold.every((a) => a.onDisk),
    'every answered sale is committed before its answer',
  );
  // Sales that share a commit must still get ten different invoice numbers.
  assert.equal(new Set(sold.map((a) => a.body.invoiceNumber)).size, 10);
  const stock = await db.queryOne<{ s: number }>('SELECT stock_quantity AS s FROM products WHERE id = ?', [product]);
  assert.equal(stock?.s, 0);
  const moves = await db.queryOne<{ n: number }>(
    "SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ? AND reference_type = 'sale'",
    [product],
  );
  assert.equal(moves?.n, 10);
  const lines = await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM sale_items WHERE product_id = ?', [
    product,
  ]);
  assert.equal(lines?.n, 10);
  // ten sales (and their notices and postings) took fewer commits than one each
  assert.ok(commits < 10, `commits: ${commits}`);
});
