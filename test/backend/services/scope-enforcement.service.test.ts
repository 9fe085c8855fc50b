/*
 * Checks which locations a user may write to, how a location is chosen for a write that leaves one
 * out, and how a focus narrows a scope. The hook sets up one store, loads the modules under test
 * and seeds locations; the tests share that store until the closing hook cleans it up. Most tests
 * hand over a ready scope through withCtx, so each case fixes exactly what the user may reach, and
 * the expected answers then depend on how the seeded warehouses, showrooms and branches belong
 * together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, createUser, setupAuthStore } from '../../helpers/auth-fixture.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let store: AuthStore;
/**
 * typeof import is a type only and loads nothing at run time; the modules themselves are assigned
 * in the hook.
 */
let enf: typeof import('../../../backend/services/scope-enforcement.service.ts');
let scope: typeof import('../../../backend/services/scope-context.service.ts');
let focus: typeof import('../../../backend/services/scope-focus.ts');

before(async () => {
  store = await setupAuthStore();
  // A static import would evaluate these modules before the hook runs, and so before the store is
  // set up.
  enf = await import('../../../backend/services/scope-enforcement.service.ts');
  scope = await import('../../../backend/services/scope-context.service.ts');
  focus = await import('../../../backend/services/scope-focus.ts');
  await seedLocations();
});
after(() => store.cleanup());

type Ctx = import('../../../backend/services/scope-context.service.ts').ScopeContext;
/**
 * The defaults describe a confined branch user with empty lists, so a case grants only what it
 * names. Overrides are spread last and win. The second argument changes fields of the user but not
 * the context: a company_id given there leaves companyId at 1.
 */
function withCtx(over: Partial<Ctx>, user: Record<string, unknown> = {}) {
  const ctx: Ctx = {
    level: 'branch',
    accessTier: 'branch',
    companyId: 1,
    branchIds: [],
    warehouseIds: [],
    showroomIds: [],
    factoryIds: [],
    restrictInventory: true,
    personalOnly: false,
    ...over,
  };
  return { id: 1, company_id: 1, ...user, _scopeContext: ctx };
}

describe('assertWriteScope', () => {
  test('cases', async () => {
    // Each row holds a name, context overrides, the write's target, then true or the denial code,
    // and optionally the exact message. With branchIds [1], warehouse 7 is refused while 8, which
    // has no branch, passes; once warehouseIds is [4], that list decides and 8 is refused too.
    const cases: [string, Partial<Ctx>, Record<string, unknown>, string | true, string?][] = [
      [
        'company level, any location',
        { level: 'company', accessTier: 'company', restrictInventory: false },
        { warehouse_id: 7, showroom_id: 5 },
        true,
      ],
      ['global level', { level: 'global', restrictInventory: false }, { branch_id: 9 }, true],
      [
        'company level, another company',
        { level: 'company', accessTier: 'company', restrictInventory: false },
        { warehouse_id: 60 },
        'SCOPE_WAREHOUSE_DENIED',
      ],
      [
        'platform crosses companies',
        { level: 'platform', accessTier: 'platform', restrictInventory: false },
        { branch_id: 50 },
        true,
      ],
      [
        'two branches, nothing named',
        { branchIds: [1, 2] },
        {},
        'SCOPE_REQUIRED',
        'branch_id or warehouse_id required',
      ],
      ['one branch, nothing named', { branchIds: [1] }, {}, true],
      [
        'warehouse of another branch',
        { branchIds: [1] },
        { warehouse_id: 7 },
        'SCOPE_WAREHOUSE_DENIED',
        'Warehouse not in your branch',
      ],
      ['warehouse without a branch', { branchIds: [1] }, { warehouse_id: 8 }, true],
      ['unknown warehouse', { branchIds: [1] }, { warehouse_id: 999 }, true],
      [
        'showroom of another branch',
        { branchIds: [1] },
        { showroom_id: 5 },
        'SCOPE_SHOWROOM_DENIED',
        'Showroom access denied',
      ],
      [
        'warehouse listed, branch outside',
        { branchIds: [1], warehouseIds: [4] },
        { warehouse_id: 4, branch_id: 9 },
        'SCOPE_BRANCH_DENIED',
        'Branch access denied',
      ],
      [
        'warehouse not listed',
        { branchIds: [1], warehouseIds: [4] },
        { warehouse_id: 8 },
        'SCOPE_WAREHOUSE_DENIED',
        'Warehouse access denied',
      ],
      ['confined with empty lists names a branch', {}, { branch_id: 1 }, 'SCOPE_BRANCH_DENIED'],
      ['confined with empty lists names a warehouse', {}, { warehouse_id: 4 }, 'SCOPE_WAREHOUSE_DENIED'],
      ['branch in the list', { branchIds: [1, 2] }, { branch_id: '2' }, true],
    ];
    for (const [name, ctx, target, expected, text] of cases) {
      const r = await enf.assertWriteScope(withCtx(ctx), target);
      // The strict comparison also fails a success that carries a leftover code or error.
      if (expected === true) assert.deepEqual(r, { ok: true }, name);
      else {
        assert.equal(r.ok, false, name);
        assert.equal(r.code, expected, name);
        if (text) assert.equal(r.error, text, name);
      }
    }
  });

  test('resolves a context when none is cached', async () => {
    // This user does not come from withCtx, so the scope has to be worked out from the account,
    // whose branch is 1.
    const u = await createUser({ username: 'nocache', role: 'cashier', branch_id: 1 });
    assert.equal((await enf.assertWriteScope(u, { branch_id: 2 })).code, 'SCOPE_BRANCH_DENIED');
    assert.equal((await enf.assertWriteScope(u, { branch_id: 1 })).ok, true);
  });
});

