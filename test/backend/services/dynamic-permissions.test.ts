/*
 * Checks how rows in the permission tables become a user's effective record of pages, module
 * levels, sections and fields, and how the session profile is derived. One store is set up for the
 * whole run, and the tests insert rows that stay in it. Most cases avoid each other by using their
 * own user ids and roles, but some lean on earlier rows or on their absence, so the order of the
 * tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, setupAuthStore } from '../../helpers/auth-fixture.ts';

/**
 * The two typeof import types below are erased at run time and load nothing. The modules
 * themselves are imported in the hook, after the store has been set up.
 */
let store: AuthStore;
let dyn: typeof import('../../../backend/services/dynamic-permissions.service.ts');
let query: typeof import('../../../backend/config/database.ts').query;

before(async () => {
  store = await setupAuthStore();
  dyn = await import('../../../backend/services/dynamic-permissions.service.ts');
  // The parentheses are required, since a statement that starts with a brace would be parsed as a
  // block.
  ({ query } = await import('../../../backend/config/database.ts'));
  const { ensurePermissionTables } = await import('../../../backend/services/permission-schema.service.ts');
  // The tests insert straight into the permission tables, so these must exist before the first one
  // runs.
  await ensurePermissionTables();
});
after(() => store.cleanup());

describe('module levels', () => {
  test('computeDynamicModules', () => {
    const all = dyn.computeDynamicModules(['*']);
    assert.ok(Object.values(all).every((v) => v === 'full'));
    // A list page alone gives read, and adding the create page raises the module to full.
    assert.equal(dyn.computeDynamicModules(['sales_list']).sales, 'read');
    assert.equal(dyn.computeDynamicModules(['sales_list', 'sales_create']).sales, 'full');
    // The second argument names the editable pages. Passing an empty list holds the module at read
    // even though the create page is among the pages.
    assert.equal(dyn.computeDynamicModules(['sales_list', 'sales_create'], []).sales, 'read');
    const proc = dyn.computeDynamicModules(['purchases_list', 'purchases_add']);
    assert.equal(proc.procurement, 'full');
    assert.equal(proc.purchases, 'full', 'the twin mirrors its level');
    assert.equal(proc.hr, 'none');
  });
});

