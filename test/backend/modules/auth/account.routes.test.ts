/*
 * Drives a started backend over HTTP to check what a signed-in account can see and change about
 * itself: session profile, password, preferences, branches and the company a request runs for. One
 * hook completes setup and seeds companies, branches and two cashiers, and the tests then share
 * that backend and database. A test signs in for a token, sends requests with it and compares the
 * answers, reading rows through db where stored state matters. Rows stay between tests, so order
 * counts: the administrator's preferences are read as empty before a later test stores some. The
 * last test calls the SQL condition builder directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { putBranches } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
/**
 * This names the module's type alone. The value comes from the dynamic import in the before hook,
 * so db is undefined until startBackend and the setup request have finished.
 */
let db: typeof import('../../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  // Setup creates the administrator boss, whose password the later sign-ins use. Its status is
  // asserted at once because nothing below can work without that account.
  const done = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { company_name: 'Acme', language: 'ar' }, admin: { username: 'boss', password: 'secret1' } },
  });
  assert.equal(done.status, 200);
  db = await import('../../../../backend/config/database.ts');
  // Company 2 owns branch 3 below. If a row with id 2 is already there, the insert leaves it as it
  // is.
  await db.query("INSERT INTO companies (id, name) VALUES (2, 'Other') ON CONFLICT(id) DO NOTHING");
  // Each row is id, name, company id. The numbers expected further down rest on this split:
  // company 1 has branches 1 and 2, company 2 has branch 3 alone.
  await putBranches([
    [1, 'Main', 1],
    [2, 'North', 1],
    [3, 'Away', 2],
  ]);
  // Bound to branch 1 of a company with two branches, so a test can tell what the account reaches
  // from what the company owns.
  await createUser({
    username: 'till',
    password: 'till-pass',
    role: 'cashier',
    company_id: 1,
    branch_id: 1,
    email: 'till@example.test',
  });
  // Exists for its e-mail address, which the profile test tries to claim; no test here signs in
  // with this account.
  await createUser({
    username: 'taken',
    password: 'x-pass',
    role: 'cashier',
    company_id: 1,
    email: 'taken@example.test',
  });
});
after(() => backend.stop());

/**
 * Signs in and returns the bare token. A refusal fails right here with the server's answer as the
 * message, not later as a puzzling 401. The device id defaults to one shared value, so a test that
 * needs two live sessions of one account has to pass different devices.
 */
async function login(username: string, password: string, device = 'dev-a'): Promise<string> {
  const r = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username, password, device_id: device },
  });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.token as string;
}

/**
 * Searches the whole serialized answer, so a secret is found at any depth. The quotes around
 * password make it match that exact name and let must_change_password pass; the last alternative
 * catches the $2a$, $2b$ and $2y$ prefixes of bcrypt hashes.
 */
function noSecrets(body: unknown): void {
  const text = JSON.stringify(body);
  assert.doesNotMatch(text, /"password"|"access_token"|\$2[aby]\$/);
}

describe('session profile', () => {
  test('an administrator and a branch-confined cashier', async () => {
    const admin = await backend.request('/api/auth/me', { token: await login('boss', 'secret1') });
    assert.equal(admin.status, 200);
    noSecrets(admin.body);
    assert.equal(admin.body.user.username, 'boss');
    assert.equal(admin.body.company_wide, true);
    assert.equal(admin.body.branches_configured, true);
    assert.equal(admin.body.device_branch_lock, null);
    assert.equal(typeof admin.body.dashboard_path, 'string');
    assert.ok(admin.body.platform.name_en);

    const till = await backend.request('/api/auth/me', { token: await login('till', 'till-pass') });
    assert.equal(till.status, 200);
    noSecrets(till.body);
    // The counterpart of the administrator above: the cashier is not company-wide, and its scope
    // lists just the branch 1 it was created with, although the company also has branch 2.
    assert.equal(till.body.company_wide, false);
    assert.deepEqual(till.body.scope_context.branchIds, [1]);
    assert.equal(till.body.user.is_admin, false);
    assert.equal(typeof till.body.field_permissions, 'object');
  });

  test('a user whose row is gone is refused before the profile is built', async () => {
    await createUser({ username: 'ghost', password: 'ghost-pass', role: 'cashier', company_id: 1 });
    // The sign-in has to come before the delete, since it needs the row. The token was therefore
    // valid when issued, and the 401 below must come from state looked up at request time.
    const token = await login('ghost', 'ghost-pass');
    await db.query("DELETE FROM users WHERE username = 'ghost'");
    const r = await backend.request('/api/auth/me', { token });
    assert.equal(r.status, 401);
    assert.equal(r.body.success, false);
    assert.ok(r.body.error_ar);
  });
});

