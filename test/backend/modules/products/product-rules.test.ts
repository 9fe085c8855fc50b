/*
 * Checks the rules behind saving a product: SKU numbering and rights, active state, input
 * normalising, error mapping, variants, location totals and barcodes. The functions are called
 * directly with plain values, without a database. Where SQL would be run, a fake runner stands in
 * and replays prepared answers. The tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  insertProductBarcodeRecord,
  mapCreateProductError,
  normalizeNonNegativeNumber,
  normalizeOptionalId,
  normalizeVariantsPayload,
  ProductWriteError,
} from '../../../../backend/modules/products/product-write-rules.ts';
import { hasValidEan13CheckDigit } from '../../../../backend/services/barcode-registry.service.ts';
import { reconcileLocationTotals } from '../../../../backend/services/inventory-location-reconciliation.service.ts';
import { activeProductPredicate, isProductActive } from '../../../../backend/services/product-active-state.service.ts';
import {
  canManageProductSku,
  nextNumericProductSku,
  normalizeEditableProductSku,
} from '../../../../backend/services/product-sku.service.ts';

test('SKU sequence, editable SKU form and SKU right', () => {
  assert.equal(nextNumericProductSku([]), '1');
  // Only 7, 12 and 15 count after trimming and dropping leading zeros, so the next is 16. Letters,
  // signs, decimals and a number beyond the safe integer range are passed over instead of failing
  // the sequence.
  assert.equal(nextNumericProductSku(['7', '0012', ' 15 ', 'A100', '-3', '1.5', '99999999999999999999']), '16');
  // One more than this could not be told apart reliably from its neighbours, so the sequence stops
  // with an error.
  assert.throws(() => nextNumericProductSku([String(Number.MAX_SAFE_INTEGER)]), /PRODUCT_SKU_SEQUENCE_EXHAUSTED/);
  assert.equal(normalizeEditableProductSku(' 0042 '), '42');
  assert.equal(normalizeEditableProductSku('  '), null);
  for (const bad of ['0', '12a', '-5', '1.0'])
    assert.throws(() => normalizeEditableProductSku(bad), /INVALID_PRODUCT_SKU/);
  // An explicit edit_product_sku entry decides first, even against admin access, and the text '1'
  // does not grant it. Only without an entry do the pages count, and then '*' is enough while
  // 'products' is not.
  const cases: [Parameters<typeof canManageProductSku>[0], boolean][] = [
    [{ fieldPermissions: { edit_product_sku: false }, hasAdminAccess: true, effectivePages: ['*'] }, false],
    [{ fieldPermissions: { edit_product_sku: 1 } }, true],
    [{ fieldPermissions: { edit_product_sku: '1' }, hasAdminAccess: true }, false],
    [{ fieldPermissions: {}, effectivePages: ['*'] }, true],
    [{ fieldPermissions: {}, effectivePages: ['products'] }, false],
  ];
  for (const [input, expected] of cases) assert.equal(canManageProductSku(input), expected, JSON.stringify(input));
});

test('active-state rule on rows and as a condition', () => {
  assert.equal(isProductActive({ active: 1, is_active: 0 }), true);
  // A null in active passes the decision on to is_active, whereas the 1 above wins over is_active
  // 0.
  assert.equal(isProductActive({ active: null, is_active: 0 }), false);
  assert.equal(isProductActive({ active: 'false' }), false);
  assert.equal(isProductActive({}), true);
  // An alias that is not a plain identifier is replaced by p, so it does not reach the SQL text.
  // The leading AND lets the result be appended to an existing condition.
  assert.equal(activeProductPredicate('p.x', ['active']), ' AND COALESCE(p.active, 1) = 1');
  assert.equal(activeProductPredicate('1p', ['active', 'is_active']), ' AND COALESCE(p.active, p.is_active, 1) = 1');
  assert.equal(activeProductPredicate('q', []), '');
});

test('normalisers and the creation failure mapping', () => {
  assert.equal(normalizeOptionalId('', 'Category'), null);
  // Leading digits are enough for an id: '12abc' gives 12 and '3.9' gives 3. Prices below are
  // stricter and refuse text that is not wholly a number.
  assert.deepEqual(
    ['7', '12abc', '3.9'].map((v) => normalizeOptionalId(v, 'Category')),
    [7, 12, 3],
  );
  for (const bad of ['0', '-3', 'abc'])
    assert.throws(() => normalizeOptionalId(bad, 'Category'), /Category is invalid/);
  assert.equal(normalizeNonNegativeNumber('', 5, 'Price'), 5);
  assert.equal(normalizeNonNegativeNumber('1e3', 0, 'Price'), 1000);
  for (const bad of ['-0.01', 'abc', 'Infinity'])
    assert.throws(() => normalizeNonNegativeNumber(bad, 0, 'Price'), /Price must be a non-negative number/);
  // Imitates the driver's error for a broken unique index; the column named in the message selects
  // the text shown to the user.
  const unique = (message: string) => Object.assign(new Error(message), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
  assert.equal(
    mapCreateProductError(unique('UNIQUE constraint failed: product_variants.sku')).error,
    'Duplicate variant values are not allowed',
  );
  assert.equal(
    mapCreateProductError(unique('UNIQUE constraint failed: product_variants.barcode')).error,
    'Product barcode already exists',
  );
  assert.equal(mapCreateProductError(new ProductWriteError(422, 'Bad', '')).error_ar, 'تعذر حفظ بيانات المنتج');
  // An unrecognised error is answered as a server failure.
  assert.equal(mapCreateProductError(new Error('boom')).statusCode, 500);
});

test('variant payload: labels unique without case, prices mirrored, negatives refused', () => {
  assert.deepEqual(normalizeVariantsPayload('nope'), []);
  // Labels are compared trimmed and without case, so these two collide.
  assert.throws(
    () => normalizeVariantsPayload([{ variant_label: 'Small' }, { variant_label: ' small ' }]),
    /Duplicate variant label/,
  );
  const [v] = normalizeVariantsPayload([{ variant_label: '' }, { variant_label: ' Red ', retail_price: 12 }]);
  // Only retail_price was given; selling_price takes the same 12, and the type falls back to
  // 'size'.
  assert.deepEqual([v.variant_label, v.retail_price, v.selling_price, v.variant_type], ['Red', 12, 12, 'size']);
  assert.throws(() => normalizeVariantsPayload([{ variant_label: 'Red', buy_price: -1 }]), /Variant buy price \(Red\)/);
});

test('reconciliation and the EAN-13 check digit', () => {
  // Product 1 has 4 + '6' = 10, so text quantities are added as numbers. Product 2 has no location
  // rows and product 3 has a negative one; neither can be compared. Product 4 has 2 of 3.
  const records = reconcileLocationTotals(
    [
      { id: 1, stock_quantity: 10 },
      { id: 2, stock_quantity: 5 },
      { id: 3, stock_quantity: 4 },
      { id: 4, stock_quantity: 3 },
    ],
    [
      { product_id: 1, quantity: 4 },
      { product_id: 1, quantity: '6' },
      { product_id: 3, quantity: -1 },
      { product_id: 4, quantity: 2 },
    ],
  );
  assert.deepEqual(
    records.map((r) => r.status),
    ['matched', 'unavailable', 'unavailable', 'mismatch'],
  );
  // The difference is product stock minus the located sum: 3 - 2 = 1.
  assert.equal(records[3].difference, 1);
  // With weights 1 and 3 alternating, the first twelve digits sum to 89, so 1 is needed to reach
  // 90.
  assert.equal(hasValidEan13CheckDigit('4006381333931'), true);
  assert.equal(hasValidEan13CheckDigit('4006381333932'), false);
});

test('the barcode row tries an older layout only when the store lacks the current one, and says the first cause', async () => {
  // The two errors stand for different causes: a missing column means the table has another
  // layout, while a refused value would be a fault in a matching layout.
  const layoutMiss = new Error('table barcodes has no column named entity_type');
  const strict = Object.assign(new Error("Incorrect datetime value: '2026-12-30T13:48:00.000Z'"), { errno: 1292 });
  const tried: string[] = [];
  // Each call logs its shortened SQL and uses up one answer: an Error is thrown, null lets the
  // statement succeed. The length of tried then tells how many layouts were attempted.
  const runner =
    (...answers: (Error | null)[]) =>
    (sql: string) => {
      tried.push(sql.replace(/\s+/g, ' ').slice(0, 40));
      const answer = answers.shift();
      if (answer) throw answer;
    };
  // a value the current layout refuses is the cause: no older layout is tried
  await assert.rejects(insertProductBarcodeRecord(runner(strict), 7, '6281000147014', 'x'), /Incorrect datetime value/);
  assert.equal(tried.length, 1);
  // a store of the older layout takes the row there
  tried.length = 0;
  await insertProductBarcodeRecord(runner(layoutMiss, null), 7, '6281000147014', 'x');
  assert.equal(tried.length, 2);
  // none fits: the first refusal is reported, not the last table's absence
  tried.length = 0;
  await assert.rejects(
    insertProductBarcodeRecord(
      runner(layoutMiss, new Error('no such column: barcode'), new Error('no such table: product_barcodes')),
      7,
      '1',
      'x',
    ),
    /has no column named entity_type/,
  );
  assert.equal(tried.length, 3);
});
