/*
 * Two tables drive the currency helpers: raw input to its normalised code, then code, symbol and
 * language to the text shown. A missing value becomes SAR while blank text stays empty. For SAR,
 * ar-SA counts as Arabic, where the symbol SR is kept but ر.ع. gives way to ر.س.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { currencyDisplaySymbol, normalizeCurrencyCode } from '../../shared/currency-display.ts';

test('currency codes and display symbols by language', () => {
  const codes: [unknown, string][] = [
    [undefined, 'SAR'],
    ['   ', ''],
    ['ر.س', 'SAR'],
    ['ر. ع', 'OMR'],
    ['$', '$'],
    ['sar', 'SAR'],
  ];
  for (const [input, expected] of codes) assert.equal(normalizeCurrencyCode(input), expected, String(input));
  const shows: [string, string | undefined, string | undefined, string][] = [
    ['SAR', undefined, 'en', 'SAR'],
    ['SAR', undefined, 'ar', 'ر.س'],
    ['SAR', 'ر.ع.', 'ar-SA', 'ر.س'],
    ['SAR', 'SR', 'ar', 'SR'],
    ['SAR', 'ريال', 'en', 'SAR'],
    ['USD', undefined, 'ar', '$'],
    ['SAR', undefined, undefined, 'SAR'],
  ];
  for (const [code, symbol, lang, expected] of shows)
    assert.equal(currencyDisplaySymbol(code, symbol, lang), expected, `${code} ${symbol} ${lang}`);
});
