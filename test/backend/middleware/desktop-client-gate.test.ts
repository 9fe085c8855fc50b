/*
 * Checks which requests the desktop-client gate lets by. The exported predicates are tried first
 * on hand-made request objects; then a real backend with the gate switched on is asked over HTTP,
 * and call() reduces its answers to pass, redirect or refused so that a table of clients and paths
 * can be compared. A second backend, started with the switch blank, must serve a browser although
 * its store file refuses browsers. The gated tests share one backend and one access store, so a
 * test that changes the store has to put it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Request } from 'express';
import {
  hasValidMobileSession,
  isExemptApiPath,
  isMobileClientRequest,
  isUiDocumentPath,
} from '../../../backend/middleware/desktop-client-gate.ts';
import { spawnBackend, startBackend, type TestBackend } from '../../helpers/backend.ts';

const DESKTOP_TOKEN = 'desk-top-token-0123456789-abcdefghij';
/**
 * Differs from BROWSER_UA in the platform part and the word Mobile. The marker cases expect true
 * for this text alone and false for the other, so BROWSER_UA can serve as a neutral base to which
 * single markers are added.
 */
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const BROWSER_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

/**
 * Sets just these five fields, and the cast hides the rest: a predicate that starts to read
 * another Express property finds undefined here. Header names are lowercased, as Node does for
 * incoming requests. The path loses its query, so '/dashboard?mobile=1' gives path '/dashboard'
 * while url and originalUrl keep the full text.
 */
