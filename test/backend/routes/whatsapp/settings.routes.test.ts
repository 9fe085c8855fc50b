/*
 * Sends single, enterprise and bulk saves to the WhatsApp settings routes of a running backend and
 * checks what ends up in the settings table. The routes are tested for which keys they accept, how
 * they turn values into text and whether a refused request leaves the table untouched. The tests
 * share one database and build on each other: the dialling code 971 saved early is read back near
 * the end, and the last test expects the "true" stored by the first.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'settings-test-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-settings-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
let viewer = '';
let db: typeof import('../../../../backend/config/database.ts');

type Row = Record<string, unknown>;

/**
 * Posts as the administrator unless another token is given. The body is passed on as it is, so
 * tests can send malformed shapes.
 */
function post(path: string, json: unknown, token = admin) {
  return backend.request(`/api/whatsapp${path}`, { method: 'POST', json, token });
}

/**
 * A missing row reads as null, which is how the tests say that nothing was stored.
 */
const stored = async (key: string) =>
  (await db.queryOne<Row>('SELECT setting_value FROM settings WHERE setting_key = ?', [key]))?.setting_value ?? null;

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  const user = await createUser({ username: 'looker', password: 'secret1', role: 'employee', company_id: 1 });
  // This grant lets the user connect WhatsApp but not change its settings, which is what the last
  // test depends on.
  await setUserGrants(Number(user.id), ['whatsapp_connect']);
  viewer = await signInToken(backend, 'looker', 'secret1');
});

