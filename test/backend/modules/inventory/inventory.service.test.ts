/*
 * Tests the stock functions of the inventory service directly against a database in a temporary
 * directory, without a server. `addMovement` changes stock by a difference and `adjustStock` sets
 * it to a counted value; both report the old and new quantity and leave a movement row. The tests
 * share one product and run in order, so each starts from the stock the previous one left. After
 * every change or refusal they compare the product's two stock columns, the movement rows or both.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-inventory-');
// This must be set before the database module loads, which is why that module and the service are
// imported dynamically below; static imports would run ahead of this assignment.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { addMovement, adjustStock } = await import('../../../../backend/modules/inventory/inventory.service.ts');

let productId = 0;
before(async () => {
  productId = await db.insert('products', { name: 'Cable', stock_quantity: 10, current_stock: 10, company_id: 1 });
});
after(async () => {
  // The database is closed before its directory is removed, so that no open file is left inside
  // it.
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

/**
 * Reads both stock columns, because the service has to keep them equal.
 */
async function stock() {
  return db.queryOne<{ stock_quantity: number; current_stock: number }>(
    'SELECT stock_quantity, current_stock FROM products WHERE id = ?',
    [productId],
  );
}

// Each step runs on the stock the previous steps left; `stock` is what must remain afterwards.
const STEPS: { op: 'in' | 'out' | 'adjust'; qty: unknown; ok: boolean; error?: string; stock: number }[] = [
  { op: 'in', qty: 5, ok: true, stock: 15 },
  { op: 'out', qty: 15, ok: true, stock: 0 },
  { op: 'out', qty: 1, ok: false, error: 'Insufficient stock', stock: 0 },
  { op: 'adjust', qty: 7, ok: true, stock: 7 },
  { op: 'adjust', qty: 7, ok: true, stock: 7 },
  { op: 'out', qty: 0, ok: false, error: 'Product, type and quantity are required', stock: 7 },
  { op: 'in', qty: -5, ok: false, error: 'Product, type and quantity are required', stock: 7 },
  { op: 'out', qty: -5, ok: false, error: 'Product, type and quantity are required', stock: 7 },
  { op: 'in', qty: 'abc', ok: false, error: 'Product, type and quantity are required', stock: 7 },
  // below the six decimals stock is kept to: it would move nothing while its row said it moved
  { op: 'out', qty: 1e-9, ok: false, error: 'Product, type and quantity are required', stock: 7 },
  { op: 'in', qty: 0.1, ok: true, stock: 7.1 },
  { op: 'in', qty: 0.2, ok: true, stock: 7.3 },
  { op: 'out', qty: 7.3, ok: true, stock: 0 },
  { op: 'adjust', qty: -1, ok: false, error: 'New quantity must be a valid number', stock: 0 },
  { op: 'adjust', qty: '', ok: false, error: 'New quantity must be a valid number', stock: 0 },
];

test('a sequence of movements and adjustments leaves exactly the expected stock in both columns', async () => {
  // Counts the accepted steps, seven in all. The table must hold exactly as many movements at the
  // end, which proves that the refused steps wrote none.
  let rows = 0;
  for (const [i, step] of STEPS.entries()) {
    // Read before the step, so the reported old quantity is compared with what the table really
    // held.
    const before = await stock();
    // For an adjustment the quantity is the new total, for a movement it is the amount to add or
    // take: adjusting to 7 twice leaves 7, while two movements of 7 would make 14.
    const result =
      step.op === 'adjust'
        ? await adjustStock(productId, step.qty, { reason: 'count' })
        : await addMovement(productId, step.op, step.qty, { reason: 'test', company_id: 1 });
    assert.equal(result.success, step.ok, `step ${i}`);
    if (!result.success) assert.equal(result.error, step.error, `step ${i}`);
    else {
      rows++;
      assert.equal(result.oldQuantity, before?.stock_quantity, `step ${i} old`);
      assert.equal(result.newQuantity, step.stock, `step ${i} new`);
    }
    const after = await stock();
    // The comparison is exact, so adding 0.1 and 0.2 to 7 has to give 7.3 without any
    // floating-point remainder.
    assert.equal(after?.stock_quantity, step.stock, `step ${i} stock_quantity`);
    assert.equal(after?.current_stock, step.stock, `step ${i} current_stock`);
  }
  const movements = await db.query<Record<string, any>>(
    'SELECT type, quantity, old_quantity, new_quantity FROM inventory_movements WHERE product_id = ? ORDER BY id',
    [productId],
  );
  assert.equal(movements.length, rows);
  // The unchanged adjustment still leaves a row, with quantity 0.
  assert.deepEqual(movements[3], { type: 'adjustment', quantity: 0, old_quantity: 7, new_quantity: 7 });
});

test('a product of another company, an unknown product and a wrong type are refused', async () => {
  assert.equal((await addMovement(productId, 'in', 1, { company_id: 2 })).success, false);
  const missing = await addMovement(999999, 'in', 1);
  // Checking `success` first narrows the result type; if the call succeeded, the expression is
  // false and the assertion fails.
  assert.equal(!missing.success && missing.status, 404);
  // 'adjustment' is the type stored by `adjustStock`, but callers may not pass it to
  // `addMovement`.
  const badType = await addMovement(productId, 'adjustment', 1);
  assert.equal(!badType.success && badType.error, 'Movement type must be in or out');
});

