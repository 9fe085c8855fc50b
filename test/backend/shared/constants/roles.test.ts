/*
 * Checks the role and account-type helpers against a fixture store, mostly by running one
 * expectation table through them. A stored role passes through name resolution to a canonical
 * role, and level, account type and stored flags are expected to agree with that result. Later
 * groups cover role matching, facility role lists, payload normalisation and admin access. The
 * last group writes a custom role to the database and removes it again, so the store has to be set
 * up before the tests run and cleaned up after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, setupAuthStore } from '../../../helpers/auth-fixture.ts';

/**
 * Assigned in the before hook. The imports here are types alone, so neither module is loaded while
 * this file is being read.
 */
let store: AuthStore;
let roles: typeof import('../../../../backend/shared/constants/roles.ts');
let account: typeof import('../../../../backend/shared/user-account.ts');

// The store comes first and the modules second, so anything they read while loading already sees
// the fixture.
before(async () => {
  store = await setupAuthStore();
  roles = await import('../../../../backend/shared/constants/roles.ts');
  account = await import('../../../../backend/shared/user-account.ts');
});
after(() => store.cleanup());

// role as stored → canonical role, level, account type, stored flags
const ROLE_CASES: [string | undefined, string, number, string, [0 | 1, 0 | 1, string]][] = [
  ['super_admin', 'super_admin', 100, 'system_admin', [1, 1, 'general']],
  ['erp_admin', 'erp_admin', 95, 'system_admin', [1, 1, 'general']],
  ['owner_ceo', 'owner_ceo', 90, 'company_owner', [0, 0, 'general']],
  ['multi_site_manager', 'multi_site_manager', 88, 'manager', [0, 1, 'general']],
  ['branch_manager', 'branch_manager', 85, 'manager', [0, 1, 'general']],
  ['finance_manager', 'finance_manager', 80, 'manager', [0, 1, 'general']],
  ['warehouse_manager', 'warehouse_manager', 76, 'manager', [0, 1, 'general']],
  ['showroom_manager', 'showroom_manager', 76, 'manager', [0, 1, 'general']],
  ['factory_manager', 'factory_manager', 76, 'manager', [0, 1, 'general']],
  ['hr_officer', 'hr_officer', 75, 'staff', [0, 0, 'personal']],
  ['production_manager', 'production_manager', 75, 'manager', [0, 1, 'general']],
  ['sales_manager', 'sales_manager', 70, 'manager', [0, 1, 'general']],
  ['admin_officer', 'admin_officer', 65, 'staff', [0, 0, 'personal']],
  ['purchasing_officer', 'purchasing_officer', 65, 'staff', [0, 0, 'personal']],
  ['inventory_controller', 'inventory_controller', 65, 'staff', [0, 0, 'personal']],
  ['accountant', 'accountant', 60, 'staff', [0, 0, 'personal']],
  ['production_planner', 'production_planner', 60, 'staff', [0, 0, 'personal']],
  ['customer_service_officer', 'customer_service_officer', 55, 'staff', [0, 0, 'personal']],
  ['production_supervisor', 'production_supervisor', 55, 'supervisor', [0, 1, 'general']],
  ['factory_supervisor', 'factory_supervisor', 55, 'supervisor', [0, 1, 'general']],
  ['sales_executive', 'sales_executive', 50, 'staff', [0, 0, 'personal']],
  ['storekeeper', 'storekeeper', 50, 'staff', [0, 0, 'personal']],
  ['showroom_salesperson', 'showroom_salesperson', 45, 'staff', [0, 0, 'personal']],
  ['maintenance_technician', 'maintenance_technician', 45, 'staff', [0, 0, 'personal']],
  ['qc_inspector', 'qc_inspector', 45, 'staff', [0, 0, 'personal']],
  ['cashier', 'cashier', 40, 'staff', [0, 0, 'personal']],
  ['pos_cashier', 'pos_cashier', 40, 'staff', [0, 0, 'personal']],
  ['machine_operator', 'machine_operator', 35, 'staff', [0, 0, 'personal']],
  ['auditor', 'auditor', 30, 'viewer', [0, 0, 'personal']],
  // legacy names resolve first: `manager` is 85 and `guest` 30 although the table lists 90 and 10
  ['  ADMIN ', 'super_admin', 100, 'system_admin', [1, 1, 'general']],
  ['manager', 'branch_manager', 85, 'manager', [0, 1, 'general']],
  ['supervisor', 'production_supervisor', 55, 'supervisor', [0, 1, 'general']],
  ['employee', 'sales_executive', 50, 'staff', [0, 0, 'personal']],
  ['staff', 'sales_executive', 50, 'staff', [0, 0, 'personal']],
  ['user', 'sales_executive', 50, 'staff', [0, 0, 'personal']],
  ['sales', 'sales_executive', 50, 'staff', [0, 0, 'personal']],
  ['sales_rep', 'sales_executive', 50, 'staff', [0, 0, 'personal']],
  ['guest', 'auditor', 30, 'viewer', [0, 0, 'personal']],
  ['warehouse', 'storekeeper', 50, 'staff', [0, 0, 'personal']],
  ['inventory_manager', 'inventory_controller', 65, 'staff', [0, 0, 'personal']],
  ['hr_manager', 'hr_officer', 75, 'staff', [0, 0, 'personal']],
  ['accounting', 'accountant', 60, 'staff', [0, 0, 'personal']],
  ['finance', 'finance_manager', 80, 'manager', [0, 1, 'general']],
  ['pos', 'pos_cashier', 40, 'staff', [0, 0, 'personal']],
  // empty, blank and missing roles read as auditor; a custom role is itself with level 0
  ['', 'auditor', 30, 'viewer', [0, 0, 'personal']],
  ['   ', 'auditor', 30, 'viewer', [0, 0, 'personal']],
  [undefined, 'auditor', 30, 'viewer', [0, 0, 'personal']],
  ['Night_Guard', 'night_guard', 0, 'staff', [0, 0, 'personal']],
];

