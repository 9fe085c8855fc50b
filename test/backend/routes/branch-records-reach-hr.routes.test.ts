// Extends the branch twin (branch-records-reach.routes.test.ts) to the HR roads it left open:
// onboarding, asset issue, the payroll's branch summary, month comparison and settings, the time
// off of a named employee, the placement of an employee and a standalone instalment. Employees and
// records of both branches of company 1 (and of company 2) are made through the API; branch 1's
// manager and company 2's administrator then ask for, and write to, branch 2's or company 1's
// records: each answer is 404 (400 for a branch or manager of another company) or the caller's own
// figures only, every row reads back unchanged, and the caller's own write is still accepted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { refused } from '../../helpers/bilingual-refusal.ts';
import { grant, putBranches } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
/**
 * Ids of the seeded records, keyed by a short name or, for the products, by barcode; `before`
 * fills it and the tests only read it.
 */
const made: Record<string, number> = {};

type Body = Record<string, any>;
/**
 * `who` is a key of `tokens`, not a token; a name that was never signed in would send the request
 * without one.
 */
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

/**
 * For requests that must succeed: any status outside 200 to 299 fails at once with the method, the
 * path, the caller and the body, so a broken setup step is reported where it happens. Expected
 * refusals go through `call` instead.
 */
async function ok(method: string, path: string, who: string, json?: unknown): Promise<Body> {
  const res = await call(method, path, who, json);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Body;
}

/**
 * Counts the whole table without a filter, so a row written under any company or branch shows up.
 * The table name is put into the SQL as text and has to be a literal.
 */
const count = async (table: string) => Number(await db.queryScalar(`SELECT COUNT(*) FROM ${table}`));

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  // Each entry is id, name and company; branch 3 is the only one of company 2.
  await putBranches([
    [1, 'Riyadh', 1],
    [2, 'Jeddah', 1],
    [3, 'Cairo', 2],
  ]);
  await db.query(
    "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (32, 'W2', 2, 1)",
  );
  // One product in a warehouse of each branch, which is what the scan history is narrowed by in
  // the last block.
  for (const [name, warehouse, barcode] of [
    ['Lamp one', 31, 'HRB1-0001'],
    ['Lamp two', 32, 'HRB2-0002'],
  ] as const) {
    const id = Number(
      await db.insert('products', {
        name,
        company_id: 1,
        warehouse_id: warehouse,
        barcode,
        code: `${barcode}-code`,
        stock_quantity: 5,
        selling_price: 10,
        is_active: 1,
      }),
    );
    // The balance of 5 in the warehouse agrees with the `stock_quantity` of 5 on the product.
    await db.query(
      `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
       VALUES (1, ?, 'warehouse', ?, 5)`,
      [id, warehouse],
    );
    made[barcode] = id;
  }
  // Name, role, company and branch. A null branch means a user of the whole company, who gets no
  // branch grant below; the two branch 1 users differ only in role, which the time-off test
  // depends on.
  const people: [string, string, number, number | null][] = [
    ['admin', 'admin', 1, null],
    ['hr', 'hr_officer', 1, null],
    ['b1_manager', 'branch_manager', 1, 1],
    ['b1_leave', 'manager', 1, 1],
    ['admin2', 'admin', 2, null],
  ];
  for (const [name, role, company, branch] of people) {
    const signed = await signInAs({
      username: `hrreach_${name}`,
      password: 'secret1',
      role,
      company_id: company,
      branch_id: branch,
    });
    if (branch !== null) await grant(signed.user.id, 'branch', branch);
    tokens[name] = signed.token;
  }
  // Employees are made through the API by a user of their own company, which is why `admin2`
  // creates the one in branch 3. The name prefixes are distinct so that a text search can tell
  // whose record was returned.
  const employee = async (who: string, name: string, branch: number, salary: number) =>
    Number((await ok('POST', '/api/hr/employees', who, { name, branch_id: branch, salary })).employeeId);
  made.e1 = await employee('hr', 'ZB1EMP Saeed', 1, 3000);
  made.e2 = await employee('hr', 'ZB2EMP Omar', 2, 5000);
  made.c2 = await employee('admin2', 'ZC2EMP Hany', 3, 7000);
  // Payroll rows exist only for the two employees of company 1. With no allowances, gross equals
  // net, so the month adds up to 3000 for branch 1 and 8000 for the company.
  for (const [id, net] of [
    [made.e1, 3000],
    [made.e2, 5000],
  ])
    await db.insert('payroll', {
      employee_id: id,
      year: '2026',
      month: '11',
      status: 'approved',
      basic_salary: net,
      allowances: 0,
      net_salary: net,
      gross_salary: net,
    });
  // Takes the id from the answer when it is there and otherwise looks the customer up by the phone
  // number just sent.
  made.customer2 = Number(
    (await ok('POST', '/api/customers', 'admin', { name: 'ZB2CUST', phone: '0500004442', branch_id: 2 })).customer
      ?.id ?? (await db.queryScalar("SELECT id FROM customers WHERE phone = '0500004442'")),
  );
  // The request names a customer but no branch, so its tie to branch 2 runs through that customer.
  const inst = await ok('POST', '/api/finance/installments', 'admin', {
    customer_id: made.customer2,
    amount: 90,
    due_date: '2026-12-01',
  });
  // Accepts the id at any of three places in the answer; if none has it, the result is `NaN`.
  made.installment = Number(inst.id ?? inst.data?.id ?? inst.installment?.id);
});

