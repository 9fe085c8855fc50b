/*
 * Starts the real backend over a fake socket factory and checks which numbers come back by
 * themselves. Two paired numbers are stored, one as connected and one as disconnected, and only
 * the first may be reopened, be it by a start or by a send. The second test relies on the rows and
 * session folders the first one wrote, and empties the engine's memory to imitate a new process.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-startup-');
// These must be set before the imports below, which are dynamic so that the modules load with this
// environment.
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = '39840';
process.env.WA_BRIDGE_TOKEN = 'startup-test-token-0123456789abcdef';
const db = await import('../../../../backend/config/database.ts');
const { ensureWhatsappAccountsSchema } = await import('../../../../backend/shared/services/whatsapp-state.service.ts');
const { NativeWaEngineService } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');

const fake = installFakeWaFactory();
/**
 * Set back to null once a test has stopped the backend itself, so the after hook does not stop it
 * twice.
 */
let backend: TestBackend | null = null;
after(async () => {
  fake.restore();
  await backend?.stop();
  tmp.cleanup();
});

/**
 * Checks up to 400 times with 10 ms between, about 4 s, then fails with the label of what it
 * waited for.
 */
async function until(check: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${label}`);
}

/**
 * Finds an account's sockets by the end of their session folder. The list grows across both tests,
 * so old sockets stay in it.
 */
const socketsOf = (id: string) => fake.sockets.filter((s) => s.options.sessionDir.endsWith(join('wa-sessions', id)));

it('reconnects paired numbers at start-up but not one the user disconnected, and ends live sockets on stop', async () => {
  await ensureWhatsappAccountsSchema();
  await db.query(
    `INSERT INTO whatsapp_accounts (account_id, name, phone, is_default, company_id, status) VALUES
       ('shop', 'Shop', '966501234567', 1, 1, 'connected'), ('paused', 'Paused', '966501234568', 0, 1, 'disconnected')`,
  );
  for (const id of ['shop', 'paused']) {
    const folder = join(tmp.dir, 'wa-sessions', id);
    mkdirSync(folder, { recursive: true });
    // Both numbers get registered credentials, so being paired cannot explain the different
    // outcome; the stored status does.
    writeFileSync(join(folder, 'creds.json'), JSON.stringify({ registered: true, me: { id: `${id}@s.whatsapp.net` } }));
  }

  backend = await startBackend({ ERP_DATA_DIR: tmp.dir });
  const engine = NativeWaEngineService.getInstance();
  await until(() => socketsOf('shop').length === 1, 'the start-up reconnect');
  const state = engine.accounts.get('shop');
  assert.ok(state, 'the number is in memory after start-up');
  assert.equal(state.isDefault, true);
  // The test plays the remote side: the account becomes ready after this event, not by the socket
  // merely existing.
  socketsOf('shop')[0].emitOpen({ id: '966501234567@s.whatsapp.net', name: 'Shop' });
  await until(() => engine.isAccountReady('shop'), 'the reconnected number');
  // Checked only once the other number is ready, so start-up has had time to open a socket for
  // this one too.
  assert.equal(socketsOf('paused').length, 0, 'a number the user disconnected is not reconnected');
  assert.equal(engine.accounts.get('paused')?.status, 'disconnected');

  await backend.stop();
  backend = null;
  // The state object was taken before the stop, so this sees the same object change rather than a
  // fresh lookup.
  assert.equal(socketsOf('shop')[0].ended, true);
  assert.equal(state.status, 'disconnected');
});

it('after a restart a send from a paired number goes out with no manual connect', async () => {
  const engine = NativeWaEngineService.getInstance();
  // a new backend process starts with nothing in memory
  engine.accounts.clear();
  // The ended socket of the first test is still counted, so the new one shows as a rise above this
  // number.
  const before = socketsOf('shop').length;
  backend = await startBackend({ ERP_DATA_DIR: tmp.dir });
  // Deliberately not awaited: the send can finish only after the socket opens, and that happens a
  // few lines below. Awaiting here would block the test.
  const sending = engine.sendTextMessage('shop', '966500000009', 'after restart');
  await until(() => socketsOf('shop').length > before, 'the reconnect after the restart');
  const socket = socketsOf('shop').at(-1)!;
  socket.emitOpen({ id: '966501234567@s.whatsapp.net', name: 'Shop' });
  const sent = await sending;
  assert.equal(sent.success, true, JSON.stringify(sent));
  assert.deepEqual(
    socket.sent.map((m) => m.content.text),
    ['after restart'],
  );
  await assert.rejects(engine.sendTextMessage('paused', '966500000009', 'x'), /not connected/);
  assert.equal(socketsOf('paused').length, 0, 'a send does not reopen a number the user disconnected');
});