// This body runs while tests are being registered, before the hook has filled roles and account.
// It may therefore use ROLE_CASES alone; calls into the modules belong inside the test callbacks.
describe('role table', () => {
  for (const [stored, canonical, level, type, [isAdmin, isManager, scope]] of ROLE_CASES) {
    // JSON.stringify keeps the empty and blank roles apart in the test names, since they appear in
    // quotes, while a missing role prints as undefined.
    test(`${JSON.stringify(stored)} → ${canonical} (${level}, ${type})`, () => {
      // The raw stored text goes in, so trimming and case folding are part of the check: '  ADMIN
      // ' becomes admin, which the legacy names turn into super_admin, and the next line then
      // expects level 100 for the same raw text.
      assert.equal(roles.resolveRole(stored), canonical);
      assert.equal(roles.getRoleLevel(stored), level);
      assert.equal(account.detectAccountType(stored), type);
      // The comparison is strict, so the flags have to be the numbers 0 and 1 rather than
      // booleans, and an extra key would fail.
      assert.deepEqual(account.deriveRoleFlags(stored), {
        is_admin: isAdmin,
        is_manager: isManager,
        data_scope: scope,
      });
    });
  }

  test('every canonical role has its label, is assignable and maps its account type back', () => {
    for (const role of roles.SINGLE_BRANCH_ASSIGNABLE_ROLES) {
      assert.ok(roles.ROLE_META[role], role);
      assert.equal(roles.isOfferableRole(role), true, role);
    }
    // A round trip: the role held by an account type must be detected as that same type. If two
    // types shared a role, one of them could not come back to its own key.
    for (const [key, t] of Object.entries(account.ACCOUNT_TYPES)) assert.equal(account.detectAccountType(t.role), key);
    // These two lines read the table directly. getRoleLevel does not reach either entry by these
    // names, because resolution has already replaced them with branch_manager and auditor.
    assert.equal(roles.ROLE_HIERARCHY.manager, 90);
    assert.equal(roles.ROLE_HIERARCHY.guest, 10);
    assert.equal(roles.ROLE_CATEGORIES.length, 16);
    // ROLE_CASES has a row for 15 legacy names. Adding a name to the map breaks this count, which
    // is the cue to add its row above as well.
    assert.equal(Object.keys(roles.LEGACY_ROLE_MAP).length, 15);
  });
});

describe('role matching and facility roles', () => {
  test('matchesRole through resolution and groups', () => {
    // User role, target role, expected answer. An empty role matches guest because both resolve to
    // auditor. multi_site_manager matches manager although manager resolves to branch_manager, so
    // that row depends on a group. cashier and pos_cashier share level 40 and still do not match,
    // so an equal level is not enough.
    const cases: [string, string, boolean][] = [
      ['', 'guest', true],
      ['branch_manager', 'manager', true],
      ['manager', 'branch_manager', true],
      ['multi_site_manager', 'manager', true],
      ['sales_executive', 'manager', false],
      ['cashier', 'pos_cashier', false],
      ['Admin', 'super_admin', true],
    ];
    for (const [user, target, expected] of cases)
      assert.equal(roles.matchesRole(user, target), expected, `${user}/${target}`);
  });

  test('getRolesForFacilityScope unions multi-facility and kind lists without repeats', () => {
    const both = roles.getRolesForFacilityScope({ hasWarehouse: true, hasFactory: true });
    // A Set keeps the first place of a repeated role, and deepEqual compares order too. The result
    // must therefore list the multi-facility roles first, then warehouse, then factory, with later
    // repeats dropped.
    const expected = [...new Set([...roles.MULTI_FACILITY_ROLES, ...roles.WAREHOUSE_ROLES, ...roles.FACTORY_ROLES])];
    assert.deepEqual(both, expected);
    // With a single facility kind the multi-facility list is not added; with no argument the
    // answer is the full single-branch list.
    assert.deepEqual(roles.getRolesForFacilityScope({ hasShowroom: true }), [...roles.SHOWROOM_ROLES]);
    assert.deepEqual(roles.getRolesForFacilityScope(), [...roles.SINGLE_BRANCH_ASSIGNABLE_ROLES]);
  });

  test('canViewOtherBranchesStock and canManageCompanion', () => {
    assert.equal(roles.canViewOtherBranchesStock({ role: 'inventory_controller' }), true);
    assert.equal(roles.canViewOtherBranchesStock({ role: 'sales_executive' }), false);
    // The same role is refused one line earlier, so the stored is_manager flag grants the view by
    // itself.
    assert.equal(roles.canViewOtherBranchesStock({ role: 'sales_executive', is_manager: 1 }), true);
    // The argument may be missing, a role name or a user object. A missing one is refused, and a
    // cashier passes only through the company access tier.
    assert.equal(roles.canManageCompanion(), false);
    assert.equal(roles.canManageCompanion('manager'), true);
    assert.equal(roles.canManageCompanion({ role: 'cashier', access_tier: 'company' }), true);
    assert.equal(roles.canManageCompanion({ role: 'cashier' }), false);
  });
});

