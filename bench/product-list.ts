// The product list page over a company of 1,000 products and one of 100,000: the page should take
// about the same time in both, since the filters and sort columns are indexed and rows are joined
// by key rather than fetched one by one.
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
  handle.exec('ANALYZE');
});

const QUERIES: Record<string, unknown>[] = [
  { page: 1, limit: 50 },
  { page: 10, limit: 50, sort_by: 'price', sort_order: 'desc' },
  { page: 3, limit: 50, sort_by: 'stock_quantity' },
  { page: 1, limit: 50, sort_by: 'created_at', sort_order: 'DESC' },
];

async function timePage(company: number): Promise<number> {
  for (const q of QUERIES) await listProducts(q, company); // warm the statement cache
  const rounds = 30;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) for (const q of QUERIES) await listProducts(q, company);
  return (performance.now() - start) / (rounds * QUERIES.length);
}

const small = await timePage(SMALL.company);
const large = await timePage(LARGE.company);
console.log(`[bench] product list page over ${SMALL.count.toLocaleString('en')} products: ${small.toFixed(3)} ms`);
console.log(`[bench] product list page over ${LARGE.count.toLocaleString('en')} products: ${large.toFixed(3)} ms`);
console.log(`[bench] ratio (large / small): ${(large / small).toFixed(2)}`);

const { closeDatabase } = await import('../backend/config/database-sqlite.ts');
closeDatabase();
tmp.cleanup();