test("inside the caller's transaction the movement rolls back with it", async () => {
  const start = (await stock())?.stock_quantity;
  const count = async () =>
    Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM inventory_movements', []))?.n);
  const rowsBefore = await count();
  // The movement succeeds inside the transaction, and the error thrown after it makes the whole
  // unit roll back. Stock and row count are then compared with the values read beforehand.
  await assert.rejects(
    db.transaction(async () => {
      const moved = await addMovement(productId, 'in', 4, { company_id: 1 });
      assert.equal(moved.success, true);
      throw new Error('the receipt failed later');
    }),
    /the receipt failed later/,
  );
  assert.equal((await stock())?.stock_quantity, start);
  assert.equal(await count(), rowsBefore);
});

test('with the stock already read inside a transaction, a movement stores what the ordinary path stores', async () => {
  // Sets a known start of 20, so the two sales of 2 run from 20 to 18 and from 18 to 16.
  await adjustStock(productId, 20, { reason: 'count' });
  const movementCols =
    'product_id, type, quantity, old_quantity, new_quantity, reason, reference_type, reference_id, branch_id, company_id, created_by, created_at';
  // The id is left out of the columns, since it differs between two otherwise equal movements.
  const lastMovement = () =>
    db.queryOne<Record<string, unknown>>(`SELECT ${movementCols} FROM inventory_movements ORDER BY id DESC LIMIT 1`);
  // The fixed time in `at` lets the two rows be compared including their creation time.
  const options = {
    reason: 'Sale',
    reference_type: 'sale',
    reference_id: 77,
    branch_id: 3,
    company_id: 1,
    userId: 1,
    at: '2026-12-27 10:00:00',
  };
  const ordinary = await addMovement(productId, 'out', 2, options);
  assert.equal(ordinary.success, true);
  const ordinaryRow = await lastMovement();

  // The 18 read here is handed over as `product`, so the movement starts from a stock the caller
  // already holds.
  const read = await stock();
  const inside = await db.transaction(() => addMovement(productId, 'out', 2, { ...options, product: read }));
  // The id cannot be known in advance, so it is compared with itself here and checked to be
  // positive below.
  assert.deepEqual(inside, {
    success: true,
    oldQuantity: 18,
    newQuantity: 16,
    movementId: inside.success && inside.movementId,
  });
  assert.ok(inside.success && inside.movementId > 0);
  assert.deepEqual(await lastMovement(), { ...ordinaryRow, old_quantity: 18, new_quantity: 16 });
  assert.deepEqual(await stock(), { stock_quantity: 16, current_stock: 16 });

  // A read the stock has moved away from is refused, and the caller's rollback undoes what did move.
  const rowsBefore = Number(await db.queryScalar('SELECT COUNT(*) FROM inventory_movements'));
  await assert.rejects(
    db.transaction(async () => {
      // The caller claims a stock of 99 while the table holds 16. One piece could be sold either
      // way, so the refusal comes from the mismatch and not from a shortage.
      const stale = await addMovement(productId, 'out', 1, { ...options, product: { stock_quantity: 99 } });
      assert.deepEqual(stale, {
        success: false,
        error: 'Insufficient stock',
        status: 409,
        message_ar: 'الكمية غير متوفرة في المخزون',
      });
      // The refusal leaves the transaction usable: with a fresh read the same sale goes through,
      // until the error below undoes it.
      const fresh = await addMovement(productId, 'out', 1, { ...options, product: await stock() });
      assert.equal(fresh.success, true);
      throw new Error('the sale failed later');
    }),
    /the sale failed later/,
  );
  assert.deepEqual(await stock(), { stock_quantity: 16, current_stock: 16 });
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM inventory_movements')), rowsBefore);
});

test('a lot of another product is refused and nothing is written', async () => {
  // The lot register exists in every store from start-up.
  await db.query(
    "INSERT INTO product_lots (id, product_id, lot_number, quantity, company_id) VALUES (1, ?, 'L-1', 3, 1), (2, 999, 'L-2', 3, 1)",
    [productId],
  );
  const start = (await stock())?.stock_quantity;
  // Lot 2 belongs to product 999, so it cannot take part in a movement of this product.
  const mismatch = await addMovement(productId, 'in', 2, { lot_id: 2, company_id: 1 });
  assert.deepEqual(mismatch, {
    success: false,
    error: 'lot_product_mismatch',
    status: 400,
    message_ar: 'الدفعة لا تتبع هذا المنتج',
  });
  assert.equal((await stock())?.stock_quantity, start);
  // An accepted movement changes the lot along with the product: 3 + 2 = 5.
  const moved = await addMovement(productId, 'in', 2, { lot_id: 1, company_id: 1 });
  assert.equal(moved.success, true);
  assert.equal(
    (await db.queryOne<{ quantity: number }>('SELECT quantity FROM product_lots WHERE id = 1'))?.quantity,
    5,
  );
});
