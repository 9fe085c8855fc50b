/*
 * Checks how loosely typed customer and purchase data is turned into numbers, labels and request
 * lines. The tests call the helpers directly on literal records, and the longer ones walk a table
 * of input and expected output, putting the input in the assertion message so that a failing row
 * names itself. The customer half covers normalising a record and choosing its labels. The
 * purchase half covers building a line from a product with lineFromProduct and shaping a line for
 * sending with formatLinePayload. No state is shared between the tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  classificationLabel,
  normalizeCustomer,
  paymentStatusLabel,
  plainAmount,
} from '../../../../apps/erp-web/src/lib/customer-profile.ts';
import {
  filterLocalSuppliers,
  formatLinePayload,
  lineFromProduct,
  skeletonLineSizes,
  toNum,
} from '../../../../apps/erp-web/src/lib/purchase-pricing.ts';

describe('customer profile readings', () => {
  test('the credit balance falls back to balance only when missing or null; whole numbers cut, bad text 0', () => {
    // Each expected record lists just the fields under test, because the loop looks up those keys
    // alone. An empty credit_balance counts as present, so it reads as 0 and does not fall back to
    // the balance of 20.
    const cases: Array<[Record<string, unknown>, Record<string, number>]> = [
      [{ credit_balance: null, balance: 20 }, { credit_balance: 20 }],
      [{ balance: '20.5 SAR' }, { credit_balance: 20.5 }],
      [{ credit_balance: 0, balance: 20 }, { credit_balance: 0 }],
      [{ credit_balance: '', balance: 20 }, { credit_balance: 0 }],
      [
        { sales_count: 7.9, unpaid_invoices: '3 open' },
        { sales_count: 7, unpaid_invoices: 3 },
      ],
      [
        { total_paid: 'abc', total_purchases: '12.5 SAR', credit_limit: '-4' },
        { total_paid: 0, total_purchases: 12.5, credit_limit: -4 },
      ],
    ];
    for (const [record, expected] of cases) {
      const copy = normalizeCustomer(record)!;
      for (const [k, v] of Object.entries(expected)) assert.equal(copy[k], v, `${JSON.stringify(record)} ${k}`);
    }
    // The count is a string here so that a write in place would show: the strict comparison with
    // '2' fails if the helper stores the number 2 on the caller's object.
    const original = { id: 1, sales_count: '2', name: 'x' };
    const copy = normalizeCustomer(original)!;
    assert.equal(original.sales_count, '2', 'the caller keeps its record');
    assert.deepEqual([copy.name, copy.total_paid, copy.sales_count], ['x', 0, 2]);
    assert.equal(normalizeCustomer(null), null);
  });

  test('classification and payment status labels', () => {
    // A stored classification_name wins over the code, and a translator callback wins over the
    // built-in labels. An unknown code such as gold is shown as it is, and a missing one has a
    // shorter Arabic label than regular.
    assert.deepEqual(
      [
        classificationLabel({ classification: 'vip' }),
        classificationLabel({ classification: 'gold' }),
        classificationLabel({}),
        classificationLabel({ classification: 'vip', classification_name: 'كبار' }),
        classificationLabel({ classification: 'vip' }, (code) => `#${String(code)}`),
        classificationLabel({ classification: 'regular' }),
      ],
      ['VIP', 'gold', 'عادي', 'كبار', '#vip', 'عميل عادي'],
    );
    // The status is matched in any case, a missing one reads as pending, and an unknown one comes
    // back untranslated. A language other than English, such as fr here, gives the Arabic label.
    assert.deepEqual(
      [
        paymentStatusLabel('PAID', 'en'),
        paymentStatusLabel(undefined, 'ar'),
        paymentStatusLabel('refunded', 'ar'),
        paymentStatusLabel('refunded', 'en'),
        paymentStatusLabel('partial', 'fr'),
      ],
      ['Paid', 'معلق', 'refunded', 'refunded', 'جزئي'],
    );
    assert.deepEqual([plainAmount(1234.5), plainAmount('x'), plainAmount('7')], ['1,234.50', '0.00', '7.00']);
  });
});

describe('purchase line pricing', () => {
  test('toNum reads only whole finite numbers', () => {
    // This reading is stricter than the customer one: '12abc' gives 0, while '12.5 SAR' in a
    // customer record gives 12.5. As map also passes the index and the array, toNum must not give
    // meaning to further arguments.
    assert.deepEqual(
      ['12abc', '', null, '7.5', ' 3 ', undefined, Number.NaN, Infinity, true, '1e2'].map(toNum),
      [0, 0, 0, 7.5, 3, 0, 0, 0, 0, 100],
    );
  });

  test('the selling price from the cost and the margin, unrounded; the option cost and quantity', () => {
    // The product is spread last, so a row may replace the default id and name.
    const line = (product: Record<string, unknown>, options = {}) =>
      lineFromProduct({ id: 5, name: 'P', ...product }, options);
    // Without options the margin is 30 percent, so a cost of 40 sells at 52, and an explicit
    // margin of 0 keeps 40. A buying price of 0 gives way to the cost price of 25, yet a
    // unit_price of 0 in the options is kept and makes the total 0. A quantity of 2.7 is cut to 2,
    // and 0 or unreadable text becomes 1.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
      [{ buying_price: 40 }, {}, { unit_price: 40, selling_price: 52, retail_price: 52 }],
      [{ buying_price: 40 }, { defaultMargin: 0 }, { selling_price: 40 }],
      [{ buying_price: 0, cost_price: 25 }, {}, { unit_price: 25, cost_price: 25 }],
      [{ buying_price: 3.33 }, {}, { selling_price: 3.33 * 1.3 }],
      [{ buying_price: 40, retail_price: 70 }, { unit_price: 0 }, { unit_price: 0, selling_price: 70, total: 0 }],
      [{ buying_price: 10 }, { quantity: 0 }, { quantity: 1 }],
      [{ buying_price: 10 }, { quantity: 'abc' }, { quantity: 1 }],
      [{ buying_price: 10 }, { quantity: 2.7 }, { quantity: 2, total: 20 }],
      [{ price: '', selling_price: 0, retail_price: '15' }, {}, { selling_price: 15 }],
    ];
    for (const [product, options, expected] of cases) {
      const got = line(product, options);
      for (const [k, v] of Object.entries(expected))
        assert.equal(got[k], v, `${JSON.stringify([product, options])} ${k}`);
    }
    // The whole line is compared, so an added, missing or renamed field fails here. The cost of 5
    // with the default margin gives 5 * 1.3 = 6.5 for both prices.
    assert.deepEqual(
      line({ buying_price: 5, barcode: null }, { variant_id: 3, variant_label: 'L', expiry_date: '2027-01-01' }),
      {
        product_id: 5,
        variant_id: 3,
        variant_label: 'L',
        name: 'P',
        barcode: '',
        quantity: 1,
        unit_price: 5,
        cost_price: 5,
        selling_price: 6.5,
        retail_price: 6.5,
        wholesale_price: 0,
        expiry_date: '2027-01-01',
        total: 5,
      },
    );
  });

  test('the payload: a missing total from quantity and cost, the lot number as batch', () => {
    const payload = formatLinePayload({
      product_id: 1,
      quantity: 3,
      unit_price: '10',
      retail_price: '14',
      lot_number: 'L-7',
    });
    // The total is 3 * 10 = 30. The unit price also fills the absent cost price and the retail
    // price fills the absent selling price, while the absent date, serial number and variant
    // fields are sent as null.
    assert.deepEqual(payload, {
      product_id: 1,
      quantity: 3,
      unit_price: 10,
      cost_price: 10,
      selling_price: 14,
      retail_price: 14,
      wholesale_price: 0,
      expiry_date: null,
      batch_number: 'L-7',
      serial_number: null,
      total: 30,
      variant_id: null,
      variant_label: null,
    });
    assert.equal(
      formatLinePayload({ quantity: 2, unit_price: 5, total: 12, batch_number: 'B', lot_number: 'L' }).batch_number,
      'B',
    );
    // A supplied total is kept even when it differs from quantity times price, here 12 against 2 *
    // 5 = 10.
    assert.equal(formatLinePayload({ quantity: 2, unit_price: 5, total: 12 }).total, 12);
  });

  test('local suppliers and the skeleton lines', () => {
    // A supplier without a type counts as local, and the comparison ignores case. For id 4
    // supplier_type decides over type, and the null entry is dropped before its id is read.
    const list = [
      { id: 1 },
      { id: 2, type: 'LOCAL' },
      { id: 3, type: 'import' },
      { id: 4, supplier_type: 'local', type: 'import' },
      null,
    ];
    assert.deepEqual(
      filterLocalSuppliers(list).map((s) => s.id),
      [1, 2, 4],
    );
    assert.deepEqual(filterLocalSuppliers(undefined), []);
    // The last line is the long one, so a single line is 'lg'. A count of 0 gives the same four
    // lines as a count of 4, not an empty list.
    assert.deepEqual(skeletonLineSizes(4), ['sm', 'md', 'sm', 'lg']);
    assert.deepEqual(skeletonLineSizes(1), ['lg']);
    assert.deepEqual(skeletonLineSizes(0), ['sm', 'md', 'sm', 'lg']);
  });
});
