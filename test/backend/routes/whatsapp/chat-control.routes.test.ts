/*
 * Checks the chat control routes and the takeover list from both ends: the reply the caller gets
 * and the exact call that reaches the bridge. Each test sets the bridge answers it needs and then
 * reads the recorded calls, either the last one for a path or those made after a remembered
 * position. Bridge routes and customers stay in place from one test to the next, so a test must
 * set every route it relies on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
type Row = Record<string, unknown>;

before(async () => {
  f = await startWaRouterFixture('wa-chat-control');
});
after(async () => {
  await f.stop();
});

/**
 * Searches a reversed copy, leaving the shared record in its order. The query is cut off for
 * matching only; the returned path keeps it so that a test can check it. An empty body reads as an
 * empty object, and a call that was not made fails here by name.
 */
function lastCall(path: string): { path: string; body: Row } {
  const found = [...f.bridge.calls].reverse().find((c) => c.path.split('?')[0] === path);
  assert.ok(found, `no call to ${path}`);
  return { path: found.path, body: found.body ? JSON.parse(found.body) : {} };
}

describe('chat control', () => {
  test('the vault gate: locked number refused, none named refused, accountId wins over sessionId', async () => {
    f.bridge.routes.set('GET /api/chat-control', { body: { success: true, botLocked: false } });
    // A phone alone does not choose an account, so the read is refused with a code that asks for
    // access per account.
    const none = await f.call('/chat-control?phone=966501112233');
    assert.equal(none.body.code, 'WA_ACCOUNT_PASSWORD_PER_ACCOUNT');
    const locked = await f.call('/chat-control?phone=966501112233&accountId=other');
    assert.notEqual(locked.status, 200);
    assert.equal(locked.body.success, false);
    // 'other' is locked, as shown just above, so a 200 is possible only if accountId decides; the
    // forwarded sessionId confirms it.
    const both = await f.call('/chat-control?phone=966501112233&accountId=shop&sessionId=other');
    assert.equal(both.status, 200, JSON.stringify(both.body));
    assert.match(lastCall('/api/chat-control').path, /sessionId=shop$/);
  });

  test('the state read forwards phone, chat, language and number in that order', async () => {
    f.bridge.routes.set('GET /api/chat-control', { body: { success: true, mode: 'bot' } });
    // Only the chat is given. The phone is the part before the @, the @ is encoded as %40, and the
    // language falls back to en. The whole path is compared, so a change in the order of the
    // parameters fails too.
    const res = await f.call('/chat-control?accountId=shop&chat_id=966501112233@c.us');
    assert.equal(res.status, 200);
    assert.deepEqual([res.body.success, res.body.mode], [true, 'bot']);
    assert.equal(
      lastCall('/api/chat-control').path,
      '/api/chat-control?phone=966501112233&chatId=966501112233%40c.us&language=en&sessionId=shop',
    );
    const missing = await f.call('/chat-control?accountId=shop');
    assert.equal(missing.status, 400);
    assert.deepEqual(
      [missing.body.error, missing.body.error_ar],
      ['phone or chatId required', 'الهاتف أو معرف المحادثة مطلوب'],
    );
  });

  test('the actions send what the messaging application expects, and pass a refusal on with 200', async () => {
    // All five actions get the same plain success at first; resume is given a refusal further
    // down.
    for (const name of ['lock', 'resume', 'acknowledge', 'replay-ai', 'rewire-ai'])
      f.bridge.routes.set(`POST /api/chat-control/${name}`, { body: { success: true } });
    // Each case holds the action, the caller's body and the exact body the bridge must receive.
    // accountId goes out as sessionId, and gaps are filled: lock gets a reason and the user's
    // name, acknowledge takes the chat from contact, and replay-ai uses the phone as chat and a
    // default message. rewire-ai concerns the whole account and needs no chat.
    const cases: [string, Row, Row][] = [
      [
        'lock',
        { chatId: '966501112233@c.us' },
        {
          phone: '966501112233',
          chatId: '966501112233@c.us',
          sessionId: 'shop',
          reason: 'manual_agent',
          pausedBy: 'admin',
        },
      ],
      [
        'acknowledge',
        { contact: '966501112233@c.us' },
        {
          phone: '966501112233',
          chatId: '966501112233@c.us',
          contact: '966501112233@c.us',
          sessionId: 'shop',
          acknowledgedBy: 'admin',
        },
      ],
      [
        'replay-ai',
        { phone: '966501112233' },
        { phone: '966501112233', chatId: '966501112233', message: 'مرحبا', sessionId: 'shop' },
      ],
      ['rewire-ai', {}, { sessionId: 'shop' }],
    ];
    for (const [name, body, sent] of cases) {
      const res = await f.call(`/chat-control/${name}`, { method: 'POST', json: { accountId: 'shop', ...body } });
      assert.equal(res.status, 200, `${name}: ${JSON.stringify(res.body)}`);
      assert.deepEqual(lastCall(`/api/chat-control/${name}`).body, sent, name);
    }
    // Unlike rewire-ai, resume concerns one chat, so an account alone is not enough.
    const noChat = await f.call('/chat-control/resume', { method: 'POST', json: { accountId: 'shop' } });
    assert.equal(noChat.status, 400);
    // The bridge's 404 reaches the caller as 200 with success false, so a caller has to look at
    // success and not at the status.
    f.bridge.routes.set('POST /api/chat-control/resume', {
      status: 404,
      body: { success: false, error: 'No such chat' },
    });
    const refused = await f.call('/chat-control/resume', {
      method: 'POST',
      json: { accountId: 'shop', phone: '966501112233' },
    });
    assert.equal(refused.status, 200);
    assert.equal(refused.body.success, false);
  });

  test('a hanging state read is answered as a failure once the read time-out passes', async () => {
    f.bridge.routes.set('GET /api/chat-control', { hang: true });
    const res = await f.call('/chat-control?accountId=shop&phone=966501112233');
    // whichever time-out comes first, the read failed: 500 with the read's own text
    assert.deepEqual([res.status, res.body.success, res.body.error], [500, false, 'WhatsApp status request timed out']);
  });
});

