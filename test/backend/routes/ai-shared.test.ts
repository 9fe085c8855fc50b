// The sales bot's API over the real backend: its bridge check (loopback, forwarded loopback, the
// bearer token and what is not one, the hosted edition), the conversation state table, return
// tickets, the audit trail, and orders placed at catalogue prices through the order intake.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { NextFunction, Request, Response } from 'express';
import { startApp } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup } from '../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'sales-bot-bridge-token-0123456789abcdef';
/**
 * The port is picked first because the environment variable and the fake bridge must both use the
 * same number.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-ai-shared-');
// Set while this module loads, ahead of the before hook that starts the bridge and the backend, so
// both find the same port and token.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

/**
 * Installed before the backend starts and put back in the after hook, so the replacement does not
 * outlast these tests.
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let db: typeof import('../../../backend/config/database.ts');
type Row = Record<string, any>;
// the relay tunnel's marker: such a request arrives on loopback but comes from elsewhere
const FORWARDED = { 'x-erp-tunnel': '1' };
/**
 * The exact form the check accepts: a capital B, one space and the whole token.
 */
const BEARER = { Authorization: `Bearer ${BRIDGE_TOKEN}` };

/**
 * Sends a POST when a body is given and a GET otherwise. By default a call looks like a forwarded
 * one with the right token. Headers passed in replace these defaults and are not merged with them,
 * so an empty object sends neither the marker nor the token.
 */
const bot = (path: string, init: { method?: string; json?: unknown; headers?: Record<string, string> } = {}) =>
  backend.request(`/api/ai-shared${path}`, {
    method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
    json: init.json,
    headers: init.headers ?? { ...FORWARDED, ...BEARER },
  });

before(async () => {
  // The fake bridge comes up before the backend, so it is already answering on its port when the
  // backend starts.
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  db = await import('../../../backend/config/database.ts');
});

