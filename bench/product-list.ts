// The product list page over a company of 1,000 products and one of 100,000: first pages, sorts and
// searches should take about the same time in both (aim: within 2x), since the filters and sort
// columns are indexed, searches go through the trigram index and rows are joined by key. Each
// search uses a term not asked before, so no remembered answer helps. The store is reopened after
// loading, as a start would, so the planner has what the product itself gives it.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-products-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const { listProducts } = await import('../backend/modules/products/products.service.ts');

const SMALL = { company: 1, count: 1_000 };
const LARGE = { company: 2, count: 100_000 };

await db.queryOne('SELECT 1');
await db.withSyncHandle((handle) => {
  const cat = handle.prepare('INSERT INTO categories (name, company_id) VALUES (?, ?)');
  const categories: Record<number, number[]> = {};
  for (const { company } of [SMALL, LARGE])
    categories[company] = Array.from({ length: 20 }, (_, i) =>
      Number(cat.run(`Category ${i}`, company).lastInsertRowid),
    );
  const insert = handle.prepare(
    `INSERT INTO products (company_id, name, sku, price, selling_price, stock_quantity, current_stock, category_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  handle.transaction(() => {
    for (const { company, count } of [SMALL, LARGE]) {
      for (let i = 0; i < count; i++) {
        const stock = (i * 7) % 60;
        const price = ((i * 13) % 500) + 1;
        const name = `Product ${String((i * 7919) % count).padStart(6, '0')}`;
        insert.run(company, name, String(i + 1), price, price, stock, stock, categories[company][i % 20]);
      }
    }
  })();
});
const { closeDatabase } = await import('../backend/config/database-sqlite.ts');
closeDatabase();
await db.queryOne('SELECT 1');

const QUERIES: Record<string, unknown>[] = [
  { page: 1, limit: 50 },
  { page: 10, limit: 50, sort_by: 'price', sort_order: 'desc' },
  { page: 3, limit: 50, sort_by: 'stock_quantity' },
  { page: 1, limit: 50, sort_by: 'created_at', sort_order: 'DESC' },
];

async function timePages(company: number): Promise<number> {
  for (const q of QUERIES) await listProducts(q, company); // warm the statement cache
  const rounds = 30;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) for (const q of QUERIES) await listProducts(q, company);
  return (performance.now() - start) / (rounds * QUERIES.length);
}

// Fresh terms each time: a name fragment, a SKU fragment and an Arabic word no product holds.
let asked = 0;
function nextTerms(count: number): string[] {
  asked++;
  const k = (asked * 7919) % count;
  return [`${String(k).padStart(6, '0').slice(1)}`, `${(asked * 31) % count}${asked % 10}`, `منتج${asked}`];
}

async function timeSearches(company: number, count: number): Promise<number> {
  await listProducts({ search: 'warm-up' }, company); // builds the index on first use
  const rounds = 30;
  let n = 0;
  const start = performance.now();
  for (let r = 0; r < rounds; r++)
    for (const search of nextTerms(count)) {
      await listProducts({ search, page: 1, limit: 50 }, company);
      n++;
    }
  return (performance.now() - start) / n;
}

const small = await timePages(SMALL.company);
const large = await timePages(LARGE.company);
const smallSearch = await timeSearches(SMALL.company, SMALL.count);
const largeSearch = await timeSearches(LARGE.company, LARGE.count);
const sizes = (n: number) => n.toLocaleString('en');
console.log(`[bench] product list page over ${sizes(SMALL.count)} products: ${small.toFixed(3)} ms`);
console.log(`[bench] product list page over ${sizes(LARGE.count)} products: ${large.toFixed(3)} ms`);
console.log(`[bench] pages and sorts, ratio (large / small): ${(large / small).toFixed(2)} (aim: 2 or less)`);
console.log(`[bench] search over ${sizes(SMALL.count)} products: ${smallSearch.toFixed(3)} ms`);
console.log(`[bench] search over ${sizes(LARGE.count)} products: ${largeSearch.toFixed(3)} ms`);
console.log(`[bench] searches, ratio (large / small): ${(largeSearch / smallSearch).toFixed(2)} (aim: 2 or less)`);

closeDatabase();
tmp.cleanup();
