/*
 * Drives the running bridge over loopback HTTP and WebSocket to check its session, sending, chat
 * and contact routes, and then calls its ERP request functions directly. A fake context plays the
 * application: a test puts results into fake.answers or fake.storeData, sends a request with
 * call(), and compares the answer and the arguments the fake recorded. Both describe blocks share
 * the one server and the one fake. The first test has to stay first, because it checks the answers
 * without a context and then creates the fake that the others use.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  erpRequestWithMeta,
  getBridgePort,
  getErpBaseCandidates,
  initBridge,
  isBridgeListening,
  startBridgeServer,
  stopBridgeServer,
} from '../../../shared/suite-live-bridge/index.ts';
import { createFakeVuRozadoz, type FakeVuRozadoz } from '../../helpers/fake-vu-rozadoz.ts';
import { freeLoopbackPort } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const TOKEN = 'route-test-token-0123456789abcdefgh';
const tmp = makeTempDir('erp-bridge-routes-');
const envNames = ['QUVARIN_USER_DATA', 'WA_BRIDGE_TOKEN', 'WA_BRIDGE_PORT', 'PORT'] as const;
/**
 * Read before the hook below replaces the values; undefined marks a name to delete again
 * afterwards.
 */
const saved = Object.fromEntries(envNames.map((k) => [k, process.env[k]]));
let port = 0;
/**
 * A port that was free and is then left without a listener, so requests to the default ERP base
 * fail.
 */
let closedPort = 0;
let fake: FakeVuRozadoz;

before(async () => {
  closedPort = await freeLoopbackPort();
  process.env.QUVARIN_USER_DATA = tmp.dir;
  process.env.WA_BRIDGE_TOKEN = TOKEN;
  process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
  // PORT supplies the fallback ERP base, which the candidate test expects at the end of the list.
  process.env.PORT = String(closedPort); // no ERP listens there
  const srv = startBridgeServer();
  // Waits for the event only if it is still to come; after it has fired, the promise would never
  // settle.
  if (!isBridgeListening()) await new Promise((r) => srv?.once('listening', r));
  port = getBridgePort();
});

