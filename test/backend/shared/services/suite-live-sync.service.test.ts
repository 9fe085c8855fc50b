import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import {
  broadcastLiveEvent,
  getBridgePort,
  isBridgeListening,
  startBridgeServer,
  stopBridgeServer,
} from '../../../../shared/suite-live-bridge/index.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { freeLoopbackPort, freeLoopbackPortRange } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'live-sync-token-0123456789abcdefghijklm';
const BRIDGE_PORT = await freeLoopbackPortRange(3);
const tmp = makeTempDir('erp-live-sync-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
// The bridge module is a static import and so is evaluated before these variables are set. The
// port assertion at the end of the before hook confirms that the server still picked up this port.
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let token = '';
let live: typeof import('../../../../backend/shared/services/suite-live-sync.service.ts');
let relay: typeof import('../../../../backend/routes/whatsapp/live-sync-relay.ts');

// A stand-in bridge: HTTP answers the test sets, and a live stream that sends one malformed message first.
const seen: { method: string; url: string; body: string; auth: string }[] = [];
/**
 * The port inside this answer decides where the next request of the client goes.
 */
let statusAnswer: Record<string, unknown> = {};
/**
 * Requests are recorded once the body is complete. Status and DELETE get 200 and the rest 404 with
 * an empty object, which gives the tests a failure that carries no error text.
 */
const fakeHttp = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.push({
      method: String(req.method),
      url: String(req.url),
      body: Buffer.concat(chunks).toString(),
      auth: String(req.headers.authorization),
    });
    res.writeHead(req.url === '/api/status' || req.method === 'DELETE' ? 200 : 404, {
      'Content-Type': 'application/json',
    });
    res.end(JSON.stringify(req.url === '/api/status' ? statusAnswer : {}));
  });
});
const fakeWs = new WebSocketServer({ server: fakeHttp, path: '/ws/live' });
fakeWs.on('connection', (socket) => {
  // The malformed message goes first, so receiving the second one also proves that the connection
  // survived it.
  socket.send('not json {');
  socket.send(JSON.stringify({ topic: 'order.created', entity: 'order', payload: { id: 1 } }));
});
let fakePort = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and fails with the label at the deadline, so a missing event gives a named
 * failure and not a hanging run.
 */
