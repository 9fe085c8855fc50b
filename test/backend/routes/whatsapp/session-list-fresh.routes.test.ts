// The sessions list the top bar's menu reads is the bridge's word of now: right after the bridge
// loses its number the list no longer names it, so the menu never offers it nor asks the backend
// to make it the default (which the backend refuses with a 404).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'session-list-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-session-list-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let bridge: FakeBridge;
let token = '';

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
});
after(async () => {
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

const list = async () => {
  const res = await backend.request('/api/whatsapp/sessions/list', { token });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as { activeSessionId: string; sessions: { id: string; isReady: boolean }[] };
};

describe('the sessions list', () => {
  test('drops a number the bridge has just lost, inside the two seconds the merged status is kept', async () => {
    bridge.routes.set('GET /api/status', {
      body: {
        success: true,
        connected: true,
        activeSessionId: 'default',
        sessions: [
          { id: 'default', ready: true, phone: '96890000001' },
          { id: 'wa_2', ready: true, name: 'Branch', phone: '96890000002' },
        ],
      },
    });
    const first = await list();
    assert.deepEqual(
      first.sessions.map((s) => s.id),
      ['default', 'wa_2'],
    );
    bridge.routes.set('GET /api/status', { body: { success: true, connected: false, sessions: [] } });
    const now = await list();
    assert.deepEqual(
      now.sessions.map((s) => s.id),
      [],
      JSON.stringify(now),
    );
    // the menu would have asked the backend to make the lost number the default: it is refused
    const sync = await backend.request('/api/whatsapp/sync-default-session', {
      method: 'POST',
      json: { sessionId: 'default', source: 'topbar' },
      token,
    });
    assert.ok(sync.status >= 400, `the backend refuses a number it does not hold (${sync.status})`);
  });
});
