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
async function countRows(where = '1=1', params: unknown[] = []) {
  const row = await (await db()).queryOne<{ n: number }>(
    `SELECT COUNT(*) AS n FROM whatsapp_live_requests WHERE ${where}`,
    params,
  );
  return Number(row?.n ?? 0);
}

describe('escalations are stored once', () => {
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
    await query("UPDATE whatsapp_live_requests SET status = 'handled' WHERE id = ?", [first?.id]);
    const again = await storeWebhookLiveAgentRequest({
      request: { phone: '96891111111', request_id: 'REQ-1', message: 'second wording' },
    });
    assert.equal(again?.id, first?.id);
    assert.equal(again?.status, 'handled');
    assert.equal(again?.message, 'second wording');

    // Same bridge event, different content: one row.
    const byEvent = await storeWebhookLiveAgentRequest({ request: { phone: '96892222222' }, bridgeEventId: 'EV-9' });
    const byEvent2 = await storeWebhookLiveAgentRequest({
      request: { phone: '96892222222', message: 'more' },
      bridgeEventId: 'EV-9',
    });
    assert.equal(byEvent2?.id, byEvent?.id);

    // Same content, no ids: one row inside the window, a second once the first is older than it.
    const content = { request: { phone: '96893333333', reason: 'refund_request', message: 'my money' } };
    const a = await storeWebhookLiveAgentRequest(content);
    const b = await storeWebhookLiveAgentRequest(content);
    assert.equal(b?.id, a?.id);
    await query(
      "UPDATE whatsapp_live_requests SET created_at = datetime('now','localtime','-11 minutes') WHERE id = ?",
      [a?.id],
    );
    const c = await storeWebhookLiveAgentRequest(content);
    assert.notEqual(c?.id, a?.id);
    assert.equal(await countRows('phone = ?', ['96893333333']), 2);

    // Only a contact id: stored under it as its name. Neither phone nor contact: nothing.
    const contactOnly = await storeWebhookLiveAgentRequest({ request: { contact_id: '5550001@lid' } });
    assert.equal(contactOnly?.contact_name, '5550001@lid');
    assert.equal(await storeWebhookLiveAgentRequest({ request: { message: 'who?' } }), null);
    assert.equal(await countRows(), 5);
  });

  test('two deliveries of one escalation at the same instant leave one row', async () => {
    const { storeWebhookLiveAgentRequest } = await liveRequests();
    const delivery = { request: { phone: '96894444444', message: 'help' }, bridgeEventId: 'EV-SAME' };
    const rows = await Promise.all(Array.from({ length: 4 }, () => storeWebhookLiveAgentRequest(delivery)));
    assert.equal(new Set(rows.map((r) => r?.id)).size, 1);
    assert.equal(await countRows('phone = ?', ['96894444444']), 1);
  });
});

describe('inquiries and live-agent requests over HTTP', () => {
  before(async () => {
    const { ensureInquiriesSchema } = await import('../../../../backend/shared/services/whatsapp-inquiries.service.ts');
    await ensureInquiriesSchema();
    const { query } = await db();
    for (let i = 0; i < 130; i++)
      await query("INSERT INTO whatsapp_inquiries (phone, needs_followup, inquiry_status) VALUES (?, 1, 'pending')", [
        `9689000${i}`,
      ]);
  });

  test('paging bounds, the status update and its refusals', async () => {
    await fx.embedded(async () => {
      const cases: [string, number, number][] = [
        ['?pageSize=500', 100, 100],
        ['?pageSize=0', 20, 20],
        ['?pageSize=50&page=3', 50, 30],
      ];
      for (const [search, pageSize, rows] of cases) {
        const res = await fx.call(`/inquiries${search}`);
        assert.equal(res.status, 200, search);
        assert.equal(res.body.pagination.pageSize, pageSize, search);
        assert.equal(res.body.inquiries.length, rows, search);
        assert.equal(res.body.pagination.totalPages, Math.ceil(130 / pageSize), search);
      }
      const missing = await fx.call('/inquiries/1', { method: 'PUT', json: { admin_notes: 'x' } });
      assert.deepEqual([missing.status, missing.body.error], [400, 'Status required']);
      const unknown = await fx.call('/inquiries/999999', { method: 'PUT', json: { inquiry_status: 'resolved' } });
      assert.deepEqual([unknown.status, unknown.body.error], [404, 'Inquiry not found or inquiries table unavailable']);
      const ok = await fx.call('/inquiries/1', {
        method: 'PUT',
        json: { inquiry_status: 'resolved', admin_notes: '' },
      });
      assert.equal(ok.status, 200);
      assert.equal(ok.body.message_ar, 'تم تحديث حالة الاستفسار');
      const resolved = await fx.call('/inquiries?status=resolved');
      assert.equal(resolved.body.pagination.total, 1);
      assert.equal(resolved.body.inquiries[0].admin_notes, '');
    });
  });

  test('the live-agent list filters its page while its counters cover the table; handling', async () => {
    const { query } = await db();
    await (await liveRequests()).ensureLiveRequestsSchema();
    await query('DELETE FROM whatsapp_live_requests');
    for (const [phone, status, account] of [
      ['96895000001', 'pending', 'default'],
      ['96895000002', 'handled', 'default'],
      ['96895000003', 'pending', 'other-number'],
      ['96895000004', 'pending', null],
    ])
      await query('INSERT INTO whatsapp_live_requests (phone, status, account_id, company_id) VALUES (?, ?, ?, 1)', [
        phone,
        status,
        account,
      ]);
    await fx.embedded(async () => {
      const handled = await fx.call('/live-agent-requests?status=handled&accountId=default');
      assert.equal(handled.status, 200, JSON.stringify(handled.body));
      assert.equal(handled.body.pagination.total, 1);
      assert.deepEqual(handled.body.stats, { total: 3, pending: 2, handled: 1, today: 3 });
      const refused = await fx.call('/handle-agent-request', { method: 'POST', json: { accountId: 'default' } });
      assert.deepEqual([refused.status, refused.body.error], [400, 'Request ID required']);
      const [{ id }] = await query<{ id: number }>("SELECT id FROM whatsapp_live_requests WHERE phone = '96895000001'");
      const done = await fx.call('/handle-agent-request', {
        method: 'POST',
        json: { request_id: id, accountId: 'default' },
      });
      assert.equal(done.status, 200);
      const row = await (await db()).queryOne<{ status: string; notes: string }>(
        'SELECT status, notes FROM whatsapp_live_requests WHERE id = ?',
        [id],
      );
      assert.deepEqual({ ...row }, { status: 'handled', notes: 'handled' });
    });
    // Outside the desktop shell the main table answers the shared path: rows filed under the number only.
    const main = await fx.call('/live-agent-requests?accountId=default');
    assert.equal(main.status, 200, JSON.stringify(main.body));
    assert.equal(main.body.stats.total, 2);
    // The bridge-backed list also counts the rows stored before numbers were told apart.
    const legacy = await fx.embedded(() => fx.call('/live-agent-requests?accountId=default'));
    assert.equal(legacy.body.stats.total, 3);
  });
});

