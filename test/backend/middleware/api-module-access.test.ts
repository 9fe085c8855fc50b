/*
 * Checks that the page grants of a signed-in user decide which API modules the user may read and
 * write. The setup creates three employees with different grants beside the administrator and
 * keeps a token for each, and the first test sends requests with these tokens to a running
 * backend. The last test calls the two policy functions directly: one gives the access level a
 * request needs, the other tells whether a caller is held to an exact mapping of pages.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { apiRequiredAccess, requiresExactApiPermissionMapping } from '../../../backend/middleware/api-access-policy.ts';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
/**
 * Keyed by user name, with 'admin' for the setup administrator; the case table below picks its
 * caller by this key.
 */
const tokens: Record<string, string> = {};

// Users whose grants are page by page: the pages each may open, and those it may also change.
const USERS: Record<string, { pages: string[]; edit: string[] }> = {
  seller: { pages: ['sales_list', 'sales_create', 'customers_list'], edit: ['sales_create'] },
  viewer: { pages: ['sales_list', 'suppliers_list', 'reports_sales'], edit: [] },
  keeper: { pages: ['inventory_list', 'inventory_transfers'], edit: ['inventory_transfers'] },
};

before(async () => {
  backend = await startBackend();
  // Has to come before the sign-in below, which uses the administrator's credentials from the
  // setup.
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const { query } = await import('../../../backend/config/database.ts');
  for (const [username, { pages, edit }] of Object.entries(USERS)) {
    const user = await createUser({ username, password: 'secret1', role: 'employee', company_id: 1 });
    await setUserGrants(Number(user.id), pages);
    // An UPDATE changes only rows that exist, so the page grants have to be stored first. A page
    // listed in edit but not in pages would silently stay without the right to change.
    for (const page of edit)
      await query('UPDATE user_page_permissions SET can_edit = 1 WHERE user_id = ? AND page_id = ?', [user.id, page]);
    // Signed in last, when the user's grants are complete.
    tokens[username] = await signInToken(backend, username, 'secret1');
  }
});
after(() => backend.stop());

describe('the API module gate', () => {
  test('each caller reaches only the modules of its pages, writes only where it holds a writing page', async () => {
    // who, method, path, let through (the router answers) or refused with 403
    const cases: [string, string, string, boolean][] = [
      ['admin', 'GET', '/api/sales', true],
      ['admin', 'DELETE', '/api/suppliers/999999', true],
      ['admin', 'GET', '/api/supplier-payments', true],
      ['seller', 'GET', '/api/sales', true],
      ['seller', 'POST', '/api/sales/pos-create', true],
      ['seller', 'GET', '/api/customers', true],
      ['seller', 'POST', '/api/customers', false],
      ['seller', 'GET', '/api/products', false],
      ['seller', 'GET', '/api/suppliers', false],
      ['viewer', 'GET', '/api/sales', true],
      ['viewer', 'POST', '/api/sales/pos-create', false],
      ['viewer', 'GET', '/api/suppliers', true],
      // the payments of suppliers are another module than the suppliers
      ['viewer', 'GET', '/api/supplier-payments', false],
      ['viewer', 'GET', '/api/reports/sales', true],
      // read-mostly modules still need full to write
      ['viewer', 'POST', '/api/reports/sales', false],
      ['keeper', 'GET', '/api/inventory', true],
      ['keeper', 'POST', '/api/transfers', true],
      ['keeper', 'GET', '/api/finance/accounts', false],
      ['keeper', 'GET', '/api/admin/users', false],
    ];
    for (const [who, method, path, through] of cases) {
      // Writes carry an empty object, which is enough to reach the router; what the router then
      // says about the content does not matter here.
      const r = await backend.request(path, { method, token: tokens[who], json: method === 'GET' ? undefined : {} });
      const label = `${who} ${method} ${path} → ${r.status} ${JSON.stringify(r.body).slice(0, 120)}`;
      // Let through means any status but 401 and 403. Deleting supplier 999999 as admin may well
      // be answered as not found and still counts as passing the gate.
      if (through) assert.ok(r.status !== 403 && r.status !== 401, label);
      else {
        assert.equal(r.status, 403, label);
        assert.equal(r.body.success, false, label);
        // A refusal has to carry its message in both languages.
        assert.ok(r.body.error && r.body.error_ar, label);
      }
    }
  });

  test('the sign-in, setup and health families stay outside the gate', async () => {
    for (const path of ['/api/health', '/api/setup/status'])
      assert.equal((await backend.request(path)).status, 200, path);
    const login = await backend.request('/api/auth/login', { method: 'POST', json: { username: 'x', password: 'y' } });
    assert.equal(login.status, 401);
  });

  test('the level a method needs, and who is tied to exact pages', () => {
    // The columns are method, mobile flag, module family and expected level. The method's case
    // does not matter. The mobile flag lowers a POST to attendance from full to read, but a PUT to
    // payroll stays at full with it.
    const levels: [string, boolean, string, 'read' | 'full'][] = [
      ['GET', false, 'reports', 'read'],
      ['head', false, 'sales', 'read'],
      ['options', false, 'sales', 'read'],
      ['post', false, 'dashboard', 'full'],
      ['DELETE', false, 'reports', 'full'],
      ['POST', true, 'attendance', 'read'],
      ['POST', false, 'attendance', 'full'],
      ['PUT', true, 'payroll', 'full'],
    ];
    for (const [method, mobile, family, level] of levels)
      assert.equal(apiRequiredAccess(method, mobile, family), level, `${method} ${mobile} ${family}`);
    // The administrator bypass is recognised under either property name, and '*' among the
    // effective pages also lifts the exact mapping. Permissions that are null or list no pages
    // fall on the strict side and need it.
    const exact: [Parameters<typeof requiresExactApiPermissionMapping>[0], boolean][] = [
      [{ source: 'admin_bypass', effective_pages: [] }, false],
      [{ permission_source: 'admin_bypass' }, false],
      [{ source: 'role_db', effective_pages: ['*'] }, false],
      [{ source: 'role_db', effective_pages: ['sales_list'] }, true],
      [{ source: 'role_db' }, true],
      [null, true],
    ];
    for (const [perms, needs] of exact)
      assert.equal(requiresExactApiPermissionMapping(perms), needs, JSON.stringify(perms));
  });
});
