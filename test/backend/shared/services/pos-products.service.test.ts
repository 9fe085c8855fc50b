/*
 * Checks the point-of-sale product list through the HTTP API: how stock is split between source
 * lines and a direct row, and how search picks products. Each test writes products straight into
 * the database and reads them back through one request helper, signed in as an admin of the
 * company the products belong to. The products stay for the following tests, so the first test,
 * which expects a catalogue of exactly one row, depends on running first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
/**
 * The type import loads nothing. The module itself is imported in the before hook, once the
 * backend has started.
 */
let db: typeof import('../../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'till', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

type Row = Record<string, unknown>;
/**
 * The query string is appended as it is, so callers must encode it. A failed request shows the
 * response body as the assertion message.
 */
const catalogue = async (q = '') => {
  const res = await backend.request(`/api/sales/pos-products${q}`, { token });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.products as Row[];
};
/**
 * Reduces a product to its stock figures in a fixed order: source, available, product stock,
 * allocated, and what is left for the direct row. The last is product stock minus allocated, never
 * below zero.
 */
const of = (rows: Row[], productId: number) =>
  rows
    .filter((r) => r.product_id === productId)
    .map((r) => [r.source_type, r.available_qty, r.product_stock, r.allocated_qty, r.original_stock]);

describe('point-of-sale catalogue', () => {
  it('falls back to the products table when the wanted source has no rows', async () => {
    const plain = await db.insert('products', { name: 'Plain', company_id: 1, stock_quantity: 3, current_stock: 3 });
    // Both activity flags are off, and the product must stay out of the fallback list.
    await db.insert('products', { name: 'Hidden', company_id: 1, stock_quantity: 3, active: 0, is_active: 0 });
    const rows = await catalogue('?source_type=shipment');
    assert.deepEqual(
      rows.map((r) => [r.product_name, r.source_type, r.available_qty]),
      [['Plain', 'direct', 3]],
    );
    assert.equal(rows[0].product_id, plain);
  });

  it('reconciles each product so its direct row holds only what no source line holds', async () => {
    const supplier = await db.insert('suppliers', { name: 'Acme' });
    const shipment = await db.insert('shipments', { shipment_number: 'SHP-1', supplier_id: supplier });
    const purchase = await db.insert('purchases', { bill_number: 'BILL-7' });
    // The two stock fields differ so that the result shows which one counts: the expected product
    // stock is 10, and with 4 held by the shipment line the direct row gets 10 - 4 = 6.
    const split = await db.insert('products', {
      name: 'Split',
      company_id: 1,
      stock_quantity: 10,
      current_stock: 8,
      barcode: 'B-SPLIT',
    });
    // The purchase line below holds 3 of a stock of 2. The difference of -1 must appear as 0 in
    // the direct row, while the purchase row keeps its 3.
    const over = await db.insert('products', { name: 'Over', company_id: 1, stock_quantity: 2, current_stock: 2 });
    const gone = await db.insert('products', { name: 'Gone', company_id: 1, stock_quantity: 5, current_stock: 5 });
    await db.insert('shipment_items', { shipment_id: shipment, product_id: split, quantity: 4, remaining_quantity: 4 });
    await db.insert('purchase_items', { purchase_id: purchase, product_id: over, quantity: 3, available_qty: 3 });
    // A used-up line, with 2 received and 0 remaining, gives no row and allocates nothing, so the
    // direct row keeps all 5.
    await db.insert('shipment_items', { shipment_id: shipment, product_id: gone, quantity: 2, remaining_quantity: 0 });
    await db.query(`CREATE TABLE IF NOT EXISTS product_warranties (id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER,
      warranty_duration INTEGER, warranty_unit TEXT, warranty_type TEXT, is_active INTEGER DEFAULT 1)`);
    // An active warranty of zero duration is put in first. It must not hide the two-year one,
    // whose unit is expected in the row, and the type left out there is reported as manufacturer.
    await db.insert('product_warranties', { product_id: split, warranty_duration: 0, is_active: 1 });
    await db.insert('product_warranties', {
      product_id: split,
      warranty_duration: 2,
      warranty_unit: 'years',
      is_active: 1,
    });
    // This one has a duration but is inactive, so the product must report no warranty.
    await db.insert('product_warranties', { product_id: over, warranty_duration: 6, is_active: 0 });

    const rows = await catalogue();
    assert.deepEqual(of(rows, split), [
      ['shipment', 4, 10, 4, 6],
      ['direct', 6, 10, 4, 6],
    ]);
    assert.deepEqual(of(rows, over), [
      ['purchase', 3, 2, 3, 0],
      ['direct', 0, 2, 3, 0],
    ]);
    assert.deepEqual(of(rows, gone), [['direct', 5, 5, 0, 5]]);
    const shipped = rows.find((r) => r.product_id === split && r.source_type === 'shipment');
    assert.deepEqual(
      [
        shipped?.source_number,
        shipped?.supplier_name,
        shipped?.has_warranty,
        shipped?.warranty_unit,
        shipped?.warranty_type,
      ],
      ['SHP-1', 'Acme', 1, 'years', 'manufacturer'],
    );
    assert.equal(rows.find((r) => r.product_id === over)?.has_warranty, 0);
    assert.equal(rows.find((r) => r.product_id === over && r.source_type === 'purchase')?.source_number, 'BILL-7');

    // The term is part of the barcode. The product has a shipment and a direct row, so its id
    // comes back twice and the set reduces it to one.
    assert.deepEqual([...new Set((await catalogue('?search=B-SPL')).map((r) => r.product_id))], [split]);
    // Two encoded spaces are a blank term, which must act as no filter instead of matching
    // nothing.
    assert.equal((await catalogue('?search=%20%20')).length, rows.length);
  });
  it('searches names, barcodes and SKUs through the trigram index, with the substring answer', async () => {
    const kettle = await db.insert('products', {
      name: 'Steel Kettle',
      barcode: '6281000111',
      sku: 'KT-9',
      company_id: 1,
      stock_quantity: 2,
      current_stock: 2,
    });
    const fan = await db.insert('products', {
      name: 'Fan 100% copper',
      barcode: 'F-77',
      sku: 'FN_1',
      company_id: 1,
      stock_quantity: 1,
      current_stock: 1,
    });
    // Encoding matters here because a raw percent sign or space would not survive in the query
    // string.
    const ids = async (term: string) =>
      [...new Set((await catalogue(`?search=${encodeURIComponent(term)}`)).map((r) => r.product_id))].sort();
    // The percent sign and underscore must be taken literally. As wildcards, 100% would also match
    // the kettle's barcode, which contains 100, and N_ would match the ne in Gone from the
    // preceding test. N_ is also shorter than three characters, too short for a trigram, and still
    // has to be found.
    const cases: [string, number[]][] = [
      ['eel Ket', [kettle]],
      ['1000111', [kettle]],
      ['kt-9', [kettle]],
      ['100%', [fan]],
      ['FN_1', [fan]],
      ['N_', [fan]],
      ['zzzz-none', []],
    ];
    for (const [term, want] of cases) assert.deepEqual(await ids(term), want.sort(), term);
    // the index exists and holds the products written after it was made
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM products_fts WHERE products_fts MATCH ?', ['"Kettle"'])),
      1,
    );
  });
});
