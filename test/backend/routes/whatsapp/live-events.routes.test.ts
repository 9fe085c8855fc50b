/*
 * Checks who hears what on the WhatsApp event stream, and where today's message counts come from.
 * A fake socket factory plays the WhatsApp connection and a fake bridge plays the messaging
 * application, while the backend itself is real. The main test opens three streams, connects a
 * number, emits one inbound image and compares the frames each stream received. The statistics
 * test runs after it and relies on that image having been logged. Since frames arrive on their own
 * time, the tests poll with `until` instead of expecting them at once.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'live-test-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-live-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

/**
 * Installed before the backend starts, so a connection ends up in `fake.sockets`, where the test
 * can open it and emit events. `after` restores the real factory.
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
const tokens: Record<string, string> = {};
/**
 * A type-only import is erased at run time, so these declarations do not load the modules before
 * the environment is set.
 */
let engine: typeof import('../../../../backend/services/whatsapp/native-wa-engine.service.ts').nativeWaEngine;
let db: typeof import('../../../../backend/config/database.ts');

/**
 * Checks at once and then every 10 ms, up to 500 times, so it gives up after about five seconds
 * plus the time spent in the checks. The label names the step that never happened.
 */
async function until(check: () => boolean | Promise<boolean>, label: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${label}`);
}

/**
 * `text` and `frames` are functions because the stream keeps growing; each call sees what has
 * arrived so far.
 */
interface Stream {
  status: number;
  text: () => string;
  frames: () => { type: string; payload: Record<string, unknown> }[];
  close: () => void;
}

/**
 * Returns as soon as the response headers are in, while a loop in the background keeps collecting
 * the body. The stream does not end by itself, so whoever opens it has to call `close`.
 */
async function openStream(headers: Record<string, string>): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${backend.url}/api/whatsapp/sse-events`, { headers, signal: abort.signal });
  let text = '';
  if (res.body) {
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    // Deliberately not awaited, since awaiting it would block until the stream ends.
    (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // Streaming mode holds back a character split between two chunks, which matters for the
          // Arabic text in these frames.
          text += decoder.decode(value, { stream: true });
        }
      } catch {
        // closed by the test
      }
    })();
  }
  return {
    status: res.status,
    text: () => text,
    // Events are separated by a blank line. Pieces without the `data: ` prefix are ignored, and
    // `slice(6)` cuts off those six characters to leave the JSON. The greeting frame is dropped so
    // that tests see actual events.
    frames: () =>
      text
        .split('\n\n')
        .filter((f) => f.startsWith('data: '))
        .map((f) => JSON.parse(f.slice(6)))
        .filter((f) => f.type !== 'connected'),
    // Aborting makes the pending read reject, which ends the background loop through its catch.
    close: () => abort.abort(),
  };
}

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  // The rival belongs to company 2 and holds a WhatsApp permission of its own. Its stream
  // therefore opens normally, and its silence later shows company filtering and not a refused
  // connection.
  const rival = await createUser({ username: 'rival', password: 'secret1', role: 'employee', company_id: 2 });
  await setUserGrants(Number(rival.id), ['whatsapp_connect']);
  tokens.rival = await signInToken(backend, 'rival', 'secret1');
  engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  // The number belongs to company 1, the admin's side of the comparison.
  await engine.createAccount('shop', 'Shop', true, 1);
});

