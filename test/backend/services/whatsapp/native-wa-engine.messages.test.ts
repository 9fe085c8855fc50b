import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { encryptFakePollVote, type FakeWaSocket, installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-messages-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = '39820';
process.env.WA_BRIDGE_TOKEN = 'messages-test-token-0123456789abcdef';
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const { NativeWaEngineService } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');
const { INVALID_POLL_MESSAGE } = await import('../../../../backend/shared/services/whatsapp-poll.ts');

const fake = installFakeWaFactory();
const engine = new NativeWaEngineService(null);
const OWN = '966501111111@s.whatsapp.net';
const CUSTOMER = '201001234567';
let sock: FakeWaSocket;

async function settle(check: () => boolean | Promise<boolean>, label: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setImmediate(r));
  }
  assert.fail(`timed out waiting for ${label}`);
}

before(async () => {
  await engine.createAccount('main', 'Main');
  await engine.createAccount('other', 'Other');
  const connecting = engine.connect('main');
  await settle(() => fake.sockets.length === 1, 'socket');
  sock = fake.sockets[0];
  sock.emitOpen({ id: '966501111111:2@s.whatsapp.net', name: 'Main' });
  await connecting;
});

after(() => {
  fake.restore();
  closeDatabase();
  tmp.cleanup();
});

function recorder(event: string): unknown[] {
  const seen: unknown[] = [];
  engine.on(event, (e) => seen.push(e));
  return seen;
}

