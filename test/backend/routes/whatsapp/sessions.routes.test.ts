/*
 * Drives the session routes over HTTP against a backend started for the test, with the messaging
 * application, the bridge and the WhatsApp socket replaced by fakes. Each test sends its request
 * through one helper, then checks the answer and, where it matters, the database rows and the
 * calls the fakes recorded. Setup happens once, so the accounts, the viewer's own session and the
 * stored default carry over from test to test. The order therefore counts: "shop" is gone after
 * the failure table, "counter" after the administrator's delete, and "desk" becomes the stored
 * default that later tests compare with.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import {
  createFakeVuAccountRegistry,
  createFakeVuRozadoz,
  type FakeVuAccountRegistry,
  installFakeWaServiceInvoker,
} from '../../../helpers/fake-vu-rozadoz.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'sessions-test-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-sessions-');
// These variables are set before the `before` hook starts the backend and loads the database
// module, so both see the temporary user directory and the port the fake bridge listens on.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
// A value inherited from the shell would put the backend in single-account mode and make the
// create test fail; the one test that needs the mode sets it and removes it again.
delete process.env.ERP_WA_SINGLE_ACCOUNT;

const fake = installFakeWaFactory();
const vu = createFakeVuRozadoz();
let registry: FakeVuAccountRegistry;
let removeInvoker: () => void;
let backend: TestBackend;
let bridge: FakeBridge;
/**
 * Keyed by the name a test passes as `as`. A name that never signed in gives undefined, so the
 * request would go out without a token.
 */
const tokens: Record<string, string> = {};
const userIds: Record<string, number> = {};
/**
 * Only the type is imported here. The module itself is loaded in `before`, once the environment
 * points at the temporary directory and the backend is up.
 */
let db: typeof import('../../../../backend/config/database.ts');
const PASSWORD = 'counter-password-1';

type Call = { method?: string; path: string; as?: string; json?: unknown };

/**
 * A call without `json` still sends an empty object, for DELETE too, so a "missing" field in these
 * tests means an empty body and not an absent one. The path may carry its own query string, as the
 * clear-session test does.
 */
function call({ method = 'POST', path, as = 'admin', json }: Call) {
  return backend.request(`/api/whatsapp${path}`, { method, json: json ?? {}, token: tokens[as] });
}

/**
 * Reads the session remembered on the user's own row, which is separate from the installation's
 * default in system_settings. Only the viewer's id is recorded in `userIds`, so it works for
 * "viewer" alone.
 */
async function ownSession(user: string): Promise<unknown> {
  return (
    await db.queryOne<{ wa_session_id: unknown }>('SELECT wa_session_id FROM users WHERE id = ?', [userIds[user]])
  )?.wa_session_id;
}

/**
 * Gives the parsed bodies in the order they were sent, an empty one counting as {}. The record is
 * not reset between tests, so callers look at the last entry or compare counts taken before and
 * after.
 */
const bridgePosts = (path: string) =>
  bridge.calls.filter((c) => c.method === 'POST' && c.path === path).map((c) => JSON.parse(c.body || '{}'));

