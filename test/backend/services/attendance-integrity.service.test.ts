/*
 * Runs the punch checks and the marked event against a started backend and reads the results back
 * from its database. The backend modules are loaded inside the before hook, after the environment
 * is set, so the shared variables hold nothing until that hook ends. Tests that need a punch
 * history insert an employee of their own, ask for a verdict, and compare it with the rows that
 * remain. Since a verdict depends on punches accepted earlier, the stored punches are cleared
 * before each test. The event tests instead listen on the shared bus and inspect the payloads that
 * arrive.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let integrity: typeof import('../../../backend/services/attendance-integrity.service.ts');
let events: typeof import('../../../backend/services/attendance-events.service.ts');

before(async () => {
  // The host zone and the business zone are three hours apart on purpose: from 21:00 UTC on, the
  // two disagree about the date, so code that took the day from the host clock could be told
  // apart.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../backend/config/database.ts');
  integrity = await import('../../../backend/services/attendance-integrity.service.ts');
  events = await import('../../../backend/services/attendance-events.service.ts');
});
after(async () => {
  await backend.stop();
});
// The arrow hands back the result of the call, so the runner waits for the clearing to finish
// before a test starts.
beforeEach(() => integrity.resetAntiSpamCaches());

const T0 = Date.parse('2026-03-01T06:00:00Z');
const RIYADH = { lat: 24.7136, lng: 46.6753 };
// About 500 km north-west of Riyadh.
const FAR = { lat: 27.5, lng: 42.5 };

/**
 * The row puts the employee in company 1. The event tests need that stored row, because the
 * company of a published punch is found through it.
 */
async function employee(name: string): Promise<number> {
  return db.insert('INSERT INTO employees (name, company_id, active) VALUES (?, 1, 1)', [name]);
}

/**
 * Sorted by id, so the list reads in the order the incidents were written and can be compared
 * position by position.
 */
const incidents = (employeeId: number) =>
  db.query<{ violation_type: string }>(
    'SELECT violation_type FROM employee_device_security_logs WHERE employee_id = ? ORDER BY id',
    [employeeId],
  );

