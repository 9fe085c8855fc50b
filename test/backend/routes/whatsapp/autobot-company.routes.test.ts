// The auto-reply bot on a store of two companies: each company's keyword rules and per-contact
// switches act on its own numbers only (an inbound message through the fake socket meets the
// rules of the company whose number it reached), each company lists only its own rules, and the
// installation's one bot switch answers only the installation's first company.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import type { FakeWaSocket } from '../../../helpers/fake-wa-socket.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

/**
 * Set once in the before hook and shared by the tests, which run in order and build on each
 * other's rows and sent messages.
 */
let f: WaRouterFixture;
let rival = '';
let rivalSock: FakeWaSocket;
let shopSock: FakeWaSocket;
const CUSTOMER = '966551112233';

before(async () => {
  // The fixture must be running first, since its database is altered here and its first socket is
  // taken further down as the first company's number.
  f = await startWaRouterFixture('autobot-company');
  // Switch rows kept before switches had a company: one phone silenced on the installation's list.
  await f.db.query('DROP TABLE IF EXISTS whatsapp_autobot_contacts');
  // This older shape has no company column and keys on the phone alone. It has to be in place
  // before ensureWaAdvancedSchema runs below, so that the schema step meets a table that already
  // holds a row.
  await f.db.query(
    'CREATE TABLE whatsapp_autobot_contacts (phone TEXT PRIMARY KEY, enabled INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL)',
  );
  await f.db.query(
    "INSERT INTO whatsapp_autobot_contacts (phone, enabled, updated_at) VALUES ('966559990000', 0, '2026-01-01 00:00:00')",
  );
  await f.db.query("INSERT OR IGNORE INTO companies (id, name, code) VALUES (2, 'Rival', 'RIVAL')");
  rival = (await signInAs({ username: 'bot-rival-admin', password: 'secret1', role: 'admin', company_id: 2 })).token;
  const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('rivalnum', 'Rival', true, 2);
  // The count taken before connecting is also the index at which the rival's new socket will
  // appear in the fake's list.
  const before = f.fake.sockets.length;
  // The promise is kept and awaited later: the open event has to be emitted on the new socket
  // first, and that socket has to exist before it can emit.
  const connecting = engine.connect('rivalnum');
  // Polls up to 400 times at 10 ms, about 4 seconds. If no socket appears, rivalSock is undefined
  // and the emitOpen call fails the hook.
  for (let n = 0; n < 400 && f.fake.sockets.length === before; n++) await new Promise((r) => setTimeout(r, 10));
  rivalSock = f.fake.sockets[before];
  rivalSock.emitOpen({ id: '966509990001:3@s.whatsapp.net', name: 'Rival' });
  await connecting;
  shopSock = f.fake.sockets[0];
  const { ensureWaAdvancedSchema } = await import('../../../../backend/routes/whatsapp/advanced-schema.ts');
  await ensureWaAdvancedSchema();
  // Company 1's rule comes first by priority: a list that ignored the company would answer with it
  // on company 2's number too.
  await f.db.insert('whatsapp_autobot_rules', {
    name: 'c1-price',
    match_type: 'contains',
    trigger_keywords: 'price',
    reply_en: 'FIRST COMPANY PRICE LIST',
    reply_mode: 'en',
    priority: 1,
    is_active: 1,
  });
  // This rule shares its keyword with the first and has the later priority, 5 against 1, so it can
  // win only when the rules are narrowed to company 2. The first rule names no company and is
  // expected to count as company 1's.
  await f.db.insert('whatsapp_autobot_rules', {
    name: 'c2-price',
    match_type: 'contains',
    trigger_keywords: 'price',
    reply_en: 'RIVAL PRICE LIST',
    reply_mode: 'en',
    priority: 5,
    is_active: 1,
    company_id: 2,
  });
  const store = await import('../../../../backend/shared/services/wa-autobot-store.service.ts');
  await store.toggleBot(true);
});

after(async () => {
  // The optional call keeps a failed fixture start from being hidden behind a second error here.
  await f?.stop();
});

