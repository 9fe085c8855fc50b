// A scanner's batch look-up of 100 barcodes over 50,000 products, and the warranty record list
// with its counts over 20,000 records, both through the HTTP API. Each should stay well under the
// time a scanner or a list page can wait (tens of milliseconds).
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';

const PRODUCTS = Number(process.env.BENCH_SCANNER_PRODUCTS ?? 50_000);
const RECORDS = Number(process.env.BENCH_WARRANTY_RECORDS ?? 20_000);
const ROUNDS = 20;

const backend = await startBackend();
const db = await import('../backend/config/database.ts');
const { token } = await signInAs({ username: 'bench-admin', role: 'admin' });

await db.withSyncHandle((h) => {
  const product = h.prepare(
    'INSERT INTO products (id, company_id, name, barcode, code, selling_price) VALUES (?, 1, ?, ?, ?, 5)',
  );
  const balance = h.prepare(
    "INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity) VALUES (1, ?, 'warehouse', ?, 3)",
  );
  const record = h.prepare(
    `INSERT INTO warranty_records (warranty_number, product_id, customer_name, purchase_date, expiry_date, status, created_at)
     VALUES (?, ?, ?, '2025-01-01', ?, ?, datetime('now', ?))`,
  );
  const statuses = ['active', 'active', 'expired', 'claimed', 'voided'];
  h.transaction(() => {
    // Ids are set explicitly from 1, so the look-up below can work out a product's barcode and
    // code from its number alone.
    for (let i = 1; i <= PRODUCTS; i++) {
      product.run(i, `Product ${i}`, `62${String(i).padStart(11, '0')}`, `C${i}`);
      balance.run(i, 1 + (i % 3));
    }
    // Each record is one minute older than the one before, so creation times differ and record 1
    // is the newest. Two of the five statuses in the cycle are active, which makes 8,000 of 20,000
    // records.
    for (let i = 1; i <= RECORDS; i++)
      record.run(
        `WR-${String(i).padStart(6, '0')}`,
        1 + (i % PRODUCTS),
        `Customer ${i % 500}`,
        i % 7 ? '2027-01-01' : '2026-01-10',
        statuses[i % statuses.length],
        `-${i} minutes`,
      );
  })();
});

/**
 * One untimed run comes first, then the mean of the sequential rounds is printed. The callbacks
 * throw on a wrong answer, which ends the bench instead of timing a failed request.
 */
async function time(label: string, run: () => Promise<unknown>) {
  await run();
  const t = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  console.log(`${label}: ${((performance.now() - t) / ROUNDS).toFixed(1)} ms per request`);
}

/**
 * Three in four entries are barcodes and the rest codes, so both columns are searched: entry 1 is
 * 6200000000492 (product 492) and entry 4 is C2933. At the default size the entries are all
 * different and all exist, hence the 100 expected below.
 */
const barcodes = Array.from({ length: 100 }, (_, i) =>
  i % 4 ? `62${String(1 + ((i * 491) % PRODUCTS)).padStart(11, '0')}` : `C${1 + ((i * 733) % PRODUCTS)}`,
);
await time(`batch look-up of 100 barcodes over ${PRODUCTS} products`, async () => {
  const res = await backend.request('/api/barcode/lookup/batch', { method: 'POST', token, json: { barcodes } });
  if (res.body.found !== 100) throw new Error(`found ${res.body.found}`);
});
// The request filters on active, yet the check wants `total` to equal every seeded record, so the
// total must be counted over the whole table and not over the filtered rows.
await time(`warranty records page with counts over ${RECORDS} records`, async () => {
  const res = await backend.request('/api/warranties/records?limit=50&status=active', { token });
  if (res.body.total !== RECORDS) throw new Error(`total ${res.body.total}`);
});
// The decoded term is "Customer 42", a name that exactly 40 of the default 20,000 records carry;
// the check needs just one match.
await time(`warranty list with search over ${RECORDS} records`, async () => {
  const res = await backend.request('/api/warranties?search=Customer%2042&limit=50', { token });
  if (!res.body.records.length) throw new Error('no records');
});

await backend.stop();