before(async () => {
  // "vu-only" exists in this registry but is not among the engine accounts created below, which is
  // what sends a switch to it past the engine to the application.
  registry = createFakeVuAccountRegistry(join(tmp.dir, 'vu'), {
    accounts: [
      { id: 'default', name: 'Main' },
      { id: 'vu-only', name: 'Branch phone' },
    ],
  });
  removeInvoker = installFakeWaServiceInvoker(vu, registry);
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  const viewer = await createUser({ username: 'viewer', password: 'secret1', role: 'employee', company_id: 1 });
  userIds.viewer = Number(viewer.id);
  // The viewer holds this one grant and the employee role, so the tests can tell what an ordinary
  // user may do from what takes an administrator.
  await setUserGrants(userIds.viewer, ['whatsapp_connect']);
  tokens.viewer = await signInToken(backend, 'viewer', 'secret1');
  const { nativeWaEngine: engine } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');
  await engine.createAccount('shop', 'Shop', true, 1);
  await engine.createAccount('desk', 'Desk', false, 1);
  await engine.createAccount('counter', 'Counter', false, 1);
  // The last argument is the company. "theirs" belongs to company 2 while the viewer is in company
  // 1, so it serves as the existing number that must be answered as not found.
  await engine.createAccount('theirs', 'Theirs', true, 2);
  await (await import('../../../../backend/shared/services/whatsapp-user-session.service.ts')).ensureSchema();
  // desk and counter: paired numbers assigned to the viewer, each with its privacy password
  for (const [id, phone] of [
    ['desk', '966500000011'],
    ['counter', '966500000012'],
  ]) {
    // The phone has to be on the row before the password is set below, because the account
    // password is bound to it.
    await db.query('UPDATE whatsapp_accounts SET phone = ?, has_connected = 1 WHERE account_id = ?', [phone, id]);
    await db.query('INSERT INTO whatsapp_account_users (company_id, account_id, user_id) VALUES (1, ?, ?)', [
      id,
      userIds.viewer,
    ]);
    // The password goes in through the route as the administrator. Checking the status here makes
    // a broken setup stop at once, instead of showing up later as a puzzling 428 or 401.
    const set = await call({ path: `/accounts/${id}/vault/password`, json: { password: PASSWORD } });
    assert.equal(set.status, 200, JSON.stringify(set.body));
  }
});

after(async () => {
  removeInvoker();
  fake.restore();
  await backend.stop();
  await bridge.close();
  // The directory goes last, since the running backend has its user data inside it.
  tmp.cleanup();
});

