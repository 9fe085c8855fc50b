// The return document's summary and date, from a stored return as the read route answers it: the
// refunded amount includes the VAT, so the items' value is the refund less the VAT and the three
// lines add up; a return date without a time shows the stored stamp of that day.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildReturnReceiptDocument, returnStamp } from '../../../../apps/erp-web/src/lib/return-receipt.ts';

const textOf = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe('the return document', () => {
  it('shows an items value that adds up with the tax to the refund, on A4 and thermal paper', () => {
    // [stored fields, items value, tax, total refunded]
    const cases: [Record<string, unknown>, string, string, string][] = [
      [{ amount: 10.73, vat: 1.4 }, '9.33', '1.40', '10.73'],
      [{ total_refund: 10.73, amount: 10.73, vat: 1.4 }, '9.33', '1.40', '10.73'],
      [{ amount: 0.04, vat: 0.01 }, '0.03', '0.01', '0.04'],
      [{ amount: 115, vat: 0 }, '115.00', '0.00', '115.00'],
    ];
    for (const [stored, items, tax, total] of cases)
      for (const mode of ['a4', 'thermal'] as const) {
        const html = buildReturnReceiptDocument({
          ret: { id: 1, return_number: 'RET-1', items: [], ...stored },
          mode,
          narrow: mode === 'thermal',
          rtl: false,
          cfg: { currency_symbol: 'SAR' },
        });
        const doc = textOf(html);
        const label = `${JSON.stringify(stored)} ${mode}`;
        assert.ok(doc.includes(`Items value ${items} SAR`), `${label}: ${doc}`);
        assert.ok(doc.includes(`Tax ${tax} SAR`), label);
        assert.ok(doc.includes(`Total refunded ${total} SAR`), label);
      }
  });

  it('dates a return by its stored time when its return date has none', () => {
    // [return_date, created_at, shown]
    const cases: [string | null, string | null, string][] = [
      ['2026-12-30', '2026-12-30 18:38:05', '2026-12-30 18:38:05'],
      ['2026-12-30 09:15:00', '2026-12-30 18:38:05', '2026-12-30 09:15:00'],
      // a return dated another day than it was keyed keeps its own date
      ['2026-12-29', '2026-12-30 18:38:05', '2026-12-29'],
      [null, '2026-12-30 18:38:05', '2026-12-30 18:38:05'],
      ['2026-12-30', null, '2026-12-30'],
    ];
    for (const [day, stamp, shown] of cases)
      assert.equal(returnStamp({ return_date: day, created_at: stamp }), shown, `${day} / ${stamp}`);
    const doc = textOf(
      buildReturnReceiptDocument({
        ret: { id: 2, return_date: '2026-12-30', created_at: '2026-12-30 18:38:05', items: [], amount: 5 },
        mode: 'a4',
        narrow: false,
        rtl: false,
        cfg: {},
      }),
    );
    assert.ok(doc.includes('2026-12-30 18:38'), doc);
    assert.ok(!doc.includes('00:00'), doc);
  });
});
