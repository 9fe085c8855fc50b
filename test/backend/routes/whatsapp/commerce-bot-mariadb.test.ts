// The sales bot's road on a MySQL primary (a private MariaDB): the catalogue pull, a cart quote,
// the delivery slots, a conversation state change, an audit entry and an order placed by the bot,
// with the tables the ensure steps create and the rows written read back from the primary, and
// what a bot on another company's number is answered; then the customer card of the inbox and the
// customers list's figures for callers confined to a branch.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { type MariaDb, startMariaDb } from '../../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../../helpers/mysql-schema.ts';

/**
 * Used to create the database, to open the test's own connection and to configure the backend; the
 * three must agree, or the rows read back would come from somewhere else.
 */
const DATABASE = 'erp_wa_bot';
/**
 * The fake bridge, the backend's environment and the request headers below all carry this one
 * value.
 */
const BRIDGE_TOKEN = 'wa-bot-mariadb-token-0123456789abcdef';
let maria: MariaDb;
let primary: Connection;
/**
 * Stays null while the seed backend runs, which is why until() and the teardown reach it with
 * optional chaining.
 */
let backend: ChildBackend | null = null;
let bridge: FakeBridge;
let token = '';

/**
 * The driver resolves to a pair of rows and field descriptions; only the rows are passed on.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/**
 * Repeats the check every 100 ms until it gives a truthy value, which becomes the result; null and
 * false both mean not yet. The deadline is tested after the check, so the check runs at least once
 * even with a tiny limit. A timeout throws with the backend's output attached, and an error thrown
 * by the check itself ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A request can be answered before its rows are on the primary. Await this before reading rows
 * that came through the API, or the query may run too early. A health answer without sync details
 * counts as not yet.
 */
const synced = () =>
  until('the writes on the primary', async () => {
    const h = await backend!.request('/api/health');
    return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0;
  });

/**
 * Takes the backend as a parameter because setup waits on two of them: the seed, and then the one
 * under test.
 */
const ready = (b: ChildBackend) =>
  until('the start-up migrations', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });

before(async () => {
  // The port is picked first because the fake bridge must listen on it and the backend must be
  // told about it.
  const bridgePort = await freeLoopbackPort();
  bridge = await startFakeWaBridge(bridgePort, { token: BRIDGE_TOKEN });
  maria = await startMariaDb();
  // The database does not exist yet, so a connection without one creates it; `primary` is then
  // opened inside it.
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  // This first backend gets no MySQL settings. It runs only to build a local store.db, whose
  // tables are then recreated on the primary, and it is stopped even if that copy fails.
  const seed = await spawnBackend();
  try {
    // The schema is read from store.db, so the migrations have to finish first; otherwise tables
    // could be absent from the copy.
    await ready(seed);
    await createMysqlTablesOf(`${seed.dataDir}/store.db`, primary);
  } finally {
    await seed.stop();
  }
  // Company 1 is written before the main backend starts, and the customer and sales rows further
  // down refer to it.
  await primary.query("INSERT INTO companies (id, name) VALUES (1, 'الشركة')");
  backend = await spawnBackend({
    env: {
      ERP_MYSQL_HOST: maria.host,
      ERP_MYSQL_PORT: String(maria.port),
      ERP_MYSQL_DATABASE: DATABASE,
      ERP_MYSQL_USER: 'root',
      ERP_MYSQL_PASSWORD: '',
      WA_BRIDGE_PORT: String(bridgePort),
      WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
    },
  });
  await ready(backend);
  // One object serves as the setup's admin and as the login body, so the two cannot drift apart.
  const admin = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  token = (await backend.request('/api/auth/login', { method: 'POST', json: admin })).body.token;
  assert.ok(token);
});

// Optional chaining lets the teardown run after a setup that failed halfway. The error from
// closing the connection is swallowed so that the database server and the bridge are still
// stopped.
after(async () => {
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
  await bridge?.close();
});

