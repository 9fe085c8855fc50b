// Every call the WhatsApp routes make to the messaging application names the number whose grant
// was checked. Every route of the WhatsApp router is called as company 2's administrator holding
// the grant of its own number "rivalnum" (named in the query), with a body that names company 1's
// "shop" under each key a number goes by, at the top and one record down: the fake bridge counts
// the calls, and none may name "shop". Then the same walk with a body that names "default": every
// call that names a number names "rivalnum". Beside it the routes that answer for a company
// without a number of their own (the customer context) and the ERP-side order decisions, which
// name the order's number and company.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BridgeCall } from '../../../helpers/fake-wa-bridge.ts';
import { listWhatsappRoutes, type WalkedRoute } from '../../../helpers/route-walk.ts';
import { startTwoCompanyWaFixture, type TwoCompanyWaFixture } from '../../../helpers/wa-two-company-fixture.ts';
import { signInToken } from '../../../helpers/web-session.ts';

type Body = Record<string, unknown>;
let f: TwoCompanyWaFixture;
let token2 = '';

// Calls that would end the walk's own footing (its sessions, its numbers' connections, its
// sign-in, the store) are not made, nor the streams that never end.
const NOT_WALKED =
  /logout|password|connect|delete|destroy|clear-session|\/qr\b|pair|shutdown|restart|restore|reset|wipe|purge|uninstall|backup|upload|token\/regenerate|vault\/(lock|password)|\/remove\b|\/stream|\/events\b|sse|launch|ensure-bridge/i;

const numberKeys = (id: string): Body => ({ accountId: id, account_id: id, sessionId: id, session_id: id });

function namesNumber(call: BridgeCall, id: string): boolean {
  const pattern = new RegExp(`(accountId|account_id|sessionId|session_id)("\\s*:\\s*"|=)${id}\\b`);
  return pattern.test(call.path) || pattern.test(call.body);
}

async function walk(
  routes: WalkedRoute[],
  bodyNumber: string | null,
  queryNumber = 'rivalnum',
): Promise<{ answers: Map<string, number> }> {
  const answers = new Map<string, number>();
  for (const route of routes) {
    const path = route.path
      .split('/')
      .map((seg) => (seg.startsWith(':') ? (/account|session/i.test(seg) ? 'rivalnum' : '1') : seg))
      .join('/');
    const json =
      route.method === 'GET' || route.method === 'HEAD' || bodyNumber === null
        ? undefined
        : {
            ...numberKeys(bodyNumber ?? ''),
            contact: { name: 'A', phone: '201001112233', ...numberKeys(bodyNumber ?? '') },
            settings: { enabled: true, ...numberKeys(bodyNumber ?? '') },
            phone: '201001112233',
            message: 'hello',
            id: 'WA-1',
          };
    const send = () =>
      f.backend.request(`${path}?accountId=${queryNumber}`, {
        method: route.method,
        json,
        token: token2,
        headers: { 'x-wa-account-access': f.grant2 },
        signal: AbortSignal.timeout(15_000),
      });
    try {
      let res = await send();
      if (res.status === 401) {
        token2 = await signInToken(f.backend, 'wa-bridge-number_admin2', 'secret1');
        res = await send();
      }
      answers.set(`${route.method} ${route.path}`, res.status);
    } catch {
      answers.set(`${route.method} ${route.path}`, 0);
    }
  }
  return { answers };
}

before(async () => {
  f = await startTwoCompanyWaFixture('wa-bridge-number');
  token2 = f.admin2;
  // the application answers every path, so each route goes as far as it would with a live one
  for (const [method, path] of [
    ['POST', '/api/bot-per-account-settings'],
    ['POST', '/api/ai-per-account-settings'],
    ['POST', '/api/contacts/add'],
    ['POST', '/api/contacts/update'],
    ['POST', '/api/get-contact-file-details'],
    ['POST', '/api/orders'],
    ['POST', '/api/process-return'],
    ['GET', '/api/customer-context'],
  ])
    f.bridge.routes.set(`${method} ${path}`, { body: { success: true, customer: { name: 'Shop customer' } } });
});
after(async () => f?.stop());

