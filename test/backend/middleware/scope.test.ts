/*
 * Tests the operational scope over HTTP with two users: a cashier tied to branch 1, and an owner
 * whose stored selection is branch 2 of company 1. The routes echo what the middleware put on the
 * request, so the tests read the scope from the answer. A header or query parameter can replace
 * the owner's stored selection for one request, and the cashier shows that this gives no reach
 * beyond his branch. The write and location guards are then checked against the same two users.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, setupAuthStore, signInAs, startApp, type TestApp } from '../../helpers/auth-fixture.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let store: AuthStore;
let app: TestApp;
let cashier: string;
let owner: string;

before(async () => {
  store = await setupAuthStore();
  // Locations are seeded before the users sign in, as the cashier is created with branch 1.
  await seedLocations();
  const { authenticate } = await import('../../../backend/middleware/auth.ts');
  const guards = await import('../../../backend/middleware/scope.ts');
  const { query } = await import('../../../backend/config/database.ts');
  const { ensureOperationalContextTable } = await import('../../../backend/services/location-context.service.ts');
  app = await startApp((a) => {
    a.get('/api/scope', authenticate, (req, res) => {
      res.json({ success: true, scope: req.scopeContext, tier: req.user?.access_tier, stored: req.operationalContext });
    });
    a.post('/api/stock', authenticate, guards.requireWriteScope(), (_req, res) => res.json({ success: true }));
    // `?? null` keeps `active` in the answer: JSON drops a member whose value is undefined.
    a.get('/api/branches/:branch_id', authenticate, guards.requireBranchAccess(), (req, res) =>
      res.json({ success: true, active: req.activeBranchId ?? null }),
    );
    // Left without `authenticate` so that the guard itself has to answer a request with no user.
    a.get('/api/open', guards.requireBranchAccess(), (_req, res) => res.json({ success: true }));
  });
  cashier = (await signInAs({ username: 'cashier', role: 'cashier', branch_id: 1 })).token;
  const o = await signInAs({ username: 'owner', role: 'owner_ceo' });
  owner = o.token;
  await ensureOperationalContextTable();
  // Gives the owner branch 2 as his default. Requests of his that name no other location run under
  // it, so changing this row shifts the expectations in several tests.
  await query('INSERT INTO operational_context (user_id, company_id, branch_id) VALUES (?, 1, 2)', [o.user.id]);
});
after(async () => {
  await app.stop();
  await store.cleanup();
});

/**
 * Sends the body as JSON. The caller's headers are spread last, so they add to the content type or
 * replace it.
 */
function post(path: string, token: string, body: unknown, headers: Record<string, string> = {}) {
  return app.request(path, {
    method: 'POST',
    token,
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

describe('scope over HTTP', () => {
  test('every authenticated request carries its context, narrowed by the stored selection', async () => {
    const c = await app.request('/api/scope', { token: cashier });
    assert.deepEqual(
      [c.body.scope.level, c.body.scope.branchIds, c.body.scope.restrictInventory],
      ['branch', [1], true],
    );
    const o = await app.request('/api/scope', { token: owner });
    // The selection narrows the working level to branch 2 while the owner's tier remains
    // 'company'; the two are reported separately.
    assert.deepEqual([o.body.scope.level, o.body.scope.accessTier, o.body.scope.branchIds], ['branch', 'company', [2]]);
    assert.equal(o.body.tier, 'company');
    assert.equal(o.body.stored.branch_id, 2);
  });

  test('a requested selection replaces the stored one; it never widens', async () => {
    // In the second row the query parameter wins over the header. Asking for branch 9 leaves the
    // stored branch 2 in force, whereas an empty header, or one naming branch 50, yields the
    // company level.
    const cases: [string, Record<string, string>, string, number[]][] = [
      ['/api/scope', { 'x-operational-location': 'warehouse:4' }, 'warehouse', []],
      ['/api/scope?location=showroom:5', { 'x-operational-location': 'branch:1' }, 'showroom', []],
      ['/api/scope?branch_id=9', {}, 'branch', [2]],
      ['/api/scope', { 'x-operational-branch': '' }, 'company', []],
      ['/api/scope', { 'x-operational-branch': '50' }, 'company', []],
    ];
    for (const [path, headers, level, branches] of cases) {
      const r = await app.request(path, { token: owner, headers });
      assert.equal(r.body.scope.level, level, `${path} ${JSON.stringify(headers)}`);
      // An empty list in a row means the branch ids are not compared, not that they must be empty.
      if (branches.length) assert.deepEqual(r.body.scope.branchIds, branches);
    }
    const r = await app.request('/api/scope', { token: cashier, headers: { 'x-operational-branch': '2' } });
    assert.deepEqual(r.body.scope.branchIds, [1], 'a cashier of branch 1 cannot focus branch 2');
  });

  test('write scope: refusal and pass', async () => {
    const refused = await post('/api/stock', cashier, { branch_id: 2 });
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.body, {
      success: false,
      error: 'Branch access denied',
      error_ar: 'غير مصرح لهذا الموقع التشغيلي',
      code: 'SCOPE_BRANCH_DENIED',
    });
    assert.equal((await post('/api/stock', cashier, { branch_id: 1 })).status, 200);
    // The cashier is held to his branch by warehouse as well, and this refusal has its own
    // message.
    assert.equal((await post('/api/stock', cashier, { warehouse_id: 7 })).body.error, 'Warehouse not in your branch');
    // The owner focused on branch 2 writes there, not to branch 1, until the focus changes.
    assert.equal((await post('/api/stock', owner, { branch_id: 1 })).status, 403);
    // The same body as the refused request above; only the header differs, and it moves the focus
    // to branch 1 for this one request.
    assert.equal((await post('/api/stock', owner, { branch_id: 1 }, { 'x-operational-branch': '1' })).status, 200);
    // another company's warehouse answers as one that exists nowhere
    const foreign = await post('/api/stock', owner, { warehouse_id: 60 }, { 'x-operational-branch': '' });
    assert.deepEqual([foreign.status, foreign.body.code], [404, 'WAREHOUSE_NOT_FOUND']);
  });

  test('location guards', async () => {
    const denied = await app.request('/api/branches/2', { token: cashier });
    assert.equal(denied.status, 403);
    // The message carries the id from the path. The code is the same as for a refused write,
    // though both texts differ.
    assert.deepEqual(denied.body, {
      success: false,
      error: 'Access denied for branch #2',
      error_ar: 'غير مصرح لهذا الفرع',
      code: 'SCOPE_BRANCH_DENIED',
    });
    // `active` comes back as the number 1 although the path parameter is text.
    assert.deepEqual((await app.request('/api/branches/1', { token: cashier })).body, { success: true, active: 1 });
    const anon = await app.request('/api/open');
    assert.deepEqual([anon.status, anon.body.error_ar], [401, 'يرجى تسجيل الدخول']);
  });
});
