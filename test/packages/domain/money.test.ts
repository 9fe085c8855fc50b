/*
 * Fixes the arithmetic of amounts and the calendar of business dates. Decimal amounts are rounded
 * and summed by way of whole minor units, while the commerce core holds integer minor units with a
 * currency and refuses bad input by throwing. The two sides treat negative halves differently, so
 * their rounding is not interchangeable. Dates are worked out from an instant and a named time
 * zone, never from the zone of the machine running the tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addMoney,
  businessDate,
  businessDateTime,
  calculateTaxMinor,
  fromMinor,
  money,
  moneyEquals,
  multiplyMoney,
  roundMoney,
  sumMoney,
  toMinor,
} from '@erp/domain';

test('decimal amounts round half away from zero on the minor unit', () => {
  // 1.005 is stored slightly below its written value, so a plain Math.round(1.005 * 100) / 100
  // gives 1, not 1.01. The strict assert.equal tells 0 from -0, so -0.001 must come back as plain
  // 0. NaN counts as zero.
  const cases: [number, number][] = [
    [2.345, 2.35],
    [-2.345, -2.35],
    [1.005, 1.01],
    [-1.005, -1.01],
    [0.125, 0.13],
    [2.5, 2.5],
    [10.004, 10],
    [-0.001, 0],
    [1e-10, 0],
    [Number.NaN, 0],
  ];
  for (const [input, expected] of cases) assert.equal(roundMoney(input), expected, String(input));
  assert.equal(roundMoney(2.5, 0), 3);
  assert.equal(roundMoney(-2.5, 0), -3);
  assert.equal(roundMoney(1.2345, 3), 1.235);
});

test('sums are exact in minor units', () => {
  assert.equal(sumMoney([0.1, 0.2]), 0.3);
  // Adding 0.1 ten times as floats gives 0.9999999999999999; counted in minor units it is exactly
  // 1.
  assert.equal(sumMoney(Array(10).fill(0.1)), 1);
  assert.equal(toMinor(19.99), 1999);
  assert.equal(fromMinor(1999), 19.99);
  assert.equal(moneyEquals(0.1 + 0.2, 0.3), true);
});

test('minor-unit money of the commerce core', () => {
  assert.deepEqual(addMoney(money(250, 'SAR'), money(1, 'SAR')), { amountMinor: 251, currency: 'SAR' });
  assert.throws(() => addMoney(money(1, 'SAR'), money(1, 'EGP')), /Currency mismatch: SAR and EGP\./);
  assert.throws(() => money(1.5, 'SAR'), /safe integer in minor units/);
  assert.equal(multiplyMoney(money(5, 'SAR'), 0.5).amountMinor, 3);
  // A half goes up towards positive infinity here: 2.5 becomes 3 but -2.5 becomes -2, where
  // roundMoney(-2.5, 0) gives -3.
  assert.equal(multiplyMoney(money(-5, 'SAR'), 0.5).amountMinor, -2);
  assert.throws(() => multiplyMoney(money(5, 'SAR'), -1), /non-negative finite/);
  assert.equal(calculateTaxMinor(1000, 1500), 150);
  // 333 at 1500 basis points (15 percent) is 49.95, rounded to 50.
  assert.equal(calculateTaxMinor(333, 1500), 50);
  assert.throws(() => calculateTaxMinor(100, 10001), /between 0 and 10000/);
  assert.throws(() => calculateTaxMinor(-1, 1500), /non-negative integer/);
});

test('business dates are taken in the store time zone', () => {
  // Riyadh is three hours ahead of UTC, so 22:30Z is already 01:30 the next day, while 20:59:59Z
  // is the last second of the same day.
  assert.equal(businessDate('2026-03-01T22:30:00Z', 'Asia/Riyadh'), '2026-03-02');
  assert.equal(businessDate('2026-03-01T20:59:59Z', 'Asia/Riyadh'), '2026-03-01');
  assert.equal(businessDate('2026-03-01T22:30:00Z', 'UTC'), '2026-03-01');
  assert.equal(businessDateTime('2026-03-01T22:30:05Z', 'Asia/Riyadh'), '2026-03-02 01:30:05');
});

test('instants asked back to back get their own second, day and zone', () => {
  // asked in this order, each answer must differ from the one before only where the instant does
  const cases: [string, string, string][] = [
    ['2026-03-01T20:59:59.001Z', 'Asia/Riyadh', '2026-03-01 23:59:59'],
    ['2026-03-01T20:59:59.999Z', 'Asia/Riyadh', '2026-03-01 23:59:59'],
    ['2026-03-01T21:00:00.000Z', 'Asia/Riyadh', '2026-03-02 00:00:00'],
    ['2026-03-01T21:00:00.000Z', 'UTC', '2026-03-01 21:00:00'],
    ['1969-12-31T23:59:59.500Z', 'UTC', '1969-12-31 23:59:59'],
    ['1970-01-01T00:00:00.500Z', 'UTC', '1970-01-01 00:00:00'],
    ['1900-01-01T00:00:00.000Z', 'Asia/Riyadh', '1900-01-01 03:06:52'],
  ];
  // The order of the rows matters if an earlier answer is reused: the same second repeats, then
  // midnight passes, then only the zone changes. Half a second before 1970 must round down to
  // 23:59:59; cutting towards zero would land on 1970-01-01. The 1900 row has an offset of
  // 3:06:52, so offsets are not whole hours throughout.
  for (const [at, tz, expected] of cases) {
    assert.equal(businessDateTime(at, tz), expected, `${at} ${tz}`);
    assert.equal(businessDate(at, tz), expected.slice(0, 10), `${at} ${tz}`);
  }
});
