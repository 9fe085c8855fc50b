// Saved offline requests replayed in one batch against the same requests sent directly, and public
// reads through the real relay against the same reads sent straight to the backend; each figure is
// a ratio measured in the same run, on the real backend.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const relayDir = makeTempDir('bench-relay-');
// Set before the relay module is imported, so it is there even if read at load time.
process.env.QUVARIN_TUNNEL_RELAY_DATA_DIR = relayDir.dir;
const { startQuvarinTunnelRelay } = await import('../backend/services/quvarin-tunnel/relay-server.ts');
/**
 * Port 0 lets the system pick a free port. The relay has to be listening first, because the
 * backend is started with that port in its URL.
 */
const relay = await startQuvarinTunnelRelay({ port: 0, host: '127.0.0.1' });
const backend = await startBackend({ QUVARIN_TUNNEL_RELAY_WS_URL: `ws://127.0.0.1:${relay.port}/mobile-tunnel/ws` });
const tunnel = await import('../backend/services/quvarin-tunnel/index.ts');
/**
 * Waits up to 15 seconds for a public address. No tunnel at all also ends in the error below,
 * since the optional call then yields undefined.
 */
const publicBase = await tunnel.hostTunnel()?.waitForUrl(15_000);
if (!publicBase) throw new Error('the host did not register with the relay');
const { token } = await signInAs({ username: 'bench-replayer', password: 'secret1', role: 'admin', company_id: 1 });

const N = 100;
let t = performance.now();
// One at a time, each waiting for the last, so this is the cost of 100 separate round trips.
for (let i = 0; i < N; i++)
  await backend.request('/api/customers', { method: 'POST', token, json: { name: `Direct ${i}` } });
const directMs = performance.now() - t;

/**
 * The same creations as the direct ones, wrapped as saved requests. Local ids run from -1 to -100;
 * the + 1 keeps the first from being zero.
 */
const operations = Array.from({ length: N }, (_v, i) => ({
  id: `bench-${i}`,
  type: 'http',
  local_id: -(i + 1),
  data: { method: 'POST', path: '/api/customers', body: { name: `Replayed ${i}` } },
}));
t = performance.now();
const replay = await backend.request('/api/offline/replay', {
  method: 'POST',
  token,
  json: { operations },
  headers: { 'x-erp-device-id': 'bench-device' },
});
const replayMs = performance.now() - t;
if (replay.status !== 200) throw new Error(`replay answered ${replay.status}`);

const GETS = 200;
t = performance.now();
// Reading the body to its end puts the full transfer in the timing and frees the connection for
// the next request. The relayed loop does the same, so the two differ only in their route.
for (let i = 0; i < GETS; i++) await (await fetch(`${backend.url}/api/health`)).arrayBuffer();
const straightMs = performance.now() - t;
t = performance.now();
for (let i = 0; i < GETS; i++) await (await fetch(`${publicBase}/api/health`)).arrayBuffer();
const relayedMs = performance.now() - t;

console.log(
  `replay of ${N} saved customer creations: ${replayMs.toFixed(0)} ms, ${(replayMs / directMs).toFixed(2)}× ${N} direct POSTs (${directMs.toFixed(0)} ms)`,
);
console.log(
  `${GETS} public GETs through the relay: ${relayedMs.toFixed(0)} ms, ${(relayedMs / straightMs).toFixed(2)}× straight to the backend (${straightMs.toFixed(0)} ms)`,
);
// The backend goes before the relay it is connected to, and the relay's directory is removed only
// once the relay has stopped.
await backend.stop();
await relay.stop();
relayDir.cleanup();
