/*
 * Drives the WhatsApp account routes over HTTP as callers of two companies, then compares the
 * answers with the database rows, the engine's memory and the calls a fake bridge recorded. The
 * setup signs the users in and creates one number per company, "shop" for company 1 and "theirs"
 * for company 2. The tests share that state and must run in order: "sales_desk" is added by the
 * first, reshaped by the access and default tests and removed in the logout group, and "front" is
 * added later and reused by the last test. Company isolation is checked by asking for the same
 * data with different tokens.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'accounts-test-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-accounts-');
// The data folder, bridge port and bridge token go into the environment before startBackend and
// the import() calls in the setup run. Moving them later could let the backend start with other
// values than the ones the fake bridge was given.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

/**
 * Put in place before the backend starts, so a connect request gets a fake socket. The sockets it
 * hands out collect in fake.sockets, which later tests count and use to play the remote side.
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
/**
 * Keyed by user name, the same key that call() takes as its "as" value. The admin token comes from
 * the setup account, the others from USERS.
 */
const tokens: Record<string, string> = {};
const userIds: Record<string, number> = {};
/**
 * The type queries load nothing at run time. The real modules are imported in the setup hook,
 * after the environment has been filled in, so a static value import here would break that order.
 */
let engine: typeof import('../../../../backend/services/whatsapp/native-wa-engine.service.ts').nativeWaEngine;
let db: typeof import('../../../../backend/config/database.ts');

// a WhatsApp page to look at; the page to manage numbers, with its edit right; another company's administrator
const USERS: Record<string, { pages: string[]; edit: string[]; company: number; role: string }> = {
  viewer: { pages: ['whatsapp_connect'], edit: [], company: 1, role: 'employee' },
  cashier: { pages: ['whatsapp_connect'], edit: [], company: 1, role: 'cashier' },
  manager: { pages: ['whatsapp_manage'], edit: ['whatsapp_manage'], company: 1, role: 'employee' },
  rival: { pages: ['whatsapp_manage'], edit: ['whatsapp_manage'], company: 2, role: 'admin' },
};

type Call = { method?: string; path: string; as?: string; json?: unknown };

/**
 * Without "as" the request is made by the administrator of company 1. A request other than GET
 * that gives no body still sends an empty object, while a GET sends none.
 */
function call({ method = 'GET', path, as = 'admin', json }: Call) {
  return backend.request(`/api/whatsapp${path}`, {
    method,
    json: json ?? (method === 'GET' ? undefined : {}),
    token: tokens[as],
  });
}

/**
 * Turns a null result into undefined, so a missing number can be checked with one comparison
 * whichever of the two the query returns.
 */
async function row(id: string): Promise<Record<string, any> | undefined> {
  return (
    (await db.queryOne<Record<string, any>>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [id])) ?? undefined
  );
}

