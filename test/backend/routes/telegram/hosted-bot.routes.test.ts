// The administration routes on the hosted multi-tenant server, against a loopback stand-in of the
// hosted bot service: the public health from the service's polling state, and the test message
// only to a chat the service lists for this enterprise.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeHostedBot, startFakeHostedBot } from '../../../helpers/fake-hosted-bot.ts';

const KEY = 'k'.repeat(40);
let backend: TestBackend;
let hosted: FakeHostedBot;

before(async () => {
  hosted = await startFakeHostedBot(KEY);
  backend = await startBackend({
    SUITE_DEPLOYMENT_TARGET: 'cloud-saas',
    INTERNAL_BOT_PORT: String(hosted.port),
    QVR_BOT_INTERNAL_API_KEY: KEY,
    TELEGRAM_BOT_TOKEN: '12:hosted-secret',
  });
});
after(async () => {
  await backend.stop();
  await hosted.close();
});

describe('hosted health', () => {
  it('follows the hosted service: active, not polling, and unreachable', async () => {
    const ok = await backend.request('/api/telegram/health');
    assert.deepEqual(
      [ok.status, ok.body.inbound_active, ok.body.hosting, ok.body.token_hint],
      [200, true, 'cloud_hosted', ''],
    );
    assert.ok(!JSON.stringify(ok.body).includes('hosted-secret'));
    hosted.health = { status: 'ok', polling: false, last_poll_error_kind: 'network' };
    const idle = await backend.request('/api/telegram/health');
    assert.deepEqual(
      [idle.status, idle.body.inbound_active, idle.body.hosted_polling, idle.body.last_error],
      [503, false, false, 'network'],
    );
    hosted.health = null;
    const down = await backend.request('/api/telegram/health');
    assert.deepEqual([down.status, down.body.error], [503, 'HOSTED_BOT_UNAVAILABLE']);
  });
});