// The temporary directory goes last, after the backend and the bridge that run with it have
// stopped.
after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('the bridge check', () => {
  test('every caller needs the exact bearer token unless the installation trusts loopback', async () => {
    // Each row differs from a working call in one respect. The scheme is compared with its case,
    // so "bearer" fails even with the right token, and the token is not accepted when it arrives
    // in the WhatsApp bridge's own header.
    const cases: [string, Record<string, string>, number][] = [
      ['loopback without a token', {}, 401],
      ['loopback with a wrong token', { Authorization: 'Bearer wrong' }, 401],
      ['loopback with the bearer token', BEARER, 200],
      ['forwarded without a token', FORWARDED, 401],
      ['forwarded with the bearer token', { ...FORWARDED, ...BEARER }, 200],
      ['lower-case scheme', { ...FORWARDED, Authorization: `bearer ${BRIDGE_TOKEN}` }, 401],
      ['the WhatsApp bridge header only', { ...FORWARDED, 'X-WA-Bridge-Token': BRIDGE_TOKEN }, 401],
      ['a wrong token', { ...FORWARDED, Authorization: 'Bearer wrong' }, 401],
      ['the replay marker', { 'x-qvr-offline-replay': '1' }, 401],
    ];
    for (const [label, headers, status] of cases) {
      // Reading the audit trail of a phone is a convenient probe: it needs no data in place and
      // changes none.
      const res = await bot('/audit/0500', { headers });
      assert.equal(res.status, status, label);
      if (status === 401)
        assert.deepEqual(res.body, { success: false, error: 'unauthorized', error_ar: 'غير مصرح' }, label);
    }
    // Set while the backend is already running, so the check has to read the variable on each
    // request for the next line to pass.
    process.env.ERP_BRIDGE_TRUST_LOOPBACK = '1';
    try {
      assert.equal((await bot('/audit/0500', { headers: {} })).status, 200, 'trusted loopback');
      // The tunnel marker outweighs the trust in loopback, so a request relayed from elsewhere
      // still has to show the token.
      assert.equal((await bot('/audit/0500', { headers: FORWARDED })).status, 401, 'trusted, but forwarded');
    } finally {
      // Left in place, the variable would let later calls without a token through, so it is
      // removed even when an assertion fails.
      delete process.env.ERP_BRIDGE_TRUST_LOOPBACK;
    }
  });

  test('the hosted edition: a tenant first, then the token even from loopback', async () => {
    const { requireBridgeAuth } = await import('../../../backend/routes/ai-shared.ts');
    const { tenantStorage } = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
    // A small app of its own, so that the check can be tried with and without a tenant. The first
    // middleware runs the rest of the request inside the tenant's storage context, and so it has
    // to be registered before the check that reads that context.
    const app = await startApp((a) => {
      a.use((req: Request, _res: Response, next: NextFunction) =>
        req.headers['x-test-tenant'] ? tenantStorage.run(String(req.headers['x-test-tenant']), next) : next(),
      );
      a.use(requireBridgeAuth);
      a.get('/x', (_req, res) => {
        res.json({ success: true });
      });
    });
    process.env.ERP_MULTI_TENANT = '1';
    try {
      // The order of the two checks shows in the messages. A right token without a tenant is told
      // about the tenant, and a tenant without a token is told it is unauthorized, although these
      // requests come over loopback.
      const cases: [Record<string, string>, number, string | null][] = [
        [BEARER, 401, 'Canonical tenant context required'],
        [{ 'x-test-tenant': 't1' }, 401, 'unauthorized'],
        [{ 'x-test-tenant': 't1', ...BEARER }, 200, null],
      ];
      for (const [headers, status, error] of cases) {
        const res = await app.request('/x', { headers });
        assert.equal(res.status, status, JSON.stringify(headers));
        if (error) assert.equal(res.body.error, error);
      }
      assert.equal((await app.request('/x', { headers: BEARER })).body.error_ar, 'سياق المنشأة المعتمد مطلوب');
    } finally {
      // The variable is shared by the whole process, and the later tests call the backend without
      // a tenant.
      delete process.env.ERP_MULTI_TENANT;
      await app.stop();
    }
  });
});

