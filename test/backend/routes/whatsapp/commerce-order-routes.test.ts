// The WhatsApp order routes over a real backend: the lists, the decisions relayed to the messaging
// application or taken in the ERP, the progress of a decided order, closing its live request, the
// import and the deletion, with the holds each step leaves and the rights each step needs.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'order-routes-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-order-routes-');
// Set at module load, before `before` starts the backend, so the backend finds the temporary
// directory, the fake bridge's port and its token.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
type Row = Record<string, any>;
/**
 * The product id stays 0 until `before` inserts the pen. The helpers read it when called, so they
 * must not run earlier.
 */
let pen = 0;

/**
 * Calls as the administrator unless `as` names another user. Passing `headers` drops the session
 * token altogether, so a webhook call is judged by its bridge token and not by a signed-in person.
 */
const api = (
  path: string,
  options: { method?: string; json?: unknown; as?: string; headers?: Record<string, string> } = {},
) =>
  backend.request(`/api/whatsapp${path}`, {
    method: options.method ?? 'GET',
    json: options.json,
    token: options.headers ? undefined : tokens[options.as ?? 'admin'],
    headers: options.headers,
  });

/**
 * Expects 200 from each event, one whose status change is refused included; the caller has to read
 * such a refusal from the body.
 */
async function webhook(json: Row) {
  const res = await api('/webhook', { method: 'POST', json, headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN } });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as Row;
}

/**
 * Sends an order in the way the messaging application does and returns the ERP's numeric id, which
 * differs from `ref`. The event id is built from `ref`, so every test uses a reference of its own.
 * The phone is the same in each order, which the customer record test relies on.
 */
async function newOrder(ref: string, quantity: number) {
  const made = await webhook({
    event: 'order.created',
    eventId: `ev-${ref}`,
    accountId: 'shop',
    companyId: 1,
    order: {
      id: ref,
      customer_name: 'سارة',
      customer_phone: '0501234567',
      items: [{ productId: pen, name: 'قلم', quantity, price: 9 }],
    },
  });
  return Number(made.orderId);
}

/**
 * Reads the offered stock from a fresh catalogue build, so a hold or a release shows at the next
 * call.
 */
const available = async () => {
  const catalog = await import('../../../../backend/shared/services/whatsapp-catalog.service.ts');
  const row = (await catalog.buildWhatsappProductPayload()).find((r) => Number(r.product_id) === pen);
  return Number(row?.available_qty);
};

/**
 * Gives the hold statuses of one order in the order they were written. The orders made here have a
 * single line, hence the one-element lists the tests expect.
 */