// The server goes down before its data directory is removed.
after(async () => {
  await stopBridgeServer();
  tmp.cleanup();
  for (const k of envNames) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * Returns the status beside the body and doesn't fail on a 4xx, since many cases expect a 400. GET
 * callers have to leave the body out, because fetch throws on a GET that has one.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Starts a small server on a port chosen by the system and resolves once it listens, since
 * address() gives the real port only then. The handler alone decides the answer, which may be
 * something other than JSON. The caller has to close the server.
 */
function listenJson(
  handler: http.RequestListener,
): Promise<{ base: string; close: () => Promise<void>; seen: string[] }> {
  const seen: string[] = [];
  // Each request is noted before the handler runs, with an empty string for a missing header, so a
  // test can check what was sent however the handler answers.
  const srv = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url} ${req.headers['x-wa-bridge-token'] ?? ''} ${req.headers.authorization ?? ''}`);
    handler(req, res);
  });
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

/**
 * Gives undefined both when no bulk call was recorded and when the last one carried no delay.
 */
const lastBulkDelay = () => (fake.callsOf('sendBulk').at(-1)?.[0] as { delay?: number } | undefined)?.delay;

describe('bridge routes for session and sending', () => {
  test('the status before the application installs its context', async () => {
    const { status, body } = await call('GET', '/api/status');
    assert.equal(status, 200);
    assert.equal(body.initializing, true);
    assert.equal(body.bridgeInitialized, false);
    assert.equal(body.bridgeSignature, 'suite-live-bridge');
    assert.equal(body.bridgePort, port);
    // Phone and message are both given, so the missing context is the only ground for the refusal.
    const send = await call('POST', '/api/send', { phone: '1', message: 'x' });
    assert.deepEqual([send.status, send.body], [400, { success: false, error: 'Bridge not initialized' }]);
    fake = createFakeVuRozadoz();
    initBridge(fake.context);
  });

  test('status answers built from the application status', async () => {
    // Each row holds a name, the raw result of the application and just those fields of the answer
    // to compare. In the sessions row, status 'READY' and isReady both qualify while state 'qr'
    // doesn't, so two of the three sessions are ready and sessionCount is still 3. A result that
    // is no object reads as disconnected and isn't an error.
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['ready counts as connected', { ready: true, connected: false }, { connected: true, waitingForQr: false }],
      ['an image alone is a QR', { image: 'data:image/png;base64,AA' }, { qrAvailable: true, waitingForQr: true }],
      [
        'ready sessions from their status',
        {
          sessions: [
            { id: 'a', status: 'READY' },
            { id: 'b', state: 'qr' },
            { id: 'c', isReady: true },
          ],
        },
        {
          readySessions: [
            { id: 'a', status: 'READY' },
            { id: 'c', isReady: true },
          ],
          sessionCount: 3,
          activeSessionId: 'default',
        },
      ],
      ['not a record', 'weird', { connected: false, sessions: [] }],
    ];
    for (const [name, result, want] of cases) {
      fake.answers.set('getStatus', result);
      const { status, body } = await call('GET', '/api/status');
      assert.equal(status, 200, name);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(body[k], v, `${name}: ${k}`);
      // Checked for each row, because the bridge adds these two fields whatever the application
      // returned.
      assert.equal(body.bridgeSignature, 'suite-live-bridge', name);
      assert.equal(body.bridgeInitialized, true, name);
    }
  });

  test('sending: checks in order, then the call the application receives', async () => {
    // The rows fix the order of the checks. An empty body lacks both phone and message, and the
    // error names the phone; recipients given as text are reported before the missing message. An
    // empty attachments list counts as no attachments.
    const failures: [string, Record<string, unknown>, string][] = [
      ['/api/send', {}, 'Phone number required'],
      ['/api/send', { phone: '966500000001', attachments: [] }, 'Message or attachments required'],
      ['/api/send-message', { message: 'hi' }, 'Phone number required'],
      ['/api/send-bulk', { message: 'hi', recipients: [] }, 'Recipients array required'],
      ['/api/send-bulk', { recipients: 'x' }, 'Recipients array required'],
      ['/api/send-bulk', { recipients: ['1'] }, 'Message required'],
      ['/api/send-attachment', { fileBase64: 'AA' }, 'Phone number required'],
      ['/api/send-attachment', { phone: '1' }, 'File data required (base64)'],
      ['/api/n8n/send-message', { message: 'x' }, 'Phone required'],
      ['/api/n8n/send-message', { phone: '1' }, 'Message or attachments required'],
    ];
    for (const [path, body, error] of failures) {
      const res = await call('POST', path, body);
      assert.deepEqual([res.status, res.body], [400, { success: false, error }], `${path} ${JSON.stringify(body)}`);
    }
    // A refused request must not reach the application. The counts cover the whole run so far, so
    // this has to stay ahead of the first successful send.
    assert.equal(fake.callsOf('sendMessage').length + fake.callsOf('sendBulk').length, 0);

    fake.answers.set('sendMessage', { success: true, messageId: 'm1' });
    const ok = await call('POST', '/api/send-message', { phone: '966500000001', message: 'مرحبا', sessionId: 's1' });
    assert.deepEqual(ok.body, { success: true, messageId: 'm1' });
    // The strict comparison tells a key holding undefined from a missing key, so attachments has
    // to be passed on even when the request has none.
    assert.deepEqual(fake.callsOf('sendMessage').at(-1), [
      { phone: '966500000001', message: 'مرحبا', attachments: undefined, sessionId: 's1' },
    ]);

    // JSON.stringify drops undefined, so the first round sends no delay at all. A 0 is treated the
    // same way, and both become 3000.
    for (const delay of [undefined, 0]) {
      await call('POST', '/api/send-bulk', { recipients: ['1', '2'], message: 'm', delay });
      assert.equal(lastBulkDelay(), 3000);
    }
    // A delay other than zero passes through as given, even below the default.
    await call('POST', '/api/send-bulk', { recipients: ['1'], message: 'm', delay: 750 });
    assert.equal(lastBulkDelay(), 750);

    await call('POST', '/api/send-attachment', { phone: '1', fileBase64: 'QUJD' });
    // The single file becomes a list of one, with a general name and type filled in, and the
    // absent caption becomes an empty message.
    assert.deepEqual(fake.callsOf('sendMessage').at(-1), [
      {
        phone: '1',
        message: '',
        attachments: [{ data: 'QUJD', filename: 'file', mimetype: 'application/octet-stream' }],
        sessionId: undefined,
      },
    ]);
    // An answer may also be a function, which lets the fake throw. The route turns the failure
    // into a 400 that carries its message.
    fake.answers.set('sendMessage', () => {
      throw new Error('media upload failed');
    });
    const thrown = await call('POST', '/api/send-attachment', { phone: '1', fileBase64: 'QUJD', caption: 'c' });
    assert.deepEqual([thrown.status, thrown.body], [400, { success: false, error: 'media upload failed' }]);
    // Removed because the fake outlives this test, and a later send would throw as well.
    fake.answers.delete('sendMessage');

    // Sent without a body, so the values below are the route's defaults.
    await call('POST', '/api/reconnect');
    assert.deepEqual(fake.callsOf('reconnect').at(-1), [
      { sessionId: undefined, clearSession: false, showWindow: true },
    ]);
  });

  test('the pairing QR', async () => {
    // Each row holds the result of getQrCode, the expected status and a check of the body.
    const cases: [unknown, number, (b: Record<string, unknown>) => void][] = [
      ['', 400, (b) => assert.deepEqual(b, { success: false, error: 'QR not available' })],
      [42, 400, (b) => assert.deepEqual(b, { success: false, error: 'Unsupported QR payload' })],
      [
        { qr: '2@pairing-text', sessionId: 'own' },
        200,
        (b) => {
          assert.equal(b.qr, '2@pairing-text');
          // The pairing text is rendered as an image. Only the prefix is matched, so the test
          // doesn't depend on how the PNG is encoded.
          assert.match(String(b.qrDataUrl), /^data:image\/png;base64,/);
          assert.equal(b.dataUrl, b.qrDataUrl);
          assert.equal(b.waitingForQr, true);
          // The session asked for in the query wins over the 'own' in the result.
          assert.equal(b.sessionId, 's9');
        },
      ],
    ];
    for (const [result, status, check] of cases) {
      fake.answers.set('getQrCode', result);
      // The query decodes to 's9' with a space on each side, so the plain 's9' seen by the
      // application shows that the route trims it.
      const res = await call('GET', '/api/qr?sessionId=%20s9%20');
      assert.equal(res.status, status, JSON.stringify(result));
      check(res.body);
    }
    assert.deepEqual(fake.callsOf('getQrCode').at(-1), [{ sessionId: 's9' }]);
  });

  test('chats and the counters of today', async () => {
    // A result that isn't a list still gives success, with no chats, and the limit 'abc' falls
    // back to 50.
    fake.answers.set('getRecentChats', 'not a list');
    const chats = await call('GET', '/api/recent-chats?limit=abc&sessionId=s2');
    assert.deepEqual(chats.body, { success: true, chats: [] });
    // This operation takes its arguments by position, unlike getQrCode, which gets one object.
    assert.deepEqual(fake.callsOf('getRecentChats').at(-1), [50, 's2']);
    const noPhone = await call('GET', '/api/chat-messages');
    assert.deepEqual(noPhone.body, { success: false, error: 'Phone required' });

    // One clock reading serves for both dates; yesterday is 86,400,000 ms, or 24 hours, earlier.
    const now = Date.now();
    const today = new Date(now).toISOString();
    const yesterday = new Date(now - 86_400_000).toISOString();
    // An empty messageLog still takes precedence: the entry for today in waMessageLog isn't
    // counted. The second log is used only once the first is deleted.
    fake.storeData.set('messageLog', []);
    fake.storeData.set('waMessageLog', [{ date: today }]);
    assert.deepEqual((await call('GET', '/api/today-stats')).body, {
      success: true,
      sent: 0,
      received: 0,
      failed: 0,
      total: 0,
    });
    fake.storeData.delete('messageLog');
    // The first row is in whole seconds, not milliseconds, and counts as sent for want of a
    // direction. The next two are received, one by direction and one by fromMe false. The failed
    // row counts as failed although it is incoming. Yesterday's row and the string are skipped, so
    // the total is 1 + 2 + 1 = 4.
    fake.storeData.set('waMessageLog', [
      { timestamp: Math.floor(now / 1000) },
      { createdAt: today, direction: 'incoming' },
      { date: today, fromMe: false },
      { date: today, status: 'failed', direction: 'incoming' },
      { date: yesterday },
      'junk',
    ]);
    assert.deepEqual((await call('GET', '/api/today-stats')).body, {
      success: true,
      sent: 1,
      received: 2,
      failed: 1,
      total: 4,
    });
  });

  test('importing selected contacts succeeds with the ERP down and tells the live clients', async () => {
    fake.answers.set('importSelectedManagerContacts', { success: true, imported: 2 });
    // The client is connected before the import is posted, so the event can't be published ahead
    // of it.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/live?token=${TOKEN}`);
    const events: Record<string, unknown>[] = [];
    ws.on('message', (d) => events.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    const res = await call('POST', '/api/manager-contacts/import-selected', {
      selectedContacts: [{ phone: '1' }, { phone: '2' }],
      sourceAccount: 'acc',
    });
    // No ERP answers on the closed port. The import still counts as a success, and erpSync null
    // tells the caller that nothing was passed on, while the event reports the same as erpSynced
    // 0.
    assert.deepEqual([res.status, res.body], [200, { success: true, imported: 2, erpSync: null }]);
    // The event travels on another connection than the answer and may arrive later, so the loop
    // polls for up to two seconds and ends at the first message.
    const deadline = Date.now() + 2000;
    while (!events.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    ws.close();
    assert.equal(events.length, 1);
    assert.equal(events[0].topic, 'customer.imported');
    assert.deepEqual(events[0].payload, { imported: 2, erpSynced: 0 });

    const empty = await call('POST', '/api/manager-contacts/import-selected', { selectedContacts: [] });
    assert.deepEqual(empty.body, { success: false, error: 'No contacts provided' });
  });

  test('checking contacts against the chats the client knows', async () => {
    // The known chat id is the bare digits with a suffix, so '+966 50 000 0001' matches only after
    // its plus sign and spaces are removed.
    fake.client.knownChats.add('966500000001@c.us');
    const res = await call('POST', '/api/import-contacts', {
      contacts: [{ phone: '+966 50 000 0001' }, { phone: '966500000002' }, { name: 'no phone' }, null],
    });
    // The total counts the rows as received, with the one that has no phone and the null; imported
    // counts only the number that has a known chat.
    assert.deepEqual(res.body, { success: true, imported: 1, total: 4 });
  });
});

