/*
 * Checks how an asset's book value is worked out, then how the register behaves over HTTP and
 * through its service. The value calculation is called directly with a fixed "today", so its cases
 * need no stored rows. The register test builds on one set of three assets: their branches drive
 * the visibility checks, and disposing of the first one drives the closing list and statistics.
 * Its steps therefore have to stay in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = '';
const call = (token: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/assets${path}`, { method, json, token });

before(async () => {
  backend = await startBackend({ ERP_TIMEZONE: 'Asia/Riyadh' });
  await seedLocations();
  admin = (await signInAs({ username: 'assets_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

describe('fixed asset book value', () => {
  it('depreciates in whole calendar months towards the salvage value', async () => {
    const { computeBookValue } = await import('../../../backend/services/finance/fixed-assets.service.ts');
    const a = { purchase_cost: 12000, salvage_value: 0, useful_life_months: 60 };
    // At 12000 over 60 months an asset loses 200 a month. From January 2024 to March 2025 is 14
    // months, so 12000 - 2800 = 9200. The day is ignored: 31 January to 1 February already costs a
    // month, giving 11800. Without a purchase date the cost stands, even below a higher salvage
    // value, whereas a dated asset never falls below salvage, hence 13000 for the future purchase.
    // A life of 0 behaves like one month: full cost in the month of purchase, salvage value from
    // the next.
    const cases: [Record<string, unknown>, string, number][] = [
      [{ ...a, purchase_date: '2024-01-15' }, '2025-03-01', 9200],
      [{ ...a, purchase_date: '2024-01-31' }, '2024-02-01', 11800],
      [{ ...a, purchase_date: '2024-01-15', status: 'disposed' }, '2025-03-01', 0],
      [{ ...a, salvage_value: 15000 }, '2025-03-01', 12000],
      [{ ...a, purchase_date: '2026-05-01', salvage_value: 100 }, '2025-03-01', 12000],
      [{ ...a, purchase_date: '2026-05-01', salvage_value: 13000 }, '2025-03-01', 13000],
      [{ ...a, purchase_date: '2010-01-01', salvage_value: 500 }, '2025-03-01', 500],
      [{ ...a, purchase_date: '2025-02-10', useful_life_months: 0, salvage_value: 200 }, '2025-03-01', 200],
      [{ ...a, purchase_date: '2025-03-10', useful_life_months: 0, salvage_value: 200 }, '2025-03-01', 12000],
    ];
    for (const [asset, today, want] of cases) assert.equal(computeBookValue(asset, today), want, JSON.stringify(asset));
  });
});

describe('fixed assets register', () => {
  it('numbers codes, keeps branches apart and disposes', async () => {
    const made = [];
    // The three cover the branch cases: none, branch 2 and branch 1. They are posted one after
    // another, so the codes follow this order, and AST-00001 needs a register that starts empty.
    for (const body of [
      { name: 'Van', purchase_cost: 1000 },
      { name: 'Desk', branch_id: 2 },
      { name: 'Own', branch_id: 1 },
    ]) {
      const res = await call(admin, 'POST', '/', body);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      made.push(res.body.item);
    }
    assert.deepEqual(
      made.map((m) => m.asset_code),
      ['AST-00001', 'AST-00002', 'AST-00003'],
    );
    // The van was sent with a name and a cost alone, so these three values are defaults filled in
    // on creation.
    assert.deepEqual(
      [made[0].useful_life_months, made[0].status, made[0].depreciation_method],
      [60, 'in_use', 'straight_line'],
    );
    const none = await call(admin, 'POST', '/', { category: 'x' });
    assert.deepEqual([none.status, none.body.error, none.body.error_ar], [400, 'name required', 'الاسم مطلوب']);

    // a caller confined to branch 1 sees its branch and the assets without one, nothing of branch 2
    const svc = await import('../../../backend/services/finance/fixed-assets.service.ts');
    // The scope is built by hand and passed straight to the service, which avoids needing a second
    // signed-in user with branch limits.
    const branchOne = {
      companyId: 1,
      user: {
        id: 99,
        company_id: 1,
        _scopeContext: { restrictInventory: true, branchIds: [1], warehouseIds: [] },
      } as never,
    };
    assert.deepEqual((await svc.listAssets(branchOne, {})).map((i: Record<string, unknown>) => i.name).sort(), [
      'Own',
      'Van',
    ]);
    // The desk belongs to branch 2 and comes back as null, even though its id exists.
    assert.equal(await svc.findAsset(branchOne, made[1].id), null);
    assert.equal((await svc.assetStats(branchOne)).total, 2);
    for (const [method, path] of [
      ['PUT', '/999'],
      ['POST', '/999/dispose'],
      ['DELETE', '/999'],
      ['GET', '/999/lifecycle'],
    ]) {
      const res = await call(admin, method, path, method === 'GET' ? undefined : { notes: 'x' });
      assert.deepEqual([res.status, res.body.error], [404, 'not_found_or_access_denied'], `${method} ${path}`);
    }

    // An empty body is enough to dispose: the amount and notes stay null, while the disposal date
    // is filled in.
    const dispose = await call(admin, 'POST', `/${made[0].id}/dispose`, {});
    assert.equal(dispose.status, 200);
    const list = (await call(admin, 'GET', '/?status=disposed')).body.items;
    assert.equal(list.length, 1);
    assert.deepEqual([list[0].disposal_amount, list[0].notes, list[0].book_value], [null, null, 0]);
    assert.match(list[0].disposed_at, /^\d{4}-\d\d-\d\d$/);
    const stats = (await call(admin, 'GET', '/stats')).body.stats;
    // The total still counts the disposed van, but its cost of 1000 no longer appears in
    // `cost_total`. The other two were created without a cost, which leaves 0. The refused
    // nameless asset added no row.
    assert.deepEqual([stats.total, stats.in_use, stats.disposed, stats.cost_total], [3, 2, 1, 0]);
  });
});