after(async () => {
  // The factory is restored before the backend and bridge shut down, and the temporary directory
  // is removed once nothing uses it.
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('the WhatsApp event stream', () => {
  test('refuses callers without credentials', async () => {
    const cases: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['a wrong bridge token', { 'X-WA-Bridge-Token': 'not-the-token' }],
    ];
    for (const [label, headers] of cases) {
      const res = await fetch(`${backend.url}/api/whatsapp/sse-events`, { headers });
      assert.equal(res.status, 401, label);
      // The unread body is cancelled so that the connection is not left open for the shutdown in
      // `after`.
      await res.body?.cancel();
    }
  });

  test('an inbound image reaches the company stream with its preview and three role notices; another company sees nothing', async () => {
    // All three streams open before the number connects, so that none of them misses an event
    // merely by arriving late.
    const mine = await openStream({ Authorization: `Bearer ${tokens.admin}` });
    const theirs = await openStream({ Authorization: `Bearer ${tokens.rival}` });
    const app = await openStream({ 'X-WA-Bridge-Token': BRIDGE_TOKEN });
    try {
      assert.deepEqual([mine.status, theirs.status, app.status], [200, 200, 200]);
      // Waits until every stream has delivered something, which shows that all are live before
      // events are produced.
      await until(() => mine.text().length > 0 && theirs.text().length > 0 && app.text().length > 0, 'first bytes');
      assert.ok(mine.text().startsWith('data: {"type":"connected"}\n\n'), JSON.stringify(mine.text()));

      // Left pending on purpose: the test itself must open the fake socket, and waiting for the
      // answer first could hang.
      const connecting = backend.request('/api/whatsapp/connect', {
        method: 'POST',
        json: { accountId: 'shop' },
        token: tokens.admin,
      });
      await until(() => fake.sockets.length === 1, 'a socket');
      fake.sockets[0].emitOpen({ id: '966501234567:3@s.whatsapp.net', name: 'Shop' });
      await connecting;
      await until(() => engine.isAccountReady('shop'), 'connected');

      // The image carries no caption, so the notice has to fall back to a generic picture label as
      // its preview.
      fake.sockets[0].emit('messages.upsert', {
        type: 'notify',
        messages: [
          {
            key: { id: 'IMG1', remoteJid: '966555000111@s.whatsapp.net', fromMe: false },
            pushName: 'سارة',
            messageTimestamp: 1_767_000_000,
            message: { imageMessage: { mimetype: 'image/jpeg' } },
          },
        ],
      });
      await until(() => mine.frames().some((f) => f.type === 'message_received'), 'the inbound frame');
      const frame = mine.frames().find((f) => f.type === 'message_received');
      const notice = frame?.payload.notifPayload as Record<string, unknown>;
      assert.equal(frame?.payload.senderName, 'سارة');
      assert.equal(notice.message, '📷 صورة');
      // The chat address goes into a query parameter, so its @ is encoded as %40.
      assert.equal(notice.link, '/whatsapp?chat=966555000111%40s.whatsapp.net');
      assert.deepEqual([notice.accountId, notice.companyId], ['shop', 1]);
      await until(() => app.frames().some((f) => f.type === 'message_received'), 'the bridge sees it too');

      // Notices are polled separately because a frame on the stream does not show that the rows
      // are written. The count has to be exactly three, so an extra notice would also end in a
      // timeout.
      await until(async () => {
        const rows = await db.query("SELECT role FROM notifications WHERE type = 'whatsapp'");
        return rows.length === 3;
      }, 'three role notices');
      const roles = await db.query<{ role: string; title: string }>(
        "SELECT role, title FROM notifications WHERE type = 'whatsapp' ORDER BY id",
      );
      assert.deepEqual(
        roles.map((r) => r.role),
        ['admin', 'sales', 'manager'],
      );
      assert.equal(roles[0].title, 'واتساب: سارة');

      // status frames of the number reach its company only
      await until(() => mine.frames().some((f) => f.type === 'whatsapp.status.changed'), 'a status frame');
      await until(() => theirs.frames().some((f) => f.type === 'whatsapp.status.changed'), 'their status frame');
      // Gathers the session ids from every status frame received so far. A frame without sessions
      // adds nothing.
      const listed = (frames: Stream) =>
        frames
          .frames()
          .filter((f) => f.type === 'whatsapp.status.changed')
          .flatMap((f) => ((f.payload.status as { sessions?: { id: string }[] })?.sessions ?? []).map((s) => s.id));
      assert.ok(listed(mine).includes('shop'));
      // This absence means something only because the rival has already received a status frame,
      // as awaited above.
      assert.equal(listed(theirs).includes('shop'), false, 'another company’s status lists none of our numbers');
      await until(() => listed(app).includes('shop'), 'the bridge sees every number');
      // Checked last, after the company's stream and the bridge's stream have both shown the
      // message.
      assert.deepEqual(
        theirs.frames().filter((f) => f.type === 'message_received'),
        [],
        'another company hears nothing of it',
      );
    } finally {
      // Runs even when an assertion fails, since an open stream would keep its connection to the
      // backend alive.
      mine.close();
      theirs.close();
      app.close();
    }
  });

  test('today’s counts come from the local message log when the application cannot answer', async () => {
    // The bridge fails on its statistics route, which forces the fallback.
    bridge.routes.set('GET /api/today-stats', { status: 500, body: { success: false, error: 'down' } });
    const res = await backend.request('/api/whatsapp/today-stats', { token: tokens.admin });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The answer is marked as partial, and `received` is null and not 0, because the fallback does
    // not claim to know that figure.
    assert.deepEqual(
      [res.body.success, res.body.partial, res.body.source, res.body.received],
      [true, true, 'tenant-message-log', null],
    );
    // Counts by the row's creation date in local time, so the fixed timestamp inside the fake
    // image plays no part.
    const local = await db.queryOne<{ n: number }>(
      "SELECT COUNT(*) AS n FROM whatsapp_messages WHERE date(created_at) = date('now','localtime')",
    );
    assert.equal(res.body.total, Number(local?.n));
    assert.ok(res.body.total >= 1, 'the inbound image was logged today');

    // Once the bridge answers again, its figures are passed through and the partial mark is gone.
    bridge.routes.set('GET /api/today-stats', { body: { success: true, sent: 7, received: 3 } });
    const live = await backend.request('/api/whatsapp/today-stats', { token: tokens.admin });
    assert.deepEqual([live.body.sent, live.body.received, live.body.partial], [7, 3, undefined]);
  });
});