const holdsOf = async (orderId: number) =>
  (
    await db.query<Row>('SELECT status FROM whatsapp_order_reservations WHERE wa_order_id = ? ORDER BY id', [orderId])
  ).map((h) => h.status);

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  // Canned replies for the calls the backend makes to the messaging application. They are in place
  // before the backend starts, and `bridge.calls` keeps what was received.
  bridge.routes.set('POST /api/confirm-order', { body: { success: true, confirmed: true } });
  bridge.routes.set('POST /api/reject-order', { body: { success: true, rejected: true } });
  bridge.routes.set('POST /api/order-imported', { body: { success: true } });
  bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'm-1' } });
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  // may look at WhatsApp orders, but not decide them
  const viewer = await createUser({ username: 'wa_viewer', password: 'secret1', role: 'employee', company_id: 1 });
  // The page grant is given first and then stripped of its edit and delete flags, which leaves a
  // user who can open the page and nothing more. The sign-in follows, so the session starts with
  // the reduced rights.
  await setUserGrants(Number(viewer.id), ['whatsapp_manage']);
  await db.query('UPDATE user_page_permissions SET can_edit = 0, can_delete = 0 WHERE user_id = ?', [viewer.id]);
  tokens.viewer = await signInToken(backend, 'wa_viewer', 'secret1');
  // Ten in stock are shared by the tests below, and the first of them sells some. Later tests
  // therefore compare with the amount they read at their own start, not with 10.
  pen = await db.insert('products', { name: 'قلم', selling_price: 9, current_stock: 10, stock_quantity: 10 });
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('the small order rules', () => {
  test('screen status, labels, language, switches and the WhatsApp address', async () => {
    const rules = await import('../../../../backend/shared/services/whatsapp-order-actions.service.ts');
    const view = await import('../../../../backend/shared/services/whatsapp-live-request-view.ts');
    // Each triple is order status, delivery status and the status shown. For a confirmed or
    // imported order the delivery leads, so `imported` with `picked_up` shows `processing`; a
    // pending or rejected order ignores its delivery.
    const ui: [string, string, string][] = [
      ['confirmed', 'out_for_delivery', 'shipped'],
      ['rejected', 'delivered', 'rejected'],
      ['Pending', 'delivered', 'pending'],
      ['dismissed', '', 'cancelled'],
      ['imported', 'picked_up', 'processing'],
      ['imported', '', 'confirmed'],
      ['ON_HOLD', '', 'on_hold'],
      ['', '', 'pending'],
      // a status the order cannot leave is shown whatever a stale delivery row says
      ['returned', 'in_transit', 'returned'],
      ['delivered', 'processing', 'delivered'],
      ['received', 'out_for_delivery', 'received'],
    ];
    for (const [order, delivery, shown] of ui)
      assert.equal(rules.normalizeUiOrderStatus(order, delivery), shown, `${order}/${delivery}`);
    // Labels are found whatever the letter case. An unknown status is shown as it was given, and
    // an empty one gets the Arabic word for unknown.
    assert.deepEqual(['IMPORTED', 'dismissed', 'On Hold', ''].map(rules.getWhatsappStatusLabel), [
      'تم التنفيذ 📦',
      'ملغي 🚫',
      'On Hold',
      'غير معروف',
    ]);
    // For `auto` or an empty setting the sample text decides: Arabic letters give `ar`, Latin ones
    // `en`. An explicit setting needs no sample and is read without regard to case or outer
    // spaces.
    assert.deepEqual(
      [
        rules.resolveMessageLanguage('auto', 'مرحبا'),
        rules.resolveMessageLanguage('', 'hello'),
        rules.resolveMessageLanguage('Both'),
        rules.resolveMessageLanguage(' Arabic '),
      ],
      ['ar', 'en', 'bilingual', 'ar'],
    );
    // With one language empty, the bilingual form is just the other text, trimmed and without the
    // blank line that would part the two.
    assert.equal(rules.pickLocalizedMessage({ ar: ' مرحبا ', en: '' }, 'bilingual'), 'مرحبا');
    assert.equal(rules.pickLocalizedMessage({ ar: 'مرحبا', en: 'Hi' }, 'dual'), 'مرحبا\n\nHi');
    // A missing English text falls back to the Arabic one, so the customer is not sent an empty
    // message.
    assert.equal(rules.pickLocalizedMessage({ ar: 'مرحبا', en: '' }, 'en'), 'مرحبا');
    // The second argument is the fallback for values that say neither yes nor no. A 0 is a clear
    // no and overrides a fallback of true, while `maybe` and the empty text take it.
    assert.deepEqual(
      [
        rules.normalizeBooleanLike('  YES '),
        rules.normalizeBooleanLike(0, true),
        rules.normalizeBooleanLike('maybe', true),
        rules.normalizeBooleanLike('', true),
      ],
      [true, false, true, true],
    );
    assert.equal(view.buildBridgeContact('966500000001', { contact: '123@lid' }), '123@lid');
    // The plus sign and the spaces are removed and the personal chat suffix is added to the
    // digits.
    assert.equal(view.buildBridgeContact('+966 50 000 0001', {}), '966500000001@c.us');
    assert.equal(view.buildBridgeContact('', { whatsappId: ' ', contact: '' }), '');
    // Text without digits yields an empty address rather than a bare suffix.
    assert.equal(view.buildBridgeContact('abc', {}), '');
  });
});

