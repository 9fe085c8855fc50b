// The messaging application's counts, contacts and chats cover every number it holds, so on a
// store where two companies hold numbers neither company is told them: today's counts, the
// conversation statistics, the bridge proxy's and the marketing hub's counts and the assistant's
// integration totals are each built from the caller's company's own rows. A decision on an order names the order's own
// number to the application, and another company's order (or one that exists nowhere) answers as
// a missing order without reaching it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startTwoCompanyWaFixture, type TwoCompanyWaFixture } from '../../../helpers/wa-two-company-fixture.ts';

let f: TwoCompanyWaFixture;
let owner2 = '';
type Row = Record<string, any>;
/**
 * Maps an order's external id to its row id, filled in while seeding. The refusal test needs both
 * forms, because a caller may send either one as the order's id.
 */
const orders: Record<string, number> = {};

// what the application answers for the whole installation: never any one company's figures
const BRIDGE_TODAY = { success: true, sent: 500, received: 400, total: 900 };

/**
 * Reads `f` when called, not when defined, so it can stand here before `before` has assigned the
 * fixture. Neither helper names a number in the request: the sign-in alone says which company is
 * asking.
 */
const as2 = (path: string, method = 'GET', json?: unknown) =>
  f.backend.request(path, { method, json, token: f.admin2 });
const as1 = (path: string, method = 'GET', json?: unknown) => f.backend.request(path, { method, json, token: f.admin });

/**
 * Writes straight to the table, so no send or receive passes through the application. Rows are
 * stamped in local time because `todayOf` compares local dates; a UTC stamp could fall on another
 * day near midnight.
 */
async function message(account: string, direction: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++)
    await f.db.query(
      `INSERT INTO whatsapp_messages (account_id, phone, message, direction, status, created_at)
       VALUES (?, '966500000001', 'hi', ?, 'sent', datetime('now','localtime'))`,
      [account, direction],
    );
}
/**
 * Counts when the assertion runs and in both directions, so the expected total follows the table
 * instead of a fixed number.
 */
const todayOf = async (account: string) =>
  Number(
    await f.db.queryScalar(
      "SELECT COUNT(*) FROM whatsapp_messages WHERE account_id = ? AND date(created_at) = date('now','localtime')",
      [account],
    ),
  );

before(async () => {
  f = await startTwoCompanyWaFixture('wa-bridge-figures');
  // A second company 2 sign-in with the owner role, used for the assistant's totals; the other
  // company 2 calls go through the fixture's administrator.
  owner2 = (await signInAs({ username: 'figures_owner2', role: 'owner_ceo', company_id: 2 })).token;
  // The rows below are inserted directly, so the tables must exist first. The services are
  // imported only once the fixture is running.
  const schema = await import('../../../../backend/services/whatsapp/wa-message-schema.ts');
  await schema.ensureMessageSchema();
  const live = await import('../../../../backend/shared/services/whatsapp-live-requests.service.ts');
  await live.ensureLiveRequestsSchema();
  const intake = await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts');
  await intake.ensureWhatsappIntakeSchema();
  // The two companies differ in both amount and direction: 3 outgoing against 2 incoming. An
  // answer of 5 would mean the companies were summed, and 900 would be the application's own
  // figure.
  await message('shop', 'outgoing', 3);
  await message('rivalnum', 'incoming', 2);
  for (const [account, jid] of [
    ['shop', '966500000011@s.whatsapp.net'],
    ['shop', '966500000012@s.whatsapp.net'],
    ['rivalnum', '201000000013@s.whatsapp.net'],
  ])
    await f.db.query(
      "INSERT INTO whatsapp_chats (account_id, jid, phone, name, last_message_time) VALUES (?, ?, ?, 'c', datetime('now','localtime'))",
      [account, jid, jid.split('@')[0]],
    );
  // Only company 1 gets a waiting request, so the expected counts are 1 for it and 0 for company
  // 2.
  await f.db.query(
    "INSERT INTO whatsapp_live_requests (account_id, company_id, phone, status) VALUES ('shop', 1, '966500000011', 'pending')",
  );
  // `as const` keeps each entry a fixed triple, so `ref` stays a string and `company` a number
  // when destructured.
  for (const [ref, account, company] of [
    ['WA-C1', 'shop', 1],
    ['WA-C2', 'rivalnum', 2],
  ] as const)
    orders[ref] = Number(
      await f.db.insert('whatsapp_orders', {
        wa_order_id: ref,
        account_id: account,
        company_id: company,
        customer_name: 'c',
        status: 'pending',
      }),
    );
  f.bridge.routes.set('GET /api/today-stats', { body: BRIDGE_TODAY });
  f.bridge.routes.set('GET /api/contacts', { body: { contacts: Array.from({ length: 10 }, (_, i) => ({ id: i })) } });
  f.bridge.routes.set('GET /api/recent-chats', { body: { chats: [{ id: 'x', timestamp: Date.now() }] } });
  // The `confirmed` flag is what the last test looks for in the route's own answer.
  f.bridge.routes.set('POST /api/confirm-order', { body: { success: true, confirmed: true } });
  f.bridge.routes.set('POST /api/reject-order', { body: { success: true, rejected: true } });
});
after(async () => {
  await f?.stop();
});

