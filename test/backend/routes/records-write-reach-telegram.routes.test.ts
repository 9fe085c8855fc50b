// Extends the company twin (records-write-reach.routes.test.ts) to the Telegram bot: the bot's
// administration routes, the owner settings' Telegram part and the bot's own chats. Company 1's
// owner and company 2's administrator each link a chat through the real link codes (8001, 8002);
// asked as company 2's administrator on company 1's chats, every answer is 404 or company 2's own,
// nothing reaches company 1's chat through the fake Bot API, and every binding and switch reads
// back unchanged, while company 2's own writes still work. The bot's summaries, schedule switch
// and working context of company 2's chat stay in company 2, with and without a stored context of
// company 1. A record's branch must be of the company it is written into, for every tier.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { refused } from '../../helpers/bilingual-refusal.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../helpers/fake-telegram-api.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';

const SECRET = 'reach-telegram-hook';
let backend: TestBackend;
let telegram: FakeTelegramApi;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let updateId = 1;

type Body = Record<string, any>;
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

async function link(who: string, chat: string): Promise<void> {
  const code = await call('POST', '/api/telegram/generate-link-code', who, {});
  assert.equal(code.status, 200, JSON.stringify(code.body));
  const linked = await call('POST', '/api/telegram/link-by-code', who, { code: code.body.code, chat_id: chat });
  assert.equal(linked.status, 200, JSON.stringify(linked.body));
}

async function say(chat: string, text: string) {
  const start = telegram.calls.length;
  const res = await backend.request('/api/telegram/webhook', {
    method: 'POST',
    headers: { 'x-telegram-bot-api-secret-token': SECRET },
    json: { update_id: updateId++, message: { message_id: updateId, chat: { id: chat }, from: { id: chat }, text } },
  });
  assert.equal(res.status, 200);
  return telegram.calls
    .slice(start)
    .filter((c) => c.method === 'sendMessage')
    .map((c) => String(c.json?.text));
}

async function press(chat: string, data: string) {
  const start = telegram.calls.length;
  const res = await backend.request('/api/telegram/webhook', {
    method: 'POST',
    headers: { 'x-telegram-bot-api-secret-token': SECRET },
    json: {
      update_id: updateId++,
      callback_query: { id: `cb-${updateId}`, data, message: { message_id: 1, chat: { id: chat } } },
    },
  });
  assert.equal(res.status, 200);
  return telegram.calls
    .slice(start)
    .filter((c) => c.method === 'sendMessage')
    .map((c) => String(c.json?.text));
}

const sentTo = (chat: string, from: number) =>
  telegram.calls.slice(from).filter((c) => String(c.json?.chat_id) === chat && c.method === 'sendMessage');

const binding = (chat: string) =>
  db.queryOne<Body>(
    'SELECT chat_id, user_id, erp_admin_ok, company_id, company_name, role FROM telegram_chat_bindings WHERE chat_id = ?',
    [chat],
  );

before(async () => {
  telegram = await startFakeTelegramApi();
  backend = await startBackend({
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: '55:reach-telegram',
    TELEGRAM_WEBHOOK_SECRET: SECRET,
  });
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  await db.query("UPDATE companies SET name = 'Two Traders' WHERE id = 2");
  await putBranches([
    [1, 'Riyadh', 1],
    [2, 'Jeddah', 1],
    [3, 'Cairo', 2],
  ]);
  const people: [string, string, number][] = [
    ['owner1', 'admin', 1],
    ['admin2', 'admin', 2],
    ['super', 'super_admin', 1],
    ['clerk2', 'cashier', 2],
  ];
  for (const [name, role, company] of people) {
    const signed = await signInAs({
      username: `tg_${name}`,
      full_name: `Full ${name}`,
      password: 'bot-pass-1',
      role,
      company_id: company,
    });
    tokens[name] = signed.token;
    ids[name] = Number(signed.user.id);
  }
  await link('owner1', '8001');
  await link('admin2', '8002');
  await db.insert('customers', { name: 'Khalid One', phone: '0500000111', company_id: 1 });
  await db.insert('customers', { name: 'Rival Two', phone: '0500000222', company_id: 2 });
});

after(async () => {
  await backend?.stop();
  await telegram?.close();
});

