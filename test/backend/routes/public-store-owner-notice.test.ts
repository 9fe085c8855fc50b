// The storefront's owner hears of each order on the number the administrator set, through the
// WhatsApp number connected in this process (the fake socket); only an administrator sets it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../helpers/wa-router-fixture.ts';
import { signInToken } from '../../helpers/web-session.ts';

let fx: WaRouterFixture;
let productId = 0;

before(async () => {
  fx = await startWaRouterFixture('public-store-notice');
  // The price gives the total looked for in the notice, 3 × 8 = 24.00, and the stock of 5 covers
  // the three pieces ordered.
  productId = await fx.db.insert('products', { name: 'Dates', company_id: 1, selling_price: 8, stock_quantity: 5 });
});
after(() => fx.stop());

/**
 * Without a token the request goes out unsigned, which the 401 case relies on.
 */
const put = (json: unknown, token?: string) =>
  fx.backend.request('/api/public-store/store-config', { method: 'PUT', json, token });

describe('storefront settings and the owner notice', () => {
  // Runs before the test that saves a number, because its last assertion expects that no number is
  // set yet.
  it('refuses a change without an administrator, or with a field it does not know', async () => {
    await createUser({ username: 'clerk9', password: 'secret1', role: 'cashier', company_id: 1 });
    const clerk = await signInToken(fx.backend, 'clerk9', 'secret1');
    // Each row holds the body, the token, the status and the error text, with null where only the
    // status is checked. The first two send a valid body, so the caller alone causes the refusal;
    // the last three come from the administrator, so the body does.
    const cases: [unknown, string | undefined, number, string | null][] = [
      [{ whatsapp: '966511112222' }, undefined, 401, null],
      [{ whatsapp: '966511112222' }, clerk, 403, 'Admin access required'],
      [{ owner_phone: '966511112222' }, fx.admin, 400, 'Unknown field: owner_phone'],
      [{ whatsapp: 'call me' }, fx.admin, 400, 'Invalid whatsapp'],
      [{ enabled: 'yes' }, fx.admin, 400, 'enabled must be true or false'],
    ];
    for (const [json, token, status, error] of cases) {
      const res = await put(json, token);
      assert.equal(res.status, status, JSON.stringify([json, res.body]));
      if (error) assert.equal(res.body.error, error);
    }
    // Reading the settings needs no token, and shows that none of the five refused changes was
    // stored.
    const config = await fx.backend.request('/api/public-store/store-config');
    assert.equal(config.body.config.whatsapp, '');
  });

  it('sends a new order to the owner through the connected number', async () => {
    // The number has to be saved before the order is placed, since the notice goes to the number
    // set by then.
    const saved = await put({ name: 'Palm Shop', whatsapp: '966511112222', enabled: true }, fx.admin);
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.deepEqual([saved.body.config.name, saved.body.config.whatsapp], ['Palm Shop', '966511112222']);
    const order = await fx.backend.request('/api/public-store/orders', {
      method: 'POST',
      json: { customer_name: 'Salma', customer_phone: '0500000003', items: [{ product_id: productId, quantity: 3 }] },
    });
    assert.equal(order.status, 201, JSON.stringify(order.body));
    const socket = fx.fake.sockets[0];
    // Matches on the start of the jid, because the address continues after the phone number; it is
    // a function so that each poll sees the messages sent so far.
    const toOwner = () => socket.sent.filter((s) => s.jid.startsWith('966511112222'));
    // The order may be answered before its notice is sent, so this polls for up to 200 × 10 ms,
    // about two seconds, and stops at the first message.
    for (let i = 0; i < 200 && !toOwner().length; i++) await new Promise((r) => setTimeout(r, 10));
    // Exactly one message, so an order that notified its owner twice would fail here.
    assert.equal(toOwner().length, 1);
    const notice = String(toOwner()[0].content.text);
    assert.ok(notice.includes(order.body.order_number) && notice.includes('24.00'), notice);
  });
});
