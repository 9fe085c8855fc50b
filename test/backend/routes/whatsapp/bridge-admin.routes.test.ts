/*
 * Exercises the administrative WhatsApp routes of a real backend against a fake bridge that keeps
 * running between tests: the request proxy, the token, the two outboxes, the version, the crash
 * log and the launch and readiness calls. Each test sets the bridge's answers by method and path,
 * sends a request as one of three users, and then checks both the answer and what the bridge was
 * asked. Answers and recorded calls are reset before each test, with a ready session as the
 * starting state. Environment variables, the global boot hook and the launcher are shared by the
 * whole process, so tests that change them put them back.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'bridge-admin-test-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-bridge-admin-');
// These variables are set before the backend starts in the hook below, so it finds the fake
// bridge's port and token and a data directory of its own.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.WA_COUNTRY_CODE = '968';

let backend: TestBackend;
let bridge: FakeBridge;
/**
 * Filled by the before hook under admin, viewer and manager, the names that the call helper
 * accepts.
 */
const tokens: Record<string, string> = {};

/**
 * A connected bridge with one ready session, the state in which sending needs no launch.
 */
const READY = {
  body: { success: true, connected: true, sessions: [{ id: 'default', ready: true, phone: '96890000001' }] },
};

before(async () => {
  // The bridge listens before the backend starts, so anything the backend asks of it while
  // starting finds the port open.
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const db = await import('../../../../backend/config/database.ts');
  // Both users may open the WhatsApp management page, and only the manager may edit it. This lets
  // the tests tell the page right, the edit right and the administrator's role apart.
  const users: Record<string, { pages: string[]; edit: string[] }> = {
    viewer: { pages: ['whatsapp_manage'], edit: [] },
    manager: { pages: ['whatsapp_manage'], edit: ['whatsapp_manage'] },
  };
  for (const [username, { pages, edit }] of Object.entries(users)) {
    const user = await createUser({ username, password: 'secret1', role: 'employee', company_id: 1 });
    await setUserGrants(Number(user.id), pages);
    // The grant helper is given the pages alone, so the edit right is added by updating the
    // permission row afterwards. That row has to exist first, or the update would change nothing.
    for (const page of edit)
      await db.query('UPDATE user_page_permissions SET can_edit = 1 WHERE user_id = ? AND page_id = ?', [
        user.id,
        page,
      ]);
    tokens[username] = await signInToken(backend, username, 'secret1');
  }
});

