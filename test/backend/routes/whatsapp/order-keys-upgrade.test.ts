// An order's external id is its company's: on the stores the previous release left (the embedded
// store, and a MariaDB primary served by two backends of today), company 1 and company 2 each take
// their order "WA-X1" from six deliveries at once, three each, and each order exists once. Orders
// without an external id from two local numbers stay two customers' orders, while one customer's
// repeat merges. Slow-ish: each store is a real backend process started on the older files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { type ChildBackend, REPO_ROOT, spawnBackend, until } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../../helpers/mariadb.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const FIXTURE = join(REPO_ROOT, 'test', 'fixtures', 'previous-release');
const BRIDGE_TOKEN = 'order-keys-bridge-token-0123456789abcdef';
/**
 * Unpacks a fixture in memory and returns the bytes, which are either written out as a store file
 * or piped to the database client.
 */
const unzip = (name: string) => gunzipSync(readFileSync(join(FIXTURE, name)));

type Row = Record<string, any>;
const tmp = makeTempDir('erp-order-keys-');
/**
 * `start` adds each process here so that the teardown can stop it, whichever test started it.
 */
const running: ChildBackend[] = [];
let bridge: FakeBridge;
let bridgeEnv: Record<string, string> = {};
let maria: MariaDb | null = null;

// The bridge has to be up first, because its port and token go into the environment of each
// backend started later.
before(async () => {
  const port = await freeLoopbackPort();
  bridge = await startFakeWaBridge(port, { token: BRIDGE_TOKEN });
  bridgeEnv = { WA_BRIDGE_PORT: String(port), WA_BRIDGE_TOKEN: BRIDGE_TOKEN, ERP_WA_BRIDGE_AUTOSTART: '0' };
});
// Backends stop before the database and the bridge they are connected to, and the folder with
// their stores goes last. A backend that fails to stop is passed over so that the rest is still
// cleaned up.
after(async () => {
  for (const b of running) await b.stop().catch(() => undefined);
  await maria?.stop();
  await bridge?.close();
  tmp.cleanup();
});

/**
 * Answers only once the backend reports its migration as complete; deliveries sent earlier could
 * still meet the older keys. The process is listed in `running` before that wait, so it is stopped
 * even if the wait times out.
 */
async function start(dataDir: string, env: Record<string, string> = {}): Promise<ChildBackend> {
  const b = await spawnBackend({ dataDir, env: { ERP_DEMO_DATA: '', ...bridgeEnv, ...env }, healthyWithinMs: 60_000 });
  running.push(b);
  await until(
    'the start-up schema work',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  return b;
}

/**
 * Returns the response unchecked, so that six deliveries can be in flight together and be judged
 * afterwards.
 */
const deliver = (b: ChildBackend, json: unknown) =>
  b.request('/api/whatsapp/webhook', { method: 'POST', json, headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN } });

const orderOf = (company: 1 | 2, eventId: string, order: Row) => ({
  event: 'order.created',
  eventId,
  accountId: company === 1 ? 'moon' : 'coast',
  companyId: company,
  order,
});

/** The cases on one store: `backends` take the deliveries in turn, `rows` reads the store itself. */
async function ordersStayTheirCompanys(backends: ChildBackend[], rows: (sql: string) => Promise<Row[]>, tag: string) {
  const item = { name: 'قلم', quantity: 1, price: 5 };
  const ref = `WA-X1-${tag}`;
  // For n = 0 to 5 the company runs 1, 2, 1, 2, 1, 2. A single backend takes all six; with two,
  // the same parity picks the backend, so company 1's three go to the first and company 2's to the
  // second. The event ids all differ, so a repeat has to be recognised by the order's id.
  const six = await Promise.all(
    Array.from({ length: 6 }, (_, n) =>
      deliver(
        backends[n % backends.length],
        orderOf(((n % 2) + 1) as 1 | 2, `${tag}-x1-${n}`, { id: ref, customer_phone: '0551112233', items: [item] }),
      ),
    ),
  );
  for (const res of six) assert.equal(res.status, 200, JSON.stringify(res.body));
  const taken = await rows(
    `SELECT company_id, COUNT(*) AS n FROM whatsapp_orders WHERE wa_order_id = '${ref}' GROUP BY company_id ORDER BY company_id`,
  );
  assert.deepEqual(
    taken.map((r) => [Number(r.company_id), Number(r.n)]),
    [
      [1, 1],
      [2, 1],
    ],
  );
  for (const company of [1, 2]) {
    const answers = six.filter((_, n) => (n % 2) + 1 === company).map((r) => r.body);
    assert.equal(new Set(answers.map((a) => a.orderId)).size, 1, `company ${company}'s deliveries name one order`);
    // Which of the three arrives first is not fixed, so the actions are sorted: one delivery
    // creates the order and the other two update it.
    assert.deepEqual(answers.map((a) => a.action).sort(), ['created', 'updated', 'updated']);
  }

  // without an external id: two local numbers are two customers; one customer's repeat is one order
  const local = async (eventId: string, phone: string, name: string, company: 1 | 2 = 1) => {
    const res = await deliver(
      backends[0],
      orderOf(company, `${tag}-${eventId}`, { customer_phone: phone, customer_name: name, items: [item] }),
    );
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body as Row;
  };
  // Customer A's phone already has an order in company 1, the one with the external id, yet this
  // first order without an id must be created and not merged into it. Only `again`, with the same
  // phone and name, may update.
  const a = await local('a', '0551112233', 'Customer A');
  const b = await local('b', '0552223344', 'Customer B');
  const again = await local('a2', '0551112233', 'Customer A');
  const abroadA = await local('i1', '+971501112233', 'Abroad A');
  const abroadB = await local('i2', '+971502223344', 'Abroad B');
  assert.deepEqual(
    [a.action, b.action, again.action, abroadA.action, abroadB.action],
    ['created', 'created', 'updated', 'created', 'created'],
  );
  assert.equal(again.orderId, a.orderId);
  assert.equal(new Set([a.orderId, b.orderId, abroadA.orderId, abroadB.orderId]).size, 4);
  const named = await rows(
    `SELECT id, customer_name, normalized_customer_phone AS phone, order_data FROM whatsapp_orders WHERE id IN (${a.orderId}, ${b.orderId}) ORDER BY id`,
  );
  // The local 0551112233 loses its zero and gains 966, giving 966551112233. The name is checked in
  // the column and in the stored JSON, so a mix-up of the two customers would show in either
  // place.
  assert.deepEqual(
    named.map((r) => [r.customer_name, r.phone, JSON.parse(r.order_data).order.customer_name]),
    [
      ['Customer A', '966551112233', 'Customer A'],
      ['Customer B', '966552223344', 'Customer B'],
    ],
  );
}

