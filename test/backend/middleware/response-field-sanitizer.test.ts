/*
 * Checks how field grants strip members from JSON answers, first by calling the sanitizer on small
 * bodies and then end to end through `authenticate`. In the second part the handlers send the same
 * body to everyone, so a difference between two users' answers comes from their grants. The
 * backend modules are loaded in the setup hook, once the store is ready, and shared by the tests.
 * The last test makes its own users, sessions and one explicit refusal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, createUser, setupAuthStore, startApp, type TestApp } from '../../helpers/auth-fixture.ts';

let store: AuthStore;
let sanitizer: typeof import('../../../backend/middleware/response-field-sanitizer.ts');
let app: TestApp;
let auth: typeof import('../../../backend/middleware/auth.ts');

/**
 * Mixes members a cashier loses with members he keeps. `unitCost` is in camel case and must be
 * withheld all the same, and `created_at` is a Date, which has to survive as an ISO string.
 */
const PRODUCT = {
  id: 7,
  name: 'Lamp',
  price: 120,
  unitCost: 40,
  selling_price: 120,
  stock_quantity: 9,
  profit_margin: 0.6,
  description: 'Warm light',
  created_at: new Date('2024-01-02T03:04:05Z'),
};

before(async () => {
  // Drops a secret inherited from the environment before the store is set up and the auth module
  // is loaded.
  delete process.env.JWT_SECRET;
  store = await setupAuthStore();
  sanitizer = await import('../../../backend/middleware/response-field-sanitizer.ts');
  auth = await import('../../../backend/middleware/auth.ts');
  app = await startApp((a) => {
    // `authenticate` is listed twice on this route, so the answers below also show that running it
    // a second time neither spoils the body nor strips more from it.
    a.get('/api/products/7', auth.authenticate, auth.authenticate, (_req, res) => {
      res.json({ success: true, product: PRODUCT, related: [{ buying_price: 30, name: 'Shade' }] });
    });
    a.get('/api/purchases/3', auth.authenticate, (_req, res) => {
      res.json({ success: true, purchase: { id: 3, items: [{ product_id: 7 }], total: 10 } });
    });
  });
});
after(async () => {
  await app.stop();
  await store.cleanup();
});

describe('sanitizeFieldRestrictedResponse', () => {
  test('grant rules and member names', () => {
    const body = { unitCost: 4, price: 10, nested: [{ Selling_Price: 12, cost_price: 3 }] };
    // Neither the number 1 nor the string 'true' counts as a grant, so both prices are withheld.
    // The nested object loses its two members but stays in the array as an empty object, while
    // plain `price` is kept.
    const refusedValues = { view_buying_price: 1, view_selling_price: 'true' };
    assert.deepEqual(sanitizer.sanitizeFieldRestrictedResponse(body, '/api/x', refusedValues), {
      price: 10,
      nested: [{}],
    });
    const all = Object.fromEntries(
      [
        'view_buying_price',
        'view_selling_price',
        'view_stock_quantity',
        'view_profit_margin',
        'view_product_details',
        'view_shipment_details',
        'view_purchase_details',
      ].map((k) => [k, true]),
    );
    // Strict equality on objects compares identity: with all grants given, the very same body
    // comes back, not a copy.
    assert.equal(
      sanitizer.sanitizeFieldRestrictedResponse(body, '/api/x', all),
      body,
      'unchanged object when all granted',
    );
    // Both spellings must meet in one name, and a leading capital must not produce a leading
    // underscore.
    assert.equal(sanitizer.normalizeMemberName('unitCost'), 'unit_cost');
    assert.equal(sanitizer.normalizeMemberName('UnitCost'), 'unit_cost');
  });

  test('purchase lines are withheld on purchase answers only', () => {
    const body = { items: [{ a: 1 }], purchase_items: [1] };
    const grants = { view_purchase_details: false, view_shipment_details: true };
    // The same body and grants on two paths. On the purchase path, query string and all, both
    // members go; on the sales path `items` stays but `purchase_items` is still withheld.
    assert.deepEqual(sanitizer.sanitizeFieldRestrictedResponse(body, '/api/purchases/3?x=1', grants), {});
    assert.deepEqual(sanitizer.sanitizeFieldRestrictedResponse(body, '/api/sales/3', grants), { items: [{ a: 1 }] });
  });
});

describe('installed by authenticate', () => {
  test('a restricted user loses the withheld members; an all-grants admin gets the body whole', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    const { ensurePermissionTables } = await import('../../../backend/services/permission-schema.service.ts');
    // The permission tables have to exist before the refusal row is inserted further down.
    await ensurePermissionTables();
    const admin = await createUser({ username: 'boss', role: 'super_admin' });
    const clerk = await createUser({ username: 'clerk', role: 'cashier' });
    const sessions = await import('../../../backend/lib/auth/user-sessions.ts');
    // Records a session and signs a token carrying the same `jti`; user 5, for example, gets
    // 'j-5'. Signing alone would leave the token naming a session that was never recorded.
    const token = async (u: Record<string, any>) => {
      const jti = `j-${u.id}`;
      await sessions.recordSignInSession({ userId: u.id, jti, clientKind: 'browser' });
      return auth.generateToken(u, { jti });
    };
    // An explicit refusal for the clerk, written before his first request. It is what removes
    // `items` from the purchase at the end.
    await query(
      "INSERT INTO user_field_permissions (user_id, field_key, granted) VALUES (?, 'view_purchase_details', 0)",
      [clerk.id],
    );

    const whole = await app.request('/api/products/7', { token: await token(admin) });
    assert.equal(whole.status, 200);
    // The body has been through JSON, so the expected date is the ISO string and not the Date
    // object.
    assert.deepEqual(whole.body.product, { ...PRODUCT, created_at: PRODUCT.created_at.toISOString() });
    assert.deepEqual(whole.body.related, [{ buying_price: 30, name: 'Shade' }]);

    const clerkToken = await token(clerk);
    const cut = await app.request('/api/products/7', { token: clerkToken });
    assert.equal(cut.status, 200);
    // the cashier's defaults withhold buying price and profit; selling price, stock and details stay
    assert.deepEqual(cut.body.product, {
      id: 7,
      name: 'Lamp',
      price: 120,
      selling_price: 120,
      stock_quantity: 9,
      description: 'Warm light',
      created_at: PRODUCT.created_at.toISOString(),
    });
    assert.deepEqual(cut.body.related, [{ name: 'Shade' }]);
    const purchase = await app.request('/api/purchases/3', { token: clerkToken });
    assert.deepEqual(purchase.body.purchase, { id: 3, total: 10 });
  });
});
