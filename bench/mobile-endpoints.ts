// The phone's catalogue and finance figures against the real backend: GET /pos-products over
// 20,000 products and the finance summary over 100,000 sales, each as a ratio to one page of 500
// products of the sync pull measured in the same run.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

const backend = await startBackend();
const db = await import('../backend/config/database.ts');
const { token } = await signInAs(
  { username: 'bench_mobile', password: 'secret1', role: 'admin', company_id: 1 },
  'mobile',
);
const headers = { 'X-ERP-Client': 'suite-mobile', 'X-ERP-Client-Kind': 'mobile' };

// A single transaction for the fill, so the 20,000 inserts are not committed one by one; the sales
// below do the same.
await db.transaction(async (conn) => {
  for (let i = 0; i < 20_000; i++)
    await conn.execute(
      'INSERT INTO products (name, barcode, company_id, selling_price, stock_quantity) VALUES (?, ?, 1, ?, ?)',
      [`Item ${i}`, `BC${i}`, 5 + (i % 50), i % 30],
    );
});
await db.transaction(async (conn) => {
  for (let i = 0; i < 100_000; i++) {
    // Days run from 01 to 28, so the date exists in whichever month it meets. The month is 1 to 9,
    // which the fixed leading zero relies on: i = 30 gives 2026-04-03.
    const day = String(1 + (i % 28)).padStart(2, '0');
    await conn.execute(
      `INSERT INTO sales (invoice_number, company_id, branch_id, total, paid_amount, status, created_at)
       VALUES (?, 1, 1, ?, ?, 'completed', ?)`,
      [`INV-${i}`, 10 + (i % 90), 10 + (i % 90), `2026-0${1 + (i % 9)}-${day} 10:00:00`],
    );
  }
});

/**
 * Mean time of one request after an untimed one. Each timed answer must be 200, and the error
 * carries the first 200 characters of the body to show why it was not.
 */
async function timed(path: string, rounds: number): Promise<number> {
  await backend.request(path, { token, headers });
  const t = performance.now();
  for (let i = 0; i < rounds; i++) {
    const res = await backend.request(path, { token, headers });
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
  }
  return (performance.now() - t) / rounds;
}

/**
 * Each round asks for the same first page, since the cursor stays at 0. Being measured in this run
 * on this machine, it makes the ratios below comparable between machines where the milliseconds
 * are not.
 */
const anchor = await timed('/api/mobile/sync/pull?paged=1&after_products=0', 5);
const pos = await timed('/api/mobile/pos-products', 3);
const finance = await timed('/api/mobile/finance/summary?period=all', 3);
console.log(`anchor (sync pull page of 500 products): ${anchor.toFixed(1)} ms`);
console.log(`GET /pos-products over 20,000 products: ${pos.toFixed(1)} ms (${(pos / anchor).toFixed(2)} x anchor)`);
console.log(
  `GET /finance/summary over 100,000 sales: ${finance.toFixed(1)} ms (${(finance / anchor).toFixed(2)} x anchor)`,
);
await backend.stop();
