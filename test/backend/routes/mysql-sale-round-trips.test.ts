// What a till's sale costs the MySQL primary (a private MariaDB) in statements: every round trip
// is one the backend's one thread waits on and writes to the network, so the checkout, its posting
// and its owner notice keep to a budget, and the reads a request already made (the cashier's shift,
// the change counters, the basket's products, the posting its own backend's drain made) are not made
// again by its transaction or listeners; the location balances come with the basket's products.
// A notice delivered twice in transactions on the primary is stored once, the repeat said so.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
const SALES = 24;
// the checkout and the notice, without the journal's drain and the counter reads: 22 today (the
// sale's commit keeps its owner notice in the store and the notice's commit removes it; both the
// checkout and the notice's transaction are lighter roads and name no level of their own;
// the request's session row is kept against the sessions' change counter, which the request reads
// with the others, so a session ended through another backend is still refused at its next request;
// the basket's location balances come with its products). Four tills seldom give a notice while
// another is being written; at a rush the notices that come meanwhile share one transaction (its
// start, mark and commit).
const MOST_STATEMENTS_PER_SALE = 23;

let maria: MariaDb;
let backend: ChildBackend;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(100);
  }
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query('CREATE DATABASE erp_trips CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  await root.end();
  backend = await spawnBackend({ env: primaryEnvOf(maria, 'erp_trips'), healthyWithinMs: 60_000 });
  await until('the start-up schema work', async () => {
    const r = await backend.request('/api/ready');
    return r.body?.migration_status === 'complete' && r.body.sync?.mysql_online === true;
  });
});

after(async () => {
  await backend?.stop();
  await maria?.stop();
});

async function count(sql: string): Promise<number> {
  const conn = await maria.connect('erp_trips');
  try {
    const [[row]] = (await conn.query(sql)) as unknown as [[{ n: number }]];
    return Number(row.n);
  } finally {
    await conn.end();
  }
}

/** Everything the sales left behind is done: posted, and their notices written. */
async function settled(sales: number): Promise<void> {
  await until('the sales posted and their notices written', async () => {
    const waiting = await count(
      "SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'sale' AND lines_json = '[]'",
    );
    const notices = await count(
      "SELECT COUNT(*) AS n FROM notifications WHERE delivery_key LIKE 'sale.created:%'",
    ).catch(() => 0);
    return waiting === 0 && notices >= sales;
  });
  // the drain's last commit and the notices' log rows
  await pause(300);
}

test('a sale on the primary keeps to its budget of statements, its posting and notice included', async () => {
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  const token = (await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token as string;
  const product = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: 'قلم', selling_price: 3, cost_price: 1, stock_quantity: 1000 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  const sell = (key: string) =>
    backend.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      headers: { 'Idempotency-Key': key },
      json: { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
    });
  // the first-use steps (schema, triggers, kept values) before the count
  for (let i = 0; i < 3; i++) assert.equal((await sell(`warm-${i}`)).status, 201);
  await settled(3);

  const root = await maria.connect();
  try {
    await root.query("SET GLOBAL log_output = 'TABLE'");
    await root.query('TRUNCATE TABLE mysql.general_log');
    await root.query('SET GLOBAL general_log = 1');
    // four tills at once, six sales each: the drain shares its commits as it does at a rush
    await Promise.all(
      Array.from({ length: 4 }, async (_, till) => {
        for (let n = 0; n < SALES / 4; n++) assert.equal((await sell(`t${till}-${n}`)).status, 201);
      }),
    );
    await settled(3 + SALES);
    await root.query('SET GLOBAL general_log = 0');
    const [logged] = (await root.query(
      `SELECT thread_id, CAST(argument AS CHAR) AS sql_text FROM mysql.general_log
        WHERE command_type = 'Query' AND thread_id <> CONNECTION_ID() ORDER BY event_time`,
    )) as unknown as [{ thread_id: number; sql_text: string }[]];
    // The journal's drain posts a few sales a commit, as many as came in meanwhile (fewer the
    // busier the machine): its transactions are told apart and counted on their own.
    const sales: string[] = [];
    const drain: string[] = [];
    const open = new Map<number, string[]>();
    // outside a transaction: each request's, and a drain's around its postings
    let counterReads = 0;
    for (const { thread_id, sql_text } of logged) {
      // the test's own reads of the outbox and of the notices
      if (/delivery_key LIKE 'sale\.created:%'|COUNT\(\*\) AS n FROM pending_journal_entries/.test(sql_text)) continue;
      const within = open.get(thread_id);
      if (/^START TRANSACTION/i.test(sql_text)) open.set(thread_id, [sql_text]);
      else if (within) {
        within.push(sql_text);
        if (/^(COMMIT|ROLLBACK)/i.test(sql_text)) {
          open.delete(thread_id);
          (within.some((q) => /FROM pending_journal_entries|INTO journal_entries/.test(q)) ? drain : sales).push(
            ...within,
          );
        }
      } else if (/FROM change_counters/.test(sql_text)) counterReads++;
      else (/pending_journal_entries|FROM financial_accounts/.test(sql_text) ? drain : sales).push(sql_text);
    }
    const matching = (pattern: RegExp) => sales.filter((q) => pattern.test(q)).length;
    const perSale = sales.length / SALES;
    assert.ok(perSale <= MOST_STATEMENTS_PER_SALE, `${perSale.toFixed(1)} statements a sale`);
    // read by the request once, never again by its transaction or by its listeners
    const drains = drain.filter((q) => /SELECT id, source_id, company_id FROM pending_journal_entries/.test(q)).length;
    assert.equal(matching(/FROM change_counters/), 0, 'a transaction read the counters again');
    assert.ok(counterReads <= SALES + 2 * drains, `${counterReads} counter reads, ${drains} drains`);
    assert.equal(matching(/FROM pos_sessions/), 0, 'the cashier’s shift was read again');
    assert.equal(
      matching(/FROM user_sessions WHERE jti/),
      0,
      'the session’s row was read again while no session changed',
    );
    assert.equal(matching(/FROM products\b/), SALES, 'the basket’s products were read more than once a sale');
    assert.equal(
      matching(/FROM inventory_location_balances/),
      0,
      'the location balances were read again after the basket’s products',
    );
    assert.equal(matching(/SELECT id FROM notifications WHERE delivery_key/), 0, 'a new notice looked for a repeat');
    assert.equal(matching(/FROM sale_checkout_requests/), 0, 'a new request key was looked for first');
    // the drain claims its sales in one statement a commit, never one by one
    const claims = drain.filter((q) => /FROM pending_journal_entries.*FOR UPDATE/.test(q)).length;
    const commits = drain.filter((q) => /^COMMIT/i.test(q)).length;
    assert.ok(claims <= commits, `${claims} claims in ${commits} commits`);
    // a sale's listener does not ask the primary whether the backend's own drain posted it
    assert.equal(matching(/FROM journal_posting_keys/), 0, 'a listener looked up a posting its drain made');
    // each sale posted once
    assert.equal(await count("SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'sale'"), 3 + SALES);
  } finally {
    await root.query('SET GLOBAL general_log = 0').catch(() => undefined);
    await root.end();
  }
});
