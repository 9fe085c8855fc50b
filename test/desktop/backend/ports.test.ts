/*
 * Checks how the desktop shell picks a port for its backend and how it recognises a backend of its
 * own release. Real HTTP and plain TCP servers are put on loopback ports, and the selection or the
 * probe is then run against them. The port tests need known neighbours, so they hold or reserve a
 * run of ports first and release it in a finally block.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { test } from 'node:test';
import { isOwnedDesktopBackend } from '../../../desktop/backend/health.ts';
import { candidateCountOf, selectDesktopBackendPort } from '../../../desktop/backend/ports.ts';

const VERSION = 'own-4.5.6';

/**
 * Open keep-alive connections would hold up `close`, so they are cut first. Plain TCP servers lack
 * that method, hence the optional call. A close error is passed to `r` as a value, so closing a
 * server that is not listening does not reject.
 */
function closeAll(servers: Array<Server | NetServer>): Promise<unknown> {
  return Promise.all(
    servers.map((s) => {
      (s as Server).closeAllConnections?.();
      return new Promise((r) => s.close(r));
    }),
  );
}

/**
 * Rejects when the port is taken, which is what `freeRun` relies on to notice an occupied run.
 */
function listen<T extends Server | NetServer>(srv: T, port: number): Promise<T> {
  return new Promise((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}

function healthServer(body: string): Server {
  return createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(body);
  });
}

const owned = JSON.stringify({ success: true, status: 'running', version: VERSION });

/** A run of consecutive free ports, held by nothing when the test starts. */
async function freeRun(length: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // The base lies between 20000 and 49999, so a run of four ends at 50002 at the latest, well
    // below 65535.
    const base = 20000 + Math.floor(Math.random() * 30000);
    const held: NetServer[] = [];
    try {
      // Binding each port is the test of being free. The finally block runs before the returned
      // base reaches the caller, so the ports are open again by then.
      for (let p = base; p < base + length; p++) held.push(await listen(createNetServer(), p));
      return base;
    } catch {
      // taken: try another run
    } finally {
      await closeAll(held);
    }
  }
  throw new Error('no free run of ports');
}

test('port choice: held ports are passed over, an owned backend is taken, each port judged alone', async () => {
  const base = await freeRun(4);
  const opened: Array<Server | NetServer> = [];
  try {
    // base: another release; base+1: a plain listener; base+2: our release.
    opened.push(
      await listen(healthServer(JSON.stringify({ success: true, status: 'running', version: '0.0.1' })), base),
    );
    // Accepts the connection and reads what arrives but sends nothing back, so the probe has to
    // give up by itself.
    opened.push(
      await listen(
        createNetServer((sock) => sock.resume()),
        base + 1,
      ),
    );
    opened.push(await listen(healthServer(owned), base + 2));
    // The first two ports are occupied by something else, so the search goes on to base + 2 and
    // takes it although it is in use, since the listener there reports the expected version.
    assert.equal(await selectDesktopBackendPort(base, { expectedVersion: VERSION }), base + 2);
    assert.equal(await selectDesktopBackendPort(base + 3, { expectedVersion: VERSION }), base + 3, 'free port wins');
    // Two candidates cover base and base + 1 only. The search stops before the owned backend at
    // base + 2 and names the last port tried.
    await assert.rejects(
      selectDesktopBackendPort(base, { expectedVersion: VERSION, candidateCount: 2 }),
      new Error(
        `No free local QVR backend port found from ${base} through ${base + 1}. Close the conflicting service and retry.`,
      ),
    );
  } finally {
    await closeAll(opened);
  }
});

test('port choice near the top of the range and with invalid input', async () => {
  const top: NetServer[] = [];
  try {
    for (let p = 65530; p <= 65535; p++) top.push(await listen(createNetServer(), p));
  } catch {
    // a port of the range held by someone else is just as held
  }
  try {
    // The default count of 32 would run past the top of the range; the message shows that the
    // search ends at 65535.
    await assert.rejects(
      selectDesktopBackendPort(65530, { host: '127.0.0.1' }),
      new Error(
        'No free local QVR backend port found from 65530 through 65535. Close the conflicting service and retry.',
      ),
    );
  } finally {
    await closeAll(top);
  }
  for (const bad of [0, 65536, 80.5, 'abc', -1]) {
    await assert.rejects(selectDesktopBackendPort(bad), new Error(`Invalid preferred desktop backend port: ${bad}`));
  }
  // 0 and undefined fall back to 32, 32.9 is cut down to 32, 500 is capped at 128, and -4 is
  // raised to 1.
  assert.deepEqual(
    [0, undefined, 1, 32.9, 500, -4].map((n) => candidateCountOf(n)),
    [32, 32, 1, 32, 128, 1],
  );
});

test('the owned-backend probe wants this exact release in a short answer', async () => {
  // Each refused JSON row differs from the accepted answer in one respect. The last is valid and
  // has the right version, so its length alone must cause the refusal.
  const cases: Array<[string, string, boolean]> = [
    ['matching answer', owned, true],
    ['other version', JSON.stringify({ success: true, status: 'running', version: `${VERSION}-rc` }), false],
    ['success false', JSON.stringify({ success: false, status: 'running', version: VERSION }), false],
    ['not JSON', 'running', false],
    [
      'over 65536 characters',
      JSON.stringify({ success: true, status: 'running', version: VERSION, pad: 'x'.repeat(70000) }),
      false,
    ],
  ];
  for (const [name, body, expected] of cases) {
    const srv = await listen(healthServer(body), 0);
    try {
      const port = (srv.address() as { port: number }).port;
      assert.equal(await isOwnedDesktopBackend(port, VERSION), expected, name);
    } finally {
      await closeAll([srv]);
    }
  }
  // A port above 65535 and a version made of spaces both give false instead of an error.
  assert.equal(await isOwnedDesktopBackend(70000, VERSION), false);
  assert.equal(await isOwnedDesktopBackend(8228, '  '), false);
});
