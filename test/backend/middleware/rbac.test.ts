/*
 * Drives the page, module, write and role guards over HTTP, behind a real sign-in. One app and one
 * store serve the whole file; each route builds its guard from the path parameters, so a table row
 * of user, method, path and status is a complete case. The setup hook signs in one user per role
 * and keeps the tokens under the names the tables use in their first column. Both tests loop over
 * their table and, on a 403, also want a message in both `error` and `error_ar`.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { authenticate } from '../../../backend/middleware/auth.ts';
import {
  requireMinRoleV2,
  requireModule,
  requirePage,
  requirePageEdit,
  requirePageExport,
  requirePageSection,
  requireWrite,
} from '../../../backend/middleware/rbac.ts';
import { type AuthStore, setupAuthStore, signInAs, startApp, type TestApp } from '../../helpers/auth-fixture.ts';

let store: AuthStore;
let app: TestApp;
/**
 * Keyed by the first column of the case tables. A name that is not filled in by the setup hook
 * would send `undefined` as the token.
 */
const tokens: Record<string, string> = {};

before(async () => {
  store = await setupAuthStore();
  app = await startApp((a) => {
    const ok = (_req: unknown, res: { json: (b: unknown) => void }) => res.json({ success: true });
    // The guard is created inside the handler because the page id is known only when a request
    // arrives. `authenticate` stands before it, as the guard decides by the signed-in user.
    a.get('/page/:id', authenticate, (req, res, next) => requirePage(String(req.params.id))(req, res, next), ok);
    a.post('/edit/:id', authenticate, (req, res, next) => requirePageEdit(String(req.params.id))(req, res, next), ok);
    a.get(
      '/export/:id',
      authenticate,
      (req, res, next) => requirePageExport(String(req.params.id))(req, res, next),
      ok,
    );
    // GET /module/procurement/read, for example, runs requireModule('procurement', 'read').
    a.get(
      '/module/:key/:level',
      authenticate,
      (req, res, next) => requireModule(String(req.params.key), String(req.params.level))(req, res, next),
      ok,
    );
    a.post('/write/:key', authenticate, (req, res, next) => requireWrite(String(req.params.key))(req, res, next), ok);
    a.get('/role/:min', authenticate, (req, res, next) => requireMinRoleV2(String(req.params.min))(req, res, next), ok);
    a.get(
      '/section/:id/:section',
      authenticate,
      (req, res, next) => requirePageSection(String(req.params.id), String(req.params.section))(req, res, next),
      ok,
    );
  });
  tokens.admin = (await signInAs({ username: 'boss', password: 'secret1', role: 'super_admin' })).token;
  tokens.cashier = (await signInAs({ username: 'till', password: 'secret1', role: 'cashier' })).token;
  tokens.storekeeper = (await signInAs({ username: 'keeper', password: 'secret1', role: 'storekeeper' })).token;
  tokens.branch_manager = (await signInAs({ username: 'bm', password: 'secret1', role: 'branch_manager' })).token;
  // The key differs from the role: this user holds the role `manager`, and the ladder below
  // expects it to pass the `branch_manager` level.
  tokens.legacy_manager = (await signInAs({ username: 'oldman', password: 'secret1', role: 'manager' })).token;
});
after(async () => {
  // The app stops before its store is removed, so no request can reach a store that is gone.
  await app.stop();
  await store.cleanup();
});

test('page, page-action, export and section guards: the all-pages role passes, a cashier is held to its pages', async () => {
  // Columns are user, method, path and expected status. The last row asks for a made-up page and
  // expects 403, not 404, for the cashier.
  const cases: [string, string, string, number][] = [
    ['admin', 'GET', '/page/admin_settings', 200],
    ['admin', 'POST', '/edit/products_list', 200],
    ['admin', 'GET', '/export/sales_list', 200],
    ['admin', 'GET', '/section/products_list/pricing', 200],
    ['cashier', 'GET', '/page/admin_settings', 403],
    ['cashier', 'POST', '/edit/admin_settings', 403],
    ['cashier', 'GET', '/export/admin_settings', 403],
    ['cashier', 'GET', '/section/admin_settings/general', 403],
    ['cashier', 'GET', '/page/no_such_page', 403],
  ];
  for (const [who, method, path, status] of cases) {
    const res = await app.request(path, { method, token: tokens[who] });
    // The message names the row, since one assertion serves the whole table.
    assert.equal(res.status, status, `${who} ${method} ${path}`);
    if (status === 403) {
      assert.equal(res.body.success, false);
      assert.ok(res.body.error && res.body.error_ar, path);
    }
  }
});

test('module and role guards: each role × module × level as the role matrix gives it', async () => {
  // Reading and writing are separate rights: the storekeeper reads procurement (200) but may not
  // write to it (403), and the cashier is held the same way on finance.
  const cases: [string, string, string, number][] = [
    ['admin', 'GET', '/module/admin/full', 200],
    ['admin', 'POST', '/write/finance', 200],
    ['storekeeper', 'GET', '/module/inventory/view', 200],
    ['storekeeper', 'POST', '/write/inventory', 200],
    ['storekeeper', 'GET', '/module/sales/view', 403],
    ['storekeeper', 'GET', '/module/procurement/read', 200],
    ['storekeeper', 'POST', '/write/procurement', 403],
    ['cashier', 'POST', '/write/sales', 200],
    ['cashier', 'GET', '/module/finance/read', 200],
    ['cashier', 'POST', '/write/finance', 403],
    ['cashier', 'GET', '/module/hr/view', 403],
    ['branch_manager', 'GET', '/module/admin/read', 200],
    ['branch_manager', 'POST', '/write/admin', 403],
    ['branch_manager', 'POST', '/write/customers', 200],
    // the role ladder: a role passes its own level and those below it
    ['cashier', 'GET', '/role/branch_manager', 403],
    ['cashier', 'GET', '/role/cashier', 200],
    ['storekeeper', 'GET', '/role/cashier', 200],
    ['branch_manager', 'GET', '/role/sales_manager', 200],
    ['branch_manager', 'GET', '/role/owner_ceo', 403],
    ['legacy_manager', 'GET', '/role/branch_manager', 200],
    ['admin', 'GET', '/role/super_admin', 200],
  ];
  for (const [who, method, path, status] of cases) {
    const res = await app.request(path, { method, token: tokens[who] });
    assert.equal(res.status, status, `${who} ${method} ${path}`);
    if (status === 403) assert.ok(res.body.error && res.body.error_ar, path);
  }
  // Without a token the answer is 401 rather than 403: `authenticate` replies before the module
  // guard is reached.
  assert.equal((await app.request('/module/sales/view', {})).status, 401);
});
