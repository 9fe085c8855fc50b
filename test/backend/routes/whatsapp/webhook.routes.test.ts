/*
 * Tests the webhook as a whole: who may post, how an event is recorded and recognised when
 * repeated, and what its handlers change. Each event leaves a row with a status, a count of
 * repeats and the record it touched, and the tests read that row next to the HTTP answer. Setup
 * starts the fake bridge and the backend, signs in an administrator and adds two numbers of
 * different companies. The tests share this database, so they use event ids of their own.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'webhook-test-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-webhook-');
// These settings come before the backend is started in the before hook, so that it works on the
// temporary folder and the fake bridge's port.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
let db: typeof import('../../../../backend/config/database.ts');
let webhookModule: typeof import('../../../../backend/routes/whatsapp/webhook.routes.ts');

type Row = Record<string, unknown>;

/**
 * The whole response is returned, since tests here also expect 400, 401 and 500. Passing headers
 * replaces the default, so {} sends no bridge token at all.
 */
function post(json: unknown, headers: Record<string, string> = { 'X-WA-Bridge-Token': BRIDGE_TOKEN }) {
  return backend.request('/api/whatsapp/webhook', { method: 'POST', json, headers });
}

/**
 * The cast drops the null that queryOne gives when there is no row, so a missing event shows up as
 * a TypeError where its field is read.
 */
