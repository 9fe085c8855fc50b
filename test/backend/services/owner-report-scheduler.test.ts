/*
 * Tests when an owner report falls due and what a scheduler pass does about it, with a fake
 * WhatsApp bridge recording each request. The backend's own timers are stopped and the clocks
 * replaced, so passes run only when a test calls them and at the moment it chooses. Schedules
 * mostly go in through the HTTP routes, a pass then sends through the bridge and marks the slot,
 * and the tests compare recorded calls with stored rows. Bridge, database and clocks are shared,
 * so `beforeEach` resets the calls, logs and company 1's schedules.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

process.env.TZ = 'UTC';
process.env.QVR_SCHEDULE_TIME_ZONE = 'Asia/Riyadh'; // UTC+3, no summer time
const BRIDGE_TOKEN = 'owner-report-scheduler-bridge-token-0123';
/**
 * The port is settled before the environment is filled in, because the backend and the fake bridge
 * must agree on it.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-owner-scheduler-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
// Together with a browser path that is never created, this keeps a real bridge or browser out of
// the run.
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
process.env.ERP_CHROMIUM_PATH = join(tmp.dir, 'no-browser');
process.env.ERP_CAPTURE_PORT = '9';

type Row = Record<string, unknown>;
type PassResult = import('../../../backend/services/owner-report-scheduler.service.ts').PassResult;
let backend: TestBackend;
let bridge: FakeBridge;
let db: typeof import('../../../backend/config/database.ts');
let sch: typeof import('../../../backend/services/owner-report-scheduler.service.ts');
let daily: typeof import('../../../backend/services/daily-report-scheduler.service.ts');
let adminToken = '';

const at = (iso: string) => new Date(iso);

// The fake bridge listens before the backend starts, so early requests find it. The timers are
// stopped only after startup has completed, when nothing in the startup is left to start them
// again.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await whenStartupComplete(backend);
  db = await import('../../../backend/config/database.ts');
  sch = await import('../../../backend/services/owner-report-scheduler.service.ts');
  daily = await import('../../../backend/services/daily-report-scheduler.service.ts');
  // the backend's own poll would race the passes these tests drive
  sch.stopOwnerReportScheduler();
  daily.stopDailyReportScheduler();
  const { signInAs } = await import('../../helpers/auth-fixture.ts');
  adminToken = (await signInAs({ username: 'sched-admin', role: 'admin', is_admin: 1 })).token;
  // Deleting first leaves one `owner_phone` row, whatever startup stored. Its number is the one
  // company 1's sends are checked against.
  await db.query("DELETE FROM system_settings WHERE setting_name = 'owner_phone'");
  await db.query(
    "INSERT INTO system_settings (setting_name, setting_value, setting_type, category) VALUES ('owner_phone', '966551122334', 'string', 'notifications')",
  );
});

after(async () => {
  sch.setSchedulerClock(null);
  daily.setDailyReportClock(null);
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

// Gives each test a connected bridge, no recorded calls, no schedules for company 1 and empty
// receipt and log tables. A test that needs another bridge answer replaces the route afterwards.
// Row 2 of the settings is not touched here, so a test that fills it must clear it itself.
beforeEach(async () => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', {
    body: { success: true, connected: true, sessions: [{ id: 'default', ready: true }] },
  });
  // The id is computed once, when the route is set, so repeated sends within a test get the same
  // `messageId`.
  bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: `M-${Date.now()}` } });
  // Makes sure that row 1 exists, since the update below would otherwise change nothing and raise
  // no error.
  await db.query('INSERT OR IGNORE INTO owner_notification_settings (id) VALUES (1)');
  await db.query(
    "UPDATE owner_notification_settings SET report_schedules_json = NULL, daily_report_enabled = 'false' WHERE id = 1",
  );
  await db.query('DELETE FROM owner_channel_receipts');
  await db.query('DELETE FROM owner_notification_log');
  // The rows above were changed by plain SQL, so remembered reads could still hold the previous
  // test's settings. Forgetting them has to come after the writes.
  const { forgetOwnerReads } = await import('../../../backend/services/owner-communications/read-memo.ts');
  forgetOwnerReads();
});

/**
 * Counts only message posts; status checks and other bridge routes are left out of the send
 * counts.
 */
