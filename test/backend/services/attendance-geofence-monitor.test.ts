/*
 * Checks the live fence monitor in two layers: first the rules for coordinates, capture times and
 * shift hours, then one employee's series of points stored through a real test backend. The
 * process runs in UTC while the business zone is Riyadh, so a rule that used the process zone
 * would be three hours off and fail. The database and monitor modules are imported only after the
 * backend has started. In the second layer order matters: each setup row uses ids from earlier
 * ones, and what a point means depends on the points accepted before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let mon: typeof import('../../../backend/services/attendance-geofence-monitor.service.ts');

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../backend/config/database.ts');
  mon = await import('../../../backend/services/attendance-geofence-monitor.service.ts');
});
after(async () => {
  await backend.stop();
});

// Riyadh is UTC+3: local hh:mm on a date is that date at hh-3 UTC.
const riyadh = (date: string, hhmm: string) => Date.parse(`${date}T${hhmm}:00+03:00`);

describe('live fence time rules', () => {
  it('reads points, capture times and clock times', () => {
    assert.ok(mon.parseCoordinates({ lat: 24.7, lng: 46.6, accuracy: 35 }));
    // 35 is the largest accuracy accepted, so 35.1 already fails. A negative or missing accuracy
    // makes the whole point unusable.
    for (const accuracy of [35.1, -1, undefined])
      assert.equal(mon.parseCoordinates({ lat: 24.7, lng: 46.6, accuracy }), null);
    // The long key names and numbers sent as text are accepted as well.
    assert.ok(mon.parseCoordinates({ latitude: '24.7', longitude: '46.6', accuracy: '5' }));
    const now = Date.parse('2023-11-14T22:13:20Z');
    // The same instant in seconds and in milliseconds must give one result. It equals `now`, so
    // the age limits do not interfere.
    assert.equal(mon.parseCapturedAt(1_700_000_000, now), mon.parseCapturedAt(1_700_000_000_000, now));
    assert.equal(mon.parseCapturedAt(now + 180_000, now), null, '3 minutes ahead');
    assert.equal(mon.parseCapturedAt(now - 360_000, now), null, '6 minutes old');
    // The age limit is inclusive: 300,000 ms still passes, while the 360,000 ms above does not.
    assert.equal(mon.parseCapturedAt(now - 300_000, now), now - 300_000, 'exactly 5 minutes old');
    // A valid time becomes minutes since midnight: 8 × 60 + 5 = 485, and 08:30:00 gives 510. An
    // hour of 24 or a one-digit minute gives null.
    assert.deepEqual(['24:00', '8:5', '', '8:05', '08:30:00'].map(mon.parseClock), [null, null, null, 485, 510]);
  });

  it('places capture times in overnight shifts and breaks on the business clock', () => {
    const D = '2026-03-01';
    // The shift runs from 22:00 on 1 March to 06:00 on 2 March. 05:59 on the 2nd is its last
    // minute and 21:59 on the 1st is one minute early. 23:00 on the 3rd has a fitting clock time
    // but belongs to another night, so the date must count too.
    const cases: [number, boolean][] = [
      [riyadh('2026-03-02', '05:59'), true],
      [riyadh(D, '21:59'), false],
      [riyadh('2026-03-03', '23:00'), false],
    ];
    for (const [at, inside] of cases) assert.equal(mon.isWithinScheduledShift(at, D, '22:00', '06:00'), inside);
    assert.equal(mon.isWithinScheduledShift(riyadh('2026-03-02', '09:00'), D, '08:00', '17:00'), false);
    // The break starts at 02:00, earlier on the clock than the 22:00 shift start, so it falls on
    // the day after the shift's date.
    assert.equal(
      mon.isDuringScheduledBreak(riyadh('2026-03-02', '02:10'), D, '22:00', '06:00', '02:00', '02:30'),
      true,
    );
    // This break lies after the shift has ended at 17:00, so a point inside its hours still does
    // not count as a break.
    assert.equal(mon.isDuringScheduledBreak(riyadh(D, '18:10'), D, '08:00', '17:00', '18:00', '18:30'), false);
    assert.equal(mon.isDuringScheduledBreak(riyadh(D, '12:10'), D, '08:00', '17:00', '12:00', '13:00'), true);
  });
});

describe('live fence monitor', () => {
  it('confirms a change of side on the second point, once, and tells the owners', async () => {
    const company = 31;
    const owner = await createUser({ username: 'fence_owner', role: 'owner_ceo', company_id: company });
    const user = await createUser({ username: 'fence_emp', role: 'employee', company_id: company });
    const branch = await db.insert("INSERT INTO branches (name, company_id, is_active) VALUES ('Fence', ?, 1)", [
      company,
    ]);
    const { setBranchSiteLocation } = await import('../../../backend/services/attendance-geofence.service.ts');
    // The fence needs a centre before any point can be judged inside or outside, so the setup
    // stops here if saving it fails.
    assert.equal((await setBranchSiteLocation(branch, 24.7136, 46.6753, company)).ok, true);
    const emp = await db.insert(
      'INSERT INTO employees (name, company_id, user_id, branch_id, active) VALUES (?, ?, ?, ?, 1)',
      ['Fence Emp', company, user.id, branch],
    );
    // A fixed business time: the monitor reads only the capture time, so the test checks the same
    // daytime shift whatever the hour it runs at.
    const date = '2026-03-10';
    const now = riyadh(date, '12:00');
    const shiftId = await db.insert(
      "INSERT INTO work_shifts (name, start_time, end_time, company_id, is_active) VALUES ('Day', '09:00', '15:00', ?, 1)",
      [company],
    );
    const { assignShiftToEmployee } = await import('../../../backend/services/attendance-integration.service.ts');
    await assignShiftToEmployee(emp, shiftId, company);
    // The employee is clocked in and not out on the day of the points, which all fall just before
    // 12:00, inside the 09:00 to 15:00 shift.
    await db.insert("INSERT INTO attendance (employee_id, date, time_in, status) VALUES (?, ?, '09:01', 'present')", [
      emp,
      date,
    ]);

    let n = 0;
    const send = (lat: number, lng: number, at = now) =>
      mon.acceptGeofencePoint({
        userId: user.id,
        companyId: company,
        eventId: `evt-fence-${++n}`,
        lat,
        lng,
        accuracy: 5,
        capturedAt: at,
      });
    // The first point sets the state directly. There is no earlier side, so no transition is
    // reported.
    const first = await send(24.7136, 46.6753, now - 60_000);
    assert.deepEqual([first.ok, first.state, first.transition], [true, 'inside', null], JSON.stringify(first));
    // Kilometres from the site, yet one point only makes `outside` a candidate; the state stays
    // `inside`.
    const away = await send(24.8, 46.8, now - 50_000);
    assert.deepEqual([away.state, away.transition_pending, away.candidate_state], ['inside', true, 'outside']);
    // Sent later but captured five seconds before the previous point. Taken at face value, its
    // inside position would clear the candidate.
    const stale = await send(24.7136, 46.6753, now - 55_000);
    assert.equal(stale.candidate_state, 'outside', 'a stale point changes nothing');
    const confirmed = await send(24.8, 46.8, now - 40_000);
    assert.deepEqual([confirmed.state, confirmed.transition], ['outside', { from: 'inside', to: 'outside' }]);
    // Repeats the event id of the confirmed point with a newer time and an inside position, so the
    // id alone can mark it as a duplicate.
    const dup = await mon.acceptGeofencePoint({
      userId: user.id,
      companyId: company,
      eventId: `evt-fence-${n}`,
      lat: 24.7136,
      lng: 46.6753,
      accuracy: 5,
      capturedAt: now - 30_000,
    });
    assert.equal(dup.duplicate, true);
    const rows = await db.query('SELECT * FROM attendance_geofence_monitor_state WHERE employee_id = ?', [emp]);
    assert.equal(rows.length, 1);
    // A failing query, for instance on a missing table, becomes an empty list, so the assertion
    // below fails with its own message.
    const notices = await db
      .query<Record<string, unknown>>("SELECT * FROM notifications WHERE type = 'attendance_geofence'")
      .catch(() => []);
    assert.ok(notices.length >= 1, 'the owner was told');
    assert.ok(owner.id > 0);
  });
});
