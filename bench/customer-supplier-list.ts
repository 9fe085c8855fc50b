// The customer and supplier lists over a company of 1,000 rows and one of 100,000: the first page
// and a search (name, phone or e-mail fragment; a term not asked before each time, so no
// remembered answer helps), printed as the ratio of the large company to the small one (aim: 2 or
// less). The first page right after a sale is printed too: the company figures of the list header
// are then brought up to date for the customer the sale touched.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-parties-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const { listCustomers, quickSearch } = await import('../backend/services/customers/customers.service.ts');
const { listSuppliers } = await import('../backend/services/suppliers/suppliers.service.ts');

const SMALL = { company: 1, count: 1_000 };
const LARGE = { company: 2, count: 100_000 };

await db.queryOne('SELECT 1');
// the indexes the server's start-up gives every store
const { runStartupMigrations } = await import('../backend/services/migration-runner.ts');
await runStartupMigrations();
await listSuppliers({}, {}, 1); // the supplier columns its list reads
await db.withSyncHandle((handle) => {
  const customer = handle.prepare('INSERT INTO customers (company_id, name, phone, email) VALUES (?, ?, ?, ?)');
  // one sale per customer, every third one partly unpaid: the list's company-wide "owing" figure
  // reads them all
  const sale = handle.prepare(
    `INSERT INTO sales (company_id, customer_id, invoice_number, total_amount, paid_amount, remaining_amount, status, sale_date)
     VALUES (?, ?, ?, 100, ?, ?, 'completed', '2026-01-01')`,
  );
  const supplier = handle.prepare('INSERT INTO suppliers (company_id, name, phone, email) VALUES (?, ?, ?, ?)');
  // a product and a purchase per supplier: each listed supplier counts both
  const product = handle.prepare('INSERT INTO products (company_id, name, supplier_id) VALUES (?, ?, ?)');
  const purchase = handle.prepare('INSERT INTO purchases (company_id, supplier_id, total_amount) VALUES (?, ?, 50)');
  handle.transaction(() => {
    for (const { company, count } of [SMALL, LARGE])
      for (let i = 0; i < count; i++) {
        const n = String((i * 7919) % count).padStart(6, '0');
        const id = customer.run(company, `Customer ${n}`, `05${n}1`, `c${n}@example.test`).lastInsertRowid;
        const owes = i % 3 === 0 ? 40 : 0;
        sale.run(company, id, `B-${company}-${i}`, 100 - owes, owes);
        const supplierId = supplier.run(company, `Supplier ${n}`, `06${n}2`, `s${n}@example.test`).lastInsertRowid;
        product.run(company, `Product ${n}`, supplierId);
        purchase.run(company, supplierId);
      }
  })();
});
const { closeDatabase } = await import('../backend/config/database-sqlite.ts');
closeDatabase();
await db.queryOne('SELECT 1');

type List = (company: number, filters: Record<string, unknown>) => Promise<unknown>;
const LISTS: [string, List][] = [
  ['customers', (company, filters) => listCustomers(filters, { page: 1, limit: 50 }, company)],
  ['suppliers', (company, filters) => listSuppliers(filters, { page: 1, limit: 50 }, company)],
];

let asked = 0;
async function timeList(list: List, company: number, search: boolean): Promise<number> {
  const rounds = 10;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) await list(company, search ? { search: String(((asked++ * 37) % 9000) + 100) } : {});
  return (performance.now() - start) / rounds;
}

// The first page once more right after a sale: the kept figures then take in the sale first.
async function timeAfterSale(company: number): Promise<number> {
  const rounds = 5;
  let spent = 0;
  for (let r = 0; r < rounds; r++) {
    await db.query(
      `INSERT INTO sales (company_id, customer_id, invoice_number, total_amount, paid_amount, remaining_amount, status)
       SELECT company_id, id, ?, 10, 10, 0, 'completed' FROM customers WHERE company_id = ? LIMIT 1`,
      [`A-${company}-${asked++}`, company],
    );
    const start = performance.now();
    await listCustomers({}, { page: 1, limit: 50 }, company);
    spent += performance.now() - start;
  }
  return spent / rounds;
}

// The sale screen's customer look-up (ten rows, the address searched too).
const QUICK: List = (company, filters) => quickSearch(filters.search, company);

for (const [name, list, searches] of [
  ...LISTS.map(([n, l]) => [n, l, [false, true]] as const),
  ['customers quick', QUICK, [true]] as const,
])
  for (const search of searches) {
    // warm the statement cache and the company figures kept between changes (timed apart below)
    await timeList(list, SMALL.company, search);
    await list(LARGE.company, {});
    const small = await timeList(list, SMALL.company, search);
    const large = await timeList(list, LARGE.company, search);
    console.log(
      `${name} ${search ? 'search' : 'first page'}: 1k ${small.toFixed(1)} ms, 100k ${large.toFixed(1)} ms (${(large / small).toFixed(1)}x; aim: 2x or less)`,
    );
  }
{
  await timeAfterSale(SMALL.company);
  const small = await timeAfterSale(SMALL.company);
  const large = await timeAfterSale(LARGE.company);
  console.log(
    `customers first page after a sale: 1k ${small.toFixed(1)} ms, 100k ${large.toFixed(1)} ms (${(large / small).toFixed(1)}x)`,
  );
}
tmp.cleanup();
