import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  getBridgePort,
  initBridge,
  isBridgeListening,
  startBridgeServer,
  stopBridgeServer,
} from '../../../../shared/suite-live-bridge/index.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { createFakeVuRozadoz, type FakeVuRozadoz } from '../../../helpers/fake-vu-rozadoz.ts';
import { freeLoopbackPortRange } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'startup-sync-token-0123456789abcdefghij';
const BRIDGE_PORT = await freeLoopbackPortRange(5);
const tmp = makeTempDir('erp-wa-startup-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
delete process.env.PORT;

let backend: TestBackend;
let token = '';
let fake: FakeVuRozadoz;
let sync: typeof import('../../../../backend/routes/whatsapp/startup-sync.routes.ts');
let client: typeof import('../../../../backend/shared/services/wa-bridge-client.ts');
let outbox: typeof import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
const replays: unknown[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const srv = startBridgeServer();
  if (!isBridgeListening()) await new Promise((r) => srv?.once('listening', r));
  assert.equal(getBridgePort(), BRIDGE_PORT);
  fake = createFakeVuRozadoz();
  fake.answers.set('getStatus', { connected: true, ready: true, sessions: [{ id: 'default', isReady: true }] });
  fake.context.replayErpWebhookOutbox = async (arg: unknown) => {
    replays.push(arg);
    return { success: true, replayed: 0 };
  };
  initBridge(fake.context);
  sync = await import('../../../../backend/routes/whatsapp/startup-sync.routes.ts');
  client = await import('../../../../backend/shared/services/wa-bridge-client.ts');
  outbox = await import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
});

after(async () => {
  await stopBridgeServer();
  await backend.stop();
  tmp.cleanup();
});

const post = (path: string, json: unknown = {}) =>
  backend.request(`/api/whatsapp${path}`, { method: 'POST', json, token });

