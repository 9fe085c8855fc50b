/*
 * Runs the credit reminder service against a started test backend and a fake WhatsApp bridge on a
 * loopback port, and judges it by the HTTP calls the bridge recorded and the rows left in
 * credit_reminder_log. The environment is set first, then the bridge and the backend start, and
 * only then are the database and reminder modules imported. Before each test the credits, the log
 * and the recorded calls are emptied, but customers, settings and the service's own last run date
 * carry over. The last test therefore relies on running after the one before it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const BRIDGE_TOKEN = 'credit-reminder-bridge-token-0123456789ab';
/**
 * The port is picked before anything listens, because both the environment below and the fake
 * bridge need the same number.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-credit-reminders-');
// The static imports above bring in only test helpers. Backend modules are loaded inside before(),
// so these values are already in place when they first run.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
// Stored phones are local numbers, and this code goes in front of them when sending: 91000002
// reaches the bridge as 96891000002.
process.env.WA_COUNTRY_CODE = '968';
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
// No browser: the statement PDF does not render and the reminder goes as text.
process.env.ERP_CHROMIUM_PATH = join(tmp.dir, 'no-browser');

let backend: TestBackend;
let bridge: FakeBridge;
/**
 * A typeof import is only a type, so naming the module here does not load it early.
 */
let db: typeof import('../../../../backend/config/database.ts');
let reminders: typeof import('../../../../backend/services/owner-communications/credit-reminders.ts');

type Row = Record<string, unknown>;

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  reminders = await import('../../../../backend/services/owner-communications/credit-reminders.ts');
  await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('company_name_ar', 'متجر الريان')");
  // The log table must exist before the first beforeEach, which deletes from it.
  await reminders.ensureCreditReminderLog();
});

// The backend stops before the bridge it talks to, and the temporary directory goes last, once
// nothing is running on it.
after(async () => {
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

// Gives each test a connected bridge that accepts sends. A test that replaces a route, as the
// failing send does, cannot affect the next one, since the routes are rebuilt here.
beforeEach(async () => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', {
    body: { success: true, connected: true, sessions: [{ id: 'default', ready: true }] },
  });
  bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'CR-1' } });
  await db.query('DELETE FROM customer_credits');
  await db.query('DELETE FROM credit_reminder_log');
});

/**
 * Lists the phones of the send requests, whatever the bridge answered, so a failed try counts as
 * well. Sorting makes the result independent of sending order, and repeats are kept.
 */
function sentTo(): string[] {
  return bridge.calls
    .filter((c) => c.method === 'POST' && c.path === '/api/send-message')
    .map((c) => JSON.parse(c.body).phone)
    .sort();
}

/**
 * Deleting first leaves exactly one row per name, whether or not one existed. This changes only
 * the store: before a direct run the tests call loadConfig(), while tick() picks the change up by
 * itself.
 */
async function setSetting(name: string, value: string) {
  await db.query('DELETE FROM system_settings WHERE setting_name = ?', [name]);
  await db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [name, value]);
}

/**
 * Adds a new customer on every call, so two credits made here never hold each other back through a
 * shared customer. By default 60 of 100 is still owed, with no due date; fields is spread last, so
 * even a null in it replaces the default.
 */
async function creditFor(phone: string, fields: Row = {}) {
  const customer = await db.insert('customers', { name: `C ${phone}`, phone, company_id: 1 });
  const id = await db.insert('customer_credits', {
    customer_id: customer,
    total_amount: 100,
    paid_amount: 40,
    remaining_amount: 60,
    status: 'active',
    company_id: 1,
    ...fields,
  });
  return { customer, id };
}

