// The store's dialling code and currency from its settings: the company's country decides, a
// WhatsApp code set on purpose wins, and nothing unknown falls back to another country's code.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countryPreset, storeCurrencySymbol, storeDialCode } from '../../../../apps/erp-web/src/lib/country-presets.ts';

test('the dialling code and currency of a store, from its settings', () => {
  const cases: [Record<string, unknown> | null, string, string][] = [
    [{ company_country: 'SA' }, '966', 'ر.س'],
    [{ company_country: 'ksa' }, '966', 'ر.س'],
    [{ company_country: 'EG' }, '20', 'ج.م'],
    [{ company_country: 'OM', currency_symbol: 'OMR' }, '968', 'OMR'],
    [{ company_country: 'AE', wa_country_code: '+971' }, '971', 'د.إ'],
    [{ company_country: 'SA', wa_country_code: '20' }, '20', 'ر.س'],
    [{ company_country: 'XX' }, '966', 'ر.س'],
    [{}, '966', 'ر.س'],
    [null, '966', 'ر.س'],
  ];
  for (const [settings, dial, symbol] of cases) {
    assert.equal(storeDialCode(settings), dial, JSON.stringify(settings));
    assert.equal(storeCurrencySymbol(settings), symbol, JSON.stringify(settings));
  }
  assert.deepEqual(countryPreset('kw'), {
    country: 'KW',
    dial: '965',
    currency_code: 'KWD',
    currency_symbol: 'د.ك',
    decimal_places: 3,
  });
  assert.equal(countryPreset(''), null);
});