describe('a bridge call names the number whose grant was checked', () => {
  test('a body naming company 1’s number never reaches the bridge under company 2’s grant', async () => {
    const routes = (await listWhatsappRoutes()).filter((r) => !NOT_WALKED.test(r.path));
    assert.ok(routes.length > 150, `walked ${routes.length} routes`);
    const from = f.bridge.calls.length;
    const { answers } = await walk(routes, 'shop');
    const leaked = f.bridge.calls.slice(from).filter((c) => namesNumber(c, 'shop'));
    assert.deepEqual(
      leaked.map((c) => `${c.method} ${c.path} ${c.body.slice(0, 120)}`),
      [],
    );
    // the routes that posted such a body as it came answer it as a missing number
    for (const route of [
      'POST /api/whatsapp/bot-per-account-settings',
      'POST /api/whatsapp/ai-per-account-settings',
      'POST /api/whatsapp/contacts/add',
      'POST /api/whatsapp/contacts/update',
      'POST /api/whatsapp/contacts-for-import',
      'POST /api/whatsapp/contacts/files/details',
      'POST /api/whatsapp/orders',
      'POST /api/whatsapp/returns',
      'POST /api/whatsapp/gmaps-extract',
      'POST /api/whatsapp/n8n/workflows/deploy',
    ])
      assert.equal(answers.get(route), 404, route);
  });

  test('a body naming "default" or the number itself: every call that names a number names company 2’s', async () => {
    const routes = (await listWhatsappRoutes()).filter((r) => !NOT_WALKED.test(r.path));
    const from = f.bridge.calls.length;
    await walk(routes, 'default');
    const calls = f.bridge.calls.slice(from);
    const named = calls.filter((c) => /accountId|account_id|sessionId|session_id/.test(`${c.path} ${c.body}`));
    assert.ok(named.length >= 5, `${named.length} calls named a number`);
    const elsewhere = named.filter(
      (c) => namesNumber(c, 'shop') || namesNumber(c, 'other') || namesNumber(c, 'default'),
    );
    assert.deepEqual(
      elsewhere.map((c) => `${c.method} ${c.path} ${c.body.slice(0, 160)}`),
      [],
    );
    // the per-number settings reach the bridge for company 2's number, named in the body
    const settings = calls.filter((c) => c.path === '/api/bot-per-account-settings');
    assert.ok(settings.length > 0);
    for (const c of settings) assert.equal(JSON.parse(c.body).accountId, 'rivalnum');
  });

  test('a query naming company 1’s number makes no call naming it, whatever the route answers', async () => {
    const routes = (await listWhatsappRoutes()).filter((r) => !NOT_WALKED.test(r.path));
    const from = f.bridge.calls.length;
    await walk(routes, null, 'shop');
    const leaked = f.bridge.calls.slice(from).filter((c) => namesNumber(c, 'shop'));
    assert.deepEqual(
      leaked.map((c) => `${c.method} ${c.path} ${c.body.slice(0, 120)}`),
      [],
    );
  });

  test('a per-number settings write naming no number is the company’s default number’s', async () => {
    const from = f.bridge.calls.length;
    const res = await f.as2('/api/whatsapp/ai-per-account-settings', 'POST', { settings: { enabled: false } }, false);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const [call] = f.bridge.calls.slice(from).filter((c) => c.path === '/api/ai-per-account-settings');
    assert.equal(JSON.parse(String(call?.body)).accountId, 'rivalnum');
  });

  test('the customer context of a company that shares the application is its own card', async () => {
    await f.db.insert('customers', { name: 'Rival buyer', phone: '201001112233', company_id: 2 });
    await f.db.insert('customers', { name: 'Shop buyer', phone: '966500009999', company_id: 1 });
    const from = f.bridge.calls.length;
    const own = await f.as2('/api/whatsapp/customer-context?phone=201001112233', 'GET');
    assert.equal(own.status, 200, JSON.stringify(own.body));
    assert.deepEqual([own.body.success, own.body.customer?.name], [true, 'Rival buyer']);
    const theirs = await f.as2('/api/whatsapp/customer-context?phone=966500009999', 'GET');
    assert.deepEqual([theirs.status, theirs.body.customer], [200, null]);
    assert.equal(
      f.bridge.calls.slice(from).filter((c) => c.path.startsWith('/api/customer-context')).length,
      0,
      'company 2 is answered without the application',
    );
    // company 1 holds numbers beside company 2's: it too reads its own card
    const first = await f.call('/customer-context?phone=966500009999');
    assert.deepEqual([first.status, first.body.customer?.name], [200, 'Shop buyer']);
  });

  test('an ERP-side decision tells the bridge the order’s number and company, not the external id alone', async () => {
    const { ensureWhatsappIntakeSchema } = await import(
      '../../../../backend/shared/services/whatsapp-order-intake.service.ts'
    );
    await ensureWhatsappIntakeSchema();
    // both companies hold the external id WA-SHARED; company 2's order is kept under "default"
    await f.db.insert('whatsapp_orders', {
      wa_order_id: 'WA-SHARED',
      status: 'pending',
      company_id: 1,
      account_id: 'shop',
    });
    const mine = await f.db.insert('whatsapp_orders', {
      wa_order_id: 'WA-SHARED',
      status: 'pending',
      company_id: 2,
      account_id: 'default',
    });
    f.bridge.routes.set('POST /api/confirm-order', { body: { success: true } });
    f.bridge.routes.set('POST /api/reject-order', { body: { success: true } });
    const from = f.bridge.calls.length;
    const decided = await f.as2(`/api/whatsapp/orders/${mine}/confirm`, 'POST', {}, false);
    assert.equal(decided.status, 200, JSON.stringify(decided.body));
    for (let i = 0; i < 300 && !f.bridge.calls.slice(from).some((c) => c.path === '/api/confirm-order'); i++)
      await new Promise((r) => setTimeout(r, 10));
    const told = f.bridge.calls.slice(from).find((c) => c.path === '/api/confirm-order');
    assert.ok(told, 'the bridge was told');
    const body = JSON.parse(told.body);
    assert.deepEqual([body.id, body.sessionId, body.companyId], ['WA-SHARED', 'rivalnum', 2]);
    // the relayed decision names them too
    const relayedFrom = f.bridge.calls.length;
    const relayed = await f.as2('/api/whatsapp/reject-order', 'POST', { id: 'WA-SHARED' }, false);
    assert.equal(relayed.status, 200, JSON.stringify(relayed.body));
    const relay = f.bridge.calls.slice(relayedFrom).find((c) => c.path === '/api/reject-order');
    assert.deepEqual(
      [JSON.parse(String(relay?.body)).sessionId, JSON.parse(String(relay?.body)).companyId],
      ['rivalnum', 2],
    );
  });
});
