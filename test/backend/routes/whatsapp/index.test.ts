import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'router-test-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-router-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
const tokens: Record<string, string> = {};
const userIds: Record<string, number> = {};

// Page-by-page callers: no integrations page, a WhatsApp page to look at, the page to manage numbers.
const USERS: Record<string, { pages: string[]; edit: string[] }> = {
  plain: { pages: ['sales_list'], edit: [] },
  viewer: { pages: ['whatsapp_connect'], edit: [] },
  manager: { pages: ['whatsapp_manage'], edit: ['whatsapp_manage'] },
};

async function until(check: () => boolean | Promise<boolean>, label: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${label}`);
}

type Call = { method?: string; path: string; as?: string; json?: unknown; headers?: Record<string, string> };

function call({ method = 'GET', path, as, json, headers = {} }: Call) {
  return backend.request(`/api/whatsapp${path}`, {
    method,
    json: json ?? (method === 'GET' ? undefined : {}),
    token: as ? tokens[as] : undefined,
    headers,
  });
}

let engine: typeof import('../../../../backend/services/whatsapp/native-wa-engine.service.ts').nativeWaEngine;
let db: typeof import('../../../../backend/config/database.ts');

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  for (const [username, { pages, edit }] of Object.entries(USERS)) {
    const user = await createUser({ username, password: 'secret1', role: 'employee', company_id: 1 });
    userIds[username] = Number(user.id);
    await setUserGrants(Number(user.id), pages);
    for (const page of edit)
      await db.query('UPDATE user_page_permissions SET can_edit = 1 WHERE user_id = ? AND page_id = ?', [
        user.id,
        page,
      ]);
    tokens[username] = await signInToken(backend, username, 'secret1');
  }
  engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('shop', 'Shop', true, 1);
  await engine.createAccount('shop2', 'Branch shop', false, 1);
  await engine.createAccount('rival', 'Rival', false, 2);
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('who may call the WhatsApp API', () => {
  test('each caller reaches each path as its credentials allow', async () => {
    const token = { 'X-WA-Bridge-Token': BRIDGE_TOKEN };
    const tunnel = { 'x-erp-tunnel': 'relay-secret' };
    // what the request is, and the status the guard leaves it with (404: let through, no route yet)
    const cases: [string, Call, number, string?][] = [
      ['public status, anonymous', { path: '/status/' }, 200],
      ['public status, no integrations page', { path: '/status', as: 'plain' }, 200],
      ['pairing codes need a sign-in', { path: '/qr?accountId=shop' }, 401],
      ['pairing codes need integrations', { path: '/qr?accountId=shop', as: 'plain' }, 403],
      ['pairing codes at view', { path: '/qr?accountId=shop', as: 'viewer' }, 200],
      ['the bridge token opens no pairing code', { path: '/qr?accountId=shop', headers: token }, 401],
      ['event stream, anonymous', { path: '/sse-events' }, 401],
      // loopback alone is no credential; forwarded calls never pass
      ['order change from loopback alone', { method: 'DELETE', path: '/orders/7' }, 401],
      ['order change through the tunnel', { method: 'DELETE', path: '/orders/7', headers: tunnel }, 401],
      [
        'order change replayed from a phone',
        { method: 'DELETE', path: '/orders/7', headers: { 'x-qvr-offline-replay': '1' } },
        401,
      ],
      ['return change through the tunnel', { method: 'DELETE', path: '/returns/7', headers: tunnel }, 401],
      ['delivery status from loopback alone', { method: 'PUT', path: '/delivery/3/status' }, 401],
      ['delivery status through the tunnel', { method: 'PUT', path: '/delivery/3/status', headers: tunnel }, 401],
      ['order change with the bridge token', { method: 'DELETE', path: '/orders/7', headers: token }, 404],
      // let through: the status route itself refuses the empty body
      [
        'delivery status through the tunnel, token',
        { method: 'PUT', path: '/delivery/3/status', headers: { ...token, ...tunnel } },
        400,
      ],
      ['inquiries from loopback alone', { path: '/inquiries' }, 401],
      ['inquiries with the bridge token', { path: '/inquiries', headers: token }, 200],
      ['inquiries through the tunnel', { path: '/inquiries', headers: tunnel }, 401],
      // a direct loopback connection is the messaging application on these three: the route itself
      // then refuses the empty body or answers the absent bridge
      ['webhook from loopback', { method: 'POST', path: '/webhook' }, 400],
      ['webhook with the bridge token', { method: 'POST', path: '/webhook', headers: token }, 400],
      ['webhook through the tunnel', { method: 'POST', path: '/webhook', headers: tunnel }, 401],
      [
        'webhook replayed from a phone',
        { method: 'POST', path: '/webhook', headers: { 'x-qvr-offline-replay': '1' } },
        401,
      ],
      ['bot settings read from loopback', { path: '/bot-settings' }, 404],
      ['bot settings read through the tunnel', { path: '/bot-settings', headers: tunnel }, 401],
      ['bot settings read with the bridge token', { path: '/bot-settings', headers: token }, 404],
      ['bot settings replaced from loopback', { method: 'PUT', path: '/bot-settings' }, 401],
      ['n8n hook from loopback', { method: 'POST', path: '/n8n/workflows' }, 404],
      ['n8n hook with the bridge token', { method: 'POST', path: '/n8n/workflows', headers: token }, 404],
      ['n8n hook through the tunnel', { method: 'POST', path: '/n8n/workflows', headers: tunnel }, 401],
      ['chats with the bridge token only', { path: '/chats', headers: token }, 401],
      [
        'chats with a wrong bridge token',
        { path: '/chats', as: 'admin', headers: { 'X-WA-Bridge-Token': 'nope' } },
        401,
        'WA_BRIDGE_AUTH_REQUIRED',
      ],
      ['warm-up writes need a user', { method: 'POST', path: '/connect-pro/warm' }, 401],
      ['settings read needs a sign-in', { path: '/settings' }, 401],
      ['settings read without integrations', { path: '/settings', as: 'plain' }, 200],
      ['settings write without integrations', { method: 'POST', path: '/settings', as: 'plain' }, 403],
      ['reconnection without integrations', { method: 'POST', path: '/reconnect-sequence', as: 'plain' }, 403],
      ['disconnect is exempt from the module check', { method: 'POST', path: '/disconnect', as: 'plain' }, 400],
      [
        'vault password needs the manage page',
        { method: 'POST', path: '/accounts/shop/vault/password', as: 'viewer' },
        403,
      ],
    ];
    for (const [label, request, status, code] of cases) {
      const res = await call(request);
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
      if (code) assert.equal(res.body.code, code, label);
    }

    // The event stream stays open: only its status is read, then the stream is let go.
    const streams: [string, string, Record<string, string>][] = [
      ['event stream, bridge token', '/sse-events', token],
      ['event stream, bridge token in the query', `/sse-events?bridge_token=${BRIDGE_TOKEN}`, {}],
      ['event stream, any signed-in user', '/sse-events', { Authorization: `Bearer ${tokens.plain}` }],
    ];
    for (const [label, path, headers] of streams) {
      const ctrl = new AbortController();
      const res = await fetch(`${backend.url}/api/whatsapp${path}`, { headers, signal: ctrl.signal });
      assert.equal(res.status, 200, label);
      assert.match(res.headers.get('content-type') ?? '', /text\/event-stream/, label);
      ctrl.abort();
      await res.body?.cancel().catch(() => {});
    }
  });
});

describe('connecting a number', () => {
  test('pairs through the engine, shows the QR to users only, and refuses numbers that are not the caller’s', async () => {
    const pending = call({ method: 'POST', path: '/connect', as: 'viewer', json: { accountId: 'shop' } });
    await until(() => fake.sockets.length === 1, 'a socket');
    fake.sockets[0].emitQr('QR-SHOP');
    const connected = await pending;
    assert.equal(connected.status, 200, JSON.stringify(connected.body));
    assert.equal(connected.body.account.status, 'qr_ready');

    const qr = await call({ path: '/qr?accountId=shop', as: 'viewer' });
    assert.equal(qr.body.qr, 'QR-SHOP');
    assert.match(String(qr.body.qrDataUrl), /^data:image\/png;base64,/);

    const signedIn = await call({ path: '/status', as: 'viewer' });
    assert.equal(signedIn.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, proxy-revalidate');
    const shown = signedIn.body.sessions.find((s: { id: string }) => s.id === 'shop');
    // both QR fields carry the image that the pairing screen shows
    assert.match(String(shown.pendingQr), /^data:image\/png;base64,/);
    assert.equal(shown.qrDataUrl, shown.pendingQr);
    const anonymous = await call({ path: '/status' });
    assert.deepEqual(anonymous.body.sessions ?? [], [], 'nobody signed in is told of any number');
    for (const field of ['pendingQr', 'qrDataUrl', 'phone']) assert.equal(field in anonymous.body, false, field);

    fake.sockets[0].emitOpen({ id: '201001234567:3@s.whatsapp.net', name: 'Shop' });
    await until(() => engine.isAccountReady('shop'), 'sign-in');
    const again = await call({ method: 'POST', path: '/reconnect', as: 'viewer', json: { sessionId: 'shop' } });
    assert.equal(again.body.alreadyConnected, true);
    assert.equal(fake.sockets.length, 1, 'a ready number is left alone');

    // A number of another company, on every connection route: not found, and nothing is opened.
    const foreign: Call[] = [
      { method: 'POST', path: '/connect', json: { accountId: 'rival' } },
      { method: 'POST', path: '/disconnect', json: { accountId: 'rival' } },
      { path: '/qr?accountId=rival&connect=true' },
      { method: 'POST', path: '/reconnect', json: { sessionId: 'rival', forceFreshQr: true } },
      { method: 'POST', path: '/reconnect-sequence', json: { sessionId: 'rival' } },
      { path: '/accounts/rival/vault/status' },
      { method: 'POST', path: '/accounts/rival/vault/unlock', json: { password: 'whatever-password' } },
      { method: 'POST', path: '/accounts/rival/vault/password', json: { password: 'whatever-password' } },
    ];
    for (const request of foreign) {
      const res = await call({ ...request, as: 'admin' });
      assert.equal(res.status, 404, `${request.method ?? 'GET'} ${request.path}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.code, 'WA_ACCOUNT_NOT_FOUND');
    }
    assert.equal(fake.sockets.length, 1);
    assert.equal(engine.getAccount('rival')?.status ?? 'disconnected', 'disconnected');

    // A number given to one user is closed to the others of the company.
    await db.query('INSERT INTO whatsapp_account_users (company_id, account_id, user_id) VALUES (1, ?, ?)', [
      'shop2',
      userIds.manager,
    ]);
    const closed = await call({ method: 'POST', path: '/connect', as: 'viewer', json: { accountId: 'shop2' } });
    assert.equal(closed.status, 403);
    assert.equal(closed.body.code, 'WA_ACCOUNT_NOT_ASSIGNED');
    assert.equal(closed.body.error_ar, 'رقم واتساب هذا غير مخصص لمستخدمك أو فرعك.');

    // A pairing starts only for a registered number; an unknown one is asked of the bridge.
    const unknown = await call({ method: 'POST', path: '/connect', as: 'admin', json: { accountId: 'ghost' } });
    assert.equal(unknown.status, 404);
    bridge.routes.set('GET /api/qr', { body: { success: true, status: 'qr_ready', qr: 'BRIDGE-QR' } });
    const remote = await call({ path: '/qr?accountId=ghost', as: 'admin' });
    assert.equal(remote.body.qr, 'BRIDGE-QR');
    assert.ok(bridge.calls.some((c) => c.path === '/api/qr?sessionId=ghost'));
  });
});

