// Overtime on HR's own attendance rows is the time worked past the day's end, by the same rule as
// the phone's clock-out: it starts at the end of the working day, or at the clock-in when the
// employee came only after it. HR's create and edit store what the rule gives, for each company's
// own working day.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<number, string> = {};
const employees: Record<number, number> = {};

async function setSetting(name: string, value: string) {
  await db.query('DELETE FROM system_settings WHERE setting_name = ?', [name]);
  await db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [name, value]);
}

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (3, 'Three')");
  // company 1 works 08:00–17:00, company 2 07:00–16:00
  await setSetting('attendance_work_start_time', '08:00');
  await setSetting('attendance_work_end_time', '17:00');
  await setSetting('attendance_c2_work_start_time', '07:00');
  await setSetting('attendance_c2_work_end_time', '16:00');
  // company 3 works a night shift, 22:00–06:00
  await setSetting('attendance_c3_work_start_time', '22:00');
  await setSetting('attendance_c3_work_end_time', '06:00');
  for (const company of [1, 2, 3]) {
    tokens[company] = (await signInAs({ username: `ot_hr_${company}`, role: 'hr_officer', company_id: company })).token;
    employees[company] = await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Worker', ?, 1)", [
      company,
    ]);
  }
});
after(async () => {
  await backend.stop();
});

const call = (company: number, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/attendance${path}`, { method, json, token: tokens[company] });

// [company, time in, time out, overtime hours]
const CASES: [number, string, string, number][] = [
  [1, '17:30', '18:00', 0.5],
  [1, '18:40', '18:40', 0],
  [1, '08:00', '18:30', 1.5],
  [1, '16:00', '17:00', 0],
  [2, '16:30', '17:00', 0.5],
  [2, '17:40', '17:40', 0],
  [2, '07:00', '17:30', 1.5],
  [2, '15:00', '16:00', 0],
];

describe("the hours of HR's attendance rows", () => {
  // [company, time in, time out, total hours]: an end before the start is the next day only on a
  // night shift; on a day shift such a row counts no hours
  const HOURS: [number, string, string, number][] = [
    [1, '23:00', '02:00', 0],
    [3, '23:00', '02:00', 3],
    [1, '08:00', '17:00', 9],
    [3, '22:00', '22:30', 0.5],
  ];
  HOURS.forEach(([company, timeIn, timeOut, hours], i) => {
    it(`company ${company}: ${timeIn}–${timeOut} stores ${hours} h, on create and on edit`, async () => {
      const day = `2026-03-${String(10 + i).padStart(2, '0')}`;
      const made = await call(company, 'POST', '/', { employee_id: employees[company], date: day, time_in: '09:00' });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const id = Number(made.body.attendance.id);
      const edited = await call(company, 'PUT', `/${id}`, { time_in: timeIn, time_out: timeOut });
      assert.equal(edited.status, 200, JSON.stringify(edited.body));
      assert.equal(Number(await db.queryScalar('SELECT total_hours FROM attendance WHERE id = ?', [id])), hours);
      const again = await call(company, 'POST', '/', {
        employee_id: employees[company],
        date: `2026-04-${String(10 + i).padStart(2, '0')}`,
        time_in: timeIn,
        time_out: timeOut,
      });
      assert.equal(again.status, 200, JSON.stringify(again.body));
      assert.equal(Number(again.body.attendance.total_hours), hours, JSON.stringify(again.body.attendance));
    });
  });
});

describe("overtime on HR's attendance rows", () => {
  CASES.forEach(([company, timeIn, timeOut, overtime], i) => {
    it(`company ${company}: ${timeIn}–${timeOut} stores ${overtime} h, on create and on edit`, async () => {
      const day = `2026-02-${String(10 + i).padStart(2, '0')}`;
      const made = await call(company, 'POST', '/', {
        employee_id: employees[company],
        date: day,
        time_in: timeIn,
        time_out: timeOut,
      });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const id = Number(made.body.attendance.id);
      const stored = async () =>
        Number(await db.queryScalar('SELECT overtime_hours FROM attendance WHERE id = ?', [id]));
      assert.equal(await stored(), overtime, 'created');
      // an edit to another day's times and back recomputes by the same rule
      const moved = await call(company, 'PUT', `/${id}`, { time_in: '08:00', time_out: '08:30' });
      assert.equal(moved.status, 200, JSON.stringify(moved.body));
      assert.equal(await stored(), 0);
      const back = await call(company, 'PUT', `/${id}`, { time_in: timeIn, time_out: timeOut });
      assert.equal(back.status, 200, JSON.stringify(back.body));
      assert.equal(await stored(), overtime, 'edited');
    });
  });

  it("pays the month's overtime the rule gives, for each company", async () => {
    for (const company of [1, 2]) {
      const hours = CASES.filter(([c]) => c === company).reduce((sum, [, , , h]) => sum + h, 0);
      const made = await backend.request('/api/hr/payroll/generate', {
        method: 'POST',
        token: tokens[company],
        json: { month: '2026-02', employee_id: employees[company] },
      });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      const row = await db.queryOne<{ overtime_hours: number }>(
        'SELECT overtime_hours FROM payroll WHERE employee_id = ?',
        [employees[company]],
      );
      assert.equal(Number(row?.overtime_hours), hours, `company ${company}`);
    }
  });
});