after(async () => {
  // If `startBackend` failed, `backend` is still undefined, and the optional call keeps this hook
  // from adding an error of its own.
  await backend?.stop();
});

describe('onboarding and asset issue', () => {
  it('refuse branch 1’s manager on branch 2’s employee and list only branch 1’s rows', async () => {
    // Both counts are taken before the three refused requests and compared after them, ahead of
    // the accepted ones that do add rows.
    const rows = [await count('hr_onboarding_instances'), await count('hr_asset_assignments')];
    refused(
      await call('POST', '/api/hr/onboarding/instances', 'b1_manager', { employee_id: made.e2 }),
      404,
      'onboarding of branch 2’s employee',
    );
    refused(
      await call('POST', '/api/hr/employee-assets/assignments', 'b1_manager', {
        employee_id: made.e2,
        serial_no: 'L-2',
      }),
      404,
      'asset issue to branch 2’s employee',
    );
    refused(
      await call('POST', '/api/hr/onboarding/instances', 'admin2', { employee_id: made.e1 }),
      404,
      'onboarding of company 1’s employee as company 2',
    );
    assert.deepEqual([await count('hr_onboarding_instances'), await count('hr_asset_assignments')], rows);

    // the caller's own employee, and the company-wide HR officer on branch 2's
    await ok('POST', '/api/hr/onboarding/instances', 'b1_manager', { employee_id: made.e1 });
    await ok('POST', '/api/hr/employee-assets/assignments', 'b1_manager', { employee_id: made.e1, serial_no: 'L-1' });
    // This instance belongs to branch 2's employee; its id is used at the end to check that a
    // single read is held to the same limit as the list.
    const theirs = await ok('POST', '/api/hr/onboarding/instances', 'hr', { employee_id: made.e2 });
    await ok('POST', '/api/hr/employee-assets/assignments', 'hr', { employee_id: made.e2, serial_no: 'L-2' });
    const instanceId = Number(theirs.data?.id ?? theirs.id);

    // Serialises the `data` of a list so that the employees' name prefixes can be searched for,
    // whatever the shape of its rows.
    const listed = async (path: string, who: string) => JSON.stringify((await ok('GET', path, who)).data ?? {});
    for (const path of ['/api/hr/onboarding/instances', '/api/hr/employee-assets/assignments']) {
      const mine = await listed(path, 'b1_manager');
      assert.ok(mine.includes('ZB1EMP') && !mine.includes('ZB2EMP'), `${path}: ${mine}`);
      // Without this read, an empty or broken list could pass for a narrowed one.
      assert.ok((await listed(path, 'hr')).includes('ZB2EMP'), `${path}: the HR officer sees branch 2’s`);
    }
    refused(
      await call('GET', `/api/hr/onboarding/instances/${instanceId}`, 'b1_manager'),
      404,
      'branch 2’s onboarding by id',
    );
  });
});

