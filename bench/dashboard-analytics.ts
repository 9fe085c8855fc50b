// The dashboard's analytics, breakdowns and sales reports over a store of 100,000 sales and 20,000
// products, as the administrator and as a branch user, each as a ratio against the KPI route
// /charts/sales timed in the same run (median of five rounds).
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

const SALES = 100_000;
const PRODUCTS = 20_000;
const CREDITS = 20_000;
const backend = await startBackend();
const db = await import('../backend/config/database.ts');
const { businessDate, businessDateTime } = await import('@erp/domain');

const admin = (await signInAs({ username: 'bench_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
const branch = (
  await signInAs({ username: 'bench_bm', password: 'secret1', role: 'branch_manager', company_id: 1, branch_id: 1 })
).token;

await db.withSyncHandle((h) => {
  // Starting from noon UTC and stepping back whole days of 86,400,000 ms gives one calendar date
  // per step, with no clock change to skip or repeat one: day(0) is the business date, day(1) the
  // day before.
  const today = new Date(`${businessDate()}T12:00:00Z`);
  const day = (n: number) => new Date(today.getTime() - n * 86_400_000).toISOString().slice(0, 10);
  // All the rows go in under one transaction, which spares a commit per row; an error in the
  // middle would roll the whole seed back.
  h.transaction(() => {
    h.prepare("INSERT INTO warehouses (id, name, branch_id, company_id) VALUES (1, 'W1', 1, 1), (2, 'W2', 2, 1)").run();
    const customer = h.prepare('INSERT INTO customers (name, phone, company_id) VALUES (?, ?, 1)');
    for (let i = 0; i < 5_000; i++) customer.run(`Customer ${i}`, `05${String(i).padStart(8, '0')}`);
    const product = h.prepare(
      `INSERT INTO products (name, stock_quantity, buying_price, cost_price, selling_price, warehouse_id, company_id, is_active)
       VALUES (?, ?, ?, ?, ?, ?, 1, 1)`,
    );
    // Prices run from 5 to 504 with the cost at half, and stock from 0 to 39, so one product in
    // forty has none. Products alternate between the two warehouses, and so between the two
    // branches.
    for (let i = 0; i < PRODUCTS; i++) {
      const price = ((i * 13) % 500) + 5;
      product.run(`Product ${i}`, (i * 7) % 40, price / 2, price / 2, price, (i % 2) + 1);
    }
    const sale = h.prepare(
      `INSERT INTO sales (invoice_number, branch_id, sale_date, created_at, total_amount, total, paid_amount, status,
         customer_id, created_by, user_id, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 1)`,
    );
    const line = h.prepare(
      'INSERT INTO sale_items (sale_id, product_id, quantity, unit_price, total, cost) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The sales spread over 400 days, 250 on each, with totals from 10 to 909. Every third one has
    // no customer, every fiftieth is cancelled, and a sale has one to three lines. The customer
    // numbers count on ids that run from 1 to 5,000.
    for (let i = 0; i < SALES; i++) {
      const date = day(i % 400);
      const total = ((i * 31) % 900) + 10;
      const id = Number(
        sale.run(
          `INV-${i}`,
          (i % 2) + 1,
          date,
          `${date} ${String(i % 24).padStart(2, '0')}:15:00`,
          total,
          total,
          total,
          i % 50 === 0 ? 'cancelled' : 'completed',
          i % 3 === 0 ? null : (i % 5_000) + 1,
        ).lastInsertRowid,
      );
      // only a tenth of the products ever sell, so dead stock is most of the catalogue
      for (let l = 0; l < (i % 3) + 1; l++)
        line.run(id, ((i * 17 + l) % (PRODUCTS / 10)) + 1, 1, total, total, total / 2);
    }
    const credit = h.prepare(
      'INSERT INTO customer_credits (customer_id, amount, remaining_amount, created_at, branch_id, company_id) VALUES (?, ?, ?, ?, ?, 1)',
    );
    // Every fourth credit is settled with nothing remaining and the others still owe 50 of their
    // 100. Their ages run from 0 to 199 days.
    for (let i = 0; i < CREDITS; i++)
      credit.run(
        (i % 5_000) + 1,
        100,
        i % 4 === 0 ? 0 : 50,
        businessDateTime(new Date(Date.now() - (i % 200) * 86_400_000)),
        (i % 2) + 1,
      );
  })();
});

const REFERENCE = '/charts/sales';
const ROUTES = [
  '/ar-aging',
  '/forecast/sales',
  '/forecast/cashflow',
  '/profit-margin-trend',
  '/cash-flow-trend',
  '/inventory-turnover',
  '/warehouse-utilization',
  '/dead-stock',
  '/charts/sales-by-hour?period=month',
  '/charts/sales-by-day?period=month',
  '/top-employees?period=month',
  '/sector-kpis?period=month',
  '/reports/sales-transactions?period=month',
  '/reports/sales-by-category?period=month',
  '/reports/sales-by-customer?period=month',
  '/reports/top-products?period=month',
];

/**
 * The requests run one after another, so they never compete with each other. Each time covers the
 * full round trip through the backend, not just the query.
 */
async function timeRoute(path: string, token: string): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    const res = await backend.request(`/api/dashboard${path}`, { token });
    // An error answer could come back quickly and pass for a good time, so any status but 200 ends
    // the bench.
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(res.body)}`);
    times.push(performance.now() - start);
  }
  // Index 2 is the median of five rounds, so a single slow first request does not decide the
  // figure. The index has to change along with the number of rounds.
  return times.sort((a, b) => a - b)[2];
}

for (const [who, token] of [
  ['admin', admin],
  ['branch user', branch],
] as const) {
  // The reference is timed again for each user with that user's token, so a branch user's routes
  // are compared with the branch user's own KPI time. A route at 30 ms against 20 ms prints 1.50×.
  const ref = await timeRoute(REFERENCE, token);
  console.log(`[bench] dashboard analytics ${who} ${REFERENCE} (reference): ${ref.toFixed(1)} ms`);
  for (const path of ROUTES) {
    const t = await timeRoute(path, token);
    console.log(
      `[bench] dashboard analytics ${who} ${path}: ${t.toFixed(1)} ms (${(t / ref).toFixed(2)}× the reference)`,
    );
  }
}
await backend.stop();
// The explicit exit ends the process even if something still holds the event loop open after the
// backend has stopped.
process.exit(0);
