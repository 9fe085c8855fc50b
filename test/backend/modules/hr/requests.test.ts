/*
 * Exercises the HR request routes as four signed-in users and compares the answers with rows read
 * straight from the database. The set-up links three logins to employees: Boss manages Amal, Badr
 * has no manager, and the HR login has no employee. A general request lives in
 * hr_employee_requests alone, while an early dismissal or a leave also has a source row in its own
 * table, and the tests check that the two agree. Requests pile up from test to test in one
 * database, so checks on shared lists and logs avoid fixed totals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
/**
 * A type-only declaration that loads nothing; before fills it in.
 */
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const staff: Record<string, number> = {};

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  // Loaded after startBackend has returned. A static import at the top would load the database
  // module before the backend was started with its settings.
  db = await import('../../../../backend/config/database.ts');
  // No employee row is made for this login, and the "Employee not linked" case below depends on
  // that.
  tokens.hr = (await signInAs({ username: 'rq_hr', role: 'hr_officer', company_id: 1 })).token;
  const boss = await signInAs({ username: 'rq_boss', role: 'branch_manager', company_id: 1 });
  const amal = await signInAs({ username: 'rq_amal', role: 'sales_executive', company_id: 1 });
  const badr = await signInAs({ username: 'rq_badr', role: 'sales_executive', company_id: 1 });
  Object.assign(tokens, { boss: boss.token, amal: amal.token, badr: badr.token });
  staff.boss = await db.insert('employees', { name: 'Boss', company_id: 1, user_id: boss.user.id });
  // The manager_id is what puts Amal in Boss's team. Badr gets none, so he serves as the employee
  // outside it.
  staff.amal = await db.insert('employees', {
    name: 'Amal',
    company_id: 1,
    user_id: amal.user.id,
    manager_id: staff.boss,
  });
  staff.badr = await db.insert('employees', { name: 'Badr', company_id: 1, user_id: badr.user.id });
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/requests${path}`, { method, json, token: tokens[who] });

/**
 * Files a request that must succeed and returns its data. For a general request the id belongs to
 * hr_employee_requests; for a leave or an early dismissal it is the id of the source row, so the
 * unified row has to be looked up before deciding or cancelling.
 */
async function file(who: string, body: Record<string, unknown>): Promise<Record<string, any>> {
  const r = await call(who, 'POST', '/', body);
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.data;
}

describe('an employee without HR rights', () => {
  it('reaches his own requests through the gate, and nothing else of HR', async () => {
    // The leave route refuses this role, which shows that the 201 and 200 answers below come from
    // access to the request routes and not from wider HR rights.
    const leave = await backend.request('/api/hr/leave', { token: tokens.amal });
    assert.equal(leave.status, 403);
    const mine = await file('amal', { type: 'overtime', title: 'Saturday shift', payload: { hours: 4 } });
    // The type "overtime" is stored as "general", while the title is kept as sent.
    assert.deepEqual(
      [mine.request_type, mine.title, mine.status, mine.employee_id],
      ['general', 'Saturday shift', 'pending', staff.amal],
    );
    const theirs = await file('badr', { title: 'Badge' });
    const listed = await call('amal', 'GET', `/?employee_id=${staff.badr}`);
    assert.equal(listed.status, 200);
    // Asking for Badr's requests still lists Amal's own. The length check matters because every is
    // true for an empty list.
    assert.ok(listed.body.data.length > 0);
    assert.ok(listed.body.data.every((r: { employee_id: number }) => r.employee_id === staff.amal));
    const one = await call('amal', 'GET', `/${mine.id}`);
    // The payload comes back as an object under source, not as JSON text.
    assert.deepEqual(one.body.data.source, { hours: 4 });
    const other = await call('amal', 'GET', `/${theirs.id}`);
    assert.deepEqual([other.status, other.body.error], [403, 'Forbidden']);
    assert.ok(other.body.error_ar);
    const stats = await call('amal', 'GET', '/stats');
    assert.equal(stats.body.data, undefined);
    // Nothing is filed between the list and the stats, so the two counts must match.
    assert.equal(stats.body.stats.total, listed.body.data.length);
  });

  it("files for another employee only as HR or that employee's manager", async () => {
    const forOther = await call('amal', 'POST', '/', { title: 'For Badr', employee_id: staff.badr });
    assert.deepEqual([forOther.status, forOther.body.error], [403, 'Forbidden']);
    // Allowed because Amal's manager_id points to Boss. Amal has no such link to Badr, hence the
    // 403 above.
    const byManager = await call('boss', 'POST', '/', { title: 'For Amal', employee_id: staff.amal });
    assert.equal(byManager.status, 201);
    const byHr = await call('hr', 'POST', '/', { title: 'For Badr', employee_id: staff.badr });
    assert.equal(byHr.status, 201);
    const logged = await db.queryScalar("SELECT COUNT(*) FROM activity_logs WHERE action = 'hr_request.create'");
    // A lower bound, since requests filed by the earlier test may be logged under the same action.
    assert.ok(Number(logged) >= 2);
  });

  it("cancels his own pending request once, and never another's", async () => {
    const mine = await file('amal', { title: 'Cancel me' });
    const theirs = await file('badr', { title: 'Not yours' });
    assert.deepEqual((await call('amal', 'POST', `/${theirs.id}/cancel`)).status, 403);
    const done = await call('amal', 'POST', `/${mine.id}/cancel`);
    assert.deepEqual([done.status, done.body.data.status], [200, 'cancelled']);
    const again = await call('amal', 'POST', `/${mine.id}/cancel`);
    assert.deepEqual([again.status, again.body.error], [409, 'Cannot cancel this request']);
    // The request is already cancelled, yet the answer is 403 and not 409: the right to decide is
    // checked before the status.
    assert.equal((await call('amal', 'POST', `/${mine.id}/decision`, { decision: 'approved' })).status, 403);
    const events = await db.query(
      'SELECT event_type FROM hr_employee_request_events WHERE request_id = ? ORDER BY id',
      [mine.id],
    );
    // The refused second cancel and the refused decision leave no event behind.
    assert.deepEqual(
      events.map((e) => e.event_type),
      ['created', 'cancelled'],
    );
  });

  it('refuses an early dismissal without its date before the store does', async () => {
    const r = await call('amal', 'POST', '/', { request_type: 'early_dismissal', requested_time: '14:00' });
    assert.deepEqual([r.status, r.body.error], [422, 'date must be YYYY-MM-DD']);
    // The date is valid this time, so the request gets past the 422 and fails because the HR login
    // has no employee to file for.
    const unlinked = await call('hr', 'POST', '/', {
      request_type: 'early_dismissal',
      date: '2026-05-01',
      requested_time: '14:00',
    });
    assert.deepEqual([unlinked.status, unlinked.body.error], [404, 'Employee not linked']);
  });
});

describe('a line manager', () => {
  it('lists his team, decides an early dismissal once, and a leave through the leave service', async () => {
    const early = await file('amal', { request_type: 'early_dismissal', date: '2026-05-10', requested_time: '14:30' });
    // Finds the unified row by table and id together, since ids from different source tables can
    // coincide.
    const unified = await db.queryOne<Record<string, any>>(
      "SELECT * FROM hr_employee_requests WHERE source_table = 'early_dismissal_requests' AND source_id = ?",
      [early.id],
    );
    assert.equal(unified?.title, 'Early dismissal 2026-05-10');
    const outside = await file('badr', { title: 'Outside the team' });

    const team = await call('boss', 'GET', `/?employee_id=${staff.badr}`);
    const ids = team.body.data.map((r: { id: number }) => r.id);
    // A manager's filter on someone outside the team doesn't widen the list: Amal's request is in
    // it and Badr's is not.
    assert.ok(ids.includes(unified?.id) && !ids.includes(outside.id));
    assert.ok(team.body.data.every((r: { employee_id: number }) => r.employee_id === staff.amal));
    assert.equal((await call('boss', 'POST', `/${outside.id}/decision`, { decision: 'approved' })).status, 403);

    const first = await call('boss', 'POST', `/${unified?.id}/decision`, { decision: 'approved', note: 'fine' });
    assert.deepEqual([first.status, first.body.data.status, first.body.data.decision_note], [200, 'approved', 'fine']);
    // The 409 goes to HR, who may decide requests in general, so the refusal comes from the status
    // and not from rights.
    const second = await call('hr', 'POST', `/${unified?.id}/decision`, { decision: 'rejected' });
    assert.equal(second.status, 409);
    const after = await db.queryOne<{ status: string }>('SELECT status FROM hr_employee_requests WHERE id = ?', [
      unified?.id,
    ]);
    const source = await db.queryOne<{ status: string }>('SELECT status FROM early_dismissal_requests WHERE id = ?', [
      early.id,
    ]);
    // One decision must change both rows, and the refused rejection must change neither.
    assert.deepEqual([after?.status, source?.status], ['approved', 'approved']);

    const leave = await file('amal', {
      type: 'leave',
      start_date: '2026-07-01',
      end_date: '2026-07-02',
      reason: 'trip',
    });
    const leaveRow = await db.queryOne<Record<string, any>>(
      "SELECT * FROM hr_employee_requests WHERE source_table = 'leave_requests' AND source_id = ?",
      [leave.id],
    );
    assert.ok(leaveRow?.title.endsWith(' 2026-07-01'));
    const rejected = await call('boss', 'POST', `/${leaveRow?.id}/decision`, { decision: 'rejected' });
    assert.equal(rejected.status, 200);
    // A leave decision may be taken again: the new one replaces the old.
    const approved = await call('boss', 'POST', `/${leaveRow?.id}/decision`, { decision: 'approved' });
    assert.deepEqual([approved.status, approved.body.data.status], [200, 'approved']);
    // Reads the leave itself to show that the second decision went through to the source and not
    // just to the unified row.
    const stored = await db.queryOne<{ status: string }>('SELECT status FROM leave_requests WHERE id = ?', [leave.id]);
    assert.equal(stored?.status, 'approved');
  });

  it('carries a leave cancel to the leave, and leaves both alone when the leave service refuses', async () => {
    const leave = await file('amal', { type: 'leave', start_date: '2026-09-01', end_date: '2026-09-01' });
    const row = await db.queryOne<{ id: number }>(
      "SELECT id FROM hr_employee_requests WHERE source_table = 'leave_requests' AND source_id = ?",
      [leave.id],
    );
    // An unknown decision gets 422 and the unified row stays pending, which the cancel below needs
    // in order to succeed.
    const refused = await call('boss', 'POST', `/${row?.id}/decision`, { decision: 'maybe' });
    assert.equal(refused.status, 422);
    const still = await db.queryOne<{ status: string }>('SELECT status FROM hr_employee_requests WHERE id = ?', [
      row?.id,
    ]);
    assert.equal(still?.status, 'pending');
    // The cancel is addressed by the unified id, and the status must also arrive in
    // leave_requests.
    const cancelled = await call('amal', 'POST', `/${row?.id}/cancel`);
    assert.deepEqual([cancelled.status, cancelled.body.data.status], [200, 'cancelled']);
    const source = await db.queryOne<{ status: string }>('SELECT status FROM leave_requests WHERE id = ?', [leave.id]);
    assert.equal(source?.status, 'cancelled');
  });

  it('sees a leave cancelled in the leave service as a cancelled unified request', async () => {
    const filed = await backend.request('/api/hr/leave', {
      method: 'POST',
      token: tokens.hr,
      json: { employee_id: staff.badr, start_date: '2026-08-03', end_date: '2026-08-03' },
    });
    assert.equal(filed.status, 201, JSON.stringify(filed.body));
    const id = filed.body.data.id;
    // A leave filed through the leave route has no unified row yet.
    assert.equal(
      await db.queryOne('SELECT id FROM hr_employee_requests WHERE source_id = ? AND source_table = ?', [
        id,
        'leave_requests',
      ]),
      null,
    );
    // This route takes the leave's own id. The cancel has to leave a unified row with status
    // cancelled, although none existed a moment before.
    const cancelled = await backend.request(`/api/hr/leave/${id}/cancel`, { method: 'POST', token: tokens.hr });
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
    const row = await db.queryOne<{ status: string }>(
      "SELECT status FROM hr_employee_requests WHERE source_table = 'leave_requests' AND source_id = ?",
      [id],
    );
    assert.equal(row?.status, 'cancelled');
  });
});