before(async () => {
  // The bridge listens before the backend starts and expects the same token the backend finds in
  // its environment.
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  for (const [username, { pages, edit, company, role }] of Object.entries(USERS)) {
    const user = await createUser({ username, password: 'secret1', role, company_id: company });
    userIds[username] = Number(user.id);
    await setUserGrants(Number(user.id), pages);
    // setUserGrants is given page names alone, so the edit right is set directly on the stored
    // grant. The grant row must exist by then, or the update changes nothing and the manager is
    // refused where the tests expect success.
    for (const page of edit)
      await db.query('UPDATE user_page_permissions SET can_edit = 1 WHERE user_id = ? AND page_id = ?', [
        user.id,
        page,
      ]);
    tokens[username] = await signInToken(backend, username, 'secret1');
  }
  engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  // Both numbers are created as the default of their own company, 1 and 2, which shows that each
  // company has its own default mark. They go through the engine and not the HTTP route, so the
  // engine holds them in memory as well as in the table.
  await engine.createAccount('shop', 'Shop', true, 1);
  await engine.createAccount('theirs', 'Theirs', true, 2);
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('adding a number', () => {
  test('the id comes from the sanitiser and the policy lands on that number, branch column included', async () => {
    // Each entry pairs a request with its expected status and English error. The viewer's request
    // is otherwise valid, so its 403 comes from the missing edit right; the other three are sent
    // by the administrator and fail on their content.
    const refused: [Call, number, string][] = [
      [{ method: 'POST', path: '/accounts', json: { accountId: 'x' } }, 400, 'accountId and name are required'],
      [{ method: 'POST', path: '/accounts', json: { name: 'x' } }, 400, 'accountId and name are required'],
      [
        { method: 'POST', path: '/accounts', json: { accountId: 'x', name: 'X' }, as: 'viewer' },
        403,
        'Page edit access denied',
      ],
      [
        { method: 'POST', path: '/accounts', json: { accountId: 'x', name: 'X', branchId: 'north' } },
        400,
        'branchId must be a record id (a positive whole number)',
      ],
    ];
    for (const [request, status, error] of refused) {
      const res = await call(request);
      assert.deepEqual([res.status, res.body.error], [status, error], JSON.stringify(request));
      assert.ok(res.body.error_ar);
    }
    // Three of the refused requests carried the id "x", so the missing row shows that a refusal
    // comes with nothing stored.
    assert.equal(await row('x'), undefined);

    // a number is bound only to a branch of its company that exists
    await db.query("INSERT INTO branches (id, name, company_id) VALUES (3, 'North', 1)");
    const res = await call({
      method: 'POST',
      path: '/accounts',
      as: 'manager',
      json: { accountId: 'Sales Desk', name: 'Sales desk', branchId: 3, allowedRoles: ['cashier'] },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // "Sales Desk" becomes "sales_desk": lower case, with the space turned into an underscore.
    // Later requests must use this cleaned id and not the one that was sent.
    assert.equal(res.body.account.accountId, 'sales_desk');
    assert.deepEqual(
      [res.body.account.branchId, res.body.account.allowedRoles, res.body.account.role],
      [3, ['cashier'], 'all'],
    );
    // The branch is kept twice, as 3 in the branch_id column and as branchId in the metadata JSON.
    // The role was not sent and is stored as "all", while allowedRoles keeps the one role given.
    const stored = await row('sales_desk');
    assert.equal(stored?.branch_id, 3);
    assert.equal(stored?.company_id, 1);
    assert.deepEqual(JSON.parse(String(stored?.metadata)), { branchId: 3, allowedRoles: ['cashier'], role: 'all' });
    assert.equal(stored?.is_default, 0, 'the company already had its default');
  });

  test('a policy that cannot be stored leaves no number, no engine state and the old default', async () => {
    // An update trigger fires for a row that is already there, so the failure comes after the
    // number was inserted and the route has to undo finished work. The WHEN clause limits it to
    // "doomed", and the other numbers can still be updated.
    await db.query(
      `CREATE TRIGGER refuse_doomed_policy BEFORE UPDATE OF metadata ON whatsapp_accounts
       WHEN NEW.account_id = 'doomed' BEGIN SELECT RAISE(ABORT, 'policy store refused'); END`,
    );
    try {
      const res = await call({
        method: 'POST',
        path: '/accounts',
        json: { accountId: 'Doomed', name: 'Doomed', isDefault: true, allowedRoles: ['cashier'] },
      });
      assert.equal(res.status, 500, JSON.stringify(res.body));
      assert.equal(res.body.success, false);
    } finally {
      await db.query('DROP TRIGGER refuse_doomed_policy');
    }
    // The undo has to reach three places: the table row, the engine's map of accounts and the
    // session folder on disk. The request also asked to be the default, so the mark that "shop"
    // lost must return both in the table and in memory.
    assert.equal(await row('doomed'), undefined, 'no row');
    assert.equal(engine.accounts.has('doomed'), false, 'no engine state');
    assert.equal(existsSync(join(engine.baseSessionsDir, 'doomed')), false, 'no session folder');
    assert.equal((await row('shop'))?.is_default, 1);
    assert.equal(engine.accounts.get('shop')?.isDefault, true, 'the default mark in memory is back');
    const listed = await call({ path: '/accounts' });
    assert.deepEqual(
      listed.body.accounts.map((a: { id: string }) => a.id),
      ['shop', 'sales_desk'],
    );
  });
});

describe('the numbers a caller sees and manages', () => {
  test('the list holds only numbers of the company that the caller may use', async () => {
    // Sorted, so the comparisons below do not depend on the order in which the route lists the
    // numbers.
    const ids = async (as: string) =>
      ((await call({ path: '/accounts', as })).body.accounts as { id: string }[]).map((a) => a.id).sort();
    assert.deepEqual(await ids('admin'), ['sales_desk', 'shop']);
    // The viewer has the role employee and "sales_desk" admits cashiers, so the role shuts it out.
    // The cashier passes the role check but has no branch yet, so the branch shuts it out. Both
    // conditions must hold.
    assert.deepEqual(await ids('viewer'), ['shop'], 'the cashier-only number is left out');
    assert.deepEqual(await ids('cashier'), ['shop'], 'role admitted, but the desk belongs to branch 3');
    assert.deepEqual(await ids('rival'), ['theirs']);
    // With branch 3 the cashier meets both conditions. The token is taken anew after the change,
    // so the result does not depend on whether the branch is read at sign-in or at each request.
    await db.query('UPDATE users SET branch_id = 3 WHERE id = ?', [userIds.cashier]);
    tokens.cashier = await signInToken(backend, 'cashier', 'secret1');
    assert.deepEqual(await ids('cashier'), ['sales_desk', 'shop']);
    const listed = async (id: string) =>
      (await call({ path: '/accounts' })).body.accounts.find((a: { id: string }) => a.id === id);
    const shop = await listed('shop');
    // A number without a branch is shown under a label that means "general (all branches)", and a
    // number without a policy reads as open to all roles.
    assert.deepEqual([shop.branchName, shop.allowedRoles, shop.role], ['عام (كافة الفروع)', ['all'], 'all']);
    // the branch row removed after the binding: the list names the branch by its number
    await db.query('DELETE FROM branches WHERE id = 3');
    assert.equal((await listed('sales_desk')).branchName, 'فرع #3', 'no such branch row');
    // The branch is put back because the access test further down binds "sales_desk" to branch 3
    // again. The same number then shows the branch's name in place of the numbered label.
    await db.query("INSERT INTO branches (id, name, company_id) VALUES (3, 'North', 1)");
    assert.deepEqual([(await listed('sales_desk')).branchName, (await listed('sales_desk')).branchId], ['North', 3]);
  });

  test('the status and the session list name only the caller’s numbers; nobody signed in sees none', async () => {
    // Reduces an answer to what separates the companies. The administrator may also see
    // "sales_desk", so ids other than the two set up at the start are filtered out before
    // comparing.
    const shown = (body: Record<string, any>) => ({
      ids: ((body.sessions ?? []) as { id: string }[])
        .map((s) => s.id)
        .filter((id) => id === 'shop' || id === 'theirs'),
      active: body.activeSessionId,
    });
    for (const path of ['/status', '/canonical-sessions?force=1']) {
      const admin = shown((await call({ path, as: 'admin' })).body);
      assert.deepEqual(admin.ids, ['shop'], `${path} as company 1`);
      assert.notEqual(admin.active, 'theirs', path);
      const rival = shown((await call({ path, as: 'rival' })).body);
      assert.deepEqual(rival.ids, ['theirs'], `${path} as company 2`);
      assert.notEqual(rival.active, 'shop', `${path}: company 2 is not given company 1's active number`);
    }
    // The same request without a token is sent twice, once plain and once with headers as a
    // forwarding relay would add them. Both must get status 200 with no sessions and no active
    // one, so the headers gain the caller nothing.
    const addresses: Record<string, string>[] = [{}, { 'x-forwarded-for': '203.0.113.9', 'x-erp-tunnel': 'relay' }];
    for (const headers of addresses) {
      const anonymous = await backend.request('/api/whatsapp/status', { headers });
      assert.equal(anonymous.status, 200);
      assert.deepEqual(anonymous.body.sessions ?? [], [], JSON.stringify(headers));
      assert.equal(anonymous.body.activeSessionId, undefined);
    }
  });

  test('the merged session list names only the caller’s numbers, also where the bridge reports every company’s', async () => {
    // The fake bridge now answers with the sessions of both companies and names company 2's as the
    // active one. The route must therefore filter the list and also replace the active id for a
    // caller of company 1.
    bridge.routes.set('GET /api/status', {
      body: {
        success: true,
        connected: true,
        activeSessionId: 'theirs',
        sessions: [
          { id: 'shop', isReady: true, phoneNumber: '96890000001' },
          { id: 'theirs', isReady: true, phoneNumber: '96890000002' },
        ],
      },
    });
    try {
      const listed = async (as: string) => {
        const body = (await call({ path: '/sessions/list?timeoutMs=2000', as })).body;
        const ids = (body.sessions as { id: string }[])
          .map((s) => s.id)
          .filter((id) => id === 'shop' || id === 'theirs');
        // The whole body is kept as text, so a phone number of the other company is found in
        // whatever field it turns up, not just in the session entries.
        return { ids, active: body.activeSessionId, text: JSON.stringify(body) };
      };
      const admin = await listed('admin');
      assert.deepEqual(admin.ids, ['shop']);
      assert.notEqual(admin.active, 'theirs');
      assert.ok(!admin.text.includes('96890000002'), "company 2's phone is not in company 1's list");
      const rival = await listed('rival');
      assert.deepEqual(rival.ids, ['theirs']);
      assert.ok(!rival.text.includes('96890000001'));
    } finally {
      // The canned answer is taken away even when a check fails, otherwise the following tests
      // would go on seeing these sessions.
      bridge.routes.delete('GET /api/status');
    }
  });

  test('a session of the bridge that names no company is the first company’s, on both session routes', async () => {
    // "bridgeonly" has no row in whatsapp_accounts, so nothing stored says which company owns it.
    // It counts as company 1's, and the bridge names it as active to check that company 2 is not
    // given it by that way either.
    bridge.routes.set('GET /api/status', {
      body: {
        success: true,
        connected: true,
        activeSessionId: 'bridgeonly',
        sessions: [
          { id: 'bridgeonly', isReady: true, phoneNumber: '96890000009' },
          { id: 'theirs', isReady: true, phoneNumber: '96890000002' },
        ],
      },
    });
    try {
      for (const path of ['/sessions/list?timeoutMs=2000', '/canonical-sessions?force=1']) {
        const rival = (await call({ path, as: 'rival' })).body;
        const ids = ((rival.sessions ?? []) as { id: string }[]).map((s) => s.id);
        assert.ok(!ids.includes('bridgeonly'), `${path}: ${ids.join(',')}`);
        assert.notEqual(rival.activeSessionId, 'bridgeonly', path);
        assert.ok(!JSON.stringify(rival).includes('96890000009'), path);
      }
      const listed = (await call({ path: '/sessions/list?timeoutMs=2000', as: 'rival' })).body;
      // The bridge reported "bridgeonly" as active. Since that id is hidden from company 2, the
      // answer names a number of its own instead.
      assert.equal(listed.activeSessionId, 'theirs', 'company 2’s own number is its active one');
      const own = (await call({ path: '/sessions/list?timeoutMs=2000' })).body;
      assert.ok(
        (own.sessions as { id: string }[]).some((s) => s.id === 'bridgeonly'),
        'the first company still lists it',
      );
    } finally {
      bridge.routes.delete('GET /api/status');
    }
  });

  test('assigning users cleans the ids and inserts each once; append keeps the earlier ones', async () => {
    const v = userIds.viewer;
    const res = await call({
      method: 'POST',
      path: '/accounts/shop/assign-users',
      as: 'manager',
      json: { userIds: [v, 'x', 0, v] },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // From [v, 'x', 0, v] the text and the zero are dropped, which leaves [v, v]. The list in the
    // answer and the count of 2 in the message are taken before repeats are merged, while the
    // stored assignment holds the viewer once.
    assert.deepEqual(res.body.assignedUserIds, [v, v]);
    assert.equal(res.body.message, 'Successfully assigned 2 user(s) to WhatsApp account shop');
    assert.deepEqual(
      res.body.users.map((u: { id: number }) => u.id),
      [v],
    );
    // A single userId is accepted as well as a list. With append the viewer assigned above stays
    // and the manager is added, which gives two users.
    const appended = await call({
      method: 'POST',
      path: '/accounts/shop/assign-users',
      json: { userId: userIds.manager, append: true },
    });
    assert.deepEqual(
      appended.body.users.map((u: { id: number }) => u.id),
      [v, userIds.manager],
    );
    const listed = await call({ path: '/accounts/shop/users', as: 'viewer' });
    assert.equal(listed.body.total, 2);
    // the rival's user is of another company: never assigned
    const foreign = await call({
      method: 'POST',
      path: '/accounts/shop/assign-users',
      json: { userIds: [userIds.rival] },
    });
    // Without append the new list replaces the old one. The rival's id is dropped for its company,
    // so nobody is left assigned and the viewer has to be put back.
    assert.deepEqual(foreign.body.users, []);
    // back to the viewer alone, for the removal below
    await call({ method: 'POST', path: '/accounts/shop/assign-users', json: { userIds: [v] } });
    assert.equal(
      (await call({ method: 'POST', path: '/accounts/shop/assign-users', as: 'viewer', json: {} })).status,
      403,
    );
  });

  test('the access update is written whole or not at all', async () => {
    // Branches 4 and 5 are added to company 1, since a number is bound only to existing branches
    // of its company. Branch 3 is still there from the earlier test.
    for (const [id, name] of [
      [4, 'South'],
      [5, 'East'],
    ] as const)
      await db.query('INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (?, ?, 1)', [id, name]);
    // Establishes the state that the failing update must leave alone: branches 3 and 4, the
    // cashier as the one assigned user, and two admitted roles.
    const set = await call({
      method: 'PUT',
      path: '/accounts/sales_desk/access',
      json: { branchIds: [3, 4], userIds: [userIds.cashier], allowedRoles: ['cashier', 'employee'] },
    });
    assert.equal(set.status, 200, JSON.stringify(set.body));
    const before = await row('sales_desk');
    // The branch_id column can hold one branch. With two of them it is null and the branches stand
    // in whatsapp_account_branches; with a single one, as in the last update of this test, the
    // column is filled again.
    assert.equal(before?.branch_id, null, 'two branches: none in the column');
    // SQLite takes no bound parameters inside a trigger, so the user id is written into the
    // statement, passed through Number first. The trigger makes the insert of the manager's user
    // row fail, while the branch, name and role in the same request are valid by themselves.
    await db.query(
      `CREATE TRIGGER refuse_user_row BEFORE INSERT ON whatsapp_account_users
       WHEN NEW.user_id = ${Number(userIds.manager)} BEGIN SELECT RAISE(ABORT, 'user rows refused'); END`,
    );
    try {
      const res = await call({
        method: 'PUT',
        path: '/accounts/sales_desk/access',
        json: { branchIds: [5], userIds: [userIds.manager], name: 'Renamed', role: 'manager' },
      });
      assert.equal(res.status, 500);
    } finally {
      await db.query('DROP TRIGGER refuse_user_row');
    }
    // The refused request would have changed the name, the role, the branch and the user. The
    // number row, its branch rows and its user rows are compared one after another, so a change
    // kept from any of these parts shows up.
    assert.deepEqual(await row('sales_desk'), before, 'the number row is as it was');
    const branches = await db.query(
      'SELECT branch_id FROM whatsapp_account_branches WHERE account_id = ? ORDER BY branch_id',
      ['sales_desk'],
    );
    assert.deepEqual(
      branches.map((b) => b.branch_id),
      [3, 4],
    );
    const users = await db.query('SELECT user_id FROM whatsapp_account_users WHERE account_id = ?', ['sales_desk']);
    assert.deepEqual(
      users.map((u) => u.user_id),
      [userIds.cashier],
    );
    // without a user list the assigned users stay
    const kept = await call({
      method: 'PUT',
      path: '/accounts/sales_desk/access',
      json: { branchIds: [3], name: 'Desk' },
    });
    // A request without userIds leaves the user rows alone, unlike an empty list, which the assign
    // route takes as nobody. The cashier kept here is the one who removes the number later.
    assert.equal(kept.status, 200);
    assert.equal((await row('sales_desk'))?.branch_id, 3);
    assert.equal((await row('sales_desk'))?.name, 'Desk');
    assert.equal(
      (await db.query('SELECT user_id FROM whatsapp_account_users WHERE account_id = ?', ['sales_desk'])).length,
      1,
    );
  });

  test('switching the default needs the manage right and moves the mark', async () => {
    assert.equal((await call({ method: 'POST', path: '/accounts/sales_desk/switch', as: 'viewer' })).status, 403);
    // the manage right alone does not reach a number whose policy leaves the manager out
    const outside = await call({ method: 'POST', path: '/accounts/sales_desk/switch', as: 'manager' });
    // The manager holds the edit right but is neither in branch 3 nor among the assigned users, so
    // the refusal carries the account code. The viewer above fails earlier, for lack of the right.
    assert.deepEqual([outside.status, outside.body.code], [403, 'WA_ACCOUNT_NOT_ASSIGNED']);
    const res = await call({ method: 'POST', path: '/accounts/sales_desk/switch' });
    assert.deepEqual(res.body, { success: true, defaultAccountId: 'sales_desk' });
    // The mark moves rather than being copied: "sales_desk" gets 1 and "shop" drops to 0, so the
    // company keeps a single default. The removal test below starts from this state.
    assert.deepEqual([(await row('sales_desk'))?.is_default, (await row('shop'))?.is_default], [1, 0]);
    const renamed = await call({ method: 'PUT', path: '/accounts/shop/access', as: 'viewer', json: { branchIds: [] } });
    assert.equal(renamed.status, 403, 'the access update is an administration change');
  });

  test('a number of another company is not found on any route, and stays as it was', async () => {
    const before = await row('theirs');
    // Reads, writes and connection actions are sent by the administrator of company 1, who has the
    // rights for them at home. Each must answer 404 and not 403, so the reply does not tell that
    // the id exists elsewhere.
    const routes: Call[] = [
      { method: 'PUT', path: '/accounts/theirs', json: { name: 'Taken' } },
      { method: 'PUT', path: '/accounts/theirs/access', json: { branchIds: [1] } },
      { method: 'POST', path: '/accounts/theirs/assign-users', json: { userIds: [1] } },
      { path: '/accounts/theirs/users' },
      { path: '/accounts/theirs/removal-policy' },
      { method: 'DELETE', path: '/accounts/theirs' },
      { method: 'POST', path: '/accounts/theirs/switch' },
      { method: 'POST', path: '/accounts/theirs/connect' },
      { method: 'POST', path: '/accounts/theirs/disconnect' },
      { method: 'POST', path: '/accounts/theirs/logout' },
    ];
    for (const request of routes) {
      const res = await call(request);
      assert.deepEqual(
        [res.status, res.body.code],
        [404, 'WA_ACCOUNT_NOT_FOUND'],
        `${request.method ?? 'GET'} ${request.path}: ${JSON.stringify(res.body)}`,
      );
    }
    // The status codes alone do not prove that nothing happened, so the stored row, the opened
    // sockets and the user assignments are checked too. That no socket exists yet is also what the
    // connection test further down relies on.
    assert.deepEqual(await row('theirs'), before);
    assert.equal(fake.sockets.length, 0, 'nothing was connected');
    assert.equal((await db.query("SELECT 1 FROM whatsapp_account_users WHERE account_id = 'theirs'")).length, 0);
  });
});

describe('logging out and removing a number', () => {
  test('an assigned user removes a never-connected number without a password; the default passes on', async () => {
    // The cashier was assigned by the access test and has no edit right on any page. "sales_desk"
    // has never been connected, so its removal asks for no password.
    const policy = await call({ path: '/accounts/sales_desk/removal-policy', as: 'cashier' });
    assert.deepEqual(policy.body, {
      success: true,
      accountId: 'sales_desk',
      requiresPassword: false,
      passwordConfigured: false,
      adminConfirmation: false,
      companyId: 1,
    });
    // The viewer is assigned to "shop" but not to this number, and is refused even though no
    // password would be asked for.
    const refused = await call({ method: 'DELETE', path: '/accounts/sales_desk', as: 'viewer' });
    assert.deepEqual([refused.status, refused.body.code], [403, 'WA_ACCOUNT_NOT_ASSIGNED']);
    assert.equal(refused.body.error, 'This WhatsApp account is not assigned to your user or branch.');
    const removed = await call({ method: 'DELETE', path: '/accounts/sales_desk', as: 'cashier' });
    assert.deepEqual(removed.body, { success: true, accountId: 'sales_desk', isDefault: false });
    assert.equal(await row('sales_desk'), undefined);
    // "sales_desk" was the default since the switch test, so removing it must hand the mark to the
    // number that is left, or company 1 would have no default.
    assert.equal((await row('shop'))?.is_default, 1, 'the remaining number is the default');
  });

  test('a connected number asks an assigned user for its password; an administrator confirms', async () => {
    // Writing the phone and has_connected directly makes "shop" count as a number that was once
    // connected, without opening a socket.
    await db.query("UPDATE whatsapp_accounts SET phone = '966500000001', has_connected = 1 WHERE account_id = 'shop'");
    const policy = await call({ path: '/accounts/shop/removal-policy', as: 'viewer' });
    // A password is required but none has been set, so the viewer, who is assigned to "shop",
    // cannot supply one. The logout below therefore answers 423 and sends the user to an
    // administrator.
    assert.deepEqual([policy.status, policy.body.requiresPassword, policy.body.passwordConfigured], [200, true, false]);
    const logout = await call({ method: 'POST', path: '/accounts/shop/logout', as: 'viewer' });
    assert.deepEqual([logout.status, logout.body.code], [423, 'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED']);
    assert.equal(
      logout.body.error,
      'An administrator must set a privacy password for this WhatsApp account before you can remove its session.',
    );
    const adminPolicy = await call({ path: '/accounts/shop/removal-policy' });
    // The administrator gets the opposite pair, a confirmation instead of a password, and the
    // logout that follows succeeds with an empty body.
    assert.deepEqual([adminPolicy.body.adminConfirmation, adminPolicy.body.requiresPassword], [true, false]);
    const out = await call({ method: 'POST', path: '/accounts/shop/logout' });
    assert.deepEqual([out.status, out.body.success], [200, true]);
    const after = await row('shop');
    assert.equal(after?.status, 'disconnected');
    assert.equal(after?.phone, '966500000001', 'the phone the account password is bound to stays');
  });
});

describe('the road a user takes to a working number', () => {
  test('added over HTTP, it connects, pairs and disconnects through its own routes', async () => {
    const added = await call({ method: 'POST', path: '/accounts', json: { accountId: 'Front', name: 'Front' } });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    // The promise is deliberately not awaited here. The connect request finishes when the socket
    // opens, and the test itself has to open it below, so waiting at this point would block both
    // sides.
    const connecting = call({ method: 'POST', path: '/accounts/front/connect', json: { forceFreshQr: true } });
    // Polls for up to 400 times 10 ms, about four seconds, until the engine has created its
    // socket. It relies on the list being empty beforehand.
    for (let i = 0; i < 400 && fake.sockets.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(fake.sockets.length, 1, 'a socket was opened for the new number');
    // Plays the part of the phone that completed the pairing, which lets the pending connect
    // request return.
    fake.sockets[0].emitOpen({ id: '966507654321:2@s.whatsapp.net', name: 'Front' });
    const connected = await connecting;
    assert.equal(connected.status, 200, JSON.stringify(connected.body));
    assert.equal(connected.body.account.accountId, 'front');
    // the session list names what the canonical status names: the company's numbers, the same one active
    const numbers = (body: Record<string, any>) =>
      ((body.sessions ?? []) as { id: string; isReady: boolean }[])
        .map((s) => [s.id, s.isReady])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    const canonical = (await call({ path: '/canonical-sessions?force=1' })).body;
    const list = (await call({ path: '/sessions/list?timeoutMs=2000' })).body;
    // "front" has just been opened, while "shop" was logged out by the previous group and is not
    // ready. Hence one ready session out of two below.
    assert.deepEqual(numbers(canonical), [
      ['front', true],
      ['shop', false],
    ]);
    assert.deepEqual(numbers(list), numbers(canonical), JSON.stringify(list));
    assert.deepEqual([list.activeSessionId, list.sessionsReady, list.sessionsTotal], [canonical.activeSessionId, 1, 2]);
    // Being ready does not make a number active: "front" is the one that is connected, yet the
    // default is still named.
    assert.equal(list.activeSessionId, 'shop', 'the default number stays the active one');
    const rival = (await call({ path: '/sessions/list?timeoutMs=2000', as: 'rival' })).body;
    assert.deepEqual(numbers(rival), [['theirs', false]], 'another company sees only its own');
    const down = await call({ method: 'POST', path: '/accounts/front/disconnect' });
    assert.deepEqual([down.status, down.body.success, down.body.account?.status], [200, true, 'disconnected']);
  });
});

describe('connecting where the messaging application owns the sessions', () => {
  test('the reconnect goes there, a fresh QR clearing the session; its failure is a 503', async () => {
    // The backend runs in this process, so setting process.versions.electron makes it take the
    // path where the messaging application holds the sessions. The property must be configurable,
    // or the delete in the finally block would fail.
    Object.defineProperty(process.versions, 'electron', { value: '30.0.0', configurable: true });
    try {
      // The bridge accepts the reconnect but reports no connection yet. The route still answers
      // 200, since the request was passed on.
      bridge.routes.set('POST /api/reconnect', { body: { success: true, connected: false } });
      const res = await call({ method: 'POST', path: '/accounts/front/connect', json: { forceFreshQr: true } });
      assert.deepEqual([res.status, res.body.success, res.body.managedBy], [200, true, 'embedded-wa-web']);
      // The last recorded call is the one made just now. It shows how the body is translated:
      // forceFreshQr true becomes clearSession true.
      const sent = bridge.calls.filter((c) => c.path === '/api/reconnect').at(-1);
      assert.deepEqual(JSON.parse(String(sent?.body)), { sessionId: 'front', clearSession: true, showWindow: false });
      bridge.routes.set('POST /api/reconnect', { status: 400, body: { success: false, error: 'No window' } });
      const failed = await call({ method: 'POST', path: '/accounts/front/connect' });
      // The bridge's own 400 is not passed through; the caller gets 503, which says that the
      // service behind the route failed.
      assert.deepEqual([failed.status, failed.body.success], [503, false]);
      // a session the application holds without a row here: administrators only; another company's: not found
      assert.equal((await call({ method: 'POST', path: '/accounts/vu-only/connect', as: 'viewer' })).status, 403);
      assert.equal((await call({ method: 'POST', path: '/accounts/theirs/connect' })).status, 404);
    } finally {
      delete (process.versions as Record<string, string | undefined>).electron;
      bridge.routes.delete('POST /api/reconnect');
    }
  });
});
