/*
 * Runs the production service against a real database in a temporary directory, with start-up
 * migrations applied first. The suites share that one database and run in order, so rows left by
 * earlier tests are part of what later ones see. One order is carried through progress, refusals,
 * operations and material issues, and its wood stock shows the effect of each step. The closing
 * overview test counts what all the suites before it have stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-production-');
// The variable is set before the dynamic imports below. Static imports of those modules would be
// evaluated first, and they would load without it.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const svc = await import('../../../../backend/modules/production/production.service.ts');
const { applyMigrations } = await import('../../../helpers/apply-migrations.ts');

// The start-up runner's migrations: the factory ones need the production tables of the built-in schema.
before(async () => {
  // A query goes through before getDatabase() is asserted to be non-null on the next line.
  await db.query('SELECT 1');
  const result = await applyMigrations(db.getDatabase()!);
  // Only a failure of migration 062 or 063 stops the run here; errors reported for other ids are
  // let through.
  assert.deepEqual(
    result.errors.filter((e) => e.id === '062' || e.id === '063'),
    [],
  );
});

after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  // Closing comes before cleanup because some platforms refuse to delete a file that is still
  // open.
  closeDatabase();
  tmp.cleanup();
});

describe('codes and rows', () => {
  test('an order without a number and a recipe with a long id keep their codes', async () => {
    // The id is padded to six digits when no order number exists; a stored number is used as it
    // stands.
    assert.equal(svc.mapOrderRow({ id: 7 }).code, 'PO-000007');
    assert.equal(svc.mapOrderRow({ id: 7, order_number: 'MO-9' }).code, 'MO-9');
    assert.deepEqual(
      { status: svc.mapOrderRow({ id: 1, status: '' }).status, priority: svc.mapOrderRow({ id: 1 }).priority },
      { status: 'pending', priority: 'normal' },
    );
    // Seven digits are one more than the padding width, so this id would show up a code that cut
    // instead of padding.
    await db.insert('production_recipes', {
      id: 1234567,
      name: 'Big',
      recipe_name: 'Big',
      product_id: 1,
      is_active: 1,
    });
    const [big] = await svc.listRecipes({ search: 'Big' });
    assert.equal(big.code, 'RCP-1234567');
    assert.equal(svc.mapMaterialRow({ id: 1, sku: '', barcode: 'B-1', is_active: '1' }).code, 'B-1');
    // Only the text '1' is given here, and it does not count as active.
    assert.equal(svc.mapMaterialRow({ id: 1, is_active: '1' }).is_active, false);
  });
});

describe('material stock filters', () => {
  before(async () => {
    // Each row sits on a border of the filters: nothing left, below the minimum, exactly at the
    // minimum, and below zero.
    for (const [name, stock, min] of [
      ['zero', 0, 5],
      ['low', 2, 5],
      ['equal', 5, 5],
      ['negative', -1, 0],
    ] as const)
      await svc.createMaterial({ name, code: `S-${name}`, category: 'flt', current_stock: stock, min_stock: min });
  });
  // Zero stock is "out" and not also "low", and stock equal to its minimum is already "good". The
  // row at -1 falls in none of the three, and an unknown filter word returns all four.
  const CASES: [string, string[]][] = [
    ['low', ['low']],
    ['out', ['zero']],
    ['good', ['equal']],
    ['anything', ['zero', 'low', 'equal', 'negative']],
  ];
  for (const [stock, names] of CASES)
    test(`stock "${stock}"`, async () => {
      // The category keeps materials of other suites out of the result, and sorting both sides
      // makes the listing order irrelevant.
      const listed = (await svc.listMaterials({ category: 'flt', stock })).map((m) => m.name).sort();
      assert.deepEqual(listed, [...names].sort());
    });

  test('creation defaults and the missing name', async () => {
    // A blank name comes back as a failed result, not as a thrown error, so callers must look at
    // success.
    assert.deepEqual(await svc.createMaterial({ name: '  ' }), { success: false, error: 'Material name is required' });
    const made = await svc.createMaterial({ name: 'Glue' });
    assert.equal(made.success, true);
    // The generated id is overwritten with 0 so the rest of the record can be compared whole.
    assert.deepEqual(made.success && { ...made.material, id: 0 }, {
      id: 0,
      name: 'Glue',
      code: '',
      category: '',
      unit: 'piece',
      current_stock: 0,
      min_stock: 0,
      unit_price: 0,
      supplier_id: null,
      is_active: true,
    });
  });
});

describe('recipes and progress', () => {
  let recipeId = 0;
  let wood = 0;
  let orderId = 0;
  before(async () => {
    const productId = await db.insert('products', { name: 'Chair', company_id: 1 });
    wood = await db.insert('raw_materials', { name: 'Wood', stock: 100, buying_price: 3, is_active: 1 });
    const gone = await db.insert('raw_materials', { name: 'Gone', stock: 0, buying_price: 10, is_active: 1 });
    const paint = await db.insert('raw_materials', { name: 'Paint', stock: 50, buying_price: 10, is_active: 1 });
    recipeId = await db.insert('production_recipes', {
      name: 'Chair',
      recipe_name: 'Chair',
      product_id: productId,
      output_quantity: 1,
      is_active: 1,
    });
    // Quantities are per chair, as the recipe's output is 1: the order for 10 needs 20 wood.
    await db.insert('recipe_ingredients', { recipe_id: recipeId, material_id: wood, quantity: 2 });
    await db.insert('recipe_ingredients', { recipe_id: recipeId, material_id: paint, quantity: 0.5 });
    await db.insert('recipe_ingredients', { recipe_id: recipeId, material_id: gone, quantity: 4 });
    // The material goes after its ingredient row was written, which leaves a recipe line pointing
    // at nothing.
    await db.update('DELETE FROM raw_materials WHERE id = ?', [gone]);
    await db.insert('production_recipes', { name: 'Old', recipe_name: 'Old', product_id: productId, is_active: 0 });
    // No company is written on the order, yet the tests below reach it as company 1 and are
    // refused as company 2.
    orderId = await db.insert('production_orders', { recipe_id: recipeId, product_id: productId, quantity: 10 });
  });

  test('a deleted material keeps its line at cost 0 and the cost is 11', async () => {
    const [chair] = await svc.listRecipes({ search: 'Chair' });
    // Wood gives 2 × 3 = 6 and paint 0.5 × 10 = 5; the deleted material's 4 units add nothing.
    assert.equal(chair.estimated_cost, 11);
    assert.equal(chair.materials_count, 3);
    assert.deepEqual(
      chair.materials.find((m) => m.id === null),
      { id: null, name: '', quantity: 4, unit_cost: 0 },
    );
    for (const status of ['inactive', 'off'])
      assert.deepEqual(
        (await svc.listRecipes({ status })).map((r) => r.name),
        ['Old'],
      );
  });

  test('progress 0 → 4 → 4 → 10 moves wood by the delta only, then a lower total gives it back', async () => {
    const woodStock = async () => Number(await db.queryScalar('SELECT stock FROM raw_materials WHERE id = ?', [wood]));
    // Each step is the new running total, the expected status and the wood left. Going from 4 to
    // 10 takes 6 × 2 = 12, so 92 becomes 80; falling back to 8 returns 2 × 2 = 4 and reopens the
    // completed order. Repeating 4 takes nothing.
    const steps: [number, string, number][] = [
      [0, 'pending', 100],
      [4, 'in_progress', 92],
      [4, 'in_progress', 92],
      [10, 'completed', 80],
      [8, 'in_progress', 84],
    ];
    for (const [total, status, stock] of steps) {
      const result = await svc.recordProductionProgressAtomic(orderId, total, null, 1);
      assert.equal(result.status, status, `status after ${total}`);
      assert.equal(await woodStock(), stock, `wood after ${total}`);
      const row = await db.queryOne<any>(
        'SELECT completed_quantity, produced_quantity FROM production_orders WHERE id = ?',
        [orderId],
      );
      // Both columns must hold the same total after each step.
      assert.deepEqual([row.completed_quantity, row.produced_quantity], [total, total]);
    }
  });

  test('refused totals and foreign orders change nothing', async () => {
    for (const bad of [-1, Number.NaN, 'abc', Number.POSITIVE_INFINITY])
      await assert.rejects(svc.recordProductionProgressAtomic(orderId, bad, null, 1), {
        code: 'PRODUCTION_QUANTITY_INVALID',
        statusCode: 400,
      });
    await assert.rejects(svc.recordProductionProgressAtomic(orderId, 3, null, 2), {
      code: 'PRODUCTION_ORDER_NOT_FOUND',
    });
    // The 8 is the last total recorded by the previous test, so this check depends on the order of
    // the tests.
    assert.equal(
      Number(await db.queryScalar('SELECT completed_quantity FROM production_orders WHERE id = ?', [orderId])),
      8,
    );
  });

  test('operations record once per key; keys and quantities are checked', async () => {
    const base = { orderId, stage: 'processing', quantity: 3, companyId: 1, idempotencyKey: '' as unknown };
    // The key is trimmed before it is compared, so ' k1 ' and 'k1' are the same operation and the
    // second call returns the first record.
    const first = await svc.recordProductionOperationProgress({ ...base, idempotencyKey: ' k1 ' });
    const again = await svc.recordProductionOperationProgress({ ...base, idempotencyKey: 'k1' });
    assert.equal(again.replayed, true);
    assert.equal(again.id, first.id);
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM production_operation_progress')), 1);
    // A key of 120 characters is the longest accepted; the list below starts with 121.
    await svc.recordProductionOperationProgress({ ...base, idempotencyKey: 'x'.repeat(120) });
    const REFUSED: [Record<string, unknown>, string][] = [
      [{ idempotencyKey: 'x'.repeat(121) }, 'PRODUCTION_IDEMPOTENCY_KEY_REQUIRED'],
      [{ idempotencyKey: '   ' }, 'PRODUCTION_IDEMPOTENCY_KEY_REQUIRED'],
      [{ idempotencyKey: 'k2', quantity: 0 }, 'PRODUCTION_QUANTITY_INVALID'],
      [{ idempotencyKey: 'k2', stage: 'painting' }, 'PRODUCTION_STAGE_INVALID'],
    ];
    // Each entry overrides base with one bad value. The key 'k2' has not been used, so its
    // refusals come from the quantity or the stage and not from a replay.
    for (const [change, code] of REFUSED)
      await assert.rejects(svc.recordProductionOperationProgress({ ...base, ...change }), { code });

    const issue = { orderId, materialId: wood, quantity: 5, idempotencyKey: 'i1', companyId: 1 };
    // Stock is read afresh, so the checks below compare differences and do not rely on the
    // progress test's figures. Inside this test the name hides the imported before hook.
    const before = Number(await db.queryScalar('SELECT stock FROM raw_materials WHERE id = ?', [wood]));
    await svc.issueProductionMaterials(issue);
    assert.equal((await svc.issueProductionMaterials(issue)).replayed, true);
    assert.equal(Number(await db.queryScalar('SELECT stock FROM raw_materials WHERE id = ?', [wood])), before - 5);
    // more than is left is refused, and the refused issue leaves no record behind
    const big = { ...issue, idempotencyKey: 'i2', quantity: before };
    await assert.rejects(svc.issueProductionMaterials(big), { code: 'PRODUCTION_MATERIALS_SHORT' });
    assert.equal(
      Number(await db.queryScalar("SELECT COUNT(*) FROM production_material_issues WHERE idempotency_key = 'i2'")),
      0,
    );
    assert.equal(Number(await db.queryScalar('SELECT stock FROM raw_materials WHERE id = ?', [wood])), before - 5);
  });

  test('the overview counts the whole store', async () => {
    const overview = await svc.getOverview();
    assert.equal(overview.orders, 1);
    // The four filter rows, Glue, Wood and Paint make seven; Gone was deleted.
    assert.ok(overview.materials >= 7);
    // Big, Chair and Old are counted, so an inactive recipe is included.
    assert.equal(overview.recipes, 3);
  });
});