describe('the order routes', () => {
  test('an order confirmed, progressed, imported; a bridge event and a delete cannot undo it', async () => {
    const orderId = await newOrder('WA-100', 2);
    // The order holds its stock as soon as it is created, before anyone has decided it.
    assert.deepEqual(await holdsOf(orderId), ['active']);
    // an undecided order is not in the messaging application's list unless pending ones are asked for
    let list = await api('/orders');
    assert.equal(
      list.body.orders.some((o: Row) => o.orderId === orderId),
      false,
    );
    list = await api('/orders?includePending=1');
    const listed = list.body.orders.find((o: Row) => o.orderId === orderId);
    // `id` is the messaging application's reference and `orderId` the ERP's number. The contact is
    // built from the phone as it was given, leading zero included.
    assert.deepEqual(
      [listed.id, listed.status, listed.reservedQuantity, listed.contact],
      ['WA-100', 'pending', 2, '0501234567@c.us'],
    );
    // a viewer may not decide; closing an undecided order's request is refused
    assert.equal((await api(`/orders/${orderId}/confirm`, { method: 'POST', json: {}, as: 'viewer' })).status, 403);
    // The administrator has the right to close, so the 409 comes from the state of the order and
    // not from a missing grant as in the viewer's 403.
    const early = await api(`/orders/${orderId}/close`, { method: 'POST', json: {} });
    assert.deepEqual(
      [early.status, early.body.error, early.body.error_ar],
      [409, 'order_not_decided', 'لم يُبتّ في الطلب بعد'],
    );

    // deliveryFee 0 wins over delivery_fee 15
    const confirmed = await api(`/orders/${orderId}/confirm`, {
      method: 'POST',
      json: { deliveryFee: 0, delivery_fee: 15, notes: 'ok' },
    });
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
    assert.deepEqual([confirmed.body.status, confirmed.body.deliveryFee], ['confirmed', 0]);
    // The stored row is read as well as the answer, because a fee of 0 could be reported correctly
    // and still be saved as 15 or left empty.
    const stored = await db.queryOne<Row>('SELECT status, delivery_fee FROM whatsapp_orders WHERE id = ?', [orderId]);
    assert.deepEqual([stored?.status, Number(stored?.delivery_fee)], ['confirmed', 0]);
    // The test does not assume that the messaging application was told before the answer came, so
    // it looks for the call up to 200 times at 10 ms, about two seconds. If none arrives, `told`
    // is undefined and the parsing below throws, which fails the test.
    for (let i = 0; i < 200 && !bridge.calls.some((c) => c.path === '/api/confirm-order'); i++)
      await new Promise((r) => setTimeout(r, 10));
    const told = bridge.calls.find((c) => c.path === '/api/confirm-order');
    // The application is addressed by its own reference, not by the ERP's number, and the fee of 0
    // reaches it as a number.
    assert.deepEqual([JSON.parse(String(told?.body)).id, JSON.parse(String(told?.body)).deliveryFee], ['WA-100', 0]);
    // the order-status effects hold stock for pending orders only: the confirmation gives it back
    assert.deepEqual(await holdsOf(orderId), ['released']);
    // The order is now listed without `includePending`, since it has been decided.
    list = await api('/orders?status=confirmed');
    assert.equal(list.body.orders.find((o: Row) => o.orderId === orderId)?.status, 'confirmed');

    const progressed = await api(`/orders/${orderId}/status`, { method: 'POST', json: { status: 'processing' } });
    assert.deepEqual([progressed.status, progressed.body.status], [200, 'processing']);
    // A word that is no status at all is a bad request, 400, while a known status the order may
    // not take gives 409.
    const unknown = await api(`/orders/${orderId}/status`, { method: 'POST', json: { status: 'teleported' } });
    assert.equal(unknown.status, 400);

    // The import finds the order by its outside reference, and from here on the order counts as
    // sold.
    const sold = await api('/import-order', { method: 'POST', json: { wa_order_id: 'WA-100' } });
    assert.equal(sold.status, 200, JSON.stringify(sold.body));
    const reopen = await webhook({
      event: 'order.status',
      eventId: 'reopen-100',
      order: { id: 'WA-100' },
      status: 'pending',
      accountId: 'shop',
      companyId: 1,
    });
    // The event itself is accepted with 200, but the order keeps its status and the body says that
    // the change was refused.
    assert.deepEqual([reopen.status, reopen.statusRefused], ['imported', true]);
    // the ERP cannot move a sold order either: its status stays and the history says what was asked
    const again = await api(`/orders/${orderId}/reject`, { method: 'POST', json: {} });
    assert.equal(again.status, 409);
    const history = await db.query<Row>(
      'SELECT new_status, notes FROM whatsapp_order_status_history WHERE wa_order_id = ? ORDER BY id',
      [orderId],
    );
    // The refused move leaves a history row whose `new_status` is still `imported`, with the
    // wanted status named in its notes.
    assert.ok(history.some((h) => h.new_status === 'imported' && /rejected refused/.test(String(h.notes))));
    const refused = await api(`/orders/${orderId}`, { method: 'DELETE' });
    assert.deepEqual(
      [refused.status, refused.body.error, refused.body.error_ar],
      [409, 'Cannot delete confirmed/imported order. Cancel it first.', 'لا يمكن حذف طلب مؤكد. قم بإلغائه أولاً.'],
    );
    // Read after the event, the rejection and the delete have each been tried, so the one check
    // covers the three attempts.
    assert.equal(
      (await db.queryOne<Row>('SELECT status FROM whatsapp_orders WHERE id = ?', [orderId]))?.status,
      'imported',
    );

    // a decided order's live request can be closed now
    await (
      await import('../../../../backend/shared/services/whatsapp-live-requests.service.ts')
    ).ensureLiveRequestsSchema();
    // The request is tied to the order by account and `external_request_id`. Its table is ensured
    // just above, since the insert would fail without it.
    const request = await db.insert('whatsapp_live_requests', {
      phone: '966501234567',
      status: 'pending',
      account_id: 'shop',
      external_request_id: 'WA-100',
      company_id: 1,
    });
    // This time the path carries the reference `WA-100` instead of the number used earlier; the
    // route takes either.
    assert.equal((await api('/orders/WA-100/close', { method: 'POST', json: {} })).status, 200);
    const closed = await db.queryOne<Row>('SELECT status, notes FROM whatsapp_live_requests WHERE id = ?', [request]);
    // The request ends as `handled`, and the note keeps the reason, here that it was closed.
    assert.deepEqual([closed?.status, closed?.notes], ['handled', 'closed']);
  });

  test('a pending order deleted gives its stock back; a rejected one releases its hold', async () => {
    // Taken before the order is made, so the checks hold whatever stock the earlier tests have
    // used.
    const before = await available();
    const orderId = await newOrder('WA-101', 3);
    assert.equal(await available(), before - 3);
    const gone = await api(`/orders/${orderId}`, { method: 'DELETE' });
    assert.deepEqual([gone.status, gone.body.message, gone.body.message_ar], [200, 'Order deleted', 'تم حذف الطلب']);
    assert.equal(await available(), before);
    // The reservation row outlives the deleted order, marked `released`, and so can still be found
    // by the order's id.
    assert.deepEqual(await holdsOf(orderId), ['released']);
    const log = await db.query<Row>(
      "SELECT to_status, effect FROM inventory_effect_log WHERE source = 'whatsapp' AND order_id = ? ORDER BY id",
      [orderId],
    );
    // The log shows one hold and one release. The release is entered under `deleted`, which tells
    // it from one caused by a rejection.
    assert.deepEqual(
      log.map((l) => `${l.to_status}:${l.effect}`),
      ['pending:HOLD', 'deleted:RELEASE'],
    );
    // Deleting twice is harmless to the stock: the second call finds no order and answers 404.
    const missing = await api(`/orders/${orderId}`, { method: 'DELETE' });
    assert.deepEqual(
      [missing.status, missing.body.error, missing.body.error_ar],
      [404, 'Order not found', 'الطلب غير موجود'],
    );

    const rejectedId = await newOrder('WA-102', 1);
    // This route takes the reference in the body and a verb, `reject`, where the stored status
    // becomes `rejected`.
    const rejected = await api('/process-order', { method: 'POST', json: { order_id: 'WA-102', action: 'reject' } });
    assert.deepEqual([rejected.status, rejected.body.status], [200, 'rejected']);
    assert.deepEqual(await holdsOf(rejectedId), ['released']);
    // rejected orders are listed only when pending ones are asked for too
    assert.equal((await api('/orders?status=rejected')).body.orders.length, 0);
    assert.equal(
      (await api('/orders?status=rejected&includePending=1')).body.orders.some((o: Row) => o.orderId === rejectedId),
      true,
    );
    // The unknown action gives 400, the answer for a malformed request, although this order has
    // already been decided and could not move anyway.
    const bad = await api('/process-order', { method: 'POST', json: { order_id: 'WA-102', action: 'teleport' } });
    assert.equal(bad.status, 400);
  });

  test('the progress route keeps the one status rule: a pending order is cancelled, never shipped, a returned one stays', async () => {
    const before = await available();
    // Left undecided on purpose, to show which moves the progress route allows from `pending`.
    const pendingId = await newOrder('WA-120', 2);
    // going ahead needs a decision; the refusal is in Arabic words
    const early = await api(`/orders/${pendingId}/status`, { method: 'POST', json: { status: 'shipped' } });
    assert.deepEqual(
      [early.status, early.body.error, early.body.error_ar],
      [409, 'order_not_decided', 'لم يُبتّ في الطلب بعد'],
    );
    // Calling the order off needs no earlier decision, unlike shipping it, and it gives back the 2
    // pieces as the lines below check.
    const cancelled = await api(`/orders/${pendingId}/status`, { method: 'POST', json: { status: 'cancelled' } });
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
    assert.deepEqual([cancelled.body.status, cancelled.body.uiStatus], ['cancelled', 'cancelled']);
    assert.deepEqual(await holdsOf(pendingId), ['released']);
    assert.equal(await available(), before);
    // a cancelled order cannot be brought back by this road either
    const back = await api(`/orders/${pendingId}/status`, { method: 'POST', json: { status: 'processing' } });
    assert.equal(back.status, 409);
    // The move out of a final status has a code of its own, so a caller can tell it from
    // `order_not_decided`, which is a 409 too.
    assert.equal(back.body.code, 'ORDER_STATUS_MOVE_REFUSED');
    // The pattern is the Arabic block of Unicode. Together with the next check it ensures that the
    // message is Arabic and has no status word in Latin letters left inside it.
    assert.match(String(back.body.error_ar), /[\u0600-\u06FF]/);
    assert.doesNotMatch(String(back.body.error_ar), /[A-Za-z]/);

    const goneId = await newOrder('WA-121', 1);
    // The confirmation has to come first: as the order above shows, shipping from `pending` is
    // refused.
    assert.equal((await api(`/orders/${goneId}/confirm`, { method: 'POST', json: {} })).status, 200);
    // The steps run in this order on one order, and each must be accepted for the next to start
    // from the right status.
    for (const step of ['shipped', 'delivered', 'returned']) {
      const moved = await api(`/orders/${goneId}/status`, { method: 'POST', json: { status: step } });
      assert.equal(moved.status, 200, `${step}: ${JSON.stringify(moved.body)}`);
    }
    // The list shows the last step, so a returned order does not go on appearing as delivered or
    // confirmed.
    const listed = (await api('/orders?includePending=1')).body.orders.find((o: Row) => o.orderId === goneId);
    assert.equal(listed?.status, 'returned');
    const again = await api(`/orders/${goneId}/status`, { method: 'POST', json: { status: 'shipped' } });
    assert.equal(again.status, 409);
    // The refused move has left the stored status untouched, not just the answer.
    assert.equal(
      (await db.queryOne<Row>('SELECT status FROM whatsapp_orders WHERE id = ?', [goneId]))?.status,
      'returned',
    );
  });

  test('the unified list pages and counts; the pending list and the held stock', async () => {
    // Inserted straight into the table without an order type, so it can be taken for a return by
    // its `RET-` reference.
    await db.insert('whatsapp_orders', {
      wa_order_id: 'RET-0001',
      status: 'pending',
      company_id: 1,
      customer_name: 'ريم',
    });
    // a delivery order that no WhatsApp order became is listed too, merged into the date order
    await db.insert('delivery_orders', {
      order_number: 'DO-ERP-1',
      recipient_name: 'عميل المتجر',
      status: 'pending',
      company_id: 1,
      created_at: '2099-01-01 00:00:00',
    });
    // The delivery order is dated far ahead and the list runs newest first, so it leads the page
    // whatever the other tests have added.
    const top = await api('/all-orders?limit=2&page=1');
    assert.deepEqual(
      [top.body.orders[0].source, top.body.orders[0].erp_order_number, top.body.orders.length],
      ['erp_delivery', 'DO-ERP-1', 2],
    );
    const second = await api('/all-orders?limit=1&page=2');
    // Page 2 at one row per page must be the second row of the two-row page. That holds only if
    // the two kinds of order are merged before the pages are cut.
    assert.deepEqual(second.body.orders[0].id, top.body.orders[1].id);
    const page = await api('/all-orders?page=0&limit=0');
    assert.equal(page.status, 200, JSON.stringify(page.body));
    // Page 0 becomes the first page, and a limit of 0 becomes the default size of 25 instead of an
    // empty page.
    assert.deepEqual([page.body.pagination.page, page.body.pagination.pageSize], [1, 25]);
    assert.equal(page.body.stats.returns, 1);
    // With no filter given, the total of the statistics and the total used for paging must agree,
    // delivery orders included.
    assert.equal(page.body.stats.total, page.body.pagination.total);
    // A negative number, a fraction and plain text are not cut or rounded; each is replaced by the
    // default of 25.
    for (const limit of ['-3', '2.5', 'abc'])
      assert.equal((await api(`/all-orders?limit=${limit}`)).body.pagination.pageSize, 25, limit);
    // A large whole number is taken as it is, so a page of 1000 is still allowed.
    assert.equal((await api('/all-orders?limit=1000')).body.pagination.pageSize, 1000);
    const returns = await api('/all-orders?type=return&search=ريم');
    // The row was stored without a type, so `return` in the answer has been worked out while
    // listing.
    assert.deepEqual(
      returns.body.orders.map((o: Row) => [o.wa_order_id, o.order_type]),
      [['RET-0001', 'return']],
    );
    const none = await api('/all-orders?search=nobody-by-this-name');
    // An empty result has 0 pages, not 1, which code that shows page numbers must allow for.
    assert.deepEqual([none.body.orders.length, none.body.pagination.total, none.body.pagination.totalPages], [0, 0, 0]);
    // return requests never reach the messaging application's order list
    assert.equal(
      (await api('/orders?includePending=1')).body.orders.some((o: Row) => o.waOrderId === 'RET-0001'),
      false,
    );
    const pending = await api('/pending-orders');
    // The ERP's own pending list does contain the return request that `/orders` leaves out.
    assert.ok(pending.body.orders.some((o: Row) => o.wa_order_id === 'RET-0001'));
    assert.ok(pending.body.orders.every((o: Row) => o.status === 'pending'));
    // Without a status the route gives the active holds; `all` adds those already released, which
    // the earlier tests have left behind.
    const held = await api('/reservations');
    assert.ok(held.body.reservations.every((r: Row) => r.status === 'active'));
    const all = await api('/reservations?status=all');
    assert.ok(all.body.reservations.length >= held.body.reservations.length);
    // The total is the sum of the quantities, not the number of holds: two holds of 2 and 3 would
    // make 5.
    assert.equal(
      held.body.totalReserved,
      held.body.reservations.reduce((s: number, r: Row) => s + Number(r.quantity), 0),
    );
  });

  test('decisions relayed to the messaging application', async () => {
    // An id of 0 counts as missing, so it is refused before anything is relayed.
    const noId = await api('/confirm-order', { method: 'POST', json: { id: 0 } });
    assert.deepEqual(
      [noId.status, noId.body.error, noId.body.error_ar],
      [400, 'Order id is required', 'معرف الطلب مطلوب'],
    );
    // No order `WA-77` is created here: the decision is passed on by its reference, and `rejected`
    // in the answer comes from the fake bridge's canned reply.
    const ok = await api('/reject-order', { method: 'POST', json: { id: 'WA-77' } });
    assert.deepEqual([ok.status, ok.body.rejected], [200, true]);
    // Replaces the canned reply for this one call. The route still answers 200 and reports the
    // failure in the body, so a caller has to look at `success` and `degraded` and not at the
    // status code.
    bridge.routes.set('POST /api/confirm-order', { status: 500, body: { success: false, error: 'bridge broke' } });
    try {
      const down = await api('/confirm-order', { method: 'POST', json: { id: 'WA-77', deliveryFee: 5 } });
      assert.equal(down.status, 200);
      assert.deepEqual([down.body.success, down.body.degraded], [false, true]);
      assert.ok(down.body.error);
    } finally {
      // Put back even when a check fails, because the tests that follow confirm orders through the
      // same bridge.
      bridge.routes.set('POST /api/confirm-order', { body: { success: true, confirmed: true } });
    }
  });

  test('the messaging application deletes with its token; loopback alone or a forwarded call does not pass', async () => {
    const orderId = await newOrder('WA-103', 1);
    const tunnelled = await backend.request(`/api/whatsapp/orders/${orderId}`, {
      method: 'DELETE',
      headers: { 'x-erp-tunnel': '1' },
    });
    // With neither a session nor a bridge token, the forwarding header gets the call no further
    // than 401.
    assert.equal(tunnelled.status, 401);
    const replayed = await backend.request(`/api/whatsapp/orders/${orderId}`, {
      method: 'DELETE',
      headers: { 'x-qvr-offline-replay': '1' },
    });
    assert.equal(replayed.status, 401);
    // Looks for the row after both refusals, since a 401 alone would not prove that nothing was
    // deleted.
    assert.ok(await db.queryOne('SELECT id FROM whatsapp_orders WHERE id = ?', [orderId]));
    // The call comes from the same machine with no header at all, so being local gives no right to
    // delete.
    const tokenless = await backend.request(`/api/whatsapp/orders/${orderId}`, { method: 'DELETE' });
    assert.equal(tokenless.status, 401);
    assert.ok(await db.queryOne('SELECT id FROM whatsapp_orders WHERE id = ?', [orderId]));
    const local = await backend.request(`/api/whatsapp/orders/${orderId}`, {
      method: 'DELETE',
      headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
    });
    assert.equal(local.status, 200, JSON.stringify(local.body));
    // `queryOne` gives null when there is no row, so this shows that the order is really gone.
    assert.equal(await db.queryOne('SELECT id FROM whatsapp_orders WHERE id = ?', [orderId]), null);
    // a person's session over loopback is that person: the viewer has no delete grant
    const other = await newOrder('WA-104', 1);
    // The answer is 403 and not 401: the viewer is known, but `before` took the delete flag away.
    assert.equal((await api(`/orders/${other}`, { method: 'DELETE', as: 'viewer' })).status, 403);
  });

  test('a decision keeps the customer record; the order kind, the address and the dynamic insert', async () => {
    const sale = await import('../../../../backend/shared/services/whatsapp-order-sale.service.ts');
    // Has the phone number that `newOrder` puts on its orders, and must exist before the decision
    // that is to find the customer by it.
    const customer = await db.insert('customers', { name: 'سارة', phone: '0501234567', company_id: 1 });
    await newOrder('WA-105', 1);
    const decided = await api('/orders/WA-105/confirm', { method: 'POST', json: {} });
    assert.equal(decided.status, 200, JSON.stringify(decided.body));
    const insight = await db.queryOne<Row>('SELECT * FROM customer_insights WHERE customer_id = ?', [customer]);
    // The record keeps the messaging application's reference, not the ERP's number, together with
    // the decision taken.
    assert.deepEqual([insight?.last_whatsapp_order_reference, insight?.last_whatsapp_status], ['WA-105', 'confirmed']);
    await newOrder('WA-106', 1);
    await api('/orders/WA-106/reject', { method: 'POST', json: {} });
    const rows = await db.query<Row>(
      'SELECT last_whatsapp_order_reference, last_whatsapp_status FROM customer_insights WHERE customer_id = ?',
      [customer],
    );
    // Comparing the whole list proves two things: the second decision overwrote the first, and the
    // customer still has a single record.
    assert.deepEqual(
      rows.map((r) => [r.last_whatsapp_order_reference, r.last_whatsapp_status]),
      [['WA-106', 'rejected']],
    );

    // A return is recognised by the reference prefix, by a reason inside the JSON text of
    // `order_data`, or by an Arabic order type. A row with none of these, even an empty one, is an
    // ordinary order.
    const kinds: [Row, string][] = [
      [{ wa_order_id: 'RET-0009' }, 'return'],
      [{ order_data: JSON.stringify({ request: { reason: 'refund_request' } }) }, 'return'],
      [{ order_type: 'مرتجع' }, 'return'],
      [{ wa_order_id: 'WA-1' }, 'order'],
      [{}, 'order'],
    ];
    for (const [row, kind] of kinds) assert.equal(sale.inferWhatsappOrderKind(row), kind, JSON.stringify(row));
    assert.equal(await sale.resolveCustomerPhone({ phone: '0501234567' }), '0501234567');
    // The phone `123` is passed over for the WhatsApp address of the sale, which is returned in
    // lower case.
    assert.equal(await sale.resolveCustomerPhone({ phone: '123', sale: { whatsapp_id: '9665@C.US' } }), '9665@c.us');
    // What stands before the double colon is dropped and the address after it is kept.
    assert.equal(await sale.resolveCustomerPhone({ phone: 'x::123@lid' }), '123@lid');
    // With no phone given directly, the one on the sale is used.
    assert.equal(await sale.resolveCustomerPhone({ sale: { customer_phone: '0509' } }), '0509');
    // Keys that match no column are left out, and when nothing remains the insert is rejected with
    // the table's name instead of writing an empty row.
    await assert.rejects(
      sale.insertDynamicRecord('customer_insights', { nothing: 1 }),
      /No compatible columns found for customer_insights/,
    );
  });
});