describe('the sales bot on a MySQL primary', () => {
  it('pulls, quotes, keeps its conversation and places an order', async () => {
    // The price 12.5 and the stock 20 feed the figures below: the pulled row, a quote for three
    // and an order for two.
    const product = await backend!.request('/api/products', {
      method: 'POST',
      token,
      json: { name: 'دفتر', selling_price: 12.5, cost_price: 4, stock_quantity: 20 },
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    const productId = Number(product.body.id);
    const wa = { 'X-WA-Bridge-Token': BRIDGE_TOKEN };
    const pulled = await backend!.request('/api/whatsapp/shared-products', { headers: wa });
    assert.equal(pulled.status, 200, JSON.stringify(pulled.body));
    const row = pulled.body.products.find((r: Record<string, any>) => r.product_id === productId);
    assert.deepEqual([row?.price, row?.available_qty], [12.5, 20]);

    // The sent price of 1 is ignored: 3 × 12.5 = 37.5, plus 5 shipping gives 42.5. An unknown
    // coupon does not fail the quote; it only reports its reason.
    const quote = await backend!.request('/api/whatsapp/cart/quote', {
      method: 'POST',
      headers: wa,
      json: { items: [{ product_id: productId, quantity: 3, price: 1 }], coupon_code: 'NONE', shipping_total: 5 },
    });
    assert.equal(quote.status, 200, JSON.stringify(quote.body));
    assert.deepEqual(
      [quote.body.subtotal, quote.body.grand_total, quote.body.coupon.reason],
      [37.5, 42.5, 'coupon_not_found'],
    );
    const slots = await backend!.request('/api/whatsapp/delivery-slots', { headers: wa });
    assert.deepEqual([slots.status, slots.body.slots], [200, []]);

    // The ai-shared routes take the same bridge token as a bearer token, while the whatsapp routes
    // above take it in their own header.
    const botAuth = { Authorization: `Bearer ${BRIDGE_TOKEN}` };
    const state = await backend!.request('/api/ai-shared/state', {
      method: 'POST',
      headers: botAuth,
      json: { phone: '0501112222', new_state: 'GREETING', metadata_patch: { cart: [{ sku: 'A' }] } },
    });
    assert.equal(state.status, 200, JSON.stringify(state.body));
    // No agent is sent, so the `orchestrator` read back from the audit table below is the value
    // filled in for a missing one.
    const audit = await backend!.request('/api/ai-shared/audit', {
      method: 'POST',
      headers: botAuth,
      json: { phone: '0501112222', inbound_text: 'مرحبا', latency_ms: 30 },
    });
    assert.equal(audit.status, 200, JSON.stringify(audit.body));
    // The line carries no price; the subtotal is 2 × 12.5 = 25 from the catalogue.
    const order = await backend!.request('/api/ai-shared/order', {
      method: 'POST',
      headers: botAuth,
      json: { phone: '0501112222', order_id: 'BOT-M1', items: [{ product_id: productId, quantity: 2 }] },
    });
    assert.equal(order.status, 200, JSON.stringify(order.body));
    assert.equal(order.body.subtotal, 25);

    // The rows below are read straight from MariaDB, so every pending write has to arrive first.
    await synced();
    const [conversation] = await rows('SELECT current_state, metadata FROM whatsapp_conversations WHERE phone = ?', [
      '0501112222',
    ]);
    assert.equal(conversation.current_state, 'GREETING');
    assert.deepEqual(JSON.parse(conversation.metadata).cart, [{ sku: 'A' }]);
    const [entry] = await rows('SELECT agent, latency_ms FROM ai_audit_log WHERE phone = ?', ['0501112222']);
    assert.deepEqual([entry.agent, Number(entry.latency_ms)], ['orchestrator', 30]);
    const [placed] = await rows("SELECT id, status FROM whatsapp_orders WHERE wa_order_id = 'BOT-M1'");
    assert.equal(placed.status, 'pending');
    // The column means different things in the two tables: in whatsapp_orders, wa_order_id holds
    // the bot's BOT-M1, while in the reservations it holds the id of the order row.
    const holds = await rows('SELECT quantity, status FROM whatsapp_order_reservations WHERE wa_order_id = ?', [
      placed.id,
    ]);
    // Comparing the whole list also proves that there is exactly one hold, for the two pieces
    // ordered.
    assert.deepEqual(
      holds.map((h) => [Number(h.quantity), h.status]),
      [[2, 'active']],
    );
    // DATABASE() limits the search to the schema of this connection. The query has no ORDER BY, so
    // the names are sorted before they are compared.
    const tables = await rows(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE()
        AND table_name IN ('coupons', 'delivery_slots', 'rma_tickets')`,
    );
    assert.deepEqual(tables.map((t) => t.name).sort(), ['coupons', 'delivery_slots', 'rma_tickets']);

    // a bot on another company's number: company 1's order id is not its order, the snapshot its own
    await primary.query("INSERT INTO companies (id, name) VALUES (2, 'المنافس')");
    // Ties the account to company 2. Requests that name rivalnum are judged as that company's,
    // although the bridge token is unchanged.
    await primary.query(
      "INSERT INTO whatsapp_accounts (account_id, name, company_id) VALUES ('rivalnum', 'rivalnum', 2)",
    );
    // Repeats company 1's order id and product from the other account. A match on the id alone
    // would answer with the existing order, so the check below wants a 404 with neither an order
    // id nor items.
    const retry = await backend!.request('/api/ai-shared/order', {
      method: 'POST',
      headers: botAuth,
      json: {
        phone: '0501112222',
        account_id: 'rivalnum',
        order_id: 'BOT-M1',
        items: [{ product_id: productId, quantity: 1 }],
      },
    });
    // the id is company 2's own order's, judged on its own catalogue: company 1's product is none of it
    assert.deepEqual([retry.status, retry.body.order_id, retry.body.items], [404, undefined, undefined]);
    const snapshot = async (account: string) =>
      (await backend!.request(`/api/ai-shared/enterprise-snapshot?account_id=${account}`, { headers: botAuth })).body
        .enterprise;
    // The count of zero pending orders also shows that the refused retry left no order with
    // company 2.
    const rival = await snapshot('rivalnum');
    assert.deepEqual(
      [rival.store.name, rival.catalog.active_products, rival.orders.pending_whatsapp],
      ['المنافس', 0, 0],
    );
    // The default account belongs to company 1, whose one pending order is BOT-M1. Products are
    // checked only against a lower bound.
    const own = await snapshot('default');
    assert.deepEqual([own.catalog.active_products >= 1, own.orders.pending_whatsapp], [true, 1]);
  });

  it("answers the customer card and the customers list's figures to callers confined to a branch", async () => {
    // IGNORE keeps an existing branch 2 as it is instead of failing on the duplicate id.
    await primary.query("INSERT IGNORE INTO branches (id, name, company_id) VALUES (2, 'فرع 2', 1)");
    const made = await backend!.request('/api/admin/users', {
      method: 'POST',
      token,
      json: { username: 'b1-manager', password: 'b1-secret', role: 'branch_manager', branch_id: 1, branch_ids: [1] },
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const manager = (
      await backend!.request('/api/auth/login', {
        method: 'POST',
        json: { username: 'b1-manager', password: 'b1-secret' },
      })
    ).body.token;
    assert.ok(manager);
    const [customer] = (await primary.query(
      "INSERT INTO customers (name, phone, company_id) VALUES ('فرعي', '0507770001', 1)",
    )) as unknown as [{ insertId: number }];
    // One customer buys in both branches: 100 with 60 paid in branch 1, and 50 with 50 paid in
    // branch 2. Unconfined totals are therefore 150 and 110, and each branch alone gives a
    // different pair, so a wrong scope shows in the numbers.
    await primary.query(
      `INSERT INTO sales (invoice_number, customer_id, total_amount, paid_amount, status, branch_id, company_id)
       VALUES ('INV-MB1', ?, 100, 60, 'completed', 1, 1), ('INV-MB2', ?, 50, 50, 'completed', 2, 1)`,
      [customer.insertId, customer.insertId],
    );
    // Columns: label, token, extra headers, expected purchases, expected paid. The owner is
    // narrowed by the header; the manager sends none and is narrowed by the branches on the
    // account.
    const callers: [string, string, Record<string, string>, number, number][] = [
      ['the owner', token, {}, 150, 110],
      ['the owner with branch 2 chosen', token, { 'x-operational-branch': '2' }, 50, 50],
      ['the manager of branch 1', manager, {}, 100, 60],
    ];
    for (const [who, caller, headers, purchases, paid] of callers) {
      const res = await backend!.request('/api/whatsapp/customer-profile?phone=0507770001', { token: caller, headers });
      assert.equal(res.status, 200, `${who}: ${JSON.stringify(res.body)}`);
      // A missing customer becomes an empty object, so the comparison fails with the caller's
      // label instead of a destructuring error.
      const { name, total_purchases, total_paid } = res.body.customer ?? {};
      assert.deepEqual(
        { name, total_purchases, total_paid },
        { name: 'فرعي', total_purchases: purchases, total_paid: paid },
        who,
      );
    }

    // the customers list's figures count the rows it lists, for the owner and a cashier of branch 1
    await primary.query(
      "INSERT INTO customers (name, phone, company_id, branch_id) VALUES ('بعيد', '0507770002', 1, 2)",
    );
    const cashier = await backend!.request('/api/admin/users', {
      method: 'POST',
      token,
      json: { username: 'b1-cashier', password: 'b1-secret', role: 'cashier', branch_id: 1, branch_ids: [1] },
    });
    assert.equal(cashier.status, 201, JSON.stringify(cashier.body));
    const till = (
      await backend!.request('/api/auth/login', {
        method: 'POST',
        json: { username: 'b1-cashier', password: 'b1-secret' },
      })
    ).body.token;
    const listed: Record<string, number> = {};
    for (const [who, caller] of [
      ['the owner', token],
      ['the cashier of branch 1', till],
      ['the manager of branch 1', manager],
    ] as const) {
      // The limit has to exceed the number of customers here, because the figures are compared
      // with the rows of this one page.
      const res = await backend!.request('/api/customers?limit=1000', { token: caller });
      assert.equal(res.status, 200, `${who}: ${JSON.stringify(res.body)}`);
      const rows: Record<string, any>[] = res.body.customers;
      // Amounts are added as whole cents and divided once at the end, so fractions such as 0.1 +
      // 0.2 cannot drift away from the reported total. The local `rows` shadows the query helper.
      const cents = rows.reduce((sum, r) => sum + Math.round(Number(r.total_purchases) * 100), 0);
      // A row without is_active counts as active. The 0.009 threshold counts a credit from one
      // cent up: 0.01 is in, 0.005 is out.
      assert.deepEqual(
        res.body.stats,
        {
          total: rows.length,
          active: rows.filter((r) => Number(r.is_active ?? 1) === 1).length,
          with_credits: rows.filter((r) => Number(r.credit_balance) > 0.009).length,
          total_purchases: cents / 100,
        },
        who,
      );
      listed[who] = rows.length;
    }
    // Without this, the loop would also pass if both callers saw the same list. The customer
    // placed in branch 2 is one the owner lists and the cashier must not.
    assert.ok(listed['the cashier of branch 1'] < listed['the owner'], JSON.stringify(listed));
  });
});
