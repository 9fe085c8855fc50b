/*
 * Covers the product catalogue end to end: creation with opening stock, uniqueness, listing,
 * company separation, hidden fields, variants, deletion and what a cashier may do. Requests go
 * through HTTP, mostly as an admin of company 1, and the tables are then read directly to confirm
 * what was written or left alone. The backend, the token, the database module and the three
 * locations are prepared once and shared. Products therefore pile up from test to test, and a test
 * that needs a certain SKU, name or count depends on what ran before it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');
/**
 * Filled in by the setup below. Cases that use these ids must be built inside a test body, since
 * at module level they would still read 0.
 */
const loc = { branch: 0, warehouse: 0, showroom: 0 };

before(async () => {
  backend = await startBackend();
  admin = (await signInAs({ username: 'catalog-admin', role: 'admin' })).token;
  db = await import('../../../backend/config/database.ts');
  // The branch comes first because the warehouse and the showroom both store its id.
  loc.branch = await db.insert('branches', { name: 'Riyadh', company_id: 1 });
  loc.warehouse = await db.insert('warehouses', { name: 'Main store', branch_id: loc.branch, company_id: 1 });
  loc.showroom = await db.insert('showrooms', { name: 'Olaya', branch_id: loc.branch, company_id: 1 });
});
after(async () => {
  await backend.stop();
});

/**
 * `init` is spread after the token, so a call may replace the admin's token with its own.
 */
const api = (path: string, init: Parameters<TestBackend['request']>[1] = {}) =>
  backend.request(`/api/products${path}`, { token: admin, ...init });

test('creation writes product, opening stock per location, barcode and movements in one go', async () => {
  // Mixes both spellings of a location entry (type/id and location_type/location_id), adds a
  // capital and a trailing space to 'Warehouse ', and includes a zero quantity. No total is sent.
  const created = await api('', {
    method: 'POST',
    json: {
      name: 'Kettle',
      barcode: '4006381333931',
      selling_price: 25,
      buy_price: 15,
      location_stocks: [
        { type: 'Warehouse ', id: loc.warehouse, quantity: 4 },
        { location_type: 'branch', location_id: loc.branch, quantity: 6 },
        { location_type: 'showroom', location_id: loc.showroom, quantity: 0 },
      ],
    },
  });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  const id = created.body.productId;
  const detail = await api(`/${id}`);
  const p = detail.body.product;
  // The total is derived from the locations: 4 + 6 + 0 = 10.
  assert.equal(p.stock_quantity, 10);
  assert.equal(p.unit, 'قطعة');
  // One selling price and one buying price were sent; each must be mirrored into the three columns
  // of its side.
  assert.deepEqual([p.price, p.selling_price, p.retail_price], [25, 25, 25]);
  assert.deepEqual([p.buy_price, p.buying_price, p.cost_price], [15, 15, 15]);
  // No SKU was sent, so one is assigned. The value 1 holds because this is the first product
  // created in this database.
  assert.equal(p.sku, '1');
  assert.deepEqual(
    p.barcodes.map((b: any) => [b.barcode, b.is_primary]),
    [['4006381333931', 1]],
  );
  const stocks = await api(`/${id}/location-stocks`);
  // The showroom with quantity 0 gets no row, and the answer lists the branch first although the
  // warehouse was sent first.
  assert.deepEqual(
    stocks.body.location_stocks.map((s: any) => [s.location_type, s.quantity, s.location_name]),
    [
      ['branch', 6, 'Riyadh'],
      ['warehouse', 4, 'Main store'],
    ],
  );
  // Ordered by id, the rows come back in the order they were written, which the running totals
  // below rely on.
  const moves = await db.query<Record<string, unknown>>(
    'SELECT reason, quantity, old_quantity, new_quantity, branch_id, warehouse_id FROM inventory_movements WHERE product_id = ? ORDER BY id',
    [id],
  );
  // The old and new quantities follow the product's total, not the single location: 0 to 4 for the
  // warehouse, then 4 to 10 for the branch. Each movement names its own location and leaves the
  // other null. The rows are copied into plain objects because the strict comparison also looks at
  // prototypes.
  assert.deepEqual(
    moves.map((m) => ({ ...m })),
    [
      {
        reason: 'opening_stock',
        quantity: 4,
        old_quantity: 0,
        new_quantity: 4,
        branch_id: null,
        warehouse_id: loc.warehouse,
      },
      {
        reason: 'opening_stock',
        quantity: 6,
        old_quantity: 4,
        new_quantity: 10,
        branch_id: loc.branch,
        warehouse_id: null,
      },
    ],
  );
  const reconciled = await backend.request('/api/inventory/location-reconciliation', { token: admin });
  // The product total and its location rows must agree right after creation, with no later repair
  // step.
  assert.equal(reconciled.body.records.find((r: any) => r.productId === id).status, 'matched');
  const branchStock = await api(`/${id}/branch-stock`);
  // 10 is the branch's own 6 plus the 4 in the warehouse that belongs to it.
  assert.equal(branchStock.body.branch_stock, 10);
  assert.equal(branchStock.body.can_view_other_branches, true);
  const cross = await backend.request('/api/inventory/cross-branch-stock?search=Kettle', { token: admin });
  const entry = cross.body.products[0];
  assert.equal(entry.total_company_stock, 10);
  assert.equal(entry.branches[0].warehouses[0].stock, 4);
});

