// Bound values in the store's stamp form: an ISO instant becomes the backend's local
// "YYYY-MM-DD HH:MM:SS" (the form a strict MySQL DATETIME takes and the store's own stamps have);
// every other value passes unchanged.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { instantOfStamp, storeStampOf, storeStampsOf } from '../../../backend/config/sql-clock.ts';

test('an ISO instant becomes the local stamp of the same instant; other values stay as they are', () => {
  const zone = process.env.TZ;
  process.env.TZ = 'Asia/Riyadh';
  try {
    const cases: [unknown, unknown][] = [
      ['2026-12-30T13:48:00.000Z', '2026-12-30 16:48:00'],
      ['2026-12-30T22:15:09Z', '2026-12-31 01:15:09'],
      ['2026-12-30T16:48:00+03:00', '2026-12-30 16:48:00'],
      ['2026-12-30T10:48:00.123-0300', '2026-12-30 16:48:00'],
      // not instants: a date, a local stamp, a time without a zone, text that looks alike
      ['2026-12-30', '2026-12-30'],
      ['2026-12-30 16:48:00', '2026-12-30 16:48:00'],
      ['2026-12-30T16:48:00', '2026-12-30T16:48:00'],
      ['INV-2026-12-30T13:48:00.000Z', 'INV-2026-12-30T13:48:00.000Z'],
      ['2026-13-45T99:99:99Z', '2026-13-45T99:99:99Z'],
      [12, 12],
      [null, null],
    ];
    for (const [given, expected] of cases) assert.equal(storeStampOf(given), expected, String(given));
    const params = ['a', 1];
    assert.equal(storeStampsOf(params), params, 'a list without instants is the same list');
    assert.deepEqual(storeStampsOf(['x', '2026-12-30T13:48:00.000Z']), ['x', '2026-12-30 16:48:00']);
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test('a stamp read back from either store is one instant: the ISO text, the local text the primary keeps, a Date', () => {
  const zone = process.env.TZ;
  process.env.TZ = 'Asia/Riyadh';
  try {
    const at = Date.parse('2026-12-31T15:14:20.000Z');
    const cases: [unknown, number | null][] = [
      ['2026-12-31T15:14:20.000Z', at],
      ['2026-12-31T18:14:20+03:00', at],
      // the primary's form of the same instant, and its round trip through the store's form
      ['2026-12-31 18:14:20', at],
      [storeStampOf('2026-12-31T15:14:20.000Z'), at],
      ['2026-12-31T18:14:20', at],
      [new Date(at), at],
      ['2026-12-31', null],
      ['soon', null],
      ['', null],
      [null, null],
      [42, null],
    ];
    for (const [given, expected] of cases) assert.equal(instantOfStamp(given), expected, String(given));
    // as text a later expiry in the primary's form sorts before an earlier now in ISO form ("expired")
    assert.ok('2026-12-31 18:14:20' <= '2026-12-31T15:00:00.000Z');
    assert.ok(instantOfStamp('2026-12-31 18:14:20')! > instantOfStamp('2026-12-31T15:00:00.000Z')!);
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});