function fakeRequest(fields: { url?: string; headers?: Record<string, string>; session?: unknown }): Request {
  const url = fields.url ?? '/';
  return {
    url,
    originalUrl: url,
    path: url.split('?')[0],
    headers: Object.fromEntries(Object.entries(fields.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
    session: fields.session,
  } as unknown as Request;
}

describe('gate path classes and markers', () => {
  test('always-open API paths', () => {
    // The near misses fix where a match ends: '/api/system/version/extra' does not inherit the
    // opening of its parent, '/api/telegram/healthx' must not match by prefix, and '/API/Health'
    // passes because letter case is ignored.
    const cases: [string, boolean][] = [
      ['/api/mobile/anything/at/all', true],
      ['/api/healthz', true],
      ['/API/Health', true],
      ['/api/system/version', true],
      ['/api/system/version/extra', false],
      ['/api/system/desktop-access-public', true],
      ['/api/system/companion-pair/ABC123', true],
      ['/api/system/network-info', false],
      ['/api/telegram/health', true],
      ['/api/telegram/healthx', false],
      ['/api/products', false],
    ];
    for (const [path, open] of cases) assert.equal(isExemptApiPath(path), open, path);
  });

  test('user-interface documents', () => {
    // A page is not recognised by its extension alone: '/sales/list.html?id=3' counts as one,
    // while '/uploads/logo' has no extension, like '/dashboard', and still does not.
    const cases: [string, boolean][] = [
      ['', true],
      ['/', true],
      ['/dashboard', true],
      ['/sales/list.html?id=3', true],
      ['/uploads/logo', false],
      ['/api/products', false],
      ['/css/app.css', false],
      ['/report.pdf', false],
    ];
    for (const [path, ui] of cases) assert.equal(isUiDocumentPath(path), ui, path);
  });

  test('phone markers', () => {
    // One marker is enough, and the client-kind header is accepted with spaces and capitals around
    // it. In the last row the cookie value is a cut-off percent escape, on which
    // decodeURIComponent throws; the answer must be false and not an exception.
    const cases: [Parameters<typeof fakeRequest>[0], boolean][] = [
      [{ headers: { 'user-agent': PHONE_UA } }, true],
      [{ headers: { 'user-agent': `${BROWSER_UA} QUVARINMOBILE/2` } }, true],
      [{ headers: { 'user-agent': `${BROWSER_UA} capacitor` } }, true],
      [{ headers: { 'x-erp-client-kind': ' Mobile ' } }, true],
      [{ headers: { cookie: 'erp_mobile_client=1' } }, true],
      [{ url: '/dashboard?mobile=1' }, true],
      [{ headers: { 'user-agent': BROWSER_UA } }, false],
      [{ headers: { cookie: 'erp_mobile_client=%E0%A4%A' } }, false],
    ];
    for (const [req, mobile] of cases)
      assert.equal(isMobileClientRequest(fakeRequest(req)), mobile, JSON.stringify(req));
  });

  test('a marked server-side session is a phone session; a bearer of 19 characters is none', () => {
    assert.equal(hasValidMobileSession(fakeRequest({ session: { mobile_client: true, token: 't' } })), true);
    assert.equal(hasValidMobileSession(fakeRequest({ headers: { authorization: `Bearer ${'x'.repeat(19)}` } })), false);
    // '%zz' is not a valid escape either, so an unreadable cookie has to count as no session.
    assert.equal(hasValidMobileSession(fakeRequest({ headers: { cookie: 'token=%zz' } })), false);
  });
});

/**
 * Sends one GET and names the outcome. Without redirect: 'manual', fetch would follow the 302 to
 * the desktop-required page and the result would read as 'pass'. A 'pass' means only that the gate
 * did not answer: a 401 or 404 from a later handler counts as one too.
 */
async function call(b: TestBackend, path: string, headers: Record<string, string> = {}) {
  let res: Response;
  try {
    res = await fetch(b.url + path, { headers, redirect: 'manual' });
  } catch (err) {
    // name the request and the socket-level cause, which fetch hides behind "fetch failed"
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(`${path}: ${cause?.code ?? ''} ${cause?.message ?? String(err)}`);
  }
  // Pages and style sheets are not JSON, so the body is read as text first and a failed parse
  // leaves null, which the check for the code below tolerates.
  const text = await res.text();
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (res.status === 302 && res.headers.get('location') === '/desktop-required.html') return 'redirect';
  // The status alone would not do, since a 403 for missing rights comes from elsewhere; the code
  // tells the gate's refusal apart. Both language texts are checked here, and so for each row that
  // expects 'refused'.
  if (res.status === 403 && body?.code === 'DESKTOP_REQUIRED') {
    assert.equal(body.success, false);
    assert.ok(body.error && body.error_ar);
    return 'refused';
  }
  return 'pass';
}

describe('a backend started by the desktop shell', () => {
  let b: TestBackend;
  let phoneToken = '';
  let store: typeof import('../../../shared/desktop-access-store.ts');
  // The store is imported after the backend has started in this same process, so it is the
  // instance the gate reads, and a flag set through it reaches the running server.
  before(async () => {
    b = await startBackend({ ERP_DESKTOP_CLIENT_GATE: '1', ERP_DESKTOP_TOKEN: DESKTOP_TOKEN });
    store = await import('../../../shared/desktop-access-store.ts');
    const { generateToken } = await import('../../../backend/middleware/auth.ts');
    // Made without a sign-in or an account created here. That is enough for the table below,
    // because call() takes even a later 401 for a pass.
    phoneToken = generateToken({ id: 7, username: 'phone', role: 'admin', company_id: 1 });
  });
  after(() => b.stop());

  test('the shell token is stored, with browser access off', () => {
    // No test wrote this value to the store; the backend took it from ERP_DESKTOP_TOKEN when it
    // started.
    assert.equal(store.getDesktopToken(), DESKTOP_TOKEN);
    assert.equal(store.isAllowBrowserAccess(), false);
  });

  test('client × path', async () => {
    const desktop = { 'X-ERP-Desktop-Token': DESKTOP_TOKEN, 'X-ERP-Client': 'electron' };
    const phone = { 'User-Agent': PHONE_UA };
    const browser = { 'User-Agent': BROWSER_UA };
    type Row = [string, Record<string, string>, string, 'pass' | 'redirect' | 'refused'];
    // The kind of path decides the form of the answer: a phone without a session is redirected on
    // '/dashboard' but refused on '/api/products'. Uploads are refused like the API, so a 403 is
    // not limited to API paths.
    const rows: Row[] = [
      ['desktop token, page', desktop, '/dashboard', 'pass'],
      ['desktop token, API', desktop, '/api/products', 'pass'],
      ['desktop token in its cookie', { Cookie: `X-ERP-Desktop-Token=${DESKTOP_TOKEN}` }, '/api/products', 'pass'],
      ['wrong token cookie, page', { Cookie: 'X-ERP-Desktop-Token=wrong-token-wrong-token-wrong' }, '/', 'redirect'],
      ['wrong token cookie, API', { Cookie: 'X-ERP-Desktop-Token=wrong' }, '/api/products', 'refused'],
      ['phone without a session, page', phone, '/dashboard', 'redirect'],
      ['phone without a session, API', phone, '/api/products', 'refused'],
      ['phone with a session, API', { ...phone, Authorization: `Bearer ${phoneToken}` }, '/api/products', 'pass'],
      ['phone with its session cookie, page', { ...phone, Cookie: `token=${phoneToken}` }, '/dashboard', 'pass'],
      ['phone entry route is open', phone, '/api/mobile/enter', 'pass'],
      ['embedded manager from the WhatsApp page', { Referer: `${'http://h'}/whatsapp?x=1` }, '/vu-rozadoz/app', 'pass'],
      ['embedded manager, a look-alike referer', { Referer: 'http://h/whatsapp-old' }, '/vu-rozadoz/app', 'redirect'],
      ['embedded manager by its query flag', {}, '/vu-rozadoz/app?embedded=TRUE', 'pass'],
      ['browser, health', browser, '/api/health', 'pass'],
      ['browser, public flags', browser, '/api/system/desktop-access-public', 'pass'],
      ['browser, the desktop-required page', browser, '/desktop-required.html', 'pass'],
      ['browser, a style sheet', browser, '/css/erp-base.css', 'pass'],
      ['browser, home', browser, '/', 'redirect'],
      ['browser, sign-in page', browser, '/login.html', 'redirect'],
      ['browser, sign-in API', browser, '/api/auth/login', 'refused'],
      ['browser, an upload', browser, '/uploads/a.pdf', 'refused'],
      ['browser, network info', browser, '/api/system/network-info', 'refused'],
    ];
    for (const [name, headers, path, expected] of rows) assert.equal(await call(b, path, headers), expected, name);

    // The flag is changed while the server runs and must count from the next request. The finally
    // block turns it off again even when an assertion fails, and the check after it shows that
    // closing is felt as quickly as opening.
    store.setAllowBrowserAccess(true);
    try {
      for (const path of ['/', '/dashboard', '/api/auth/login', '/api/system/network-info'])
        assert.equal(await call(b, path, browser), 'pass', `browser access on: ${path}`);
    } finally {
      store.setAllowBrowserAccess(false);
    }
    assert.equal(await call(b, '/dashboard', browser), 'redirect');
  });

  test('the refusal of a POST to the API is the bilingual 403', async () => {
    const res = await fetch(`${b.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'a', password: 'b' }),
    });
    assert.equal(res.status, 403);
    // Compares the complete body, so a field added to the refusal fails here although call() would
    // still accept it.
    assert.deepEqual(await res.json(), {
      success: false,
      error: 'The desktop application is required to use this system',
      error_ar: 'يلزم تطبيق سطح المكتب لاستخدام هذا النظام',
      code: 'DESKTOP_REQUIRED',
    });
  });
});

describe('a backend started on its own', () => {
  test('serves a browser as before, even with a store that turns browsers away', async () => {
    // this process runs a gated backend above: the child must not inherit its switch
    const b = await spawnBackend({ env: { ERP_DESKTOP_TOKEN: DESKTOP_TOKEN, ERP_DESKTOP_CLIENT_GATE: '' } });
    try {
      const { writeFileSync } = await import('node:fs');
      const { join } = await import('node:path');
      // Written into the data directory of the running child. A gated backend holding these same
      // values turns a plain browser away, as the table above shows, so the passes below depend on
      // the switch and not on the store.
      writeFileSync(
        join(b.dataDir, 'desktop-access.json'),
        JSON.stringify({ token: DESKTOP_TOKEN, allowBrowserAccess: false }),
        { mode: 0o600 },
      );
      const browser = { 'User-Agent': BROWSER_UA };
      for (const path of ['/', '/login.html', '/api/products', '/api/system/network-info'])
        assert.equal(await call(b, path, browser), 'pass', path);
      // the API still asks for a sign-in, as it always did
      assert.equal((await b.request('/api/products')).status, 401);
    } finally {
      await b.stop();
    }
  });
});
