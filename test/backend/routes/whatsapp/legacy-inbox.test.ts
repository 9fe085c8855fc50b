import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openEventStream } from '../../../helpers/wa-event-stream.ts';
import { type LegacyFixture, READY, startLegacyFixture } from '../../../helpers/wa-legacy-fixture.ts';

let fx: LegacyFixture;

before(async () => {
  fx = await startLegacyFixture('wa-legacy-inbox', { WA_COUNTRY_CODE: '968' });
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
function askedPaths(prefix: string) {
  return fx.bridge.calls.filter((c) => c.path.startsWith(prefix)).map((c) => c.path);
}

describe('chats, contacts and groups through the bridge', () => {
  test('recent chats are capped at 200 and a stopped bridge gives an empty list', async () => {
    fx.bridge.routes.set('GET /api/recent-chats', {
      body: { success: true, chats: [{ id: '96891234567@c.us', unreadCount: 2 }] },
    });
    fx.bridge.routes.set('GET /api/contacts', {
      body: { success: true, contacts: [{ id: '96891234567@c.us', name: 'Salim' }] },
    });
    const res = await fx.embedded(() => fx.call('/recent-chats?limit=1000&accountId=default'));
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(askedPaths('/api/recent-chats'), ['/api/recent-chats?limit=200']);
    assert.equal(res.body.chats[0].name, 'Salim');
    assert.equal(res.body.chats[0].unreadCount, 2);
    fx.bridge.routes.delete('GET /api/recent-chats');
    const stopped = await fx.embedded(() => fx.call('/recent-chats?accountId=default'));
    assert.deepEqual([stopped.status, stopped.body], [200, { success: true, chats: [] }]);
  });

  test('contacts wait at least 3 s, keep dialable ones, and a silent bridge is reported offline', async () => {
    // a path the main table shares: this router answers it inside the desktop shell
    await fx.embedded(async () => {
      fx.bridge.routes.set('GET /api/contacts', {
        delayMs: 1200,
        body: {
          success: true,
          contacts: [
            { id: '96891234567@c.us', name: 'Salim' },
            { id: '123456789012345678@lid', name: 'Hidden' },
          ],
        },
      });
      // A 1 ms wait is raised to 3 s, so the answer after 1.2 s still counts.
      const res = await fx.call('/contacts?timeoutMs=1&accountId=default');
      assert.equal(res.status, 200);
      assert.deepEqual(
        res.body.contacts.map((c: { name: string }) => c.name),
        ['Salim'],
      );
      fx.bridge.routes.set('GET /api/contacts', { hang: true });
      const started = Date.now();
      const silent = await fx.call('/contacts?timeoutMs=1&accountId=default');
      const waited = Date.now() - started;
      assert.ok(waited >= 2900 && waited < 8000, `waited ${waited} ms`);
      assert.equal(silent.status, 200);
      assert.deepEqual([silent.body.success, silent.body.bridgeOffline, silent.body.contacts], [true, true, []]);
      assert.ok(silent.body.warning);
    });
  });

  test('groups by kind in any case; saves and deletes forward the body unchanged', async () => {
    // a path the main table shares: this router answers it inside the desktop shell
    await fx.embedded(async () => {
      fx.bridge.routes.set('GET /api/wa-groups', { body: { success: true, groups: [{ id: 'g1@g.us' }] } });
      fx.bridge.routes.set('GET /api/groups', { body: { success: true, groups: [{ id: 'saved-1' }] } });
      const cases: [string, string][] = [
        ['?kind=WA', '/api/wa-groups?sessionId=default'],
        ['?source=WHATSAPP&sessionId=s%202', '/api/wa-groups?sessionId=s%202'],
        ['', '/api/groups'],
        ['?source=crm', '/api/groups'],
      ];
      for (const [search, want] of cases) {
        fx.bridge.calls.length = 0;
        const res = await fx.call(`/groups${search}${search ? '&' : '?'}accountId=default`);
        assert.equal(res.status, 200, search);
        assert.equal(
          askedPaths('/api/')
            .filter((p) => p !== '/api/status')
            .at(-1),
          want,
          search,
        );
      }
      fx.bridge.routes.set('GET /api/groups', { status: 500, body: { success: false, error: 'down' } });
      const down = await fx.call('/groups?accountId=default');
      assert.deepEqual([down.status, down.body.success, down.body.groups], [200, true, []]);
      assert.ok(down.body.warning);

      const group = { name: 'VIP', members: ['96891234567'], nested: { a: 1 } };
      fx.bridge.routes.set('POST /api/groups/save', { body: { success: true, id: 'saved-2' } });
      fx.bridge.routes.set('POST /api/groups/delete', { body: { success: false, error: 'unknown group' } });
      const saved = await fx.call('/groups/save', { method: 'POST', json: group });
      assert.deepEqual([saved.status, saved.body.id], [200, 'saved-2']);
      assert.deepEqual(fx.received('POST', '/api/groups/save'), [group]);
      const deleted = await fx.call('/groups/delete', { method: 'POST', json: { id: 'nope' } });
      assert.deepEqual([deleted.status, deleted.body.success], [200, false]);
    });
  });

  test('a phone is required for chat messages and customer context', async () => {
    for (const path of ['/chat-messages?accountId=default', '/customer-context']) {
      const res = await fx.embedded(() => fx.call(path));
      assert.deepEqual([res.status, res.body.error], [400, 'رقم الهاتف مطلوب'], path);
    }
    fx.bridge.routes.set('GET /api/chat-messages', { body: { success: true, messages: [{ id: 'm1' }] } });
    // a path the main table shares: this router answers it inside the desktop shell
    const res = await fx.embedded(() => fx.call('/chat-messages?phone=%2B968%209123&accountId=default'));
    assert.equal(res.body.messages.length, 1);
    assert.deepEqual(askedPaths('/api/chat-messages'), [
      '/api/chat-messages?phone=%2B968%209123&limit=50&sessionId=default',
    ]);
  });
});

describe('the suite own records', () => {
  before(async () => {
    const { query } = await db();
    await query("INSERT INTO customers (name, phone, company_id) VALUES ('Small Buyer', '+968 9555 1234', 1)");
    await query("INSERT INTO customers (name, phone, company_id) VALUES ('Big Buyer', '00968-95551234', 1)");
    await query("INSERT INTO customers (name, phone, company_id) VALUES ('Other Company', '96895551234', 2)");
    const [big] = await query<{ id: number }>("SELECT id FROM customers WHERE name = 'Big Buyer'");
    await query(
      "INSERT INTO sales (invoice_number, customer_id, total_amount, paid_amount, status, company_id) VALUES ('INV-LEG-1', ?, 500, 100, 'completed', 1)",
      [big.id],
    );
  });

  test('a profile not found by phone or by identifier answers success false', async () => {
    const none = await fx.embedded(() => fx.call('/customer-profile?phone=11112222333'));
    assert.deepEqual([none.status, none.body.success, none.body.customer], [200, false, null]);
    const noDigits = await fx.embedded(() => fx.call('/customer-profile?phone=abc'));
    assert.deepEqual([noDigits.body.success, noDigits.body.error], [false, 'phone digits required']);
    // Only an identifier: no search among the customers.
    const byId = await fx.embedded(() => fx.call('/customer-profile?customerId=no-such-profile'));
    assert.equal(byId.body.success, false);
    assert.equal('customer' in byId.body, false);
    const found = await fx.embedded(() => fx.call('/customer-profile?phone=96895551234'));
    assert.equal(found.body.success, true);
    assert.deepEqual(found.body.customer, found.body.profile);
  });

  test('customers are offered only while sharing is on, and only the caller company', async () => {
    const res = await fx.call('/erp-customers?search=Buyer');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(res.body.customers.map((c: { name: string }) => c.name).sort(), ['Big Buyer', 'Small Buyer']);
    const { setWhatsappSetting } = await import('../../../../backend/shared/services/whatsapp-settings.service.ts');
    await setWhatsappSetting('wa_sync_settings', JSON.stringify({ syncContacts: false }));
    try {
      const off = await fx.call('/erp-customers?search=Buyer');
      assert.deepEqual([off.body.sharingDisabled, off.body.customers, off.body.total], [true, [], 0]);
    } finally {
      await setWhatsappSetting('wa_sync_settings', JSON.stringify({ syncContacts: true }));
    }
  });

  test('the message log pages and binds the phone', async () => {
    const { query } = await db();
    await query('DELETE FROM whatsapp_messages');
    for (let i = 0; i < 70; i++)
      await query(
        `INSERT INTO whatsapp_messages (account_id, phone, message, direction, created_at)
         VALUES ('default', '96891234567', ?, 'outgoing', datetime('now', ?))`,
        [`m${i}`, `-${i} minutes`],
      );
    await query(
      "INSERT INTO whatsapp_messages (account_id, phone, message, direction) VALUES ('other-number', '96891234567', 'not mine', 'outgoing')",
    );
    const page = await fx.call('/message-log?page=3&limit=20&accountId=default');
    assert.equal(page.status, 200, JSON.stringify(page.body));
    assert.deepEqual(
      page.body.messages.map((m: { message: string }) => m.message),
      Array.from({ length: 20 }, (_, i) => `m${40 + i}`),
    );
    const injected = await fx.call(`/message-log?phone=${encodeURIComponent("' OR 1=1 --")}&accountId=default`);
    assert.deepEqual([injected.status, injected.body.messages], [200, []]);
    const wild = await fx.call('/message-log?phone=%25&accountId=default');
    assert.deepEqual(wild.body.messages, []);
  });
});

test('a stream opened on the bridge-backed router gets the broadcasts of the one client set', async () => {
  await fx.embedded(async () => {
    const stream = await openEventStream(`${fx.backend.url}/api/whatsapp/sse-events`, {
      Authorization: `Bearer ${fx.admin}`,
    });
    try {
      assert.equal(stream.status, 200);
      assert.match(String(stream.headers.get('content-type')), /^text\/event-stream/);
      assert.equal(stream.headers.get('x-accel-buffering'), 'no');
      await stream.waitFor('connected');
      assert.ok(stream.text().startsWith('data: {"type":"connected"}\n\n'));
      const { broadcastWhatsAppRealtimeEvent } = await import(
        '../../../../backend/shared/services/whatsapp-state.service.ts'
      );
      broadcastWhatsAppRealtimeEvent('whatsapp.status.changed', { status: 'ready' });
      const frame = await stream.waitFor('whatsapp.status.changed');
      assert.equal(frame.payload?.status, 'ready');
    } finally {
      stream.close();
    }
  });
});

test('a shared path answers from the main table outside the desktop shell and from this router inside it', async () => {
  const outside = await fx.call('/customer-context');
  const inside = await fx.embedded(() => fx.call('/customer-context'));
  assert.equal(outside.status, 400);
  assert.notEqual(outside.body.error, 'رقم الهاتف مطلوب');
  assert.equal(inside.body.error, 'رقم الهاتف مطلوب');
  // A path only this router serves answers in both modes.
  fx.bridge.routes.set('GET /api/groups', { body: { success: true, groups: [] } });
  for (const res of [
    await fx.call('/groups?accountId=default'),
    await fx.embedded(() => fx.call('/groups?accountId=default')),
  ])
    assert.deepEqual([res.status, res.body.success], [200, true]);
});

test('the bridge-backed router answers on its own, outside the composed one', async () => {
  const express = (await import('express')).default;
  const { createLegacyWhatsappRouter } = await import('../../../../backend/routes/whatsapp/legacy.ts');
  const app = express();
  app.use(express.json());
  app.use((req, _res, next) => {
    (req as unknown as { user: unknown }).user = { id: 1, username: 'desk', role: 'admin', company_id: 1 };
    next();
  });
  app.use(createLegacyWhatsappRouter());
  const server = await new Promise<import('node:http').Server>((r) => {
    const s = app.listen(0, '127.0.0.1', () => r(s));
  });
  try {
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    fx.bridge.routes.set('GET /api/wa-groups', { body: { success: true, groups: [{ id: 'g@g.us' }] } });
    const groups = await (await fetch(`${base}/groups?kind=wa`)).json();
    assert.deepEqual(groups.groups, [{ id: 'g@g.us' }]);
    // chat control and the templates have their one handler in the main table, not here
    for (const [method, path] of [
      ['POST', '/chat-control/lock'],
      ['GET', '/templates'],
      ['GET', '/no-such-path'],
    ]) {
      const missing = await fetch(`${base}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify({ phone: '96891234567' }) : undefined,
      });
      assert.equal(missing.status, 404, path);
    }
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
});
