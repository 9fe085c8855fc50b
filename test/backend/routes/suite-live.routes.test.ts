// Hosted mode: the suite live stream of two tenants, the hosted bot service's two doors against the
// shared key, and the delivery module talking to a stand-in bot service on its fixed loopback port.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { listenOnBotServicePort } from '../../helpers/bot-service-port.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-suite-live-');
/**
 * Forty characters. A later test configures a key of 31 and expects it to be treated as no key at
 * all.
 */
const KEY = 'b'.repeat(40);
mkdirSync(join(tmp.dir, 'boot'), { recursive: true });
// The environment has to be complete before the backend modules load. That is why they are
// imported with `await import` below: static imports would be evaluated before these assignments.
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_TENANTS_DIR = join(tmp.dir, 'tenants');
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = join(tmp.dir, 'boot', 'bootstrap.db');
process.env.ERP_CLOUD_CONTROL_DB_PATH = join(tmp.dir, 'control', 'control.db');
process.env.QVR_BOT_INTERNAL_API_KEY = KEY;

const plane = await import('../../../backend/services/cloud/cloud-control-plane.ts');
const tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
const delivery = await import('../../../backend/services/cloud/cloud-bot-delivery.service.ts');
const { hashPassword } = await import('../../../backend/middleware/auth.ts');
const jwt = (await import('jsonwebtoken')).default;

// The hosted bot service: the shared key, the tenant's chats, and every delivery recorded.
const calls: { path: string; key: unknown; body: any }[] = [];
const bot = http.createServer((req, res) => {
  let text = '';
  req.on('data', (c) => {
    text += c;
  });
  req.on('end', () => {
    const body = text ? JSON.parse(text) : {};
    // Recorded before the key is checked, so `calls` holds each request that arrives in full, in
    // order. The tests rely on that order when they take the last entries.
    calls.push({ path: String(req.url), key: req.headers['x-qvr-bot-key'], body });
    res.setHeader('Content-Type', 'application/json');
    if (req.headers['x-qvr-bot-key'] !== KEY) {
      res.statusCode = 401;
      res.end(JSON.stringify({ success: false, code: 'BAD_KEY' }));
    } else if (req.url === '/api/recipients') {
      res.end(JSON.stringify({ success: true, recipients: [{ chat_id: '77', user_id: 1, eligible_owner: true }] }));
    } else if (req.url === '/api/deliver') {
      // A chat id reserved for the failure case: the service answers 409 with an error text, which
      // the delivery module has to turn into a result.
      if (body.chat_id === 'blocked') {
        res.statusCode = 409;
        // `attachmentSent` is the text 'yes' on purpose: the module is expected to report false
        // for anything that is not a real boolean. The message id is an extra field that should
        // come back unchanged.
        res.end(JSON.stringify({ success: false, error: 'chat blocked the bot' }));
      } else res.end(JSON.stringify({ success: true, textSent: true, attachmentSent: 'yes', message_id: 5 }));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
});

let backend: TestBackend;
const PASSWORD = 'Owner-pass-1';
const tokens: Record<string, string> = {};
let inactiveId = 0;

before(async () => {
  await listenOnBotServicePort(bot);
  backend = await startBackend({});
  await whenStartupComplete(backend);
  // Hashed once and shared, as the tenants use the same password.
  const hash = await hashPassword(PASSWORD);
  for (const [id, name] of [
    ['acme', 'Acme Trading'],
    ['beta', 'beta'],
  ])
    plane.provisionTenant(
      {
        tenantId: id,
        displayName: name,
        adminUsername: 'owner',
        adminEmail: `owner@${id}.example`,
        adminPasswordHash: hash,
      },
      'staff@example.com',
    );
  // a third business whose display name reads like the first one's id
  plane.provisionTenant(
    { tenantId: 'gamma', displayName: 'acme2', slug: 'acme2', adminUsername: 'g', adminPasswordHash: hash },
    'staff@example.com',
  );
  // Sign-in goes by email address, since both owners have the same username and only the address
  // tells their tenants apart.
  for (const t of ['acme', 'beta']) {
    const r = await backend.request('/api/auth/login', {
      method: 'POST',
      json: { username: `owner@${t}.example`, password: PASSWORD },
    });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    tokens[t] = r.body.token;
  }
  // The user is inserted inside the tenant's own context and database. The stored password is not
  // a hash, which does not matter because this user never signs in; only the inactive flag and the
  // id are needed.
  inactiveId = tm.runWithTenant('acme', () => {
    const db = tm.getTenantDb('acme');
    return Number(
      db
        .prepare(
          "INSERT INTO users (username, password, role, active, company_id) VALUES ('gone', '!', 'cashier', 0, 1)",
        )
        .run().lastInsertRowid,
    );
  });
});

after(async () => {
  await backend?.stop();
  // Open keep-alive connections would hold up `close`, so they are cut first. The database handles
  // are closed before the directory with their files is removed.
  bot.closeAllConnections();
  await new Promise((r) => bot.close(r));
  tm.closeTenantHandles();
  plane.closeControlDb();
  tmp.cleanup();
});

interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * A function and not a plain value, because the text keeps growing while the stream is open.
   */
  text(): string;
  frames(): { event: string; data: string }[];
  close(): void;
}

/**
 * Resolves while the response is still open, as an event stream does not end by itself. The caller
 * has to close it, or the connection stays up.
 */
function openStream(token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    let text = '';
    // a sign-in token travels in the header: an address carries a stream ticket at most
    const req = http.get(`${backend.url}/api/suite/live`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      // Closing the stream destroys the request, which can raise an error on the response; without
      // a listener it would end the test run.
      res.on('error', () => undefined);
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => text,
        // Parses the whole text again on each call. A frame ends with a blank line, and blocks
        // without an event name are skipped. The numbers 7 and 6 are the lengths of 'event: ' and
        // 'data: '.
        frames: () =>
          text
            .split('\n\n')
            .filter((b) => b.startsWith('event: '))
            .map((b) => {
              const [e, d] = b.split('\n');
              return { event: e.slice(7), data: d?.slice(6) ?? '' };
            }),
        close: () => req.destroy(),
      };
      // the first frame arrives with the headers' flush
      const wait = () => (text.includes('\n\n') || res.statusCode !== 200 ? resolve(stream) : setTimeout(wait, 10));
      // Looks every 10 ms for a complete first frame. Any status other than 200 resolves at once,
      // since no frame will follow a refusal.
      wait();
    });
    req.on('error', reject);
  });
}