describe('assertTransferWriteScope', () => {
  test('a request needs one side in scope, a direct transfer both', async () => {
    const u = withCtx({ level: 'warehouse', warehouseIds: [4], branchIds: [1] });
    // Only the destination, 4, is in scope: enough for a request, while the direct transfer is
    // refused because of source 7.
    const t = { from_warehouse_id: 7, to_warehouse_id: 4 };
    assert.equal((await enf.assertTransferWriteScope(u, t, { isRequest: true })).ok, true);
    const direct = await enf.assertTransferWriteScope(u, t);
    assert.deepEqual([direct.ok, direct.code], [false, 'SCOPE_WAREHOUSE_DENIED']);
    // The flag goes on a copy of the user whose context still lists only warehouse 4, so the flag
    // alone opens the transfer.
    assert.equal((await enf.assertTransferWriteScope({ ...u, all_locations_permitted: true }, t)).ok, true);
    const owner = withCtx({ level: 'company', accessTier: 'company', restrictInventory: false });
    // Unrestricted inventory still ends at the company: warehouse 60 is refused here as in the
    // assertWriteScope cases.
    assert.equal((await enf.assertTransferWriteScope(owner, { from_warehouse_id: 60, to_warehouse_id: 4 })).ok, false);
  });
});

describe('write location', () => {
  test('operationalLocationForWrite and the effective ids', () => {
    const u = withCtx({ branchIds: [5, 6], warehouseIds: [3, 4], showroomIds: [8] });
    // A branch_id of 0 counts as not given, so the first listed branch, 5, is used. The warehouse
    // stays null although 3 and 4 are listed.
    assert.deepEqual(enf.operationalLocationForWrite(u, { branch_id: 0 }), {
      branch_id: 5,
      warehouse_id: null,
      showroom_id: 8,
    });
    // Without a context the user's own branch_id is the fallback.
    assert.deepEqual(enf.operationalLocationForWrite({ id: 2, branch_id: 2 }, {}), {
      branch_id: 2,
      warehouse_id: null,
      showroom_id: null,
    });
    // The string '7' becomes a number and -1 falls back to showroom 8. Branch 9 is kept though the
    // lists hold 5 and 6: this call picks a location, and permission is a separate question for
    // assertWriteScope.
    assert.deepEqual(enf.operationalLocationForWrite(u, { branch_id: 9, warehouse_id: '7', showroom_id: -1 }), {
      branch_id: 9,
      warehouse_id: 7,
      showroom_id: 8,
    });
    assert.equal(enf.resolveEffectiveWarehouseId(withCtx({ warehouseIds: [3] })), 3);
    // The null is passed over and 11 is taken ahead of the listed 3 and 4.
    assert.equal(enf.resolveEffectiveWarehouseId(u, null, 11), 11);
    assert.equal(enf.resolveEffectiveBranchId(null), null);
    assert.equal(enf.operationalBranchIdForUser(u), 5);
  });

  test('ensureDefaultUserScope is idempotent', async () => {
    await enf.ensureDefaultUserScope(77, 2);
    await enf.ensureDefaultUserScope(77, 2);
    // A null branch adds no row and leaves the existing one in place.
    await enf.ensureDefaultUserScope(77, null);
    assert.deepEqual(await scope.loadUserScopes(77), [{ scope_type: 'branch', scope_id: 2 }]);
  });
});

describe('focus helpers', () => {
  test('levels of a focus and branch expansion', async () => {
    const base = withCtx({ level: 'company', accessTier: 'company', restrictInventory: false })._scopeContext;
    assert.equal(focus.withOperationalFocus(base, { showroom_id: 2, branch_id: 1 }).level, 'branch');
    assert.equal(focus.withOperationalFocus(base, { factory_id: 3 }).level, 'factory');
    // Strict equality on objects compares identity: the all-authorized flag returns the base
    // itself and branch_id 1 is ignored.
    assert.equal(focus.withOperationalFocus(base, { branch_id: 1, is_all_authorized: true }), base);
    const w = focus.withOperationalFocus(base, { warehouse_id: 4 });
    // Focusing turns restrictInventory on even though the base had it off. The branch list stays
    // empty until withExpandedFocusBranches finds the warehouse's branch, here 1 for warehouse 4.
    assert.deepEqual([w.level, w.warehouseIds, w.branchIds, w.restrictInventory], ['warehouse', [4], [], true]);
    assert.deepEqual((await focus.withExpandedFocusBranches(w)).branchIds, [1]);
    const w8 = focus.withOperationalFocus(base, { warehouse_id: 8 });
    assert.equal(await focus.withExpandedFocusBranches(w8), w8, 'no branch: the same object');
    assert.deepEqual(
      (await focus.withExpandedFocusBranches(focus.withOperationalFocus(base, { showroom_ids: [5] }))).branchIds,
      [2],
    );
  });
});
