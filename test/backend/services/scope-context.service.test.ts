/*
 * Checks who may act on which branch, warehouse or company, against a seeded store with locations
 * in more than one company. Users are created with a role and perhaps a home branch, some are
 * given grant rows, and the scope service is then asked. The tests cover single yes-or-no checks,
 * replacing a user's grants, and the resolved context with a requested focus applied to it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, createUser, setupAuthStore } from '../../helpers/auth-fixture.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let store: AuthStore;
let scope: typeof import('../../../backend/services/scope-context.service.ts');

// The store is set up before the scope service is loaded, and the locations are seeded last, into
// that store.
before(async () => {
  store = await setupAuthStore();
  scope = await import('../../../backend/services/scope-context.service.ts');
  await seedLocations();
});
after(() => store.cleanup());

let n = 0;
/**
 * The counter keeps usernames distinct. The default is a cashier of company 1, and the fields
 * given replace any of these defaults.
 */
async function user(fields: Record<string, unknown> = {}) {
  n += 1;
  return createUser({ username: `u${n}`, role: 'cashier', company_id: 1, ...fields });
}

describe('userHasScope', () => {
  // Branch 50 and warehouse 60 belong to another company, so they are refused even to a user with
  // no home branch.
  test('without grants: no home branch passes branches, warehouses and showrooms of the company only', async () => {
    const u = await user({ branch_id: null });
    for (const [type, id, ok] of [
      ['branch', 2, true],
      ['warehouse', 7, true],
      ['showroom', 5, true],
      ['factory', 3, false],
      ['company', 2, false],
      ['branch', 50, false],
      ['warehouse', 60, false],
    ] as const)
      assert.equal(await scope.userHasScope(u, type, id), ok, `${type} ${id}`);
  });

  // Warehouse 4 is refused although it belongs to branch 1: this check doesn't extend a home
  // branch to its warehouses, while a focus in resolveScopeContext does.
  test('without grants: the home branch alone', async () => {
    const u = await user({ branch_id: 1 });
    assert.equal(await scope.userHasScope(u, 'branch', 1), true);
    assert.equal(await scope.userHasScope(u, 'branch', 2), false);
    assert.equal(await scope.userHasScope(u, 'warehouse', 4), false);
  });

  test('grant rows: NULL id, company grant, explicit ids', async () => {
    const all = await user({ branch_id: 1 });
    // A null id grants every branch of the user's company and outweighs the home branch, so branch
    // 9 passes for a user of branch 1.
    await grant(all.id, 'branch', null);
    assert.equal(await scope.userHasScope(all, 'branch', 9), true);
    assert.equal(await scope.userHasScope(all, 'branch', 50), false, 'another company stays out');

    const co = await user();
    // A company grant reaches the company's branches but not its warehouses.
    await grant(co.id, 'company', 1);
    assert.equal(await scope.userHasScope(co, 'branch', 2), true);
    assert.equal(await scope.userHasScope(co, 'warehouse', 4), false);

    const wh = await user({ branch_id: 1 });
    await grant(wh.id, 'warehouse', 4);
    assert.equal(await scope.userHasScope(wh, 'warehouse', 4), true);
    assert.equal(await scope.userHasScope(wh, 'branch', 1), false, 'explicit grants win over the home branch');
  });

  test('company-wide roles stay in their company; the platform tier does not', async () => {
    const owner = await user({ role: 'owner_ceo' });
    assert.equal(await scope.userHasScope(owner, 'branch', 2), true);
    assert.equal(await scope.userHasScope(owner, 'warehouse', 60), false);
    assert.equal(await scope.userHasScope(owner, 'company', 2), false);
    const sys = await user({ role: 'super_admin' });
    assert.equal(await scope.userHasScope(sys, 'warehouse', 60), true);
  });

  test('assertUserScope refusal text', async () => {
    const u = await user({ branch_id: 3 });
    // A refusal is returned as a value and not thrown, so a caller must look at ok. Without an id
    // the text leaves out the number.
    assert.deepEqual(await scope.assertUserScope(u, 'branch', 12), {
      ok: false,
      error: 'Access denied for branch #12',
    });
    assert.deepEqual(await scope.assertUserScope(u, 'factory'), { ok: false, error: 'Access denied for factory' });
  });
});