test('location stocks that do not hold are refused with both texts and nothing is written', async () => {
  // Each case breaks one rule: not a list, an unknown type, a quantity that is no number, the same
  // location twice (even when one entry is 0), a location that does not exist, and a total of 5
  // against locations that add up to 3.
  const cases: [unknown, number, string, string, string][] = [
    [{ id: 1 }, 0, 'Location stocks must be an array', 'يجب أن تكون أرصدة المواقع قائمة صالحة', ''],
    [
      [{ location_type: 'factory', location_id: 1, quantity: 1 }],
      0,
      'Invalid product location stock',
      'بيانات رصيد الموقع غير صالحة',
      '',
    ],
    [
      [{ type: 'warehouse', id: loc.warehouse, quantity: '' }],
      0,
      'Invalid product location stock',
      'بيانات رصيد الموقع غير صالحة',
      '',
    ],
    [
      [
        { type: 'warehouse', id: loc.warehouse, quantity: 0 },
        { type: 'warehouse', id: loc.warehouse, quantity: 2 },
      ],
      0,
      'Duplicate product stock location',
      'لا يمكن تكرار موقع مخزون المنتج',
      '',
    ],
    [
      [{ type: 'warehouse', id: 999, quantity: 1 }],
      0,
      'Selected stock location is unavailable',
      'موقع المخزون المحدد غير متاح',
      '',
    ],
    [
      [{ type: 'warehouse', id: loc.warehouse, quantity: 3 }],
      5,
      'Stock quantity must equal the sum of the location stocks',
      'يجب أن تساوي كمية المخزون مجموع أرصدة المواقع',
      '',
    ],
  ];
  // This local `before` is a row count and hides the imported hook inside this test.
  const before = await db.queryScalar<number>('SELECT COUNT(*) FROM products');
  for (const [stocks, stock, en, ar] of cases) {
    const res = await api('', {
      method: 'POST',
      json: { name: 'Refused', stock_quantity: stock, location_stocks: stocks },
    });
    assert.equal(res.status, 422, en);
    assert.deepEqual([res.body.error, res.body.error_ar], [en, ar]);
  }
  // The count is compared with the one taken earlier, not with a fixed number, because other tests
  // leave products behind.
  assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM products'), before);
});