/**
 * Gives events time to arrive. It is needed above all where a test shows that something did not
 * arrive, as there is nothing to wait for.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
/**
 * Null leaves the header out altogether, which is a different case from sending an empty one.
 */
const post = (path: string, json: unknown, key: string | null = KEY) =>
  backend.request(`/api/suite/${path}`, {
    method: 'POST',
    json,
    headers: key === null ? {} : { 'X-QVR-Bot-Key': key },
  });

test('the shared key: the same bytes, else 401 INTERNAL_AUTH_REQUIRED on both doors', async () => {
  // Each wrong key differs in one respect. The last has 40 characters like the real one, but é
  // takes two bytes in UTF-8, so a comparison of string lengths alone would not notice the 41
  // bytes.
  for (const [name, key] of [
    ['no header', null],
    ['a shorter header', KEY.slice(1)],
    ['a longer header', `${KEY}x`],
    ['same length, other bytes', `${KEY.slice(0, -1)}c`],
    ['same characters, more bytes', `${KEY.slice(0, -1)}é`],
  ] as const)
    for (const door of ['service-session', 'notify']) {
      // The body names a real tenant, an active user and an accepted event, so the key is the only
      // reason left for the refusal.
      const r = await post(door, { tenant_id: 'acme', user_id: 1, type: 'sale.created' }, key);
      assert.equal(r.status, 401, `${name} ${door}`);
      assert.deepEqual([r.body.success, r.body.code], [false, 'INTERNAL_AUTH_REQUIRED'], `${name} ${door}`);
    }
  // The key is read from the environment when it is needed, so the change works on the running
  // backend. A configured key of 31 characters counts as not configured, and even a header equal
  // to it is refused.
  process.env.QVR_BOT_INTERNAL_API_KEY = 'k'.repeat(31);
  try {
    assert.equal(delivery.configured(), false);
    for (const key of ['k'.repeat(31), '', KEY]) {
      const r = await post('service-session', { tenant_id: 'acme', user_id: 1 }, key);
      assert.equal(r.status, 401, `short configured key, header ${key.length}`);
    }
  } finally {
    process.env.QVR_BOT_INTERNAL_API_KEY = KEY;
  }
});

