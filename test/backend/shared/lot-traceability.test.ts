/*
 * Checks the naming rules for lots as plain function calls, with no backend or database: the
 * number built from a source document, the tidying of a number that was typed in, and the label
 * shown for a source.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildDefaultLotNumber, normalizeLotNumber, sourceLabel } from '../../../backend/shared/lot-traceability.ts';

test('default lot numbers follow the document, the line position and the line count', () => {
  // An ending that already equals the line's position or id is replaced, not doubled: P-9-02 at
  // position 2 stays as it is, and S-17 for item 17 becomes S-01.
  const cases: [Parameters<typeof buildDefaultLotNumber>[0], string][] = [
    [{ sourceType: 'purchase', documentNumber: 'P-9', lineCount: 1, linePosition: 1, sourceItemId: 31 }, 'P-9'],
    [{ sourceType: 'purchase', documentNumber: 'P-9', lineCount: 3, linePosition: 2, sourceItemId: 32 }, 'P-9-02'],
    [{ sourceType: 'purchase', documentNumber: 'P-9', lineCount: 3, linePosition: null, sourceItemId: 99 }, 'P-9'],
    [{ sourceType: 'purchase', documentNumber: 'P-9-02', lineCount: 3, linePosition: 2, sourceItemId: 32 }, 'P-9-02'],
    [{ sourceType: 'shipment', documentNumber: 'S-17', lineCount: 2, linePosition: 1, sourceItemId: 17 }, 'S-01'],
    [{ sourceType: 'purchase', sourceId: 5, sourceItemId: 5 }, 'PO-5'],
    [{ sourceType: 'manual', sourceId: 3, sourceItemId: 8 }, 'LOT-3-8'],
    [{ sourceType: 'shipment', sourceId: 12, sourceItemId: 40 }, 'SH-12-40'],
  ];
  for (const [input, expected] of cases) assert.equal(buildDefaultLotNumber(input), expected, JSON.stringify(input));
  // A blank number gets a generated one whose last digits are left open here.
  assert.match(normalizeLotNumber('', 'manual', null, null, 7), /^LOT-7-\d+$/);
  assert.equal(normalizeLotNumber('  L-1  '), 'L-1');
});

test('source labels', () => {
  assert.equal(sourceLabel({ source_type: 'purchase', source_id: 12 }), 'مشتريات #12');
  assert.equal(sourceLabel({ source_type: 'production' }), 'production');
  assert.equal(sourceLabel(null), '—');
});