test('SKU and barcode stay unique on create and update; the SKU right and form are checked', async () => {
  // Leading zeros are dropped when a SKU is stored, so '0042' becomes '42' and clashes with a
  // plain '42' in the cases below.
  const a = (await api('', { method: 'POST', json: { name: 'A', sku: '0042', barcode: 'BC-A' } })).body.productId;
  const b = (await api('', { method: 'POST', json: { name: 'B', barcode: 'BC-B' } })).body.productId;
  assert.equal((await api(`/${a}`)).body.product.sku, '42');
  // A clash with an existing product answers 409, a missing name or malformed SKU 400, and a bad
  // reference or number 422. Several 422 cases share a general Arabic text while the English one
  // names the field.
  const cases: [string, Record<string, unknown>, number, string, string][] = [
    ['POST', { name: 'C', sku: '42' }, 409, 'Product SKU already exists', 'رمز المنتج موجود بالفعل'],
    ['POST', { name: 'C', barcode: 'BC-A' }, 409, 'Product barcode already exists', 'باركود المنتج موجود بالفعل'],
    [
      'POST',
      { name: 'C', sku: '12a' },
      400,
      'Product SKU must be a whole number of at least 1',
      'رمز المنتج يجب أن يكون رقماً صحيحاً موجباً',
    ],
    ['POST', { name: '' }, 400, 'Product name is required', 'اسم المنتج مطلوب'],
    ['POST', { name: 'C', category_id: 'abc' }, 422, 'Category is invalid', 'يوجد مرجع غير صالح في بيانات المنتج'],
    ['POST', { name: 'C', category_id: 999 }, 422, 'Category not found', 'يوجد مرجع غير صالح في بيانات المنتج'],
    [
      'POST',
      { name: 'C', selling_price: -1 },
      422,
      'Selling price must be a non-negative number',
      'قيمة رقمية غير صالحة في بيانات المنتج',
    ],
    [`PUT /${b}`, { sku: '42' }, 409, 'Product SKU already exists', 'رمز المنتج موجود بالفعل'],
    [`PUT /${b}`, { barcode: 'BC-A' }, 409, 'Product barcode already exists', 'باركود المنتج موجود بالفعل'],
  ];
  for (const [what, json, status, en, ar] of cases) {
    // 'POST' alone leaves the path empty, which addresses the collection; 'PUT /7' splits into the
    // method and '/7'.
    const [method, path = ''] = what.split(' ');
    const res = await api(path, { method, json });
    assert.equal(res.status, status, `${what} ${JSON.stringify(json)}`);
    assert.deepEqual([res.body.error, res.body.error_ar], [en, ar]);
  }
  // Updating a product with its own SKU and barcode, a new price and inactive: all mirrors follow.
  const ok = await api(`/${b}`, {
    method: 'PUT',
    json: {
      sku: (await api(`/${b}`)).body.product.sku,
      barcode: 'BC-B',
      selling_price: 9,
      buy_price: 4,
      active: 0,
      stock_quantity: 99,
    },
  });
  assert.equal(ok.status, 200, JSON.stringify(ok.body));
  // Reads the stored row, not the answer. The 99 sent as stock_quantity must not arrive: the
  // product was created without stock and an ordinary update leaves that at 0.
  const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM products WHERE id = ?', [b]);
  assert.deepEqual(
    [
      row?.price,
      row?.selling_price,
      row?.retail_price,
      row?.buy_price,
      row?.cost_price,
      row?.active,
      row?.is_active,
      row?.stock_quantity,
    ],
    [9, 9, 9, 4, 4, 0, 0, 0],
  );
  // A new SKU is stored, as the answer says.
  const renamed = await api(`/${b}`, { method: 'PUT', json: { sku: '77' } });
  assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
  // Checked in the table, because a success answer alone would not show that the SKU was saved.
  assert.equal((await db.queryOne<{ sku: string }>('SELECT sku FROM products WHERE id = ?', [b]))?.sku, '77');
});

test('fixed sub-paths never reach a product route', async () => {
  // '/1abc' starts with a digit but is not a number. A lenient parse would read it as product 1,
  // so the test also rules out the product route's own error text.
  for (const path of ['/variants', '/1abc']) {
    const res = await api(path);
    assert.notEqual(res.body?.error, 'Product not found', path);
    assert.equal(res.status, 404, path);
  }
  // These words sit where a product id could stand. Each must reach its own handler, which the
  // list under its own key shows.
  assert.equal((await api('/all-barcodes')).status, 200);
  assert.ok(Array.isArray((await api('/categories')).body.categories));
  assert.ok(Array.isArray((await api('/brands')).body.brands));
  assert.ok(Array.isArray((await api('/shipments')).body.shipments));
  assert.ok(Array.isArray((await api('/orders')).body.orders));
  assert.ok(Array.isArray((await api('/prices')).body.products));
  assert.ok(Array.isArray((await api('/stock-alerts')).body.alerts));
});