describe('the Telegram administration', () => {
  it('binds each chat to its user’s company', async () => {
    assert.deepEqual(
      [(await binding('8001'))?.company_id, (await binding('8002'))?.company_id, (await binding('8002'))?.company_name],
      [1, 2, 'Two Traders'],
    );
  });

  it('lists, messages, switches and unlinks only the caller’s company’s chats', async () => {
    for (const path of ['/api/telegram/bindings', '/api/telegram/users']) {
      const list = await call('GET', path, 'admin2');
      assert.equal(list.status, 200, JSON.stringify(list.body));
      const chats = (list.body.bindings ?? list.body.users).map((b: Body) => b.chat_id);
      assert.deepEqual(chats, ['8002'], path);
      assert.ok(!JSON.stringify(list.body).includes('Full owner1'), path);
      const own = (await call('GET', path, 'owner1')).body;
      assert.deepEqual(
        (own.bindings ?? own.users).map((b: Body) => b.chat_id),
        ['8001'],
        `${path} as company 1`,
      );
    }

    let mark = telegram.calls.length;
    const broadcast = await call('POST', '/api/telegram/broadcast', 'admin2', { message: 'to all of us' });
    assert.deepEqual([broadcast.status, broadcast.body.sent], [200, 1], JSON.stringify(broadcast.body));
    assert.equal(sentTo('8001', mark).length, 0, 'nothing reaches company 1’s owner');
    assert.equal(sentTo('8002', mark).length, 1);
    // naming company 1's chat among the chosen ones sends it nothing either
    mark = telegram.calls.length;
    await call('POST', '/api/telegram/broadcast', 'admin2', { message: 'picked', chat_ids: ['8001', '8002'] });
    assert.equal(sentTo('8001', mark).length, 0);

    mark = telegram.calls.length;
    for (const [path, json] of [
      ['/api/telegram/send-direct', { chat_id: '8001', message: 'hello' }],
      ['/api/telegram/send-direct', { chat_ids: ['8002', '8001'], message: 'hello' }],
      ['/api/telegram/test', { chat_id: '8001' }],
    ] as const)
      refused(await call('POST', path, 'admin2', json), 404, `${path} ${JSON.stringify(json)} as company 2`);
    assert.equal(telegram.calls.length, mark, 'no call reached the Bot API');
    const direct = await call('POST', '/api/telegram/send-direct', 'admin2', { chat_id: '8002', message: 'mine' });
    assert.deepEqual([direct.status, direct.body.sent], [200, 1]);

    const master = "SELECT setting_value FROM system_settings WHERE setting_name = 'notify_owner_enabled'";
    const firstBefore = await db.queryScalar(master);
    const toggled = await call('POST', '/api/telegram/toggle-notifications', 'admin2', {});
    assert.deepEqual([toggled.status, toggled.body.master_enabled], [200, false], JSON.stringify(toggled.body));
    assert.equal(await db.queryScalar(master), firstBefore, 'company 1’s master switch is untouched');
    const hub = async (who: string) =>
      (await call('GET', '/api/notification-hub/settings', who)).body.settings?.master_enabled;
    assert.deepEqual([await hub('admin2'), await hub('owner1')], [false, true]);
    await call('POST', '/api/telegram/toggle-notifications', 'admin2', {});
    assert.equal(await hub('admin2'), true);

    // the link status counts the caller's company's chats, not the installation's
    for (const who of ['admin2', 'owner1']) {
      const status = await call('GET', '/api/telegram/link-status', who);
      assert.deepEqual([status.status, status.body.bound_chats, status.body.linked], [200, 1, true], who);
    }

    const before = await binding('8001');
    refused(await call('DELETE', '/api/telegram/unbind/8001', 'admin2'), 404, 'unbind of company 1’s chat');
    assert.deepEqual(await binding('8001'), before, 'company 1’s owner stays signed in to the bot');
  });

  it('keeps the bot itself to the installation’s administrators', async () => {
    for (const [method, path] of [
      ['POST', '/api/telegram/branding'],
      ['GET', '/api/telegram/worker-status'],
      ['POST', '/api/telegram/stop-worker'],
      ['POST', '/api/telegram/sync'],
    ] as const) {
      const res = await call(method, path, 'admin2', method === 'GET' ? undefined : {});
      refused(res, 403, `${method} ${path}`);
      assert.equal(res.body.code, 'INSTALLATION_SETTING');
    }
  });

  it('shows each company’s owner settings only its own chats and default', async () => {
    const telegramOf = async (who: string) =>
      (await call('GET', '/api/notification-hub/settings', who)).body.settings?.telegram as Body;
    const two = await telegramOf('admin2');
    assert.equal(two.default_chat_id, '8002');
    assert.deepEqual(
      two.bound_chats.map((c: Body) => c.chat_id),
      ['8002'],
    );
    assert.ok(!two.known_chats.includes('8001'));
    assert.ok(!JSON.stringify(two).includes('Full owner1'));
    const one = await telegramOf('owner1');
    assert.equal(one.default_chat_id, '8001');
    assert.deepEqual(
      one.bound_chats.map((c: Body) => c.chat_id),
      ['8001'],
    );
  });
});

