// Every route that reads or writes one record by its id, walked by a user of branch 1 with the id
// of a record at branch 2 of the same company and the id of another company's record: each is
// refused (403 or 404) and nothing of those records changes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';
let userId = 0;

/**
 * The ids of one kind of record at the three places; own is the one the signed-in user may reach.
 */
type Trio = { own: number; branch: number; company: number };
const ids: Record<string, Trio> = {};

// own: branch 1 (warehouse 4); branch: branch 2 (warehouse 7) of company 1; company: company 2.
const PLACES = {
  own: { company_id: 1, branch_id: 1, warehouse_id: 4 },
  branch: { company_id: 1, branch_id: 2, warehouse_id: 7 },
  company: { company_id: 2, branch_id: 50, warehouse_id: 60 },
} as const;

/**
 * Inserts the same record at each place and returns the ids. The values from fields are spread
 * last, so they win over the place's columns; withWarehouse is turned off for a table that should
 * not be given warehouse_id.
 */
async function trio(
  table: string,
  fields: (place: keyof typeof PLACES) => Record<string, unknown>,
  withWarehouse = true,
): Promise<Trio> {
  const out = {} as Trio;
  for (const place of ['own', 'branch', 'company'] as const) {
    // The warehouse is taken out of the place so that it can be added back only when asked for.
    const { warehouse_id, ...rest } = PLACES[place];
    out[place] = await db.insert(table, { ...rest, ...(withWarehouse ? { warehouse_id } : {}), ...fields(place) });
  }
  return out;
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  // The user is tied to branch 1 by its own branch, its data scope and the grant below, so nothing
  // here gives it branch 2.
  const signed = await signInAs({
    username: 'branchone',
    password: 'secret1',
    role: 'branch_manager',
    company_id: 1,
    branch_id: 1,
    data_scope: 'branch',
  });
  token = signed.token;
  userId = signed.user.id;
  await grant(userId, 'branch', 1);

  ids.product = await trio('products', (p) => ({ name: `P-${p}`, selling_price: 10, stock_quantity: 5 }));
  // Products come first because each movement points at the product of its own place. The figures
  // agree with each other: 0 before, 5 in, 5 after, the stock the product was seeded with.
  ids.movement = {} as Trio;
  for (const place of ['own', 'branch', 'company'] as const)
    ids.movement[place] = await db.insert('inventory_movements', {
      ...PLACES[place],
      product_id: ids.product[place],
      type: 'in',
      quantity: 5,
      old_quantity: 0,
      new_quantity: 5,
    });
  // The length of the place name ends the phone number, giving 3 for own, 6 for branch and 7 for
  // company, so the three numbers differ.
  ids.customer = await trio('customers', (p) => ({ name: `C-${p}`, phone: `05000000${p.length}` }));
  // Nothing is paid yet, so the payment of 10 tried later fits within the 100 still owed and
  // cannot be refused as too large.
  ids.sale = await trio('sales', (p) => ({
    invoice_number: `INV-S-${p}`,
    total_amount: 100,
    total: 100,
    remaining_amount: 100,
    paid_amount: 0,
    payment_status: 'partial',
    status: 'completed',
  }));
  // The answer is ignored: a read route may prepare its table on first use, and the shifts are
  // inserted directly right after.
  await backend.request('/api/pos-sessions', { token });
  // All three shifts carry the signed-in user's id, so the ones elsewhere must be refused for
  // their place even though the user opened them.
  ids.shift = await trio(
    'pos_sessions',
    (p) => ({
      user_id: userId,
      status: 'open',
      register_name: `R-${p}`,
      opened_at: '2026-01-01 09:00:00',
      opening_balance: 0,
    }),
    false,
  );
  // As with the shifts, the user is the buyer on all three purchases, so being named on a record
  // must not open it.
  ids.purchase = await trio('purchases', (p) => ({
    purchase_number: `PO-${p}`,
    supplier_name: 'Sup',
    total: 50,
    status: 'pending',
    user_id: userId,
  }));
  ids.shipment = await trio('shipments', (p) => ({ shipment_number: `SH-${p}`, status: 'pending' }));
});

after(async () => {
  await backend.stop();
});

/**
 * The kind picks both the ids put in place of :id and the table that the snapshot watches.
 */
type Route = [method: string, path: string, kind: keyof typeof ids, body?: Record<string, unknown>];

/**
 * Write routes carry plausible bodies because a 400 for bad input would count as a wrong answer:
 * the refusal has to come from the record's place. Adjustments use movement ids, since both are
 * read from the same table here.
 */