describe('POST /state', () => {
  test('unknown, illegal, same state and a new phone', async () => {
    const missing = await bot('/state', { json: { phone: '0501111111' } });
    assert.equal(missing.status, 400);
    assert.equal(missing.body.error_ar, 'الهاتف والحالة الجديدة مطلوبان');

    const unknown = await bot('/state', { json: { phone: '0509999999', new_state: 'DANCING' } });
    assert.deepEqual([unknown.status, unknown.body.error], [400, 'unknown state: DANCING']);
    // The state has to be checked before the conversation is looked up or made; otherwise a
    // mistyped state would leave an empty conversation behind.
    const made = await db.queryOne<Row>("SELECT COUNT(*) AS n FROM whatsapp_conversations WHERE phone = '0509999999'");
    assert.equal(Number(made?.n), 0, 'no conversation is made for an unknown state');

    // a new phone starts in IDLE and moves from there
    const first = await bot('/state', {
      json: { phone: '0501111111', new_state: 'GREETING', reason: 'x'.repeat(500) },
    });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual([first.body.from, first.body.to], ['IDLE', 'GREETING']);
    // The reason was sent with 500 characters and is cut to 200 before it is stored.
    assert.equal(first.body.metadata._lastTransitionReason.length, 200);

    // A known state that cannot be reached from the present one is a conflict, 409, unlike an
    // unknown state, which is a bad request, 400. The answer names both ends of the refused move.
    const illegal = await bot('/state', { json: { phone: '0501111111', new_state: 'ORDER_CONFIRMED' } });
    assert.equal(illegal.status, 409);
    assert.deepEqual(
      [illegal.body.error, illegal.body.error_ar, illegal.body.from, illegal.body.to],
      ['illegal_transition', 'انتقال غير مسموح', 'GREETING', 'ORDER_CONFIRMED'],
    );

    const before = await db.queryOne<Row>("SELECT * FROM whatsapp_conversations WHERE phone = '0501111111'");
    // The refused move to ORDER_CONFIRMED left the stored state alone.
    assert.equal(before?.current_state, 'GREETING');
    // The entry time is kept in milliseconds but rounded to whole seconds, as the remainder check
    // below shows. Two moves within one second could get equal times, so the wait has to be longer
    // than a second.
    await new Promise((r) => setTimeout(r, 1100));
    const same = await bot('/state', { json: { phone: '0501111111', new_state: 'GREETING' } });
    assert.equal(same.status, 200);
    const after = await db.queryOne<Row>("SELECT * FROM whatsapp_conversations WHERE phone = '0501111111'");
    assert.ok(Number(after?.state_entered_at) > Number(before?.state_entered_at), 'the same state restarts the clock');
    assert.equal(Number(after?.state_entered_at) % 1000, 0);
    // the same number written another way finds the same conversation
    const other = await bot('/state', { json: { phone: '00501111111', new_state: 'BROWSING' } });
    // A conversation made new for this spelling would report IDLE here, so GREETING proves that it
    // is the earlier one.
    assert.equal(other.body.from, 'GREETING');

    // a stored state outside the table cannot move
    await db.query("UPDATE whatsapp_conversations SET current_state = 'LOST' WHERE phone = '0501111111'");
    // Not even IDLE is open to it: a state that the table does not know has no moves at all.
    assert.equal((await bot('/state', { json: { phone: '0501111111', new_state: 'IDLE' } })).status, 409);
  });

  test('cart patches merge by position, then by sku, product or name', async () => {
    const phone = '0502222222';
    // Each line is identified in a different way, by sku, by product or by name, and carries a
    // note that shows later which stored line a patch was merged with.
    const cart = [
      { sku: 'A', qty: 1, note: 'a' },
      { product_id: 7, qty: 1, note: 'b' },
      { name: 'Cup', qty: 1, note: 'c' },
    ];
    await bot('/state', { json: { phone, new_state: 'BROWSING', metadata_patch: { cart, keep: 1 } } });
    const two = await bot('/state', {
      json: { phone, new_state: 'BROWSING', metadata_patch: { cart: [{ qty: 2 }, { qty: 3 }] } },
    });
    // The patch decides how long the cart is: two entries came in, so the third line, Cup, is
    // gone. Each entry is laid over the line at its own position, so a quantity of 2 in the first
    // place changes A and keeps its sku and note.
    assert.deepEqual(two.body.metadata.cart, [
      { sku: 'A', qty: 2, note: 'a' },
      { product_id: 7, qty: 3, note: 'b' },
    ]);
    // Keys at the top of the metadata that a patch does not name are kept as they were.
    assert.equal(two.body.metadata.keep, 1);
    const three = await bot('/state', {
      json: { phone, new_state: 'BROWSING', metadata_patch: { cart: [{ qty: 1 }, { qty: 1 }, { sku: 'A', qty: 9 }] } },
    });
    // The cart has two lines by now, so the third entry finds nothing at its position. It is
    // matched by its sku instead and takes over the note 'a' from the line stored for A.
    assert.deepEqual(three.body.metadata.cart[2], { sku: 'A', qty: 9, note: 'a' });
  });
});

