/*
 * Drives the WhatsApp state service against a temporary database and a fake bridge on a loopback
 * port. It covers how account rows are written, how the engine's numbers and the bridge's sessions
 * become one status, and how changes reach subscribers. The environment is set first, the backend
 * modules are imported after it, and the bridge starts before the tests. The tests build on each
 * other: the first leaves the table the later ones write to, and the last disconnects the engine
 * number created by the one before it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const TOKEN = 'state-test-bridge-token-0123456789abcdef';
const PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-state-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
// The fake bridge is started with this same token and port, so the service's requests reach it and
// carry the token it was given.
process.env.WA_BRIDGE_TOKEN = TOKEN;
process.env.WA_BRIDGE_PORT = String(PORT);
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const state = await import('../../../../backend/shared/services/whatsapp-state.service.ts');
const { eventBus } = await import('../../../../backend/shared/event-bus.ts');
const { nativeWaEngine } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');

let bridge: FakeBridge;
before(async () => {
  bridge = await startFakeWaBridge(PORT, { token: TOKEN });
});
// The bridge stops first, then the database closes, and only then is the directory holding its
// file removed.
after(async () => {
  await bridge.close();
  closeDatabase();
  tmp.cleanup();
});

type Row = Record<string, unknown>;
const row = (id: string) => db.queryOne<Row>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [id]);

function subscriber(id: string, broken = false) {
  const frames: { type: string; payload: Row }[] = [];
  const client = {
    id,
    tenantId: null,
    res: {
      write(chunk: string) {
        if (broken) throw new Error('socket closed');
        // One write must hold one complete event, ended by a blank line. `slice(6)` removes the
        // "data: " prefix, and `JSON.parse` ignores the trailing newlines.
        assert.match(chunk, /^data: .*\n\n$/s);
        frames.push(JSON.parse(chunk.slice(6)));
      },
    },
  };
  state.addSseClient(client);
  return { client, frames };
}

describe('the WhatsApp accounts table', () => {
  it('upgrades an old table in place and copies legacy phones only into empty ones', async () => {
    // Starts from a table with just three columns, so the upgrade has to add the others while
    // keeping the existing row.
    await db.query(
      'CREATE TABLE whatsapp_accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, phone_number TEXT)',
    );
    await db.query("INSERT INTO whatsapp_accounts (name, phone_number) VALUES ('old', '966500000001')");
    await state.ensureWhatsappAccountsSchema();
    await db.query("INSERT INTO whatsapp_accounts (name, phone, phone_number) VALUES ('both', '111', '222')");
    const rows = await db.query<Row>('SELECT name, phone, branch_id, metadata FROM whatsapp_accounts ORDER BY id');
    assert.deepEqual(
      rows.map((r) => [r.name, r.phone]),
      [
        ['old', '966500000001'],
        ['both', '111'],
      ],
    );
    // The test is for the column's existence, not its value, because an added column may well hold
    // null in an old row.
    assert.ok('branch_id' in rows[0] && 'metadata' in rows[0]);
    await db.query('DROP TABLE whatsapp_accounts');
    // the store check is remembered per process: give the next tests the table it would make
    await db.query(state.CREATE_WHATSAPP_ACCOUNTS_SQL);
  });

  it('upserts numbers: default flag only when the record speaks of it, connection stamps on change', async () => {
    await state.syncAccountToDatabase({ id: '' });
    assert.equal((await db.query('SELECT 1 FROM whatsapp_accounts')).length, 0, 'an empty id writes nothing');

    await state.syncAccountToDatabase({ id: 'default', name: 'Main' });
    assert.equal((await row('default'))?.is_default, 1, 'the number named "default" is always the default');

    // The spaces around the id and phone are deliberate: the row is found under 'shop' and the
    // phone is stored as '9665'. The status is stored in lower case.
    await state.syncAccountToDatabase({
      id: ' shop ',
      isDefault: true,
      isReady: true,
      status: 'CONNECTED',
      phone: ' 9665 ',
    });
    const first = await row('shop');
    assert.deepEqual([first?.is_default, first?.is_ready, first?.phone, first?.status], [1, 1, '9665', 'connected']);
    assert.ok(first?.last_connected_at);
    assert.equal(first?.last_disconnected_at, null);

    // a status notification carries no default flag: the company keeps its default number
    await state.handleWebhookSessionStatus({ sessionId: 'shop', status: 'qr', qrDataUrl: 'Q' });
    const down = await row('shop');
    assert.deepEqual([down?.is_default, down?.is_ready, down?.status], [1, 0, 'waiting_for_qr']);
    assert.equal(down?.phone, '9665', 'a notice without a phone keeps the stored one');
    assert.ok(down?.last_disconnected_at, 'going down stamps the disconnection');
    // An old fixed stamp makes a rewrite visible. Two real stamps taken within the same second
    // could be equal and hide it.
    await db.query(
      "UPDATE whatsapp_accounts SET last_disconnected_at = '2000-01-01 00:00:00' WHERE account_id = 'shop'",
    );
    await state.syncAccountToDatabase({ id: 'shop', status: 'DISCONNECTED' });
    assert.equal((await row('shop'))?.last_disconnected_at, '2000-01-01 00:00:00', 'still down: no new stamp');
    assert.equal((await row('shop'))?.phone, '9665', 'a logout keeps the stored phone');
    await state.syncAccountToDatabase({ id: 'shop', status: 'CONNECTED', isReady: true, phone: '966577' });
    assert.equal((await row('shop'))?.phone, '966577', 'a notice with a phone writes it');

    // An explicit false clears the flag, whereas the earlier updates that left `isDefault` out
    // kept it at 1.
    await state.syncAccountToDatabase({ id: 'shop', isDefault: false });
    assert.equal((await row('shop'))?.is_default, 0, 'a record that says so clears it');
  });
});

describe('the merged status and its subscribers', () => {
  it('merges engine numbers with the application sessions, caches briefly and builds once at a time', async () => {
    await nativeWaEngine.createAccount('eng1', 'Engine number', true, 1);
    // `eng1` is known to both the engine and the bridge, `vu1` to the bridge alone, so the merge
    // has one overlap to resolve and one session to add.
    bridge.routes.set('GET /api/status', {
      body: {
        success: true,
        activeSessionId: 'vu1',
        sessions: [
          { id: 'vu1', isReady: true, status: 'ready', phone: '966511111111' },
          { id: 'eng1', isReady: true },
        ],
      },
    });
    const statusCalls = () => bridge.calls.filter((c) => c.path === '/api/status').length;
    // Drops any status cached earlier, so the two calls below have to start a build.
    state.invalidateStatusCache();
    const [a, b] = await Promise.all([state.getAuthoritativeStatus(), state.getAuthoritativeStatus()]);
    // Strict `assert.equal` compares objects by identity, so both callers must receive the very
    // same object, not two equal ones.
    assert.equal(a, b, 'a caller arriving during a build shares it');
    const afterBuild = statusCalls();
    const ids = a.sessions.map((s) => s.id);
    assert.equal(ids.at(-1), 'vu1', 'engine numbers come first; the application adds the ones it alone knows');
    assert.equal(ids.filter((id) => id === 'eng1').length, 1);
    assert.equal(a.activeSessionId, 'vu1');
    assert.deepEqual([a.connected, a.sessions.find((s) => s.id === 'vu1')?.isActive], [true, true]);
    // For the number known to both sides the merged entry is the engine's, not the bridge's.
    assert.equal(a.sessions.find((s) => s.id === 'eng1')?.provider, 'native');

    assert.equal(await state.getAuthoritativeStatus(), a, 'served from the cache');
    // Compared with the count taken after the build, so the check holds however many requests the
    // build itself made.
    assert.equal(statusCalls(), afterBuild, 'the cache asks the application nothing');

    bridge.routes.set('GET /api/status', { status: 500, body: { success: false, error: 'down' } });
    // `forceRefresh` is needed to get past the cached status, which still lists `vu1`. A failing
    // bridge doesn't reject the call; its sessions are simply left out.
    const engineOnly = await state.getAuthoritativeStatus({ forceRefresh: true });
    assert.equal(
      engineOnly.sessions.some((s) => s.id === 'vu1'),
      false,
    );
    const active = engineOnly.sessions.find((s) => s.id === engineOnly.activeSessionId);
    assert.equal(active?.isDefault, true, 'a default engine number is active without the application');
    // The bridge had reported `eng1` as ready, but that no longer counts once it stops answering.
    assert.equal(engineOnly.connected, false);
  });

  it('announces notifications, removals and disconnections to every live subscriber', async () => {
    const good = subscriber('good');
    const broken = subscriber('broken', true);
    const bus: Row[] = [];
    const onBus = (e: Row) => bus.push(e);
    eventBus.on('whatsapp_status_changed', onBus);
    try {
      // With neither `id` nor `sessionId` there is no account to update, so nothing is broadcast.
      await state.handleWebhookSessionStatus({ status: 'ready', ready: true });
      assert.equal(good.frames.length, 0, 'a notification without a session changes nothing');

      // The session may be named by `id` as well as `sessionId`, and `pushName` is stored as the
      // account name. The bridge still answers 500 here, so the status in the frame is built
      // without it.
      await state.handleWebhookSessionStatus({ id: 'vu2', ready: true, pushName: 'Shop two' });
      assert.equal(good.frames.length, 1);
      const [frame] = good.frames;
      assert.equal(frame.type, 'whatsapp.status.changed');
      assert.equal((frame.payload.account as Row).id, 'vu2');
      assert.ok(frame.payload.status && frame.payload.timestamp);
      assert.equal(bus.length, 1);
      assert.equal((await row('vu2'))?.name, 'Shop two');

      await state.deleteSessionRecord('  ');
      // A blank id is trimmed to an empty one, and the removal is still announced.
      assert.equal(good.frames.at(-1)?.payload.deletedSessionId, '');
      await state.disconnectSessionRecord('eng1');
      assert.equal(good.frames.at(-1)?.payload.disconnectedSessionId, 'eng1');
      // One frame each for the notification, the removal and the disconnection. The throwing
      // client cost the good one none of them.
      assert.equal(good.frames.length, 3, 'the broken subscriber was dropped, the others kept hearing');
      state.removeSseClient(good.client);
      state.removeSseClient(broken.client);
    } finally {
      // The event bus is shared by the whole process, so the listener is removed even when an
      // assertion fails. `off` needs the same function reference that was given to `on`.
      eventBus.off('whatsapp_status_changed', onBus);
    }
  });
});
