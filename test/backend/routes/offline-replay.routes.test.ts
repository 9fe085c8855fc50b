// Saved requests of the offline workspace replayed through the real backend: at most once each,
// ids of records created offline mapped, events held until the replay succeeded, and versions on
// saved reads.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
/**
 * Set by the before hook and read when each test runs, so helpers must not copy these values at
 * load time.
 */
let token = '';
let productId = 0;
let supplierId = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'replayer', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // Stock starts at 0, which lets the purchase test read the stock level as exactly the quantity
  // received.
  productId = await db.insert('products', { name: 'Crate', company_id: 1, stock_quantity: 0, selling_price: 20 });
  supplierId = await db.insert('suppliers', { name: 'Crate maker', company_id: 1 });
});
after(() => backend.stop());

/**
 * Posts one batch as the given device. The operations are typed unknown so that malformed batches
 * can be sent through the same helper.
 */
const replay = (operations: unknown, device = 'tablet-1') =>
  backend.request('/api/offline/replay', {
    method: 'POST',
    token,
    json: { operations },
    headers: { 'x-erp-device-id': device },
  });

/**
 * Builds one saved change. The local_id member is left out entirely when no id is given, so only
 * changes that create a record under an offline id carry one.
 */
const op = (id: string, method: string, path: string, body: unknown = {}, localId?: number) => ({
  id,
  type: 'http',
  ...(localId === undefined ? {} : { local_id: localId }),
  data: { method, path, body },
});

const count = async (sql: string, params: unknown[] = []) => Number(await db.queryScalar(sql, params));

describe('policy', () => {
  // The order is part of what is checked, since the patterns below are picked by position.
  it('answers the seven saved-request rules in their order, behind sign-in', async () => {
    const anon = await backend.request('/api/offline/policy');
    assert.equal(anon.status, 401);
    const res = await backend.request('/api/offline/policy', { token });
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.body.policy.map((p: { method: string }) => p.method),
      ['POST', 'PUT', 'DELETE', 'POST', 'PUT', 'POST', 'PUT'],
    );
    // Takes the first and the fourth rule. The patterns arrive as strings and are matched against
    // paths without the /api prefix; a negative id such as -2 stands for a record created offline
    // and must match as well.
    const [records, , , actions] = res.body.policy.map((p: { pattern: string }) => new RegExp(p.pattern));
    assert.ok(records.test('/purchases/-2') && records.test('/customers') && !records.test('/mobile/sales'));
    assert.ok(actions.test('/purchases/-2/received') && actions.test('/sales/7/cancel') && !actions.test('/sales/7'));
    // The doubled backslash is only string escaping: the pattern sent contains a single one, and
    // it accepts ids such as 5 and -3.
    assert.equal(res.body.policy[6].pattern, '^/mobile/leave-requests/-?\\d+$');
  });
});

