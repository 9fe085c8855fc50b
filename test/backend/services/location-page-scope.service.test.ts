/*
 * Checks how the locations a user holds narrow the pages a role grants. The first three tests call
 * the functions directly with plain values: one works out the location kinds, one normalises page
 * values, and one filters grants by a set of kinds. The last test stores a role, two users and a
 * location grant, then resolves their permissions through the database, so it depends on the store
 * set up in the before hook.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  filterLocationPermissionGrants,
  normalizePermissionValue,
  resolveAllowedLocationKinds,
} from '../../../backend/services/location-page-scope.service.ts';
import { type AuthStore, createUser, setupAuthStore } from '../../helpers/auth-fixture.ts';
import { grant } from '../../helpers/scope-fixture.ts';

let store: AuthStore;
before(async () => {
  store = await setupAuthStore();
});
after(() => store.cleanup());

/**
 * Sorting makes the comparison independent of the order in which the kinds are collected.
 */
const kinds = (input: Parameters<typeof resolveAllowedLocationKinds>[0]) =>
  [...resolveAllowedLocationKinds(input)].sort();

describe('location kinds a user holds', () => {
  test('a global grant, else the granted kinds, else the assigned locations', () => {
    // Only usable location grants count. A warehouse grant with id 0 is ignored, so the home
    // branch applies; a company grant names no location kind, so the assigned showroom and factory
    // apply. An id given as text, such as '7', is accepted, and null scopes give an empty result.
    const cases: [Parameters<typeof resolveAllowedLocationKinds>[0], string[]][] = [
      [{ scopes: [{ scope_type: 'GLOBAL', scope_id: null }] }, ['branch', 'factory', 'showroom', 'warehouse']],
      // explicit grants win over the home branch
      [{ scopes: [{ scope_type: 'warehouse', scope_id: 4 }], branchId: 1 }, ['warehouse']],
      [{ scopes: [{ scope_type: 'warehouse', scope_id: 0 }], branchId: 1 }, ['branch']],
      [{ scopes: [{ scope_type: 'company', scope_id: 1 }], showroomId: 2, factoryId: 3 }, ['factory', 'showroom']],
      [{ scopes: [], warehouseId: '7' }, ['warehouse']],
      [{ scopes: null }, []],
    ];
    for (const [input, expected] of cases) assert.deepEqual(kinds(input), expected, JSON.stringify(input));
  });

  test('page values normalise to a path and a page id', () => {
    // The path loses query, .html and outer blanks and becomes lower case, but keeps a leading
    // slash. The page id drops that slash and turns inner slashes and hyphens into underscores, so
    // the root path has an empty id.
    const cases: [unknown, { path: string; pageId: string }][] = [
      ['/Inventory/Warehouses.html?tab=2', { path: '/inventory/warehouses', pageId: 'inventory_warehouses' }],
      ['/', { path: '/', pageId: '' }],
      ['hr/attendance-suite.html', { path: 'hr/attendance-suite', pageId: 'hr_attendance_suite' }],
      ['  sales_list ', { path: 'sales_list', pageId: 'sales_list' }],
      [null, { path: '', pageId: '' }],
    ];
    for (const [value, expected] of cases) assert.deepEqual(normalizePermissionValue(value), expected, String(value));
  });

  test('grants keep what the kinds allow; a facility-bound user keeps only its facility pages', () => {
    // One object serves all the cases. The filter must leave it untouched, since the third case
    // expects finance_accounts again after the first has dropped it.
    const grants = {
      pages: [
        'warehouses',
        'showrooms',
        'branches_comparison',
        'inventory_transfers',
        'sales_create',
        'finance_accounts',
      ],
      paths: ['/warehouses.html', '/showrooms.html', '/finance/accounts.html'],
      editPages: ['inventory_transfers', 'sales_create'],
      note: 'copied',
    };
    // Each case lists the kinds held, then the expected pages, paths and edit pages. A warehouse
    // alone loses sales and finance, a showroom alone keeps sales, and adding a branch to the
    // warehouse brings both back while showrooms stay out.
    const cases: [string[], string[], string[], string[]][] = [
      [
        ['warehouse'],
        ['warehouses', 'branches_comparison', 'inventory_transfers'],
        ['/warehouses.html'],
        ['inventory_transfers'],
      ],
      [
        ['showroom'],
        ['showrooms', 'branches_comparison', 'inventory_transfers', 'sales_create'],
        ['/showrooms.html'],
        ['inventory_transfers', 'sales_create'],
      ],
      [
        ['branch', 'warehouse'],
        ['warehouses', 'branches_comparison', 'inventory_transfers', 'sales_create', 'finance_accounts'],
        ['/warehouses.html', '/finance/accounts.html'],
        ['inventory_transfers', 'sales_create'],
      ],
      // nothing held: the location pages and the cross-location views go
      [[], ['inventory_transfers', 'sales_create', 'finance_accounts'], ['/finance/accounts.html'], grants.editPages],
    ];
    for (const [allowed, pages, paths, edit] of cases) {
      const out = filterLocationPermissionGrants(grants, new Set(allowed));
      assert.deepEqual([out.pages, out.paths, out.editPages, out.note], [pages, paths, edit, 'copied'], allowed.join());
      // A list that was absent from the input must not appear in the result, not even as an empty
      // one.
      assert.equal('deletePages' in out, false);
    }
  });
});

describe('page grants of a facility-bound user', () => {
  test('a warehouse keeper sees the warehouse pages of the role, and a branch user all of them', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    const { ensurePermissionTables } = await import('../../../backend/services/permission-schema.service.ts');
    const { resolveUserDynamicPermissions } = await import('../../../backend/services/dynamic-permissions.service.ts');
    await ensurePermissionTables();
    const rolePages = [
      'dashboard',
      'inventory_stocktaking',
      'warehouses',
      'showrooms',
      'sales_create',
      'finance_accounts',
    ];
    await query("INSERT INTO role_dashboards (role_name, permissions_configured) VALUES ('storekeeper', 1)");
    for (const p of rolePages)
      await query("INSERT INTO role_page_permissions (role, page_path) VALUES ('storekeeper', ?)", [p]);
    // Both users share role and home branch, so the warehouse grant given to the first is the only
    // difference that can explain the two results.
    const keeper = await createUser({ username: 'keeper', role: 'storekeeper', branch_id: 1 });
    const branchUser = await createUser({ username: 'branchy', role: 'storekeeper', branch_id: 1 });
    await grant(Number(keeper.id), 'warehouse', 5);

    const confined = await resolveUserDynamicPermissions({ id: keeper.id, role: 'storekeeper' });
    // The explicit warehouse grant outweighs the home branch: showrooms, sales and finance pages
    // go, while the dashboard, which is tied to no location, stays.
    assert.deepEqual(confined.effective_pages, ['dashboard', 'inventory_stocktaking', 'warehouses']);
    // Losing its only finance page also takes the module level down to none.
    assert.equal(confined.modules.finance, 'none');
    const wide = await resolveUserDynamicPermissions({ id: branchUser.id, role: 'storekeeper' });
    // Without a location grant the home branch applies, and the user keeps all six pages of the
    // role, showrooms included.
    assert.deepEqual([...wide.effective_pages].sort(), [...rolePages].sort());
  });
});