describe('tickets and the audit trail', () => {
  test('tickets, audit writes and reads', async () => {
    assert.equal((await bot('/rma', { json: { phone: '0503' } })).body.error, 'phone and description required');
    // The ticket below comes from this phone, and the test expects it to be linked to a customer.
    await db.query("INSERT INTO customers (name, phone) VALUES ('سارة', '0503333333')");
    const ticket = await bot('/rma', {
      json: { phone: '0503333333', description: 'مكسور', media_paths: ['/a.jpg', '/b.jpg'] },
    });
    assert.equal(ticket.status, 200, JSON.stringify(ticket.body));
    const row = await db.queryOne<Row>('SELECT * FROM rma_tickets WHERE id = ?', [ticket.body.id]);
    // The paths are joined with a comma into one text. The category falls back to general, and an
    // order that was not named stays null.
    assert.deepEqual(
      [row?.media_paths, row?.category, row?.status, row?.created_by_ai, row?.order_id, row?.customer_id !== null],
      ['/a.jpg,/b.jpg', 'general', 'open', 1, null, true],
    );

    assert.equal((await bot('/audit', { json: {} })).status, 200);
    const bare = await db.queryOne<Row>('SELECT * FROM ai_audit_log ORDER BY id DESC LIMIT 1');
    // An empty body is a valid audit entry: the agent gets a default, the time is filled in, and
    // the phone and latency stay null.
    assert.deepEqual(
      [bare?.agent, bare?.phone, bare?.latency_ms, !!bare?.created_at],
      ['orchestrator', null, null, true],
    );
    // 105 entries are more than the largest page of 100. With fewer, the case asking for 500 could
    // not tell a cap from simply running out of rows.
    for (let i = 0; i < 105; i++)
      await bot('/audit', {
        json: { phone: '0504', inbound_text: 'ن'.repeat(5000), db_snapshot: { i }, latency_ms: '12.7' },
      });
    // Zero and text that is no number fall back to the default of 20, while a negative limit is
    // raised to 1 and one that is too large is lowered to 100.
    const limits: [string, number][] = [
      ['', 20],
      ['?limit=0', 20],
      ['?limit=500', 100],
      ['?limit=-3', 1],
      ['?limit=abc', 20],
    ];
    for (const [q, n] of limits) assert.equal((await bot(`/audit/0504${q}`)).body.rows.length, n, q);
    const latest = (await bot('/audit/0504?limit=1')).body.rows[0];
    // The text of 5000 characters is cut to 4000, and the latency '12.7' loses its fraction and
    // becomes the number 12.
    assert.deepEqual([latest.inbound_text.length, latest.latency_ms], [4000, 12]);
    const stored = await db.queryOne<Row>('SELECT db_snapshot FROM ai_audit_log WHERE id = ?', [latest.id]);
    // The loop ended with i at 104, so this shows both that the newest entry comes first and that
    // the snapshot is stored as JSON text.
    assert.equal(stored?.db_snapshot, '{"i":104}');
  });

  test('the enterprise snapshot passes the intent mode', async () => {
    const res = await bot('/enterprise-snapshot?intent=%20catalog%20');
    assert.equal(res.status, 200);
    // The encoded spaces on both sides of the intent are trimmed away.
    assert.equal(res.body.enterprise.intent_mode, 'catalog');
    assert.equal(typeof res.body.enterprise.catalog.active_products, 'number');
  });
});

