/*
 * Checks product search against a temporary database by comparing what listProducts returns with a
 * plain LIKE query over the same rows. The setup seeds products for two companies, and both tests
 * then search as company 1. They share that one database, so the second test adds its own product,
 * follows it through updates and a delete, and removes it before counting the seeded rows again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-search-');
// This must be set before the dynamic imports below, so the backend modules find it in place when
// they load. Static imports would be evaluated before this assignment.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { listProducts } = await import('../../../../backend/modules/products/products.service.ts');

// name, barcode, sku, description
const FIXTURE: [string, string | null, string | null, string | null][] = [
  ['محمد للعطور', '6281000000017', 'SKU-001', null],
  ['مُحَمَّد للعطور', '6281000000024', 'SKU-002', 'عطر شرقي'],
  ['قهوة عربية', null, 'CF-10', 'Arabic Coffee 500g'],
  ['Coffee Beans', '0001234567', 'cf-11', 'قهوة مختصة'],
  ['ABC Cable 2m', '4006381333931', 'ABC-2M', 'USB "fast" cable'],
  ['abc cable 1m', '4006381333948', 'abc-1m', "it's 100% copper"],
  ['Tea_Box', '5000000000001', 'T_1', 'a_b'],
  ['شاي أخضر', '5000000000002', null, 'Green tea'],
];

before(async () => {
  await db.whenSchemaReady();
  // The first of them exists before the index does: the index is filled from the table.
  const [first, ...rest] = FIXTURE;
  // Wraps the single first row in an array so it is destructured just like the others.
  for (const [name, barcode, sku, description] of [first])
    await db.insert('products', { name, barcode, sku, description, company_id: 1 });
  // This search sits between the inserts on purpose: the remaining seven fixtures then reach the
  // index through later writes, not through its first fill.
  await listProducts({ search: 'warm' }, 1);
  for (const [name, barcode, sku, description] of rest)
    await db.insert('products', { name, barcode, sku, description, company_id: 1 });
  // Shares a barcode and a name part with the first fixture, so a search that ignored the company
  // would return one row too many.
  await db.insert('products', { name: 'محمد في شركة أخرى', barcode: '6281000000017', company_id: 2 });
});
after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  // The database is closed before its directory is deleted, because an open file can block the
  // removal on some platforms.
  closeDatabase();
  tmp.cleanup();
});

/**
 * The limit of 100 is well above the number of seeded rows, so paging cuts nothing off. Sorting
 * leaves the order of results out of the comparison.
 */
async function found(search: string): Promise<string[]> {
  const { products } = await listProducts({ search, limit: 100 }, 1);
  return products.map((p) => String(p.name)).sort();
}

// The plain substring search, with `%`, `_` and the escape character matching themselves.
async function plainLike(search: string): Promise<string[]> {
  // For example, 100% becomes %100!%%: the outer signs are wildcards and the escaped one is
  // literal.
  const term = `%${search.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  const rows = await db.query<{ name: string }>(
    `SELECT name FROM products WHERE company_id = 1
       AND (name LIKE ? ESCAPE '!' OR barcode LIKE ? ESCAPE '!' OR sku LIKE ? ESCAPE '!' OR description LIKE ? ESCAPE '!')`,
    [term, term, term, term],
  );
  return rows.map((r) => r.name).sort();
}

test('the indexed search answers the same rows as the plain substring search', async () => {
  const terms = [
    'محمد', // without diacritics: only the spelling without them, as before
    'مُحَمَّد',
    'مح',
    'للعطور',
    'قهوة',
    'عطر شرقي',
    'coffee',
    'COFFEE',
    'Cable',
    'abc',
    'ABC-',
    '628100',
    '0000000',
    '333931',
    '123',
    '12',
    '1',
    'SKU-00',
    'cf-1',
    '100%',
    'T_1',
    '_b',
    '%',
    '"fast"',
    "it's",
    'no such thing',
    'Green tea',
    'ea',
  ];
  for (const term of terms) assert.deepEqual(await found(term), await plainLike(term), term);
  // The long terms were answered through the index, which holds every product.
  assert.equal(
    Number(await db.queryScalar('SELECT COUNT(*) FROM products_fts WHERE products_fts MATCH \'"للعطور"\'')),
    2,
  );
});

test('the index follows every write to the products', async () => {
  const id = await db.insert('products', { name: 'Walnut Oil', sku: 'WN-1', company_id: 1 });
  assert.deepEqual(await found('walnut'), ['Walnut Oil']);
  // The sku is left alone here, so the later search for WN-1 also shows that an update keeps the
  // untouched columns searchable.
  await db.query('UPDATE products SET name = ?, description = ? WHERE id = ?', ['Almond Oil', 'cold pressed', id]);
  assert.deepEqual(await found('walnut'), []);
  assert.deepEqual(await found('almond'), ['Almond Oil']);
  assert.deepEqual(await found('pressed'), ['Almond Oil']);
  // A stock change is no text change; the product is still found.
  await db.query('UPDATE products SET stock_quantity = 7 WHERE id = ?', [id]);
  assert.deepEqual(await found('WN-1'), ['Almond Oil']);
  await db.query('DELETE FROM products WHERE id = ?', [id]);
  assert.deepEqual(await found('almond'), []);
  // Two products match. ABC Cable 2m has the word in both its name and its description and must
  // still be counted once.
  const { pagination } = await listProducts({ search: 'cable' }, 1);
  assert.equal(pagination.total, 2);
});
