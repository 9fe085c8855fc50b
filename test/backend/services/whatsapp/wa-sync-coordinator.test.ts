/*
 * Runs the sync coordinator on a real store with a fake bridge that records each request and
 * answers from a table. One coordinator serves the whole file, so order matters: its status is
 * read before initialisation, then it is initialised once, and the later tests use it for
 * scheduled and direct runs. The import and push functions are also called directly, through
 * dependencies built for each case. The lease tests rewrite the claim row that earlier runs left
 * in the store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, setupAuthStore } from '../../../helpers/auth-fixture.ts';

let store: AuthStore;
let db: typeof import('../../../../backend/config/database.ts');
let coord: typeof import('../../../../backend/services/whatsapp/wa-sync-coordinator.ts');
let boot: typeof import('../../../../backend/services/whatsapp/wa-sync-coordinator-bootstrap.ts');

type Call = { method: string; path: string; body: any };
/**
 * One array for the whole file; tests empty it with length = 0 before the step whose requests they
 * count.
 */
const calls: Call[] = [];
/**
 * Keyed by method and path, as in GET /api/contacts. A test that fills it empties it again, since
 * later tests share it.
 */
let answers: Record<string, unknown> = {};

/**
 * An Error in the table is thrown, as a broken connection would be. Other values are returned, and
 * a request without an entry succeeds.
 */
async function bridgeRequest(method: string, path: string, body?: unknown) {
  calls.push({ method, path, body });
  const a = answers[`${method} ${path}`];
  if (a instanceof Error) throw a;
  return (a ?? { success: true }) as any;
}

before(async () => {
  store = await setupAuthStore();
  db = await import('../../../../backend/config/database.ts');
  // The intake tables are added only after the main schema is complete.
  await db.whenSchemaReady();
  coord = await import('../../../../backend/services/whatsapp/wa-sync-coordinator.ts');
  boot = await import('../../../../backend/services/whatsapp/wa-sync-coordinator-bootstrap.ts');
  const intake = await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts');
  await intake.ensureWhatsappIntakeSchema();
});
after(async () => {
  await store.cleanup();
});

