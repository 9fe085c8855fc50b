// The messaging application's edits of undecided orders and return requests over its token, the
// kind the intake writes on each request (read by the orders report), and the chat-control read
// on a bridge that never answers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type LegacyFixture, startLegacyFixture } from '../../../helpers/wa-legacy-fixture.ts';

/**
 * Assigned by the hook below, so code that reads it may run only inside tests, hooks and helpers
 * called from them, not while the file is loading.
 */
let fx: LegacyFixture;
type Row = Record<string, any>;

before(async () => {
  fx = await startLegacyFixture('wa-bridge-edits');
});
after(() => fx.stop());

/**
 * Calls with the token header of the messaging application and no user token. The header is built
 * on each call because fx has no value until the fixture has started.
 */
const asBridge = (method: string, path: string, json?: unknown) =>
  fx.backend.request(`/api/whatsapp${path}`, { method, json, headers: { 'X-WA-Bridge-Token': fx.token } });

/**
 * Posts one order.created event and returns the id of the row it made. Orders and returns take the
 * same road: a request of type 'return' makes the row a return. The order argument is spread last,
 * so a caller can replace the phone or add fields. The event id derives from the id, so each call
 * needs an id of its own.
 */
async function intake(id: string, request: Row | undefined, order: Row = {}): Promise<number> {
  const res = await asBridge('POST', '/webhook', {
    event: 'order.created',
    eventId: `ev-${id}`,
    accountId: 'default',
    companyId: 1,
    order: { id, customer_phone: '96890001111', customer_name: 'Mona', ...order },
    request,
  });
  // Stops here with the reply as the message; otherwise a refused intake would show up later as an
  // order id of NaN.
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return Number(res.body.orderId);
}

