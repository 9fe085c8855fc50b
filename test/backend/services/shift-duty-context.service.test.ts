// The shift duty context over a real store: a day shift's edges, a night shift that carries into
// the next morning, a rest day and a user without an employee.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';

let backend: TestBackend;
let ctx: typeof import('../../../backend/services/shift-duty-context.service.ts');
const users: Record<string, number> = {};

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'UTC' });
  // the shift tables are made by a start-up step that may still run when the server answers
  await whenStartupComplete(backend);
  const db = await import('../../../backend/config/database.ts');
  ctx = await import('../../../backend/services/shift-duty-context.service.ts');
  // 2026-03-02 is a Monday (weekday 1)
  for (const [name, start, end, days] of [
    ['day', '09:00', '17:00', '[0,1,2,3,4,5,6]'],
    ['night', '22:00', '06:00', '[0,1,2,3,4,5,6]'],
    ['weekend', '09:00', '17:00', '[5,6]'],
  ]) {
    const user = await createUser({ username: name, company_id: 1 });
    users[name] = user.id;
    const employee = await db.insert('employees', { name, user_id: user.id, company_id: 1 });
    const shift = await db.insert('work_shifts', {
      name,
      start_time: start,
      end_time: end,
      working_days: days,
      is_active: 1,
      company_id: 1,
    });
    await db.insert('employee_shift_assignments', {
      employee_id: employee,
      shift_id: shift,
      is_default: 1,
      company_id: 1,
    });
  }
  users.none = (await createUser({ username: 'none', company_id: 1 })).id;
});

after(async () => {
  await backend?.stop();
});

describe('shift duty context', () => {
  it('follows the shift hours, across midnight too', async () => {
    const cases: [string, string, boolean, string, string | null][] = [
      ['day', '2026-03-02T08:59:00Z', false, 'before_shift', '2026-03-02'],
      ['day', '2026-03-02T09:00:00Z', true, 'on_shift', '2026-03-02'],
      ['day', '2026-03-02T16:59:00Z', true, 'on_shift', '2026-03-02'],
      ['day', '2026-03-02T17:00:00Z', false, 'after_shift', '2026-03-02'],
      ['night', '2026-03-02T23:00:00Z', true, 'on_shift', '2026-03-02'],
      ['night', '2026-03-03T05:30:00Z', true, 'on_shift', '2026-03-02'],
      ['night', '2026-03-03T06:30:00Z', false, 'before_shift', '2026-03-03'],
      ['weekend', '2026-03-02T10:00:00Z', false, 'off_day', '2026-03-02'],
      ['none', '2026-03-02T10:00:00Z', false, 'no_employee', null],
    ];
    for (const [who, at, on, reason, date] of cases) {
      const c = await ctx.getShiftDutyContextForUser(users[who], 1, new Date(at));
      assert.deepEqual(
        [c.should_be_on_duty, c.reason, c.shift_date, c.linked_employee],
        [on, reason, date, who !== 'none'],
        `${who} at ${at}`,
      );
    }
    // another company's employee record is no link
    const other = await ctx.getShiftDutyContextForUser(users.day, 2, new Date('2026-03-02T10:00:00Z'));
    assert.equal(other.linked_employee, false);
  });
});
