/*
 * Checks that buildCsvText writes the export date label in the chosen language and puts the column
 * headings and rows after the heading lines.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildCsvText } from '../../../../apps/erp-web/src/lib/report-document.ts';

test("a CSV export's header is written in the export's language", () => {
  const company = { name: 'شركة الريان', nameEn: '' } as Parameters<typeof buildCsvText>[1];
  const opts = { title: 'Sales', headers: ['Item', 'Qty'], rows: [['Tea', 2]] };
  const plain = (v: unknown) => String(v ?? '');
  // Splitting into lines fixes their positions: the export date is at index 2, and the column
  // headings start at index 4.
  const english = buildCsvText(opts, company, '31/12/2026 10:00', plain, { isEn: true }).split('\n');
  assert.equal(english[2], 'Export date: 31/12/2026 10:00');
  assert.ok(!english.join('\n').includes('تاريخ التصدير'));
  // Without the options argument the label is Arabic, so an English export has to ask for it.
  const arabic = buildCsvText(opts, company, '31/12/2026 10:00', plain).split('\n');
  assert.equal(arabic[2], 'تاريخ التصدير: 31/12/2026 10:00');
  assert.deepEqual(english.slice(4), ['Item,Qty', 'Tea,2']);
});
