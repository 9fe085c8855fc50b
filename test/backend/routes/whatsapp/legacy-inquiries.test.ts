/*
 * Checks how requests for a human agent are stored and how a chat is handed from the bot to a
 * person. The first group calls the live-request service directly and counts rows in
 * whatsapp_live_requests. The second goes through the HTTP routes inside the desktop shell mode,
 * with a scripted bridge whose received requests are compared field by field. All tests share one
 * fixture and database, so the bridge script is reset before each test and the request table
 * before each storage test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { type LegacyFixture, READY, startLegacyFixture } from '../../../helpers/wa-legacy-fixture.ts';

let fx: LegacyFixture;

before(async () => {
  fx = await startLegacyFixture('wa-legacy-inq', { WA_COUNTRY_CODE: '968' });
});
after(() => fx.stop());
beforeEach(() => {
  fx.bridge.routes.clear();
  fx.bridge.calls.length = 0;
  fx.bridge.routes.set('GET /api/status', READY);
});

async function db() {
  return import('../../../../backend/config/database.ts');
}
async function liveRequests() {
  return import('../../../../backend/shared/services/whatsapp-live-requests.service.ts');
}
/**
 * The condition is pasted into the SQL text, so pass only literals written here and hand values
 * over through params. Without arguments it counts the whole table.
 */
async function countRows(where = '1=1', params: unknown[] = []) {
  const row = await (await db()).queryOne<{ n: number }>(
    `SELECT COUNT(*) AS n FROM whatsapp_live_requests WHERE ${where}`,
    params,
  );
  return Number(row?.n ?? 0);
}

describe('escalations are stored once', () => {
  // The schema comes first, because the DELETE would fail on a table that does not exist yet.
  // Starting from empty is what makes the exact row counts below valid.
  beforeEach(async () => {
    await (await liveRequests()).ensureLiveRequestsSchema();
    await (await db()).query('DELETE FROM whatsapp_live_requests');
  });

  test('repeats by request id, bridge event and content end in the right number of rows', async () => {
    const { storeWebhookLiveAgentRequest } = await liveRequests();
    const { query } = await db();
    // Same request id: one row; a handled row stays handled after the repeat.
    const first = await storeWebhookLiveAgentRequest({
      request: { phone: '96891111111', request_id: 'REQ-1', message: 'first' },
    });
    assert.equal(first?.status, 'pending');
    // Marked as handled straight in the table, so the repeat that follows meets a request somebody
    // has already dealt with.
    await query("UPDATE whatsapp_live_requests SET status = 'handled' WHERE id = ?", [first?.id]);
    const again = await storeWebhookLiveAgentRequest({
      request: { phone: '96891111111', request_id: 'REQ-1', message: 'second wording' },
    });
    // The repeat lands on the same row and replaces the message, but must not reopen it as
    // pending.
    assert.equal(again?.id, first?.id);
    assert.equal(again?.status, 'handled');
    assert.equal(again?.message, 'second wording');

    // Same bridge event, different content: one row.
    const byEvent = await storeWebhookLiveAgentRequest({ request: { phone: '96892222222' }, bridgeEventId: 'EV-9' });
    const byEvent2 = await storeWebhookLiveAgentRequest({
      request: { phone: '96892222222', message: 'more' },
      bridgeEventId: 'EV-9',
    });
    // The second delivery adds a message the first lacked, so only the event id can tie the two
    // together.
    assert.equal(byEvent2?.id, byEvent?.id);

    // Same content, no ids: one row inside the window, a second once the first is older than it.
    const content = { request: { phone: '96893333333', reason: 'refund_request', message: 'my money' } };
    const a = await storeWebhookLiveAgentRequest(content);
    const b = await storeWebhookLiveAgentRequest(content);
    assert.equal(b?.id, a?.id);
    // Moves the first row 11 minutes back, past the window in which equal content counts as a
    // repeat. The time is written as local time, in the SQL itself, so no waiting is needed.
    await query(
      "UPDATE whatsapp_live_requests SET created_at = datetime('now','localtime','-11 minutes') WHERE id = ?",
      [a?.id],
    );
    const c = await storeWebhookLiveAgentRequest(content);
    assert.notEqual(c?.id, a?.id);
    // Three deliveries, two rows: b joined a, while c came after a had aged and got its own.
    assert.equal(await countRows('phone = ?', ['96893333333']), 2);

    // Only a contact id: stored under it as its name. Neither phone nor contact: nothing.
    const contactOnly = await storeWebhookLiveAgentRequest({ request: { contact_id: '5550001@lid' } });
    assert.equal(contactOnly?.contact_name, '5550001@lid');
    assert.equal(await storeWebhookLiveAgentRequest({ request: { message: 'who?' } }), null);
    // One row for REQ-1, one for EV-9, two for the repeated content and one for the contact
    // without a phone make 5. The request with nobody to answer adds none.
    assert.equal(await countRows(), 5);
  });

  test('two deliveries of one escalation at the same instant leave one row', async () => {
    const { storeWebhookLiveAgentRequest } = await liveRequests();
    const delivery = { request: { phone: '96894444444', message: 'help' }, bridgeEventId: 'EV-SAME' };
    // All four calls are started before any is awaited, so they can overlap. A store that merely
    // looks for a row and then inserts could leave several here.
    const rows = await Promise.all(Array.from({ length: 4 }, () => storeWebhookLiveAgentRequest(delivery)));
    // Four undefined ids would also collapse to a set of size 1, so the row count that follows is
    // needed as well.
    assert.equal(new Set(rows.map((r) => r?.id)).size, 1);
    assert.equal(await countRows('phone = ?', ['96894444444']), 1);
  });
});