describe('the takeover list', () => {
  test('asks the second list only after an empty first, keeps the number’s rows and names them', async () => {
    // Both customers have the same number, once local and once international with spaces. The list
    // is expected to show the second, 'Huda Ali'.
    await f.db.query(
      "INSERT INTO customers (name, phone) VALUES ('Old Huda', '0501112233'), ('Huda Ali', '+966 50 111 2233')",
    );
    f.bridge.routes.set('GET /api/chat-control/takeovers', { body: { success: true, takeovers: [] } });
    // Rows come back only when the query asks for list=human, so reading this path without it
    // would produce no takeovers.
    f.bridge.routes.set('GET /api/chat-control', (call) =>
      call.path.includes('list=human')
        ? {
            body: {
              success: true,
              rows: [
                { sessionId: 'shop', phone: '966501112233', customerName: '966501112233' },
                { sessionId: 'shop', chatId: '966509990000@c.us', customerName: '+966 50 999 0000', botLocked: false },
                { sessionId: 'shop', customerName: 'Nobody' },
                { sessionId: 'other', phone: '966501112233' },
                { phone: '966501112233' },
              ],
            },
          }
        : { body: { success: true } },
    );
    const before = f.bridge.calls.length;
    const res = await f.call('/human-takeovers?accountId=shop');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // the row that names no number is the asked number's; the other number's row is not listed
    assert.equal(res.body.total, 3);
    // Five rows give three: 'Nobody' has neither phone nor chat, and one row belongs to 'other'. A
    // customerName that merely repeats the number gives way to the stored customer, or to + and
    // the digits when none is known. botLocked is true unless the row says false.
    assert.deepEqual(
      res.body.takeovers.map((t: Row) => [t.id, t.phone, t.customerName, t.contact, t.botLocked]),
      [
        ['966501112233', '966501112233', 'Huda Ali', '966501112233@c.us', true],
        ['966509990000', '966509990000', '+966509990000', '966509990000@c.us', false],
        ['966501112233', '966501112233', 'Huda Ali', '966501112233@c.us', true],
      ],
    );
    // Only calls after the remembered position count, and the order shows that the second list is
    // asked after the first.
    assert.deepEqual(
      f.bridge.calls
        .slice(before)
        .map((c) => c.path)
        .filter((p) => p.startsWith('/api/chat-control')),
      ['/api/chat-control/takeovers?sessionId=shop', '/api/chat-control?list=human&sessionId=shop'],
    );

    // With one row in the first list the second is not asked at all. The stored customer's name
    // also replaces a real name from the bridge, here 'Walk-in'.
    f.bridge.routes.set('GET /api/chat-control/takeovers', {
      body: { success: true, takeovers: [{ sessionId: 'shop', phone: '966501112233', customerName: 'Walk-in' }] },
    });
    const mark = f.bridge.calls.length;
    const first = await f.call('/human-takeovers?accountId=shop');
    assert.deepEqual(
      first.body.takeovers.map((t: Row) => t.customerName),
      ['Huda Ali'],
    );
    assert.deepEqual(
      f.bridge.calls
        .slice(mark)
        .map((c) => c.path.split('?')[0])
        .filter((p) => p.startsWith('/api/chat-control')),
      ['/api/chat-control/takeovers'],
    );
  });

  test('a customer stored as a local number names the takeover of the full number, a row without a number kept', async () => {
    // 0557654321 and 966557654321 are the same phone once the leading 0 is exchanged for 966, so
    // the name is found although the stored texts differ.
    await f.db.query("INSERT INTO customers (name, phone) VALUES ('Sara Local', '0557654321')");
    f.bridge.routes.set('GET /api/chat-control/takeovers', {
      body: {
        success: true,
        takeovers: [{ chatId: '966557654321@c.us' }, { accountId: 'other', phone: '966557654321' }],
      },
    });
    const res = await f.call('/human-takeovers?accountId=shop');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(
      res.body.takeovers.map((t: Row) => [t.phone, t.displayPhone, t.customerName]),
      [['966557654321', '+966557654321', 'Sara Local']],
    );
  });

  test('a failing messaging application gives an empty list, never a failure', async () => {
    // Both lists fail, and with plain text instead of an object, so neither the first read nor the
    // fallback has rows to offer.
    f.bridge.routes.set('GET /api/chat-control/takeovers', { status: 500, body: 'oops' });
    f.bridge.routes.set('GET /api/chat-control', { status: 500, body: 'oops' });
    const res = await f.call('/human-takeovers?accountId=shop');
    assert.equal(res.status, 200);
    assert.deepEqual([res.body.success, res.body.takeovers, res.body.total], [true, [], 0]);
  });
});
