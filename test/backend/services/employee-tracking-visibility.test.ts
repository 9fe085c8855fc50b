/*
 * Checks who may see whom in employee tracking and which live points are still good enough to
 * show. A user is first resolved to a mode (company, branch, self or none) with a list of
 * branches. That result is turned into an SQL fragment for the roster, while a separate check
 * decides on a single target. The two are allowed to differ, and one test pins down where they do.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let tv: typeof import('../../../backend/services/employee-tracking-visibility.service.ts');

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../backend/config/database.ts');
  tv = await import('../../../backend/services/employee-tracking-visibility.service.ts');
});
after(async () => {
  await backend.stop();
});

/**
 * Branches reach the resolver through the _scopeContext property of the user object, so this
 * builds the part that is spread into a user.
 */
const scoped = (branchIds: number[]) => ({ _scopeContext: { branchIds } });

describe('tracking visibility', () => {
  it('resolves the mode of each kind of viewer', async () => {
    // Each case gives a user, the expected mode and the expected branches. In the last one [3, 3,
    // -1, 5] shrinks to [3, 5]: the repeat and the negative id go, the order stays.
    const cases: [string, Record<string, unknown>, string, number[]][] = [
      [
        'company-wide role beats a personal scope',
        { id: 5, role: 'hr_manager', data_scope: 'personal' },
        'company',
        [],
      ],
      [
        'a manager flag is not personal-only',
        { id: 5, role: 'clerk', is_manager: true, data_scope: 'personal', ...scoped([3]) },
        'branch',
        [3],
      ],
      [
        'branch manager falls back to his own branch',
        { id: 5, role: 'branch_manager', branch_id: 4, ...scoped([]) },
        'branch',
        [4],
      ],
      ['branch manager without any branch sees himself', { id: 5, role: 'branch_manager', ...scoped([]) }, 'self', []],
      ['a page grant alone', { id: 5, role: 'clerk', effective_pages: '["employers_tracking"]' }, 'self', []],
      ['no access', { id: 5, role: 'cashier' }, 'none', []],
      ['no user id', { role: 'admin' }, 'none', []],
      ['duplicates and junk dropped', { id: 5, role: 'sales_manager', ...scoped([3, 3, -1, 5]) }, 'branch', [3, 5]],
    ];
    for (const [name, user, mode, branches] of cases) {
      const v = await tv.resolveTrackingVisibility(user);
      assert.deepEqual([v.mode, v.branchIds], [mode, branches], name);
    }
  });

  it('filters the roster by mode', () => {
    const base = { companyId: 1, userId: 9 };
    // Mode none yields a condition that is never true, and company adds no condition of its own.
    assert.deepEqual(tv.appendTrackingRosterSql({ mode: 'none', ...base, branchIds: [] }), {
      sql: ' AND 1 = 0',
      params: [],
    });
    assert.deepEqual(tv.appendTrackingRosterSql({ mode: 'company', ...base, branchIds: [] }), { sql: '', params: [] });
    assert.deepEqual(tv.appendTrackingRosterSql({ mode: 'self', ...base, branchIds: [] }).params, [9, 9]);
    // The branch ids are bound twice and the user id twice, in that order: 3, 5, 3, 5, 9, 9. A
    // change to the fragment's placeholders has to keep the parameters in step.
    assert.deepEqual(
      tv.appendTrackingRosterSql({ mode: 'branch', ...base, branchIds: [3, 5] }).params,
      [3, 5, 3, 5, 9, 9],
    );
  });

  it('checks one target, and keeps the roster to primary branch rows', async () => {
    // This employee has no user and no branch of his own, so the non-primary row added below is
    // his sole tie to branch 3.
    const floating = await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Floating', 1, 1)", []);
    await db.query(
      'CREATE TABLE IF NOT EXISTS employee_branches (id INTEGER PRIMARY KEY AUTOINCREMENT, employee_id INTEGER, branch_id INTEGER, is_primary INTEGER)',
    );
    await db.insert('INSERT INTO employee_branches (employee_id, branch_id, is_primary) VALUES (?, 3, 0)', [floating]);
    const viewer = { id: 77, role: 'branch_manager', company_id: 1, ...scoped([3]) };
    const v = await tv.resolveTrackingVisibility(viewer);
    const roster = tv.appendTrackingRosterSql(v);
    // The fragment starts with AND, so the query must already have a WHERE; its parameters follow
    // the query's own.
    const rows = await db.query(
      `SELECT e.id FROM employees e LEFT JOIN users u ON u.id = e.user_id WHERE e.id = ?${roster.sql}`,
      [floating, ...roster.params],
    );
    assert.equal(rows.length, 0, 'a non-primary branch row is not in the roster');
    assert.equal(await tv.assertCanViewTrackingTarget(viewer, 0, floating), true, 'but the target check allows it');
    // Even an administrator is refused when the company asked for (2) is not his own (1).
    assert.equal(await tv.assertCanViewTrackingTarget({ id: 1, role: 'admin', company_id: 1 }, 0, 0, 2), false);
    assert.equal(
      await tv.assertCanViewTrackingTarget({ id: 8, role: 'cashier' }, 8),
      true,
      'his own point even in none',
    );
  });

  it('judges live points by age and accuracy', () => {
    const now = Date.parse('2026-03-01T10:00:00Z');
    // The age limit is exclusive: 44,999 ms is fresh, 45,000 ms is not.
    assert.equal(tv.isFreshLivePoint(now - 44_999, now), true);
    assert.equal(tv.isFreshLivePoint(now - 45_000, now), false);
    assert.equal(tv.isFreshLivePoint('not a date', now), false);
    // Exactly 100 is still accepted and 100.5 is not. Negative, non-numeric and null values pass,
    // so an unusable accuracy does not reject the point.
    for (const [acc, ok] of [
      [100, true],
      [100.5, false],
      [-5, true],
      ['abc', true],
      [null, true],
    ] as const)
      assert.equal(tv.isAcceptableLiveAccuracy(acc), ok, String(acc));
  });
});