describe('POST /order', () => {
  test('priced from the catalogue, held once, refused beyond the free stock', async () => {
    const pen = await db.insert('products', { name: 'قلم', selling_price: 9, current_stock: 5, stock_quantity: 5 });
    // The two lines name the same product, one as product_id and the other as productId, and both
    // ask for a price of 0.01. They have to become one line at the catalogue price.
    const placed = await bot('/order', {
      json: {
        phone: '0505555555',
        customer_name: 'ليلى',
        order_id: 'BOT-1',
        items: [
          { product_id: pen, quantity: '2.7', price: 0.01 },
          { productId: pen, quantity: 1, price: 0.01 },
        ],
      },
    });
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    // 2.7 and 1 come to 3 whole pieces, and 3 times the catalogue price of 9 is 27. The 0.01 sent
    // by the bot has no effect.
    assert.deepEqual(
      [placed.body.status, placed.body.subtotal, placed.body.items.length, placed.body.items[0].price],
      ['pending', 27, 1, 9],
    );
    const holds = await db.query<Row>(
      "SELECT quantity, status FROM whatsapp_order_reservations WHERE wa_order_id = ? AND status = 'active'",
      [placed.body.order_id],
    );
    // One active hold covers the merged line with its 3 pieces, not one hold for each line sent.
    assert.deepEqual(
      holds.map((h) => Number(h.quantity)),
      [3],
    );
    // a retry of the same order is the same order, held once
    const again = await bot('/order', {
      json: { phone: '0505555555', order_id: 'BOT-1', items: [{ product_id: pen, quantity: 3 }] },
    });
    assert.deepEqual([again.body.order_id, again.body.alreadyExisted], [placed.body.order_id, true]);
    // Counted by product and not by order, so a hold that the retry placed under any other order
    // would be found too.
    const count = await db.queryOne<Row>(
      "SELECT COUNT(*) AS n FROM whatsapp_order_reservations WHERE product_id = ? AND status = 'active'",
      [pen],
    );
    assert.equal(Number(count?.n), 1);
    // only 2 of the 5 are free now
    const short = await bot('/order', { json: { phone: '0505555555', items: [{ product_id: pen, quantity: 3 }] } });
    assert.equal(short.status, 409);
    // The stock is 5 and the first order holds 3, which leaves 2. The shortage names what was
    // asked for and what could be had, so the bot can offer the rest.
    assert.deepEqual(short.body.shortages, [{ product_id: pen, requested: 3, available: 2 }]);
    // stock itself moves only with the sale
    const stock = await db.queryOne<Row>('SELECT stock_quantity FROM products WHERE id = ?', [pen]);
    assert.equal(Number(stock?.stock_quantity), 5);
    // the customer snapshot shows the order and the conversation the order opened
    const snap = await bot('/snapshot/0505555555');
    assert.equal(snap.status, 200, JSON.stringify(snap.body));
    assert.deepEqual(
      snap.body.recent_orders.map((o: Row) => [o.id, o.status]),
      [[placed.body.order_id, 'pending']],
    );
    // No call to the state endpoint was made for this phone, so its conversation is still at the
    // starting state.
    assert.equal(snap.body.conversation.current_state, 'IDLE');
    // A product that does not exist answers 404, while an order without any lines is a bad
    // request, 400.
    assert.equal((await bot('/order', { json: { phone: '0505', items: [{ product_id: 999999 }] } })).status, 404);
    assert.equal((await bot('/order', { json: { phone: '0505', items: [] } })).status, 400);
  });

  test('order operations of one key run in arrival order, other keys side by side', async () => {
    // The function is reached through the exported router, which carries it as a property.
    const { serializeTenantAiOrder } = (await import('../../../backend/routes/ai-shared.ts')).router;
    const seen: string[] = [];
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Slow and failing on purpose: the next operation under the same key has to wait the 40 ms and
    // still run after the error.
    const a1 = serializeTenantAiOrder('a', async () => {
      await wait(40);
      seen.push('a1');
      throw new Error('first fails');
    });
    const a2 = serializeTenantAiOrder('a', async () => {
      seen.push('a2');
      return 'a2';
    });
    // Another key has its own queue, so this one finishes while the first operation of key a is
    // still waiting.
    const b1 = serializeTenantAiOrder('b', async () => {
      seen.push('b1');
      return 'b1';
    });
    // The rejection reaches the caller of the failed operation only; the two others still return
    // their own values.
    await assert.rejects(a1, /first fails/);
    assert.deepEqual([await a2, await b1], ['a2', 'b1']);
    // b1 comes first because it waits for nobody. a1 is noted after its 40 ms, just before it
    // throws, and a2 follows only then.
    assert.deepEqual(seen, ['b1', 'a1', 'a2']);
  });
});

