/*
 * Takes early-dismissal requests through filing, decision, listing and stats over HTTP. `before`
 * builds a small team: a manager's account tied to an employee row, one employee who reports to
 * that row and one who does not. HR files requests for both through `file`, and the tests then
 * decide them as the manager or as HR. The database is shared, and the last test relies on
 * requests decided in the one before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
let report = 0;
let stranger = 0;

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  tokens.hr = (await signInAs({ username: 'ed_hr', role: 'hr_officer', company_id: 1 })).token;
  const boss = await signInAs({ username: 'ed_boss', role: 'branch_manager', company_id: 1 });
  tokens.boss = boss.token;
  // The team hangs on this row: `user_id` ties it to the account, and the report's `manager_id`
  // points to this employee id, not to the user id.
  const bossEmployee = await db.insert("INSERT INTO employees (name, company_id, user_id) VALUES ('Boss', 1, ?)", [
    boss.user.id,
  ]);
  report = await db.insert("INSERT INTO employees (name, company_id, manager_id) VALUES ('Report', 1, ?)", [
    bossEmployee,
  ]);
  // Same company but no manager, so a refusal can only be about the team.
  stranger = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Stranger', 1)", []);
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/early-dismissals${path}`, { method, json, token: tokens[who] });

async function file(employee: number): Promise<number> {
  const r = await call('hr', 'POST', '/', { employee_id: employee, date: '2026-05-10', requested_time: '14:30' });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  assert.equal(r.body.id, r.body.data.id);
  return Number(r.body.id);
}

describe('early dismissals', () => {
  it('needs the employee, the date and the time', async () => {
    const r = await call('hr', 'POST', '/', { employee_id: report, date: '2026-05-10' });
    assert.equal(r.status, 422);
    assert.equal(r.body.error, 'employee_id, date, requested_time required');
    assert.ok(r.body.error_ar);
  });

  it('lets a manager decide for his team only, once', async () => {
    const mine = await file(report);
    const theirs = await file(stranger);
    const outside = await call('boss', 'PUT', `/${theirs}/approve`);
    assert.equal(outside.status, 400);
    assert.equal(outside.body.error, 'Request is outside your team scope');
    const approved = await call('boss', 'PUT', `/${mine}/approve`);
    assert.equal(approved.status, 200);
    assert.equal(approved.body.status, 'approved');
    // A decided request is closed even to HR and even for the opposite verdict.
    const again = await call('hr', 'PUT', `/${mine}/reject`);
    assert.equal(again.status, 409);
    const row = await db.queryOne<{ status: string }>('SELECT status FROM early_dismissal_requests WHERE id = ?', [
      mine,
    ]);
    assert.equal(row?.status, 'approved');
    // Succeeds because the manager's refused attempt left this request pending.
    const rejected = await call('hr', 'PUT', `/${theirs}/reject`);
    assert.deepEqual([rejected.status, rejected.body.requests], [200, { rejected: true }]);
    assert.equal((await call('hr', 'PUT', '/abc/approve')).body.error, 'Request not found');
    // One entry for each decision that took effect; the out-of-team attempt, the repeat and the
    // unknown id add none.
    const logged = await db.query(
      "SELECT entity_id FROM activity_logs WHERE action LIKE 'hr_early_dismissal.%' ORDER BY id",
    );
    assert.deepEqual(
      logged.map((r) => r.entity_id),
      [String(mine), String(theirs)],
    );
  });

  it('filters the list by status', async () => {
    const pending = await file(report);
    const only = await call('hr', 'GET', '/?status=pending');
    assert.ok(only.body.requests.every((r: { status: string }) => r.status === 'pending'));
    assert.ok(only.body.data.some((r: { id: number }) => r.id === pending));
    // Needs a decided request in the table, which the previous test leaves behind.
    const all = await call('hr', 'GET', '/');
    assert.ok(all.body.data.some((r: { status: string }) => r.status !== 'pending'));
    const stats = await call('hr', 'GET', '/stats');
    // Compared with the filtered list instead of a fixed number, so requests left by other tests
    // do no harm.
    assert.equal(stats.body.data.pending, only.body.data.length);
  });
});
