// The record search over 10,000 rows in each of its five modules. A common term stops after a few
// rows per module (newest first, by primary key); a rare or absent one scans the five tables, which
// should stay well under the 180 ms the search box waits between keystrokes.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-omni-');
// Precedes the imports so that the database module cannot load without it.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const { omniSearch } = await import('../backend/services/omni-search.service.ts');

const ROWS = 10_000;
await db.queryOne('SELECT 1');
await db.withSyncHandle((handle) => {
  const sale = handle.prepare(
    'INSERT INTO sales (invoice_number, customer_name, total_amount, branch_id) VALUES (?, ?, ?, 1)',
  );
  const supplier = handle.prepare('INSERT INTO suppliers (name, phone) VALUES (?, ?)');
  const purchase = handle.prepare(
    'INSERT INTO purchases (bill_number, supplier_id, total_amount, branch_id) VALUES (?, ?, ?, 1)',
  );
  const customer = handle.prepare('INSERT INTO customers (name, phone, branch_id) VALUES (?, ?, 1)');
  const product = handle.prepare(
    'INSERT INTO products (name, sku, price, stock_quantity, branch_id) VALUES (?, ?, ?, ?, 1)',
  );
  // One transaction for all 50,000 rows, which spares a commit for each.
  handle.transaction(() => {
    for (let i = 1; i <= ROWS; i++) {
      sale.run(`INV-${i}`, `Customer ${i}`, i * 1.5);
      // The new supplier's id goes straight into the purchase after it, so each purchase has a
      // supplier that exists and each supplier has one purchase.
      const s = Number(supplier.run(`Supplier ${i}`, `05${i}`).lastInsertRowid);
      purchase.run(`BILL-${i}`, s, i * 2);
      customer.run(`Customer ${i}`, `055${i}`);
      product.run(`Product ${i}`, `SKU-${i}`, i % 300, i % 40);
    }
  })();
});

/**
 * Permissions are written out here rather than resolved from a role, so the timings cover the
 * search and not the look-up of rights. All five filled modules are granted.
 */
const caller = {
  user: { id: 1, role: 'admin', company_id: 1 },
  companyId: 1,
  permissions: {
    modules: { sales: 'full', purchases: 'full', customers: 'full', products: 'full', suppliers: 'full' },
    field_permissions: { view_selling_price: true, view_stock_quantity: true },
  },
};

/**
 * Mean of 20 searches for one term, after an untimed one.
 */
async function time(q: string): Promise<number> {
  await omniSearch(caller, { q, limit: 20 });
  const rounds = 20;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) await omniSearch(caller, { q, limit: 20 });
  return (performance.now() - start) / rounds;
}

// The anchor: the five bare LIKE reads with no company, branch or status terms, newest first.
const ANCHOR = [
  'SELECT id FROM sales WHERE invoice_number LIKE ? OR customer_name LIKE ? OR customer_phone LIKE ? ORDER BY id DESC LIMIT 6',
  'SELECT id FROM purchases WHERE bill_number LIKE ? OR purchase_number LIKE ? OR notes LIKE ? ORDER BY id DESC LIMIT 6',
  'SELECT id FROM customers WHERE name LIKE ? OR phone LIKE ? OR email LIKE ? ORDER BY id DESC LIMIT 6',
  'SELECT id FROM products WHERE name LIKE ? OR sku LIKE ? OR barcode LIKE ? ORDER BY id DESC LIMIT 6',
  'SELECT id FROM suppliers WHERE name LIKE ? OR phone LIKE ? OR contact_name LIKE ? ORDER BY id DESC LIMIT 6',
];
async function anchor(q: string): Promise<number> {
  // Bound three times below because each anchor query has exactly three placeholders; a query
  // added with another number would need its own parameters.
  const p = `%${q}%`;
  // Starts the five reads together and waits for the slowest, so one round is a search of all five
  // tables.
  const once = () => Promise.all(ANCHOR.map((sql) => db.query(sql, [p, p, p])));
  await once();
  const rounds = 20;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) await once();
  return (performance.now() - start) / rounds;
}

// '9999' is found only in the row with i = 9999 of each table. A read with LIMIT 6 cannot fill up
// on that one match and goes on through the remaining rows; 'zzqq' matches nothing and reads as
// far.
for (const [label, q] of [
  ['common term (matches every row)', '1'],
  ['rare term (one row per module)', '9999'],
  ['no match at all', 'zzqq'],
] as const) {
  const ms = await time(q);
  // Uses the same term in the same pass, so the ratio shows what the service adds over plain
  // reads.
  const base = await anchor(q);
  console.log(
    `omni search, ${label}: ${ms.toFixed(2)} ms; bare-read anchor ${base.toFixed(2)} ms; ratio ${(ms / base).toFixed(2)}`,
  );
}
tmp.cleanup();
