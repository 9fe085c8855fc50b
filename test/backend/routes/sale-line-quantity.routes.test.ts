// A sale line's quantity must be one the stock can hold, on the till and on the phone alike: above
// zero, no finer than the six decimals stock is kept to and no larger than the largest line. A line
// of 1e-9 once stored a sale of total 0 with no entry and left the stock column a rounding away
// from its movements.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let till = '';
let phone = '';
let product = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  till = (await signInAs({ username: 'qty_till', password: 'secret1', role: 'admin', company_id: 1 })).token;
  phone = (await signInAs({ username: 'qty_phone', password: 'secret1', role: 'admin', company_id: 1 }, 'mobile'))
    .token;
  product = await db.insert('products', {
    name: 'Thread',
    company_id: 1,
    selling_price: 10,
    cost_price: 4,
    stock_quantity: 99777,
    current_stock: 99777,
  });
});
after(() => backend.stop());

const stored = async () => ({
  stock: Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [product])),
  sales: Number(await db.queryScalar('SELECT COUNT(*) FROM sales')),
  movements: Number(await db.queryScalar('SELECT COUNT(*) FROM inventory_movements WHERE product_id = ?', [product])),
});

let pushes = 0;

/** Sells one line through a road; answers the status, code and texts of the answer. */
async function sell(road: 'till' | 'phone' | 'push', quantity: unknown) {
  const line = { product_id: product, quantity };
  if (road === 'till') {
    const res = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token: till,
      json: { items: [line], payments: [{ method: 'cash', amount: 10 }] },
    });
    return { ok: res.status === 201, code: res.body.code, error: res.body.error, error_ar: res.body.error_ar };
  }
  if (road === 'phone') {
    const res = await backend.request('/api/mobile/sales', { method: 'POST', token: phone, json: { items: [line] } });
    return { ok: res.status === 201, code: res.body.code, error: res.body.error, error_ar: res.body.error_ar };
  }
  pushes += 1;
  const res = await backend.request('/api/mobile/sync/push', {
    method: 'POST',
    token: phone,
    json: { mutations: [{ id: `qty-${pushes}`, type: 'sale', data: { items: [line] } }] },
    headers: { 'x-erp-device-id': 'phone-qty' },
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const outcome = res.body.results[0];
  return { ok: outcome.success === true, code: outcome.code, error: outcome.error, error_ar: outcome.error_ar };
}

describe('a line quantity the stock cannot hold is refused on every road', () => {
  for (const road of ['till', 'phone', 'push'] as const) {
    it(`on the ${road === 'push' ? "phone's offline push" : road}`, async () => {
      const before = await stored();
      // finer than the stock's precision: refused with the field named, in both languages
      const fine = await sell(road, 1e-9);
      assert.equal(fine.ok, false, JSON.stringify(fine));
      assert.equal(fine.code, 'INVALID_QUANTITY', JSON.stringify(fine));
      assert.match(String(fine.error), road === 'till' ? /quantity/ : /items\[0\]\.quantity/);
      assert.match(String(fine.error_ar), /quantity/);
      // none, less than none, and more than any line may carry
      for (const quantity of [0, -5, 1e300]) {
        const refused = await sell(road, quantity);
        assert.equal(refused.ok, false, `${quantity}: ${JSON.stringify(refused)}`);
        assert.ok(refused.error && refused.error_ar, JSON.stringify(refused));
      }
      assert.deepEqual(await stored(), before);
      // the smallest quantity the stock keeps sells, and the stock equals its movements
      const smallest = await sell(road, 0.000001);
      assert.equal(smallest.ok, true, JSON.stringify(smallest));
      const after = await stored();
      assert.deepEqual([after.sales, after.movements], [before.sales + 1, before.movements + 1]);
      const moved = Number(
        await db.queryScalar(
          `SELECT SUM(CASE WHEN type = 'out' THEN -quantity ELSE quantity END) FROM inventory_movements
            WHERE product_id = ?`,
          [product],
        ),
      );
      assert.equal(Math.abs(Math.round((after.stock - 99777 - moved) * 1e6)), 0);
    });
  }
});
