/*
 * Pins down the results of pure helpers for numbers, money, dates, ages, ports, toast texts and
 * chrome modes. Settings, language, clock and page location are passed in as arguments, so the
 * cases run under plain Node with no browser. The number cases run from a table that passes the
 * input as the failure message; the rest are single assertions. No state is shared between tests,
 * so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { resolveChromeMode } from '../../../../apps/erp-web/src/lib/chrome-mode.ts';
import {
  ageInYears,
  ageInYearsMonths,
  formatDateWithPattern,
  formatMoney,
  formatNumberWithSeparators,
  formatPlainNumber,
  formatRelativeTime,
  phpToJsFormat,
} from '../../../../apps/erp-web/src/lib/locale-format.ts';
import { resolveApiBase, resolveBridgePort, resolveErpPort } from '../../../../apps/erp-web/src/lib/ports.ts';
import { formatToastMessage, parseShowToastArgs } from '../../../../apps/erp-web/src/lib/toast-text.ts';

describe('locale formatting', () => {
  test('separators and numbers', () => {
    // Columns are value, decimals and expected text. Rounding happens before grouping: 1234567.891
    // with 0 decimals becomes 1,234,568. Numeric text is accepted, and undefined counts as zero
    // yet still gets its two decimals.
    const cases: Array<[unknown, number, string]> = [
      [1234567.891, 2, '1,234,567.89'],
      [1234567.891, 0, '1,234,568'],
      [-1234.5, 1, '-1,234.5'],
      ['12.5', 2, '12.50'],
      [undefined, 2, '0.00'],
    ];
    for (const [v, d, want] of cases) assert.equal(formatNumberWithSeparators(v, d, ',', '.'), want, String(v));
    assert.equal(formatPlainNumber(1234, undefined, {}), '1,234');
    // The eastern setting swaps the digits but leaves the grouping comma as it is.
    assert.equal(formatPlainNumber(1234, undefined, { number_format: 'eastern' }), '١,٢٣٤');
  });

  test('money by the settings and the interface language', () => {
    // The setting arrives as the text '0' and must count as a real zero. If it were treated as
    // unset, the result would be the two-decimal form asserted next.
    assert.equal(formatMoney(5, undefined, { decimal_places: '0', currency_symbol: '$' }, 'ar'), '5 $');
    assert.equal(formatMoney(5, undefined, { currency_symbol: '$' }, 'ar'), '5.00 $');
    // An explicit currency code outranks the symbol in the settings, while the position still
    // comes from the settings.
    assert.equal(formatMoney(5, 'EUR', { currency_symbol: 'ر.س', currency_position: 'before' }, 'ar'), '€ 5.00');
    // An Arabic-script symbol is not shown in the English interface. The configured code replaces
    // it, and with no code configured the next line expects USD.
    assert.equal(formatMoney(5, undefined, { currency_symbol: 'ر.س', currency_code: 'SAR' }, 'en'), '5.00 SAR');
    assert.equal(formatMoney(5, undefined, { currency_symbol: 'ر.س' }, 'en'), '5.00 USD');
    assert.equal(formatMoney(-5, 'XYZ', {}, 'en'), '-5.00 XYZ');
  });

  test('date patterns, local midnight and the 12-hour clock', () => {
    assert.equal(phpToJsFormat('d/m/Y'), 'DD/MM/YYYY');
    // A pattern already in the target notation must pass through unchanged; expanding each Y again
    // would corrupt it.
    assert.equal(phpToJsFormat('YYYY-MM-DD'), 'YYYY-MM-DD');
    assert.equal(phpToJsFormat('Y-m-d h:i A'), 'YYYY-MM-DD hh:mm A');
    const en = { locale: 'en-US', lang: 'en' as const, timeZone: 'auto' };
    // JavaScript reads a bare ISO date as UTC midnight, which is the previous day in zones west of
    // Greenwich. The expected text must hold in whatever zone the tests run.
    assert.equal(formatDateWithPattern('2024-03-05', 'Y-m-d', en), '2024-03-05');
    assert.equal(formatDateWithPattern('2024-03-05 14:07', 'h:i A', en), '02:07 PM');
    // The language changes just the half-day mark; the digits follow the locale, which is still
    // en-US.
    assert.equal(formatDateWithPattern('2024-03-05 14:07', 'h:i A', { ...en, lang: 'ar' }), '02:07 م');
    assert.equal(formatDateWithPattern('2024-03-05', 'D', en), '5');
    assert.equal(formatDateWithPattern('not a date', 'Y', en), '');
  });

  test('ages and relative times', () => {
    const today = new Date(2024, 4, 10);
    const tomorrowThirtyYearsBack = new Date(1994, 4, 11);
    assert.equal(ageInYears(tomorrowThirtyYearsBack, today), 29);
    assert.equal(ageInYears(new Date(2014, 4, 11), today), 9);
    assert.equal(ageInYears(new Date(2014, 4, 10), today), 10);
    // From 15 March 2023, thirteen full months end on 15 April 2024 and the fourteenth would need
    // 15 May, so 10 May gives 1 year and 1 month.
    assert.deepEqual(ageInYearsMonths(new Date(2023, 2, 15), today), { years: 1, months: 1 });
    const now = Date.UTC(2024, 0, 1);
    // 90 seconds is 1.5 minutes. The expected texts match Math.round, which takes 1.5 to 2 but
    // -1.5 to -1, hence the uneven pair here and below.
    assert.equal(formatRelativeTime(new Date(now + 90_000), 'en', now), 'in 2 minutes');
    assert.equal(formatRelativeTime(new Date(now - 90_000), 'en', now), '1 minute ago');
    assert.equal(formatRelativeTime(new Date(now + 45 * 86400_000), 'en', now), 'in 2 months');
    assert.equal(formatRelativeTime('nope', 'en', now), '');
  });
});

describe('small shared globals', () => {
  test('ports and the API base', () => {
    assert.equal(resolveErpPort(undefined, '8098'), 8098);
    assert.equal(resolveErpPort(undefined, ''), 8208);
    assert.equal(resolveErpPort('9000', '8098'), 9000);
    assert.equal(resolveBridgePort([undefined, ''], ['8101', '']), 8101);
    // Zero, negative and non-numeric candidates are all passed over, which leaves the default
    // 8099.
    assert.equal(resolveBridgePort(['0', '-5'], ['x']), 8099);
    assert.equal(
      resolveApiBase({ origin: 'http://192.168.1.5:8098', protocol: 'http:' }, 8098),
      'http://192.168.1.5:8098',
    );
    assert.equal(resolveApiBase({ origin: 'null', protocol: 'file:', hostname: '' }, 8208), 'file://127.0.0.1:8208');
  });

  test('toast texts follow the interface language; call forms', () => {
    const answer = { error: 'Budget not found', error_ar: 'الموازنة غير موجودة' };
    assert.equal(formatToastMessage(answer, 'ar'), 'الموازنة غير موجودة');
    assert.equal(formatToastMessage(answer, 'en'), 'Budget not found');
    // An object without an error text is listed as key and value pairs, cut after four, so e is
    // dropped.
    assert.equal(formatToastMessage({ a: 1, b: 'x', c: true, d: 2, e: 3 }), 'a: 1 · b: x · c: true · d: 2');
    assert.equal(formatToastMessage({}), 'Unexpected error');
    assert.equal(formatToastMessage(null), '');
    assert.deepEqual(parseShowToastArgs('Saved', 'Record saved', 'success'), {
      title: 'Saved',
      message: 'Record saved',
      type: 'success',
      duration: 4000,
    });
    // A second argument that is a known type name is taken as the type, so the first becomes the
    // message and the title stays empty.
    assert.deepEqual(parseShowToastArgs('Oops', 'danger', undefined), {
      title: '',
      message: 'Oops',
      type: 'danger',
      duration: 4000,
    });
  });

  test('chrome modes', () => {
    assert.equal(resolveChromeMode('/VU-Rozadoz/index.html', true), 'wa-embedded');
    assert.equal(resolveChromeMode('/VU-Rozadoz/index.html', false), 'wa-standalone');
    assert.equal(resolveChromeMode('/sales/list.html', true), 'erp');
    // The explicit third argument outranks what the path would give.
    assert.equal(resolveChromeMode('/sales/list.html', false, 'wa-standalone'), 'wa-standalone');
  });
});
