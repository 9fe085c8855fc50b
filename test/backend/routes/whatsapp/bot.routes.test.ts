/*
 * Runs the bot routes of a real backend against a fake bridge on a loopback port, which the tests
 * start and stop to compare the bridge's answers with the backend's own handling. Requests go
 * through one helper that signs in as the administrator by default, and retries meant for the
 * bridge land in an in-memory outbox instead of the real one. The database and the stored bot
 * switch carry over from test to test, so order matters: the rule list is expected to be empty
 * until the last test inserts rows. The outbox is emptied before each test, while the bridge stays
 * as the previous test left it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'bot-routes-bridge-token-0123456789abcdef';
/**
 * The port is reserved before the backend starts, because the backend learns it from the
 * environment while the fake bridge may be opened later, closed and opened again on the same
 * number.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-bot-routes-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

let backend: TestBackend;
let bridge: FakeBridge | null = null;
let admin = '';
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Records what the bridge client asks of the outbox, so tests can check both what was queued for a
 * retry and which keys were dropped.
 */
const outbox: { enqueued: any[]; cleared: string[] } = { enqueued: [], cleared: [] };

/**
 * Reuses a running bridge or starts one, then wipes its answers, so a test begins with the sync
 * route alone and adds what it needs. Recorded calls are not wiped: a test that counts them must
 * compare with an earlier count.
 */
async function bridgeUp(): Promise<FakeBridge> {
  bridge ??= await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  bridge.routes.clear();
  bridge.routes.set('POST /api/autobot/sync-store', { body: { success: true } });
  return bridge;
}

/**
 * Clearing the variable makes the next bridgeUp start a fresh bridge instead of handing back a
 * closed one. Calling this with the bridge already down does nothing.
 */
async function bridgeDown(): Promise<void> {
  await bridge?.close();
  bridge = null;
}

/** The answer without the transport's own status field, which the bridge client adds. */
function answer(body: Record<string, unknown>) {
  const { statusCode: _status, ...rest } = body;
  return rest;
}

/**
 * Leaving out the token signs the request as the administrator, read at the time of the call. An
 * empty string sends no token at all, which is how the tests act as a caller without a session;
 * undefined would bring the administrator back.
 */
function api(method: string, path: string, json?: unknown, headers: Record<string, string> = {}, token = admin) {
  return backend.request(`/api/whatsapp${path}`, { method, json, token: token || undefined, headers });
}

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  const client = await import('../../../../backend/shared/services/wa-bridge-client.ts');
  client.setBridgeOutbox({
    enqueue: (entry) => {
      outbox.enqueued.push(entry);
      return true;
    },
    counts: () => ({ pending: outbox.enqueued.length, failed: 0 }),
    clear: ({ requestKey }) => {
      outbox.cleared.push(requestKey);
      return 0;
    },
  });
});

after(async () => {
  // The outbox is taken out of the client before the backend stops, so nothing keeps pointing at
  // this test's arrays.
  (await import('../../../../backend/shared/services/wa-bridge-client.ts')).setBridgeOutbox(null);
  await backend.stop();
  await bridgeDown();
  tmp.cleanup();
});

beforeEach(() => {
  // The arrays are emptied in place because the outbox callbacks and the assertions share this one
  // object.
  outbox.enqueued.length = 0;
  outbox.cleared.length = 0;
});

const UNAVAILABLE = {
  success: false,
  code: 'WA_BOT_SETTINGS_UNAVAILABLE',
  retryable: true,
  error: 'WhatsApp bot settings are unavailable. Check the enterprise connection and retry.',
  error_ar: 'إعدادات بوت واتساب غير متاحة. تحقق من اتصال المنشأة وأعد المحاولة.',
};

