// A broad manager whose account is held to one branch decides, by id, only the requests of the
// people that branch holds: every approve, reject and decide road of HR answers a request (or an
// employee) of the other branch as one that does not exist and leaves it as it was, and answers
// his own branch's as before. The workspace lists show his branch's people only.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { putBranches } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
/**
 * Only the type is taken here; the module itself is loaded in `before`, once `startBackend` has
 * run.
 */
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Session tokens under the short names that `call` takes as `who`; a name that was not set sends
 * no token.
 */
const tokens: Record<string, string> = {};
/**
 * Employee ids: `near` is in the manager's branch (2), `far` in the other one (1).
 */
const staff = { near: 0, far: 0 };
let leaveType = 0;

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(path, { method, json, token: tokens[who] });

/**
 * Accepts either success status and takes the id from the top of the body or from `data`, because
 * the roads do not all answer in the same shape.
 */
async function filed(res: { status: number; body: any }): Promise<number> {
  assert.ok(res.status === 200 || res.status === 201, JSON.stringify(res.body));
  return Number(res.body.id ?? res.body.data?.id);
}

/**
 * HR files the request, not the manager, so one can exist for the other branch's employee too.
 */
const fileEarly = async (employee: number) =>
  filed(
    await call('hr', 'POST', '/api/hr/early-dismissals', {
      employee_id: employee,
      date: '2026-05-10',
      requested_time: '14:30',
    }),
  );
/**
 * Reads `leaveType` when called, so it works only after `before` has created the type.
 */
const fileLeave = async (employee: number) =>
  filed(
    await call('hr', 'POST', '/api/hr/leave', {
      employee_id: employee,
      leave_type_id: leaveType,
      start_date: '2026-06-01',
      end_date: '2026-06-02',
    }),
  );
const fileRequest = async (employee: number) =>
  filed(
    await call('hr', 'POST', '/api/hr/requests', { employee_id: employee, request_type: 'general', title: 'Desk' }),
  );
/**
 * Overtime has no request to file: the attendance row is what gets decided, and the employee's own
 * id stands in for the request id in the rest of the road.
 */
async function overtimeOf(employee: number): Promise<number> {
  // The column may be there already, and is by the second call of the loop; the failure is
  // swallowed so that the insert still runs.
  await db.query('ALTER TABLE attendance ADD COLUMN overtime_approved INTEGER DEFAULT 0').catch(() => undefined);
  // The date must fall in the month that the overtime road approves, 2025-02.
  await db.insert('attendance', { employee_id: employee, date: '2025-02-10', status: 'present', overtime_hours: 2 });
  return employee;
}

/**
 * The table name is spliced in because a placeholder cannot bind an identifier. A missing row
 * reads as the text 'undefined'.
 */
const statusOf = (table: string) => async (id: number) =>
  String((await db.queryOne<{ s: string }>(`SELECT status AS s FROM ${table} WHERE id = ?`, [id]))?.s);
/**
 * Reads '0' until some attendance row of the employee is approved, and returns text so it compares
 * like the result of `statusOf`.
 */
const overtimeApproved = async (employee: number) =>
  String(
    (
      await db.queryOne<{ s: number }>(
        'SELECT COALESCE(MAX(overtime_approved), 0) AS s FROM attendance WHERE employee_id = ?',
        [employee],
      )
    )?.s,
  );

