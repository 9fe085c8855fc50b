// The store profile and the WhatsApp commerce settings over the real backend: which setting wins,
// which branch is chosen, which holidays are listed, the payment flags of the bot, and the checks
// of a commerce settings write.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { businessDate } from '@erp/domain';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'store-config-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-store-');
// The environment is fixed at module level, before the before hook starts the backend or imports
// its modules.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Both module variables are filled in the before hook. The tests call the service's helpers
 * directly through store, beside the routes.
 */
let store: typeof import('../../../../backend/shared/services/whatsapp-store-config.service.ts');
type Row = Record<string, any>;

/**
 * The admin token is spread last, so init cannot replace it. Calls as another user or with the
 * bridge token go through backend.request directly.
 */
const call = (path: string, init: { method?: string; json?: unknown } = {}) =>
  backend.request(`/api/whatsapp${path}`, { ...init, token: admin });
/**
 * The two tables name their key column differently, setting_key and setting_name. A plain INSERT
 * is enough because each key is written once per table.
 */
const setSetting = (table: 'settings' | 'system_settings', key: string, value: string) =>
  table === 'settings'
    ? db.query('INSERT INTO settings (setting_key, setting_value) VALUES (?, ?)', [key, value])
    : db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [key, value]);

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  store = await import('../../../../backend/shared/services/whatsapp-store-config.service.ts');
  // Company 1 supplies the fallback values. Company 2 exists only so that its branch and its
  // holiday can be shown to stay out of company 1's answers.
  await db.query("UPDATE companies SET name = 'شركة النور', city = 'الرياض' WHERE id = 1");
  await db.query("INSERT INTO companies (id, name, code) VALUES (2, 'Other Co', 'OTHER')");
  // The branches are cleared so that the ids and the choice of the main branch depend on the three
  // rows below alone.
  await db.query('DELETE FROM branches');
  // the work hours come from the settings table alone here
  await db.query("DELETE FROM system_settings WHERE setting_name LIKE 'attendance_%'");
  // Branch 6 is the main one of company 1 although 5 has the lower id. Branch 7 is main too, but
  // in company 2, so being main must not be enough to be chosen.
  await db.query(
    "INSERT INTO branches (id, name, company_id, is_main, is_active) VALUES (5, 'فرع ب', 1, 0, 1), (6, 'الرئيسي', 1, 1, 1), (7, 'فرع الآخر', 2, 1, 1)",
  );
  // store_name and company_name stand in both tables to show which one wins. The cast to const
  // keeps the table names as literal types, which setSetting requires.
  for (const [table, key, value] of [
    ['system_settings', 'store_name', 'متجر النظام'],
    ['settings', 'store_name', 'متجر الإعدادات'],
    ['system_settings', 'company_name', ''],
    ['settings', 'company_name', 'اسم من الإعدادات'],
    ['settings', 'maps_link', 'https://shop.example.com'],
    ['settings', 'qr_receipt_url', 'https://maps.app.goo.gl/abc'],
    ['settings', 'attendance_work_start_time', '8:05'],
    [
      'settings',
      'payment_methods',
      JSON.stringify([
        { id: 'cash', enabled: true, label_ar: 'نقدًا' },
        { id: 'visa', enabled: false },
        { id: 'installment', enabled: true, label_en: 'Instalments' },
      ]),
    ],
  ] as const)
    await setSetting(table, key, value);
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('GET /store-config-from-erp', () => {
  test('settings, company fallback, payment defaults and the bot payment flags', async () => {
    const res = await call('/store-config-from-erp');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const b = res.body as Row;
    // system_settings wins, even with an empty value, which the company then fills
    assert.equal(b.erp.store_name, 'متجر النظام');
    assert.equal(b.erp.company_name, 'شركة النور');
    assert.equal(b.erp.company_city, 'الرياض');
    assert.deepEqual([b.company.id, b.company.name], [1, 'شركة النور']);
    // the map link in the receipt address beats a plain website in maps_link
    assert.equal(b.waSettings.mapsUrl, 'https://maps.app.goo.gl/abc');
    // The stored '8:05' comes out with a two-digit hour.
    assert.equal(b.waSettings.workingHoursStart, '08:05');
    // The main branch leads the list in spite of its higher id, and company 2's branch 7 is
    // absent.
    assert.deepEqual(
      b.branches.map((r: Row) => r.id),
      [6, 5],
    );
    // The ERP's own list keeps the disabled visa; only the bot's flags and labels below take the
    // enabled state into account.
    assert.deepEqual(
      b.waSettings.erpPaymentMethods.map((m: Row) => m.id),
      ['cash', 'visa', 'installment'],
    );
    const bot = b.botSettings;
    // cash turns on cash on delivery, and installment turns on instalments. visa is disabled, so
    // card is off; bank transfer and digital wallet are not configured at all and are off as well.
    assert.deepEqual(
      [
        bot.orderPayCOD,
        bot.orderPayInstallments,
        bot.orderPayCard,
        bot.orderPayBankTransfer,
        bot.orderPayDigitalWallet,
      ],
      [true, true, false, false, false],
    );
    // Only the enabled methods are named. cash uses its own Arabic label; installment has just an
    // English one, so a built-in Arabic word is used and not 'Instalments'.
    assert.deepEqual(bot.aiAgentPaymentMethods, ['نقدًا', 'تقسيط']);
    assert.equal(bot.defaultPaymentMethod, 'cash');
    // The in operator tests for the key itself, so a false flag left among waSettings would fail
    // here too.
    assert.equal('orderPayCOD' in b.waSettings, false);
  });

  test('the branch: the named one of this company or none; else the main branch', async () => {
    // An empty branch_id counts as not given and leads to the main branch. A well-formed id that
    // is unknown or belongs to company 2 gives null: falling back to the main branch would hide
    // the wrong id from the caller.
    const cases: [string, number | null][] = [
      ['', 6],
      ['?branch_id=5', 5],
      ['?branchId=5', 5],
      ['?branch_id=7', null],
      ['?branch_id=999', null],
      ['?branch_id=', 6],
    ];
    for (const [query, want] of cases) {
      const res = await call(`/store-config-from-erp${query}`);
      assert.equal(res.status, 200, query);
      assert.equal(res.body.branch?.id ?? null, want, query);
    }
    // a value that is no record id is refused naming the field, before any store is asked
    const malformed = await call('/store-config-from-erp?branch_id=abc');
    assert.deepEqual([malformed.status, malformed.body.code, malformed.body.field], [400, 'INVALID_ID', 'branch_id']);
    // the messaging application pulls the profile with its bridge token alone
    const pulled = await backend.request('/api/whatsapp/store-config-from-erp', {
      headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
    });
    // With no user signed in, the answer is still company 1 and its main branch.
    assert.deepEqual([pulled.status, pulled.body.company?.id, pulled.body.branch?.id], [200, 1, 6]);
    // Without a main branch, the choice falls to branch 5. The flag is set back afterwards so that
    // the shared rows are as the before hook left them.
    await db.query('UPDATE branches SET is_main = 0 WHERE id = 6');
    assert.equal((await call('/store-config-from-erp')).body.branch.id, 5, 'the active branch with the lowest id');
    await db.query('UPDATE branches SET is_main = 1 WHERE id = 6');
  });

  test('holidays from today, of this year and the next, at most 60', async () => {
    // Uses the domain's business date and not the machine's own calendar, so the rows agree with
    // the day the service takes as today.
    const today = businessDate();
    const year = Number(today.slice(0, 4));
    // a day before today: of this year except on its first day
    const earlier = businessDate(Date.now() - 86_400_000);
    // The values in order: last year, two years ahead, yesterday, today, and the first and second
    // of January next year. Today's row has no company and must still be listed for company 1,
    // while the last row belongs to company 2 and must not.
    await db.query(
      `INSERT INTO attendance_holidays (date, name, name_en, company_id) VALUES
        (?, 'عيد الماضي', 'Past', 1), (?, 'بعد سنتين', 'Far', 1), (?, 'يوم سابق', 'Earlier', 1),
        (?, 'عيد', NULL, NULL), (?, '', NULL, 1), (?, 'لشركة أخرى', 'Other', 2)`,
      [`${year - 1}-12-30`, `${year + 2}-01-02`, earlier, today, `${year + 1}-01-01`, `${year + 1}-01-02`],
    );
    // i % 28 + 1 keeps the day between 1 and 28. The 70 rows therefore share 28 dates, and the
    // list can reach 60 only if holidays on the same date are not merged.
    for (let i = 0; i < 70; i++)
      await db.query("INSERT INTO attendance_holidays (date, name, name_en, company_id) VALUES (?, 'يوم', 'Day', 1)", [
        `${year + 1}-03-${String((i % 28) + 1).padStart(2, '0')}`,
      ]);
    const list: Row[] = await store.fetchErpHolidays(1);
    assert.equal(list.length, 60);
    // Sorted by date, these two come before the March rows. A missing English name is filled from
    // the Arabic one; when both are missing the name is 'Holiday', and nameAr stays empty.
    assert.deepEqual(list.slice(0, 2), [
      { date: today, nameEn: 'عيد', nameAr: 'عيد', name: 'عيد', closed: true, recurring: false },
      { date: `${year + 1}-01-01`, nameEn: 'Holiday', nameAr: '', name: 'Holiday', closed: true, recurring: false },
    ]);
    for (const gone of ['Past', 'Far', 'Earlier', 'Other'])
      assert.equal(
        list.some((h) => h.nameEn === gone),
        false,
        gone,
      );
  });
});