let seq = 0;
/** An inbound text from the customer on one socket; the reply the bot sent there, or null. */
async function inbound(sock: FakeWaSocket, from: string, text: string): Promise<string | null> {
  // Replies from earlier calls stay in the socket's list, so the search starts after them. Without
  // this, a second call for the same customer would find the old reply.
  const sentBefore = sock.sent.length;
  seq += 1;
  sock.emit('messages.upsert', {
    type: 'notify',
    messages: [
      {
        key: { id: `BOTIN${seq}`, remoteJid: `${from}@s.whatsapp.net`, fromMe: false },
        pushName: 'Customer',
        messageTimestamp: Math.floor(Date.now() / 1000),
        message: { conversation: text },
      },
    ],
  });
  // Waits up to 150 rounds of 20 ms, about 3 seconds. Null therefore means that no reply came
  // within that time, and a test expecting silence takes the whole wait.
  for (let n = 0; n < 150; n++) {
    const reply = sock.sent.slice(sentBefore).find((s) => s.jid.startsWith(from));
    if (reply) return String(reply.content.text ?? '');
    await new Promise((r) => setTimeout(r, 20));
  }
  return null;
}

describe('auto-reply rules and switches per company', () => {
  test('each number answers with its own company rules only', async () => {
    assert.equal(await inbound(rivalSock, CUSTOMER, 'what is the price?'), 'RIVAL PRICE LIST');
    assert.equal(await inbound(shopSock, CUSTOMER, 'what is the price?'), 'FIRST COMPANY PRICE LIST');
  });

  test("each company's administrator lists its own rules, none of the other's", async () => {
    const names = async (token: string) => {
      const res = await f.backend.request('/api/whatsapp/autobot/rules', { token });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return (res.body.rules as { name: string }[]).map((r) => r.name);
    };
    assert.deepEqual(await names(rival), ['c2-price']);
    assert.deepEqual(await names(f.admin), ['c1-price']);
  });

  test("a contact switched off by one company stays on for the other; the older switches stay the first company's", async () => {
    // The switch is set with the rival's token and no company in the body, so the company has to
    // come from the signed-in user.
    const off = await f.backend.request('/api/whatsapp/autobot/contact', {
      method: 'POST',
      json: { phone: CUSTOMER, enabled: false },
      token: rival,
    });
    assert.equal(off.status, 200, JSON.stringify(off.body));
    const read = async (token: string, phone: string) =>
      (await f.backend.request(`/api/whatsapp/autobot/contact?phone=${phone}`, { token })).body.enabled;
    assert.equal(await read(rival, CUSTOMER), false);
    assert.equal(await read(f.admin, CUSTOMER), true);
    assert.equal(await read(f.admin, '966559990000'), false, 'the row kept before companies is company 1');
    assert.equal(await read(rival, '966559990000'), true);
    assert.equal(await inbound(rivalSock, CUSTOMER, 'price please'), null);
    // The same text still gets an answer on the other number, which shows that the silence above
    // comes from the contact switch and not from a bot that is off.
    assert.equal(await inbound(shopSock, CUSTOMER, 'price please'), 'FIRST COMPANY PRICE LIST');
  });

  test("the installation's bot switch answers another company's administrator 403, its read channels stay open", async () => {
    // The switch can be reached by its own route and as a rule engine channel, so both are tried
    // with the same token.
    for (const [path, json] of [
      ['/api/whatsapp/toggle-bot', { enabled: false }],
      ['/api/whatsapp/rule-engine/invoke', { channel: 'toggle-bot', data: { enabled: false } }],
    ] as const) {
      const res = await f.backend.request(path, { method: 'POST', json, token: rival });
      assert.equal(res.status, 403, `${path}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.code, 'INSTALLATION_SETTING');
      assert.ok(res.body.error && res.body.error_ar, JSON.stringify(res.body));
    }
    const store = await import('../../../../backend/shared/services/wa-autobot-store.service.ts');
    // Read from the store itself, so a route that answered 403 but had already changed the switch
    // would fail here.
    assert.equal(await store.getBotEnabled(), true, 'the bot is still on');
    const rules = await f.backend.request('/api/whatsapp/rule-engine/invoke', {
      method: 'POST',
      json: { channel: 'get-bot-rules' },
      token: rival,
    });
    assert.notEqual(rules.status, 403, JSON.stringify(rules.body));
  });
});
