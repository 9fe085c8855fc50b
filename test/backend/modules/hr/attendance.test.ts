import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
let report = 0;
let stranger = 0;
const DAY = '2026-02-10';

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  tokens.hr = (await signInAs({ username: 'att_hr', role: 'hr_officer', company_id: 1 })).token;
  const boss = await signInAs({ username: 'att_boss', role: 'branch_manager', company_id: 1 });
  tokens.boss = boss.token;
  const bossEmployee = await db.insert(
    "INSERT INTO employees (name, company_id, user_id, active) VALUES ('Boss', 1, ?, 1)",
    [boss.user.id],
  );
  report = await db.insert("INSERT INTO employees (name, company_id, manager_id, active) VALUES ('Report', 1, ?, 1)", [
    bossEmployee,
  ]);
  stranger = await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Stranger', 1, 1)", []);
  const plain = await signInAs({ username: 'att_plain', role: 'branch_manager', company_id: 1 });
  tokens.plain = plain.token;
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/attendance${path}`, { method, json, token: tokens[who] });

describe('HR attendance', () => {
  it('lets only attendance managers mark, with the bilingual refusal', async () => {
    const r = await call('plain', 'POST', '/', { employee_id: report, date: DAY, time_in: '08:00' });
    assert.equal(r.status, 403);
    assert.equal(r.body.code, 'ATTENDANCE_MANAGER_REQUIRED');
    assert.ok(r.body.error_ar);
  });

  it('marks a day, publishes only real changes, and recomputes corrections with a logged trail', async () => {
    const { eventBus } = await import('../../../../backend/shared/event-bus.ts');
    const marks: string[] = [];
    const listener = (d: { action: string; source: string }) => marks.push(`${d.action}:${d.source}`);
    eventBus.on('attendance.marked', listener);
    try {
      const first = await call('hr', 'POST', '/', { employee_id: report, date: DAY, time_in: '08:00' });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.ok(first.body.attendance.id);
      const same = await call('hr', 'POST', '/', { employee_id: report, date: DAY, time_in: '08:00' });
      assert.equal(same.status, 200);
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(marks, ['clock_in:hr_admin']);
      const id = first.body.attendance.id;
      const late = await call('hr', 'PUT', `/${id}`, { status: 'present', time_in: '09:30', time_out: '' });
      assert.equal(late.body.message, 'Attendance updated');
      assert.equal(late.body.attendance.status, 'late');
      assert.equal(late.body.attendance.time_out, null);
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(marks, ['clock_in:hr_admin'], 'a correction publishes nothing');
      const log = await db.query<{ action: string; old_json: string; new_json: string }>(
        'SELECT action, old_json, new_json FROM hr_attendance_corrections WHERE attendance_id = ?',
        [id],
      );
      assert.equal(log.length, 1);
      assert.equal(JSON.parse(log[0].old_json).time_in, '08:00');
      assert.equal(JSON.parse(log[0].new_json).time_in, '09:30');
      const moved = await call('boss', 'PUT', `/${id}`, { employee_id: stranger });
      assert.equal(moved.status, 403);
      const row = await db.queryOne<{ employee_id: number }>('SELECT employee_id FROM attendance WHERE id = ?', [id]);
      assert.equal(row?.employee_id, report);
      assert.equal((await call('hr', 'DELETE', `/${id}`)).body.message, 'Attendance deleted');
      const gone = await db.queryOne<{ old_json: string }>(
        "SELECT old_json FROM hr_attendance_corrections WHERE attendance_id = ? AND action = 'delete'",
        [id],
      );
      assert.equal(JSON.parse(String(gone?.old_json)).id, id);
    } finally {
      eventBus.off('attendance.marked', listener);
    }
  });

  it('zeroes the hours of an absent day without a clock-in', async () => {
    const made = await call('hr', 'POST', '/', { employee_id: stranger, date: DAY, status: 'absent' });
    const id = made.body.attendance.id;
    await db.update('UPDATE attendance SET total_hours = 5 WHERE id = ?', [id]);
    const r = await call('hr', 'PUT', `/${id}`, { status: 'absent' });
    assert.deepEqual([r.body.attendance.status, r.body.attendance.total_hours], ['absent', 0]);
  });

  it('refuses a correction onto a day the employee already has, leaving both rows as they were', async () => {
    const a = await call('hr', 'POST', '/', { employee_id: report, date: '2026-02-11', time_in: '08:00' });
    const b = await call('hr', 'POST', '/', { employee_id: report, date: '2026-02-12', time_in: '08:30' });
    const r = await call('hr', 'PUT', `/${b.body.attendance.id}`, { date: '2026-02-11' });
    assert.deepEqual(
      [r.status, r.body.error, r.body.error_ar],
      [409, 'Attendance already recorded for this employee on this date', 'يوجد سجل حضور لهذا الموظف في هذا التاريخ'],
    );
    const days = await db.query<{ id: number; date: string }>(
      'SELECT id, date FROM attendance WHERE id IN (?, ?) ORDER BY id',
      [a.body.attendance.id, b.body.attendance.id],
    );
    assert.deepEqual(
      days.map((d) => d.date),
      ['2026-02-11', '2026-02-12'],
    );
  });

  it('shows every active employee on the board and filters it as asked', async () => {
    const board = await call('hr', 'GET', `/daily?date=${DAY}`);
    assert.equal(board.status, 200);
    assert.equal(board.body.date, DAY);
    const names = board.body.attendance.map((r: { employee_name: string }) => r.employee_name);
    assert.ok(names.includes('Boss') && names.includes('Report'));
    const empty = board.body.attendance.find((r: { employee_name: string }) => r.employee_name === 'Boss');
    assert.equal(empty.id, undefined);
    assert.equal(empty.time_in, null);
    assert.ok('shift_name' in empty && 'is_holiday' in empty && 'is_on_leave' in empty);
    const absent = await call('hr', 'GET', `/daily?date=${DAY}&status=absent`);
    assert.deepEqual(
      absent.body.attendance.map((r: { employee_name: string }) => r.employee_name),
      ['Stranger'],
    );
    const byText = await call('hr', 'GET', `/daily?date=${DAY}&employee=Repo`);
    assert.deepEqual(
      byText.body.attendance.map((r: { employee_name: string }) => r.employee_name),
      ['Report'],
    );
    const byId = await call('hr', 'GET', `/daily?date=${DAY}&employee=${report}`);
    assert.equal(byId.body.attendance.length, 1);
  });

  it('rounds the attendance rate of today: 3 present of 7 is 43', async () => {
    const { businessDate } = await import('@erp/domain');
    const own = await signInAs({ username: 'att_rate', role: 'hr_officer', company_id: 3 });
    const today = businessDate();
    const statuses = ['present', 'late', 'on_time', 'absent', 'early_leave', null, null];
    for (const [i, status] of statuses.entries()) {
      const e = await db.insert('INSERT INTO employees (name, company_id, active) VALUES (?, 3, 1)', [`R${i}`]);
      if (status)
        await db.insert(
          'INSERT INTO attendance (employee_id, date, time_in, status, company_id) VALUES (?, ?, ?, ?, 3)',
          [e, today, '08:00', status],
        );
    }
    await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Left', 3, 0)", []);
    const r = await backend.request('/api/hr/attendance/stats', { token: own.token });
    assert.equal(r.status, 200);
    const { active_employees, present_today, absent_today, attendance_rate } = r.body.data;
    assert.deepEqual(
      { active_employees, present_today, absent_today, attendance_rate },
      {
        active_employees: 7,
        present_today: 3,
        absent_today: 3,
        attendance_rate: 43,
      },
    );
  });
});
