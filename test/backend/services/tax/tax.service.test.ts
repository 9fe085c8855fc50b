/*
 * Checks how the tax service reads and saves VAT settings, looks up countries and shapes VAT
 * returns, against a database in a temporary folder. The folder is put into the environment before
 * the database and tax modules are imported, so that order must stay. The settings tests share the
 * system_settings table: one writes raw values and reads them back through the service, the other
 * saves through the provider and reads the raw rows. The registry and return tests work on
 * returned objects and compare plain values.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-tax-');
process.env.ERP_DATA_DIR = tmp.dir;
/**
 * Dynamic imports keep the order: static ones would be evaluated before the assignment above.
 */
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const tax = await import('../../../../backend/services/tax/tax.service.ts');

after(() => {
  // The database is closed before its folder is removed, since an open file can block the deletion
  // on Windows.
  closeDatabase();
  tmp.cleanup();
});

/**
 * Deletes first, so the name ends up with one row or none. Null means no row, which is a different
 * case from a row holding an empty string.
 */
async function setRaw(name: string, value: string | null) {
  await db.query('DELETE FROM system_settings WHERE setting_name = ?', [name]);
  if (value !== null) await db.insert('system_settings', { setting_name: name, setting_value: value });
}

describe('tax settings and registry', () => {
  it('reads the VAT rate by its rule on the settings page as on the VAT return, a stored 0 included', async () => {
    const { resolveVatRate } = await import('../../../../backend/services/sales/sale-payments.service.ts');
    // A non-blank vat_rate settles the matter: 'abc' gives 0 and does not fall through to the 12
    // beside it, and '0' stays 0. A blank one passes to tax_rate, where '12' is used but '0' ends
    // in the default 15.
    const cases: [string | null, string | null, number, number][] = [
      // vat_rate, tax_rate, getVatRate, provider settings rate (the same rule; the SA default 15
      // while neither key holds a rate)
      [null, null, 15, 15],
      ['abc', '12', 0, 0],
      ['', '0', 15, 15],
      ['', '12', 12, 12],
      ['7.5%', null, 7.5, 7.5],
      ['0', '12', 0, 0],
      [null, '12', 12, 12],
      [null, 'x', 15, 15],
    ];
    for (const [vat, old, rate, shown] of cases) {
      await setRaw('vat_rate', vat);
      await setRaw('tax_rate', old);
      assert.equal(await tax.taxSettings.getVatRate(), rate, `${vat}/${old}`);
      const page = (await tax.genericVatProvider.getSettings()).vatRate;
      assert.equal(page, shown, `${vat}/${old} shown`);
      // where the first key holds a plain rate the till charges, the page shows it: a read then a
      // save of the page never changes what the till charges
      const first = vat ?? old;
      // A rejected till rate becomes null and skips the comparison. So does a first value that is
      // not a plain number, such as '7.5%' or the empty string, which ?? does not replace.
      const till = await resolveVatRate().catch(() => null);
      if (till !== null && first !== null && /^\d+(\.\d+)?$/.test(first))
        assert.equal(page, till, `${vat}/${old} the till`);
    }
  });

  it('stores the flag loosely and only in system_settings', async () => {
    const flagOf = async () =>
      (
        await db.queryOne<{ setting_value: string }>(
          "SELECT setting_value FROM system_settings WHERE setting_name = 'vat_enabled'",
        )
      )?.setting_value;
    // The flag follows JavaScript truthiness: the strings '0' and 'false' are non-empty and are
    // stored as '1', while '' and the number 0 give '0'. A null enabled gives way to vatEnabled.
    for (const [body, stored] of [
      [{ enabled: '0' }, '1'],
      [{ enabled: 'false' }, '1'],
      [{ enabled: '' }, '0'],
      [{ enabled: 0 }, '0'],
      [{ enabled: 2 }, '1'],
      [{ enabled: null, vatEnabled: true }, '1'],
      [{ vat_enabled: false }, '0'],
    ] as [Record<string, unknown>, string][]) {
      await tax.genericVatProvider.saveSettings(body);
      assert.equal(await flagOf(), stored, JSON.stringify(body));
    }
    await tax.genericVatProvider.saveSettings({ vatRate: 'abc', vatNumber: '3001' });
    assert.equal(await tax.taxSettings.getSetting('vat_rate'), 'abc', 'no value is validated');
    // A rejected query, for example when there is no settings table, counts as zero rows.
    const inSettings = await db
      .queryScalar("SELECT COUNT(*) FROM settings WHERE setting_key LIKE 'vat%'")
      .catch(() => 0);
    assert.equal(Number(inSettings), 0);
  });

  it('hands out registry copies and the generic fallback', () => {
    const eg = tax.registry.getByCountry('eg');
    assert.deepEqual([eg.countryCode, eg.vatDefault, eg.currencyCode], ['EG', 14, 'EGP']);
    eg.vatDefault = 99;
    assert.equal(tax.registry.getByCountry('EG').vatDefault, 14, 'a changed copy changes nothing shared');
    // An unknown code gets the generic entry but keeps its own code in upper case, whereas an
    // empty code below means SA.
    const zz = tax.registry.getByCountry('zz');
    assert.deepEqual(
      [zz.id, zz.countryCode, zz.labelAr, zz.labelEn, zz.vatDefault, zz.currencyCode],
      ['generic_vat', 'ZZ', 'ضريبة القيمة المضافة', 'VAT', 15, 'USD'],
    );
    assert.equal(tax.registry.getByCountry('').countryCode, 'SA');
    assert.ok(!tax.registry.listAll().some((e) => e.countryCode === 'XX'));
  });

  it('normalises nested and flat returns', () => {
    // Net VAT is 15 - 20 = -5. The sign splits it into two non-negative fields, payable 0 and
    // refundable 5.
    const nested = tax.normalizeVatReturn(
      { sales: { totalExclVat: 100, outputVat: 15 }, purchases: { inputVat: 20 }, period: '' },
      { currencyCode: '', vatRate: 0 },
    );
    assert.deepEqual(
      [nested.outputVAT, nested.inputVAT, nested.netVAT, nested.totalSales, nested.vatPayable, nested.vatRefundable],
      [15, 20, -5, 100, 0, 5],
    );
    // Empty strings count as missing, so the period becomes null and the currency SAR. A rate of 0
    // is a real value and is kept.
    assert.deepEqual(
      [nested.period, nested.currencyCode, nested.vatRate, nested.providerId],
      [null, 'SAR', 0, 'generic_vat'],
    );
    // An explicit null total stays null, while the absent salesCount becomes 0. The return's own
    // country AE wins over the SA passed beside it.
    const flat = tax.normalizeVatReturn({ totalSales: null, outputVAT: 3, countryCode: 'AE' }, { countryCode: 'SA' });
    assert.deepEqual([flat.totalSales, flat.outputVAT, flat.countryCode, flat.salesCount], [null, 3, 'AE', 0]);
    assert.equal(tax.normalizeVatReturn(null).vatRate, 15);
  });
});