describe('the payroll’s branch figures and settings', () => {
  it('answer branch 1’s manager with branch 1’s pay only', async () => {
    const summary = (await ok('GET', '/api/hr/payroll/branch-summary?month=2026-11', 'b1_manager')).data;
    // A single entry is expected: branch 1, one employee, 3000 net. Branch 2 must be absent
    // altogether, not listed with zeros.
    assert.deepEqual(
      summary.branches.map((b: Body) => [b.branch_id, b.employees, b.net_total]),
      [[1, 1, 3000]],
    );
    // The totals are checked apart from the rows, because a sum taken before narrowing would give
    // 8000 and reveal the other branch's pay.
    assert.equal(summary.totals.net_total, 3000);
    const all = (await ok('GET', '/api/hr/payroll/branch-summary?month=2026-11', 'hr')).data;
    assert.equal(all.totals.net_total, 8000, 'the HR officer sees the company’s');
    // The comparison answers at the top level of the body, without the `data` wrapper of the
    // summary.
    const compare = await ok('GET', '/api/hr/payroll/compare?month=2026-11', 'b1_manager');
    assert.deepEqual([compare.current.headcount, compare.current.total_net], [1, 3000]);
    const none = (await ok('GET', '/api/hr/payroll/branch-summary?month=2026-11', 'admin2')).data;
    assert.equal(none.totals.net_total, 0, 'company 2 sees none of company 1’s pay');
  });

  it('take only the caller’s branches, and keep the company’s bag from a confined manager', async () => {
    // Counts the settings stored under branch 2's prefix, to show that the refused writes left
    // none behind.
    const stored = "SELECT COUNT(*) FROM system_settings WHERE setting_name LIKE 'payroll_b2_%'";
    const before = Number(await db.queryScalar(stored));
    // Covers a branch of the caller's own company outside his reach, then both branches of another
    // company; writing and reading must each answer 404.
    for (const [who, branch] of [
      ['b1_manager', 2],
      ['admin2', 1],
      ['admin2', 2],
    ] as const) {
      refused(
        await call('PUT', '/api/hr/payroll/settings', who, { branch_id: branch, payroll_working_days_per_month: 22 }),
        404,
        `branch ${branch}'s divisor as ${who}`,
      );
      refused(await call('GET', `/api/hr/payroll/settings?branch_id=${branch}`, who), 404, `read as ${who}`);
    }
    assert.equal(Number(await db.queryScalar(stored)), before);
    // Without a `branch_id` the request aims at the company's own settings. The caller knows his
    // company exists, so the refusal is a 403 and not a 404.
    refused(
      await call('PUT', '/api/hr/payroll/settings', 'b1_manager', { payroll_working_days_per_month: 22 }),
      403,
      'the company’s bag as branch 1’s manager',
    );
    const own = await ok('PUT', '/api/hr/payroll/settings', 'b1_manager', {
      branch_id: 1,
      payroll_working_days_per_month: 26,
    });
    // The value is sent as the number 26 and comes back as the string `'26'`.
    assert.equal(own.data.payroll_working_days_per_month, '26');
    // Neither the 26 saved for branch 1 nor the refused 22 may appear under branch 2.
    assert.equal(
      (await ok('GET', '/api/hr/payroll/settings?branch_id=2', 'hr')).data.payroll_working_days_per_month,
      '30',
      'branch 2 keeps the company’s divisor',
    );
  });
});

describe('an employee’s placement', () => {
  it('is refused in another company’s branch or under another company’s line manager', async () => {
    const before = await db.queryOne<Body>('SELECT branch_id, manager_id FROM employees WHERE id = ?', [made.c2]);
    // The count guards the two refused creations, and the row read above guards the two refused
    // moves. The requests in the table are functions, so each one is sent only when the loop
    // reaches it.
    const employees = await count('employees');
    // another company's branch answers as one that exists nowhere, before the route reads the body
    for (const [label, status, send] of [
      [
        'create in company 1’s branch',
        404,
        () => call('POST', '/api/hr/employees', 'admin2', { name: 'X', branch_id: 1 }),
      ],
      [
        'create under company 1’s manager',
        400,
        () => call('POST', '/api/hr/employees', 'admin2', { name: 'X', branch_id: 3, manager_id: made.e1 }),
      ],
      [
        'move into company 1’s branch',
        404,
        () => call('PUT', `/api/hr/employees/${made.c2}`, 'admin2', { branch_id: 2 }),
      ],
      [
        'move under company 1’s manager',
        400,
        () => call('PUT', `/api/hr/employees/${made.c2}`, 'admin2', { manager_id: made.e2 }),
      ],
    ] as const)
      refused(await send(), status, label);
    assert.equal(await count('employees'), employees);
    assert.deepEqual(
      await db.queryOne<Body>('SELECT branch_id, manager_id FROM employees WHERE id = ?', [made.c2]),
      before,
    );
    // The controls: an employee may be placed in a branch of her own company, and a line manager
    // may come from another branch as long as the company is the same.
    await ok('PUT', `/api/hr/employees/${made.c2}`, 'admin2', { branch_id: 3 });
    await ok('PUT', `/api/hr/employees/${made.e2}`, 'hr', { manager_id: made.e1 });
  });
});