describe('engine sending', () => {
  it('refuses an unconnected account and an invalid poll before anything is written', async () => {
    const other = engine.accounts.get('other')!;
    other.status = 'qr_ready';
    await assert.rejects(engine.sendTextMessage('other', CUSTOMER, 'hi'), {
      message: "WhatsApp account 'other' is not connected",
    });
    const bad: unknown[] = [
      { name: 'Q', values: ['only'] },
      { name: 'Q', values: Array.from({ length: 13 }, (_, i) => `o${i}`) },
      { name: 'Q', values: ['Yes', 'yes'] },
      { name: 'Q', values: ['a', 'b'], selectableCount: 0 },
      { name: '', values: ['a', 'b'] },
    ];
    for (const poll of bad)
      await assert.rejects(engine.sendPollMessage('other', CUSTOMER, poll), { message: INVALID_POLL_MESSAGE });
    await assert.rejects(engine.sendPollMessage('other', CUSTOMER, { name: 'Q', values: ['a', 'b'] }), {
      message: 'WhatsApp account is not connected',
    });
    const failed = await engine.sendDocumentMessage('other', CUSTOMER, Buffer.from('%PDF'), 'a.pdf', 'application/pdf');
    assert.equal(failed.success, false);
    assert.equal(failed.status, 'failed');
    assert.equal(await engine.sendPresenceUpdate('other', CUSTOMER), false);
    const n = await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM whatsapp_messages');
    assert.equal(Number(n?.n), 0);
    assert.equal(sock.sent.length, 0);
  });

  it('stores a sent text, keeps the chat unread count and announces it', async () => {
    await db.query(
      `INSERT INTO whatsapp_chats (account_id, jid, phone, name, unread_count) VALUES ('main', ?, ?, 'Ali', 3)`,
      [`${CUSTOMER}@s.whatsapp.net`, CUSTOMER],
    );
    const sent = recorder('message.sent');
    const result = await engine.sendTextMessage('main', '01001234567', 'Your order is ready');
    assert.equal(result.success, true);
    assert.equal(result.status, 'sent');
    assert.equal(sock.sent[0].jid, `${CUSTOMER}@s.whatsapp.net`);
    const rows = await db.query<Record<string, unknown>>("SELECT * FROM whatsapp_messages WHERE message_type = 'text'");
    assert.equal(rows.length, 1);
    assert.equal(rows[0].direction, 'outgoing');
    assert.equal(rows[0].status, 'sent');
    assert.equal(rows[0].external_message_id, result.messageId);
    assert.ok(rows[0].created_at && rows[0].timestamp);
    const chat = await db.queryOne<Record<string, unknown>>("SELECT * FROM whatsapp_chats WHERE account_id = 'main'");
    assert.equal(chat?.unread_count, 3);
    assert.equal(chat?.name, 'Ali');
    assert.equal(chat?.last_message, 'Your order is ready');
    assert.match(String(chat?.last_message_time), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const audit = await db.query<Record<string, unknown>>('SELECT * FROM whatsapp_audit_log');
    assert.equal(audit.length, 1);
    assert.equal(audit[0].event_type, 'text_message_sent');
    assert.deepEqual(JSON.parse(String(audit[0].metadata)), { messageId: result.messageId, textLength: 19 });
    assert.equal(sent.length, 1);
    assert.equal(await engine.getTodaySentCount('main'), 1);
    assert.equal(await engine.getTodaySentCount('other'), 0);
    assert.equal(await engine.sendPresenceUpdate('main', CUSTOMER), true);
    // A row stored before messages kept their raw form still answers its text.
    await db.query(
      "INSERT INTO whatsapp_messages (account_id, jid, message, direction, external_message_id) VALUES ('main', 'x', 'legacy text', 'outgoing', 'LEGACY1')",
    );
    assert.deepEqual(await sock.options.getMessage({ id: 'LEGACY1' }), { conversation: 'legacy text' });
    assert.equal(await sock.options.getMessage({ id: 'nothing-like-it' }), undefined);

    // A failed send is returned, never stored.
    sock.sendFailure = new Error('socket closed');
    const failed = await engine.sendTextMessage('main', CUSTOMER, 'again');
    assert.deepEqual(failed, {
      success: false,
      status: 'failed',
      error: 'socket closed',
      error_ar: 'تعذر إرسال رسالة واتساب',
    });
    sock.sendFailure = null;
    assert.equal(await engine.getTodaySentCount('main'), 1);
  });

  it('stores a poll, answers its stored message to the library and counts one vote per voter', async () => {
    const result = await engine.sendPollMessage('main', CUSTOMER, {
      name: ' Delivery time? ',
      values: ['Morning', 'Evening', 'Night'],
      selectableCount: 2,
    });
    assert.equal(result.success, true);
    const pollId = String(result.messageId);
    const msg = await db.queryOne<Record<string, unknown>>(
      'SELECT message, message_type FROM whatsapp_messages WHERE external_message_id = ?',
      [pollId],
    );
    assert.equal(msg?.message_type, 'poll');
    assert.deepEqual(JSON.parse(String(msg?.message)), {
      question: 'Delivery time?',
      options: ['Morning', 'Evening', 'Night'],
      selectableCount: 2,
    });
    const poll = await db.queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_polls WHERE id = ?', [pollId]);
    assert.equal(poll?.source, 'manual');
    const chat = await db.queryOne<{ last_message: string }>(
      "SELECT last_message FROM whatsapp_chats WHERE account_id = 'main'",
    );
    assert.equal(chat?.last_message, '\u{1F4CA} Delivery time?');

    // The library asks for the poll again: it gets the stored message with its secret.
    const stored = await sock.options.getMessage({ id: pollId });
    const secret = (stored as { messageContextInfo?: { messageSecret?: Buffer } })?.messageContextInfo?.messageSecret;
    assert.ok(secret && secret.length === 32);
    const original = sock.sent.at(-1)!;
    assert.ok(original);

    const votes = recorder('poll.vote');
    const voter = `${CUSTOMER}@s.whatsapp.net`;
    const context = { pollCreatorJid: OWN, pollMsgId: pollId, pollEncKey: secret, voterJid: voter };
    for (const [n, choice] of [
      [1, ['Morning']],
      [2, ['Evening', 'Night']],
    ] as [number, string[]][]) {
      sock.emit('messages.upsert', {
        type: 'notify',
        messages: [
          {
            key: { id: `VOTE${n}`, remoteJid: voter, fromMe: false },
            pushName: 'Ali',
            message: {
              pollUpdateMessage: {
                pollCreationMessageKey: { id: pollId, remoteJid: voter, fromMe: true },
                vote: encryptFakePollVote(choice, context),
              },
            },
          },
        ],
      });
      await settle(() => votes.length === n, `vote ${n}`);
    }
    const rows = await db.query<Record<string, unknown>>('SELECT * FROM whatsapp_poll_votes WHERE poll_id = ?', [
      pollId,
    ]);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].voter_phone, CUSTOMER);
    assert.deepEqual(JSON.parse(String(rows[0].selected_options_json)), ['Evening', 'Night']);
    const total = await db.queryOne<{ total_votes: number }>('SELECT total_votes FROM whatsapp_polls WHERE id = ?', [
      pollId,
    ]);
    assert.equal(total?.total_votes, 1);
    // A plain poll update from a voter known only by an unmapped LID records nothing.
    await engine.handleMessagesUpdate('main', [
      {
        key: { id: pollId, remoteJid: voter },
        update: {
          pollUpdates: [
            { pollUpdateMessageKey: { participant: '777666555444333@lid' }, vote: { selectedOptions: ['Night'] } },
          ],
        },
      },
    ]);
    assert.equal(votes.length, 2);
    const incoming = await db.queryOne<{ n: number }>(
      "SELECT COUNT(*) AS n FROM whatsapp_messages WHERE direction = 'incoming'",
    );
    assert.equal(Number(incoming?.n), 0, 'votes are no chat messages');
  });
});