// [road, file a request for the employee (its id), the decision as the manager, what it stored]
const ROADS: [
  string,
  (employee: number) => Promise<number>,
  (id: number) => Promise<{ status: number; body: any }>,
  (id: number) => Promise<string>,
][] = [
  [
    'PUT early-dismissals/:id/approve',
    fileEarly,
    (id) => call('manager', 'PUT', `/api/hr/early-dismissals/${id}/approve`),
    statusOf('early_dismissal_requests'),
  ],
  [
    'PUT early-dismissals/:id/reject',
    fileEarly,
    (id) => call('manager', 'PUT', `/api/hr/early-dismissals/${id}/reject`),
    statusOf('early_dismissal_requests'),
  ],
  [
    'POST leave/:id/decision',
    fileLeave,
    (id) => call('manager', 'POST', `/api/hr/leave/${id}/decision`, { decision: 'approved' }),
    statusOf('leave_requests'),
  ],
  [
    'POST requests/:id/decision',
    fileRequest,
    (id) => call('manager', 'POST', `/api/hr/requests/${id}/decision`, { decision: 'rejected' }),
    statusOf('hr_employee_requests'),
  ],
  [
    'POST manager/requests/:id/decision',
    fileRequest,
    (id) => call('manager', 'POST', `/api/hr/manager/requests/${id}/decision`, { decision: 'approved' }),
    statusOf('hr_employee_requests'),
  ],
  [
    'POST manager/overtime/approve',
    overtimeOf,
    (employee) =>
      call('manager', 'POST', '/api/hr/manager/overtime/approve', { employee_id: employee, month: '2025-02' }),
    overtimeApproved,
  ],
];

// Order matters: the company and branches come before the accounts and employees that name them,
// and the leave type is created over HTTP, which needs the HR token.
before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await putBranches([
    [1, 'North', 1],
    [2, 'South', 1],
  ]);
  tokens.hr = (await signInAs({ username: 'dis_hr', role: 'hr_officer', company_id: 1 })).token;
  // a manager of the older role model, whose account is held to branch 2
  tokens.manager = (await signInAs({ username: 'dis_manager', role: 'manager', company_id: 1, branch_id: 2 })).token;
  staff.near = Number(await db.insert('employees', { name: 'Near', company_id: 1, branch_id: 2 }));
  staff.far = Number(await db.insert('employees', { name: 'Far', company_id: 1, branch_id: 1 }));
  const type = await call('hr', 'POST', '/api/hr/leave/types', { name: 'Annual', annual_days: 21, is_paid: true });
  leaveType = Number(type.body.data.id);
});
// The optional call covers a failed start, where `backend` was never assigned.
after(async () => {
  await backend?.stop();
});

describe('a decision by id within the decider’s locations', () => {
  it('answers the other branch’s request as a missing one and changes nothing, and decides his own', async () => {
    for (const [road, file, decide, stored] of ROADS) {
      const far = await file(staff.far);
      // Taken from the database instead of written out, since the undecided value differs by road:
      // a status word for requests, '0' for overtime.
      const before = await stored(far);
      const refused = await decide(far);
      assert.equal(refused.status, 404, `${road} on the other branch: ${JSON.stringify(refused.body)}`);
      assert.equal(refused.body.success, false);
      assert.ok(refused.body.error_ar, road);
      assert.equal(await stored(far), before, `${road} changed the other branch's request`);

      // The second half guards against a road that answers 404 to everybody: the same decision on
      // his own branch must succeed and change the stored value.
      const near = await file(staff.near);
      const decided = await decide(near);
      assert.equal(decided.status, 200, `${road} on his branch: ${JSON.stringify(decided.body)}`);
      assert.notEqual(await stored(near), before, `${road} left his branch's request undecided`);
    }
  });

  it('lists his branch’s people in the workspace, not the other branch’s', async () => {
    // Request rows carry both their own id and `employee_id`, so the employee's id is preferred;
    // team rows fall back to `id`.
    const ids = (rows: { id?: number; employee_id?: number }[]) => rows.map((r) => Number(r.employee_id ?? r.id));
    // One open request on each side, so the pending list has something to show and something to
    // leave out.
    await fileRequest(staff.near);
    await fileRequest(staff.far);
    const team = await call('manager', 'GET', '/api/hr/manager/team');
    assert.equal(team.status, 200, JSON.stringify(team.body));
    assert.deepEqual(ids(team.body.data), [staff.near]);
    const pending = await call('manager', 'GET', '/api/hr/manager/pending-approvals');
    // The set folds several requests of one employee into one id; an empty list would fail as
    // well.
    assert.deepEqual([...new Set(ids(pending.body.data.rows))], [staff.near], JSON.stringify(pending.body));
    const dashboard = await call('manager', 'GET', '/api/hr/manager/dashboard');
    assert.equal(dashboard.body.data.team_count, 1);
  });
});
