/*
 * Drives the employee's own clock under `/api/my-attendance` (clock-in, clock-out, breaks, status,
 * history and settings) and checks both the answers and the rows left in the database. Tests that
 * need a user create their own, so one test's punches do not count in another's. What they do
 * share is `system_settings`, which is why tests that change it put values back in a `finally`. A
 * repeated punch is refused with 429 before the daily rules are reached, so tests that want the
 * 409 behind it call `resetAntiSpamCaches` first.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
/**
 * The tests take today's date and the present time from the service itself, so their expectations
 * follow the business zone and not the machine's.
 */
let clock: typeof import('../../../../backend/services/attendance-integration.service.ts');
let integrity: typeof import('../../../../backend/services/attendance-integrity.service.ts');

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  clock = await import('../../../../backend/services/attendance-integration.service.ts');
  integrity = await import('../../../../backend/services/attendance-integrity.service.ts');
});
// The arrow returns the call's result, so the runner waits for the reset before it starts the
// test.
beforeEach(() => integrity.resetAntiSpamCaches());
after(async () => {
  await backend.stop();
});

/**
 * Creates a user and, when `linked`, an active employee row pointing to him through `user_id`.
 * Without the link `employeeId` is 0, a placeholder that matches no row made here.
 */
async function staff(username: string, linked = true): Promise<{ token: string; employeeId: number }> {
  const s = await signInAs({ username, role: 'employee', company_id: 1 });
  const employeeId = linked
    ? await db.insert(
        "INSERT INTO employees (name, department, company_id, user_id, active) VALUES (?, 'Ops', 1, ?, 1)",
        [username, s.user.id],
      )
    : 0;
  return { token: s.token, employeeId };
}

const post = (token: string, path: string, json: unknown = {}) =>
  backend.request(`/api/my-attendance${path}`, { method: 'POST', json, token });
const get = (token: string, path: string) => backend.request(`/api/my-attendance${path}`, { token });

/**
 * Updates first and inserts only when no row changed, so it works both for a stored setting and
 * for one that has been deleted.
 */
