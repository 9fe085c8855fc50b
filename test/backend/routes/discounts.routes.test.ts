/*
 * Drives the discount routes over HTTP against a started backend and compares the answers with
 * rows read straight from its database. The hooks start the backend, sign in an admin and a clerk
 * of company 1, then seed products under fixed ids; the tests share these and stop the backend at
 * the end. Requests go through one helper that signs as the company 1 admin unless given another
 * token. The first group covers pricing, status, edits and bulk work, the second the separation
 * between two companies.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * Filled by the before hook, so these hold real values only inside hooks and tests, not while the
 * describe bodies are being registered.
 */
let backend: TestBackend;
let token = '';
let clerk = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'disc1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  clerk = (await signInAs({ username: 'disc2', password: 'secret2', role: 'inventory_controller', company_id: 1 }))
    .token;
  db = await import('../../../backend/config/database.ts');
  // the products the discounts below name, each in its company
  for (const [id, company] of [
    [3, 1],
    [901, 1],
    [902, 1],
    [903, 1],
    [9991, 2],
  ])
    await db.query('INSERT INTO products (id, name, company_id) VALUES (?, ?, ?)', [id, `P${id}`, company]);
});
after(async () => {
  await backend.stop();
});

/**
 * The default for `as` is evaluated on each call, so it picks up the token set by the before hook.
 * To sign as someone else without a body, pass undefined for json.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/discounts${path}`, { method, json, token: as });

/**
 * Gives a UTC calendar date as YYYY-MM-DD, offset in whole days of 86,400,000 ms: day(0) is today
 * in UTC and day(-1) yesterday.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86400_000).toISOString().slice(0, 10);

describe('discounts', () => {
  it('computes the final price and the status on read', async () => {
    const product = await db.insert('products', { name: 'Lamp', retail_price: 200, company_id: 1 });
    // Each row is body, original price, final price, status. Ten percent off 200 leaves 180; a
    // fixed 250 off 200 stops at 0 instead of -50; without a product both prices are 0. Switched
    // off wins over a past end date, and an end date of today already counts as expired.
    const cases: [Record<string, unknown>, number, number, string][] = [
      [{ product_id: product, value: 10 }, 200, 180, 'active'],
      [{ product_id: product, value: 250, discount_type: 'fixed' }, 200, 0, 'active'],
      [{ value: 5 }, 0, 0, 'active'],
      [{ product_id: product, value: 10, is_active: 0, end_date: day(-5) }, 200, 180, 'inactive'],
      [{ value: 1, end_date: day(-1) }, 0, 0, 'expired'],
      [{ value: 1, end_date: day(0) }, 0, 0, 'expired'],
      [{ value: 1, start_date: day(1) }, 0, 0, 'scheduled'],
    ];
    for (const [body, original, final, status] of cases) {
      const id = (await call('POST', '/', body)).body.discountId;
      const d = (await call('GET', `/${id}`)).body.discount;
      assert.deepEqual([d.original_price, d.final_price, d.status], [original, final, status], JSON.stringify(body));
    }
    // Discounts created without a name get one built from the product id, or "General" when no
    // product is given.
    const named = (await call('GET', '/')).body.items.map((d: { name: string }) => d.name);
    assert.ok(named.includes(`Discount - ${product}`) && named.includes('Discount - General'));
    const none = await call('POST', '/', { name: 'x' });
    assert.deepEqual([none.status, none.body.error], [400, 'Discount value is required']);
    // Zero is a value like another: only a missing value is refused, so the route must not test it
    // for truthiness.
    assert.equal((await call('POST', '/', { value: 0 })).status, 201);
  });

  it('clears product and dates on an edit that sends only the name, and switches off on an empty patch', async () => {
    const id = (
      await call('POST', '/', { value: 5, product_id: 3, start_date: day(-1), end_date: day(9), max_uses: 4 })
    ).body.discountId;
    // PUT replaces the optional fields instead of merging them: product, dates and max_uses left
    // out of the body become null, while the value stays 5.
    await call('PUT', `/${id}`, { name: 'Renamed' });
    let d = (await call('GET', `/${id}`)).body.discount;
    assert.deepEqual(
      [d.name, d.value, d.product_id, d.start_date, d.end_date, d.max_uses],
      ['Renamed', 5, null, null, null, null],
    );
    const off = await call('PATCH', `/${id}`, {});
    assert.equal(off.body.message, 'Discount deactivated');
    d = (await call('GET', `/${id}`)).body.discount;
    assert.equal(d.status, 'inactive');
    // The same PATCH sent by an inventory_controller is stopped by role, whatever the state of the
    // discount.
    assert.equal((await call('PATCH', `/${id}`, { is_active: true }, clerk)).status, 403);
  });

  it('bulk-creates around a failing row and counts the discounts it deleted', async () => {
    // Makes the database itself reject the middle product, so the failure comes during the insert
    // and not from validation.
    await db.query(
      "CREATE TRIGGER discounts_refuse BEFORE INSERT ON discounts WHEN NEW.product_id = 902 BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    const made = await call('POST', '/bulk', { product_ids: [901, 902, 903], value: 15 });
    // Dropped before the assertions, so a failed one cannot leave the trigger active for later
    // tests.
    await db.query('DROP TRIGGER discounts_refuse');
    assert.deepEqual([made.body.count, made.body.message], [2, 'Created 2 discounts']);
    // Picks only the two discounts that got through, since the list also holds those of earlier
    // tests.
    const ids = (await call('GET', '/')).body.items
      .filter((d: { product_id: number }) => d.product_id === 901 || d.product_id === 903)
      .map((d: { id: number }) => d.id);
    const deleted = await call('POST', '/bulk-delete', { ids: [...ids, 999999] });
    // the unknown id is not counted as deleted
    assert.equal(deleted.body.message, 'Deleted 2 discounts');
    assert.equal((await call('POST', '/bulk-update', { ids: [] })).body.error, 'No discount IDs provided');
    assert.equal((await call('POST', '/bulk', { product_ids: [] })).body.error, 'No product IDs provided');
  });
});

describe("a discount belongs to its maker's company", () => {
  it('a general discount of the second company is in its list and reachable by its maker only', async () => {
    const { seedLocations } = await import('../../helpers/scope-fixture.ts');
    // A rejection here is swallowed: the test goes on whether or not the locations were seeded.
    await seedLocations().catch(() => undefined);
    const other = (await signInAs({ username: 'disc_c2', password: 'secret1', role: 'admin', company_id: 2 })).token;
    const made = await call('POST', '/', { name: 'General of two', value: 7 }, other);
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const id = made.body.discountId;
    // Reads the list under `discounts`, where the earlier tests read `items`; the answer has to
    // carry both keys.
    const names = async (as: string) =>
      ((await call('GET', '/', undefined, as)).body.discounts as { name: string }[]).map((d) => d.name);
    assert.ok((await names(other)).includes('General of two'), "in its maker's list");
    assert.ok(!(await names(token)).includes('General of two'), "not in the first company's list");
    assert.equal((await call('GET', `/${id}`, undefined, other)).status, 200, 'its maker reaches it');
    assert.equal((await call('GET', `/${id}`, undefined, token)).status, 404, 'the first company does not');
    const bulk = await call('POST', '/bulk', { product_ids: [9991], value: 3 }, other);
    assert.equal(bulk.status, 201);
    // The bulk body names no company, so the stored 2 must come from the caller's session.
    const row = await db.queryOne<Record<string, unknown>>('SELECT company_id FROM discounts WHERE product_id = 9991');
    assert.equal(Number(row?.company_id), 2);
  });

  it("refuses another company's product or category as an unknown one, both ways, on every road", async () => {
    const other = (await signInAs({ username: 'disc_c2b', password: 'secret1', role: 'admin', company_id: 2 })).token;
    const own1 = await db.insert('products', { name: 'Own of one', company_id: 1 });
    const own2 = await db.insert('products', { name: 'Own of two', company_id: 2 });
    const cat1 = await db.insert('categories', { name: 'Cat of one', company_id: 1 });
    // A valid discount of company 2, later the target of the refused edit and of the check that
    // its product survived.
    const mine = (await call('POST', '/', { value: 4, product_id: own2 }, other)).body.discountId;
    const cases: [string, string, string, Record<string, unknown>, string][] = [
      // a product named by its id field answers as a missing product before the route reads it
      ['company 2 names company 1’s product', 'POST', '/', { value: 5, product_id: own1 }, 'PRODUCT_NOT_FOUND'],
      ['company 2 names company 1’s category', 'POST', '/', { value: 5, category_id: cat1 }, 'UNKNOWN_CATEGORY'],
      ['company 2 names no product at all', 'POST', '/', { value: 5, product_id: 987654 }, 'PRODUCT_NOT_FOUND'],
      [
        'company 2 bulk with one of company 1',
        'POST',
        '/bulk',
        { value: 5, product_ids: [own2, own1] },
        'UNKNOWN_PRODUCT',
      ],
      ['company 2 edits to company 1’s product', 'PUT', `/${mine}`, { product_id: own1 }, 'PRODUCT_NOT_FOUND'],
    ];
    for (const [label, method, path, json, code] of cases) {
      const before = Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM discounts'))?.n);
      const res = await call(method, path, json, other);
      // A single product_id that cannot be used answers 404; a bad category or a bad id inside a
      // bulk list answers 400.
      const status = code === 'PRODUCT_NOT_FOUND' ? 404 : 400;
      assert.deepEqual([res.status, res.body.code, res.body.success], [status, code, false], label);
      assert.ok(res.body.error_ar, label);
      const after = Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM discounts'))?.n);
      // For the bulk row this proves all or nothing: own2 comes first and is valid, yet no
      // discount is kept for it.
      assert.equal(after, before, `${label}: nothing stored`);
    }
    // A row count cannot reveal a changed row, so the refused PUT is checked by reading the
    // product again.
    const kept = await db.queryOne<{ product_id: number }>('SELECT product_id FROM discounts WHERE id = ?', [mine]);
    assert.equal(Number(kept?.product_id), own2, 'the refused edit changed nothing');
    // the other way round: the first company cannot name the second's product
    const back = await call('POST', '/', { value: 5, product_id: own2 });
    assert.deepEqual([back.status, back.body.code], [404, 'PRODUCT_NOT_FOUND']);
    // The same product is accepted from its own company, so the refusals above depend on ownership
    // and not on the product.
    assert.equal((await call('POST', '/', { value: 5, product_id: own1 })).status, 201);
  });
});
