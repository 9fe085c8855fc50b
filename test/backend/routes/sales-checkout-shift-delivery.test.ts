/*
 * Checks what a till checkout does beyond storing the sale: tying it to the cashier's open shift
 * and creating a delivery order. Both tests use one backend and one signed-in user, and compare
 * the HTTP answer with the rows in the database. The first test switches on the setting that
 * demands an open shift and leaves its shift open, which is what lets the second test's sale
 * through when they run in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'cashier1', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const checkout = (json: Record<string, unknown>) =>
  backend.request('/api/sales/pos-create', { method: 'POST', json, token });

describe('checkout with cashier shifts and delivery orders', () => {
  it('refuses a sale without an open shift when required, then counts the sale into the shift', async () => {
    const product = await db.insert('products', { name: 'P', company_id: 1, stock_quantity: 10, selling_price: 40 });
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value, company_id) VALUES ('pos_require_open_session', '1', 1)",
    );
    // Kept in a variable because the same basket is sent twice: only the opening of the shift in
    // between may turn the refusal into a sale.
    const basket = { items: [{ product_id: product, quantity: 1 }], payments: [{ method: 'cash', amount: 50 }] };
    const refused = await checkout(basket);
    assert.deepEqual([refused.status, refused.body.code, refused.body.success], [409, 'POS_SESSION_REQUIRED', false]);
    assert.ok(refused.body.error_ar);
    // No sale has been made before this point in the file, so the whole table must be empty.
    assert.equal((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM sales'))?.n, 0);

    const shift = await backend.request('/api/pos-sessions/open', {
      method: 'POST',
      json: { opening_balance: 10 },
      token,
    });
    const sold = await checkout(basket);
    assert.equal(sold.status, 201);
    // The total is read back from the sale rather than assumed. If it were 40, the drawer should
    // hold 10 + 40 = 50, not the 60 that adding the cash handed over would give.
    const row = await db.queryOne<Record<string, any>>('SELECT pos_session_id, total_amount FROM sales WHERE id = ?', [
      sold.body.saleId,
    ]);
    assert.equal(row?.pos_session_id, shift.body.session.id);
    const current = (await backend.request('/api/pos-sessions/current', { token })).body;
    // Cash 50 handed over on the sale's total: only the total stays in the drawer.
    assert.equal(current.totals.expected_cash, 10 + Number(row?.total_amount));
  });

  it('gives a delivered sale its DEL- delivery order with lines', async () => {
    const product = await db.insert('products', {
      name: 'مكيف',
      company_id: 1,
      stock_quantity: 10,
      selling_price: 100,
    });
    const sold = await checkout({
      items: [{ product_id: product, quantity: 2 }],
      requires_delivery: 1,
      delivery_fee: 25,
      delivery_address: 'حي النخيل',
      payments: [{ method: 'cash', amount: 1000 }],
    });
    assert.equal(sold.status, 201);
    // The number is DEL-, six digits, a dash and four digits, and it must also be the one stored
    // on the order.
    assert.match(String(sold.body.deliveryOrderNumber), /^DEL-\d{6}-\d{4}$/);
    const order = await db.queryOne<Record<string, any>>('SELECT * FROM delivery_orders WHERE sale_id = ?', [
      sold.body.saleId,
    ]);
    assert.deepEqual(
      [order?.order_number, order?.status, order?.shipping_cost],
      [sold.body.deliveryOrderNumber, 'pending', 25],
    );
    const lines = await db.query<Record<string, any>>(
      'SELECT product_name, quantity FROM delivery_items WHERE delivery_id = ?',
      [order?.id],
    );
    // One order line with quantity 2, not two lines, carrying the product's name in Arabic
    // unchanged.
    assert.deepEqual(
      lines.map((l) => [l.product_name, l.quantity]),
      [['مكيف', 2]],
    );
  });
});