test('a service session: a five-minute Telegram token for an active user of the exact tenant', async () => {
  // The user id is sent as text and is a number in the claims. The cases below show that it must
  // be a whole number above zero.
  const ok = await post('service-session', { tenant_id: 'acme', user_id: '1' });
  assert.equal(ok.status, 200, JSON.stringify(ok.body));
  assert.equal(ok.body.expires_in, 300);
  // `decode` only reads the claims and does not check the signature. That the backend accepts the
  // token is shown by opening a stream with it.
  const claims = jwt.decode(ok.body.token) as Record<string, any>;
  assert.deepEqual(
    [claims.id, claims.service, claims.tenant_id, claims.client_kind],
    [1, 'cloud-bot', 'acme', 'telegram'],
  );
  assert.equal(claims.exp - claims.iat, 300);
  // the token works on the tenant's own stream
  const s = await openStream(ok.body.token);
  assert.equal(s.status, 200);
  s.close();
  // the same token in the address is not read: addresses end up in logs
  const inAddress = await backend.request(`/api/suite/live?token=${encodeURIComponent(ok.body.token)}`);
  assert.equal(inAddress.status, 401);

  // Badly formed ids give 400, while well-formed ids without an active user give 403. The tenant
  // id has to match exactly: capitals, a display name or another tenant's slug do not find it.
  for (const [name, body, status, code] of [
    ['user 0', { tenant_id: 'acme', user_id: 0 }, 400, 'INVALID_ACTOR'],
    ['user -1', { tenant_id: 'acme', user_id: -1 }, 400, 'INVALID_ACTOR'],
    ['user 1.5', { tenant_id: 'acme', user_id: 1.5 }, 400, 'INVALID_ACTOR'],
    ['no user', { tenant_id: 'acme' }, 400, 'INVALID_ACTOR'],
    ['a deactivated user', { tenant_id: 'acme', user_id: inactiveId }, 403, 'ACTOR_INACTIVE'],
    ['an unknown user', { tenant_id: 'acme', user_id: 999 }, 403, 'ACTOR_INACTIVE'],
    ['an unknown tenant', { tenant_id: 'nowhere', user_id: 1 }, 403, 'TENANT_NOT_FOUND'],
    ['the id in capitals', { tenant_id: 'ACME', user_id: 1 }, 403, 'TENANT_NOT_FOUND'],
    ['a display name', { tenant_id: 'Acme Trading', user_id: 1 }, 403, 'TENANT_NOT_FOUND'],
    ['a slug that is not the id', { tenant_id: 'acme2 ', user_id: 1 }, 403, 'TENANT_NOT_FOUND'],
  ] as const) {
    const r = await post('service-session', body);
    assert.equal(r.status, status, name);
    assert.deepEqual([r.body.success, r.body.code], [false, code], name);
  }
});

