// The phone's offline queue meets the server: every change applied at most once, resends answered
// from the journal, failures held for a manager.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
/**
 * Only the type is taken here. The module itself is imported inside before(), once startBackend
 * has resolved. A static import would be evaluated before any hook runs, and so before the backend
 * has been started.
 */
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Both maps are filled in before() and keyed by the short name, "boss" or "branch", not by the
 * username, which carries the mob_ prefix. Looking up a key that was never signed in gives
 * undefined rather than an error.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
/**
 * One product is shared by the sales in this suite and starts at 10 in stock. The first push test
 * asserts the absolute figure 8, so it has to run before other sales of the product. Later tests
 * read the stock first and compare against that reading.
 */
let productId = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  for (const [name, role] of [
    ['boss', 'admin'],
    ['branch', 'branch_manager'],
  ] as const) {
    const s = await signInAs({ username: `mob_${name}`, password: 'secret1', role, company_id: 1 });
    tokens[name] = s.token;
    ids[name] = Number(s.user.id);
  }
  productId = await db.insert('products', { name: 'Phone case', company_id: 1, stock_quantity: 10, selling_price: 20 });
});
after(() => backend.stop());

/**
 * The body goes out exactly as given, so a caller can send a bare list or an object with
 * `mutations`. An empty `device` is falsy and leaves the header out altogether, which is how the
 * edge-case test sends a request with no device header. By default the push comes from phone-a,
 * signed in as boss.
 */
const push = (body: unknown, device = 'phone-a', who = 'boss') =>
  backend.request('/api/mobile/sync/push', {
    method: 'POST',
    token: tokens[who],
    json: body,
    headers: device ? { 'x-erp-device-id': device } : {},
  });

/**
 * The scalar is converted to a number because strict equality would fail if the store returned the
 * count in another type. `stock` below returns its value unconverted, so its callers wrap it in
 * Number() themselves.
 */
const count = async (sql: string, params: unknown[] = []) => Number(await db.queryScalar(sql, params));
const stock = () => db.queryScalar<number>('SELECT stock_quantity FROM products WHERE id = ?', [productId]);