test('list: filters, sort and paging within the company', async () => {
  // A category of its own keeps products of other tests out of the exact lists and the total
  // below.
  const cat = await db.insert('categories', { name: 'Lamps', company_id: 1 });
  for (const [name, stock, min] of [
    ['Lamp low', 2, 3],
    ['Lamp nine', 9, null],
    ['Lamp out', 0, null],
    ['Lamp plenty', 50, null],
  ] as const) {
    const id = (await api('', { method: 'POST', json: { name, stock_quantity: stock, category_id: cat } })).body
      .productId;
    // The minimum is written directly to the table, null included, so the list is tested with
    // exactly these values.
    await db.query('UPDATE products SET min_quantity = ? WHERE id = ?', [min, id]);
  }
  const names = async (qs: string) => (await api(`?category_id=${cat}&${qs}`)).body.products.map((p: any) => p.name);
  // 'Lamp low' is under its own minimum of 3. 'Lamp nine' has no minimum and still counts as low
  // at 9, so the list applies a default threshold here; 50 lies above it, and 0 belongs to 'out'
  // alone.
  assert.deepEqual(await names('stock_status=low'), ['Lamp low', 'Lamp nine']);
  assert.deepEqual(await names('stock_status=out'), ['Lamp out']);
  assert.deepEqual(await names('stock_status=available'), ['Lamp plenty']);
  assert.deepEqual(await names('sort_by=stock_quantity&sort_order=desc'), [
    'Lamp plenty',
    'Lamp nine',
    'Lamp low',
    'Lamp out',
  ]);
  // Sorting by 'cost' is not refused. The result is the alphabetical order, which is also the
  // order the lamps were created in.
  assert.deepEqual(await names('sort_by=cost'), ['Lamp low', 'Lamp nine', 'Lamp out', 'Lamp plenty']);
  const paged = await api(`?category_id=${cat}&limit=3&page=2`);
  // Four lamps at three per page make two pages, the second holding just one.
  assert.deepEqual(paged.body.pagination, { total: 4, page: 2, limit: 3, totalPages: 2 });
  assert.equal(paged.body.products[0].category_name, 'Lamps');
  // Limits above 100 are cut to 100, and one that is not a number falls back to 20.
  assert.equal((await api('?limit=500')).body.pagination.limit, 100);
  assert.equal((await api('?limit=abc')).body.pagination.limit, 20);
});

test('a product of company 2 is invisible and untouchable for company 1', async () => {
  // Inserted directly to place it in company 2. SKU 5 must still be free in company 1 when this
  // test creates its own product with it, so no earlier test may take it.
  const foreign = await db.insert('products', { name: 'Foreign item', company_id: 2, sku: '5', stock_quantity: 5 });
  assert.equal((await api('?search=Foreign')).body.products.length, 0);
  assert.equal((await api(`/${foreign}`)).status, 404);
  // Changing and deleting must both fail with the same 404, without telling the caller that the id
  // exists elsewhere.
  for (const [method, json] of [
    ['PUT', { name: 'taken' }],
    ['DELETE', undefined],
  ] as const) {
    const res = await api(`/${foreign}`, { method, json });
    assert.equal(res.status, 404);
    assert.equal(res.body.error, 'Product not found in your company or scope');
  }
  // Stock movements are another way to alter a product, so that route has to respect the company
  // as well.
  const moved = await backend.request('/api/inventory/movements', {
    method: 'POST',
    token: admin,
    json: { product_id: foreign, type: 'out', quantity: 1 },
  });
  assert.equal(moved.status, 404);
  // The same SKU is free in another company.
  assert.equal((await api('', { method: 'POST', json: { name: 'Own five', sku: '5' } })).status, 201);
  // Looks past the answers: the name and the 5 units are as inserted, so none of the refused calls
  // wrote anything.
  const row = await db.queryOne<Record<string, unknown>>('SELECT name, stock_quantity FROM products WHERE id = ?', [
    foreign,
  ]);
  assert.deepEqual({ ...row }, { name: 'Foreign item', stock_quantity: 5 });
});