describe('human takeover', () => {
  before(async () => {
    const { query } = await db();
    await query("INSERT INTO customers (name, phone, company_id) VALUES ('Older Name', '+968 9123 4567', 1)");
    await query("INSERT INTO customers (name, phone, company_id) VALUES ('Salim Customer', '96891234567', 1)");
  });

  test('the takeover list names customers, keeps contact-only rows and never fails', async () => {
    // one handler inside the desktop shell too: the main table's, which asks the messaging application
    await fx.embedded(async () => {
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
      assert.equal(res.body.total, 2);
      const [named, lid] = res.body.takeovers;
      assert.deepEqual(
        [named.customerName, named.displayPhone, named.contact, named.botLocked, named.pausedBy, named.id],
        ['Salim Customer', '+96891234567', '96891234567@c.us', true, 'sara', '96891234567'],
      );
      assert.deepEqual(
        [lid.customerName, lid.displayPhone, lid.contact, lid.botLocked, lid.id],
        ['Lid Person', '', '5550001@lid', false, '1'],
      );
      assert.ok(fx.bridge.calls.some((c) => c.path === '/api/chat-control?list=human&sessionId=default'));

      fx.bridge.routes.clear();
      fx.bridge.routes.set('GET /api/chat-control/takeovers', { status: 500, body: { success: false, error: 'down' } });
      const down = await fx.call('/human-takeovers?accountId=default');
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
      assert.equal(resumed.status, 200);
      assert.equal(resumed.body.success, false);
      assert.equal(fx.received('POST', '/api/chat-control/resume').at(-1)?.resumedBy, 'admin');

      fx.bridge.routes.set('GET /api/chat-control', { body: { success: true, botPaused: true } });
      const state = await fx.call('/chat-control?phone=96891234567&lang=ar&accountId=default');
      assert.equal(state.body.botPaused, true);
      const asked = fx.bridge.calls.filter((c) => c.path.startsWith('/api/chat-control?')).at(-1)?.path ?? '';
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
    const res = await fx.backend.request('/api/whatsapp/human-takeovers', { token: fx.admin });
    assert.notEqual(res.status, 200);
  });
});

test('live requests in request-view form', async () => {
  const { mapLiveRequestRowToUiRequest } = await import(
    '../../../../backend/shared/services/whatsapp-live-request-view.ts'
  );
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'a bare request',
      {
        live_request_id: 7,
        live_request_phone: '0096891234567',
        contact_name: null,
        created_at: '2026-01-01 10:00:00',
      },
      {
        id: '7',
        phone: '96891234567',
        contact: '96891234567@c.us',
        displayName: '96891234567',
        reason: 'live_agent',
        status: 'pending',
        source: 'bot',
        timestamp: '2026-01-01 10:00:00',
      },
    ],
    [
      'a return order with its request id',
      {
        live_request_id: 8,
        external_request_id: 'RQ-8',
        live_request_contact_id: '5550001@lid',
        live_request_status: 'handled',
        contact_name: 'Mona Saeed',
        order_type: 'return',
        wa_status: 'pending',
        order_data: JSON.stringify({ items: [{ sku: 'A' }], source: 'catalog' }),
      },
      {
        id: 'RQ-8',
        request_id: 'RQ-8',
        contact: '5550001@lid',
        displayName: 'Mona Saeed',
        reason: 'return_request',
        status: 'handled',
        source: 'catalog',
        returnStatus: 'pending',
      },
    ],
  ];
  for (const [name, row, want] of cases) {
    const view = mapLiveRequestRowToUiRequest(row);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(view[k], v, `${name}: ${k}`);
  }
  assert.equal('returnStatus' in mapLiveRequestRowToUiRequest(cases[0][1]), false);

  const res = await fx.embedded(() => fx.call('/live-agent-requests?view=ui&accountId=default'));
  assert.equal(res.status, 200);
  assert.ok(res.body.requests.every((r: Record<string, unknown>) => 'displayName' in r && 'requestId' in r));
});
