/*
 * Exercises the customer notice, sale message and credit preview routes over a fake socket and a
 * stubbed bridge. Three session names steer the sends: shop is connected, other is saved but
 * disconnected, and ghost is unknown to the engine. The customers, sale and credit made in before
 * serve all the tests. The socket's sent list and the bridge's call list keep growing across
 * tests, so a test that counts on them first notes where they stand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
type Row = Record<string, unknown>;
const ids: Record<string, number> = {};

before(async () => {
  f = await startWaRouterFixture('wa-notices');
  // "other" was paired, then disconnected: the engine still holds its session, which cannot send now
  const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  // The credentials must be saved before the disconnect, or the engine would hold no session for
  // other and the 503 case below would not be reached.
  await f.fake.sockets[1].saveCreds();
  await engine.disconnect('other');
  assert.ok(engine.hasSavedCredentials('other'), 'the paired session stays saved');
  ids.huda = await f.db.insert("INSERT INTO customers (name, phone, company_id) VALUES ('Huda', '966501112233', 1)");
  // This customer belongs to company 2, so the requests below must not find it.
  ids.far = await f.db.insert("INSERT INTO customers (name, phone, company_id) VALUES ('Far', '966501119999', 2)");
  // customer_phone is NULL on purpose: a message for this sale can only get its number from the
  // customer row.
  ids.sale = await f.db.insert(
    "INSERT INTO sales (invoice_number, customer_id, customer_phone, total_amount, paid_amount, status) VALUES ('INV-1', ?, NULL, 100, 40, 'completed')",
    [ids.huda],
  );
  // The remaining 60 is the total of 100 less the 40 paid, and the preview test reads it back.
  ids.credit = await f.db.insert(
    "INSERT INTO customer_credits (customer_id, sale_id, type, amount, total_amount, paid_amount, remaining_amount) VALUES (?, ?, 'credit', 100, 100, 40, 60)",
    [ids.huda, ids.sale],
  );
});
after(async () => {
  await f.stop();
});

const post = (path: string, json: Row) => f.call(path, { method: 'POST', json, grant: false });

describe('customer notices on the engine', () => {
  test('a notice the socket refuses answers 200 with success false and is logged as failed', async () => {
    const socket = f.fake.sockets[0];
    socket.sendFailure = new Error('blocked by recipient');
    const res = await post('/send-customer-notification', {
      customer_id: ids.huda,
      custom_message: 'Your order',
      sessionId: 'shop',
    });
    // Cleared before the assertions, so that a failed one does not leave the socket refusing the
    // sends of later tests.
    socket.sendFailure = null;
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The HTTP status alone does not tell a refused notice from a delivered one; callers have to
    // read success and messageSent.
    assert.deepEqual([res.body.success, res.body.messageSent], [false, false]);
    const row = await f.db.queryOne<Row>(
      "SELECT status, direction, phone FROM whatsapp_messages WHERE message LIKE 'Your order%'",
    );
    assert.deepEqual([row?.status, row?.direction, row?.phone], ['failed', 'outgoing', '966501112233']);

    const sent = await post('/send-customer-notification', {
      customer_id: ids.huda,
      custom_message: 'Second',
      sessionId: 'shop',
    });
    assert.deepEqual([sent.status, sent.body.success, sent.body.messageSent], [200, true, true]);
    // All matching rows are fetched, not just one, so a notice logged twice would fail here.
    const rows = await f.db.query<Row>("SELECT status FROM whatsapp_messages WHERE message LIKE 'Second%'");
    assert.deepEqual(
      rows.map((r) => r.status),
      ['sent'],
      'one row for a delivered notice',
    );
  });

  test('the refusals of the notice and the sale message', async () => {
    // Each tuple is path, body, status, Arabic error. An unknown customer and one of company 2 get
    // the same 404, so the answer does not reveal that the second exists. A message of spaces
    // counts as empty. The last case gets past the phone check through the sale's customer and
    // stops at the missing message.
    const cases: [string, Row, number, string][] = [
      ['/send-customer-notification', { customer_id: 99999, custom_message: 'x' }, 404, 'العميل غير موجود'],
      ['/send-customer-notification', { customer_id: ids.far, custom_message: 'x' }, 404, 'العميل غير موجود'],
      ['/send-customer-notification', { custom_message: 'x' }, 400, 'رقم هاتف العميل مطلوب'],
      ['/send-customer-notification', { phone: '966501112233', custom_message: '   ' }, 400, 'الرسالة مطلوبة'],
      ['/send-sale-message', { message: 'x' }, 400, 'رقم هاتف العميل غير متوفر — يمكنك إضافته من صفحة إدارة العملاء'],
      ['/send-sale-message', { sale_id: ids.sale }, 400, 'الرسالة مطلوبة'],
    ];
    for (const [path, json, status, error_ar] of cases) {
      const res = await post(path, json);
      assert.deepEqual([res.status, res.body.error_ar], [status, error_ar], `${path} ${JSON.stringify(json)}`);
      // Printable ASCII plus the long dash, at least one character: Arabic text in the English
      // field would fail.
      assert.match(String(res.body.error), /^[\x20-\x7e—]+$/, `English error of ${path}: ${res.body.error}`);
    }
    // The engine holds this session but cannot send on it, so the route answers 503, unlike ghost
    // below, which goes on to the bridge.
    const idle = await post('/send-sale-message', { sale_id: ids.sale, message: 'x', sessionId: 'other' });
    assert.deepEqual([idle.status, idle.body.success, idle.body.sessionId], [503, false, 'other']);
  });

  test('a sale without a phone reaches its customer; a phone with a template addresses no name', async () => {
    const socket = f.fake.sockets[0];
    // An earlier test already sent through this socket, so only what follows this mark is looked
    // at.
    const mark = socket.sent.length;
    const sale = await post('/send-sale-message', { sale_id: ids.sale, message: 'Thanks', sessionId: 'shop' });
    assert.equal(sale.status, 200, JSON.stringify(sale.body));
    assert.equal(sale.body.success, true);
    // The customer id is sent along with the phone, yet the template text must not carry the name
    // Huda.
    const notice = await post('/send-customer-notification', {
      phone: '966501112233',
      customer_id: ids.huda,
      template: 'order_ready',
      language: 'en',
      sessionId: 'shop',
    });
    assert.equal(notice.body.success, true, JSON.stringify(notice.body));
    // Both posts were awaited in turn, so the sale message comes first.
    const [first, second] = socket.sent.slice(mark);
    assert.deepEqual([first.jid, first.content.text], ['966501112233@s.whatsapp.net', 'Thanks']);
    assert.match(String(second.content.text), /Your order is ready for collection\./);
    assert.doesNotMatch(String(second.content.text), /Huda/);
  });

  test('a number the engine does not hold goes on to the bridge-backed send', async () => {
    const before = f.bridge.calls.length;
    // The reply is not checked; the test is about which way the message went, seen in the bridge's
    // calls and the socket's list.
    await post('/send-sale-message', { phone: '966501112233', message: 'via bridge', sessionId: 'ghost' });
    assert.ok(f.bridge.calls.length > before, 'the messaging application was asked');
    assert.ok(!f.fake.sockets[0].sent.some((s) => s.content.text === 'via bridge'));
  });
});

describe('the credit preview', () => {
  test('finds the credit by any of its ids, as whole numbers; none is a 404', async () => {
    // In the last query credit_id=0 counts as not given, so the credit is found through the
    // customer.
    for (const q of [`credit_id=${ids.credit}`, `saleId=${ids.sale}`, `customer_id=${ids.huda}&credit_id=0`]) {
      const res = await f.call(`/credit-preview?${q}`, { grant: false });
      assert.equal(res.status, 200, `${q}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.credit.id, ids.credit, q);
      assert.equal(Number(res.body.credit.remaining_amount), 60);
      assert.ok(String(res.body.message).length > 0);
    }
    // With zero as the only id there is nothing left to search by, and the answer is 404 rather
    // than some other credit.
    const none = await f.call('/credit-preview?credit_id=0', { grant: false });
    assert.deepEqual(
      [none.status, none.body.error, none.body.error_ar],
      [404, 'Credit record not found', 'سجل الآجل غير موجود'],
    );
  });
});
