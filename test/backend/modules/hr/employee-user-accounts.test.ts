/*
 * Checks how user accounts are given to employees: which roles are accepted, who may grant them,
 * and how an account is created, changed, linked and unlinked. The role suite calls the employees
 * service directly, while the other suite goes through HTTP and then reads the tables to see what
 * was written. The accounts behind tokens all belong to company 1 and differ only in role, so
 * differing answers between them come from rights and not from company. Tests share one database
 * and run in order; the account named salma, made early on, is the one the later duplicate checks
 * collide with.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser, signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Loaded in the before hook like db, and used only by the role suite.
 */
let service: typeof import('../../../../backend/modules/hr/employees/employees.service.ts');
const tokens: Record<string, string> = {};

before(async () => {
  backend = await startBackend({ TZ: 'UTC' });
  db = await import('../../../../backend/config/database.ts');
  service = await import('../../../../backend/modules/hr/employees/employees.service.ts');
  tokens.admin = (await signInAs({ username: 'ua_admin', role: 'super_admin', company_id: 1 })).token;
  tokens.hr = (await signInAs({ username: 'ua_hr', role: 'hr_officer', company_id: 1 })).token;
  tokens.clerk = (await signInAs({ username: 'ua_clerk', role: 'sales_executive', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr${path}`, { method, json, token: tokens[who] });

/**
 * Uses the table-and-object form of insert. Extra values are spread last, so they can also replace
 * the default company_id of 1.
 */
async function employee(name: string, extra: Record<string, unknown> = {}): Promise<number> {
  return db.insert('employees', { name, company_id: 1, ...extra });
}

describe('role validation', () => {
  // Each row is test name, payload, role the account already holds, and resulting role, where null
  // as the result means refused. For example 'manager' becomes 'branch_manager' for an account
  // that already holds it, but 'warehouse_boss' is refused even then.
  const cases: [string, Record<string, unknown>, string | null, string | null][] = [
    ['viewer account type', { account_type: 'viewer' }, null, 'auditor'],
    ['staff type with a job role', { account_type: 'staff', job_role: 'storekeeper' }, null, 'storekeeper'],
    ['blank role', { role: '   ' }, null, null],
    ['legacy role kept by its account', { role: 'manager' }, 'manager', 'branch_manager'],
    ['unknown new role', { role: 'warehouse_boss' }, null, null],
    ['an unknown role the account held', { role: 'warehouse_boss' }, 'warehouse_boss', null],
  ];
  // The loop runs while the suite is being declared, before the before hook has loaded the
  // service, so service may be touched only inside the test callback.
  for (const [name, payload, existing, expected] of cases)
    it(name, () => {
      const r = service.resolveValidatedUserRole(payload, existing ?? undefined);
      assert.equal(r.ok ? r.data : null, expected);
    });

  it('names the missing role and the refused one in both languages', () => {
    const blank = service.resolveValidatedUserRole({ role: '  ' });
    assert.ok(!blank.ok && blank.error.startsWith('User role is required'));
    // Sent with capitals on purpose: the message and errors.role both give the name back in lower
    // case.
    const unknown = service.resolveValidatedUserRole({ role: 'Warehouse_Boss' });
    assert.ok(!unknown.ok);
    assert.equal(unknown.error, 'Unknown or disallowed role: warehouse_boss. Use a single-branch assignable role.');
    const errors = unknown.errors as Record<string, unknown>;
    assert.equal(errors.role, 'warehouse_boss');
    assert.ok((errors.allowed_roles as string[]).includes('storekeeper'));
  });
});

describe('employee accounts over HTTP', () => {
  it('refuses a caller who manages no accounts', async () => {
    const id = await employee('Nobody');
    const r = await call('clerk', 'GET', `/employees/${id}/user-account`);
    assert.equal(r.status, 403);
    // A refusal that carries no code is accepted as well as the account permission code; the 403
    // and the Arabic text are what must hold.
    assert.ok(['EMPLOYEE_ACCOUNT_PERMISSION_REQUIRED', undefined].includes(r.body.code));
    assert.ok(r.body.error_ar);
  });

  // Walks the whole path for one employee: the offered choices, a refused role, the creation, and
  // then the rows in users, employees and the link events. The refused and the accepted request
  // use the same user name, so the later 201 also shows that the refusal did not take the name.
  it('creates the account with its grant and link in one go, and holds HR to its roles', async () => {
    const id = await employee('Salma', { email: 'salma@example.test', phone: '0500' });
    const branch = await db.insert('branches', { name: 'Main', company_id: 1 });
    const offer = await call('hr', 'GET', `/employees/${id}/user-account`);
    assert.equal(offer.status, 200, JSON.stringify(offer.body));
    assert.equal(offer.body.data.actor, 'hr');
    assert.deepEqual(Object.keys(offer.body.data.locations), ['branches', 'warehouses', 'showrooms', 'factories']);
    assert.ok(offer.body.data.locations.branches.some((b: { id: number }) => b.id === branch));
    const roles = offer.body.data.role_options.map((o: { role: string }) => o.role);
    // HR is offered job roles such as storekeeper, but neither super_admin nor its own hr_officer
    // role.
    assert.ok(roles.includes('storekeeper') && !roles.includes('super_admin') && !roles.includes('hr_officer'));

    const admin = await call('hr', 'POST', `/employees/${id}/user-account`, {
      username: 'salma',
      password: 'secret-1',
      role: 'erp_admin',
    });
    assert.equal(admin.status, 422);
    assert.equal(admin.body.code, 'EMPLOYEE_ROLE_NOT_ASSIGNABLE');
    assert.equal(admin.body.error, 'The role "erp_admin" is not available for this account manager.');

    // No role is sent here. It is worked out from account_type 'staff' and job_role, as in the
    // second case of the role suite.
    const made = await call('hr', 'POST', `/employees/${id}/user-account`, {
      username: 'salma',
      password: 'secret-1',
      account_type: 'staff',
      job_role: 'storekeeper',
      branch_id: branch,
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const user = await db.queryOne<Record<string, any>>('SELECT * FROM users WHERE username = ?', ['salma']);
    assert.equal(user?.role, 'storekeeper');
    // A bcrypt hash with cost 10, so the password was not stored as typed.
    assert.match(String(user?.password), /^\$2[aby]\$10\$/);
    // The request held no name or e-mail; both were copied from the employee record.
    assert.deepEqual([user?.full_name, user?.email, user?.active], ['Salma', 'salma@example.test', 1]);
    const emp = await db.queryOne<{ user_id: number }>('SELECT user_id FROM employees WHERE id = ?', [id]);
    assert.equal(emp?.user_id, user?.id);
    assert.deepEqual(made.body.data.scopes, [{ scope_type: 'branch', scope_id: branch }]);
    const events = await db.query('SELECT action FROM hr_employee_link_events WHERE employee_id = ?', [id]);
    // Exactly one event: the refused attempt above must not have logged a link.
    assert.deepEqual(events, [{ action: 'link' }]);
  });

  it("changes an existing account within the manager's roles and switches it off", async () => {
    const id = await employee('Rami');
    const made = await call('hr', 'POST', `/employees/${id}/user-account`, {
      username: 'rami',
      password: 'pw-rami',
      role: 'cashier',
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    // The address is the same as for creation. Since the employee now has an account, the post
    // updates it, answers 200 with created false, and needs no user name or password.
    const up = await call('hr', 'POST', `/employees/${id}/user-account`, { role: 'storekeeper' });
    assert.deepEqual([up.status, up.body.created, up.body.data.account.role], [200, false, 'storekeeper']);
    const tooHigh = await call('hr', 'POST', `/employees/${id}/user-account`, { role: 'owner_ceo' });
    assert.deepEqual([tooHigh.status, tooHigh.body.code], [422, 'EMPLOYEE_ROLE_NOT_ASSIGNABLE']);
    // The text '0' counts as off here and comes back as the number 0.
    const off = await call('hr', 'POST', `/employees/${id}/user-account`, { active: '0' });
    assert.equal(off.status, 200);
    assert.equal(off.body.data.account.active, 0);
    // An administrator's account stays out of an HR manager's hands.
    const bossEmployee = await employee('Boss account');
    await call('admin', 'POST', `/employees/${bossEmployee}/user-account`, {
      username: 'boss_account',
      password: 'pw',
      role: 'erp_admin',
    });
    // No role is sent, so the refusal rests on the role the account already holds, not on a
    // requested one.
    const touch = await call('hr', 'POST', `/employees/${bossEmployee}/user-account`, { active: 0 });
    assert.deepEqual([touch.status, touch.body.code], [422, 'EMPLOYEE_ROLE_NOT_ASSIGNABLE']);
  });

  it('checks the user name and e-mail before it writes anything', async () => {
    // The e-mail is the one the salma account took over in an earlier test, so this test cannot
    // run alone.
    const taken = await employee('Other Salma', { email: 'salma@example.test' });
    const before = await db.queryScalar('SELECT COUNT(*) FROM users');
    const byName = await call('admin', 'POST', `/employees/${taken}/user-account`, {
      username: 'salma',
      password: 'x',
      role: 'cashier',
    });
    assert.deepEqual([byName.status, byName.body.error], [422, 'Username already exists']);
    // The user name is free this time, which leaves the employee's own e-mail as the only clash.
    const byMail = await call('admin', 'POST', `/employees/${taken}/user-account`, {
      username: 'salma2',
      password: 'x',
      role: 'cashier',
    });
    assert.deepEqual(
      [byMail.status, byMail.body.error, byMail.body.error_ar],
      [422, 'Email already exists', 'البريد الإلكتروني مستخدم بالفعل'],
    );
    // An unchanged count shows that both refusals came before any user row was kept.
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM users'), before);
  });

  it('tests each grant against the company and the granted branch, leaving nothing behind', async () => {
    // The grants below need a warehouses table. An existing one is left as it is, and a failure
    // here is ignored, so a missing table would show up at the inserts.
    await db
      .query(
        'CREATE TABLE IF NOT EXISTS warehouses (id INTEGER PRIMARY KEY, name TEXT, company_id INTEGER, branch_id INTEGER)',
      )
      .catch(() => {});
    const b1 = await db.insert('branches', { name: 'B1', company_id: 1 });
    const b2 = await db.insert('branches', { name: 'B2', company_id: 1 });
    const foreign = await db.insert('warehouses', { name: 'Foreign', company_id: 2 });
    const ofB2 = await db.insert('warehouses', { name: 'Of B2', company_id: 1, branch_id: b2 });
    const loose = await db.insert('warehouses', { name: 'Loose', company_id: 1, branch_id: null });
    // Each row is name, grants, status and error code. A warehouse of company 2 is refused, and so
    // is one of branch B2 when B1 is granted, but a warehouse with no branch goes with any granted
    // branch, here B1.
    const cases: [string, Record<string, unknown>, number, string | null][] = [
      ['tenant', { warehouse_id: foreign }, 422, 'WAREHOUSE_SCOPE_TENANT_MISMATCH'],
      ['branch', { branch_id: b1, warehouse_id: ofB2 }, 422, 'WAREHOUSE_BRANCH_MISMATCH'],
      ['no branch', { branch_id: b1, warehouse_id: loose }, 201, null],
    ];
    for (const [name, grants, status, code] of cases) {
      // Every case needs its own employee, because a second post for the same one would update the
      // first account instead of creating another.
      const id = await employee(`Grant ${name}`);
      const r = await call('admin', 'POST', `/employees/${id}/user-account`, {
        username: `grant_${name.replace(' ', '_')}`,
        password: 'pw',
        role: 'storekeeper',
        ...grants,
      });
      assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
      assert.equal(r.body.code ?? null, code, name);
      if (code) {
        assert.ok(r.body.message && r.body.message_ar && r.body.error_ar, name);
        // The refused cases have names without spaces, so this lookup uses exactly the user name
        // that was sent. Finding no row shows the account was not left behind when its grant
        // failed.
        assert.equal(await db.queryOne('SELECT id FROM users WHERE username = ?', [`grant_${name}`]), null);
      }
    }
  });

  it('links a free account once, never an administrator by HR, and unlinks without touching it', async () => {
    const first = await employee('First', { email: 'first@example.test' });
    const second = await employee('Second');
    // The account starts with a different full name, so the overwrite done by linking can be seen
    // further down.
    const free = await createUser({ username: 'ua_free', role: 'cashier', company_id: 1, full_name: 'Old name' });
    const boss = await createUser({ username: 'ua_boss', role: 'super_admin', company_id: 1 });
    const foreign = await createUser({ username: 'ua_foreign', role: 'cashier', company_id: 2 });

    const listed = await call('hr', 'GET', '/available-users');
    const ids = listed.body.users.map((u: { id: number }) => u.id);
    assert.ok(ids.includes(free.id) && !ids.includes(foreign.id));

    // HR is the default caller, so the refusals below apply to an HR officer and not to an
    // administrator.
    const link = (to: number, user: unknown, who = 'hr') =>
      call(who, 'PUT', `/employees/${to}/link-user`, { user_id: user });
    // An account of another company is answered as not found, whereas an administrator's account
    // in the same company gets 422 with a reason.
    assert.equal((await link(first, foreign.id)).status, 404);
    const adminLink = await link(first, boss.id);
    assert.equal(adminLink.status, 422);
    assert.match(adminLink.body.error, /^Cannot link user: /);
    const linked = await link(first, free.id);
    assert.deepEqual([linked.status, linked.body.message], [200, 'Employee linked to user successfully']);
    const again = await link(second, free.id);
    assert.deepEqual([again.status, again.body.error], [422, 'User already linked']);
    // Linking the same pair again is allowed, unlike linking the account to a second employee. It
    // is also logged again, which is why two link events are expected at the end.
    assert.equal((await link(first, free.id)).status, 200);
    const user = await db.queryOne<Record<string, unknown>>('SELECT full_name, email FROM users WHERE id = ?', [
      free.id,
    ]);
    // Linking copies the employee's name and e-mail onto the account.
    assert.deepEqual(user, { full_name: 'First', email: 'first@example.test' });
    const afterLink = await call('hr', 'GET', '/available-users');
    assert.ok(!afterLink.body.users.some((u: { id: number }) => u.id === free.id));

    const unlinked = await call('hr', 'DELETE', `/employees/${first}/link-user`);
    assert.deepEqual([unlinked.status, unlinked.body.message], [200, 'Employee unlinked from user']);
    const still = await db.queryOne<{ active: number }>('SELECT active FROM users WHERE id = ?', [free.id]);
    // Unlinking only breaks the connection; the account stays active and can still be used.
    assert.equal(still?.active, 1);
    const events = await db.query<{ action: string; user_id: number }>(
      'SELECT action, user_id FROM hr_employee_link_events WHERE employee_id = ? ORDER BY id',
      [first],
    );
    assert.deepEqual(
      events.map((e) => [e.action, e.user_id]),
      [
        ['link', free.id],
        ['link', free.id],
        ['unlink', free.id],
      ],
    );
  });
});
