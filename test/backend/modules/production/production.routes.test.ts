/*
 * Exercises the production routes over HTTP with users of different companies, roles and grants,
 * checking both the answers and the rows behind them. The before hook starts the backend, waits
 * for its schema, then creates the users and their grants and keeps their tokens in variables the
 * tests share. Requests go through api(), while material() and product() create the fixtures. In
 * the order progress and the work order groups, the tests share one order and build on the state
 * the previous test left, so they must run in sequence and as a whole.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
/**
 * A type-only reference that loads nothing. The before hook assigns the real module after the
 * backend has started.
 */
let db: typeof import('../../../../backend/config/database.ts');
let admin = '';
let otherCompany = '';
/**
 * The three tokens from here on belong to production managers of company 1 and differ only in
 * their grants: branch 1 with warehouse 4, factory 999 alone, and branch 1 with factories 4 and 9
 * plus page rights.
 */
let warehouseClerk = '';
let factoryless = '';
let factoryUser = '';

/** The start-up schema work (the factory migrations among it) runs after the server listens. */
async function schemaReady(b: TestBackend): Promise<void> {
  for (let i = 0; i < 600; i++) {
    // A response without a body counts as not ready, and polling goes on until the status reads
    // 'complete'.
    if ((await b.request('/api/ready')).body?.migration_status === 'complete') return;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Ends the wait after roughly 30 seconds of pauses, so a stuck migration stops the run at this
  // point.
  throw new Error('the start-up schema work did not finish');
}

// The order matters: the schema must be complete before the seeds and the inserts below, which
// write to tables such as factories, and users must exist before grants can name their ids.
before(async () => {
  backend = await startBackend();
  await schemaReady(backend);
  db = await import('../../../../backend/config/database.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'prod-admin', role: 'admin', company_id: 1, branch_id: 1 })).token;
  otherCompany = (await signInAs({ username: 'prod-admin-2', role: 'admin', company_id: 2, branch_id: 50 })).token;
  const clerk = await signInAs({ username: 'prod-wh', role: 'production_manager', company_id: 1, branch_id: 1 });
  // The branch grant keeps the production pages; the warehouse grant confines the inventory rows.
  await grant(clerk.user.id, 'branch', 1);
  await grant(clerk.user.id, 'warehouse', 4);
  warehouseClerk = clerk.token;
  const none = await signInAs({ username: 'prod-fac0', role: 'production_manager', company_id: 1, branch_id: 1 });
  // A factory that makes nothing: its product scope matches no product.
  await grant(none.user.id, 'factory', 999);
  factoryless = none.token;
  const fac = await signInAs({ username: 'prod-fac', role: 'production_manager', company_id: 1, branch_id: 1 });
  await grant(fac.user.id, 'branch', 1);
  // The ids are fixed at 4 and 9 so that the grants below, and the order placed in factory 4
  // further down, point at rows that exist.
  await db.query("INSERT INTO factories (id, company_id, name) VALUES (4, 1, 'F4'), (9, 1, 'F9')");
  await grant(fac.user.id, 'factory', 4);
  await grant(fac.user.id, 'factory', 9);
  // Changing work orders needs the page with its edit right, as an administrator would grant it.
  for (const page of ['production_orders', 'production_work_orders'])
    await db.query(
      'INSERT INTO user_page_permissions (user_id, page_id, can_access, can_edit, can_delete, can_export) VALUES (?, ?, 1, 1, 0, 0)',
      [fac.user.id, page],
    );
  factoryUser = fac.token;
});

after(async () => {
  await backend.stop();
});

/**
 * The token default is evaluated per call, so requests without an explicit token run as the
 * company 1 admin signed in by the before hook.
 */
const api = (path: string, method = 'GET', json?: unknown, token = admin) =>
  backend.request(`/api/production${path}`, { method, json, token });

/**
 * Fields given by the caller are spread last and can replace the defaults. Because the status is
 * asserted here, a failed setup shows up at once and not as a puzzling result later in the test.
 */
async function material(name: string, fields: Record<string, unknown> = {}, token = admin): Promise<number> {
  const res = await api('/materials', 'POST', { name, code: `M-${name}`, ...fields }, token);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return Number(res.body.material.id);
}

/**
 * Writes the row directly and always for company 1. The warehouse decides whether a user confined
 * to a warehouse can see the product; null places it in none.
 */
async function product(name: string, warehouse: number | null): Promise<number> {
  return db.insert('products', { name, company_id: 1, warehouse_id: warehouse, selling_price: 10 });
}

describe('materials and recipes over HTTP', () => {
  test('a material update keeps what is not given and takes only a boolean active flag', async () => {
    const id = await material('flour', { current_stock: 20, unit_price: 2 });
    // The cases run on the same material and build on each other. The null name and the string
    // 'false' change nothing, the price of 3 set by the second case is still there in the third,
    // and only real booleans switch the active flag.
    const cases: [Record<string, unknown>, { name: string; is_active: boolean; unit_price: number }][] = [
      [
        { name: null, is_active: 'false' },
        { name: 'flour', is_active: true, unit_price: 2 },
      ],
      [
        { is_active: false, unit_price: 3 },
        { name: 'flour', is_active: false, unit_price: 3 },
      ],
      [
        { name: 'fine flour', is_active: true },
        { name: 'fine flour', is_active: true, unit_price: 3 },
      ],
    ];
    for (const [body, want] of cases) {
      const res = await api(`/materials/${id}`, 'PUT', body);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const { name, is_active, unit_price } = res.body.material;
      assert.deepEqual({ name, is_active, unit_price }, want, JSON.stringify(body));
    }
    const missing = await api('/materials', 'POST', { code: 'X' });
    assert.deepEqual([missing.status, missing.body.error_ar], [400, 'اسم المادة مطلوب']);
  });

  test('recipe status, line replacement and the cost of a recipe whose material was deleted', async () => {
    const p = await product('Bread', null);
    const sugar = await material('sugar', { unit_price: 3 });
    const salt = await material('salt', { unit_price: 5 });
    // Pairs of the status sent and the status stored. Of these, only 'inactive' makes the recipe
    // inactive; the unknown 'paused' and a missing status both end as 'active'.
    const statuses: [string | undefined, string][] = [
      ['active', 'active'],
      ['paused', 'active'],
      [undefined, 'active'],
      ['inactive', 'inactive'],
    ];
    for (const [status, want] of statuses) {
      const res = await api('/recipes', 'POST', {
        name: `R-${status}`,
        product_id: p,
        status,
        materials: [
          { id: sugar, quantity: 2 },
          { id: salt, quantity: 1 },
        ],
      });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      // Each recipe is found by its own name. Searching for R-active does not also match
      // R-inactive, because that text does not occur in it.
      const [listed] = (await api(`/recipes?search=R-${status}`)).body.recipes;
      assert.equal(listed.status, want, String(status));
      // Two sugar at 3 and one salt at 5 make 2 × 3 + 1 × 5 = 11.
      assert.equal(listed.estimated_cost, 11);
    }
    const [recipe] = (await api('/recipes?search=R-active')).body.recipes;
    // The code is derived from the row's id, padded to six digits: id 7 would give RCP-000007.
    assert.equal(recipe.code, `RCP-${String(recipe.id).padStart(6, '0')}`);
    // A deleted material keeps its line and quantity at no cost.
    assert.equal((await api(`/materials/${salt}`, 'DELETE')).status, 200);
    const [after] = (await api('/recipes?search=R-active')).body.recipes;
    // Without the salt's 5 the cost falls from 11 to 6, while the count stays at 2 because the
    // line itself is kept.
    assert.equal(after.estimated_cost, 6);
    assert.equal(after.materials_count, 2);
    // An update that carries only a description leaves the recipe without lines.
    assert.equal((await api(`/recipes/${recipe.id}`, 'PUT', { description: 'soft' })).status, 200);
    const [bare] = (await api('/recipes?search=R-active')).body.recipes;
    assert.deepEqual([bare.description, bare.materials_count, bare.name], ['soft', 0, 'R-active']);
    // A status change without a status deactivates.
    await api(`/recipes/${recipe.id}/status`, 'PUT', {});
    assert.equal((await api('/recipes?search=R-active')).body.recipes[0].status, 'inactive');
    const refused = await api('/recipes', 'POST', { name: 'no product' });
    assert.deepEqual([refused.status, refused.body.error], [400, 'Recipe name and product are required']);
  });
});

describe('order progress over HTTP', () => {
  // Shared by the tests of this group. The first brings the order to 10 units, the second expects
  // to find it there, and the third lowers it to 8.
  let order = 0;
  let cocoa = 0;
  before(async () => {
    const p = await product('Cake', null);
    cocoa = await material('cocoa', { current_stock: 100, unit_price: 1 });
    // One batch yields 2 cakes from 3 cocoa, so each cake uses 1.5. That ratio is behind all the
    // stock figures in this group.
    const recipe = await api('/recipes', 'POST', {
      name: 'Cake recipe',
      product_id: p,
      output_quantity: 2,
      materials: [{ id: cocoa, quantity: 3 }],
    });
    order = await db.insert('production_orders', {
      product_id: p,
      recipe_id: recipe.body.id,
      quantity: 10,
      company_id: 1,
    });
  });

  const stock = async () => Number((await db.queryOne('SELECT stock FROM raw_materials WHERE id = ?', [cocoa]))?.stock);

  test('totals 0 → 4 → 4 → 10 move stock by the difference and complete the order', async () => {
    // Each step holds the total made, the cocoa left and the status. Four cakes use 4 × 1.5 = 6
    // and leave 94, the repeated 4 uses nothing, and 10 cakes use 15 in total and leave 85.
    const steps: [number, number, string][] = [
      [0, 100, 'pending'],
      [4, 94, 'in_progress'],
      [4, 94, 'in_progress'],
      [10, 85, 'completed'],
    ];
    for (const [produced, left, status] of steps) {
      const res = await api(`/orders/${order}/progress`, 'PUT', { produced });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.success, true);
      assert.equal(res.body.status, status);
      assert.equal(await stock(), left, `after ${produced}`);
    }
    const read = await api(`/orders/${order}`);
    assert.equal(read.body.order.produced, 10);
    // The read answers the same order under two keys, order and data, and the two must not drift
    // apart.
    assert.deepEqual(read.body.order, read.body.data);
  });

  test('a refused total, a foreign company and a missing order change nothing', async () => {
    // Taken while the order stands at 10 made, and compared again at the end after every refused
    // request. The name hides the imported before hook inside this test.
    const before = await stock();
    for (const produced of [-1, 'abc']) {
      const res = await api(`/orders/${order}/progress`, 'PUT', { produced });
      assert.deepEqual([res.status, res.body.code], [400, 'PRODUCTION_QUANTITY_INVALID'], String(produced));
      assert.equal(typeof res.body.error_ar, 'string');
    }
    // another company's order, one that exists nowhere and an id that is no number are answered by
    // every change as the order's read answers them
    const read = await api(`/orders/${order}`, 'GET', undefined, otherCompany);
    assert.deepEqual([read.status, read.body.error_ar], [404, 'أمر الإنتاج غير موجود']);
    for (const [path, body] of [
      [`/orders/${order}/progress`, { produced: 2 }],
      [`/orders/${order}/status`, { status: 'cancelled' }],
      [`/orders/${order}`, { notes: 'theirs' }],
      [`/tracking/${order}`, { stage: 'quality' }],
    ] as const) {
      const res = await api(path, 'PUT', body, otherCompany);
      assert.deepEqual([res.status, res.body], [read.status, read.body], path);
      // Sent as the company 1 admin, who may change the real order, so the 404 comes from the id
      // alone.
      const nowhere = await api(path.replace(String(order), '999999'), 'PUT', body);
      assert.deepEqual([nowhere.status, nowhere.body], [read.status, read.body], path);
    }
    for (const path of [`/orders/${order}`, `/tracking/${order}`]) {
      const res = await api(path, 'DELETE', undefined, otherCompany);
      assert.deepEqual([res.status, res.body], [read.status, read.body], path);
    }
    assert.equal((await api('/orders/999999')).status, 404);
    // an id that is no number is no order's: the read and every change answer the API's own 404
    const malformed = await api(`/orders/${order}abc`, 'GET');
    assert.deepEqual([malformed.status, malformed.body.code], [404, 'NOT_FOUND']);
    // Each path holds the real order's id in a form that loose parsing would accept: parseInt
    // reads 12abc as 12, and Number reads both 12e0 and a leading space before 12 as 12. Such a
    // request would then change a real order.
    for (const [method, path] of [
      ['PUT', `/orders/${order}abc/status`],
      ['PUT', `/orders/${order}abc/progress`],
      ['PUT', `/orders/ ${order}`],
      ['DELETE', `/orders/${order}e0`],
    ] as const) {
      // The one body carries both a status and a produced total, so the status and progress routes
      // each get a usable value and only the id can be the reason for the refusal.
      const res = await api(path, method, { status: 'cancelled', produced: 1 });
      assert.deepEqual(
        [res.status, res.body.code, res.body.error_ar],
        [404, 'NOT_FOUND', malformed.body.error_ar],
        path,
      );
    }
    assert.equal(await stock(), before);
    // The row is spread into a plain object for the comparison because the strict deepEqual also
    // compares prototypes.
    const row = await db.queryOne('SELECT completed_quantity, status FROM production_orders WHERE id = ?', [order]);
    assert.deepEqual({ ...row }, { completed_quantity: 10, status: 'completed' });
  });

  test('a lower total corrects the record and gives the material back', async () => {
    // Going from 10 to 8 gives a delta of -2, and 2 × 1.5 = 3 cocoa return to stock: 85 becomes
    // 88.
    const res = await api(`/orders/${order}/progress`, 'PUT', { produced: 8 });
    assert.equal(res.body.delta, -2);
    assert.equal(await stock(), 88);
  });
});

describe('scope of the production rows', () => {
  test('a warehouse clerk sees only materials of recipes of visible products; a factory without products sees nothing', async () => {
    // The clerk is granted warehouse 4, so 'Mine' is visible and 'Theirs', in warehouse 7, is not.
    // A material has no such placing of its own here; it becomes visible through a recipe of a
    // visible product.
    const mine = await product('Mine', 4);
    const theirs = await product('Theirs', 7);
    const used = await material('used-here');
    const usedThere = await material('used-there');
    await material('unused');
    await api('/recipes', 'POST', { name: 'mine', product_id: mine, materials: [{ id: used, quantity: 1 }] });
    await api('/recipes', 'POST', { name: 'theirs', product_id: theirs, materials: [{ id: usedThere, quantity: 1 }] });
    const seen = (await api('/materials', 'GET', undefined, warehouseClerk)).body.materials.map(
      (m: { name: string }) => m.name,
    );
    assert.ok(seen.includes('used-here'), JSON.stringify(seen));
    assert.ok(!seen.includes('used-there') && !seen.includes('unused'), JSON.stringify(seen));
    // The admin does see the two materials hidden from the clerk, which proves that the rows exist
    // and that the clerk's shorter list comes from the grants.
    const all = (await api('/materials')).body.materials.map((m: { name: string }) => m.name);
    assert.ok(all.includes('unused') && all.includes('used-there'));
    // The order belongs to the clerk's own company, but its product sits in another warehouse, so
    // its tracking is answered as missing.
    const theirOrder = await db.insert('production_orders', { product_id: theirs, quantity: 1, company_id: 1 });
    assert.equal((await api(`/tracking/${theirOrder}`, 'GET', undefined, warehouseClerk)).status, 404);

    const overview = await api('/', 'GET', undefined, factoryless);
    // A scope that matches no product has to count zero everywhere, materials and recipes
    // included, and must not fall back to the company's totals. The admin's count on the next line
    // shows there was something to hide.
    assert.deepEqual(overview.body, { success: true, stats: { orders: 0, materials: 0, recipes: 0 } });
    assert.ok((await api('/')).body.stats.materials > 0);
  });
});

describe('raw materials of a company', () => {
  test('another company neither lists, changes, deletes nor uses a material, and its own are its own', async () => {
    const ours = await material('ours-only', { current_stock: 20, unit_price: 2 });
    const theirs = await material('theirs-only', { current_stock: 7 }, otherCompany);
    const row = async (id: number) =>
      db.queryOne<Record<string, unknown>>('SELECT name, stock, company_id FROM raw_materials WHERE id = ?', [id]);
    // The request named no company, so the 2 stored here follows from the user who created the
    // material.
    assert.equal((await row(theirs))?.company_id, 2);
    const names = async (token: string) =>
      (await api('/materials', 'GET', undefined, token)).body.materials.map((m: { name: string }) => m.name);
    assert.ok(!(await names(otherCompany)).includes('ours-only'));
    assert.ok(!(await names(admin)).includes('theirs-only'));
    // The whole row is kept so that the refused rename, stock change and delete can be checked
    // together by one comparison afterwards.
    const before = await row(ours);
    for (const [method, json] of [
      ['PUT', { name: 'taken', current_stock: 0 }],
      ['DELETE', undefined],
    ] as const) {
      const res = await api(`/materials/${ours}`, method, json, otherCompany);
      assert.equal(res.status, 404, `${method}: ${JSON.stringify(res.body)}`);
      assert.deepEqual(
        [res.body.code, res.body.error_ar],
        ['PRODUCTION_MATERIAL_NOT_FOUND', 'المادة الخام غير موجودة'],
      );
    }
    assert.deepEqual(await row(ours), before);
    // a recipe of company 2 cannot take company 1's material as an ingredient
    const p2 = await db.insert('products', { name: 'Theirs-2', company_id: 2, selling_price: 1 });
    const recipe = await api(
      '/recipes',
      'POST',
      { name: 'borrowing', product_id: p2, materials: [{ id: ours, quantity: 1 }] },
      otherCompany,
    );
    assert.equal(recipe.status, 404, JSON.stringify(recipe.body));
    // The same request with company 2's own material goes through, so the refusal above was about
    // who owns the ingredient and not about the product or the body.
    const own = await api(
      '/recipes',
      'POST',
      { name: 'own-kind', product_id: p2, materials: [{ id: theirs, quantity: 1 }] },
      otherCompany,
    );
    assert.equal(own.status, 200, JSON.stringify(own.body));
    // The owner may make the kind of change that was refused across companies, and the new stock
    // of 9 is read back from the table.
    assert.equal((await api(`/materials/${theirs}`, 'PUT', { current_stock: 9 }, otherCompany)).status, 200);
    assert.equal(Number((await row(theirs))?.stock), 9);
  });

  test('the store step gives every stored material without a company to company 1', async () => {
    // Runs the migration by itself on an in-memory database, apart from the one the backend uses.
    // The table is built without a company column, as it would stand before this step.
    const { up } = await import('../../../../backend/migrations/090_raw_material_company.ts');
    const Database = (await import('better-sqlite3')).default;
    const store = new Database(':memory:');
    store.exec('CREATE TABLE raw_materials (id INTEGER PRIMARY KEY, name TEXT NOT NULL, stock REAL DEFAULT 0)');
    store.exec("INSERT INTO raw_materials (name) VALUES ('flour'), ('salt')");
    up(store as never);
    // The second run on the same store must neither fail on the column that now exists nor alter
    // the rows.
    up(store as never);
    assert.deepEqual(store.prepare('SELECT name, company_id FROM raw_materials ORDER BY id').all(), [
      { name: 'flour', company_id: 1 },
      { name: 'salt', company_id: 1 },
    ]);
    store.close();
  });
});

describe('work orders, inspections, tracking, costs and reports', () => {
  // One order serves the whole group. The costs and the stage written by earlier tests are needed
  // by the reports test, which finally deletes the order.
  let order = 0;
  before(async () => {
    const p = await product('Chair', null);
    // With 6 of 8 units made, progress reads 75 percent. Factory 4 is one of the two granted to
    // the factory user, who creates a work order for it below.
    order = await db.insert('production_orders', {
      product_id: p,
      quantity: 8,
      completed_quantity: 6,
      produced_quantity: 6,
      company_id: 1,
      factory_id: 4,
    });
  });

  test('inspection scores and verdicts', async () => {
    // The score is the passed share of all inspected units: 9 passed and 1 failed give 90. With
    // only a passed count it stays 0. The verdict comes from the result alone, so a missing one is
    // 'pending' whatever the counts say.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ quantity_passed: 10, quantity_failed: 0, result: 'passed' }, 100, 'yes'],
      [{ quantity_passed: 9, quantity_failed: 1, result: 'failed' }, 90, 'no'],
      [{ quantity_passed: 0, quantity_failed: 5 }, 0, 'pending'],
      [{ quantity_passed: 7 }, 0, 'pending'],
    ];
    for (const [body, score, passed] of cases) {
      const res = await api('/quality', 'POST', { production_order_id: order, ...body });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const row = await db.queryOne('SELECT quality_score, passed, inspector FROM quality_inspections WHERE id = ?', [
        res.body.id,
      ]);
      assert.deepEqual({ ...row }, { quality_score: score, passed, inspector: 'Inspector' }, JSON.stringify(body));
    }
    const first = (await db.queryOne('SELECT id FROM quality_inspections ORDER BY id LIMIT 1'))?.id;
    // One count is missing and the result is unknown, so the update must leave the earlier score
    // of 100 and the verdict 'yes' in place.
    await api(`/quality/${first}`, 'PUT', { quantity_passed: 1, result: 'whatever' });
    const kept = await db.queryOne('SELECT quality_score, passed FROM quality_inspections WHERE id = ?', [first]);
    assert.deepEqual({ ...kept }, { quality_score: 100, passed: 'yes' });
  });

  test('cost requests become the entries they stand for', async () => {
    // Each case lists the entries expected in order. Parts of zero are left out, a total_cost with
    // an amount of 0 becomes one 'general' entry instead of labor, and an empty request succeeds
    // without writing anything.
    const cases: [Record<string, unknown>, [string, number][]][] = [
      [{ cost_type: 'labor', amount: 50 }, [['labor', 50]]],
      [
        { materials_cost: 100, labor_cost: 0, overhead_cost: 20 },
        [
          ['materials', 100],
          ['overhead', 20],
        ],
      ],
      [{ cost_type: 'labor', amount: 0, total_cost: 70 }, [['general', 70]]],
      [{}, []],
    ];
    for (const [body, want] of cases) {
      // The highest id before the request marks the line between old and new entries, so the query
      // below returns only what this case added. An empty table gives 0.
      const before = Number((await db.queryOne('SELECT COALESCE(MAX(id), 0) AS m FROM production_costs'))?.m);
      const res = await api('/costs', 'POST', { production_order_id: order, ...body });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const rows = await db.query<{ id: number; cost_type: string; amount: number }>(
        'SELECT id, cost_type, amount FROM production_costs WHERE id > ? ORDER BY id',
        [before],
      );
      assert.deepEqual(
        rows.map((r) => [r.cost_type, r.amount]),
        want,
        JSON.stringify(body),
      );
      // One request can write several entries, and the answer names the last of them, or null when
      // none was written.
      assert.equal(res.body.id, rows.at(-1)?.id ?? null);
    }
  });

  test('work orders: default title, factory placement and details rebuilt on update', async () => {
    // Only the order is named, so the title, the status and the factory checked below are all
    // filled in by the server.
    const created = await api('/work-orders', 'POST', { production_order_id: order }, factoryUser);
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const row = await db.queryOne('SELECT task_name, status, factory_id FROM work_orders WHERE id = ?', [
      created.body.id,
    ]);
    assert.deepEqual({ ...row }, { task_name: 'Work Order', status: 'assigned', factory_id: 4 });
    // Factory 5 is neither of the user's two factories. It is refused with 403 and not quietly
    // replaced by a permitted one.
    const outside = await api('/work-orders', 'POST', { production_order_id: order, factory_id: 5 }, factoryUser);
    assert.equal(outside.status, 403);
    await api(`/work-orders/${created.body.id}`, 'PUT', { status: 'in_progress' });
    const updated = await db.queryOne('SELECT status, notes, created_at, updated_at FROM work_orders WHERE id = ?', [
      created.body.id,
    ]);
    assert.equal(updated?.status, 'in_progress');
    // an edit is stamped on the same clock as the creation (local business time), whatever the zone
    const apart = Math.abs(Date.parse(String(updated?.updated_at)) - Date.parse(String(updated?.created_at)));
    // Two minutes leave room for a slow run, while stamps taken in two different time zones would
    // lie at least a quarter of an hour apart.
    assert.ok(apart < 120_000, `${updated?.created_at} → ${updated?.updated_at}`);
    // The update sent only a status, so the details are rebuilt from defaults. Any title,
    // description or hours stored earlier are lost unless the caller sends them again.
    assert.deepEqual(JSON.parse(String(updated?.notes)), {
      title: '',
      description: '',
      due_date: null,
      estimated_hours: null,
      priority: 'medium',
      notes: '',
    });
  });

  test('tracking reads progress and the stage update writes the stage table', async () => {
    const read = await api(`/tracking/${order}`);
    assert.deepEqual([read.body.data.stage_progress, read.body.data.current_stage], [75, 'preparation']);
    // The cases run one after another on the same order. The unknown stage 'shipping' answers 200
    // but leaves 'quality' in place, and a status is accepted as well as a stage. The last case
    // leaves 'packaging', which the reports test filters by.
    const cases: [Record<string, unknown>, string][] = [
      [{ stage: 'quality' }, 'quality'],
      [{ stage: 'shipping' }, 'quality'],
      [{ status: 'in_progress' }, 'in_progress'],
      [{ status: 'packaging' }, 'packaging'],
    ];
    for (const [body, status] of cases) {
      assert.equal((await api(`/tracking/${order}`, 'PUT', body)).status, 200);
      const row = await db.queryOne('SELECT status FROM production_orders WHERE id = ?', [order]);
      assert.equal(row?.status, status, JSON.stringify(body));
    }
    // The stage update sets the produced counters directly and moves no stock.
    // a produced total that is no number is refused and changes nothing; 0 sets it back
    assert.equal((await api(`/tracking/${order}`, 'PUT', { produced: 'x' })).status, 400);
    assert.equal((await api(`/tracking/${order}`)).body.data.produced, 6);
    // Zero is a real value here and must not be treated as a field that was not given.
    await api(`/tracking/${order}`, 'PUT', { produced: 0 });
    assert.equal((await api(`/tracking/${order}`)).body.data.produced, 0);
  });

  test('reports: the report by id, a non-digit tail, and a tracking delete that keeps the rest', async () => {
    // Finds the shared order by the 'packaging' status that the tracking test left behind. The
    // total is compared with the length of the list, so it must count the filtered orders and not
    // all of them.
    const list = await api('/reports?status=packaging');
    assert.ok(list.body.orders.some((o: { id: number }) => o.id === order));
    assert.equal(list.body.stats.total, list.body.orders.length);
    const one = await api(`/reports/${order}`);
    assert.equal(one.body.report.product_name, 'Chair');
    const missing = await api('/reports/999999');
    assert.deepEqual(missing.body, {
      success: false,
      error: 'Production report not found',
      error_ar: 'تقرير الإنتاج غير موجود',
    });
    assert.equal((await api('/reports/abc')).status, 404);
    // Created just before the delete, so that there is a work order which has to outlive its
    // production order.
    const wo = await api('/work-orders', 'POST', { production_order_id: order });
    assert.equal((await api(`/tracking/${order}`, 'DELETE')).status, 200);
    // Deleting through the tracking path removes the production order itself. The work order and
    // the cost entries written by the earlier cost test stay.
    assert.equal(await db.queryOne('SELECT id FROM production_orders WHERE id = ?', [order]), null);
    assert.ok(await db.queryOne('SELECT id FROM work_orders WHERE id = ?', [wo.body.id]));
    assert.ok(await db.queryOne('SELECT id FROM production_costs WHERE order_id = ?', [order]));
    // The orphaned rows remain reachable to an unconfined caller of the company.
    assert.equal((await api(`/work-orders/${wo.body.id}/status`, 'PUT', { status: 'done' })).status, 200);
  });
});