describe('account types', () => {
  test('resolveRoleFromAccountType: a known job role wins, an unknown type stands for itself', () => {
    assert.equal(account.resolveRoleFromAccountType('company_owner', 'cashier'), 'cashier');
    assert.equal(account.resolveRoleFromAccountType('company_owner'), 'owner_ceo');
    assert.equal(account.resolveRoleFromAccountType('foo'), 'foo');
    // An unknown job role is ignored and the account type supplies its own role, so staff gives
    // sales_executive. On the line above, the unknown type foo has no such role and is returned as
    // it is.
    assert.equal(account.resolveRoleFromAccountType('staff', 'not_a_role'), 'sales_executive');
  });

  test('normalizeUserPayload', () => {
    // An empty payload becomes a sales_executive of type staff. This differs from the table above,
    // where a missing role passed straight to the helpers reads as an auditor of type viewer.
    assert.deepEqual(account.normalizeUserPayload({}), {
      role: 'sales_executive',
      account_type: 'staff',
      is_admin: 0,
      is_manager: 0,
      data_scope: 'personal',
    });
    // The role is kept as sent, admin, and not rewritten to super_admin; the type and flags are
    // still derived from what it resolves to.
    assert.deepEqual(account.normalizeUserPayload({ role: 'admin' }), {
      role: 'admin',
      account_type: 'system_admin',
      is_admin: 1,
      is_manager: 1,
      data_scope: 'general',
    });
    // An explicit data_scope wins over the derived one, which for a cashier would be personal.
    assert.equal(account.normalizeUserPayload({ role: 'cashier', data_scope: 'general' }).data_scope, 'general');
    assert.equal(account.normalizeUserPayload({ account_type: 'viewer' }).role, 'auditor');
  });

  test('listAccountTypes offers four types, never manager or supervisor', () => {
    // The order of the keys is part of the expectation.
    assert.deepEqual(
      account.listAccountTypes().map((t) => t.key),
      ['system_admin', 'staff', 'company_owner', 'viewer'],
    );
  });

  test('admin access comes from the role and stored flags, never from the user name', () => {
    assert.equal(account.hasAdminAccess('cashier', { username: 'admin' }), false);
    assert.equal(account.hasAdminAccess('cashier', { is_admin: 1 }), true);
    // owner_ceo has is_admin 0 in the table above yet gets admin access, so the role itself counts
    // as well as the flag. System admin access is narrower and refuses it on the next line.
    assert.equal(account.hasAdminAccess('owner_ceo', {}), true);
    assert.equal(account.hasSystemAdminAccess('owner_ceo', {}), false);
    assert.equal(account.hasSystemAdminAccess('erp_admin', {}), true);
  });
});

describe('custom roles', () => {
  test('a custom role is offerable only while its register row exists, and is listed after the built-ins', async () => {
    const { ensurePermissionTables } = await import('../../../../backend/services/permission-schema.service.ts');
    const { query } = await import('../../../../backend/config/database.ts');
    // The permission tables have to exist before the insert into role_dashboards below.
    await ensurePermissionTables();
    assert.equal(roles.isOfferableRole('night_guard'), false);
    await query('INSERT INTO role_dashboards (role_name, display_name, display_name_en) VALUES (?, ?, ?)', [
      'night_guard',
      'حارس ليلي',
      'Night guard',
    ]);
    // The row is stored in lower case and asked for in mixed case, so the lookup normalises the
    // name. No reload is called between the insert and this check.
    assert.equal(roles.isOfferableRole('Night_Guard'), true);
    const listed = roles.listAssignableRoles();
    assert.equal(listed.length, roles.SINGLE_BRANCH_ASSIGNABLE_ROLES.length + 1);
    // The custom role comes last, takes both labels from its row and is given the category custom
    // and the scope branch, neither of which the insert supplied.
    assert.deepEqual(listed.at(-1), {
      role: 'night_guard',
      label: 'حارس ليلي',
      label_en: 'Night guard',
      category: 'custom',
      scope: 'branch',
    });
    // Removing the row restores the shared store and also shows that the role stops being
    // offerable straight away, with no remembered answer left behind.
    await query("DELETE FROM role_dashboards WHERE role_name = 'night_guard'");
    assert.equal(roles.isOfferableRole('night_guard'), false);
  });
});
