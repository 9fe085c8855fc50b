/*
 * Checks the rules that decide which branches, warehouses, showrooms and factories a caller may
 * work in. A temporary data directory is chosen first, then the database and route modules are
 * loaded, and the before hook adds a few rows. The first two tests pass plain values to the rule
 * functions and compare the answers. The last two go through the database: one looks up requested
 * ids in the inserted rows, the other empties the branches table and lets the default branch be
 * created.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-context-');
// Set before the dynamic imports below. Static imports are evaluated ahead of this line, so
// importing the backend modules that way would load them before the variable exists.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../backend/config/database-sqlite.ts');
const rules = await import('../../../backend/routes/system-health.routes.ts');

type Scope = import('../../../backend/routes/system-health.routes.ts').SelectionScope;

/**
 * The ordinary caller: branch 2 and nothing else. Cases spread this object and override single
 * fields, so each shows the effect of one change.
 */
const base: Scope = {
  companyWide: false,
  branchIds: [2],
  warehouseIds: [],
  showroomIds: [],
  factoryIds: [],
  restrictInventory: false,
};

before(async () => {
  await db.queryOne('SELECT 1');
  await db.query(
    "INSERT INTO warehouses (id, name, branch_id, company_id) VALUES (10, 'W10', 2, 1), (11, 'W11', 3, 1), (12, 'W12', 2, 2)",
  );
  // Ids 50 and 51 are not among the warehouses inserted above, so a case that accepts 50 shows
  // that locations are consulted too.
  await db.query('CREATE TABLE locations (id INTEGER PRIMARY KEY, branch_id INTEGER)');
  await db.query('INSERT INTO locations (id, branch_id) VALUES (50, 2), (51, 3)');
});
after(() => {
  // The database is closed first so that it is not still open when its directory is removed.
  closeDatabase();
  tmp.cleanup();
});

describe('operational context rules', () => {
  it('decides which locations a caller may select', () => {
    const cases: [string, Scope, 'branch' | 'warehouse' | 'showroom' | 'factory', unknown, unknown, boolean][] = [
      ['no id', base, 'branch', 0, null, false],
      ['a text id', base, 'branch', 'x', null, false],
      ['company-wide', { ...base, companyWide: true, branchIds: [] }, 'factory', 9, null, true],
      ['a granted branch', base, 'branch', 2, null, true],
      ['another branch', base, 'branch', 3, null, false],
      ['a warehouse of a granted branch', base, 'warehouse', 10, 2, true],
      ['a warehouse elsewhere', base, 'warehouse', 11, 3, false],
      ['granted warehouses hide the others of the branch', { ...base, warehouseIds: [12] }, 'warehouse', 10, 2, false],
      ['the granted warehouse itself', { ...base, warehouseIds: [12] }, 'warehouse', 12, 2, true],
      ['an inventory restriction hides warehouses', { ...base, restrictInventory: true }, 'warehouse', 10, 2, false],
      ['a showroom of a granted branch', base, 'showroom', 4, 2, true],
      ['a factory not granted', base, 'factory', 4, 2, false],
    ];
    for (const [name, scope, type, id, branch, expected] of cases)
      assert.equal(rules.canSelect(scope, type, id, branch), expected, name);
  });

  it('keeps the saved ids that are still visible', () => {
    // Visible ids are 1 and 3. From '[3,1,9]' the 9 is dropped and the saved order 3, 1 stays;
    // single is null because two ids remain. With one id left, single repeats it.
    const cases: [unknown, { ids: number[]; single: number | null }][] = [
      ['[3,1,9]', { ids: [3, 1], single: null }],
      ['not json', { ids: [], single: null }],
      [1, { ids: [1], single: 1 }],
      ['', { ids: [], single: null }],
      [null, { ids: [], single: null }],
      [['3'], { ids: [3], single: 3 }],
    ];
    for (const [saved, expected] of cases) assert.deepEqual(rules.filterSaved(saved, [1, 3]), expected, String(saved));
  });

  it('validates a requested selection against the rows of the company', async () => {
    // The company passed below is 1. Warehouse 12 belongs to company 2, so even a company-wide
    // scope is refused. A repeated id fails the whole request, although 10 alone passes.
    const cases: [string, number[], Scope, boolean][] = [
      ['nothing asked', [], base, true],
      ['a warehouse of a granted branch', [10], base, true],
      ['the same warehouse twice', [10, 10], base, false],
      ['a warehouse of another branch', [11], base, false],
      ['a warehouse of another company', [12], { ...base, companyWide: true }, false],
      ['a warehouse known only as a location', [50], base, true],
      ['a location of another branch', [51], base, false],
      ['company-wide reaches every branch', [10, 11], { ...base, companyWide: true }, true],
    ];
    for (const [name, ids, scope, expected] of cases)
      assert.equal(await rules.validateRows('warehouses', ids, 'warehouse', scope, 1), expected, name);
  });

  it('creates the main branch on a store without branches, once', async () => {
    await db.query('DELETE FROM branches');
    await rules.ensureOperationalContextAndDefaultBranch(1);
    // The second call must leave the table as it is; a second insert would show up as an extra row
    // in the comparison below.
    await rules.ensureOperationalContextAndDefaultBranch(1);
    const rows = await db.query<{ id: number; name: string; code: string }>('SELECT id, name, code FROM branches');
    assert.deepEqual(rows, [{ id: 1, name: 'الفرع الرئيسي', code: 'MAIN' }]);
  });
});