const sends = () => bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-message');

/**
 * Saves through the real route as the admin, so the checks and merging done on a page save apply
 * here too. A refusal fails at once with the response body as its message.
 */
async function putSchedules(map: Row) {
  const r = await backend.request('/api/owner-reports/schedules', { method: 'PUT', token: adminToken, json: map });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.schedules as Record<string, Row>;
}

/**
 * Reads company 1's row straight from the table, so it shows what was saved rather than what a
 * service reports. A missing row or a null column gives an empty object.
 */
async function stored(): Promise<Record<string, Row>> {
  const row = await db.queryOne<{ report_schedules_json: string }>(
    'SELECT report_schedules_json FROM owner_notification_settings WHERE id = 1',
  );
  return JSON.parse(row?.report_schedules_json || '{}');
}

describe('due slots in the schedule time zone', () => {
  test('parseTime', () => {
    // Out-of-range parts are held at the end of the day, so 25:99 gives 23:59, while text without
    // a time falls back to 21:00.
    const cases: [unknown, [number, number]][] = [
      ['9:05', [9, 5]],
      ['25:99', [23, 59]],
      ['abc', [21, 0]],
      ['', [21, 0]],
    ];
    for (const [t, [h, m]] of cases) assert.deepEqual(sch.parseTime(t), { hour: h, minute: m }, String(t));
  });

  // Each moment is given in UTC and judged in Riyadh. At 21:10 UTC on the 3rd it is already 00:10
  // on the 4th, so a daily 21:00 slot is not due until that evening, and the 3rd's slot is not
  // caught up after midnight.
  test('the due table', () => {
    const daily21 = { type: 'sales_summary', enabled: true, frequency: 'daily', time: '21:00' };
    // For an hourly schedule the minute sets the slot: 08:15 is due at 10:15 local time (07:15
    // UTC) and again at 11:15, each with its own mark.
    const hourly = { type: 'sales_summary', enabled: true, frequency: 'hourly', time: '08:15' };
    // Adds the mark a pass leaves behind, with its key built by the scheduler's own function so
    // that it matches what `isScheduleDueNow` compares.
    const sent = (s: Row, date: string, time: string) => ({
      ...s,
      last_scheduled_slot: { type: s.type, date, time, key: sch.scheduleSlotKey(String(s.type), date, time) },
    });
    // local = UTC + 3
    const cases: [string, Row, string, boolean][] = [
      ['daily before its time', daily21, '2025-03-03T17:59:00Z', false],
      ['daily at its time', daily21, '2025-03-03T18:00:00Z', true],
      ['daily late the same day', daily21, '2025-03-03T20:30:00Z', true],
      ['daily marked', sent(daily21, '2025-03-03', '21:00'), '2025-03-03T20:30:00Z', false],
      ['daily the next local day at 00:10 (still the 3rd in UTC)', daily21, '2025-03-03T21:10:00Z', false],
      ['hourly before its minute', hourly, '2025-03-03T07:14:00Z', false],
      ['hourly at its minute', hourly, '2025-03-03T07:15:00Z', true],
      ['hourly marked', sent(hourly, '2025-03-03', '10:15'), '2025-03-03T07:45:00Z', false],
      ['hourly the next hour', sent(hourly, '2025-03-03', '10:15'), '2025-03-03T08:15:00Z', true],
      ['weekly without weekday on Friday', { ...daily21, frequency: 'Weekly' }, '2025-03-07T18:30:00Z', true],
      ['weekly without weekday on Thursday', { ...daily21, frequency: 'weekly' }, '2025-03-06T18:30:00Z', false],
      [
        'weekly day_of_week "2" on Tuesday',
        { ...daily21, frequency: 'weekly', day_of_week: '2' },
        '2025-03-04T18:30:00Z',
        true,
      ],
      [
        'weekly weekday not a number on Friday',
        { ...daily21, frequency: 'weekly', weekday: 'x' },
        '2025-03-07T18:30:00Z',
        true,
      ],
      ['monthly on the 1st', { ...daily21, frequency: 'monthly' }, '2025-03-01T18:30:00Z', true],
      ['monthly on the 2nd', { ...daily21, frequency: 'monthly' }, '2025-03-02T18:30:00Z', false],
      ['yearly behaves as daily', { ...daily21, frequency: 'yearly' }, '2025-03-02T18:30:00Z', true],
      ['disabled', { ...daily21, enabled: false }, '2025-03-03T18:30:00Z', false],
      [
        'same date, time and type under another key',
        { ...daily21, last_scheduled_slot: { type: 'sales_summary', date: '2025-03-03', time: '21:00', key: 'other' } },
        '2025-03-03T18:30:00Z',
        false,
      ],
    ];
    // Weekly schedules fall on Friday when the weekday is absent or not a number, and
    // `day_of_week` may be text, with '2' meaning Tuesday. 'Weekly' works in either letter case,
    // and an unknown frequency such as 'yearly' is treated as daily. In the last case the mark has
    // a foreign key, but its type, date and time match, which is enough to hold the slot back.
    for (const [name, schedule, moment, due] of cases)
      assert.equal(sch.isScheduleDueNow(schedule, at(moment)), due, name);
    // At 10:20 local time the slot is still named 10:15: it carries the scheduled minute, not the
    // moment of the poll, so later polls in that hour find the same slot.
    assert.deepEqual(sch.dueSlot(hourly, at('2025-03-03T07:20:00Z')), { date: '2025-03-03', time: '10:15' });
    assert.equal(sch.localDateStr(at('2025-03-03T21:10:00Z')), '2025-03-04');
    assert.equal(sch.localTimeStr(at('2025-03-03T21:10:00Z')), '00:10');
  });
});

