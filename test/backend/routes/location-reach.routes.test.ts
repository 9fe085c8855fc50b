// Records that carry a location, read and written by users bound to one location of company 1:
// branch 1 (warehouse 4, showroom 2) against branch 2 (warehouse 7, showroom 5), and company 2.
// A record out of reach is neither listed nor changed, and its id answers 404 with both texts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
/**
 * These hold sign-in tokens, one for each kind of reach; they are filled in the before hook and
 * only read by the tests.
 */
let admin = '';
let otherCompany = '';
let manager = '';
let hrManager = '';
let storekeeper = '';

// The order counts: the database module is loaded once the backend is up, and the locations are
// seeded before the grants that name them by id.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'reach-admin', role: 'admin', company_id: 1 })).token;
  otherCompany = (await signInAs({ username: 'reach-admin-2', role: 'admin', company_id: 2, branch_id: 50 })).token;
  // The branch on the user and the grant are two separate records, and a manager gets both for
  // branch 1.
  const m = await signInAs({ username: 'reach-manager', role: 'branch_manager', company_id: 1, branch_id: 1 });
  await grant(m.user.id, 'branch', 1);
  manager = m.token;
  // A second user with the same role and reach as manager, used for the department and chart
  // tests.
  const hrm = await signInAs({ username: 'reach-hr', role: 'branch_manager', company_id: 1, branch_id: 1 });
  await grant(hrm.user.id, 'branch', 1);
  hrManager = hrm.token;
  // bound to warehouse 4 alone: no branch grant of its own
  const keeper = await signInAs({ username: 'reach-keeper', role: 'storekeeper', company_id: 1, branch_id: 1 });
  await grant(keeper.user.id, 'warehouse', 4);
  storekeeper = keeper.token;
});

after(async () => {
  await backend.stop();
});

/**
 * Hands back the answer without checking its status, so that the same helper serves both the
 * accepted and the refused calls.
 */
const call = (path: string, token: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, token, json });

/**
 * What a refusal must look like for a record out of reach: 404 and not 403, success false, and a
 * text in both error and error_ar. The label tells which call failed when several are checked in a
 * row.
 */
function refusedWithBothTexts(res: { status: number; body: any }, label: string): void {
  assert.equal(res.status, 404, `${label}: ${res.status} ${JSON.stringify(res.body)}`);
  assert.equal(res.body.success, false, label);
  assert.ok(typeof res.body.error === 'string' && typeof res.body.error_ar === 'string', label);
}

describe('the branch list of a location-bound user', () => {
  it('gives a warehouse-bound user the branch of its warehouse only', async () => {
    // Sorted by number so that the order of the answer doesn't matter; the default sort would
    // compare the ids as text.
    const ids = (body: any) => (body.branches as { id: number }[]).map((b) => b.id).sort((a, b) => a - b);
    assert.deepEqual(ids((await call('/api/branches', storekeeper)).body), [1]);
    assert.deepEqual(ids((await call('/api/auth/branches', storekeeper)).body), [1]);
    assert.deepEqual(ids((await call('/api/branches', manager)).body), [1]);
    // The administrator gets the three branches of company 1, and not branch 50, which the other
    // company's administrator is signed in with.
    assert.deepEqual(ids((await call('/api/branches', admin)).body), [1, 2, 9]);
    // a token that no longer stands for a session is answered as an anonymous caller
    const anonymous = await backend.request('/api/branches', { headers: { Authorization: 'Bearer nonsense' } });
    // The exact set of keys is compared, so a branch list, or any other extra field, in the
    // anonymous answer fails the test.
    assert.deepEqual(Object.keys(anonymous.body).sort(), ['branches_configured', 'single_branch_mode', 'success']);
  });
});

