// The owner report texts over a store of 100,000 sales and 20,000 products: the operations report
// of one day, the executive summary and the finance summary, and one document capture by the local
// browser. Each is printed beside an anchor measured in the same run (one indexed scan of the
// day's sales), so the numbers read as a ratio to the store's own speed.
import { performance } from 'node:perf_hooks';
import { startBackend, whenStartupComplete } from '../test/helpers/backend.ts';
import { findChromium } from '../test/helpers/browser.ts';

const SALES = 100_000;
const PRODUCTS = 20_000;
const DAYS = 365;
/**
 * The last day of the fill: sales spread over 365 days from 2024-03-04, so `i % DAYS` = 364 lands
 * here, on 273 of the 100,000 sales.
 */
const DAY = '2025-03-03';

// `??=` keeps a value the environment already has. Both are set ahead of the backend's start and
// the dynamic imports below; a static import would run before these lines.
process.env.ERP_CHROMIUM_PATH ??= findChromium();
process.env.ERP_CAPTURE_PORT ??= '9';
const backend = await startBackend();
await whenStartupComplete(backend);
const db = await import('../backend/config/database.ts');
(await import('../backend/services/owner-report-scheduler.service.ts')).stopOwnerReportScheduler();
const reports = await import('../backend/services/owner-communications/reports.ts');

await db.withSyncHandle((h) => {
  const product = h.prepare(
    'INSERT INTO products (name, company_id, current_stock, min_stock_level, selling_price) VALUES (?, 1, ?, ?, 10)',
  );
  const sale = h.prepare(
    "INSERT INTO sales (invoice_number, customer_name, total_amount, paid_amount, company_id, sale_date, payment_method, status) VALUES (?, ?, ?, ?, 1, ?, 'cash', 'completed')",
  );
  const payment = h.prepare(
    "INSERT INTO sale_payments (sale_id, amount, payment_method, payment_date) VALUES (?, ?, 'cash', ?)",
  );
  const base = Date.parse('2024-03-04T12:00:00Z');
  // One transaction holds all 145,000 rows (25,000 are payments); without it each insert would
  // commit by itself.
  h.transaction(() => {
    // Stock runs from 0 to 49 against a minimum of 10, so 4,000 products lie below it.
    for (let i = 0; i < PRODUCTS; i++) product.run(`Product ${i}`, i % 50, 10);
    for (let i = 0; i < SALES; i++) {
      const day = new Date(base + (i % DAYS) * 86_400_000).toISOString().slice(0, 10);
      // Totals run from 100 to 106 with 100 paid, so six sales in seven leave a balance: sale 8
      // totals 101 and owes 1.
      const r = sale.run(
        `INV-${i}`,
        `Customer ${i % 500}`,
        100 + (i % 7),
        100,
        `${day} 10:${String(i % 60).padStart(2, '0')}:00`,
      );
      if (i % 4 === 0) payment.run(r.lastInsertRowid, 100, day);
    }
  })();
  h.exec('ANALYZE');
});

/**
 * Mean milliseconds per call, after one unmeasured call that takes the first-use cost. `rounds`
 * must be at least 1, or the mean divides by zero.
 */
async function time(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return (performance.now() - t0) / rounds;
}

/**
 * The dates compare as text: '2025-03-03 10:04:00' sorts after the lower bound and before
 * '2025-03-04', so the half-open range takes the whole day without a function on the column.
 */
const anchor = await time(50, () =>
  db.query('SELECT id, total_amount FROM sales WHERE sale_date >= ? AND sale_date < ?', [DAY, '2025-03-04']),
);
console.log(`[bench] anchor (one indexed scan of the day's sales, ${SALES} sales): ${anchor.toFixed(2)} ms`);
for (const type of ['daily_operations', 'general_report', 'finance_summary'] as const) {
  const ms = await time(10, () =>
    reports.buildReportContent(type, { date: DAY, period: 'today', format: 'text', companyId: 1 }),
  );
  console.log(`[bench] buildReportContent ${type} (text): ${ms.toFixed(2)} ms = ${(ms / anchor).toFixed(1)}× anchor`);
}
const monthly = await time(5, () =>
  reports.buildReportContent('general_report', { date: DAY, period: 'month', format: 'text', companyId: 1 }),
);
console.log(
  `[bench] buildReportContent general_report (month, text): ${monthly.toFixed(2)} ms = ${(monthly / anchor).toFixed(1)}× anchor`,
);
/**
 * One round still makes two captures, the first of them unmeasured.
 */
const capture = await time(1, () =>
  reports.buildVisualAttachment('daily_operations', { date: DAY, period: 'today', companyId: 1 }),
);
console.log(
  `[bench] one document capture (local browser): ${capture.toFixed(0)} ms = ${(capture / anchor).toFixed(0)}× anchor`,
);
await backend.stop();