test('a restricted user sees no cost or stock fields', async () => {
  const { user, token } = await signInAs({ username: 'counter', role: 'cashier' });
  // A row with granted 0 withdraws a field from this one user. These two keys together must hide
  // the seven fields listed below.
  for (const key of ['view_stock_quantity', 'view_buying_price'])
    await db.query('INSERT INTO user_field_permissions (user_id, field_key, granted) VALUES (?, ?, 0)', [user.id, key]);
  await api('', { method: 'POST', json: { name: 'Secret cost', buy_price: 7, selling_price: 9, stock_quantity: 3 } });
  // Asked with the cashier's token; the product itself was created by the admin.
  const list = await backend.request('/api/products?search=Secret', { token });
  assert.equal(list.status, 200, JSON.stringify(list.body));
  // Takes the first hit, so the search word must match no product that would come before this one.
  const [row] = list.body.products;
  assert.equal(row.name, 'Secret cost');
  for (const hidden of [
    'stock_quantity',
    'current_stock',
    'min_stock_level',
    'min_quantity',
    'buy_price',
    'buying_price',
    'cost_price',
  ])
    assert.equal(hidden in row, false, hidden);
  // The single-product answer has to hide the same data as the list, or the restriction could be
  // sidestepped by id.
  const detail = await backend.request(`/api/products/${row.id}`, { token });
  // Tests that the key is absent, not that its value is null: even an empty field would tell the
  // user it exists.
  assert.equal('stock_quantity' in detail.body.product, false);
  assert.equal('cost_price' in detail.body.product, false);
  assert.equal(detail.body.product.selling_price, 9);
});

test('variants are added, changed and removed; deletion is refused while a sale line names the product', async () => {
  const id = (await api('', { method: 'POST', json: { name: 'Shirt', barcode: 'SHIRT-1' } })).body.productId;
  assert.equal((await api(`/${id}/variants`, { method: 'POST', json: {} })).body.error, 'Variant label is required');
  const small = (await api(`/${id}/variants`, { method: 'POST', json: { variant_label: 'Small', selling_price: 5 } }))
    .body.variantId;
  await api(`/${id}/variants`, { method: 'POST', json: { variant_label: 'Large', sort_order: 1 } });
  // Reads the flag afresh on every call, because it must follow the variants as they come and go.
  const flag = async () =>
    (await db.queryOne<{ has_variants: number }>('SELECT has_variants FROM products WHERE id = ?', [id]))?.has_variants;
  assert.equal(await flag(), 1);
  await api(`/variants/${small}`, { method: 'PUT', json: { variant_label: 'S' } });
  const listed = (await api(`/${id}/variants`)).body.variants;
  // 'S' stands before 'Large' through the sort order, not the alphabet. No type was sent, so both
  // carry 'size'.
  assert.deepEqual(
    listed.map((v: any) => [v.variant_label, v.variant_type]),
    [
      ['S', 'size'],
      ['Large', 'size'],
    ],
  );
  for (const v of listed) await api(`/variants/${v.id}`, { method: 'DELETE' });
  // Removing the last variant has to clear the flag again, or the product would go on claiming
  // variants it does not have.
  assert.equal(await flag(), 0);
  // Deleting a variant that does not exist succeeds, so repeating a delete does no harm.
  assert.equal((await api('/variants/99999', { method: 'DELETE' })).status, 200);

  // If the bare sale cannot be inserted, id 1 is used instead: what the test needs is the sale
  // line naming the product, not a complete sale.
  const saleId = await db.insert('sales', { company_id: 1 }).catch(() => 1);
  await db.insert('sale_items', { sale_id: saleId, product_id: id, quantity: 1 });
  const refused = await api(`/${id}`, { method: 'DELETE' });
  assert.equal(refused.status, 400);
  assert.deepEqual(
    [refused.body.error, refused.body.error_ar],
    ['Cannot delete product with sales history', 'لا يمكن حذف منتج له سجل مبيعات'],
  );
  const free = (await api('', { method: 'POST', json: { name: 'Unsold', barcode: 'UNSOLD-1' } })).body.productId;
  const gone = await api(`/${free}`, { method: 'DELETE' });
  assert.equal(gone.body.message_ar, 'تم حذف المنتج بنجاح');
  // The barcode lives in a table of its own and has to go with the product; a row left behind
  // would keep a code for something that no longer exists.
  assert.equal(await db.queryScalar<number>("SELECT COUNT(*) FROM barcodes WHERE barcode_data = 'UNSOLD-1'"), 0);
});

