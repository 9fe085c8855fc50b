// The bot's, the console's, the tax doors' and the owner's report sends' race cases, with their
// peers as local stand-ins started before the backends and stopped after them.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { type FakeCaptureService, startFakeCaptureService } from '../../helpers/fake-capture-service.ts';
import { type FakeCloudAccounts, startFakeCloudAccounts } from '../../helpers/fake-cloud-accounts.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../helpers/fake-telegram-api.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { raceCases, raceStores } from '../../helpers/route-races.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import {
  BOT_KEY,
  BRIDGE_TOKEN,
  CAPTURE_TOKEN,
  CASES,
  countBridgeOf,
  countSendsOf,
  OWNER_PHONE,
  PASSWORDS,
  STAFF_TOKEN,
  withDoors,
} from './route-races-tg.cases.ts';

// the hosted registry is one per server: the primary's two backends share its folder and file, as
// two backends of one server would
const hosted = makeTempDir('race-tg-tenants-');
let bridge: FakeBridge | undefined;
let telegram: FakeTelegramApi | undefined;
let capture: FakeCaptureService | undefined;
let accounts: FakeCloudAccounts | undefined;

// A worker a backend started outlives it (it runs detached): it is ended by the id it recorded in
// the backend's data folder, before the harness's own hook stops the backends and removes their
// folders (hooks run in the order they were registered).
after(() => {
  for (const b of held.started) {
    try {
      const pid = Number(readFileSync(join(b.dataDir, 'telegram-bot-worker.pid'), 'utf8').split(':')[0]);
      if (pid > 0) process.kill(pid);
    } catch {
      // no worker recorded, or it ended already
    }
  }
});

const held = raceStores('erp_route_races_tg', {
  env: async () => {
    telegram = await startFakeTelegramApi();
    const api = telegram;
    countSendsOf(() => api.calls);
    capture = await startFakeCaptureService(CAPTURE_TOKEN);
    accounts = await startFakeCloudAccounts();
    accounts.accounts.set(STAFF_TOKEN, { status: 200, body: { role: 'SUPER_ADMIN', email: 'ops@maker.example' } });
    // the messaging application's bridge, which the owner's WhatsApp reports go through
    const bridgePort = await freeLoopbackPort();
    bridge = await startFakeWaBridge(bridgePort, { token: BRIDGE_TOKEN });
    bridge.routes.set('GET /api/status', {
      body: {
        success: true,
        connected: true,
        ready: true,
        activeSessionId: 'default',
        sessions: [{ id: 'default', isReady: true }],
      },
    });
    let sent = 0;
    const delivered = () => ({ body: { success: true, messageId: `RACE-${++sent}` } });
    bridge.routes.set('POST /api/send-message', delivered);
    bridge.routes.set('POST /api/send-attachment', delivered);
    const wa = bridge;
    countBridgeOf(() => wa.calls);
    return {
      WA_BRIDGE_PORT: String(bridgePort),
      WA_COUNTRY_CODE: '966',
      TELEGRAM_API_BASE: telegram.base,
      TELEGRAM_BOT_TOKEN: '91:race-tg-bot',
      ERP_CAPTURE_PORT: String(capture.port),
      ERP_CAPTURE_TOKEN: CAPTURE_TOKEN,
      QUVARIN_CLOUD_ACCOUNT_BASE: accounts.base,
      WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
      QVR_BOT_INTERNAL_API_KEY: BOT_KEY,
      OWNER_PHONE,
    };
  },
  primaryEnv: {
    ERP_TENANTS_DIR: join(hosted.dir, 'tenants'),
    ERP_CLOUD_CONTROL_DB_PATH: join(hosted.dir, 'control', 'control.db'),
  },
});

raceCases(
  'tg: six requests at once on the primary answer and change what they do on the embedded store',
  withDoors(held),
  CASES,
);

it('leaves no password the console set in any backend log', () => {
  for (const b of held.started)
    for (const password of PASSWORDS) assert.ok(!b.output().includes(password), `${b.dataDir}: ${password}`);
});

after(async () => {
  await Promise.all([telegram?.close(), capture?.stop(), accounts?.close(), bridge?.close()]);
  hosted.cleanup();
});
