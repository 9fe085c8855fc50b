/*
 * Tests the bridge routes that carry orders, contacts, products, customer context and profiles
 * between an ERP and the application. Requests go over HTTP to a real bridge, a fake application
 * context records what arrives, and where a route calls the ERP directly, a throwaway loopback
 * server plays that part. The tests run in order on one bridge and one fake, so prepared answers
 * and stored settings carry over from one test to the next. The first test must run before the
 * context is installed, because it checks the refusal and then calls initBridge itself.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  enrichMessageContext,
  getBridgePort,
  initBridge,
  isBridgeListening,
  persistN8nCustomerProfileUpdate,
  startBridgeServer,
  stopBridgeServer,
} from '../../../shared/suite-live-bridge/index.ts';
import { createFakeVuRozadoz, type FakeVuRozadoz } from '../../helpers/fake-vu-rozadoz.ts';
import { freeLoopbackPort } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * Used in three places that must agree: the bearer header, the WebSocket address, and the header
 * the bridge sends to the ERP.
 */
const TOKEN = 'business-route-token-0123456789abcdefgh';
const tmp = makeTempDir('erp-bridge-business-');
const envNames = ['QUVARIN_USER_DATA', 'WA_BRIDGE_TOKEN', 'WA_BRIDGE_PORT', 'PORT'] as const;
/**
 * Read at load time, before the hook overwrites these variables, so the after hook can restore
 * them or delete those that were not set.
 */
const saved = Object.fromEntries(envNames.map((k) => [k, process.env[k]]));
let port = 0;
let fake: FakeVuRozadoz;

type Body = Record<string, unknown>;

before(async () => {
  process.env.QUVARIN_USER_DATA = tmp.dir;
  process.env.WA_BRIDGE_TOKEN = TOKEN;
  process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
  process.env.PORT = String(await freeLoopbackPort()); // no ERP listens there
  const srv = startBridgeServer();
  // Binding may finish after startBridgeServer returns, and the port is read only once the server
  // is listening.
  if (!isBridgeListening()) await new Promise((r) => srv?.once('listening', r));
  port = getBridgePort();
});

after(async () => {
  await stopBridgeServer();
  tmp.cleanup();
  for (const k of envNames) {
    // The entry is deleted because assigning undefined would leave the text "undefined" in the
    // environment.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * Sends any body it is given, whatever the method. For a GET the caller has to leave it out, since
 * fetch rejects a GET with a body.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Body }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

/**
 * Starts a loopback server whose replies come from the given function. The caller owns it and must
 * call close, or the open server can keep the test process alive.
 */
function fakeErp(
  answer: (req: http.IncomingMessage) => { status: number; body: unknown },
): Promise<{ base: string; seen: string[]; close: () => Promise<void> }> {
  const seen: string[] = [];
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // One line per request: method, path, token header and body, separated by blanks. It is
      // written after the whole body has arrived, and a request without a body leaves a trailing
      // blank.
      seen.push(`${req.method} ${req.url} ${req.headers['x-wa-bridge-token'] ?? ''} ${Buffer.concat(chunks)}`);
      const { status, body } = answer(req);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  // Resolves only after the server is listening, because the port in base is not known earlier.
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () =>
      resolve({
        base: `http://127.0.0.1:${(srv.address() as { port: number }).port}`,
        seen,
        close: () => new Promise((r) => srv.close(() => r())),
      }),
    ),
  );
}