describe('store profile helpers', () => {
  test('times and map links', () => {
    // Hours and minutes are limited each on its own, so '25:70' becomes 23:59. Input without a
    // time, null included, gives 09:00.
    const times: [unknown, string][] = [
      ['7:05', '07:05'],
      ['25:70', '23:59'],
      ['9:30 PM', '09:30'],
      ['', '09:00'],
      ['noon', '09:00'],
      [null, '09:00'],
    ];
    for (const [given, want] of times) assert.equal(store.normalizeTime(given), want, String(given));
    // Coordinates alone are enough for a link; the comma between them is percent-encoded as %2C.
    assert.equal(store.resolveMapsUrl({}, '24.7', '46.6'), 'https://www.google.com/maps?q=24.7%2C46.6');
    assert.equal(
      store.resolveMapsUrl({ google_maps_url: ' https://www.google.com/maps/place/x ' }),
      'https://www.google.com/maps/place/x',
    );
    // With no map link anywhere, another configured address is used, and only when there is none
    // at all is the result an empty string.
    assert.equal(store.resolveMapsUrl({ qr_social_url: 'https://insta.example' }), 'https://insta.example');
    assert.equal(store.resolveMapsUrl({}), '');
    // Each part is trimmed and the empty country is left out, so no double comma appears.
    assert.equal(
      store.composeFullAddress({ street: ' شارع 1 ', city: 'جدة', country: '', postal: '123' }),
      'شارع 1, جدة, 123',
    );
  });
});