test('the embedded store of the previous release keeps each company its own external ids', async () => {
  const dir = join(tmp.dir, 'embedded');
  mkdirSync(dir, { recursive: true });
  // The older store must lie in the data folder before the backend starts, so that its start-up
  // work upgrades this file.
  writeFileSync(join(dir, 'store.db'), unzip('store.db.gz'));
  const { default: Database } = await import('better-sqlite3');
  // Opens the file read-only for each query and closes it at once, so no handle stays open beside
  // the running backend. `all()` has read every row before `finally` closes the database; the
  // promise only fits the signature shared with MariaDB.
  const rows = (sql: string) => {
    const db = new Database(join(dir, 'store.db'), { readonly: true });
    try {
      return Promise.resolve(db.prepare(sql).all() as Row[]);
    } finally {
      db.close();
    }
  };
  const b = await start(dir);
  await ordersStayTheirCompanys([b], rows, 'lite');
  // SQLite keeps no SQL text for the indexes it makes by itself for a primary key or constraint,
  // so this lists only those created by a statement. Exactly one unique index may remain.
  const keys = await rows(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'whatsapp_orders' AND sql LIKE '%UNIQUE%'",
  );
  assert.deepEqual(
    keys.map((k) => k.name),
    ['ux_whatsapp_orders_wa_order_id'],
  );
});

test('the primary of the previous release, with two backends of today, keeps each company its own external ids', async () => {
  const DATABASE = 'erp_order_keys';
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  // The dump goes in through the client's standard input, after the database exists and before any
  // backend connects. `--no-defaults` keeps the machine's own option files out and has to be the
  // first argument.
  execFileSync('mariadb', ['--no-defaults', '-h127.0.0.1', `-P${maria.port}`, `-u${maria.user}`, DATABASE], {
    input: unzip('primary.sql.gz'),
  });
  const primary = await maria.connect(DATABASE);
  try {
    // The driver's result is a list whose first entry holds the rows.
    const rows = async (sql: string) => (await primary.query(sql))[0] as Row[];
    // the backend that ran on it keeps its local store; the second is a new PC
    const dirs = [join(tmp.dir, 'primary-a'), join(tmp.dir, 'primary-b')];
    for (const d of dirs) mkdirSync(d, { recursive: true });
    writeFileSync(join(dirs[0], 'store.db'), unzip('primary-local.db.gz'));
    const env = primaryEnvOf(maria, DATABASE);
    const pair: ChildBackend[] = [];
    // Started one after the other: `start` waits for the schema work, so the second backend begins
    // only after the first has finished its own.
    for (const d of dirs) pair.push(await start(d, env));
    // The counts are read from the primary, so both backends must be connected to it before they
    // take an order.
    for (const b of pair)
      await until('the primary online', async () => (await b.request('/api/health')).body?.sync?.mysql_online === true);
    await ordersStayTheirCompanys(pair, rows, 'my');
    // The catalogue has one row per index column, so the two rows expected below are a single
    // index over the order key and then the company. That pairing is what lets both companies hold
    // the same external id.
    const key = await rows(
      `SELECT INDEX_NAME AS i, COLUMN_NAME AS c FROM INFORMATION_SCHEMA.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'whatsapp_orders' AND NON_UNIQUE = 0 AND INDEX_NAME <> 'PRIMARY'
        ORDER BY INDEX_NAME, SEQ_IN_INDEX`,
    );
    assert.deepEqual(
      key.map((r) => [r.i, String(r.c).toLowerCase()]),
      [
        ['ux_whatsapp_orders_wa_order_id', 'wa_order_key'],
        ['ux_whatsapp_orders_wa_order_id', 'wa_order_company'],
      ],
    );
  } finally {
    // A failing close is ignored so that it cannot replace the error of a failed assertion; the
    // server itself is stopped in the teardown.
    await primary.end().catch(() => undefined);
  }
});