describe('replay', () => {
  it('refuses every malformed batch whole, replaying nothing', async () => {
    const customers = await count('SELECT COUNT(*) FROM customers');
    // Builds a valid customer creation, so in each case below it is the stated flaw alone that
    // makes the batch unacceptable.
    const good = (i: number) => op(`b-${i}`, 'POST', '/api/customers', { name: `Batch ${i}` });
    // The sizes sit just past the limits, with 101 operations against the 100 named in the
    // message. In the last case a valid change stands before the bad one, which would leave a
    // customer behind if changes were applied before the whole batch was checked.
    const cases: [string, unknown][] = [
      ['101 operations', Array.from({ length: 101 }, (_v, i) => good(i))],
      ['an empty list', []],
      ['no list', 'x'],
      ['a repeated id', [good(1), good(1)]],
      ['an id of 201 characters', [{ ...good(1), id: 'x'.repeat(201) }]],
      ['an id of spaces', [{ ...good(1), id: '   ' }]],
      ['a numeric id', [{ ...good(1), id: 5 }]],
      ['a typed change', [good(0), { ...good(1), type: 'sale' }]],
    ];
    for (const [label, operations] of cases) {
      const res = await replay(operations);
      assert.equal(res.status, 400, label);
      assert.equal(res.body.code, 'OFFLINE_OPERATIONS_INVALID', label);
      assert.equal(res.body.error, 'Submit up to 100 uniquely identified saved changes.');
      assert.equal(res.body.error_ar, 'أرسل حتى 100 تعديل محفوظ بمعرفات فريدة.');
    }
    // Compared with the count taken before the loop, so a customer created by any of the cases
    // would show.
    assert.equal(await count('SELECT COUNT(*) FROM customers'), customers);
  });

  it('a purchase created as -2 is received through /purchases/-2/received, and a resend changes nothing', async () => {
    // The second change names the purchase by its offline id, so it can only work after the first
    // has run and -2 has been replaced by the real purchase id.
    const batch = [
      op(
        'p-1',
        'POST',
        '/api/purchases',
        { supplier_id: supplierId, items: [{ product_id: productId, quantity: 4, unit_price: 10 }] },
        -2,
      ),
      op('p-2', 'POST', '/api/purchases/-2/received', {}),
    ];
    const first = await replay(batch);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const [created, received] = first.body.results;
    assert.equal(created.success, true, JSON.stringify(created));
    assert.ok(created.purchase_id > 0);
    assert.equal(received.success, true, JSON.stringify(received));
    // Started at 0 and received 4, so 4 is expected.
    assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [productId])), 4);

    // Same ids, same device. If the resend were applied again there would be two purchases and a
    // stock of 8; instead the stored outcomes come back unchanged. The purchase count covers the
    // whole table, so it relies on no earlier test having created one.
    const again = await replay(batch);
    assert.equal(again.status, 200);
    assert.deepEqual(again.body.results, first.body.results);
    assert.equal(await count('SELECT COUNT(*) FROM purchases'), 1);
    assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [productId])), 4);
  });

  it('stops at a change it cannot confirm; resent whole, the first is answered from the journal and applied once', async () => {
    // The failing change stands in the middle, so the test can tell apart what was done before it,
    // the change itself and what comes after it.
    const batch = [
      op('u-1', 'POST', '/api/customers', { name: 'Before the fault', phone: '0500000001' }, -7),
      op('u-2', 'POST', '/api/suppliers', { name: 'Lost answer' }),
      op('u-3', 'POST', '/api/customers', { name: 'After the fault', phone: '0500000003' }),
    ];
    // The store fails under the supplier route: its answer (a server error) confirms nothing.
    await db.query('ALTER TABLE suppliers RENAME TO suppliers_away');
    let first: Awaited<ReturnType<typeof replay>>;
    // The table gets its name back even if the replay throws; otherwise every later use of
    // suppliers would fail too.
    try {
      first = await replay(batch, 'tablet-2');
    } finally {
      await db.query('ALTER TABLE suppliers_away RENAME TO suppliers');
    }
    // Unlike a refusal, which is stored as an outcome under a 200, an unconfirmed result fails the
    // batch with 409. The results so far are still returned, as the comparison with results[0]
    // further down shows.
    assert.equal(first.status, 409, JSON.stringify(first.body));
    assert.equal(first.body.code, 'OFFLINE_REPLAY_UNCONFIRMED');
    assert.equal(first.body.error, 'The result is not confirmed. Keep saved changes and contact support.');
    assert.equal(first.body.error_ar, 'النتيجة غير مؤكدة. احتفظ بالتعديلات المحفوظة وتواصل مع الدعم.');
    // The third change was never tried, because a later change might depend on the one whose
    // result is unknown.
    assert.equal(await count("SELECT COUNT(*) FROM customers WHERE name = 'After the fault'"), 0);

    const again = await replay(batch, 'tablet-2');
    assert.equal(again.status, 200, JSON.stringify(again.body));
    // On the resend each change takes a different path: u-1 is answered with its stored outcome,
    // u-2 is reported for review, and u-3 runs for the first time.
    const [one, two, three] = again.body.results;
    assert.deepEqual(one, first.body.results[0]);
    assert.ok(one.customer_id > 0);
    // The unconfirmed change may have been applied: never again, a manager looks at it.
    assert.equal(two.success, false);
    // The table is back by now, so the supplier could be created. It is still not attempted, since
    // the earlier try left its effect unknown.
    assert.equal(two.review_required, true);
    // A change waiting for review no longer stops the batch, so the third one goes through on this
    // second round.
    assert.equal(three.success, true);
    assert.equal(await count("SELECT COUNT(*) FROM customers WHERE name = 'Before the fault'"), 1);
    assert.equal(await count("SELECT COUNT(*) FROM customers WHERE name = 'After the fault'"), 1);
  });

  it('refuses a replay without one of the pages of its resource, applying nothing', async () => {
    // The sign-in sets is_admin to 0 explicitly, so that the page check is decided by the cashier
    // role.
    const cashier = (await signInAs({ username: 'replay_cashier', password: 'secret1', role: 'cashier', is_admin: 0 }))
      .token;
    const purchases = await count('SELECT COUNT(*) FROM purchases');
    const res = await backend.request('/api/offline/replay', {
      method: 'POST',
      token: cashier,
      json: {
        operations: [
          op('g-1', 'POST', '/api/purchases', {
            supplier_id: supplierId,
            items: [{ product_id: productId, quantity: 1 }],
          }),
        ],
      },
      headers: { 'x-erp-device-id': 'till-g' },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The batch itself is accepted with 200; the denial belongs to the single change and is found
    // in its result.
    assert.deepEqual([res.body.results[0].success, res.body.results[0].code], [false, 'OFFLINE_PAGE_DENIED']);
    assert.equal(await count('SELECT COUNT(*) FROM purchases'), purchases);
  });

  it('the journal accepts the two resources the policy advertises beyond the business routes', async () => {
    const { offlineHttpPolicy } = await import('../../../shared/offline-http-policy.ts');
    const { requiredOfflinePages } = await import('../../../backend/services/offline-replay.service.ts');
    // Each row gives method, path and expected resource. The business and mobile return paths lead
    // to the same resource, and -3 shows that a leave request created offline can be changed
    // before its real id is known.
    for (const [method, path, resource] of [
      ['POST', '/api/sales/returns', 'return'],
      ['POST', '/api/mobile/returns', 'return'],
      ['POST', '/api/mobile/leave-requests', 'leave_request'],
      ['PUT', '/api/mobile/leave-requests/-3', 'leave_request'],
    ] as const) {
      const policy = offlineHttpPolicy(method, path);
      assert.equal(policy?.resource, resource, path);
      // An unknown resource gives an empty page list, as the last check of this test shows, so a
      // non-empty list proves that the resource is known to the replay service as well as to the
      // policy.
      assert.ok(requiredOfflinePages(policy!).length > 0, path);
    }
    // A path alone is not enough: returns can be created offline, but the same path with PUT has
    // no policy.
    assert.equal(offlineHttpPolicy('PUT', '/api/sales/returns'), null);
    assert.deepEqual(requiredOfflinePages({ resource: 'sale', create: false }), ['sales_list', 'sales_edit']);
    assert.deepEqual(requiredOfflinePages({ resource: 'elsewhere', create: true }), []);
  });

  it('a refusal of the canonical route is kept as the outcome with its status and body', async () => {
    // No customer has the id 999999, so the route itself answers 404. That is a definite answer
    // and therefore a final outcome, in contrast to the server error in the unconfirmed case.
    const res = await replay([op('r-1', 'PUT', '/api/customers/999999', { name: 'Nobody' })], 'tablet-3');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const [outcome] = res.body.results;
    assert.equal(outcome.success, false);
    assert.equal(outcome.status, 404);
    // The route's own body is kept inside the outcome, next to the error texts that the outcome
    // carries at its top level.
    assert.equal(outcome.body.success, false);
    assert.ok(outcome.error && outcome.error_ar);
  });

  it('an event of a replayed change is heard once it succeeded; a refused replay raises none', async () => {
    const { eventBus, EVENTS } = await import('../../../backend/shared/event-bus.ts');
    const heard: string[] = [];
    const listener = (data: { name?: string }) => heard.push(String(data.name));
    // The bus belongs to the process and is shared with the running backend, so the test hears
    // events raised by its routes. The same function reference is needed later to remove the
    // listener.
    eventBus.on(EVENTS.CUSTOMER_CREATED, listener);
    try {
      const ok = await replay([op('e-1', 'POST', '/api/customers', { name: 'Heard later' }, -1)], 'tablet-4');
      assert.equal(ok.status, 200, JSON.stringify(ok.body));
      // The event has been delivered by the time the replay's answer arrives, so no waiting is
      // needed here.
      assert.deepEqual(heard, ['Heard later']);
      const refused = await replay([op('e-2', 'POST', '/api/customers', { name: '' }, -2)], 'tablet-4');
      assert.equal(refused.body.results[0].success, false, JSON.stringify(refused.body));
      // The empty name was refused, so the list still holds only the first event.
      assert.deepEqual(heard, ['Heard later']);
    } finally {
      eventBus.off(EVENTS.CUSTOMER_CREATED, listener);
    }
  });
});

