/*
 * Tests how the daily report is worded, sent and timed, using a fake WhatsApp bridge that records
 * each call and answers as the test tells it to. The schedulers' own timers are stopped; a test
 * sets the clock and calls tick() itself. The bridge's routes and calls are reset before each
 * test, but the settings, the owner's phone and the last run date carry over. For that reason the
 * timed cases use different days, so that an earlier send does not suppress a later one.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { type BridgeCall, type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

// the host three hours ahead of UTC
process.env.TZ = 'Asia/Riyadh';
const BRIDGE_TOKEN = 'daily-report-timer-bridge-token-012345';
/**
 * The port is chosen first because both sides need it: the backend reads it from the environment
 * and the fake bridge listens on it. The token is shared in the same way, and all of this must be
 * set before startBackend runs.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-daily-report-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

type Row = Record<string, unknown>;
let backend: TestBackend;
let bridge: FakeBridge;
let db: typeof import('../../../backend/config/database.ts');
let daily: typeof import('../../../backend/services/daily-report-scheduler.service.ts');
let adminToken = '';

before(async () => {
  // The bridge listens before the backend starts, so even a call made during start-up finds it.
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await whenStartupComplete(backend);
  db = await import('../../../backend/config/database.ts');
  daily = await import('../../../backend/services/daily-report-scheduler.service.ts');
  // Both report schedulers are stopped, as a send from a running timer would upset the exact call
  // counts below.
  (await import('../../../backend/services/owner-report-scheduler.service.ts')).stopOwnerReportScheduler();
  daily.stopDailyReportScheduler();
  const { signInAs } = await import('../../helpers/auth-fixture.ts');
  adminToken = (await signInAs({ username: 'daily-admin', role: 'admin', is_admin: 1 })).token;
  // With company_name removed, the document falls back to the default name that a later test looks
  // for. Removing owner_phone first leaves the inserted row as the only one.
  await db.query("DELETE FROM system_settings WHERE setting_name IN ('owner_phone', 'company_name')");
  await db.query(
    "INSERT INTO system_settings (setting_name, setting_value, setting_type, category) VALUES ('owner_phone', '966551122334', 'string', 'notifications')",
  );
  // settings() only updates the row with id 1; without this insert its update could match nothing
  // and change nothing.
  await db.query('INSERT OR IGNORE INTO owner_notification_settings (id) VALUES (1)');
});

after(async () => {
  // The replaced clock and the timer go first, then the backend, and only then the bridge it talks
  // to; the temporary folder is removed last.
  daily.setDailyReportClock(null);
  daily.stopDailyReportScheduler();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

/**
 * The text and the document go to the same route, so a call counts as the document only when its
 * attachments list is not empty.
 */
const isFile = (c: BridgeCall) =>
  Array.isArray(JSON.parse(c.body).attachments) && JSON.parse(c.body).attachments.length > 0;
const sends = () => bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-message');

/**
 * Sets the bridge's answer for texts and documents separately. The choice is made per call, and a
 * refusal carries a different error for each kind, so a test can tell which one was reported.
 */
function script(text: boolean, file: boolean) {
  bridge.routes.set('POST /api/send-message', (call) => {
    const ok = isFile(call) ? file : text;
    return ok
      ? { body: { success: true, messageId: `M-${bridge.calls.length}` } }
      : { status: 500, body: { success: false, error: isFile(call) ? 'file_refused' : 'text_refused' } };
  });
}

/**
 * Writes straight to the table, past the code that normally changes these settings. The remembered
 * reads are therefore dropped afterwards, or loadConfig could still return the earlier values.
 */
async function settings(enabled: string, time: string) {
  await db.query(
    'UPDATE owner_notification_settings SET daily_report_enabled = ?, daily_report_time = ? WHERE id = 1',
    [enabled, time],
  );
  const { forgetOwnerReads } = await import('../../../backend/services/owner-communications/read-memo.ts');
  forgetOwnerReads();
}

/**
 * Returns the newest notice logged under the daily report's title, or an empty string if there is
 * none.
 */
