// Every channel goes through the one punch service: phones are held to their site's fence before
// the day's row is read, the other channels are not, and a unified scan reads the state of the day.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let punches: typeof import('../../../backend/services/attendance-integration.service.ts');
let branch = 0;
/**
 * A fixed day keeps the results independent of the date on which the tests run.
 */
const DAY = '2026-06-01';
/**
 * 0.01 degrees of latitude is about 1.1 km from the branch centre. The `near` point is about 15 m
 * away, inside the 50 m radius.
 */
const far = { lat: 24.7236, lng: 46.6753 };
const near = { lat: 24.7137, lng: 46.6754 };

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await (await import('../../../backend/services/startup/startup-schema-work.ts')).runStartupSchemaWork();
  punches = await import('../../../backend/services/attendance-integration.service.ts');
  branch = await db.insert('branches', { name: 'Malaz', company_id: 1 });
  await db.query(
    'UPDATE branches SET attendance_site_lat = 24.7136, attendance_site_lng = 46.6753, attendance_site_radius_m = 50 WHERE id = ?',
    [branch],
  );
});
after(() => backend.stop());

/**
 * Tests share the same day, so each makes its own employees to keep their attendance rows apart.
 */
const employee = (name: string) => db.insert('employees', { name, branch_id: branch, company_id: 1, active: 1 });
const rows = async (id: number) =>
  Number(await db.queryScalar('SELECT COUNT(*) FROM attendance WHERE employee_id = ?', [id]));

describe('fence gate inside the punch service', () => {
  it('passes badge, terminal, web and manual punches without a location', async () => {
    // `undefined` stands for a caller that names no source; it is not treated as a phone either.
    for (const source of ['manual', 'scan', 'web', 'device', undefined]) {
      const id = await employee(`Walk-in ${source}`);
      const r = await punches.processClockIn(id, { date: DAY, timeIn: '08:00', source });
      assert.equal(r.success, true, `${source}: ${JSON.stringify(r)}`);
      assert.equal(r.action, 'clock_in');
      assert.equal(r.context?.date, DAY);
    }
  });

  it('refuses a phone punch outside the fence before the day is read, for every operation', async () => {
    const id = await employee('Phone');
    // Each operation is wrapped in a function so that the loop runs them one at a time. Called
    // here directly, they would all start together.
    const operations = [
      ['clock-in', () => punches.processClockIn(id, { date: DAY, source: 'mobile', ...far })],
      // Without a day these would be "not clocked in": the fence answers first.
      ['clock-out', () => punches.processClockOut(id, { date: DAY, source: 'self', ...far })],
      ['break start', () => punches.processBreakStart(id, { date: DAY, source: 'mobile', ...far })],
      ['break end', () => punches.processBreakEnd(id, { date: DAY, source: 'self', ...far })],
      ['scan', () => punches.processUnifiedScan(id, { date: DAY, source: 'mobile', ...far })],
      ['no location', () => punches.processUnifiedScan(id, { date: DAY, source: 'mobile' })],
    ] as const;
    for (const [name, run] of operations) {
      const r = (await run()) as unknown as Record<string, unknown>;
      assert.equal(r.success, false, name);
      // Without coordinates there is nothing to measure, so that case has its own code and is left
      // out of the distance check below.
      assert.equal(r.code, name === 'no location' ? 'GPS_REQUIRED' : 'OUTSIDE_GEOFENCE', name);
      assert.ok(r.error_ar && r.error_en, name);
      if (name !== 'no location') assert.ok(Number(r.distance_m) > 1000, name);
    }
    // Six refused attempts, the clock-in among them, must not leave even an empty row for the day.
    assert.equal(await rows(id), 0);
    // The same employee on the same day passes from a near position, so it was the place that
    // caused the refusals.
    const inside = await punches.processClockIn(id, { date: DAY, timeIn: '08:00', source: 'mobile', ...near });
    assert.equal(inside.success, true, JSON.stringify(inside));
    const stored = await db.queryOne<Record<string, unknown>>(
      'SELECT source, clock_in_lat FROM attendance WHERE employee_id = ?',
      [id],
    );
    assert.deepEqual([stored?.source, Number(stored?.clock_in_lat)], ['mobile', near.lat]);
  });
});

