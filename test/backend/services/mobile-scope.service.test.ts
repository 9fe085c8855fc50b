/*
 * Checks the mobile scope service against a started backend, with users whose scope context is
 * built by hand rather than read from a login. The setup seeds pairs of records, id 1 within reach
 * of branch 1 and id 2 outside it, and the tests ask the service about them by id. All tests share
 * one database and add rows of their own with higher ids, so the expected counts rest on the
 * seeded rows as well as on those a test inserts. The groups cover record checks, SQL clauses, the
 * dashboard figures, item filtering, the page snapshot and employee assignments.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

type Ctx = import('../../../backend/services/scope-context.service.ts').ScopeContext;

let backend: TestBackend;
let mobile: typeof import('../../../backend/services/mobile-scope.service.ts');
let db: typeof import('../../../backend/config/database.ts');

// Both modules are loaded once startBackend has resolved; the variables above use type-only
// imports, so nothing loads them earlier.
before(async () => {
  backend = await startBackend();
  mobile = await import('../../../backend/services/mobile-scope.service.ts');
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  const q = db.query;
  // Each entity follows the same numbering, 1 inside branch 1 and 2 in branch 2, which lets one
  // loop below check five entities with the same two ids.
  await q("INSERT INTO customers (id, name, branch_id, company_id) VALUES (1, 'Near', 1, 1), (2, 'Far', 2, 1)");
  await q(`INSERT INTO sales (id, invoice_number, branch_id, status, total_amount, company_id) VALUES
    (1, 'I1', 1, 'completed', 10, 1), (2, 'I2', 2, 'completed', 10, 1)`);
  await q(
    "INSERT INTO returns (id, return_number, sale_id, branch_id, company_id) VALUES (1, 'R1', 1, 1, 1), (2, 'R2', 2, 2, 1)",
  );
  // Products hang on a warehouse, not a branch. The branch user below has an empty warehouseIds
  // list and still must reach product 1, so the check has to get from branch 1 to warehouse 4.
  await q("INSERT INTO products (id, name, warehouse_id, company_id) VALUES (1, 'Here', 4, 1), (2, 'There', 7, 1)");
  await q("INSERT INTO employees (id, name, branch_id, company_id) VALUES (1, 'Ali', 1, 1), (2, 'Mona', 2, 1)");
});
after(() => backend.stop());

/**
 * Builds a user on branch 1 of company 1. The first argument replaces fields of the scope context,
 * the second replaces fields of the user itself. The merge is shallow: passing warehouseIds [4]
 * leaves branchIds at [1], and passing a list replaces the whole list.
 */
function user(over: Partial<Ctx>, extra: Record<string, unknown> = {}) {
  return {
    id: 5,
    company_id: 1,
    ...extra,
    _scopeContext: {
      level: 'branch',
      accessTier: 'branch',
      companyId: 1,
      branchIds: [1],
      warehouseIds: [],
      showroomIds: [],
      factoryIds: [],
      restrictInventory: true,
      personalOnly: false,
      ...over,
    } as Ctx,
  };
}

