/*
 * Holds `copyWith` to the behaviour of an object spread: same values, same key order, a new outer
 * object and shared nested values. The second test covers a "__proto__" key from parsed JSON,
 * where a plain assignment would behave differently.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { copyWith } from '../../../backend/lib/object-copy.ts';

test('a copy with fields equals the spread it replaces, key order included', () => {
  const cases: [Record<string, unknown> | null, Record<string, unknown>][] = [
    [
      { product_id: 3, quantity: 1 },
      { product_id: 3, price: 10, cost: 5 },
    ],
    [{ a: 1, b: { deep: true } }, {}],
    [{}, { a: undefined, b: null }],
    [null, { only: 1 }],
    [JSON.parse('{"quantity": 2, "note": "x"}'), { quantity: 4 }],
  ];
  for (const [source, fields] of cases) {
    const got = copyWith(source, fields);
    const want = { ...source, ...fields };
    assert.deepEqual(got, want);
    // `deepEqual` ignores key order, so it is compared apart. In the first case the overwritten
    // product_id keeps its first place: product_id, quantity, price, cost.
    assert.deepEqual(Object.keys(got), Object.keys(want));
    assert.notEqual(got, source);
  }
  // the nested value is shared, as in a spread
  const nested = { deep: true };
  assert.equal(copyWith({ nested }, {}).nested, nested);
});

test('a "__proto__" key in a parsed body stays a plain property and never sets the prototype', () => {
  // `JSON.parse` makes "__proto__" an own property. Copying it with `target[key] = value` would
  // call the prototype setter instead, and `isAdmin` would then read as an object through the
  // prototype.
  const body = JSON.parse('{"__proto__": {"isAdmin": true}, "product_id": 7}');
  const line = copyWith(body, { price: 1 }) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(line), Object.prototype);
  assert.equal(line.isAdmin, undefined);
  assert.deepEqual(Object.keys(line), ['__proto__', 'product_id', 'price']);
  assert.deepEqual(Object.getOwnPropertyDescriptor(line, '__proto__')?.value, { isAdmin: true });
  const spread = { ...body, price: 1 };
  assert.deepEqual(Object.keys(spread), Object.keys(line));
});
