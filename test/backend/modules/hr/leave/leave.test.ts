/*
 * Runs the leave module against a started backend, mostly over HTTP as an HR officer and in places
 * by calling the service or repository directly. One database serves all the tests and filed
 * requests stay in it, so employees and dates are chosen to keep one test's requests from
 * overlapping another's. Events are collected from setup onwards and searched later. The tests
 * build on this order: the numbering test expects to be the first to file.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../../backend/config/database.ts');
let service: typeof import('../../../../../backend/modules/hr/leave/leave.service.ts');
let repo: typeof import('../../../../../backend/modules/hr/leave/leave.repository.ts');
let hrToken = '';
const staff: Record<string, number> = {};
let plainUser: Record<string, unknown> = {};
const events: { name: string; data: Record<string, unknown> }[] = [];

before(async () => {
  // Riyadh is three hours ahead of UTC, so from 21:00 UTC the two zones are on different dates.
  // The numbering test expects the UTC one.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../../backend/config/database.ts');
  service = await import('../../../../../backend/modules/hr/leave/leave.service.ts');
  repo = await import('../../../../../backend/modules/hr/leave/leave.repository.ts');
  const { eventBus } = await import('../../../../../backend/shared/event-bus.ts');
  // Subscribed before anything is filed, because a listener sees only what is emitted after it was
  // added.
  for (const name of ['leave.requested', 'leave.approved'])
    eventBus.on(name, (data: Record<string, unknown>) => events.push({ name, data }));
  hrToken = (await signInAs({ username: 'lv_hr', role: 'hr_officer', company_id: 1 })).token;
  const plain = await signInAs({ username: 'lv_plain', role: 'cashier', company_id: 1 });
  // Direct calls to the service skip the HTTP layer, so the user object it gets is put together
  // here, with hr_full off for the cashier.
  plainUser = { ...plain.user, hr_full: false };
  for (const name of ['Sara', 'Omar', 'Huda', 'Ali'])
    staff[name] = await db.insert('INSERT INTO employees (name, company_id) VALUES (?, 1)', [name]);
  // The user_id ties this employee to the cashier's login; filing without an employee_id relies on
  // that link.
  staff.Plain = await db.insert("INSERT INTO employees (name, company_id, user_id) VALUES ('Plain', 1, ?)", [
    plain.user.id,
  ]);
  // Belongs to company 2 while the HR officer signs in to company 1, which the cross-company check
  // needs.
  staff.Elsewhere = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Elsewhere', 2)", []);
});
after(async () => {
  await backend.stop();
});

const call = (method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/leave${path}`, { method, json, token: hrToken });

/**
 * Checks for 201 itself, so a request that could not be filed fails here with the answer's body
 * and not later on a missing field.
 */
async function file(body: Record<string, unknown>) {
  const r = await call('POST', '/', body);
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.data as Record<string, any>;
}

describe('leave request numbers', () => {
  it('continues the counter of the last number of the day, by id', () => {
    // Each pair is the last number found and the one expected next. The tail counts as a number
    // padded to four digits, so 0009 gives 0010; 9999 grows to five digits instead of wrapping,
    // and a tail that is no number starts again at 0001.
    const cases: [unknown, string][] = [
      [undefined, 'LV-20250105-0001'],
      ['LV-20250105-0009', 'LV-20250105-0010'],
      ['LV-20250105-9999', 'LV-20250105-10000'],
      ['LV-20250105-x', 'LV-20250105-0001'],
    ];
    for (const [last, next] of cases) assert.equal(repo.numberAfter('LV-20250105-', last), next, String(last));
  });

  it('numbers two requests of one day 0001 and 0002 in the UTC day', async () => {
    const stamp = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const a = await file({ employee_id: staff.Ali, start_date: '2026-02-01', end_date: '2026-02-01' });
    const b = await file({ employee_id: staff.Ali, start_date: '2026-02-03', end_date: '2026-02-04' });
    // 0001 holds only while no other request has been numbered that day, so a test that files must
    // not be put before this one.
    assert.equal(a.request_number, `LV-${stamp}-0001`);
    assert.equal(b.request_number, `LV-${stamp}-0002`);
    // Both ends count: 3 to 4 February is two days.
    assert.equal(b.days, 2);
    // No type was sent, so the request carries the default name.
    assert.equal(a.leave_type, 'Annual Leave');
  });

  it('never gives one number twice to requests filed at once', async () => {
    // The four requests are sent without waiting for each other, so they compete for the next
    // number. Their dates differ, which keeps the overlap check from refusing any of them.
    const made = await Promise.all(
      [10, 12, 14, 16].map((d) =>
        call('POST', '/', { employee_id: staff.Omar, start_date: `2026-06-${d}`, end_date: `2026-06-${d}` }),
      ),
    );
    const numbers = made.map((r) => r.body.data.request_number);
    assert.equal(new Set(numbers).size, 4);
  });
});