describe('break punches', () => {
  it('refuses a second break, a break end without one and a break before clock-in with code and both texts', async () => {
    // One employee is taken through the states in order: no day, a day without a break, then an
    // open break. Each refusal depends on the state left by the step before.
    const id = await employee('Breaker');
    const at = (time: string) => ({ date: DAY, time, source: 'scan' });
    const early = await punches.processBreakStart(id, at('07:00'));
    assert.deepEqual(
      [early.code, early.error, early.error_ar],
      ['NOT_CHECKED_IN', 'Clock in first', 'يجب تسجيل الحضور أولاً'],
    );
    // Also before clock-in, but a break end answers with a different code than a break start does.
    const none = await punches.processBreakEnd(id, at('07:05'));
    assert.deepEqual([none.code, none.error_ar], ['NO_ATTENDANCE', 'لا يوجد سجل حضور اليوم']);
    await punches.processClockIn(id, { date: DAY, timeIn: '08:00', source: 'scan' });
    const noOpen = await punches.processBreakEnd(id, at('09:00'));
    assert.deepEqual([noOpen.code, noOpen.error_ar], ['NO_OPEN_BREAK', 'لا توجد استراحة مفتوحة']);
    const first = await punches.processBreakStart(id, at('12:00'));
    assert.equal(first.success, true);
    const second = await punches.processBreakStart(id, at('12:05'));
    assert.deepEqual(
      [second.success, second.code, second.error, second.error_ar],
      [false, 'BREAK_OPEN', 'A break is already open', 'يوجد استراحة مفتوحة بالفعل'],
    );
    // The refusal hands back the break that is already open, and its start stays 12:00 instead of
    // moving to 12:05.
    assert.equal(second.break?.id, first.break?.id);
    assert.equal(second.break?.break_start, '12:00');
  });

  it('ends one break once when three ends come at once: its minutes count once, the others find no open break', async () => {
    const id = await employee('Triple tap');
    await punches.processClockIn(id, { date: DAY, timeIn: '08:00', source: 'scan' });
    assert.equal((await punches.processBreakStart(id, { date: DAY, time: '12:00', source: 'scan' })).success, true);
    // All three calls start before any has finished, so each may see the break as still open. Only
    // one of them may close it.
    const ends = await Promise.all(
      [0, 1, 2].map(() => punches.processBreakEnd(id, { date: DAY, time: '12:30', source: 'scan' })),
    );
    // Which call wins is not fixed, so the results are sorted. Capitals sort before small letters,
    // which puts `ended` last.
    assert.deepEqual(ends.map((e) => e.code ?? 'ended').sort(), ['NO_OPEN_BREAK', 'NO_OPEN_BREAK', 'ended']);
    const minutes = await db.queryScalar('SELECT break_time_minutes FROM attendance WHERE employee_id = ?', [id]);
    // The break lasted 30 minutes; a total of 60 or 90 would mean that more than one end had been
    // added.
    assert.equal(Number(minutes), 30);
  });
});

