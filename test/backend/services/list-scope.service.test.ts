/*
 * Runs the list scope builders against a seeded database and compares the ids they let through. A
 * builder takes a query, its values and a user or scope context, and returns the query and values
 * with any location condition added. seed() fills the tables once after the backend has started,
 * and the expected ids refer to those rows. The main table of cases sends its builders through six
 * contexts by way of visible(). The remaining tests cover placeholder order, operator grouping,
 * product-linked rows and the upkeep of employee branch assignments.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

type Ctx = import('../../../backend/services/scope-context.service.ts').ScopeContext;
type Builder = (sql: string, params: unknown[], user: Record<string, unknown>) => { sql: string; params: unknown[] };

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let scope: typeof import('../../../backend/services/list-scope.service.ts');
let records: typeof import('../../../backend/services/list-scope-records.service.ts');
let sales: typeof import('../../../backend/services/list-scope-sales.service.ts');

// Two branches of company 1, each with two warehouses and two showrooms, and rows with and
// without locations in every scoped table.
async function seed(): Promise<void> {
  const q = db.query;
  // Has to run first: the rows below point at locations this helper supplies, such as warehouses 4
  // and 7 and showrooms 2 and 5.
  await seedLocations();
  // Warehouse 3 and showroom 6 are the neighbours of warehouse 4 and showroom 2 in branch 1. They
  // separate a rule that matches the branch from one that matches the single facility.
  await q("INSERT INTO warehouses (id, name, branch_id, company_id) VALUES (3, 'W3', 1, 1), (6, 'W6', 2, 1)");
  await q("INSERT INTO showrooms (id, name, branch_id, company_id) VALUES (6, 'S6', 1, 1), (9, 'S9', 2, 1)");
  // Lead 3 has no location and is expected in every context. Lead 7 sits in warehouse 3, so a
  // focus on warehouse 4 hides it although the branch matches; lead 8 in showroom 6 is hidden from
  // a focus on showroom 2 in the same way.
  await q(`INSERT INTO leads (id, name, branch_id, warehouse_id, showroom_id, company_id) VALUES
    (1, 'L1', 1, NULL, NULL, 1), (2, 'L2', 2, NULL, NULL, 1), (3, 'L3', NULL, NULL, NULL, 1), (4, 'L4', 1, 4, NULL, 1),
    (5, 'L5', 2, 7, NULL, 1), (6, 'L6', 1, NULL, 2, 1), (7, 'L7', 1, 3, NULL, 1), (8, 'L8', 1, NULL, 6, 1)`);
  await q(`INSERT INTO expenses (id, description, amount, branch_id, company_id) VALUES
    (1, 'E1', 1, 1, 1), (2, 'E2', 1, 2, 1), (3, 'E3', 1, NULL, 1)`);
  // Product 4 lies in warehouse 3, so branch 1 sees it and a focus on warehouse 4 does not.
  // Product 3 has no warehouse and is hidden only from the factory context.
  await q(`INSERT INTO products (id, name, warehouse_id, company_id) VALUES
    (1, 'P1', 4, 1), (2, 'P2', 7, 1), (3, 'P3', NULL, 1), (4, 'P4', 3, 1)`);
  // Shipment 3 has neither warehouse nor branch and is hidden from branch 1, unlike a lead without
  // a location. Shipment 4 has a branch alone: the branch and warehouse contexts show it, the
  // showroom context does not.
  await q(`INSERT INTO shipments (id, shipment_number, warehouse_id, branch_id, company_id) VALUES
    (1, 'SH1', 4, 1, 1), (2, 'SH2', 7, 2, 1), (3, 'SH3', NULL, NULL, 1), (4, 'SH4', NULL, 1, 1), (5, 'SH5', 3, 1, 1)`);
  // Customers 4 and 5 both belong to branch 2 and each has one sale in branch 1, but sale 1 is
  // completed and sale 6 is cancelled. Branch 1 therefore gets customers 1, 3 and 4, and not 5.
  await q(`INSERT INTO customers (id, name, branch_id, company_id) VALUES
    (1, 'C1', 1, 1), (2, 'C2', 2, 1), (3, 'C3', NULL, 1), (4, 'C4', 2, 1), (5, 'C5', 2, 1)`);
  // The creator decides the personal context: user 10 made sales 1 and 3, so only these remain of
  // the five that branch 1 shows. Sale 3 has no location, and a warehouse or showroom focus drops
  // it.
  await q(`INSERT INTO sales (id, invoice_number, customer_id, branch_id, warehouse_id, showroom_id, status, created_by, company_id, total) VALUES
    (1, 'I1', 4, 1, 4, 2, 'completed', 10, 1, 1), (2, 'I2', 2, 2, 7, 5, 'completed', NULL, 1, 1),
    (3, 'I3', NULL, NULL, NULL, NULL, NULL, 10, 1, 1), (4, 'I4', NULL, 1, NULL, NULL, 'completed', 11, 1, 1),
    (5, 'I5', NULL, 1, 3, 6, 'completed', NULL, 1, 1), (6, 'I6', 5, 1, 4, 2, 'cancelled', NULL, 1, 1)`);
  // Delivery 3 has no branch of its own and is shown to branch 1 although its sale belongs to
  // branch 2. Delivery 2 carries branch 2 on the row and is hidden.
  await q(`INSERT INTO delivery_orders (id, order_number, sale_id, branch_id, created_by, company_id) VALUES
    (1, 'D1', NULL, 1, NULL, 1), (2, 'D2', NULL, 2, NULL, 1), (3, 'D3', 2, NULL, NULL, 1), (4, 'D4', NULL, NULL, 10, 1)`);
  // Employee 7 is in company 2 and is cut by the caller's company filter. Employee 3 has no
  // branch, and for employees that hides the row from branch 1.
  await q(`INSERT INTO employees (id, name, branch_id, warehouse_id, showroom_id, company_id) VALUES
    (1, 'EM1', 1, NULL, NULL, 1), (2, 'EM2', 2, NULL, NULL, 1), (3, 'EM3', NULL, NULL, NULL, 1), (4, 'EM4', 1, 4, NULL, 1),
    (5, 'EM5', 1, NULL, 2, 1), (6, 'EM6', 1, 3, NULL, 1), (7, 'EM7', 50, NULL, NULL, 2)`);
  const { syncEmployeeBranchAssignments } = await import(
    '../../../backend/services/operational-branch-columns.service.ts'
  );
  // Employee 2 keeps branch 2 as primary and is also assigned to branch 1. That second assignment
  // is what makes the row visible to branch 1.
  await syncEmployeeBranchAssignments(2, [2, 1], 2, 1);
  await q("INSERT INTO returns (id, return_number, sale_id, company_id) VALUES (1, 'R1', 1, 1), (2, 'R2', 2, 1)");
  // Only credit 2, with branch 2 on the row, is hidden from branch 1. Credit 5 has no branch and
  // is shown even though its sale belongs to branch 2.
  await q(`INSERT INTO customer_credits (id, customer_id, sale_id, amount, branch_id, recorded_by, company_id) VALUES
    (1, 1, NULL, 5, 1, NULL, 1), (2, 2, NULL, 5, 2, NULL, 1), (3, 4, 1, 5, NULL, NULL, 1), (4, 3, NULL, 5, NULL, 10, 1),
    (5, 2, 2, 5, NULL, NULL, 1)`);
  // The branch of an entry is found through its reference. Entry 5 leads to return 1, sale 1 and
  // branch 1, so it is shown to branch 1; entry 6 leads to return 2, sale 2 and branch 2, so it is
  // hidden. Entry 3 refers to no record and appears only in the factory and company contexts.
  await q(`INSERT INTO journal_entries (id, entry_number, reference_type, reference_id, company_id) VALUES
    (1, 'J1', 'sale', 1, 1), (2, 'J2', 'sale', 2, 1), (3, 'J3', 'manual', NULL, 1), (4, 'J4', 'expense', 1, 1),
    (5, 'J5', 'return', 1, 1), (6, 'J6', 'sales_return', 2, 1)`);
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  scope = await import('../../../backend/services/list-scope.service.ts');
  records = await import('../../../backend/services/list-scope-records.service.ts');
  sales = await import('../../../backend/services/list-scope-sales.service.ts');
  const { operationalBranchColumnsReady } = await import(
    '../../../backend/services/operational-branch-columns.service.ts'
  );
  // Awaited before seed(), which writes branch columns and employee assignments.
  await operationalBranchColumnsReady();
  await seed();
});
after(() => backend.stop());

/**
 * The defaults describe a branch-level caller with no location ids at all, so each context states
 * only what differs.
 */