describe('password change', () => {
  test('refusals change nothing; a change clears the flags and ends the other sessions only', async () => {
    await createUser({ username: 'pw', password: 'old-pass', role: 'cashier', company_id: 1, branch_id: 1 });
    // Raises both flags so that the successful change has something to clear. An error from this
    // update is swallowed and the test goes on.
    await db
      .query("UPDATE users SET force_password_reset = 1, must_change_password = 1 WHERE username = 'pw'")
      .catch(() => {});
    const mine = await login('pw', 'old-pass');
    // A different device from mine, so this second sign-in leaves the first session alive and the
    // test holds two sessions of one account.
    const other = await login('pw', 'old-pass', 'dev-b');
    // Sends with the first session's token unless told otherwise; that is the session expected to
    // survive the change.
    const change = (json: Record<string, unknown>, token = mine) =>
      backend.request('/api/auth/change-password', { method: 'POST', token, json });
    const stored = async () => String(await db.queryScalar("SELECT password FROM users WHERE username = 'pw'"));
    // Within this test the name hides the imported before hook. It holds the password column as
    // stored, to be compared once the refusals are through.
    const before = await stored();
    // Each row breaks one rule and satisfies the others, so the message shows which check
    // answered: a missing confirmation, arrays in place of strings, two different new passwords,
    // abc with 3 characters against a minimum of 6, and a wrong current password with an otherwise
    // valid new one.
    const refusals: [Record<string, unknown>, string, string][] = [
      [{ current_password: 'old-pass', new_password: 'n1-pass' }, 'All fields are required', 'جميع الحقول مطلوبة'],
      [
        { current_password: 'old-pass', new_password: ['x'], confirm_password: ['x'] },
        'All fields are required',
        'جميع الحقول مطلوبة',
      ],
      [
        { current_password: 'old-pass', new_password: 'n1-pass', confirm_password: 'n2-pass' },
        'Passwords do not match',
        'كلمات المرور غير متطابقة',
      ],
      [
        { current_password: 'old-pass', new_password: 'abc', confirm_password: 'abc' },
        'Password must be at least 6 characters',
        'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
      ],
      [
        { current_password: 'wrong-pass', new_password: 'new-pass', confirm_password: 'new-pass' },
        'Current password is incorrect',
        'كلمة المرور الحالية غير صحيحة',
      ],
    ];
    for (const [json, en, ar] of refusals) {
      const r = await change(json);
      assert.deepEqual([r.status, r.body.success, r.body.error, r.body.error_ar], [400, false, en, ar], en);
    }
    // One comparison after the loop covers the five refusals together, since a write by any of
    // them would have to leave the same stored text to go unnoticed.
    assert.equal(await stored(), before, 'a refused change leaves the password');

    const ok = await change({ current_password: 'old-pass', new_password: 'new-pass', confirm_password: 'new-pass' });
    assert.deepEqual(ok.body, {
      success: true,
      message: 'Password changed successfully',
      message_ar: 'تم تغيير كلمة المرور بنجاح',
    });
    const flags = await db.queryOne<Record<string, unknown>>(
      "SELECT force_password_reset, must_change_password FROM users WHERE username = 'pw'",
    );
    for (const v of Object.values(flags ?? {})) assert.equal(Number(v), 0);
    // The session that made the change goes on working, while the one on dev-b, opened with the
    // same old password, is ended.
    assert.equal((await backend.request('/api/auth/my-permissions', { token: mine })).status, 200);
    assert.equal((await backend.request('/api/auth/my-permissions', { token: other })).status, 401);
    // Proves that the new password signs in, as login asserts a 200. A third device keeps this
    // sign-in apart from the two sessions above.
    await login('pw', 'new-pass', 'dev-c');
    // The audit row may appear after the answer has been sent, so it is polled for: up to 20 reads
    // with 50 ms between them, about one second, ending at the first hit. The count is not
    // narrowed to a user, which works because this is the one successful password change in these
    // tests.
    for (let i = 0; i < 20; i++) {
      const n = await db.queryScalar("SELECT COUNT(*) FROM activity_logs WHERE action = 'auth.password_change'");
      if (Number(n) > 0) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.fail('the password change was not audited');
  });
});

describe('profile, preferences, roles and branches', () => {
  test('profile fields left out are cleared; a taken e-mail is refused', async () => {
    const token = await login('till', 'till-pass');
    const put = (json: Record<string, unknown>) => backend.request('/api/auth/profile', { method: 'PUT', token, json });
    // The address sent is the one the account already has, so this also shows that a user's own
    // e-mail does not count as taken.
    const first = await put({ full_name: 'Till One', email: 'till@example.test', phone: '0500' });
    assert.equal(first.status, 200);
    assert.equal(first.body.user.full_name, 'Till One');
    noSecrets(first.body);
    // Name and phone were set by the request before. Leaving them out now turns both into null, so
    // a PUT replaces these fields and a caller must send the ones it wants to keep.
    const onlyMail = await put({ email: 'till2@example.test' });
    assert.deepEqual(
      [onlyMail.body.user.email, onlyMail.body.user.full_name, onlyMail.body.user.phone],
      ['till2@example.test', null, null],
    );
    // The other cashier's address is stored in lower case, so this refusal shows that the
    // comparison ignores case.
    const taken = await put({ email: 'TAKEN@example.test' });
    assert.deepEqual(
      [taken.status, taken.body.error, taken.body.error_ar],
      [400, 'Email already in use', 'البريد الإلكتروني مستخدم بالفعل'],
    );
    // Read from the table, not from an answer: the refused request left the address of the last
    // accepted one in place.
    assert.equal(await db.queryScalar("SELECT email FROM users WHERE username = 'till'"), 'till2@example.test');
  });

  test('preferences merge per user', async () => {
    const till = await login('till', 'till-pass');
    const boss = await login('boss', 'secret1');
    const put = (token: string, json: unknown) =>
      backend.request('/api/auth/ui-preferences', { method: 'PUT', token, json });
    // The first PUT stores a theme and one table's layout, the second names another table. The
    // result keeps theme and tables.sales and gains tables.stock, so merging reaches inside tables
    // and does not swap the object as a whole.
    await put(till, { theme: 'dark', tables: { sales: { density: 'compact' } } });
    const merged = await put(till, { tables: { stock: { density: 'wide' } }, __proto__: { polluted: 1 } });
    assert.deepEqual(merged.body.preferences, {
      theme: 'dark',
      tables: { sales: { density: 'compact' }, stock: { density: 'wide' } },
    });
    // The administrator has stored nothing so far, so an empty object shows that the cashier's
    // values stayed with the cashier. The next test saves a value for boss, so this check depends
    // on running before it.
    assert.deepEqual((await backend.request('/api/auth/ui-preferences', { token: boss })).body.preferences, {});
  });

  test('the navigation mode is stored for the signed-in user only, and only as simple or full', async () => {
    const till = await login('till', 'till-pass');
    const boss = await login('boss', 'secret1');
    const patch = (token: string, json: unknown) =>
      backend.request('/api/auth/ui-preferences', { method: 'PATCH', token, json });
    assert.equal((await patch(boss, { nav_mode: 'full' })).status, 200);
    // Three ways to be wrong: an unknown word, null, and a body that is an array although it holds
    // a valid word.
    for (const bad of [{ nav_mode: 'expert' }, { nav_mode: null }, ['full']]) {
      const res = await patch(till, bad);
      assert.equal(res.status, 400, JSON.stringify(bad));
      assert.ok(res.body.error && res.body.error_ar);
    }
    assert.equal(
      (await backend.request('/api/auth/ui-preferences', { token: boss })).body.preferences.nav_mode,
      'full',
    );
    // Still unset, which shows two things at once: the administrator's value did not leak to the
    // cashier, and none of the three refused bodies was stored.
    assert.equal(
      (await backend.request('/api/auth/ui-preferences', { token: till })).body.preferences.nav_mode,
      undefined,
    );
    assert.equal((await backend.request('/api/auth/ui-preferences', { method: 'PATCH', json: {} })).status, 401);
  });

  test('roles, branch status, branch list and device', async () => {
    const till = await login('till', 'till-pass');
    const roles = await backend.request('/api/auth/roles', { token: till });
    assert.equal(roles.body.success, true);
    assert.ok(Array.isArray(roles.body.roles));
    const status = await backend.request('/api/auth/branch-status', { token: till });
    // The count is 2 because it covers the branches of company 1, including the one this cashier
    // cannot reach; branch 3 belongs to company 2 and is left out. With a branch of its own, the
    // user needs no choice.
    assert.deepEqual(
      [status.body.branch_count, status.body.user_branch, status.body.needs_branch, status.body.single_branch_mode],
      [2, 1, false, false],
    );
    const list = await backend.request('/api/auth/branches', { token: till });
    // a branch-bound user chooses among its own branches only
    assert.deepEqual(
      list.body.branches.map((b: { id: number }) => b.id).sort(),
      [1],
      'only the request company branches the user reaches',
    );
    // an administrator who chose a branch still chooses among all the company's branches
    const boss = await login('boss', 'secret1');
    // The choice is stored before the list is fetched. Had it narrowed the list, the answer below
    // would be [1] and not [1, 2].
    const chose = await backend.request('/api/system/context', { method: 'PUT', token: boss, json: { branch_id: 1 } });
    assert.equal(chose.status, 200, JSON.stringify(chose.body));
    const bossList = await backend.request('/api/auth/branches', { token: boss });
    assert.deepEqual(
      [bossList.body.branches.map((b: { id: number }) => b.id).sort(), bossList.body.single_branch_mode],
      [[1, 2], false],
    );
    const bossStatus = await backend.request('/api/auth/branch-status', { token: boss });
    assert.deepEqual([bossStatus.body.branch_count, bossStatus.body.single_branch_mode], [2, false]);
    const device = await backend.request('/api/auth/device-info', { token: till });
    // The sign-in sent dev-a as its device id, yet machine_id is null: the two are separate
    // values.
    assert.deepEqual(
      [device.body.device.machine_id, device.body.device.deployment_mode, device.body.device.branch_lock],
      [null, 'desktop', null],
    );
  });
});

describe('the request company', () => {
  test('only a super administrator names another company', async () => {
    await createUser({
      username: 'root',
      password: 'root-pass',
      role: 'super_admin',
      is_super_admin: 1,
      company_id: 1,
    });
    const root = await login('root', 'root-pass');
    const till = await login('till', 'till-pass');
    // Returns the branch ids a query string leads to, which reveals the company that was used: [3]
    // means company 2 and [1, 2] company 1. The default sort compares as text, which is enough for
    // single-digit ids.
    const ids = async (token: string, query: string) =>
      (await backend.request(`/api/auth/branches${query}`, { token })).body.branches
        .map((b: { id: number }) => b.id)
        .sort();
    // For the super administrator, 2x and a leading space still read as 2, and of a repeated
    // parameter the first value counts. Zero, a negative number and a word fall back to the
    // account's own company 1. The cashier's parameter has no effect, so it still gets its own
    // branch 1.
    const cases: [string, string, number[]][] = [
      ['root', '?company_id=2', [3]],
      ['root', '?company_id=2x', [3]],
      ['root', '?company_id=2&company_id=1', [3]],
      ['root', '?company_id=%202', [3]],
      ['root', '?company_id=0', [1, 2]],
      ['root', '?company_id=-2', [1, 2]],
      ['root', '?company_id=abc', [1, 2]],
      ['till', '?company_id=2', [1]],
    ];
    for (const [who, query, expected] of cases)
      assert.deepEqual(await ids(who === 'root' ? root : till, query), expected, `${who} ${query}`);
  });

  test('the company condition carries digits only', async () => {
    const { companyFilter } = await import('../../../../backend/middleware/company-scope.ts');
    // A positive whole number is written into the condition; the other inputs give company 1, even
    // the string '7' and the fraction 2.5. The alias becomes a prefix with a dot, and without one
    // the column stands bare.
    const cases: [unknown, string | undefined, string][] = [
      [7, 's', 's.company_id = 7'],
      ['7', 's', 's.company_id = 1'],
      [0, undefined, 'company_id = 1'],
      [2.5, 's', 's.company_id = 1'],
      ['1; DROP TABLE users', undefined, 'company_id = 1'],
    ];
    for (const [id, alias, expected] of cases) assert.equal(companyFilter(id, alias), expected);
  });
});
