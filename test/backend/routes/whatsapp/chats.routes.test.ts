/*
 * Calls the WhatsApp chat, contact and group routes through a fixture and checks both their
 * answers and what they pass on. Setup wraps four methods of the engine singleton so that the
 * arguments of a call land in `asked` before the real method runs, and lastAsked reads the latest
 * ones back. The tests share one database, one fake bridge and one fake socket, so their order
 * matters: the contacts tests need the chat row that the archive test inserts. A bridge route set
 * in one test stays for the later ones unless it is replaced or deleted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
type Row = Record<string, unknown>;
// what the routes asked the engine, by method
const asked: Record<string, unknown[][]> = {};

before(async () => {
  f = await startWaRouterFixture('wa-chats');
  // A static import would be evaluated before the fixture starts; loading the service here keeps
  // it behind that step.
  const { NativeWaEngineService } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');
  // The cast lets methods be replaced by name. The recording works because getInstance hands back
  // the object the routes use; on a separate instance lastAsked would stay undefined.
  const engine = NativeWaEngineService.getInstance() as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['getConversations', 'fetchChatHistory', 'getMessages', 'setChatArchived']) {
    // The method is detached from the engine here, so bind keeps its `this` for the later
    // real(...args) call.
    const real = engine[name].bind(engine);
    engine[name] = (...args: unknown[]) => {
      // The arguments are stored before the real method runs, so a call that fails is recorded
      // too. The first call of a name starts from an empty list.
      asked[name] = [...(asked[name] ?? []), args];
      return real(...args);
    };
  }
});
after(async () => {
  await f.stop();
});

/**
 * Gives the argument list of the latest call, or undefined when the method was not called. Callers
 * index it with ?. so that a missing call fails the comparison instead of throwing.
 */
const lastAsked = (name: string) => asked[name]?.[asked[name].length - 1];