describe('response versions', () => {
  it('a saved list carries a version of its data; a failed read carries none, both expose it', async () => {
    const a = await backend.request('/api/customers', { token });
    const b = await backend.request('/api/customers', { token });
    assert.equal(a.status, 200);
    // The version is 64 lowercase hex digits. The two reads have no write between them and must
    // therefore agree.
    assert.match(a.headers.get('x-qvr-offline-version') ?? '', /^[0-9a-f]{64}$/);
    assert.equal(a.headers.get('x-qvr-offline-version'), b.headers.get('x-qvr-offline-version'));
    // A browser script on another origin can read a custom response header only if it is listed
    // here, so the list must be sent even when there is no version, as with the failed read below.
    assert.match(a.headers.get('access-control-expose-headers') ?? '', /X-QVR-Offline-Version/);

    const missing = await backend.request('/api/customers/999999', { token });
    assert.equal(missing.body.success, false);
    assert.equal(missing.headers.get('x-qvr-offline-version'), null);
    assert.match(missing.headers.get('access-control-expose-headers') ?? '', /X-QVR-Offline-Version/);

    // The policy answer succeeds but is not one of the saved reads, so success alone does not
    // bring a version.
    const other = await backend.request('/api/offline/policy', { token });
    assert.equal(other.headers.get('x-qvr-offline-version'), null);
  });

  it('equal data listed in another member order has the same version', async () => {
    const { offlineResponseVersion } = await import('../../../backend/services/offline-replay.service.ts');
    // The member order differs at both levels, in the outer object and in the nested b, so sorting
    // only the top level would not be enough.
    assert.equal(
      offlineResponseVersion({ success: true, rows: [{ a: 1, b: { y: 2, x: 1 } }] }),
      offlineResponseVersion({ rows: [{ b: { x: 1, y: 2 }, a: 1 }], success: true }),
    );
    // The order of array items does count: [1, 2] and [2, 1] are different data and need different
    // versions.
    assert.notEqual(offlineResponseVersion({ rows: [1, 2] }), offlineResponseVersion({ rows: [2, 1] }));
  });
});

