/*
 * Drives the bridge client against fake servers on loopback ports: how it finds the right port,
 * shapes answers, retries, picks a session and guards its token. A decoy sits on the first port of
 * the scanned run and the real fake bridge two ports above it, with the port between left empty to
 * give a refused connection. Both servers, their recorded calls and the client's remembered port
 * are shared by the tests, so a test that changes the token, the outbox or the status route puts
 * it back. The last group runs in child processes, because the check there ends the process it
 * runs in.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type FakeBridge, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-bridge-');
// The client scans a run of ten ports, so the run sits below the kernel's ephemeral range
// (32768 and up), where outgoing connections of other tests would take its ports at random.
const BASE = 21000 + (process.pid % 1000) * 10;
const TOKEN = 'bridge-client-test-token-0123456789abcdef';
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BASE);
process.env.WA_BRIDGE_TOKEN = TOKEN;
/**
 * Loaded only after the environment is set, since a static import would run before the assignments
 * above.
 */
const client = await import('../../../../backend/shared/services/wa-bridge-client.ts');

let decoy: FakeBridge;
let bridge: FakeBridge;

before(async () => {
  // The decoy takes the lowest port, so a scan going upwards meets it first. BASE + 1 must stay
  // unused: a later test relies on the connection being refused there.
  decoy = await startFakeWaBridge(BASE, { decoy: true });
  bridge = await startFakeWaBridge(BASE + 2, { token: TOKEN });
  // One session is ready and one still waits for its QR code. The tests on preparing a send depend
  // on both.
  bridge.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      bridgeSignature: 'suite-live-bridge',
      activeSessionId: 'default',
      sessions: [
        { id: 'default', isReady: true },
        { id: 'sales', status: 'qr' },
      ],
    },
  });
});

after(async () => {
  await decoy.close();
  await bridge.close();
  tmp.cleanup();
});

