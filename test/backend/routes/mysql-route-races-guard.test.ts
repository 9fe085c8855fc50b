/*
 * Runs the guard race cases against two local peers, a fake messaging bridge and an HTTP receiver
 * that counts pushes. The stores take `startPeers` as their env callback: it starts both peers,
 * keeps them in module variables for the closing hook, and returns the bridge's port and token as
 * environment values.
 */
import http from 'node:http';
import { after } from 'node:test';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { raceCases, raceStores } from '../../helpers/route-races.ts';
import { CASES, peers } from './route-races-guard.cases.ts';

const TOKEN = 'race-guard-bridge-token-0123456789abcdef';
let bridge: FakeBridge | null = null;
let receiver: http.Server | null = null;

// The messaging bridge answers each send after a while, as a real one does: a reminder run is
// still under way when the other five requests arrive. The push sync's receiver takes any push.
async function startPeers(): Promise<Record<string, string>> {
  const port = await freeLoopbackPort();
  bridge = await startFakeWaBridge(port, { token: TOKEN });
  bridge.routes.set('GET /api/status', { body: { success: true, ready: true, status: 'ready', connected: true } });
  bridge.routes.set('POST /api/send-message', () => ({
    delayMs: 1500,
    body: { success: true, messageId: `race-msg-${Date.now()}-${Math.random().toString(36).slice(2)}` },
  }));
  receiver = http.createServer((req, res) => {
    // The body is drained unread: without this `end` would not fire and the push would get no
    // answer.
    req.resume();
    req.on('end', () => {
      // Only this path is counted, though any request gets the same success answer.
      if (req.url === '/api/sync/receive') peers.pushes++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, total_synced: 1, results: {} }));
    });
  });
  // Port 0 lets the system pick a free port, so the address is read only once listening has begun.
  await new Promise<void>((r) => receiver!.listen(0, '127.0.0.1', () => r()));
  const address = receiver.address();
  peers.syncReceiver = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { WA_BRIDGE_PORT: String(port), WA_BRIDGE_TOKEN: TOKEN };
}

after(async () => {
  await bridge?.close();
  // Resolves at once when no receiver was started.
  await new Promise<void>((r) => (receiver ? receiver.close(() => r()) : r()));
});

raceCases(
  'guard: six requests at once on the primary answer and change what they do on the embedded store',
  raceStores('erp_route_races_guard', { env: startPeers }),
  CASES,
);
