/*
 * Checks the permission catalogue and the services built on it: how page names are brought to one
 * form, which level a role has in a module, and which pages it gets by default. The last suite
 * works on a real store, where a table of registered pages can replace the built-in catalogue and
 * older tables are repaired. The modules are imported after the store is set up, and the suites
 * share it, so rows written by one test are still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, setupAuthStore } from '../../../helpers/auth-fixture.ts';

let store: AuthStore;
let perms: typeof import('../../../../backend/shared/constants/permissions.ts');
let dyn: typeof import('../../../../backend/services/dynamic-permissions.service.ts');

before(async () => {
  // The store comes first, so that the modules imported below load with its settings in place.
  store = await setupAuthStore();
  perms = await import('../../../../backend/shared/constants/permissions.ts');
  dyn = await import('../../../../backend/services/dynamic-permissions.service.ts');
});
after(() => store.cleanup());

describe('page ids', () => {
  test('canonical forms', () => {
    // A leading slash marks a path: the extension goes and folders join with underscores, without
    // repeating a prefix the file name already has, so `/hr/hr-analytics.html` gives
    // `hr_analytics`. Without that slash the text is treated as an id, so its inner slash stays
    // and ".html" turns into "_html". Blank and null inputs give an empty string.
    const cases: [unknown, string][] = [
      ['/hr/attendance-suite.html', 'hr_attendance_suite'],
      ['hr-attendance-suite', 'hr_attendance_suite'],
      ['Page Label HR attendance suite', 'hr_attendance_suite'],
      ['page_label_sales_list', 'sales_list'],
      ['hr/attendance-suite.html', 'hr/attendance_suite_html'],
      ['__Sales__List_', 'sales_list'],
      ['   ', ''],
      [null, ''],
      ['/hr/hr-analytics.html', 'hr_analytics'],
    ];
    for (const [raw, expected] of cases) assert.equal(dyn.normalizePermissionPageId(raw), expected, String(raw));
  });

  test('module of a page, and action pages', () => {
    assert.equal(dyn.mapPageToModule('/sales/list.html'), 'sales');
    assert.equal(dyn.mapPageToModule('purchases_list'), 'procurement');
    // This page is not one the catalogue needs to know: its prefix decides the module. When
    // neither the page nor a prefix fits, as with `nowhere_page`, the result is null.
    assert.equal(dyn.mapPageToModule('finance_something_new'), 'finance');
    assert.equal(dyn.mapPageToModule('/reports/anything_else'), 'reports');
    assert.equal(dyn.mapPageToModule('nowhere_page'), null);
    assert.equal(dyn.isActionPage('admin_users'), true);
    assert.equal(dyn.isActionPage('sales_create'), true);
    assert.equal(dyn.isActionPage('sales_list'), false);
  });

  test('every catalogue page has a known module and both labels', async () => {
    const { PERMISSION_PAGE_LABELS } = await import('../../../../backend/shared/constants/permission-page-labels.ts');
    // Holds for each catalogue entry, so a new page needs a known module and labels in both
    // languages. `auth` is accepted even if it is not in the module list. The id must also come
    // out of normalisation unchanged, or a look-up by its normalised form would miss the entry.
    for (const [page, moduleKey] of Object.entries(perms.PAGE_MODULE_MAP)) {
      assert.ok(moduleKey in perms.MODULES || moduleKey === 'auth', `${page} → ${moduleKey}`);
      assert.equal(dyn.normalizePermissionPageId(page), page, `${page} is canonical`);
      assert.ok(PERMISSION_PAGE_LABELS[page]?.ar && PERMISSION_PAGE_LABELS[page]?.en, page);
    }
    for (const page of [
      'admin_settings',
      'admin_users',
      'hr_employees',
      'expense_claims_list',
      'branches',
      'warehouses',
    ])
      assert.ok(perms.PAGE_MODULE_MAP[page], page);
    for (const page of Object.keys(perms.REPORT_SOURCE_MODULES)) assert.equal(perms.PAGE_MODULE_MAP[page], 'reports');
    // The count is fixed, so adding or removing a report source means changing this number as
    // well.
    assert.equal(Object.keys(perms.REPORT_SOURCE_MODULES).length, 65);
    assert.deepEqual(PERMISSION_PAGE_LABELS.inventory_cross_branch, {
      ar: 'مخزون الفروع الأخرى',
      en: 'Cross-branch stock',
    });
    assert.equal(PERMISSION_PAGE_LABELS.hr_attendance_suite.en, 'HR — Attendance — Suite');
  });
});

describe('levels and default pages', () => {
  test('requiredDefaultPageLevel uses whole action words', () => {
    assert.equal(perms.requiredDefaultPageLevel('sales_delete'), 'full');
    assert.equal(perms.requiredDefaultPageLevel('customers_add'), 'full');
    assert.equal(perms.requiredDefaultPageLevel('admin_printers'), 'read');
    // "undelete" contains "delete" but is a different word, so the page does not need full access
    // and the level passed as second argument is returned. Without that argument the answer is
    // `read`, as for the printers page.
    assert.equal(perms.requiredDefaultPageLevel('sales_undelete', 'view'), 'view');
  });

  test('matrix look-ups', () => {
    assert.equal(perms.canAccess('cashier', 'sales', 'no_such_level'), true);
    assert.equal(perms.canAccess('not_a_role', 'sales', 'no_such_level'), true);
    // A role that is not in the matrix has no access to the module, while `manager` on the next
    // line gets the same level as `branch_manager`.
    assert.equal(perms.getModuleAccess('not_a_role', 'sales'), 'none');
    assert.equal(perms.getModuleAccess('manager', 'sales'), perms.getModuleAccess('branch_manager', 'sales'));
    assert.equal(perms.getModuleAccess('owner_ceo', 'admin'), 'full');
    assert.equal(perms.canAccess('finance_manager', 'finance', 'full'), true);
    assert.equal(perms.canAccess('auditor', 'finance', 'view'), false);
  });

  test('default pages of a role', () => {
    const admin = perms.getPagesForRole('super_admin');
    assert.equal(admin.length, Object.keys(perms.PAGE_MODULE_MAP).length);
    // Compared with a sorted copy, since sorting the array itself would reorder it in place and
    // the check would always pass.
    assert.deepEqual(admin, [...admin].sort());
    const auditor = perms.getPagesForRole('auditor');
    assert.ok(auditor.includes('sales_list'));
    assert.ok(!auditor.includes('sales_delete'), 'action pages need full');
    assert.ok(!auditor.some((p) => perms.ADMIN_CONFIGURATION_PAGE_IDS.has(p)), 'no admin configuration pages');
    assert.ok(auditor.includes('reports_sales'));
    // This filter works differently from the defaults: it keeps `sales_delete`, which the
    // auditor's default list leaves out. The admin page and the unknown id are dropped.
    assert.deepEqual(perms.filterPagesByMatrix('auditor', ['sales_delete', 'admin_users', 'nope']), ['sales_delete']);
    const cashier = perms.getPagesForRole('pos_cashier');
    // This role's default pages are exactly its preset list, in sorted order.
    assert.deepEqual(cashier, [...perms.BUILT_IN_ROLE_PAGE_PRESETS.pos_cashier].sort());
    // hr_officer reads no sales data, so the sales report is not one of its pages
    assert.ok(!perms.getPagesForRole('hr_officer').includes('reports_sales'));
    assert.ok(perms.getPagesForRole('hr_officer').includes('reports_employees'));
    // the assistant is granted, never a default of a role's module level (its own rule refuses them)
    for (const role of ['cashier', 'employee', 'hr_officer', 'auditor', 'pos_cashier'])
      assert.ok(!perms.getPagesForRole(role).includes('ai_assistant'), role);
    assert.ok(admin.includes('ai_assistant'));
  });
});

describe('registry and schema', () => {
  test('an empty register falls back to the catalogue, cached until cleared', async () => {
    const registry = await import('../../../../backend/services/permission-registry.service.ts');
    const schema = await import('../../../../backend/services/permission-schema.service.ts');
    const { query } = await import('../../../../backend/config/database.ts');
    // Creates the tables without registering any page, so the first load has to answer from the
    // catalogue.
    await schema.ensurePermissionTables();
    const rows = await registry.loadRegistryRows();
    assert.equal(rows.length, Object.keys(perms.PAGE_MODULE_MAP).length);
    assert.deepEqual(
      rows.find((r) => r.page_id === 'sales_list'),
      { page_id: 'sales_list', module_key: 'sales', api_prefix: '/api/sales' },
    );
    // Written straight to the table, past the cache, so the next load still returns the catalogue
    // rows.
    await query(
      "INSERT INTO permission_registry (page_id, module_key, api_prefix) VALUES ('hr_analytics', 'hr', '/api/hr')",
    );
    assert.equal((await registry.loadRegistryRows()).length, rows.length, 'still cached');
    registry.clearRegistryCache();
    // Once the register has a row, it replaces the whole catalogue and is not merged with it: a
    // single page is left.
    assert.deepEqual(await registry.loadRegistryRows(), [
      { page_id: 'hr_analytics', module_key: 'hr', api_prefix: '/api/hr' },
    ]);
    assert.equal(await registry.getModuleAccessFromRegistry('owner_ceo', 'admin'), 'full');
    // The register now holds only `hr_analytics`, yet this page still resolves, so the look-up
    // does not depend on a registered row.
    assert.equal(await registry.getPageModuleFromRegistry('sales_list'), 'sales');
  });

  test('old user grants get canonical page ids; an older table gains its columns', async () => {
    const schema = await import('../../../../backend/services/permission-schema.service.ts');
    const { query, getTableColumns } = await import('../../../../backend/config/database.ts');
    await schema.ensurePermissionTables();
    // Rebuilds the table in an older shape with three columns and none of the `can_` flags checked
    // at the end.
    await query('DROP TABLE role_page_permissions');
    await query('CREATE TABLE role_page_permissions (id INTEGER PRIMARY KEY, role TEXT, page_path TEXT)');
    // The page id is a bare number here, so the canonical id has to be derived from the path:
    // `/hr/employees.html` becomes `hr_employees`.
    await query(
      "INSERT INTO user_page_permissions (user_id, page_id, page_path) VALUES (1, '12', '/hr/employees.html')",
    );
    // With neither id nor path there is nothing to derive from, and the row must survive with its
    // empty id.
    await query("INSERT INTO user_page_permissions (user_id, page_id, page_path) VALUES (1, '', '')");
    await schema.ensurePermissionSchema();
    const rows = await query<{ page_id: string }>('SELECT page_id FROM user_page_permissions ORDER BY id');
    assert.deepEqual(
      rows.map((r) => r.page_id),
      ['hr_employees', ''],
    );
    // the repair runs once per handle; columns are added by the table step on a fresh handle
    const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
    closeDatabase();
    await schema.ensurePermissionTables();
    // Read back after the reopened store has passed the table step; none of the four flags was in
    // the table as rebuilt above.
    const cols = (await getTableColumns('role_page_permissions')).map((c) => c.name);
    for (const c of ['can_view', 'can_edit', 'can_delete', 'can_export']) assert.ok(cols.includes(c), c);
  });
});