describe('filing and editing', () => {
  it('refuses impossible ranges', async () => {
    // 30 February has the right shape but is no date. The last case gives its start as from_date,
    // and what is reported is the missing end.
    const cases: [Record<string, unknown>, string][] = [
      [{ start_date: '2026-02-30', end_date: '2026-03-01' }, 'invalid_start_date'],
      [{ start_date: '2026-03-05', end_date: '2026-03-01' }, 'end_before_start'],
      [{ start_date: '2026-01-01', end_date: '9999-12-31' }, 'range_too_long'],
      [{ from_date: '2026-01-01' }, 'end_date_required'],
    ];
    for (const [body, error] of cases) {
      const r = await call('POST', '/', { employee_id: staff.Huda, ...body });
      assert.equal(r.status, 422, JSON.stringify(body));
      assert.equal(r.body.error, 'Invalid leave request');
      assert.ok(r.body.errors.includes(error), JSON.stringify(r.body.errors));
      assert.ok(r.body.error_ar);
    }
    // A full year, 365 days, is still accepted, so the length limit must not fall below that.
    assert.equal(
      (await call('POST', '/', { employee_id: staff.Huda, start_date: '2026-01-01', end_date: '2026-12-31' })).status,
      201,
    );
  });

  it('refuses an overlapping request, but not an edit of the request itself', async () => {
    const first = await file({
      employee_id: staff.Sara,
      start_date: '2026-07-05',
      end_date: '2026-07-08',
      leave_type: 'Hajj',
    });
    // Starts on the 8th, the last day of the first request. One shared day is enough for an
    // overlap, as both ends are inclusive.
    const clash = await call('POST', '/', {
      employee_id: staff.Sara,
      start_date: '2026-07-08',
      end_date: '2026-07-10',
    });
    assert.equal(clash.status, 409);
    assert.equal(clash.body.error, 'Leave dates overlap with an existing request');
    // For a clash, errors holds the requests in the way, not codes as it does for invalid input.
    assert.deepEqual(
      clash.body.errors.map((r: { id: number }) => r.id),
      [first.id],
    );
    // The new range covers the request's own stored days, so the overlap check has to leave out
    // the row being edited. The type is not sent and must stay Hajj, while the days are worked out
    // again: 5 to 9 July is 5.
    const edit = await call('PUT', `/${first.id}`, {
      start_date: '2026-07-05',
      end_date: '2026-07-09',
      reason: 'longer',
    });
    assert.equal(edit.status, 200, JSON.stringify(edit.body));
    assert.deepEqual(
      [edit.body.data.to_date, edit.body.data.days, edit.body.data.leave_type],
      ['2026-07-09', 5, 'Hajj'],
    );
    // One row means the refused request was not stored and the edit changed the row instead of
    // adding one.
    const count = await db.queryScalar('SELECT COUNT(*) FROM leave_requests WHERE employee_id = ?', [staff.Sara]);
    assert.equal(Number(count), 1);
  });

  it("lets only HR and the employee's managers file for somebody else", async () => {
    const other = await service.create(1, plainUser as never, {
      employee_id: staff.Huda,
      start_date: '2026-09-01',
      end_date: '2026-09-01',
    });
    // The ternary narrows the result type, and also makes an unexpected success fail, since null
    // does not equal the pair.
    assert.deepEqual(other.ok ? null : [other.code, other.error], ['forbidden', 'Forbidden']);
    // With no employee_id the request goes to the employee linked to the user.
    const own = await service.create(1, plainUser as never, { start_date: '2026-09-01', end_date: '2026-09-01' });
    assert.equal(own.ok && own.data?.employee_id, staff.Plain);
    // This login has no employee row, so there is nobody to fall back on and the request is
    // invalid rather than forbidden.
    const lonely = await signInAs({ username: 'lv_lonely', role: 'cashier', company_id: 1 });
    const none = await service.create(1, { ...lonely.user, hr_full: false } as never, {
      start_date: '2026-09-02',
      end_date: '2026-09-02',
    });
    assert.deepEqual(none.ok ? null : [none.code, none.error, none.errors], [
      'validation',
      'Employee required',
      ['employee_required'],
    ]);
    // HR filing without naming anybody falls back to the company's first active employee.
    const hr = await file({ start_date: '2027-01-10', end_date: '2027-01-10' });
    // A missing company counts as company 1 and a missing active flag as active, so rows without
    // these values can be the fallback too.
    const lowest = await db.queryScalar(
      'SELECT MIN(id) FROM employees WHERE COALESCE(company_id, 1) = 1 AND COALESCE(active, 1) = 1',
    );
    assert.equal(hr.employee_id, Number(lowest));
    // Another company's employee is not found: the request is refused, neither filed for him nor for a fallback.
    const before = await db.queryScalar('SELECT COUNT(*) FROM leave_requests');
    const across = await call('POST', '/', {
      employee_id: staff.Elsewhere,
      start_date: '2027-02-10',
      end_date: '2027-02-10',
    });
    assert.deepEqual(
      [across.status, across.body.error, across.body.error_ar],
      [404, 'Employee not found', 'الموظف غير موجود'],
    );
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM leave_requests'), before);
  });
});