after(async () => {
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('the WhatsApp settings routes', () => {
  test('single saves take WhatsApp keys only and store values as text', async () => {
    const cases: [unknown, number, string | null][] = [
      [{ key: 'whatsapp_settings', value: { min_delay_sec: 4 } }, 200, 'whatsapp_settings'],
      [{ key: 'wa_auto_send_invoice_on_sale', value: true }, 200, 'wa_auto_send_invoice_on_sale'],
      [{ key: 'country', value: 'SA' }, 400, null],
      [{ key: 'vat_rate', value: '0' }, 400, null],
      [{ value: 'x' }, 400, null],
    ];
    for (const [body, status] of cases) {
      const res = await post('/wa-settings', body);
      assert.equal(res.status, status, JSON.stringify(body));
    }
    // Objects are kept as JSON text and the boolean as the word "true", since the column holds
    // text.
    assert.equal(await stored('whatsapp_settings'), '{"min_delay_sec":4}');
    assert.equal(await stored('wa_auto_send_invoice_on_sale'), 'true');
    assert.equal(await stored('country'), null);
    const refused = await post('/wa-settings', { key: 'country', value: 'SA' });
    assert.deepEqual([refused.body.error, refused.body.error_ar], ['Invalid key', 'المفتاح غير صالح']);
  });

  test('a body with only a dialling code is an enterprise save and becomes the dialling code', async () => {
    // Without a `key` the whole body is taken as the enterprise settings. It replaces the
    // {"min_delay_sec":4} of the previous test and is not merged into it, and the code is also
    // written to its own key, wa_country_code.
    const res = await post('/wa-settings', { country_code: '971' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.message, 'Enterprise settings saved successfully');
    assert.equal(await stored('whatsapp_settings'), '{"country_code":"971"}');
    assert.equal(await stored('wa_country_code'), '971');
    // Called directly in the same process, so a value still remembered from before the save would
    // show up here.
    const { getCountryCode } = await import('../../../../backend/routes/whatsapp/send-readiness.ts');
    assert.equal(await getCountryCode(), '971', 'the next send uses the new code at once');
  });

  test('bulk saves stay among the WhatsApp keys whatever prefix is sent', async () => {
    // the router's own prefix names keys the registry lists; a prefix of the caller's own is the
    // one family of short company text
    const cases: [unknown, string, number][] = [
      ['wa-x', 'waxgreeting', 200],
      [undefined, 'wa_greeting', 400],
      ['', 'wa_greeting', 400],
      ['vat_', 'wa_greeting', 400],
      ['warranty_', 'warranty_greeting', 400],
    ];
    for (const [prefix, key, status] of cases) {
      // Several rows look at the same key, so it is cleared first and the result can only come
      // from this request.
      await db.query('DELETE FROM settings WHERE setting_key = ?', [key]);
      const res = await post('/wa-settings-bulk', { prefix, settings: { greeting: `hi ${String(prefix)}` } });
      assert.equal(res.status, status, `${String(prefix)}: ${JSON.stringify(res.body)}`);
      assert.equal(await stored(key), status === 200 ? `hi ${String(prefix)}` : null, String(prefix));
      if (status === 400) assert.equal(res.body.code, 'UNKNOWN_SETTING');
    }
    // The foreign prefix must not have created a key of its own either.
    assert.equal(await stored('vat_greeting'), null);
    // Characters that do not belong in a key are dropped: "wax" and "min delay!" make
    // "waxmindelay", and the number 5 is stored as "5".
    await post('/wa-settings-bulk', { prefix: 'wax', settings: { 'min delay!': 5 } });
    assert.equal(await stored('waxmindelay'), '5');
    // An array is an object to JavaScript, so it has to be refused explicitly.
    const bad = await post('/wa-settings-bulk', { settings: ['x'] });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.error_ar, 'كائن الإعدادات مطلوب');
  });

  test('every bulk entry is checked as the single saves check it, and one refusal stores nothing', async () => {
    const before = await stored('wa_country_code');
    // Each row gives the settings sent, the full key the error must name and words from its
    // reason. The error names the key with its prefix even though the request left it out, and for
    // a value inside an object it names the inner field, as in wa_pro_settings.delay_min.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ default_country_code: 'abc<script>' }, 'wa_default_country_code', 'whole number from 1 to 9999'],
      [{ country_code: 'abc<script>' }, 'wa_country_code', 'dialling code'],
      [{ prefix: 'wax', settings: { note: 'n'.repeat(100_000) } }, 'waxnote', 'too long'],
      [{ sync_settings: '{bad' }, 'wa_sync_settings', 'JSON'],
      [{ pro_settings: { delay_min: -5, delay_max: 1e300 } }, 'wa_pro_settings.delay_min', 'number from 0'],
      [{ bot_enabled: 'maybe' }, 'wa_bot_enabled', 'on or off'],
      [{ price_customerPriceField: 'cost_price' }, 'wa_price_customerPriceField', 'one of'],
      [{ credit_reminder_time: '25:99' }, 'wa_credit_reminder_time', 'time of day'],
      [{ greeting: 'hi', country_code: 'x' }, 'wa_greeting', 'not a setting'],
    ];
    for (const [given, field, words] of cases) {
      // A row with its own `prefix` is already a whole body. The others are wrapped together with
      // one valid entry, which must not be stored when its neighbour is refused.
      const body = 'prefix' in given ? given : { settings: { ...given, auto_sync_store_config: '0' } };
      const res = await post('/wa-settings-bulk', body);
      // Cut short because one of the bodies holds a note of 100,000 characters.
      const what = JSON.stringify(body).slice(0, 80);
      assert.equal(res.status, 400, `${what}: ${JSON.stringify(res.body)}`);
      assert.ok(String(res.body.error).includes(field) && String(res.body.error).includes(words), res.body.error);
      assert.ok(String(res.body.error_ar).includes(field), res.body.error_ar);
      assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/);
      // the good entry beside the bad one was not stored either
      assert.notEqual(await stored('wa_auto_sync_store_config'), '0', what);
    }
    assert.equal(await stored('wa_country_code'), before);
    // The same bad code through the other route: a single save names the full key, while an
    // enterprise save names the field as it was sent, and its valid min_delay_sec does not rescue
    // the request.
    for (const [body, field] of [
      [{ key: 'wa_country_code', value: 'abc<script>' }, 'wa_country_code'],
      [{ country_code: 'abc<script>', min_delay_sec: 3 }, 'country_code'],
    ] as const) {
      const res = await post('/wa-settings', body);
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.ok(String(res.body.error).startsWith(`${field}:`), res.body.error);
    }
    assert.equal(await stored('wa_country_code'), before);
    assert.equal(await stored('waxnote'), null);
  });

  test('the bulk read answers WhatsApp keys only', async () => {
    // Written straight to the table, so the null expected below shows the key is held back and not
    // merely absent.
    await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('secret_api_key', 'do-not-show')");
    // a row an earlier release stored under a bare WhatsApp name
    await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('wa_mindelay', '5')");
    // The empty item between the two commas is skipped. "x" has nothing stored and answers null,
    // while country_code finds the 971 kept under wa_country_code.
    const res = await backend.request(
      '/api/whatsapp/wa-settings-bulk?keys=country_code,,x,secret_api_key,wa_mindelay',
      {
        token: admin,
      },
    );
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(res.body.settings, { country_code: '971', x: null, secret_api_key: null, wa_mindelay: '5' });
  });

  test('a caller who may only look at WhatsApp changes nothing', async () => {
    // The new value differs from the stored one, so a write that slipped through would show in the
    // check below.
    const res = await post('/wa-settings', { key: 'wa_auto_send_invoice_on_sale', value: 'false' }, viewer);
    assert.equal(res.status, 403);
    assert.equal(await stored('wa_auto_send_invoice_on_sale'), 'true');
  });
});
