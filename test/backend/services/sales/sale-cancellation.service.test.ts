/*
 * Checks which sold quantities a cancellation puts back in stock once earlier returns are taken
 * off. A table of cases feeds sold lines and returned lines to buildCancellationRestockLines, and
 * one loop turns each case into its own test. A case expects either the lines still to restock or
 * the code of a refusal. The cases cover how a return finds its line: by sale line, by source
 * line, or by product alone when that leaves no doubt.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildCancellationRestockLines,
  type CancellableSaleLine,
  type ReturnedLine,
} from '../../../../backend/services/sales/sale-cancellation.service.ts';

/**
 * The quantity is unknown and the result is cast, so that a case can pass text such as 'x' where a
 * number belongs.
 */
const line = (id: number, product_id: number, quantity: unknown, more: Partial<CancellableSaleLine> = {}) =>
  ({ id, product_id, quantity, ...more }) as CancellableSaleLine;

// Two lines of product 7 from shipment lines 11 and 12.
const split = [
  line(1, 7, 4, { source_type: 'shipment', source_item_id: 11 }),
  line(2, 7, 6, { source_type: 'shipment', source_item_id: 12 }),
];

describe('restock lines of a cancellation', () => {
  const cases: { name: string; items: CancellableSaleLine[]; returns: ReturnedLine[]; want: string | number[][] }[] = [
    { name: 'nothing returned', items: [line(1, 7, 5)], returns: [], want: [[1, 5]] },
    { name: 'part returned', items: [line(1, 7, 5)], returns: [{ product_id: 7, quantity: 2 }], want: [[1, 3]] },
    {
      name: 'all returned in two returns',
      items: [line(1, 7, 5)],
      returns: [
        { product_id: 7, quantity: 2 },
        { product_id: 7, quantity: 3 },
      ],
      want: [],
    },
    {
      name: 'by source line',
      items: split,
      returns: [{ product_id: 7, quantity: 3, source_type: 'shipment', source_item_id: 12 }],
      want: [
        [1, 4],
        [2, 3],
      ],
    },
    {
      name: 'by sale line',
      items: split,
      returns: [{ product_id: 7, quantity: 4, sale_item_id: 1 }],
      want: [[2, 6]],
    },
    {
      name: 'fractional remainder below the tolerance',
      items: [line(1, 7, 0.3)],
      returns: [{ product_id: 7, quantity: 0.1 + 0.2 }],
      want: [],
    },
    {
      name: 'ambiguous source',
      items: split,
      returns: [{ product_id: 7, quantity: 3 }],
      want: 'RETURN_HISTORY_AMBIGUOUS',
    },
    {
      name: 'ambiguous source but nothing returned',
      items: split,
      returns: [{ product_id: 7, quantity: 0 }],
      want: [
        [1, 4],
        [2, 6],
      ],
    },
    {
      name: 'exceeding',
      items: [line(1, 7, 5)],
      returns: [{ product_id: 7, quantity: 7 }],
      want: 'RETURN_HISTORY_EXCEEDED',
    },
    {
      name: 'a product not on the invoice',
      items: [line(1, 7, 5)],
      returns: [{ product_id: 8, quantity: 1 }],
      want: 'RETURN_HISTORY_EXCEEDED',
    },
    {
      name: 'more than the named sale line',
      items: split,
      returns: [{ product_id: 7, quantity: 5, sale_item_id: 1 }],
      want: 'RETURN_HISTORY_EXCEEDED',
    },
    {
      name: 'negative',
      items: [line(1, 7, 5)],
      returns: [{ product_id: 7, quantity: -1 }],
      want: 'RETURN_HISTORY_INVALID',
    },
    {
      name: 'not a number',
      items: [line(1, 7, 5)],
      returns: [{ product_id: 7, quantity: 'abc' }],
      want: 'RETURN_HISTORY_INVALID',
    },
    {
      name: 'missing',
      items: [line(1, 7, 5)],
      returns: [{ product_id: 7, quantity: null }],
      want: 'RETURN_HISTORY_INVALID',
    },
    {
      name: 'a sold quantity that is no number',
      items: [line(1, 7, 'x')],
      returns: [{ product_id: 7, quantity: 1 }],
      want: 'SALE_HISTORY_INVALID',
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      // The type of want picks the branch: a refusal must carry both the expected code and status
      // 400.
      if (typeof c.want === 'string') {
        assert.throws(
          () => buildCancellationRestockLines(c.items, c.returns),
          (err: { code?: string; statusCode?: number }) => err.code === c.want && err.statusCode === 400,
        );
        // Without this return the call below would throw again, outside assert.throws, and fail
        // the case.
        return;
      }
      // Six decimals hide floating-point noise in the remainders, so the pairs can be compared
      // exactly.
      const got = buildCancellationRestockLines(c.items, c.returns).map((l) => [
        l.id,
        Math.round(l.quantity * 1e6) / 1e6,
      ]);
      // The comparison also fixes the order of the lines, which follows the order sold.
      assert.deepEqual(got, c.want);
    });
});
