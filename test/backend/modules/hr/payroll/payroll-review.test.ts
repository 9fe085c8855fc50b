// A payroll month under review over the real backend: the comparison with the month before, and
// the approval, exceptions and overtime routes the server answers itself, confined to the caller's
// employees (a branch manager of branch 1 beside an HR officer who sees the whole company).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../../helpers/scope-fixture.ts';

/**
 * Assigned in before and shared by both tests, which also share one database. The first comparison
 * expects a headcount of 2, so it has to run before the second test adds two more employees to
 * company 1.
 */
let backend: TestBackend;
/**
 * The typeof import gives the type and loads nothing at run time; the module itself is imported in
 * before, once the backend has started.
 */
let db: typeof import('../../../../../backend/config/database.ts');
const tokens: Record<'hr' | 'branch', string> = { hr: '', branch: '' };

before(async () => {
  // The process zone and the business zone are set three hours apart, so for the last three hours
  // of a UTC day the two disagree on the date.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../../backend/config/database.ts');
  await seedLocations();
  tokens.hr = (await signInAs({ username: 'rv_hr', role: 'hr_officer', company_id: 1 })).token;
  // The manager is tied to branch 1 twice, by branch_id on the account and by a scope grant; the
  // HR officer gets neither.
  const bound = await signInAs({ username: 'rv_branch', role: 'branch_manager', company_id: 1, branch_id: 1 });
  await grant(bound.user.id, 'branch', 1);
  tokens.branch = bound.token;
});
after(async () => {
  await backend.stop();
});

/**
 * The token is looked up when the request is made, so it is the one before stored and not the
 * empty starting string.
 */