describe('in-process canonical call', () => {
  // A bare Express app with one route for each kind of answer. It is never told to listen; it is
  // handed straight to the call under test, which runs requests through it in process.
  async function smallApp() {
    const express = (await import('express')).default;
    const app = express();
    app.use(express.json());
    // Echoes the request headers it received, so the test can see which ones were passed on,
    // replaced or dropped.
    app.get('/api/sales/returns/sale/:id', (req, res) => {
      res.json({
        success: true,
        sale: Number(req.params.id),
        replay: req.headers['x-qvr-offline-replay'],
        encoding: req.headers['accept-encoding'],
        etag: req.headers['if-none-match'] ?? null,
        auth: req.headers.authorization,
      });
    });
    app.post('/api/echo', (req, res) => {
      res.status(201).json({ got: req.body });
    });
    app.get('/api/forbidden', (_req, res) => {
      res.status(403).json({ success: false, error: 'No', error_ar: 'لا' });
    });
    app.get('/api/text', (_req, res) => {
      res.type('text/plain').send('not json');
    });
    app.get('/api/empty', (_req, res) => {
      res.status(204).end();
    });
    // Writes 21 blocks of 1 MiB, 22,020,096 bytes in all, in pieces, so the size is not announced
    // by a content length and has to be noticed while the body is collected.
    app.get('/api/huge', (_req, res) => {
      const block = 'x'.repeat(1024 * 1024);
      for (let i = 0; i < 21; i++) res.write(block);
      res.end();
    });
    // Passes an error with a code to next without answering, to see whether that code reaches the
    // caller.
    app.get('/api/broken', (_req, _res, next) => {
      next(Object.assign(new Error('ROUTE_BROKE'), { code: 'ROUTE_BROKE' }));
    });
    return app;
  }
  // The request the replay arrived with. Only the authorization fits the inner call; the other
  // headers describe the outer request and would mislead the inner one. The cast lets this partial
  // object stand where a full request is expected.
  const outer = {
    headers: { authorization: 'Bearer t', 'if-none-match': '"v1"', 'content-length': '12', 'accept-encoding': 'gzip' },
    socket: { remoteAddress: '10.0.0.9' },
  } as never;

  it('answers status, body and headers, or the failure of each kind', async () => {
    const { invokeOfflineCanonical } = await import('../../../backend/services/offline-replay.service.ts');
    const app = await smallApp();
    // The app has no route under /api/mobile, so an answer with sale 15 proves that the path was
    // mapped to /api/sales/returns/sale/15.
    const mapped = await invokeOfflineCanonical(app, outer, 'GET', '/api/mobile/returns/sale/15', undefined);
    assert.equal(mapped.status, 200);
    // The replay marker is added, gzip is replaced by identity so the body can be read as plain
    // text, and the etag is dropped, since a match could turn the answer into a 304 without a
    // body. The authorization goes through unchanged.
    assert.deepEqual(mapped.body, {
      success: true,
      sale: 15,
      replay: '1',
      encoding: 'identity',
      etag: null,
      auth: 'Bearer t',
    });
    // The body sent here is 9 bytes as JSON while the outer content-length says 12, so the length
    // has to be worked out anew for the body to be parsed.
    const echoed = await invokeOfflineCanonical(app, outer, 'POST', '/api/echo', { a: [1] });
    assert.deepEqual([echoed.status, echoed.body], [201, { got: { a: [1] } }]);
    // A refusal by a route is a normal result with status and body; the call does not reject for
    // it.
    const refused = await invokeOfflineCanonical(app, outer, 'GET', '/api/forbidden', null);
    assert.deepEqual([refused.status, refused.body.error], [403, 'No']);
    // A 204 has no body to parse and gives an empty object, so callers can read members without
    // checking for undefined.
    const empty = await invokeOfflineCanonical(app, outer, 'GET', '/api/empty', null);
    assert.deepEqual([empty.status, empty.body], [204, {}]);
    // These end without a usable answer, so the call rejects: a body that is not JSON, one that is
    // too large, a path with no route, and an error thrown by the route, whose own code is kept.
    for (const [path, code] of [
      ['/api/text', 'OFFLINE_CANONICAL_INVALID_RESPONSE'],
      ['/api/huge', 'OFFLINE_RESPONSE_TOO_LARGE'],
      ['/api/nowhere', 'OFFLINE_CANONICAL_NOT_FOUND'],
      ['/api/broken', 'ROUTE_BROKE'],
    ])
      await assert.rejects(invokeOfflineCanonical(app, outer, 'GET', path, null), { code }, path);
  });

  it("holds a replay's events until it ends, while another flow's event goes out at once", async () => {
    const { invokeOfflineCanonical } = await import('../../../backend/services/offline-replay.service.ts');
    const { withOfflineAfterCommit } = await import('../../../backend/services/offline-after-commit.service.ts');
    const { eventBus } = await import('../../../backend/shared/event-bus.ts');
    const express = (await import('express')).default;
    const heard: string[] = [];
    const listener = (d: { who: string }) => heard.push(d.who);
    eventBus.on('test.replay.event', listener);
    // Starts as an empty function so that it is always callable; the promise executor runs at once
    // and puts the real resolver in its place.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const app = express();
    app.post('/api/sale', async (_req, res) => {
      // Emitted before the gate, so the event already exists while the request is still
      // unfinished.
      eventBus.emit('test.replay.event', { who: 'replay' });
      await gate;
      res.json({ success: true });
    });
    try {
      // Deliberately not awaited: the route stays blocked until release is called, so awaiting
      // here would never finish.
      const running = withOfflineAfterCommit(() => invokeOfflineCanonical(app, outer, 'POST', '/api/sale', {}));
      // A short pause lets the route reach its gate, so that its event has been emitted before the
      // other one.
      await new Promise((r) => setTimeout(r, 20));
      // Emitted outside withOfflineAfterCommit, so it is not held. Holding must follow the flow
      // that emits and not the bus as a whole.
      eventBus.emit('test.replay.event', { who: 'other request' });
      assert.deepEqual(heard, ['other request']);
      release();
      await running;
      // The order heard is the reverse of the order emitted: the replay's event came first but was
      // delivered only when its flow had ended.
      assert.deepEqual(heard, ['other request', 'replay']);
    } finally {
      eventBus.off('test.replay.event', listener);
    }
  });
});