describe('chats', () => {
  test('limits and counts: defaults for missing, zero and text, caps where the row has one', async () => {
    // Columns: HTTP method, path, body, engine method, position of the argument to check, expected
    // value. A chat limit of 5000 is cut to 1000, while 0 and abc fall back to 100; a history
    // count of 500 is cut to 100 and a missing one becomes 50. Refresh has no cap, so its 5000
    // arrives unchanged.
    const cases: [string, string, Row | null, string, number, number][] = [
      ['GET', '/chats?accountId=shop&limit=5000', null, 'getConversations', 1, 1000],
      ['GET', '/chats?accountId=shop&limit=0', null, 'getConversations', 1, 100],
      ['GET', '/chats?accountId=shop&limit=abc', null, 'getConversations', 1, 100],
      ['GET', '/chat-messages?accountId=shop&phone=966501112233&limit=9999', null, 'getMessages', 2, 1000],
      ['GET', '/chat-messages?accountId=shop&phone=966501112233', null, 'getMessages', 2, 150],
      [
        'POST',
        '/chats/966501112233%40s.whatsapp.net/fetch-history',
        { accountId: 'shop', count: 500 },
        'fetchChatHistory',
        2,
        100,
      ],
      ['POST', '/chats/966501112233%40s.whatsapp.net/fetch-history', { accountId: 'shop' }, 'fetchChatHistory', 2, 50],
      ['POST', '/chats/refresh', { accountId: 'shop', limit: 5000 }, 'getConversations', 1, 5000],
    ];
    for (const [method, path, json, name, at, expected] of cases) {
      // A null body in the table becomes undefined, so the GET cases send no JSON.
      const res = await f.call(path, { method, json: json ?? undefined });
      assert.equal(res.status, 200, `${path}: ${JSON.stringify(res.body)}`);
      assert.equal(lastAsked(name)?.[at], expected, path);
    }
    // The last history call came from a path holding %40, which must have become @ by the time it
    // is the engine's second argument.
    assert.equal(
      lastAsked('fetchChatHistory')?.[1],
      '966501112233@s.whatsapp.net',
      'the chat id reaches the engine decoded',
    );
  });

  test('the gate: the locked number is refused, accountId wins over sessionId, nothing named is the default', async () => {
    const locked = await f.call('/chats?accountId=other');
    assert.notEqual(locked.status, 200);
    // The call above shows that `other` is refused, so a 200 here means accountId decided. The
    // engine's first argument confirms which account was used.
    const both = await f.call('/chats?accountId=shop&sessionId=other');
    assert.equal(both.status, 200);
    assert.equal(lastAsked('getConversations')?.[0], 'shop');
    const missing = await f.call('/chat-messages?accountId=shop');
    assert.deepEqual(
      [missing.status, missing.body.error, missing.body.error_ar],
      [400, 'Phone number is required', 'رقم الهاتف مطلوب'],
    );
  });

  test('refresh answers its two texts; archive keeps the stored chat archived', async () => {
    // The archive route needs a stored chat to mark. The contacts tests further down look for this
    // same phone number, so removing the row breaks them too.
    await f.db.query(
      "INSERT INTO whatsapp_chats (account_id, jid, phone, name, is_group) VALUES ('shop', '966501112233@s.whatsapp.net', '966501112233', 'Huda', 0)",
    );
    // The account comes from the query string here, while the refresh case in the limits table
    // sends it in the body.
    const refreshed = await f.call('/chats/refresh?accountId=shop');
    assert.equal(refreshed.status, 200, JSON.stringify(refreshed.body));
    assert.equal(refreshed.body.message, 'All chats and message history refreshed successfully');
    assert.equal(refreshed.body.message_ar, 'تم تحديث ومزامنة كافة المحادثات وسجل الرسائل بنجاح');
    assert.equal(lastAsked('getConversations')?.[3], 'direct');
    // The row is stored under the plain jid, so the update finds it only if the route decodes %40
    // first.
    const res = await f.call('/chats/966501112233%40s.whatsapp.net/archive', {
      method: 'POST',
      json: { accountId: 'shop' },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const row = await f.db.queryOne<Row>(
      "SELECT is_archived FROM whatsapp_chats WHERE account_id = 'shop' AND jid = ?",
      ['966501112233@s.whatsapp.net'],
    );
    // Number() accepts the flag as a number or as text. A missing row gives NaN, which fails the
    // comparison.
    assert.equal(Number(row?.is_archived), 1);
  });
});

describe('contacts', () => {
  test('the messaging application’s list when it has one, else the stored chats with source database', async () => {
    // This test has not yet given the bridge a contacts route, so the answer has to come from the
    // stored chats.
    const down = await f.call('/contacts?accountId=shop');
    assert.equal(down.status, 200, JSON.stringify(down.body));
    assert.equal(down.body.source, 'database');
    assert.ok(down.body.contacts.some((c: Row) => c.phone === '966501112233'));
    // The handler gives the named contact only when the path ends in sessionId=shop, and an empty
    // list otherwise. Seeing `From app` below therefore also proves that the route sent the
    // session.
    f.bridge.routes.set('GET /api/contacts', (call) =>
      call.path.endsWith('sessionId=shop') ? { body: { success: true, data: [{ name: 'From app' }] } } : { body: [] },
    );
    const up = await f.call('/contacts?accountId=shop');
    assert.deepEqual(
      [up.body.source, up.body.contacts, up.body.accounts],
      ['bridge', [{ name: 'From app' }], ['shop']],
    );
    const none = await f.call('/contacts');
    assert.equal(none.body.code, 'WA_ACCOUNT_PASSWORD_PER_ACCOUNT');
  });

  test('the import list is asked only of a ready messaging application, with its session', async () => {
    const notReady = await f.call('/contacts-for-import', {
      method: 'POST',
      json: { accountId: 'shop', scope: 'groups' },
    });
    assert.equal(notReady.status, 200, JSON.stringify(notReady.body));
    assert.equal(notReady.body.source, 'database');
    // No recorded call means the bridge was never asked for the list, rather than asked and then
    // given up on.
    assert.equal(f.bridge.calls.filter((c) => c.path === '/api/contacts-for-import').length, 0);
    // A ready session with the account's id is what separates the second request from the first;
    // the request bodies are identical.
    f.bridge.routes.set('GET /api/status', { body: { success: true, sessions: [{ id: 'shop', ready: true }] } });
    f.bridge.routes.set('POST /api/contacts-for-import', { body: { success: true, contacts: [{ name: 'Imported' }] } });
    const ready = await f.call('/contacts-for-import', {
      method: 'POST',
      json: { accountId: 'shop', scope: 'groups' },
    });
    // Removed before the assertions, so a failure below cannot leave a ready session behind for
    // later tests.
    f.bridge.routes.delete('GET /api/status');
    assert.deepEqual([ready.body.source, ready.body.contacts], ['bridge', [{ name: 'Imported' }]]);
    // The count was zero before the ready request, so the first match belongs to it. This local
    // `asked` shadows the engine record at the top.
    const [asked] = f.bridge.calls.filter((c) => c.path === '/api/contacts-for-import').map((c) => JSON.parse(c.body));
    assert.deepEqual([asked.sessionId, asked.scope, asked.accountId], ['shop', 'groups', 'shop']);
  });

  test('the writes carry the number as accountId and sessionId', async () => {
    f.bridge.routes.set('POST /api/contacts/add', { body: { success: true, id: 'c1' } });
    f.bridge.routes.set('POST /api/contacts/delete', { body: { success: true } });
    const add = await f.call('/contacts/add', {
      method: 'POST',
      json: { accountId: 'shop', contact: { name: 'Huda' } },
    });
    assert.deepEqual([add.status, add.body.id], [200, 'c1']);
    const del = await f.call('/contacts/delete', { method: 'POST', json: { accountId: 'shop', ids: ['c1'] } });
    assert.equal(del.status, 200);
    // The trailing slash in the prefix leaves out /api/contacts and /api/contacts-for-import,
    // which earlier tests called, so just the add and the delete remain, in the order sent.
    const sent = f.bridge.calls.filter((c) => c.path.startsWith('/api/contacts/')).map((c) => JSON.parse(c.body));
    assert.deepEqual(sent, [
      { contact: { name: 'Huda' }, accountId: 'shop', sessionId: 'shop' },
      { ids: ['c1'], accountId: 'shop', sessionId: 'shop' },
    ]);
  });
});

describe('groups', () => {
  test('the live connection first for whatsapp; the messaging application for manager with its status', async () => {
    // The group lives on the fake socket and not on the bridge. The answer fills both name and
    // subject from the one subject given here.
    f.fake.sockets[0].groups = { '1203@g.us': { id: '1203@g.us', subject: 'Team', participants: [{ id: 'a' }] } };
    const live = await f.call('/groups?kind=whatsapp&accountId=shop');
    assert.equal(live.status, 200, JSON.stringify(live.body));
    assert.deepEqual(live.body, {
      success: true,
      source: 'tenant-native',
      groups: [{ id: '1203@g.us', name: 'Team', subject: 'Team', participants: [{ id: 'a' }] }],
    });
    f.bridge.routes.set('GET /api/groups', { status: 404, body: { success: false, error: 'missing' } });
    const missing = await f.call('/groups?kind=manager');
    assert.deepEqual([missing.status, missing.body.code, missing.body.retryable], [404, 'WA_GROUPS_UNAVAILABLE', true]);
    // Replaces the 404 route above. The 503 that follows shows that the earlier 404 was the
    // bridge's own status passed on and not a fixed value.
    f.bridge.routes.set('GET /api/groups', { hang: true });
    const slow = await f.call('/groups?kind=manager');
    assert.equal(slow.status, 503);
    // The bridge route still hangs at this point. The campaign kind is checked by what it must not
    // be: neither the manager's failure code nor the live source.
    const other = await f.call('/groups?kind=campaign');
    assert.notEqual(other.body?.code, 'WA_GROUPS_UNAVAILABLE');
    assert.notEqual(other.body?.source, 'tenant-native');
  });

  test('the live-group list and send; a refused send still answers success with the inner failure', async () => {
    // This group has no id, description or owner, so the jid comes from the map key and the others
    // become an empty text and null. The creation value is in seconds: 1700000000 × 1000 ms is
    // 2023-11-14T22:13:20Z. Two participants give the count 2.
    f.fake.sockets[0].groups = { '1203@g.us': { subject: 'Team', creation: 1700000000, participants: [{}, {}] } };
    const list = await f.call('/community-groups?accountId=shop', { grant: false });
    assert.deepEqual(list.body.groups, [
      {
        jid: '1203@g.us',
        subject: 'Team',
        desc: '',
        participantsCount: 2,
        creation: '2023-11-14T22:13:20.000Z',
        owner: null,
      },
    ]);
    const bad = await f.call('/community-groups/send', { method: 'POST', json: { accountId: 'shop' }, grant: false });
    assert.deepEqual([bad.status, bad.body.error_ar], [400, 'معرف المجموعة ونص الرسالة مطلوبان']);
    f.fake.sockets[0].sendFailure = new Error('not allowed in this group');
    const refused = await f.call('/community-groups/send', {
      method: 'POST',
      json: { accountId: 'shop', groupJid: '1203@g.us', message: 'hello' },
      grant: false,
    });
    // Cleared before the assertions so that a failing check cannot leave the shared socket
    // refusing sends.
    f.fake.sockets[0].sendFailure = null;
    assert.equal(refused.status, 200, JSON.stringify(refused.body));
    // The outer success only says that the request was handled. A caller must read result.success
    // to learn whether the message went out.
    assert.deepEqual([refused.body.success, refused.body.dispatched, refused.body.result.success], [true, true, false]);
  });
});
