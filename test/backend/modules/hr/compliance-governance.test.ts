import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<number, string> = {};
const users: Record<number, number> = {};

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  for (const c of [11, 12, 13, 14, 15]) {
    const s = await signInAs({ username: `comp_admin_${c}`, role: 'admin', company_id: c });
    tokens[c] = s.token;
    users[c] = Number(s.user.id);
  }
  // The schema step adds the paper columns to employees.
  assert.equal((await call(11, 'GET', '/compliance/program')).status, 200);
});
after(async () => {
  await backend.stop();
});

const call = (company: number, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr${path}`, { method, json, token: tokens[company] });

async function employee(company: number, name: string, extra: Record<string, unknown> = {}): Promise<number> {
  return db.insert('employees', { name, company_id: company, active: 1, ...extra });
}

/** Two employees giving four gaps: papers and a contract ending (A), a document and no contract (B). */
async function gapFixture(company: number): Promise<{ a: number; b: number }> {
  const a = await employee(company, `A${company}`, { national_id_expiry: day(10), passport_expiry: day(5) });
  const b = await employee(company, `B${company}`);
  await db.insert('hr_contracts', { employee_id: a, status: 'active', end_date: day(20), company_id: company });
  await db.insert('hr_employee_documents', {
    employee_id: b,
    title: 'Visa',
    expiry_date: day(-3),
    company_id: company,
  });
  // Far from due: no gap.
  await db.insert('hr_employee_documents', {
    employee_id: b,
    title: 'Degree',
    expiry_date: day(400),
    company_id: company,
  });
  return { a, b };
}

describe('compliance score', () => {
  it('rounds halves up and holds the score to 0..100', async () => {
    const { complianceScore } = await import('../../../../backend/modules/hr/compliance/compliance.repository.ts');
    for (const [gaps, active, score] of [
      [3, 10, 93],
      [1, 4, 94],
      [5, 1, 0],
      [0, 0, 100],
    ])
      assert.equal(complianceScore(gaps, active), score, `${gaps}/${active}`);
  });

  it('scores the company from its gaps: 3 employees without a contract among 10', async () => {
    for (let i = 0; i < 10; i++) {
      const id = await employee(13, `S${i}`);
      if (i >= 3) await db.insert('hr_contracts', { employee_id: id, status: 'active', company_id: 13 });
    }
    // Another company's staff never counts.
    await employee(14, 'Elsewhere');
    const r = await call(13, 'GET', '/compliance/program');
    assert.equal(r.status, 200);
    assert.equal(r.body.data.gaps, 3);
    assert.equal(r.body.data.summary.active_employees, 10);
    assert.equal(r.body.data.compliance_score, 93);
    assert.deepEqual(
      r.body.data.pack.missing_contracts.map((e: { name: string }) => e.name),
      ['S0', 'S1', 'S2'],
    );
  });
});

describe('compliance task sync', () => {
  it('creates one task per gap, then nothing on a second run', async () => {
    const { a, b } = await gapFixture(11);
    const first = await call(11, 'POST', '/compliance/tasks/sync');
    assert.equal(first.status, 201);
    assert.equal(first.body.data.created_count, 4);
    const byType = Object.fromEntries(first.body.data.created.map((t: Record<string, unknown>) => [t.task_type, t]));
    assert.deepEqual(Object.keys(byType).sort(), [
      'contract_ending',
      'contract_missing',
      'document_expiry',
      'id_expiry',
    ]);
    // National id and passport both due: one id task on the national id's date.
    assert.equal(byType.id_expiry.due_date, day(10));
    assert.equal(byType.id_expiry.employee_id, a);
    assert.equal(byType.id_expiry.title_ar, `تجديد هوية/جواز: A11`);
    assert.equal(byType.contract_missing.employee_id, b);
    assert.equal(byType.contract_missing.due_date, null);
    assert.equal(byType.document_expiry.priority, 'medium');
    assert.equal(byType.document_expiry.assigned_to, users[11]);
    assert.equal(byType.document_expiry.employee_name, 'B11');

    const second = await call(11, 'POST', '/compliance/tasks/sync');
    assert.equal(second.status, 201);
    assert.equal(second.body.data.created_count, 0);
    assert.deepEqual(second.body.data.pack_summary, first.body.data.pack_summary);
    const audit = await db.queryOne<{ new_data: string }>(
      "SELECT new_data FROM activity_logs WHERE action = 'hr_compliance.sync_tasks' AND user_id = ? ORDER BY id DESC LIMIT 1",
      [users[11]],
    );
    assert.match(String(audit?.new_data), /"created":0/);

    // A waived task no longer blocks its gap: the next sync makes it again.
    await call(11, 'PUT', `/compliance/tasks/${byType.document_expiry.id}`, { status: 'waived' });
    const third = await call(11, 'POST', '/compliance/tasks/sync');
    assert.equal(third.body.data.created_count, 1);
    assert.equal(third.body.data.created[0].task_type, 'document_expiry');
  });

  it('never creates a gap task twice when two syncs run at once', async () => {
    await gapFixture(12);
    const runs = await Promise.all([1, 2, 3].map(() => call(12, 'POST', '/compliance/tasks/sync')));
    for (const r of runs) assert.equal(r.status, 201);
    assert.equal(
      runs.reduce((s, r) => s + r.body.data.created_count, 0),
      4,
    );
    const stored = await db.query('SELECT task_type FROM hr_compliance_tasks WHERE company_id = 12');
    assert.equal(stored.length, 4);
  });
});

describe('compliance tasks by hand', () => {
  it('lists by priority, then undated, then due date, newest first; completed only when asked', async () => {
    const make = async (title: string, extra: Record<string, unknown> = {}) =>
      (await call(14, 'POST', '/compliance/tasks', { title, ...extra })).body.data;
    const low = await make('low', { priority: 'low' });
    const odd = await make('odd', { priority: 'urgent' });
    const medLate = await make('med late', { due_date: '2030-05-01' });
    const medEarly = await make('med early', { due_date: '2030-01-01' });
    const medNone = await make('med none');
    const high = await make('high', { priority: 'high', due_date: '2031-01-01' });
    const done = await make('done', { status: 'completed' });
    const list = await call(14, 'GET', '/compliance/tasks');
    assert.deepEqual(
      list.body.data.map((t: { id: number }) => t.id),
      [high.id, medNone.id, medEarly.id, medLate.id, odd.id, low.id],
    );
    assert.equal(medNone.task_type, 'manual');
    assert.equal(medNone.title_ar, 'med none');
    assert.equal(medNone.assigned_to, users[14]);
    const completed = await call(14, 'GET', '/compliance/tasks?status=completed');
    assert.deepEqual(
      completed.body.data.map((t: { id: number }) => t.id),
      [done.id],
    );
  });

  it('stamps closing, keeps the stamps on reopening and answers an empty change unchanged', async () => {
    const task = (await call(14, 'POST', '/compliance/tasks', { title: 'Reopen me' })).body.data;
    const waived = await call(14, 'PUT', `/compliance/tasks/${task.id}`, { status: 'waived', notes: 'n/a' });
    assert.equal(waived.status, 200);
    assert.match(waived.body.data.completed_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(waived.body.data.completed_by, users[14]);
    assert.equal((await call(14, 'GET', '/compliance/program')).body.data.completed_30d, 1);
    const reopened = await call(14, 'PUT', `/compliance/tasks/${task.id}`, { status: 'open' });
    assert.equal(reopened.body.data.status, 'open');
    assert.equal(reopened.body.data.completed_at, waived.body.data.completed_at);
    const same = await call(14, 'PUT', `/compliance/tasks/${task.id}`, {});
    assert.equal(same.status, 200);
    assert.equal(same.body.data.updated_at, reopened.body.data.updated_at);
  });

  it('refuses a task without a title, another company task, and another company employee', async () => {
    const mine = (await call(14, 'POST', '/compliance/tasks', { title: 'Mine' })).body.data;
    const foreignEmployee = await employee(15, 'Theirs');
    const cases: [number, string, string, unknown, number, string][] = [
      [14, 'POST', '/compliance/tasks', { title: '  ' }, 422, 'title required'],
      [15, 'PUT', `/compliance/tasks/${mine.id}`, { status: 'completed' }, 404, 'Task not found'],
      [14, 'POST', '/compliance/tasks', { title: 'X', employee_id: foreignEmployee }, 404, 'Employee not found'],
    ];
    for (const [company, method, path, body, status, error] of cases) {
      const r = await call(company, method, path, body);
      assert.equal(r.status, status, `${method} ${path}`);
      assert.equal(r.body.error, error);
      assert.ok(r.body.error_ar);
    }
    assert.equal(
      (await db.queryOne<{ status: string }>('SELECT status FROM hr_compliance_tasks WHERE id = ?', [mine.id]))?.status,
      'open',
    );
    assert.ok(!(await call(15, 'GET', '/compliance/tasks')).body.data.some((t: { id: number }) => t.id === mine.id));
  });
});

describe('governance', () => {
  it('shows only the entries of users of the caller company', async () => {
    const log = (user: number, company: number, action: string) =>
      db.insert('activity_logs', { user_id: user, company_id: company, module: 'hr', action, description: action });
    await log(users[11], 11, 'hr_leave.approve');
    await log(users[11], 11, 'hr_employee.update');
    // Written by a user of company 15, whatever company the row names.
    await log(users[15], 11, 'hr_payroll.approve');
    await db.insert('hr_policy_log', { action_type: 'probation_confirm', company_id: 11, performed_by: users[11] });
    await db.insert('hr_policy_log', { action_type: 'contract_renew', company_id: 15, performed_by: users[15] });

    const audit = await call(11, 'GET', '/governance/audit?module=hr');
    assert.equal(audit.status, 200);
    assert.ok(audit.body.data.length >= 2);
    assert.ok(audit.body.data.every((e: { user_id: number }) => e.user_id === users[11]));
    const approvals = await call(11, 'GET', '/governance/approvals');
    assert.deepEqual(
      approvals.body.data.map((e: { action: string }) => e.action),
      ['hr_leave.approve'],
    );
    const limited = await call(11, 'GET', '/governance/audit?limit=1');
    assert.equal(limited.body.data.length, 1);
    const policy = await call(11, 'GET', '/governance/policy-log?limit=abc');
    assert.deepEqual(
      policy.body.data.map((e: { action_type: string }) => e.action_type),
      ['probation_confirm'],
    );
    const dash = await call(15, 'GET', '/governance/dashboard');
    assert.equal(dash.body.data.approvals_30d, 1);
    assert.equal(dash.body.data.policy_actions_30d, 1);
    assert.ok(dash.body.data.recent.every((e: { user_id: number }) => e.user_id === users[15]));
  });
});