describe('switching the active session', () => {
  test('the engine switches a number of the company and the caller follows', async () => {
    // The spaces are deliberate: " shop " must come back as "shop" in every id of the answer and
    // on the user's row.
    const res = await call({ path: '/sessions/switch', as: 'viewer', json: { sessionId: ' shop ' } });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.deepEqual(
      [res.body.success, res.body.sessionId, res.body.activeSessionId, res.body.userSessionId],
      [true, 'shop', 'shop', 'shop'],
    );
    assert.equal(typeof res.body.status, 'object');
    assert.equal(await ownSession('viewer'), 'shop');
    assert.equal(vu.callsOf('service:switch-session').length, 0, 'the application is not asked');
  });

  test('a session only the messaging application knows is switched there, an empty body meaning "default"', async () => {
    // The whole body is compared, so this path is pinned to three fields; the `status` and
    // `userSessionId` of the engine's answer are not part of it.
    const res = await call({ path: '/sessions/switch', as: 'viewer', json: { sessionId: 'vu-only' } });
    assert.deepEqual(res.body, { success: true, sessionId: 'vu-only', activeSessionId: 'vu-only' });
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.equal(registry.read().activeSessionId, 'vu-only');
    assert.equal(await ownSession('viewer'), 'vu-only');
    // With no sessionId the request falls back to "default" and is still handed to the
    // application. It also leaves the viewer's own session at "default", which the next test
    // relies on.
    const plain = await call({ path: '/sessions/switch', as: 'viewer', json: {} });
    assert.equal(plain.body.sessionId, 'default');
    assert.deepEqual(vu.callsOf('service:switch-session').at(-1), [{ sessionId: 'default' }]);
  });

  test('when the application and the bridge both refuse: 200 with success false, uncached, nothing followed', async () => {
    // "ghost" is in neither the engine nor the registry, so the request reaches the bridge, and
    // the bridge's own error text is what the caller gets to read.
    bridge.routes.set('POST /api/sessions/switch', { status: 400, body: { success: false, error: 'No such session' } });
    try {
      const res = await call({ path: '/sessions/switch', as: 'viewer', json: { sessionId: 'ghost' } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('cache-control'), 'no-store');
      // `activeSessionId` repeats the id that was asked for although nothing was switched, so only
      // `success` tells a client whether the switch took place.
      assert.deepEqual(res.body, {
        success: false,
        error: 'No such session',
        error_ar: 'تعذر تبديل الجلسة',
        sessionId: 'ghost',
        activeSessionId: 'ghost',
      });
      assert.deepEqual(bridgePosts('/api/sessions/switch').at(-1), { sessionId: 'ghost' });
      // Still the value left by the previous test, which shows a failed switch does not move the
      // user.
      assert.equal(await ownSession('viewer'), 'default');
    } finally {
      // Removed even when an assertion fails, so the refusal cannot leak into later tests that use
      // the same bridge.
      bridge.routes.delete('POST /api/sessions/switch');
    }
    // An existing number of another company is a real 404, unlike the unknown "ghost" above, which
    // gets 200 with success false.
    const foreign = await call({ path: '/sessions/switch', json: { sessionId: 'theirs' } });
    assert.deepEqual([foreign.status, foreign.body.code], [404, 'WA_ACCOUNT_NOT_FOUND']);
    assert.equal(foreign.headers.get('cache-control'), null, 'refusals carry no cache header');
  });
});

describe('renaming, clearing and deleting', () => {
  test('the failure table of the three routes', async () => {
    // Each row holds the request, the status, the English and Arabic texts and, where the route
    // gives one, the code. The rows run in order on the same accounts. "desk" without a password
    // gives 428 and "counter" with a wrong one gives 401, both as the viewer they are assigned to,
    // while "shop" has no password and is really deleted by its 200 row.
    const cases: [Call, number, string, string, string?][] = [
      [
        { path: '/clear-session' },
        400,
        'Select a WhatsApp account first.',
        'حدد حساب واتساب أولاً.',
        'WA_ACCOUNT_REQUIRED',
      ],
      [{ path: '/sessions/delete' }, 400, 'Session ID is required', 'معرف الجلسة مطلوب'],
      [
        { method: 'PUT', path: '/sessions/shop', json: { name: '   ' } },
        400,
        'Session name is required',
        'اسم الجلسة مطلوب',
      ],
      [
        { path: '/clear-session', as: 'viewer', json: { sessionId: 'desk' } },
        428,
        'Enter this WhatsApp account’s privacy password to remove its session.',
        'أدخل كلمة مرور الخصوصية لهذا الحساب لإزالة جلسته.',
        'WA_ACCOUNT_PASSWORD_REQUIRED',
      ],
      [
        { method: 'DELETE', path: '/sessions/counter', as: 'viewer', json: { vaultPassword: 'not-the-password' } },
        401,
        'The WhatsApp account password is incorrect.',
        'كلمة مرور حساب واتساب غير صحيحة.',
        'WA_ACCOUNT_PASSWORD_INCORRECT',
      ],
      [{ path: '/sessions/delete', as: 'viewer', json: { sessionId: 'shop' } }, 200, '', ''],
      [
        { method: 'DELETE', path: '/sessions/theirs' },
        404,
        'WhatsApp account not found.',
        'حساب واتساب غير موجود.',
        'WA_ACCOUNT_NOT_FOUND',
      ],
      [
        { method: 'PUT', path: '/sessions/theirs', json: { name: 'Taken' } },
        404,
        'WhatsApp account not found.',
        'حساب واتساب غير موجود.',
        'WA_ACCOUNT_NOT_FOUND',
      ],
    ];
    for (const [request, status, error, errorAr, code] of cases) {
      const label = `${request.method ?? 'POST'} ${request.path} ${JSON.stringify(request.json ?? {})}`;
      const res = await call(request);
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
      // A success has no error texts to compare; its effect is checked in the database after the
      // loop.
      if (status === 200) continue;
      assert.deepEqual([res.body.success, res.body.error, res.body.error_ar], [false, error, errorAr], label);
      // Rows without a code, such as the missing session id and the blank name, leave the code
      // unchecked.
      if (code) assert.equal(res.body.code, code, label);
      assert.equal(res.headers.get('cache-control'), null, label);
    }
    // the open, never-paired number went with the viewer's plain request; the foreign one stayed
    assert.equal(await db.queryOne("SELECT 1 FROM whatsapp_accounts WHERE account_id = 'shop'"), null);
    // One query covers both refusals on "theirs": the row is still there, so the delete did
    // nothing, and the name is not "Taken", so the rename did nothing either.
    assert.equal(
      (await db.queryOne<{ name: string }>("SELECT name FROM whatsapp_accounts WHERE account_id = 'theirs'"))?.name,
      'Theirs',
    );
  });

  test('clearing with the password logs the number out and keeps it', async () => {
    // The id comes from the query string and the password from the body, so this also covers the
    // route reading the session from either place; the failure table sends it in the body.
    const res = await call({ path: '/clear-session?sessionId=desk', as: 'viewer', json: { vaultPassword: PASSWORD } });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual([res.body.success, res.body.sessionId, res.body.cleared], [true, 'desk', true]);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const row = await db.queryOne<{ phone: unknown; status: unknown }>(
      "SELECT phone, status FROM whatsapp_accounts WHERE account_id = 'desk'",
    );
    assert.ok(row, 'the account stays');
    // logged out, it keeps the phone its account password is bound to
    assert.deepEqual([row.status, row.phone], ['disconnected', '966500000011']);
  });

  test('renaming answers the account, or null for an id the engine does not know', async () => {
    // The name is trimmed before it is stored, and no password is sent: unlike clearing or
    // deleting, renaming a protected number does not ask for one.
    const renamed = await call({ method: 'PUT', path: '/sessions/desk', as: 'viewer', json: { name: ' Front desk ' } });
    assert.deepEqual([renamed.status, renamed.body.account?.name], [200, 'Front desk']);
    assert.equal(renamed.headers.get('cache-control'), 'no-store');
    // An unknown id is a success with a null account, while a number of another company gave 404
    // in the failure table. Callers have to check `account`, not just the status.
    const unknown = await call({ method: 'PUT', path: '/sessions/nobody', json: { name: 'X' } });
    assert.deepEqual([unknown.status, unknown.body.success, unknown.body.account], [200, true, null]);
  });

  test('an administrator deletes a paired number without its password', async () => {
    // The body is empty, so no password travels with it. The viewer was refused this same number
    // with 401 for a wrong one.
    const res = await call({ method: 'DELETE', path: '/sessions/counter' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual([res.body.sessionId, res.body.removed], ['counter', true]);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    // The second delete proves the account is gone, not merely logged out as "desk" was.
    const again = await call({ method: 'DELETE', path: '/sessions/counter' });
    assert.deepEqual([again.status, again.body.code], [404, 'WA_ACCOUNT_NOT_FOUND']);
  });
});

describe('creating a session in the messaging application', () => {
  test('in single-account mode nothing is asked', async () => {
    // Set long after the backend started and still expected to count, so the mode has to be read
    // while the request is handled and not once at startup.
    process.env.ERP_WA_SINGLE_ACCOUNT = 'true';
    // Both fakes have calls from earlier tests on record, so only an unchanged count shows that
    // the refusal came before anything was asked.
    const before = vu.calls.length;
    const bridgeBefore = bridge.calls.length;
    try {
      const res = await call({ path: '/sessions/create', json: { name: 'Second' } });
      assert.equal(res.status, 403);
      assert.deepEqual(res.body, {
        success: false,
        error: 'Multiple WhatsApp accounts are not supported. Use the main account only.',
        error_ar: 'لا يدعم النظام أكثر من حساب واتساب واحد. استخدم الحساب الرئيسي فقط.',
      });
    } finally {
      delete process.env.ERP_WA_SINGLE_ACCOUNT;
    }
    assert.equal(vu.calls.length, before);
    assert.equal(bridge.calls.length, bridgeBefore);
  });

  test('in-process first; then the two bridge routes; the new session is ensured and paired', async () => {
    // The fake application answers this one itself. The bridge is then told to ensure the new
    // session as the active one, and to reconnect it without showing a window.
    const own = await call({ path: '/sessions/create', json: { name: 'Front' } });
    assert.equal(own.status, 200, JSON.stringify(own.body));
    assert.equal(own.body.sessionId, 'session-3');
    assert.equal(own.body.activeSessionId, 'session-3');
    // The account is in the application's registry too, so the id in the answer is not just an
    // echo.
    assert.ok(registry.read().accounts.some((a) => a.id === 'session-3'));
    assert.deepEqual(bridgePosts('/api/session/ensure').at(-1), {
      sessionId: 'session-3',
      name: 'Front',
      setActive: true,
    });
    assert.deepEqual(bridgePosts('/api/reconnect').at(-1), { sessionId: 'session-3', showWindow: false });
    assert.equal(own.headers.get('cache-control'), 'no-store');

    // The first two ways now fail and the third succeeds, so "vu-new" can only come from
    // `/api/session/create`, after the in-process call and `/api/sessions/create` have both been
    // tried.
    vu.answers.set('service:create-session', { success: false, error: 'busy' });
    bridge.routes.set('POST /api/sessions/create', { status: 500, body: { success: false, error: 'not here' } });
    bridge.routes.set('POST /api/session/create', { body: { success: true, sessionId: 'vu-new', started: true } });
    const reconnects = bridgePosts('/api/reconnect').length;
    try {
      // A blank name becomes "WhatsApp Account" in both bridge requests, and a bridge answer that
      // lists no sessions reaches the caller as an empty list.
      const res = await call({ path: '/sessions/create', json: { name: '  ' } });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual([res.body.sessionId, res.body.activeSessionId, res.body.sessions], ['vu-new', 'vu-new', []]);
      assert.deepEqual(bridgePosts('/api/sessions/create').at(-1), { name: 'WhatsApp Account' });
      assert.deepEqual(bridgePosts('/api/session/create').at(-1), { name: 'WhatsApp Account' });
      assert.equal(bridgePosts('/api/reconnect').length, reconnects, 'a started session is not reconnected');

      // the last answer's error, else the general text
      bridge.routes.set('POST /api/session/create', { body: { success: true } });
      // Success without a session id counts as a failure. The last answer has no error text, so
      // the general one is used; the earlier "busy" and "not here" are not brought back.
      const none = await call({ path: '/sessions/create', json: { name: 'X' } });
      assert.deepEqual(
        [none.status, none.body],
        [
          503,
          {
            success: false,
            error: 'WhatsApp session engine unavailable — restart the desktop app and try again.',
            error_ar: 'محرك جلسات واتساب غير متاح — أعد تشغيل تطبيق سطح المكتب وحاول مرة أخرى.',
          },
        ],
      );
      // Here the application gives no answer object at all, and the error of the last bridge
      // route, "disk full", is the one passed on.
      vu.answers.set('service:create-session', null);
      bridge.routes.set('POST /api/session/create', { status: 500, body: { success: false, error: 'disk full' } });
      const failed = await call({ path: '/sessions/create', json: { name: 'X' } });
      assert.deepEqual([failed.status, failed.body.error], [503, 'disk full']);
    } finally {
      vu.answers.delete('service:create-session');
      bridge.routes.delete('POST /api/sessions/create');
      bridge.routes.delete('POST /api/session/create');
    }
  });
});

describe('the default session of the pages', () => {
  test('a reported session is stored; without one the stored default answers', async () => {
    // "desk" was logged out earlier but not deleted, so it is still a number of the installation
    // and may be the default. The spaces are trimmed before storing.
    const set = await call({ path: '/sync-default-session', json: { sessionId: ' desk ' } });
    assert.deepEqual(set.body, { success: true, wa_default_session_id: 'desk' });
    assert.equal(set.headers.get('cache-control'), null);
    const stored = async () =>
      db.queryOne<{ setting_value: string; category: string }>(
        "SELECT setting_value, category FROM system_settings WHERE setting_name = 'wa_default_session_id'",
      );
    // Strict deepEqual compares prototypes as well, so the row is spread into a plain object
    // before the comparison.
    assert.deepEqual({ ...(await stored()) }, { setting_value: 'desk', category: 'whatsapp' });
    // An empty body makes the request a read, which the viewer may do although changing the
    // default is refused to them below.
    const read = await call({ path: '/sync-default-session', as: 'viewer' });
    assert.deepEqual(read.body, { success: true, wa_default_session_id: 'desk' }, 'the bridge names none');
  });

  test("the installation's default is its administrators' to change, and only to a number of its own", async () => {
    // "counter" was deleted earlier, yet the viewer gets 403 and not 404: the right to change the
    // setting is checked before the number is looked up. The administrator passes that check and
    // gets 404 both for an unknown id and for another company's number.
    for (const [as, sessionId, status, code] of [
      ['viewer', 'counter', 403, 'INSTALLATION_SETTING'],
      ['admin', 'ghost_manager2', 404, 'WA_ACCOUNT_NOT_FOUND'],
      ['admin', 'theirs', 404, 'WA_ACCOUNT_NOT_FOUND'],
    ] as const) {
      const res = await call({ path: '/sync-default-session', as, json: { sessionId } });
      assert.deepEqual([res.status, res.body.code], [status, code], `${sessionId} as ${as}`);
      // Only the presence of Arabic letters is checked, so the wording can change without breaking
      // the test.
      assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/);
    }
    const kept = await db.queryOne<{ setting_value: string }>(
      "SELECT setting_value FROM system_settings WHERE setting_name = 'wa_default_session_id'",
    );
    // Three refusals later the default is still the one stored by the previous test.
    assert.equal(kept?.setting_value, 'desk');
    // the viewer's page sends the default back as it stands
    const same = await call({ path: '/sync-default-session', as: 'viewer', json: { sessionId: 'desk' } });
    assert.deepEqual(same.body, { success: true, wa_default_session_id: 'desk' });
  });

  test("a session the running bridge reports is one of the installation's; one it does not report is not", async () => {
    const stored = async () =>
      (
        await db.queryOne<{ setting_value: string }>(
          "SELECT setting_value FROM system_settings WHERE setting_name = 'wa_default_session_id'",
        )
      )?.setting_value;
    // The bridge may name a session by `id` or by `sessionId`, and both must be recognised. "wa_9"
    // has no `ready` flag and is accepted all the same.
    const reported = { body: { success: true, sessions: [{ id: 'bridge-only', ready: true }, { sessionId: 'wa_9' }] } };
    try {
      // Each row gives the bridge's answer, the id asked for, the status and the default expected
      // afterwards. In the second row the bridge does list "wa_9", but in a failed 503 answer, so
      // the list is not believed and "desk" stays. The same id is accepted in the last row, once
      // it comes in a successful answer.
      for (const [answer, sessionId, status, kept] of [
        [reported, 'ghost_manager2', 404, 'desk'],
        [{ status: 503, body: { success: false, sessions: [{ id: 'wa_9' }] } }, 'wa_9', 404, 'desk'],
        [reported, 'bridge-only', 200, 'bridge-only'],
        [reported, 'wa_9', 200, 'wa_9'],
      ] as const) {
        // The answer changes right before each request, so the result has to follow the bridge's
        // current report and not one kept from the previous row.
        bridge.routes.set('GET /api/status', answer);
        const res = await call({ path: '/sync-default-session', json: { sessionId } });
        assert.equal(res.status, status, `${sessionId}: ${JSON.stringify(res.body)}`);
        if (status === 200) assert.deepEqual(res.body, { success: true, wa_default_session_id: sessionId });
        else assert.equal(res.body.code, 'WA_ACCOUNT_NOT_FOUND');
        assert.equal(await stored(), kept, sessionId);
      }
    } finally {
      bridge.routes.delete('GET /api/status');
    }
  });
});