describe('requests from the messaging application', () => {
  let orderId = 0;
  let returnId = 0;

  before(async () => {
    orderId = await intake('WA-500', { items: [{ name: 'Pen', quantity: 2, price: 5 }] });
    returnId = await intake('RET-500', { type: 'return', reason: 'broken' });
  });

  test('the intake writes the kind of each request, and the report counts the return as a return', async () => {
    const kinds = await fx.backend.request('/api/reports/whatsapp-orders', { token: fx.admin });
    assert.equal(kinds.status, 200, JSON.stringify(kinds.body));
    // Exactly one holds because RET-500 is the only return taken in so far; the other returns of
    // this document come from later tests.
    assert.equal(kinds.body.stats.returns, 1);
    // Ids go through Number on this side as they do in intake, since a Map does not match the key
    // '7' with 7.
    const byId = new Map(kinds.body.orders.map((o: Row) => [Number(o.id), o.order_type]));
    assert.deepEqual([byId.get(orderId), byId.get(returnId)], ['order', 'return']);
  });

  test('PUT changes an undecided order and return; prices, unknown ids and the other kind are refused', async () => {
    // The steps of this test depend on their order: each edit needs the order still undecided, and
    // the confirmation near the end closes it for good.
    const order = await asBridge('PUT', `/orders/${orderId}`, {
      notes: 'ring twice',
      customer_name: 'Mona S.',
      delivery_address: 'Block 4',
      delivery_fee: '2.5',
      items: [{ name: 'Pen', quantity: 9, price: 0.01 }],
      total: 0.01,
    });
    assert.equal(order.status, 200, JSON.stringify(order.body));
    assert.deepEqual(
      [
        order.body.message,
        order.body.order.notes,
        order.body.order.customer_name,
        Number(order.body.order.delivery_fee),
      ],
      ['Order updated', 'ring twice', 'Mona S.', 2.5],
    );
    // Price fields do not fail the request. They are left out and named in the reply, while the
    // other fields of the same body are stored.
    assert.deepEqual(order.body.ignored, ['items', 'total']);
    const stored = await fx.backend.request('/api/reports/whatsapp-orders', { token: fx.admin });
    const row = stored.body.orders.find((o: Row) => Number(o.id) === orderId);
    // The intake stored 2 pens at 5, so 10. Had the edit been taken, the total would be 0.01 as
    // sent or 9 × 0.01 = 0.09; the new delivery fee of 2.5 is not added to it either.
    assert.equal(Number(row.total), 10, 'the request cannot reprice the order');

    const ret = await asBridge('PUT', `/returns/${returnId}`, {
      notes: 'box kept',
      reason: 'cracked',
      refund_amount: 4,
    });
    assert.equal(ret.status, 200, JSON.stringify(ret.body));
    assert.equal(ret.body.return.notes, 'box kept');
    // The edit is merged into the request kept as JSON text: type survives, reason is replaced and
    // refund_amount is added. The notes belong to the row, so finding them inside the request
    // would fail this strict comparison.
    assert.deepEqual(JSON.parse(ret.body.return.order_data).request, {
      type: 'return',
      reason: 'cracked',
      refund_amount: 4,
    });

    // An id of the other kind is answered exactly like an unknown one, so orders and returns
    // cannot be edited through each other's path. The last two rows name existing, undecided
    // requests, so only the bad value can cause the 400.
    const cases: [string, Row, number, string][] = [
      [`/orders/999999`, { notes: 'x' }, 404, 'Order not found'],
      [`/orders/${returnId}`, { notes: 'x' }, 404, 'Order not found'],
      [`/returns/${orderId}`, { notes: 'x' }, 404, 'Return not found'],
      [`/orders/${orderId}`, { delivery_fee: -1 }, 400, 'Invalid delivery_fee'],
      [`/returns/${returnId}`, { refund_amount: 'lots' }, 400, 'Invalid refund_amount'],
    ];
    for (const [path, json, status, error] of cases) {
      const res = await asBridge('PUT', path, json);
      assert.deepEqual([res.status, res.body.error], [status, error], path);
    }

    // Confirming is a user's act, so it carries the admin token and the account access header
    // instead of the bridge token. Its reply is not checked here; if it had failed, the edit below
    // would not get its 409.
    await fx.backend.request('/api/whatsapp/orders/' + orderId + '/confirm', {
      method: 'POST',
      json: {},
      token: fx.admin,
      headers: { 'X-WA-Account-Access': fx.access },
    });
    const decided = await asBridge('PUT', `/orders/${orderId}`, { notes: 'late' });
    assert.deepEqual(
      [decided.status, decided.body.error],
      [409, 'Cannot change an order that has been decided'],
      JSON.stringify(decided.body),
    );
  });

  test('every decided order and return answers 409 and stays as it was; an undecided one changes', async () => {
    // Imported inside the test, so the module is loaded after the fixture has started and not
    // along with this file.
    const { query, queryOne } = await import('../../../../backend/config/database.ts');
    // the reject goes through its route, as the order did; the other states are stored as
    // the roads that decide them store them
    const rejected = await intake('WA-510', { items: [{ name: 'Pen', quantity: 1, price: 5 }] });
    const refused = await fx.backend.request(`/api/whatsapp/orders/${rejected}/reject`, {
      method: 'POST',
      json: {},
      token: fx.admin,
      headers: { 'X-WA-Account-Access': fx.access },
    });
    assert.equal(refused.status, 200, JSON.stringify(refused.body));
    // Each row gives the kind, the stored status and the answer expected to an edit. Both
    // spellings of cancelled count as decided, and a null status counts as undecided just like
    // 'pending'.
    const cases: [kind: 'orders' | 'returns', status: string | null, answer: number][] = [
      ['orders', 'rejected', 409],
      ['orders', 'cancelled', 409],
      ['orders', 'canceled', 409],
      ['orders', 'dismissed', 409],
      ['orders', 'imported', 409],
      ['orders', 'confirmed', 409],
      ['orders', 'processing', 409],
      ['orders', 'delivered', 409],
      ['orders', 'pending', 200],
      ['orders', null, 200],
      ['returns', 'rejected', 409],
      ['returns', 'cancelled', 409],
      ['returns', 'imported', 409],
      ['returns', 'approved', 409],
      ['returns', 'processed', 409],
      ['returns', 'pending', 200],
    ];
    // Keeps the intake ids apart: the first case becomes WA-521, the tenth WA-5210 and the first
    // return RET-5211.
    let n = 0;
    const rows: [string, number, number, string | null][] = [['orders', rejected, 409, 'rejected (by its route)']];
    for (const [kind, status, answer] of cases) {
      n++;
      const id =
        kind === 'orders'
          ? await intake(`WA-52${n}`, { items: [{ name: 'Pen', quantity: 1, price: 5 }] })
          : await intake(`RET-52${n}`, { type: 'return', reason: 'broken' });
      // Known notes are written along with the status, so that an edit which slips through changes
      // a value the comparison below can see.
      await query('UPDATE whatsapp_orders SET status = ?, notes = ? WHERE id = ?', [status, 'as decided', id]);
      rows.push([kind, id, answer, status]);
    }
    for (const [kind, id, answer, status] of rows) {
      const label = `${kind} ${status}`;
      // The whole row is read before and after the edit, so a refusal that still touched one
      // column, such as customer_name, is caught as well.
      const before = await queryOne<Row>('SELECT * FROM whatsapp_orders WHERE id = ?', [id]);
      const res = await asBridge('PUT', `/${kind}/${id}`, { notes: 'late', customer_name: 'Changed' });
      assert.equal(res.status, answer, `${label}: ${JSON.stringify(res.body)}`);
      const now = await queryOne<Row>('SELECT * FROM whatsapp_orders WHERE id = ?', [id]);
      if (answer === 409) {
        assert.deepEqual(
          [res.body.success, res.body.code, res.body.error],
          [
            false,
            'REQUEST_DECIDED',
            kind === 'orders'
              ? 'Cannot change an order that has been decided'
              : 'Cannot change a return that has been decided',
          ],
          label,
        );
        assert.ok(res.body.error_ar, label);
        assert.deepEqual(now, before, `${label}: nothing changed`);
      } else assert.equal(now?.notes, 'late', label);
    }
  });
});