describe('bridge client', () => {
  it('shapes every kind of answer and failure', async () => {
    const routes: [string, { status?: number; body?: unknown }][] = [
      ['/api/empty-ok', { status: 204, body: null }],
      ['/api/empty-200', { status: 200, body: null }],
      ['/api/empty-fail', { status: 500, body: null }],
      ['/api/soft-fail', { status: 200, body: { success: false, error: 'Session not ready' } }],
      ['/api/not-json', { status: 200, body: '<html>' }],
      ['/api/array', { status: 200, body: [1, 2] }],
      ['/api/fields', { status: 200, body: { success: 'yes', messageId: 'M1', statusCode: 7 } }],
    ];
    for (const [path, answer] of routes) bridge.routes.set(`GET ${path}`, answer);
    // The HTTP status wins over the body: in the fields case the body's statusCode 7 is replaced
    // by 200, and success "yes" becomes the boolean true. An empty body is a success with 204 but
    // an invalid answer with 200.
    const want: [string, Record<string, unknown>][] = [
      ['/api/empty-ok', { success: true, statusCode: 204 }],
      ['/api/empty-fail', { success: false, statusCode: 500, error: 'Bridge HTTP 500' }],
      [
        '/api/empty-200',
        {
          success: false,
          statusCode: 200,
          error: 'Invalid answer from the WhatsApp application',
          error_ar: 'استجابة غير صالحة من تطبيق واتساب',
        },
      ],
      ['/api/soft-fail', { success: false, statusCode: 200, error: 'Session not ready' }],
      [
        '/api/not-json',
        {
          success: false,
          statusCode: 200,
          error: 'Invalid answer from the WhatsApp application',
          error_ar: 'استجابة غير صالحة من تطبيق واتساب',
        },
      ],
      [
        '/api/array',
        {
          success: false,
          statusCode: 200,
          error: 'Invalid answer from the WhatsApp application',
          error_ar: 'استجابة غير صالحة من تطبيق واتساب',
        },
      ],
      ['/api/fields', { success: true, statusCode: 200, messageId: 'M1' }],
    ];
    // a body that is not a JSON object says nothing of what the bridge did: it is no answer
    const none = new Set(['/api/not-json', '/api/array', '/api/empty-200']);
    // The method is given in lower case here and still has to reach the GET routes. Strict
    // deepEqual also rejects any extra field in the result.
    for (const [path, expected] of want) {
      const got = await client.requestBridgePort(BASE + 2, 'get', path, null, 2000);
      assert.deepEqual(got, expected, path);
      // A failure can still be an answer: the empty 500 and the soft failure both count as one,
      // since the bridge did report an outcome.
      assert.equal(client.bridgeGaveNoAnswer(got), none.has(path), `${path}: no answer`);
    }

    // Changed after the client was loaded, and the next request already fails with 401, so the
    // token is read again at request time. It is restored below for the tests that follow.
    process.env.WA_BRIDGE_TOKEN = 'a-wrong-token-0123456789abcdef-xyz';
    assert.deepEqual(await client.requestBridgePort(BASE + 2, 'GET', '/api/status', null, 2000), {
      success: false,
      statusCode: 401,
      error: 'Unauthorized',
    });
    process.env.WA_BRIDGE_TOKEN = TOKEN;

    // Nothing listens on this port. The result has no statusCode because no HTTP answer came, and
    // both moving to the next port and launching the application are allowed.
    const refused = await client.requestBridgePort(BASE + 1, 'GET', '/api/status', null, 2000);
    assert.deepEqual(refused, {
      success: false,
      error: client.BRIDGE_TEXTS.refused,
      error_ar: client.BRIDGE_TEXTS_AR.refused,
    });
    assert.equal(client.shouldTryNextBridgePort(refused), true);
    assert.equal(client.shouldAttemptBridgeAutoLaunch(refused), true);
    // This route accepts the request but never answers, so the 150 ms limit ends it. The timeout
    // has its own text, different from that of a refused connection.
    bridge.routes.set('GET /api/slow', { hang: true });
    const slow = await client.requestBridgePort(BASE + 2, 'GET', '/api/slow', null, 150);
    assert.deepEqual(slow, {
      success: false,
      error: 'Connection timed out — make sure the VU Rozadoz application is running',
      error_ar: 'انتهت مهلة الاتصال — تأكد من تشغيل تطبيق VU Rozadoz',
    });
  });

  it('finds the bridge above a decoy and never sends the decoy the token', async () => {
    const answer = await client.bridgeRequest('GET', '/api/status', null, { autoLaunch: false, timeoutMs: 2000 });
    assert.equal(answer.success, true);
    assert.equal(answer.connected, true);
    // The scan passed the decoy at BASE and the empty port after it, then kept the port that
    // answered as a bridge.
    assert.equal(client.getActiveBridgePort(), BASE + 2);
    // Needed before the next check: every() is true for an empty list, so a decoy that was never
    // asked would pass unnoticed.
    assert.ok(decoy.calls.length > 0, 'the decoy was asked');
    assert.ok(
      decoy.calls.every((c) => c.authorization === undefined),
      'no token went to the decoy',
    );
    assert.ok(bridge.calls.some((c) => c.authorization === `Bearer ${TOKEN}`));

    const probe = await client.probeBridgePorts(1500);
    assert.equal(probe.best?.bridgePort, BASE + 2);
    // The probe reports on the full run of ten ports, including those where nothing answered, and
    // the first entry is the decoy's.
    assert.equal(probe.results.length, 10);
    assert.equal(probe.results[0].bridgeValid, false, 'the backend-like health answer is no bridge');

    // Chat pages and catalogues can be large; the bridge itself takes bodies up to 32 MiB.
    const big = 'x'.repeat(9 * 1024 * 1024);
    // Comparing the length, not just success, also catches a body that was cut short on the way.
    bridge.routes.set('GET /api/big', { body: { success: true, data: big } });
    const large = await client.bridgeRequest('GET', '/api/big', null, { autoLaunch: false });
    assert.equal(large.success, true);
    assert.equal(String(large.data).length, big.length);

    // A route can be a function of the call. This one returns the parsed body, which shows that
    // Arabic text survives the trip in both directions.
    bridge.routes.set('POST /api/send-message', (call) => ({ body: { success: true, echo: JSON.parse(call.body) } }));
    const sent = await client.bridgeRequest('POST', '/api/send-message', { phone: '201001234567', message: 'مرحبا' });
    assert.deepEqual(sent.echo, { phone: '201001234567', message: 'مرحبا' });
  });

  it('answers failures without throwing and keeps them for retry when asked', async () => {
    bridge.routes.set('POST /api/fail', { status: 400, body: { success: false, error: 'Bad phone' } });
    const kept: unknown[] = [];
    client.setBridgeOutbox({
      // Returning true tells the client that the entry was accepted, and the failed answer then
      // carries queued_for_retry.
      enqueue: (entry) => {
        kept.push(entry);
        return true;
      },
      counts: () => ({ pending: 1, failed: 0 }),
    });
    try {
      const failed = await client.bridgeRequest(
        'POST',
        '/api/fail',
        { a: 1 },
        {
          persistOnFailure: true,
          category: client.bridgeCategory('POST', '/api/fail'),
          retryDelayMs: 0,
        },
      );
      assert.equal(failed.success, false);
      // Queueing does not hide the failure: the bridge's own status and error text still reach the
      // caller.
      assert.equal(failed.statusCode, 400);
      assert.equal(failed.error, 'Bad phone');
      assert.equal(failed.queued_for_retry, true);
      // The category is built from method and path: POST with /api/fail gives erp-post-fail.
      assert.equal((kept[0] as { category: string }).category, 'erp-post-fail');
      const snapshot = await client.getBridgeSystemSnapshot();
      assert.equal(snapshot.bridge.success, true);
      assert.deepEqual(snapshot.outbox, { pending: 1, failed: 0 });
    } finally {
      // Detached again so that writes failing in later tests are not handed to this test's array.
      client.setBridgeOutbox(null);
    }
  });

  it('chooses the sending session and says when it is not ready', async () => {
    // The two sessions use different field names on purpose: id with status, and sessionId with
    // state. Both spellings must be understood.
    const status = {
      success: true,
      sessions: [
        { id: 'default', status: 'qr' },
        { sessionId: 'shop', state: 'connected' },
      ],
    };
    // Each row is the preferred session, strict or not, and the expected choice. Strict keeps
    // "default" although it is still at its QR code; without strict the connected "shop" takes
    // over.
    const picks: [unknown, boolean, string][] = [
      ['shop', false, 'shop'],
      ['default', true, 'default'],
      ['default', false, 'shop'],
      ['', false, 'shop'],
    ];
    for (const [preferred, strict, want] of picks)
      assert.equal(client.pickOutboundSessionId(status, preferred, strict), want, `${preferred} ${strict}`);
    assert.equal(client.isBridgeReadyToSend(status, 'default'), false);
    assert.equal(client.isBridgeReadyToSend(status, 'shop'), true);
    // The flag on the whole status outweighs the session: "shop" is connected but may not send
    // while it is set.
    assert.equal(client.isBridgeReadyToSend({ ...status, waitingForQr: true }, 'shop'), false);
    assert.equal(client.pickConnectedSessionFromStatus(status), 'shop');

    // "sales" is still at its QR code in the shared status route, so the wait runs out. The result
    // names the session that was asked for and does not switch to the ready one.
    const notReady = await client.prepareBridgeForSend({ sessionId: 'sales', autoLaunch: false, waitMs: 1000 });
    assert.equal(notReady.ready, false);
    assert.equal(notReady.sessionId, 'sales');
    assert.equal(notReady.sessionNotReady, true);
    assert.equal(notReady.warm, null);
    const ready = await client.prepareBridgeForSend({ autoLaunch: false });
    assert.equal(ready.ready, true);
    assert.equal(ready.sessionId, 'default');
  });

  it('recognises and scores bridge answers', () => {
    // A signature, a bridgeInitialized field or a sessions list is enough, even when the value is
    // false or the list is empty. Success and connected alone are not, because an ordinary backend
    // health answer has them too.
    const recognised: [unknown, boolean][] = [
      [{ success: true, status: 'running', database: 'connected', connected: true }, false],
      [{ bridgeSignature: 'suite-live-bridge', success: false }, true],
      [{ bridgeInitialized: false }, true],
      [{ success: false, connected: true }, false],
      [{ sessions: [] }, true],
      [{ success: true }, false],
      ['text', false],
    ];
    for (const [answer, want] of recognised)
      assert.equal(client.isLikelyWaBridgeStatusPayload(answer), want, JSON.stringify(answer));
    const seven = { success: true, sessions: Array.from({ length: 7 }, (_, i) => ({ id: String(i) })) };
    const five = { success: true, sessions: Array.from({ length: 5 }, (_, i) => ({ id: String(i) })) };
    // Seven sessions score no more than five, so a long session list cannot outweigh the other
    // signs without limit.
    assert.equal(client.scoreBridgeCandidate(seven, 1), client.scoreBridgeCandidate(five, 1));
    assert.equal(client.scoreBridgeCandidate(five, 1), 300);
    // Minus infinity ranks an unrecognised answer below every finite score.
    assert.equal(client.scoreBridgeCandidate({ success: false, connected: true }, 1), Number.NEGATIVE_INFINITY);
    assert.equal(
      client.scoreBridgeCandidate(
        { success: true, connected: true, ready: true, activeSessionId: 'x', bridgeSignature: 's' },
        1,
      ),
      1180,
    );
  });
});