describe('passes over the store', () => {
  // Guards against lost updates in both directions: the pass must not write back the schedules it
  // read at its start, and a page save must not erase the mark the pass has made.
  test('an edit saved while a slow send runs is kept, and the slot is marked', async () => {
    // 18:05 UTC is 21:05 local time, five minutes after the slot.
    sch.setSchedulerClock(() => at('2025-03-03T18:05:00Z'));
    await putSchedules({
      sales_summary: { enabled: true, time: '21:00', format: 'text', channels: 'whatsapp' },
      purchases_summary: { enabled: false, time: '08:00' },
    });
    // The 700 ms delay holds the send open long enough for the page's read and save to happen in
    // the middle of it.
    bridge.routes.set('POST /api/send-message', { delayMs: 700, body: { success: true, messageId: 'SLOW-1' } });
    // Left unawaited on purpose, so that the edit below overlaps the pass.
    const pass = sch.runSchedulerTick();
    // Waits up to 100 × 20 ms for the request to reach the bridge. Editing earlier could come
    // before the pass has read the schedules, and nothing would overlap.
    for (let i = 0; i < 100 && sends().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(sends().length, 1, 'the send is under way');
    const page = await backend.request('/api/owner-reports/schedules', { token: adminToken });
    // The whole map goes back, as a page would send it, including a `sales_summary` read before
    // its slot was marked.
    const edited = { ...page.body.schedules };
    edited.purchases_summary = { ...edited.purchases_summary, enabled: true, time: '23:30' };
    await putSchedules(edited);
    const result = (await pass) as PassResult;
    assert.deepEqual(
      result.sent.map((s) => [s.type, s.key, s.success]),
      [['sales_summary', 'sales_summary|2025-03-03|21:00', true]],
    );
    // Both writers must survive: the edit made during the send (23:30, enabled) and the mark made
    // after it.
    const now = await stored();
    assert.equal(now.purchases_summary.time, '23:30');
    assert.equal(now.purchases_summary.enabled, true);
    assert.equal((now.sales_summary.last_scheduled_slot as Row).key, 'sales_summary|2025-03-03|21:00');
    assert.equal(JSON.parse(sends()[0].body).phone, '966551122334');
    // the page saves again what it read during the send (no slot yet): the mark stays
    await putSchedules(edited);
    assert.equal(
      ((await stored()).sales_summary.last_scheduled_slot as Row | null)?.key,
      'sales_summary|2025-03-03|21:00',
    );
    // the next poll finds the slot sent
    await sch.runSchedulerTick();
    // The clock still says 21:05, so only the stored mark keeps this second pass from sending
    // again.
    assert.equal(sends().length, 1);
  });

  test('a failed send is marked once and shows in the delivery log', async () => {
    sch.setSchedulerClock(() => at('2025-03-03T18:05:00Z'));
    // 20:00 has passed at the test's 21:05, so the slot is due on the first pass.
    await putSchedules({ finance_summary: { enabled: true, time: '20:00', format: 'text', channels: 'whatsapp' } });
    bridge.routes.set('POST /api/send-message', { status: 500, body: { success: false, error: 'boom' } });
    const first = (await sch.runSchedulerTick()) as PassResult;
    assert.equal(first.sent.length, 1);
    assert.equal(first.sent[0].success, false);
    // One failed send may make more than one request, so the count is noted instead of fixed at
    // one. The second pass must add none to it.
    const tries = sends().length;
    assert.ok(tries >= 1);
    // The slot is marked although the send failed, so a broken bridge costs one report instead of
    // a new attempt at each poll until midnight.
    assert.equal(((await stored()).finance_summary.last_scheduled_slot as Row).key, 'finance_summary|2025-03-03|20:00');
    const second = (await sch.runSchedulerTick()) as PassResult;
    assert.equal(second.sent.length, 0);
    assert.equal(sends().length, tries, 'not tried again at the next poll');
    const log = await backend.request('/api/owner-reports/delivery-log', { token: adminToken });
    assert.ok(log.body.log.some((r: Row) => r.event_type === 'report.finance_summary' && Number(r.success) === 0));
  });

  // Two schedulers could both claim this report, so each is run by hand at the same moment. The
  // schedule pass must leave `daily_operations` alone even though it is enabled and due.
  test('a single installation leaves the daily operations report to the daily timer: one goes out', async () => {
    await db.query(
      "UPDATE owner_notification_settings SET daily_report_enabled = 'true', daily_report_time = '18:05' WHERE id = 1",
    );
    await putSchedules({
      // the schedule of the type is the daily timer's switch and minute
      daily_operations: { enabled: true, time: '18:05', format: 'text', channels: 'whatsapp' },
      general_report: { enabled: false },
    });
    bridge.routes.set('POST /api/send-attachment', { body: { success: true, messageId: 'ATT-1' } });
    // 18:05 on the business clock (Riyadh), which the backend's process keeps
    const moment = () => at('2025-03-03T15:05:10Z');
    // Both clocks get the same moment, 18:05:10 local time, inside the minute set for the report.
    sch.setSchedulerClock(moment);
    daily.setDailyReportClock(moment);
    const pass = (await sch.runSchedulerTick()) as PassResult;
    assert.deepEqual(pass.sent, []);
    assert.equal(sends().length, 0);
    // The daily timer is stopped after each manual tick, so no timer of its own can add a send
    // between the checks.
    await daily.tick();
    daily.stopDailyReportScheduler();
    const bodies = () => sends().map((c) => JSON.parse(c.body));
    assert.equal(bodies().length, 2, 'the text, then the HTML document');
    assert.ok(String(bodies()[0].message).includes('📅 2025-03-03'));
    assert.equal(bodies()[1].attachments[0].filename, 'daily-report-2025-03-03.html');
    // Both schedulers run again within the same minute, and the count of two posts, one report in
    // two parts, must not grow.
    await sch.runSchedulerTick();
    await daily.tick();
    daily.stopDailyReportScheduler();
    assert.equal(sends().length, 2, 'exactly one daily report');
  });

  // Company 2 has its own recipient, schedule and WhatsApp account, while company 1 has no
  // schedules after the reset. Whatever goes out can therefore be traced to one company by its
  // phone, session and log row.
  test('each company’s schedules send its own report to its own owner, and mark its own slot', async () => {
    const { signInAs } = await import('../../helpers/auth-fixture.ts');
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
    const rival = (await signInAs({ username: 'sched-admin-2', role: 'admin', company_id: 2 })).token;
    const put = await backend.request('/api/notification-hub/settings', {
      method: 'PUT',
      token: rival,
      json: {
        recipients: [{ name: 'Rival owner', phone: '0557776665', is_primary: true }],
        report_schedules: { purchases_summary: { enabled: true, time: '20:00', format: 'text', channels: 'whatsapp' } },
      },
    });
    assert.equal(put.status, 200, JSON.stringify(put.body));
    // company 2's report leaves from company 2's own number, never from company 1's
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../backend/shared/services/whatsapp-accounts-schema.ts'
    );
    await ensureWhatsappAccountsSchema();
    await db.query(
      "INSERT INTO whatsapp_accounts (account_id, name, company_id, is_default, is_active) VALUES ('rivalbridge', 'Rival', 2, 1, 1)",
    );
    // 17:01 UTC is 20:01 local time, one minute past company 2's slot.
    sch.setSchedulerClock(() => at('2025-03-04T17:01:00Z'));
    const pass = (await sch.runSchedulerTick()) as PassResult;
    assert.deepEqual(
      pass.sent.map((s) => s.key),
      ['purchases_summary|2025-03-04|20:00'],
    );
    // The recipient was entered as 0557776665, so the check looks for the digits after the leading
    // zero and accepts the number with a country prefix.
    const phones = sends().map((c) => String(JSON.parse(c.body).phone ?? ''));
    assert.ok(phones.length > 0 && phones.every((p) => p.includes('557776665')), JSON.stringify(phones));
    // The set reduces all sends to their distinct sessions, so a single message leaving from
    // another account would show up as a second entry.
    assert.deepEqual([...new Set(sends().map((c) => JSON.parse(c.body).sessionId))], ['rivalbridge']);
    assert.equal((await stored()).purchases_summary, undefined, 'company 1’s schedules are untouched');
    const logged = await db.query<{ company_id: number }>(
      "SELECT company_id FROM owner_notification_log WHERE event_type = 'report.purchases_summary'",
    );
    assert.ok(logged.length > 0 && logged.every((r) => Number(r.company_id) === 2));
    // The same moment again: with nothing stored for company 1, only a mark in company 2's own row
    // can explain the empty result.
    const again = (await sch.runSchedulerTick()) as PassResult;
    assert.deepEqual(again.sent, [], 'the slot was marked in company 2’s row');
    // `beforeEach` resets row 1 only, so without this company 2's schedule would still be active
    // in later tests.
    await db.query('UPDATE owner_notification_settings SET report_schedules_json = NULL WHERE id = 2');
  });

  // Sends the same report type twice through the route and counts the bridge status requests each
  // one causes. Only a real boolean may skip the preparation; the text 'true' must not count as
  // one.
  test('send-now: the bridge is prepared unless the body holds the boolean true', async () => {
    const statusCalls = () => bridge.calls.filter((c) => c.method === 'GET' && c.path.startsWith('/api/status')).length;
    const counts: number[] = [];
    // The two rounds use different dates, so the second is not a request for the same report
    // again.
    for (const [date, warmed] of [
      ['2025-03-03', 'true'],
      ['2025-03-04', true],
    ] as const) {
      // Cleared in each round, so `statusCalls` and `sends` count that round alone.
      bridge.calls.length = 0;
      const r = await backend.request('/api/owner-reports/sales_summary/send-now', {
        method: 'POST',
        token: adminToken,
        json: { date, format: 'text', channels: 'whatsapp', bridgeWarmed: warmed },
      });
      assert.equal(r.status, 200);
      assert.equal(r.body.success, true, JSON.stringify(r.body));
      assert.equal(r.body.channel_results.whatsapp, 'sent');
      assert.equal(sends().length, 1);
      counts.push(statusCalls());
    }
    assert.ok(counts[0] > 0, 'the text "true" prepares the bridge');
    assert.equal(counts[1], 0, 'the boolean skips it');
  });

  // Calls the send function directly with a fixed slot, past the scheduler's own marks, so that
  // only the two lower guards can stop the repeats: one in memory, one in the database.
  test('a slot sent twice goes out once on WhatsApp: the claim is keyed by the slot', async () => {
    const { sendScheduledReport } = await import('../../../backend/services/owner-communications/reports.ts');
    const options = {
      date: '2025-03-03',
      format: 'text',
      channels: 'whatsapp',
      reportSlot: 'returns_summary|2025-03-03|09:00',
      companyId: 1,
    };
    const first = await sendScheduledReport('returns_summary', options);
    const again = await sendScheduledReport('returns_summary', options);
    assert.equal(first.success, true);
    // Picks the WhatsApp entry from the deliveries, because the suppression shows there and not
    // necessarily in the overall result.
    const wa = (r: Row) => (r.deliveries as Row[]).find((d) => d.channel === 'whatsapp');
    assert.equal(wa(again)?.error, 'repeat_suppressed', 'the repeat filter drops it first');
    // after a restart the in-memory filter is empty: the stored claim still holds
    const { resetDedupFilter } = await import('../../../backend/services/owner-communications/alert-dispatch.ts');
    resetDedupFilter();
    const afterRestart = await sendScheduledReport('returns_summary', options);
    assert.equal(wa(afterRestart)?.deduplicated, true);
    // Three calls with the same slot, one message at the bridge.
    assert.equal(sends().length, 1);
  });

  test('a schedule names a branch of its company, or is refused naming the field', async () => {
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
    // One branch for each company, so the admin of company 1 has a valid id and an existing one
    // that belongs to someone else.
    const own = await db.insert('branches', { name: 'Own branch', company_id: 1 });
    const foreign = await db.insert('branches', { name: 'Foreign branch', company_id: 2 });
    // Shapes the body for the path: the route for all schedules gets the branch inside
    // `sales_summary`, while the path ending in `/schedules/sales_summary` gets it at the top
    // level.
    const put = (branch: unknown, path = '/api/owner-reports/schedules') =>
      backend.request(path, {
        method: 'PUT',
        token: adminToken,
        json: path.endsWith('/schedules')
          ? { sales_summary: { enabled: true, branch_id: branch } }
          : { branch_id: branch },
      });
    // Another company's branch gets the same answer as an id that does not exist, so the response
    // does not reveal that the branch is real.
    for (const bad of [foreign, 999999, 'x', -1]) {
      const r = await put(bad);
      assert.equal(r.status, 400, `${bad}: ${JSON.stringify(r.body)}`);
      assert.match(String(r.body.error), /report_schedules\.sales_summary\.branch_id/);
      assert.ok(r.body.error_ar && r.body.code === 'INVALID_BRANCH', JSON.stringify(r.body));
    }
    // one schedule's own body names its branch at the top: the request's one reader answers it, a
    // malformed id naming the field and another company's branch as one that exists nowhere
    for (const [bad, status, code] of [
      [foreign, 404, 'BRANCH_NOT_FOUND'],
      [999999, 404, 'BRANCH_NOT_FOUND'],
      ['x', 400, 'INVALID_ID'],
      [-1, 400, 'INVALID_ID'],
    ] as const) {
      const r = await put(bad, '/api/owner-reports/schedules/sales_summary');
      assert.deepEqual([r.status, r.body.code], [status, code], `${bad}: ${JSON.stringify(r.body)}`);
      assert.ok(r.body.error && r.body.error_ar);
    }
    // A missing schedule, a missing field and a stored null all count as no branch here.
    assert.equal((await stored()).sales_summary?.branch_id ?? null, null, 'nothing refused was stored');
    const ok = await put(own);
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.equal(ok.body.schedules.sales_summary.branch_id, own);
    // no branch at all is the whole company
    assert.equal((await put(null)).status, 200);
  });
});
