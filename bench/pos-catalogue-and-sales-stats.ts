// The point-of-sale catalogue over 5,000 products with 20,000 shipment and purchase lines, and
// today's sales statistics over 100,000 sales (a thirtieth of them today) with 2,000 returns, on
// the real backend. The plan of the statistics' sales read is printed to show it uses the
// business-day index.
import { performance } from 'node:perf_hooks';
import { businessDate } from '@erp/domain';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

const PRODUCTS = 5_000;
const LINES = 20_000;
const SALES = 100_000;
const RETURNS = 2_000;
const DAYS = 30;

const backend = await startBackend();
const db = await import('../backend/config/database.ts');
const { loadPosProductRows } = await import('../backend/shared/services/pos-products.service.ts');
const { token } = await signInAs({ username: 'bench-cashier', password: 'secret1', role: 'admin', company_id: 1 });
/**
 * `p` must be the alias of the products table in the query that takes this clause; a product
 * without a company counts as company 1.
 */
const companyOne = { clause: 'COALESCE(p.company_id, 1) = ?', params: [1] };
await loadPosProductRows({ scope: companyOne });

/**
 * Read once, so the fill and the printed plan share one day even if midnight passes.
 */
const today = businessDate();
/**
 * The day `i % 30` days before today. Working in UTC keeps the machine's time zone out, and
 * `setUTCDate` rolls over months: 5 days before 2025-03-03 sets day -2, which is 2025-02-26.
 */
const dayOf = (i: number) => {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - (i % DAYS));
  return d.toISOString().slice(0, 10);
};

await db.withSyncHandle((h) => {
  const product = h.prepare(
    'INSERT INTO products (id, name, barcode, sku, stock_quantity, current_stock, retail_price, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
  );
  const shipment = h.prepare("INSERT INTO shipments (id, shipment_number) VALUES (?, 'SHP-' || ?)");
  const purchase = h.prepare("INSERT INTO purchases (id, bill_number) VALUES (?, 'BILL-' || ?)");
  const shipLine = h.prepare(
    'INSERT INTO shipment_items (shipment_id, product_id, quantity, remaining_quantity) VALUES (?, ?, ?, ?)',
  );
  const buyLine = h.prepare(
    'INSERT INTO purchase_items (purchase_id, product_id, quantity, available_qty) VALUES (?, ?, ?, ?)',
  );
  // The day is bound twice, once as the sale date and once with a time added for `created_at`.
  const sale = h.prepare(
    "INSERT INTO sales (invoice_number, total_amount, paid_amount, status, sale_date, created_at, company_id, branch_id) VALUES (?, ?, ?, ?, ?, ? || ' 10:00:00', 1, ?)",
  );
  const ret = h.prepare(
    "INSERT INTO returns (sale_id, return_date, created_at, total_refund, company_id) VALUES (?, ?, ? || ' 12:00:00', 10, 1)",
  );
  const retLine = h.prepare(
    'INSERT INTO return_items (return_id, product_id, quantity, price, total) VALUES (?, ?, 1, 10, 10)',
  );
  h.transaction(() => {
    for (let i = 1; i <= PRODUCTS; i++) product.run(i, `Product ${i}`, `628${i}`, `SKU-${i}`, 40, 40, 10 + (i % 50));
    for (let i = 1; i <= 200; i++) {
      shipment.run(i, i);
      purchase.run(i, i);
    }
    // Each pass writes one line of both kinds, hence half of `LINES`. Every product gets two
    // shipment lines and two purchase lines; every seventh shipment line and every fifth purchase
    // line is used up.
    for (let i = 0; i < LINES / 2; i++) {
      shipLine.run((i % 200) + 1, (i % PRODUCTS) + 1, 5, i % 7 === 0 ? 0 : 3);
      buyLine.run((i % 200) + 1, ((i * 7) % PRODUCTS) + 1, 5, i % 5 === 0 ? 0 : 2);
    }
    // Today gets the multiples of 30: 3,334 sales, of which the 667 multiples of 150 are
    // cancelled, leaving 2,667. All of today's fall in branch 1, as 30 is a multiple of 5.
    for (let i = 0; i < SALES; i++)
      sale.run(
        `INV-B${i}`,
        100 + (i % 90),
        100,
        i % 50 === 0 ? 'cancelled' : 'completed',
        dayOf(i),
        dayOf(i),
        (i % 5) + 1,
      );
    // Every tenth return is dated today, 200 in all. `i * 37` stays under 100,000, so no sale is
    // returned twice; the ids rely on the sales table starting empty.
    for (let i = 0; i < RETURNS; i++) {
      const day = dayOf(i * 3);
      const r = ret.run(((i * 37) % SALES) + 1, day, day);
      retLine.run(Number(r.lastInsertRowid), (i % PRODUCTS) + 1);
    }
  })();
  // Gathers the planner's statistics after the fill and before the plan is read.
  h.exec('ANALYZE');
  // SQLite uses an index on an expression only when the query spells the same expression, so this
  // condition has to keep its exact form. EXPLAIN QUERY PLAN lists the steps without running the
  // read.
  const plan = h
    .prepare(
      `EXPLAIN QUERY PLAN SELECT COUNT(*) FROM sales s WHERE DATE(REPLACE(COALESCE(s.sale_date, s.created_at), '"', '')) = ?
        AND COALESCE(s.company_id, 1) = ? AND (s.status IS NULL OR s.status <> 'cancelled')`,
    )
    .all(today, 1) as { detail: string }[];
  console.log(`[bench] today's sales read: ${plan.map((p) => p.detail).join('; ')}`);
});

async function time(label: string, rounds: number, fn: () => Promise<unknown>): Promise<void> {
  await fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  console.log(`[bench] ${label}: ${((performance.now() - t0) / rounds).toFixed(2)} ms`);
}

const rows = await loadPosProductRows({ scope: companyOne });
console.log(`[bench] the catalogue lists ${rows.length} sellable rows`);
await time(`loadPosProductRows (${PRODUCTS} products, ${LINES} source lines)`, 10, () =>
  loadPosProductRows({ scope: companyOne }),
);
await time('loadPosProductRows with a search', 20, () =>
  loadPosProductRows({ search: 'Product 12', scope: companyOne }),
);
/**
 * One answer is checked and printed before the timing, whose calls only wait for their answers.
 */
const stats = await backend.request('/api/sales/stats/today', { token });
if (stats.status !== 200) throw new Error(`statistics answered ${stats.status}: ${JSON.stringify(stats.body)}`);
console.log(`[bench] today: ${JSON.stringify(stats.body.stats)}`);
await time(`GET /api/sales/stats/today (${SALES} sales, ${RETURNS} returns)`, 30, () =>
  backend.request('/api/sales/stats/today', { token }),
);
await backend.stop();