describe('HR departments and the chart by branch', () => {
  // In this suite, here stands for branch 1, which the manager reaches, and there for branch 2,
  // which it doesn't. Both branches belong to company 1, so the company alone can't explain a
  // refusal.
  let here = 0;
  let there = 0;
  let hereStaff = 0;
  let thereStaff = 0;
  // Runs after the hook at the top of the file, so db is already loaded.
  before(async () => {
    here = await db.insert('departments', { name: 'Dept B1', company_id: 1, branch_id: 1 });
    there = await db.insert('departments', { name: 'Dept B2', company_id: 1, branch_id: 2 });
    hereStaff = await db.insert('employees', { name: 'Staff B1', company_id: 1, branch_id: 1, active: 1 });
    thereStaff = await db.insert('employees', { name: 'Staff B2', company_id: 1, branch_id: 2, active: 1 });
  });

  it('lists and changes only the departments of the manager’s branch on the older address', async () => {
    const listed = await call('/api/hr/departments', hrManager);
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    const names = (listed.body.departments as { name: string }[]).map((d) => d.name);
    assert.ok(names.includes('Dept B1') && !names.includes('Dept B2'), JSON.stringify(names));
    refusedWithBothTexts(await call(`/api/hr/departments/${there}`, hrManager, 'PUT', { name: 'taken' }), 'PUT');
    refusedWithBothTexts(await call(`/api/hr/departments/${there}`, hrManager, 'DELETE'), 'DELETE');
    // A 404 alone doesn't prove that nothing was written, so the row is read back: after a rename
    // the name would differ, and after a delete kept would be undefined.
    const kept = await db.queryOne<{ name: string }>('SELECT name FROM departments WHERE id = ?', [there]);
    assert.equal(kept?.name, 'Dept B2');
    // The same call on the manager's own department succeeds, so the refusals above come from the
    // branch and not from a missing right to edit.
    assert.equal((await call(`/api/hr/departments/${here}`, hrManager, 'PUT', { name: 'Dept B1 new' })).status, 200);
  });

  it('draws the chart of the manager’s branch, and the whole company for an administrator', async () => {
    // Reduces the chart to ids, which stay valid although the test before this one renamed the
    // department of branch 1.
    const chart = async (token: string) => {
      const res = await call('/api/hr/org/chart', token);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return {
        departments: (res.body.data.departments as { id: number }[]).map((d) => d.id),
        employees: (res.body.data.employees as { id: number }[]).map((e) => e.id),
      };
    };
    const mine = await chart(hrManager);
    assert.ok(mine.departments.includes(here) && !mine.departments.includes(there));
    assert.ok(mine.employees.includes(hereStaff) && !mine.employees.includes(thereStaff));
    // The administrator sees the rows of branch 2, which shows that they are in the chart's data
    // and were left out for the manager only.
    const all = await chart(admin);
    assert.ok(all.departments.includes(there) && all.employees.includes(thereStaff));
  });

  it('sums the day’s staff of the manager’s branch only', async () => {
    const res = await call('/api/pos-sessions/staff-summary?date=2026-03-01', manager);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // No session is inserted for either employee here, so the summary has to list the staff of the
    // branch even when they have none.
    const seen = (res.body.summary.items as { employee_id: number }[]).map((i) => i.employee_id);
    assert.ok(seen.includes(hereStaff) && !seen.includes(thereStaff), JSON.stringify(seen));
  });
});

describe('an attendance terminal of a branch', () => {
  it('punches the people of its own branch and no one else', async () => {
    // The api_key given here is what the terminal later sends in its X-Device-Key header.
    const made = await call('/api/hr/devices', admin, 'POST', { name: 'Door B1', branch_id: 1, api_key: 'door-key' });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const device = Number(made.body.data.id);
    const ownPerson = await db.insert('employees', { name: 'Door own', company_id: 1, branch_id: 1, active: 1 });
    const otherPerson = await db.insert('employees', { name: 'Door other', company_id: 1, branch_id: 2, active: 1 });
    // Both people are linked to the device of branch 1, and both links must be accepted. The
    // person of branch 2 is therefore known to the terminal, and the refusal has to happen at the
    // punch itself.
    for (const [number, employee] of [
      ['31', ownPerson],
      ['32', otherPerson],
    ] as const) {
      const linked = await call(`/api/hr/devices/${device}/users`, admin, 'POST', {
        device_user_id: number,
        employee_id: employee,
      });
      assert.ok(linked.status < 300, JSON.stringify(linked.body));
    }
    // Sent without a user token: the terminal proves itself by its key alone.
    const punch = (number: string) =>
      backend.request(`/api/hr/devices/webhook/${device}`, {
        method: 'POST',
        headers: { 'X-Device-Key': 'door-key' },
        json: { device_user_id: number, action: 'in', date: '2026-03-02', time: '08:00' },
      });
    const refused = await punch('32');
    assert.equal(refused.status, 404, JSON.stringify(refused.body));
    assert.equal(refused.body.success, false);
    // The refused punch must leave no attendance row, while the accepted one below leaves exactly
    // one.
    assert.equal((await db.query('SELECT id FROM attendance WHERE employee_id = ?', [otherPerson])).length, 0);
    const accepted = await punch('31');
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    assert.equal((await db.query('SELECT id FROM attendance WHERE employee_id = ?', [ownPerson])).length, 1);
  });
});