describe('a write allowed one attempt', () => {
  it('goes to another bridge only when the first surely did not take it', async () => {
    // The bridge in use answers as barely ready; a fresh search would choose the spare.
    const spare = await startFakeWaBridge(BASE + 3, { token: TOKEN });
    // Kept so that the finally block can restore the route, which other tests share.
    const usual = bridge.routes.get('GET /api/status')!;
    bridge.routes.set('GET /api/status', { body: { success: true, sessions: [] } });
    spare.routes.set('GET /api/status', {
      body: { success: true, connected: true, ready: true, activeSessionId: 'default', sessions: [{ id: 'default' }] },
    });
    // Dropping the connection leaves it open whether the write was carried out, so sending it
    // again could do it twice. The busy answer says that the session is not connected, so another
    // bridge may take the write.
    bridge.routes.set('POST /api/drop', { drop: true });
    bridge.routes.set('POST /api/busy', { body: { success: false, error: 'Session not connected' } });
    spare.routes.set('POST /api/drop', { body: { success: true } });
    spare.routes.set('POST /api/busy', { body: { success: true } });
    // Each row is the path, whether the request succeeds in the end, and how many calls the spare
    // receives.
    const CASES: [string, boolean, number][] = [
      ['/api/drop', false, 0],
      ['/api/busy', true, 1],
    ];
    try {
      for (const [path, succeeded, onSpare] of CASES) {
        // Set anew for each case, so both start at the usual bridge whatever port the previous
        // case left in use.
        client.rememberPreferredBridgePort(BASE + 2);
        const answer = await client.bridgeRequest(
          'POST',
          path,
          { phone: '201001234567' },
          {
            maxAttempts: 1,
            autoLaunch: false,
            timeoutMs: 2000,
          },
        );
        assert.equal(answer.success, succeeded, `${path}: ${JSON.stringify(answer)}`);
        // The fake records the call even when it drops the connection, which proves that the write
        // had arrived.
        assert.equal(bridge.calls.filter((c) => c.path === path).length, 1, `${path} on the usual bridge`);
        assert.equal(spare.calls.filter((c) => c.path === path).length, onSpare, `${path} on the spare`);
      }
    } finally {
      bridge.routes.set('GET /api/status', usual);
      await spare.close();
      // The spare is closed by now, so the client must not go on preferring its port.
      client.rememberPreferredBridgePort(BASE + 2);
    }
  });
});

