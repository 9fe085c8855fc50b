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

function post(path: string, json: unknown, token = admin) {
  return backend.request(`/api/whatsapp${path}`, { method: 'POST', json, token });
}

const stored = async (key: string) =>
  (await db.queryOne<Row>('SELECT setting_value FROM settings WHERE setting_key = ?', [key]))?.setting_value ?? null;

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  const user = await createUser({ username: 'looker', password: 'secret1', role: 'employee', company_id: 1 });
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
      [{ key: 'wa_auto_reply', value: true }, 200, 'wa_auto_reply'],
      [{ key: 'country', value: 'SA' }, 400, null],
      [{ key: 'vat_rate', value: '0' }, 400, null],
      [{ value: 'x' }, 400, null],
    ];
    for (const [body, status] of cases) {
      const res = await post('/wa-settings', body);
      assert.equal(res.status, status, JSON.stringify(body));
    }
    assert.equal(await stored('whatsapp_settings'), '{"min_delay_sec":4}');
    assert.equal(await stored('wa_auto_reply'), 'true');
    assert.equal(await stored('country'), null);
    const refused = await post('/wa-settings', { key: 'country', value: 'SA' });
    assert.deepEqual([refused.body.error, refused.body.error_ar], ['Invalid key', 'المفتاح غير صالح']);
  });

  test('a body with only a dialling code is an enterprise save and becomes the dialling code', async () => {
    const res = await post('/wa-settings', { country_code: '971' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.message, 'Enterprise settings saved successfully');
    assert.equal(await stored('whatsapp_settings'), '{"country_code":"971"}');
    assert.equal(await stored('wa_country_code'), '971');
    const { getCountryCode } = await import('../../../../backend/routes/whatsapp/send-readiness.ts');
    assert.equal(await getCountryCode(), '971', 'the next send uses the new code at once');
  });

  test('bulk saves stay among the WhatsApp keys whatever prefix is sent', async () => {
    const cases: [unknown, string][] = [
      ['wa-x', 'waxgreeting'],
      [undefined, 'wa_greeting'],
      ['', 'wa_greeting'],
      ['vat_', 'wa_greeting'],
    ];
    for (const [prefix, key] of cases) {
      await db.query('DELETE FROM settings WHERE setting_key = ?', [key]);
      const res = await post('/wa-settings-bulk', { prefix, settings: { greeting: `hi ${String(prefix)}` } });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(await stored(key), `hi ${String(prefix)}`, String(prefix));
    }
    assert.equal(await stored('vat_greeting'), null);
    await post('/wa-settings-bulk', { settings: { 'min delay!': 5, flags: { a: 1 } } });
    assert.deepEqual([await stored('wa_mindelay'), await stored('wa_flags')], ['5', '{"a":1}']);
    const bad = await post('/wa-settings-bulk', { settings: ['x'] });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.error_ar, 'كائن الإعدادات مطلوب');
  });

  test('the bulk read answers WhatsApp keys only', async () => {
    await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('secret_api_key', 'do-not-show')");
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
    const res = await post('/wa-settings', { key: 'wa_auto_reply', value: 'false' }, viewer);
    assert.equal(res.status, 403);
    assert.equal(await stored('wa_auto_reply'), 'true');
  });
});
