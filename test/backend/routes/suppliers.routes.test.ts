/*
 * Exercises the supplier routes: creating, editing and toggling a supplier, keeping companies
 * apart, and linking products. Requests pass through one wrapper that uses company 1's
 * administrator unless another token is given, and the second token belongs to company 2. The
 * tests share one database and run in order, and some assertions rely on what has not been created
 * yet. The service and the database are called directly only where HTTP would not show the effect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';
const db = () => import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'buyer1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'buyer2', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The token default is read at call time, after the setup hook has assigned it.
 */
async function call(method: string, path: string, json?: unknown, as = token) {
  return backend.request(`/api/suppliers${path}`, { method, json, token: as });
}

describe('suppliers', () => {
  it('creates, reads, updates and toggles a supplier of the company', async () => {
    assert.equal((await call('POST', '/', { phone: '1' })).status, 400);
    // A payment_terms of 0 is treated as not given and becomes 30 days in the stored supplier, and
    // contact_person is read back as contact_name.
    const made = await call('POST', '/', { name: 'Gulf Trading', payment_terms: 0, contact_person: 'Ali' });
    assert.equal(made.status, 201);
    assert.equal(made.body.message, 'Supplier created successfully');
    const id = made.body.supplierId;
    const detail = (await call('GET', `/${id}`)).body.supplier;
    assert.equal(detail.payment_terms, 30);
    assert.equal(detail.credit_limit, 0);
    assert.equal(detail.contact_name, 'Ali');
    assert.equal(detail.supplier_type, null, 'a create without type stores none; the type filter reads it as local');
    assert.deepEqual([detail.total_purchases, detail.total_payments, detail.balance_due], [0, 0, 0]);
    assert.deepEqual(detail.purchases, []);

    // Empty values are not all handled alike: a null name and an empty contact_name keep what is
    // stored, while an empty phone is written and clears the number.
    await call('PUT', `/${id}`, { name: null, phone: '', contact_name: '' });
    const after1 = (await call('GET', `/${id}`)).body.supplier;
    assert.equal(after1.name, 'Gulf Trading');
    assert.equal(after1.phone, '');
    assert.equal(after1.contact_name, 'Ali');

    // Run in order against one supplier, each row giving the body and the state expected
    // afterwards. The number 0 switches it off, but the string '0' counts as a true value and
    // switches it on. An empty body flips the current state, so the last two rows go from 1 to 0
    // and back to 1.
    const toggles: [Record<string, unknown>, number][] = [
      [{ is_active: 0 }, 0],
      [{ is_active: '0' }, 1],
      [{}, 0],
      [{}, 1],
    ];
    for (const [body, want] of toggles) {
      const r = await call('PATCH', `/${id}/status`, body);
      assert.equal(r.body.active, want, JSON.stringify(body));
    }
    // two flips at once are two flips, one after the other
    const { toggleSupplierStatus } = await import('../../../backend/services/suppliers/suppliers.service.ts');
    // Calls the service directly so that both flips start together. From 1, one must answer 0 and
    // the other 1; had both read the same starting state, both would answer 0. The results are
    // sorted because either call may go first.
    const both = await Promise.all([toggleSupplierStatus(id, undefined, 1), toggleSupplierStatus(id, undefined, 1)]);
    assert.deepEqual([...both].sort(), [0, 1]);
    assert.equal((await call('GET', `/${id}`)).body.supplier.is_active, 1);
    // The filter ignores letter case, and a supplier stored without a type is found under local
    // but not under import.
    const local = await call('GET', '/?type=LOCAL');
    assert.ok(local.body.suppliers.some((s: { id: number }) => s.id === id));
    assert.equal((await call('GET', '/?type=import')).body.suppliers.length, 0);
  });

  it('keeps every read and write inside the company', async () => {
    const id = (await call('POST', '/', { name: 'Own' })).body.supplierId;
    // Each request targets a supplier that exists but belongs to company 1, sent with company 2's
    // token. The answer is the same 404 as for an unknown id, so it does not give away that the
    // supplier exists.
    for (const [method, path, body] of [
      ['GET', `/${id}`],
      ['PUT', `/${id}`, { name: 'stolen' }],
      ['DELETE', `/${id}`],
      ['PATCH', `/${id}/status`, {}],
      ['GET', `/${id}/products`],
      ['POST', `/${id}/products`, { product_ids: [1] }],
    ] as [string, string, unknown?][]) {
      const r = await call(method, path, body, other);
      assert.equal(r.status, 404, `${method} ${path}`);
      assert.equal(r.body.error, 'Supplier not found');
      assert.equal(r.body.error_ar, 'المورد غير موجود');
    }
    assert.equal((await call('PUT', '/999999', { name: 'x' })).status, 404, 'an unknown PUT is not a success');
    // Read back as the owner, to show that the refused rename and delete changed nothing.
    assert.equal((await call('GET', `/${id}`)).body.supplier.name, 'Own');
    // Holds only while company 2 has no supplier of its own. The next test creates one, so this
    // must run before it.
    assert.equal((await call('GET', '/', undefined, other)).body.suppliers.length, 0);
  });

  it('links products of the company only and refuses deleting a supplier with products', async () => {
    const { insert, queryScalar } = await db();
    const s1 = (await call('POST', '/', { name: 'S1' })).body.supplierId;
    const s2 = (await call('POST', '/', { name: 'S2' })).body.supplierId;
    const foreignSupplier = (await call('POST', '/', { name: 'Theirs' }, other)).body.supplierId;
    const p1 = await insert('products', { name: 'Bolt', company_id: 1 });
    const p2 = await insert('products', { name: 'Nut', company_id: 1 });
    const theirs = await insert('products', { name: 'Their item', company_id: 2 });

    // Mixes an own product, another company's product and an unknown id. The call succeeds, but
    // the other company's product must stay without a supplier, as the query below confirms.
    const linked = await call('POST', `/${s1}/products`, { product_ids: [p1, theirs, 999999] });
    assert.equal(linked.body.message, '3 products linked to supplier');
    assert.equal(await queryScalar('SELECT supplier_id FROM products WHERE id = ?', [theirs]), null);
    assert.equal((await call('POST', `/${s1}/products`, { product_ids: [] })).status, 400);

    // A second supplier linked to the same product with its own price.
    assert.equal((await call('PUT', `/products/${p1}`, { supplier_id: s2, supplier_price: 4.5 })).status, 200);
    await call('PUT', `/products/${p1}`, { supplier_id: s1, supplier_price: 5 });
    const all = (await call('GET', '/products')).body.items.filter((r: { id: number }) => r.id === p1);
    assert.equal(all.length, 2);
    assert.equal((await call('GET', `/${s1}/products`)).body.products.length, 1);
    assert.equal((await call('GET', `/${s2}/products`)).body.products.length, 1);
    // The product is the caller's own, yet the supplier named in the body belongs to company 2, so
    // both ends of a link are checked.
    assert.equal((await call('PUT', `/products/${p2}`, { supplier_id: foreignSupplier })).status, 404);
    assert.equal((await call('GET', `/products/${theirs}`)).status, 404);

    // s1 still has its link to p1, the one product counted in the message. Removing the links of
    // p1 clears the way, and the same delete then succeeds.
    const refused = await call('DELETE', `/${s1}`);
    assert.equal(refused.status, 400);
    assert.equal(refused.body.error, 'Cannot delete supplier with 1 linked products');
    await call('DELETE', `/products/${p1}`);
    assert.equal((await call('DELETE', `/${s1}`)).body.message, 'Supplier deleted successfully');
  });
});
