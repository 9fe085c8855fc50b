// What earlier returns took from each line of a sale: the one reading the return road and the
// receipt both use, so that the receipt offers only what the road still accepts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { returnedByLine } from '../../../../backend/services/sales/returned-lines.ts';

test('returned quantities per sale line, by the line named or else the first line of the product', () => {
  const lines = [
    { id: 11, product_id: 1, quantity: 2 },
    { id: 12, product_id: 2, quantity: 1.5 },
    { id: 13, product_id: 1, quantity: 3 },
  ];
  const returned = [
    { sale_item_id: 11, product_id: 1, quantity: 1, total: 10 },
    { sale_item_id: 12, product_id: 2, quantity: 0.5, total: 2.5 },
    { sale_item_id: 12, product_id: 2, quantity: '0.25', total: 1.25 },
    // an older line that names no sale line counts against the product's first line
    { sale_item_id: null, product_id: 1, quantity: 0.5, total: 5 },
    // a line naming a sale line that is not on this sale is left out
    { sale_item_id: 99, product_id: 1, quantity: 4, total: 40 },
  ];
  const { quantity, taxable } = returnedByLine(lines, returned, (n) => Math.round(n * 100));
  assert.deepEqual(
    [...quantity.entries()],
    [
      [11, 1.5],
      [12, 0.75],
    ],
  );
  assert.deepEqual(
    [...taxable.entries()],
    [
      [11, 1500],
      [12, 375],
    ],
  );
  assert.equal(quantity.get(13), undefined);
});
