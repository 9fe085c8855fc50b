// The working day of an employee on a date: holidays in their order, approved leave, the shift
// whose site fits, the registration window, the day metrics, and one row per day for two first
// punches at once. The test process runs with TZ=UTC; the business clock is Riyadh's.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let schedule: typeof import('../../../backend/services/attendance-schedule.service.ts');
let punches: typeof import('../../../backend/services/attendance-integration.service.ts');
let emp = 0;
let other = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  // the attendance tables come from the start-up migrations: wait for them
  await (await import('../../../backend/services/startup/startup-schema-work.ts')).runStartupSchemaWork();
  schedule = await import('../../../backend/services/attendance-schedule.service.ts');
  punches = await import('../../../backend/services/attendance-integration.service.ts');
  // The two employees differ by warehouse, 4 and 7, which later decides whether a warehouse shift
  // fits them.
  emp = await db.insert('employees', { name: 'Huda', company_id: 1, warehouse_id: 4, branch_id: 1 });
  other = await db.insert('employees', { name: 'Sami', company_id: 1, warehouse_id: 7, branch_id: 1 });
  // Three shapes of holiday: a single day with no end date, a range of three days, and a day that
  // does not apply to everyone and needs linked employees.
  await db.query(
    "INSERT INTO attendance_holidays (date, end_date, name, applies_to_all, company_id) VALUES ('2027-01-10', NULL, 'Founding', 1, 1), ('2027-02-01', '2027-02-03', 'Winter', 1, 1), ('2027-03-05', NULL, 'Stocktake', 0, 1)",
  );
  const partial = await db.queryScalar("SELECT id FROM attendance_holidays WHERE name = 'Stocktake'");
  // Only the first employee is linked to Stocktake, so the second shows what an unlinked colleague
  // gets.
  await db.query('INSERT INTO attendance_holiday_employees (holiday_id, employee_id) VALUES (?, ?)', [partial, emp]);
  // Placed on the same date as Founding, so that the order of precedence becomes visible.
  await db.query("INSERT INTO employee_holidays (employee_id, date, name) VALUES (?, '2027-01-10', 'Wedding')", [emp]);
});
after(() => backend.stop());

/**
 * The upsert needs setting_name to be unique. It lets a test switch the same setting back and
 * forth without deleting rows first.
 */
const setSetting = (key: string, value: string) =>
  db.query(
    'INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?) ON CONFLICT(setting_name) DO UPDATE SET setting_value = excluded.setting_value',
    [key, value],
  );

describe('holidays and leave', () => {
  it('personal first, then company holidays while the place closes on them, then linked ones', async () => {
    // With the closing setting off, only the company-wide holiday disappears; personal and linked
    // ones still count. The range includes its last day, 3 February, but not the 4th. Without an
    // employee a linked holiday cannot match, so the answer has no scope.
    const cases: [date: string, employee: number | undefined, closed: string, scope: string | null][] = [
      ['2027-01-10', emp, 'true', 'employee'],
      ['2027-01-10', other, 'true', 'company_all'],
      ['2027-02-03', other, 'true', 'company_all'],
      ['2027-02-04', other, 'true', null],
      ['2027-01-10', other, 'false', null],
      ['2027-01-10', emp, 'false', 'employee'],
      ['2027-03-05', emp, 'false', 'company_partial'],
      ['2027-03-05', other, 'true', null],
      ['2027-03-05', undefined, 'true', null],
    ];
    for (const [date, employee, closed, scope] of cases) {
      // Written before each case, so the service has to see the current value and not one it read
      // earlier.
      await setSetting('attendance_closed_on_holidays', closed);
      const got = await schedule.isHoliday(date, 1, employee);
      assert.equal(got.scope ?? null, scope, `${date} ${employee} closed=${closed}`);
    }
    // Switched on again because the next test expects a clock-in on the company holiday to be
    // refused.
    await setSetting('attendance_closed_on_holidays', 'true');
  });

  it('approved or completed leave covers both ends; pending leave does not, and a clock-in is refused on leave', async () => {
    await db.query(
      "INSERT INTO leave_requests (employee_id, status, start_date, end_date, leave_type, company_id) VALUES (?, 'approved', '2027-04-01', '2027-04-03', 'سنوية', 1), (?, 'pending', '2027-04-10', '2027-04-10', 'x', 1)",
      [emp, emp],
    );
    // The 3rd is the final day of the leave and still counts.
    assert.equal((await schedule.getEmployeeApprovedLeave(emp, '2027-04-03'))?.leave_type, 'سنوية');
    assert.equal(await schedule.getEmployeeApprovedLeave(emp, '2027-04-10'), null);
    const refused = await punches.processClockIn(emp, { date: '2027-04-02', timeIn: '08:00' });
    assert.deepEqual([refused.success, refused.code], [false, 'on_leave']);
    // The second employee has no leave and no personal holiday, so the company holiday alone
    // causes this refusal.
    const holiday = await punches.processClockIn(other, { date: '2027-01-10', timeIn: '08:00' });
    assert.deepEqual([holiday.success, holiday.code], [false, 'holiday']);
    // Counted over all employees: a refused clock-in must not leave an attendance row behind.
    assert.equal(
      Number(await db.queryScalar("SELECT COUNT(*) FROM attendance WHERE date IN ('2027-04-02', '2027-01-10')")),
      0,
    );
  });
});

