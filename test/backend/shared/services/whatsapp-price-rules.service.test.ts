/*
 * Covers the customer price a WhatsApp catalogue row gets and the stored policy that decides it.
 * The first suite feeds rows and hand-made settings to the pick function. The second starts a
 * backend, signs in as the admin and follows the policy from the route into the settings table,
 * through the cache, and out to the catalogue push and formatted amounts. Its tests run in order
 * on one database, and some rely on what earlier ones left stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  resolvePreferredPrice,
  resolveWhatsappSourceDateRank,
  type WhatsappCatalogPriceSettings,
} from '../../../../backend/shared/services/whatsapp-price-rules.service.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

/**
 * Builds complete settings in which two things vary: the general price field and the map from
 * product id to a field of its own. The other values are fixed, so a difference between two cases
 * comes from these or from the row.
 */
const policy = (customerPriceField: WhatsappCatalogPriceSettings['customerPriceField'], perProductFields = {}) =>
  ({
    pricePriority: 'lowest_first',
    customerPriceField,
    stockFallback: true,
    showBothPrices: false,
    groupVariants: true,
    notifyPriceDiff: false,
    perProductFields,
  }) as WhatsappCatalogPriceSettings;

describe('the customer price of a catalogue row', () => {
  test('the pick table', () => {
    // The last two columns are the price and the field reported with it. A 0 is skipped as if
    // absent, so selling price 12 is taken in the first row. The reported field is not always
    // where the number came from: under source_price a default price of 10 is still reported as
    // source_price. Under buy_price without a buying price, 9 is reported as source_price when it
    // equals the source price, and as buy_price when the source price is 12.
    const cases: [string, Record<string, unknown>, WhatsappCatalogPriceSettings, number, string][] = [
      ['D skips a 0', { default_price: 0, selling_price: 12, source_price: 15 }, policy('price'), 12, 'price'],
      ['only a source price under "price"', { source_price: 15 }, policy('price'), 15, 'source_price'],
      ['no source price under "source_price"', { default_price: 10 }, policy('source_price'), 10, 'source_price'],
      ['no positive price at all', { default_price: null }, policy('price'), 0, 'price'],
      ['a source price text', { source_price: ' 8.5 ', default_price: 9 }, policy('source_price'), 8.5, 'source_price'],
      [
        'a product priced at its buying price',
        { product_id: 7, buy_price: 4, default_price: 9 },
        policy('price', { 7: 'buy_price' }),
        4,
        'buy_price',
      ],
      ['the buying price as the policy', { cost_price: 3, selling_price: 9 }, policy('buy_price'), 3, 'buy_price'],
      [
        'no buying price: D, reported as source when it equals S',
        { selling_price: 9 },
        policy('buy_price'),
        9,
        'source_price',
      ],
      ['no buying price: D apart from S', { default_price: 9, source_price: 12 }, policy('buy_price'), 9, 'buy_price'],
      ['no buying price nor D: S', { source_price: 12 }, policy('buy_price'), 12, 'source_price'],
      ['no price at all under the buying price', {}, policy('buy_price'), 0, 'buy_price'],
      [
        'no selling price: the default, reported as source when it equals it',
        { product_id: 7, source_price: 9 },
        policy('price', { 7: 'buying_price' }),
        9,
        'source_price',
      ],
      [
        'another product keeps the policy field',
        { product_id: 8, buy_price: 4, default_price: 9 },
        policy('price', { 7: 'buy_price' }),
        9,
        'price',
      ],
      ['buying price is no fallback of the others', { buy_price: 4 }, policy('source_price'), 0, 'source_price'],
    ];
    for (const [name, row, settings, price, field] of cases) {
      const pick = resolvePreferredPrice(row, settings);
      assert.deepEqual([pick.price, pick.field], [price, field], name);
    }
  });

  test('a dated source ranks above an undated one', () => {
    // An undated row ranks by its id, so a dated one must come out above such ids. With neither
    // date nor id the rank is 0.
    assert.ok(
      resolveWhatsappSourceDateRank({ shipment_date: '2026-01-02' }) > resolveWhatsappSourceDateRank({ id: 5 }),
    );
    assert.equal(resolveWhatsappSourceDateRank({ id: 5 }), 5);
    assert.equal(resolveWhatsappSourceDateRank({}), 0);
  });
});

