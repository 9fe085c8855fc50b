// The owner send of a ready report over the real backend, with a stand-in messaging bridge and a
// stand-in Telegram Bot API: the caller's channel choice decides which side is tried, and the
// answer says per channel what went out.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../helpers/fake-telegram-api.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'owner-send-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-owner-send-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.WA_COUNTRY_CODE = '968';

let backend: TestBackend;
let bridge: FakeBridge;
let telegram: FakeTelegramApi;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');

const READY = {
  body: { success: true, connected: true, sessions: [{ id: 'default', ready: true, phone: '96890000001' }] },
};

async function setting(name: string, value: string | null): Promise<void> {
  await db.query('DELETE FROM system_settings WHERE setting_name = ?', [name]);
  if (value !== null)
    await db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [name, value]);
}

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  telegram = await startFakeTelegramApi();
  backend = await startBackend({ TELEGRAM_API_BASE: telegram.base, TELEGRAM_BOT_TOKEN: '77:owner-send' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
});

after(async () => {
  await backend?.stop();
  await bridge?.close();
  await telegram?.close();
  tmp.cleanup();
});

beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', READY);
  bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'OW-1' } });
  bridge.routes.set('POST /api/send-attachment', { body: { success: true, messageId: 'OW-2' } });
  telegram.calls.length = 0;
  telegram.fail = null;
});

const send = (json: unknown) => backend.request('/api/reports/send-to-owner', { method: 'POST', json, token: admin });
const waSends = () => bridge.calls.filter((c) => c.method === 'POST' && c.path.startsWith('/api/send'));
const tgSends = () => telegram.calls.filter((c) => c.method === 'sendDocument' || c.method === 'sendMessage');
const REPORT = {
  caption: 'تقرير المبيعات',
  fileBase64: 'JVBERi0xLjQK',
  filename: 'sales.pdf',
  mimeType: 'application/pdf',
};

describe('the owner send follows the chosen channels', () => {
  test('refusals: an unknown channel, and channels with no owner target, try nothing', async () => {
    await setting('owner_whatsapp', null);
    await setting('owner_telegram_chat_id', null);
    const cases: Array<[unknown, number, string]> = [
      ['sms', 400, 'INVALID_CHANNEL'],
      ['telegram', 400, 'TELEGRAM_NOT_LINKED'],
      ['whatsapp', 400, 'OWNER_PHONE_MISSING'],
      ['both', 400, 'OWNER_CHANNELS_MISSING'],
    ];
    for (const [channels, status, code] of cases) {
      const res = await send({ ...REPORT, channels });
      assert.deepEqual([res.status, res.body.code], [status, code], String(channels));
      assert.ok(res.body.error && res.body.error_ar, 'both texts');
    }
    assert.equal(waSends().length + tgSends().length, 0);
  });

  test('each choice reaches its own side; one side failing of two still delivers', async () => {
    await setting('owner_whatsapp', '96899990000');
    await setting('owner_telegram_chat_id', '5005');
    const cases: Array<{ channels?: string; tgFails?: boolean; wa: boolean; tg: boolean; failed: string[] }> = [
      { channels: 'both', wa: true, tg: true, failed: [] },
      { channels: 'telegram', wa: false, tg: true, failed: [] },
      { channels: 'whatsapp', wa: true, tg: false, failed: [] },
      // a caller that names no channel meant WhatsApp
      { wa: true, tg: false, failed: [] },
      { channels: 'both', tgFails: true, wa: true, tg: false, failed: ['telegram'] },
    ];
    for (const c of cases) {
      bridge.calls.length = 0;
      telegram.calls.length = 0;
      telegram.fail = c.tgFails ? { error_code: 403, description: 'Forbidden: bot was blocked by the user' } : null;
      const res = await send({ ...REPORT, channels: c.channels });
      const label = JSON.stringify(c);
      assert.equal(res.status, 200, `${label} ${JSON.stringify(res.body)}`);
      assert.deepEqual(
        [res.body.success, res.body.whatsapp, res.body.telegram, res.body.failed_channels],
        [true, c.wa, c.tg, c.failed],
        label,
      );
      assert.equal(waSends().length > 0, c.wa, `${label}: WhatsApp tried`);
      const tried = tgSends();
      assert.equal(
        tried.length,
        c.channels === 'both' || c.channels === 'telegram' ? 1 : 0,
        `${label}: Telegram tried`,
      );
      if (tried.length) {
        assert.equal(tried[0].method, 'sendDocument');
        assert.deepEqual([tried[0].json?.chat_id, tried[0].json?.caption], ['5005', 'تقرير المبيعات']);
      }
      assert.equal(res.body.deliveries.length, c.channels === 'both' ? 2 : 1);
    }
  });

  test('both sides failing is a failure that names the first error, a caption alone goes as a message', async () => {
    await setting('owner_whatsapp', '96899990000');
    await setting('owner_telegram_chat_id', '5005');
    bridge.routes.set('POST /api/send-message', { status: 500, body: { success: false, error: 'NOT_CONNECTED' } });
    telegram.fail = { error_code: 400, description: 'Bad Request: chat not found' };
    const res = await send({ caption: 'ملخص اليوم', channels: 'both' });
    assert.equal(res.status, 502, JSON.stringify(res.body));
    assert.deepEqual([res.body.success, res.body.whatsapp, res.body.telegram], [false, false, false]);
    assert.ok(res.body.error);
    assert.equal(res.body.error_ar, 'تعذر إرسال التقرير إلى المالك');
    telegram.fail = null;
    telegram.calls.length = 0;
    const text = await send({ caption: 'ملخص اليوم', channels: 'telegram' });
    assert.equal(text.status, 200);
    assert.deepEqual(
      telegram.sent().map((m) => [m.chat_id, m.text]),
      [['5005', 'ملخص اليوم']],
    );
  });
});