test('the stream: headers, connected first, a tenant hears only its own events, replay after connect', async () => {
  const a = await openStream(tokens.acme);
  const b = await openStream(tokens.beta);
  assert.equal(a.status, 200);
  assert.equal(a.headers['content-type'], 'text/event-stream; charset=utf-8');
  assert.equal(a.headers['cache-control'], 'no-cache, no-transform');
  assert.equal(a.headers['x-accel-buffering'], 'no');
  assert.equal(a.headers['content-encoding'], 'identity');
  assert.deepEqual(a.frames()[0], { event: 'connected', data: JSON.stringify({ ok: true, user_id: 1 }) });

  // One event for each tenant while both streams are open, so a mix-up would show as a second
  // event in either list.
  assert.equal((await post('notify', { tenant_id: 'acme', type: 'sale.created' })).status, 200);
  assert.equal((await post('notify', { tenant_id: 'beta', type: 'customer.updated' })).status, 200);
  await settle();
  assert.deepEqual(
    a
      .frames()
      .slice(1)
      .map((f) => f.event),
    ['sale.created'],
  );
  assert.deepEqual(
    b
      .frames()
      .slice(1)
      .map((f) => f.event),
    ['customer.updated'],
  );
  // The event name is all that is sent; the data is an empty object, so a client has to fetch the
  // details itself.
  assert.equal(a.frames()[1].data, '{}');

  // a client a moment late gets its tenant's recent event right after connected
  const late = await openStream(tokens.acme);
  await settle(50);
  assert.deepEqual(
    late
      .frames()
      .map((f) => f.event)
      .slice(0, 2),
    ['connected', 'sale.created'],
  );
  assert.doesNotMatch(late.text(), /customer\.updated/);
  for (const s of [a, b, late]) s.close();

  // The name looks like the accepted ones, but only known events pass: sale.updated is refused
  // with 400.
  const bad = await post('notify', { tenant_id: 'acme', type: 'sale.updated' });
  assert.deepEqual([bad.status, bad.body.code], [400, 'INVALID_EVENT']);
  const foreign = await post('notify', { tenant_id: 'Acme Trading', type: 'sale.created' });
  assert.equal(foreign.status, 403);
  const anonymous = await backend.request('/api/suite/live');
  assert.equal(anonymous.status, 401);
});

