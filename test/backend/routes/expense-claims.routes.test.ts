/*
 * Drives the expense claims API over HTTP and looks behind it with direct SQL, both to read stored
 * rows and to force failures with triggers. The outer before hook starts one backend that both
 * suites share, and the second suite adds employees in several branches plus two users with
 * narrower rights. Claims stay in the database from test to test, so the expected first number of
 * the day and the paid totals depend on the order in which the tests run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDateCompact } from '@erp/domain';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * Only the type is taken here. The module itself is imported in the before hook, once the backend
 * has been started.
 */
let db: typeof import('../../../backend/config/database.ts');
let admin = '';
const call = (method: string, path: string, json?: unknown) =>
  backend.request(`/api/expense-claims${path}`, { method, json, token: admin });

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  admin = (await signInAs({ username: 'claims_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // the claimant: the company's administrator reaches the claims of its own company's employees
  await db.whenSchemaReady();
  await db.query("INSERT OR IGNORE INTO employees (id, name, company_id) VALUES (9, 'Claimant', 1)");
});
after(async () => {
  await backend.stop();
});

describe('expense claims', () => {
  it('stores a claim and its lines as one, numbered per business day, without a race', async () => {
    // The third line has no amount and must be stored as 0, so the total is 12.5 + 7.25 + 0 =
    // 19.75.
    const lines = [{ amount: 12.5, category: 'taxi' }, { amount: 7.25 }, { description: 'no amount' }];
    const first = await call('POST', '/', { employee_id: 9, title: 'Trip', lines });
    assert.equal(first.status, 201, JSON.stringify(first.body));
    assert.equal(first.body.item.total_amount, 19.75);
    assert.equal(first.body.item.status, 'draft');
    // The suffix 0001 holds because this is the first claim created in the file; a test placed
    // before this one that creates a claim would shift it.
    assert.equal(first.body.item.claim_number, `EXP-${businessDateCompact()}-0001`);
    const read = await call('GET', `/${first.body.item.id}`);
    assert.deepEqual(
      read.body.lines.map((l: any) => l.amount),
      [12.5, 7.25, 0],
    );
    // Six claims are created at the same time. If two requests derived the same next number,
    // either one of them would fail its 201 or the set below would hold fewer than 6 numbers. The
    // empty line list also shows that a claim needs no lines.
    const burst = await Promise.all(Array.from({ length: 6 }, () => call('POST', '/', { employee_id: 9, lines: [] })));
    assert.deepEqual(
      burst.map((r) => r.status),
      [201, 201, 201, 201, 201, 201],
    );
    const numbers = new Set(burst.map((r) => r.body.item.claim_number));
    assert.equal(numbers.size, 6);
    // a failing line leaves neither the claim nor any line
    const before = await db.queryScalar<number>('SELECT COUNT(*) FROM expense_claims');
    // The trigger aborts only for the category 'boom', so the first line of the request is
    // acceptable and the second one fails. That makes the failure fall in the middle of the claim,
    // where a missing rollback would leave the claim row behind and raise the count.
    await db.query(
      "CREATE TRIGGER claim_line_fail BEFORE INSERT ON expense_claim_lines WHEN NEW.category = 'boom' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    const failed = await call('POST', '/', { employee_id: 9, lines: [{ amount: 1 }, { amount: 2, category: 'boom' }] });
    // The trigger goes before the assertions run, so a failed assertion cannot leave it active for
    // the tests that follow.
    await db.query('DROP TRIGGER claim_line_fail');
    assert.equal(failed.status, 500);
    assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM expense_claims'), before);
  });

  it('refuses a claim without an employee and checks every transition', async () => {
    const none = await call('POST', '/', { title: 'x' });
    assert.deepEqual(
      [none.status, none.body.error, none.body.error_ar],
      [400, 'employee_id required', 'معرف الموظف مطلوب'],
    );
    const id = (await call('POST', '/', { employee_id: 9, lines: [{ amount: 40 }] })).body.item.id;
    // One claim walks through these steps in order, each giving the action, the expected status
    // and the resulting state. A null state marks a refusal that must leave the claim where it
    // was: approving a draft gives 409, and the submit two steps later still succeeds because the
    // claim is still a draft. Repeating a step is refused as well.
    const steps: [string, number, string | null][] = [
      ['approve', 409, null],
      ['pay', 409, null],
      ['submit', 200, 'submitted'],
      ['submit', 409, null],
      ['approve', 200, 'approved'],
      ['reject', 409, null],
      ['pay', 200, 'paid'],
      ['pay', 409, null],
    ];
    for (const [action, status, state] of steps) {
      const res = await call('POST', `/${id}/${action}`, { decision_note: 'ok' });
      assert.equal(res.status, status, `${action}: ${JSON.stringify(res.body)}`);
      if (state) assert.equal(res.body.item.status, state);
      else assert.equal(typeof res.body.error_ar, 'string');
    }
    const row = await db.queryOne<Record<string, any>>('SELECT * FROM expense_claims WHERE id = ?', [id]);
    // Each of the three successful transitions must have left its own timestamp on the row.
    assert.ok(row?.submitted_at && row.approved_at && row.paid_at);
    assert.equal(row?.decision_note, 'ok');
    const stats = (await call('GET', '/stats')).body.stats;
    // The figure is exactly 40 because this is the only claim paid so far; those of the previous
    // test were never submitted. The filtered list below relies on the same fact.
    assert.equal(stats.paid_30d, 40);
    assert.equal((await call('GET', '/99999')).status, 404);
    const items = (await call('GET', '/?status=paid')).body.items;
    assert.deepEqual(
      items.map((i: any) => i.id),
      [id],
    );
  });
});

describe('editing, deleting and the location scope of claims', () => {
  let manager = '';
  let clerk = '';
  // Works like `call`, but takes the token as an argument so that the manager and the clerk can
  // send requests too.
  const as = (token: string, method: string, path: string, json?: unknown) =>
    backend.request(`/api/expense-claims${path}`, { method, json, token });

  before(async () => {
    const { grant, seedLocations } = await import('../../helpers/scope-fixture.ts');
    await seedLocations();
    // The four employees cover the cases for a manager confined to branch 2: Basel belongs to
    // another branch, Dana reaches branch 2 through a second assignment, Hadi has no branch, and
    // Mona sits in branch 2 itself. Only Dana and Mona should be visible to that manager.
    await db.query(
      `INSERT INTO employees (id, name, branch_id, company_id) VALUES
       (101, 'Basel', 1, 1), (102, 'Dana', 9, 1), (103, 'Hadi', NULL, 1), (104, 'Mona', 2, 1)`,
    );
    // Dana sits in branch 9 but also works for branch 2; Hadi has no location at all.
    await db.query('INSERT INTO employee_branches (employee_id, branch_id) VALUES (102, 2)');
    await db.query(
      "INSERT OR IGNORE INTO role_dashboards (role_name, permissions_configured, granular_permissions) VALUES ('accountant', 1, 1), ('cashier', 1, 1)",
    );
    // The insert above skips roles that already have a row, so this update is needed to switch
    // both flags on for those as well.
    await db.query(
      "UPDATE role_dashboards SET permissions_configured = 1, granular_permissions = 1 WHERE role_name IN ('accountant', 'cashier')",
    );
    await db.query(
      `INSERT INTO role_page_permissions (role, page_path, can_view, can_edit, can_delete) VALUES
       ('accountant', 'expense_claims_list', 1, 1, 1), ('cashier', 'expense_claims_list', 1, 1, 1)`,
    );
    // Both roles have the same page rights and may create claims; 'manage_all' is what sets the
    // accountant apart. The cashier is therefore the one who is held to the own claims.
    await db.query(
      `INSERT INTO role_section_permissions (role_name, page_id, section_id, granted) VALUES
       ('accountant', 'expense_claims_list', 'create', 1), ('accountant', 'expense_claims_list', 'manage_all', 1),
       ('cashier', 'expense_claims_list', 'create', 1)`,
    );
    const boss = await signInAs({
      username: 'claims-branch2',
      password: 'secret2',
      role: 'accountant',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    await grant(boss.user.id, 'branch', 2);
    manager = boss.token;
    // The account is tied to employee 104, the owner that a claim gets when the clerk names none.
    // The `as never` cast switches off type checking for this argument, so a misspelled key would
    // not be reported here.
    clerk = (
      await signInAs({
        username: 'claims-clerk',
        password: 'secret3',
        role: 'cashier',
        company_id: 1,
        employee_id: 104,
      } as never)
    ).token;
  });

  it('changes and deletes a claim only while it is a draft, lines and total as one', async () => {
    const created = await call('POST', '/', { employee_id: 101, title: 'Fuel', lines: [{ amount: 30 }] });
    const id = created.body.item.id;
    // The sent lines replace the stored ones, they are not added to them: the total becomes 30 +
    // 4.5 = 34.5, where appending would give 64.5. The claim number must survive the edit.
    const edited = await call('PUT', `/${id}`, {
      title: 'Fuel and parking',
      lines: [
        { amount: 30, category: 'fuel' },
        { amount: 4.5, category: 'parking' },
      ],
    });
    assert.equal(edited.status, 200, JSON.stringify(edited.body));
    // a path id is digits alone: " 1", "1e0" and "0x1" are no claim's
    for (const seg of [`%20${id}`, `${id}e0`, `0x${Number(id).toString(16)}`]) {
      const res = await call('PUT', `/${seg}`, { title: 'Not this one' });
      assert.deepEqual([res.status, res.body.code], [404, 'NOT_FOUND'], seg);
    }
    assert.equal(edited.body.item.title, 'Fuel and parking');
    assert.equal(edited.body.item.total_amount, 34.5);
    assert.equal(edited.body.item.claim_number, created.body.item.claim_number);
    assert.deepEqual(
      edited.body.lines.map((l: any) => [l.category, l.amount]),
      [
        ['fuel', 30],
        ['parking', 4.5],
      ],
    );
    // a failing line keeps the old lines and the old total
    await db.query(
      "CREATE TRIGGER claim_line_fail2 BEFORE INSERT ON expense_claim_lines WHEN NEW.category = 'boom' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    // The first line is valid and the second hits the trigger, so the edit breaks off after the
    // replacement has begun. The old total of 34.5 and both old lines must still be there
    // afterwards.
    const failed = await call('PUT', `/${id}`, { lines: [{ amount: 1 }, { amount: 2, category: 'boom' }] });
    await db.query('DROP TRIGGER claim_line_fail2');
    assert.equal(failed.status, 500);
    const kept = await call('GET', `/${id}`);
    assert.equal(kept.body.item.total_amount, 34.5);
    assert.equal(kept.body.lines.length, 2);

    assert.equal((await call('POST', `/${id}/submit`)).status, 200);
    // Once submitted, the claim refuses both ways of changing it, each with its own message. The
    // read after the loop confirms that the title was not touched.
    const late: Array<[string, unknown, string]> = [
      ['PUT', { title: 'changed' }, 'Only a draft claim can be edited'],
      ['DELETE', undefined, 'Only a draft claim can be deleted'],
    ];
    for (const [method, json, error] of late) {
      const res = await call(method, `/${id}`, json);
      assert.deepEqual([res.status, res.body.error], [409, error]);
      assert.equal(typeof res.body.error_ar, 'string');
    }
    assert.equal((await call('GET', `/${id}`)).body.item.title, 'Fuel and parking');

    const draft = (await call('POST', '/', { employee_id: 101, lines: [{ amount: 5 }, { amount: 6 }] })).body.item.id;
    assert.equal((await call('DELETE', `/${draft}`)).status, 200);
    assert.equal((await call('GET', `/${draft}`)).status, 404);
    // A 404 for the claim would not reveal lines left behind without their parent, so the line
    // table is counted directly.
    assert.equal(
      await db.queryScalar<number>('SELECT COUNT(*) FROM expense_claim_lines WHERE claim_id = ?', [draft]),
      0,
    );
  });

  it('lets an employee edit only the own claims, and not hand them to someone else', async () => {
    // No employee is sent. The administrator got a 400 for that in the earlier test, while here
    // the clerk's own employee, 104, is filled in.
    const own = await as(clerk, 'POST', '/', { title: 'Mine', lines: [{ amount: 3 }] });
    assert.equal(own.status, 201, JSON.stringify(own.body));
    assert.equal(own.body.item.employee_id, 104);
    const other = (await call('POST', '/', { employee_id: 101, title: 'Not yours' })).body.item.id;
    // The two refusals differ on purpose in status: passing the own claim to someone else is a
    // 403, but a claim of another employee answers 404, as if it did not exist.
    const cases: Array<[string, string, unknown, number]> = [
      ['PUT', `/${own.body.item.id}`, { title: 'Mine, fixed' }, 200],
      ['PUT', `/${own.body.item.id}`, { employee_id: 101 }, 403],
      ['PUT', `/${other}`, { title: 'taken' }, 404],
      ['DELETE', `/${other}`, undefined, 404],
    ];
    for (const [method, path, json, status] of cases) {
      const res = await as(clerk, method, path, json);
      assert.equal(res.status, status, `${method} ${path} ${JSON.stringify(json)}: ${JSON.stringify(res.body)}`);
    }
    assert.equal((await call('GET', `/${other}`)).body.item.title, 'Not yours');
    assert.equal((await call('GET', `/${own.body.item.id}`)).body.item.employee_id, 104);
  });

  it('shows a branch-confined manager only the claims of employees of the branch', async () => {
    const ids: Record<number, number> = {};
    // Each employee gets a fresh claim, so a missing employee in the manager's list can only come
    // from the scope and not from a lack of claims.
    for (const employee of [101, 102, 103, 104])
      ids[employee] = (await call('POST', '/', { employee_id: employee, title: `scope ${employee}` })).body.item.id;
    const listed = await as(manager, 'GET', '/');
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    // Earlier tests left further claims behind, so the employees are gathered in a set instead of
    // comparing whole rows. Employee 9 has claims too and must not appear.
    const employees = new Set(listed.body.items.map((i: any) => i.employee_id));
    assert.deepEqual([...employees].sort(), [102, 104]);
    const reads: Array<[number, number]> = [
      [101, 404],
      [102, 200],
      [103, 404],
      [104, 200],
    ];
    for (const [employee, status] of reads)
      assert.equal((await as(manager, 'GET', `/${ids[employee]}`)).status, status, `employee ${employee}`);
    assert.equal((await as(manager, 'DELETE', `/${ids[101]}`)).status, 404);
    // the administrator is not confined
    const all = new Set((await call('GET', '/')).body.items.map((i: any) => i.employee_id));
    // Only membership is checked, since the administrator also sees the claims of employee 9.
    for (const employee of [101, 102, 103, 104]) assert.ok(all.has(employee));
  });
});
