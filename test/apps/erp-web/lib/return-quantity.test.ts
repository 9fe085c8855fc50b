/*
 * Checks how much of a sold line can still be returned and which typed quantities are accepted
 * against that remainder.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseReturnQuantity, returnableQuantity } from '../../../../apps/erp-web/src/lib/return-quantity.ts';

test('a line keeps what is left of it to the millionth', () => {
  // In floating point 0.3 - 0.1 is 0.19999999999999998, so the result must be rounded to match 0.2
  // exactly. Returning more than was sold leaves 0, not a negative number.
  const cases: Array<[unknown, unknown, number]> = [
    [0.5, 0, 0.5],
    [1.5, 0, 1.5],
    [1.5, 1.25, 0.25],
    [0.3, 0.1, 0.2],
    [0.000001, 0, 0.000001],
    [2, 2, 0],
    [1, 3, 0],
    ['1.5', '0.5', 1],
    [null, undefined, 0],
  ];
  for (const [sold, returned, left] of cases)
    assert.equal(returnableQuantity(sold, returned), left, `${sold} - ${returned}`);
});

test('a typed quantity is taken above zero and up to what is left', () => {
  // A comma works as the decimal sign. Too large a quantity gives null and is not lowered to the
  // remainder, and '1e3' is refused although 5000 are left.
  const cases: Array<[string, number, number | null]> = [
    ['0.5', 0.5, 0.5],
    ['1.25', 1.5, 1.25],
    ['1,5', 1.5, 1.5],
    ['0.000001', 1, 0.000001],
    ['1.6', 1.5, null],
    ['0', 1, null],
    ['-1', 1, null],
    ['', 1, null],
    ['abc', 1, null],
    ['1e3', 5000, null],
  ];
  for (const [text, left, want] of cases) assert.equal(parseReturnQuantity(text, left), want, text);
});