describe('the password vault of one number', () => {
  test('set, lock, unlock, lock-out, foreign grants and a re-paired phone', async () => {
    await until(() => engine.isAccountReady('shop'), 'shop connected');
    const chats = (as: string, grant?: string, accountId = 'shop') =>
      call({ path: `/chats?accountId=${accountId}`, as, headers: grant ? { 'x-wa-account-access': grant } : {} });
    const vault = (as: string, action: string, password?: string, id = 'shop') =>
      call({
        method: 'POST',
        path: `/accounts/${id}/vault/${action}`,
        as,
        json: password === undefined ? {} : { password },
      });

    const locked = await chats('manager');
    assert.equal(locked.status, 423);
    assert.equal(locked.body.code, 'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED');
    assert.equal(locked.body.setupRequired, true);
    const admin = await chats('admin');
    assert.equal(admin.status, 423, 'administrators need a grant too');

    for (const bad of ['short-pw1', 'x'.repeat(129), ' '.repeat(12)]) {
      const res = await vault('manager', 'password', bad);
      assert.equal(res.status, 400, JSON.stringify(bad));
      assert.equal(res.body.code, 'WA_ACCOUNT_PASSWORD_INVALID');
      assert.equal(res.body.error, 'Password must be 10 to 128 characters.');
    }
    const noPhone = await vault('manager', 'password', 'a-good-password', 'shop2');
    assert.equal(noPhone.status, 400);
    assert.equal(noPhone.body.error, 'Connect this WhatsApp number before setting its access password.');

    const set = await vault('manager', 'password', 'shop-password-1');
    assert.equal(set.status, 200, JSON.stringify(set.body));
    const first = String(set.body.accessToken);
    assert.ok(set.body.expiresIn > 0);
    const stored = await db.queryOne<Record<string, unknown>>(
      'SELECT vault_password_hash, vault_phone FROM whatsapp_accounts WHERE account_id = ?',
      ['shop'],
    );
    assert.match(String(stored?.vault_password_hash), /^\$2[aby]\$12\$/);
    assert.equal(stored?.vault_phone, '201001234567');
    assert.equal((await chats('manager', first)).status, 200, 'the grant opens the number');

    const status = await call({ path: '/accounts/shop/vault/status', as: 'viewer' });
    assert.deepEqual(
      { ...status.body },
      {
        success: true,
        accountId: 'shop',
        accountName: 'Shop',
        phone: '••••4567',
        configured: true,
        setupRequired: false,
      },
    );

    // Another user, or another number, cannot use the grant.
    const stolen = await chats('viewer', first);
    assert.equal(stolen.status, 423);
    assert.equal(stolen.body.code, 'WA_ACCOUNT_ACCESS_EXPIRED');
    await db.query("UPDATE whatsapp_accounts SET phone = '201009999999' WHERE account_id = 'shop2'");
    assert.equal((await vault('manager', 'password', 'branch-password', 'shop2')).status, 200);
    const elsewhere = await chats('manager', first, 'shop2');
    assert.equal(elsewhere.body.code, 'WA_ACCOUNT_ACCESS_EXPIRED');
    const all = await call({
      method: 'POST',
      path: '/send-bulk',
      as: 'manager',
      json: { sessionIds: ['shop', 'shop2'] },
    });
    assert.equal(all.status, 400);
    assert.equal(all.body.code, 'WA_ACCOUNT_PASSWORD_PER_ACCOUNT');

    assert.equal((await vault('viewer', 'lock')).status, 200);
    const afterLock = await chats('manager', first);
    assert.equal(afterLock.body.code, 'WA_ACCOUNT_ACCESS_EXPIRED');
    assert.equal(afterLock.body.error_ar, 'تم قفل حساب واتساب أو انتهت صلاحية الوصول إليه. أدخل كلمة المرور مرة أخرى.');

    const wrong = await vault('manager', 'unlock', 'not-the-password');
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.code, 'WA_ACCOUNT_PASSWORD_INCORRECT');
    const right = await vault('manager', 'unlock', 'shop-password-1');
    assert.equal(right.status, 200);
    const second = String(right.body.accessToken);
    assert.equal((await chats('manager', second)).status, 200);

    // Five wrong passwords lock this user out of this number; other users are not affected.
    for (let i = 0; i < 5; i++) assert.equal((await vault('viewer', 'unlock', `wrong-password-${i}`)).status, 401);
    const blocked = await vault('viewer', 'unlock', 'shop-password-1');
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body.code, 'WA_ACCOUNT_UNLOCK_UNAVAILABLE');
    assert.equal(blocked.body.error, 'Too many password attempts. Try again in 15 minutes.');
    assert.equal((await vault('admin', 'unlock', 'shop-password-1')).status, 200);

    // The phone logs the number out: the password stays bound to the number's phone, so the number
    // answers "not connected" rather than "locked" until it is linked again.
    fake.sockets[0].emitClose(401);
    await until(async () => {
      const row = await db.queryOne<{ status: unknown; is_ready: unknown }>(
        'SELECT status, is_ready FROM whatsapp_accounts WHERE account_id = ?',
        ['shop'],
      );
      return row !== null && Number(row.is_ready) === 0 && row.status !== 'connected';
    }, 'logout');
    const kept = await call({ path: '/accounts/shop/vault/status', as: 'manager' });
    assert.deepEqual([kept.body.configured, kept.body.setupRequired, kept.body.phone], [true, false, '••••4567']);
    assert.equal((await vault('manager', 'unlock', 'shop-password-1')).status, 200);
    const sent = await call({
      method: 'POST',
      path: '/send-text',
      as: 'manager',
      json: { accountId: 'shop', phone: '0501234567', message: 'hi' },
      headers: { 'X-WA-Account-Access': second },
    });
    assert.equal(sent.status, 503, JSON.stringify(sent.body));
  });
});

