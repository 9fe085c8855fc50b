import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

type Ctx = import('../../../backend/services/scope-context.service.ts').ScopeContext;

let backend: TestBackend;
let reports: typeof import('../../../backend/services/report-access.service.ts');
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  reports = await import('../../../backend/services/report-access.service.ts');
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
});
after(() => backend.stop());

function user(over: Partial<Ctx>) {
  return {
    id: 5,
    _scopeContext: {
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
    } as Ctx,
  };
}

describe('search permissions', () => {
  test('levels and module keys', () => {
    const cases: [Record<string, string> | undefined, string, boolean][] = [
      [{ procurement: 'view' }, 'purchases', true],
      [{ purchases: 'Read' }, 'purchases', true],
      [{ sales: 'Read' }, 'sales', true],
      [{ sales: 'R' }, 'sales', false],
      [{ sales: 'none' }, 'sales', false],
      [{ customers: 'full' }, 'suppliers', false],
      [undefined, 'sales', false],
    ];
    for (const [modules, key, expected] of cases)
      assert.equal(
        reports.canSearchModule(modules ? { modules } : {}, key),
        expected,
        `${key} ${JSON.stringify(modules)}`,
      );
  });
});

describe('report scope builders', () => {
  test('product transfers follow the warehouses of the caller', async () => {
    await db.query(`CREATE TABLE IF NOT EXISTS product_transfers (
      id INTEGER PRIMARY KEY, source_type TEXT, source_id INTEGER, destination_type TEXT, destination_id INTEGER)`);
    await db.query(`INSERT INTO product_transfers VALUES
      (1, 'warehouse', 4, 'warehouse', 7), (2, 'warehouse', 7, 'warehouse', 8), (3, 'showroom', 2, 'warehouse', 4),
      (4, 'warehouse', 8, 'showroom', 5)`);
    const run = async (u: unknown) => {
      const r = reports.applyProductTransferWhere('1=1', [], u as never, 'pt');
      return (
        await db.query<{ id: number }>(`SELECT pt.id FROM product_transfers pt WHERE ${r.where} ORDER BY 1`, r.params)
      ).map((x) => Number(x.id));
    };
    const cases: [string, unknown, number[]][] = [
      ['warehouse 4', user({ level: 'warehouse', warehouseIds: [4], branchIds: [1] }), [1, 3]],
      ['branch 2 (warehouse 7)', user({ branchIds: [2] }), [1, 2]],
      ['showrooms only', user({ level: 'showroom', showroomIds: [2] }), [1, 2, 3, 4]],
      ['company wide', user({ level: 'company', restrictInventory: false }), [1, 2, 3, 4]],
    ];
    for (const [name, u, expected] of cases) assert.deepEqual(await run(u), expected, name);
  });

  test('a table without location columns keeps its condition', async () => {
    const r = await reports.buildTableScopeWhere(user({ branchIds: [1] }), 'companies', 'c', 'c.id > ?', [0]);
    assert.deepEqual(r, { where: 'c.id > ?', params: [0] });
  });
});