describe('deciding, attendance and balances', () => {
  it('approves into attendance, counts balances in the start year, and cancels only live requests', async () => {
    // annual_days and is_paid are accepted as input names; the answer uses annual_allowance and
    // paid, with true stored as 1.
    const type = (await call('POST', '/types', { name: 'Annual', annual_days: 21, is_paid: true })).body.data;
    assert.deepEqual([type.annual_allowance, type.paid], [21, 1]);
    const omar = staff.Omar;
    // Omar already has a present day inside the leave, so the approval meets an existing
    // attendance row and has to update it without losing its times.
    await db.insert(
      "INSERT INTO attendance (employee_id, date, status, time_in, time_out) VALUES (?, '2025-03-31', 'present', '08:00', '16:00')",
      [omar],
    );
    // 30 March to 2 April is four calendar days, but the request says 5. The given number is what
    // the balance counts, while attendance follows the dates and gets four rows.
    const long = await file({
      employee_id: omar,
      leave_type_id: type.id,
      start_date: '2025-03-30',
      end_date: '2025-04-02',
      days: 5,
      reason: 'family',
    });
    // Stays undecided, so its two days count as pending. The type arrives here as type_id, another
    // accepted name for leave_type_id.
    const short = await file({ employee_id: omar, type_id: type.id, start_date: '2025-05-01', end_date: '2025-05-02' });
    await file({
      employee_id: omar,
      type_id: type.id,
      start_date: '2025-12-29',
      end_date: '2026-01-03',
    });
    const rejectMe = await file({
      employee_id: omar,
      type_id: type.id,
      start_date: '2025-06-01',
      end_date: '2025-06-03',
    });
    assert.equal(long.leave_type, 'Annual');

    const approved = await call('POST', `/${long.id}/decision`, { decision: 'approved', note: 'ok' });
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    assert.equal(approved.body.data.status, 'approved');
    assert.match(approved.body.data.decided_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The window is wider than the leave, so a row written a day too early or too late would show
    // up.
    const days = await db.query<Record<string, unknown>>(
      "SELECT date, status, notes, time_in FROM attendance WHERE employee_id = ? AND date BETWEEN '2025-03-01' AND '2025-04-30' ORDER BY date",
      [omar],
    );
    assert.deepEqual(
      days.map((d) => [d.date, d.status, d.notes]),
      ['2025-03-30', '2025-03-31', '2025-04-01', '2025-04-02'].map((d) => [d, 'leave', 'إجازة: Annual - family']),
    );
    // The second row is 31 March: its status became leave, but the clock-in from before the
    // approval is kept.
    assert.equal(days[1].time_in, '08:00');
    assert.ok(events.some((e) => e.name === 'leave.approved' && e.data.leave_id === long.id));
    assert.ok(
      events.some(
        (e) => e.name === 'leave.requested' && e.data.leave_id === short.id && e.data.leave_type === 'Annual',
      ),
    );

    await call('POST', `/${rejectMe.id}/decision`, { decision: 'rejected' });
    const junes = await db.queryScalar(
      "SELECT COUNT(*) FROM attendance WHERE employee_id = ? AND date LIKE '2025-06-%'",
      [omar],
    );
    assert.equal(Number(junes), 0);

    const balances = await call('GET', `/balances?employee_id=${omar}&year=2025`);
    assert.equal(balances.status, 200);
    // Pending days already reduce what remains: 21 - 5 - 8 = 8. The three rejected days in June
    // appear nowhere.
    const b = balances.body.data.find((r: { leave_type_id: number }) => r.leave_type_id === type.id);
    // 5 approved; 2 pending in May plus 6 pending from the leave that runs into the next year.
    assert.deepEqual([b.entitled, b.used, b.pending, b.remaining], [21, 5, 8, 8]);
    // The leave from 29 December to 3 January is charged whole to 2025, so its January days give
    // 2026 no row for this type.
    const nextYear = await call('GET', `/balances?employee_id=${omar}&year=2026`);
    assert.equal(nextYear.body.data.filter((r: { leave_type_id: number }) => r.leave_type_id === type.id).length, 0);

    const bad = await call('POST', `/${long.id}/decision`, { decision: 'maybe' });
    assert.deepEqual([bad.status, bad.body.error], [422, 'Invalid decision']);
    // A rejected request is closed and cannot be cancelled, while the approved one below still
    // can. The second call repeats the first to read the status.
    assert.equal((await call('POST', `/${rejectMe.id}/cancel`)).body.error, 'Cannot cancel this request');
    assert.equal((await call('POST', `/${rejectMe.id}/cancel`)).status, 409);
    const cancelled = await call('POST', `/${long.id}/cancel`);
    assert.equal(cancelled.body.data.status, 'cancelled');
    // Cancelling does not undo attendance: the four days still say leave.
    const kept = await db.queryScalar(
      "SELECT COUNT(*) FROM attendance WHERE employee_id = ? AND status = 'leave' AND date BETWEEN '2025-03-30' AND '2025-04-02'",
      [omar],
    );
    assert.equal(Number(kept), 4);
    const after = (await call('GET', `/balances?employee_id=${omar}&year=2025`)).body.data.find(
      (r: { leave_type_id: number }) => r.leave_type_id === type.id,
    );
    // The 5 used days come back but the 8 pending ones still count: 21 - 0 - 8 = 13.
    assert.deepEqual([after.used, after.remaining], [0, 13]);
    assert.equal((await call('GET', '/99999')).body.error, 'Leave request not found');
  });

  it('lists shared types for every company but changes them for none', async () => {
    // A type with no company is shared by all of them.
    const shared = await db.insert(
      "INSERT INTO leave_types (name, company_id, active) VALUES ('Shared sick', NULL, 1)",
      [],
    );
    const listed = await call('GET', '/types');
    assert.ok(listed.body.data.some((t: { id: number }) => t.id === shared));
    // The edit answers 200 yet returns the old name, so the status alone does not tell whether
    // anything changed. The delete below behaves the same way, which is why the list is read
    // again.
    const edit = await call('PUT', `/types/${shared}`, { name: 'Renamed' });
    assert.equal(edit.status, 200);
    assert.equal(edit.body.data.name, 'Shared sick');
    assert.equal((await call('DELETE', `/types/${shared}`)).status, 200);
    assert.ok((await call('GET', '/types')).body.data.some((t: { id: number }) => t.id === shared));
    assert.equal((await call('POST', '/types', { code: 'X' })).body.error, 'Invalid leave type');
  });
});

describe('paid and unpaid leave', () => {
  it('takes paid from the leave type unless the request says otherwise, and payroll deducts the unpaid days', async () => {
    const paidType = (await call('POST', '/types', { name: 'Annual P', paid: true })).body.data.id;
    const unpaidType = (await call('POST', '/types', { name: 'Without pay', paid: false })).body.data.id;
    const who = await db.insert(
      "INSERT INTO employees (name, company_id, salary, active) VALUES ('Payee', 1, 3000, 1)",
    );
    // Each pair is what the request says about its type and the paid value expected. A flag in the
    // request beats the type, as in the third case; a type given only by name is unpaid for
    // 'unpaid leave' and paid for Hajj.
    const cases: [Record<string, unknown>, number][] = [
      [{ leave_type_id: paidType }, 1],
      [{ leave_type_id: unpaidType }, 0],
      [{ leave_type_id: paidType, paid: false }, 0],
      [{ leave_type: 'unpaid leave' }, 0],
      [{ leave_type: 'Hajj' }, 1],
    ];
    const filed: number[] = [];
    let day = 1;
    for (const [body, paid] of cases) {
      const d = String(day).padStart(2, '0');
      // Steps by two, giving 1, 3, 5, 7 and 9 June, so the five requests of one employee never
      // overlap.
      day += 2;
      const r = await file({ employee_id: who, start_date: `2025-06-${d}`, end_date: `2025-06-${d}`, ...body });
      assert.equal(r.paid, paid, JSON.stringify(body));
      filed.push(r.id);
    }
    // 20 June is free for this employee, so only the paid value can cause the refusal.
    const bad = await call('POST', '/', {
      employee_id: who,
      leave_type_id: paidType,
      start_date: '2025-06-20',
      end_date: '2025-06-20',
      paid: 'maybe',
    });
    assert.deepEqual([bad.status, bad.body.error], [422, 'paid must be true or false']);
    // changing the type brings the new type's default; a given flag wins
    const moved = await call('PUT', `/${filed[0]}`, { leave_type_id: unpaidType });
    assert.equal(moved.body.data.paid, 0);
    // Leaves the first request paid again although its type is now the unpaid one; the payroll
    // count below depends on this.
    const back = await call('PUT', `/${filed[0]}`, { paid: true });
    assert.equal(back.body.data.paid, 1);

    // Approves all five, paid ones included, so the payroll figure has to tell them apart by their
    // paid flag.
    for (const id of filed) assert.equal((await call('POST', `/${id}/decision`, { decision: 'approved' })).status, 200);
    // three unpaid days at 3000 / 30 a day
    const preview = await backend.request('/api/hr/payroll/preview', {
      method: 'POST',
      token: hrToken,
      json: { month: '2025-06', employee_id: who },
    });
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    const row = preview.body.data.employees[0];
    // The three days are the second, third and fourth cases; the first was set back to paid and
    // Hajj is paid. The count is read from either of two places in the row.
    assert.equal(row.adjustments?.unpaidLeaveDays ?? row.unpaid_leave_days, 3, JSON.stringify(row));
  });
});