describe('unified scan', () => {
  it('opens the day, ignores a double tap, ends a break, closes the day, then changes nothing', async () => {
    const id = await employee('Scanner');
    const scan = (time: string) => punches.processUnifiedScan(id, { date: DAY, time, source: 'scan' });
    const opened = await scan('08:20');
    assert.deepEqual([opened.success, opened.action], [true, 'clock_in']);
    // This employee was given no shift, so only a number of zero or more is required. A missing
    // value becomes NaN, which fails the comparison as well.
    assert.ok(Number((opened.metrics as { minutes_late: number }).minutes_late) >= 0);
    // One minute after opening the day. Taken as a new scan it would clock the employee out at
    // 08:21.
    const repeat = await scan('08:21');
    assert.deepEqual([repeat.success, repeat.code], [false, 'SCAN_REPEATED']);
    assert.equal((await punches.processBreakStart(id, { date: DAY, time: '12:00', source: 'scan' })).success, true);
    // With a break open the scan ends it instead of closing the day: 12:00 to 12:25 is 25 minutes.
    const back = await scan('12:25');
    assert.deepEqual([back.action, (back.metrics as { duration_minutes: number }).duration_minutes], ['break_end', 25]);
    const closed = await scan('17:30');
    assert.equal(closed.action, 'clock_out', JSON.stringify(closed));
    // Reported as a success, but nothing is written: the row below still has 17:30 as its end.
    const again = await scan('17:45');
    assert.deepEqual([again.success, again.action], [true, 'already_complete']);
    const day = await db.queryOne<Record<string, unknown>>(
      'SELECT time_in, time_out, break_time_minutes FROM attendance WHERE employee_id = ?',
      [id],
    );
    assert.deepEqual([day?.time_in, day?.time_out, Number(day?.break_time_minutes)], ['08:20', '17:30', 25]);
  });

  it('a badge shown to a phone finds its employee and is fenced like any phone punch', async () => {
    const id = await employee('Badge holder');
    await db.query("UPDATE employees SET badge_barcode = 'B-7781' WHERE id = ?", [id]);
    // The signed-in user is not the person being clocked in. The badge decides whose attendance is
    // written, while the session and the header mark the request as coming from a phone.
    const { token } = await signInAs(
      { username: 'door_phone', role: 'cashier', company_id: 1, branch_id: branch },
      'mobile',
    );
    const scan = (json: Record<string, unknown>) =>
      backend.request('/api/mobile/attendance/scan', {
        method: 'POST',
        token,
        json,
        headers: { 'x-erp-client-kind': 'mobile' },
      });
    const refused = await scan({ barcode: 'B-7781', ...far });
    assert.equal(refused.status, 403, JSON.stringify(refused.body));
    assert.equal(refused.body.code, 'OUTSIDE_GEOFENCE');
    // The position is good here, so the unknown badge alone causes the 404.
    assert.equal((await scan({ barcode: 'NOPE', ...near })).status, 404);
    assert.equal((await scan({})).status, 400);
    // The same badge that was refused from afar now opens the day, so the earlier refusal did not
    // use up the clock-in.
    const ok = await scan({ barcode: 'B-7781', ...near, captured_at: new Date().toISOString() });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    // The route answers `check_in` where the punch service itself says `clock_in`.
    assert.equal(ok.body.action, 'check_in');
    assert.equal(ok.body.employee_name, 'Badge holder');
    assert.ok(String(ok.body.message).includes('تم تسجيل حضور Badge holder'), ok.body.message);
    assert.ok(ok.body.context && typeof ok.body.context.breaks_enabled === 'boolean');
    const row = await db.queryOne<Record<string, unknown>>('SELECT source FROM attendance WHERE employee_id = ?', [id]);
    // The request body names no source, yet the stored row records the phone channel.
    assert.equal(row?.source, 'mobile');
  });
});

describe('default shift of a new employee', () => {
  it('gives a created employee the company default shift, and none when the default names no shift', async () => {
    const { token } = await signInAs({ username: 'shift_hr', role: 'admin', company_id: 1 });
    const create = async (name: string) => {
      const r = await backend.request('/api/hr/employees', { method: 'POST', token, json: { name } });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      return Number(r.body.employeeId);
    };
    // Counts default assignments only, so an empty list means that the employee got no default
    // shift.
    const assigned = (id: number) =>
      db.query('SELECT shift_id FROM employee_shift_assignments WHERE employee_id = ? AND is_default = 1', [id]);
    const shift = await db.insert(
      "INSERT INTO work_shifts (name, start_time, end_time) VALUES ('Day', '08:00', '16:00')",
    );
    // REPLACE swaps out a row that already holds the same unique key instead of failing on it. The
    // id is stored as text.
    await db.query(
      "INSERT OR REPLACE INTO system_settings (setting_name, setting_value, company_id) VALUES ('attendance_default_shift_id', ?, 1)",
      [String(shift)],
    );
    const first = await create('New hire');
    assert.deepEqual(await assigned(first), [{ shift_id: shift }]);
    await db.query(
      "UPDATE system_settings SET setting_value = '987654' WHERE setting_name = 'attendance_default_shift_id'",
    );
    // The setting now names a shift that does not exist. The `Day` shift is still there but is not
    // used in its place, and the employee is created all the same.
    assert.deepEqual(await assigned(await create('Second hire')), []);
  });
});
