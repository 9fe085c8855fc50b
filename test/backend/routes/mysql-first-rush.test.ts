// A new shop on an empty MySQL primary (a private MariaDB): its first rush comes right after
// first-run setup, with more tills at once than the backend's pool has connections.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_rush';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
/**
 * Handed to the backend as its pool size. The rush runs 20 tills against these 4 connections, so
 * up to five requests compete for each one.
 */
const POOL = 4;

let maria: MariaDb;
/**
 * The test's own connection, apart from the backend's pool. It is assigned again after the server
 * is killed and restarted, and rows() reads the variable on each call, so later queries follow the
 * new connection.
 */
let primary: Connection;
let backend: ChildBackend;
/**
 * Empty through setup and login, then set by the first test and reused by the later checkouts. The
 * tests share this token, the product and the sales count, so they must run in file order.
 */
let token = '';

async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

const api = (path: string, method = 'GET', json?: unknown, headers?: Record<string, string>) =>
  backend.request(path, { method, token, json, headers });

/** A request that must answer within `ms`, else null. */
async function within(ms: number, path: string) {
  // The catch turns any rejection into null, a refused connection as well as the timeout. An error
  // status still counts as an answer, because callers test only for null.
  const ctl = AbortSignal.timeout(ms);
  return backend.request(path, { signal: ctl }).catch(() => null);
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  // The database must exist before the next connection and the backend name it, so it is created
  // through a connection that selects none.
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  backend = await spawnBackend({ env: { ...primaryEnvOf(maria, DATABASE), ERP_MYSQL_POOL_SIZE: String(POOL) } });
  // The loop has no condition of its own: it ends by the break or the throw. Both flags are
  // required, so that setup meets a backend whose migration is complete and whose primary is
  // online.
  for (const deadline = Date.now() + 60_000; ; ) {
    const r = await backend.request('/api/ready');
    if (r.body?.migration_status === 'complete' && r.body.sync?.mysql_online) break;
    if (Date.now() > deadline) throw new Error(`start-up did not finish\n${backend.output().slice(-3000)}`);
    await new Promise((res) => setTimeout(res, 100));
  }
});

// a data folder kept across a restart, removed at the end
const keptDirs: string[] = [];