describe('/commerce-settings', () => {
  test('a caller who may only look at WhatsApp changes nothing', async () => {
    // This grant opens the WhatsApp reads but not the writes; the user belongs to company 1 like
    // the admin, so the company is not what causes the refusal.
    const viewer = await createUser({ username: 'wa_viewer', password: 'secret1', role: 'employee', company_id: 1 });
    await setUserGrants(Number(viewer.id), ['whatsapp_manage']);
    const token = await signInToken(backend, 'wa_viewer', 'secret1');
    const read = await backend.request('/api/whatsapp/commerce-settings', { token });
    assert.equal(read.status, 200, JSON.stringify(read.body));
    const write = await backend.request('/api/whatsapp/commerce-settings', {
      method: 'POST',
      json: { min_order_amount: 7 },
      token,
    });
    assert.equal(write.status, 403, JSON.stringify(write.body));
    // Read back as the admin, to show that the refused 7 was not stored in spite of the 403.
    assert.equal((await call('/commerce-settings')).body.min_order_amount !== 7, true);
    // the price and catalogue writes are held the same way
    for (const [method, path] of [
      ['POST', '/price-priority-settings'],
      ['POST', '/price-preferences'],
      ['DELETE', '/price-preferences/1'],
      ['POST', '/product-sync'],
      ['POST', '/products/save'],
    ] as const) {
      const r = await backend.request(`/api/whatsapp${path}`, { method, json: {}, token });
      assert.equal(r.status, 403, `${method} ${path}: ${JSON.stringify(r.body)}`);
    }
    assert.equal((await backend.request('/api/whatsapp/price-preferences', { token })).status, 200);
  });

  test('the checks of a write; exactly the two members are stored', async () => {
    // The refused values are a negative amount, text that is no number, and an intro one character
    // over the limit of 4000. All three get the same general message, with no field named.
    for (const bad of [{ min_order_amount: '-1' }, { min_order_amount: 'abc' }, { catalog_intro: 'x'.repeat(4001) }]) {
      const res = await call('/commerce-settings', { method: 'POST', json: { settings: bad } });
      assert.equal(res.status, 400, JSON.stringify(bad));
      assert.deepEqual(res.body, {
        success: false,
        error: 'Invalid commerce settings',
        error_ar: 'إعدادات التجارة غير صالحة',
      });
    }
    // The members may also be sent flat, without the settings wrapper. An intro of exactly 4000
    // characters passes, and the text '25.5' comes back as a number.
    const full = await call('/commerce-settings', {
      method: 'POST',
      json: { min_order_amount: '25.5', catalog_intro: 'ب'.repeat(4000), extra: 1 },
    });
    assert.equal(full.status, 200, JSON.stringify(full.body));
    assert.deepEqual([full.body.min_order_amount, full.body.catalog_intro.length], [25.5, 4000]);
    const only = await call('/commerce-settings', { method: 'POST', json: { settings: { min_order_amount: 50 } } });
    assert.equal(only.status, 200);
    const stored = await db.queryOne<Row>(
      "SELECT setting_value FROM settings WHERE setting_key = 'wa_commerce_config'",
    );
    // A write replaces the whole stored value and does not merge: the 4000 characters saved before
    // are gone, because the second body left catalog_intro out.
    assert.deepEqual(JSON.parse(String(stored?.setting_value)), { min_order_amount: 50, catalog_intro: '' });

    const read = await call('/commerce-settings');
    assert.equal(read.status, 200);
    assert.deepEqual([read.body.min_order_amount, read.body.catalog_intro], [50, '']);
    assert.equal(read.body.erp.default_payment_method, 'cash');
    // Two names for one setting, which must agree whatever its value is.
    assert.equal(read.body.price_settings.notifyOnPriceFallback, read.body.price_settings.notifyPriceDiff);
    assert.equal(typeof read.body.price_settings.pricePriority, 'string');
  });
});