function ctx(over: Partial<Ctx>): Ctx {
  return {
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
  };
}

// A warehouse or showroom focus carries the branch of its location, as the focus expansion gives it.
const CONTEXTS: Record<string, Ctx> = {
  branch: ctx({ branchIds: [1] }),
  warehouse: ctx({ level: 'warehouse', warehouseIds: [4], branchIds: [1] }),
  showroom: ctx({ level: 'showroom', showroomIds: [2], branchIds: [1] }),
  factory: ctx({ level: 'factory' }),
  company: ctx({ level: 'company', accessTier: 'company', restrictInventory: false }),
  personal: ctx({ branchIds: [1], personalOnly: true }),
};

async function visible(table: string, alias: string, build: Builder, user: Record<string, unknown>): Promise<number[]> {
  // The caller's own condition holds one placeholder, which gives the builder a value it must keep
  // in front. Rows without a company count as company 1.
  const base = `SELECT ${alias}.id FROM ${table} ${alias} WHERE COALESCE(${alias}.company_id, 1) = ?`;
  const built = build(base, [1], user);
  // Placeholders are positional, so a scope value placed ahead of this one would end up in the
  // company filter and quietly change the result.
  assert.deepEqual(built.params.slice(0, 1), [1], 'the caller values stay in front');
  // Counts each question mark in the text, so a builder that put a literal one into its SQL would
  // fail here too.
  assert.equal((built.sql.match(/\?/g) ?? []).length, built.params.length, 'one value per placeholder');
  const rows = await db.query<{ id: number }>(`${built.sql} ORDER BY ${alias}.id`, built.params);
  return rows.map((r) => Number(r.id));
}