test('a product that holds stock is refused its delete until a movement takes the stock out with its value', async () => {
  // Four units at a buying price of 30 are worth 120, the amount that must leave account 1003
  // later.
  const made = await api('', { method: 'POST', json: { name: 'Stocked', buy_price: 30, stock_quantity: 4 } });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const id = made.body.productId;
  // Returns the balance of account 1003, debits minus credits, once no journal entries are
  // pending. Reading earlier could miss a booking that is still on its way.
  const stockValue = async () => {
    // the books follow the stock's movements through the journal's outbox
    for (let i = 0; ; i++) {
      const pending = await db.queryScalar<number>('SELECT COUNT(*) FROM pending_journal_entries');
      // Gives up after about five seconds (101 waits of 50 ms) and reads the balance as it stands,
      // so a stuck queue shows up as a failed comparison instead of a test that hangs.
      if (!Number(pending) || i > 100) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return Number(
      await db.queryScalar<number>(
        `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) FROM journal_entry_lines l
           JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = '1003'`,
      ),
    );
  };
  // Earlier tests have left their own stock value in the account, so the checks use the difference
  // from this starting point.
  const before = await stockValue();
  const refused = await api(`/${id}`, { method: 'DELETE' });
  // A conflict with the product's present state, unlike the 400 given for a sales history. The
  // code lets a client recognise it without reading the text.
  assert.equal(refused.status, 409);
  assert.deepEqual(
    [refused.body.success, refused.body.code, refused.body.error, refused.body.error_ar],
    [
      false,
      'PRODUCT_HOLDS_STOCK',
      'Cannot delete a product that holds stock: take its stock out with a stock movement first',
      'لا يمكن حذف منتج له رصيد في المخزون: أخرج رصيده بحركة مخزون أولاً',
    ],
  );
  // The refusal must not have emptied the stock on the way.
  assert.equal(await db.queryScalar<number>('SELECT stock_quantity FROM products WHERE id = ?', [id]), 4);
  // The permitted way out: a movement removes the 4 units and books their value, after which the
  // product is empty and may be deleted.
  const out = await backend.request('/api/inventory/movements', {
    method: 'POST',
    token: admin,
    json: { product_id: id, type: 'out', quantity: 4, reason: 'Write-off' },
  });
  assert.ok(out.status < 300, JSON.stringify(out.body));
  assert.equal(await stockValue(), before - 120, 'the movement took the 4 units at 30 out of 1003');
  const gone = await api(`/${id}`, { method: 'DELETE' });
  assert.equal(gone.status, 200, JSON.stringify(gone.body));
  assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM products WHERE id = ?', [id]), 0);
  // Unchanged since the movement, so deleting the empty product books nothing more to the account;
  // the 120 leaves exactly once.
  assert.equal(await stockValue(), before - 120);
});

test('a cashier reads the catalogue its matrix gives it at read level and changes nothing in it', async () => {
  const cashier = (await signInAs({ username: 'till-cashier', role: 'cashier', company_id: 1 })).token;
  // Inserted directly, with both price columns at 10, so that the final check has a known value to
  // compare.
  const id = await db.insert('products', { name: 'Kept', company_id: 1, selling_price: 10, price: 10 });
  const read = await backend.request(`/api/products/${id}`, { token: cashier });
  assert.equal(read.status, 200);
  const { resolveUserDynamicPermissions } = await import('../../../backend/services/dynamic-permissions.service.ts');
  // Asks for the role with an id that this test gives to no user, so the result shows what the
  // role brings and not settings of the cashier above.
  const perms = await resolveUserDynamicPermissions({ id: 999, role: 'cashier' });
  assert.equal(perms.modules.products, 'read');
  assert.equal(perms.modules.sales, 'full');
  // Price management is checked separately, as a page that can be edited, in addition to the
  // module's read level.
  assert.ok(!perms.effective_edit_pages.includes('products_price_management'));
  // Creation, change and deletion in turn. The body is optional in the tuple because the delete
  // sends none.
  const writes: [string, string, Record<string, unknown>?][] = [
    ['POST', '/api/products', { name: 'New', selling_price: 5 }],
    ['PUT', `/api/products/${id}`, { name: 'Kept', selling_price: 1 }],
    ['DELETE', `/api/products/${id}`],
  ];
  for (const [method, path, json] of writes) {
    const res = await backend.request(path, { method, token: cashier, json });
    // 403, not 404: the cashier may see this product, so the refusal concerns the right to change
    // it.
    assert.equal(res.status, 403, `${method} ${path}: ${JSON.stringify(res.body)}`);
  }
  // One query checks the three refusals: a row must still come back, its price must be unchanged,
  // and no product named 'New' may exist.
  const after = await db.queryOne<{ selling_price: number; n: number }>(
    "SELECT selling_price, (SELECT COUNT(*) FROM products WHERE name = 'New') AS n FROM products WHERE id = ?",
    [id],
  );
  assert.deepEqual({ ...after }, { selling_price: 10, n: 0 });
});
