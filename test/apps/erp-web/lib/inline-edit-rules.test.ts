/*
 * Checks the rules behind editing records in place: which address opens in the edit frame, how
 * form values turn into request bodies, and what the sale and product editors display. All the
 * functions get plain values and return plain values, so the cases need no browser. Form input
 * arrives as strings, and much of the table data is about what happens to empty, negative or
 * non-numeric entries.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addressFromOptions,
  classificationOptions,
  creditLimitOf,
  embeddedAddress,
  mapPaymentTerms,
  normalizeEditUrl,
  paymentTermsForApi,
  projectPayload,
  resolveRoute,
  sortClassifications,
} from '../../../../apps/erp-web/src/lib/inline-edit-rules.ts';
import {
  calcSaleLine,
  calcSaleTotals,
  productPayload,
  shownQuantity,
} from '../../../../apps/erp-web/src/lib/sale-product-edit-rules.ts';

/**
 * A fixed origin lets relative addresses be resolved without a page; nothing connects to it.
 */
const ORIGIN = 'http://127.0.0.1:4100';

describe('edit addresses', () => {
  test('a receipt opened for editing is the sale edit page; the frame address stays on this origin', () => {
    // Each row holds the given address, its normalised form and the form loaded in the frame. Only
    // edit=1 and edit=true turn a receipt into the edit page. The frame adds embedded and iframe
    // before any fragment and keeps an embedded=0 that is already there. In the last row the
    // foreign host survives normalising but is gone from the frame address, leaving path and
    // query.
    const cases: Array<[string, string, string]> = [
      ['/sales/receipt.html?id=5&edit=1', '/sales/edit.html?id=5', '/sales/edit.html?id=5&embedded=1&iframe=1'],
      [
        '/sales/receipt.html?id=5&edit=true#x',
        '/sales/edit.html?id=5#x',
        '/sales/edit.html?id=5&embedded=1&iframe=1#x',
      ],
      [
        '/sales/receipt.html?id=5&edit=0',
        '/sales/receipt.html?id=5&edit=0',
        '/sales/receipt.html?id=5&edit=0&embedded=1&iframe=1',
      ],
      [
        '/customers/edit.html?id=3&embedded=0',
        '/customers/edit.html?id=3&embedded=0',
        '/customers/edit.html?id=3&embedded=0&iframe=1',
      ],
      [
        'https://elsewhere.example/products/edit.html?id=9',
        'https://elsewhere.example/products/edit.html?id=9',
        '/products/edit.html?id=9&embedded=1&iframe=1',
      ],
    ];
    for (const [given, normalised, framed] of cases) {
      // The second step is fed the expected result of the first, so a fault in normalising does
      // not hide one in framing.
      assert.equal(normalizeEditUrl(given, ORIGIN), normalised, given);
      assert.equal(embeddedAddress(normalised, ORIGIN), framed, given);
    }
  });

  test('routes come from the address or from the module and id', () => {
    assert.equal(resolveRoute('/Suppliers/EDIT.html?id=2'), 'supplier');
    assert.equal(resolveRoute('/reports/x.html'), null);
    // The id goes through percent-encoding, so an Arabic letter and a space survive in the query.
    assert.equal(addressFromOptions({ module: 'customers', id: 'ع 1' }), '/customers/edit.html?id=%D8%B9%201');
    // Only the first path segment of the module counts: /sales/list still leads to the sale edit
    // page.
    assert.equal(addressFromOptions({ module: '/sales/list', id: 4 }), '/sales/edit.html?id=4');
    assert.equal(addressFromOptions({ module: 'customers' }), '');
  });
});