describe('the rows the routes answer', () => {
  test('an order names itself and where it is made; a material carries its quantity and ceiling', async () => {
    const product = await db.insert('products', { name: 'Desk', company_id: 1, selling_price: 10 });
    const made = async (fields: Record<string, unknown>) =>
      db.insert('production_orders', { product_id: product, quantity: 2, company_id: 1, ...fields });
    // The name is the order number if there is one, otherwise the product's name. The location is
    // the most specific place set: the showroom before the warehouse, the warehouse before the
    // branch. A missing warehouse gives an empty name, not null.
    const cases: [Record<string, unknown>, [string, string, string, string]][] = [
      // fields → name, warehouse_name, location_name, location_type
      [
        { order_number: 'PO-ROWS-1', showroom_id: 2, warehouse_id: 4, branch_id: 1 },
        ['PO-ROWS-1', 'W4', 'S2', 'showroom'],
      ],
      [{ warehouse_id: 4, branch_id: 1 }, ['Desk', 'W4', 'W4', 'warehouse']],
      [{ branch_id: 1 }, ['Desk', '', 'B1', 'branch']],
    ];
    const ids: number[] = [];
    // Inserted one by one so that ids[i] belongs to cases[i], which the loop below relies on.
    for (const [fields] of cases) ids.push(await made(fields));
    const listed = (await api('/orders')).body.orders as Record<string, unknown>[];
    for (const [i, [, want]] of cases.entries()) {
      const one = (await api(`/orders/${ids[i]}`)).body.order;
      const inList = listed.find((o) => o.id === ids[i]);
      // The single read and the list must describe an order in the same way, so both rows are held
      // against one expectation.
      for (const row of [one, inList]) {
        assert.deepEqual([row?.name, row?.warehouse_name, row?.location_name, row?.location_type], want, `order ${i}`);
        assert.match(String(row?.created_at), /^\d{4}-\d{2}-\d{2}/, `order ${i} created_at`);
      }
    }
    const created = await api('/materials', 'POST', { name: 'Birch', current_stock: 12, min_stock: 3 });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const material = ((await api('/materials')).body.materials as Record<string, unknown>[]).find(
      (m) => m.name === 'Birch',
    );
    // The row answered on creation and the one in the list must agree. The stock of 12 appears
    // under both quantity and current_stock, and the ceiling and warehouse name that were never
    // sent come back as 0 and an empty string.
    for (const row of [created.body.material, material])
      assert.deepEqual([row?.quantity, row?.current_stock, row?.max_stock, row?.warehouse_name], [12, 12, 0, '']);
  });
});
