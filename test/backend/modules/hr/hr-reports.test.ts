import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let reports: typeof import('../../../../backend/modules/hr/hr-reports/hr-reports.repository.ts');
const tokens: Record<number, string> = {};
let month: string;

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  reports = await import('../../../../backend/modules/hr/hr-reports/hr-reports.repository.ts');
  const leave = await import('../../../../backend/modules/hr/leave/leave.repository.ts');
  await leave.ensureSchema();
  for (const c of [21, 22, 23])
    tokens[c] = (await signInAs({ username: `rep_admin_${c}`, role: 'admin', company_id: c })).token;
  month = reports.currentMonth();
});
after(async () => {
  await backend.stop();
});

const call = (company: number, path: string) => backend.request(`/api/hr${path}`, { token: tokens[company] });
const employee = (company: number, name: string, extra: Record<string, unknown> = {}) =>
  db.insert('employees', { name, company_id: company, active: 1, ...extra });

async function days(employeeId: number, statuses: Record<string, number>, m = month) {
  let d = 1;
  for (const [status, n] of Object.entries(statuses))
    for (let i = 0; i < n; i++)
      await db.insert('attendance', { employee_id: employeeId, date: `${m}-${String(d++).padStart(2, '0')}`, status });
}

describe('HR report figures', () => {
  it('months are business months in ERP_TIMEZONE, and the analytics span is held to 3..12', () => {
    // 22:30 UTC on 31 January is already 1 February in Riyadh.
    assert.equal(reports.currentMonth(new Date('2026-01-31T22:30:00Z')), '2026-02');
    assert.equal(reports.shiftMonth('2026-01', -1), '2025-12');
    assert.equal(reports.monthsBefore('2024-02-29', 12), '2023-02-28');
    for (const [asked, span] of [
      [1, 3],
      [24, 12],
      [undefined, 6],
      ['abc', 6],
      [0, 6],
      [8, 8],
    ] as const)
      assert.equal(reports.analyticsSpan(asked), span, String(asked));
  });

  it('attendance rate: worked days of the month over recorded days; no rows counts 0 in the average', async () => {
    const a = await employee(21, 'Att A', { department: 'Ops' });
    await employee(21, 'Att B');
    // 15 present and 2 late of 20 (on time punches are days at work too).
    await days(a, { present: 10, on_time: 5, late: 2, absent: 3 });
    // Last month's day is not this month's.
    await db.insert('attendance', { employee_id: a, date: `${reports.shiftMonth(month, -1)}-28`, status: 'absent' });
    const r = await call(21, `/reports/attendance?month=${month}`);
    assert.equal(r.status, 200);
    const rows = Object.fromEntries(r.body.data.employees.map((e: { name: string }) => [e.name, e]));
    assert.deepEqual(
      [rows['Att A'].total_days, rows['Att A'].present_days, rows['Att A'].absent_days, rows['Att A'].attendance_rate],
      [20, 17, 3, 85],
    );
    assert.equal(rows['Att B'].attendance_rate, 0);
    // (85 + 0) / 2 = 42.5, halves up.
    assert.deepEqual(r.body.data.summary, { employees: 2, avg_rate: 43, month });
    assert.equal((await call(21, '/reports/attendance?month=2026-13')).status, 400);
  });

  it('turnover: 3 leavers over 40 active staff is 8; no active staff is 0', async () => {
    for (let i = 0; i < 40; i++) await employee(22, `T${i}`);
    for (let i = 0; i < 3; i++) await employee(22, `Left${i}`, { active: 0 });
    // Left long ago: not a leaver of the last 12 months.
    await employee(22, 'Old leaver', { active: 0, updated_at: '2019-01-01 10:00:00', hire_date: '2015-01-01' });
    const r = await call(22, '/reports/turnover');
    assert.deepEqual(r.body.data.summary, { active: 40, inactive: 4, hired_12m: 0, left_12m: 3, turnover_rate: 8 });
    assert.equal((await call(23, '/reports/turnover')).body.data.summary.turnover_rate, 0);
  });

  it('payroll without a month covers every row; leave groups by the current type name', async () => {
    const p = await employee(21, 'Pay A', { department: 'Sales', salary: 1000 });
    await db.insert('payroll', { employee_id: p, year: '2025', month: '3', net_salary: 900, status: 'paid' });
    await db.insert('payroll', { employee_id: p, year: '2025', month: '04', net_salary: 950, status: 'draft' });
    const all = await call(21, '/reports/payroll');
    assert.equal(all.body.data.month, null);
    assert.deepEqual(all.body.data.summary, { records: 2, total_net: 1850, paid_count: 1, pending_count: 1 });
    const march = await call(21, '/reports/payroll?month=2025-03');
    assert.equal(march.body.data.month, '2025-03');
    assert.deepEqual(march.body.data.by_department, [{ department: 'Sales', employees: 1, net_total: 900 }]);

    const type = await db.insert('leave_types', { name: 'Annual', company_id: 21 });
    const leave = (start: string, extra: Record<string, unknown>) =>
      db.insert('leave_requests', { employee_id: p, start_date: start, end_date: start, company_id: 21, ...extra });
    await leave(`${month}-02`, { status: 'approved', leave_type_id: type, leave_type: 'Old name', days_count: 2 });
    await leave(`${month}-05`, { status: 'approved', leave_type_id: type, days_count: 3 });
    await leave(`${month}-06`, { status: 'approved', days_count: 1 });
    await leave(`${reports.shiftMonth(month, -1)}-28`, { status: 'approved', leave_type_id: type, days_count: 9 });
    await leave(`${month}-09`, { status: 'pending', days_count: 1 });
    await db.update('leave_types', { name: 'Annual leave' }, 'id = ?', [type]);
    const r = await call(21, `/reports/leave?month=${month}`);
    assert.deepEqual(r.body.data.summary, { pending: 1, approved_month: 3, days_month: 6, month });
    assert.deepEqual(r.body.data.by_type, [
      { leave_type: 'Annual leave', count: 2, days: 5 },
      { leave_type: '—', count: 1, days: 1 },
    ]);
  });

  it('the hub and the analytics put the figures side by side', async () => {
    const hub = await call(21, `/reports/hub?month=${month}`);
    assert.equal(hub.status, 200);
    assert.equal(hub.body.data.month, month);
    assert.equal(
      hub.body.data.attendance.avg_rate,
      (await call(21, `/reports/attendance?month=${month}`)).body.data.summary.avg_rate,
    );
    assert.ok('missing_active_contract' in hub.body.data.compliance);
    const wf = await call(21, '/reports/workforce?months=24');
    assert.equal(wf.body.data.absence_trend.length, 12);
    assert.equal(wf.body.data.absence_trend.at(-1).month, month);
    // Each trend month agrees with that month's attendance report.
    for (const t of wf.body.data.absence_trend.slice(-3)) {
      const r = (await call(21, `/reports/attendance?month=${t.month}`)).body.data.summary;
      assert.deepEqual([t.avg_attendance_rate, t.employees], [r.avg_rate, r.employees], t.month);
    }
    assert.ok(wf.body.data.absence_trend.at(-1).avg_attendance_rate > 0);
    assert.ok(Array.isArray(wf.body.data.strategic.department_risk));
    assert.equal(typeof wf.body.data.strategic.cost_per_employee, 'number');
    const dash = await call(21, '/dashboard');
    assert.equal(dash.status, 200);
    assert.equal(dash.body.data.headcount.active, hub.body.data.headcount.active);
    const cc = await call(21, '/dashboard/command-center');
    assert.equal(cc.status, 200);
    assert.equal(cc.body.data.attendance.active_employees, hub.body.data.headcount.active);
  });

  it('never shows another company figures in any report', async () => {
    // Company 21 holds staff, attendance, payroll and leave; company 23 holds nothing.
    const cases: [string, (d: Record<string, any>) => unknown, unknown][] = [
      ['/reports/headcount', (d) => d.summary.total, 0],
      ['/reports/payroll', (d) => d.summary.records, 0],
      [`/reports/attendance?month=${month}`, (d) => d.employees.length, 0],
      [`/reports/leave?month=${month}`, (d) => d.summary.pending + d.summary.approved_month, 0],
      ['/reports/turnover', (d) => d.summary.active + d.summary.inactive, 0],
      ['/reports/compliance', (d) => d.summary.active_employees + d.missing_contracts.length, 0],
      ['/reports/workforce', (d) => d.headcount.total + d.absence_trend.at(-1).employees, 0],
      [`/reports/hub?month=${month}`, (d) => d.headcount.total + d.payroll.records + d.leave.pending, 0],
      ['/dashboard/executive', (d) => d.headcount.total + d.payroll.records + d.leave.pending, 0],
      ['/dashboard/command-center', (d) => d.attendance.active_employees + d.pending_leave.length, 0],
    ];
    for (const [path, figure, expected] of cases) {
      const r = await call(23, path);
      assert.equal(r.status, 200, path);
      assert.equal(figure(r.body.data), expected, path);
      const own = await call(21, path);
      assert.notEqual(figure(own.body.data), 0, `${path} in the owning company`);
    }
  });
});
