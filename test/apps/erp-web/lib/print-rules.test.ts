/*
 * Checks the rules for receipts and printing: formats of dates and numbers, paper geometry, item
 * rows, barcodes, warranty dates, page sizes, print addresses and the test for printable markup.
 * The functions take plain values and return texts, numbers or small objects, so nothing is
 * rendered or printed. Many expectations fix a fallback or a limit, and a changed constant in the
 * printing code shows up here as a changed millimetre or pixel.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  frameJobAddress,
  normalizePrintUrl,
  popupPrintAddress,
  printableMarkupState,
  recordAddress,
  withPaperType,
} from '../../../../apps/erp-web/src/lib/direct-print.ts';
import { printJobIdOf, printPageSizing, thermalPageLengthMm } from '../../../../apps/erp-web/src/lib/print-frame.ts';
import {
  barcodeSize,
  cleanDate,
  fmtD,
  fmtDT,
  fmtN,
  fmtTime,
  invoiceBarcodeValue,
  itemRows,
  receiptGeometry,
  thermalPrintMargin,
  warrantyPreviews,
} from '../../../../apps/erp-web/src/lib/sale-receipt.ts';

describe('receipt formats', () => {
  it('reads stored dates as local times, in Latin digits', () => {
    // JavaScript reads a bare date as midnight UTC, which is the day before in zones west of it.
    // Reading it as local time keeps the stored day.
    assert.equal(fmtD('2024-03-05'), '05/03/2024');
    assert.equal(fmtDT('2024-03-05 14:07'), '05/03/2024 14:07');
    assert.equal(fmtTime('2024-03-05 14:07', false), '02:07 PM');
    assert.equal(fmtTime('2024-03-05 14:07', true), '02:07 م');
    // Midnight and noon are the edges of the 12-hour clock: hour 0 is shown as 12 AM, hour 12 as
    // 12 PM.
    assert.equal(fmtTime('2024-03-05 00:30', false), '12:30 AM');
    assert.equal(fmtTime('2024-03-05 12:00', false), '12:00 PM');
    // An unreadable date is returned as it came, while the time, which has nothing to show,
    // becomes a dash.
    assert.equal(fmtD('not a date'), 'not a date');
    assert.equal(fmtTime('not a date', false), '—');
    assert.equal(fmtD(''), '—');
    // Quotes and backslashes left by double encoding are stripped first; then midnight is added,
    // which makes the text a local time.
    assert.equal(cleanDate('"\\"2024-03-05\\""'), '2024-03-05T00:00:00');
    assert.equal(fmtD('\\"2024-03-05 09:15\\"'), '05/03/2024');
  });

  it('writes numbers with en-US grouping, counts with up to three decimals', () => {
    // Without a number of decimals up to three are kept and none are padded: 2.5 stays '2.5' and
    // 1.23456 becomes '1.235'. Arabic digits are read as numbers, and text that is no number
    // counts as 0.
    const cases: [unknown, number | undefined, string][] = [
      [1234.5, 2, '1,234.50'],
      [2.5, undefined, '2.5'],
      [2.5, 0, '3'],
      ['١٢٣', undefined, '123'],
      ['x', 2, '0.00'],
      [1.23456, undefined, '1.235'],
    ];
    for (const [v, d, want] of cases) assert.equal(fmtN(v, d), want, `${v}/${d}`);
  });
});

describe('receipt geometry and lines', () => {
  it('sizes thermal paper from its settings and falls back where a value gives no number', () => {
    const geo = (s: Record<string, unknown>) => receiptGeometry('thermal', (k) => s[k], true);
    // The limit is inclusive: 58 is narrow, 59 is not.
    assert.deepEqual([geo({ thermal_paper_width: 58 }).narrow, geo({ thermal_paper_width: 59 }).narrow], [true, false]);
    // The unit in the text is ignored. At 96 pixels per inch, 80 mm is 80 / 25.4 × 96 = 302.4,
    // rounded to 302.
    assert.equal(geo({ thermal_paper_width: '80mm' }).widthPx, 302);
    assert.equal(geo({ thermal_font_size: 12 }).fontPx, 8.64);
    assert.equal(geo({ thermal_margin: '0' }).marginMm, 5);
    // The same conversion for the 210 mm width of A4 gives 793.7, rounded to 794.
    assert.equal(receiptGeometry('a4', () => '', false).widthPx, 794);
    // unset: 5 on screen, 5 in the PDF, 2 in the frame; "0": 5 / 2 / 2; "3" everywhere
    const margins = (raw: unknown) => [
      geo({ thermal_margin: raw }).marginMm,
      thermalPrintMargin(raw, 'pdf'),
      thermalPrintMargin(raw, 'frame'),
    ];
    assert.deepEqual(margins(undefined), [5, 5, 2]);
    assert.deepEqual(margins('0'), [5, 2, 2]);
    assert.deepEqual(margins('3'), [3, 3, 3]);
  });

  it('builds item rows with their fallbacks and return tags', () => {
    // Four items for four cases: returned in full, returned in part, nearly empty, and zero
    // amounts that need a fallback.
    const [full, part, none, price] = itemRows([
      { product_name: 'A', quantity: 3, returned_quantity: 3, price: 5 },
      { product_name: 'B', quantity: 3, returned_quantity: 1, price: 5 },
      { quantity: 0, price: 5 },
      { product_name: 'D', quantity: 2, unit_price: 0, price: 12, total: 0, sku: 'S-1' },
    ]);
    assert.deepEqual([full!.tag, full!.fullyReturned], ['ret', true]);
    assert.deepEqual([part!.tag, part!.returned], ['pret', '1']);
    // Nothing returned out of a quantity of 0 must not count as a full return, so the tag stays
    // empty.
    assert.deepEqual([none!.tag, none!.name, none!.code], ['', 'منتج / Product', '—']);
    // A unit price of 0 gives way to `price`, 12, and a total of 0 is computed anew as 2 × 12 =
    // 24.
    assert.deepEqual([price!.unitPrice, price!.total, price!.code], [12, 24, 'S-1']);
  });

  it('pads the barcode value of a sale without number, and keeps the bars tall enough', () => {
    assert.equal(invoiceBarcodeValue({ id: 42 }), 'INV-000042');
    assert.equal(invoiceBarcodeValue({ id: 42, invoice_number: 'INV-0042' }), 'INV-0042');
    // A height of 40 is raised to the minimum, 52 on thermal paper and 60 on A4; 100 is above both
    // and stays.
    assert.deepEqual([barcodeSize('thermal', 40).height, barcodeSize('a4', 40).height], [52, 60]);
    assert.deepEqual([barcodeSize('thermal', 100).height, barcodeSize('a4', 100).height], [100, 100]);
  });

  it('previews warranties from the sale date, a day past a month end running on', () => {
    const expiry = (date: string, duration: number, unit?: string) =>
      warrantyPreviews({ sale_date: date }, [{ warranty_duration: duration, warranty_unit: unit }])[0]!.expiry_date;
    // 29 February does not exist in 2025, so the date runs on to 1 March.
    assert.equal(expiry('2024-02-29', 1, 'years'), '01/03/2025');
    assert.equal(expiry('2024-01-15', 30, 'days'), '14/02/2024');
    // One month after 31 January would be 31 February. February 2024 has 29 days, so the two extra
    // days lead to 2 March.
    assert.equal(expiry('2024-01-31', 1, 'months'), '02/03/2024');
    // A unit other than days or years counts as months here, and so does a missing one: the result
    // is 2 March, not 7 February.
    assert.equal(expiry('2024-01-31', 1, 'weeks'), '02/03/2024');
    assert.equal(expiry('2024-01-31', 1), '02/03/2024');
  });
});

describe('print frame and direct printing rules', () => {
  it('reads the job id raw and decoded, and sizes the printed page', () => {
    // '%20' is decoded to a space, but '+' stays a plus. `URLSearchParams` would turn the plus
    // into a space and the id would no longer match.
    assert.equal(printJobIdOf('?id=1&printJobId=a%20b+c&x=1'), 'a b+c');
    assert.equal(printJobIdOf('?id=1'), '');
    // The percent sequence is cut short and cannot be decoded, so the result is an empty id
    // instead of an exception.
    assert.equal(printJobIdOf('?printJobId=%E0%A4%A'), '');
    // Pixel heights and page lengths in millimetres. The figures fit the height divided by 3.78,
    // rounded up, plus 20, with a floor of 50: 114 gives 31 + 20 = 51, while 113 gives 30 + 20 =
    // 50. A height that could not be measured gets 126.
    const lengths: [number | null, number][] = [
      [0, 50],
      [113, 50],
      [114, 51],
      [null, 126],
      [1000, 285],
    ];
    for (const [h, mm] of lengths) assert.equal(thermalPageLengthMm(h), mm, String(h));
    const a4 = printPageSizing({ mode: 'A4', a4Margin: '0' }, 500);
    // The mode is read without regard to case, and a margin of '0' becomes 10. The printed area is
    // then 210 - 2 × 10 = 190 mm wide and 297 - 2 × 10 = 277 mm high.
    assert.deepEqual([a4.mode, a4.marginMm], ['a4', 10]);
    assert.match(a4.css, /width: 190mm !important; max-width: 190mm !important; min-height: 277mm/);
    const thermal = printPageSizing({ mode: 'thermal', thermalMargin: 0 }, 378);
    // A margin of 0 is raised to 2, which leaves 80 - 2 × 2 = 76 mm for the content. The length is
    // 378 / 3.78 + 20 = 120.
    assert.deepEqual([thermal.paperWidthMm, thermal.marginMm, thermal.lengthMm], [80, 2, 120]);
    assert.match(thermal.css, /size: 80mm 120mm; margin: 2mm/);
    assert.match(thermal.css, /width: 76mm !important/);
  });

  it('addresses records and pages with their paper type, and the popup without the frame flag', () => {
    // The default paper depends on the record: thermal for a purchase, A4 for a sale.
    assert.equal(recordAddress('purchase', 7), '/purchases/print.html?id=7&type=thermal');
    assert.equal(recordAddress('sale', 7), '/sales/receipt.html?id=7&type=a4');
    assert.equal(withPaperType('/sales/receipt.html?id=5', 'thermal'), '/sales/receipt.html?id=5&type=thermal');
    // A type already in the address wins over the one passed in.
    assert.equal(withPaperType('/sales/receipt.html?id=5&type=a4', 'thermal'), '/sales/receipt.html?id=5&type=a4');
    assert.equal(withPaperType('/x.html?doc_type=1', 'a4'), '/x.html?doc_type=1');
    assert.equal(
      popupPrintAddress('/sales/receipt.html?id=5&iframe=1&type=a4'),
      '/sales/receipt.html?id=5&type=a4&print=1',
    );
    // With the frame flag as the sole parameter, its removal must not leave a stray '?' or '&'
    // before `print=1`.
    assert.equal(popupPrintAddress('/sales/receipt.html?iframe=1'), '/sales/receipt.html?print=1');
    // The job id is encoded with '%20' for a space, a form that `printJobIdOf` decodes back.
    assert.equal(frameJobAddress('/p.html', 'j 1'), '/p.html?iframe=1&print=1&printJobId=j%201');
    const origin = 'http://127.0.0.1:9';
    // An address on the page's own origin is cut down to path and query. Another host or another
    // scheme gives an empty text.
    assert.equal(normalizePrintUrl(`${origin}/a.html?id=1`, origin), '/a.html?id=1');
    assert.equal(normalizePrintUrl('https://elsewhere.example/a.html', origin), '');
    assert.equal(normalizePrintUrl('javascript:alert(1)', origin), '');
  });

  it('tells a printable document from an error or an empty frame', () => {
    // Below 40 characters the document counts as still loading, and from 40 on as ready. An error
    // mark in a text of sufficient length turns it into 'error', so a sign-in message is not sent
    // to the printer.
    const cases: [string | null, string][] = [
      [null, 'pending'],
      ['x'.repeat(39), 'pending'],
      ['x'.repeat(40), 'ready'],
      [`<div class="error">${'x'.repeat(80)}</div>`, 'error'],
      [`${'x'.repeat(50)} LOGIN_REQUIRED`, 'error'],
    ];
    for (const [html, want] of cases) assert.equal(printableMarkupState(html), want, String(html));
  });
});
