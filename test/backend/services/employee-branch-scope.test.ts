/*
 * Checks which rows a caller may see when a list query is narrowed by the employee each row
 * belongs to. The setup fills a fresh store with six employees in different places, plus a plain
 * table with one row per employee and a seventh row for an employee that does not exist. Each case
 * hands a base query to appendEmployeeBranchScope, runs the SQL and parameters it returns, and
 * compares the ids. The row ids equal the employee ids, so an expected list reads directly as the
 * employees let through.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { appendEmployeeBranchScope } from '../../../backend/services/list-scope-records.service.ts';
import { ensureEmployeeBranchesTable } from '../../../backend/services/operational-branch-columns.service.ts';
import type { ScopeContext } from '../../../backend/services/scope-context.service.ts';
import { type AuthStore, setupAuthStore } from '../../helpers/auth-fixture.ts';

let store: AuthStore;
let db: typeof import('../../../backend/config/database.ts');
before(async () => {
  store = await setupAuthStore();
  db = await import('../../../backend/config/database.ts');
  await ensureEmployeeBranchesTable();
  await db.query(
    `INSERT INTO employees (id, name, branch_id, warehouse_id, showroom_id, company_id) VALUES
     (1, 'branch 1 only', 1, NULL, NULL, 1),
     (2, 'branch 3, assigned to 1', 3, NULL, NULL, 1),
     (3, 'warehouse 7 of branch 2', 2, 7, NULL, 1),
     (4, 'showroom 5 of branch 2', 2, NULL, 5, 1),
     (5, 'no location', NULL, NULL, NULL, 1),
     (6, 'warehouse 8 in branch 1', 1, 8, NULL, 1)`,
  );
  // Employee 2 sits in branch 3 and reaches branch 1 through this row alone, so the 'branch 1'
  // case fails if assignments are ignored.
  await db.query('INSERT INTO employee_branches (employee_id, branch_id) VALUES (2, 1)');
  await db.query('CREATE TABLE IF NOT EXISTS scoped_rows (id INTEGER PRIMARY KEY, employee_id INTEGER)');
  await db.query(
    'INSERT INTO scoped_rows (id, employee_id) VALUES (1, 1), (2, 2), (3, 3), (4, 4), (5, 5), (6, 6), (7, 99)',
  );
});
after(() => store.cleanup());

/**
 * The defaults list no locations but keep restrictInventory on, so each case states just the ids
 * that matter to it.
 */
const ctx = (over: Partial<ScopeContext>): ScopeContext => ({
  level: 'branch',
  accessTier: 'branch',
  companyId: 1,
  branchIds: [],
  warehouseIds: [],
  showroomIds: [],
  factoryIds: [],
  restrictInventory: true,
  personalOnly: false,
  ...over,
});

describe('rows narrowed to the employees of the caller', () => {
  test('by branch (own or assigned), warehouse or showroom; employees without location hidden', async () => {
    const cases: Array<[string, ScopeContext | null, number[]]> = [
      ['no context', null, [1, 2, 3, 4, 5, 6, 7]],
      // below the platform tier the employee must be of the caller's company, so a row whose
      // employee no longer exists (7) is outside every company
      ['not confined', ctx({ restrictInventory: false, branchIds: [1] }), [1, 2, 3, 4, 5, 6]],
      ['branch 1', ctx({ branchIds: [1] }), [1, 2, 6]],
      ['warehouse 7 only', ctx({ warehouseIds: [7] }), [3]],
      // with branches listed too, an employee without a warehouse of those branches passes
      ['warehouse 7 with branch 1', ctx({ warehouseIds: [7], branchIds: [1] }), [1, 2, 3]],
      ['showroom 5 with branch 2', ctx({ showroomIds: [5], branchIds: [2] }), [3, 4]],
      ['showroom 5 only', ctx({ showroomIds: [5] }), [4]],
      ['factories only', ctx({ factoryIds: [3] }), [1, 2, 3, 4, 5, 6]],
    ];
    for (const [name, context, expected] of cases) {
      // The base query already has a WHERE, so that conditions can be appended to it.
      const scoped = appendEmployeeBranchScope(
        'SELECT id FROM scoped_rows r WHERE 1 = 1',
        [],
        context,
        'r.employee_id',
      );
      const rows = await db.query<{ id: number }>(`${scoped.sql} ORDER BY id`, scoped.params);
      assert.deepEqual(
        rows.map((r) => r.id),
        expected,
        name,
      );
    }
    // The column reference becomes part of the SQL text and cannot be a bound value, so anything
    // beyond a plain column name must throw.
    assert.throws(() => appendEmployeeBranchScope('x', [], ctx({ branchIds: [1] }), 'r.id; DROP'));
  });
});
