// The notification hub's owner administration over HTTP on a real backend: the WhatsApp
// application's door by the bridge token, the role guard (administrator, cashier, anonymous), the
// delivery log limits, the detail of a row with a broken payload, report schedules keeping their
// slot memory, the settings saves answering the fresh snapshot, a credit reminder run-now while a
// run is under way, and the status probe that bounds a hanging timer restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * The backend is started with this value and the tests send it back, so the near misses below
 * differ from it by a single character.
 */
const BRIDGE = 'hub-bridge-token-0123456789abcdef';
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let admin: { token: string };
let cashier: { token: string };

before(async () => {
  backend = await startBackend({ WA_BRIDGE_TOKEN: BRIDGE });
  db = await import('../../../backend/config/database.ts');
  const owner = await import('../../../backend/services/owner-communications/index.ts');
  // Some tests write to the log and receipt tables directly, so the tables must exist before the
  // first one runs.
  await owner.ensureOwnerCommsTables();
  admin = await signInAs({ username: 'hub-admin2', role: 'admin', company_id: 1 });
  cashier = await signInAs({ username: 'hub-cash2', role: 'cashier', company_id: 1 });
});
after(async () => {
  // If startBackend throws, the variable is still undefined, and the optional call keeps the
  // teardown from adding a second error to the real one.
  await backend?.stop();
});

const hub = (path: string) => `/api/notification-hub${path}`;

describe('the WhatsApp application door', () => {
  it('answers the owner configuration only for the bridge token, in either header form', async () => {
    // The near misses are one character too long and one too short, and even an administrator's
    // session token does not open this door. On the accepted side, the bearer scheme may be in
    // lower case and followed by extra spaces.
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 403],
      ['another token', { 'X-WA-Bridge-Token': `${BRIDGE}x` }, 403],
      ['a shorter token', { Authorization: `Bearer ${BRIDGE.slice(1)}` }, 403],
      ['a user token', { Authorization: `Bearer ${admin.token}` }, 403],
      ['own header', { 'X-WA-Bridge-Token': BRIDGE }, 200],
      ['bearer in lower case', { Authorization: `bearer  ${BRIDGE} ` }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const res = await backend.request(hub('/owner-config'), { headers });
      assert.equal(res.status, status, name);
      // The whole body is compared, so a missing, a wrong and a misplaced token all get the same
      // refusal, with no hint of which it was.
      if (status === 403)
        assert.deepEqual(res.body, { success: false, error: 'Unauthorized', error_ar: 'غير مصرح' }, name);
      else {
        assert.equal(typeof res.body.owner_phone, 'string');
        assert.ok(res.body.settings.report_schedules && res.body.owner_commands, name);
      }
    }
  });
});

describe('who may administer', () => {
  it('keeps the administration to the notification roles and the inbox to every signed-in user', async () => {
    // Every pair is tried twice: without a token it must answer 401, and with the cashier's token
    // 403. A new administration route needs its own entry here to be covered.
    const rows: [string, string][] = [
      ['GET', '/settings'],
      ['PUT', '/settings'],
      ['GET', '/telegram-settings'],
      ['PUT', '/telegram-settings'],
      ['POST', '/test'],
      ['GET', '/credit-reminders'],
      ['POST', '/credit-reminders/run'],
      ['GET', '/installment-reminders'],
      ['POST', '/installment-reminders/run'],
      ['GET', '/delivery-log'],
      ['GET', '/notification-detail/1'],
      ['GET', '/report-schedules'],
      ['PUT', '/report-schedules'],
      ['GET', '/reports/daily_operations/preview'],
      ['POST', '/reports/daily_operations/send-now'],
      ['GET', '/event-samples'],
    ];
    for (const [method, path] of rows) {
      // Writes carry an empty object. The expected status is the refusal, so the content is not
      // what decides the outcome.
      const json = method === 'GET' ? undefined : {};
      assert.equal((await backend.request(hub(path), { method, json })).status, 401, `${method} ${path} anonymous`);
      const refused = await backend.request(hub(path), { method, json, token: cashier.token });
      assert.equal(refused.status, 403, `${method} ${path} cashier`);
      assert.ok(refused.body.error_ar, path);
    }
    // The counterpart of the table: the same cashier token is accepted for the inbox, so the
    // refusals above come from the role and not from a bad token.
    assert.equal((await backend.request(hub('/inbox'), { token: cashier.token })).status, 200);
  });
});