// The backend stops before its kept folder is deleted and before the database server goes down.
// The optional calls cover a before hook that failed halfway and left some of these unset.
after(async () => {
  await backend?.stop();
  const { rmSync } = await import('node:fs');
  for (const dir of keptDirs) rmSync(dir, { recursive: true, force: true });
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

test('the first burst right after setup: every till is answered, health answers meanwhile', async () => {
  const setup = await api('/api/setup/complete', 'POST', {
    settings: { language: 'ar', company_name: 'متجر الفجر' },
    admin: ADMIN,
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  const login = await api('/api/auth/login', 'POST', ADMIN);
  assert.equal(login.status, 200, JSON.stringify(login.body));
  token = login.body.token;
  const product = await api('/api/products', 'POST', { name: 'دفتر', selling_price: 5, cost_price: 2 });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  // 400 units cover every sale made of this product: 100 in the burst and one in each of the two
  // later checkout tests leave 298, so no checkout can fail for lack of stock.
  const stocked = await api('/api/inventory/movements', 'POST', {
    product_id: product.body.id,
    type: 'in',
    quantity: 400,
    reason: 'opening',
  });
  assert.equal(stocked.status, 200, JSON.stringify(stocked.body));

  const TILLS = 20;
  const EACH = 5;
  const started = Date.now();
  const answers: number[] = [];
  // The tills start here but are awaited only after the health probes. Each till sends its sales
  // one after another, so at most 20 sales are in flight at a time.
  const burst = Promise.all(
    Array.from({ length: TILLS }, async (_, till) => {
      for (let n = 0; n < EACH; n++) {
        // Each key is unique, such as rush-3-2 for the third sale of till 3, so the 100 requests
        // are 100 separate sales and not retries of one another.
        const r = await backend.request('/api/sales/pos-create', {
          method: 'POST',
          token,
          headers: { 'Idempotency-Key': `rush-${till}-${n}` },
          json: { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
          signal: AbortSignal.timeout(60_000),
        });
        // Statuses are collected instead of asserted here, so one refused sale does not end the
        // burst and the final check can list every unexpected status together.
        answers.push(r.status);
      }
    }),
  );
  // while the tills wait, health and readiness answer at once
  await new Promise((r) => setTimeout(r, 300));
  // Both probes go out together while the burst is still pending, each with its own 5 s limit.
  const [health, ready] = await Promise.all([within(5000, '/api/health'), within(5000, '/api/ready')]);
  assert.ok(health, 'health answered within 5 s during the burst');
  assert.ok(ready, 'readiness answered within 5 s during the burst');
  await burst;
  assert.equal(answers.length, TILLS * EACH);
  assert.deepEqual(
    answers.filter((s) => s !== 201),
    [],
    `every sale answered 201 (${Date.now() - started} ms)\n${backend.output().slice(-3000)}`,
  );
  // Counted on the primary itself, so sales that reached only the local store would show as
  // missing. The cut-checkout test later builds on this total of 100.
  const [{ n }] = await rows('SELECT COUNT(*) AS n FROM sales');
  assert.equal(Number(n), TILLS * EACH);
});

test('after the start-up and the first day, every seeded table holds on the primary what the local store holds', async () => {
  const { default: Database } = await import('better-sqlite3');
  // The journal's drain may still be posting the burst's sales on the primary (each posting then
  // copied to the local store): the counts are read once the day's work has settled.
  const deadline = Date.now() + 15_000;
  let counts = await seededCounts(Database);
  // The backreference demands the same number on both sides: "users 2/2" passes, while "users
  // 2/21" fails because the end must follow the repeated 2. Past the deadline the loop just ends
  // and the assertion below reports the difference.
  while (counts.some((c) => !/ (\d+)\/\1$/.test(c)) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
    counts = await seededCounts(Database);
  }
  // The expected list is made from the actual one by copying the local count over the primary's:
  // "users 3/2" is compared with "users 3/3", so a failure names the table and shows both counts.
  assert.deepEqual(
    counts,
    counts.map((c) => c.replace(/ (\d+)\/\d+$/, ' $1/$1')),
    'local/primary row counts',
  );
});

/** "table local/primary" row counts of the tables the start-up seeds and the first day writes. */
async function seededCounts(Database: typeof import('better-sqlite3')): Promise<string[]> {
  // Opened read-only beside the running backend. With fileMustExist a wrong path throws instead of
  // creating an empty database.
  const local = new Database(`${backend.dataDir}/store.db`, { readonly: true, fileMustExist: true });
  const counts: string[] = [];
  try {
    for (const table of [
      'settings',
      'system_settings',
      'role_field_permissions',
      'role_page_permissions',
      'role_dashboards',
      'users',
      'journal_posting_keys',
      'document_counters',
    ]) {
      // The two counts are separate reads, not one snapshot, so a row written between them can
      // make a pair differ for a moment. The caller therefore polls.
      const mine = Number((local.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
      const [{ n }] = await rows(`SELECT COUNT(*) AS n FROM ${table}`);
      counts.push(`${table} ${mine}/${Number(n)}`);
    }
  } finally {
    local.close();
  }
  return counts;
}

const checkout = (key: string, productId: number, signal?: AbortSignal) =>
  backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    headers: { 'Idempotency-Key': key },
    json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
    signal,
  });

/** Holds the invoice counter on a connection of the test, as a slow sale would, until it ends. */
async function holdCounter() {
  const holder = await maria.connect(DATABASE);
  // Without an open transaction the row lock below would end with its own statement. The caller
  // gets the connection with the lock still held and must roll back or end it.
  await holder.query('START TRANSACTION');
  await holder.query("SELECT value FROM document_counters WHERE name = 'INV' FOR UPDATE");
  return holder;
}

async function untilWaiting() {
  for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
    // Finds a statement on the counter that is still executing, which here means blocked by the
    // holder. The holder itself is idle and so not in the Query state, and this polling statement,
    // whose text also matches, is excluded by its connection id.
    const waiting = await rows(
      "SELECT id FROM information_schema.PROCESSLIST WHERE COMMAND = 'Query' AND INFO LIKE '%document_counters%' AND ID <> CONNECTION_ID()",
    );
    if (waiting.length) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the checkout never reached the invoice counter');
}

test('a checkout whose answer the till cut gets its stored sale when the till retries its key', async () => {
  const [product] = await rows('SELECT id FROM products ORDER BY id LIMIT 1');
  const holder = await holdCounter();
  // Left unawaited so the test can watch the request reach the lock. The catch turns the abort
  // after 1.5 s into null.
  const cut = checkout('cut-1', product.id, AbortSignal.timeout(1500)).catch(() => null);
  await untilWaiting();
  assert.equal(await cut, null, 'the till gave up waiting');
  // Released only after the till has given up, so the first request cannot have been answered in
  // time. From here it can go on and finish on the server.
  await holder.query('ROLLBACK');
  await holder.end();
  let again = await checkout('cut-1', product.id);
  // the first request may still be finishing: its twin waits for it or answers it
  for (let i = 0; again.status !== 201 && i < 20; i++) {
    await new Promise((r) => setTimeout(r, 250));
    again = await checkout('cut-1', product.id);
  }
  assert.equal(again.status, 201, JSON.stringify(again.body));
  const stored = await rows('SELECT id, invoice_number FROM sales WHERE id = ?', [again.body.saleId]);
  assert.equal(stored.length, 1);
  const [{ n }] = await rows('SELECT COUNT(*) AS n FROM sales');
  // 100 sales from the burst plus this one. A retry that made its own sale beside the first would
  // give 102.
  assert.equal(Number(n), 101, 'the cut checkout made one sale, answered on its retry');
});

test('a checkout whose primary went away mid-sale is kept on the local store and answered', async () => {
  const [product] = await rows('SELECT id FROM products ORDER BY id LIMIT 1');
  const holder = await holdCounter();
  const pending = checkout('lost-1', product.id);
  await untilWaiting();
  // Killed only once the checkout is known to be blocked on the counter, so the connection is lost
  // inside the sale and not before it.
  await maria.kill();
  // Awaited before the restart, so the 201 has to come while the primary is down.
  const answer = await pending;
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  await holder.end().catch(() => undefined);
  await maria.restart();
  // The earlier connection died with the server, and rows() needs a live one for the checks below.
  primary = await maria.connect(DATABASE);
  for (const deadline = Date.now() + 60_000; ; ) {
    const h = (await backend.request('/api/health')).body?.sync;
    // Being online again is not enough: the sale was kept locally, and only an empty queue means
    // it has been sent on.
    if (h?.mysql_online === true && h.pending === 0) break;
    if (Date.now() > deadline) throw new Error(`the queue never settled: ${JSON.stringify(h)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  // The primary must hold the sale under the id and invoice number the till was already given. A
  // missing row yields an empty list and fails too.
  const stored = await rows('SELECT invoice_number FROM sales WHERE id = ?', [answer.body.saleId]);
  assert.deepEqual(
    stored.map((s) => s.invoice_number),
    [answer.body.invoiceNumber],
  );
  const retried = await checkout('lost-1', product.id);
  assert.equal(retried.status, 201);
  assert.equal(retried.body.saleId, answer.body.saleId);
});

test("the primary's shape: a column the store gained with its index meanwhile goes over before the index", async () => {
  const { default: Database } = await import('better-sqlite3');
  const { bringPrimaryToStoreSchema } = await import('../../../backend/config/mysql-schema.ts');
  const root = await maria.connect();
  await root.query('CREATE DATABASE erp_shape CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  await root.end();
  const conn = await maria.connect('erp_shape');
  const store = new Database(':memory:');
  try {
    store.exec('CREATE TABLE shelf (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)');
    await conn.query('CREATE TABLE shelf (id INT AUTO_INCREMENT PRIMARY KEY, name TEXT)');
    let columnReads = 0;
    // the store's first-use step lands between the primary's columns and its indexes
    const pool = {
      // Stands in for a pool: it forwards everything to one connection and counts reads of the
      // column catalogue. The count moves only on matching statements, and the test for exactly 2
      // makes the store's change happen once.
      query(sql: string, params?: unknown[]) {
        if (/INFORMATION_SCHEMA\.COLUMNS/i.test(sql) && ++columnReads === 2) {
          store.exec('ALTER TABLE shelf ADD COLUMN code TEXT');
          store.exec('CREATE INDEX idx_shelf_code ON shelf(code)');
        }
        return conn.query(sql, params);
      },
    };
    const report = await bringPrimaryToStoreSchema(pool, store as never);
    assert.deepEqual(report.failures, []);
    const keys = await conn.query("SHOW INDEX FROM shelf WHERE Key_name = 'idx_shelf_code'");
    // SHOW INDEX gives one row per indexed column, so this single-column index gives one.
    assert.equal((keys[0] as unknown[]).length, 1);
  } finally {
    store.close();
    await conn.end();
  }
});

test("the primary's shape: a unique key its rows keep apart is tried and reported once per start, and again at the next", async () => {
  const { default: Database } = await import('better-sqlite3');
  const { bringPrimaryToStoreSchema } = await import('../../../backend/config/mysql-schema.ts');
  const root = await maria.connect();
  await root.query('CREATE DATABASE erp_apart CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  await root.end();
  const conn = await maria.connect('erp_apart');
  const store = new Database(':memory:');
  try {
    store.exec('CREATE TABLE grants (id INTEGER PRIMARY KEY AUTOINCREMENT, role TEXT, page TEXT)');
    store.exec('CREATE UNIQUE INDEX idx_grants_role_page ON grants(role, page)');
    await conn.query('CREATE TABLE grants (id INT AUTO_INCREMENT PRIMARY KEY, role VARCHAR(50), page VARCHAR(50))');
    await conn.query("INSERT INTO grants (role, page) VALUES ('cashier', 'pos'), ('cashier', 'pos')");
    // one pool object stands for one start; the statements that try the key are counted
    const startOn = () => {
      // Each call of startOn has its own counter and a new pool object, so the tries of one start
      // are not mixed with those of the next.
      let tries = 0;
      return {
        pool: {
          query(sql: string, params?: unknown[]) {
            // Counted before the statement is sent, so a try that the duplicate rows make fail is
            // counted as well.
            if (/CREATE UNIQUE INDEX `idx_grants_role_page`/.test(sql)) tries++;
            return conn.query(sql, params);
          },
        },
        tries: () => tries,
      };
    };
    const first = startOn();
    const passes = [];
    // a first-use step between passes gives the store a new shape, and so a new pass
    for (const table of ['shelf_a', 'shelf_b', 'shelf_c']) {
      // All three passes share one pool object. The table is added after its pass, so shelf_a is
      // new to the second pass, and shelf_c is first seen by the next start.
      passes.push(await bringPrimaryToStoreSchema(first.pool, store as never));
      store.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT)`);
    }
    // The first pass reports the duplicate and the other two stay silent, though the key is still
    // missing.
    assert.deepEqual(
      passes.map((r) => r.duplicates.length),
      [1, 0, 0],
    );
    assert.match(passes[0].duplicates[0], /^grants\.idx_grants_role_page: /);
    assert.equal(first.tries(), 1);
    // no shape is recorded as done while the key is missing: the next start tries it again
    const [recorded] = (await conn.query('SELECT id FROM schema_migrations')) as unknown as [unknown[]];
    assert.equal(recorded.length, 0);
    const next = startOn();
    const again = await bringPrimaryToStoreSchema(next.pool, store as never);
    assert.equal(again.duplicates.length, 1);
    assert.equal(next.tries(), 1);
    const [keys] = (await conn.query("SHOW INDEX FROM grants WHERE Key_name = 'idx_grants_role_page'")) as unknown as [
      unknown[],
    ];
    assert.equal(keys.length, 0);
    const [kept] = (await conn.query('SELECT COUNT(*) AS n FROM grants')) as unknown as [{ n: number }[]];
    // Both equal rows are still there: the key was given up, not the data.
    assert.equal(Number(kept[0].n), 2);
  } finally {
    store.close();
    await conn.end();
  }
});

test('a start on a primary that holds a seed table empty copies the store’s rows there, and says so', async () => {
  const dataDir = backend.dataDir;
  // Registered before the kill, so the folder is removed at the end even if a later step of this
  // test fails.
  keptDirs.push(dataDir);
  await backend.kill('SIGTERM');
  // Emptied while no backend runs, so the new start is what finds the table empty and the old
  // process cannot refill it.
  await primary.query('DELETE FROM system_settings');
  backend = await spawnBackend({
    dataDir,
    env: { ...primaryEnvOf(maria, DATABASE), ERP_MYSQL_POOL_SIZE: String(POOL) },
  });
  for (const deadline = Date.now() + 60_000; ; ) {
    const r = await backend.request('/api/ready');
    if (r.body?.migration_status === 'complete') break;
    if (Date.now() > deadline) throw new Error(`start-up did not finish\n${backend.output().slice(-3000)}`);
    await new Promise((res) => setTimeout(res, 100));
  }
  const { default: Database } = await import('better-sqlite3');
  const local = new Database(`${dataDir}/store.db`, { readonly: true, fileMustExist: true });
  let mine: number;
  try {
    mine = Number((local.prepare('SELECT COUNT(*) AS n FROM system_settings').get() as { n: number }).n);
  } finally {
    local.close();
  }
  const [{ n }] = await rows('SELECT COUNT(*) AS n FROM system_settings');
  // Without this, an empty local table would match an empty primary, 0 to 0, and the equality
  // below would prove nothing.
  assert.ok(mine > 0);
  assert.equal(Number(n), mine);
  assert.match(backend.output(), /MySQL primary lacked the store's rows of system_settings/);
});
