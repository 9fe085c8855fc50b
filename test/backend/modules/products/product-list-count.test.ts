/*
 * Compares countProducts with the products table after each kind of write, in a temporary
 * database. It is one sequence, so each expected number rests on the writes before it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-count-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { countProducts } = await import('../../../../backend/modules/products/product-list-count.ts');

before(async () => {
  await db.whenSchemaReady();
});
after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

test('remembered list counts stay exact through inserts, deletes and changes of listed columns', async () => {
  const count = (where: string, params: unknown[]) => countProducts(where, params, true);
  const all = 'p.company_id = ?';
  const inCat = 'p.company_id = ? AND p.category_id = ?';
  assert.equal(await count(all, [1]), 0);
  for (const id of [5, 6]) await db.insert('categories', { id, name: `C${id}`, company_id: 1 });
  const a = await db.insert('products', { name: 'A', company_id: 1, category_id: 5 });
  await db.insert('products', { name: 'B', company_id: 1, category_id: 6 });
  assert.equal(await count(all, [1]), 2);
  assert.equal(await count(inCat, [1, 5]), 1);
  // The company total stays at 2, but category 5 must drop from 1 to 0, so a count remembered from
  // before the move cannot be reused.
  await db.query('UPDATE products SET category_id = 6 WHERE id = ?', [a]);
  assert.equal(await count(inCat, [1, 5]), 0);
  // Stock appears in neither condition, so the total must not move.
  await db.query('UPDATE products SET stock_quantity = 99 WHERE id = ?', [a]);
  assert.equal(await count(all, [1]), 2);
  await db.query('DELETE FROM products WHERE id = ?', [a]);
  assert.equal(await count(all, [1]), 1);
  // The same condition with another company must not return company 1's count.
  assert.equal(await count(all, [2]), 0);
});
