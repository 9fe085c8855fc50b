/*
 * Pins the exact texts for money, numbers, dates and currency marks. Settings and language travel
 * in a context object passed to the formatters, so a result depends on its own case and not on a
 * page or a store. Several tables create one test per row, which lets a failure name the layout or
 * amount at once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as fmt from '../../../../apps/erp-web/src/lib/format.ts';

/**
 * Arabic is the default language here; tests of English output pass 'en'.
 */
const ctx = (settings: Record<string, unknown>, lang: 'ar' | 'en' = 'ar'): fmt.FormatContext => ({ settings, lang });
const SAR = { currency_symbol: 'ر.س', currency_code: 'SAR' };

describe('money', () => {
  // Rows hold name, amount, settings, caller options and expected text. The minus sign leads even
  // when the symbol comes first. Decimals of '0' and 'x' both end as 2, while a caller's decimals
  // of 1 beats the settings. Amounts given as text are read up to the first character that is not
  // part of a number, so '1,234' is 1.
  const cases: Array<[string, unknown, Record<string, unknown>, fmt.CurrencyOptions | undefined, string]> = [
    ['negative, symbol after', -1234.5, { ...SAR, currency_position: 'after' }, undefined, '-1,234.50 ر.س'],
    ['negative, symbol before', -1234.5, { ...SAR, currency_position: 'before' }, undefined, '-ر.س 1,234.50'],
    ['store decimals', 1234.5, { ...SAR, decimal_places: '3' }, undefined, '1,234.500 ر.س'],
    ['decimal_places 0 means 2', 7, { ...SAR, decimal_places: '0' }, undefined, '7.00 ر.س'],
    ['unreadable decimals mean 2', 7, { ...SAR, decimal_places: 'x' }, undefined, '7.00 ر.س'],
    ['options win', 5, SAR, { symbol: '$', decimals: 1, position: 'before' }, '$ 5.0'],
    [
      'configured separators',
      1234567.891,
      { ...SAR, thousand_separator: '.', decimal_separator: ',' },
      undefined,
      '1.234.567,89 ر.س',
    ],
    ['older separator alias', 1234, { ...SAR, thousands_separator: ' ' }, undefined, '1 234.00 ر.س'],
    ['eastern numerals', 1234.5, { ...SAR, number_format: 'eastern' }, undefined, '١,٢٣٤.٥٠ ر.س'],
    ['symbol of the code when none is set', 1, { currency_code: 'OMR' }, undefined, '1.00 ر.ع.'],
    ['text read up to its first non-number', '1,234', SAR, undefined, '1.00 ر.س'],
    ['unreadable amount is 0', 'abc', SAR, undefined, '0.00 ر.س'],
  ];
  for (const [name, amount, settings, options, expected] of cases) {
    test(name, () => assert.equal(fmt.formatCurrency(amount, options, ctx(settings)), expected));
  }

  // The code is set in lower case and shown in upper case. The euro sign has no Arabic letters, so
  // it stays.
  test('in English a symbol in Arabic letters shows the code, the grouping stays English', () => {
    assert.equal(
      fmt.formatCurrency(1234.5, undefined, ctx({ currency_symbol: 'ر.س', currency_code: 'sar' }, 'en')),
      '1,234.50 SAR',
    );
    assert.equal(fmt.getDisplayCurrencySymbol({ currency_symbol: '€', currency_code: 'EUR' }, 'en'), '€');
  });

  // The unit is chosen before rounding: 999,999 is below a million, so it is divided by 1000 and
  // 999.999 rounds to 1000.0K. 999.95 is below 1000 and keeps its two decimals. Negative amounts
  // are shortened by their size, so -2500 gives -2.5K.
  const short: Array<[number, string]> = [
    [1_500_000, '1.5M ر.س'],
    [2000, '2.0K ر.س'],
    [999.95, '999.95 ر.س'],
    [999_999, '1000.0K ر.س'],
    [-2500, '-2.5K ر.س'],
  ];
  for (const [amount, expected] of short) {
    test(`short amount ${amount}`, () => assert.equal(fmt.formatCurrencyShort(amount, ctx(SAR)), expected));
  }
  test('shortened amounts keep Latin digits and decimal_places 0 gives 2', () => {
    assert.equal(
      fmt.formatCurrencyShort(12, ctx({ ...SAR, number_format: 'eastern', decimal_places: '0' })),
      '12.00 ر.س',
    );
  });
});