describe('the policy’s renewals and the time off of a named employee', () => {
  it('refuse branch 1’s manager on branch 2’s employee, and take its own', async () => {
    // Inserts the contract directly, so both employees start from the same dates and only the
    // employee differs between the refused and the accepted renewal.
    const contract = async (employee: number) =>
      Number(
        await db.insert('hr_contracts', {
          employee_id: employee,
          company_id: 1,
          start_date: '2025-01-01',
          end_date: '2026-12-31',
          status: 'active',
        }),
      );
    const theirs = await contract(made.e2);
    const before = await db.queryOne('SELECT end_date FROM hr_contracts WHERE id = ?', [theirs]);
    refused(
      await call('POST', `/api/hr/policy/contracts/${theirs}/renew`, 'b1_manager', { end_date: '2028-12-31' }),
      404,
      'renewal of branch 2’s contract',
    );
    assert.deepEqual(await db.queryOne('SELECT end_date FROM hr_contracts WHERE id = ?', [theirs]), before);
    // The contract of branch 1's employee is created while the path is being built, so it exists
    // before the request is sent.
    await ok('POST', `/api/hr/policy/contracts/${await contract(made.e1)}/renew`, 'b1_manager', {
      end_date: '2028-12-31',
    });

    // Compared after both refusals and before the accepted request, which adds a row.
    const requests = await count('leave_requests');
    const named = await call('POST', '/api/timeoff', 'b1_manager', {
      employee_id: made.e2,
      start_date: '2026-12-20',
      end_date: '2026-12-21',
    });
    // the branch manager files only for himself; a leave manager confined to branch 1 names only its employees
    assert.equal(named.status, 403, JSON.stringify(named.body));
    // The refused and the accepted request share these dates, so the named employee is the only
    // difference between them.
    const leave = { start_date: '2026-12-20', end_date: '2026-12-21' };
    refused(
      await call('POST', '/api/timeoff', 'b1_leave', { ...leave, employee_id: made.e2 }),
      404,
      'time off for branch 2’s employee by a confined leave manager',
    );
    assert.equal(await count('leave_requests'), requests);
    await ok('POST', '/api/timeoff', 'b1_leave', { ...leave, employee_id: made.e1 });
  });
});

describe('small reads', () => {
  it('keep the scan history to the products of the caller’s locations', async () => {
    for (const barcode of ['HRB1-0001', 'HRB2-0002'])
      await ok('POST', '/api/barcode/scan', 'admin', { barcode, context: 'inventory' });
    // Returns the barcodes in the order the route gives them, since the checks below are about
    // order as well as content.
    const scanned = async (who: string) =>
      ((await ok('GET', '/api/barcode/history?limit=500', who)).history as Body[]).map((e) => e.barcode);
    assert.deepEqual(await scanned('b1_manager'), ['HRB1-0001']);
    // Branch 1's product was scanned first and comes last, so the history runs from newest to
    // oldest.
    assert.deepEqual(await scanned('admin'), ['HRB2-0002', 'HRB1-0001']);
  });

  it('keep a standalone instalment of branch 2’s customer from branch 1’s roles', async () => {
    const path = `/api/finance/installments/${made.installment}`;
    refused(await call('GET', path, 'b1_manager'), 404, 'branch 2’s customer’s instalment');
    const seen = await ok('GET', path, 'admin');
    // The admin's answer includes the customer's name, which shows that the id is valid and that
    // the 404 above concerns reach.
    assert.ok(JSON.stringify(seen).includes('ZB2CUST'));
  });
});