describe('record checks', () => {
  test('each entity in and out of a branch scope, invalid ids, and an administrator of the company', async () => {
    const branch = user({});
    // The list of branches is empty here, yet record 1 must pass: at company level an empty list
    // does not mean that nothing is reachable.
    const admin = user({ level: 'company', accessTier: 'company', restrictInventory: false, branchIds: [] });
    const checks = [
      ['customer', mobile.assertCustomerInScope, 'SCOPE_CUSTOMER_DENIED', 'Invalid customer'],
      ['sale', mobile.assertSaleInScope, 'SCOPE_SALE_DENIED', 'Invalid sale'],
      ['return', mobile.assertReturnInScope, 'SCOPE_RETURN_DENIED', 'Invalid return'],
      ['product', mobile.assertProductInScope, 'SCOPE_PRODUCT_DENIED', 'Invalid product'],
      ['employee', mobile.assertEmployeeInScope, 'SCOPE_EMPLOYEE_DENIED', 'Invalid employee'],
    ] as const;
    for (const [name, check, code, invalid] of checks) {
      assert.deepEqual(await check(branch, 1), { ok: true }, `${name} of the own branch`);
      const denied = await check(branch, 2);
      assert.equal(denied.ok, false);
      // The `!denied.ok &&` part narrows the result type so that code can be read; on an
      // unexpected success it yields false and the comparison fails.
      assert.equal(!denied.ok && denied.code, code, name);
      assert.ok(!denied.ok && denied.error_ar, name);
      // Id 0 gets the shared INVALID code with a text per entity, not the entity's own denial
      // code, so a malformed id can be told from a refused one.
      const bad = await check(branch, 0);
      assert.deepEqual(!bad.ok && [bad.code, bad.error], ['INVALID', invalid], name);
      // an administrator of the company reaches every location of it, but only its own records; a
      // record that exists nowhere is left to the caller to report (not found, or deleted since the
      // phone read it), as it can leak nothing
      assert.deepEqual(await check(admin, 1), { ok: true }, `${name}: an administrator of the company`);
      assert.deepEqual(await check(admin, 999), { ok: true }, `${name}: a record that exists nowhere`);
    }
  });

  test('the returns clause follows the columns of the returns table', async () => {
    const branch = user({}, { id: 5 });
    const personal = user({ personalOnly: true }, { id: 5 });
    const withBranch = await mobile.buildReturnsScopeClause(branch, 'r', 's');
    // One branch gives one placeholder; the id itself travels in the parameters and never appears
    // in the SQL text matched here.
    assert.match(withBranch.sql, /r\.branch_id IN \(\?\)/);
    const mine = await mobile.buildReturnsScopeClause(personal, 'r', 's');
    assert.match(mine.sql, /r\.created_by = \?/);
    // Parameters must stand in the order of their placeholders: the user's id 5, bound to
    // created_by, comes last.
    assert.deepEqual(mine.params, [1, 5]);
  });
});