describe('the bot’s own chats', () => {
  it('answer a company-2 user with company 2’s records, with and without a stored context of company 1', async () => {
    const customers = async () => (await press('8002', 'mod:customers')).join('\n');
    const without = await customers();
    assert.match(without, /Rival Two/);
    assert.ok(!/Khalid One|0500000111/.test(without), without);
    // a context left from company 1 (branch 1 chosen there) never lends company 2's chat company 1
    await db.query('DELETE FROM operational_context WHERE user_id = ?', [ids.admin2]);
    await db.query('INSERT INTO operational_context (company_id, branch_id, user_id) VALUES (1, 1, ?)', [ids.admin2]);
    const stale = await customers();
    assert.match(stale, /Rival Two/);
    assert.ok(!/Khalid One|0500000111/.test(stale), stale);
  });

  it('sign a company-2 user in within company 2 and name that company in the confirmation', async () => {
    // a context left from company 1 before the sign-in
    await db.query('INSERT INTO operational_context (company_id, branch_id, user_id) VALUES (1, 2, ?)', [ids.clerk2]);
    await press('8003', 'lang:en');
    await press('8003', 'auth:direct_auto');
    await say('8003', 'tg_clerk2');
    const answers = (await say('8003', 'bot-pass-1')).join('\n');
    assert.match(answers, /Company: Two Traders/, answers);
    assert.deepEqual(
      [(await binding('8003'))?.company_id, (await binding('8003'))?.role],
      [2, 'cashier'],
      'the binding names the user’s company and its role as stored',
    );
    const context = await db.query<Body>('SELECT company_id, branch_id FROM operational_context WHERE user_id = ?', [
      ids.clerk2,
    ]);
    assert.ok(
      context.every((r) => Number(r.company_id) === 2 && Number(r.branch_id) !== 2),
      JSON.stringify(context),
    );
  });

  it('refuse a forged branch of company 1 and keep the chat’s context in company 2', async () => {
    await db.query('DELETE FROM operational_context WHERE user_id = ?', [ids.admin2]);
    const before = await db.query('SELECT company_id, branch_id FROM operational_context WHERE user_id = ?', [
      ids.admin2,
    ]);
    await press('8002', 'ctx:b:1');
    const after = await db.query<Body>('SELECT company_id, branch_id FROM operational_context WHERE user_id = ?', [
      ids.admin2,
    ]);
    assert.ok(
      after.every((r) => Number(r.branch_id) !== 1 && Number(r.company_id) !== 1),
      `stored ${JSON.stringify(after)} (before ${JSON.stringify(before)})`,
    );
    // its own branch is taken
    await press('8002', 'ctx:b:3');
    assert.deepEqual(
      await db.queryOne('SELECT company_id, branch_id FROM operational_context WHERE user_id = ?', [ids.admin2]),
      { company_id: 2, branch_id: 3 },
    );
  });

  it('refuse the installation’s Telegram switch to company 2 with 403, as the hub route does', async () => {
    const stored = async () =>
      db.queryScalar("SELECT setting_value FROM system_settings WHERE setting_name = 'notify_telegram_enabled'");
    const before = await stored();
    const current = (await call('GET', '/api/telegram/owner-settings', 'owner1')).body.notify_telegram_enabled;
    const res = await call('PUT', '/api/telegram/owner-settings', 'admin2', { notify_telegram_enabled: !current });
    refused(res, 403, 'the installation switch as company 2');
    assert.equal(res.body.code, 'INSTALLATION_SETTING');
    assert.equal(await stored(), before);
    // sending it back as it stands is no change, and passes
    const same = await call('PUT', '/api/telegram/owner-settings', 'admin2', { notify_telegram_enabled: current });
    assert.equal(same.status, 200, JSON.stringify(same.body));
  });

  it('switch the chat company’s own report schedule', async () => {
    const enabled = async (who: string) =>
      Boolean(
        (await call('GET', '/api/owner-reports/schedules', who)).body.schedules?.daily_operations?.enabled ??
          (await call('GET', '/api/telegram/owner-settings', who)).body.report_schedules?.daily_operations?.enabled,
      );
    const first = await enabled('owner1');
    const second = await enabled('admin2');
    await press('8002', 'sch:t:daily_operations');
    assert.equal(await enabled('owner1'), first, 'company 1’s schedule is untouched');
    assert.equal(await enabled('admin2'), !second, 'company 2’s schedule changed');
  });
});

describe('a record’s company and branch', () => {
  it('refuse another company’s branch for every tier, the super administrator’s too', async () => {
    const count = async () => Number(await db.queryScalar("SELECT COUNT(*) FROM customers WHERE name = 'Cross'"));
    for (const who of ['super', 'owner1']) {
      const res = await call('POST', '/api/customers', who, { name: 'Cross', phone: '0500000333', branch_id: 3 });
      // a company's caller hears another company's branch as a missing one; the super administrator,
      // who may name any company's record, meets the customer road's own refusal
      const [status, code] = who === 'super' ? [400, 'INVALID_BRANCH'] : [404, 'BRANCH_NOT_FOUND'];
      refused(res, status, `customer in company 2’s branch as ${who}`);
      assert.equal(res.body.code, code);
    }
    assert.equal(await count(), 0);
    const own = await call('POST', '/api/customers', 'super', { name: 'Cross', phone: '0500000333', branch_id: 2 });
    assert.equal(own.status, 201, JSON.stringify(own.body));
  });
});
