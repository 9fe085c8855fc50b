// One WhatsApp order imported eight times at once on a MySQL primary (a private MariaDB). The
// first import keeps its transaction open until another has read the order, so under repeatable
// reads the imports all see the order unsold and write their sales: only the link set by
// compare-and-set keeps one. Read back from the primary itself.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { type MariaDb, startMariaDb } from '../../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../../helpers/mysql-schema.ts';

/**
 * The name goes unquoted into CREATE DATABASE and into the backend's environment, so it has to
 * stay a plain SQL identifier.
 */
const DATABASE = 'erp_wa_orders';
/**
 * One value goes to the fake bridge, to the backend's environment and into the X-WA-Bridge-Token
 * header of the webhook calls, so both ends agree on it.
 */
const BRIDGE_TOKEN = 'wa-orders-mariadb-token-0123456789abcdef';
let maria: MariaDb;
let primary: Connection;
let backend: ChildBackend | null = null;
let bridge: FakeBridge;
let token = '';

/**
 * Reads over the test's own connection rather than through the backend, so what it returns is what
 * the primary has committed. The driver answers a pair of result and column data, of which only
 * the result is kept.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/**
 * Polls until check gives a truthy value and returns that value, so 0, an empty string and null
 * all mean "not yet". The check runs at least once, and an error it throws ends the wait at once.
 * The deadline is looked at only between checks, so it does not cut short a check that hangs.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    // The child's output goes into the message because its log is otherwise out of sight here.
    // While the seed store starts, backend is still null and that part stays empty.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the writes queued for the primary have reached it. */
const synced = () =>
  until('the writes on the primary', async () => {
    // An empty queue alone does not end the wait: the primary must also be reported online.
    // Without this wait, a read through rows() could run ahead of writes still on their way.
    const h = await backend!.request('/api/health');
    return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0;
  });

/**
 * Takes the child as a parameter because it serves two of them: the short-lived seed store and the
 * backend under test.
 */
const ready = (b: ChildBackend) =>
  until('the start-up migrations', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });

// The order matters: the bridge port and the MariaDB address must be known before the backend's
// environment is built, and the tables must exist before the backend is started against them.
before(async () => {
  const bridgePort = await freeLoopbackPort();
  bridge = await startFakeWaBridge(bridgePort, { token: BRIDGE_TOKEN });
  maria = await startMariaDb();
  const root = await maria.connect();
  // The product and customer names in these tests are Arabic, which the utf8mb4 character set can
  // hold.
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  // Opened with a default database, on which the unqualified table names in the queries and the
  // DATABASE() call in the index check depend.
  primary = await maria.connect(DATABASE);
  // A local store started once gives the schema, which the primary takes in MySQL types.
  const seed = await spawnBackend();
  try {
    // The tables are copied from the seed's store.db, so the copy waits for its migrations; taken
    // earlier, it could miss tables or columns.
    await ready(seed);
    await createMysqlTablesOf(`${seed.dataDir}/store.db`, primary);
  } finally {
    // Runs when the copy fails as well, so the seed process does not outlive the set-up.
    await seed.stop();
  }
  // The webhook envelopes below all name companyId 1, so that company is put in place before the
  // backend starts.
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
      // the first import keeps its transaction open until a second one has read the order
      ERP_TEST_IMPORT_OVERLAP: '2',
    },
  });
  await ready(backend);
  const admin = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  // The same object that created the owner serves as the login body, so the two cannot drift
  // apart.
  token = (await backend.request('/api/auth/login', { method: 'POST', json: admin })).body.token;
  assert.ok(token);
});

// The optional calls let this run after a set-up that failed halfway. The backend stops before the
// database and the bridge it talks to, and a failed close of the connection is swallowed so that
// the MariaDB process is still stopped.
after(async () => {
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
  await bridge?.close();
});