describe('bot settings', () => {
  test('the bridge away, or refusing, answers the unavailable failure with its status', async () => {
    await bridgeDown();
    const away = await api('GET', '/bot-settings');
    // With no connection there is no status to pass on, so the route picks 503; below, a bridge
    // that does answer has its own status, 400 or 404, carried through.
    assert.equal(away.status, 503);
    assert.deepEqual(away.body, UNAVAILABLE);
    const up = await bridgeUp();
    for (const status of [400, 404]) {
      up.routes.set('GET /api/bot-settings', { status, body: { success: false, error: 'Bridge not initialized' } });
      const res = await api('GET', '/bot-settings');
      assert.equal(res.status, status);
      // A refusal may carry the transport's status field, which the expected body lacks. Setting
      // it to undefined on both sides evens them out, since a strict comparison also counts keys
      // whose value is undefined.
      assert.deepEqual({ ...res.body, statusCode: undefined }, { ...UNAVAILABLE, statusCode: undefined });
    }
  });

  test('keys are masked for people, whole for the messaging application, and foreign pages are refused', async () => {
    const up = await bridgeUp();
    // Two secrets and one plain setting: the model name has to come through unmasked, which shows
    // that masking picks its fields.
    const settings = { n8nApiToken: 'n8n-key', aiAgentModel: 'small', openaiApiKey: 'sk-1' };
    up.routes.set('GET /api/bot-settings', { body: { success: true, settings } });
    const person = await api('GET', '/bot-settings');
    assert.equal(person.status, 200);
    // The mask is eight dots for a key of seven characters and for one of four, so it does not
    // give away the length.
    assert.deepEqual(person.body.settings, {
      n8nApiToken: '••••••••',
      aiAgentModel: 'small',
      openaiApiKey: '••••••••',
    });
    const bridgeToken = { 'X-WA-Bridge-Token': BRIDGE_TOKEN };
    // a direct loopback connection is the application; one the relay tunnel carried in is not
    const tokenless = await api('GET', '/bot-settings', undefined, {}, '');
    assert.equal(tokenless.status, 200, 'a direct loopback connection');
    assert.deepEqual(tokenless.body.settings, settings);
    // The connection still comes from loopback here, so the header is what separates a relayed
    // caller from the local application.
    const tunnelled = await api('GET', '/bot-settings', undefined, { 'x-erp-tunnel': '1' }, '');
    assert.equal(tunnelled.status, 401, 'a tunnelled caller without the token');
    assert.equal(tunnelled.body.settings, undefined);
    const local = await api('GET', '/bot-settings', undefined, bridgeToken, '');
    assert.equal(local.status, 200);
    assert.deepEqual(local.body.settings, settings);
    // An Origin equal to the backend's own address is accepted along with the bridge token. The
    // next request differs in its Origin alone and is refused, so holding the right token does not
    // help a page from elsewhere.
    const own = await api('GET', '/bot-settings', undefined, { Origin: backend.url, ...bridgeToken }, '');
    assert.equal(own.status, 200);
    const foreign = await api('GET', '/bot-settings', undefined, { Origin: 'http://evil.example', ...bridgeToken }, '');
    assert.equal(foreign.status, 401);
    assert.equal(foreign.body.settings, undefined);
  });
});