async function until(check: () => boolean, label: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}`);
    await sleep(20);
  }
}

before(async () => {
  // Port 0 lets the system choose a free port, which is then read back from the address.
  await new Promise<void>((r) => fakeHttp.listen(0, '127.0.0.1', () => r()));
  fakePort = (fakeHttp.address() as AddressInfo).port;
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const { nativeWaEngine } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');
  // The two numbers are created for different companies, so the relay test has one that the
  // signed-in user may see and one that must be withheld.
  await nativeWaEngine.createAccount('shop-1', 'Shop', true, 1);
  await nativeWaEngine.createAccount('shop-2', 'Other company', false, 2);
  live = await import('../../../../backend/shared/services/suite-live-sync.service.ts');
  relay = await import('../../../../backend/routes/whatsapp/live-sync-relay.ts');
  const srv = startBridgeServer();
  // The listening event does not repeat, so waiting for it after the server is already up would
  // never end.
  if (!isBridgeListening()) await new Promise((r) => srv?.once('listening', r));
  assert.equal(getBridgePort(), BRIDGE_PORT);
});

after(async () => {
  live.disconnectLiveBridge();
  await stopBridgeServer();
  fakeWs.close();
  await new Promise((r) => fakeHttp.close(r));
  await backend.stop();
  tmp.cleanup();
});

/** Reads the WhatsApp event stream of a signed-in user for a while and answers its frames. */
async function readStream(ms: number, during: () => Promise<void>): Promise<Record<string, any>[]> {
  // The event stream does not end by itself, so the abort is what finishes the reading.
  const ac = new AbortController();
  const res = await fetch(`${backend.url}/api/whatsapp/sse-events`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: ac.signal,
  });
  assert.equal(res.status, 200);
  const reader = res.body!.getReader();
  let text = '';
  // The reading is started but not awaited, so events can be sent while it runs. It is awaited
  // after the abort, and the error that the abort causes in the reader is swallowed.
  const reading = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += Buffer.from(value).toString();
      }
    } catch {
      // aborted
    }
  })();
  await until(() => text.includes('"connected"'), 'the stream to open');
  await sleep(100); // the access filter is settled when the stream opens
  await during();
  await sleep(ms);
  ac.abort();
  await reading;
  // Frames are parsed only at the end because a network chunk may stop in the middle of one. A
  // blank line separates them, and slice(6) removes the leading data: with its space. Blocks that
  // start otherwise are ignored.
  return text
    .split('\n\n')
    .filter((f) => f.startsWith('data: '))
    .map((f) => JSON.parse(f.slice(6)));
}

describe('live sync client', () => {
  test('requests: the path, the body rules, failures as answers, the port followed', async () => {
    statusAnswer = { success: true, bridgePort: fakePort };
    // The lower-case method and the bare path must go out as GET and /api/status.
    let r = await live.bridgeRequest('get', 'status', undefined, { port: fakePort });
    assert.deepEqual(r, { success: true, bridgePort: fakePort });
    assert.deepEqual(
      [seen.at(-1)?.method, seen.at(-1)?.url, seen.at(-1)?.auth],
      ['GET', '/api/status', `Bearer ${BRIDGE_TOKEN}`],
    );

    // A DELETE drops the body it was given, while a POST without one sends an empty object.
    await live.bridgeRequest('DELETE', '/api/items', { id: 4 });
    assert.deepEqual([seen.at(-1)?.method, seen.at(-1)?.url, seen.at(-1)?.body], ['DELETE', '/api/items', '']);
    await live.bridgeRequest('POST', 'items');
    assert.deepEqual([seen.at(-1)?.url, seen.at(-1)?.body], ['/api/items', '{}']);
    // The 404 does not reject the promise. Callers have to look at success.
    r = await live.bridgeRequest('GET', '/api/missing');
    assert.deepEqual(r, { success: false });

    // the bridge reports another port: the next request goes there
    statusAnswer = { success: true, bridgePort: BRIDGE_PORT };
    await live.bridgeRequest('GET', 'status');
    const count = seen.length;
    r = await live.bridgeRequest('GET', 'status');
    assert.equal(seen.length, count, 'the stand-in is not asked again');
    assert.equal(r.bridgeSignature, 'suite-live-bridge');

    // A port with no listener must also come back as an answer, with the connection error as text.
    const closed = await freeLoopbackPort();
    r = await live.bridgeRequest('GET', 'status', undefined, { port: closed });
    assert.equal(r.success, false);
    assert.match(String(r.error), /ECONNREFUSED/);
  });

  test('requests made while serving a request name its checked number, or are refused for another company’s', async () => {
    const { bridgeCallerNumber, bridgeCallRefused } = await import(
      '../../../../backend/shared/services/wa-bridge-client.ts'
    );
    const count = seen.length;
    // The body asks for shop-2, but the number set for the running request replaces it, both at
    // the top level and inside contact.
    await bridgeCallerNumber.run('shop-1', () =>
      live.bridgeRequest(
        'POST',
        'send-message',
        { sessionId: 'shop-2', contact: { accountId: 'shop-2' } },
        {
          port: fakePort,
        },
      ),
    );
    assert.deepEqual(JSON.parse(String(seen.at(-1)?.body)), { sessionId: 'shop-1', contact: { accountId: 'shop-1' } });
    // The refusal is made before anything is sent. Its code and 404 status say that the account
    // was not found, and a message is present in both languages.
    const refused = await bridgeCallRefused.run(true, () =>
      live.bridgeRequest('POST', 'send-message', { sessionId: 'shop-2' }, { port: fakePort }),
    );
    assert.deepEqual([refused.success, refused.code, refused.statusCode], [false, 'WA_ACCOUNT_NOT_FOUND', 404]);
    assert.ok(refused.error && refused.error_ar);
    assert.equal(seen.length, count + 1, 'the refused call never went out');
  });

  test('the stream: malformed messages dropped, events handed on', async () => {
    const events: unknown[] = [];
    // point the client back at the stand-in for its stream
    statusAnswer = { success: true, bridgePort: fakePort };
    await live.bridgeRequest('GET', 'status', undefined, { port: fakePort });
    // Connecting answers with the bridge's status, so it equals the answer set above.
    const answer = await live.connectLiveBridge({ onEvent: (e) => events.push(e) });
    assert.deepEqual(answer, { success: true, bridgePort: fakePort });
    await until(() => events.length === 1, 'one event');
    assert.equal(live.getLiveSyncStatus().connected, true);
    // The extra wait gives a wrongly forwarded second event time to show up before the count is
    // checked again.
    await sleep(50);
    assert.equal(events.length, 1, 'the malformed message is dropped');
    assert.equal((events[0] as any).topic, 'order.created');
  });

  test('the router relay: an event of a number reaches only the subscribers who may see it; it reconnects', async () => {
    statusAnswer = { success: true, bridgePort: BRIDGE_PORT };
    await live.bridgeRequest('GET', 'status', undefined, { port: fakePort });
    await relay.startLiveSyncRelay();
    await until(
      () => live.getLiveSyncStatus().connected && live.getLiveSyncStatus().bridgePort === BRIDGE_PORT,
      'the bridge stream',
    );
    await sleep(100);
    // The event of the other company is sent first, so it would already be among the frames if the
    // filter let it through.
    const send = async () => {
      broadcastLiveEvent({ topic: 'session.connected', sessionId: 'shop-2', payload: { phone: '2' } });
      broadcastLiveEvent({ topic: 'session.connected', sessionId: 'shop-1', payload: { phone: '1' } });
    };
    let frames = await readStream(300, send);
    let sessions = frames.filter((f) => f.type === 'session.connected');
    assert.deepEqual(
      sessions.map((f) => [f.payload.accountId, f.payload.phone]),
      [['shop-1', '1']],
    );

    await stopBridgeServer();
    // The loss has to be seen first. Otherwise the wait for the reconnect could be satisfied by
    // the old connection.
    await until(() => !live.getLiveSyncStatus().connected, 'the loss');
    const srv = startBridgeServer();
    if (!isBridgeListening()) await new Promise((r) => srv?.once('listening', r));
    await until(() => live.getLiveSyncStatus().connected, 'the reconnect', 10_000);
    await sleep(100);
    // A new browser stream is opened after the reconnect, and it must be filtered in the same way
    // as the first.
    frames = await readStream(300, send);
    sessions = frames.filter((f) => f.type === 'session.connected');
    assert.deepEqual(
      sessions.map((f) => f.payload.accountId),
      ['shop-1'],
    );
  });
});
