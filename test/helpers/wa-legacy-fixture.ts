// One backend with the fake bridge and one unlocked number, for the bridge-backed WhatsApp routes:
// the environment is set before the backend loads, the admin signs in and opens the number.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startBackend, type TestBackend } from './backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from './fake-wa-bridge.ts';
import { makeTempDir } from './temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from './web-session.ts';

export const READY = { body: { success: true, sessions: [{ id: 'default', ready: true }] } };

export interface LegacyFixture {
  backend: TestBackend;
  bridge: FakeBridge;
  admin: string;
  access: string;
  token: string;
  /** A request to `/api/whatsapp<path>` as the admin with the number opened. */
  call(path: string, init?: { method?: string; json?: unknown; token?: string }): ReturnType<TestBackend['request']>;
  /** The JSON bodies the fake bridge received for one method and path (query cut off). */
  received(method: string, path: string): Record<string, unknown>[];
  /** Runs `fn` as the desktop shell would (the messaging application owns the sessions). */
  embedded<T>(fn: () => Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

export async function startLegacyFixture(prefix: string, env: Record<string, string> = {}): Promise<LegacyFixture> {
  const token = `${prefix}-bridge-token-0123456789abcdef`;
  const port = await freeLoopbackPort();
  const tmp = makeTempDir(`erp-${prefix}-`);
  process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
  process.env.WA_BRIDGE_PORT = String(port);
  process.env.WA_BRIDGE_TOKEN = token;
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  const bridge = await startFakeWaBridge(port, { token });
  bridge.routes.set('GET /api/status', READY);
  const backend = await startBackend();
  await completeSetup(backend);
  const admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const { nativeWaEngine } = await import('../../backend/services/whatsapp/native-wa-engine.service.ts');
  await nativeWaEngine.createAccount('default', 'Shop', true, 1);
  const { query } = await import('../../backend/config/database.ts');
  await query("UPDATE whatsapp_accounts SET phone = '96890000000' WHERE account_id = 'default'");
  const unlocked = await backend.request('/api/whatsapp/accounts/default/vault/password', {
    method: 'POST',
    json: { password: 'shop-number-passphrase' },
    token: admin,
  });
  assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
  const access = unlocked.body.accessToken as string;
  return {
    backend,
    bridge,
    admin,
    access,
    token,
    call: (path, init = {}) =>
      backend.request(`/api/whatsapp${path}`, {
        method: init.method ?? 'GET',
        json: init.json,
        token: init.token ?? admin,
        headers: { 'X-WA-Account-Access': access },
      }),
    received: (method, path) =>
      bridge.calls
        .filter((c) => c.method === method && c.path.split('?')[0] === path)
        .map((c) => (c.body ? JSON.parse(c.body) : {})),
    embedded: async (fn) => {
      Object.defineProperty(process.versions, 'electron', { value: 'test', configurable: true });
      try {
        return await fn();
      } finally {
        delete (process.versions as Record<string, unknown>).electron;
      }
    },
    stop: async () => {
      await backend.stop();
      await bridge.close();
      tmp.cleanup();
    },
  };
}