async function setSetting(name: string, value: string) {
  const changed = await db.update('UPDATE system_settings SET setting_value = ? WHERE setting_name = ?', [value, name]);
  if (!changed)
    await db.insert('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [name, value]);
}

describe('web clock', () => {
  it('takes the business day of Riyadh, where 00:00–03:00 is already the next day', () => {
    // 22:30 UTC plus three hours is 01:30 on 2 March. Both functions take the instant as an
    // argument, so the global clock can stay as it is.
    const at = new Date('2026-03-01T22:30:00Z');
    assert.equal(clock.todayStr(at), '2026-03-02');
    assert.equal(clock.nowTimeStr(at), '01:30');
  });

  it('answers a user without an employee record with 404 everywhere but the history and the settings', async () => {
    const { token } = await staff('clock_nobody', false);
    for (const [method, path] of [
      ['POST', '/clock-in'],
      ['POST', '/clock-out'],
      ['POST', '/break/start'],
      ['POST', '/break/end'],
      ['GET', '/status'],
      ['GET', '/breaks'],
    ] as const) {
      const r = method === 'POST' ? await post(token, path) : await get(token, path);
      // The path is the assertion message, so a failure tells which of the six routes broke.
      assert.equal(r.status, 404, path);
      assert.equal(r.body.error, 'Your account is not linked to an employee record');
      assert.equal(r.body.error_ar, 'حسابك غير مرتبط بسجل موظف');
    }
    // History answers 200 with empty lists and zero totals instead of an error, and explains the
    // missing link through flags and a message.
    const history = await get(token, '/history');
    assert.equal(history.status, 200);
    assert.deepEqual(
      [
        history.body.success,
        history.body.is_linked,
        history.body.not_linked,
        history.body.employee,
        history.body.message,
      ],
      [true, false, true, null, 'حسابك غير مرتبط بسجل موظف'],
    );
    assert.deepEqual([history.body.history, history.body.items], [[], []]);
    assert.equal(history.body.monthly_summary.total_hours, 0);
    const settings = await get(token, '/settings');
    assert.equal(settings.status, 200);
    assert.equal(typeof settings.body.settings.time_restriction_enabled, 'boolean');
  });

  it('counts a user linked through his own row only while that employee is active', async () => {
    const s = await signInAs({ username: 'clock_via_user_row', role: 'employee', company_id: 1 });
    const { columnExists } = db;
    // Adds the column only where the store lacks it, since adding it twice would fail.
    if (!(await columnExists('users', 'employee_id')))
      await db.query('ALTER TABLE users ADD COLUMN employee_id INTEGER');
    // Starts inactive and has no `user_id`, so the link written to the user's row next is the only
    // one between the two.
    const emp = await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Via row', 1, 0)", []);
    await db.update('UPDATE users SET employee_id = ? WHERE id = ?', [emp, s.user.id]);
    assert.equal((await get(s.token, '/status')).status, 404);
    // Changes nothing but the active flag, which shows that the flag alone turned the 404 into a
    // 200.
    await db.update('UPDATE employees SET active = 1 WHERE id = ?', [emp]);
    const st = await get(s.token, '/status');
    assert.equal(st.status, 200);
    assert.equal(st.body.employee.id, emp);
  });

  it('clocks in once a day from the web and publishes the mark after the answer', async () => {
    const { token, employeeId } = await staff('clock_one');
    // The listener hears the mark only if the backend publishes on this same module instance, so
    // the test relies on both running in one process.
    const { eventBus } = await import('../../../../backend/shared/event-bus.ts');
    const marks: Record<string, unknown>[] = [];
    // Kept in a variable because `off` needs the same function that was given to `on`.
    const listener = (data: Record<string, unknown>) => marks.push(data);
    eventBus.on('attendance.marked', listener);
    try {
      const first = await post(token, '/clock-in');
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.equal(first.body.action, 'clock_in');
      assert.match(first.body.message, /^تم تسجيل حضورك/);
      const again = await post(token, '/clock-in');
      assert.equal(again.status, 429, 'the same punch within a minute is a repeat');
      assert.equal(again.body.code, 'PUNCH_TOO_FREQUENT');
      // Without this the third punch would be another 429; with it the request reaches the rule of
      // one clock-in a day.
      await integrity.resetAntiSpamCaches();
      const second = await post(token, '/clock-in');
      assert.equal(second.status, 409);
      assert.equal(second.body.code, 'ALREADY_CHECKED_IN');
      assert.equal(second.body.already_clocked_in, true);
      assert.deepEqual(
        [second.body.error, second.body.error_ar],
        ['Attendance is already recorded today', 'تم تسجيل الحضور مسبقاً اليوم'],
      );
      // The refusal carries the row already stored, not a new one.
      assert.equal(second.body.attendance.id, first.body.attendance.id);
      const rows = await db.query<{ source: string; date: string }>(
        'SELECT source, date FROM attendance WHERE employee_id = ?',
        [employeeId],
      );
      // The strict `deepEqual` also compares prototypes, so each row is spread into a plain object
      // first.
      assert.deepEqual(
        rows.map((r) => ({ ...r })),
        [{ source: 'web', date: clock.todayStr() }],
      );
      // The mark is published after the answer is sent, so the list could still be empty without
      // this short wait.
      await new Promise((r) => setTimeout(r, 50));
      // One mark for three posts: the two refused punches published nothing.
      assert.deepEqual(
        marks.map((m) => [m.employee_id, m.action, m.source]),
        [[employeeId, 'clock_in', 'web']],
      );
    } finally {
      eventBus.off('attendance.marked', listener);
    }
  });

  it('lets the retry through when the claim of the punch before it never got its row', async () => {
    const { backendId } = await import('../../../../backend/config/primary-peers.ts');
    const now = Date.now();
    // the claim a punch left in the store, and what the employee's clock-in then answers
    const cases: [string, { at: number; landed: number; holder: string }, number][] = [
      ['left by an earlier start of this backend', { at: now, landed: 0, holder: `${backendId()}:gone` }, 200],
      ['still under way on another backend', { at: now, landed: 0, holder: 'other-backend:live' }, 429],
      [
        'left on another backend longer ago than a punch takes',
        { at: now - 20_000, landed: 0, holder: 'other-backend:gone' },
        200,
      ],
      ['of a punch that landed on another backend', { at: now, landed: 1, holder: 'other-backend:live' }, 429],
      ['kept by the previous release (a landed punch)', { at: now, landed: 1, holder: '' }, 429],
    ];
    // the key of an employee's clock-in claim, read from a first punch
    const first = await staff('clock_left_first');
    assert.equal((await post(first.token, '/clock-in')).status, 200);
    // The colons around the id keep the pattern exact: employee 5 does not match a key for
    // employee 15.
    const seen = await db.queryOne<{ punch_key: string }>(
      'SELECT punch_key FROM attendance_punch_claims WHERE punch_key LIKE ?',
      [`%:${first.employeeId}:clock_in`],
    );
    // Takes the key's first part from a real claim, so the planted keys have the form the service
    // looks up.
    const tenant = String(seen?.punch_key).split(':')[0];
    for (const [i, [name, claim, status]] of cases.entries()) {
      // A new employee for each case, so the planted claim is the only earlier trace of a punch he
      // has.
      const { token, employeeId } = await staff(`clock_left_${i}`);
      const key = `${tenant}:${employeeId}:clock_in`;
      await db.query(
        'INSERT INTO attendance_punch_claims (punch_key, claim_id, claimed_at, landed, holder) VALUES (?, ?, ?, ?, ?)',
        [key, `left-${i}`, claim.at, claim.landed, claim.holder],
      );
      const r = await post(token, '/clock-in');
      assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
      const rows = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM attendance WHERE employee_id = ?', [
        employeeId,
      ]);
      // An accepted punch leaves one attendance row and a refused one leaves none.
      assert.equal(Number(rows[0]?.n), status === 200 ? 1 : 0, name);
      const kept = await db.queryOne<{ claim_id: string; landed: number }>(
        'SELECT claim_id, landed FROM attendance_punch_claims WHERE punch_key = ?',
        [key],
      );
      // After a 200 the planted claim must have been replaced: the key now carries another claim
      // id and is marked as landed.
      if (status === 200) assert.deepEqual([kept?.claim_id !== `left-${i}`, Number(kept?.landed)], [true, 1], name);
      else assert.equal(r.body.code, 'PUNCH_TOO_FREQUENT', name);
    }
  });

  it('keeps one open break when two starts arrive together', async () => {
    const { token, employeeId } = await staff('clock_breaks');
    // A refused start does not count as a punch: one of the two starts below must succeed, with no
    // reset in between.
    const early = await post(token, '/break/start');
    assert.equal(early.status, 409);
    assert.equal(early.body.code, 'NOT_CHECKED_IN');
    assert.equal((await post(token, '/clock-in')).status, 200);
    // Both requests are sent before either has answered, so they compete for the same open break.
    const both = await Promise.all([post(token, '/break/start'), post(token, '/break/start')]);
    // The second is refused, by the punch service (409) or as a repeat of the first (429).
    const statuses = both.map((r) => r.status).sort();
    // The default sort compares as text, which puts 200 first because these codes have three
    // digits each.
    assert.equal(statuses[0], 200);
    assert.ok([409, 429].includes(statuses[1]), String(statuses[1]));
    // A break without an end is the open one; its id is compared below with the break that was
    // ended.
    const open = await db.query('SELECT id FROM attendance_breaks WHERE employee_id = ? AND break_end IS NULL', [
      employeeId,
    ]);
    assert.equal(open.length, 1);
    const ended = await post(token, '/break/end');
    assert.equal(ended.status, 200);
    // a break ended in the minute it began (or the next) lasted a minute, and the answer says so
    assert.deepEqual(
      [ended.body.minutes, ended.body.break?.duration_minutes, ended.body.break?.id],
      [1, 1, open[0]?.id],
      JSON.stringify(ended.body),
    );
    const breaks = await get(token, '/breaks');
    assert.equal(breaks.body.breaks.length, 1);
    assert.ok(breaks.body.breaks[0].break_end);
    // Needs no reset although the clock-in was moments ago, because the repeat check treats each
    // kind of punch separately.
    const out = await post(token, '/clock-out');
    assert.equal(out.status, 200, JSON.stringify(out.body));
    // Both punches below were made moments ago, so without the reset they could be answered as
    // repeats and not by the state of the day.
    await integrity.resetAntiSpamCaches();
    assert.equal((await post(token, '/break/start')).body.code, 'ALREADY_CHECKED_OUT');
    assert.equal((await post(token, '/clock-out')).body.already_clocked_out, true);
    // A `days` value that is not a number must not cause an error or an empty list; today's row
    // still comes back.
    const history = await get(token, '/history?days=abc');
    assert.equal(history.body.history.length, 1);
    assert.equal(history.body.monthly_summary.total_days, 1);
  });

  it('refuses outside the registration window on the business clock, and breaks when disabled', async () => {
    const { token } = await staff('clock_window');
    // The hour alone picks the working day below: at 09:10 it is 23:00 to 23:30, at 15:40 it is
    // 04:00 to 05:00.
    const now = clock.nowTimeStr();
    // A working day far from the business clock's present hour.
    const [start, end] = Number(now.slice(0, 2)) < 12 ? ['23:00', '23:30'] : ['04:00', '05:00'];
    await setSetting('attendance_work_start_time', start);
    await setSetting('attendance_work_end_time', end);
    await setSetting('attendance_time_restriction_enabled', 'true');
    try {
      const r = await post(token, '/clock-in');
      assert.equal(r.status, 403, `${now} ${JSON.stringify(r.body)}`);
      assert.equal(r.body.timeRestricted, true);
      // The patterns leave the hours open because they depend on which working day was picked.
      assert.match(r.body.error_ar, /^تسجيل الحضور متاح فقط من \d\d:\d\d إلى \d\d:\d\d$/);
      assert.match(r.body.error, /^Clock-in is open only from \d\d:\d\d to \d\d:\d\d$/);
    } finally {
      // Runs even when an assertion fails, since a restriction left on would refuse clock-ins in
      // other tests.
      await setSetting('attendance_time_restriction_enabled', 'false');
      await setSetting('attendance_work_start_time', '08:00');
      await setSetting('attendance_work_end_time', '17:00');
    }
    // The same employee gets in at once, so the punch refused by the window was not remembered as
    // a first attempt.
    assert.equal((await post(token, '/clock-in')).status, 200);
    // Switched off only after the clock-in, so the 409 below comes from the setting and not from a
    // missing check-in.
    await setSetting('attendance_breaks_enabled', 'false');
    try {
      const r = await post(token, '/break/start');
      assert.equal(r.status, 409);
      assert.equal(r.body.code, 'BREAKS_DISABLED');
    } finally {
      await setSetting('attendance_breaks_enabled', 'true');
    }
  });

  it('answers the default working hours when no attendance setting is stored', async () => {
    const { token } = await staff('clock_defaults');
    // Read with the same pattern as the delete that follows, so each row removed is also kept for
    // restoring.
    const kept = await db.query<{ setting_name: string; setting_value: string }>(
      "SELECT setting_name, setting_value FROM system_settings WHERE setting_name LIKE 'attendance_%'",
    );
    await db.query("DELETE FROM system_settings WHERE setting_name LIKE 'attendance_%'");
    try {
      const r = await get(token, '/settings');
      // Compares the whole object, so a setting added to the answer fails here until it is listed.
      assert.deepEqual(r.body.settings, {
        work_start: '08:00',
        work_end: '17:00',
        late_threshold: 15,
        registration_start: '06:00',
        registration_end: '22:00',
        time_restriction_enabled: false,
      });
    } finally {
      // The rows are gone by now, so `setSetting` finds nothing to update and inserts each one
      // again.
      for (const k of kept) await setSetting(k.setting_name, k.setting_value);
    }
  });
});
