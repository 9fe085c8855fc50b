import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'inquiry-test-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-inquiry-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
let grant = '';
let db: typeof import('../../../../backend/config/database.ts');
let inquiries: typeof import('../../../../backend/shared/services/whatsapp-inquiries.service.ts');

type Row = Record<string, unknown>;
const asBridge = { 'X-WA-Bridge-Token': BRIDGE_TOKEN };

function inquiry(json: unknown, headers: Record<string, string> = asBridge) {
  return backend.request('/api/whatsapp/customer-inquiry', { method: 'POST', json, headers });
}

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  inquiries = await import('../../../../backend/shared/services/whatsapp-inquiries.service.ts');
  const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('shop', 'Shop', true, 1);
  const connecting = backend.request('/api/whatsapp/connect', {
    method: 'POST',
    json: { accountId: 'shop' },
    token: admin,
  });
  for (let i = 0; i < 400 && fake.sockets.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  fake.sockets[0].emitOpen({ id: '966501234567:3@s.whatsapp.net', name: 'Shop' });
  await connecting;
  const set = await backend.request('/api/whatsapp/accounts/shop/vault/password', {
    method: 'POST',
    json: { password: 'shop-password-1' },
    token: admin,
  });
  grant = String(set.body.accessToken);
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('WhatsApp inquiries', () => {
  test('the follow-up rule and the payload', () => {
    const rule: [string, unknown, boolean][] = [
      ['ORDER_STATUS', { success: true, order: { status: 'pending' } }, true],
      ['order_status', { success: true, order: { status: 'shipped' } }, false],
      ['order_status', { success: 'true', order: { status: 'shipped' } }, true],
      ['place_order', { success: true }, true],
      ['request_return', { success: true }, true],
      ['product_question', { success: true }, false],
      ['product_question', undefined, true],
    ];
    for (const [intent, result, expected] of rule)
      assert.equal(inquiries.shouldWhatsappInquiryRequireFollowUp(intent, result), expected, `${intent}`);
    const bare = inquiries.buildWhatsappInquiryEventPayload({ phone: '+966 50 111 2222', intent: 'price' });
    assert.deepEqual(
      [bare.status, bare.requires_follow_up, bare.customer_name],
      ['needs_follow_up', true, '966501112222'],
    );
    const named = inquiries.buildWhatsappInquiryEventPayload({
      phone: '966501112222',
      intent: 'order_status',
      params: { customer_name: '0501112222', order_id: 'P-1' },
      result: { success: true, order_id: 'R-9', order: { customer_name: 'Noura', status: 'shipped', total: 50 } },
    });
    assert.deepEqual(
      [named.customer_name, named.reference, named.order_id, named.total, named.status],
      ['Noura', 'R-9', 'R-9', '50', 'shipped'],
    );
  });

  test('the bot hands an inquiry over: stored, a lead once per phone, a notice for the administrators', async () => {
    const signedIn = await backend.request('/api/whatsapp/customer-inquiry', {
      method: 'POST',
      json: { phone: '966501112222', intent: 'price' },
      token: admin,
    });
    assert.equal(signedIn.status, 401, 'only the messaging application hands inquiries over');
    const missing: [Row, string][] = [
      [{ intent: 'price' }, 'Phone required'],
      [{ phone: '966501112222' }, 'Intent required'],
    ];
    for (const [body, error] of missing) {
      const res = await inquiry(body);
      assert.deepEqual([res.status, res.body.error], [400, error]);
    }
    for (let i = 0; i < 2; i++) {
      const res = await inquiry({ phone: '966501112222', intent: 'price', params: { product_name: 'Tea' } });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.requires_follow_up, true);
    }
    const rows = await db.query<Row>("SELECT * FROM whatsapp_inquiries WHERE phone = '966501112222'");
    assert.equal(rows.length, 2);
    assert.deepEqual([rows[0].needs_followup, rows[0].inquiry_status, rows[0].account_id], [1, 'pending', 'shop']);
    const leads = await db.query<Row>("SELECT id FROM leads WHERE phone = '966501112222'");
    assert.equal(leads.length, 1);
    assert.equal(rows[1].lead_id, leads[0].id);
    const activities = await db.queryScalar<number>(
      "SELECT COUNT(*) FROM whatsapp_activities WHERE normalized_phone LIKE '%501112222%' OR phone = '966501112222'",
    );
    assert.equal(activities, 2);
    const notices = await db.queryScalar<number>(
      "SELECT COUNT(*) FROM notifications WHERE role = 'admin' AND type = 'whatsapp'",
    );
    assert.equal(notices, 2);

    const logged = await db.query<Row>(
      "SELECT message, direction, status FROM whatsapp_messages WHERE message_type = 'customer_inquiry' AND phone = '966501112222'",
    );
    assert.equal(logged.length, 2);
    assert.deepEqual(
      [logged[0].message, logged[0].direction, logged[0].status],
      ['[inquiry:price] {"product_name":"Tea"}', 'incoming', 'failed'],
    );

    const short = await inquiry({ phone: '5012345', intent: 'price' });
    assert.equal(short.status, 200);
    assert.equal(await db.queryOne("SELECT id FROM leads WHERE phone = '5012345'"), null);
  });

  test('the follow-up list pages and filters; a status change of no inquiry is not found', async () => {
    const first = await db.queryOne<Row>('SELECT id FROM whatsapp_inquiries ORDER BY id LIMIT 1');
    const set = await backend.request(`/api/whatsapp/inquiries/${first?.id}`, {
      method: 'PUT',
      json: { inquiry_status: 'resolved', admin_notes: 'called back' },
      token: admin,
    });
    assert.deepEqual([set.status, set.body.message_ar], [200, 'تم تحديث حالة الاستفسار']);
    const none = await backend.request('/api/whatsapp/inquiries/999999', {
      method: 'PUT',
      json: { inquiry_status: 'resolved' },
      token: admin,
    });
    assert.deepEqual([none.status, none.body.success], [404, false]);
    for (const id of ['abc', '0', '1.5']) {
      const bad = await backend.request(`/api/whatsapp/inquiries/${id}`, {
        method: 'PUT',
        json: { inquiry_status: 'resolved' },
        token: admin,
      });
      assert.deepEqual([bad.status, bad.body.error], [400, 'id: must be a positive whole number'], id);
    }
    const noStatus = await backend.request(`/api/whatsapp/inquiries/${first?.id}`, {
      method: 'PUT',
      json: { admin_notes: 'x' },
      token: admin,
    });
    assert.deepEqual([noStatus.status, noStatus.body.error_ar], [400, 'الحالة مطلوبة']);
    const cleared = await backend.request(`/api/whatsapp/inquiries/${first?.id}`, {
      method: 'PUT',
      json: { inquiry_status: 'resolved', admin_notes: null },
      token: admin,
    });
    assert.equal(cleared.status, 200);
    assert.equal(
      (await db.queryOne<Row>('SELECT admin_notes FROM whatsapp_inquiries WHERE id = ?', [first?.id]))?.admin_notes,
      null,
    );

    const list = async (q: string) => (await backend.request(`/api/whatsapp/inquiries${q}`, { token: admin })).body;
    const wide = await list('?pageSize=500');
    assert.equal(wide.pagination.pageSize, 100);
    assert.equal(wide.pagination.total, 3);
    assert.equal((await list('?status=resolved')).pagination.total, 1);
    assert.equal((await list('?status=pending')).pagination.total, 2);
    assert.equal((await list('?status=whatever')).pagination.total, 3);
  });

  test('a return request delivered to the webhook becomes an inquiry to follow up', async () => {
    const res = await backend.request('/api/whatsapp/webhook', {
      method: 'POST',
      headers: asBridge,
      json: {
        event: 'whatsapp_return_requested',
        eventId: 'return-1',
        sessionId: 'shop',
        request: {
          phone: '966503334444',
          contact_name: 'Fahad',
          reference: 'WA-12',
          message: 'broken',
          params: '{"x":1}',
        },
      },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const row = await db.queryOne<Row>("SELECT * FROM whatsapp_inquiries WHERE phone = '966503334444'");
    assert.deepEqual([row?.intent, row?.return_id, row?.needs_followup], ['request_return', 'WA-12', 1]);
    const payload = JSON.parse(String(row?.payload_json));
    assert.deepEqual(payload.params, { x: 1, reason: '', reference: 'WA-12', source: 'wa_webhook' });
  });

  test("one number's live requests, paged, with counts over all of them", async () => {
    const live = await import('../../../../backend/shared/services/whatsapp-live-requests.service.ts');
    for (const [phone, account] of [
      ['966500000001', 'shop'],
      ['966500000002', 'shop'],
      ['966500000003', 'other'],
    ])
      await live.storeLiveAgentRequest({ phone, message: phone }, { accountId: account, companyId: 1 });
    await db.query("UPDATE whatsapp_live_requests SET status = 'handled' WHERE phone = '966500000001'");
    const res = await backend.request('/api/whatsapp/live-agent-requests?accountId=shop&status=pending&limit=1', {
      token: admin,
      headers: { 'x-wa-account-access': grant },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(
      res.body.requests.map((r: Row) => r.phone),
      ['966500000002'],
    );
    assert.deepEqual(res.body.stats, { total: 2, pending: 1, handled: 1, today: 2 });
    assert.deepEqual(res.body.pagination, { page: 1, pageSize: 1, limit: 1, total: 1, totalPages: 1 });
  });
  test('the default WhatsApp workflows are seeded at start once, and a removed one comes back', async () => {
    const defaults = () =>
      db.query<Row>(
        "SELECT name, trigger_event, priority, is_active, company_id, actions_json FROM workflow_definitions WHERE trigger_event LIKE 'whatsapp.%' ORDER BY id",
      );
    for (let i = 0; i < 400 && (await defaults()).length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    const seeded = await defaults();
    assert.deepEqual(
      seeded.map((r) => [r.trigger_event, r.priority, r.is_active, r.company_id]),
      [
        ['whatsapp.customer.inquiry', 50, 1, 1],
        ['whatsapp.return.requested', 50, 1, 1],
      ],
    );
    assert.ok(Array.isArray(JSON.parse(String(seeded[0]?.actions_json))));
    assert.equal(await inquiries.ensureDefaultWhatsappWorkflows(), 0);
    await db.query("DELETE FROM workflow_definitions WHERE trigger_event = 'whatsapp.return.requested'");
    assert.equal(await inquiries.ensureDefaultWhatsappWorkflows(), 1);
    assert.equal((await defaults()).length, 2);
    // a renamed default keeps its key: it is not made again beside the renamed one
    await db.query(
      "UPDATE workflow_definitions SET name = 'Returns desk' WHERE trigger_event = 'whatsapp.return.requested'",
    );
    assert.equal(await inquiries.ensureDefaultWhatsappWorkflows(), 0);
    assert.equal((await defaults()).length, 2);
    // the store refuses a second row of a default, whoever writes it
    const [inquiry] = inquiries.DEFAULT_WHATSAPP_WORKFLOWS;
    await assert.rejects(
      db.query(
        "INSERT INTO workflow_definitions (name, trigger_event, company_id, seed_key) VALUES ('copy', 'whatsapp.customer.inquiry', 1, ?)",
        [inquiries.defaultWorkflowKey(inquiry)],
      ),
      /UNIQUE/,
    );
  });

  test('a store an older release seeded at every start keeps one active default and the copies someone changed', async () => {
    const copy = (changed: boolean) =>
      db.insert('workflow_definitions', {
        name: 'WhatsApp inquiry needing follow-up',
        trigger_event: 'whatsapp.customer.inquiry',
        conditions_json: JSON.stringify([{ field: 'requires_follow_up', operator: 'equals', value: true }]),
        actions_json: changed
          ? '[{"type":"notify_role","role":"manager"}]'
          : JSON.stringify(inquiries.DEFAULT_WHATSAPP_WORKFLOWS[0].actions),
        priority: 50,
        is_active: 1,
        created_by: 1,
        company_id: 1,
      });
    // the older release's rows carried no key
    await db.query("UPDATE workflow_definitions SET seed_key = NULL WHERE trigger_event = 'whatsapp.customer.inquiry'");
    const later = [await copy(false), await copy(false), await copy(true)];
    assert.equal(await inquiries.ensureDefaultWhatsappWorkflows(), 0);
    const rows = await db.query<Row>(
      "SELECT id, is_active, seed_key FROM workflow_definitions WHERE trigger_event = 'whatsapp.customer.inquiry' ORDER BY id",
    );
    assert.deepEqual(
      rows.map((r) => [Number(r.is_active), r.seed_key !== null]),
      [
        [1, true],
        [0, false],
        [0, false],
        [1, false],
      ],
    );
    assert.deepEqual(
      rows.slice(1).map((r) => Number(r.id)),
      later,
    );
    assert.equal(await inquiries.ensureDefaultWhatsappWorkflows(), 0, 'a later start changes nothing');
  });
});
