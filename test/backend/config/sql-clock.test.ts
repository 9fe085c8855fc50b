// Bound values in the store's stamp form: an ISO instant becomes the backend's local
// "YYYY-MM-DD HH:MM:SS" (the form a strict MySQL DATETIME takes and the store's own stamps have);
// every other value passes unchanged.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { storeStampOf, storeStampsOf } from '../../../backend/config/sql-clock.ts';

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
