/*
 * Drives the production API over HTTP against a started backend and then reads the database tables
 * directly, so an answer of 200 is never taken as proof that the books are right. The before hook
 * starts the backend, waits for the schema, loads the database module, seeds locations and signs
 * in two admins of different companies. Tests in the first group mostly take a new product,
 * material, recipe and order from line(), send progress or status changes through api(), and
 * compare the outcome with the snapshot that ledger() builds. Each test makes its own orders, so
 * none depends on the result of an earlier one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { seedLocations } from '../../../helpers/scope-fixture.ts';

// Production against the ledger: what a progress step does to the finished product's stock, the raw
// materials, the movement rows, the cost entries, the journal and the order's status.

let backend: TestBackend;
/**
 * Only the type is used here, and it is erased at run time. The module itself is loaded in the
 * before hook, once the backend is started and its schema is complete.
 */
let db: typeof import('../../../../backend/config/database.ts');
let admin = '';
let otherCompany = '';

/** The start-up schema work (the factory migrations among it) runs after the server listens. */
async function schemaReady(b: TestBackend): Promise<void> {
  // Up to 600 polls with a pause of 50 ms give the schema work about 30 seconds, plus the time the
  // requests take.
  for (let i = 0; i < 600; i++) {
    if ((await b.request('/api/ready')).body?.migration_status === 'complete') return;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Throwing here fails the before hook with a clear cause, instead of letting the tests run into
  // tables that are not there yet.
  throw new Error('the start-up schema work did not finish');
}

before(async () => {
  backend = await startBackend();
  await schemaReady(backend);
  db = await import('../../../../backend/config/database.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'ledger-admin', role: 'admin', company_id: 1, branch_id: 1 })).token;
  otherCompany = (await signInAs({ username: 'ledger-other', role: 'admin', company_id: 2, branch_id: 50 })).token;
});

after(async () => {
  await backend.stop();
});

/**
 * The default token is read at each call, not when the function is defined, so it picks up the
 * value the before hook stores in admin. Calls for another user pass their token as the fourth
 * argument.
 */
const api = (path: string, method = 'GET', json?: unknown, token = admin) =>
  backend.request(`/api/production${path}`, { method, json, token });

/**
 * Shared by the tests so that product, material and recipe names stay distinct within the one
 * database they all use.
 */
let seq = 0;
/** A product with no stock, made of 2 units of a material (price 1.25) per unit, on an order of 10. */
async function line(materialStock = 100) {
  seq += 1;
  // Inserted through the database with stock 0, so any stock or movement seen later for this
  // product comes from the order under test.
  const product = await db.insert('products', {
    name: `Bench ${seq}`,
    company_id: 1,
    stock_quantity: 0,
    selling_price: 9,
  });
  const mat = await api('/materials', 'POST', { name: `Wood ${seq}`, current_stock: materialStock, unit_price: 1.25 });
  assert.equal(mat.status, 200, JSON.stringify(mat.body));
  const recipe = await api('/recipes', 'POST', {
    name: `Bench recipe ${seq}`,
    product_id: product,
    output_quantity: 1,
    materials: [{ id: mat.body.material.id, quantity: 2 }],
  });
  // The plan of 10 is what later decides the status: a total below it leaves the order in
  // progress, while 10 or more completes it.
  const order = await api('/orders', 'POST', { product_id: product, recipe_id: recipe.body.id, quantity: 10 });
  assert.equal(order.status, 200, JSON.stringify(order.body));
  assert.equal(order.body.order.status, 'pending');
  return { product, material: Number(mat.body.material.id), order: Number(order.body.id) };
}

/**
 * Collects the state of one order from each table a progress step touches. A missing row turns
 * into NaN through Number(undefined), which equals no expected number, so a lost row fails the
 * comparison instead of passing as zero.
 */
async function ledger(l: { product: number; material: number; order: number }) {
  const product = await db.queryOne<{ stock_quantity: number }>('SELECT stock_quantity FROM products WHERE id = ?', [
    l.product,
  ]);
  // Rows of type 'in' add and all others subtract, so the total is the net effect on stock. Going
  // 4, 10, 7 gives +4, +6 and -3: a total of 7 over 3 rows.
  const moved = await db.queryOne<{ total: number; n: number }>(
    `SELECT COALESCE(SUM(CASE WHEN type = 'in' THEN quantity ELSE -quantity END), 0) AS total, COUNT(*) AS n
       FROM inventory_movements WHERE product_id = ? AND reference_type = 'production_order' AND reference_id = ?`,
    [l.product, l.order],
  );
  const material = await db.queryOne<{ stock: number }>('SELECT stock FROM raw_materials WHERE id = ?', [l.material]);
  // This sum has to come out net of returns: after 10 units are corrected to 7 it must read 14,
  // not 20.
  const issued = await db.queryOne<{ total: number }>(
    'SELECT COALESCE(SUM(quantity), 0) AS total FROM production_material_issues WHERE production_order_id = ?',
    [l.order],
  );
  const cost = await db.queryOne<{ total: number }>(
    'SELECT COALESCE(SUM(amount), 0) AS total FROM production_costs WHERE order_id = ?',
    [l.order],
  );
  // Limited to account 1003 because a balanced entry has equal debits and credits over all its
  // lines, and a sum without the filter would come to zero whatever was posted.
  const journal = await db.queryOne<{ debit: number; credit: number }>(
    `SELECT COALESCE(SUM(jl.debit_amount), 0) AS debit, COALESCE(SUM(jl.credit_amount), 0) AS credit
       FROM journal_entry_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id
       JOIN financial_accounts a ON a.id = jl.account_id
      WHERE je.reference_type = 'production_order' AND je.reference_id = ? AND a.code = '1003'`,
    [l.order],
  );
  const order = await db.queryOne<{ status: string; completed_quantity: number }>(
    'SELECT status, completed_quantity FROM production_orders WHERE id = ?',
    [l.order],
  );
  return {
    stock: Number(product?.stock_quantity),
    moved: Number(moved?.total),
    movements: Number(moved?.n),
    material: Number(material?.stock),
    issued: Number(issued?.total),
    cost: Number(cost?.total),
    inventoryValue: Number(journal?.debit) - Number(journal?.credit),
    status: order?.status,
    produced: Number(order?.completed_quantity),
  };
}

describe('production progress against the ledger', () => {
  test('totals 0 → 4 → 4 → 10 → 7: product stock, movements, materials, costs and journal agree at every step', async () => {
    const l = await line();
    // Each step holds the total sent, the movement rows expected so far and the status. The total
    // is cumulative, not an increment, so sending 4 a second time adds no row, and 7 after 10
    // takes 3 units back and reopens the order.
    const steps: [number, number, string][] = [
      [0, 0, 'pending'],
      [4, 1, 'in_progress'],
      [4, 1, 'in_progress'],
      [10, 2, 'completed'],
      [7, 3, 'in_progress'],
    ];
    for (const [produced, movements, status] of steps) {
      const res = await api(`/orders/${l.order}/progress`, 'PUT', { produced });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.status, status);
      const got = await ledger(l);
      // the order of 2 × 1.25 per unit: material out and value in are both 2.5 per unit made
      assert.deepEqual(got, {
        stock: produced,
        moved: produced,
        movements,
        material: 100 - 2 * produced,
        issued: 2 * produced,
        cost: 2.5 * produced,
        inventoryValue: 2.5 * produced,
        status,
        produced,
      });
    }
  });

  test('status "completed" records what is made and closes the order; a replay moves nothing', async () => {
    const l = await line();
    await api(`/orders/${l.order}/progress`, 'PUT', { produced: 4 });
    // The first pass closes the order and the second repeats the same request. Both report a delta
    // of 0 because the 4 units were already recorded by the progress call. Material stays at 100 -
    // 2 × 4 = 92 and cost at 4 × 2.5 = 10, with a single movement row.
    for (let i = 0; i < 2; i++) {
      const res = await api(`/orders/${l.order}/status`, 'PUT', { status: 'completed' });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual([res.body.success, res.body.status, res.body.delta], [true, 'completed', 0]);
      const got = await ledger(l);
      assert.deepEqual([got.status, got.stock, got.movements, got.material, got.cost], ['completed', 4, 1, 92, 10]);
    }
    // an order with nothing made is completed at its plan
    const fresh = await line();
    // Nothing was ever recorded for this order, so completing it books the full plan: 10 units in,
    // and 2 × 10 = 20 of the material out, leaving 80.
    const res = await api(`/orders/${fresh.order}/status`, 'PUT', { status: 'completed' });
    assert.deepEqual([res.body.status, res.body.produced], ['completed', 10]);
    assert.deepEqual([(await ledger(fresh)).stock, (await ledger(fresh)).material], [10, 80]);
    // beyond the plan: all of it is recorded, moved and costed
    const beyond = await line();
    // The total is not capped at the planned 10. Twelve units take 24 of the material, leaving 76,
    // and carry a value of 12 × 2.5 = 30.
    const over = await api(`/orders/${beyond.order}/progress`, 'PUT', { produced: 12 });
    assert.equal(over.body.status, 'completed');
    const got = await ledger(beyond);
    assert.deepEqual([got.stock, got.material, got.cost, got.inventoryValue], [12, 76, 30, 30]);
  });

  test('a lower total takes back what was issued, also after the order changed its recipe', async () => {
    seq += 1;
    const product = await db.insert('products', { name: `Crate ${seq}`, company_id: 1, stock_quantity: 0 });
    // Both materials start at 10 but have different prices, 3 and 5, so a return valued at the
    // wrong material's price shows up in the journal balance.
    const material = async (name: string, price: number) =>
      Number((await api('/materials', 'POST', { name, current_stock: 10, unit_price: price })).body.material.id);
    const steel = await material(`Steel ${seq}`, 3);
    const copper = await material(`Copper ${seq}`, 5);
    const recipe = async (name: string, id: number) =>
      Number((await api('/recipes', 'POST', { name, product_id: product, materials: [{ id, quantity: 1 }] })).body.id);
    const onSteel = await recipe(`Steel crate ${seq}`, steel);
    const onCopper = await recipe(`Copper crate ${seq}`, copper);
    const order = Number(
      (await api('/orders', 'POST', { product_id: product, recipe_id: onSteel, quantity: 4 })).body.id,
    );
    // Returns the steel stock, the copper stock and the order's balance on account 1004. Sorting
    // by id puts steel first because it was created first. The balance is debit minus credit, so
    // issued material makes it negative.
    const stocks = async () => {
      const rows = await db.query<{ id: number; stock: number }>(
        'SELECT id, stock FROM raw_materials WHERE id IN (?, ?) ORDER BY id',
        [steel, copper],
      );
      const journal = await db.queryOne<{ b: number }>(
        `SELECT COALESCE(SUM(jl.debit_amount - jl.credit_amount), 0) AS b FROM journal_entry_lines jl
           JOIN journal_entries je ON je.id = jl.journal_entry_id JOIN financial_accounts a ON a.id = jl.account_id
          WHERE je.reference_type = 'production_order' AND je.reference_id = ? AND a.code = '1004'`,
        [order],
      );
      return [...rows.map((r) => Number(r.stock)), Math.round(Number(journal?.b) * 100) / 100];
    };
    const progress = async (produced: number) => {
      const res = await api(`/orders/${order}/progress`, 'PUT', { produced });
      assert.equal(res.status, 200, JSON.stringify(res.body));
    };
    // Two units on the steel recipe take 2 steel at 3 each, which gives the balance of -6.
    await progress(2);
    assert.deepEqual(await stocks(), [8, 10, -6]);
    // The recipe changes while 2 units are already made. The next step must issue copper for the 2
    // new units only: 2 × 5 = 10 more, so -6 becomes -16 and steel stays at 8.
    assert.equal((await api(`/orders/${order}`, 'PUT', { recipe_id: onCopper })).status, 200);
    await progress(4);
    assert.deepEqual(await stocks(), [8, 8, -16]);
    // half the units go back: half of what each material gave, at what it was issued at
    await progress(2);
    assert.deepEqual(await stocks(), [9, 9, -8]);
    await progress(0);
    assert.deepEqual(await stocks(), [10, 10, 0]);
    assert.equal((await ledger({ product, material: steel, order })).stock, 0);
  });

  test('an order taken back to nothing is completed at nothing: no materials go, no units come', async () => {
    const l = await line();
    await api(`/orders/${l.order}/progress`, 'PUT', { produced: 4 });
    // Setting the total back to 0 leaves an order with a history. Unlike an order that was never
    // started, which completes at its plan of 10, this one must stay at 0 when it is completed.
    await api(`/orders/${l.order}/progress`, 'PUT', { produced: 0 });
    const res = await api(`/orders/${l.order}/status`, 'PUT', { status: 'completed' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual([res.body.status, res.body.produced, res.body.delta], ['completed', 0, 0]);
    const got = await ledger(l);
    assert.deepEqual(
      [got.status, got.stock, got.material, got.issued, got.cost, got.inventoryValue],
      ['completed', 0, 100, 0, 0, 0],
    );
  });

  test("a raw material's stock is never set below nothing, as a product's", async () => {
    const l = await line();
    // Covers both ways a stock figure is set, by update and by creation. The -0.5 shows that a
    // fraction below zero is refused as well.
    for (const [path, method, body] of [
      [`/materials/${l.material}`, 'PUT', { current_stock: -3 }],
      ['/materials', 'POST', { name: `Short ${seq}`, current_stock: -0.5 }],
    ] as const) {
      const res = await api(path, method, body);
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.match(JSON.stringify(res.body), /current_stock/);
      assert.equal(typeof res.body.error_ar, 'string');
    }
    assert.equal((await ledger(l)).material, 100);
    // Zero is the lowest value allowed, so the limit itself has to be accepted.
    const zero = await api(`/materials/${l.material}`, 'PUT', { current_stock: 0 });
    assert.equal(zero.status, 200, JSON.stringify(zero.body));
  });

  test('a shortage of raw material refuses the whole step and writes nothing', async () => {
    const l = await line(5); // enough for 2 units, not for 3
    const refused = await api(`/orders/${l.order}/progress`, 'PUT', { produced: 3 });
    assert.deepEqual([refused.status, refused.body.code], [409, 'PRODUCTION_MATERIALS_SHORT']);
    assert.equal(typeof refused.body.error_ar, 'string');
    // Every figure is compared with its starting value, so a step that wrote a movement, cost or
    // journal line before finding the shortage would fail here.
    assert.deepEqual(await ledger(l), {
      stock: 0,
      moved: 0,
      movements: 0,
      material: 5,
      issued: 0,
      cost: 0,
      inventoryValue: 0,
      status: 'pending',
      produced: 0,
    });
    // Completing this untouched order means making the planned 10, which needs 20 of the material
    // against 5 in stock, so this path meets the same refusal.
    assert.equal((await api(`/orders/${l.order}/status`, 'PUT', { status: 'completed' })).status, 409);
    assert.equal((await ledger(l)).status, 'pending');
  });

  test("another company's order is refused and left as it was", async () => {
    const l = await line();
    for (const [path, body] of [
      [`/orders/${l.order}/progress`, { produced: 2 }],
      [`/orders/${l.order}/status`, { status: 'completed' }],
    ] as const) {
      const res = await api(path, 'PUT', body, otherCompany);
      // answered as the order's read answers it: a missing order
      assert.deepEqual([res.status, res.body.error], [404, 'Production order not found'], path);
    }
    assert.equal((await api(`/orders/${l.order}`, 'GET', undefined, otherCompany)).status, 404);
    // Read back with the database rather than the API, to show that the refused calls left both
    // the stock and the status alone.
    assert.deepEqual([(await ledger(l)).stock, (await ledger(l)).status], [0, 'pending']);
    // the platform tier works across companies: its step moves the order's own company's stock
    const platform = await signInAs({ username: 'ledger-platform', role: 'super_admin', company_id: 2 });
    // The caller belongs to company 2 and the order to company 1. Two units are booked on the
    // order's own product, and 2 × 2 = 4 of its material go out, leaving 96.
    const res = await api(`/orders/${l.order}/progress`, 'PUT', { produced: 2 }, platform.token);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual([(await ledger(l)).stock, (await ledger(l)).material], [2, 96]);
  });

  test('an order needs a product and a planned quantity above zero', async () => {
    // The second case names a product so that the missing-product check cannot be what refuses it;
    // only the quantity of 0 is left to object to.
    const cases: [Record<string, unknown>, string][] = [
      [{ quantity: 3 }, 'PRODUCTION_PRODUCT_REQUIRED'],
      [{ product_id: 1, quantity: 0 }, 'PRODUCTION_QUANTITY_INVALID'],
    ];
    for (const [body, code] of cases) {
      const res = await api('/orders', 'POST', body);
      assert.deepEqual([res.status, res.body.code], [400, code], JSON.stringify(body));
    }
  });
});

describe('built-in production roles', () => {
  test('a production supervisor creates a material through the role defaults', async () => {
    // No grant is added for this user, so the request passes on what the role itself allows.
    const sup = await signInAs({ username: 'ledger-sup', role: 'production_supervisor', company_id: 1, branch_id: 1 });
    const res = await api('/materials', 'POST', { name: 'Glue' }, sup.token);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.material.name, 'Glue');
  });
});