describe('return status', () => {
  test('the reply names the invoice of a return the messaging application reported', async () => {
    await intake('RET-501', { type: 'return', invoice_number: 'INV-7788', reason: 'wrong size' });
    // This return carries its invoice number on the order as invoiceNumber, where RET-501 has it
    // in the request as invoice_number. Its own phone lets the lookup by phone alone find this
    // return.
    await intake(
      'RET-502',
      { type: 'return', reason: 'late' },
      { invoiceNumber: 'INV-9900', customer_phone: '96890002222' },
    );
    const { handleReturnStatus } = await import('../../../../backend/routes/whatsapp/self-service.ts');
    // Three ways to find a return: by its reference, by its invoice number, and with no details by
    // the caller's phone only.
    const cases: [string, Row, string][] = [
      ['96890001111', { reference: 'RET-501' }, 'INV-7788'],
      ['96890001111', { invoice_number: 'INV-7788' }, 'INV-7788'],
      ['96890002222', {}, 'INV-9900'],
    ];
    for (const [phone, details, invoice] of cases) {
      const reply = await handleReturnStatus(phone, details, { companyId: 1 });
      assert.match(String(reply.message_ar), new RegExp(`📄 الفاتورة: ${invoice}`), JSON.stringify(details));
    }
  });
});

describe('chat control', () => {
  test('a bridge that never answers the read is a 500 time-out, not a 200', async () => {
    fx.bridge.routes.set('GET /api/chat-control', { hang: true });
    const started = Date.now();
    const res = await fx.call('/chat-control?accountId=default&phone=96890001111&chatId=96890001111%40c.us');
    assert.deepEqual([res.status, res.body.success, res.body.error], [500, false, 'WhatsApp status request timed out']);
    // The bound covers the whole call, so a read that waits on the hanging bridge for 7 seconds or
    // more fails even if its status is right.
    assert.ok(Date.now() - started < 7000);
  });
});