describe('the day check and the schedule context of a punch', () => {
  it('refuses a holiday, then a rest day of the shift, each with its context; answers a punch with it', async () => {
    // No warehouse is given here, which is why the punch context below reports a branch as the
    // worksite.
    const worker = await db.insert('employees', { name: 'Lina', company_id: 1, branch_id: 1 });
    // The working days are stored as JSON text in which 0 is Sunday, so this shift runs from
    // Sunday to Thursday and Friday is 5.
    const shift = await db.insert('work_shifts', {
      name: 'Weekdays',
      start_time: '09:00',
      end_time: '18:00',
      working_days: '[0,1,2,3,4]',
      company_id: 1,
    });
    await db.query(
      "INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, effective_from, company_id) VALUES (?, ?, 1, '2027-01-01', 1)",
      [worker, shift],
    );
    // 2027-01-10 is the company holiday (a Sunday), 2027-01-15 a Friday, 2027-01-17 a Sunday.
    const cases: [string, boolean, string | undefined, string | undefined][] = [
      ['2027-01-10', false, 'holiday', 'اليوم إجازة رسمية: Founding'],
      ['2027-01-15', false, 'off_day', 'اليوم ليس من أيام عمل ورديتك'],
      ['2027-01-17', true, undefined, undefined],
    ];
    // The first date is a working Sunday, so only the holiday can refuse it. The shift context
    // must come back with refusals as well as with an allowed day.
    for (const [date, allowed, reason, message] of cases) {
      const check = await punches.validateAttendanceDay(worker, date);
      assert.deepEqual([check.allowed, check.reason, check.message], [allowed, reason, message], date);
      assert.deepEqual(
        [check.context.date, check.context.shift_name, check.context.work_start],
        [date, 'Weekdays', '09:00'],
      );
    }
    // The same refusal reaches a caller of the clock-in as a code with an English and an Arabic
    // text.
    const rest = await punches.processClockIn(worker, { date: '2027-01-15', timeIn: '09:00' });
    assert.deepEqual(
      [rest.success, rest.code, rest.error, rest.error_ar],
      [false, 'off_day', 'Today is not a working day of your shift', 'اليوم ليس من أيام عمل ورديتك'],
    );
    // 09:20 is 20 minutes after the start, beyond the threshold of 15, so the punch is accepted
    // but marked late.
    const done = await punches.processClockIn(worker, { date: '2027-01-17', timeIn: '09:20' });
    assert.equal(done.success, true, JSON.stringify(done));
    // The working days come back as an array of numbers although they are stored as text.
    assert.deepEqual(
      [
        done.action,
        done.status,
        done.context?.late_threshold_minutes,
        done.context?.working_days,
        done.context?.worksite_type,
      ],
      ['clock_in', 'late', 15, [0, 1, 2, 3, 4], 'branch'],
    );
    // Closes the day opened by the clock-in just above; the two calls must use the same date.
    const out = await punches.processClockOut(worker, { date: '2027-01-17', timeOut: '18:00' });
    assert.deepEqual([out.action, out.context?.work_end], ['clock_out', '18:00']);
  });
});