describe('engine inbox', () => {
  it('moves a receipt status only forward, on this account only', async () => {
    const result = await engine.sendTextMessage('main', CUSTOMER, 'receipt me');
    const id = String(result.messageId);
    await db.query(
      "INSERT INTO whatsapp_messages (account_id, jid, message, direction, status, external_message_id) VALUES ('other', 'x', 'y', 'outgoing', 'sent', ?)",
      [id],
    );
    const statuses = recorder('message.status');
    const status = async (account: string) =>
      (
        await db.queryOne<{ status: string }>(
          'SELECT status FROM whatsapp_messages WHERE account_id = ? AND external_message_id = ?',
          [account, id],
        )
      )?.status;
    const steps: [unknown, string][] = [
      [0, 'sent'],
      [undefined, 'sent'],
      [3, 'delivered'],
      [4, 'read'],
      [3, 'read'],
      ['PLAYED', 'played'],
      [4, 'played'],
    ];
    for (const [value, want] of steps) {
      await engine.handleMessagesUpdate('main', [{ key: { id }, update: { status: value } }]);
      assert.equal(await status('main'), want, `after ${String(value)}`);
    }
    assert.equal(await status('other'), 'sent');
    assert.deepEqual(
      statuses.map((s) => (s as { status: string }).status),
      ['delivered', 'read', 'played'],
    );
  });

  it('stores an incoming message once and announces what the messaging router reads', async () => {
    const received = recorder('message.received');
    const message = {
      key: { id: 'IN1', remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: false },
      pushName: 'Ali',
      messageTimestamp: 1_767_000_000,
      message: { ephemeralMessage: { message: { extendedTextMessage: { text: 'Is it in stock?' } } } },
    };
    sock.emit('messages.upsert', { type: 'notify', messages: [message] });
    await settle(() => received.length === 1, 'received');
    sock.emit('messages.upsert', { type: 'notify', messages: [message] });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(received.length, 1, 'a replayed message is not announced again');
    const e = received[0] as Record<string, unknown>;
    assert.equal(e.accountId, 'main');
    assert.equal(e.companyId, 1);
    assert.equal(e.phone, CUSTOMER);
    assert.equal(e.jid, `${CUSTOMER}@s.whatsapp.net`);
    assert.equal(e.messageId, 'IN1');
    assert.equal(e.messageType, 'text');
    assert.equal(e.text, 'Is it in stock?');
    assert.equal(e.pushName, 'Ali');
    assert.equal(e.timestamp, new Date(1_767_000_000_000).toISOString());
    assert.equal(e.raw, message);
    const chat = await db.queryOne<Record<string, unknown>>(
      "SELECT * FROM whatsapp_chats WHERE account_id = 'main' AND jid = ?",
      [`${CUSTOMER}@s.whatsapp.net`],
    );
    assert.equal(chat?.unread_count, 4);
    assert.equal(chat?.last_direction, 'incoming');
    assert.equal(chat?.last_message_time, '2025-12-29 09:20:00');

    // The mobile list reads that time as UTC.
    const chats = await engine.getChats('main');
    const ali = chats.find((c) => c.chatId === `${CUSTOMER}@s.whatsapp.net`);
    assert.equal(ali?.timestamp, 1_767_000_000);
    assert.equal(ali?.id, `${CUSTOMER}@c.us`);
    assert.equal(ali?.displayName, 'Ali');
    assert.equal(ali?.unreadCount, 4);
  });

  it('stores a history set of chats and messages and reports it', async () => {
    const synced = recorder('history.synced');
    const jid = '966502222222@s.whatsapp.net';
    sock.emit('messaging-history.set', {
      isLatest: true,
      chats: [{ id: jid, name: 'Huda', unreadCount: 2, conversationTimestamp: 1_767_000_100 }],
      messages: [
        {
          key: { id: 'H1', remoteJid: jid, fromMe: false },
          messageTimestamp: 1_767_000_000,
          message: { conversation: 'old' },
        },
        {
          key: { id: 'H2', remoteJid: jid, fromMe: true },
          messageTimestamp: 1_767_000_100,
          message: { conversation: 'reply' },
        },
        { key: { id: 'H3', remoteJid: jid, fromMe: false }, message: { pollUpdateMessage: { vote: {} } } },
        { key: { id: 'H1', remoteJid: jid, fromMe: false }, message: { conversation: 'old again' } },
      ],
    });
    await settle(() => synced.length === 1, 'history synced');
    assert.deepEqual(synced[0], { accountId: 'main', chatsCount: 1, messagesCount: 4, isLatest: true });
    const rows = await db.query<Record<string, unknown>>(
      'SELECT external_message_id, message, direction FROM whatsapp_messages WHERE jid = ? ORDER BY external_message_id',
      [jid],
    );
    assert.deepEqual(
      rows.map((r) => `${r.external_message_id}:${r.message}:${r.direction}`),
      ['H1:old:incoming', 'H2:reply:outgoing'],
    );
    const chat = await db.queryOne<Record<string, unknown>>(
      'SELECT * FROM whatsapp_chats WHERE account_id = ? AND jid = ?',
      ['main', jid],
    );
    assert.equal(chat?.name, 'Huda');
    assert.equal(chat?.unread_count, 2);
    assert.equal(chat?.last_message_time, '2025-12-29 09:21:40');
  });

  it('stores history contacts, learns LIDs and names chats', async () => {
    const stored = await engine.handleHistoricalContacts('main', [
      { id: '888777666555444@lid', notify: 'Unknown' },
      { id: '971501234567@s.whatsapp.net', lid: '111222333444555@lid', name: 'Sara' },
      { id: 'status@broadcast' },
      { id: '120363000000000001@g.us', name: 'Team' },
    ]);
    assert.equal(stored, 3);
    const contacts = await db.query<{ jid: string; phone: string }>(
      "SELECT jid, phone FROM whatsapp_contacts WHERE account_id = 'main' ORDER BY jid",
    );
    assert.deepEqual(
      contacts.map((c) => [c.jid, c.phone]),
      [
        ['120363000000000001@g.us', ''],
        ['888777666555444@lid', ''],
        ['971501234567@s.whatsapp.net', '971501234567'],
      ],
    );
    await settle(() => engine.lidToPhone.get('111222333444555') === '971501234567', 'lid mapping');
    assert.equal(engine.lidToPhone.has('888777666555444'), false);
  });

  it('anchors history requests on this account, archives its own chats only', async () => {
    await db.query(
      "INSERT INTO whatsapp_messages (account_id, jid, phone, message, direction, external_message_id, timestamp) VALUES ('other', '966509999999@s.whatsapp.net', '966509999999', 'x', 'incoming', 'OTHER1', '2025-01-01 10:00:00')",
    );
    const none = await engine.fetchChatHistory('main', '966509999999');
    assert.deepEqual(none, { success: false, message: 'No existing message found to anchor history fetch' });
    assert.equal(sock.historyRequests.length, 0);
    const asked = await engine.fetchChatHistory('main', CUSTOMER, 20);
    assert.equal(asked.success, true);
    assert.equal(asked.message, 'History fetch request sent to phone for 20 messages');
    assert.equal(sock.historyRequests.length, 1);
    assert.equal((await engine.fetchChatHistory('other', CUSTOMER)).message, 'Account is not connected');

    await db.query("INSERT INTO whatsapp_chats (account_id, jid, phone) VALUES ('other', ?, ?)", [
      `${CUSTOMER}@s.whatsapp.net`,
      CUSTOMER,
    ]);
    await db.query("INSERT INTO whatsapp_chats (account_id, jid, phone) VALUES ('main', 'nophone@s.whatsapp.net', '')");
    const answer = await engine.setChatArchived('main', ` ${CUSTOMER}@s.whatsapp.net `, true);
    assert.deepEqual(answer, { success: true, archived: true, jid: `${CUSTOMER}@s.whatsapp.net` });
    assert.equal(sock.modifications.length, 1);
    const flags = await db.query<{ account_id: string; jid: string; is_archived: number }>(
      'SELECT account_id, jid, is_archived FROM whatsapp_chats ORDER BY account_id, jid',
    );
    assert.deepEqual(
      flags.map((f) => `${f.account_id}:${f.jid}:${f.is_archived}`),
      [
        `main:${CUSTOMER}@s.whatsapp.net:1`,
        'main:966502222222@s.whatsapp.net:0',
        'main:nophone@s.whatsapp.net:0',
        `other:${CUSTOMER}@s.whatsapp.net:0`,
      ],
    );
    await assert.rejects(engine.setChatArchived('main', '  ', true), { message: 'Chat JID is required' });
  });
});

describe('engine storage failures', () => {
  it('answers a delivered poll and text as sent even when their rows cannot be written', async () => {
    await db.query('ALTER TABLE whatsapp_messages RENAME TO whatsapp_messages_away');
    try {
      const sent = recorder('message.sent');
      const poll = await engine.sendPollMessage('main', CUSTOMER, { name: 'Again?', values: ['Yes', 'No'] });
      assert.equal(poll.success, true, 'the recipient has the poll: a resend would duplicate it');
      assert.equal(poll.status, 'sent');
      const text = await engine.sendTextMessage('main', CUSTOMER, 'still sent');
      assert.equal(text.success, true);
      assert.equal(sent.length, 2);
    } finally {
      await db.query('ALTER TABLE whatsapp_messages_away RENAME TO whatsapp_messages');
    }
  });
});
