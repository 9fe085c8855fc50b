// Two backends (two PCs, each with its own local store) selling one product on one MySQL primary
// at once: the invoice numbers are the primary's, unique across both, and the stock is exact.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_shared';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

let maria: MariaDb;
let primary: Connection;
const backends: ChildBackend[] = [];

async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startOne(): Promise<ChildBackend> {
  const b = await spawnBackend({
    env: primaryEnvOf(maria, DATABASE),
  });
  backends.push(b);
  await until(
    'the start-up schema work',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  return b;
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
});

after(async () => {
  for (const b of backends) await b.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

test('two backends selling one product at once: unique invoice numbers and exact stock', async () => {
  const a = await startOne();
  const setup = await a.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر النور' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  // a write that met a busy queue on the first backend reaches the primary when the queue drains
  await until('the first backend settled on the primary', async () => {
    const h = (await a.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0;
  });
  const b = await startOne();
  const tokens = await Promise.all(
    [a, b].map(async (x) => {
      const login = await x.request('/api/auth/login', { method: 'POST', json: ADMIN });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      return login.body.token as string;
    }),
  );
  const product = await a.request('/api/products', {
    method: 'POST',
    token: tokens[0],
    json: { name: 'قلم', selling_price: 3, cost_price: 1, stock_quantity: 40 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));

  const sold: { by: number; id: number; invoice: string }[] = [];
  const refused: number[] = [];
  await Promise.all(
    [0, 1, 0, 1].map(async (which, till) => {
      for (let n = 0; n < 12; n++) {
        const r = await [a, b][which].request('/api/sales/pos-create', {
          method: 'POST',
          token: tokens[which],
          headers: { 'Idempotency-Key': `pc-${till}-${n}` },
          json: { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
        });
        if (r.status === 201) sold.push({ by: which, id: r.body.saleId, invoice: r.body.invoiceNumber });
        else refused.push(r.status);
      }
    }),
  );
  // 48 asked for 40 in stock: 40 sold, the rest refused for stock
  assert.equal(sold.length, 40, `refused: ${JSON.stringify(refused)}`);
  assert.ok(
    refused.every((s) => s === 400 || s === 409),
    JSON.stringify(refused),
  );
  assert.ok(sold.some((s) => s.by === 0) && sold.some((s) => s.by === 1), 'both backends sold');
  assert.equal(new Set(sold.map((s) => s.invoice)).size, 40, 'invoice numbers unique across both backends');
  assert.equal(new Set(sold.map((s) => s.id)).size, 40);
  const [rows] = (await primary.query('SELECT id, invoice_number FROM sales ORDER BY id')) as unknown as [
    { id: number; invoice_number: string }[],
  ];
  assert.deepEqual(
    rows.map((r) => `${r.id}:${r.invoice_number}`).sort(),
    sold.map((s) => `${s.id}:${s.invoice}`).sort(),
  );
  const [[stock]] = (await primary.query('SELECT stock_quantity FROM products WHERE id = ?', [
    product.body.id,
  ])) as unknown as [{ stock_quantity: number }[]];
  assert.equal(Number(stock.stock_quantity), 0);
});
