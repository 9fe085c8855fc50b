// The shared WhatsApp catalogue over 20,000 products with 4,000 shipment lines, 2,000 purchase
// lines, 3,000 product images and 5,000 active holds of pending orders, pulled by the messaging
// application over the real backend, against a plain SELECT of the same rows in the same run.

import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBackend } from '../test/helpers/backend.ts';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const PRODUCTS = 20_000;
const SHIPMENT_LINES = 4_000;
const PURCHASE_LINES = 2_000;
const IMAGES = 3_000;
const HOLDS = 5_000;
const TOKEN = 'bench-catalog-bridge-token-0123456789abcdef';

const tmp = makeTempDir('erp-bench-catalog-');
// The environment has to be complete before startBackend(), and the database module is imported
// only afterwards, so it loads under the same settings.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_TOKEN = TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const backend = await startBackend();
const db = await import('../backend/config/database.ts');
const { ensureWhatsappStockReservationSchema } = await import(
  '../backend/shared/services/whatsapp-stock-reservation.service.ts'
);
const { ensurePosProductsSchema } = await import('../backend/shared/services/pos-products.service.ts');
// The tables must exist before the seeding below, since SQLite refuses to prepare an INSERT into a
// missing table.
await ensureWhatsappStockReservationSchema();
await ensurePosProductsSchema();

await db.withSyncHandle((h) => {
  const product = h.prepare(
    'INSERT INTO products (id, name, sku, stock_quantity, current_stock, selling_price, company_id) VALUES (?, ?, ?, 40, 40, ?, 1)',
  );
  // The number is built in SQL from a second parameter, which is why run(i, i) passes the id
  // twice: 7 gives SHP-7.
  const shipment = h.prepare("INSERT INTO shipments (id, shipment_number) VALUES (?, 'SHP-' || ?)");
  const purchase = h.prepare("INSERT INTO purchases (id, bill_number) VALUES (?, 'BILL-' || ?)");
  const shipLine = h.prepare(
    'INSERT INTO shipment_items (shipment_id, product_id, quantity, remaining_quantity, selling_price) VALUES (?, ?, 5, 3, ?)',
  );
  const buyLine = h.prepare(
    'INSERT INTO purchase_items (purchase_id, product_id, quantity, available_qty, selling_price) VALUES (?, ?, 5, 2, ?)',
  );
  const image = h.prepare('INSERT INTO product_images (product_id, image_path, is_primary) VALUES (?, ?, 1)');
  const hold = h.prepare(
    "INSERT INTO whatsapp_order_reservations (wa_order_id, product_id, quantity, source_type, status) VALUES (?, ?, 1, 'direct', 'active')",
  );
  // Products, shipments and purchases go in ahead of the lines that refer to them, and everything
  // commits once.
  h.transaction(() => {
    for (let i = 1; i <= PRODUCTS; i++) product.run(i, `Product ${i}`, `SKU-${i}`, 10 + (i % 50));
    for (let i = 1; i <= 100; i++) {
      shipment.run(i, i);
      purchase.run(i, i);
    }
    // Steps of 5 give each line its own product: 1, 6, 11 up to 19,996. Each of the 100 shipments
    // gets 40 lines.
    for (let i = 0; i < SHIPMENT_LINES; i++) shipLine.run((i % 100) + 1, ((i * 5) % PRODUCTS) + 1, 9 + (i % 7));
    // Steps of 11 pass the end of the range and wrap: i = 1,819 gives 20,009, so product 10. No
    // product repeats, because 11 and 20,000 share no factor.
    for (let i = 0; i < PURCHASE_LINES; i++) buyLine.run((i % 100) + 1, ((i * 11) % PRODUCTS) + 1, 8 + (i % 9));
    for (let i = 1; i <= IMAGES; i++) image.run(i * 3, `uploads/products/${i}.jpg`);
    // Holds one unit each of 5,000 different products, 1, 4, 7 up to 14,998, spread over order ids
    // 1 to 900. Ids 1 to 500 get six holds and the others five.
    for (let i = 0; i < HOLDS; i++) hold.run(1 + (i % 900), ((i * 3) % PRODUCTS) + 1);
  })();
  h.exec('ANALYZE');
});

/**
 * Calls fn once untimed, then averages the given number of rounds run in sequence. A rejected call
 * ends the benchmark, so a failure can't pass as a fast round.
 */
async function time(label: string, rounds: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  const ms = (performance.now() - t0) / rounds;
  console.log(`[bench] ${label}: ${ms.toFixed(2)} ms`);
  return ms;
}

/**
 * Asks for the connection to be closed after each pull, so connection set-up is part of each
 * measured time. Any status but 200 throws.
 */
const pull = () =>
  backend
    .request('/api/whatsapp/shared-products', { headers: { 'X-WA-Bridge-Token': TOKEN, Connection: 'close' } })
    .then((res) => {
      if (res.status !== 200) throw new Error(`shared products answered ${res.status}`);
      return res.body;
    });
/**
 * Timed by itself, ahead of the averaged rounds, so that one-time work shows here and not in the
 * ratio.
 */
const t0 = performance.now();
const first = await pull();
console.log(`[bench] first pull: ${(performance.now() - t0).toFixed(0)} ms`);
console.log(`[bench] the catalogue lists ${first.count} rows (${JSON.stringify(first.source_counts)})`);

/**
 * Reads the tables in-process with no joins, while the pull also pays for HTTP and for building
 * its answer. The ratio therefore covers all of that, not SQL alone.
 */
const plain = await time('plain SELECT of the same rows', 5, async () => {
  await db.query('SELECT * FROM products');
  await db.query('SELECT * FROM shipment_items');
  await db.query('SELECT * FROM purchase_items');
  await db.query("SELECT * FROM whatsapp_order_reservations WHERE status = 'active'");
});
const built = await time(`GET /shared-products (${PRODUCTS} products, ${HOLDS} holds)`, 5, pull);
console.log(`[bench] ratio against the plain SELECT: ${(built / plain).toFixed(1)}×`);
// The server stops first, so that its data directory is no longer in use when it is removed.
await backend.stop();
tmp.cleanup();
