import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createSessionRouter,
  friendlySendError,
  previewLastMessage,
  targetCandidates,
} from '../../../shared/suite-live-bridge/index.ts';
import { createFakeWaWebClient, type FakeWaWebClient } from '../../helpers/fake-vu-rozadoz.ts';

function sessions(entries: Record<string, Record<string, unknown>>) {
  const map = new Map(Object.entries(entries));
  return () => map;
}

describe('session router', () => {
  test('which session and client a send goes through', async () => {
    const own = createFakeWaWebClient();
    const fallback = createFakeWaWebClient();
    const single = createFakeWaWebClient();
    const cases: [string, Parameters<typeof createSessionRouter>[0], string, FakeWaWebClient | null, string][] = [
      [
        'empty id takes the active session',
        { getActiveSessionId: () => ' s2 ', getClient: (id) => (id === 's2' ? own : null) },
        '',
        own,
        's2',
      ],
      [
        'no active-session operation means "default"',
        { getClient: (id) => (id === 'default' ? own : null) },
        '',
        own,
        'default',
      ],
      [
        'a session without a client falls back to "default"',
        { getClient: (id) => (id === 'default' ? fallback : null) },
        'x9',
        fallback,
        'x9',
      ],
      [
        'the session record client wins',
        { getWhatsappSessions: sessions({ s1: { client: own, isReady: true } }), getClient: () => fallback },
        's1',
        own,
        's1',
      ],
      [
        'single client for the active session',
        { getActiveSessionId: () => 'a', getWhatsappClient: () => single },
        'a',
        single,
        'a',
      ],
      [
        'no single client for another session',
        { getActiveSessionId: () => 'a', getWhatsappClient: () => single },
        'b',
        null,
        'b',
      ],
      [
        'a throwing getClient is ignored',
        {
          getClient: () => {
            throw new Error('x');
          },
          getWhatsappClient: () => single,
        },
        '',
        single,
        'default',
      ],
    ];
    for (const [name, ctx, sessionId, client, resolved] of cases) {
      const router = createSessionRouter(ctx);
      assert.equal(router.getClient(sessionId), client, name);
      assert.equal(router.resolveSessionId(sessionId), resolved, name);
      if (client) {
        const before = client.sent.length;
        const res = await router.sendMessage({ phone: '966500000001', message: 'hi', sessionId });
        assert.equal(res.success, true, name);
        assert.equal(res.sessionId, resolved, name);
        assert.equal(client.sent.length, before + 1, name);
      }
    }
  });

  test('checks before a send, in order', async () => {
    const client = createFakeWaWebClient();
    const noPage = { ...createFakeWaWebClient(), pupPage: undefined } as unknown as FakeWaWebClient;
    const cases: [
      string,
      Parameters<typeof createSessionRouter>[0],
      Record<string, unknown>,
      Record<string, unknown>,
    ][] = [
      [
        'no client',
        {},
        { phone: '1', sessionId: 'q' },
        { code: 'NOT_CONNECTED', error: 'WhatsApp client not ready for session "q"' },
      ],
      [
        'session not connected',
        { getWhatsappSessions: sessions({ s: { client, status: 'qr' } }) },
        { phone: '1', sessionId: 's' },
        { code: 'NOT_CONNECTED', error: 'Session "s" is not connected' },
      ],
      [
        'page without its objects',
        { getClient: () => noPage },
        { phone: 'abc' },
        { code: 'NOT_CONNECTED', error: 'واتساب لم يكتمل التحميل — انتظر حتى تظهر الجلسة متصلة ثم أعد المحاولة' },
      ],
      [
        'letters only',
        { getClient: () => client },
        { phone: 'abc', message: 'x' },
        { code: 'INVALID_PHONE', error: 'Phone number required' },
      ],
    ];
    for (const [name, ctx, payload, want] of cases) {
      const res = await createSessionRouter(ctx).sendMessage(payload);
      assert.deepEqual(res, { success: false, ...want }, name);
    }
    const ready = createSessionRouter({ getWhatsappSessions: sessions({ s: { client, status: 'ready' } }) });
    assert.equal((await ready.sendMessage({ phone: '966500000001', message: 'x', sessionId: 's' })).success, true);
  });

  test('two attachments and a message: each captioned, then the text', async () => {
    const client = createFakeWaWebClient();
    class Media {
      constructor(
        readonly mimetype: string,
        readonly data: string,
        readonly filename: string,
      ) {}
    }
    const router = createSessionRouter({ getClient: () => client, MessageMedia: Media });
    const res = await router.sendMessage({
      phone: '+966 50 000 0001',
      message: 'فاتورتك',
      attachments: [
        { data: 'data:image/png;base64,iVBORw0K', mimetype: 'image/png', filename: 'a.png' },
        { nothing: true },
        { base64: 'JVBERi0', type: 'application/pdf', name: 'b.pdf' },
      ],
    });
    assert.deepEqual(res, { success: true, messageId: 'msg-3', sessionId: 'default' });
    assert.deepEqual(client.sent, [
      {
        chatId: '966500000001@c.us',
        content: new Media('image/png', 'iVBORw0K', 'a.png'),
        options: { caption: 'فاتورتك' },
      },
      {
        chatId: '966500000001@c.us',
        content: new Media('application/pdf', 'JVBERi0', 'b.pdf'),
        options: { caption: 'فاتورتك' },
      },
      { chatId: '966500000001@c.us', content: 'فاتورتك', options: undefined },
    ]);

    const onlyFiles = await router.sendMessage({ phone: '966500000001', attachments: [{ content: 'QQ==' }] });
    assert.deepEqual(onlyFiles, { success: true, sessionId: 'default' });
    assert.deepEqual(client.sent.at(-1)?.content, new Media('application/octet-stream', 'QQ==', 'file'));
    const skipped = await router.sendMessage({ phone: '966500000001', attachments: [{ filename: 'x' }] });
    assert.deepEqual(skipped, { success: true, sessionId: 'default' });
    assert.equal(client.sent.length, 4);
    const groupId = await router.sendMessage({ phone: '1203@g.us', message: 'x' });
    assert.equal(groupId.success, true);
    assert.equal(client.sent.at(-1)?.chatId, '1203@g.us');
  });

  test('friendly failure texts', async () => {
    const cases: [unknown, string][] = [
      [
        new Error('Session closed. Most likely the page has been closed.'),
        'واتساب غير جاهز للإرسال — تأكد أن الجلسة متصلة ثم أعد المحاولة',
      ],
      [
        new Error("Cannot read properties of undefined (reading 'getChat')"),
        'واتساب غير جاهز للإرسال — تأكد أن الجلسة متصلة ثم أعد المحاولة',
      ],
      [new Error('Protocol error: TARGET CLOSED'), 'واتساب غير جاهز للإرسال — تأكد أن الجلسة متصلة ثم أعد المحاولة'],
      [new Error(''), 'فشل الإرسال عبر واتساب'],
      [undefined, 'فشل الإرسال عبر واتساب'],
      [{}, 'فشل الإرسال عبر واتساب'],
      ['media too large', 'media too large'],
    ];
    for (const [err, want] of cases) assert.equal(friendlySendError(err), want, String(err));
    const client = createFakeWaWebClient();
    client.failNext.push(new Error('Session closed'));
    const res = await createSessionRouter({ getClient: () => client }).sendMessage({
      phone: '966500000001',
      message: 'x',
      sessionId: 'z',
    });
    assert.deepEqual(res, {
      success: false,
      code: 'SEND_FAILED',
      error: 'واتساب غير جاهز للإرسال — تأكد أن الجلسة متصلة ثم أعد المحاولة',
      sessionId: 'z',
    });
    const bulk = await createSessionRouter({}).sendBulk({ recipients: [] });
    assert.deepEqual(bulk, { success: false, error: 'Bulk messaging is not configured', code: 'NOT_CONFIGURED' });
  });

  test('target candidates, chat messages and previews', async () => {
    assert.deepEqual(targetCandidates('+966 50 000 0001@c.us'), [
      '+966 50 000 0001@c.us',
      '+966 50 000 0001',
      '966500000001',
      '+966500000001',
      '966500000001@c.us',
      '966500000001@lid',
    ]);
    assert.deepEqual(targetCandidates('  '), []);
    assert.deepEqual(targetCandidates('12345@LID'), ['12345@LID', '12345', '+12345', '12345@c.us', '12345@lid']);

    const client = createFakeWaWebClient();
    client.knownChats.add('555@lid');
    client.messages.set('555@lid', [
      { id: { _serialized: 'm1' }, caption: 'صورة', fromMe: false, timestamp: 10, type: 'image', hasMedia: true },
      { id: { _serialized: 'm2' }, body: 'b', fromMe: true, timestamp: 11, type: 'chat', hasMedia: false },
    ]);
    const router = createSessionRouter({ getClient: () => client, getActiveSessionId: () => 'act' });
    const messages = await router.getChatMessages('555', 1);
    assert.deepEqual(messages, [
      { id: 'm1', body: 'صورة', fromMe: false, timestamp: 10, type: 'image', hasMedia: true, sessionId: 'act' },
    ]);
    assert.deepEqual(client.lookups, ['555@c.us', '555@c.us', '555@c.us', '555@lid']);
    assert.deepEqual(await createSessionRouter({}).getChatMessages('555'), []);

    const previews: [unknown, string][] = [
      [null, ''],
      [{ body: '  hi ' }, 'hi'],
      [{ type: 'ptt' }, '[Audio]'],
      [{ type: 'sticker' }, '[Image]'],
      [{ type: 'VIDEO' }, '[Video]'],
      [{ type: 'poll', hasMedia: true }, '[Media]'],
      [{ type: 'poll' }, ''],
    ];
    for (const [message, want] of previews) assert.equal(previewLastMessage(message), want, JSON.stringify(message));
  });

  test('recent chats keep the client order and the limit; contacts need the identity filter', async () => {
    const client = createFakeWaWebClient();
    client.chats = Array.from({ length: 10 }, (_, i) => ({
      id: { _serialized: `96650000000${i}@c.us` },
      name: i === 0 ? 'أحمد' : '',
      contact: { number: `96650000000${i}` },
      lastMessage: i === 1 ? { type: 'ptt', timestamp: 99 } : undefined,
      unreadCount: i === 2 ? 4 : undefined,
    }));
    const router = createSessionRouter({ getClient: () => client });
    const chats = await router.getRecentChats(3);
    assert.deepEqual(
      chats.map((c) => c.chatId),
      ['966500000000@c.us', '966500000001@c.us', '966500000002@c.us'],
    );
    assert.equal(chats[0].displayName, 'أحمد');
    assert.equal(chats[1].phone, '966500000001');
    assert.equal(chats[1].lastMessage, '[Audio]');
    assert.equal(chats[1].timestamp, 99);
    assert.equal(chats[2].unreadCount, 4);
    assert.equal(chats[0].sessionId, 'default');
    client.contacts = [{ id: { _serialized: '1@c.us' }, number: '1', pushname: 'p' }];
    assert.deepEqual(await router.getContacts(), []);
  });
});
