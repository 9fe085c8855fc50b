// One live page-insights build (the dashboard page's cards) over a store of 100,000 sales, as a
// ratio against the dashboard's activity figures route in the same run (median of five rounds).
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

const SALES = 100_000;
const PRODUCTS = 5_000;
const backend = await startBackend({ OLLAMA_BASE: 'http://127.0.0.1:9', OLLAMA_BIN: '/nonexistent/ollama' });
const db = await import('../backend/config/database.ts');

const token = (await signInAs({ username: 'bench_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;

// Dates count back from the current time, not from a fixed day, so the periods the two routes
// report on hold sales whenever the bench runs.
await db.withSyncHandle((h) => {
  const day = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
  h.transaction(() => {
    const product = h.prepare(
      'INSERT INTO products (name, stock_quantity, selling_price, company_id) VALUES (?, ?, ?, 1)',
    );
    // 7 and 40 share no factor, so stock takes each level from 0 to 39 equally often: 125 products
    // per level, 125 of them at zero.
    for (let i = 0; i < PRODUCTS; i++) product.run(`Product ${i}`, (i * 7) % 40, (i % 90) + 5);
    const sale = h.prepare(
      `INSERT INTO sales (invoice_number, created_at, total_amount, total, status, company_id)
       VALUES (?, ?, ?, ?, ?, 1)`,
    );
    for (let i = 0; i < SALES; i++) {
      // 250 sales fall on each of 400 days, offset 0 being today in UTC.
      const date = day(i % 400);
      const total = ((i * 31) % 900) + 10;
      // Every fiftieth sale is cancelled, 2,000 in all. As 400 is a multiple of 50, they fill
      // whole days: offsets 0, 50, 100 and so on to 350.
      sale.run(
        `INV-${i}`,
        `${date} ${String(i % 24).padStart(2, '0')}:15:00`,
        total,
        total,
        i % 50 ? 'completed' : 'cancelled',
      );
    }
  })();
});

/**
 * The middle of five timings, so a slow first call needs no separate warm-up. Index 2 is tied to
 * the five rounds: change both together. A status other than 200 stops the bench.
 */
async function median(path: string): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    const res = await backend.request(path, { token });
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(res.body)}`);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[2];
}

const insights = await median('/api/suite-ai/page-insights?pathname=/dashboard');
const kpi = await median('/api/dashboard/activity?period=week');
console.log(`[bench] page insights (dashboard, ${SALES} sales): ${insights.toFixed(1)} ms`);
console.log(`[bench] dashboard activity route: ${kpi.toFixed(1)} ms`);
console.log(`[bench] ratio page insights / dashboard route: ${(insights / kpi).toFixed(2)}`);
await backend.stop();
process.exit(0);
