// The stock and credit reports of the reports router over a store of 100,000 sales and 20,000
// products, as the administrator and as a branch user: each route's median time, and its ratio
// to a dashboard figure route measured in the same run on the same store.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

const SALES = 100_000;
const PRODUCTS = 20_000;
const backend = await startBackend();
const db = await import('../backend/config/database.ts');
const { businessDate } = await import('@erp/domain');

/**
 * Two tokens for the same company let each route be timed with and without a branch scope. Seeded
 * sales alternate between branches 1 and 2, so 50,000 of them belong to this user's branch.
 */
const admin = (await signInAs({ username: 'bench_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
const branch = (
  await signInAs({ username: 'bench_bm', password: 'secret1', role: 'branch_manager', company_id: 1, branch_id: 1 })
).token;

await db.withSyncHandle((h) => {
  // Whole days are taken off noon UTC, so `day(0)` is the business date itself and `day(1)` the
  // date before it.
  const today = new Date(`${businessDate()}T12:00:00Z`);
  const day = (n: number) => new Date(today.getTime() - n * 86_400_000).toISOString().slice(0, 10);
  // One transaction holds the whole load; otherwise each of the several hundred thousand inserts
  // would be committed on its own.
  h.transaction(() => {
    const cat = h.prepare('INSERT INTO categories (name, company_id) VALUES (?, 1)');
    for (let i = 0; i < 30; i++) cat.run(`Category ${i}`);
    const customer = h.prepare('INSERT INTO customers (name, phone, company_id) VALUES (?, ?, 1)');
    for (let i = 0; i < 5_000; i++) customer.run(`Customer ${i}`, `05${String(i).padStart(8, '0')}`);
    const product = h.prepare(
      `INSERT INTO products (name, barcode, category_id, stock_quantity, current_stock, min_quantity, buying_price,
         cost_price, selling_price, retail_price, price, company_id, is_active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
    );
    // Categories, and later customers and products, are referred to by position, as in `(i % 30) +
    // 1`, which relies on their ids counting up from 1.
    for (let i = 0; i < PRODUCTS; i++) {
      // Stock runs evenly over 0 to 39 while the minimum runs over 0 to 9, so the products fall on
      // both sides of their minimum: product 6 has 2 in stock against a minimum of 6, product 1
      // has 7 against 1.
      const stock = (i * 7) % 40;
      const price = ((i * 13) % 500) + 5;
      product.run(
        `Product ${i}`,
        `P${i}`,
        (i % 30) + 1,
        stock,
        stock,
        i % 10,
        price / 2,
        price / 2,
        price,
        price,
        price,
      );
    }
    const sale = h.prepare(
      `INSERT INTO sales (invoice_number, branch_id, sale_date, created_at, total_amount, total, paid_amount,
         remaining_amount, status, customer_id, payment_type, created_by, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
    );
    const line = h.prepare(
      'INSERT INTO sale_items (sale_id, product_id, quantity, unit_price, total) VALUES (?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < SALES; i++) {
      // Each of the 400 days gets 250 sales. The day offset and the branch both follow the parity
      // of `i`, so branch 1 sells on even offsets and branch 2 on odd ones.
      const date = day(i % 400);
      const total = ((i * 31) % 900) + 10;
      const remaining = i % 9 === 0 ? total / 2 : 0;
      const id = Number(
        sale.run(
          `INV-${i}`,
          (i % 2) + 1,
          date,
          `${date} ${String(i % 24).padStart(2, '0')}:15:00`,
          total,
          total,
          total - remaining,
          remaining,
          i % 50 === 0 ? 'cancelled' : 'completed',
          i % 3 === 0 ? null : (i % 5_000) + 1,
          i % 4 === 0 ? 'card' : 'cash',
        ).lastInsertRowid,
      );
      // Sales have one to three lines on neighbouring products: sale 2 gets products 35, 36 and
      // 37. As 17 shares no factor with 20,000, the first lines alone reach every product five
      // times.
      for (let l = 0; l < (i % 3) + 1; l++) line.run(id, ((i * 17 + l) % PRODUCTS) + 1, 1, total, total);
    }
  })();
});

// The reference: a dashboard figure route over the same sales.
const REFERENCE = '/api/dashboard/charts/sales';
const ROUTES = ['/api/reports/low-stock', '/api/reports/dead-stock', '/api/reports/credits'];

/**
 * Returns the middle of five sorted times. There is no separate warm-up, but a single slow first
 * request cannot become the median.
 */
async function timeRoute(path: string, token: string): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    const res = await backend.request(path, { token });
    // A body marked `degraded` stops the run even with status 200, so that such an answer is not
    // timed as a full one.
    if (res.status !== 200 || res.body?.degraded)
      throw new Error(`${path}: ${res.status} ${JSON.stringify(res.body).slice(0, 300)}`);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[2];
}

for (const [who, token] of [
  ['admin', admin],
  ['branch user', branch],
] as const) {
  // The reference is timed again for each user, so a ratio compares two requests made with the
  // same token: 30 ms against 20 ms prints as 1.50.
  const reference = await timeRoute(REFERENCE, token);
  console.log(`[bench] reports ${who} reference ${REFERENCE}: ${reference.toFixed(1)} ms`);
  for (const path of ROUTES) {
    const ms = await timeRoute(path, token);
    console.log(`[bench] reports ${who} ${path}: ${ms.toFixed(1)} ms (${(ms / reference).toFixed(2)} x the reference)`);
  }
}
await backend.stop();
process.exit(0);
