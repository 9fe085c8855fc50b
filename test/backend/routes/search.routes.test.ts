// The record search over sales, purchases, customers, products and suppliers: scope by the
// caller's module levels and branch, the limit and the module order, against the real store.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
let teller = '';
/**
 * The teller needs both an id and a token: grants and field permissions are set by user id, while
 * requests are signed with the token.
 */
let tellerId = 0;

// All tests share the rows seeded here, and the expected counts depend on them, so one more
// matching row can change the numbers asserted below. The helpers that write to the store are
// imported only after startBackend has resolved.
before(async () => {
  backend = await startBackend();
  const { grant, seedLocations } = await import('../../helpers/scope-fixture.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'boss', password: 'secret1', role: 'admin', company_id: 1 })).token;
  const t = await signInAs({
    username: 'teller',
    password: 'secret2',
    role: 'sales_executive',
    company_id: 1,
    branch_id: 2,
    data_scope: 'branch',
  });
  tellerId = Number(t.user.id);
  await grant(tellerId, 'branch', 2);
  teller = t.token;
  const { insert } = await import('../../../backend/config/database.ts');
  // Older records that a branch-2 user must never find (and nobody finds the cancelled sale).
  await insert('sales', { invoice_number: 'INV-X', customer_name: 'Zed Cancelled', status: 'cancelled', branch_id: 2 });
  // This sale and the customer after it lie in branch 1. The administrator does find them, which
  // is why a wide search counts 32 where six rows in each of five modules make 30.
  await insert('sales', { invoice_number: 'INV-Y', customer_name: 'Zed Elsewhere', branch_id: 1 });
  await insert('customers', { name: 'Zed Far Customer', branch_id: 1, company_id: 1 });
  // Six "Zed" records in each module, of branch 2, and a few more that must never be found.
  for (let i = 1; i <= 6; i++) {
    // The purchase below needs the id that insert() returns: it is seeded with no name of its own,
    // so it can match "Zed" only through its supplier.
    const supplier = await insert('suppliers', { name: `Zed Supplier ${i}`, phone: `0500${i}`, company_id: 1 });
    await insert('sales', {
      invoice_number: `INV-${i}`,
      customer_name: `Zed Buyer ${i}`,
      total_amount: 1234.5 * i,
      payment_status: i === 1 ? 'paid' : i === 2 ? 'partial' : 'pending',
      sale_date: '2026-12-01',
      branch_id: 2,
      company_id: 1,
    });
    await insert('purchases', {
      bill_number: `B-${i}`,
      supplier_id: supplier,
      total_amount: 10,
      branch_id: 2,
      company_id: 1,
    });
    await insert('customers', { name: `Zed Customer ${i}`, phone: `0555${i}`, branch_id: 2, company_id: 1 });
    // Stock 0 for the first product, 5 for the second and 50 for the rest set up the out-of-stock
    // badge, the low-stock badge and an ordinary row.
    await insert('products', {
      name: `Zed Product ${i}`,
      sku: `ZP-${i}`,
      price: 7,
      stock_quantity: i === 1 ? 0 : i === 2 ? 5 : 50,
      branch_id: 2,
      company_id: 1,
    });
  }
});

after(async () => {
  await backend.stop();
});

const search = async (query: string, token = admin, path = '/api/search/omni') =>
  (await backend.request(`${path}${query}`, { token })).body;

describe('GET /api/search/omni', () => {
  it('cuts at the limit with the modules in order, and counts what was found', async () => {
    const body = await search('?q=Zed&limit=20');
    assert.equal(body.success, true);
    // The count is taken before the cut to 20. At this limit a module hands over at most six rows:
    // seven uncancelled sales match but six arrive, and 5 × 6 = 30.
    assert.equal(body.count, 30);
    const order = body.results.map((r: { category: string }) => r.category);
    // Filling 20 places in module order takes 6 + 6 + 6 and leaves two for products, so suppliers
    // are missing here although they are in the count.
    assert.deepEqual(order, [
      ...Array(6).fill('sales'),
      ...Array(6).fill('purchases'),
      ...Array(6).fill('customers'),
      'products',
      'products',
    ]);
    assert.equal(
      body.results.some((r: { title: string }) => r.title.includes('Cancelled')),
      false,
    );
    // The sale inserted last comes first. Its total is 1234.5 × 6 = 7407, shown with a thousands
    // separator and two decimals, and it was seeded as pending, hence the danger tone.
    const newest = body.results[0];
    assert.deepEqual(
      [newest.title, newest.subtitle, newest.badge, newest.badge_tone, newest.category_en, newest.icon],
      ['فاتورة INV-6 · Zed Buyer 6', '7,407.00 | 2026-12-01', 'معلق', 'danger', 'Sales', 'bi-receipt'],
    );
    assert.match(newest.url, /^\/sales\/list\?id=\d+$/);
    assert.deepEqual(await search('?q=Zed&limit=20', admin, '/api/search/global'), body);
    assert.deepEqual(await search('?q=Zed&limit=20', admin, '/api/search'), body);
  });

  it('reads limit and type as documented', async () => {
    // Each case holds the query, the rows shown and the count. Zero and non-numeric text act like
    // the limit of 20. A limit of -3 is raised to 1, yet 20 rows are counted, so the modules fetch
    // more than is shown. At 100 no module is cut short and all 32 matches arrive. An unknown type
    // finds nothing, and the case of a type does not matter.
    const cases: Array<[string, number, number]> = [
      ['?q=Zed&limit=0', 20, 30],
      ['?q=Zed&limit=100', 32, 32],
      ['?q=Zed&limit=-3', 1, 20],
      ['?q=Zed&limit=abc', 20, 30],
      ['?q=Zed&type=orders', 0, 0],
      ['?q=Zed&type=SUPPLIERS', 6, 6],
    ];
    for (const [q, shown, count] of cases) {
      const body = await search(q);
      assert.deepEqual([body.results.length, body.count], [shown, count], q);
    }
    // Two encoded spaces are trimmed to an empty query. That answer has no count at all, rather
    // than a count of 0, but still tells which modules the caller may read.
    const blank = await search('?q=%20%20');
    assert.deepEqual(blank.query, '');
    assert.deepEqual(blank.results, []);
    assert.equal('count' in blank, false);
    assert.equal(blank.accessible_modules.sales, true);
  });

  it('shows the stock state of products, and the price only to a caller who may see it', async () => {
    const body = await search('?q=ZP-&type=products');
    const byTitle = Object.fromEntries(body.results.map((r: { title: string }) => [r.title, r]));
    assert.deepEqual([byTitle['Zed Product 1'].badge, byTitle['Zed Product 1'].badge_tone], ['نفذ المخزون', 'danger']);
    assert.deepEqual([byTitle['Zed Product 2'].badge, byTitle['Zed Product 2'].badge_tone], ['منخفض', 'warning']);
    assert.equal(byTitle['Zed Product 3'].subtitle, 'ZP-3 | السعر: 7.00 | المخزون: 50');
  });

  it('keeps a confined user to the modules it may read and to its branch', async () => {
    const { setUserGrants } = await import('../../helpers/web-session.ts');
    await setUserGrants(tellerId, ['customers_list', 'products_list']);
    const body = await search('?q=Zed&limit=50', teller);
    assert.deepEqual(body.accessible_modules, {
      sales: false,
      purchases: false,
      customers: true,
      products: true,
      suppliers: false,
    });
    // Six customers of branch 2 (not the one of branch 1) and six products; no other module.
    assert.equal(body.count, 12);
    assert.deepEqual(
      [...new Set(body.results.map((r: { category: string }) => r.category))],
      ['customers', 'products'],
    );
    assert.equal(
      body.results.some((r: { title: string }) => /Far/.test(r.title)),
      false,
    );
    // Naming a closed module in the type parameter does not open it; the count is simply 0.
    for (const closed of ['sales', 'purchases', 'suppliers'])
      assert.deepEqual([(await search(`?q=Zed&type=${closed}`, teller)).count], [0], closed);

    // Refused the selling price, the user still finds the product, without its price.
    const refused = await backend.request(`/api/admin/users/${tellerId}/field-permissions`, {
      method: 'PUT',
      token: admin,
      json: { permissions: { view_selling_price: false, view_stock_quantity: true } },
    });
    assert.equal(refused.status, 200, JSON.stringify(refused.body));
    // The administrator gets "ZP-3 | السعر: 7.00 | المخزون: 50" for this product. Here only the
    // price part is gone, and the stock stays because view_stock_quantity was left on.
    const products = await search('?q=ZP-3&type=products', teller);
    assert.deepEqual(
      products.results.map((r: { title: string; subtitle: string }) => [r.title, r.subtitle]),
      [['Zed Product 3', 'ZP-3 | المخزون: 50']],
    );
  });

  it('finds nothing of another company, and matches "%" and "_" as themselves', async () => {
    const { insert } = await import('../../../backend/config/database.ts');
    await insert('customers', { name: 'Zed Other Company', company_id: 2 });
    await insert('products', { name: 'Zed Other Product', company_id: 2 });
    await insert('sales', { invoice_number: 'INV-OTHER', customer_name: 'Zed Other Buyer', company_id: 2 });
    await insert('suppliers', { name: 'Zed Other Supplier', company_id: 2 });
    // The rows just added do match this text, so the empty result comes from their company_id of 2
    // and not from the wording.
    const all = await search('?q=Zed%20Other&limit=50');
    assert.deepEqual(all.results, []);
    await insert('customers', { name: 'Rate 50% off', company_id: 1 });
    // Read as SQL LIKE wildcards, "%" would match every customer and "_" any name of at least one
    // character. Taken literally, one name holds a percent sign and none holds an underscore.
    for (const [q, want] of [
      ['%', ['Rate 50% off']],
      ['_', []],
    ] as const) {
      const found = await search(`?q=${encodeURIComponent(q)}&type=customers&limit=50`);
      assert.deepEqual(
        found.results.map((r: { title: string }) => r.title),
        want,
        q,
      );
    }
  });
});