describe('numbers', () => {
  // Without a decimals argument the value is rounded to a whole number, 1234.567 to 1,235. Null
  // counts as 0.
  const cases: Array<[unknown, number | undefined, Record<string, unknown>, string]> = [
    [1234.567, undefined, {}, '1,235'],
    [1234.567, 2, {}, '1,234.57'],
    [-0.5, 1, {}, '-0.5'],
    [1234.5, 1, { number_format: 'ar' }, '١,٢٣٤.٥'],
    [null, 0, {}, '0'],
  ];
  for (const [value, decimals, settings, expected] of cases) {
    test(`formatNumber(${value}, ${decimals})`, () =>
      assert.equal(fmt.formatNumber(value, decimals, ctx(settings)), expected));
  }
});

describe('dates', () => {
  // Months count from 0, so 2 is March. The parts are local time, which keeps day and hour the
  // same in whatever zone the tests run.
  const march5 = new Date(2026, 2, 5, 14, 7);
  test('short date and date input', () => {
    assert.equal(fmt.formatShortDate(march5), '5.3.26');
    assert.equal(fmt.formatDateInput(march5), '2026-03-05');
    // JavaScript reads a bare date as midnight UTC, which is still the day before in zones west of
    // it; the text must come back unchanged there too.
    assert.equal(fmt.formatDateInput('2026-03-05'), '2026-03-05', 'a bare date stays on its day');
    assert.equal(fmt.formatDateInput('not a date'), '');
    assert.equal(fmt.formatShortDate(''), '-');
  });

  test('empty and unparsable dates', () => {
    assert.equal(fmt.formatDate('', undefined, ctx({})), '-');
    assert.equal(fmt.formatDate(null, undefined, ctx({})), '-');
    // Unparsable text is shown as it stands, whereas the date input form above gives an empty
    // string for it.
    assert.equal(fmt.formatDate('soon', undefined, ctx({})), 'soon');
    assert.equal(fmt.formatDateWithOptions(undefined, {}, undefined, ctx({})), '-');
  });

  // date_format picks a layout and is not followed letter by letter: 'Y-m-d' in English gives
  // 03/05/2026. \D+ leaves room for the separators and invisible direction marks in Arabic dates.
  // 5 March 2026 is 16 Ramadan 1447, reached through either calendar setting.
  const layouts: Array<[string, 'ar' | 'en', Record<string, unknown>, RegExp]> = [
    ['Y-m-d in English', 'en', { date_format: 'Y-m-d' }, /^03\/05\/2026$/],
    ['d M Y in English', 'en', { date_format: 'd M Y' }, /^Mar 5, 2026$/],
    ['Arabic Gregorian keeps Latin digits', 'ar', { date_format: 'd/m/Y' }, /^05\D+03\D+2026$/],
    ['Umm al-Qura in Arabic', 'ar', { date_format: 'd F Y', app_calendar_type: 'hijri' }, /^16 رمضان 1447/],
    ['Umm al-Qura from the older alias', 'en', { date_format: 'd M Y', calendar_type: 'hijri' }, /Ram.*16.*1447/],
  ];
  for (const [name, lang, settings, rx] of layouts) {
    test(name, () => {
      const out = fmt.formatDate(march5, undefined, ctx(settings, lang));
      assert.match(out, rx);
      // The range covers the Arabic-Indic digits, so each layout must print Latin ones.
      assert.doesNotMatch(out, /[\u0660-\u0669]/);
    });
  }

  test('time: 24-hour clock by default, caller options pass through', () => {
    // The anchors leave no room for an AM or PM suffix.
    assert.match(fmt.formatTimeWithOptions(march5, undefined, undefined, ctx({}, 'en')), /^14:07$/);
    assert.match(fmt.formatDate(march5, { includeTime: true }, ctx({}, 'en')), /14:07/);
    assert.match(fmt.formatDateWithOptions(march5, { weekday: 'long' }, undefined, ctx({}, 'en')), /^Thursday$/);
  });
});

describe('currency texts', () => {
  // The marks go beyond the store's own symbol and code: USD and the riyal symbol are recognised
  // below as well.
  const marks = fmt.currencyMarks({ currency_symbol: 'ر.ع.', currency_code: 'OMR' }, 'ر.ع.');
  test('a parenthesised mark in a label becomes the display symbol', () => {
    assert.equal(fmt.replaceParenthesisedMarks('الإجمالي (ر.س)', marks, 'ر.ع.'), 'الإجمالي (ر.ع.)');
    assert.equal(fmt.replaceParenthesisedMarks('Total ( USD )', marks, 'ر.ع.'), 'Total (ر.ع.)');
    assert.equal(fmt.replaceParenthesisedMarks('Total (items)', marks, 'ر.ع.'), 'Total (items)');
  });
  test('a run of repeated marks collapses into one', () => {
    assert.equal(fmt.collapseRepeatedMarks('100 SAR ر.س', marks, 'ر.ع.'), '100 ر.ع.');
    // A single mark is no run, so it stays even though it differs from the display symbol.
    assert.equal(fmt.collapseRepeatedMarks('100 SAR', marks, 'ر.ع.'), '100 SAR');
  });
});