describe('native form values', () => {
  test('payment terms: stored days and net terms read as credit terms, the chosen term is sent as days', () => {
    // The number 30 becomes credit_30, yet the string '45' stays as it is. Sending accepts both
    // shapes, so credit_7 gives 7 and '45' gives 45.
    const read: Array<[unknown, string]> = [
      [30, 'credit_30'],
      ['net_15', 'credit_15'],
      ['45', '45'],
      [undefined, 'cash'],
      ['cash', 'cash'],
    ];
    for (const [stored, shown] of read) assert.equal(mapPaymentTerms(stored), shown, String(stored));
    // Cash is 0 days, while a term that holds no day count is null, so the two must not be merged
    // by a falsy test.
    const sent: Array<[string, number | null]> = [
      ['cash', 0],
      ['credit_7', 7],
      ['45', 45],
      ['weekly', null],
    ];
    for (const [choice, days] of sent) assert.equal(paymentTermsForApi(choice), days, choice);
  });

  test('a credit limit that is negative or no number is sent as 0', () => {
    for (const [entered, sent] of [
      ['-5', 0],
      ['abc', 0],
      ['', 0],
      ['1250.5', 1250.5],
    ] as const)
      assert.equal(creditLimitOf(entered), sent, entered);
  });

  test('a project without a deadline sends its end date as the deadline', () => {
    const payload = projectPayload({
      name: ' بناء ',
      description: '',
      manager: 'x',
      start: '',
      end: '2027-03-01',
      deadline: '',
      budget: '1.5',
      spent: '',
      progress: '40',
      priority: '',
      status: '',
      team: ['2', '3'],
    });
    // The manager 'x' is no id and becomes null, an empty amount becomes 0, and empty priority and
    // status take their defaults. Team ids stay strings.
    assert.deepEqual(payload, {
      name: 'بناء',
      description: null,
      manager_id: null,
      start_date: null,
      end_date: '2027-03-01',
      deadline: '2027-03-01',
      budget: 1.5,
      spent: 0,
      progress: 40,
      priority: 'medium',
      status: 'active',
      team_members: ['2', '3'],
    });
  });

  test('classification choices: active rows in order, an inactive or unknown current one last with the suffix', () => {
    // Rows without is_active count as active. The sort keeps inactive rows, since
    // classificationOptions is the one that hides them, and a sort_order that is no number does
    // not break the order.
    const rows = sortClassifications([
      { code: 'b', name: 'ياسمين', sort_order: 2 },
      { code: 'a', name: 'باقة', sort_order: 2 },
      { code: 'old', name: 'قديم', sort_order: 0, is_active: 0 },
      { code: 'z', name: 'أول', sort_order: 'x' },
    ]);
    assert.deepEqual(
      rows.map((r) => r.code),
      ['z', 'old', 'a', 'b'],
      'equal orders sort by Arabic name',
    );
    const labels = (current: string, list = rows) =>
      classificationOptions(list, current, 'ar').map((o) => `${o.value}:${o.label}`);
    assert.deepEqual(labels('a'), ['z:أول', 'a:باقة', 'b:ياسمين']);
    // The record's current code must stay selectable even when inactive, so it is added at the end
    // although its order 0 sorted it second. An unknown code serves as its own label.
    assert.deepEqual(labels('old'), ['z:أول', 'a:باقة', 'b:ياسمين', 'old:قديم (غير نشط)']);
    assert.deepEqual(labels('gold'), ['z:أول', 'a:باقة', 'b:ياسمين', 'gold:gold (غير نشط)']);
    const allInactive = [{ code: 'p', name: 'ف', is_active: 0 }];
    assert.deepEqual(labels('p', allInactive), ['p:ف (غير نشط)']);
  });
});

describe('inline sale editor figures', () => {
  test('line totals never go below 0, and every discount counts in full in the preview', () => {
    assert.equal(calcSaleLine({ product_id: 1, quantity: 2, unit_price: 10, discount: 5 }), 15);
    assert.equal(calcSaleLine({ product_id: 1, quantity: 1, unit_price: 10, discount: 15 }), 0);
    // Without unit_price the line falls back to price.
    assert.equal(calcSaleLine({ product_id: 1, quantity: '3', price: '-4', discount: '' }), 0, 'a negative price is 0');
    const totals = calcSaleTotals(
      [
        { product_id: 1, quantity: 1, unit_price: 10, discount: 15 },
        { product_id: 2, quantity: 2, unit_price: 20, discount: -3 },
      ],
      { vat_amount: '7.5', delivery_fee: 2 },
    );
    // The subtotal is 10 + 40 = 50 and the negative discount counts as 0, so 50 - 15 + 7.5 + 2 =
    // 44.5. Adding up the floored line totals would give 49.5 instead, because there only 10 of
    // the 15 would count.
    assert.deepEqual(totals, { subtotal: 50, discount: 15, tax: 7.5, delivery: 2, total: 44.5 });
    // A discount of 9 on an amount of 1 stops at 0, and a null sale means no tax or delivery.
    assert.equal(calcSaleTotals([{ product_id: 1, quantity: 1, unit_price: 1, discount: 9 }], null).total, 0);
  });

  test('an emptied quantity shows as 1; the product form sends its figures as entered', () => {
    // Passed straight to map, the function also receives the index, so giving it a second
    // parameter would change these results.
    assert.deepEqual(['', '0', 0, null, '2.5'].map(shownQuantity), ['1', '1', '1', '1', '2.5']);
    const sent = productPayload({
      name: ' مفك ',
      sku: '',
      barcode: ' 62 ',
      unit: '',
      category_id: '',
      brand_id: '4',
      buy: 'x',
      sell: '12.5',
      min_price: '',
      stock: '2.5',
      min_stock: '',
      description: '',
      active: '0',
    });
    // Each price goes out under two names, buy_price with buying_price and selling_price with
    // retail_price, and the pairs must stay equal. An empty description stays an empty string
    // where other empty texts become null, and active turns into a number.
    assert.deepEqual(sent, {
      name: 'مفك',
      sku: null,
      barcode: '62',
      unit: null,
      category_id: null,
      brand_id: '4',
      buy_price: 0,
      buying_price: 0,
      selling_price: 12.5,
      retail_price: 12.5,
      min_price: 0,
      stock_quantity: 2.5,
      min_quantity: 0,
      description: '',
      active: 0,
      product_type: 'product',
    });
  });
});
