// A company's WhatsApp setting that the registry keeps without a fallback is the company's alone:
// company 2, which saved none of its own, reads the defaults (never company 1's commerce record or
// pacing texts) on every road that reads them, its first one-key save copies nothing of company 1's,
// and a key that falls back (an installation key) still reads the installation's value.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PACING_DEFAULTS } from '../../../../backend/routes/whatsapp/contact-files.routes.ts';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
let rival = '';
type Row = Record<string, any>;

const ONE_PACING = {
  pacing_delay_min: 7,
  greeting_message: 'أهلاً بكم في الشركة الأولى',
  away_message: 'الشركة الأولى مغلقة الآن',
};

const as = (who: 'one' | 'two', path: string, method = 'GET', json?: unknown) =>
  f.call(path, { method, json, grant: false, ...(who === 'two' ? { token: rival } : {}) });

async function ok(who: 'one' | 'two', path: string, method = 'GET', json?: unknown): Promise<Row> {
  const res = await as(who, path, method, json);
  assert.equal(res.status, 200, `${method} ${path} as ${who}: ${JSON.stringify(res.body)}`);
  return res.body;
}

before(async () => {
  f = await startWaRouterFixture('wa-company-fallback');
  await f.db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  rival = (await signInAs({ username: 'fallback_admin2', role: 'admin', company_id: 2 })).token;
  await ok('one', '/commerce-settings', 'POST', { settings: { min_order_amount: 99, catalog_intro: 'كتالوج الأولى' } });
  await ok('one', '/pro-settings', 'POST', { settings: ONE_PACING });
  await ok('one', '/wa-settings', 'POST', { key: 'wa_price_pricePriority', value: 'newest_first' });
});
after(async () => {
  await f?.stop();
});

describe('a company setting without fallback', () => {
  test('company 2 reads the defaults of the commerce record, on the route and in the bot’s service', async () => {
    const one = await ok('one', '/commerce-settings');
    assert.deepEqual([one.min_order_amount, one.catalog_intro], [99, 'كتالوج الأولى']);
    const two = await ok('two', '/commerce-settings');
    assert.deepEqual([two.min_order_amount, two.catalog_intro], [0, '']);
    const { loadWhatsappCommerceConfig } = await import(
      '../../../../backend/shared/services/whatsapp-commerce-settings.service.ts'
    );
    assert.deepEqual(await loadWhatsappCommerceConfig(2), { min_order_amount: 0, catalog_intro: '' });
    // the bulk road reads by the same rule; the installation's price policy is everyone's
    const bulk = await ok('two', '/wa-settings-bulk?keys=commerce_config,price_pricePriority');
    assert.deepEqual(bulk.settings, { commerce_config: null, price_pricePriority: 'newest_first' });
  });

  test('company 2 reads the default pacing, and its first one-key save copies none of company 1’s texts', async () => {
    assert.deepEqual((await ok('two', '/pro-settings')).settings, PACING_DEFAULTS);
    const saved = await ok('two', '/pro-settings', 'POST', { key: 'pacing_delay_min', value: 9 });
    // a first one-key save holds that key alone, as company 1's does: no default branch copied in
    assert.deepEqual(saved.settings, { pacing_delay_min: 9 });
    const stored = await f.db.queryOne<{ v: string }>(
      "SELECT setting_value AS v FROM settings WHERE setting_key = 'company:2:wa_pro_settings'",
    );
    for (const text of [ONE_PACING.greeting_message, ONE_PACING.away_message])
      assert.ok(!String(stored?.v).includes(text), String(stored?.v));
    assert.deepEqual((await ok('one', '/pro-settings')).settings, ONE_PACING);
    // the default branch is one of the company's own: company 1's branch answers as one that exists nowhere
    await f.db.query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (1, 'B1', 1)");
    const branchOf = (value: unknown) => as('two', '/pro-settings', 'POST', { key: 'default_branch_id', value });
    const answers = await Promise.all([1, 999999].map(branchOf));
    assert.deepEqual(
      answers.map((a) => [a.status, a.body.code]),
      [
        [404, 'BRANCH_NOT_FOUND'],
        [404, 'BRANCH_NOT_FOUND'],
      ],
    );
    assert.equal((await branchOf('1e3')).status, 400);
    assert.deepEqual((await ok('two', '/pro-settings')).settings, { pacing_delay_min: 9 });
  });
});
