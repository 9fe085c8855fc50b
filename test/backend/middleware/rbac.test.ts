import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { authenticate } from '../../../backend/middleware/auth.ts';
import {
  requirePage,
  requirePageEdit,
  requirePageExport,
  requirePageSection,
} from '../../../backend/middleware/rbac.ts';
import { type AuthStore, setupAuthStore, signInAs, startApp, type TestApp } from '../../helpers/auth-fixture.ts';

let store: AuthStore;
let app: TestApp;
const tokens: Record<string, string> = {};

before(async () => {
  store = await setupAuthStore();
  app = await startApp((a) => {
    const ok = (_req: unknown, res: { json: (b: unknown) => void }) => res.json({ success: true });
    a.get('/page/:id', authenticate, (req, res, next) => requirePage(String(req.params.id))(req, res, next), ok);
    a.post('/edit/:id', authenticate, (req, res, next) => requirePageEdit(String(req.params.id))(req, res, next), ok);
    a.get(
      '/export/:id',
      authenticate,
      (req, res, next) => requirePageExport(String(req.params.id))(req, res, next),
      ok,
    );
    a.get(
      '/section/:id/:section',
      authenticate,
      (req, res, next) => requirePageSection(String(req.params.id), String(req.params.section))(req, res, next),
      ok,
    );
  });
  tokens.admin = (await signInAs({ username: 'boss', password: 'secret1', role: 'super_admin' })).token;
  tokens.cashier = (await signInAs({ username: 'till', password: 'secret1', role: 'cashier' })).token;
});
after(async () => {
  await app.stop();
  await store.cleanup();
});

test('page, page-action, export and section guards: the all-pages role passes, a cashier is held to its pages', async () => {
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
    assert.equal(res.status, status, `${who} ${method} ${path}`);
    if (status === 403) {
      assert.equal(res.body.success, false);
      assert.ok(res.body.error && res.body.error_ar, path);
    }
  }
});