describe('credit reminders', () => {
  test('times and look-aheads read as configured, with their fallbacks', () => {
    // Hours are padded, seconds are dropped, and parts out of range are clamped one by one (25:70
    // gives 23:59). A one-digit minute is not accepted, so 9:5 falls back to 09:00 just like an
    // empty value.
    const times: [unknown, string][] = [
      ['9:30', '09:30'],
      ['9:5', '09:00'],
      ['25:70', '23:59'],
      ['12:34:56', '12:34'],
      ['', '09:00'],
      [null, '09:00'],
    ];
    for (const [value, want] of times) assert.equal(reminders.parseReminderTime(value), want, String(value));
    // Text that is no number and negative counts both end as 0, meaning no look-ahead.
    const days: [unknown, number][] = [
      ['abc', 0],
      ['-3', 0],
      ['2', 2],
      ['0', 0],
    ];
    for (const [value, want] of days) assert.equal(reminders.parseDaysBefore(value), want, String(value));
    const at = (h: number, m: number, s: number, ms = 0) => new Date(2026, 5, 10, h, m, s, ms);
    // Only 300 ms remain until 09:00 here, and the delay is raised to 1000.
    assert.equal(reminders.delayToNextRun('09:00', at(8, 59, 59, 700)), 1000, 'never below a second');
    // At 09:00:00 exactly the answer is 86,400,000 ms and not 0, so a timer set again in its own
    // minute does not fire twice.
    assert.equal(reminders.delayToNextRun('09:00', at(9, 0, 0)), 24 * 3600_000, 'the minute itself waits a day');
    assert.equal(reminders.delayToNextRun('09:30', at(9, 0, 0)), 30 * 60_000);
  });

  test('a run reminds the open, due credits once, logs each try, and a failure is tried again', async () => {
    await setSetting('wa_credit_reminder_days_before', '0');
    // The run works from the loaded configuration, so the look-ahead just stored has to be read in
    // first.
    await reminders.loadConfig();
    const soon = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    // The smallest balance that still counts: 0.02 is reminded, while the 0.01 of the next credit
    // is treated as settled.
    const due = await creditFor('91000002', { remaining_amount: 0.02, due_date: '2020-01-01' });
    await creditFor('91000001', { remaining_amount: 0.01 });
    // Skipped for its status although 60 is still owed; the capital letter must not matter.
    await creditFor('91000003', { status: 'Paid' });
    // A credit with neither status nor due date counts as open and due.
    const undated = await creditFor('91000004', { status: null });
    // Outside a look-ahead of 0 days, so it stays unsent until the setting becomes 2 further down.
    await creditFor('91000005', { due_date: soon });

    const first = await reminders.sendCreditReminders(true);
    // Of the five credits only 91000002 and 91000004 qualify.
    assert.deepEqual([first.total, first.sent, first.failed], [2, 2, 0]);
    assert.deepEqual(sentTo(), ['96891000002', '96891000004']);
    const [message] = bridge.calls
      .filter((c) => c.path === '/api/send-message')
      .map((c) => String(JSON.parse(c.body).message));
    assert.ok(message.includes('مرحباً') && message.includes('Hello'), message);
    assert.ok(message.includes('━'.repeat(14)), message);
    assert.ok(message.includes('متجر الريان'), message);
    const logged = await db.query<Row>('SELECT credit_id, success, status, phone FROM credit_reminder_log ORDER BY id');
    assert.deepEqual(
      logged.map((r) => [r.credit_id, r.success, r.status]),
      [
        [due.id, 1, 'sent'],
        [undated.id, 1, 'sent'],
      ],
    );

    // Reminded today: neither that credit nor another credit of the same customer comes again.
    bridge.calls.length = 0;
    await db.insert('customer_credits', { customer_id: due.customer, remaining_amount: 5, status: 'active' });
    assert.equal((await reminders.sendCreditReminders(true)).total, 0);
    // Inside 24 hours on another date still counts; older than that does not.
    const stamp = (hours: number) => `datetime('now','localtime','-${hours} hours')`;
    await db.query(`UPDATE credit_reminder_log SET sent_at = ${stamp(23)} WHERE credit_id = ?`, [undated.id]);
    assert.equal((await reminders.sendCreditReminders(true)).total, 0);
    await db.query(`UPDATE credit_reminder_log SET sent_at = ${stamp(25)} WHERE credit_id = ?`, [undated.id]);
    // Only the undated credit is released. This run logs it afresh, so both customers reminded so
    // far are held back again in the next step.
    assert.equal((await reminders.sendCreditReminders(true)).total, 1);

    // With two days' look-ahead the credit due in two days is due; a failed send is tried next time.
    await setSetting('wa_credit_reminder_days_before', '2');
    await reminders.loadConfig();
    bridge.calls.length = 0;
    bridge.routes.set('POST /api/send-message', { status: 500, body: { success: false, error: 'offline' } });
    const failed = await reminders.sendCreditReminders(true);
    // The single candidate is 91000005, now within two days; the other open credits were reminded
    // moments ago.
    assert.deepEqual([failed.total, failed.failed], [1, 1]);
    const failure = await db.queryOne<Row>('SELECT success, status, error FROM credit_reminder_log ORDER BY id DESC');
    // A row with success 0 does not hold the credit back, which is why the next run finds it
    // again.
    assert.deepEqual([failure?.success, failure?.status], [0, 'failed']);
    assert.ok(String(failure?.error).length > 0);
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'CR-2' } });
    const retried = await reminders.sendCreditReminders(true);
    assert.deepEqual([retried.total, retried.sent], [1, 1]);
    // The recorded calls were not cleared after the failed try, so only the last entry is
    // compared.
    assert.deepEqual(sentTo().slice(-1), ['96891000005']);
  });

  test('the timer runs at the configured minute once a day, and not while switched off', async () => {
    // Read once and handed to tick() as its clock, so the configured minute still matches if real
    // time moves on during the test.
    const now = new Date();
    const minute = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    await setSetting('wa_credit_reminder_time', minute);
    await setSetting('wa_credit_reminder_days_before', '0');
    await creditFor('92000001', { due_date: '2020-01-01' });
    const clock = () => now;
    await setSetting('wa_credit_reminder_enabled', 'false');
    // A tick while switched off must not use up the day: the next one, at the same clock time,
    // still sends.
    await reminders.tick(clock);
    assert.equal(sentTo().length, 0);
    await setSetting('wa_credit_reminder_enabled', 'true');
    await reminders.tick(clock);
    assert.deepEqual(sentTo(), ['96892000001']);
    assert.equal(reminders.getConfig().lastRunDate, now.toISOString().slice(0, 10));
    // With the log empty the 24-hour hold is gone, so only the remembered run date can keep the
    // third tick silent. The count stays at 1 because the calls are not cleared.
    await db.query('DELETE FROM credit_reminder_log');
    await reminders.tick(clock);
    assert.equal(sentTo().length, 1, 'one timed run a day');
    // Settings outlive the test, since beforeEach does not reset them.
    await setSetting('wa_credit_reminder_enabled', 'false');
  });

  test("the timer leaves the day's reminders to the backend that holds the company's number", async () => {
    const now = new Date();
    const minute = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    await setSetting('wa_credit_reminder_time', minute);
    await setSetting('wa_credit_reminder_enabled', 'true');
    await creditFor('92000002', { due_date: '2020-01-01' });
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../../backend/shared/services/whatsapp-accounts-schema.ts'
    );
    const { backendId } = await import('../../../../backend/config/primary-peers.ts');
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
    // The previous test already used up today in lastRunDate, so this clock moves a day on to get
    // a date that has not run.
    const clock = () => new Date(now.getTime() + 86_400_000); // the next day, same minute
    try {
      await reminders.tick(clock);
      assert.equal(sentTo().length, 0, 'nothing sent from here');
      // A tick that leaves the work to another backend must not mark the day as done, or this
      // backend could not send after taking the number over.
      assert.notEqual(reminders.getConfig().lastRunDate, clock().toISOString().slice(0, 10));
      await db.query('UPDATE whatsapp_accounts SET engine_backend = ? WHERE id = ?', [backendId(), number]);
      await reminders.tick(clock);
      assert.deepEqual(sentTo(), ['96892000002'], 'the holder sends them in the same minute');
    } finally {
      // beforeEach does not clear this table, so the row is removed even when an assertion above
      // fails.
      await db.query('DELETE FROM whatsapp_accounts WHERE id = ?', [number]);
      await setSetting('wa_credit_reminder_enabled', 'false');
    }
  });
});