const call = (who: keyof typeof tokens, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/payroll${path}`, { method, json, token: tokens[who] });

/**
 * Company 1 is fixed in the SQL, so employees differ here in name, salary and branch alone. The
 * insert's result serves as the employee id in the tests.
 */
const employee = (name: string, salary: number, branch: number) =>
  db.insert('INSERT INTO employees (name, company_id, salary, branch_id) VALUES (?, 1, ?, ?)', [name, salary, branch]);

const runOf = (month: number) =>
  db.queryOne<Record<string, unknown>>(
    'SELECT status, locked FROM hr_payroll_runs WHERE company_id = 1 AND year = 2027 AND month = ?',
    [month],
  );

describe('a payroll month under review', () => {
  it('rounds comparison figures with halves toward positive infinity, and steps back over a new year', async () => {
    const m = await import('../../../../../backend/modules/hr/payroll/payroll-month.service.ts');
    // 1.005 has no exact binary form and is held slightly below its written value, so a plain
    // Math.round(1.005 * 100) / 100 gives 1, not 1.01. The negative rows tell this rule from
    // rounding away from zero: -2.5 goes to -2, not -3. The last row is the kind of residue a
    // floating-point subtraction leaves.
    const cases: [number, number, number][] = [
      [0.125, 2, 0.13],
      [-0.125, 2, -0.12],
      [1.005, 2, 1.01],
      [-2.5, 0, -2],
      [233.32999999999993, 2, 233.33],
    ];
    for (const [value, places, want] of cases) assert.equal(m.roundHalfUp(value, places), want, String(value));
    assert.deepEqual(m.previousMonth(2025, 1), { year: 2024, month: 12 });
    assert.deepEqual(m.previousMonth(2025, 7), { year: 2025, month: 6 });
  });

  it('compares a month with the one before, null percentages from an empty month', async () => {
    const a = await employee('Hala', 3000, 1);
    const b = await employee('Omar', 2000, 2);
    assert.equal((await call('hr', 'POST', '/generate', { month: '2027-01' })).status, 200);
    const first = await call('hr', 'GET', '/compare?month=2027-01');
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // Nothing was generated for December 2026, yet the reply still names it as the month compared
    // with, which also crosses the year boundary.
    assert.equal(first.body.previous_month, '2026-12');
    assert.deepEqual([first.body.current.headcount, first.body.current.total_net], [2, 5000]);
    // With nothing in December the difference is the whole of January, 3000 + 2000. A percentage
    // of zero has no meaning, so those fields must be null rather than 0 or Infinity.
    assert.deepEqual(first.body.delta.total_net, 5000);
    assert.ok(Object.values(first.body.delta_pct).every((v) => v === null));

    // February: Hala's basic rises to 3300, Omar has an absent day (2000 / 30 = 66.67 off).
    await db.query('UPDATE employees SET salary = 3300 WHERE id = ?', [a]);
    await db.insert("INSERT INTO attendance (employee_id, date, status) VALUES (?, '2027-02-03', 'absent')", [b]);
    assert.equal((await call('hr', 'POST', '/generate', { month: '2027-02' })).status, 200);
    const second = await call('hr', 'GET', '/compare?month=2027-02');
    // Net is 3300 + 2000 - 66.67 = 5233.33, which is 233.33 above January's 5000. As a share that
    // is 233.33 / 5000 = 4.667 %, reported to one decimal as 4.7.
    assert.deepEqual(
      [second.body.current.total_net, second.body.delta.total_net, second.body.delta_pct.total_net],
      [5233.33, 233.33, 4.7],
    );
    // Two employees in both months give a change of 0 and also 0 percent: null is kept for an
    // empty base, not for an unchanged figure.
    assert.deepEqual([second.body.delta.headcount, second.body.delta_pct.headcount], [0, 0]);
    // A year without a month is refused with 422 instead of falling back to some default month.
    const bad = await call('hr', 'GET', '/compare?month=2027');
    assert.deepEqual([bad.status, bad.body.error], [422, 'month required (YYYY-MM)']);
  });

  it('approves, lists exceptions and approves overtime only within the caller’s branch', async () => {
    // One employee on each side of the manager's branch. March keeps their attendance apart from
    // the January and February figures of the first test.
    const near = await employee('Near', 3000, 1);
    const far = await employee('Far', 3000, 2);
    for (const [id, date] of [
      [near, '2027-03-02'],
      [far, '2027-03-03'],
    ] as const)
      await db.insert(
        "INSERT INTO attendance (employee_id, date, status, overtime_hours) VALUES (?, ?, 'present', 3)",
        [id, date],
      );
    // The absence goes to the other branch's employee alone, so an attendance flag for that id
    // shows whose data a caller can see.
    await db.insert("INSERT INTO attendance (employee_id, date, status) VALUES (?, '2027-03-04', 'absent')", [far]);
    for (const id of [near, far])
      assert.equal(
        (await call('hr', 'POST', '/loans', { employee_id: id, principal: 600, installment_amount: 200 })).status,
        201,
      );

    // Overtime: an employee of another branch is refused before anything changes.
    const denied = await call('branch', 'POST', '/approve-overtime', { month: '2027-03', employee_id: far });
    assert.deepEqual(
      [denied.status, denied.body.code, denied.body.error, denied.body.error_ar],
      [403, 'PAYROLL_EMPLOYEE_SCOPE_DENIED', 'Employee access denied', 'غير مصرح بالوصول لهذا الموظف'],
    );
    // Leaving out employee_id approves overtime for those the caller may reach. The pending count
    // is confined in the same way: it is 0 here although the employee of branch 2 still has
    // unapproved hours.
    const mine = await call('branch', 'POST', '/approve-overtime', { month: '2027-03' });
    assert.equal(mine.status, 200, JSON.stringify(mine.body));
    assert.deepEqual(mine.body.data, {
      pending_employees: 0,
      message: 'All overtime approved for permitted employees',
    });
    // The table is read directly because the reply above cannot show whether the other branch was
    // touched: 1 for the near row, 0 for the far one.
    const approvedFlags = await db.query<{ employee_id: number; overtime_approved: number }>(
      'SELECT employee_id, overtime_approved FROM attendance WHERE overtime_hours > 0 AND employee_id IN (?, ?) ORDER BY employee_id',
      [near, far],
    );
    assert.deepEqual(
      approvedFlags.map((r) => [r.employee_id, Number(r.overtime_approved)]),
      [
        [near, 1],
        [far, 0],
      ],
    );

    // Exceptions: the path is never read as a payroll id, and each caller sees his own employees.
    const mineOnly = await call('branch', 'GET', '/exceptions?month=2027-03');
    assert.equal(mineOnly.status, 200, JSON.stringify(mineOnly.body));
    const all = await call('hr', 'GET', '/exceptions?month=2027-03');
    // Reduces a list to distinct employee ids, so an employee with several entries counts once.
    const ids = (list: { employee_id: number }[]) => [...new Set(list.map((e) => e.employee_id))].sort();
    assert.deepEqual(ids(mineOnly.body.data.active_loans), [near]);
    // The HR officer sees the whole company, so the list is narrowed to this test's two employees
    // before comparing.
    assert.deepEqual(
      ids(all.body.data.active_loans).filter((id: number) => id === near || id === far),
      [near, far],
    );
    // The near employee's overtime was approved a moment ago, which empties the manager's list;
    // the far employee's is still waiting, and HR sees it.
    assert.deepEqual(ids(mineOnly.body.data.pending_overtime), []);
    assert.deepEqual(
      all.body.data.pending_overtime.map((e: { employee_id: number }) => e.employee_id),
      [far],
    );
    assert.ok(all.body.data.attendance_flags.some((f: { employee_id: number }) => f.employee_id === far));
    assert.ok(!mineOnly.body.data.attendance_flags.some((f: { employee_id: number }) => f.employee_id === far));
    // The summary follows the same scope as the lists: one loan and no pending overtime for the
    // manager. HR's pending hours are 3, not 6, because the near employee's 3 hours are already
    // approved.
    assert.deepEqual(
      [
        mineOnly.body.data.summary.active_loans,
        mineOnly.body.data.summary.pending_overtime_employees,
        all.body.data.summary.total_pending_ot_hours,
      ],
      [1, 0, 3],
    );
    assert.equal((await call('branch', 'GET', '/exceptions?month=march')).status, 422);
    // every warning comes in both languages, line for line
    const warnings = all.body.data.warnings as { messages: string[]; messages_en: string[] }[];
    // Without this check an empty list would let the loop below pass while testing nothing.
    assert.ok(warnings.length > 0, JSON.stringify(all.body.data));
    // The character range is the Unicode Arabic block, so an Arabic text left in messages_en fails
    // here.
    for (const w of warnings) {
      assert.equal(w.messages_en.length, w.messages.length, JSON.stringify(w));
      assert.ok(
        w.messages_en.every((m) => !/[\u0600-\u06FF]/.test(m)),
        JSON.stringify(w),
      );
    }

    // Approval: the branch's rows only; the run locks once the whole company month is approved.
    for (const id of [near, far])
      assert.equal((await call('hr', 'POST', '/generate', { month: '2027-03', employee_id: id })).status, 200);
    // Rows were generated for two employees by id, not for the whole company, so March holds
    // exactly two. The manager's approval therefore counts 1 and leaves the other pending.
    const partial = await call('branch', 'POST', '/bulk-approve', { month: '2027-03' });
    assert.deepEqual([partial.status, partial.body.count], [200, 1]);
    // The month is cast to a number so that a stored '3' and a stored '03' both match.
    const statusOf = (id: number) =>
      db.queryScalar(
        'SELECT status FROM payroll WHERE employee_id = ? AND CAST(month AS INTEGER) = 3 AND year = 2027',
        [id],
      );
    assert.deepEqual([await statusOf(near), await statusOf(far)], ['approved', 'pending']);
    // One approved row out of two makes the run partial, and it stays unlocked so the rest can
    // still be approved.
    assert.deepEqual(await runOf(3).then((r) => [r?.status, Number(r?.locked)]), ['partial', 0]);
    // The count covers rows changed by this call: the near row was approved before, so it is 1 and
    // not 2. That completes the month and sets the lock.
    const rest = await call('hr', 'POST', '/bulk-approve', { month: '2027-03' });
    assert.deepEqual([rest.body.count, rest.body.message], [1, 'Approved 1 payroll record(s)']);
    assert.deepEqual(await runOf(3).then((r) => [r?.status, Number(r?.locked)]), ['approved', 1]);
    // This employee still has unapproved overtime and HR may reach it, so the 409 comes from the
    // lock. The call must follow the full approval above.
    const locked = await call('hr', 'POST', '/approve-overtime', { month: '2027-03', employee_id: far });
    assert.deepEqual([locked.status, locked.body.error], [409, 'Payroll month is locked']);
    assert.equal((await call('hr', 'POST', '/bulk-approve', { month: '' })).status, 422);
  });
});