describe('human takeover', () => {
  // Both customers have the number 96891234567, written differently. The takeover list is expected
  // to show the name from the second row.
  before(async () => {
    const { query } = await db();
    await query("INSERT INTO customers (name, phone, company_id) VALUES ('Older Name', '+968 9123 4567', 1)");
    await query("INSERT INTO customers (name, phone, company_id) VALUES ('Salim Customer', '96891234567', 1)");
  });

  test('the takeover list names customers, keeps contact-only rows and never fails', async () => {
    // one handler inside the desktop shell too: the main table's, which asks the messaging application
    await fx.embedded(async () => {
      // This neighbouring path offers an empty list, so the two entries expected below can only
      // come from /api/chat-control.
      fx.bridge.routes.set('GET /api/chat-control/takeovers', { body: { success: true, takeovers: [] } });
      fx.bridge.routes.set('GET /api/chat-control', {
        body: {
          success: true,
          rows: [
            { phone: '96891234567', customerName: 'from bridge', pausedBy: 'sara', sessionId: 'default' },
            { contact: '5550001@lid', contact_name: 'Lid Person', botLocked: false, sessionId: 'default' },
            { note: 'nothing to address', sessionId: 'default' },
            { phone: '96890000001', sessionId: 'other-number' },
          ],
        },
      });
      const res = await fx.call('/human-takeovers?accountId=default');
      assert.equal(res.status, 200);
      // Four rows go in and two come out: the one with neither phone nor contact is dropped, and
      // so is the one whose sessionId is another number's.
      assert.equal(res.body.total, 2);
      const [named, lid] = res.body.takeovers;
      assert.deepEqual(
        [named.customerName, named.displayPhone, named.contact, named.botLocked, named.pausedBy, named.id],
        ['Salim Customer', '+96891234567', '96891234567@c.us', true, 'sara', '96891234567'],
      );
      // Without a phone there is nothing to display or to use as id, so displayPhone is empty and
      // the id is '1'. An explicit botLocked of false is kept.
      assert.deepEqual(
        [lid.customerName, lid.displayPhone, lid.contact, lid.botLocked, lid.id],
        ['Lid Person', '', '5550001@lid', false, '1'],
      );
      // The caller's accountId reaches the bridge under the name sessionId.
      assert.ok(fx.bridge.calls.some((c) => c.path === '/api/chat-control?list=human&sessionId=default'));

      fx.bridge.routes.clear();
      fx.bridge.routes.set('GET /api/chat-control/takeovers', { status: 500, body: { success: false, error: 'down' } });
      const down = await fx.call('/human-takeovers?accountId=default');
      // A bridge error of 500 turns into an empty but successful list, so the caller cannot tell
      // it from having no takeovers.
      assert.equal(down.status, 200);
      assert.deepEqual([down.body.success, down.body.total], [true, 0]);
    });
  });

  test('a lock names the chat and the person; a failing bridge is passed back with 200', async () => {
    // one handler inside the desktop shell too: the main table's, naming the number to the application
    await fx.embedded(async () => {
      fx.bridge.routes.set('POST /api/chat-control/lock', { body: { success: true, locked: true } });
      const res = await fx.call('/chat-control/lock', {
        method: 'POST',
        json: { contact: '201012345678@c.us', accountId: 'default' },
      });
      assert.equal(res.status, 200);
      assert.equal(res.body.locked, true);
      assert.deepEqual(fx.received('POST', '/api/chat-control/lock'), [
        {
          phone: '201012345678',
          chatId: '201012345678@c.us',
          sessionId: 'default',
          reason: 'manual_agent',
          pausedBy: 'admin',
        },
      ]);

      fx.bridge.routes.set('POST /api/chat-control/resume', { status: 500, body: { success: false, error: 'busy' } });
      const resumed = await fx.call('/chat-control/resume', {
        method: 'POST',
        json: { chatId: '96891234567@c.us', accountId: 'default' },
      });
      // Unlike the list above, a failed resume does say success false, so callers must look at the
      // body and not at the status.
      assert.equal(resumed.status, 200);
      assert.equal(resumed.body.success, false);
      assert.equal(fx.received('POST', '/api/chat-control/resume').at(-1)?.resumedBy, 'admin');

      fx.bridge.routes.set('GET /api/chat-control', { body: { success: true, botPaused: true } });
      const state = await fx.call('/chat-control?phone=96891234567&lang=ar&accountId=default');
      assert.equal(state.body.botPaused, true);
      // The question mark in the prefix keeps the lock and resume requests out of the match.
      const asked = fx.bridge.calls.filter((c) => c.path.startsWith('/api/chat-control?')).at(-1)?.path ?? '';
      // Compared as one string, so the order of the parameters counts too. lang becomes language,
      // and the lone phone also serves as chatId.
      assert.equal(asked, '/api/chat-control?phone=96891234567&chatId=96891234567&language=ar&sessionId=default');

      for (const path of ['/chat-control/lock', '/chat-control/resume']) {
        const bad = await fx.call(path, { method: 'POST', json: { accountId: 'default' } });
        assert.deepEqual([bad.status, bad.body.error], [400, 'phone or chatId required'], path);
      }
      const badGet = await fx.call('/chat-control?accountId=default');
      assert.equal(badGet.status, 400);
    });
  });

  test('the takeover paths need an opened number', async () => {
    // Sent with a valid admin token but without naming a number. Only the refusal is pinned down,
    // not which status it uses.
    const res = await fx.backend.request('/api/whatsapp/human-takeovers', { token: fx.admin });
    assert.notEqual(res.status, 200);
  });
});
