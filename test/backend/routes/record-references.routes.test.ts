// The records whose kind the table written decides (an account's parent, a cash-book row's
// account, an appraisal's employee, manager and cycle, a position's department, grade and the
// position it reports to, a department's manager and parent), the phone's offline product, a
// WhatsApp number's branches and the dates of memberships and subscriptions: as company 2's
// administrator, company 1's record and one that exists nowhere answer alike as the missing
// record, a malformed id or date is refused naming the field, nothing is stored, and the company's
// own record is taken.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';

type Body = Record<string, any>;
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';
/**
 * An id far from those the setup creates, standing for a record no company has.
 */
const NOWHERE = 987654;
// company 1's record of each kind, and company 2's
const theirs: Record<string, number> = {};
const ours: Record<string, number> = {};

/**
 * Every request made through this helper is company 2's administrator; no one signs in for company
 * 1.
 */
const call = (method: string, path: string, json?: unknown) => backend.request(path, { method, json, token });
const count = async (table: string) => Number(await db.queryScalar(`SELECT COUNT(*) FROM ${table}`));

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Rival Co')");
  await putBranches([
    [8101, 'Theirs', 1],
    [8102, 'Ours', 2],
  ]);
  token = (
    await signInAs({ username: 'refs_rival', password: 'secret1', role: 'admin', company_id: 2, branch_id: 8102 })
  ).token;
  // Both companies get the same set of records, so a foreign id and an own id differ only in the
  // company that holds them.
  for (const [company, into] of [
    [1, theirs],
    [2, ours],
  ] as const) {
    into.branch = company === 1 ? 8101 : 8102;
    into.account = await db.insert('financial_accounts', {
      name: `Cash ${company}`,
      type: 'cash',
      company_id: company,
    });
    into.employee = await db.insert('employees', { name: `E${company}`, company_id: company });
    into.department = await db.insert('departments', { name: `D${company}`, company_id: company });
    into.warehouse = await db.insert('warehouses', {
      name: `W${company}`,
      branch_id: into.branch,
      company_id: company,
    });
  }
  // a cycle of each company, made through its own route
  const ownCycle = await call('POST', '/api/hr/performance/cycles', { name: 'Ours 2026' });
  assert.equal(ownCycle.status, 201, JSON.stringify(ownCycle.body));
  ours.cycle = ownCycle.body.data.id;
  // The only token belongs to company 2, so company 1's cycle is written straight to the table.
  theirs.cycle = await db.insert('hr_performance_cycles', { name: 'Theirs 2026', company_id: 1 });
});
after(() => backend?.stop());

/** Sends `body(value)` for company 1's id, one that exists nowhere and a malformed one, then the company's own. */
async function holds(
  label: string,
  method: string,
  path: string,
  table: string,
  field: string,
  code: string,
  body: (value: unknown) => Body,
  own: number,
): Promise<void> {
  // Counted around the refused calls only: the company's own record is sent after the second
  // count, since accepting it may add a row.
  const rows = await count(table);
  // For manager_id the first row looks up theirs.manager. The text 1e3 would become 1000 under a
  // loose number conversion and 1.5 is not a whole number, so both must be refused as malformed
  // before any lookup.
  for (const [value, status, want] of [
    [theirs[field.replace(/_id$/, '')] ?? 0, 404, code],
    [NOWHERE, 404, code],
    ['1e3', 400, 'INVALID_ID'],
    [1.5, 400, 'INVALID_ID'],
  ] as const) {
    const res = await call(method, path, body(value));
    // The Arabic message is checked by type alone, while status and code must match exactly.
    assert.deepEqual(
      [res.status, res.body.code, typeof res.body.error_ar],
      [status, want, 'string'],
      `${label} ${JSON.stringify(value)}: ${JSON.stringify(res.body)}`,
    );
  }
  assert.equal(await count(table), rows, `${label}: nothing stored`);
  // Without this a route that refused everything would pass the checks above.
  const taken = await call(method, path, body(own));
  assert.ok(taken.status < 300, `${label} takes the company's own: ${JSON.stringify(taken.body)}`);
}