describe('product lots and showroom display lines by location', () => {
  it('changes, moves and archives only lots of the manager’s warehouses', async () => {
    const product = await db.insert('products', {
      name: 'Lot product',
      company_id: 1,
      branch_id: 1,
      warehouse_id: 4,
      selling_price: 1,
    });
    await call('/api/product-lots', admin);
    // Inserts straight into the table, past the routes, so that a lot can be placed in a warehouse
    // the manager doesn't reach.
    const lot = (warehouse: number, number: string) =>
      db.insert('product_lots', {
        product_id: product,
        lot_number: number,
        quantity: 10,
        warehouse_id: warehouse,
        status: 'available',
        company_id: 1,
      });
    const here = await lot(4, 'L-4');
    const there = await lot(7, 'L-7');
    const row = (id: number) => db.queryOne('SELECT * FROM product_lots WHERE id = ?', [id]);
    // The whole row is kept, so the comparison after the refused calls notices a change in any
    // column. Within this test the name hides the imported before hook.
    const before = await row(there);
    // Run twice: on the lot in warehouse 7, where each call must be refused, and then on the lot
    // in warehouse 4, where each must succeed. DELETE stays last, because the calls before it need
    // the lot still in place.
    const cases: [string, string, unknown][] = [
      ['PUT', '', { notes: 'taken', quantity: 0 }],
      ['POST', '/move', { quantity: -4 }],
      ['DELETE', '', undefined],
    ];
    for (const [method, suffix, json] of cases)
      refusedWithBothTexts(await call(`/api/product-lots/${there}${suffix}`, manager, method, json), method + suffix);
    assert.deepEqual(await row(there), before);
    // nor may a lot of its own be put into a warehouse it does not reach
    refusedWithBothTexts(await call(`/api/product-lots/${here}`, manager, 'PUT', { warehouse_id: 7 }), 'PUT warehouse');
    for (const [method, suffix, json] of cases)
      assert.equal((await call(`/api/product-lots/${here}${suffix}`, manager, method, json)).status, 200, method);
    // Company 2's picker must not offer the product, though it has lots of its own in company 1.
    const picker = await call('/api/cross-module/products-with-lots', otherCompany);
    assert.ok(!(picker.body.items as { id: number }[]).some((p) => p.id === product));
  });

  it('shows and changes only the display lines of the manager’s showrooms', async () => {
    await call('/api/inventory/showroom-lines', admin);
    // Showroom 2 belongs to the manager's branch and showroom 5 to branch 2, while both lines
    // carry company 1.
    const line = (showroom: number, name: string) =>
      db.insert('showroom_display_lines', { showroom_id: showroom, line_name: name, company_id: 1 });
    const here = await line(2, 'Line S2');
    const there = await line(5, 'Line S5');
    const listed = await call('/api/inventory/showroom-lines', manager);
    const names = (listed.body.lines as { line_name: string }[]).map((l) => l.line_name);
    assert.ok(names.includes('Line S2') && !names.includes('Line S5'), JSON.stringify(names));
    refusedWithBothTexts(
      await call(`/api/inventory/showroom-lines/${there}`, manager, 'PUT', { line_name: 'taken' }),
      'PUT',
    );
    refusedWithBothTexts(await call(`/api/inventory/showroom-lines/${there}`, manager, 'DELETE'), 'DELETE');
    // An id that doesn't exist gets the same answer, even for an administrator, so a 404 doesn't
    // reveal whether a record out of reach exists.
    refusedWithBothTexts(await call('/api/inventory/showroom-lines/987654', admin, 'DELETE'), 'unknown');
    const kept = await db.queryOne<{ line_name: string }>('SELECT line_name FROM showroom_display_lines WHERE id = ?', [
      there,
    ]);
    // Neither the PUT nor the DELETE got through: the line is still there under its first name.
    assert.equal(kept?.line_name, 'Line S5');
    assert.equal(
      (await call(`/api/inventory/showroom-lines/${here}`, manager, 'PUT', { line_name: 'Line S2b' })).status,
      200,
    );
  });
});

describe('fiscal periods of another company', () => {
  it('are neither closed nor reopened', async () => {
    // No period is inserted here, so listing the year has to yield at least one; the first is used
    // for the whole test.
    const listed = await call('/api/fiscal-periods?year=2031', admin);
    const period = Number(listed.body.items[0].id);
    // Reads the status from the table, so the checks don't depend on what the routes report.
    const status = async () =>
      (await db.queryOne<{ status: string }>('SELECT status FROM fiscal_periods WHERE id = ?', [period]))?.status;
    // Each attempt by company 2 is made while the same call would work for company 1: closing
    // while the period is open, reopening while it is closed. The refusal is thus due to the
    // company and not to the period's state.
    refusedWithBothTexts(await call(`/api/fiscal-periods/${period}/close`, otherCompany, 'POST'), 'close');
    assert.equal(await status(), 'open');
    assert.equal((await call(`/api/fiscal-periods/${period}/close`, admin, 'POST')).status, 200);
    refusedWithBothTexts(await call(`/api/fiscal-periods/${period}/reopen`, otherCompany, 'POST'), 'reopen');
    assert.equal(await status(), 'closed');
    assert.equal((await call(`/api/fiscal-periods/${period}/reopen`, admin, 'POST')).status, 200);
    assert.equal(await status(), 'open');
  });
});