describe('punch integrity', () => {
  it('measures on a sphere of 6,371 km', () => {
    assert.equal(integrity.haversineMeters(10, 20, 10, 20), 0);
    // One degree of latitude is 6,371,000 × π / 180 = 111,194.9 metres, which rounds to 111,195.
    assert.equal(Math.round(integrity.haversineMeters(0, 0, 1, 0)), 111_195);
  });

  it('refuses the same punch within the interval and a 500 km jump, and forgets after a reset', async () => {
    const id = await employee('integrity_speed');
    const base = { employeeId: id, tenantId: 't1', ...RIYADH };
    assert.equal((await integrity.evaluateAttendanceIntegrity({ ...base, action: 'clock_in', at: T0 })).allowed, true);
    // Judging and recording are separate calls. The refusals below are measured against the punch
    // recorded here, at T0 in Riyadh.
    await integrity.recordAcceptedPunch({ ...base, action: 'clock_in', at: T0 });

    // Same place and same action 30 seconds later, so distance plays no part and only the interval
    // can refuse it.
    const repeat = await integrity.evaluateAttendanceIntegrity({ ...base, action: 'clock_in', at: T0 + 30_000 });
    assert.deepEqual([repeat.allowed, repeat.status, repeat.code], [false, 429, 'PUNCH_TOO_FREQUENT']);

    // About 500 km in 10 minutes is roughly 3,000 km/h. The same distance over two days is near 10
    // km/h, which is why only the time changes in the next call.
    const jump = { ...base, ...FAR, action: 'clock_out', at: T0 + 10 * 60_000 };
    const far = await integrity.evaluateAttendanceIntegrity(jump);
    assert.deepEqual([far.allowed, far.status, far.code], [false, 403, 'IMPOSSIBLE_TRAVEL']);
    // The same trip over two days is a trip.
    assert.equal((await integrity.evaluateAttendanceIntegrity({ ...jump, at: T0 + 2 * 86_400_000 })).allowed, true);
    // Another tenant's employee with the same id has a history of its own.
    assert.equal((await integrity.evaluateAttendanceIntegrity({ ...jump, tenantId: 't2' })).allowed, true);
    await integrity.resetAntiSpamCaches();
    // The very jump that was refused now passes, which shows that the refusal came from the stored
    // punch and not from the position itself.
    assert.equal((await integrity.evaluateAttendanceIntegrity(jump)).allowed, true);
    // The incident log outlives the reset, and the allowed calls added nothing to it.
    assert.deepEqual(
      (await incidents(id)).map((r) => r.violation_type),
      ['PUNCH_TOO_FREQUENT', 'IMPOSSIBLE_TRAVEL'],
    );
  });

  it('counts the punches kept in the store, those another backend of the primary accepted too', async () => {
    const id = await employee('integrity_store');
    const base = { employeeId: id, tenantId: 't1' };
    const actions = ['clock_in', 'break_start', 'break_end', 'clock_out'];
    // seven accepted here, two minutes apart, the first with its place
    for (let i = 0; i < 7; i++)
      await integrity.recordAcceptedPunch({
        ...base,
        ...(i === 0 ? RIYADH : {}),
        action: actions[i % 4],
        at: T0 + i * 120_000,
      });
    // The key joins tenant and employee id with a colon. The row inserted by hand below must use
    // the same form to count for this employee.
    const kept = await db.query<{ action: string; lat: number | null }>(
      'SELECT action, lat FROM attendance_integrity_punches WHERE punch_key = ? ORDER BY punched_at',
      [`t1:${id}`],
    );
    // A punch without a position keeps a null latitude. A zero would be a real place on the
    // equator.
    assert.deepEqual(
      kept.map((k) => [k.action, k.lat === null ? null : Number(k.lat)]),
      [
        ['clock_in', RIYADH.lat],
        ['break_start', null],
        ['break_end', null],
        ['clock_out', null],
        ['clock_in', null],
        ['break_start', null],
        ['break_end', null],
      ],
    );
    // the eighth, accepted through another backend far away, as that backend keeps it
    await db.update(
      'INSERT INTO attendance_integrity_punches (punch_key, action, punched_at, lat, lng) VALUES (?, ?, ?, ?, ?)',
      [`t1:${id}`, 'clock_out', T0 + 50 * 60_000, FAR.lat, FAR.lng],
    );
    // Before minute 55 lie seven punches from minutes 0 to 12 and one at minute 50, eight within
    // the hour, so a ninth is too many. At minute 70 most of those have left the hour, and 500 km
    // in 20 minutes is what refuses. At minute 170 the same trip took two hours, about 250 km/h,
    // and passes.
    const cases: [Record<string, unknown>, boolean, string][] = [
      // a ninth within the hour
      [{ action: 'clock_in', at: T0 + 55 * 60_000 }, false, 'PUNCH_RATE_EXCEEDED'],
      // back in Riyadh 20 minutes after the other backend's punch 500 km away
      [{ ...RIYADH, action: 'clock_in', at: T0 + 70 * 60_000 }, false, 'IMPOSSIBLE_TRAVEL'],
      [{ ...RIYADH, action: 'clock_in', at: T0 + 170 * 60_000 }, true, ''],
    ];
    // The loop records no accepted punch, so the cases are meant to be judged against the same
    // eight stored ones.
    for (const [punch, allowed, code] of cases) {
      const v = await integrity.evaluateAttendanceIntegrity({ ...base, ...punch } as never);
      assert.deepEqual([v.allowed, v.code ?? ''], [allowed, code], JSON.stringify(punch));
    }
  });

  it('weighs the phone evidence: a confirmed mock and an emulator refuse, a VPN is only recorded', async () => {
    const id = await employee('integrity_evidence');
    const { locationIntegrityEvidence } = await import('../../../shared/location-integrity.ts');
    const now = Date.now();
    // The first and last cases differ only in the sample time: with a fresh one the mock is
    // confirmed and refused, without one it is merely suspected and let through.
    const cases: [Record<string, unknown>, boolean, string | undefined][] = [
      [{ device_integrity: { mockLocation: true, gpsSampleTime: now } }, false, 'MOCK_LOCATION_CONFIRMED'],
      [{ device_integrity: { isEmulator: true } }, false, 'EMULATOR_DETECTED'],
      [{ device_integrity: { vpnActive: true } }, true, undefined],
      [{ device_integrity: { mockLocation: true } }, true, undefined],
    ];
    for (const [sample, allowed, code] of cases) {
      // All cases use one employee and one action, so stored punches are cleared to keep the
      // interval rule out of the verdict.
      await integrity.resetAntiSpamCaches();
      const v = await integrity.evaluateAttendanceIntegrity({
        employeeId: id,
        action: 'clock_in',
        evidence: locationIntegrityEvidence(sample, now),
      });
      assert.deepEqual([v.allowed, v.code], [allowed, code], JSON.stringify(sample));
    }
    // All four cases leave an incident, the two allowed ones included.
    assert.deepEqual(
      (await incidents(id)).map((r) => r.violation_type),
      ['MOCK_LOCATION_CONFIRMED', 'EMULATOR_DETECTED', 'VPN_ACTIVE', 'MOCK_LOCATION_SUSPECTED'],
    );
  });

  it('records an incident given only a user who is no employee with no employee id', async () => {
    const { recordDeviceSecurityIncident } = await import(
      '../../../backend/services/employee-device-binding.service.ts'
    );
    await recordDeviceSecurityIncident({ userId: 987_654, violationType: 'ORPHAN_TEST' });
    const row = await db.queryOne<Record<string, unknown>>(
      "SELECT employee_id, user_id FROM employee_device_security_logs WHERE violation_type = 'ORPHAN_TEST'",
    );
    // A missing row would give undefined, which strict comparison tells apart from null, so this
    // also proves that the incident was written.
    assert.deepEqual([row?.employee_id, row?.user_id], [null, 987_654]);
  });
});