describe('counters, today, point of sale and the snapshot', () => {
  test('today falls back to the UTC date for an unknown zone', async () => {
    const before = process.env.ERP_TIMEZONE;
    process.env.ERP_TIMEZONE = 'Nowhere/Atlantis';
    // the store's own zone comes before the environment's: it is made unknown too for the check
    const row = await db.insert(
      "INSERT INTO system_settings (setting_name, setting_value) VALUES ('timezone', 'Nowhere/Atlantis')",
    );
    try {
      assert.equal(await mobile.resolveBusinessToday(), new Date().toISOString().slice(0, 10));
    } finally {
      // Cleanup sits in the finally block because the later dashboard test asks for the business
      // day too and would otherwise inherit the unknown zone after a failure.
      await db.query('DELETE FROM system_settings WHERE id = ?', [row]);
      // An unset variable has to be deleted: assigning undefined to process.env stores the text
      // "undefined".
      if (before === undefined) delete process.env.ERP_TIMEZONE;
      else process.env.ERP_TIMEZONE = before;
    }
    // With the settings restored the day depends on the machine, so just its shape is checked.
    assert.match(await mobile.resolveBusinessToday(), /^\d{4}-\d{2}-\d{2}$/);
  });

  test('dashboard counters', async () => {
    // The day comes from the service itself, so the rows below fall on the same day that the
    // counters use.
    const today = await mobile.resolveBusinessToday();
    // Row 10 has an empty sale_date and takes one parameter, rows 11 to 13 take a sale date and a
    // creation time each, which makes the seven values below.
    await db.query(
      `INSERT INTO sales (id, invoice_number, branch_id, status, total_amount, sale_date, created_at, company_id) VALUES
      (10, 'T1', 1, NULL, 5, '', ?, 1),
      (11, 'T2', 1, 'VOID', 7, ?, ?, 1),
      (12, 'T3', 1, '', 11, ?, ?, 1),
      (13, 'T4', 2, 'completed', 13, ?, ?, 1)`,
      // created on the business day (the machine's own date may be another late in its evening)
      [`${today} 12:00:00`, today, `${today} 12:00:00`, today, `${today} 12:00:00`, today, `${today} 12:00:00`],
    );
    // Stocks 5 and 6 have no minimum at all, while 8 has a minimum level of 0 beside a
    // min_quantity of 10. The low-stock count of 2 expected below fits 5 and 8 being low and 6
    // not.
    await db.query(`INSERT INTO products (id, name, warehouse_id, stock_quantity, min_stock_level, min_quantity, company_id) VALUES
      (20, 'Five', 4, 5, NULL, NULL, 1), (21, 'Six', 4, 6, NULL, NULL, 1), (22, 'Eight', 4, 8, 0, 10, 1)`);
    // The two seeded products were inserted without a stock figure; 100 keeps them out of the
    // low-stock count.
    await db.query('UPDATE products SET stock_quantity = 100 WHERE id IN (1, 2)');
    // The seeded sales are moved far into the past, so that sale 1, which is in branch 1 and
    // completed, does not join today's figures.
    await db.query("UPDATE sales SET sale_date = '2000-01-01' WHERE id IN (1, 2)");
    const k = await mobile.loadScopedMobileDashboardKpis(user({}), 1);
    // 10 (empty date, created today) and 12 (empty status) count; 11 (VOID) and 13 (branch 2) do not.
    assert.deepEqual([k.sales_count, k.sales_today], [2, 16]);
    // The four products are 1, 20, 21 and 22, all in warehouse 4; the one customer is Near, since
    // Far belongs to branch 2.
    assert.deepEqual([k.products, k.low_stock, k.customers], [4, 2, 1]);
    // another company counts none of company 1's sales or products
    const other = await mobile.loadScopedMobileDashboardKpis(user({}), 2);
    assert.deepEqual([other.sales_count, other.sales_today, other.low_stock], [0, 0, 0]);
  });

  test('point-of-sale items match on their product id', async () => {
    // The ids are crossed on purpose: the first line has id 2 but product 1. Matching on id would
    // drop it and keep the line of product 2. The third item has no product_id, so its own id
    // decides.
    const items = [
      { id: 2, product_id: 1, name: 'line of Here' },
      { id: 1, product_id: 2, name: 'line of There' },
      { id: 1, name: 'Here itself' },
    ];
    // This user is scoped to warehouse 4, where product 1 lies; product 2 lies in warehouse 7.
    const kept = await mobile.filterPosProductsByScope(user({ level: 'warehouse', warehouseIds: [4] }), items);
    assert.deepEqual(
      kept.map((i) => i.name),
      ['line of Here', 'Here itself'],
    );
    assert.deepEqual(await mobile.filterPosProductsByScope(user({}), []), []);
  });

  test('the snapshot lists pages once, sorted', async () => {
    await db.query(
      "INSERT INTO users (id, username, password, role, company_id) VALUES (40, 'snap', '!', 'cashier', 1)",
    );
    const snap = await mobile.buildMobilePermissionSnapshot({ id: 40, role: 'cashier', company_id: 1 });
    const pages = snap.effective_pages as string[];
    // A Set removes repeats and sort orders by code unit, so the list equals this copy only if it
    // was already unique and in that order.
    assert.deepEqual(pages, [...new Set(pages)].sort());
    // Without a user the call rejects instead of giving a snapshot with no pages.
    await assert.rejects(mobile.buildMobilePermissionSnapshot(null), /MOBILE_PERMISSIONS_UNAVAILABLE/);
  });
});

describe('employee assignments', () => {
  test('an employee assigned to a second branch is in that branch scope', async () => {
    const { syncEmployeeBranchAssignments } = await import(
      '../../../backend/services/operational-branch-columns.service.ts'
    );
    await db.query("INSERT INTO employees (id, name, branch_id, company_id) VALUES (30, 'Sami', 2, 1)");
    // Denied first: the employee's own branch is 2 and no assignment to branch 1 exists yet. This
    // makes the later success the work of the assignment.
    assert.equal((await mobile.assertEmployeeInScope(user({}), 30)).ok, false);
    await syncEmployeeBranchAssignments(30, [2, 1], 2);
    assert.equal((await mobile.assertEmployeeInScope(user({}), 30)).ok, true);
    // The employee's own branch_id is still 2, so access through branch 1 came from the assignment
    // and not from moving the employee.
    assert.equal(Number(await db.queryScalar('SELECT branch_id FROM employees WHERE id = 30')), 2);
  });
});
