/*
 * Runs the shared settings service and the dialling code service against a SQLite database in a
 * temporary directory. A case starts with both settings tables emptied and with a companies table
 * that is absent or holds one row. Values then go in through the settings service and come back
 * through its profile functions, which join stored settings, the company row and defaults. The
 * dialling code lookup has a cache of its own, so resetting the tables alone would not give a
 * clean start.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-settings-');
// Static imports are evaluated before this assignment, so the backend modules below are loaded
// with await import once the variable points at the temporary directory.
process.env.ERP_DATA_DIR = tmp.dir;
const { closeDatabase, query } = await import('../../../../backend/config/database-sqlite.ts');
const settings = await import('../../../../backend/shared/services/suite-shared-settings.service.ts');
const dial = await import('../../../../backend/shared/services/country-dial-code.service.ts');
const { eventBus, EVENTS } = await import('../../../../backend/shared/event-bus.ts');

after(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  closeDatabase();
  tmp.cleanup();
});

/**
 * Without an argument the companies table stays absent, so the services must cope with that. With
 * one, company 1 gets a name, country and currency, an omitted one being stored as an empty
 * string, while phone, email, address and the rest stay NULL.
 */
async function reset(company?: Record<string, string>) {
  await settings.readSharedSettings(); // creates the two tables on first use
  await query('DELETE FROM system_settings');
  await query('DELETE FROM settings');
  // Dropped rather than emptied, because the plain CREATE TABLE below would fail on a table left
  // by an earlier reset.
  await query('DROP TABLE IF EXISTS companies');
  if (company) {
    await query(
      'CREATE TABLE companies (id INTEGER PRIMARY KEY, name TEXT, name_en TEXT, phone TEXT, email TEXT, address TEXT, city TEXT, country TEXT, timezone TEXT, currency TEXT)',
    );
    await query('INSERT INTO companies (id, name, country, currency) VALUES (1, ?, ?, ?)', [
      company.name ?? '',
      company.country ?? '',
      company.currency ?? '',
    ]);
  }
  // Comes last, so that a dialling code resolved in an earlier case cannot outlive the rows it
  // came from.
  dial.invalidateDialCodeCache();
}