describe('attendance marked event', () => {
  it('writes the punctuality line', () => {
    // The text is built from parts that drop out when their data is missing: zero minutes removes
    // the second line, no start time gives a general wording, and no shift name removes the third.
    // The plain status is used when no punctuality status is given.
    const cases: [Record<string, unknown>, string][] = [
      [
        { punctuality_status: 'late', minutes_late: 12, work_start: '08:00', shift_name: 'Morning' },
        '⏰ متأخر / Late\n⏱ 12 دقيقة بعد 08:00\n📋 وردية: Morning',
      ],
      [{ punctuality_status: 'late', minutes_late: 0 }, '⏰ متأخر / Late'],
      [{ punctuality_status: 'late', minutes_late: 5 }, '⏰ متأخر / Late\n⏱ 5 دقيقة بعد موعد الوردية'],
      [{ status: 'present' }, '✅ حاضر / Present'],
      [{ punctuality_status: 'off_day' }, ''],
      [{ status: 'early_leave' }, '\u21A9\uFE0F انصراف مبكر / Early leave'],
    ];
    for (const [data, line] of cases) assert.equal(events.punctualityLine(data), line, JSON.stringify(data));
    assert.equal(events.normalizeAction('  check_out '), 'clock_out');
    assert.equal(events.normalizeAction('break_end'), 'break_end');
  });

  it('publishes the enriched payload, nothing without an id, and the business date when none is given', async () => {
    const { eventBus } = await import('../../../backend/shared/event-bus.ts');
    const got: Record<string, unknown>[] = [];
    // Kept in a variable because off must receive the same function that on did.
    const listener = (d: Record<string, unknown>) => got.push(d);
    eventBus.on('attendance.marked', listener);
    try {
      const id = await employee('event_emp');
      events.emitAttendanceMarked({ name: 'no id' }, 'clock_in', {});
      events.emitAttendanceMarked({ id, name: 'event_emp' }, 'check_in', {
        date: '2026-03-02',
        time_in: '08:30',
        status: 'late',
        source: 'web',
      });
      // an employee without a stored row names no company: the bus refuses the punch
      events.emitAttendanceMarked({ id: 'x', name: 'unknown' }, 'clock_out', { source: 'hr_admin' });
      events.emitAttendanceMarked({ id, name: 'broken' }, 'clock_out', { source: 'hr_admin' });
      // The emit calls give nothing to wait for, so the pause lets late deliveries arrive,
      // including any that ought not to.
      await new Promise((r) => setTimeout(r, 200));
      // Four calls were made: the one without an id and the one without a stored row are dropped.
      assert.equal(got.length, 2);
      assert.ok(
        got.every((g) => Number(g.company_id) > 0),
        'each punch names its company',
      );
      const enriched = got.find((g) => g.employee_name === 'event_emp');
      assert.equal(enriched?.action, 'clock_in');
      assert.equal(typeof enriched?.punctuality_line, 'string');
      // Only the presence of the keys is checked, since their values may be null for an employee
      // with no shift.
      assert.ok(
        'minutes_late' in (enriched ?? {}) && 'work_start' in (enriched ?? {}) && 'shift_name' in (enriched ?? {}),
      );
      const { todayStr } = await import('../../../backend/services/attendance-integration.service.ts');
      const other = got.find((g) => g.employee_name === 'broken');
      assert.deepEqual([other?.date, other?.source], [todayStr(), 'hr_admin'], 'no date given: the business date');
    } finally {
      // The bus is shared by the whole process, so the listener is removed even when an assertion
      // fails.
      eventBus.off('attendance.marked', listener);
    }
  });
});
