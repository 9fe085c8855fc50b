/*
 * Exercises the payroll settings and the branch summary over HTTP against one started backend,
 * checking some results in the database as well. Settings are written as a bag for the company or
 * for one branch, then read back through the settings and audit routes. The tests share stored
 * state and depend on their order: the audit count expects no earlier writes, and the second test
 * reads a branch value the first one left behind. Two companies are set up so that settings and
 * sums can be shown not to cross between them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';
import { putBranches } from '../../../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../../../backend/config/database.ts');
/**
 * Three callers: token is an HR officer of company 1, viewer a cashier of the same company who may
 * not write settings, and other an HR officer of company 2.
 */
let token = '';
let viewer = '';
let other = '';

before(async () => {
  backend = await startBackend({ TZ: 'UTC' });
  db = await import('../../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'ps_hr', role: 'hr_officer', company_id: 1 })).token;
  viewer = (await signInAs({ username: 'ps_cashier', role: 'cashier', company_id: 1 })).token;
  other = (await signInAs({ username: 'ps_hr2', role: 'hr_officer', company_id: 2 })).token;
  // OR IGNORE leaves a company row that is already there as it is.
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  // Each entry is id, name and company. Branch 6 belongs to company 2, which makes it foreign to
  // the main caller, while 99 is left out so that it does not exist.
  await putBranches([
    [3, 'B3', 1],
    [4, 'B4', 1],
    [6, 'Far', 2],
  ]);
});
after(async () => {
  await backend.stop();
});

/**
 * A default parameter is evaluated at each call, so as picks up the token assigned in before.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/hr/payroll${path}`, { method, json, token: as });

describe('payroll settings', () => {
  it('writes global and branch values, skips unknown keys and audits the bag as it was', async () => {
    const global = await call('PUT', '/settings', {
      payroll_late_deduction_enabled: true,
      payroll_overtime_multiplier: '2',
      not_a_setting: 'x',
    });
    assert.equal(global.status, 200, JSON.stringify(global.body));
    // Values come back as text whatever type was sent: true becomes '1', and the text '2' stays as
    // it is.
    assert.deepEqual(
      [global.body.data.payroll_late_deduction_enabled, global.body.data.payroll_overtime_multiplier],
      ['1', '2'],
    );
    // An unknown key does not fail the request; it is dropped, and the table confirms that no row
    // was stored for it.
    assert.equal(await db.queryScalar("SELECT COUNT(*) FROM system_settings WHERE setting_name = 'not_a_setting'"), 0);

    const branch = await call('PUT', '/settings', { branch_id: '3', payroll_overtime_multiplier: 1.75 });
    assert.equal(branch.status, 200, JSON.stringify(branch.body));
    assert.deepEqual(
      [branch.body.data.payroll_overtime_multiplier, branch.body.data.payroll_settings_branch_id],
      ['1.75', '3'],
    );
    const read = async (q: string) => (await call('GET', `/settings${q}`)).body.data.payroll_overtime_multiplier;
    // The branch's own value wins for that branch and leaves the company-wide one alone: '2'
    // without a branch, '1.75' for branch 3.
    assert.deepEqual([await read(''), await read('?branch_id=3')], ['2', '1.75']);

    // a second branch write: its old data is branch 3's bag, not the global one
    assert.equal((await call('PUT', '/settings', { branch_id: 3, payroll_hours_per_day: 7 })).status, 200);
    const history = await call('GET', '/settings/audit');
    assert.equal(history.status, 200);
    // One entry for each successful write so far: the global bag, then two for branch 3. The
    // newest comes first, which is why the first element is taken below.
    assert.equal(history.body.data.length, 3);
    const [last] = history.body.data;
    // The old data is the stored bag with text values, while the new data keeps the request as
    // sent, so 7 stays a number. An old multiplier of '2' would mean the global bag had been
    // recorded.
    assert.deepEqual(
      [last.old_data.payroll_overtime_multiplier, last.new_data, last.username],
      ['1.75', { branch_id: 3, payroll_hours_per_day: 7 }, 'ps_hr'],
    );

    // a text branch id reads that branch's bag before the change, as the number does
    await call('PUT', '/settings', { branch_id: 4, payroll_overtime_multiplier: 3 });
    assert.equal((await call('PUT', '/settings', { branch_id: '4', payroll_overtime_multiplier: 2.5 })).status, 200);
    const [text] = (await call('GET', '/settings/audit')).body.data;
    // The previous write for branch 4 stored 3, so '3' shows its own bag was read; the global one
    // would give '2'. The branch id stays the text '4' in the new data because the request sent it
    // so.
    assert.deepEqual(
      [text.old_data.payroll_overtime_multiplier, text.old_data.payroll_settings_branch_id, text.new_data.branch_id],
      ['3', '4', '4'],
    );
    assert.equal((await call('GET', '/settings?branch_id=4')).body.data.payroll_overtime_multiplier, '2.5');

    // One invalid value rejects the whole bag: the valid 6 hours sent beside it is not stored, and
    // the read below still gives 8.
    const bad = await call('PUT', '/settings', { payroll_daily_rate_basis: 'weekly', payroll_hours_per_day: 6 });
    assert.equal(bad.status, 400, JSON.stringify(bad.body));
    assert.equal(bad.body.field, 'payroll_daily_rate_basis');
    assert.ok(bad.body.error_ar);
    assert.equal((await call('GET', '/settings')).body.data.payroll_hours_per_day, '8');
    assert.equal((await call('PUT', '/settings', { payroll_hours_per_day: 6 }, viewer)).status, 403);

    // another company's branch, and a branch that does not exist, answer as none at all
    for (const branch of [6, 99]) {
      const foreign = await call('PUT', '/settings', { branch_id: branch, payroll_working_days_per_month: 20 });
      assert.equal(foreign.status, 404, JSON.stringify(foreign.body));
      assert.equal(foreign.body.error_ar, 'الفرع غير موجود');
      assert.equal((await call('GET', `/settings?branch_id=${branch}`)).status, 404);
    }
    // The refusals must also leave nothing behind, so no setting name may start with the prefix
    // for branch 6.
    assert.equal(
      await db.queryScalar("SELECT COUNT(*) FROM system_settings WHERE setting_name LIKE 'payroll_b6_%'"),
      0,
    );
  });

  it('keeps each company’s bag its own, the stored plain keys being the first company’s', async () => {
    const mine = async (as: string) => (await call('GET', '/settings', undefined, as)).body.data;
    // Taken before company 2 writes, so the whole bag can be compared afterwards and not just the
    // changed key.
    const firstBefore = await mine(token);
    // company 2 starts from the defaults, not from the first company's stored values
    assert.equal((await mine(other)).payroll_overtime_multiplier, '1.5');
    const put = await call('PUT', '/settings', { payroll_working_days_per_month: 20 }, other);
    assert.equal(put.status, 200, JSON.stringify(put.body));
    assert.equal(put.body.data.payroll_working_days_per_month, '20');
    assert.equal((await mine(other)).payroll_working_days_per_month, '20');
    assert.deepEqual(await mine(token), firstBefore);
    // company 2 cannot write a branch of company 1
    assert.equal((await call('PUT', '/settings', { branch_id: 3, payroll_hours_per_day: 5 }, other)).status, 404);
    // The 7 was stored for branch 3 by the first test; the refused write of 5 must not have
    // replaced it.
    assert.equal((await call('GET', '/settings?branch_id=3', undefined, token)).body.data.payroll_hours_per_day, '7');
  });

  it('sums a month per branch within the company', async () => {
    // The fields are spread last, so a company_id passed in replaces the default of 1, as it does
    // for the employee of company 2.
    const e = (name: string, fields: Record<string, unknown>) =>
      db.insert('employees', { name, company_id: 1, ...fields });
    const a = await e('A', { branch_id: 5 });
    const b = await e('B', {});
    // Shares branch id 5 with A but belongs to company 2. Grouping by branch without the company
    // would add its 9000 to branch 5.
    const far = await e('Far', { company_id: 2, branch_id: 5 });
    // The month is stored here as '3' without padding, while the request below asks for 2025-03;
    // the two have to match.
    const row = (employee_id: number, status: string, basic: number, net: number) =>
      db.insert('payroll', {
        employee_id,
        year: '2025',
        month: '3',
        status,
        basic_salary: basic,
        allowances: 100,
        net_salary: net,
      });
    await row(a, 'paid', 1000.1, 1000.2);
    await row(b, 'pending', 2000, 2000);
    await row(far, 'paid', 9000, 9000);
    const r = await call('GET', '/branch-summary?month=2025-03');
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // An employee without a branch is grouped under 0 as Default. Branch 5 is not among those set
    // up above, and its name comes back as its number in words, Branch 5.
    assert.deepEqual(
      r.body.data.branches.map((g: Record<string, unknown>) => [g.branch_id, g.branch_name, g.employees, g.net_total]),
      [
        [0, 'Default', 1, 2000],
        [5, 'Branch 5', 1, 1000.2],
      ],
    );
    // Gross adds the allowances to basic pay: 1000.1 + 100 + 2000 + 100 = 3200.1. Net is 1000.2 +
    // 2000 = 3000.2.
    assert.deepEqual(r.body.data.totals, {
      employees: 2,
      net_total: 3000.2,
      gross_total: 3200.1,
      paid_count: 1,
      pending_count: 1,
    });
    assert.equal(r.body.data.month, '2025-03');
  });
});