describe('list scope builders over one store', () => {
  const all = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // Adapts the builders that take the scope context itself, so one loop can drive both kinds. A
  // user without a context is passed on as null.
  const ctxOnly =
    (fn: (s: string, p: unknown[], c: Ctx | null) => { sql: string; params: unknown[] }): Builder =>
    (s, p, u) =>
      fn(s, p, (u._scopeContext as Ctx) ?? null);
  // builder, table, alias, then the visible ids per context.
  const table: [string, string, string, Builder, Record<keyof typeof CONTEXTS, number[]>][] = [
    [
      'location rule',
      'leads',
      'l',
      (s, p, u) => scope.appendOperationalLocationScope(s, p, u, 'l'),
      {
        branch: [1, 3, 4, 6, 7, 8],
        warehouse: [1, 3, 4, 6, 8],
        showroom: [1, 3, 4, 6, 7],
        factory: all(8),
        company: all(8),
        personal: [1, 3, 4, 6, 7, 8],
      },
    ],
    [
      'branches reached',
      'branches',
      'b',
      ctxOnly((s, p, c) => scope.appendReachableBranchScope(s, p, c, 'b')),
      { branch: [1], warehouse: [1], showroom: [1], factory: [], company: [1, 2, 9], personal: [1] },
    ],
    [
      'showrooms reached',
      'showrooms',
      'sr',
      ctxOnly((s, p, c) => scope.appendShowroomReachScope(s, p, c, 'sr.id')),
      { branch: [2, 6], warehouse: [2, 6], showroom: [2, 6], factory: [], company: [2, 5, 6, 9], personal: [2, 6] },
    ],
    [
      'branch column',
      'expenses',
      'x',
      (s, p, u) => scope.appendOperationalBranchColumnScope(s, p, u, 'x'),
      { branch: [1, 3], warehouse: [1, 3], showroom: [1, 3], factory: all(3), company: all(3), personal: [1, 3] },
    ],
    [
      'products',
      'products',
      'p',
      ctxOnly((s, p, c) => scope.appendProductScope(s, p, c, 'p')),
      { branch: [1, 3, 4], warehouse: [1, 3], showroom: [1, 3, 4], factory: [], company: all(4), personal: [1, 3, 4] },
    ],
    [
      'shipments',
      'shipments',
      's',
      (s, p, u) => scope.appendShipmentListScope(s, p, u, 's'),
      { branch: [1, 4, 5], warehouse: [1, 4], showroom: [1, 5], factory: [], company: all(5), personal: [1, 4, 5] },
    ],
    [
      'sales',
      'sales',
      's',
      (s, p, u) => sales.appendSalesBranchScope(s, p, u, 's'),
      { branch: [1, 3, 4, 5, 6], warehouse: [1, 6], showroom: [1, 6], factory: [], company: all(6), personal: [1, 3] },
    ],
    [
      'customers',
      'customers',
      'c',
      (s, p, u) => records.appendCustomerSalesScope(s, p, u, 'c.id'),
      {
        branch: [1, 3, 4],
        warehouse: [1, 3, 4],
        showroom: [1, 3, 4],
        factory: [],
        company: all(5),
        personal: [1, 3, 4],
      },
    ],
    [
      'deliveries',
      'delivery_orders',
      'd',
      (s, p, u) => records.appendDeliveryListScope(s, p, u, 'd'),
      {
        branch: [1, 3, 4],
        warehouse: [1, 3, 4],
        showroom: [1, 3, 4],
        factory: [],
        company: all(4),
        personal: [1, 3, 4],
      },
    ],
    [
      'employees',
      'employees',
      'e',
      (s, p, u) => records.appendEmployeeListScope(s, p, u, 'e'),
      {
        branch: [1, 2, 4, 5, 6],
        warehouse: [1, 2, 4, 5],
        showroom: [1, 2, 4, 5, 6],
        factory: all(6),
        company: all(6),
        personal: [1, 2, 4, 5, 6],
      },
    ],
    [
      'customer credits',
      'customer_credits',
      'cc',
      (s, p, u) => records.appendCreditSalesScope(s, p, u, 'cc'),
      {
        branch: [1, 3, 4, 5],
        warehouse: [1, 3, 4, 5],
        showroom: [1, 3, 4, 5],
        factory: [],
        company: all(5),
        personal: [1, 3, 4, 5],
      },
    ],
    [
      'warehouse list',
      'warehouses',
      'w',
      ctxOnly((s, p, c) => scope.appendWarehouseListScope(s, p, c, 'w')),
      {
        branch: [3, 4, 8],
        warehouse: [4],
        showroom: [3, 4, 8],
        factory: [3, 4, 6, 7, 8],
        company: [3, 4, 6, 7, 8],
        personal: [3, 4, 8],
      },
    ],
    [
      'journal entries',
      'journal_entries',
      'je',
      (s, p, u) => records.appendJournalEntryBranchScope(s, p, u, 'je'),
      {
        branch: [1, 4, 5],
        warehouse: [1, 4, 5],
        showroom: [1, 4, 5],
        factory: all(6),
        company: all(6),
        personal: [1, 4, 5],
      },
    ],
  ];
  // Each builder gets one test that walks through all contexts; the first mismatch ends it, and
  // the message names the builder and the context.
  for (const [name, tableName, alias, build, expected] of table)
    test(name, async () => {
      for (const [shape, context] of Object.entries(CONTEXTS)) {
        // Id 10 is the creator of sales 1 and 3, which the personal expectation for sales depends
        // on.
        const user = { id: 10, company_id: 1, _scopeContext: context };
        const ids = await visible(tableName, alias, build, user);
        // The factory context holds no location ids, and the builders differ on it: leads,
        // expenses and employees stay fully visible within the company, while products, shipments
        // and sales give an empty list.
        assert.deepEqual(ids, expected[shape as keyof typeof CONTEXTS], `${name} for a ${shape} context`);
      }
    });

  test('the employee list keeps an OR of the caller inside its parentheses', async () => {
    const user = { id: 10, _scopeContext: CONTEXTS.branch };
    // AND binds tighter than OR. Without the parentheses the scope would apply only to the IS NULL
    // half, and a matching company alone would let a row through.
    const bare = records.appendEmployeeListScope('e.company_id = ? OR e.company_id IS NULL', [1], user, 'e');
    assert.match(bare.sql, /^\(e\.company_id = \? OR e\.company_id IS NULL\) AND \(/);
    // Here the builder gets a whole SELECT and must group only its condition. Employee 3 is the
    // telling row: company 1 but no branch, so it would come back if the OR were left ungrouped.
    const full = records.appendEmployeeListScope(
      'SELECT e.id FROM employees e WHERE e.company_id = ? OR e.company_id IS NULL',
      [1],
      user,
      'e',
    );
    const rows = await db.query<{ id: number }>(full.sql, full.params);
    assert.deepEqual(rows.map((r) => Number(r.id)).sort(), [1, 2, 4, 5, 6]);
  });

  test('values follow the caller values in placeholder order', () => {
    // The SQL text is a dummy that is never run; only the order of the values counts. The
    // warehouse id 4 comes before the branch id 1.
    const user = { _scopeContext: ctx({ level: 'warehouse', warehouseIds: [4], branchIds: [1] }) };
    assert.deepEqual(scope.appendOperationalLocationScope('x', ['a'], user).params, ['a', 4, 1]);
    // Without branch ids the warehouse id is bound a second time, in the position the branch id
    // had above.
    const wOnly = { _scopeContext: ctx({ level: 'warehouse', warehouseIds: [4] }) };
    assert.deepEqual(scope.appendOperationalLocationScope('x', ['a'], wOnly).params, ['a', 4, 4]);
  });

  test('qualifying a filter leaves qualified names alone', () => {
    // Bare branch_id and created_by gain the alias, while x.branch_id must not turn into
    // s.x.branch_id.
    assert.equal(
      sales.qualifyBranchScopeFilter(' AND (branch_id IN (?) OR x.branch_id IS NULL) AND created_by = ?', 's'),
      ' AND (s.branch_id IN (?) OR x.branch_id IS NULL) AND s.created_by = ?',
    );
  });
});

test('a caller bound to a warehouse or a showroom alone reaches the branch of it, and only that showroom', async () => {
  // Unlike the shared contexts, these two carry no branch ids, so the branch has to be found from
  // the location itself. Warehouse 7 and showroom 5 both lead to branch 2.
  const onlyWarehouse = ctx({ level: 'warehouse', warehouseIds: [7] });
  const onlyShowroom = ctx({ level: 'showroom', showroomIds: [5] });
  // Ordering by the first selected column lets the helper serve queries with different table
  // aliases.
  const ids = async (sql: { sql: string; params: unknown[] }) =>
    (await db.query<{ id: number }>(`${sql.sql} ORDER BY 1`, sql.params)).map((r) => Number(r.id));
  const branches = (c: Ctx) =>
    scope.appendReachableBranchScope('SELECT b.id FROM branches b WHERE COALESCE(b.company_id, 1) = ?', [1], c, 'b');
  const showrooms = (c: Ctx) =>
    scope.appendShowroomReachScope(
      'SELECT sr.id FROM showrooms sr WHERE COALESCE(sr.company_id, 1) = ?',
      [1],
      c,
      'sr.id',
    );
  assert.deepEqual(await ids(branches(onlyWarehouse)), [2]);
  assert.deepEqual(await ids(branches(onlyShowroom)), [2]);
  // A warehouse opens up the showrooms of its branch, here 5 and 9.
  assert.deepEqual(await ids(showrooms(onlyWarehouse)), [5, 9]);
  // A showroom alone is not widened to its neighbour 9. With a branch id in the context, as in the
  // shared showroom context, the neighbour is reached as well.
  assert.deepEqual(await ids(showrooms(onlyShowroom)), [5]);
});

describe('rows tied to products', () => {
  test('lots, suppliers and barcodes follow the product rule', async () => {
    await db.query("INSERT INTO suppliers (id, name, company_id) VALUES (1, 'Near', 1), (2, 'Far', 1)");
    // The CASE has no ELSE, so products 3 and 4 end up without a supplier. A focus on warehouse 4
    // sees products 1 and 3, which leaves supplier 1; supplier 2 hangs on product 2 in warehouse
    // 7.
    await db.query('UPDATE products SET supplier_id = CASE id WHEN 1 THEN 1 WHEN 2 THEN 2 END');
    // Barcode 3 belongs to a customer whose id equals that of the hidden product 2. It stays
    // visible, which shows that the rule looks at the entity type and not just the number. Barcode
    // 4 has no entity and is kept too.
    await db.query(`INSERT INTO barcodes (id, entity_type, entity_id, barcode_data, company_id) VALUES
      (1, 'product', 1, 'B1', 1), (2, 'product', 2, 'B2', 1), (3, 'customer', 2, 'B3', 1), (4, NULL, NULL, 'B4', 1)`);
    const user = { _scopeContext: CONTEXTS.warehouse };
    const run = async (built: { sql: string; params: unknown[] }) =>
      (await db.query<{ id: number }>(`${built.sql} ORDER BY 1`, built.params)).map((r) => Number(r.id));
    assert.deepEqual(
      await run(scope.appendSupplierProductScope('SELECT s.id FROM suppliers s WHERE 1=1', [], user)),
      [1],
    );
    assert.deepEqual(
      await run(scope.appendBarcodeListScope('SELECT b.id FROM barcodes b WHERE 1=1', [], user)),
      [1, 3, 4],
    );
    // Column and alias are passed separately, and the caller's 'product' value is bound first. The
    // caller's own condition removes barcodes 3 and 4, the scope removes 2.
    assert.deepEqual(
      await run(
        scope.appendProductLinkedScope(
          'SELECT b.id FROM barcodes b WHERE b.entity_type = ?',
          ['product'],
          user,
          'entity_id',
          'b',
        ),
      ),
      [1],
    );
    // A company context adds no condition, so the text comes back unchanged.
    const open = { _scopeContext: CONTEXTS.company };
    assert.equal(scope.appendSupplierProductScope('q', [], open).sql, 'q');
  });
});

describe('operational branch columns', () => {
  test('assignments are cleaned, ordered and replaced', async () => {
    const { syncEmployeeBranchAssignments } = await import(
      '../../../backend/services/operational-branch-columns.service.ts'
    );
    // Reads the rows by ascending id, so the order in which assignments were written is checked
    // along with their content.
    const assigned = async () =>
      db.query<{ branch_id: number; is_primary: number }>(
        'SELECT branch_id, is_primary FROM employee_branches WHERE employee_id = 3 ORDER BY id',
      );
    // The duplicate, the non-numeric entry and the zero are dropped, and text becomes numbers. The
    // requested primary 9 is not in the list, so the first remaining branch, 1, becomes primary.
    await syncEmployeeBranchAssignments(3, ['1', '1', 'x', '0', '2'], 9);
    assert.deepEqual(await assigned(), [
      { branch_id: 1, is_primary: 1 },
      { branch_id: 2, is_primary: 0 },
    ]);
    // The primary is also written to the employee row, which had no branch after seeding.
    assert.equal(Number(await db.queryScalar('SELECT branch_id FROM employees WHERE id = 3')), 1);
    // A primary that is in the list is honoured even when it is not first, and the list keeps its
    // order.
    await syncEmployeeBranchAssignments(3, [1, 2], 2);
    assert.deepEqual(
      (await assigned()).map((r) => [r.branch_id, r.is_primary]),
      [
        [1, 0],
        [2, 1],
      ],
    );
    // The new list replaces the old one, so the assignment to branch 1 disappears.
    await syncEmployeeBranchAssignments(3, [2], 2);
    assert.deepEqual(
      (await assigned()).map((r) => r.branch_id),
      [2],
    );
    // An empty list removes the assignments but leaves the last home branch on the employee row,
    // which is why 2 is still expected there.
    await syncEmployeeBranchAssignments(3, [], null);
    assert.deepEqual(await assigned(), []);
    assert.equal(Number(await db.queryScalar('SELECT branch_id FROM employees WHERE id = 3')), 2);
  });
});