describe('bridge routes for the business traffic', () => {
  test('they need the application context', async () => {
    const res = await call('POST', '/api/confirm-order', { id: 1 });
    assert.deepEqual([res.status, res.body], [400, { success: false, error: 'Bridge not initialized' }]);
    fake = createFakeVuRozadoz();
    // The later tests in this file rely on this context and on the recordings kept in the fake.
    initBridge(fake.context);
  });

  test('inputs are checked before any call, with their texts in order', async () => {
    // Each row is a method, a path, a body and the expected error text. Two rows for the same
    // route pin down the order of its checks: customer-inquiry asks for the phone first and for
    // the intent only once a phone is given.
    const cases: [string, string, Body, string][] = [
      ['POST', '/api/confirm-order', {}, 'Order ID required'],
      ['POST', '/api/reject-order', {}, 'Order ID required'],
      ['POST', '/api/update-order-status', { status: 'x' }, 'orderId, orderReference, or phone required'],
      ['POST', '/api/update-order-status', { orderId: 4 }, 'status or deliveryStatus required'],
      ['POST', '/api/send-receipt', { invoiceNumber: 'A' }, 'Phone required'],
      ['POST', '/api/register-erp-webhook', {}, 'Webhook URL required'],
      ['POST', '/api/sync-products', { products: 'x' }, 'Products array required'],
      ['POST', '/api/sync-contacts', { remove: [] }, 'Contacts array required'],
      ['POST', '/api/sync-orders', {}, 'Orders array required'],
      ['POST', '/api/sync-returns', {}, 'Returns array required'],
      ['PUT', '/api/orders', {}, 'Order ID required'],
      ['DELETE', '/api/returns', {}, 'Return ID required'],
      ['PUT', '/api/delivery-status', { id: 3 }, 'Delivery ID and status required'],
      ['PUT', '/api/inquiries', {}, 'Inquiry ID required'],
      ['POST', '/api/customer-inquiry', { intent: 'x' }, 'Phone required'],
      ['POST', '/api/customer-inquiry', { phone: '1' }, 'Intent required'],
      ['POST', '/api/live-agent-request', {}, 'Phone required'],
      ['GET', '/api/customer-context', {}, 'Phone required'],
      ['GET', '/api/reply-diagnostic', {}, 'Phone required'],
    ];
    // Remembers how many calls were recorded so far, so the check at the end looks only at those
    // made by this loop. Inside this test the name hides the imported before hook.
    const before = fake.calls.length;
    for (const [method, path, body, error] of cases) {
      // The empty objects in the GET rows only fill the tuple and are not sent.
      const res = await call(method, path, method === 'GET' ? undefined : body);
      assert.deepEqual([res.status, res.body.error], [400, error], `${method} ${path}`);
    }
    assert.deepEqual(
      fake.calls.slice(before).map((c) => c.op),
      [],
    );
  });

  test('only an ERP on this machine may be registered as the webhook', async () => {
    const foreign = await call('POST', '/api/register-erp-webhook', {
      url: 'http://erp.example.com/api/whatsapp/webhook',
    });
    assert.equal(foreign.status, 400);
    // The refusal has to come before the operation: a foreign address must not reach the
    // application at all.
    assert.equal(fake.callsOf('setErpWebhookUrl').length, 0);
    const local = await call('POST', '/api/register-erp-webhook', {
      url: 'http://127.0.0.1:8123/api/whatsapp/webhook',
    });
    assert.deepEqual(local.body, { success: true, message: 'Webhook registered' });
    assert.deepEqual(fake.callsOf('setErpWebhookUrl'), [['http://127.0.0.1:8123/api/whatsapp/webhook']]);
  });

  test('sync options and the counters the answer falls back to', async () => {
    const products = Array.from({ length: 12 }, (_, i) => ({ id: i }));
    // With replace set and no mode given, the mode is derived as "replace", and both values are
    // passed to the application.
    const replaced = await call('POST', '/api/sync-products', { products, replace: true });
    assert.deepEqual(fake.callsOf('syncProducts').at(-1)?.[1], { mode: 'replace', replace: true });
    // The answer supplies no counters here, so synced and total fall back to the 12 products sent,
    // while added falls back to 0.
    assert.deepEqual(
      [replaced.body.synced, replaced.body.added, replaced.body.total, replaced.body.mode],
      [12, 0, 12, 'replace'],
    );
    // An explicit mode wins over the one derived from replace and is put in lower case. The
    // replace flag still goes through unchanged.
    await call('POST', '/api/sync-products', { products, mode: 'MERGE', replace: true });
    assert.deepEqual(fake.callsOf('syncProducts').at(-1)?.[1], { mode: 'merge', replace: true });

    // Orders fall back differently from products: synced stays 0 when the application reports
    // nothing, and only total takes the 3 orders sent.
    const orders = await call('POST', '/api/sync-orders', { orders: [{}, {}, {}] });
    assert.deepEqual([orders.body.synced, orders.body.merged, orders.body.total], [0, 0, 3]);

    // A list of removals is enough without any contacts. The application then gets an empty
    // contact list, and removed falls back to the length of the list, 2.
    const removed = await call('POST', '/api/sync-contacts', { remove: ['a', 'b'] });
    assert.deepEqual([removed.status, removed.body.removed], [200, 2]);
    assert.deepEqual(fake.callsOf('syncContacts').at(-1), [[], { remove: ['a', 'b'] }]);
    // A count reported by the application takes precedence: two removals were requested, and the
    // answer says 1.
    fake.answers.set('syncContacts', { success: true, removed: 1 });
    assert.equal((await call('POST', '/api/sync-contacts', { remove: ['a', 'b'] })).body.removed, 1);
  });

  test('a status update reaches the application and is published as a delivery event', async () => {
    // The token travels in the query string here, unlike the HTTP calls, which send it as a
    // header.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/live?token=${TOKEN}`);
    const events: Body[] = [];
    ws.on('message', (d) => events.push(JSON.parse(String(d))));
    // The socket has to be open before the update is posted, otherwise the event could be
    // published with nobody connected.
    await new Promise((r) => ws.once('open', r));
    fake.answers.set('updateOrderStatusFromERP', { success: true, updated: 1 });
    const res = await call('POST', '/api/update-order-status', {
      orderReference: 'WA-7',
      deliveryStatus: 'shipped',
      message: 'on its way',
    });
    assert.deepEqual(res.body, { success: true, updated: 1 });
    assert.equal((fake.callsOf('updateOrderStatusFromERP').at(-1)?.[0] as Body | undefined)?.message, 'on its way');
    // The event comes over a separate connection and may arrive after the HTTP response. The loop
    // looks every 20 ms for at most 2 seconds, and then the count below fails instead of the test
    // hanging.
    const deadline = Date.now() + 2000;
    while (!events.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    ws.close();
    assert.equal(events.length, 1);
    assert.deepEqual([events[0].entity, events[0].action], ['delivery', 'updated']);
    assert.equal((events[0].payload as Body).message, undefined, 'the customer text stays out of the event');

    // An error thrown by the operation must come back as a 400 with its message, not break the
    // connection.
    fake.answers.set('updateOrderStatusFromERP', () => {
      throw new Error('order unknown');
    });
    const failed = await call('POST', '/api/update-order-status', { orderId: 9, status: 'done' });
    assert.deepEqual([failed.status, failed.body], [400, { success: false, error: 'order unknown' }]);
  });

  test('direct calls go only to the ERP on this machine, with the token, and pass its answer back', async () => {
    const erp = await fakeErp(() => ({ status: 404, body: { success: false, error: 'Order not found' } }));
    try {
      // Each row gives the address the application reports, the number of requests expected at the
      // fake ERP, and the error for the caller. Only the loopback address leads to a request, and
      // then the ERP's own error text is returned.
      const table: [unknown, number, string | null][] = [
        ['', 0, 'ERP not connected'],
        ['http://erp.example.com:8098', 0, 'ERP not connected'],
        [erp.base, 1, 'Order not found'],
      ];
      for (const [reported, requests, error] of table) {
        fake.answers.set('getErpBaseUrl', reported);
        // Emptied in place, because the server keeps pushing into this same array. A new array
        // would stay empty.
        erp.seen.length = 0;
        const res = await call('DELETE', '/api/orders', { id: 'A 7' });
        assert.deepEqual([res.status, res.body.error, erp.seen.length], [400, error, requests], String(reported));
      }
      // The id "A 7" is percent-encoded as one path segment, and the line ends in a blank because
      // the request has no body.
      assert.equal(erp.seen[0], `DELETE /api/whatsapp/orders/A%207 ${TOKEN} `);
      await call('PUT', '/api/delivery-status', { id: 5, status: 'delivered', notes: 'n', extra: 'x' });
      // The id moves into the path and only status and notes are forwarded, so the unknown field
      // extra is dropped.
      assert.equal(erp.seen.at(-1), `PUT /api/whatsapp/delivery/5/status ${TOKEN} {"status":"delivered","notes":"n"}`);
    } finally {
      // Runs even when an assertion fails, so the server does not stay open.
      await erp.close();
    }
  });

  test('the catalogue falls back to the local one only outside ERP-connected mode', async () => {
    // A local catalogue is available from the start, so the refusal that follows comes from the
    // mode and not from a lack of data.
    fake.answers.set('getProductCatalog', [{ id: 1, name: 'Tea' }]);
    const strict = await call('GET', '/api/erp-products');
    assert.equal(strict.status, 400);
    assert.equal(strict.body.strictMode, true);
    assert.match(String(strict.body.error), /^ERP unavailable in ERP Connected mode: /);
    // Changing the stored connection mode is the only difference between the refused request and
    // the one answered with local products. The setting stays for the rest of the file.
    fake.storeData.set('settings', { connectionMode: 'standalone' });
    const local = await call('GET', '/api/erp-products?source=stock');
    assert.deepEqual(local.body, { success: true, products: [{ id: 1, name: 'Tea' }], source: 'local_fallback' });
    // An inquiry has no local substitute, so it fails even in standalone mode and brings an Arabic
    // text for the customer.
    const inquiry = await call('POST', '/api/customer-inquiry', { phone: '1', intent: 'order_status' });
    assert.match(String(inquiry.body.error), /^ERP unavailable: /);
    assert.equal(inquiry.body.message_ar, 'عذراً، النظام غير متاح حالياً. يرجى المحاولة لاحقاً.');
  });

  test('a found customer context is reused for a while; a refusal is asked again', async () => {
    // Counts how often the application is really asked, which is the only way to tell a reused
    // answer from a fresh one.
    let asked = 0;
    fake.answers.set('getCustomerContext', (phone: unknown) => {
      asked += 1;
      return phone === '966500000009' ? { success: false, error: 'Unknown customer' } : { success: true, tier: 'gold' };
    });
    const first = await call('GET', '/api/customer-context?phone=966500000001');
    const again = await call('GET', '/api/customer-context?phone=966500000001');
    assert.deepEqual(
      [first.body, again.body, asked],
      [{ success: true, tier: 'gold' }, { success: true, tier: 'gold' }, 1],
    );
    await call('GET', '/api/customer-context?phone=966500000009');
    await call('GET', '/api/customer-context?phone=966500000009');
    // One question for the first phone, whose second request was served from memory, plus two for
    // the refused phone make 3. Keeping a refusal would have given 2.
    assert.equal(asked, 3);
    // Called without await, so the context has to be at hand already. It is the one fetched for
    // this phone above.
    assert.deepEqual(enrichMessageContext({ phone: '966500000001', body: 'hi' }), {
      phone: '966500000001',
      body: 'hi',
      customerContext: { success: true, tier: 'gold' },
    });
  });

  test('profile writes from n8n land under the chat id, through the application when it offers them', async () => {
    // The context offers no updateCustomerProfile yet, so the profile goes into the store. The
    // blanks around the phone number are removed on the way.
    const stored = await persistN8nCustomerProfileUpdate(' 966500000001 ', { chatId: 'c-1', name: 'Huda' });
    assert.equal(stored.success, true);
    const profiles = (fake.storeData.get('aiAnalyticsData') as Body).customerProfiles as Record<string, Body>;
    // The chat id serves as the key when there is one, and the phone number is kept as a field
    // inside the profile.
    assert.deepEqual(Object.keys(profiles), ['c-1']);
    // An update that does not mention touchActivity is stored with false, so it does not count as
    // activity of the customer.
    assert.deepEqual(
      [profiles['c-1'].phone, profiles['c-1'].name, profiles['c-1'].touchActivity],
      ['966500000001', 'Huda', false],
    );
    const seen: unknown[][] = [];
    // From here on the application offers the operation, so the next write goes through it and its
    // result is returned under profile.
    fake.context.updateCustomerProfile = async (...args: unknown[]) => {
      seen.push(args);
      return { saved: true };
    };
    const viaApp = await persistN8nCustomerProfileUpdate('966500000002', { touchActivity: true });
    assert.deepEqual(viaApp, { success: true, profile: { saved: true } });
    assert.deepEqual(seen, [['966500000002', { phone: '966500000002', touchActivity: true }]]);
  });
});
