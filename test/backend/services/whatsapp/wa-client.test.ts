/*
 * Runs the real library adapter against a local WebSocket server that closes every connection at
 * once, and checks that the engine arms a reconnect instead of giving up. The socket factory is
 * swapped for one that passes everything to the real factory and changes only the URL, so no
 * outside service is contacted.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { WebSocketServer } from 'ws';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

// The client library is an optional install; its adapter is checked only where it is present.
const LIBRARY = '@whiskeysockets/baileys';
let installed = true;
try {
  // Resolving finds the package without loading it and throws when it is absent, which turns into
  // a skipped test.
  createRequire(import.meta.url).resolve(`${LIBRARY}/package.json`);
} catch {
  installed = false;
}

const tmp = makeTempDir('erp-wa-client-');
// Set before the backend modules load, which is why the test imports them dynamically: static
// imports would run ahead of these lines.
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = '39850';
process.env.WA_BRIDGE_TOKEN = 'client-test-token-0123456789abcdef';
after(() => tmp.cleanup());

it('opens the real adapter against a loopback socket that closes, and schedules a reconnect', {
  skip: installed ? false : `${LIBRARY} is not installed`,
}, async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  const { setWaSocketFactory, waLibraryFactory } = await import('../../../../backend/services/whatsapp/wa-client.ts');
  const { NativeWaEngineService } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  let accepted = 0;
  server.on('connection', (ws) => {
    accepted += 1;
    ws.close();
  });
  const port = (server.address() as { port: number }).port;
  setWaSocketFactory({
    openSocket: (options) => waLibraryFactory.openSocket({ ...options, waWebSocketUrl: `ws://127.0.0.1:${port}/ws` }),
    decryptPollVote: (vote, context) => waLibraryFactory.decryptPollVote(vote, context),
  });
  const engine = new NativeWaEngineService(null);
  try {
    await engine.createAccount('smoke', 'Smoke');
    await engine.connect('smoke');
    // Polls up to 200 times 25 ms, about 5 s. Running out throws nothing here; the assertions
    // below then report what is missing.
    for (let i = 0; i < 200 && !engine.accounts.get('smoke')?.reconnectTimer; i++)
      await new Promise((r) => setTimeout(r, 25));
    const state = engine.accounts.get('smoke');
    assert.ok(accepted >= 1, 'the adapter reached the loopback socket');
    assert.equal(state?.status, 'connecting');
    assert.equal(state?.retryCount, 1);
    assert.ok(state?.reconnectTimer, 'a 2 s reconnect is armed');
  } finally {
    // Runs after a failed assertion too. The replaced factory is shared by the module, and a
    // server left listening would keep the process alive.
    await engine.disconnect('smoke');
    setWaSocketFactory(null);
    server.close();
    closeDatabase();
  }
});