const events = (id: string) =>
  db.queryOne<Row>('SELECT * FROM whatsapp_bridge_events WHERE event_id = ?', [id]) as Promise<Row>;

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  // This token serves only to show that a signed-in administrator is still refused as a sender of
  // events.
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  webhookModule = await import('../../../../backend/routes/whatsapp/webhook.routes.ts');
  const state = await import('../../../../backend/shared/services/whatsapp-state.service.ts');
  // The accounts table must exist before the two inserts that follow.
  await state.ensureWhatsappAccountsSchema();
  // This number belongs to company 1 and the next to company 2, so a test can tell that a record
  // took its company from the number and not from a default.
  await db.query(
    "INSERT INTO whatsapp_accounts (account_id, name, company_id, is_default, status) VALUES ('shop', 'Shop', 1, 1, 'disconnected')",
  );
  await db.query(
    "INSERT INTO whatsapp_accounts (account_id, name, company_id, is_default, status) VALUES ('branch2', 'Branch', 2, 1, 'disconnected')",
  );
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('the WhatsApp webhook', () => {
  test('only the messaging application posts events', async () => {
    // No row carries the right bridge token. The requests come from this machine, so it is the
    // extra header that has to rule out the loopback exception; a wrong token is refused outright
    // and not treated as a missing one.
    const refused: [string, Record<string, string>][] = [
      ['a signed-in user from elsewhere', { Authorization: `Bearer ${admin}`, 'x-erp-tunnel': '1' }],
      ['a request the relay tunnel forwarded', { 'x-erp-tunnel': '1' }],
      ['an offline replay', { 'x-qvr-offline-replay': '1' }],
      ['a page of another origin on this machine', { Origin: 'http://evil.example' }],
      ['this machine with a wrong token', { 'X-WA-Bridge-Token': 'wrong' }],
    ];
    for (const [label, headers] of refused) {
      const res = await post({ event: 'test.noop', eventId: `refused-${label}` }, headers);
      assert.equal(res.status, 401, label);
      assert.equal(res.body.success, false, label);
    }
    const viaToken = await post({ event: 'test.noop', eventId: 'auth-token' });
    assert.equal(viaToken.status, 200, JSON.stringify(viaToken.body));
    // the application on this machine posts without the token over a direct loopback connection
    const direct = await post({ event: 'test.noop', eventId: 'auth-direct' }, {});
    assert.equal(direct.status, 200, JSON.stringify(direct.body));
    // An event that no handler takes is still accepted and recorded as processed, so the sender
    // has no reason to send it again.
    assert.deepEqual([direct.body.handled, direct.body.ignored], [false, true]);
    assert.equal((await events('auth-direct')).status, 'processed');
  });

  test('an envelope without an event name is refused before anything is recorded', async () => {
    const { ensureBridgeEventsSchema } = await import(
      '../../../../backend/shared/services/wa-bridge-events.service.ts'
    );
    // The count below needs the table, also when this test is run alone and no event has been
    // stored yet.
    await ensureBridgeEventsSchema();
    const before = await db.queryScalar<number>('SELECT COUNT(*) FROM whatsapp_bridge_events');
    const res = await post({ eventId: 'nameless', data: { x: 1 } });
    assert.equal(res.status, 400);
    assert.equal(res.body.error_ar, 'نوع الحدث مطلوب');
    // Comparing with the count taken before proves that the refusal came ahead of the insert,
    // whatever earlier tests have left in the table.
    assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM whatsapp_bridge_events'), before);
  });

  test('a session status updates the number once; the repeat is counted and skipped', async () => {
    // The sessionId of the envelope is matched with account_id, here the 'shop' row added during
    // setup.
    const envelope = {
      event: 'session.status',
      eventId: 'status-1',
      sessionId: 'shop',
      data: { status: 'connected', phone: '966501112233', pushName: 'Shop' },
    };
    const first = await post(envelope);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.duplicate, false);
    const row = await db.queryOne<Row>("SELECT * FROM whatsapp_accounts WHERE account_id = 'shop'");
    assert.equal(row?.status, 'connected');
    assert.equal(row?.is_default, 1, 'a status notice leaves the default number alone');

    // The status is changed behind the webhook's back: if the repeat did any work, it would turn
    // the row to connected again.
    await db.query("UPDATE whatsapp_accounts SET status = 'disconnected' WHERE account_id = 'shop'");
    const again = await post(envelope);
    assert.equal(again.status, 200);
    // A repeat answers with the status of the recorded event, so the sender learns that the first
    // delivery was finished.
    assert.deepEqual([again.body.duplicate, again.body.status], [true, 'processed']);
    const after = await db.queryOne<Row>("SELECT status FROM whatsapp_accounts WHERE account_id = 'shop'");
    assert.equal(after?.status, 'disconnected', 'the repeat did no work');
    const recorded = await events('status-1');
    // The first delivery is not counted as a repeat, so two posts give a count of 1.
    assert.deepEqual(
      [recorded.duplicate_count, recorded.target_table, recorded.target_record_id],
      [1, 'whatsapp_accounts', 'shop'],
    );

    // a later change of the same number under its own id is new work, even with the same content
    const later = await post({ ...envelope, eventId: 'status-2' });
    assert.equal(later.body.duplicate, false);
    const now = await db.queryOne<Row>("SELECT status FROM whatsapp_accounts WHERE account_id = 'shop'");
    assert.equal(now?.status, 'connected');
  });

  test('two deliveries of one event at the same moment do the work once', async () => {
    const envelope = { event: 'test.noop', eventId: 'burst-1', data: { n: 1 } };
    // Three copies are on their way together. Exactly one may see duplicate as false, which holds
    // only if claiming the event is a single step in the store and not a read followed by a write.
    const answers = await Promise.all([post(envelope), post(envelope), post(envelope)]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
    assert.equal(answers.filter((a) => a.body.duplicate === false).length, 1);
    // Of the three posts, one did the work and the other two were counted.
    assert.equal((await events('burst-1')).duplicate_count, 2);
  });

  test('without an event id, the same content is one event', async () => {
    const envelope = { event: 'test.noop', data: { same: 'content' } };
    assert.equal((await post(envelope)).body.duplicate, false);
    // The keys come in another order here, so the fingerprint must not depend on how the sender
    // arranged the JSON.
    assert.equal((await post({ data: { same: 'content' }, event: 'test.noop' })).body.duplicate, true);
  });

  test('acknowledgements move a message forward only', async () => {
    const schema = await import('../../../../backend/services/whatsapp/wa-message-schema.ts');
    await schema.ensureMessageSchema();
    // The message starts as sent, and external_message_id is what the acknowledgements below refer
    // to.
    await db.query(
      "INSERT INTO whatsapp_messages (jid, phone, message, direction, status, external_message_id) VALUES ('966501112233@s.whatsapp.net', '966501112233', 'hi', 'outgoing', 'sent', 'wamid-1')",
    );
    const status = async () =>
      (await db.queryOne<Row>("SELECT status FROM whatsapp_messages WHERE external_message_id = 'wamid-1'"))?.status;
    // The steps run in order on one message: 3 makes it read, a late 2 for delivery must not take
    // it back, and -1 marks it failed even after it was read.
    const steps: [string, unknown, string][] = [
      ['ack-read', 3, 'read'],
      ['ack-delivered-late', 2, 'read'],
      ['ack-failed', -1, 'failed'],
    ];
    for (const [eventId, ack, expected] of steps) {
      const res = await post({ event: 'message.ack', eventId, sessionId: 'shop', data: { messageId: 'wamid-1', ack } });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(await status(), expected, eventId);
    }
    assert.equal((await events('ack-read')).target_table, 'whatsapp_messages');
    const unknown = await post({ event: 'message.ack', eventId: 'ack-unknown', data: { messageId: 'nope', ack: 3 } });
    assert.equal(unknown.status, 200);
    // An acknowledgement for a message not in the table is no HTTP error; only the ack part of the
    // answer reports the failure, and the event is not sent back as failed.
    assert.equal(unknown.body.ack.success, false);
  });

  test('a hand-over is stored once for its number and company', async () => {
    // Only the event id and the reason vary, so the second call tests the match of the request
    // itself and not of the event.
    const handover = (eventId: string, reason: string) =>
      post({
        event: 'live_agent_request',
        eventId,
        sessionId: 'branch2',
        request: { phone: '966507778899', contact_name: 'Salem', reason, message: 'I need a person' },
      });
    const first = await handover('handover-1', 'Live_Agent');
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.requestDuplicate, false);
    // another delivery of the same request under a new event id, inside the duplicate window
    const second = await handover('handover-2', ' live_agent ');
    // ' live_agent ' and 'Live_Agent' count as one reason, so blanks and letter case are levelled
    // before comparing.
    assert.equal(second.body.requestDuplicate, true);
    const rows = await db.query<Row>("SELECT * FROM whatsapp_live_requests WHERE phone = '966507778899'");
    assert.equal(rows.length, 1);
    // The envelope names no company; the 2 comes from the account branch2.
    assert.deepEqual([rows[0].account_id, rows[0].company_id, rows[0].status], ['branch2', 2, 'pending']);
    // The event keeps the id of its target as text, hence the String around the row's number.
    assert.equal((await events('handover-1')).target_record_id, String(rows[0].id));
  });

  test('a removed session leaves the table', async () => {
    // The test removes a row of its own, so the two numbers from setup stay as they were.
    await db.query("INSERT INTO whatsapp_accounts (account_id, name, company_id) VALUES ('gone', 'Gone', 1)");
    const res = await post({ event: 'session.deleted', eventId: 'deleted-1', sessionId: 'gone' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(await db.queryOne("SELECT id FROM whatsapp_accounts WHERE account_id = 'gone'"), null);
  });

  test('a failed event is done again when it is delivered again', async () => {
    // Counts the real runs of the handler, which the answers alone would not prove.
    let calls = 0;
    // The handler is added while the backend is running and under an event name no other test
    // uses, so it cannot disturb them.
    webhookModule.registerWhatsappWebhookHandler('test-flaky', ['test.flaky'], async () => {
      calls += 1;
      if (calls === 1) throw new Error('store busy');
      // The id 0 is chosen on purpose: it is falsy, and a careless check for a missing id would
      // lose it.
      return { targetTable: 'test_rows', targetRecordId: 0, answer: { attempt: calls } };
    });
    const envelope = { event: 'test.flaky', eventId: 'flaky-1' };
    const failed = await post(envelope);
    assert.equal(failed.status, 500);
    // the answer says it failed in both languages; what the store said stays in the event's record
    assert.deepEqual(
      [failed.body.code, failed.body.error, failed.body.error_ar],
      ['WA_WEBHOOK_EVENT_FAILED', 'The WhatsApp event could not be processed', 'تعذرت معالجة حدث واتساب'],
    );
    // The error text is kept for the maintainer in last_error, while the caller gets only the
    // general message.
    assert.deepEqual(
      [(await events('flaky-1')).status, (await events('flaky-1')).last_error],
      ['failed', 'store busy'],
    );
    const retried = await post(envelope);
    assert.equal(retried.status, 200, JSON.stringify(retried.body));
    // A failed event does not count as a repeat when it comes again under the same id. The
    // handler's answer is merged into the body, so attempt 2 shows the second run.
    assert.deepEqual([retried.body.duplicate, retried.body.attempt], [false, 2]);
    const done = await events('flaky-1');
    // Success clears the old error, and the id 0 arrives as the text '0' and not as null.
    assert.deepEqual([done.status, done.target_record_id, done.last_error], ['processed', '0', null]);
    // Once processed, the same event is a repeat after all: three posts in total, but the handler
    // ran only twice.
    assert.equal((await post(envelope)).body.duplicate, true);
    assert.equal(calls, 2);
  });
});