describe('shifts and the registration window', () => {
  it('a warehouse shift applies to its warehouse only, within its effective dates', async () => {
    // The 30 minutes of grace matter to the registration window test further down, which uses this
    // shift and its assignment.
    const shift = await db.insert('work_shifts', {
      name: 'Night store',
      start_time: '08:00',
      end_time: '17:00',
      grace_early_minutes: 30,
      company_id: 1,
    });
    const columns = (await db.getTableColumns('work_shifts')).map((c) => String(c.name));
    // The site is set only where the table has such columns; without them the shift belongs to no
    // site and the last assertion is skipped.
    if (columns.includes('site_type'))
      await db.query("UPDATE work_shifts SET site_type = 'warehouse', site_id = 4 WHERE id = ?", [shift]);
    // Both employees get the same assignment, so a different answer can only come from their
    // warehouses.
    for (const e of [emp, other])
      await db.query(
        "INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, effective_from, company_id) VALUES (?, ?, 1, '2027-01-01', 1)",
        [e, shift],
      );
    assert.equal((await schedule.getEmployeeShift(emp, 1, '2027-05-01'))?.name, 'Night store');
    // The date lies before the assignment takes effect on 1 January 2027.
    assert.equal(await schedule.getEmployeeShift(emp, 1, '2026-12-01'), null);
    if (columns.includes('site_type')) assert.equal(await schedule.getEmployeeShift(other, 1, '2027-05-01'), null);
  });

  it('opens 120 minutes before the start and closes at the end, the grace and 120 minutes', async () => {
    await setSetting('attendance_time_restriction_enabled', 'false');
    // With the restriction off the bounds are null too, so a caller cannot show a window that does
    // not apply.
    const open = await punches.getRegistrationWindowForEmployee(emp, '2027-05-02');
    assert.deepEqual([open.restricted, open.registrationStart, open.registrationEnd], [false, null, null]);
    await setSetting('attendance_time_restriction_enabled', 'true');
    // 05:59 and 19:31 in Riyadh are outside 06:00–19:30; 06:00 is inside
    const at = (riyadh: string) => new Date(`2027-05-02T${riyadh}:00+03:00`);
    // The start of 08:00 less 120 minutes is 06:00; the end of 17:00 plus 30 of grace and 120 more
    // is 19:30. Both bounds belong to the window, and one minute outside either is restricted.
    const cases: [string, boolean][] = [
      ['05:59', true],
      ['06:00', false],
      ['19:30', false],
      ['19:31', true],
    ];
    for (const [time, restricted] of cases) {
      const w = await punches.getRegistrationWindowForEmployee(emp, '2027-05-02', 1, at(time));
      assert.deepEqual([w.registrationStart, w.registrationEnd, w.restricted], ['06:00', '19:30', restricted], time);
    }
    // Switched off so that the window stays out of the tests that follow.
    await setSetting('attendance_time_restriction_enabled', 'false');
  });
});