describe('administration answers', () => {
  it('holds the delivery log to 100 by default and 500 at most, and parses a row payload or gives null', async () => {
    // Starts from an empty log, so the lengths below depend only on the rows inserted here.
    await db.query('DELETE FROM owner_notification_log');
    // Six batches of 100 make 600 rows, more than the cap of 500. The request for 1000 is
    // therefore cut by the cap and not by a shortage of rows.
    for (let i = 0; i < 6; i++) {
      const values = Array.from({ length: 100 }, () => "('system', 'x', 1, '2026-12-01 10:00:00', '{\"a\":1}', 1)");
      await db.query(
        `INSERT INTO owner_notification_log (module, title, success, created_at, payload_json, company_id) VALUES ${values.join(',')}`,
      );
    }
    // Zero and text that is not a number both fall back to the default of 100; 7 is taken as
    // given, and 1000 is lowered to 500.
    const cases: [string, number][] = [
      ['', 100],
      ['?limit=0', 100],
      ['?limit=abc', 100],
      ['?limit=7', 7],
      ['?limit=1000', 500],
    ];
    for (const [q, n] of cases) {
      const res = await backend.request(hub(`/delivery-log${q}`), { token: admin.token });
      assert.deepEqual([res.status, res.body.success, res.body.log.length], [200, true, n], q);
    }
    // Two receipts, one still being sent and one finished. Only the unfinished one is expected in
    // the answer's separate sending list, where its state appears as status.
    await db.query(
      "INSERT INTO owner_channel_receipts (delivery_key, claim_id, state) VALUES ('wa:cut-off', 'c1', 'sending'), ('wa:done', 'c2', 'sent')",
    );
    const withClaims = await backend.request(hub('/delivery-log'), { token: admin.token });
    assert.deepEqual(
      withClaims.body.sending.map((r: Record<string, unknown>) => [r.delivery_key, r.status]),
      [['wa:cut-off', 'sending']],
    );
    // The payload is deliberately cut-off JSON. The detail must still answer 200 with a null
    // payload, so one damaged row does not turn into a server error.
    const broken = await db.insert('owner_notification_log', {
      module: 'system',
      title: 'b',
      payload_json: '{oops',
      company_id: 1,
    });
    const detail = await backend.request(hub(`/notification-detail/${broken}`), { token: admin.token });
    assert.deepEqual([detail.status, detail.body.notification.payload], [200, null]);
    const missing = await backend.request(hub('/notification-detail/99999999'), { token: admin.token });
    assert.deepEqual(
      [missing.status, missing.body],
      [404, { success: false, error: 'Not found', error_ar: 'غير موجود' }],
    );
  });

  it('answers report schedules with defaults and last sends, and a save never wipes the slot memory', async () => {
    const slot = { date: '2026-12-28', time: '21:00' };
    const owner = await import('../../../backend/services/owner-communications/index.ts');
    // The slot is stored through the service, because the save over HTTP further down sends only
    // enabled and time.
    await owner.saveReportSchedules(1, {
      daily_operations: { enabled: true, time: '21:00', last_scheduled_slot: slot },
    });
    const got = await backend.request(hub('/report-schedules'), { token: admin.token });
    assert.equal(got.status, 200);
    // No schedule was saved for this report, so the answer must fill in the defaults: disabled,
    // never sent, with its description attached.
    const never = got.body.schedules.sales_summary;
    assert.deepEqual([never.enabled, never.last_sent, never.meta.id], [false, null, 'sales_summary']);
    const put = await backend.request(hub('/report-schedules'), {
      method: 'PUT',
      token: admin.token,
      json: { schedules: { daily_operations: { enabled: true, time: '22:30' } } },
    });
    assert.equal(put.status, 200);
    // The time moves from 21:00 to 22:30 while the remembered slot still says 21:00 on the 28th. A
    // save that replaced the whole entry would lose the slot.
    assert.deepEqual(
      [put.body.schedules.daily_operations.time, put.body.schedules.daily_operations.last_scheduled_slot],
      ['22:30', slot],
    );
  });

  it('saves the hub and Telegram settings and answers the fresh snapshot; a refused employer phone fails', async () => {
    const put = await backend.request(hub('/settings'), {
      method: 'PUT',
      token: admin.token,
      json: { master_enabled: true, employer_phones: [{ phone: '0551230000', name: 'Boss' }] },
    });
    assert.equal(put.status, 200);
    assert.equal(put.body.settings.employer_phones.length, 1);
    // Digits with a suffix are an identifier, not a phone number, so the save has to fail with an
    // Arabic message instead of storing it.
    const bad = await backend.request(hub('/settings'), {
      method: 'PUT',
      token: admin.token,
      json: { employer_phones: [{ phone: '123456789@lid', name: 'Opaque' }] },
    });
    assert.equal(bad.status >= 400, true);
    assert.ok(bad.body.error_ar);

    const tg = await backend.request(hub('/telegram-settings'), {
      method: 'PUT',
      token: admin.token,
      json: { telegram_schedules: { finance_summary: { enabled: true, channels: 'telegram' } } },
    });
    assert.equal(tg.status, 200);
    const read = await backend.request(hub('/telegram-settings'), { token: admin.token });
    // What was saved under the Telegram schedules is read back under the report schedules too, so
    // both names show the same stored setting.
    assert.deepEqual(
      [read.body.telegram_schedules.finance_summary.enabled, read.body.report_schedules.finance_summary.channels],
      [true, 'telegram'],
    );
    const settings = await backend.request(hub('/settings'), { token: admin.token });
    assert.ok(settings.body.settings.report_schedules && Array.isArray(settings.body.settings.report_types));
  });

  it('refuses a second credit reminder run while one is under way, and answers a run-now', async () => {
    const credit = await import('../../../backend/services/owner-communications/credit-reminders.ts');
    // Deliberately not awaited: the first run must still be under way when the second one is
    // started.
    const first = credit.sendCreditReminders(false);
    // The check function has to return true, since assert.rejects treats any other result as a
    // failure.
    await assert.rejects(credit.sendCreditReminders(true), (err: Record<string, unknown>) => {
      assert.ok(err instanceof credit.ReminderRunInProgress);
      assert.deepEqual([err.statusCode, typeof err.messageAr], [409, 'string']);
      return true;
    });
    // The first run must finish before the request below, which would otherwise meet the same
    // refusal with status 409.
    await first;
    const run = await backend.request(hub('/credit-reminders/run'), { method: 'POST', token: admin.token });
    // Nothing is sent because this file creates no customer debts; the run still counts as
    // successful and is marked as manual.
    assert.deepEqual([run.status, run.body.success, run.body.manual, run.body.sent], [200, true, true, 0]);
    const inst = await backend.request(hub('/installment-reminders'), { token: admin.token });
    // Read before the first installment run of this file, so the list of recent reminders is empty
    // and the time is the default.
    assert.deepEqual([inst.status, inst.body.config.time, inst.body.recent], [200, '09:30', []]);
    const instRun = await backend.request(hub('/installment-reminders/run'), { method: 'POST', token: admin.token });
    assert.deepEqual([instRun.status, instRun.body.success, instRun.body.manual], [200, true, true]);
  });

  it('renders the three sample events with their payloads and every other event', async () => {
    const res = await backend.request(hub('/event-samples'), { token: admin.token });
    assert.equal(res.status, 200);
    const sale = res.body.samples.find((s: { id: string }) => s.id === 'sale.created');
    // The preview is the message text the owner would read, not the record it is built in.
    assert.equal(typeof sale.preview, 'string');
    assert.match(sale.preview, /INV-1024/);
    // On an empty list every would pass, but the sale sample found above shows that there is at
    // least one.
    assert.ok(
      res.body.samples.every((s: Record<string, unknown>) => s.label_ar && s.label_en && typeof s.preview === 'string'),
    );
  });
});

describe('status probe', () => {
  it('bounds a hanging step to its time-out and passes a quick answer or error through', async () => {
    const { notificationStatusProbe } = await import('../../../backend/services/owner-communications/status-probe.ts');
    const started = Date.now();
    // This promise never settles, so only the limit of 1500 ms can end the wait.
    await assert.rejects(
      notificationStatusProbe(() => new Promise(() => {}), 1500),
      /notification_status_timeout/,
    );
    const waited = Date.now() - started;
    // The lower bound leaves 100 ms for timer inaccuracy and the upper one a full second for a
    // busy machine.
    assert.ok(waited >= 1400 && waited < 2500, String(waited));
    // The step may return a plain value instead of a promise, and the probe hands it on unchanged.
    assert.equal(await notificationStatusProbe(() => 7), 7);
    await assert.rejects(
      notificationStatusProbe(() => {
        // Thrown before any promise exists. The probe must turn it into a rejection; a direct
        // throw would escape before assert.rejects received anything to check.
        throw new Error('at once');
      }),
      /at once/,
    );
  });
});
