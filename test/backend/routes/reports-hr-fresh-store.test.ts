// The HR reports as a branch manager meets them on a store just started, before any HR page ran.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';

let backend: TestBackend;
let branchToken = '';

before(async () => {
  backend = await startBackend();
  // The tables checked below are expected once start-up is complete, so the tests must not begin
  // as soon as the server merely answers.
  await whenStartupComplete(backend);
  branchToken = (await signInAs({ username: 'fresh_bm', role: 'branch_manager', company_id: 1, branch_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

describe('HR reports on a freshly started store', () => {
  it('has every table the reports read once start-up is done', async () => {
    const db = await import('../../../backend/config/database.ts');
    // Runs before this file requests any report, and before the last test drops one of these
    // tables.
    for (const table of ['employee_branches', 'appraisals', 'leave_requests', 'hr_contracts'])
      assert.ok(await db.tableExists(table), table);
  });

  it('answers the payroll, time-off and appraisal reports of a branch manager, scoped and not degraded', async () => {
    const db = await import('../../../backend/config/database.ts');
    const mine = await db.insert('employees', { name: 'Near', salary: 1200, branch_id: 1, company_id: 1, active: 1 });
    const far = await db.insert('employees', { name: 'Far', salary: 900, branch_id: 2, company_id: 1, active: 1 });
    // Both employees get the same leave and appraisal, so only the branch can explain why one of
    // them is missing from a report.
    for (const id of [mine, far]) {
      await db.insert('leave_requests', {
        employee_id: id,
        start_date: '2025-01-05',
        end_date: '2025-01-06',
        days: 2,
        status: 'approved',
        company_id: 1,
      });
      await db.insert('appraisals', { employee_id: id, cycle: '2025-Q1', company_id: 1 });
    }
    const cases: [string, string][] = [
      ['/api/reports/payroll', 'employees'],
      ['/api/reports/timeoff', 'rows'],
      ['/api/reports/appraisals', 'rows'],
    ];
    for (const [path, key] of cases) {
      const r = await backend.request(path, { token: branchToken });
      assert.equal(r.status, 200, `${path} ${JSON.stringify(r.body)}`);
      // A degraded answer also has status 200, so the status alone would not show that a query
      // failed.
      assert.equal(r.body.degraded, undefined, path);
      // The payroll rows carry the employee under name, the other two reports under employee_name.
      const names = r.body[key].map((row: Record<string, unknown>) => row.name ?? row.employee_name);
      assert.deepEqual(names, ['Near'], path);
    }
  });

  it('answers a report over a table gone missing empty and marked degraded, never 500', async () => {
    const db = await import('../../../backend/config/database.ts');
    // Removes a table the payroll report reads. The employee of branch 1 is still stored, so the
    // empty list below comes from the failed read and not from missing data.
    await db.query('DROP TABLE employee_branches');
    try {
      const r = await backend.request('/api/reports/payroll', { token: branchToken });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.deepEqual([r.body.degraded, r.body.employees], [true, []]);
    } finally {
      // Puts the table back even when an assertion fails, because the backend and its store are
      // shared by the whole file.
      const { ensureEmployeeBranchesTable } = await import(
        '../../../backend/services/operational-branch-columns.service.ts'
      );
      await ensureEmployeeBranchesTable();
    }
  });
});
