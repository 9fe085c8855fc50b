/*
 * Tests the work shift routes under /api/hr/shifts over HTTP: creating, changing, listing and bulk
 * assignment to employees. Requests go out through `call` as a company admin or as an officer with
 * page rights granted singly, and `shift` creates the shifts the tests need and returns their ids.
 * Employees and existing assignments are written straight to the tables, and results are read back
 * from there as well as from the answers. The tests share one database, so each makes its own
 * shifts and employees.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  tokens.hr = (await signInAs({ username: 'shift_admin', role: 'admin', company_id: 1 })).token;
  const officer = await signInAs({ username: 'shift_officer', role: 'hr_officer', company_id: 1 });
  tokens.officer = officer.token;
  // Pages granted one by one: the attendance suite may be seen but not edited.
  for (const [page, edit] of [
    ['hr_attendance_suite', 0],
    ['hr_employees', 1],
  ] as const)
    await db.query(
      'INSERT INTO user_page_permissions (user_id, page_id, page_path, can_access, can_edit) VALUES (?, ?, ?, 1, ?)',
      [officer.user.id, page, page, edit],
    );
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/shifts${path}`, { method, json, token: tokens[who] });

/**
 * Creates a shift as the admin and fails the test at once if that is refused. The given fields
 * replace the defaults, which work on all seven days; the two times have no default here and must
 * come from the caller.
 */
async function shift(body: Record<string, unknown>): Promise<number> {
  const r = await call('hr', 'POST', '/', { name: 'S', working_days: '[0,1,2,3,4,5,6]', ...body });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return Number(r.body.id);
}