async function lastNotice(): Promise<string> {
  const row = await db.queryOne<Row>(
    "SELECT message FROM owner_notification_log WHERE title = 'تقرير يومي' ORDER BY id DESC LIMIT 1",
  );
  return String(row?.message ?? '');
}

beforeEach(() => {
  bridge.routes.clear();
  // Setting the length to 0 empties the array in place, so sends() goes on reading the same array.
  bridge.calls.length = 0;
  // The bridge reports a connected and ready session by default. No answer for sending is set
  // here, so each test that sends must call script() first.
  bridge.routes.set('GET /api/status', {
    body: { success: true, connected: true, sessions: [{ id: 'default', ready: true }] },
  });
});

describe('the daily report', () => {
  test('the text, line for line, with missing figures as 0', () => {
    // The cast lets an incomplete report through the type check. Every part other than sales is
    // absent and must print as 0, and shipments show a count without a total.
    assert.equal(
      daily.buildReportText({ sales: { count: 2, total: 150.5, paid: 0 } } as never, '2025-03-03'),
      [
        '📊 *تقرير العمليات اليومي | Daily Operations Report*',
        '📅 2025-03-03',
        '',
        '🛒 المبيعات / Sales: 2 — 150.5',
        '↩️ المرتجعات / Returns: 0 — 0',
        '📦 المشتريات / Purchases: 0 — 0',
        '🚚 الشحنات / Shipments: 0',
        '',
        '👥 الحضور / Attendance: في الموعد 0 · متأخر 0 · غائب 0',
        '',
        '📎 التفاصيل الكاملة في المرفق (HTML)',
      ].join('\n'),
    );
  });

  test('text and HTML document; only the text; only the document; neither', async () => {
    // One delivered part is enough for success and clears the error. When both fail, the
    // document's error is the one returned, not the text's.
    const cases: [boolean, boolean, Row][] = [
      [true, true, { success: true, messageSent: true, attachmentSent: true, error: null }],
      [true, false, { success: true, messageSent: true, attachmentSent: false, error: null }],
      [false, true, { success: true, messageSent: false, attachmentSent: true, error: null }],
      [false, false, { success: false, messageSent: false, attachmentSent: false, error: 'file_refused' }],
    ];
    for (const [text, file, want] of cases) {
      bridge.calls.length = 0;
      script(text, file);
      const r = await daily.sendDailyReport('2025-02-01');
      // Only these four fields are compared as a group, because the result also carries the phone
      // and the format checked below.
      const got = { success: r.success, messageSent: r.messageSent, attachmentSent: r.attachmentSent, error: r.error };
      assert.deepEqual(got, want, `text ${text}, file ${file}`);
      assert.equal(r.phone, '966551122334');
      assert.equal(r.format, 'html');
    }
    script(true, false);
    // The text goes out and the document is refused, so the logged notice must say that only the
    // text was sent.
    await daily.sendDailyReport('2025-02-02');
    assert.equal(await lastNotice(), 'تم إرسال تقرير 2025-02-02 (نص فقط)');
    script(true, true);
    bridge.calls.length = 0;
    await daily.sendDailyReport('2025-02-03');
    assert.equal(await lastNotice(), 'تم إرسال تقرير 2025-02-03 (نص + مرفق HTML)');
    // The document travels as base64 inside the JSON body and has to be decoded before its HTML
    // can be searched.
    const file = JSON.parse(sends().find(isFile)?.body ?? '{}').attachments[0];
    assert.equal(file.filename, 'daily-report-2025-02-03.html');
    assert.equal(file.caption, 'تقرير العمليات اليومي 2025-02-03');
    const html = Buffer.from(file.fileBase64, 'base64').toString('utf8');
    assert.ok(html.includes('Quvarin ERP'), 'the default company name');
  });

  test('no owner phone: nothing is sent', async () => {
    await db.query("UPDATE system_settings SET setting_value = '' WHERE setting_name = 'owner_phone'");
    try {
      script(true, true);
      assert.deepEqual(await daily.sendDailyReport('2025-02-04'), {
        success: false,
        error: 'owner_phone_not_configured',
      });
      // The missing number is found before any call is made, so not even a failed attempt reaches
      // the bridge.
      assert.equal(sends().length, 0);
    } finally {
      // The later tests need the number again, so it is restored even if an assertion above fails.
      await db.query("UPDATE system_settings SET setting_value = '966551122334' WHERE setting_name = 'owner_phone'");
    }
  });

  test('the switch reads "true" and "1" as on and anything else as off', async () => {
    for (const [v, on] of [
      ['1', true],
      ['true', true],
      ['yes', false],
      ['false', false],
    ] as const) {
      await settings(v, '21:00');
      // Only the exact words '1' and 'true' are tested as on; 'yes' must read as off, not as a
      // general truthy value.
      assert.equal((await daily.loadConfig()).enabled, on, v);
    }
  });

  test('the timed report of 01:30 on a host three hours ahead of UTC is the previous day', async () => {
    script(true, true);
    await settings('true', '01:30');
    daily.setDailyReportClock(() => new Date('2025-03-02T22:30:20Z')); // 01:30 on the 3rd, local
    // The send time is matched against the local clock, but the report's date is the UTC one. At
    // 22:30:20 UTC on the 2nd it is 01:30:20 on the 3rd locally, so the report is due and covers
    // the 2nd.
    await daily.tick();
    // Stopping after each tick makes sure no timer is left to send during later assertions.
    daily.stopDailyReportScheduler();
    const texts = sends().filter((c) => !isFile(c));
    assert.equal(texts.length, 1);
    assert.ok(JSON.parse(texts[0].body).message.includes('📅 2025-03-02'));
    assert.equal(daily.getConfig().lastRunDate, '2025-03-02');
  });

  test('the report schedules switch it on and set its minute, and it goes out then', async () => {
    script(true, true);
    await settings('false', '21:00');
    // The default path changes several schedules in one body; the longer path used further down
    // changes a single one.
    const put = (json: unknown, path = '/api/owner-reports/schedules') =>
      backend.request(path, { method: 'PUT', token: adminToken, json });
    const on = await put({ schedules: { daily_operations: { enabled: true, time: '07:45' } } });
    assert.equal(on.status, 200, JSON.stringify(on.body));
    // The last run date is whatever earlier tests left, so it is copied rather than fixed. The
    // change came through the route without a call to forgetOwnerReads here, so loadConfig must
    // see it at once.
    assert.deepEqual(await daily.loadConfig(), {
      enabled: true,
      time: '07:45',
      lastRunDate: daily.getConfig().lastRunDate,
    });
    // 04:45:05 UTC is 07:45:05 local; five seconds into the minute still counts as the set time.
    daily.setDailyReportClock(() => new Date('2025-04-09T04:45:05Z')); // 07:45 local
    await daily.tick();
    daily.stopDailyReportScheduler();
    const texts = sends().filter((c) => !isFile(c));
    assert.equal(texts.length, 1);
    assert.ok(JSON.parse(texts[0].body).message.includes('📅 2025-04-09'));
    assert.equal(sends().filter(isFile).length, 1, 'the HTML document follows the text');

    const off = await put({ enabled: false }, '/api/owner-reports/schedules/daily_operations');
    assert.equal(off.status, 200, JSON.stringify(off.body));
    assert.equal((await daily.loadConfig()).enabled, false);
    bridge.calls.length = 0;
    // The clock moves to the following day at the same local time. On the 9th the report had
    // already gone out, so silence there would not prove that the switch is off.
    daily.setDailyReportClock(() => new Date('2025-04-10T04:45:05Z'));
    await daily.tick();
    daily.stopDailyReportScheduler();
    assert.equal(sends().length, 0);
  });

  test('a manual send of today stops the timed one; a manual send of another day does not', async () => {
    script(true, true);
    await settings('true', '21:00');
    daily.setDailyReportClock(() => new Date('2025-03-05T18:00:10Z')); // 21:00 local, the 5th in UTC
    // This manual send is for 1 March while the clock stands on the 5th, so it must not use up the
    // timed report of the 5th.
    const other = await backend.request('/api/reports/daily-operations/send', {
      method: 'POST',
      token: adminToken,
      json: { date: '2025-03-01' },
    });
    assert.equal(other.status, 200);
    assert.equal(other.body.success, true);
    // The manual send's own calls are cleared, so the count below covers only the tick.
    bridge.calls.length = 0;
    await daily.tick();
    daily.stopDailyReportScheduler();
    assert.equal(sends().filter((c) => !isFile(c)).length, 1, 'another date leaves the timed send');

    // 15:00 UTC is 18:00 local, three hours before the timed send. Sending this same day by hand
    // must record it as the last run date.
    daily.setDailyReportClock(() => new Date('2025-03-06T15:00:00Z'));
    const manual = await backend.request('/api/reports/daily-operations/send', {
      method: 'POST',
      token: adminToken,
      json: { date: '2025-03-06' },
    });
    assert.equal(manual.body.success, true);
    assert.equal(daily.getConfig().lastRunDate, '2025-03-06');
    bridge.calls.length = 0;
    // Now 21:00 local on the 6th: the set minute has come, but the recorded date must hold the
    // tick back.
    daily.setDailyReportClock(() => new Date('2025-03-06T18:00:10Z'));
    await daily.tick();
    daily.stopDailyReportScheduler();
    assert.equal(sends().length, 0, 'the timed send of that day does not happen');
  });

  test('a backend whose owner number another backend holds leaves the day to it; a claim that sent nothing is given back', async () => {
    await settings('true', '21:00');
    daily.setDailyReportClock(() => new Date('2025-03-07T18:00:10Z')); // 21:00 local, the 7th in UTC
    // The receipt under this key is the claim on one day's report. No row means that the day is
    // free for any backend to take.
    const day = "SELECT state FROM owner_channel_receipts WHERE delivery_key = 'daily_operations_report|1|2025-03-07'";
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../backend/shared/services/whatsapp-accounts-schema.ts'
    );
    await ensureWhatsappAccountsSchema();
    // the company's number, connected through another backend's engine on the same primary
    const number = await db.insert('whatsapp_accounts', {
      account_id: 'office',
      name: 'Office',
      company_id: 1,
      is_default: 1,
      is_active: 1,
      status: 'connected',
      engine_backend: 'the-office-backend',
    });
    try {
      // this backend's own road does not carry that number
      script(false, false);
      // The bridge would refuse anything sent now, but the tick must stop earlier: another backend
      // holds the number, so no call is made and no claim is written.
      await daily.tick();
      daily.stopDailyReportScheduler();
      assert.equal(sends().length, 0, 'nothing tried from here');
      assert.equal(await db.queryOne(day), null, 'the day left unclaimed for the backend that holds the number');

      // the number is nobody's now and the send fails before anything went out: the day is given back
      await db.query('UPDATE whatsapp_accounts SET engine_backend = NULL WHERE id = ?', [number]);
      // The clock still stands at 21:00 and the day is not recorded as run, so this tick tries
      // again. It reaches the bridge, fails on both parts and must remove its claim; a claim left
      // behind would block the next attempt.
      await daily.tick();
      daily.stopDailyReportScheduler();
      assert.ok(sends().length > 0, 'tried from here');
      assert.equal(await db.queryOne(day), null, 'a claim that sent nothing is given back');
      assert.notEqual(daily.getConfig().lastRunDate, '2025-03-07');

      script(true, true);
      // The third tick in the same minute succeeds because the failed one left neither a claim nor
      // a run date. This time the claim stays as 'confirmed' and the day is recorded.
      await daily.tick();
      daily.stopDailyReportScheduler();
      assert.deepEqual(await db.queryOne(day), { state: 'confirmed' });
      assert.equal(daily.getConfig().lastRunDate, '2025-03-07');
    } finally {
      await db.query('DELETE FROM whatsapp_accounts WHERE id = ?', [number]);
    }
  });
});
