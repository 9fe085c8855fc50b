// Loyalty points move with the sale on each road that sells: earned and redeemed in the sale's own
// transaction, given back in proportion by a return, undone by a cancellation, and a redemption
// beyond the balance refused before anything is written.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
/**
 * A typeof import is a type and loads nothing; the module itself is loaded in the hook below,
 * after the backend has started.
 */
let db: typeof import('../../../../backend/config/database.ts');
let token = '';
/**
 * The phone road sells with a session signed in as 'mobile'; the till and WhatsApp roads share the
 * other token.
 */
let phoneToken = '';
let product = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'loyal_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  phoneToken = (
    await signInAs({ username: 'loyal_phone', password: 'secret1', role: 'admin', company_id: 1 }, 'mobile')
  ).token;
  product = await db.insert('products', {
    name: 'Lamp',
    company_id: 1,
    selling_price: 100,
    cost_price: 60,
    stock_quantity: 100,
    current_stock: 100,
  });
  // One point is earned per unit of currency charged, and a redeemed point is worth 0.01. The
  // figures expected below all rest on these two rates and on the lamp's price of 100.
  const rule = await backend.request('/api/loyalty/rules', {
    method: 'POST',
    token,
    json: { name: 'Standard', points_per_currency: 1, redemption_rate: 0.01 },
  });
  assert.equal(rule.status, 201, JSON.stringify(rule.body));
});
after(() => backend.stop());

/**
 * The opening points come from a gift posted to the API, so the customer's balance is built by the
 * loyalty service itself and not by a row written by hand.
 */
async function customerWith(points: number): Promise<number> {
  const id = await db.insert('customers', { name: `Loyal ${points}`, company_id: 1, credit_balance: 0 });
  const gift = await backend.request('/api/loyalty/transactions', {
    method: 'POST',
    token,
    json: { customer_id: id, kind: 'gift', points },
  });
  assert.equal(gift.status, 201, JSON.stringify(gift.body));
  return id;
}

/**
 * Reads the stored balance, so that the figure in a sale's answer can be checked against what was
 * really kept.
 */
const balanceOf = async (customer: number) =>
  Number(
    await db.queryScalar('SELECT points FROM loyalty_balances WHERE customer_id = ? AND company_id = 1', [customer]),
  );

/**
 * Movements of a return and of a cancellation are filed under the sale's id too, so this one query
 * gives the sale's whole history, in the order written.
 */
const movementsOf = (saleId: number) =>
  db.query<{ kind: string; points: number; reference_type: string }>(
    'SELECT kind, points, reference_type FROM loyalty_transactions WHERE reference_id = ? ORDER BY id',
    [saleId],
  );

type Road = 'till' | 'phone' | 'whatsapp';

/** Sells two lamps on a road; answers the status and the body. */
async function sell(road: Road, customer: number, redeem: number) {
  const basket = {
    customer_id: customer,
    items: [{ product_id: product, quantity: 2 }],
    loyalty_redeem_points: redeem,
  };
  // The till is the one road that sends payments here; 1000 covers the basket of 200.
  if (road === 'till')
    return backend.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: { ...basket, payments: [{ method: 'cash', amount: 1000 }] },
    });
  if (road === 'whatsapp')
    return backend.request('/api/whatsapp/import-order', { method: 'POST', token, json: basket });
  return backend.request('/api/mobile/sales', { method: 'POST', token: phoneToken, json: basket });
}

describe('loyalty points on a sale', () => {
  // The three roads run the same steps on one database and one product. Each makes its own
  // customer, so balances don't mix between them.
  for (const road of ['till', 'phone', 'whatsapp'] as const)
    it(`${road}: earns and redeems with the sale, a return moves its share, a cancellation undoes the rest`, async () => {
      const customer = await customerWith(500);
      // Earlier roads have left sales behind, so the refusal is checked against this count and not
      // against zero.
      const sales = Number(await db.queryScalar('SELECT COUNT(*) FROM sales'));

      // 700 points asked of 500: refused before anything is written
      const over = await sell(road, customer, 700);
      assert.deepEqual(
        [over.status, over.body.error, over.body.error_ar],
        [409, 'Not enough loyalty points', 'رصيد نقاط الولاء غير كافٍ'],
      );
      assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM sales')), sales);
      assert.equal(await balanceOf(customer), 500);

      // 300 points at 0.01 take 3 off 200; the rest, 197, earns 197 points
      const sold = await sell(road, customer, 300);
      // An imported WhatsApp order answers 200 where the other two roads answer 201.
      assert.equal(sold.status, road === 'whatsapp' ? 200 : 201, JSON.stringify(sold.body));
      // The id is read under either spelling, as the roads share this check.
      const saleId = Number(sold.body.sale_id ?? sold.body.saleId);
      const row = await db.queryOne<Record<string, number>>(
        'SELECT discount_amount, total_amount FROM sales WHERE id = ?',
        [saleId],
      );
      assert.deepEqual([Number(row?.discount_amount), Number(row?.total_amount)], [3, 197]);
      // The balance is 500 − 300 + 197 = 397: the points redeemed go out and the points earned
      // come in with the same sale.
      assert.deepEqual(sold.body.loyalty, {
        redeemed_points: 300,
        redeem_discount: 3,
        earned_points: 197,
        balance: 397,
      });
      assert.equal(await balanceOf(customer), 397);

      // one lamp of two comes back: half of what was earned goes, half of what was redeemed returns
      const [line] = await db.query<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]);
      const ret = await backend.request('/api/sales/returns', {
        method: 'POST',
        token,
        json: { sale_id: saleId, items: [{ sale_item_id: line.id, quantity: 1 }] },
      });
      assert.equal(ret.status, 201, JSON.stringify(ret.body));
      // Half of the 197 earned is 98.5 and is taken back as 98; half of the 300 redeemed gives
      // back 150. The balance becomes 449.
      assert.equal(await balanceOf(customer), 397 - 98 + 150);

      // Cancelling after a partial return has to undo the return's movements as well as the
      // sale's, or the returned lamp would be counted twice.
      const cancel = await backend.request(`/api/sales/${saleId}/cancel`, {
        method: 'POST',
        token,
        json: { reason: 'changed mind' },
      });
      assert.equal(cancel.status, 200, JSON.stringify(cancel.body));
      // From 449 the reversal adds 300, takes 197, adds 98 and takes 150, which brings back the
      // 500 the customer began with.
      assert.equal(await balanceOf(customer), 500);
      const moved = await movementsOf(saleId);
      // The four reversal rows mirror the four rows before them in the same order. Each has the
      // opposite sign and the opposite kind, so a redemption of −300 is undone by an earning of
      // 300.
      assert.deepEqual(
        moved.map((m) => [m.reference_type, m.kind, Number(m.points)]),
        [
          ['sale', 'redeem', -300],
          ['sale', 'earn', 197],
          ['sale_return', 'redeem', -98],
          ['sale_return', 'earn', 150],
          ['sale_reversal', 'earn', 300],
          ['sale_reversal', 'redeem', -197],
          ['sale_reversal', 'earn', 98],
          ['sale_reversal', 'redeem', -150],
        ],
      );
      // With all movements of the sale summing to zero, the rounding of 98.5 has left no stray
      // point behind.
      assert.equal(
        moved.reduce((s, m) => s + Number(m.points), 0),
        0,
      );
    });
});