describe('work shifts', () => {
  it('refuses malformed and foreign work sites', async () => {
    // The prefix is case-sensitive and the id must be a number. 'warehouse:9999' is well formed
    // and gets past that check, but is refused because no such site is available, hence the
    // different message.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ site_key: 'Branch:1' }, 400, 'Select a valid work site'],
      [{ site_key: 'branch:x' }, 400, 'Select a valid work site'],
      [{ site_key: 'warehouse:9999' }, 400, 'Selected work site is unavailable in this enterprise'],
      [{ name: '' }, 400, 'name, start_time, end_time required'],
    ];
    for (const [body, status, error] of cases) {
      // The spread comes last so that a case can override a valid field, as the empty name does.
      const r = await call('hr', 'POST', '/', { name: 'Bad', start_time: '08:00', end_time: '16:00', ...body });
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(r.body.error, error);
      assert.ok(r.body.error_ar);
    }
  });

  it('fills defaults on create, keeps a zero on change and reads "0" as off', async () => {
    // On create, a grace of 0 gives way to the default of 15. The text '0' is truthy in
    // JavaScript, so storing it as 0 shows that the value is interpreted and not just tested for
    // truth.
    const id = await shift({
      start_time: '08:00',
      end_time: '16:00',
      grace_late_minutes: 0,
      break_enabled: '0',
      schedule_type: 'rotation',
      cycle_work_days: 4,
      cycle_off_days: 2,
      cycle_start_date: '2026-01-01',
    });
    let row = await db.queryOne<Record<string, unknown>>('SELECT * FROM work_shifts WHERE id = ?', [id]);
    assert.equal(row?.grace_late_minutes, 15);
    assert.equal(row?.grace_early_minutes, 30);
    assert.equal(row?.break_enabled, 0);
    assert.deepEqual(
      [row?.schedule_type, row?.cycle_work_days, row?.cycle_off_days, row?.cycle_start_date],
      ['rotation', 4, 2, '2026-01-01'],
    );
    // The same 0 that create replaced is kept by an update, and the text 'false' switches the
    // shift off.
    await call('hr', 'PUT', `/${id}`, { grace_late_minutes: 0, is_active: 'false' });
    row = await db.queryOne('SELECT * FROM work_shifts WHERE id = ?', [id]);
    assert.equal(row?.grace_late_minutes, 0);
    assert.equal(row?.is_active, 0);
    const list = await call('hr', 'GET', '/');
    // A shift that is switched off disappears from the list while its row stays in the table.
    assert.ok(!list.body.shifts.some((s: { id: number }) => s.id === id));
  });

  it('lists a global template with this company’s count but never changes it', async () => {
    // A NULL company marks the shift as shared by the companies. It is written by SQL because the
    // `shift` helper creates shifts through the admin's own company.
    const template = await db.insert(
      "INSERT INTO work_shifts (name, start_time, end_time, company_id) VALUES ('Template', '09:00', '17:00', NULL)",
      [],
    );
    const list = await call('hr', 'GET', '/');
    const row = list.body.shifts.find((s: { id: number }) => s.id === template);
    assert.equal(row?.employee_count, 0);
    // The template is visible in the list, yet changing or deleting it answers 404, as for a shift
    // that does not exist.
    assert.equal((await call('hr', 'PUT', `/${template}`, { name: 'Mine' })).status, 404);
    assert.equal((await call('hr', 'DELETE', `/${template}`)).status, 404);
  });

  it('assigns in bulk and refuses overlaps with the employee’s other current shifts', async () => {
    // [existing shift, new shift, overlapping?]
    const cases: [[string, string, string], [string, string, string], boolean][] = [
      [['08:00', '16:00', '[0,1,2,3,4,5,6]'], ['16:00', '22:00', '[0,1,2,3,4,5,6]'], false],
      [['22:00', '06:00', '[0,1,2,3,4,5,6]'], ['05:00', '09:00', '[0,1,2,3,4,5,6]'], true],
      [['22:00', '06:00', '[0]'], ['02:00', '04:00', '[1]'], false],
      [['25:00', '06:00', '[3]'], ['10:00', '11:00', '[3,4]'], true],
      [['08:00', '12:00', '[0,1,7]'], ['10:00', '11:00', '[1]'], true],
      [['08:00', '12:00', 'not json'], ['10:00', '11:00', '[4]'], true],
      [['08:00', '12:00', 'not json'], ['10:00', '11:00', '[5]'], false],
    ];
    for (const [[s1, e1, d1], [s2, e2, d2], overlapping] of cases) {
      const existing = await shift({ start_time: s1, end_time: e1, working_days: d1 });
      const next = await shift({ start_time: s2, end_time: e2, working_days: d2 });
      // A new employee for each case, so that shifts assigned in earlier cases cannot cause a
      // conflict.
      const emp = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Worker', 1)", []);
      // The existing assignment is not a default one, so any default row found afterwards was
      // written by the bulk call: one on success, none on refusal.
      await db.insert(
        'INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, company_id) VALUES (?, ?, 0, 1)',
        [emp, existing],
      );
      const r = await call('hr', 'POST', `/${next}/assign-bulk`, { employee_ids: [emp] });
      const label = `${s1}-${e1} ${d1} vs ${s2}-${e2} ${d2}`;
      assert.equal(r.status, overlapping ? 409 : 200, label);
      const defaults = await db.query(
        'SELECT id FROM employee_shift_assignments WHERE employee_id = ? AND is_default = 1',
        [emp],
      );
      assert.equal(defaults.length, overlapping ? 0 : 1, label);
    }
  });

  it('writes all employees of a bulk assignment or none, and ends the previous default yesterday', async () => {
    const morning = await shift({ start_time: '07:00', end_time: '15:00' });
    const evening = await shift({ start_time: '15:00', end_time: '23:00' });
    const a = await db.insert("INSERT INTO employees (name, company_id) VALUES ('A', 1)", []);
    const b = await db.insert("INSERT INTO employees (name, company_id) VALUES ('B', 1)", []);
    // One employee of company 2 among the ids is enough to refuse the whole list.
    const foreign = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Other company', 2)", []);
    await db.insert(
      "INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, effective_from, company_id) VALUES (?, ?, 1, '2025-01-01', 1)",
      [a, morning],
    );
    const refused = await call('hr', 'POST', `/${evening}/assign-bulk`, { employee_ids: [a, b, foreign] });
    assert.equal(refused.status, 400);
    assert.equal(refused.body.code, 'invalid_selection');
    // Employee A must still have the open morning row alone and B no row at all, which shows that
    // nothing was written before the refusal.
    const untouched = await db.query(
      'SELECT shift_id, effective_to FROM employee_shift_assignments WHERE employee_id IN (?, ?)',
      [a, b],
    );
    assert.deepEqual(
      untouched.map((r) => ({ ...r })),
      [{ shift_id: morning, effective_to: null }],
    );
    const done = await call('hr', 'POST', `/${evening}/assign-bulk`, { employee_ids: [a, b] });
    assert.equal(done.status, 200);
    assert.equal(done.body.assigned, 2);
    // The date is taken from the answer and not from the test's clock, because the business day in
    // Riyadh can be ahead of the UTC day.
    const today = done.body.effective_from as string;
    const ended = await db.queryOne<{ effective_to: string }>(
      'SELECT effective_to FROM employee_shift_assignments WHERE employee_id = ? AND shift_id = ?',
      [a, morning],
    );
    // One day back, counted from noon UTC: 2026-03-01 gives 2026-02-28. The old assignment ends
    // the day before the new one starts, so the two defaults do not share a day.
    assert.equal(
      ended?.effective_to,
      new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10),
    );
    const list = await call('hr', 'GET', '/');
    assert.equal(list.body.shifts.find((s: { id: number }) => s.id === evening)?.employee_count, 2);
    assert.equal((await call('hr', 'POST', `/${evening}/assign-bulk`, { employee_ids: [] })).status, 400);
  });

  it('needs the attendance suite edit right to assign, beyond HR write', async () => {
    const id = await shift({ start_time: '07:00', end_time: '15:00' });
    // The edit right on the employees page is enough to create a shift; assigning it is what the
    // view-only right on the attendance suite blocks.
    const write = await call('officer', 'POST', '/', { name: 'Officer shift', start_time: '07:00', end_time: '15:00' });
    assert.equal(write.status, 200, JSON.stringify(write.body));
    const r = await call('officer', 'POST', `/${id}/assign-bulk`, { employee_ids: [1] });
    assert.equal(r.status, 403);
    assert.equal(r.body.error, 'Page edit access denied');
  });
});