// These tests call the functions in this process but still need the context installed above, since
// its stored webhook URL supplies one of the bases.
describe('requests back into the ERP', () => {
  test('only loopback HTTP origins are ERP bases', () => {
    // Neither the stored URL nor the one passed in is on loopback, so both drop out and only the
    // base made from PORT remains.
    fake.storeData.set('erpWebhookUrl', 'https://collector.example/api/whatsapp/webhook');
    const foreign = getErpBaseCandidates('http://evil.example:8098');
    assert.deepEqual(foreign, [`http://127.0.0.1:${closedPort}`]);
    fake.storeData.set('erpWebhookUrl', 'http://localhost:9911/api/whatsapp/webhook');
    // The order is the base passed in, then the stored webhook, then PORT. Each is cut down to its
    // origin, so /x and the webhook path disappear.
    assert.deepEqual(getErpBaseCandidates('http://127.0.0.1:9912/x'), [
      'http://127.0.0.1:9912',
      'http://localhost:9911',
      `http://127.0.0.1:${closedPort}`,
    ]);
    fake.storeData.delete('erpWebhookUrl');
  });

  test('the walk: a JSON answer of any status ends it, a page that is not JSON does not', async () => {
    const html = await listenJson((_req, res) => res.end('<html>not the ERP</html>'));
    const erp = await listenJson((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"success":false,"error":"no such"}');
    });
    try {
      fake.storeData.set('erpWebhookUrl', `${erp.base}/api/whatsapp/webhook`);
      // The page server is tried first and its HTML doesn't count as an answer, so the walk goes
      // on to the stored base. The JSON there ends it, and the 404 comes back as data instead of
      // being thrown.
      const answer = await erpRequestWithMeta('POST', '/api/whatsapp/sync-contacts?x=1', { a: 1 }, html.base);
      assert.deepEqual(answer, { data: { success: false, error: 'no such' }, baseUrl: erp.base });
      assert.equal(html.seen.length, 1);
      // Path and query arrive unchanged and the token travels in its own header. No Authorization
      // is sent, which leaves the space at the end of the line.
      assert.deepEqual(erp.seen, [`POST /api/whatsapp/sync-contacts?x=1 ${TOKEN} `]);
      fake.storeData.delete('erpWebhookUrl');
      // Without the webhook only the page server and the closed port are left, and the pattern
      // accepts the failure of either one.
      await assert.rejects(
        erpRequestWithMeta('GET', '/api/x', undefined, html.base),
        /Invalid ERP response|ECONNREFUSED/,
      );
    } finally {
      // Repeated here for the case that an assertion above failed before the first delete.
      fake.storeData.delete('erpWebhookUrl');
      await html.close();
      await erp.close();
    }
  });
});
