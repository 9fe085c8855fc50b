/*
 * Runs the real backend against a fake WhatsApp bridge on a loopback port and checks the notes
 * that delivery orders cause. A note can start from a status change, a request for an update, a
 * delivery.created event or the delivery order writer; in each case the test reads what the bridge
 * recorded. The bridge, the database and the admin token are shared by the tests, and the bridge's
 * routes and recorded calls are reset before each one. The last test calls two helpers of the
 * notices module directly.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'delivery-notice-bridge-token-0123456789ab';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-delivery-');
// These variables are set at module level, before the hook starts the backend. The port and token
// must be the same ones the fake bridge is started with, or the two would not find or accept each
// other. The country code 968 explains the expected numbers: a local 91234567 goes out as
// 96891234567.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.WA_COUNTRY_CODE = '968';
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
/**
 * Only the type is used here. A static import of the module would be evaluated before the
 * environment assignments above, so the module itself is loaded in the before hook.
 */
let db: typeof import('../../../../backend/config/database.ts');
const asBridge = { 'X-WA-Bridge-Token': BRIDGE_TOKEN };

const READY = {
  body: { success: true, connected: true, sessions: [{ id: 'default', ready: true, phone: '96890000001' }] },
};

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('company_name_ar', 'متجر النخيل')");
});

after(async () => {
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

// Setting the length to 0 empties the recorded calls in place, so the fake bridge keeps writing to
// the same array. A test that wants a refusal replaces the send route after this has run.
beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', READY);
  bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'DL-1' } });
});

function sends(): { phone: string; message: string }[] {
  return bridge.calls
    .filter((c) => c.method === 'POST' && c.path === '/api/send-message')
    .map((c) => JSON.parse(c.body));
}

/**
 * Polls 400 times with 10 ms between checks, so it gives up after roughly four seconds. It is for
 * notes sent in the background, where no response marks the moment they are done.
 */