describe('push', () => {
  it('a new customer and a sale for it, pushed twice: one customer, one sale, stock taken once', async () => {
    // The phone numbers its unsent records with negative ids. The sale names its buyer as -1, the
    // local_id of the customer queued just ahead of it, so the server has to create that customer
    // first and carry the new id over. The sale has local_id -1 too: the two entries differ in
    // type, and the reference still has to reach the customer.
    const queue = [
      { id: 'c-1', type: 'customer', local_id: -1, data: { name: 'Offline buyer', phone: '0501112222' } },
      {
        id: 's-1',
        type: 'sale',
        local_id: -1,
        data: {
          customer_id: -1,
          items: [{ product_id: productId, quantity: 2 }],
          payments: [{ method: 'cash', amount: 1000 }],
        },
      },
    ];
    const first = await push({ mutations: queue });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const [customer, sale] = first.body.results;
    assert.equal(customer.success, true, JSON.stringify(customer));
    assert.equal(sale.success, true, JSON.stringify(sale));
    const saleRow = await db.queryOne<{ customer_id: number }>('SELECT customer_id FROM sales WHERE id = ?', [
      sale.sale_id,
    ]);
    // This shows the translation of -1: the stored sale points to the server id answered for the
    // customer one step earlier, not to the phone's own number.
    assert.equal(Number(saleRow?.customer_id), customer.customer_id);

    // the answer was lost; the phone sends the same queue again, as a bare list this time
    const again = await push(queue);
    assert.equal(again.status, 200);
    // The whole result list is compared, ids included. A resend that created new rows would answer
    // other ids and fail here, even if it reported success.
    assert.deepEqual(again.body.results, first.body.results);
    assert.equal(await count("SELECT COUNT(*) FROM customers WHERE name = 'Offline buyer'"), 1);
    assert.equal(await count('SELECT COUNT(*) FROM sales WHERE customer_id = ?', [customer.customer_id]), 1);
    // The stock began at 10 and the sale took 2, which leaves 8. Had the second push been applied
    // as well, the figure would be 6.
    assert.equal(Number(await stock()), 8);
  });

  it('local ids are per device; a sale naming an unknown local customer is held for review', async () => {
    // phone-b uses local_id -1 as well, the number phone-a already used for its own customer in
    // the previous test. If the mapping ignored the device, this push would collide with that one
    // or resolve to the wrong customer.
    const other = await push(
      [{ id: 'c-b1', type: 'customer', local_id: -1, data: { name: 'Device B buyer' } }],
      'phone-b',
    );
    assert.equal(other.body.results[0].success, true);
    // phone-b has never pushed a customer with local_id -9, so the reference cannot be resolved.
    // The expected answer is a failed result marked for review, not a sale without its customer.
    const orphan = await push(
      [
        {
          id: 's-orphan',
          type: 'sale',
          data: { customer_id: -9, items: [{ product_id: productId, quantity: 1 }] },
        },
      ],
      'phone-b',
    );
    const [out] = orphan.body.results;
    assert.deepEqual([out.success, out.code, out.review_required], [false, 'OFFLINE_DEPENDENCY_REVIEW_REQUIRED', true]);
    assert.equal(out.error, 'This offline change could not be applied and requires manager review.');
    // One row is expected for each device, and the ordering puts phone-a first. phone-a's row
    // comes from the first test's c-1, so this check depends on that test having run.
    const maps = await db.query<{ device_id: string; server_id: number }>(
      "SELECT device_id, server_id FROM mobile_offline_entity_ids WHERE entity = 'customer' AND local_id = -1 ORDER BY device_id",
    );
    assert.deepEqual(
      maps.map((m) => m.device_id),
      ['phone-a', 'phone-b'],
    );
    assert.notEqual(maps[0].server_id, maps[1].server_id);
  });

  it('a reused change id with another payload fails and changes nothing', async () => {
    // c-1 was applied in the first test with the name "Offline buyer". Sending the id again with
    // other data must not be answered as a resend, since the phone would then believe the new data
    // had been saved.
    const res = await push([{ id: 'c-1', type: 'customer', local_id: -1, data: { name: 'Someone else' } }]);
    assert.deepEqual([res.body.results[0].success, res.body.results[0].code], [false, 'MUTATION_ID_REUSED']);
    assert.equal(await count("SELECT COUNT(*) FROM customers WHERE name = 'Someone else'"), 0);
  });

  it('two concurrent pushes of one sale make one sale', async () => {
    const change = {
      id: 's-race',
      type: 'sale',
      data: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 1000 }] },
    };
    const before = Number(await stock());
    // Both requests are issued before either answer is awaited, so they can overlap in the server.
    // Awaiting them one after the other would only repeat the plain resend case.
    const answers = await Promise.all([push([change]), push([change])]);
    const outcomes = answers.map((a) => a.body.results[0]);
    // the later push waits for the first one's transaction and answers the outcome it recorded
    assert.deepEqual(
      outcomes.map((o) => o.success),
      [true, true],
      JSON.stringify(outcomes),
    );
    // A set with one member means both answers name the same sale. Together with the stock falling
    // by one and not two, this rules out a second sale hidden behind two successful answers.
    assert.equal(new Set(outcomes.map((o) => o.sale_id)).size, 1, JSON.stringify(outcomes));
    assert.equal(Number(await stock()), before - 1);
  });

  it('a change whose outcome could not be recorded was not applied either: the next push applies it once', async () => {
    const edited = await db.insert('customers', { name: 'Before the crash', company_id: 1, phone: '0500000777' });
    // An edit must name the version it started from, and a pull is where the phone gets it. The
    // customer is therefore inserted first and then pulled, so that `base` is current when the
    // edit case is pushed.
    const pulled = await backend.request('/api/mobile/sync/pull', { token: tokens.boss });
    const base = pulled.body.customers.find((c: { id: number }) => Number(c.id) === edited).offline_version;
    // Each case holds a label, the change to push and a function that counts its visible effect.
    // Since `applied` is a function, the same query can be asked again after the failure, after
    // the retry and after the resend, giving 0, 1 and 1.
    const cases: [string, Record<string, unknown>, () => Promise<number>][] = [
      [
        'a new customer',
        { id: 'x-customer', type: 'customer', local_id: -50, data: { name: 'Crash buyer', phone: '0507770001' } },
        () => count("SELECT COUNT(*) FROM customers WHERE name = 'Crash buyer'"),
      ],
      [
        'a new product',
        { id: 'x-product', type: 'product', local_id: -51, data: { name: 'Crash lamp', selling_price: 12 } },
        () => count("SELECT COUNT(*) FROM products WHERE name = 'Crash lamp'"),
      ],
      [
        'a customer edit',
        { id: 'x-edit', type: 'customer', data: { id: edited, base_version: base, city: 'Nizwa' } },
        () => count("SELECT COUNT(*) FROM customers WHERE id = ? AND city = 'Nizwa'", [edited]),
      ],
    ];
    for (const [name, change, applied] of cases) {
      // The store refuses the journal's outcome after the change's own writes were made: the point
      // where a process that dies leaves a claimed change without its outcome.
      await db.query(
        `CREATE TRIGGER refuse_outcome BEFORE UPDATE ON mobile_offline_journal WHEN NEW.mutation_id = '${change.id}'
         BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
      );
      let failed: Awaited<ReturnType<typeof push>>;
      try {
        failed = await push([change]);
      } finally {
        // The trigger has to go even when the push throws. Left in place, it would refuse the
        // retry below, and the next case could not create a trigger of the same name.
        await db.query('DROP TRIGGER refuse_outcome');
      }
      // A failure to record the outcome fails the whole request with 503, unlike a change that
      // fails on its own account, which is reported inside a 200 answer. The phone can therefore
      // tell "send it again" from "held for a manager".
      assert.equal(failed.status, 503, `${name}: ${JSON.stringify(failed.body)}`);
      assert.equal(failed.body.code, 'MUTATION_NOT_APPLIED', name);
      assert.ok(failed.body.error && failed.body.error_ar, name);
      assert.equal(await applied(), 0, `${name}: undone with its claim`);
      // The claim on the mutation id must be rolled back along with the data. If its row stayed
      // behind, the next push would find the id already taken and could not apply the change from
      // scratch.
      assert.equal(
        await count('SELECT COUNT(*) FROM mobile_offline_journal WHERE mutation_id = ?', [change.id]),
        0,
        `${name}: nothing left pending`,
      );
      // The same object is sent with the same id, now without the trigger. It succeeds only
      // because the failed attempt left neither data nor claim behind.
      const again = await push([change]);
      assert.equal(again.status, 200, `${name}: ${JSON.stringify(again.body)}`);
      assert.equal(again.body.results[0].success, true, `${name}: ${JSON.stringify(again.body.results[0])}`);
      assert.equal(await applied(), 1, name);
      const resend = await push([change]);
      assert.deepEqual(resend.body.results, again.body.results, name);
      assert.equal(await applied(), 1, `${name}: a resend applies nothing`);
      assert.equal(
        await db.queryScalar('SELECT state FROM mobile_offline_journal WHERE mutation_id = ?', [change.id]),
        'applied',
        name,
      );
    }
  });

  it('a change that fails keeps none of its writes and is held for review', async () => {
    // The refusal strikes customer_phones, not customers, so the customer's own insert is not what
    // fails. Finding no "Half written" row afterwards shows that one failing write takes the rest
    // of the change with it.
    await db.query(
      `CREATE TRIGGER refuse_phone BEFORE INSERT ON customer_phones WHEN NEW.phone = '0507770099'
       BEGIN SELECT RAISE(ABORT, 'phones full'); END`,
    );
    let res: Awaited<ReturnType<typeof push>>;
    try {
      res = await push([
        { id: 'x-half', type: 'customer', data: { name: 'Half written', phone: '0507770099', phones: ['0507770099'] } },
      ]);
    } finally {
      await db.query('DROP TRIGGER refuse_phone');
    }
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual([res.body.results[0].success, res.body.results[0].review_required], [false, true]);
    assert.equal(await count("SELECT COUNT(*) FROM customers WHERE name = 'Half written'"), 0);
    // Here the journal row must survive, in state "review", although the customer data was undone.
    // In the previous test, where the outcome itself could not be stored, no row was left at all.
    assert.equal(
      await db.queryScalar("SELECT state FROM mobile_offline_journal WHERE mutation_id = 'x-half'"),
      'review',
    );
  });

  it('a sale whose outcome was never recorded is answered from its sale, never applied again', async () => {
    const change = {
      id: 's-crash',
      type: 'sale',
      data: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 1000 }] },
    };
    const first = (await push([change])).body.results[0];
    assert.equal(first.success, true);
    // as if the process stopped after the sale committed and before its outcome was recorded
    await db.query(
      "UPDATE mobile_offline_journal SET state = 'pending', result_json = NULL WHERE mutation_id = 's-crash'",
    );
    // Both figures are read after the first push has taken effect, so they already include its
    // sale. Any difference after the second push would mean that the sale was applied again.
    const salesBefore = await count('SELECT COUNT(*) FROM sales');
    const stockBefore = Number(await stock());
    const res = await push([change]);
    assert.equal(res.status, 200);
    const [out] = res.body.results;
    // the sale's own change record proves it was applied: the phone gets past it with that sale
    assert.deepEqual([out.success, out.sale_id], [true, first.sale_id]);
    assert.equal(await count('SELECT COUNT(*) FROM sales'), salesBefore);
    assert.equal(Number(await stock()), stockBefore);
    // a change of another kind carries no such proof: held pending for a manager, never re-applied
    await db.query(
      `INSERT INTO mobile_offline_journal (user_id, mutation_id, device_id, payload_hash, payload_json, state, created_at)
       VALUES (?, 'c-crash', 'phone-a', 'h', '{}', 'pending', ?)`,
      [ids.boss, new Date().toISOString()],
    );
  });

  it('answers the edge cases of the request itself', async () => {
    // Each row gives the body, the device, the expected status and the expected code. An empty
    // list without a device is refused, while the same empty list passes once the body itself
    // carries device_id. With a device but no list of changes, the code is INVALID_MUTATIONS.
    const cases: [unknown, string, number, string | undefined][] = [
      [[], '', 400, 'OFFLINE_DEVICE_REQUIRED'],
      [{ mutations: [], device_id: 'from-body' }, '', 200, undefined],
      [{ nothing: true }, 'phone-a', 400, 'INVALID_MUTATIONS'],
    ];
    for (const [body, device, status, code] of cases) {
      const res = await push(body, device);
      assert.equal(res.status, status, JSON.stringify(res.body));
      assert.equal(res.body.code, code);
      if (status >= 400) assert.ok(res.body.error && res.body.error_ar);
    }
  });

  it('a product from the phone with a price or stock out of kind is refused naming the field', async () => {
    // An existing product is needed for the "he-" changes, which are edits. They carry no
    // base_version, yet the expected code is still INVALID_PRODUCT_VALUE, so the bad value is what
    // gets reported.
    const [existing] = await db.query<{ id: number }>('SELECT id FROM products ORDER BY id LIMIT 1');
    // The values cover a negative number, a numeric string of absurd size, the words for
    // non-finite numbers, plain text and an object. Each is tried as a new product's price, a new
    // product's stock and an edit's selling price, so 6 values give 18 changes. The index keeps
    // their ids distinct.
    const hostile: unknown[] = [-1, '1e300', 'NaN', 'Infinity', 'abc', { v: 1 }];
    const mutations = hostile.flatMap((v, i) => [
      { id: `hp-${i}`, type: 'product', data: { name: `Hostile ${i}`, price: v } },
      { id: `hs-${i}`, type: 'product', data: { name: `Stock ${i}`, stock_quantity: v } },
      { id: `he-${i}`, type: 'product', data: { id: existing.id, selling_price: v } },
    ]);
    const res = await push(mutations);
    for (const r of res.body.results) {
      assert.deepEqual([r.success, r.code], [false, 'INVALID_PRODUCT_VALUE'], JSON.stringify(r));
      // The message must open with the name of the field and a colon, so whoever reads it knows
      // which value to correct.
      assert.match(r.error, /^(price|stock_quantity|selling_price): /);
    }
    assert.equal(
      await db.queryOne("SELECT id FROM products WHERE name LIKE 'Hostile%' OR name LIKE 'Stock%' OR price < 0"),
      null,
    );
  });

  it('unknown types and products without a SKU', async () => {
    // The stored SKU "41" sets the number that the generated ones continue from. The two products
    // pushed without a SKU then get 42 and 43, in the order they were queued.
    await db.insert('products', { name: 'Numbered', company_id: 1, sku: '41' });
    const res = await push([
      { id: 't-1', type: 'transfer', data: {} },
      { id: 'p-1', type: 'product', data: { name: 'New A', price: 5 } },
      { id: 'p-2', type: 'product', data: { name: 'New B', is_active: false } },
    ]);
    const [transfer, a, b] = res.body.results;
    // The refused transfer also leaves a held journal entry under t-1. The review tests look it up
    // and close it, so this id and its payload must stay as they are.
    assert.deepEqual([transfer.success, transfer.error], [false, 'Unknown mutation type']);
    const skus = await db.query<{ sku: string; is_active: number; active: number }>(
      'SELECT sku, is_active, active FROM products WHERE id IN (?, ?) ORDER BY id',
      [a.product_id, b.product_id],
    );
    // Sending is_active as false has to clear both columns, is_active and active. The first
    // product names neither and gets 1 in both.
    assert.deepEqual(
      skus.map((r) => [r.sku, Number(r.is_active), Number(r.active)]),
      [
        ['42', 1, 1],
        ['43', 0, 0],
      ],
    );
  });
});

describe('a change without its own id', () => {
  it('is refused "change id required" on every push and never kept', async () => {
    const before = Number(await db.queryScalar('SELECT COUNT(*) FROM mobile_offline_journal'));
    // The second round sends exactly the same list. Had the first round kept anything, the journal
    // count or the answers would differ. The three ids are one that is missing, one of blanks only
    // and one of 201 characters.
    for (let round = 0; round < 2; round++) {
      const res = await push([
        { type: 'customer', data: { name: 'No id one', phone: '0501110001' } },
        { id: '  ', type: 'customer', data: { name: 'No id two', phone: '0501110002' } },
        { id: 'x'.repeat(201), type: 'customer', data: { name: 'No id three', phone: '0501110003' } },
      ]);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual(
        res.body.results.map((r: { code: string; error: string; success: boolean }) => [r.success, r.code, r.error]),
        Array.from({ length: 3 }, () => [false, 'MUTATION_ID_REQUIRED', 'change id required']),
      );
    }
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM mobile_offline_journal')), before);
    assert.equal(Number(await db.queryScalar("SELECT COUNT(*) FROM customers WHERE name LIKE 'No id %'")), 0);
  });
});

describe('review', () => {
  it('only owners and system administrators see and close held changes', async () => {
    // A branch manager is refused with 403, although the same user is a valid signed-in account.
    // Reading the held changes takes a higher role than that.
    const denied = await backend.request('/api/mobile/sync/review', { token: tokens.branch });
    assert.equal(denied.status, 403);
    const list = await backend.request('/api/mobile/sync/review', { token: tokens.boss });
    assert.equal(list.status, 200);
    const held = list.body.operations.find((o: { mutation_id: string }) => o.mutation_id === 't-1');
    assert.equal(held.state, 'review');
    // c-crash was written straight into the journal as "pending" by an earlier test. The list must
    // therefore show pending entries as well as those in state "review".
    assert.ok(list.body.operations.some((o: { mutation_id: string }) => o.mutation_id === 'c-crash'));

    // The path names the user as well as the change. ids.boss is used because both entries decided
    // here belong to that user.
    const decide = (mutation: string, json: unknown) =>
      backend.request(`/api/mobile/sync/review/${ids.boss}/${mutation}`, { method: 'POST', token: tokens.boss, json });
    // The steps run in order against the same two entries. Approval is not accepted, and the note
    // "    a" is refused although it is five characters long, as only one is not a space. A
    // pending entry answers 409. The valid rejection of t-1 then succeeds, and repeating it
    // answers 409 because the entry is already closed.
    const steps: [string, unknown, number][] = [
      ['t-1', { resolution: 'approved', note: 'looks fine' }, 400],
      ['t-1', { resolution: 'rejected', note: '    a' }, 400],
      ['c-crash', { resolution: 'rejected', note: 'still pending' }, 409],
      ['t-1', { resolution: 'rejected', note: 'no transfers from phones' }, 200],
      ['t-1', { resolution: 'rejected', note: 'no transfers from phones' }, 409],
    ];
    for (const [mutation, body, status] of steps) assert.equal((await decide(mutation, body)).status, status);

    // the phone learns the decision on its next push of that change
    const res = await push([{ id: 't-1', type: 'transfer', data: {} }]);
    assert.deepEqual([res.body.results[0].review_resolved, res.body.results[0].resolution], [true, 'rejected']);
  });
});

describe('frame', () => {
  it('phone support switched off answers 503 before sign-in is even checked', async () => {
    await db.query("UPDATE settings SET setting_value = '0' WHERE setting_key = 'mobile_app_enabled'");
    try {
      // No token is sent, so a 401 would mean that sign-in was checked first. The same request is
      // repeated below with the setting restored, and there it does answer 401.
      const res = await backend.request('/api/mobile/sync/push', { method: 'POST', json: [] });
      assert.deepEqual([res.status, res.body.code], [503, 'MOBILE_NOT_ENABLED']);
      assert.equal(res.body.error_ar, 'دعم تطبيق الموبايل غير متاح حالياً');
    } finally {
      await db.query("UPDATE settings SET setting_value = '1' WHERE setting_key = 'mobile_app_enabled'");
    }
    const anonymous = await backend.request('/api/mobile/sync/push', { method: 'POST', json: [] });
    assert.equal(anonymous.status, 401);
  });

  it('the environment decides before the stored setting, the first variable hiding the second', async () => {
    // Each row gives the environment, the stored setting and the expected status. In the second
    // row " TRUE " wins over a stored "0", so blanks and letter case are ignored. In the first,
    // the disabling variable wins although both the other variable and the setting say yes.
    const cases: [Record<string, string>, string, number][] = [
      [{ ERP_DISABLE_MOBILE_APP: '1', MOBILE_APP_ENABLED: 'yes' }, '1', 503],
      [{ MOBILE_APP_ENABLED: ' TRUE ' }, '0', 200],
      [{ MOBILE_APP_ENABLED: 'no' }, '1', 503],
      [{ ERP_MOBILE_APP_ENABLED: 'no' }, '1', 503],
      // not understood, and not empty: the second variable is never read, the setting decides
      [{ MOBILE_APP_ENABLED: 'maybe', ERP_MOBILE_APP_ENABLED: 'no' }, '1', 200],
      [{}, '', 200],
      [{}, 'off', 503],
    ];
    const names = ['ERP_DISABLE_MOBILE_APP', 'MOBILE_APP_ENABLED', 'ERP_MOBILE_APP_ENABLED'];
    try {
      for (const [env, setting, status] of cases) {
        // All three variables are removed before each case, otherwise one left by the previous row
        // would decide this one. They are changed in the running process, so the backend has to
        // consult them again for each push.
        for (const n of names) delete process.env[n];
        Object.assign(process.env, env);
        await db.query("UPDATE settings SET setting_value = ? WHERE setting_key = 'mobile_app_enabled'", [setting]);
        const res = await push({ mutations: [] });
        assert.equal(res.status, status, JSON.stringify({ env, setting }));
        // the phone's status read is never switched off
        const status2 = await backend.request('/api/mobile/status');
        assert.notEqual(status2.status, 503);
      }
    } finally {
      for (const n of names) delete process.env[n];
      await db.query("UPDATE settings SET setting_value = '1' WHERE setting_key = 'mobile_app_enabled'");
    }
  });

  it('the phone signs in through the suite sign-in, as a phone session', async () => {
    const res = await backend.request('/api/mobile/login', {
      method: 'POST',
      json: { username: 'mob_boss', password: 'secret1' },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // This user already has a session from before(), so the newest one is picked by descending id.
    // Without the ordering, the query could return the kind of the older session.
    const kind = await db.queryScalar(
      'SELECT client_kind FROM user_sessions WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      [ids.boss],
    );
    assert.equal(kind, 'mobile');
    const wrong = await backend.request('/api/mobile/login', {
      method: 'POST',
      json: { username: 'mob_boss', password: 'nope' },
    });
    assert.equal(wrong.status, 401);
  });
});

describe('live channel', () => {
  it('says connected at once, uncompressed, then tells of a push with ids only', async () => {
    const ctrl = new AbortController();
    // fetch is called directly because the body has to be read while the connection is still open.
    // The request offers gzip on purpose: only then does a missing content-encoding header show
    // that the server chose not to compress the stream.
    const res = await fetch(`${backend.url}/api/mobile/sync/listen`, {
      headers: { Authorization: `Bearer ${tokens.branch}`, 'Accept-Encoding': 'gzip' },
      signal: ctrl.signal,
    });
    try {
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'text/event-stream');
      assert.equal(res.headers.get('content-encoding'), null);
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      // An event may arrive in several chunks, so the text is gathered until the wanted string
      // appears or the stream ends. The decoder's stream option keeps a character split between
      // two chunks from being garbled.
      const readUntil = async (needle: string) => {
        while (!text.includes(needle)) {
          const { value, done } = await reader.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
        }
      };
      await readUntil('\n\n');
      assert.match(text, /^event: connected\ndata: \{"userId":\d+,"timestamp":\d+\}\n\n/);
      const pushed = await push([
        { id: 'live-c', type: 'customer', data: { name: 'Live buyer', phone: '0509998888' } },
      ]);
      const customerId = pushed.body.results[0].customer_id;
      await readUntil('data_sync');
      await readUntil('\n\n');
      const frame = text.split('\n\n').find((f) => f.includes('data_sync')) ?? '';
      const data = JSON.parse(frame.split('data: ')[1]);
      assert.deepEqual(data.customer_ids, [customerId]);
      // the other phones pull what their own scope allows; the record itself is never broadcast
      assert.equal(frame.includes('0509998888'), false);
      assert.equal(data.customer, undefined);
    } finally {
      // The server keeps this stream open, so the test has to end it. Doing so in finally closes
      // the connection even when an assertion above has failed.
      ctrl.abort();
    }
  });
});

describe('versioned edits', () => {
  it('an edit from the pulled version applies; a second one from the same base is held and the first stays', async () => {
    const id = await db.insert('customers', { name: 'Versioned', company_id: 1, phone: '0500000001' });
    const pulled = await backend.request('/api/mobile/sync/pull', { token: tokens.boss });
    const copy = pulled.body.customers.find((c: { id: number }) => Number(c.id) === id);
    assert.match(copy.offline_version, /^[0-9a-f]{64}$/);
    const base = copy.offline_version;

    const first = await push([{ id: 'e-1', type: 'customer', data: { id, base_version: base, city: 'Muscat' } }]);
    const [ok] = first.body.results;
    assert.equal(ok.success, true, JSON.stringify(ok));
    assert.notEqual(ok.offline_version, base);

    // After e-1 the old base is stale, so e-2 is a conflict. The other three do not carry a
    // well-formed version at all: undefined disappears from the JSON, upper case falls outside the
    // 0-9a-f pattern, and dropping the first character leaves 63 of 64.
    const cases: [string, unknown, string][] = [
      ['e-2', base, 'OFFLINE_RECORD_CONFLICT'],
      ['e-3', undefined, 'OFFLINE_BASE_VERSION_REQUIRED'],
      ['e-4', base.toUpperCase(), 'OFFLINE_BASE_VERSION_REQUIRED'],
      ['e-5', base.slice(1), 'OFFLINE_BASE_VERSION_REQUIRED'],
    ];
    for (const [mid, version, code] of cases) {
      const res = await push([{ id: mid, type: 'customer', data: { id, base_version: version, city: 'Sohar' } }]);
      assert.deepEqual([res.body.results[0].code, res.body.results[0].review_required], [code, true], mid);
    }
    assert.equal(await db.queryScalar('SELECT city FROM customers WHERE id = ?', [id]), 'Muscat');

    // the version answered by the edit is the one a later pull hands out
    const again = await backend.request('/api/mobile/sync/pull', { token: tokens.boss });
    const now = again.body.customers.find((c: { id: number }) => Number(c.id) === id);
    // The version answered by the edit must equal the one a fresh pull gives. A phone can then
    // make its next edit from the answer alone, without pulling first.
    assert.equal(now.offline_version, ok.offline_version);
  });

  it('a product edited after it was deleted is held as deleted', async () => {
    const id = await db.insert('products', { name: 'Gone soon', company_id: 1 });
    const kinds = await import('../../../../backend/services/offline-record-version.service.ts');
    // The version is read while the product still exists, so the edit carries a genuine base. The
    // deletion is then the only reason left for refusing it, and the code says "deleted" rather
    // than "conflict".
    const version = await db.transaction((conn) => kinds.readOfflineRecordVersion(conn, 'product', id));
    await db.query('DELETE FROM products WHERE id = ?', [id]);
    const res = await push([{ id: 'e-gone', type: 'product', data: { id, base_version: version, name: 'Back' } }]);
    assert.equal(res.body.results[0].code, 'OFFLINE_RECORD_DELETED');
  });
});
