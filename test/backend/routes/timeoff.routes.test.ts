/*
 * Exercises the `/api/timeoff` routes over HTTP against a started backend, and reads or seeds the
 * database directly where an answer alone would not prove the point. Setup signs in an HR manager
 * and a plain employee of company 1 and ties the employee's account to an `employees` row; the
 * tests share all of these and send their requests through `call`. Requests are left behind from
 * one test to the next, so the tests file theirs in different months (May, June, July) to keep the
 * dates from overlapping.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * Only the type is imported here, which loads nothing; the module itself is imported in `before`,
 * once the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');
let hr: string;
let worker: { token: string; employeeId: number };

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../backend/config/database.ts');
  hr = (await signInAs({ username: 'to_hr', role: 'hr_manager', company_id: 1 })).token;
  const s = await signInAs({ username: 'to_worker', role: 'employee', company_id: 1 });
  // The `user_id` link lets the backend find the worker's own employee: the first test posts no
  // `employee_id` and still expects this id back.
  const employeeId = await db.insert(
    "INSERT INTO employees (name, company_id, user_id, active) VALUES ('Worker', 1, ?, 1)",
    [s.user.id],
  );
  worker = { token: s.token, employeeId };
});
after(async () => {
  await backend.stop();
});

const call = (token: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/timeoff${path}`, { method, json, token });

describe('time off', () => {
  it('lets a plain employee edit his request while pending, and refuses once it is approved', async () => {
    const created = await call(worker.token, 'POST', '', {
      start_date: '2026-05-03',
      end_date: '2026-05-05',
      leave_type: 'Sick',
      reason: 'flu',
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const item = created.body.item;
    // No `days` was sent, so the count comes from the dates with both ends included: 3, 4 and 5
    // May make 3.
    assert.deepEqual(
      [item.employee_id, item.days, item.status, item.leave_type],
      [worker.employeeId, 3, 'pending', 'Sick'],
    );
    // The date part is the UTC day, because `toISOString` works in UTC. At 22:00 UTC on 3 May it
    // is already 4 May in Riyadh, yet the number expected here carries 20260503.
    assert.match(
      item.request_number,
      new RegExp(`^LV-${new Date().toISOString().slice(0, 10).replace(/-/g, '')}-\\d{4}$`),
    );

    // 3 to 6 May would count as 4 days, so a stored 2 can only have come from the body.
    const edited = await call(worker.token, 'PUT', `/${item.id}`, { end_date: '2026-05-06', days: 2 });
    assert.equal(edited.status, 200, JSON.stringify(edited.body));
    assert.deepEqual([edited.body.item.end_date, edited.body.item.days], ['2026-05-06', 2], 'the body days win');
    assert.match(String(edited.body.item.updated_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // He never re-points a request or sets its state.
    assert.equal((await call(worker.token, 'PUT', `/${item.id}`, { employee_id: 999 })).status, 403);
    // The answer is deliberately left unchecked: what counts is the stored row, which must still
    // say pending however the route replies.
    await call(worker.token, 'PUT', `/${item.id}`, { status: 'approved' });
    const still = await db.queryOne<{ status: string }>('SELECT status FROM leave_requests WHERE id = ?', [item.id]);
    assert.equal(still?.status, 'pending');

    assert.deepEqual(
      [(await call(worker.token, 'POST', `/${item.id}/decision`, { decision: 'approved' })).status],
      [403],
    );
    // The word must be a known decision, but its case does not matter: 'approve' is refused, while
    // 'APPROVED' is taken and stored in lower case. The refused call has to leave the request
    // pending, or the next one would have nothing to decide.
    const bad = await call(hr, 'POST', `/${item.id}/decision`, { decision: 'approve' });
    assert.deepEqual([bad.status, bad.body.error, bad.body.error_ar], [400, 'invalid decision', 'decision غير صالح']);
    const ok = await call(hr, 'POST', `/${item.id}/decision`, { decision: 'APPROVED', note: 'ok' });
    assert.equal(ok.body.item.status, 'approved');

    const late = await call(worker.token, 'PUT', `/${item.id}`, { end_date: '2026-05-20' });
    assert.deepEqual([late.status, late.body.error, late.body.error_ar], [403, 'forbidden', 'غير مصرح']);
    assert.equal((await call(worker.token, 'DELETE', `/${item.id}`)).status, 403);
    assert.equal(
      (await call(worker.token, 'POST', `/${item.id}/cancel`)).status,
      200,
      'an approved request may be cancelled',
    );
    // Cancelling is not repeatable here: the first call ends the request and the second gets a
    // 400.
    const again = await call(worker.token, 'POST', `/${item.id}/cancel`);
    assert.deepEqual([again.status, again.body.error], [400, 'cannot_cancel']);
  });

  it('numbers requests on after the HR leave module and keeps the numbers unique', async () => {
    const stamp = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    // Seeded by SQL to stand for a number issued elsewhere. The next numbers must continue from
    // the highest one of the day, 0041, and not from a count of rows, which would give a far lower
    // value.
    await db.insert(
      "INSERT INTO leave_requests (request_number, employee_id, start_date, end_date, status, company_id) VALUES (?, ?, '2026-06-01', '2026-06-01', 'pending', 1)",
      [`LV-${stamp}-0041`, worker.employeeId],
    );
    const made = await Promise.all(
      // three days, so that none is refused as overlapping another: the numbers are what is tested
      ['2026-06-02', '2026-06-03', '2026-06-04'].map((day) =>
        call(hr, 'POST', '', { start_date: day, end_date: day, employee_id: worker.employeeId }),
      ),
    );
    // Concurrent calls may take their numbers in any order, hence the sort; equal width makes text
    // order the same as numeric order. A refused request would show up as undefined and fail the
    // comparison.
    const numbers = made.map((r) => r.body.item?.request_number).sort();
    assert.deepEqual(numbers, [`LV-${stamp}-0042`, `LV-${stamp}-0043`, `LV-${stamp}-0044`]);
  });

  it('keeps a plain employee to his own employee and requests, and makes no placeholder for him', async () => {
    const other = await call(worker.token, 'POST', '', {
      start_date: '2026-07-01',
      end_date: '2026-07-01',
      employee_id: worker.employeeId + 1000,
    });
    assert.equal(other.status, 403);
    // Filed by HR for the worker's own employee. He can neither list nor cancel it, so ownership
    // follows the account that filed the request and not the employee it concerns.
    const hrMade = await call(hr, 'POST', '', {
      start_date: '2026-07-02',
      end_date: '2026-07-02',
      employee_id: worker.employeeId,
    });
    const list = await call(worker.token, 'GET', '');
    assert.ok(!list.body.items.some((r: { id: number }) => r.id === hrMade.body.item.id), 'not his own filing');
    assert.equal((await call(worker.token, 'POST', `/${hrMade.body.item.id}/cancel`)).status, 403);

    // This account has no employee row in its company. The filing must be refused without creating
    // one, which the zero count confirms.
    const lone = await signInAs({ username: 'to_lone', role: 'employee', company_id: 7 });
    const r = await call(lone.token, 'POST', '', { start_date: '2026-07-03', end_date: '2026-07-03' });
    assert.equal(r.status, 403);
    const count = await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM employees WHERE company_id = 7');
    assert.equal(Number(count?.n), 0);
    const missing = await call(worker.token, 'POST', '', { start_date: '2026-07-03' });
    assert.deepEqual([missing.status, missing.body.error], [400, 'start_date and end_date required']);
  });

  it('stores a type as paid unless paid is the boolean false, and keeps a deleted type inactive', async () => {
    // On creation only the boolean false means unpaid, so a numeric 0 is stored as 1. The edit
    // below differs: there a 0 is stored as 0.
    const a = await call(hr, 'POST', '/types', { name: 'Study', paid: 0 });
    const b = await call(hr, 'POST', '/types', { name: 'Unpaid', paid: false });
    assert.deepEqual([Number(a.body.item.paid), Number(b.body.item.paid)], [1, 0]);
    const edited = await call(hr, 'PUT', `/types/${a.body.item.id}`, { paid: 0 });
    assert.equal(Number(edited.body.item.paid), 0);
    assert.equal((await call(hr, 'DELETE', `/types/${a.body.item.id}`)).status, 200);
    // Deleting a type keeps its row and clears `active`. Had the row gone, `Number(undefined)`
    // would be NaN and the check would fail.
    const row = await db.queryOne<{ active: number }>('SELECT active FROM leave_types WHERE id = ?', [a.body.item.id]);
    assert.equal(Number(row?.active), 0);
    assert.equal((await call(hr, 'POST', '/types', {})).body.error, 'name required');
    assert.equal((await call(worker.token, 'POST', '/types', { name: 'x' })).status, 403);
  });
});
