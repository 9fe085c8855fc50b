import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildWarrantyCertificateHtml,
  formatDuration,
  formatWesternDate,
  resolveIssueDate,
  resolveWarrantyLanguage,
  toWesternDigits,
  typeLabel,
} from '../../../../backend/shared/services/warranty-whatsapp.service.ts';

describe('warranty document values', () => {
  test('dates come out as DD/MM/YYYY in Western digits, a bare date on its own day in any zone', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['Pacific/Kiritimati', 'UTC', 'Pacific/Pago_Pago']) {
        process.env.TZ = tz;
        const cases: [unknown, string][] = [
          ['05/07/2024 10:30', '05/07/2024'],
          ['2024-07-05', '05/07/2024'],
          ['٢٠٢٤-٠٧-٠٥', '2024-07-05'],
          ['not a date at all', 'not a date'],
          ['', ''],
          [null, ''],
        ];
        for (const [value, expected] of cases) assert.equal(formatWesternDate(value), expected, `${tz} ${value}`);
      }
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test('labels, durations, digits and languages', () => {
    const cases: [string, unknown, unknown][] = [
      ['1 year, Arabic', formatDuration({ warranty_duration: 1, warranty_unit: 'year' }, true), '1 سنة'],
      ['1 year, English', formatDuration({ warranty_duration: 1, warranty_unit: 'YEAR' }, false), '1 Years'],
      ['no unit', formatDuration({ warranty_duration: '12' }, false), '12 Months'],
      ['zero', formatDuration({ warranty_duration: 0 }, true), '—'],
      ['FULL', typeLabel('FULL', false), 'Full warranty'],
      ['manufacturer', typeLabel('manufacturer', true), 'ضمان المصنّع'],
      ['lifetime', typeLabel('lifetime', false), 'lifetime'],
      ['empty type', typeLabel('', true), 'ضمان'],
      ['English', resolveWarrantyLanguage('English'), 'en'],
      ['fr', resolveWarrantyLanguage('fr'), 'bilingual'],
      ['extended digits', toWesternDigits('۱۲ / ٣٤'), '12 / 34'],
      ['issue date order', resolveIssueDate({ start_date: '2024-01-02', created_at: '2025-01-01' }), '02/01/2024'],
      ['issue fallback', resolveIssueDate({}, '2023-12-31'), '31/12/2023'],
    ];
    for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
  });

  test('the certificate escapes record text and prints its dates and labels', () => {
    const html = buildWarrantyCertificateHtml(
      [
        {
          product_name: `Kettle <b>"x"</b> & 'y'`,
          warranty_duration: 2,
          warranty_unit: 'years',
          warranty_type: 'limited',
          purchase_date: '2024-07-05',
          end_date: '2026-07-05',
        },
      ],
      'INV-٩',
      'Sara',
      '',
      '',
      'ar',
    );
    assert.ok(html.includes('Kettle &lt;b&gt;&quot;x&quot;&lt;/b&gt; &amp; &#39;y&#39;'));
    for (const piece of ['ضمان محدود', '2 سنة', '05/07/2024', '05/07/2026', 'INV-9'])
      assert.ok(html.includes(piece), piece);
  });
});
