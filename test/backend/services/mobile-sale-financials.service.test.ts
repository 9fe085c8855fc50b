// The phone sale's money is recomputed on the server by the till's totals; the phone's own totals
// only have to be sane numbers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { calculateMobileSaleFinancials } from '../../../backend/services/mobile-sale-financials.service.ts';

const payments = { payment_methods: ['cash', 'visa', 'transfer', 'credit'].map((id) => ({ id, enabled: true })) };
const vat = (inclusive: boolean) => ({
  vat_rate: 15,
  vat_enabled: true,
  tax_inclusive: inclusive,
  default_delivery_fee: 25,
});
const line = (price: number) => ({ price, quantity: 1, discount: 0 });
const hundred = [line(60), line(40)];

describe('calculateMobileSaleFinancials', () => {
  it('computes the table of sales', () => {
    const cases: [
      string,
      Record<string, unknown>,
      ReturnType<typeof vat> | Record<string, unknown>,
      Record<string, number | string>,
    ][] = [
      ['VAT on top', { discount: 10 }, vat(false), { subtotal: 100, tax: 13.5, total: 103.5, paid: 103.5, due: 0 }],
      ['VAT included, to the minor unit', { discount: 10 }, vat(true), { tax: 11.74, total: 90 }],
      [
        'discount equal to the subtotal, with delivery',
        { discount: 100, requires_delivery: true },
        vat(true),
        { total: 25, delivery_fee: 25 },
      ],
      ['the phone total is ignored', { total: 5, tax: 1 }, {}, { total: 100, tax: 0 }],
      [
        'cash tender above the total',
        { paid: 50, tendered_amount: 150, payment_method: 'cash' },
        {},
        { paid: 100, change_due: 50, due: 0, tendered_amount: 150 },
      ],
      ['cash part payment', { paid: 50, payment_method: 'cash' }, {}, { paid: 50, due: 50, change_due: 0 }],
      [
        'card over-payment',
        { paid: 120, payment_method: 'visa' },
        {},
        { paid: 100, tendered_amount: 0, change_due: 0 },
      ],
      ['no paid at all means fully paid', {}, {}, { paid: 100, due: 0, payment_method: 'cash' }],
      [
        'delivery with its own fee, taxed at the standard rate as at the till',
        { requires_delivery: true, delivery_fee: 7.5 },
        vat(false),
        { delivery_fee: 7.5, tax: 16.13, total: 123.63 },
      ],
      ['no delivery, fee ignored', { delivery_fee: 7.5 }, {}, { delivery_fee: 0, total: 100 }],
    ];
    for (const [name, request, store, want] of cases) {
      const got = calculateMobileSaleFinancials(request, hundred, store, payments) as unknown as Record<
        string,
        unknown
      >;
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${name}: ${k}`);
    }
  });

  it('cash of 80 with 50 paid and 100 tendered takes the whole total and gives 20 back', () => {
    const got = calculateMobileSaleFinancials({ paid: 50, tendered_amount: 100 }, [line(80)], {}, payments);
    assert.deepEqual([got.paid, got.change_due, got.due], [80, 20, 0]);
  });

  it('refuses every insane amount, used or not', () => {
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ total: -1 }, /total must be finite and non-negative/],
      [{ total: 'abc' }, /total must be finite and non-negative/],
      [{ tax_amount: Number.POSITIVE_INFINITY }, /tax_amount must be/],
      [{ discount: 100.01 }, /Discount exceeds subtotal/],
      [{ paid: -5 }, /paid must be/],
      [{ requires_delivery: true, delivery_fee: 3 }, /default_delivery_fee must be/],
      [{ payment_method: 'bitcoin' }, /not enabled/],
    ];
    for (const [request, message] of cases)
      assert.throws(
        () => calculateMobileSaleFinancials(request, hundred, { default_delivery_fee: 'x' }, payments),
        (err: Error & { code?: string }) => message.test(err.message) && !!err.code,
        JSON.stringify(request),
      );
  });

  it('a discount within the tolerance above the subtotal never makes a negative total', () => {
    const got = calculateMobileSaleFinancials({ discount: 100.001 }, hundred, {}, payments);
    assert.equal(got.total, 0);
    assert.equal(got.due, 0);
  });
});
