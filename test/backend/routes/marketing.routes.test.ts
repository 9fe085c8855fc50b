/*
 * Tests the marketing hub routes against a small HTTP server that plays the WhatsApp bridge. The
 * tests steer it through shared variables, which say whether it answers, how late and with what
 * status, and read back what it was asked and sent. It has to be listening, with its port and
 * token in the environment, before the backend starts. The tests share one database and one
 * bridge, so they depend on their order: the sync later pushes the customer that the first test
 * inserts.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let bridge: Server;
/**
 * Milliseconds the bridge holds back its answers to authorised requests; the token route answers
 * at once regardless.
 */
let delayMs = 0;
/**
 * Read anew for each request, so a test changes the bridge's status by assigning a new object.
 */
let statusAnswer: Record<string, unknown> = {};
/**
 * Method and path of each request that carried the right token, in order of arrival; refused
 * requests and the token route leave no entry.
 */
const asked: string[] = [];
// the bodies the bridge was sent, by path
const sent: Record<string, unknown[]> = {};

let down = false;
const BRIDGE_TOKEN = 'marketing-test-bridge-token';

before(async () => {
  // A stand-in for the WhatsApp companion's bridge, on a loopback port: it is recognised by its
  // token route, takes only the shared token, and can play dead.
  bridge = createServer((req, res) => {
    // Cuts the connection without any HTTP answer, so the backend meets a network error and not a
    // status code.
    if (down) {
      req.socket.destroy();
      return;
    }
    // Answered before the token is checked, since this route is how the bridge is recognised.
    if (req.url === '/api/bridge-token') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: true, configured: true }));
      return;
    }
    if (req.headers.authorization !== `Bearer ${BRIDGE_TOKEN}`) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: false, error: 'Unauthorized' }));
      return;
    }
    asked.push(`${req.method} ${req.url}`);
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      try {
        // An empty body is kept as null, so a GET leaves an entry too.
        const parsed: unknown = JSON.parse(body || 'null');
        // Appends to the list of the path, so a push split over several requests is kept whole.
        sent[String(req.url)] = [...(sent[String(req.url)] ?? []), parsed];
      } catch {
        // not JSON: nothing to keep
      }
      // Built once the body is complete, because the contact sync answers with the number of
      // contacts it was sent. In the day's figures received is null and todayReceived is 3, which
      // makes the hub fall back to the second.
      const answers: Record<string, unknown> = {
        '/api/status': statusAnswer,
        '/api/today-stats': { success: true, messagesSent: 5, received: null, todayReceived: 3 },
        '/api/campaigns': { campaigns: [{ status: 'Running' }, { status: 'SCHEDULED' }, { status: 'paused' }] },
        '/api/sync-contacts': { success: true, synced: JSON.parse(body || '{}').contacts?.length ?? 0 },
      };
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answers[String(req.url)] ?? {}));
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read afterwards.
  await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', () => r()));
  process.env.WA_BRIDGE_PORT = String((bridge.address() as AddressInfo).port);
  process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
  backend = await startBackend();
  token = (await signInAs({ username: 'mkt1', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  // close waits for open connections to end, and a kept-alive one would hold it up, so they are
  // dropped first.
  bridge.closeAllConnections();
  await new Promise<void>((r) => bridge.close(() => r()));
  await backend.stop();
});

/**
 * Only flips the flag: the server goes on listening, so the port in the environment stays valid.
 */
function useBridge(running: boolean) {
  down = !running;
}

/**
 * Demands a 200 whatever the bridge does, and measures the whole round trip for the tests with
 * time limits.
 */
async function summary() {
  const started = Date.now();
  const r = await backend.request('/api/marketing/hub-summary', { token });
  assert.equal(r.status, 200);
  return { body: r.body, ms: Date.now() - started };
}

describe('marketing hub', () => {
  it('answers the defaults and the counts when no bridge runs', async () => {
    const { insert } = await import('../../../backend/config/database.ts');
    await insert('customers', { name: 'Aud', phone: '0500000001', company_id: 1 });
    // The two products carry opposite flags, and the count of 1 below shows that active decides
    // and not is_active.
    await insert('products', { name: 'On', company_id: 1, active: 1, is_active: 0 });
    await insert('products', { name: 'Off', company_id: 1, active: 0, is_active: 1 });
    useBridge(false);
    const { body, ms } = await summary();
    assert.ok(ms < 2000, `took ${ms} ms`);
    assert.deepEqual(body.whatsapp, {
      bridgeReachable: false,
      connected: false,
      waitingForQr: false,
      today: { sent: 0, received: 0 },
      sessionsReady: 0,
      activeSessionId: null,
    });
    assert.deepEqual(body.campaigns, { total: 0, active: 0 });
    assert.deepEqual([body.erp.customers, body.erp.products, body.company_id], [1, 1, 1]);
    assert.equal(body.erp.events, undefined);
    assert.equal(body.links.leads, '/customers/leads.html');
  });

  it('reads a bridge that answers and stops after a refused status', async () => {
    useBridge(true);
    // No connected flag is given; two ready sessions are enough for the hub to report a
    // connection.
    statusAnswer = { success: true, sessionsReady: 2 };
    let { body } = await summary();
    assert.deepEqual(
      [body.whatsapp.bridgeReachable, body.whatsapp.connected, body.whatsapp.sessionsReady, body.whatsapp.today],
      [true, true, 2, { sent: 5, received: 3 }],
    );
    // Running and SCHEDULED count as active whatever their case; the paused campaign is only part
    // of the total of 3.
    assert.deepEqual(body.campaigns, { total: 3, active: 2 });
    // Emptied in place, because the bridge goes on pushing into this same array.
    asked.length = 0;
    statusAnswer = { success: false };
    ({ body } = await summary());
    // Finding the bridge may ask its status once more; nothing past the refused status is asked.
    assert.deepEqual([...new Set(asked)], ['GET /api/status']);
    assert.deepEqual([body.whatsapp.bridgeReachable, body.campaigns.total], [false, 0]);
  });

  it('gives up on a bridge that answers after 3 s and still answers in time', async () => {
    useBridge(true);
    statusAnswer = { success: true, connected: true };
    delayMs = 3000;
    try {
      const { body, ms } = await summary();
      // The lower bound shows that the hub did wait for the slow bridge before giving up, the
      // upper one that the waits don't pile up.
      assert.ok(ms >= 1400 && ms < 4500, `took ${ms} ms`);
      assert.deepEqual(
        [body.whatsapp.bridgeReachable, body.whatsapp.connected, body.campaigns.total],
        [false, false, 0],
      );
      assert.equal(body.sync.inFlight, false);
    } finally {
      // Reset even when an assertion fails, or the later tests would run against a slow bridge as
      // well.
      delayMs = 0;
    }
  });

  it('derives the connection from the status answer', async () => {
    const { deriveWhatsAppConnection } = await import('../../../backend/services/marketing-hub.service.ts');
    // Each case is a status answer, then the expected connected and waitingForQr. A qr text next
    // to ready: true doesn't count as waiting, but an explicit qrAvailable does, so both can be
    // true at once.
    const cases: [Record<string, unknown>, boolean, boolean][] = [
      [{ success: true, phase: 'QR' }, false, true],
      [{ success: true, ready: true, qr: 'x' }, true, false],
      [{ success: true, ready: true, qr: 'x', qrAvailable: true }, true, true],
      [{ success: true, sessions: [{ id: 's1', status: 'Connected' }], activeSessionId: 's1' }, true, false],
    ];
    for (const [status, connected, waiting] of cases) {
      const c = deriveWhatsAppConnection(status);
      assert.deepEqual([c.connected, c.waitingForQr], [connected, waiting], JSON.stringify(status));
    }
    // Without an activeSessionId in the answer, the ready session supplies it.
    assert.equal(deriveWhatsAppConnection({ sessions: [{ id: 's1', ready: true }] }).activeSessionId, 's1');
  });

  it('runs a sync of contacts and products in merge mode by default', async () => {
    useBridge(true);
    asked.length = 0;
    // An empty list of scopes means both, and no mode is given, so merge has to come from the
    // default. The one contact pushed is the customer from the first test.
    const r = await backend.request('/api/marketing/sync-run', { method: 'POST', json: { scopes: [] }, token });
    assert.equal(r.status, 200);
    assert.deepEqual(
      [r.body.success, r.body.trigger, r.body.mode, r.body.scopes, r.body.contacts.pushed],
      [true, 'marketing-hub', 'merge', ['contacts', 'products'], 1],
    );
    // The WhatsApp router set the coordinator up first, with its product push.
    assert.deepEqual(
      asked.filter((a) => a !== 'GET /api/status'),
      ['POST /api/sync-contacts', 'POST /api/sync-products'],
    );
    const { body } = await summary();
    assert.deepEqual(
      [body.sync.lastSyncOk, body.sync.contactSyncEnabled, body.sync.productSyncEnabled],
      [true, true, true],
    );
  });

  it('a run company 2 starts pushes company 2’s customers and products only', async () => {
    useBridge(true);
    const { insert } = await import('../../../backend/config/database.ts');
    // A failing insert is ignored, so a company 2 that already exists doesn't stop the test.
    await insert('companies', { id: 2, name: 'Two' }).catch(() => undefined);
    await insert('customers', { name: 'Two customer', phone: '0500000002', company_id: 2 });
    await insert('products', { name: 'Two product', company_id: 2, active: 1, is_active: 1, selling_price: 3 });
    const token2 = (await signInAs({ username: 'mkt2', password: 'secret1', role: 'admin', company_id: 2 })).token;
    // Drops the bodies of the run before, which hold company 1's records and would fail the checks
    // below.
    for (const key of Object.keys(sent)) delete sent[key];
    const r = await backend.request('/api/marketing/sync-run', { method: 'POST', json: {}, token: token2 });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.contacts.pushed, 1);
    // Joins the contacts of all requests, so the check holds however the push was split.
    const contacts = (sent['/api/sync-contacts'] ?? []).flatMap(
      (b) => (b as { contacts: { name: string }[] }).contacts,
    );
    assert.deepEqual(
      contacts.map((c) => c.name),
      ['Two customer'],
    );
    const products = (sent['/api/sync-products'] ?? []).flatMap(
      (b) => (b as { products: { name: string }[] }).products,
    );
    assert.ok(products.length > 0, JSON.stringify(sent));
    // Compared as a set of names: the product may be sent more than once, but no other product may
    // appear.
    assert.deepEqual([...new Set(products.map((p) => p.name))], ['Two product']);
  });
});