after(async () => {
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

beforeEach(() => {
  // Clearing first removes answers left by the previous test, including a changed status, before
  // the ready status is put back.
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', READY);
});

/**
 * A request other than GET gets an empty object as its body when none is given, while a GET is
 * sent without one. The user is picked by name from the tokens gathered in the before hook.
 */
function call(method: string, path: string, json?: unknown, as = 'admin') {
  return backend.request(`/api/whatsapp${path}`, {
    method,
    json: json ?? (method === 'GET' ? undefined : {}),
    token: tokens[as],
  });
}

/**
 * The backend may ask the bridge for its status along the way, so tests narrow the recorded calls
 * by path before they look at a position in the list.
 */
const callsTo = (prefix: string) => bridge.calls.filter((c) => c.path.startsWith(prefix));

describe('the bridge proxy', () => {
  test('only listed paths pass, the path is judged before the method, and the answer comes back as it is', async () => {
    bridge.routes.set('GET /api/version', { body: { success: true, version: '3.1.0' } });
    bridge.routes.set('POST /api/show-window', { body: { success: true, shown: true } });
    // A DELETE on an unlisted path reports the path, which shows that the path is judged first. An
    // encoded question mark becomes part of the path and no longer matches the listed one. A
    // method in small letters is accepted, and a missing method means POST, as the show-window
    // case proves.
    const cases: [string, number, Record<string, unknown>][] = [
      ['method=DELETE&path=/api/send-message', 400, { error: 'Path not allowed', error_ar: 'المسار غير مسموح' }],
      ['method=GET&path=/api/bridge-token', 400, { error: 'Path not allowed' }],
      ['method=GET&path=/api/status%3Fx%3D1', 400, { error: 'Path not allowed' }],
      ['method=DELETE&path=/api/status', 400, { error: 'Method not allowed', error_ar: 'الطريقة غير مسموحة' }],
      ['method=get&path=/api/version', 200, { success: true, version: '3.1.0' }],
      ['path=/api/show-window', 200, { success: true, shown: true }],
    ];
    for (const [query, status, fields] of cases) {
      const res = await call('POST', `/bridge-request?${query}`, { sessionId: 's1' });
      assert.equal(res.status, status, query);
      for (const [k, v] of Object.entries(fields)) assert.equal(res.body[k], v, `${query} ${k}`);
    }
    // The outer request was a POST with a body each time, but the body is passed on for the POST
    // alone; the proxied GET arrives with an empty one. The filter drops status calls that are not
    // part of this check.
    assert.deepEqual(
      bridge.calls.filter((c) => /^\/api\/(version|show-window)/.test(c.path)).map((c) => [c.method, c.path, c.body]),
      [
        ['GET', '/api/version', ''],
        ['POST', '/api/show-window', '{"sessionId":"s1"}'],
      ],
    );
  });
});

describe('the bridge token', () => {
  test('only the installation’s administrators read or rotate it, never cached; a bridge that is down leaves the rotation local', async () => {
    const refused = await call('GET', '/bridge-token', undefined, 'viewer');
    assert.equal(refused.status, 403);
    assert.equal((await call('POST', '/bridge-token/regenerate', {}, 'viewer')).status, 403);
    // the edit right on the manage page is not enough: the token speaks for every company
    for (const [method, path] of [
      ['GET', '/bridge-token'],
      ['POST', '/bridge-token/regenerate'],
    ] as const) {
      const manager = await call(method, path, method === 'GET' ? undefined : {}, 'manager');
      assert.deepEqual([manager.status, manager.body.code], [403, 'INSTALLATION_SETTING'], `${method} ${path}`);
      // The refusal is searched as text, so the token may not slip out in any field of the answer,
      // an error message included.
      assert.ok(!JSON.stringify(manager.body).includes(BRIDGE_TOKEN));
    }

    const read = await call('GET', '/bridge-token', undefined, 'admin');
    assert.equal(read.status, 200);
    assert.deepEqual([read.body.success, read.body.configured, read.body.token], [true, true, BRIDGE_TOKEN]);
    assert.equal(read.headers.get('cache-control'), 'no-store');

    // the bridge rotates and serves a token of its own: the backend takes it
    const served = 'token-the-bridge-made-0123456789abcdef';
    bridge.routes.set('POST /api/bridge-token', {
      body: { success: true, configured: true, rotated: true, token: served },
    });
    const synced = await call('POST', '/bridge-token/regenerate', {}, 'admin');
    // The whole answer is compared, so the new token itself may not be part of it. An
    // administrator has to fetch it with the separate read that follows.
    assert.deepEqual(synced.body, { success: true, configured: true, rotated: true, bridgeSynced: true });
    assert.equal(synced.headers.get('cache-control'), 'no-store');
    assert.equal((await call('GET', '/bridge-token', undefined, 'admin')).body.token, served);
    // The call list was emptied before the test, so the first POST in it is the rotation. Its flag
    // is what asks the bridge to make a new token.
    assert.equal(JSON.parse(bridge.calls.find((c) => c.method === 'POST')!.body).rotate, true);
    // The backend now holds the token the bridge served, while the fake bridge was started with
    // the shared one. Putting it back makes the two agree again before the next step.
    process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

    // From here the bridge is really gone, not merely refusing, so the rotation has to succeed
    // without it and say that it was not synced.
    await bridge.close();
    try {
      const local = await call('POST', '/bridge-token/regenerate', {}, 'admin');
      assert.deepEqual(local.body, { success: true, configured: true, rotated: true, bridgeSynced: false });
      const rotated = (await call('GET', '/bridge-token', undefined, 'admin')).body.token;
      assert.notEqual(rotated, BRIDGE_TOKEN);
      // The token made locally is 64 hexadecimal digits, which is 32 bytes.
      assert.match(rotated, /^[0-9a-f]{64}$/);
    } finally {
      // Runs even when a check above fails. The later tests and the after hook need an open bridge
      // that shares the backend's token, and a new instance has no answers yet, so the ready
      // status is set again.
      process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
      bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
      bridge.routes.set('GET /api/status', READY);
    }
  });
});

describe('the two outboxes', () => {
  test("the application's webhook outbox is asked with the limit held within 1..100", async () => {
    bridge.routes.set('GET /api/erp-webhook-outbox', { body: { success: true, entries: [] } });
    // A limit of 0 or one that is not a number falls back to 25, while -5 is a number and is
    // raised to 1, and 500 is cut to 100. In the last case the plus sign is read as a space and
    // written as %20, and the ampersand stays encoded so that it cannot split the query.
    const cases: [string, string][] = [
      ['', 'status=all&event=all&search=&limit=25'],
      ['?limit=0', 'status=all&event=all&search=&limit=25'],
      ['?limit=-5', 'status=all&event=all&search=&limit=1'],
      ['?limit=500', 'status=all&event=all&search=&limit=100'],
      ['?limit=abc', 'status=all&event=all&search=&limit=25'],
      [
        '?status=failed&event=order.created&search=%D8%A3+%26x&limit=7',
        'status=failed&event=order.created&search=%D8%A3%20%26x&limit=7',
      ],
    ];
    for (const [query, asked] of cases) {
      bridge.calls.length = 0;
      const res = await call('GET', `/webhook-outbox${query}`);
      assert.deepEqual([res.body.success, res.body.entries], [true, []], query);
      assert.equal(callsTo('/api/erp-webhook-outbox').at(-1)?.path, `/api/erp-webhook-outbox?${asked}`, query);
    }
    bridge.routes.set('POST /api/erp-webhook-outbox/replay', { body: { success: true, replayed: 2 } });
    bridge.routes.set('POST /api/erp-webhook-outbox/clear', { body: { success: true, cleared: 1 } });
    assert.equal((await call('POST', '/webhook-outbox/replay', {})).body.replayed, 2);
    assert.equal((await call('POST', '/webhook-outbox/clear', { id: 9, status: 'all' })).body.cleared, 1);
    // An empty replay request is filled in as no id and the failed rows, while the values given to
    // clear pass through as they are.
    assert.deepEqual(
      callsTo('/api/erp-webhook-outbox/').map((c) => JSON.parse(c.body)),
      [
        { id: null, status: 'failed' },
        { id: 9, status: 'all' },
      ],
    );
  });

  test("the ERP's bridge outbox lists without bodies, and an empty clear deletes the failed rows only", async () => {
    const outbox = await import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
    const db = await import('../../../../backend/config/database.ts');
    await outbox.ensureBridgeOutboxSchema();
    // Starting from an empty table makes the exact counts and ids-in-order checks below
    // independent of what other requests queued.
    await db.query('DELETE FROM whatsapp_bridge_outbox');
    // The rows become /api/p0 failed, /api/p1 pending, /api/p2 failed and /api/p3 delivered. Each
    // is queued in the normal way and its status is then forced, since enqueueing takes no status.
    for (const [i, status] of ['failed', 'pending', 'failed', 'delivered'].entries()) {
      const row = await outbox.enqueueBridgeOutboxEntry({ method: 'POST', path: `/api/p${i}`, body: { secret: i } });
      await db.query('UPDATE whatsapp_bridge_outbox SET status = ? WHERE id = ?', [status, row?.id]);
    }
    const listed = await call('GET', '/bridge-outbox?status=failed&limit=0');
    assert.equal(listed.body.success, true);
    // Both failed rows come back although the limit was 0, so zero is not taken to mean none. The
    // newest row is listed first.
    assert.deepEqual(
      listed.body.entries.map((e: Record<string, unknown>) => e.path),
      ['/api/p2', '/api/p0'],
    );
    // The stored bodies can hold message contents, here a field named secret, so the column must
    // be absent from the listing and not just empty.
    assert.equal('request_body' in listed.body.entries[0], false);
    assert.equal((await call('GET', '/bridge-outbox')).body.entries.length, 4);

    const cleared = await call('POST', '/bridge-outbox/clear', {});
    // Two failed rows are removed and the counts are those left afterwards. The delivered row
    // appears in neither count but is still in the table, as the next query shows.
    assert.deepEqual(cleared.body, { success: true, cleared: 2, counts: { pending: 1, failed: 0 } });
    const left = await db.query<{ path: string }>('SELECT path FROM whatsapp_bridge_outbox ORDER BY id');
    assert.deepEqual(
      left.map((r) => r.path),
      ['/api/p1', '/api/p3'],
    );
  });

  test('a send the bridge cannot take now is kept and answered 202; one it refuses answers 502 and is not kept', async () => {
    const db = await import('../../../../backend/config/database.ts');
    const outbox = await import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
    await outbox.ensureBridgeOutboxSchema();
    await db.query('DELETE FROM whatsapp_bridge_outbox');
    const send = (message: string) =>
      call('POST', '/send-delivery-update', { phone: '92223333', custom_message: message });

    // A 503 means the bridge cannot take the message at the moment, so the send is worth
    // repeating. The 400 further down is a verdict on the message itself, and repeating it would
    // bring the same refusal.
    bridge.routes.set('POST /api/send-message', { status: 503, body: { success: false, error: 'starting' } });
    const queued = await send('kept for later');
    assert.equal(queued.status, 202, JSON.stringify(queued.body));
    // Success is false although the status is 202: the message has been kept but not sent, and the
    // caller must be able to tell the two apart.
    assert.deepEqual([queued.body.success, queued.body.queued], [false, true]);
    const kept = await db.query<{ path: string; status: string; request_body: string }>(
      'SELECT path, status, request_body FROM whatsapp_bridge_outbox',
    );
    assert.deepEqual(
      kept.map((r) => [r.path, r.status, JSON.parse(r.request_body).message]),
      [['/api/send-message', 'pending', 'kept for later']],
    );

    bridge.routes.set('POST /api/send-message', { status: 400, body: { success: false, error: 'INVALID_PHONE' } });
    const refused = await send('refused');
    assert.deepEqual([refused.status, refused.body.queued], [502, false]);
    // The one row is the send kept earlier, so the refused message added nothing.
    assert.equal((await db.query('SELECT id FROM whatsapp_bridge_outbox')).length, 1, 'a refusal is not kept');

    // the bridge takes the kept send at the next flush
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'M-1' } });
    // Emptied so that the first send found after the flush is the one the flush made, and not one
    // of the two attempts above.
    bridge.calls.length = 0;
    await outbox.flushBridgeOutbox();
    assert.equal(JSON.parse(callsTo('/api/send-message')[0].body).message, 'kept for later');
    const done = await db.queryOne<{ status: string }>('SELECT status FROM whatsapp_bridge_outbox');
    // A delivered entry stays in the table with a new status and is not deleted, so it can still
    // be listed.
    assert.equal(done?.status, 'delivered');
  });
});