describe('sync coordinator', () => {
  test('the status before initialisation', async () => {
    // Has to run before the other tests, because the coordinator they initialise stays for the
    // rest of the file.
    const status = await coord.suiteSyncCoordinator.getStatus();
    assert.deepEqual(
      [
        status.contactSyncEnabled,
        status.productSyncEnabled,
        status.conflictsPending,
        status.lastRun,
        status.lastRunByScope,
      ],
      [false, false, 0, null, {}],
    );
    assert.equal(coord.getCoordinator(), null);
  });

  test('the first initialiser stays; without a product sync the products scope is off', async () => {
    // No syncProductsToBridge is given here. The second call offers one, but it gets the existing
    // coordinator back and its dependencies are ignored, so product sync stays off.
    const c = coord.ensureCoordinatorInitialized({ query: db.query, insert: db.insert, bridgeRequest });
    const again = coord.ensureCoordinatorInitialized({
      query: db.query,
      bridgeRequest,
      syncProductsToBridge: async () => ({ success: true }),
    });
    assert.equal(c, again);
    const status = await c.getStatus();
    assert.deepEqual(
      [status.contactSyncEnabled, status.productSyncEnabled, status.orderSyncEnabled],
      [true, false, true],
    );
    const report = await c.runSync({ scopes: ['products'], trigger: 'manual' });
    // A scope that is switched off is reported as skipped instead of making the run throw.
    assert.equal((report.products as any).skipped, true);
  });

  test('scheduling: the delay floor, the last call of a burst, the default scope and mode', async (t) => {
    // Only setTimeout is faked. setImmediate stays real, so settle can still let pending work
    // proceed.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const c = coord.suiteSyncCoordinator;
    // Moving the fake clock only fires the timer; the run it starts is asynchronous. Twenty turns
    // of the event loop give it time to reach the bridge and finish.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    // Zero, a negative number and text that is no number all end up at the 250 ms floor.
    for (const delay of [0, -5, 'soon']) {
      calls.length = 0;
      c.scheduleSync('auto', delay);
      assert.deepEqual((await c.getStatus()).nextScheduledRun?.scopes, ['contacts']);
      // Stops 1 ms short of the floor to show that nothing has run yet; the tick of 1 below then
      // sets it off.
      t.mock.timers.tick(249);
      await settle();
      assert.equal(calls.length, 0, `${delay}: not before 250 ms`);
      t.mock.timers.tick(1);
      await settle();
      assert.deepEqual(
        calls.map((x) => x.path),
        ['/api/sync-contacts'],
        `${delay}: runs at 250 ms`,
      );
    }
    assert.equal(c.getLastRun()?.mode, 'merge');
    assert.deepEqual(c.getLastRun()?.scopes, ['contacts']);

    calls.length = 0;
    // Three calls at 0, 40 and 80 ms, each with a delay of 300. The last is due at 380, exactly
    // where the ticks end (40 + 40 + 300).
    c.scheduleSync('sale-created', 300, { scopes: ['contacts'] });
    t.mock.timers.tick(40);
    c.scheduleSync('stock', 300, { scopes: ['products'] });
    t.mock.timers.tick(40);
    c.scheduleSync('shipment', 300, { scopes: ['orders'], mode: 'Replace' });
    t.mock.timers.tick(300);
    await settle();
    const last = c.getLastRun();
    // The last call replaces the earlier ones instead of adding to them: contacts and products are
    // gone from the scopes. Its mode Replace is stored in lower case.
    assert.deepEqual([last?.trigger, last?.scopes, (last?.orders as any)?.mode], ['shipment', ['orders'], 'replace']);
    assert.equal((await c.getStatus()).nextScheduledRun, null);
  });

  test('contact import: names, short phones and known phones', async () => {
    await db.query('INSERT INTO customers (name, phone, company_id) VALUES (?, ?, ?)', ['Known', '966500000001', 1]);
    // a phone another company knows is still a new customer of the company the contacts are imported into
    await db.query('INSERT INTO customers (name, phone, company_id) VALUES (?, ?, ?)', [
      'Elsewhere',
      '966500000007',
      2,
    ]);
    // Of these eight, the phone already known to company 1 and the one with seven digits are
    // skipped, which leaves six inserts. The number may come from number, phone or the part of id
    // before the @.
    const contacts = [
      { number: '966500000001', name: 'Already there' },
      { number: '966500000007', name: 'Nadia' },
      { number: '1234567', name: 'Seven digits' },
      { number: '966500000002', name: '9665000000021' },
      { id: '966500000003@c.us', name: '120363000000000000@g.us' },
      { number: '966500000004', name: '', pushname: '' },
      { number: '966500000005', name: '123456789012345@lid' },
      { phone: '966500000006', pushname: 'Layla' },
    ];
    // No company is passed, so the import goes into company 1, as the rows below show.
    const result = await boot
      .buildCoordinatorDeps({ query: db.query, insert: db.insert, bridgeRequest })
      .importContactsToErp(contacts, 'manual');
    assert.deepEqual(
      [result.inserted, result.skipped, result.synced, result.updated, result.mode],
      [6, 2, 6, 0, 'merge'],
    );
    const rows = await db.query<any>(
      "SELECT name, phone, classification, company_id FROM customers WHERE phone LIKE '9665%' ORDER BY phone, company_id",
    );
    // Names that are bare digits, a group or lid address, or empty are replaced by a general
    // label. A pushname is used when there is no name.
    assert.deepEqual(
      rows.map((r) => [r.phone, r.name, Number(r.company_id)]),
      [
        ['966500000001', 'Known', 1],
        ['966500000002', 'عميل واتساب', 1],
        ['966500000003', 'عميل واتساب', 1],
        ['966500000004', 'عميل واتساب', 1],
        ['966500000005', 'عميل واتساب', 1],
        ['966500000006', 'Layla', 1],
        ['966500000007', 'Nadia', 1],
        ['966500000007', 'Elsewhere', 2],
      ],
    );
    // Leaves out the first and the last row, which the test inserted itself; the six between them
    // came from the import.
    assert.ok(rows.slice(1, 7).every((r) => r.classification === 'new'));
    // a run company 2 started imports into company 2, where the phone is known already
    const own = await boot
      .buildCoordinatorDeps({ query: db.query, insert: db.insert, bridgeRequest })
      .importContactsToErp(
        [
          { number: '966500000007', name: 'Nadia' },
          { number: '966500000008', name: 'Omar' },
        ],
        'manual',
        { companyId: 2 },
      );
    assert.deepEqual([own.inserted, own.skipped], [1, 1]);
    const omar = await db.query<any>("SELECT company_id FROM customers WHERE phone = '966500000008'");
    assert.deepEqual(
      omar.map((r) => Number(r.company_id)),
      [2],
    );

    // a failing insert counts as skipped, nothing thrown
    const failing = await boot
      .buildCoordinatorDeps({ query: db.query, insert: async () => Promise.reject(new Error('locked')), bridgeRequest })
      .importContactsToErp([{ number: '966500000009', name: 'X' }]);
    assert.deepEqual([failing.inserted, failing.skipped], [0, 1]);

    // Here the bridge answers properly but reports a failure. Its error is handed on with the
    // trigger, and no import counts appear.
    answers = { 'GET /api/contacts': { success: false, error: 'not ready' } };
    const fromBridge = await boot
      .buildCoordinatorDeps({ query: db.query, bridgeRequest })
      .importContactsFromBridgeToErp('startup');
    assert.deepEqual(fromBridge, { success: false, error: 'not ready', trigger: 'startup' });
    answers = {};
  });

  test('customer push: every company, empty email and the regular classification', async () => {
    calls.length = 0;
    const result = await boot
      .buildCoordinatorDeps({ query: db.query, bridgeRequest })
      .pushErpCustomersToBridge('manual');
    const sent = calls[0]?.body.contacts as any[];
    assert.ok(
      sent.some((c) => c.name === 'Known'),
      'a customer of company 2 goes too',
    );
    const known = sent.find((c) => c.name === 'Known');
    // The customer was stored without an email or a classification, so both values are filled in
    // on the way to the bridge.
    assert.deepEqual([known.email, known.classification], ['', 'regular']);
    // synced is the number of contacts sent, not a count confirmed by the bridge, whose fake
    // answer holds none.
    assert.equal(result.synced, sent.length);
  });

  test('order snapshot: nothing open sends nothing; 250 open send the 200 newest', async () => {
    const deps = boot.buildCoordinatorDeps({ query: db.query, bridgeRequest });
    calls.length = 0;
    // Having nothing to send is a success marked as skipped, and the check below shows that the
    // bridge is not contacted at all.
    assert.deepEqual(await deps.pushErpOrdersSnapshotToBridge('manual'), {
      success: true,
      trigger: 'manual',
      mode: 'merge',
      pushed: 0,
      skipped: true,
    });
    assert.equal(calls.length, 0);
    for (let i = 1; i <= 250; i++) {
      // Each order is one minute newer than the one before, from 00:01 for WA-1 to 04:10 for
      // WA-250, written as date and time without T or zone. The statuses alternate, so both
      // pending and processing must count as open.
      const day = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().replace('T', ' ').slice(0, 19);
      await db.query('INSERT INTO whatsapp_orders (wa_order_id, status, updated_at) VALUES (?, ?, ?)', [
        `WA-${i}`,
        i % 2 ? 'pending' : 'processing',
        day,
      ]);
    }
    // Newer than all the others but delivered. Without the filter on status it would head the
    // list.
    await db.query(
      "INSERT INTO whatsapp_orders (wa_order_id, status, updated_at) VALUES ('WA-done', 'delivered', '2027-01-01 00:00:00')",
    );
    const result = await deps.pushErpOrdersSnapshotToBridge('startup', { mode: 'Replace' });
    const sent = calls[0]?.body;
    assert.equal(calls[0]?.path, '/api/startup-sync');
    assert.equal(sent.orders.length, 200);
    assert.equal(sent.orders[0].wa_order_id, 'WA-250');
    // With the newest first and a limit of 200, the last one sent is 250 - 200 + 1 = 51; WA-1 to
    // WA-50 stay behind.
    assert.equal(sent.orders[199].wa_order_id, 'WA-51');
    assert.deepEqual([sent.trigger, sent.mode, result.pushed, result.success], ['startup', 'replace', 200, true]);

    // This time the request throws. The push catches it and returns the message as a failed
    // result, so callers need no try around it.
    answers = { 'POST /api/startup-sync': new Error('socket hang up') };
    const thrown = await deps.pushErpOrdersSnapshotToBridge();
    assert.deepEqual([thrown.success, thrown.error], [false, 'socket hang up']);
    answers = {};
  });

  test('a run reports per scope and the status reads it', async () => {
    const c = coord.suiteSyncCoordinator;
    // Mixes known scopes out of order with an unknown one, and gives returns a mode of its own
    // over the general one.
    const report = await c.runSync({
      scopes: ['returns', 'contacts', 'bogus'],
      mode: 'MERGE',
      modes: { returns: 'replace' },
      trigger: 'api',
    });
    // The known scopes come back in the coordinator's own order, not the caller's, with the
    // unknown one at the end.
    assert.deepEqual(report.scopes, ['contacts', 'returns', 'bogus']);
    assert.equal(report.success, false);
    const status = await c.getStatus();
    // Earlier tests ran products and orders as well, so these keys show that the status describes
    // the last run alone and does not accumulate.
    assert.deepEqual(Object.keys(status.lastRunByScope), ['contacts', 'returns', 'bogus']);
    // The entry in modes wins for its scope, while contacts takes the general MERGE in lower case.
    assert.equal(status.lastRunByScope.returns?.mode, 'replace');
    assert.equal(status.lastRunByScope.contacts?.mode, 'merge');
    assert.equal(status.lastRunByScope.contacts?.trigger, 'api');
  });

  test("a run is refused while another backend's claim on the store stands, and runs once it ran out", async () => {
    const c = coord.suiteSyncCoordinator;
    const before = c.getLastRun();
    // another backend of a shared store holds the claim, its lease still running
    await db.query('UPDATE store_leases SET holder = ?, held_until = ? WHERE lease_key = ?', [
      'another-backend',
      Date.now() + 60_000,
      'whatsapp-sync:run',
    ]);
    calls.length = 0;
    const refused = await c.runSync({ scopes: ['contacts'], trigger: 'api' });
    // The refusal comes before any work: an error in the result, nothing thrown and no request to
    // the bridge.
    assert.deepEqual([refused.success, refused.error, calls.length], [false, 'sync_in_flight', 0]);
    assert.equal(c.getLastRun()?.startedAt, before?.startedAt, 'a refused run is not the last run');
    // a claim whose backend died runs out with its lease
    await db.query('UPDATE store_leases SET held_until = ? WHERE lease_key = ?', [Date.now() - 1, 'whatsapp-sync:run']);
    const ran = await c.runSync({ scopes: ['contacts'], trigger: 'api' });
    assert.equal(ran.success, true);
    assert.deepEqual(
      calls.map((x) => x.path),
      ['/api/sync-contacts'],
    );
    // and the run gives its claim back
    const [lease] = await db.query<any>('SELECT holder, held_until FROM store_leases WHERE lease_key = ?', [
      'whatsapp-sync:run',
    ]);
    assert.notEqual(lease.holder, 'another-backend');
    // Giving the claim back keeps the row and sets its end to 0, so the next run need not wait for
    // a lease to expire.
    assert.equal(Number(lease.held_until), 0);
  });

  test("a lease an earlier start of this backend held is this start's at once; one of this start's own is not", async () => {
    const { backendId, processHolder } = await import('../../../../backend/config/primary-peers.ts');
    const c = coord.suiteSyncCoordinator;
    // The holder's beginning decides. This backend's id with another start's part is a leftover
    // and is taken over; this start's own holder is a run still going. The third contains the id
    // but does not begin with it, so it belongs to someone else.
    const cases = [
      { holder: `${backendId()}:killed-start:lease`, runs: true },
      { holder: `${processHolder()}:another-run`, runs: false },
      { holder: `other-${backendId()}:killed-start:lease`, runs: false },
    ];
    for (const { holder, runs } of cases) {
      // The lease has ten minutes left in each case, so expiry cannot be why the first one runs.
      await db.query('UPDATE store_leases SET holder = ?, held_until = ? WHERE lease_key = ?', [
        holder,
        Date.now() + 10 * 60_000,
        'whatsapp-sync:run',
      ]);
      calls.length = 0;
      const result = await c.runSync({ scopes: ['contacts'], trigger: 'api' });
      // A contacts run makes exactly one bridge request, so the count is 1 when it runs and 0 when
      // it is refused.
      assert.deepEqual([result.success, calls.length], [runs, runs ? 1 : 0], holder);
    }
  });
});
