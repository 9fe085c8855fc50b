/*
 * Checks the Code 128 B encoder with its SVG drawing, and the helpers that choose the web address
 * of a receipt and tell tax QR payloads from links. Encoded widths are read back into symbol
 * values through the encoder's own table, so that table is checked first for its length, module
 * sums and uniqueness.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildCode128Svg, CODE128_PATTERNS, encodeCode128B } from '../../../../backend/shared/utils/code128-svg.ts';
import {
  isTaxQrPayload,
  normalizeVisitUrl,
  resolveReceiptVisitUrl,
} from '../../../../backend/shared/utils/receipt-visit-url.ts';

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
// The symbol values of an encoded text, read back by matching each 11-module run against the table.
function symbols(widths: number[]): number[] {
  const out: number[] = [];
  // Start, data and check symbols have six widths each, the stop symbol seven. The loop ends seven
  // widths before the end, so the stop is left out.
  for (let i = 0; i + 6 <= widths.length - 7; i += 6)
    out.push(CODE128_PATTERNS.indexOf(widths.slice(i, i + 6).join('')));
  return out;
}

describe('Code 128 B', () => {
  it('holds a table every scanner can read: 11 modules a symbol, bars even, no two alike', () => {
    assert.equal(CODE128_PATTERNS.length, 107);
    assert.equal(new Set(CODE128_PATTERNS).size, 107);
    for (const [value, p] of CODE128_PATTERNS.entries()) {
      const w = [...p].map(Number);
      assert.equal(sum(w), value === 106 ? 13 : 11, `value ${value}`);
      // Even positions are the bars, odd ones the spaces between them.
      assert.equal(sum(w.filter((_, i) => i % 2 === 0)) % 2, 0, `bar parity of ${value}`);
    }
  });

  it('encodes start, data, check and stop', () => {
    const abc = encodeCode128B('ABC')!;
    assert.equal(sum(abc), 11 * 5 + 13);
    // 104 is the start symbol, and a letter's value is its character code less 32, so A is 33. The
    // check is (104 + 1×33 + 2×34 + 3×35) mod 103 = 310 mod 103 = 1.
    assert.deepEqual(symbols(abc), [104, 33, 34, 35, 1]);
    // A line break inside the text becomes a space, value 0, and a character outside the set a
    // question mark, value 31. The emoji gives one mark although it takes two UTF-16 units.
    const cases: [string, number[] | null][] = [
      [' \t\r\n ', null],
      ['a\nb', [104, 65, 0, 66]],
      ['سلام', [104, 31, 31, 31, 31]],
      ['😀', [104, 31]],
    ];
    for (const [text, want] of cases) {
      const got = encodeCode128B(text);
      assert.deepEqual(got && symbols(got).slice(0, -1), want, JSON.stringify(text));
    }
  });

  it('draws the SVG with its options raised to their minimums', () => {
    // Start, eight characters and check are 10 symbols: 10×11 + 13 + 20 quiet modules = 143, at 2
    // units each 286.
    const svg = buildCode128Svg('INV-0001');
    assert.match(svg, /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="286" height="56" viewBox="0 0 286 56"/);
    // Three bars for each of the 11 symbols, and one more because the stop has four.
    assert.equal(svg.match(/fill="#000"/g)?.length, 3 * 11 + 1);
    const small = buildCode128Svg('X', { moduleWidth: 0.5, barHeight: 20, quietModules: 4, className: 'b"c' });
    // 11 x 3 + 13 modules and two quiet zones of 10, each module 1 unit, 40 high
    assert.match(small, /^<svg class="bc" [^>]*width="66" height="40"/);
    assert.equal(buildCode128Svg('   '), '');
  });
});

describe('receipt visit address', () => {
  it('normalises candidates', () => {
    const cases: [unknown, string][] = [
      ['HTTPS://Shop.example', 'HTTPS://Shop.example'],
      ['www.shop.example', 'https://www.shop.example'],
      ['shop.example/menu/today', 'https://shop.example/menu/today'],
      ['shop example.com', ''],
      ['ftp://shop.example', ''],
      ['null', ''],
      [undefined, ''],
    ];
    for (const [input, want] of cases) assert.equal(normalizeVisitUrl(input), want, String(input));
  });

  it('tries the receipt setting, the company site, then the sale', () => {
    // An unusable setting is passed over, but in the last case a filled `customer_website` that is
    // no address ends the search; only an empty one leads on to the display field.
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{ qr_receipt_url: 'null', company_website: 'co.example' }, {}, 'https://co.example'],
      [{ qr_receipt_url: 'mailto:x' }, { customer_website: 'c.example' }, 'https://c.example'],
      [{}, { customer_website: '', display_customer_website: 'd.example' }, 'https://d.example'],
      [{}, { customer_website: 'not a site', display_customer_website: 'd.example' }, ''],
    ];
    for (const [settings, sale, want] of cases) assert.equal(resolveReceiptVisitUrl(settings, sale), want);
  });

  it('tells a tax QR payload from a link', () => {
    // The limit lies at 40 characters with the padding counted: 38 + 2 is enough, 39 is not.
    const cases: [string, boolean][] = [
      ['A'.repeat(39), false],
      ['A'.repeat(40), true],
      [`${'A'.repeat(38)}==`, true],
      ['data:image/png;base64,xyz', true],
      [`https://${'a'.repeat(40)}`, false],
      ['   ', false],
    ];
    for (const [text, want] of cases) assert.equal(isTaxQrPayload(text), want, text);
  });
});