test('deliveries through the bot service: the tenant, the keys and a failure as a result', async () => {
  // The chat is a number and the sale id a text. They are sent on as the text '77' and the number
  // 15.
  const sale = { chatId: 77, module: 'sales', eventType: 'sale.created', data: { sale_id: '15' }, message: 'Sale 15' };
  const r1 = await tm.runWithTenant('acme', () => delivery.send(sale));
  // Only the message differs. The delivery id has to stay the same, so the text of a sale message
  // has no part in it.
  const r2 = await tm.runWithTenant('acme', () => delivery.send({ ...sale, message: 'another text' }));
  assert.deepEqual([r1.success, r1.channel, r1.textSent, r1.attachmentSent], [true, 'telegram', true, false]);
  assert.equal(r2.message_id, 5, "the bot service's own fields come back");
  // The last two deliveries are those just sent, because both calls were awaited one after the
  // other.
  const [d1, d2] = calls.filter((c) => c.path === '/api/deliver').slice(-2);
  assert.equal(d1.key, KEY);
  assert.equal(d1.body.delivery_id, d2.body.delivery_id, 'the same sale to the same chat is one delivery');
  assert.match(d1.body.delivery_id, /^[0-9a-f]{64}$/);
  assert.deepEqual(
    {
      tenant_id: d1.body.tenant_id,
      chat_id: d1.body.chat_id,
      reference: d1.body.reference,
      documents_enabled: d1.body.documents_enabled,
      attachment: d1.body.attachment,
    },
    {
      tenant_id: 'acme',
      chat_id: '77',
      reference: { kind: 'sale', id: 15 },
      documents_enabled: true,
      attachment: null,
    },
  );
  const { createHash } = await import('node:crypto');
  const sha = (s: string) => createHash('sha256').update(s).digest('hex');
  // The id is the SHA-256 of tenant, chat, event and a last part, joined by bars. For a sale the
  // last part is the sale id, so a repeat gives the same id.
  assert.equal(d1.body.delivery_id, sha('acme|77|sale.created|15'));

  // Without data there is no record to refer to, so the message itself becomes the last part of
  // the id and the reference is null.
  await tm.runWithTenant('acme', () =>
    delivery.send({ chatId: '77', eventType: 'note', message: 'hello', documentsEnabled: 0 }),
  );
  // With no sale id, the report slot takes the last place. The event still makes the reference a
  // return, with 0 as its id.
  await tm.runWithTenant('acme', () =>
    delivery.send({ chatId: '77', eventType: 'sale.returned', data: { report_slot: 'am' }, message: 'r' }),
  );
  const [plain, returned] = calls.filter((c) => c.path === '/api/deliver').slice(-2);
  assert.equal(plain.body.delivery_id, sha('acme|77|note|hello'));
  assert.equal(plain.body.reference, null);
  assert.equal(plain.body.documents_enabled, true, 'only exactly false turns documents off');
  assert.deepEqual(returned.body.reference, { kind: 'return', id: 0 });
  assert.equal(returned.body.delivery_id, sha('acme|77|sale.returned|am'));

  assert.deepEqual(await tm.runWithTenant('beta', () => delivery.recipients()), [
    { chat_id: '77', user_id: 1, eligible_owner: true },
  ]);
  assert.deepEqual(calls.at(-1)?.body, { tenant_id: 'beta' });

  const blocked = await tm.runWithTenant('acme', () =>
    delivery.send({ chatId: 'blocked', eventType: 'x', message: 'm' }),
  );
  // The 409 of the service does not throw: the caller gets a result with `success` false and the
  // service's own error text.
  assert.deepEqual(blocked, { success: false, channel: 'telegram', error: 'chat blocked the bot' });
  const before = calls.length;
  // Outside a tenant context the two functions differ: `send` resolves to a failed result, while
  // `recipients` rejects, so a caller has to catch the second.
  const outside = await delivery.send({ chatId: '77', eventType: 'x', message: 'm' });
  assert.deepEqual(outside, { success: false, channel: 'telegram', error: 'CLOUD_BOT_TENANT_CONTEXT_REQUIRED' });
  await assert.rejects(() => delivery.recipients(), { message: 'CLOUD_BOT_TENANT_CONTEXT_REQUIRED' });
  assert.equal(calls.length, before, 'nothing left the backend without a tenant');
});

test("the Telegram test message of a tenant goes through the bot service's recipients and delivery", async () => {
  // No chat is named, so the message goes to the chat that the service lists for this tenant,
  // number 77. A test message is sent with documents turned off.
  const ok = await backend.request('/api/telegram/test', {
    method: 'POST',
    token: tokens.acme,
    json: { message: 'ping' },
  });
  assert.equal(ok.status, 200, JSON.stringify(ok.body));
  assert.deepEqual([ok.body.success, ok.body.channel], [true, 'telegram']);
  const sent = calls.filter((c) => c.path === '/api/deliver').at(-1)!;
  assert.deepEqual(
    [sent.body.tenant_id, sent.body.chat_id, sent.body.event_type, sent.body.message, sent.body.documents_enabled],
    ['acme', '77', 'notification.test', 'ping', false],
  );
  assert.match(sent.body.delivery_id, /^[0-9a-f]{64}$/);
  // The number of bound chats comes from the service too: the last recorded call is a recipients
  // request for this tenant, and its single entry gives 1.
  const status = await backend.request('/api/telegram/link-status', { token: tokens.beta });
  assert.deepEqual([status.body.hosted, status.body.linked, status.body.bound_chats], [true, true, 1]);
  assert.deepEqual(calls.at(-1)?.body, { tenant_id: 'beta' });
  // Chat 999 is not among the tenant's recipients, so the request ends with 409 and an
  // account-not-linked code.
  const missing = await backend.request('/api/telegram/test', {
    method: 'POST',
    token: tokens.beta,
    json: { chat_id: '999' },
  });
  assert.deepEqual([missing.status, missing.body.code], [409, 'TELEGRAM_ACCOUNT_NOT_LINKED']);
});