describe('the record', () => {
  test('an administrator role passes everything', async () => {
    const p = await dyn.resolveUserDynamicPermissions({ id: 1, role: 'owner_ceo' });
    assert.equal(p.source, 'admin_bypass');
    assert.deepEqual(p.effective_pages, ['*']);
    assert.equal(p.modules.admin, 'full');
    // No version has been stored at this point, so the record reports '0'. The test that stores
    // one comes later.
    assert.equal(p.permission_version, '0');
  });

  test('user rows override the role; __deny_all__ grants nothing', async () => {
    // User 20 may open, edit and export one page, and the row with can_access 0 must not surface.
    // User 21 has only the marker row, whose can_access of 1 must not be taken for a page.
    await query(
      `INSERT INTO user_page_permissions (user_id, page_id, can_access, can_edit, can_delete, can_export)
       VALUES (20, 'sales_list', 1, 1, 0, 1), (20, 'hr_employees', 0, 0, 0, 0), (21, '__deny_all__', 1, 0, 0, 0)`,
    );
    const p = await dyn.resolveUserDynamicPermissions({ id: 20, role: 'auditor' });
    assert.equal(p.source, 'user_override');
    assert.deepEqual(p.effective_pages, ['sales_list']);
    assert.deepEqual(p.effective_edit_pages, ['sales_list']);
    assert.deepEqual(p.effective_export_pages, ['sales_list']);
    assert.deepEqual(p.effective_paths, ['/sales/list.html']);
    // One list page is enough for full here because its row also grants editing. The same page
    // without edit information gave read above.
    assert.equal(p.modules.sales, 'full');
    const denied = await dyn.resolveUserDynamicPermissions({ id: 21, role: 'auditor' });
    assert.deepEqual(denied.effective_pages, []);
    assert.ok(Object.values(denied.modules).every((v) => v === 'none'));
  });

  test('a configured role takes its stored pages; granular roles their columns', async () => {
    // The configured flag makes the stored pages count for the role, and the granular flag makes
    // the edit and delete columns count.
    await query(
      "INSERT INTO role_dashboards (role_name, permissions_configured, granular_permissions) VALUES ('cashier', 1, 1)",
    );
    // A page may be stored by id or by path: '/sales/create.html' comes back as sales_create. The
    // finance row has can_view 0, so it adds no page and the module stays at none.
    await query(
      "INSERT INTO role_page_permissions (role, page_path, can_view, can_edit, can_delete) VALUES ('cashier', 'sales_list', 1, 0, 1), ('cashier', '/sales/create.html', 1, 1, 0), ('cashier', 'finance_accounts', 0, 0, 0)",
    );
    const p = await dyn.resolveUserDynamicPermissions({ id: 30, role: 'cashier' });
    assert.equal(p.source, 'role_db');
    assert.deepEqual(p.effective_pages, ['sales_list', 'sales_create']);
    assert.deepEqual(p.effective_edit_pages, ['sales_create']);
    assert.deepEqual(p.effective_delete_pages, ['sales_list']);
    assert.equal(p.modules.finance, 'none');
    // This role was given no stored pages, so it falls back to the built-in defaults.
    const fallback = await dyn.resolveUserDynamicPermissions({ id: 31, role: 'storekeeper' });
    assert.equal(fallback.source, 'role_default');
    assert.ok(fallback.effective_pages.includes('inventory_list'));
  });

  test('sections: role, then specializations, then the user; only active specializations grant', async () => {
    // The role refuses export on finance_accounts, and the user row below allows it. The user
    // layer is applied last, so export ends up true.
    await query(
      `INSERT INTO role_section_permissions (role_name, page_id, section_id, granted) VALUES
       ('accountant', 'finance_accounts', 'export', 0), ('accountant', 'production_orders', 'cost', 1)`,
    );
    await query(
      "INSERT INTO user_section_permissions (user_id, page_id, section_id, granted) VALUES (40, 'finance_accounts', 'export', 1)",
    );
    await query(
      `INSERT INTO specializations (id, name, display_name, is_active) VALUES (1, 'treasury', 'Treasury', 1), (2, 'old', 'Old', 0)`,
    );
    // The role carries both specializations, but the second is inactive, so its void section must
    // not appear.
    await query(
      "INSERT INTO role_specializations (role_name, specialization_id) VALUES ('accountant', 1), ('accountant', 2)",
    );
    // The user also holds the first specialization directly, yet it is listed just once in the
    // result.
    await query('INSERT INTO user_specializations (user_id, specialization_id) VALUES (40, 1)');
    await query(
      `INSERT INTO specialization_permissions (specialization_id, page_id, section_id) VALUES
       (1, 'finance_accounts', 'approve'), (2, 'finance_accounts', 'void')`,
    );
    // Registered sections are added only to pages that already have grants: finance_accounts gains
    // print, while finance_cheques stays without an entry.
    await query(
      "INSERT INTO page_sections (page_id, section_id) VALUES ('finance_accounts', 'print'), ('finance_cheques', 'print')",
    );
    const p = await dyn.resolveUserDynamicPermissions({ id: 40, role: 'accountant' });
    assert.deepEqual(p.effective_sections.finance_accounts, { export: true, approve: true, print: true });
    assert.equal(p.effective_sections.finance_cheques, undefined, 'a page without rows gets no registered sections');
    assert.equal(p.effective_sections.production_orders, undefined, 'sections of pages the user lacks are dropped');
    assert.deepEqual(
      p.specializations.map((s) => s.name),
      ['treasury'],
    );
  });

  test('field grants: role rows or defaults, catalogue defaults, then user rows', async () => {
    // A role with no rows of its own gets the defaults, which show the selling price and hide the
    // buying price.
    const custom = await dyn.getUserFieldPermissions('night_guard', 50);
    assert.equal(custom.view_selling_price, true);
    assert.equal(custom.view_buying_price, false);
    await query(
      "INSERT INTO role_field_permissions (role_name, field_key, granted) VALUES ('night_guard', 'view_buying_price', 1)",
    );
    await query(
      "INSERT INTO user_field_permissions (user_id, field_key, granted) VALUES (50, 'view_selling_price', 0)",
    );
    // The role row switched the buying price on, and the user row switched the selling price off
    // against its default.
    const after = await dyn.getUserFieldPermissions('night_guard', 50);
    assert.equal(after.view_buying_price, true);
    assert.equal(after.view_selling_price, false);
    assert.equal((await dyn.getUserFieldPermissions('cashier', 51)).view_profit_margin, false);
  });

  test('the global permission version is read from the settings', async () => {
    await query(
      'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY, setting_key TEXT UNIQUE, setting_value TEXT)',
    );
    // Without a stored value the version reads as '0'.
    assert.equal(await dyn.readPermissionVersion(), '0');
    await query("INSERT INTO settings (setting_key, setting_value) VALUES ('permission_version', '1700000000000')");
    // The new value appears in the very next record, so the '0' read before it was not kept. It
    // stays a string throughout.
    assert.equal(
      (await dyn.resolveUserDynamicPermissions({ id: 1, role: 'cashier' })).permission_version,
      '1700000000000',
    );
  });
});

describe('session profile helpers', () => {
  test('role flags, profile field grants and landing page', async () => {
    const profile = await import('../../../backend/services/auth-profile.service.ts');
    const manager = profile.deriveRoleFlags({ role: 'manager' });
    assert.equal(manager.isAdmin, true);
    // An administrator is granted every field without any stored row.
    assert.ok(Object.values(await profile.loadFieldPermissions({ id: 60 }, manager)).every((v) => v === true));
    const named = profile.deriveRoleFlags({ role: 'cashier', username: 'admin' });
    assert.equal(named.isAdmin, false, 'the user name grants nothing');
    const sa = profile.deriveRoleFlags({ role: 'super_admin' });
    assert.equal(sa.isAdmin, false, 'stored role names are compared as they are');
    // a field granted by default in the record is refused in the profile of a role that says nothing
    const guard = await profile.loadFieldPermissions({ id: 61 }, profile.deriveRoleFlags({ role: 'door_keeper' }));
    assert.equal(guard.view_selling_price, false);
    // A role without a dashboard row lands on the general page and has no display name.
    assert.deepEqual(await profile.resolveRoleDashboard('door_keeper'), {
      path: '/dashboard.html',
      display_name: null,
    });
    // This updates the cashier row inserted by the configured-role test, so that test has to run
    // first.
    await query(
      "UPDATE role_dashboards SET dashboard_path = '/sales/create.html', display_name = 'كاشير' WHERE role_name = 'cashier'",
    );
    assert.deepEqual(await profile.resolveRoleDashboard('cashier'), {
      path: '/sales/create.html',
      display_name: 'كاشير',
    });
  });
});