describe('rule engine and switch', () => {
  test('a channel is required; the bridge answers first; otherwise the local channels run', async () => {
    const up = await bridgeUp();
    assert.deepEqual((await api('POST', '/rule-engine/invoke', {})).body, {
      success: false,
      error: 'channel_required',
      error_ar: 'اسم القناة مطلوب',
    });
    // A name made of spaces counts as missing, so it is refused before anything is sent to the
    // bridge or run here.
    assert.equal((await api('POST', '/rule-engine/invoke', { channel: '  ' })).status, 400);

    up.routes.set('POST /api/rule-engine/invoke', { body: { success: true, from: 'bridge' } });
    const remote = await api('POST', '/rule-engine/invoke', { channel: 'save-bot-rule', data: { id: 1 } });
    assert.deepEqual(answer(remote.body), { success: true, from: 'bridge' });
    // The channel and its data must reach the bridge unchanged, so the recorded request body is
    // compared as a whole.
    assert.deepEqual(JSON.parse(up.calls.at(-1)!.body), { channel: 'save-bot-rule', data: { id: 1 } });

    // With this route removed the bridge is still up but has nothing to answer for the channel,
    // and the backend runs it itself. The arguments are given as payload this time, which is
    // accepted in place of data.
    up.routes.delete('POST /api/rule-engine/invoke');
    const viaPayload = await api('POST', '/rule-engine/invoke', { channel: 'toggle-bot', payload: { enabled: true } });
    assert.deepEqual(answer(viaPayload.body), { success: true, enabled: true });
    // The switch is stored as text, '1' for on and '0' for off, so the checks compare strings.
    assert.equal(await db.queryScalar("SELECT setting_value FROM settings WHERE setting_key = 'wa_bot_enabled'"), '1');
    const list = await api('POST', '/rule-engine/invoke', { channel: 'get-bot-rules' });
    assert.deepEqual(answer(list.body), { success: true, rules: [] });
    // a channel this backend has no handler for needs the bridge: 503 with its code, never a 500
    for (const channel of ['save-bot-rule', 'save-bot-settings', 'add-bot-rule']) {
      const unknown = await api('POST', '/rule-engine/invoke', { channel });
      assert.deepEqual([unknown.status, unknown.body.code], [503, 'RULE_ENGINE_CHANNEL_UNAVAILABLE'], channel);
      assert.match(unknown.body.error, new RegExp(channel));
      assert.match(unknown.body.error_ar, /[\u0600-\u06FF]/);
    }
    assert.deepEqual(outbox.enqueued, [], 'a channel run here is not replayed to the bridge');
  });

  test('the rule engine runs here when the bridge gives no answer, and answers a channel the bridge ran and refused', async () => {
    // a refusal the bridge made, whatever its words: the channel ran there
    const up = await bridgeUp();
    // The wording includes "unavailable" on purpose of the case: a backend that judged by the
    // message would take this for a missing bridge and run the channel locally. The switch staying
    // at '1' shows that it did not.
    up.routes.set('POST /api/rule-engine/invoke', {
      status: 400,
      body: { success: false, error: 'rule not found: the store is unavailable' },
    });
    const refused = await api('POST', '/rule-engine/invoke', { channel: 'toggle-bot', data: { enabled: false } });
    assert.deepEqual([refused.body.success, refused.body.error], [false, 'rule not found: the store is unavailable']);
    assert.equal(await db.queryScalar("SELECT setting_value FROM settings WHERE setting_key = 'wa_bot_enabled'"), '1');
    // no connection: the channels run on the backend's own store, as the switch route does
    await bridgeDown();
    // The order matters. The switch goes off and then on again, so the final check finds '1' and
    // the next test starts with the bot enabled.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { channel: 'toggle-bot', data: { enabled: false } },
        { success: true, enabled: false },
      ],
      [{ channel: 'get-bot-rules' }, { success: true, rules: [] }],
      [
        { channel: 'toggle-bot', payload: { enabled: true } },
        { success: true, enabled: true },
      ],
    ];
    for (const [json, want] of cases) {
      const res = await api('POST', '/rule-engine/invoke', json);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual(answer(res.body), want, JSON.stringify(json));
    }
    assert.equal(await db.queryScalar("SELECT setting_value FROM settings WHERE setting_key = 'wa_bot_enabled'"), '1');
    assert.deepEqual(outbox.enqueued, [], 'a channel run here is not replayed to the bridge');
  });

  test('a bridge answering a body that is not a JSON object is no answer: the channel runs here', async () => {
    const up = await bridgeUp();
    // A page, plain text, an array, a number and an empty body all arrive with a success status,
    // yet none is an object the route could pass on as an answer.
    for (const body of ['<html>OK</html>', 'not json', '[1,2]', '42', '']) {
      up.routes.set('POST /api/rule-engine/invoke', { body });
      // Each round turns the switch off, checks the stored '0' and then turns it on again. Both
      // writes are real changes, so a value left by the round before cannot make the check pass.
      const off = await api('POST', '/rule-engine/invoke', { channel: 'toggle-bot', data: { enabled: false } });
      assert.deepEqual([off.status, answer(off.body)], [200, { success: true, enabled: false }], body);
      assert.equal(
        await db.queryScalar("SELECT setting_value FROM settings WHERE setting_key = 'wa_bot_enabled'"),
        '0',
      );
      const rules = await api('POST', '/rule-engine/invoke', { channel: 'get-bot-rules' });
      assert.deepEqual([rules.status, answer(rules.body)], [200, { success: true, rules: [] }], body);
      const on = await api('POST', '/rule-engine/invoke', { channel: 'toggle-bot', data: { enabled: true } });
      assert.deepEqual(answer(on.body), { success: true, enabled: true }, body);
    }
    assert.deepEqual(outbox.enqueued, [], 'a channel run here is not replayed to the bridge');
  });

  test("a channel that changes the bot answers only the installation's administrators, the bridge away or answering", async () => {
    const { signInAs } = await import('../../../helpers/auth-fixture.ts');
    // This user belongs to company 1, the installation's first, so the refusals below come from
    // the role and not from being in another company.
    const { token: manager } = await signInAs({
      username: 'bot-branch-manager',
      password: 'secret1',
      role: 'manager',
      company_id: 1,
      branch_id: 1,
    });
    // Takes all settings whose key starts with the bot prefix, so a refused channel that wrote
    // some other bot setting would show up as well as a changed switch.
    const rows = () =>
      db.query<Record<string, unknown>>(
        "SELECT setting_key, setting_value FROM settings WHERE setting_key LIKE 'wa_bot%' ORDER BY setting_key",
      );
    const before = await rows();
    // Two of these channels have no local handler and would answer 503 to an administrator while
    // the bridge is away. Expecting 403 for them too means the right is checked before the channel
    // is looked up or forwarded.
    const tries: [string, Record<string, unknown>][] = [
      ['/rule-engine/invoke', { channel: 'toggle-bot', data: { enabled: false } }],
      ['/rule-engine/invoke', { channel: 'save-bot-settings', data: { botEnabled: false } }],
      ['/rule-engine/invoke', { channel: 'add-bot-rule', data: { name: 'x' } }],
      ['/toggle-bot', { enabled: false }],
    ];
    for (const bridgeState of ['away', 'answering'] as const) {
      if (bridgeState === 'away') await bridgeDown();
      else {
        const up = await bridgeUp();
        up.routes.set('POST /api/rule-engine/invoke', { body: { success: true, from: 'bridge' } });
        up.routes.set('POST /api/toggle-bot', { body: { success: true, enabled: false } });
      }
      // Counted after the bridge has been put in its state and before the refused requests. With
      // the bridge away there is no call list, and both counts fall back to 0.
      const calls = bridge?.calls.length ?? 0;
      for (const [path, json] of tries) {
        const res = await api('POST', path, json, {}, manager);
        assert.deepEqual(
          [res.status, res.body.code],
          [403, 'INSTALLATION_SETTING'],
          `${bridgeState} ${path} ${JSON.stringify(json)}: ${JSON.stringify(res.body)}`,
        );
        assert.ok(res.body.error && res.body.error_ar);
      }
      assert.equal(bridge?.calls.length ?? 0, calls, `${bridgeState}: nothing asked of the bridge`);
      assert.deepEqual(await rows(), before, `${bridgeState}: nothing stored`);
    }
    // Reading the rules stays open to the manager. The bridge is still up from the last round and
    // its canned body may be what comes back, so the status is checked and not the rules.
    const read = await api('POST', '/rule-engine/invoke', { channel: 'get-bot-rules' }, {}, manager);
    assert.equal(read.status, 200, JSON.stringify(read.body));
    assert.deepEqual(outbox.enqueued, []);
  });

  test('a toggle with the bridge down changes the local switch and is queued under its key', async () => {
    await bridgeDown();
    const res = await api('POST', '/toggle-bot', { enabled: false });
    assert.deepEqual(answer(res.body), { success: true, enabled: false });
    assert.equal(await db.queryScalar("SELECT setting_value FROM settings WHERE setting_key = 'wa_bot_enabled'"), '0');
    // The queued entry holds the path and body to send later. Its key names the switch without the
    // value, so an on and an off share the same key and a newer toggle can replace an older one.
    assert.deepEqual(
      outbox.enqueued.map((e) => [e.path, e.requestKey, e.body]),
      [['/api/toggle-bot', 'wa:toggle-bot', { enabled: false }]],
    );

    const up = await bridgeUp();
    up.routes.set('POST /api/toggle-bot', { body: { success: true, enabled: true } });
    // This toggle reaches the bridge at once. The entry queued earlier would turn the bot off
    // again if it were sent afterwards, which is why its key has to be cleared.
    const direct = await api('POST', '/toggle-bot', { enabled: true });
    assert.deepEqual(answer(direct.body), { success: true, enabled: true });
    assert.deepEqual(outbox.cleared, ['wa:toggle-bot'], 'the older queued toggle is dropped');
  });

  test('per-account settings answer the bridge, else echo the body', async () => {
    const up = await bridgeUp();
    up.routes.set('POST /api/ai-per-account-settings', { body: { success: true, saved: 'ai' } });
    assert.deepEqual(answer((await api('POST', '/ai-per-account-settings', { accountId: 'shop', x: 1 })).body), {
      success: true,
      saved: 'ai',
    });
    await bridgeDown();
    // The bridge is down now, so the answer is still 200 but marked as queued for a retry.
    const queuedAnswer = await api('POST', '/bot-per-account-settings', { accountId: 'shop', x: 1 });
    assert.equal(queuedAnswer.status, 200);
    assert.equal(queuedAnswer.body.queued_for_retry, true);
    // The key ends with the account id, here shop, which keeps the settings of one account from
    // sharing a key with those of another.
    assert.equal(outbox.enqueued[0].requestKey, 'wa:bot-per-account-settings:shop');
  });
});

