/*
 * Starts one backend and checks the HTTP routes under `/api/hr/manager` against it. The before
 * hook signs in four users and builds a small staff tree: Boss manages two employees, Lone manages
 * nobody, and Outsider has no manager. Most tests insert rows straight into the database, then
 * send requests through `call` with one user's token and compare what Boss gets with what belongs
 * to his team. The tests share one store and run in order, so the totals in the counting test hold
 * only while no earlier test files a request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

/**
 * `typeof import` is a type and loads nothing, so the database module behind `db` is imported in
 * the before hook, once the backend has started.
 */
let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Keyed by the short names that `call` takes as `who`.
 */
const tokens: Record<string, string> = {};
/**
 * Holds ids of `employees` rows, not of users. The two must not be mixed: `manager_id` takes an id
 * from here, `user_id` takes one from a sign-in.
 */
const staff: Record<string, number> = {};

before(async () => {
  // Riyadh is three hours ahead of UTC, so from 21:00 UTC the business date is already one day
  // past the server's date.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  const boss = await signInAs({ username: 'mw_boss', role: 'branch_manager', company_id: 1 });
  // Has the same role as Boss and an employee row too, but no employee names him as manager. His
  // 403 in the first test therefore comes from having no team, not from his role.
  const lone = await signInAs({ username: 'mw_lone', role: 'branch_manager', company_id: 1 });
  const hr = await signInAs({ username: 'mw_hr', role: 'hr_officer', company_id: 1 });
  const member = await signInAs({ username: 'mw_member', role: 'sales_executive', company_id: 1 });
  Object.assign(tokens, { boss: boss.token, lone: lone.token, hr: hr.token, member: member.token });
  // Must come before the team rows, which use this id as their `manager_id`.
  staff.boss = await db.insert('employees', { name: 'Boss', company_id: 1, user_id: boss.user.id });
  staff.lone = await db.insert('employees', { name: 'Lone', company_id: 1, user_id: lone.user.id });
  staff.t1 = await db.insert('employees', {
    name: 'Team one',
    company_id: 1,
    manager_id: staff.boss,
    user_id: member.user.id,
  });
  staff.t2 = await db.insert('employees', { name: 'Team two', company_id: 1, manager_id: staff.boss });
  staff.out = await db.insert('employees', { name: 'Outsider', company_id: 1 });
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/manager${path}`, { method, json, token: tokens[who] });

/**
 * Files the request as the HR officer, who may do so for any of these employees, and returns its
 * id so that a test can decide it later.
 */
async function generic(employee: number, title: string): Promise<number> {
  const r = await backend.request('/api/hr/requests', {
    method: 'POST',
    token: tokens.hr,
    json: { title, employee_id: employee },
  });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.data.id;
}

/**
 * Replaces the global `Date` while `work` runs, so code in this process that asks for the present
 * time gets `iso`. Timers still follow real time. The swap is global, so nothing that needs the
 * true clock should run alongside.
 */
function atInstant<T>(iso: string, work: () => Promise<T>): Promise<T> {
  const RealDate = Date;
  const fixed = RealDate.parse(iso);
  class FixedDate extends RealDate {
    constructor(...args: unknown[]) {
      // Dates built from a value keep their normal meaning; only `new Date()` without arguments is
      // pinned. The cast is for the type checker and changes no argument.
      if (args.length) super(...(args as [number]));
      else super(fixed);
    }
    static now() {
      return fixed;
    }
  }
  globalThis.Date = FixedDate as DateConstructor;
  // Restores the real clock whether the promise resolves or rejects, so a failed request does not
  // leave later tests at the fixed time.
  return work().finally(() => {
    globalThis.Date = RealDate;
  });
}

describe('manager workspace', () => {
  it('is for managers only', async () => {
    const r = await call('lone', 'GET', '/dashboard');
    assert.deepEqual([r.status, r.body.error], [403, 'Manager access required']);
    assert.ok(r.body.error_ar);
  });

  it('counts the team, today by the business day, and full pending counts', async () => {
    // 00:30 in Riyadh on the 2nd of March: the server's UTC clock still says the 1st.
    await db.insert('attendance', { employee_id: staff.t1, date: '2026-03-02', status: 'present' });
    await db.insert('attendance', { employee_id: staff.t2, date: '2026-03-01', status: 'present' });
    await db.insert('attendance', { employee_id: staff.out, date: '2026-03-02', status: 'late' });
    // Three requests belong to the team and one to Outsider, hence 3 pending for Boss and 4 for HR
    // below.
    for (const [who, title] of [
      [staff.t1, 'a'],
      [staff.t2, 'b'],
      [staff.t1, 'c'],
      [staff.out, 'd'],
    ] as const)
      await generic(who, title);
    const dash = await atInstant('2026-03-01T21:30:00Z', () => call('boss', 'GET', '/dashboard'));
    assert.equal(dash.status, 200, JSON.stringify(dash.body));
    const d = dash.body.data;
    assert.deepEqual(
      [d.manager_employee_id, d.team_count, d.present_today, d.pending_approvals, d.is_hr_admin, d.overtime_month],
      [staff.boss, 2, 1, 3, false, '2026-03'],
    );
    const team = await call('boss', 'GET', '/team');
    assert.deepEqual(
      team.body.data.map((e: { name: string }) => e.name),
      ['Team one', 'Team two'],
    );
    // `total` counts the whole pending set, not the page: a limit of 1 returns one row and still
    // reports 3.
    const one = await call('boss', 'GET', '/pending-approvals?limit=1');
    assert.deepEqual([one.body.data.total, one.body.data.rows.length], [3, 1]);
    const all = await call('hr', 'GET', '/pending-approvals?limit=500');
    assert.equal(all.body.data.total, 4);
    assert.ok(all.body.data.rows.length <= 100);
  });

  it('decides a team request through the unified requests, and no other', async () => {
    const mine = await generic(staff.t2, 'decide me');
    const theirs = await generic(staff.out, 'not his');
    const ok = await call('boss', 'POST', `/requests/${mine}/decision`, { decision: 'approved', note: 'yes' });
    assert.deepEqual([ok.status, ok.body.data.status], [200, 'approved']);
    // Same manager and same decision as the accepted call; what differs is whose request it is.
    const refused = await call('boss', 'POST', `/requests/${theirs}/decision`, { decision: 'approved' });
    assert.deepEqual([refused.status, refused.body.error], [403, 'Forbidden']);
  });

  it('lists waiting appraisals of the team and reviews only those', async () => {
    // The member's own appraisal list sets the appraisal tables up on a new store.
    await backend.request('/api/hr/ess/appraisals', { token: tokens.member });
    const waiting = await db.insert('appraisals', { employee_id: staff.t1, status: 'self_review', company_id: 1 });
    // Belongs to the team but is already completed, so it must stay off the waiting list.
    await db.insert('appraisals', { employee_id: staff.t2, status: 'completed', company_id: 1 });
    const outside = await db.insert('appraisals', { employee_id: staff.out, status: 'draft', company_id: 1 });
    const list = await call('boss', 'GET', '/pending-appraisals');
    assert.deepEqual([list.body.data.total, list.body.data.rows.map((r: { id: number }) => r.id)], [1, [waiting]]);
    // Sends the same values that are accepted for the team's appraisal below, so the 403 is about
    // the employee and not the score.
    const foreign = await call('boss', 'PUT', `/appraisals/${outside}/review`, {
      manager_score: 80,
      status: 'completed',
    });
    assert.equal(foreign.status, 403);
    // The refused score must leave the appraisal open, because the next call reviews the same row
    // with 80.
    const bad = await call('boss', 'PUT', `/appraisals/${waiting}/review`, { manager_score: 101 });
    assert.equal(bad.status, 422);
    const done = await call('boss', 'PUT', `/appraisals/${waiting}/review`, { manager_score: 80, status: 'completed' });
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.deepEqual([done.body.data.manager_score, done.body.data.status], [80, 'completed']);
    assert.ok(done.body.data.completed_at);
  });

  it('lists and approves the overtime of a named month for team members only', async () => {
    const ot = (employee: number, date: string) =>
      db.insert('attendance', { employee_id: employee, date, status: 'present', overtime_hours: 2 });
    // Stores that kept overtime before its approval existed lack the column; payroll adds it on first approval.
    await db.query('ALTER TABLE attendance ADD COLUMN overtime_approved INTEGER DEFAULT 0').catch(() => undefined);
    // Of these three rows only the first is in both the team and February: the second fails on the
    // team, the third on the month.
    await ot(staff.t1, '2025-02-10');
    await ot(staff.out, '2025-02-11');
    await ot(staff.t2, '2025-03-01');
    const listed = await call('boss', 'GET', '/pending-overtime?month=2025-02');
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    assert.deepEqual(
      [listed.body.data.month, listed.body.data.rows.map((r: { employee_id: number }) => r.employee_id)],
      ['2025-02', [staff.t1]],
    );
    assert.equal((await call('boss', 'GET', '/pending-overtime?month=Feb')).status, 422);
    const foreign = await call('boss', 'POST', '/overtime/approve', { employee_id: staff.out, month: '2025-02' });
    assert.equal(foreign.status, 403);
    // Approval names an employee and a month, not single attendance rows.
    const approved = await call('boss', 'POST', '/overtime/approve', { employee_id: staff.t1, month: '2025-02' });
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    const after = await call('boss', 'GET', '/pending-overtime?month=2025-02');
    assert.equal(after.body.data.total, 0);
  });

  it('stores delegations to another employee, never to oneself or nobody', async () => {
    const self = await call('boss', 'POST', '/delegations', { delegate_employee_id: staff.boss });
    const nobody = await call('boss', 'POST', '/delegations', {});
    assert.deepEqual([self.status, nobody.status], [422, 422]);
    assert.ok(self.body.error_ar && nobody.body.error_ar);
    // Sends the same delegation twice; both are stored, so the list below holds two rows and
    // repeats are not merged.
    for (let i = 0; i < 2; i++) {
      const r = await call('boss', 'POST', '/delegations', { delegate_employee_id: staff.t1, starts_on: '2026-01-01' });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      // Neither field was sent, so these are the defaults.
      assert.deepEqual([r.body.data.scope, r.body.data.active], ['all', 1]);
    }
    const list = await call('boss', 'GET', '/delegations');
    assert.equal(list.body.data.length, 2);
    assert.ok(list.body.data.every((d: { delegate_name: string }) => d.delegate_name === 'Team one'));
  });
});
