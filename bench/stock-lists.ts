// The reserved quantities of a 500-product page (two sums and two detail lists, one read each
// whatever the number of products) and one stock list page over 20,000 products.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-stock-');
// Set before the backend modules are loaded, which is why they are imported dynamically: static
// imports would be evaluated before this assignment.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const orders = await import('../backend/modules/products/product-orders.service.ts');
const { listInventory } = await import('../backend/modules/inventory/inventory.service.ts');

const PRODUCTS = 20_000;
await db.queryOne('SELECT 1');
// Comes before the load because SQLite refuses to prepare an insert that names a missing column,
// and the order lines below fill `stock_reserved` and `stock_deducted`.
await orders.ensureProductOrderStockColumns();
await db.withSyncHandle((handle) => {
  const cat = Number(handle.prepare("INSERT INTO categories (name) VALUES ('Bench')").run().lastInsertRowid);
  const product = handle.prepare(
    `INSERT INTO products (company_id, name, sku, stock_quantity, current_stock, min_quantity, category_id, active)
     VALUES (1, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const line = handle.prepare(
    `INSERT INTO product_orders (order_number, product_id, quantity, status, order_status, stock_reserved, stock_deducted)
     VALUES (?, ?, ?, 'pending', 'in_progress', 1, 0)`,
  );
  handle.transaction(() => {
    // The first 500 products, the ones asked for later, each get three reserved orders of 1, 2 and
    // 3 units, so 6 units are reserved per product.
    for (let i = 1; i <= PRODUCTS; i++) {
      const stock = (i * 7) % 40;
      product.run(`Stock ${String((i * 7919) % PRODUCTS).padStart(6, '0')}`, String(i), stock, stock, i % 15, cat);
      if (i <= 500) for (let k = 0; k < 3; k++) line.run(`ORD-${i}-${k}`, i, k + 1);
    }
  })();
  // Run after the rows are in, so that the planner's statistics describe the full tables.
  handle.exec('ANALYZE');
});

const ids = Array.from({ length: 500 }, (_, i) => i + 1);
async function reservations() {
  const [reserved, whatsapp, details, waDetails] = await Promise.all([
    orders.getProductOrderReservedByProduct(ids),
    orders.getWhatsappReservedByProduct(ids),
    orders.getProductOrderReservationDetailsByProduct(ids),
    orders.getWhatsappReservationDetailsByProduct(ids),
  ]);
  return { reserved, merged: orders.mergeReservationDetailMaps(details, waDetails), whatsapp };
}

// Count the statements one call issues, from the store's own statement log.
await reservations();
const log = console.log;
let statements = 0;
// The statement log arrives through `console.log`, so the wrapper counts lines with this exact
// prefix and passes others on. The uncounted call above keeps first-use statements out of the
// figure, and the flag is on for one call only.
console.log = (...args: unknown[]) => {
  if (String(args[0]).startsWith('[database-sqlite] SQL:')) statements++;
  else log(...args);
};
process.env.ERP_SQL_VERBOSE = '1';
const result = await reservations();
process.env.ERP_SQL_VERBOSE = '0';
console.log = log;
// Product 1 must show 1 + 2 + 3 = 6, and each of the 500 products needs an entry.
if (result.reserved.size !== 500 || result.reserved.get(1) !== 6) throw new Error('reservation sums are wrong');

const rounds = 20;
let start = performance.now();
for (let r = 0; r < rounds; r++) await reservations();
const reservationMs = (performance.now() - start) / rounds;

// Untimed calls come first, then the clock is restarted so that neither they nor the reservation
// rounds count.
for (const filters of [{}, { stock_status: 'low' }]) await listInventory(filters, { page: 3, limit: 50 }, 1);
start = performance.now();
for (let r = 0; r < rounds; r++) {
  await listInventory({}, { page: 5, limit: 50 }, 1);
  await listInventory({ stock_status: 'low' }, { page: 1, limit: 50 }, 1);
  await listInventory({ search: 'Stock 01' }, { page: 1, limit: 50 }, 1);
}
/**
 * Each round makes three list calls, so the mean is over 60; the 3 has to follow the number of
 * calls in the loop.
 */
const listMs = (performance.now() - start) / (rounds * 3);

console.log(`[bench] reservations of 500 products: ${statements} reads, ${reservationMs.toFixed(3)} ms`);
console.log(`[bench] stock list page over ${PRODUCTS.toLocaleString('en')} products: ${listMs.toFixed(3)} ms`);
// Four is one read for each function that `reservations()` calls; a read per product would give
// hundreds.
if (statements > 4) throw new Error(`reservations took ${statements} reads, more than 4`);

const { closeDatabase } = await import('../backend/config/database-sqlite.ts');
// The store is closed before its folder is removed, since some platforms refuse to delete an open
// file.
closeDatabase();
tmp.cleanup();