describe('the application’s figures on a store of two companies', () => {
  test('today’s counts, the proxy’s and the conversation statistics are the caller’s own rows', async () => {
    for (const [who, call, account] of [
      ['company 1', as1, 'shop'],
      ['company 2', as2, 'rivalnum'],
    ] as const) {
      const today = await call('/api/whatsapp/today-stats');
      assert.equal(today.status, 200, JSON.stringify(today.body));
      assert.deepEqual([today.body.source, today.body.total], ['tenant-message-log', await todayOf(account)], who);
      // The inner path and method travel in the query, while the outer request is a POST with an
      // empty body.
      const proxied = await call('/api/whatsapp/bridge-request?path=/api/today-stats&method=GET', 'POST', {});
      assert.deepEqual([proxied.body.source, proxied.body.total], ['tenant-message-log', await todayOf(account)], who);
    }
    // the marketing hub's counts of today too
    f.bridge.routes.set('GET /api/status', { body: { success: true, connected: true } });
    const hub = await as2('/api/marketing/hub-summary');
    assert.equal(hub.status, 200, JSON.stringify(hub.body));
    const own = (await as2('/api/whatsapp/today-stats')).body;
    const stats = (await as2('/api/whatsapp/reports/conversation-stats')).body.data;
    // received is what the company's own numbers received today
    assert.deepEqual(hub.body.whatsapp.today, { sent: own.sent, received: stats.incomingMessages });
    // Pins the statistics to the seeded rows: 2 incoming, 0 outgoing, 1 chat, no waiting request.
    // Without this, the hub comparison above could pass with both sides wrong in the same way.
    assert.deepEqual(
      [stats.incomingMessages, stats.outgoingMessages, stats.totalConversations, stats.liveAgentRequests],
      [2, 0, 1, 0],
    );
    const one = (await as1('/api/whatsapp/reports/conversation-stats')).body.data;
    assert.deepEqual([one.totalConversations, one.liveAgentRequests], [2, 1]);
  });

  test('the assistant’s integration totals count the caller’s company', async () => {
    // A number with no company counts as company 1's, and so do messages with a null, empty or
    // "default" number. For company 2 the extra clause is empty, leaving just the messages of its
    // own numbers.
    const rows = async (company: number) => ({
      messages: Number(
        await f.db.queryScalar(
          `SELECT COUNT(*) FROM whatsapp_messages WHERE account_id IN
             (SELECT account_id FROM whatsapp_accounts WHERE COALESCE(company_id, 1) = ?)
             ${company === 1 ? "OR account_id IS NULL OR account_id IN ('', 'default')" : ''}`,
          [company],
        ),
      ),
      orders: 1,
    });
    const two = await f.backend.request('/api/quvarin/integration-status', { token: owner2 });
    assert.equal(two.status, 200, JSON.stringify(two.body));
    assert.ok(two.body.status.available, JSON.stringify(two.body));
    const expected = await rows(2);
    assert.deepEqual(
      [two.body.status.totals.messages, two.body.status.totals.orders, two.body.status.totals.liveRequests],
      [expected.messages, expected.orders, 0],
    );
    // The chatbot reports the same counts under other names, here asked by the administrator
    // instead of the owner.
    const chatbot = await as2('/api/ai-chatbot/integration-status');
    assert.deepEqual(
      [chatbot.body.status.erp.whatsappMessages, chatbot.body.status.erp.whatsappOrders],
      [expected.messages, 1],
    );
  });

  test('a decision names the order’s number, and another company’s order or none is a missing one', async () => {
    // Filters the call list afresh each time, since it grows as the test runs.
    const told = () => f.bridge.calls.filter((c) => /\/api\/(confirm|reject)-order$/.test(c.path));
    const before = told().length;
    const refused = [];
    // Company 2 tries company 1's order by external id and by row id, then an id nobody holds. Two
    // paths times three ids gives the six answers expected below.
    for (const path of ['/api/whatsapp/confirm-order', '/api/whatsapp/reject-order'])
      for (const id of ['WA-C1', orders['WA-C1'], 'WA-NOWHERE']) {
        const r = await as2(path, 'POST', { id });
        // The Arabic text is reduced to present or absent, so rewording it does not break the
        // test.
        refused.push([r.status, r.body.code, Boolean(r.body.error_ar)]);
      }
    assert.deepEqual(refused, Array(6).fill([404, 'ORDER_NOT_FOUND', true]));
    assert.equal(told().length, before, 'no refused decision reached the application');

    // Company 1 now confirms the very order refused above, which shows that the 404 depended on
    // the caller and that the refusals left the order open to a decision.
    for (const [call, ref, number] of [
      [as2, 'WA-C2', 'rivalnum'],
      [as1, 'WA-C1', 'shop'],
    ] as const) {
      const ok = await call('/api/whatsapp/confirm-order', 'POST', { id: ref, deliveryFee: 5 });
      assert.deepEqual([ok.status, ok.body.confirmed], [200, true], JSON.stringify(ok.body));
      // The request carried no number, so `sessionId` has to come from the order. The last call is
      // read without waiting, so the application must have been told before the route answered;
      // with no call at all, the parse throws.
      const body = JSON.parse(String(told().at(-1)?.body));
      assert.deepEqual([body.id, body.sessionId, body.deliveryFee], [ref, number, 5]);
    }
  });
});
