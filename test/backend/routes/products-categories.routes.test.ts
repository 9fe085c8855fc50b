/*
 * Tests categories, brands and the right to delete products through the products API, on one
 * backend with an admin token made before the tests. Categories and brands follow different update
 * rules: a category keeps the fields a request leaves out, a brand loses them. A category cannot
 * be deleted while a product points to it, so the tests create products to block a deletion and
 * move one away to allow it. Tests share the database, so they look up their own rows by id and do
 * not rely on the length of a list.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'cat-admin', password: 'secret1', role: 'admin' })).token;
});
after(async () => {
  await backend.stop();
});

const api = (path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/products${path}`, { method, json, token });

test('categories: create with defaults, partial update, listed with counts, deletion refused while in use', async () => {
  // A name made of blanks counts as missing.
  assert.equal((await api('/categories', 'POST', { name: ' ' })).body.error_ar, 'اسم التصنيف مطلوب');
  const made = await api('/categories', 'POST', { name: 'مصابيح', name_en: 'Lamps' });
  assert.equal(made.body.message, 'Category created');
  const id = made.body.categoryId;
  // An explicit 0 has to survive creation; the other category sends no is_active and gets 1.
  const off = (await api('/categories', 'POST', { name: 'Hidden', is_active: 0 })).body.categoryId;
  // An empty update and then one with just a description: neither may wipe the names set at
  // creation, which the comparison below checks.
  await api(`/categories/${id}`, 'PUT', {});
  await api(`/categories/${id}`, 'PUT', { description: 'ضوء' });
  const product = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: 'Desk lamp', selling_price: 10, category_id: id },
  });
  assert.ok(product.status === 200 || product.status === 201, JSON.stringify(product.body));
  // The list includes inactive categories, so the hidden one can be found in it too.
  const list = (await api('/categories')).body.categories as Record<string, unknown>[];
  const mine = list.find((c) => c.id === id)!;
  assert.deepEqual(
    [mine.name, mine.name_en, mine.description, mine.is_active, mine.product_count],
    ['مصابيح', 'Lamps', 'ضوء', 1, 1],
  );
  assert.equal(list.find((c) => c.id === off)!.is_active, 0);
  // a path id is digits alone: its other spellings rename and delete nothing
  for (const seg of [`${off}.0`, `${off}abc`, `${off}e0`, `%20${off}`]) {
    // JavaScript's own conversions would accept these spellings: for an id of 7, Number reads
    // '7.0', '7e0' and ' 7' as 7, and parseInt reads '7abc' as 7. Without a strict check each
    // request would hit the real category.
    for (const [method, json] of [
      ['PUT', { name: 'Renamed' }],
      ['DELETE', undefined],
    ] as const) {
      const res = await api(`/categories/${seg}`, method, json);
      assert.deepEqual([res.status, res.body.code], [404, 'NOT_FOUND'], `${method} ${seg}`);
    }
  }
  // The loop also sent deletions, so finding the row at all matters as much as its name.
  const kept = (await api('/categories')).body.categories.find((c: Record<string, unknown>) => c.id === off);
  assert.equal(kept?.name, 'Hidden');
  // The desk lamp still points to this category, and the message carries the count of such
  // products.
  const refused = await api(`/categories/${id}`, 'DELETE');
  assert.deepEqual([refused.status, refused.body.error], [400, 'Cannot delete category with 1 products']);
  // The hidden category has no products, so this one goes through.
  assert.equal((await api(`/categories/${off}`, 'DELETE')).body.message, 'Category deleted');
});

test('brands: a full update clears an absent description', async () => {
  const id = (await api('/brands', 'POST', { name: 'Noor', description: 'old' })).body.brandId;
  // The description is left out here and becomes null, unlike a category update, which would keep
  // 'old'.
  assert.equal((await api(`/brands/${id}`, 'PUT', { name: 'Noor' })).body.message, 'Brand updated successfully');
  const brand = ((await api('/brands')).body.brands as Record<string, unknown>[]).find((b) => b.id === id)!;
  assert.deepEqual([brand.description, brand.product_count], [null, 0]);
  // Since a brand update replaces the whole record, one without a name is refused.
  assert.equal((await api(`/brands/${id}`, 'PUT', {})).status, 400);
  for (const seg of [`${id}.0`, `${id}abc`]) {
    assert.equal((await api(`/brands/${seg}`, 'PUT', { name: 'Renamed' })).status, 404, seg);
    assert.equal((await api(`/brands/${seg}`, 'DELETE')).status, 404, seg);
  }
  assert.equal((await api(`/brands/${id}`, 'DELETE')).body.message, 'Brand deleted successfully');
});

test('deleting a product needs the delete grant of the products page, not only an edit grant', async () => {
  const { createUser } = await import('../../helpers/auth-fixture.ts');
  const { insert, query } = await import('../../../backend/config/database.ts');
  const { ensurePermissionTables } = await import('../../../backend/services/permission-schema.service.ts');
  // The grant is inserted straight into the table below, so the table must exist first.
  await ensurePermissionTables();
  const editor = await createUser({ username: 'editor', password: 'editor-pass', role: 'cashier', company_id: 1 });
  // Page access and editing are granted and deletion alone is withheld, so the 403 can be traced
  // to that one flag.
  await insert('user_page_permissions', {
    user_id: editor.id,
    page_id: 'products_list',
    can_access: 1,
    can_edit: 1,
    can_delete: 0,
  });
  const login = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'editor', password: 'editor-pass' },
  });
  const editorToken = login.body.token;
  const made = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: 'Keep me', selling_price: 5 },
  });
  const id = made.body.productId;
  // The refused attempt comes first because the allowed one removes the product.
  const refused = await backend.request(`/api/products/${id}`, { method: 'DELETE', token: editorToken });
  assert.equal(refused.status, 403);
  // The token was issued before this change and is used again after it, so a new grant takes
  // effect without another login.
  await query('UPDATE user_page_permissions SET can_delete = 1 WHERE user_id = ?', [editor.id]);
  const allowed = await backend.request(`/api/products/${id}`, { method: 'DELETE', token: editorToken });
  assert.equal(allowed.status, 200, JSON.stringify(allowed.body));
});

test('a category frees once its product moves; a parent goes while its children keep their parent id', async () => {
  const first = (await api('/categories', 'POST', { name: 'First' })).body.categoryId;
  const second = (await api('/categories', 'POST', { name: 'Second' })).body.categoryId;
  const child = (await api('/categories', 'POST', { name: 'Child', parent_id: first })).body.categoryId;
  const made = await api('', 'POST', { name: 'Mover', category_id: first });
  // Mover still sits in the category, so it is in use; the update below sends just the new
  // category and frees it.
  assert.equal((await api(`/categories/${first}`, 'DELETE')).status, 400);
  await api(`/${made.body.productId}`, 'PUT', { category_id: second });
  assert.equal((await api(`/categories/${first}`, 'DELETE')).body.message, 'Category deleted');
  const list = (await api('/categories')).body.categories as Record<string, unknown>[];
  // The child's parent_id now names a category that is gone. Deletion neither clears it nor is
  // blocked by it, so readers of the tree must cope with an unknown parent.
  assert.equal(list.find((c) => c.id === child)!.parent_id, first);
  assert.equal(list.find((c) => c.id === second)!.product_count, 1);
});