describe('the business clock and the day', () => {
  it('a punch at 00:30 in Riyadh lands on the Riyadh date, whatever the host zone', () => {
    // 21:30 UTC plus three hours is 00:30 on the next day, so a date taken in UTC would be one day
    // behind.
    const at = new Date('2027-06-09T21:30:00Z');
    // the backend keeps its process on the business clock; a host zone a day behind is put back here
    const zone = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      assert.deepEqual([punches.todayStr(at), punches.nowTimeStr(at)], ['2027-06-10', '00:30']);
    } finally {
      // Put back even when the assertion fails, since the zone holds for the whole process.
      process.env.TZ = zone;
    }
  });

  it('metrics: late past the threshold, hours less breaks, overnight only for overnight shifts', () => {
    // A threshold of zero does not remove the tolerance: 08:15 is still on time, while 08:16 is
    // late by all 16 minutes, counted from the start and not from the end of the tolerance.
    const day = {
      attendance_work_start_time: '08:00',
      attendance_work_end_time: '17:00',
      attendance_late_threshold: 0,
    };
    const night = {
      attendance_work_start_time: '22:00',
      attendance_work_end_time: '06:00',
      attendance_late_threshold: 10,
    };
    // From 07:50 to 18:30 is 640 minutes, less a break of 30 is 610, or 10.17 hours; the break
    // does not reduce the 1.5 hours of overtime. An exit at 02:00 gives zero hours on the day
    // shift, which does not cross midnight. On the night shift 22:05 to 06:30 is 505 minutes, less
    // 15 is 490, or 8.17 hours.
    const rows: [
      typeof day,
      string,
      string | null,
      number,
      Partial<import('../../../backend/services/attendance-schedule.service.ts').AttendanceMetrics>,
    ][] = [
      [day, '08:15', null, 0, { punctuality: 'on_time', minutes_late: 0 }],
      [day, '08:16', null, 0, { punctuality: 'late', minutes_late: 16 }],
      [day, '07:50', '18:30', 30, { status: 'on_time', total_hours: 10.17, overtime_hours: 1.5, minutes_early: 10 }],
      [day, '08:00', '16:00', 0, { status: 'early_leave', minutes_early_leave: 60, total_hours: 8 }],
      [day, '08:00', '02:00', 0, { total_hours: 0, overtime_hours: 0 }],
      [night, '22:05', '06:30', 15, { status: 'on_time', total_hours: 8.17, overtime_hours: 0.5 }],
      // overtime counts only time worked after the end: from the clock-in when it came later
      [day, '17:30', '18:00', 0, { total_hours: 0.5, overtime_hours: 0.5 }],
      [day, '18:40', '18:40', 0, { total_hours: 0, overtime_hours: 0 }],
      [day, '16:00', '17:45', 0, { total_hours: 1.75, overtime_hours: 0.75 }],
      [day, '17:00', '17:00', 0, { overtime_hours: 0 }],
    ];
    for (const [settings, tin, tout, breaks, want] of rows) {
      const got = schedule.calculateAttendanceStatus(tin, tout, settings, breaks) as unknown as Record<string, unknown>;
      // Only the metrics named in a row are compared, so each row can stay with the figures it is
      // about.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k], v, `${tin}-${tout} ${k}`);
    }
  });

  it('two first punches at once leave one row; the second hears already_clocked_in', async () => {
    // Both calls start before either has finished, so each may find no row for the day when it
    // looks.
    const [a, b] = await Promise.all([
      punches.processClockIn(other, { date: '2027-05-03', timeIn: '08:00', source: 'web' }),
      punches.processClockIn(other, { date: '2027-05-03', timeIn: '08:01', source: 'web' }),
    ]);
    // Which call wins is not fixed. Sorting puts false before true and makes the comparison
    // independent of it.
    assert.deepEqual([a.success, b.success].sort(), [false, true]);
    assert.equal([a, b].find((r) => !r.success)?.already_clocked_in, true);
    assert.equal(
      Number(
        await db.queryScalar("SELECT COUNT(*) FROM attendance WHERE employee_id = ? AND date = '2027-05-03'", [other]),
      ),
      1,
    );
    // The index is looked up as well, because a unique index makes the database itself refuse a
    // second row, whatever the timing of the calls.
    const unique = await db.queryOne<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE name = 'idx_attendance_employee_date'",
    );
    assert.match(String(unique?.sql), /UNIQUE/i);
  });
});