describe('a bot on another company number', () => {
  test('sees and retries only the orders and figures of its own company', async () => {
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../backend/shared/services/whatsapp-accounts-schema.ts'
    );
    // The accounts table has to exist before the two numbers are inserted below.
    await ensureWhatsappAccountsSchema();
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Trading')");
    // The insert above does nothing when company 2 already exists, so the name is set separately.
    // The checks at the end compare against exactly this name.
    await db.query("UPDATE companies SET name = 'Rival Trading' WHERE id = 2");
    // The account a request names decides which company it acts for: shop stands for company 1 and
    // rivalnum for company 2.
    await db.insert('whatsapp_accounts', { account_id: 'shop', name: 'shop', company_id: 1 });
    await db.insert('whatsapp_accounts', { account_id: 'rivalnum', name: 'rivalnum', company_id: 2 });
    const mug = await db.insert('products', {
      name: 'كوب',
      selling_price: 4,
      current_stock: 9,
      stock_quantity: 9,
      company_id: 1,
    });
    // Sold out from the start, so any order for it by company 2 is refused with a shortage of its
    // own.
    const tea = await db.insert('products', {
      name: 'شاي',
      selling_price: 6,
      current_stock: 0,
      stock_quantity: 0,
      company_id: 2,
    });
    const own = await bot('/order', {
      json: {
        phone: '0501112222',
        account_id: 'shop',
        order_id: 'BOT-SHOP-1',
        items: [{ product_id: mug, quantity: 2 }],
      },
    });
    assert.equal(own.status, 200, JSON.stringify(own.body));

    // company 2's bot naming company 1's order id gets neither the order nor its lines: the id is
    // its own order's, judged on its own catalogue (its tea is sold out)
    const retry = await bot('/order', {
      json: {
        phone: '0501112222',
        account_id: 'rivalnum',
        order_id: 'BOT-SHOP-1',
        items: [{ product_id: tea, quantity: 1 }],
      },
    });
    assert.equal(retry.status, 409, JSON.stringify(retry.body));
    // Had the id been matched across companies, the answer would have carried company 1's order or
    // its lines. All three fields are undefined, and the only thing reported is that 1 tea was
    // asked for and 0 are available.
    assert.deepEqual(
      [retry.body.code, retry.body.order_id, retry.body.items, retry.body.shortages],
      [undefined, undefined, undefined, [{ product_id: tea, requested: 1, available: 0 }]],
    );
    assert.ok(retry.body.error && retry.body.error_ar);
    // company 1's own retry still answers its order
    const again = await bot('/order', {
      json: {
        phone: '0501112222',
        account_id: 'shop',
        order_id: 'BOT-SHOP-1',
        items: [{ product_id: mug, quantity: 2 }],
      },
    });
    // The refused attempt by the other company under the same id did not disturb the link between
    // that id and this order.
    assert.deepEqual([again.status, again.body.order_id, again.body.alreadyExisted], [200, own.body.order_id, true]);
    // the customer snapshot of that phone shows each bot its own company's customer and orders
    await db.insert('customers', { name: 'Shop customer', phone: '0501112222', company_id: 1 });
    // Returns the customer's name and the ids the bot itself gave its orders, which tell at once
    // whose data was read.
    const seen = async (account: string) => {
      const snap = await bot(`/snapshot/0501112222?account_id=${account}`);
      assert.equal(snap.status, 200, JSON.stringify(snap.body));
      return [snap.body.customer?.name ?? null, snap.body.recent_orders.map((o: Row) => o.wa_order_id)];
    };
    assert.deepEqual(await seen('shop'), ['Shop customer', ['BOT-SHOP-1']]);
    // For company 2 this phone has neither a customer nor an order, since its one attempt was
    // refused.
    assert.deepEqual(await seen('rivalnum'), [null, []]);

    // each company's snapshot counts its own products and pending orders under its own name
    const counts = async (companyId: number) => {
      const one = async (sql: string) => Number((await db.queryOne<Row>(sql, [companyId]))?.n ?? 0);
      // A product whose active flag is null counts as active here.
      return {
        name: (await db.queryOne<Row>('SELECT name FROM companies WHERE id = ?', [companyId]))?.name,
        products: await one('SELECT COUNT(*) AS n FROM products WHERE COALESCE(is_active, 1) = 1 AND company_id = ?'),
        pending: await one("SELECT COUNT(*) AS n FROM whatsapp_orders WHERE status = 'pending' AND company_id = ?"),
      };
    };
    for (const [account, companyId] of [
      ['rivalnum', 2],
      ['shop', 1],
    ] as const) {
      const snap = await bot(`/enterprise-snapshot?account_id=${account}`);
      assert.equal(snap.status, 200, JSON.stringify(snap.body));
      const want = await counts(companyId);
      const { store, catalog, orders } = snap.body.enterprise;
      assert.deepEqual(
        [store.name, catalog.active_products, orders.pending_whatsapp],
        [want.name, want.products, want.pending],
      );
    }
    // Company 2 began without products in this store, so its figures can be written out: the tea
    // is its one active product and also the one out of stock, and the refused order left nothing
    // pending.
    const rival = (await bot('/enterprise-snapshot?account_id=rivalnum')).body.enterprise;
    assert.deepEqual(
      [rival.store.name, rival.catalog.active_products, rival.catalog.out_of_stock, rival.orders.pending_whatsapp],
      ['Rival Trading', 1, 1, 0],
    );
  });

  test('two companies’ bots keep their own conversation with one phone, each reading back its own', async () => {
    // the numbers "shop" (company 1) and "rivalnum" (company 2) were made by the test above
    const phone = '0557771234';
    // The turns alternate between the two bots, so a shared conversation would be overwritten by
    // the second move. The third patch carries only a note; the cart and address from the first
    // have to survive it.
    const moves: [string, string, Row][] = [
      ['rivalnum', 'GREETING', { cart: [{ sku: 'RIVAL-1', qty: 1 }], address: 'Rival street' }],
      ['shop', 'BROWSING', { cart: [{ sku: 'SHOP-1', qty: 2 }], address: 'Shop street' }],
      ['rivalnum', 'BROWSING', { note: 'second turn' }],
    ];
    // Sent one after another, since each move starts from the state that the same bot's previous
    // move left behind.
    for (const [account, state, patch] of moves) {
      const res = await bot('/state', {
        json: { phone, account_id: account, new_state: state, metadata_patch: patch },
      });
      assert.equal(res.status, 200, `${account} ${state}: ${JSON.stringify(res.body)}`);
    }
    const seen = async (account: string) => {
      const snap = await bot(`/snapshot/${phone}?account_id=${account}`);
      assert.equal(snap.status, 200, JSON.stringify(snap.body));
      const c = snap.body.conversation;
      return [c.current_state, c.previous_state, c.metadata.cart.map((i: Row) => i.sku), c.metadata.address];
    };
    // Company 1 went straight from the initial IDLE to BROWSING, so its previous state is IDLE
    // even though the other bot had already moved to GREETING on the same phone.
    assert.deepEqual(await seen('shop'), ['BROWSING', 'IDLE', ['SHOP-1'], 'Shop street']);
    assert.deepEqual(await seen('rivalnum'), ['BROWSING', 'GREETING', ['RIVAL-1'], 'Rival street']);
    const rows = await db.query<Row>(
      'SELECT company_id, account_id FROM whatsapp_conversations WHERE phone = ? ORDER BY company_id',
      [phone],
    );
    // Exactly two rows share the phone, one for each company, and company 2's second move went
    // into its existing row and did not add a third.
    assert.deepEqual(
      rows.map((r) => [Number(r.company_id), r.account_id]),
      [
        [1, 'shop'],
        [2, 'rivalnum'],
      ],
    );
  });
});
