/*
 * Pins how settings from several sources become one record. normalizeSettings fills defaults and
 * alias pairs, mergeSettingsPreferExisting then decides key by key whether the existing or the
 * incoming value stays, and combineServerSettings joins two server answers before such a merge.
 * The merge cases share one normalised base record and vary the incoming values and the source
 * name, because the source decides who wins.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  combineServerSettings,
  defaultSettings,
  mergeSettingsPreferExisting,
  normalizeSettings,
} from '../../../../apps/erp-web/src/lib/settings.ts';

describe('normalisation', () => {
  test('every default key is present and the alias pairs agree', () => {
    // The empty symbol counts as absent, so the default symbol comes back. Just one half of the
    // calendar pair is given, and both halves must end up as hijri.
    const out = normalizeSettings({ currency_symbol: '', app_calendar_type: 'hijri' });
    for (const key of Object.keys(defaultSettings)) assert.ok(key in out, key);
    assert.equal(out.currency_symbol, defaultSettings.currency_symbol);
    assert.equal(out.app_calendar_type, 'hijri');
    assert.equal(out.calendar_type, 'hijri');
  });
  test('older aliases fill their pairs', () => {
    const out = normalizeSettings({ calendar_type: 'hijri', thousands_separator: '.', default_language: 'en' });
    assert.equal(out.app_calendar_type, 'hijri');
    assert.equal(out.thousand_separator, '.');
    assert.equal(out.thousands_separator, '.');
    assert.equal(out.app_language, 'en');
  });
  test('anything but an object gives the defaults', () => {
    assert.deepEqual(normalizeSettings('x'), normalizeSettings({}));
  });
});

describe('merge', () => {
  // Company id 1 is a number here while the merge below gets activeCompanyId as the string '1'.
  // Incoming values without a company_id are still accepted for this company.
  const base = normalizeSettings({ app_language: 'ar', company_name: 'شركة النور', company_id: 1, note: 'kept' });

  // Each row holds a test name, the incoming values, the source and the keys to check afterwards.
  // Keys left out of the last column are not checked, so a row speaks for its own keys alone. With
  // base note 'kept', an incoming 'new' loses under 'local' and wins under 'server-merge'.
  const cases: Array<[string, Record<string, unknown>, string, Record<string, unknown>]> = [
    [
      'an empty incoming value never clears',
      { note: '', company_name: null },
      'sse',
      { note: 'kept', company_name: 'شركة النور' },
    ],
    ['the server keeps a set language', { app_language: 'en' }, 'server-merge', { app_language: 'ar' }],
    ['the stream changes the language', { app_language: 'en' }, 'sse', { app_language: 'en' }],
    ['a broadcast changes the language', { app_language: 'en' }, 'broadcast', { app_language: 'en' }],
    [
      'a placeholder never replaces a real name',
      { company_name: 'Quvarin ERP' },
      'server-merge',
      { company_name: 'شركة النور' },
    ],
    [
      'a real name from the server replaces a real one',
      { company_name: 'شركة الفجر' },
      'server-merge',
      { company_name: 'شركة الفجر' },
    ],
    [
      'a real name from a local apply does not',
      { company_name: 'شركة الفجر' },
      'local',
      { company_name: 'شركة النور' },
    ],
    [
      'another company never changes the identity',
      { company_name: 'Other Co', company_id: 2 },
      'sse',
      { company_name: 'شركة النور' },
    ],
    [
      'other keys only fill gaps from a local source',
      { note: 'new', extra: 'x' },
      'local',
      { note: 'kept', extra: 'x' },
    ],
    ['other keys follow an authoritative source', { note: 'new' }, 'server-merge', { note: 'new' }],
    ['preferences follow any source', { currency_symbol: '$' }, 'local', { currency_symbol: '$' }],
  ];
  for (const [name, incoming, source, expected] of cases) {
    test(name, () => {
      const out = mergeSettingsPreferExisting(base, incoming, { source, activeCompanyId: '1' });
      for (const [k, v] of Object.entries(expected)) assert.equal(out[k], v, k);
    });
  }

  test('a placeholder existing name is replaced even from a local source', () => {
    const out = mergeSettingsPreferExisting(
      { company_name: 'My Company' },
      { company_name: 'شركة النور' },
      { source: 'local' },
    );
    assert.equal(out.company_name, 'شركة النور');
  });

  test('a server merge resets a default key that neither answer carries', () => {
    const changed = normalizeSettings({ ...base, decimal_places: '3' });
    // Normalising the fetched answer is what puts decimal_places '2' into it, since the answer
    // itself names just the currency code. The merge then sees '2' against the existing '3' and
    // takes the server side.
    const fetched = normalizeSettings({ currency_code: 'SAR' });
    assert.equal(mergeSettingsPreferExisting(changed, fetched, { source: 'server-merge' }).decimal_places, '2');
  });
});

test('server answers: admin values win; refused or missing answers add nothing', () => {
  // The second answer overrides the first, so decimal_places goes from '2' to '3'. The older key
  // show_logo_on_receipt must come out under receipt_show_logo.
  const out = combineServerSettings(
    { success: true, settings: { currency_symbol: 'ر.س', decimal_places: '2' } },
    { success: true, settings: { decimal_places: '3', show_logo_on_receipt: '1' } },
  );
  assert.equal(out?.decimal_places, '3');
  assert.equal(out?.receipt_show_logo, '1');
  assert.equal(combineServerSettings(null, { success: false, error: 'x' }), null);
  assert.equal(
    combineServerSettings({ success: true, settings: { currency_code: 'OMR' } }, { error: 'no' })?.currency_code,
    'OMR',
  );
});