describe('reconnecting and the status fallback', () => {
  test('a QR read never reconnects a number its user stopped; clearing the session pairs the default number again', async () => {
    const opened = fake.sockets.length;
    const read = await call({ path: '/qr?accountId=shop&connect=true', as: 'viewer' });
    assert.equal(read.status, 200);
    assert.equal(read.body.status, 'disconnected');
    assert.equal(fake.sockets.length, opened);

    const pending = call({ method: 'POST', path: '/reconnect', as: 'viewer', json: { clearSession: true } });
    await until(() => fake.sockets.length === opened + 1, 'a fresh socket');
    fake.sockets[opened].emitQr('QR-AGAIN');
    const res = await pending;
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.sessionId, 'shop', '"default" is the company’s default number');
    assert.equal(res.body.account.qr, 'QR-AGAIN');
  });

  test('without the status service the bridge answers, its error status passed on when it holds no session', async () => {
    await db.query('ALTER TABLE whatsapp_accounts RENAME TO whatsapp_accounts_aside');
    try {
      bridge.routes.set('GET /api/status', {
        body: {
          success: true,
          connected: true,
          sessions: [{ id: 'b1', phone: '966500000001' }],
          activeSessionId: 'b1',
        },
      });
      const merged = await call({ path: '/status?force=1', as: 'viewer' });
      assert.equal(merged.status, 200);
      assert.equal(merged.body.activeSessionId, 'b1');
      const anonymous = await call({ path: '/status?force=1' });
      assert.equal(anonymous.status, 200);
      assert.deepEqual(anonymous.body.sessions, [], 'no sessions for anonymous callers');
      bridge.routes.set('GET /api/status', { status: 502, body: { success: false, error: 'bridge busy' } });
      const failed = await call({ path: '/status?force=1', as: 'viewer' });
      assert.equal(failed.status, 502);
      assert.equal(failed.body.error, 'bridge busy');
      assert.equal(failed.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, proxy-revalidate');
    } finally {
      await db.query('ALTER TABLE whatsapp_accounts_aside RENAME TO whatsapp_accounts');
    }
  });
});