describe('shared settings', () => {
  beforeEach(() => reset());

  it('gives the Saudi store profile when nothing is configured', async () => {
    // The comparison is strict and covers the whole object, so a field added to the profile fails
    // here until it is listed. Numbers and flags are strings too, such as '15' and '1'.
    assert.deepEqual(await settings.getStoreLocaleProfile(), {
      company_name: '',
      company_name_en: '',
      company_phone: '',
      company_email: '',
      company_address: '',
      company_city: '',
      company_country: 'SA',
      currency_code: 'SAR',
      currency_symbol: 'ر.س',
      currency_position: 'after',
      decimal_places: '2',
      timezone: 'Asia/Riyadh',
      date_format: 'Y-m-d',
      country_code: '966',
      wa_country_code: '966',
      vat_rate: '15',
      vat_enabled: '1',
      tax_inclusive: '0',
    });
    assert.equal(await dial.resolveConfiguredCountryDialCode('966'), '966');
  });

  it('writes a patch to both tables, leaves the announcement to its caller, and ignores unknown keys', async () => {
    const heard: unknown[] = [];
    eventBus.safeOn(EVENTS.SETTINGS_CHANGED, (d) => {
      heard.push(d);
    });
    // Gives company_name an old value first, so the patch has to replace a row and not merely
    // insert one. The table check below then expects a single company_name row.
    await settings.upsertErpSetting('company_name', 'قديم');
    // countryCode is stored as country_code and also copied to wa_country_code, so three accepted
    // keys become four rows. The word 'no' is stored as given and turns into '0' only when the
    // profile is read.
    const result = await settings.applyErpPatch({
      company_name: 'متجر النخبة',
      countryCode: '20',
      vat_enabled: 'no',
      bogus: 'x',
    });
    assert.deepEqual(result.erp, {
      company_name: 'متجر النخبة',
      vat_enabled: 'no',
      country_code: '20',
      wa_country_code: '20',
    });
    // the caller announces the change, with the company it acted for
    assert.deepEqual(heard, []);
    const sys = await query(
      'SELECT setting_name, setting_value, setting_type FROM system_settings ORDER BY setting_name',
    );
    const old = await query('SELECT setting_key, setting_value FROM settings ORDER BY setting_key');
    assert.deepEqual(
      (sys as any[]).map((r) => [r.setting_name, r.setting_value, r.setting_type]),
      [
        ['company_name', 'متجر النخبة', 'string'],
        ['country_code', '20', 'string'],
        ['vat_enabled', 'no', 'string'],
        ['wa_country_code', '20', 'string'],
      ],
    );
    // The rows of the second table are compared with those of the first, in key order, so a write
    // that reached one table alone would show up here.
    assert.deepEqual(
      (old as any[]).map((r) => [r.setting_key, r.setting_value]),
      (sys as any[]).map((r) => [r.setting_name, r.setting_value]),
    );
    const profile = await settings.getStoreLocaleProfile();
    assert.equal(profile.company_name, 'متجر النخبة');
    assert.equal(profile.vat_enabled, '0');
    assert.equal(profile.country_code, '20');
    // The same argument gave 966 with empty settings. Now the stored 20 wins, so the argument is a
    // fallback and not an override.
    assert.equal(await dial.resolveConfiguredCountryDialCode('966'), '20');

    assert.deepEqual(await settings.applyErpPatch({ nothing: 1 }), { erp: {} });
    assert.equal(heard.length, 0, 'an empty patch announces nothing');
    // The s flag lets the middle .* run across line breaks between the company and VAT lines. The
    // empty brackets are where the unset English name would stand.
    assert.match(
      settings.formatStorePromptBlock(profile),
      /^\n🏪 YOUR STORE[^\n]*\nCompany: متجر النخبة \(\)\n.*\nVAT: disabled\n/s,
    );
  });

  it('reads the company row only where the settings are empty, and sorts out stale Omani currency', async () => {
    // The Omani symbol survives when the country or the currency code also says Oman. With a Saudi
    // country, with no country, or next to the code SAR, it is replaced by the Saudi symbol.
    // Fields missing from the third column are not checked.
    const cases: [Record<string, string>, Record<string, string>, Partial<Record<string, string>>][] = [
      // company, settings, expected profile fields
      [{ currency: 'ر.س' }, {}, { currency_code: 'SAR', currency_symbol: 'ر.س' }],
      [{ currency: 'omr', country: 'Oman' }, {}, { currency_code: 'OMR', currency_symbol: 'ر.ع.' }],
      [{ currency: 'ر.ع.', country: 'المملكة العربية السعودية' }, {}, { currency_code: 'SAR', currency_symbol: 'ر.س' }],
      [{ currency: 'ر.ع.' }, {}, { currency_symbol: 'ر.س' }],
      [{}, { currency_symbol: 'ر.ع.', currency_code: 'SAR' }, { currency_symbol: 'ر.س' }],
      [{ country: 'SA' }, { currency_symbol: 'ر.ع.', currency_code: 'OMR' }, { currency_symbol: 'ر.ع.' }],
      [
        { name: 'شركة', country: 'Egypt' },
        { company_name: 'من الإعدادات' },
        { company_name: 'من الإعدادات', company_country: 'Egypt' },
      ],
      [
        {},
        { vat_enabled: 'Yes', wa_country_code: '20' },
        { vat_enabled: '1', country_code: '20', wa_country_code: '20' },
      ],
    ];
    for (const [company, values, expected] of cases) {
      // beforeEach runs once for the whole test, so each row of the table needs its own reset to
      // avoid inheriting settings from the row before.
      await reset(company);
      for (const [k, v] of Object.entries(values)) await settings.upsertErpSetting(k, v);
      const profile = (await settings.getStoreLocaleProfile()) as unknown as Record<string, string>;
      for (const [k, v] of Object.entries(expected))
        assert.equal(profile[k], v, `${JSON.stringify(company)} ${JSON.stringify(values)} ${k}`);
    }
    // The company row does not leak into the raw settings, where currency_code stays undefined.
    // The shared profile takes the symbol from the company but leaves the code empty, whereas the
    // store profile in the first case above derives SAR from the same row.
    await reset({ currency: 'ر.س' });
    assert.equal((await settings.readSharedSettings()).currency_code, undefined);
    const shared = await settings.getSharedProfile();
    assert.deepEqual(shared.finance, { currency_code: '', currency_symbol: 'ر.س', decimal_places: '2' });
  });

  it('resolves dialling codes from countries and settings records', () => {
    // A plus sign, letter case and Arabic names are handled. The digits 4420 come back whole and
    // are not cut to 44, while the five digits 12345 give an empty string, as blank input does.
    const countries: [unknown, string][] = [
      ['+966', '966'],
      ['ksa', '966'],
      ['Saudi Arabia', '966'],
      ['جمهورية مصر العربية', '20'],
      ['12345', ''],
      ['4420', '4420'],
      ['  ', ''],
      ['United Kingdom', '44'],
    ];
    for (const [input, expected] of countries)
      assert.equal(dial.resolveDialCodeFromCountry(input), expected, String(input));
    // Pins the size of the table, so adding or removing a country name means changing this number.
    assert.equal(Object.keys(dial.COUNTRY_TO_DIAL_CODE).length, 67);
    // The WhatsApp code is taken before country_code, and its plus sign is stripped.
    assert.equal(dial.resolveDialCodeFromSettings({ wa_country_code: '+971', country_code: '966' }), '971');
    // An empty country_code counts as missing, so the lookup moves on to the default. With no code
    // field at all, the country name is resolved instead.
    assert.equal(dial.resolveDialCodeFromSettings({ country_code: '', default_country_code: '968' }), '968');
    assert.equal(dial.resolveDialCodeFromSettings({ company_country: 'الكويت' }), '965');
    assert.equal(dial.resolveDialCodeFromSettings(null), '');
  });
});