describe('bridge start-up sync', () => {
  test('the start-up delay', () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 3500],
      [{ WA_BRIDGE_STARTUP_SYNC_DELAY_MS: '100' }, 500],
      [{ WA_BRIDGE_STARTUP_SYNC_DELAY_MS: 'soon' }, 3500],
      [{ ERP_LITE_STARTUP: '1' }, 180_000],
      [{ ERP_LITE_STARTUP: '1', WA_BRIDGE_STARTUP_SYNC_DELAY_MS: '1000' }, 60_000],
      [{ ERP_LITE_STARTUP: 'true', WA_BRIDGE_STARTUP_SYNC_DELAY_MS: '240000' }, 240_000],
      [{ ERP_WA_BRIDGE_AUTOSTART: '0' }, 0],
      [{ ERP_WA_BRIDGE_AUTOSTART: '0', WA_BRIDGE_STARTUP_SYNC_DELAY_MS: '100' }, 500],
      [{ ERP_WA_BRIDGE_AUTOSTART: '0', WA_BRIDGE_STARTUP_SYNC_DELAY_MS: '-1' }, 0],
    ];
    for (const [env, want] of cases) {
      assert.equal(sync.resolveBridgeStartupSyncDelayMs(env as NodeJS.ProcessEnv), want, JSON.stringify(env));
    }
  });

  test('without wait nothing runs; with wait the sync registers the bound port, pushes and replays', async () => {
    const deferred = await post('/startup-sync', { trigger: 'erp-shell-boot' });
    assert.deepEqual(deferred.body, {
      success: true,
      queued: true,
      skipped: true,
      trigger: 'erp-shell-boot',
      reason: 'startup_sync_deferred_nonblocking',
    });
    assert.equal(fake.callsOf('setErpWebhookUrl').length, 0);

    const r = await backend.request('/api/whatsapp/startup-sync?wait=TRUE', {
      method: 'POST',
      json: { trigger: 'boot' },
      token,
    });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true, JSON.stringify(r.body));
    assert.equal(r.body.trigger, 'boot');
    // the address carries the port this backend bound, not the 8098 default
    assert.deepEqual(fake.callsOf('setErpWebhookUrl').at(-1), [
      `http://127.0.0.1:${backend.port}/api/whatsapp/webhook`,
    ]);
    assert.equal(r.body.register.product_sync.success, true);
    assert.equal(r.body.register.product_sync.trigger, 'boot-register');
    assert.deepEqual(replays, [
      { id: null, status: 'failed' },
      { id: null, status: 'pending' },
    ]);
    assert.deepEqual(Object.keys(r.body.webhook_replay), ['failed', 'pending']);
    assert.deepEqual(r.body.local_outbox, { pending: 0, failed: 0 });
    assert.ok(r.body.completed_at >= r.body.started_at);
    // the customers follow a moment later
    const before = fake.callsOf('syncContacts').length;
    await sleep(1800);
    assert.equal(fake.callsOf('syncContacts').length, before + 1);
  });

  test('a refused registration pushes no products but still replays; a kept one counts as accepted', async () => {
    fake.answers.set('setErpWebhookUrl', () => {
      throw new Error('store is read-only');
    });
    try {
      client.setBridgeOutbox(null); // nothing keeps the failed registration
      replays.length = 0;
      const products = fake.callsOf('syncProducts').length;
      const refused = await sync.runBridgeStartupSync('refused');
      assert.equal(refused.success, false);
      assert.equal((refused.register as any).success, false);
      assert.equal((refused.register as any).product_sync, undefined);
      assert.equal(fake.callsOf('syncProducts').length, products);
      assert.equal(replays.length, 2);

      outbox.installBridgeOutbox();
      const kept = await sync.runBridgeStartupSync('kept');
      assert.equal((kept.register as any).queued_for_retry, true);
      assert.equal(kept.success, true);
      assert.equal((kept.local_outbox as any).pending, 1);
    } finally {
      fake.answers.delete('setErpWebhookUrl');
      outbox.installBridgeOutbox();
    }
  });

  test('one at a time, and the bounded wait', async () => {
    fake.answers.set('setErpWebhookUrl', () => sleep(2600).then(() => true));
    try {
      const started = Date.now();
      const [first, second] = await Promise.all([
        post('/startup-sync?wait=1&timeoutMs=500'),
        sleep(200).then(() => post('/startup-sync?wait=1')),
      ]);
      assert.deepEqual(second.body, {
        success: false,
        skipped: true,
        reason: 'Bridge startup sync already in progress',
        error: 'A start-up sync is already running',
        error_ar: 'مزامنة بدء التشغيل جارية بالفعل',
      });
      assert.deepEqual(first.body, {
        success: false,
        timed_out: true,
        reason: 'startup_sync_timeout',
        trigger: 'manual',
        error: 'The start-up sync did not finish in time',
        error_ar: 'لم تنتهِ مزامنة بدء التشغيل في الوقت المحدد',
      });
      assert.ok(Date.now() - started >= 1900, 'a 500 ms wait is held at 2000 ms');
      await sleep(900); // the losing run finishes in the background
    } finally {
      fake.answers.delete('setErpWebhookUrl');
    }
  });

  test('the timed run, and a registration kept to this machine', async () => {
    const before = fake.callsOf('setErpWebhookUrl').length;
    process.env.WA_BRIDGE_STARTUP_SYNC_DELAY_MS = '100'; // held at 500 ms with the bootstrap off
    try {
      sync.scheduleBridgeStartupSync('erp-startup');
      await sleep(300);
      assert.equal(fake.callsOf('setErpWebhookUrl').length, before, 'not before 500 ms');
      for (let i = 0; i < 100 && fake.callsOf('setErpWebhookUrl').length === before; i++) await sleep(50);
      assert.equal(fake.callsOf('setErpWebhookUrl').length, before + 1);
    } finally {
      delete process.env.WA_BRIDGE_STARTUP_SYNC_DELAY_MS;
    }
    const foreign = await sync.registerErpWebhookWithBridge({
      webhookUrl: 'http://203.0.113.9:8098/api/whatsapp/webhook',
    });
    assert.equal(foreign.success, false);
    assert.equal(fake.callsOf('setErpWebhookUrl').length, before + 1, 'a foreign address is never sent');
    await sleep(1800); // the customer push of the timed run
  });

  test('the full suite sync takes its scopes from the sync preferences, in order', async () => {
    const prefs = await import('../../../../backend/services/whatsapp/wa-sync-settings.service.ts');
    await prefs.saveWaSyncSettings({ syncProducts: false, syncReturns: false, syncOrders: true, syncContacts: true });
    assert.deepEqual(await sync.fullSuiteSyncScopes(), ['contacts', 'orders']);
    await prefs.saveWaSyncSettings({ linkEnabled: false });
    assert.deepEqual(await sync.fullSuiteSyncScopes(), []);
  });

  test('a bridge that does not answer: no registration, the launch failure reported', async () => {
    await stopBridgeServer();
    const calls = fake.calls.length;
    const r = await sync.runBridgeStartupSync('down');
    assert.deepEqual([r.success, r.reason, (r.register as any).success], [false, 'wa_manager_launch_failed', false]);
    assert.equal(fake.calls.length, calls);
    assert.ok(r.local_outbox);
  });
});