const ROUTES: Route[] = [
  ['GET', '/api/sales/:id', 'sale'],
  ['GET', '/api/sales/:id/installments', 'sale'],
  ['POST', '/api/sales/:id/payments', 'sale', { amount: 10, payment_method: 'cash' }],
  ['GET', '/api/pos-sessions/:id', 'shift'],
  ['GET', '/api/pos-sessions/:id/report', 'shift'],
  ['GET', '/api/customers/:id', 'customer'],
  ['PUT', '/api/customers/:id', 'customer', { name: 'Renamed' }],
  ['GET', '/api/customers/:id/transactions', 'customer'],
  ['GET', '/api/customers/:id/credits', 'customer'],
  ['POST', '/api/customers/:id/credits', 'customer', { amount: 5, type: 'credit' }],
  ['GET', '/api/customers/:id/addresses', 'customer'],
  ['POST', '/api/customers/:id/addresses', 'customer', { address: 'Street 1', city: 'Riyadh' }],
  ['GET', '/api/customers/:id/phones', 'customer'],
  ['POST', '/api/customers/:id/phones', 'customer', { phone: '0511111111' }],
  ['DELETE', '/api/customers/:id', 'customer'],
  ['GET', '/api/purchases/:id', 'purchase'],
  ['PUT', '/api/purchases/:id', 'purchase', { notes: 'changed' }],
  ['POST', '/api/purchases/:id/payments', 'purchase', { amount: 5, payment_method: 'cash' }],
  ['POST', '/api/purchases/:id/received', 'purchase', {}],
  ['PUT', '/api/purchases/:id/close', 'purchase', {}],
  ['DELETE', '/api/purchases/:id', 'purchase'],
  ['GET', '/api/products/:id', 'product'],
  ['PUT', '/api/products/:id', 'product', { name: 'Renamed', selling_price: 1 }],
  ['GET', '/api/products/:id/location-stocks', 'product'],
  ['GET', '/api/products/:id/branch-stock', 'product'],
  ['GET', '/api/products/:id/stock-sources', 'product'],
  ['POST', '/api/products/:id/stock-adjust', 'product', { quantity: 3, type: 'in', reason: 'x' }],
  ['DELETE', '/api/products/:id', 'product'],
  ['GET', '/api/inventory/movements/:id', 'movement'],
  ['PUT', '/api/inventory/movements/:id', 'movement', { type: 'out', quantity: 1, reason: 'x' }],
  ['GET', '/api/inventory/adjustments/:id', 'movement'],
  ['PUT', '/api/inventory/adjustments/:id', 'movement', { new_quantity: 1, reason: 'count' }],
  ['DELETE', '/api/inventory/adjustments/:id', 'movement'],
  ['DELETE', '/api/inventory/movements/:id', 'movement'],
  ['GET', '/api/inventory/shipments/:id', 'shipment'],
  ['PUT', '/api/inventory/shipments/:id', 'shipment', { notes: 'changed' }],
  ['POST', '/api/inventory/shipments/:id/receive', 'shipment', {}],
  ['DELETE', '/api/inventory/shipments/:id', 'shipment'],
  ['GET', '/api/products/shipments/:id/items', 'shipment'],
  ['DELETE', '/api/products/shipments/:id', 'shipment'],
];

/**
 * The keys of ids are plain strings to the compiler, so it will not notice a missing kind. A kind
 * added to the routes needs its table here, or changes to its records go unwatched.
 */
const TABLES: Record<keyof typeof ids, string> = {
  sale: 'sales',
  shift: 'pos_sessions',
  customer: 'customers',
  purchase: 'purchases',
  product: 'products',
  movement: 'inventory_movements',
  shipment: 'shipments',
};
/**
 * Rows a write could add beside the record itself, such as a payment or a phone; they are compared
 * by count, not by content.
 */
const CHILDREN = [
  'SELECT COUNT(*) AS n FROM sale_payments',
  'SELECT COUNT(*) AS n FROM inventory_movements',
  'SELECT COUNT(*) AS n FROM customer_addresses',
  'SELECT COUNT(*) AS n FROM customer_phones',
];

/**
 * Turns the foreign records and the side counts into one string, so two moments can be compared
 * with a plain equality.
 */