describe('the stored price policy', () => {
  let backend: TestBackend;
  let token = '';
  let db: typeof import('../../../../backend/config/database.ts');
  let rules: typeof import('../../../../backend/shared/services/whatsapp-price-rules.service.ts');
  let settings: typeof import('../../../../backend/shared/services/whatsapp-settings.service.ts');
  // Reads the table directly, past the service and its cache. A missing row gives null, which lets
  // a test tell "never written" from a stored '0'.
  const stored = async (key: string) =>
    (await db.queryOne<{ v: string }>('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [key]))?.v ??
    null;
  // Posts as the signed-in admin. The token is read when the function is called, so it works
  // although before() assigns it later.
  const save = (json: unknown) =>
    backend.request('/api/whatsapp/price-priority-settings', { method: 'POST', json, token });

  // The steps depend on each other: the backend has to run before setup, and setup supplies the
  // admin account that signs in.
  before(async () => {
    backend = await startBackend();
    await completeSetup(backend);
    token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
    db = await import('../../../../backend/config/database.ts');
    rules = await import('../../../../backend/shared/services/whatsapp-price-rules.service.ts');
    settings = await import('../../../../backend/shared/services/whatsapp-settings.service.ts');
  });
  after(() => backend.stop());

  test('the route refuses a priority not written exactly and stores what it is given', async () => {
    // Neither case nor surrounding blanks are forgiven for the priority, and a number is refused
    // like an unknown word.
    for (const priority of ['LOWEST_FIRST', ' lowest_first', 'cheapest', 3]) {
      const res = await save({ pricePriority: priority, stockFallback: false });
      assert.equal(res.status, 400, String(priority));
      assert.deepEqual(
        [res.body.error, res.body.error_ar],
        ['Invalid stock pricing preference', 'تفضيل أسعار المخزون غير صالح'],
      );
    }
    // Every refused body also carried a valid stockFallback, so a null here shows that the
    // priority is checked before anything is written. This has to run ahead of the first
    // successful save, which stores that key.
    assert.equal(await stored('wa_price_stockFallback'), null, 'a refused body writes nothing');
    const ok = await save({
      pricePriority: 'newest_first',
      customerPriceField: 'cheapest_price',
      stockFallback: false,
      showBothPrices: 'yes',
      notifyPriceDiff: true,
      notifyOnPriceFallback: null,
    });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    // Values are stored as text: false as '0' and the word 'yes' as '1'. The unknown field
    // cheapest_price is stored as source_price. No notifyPriceDiff row appears for this body,
    // which sends it as true beside a null notifyOnPriceFallback.
    assert.deepEqual(
      await Promise.all(
        ['pricePriority', 'customerPriceField', 'stockFallback', 'showBothPrices', 'notifyPriceDiff'].map((k) =>
          stored(`wa_price_${k}`),
        ),
      ),
      ['newest_first', 'source_price', '0', '1', null],
    );
    assert.deepEqual(
      [ok.body.settings.pricePriority, ok.body.settings.customerPriceField, ok.body.settings.stockFallback],
      ['newest_first', 'source_price', false],
    );
  });

  test('preference rows, the stored field and the cache', async () => {
    // The table has to exist before the inserts below. The stored customer price field is deleted
    // as well, because it would take precedence over the global preference rows being tested.
    await rules.ensureWhatsappPricePreferencesTable();
    await db.query("DELETE FROM settings WHERE setting_key = 'wa_price_customerPriceField'");
    // The DELETE went straight to the table and not through the setter, so the cache has to be
    // emptied by hand or the old field could still be served.
    rules.invalidateWhatsappCatalogPriceCache();
    await db.insert('whatsapp_price_preferences', {
      product_id: null,
      price_field: 'buy_price',
      priority: 1,
      is_global: 1,
    });
    await db.insert('whatsapp_price_preferences', {
      product_id: null,
      price_field: 'price',
      priority: 2,
      is_global: 1,
    });
    // Inserted directly, this row may name the buying price; the preferences route refuses
    // buy_price, as a later test shows.
    await db.insert('whatsapp_price_preferences', {
      product_id: 7,
      price_field: 'buying_price',
      priority: 1,
      is_global: 0,
    });
    const loaded = await rules.loadWhatsappCatalogPriceSettings();
    // the global row of the greatest priority wins; an alias is read as its field
    assert.deepEqual([loaded.customerPriceField, loaded.perProductFields[7]], ['price', 'buy_price']);
    // a row written behind the cache's back is not seen until a wa_price_ write empties it
    await db.insert('whatsapp_price_preferences', { product_id: 9, price_field: 'price', priority: 1, is_global: 0 });
    // Product 9 is in the table by now, so undefined proves that the answer came from the cache.
    assert.equal((await rules.loadWhatsappCatalogPriceSettings()).perProductFields[9], undefined);
    // Writing through the setter empties the cache. The next load therefore sees two changes at
    // once: the stored field, which overrides the global rows, and the row for product 9.
    assert.equal(await settings.setWhatsappSetting('wa_price_customerPriceField', 'source_price'), true);
    const fresh = await rules.loadWhatsappCatalogPriceSettings();
    assert.deepEqual([fresh.customerPriceField, fresh.perProductFields[9]], ['source_price', 'price']);
    // a request's unknown field is the default field, and leaves the cache as it was
    await settings.setWhatsappSetting('wa_price_customerPriceField', 'price');
    // The stored field was just set to "price" so that it differs from the default. Getting
    // source_price shows that the unknown name became the default and did not fall through to the
    // stored value.
    assert.equal(
      (await rules.loadWhatsappCatalogPriceSettings({ customerPriceField: 'weird' })).customerPriceField,
      'source_price',
    );
    // Loading again without an override gives the stored field, so the one-off request was not
    // kept in the cache.
    assert.equal((await rules.loadWhatsappCatalogPriceSettings()).customerPriceField, 'price');
  });

  test('the buying price is a customer price field the route stores; an unknown name is the default field', async () => {
    // The pairs are the name sent and the name stored. Case and blanks are forgiven here, unlike
    // for the priority. cost_price can supply a buying price in a catalogue row, but it is no
    // field name, so it ends as source_price. Being last, it also sets the value that the final
    // check of this test expects.
    for (const [field, kept] of [
      ['buy_price', 'buy_price'],
      [' Buying_Price ', 'buy_price'],
      ['cost_price', 'source_price'],
    ]) {
      const res = await save({ customerPriceField: field });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(await stored('wa_price_customerPriceField'), kept, field);
      assert.equal(res.body.settings.customerPriceField, kept, field);
    }
    // the preference rows take the selling fields only
    const pref = await backend.request('/api/whatsapp/price-preferences', {
      method: 'POST',
      json: { price_field: 'buy_price', is_global: true },
      token,
    });
    assert.equal(pref.status, 400, JSON.stringify(pref.body));
    assert.equal(pref.body.error, 'Invalid price_field. Valid: source_price, price');
    // The loop above left source_price behind; finding it unchanged shows that the refused request
    // did not alter the policy.
    assert.equal(await stored('wa_price_customerPriceField'), 'source_price', 'a refused preference writes nothing');
  });

  test('the catalogue push carries the policy price', async () => {
    const catalog = await import('../../../../backend/shared/services/whatsapp-catalog.service.ts');
    // The product has a selling price and no source price. The policy left by the previous test is
    // source_price, so the 6 has to arrive through the fallback to the selling price.
    const id = await db.insert('products', { name: 'مسطرة', selling_price: 6, current_stock: 3, is_active: 1 });
    // The id is converted before comparing, so the match holds whether the payload carries it as a
    // number or as text.
    const row = (await catalog.buildWhatsappProductPayload()).find((r) => Number(r.product_id) === id);
    assert.ok(row, 'the product is offered');
    assert.deepEqual([row.customerPrice, row.defaultPrice], [6, 6]);
  });

  test('amounts in WhatsApp texts fall back to the store locale currency', async () => {
    // Both places that could name a currency are emptied, the company row and the settings, so the
    // symbol below can come from nothing but the locale default. Tests added after this one would
    // find the currency cleared.
    await db.query("UPDATE companies SET currency = ''");
    await db.query("DELETE FROM settings WHERE setting_key IN ('currency_symbol', 'currency')");
    // Amounts keep at most three decimals and are not padded: 1234.5 stays 1,234.5 and 2.0005
    // rounds to 2.001. Empty input counts as 0, while text that is no number is passed through
    // with the currency behind it.
    assert.equal(await rules.formatConfiguredAmount(1234.5), '1,234.5 ر.س');
    assert.equal(await rules.formatConfiguredAmount(''), '0 ر.س');
    assert.equal(await rules.formatConfiguredAmount('abc'), 'abc ر.س');
    assert.equal(await rules.formatConfiguredAmount(2.0005), '2.001 ر.س');
  });
});