describe('replaceUserScopes', () => {
  test('duplicates dropped, all or nothing', async () => {
    const u = await user();
    // The type is trimmed and lowercased and the id '1' becomes the number 1, so the last two
    // entries are the same grant and one row is kept.
    await scope.replaceUserScopes(
      u.id,
      [
        { scope_type: 'company', scope_id: 1 },
        { scope_type: ' Branch ', scope_id: 1 },
        { scope_type: 'branch', scope_id: '1' },
      ],
      1,
    );
    assert.deepEqual(await scope.loadUserScopes(u.id), [
      { scope_type: 'branch', scope_id: 1 },
      { scope_type: 'company', scope_id: 1 },
    ]);
    // The first list opens with a valid branch, so writing entry by entry would leave that one
    // behind when the warehouse is refused.
    const failures: [unknown[], string][] = [
      [
        [
          { scope_type: 'branch', scope_id: 2 },
          { scope_type: 'warehouse', scope_id: 60 },
        ],
        'WAREHOUSE_SCOPE_TENANT_MISMATCH',
      ],
      [[{ scope_type: 'global', scope_id: null }], 'USER_SCOPE_TYPE_INVALID'],
      [[{ scope_type: 'company', scope_id: 2 }], 'COMPANY_SCOPE_TENANT_MISMATCH'],
      [[{ scope_type: 'branch', scope_id: 0 }], 'USER_BRANCH_SCOPE_ID_REQUIRED'],
      [[{ scope_type: 'branch', scope_id: -1 }], 'USER_BRANCH_SCOPE_ID_REQUIRED'],
      [[{ scope_type: 'branch', scope_id: 1.5 }], 'USER_BRANCH_SCOPE_ID_REQUIRED'],
      [[{ scope_type: 'branch', scope_id: 404 }], 'BRANCH_SCOPE_TENANT_MISMATCH'],
    ];
    for (const [entries, code] of failures) {
      await assert.rejects(scope.replaceUserScopes(u.id, entries as never, 1), (err: any) => err.code === code, code);
      // The two grants from the start of the test must survive each refused list.
      assert.equal((await scope.loadUserScopes(u.id)).length, 2, `${code} left the grants in place`);
    }
    // The target user is checked even when there are no entries to write.
    await assert.rejects(
      scope.replaceUserScopes(999999, [], 1),
      (err: any) => err.code === 'USER_SCOPE_TARGET_NOT_FOUND',
    );
    // An empty list is valid and removes all of the user's grants.
    await scope.replaceUserScopes(u.id, [], 1);
    assert.deepEqual(await scope.loadUserScopes(u.id), []);
  });
});

describe('resolveScopeContext', () => {
  test('tiers and confined levels', async () => {
    const owner = await scope.resolveScopeContext(await user({ role: 'owner_ceo', data_scope: 'general' }));
    assert.equal(owner.level, 'company');
    assert.equal(owner.restrictInventory, false);
    assert.equal((await scope.resolveScopeContext(await user({ role: 'super_admin' }))).level, 'platform');

    // A home branch confines even without grant rows: the context holds that branch and restricts
    // inventory to it.
    const home = await scope.resolveScopeContext(await user({ branch_id: 2, data_scope: 'personal' }));
    assert.deepEqual(
      { level: home.level, branchIds: home.branchIds, restrict: home.restrictInventory, personal: home.personalOnly },
      { level: 'branch', branchIds: [2], restrict: true, personal: true },
    );
    // A plain cashier with no home branch and no grants also resolves to 'global', so the level
    // alone doesn't prove a management role.
    assert.equal((await scope.resolveScopeContext(await user({ branch_id: null }))).level, 'global');

    // The grant for warehouse 4 replaces home branch 9; the branch in the context is 1, the one
    // that warehouse belongs to.
    const wh = await user({ role: 'storekeeper', branch_id: 9 });
    await grant(wh.id, 'warehouse', 4);
    const ctx = await scope.resolveScopeContext(wh);
    assert.equal(ctx.level, 'warehouse');
    assert.deepEqual(ctx.warehouseIds, [4]);
    assert.deepEqual(ctx.branchIds, [1], 'branches come from the warehouses');
    // The context is frozen, so code handed it can't reassign its fields and widen a user's reach.
    assert.ok(Object.isFrozen(ctx));
  });

  test('the focus narrows but never widens', async () => {
    const owner = await user({ role: 'owner_ceo' });
    const focused = await scope.resolveScopeContext(owner, { warehouse_id: 4 });
    // The level drops to the focused warehouse while accessTier stays 'company', so the user's own
    // standing remains readable under a focus.
    assert.deepEqual(
      [focused.level, focused.accessTier, focused.warehouseIds, focused.branchIds, focused.restrictInventory],
      ['warehouse', 'company', [4], [1], true],
    );
    const foreign = await scope.resolveScopeContext(owner, { branch_id: 50 });
    assert.equal(foreign.level, 'company', 'a location of another company is not focused');
    // The is_all_authorized flag outweighs the branch sent with it, and the owner keeps the
    // company level.
    assert.equal((await scope.resolveScopeContext(owner, { branch_id: 2, is_all_authorized: true })).level, 'company');

    const confined = await user({ branch_id: 1 });
    // The focus arrives as JSON text and is cut down to what the user holds: [1, 2] against [1]
    // leaves [1].
    const wider = await scope.resolveScopeContext(confined, { branch_ids: '[1,2]' });
    assert.deepEqual(wider.branchIds, [1], 'branch 2 is outside the grants');
    const outside = await scope.resolveScopeContext(confined, { branch_id: 2 });
    assert.deepEqual(outside.branchIds, [1], 'an empty focus leaves the context unchanged');
    // Warehouse 4 lies in branch 1, so focusing on it narrows the home branch and adds nothing to
    // it.
    const facility = await scope.resolveScopeContext(confined, { warehouse_id: 4 });
    assert.deepEqual([facility.level, facility.warehouseIds], ['warehouse', [4]], 'a warehouse of the own branch');
  });

  // The access tier decides when it is set, so a 'branch' tier is refused even at level 'global'.
  // The level counts when the tier is empty, and with no context the second argument is used,
  // whatever its letter case.
  test('hasOrganizationWideManagementScope', () => {
    assert.equal(scope.hasOrganizationWideManagementScope({ accessTier: 'branch', level: 'global' }), false);
    assert.equal(scope.hasOrganizationWideManagementScope({ accessTier: '', level: 'global' }), true);
    assert.equal(scope.hasOrganizationWideManagementScope(null), false);
    assert.equal(scope.hasOrganizationWideManagementScope(null, 'Company'), true);
  });
});
