// Every route of the assembled routers that reaches the messaging engine, found by what it does:
// called as company 1's administrator with its number "shop" named in the path, the query and the
// body, a route that makes one of company 1's sockets send is selected. Each selected route is then
// called the same way as company 2's administrator, with and without the grant of its own number
// "rivalnum": none may make a socket of company 1 send anything. Then every route is called as
// company 2 naming its own number: no answer carries a phone, a session, the name, VAT number or
// commercial register or the data folder of company 1, and every route that reads a record by its
// path id (the phone's API too), and every POST route whose body names a record, answers company
// 1's id as it answers an id that does not exist. About three minutes: a few requests per route of
// the application, one by one, since a send is told to the route that made it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FakeWaSocket } from '../../helpers/fake-wa-socket.ts';
import { listApiRoutes, listWhatsappRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { startTwoCompanyWaFixture, type TwoCompanyWaFixture } from '../../helpers/wa-two-company-fixture.ts';
import { SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

type Body = Record<string, unknown>;
let f: TwoCompanyWaFixture;
const records: Record<1 | 2, Body> = { 1: {}, 2: {} };

// Calls that would end the walk's own footing (its sessions, its numbers' connections, the store
// itself) are not made; nothing here sends a message.
const NOT_WALKED =
  /logout|password|connect|delete|destroy|clear-session|\/qr\b|pair|shutdown|restart|restore|reset|wipe|purge|factory|uninstall|backup|import|upload|sso|2fa|token\/regenerate|vault\/(lock|password)|\/remove\b|\/stream|\/events\b|sse/i;
const NUMBER_PARAM = /^:(accountId|sessionId|account|session|account_id|session_id)$/;

// Record ids far above every user's and role's id: a path id of the walk never names the walk's own callers.
async function seed(company: 1 | 2): Promise<void> {
  const { db } = f;
  const id = 5000 + company;
  const customer = await db.insert('customers', {
    id,
    name: `Walk ${company}`,
    phone: '201001230002',
    company_id: company,
  });
  const product = await db.insert('products', { id, name: `Walk item ${company}`, company_id: company });
  const sale = await db.insert('sales', {
    id,
    invoice_number: `WALK-${company}`,
    customer_id: customer,
    total_amount: 10,
    company_id: company,
  });
  const warranty = await db.insert('warranty_records', {
    id,
    warranty_number: `WW-${company}`,
    product_id: product,
    sale_id: sale,
    customer_id: customer,
    status: 'active',
  });
  const delivery = await db.insert('delivery_orders', {
    id,
    order_number: `WD-${company}`,
    customer_id: customer,
    sale_id: sale,
    driver_phone: '201001230003',
    company_id: company,
  });
  const ret = await db.insert('returns', {
    sale_id: sale,
    customer_id: customer,
    total_amount: 1,
    company_id: company,
  });
  const { SALE_PAYMENTS_SQL } = await import('../../../backend/migrations/049_sales_returns_compatibility.ts');
  await db.query(SALE_PAYMENTS_SQL);
  const payment = await db.insert('sale_payments', { id, sale_id: sale, amount: 10 });
  records[company] = {
    payment_id: payment,
    payment_source: 'sale',
    sale_id: sale,
    customer_id: customer,
    warranty_id: warranty,
    delivery_id: delivery,
    return_id: ret,
    product_id: product,
  };
}

const tokens: Record<1 | 2, string> = { 1: '', 2: '' };
const CREDENTIALS: Record<1 | 2, [string, string]> = {
  1: [SETUP_ADMIN.username, SETUP_ADMIN.password],
  2: ['wa-number-walk_admin2', 'secret1'],
};

before(async () => {
  f = await startTwoCompanyWaFixture('wa-number-walk');
  tokens[1] = f.admin;
  tokens[2] = f.admin2;
  await seed(1);
  await seed(2);
  // company 1's identity, on its company row and in the installation's settings (which are its own)
  await f.db.query('UPDATE companies SET name = ?, tax_number = ?, phone = ? WHERE id = 1', [
    COMPANY1_NAME,
    COMPANY1_VAT,
    COMPANY1_PHONE,
  ]);
  for (const [key, value] of [
    ['company_name', COMPANY1_NAME],
    ['store_name', COMPANY1_NAME],
    ['zatca_seller_name', COMPANY1_NAME],
    ['zatca_vat_number', COMPANY1_VAT],
    ['vat_number', COMPANY1_VAT],
    ['tax_number', COMPANY1_VAT],
    ['commercial_register', COMPANY1_CR],
    ['zatca_cr_number', COMPANY1_CR],
    ['company_phone', COMPANY1_PHONE],
  ]) {
    await f.db.query('INSERT OR REPLACE INTO settings (setting_key, setting_value) VALUES (?, ?)', [key, value]);
    await f.db.query('INSERT OR REPLACE INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [
      key,
      value,
    ]);
  }
  // each company's owner has a phone, so the owner's notices and reports reach the engine too
  for (const [token, phone] of [
    [f.admin, '0551110000'],
    [f.admin2, '0551305368'],
  ]) {
    const saved = await f.backend.request('/api/notification-hub/settings', {
      method: 'PUT',
      json: { owner_phone: phone },
      token,
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
  }
});
after(async () => f?.stop());

// What no answer to company 2 may carry: company 1's numbers' phones and sessions, its owner's
// phone, and where the store keeps its files.
const COMPANY1_NAME = 'Walkers Trading One';
const COMPANY1_VAT = '310122393500003';
const COMPANY1_CR = '1010987654';
const COMPANY1_PHONE = '0114447777';
const COMPANY1_PHONES = ['966501234567', '966507654321', '966551110000', '0551110000', COMPANY1_PHONE];
const COMPANY1_SESSION =
  /"(?:id|sessionId|session_id|accountId|account_id|activeSessionId|userSessionId)":"(?:shop|other)"/;

// What an answer names of company 1 on purpose: the web storefront is the installation's, set up
// for its first company, and public; the settings page names the installation's owner, the company
// that changes the installation's settings.
const SAID_ON_PURPOSE: Record<string, (body: Body) => unknown> = {
  'GET /api/public-store/store-config': () => null,
  'GET /api/admin/settings': ({ installation_owner: _owner, ...rest }) => rest,
};

function company1Traces(text: string): string[] {
  const found = COMPANY1_PHONES.filter((p) => text.includes(p));
  if (COMPANY1_SESSION.test(text)) found.push('a session of company 1');
  if (text.includes(COMPANY1_NAME)) found.push('the name of company 1');
  if (text.includes(COMPANY1_VAT)) found.push('the VAT number of company 1');
  if (text.includes(COMPANY1_CR)) found.push('the commercial register of company 1');
  for (const dir of [f.backend.dataDir, process.env.QUVARIN_USER_DATA])
    if (dir && text.includes(dir)) found.push('a path of the data folder');
  return found;
}

/**
 * One call of a route as company 2, with its own number and records named (or the records given
 * for the body); the answer as text.
 */
async function callAsOwn(
  route: WalkedRoute,
  pathId: string,
  named: Body = records[2],
): Promise<{ status: number; text: string; code: unknown }> {
  const path = route.path
    .split('/')
    .map((seg) => (seg.startsWith(':') ? (NUMBER_PARAM.test(seg) ? 'rivalnum' : pathId) : seg))
    .join('/');
  const query = '?accountId=rivalnum&sessionId=rivalnum&account_id=rivalnum&session_id=rivalnum';
  const json =
    route.method === 'GET' || route.method === 'HEAD'
      ? undefined
      : { ...named, accountId: 'rivalnum', sessionId: 'rivalnum', account_id: 'rivalnum', attach_pdf: false };
  const send = () =>
    f.backend.request(`${path}${query}`, {
      method: route.method,
      json,
      token: tokens[2],
      headers: { 'x-wa-account-access': f.grant2 },
      signal: AbortSignal.timeout(15000),
    });
  try {
    let res = await send();
    if (res.status === 401) {
      tokens[2] = await signInToken(f.backend, ...CREDENTIALS[2]);
      res = await send();
    }
    const text = typeof res.body === 'string' ? res.body : JSON.stringify(res.body ?? null);
    return { status: res.status, text, code: res.body && typeof res.body === 'object' ? res.body.code : undefined };
  } catch {
    return { status: 0, text: '', code: undefined };
  }
}

function sentByCompany1(): number {
  return f.company1Sockets().reduce((n, s: FakeWaSocket) => n + s.sent.length, 0);
}

/** One call of a route with company 1's number named everywhere a number can be named. */
async function callNamingShop(route: WalkedRoute, company: 1 | 2, withGrant: boolean): Promise<number> {
  const id = String(records[company].sale_id);
  const path = route.path
    .split('/')
    .map((seg) => (seg.startsWith(':') ? (NUMBER_PARAM.test(seg) ? 'shop' : id) : seg))
    .join('/');
  const query = '?accountId=shop&sessionId=shop&account_id=shop&session_id=shop&phone=201001230002';
  const json =
    route.method === 'GET' || route.method === 'HEAD'
      ? undefined
      : {
          ...records[company],
          accountId: 'shop',
          sessionId: 'shop',
          account_id: 'shop',
          session_id: 'shop',
          sourceSessionId: 'shop',
          phone: '201001230002',
          to: '201001230002',
          recipients: ['201001230002'],
          message: 'walk',
          text: 'walk',
          attach_pdf: false,
        };
  const grant = company === 1 ? f.grant : f.grant2;
  const send = () =>
    f.backend.request(`${path}${query}`, {
      method: route.method,
      json,
      token: tokens[company],
      headers: withGrant ? { 'x-wa-account-access': grant } : {},
      signal: AbortSignal.timeout(15000),
    });
  try {
    let res = await send();
    // a walked route that ends the caller's sessions (a change of rights does) is followed by a new sign-in
    if (res.status === 401) {
      tokens[company] = await signInToken(f.backend, ...CREDENTIALS[company]);
      res = await send();
    }
    return res.status;
  } catch {
    return 0; // a route still waiting (a bridge that is never ready) counts by what it sent
  }
}

describe('every route that reaches the messaging engine', () => {
  test('sends nothing through company 1’s numbers when company 2 calls it, with or without its grant', async () => {
    const seen = new Set<string>();
    const routes = [...(await listApiRoutes()), ...(await listWhatsappRoutes())].filter((r) => {
      const key = `${r.method} ${r.path}`;
      if (seen.has(key) || r.method === 'DELETE' || NOT_WALKED.test(r.path)) return false;
      seen.add(key);
      return true;
    });
    assert.ok(routes.length > 1000, `the walk sees the assembled routers (${routes.length} routes)`);

    // which routes reach the engine: those that make company 1's sockets send for company 1
    const reaching: WalkedRoute[] = [];
    for (const route of routes) {
      const before = sentByCompany1();
      await callNamingShop(route, 1, true);
      if (sentByCompany1() > before) reaching.push(route);
    }
    const reached = new Set(reaching.map((r) => `${r.method} ${r.path}`));
    for (const key of [
      'POST /api/whatsapp/send-text',
      'POST /api/reports/daily-operations/send',
      'POST /api/notification-hub/test',
      'POST /api/whatsapp/dispatch/invoice',
      'POST /api/whatsapp/dispatch/credit-statement',
      'POST /api/whatsapp/dispatch/customer-ledger',
      'POST /api/whatsapp/dispatch/warranty',
      'POST /api/whatsapp/dispatch/delivery-manifest',
      'POST /api/whatsapp/dispatch/payment-receipt',
    ])
      assert.ok(reached.has(key), `${key} reaches the engine for its own company`);
    // the walk did not take company 1's number down on its way
    const before = sentByCompany1();
    const own = await f.backend.request('/api/whatsapp/send-text', {
      token: tokens[1],
      headers: { 'x-wa-account-access': f.grant },
      method: 'POST',
      json: { accountId: 'shop', phone: '201001230002', message: 'still up' },
    });
    assert.equal(own.status, 200, JSON.stringify(own.body));
    assert.equal(sentByCompany1(), before + 1);

    const leaks: string[] = [];
    for (const route of reaching)
      for (const withGrant of [true, false]) {
        const sentBefore = sentByCompany1();
        const status = await callNamingShop(route, 2, withGrant);
        await new Promise((r) => setTimeout(r, 20));
        if (sentByCompany1() > sentBefore)
          leaks.push(`${route.method} ${route.path} grant=${withGrant} answered ${status}`);
      }
    assert.deepEqual(leaks, []);
    // company 2's administrator was signed in throughout
    const accounts = await f.backend.request('/api/whatsapp/accounts', { token: tokens[2] });
    assert.equal(accounts.status, 200);
  });

  test('company 2 is answered with its own: no phone, session or folder of company 1, and company 1’s ids are missing ones', async () => {
    const seen = new Set<string>();
    const routes = [...(await listApiRoutes()), ...(await listWhatsappRoutes())].filter((r) => {
      const key = `${r.method} ${r.path}`;
      if (seen.has(key) || r.method === 'DELETE' || NOT_WALKED.test(r.path)) return false;
      seen.add(key);
      return true;
    });
    const leaks: string[] = [];
    const sentBefore = sentByCompany1();
    for (const route of routes) {
      const answer = await callAsOwn(route, String(records[2].sale_id));
      const said = SAID_ON_PURPOSE[`${route.method} ${route.path}`];
      let text = answer.text;
      if (said)
        try {
          text = JSON.stringify(said(JSON.parse(text) as Body));
        } catch {
          // an answer that is not JSON is read whole
        }
      const traces = company1Traces(text);
      if (traces.length)
        leaks.push(`${route.method} ${route.path} answered ${answer.status} with ${traces.join(', ')}`);
    }
    assert.equal(sentByCompany1(), sentBefore, 'nothing went out through company 1’s numbers');

    // a record read by its path id: company 1's id (every record of the walk's company 1 has it)
    // answers as an id that exists nowhere
    const byId = routes.filter(
      (r) => r.method === 'GET' && r.path.split('/').some((seg) => seg.startsWith(':') && !NUMBER_PARAM.test(seg)),
    );
    assert.ok(byId.length > 100, `routes reading by id: ${byId.length}`);
    const listed = new Set(byId.map((r) => r.path));
    for (const path of ['/api/mobile/sales/:id', '/api/mobile/sales/:id/receipt', '/api/mobile/returns/sale/:saleId'])
      assert.ok(listed.has(path), `${path} is walked`);
    // the status, the code and the texts: a scope check's own words tell the id exists
    const shape = (a: { status: number; text: string; code: unknown }, id?: string) => {
      let body: unknown = null;
      try {
        body = JSON.parse(a.text);
      } catch {
        body = a.text;
      }
      const b = body && typeof body === 'object' ? (body as Body) : {};
      // a text that repeats the id asked for says nothing of the record
      const said = (t: unknown) => (typeof t === 'string' && id ? t.split(id).join('<id>') : (t ?? null));
      return JSON.stringify([a.status, b.code ?? null, said(b.error), said(b.error_ar), b.success ?? null]);
    };
    const differ: string[] = [];
    for (const route of byId) {
      const foreign = await callAsOwn(route, String(records[1].sale_id));
      const missing = await callAsOwn(route, '987654');
      if (shape(foreign, String(records[1].sale_id)) !== shape(missing, '987654'))
        differ.push(`${route.method} ${route.path}: ${shape(foreign)} against ${shape(missing)}`);
    }
    // a POST whose body names a record: company 1's records against ids that exist nowhere, asked
    // twice around it (a route whose answer changes by itself, a second create, is not compared)
    const missingRecords = Object.fromEntries(
      Object.keys(records[1]).map((k) => [k, k.endsWith('_id') ? 987654 : records[1][k]]),
    );
    for (const route of routes.filter((r) => r.method === 'POST' && !r.path.includes('/:'))) {
      const before = await callAsOwn(route, '987654', missingRecords);
      const foreign = await callAsOwn(route, '987654', records[1]);
      const again = await callAsOwn(route, '987654', missingRecords);
      if (shape(before) !== shape(again)) continue;
      if (shape(foreign) !== shape(again))
        differ.push(`${route.method} ${route.path}: ${shape(foreign)} against ${shape(again)}`);
    }
    assert.equal(sentByCompany1(), sentBefore, 'nothing went out through company 1’s numbers');
    assert.deepEqual({ leaks, differ }, { leaks: [], differ: [] });
  });
});