describe('production bridge token check', () => {
  it('stops a production backend that has no usable bridge token', async () => {
    const { spawnSync } = await import('node:child_process');
    const { writeFileSync } = await import('node:fs');
    // A user data "folder" that is a file: the token store cannot keep a token there.
    const blocked = join(tmp.dir, 'not-a-folder');
    writeFileSync(blocked, 'x');
    // Runs in a child because a failed check exits with status 1, which would end the test runner
    // as well. The word "passed" is printed only if the check returns.
    const script =
      "import('./backend/shared/services/wa-bridge-client.ts').then((m) => { m.assertProductionBridgeToken(); console.log('passed'); })";
    // The child's environment is built from scratch, because this process has a bridge token set
    // and passing it on would make the refused case succeed. The case's own values are spread last
    // so that they can replace the blocked folder.
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: new URL('../../../../', import.meta.url).pathname,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: tmp.dir,
          NODE_ENV: 'production',
          QUVARIN_USER_DATA: blocked,
          ...env,
        },
        encoding: 'utf8',
      });
    const refused = run({});
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /\[FATAL\] WA_BRIDGE_TOKEN must be set to a non-default value in production\./);
    // The folder is still blocked here, so a token from the environment is enough without any
    // token file.
    const given = run({ WA_BRIDGE_TOKEN: 'a-production-token-0123456789abcdef' });
    assert.equal(given.status, 0, given.stderr);
    assert.match(given.stdout, /passed/);
    // With a usable folder and no token given, the check creates one and passes.
    const generated = run({ QUVARIN_USER_DATA: join(tmp.dir, 'prod-user') });
    assert.equal(generated.status, 0, generated.stderr);
    assert.match(generated.stdout, /Generated new WA bridge token at/);
    // The log line names where the token was put; a run of 64 hex digits would be the token
    // itself.
    assert.doesNotMatch(generated.stdout, /[0-9a-f]{64}/, 'the token itself is never logged');
    const { statSync } = await import('node:fs');
    // The mask removes the file type bits: a regular file with mode 0o100600 becomes 0o600, which
    // is read and write for the owner and nothing for others.
    assert.equal(statSync(join(tmp.dir, 'prod-user', 'wa-bridge-token.json')).mode & 0o777, 0o600);
  });
});
