// A backend on a temporary SQLite file with two WhatsApp numbers of company 1: "shop", connected
// through the fake socket and unlocked (its access grant held), and "other", whose password is set
// but which stays locked. The messaging application is a fake loopback bridge.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startBackend, type TestBackend } from './backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from './fake-wa-bridge.ts';
import { installFakeWaFactory } from './fake-wa-socket.ts';
import { makeTempDir } from './temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from './web-session.ts';

export interface WaRouterFixture {
  backend: TestBackend;
  bridge: FakeBridge;
  fake: ReturnType<typeof installFakeWaFactory>;
  admin: string;
  grant: string;
  db: typeof import('../../backend/config/database.ts');
  /** A request as the signed-in admin, carrying the grant of "shop" unless told otherwise. */
  call(
    path: string,
    options?: { method?: string; json?: unknown; grant?: boolean; token?: string },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  /**
   * Call this once the last test is done. It puts the real socket factory back and shuts down what
   * the start function opened.
   */
  stop(): Promise<void>;
}

/**
 * Resolves only when the backend is set up, both numbers have been opened through the fake socket
 * and both have a password. A failed step rejects, so a test never gets a half-built fixture.
 */
export async function startWaRouterFixture(prefix: string): Promise<WaRouterFixture> {
  const token = `${prefix}-bridge-token-0123456789abcdef`;
  const port = await freeLoopbackPort();
  const tmp = makeTempDir(`erp-${prefix}-`);
  // The user folder, port and token must be in the environment before startBackend runs. The fake
  // bridge is given the same port and token, so both ends agree.
  process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
  process.env.WA_BRIDGE_PORT = String(port);
  process.env.WA_BRIDGE_TOKEN = token;
  process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
  const fake = installFakeWaFactory();
  const bridge = await startFakeWaBridge(port, { token });
  const backend = await startBackend();
  await completeSetup(backend);
  const admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // Imported here and not at the top, since a static import would evaluate these modules before
  // the environment above is set.
  const db = await import('../../backend/config/database.ts');
  const engine = (await import('../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('shop', 'Shop', true, 1);
  await engine.createAccount('other', 'Other', false, 1);
  const numbers: [string, string][] = [
    ['shop', '966501234567'],
    ['other', '966507654321'],
  ];
  for (const [i, [account, phone]] of numbers.entries()) {
    // Not awaited yet: the socket's open event is emitted further down, so waiting here could
    // block the loop.
    const connecting = backend.request('/api/whatsapp/connect', {
      method: 'POST',
      json: { accountId: account },
      token: admin,
    });
    // Waits up to about four seconds (400 turns of 10 ms) for this number's socket. Sockets are
    // matched by position, "shop" at 0 and "other" at 1, so the numbers must connect one after the
    // other.
    for (let n = 0; n < 400 && fake.sockets.length <= i; n++) await new Promise((r) => setTimeout(r, 10));
    fake.sockets[i].emitOpen({ id: `${phone}:3@s.whatsapp.net`, name: account });
    await connecting;
  }
  const grants: Record<string, string> = {};
  for (const account of ['shop', 'other']) {
    const set = await backend.request(`/api/whatsapp/accounts/${account}/vault/password`, {
      method: 'POST',
      json: { password: `${account}-password-1` },
      token: admin,
    });
    assert.equal(set.status, 200, JSON.stringify(set.body));
    grants[account] = String(set.body.accessToken);
  }
  // The grant of "other" is dropped, so requests here carry the one for "shop" or none.
  const grant = grants.shop;
  return {
    backend,
    bridge,
    fake,
    admin,
    grant,
    db,
    call(path, options = {}) {
      return backend.request(`/api/whatsapp${path}`, {
        method: options.method ?? 'GET',
        json: options.json,
        token: options.token ?? admin,
        headers: options.grant === false ? {} : { 'x-wa-account-access': grant },
      });
    },
    async stop() {
      // The backend stops before the bridge it talks to, and the folder holding its data goes
      // last.
      fake.restore();
      await backend.stop();
      await bridge.close();
      tmp.cleanup();
    },
  };
}