describe('version, crash log, launch and send readiness', () => {
  test("the version is the application's, 1.0.0 when it names none or refuses", async () => {
    // Other fields of the application's answer, such as the build, are passed along. A missing
    // version and a refusal with 500 both end as a successful answer with 1.0.0, so the page gets
    // a version in either case.
    const cases: [unknown, Record<string, unknown>][] = [
      [{ body: { success: true, version: '2.4.0', build: 'b7' } }, { success: true, version: '2.4.0', build: 'b7' }],
      [{ body: { success: true } }, { success: true, version: '1.0.0' }],
      [
        { status: 500, body: { success: false, error: 'x' } },
        { success: true, version: '1.0.0' },
      ],
    ];
    for (const [answer, expected] of cases) {
      bridge.routes.set('GET /api/version', answer as never);
      const res = await call('GET', '/version');
      assert.equal(res.status, 200);
      for (const [k, v] of Object.entries(expected)) assert.equal(res.body[k], v, `${JSON.stringify(answer)} ${k}`);
    }
  });

  test('the crash log answers its last 20 non-empty lines, empty without a file, 500 when unreadable', async () => {
    const file = join(backend.dataDir, 'desktop-crash.log');
    // The recursive option also removes a directory left at this path, and force accepts that
    // nothing is there.
    rmSync(file, { force: true, recursive: true });
    const absent = await call('GET', '/diagnostics/crash-log');
    assert.deepEqual(absent.body, { success: true, path: file, tail: '', empty: true });

    const lines = Array.from({ length: 25 }, (_, i) => `line ${i + 1}`);
    writeFileSync(file, `${lines.join('\n\n')}\n\n`);
    const read = await call('GET', '/diagnostics/crash-log');
    assert.equal(read.body.tail, lines.slice(5).join('\n'));
    assert.equal(read.body.empty, false);

    rmSync(file);
    // A directory under the file's name exists but cannot be read as a file, which brings about
    // the read error without touching permissions.
    mkdirSync(file);
    try {
      const broken = await call('GET', '/diagnostics/crash-log');
      assert.equal(broken.status, 500);
      assert.deepEqual([broken.body.success, broken.body.tail], [false, '']);
      assert.ok(broken.body.error);
    } finally {
      rmSync(file, { recursive: true, force: true });
    }
  });

  test('launching the application: the desktop boot hook in integrated mode, else the launcher', async () => {
    const g = globalThis as { bootstrapIntegratedWaManager?: unknown };
    // Sent before the hook is installed, so it shows the answer a backend gives when it runs
    // outside the desktop application.
    const noHook = await call('POST', '/launch-manager', {});
    assert.deepEqual(noHook.body, {
      success: false,
      embedded: true,
      error:
        'Integrated WhatsApp bootstrap is only available inside the ERP desktop app. Do not launch a separate VU Rozadoz.',
      error_ar: 'تشغيل واتساب المدمج متاح فقط داخل تطبيق ERP لسطح المكتب. لا تشغّل تطبيق واتساب منفصلاً.',
    });
    const reasons: string[] = [];
    // The hook records the reason it was given and returns a field of its own. That field turns up
    // in the answer next to success and embedded, so the route merges the hook's result.
    g.bootstrapIntegratedWaManager = async (reason: string) => {
      reasons.push(reason);
      return { booted: true };
    };
    try {
      const booted = await call('POST', '/launch-manager', { reason: '  from-page ' });
      assert.deepEqual(booted.body, { success: true, embedded: true, booted: true });
      await call('POST', '/launch-manager', {});
      // The given reason is trimmed, and a request without one gets the default.
      assert.deepEqual(reasons, ['from-page', 'erp-launch-manager']);
    } finally {
      // The hook lives on the global object, so it is removed even after a failed check; otherwise
      // it would still be there for later requests in this process.
      delete g.bootstrapIntegratedWaManager;
    }
    // With integrated mode off the route goes to the launcher, which finds the ready bridge and
    // reports it as already running. Nothing is started.
    process.env.ERP_ENABLE_INTEGRATED_WA = '0';
    try {
      const launched = await call('POST', '/launch-manager', {});
      assert.deepEqual([launched.body.success, launched.body.alreadyRunning], [true, true]);
      assert.equal(launched.body.status.connected, true);
    } finally {
      // Deleted and not set to another value, so the variable is unset again as in the first half
      // of this test.
      delete process.env.ERP_ENABLE_INTEGRATED_WA;
    }
  });

  test('ensure-bridge-send answers ready with the session, or 503 after a launch held within 8..60 s', async () => {
    const ready = await call('POST', '/ensure-bridge-send', {});
    // The null shows that no launch was tried, because the status already had a ready session.
    assert.deepEqual(ready.body, { success: true, ready: true, sessionId: 'default', warm: null });

    const client = await import('../../../../backend/shared/services/wa-bridge-client.ts');
    const { installBackendBridgeLauncher } = await import(
      '../../../../backend/services/whatsapp/wa-bridge-launcher.ts'
    );
    const waits: unknown[] = [];
    // Replaces the launcher with one that notes the wait it was asked for and fails at once, so
    // the test can ask for waits of up to a minute without spending them.
    client.setBridgeLauncher({
      ensureBridgeRunning: async (options) => {
        waits.push(options.waitMs);
        return { success: false, error: 'no launch here' };
      },
      getWaManagerSourceCandidates: () => [],
    });
    // The bridge still answers but has no connected session, so being reachable is not enough to
    // count as ready.
    bridge.routes.set('GET /api/status', { body: { success: true, connected: false, sessions: [] } });
    try {
      // Traced to the recorded waits: 1000 is raised to 8000, 45,000 is kept and 90,000 is cut to
      // 60,000. Text and 0 both fall back to the default of 35,000, so zero is not raised to the
      // lower bound.
      for (const waitMs of [1000, 45_000, 90_000, 'soon', 0]) {
        const res = await call('POST', '/ensure-bridge-send', { waitMs, sessionId: ' s9 ' });
        assert.equal(res.status, 503);
        assert.equal(
          res.body.error,
          'WhatsApp bridge is not ready to send. Open WhatsApp from the top bar, connect your account, then try again.',
        );
        assert.equal(
          res.body.error_ar,
          'جسر واتساب غير جاهز للإرسال. افتح واتساب من الشريط العلوي واتصل بالحساب ثم أعد المحاولة.',
        );
        // The session id comes back without its spaces, and the launcher's own error is handed on
        // under warm beside the general message.
        assert.deepEqual([res.body.sessionId, res.body.warm.error], ['s9', 'no launch here']);
      }
      assert.deepEqual(waits, [8000, 45_000, 60_000, 35_000, 35_000]);
    } finally {
      // The real launcher is put back even when a check fails, since the client holds one launcher
      // for the whole process.
      installBackendBridgeLauncher();
    }
  });
});