describe('WhatsApp orders on a MySQL primary', () => {
  it('keeps the unique keys and sells one order once under concurrent imports', async () => {
    const product = await backend!.request('/api/products', {
      method: 'POST',
      token,
      json: { name: 'دفتر', selling_price: 10, cost_price: 4, stock_quantity: 20 },
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    const productId = Number(product.body.id);
    // The agreed price of 9 differs from the list price of 10, and the quantity of 2 is what the
    // stock check further down counts on.
    const envelope = {
      event: 'order.created',
      eventId: 'm-1',
      accountId: 'shop',
      companyId: 1,
      order: { id: 'WA-M1', items: [{ productId, name: 'دفتر', quantity: 2, price: 9 }] },
    };
    const headers = { 'X-WA-Bridge-Token': BRIDGE_TOKEN };
    const made = await backend!.request('/api/whatsapp/webhook', { method: 'POST', json: envelope, headers });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    // the same order again under a new event id: still one order
    const again = await backend!.request('/api/whatsapp/webhook', {
      method: 'POST',
      json: { ...envelope, eventId: 'm-2', event: 'order.updated' },
      headers,
    });
    // The answer names the same order row, and the count on the primary shows that no second row
    // was written beside it.
    assert.equal(again.body.orderId, made.body.orderId);
    assert.equal((await rows("SELECT id FROM whatsapp_orders WHERE wa_order_id = 'WA-M1'")).length, 1);
    // the first order made the intake ready on the primary too
    const indexes = await rows(
      `SELECT DISTINCT index_name AS name FROM information_schema.statistics WHERE table_schema = DATABASE()
        AND index_name IN ('ux_whatsapp_orders_wa_order_id', 'ux_whatsapp_messages_fingerprint', 'idx_inv_effect_unique')`,
    );
    // information_schema has a row for each column of an index, so DISTINCT brings a multi-column
    // index down to one name. Sorting makes the comparison independent of the order the server
    // returns.
    assert.deepEqual(indexes.map((r) => r.name).sort(), [
      'idx_inv_effect_unique',
      'ux_whatsapp_messages_fingerprint',
      'ux_whatsapp_orders_wa_order_id',
    ]);

    // nothing waits for the primary, so the imports run their transactions there
    await synced();
    // The eight requests are sent without waiting for one another, which is what lets their
    // transactions overlap.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        backend!.request('/api/whatsapp/import-order', { method: 'POST', token, json: { wa_order_id: 'WA-M1' } }),
      ),
    );
    for (const a of answers) assert.equal(a.status, 200, JSON.stringify(a.body));
    // A set of size 1 means that all eight answers name the same sale, the seven late ones
    // included.
    assert.equal(new Set(answers.map((a) => a.body.saleId)).size, 1);
    // The default sort compares the values as text, and "false" comes before "true", so the single
    // fresh import stands first whichever request won.
    assert.deepEqual(answers.map((a) => a.body.alreadyImported).sort(), [
      false,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    const saleId = answers[0].body.saleId;
    await synced();
    // The trailing % allows further text after the reference. It would also match a reference such
    // as WA-M10, so new orders in this file should not begin with WA-M1.
    const sales = await rows("SELECT id FROM sales WHERE notes LIKE 'WA Order #WA-M1%'");
    assert.deepEqual(
      sales.map((s) => Number(s.id)),
      [saleId],
    );
    const [stock] = await rows('SELECT stock_quantity FROM products WHERE id = ?', [productId]);
    // 20 less one sale of 2 is 18; a second sale that kept its effect would leave 16.
    assert.equal(Number(stock.stock_quantity), 18, 'the stock is taken once on the primary');
    // the undone sales left no line, movement, invoice number or journal row behind
    const moved = await rows("SELECT reference_id FROM inventory_movements WHERE product_id = ? AND type = 'out'", [
      productId,
    ]);
    assert.deepEqual(
      moved.map((m) => Number(m.reference_id)),
      [saleId],
    );
    const lines = await rows('SELECT sale_id FROM sale_items WHERE product_id = ?', [productId]);
    assert.deepEqual(
      lines.map((l) => Number(l.sale_id)),
      [saleId],
    );
    const posted = await rows("SELECT source_id FROM pending_journal_entries WHERE source_type = 'sale'");
    // This holds for an empty list too: it says that no sale entry belongs to another sale, not
    // how many entries there are.
    assert.ok(posted.every((p) => Number(p.source_id) === saleId));
    const [counter] = await rows("SELECT value FROM document_counters WHERE name = 'INV'");
    // Depends on this being the first test to sell anything in the fresh database. A test that
    // sells placed before it would raise the counter.
    assert.equal(Number(counter.value), 1, 'one invoice number taken');
    const [order] = await rows("SELECT status, imported_sale_id FROM whatsapp_orders WHERE wa_order_id = 'WA-M1'");
    assert.deepEqual([order.status, Number(order.imported_sale_id)], ['imported', saleId]);
    // In this table wa_order_id holds the id of the order's row, not the bridge's reference
    // "WA-M1", hence the id from the webhook's answer.
    const holds = await rows(
      'SELECT status, reference_sale_id FROM whatsapp_order_reservations WHERE wa_order_id = ?',
      [made.body.orderId],
    );
    assert.deepEqual(
      holds.map((h) => [h.status, Number(h.reference_sale_id)]),
      [['consumed', saleId]],
    );
    const log = await rows(
      "SELECT to_status, effect FROM inventory_effect_log WHERE source = 'whatsapp' AND order_id = ? ORDER BY id",
      [made.body.orderId],
    );
    // One HOLD although the order arrived twice, and one CONSUME although it was imported eight
    // times.
    assert.deepEqual(
      log.map((l) => `${l.to_status}:${l.effect}`),
      ['pending:HOLD', 'imported:CONSUME'],
    );
  });
  // The stock of 2 equals the quantity ordered, so a second sale has nothing to take. A late
  // import may therefore fail on stock before it reaches the order's link, and must still answer
  // the winner's sale.
  it('answers the sale of the import that won to one refused for the stock that import took', async () => {
    const product = await backend!.request('/api/products', {
      method: 'POST',
      token,
      json: { name: 'ممحاة', selling_price: 3, cost_price: 1, stock_quantity: 2 },
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    const productId = Number(product.body.id);
    const made = await backend!.request('/api/whatsapp/webhook', {
      method: 'POST',
      json: {
        event: 'order.created',
        eventId: 'm-3',
        accountId: 'shop',
        companyId: 1,
        order: { id: 'WA-M2', items: [{ productId, name: 'ممحاة', quantity: 2, price: 3 }] },
      },
      headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    await synced();
    // the first sale takes the last two: the others find no stock left, and the order sold
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        backend!.request('/api/whatsapp/import-order', { method: 'POST', token, json: { wa_order_id: 'WA-M2' } }),
      ),
    );
    for (const a of answers) assert.equal(a.status, 200, JSON.stringify(a.body));
    assert.equal(new Set(answers.map((a) => a.body.saleId)).size, 1);
    // Together with the single saleId, this shows that one import sold the order and the other
    // three answered its sale as already imported.
    assert.equal(answers.filter((a) => a.body.alreadyImported === false).length, 1);
    await synced();
    const sales = await rows("SELECT id FROM sales WHERE notes LIKE 'WA Order #WA-M2%'");
    assert.deepEqual(
      sales.map((r) => Number(r.id)),
      [answers[0].body.saleId],
    );
    const [stock] = await rows('SELECT stock_quantity FROM products WHERE id = ?', [productId]);
    assert.equal(Number(stock.stock_quantity), 0);
  });

  it('lists, decides and deletes orders and returns on the primary', async () => {
    const headers = { 'X-WA-Bridge-Token': BRIDGE_TOKEN };
    const product = await backend!.request('/api/products', {
      method: 'POST',
      token,
      json: { name: 'مسطرة', selling_price: 5, cost_price: 2, stock_quantity: 9 },
    });
    const productId = Number(product.body.id);
    // Both arguments must be new for each order: the reference identifies the order and the event
    // id its delivery. The customer name is the same on purpose, as the search below looks for it.
    const order = (ref: string, eventId: string) =>
      backend!.request('/api/whatsapp/webhook', {
        method: 'POST',
        json: {
          event: 'order.created',
          eventId,
          accountId: 'shop',
          companyId: 1,
          order: { id: ref, customer_name: 'ليلى', items: [{ productId, name: 'مسطرة', quantity: 1, price: 5 }] },
        },
        headers,
      });
    const kept = (await order('WA-M3', 'm-5')).body.orderId;
    const dropped = (await order('WA-M4', 'm-6')).body.orderId;
    await synced();
    const api = (path: string, method = 'GET', json?: unknown) =>
      backend!.request(`/api/whatsapp${path}`, { method, token, json });
    const unified = await api('/all-orders?search=ليلى&limit=1');
    assert.equal(unified.status, 200, JSON.stringify(unified.body));
    // The page is cut to one order by limit=1, while the total still counts both orders of this
    // customer.
    assert.deepEqual([unified.body.orders.length, unified.body.pagination.total], [1, 2]);
    assert.ok(Number(unified.body.stats.pending) >= 2);
    const listed = await api('/orders?includePending=1');
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    // Looks for the one order instead of comparing the whole list, since the earlier tests left
    // their orders in the same database.
    assert.ok(listed.body.orders.some((o: Record<string, unknown>) => o.orderId === kept));
    assert.equal((await api('/reservations')).status, 200);
    const confirmed = await api(`/orders/${kept}/confirm`, 'POST', { deliveryFee: 0 });
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
    const gone = await api(`/orders/${dropped}`, 'DELETE');
    assert.equal(gone.status, 200, JSON.stringify(gone.body));
    assert.equal((await api('/returns?limit=5')).status, 200);
    await synced();
    assert.deepEqual((await rows('SELECT id FROM whatsapp_orders WHERE id = ?', [dropped])).length, 0);
    const holds = await rows(
      'SELECT status FROM whatsapp_order_reservations WHERE wa_order_id IN (?, ?) ORDER BY wa_order_id',
      [kept, dropped],
    );
    // Confirming and deleting both release the hold. The reservation of the deleted order stays as
    // a row with status "released", though the order's own row is gone.
    assert.deepEqual(
      holds.map((h) => h.status),
      ['released', 'released'],
    );
    const [row] = await rows('SELECT status FROM whatsapp_orders WHERE id = ?', [kept]);
    assert.equal(row.status, 'confirmed');
  });
});