describe('contacts and rules', () => {
  test('the contact switch keys on the last 15 digits and only false disables', async () => {
    // Traced: the first phone loses its plus sign and spaces and keeps 12 digits; the second keeps
    // its leading zeros and so is a different key from the first; the third has 18 digits and
    // loses the first three. Only the boolean false switches a contact off, so the text 'false'
    // and a missing value both leave it on.
    const CASES: [unknown, unknown, string, boolean][] = [
      ['+966 50 111 2222', false, '966501112222', false],
      ['00966501112222', 'false', '00966501112222', true],
      ['123456789012345678', undefined, '456789012345678', true],
    ];
    for (const [phone, enabled, key, want] of CASES) {
      const res = await api('POST', '/autobot/contact', { phone, enabled });
      assert.deepEqual(res.body, { success: true, phone: key, enabled: want });
      // The phone is sent as it was first written, so the read must reduce it to the same key as
      // the write did. Encoding is needed because a bare plus sign in a query string is read as a
      // space.
      const read = await api('GET', `/autobot/contact?phone=${encodeURIComponent(String(phone))}`);
      assert.equal(read.body.enabled, want, String(phone));
    }
    // A number without a stored row counts as enabled, so the bot answers new contacts by default.
    assert.equal((await api('GET', '/autobot/contact?phone=555000')).body.enabled, true);
    // Text without digits leaves an empty key and is treated like a phone that was not given at
    // all.
    for (const res of [await api('GET', '/autobot/contact?phone=abc'), await api('POST', '/autobot/contact', {})])
      assert.deepEqual([res.status, res.body.error], [400, 'Phone is required']);
  });

  test('rules are listed in priority order, 0 and empty reported as 10', async () => {
    // This holds because no earlier test inserted a rule, so a new test that adds rules has to
    // come after this one or remove them.
    assert.deepEqual((await api('GET', '/autobot/rules')).body, { success: true, rules: [] });
    for (const [name, priority] of [
      ['five', 5],
      ['zero', 0],
      ['none', null],
      ['one', 1],
    ] as const)
      await db.insert('whatsapp_autobot_rules', { name, priority });
    const res = await api('GET', '/autobot/rules');
    // The order follows the stored values, while the reported ones are filled in afterwards. Null
    // sorts before 0, and both before 1 and 5, so the two rules shown as 10 come first and not
    // last.
    assert.deepEqual(
      res.body.rules.map((r: any) => [r.name, r.priority]),
      [
        ['none', 10],
        ['zero', 10],
        ['one', 1],
        ['five', 5],
      ],
    );
  });
});