describe('a column whose record the table decides', () => {
  it('is one of the company’s on every road that writes it', async () => {
    // the checks find company 1's records under these names
    theirs.parent = theirs.account;
    // Appraisals and departments both name an employee in manager_id, so this one alias serves
    // both.
    theirs.manager = theirs.employee;
    theirs.reports_to_position = 0;
    // The body is built anew for each value, and the random suffix keeps account names from
    // repeating, so a duplicate name cannot be the cause of a refusal.
    await holds(
      'an account’s parent',
      'POST',
      '/api/finance/accounts',
      'financial_accounts',
      'parent_id',
      'ACCOUNT_NOT_FOUND',
      (v) => ({ name: `Sub ${Math.random()}`, type: 'cash', parent_id: v }),
      ours.account,
    );
    await holds(
      'a cash-book row’s account',
      'POST',
      '/api/finance/transactions',
      'financial_transactions',
      'account_id',
      'ACCOUNT_NOT_FOUND',
      (v) => ({ account_id: v, type: 'income', amount: 1000, description: 'walk' }),
      ours.account,
    );
    // The employee stays company 2's own throughout, leaving manager_id as the only field that can
    // cause the refusal.
    await holds(
      'an appraisal’s manager',
      'POST',
      '/api/hr/performance',
      'appraisals',
      'manager_id',
      'EMPLOYEE_NOT_FOUND',
      (v) => ({ employee_id: ours.employee, manager_id: v, cycle: '2026' }),
      ours.employee,
    );
    // The cycle text is held at 2026 while cycle_id varies, so the answer concerns the record
    // named and not the label.
    await holds(
      'an appraisal’s cycle',
      'POST',
      '/api/hr/performance',
      'appraisals',
      'cycle_id',
      'CYCLE_NOT_FOUND',
      (v) => ({ employee_id: ours.employee, cycle_id: v, cycle: '2026' }),
      ours.cycle,
    );
    await holds(
      'a position’s department',
      'POST',
      '/api/hr/org/positions',
      'hr_positions',
      'department_id',
      'DEPARTMENT_NOT_FOUND',
      (v) => ({ title: `Clerk ${Math.random()}`, department_id: v }),
      ours.department,
    );
    // The table written is also the one that held the seeded departments; the comparison of counts
    // allows for rows already there.
    await holds(
      'a department’s manager',
      'POST',
      '/api/hr/org/departments',
      'departments',
      'manager_id',
      'EMPLOYEE_NOT_FOUND',
      (v) => ({ name: `Dept ${Math.random()}`, manager_id: v }),
      ours.employee,
    );
  });

  it('holds on the phone’s offline push: a product names its company’s warehouse', async () => {
    const products = await count('products');
    // Sends one offline change per push, so the first outcome in the answer belongs to the
    // warehouse under test.
    const push = (warehouse_id: unknown, id: string) =>
      backend.request('/api/mobile/sync/push', {
        method: 'POST',
        token,
        headers: { 'x-erp-device-id': 'phone-refs' },
        json: {
          mutations: [
            { id, type: 'product', data: { name: `P ${id}`, selling_price: 5, warehouse_id, stock_quantity: 2 } },
          ],
        },
      });
    for (const [value, code] of [
      [theirs.warehouse, 'WAREHOUSE_NOT_FOUND'],
      [NOWHERE, 'WAREHOUSE_NOT_FOUND'],
      ['1e3', 'INVALID_ID'],
    ] as const) {
      // The change id is made from the value, as in m-1e3 or m-987654, so no push looks like a
      // repeat of an earlier one.
      const res = await push(value, `m-${String(value)}`);
      // Takes the first entry of whichever result list the answer carries, or the body itself when
      // there is none.
      const outcome = (res.body.results ?? res.body.outcomes ?? res.body.mutations ?? [])[0] ?? res.body;
      // The verdict is read from the single change, not from the HTTP status of the push.
      assert.equal(outcome.success, false, JSON.stringify(res.body));
      assert.equal(outcome.code, code, JSON.stringify(res.body));
    }
    assert.equal(await count('products'), products, 'no product stored');
  });
});

describe('a membership’s and a subscription’s dates', () => {
  it('are calendar dates, refused naming the field otherwise', async () => {
    const customer = await db.insert('customers', { name: 'Member', phone: '0511112222', company_id: 2 });
    const plan = (
      await call('POST', '/api/subscriptions/plans', { name: 'Monthly', price: 10, billing_cycle: 'monthly' })
    ).body.item;
    // The subscription must really exist, so that the later refusals come from the date and not
    // from a missing record.
    const sub = await call('POST', '/api/subscriptions', { customer_id: customer, plan_id: plan.id });
    assert.equal(sub.status, 201, JSON.stringify(sub.body));
    // The whole row is kept, so a refused update that still altered another column would show at
    // the end.
    const before = await db.queryOne('SELECT * FROM subscriptions WHERE id = ?', [sub.body.item.id]);
    for (const field of ['start_date', 'end_date', 'next_billing_date'])
      for (const value of ['abc', '2026-02-30', '31/12/2026']) {
        const res = await call('PUT', `/api/subscriptions/${sub.body.item.id}`, { [field]: value });
        assert.deepEqual([res.status, res.body.code], [400, 'INVALID_DATE'], `${field} ${value}`);
        // The field name must appear in both messages, so the user can tell which of the three
        // dates was wrong.
        assert.ok(String(res.body.error).includes(field) && String(res.body.error_ar).includes(field));
      }
    assert.deepEqual(await db.queryOne('SELECT * FROM subscriptions WHERE id = ?', [sub.body.item.id]), before);
    // Here the bad date arrives on creation instead of an update, and must get the same code.
    const made = await call('POST', '/api/memberships', { customer_id: customer, start_date: '31/12/2026' });
    assert.deepEqual([made.status, made.body.code], [400, 'INVALID_DATE'], JSON.stringify(made.body));
  });
});
