/*
 * Drives the WhatsApp inbox routes over HTTP, with a scripted bridge standing where the messaging
 * application would be. One fixture serves the whole run: tests put answers into fx.bridge.routes
 * under "METHOD path", send requests through fx.call, and read fx.bridge.calls to see what was
 * asked of the bridge. Wrapping a call in fx.embedded repeats it as the desktop shell would run
 * it. The last test leaves the composed backend aside and mounts the legacy router on an Express
 * app of its own.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openEventStream } from '../../../helpers/wa-event-stream.ts';
import { type LegacyFixture, READY, startLegacyFixture } from '../../../helpers/wa-legacy-fixture.ts';

let fx: LegacyFixture;

before(async () => {
  fx = await startLegacyFixture('wa-legacy-inbox', { WA_COUNTRY_CODE: '968' });
});
after(() => fx.stop());
// Scripted answers and recorded calls would otherwise leak from one test into the next. clear()
// also drops the status route, so it has to be set again afterwards.
beforeEach(() => {
  fx.bridge.routes.clear();
  fx.bridge.calls.length = 0;
  fx.bridge.routes.set('GET /api/status', READY);
});

/**
 * Imported on call, not at the top, so this file does not load the database module before the
 * fixture has started.
 */
async function db() {
  return import('../../../../backend/config/database.ts');
}
/**
 * Matches by prefix, so a path with a query string counts too, whatever the HTTP method.
 */
function askedPaths(prefix: string) {
  return fx.bridge.calls.filter((c) => c.path.startsWith(prefix)).map((c) => c.path);
}

describe('chats, contacts and groups through the bridge', () => {
  test('groups of other kinds than the number own are the saved audience groups, not the bridge', async () => {
    // the main table hands these reads on, inside the desktop shell or not
    await fx.embedded(async () => {
      // A bait answer: if the route did ask the bridge, 'bridge-1' would show up in the result.
      fx.bridge.routes.set('GET /api/groups', { body: { success: true, groups: [{ id: 'bridge-1' }] } });
      const saved = await fx.call('/groups/save', { method: 'POST', json: { id: 'saved-1', name: 'Saved' } });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      for (const search of ['', '?source=crm']) {
        // Emptied in each round, so the check for no bridge calls speaks of this search alone.
        fx.bridge.calls.length = 0;
        const res = await fx.call(`/groups${search}${search ? '&' : '?'}accountId=default`);
        assert.equal(res.status, 200, search);
        assert.deepEqual(
          res.body.groups.map((g: { id: string }) => g.id),
          ['saved-1'],
          search,
        );
        assert.deepEqual(askedPaths('/api/groups'), [], search);
      }
    });
  });
});

describe('the suite own records', () => {
  // Both buyers of company 1 have the same number in two spellings, 96895551234 once the
  // punctuation and the leading 00 are gone. The third row repeats it under company 2.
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

  test('customers are offered only while sharing is on, and only the caller company', async () => {
    const res = await fx.call('/erp-customers?search=Buyer');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // Sorted, so the order of the answer does not matter. Both buyers appear, which shows that a
    // shared number does not merge them.
    assert.deepEqual(res.body.customers.map((c: { name: string }) => c.name).sort(), ['Big Buyer', 'Small Buyer']);
    const { setWhatsappSetting } = await import('../../../../backend/shared/services/whatsapp-settings.service.ts');
    await setWhatsappSetting('wa_sync_settings', JSON.stringify({ syncContacts: false }));
    try {
      const off = await fx.call('/erp-customers?search=Buyer');
      assert.deepEqual([off.body.sharingDisabled, off.body.customers, off.body.total], [true, [], 0]);
    } finally {
      // Runs even when an assertion fails, because the setting lives in the database that the rest
      // of the run shares.
      await setWhatsappSetting('wa_sync_settings', JSON.stringify({ syncContacts: true }));
    }
  });
});

test('a path of the main table answers from the main table inside the desktop shell too', async () => {
  const outside = await fx.call('/customer-context');
  const inside = await fx.embedded(() => fx.call('/customer-context'));
  assert.equal(outside.status, 400);
  // Compared with the answer from outside the shell, not with fixed texts, so rewording an error
  // does not break the test while the two modes agree.
  assert.deepEqual(
    [inside.status, inside.body.error, inside.body.error_ar],
    [outside.status, outside.body.error, outside.body.error_ar],
  );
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
  // This app has no sign-in step, so the user is planted by hand. It must be registered before the
  // router, as Express runs middleware in order.
  app.use((req, _res, next) => {
    (req as unknown as { user: unknown }).user = { id: 1, username: 'desk', role: 'admin', company_id: 1 };
    next();
  });
  app.use(createLegacyWhatsappRouter());
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  const server = await new Promise<import('node:http').Server>((r) => {
    const s = app.listen(0, '127.0.0.1', () => r(s));
  });
  try {
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // kind=wa is answered from /api/wa-groups, a different bridge path from the /api/groups used
    // above.
    fx.bridge.routes.set('GET /api/wa-groups', { body: { success: true, groups: [{ id: 'g@g.us' }] } });
    const groups = await (await fetch(`${base}/groups?kind=wa`)).json();
    assert.deepEqual(groups.groups, [{ id: 'g@g.us' }]);
    // chat control and the templates have their one handler in the main table, not here
    for (const [method, path] of [
      ['POST', '/chat-control/lock'],
      ['GET', '/templates'],
      ['GET', '/no-such-path'],
    ]) {
      // fetch throws when a GET carries a body, so only the POST gets one.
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
