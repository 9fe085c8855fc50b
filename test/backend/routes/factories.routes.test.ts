/*
 * Checks the factories API as four callers: an administrator of company 1, a factory manager with
 * a grant on one factory, an administrator of company 2 and a planner without a grant. The before
 * hook waits for the schema, inserts three factories directly and keeps their ids and the tokens
 * in module variables that the tests read. The tests share these rows and run in order: the first
 * expects exact factory names, so it has to come before the third, which creates another factory.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<'manager' | 'factory' | 'other' | 'none', string> = {
  manager: '',
  factory: '',
  other: '',
  none: '',
};
let granted = 0;
let hidden = 0;
let foreign = 0;

/** The start-up schema work (the factory migrations among it) runs after the server listens. */
async function schemaReady(b: TestBackend): Promise<void> {
  // 600 tries with a pause of 50 ms give the schema work at least 30 seconds before the error is
  // thrown.
  for (let i = 0; i < 600; i++) {
    if ((await b.request('/api/ready')).body?.migration_status === 'complete') return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the start-up schema work did not finish');
}

before(async () => {
  backend = await startBackend();
  await schemaReady(backend);
  // Imported only now, after the backend has started and its schema is complete, because the
  // inserts below need the tables.
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  // Granted and Hidden belong to the same company, so only the grant can separate them for the
  // factory user. Foreign lies in company 2 and tests the company boundary.
  granted = await db.insert('factories', { company_id: 1, name: 'Granted', code: 'G' });
  hidden = await db.insert('factories', { company_id: 1, name: 'Hidden', code: 'H' });
  foreign = await db.insert('factories', { company_id: 2, name: 'Foreign', code: 'F' });
  tokens.manager = (await signInAs({ username: 'fac-manager', role: 'admin', company_id: 1, branch_id: 1 })).token;
  tokens.other = (await signInAs({ username: 'fac-other', role: 'admin', company_id: 2, branch_id: 50 })).token;
  const fac = await signInAs({ username: 'fac-user', role: 'factory_manager', company_id: 1 });
  await grant(fac.user.id, 'factory', granted);
  tokens.factory = fac.token;
  // a production role with no grant at all
  tokens.none = (await signInAs({ username: 'fac-none', role: 'production_planner', company_id: 1 })).token;
});

after(async () => {
  await backend.stop();
});

const api = (who: keyof typeof tokens, path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/factories${path}`, { method, json, token: tokens[who] });

describe('factories API', () => {
  test('who sees which factory', async () => {
    // Sorting by name makes the comparison independent of the order in which the API returns the
    // factories.
    const names = async (who: keyof typeof tokens) =>
      ((await api(who, '/')).body.factories ?? []).map((f: { name: string }) => f.name).sort();
    assert.deepEqual(await names('manager'), ['Granted', 'Hidden']);
    assert.deepEqual(await names('factory'), ['Granted']);
    assert.deepEqual(await names('other'), ['Foreign']);
    assert.deepEqual(await names('none'), []);
  });

  test('refusals by caller and route', async () => {
    const NOT_FOUND = 'Factory not found.';
    // Each case holds the caller, path, method, body, status, code and, optionally, the exact
    // error text. Ids such as 0, -3, abc and 1.5 get the same 404 as a factory outside the
    // caller's reach, so the reply does not tell a malformed id from a hidden one.
    const cases: [keyof typeof tokens, string, string, unknown, number, string | undefined, string?][] = [
      ['factory', `/${hidden}`, 'GET', undefined, 404, undefined, NOT_FOUND],
      ['other', `/${granted}`, 'GET', undefined, 404, undefined, NOT_FOUND],
      ['manager', `/${foreign}`, 'GET', undefined, 404, undefined, NOT_FOUND],
      ['manager', '/0', 'GET', undefined, 404, undefined, NOT_FOUND],
      ['manager', '/-3', 'GET', undefined, 404, undefined, NOT_FOUND],
      ['manager', '/abc', 'GET', undefined, 404, undefined, NOT_FOUND],
      ['manager', '/1.5', 'PUT', { name: 'x' }, 404, undefined, NOT_FOUND],
      ['factory', '/', 'POST', { name: 'New' }, 403, 'SCOPE_FACTORY_CREATE_DENIED'],
      ['none', '/', 'POST', { name: 'New' }, 403, 'SCOPE_FACTORY_CREATE_DENIED'],
      [
        'manager',
        '/',
        'POST',
        { name: 'Dup', code: 'G' },
        409,
        'FACTORY_CODE_CONFLICT',
        'That factory code is already in use.',
      ],
      [
        'manager',
        '/',
        'POST',
        { name: 'x', is_active: 'yes' },
        400,
        'FACTORY_INPUT_INVALID',
        'Could not create factory.',
      ],
      ['manager', '/', 'POST', { name: ' ' }, 400, 'FACTORY_NAME_REQUIRED', 'Factory name is required.'],
      ['other', `/${granted}`, 'DELETE', undefined, 404, undefined, NOT_FOUND],
      ['manager', `/${granted}/work-centers/abc`, 'PUT', { name: 'x' }, 404, undefined, 'Work center not found.'],
      ['manager', `/${granted}/work-centers/999`, 'DELETE', undefined, 404, undefined, 'Work center not found.'],
      ['manager', '/abc/work-centers/1', 'DELETE', undefined, 404, undefined, NOT_FOUND],
      [
        'manager',
        `/${granted}/work-centers`,
        'POST',
        { name: 'L', capacity_per_hour: -1 },
        400,
        'FACTORY_WORK_CENTER_INVALID',
        'Check the work-center name, code, and capacity.',
      ],
    ];
    for (const [who, path, method, body, status, code, error] of cases) {
      const res = await api(who, path, method, body);
      const label = `${who} ${method} ${path}`;
      assert.equal(res.status, status, `${label} ${JSON.stringify(res.body)}`);
      // The code is compared even where the case says undefined, so those replies must carry no
      // code at all. The error text is skipped when a case leaves it out.
      assert.equal(res.body.code, code, label);
      if (error) assert.equal(res.body.error, error, label);
      assert.equal(typeof res.body.error_ar, 'string', label);
    }
    // On this route a caller without any grant gets an empty list, not a refusal.
    assert.equal((await api('none', '/work-orders/unassigned')).body.work_orders.length, 0);
  });

  test('a manager creates, edits and deactivates; a granted user manages his own factory', async () => {
    // The body asks for company 2 and branch 2, but the factory must end up in the caller's
    // company 1 with no branch, and the name must lose its outer spaces.
    const created = await api('manager', '/', 'POST', { name: ' Plant ', code: 'P-1', branch_id: 2, company_id: 2 });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    assert.deepEqual(
      [created.body.factory.name, created.body.factory.branch_id, created.body.factory.company_id],
      ['Plant', null, 1],
    );
    const id = created.body.id;
    // Only the address is sent; the name must keep its value instead of being cleared.
    const put = await api('manager', `/${id}`, 'PUT', { address: 'Road' });
    assert.deepEqual([put.body.factory.name, put.body.factory.address], ['Plant', 'Road']);
    // Deactivating twice must succeed both times. The row is not removed, so it can still be read
    // afterwards with is_active 0.
    for (let i = 0; i < 2; i++) assert.equal((await api('manager', `/${id}`, 'DELETE')).status, 200);
    assert.equal((await api('manager', `/${id}`)).body.factory.is_active, 0);
    // An inactive factory can be read but takes no new work centers. The refusal has its own code
    // and text, unlike the plain 'Factory not found.' of the cases above.
    const onInactive = await api('manager', `/${id}/work-centers`, 'POST', { name: 'L' });
    assert.deepEqual(
      [onInactive.status, onInactive.body.code, onInactive.body.error],
      [404, 'FACTORY_NOT_FOUND', 'Factory not found or inactive.'],
    );

    // The capacity is sent as the string '2.5' and must come back as the number 2.5.
    const wc = await api('factory', `/${granted}/work-centers`, 'POST', {
      name: 'Saw',
      code: 'S',
      capacity_per_hour: '2.5',
    });
    assert.equal(wc.status, 201, JSON.stringify(wc.body));
    assert.equal(wc.body.work_center.capacity_per_hour, 2.5);
    const dupe = await api('factory', `/${granted}/work-centers`, 'POST', { name: 'Saw 2', code: 'S' });
    assert.deepEqual([dupe.status, dupe.body.code], [409, 'FACTORY_WORK_CENTER_CODE_CONFLICT']);
    // The manager may reach both factories, but the work center belongs to Granted. Addressing it
    // through Hidden must fail, so the pair of ids has to match, not just each id alone.
    const other = await api('manager', `/${hidden}/work-centers/${wc.body.id}`, 'PUT', { name: 'x' });
    assert.deepEqual([other.status, other.body.error], [404, 'Work center not found.']);
    const listed = await api('factory', `/${granted}/work-centers`);
    // A single 'Saw' shows that the refused duplicate was not stored and that the update through
    // the wrong factory did not rename it to 'x'.
    assert.deepEqual(
      listed.body.work_centers.map((w: { name: string }) => w.name),
      ['Saw'],
    );
  });

  test("a factory's work orders and products, and a factory user's product list", async () => {
    // The three products differ in how they relate to the factory: the first through a work order
    // placed below, the second through its default location, and the third not at all, so it must
    // stay out of both product lists.
    const mine = await db.insert('products', { name: 'Made here', company_id: 1, warehouse_id: 4 });
    const homed = await db.insert('products', {
      name: 'Homed here',
      company_id: 1,
      default_location_type: 'factory',
      default_location_id: granted,
    });
    await db.insert('products', { name: 'Elsewhere', company_id: 1, warehouse_id: 4 });
    const po = await db.insert('production_orders', { product_id: mine, quantity: 5, company_id: 1 });
    // placed through the production route, which uses the factories' placement
    const wo = await backend.request('/api/production/work-orders', {
      method: 'POST',
      json: { production_order_id: po, title: 'Cut', factory_id: granted },
      token: tokens.manager,
    });
    assert.equal(wo.status, 200, JSON.stringify(wo.body));
    // Placing an order in the other company's factory gives 403 here, where the factories API
    // itself answers 404.
    const hiddenPlace = await backend.request('/api/production/work-orders', {
      method: 'POST',
      json: { production_order_id: po, factory_id: foreign },
      token: tokens.manager,
    });
    assert.equal(hiddenPlace.status, 403);
    // This work order names the factory but has no production order. The list below must leave it
    // out and show only 'Cut'.
    await db.insert('work_orders', { task_name: 'Loose', factory_id: granted, company_id: 1 });

    const orders = await api('factory', `/${granted}/work-orders`);
    assert.equal(orders.status, 200, JSON.stringify(orders.body));
    assert.deepEqual(
      orders.body.work_orders.map((w: { task_name: string }) => w.task_name),
      ['Cut'],
    );
    // The work order was posted without a quantity; the 5 is that of its production order.
    assert.equal(orders.body.work_orders[0].production_quantity, 5);

    const products = await api('factory', `/${granted}/products`);
    assert.equal(products.status, 200, JSON.stringify(products.body));
    // A product that is only homed here is listed with a count of 0, and the one with the single
    // work order 'Cut' with 1.
    assert.deepEqual(
      products.body.products.map((p: { name: string; work_orders_count: number }) => [p.name, p.work_orders_count]),
      [
        ['Homed here', 0],
        ['Made here', 1],
      ],
    );

    const list = await backend.request('/api/products?limit=100', { token: tokens.factory });
    assert.equal(list.status, 200, JSON.stringify(list.body));
    const rows = (list.body.data ?? list.body.products ?? []) as { id: number }[];
    // Without a comparator, sort compares numbers as text. That does no harm here, because both
    // sides are ordered the same way.
    assert.deepEqual(rows.map((p) => p.id).sort(), [mine, homed].sort());
  });
});
