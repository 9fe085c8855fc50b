import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  calculateCashChange,
  calculatePosTotals,
  posTotalsAgree,
  validatePosPaymentLines,
} from '../../../backend/services/sales-list-policy.ts';

describe('point-of-sale totals', () => {
  const lines = [
    { price: 50, quantity: 2, discount: 0 },
    { price: 30, quantity: 1, discount: 5 },
  ];
  const cases: [string, Parameters<typeof calculatePosTotals>, [number, number, number, number]][] = [
    ['percentage discount, tax on top, delivery', [lines, 10, true, 15, 20], [125, 12.5, 16.88, 149.38]],
    [
      'discount above the subtotal leaves the delivery',
      [[{ price: 150, quantity: 1, discount: 0 }], 200, false, 15, 10],
      [150, 150, 0, 10],
    ],
    ['tax inside the prices', [[{ price: 115, quantity: 1, discount: 0 }], 0, false, 15, 0, true], [115, 0, 15, 115]],
    ['percentage capped at 100', [[{ price: 10, quantity: 1, discount: 0 }], 150, true, 15, 0], [10, 10, 0, 0]],
    [
      'the exact line amounts are summed and the subtotal rounded once',
      [
        [
          { price: 1.005, quantity: 1, discount: 0 },
          { price: 10.075, quantity: 1, discount: 0 },
        ],
        0,
        false,
        0,
        0,
      ],
      [11.08, 0, 0, 11.08],
    ],
    [
      'two half-cent lines make a whole cent once',
      [
        [
          { price: 1.25, quantity: 0.5, discount: 0 },
          { price: 1.25, quantity: 0.5, discount: 0 },
        ],
        0,
        false,
        0,
        0,
      ],
      [1.25, 0, 0, 1.25],
    ],
    [
      'a half cent of the sum rounds away from zero',
      [[{ price: 0.335, quantity: 3, discount: 0 }], 0, false, 0, 0],
      [1.01, 0, 0, 1.01],
    ],
  ];
  for (const [name, args, [subtotal, discountAmount, taxAmount, total]] of cases)
    it(name, () => assert.deepEqual(calculatePosTotals(...args), { subtotal, discountAmount, taxAmount, total }));

  it('agrees with the page only within half a minor unit', () => {
    assert.equal(posTotalsAgree(149.384, 149.38), true);
    assert.equal(posTotalsAgree('149.386', 149.38), false);
    for (const v of [undefined, null, '', -1, 'abc']) assert.equal(posTotalsAgree(v, 0), false);
  });
});

describe('payment lines', () => {
  const cases: [string, unknown, number, string | null][] = [
    ['single cash line above the total is change', [{ method: 'cash', amount: 200 }], 149.38, null],
    [
      'two lines above the total',
      [
        { method: 'cash', amount: 100 },
        { method: 'card', amount: 49.4 },
      ],
      149.38,
      'PAYMENT_EXCEEDS_TOTAL',
    ],
    ['credit carries no money', [{ method: 'credit', amount: 5 }], 100, 'CREDIT_CANNOT_BE_PAID'],
    [
      'installment beside cash',
      [
        { method: 'cash', amount: 10 },
        { method: 'installment', amount: 0 },
      ],
      100,
      'MIXED_INSTALLMENT_UNSUPPORTED',
    ],
    [
      'tendered below the amount',
      [{ method: 'cash', amount: 100, tendered_amount: 99.99 }],
      100,
      'INVALID_PAYMENT_AMOUNT',
    ],
    ['empty amount', [{ method: 'cash', amount: '' }], 100, 'INVALID_PAYMENT_AMOUNT'],
    ['no lines', [], 100, 'INVALID_PAYMENT_AMOUNT'],
    [
      'card and credit remainder',
      [
        { method: 'card', amount: 40 },
        { method: 'credit', amount: 0 },
      ],
      100,
      null,
    ],
  ];
  for (const [name, lines, total, code] of cases)
    it(name, () => assert.equal(validatePosPaymentLines(lines as never, total), code));

  it('keeps the amount applied, the tendered cash and the change apart', () => {
    assert.deepEqual(calculateCashChange(149.38, 200), {
      total: 149.38,
      tendered: 200,
      paid: 149.38,
      changeDue: 50.62,
      remaining: 0,
      paymentStatus: 'paid',
      isPartial: false,
    });
    const partial = calculateCashChange(149.38, 100);
    assert.deepEqual([partial.paid, partial.remaining, partial.paymentStatus], [100, 49.38, 'partial']);
    assert.equal(calculateCashChange(149.38, 0).paymentStatus, 'unpaid');
  });
});
