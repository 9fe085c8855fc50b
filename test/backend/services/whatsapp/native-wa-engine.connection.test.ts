import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it, mock } from 'node:test';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-connection-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = '39810';
process.env.WA_BRIDGE_TOKEN = 'connection-test-token-0123456789abcdef';
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const { NativeWaEngineService } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');

const fake = installFakeWaFactory();
after(() => {
  fake.restore();
  closeDatabase();
  tmp.cleanup();
});

/** Lets the engine's promise chains (and the store's) run without moving mocked time. */
async function until(check: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setImmediate(r));
  }
  assert.fail(`timed out waiting for ${label}`);
}

async function row(accountId: string) {
  return db.queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [accountId]);
}

describe('engine connection lifecycle', () => {
  it('pairs by QR, signs in, reconnects with back-off and stops when held', async () => {
    const engine = new NativeWaEngineService(null);
    await engine.createAccount('shop', 'Shop');
    const events: string[] = [];
    for (const name of ['connection.update', 'status', 'qr'])
      engine.on(name, (e: { status?: string }) => events.push(`${name}:${e.status ?? ''}`));

    await assert.rejects(engine.connect(''), { message: 'Add and select a WhatsApp account before connecting.' });
    await assert.rejects(engine.connect('all'), { message: 'Add and select a WhatsApp account before connecting.' });
    await assert.rejects(engine.connect('stranger'), { message: 'WhatsApp account not found in this company' });
    await assert.rejects(engine.connect('shop', { companyId: 2 }), {
      message: 'WhatsApp account not found in this company',
    });
    assert.equal(fake.sockets.length, 0);

    // Two connects while the first runs share one socket and one answer.
    const first = engine.connect('shop');
    const second = engine.connect('shop');
    await until(() => fake.sockets.length === 1, 'first socket');
    events.length = 0;
    fake.sockets[0].emitQr('QR-ONE');
    const [a, b] = await Promise.all([first, second]);
    assert.equal(fake.sockets.length, 1);
    assert.deepEqual(a, b);
    assert.equal(a.status, 'qr_ready');
    assert.equal(a.qr, 'QR-ONE');
    assert.deepEqual(events, ['connection.update:qr_ready', 'status:qr_ready', 'qr:']);

    // A fresh QR ends the running socket before it opens the next one.
    const fresh = engine.connect('shop', { forceFreshQr: true });
    await until(() => fake.sockets.length === 2, 'second socket');
    assert.equal(fake.sockets[0].ended, true);
    assert.equal(fake.sockets[0].ev.listenerCount('connection.update'), 0);
    fake.sockets[1].emitQr('QR-TWO');
    assert.equal((await fresh).qr, 'QR-TWO');

    fake.sockets[1].emitOpen({ id: '201001234567:5@s.whatsapp.net', name: 'Main shop' });
    await until(() => engine.accounts.get('shop')?.status === 'connected', 'sign-in');
    assert.equal(engine.isAccountReady('shop'), true);
    assert.equal(engine.getAccount('shop')?.phone, '201001234567');
    assert.equal(engine.getAccount('shop')?.qr, null);
    await new Promise((r) => setTimeout(r, 20));
    const connected = await row('shop');
    assert.equal(connected?.status, 'connected');
    assert.equal(connected?.push_name, 'Main shop');
    // the store says which backend holds the connection, for the others on the same primary
    const { backendId } = await import('../../../../backend/config/primary-peers.ts');
    assert.equal(connected?.engine_backend, backendId());

    // Saved credentials refresh the backup copy.
    fake.sockets[1].emit('creds.update', {});
    const dir = join(tmp.dir, 'wa-sessions', 'shop');
    await until(() => existsSync(join(dir, 'creds.backup.json')), 'credential backup');
    assert.equal(engine.hasSavedCredentials('shop'), true);

    // Closed connections reconnect after 2 s, then 3 s.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      fake.sockets[1].emitClose(428);
      await until(() => engine.accounts.get('shop')?.reconnectTimer !== null, 'first reconnect armed');
      assert.equal(engine.accounts.get('shop')?.status, 'connecting');
      mock.timers.tick(1999);
      await new Promise((r) => setImmediate(r));
      assert.equal(fake.sockets.length, 2);
      mock.timers.tick(1);
      await until(() => fake.sockets.length === 3, 'reconnect after 2 s');
      fake.sockets[2].emitClose(428);
      await until(() => engine.accounts.get('shop')?.retryCount === 2, 'second reconnect armed');
      mock.timers.tick(2999);
      await new Promise((r) => setImmediate(r));
      assert.equal(fake.sockets.length, 3);
      mock.timers.tick(1);
      await until(() => fake.sockets.length === 4, 'reconnect after 3 s');

      // A disconnect holds the account: no reconnect follows, the credentials stay.
      const stopped = await engine.disconnect('shop');
      assert.equal(stopped?.status, 'disconnected');
      assert.equal(stopped?.intentionalDisconnect, true);
      assert.equal(fake.sockets[3].ended, true);
      mock.timers.tick(120_000);
      await new Promise((r) => setImmediate(r));
      assert.equal(fake.sockets.length, 4);
      assert.equal(engine.hasSavedCredentials('shop'), true);
      const held = await row('shop');
      assert.equal(held?.status, 'disconnected');
      assert.ok(held?.last_disconnected_at);

      // After eight attempts: a 30 s retry while credentials are saved, a stop without them.
      const state = engine.accounts.get('shop')!;
      state.intentionalDisconnect = false;
      state.retryCount = 8;
      engine.scheduleReconnect('shop');
      assert.equal(state.status, 'connecting');
      assert.equal(state.retryCount, 8);
      mock.timers.tick(29_999);
      await new Promise((r) => setImmediate(r));
      assert.equal(fake.sockets.length, 4);
      mock.timers.tick(1);
      await until(() => fake.sockets.length === 5, 'retry after 30 s');
      await engine.disconnect('shop');
      writeFileSync(join(dir, 'creds.json'), '{}');
      state.intentionalDisconnect = false;
      state.retryCount = 8;
      engine.scheduleReconnect('shop');
      assert.equal(state.status, 'disconnected');
      assert.equal(state.intentionalDisconnect, true);
      assert.equal(state.reconnectTimer, null);
    } finally {
      mock.timers.reset();
    }
    assert.equal(await engine.ensureConnected('shop'), false, 'no credentials: false at once');
  });

  it('takes a phone-side logout as a logout and never waits long on a silent phone', async () => {
    const engine = new NativeWaEngineService(null);
    await engine.createAccount('till', 'Till', false, 3);
    const dir = join(tmp.dir, 'wa-sessions', 'till');

    const start = engine.connect('till');
    await until(() => fake.sockets.length === 6, 'till socket');
    const sock = fake.sockets[5];
    sock.emitOpen({ id: '966501234567@s.whatsapp.net', name: 'Till' });
    await start;
    sock.emit('creds.update', {});
    await until(() => existsSync(join(dir, 'creds.json')), 'till credentials');
    sock.emitClose(401);
    await until(() => !existsSync(dir), 'session folder removed');
    const state = engine.accounts.get('till')!;
    assert.equal(state.status, 'disconnected');
    assert.equal(state.intentionalDisconnect, true);
    await new Promise((r) => setTimeout(r, 2100));
    assert.equal(fake.sockets.length, 6, 'no reconnect after the phone logged the session out');

    const again = engine.connect('till');
    await until(() => fake.sockets.length === 7, 'till second socket');
    const silent = fake.sockets[6];
    silent.silentLogout = true;
    silent.emitOpen({ id: '966501234567@s.whatsapp.net', name: 'Till' });
    await again;
    const t0 = Date.now();
    assert.equal(await engine.logout('till'), true);
    const took = Date.now() - t0;
    assert.ok(took >= 1400 && took < 4000, `logout took ${took} ms`);
    assert.equal(silent.loggedOut, true);
    assert.equal(silent.ended, true, 'the socket is ended even when the phone never answers');
    const r = await row('till');
    // the phone the account password is bound to stays: the number answers "not connected", not "locked"
    assert.equal(r?.phone, '966501234567');
    assert.equal(r?.push_name, null);
    assert.equal(r?.status, 'disconnected');

    // A logout of an id without state still clears its folder and row.
    assert.equal(await new NativeWaEngineService(null).logout('till'), true);
  });

  it('saves credentials one after another and tries a busy file again', async () => {
    const engine = new NativeWaEngineService(null);
    await engine.createAccount('busy', 'Busy', false, 4);
    const dir = join(tmp.dir, 'wa-sessions', 'busy');
    const start = engine.connect('busy');
    await until(() => fake.sockets.length === 8, 'busy socket');
    const sock = fake.sockets[7];
    sock.emitQr('QR-BUSY');
    await start;
    const tries: number[] = [];
    const realSave = sock.saveCreds.bind(sock);
    sock.saveCreds = async () => {
      tries.push(Date.now());
      if (tries.length <= 2) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      await realSave();
    };
    sock.emit('creds.update', {});
    sock.emit('creds.update', {});
    for (let i = 0; i < 300 && !(tries.length === 4 && existsSync(join(dir, 'creds.backup.json'))); i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.equal(tries.length, 4, 'two tries failed busy, then each save succeeded once');
    assert.ok(existsSync(join(dir, 'creds.backup.json')), 'the backup follows the retried save');
    assert.ok(tries[1] - tries[0] >= 70, 'the second try waits 75 ms');
    assert.ok(tries[2] - tries[1] >= 240, 'the third try waits 250 ms');
    assert.ok(tries[3] >= tries[2], 'the next save starts only after the first ended');
    await engine.disconnect('busy');
  });

  it('leaves an account disconnected when no socket can be opened', async () => {
    const { setWaSocketFactory } = await import('../../../../backend/services/whatsapp/wa-client.ts');
    const engine = new NativeWaEngineService(null);
    await engine.createAccount('nolib', 'No library', false, 7);
    setWaSocketFactory({
      openSocket: async () => {
        throw new Error('WhatsApp client library is not installed');
      },
      decryptPollVote: () => ({ selectedOptions: [] }),
    });
    try {
      await assert.rejects(engine.connect('nolib'), { message: 'WhatsApp client library is not installed' });
      assert.equal(engine.getAccount('nolib')?.status, 'disconnected');
      assert.equal(engine.connectingPromises.size, 0);
    } finally {
      setWaSocketFactory(fake.factory);
    }
  });

  it('keeps the row of a number being reconnected connecting, never disconnected, until it is up or cannot be', async () => {
    const { setWaSocketFactory } = await import('../../../../backend/services/whatsapp/wa-client.ts');
    const engine = new NativeWaEngineService(null);
    await engine.createAccount('relink', 'Relink');
    const status = async () => (await row('relink'))?.status;
    const up = async (reconnecting: boolean) => {
      const before = fake.sockets.length;
      const opening = engine.connect('relink');
      await until(() => fake.sockets.length === before + 1, 'a socket');
      // between the drop and the sign-in the row tells other backends the number is being brought up
      assert.equal(await status(), reconnecting ? 'connecting' : 'disconnected');
      fake.sockets[before].emitOpen({ id: '201007654321:2@s.whatsapp.net', name: 'Till' });
      await opening;
      await until(() => engine.accounts.get('relink')?.status === 'connected', 'sign-in');
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(await status(), 'connected');
    };
    await up(false);
    await engine.disconnect('relink', { reconnecting: true });
    assert.equal(await status(), 'connecting');
    await up(true);

    // a reconnect whose socket cannot be opened leaves the row disconnected again
    await engine.disconnect('relink', { reconnecting: true });
    setWaSocketFactory({
      openSocket: async () => {
        throw new Error('WhatsApp client library is not installed');
      },
      decryptPollVote: () => ({ selectedOptions: [] }),
    });
    try {
      await assert.rejects(engine.connect('relink'));
    } finally {
      setWaSocketFactory(fake.factory);
    }
    assert.equal(await status(), 'disconnected');
    // and a disconnect of the user's is one
    await up(false);
    await engine.disconnect('relink');
    assert.equal(await status(), 'disconnected');
  });
});