async function until(check: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${label}`);
}

/**
 * Resolves to the id of the new row. The customer and recipient phones differ on purpose, so a
 * sent number shows which column it came from. Overrides are spread last, so a field passed as
 * null replaces its default.
 */
function delivery(fields: Record<string, unknown> = {}) {
  return db.insert('delivery_orders', {
    order_number: `DO-${Math.random().toString(36).slice(2, 8)}`,
    customer_phone: '91234567',
    recipient_name: 'Maha',
    recipient_phone: '92223333',
    notes: 'leave at door',
    tracking_number: 'TRK-OLD',
    company_id: 1,
    ...fields,
  });
}

/**
 * Acts as the bridge unless headers are passed; those replace the bridge token rather than add to
 * it.
 */
const putStatus = (id: number, json: unknown, headers: Record<string, string> = asBridge) =>
  backend.request(`/api/whatsapp/delivery/${id}/status`, { method: 'PUT', json, headers });

describe('delivery notices', () => {
  test('a status change is stored and the customer gets the branded note with its label', async () => {
    // The three bodies cover the three fates of the notes: left out keeps the stored text, null
    // clears it, and a string replaces it. The status is stored exactly as sent, including the
    // capital in 'Shipped'.
    const cases: [Record<string, unknown>, string, string | null, unknown][] = [
      // body, label in the note, tracking line, notes stored after
      [{ status: 'shipped' }, 'تم الشحن / Shipped', null, 'leave at door'],
      [{ status: 'Shipped', notes: null }, 'Shipped', null, null],
      [{ status: 'delivered', tracking_number: 'TRK-9', notes: 'ok' }, 'تم التوصيل / Delivered', 'TRK-9', 'ok'],
    ];
    for (const [json, label, tracking, notes] of cases) {
      bridge.calls.length = 0;
      // Each case gets a fresh order, because the expected notes depend on the row still holding
      // 'leave at door' when the request arrives.
      const id = await delivery();
      const res = await putStatus(id, json);
      const name = JSON.stringify(json);
      assert.equal(res.status, 200, `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.message_ar, 'تم تحديث حالة التوصيل');
      assert.deepEqual([res.body.delivery.delivery_status, res.body.delivery.notes], [json.status, notes], name);
      // Read without waiting, so the route has to hand the note to the bridge before it answers.
      // The number is the customer's 91234567 with the country code, not the recipient's.
      const [sent] = sends();
      assert.equal(sent?.phone, '96891234567', name);
      assert.ok(sent.message.includes(label), `${name}: ${sent.message}`);
      assert.ok(sent.message.includes('متجر النخيل'), name);
      if (tracking) assert.ok(sent.message.includes(tracking), name);
      else assert.ok(!sent.message.includes('TRK-OLD'), `${name}: the stored tracking number is not repeated`);
    }
    // Without a customer phone the row changes and nobody is written to; the recipient phone is not used.
    bridge.calls.length = 0;
    const quiet = await delivery({ customer_phone: null });
    assert.equal((await putStatus(quiet, { status: 'delivered' })).status, 200);
    assert.equal(sends().length, 0);
  });

  test('status refusals: no status, unknown order, another company, a read-only user', async () => {
    const id = await delivery();
    const other = await delivery({ company_id: 2 });
    const viewer = await signInAs({ username: 'wa-viewer', password: 'secret7', role: 'auditor', company_id: 1 });
    // An order of another company is answered with 404, the same as an id that does not exist, so
    // the reply does not reveal it. The auditor may not change even an order of the right company
    // and gets 403.
    const cases: [number, unknown, number, Record<string, string>][] = [
      [id, {}, 400, asBridge],
      [id, { status: 'shipped', notes: 5 }, 400, asBridge],
      [987654, { status: 'shipped' }, 404, asBridge],
      [other, { status: 'shipped' }, 404, { Authorization: `Bearer ${admin}` }],
      [id, { status: 'shipped' }, 403, { Authorization: `Bearer ${viewer.token}` }],
    ];
    for (const [target, json, status, headers] of cases) {
      const res = await putStatus(target, json, headers);
      assert.equal(res.status, status, `${target} ${JSON.stringify(json)}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.error_ar, 'string');
    }
    assert.equal(sends().length, 0);
    const stored = await db.queryOne<{ delivery_status: unknown }>(
      'SELECT delivery_status FROM delivery_orders WHERE id = ?',
      [id],
    );
    // The order was created without a delivery_status, so null shows that none of the refused
    // requests wrote to the row.
    assert.equal(stored?.delivery_status, null);
  });

  test('an update on demand goes to the given phone with the order’s text, and answers per the bridge', async () => {
    const id = await delivery({ status: 'out_for_delivery', driver_name: 'Said', order_number: 'DO-77' });
    const post = (json: unknown) =>
      backend.request('/api/whatsapp/send-delivery-update', { method: 'POST', json, token: admin });
    const ok = await post({ delivery_id: id, phone: '95556666' });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.deepEqual([ok.body.success, ok.body.message, ok.body.messageId], [true, 'تم إرسال تحديث التوصيل', 'DL-1']);
    const [sent] = sends();
    assert.equal(sent.phone, '96895556666');
    // None of these parts are in the request, which carries just an id and a phone; they have to
    // be read from the order.
    for (const part of ['DO-77', 'Said', 'Maha', '📦 *Delivery update*']) assert.ok(sent.message.includes(part), part);
    // The pattern allows for a country prefix on the stored number, and the descending id picks
    // the newest matching row.
    const stored = await db.queryOne<{ status: string }>(
      "SELECT status FROM whatsapp_messages WHERE phone LIKE '%95556666%' ORDER BY id DESC LIMIT 1",
    );
    assert.equal(stored?.status, 'sent');

    bridge.routes.set('POST /api/send-message', { status: 400, body: { success: false, error: 'refused' } });
    // Without a phone in the body the recipient's 92223333 is used, unlike a status change, which
    // writes to the customer phone. The bridge's own 400 is reported to the caller as 502.
    const failed = await post({ delivery_id: id });
    assert.deepEqual([failed.status, failed.body.success, failed.body.phone], [502, false, '96892223333']);
    const refusals: [unknown, number, string][] = [
      [{ custom_message: 'hi' }, 400, 'رقم الهاتف مطلوب'],
      [{ phone: '95556666' }, 400, 'الرسالة مطلوبة'],
    ];
    for (const [json, status, error] of refusals) {
      const res = await post(json);
      assert.deepEqual([res.status, res.body.error_ar], [status, error]);
      // The English error must be non-empty and free of Arabic letters, so the two language fields
      // cannot be swapped or filled with the same text.
      assert.match(res.body.error, /^[^\u0600-\u06FF]+$/);
    }
  });

  test('a new delivery order tells its recipient, with the pending label and the sale’s invoice', async () => {
    const { eventBus } = await import('../../../../backend/shared/event-bus.ts');
    const sale = await db.insert('sales', { invoice_number: 'INV-DL1', total_amount: 5, company_id: 1 });
    // This event has no recipient phone and must produce no note. It is emitted first, so it has
    // at least as much time as the second event to send one by mistake. Emitting on the imported
    // bus reaches the backend because both run in this process.
    eventBus.emit('delivery.created', { company_id: 1, deliveryId: 41, orderNumber: 'DO-41', recipientName: 'Huda' });
    eventBus.emit('delivery.created', {
      company_id: 1,
      deliveryId: 42,
      orderNumber: 'DO-42',
      saleId: sale,
      recipientPhone: '97778888',
      deliveryAddress: 'Muscat',
    });
    await until(() => sends().length > 0, 'the notice');
    // The wait above ends at the first note; this pause gives a wrongly sent second one time to
    // arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    const all = sends();
    assert.equal(all.length, 1, 'a delivery without a recipient phone sends nothing');
    assert.equal(all[0].phone, '96897778888');
    for (const part of ['DO-42', 'INV-DL1', 'Muscat', 'قيد التجهيز ⏳', 'متجر النخيل'])
      assert.ok(all[0].message.includes(part), `${part}: ${all[0].message}`);
  });

  test('the delivery order writer announces a new order after its commit, and never a rolled-back one', async () => {
    const orders = await import('../../../../backend/shared/services/delivery-order.service.ts');
    const sale = await db.insert('sales', { invoice_number: 'INV-DL9', total_amount: 12, company_id: 1 });
    await db.transaction(async () => {
      await orders.createDeliveryOrderFromSale({
        sale: {
          id: sale,
          customer_name: 'Salma',
          customer_phone: '93334444',
          delivery_address: 'Sohar',
          company_id: 1,
        },
      });
      // The transaction is held open for 50 ms, so a notice sent too early would already be
      // recorded when the next line looks.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(sends().length, 0, 'nothing is announced before the commit');
    });
    await until(() => sends().length > 0, 'the notice of the sale');
    assert.equal(sends()[0].phone, '96893334444');
    for (const part of ['INV-DL9', 'Sohar', 'قيد التجهيز ⏳']) assert.ok(sends()[0].message.includes(part), part);

    bridge.calls.length = 0;
    const other = await db.insert('sales', { invoice_number: 'INV-DL10', total_amount: 3, company_id: 1 });
    // The order is created and then the callback throws, so the transaction rolls back with the
    // notice still unsent. The error must also reach the caller unchanged.
    await assert.rejects(
      db.transaction(async () => {
        await orders.createDeliveryOrderFromSale({ sale: { id: other, customer_phone: '95556666', company_id: 1 } });
        throw new Error('the sale failed');
      }),
      /the sale failed/,
    );
    // The schema call comes first so that whatsapp_orders is there for the insert.
    const order = await (await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts'))
      .ensureWhatsappIntakeSchema()
      .then(() =>
        db.insert('whatsapp_orders', { wa_order_id: 'WA-DL', customer_phone: '97770000', status: 'confirmed' }),
      );
    await orders.createPendingDeliveryOrderFromWhatsapp({ id: order, customer_phone: '97770000', address: 'Nizwa' });
    await until(() => sends().length > 0, 'the notice of the WhatsApp order');
    await new Promise((r) => setTimeout(r, 100));
    // If the rolled-back order had been announced, 96895556666 would be in this list too. The full
    // comparison therefore checks both the missing notice and the single one for the WhatsApp
    // order.
    assert.deepEqual(
      sends().map((m) => m.phone),
      ['96897770000'],
    );
  });

  test('the status expression and the map link of a delivery location', async () => {
    const notices = await import('../../../../backend/routes/whatsapp/delivery-notices.routes.ts');
    // The alias is passed with spaces around it and must be trimmed to x, the name the query below
    // gives the table. With status null, the expression falls through to delivery_status.
    const expr = await notices.getDeliveryStatusSqlExpr(' x ');
    const id = await delivery({ status: null, delivery_status: 'in_transit' });
    const row = await db.queryOne<Record<string, unknown>>(
      `SELECT ${expr} AS s FROM delivery_orders x WHERE x.id = ?`,
      [id],
    );
    assert.equal(row?.s, 'in_transit');
    // Text that is not a plain alias is not placed in the SQL; the expression uses the alias d
    // instead.
    assert.equal(await notices.getDeliveryStatusSqlExpr('d; DROP'), "COALESCE(d.status, d.delivery_status, '')");
    // A full web address is kept as written, and a known map host without a scheme gets https.
    // Other text falls back to the coordinates, which may be numbers or numeric strings: 24.7 and
    // '46.6' give q=24.7,46.6. When a coordinate is missing or not numeric, as with 'east', the
    // result is empty.
    const links: [unknown, unknown, unknown, string][] = [
      ['HTTPS://example.com/where', null, null, 'HTTPS://example.com/where'],
      ['maps.app.goo.gl/abc', null, null, 'https://maps.app.goo.gl/abc'],
      ['Maps.Google.com/?q=1,2', null, null, 'https://Maps.Google.com/?q=1,2'],
      ['شارع الملك فهد', 24.7, '46.6', 'https://www.google.com/maps?q=24.7,46.6'],
      ['www.example.com', 24.7, 'east', ''],
      ['', null, null, ''],
    ];
    for (const [value, lat, lng, link] of links)
      assert.equal(notices.normalizeMapsUrl(value, lat, lng), link, String(value));
  });
});
