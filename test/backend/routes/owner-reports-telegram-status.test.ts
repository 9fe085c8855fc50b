import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { listenOnBotServicePort } from '../../helpers/bot-service-port.ts';

/**
 * 40 characters, comfortably over the minimum of 32 that the last test probes with 31.
 */
const KEY = 'k'.repeat(40);
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.QVR_BOT_INTERNAL_API_KEY = KEY;
process.env.QVR_BOT_USERNAME = 'hosted_owner_bot';

// The hosted bot service: it checks the shared key and answers the tenant's chats, or never.
const seen: { key: unknown; body: string }[] = [];
let mode: 'ok' | 'hang' | 'refuse' = 'ok';
const bot = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => {
    body += c;
  });
  req.on('end', () => {
    seen.push({ key: req.headers['x-qvr-bot-key'], body });
    // Leaves the request open without a reply, so the caller's own time limit has to end it.
    if (mode === 'hang') return;
    if (mode === 'refuse' || req.headers['x-qvr-bot-key'] !== KEY) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: false, code: 'CLOUD_BOT_UNAUTHORIZED' }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        success: true,
        recipients: [
          { chat_id: '111', eligible_owner: false },
          { chat_id: '222', eligible_owner: true },
        ],
      }),
    );
  });
});

let handlers: typeof import('../../../backend/routes/owner-reports-api-handlers.ts');
let tm: typeof import('../../../backend/services/cloud/cloud-tenant-manager.ts');

before(async () => {
  await listenOnBotServicePort(bot);
  handlers = await import('../../../backend/routes/owner-reports-api-handlers.ts');
  tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
});

after(async () => {
  // Connections left open by the hang mode would otherwise keep close() waiting.
  bot.closeAllConnections();
  await new Promise((r) => bot.close(r));
});

test('the hosted bot status of the tenant: linked chats and the owner chat', async () => {
  mode = 'ok';
  const r = await tm.runWithTenant('north', () => handlers.telegramStatusPayload());
  assert.equal(r.status, 200);
  // Two chats are returned, so bound_chats is 2. The default is 222, the one marked as eligible
  // owner, although 111 comes first.
  assert.deepEqual(r.body.telegram_status, {
    configured: true,
    enabled: true,
    hosted: true,
    status_available: true,
    bot_username: 'hosted_owner_bot',
    linked: true,
    bound_chats: 2,
    default_chat_id: '222',
  });
  assert.equal(seen.at(-1)?.key, KEY);
  assert.deepEqual(JSON.parse(String(seen.at(-1)?.body)), { tenant_id: 'north' });
});

test('a service that refuses or does not answer in 2.5 s gives 503 HOSTED_BOT_STATUS_UNAVAILABLE', async () => {
  for (const m of ['refuse', 'hang'] as const) {
    mode = m;
    const r = await tm.runWithTenant('north', () => handlers.telegramStatusPayload());
    assert.equal(r.status, 503, m);
    assert.equal(r.body.code, 'HOSTED_BOT_STATUS_UNAVAILABLE');
    // Configured stays true: the settings are in order and just the live state is unknown.
    assert.deepEqual(r.body.telegram_status, {
      configured: true,
      hosted: true,
      bot_username: 'hosted_owner_bot',
      status_available: false,
      connection_state: 'unavailable',
    });
  }
});

test('a key shorter than 32 characters is no hosted bot: 409', async () => {
  // Changed after the handlers were loaded, so this relies on the key being read at the time of
  // the call.
  process.env.QVR_BOT_INTERNAL_API_KEY = 'k'.repeat(31);
  try {
    const r = await handlers.telegramStatusPayload();
    assert.equal(r.status, 409);
    assert.equal(r.body.code, 'HOSTED_BOT_NOT_CONFIGURED');
  } finally {
    // Put back in finally because the environment is shared by the whole process.
    process.env.QVR_BOT_INTERNAL_API_KEY = KEY;
  }
});
