// Every call the rest of the application makes to the messaging application names the number of
// the request's own company. The routes are derived from the routers: every route outside the
// WhatsApp API (deletes aside) is called as company 2's administrator (its own number "rivalnum"
// connected) with its body and query naming a number under each key a number goes by, at the top
// and one record down. The fake bridge answers every path as a live application holding both
// companies' numbers would and records each call. Named "default", the routes whose call reached
// the bridge are the walk's finding: their calls name company 2's own number and their answers none
// of company 1's. Named company 1's "shop", no call names it, and each of those routes answers it
// as a missing number, as do the sends that read the number they leave from out of their body.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BridgeCall } from '../../helpers/fake-wa-bridge.ts';
import { listApiRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { startTwoCompanyWaFixture, type TwoCompanyWaFixture } from '../../helpers/wa-two-company-fixture.ts';
import { signInToken } from '../../helpers/web-session.ts';

type Body = Record<string, unknown>;
let f: TwoCompanyWaFixture;
let token2 = '';

// Calls that would end the walk's own footing (its session, the store, the company's users) are
// not made, nor the streams that never end.
const NOT_WALKED =
  /\/api\/whatsapp\/|\/api\/vnext\/|logout|password|\/auth\/|\/users\b|\/setup\/|\/first-run\/|shutdown|restart|restore|reset|wipe|purge|factory|uninstall|backup|upload|sso|2fa|\/stream|\/events\b|sse|\/system\/|\/data-dir|\/updates?\/|\/employees\/:id\/(status|link-user|user-account)|\/listen\b|\/suite\/live/i;

const numberKeys = (id: string): Body => ({ accountId: id, account_id: id, sessionId: id, session_id: id });

function namesNumber(call: BridgeCall, id: string): boolean {
  const pattern = new RegExp(`(accountId|account_id|sessionId|session_id)("\\s*:\\s*"|=)${id}\\b`);
  return pattern.test(call.path) || pattern.test(call.body);
}

const settle = () => new Promise((r) => setTimeout(r, 30));

function pathOf(route: WalkedRoute): string {
  return route.path
    .split('/')
    .map((seg) => (seg.startsWith(':') ? (/account|session/i.test(seg) ? 'rivalnum' : '1') : seg))
    .join('/');
}

/** One call of a route as company 2's administrator, its body and query naming `number`. */
async function callNaming(route: WalkedRoute, number: string): Promise<{ status: number; body: Body }> {
  const read = route.method === 'GET' || route.method === 'HEAD';
  const json = read
    ? undefined
    : {
        ...numberKeys(number),
        contact: { name: 'A', phone: '201001112233', ...numberKeys(number) },
        settings: { enabled: true, ...numberKeys(number) },
        phone: '201001112233',
        phones: ['201001112233'],
        to: '201001112233',
        message: 'hello',
        text: 'hello',
        name: 'walk',
        title: 'walk',
        channels: ['whatsapp'],
        confirmed: true,
      };
  const query = new URLSearchParams(numberKeys(number) as Record<string, string>);
  const send = () =>
    f.backend.request(`${pathOf(route)}?${query}`, {
      method: route.method,
      json,
      token: token2,
      signal: AbortSignal.timeout(20_000),
    });
  try {
    let res = await send();
    if (res.status === 401) {
      token2 = await signInToken(f.backend, 'wa-bridge-elsewhere_admin2', 'secret1');
      res = await send();
    }
    return { status: res.status, body: res.body && typeof res.body === 'object' ? res.body : {} };
  } catch {
    return { status: 0, body: {} };
  }
}

interface Reached {
  calls: BridgeCall[];
  answer: { status: number; body: Body };
}

/** Calls each route once, one by one; answers the routes whose call reached the bridge, with their calls. */
async function walkOneByOne(routes: WalkedRoute[], number: string): Promise<Map<string, Reached>> {
  const reached = new Map<string, Reached>();
  for (const route of routes) {
    const from = f.bridge.calls.length;
    const answer = await callNaming(route, number);
    await settle();
    const calls = f.bridge.calls.slice(from).filter((c) => c.path !== '/api/bridge-token');
    if (calls.length) reached.set(`${route.method} ${route.path}`, { calls, answer });
  }
  return reached;
}

let routes: WalkedRoute[] = [];

before(async () => {
  f = await startTwoCompanyWaFixture('wa-bridge-elsewhere');
  token2 = f.admin2;
  // a live application holding both companies' numbers, "shop" first among the ready ones
  const sessions = [
    { id: 'shop', status: 'ready', isReady: true },
    { id: 'rivalnum', status: 'ready', isReady: true },
  ];
  f.bridge.fallback = { body: { success: true, sent: true, messageId: 'M-1' } };
  f.bridge.routes.set('GET /api/status', { body: { success: true, connected: true, ready: true, sessions } });
  // a delete removes what the walk stands on (company 2's own employee, user and numbers)
  routes = (await listApiRoutes()).filter((r) => r.method !== 'DELETE' && !NOT_WALKED.test(r.path));
});
after(async () => f?.stop());

describe('a bridge call made outside the WhatsApp API names the request company’s number', () => {
  let reaching: string[] = [];

  test('a request naming "default": the routes that reach the bridge name company 2’s own number', async () => {
    assert.ok(routes.length > 500, `walked ${routes.length} routes`);
    const reached = await walkOneByOne(routes, 'default');
    reaching = [...reached.keys()];
    // the payslip link, the marketing hub and its sync are among them
    for (const route of [
      'GET /api/hr/ess/whatsapp-status',
      'GET /api/marketing/hub-summary',
      'POST /api/marketing/sync-run',
    ])
      assert.ok(reaching.includes(route), `${route} reached the bridge: ${reaching.join(', ')}`);
    const elsewhere = [...reached.entries()].flatMap(([route, { calls }]) =>
      calls
        .filter((c) => namesNumber(c, 'shop') || namesNumber(c, 'other') || namesNumber(c, 'default'))
        .map((c) => `${route}: ${c.method} ${c.path} ${c.body.slice(0, 120)}`),
    );
    assert.deepEqual(elsewhere, []);
    // a call that names no number is answered from the company's own: no answer names company 1's numbers
    const told = [...reached.entries()]
      .filter(([, { answer }]) => /"(shop|other)"/.test(JSON.stringify(answer.body)))
      .map(([route, { answer }]) => `${route}: ${JSON.stringify(answer.body).slice(0, 200)}`);
    assert.deepEqual(told, []);
  });

  test('a body or query naming company 1’s number answers as a missing number, and no call names it', async () => {
    const from = f.bridge.calls.length;
    const answers = new Map<string, { status: number; body: Body }>();
    for (let i = 0; i < routes.length; i += 8)
      await Promise.all(
        routes.slice(i, i + 8).map(async (r) => answers.set(`${r.method} ${r.path}`, await callNaming(r, 'shop'))),
      );
    await settle();
    const leaked = f.bridge.calls.slice(from).filter((c) => namesNumber(c, 'shop'));
    assert.deepEqual(
      leaked.map((c) => `${c.method} ${c.path} ${c.body.slice(0, 120)}`),
      [],
    );
    // every route that reaches the bridge answers company 1's number as one that does not exist
    const wrong = reaching
      .map((route) => [route, answers.get(route)] as const)
      .filter(
        ([, a]) => a?.status !== 404 || a.body.code !== 'WA_ACCOUNT_NOT_FOUND' || !a.body.error || !a.body.error_ar,
      )
      .map(([route, a]) => `${route}: ${a?.status} ${JSON.stringify(a?.body).slice(0, 160)}`);
    assert.deepEqual(wrong, []);
  });

  test('the sends that take a number from their body answer company 1’s as a missing number', async () => {
    // the roads outside the WhatsApp API that read the number a send leaves from
    const roads: [string, Body][] = [
      ['/api/reports/send-to-owner', { title: 'walk', message: 'walk' }],
      ['/api/owner-reports/daily/send-now', { channels: ['whatsapp'] }],
      ['/api/notification-hub/reports/daily/send-now', { channels: ['whatsapp'] }],
    ];
    const from = f.bridge.calls.length;
    for (const [path, body] of roads)
      for (const key of ['sessionId', 'accountId', 'session_id', 'account_id']) {
        const res = await f.as2(path, 'POST', { ...body, [key]: 'shop' }, false);
        assert.deepEqual(
          [res.status, res.body.code, Boolean(res.body.error && res.body.error_ar)],
          [404, 'WA_ACCOUNT_NOT_FOUND', true],
          `${path} ${key}: ${JSON.stringify(res.body)}`,
        );
      }
    assert.equal(f.bridge.calls.slice(from).filter((c) => namesNumber(c, 'shop')).length, 0);
  });
});