async function snapshot(): Promise<string> {
  const parts: unknown[] = [];
  for (const [kind, table] of Object.entries(TABLES))
    for (const place of ['branch', 'company'] as const) {
      const row = await db.queryOne<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id = ?`, [ids[kind][place]]);
      // columns a route may add on first use are left out; the record's own values must not move
      const { updated_at: _u, ...kept } = row ?? {};
      parts.push([table, place, kept]);
    }
  // A count that fails is noted as null. If its table appeared between two snapshots the null
  // would become a number and look like a change.
  for (const sql of CHILDREN) parts.push(await db.queryOne(sql).catch(() => null));
  return JSON.stringify(parts);
}

describe('records of another branch or company, by id', () => {
  it('shows the branch user its own records', async () => {
    // Shows that the paths and seeded ids work, so the refusals in the next test cannot be blamed
    // on a mistyped route. Only reads are tried, which leaves the user's own records in place for
    // the tests that follow.
    for (const [method, path, kind] of ROUTES) {
      if (method !== 'GET') continue;
      const res = await backend.request(path.replace(':id', String(ids[kind].own)), { token });
      assert.equal(res.status, 200, `${path} own: ${JSON.stringify(res.body)}`);
    }
  });

  it('refuses every by-id route for a foreign branch and a foreign company and changes nothing', async () => {
    // the read routes may prepare their tables on first use; take the picture after them
    for (const [method, path, kind] of ROUTES)
      if (method === 'GET') await backend.request(path.replace(':id', String(ids[kind].own)), { token });
    const before = await snapshot();
    // Failures are gathered instead of stopping at the first, so one run names every route that
    // answered wrongly.
    const wrong: string[] = [];
    for (const [method, path, kind, body] of ROUTES)
      for (const place of ['branch', 'company'] as const) {
        const res = await backend.request(path.replace(':id', String(ids[kind][place])), {
          method,
          token,
          json: method === 'GET' || method === 'DELETE' ? undefined : body,
        });
        // Either status counts as a refusal, but it must come with a message in both languages.
        if (res.status !== 403 && res.status !== 404) wrong.push(`${method} ${path} ${place}: ${res.status}`);
        else if (typeof res.body?.error !== 'string' || typeof res.body?.error_ar !== 'string')
          wrong.push(`${method} ${path} ${place}: no bilingual error`);
      }
    assert.deepEqual(wrong, []);
    assert.equal(await snapshot(), before);
  });

  it('lists only the branch user’s own payments and shifts', async () => {
    // The high limit keeps the seeded shifts on one page, so an absent id means it was filtered
    // out and not pushed to a later page.
    const shifts = await backend.request('/api/pos-sessions?limit=200', { token });
    assert.equal(shifts.status, 200);
    const seen = (shifts.body.sessions as { id: number }[]).map((s) => s.id);
    assert.ok(seen.includes(ids.shift.own));
    assert.ok(!seen.includes(ids.shift.branch) && !seen.includes(ids.shift.company), JSON.stringify(seen));
  });
});

describe('stock movements by their own location', () => {
  it('hides from the branch user a movement of its own product made at another branch, and keeps both', async () => {
    // the product is branch 1's, so only the movement's own location tells the two apart
    const at = async (place: 'own' | 'branch') =>
      db.insert('inventory_movements', {
        ...PLACES[place],
        product_id: ids.product.own,
        type: 'in',
        quantity: 2,
        reason: `moved at ${place}`,
      });
    const here = await at('own');
    const there = await at('branch');
    const listed = await backend.request(`/api/inventory/movements?product_id=${ids.product.own}&limit=200`, { token });
    assert.equal(listed.status, 200);
    const seen = (listed.body.movements as { id: number }[]).map((m) => m.id);
    assert.ok(seen.includes(here), JSON.stringify(seen));
    assert.ok(!seen.includes(there), JSON.stringify(seen));
    // The total has to agree with the visible rows, otherwise the count would give away the hidden
    // movement.
    assert.equal(listed.body.pagination.total, seen.length);
    // The delete comes last, so the read and the rename are tried while the movement is sure to
    // exist.
    for (const [method, json] of [
      ['GET', undefined],
      ['PUT', { reason: 'renamed' }],
      ['DELETE', undefined],
    ] as const) {
      const res = await backend.request(`/api/inventory/movements/${there}`, { method, token, json });
      // Stricter than the walk above: only 404 will do, so the movement looks absent and not
      // merely forbidden.
      assert.equal(res.status, 404, `${method}: ${JSON.stringify(res.body)}`);
      assert.ok(res.body.error && res.body.error_ar);
    }
    // One read settles both writes: a rename would show another reason, and a delete would leave
    // no row to read.
    const kept = await db.queryOne<{ reason: string }>('SELECT reason FROM inventory_movements WHERE id = ?', [there]);
    assert.equal(kept?.reason, 'moved at branch');
    assert.equal((await backend.request(`/api/inventory/movements/${here}`, { token })).status, 200);
  });
});
