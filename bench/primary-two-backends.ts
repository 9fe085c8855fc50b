// Checkouts on a MySQL primary (a private MariaDB): one backend with its tills, beside two backends
// (each with its own data folder) sharing one primary with the same number of tills in all, and
// beside one backend on its local SQLite store alone, each till selling its own product. Prints
// the sales per second, the p50/p99 answer times, how many sales were not yet posted at the last
// answer and how long the journal took to post the last sale after it, the two backends' rate over
// one backend's, and one backend's rate on the primary over its rate on SQLite. Then a rush of 50
// tills on one backend and on two, and a minute of steady selling on two backends, for the
// journal's lag behind the last answer and the most sales it was behind while the tills sold.
import { performance } from 'node:perf_hooks';
import { type ChildBackend, spawnBackend } from '../test/helpers/backend.ts';
import { primaryEnvOf, startMariaDb } from '../test/helpers/mariadb.ts';

const TILLS = 20;
const SALES_PER_TILL = 15;
const RUSH_TILLS = 50;
const RUSH_SALES_PER_TILL = 6;
const STEADY_SECONDS = 60;
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

const maria = await startMariaDb();
const started: ChildBackend[] = [];

async function until(what: string, check: () => Promise<boolean>, ms = 90_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A backend on the database of the server, or on its local store alone when none is given. */
async function backendOn(database: string | null): Promise<ChildBackend> {
  const b = await spawnBackend({ env: database ? primaryEnvOf(maria, database) : {}, healthyWithinMs: 60_000 });
  started.push(b);
  await until('the start-up schema work', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' && (!database || r.body.sync?.mysql_online === true);
  });
  return b;
}

async function settled(b: ChildBackend, onPrimary: boolean): Promise<void> {
  if (!onPrimary) return;
  await until('the queue carried over', async () => {
    const h = (await b.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0;
  });
}

/**
 * The sales waiting in the store's journal outbox at once, and the milliseconds until it holds none
 * (read on the primary, or the first store).
 */
async function outboxEmptyAfter(database: string | null, b: ChildBackend): Promise<{ waiting: number; ms: number }> {
  const t0 = performance.now();
  const conn = database ? await maria.connect(database) : null;
  const { default: Database } = await import('better-sqlite3');
  const local = database ? null : new Database(`${b.dataDir}/store.db`, { readonly: true, fileMustExist: true });
  const SQL = WAITING_SQL;
  let waiting = -1;
  try {
    for (;;) {
      const n = conn
        ? Number(((await conn.query(SQL)) as unknown as [{ n: number }[]])[0][0].n)
        : Number((local!.prepare(SQL).get() as { n: number }).n);
      if (waiting < 0) waiting = n;
      if (n === 0) return { waiting, ms: performance.now() - t0 };
      if (performance.now() - t0 > 120_000) return { waiting, ms: Number.POSITIVE_INFINITY };
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await conn?.end();
    local?.close();
  }
}

const WAITING_SQL =
  "SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'sale' AND lines_json = '[]'";

/** Waits until the warm-up sales are posted and their notices written (read as `outboxEmptyAfter` reads). */
async function afterWarmUp(database: string | null, b: ChildBackend, sales: number): Promise<void> {
  const conn = database ? await maria.connect(database) : null;
  const { default: Database } = await import('better-sqlite3');
  const local = database ? null : new Database(`${b.dataDir}/store.db`, { readonly: true, fileMustExist: true });
  const count = async (sql: string) =>
    conn
      ? Number(((await conn.query(sql)) as unknown as [{ n: number }[]])[0][0].n)
      : Number((local!.prepare(sql).get() as { n: number }).n);
  try {
    await until('the warm-up sales posted and their notices written', async () => {
      try {
        return (
          (await count(WAITING_SQL)) === 0 &&
          (await count("SELECT COUNT(*) AS n FROM notifications WHERE delivery_key LIKE 'sale.created:%'")) >= sales
        );
      } catch {
        // the notices' table is made with the first notice
        return false;
      }
    });
  } finally {
    await conn?.end();
    local?.close();
  }
}

/** Samples the primary's outbox every half second until `stop()`: the most sales seen waiting. */
function watchOutbox(database: string | null) {
  let watching = true;
  let most = 0;
  const done = (async () => {
    if (!database) return;
    const conn = await maria.connect(database);
    try {
      while (watching) {
        const n = Number(((await conn.query(WAITING_SQL)) as unknown as [{ n: number }[]])[0][0].n);
        most = Math.max(most, n);
        await new Promise((r) => setTimeout(r, 500));
      }
    } finally {
      await conn.end();
    }
  })();
  return {
    async stop() {
      watching = false;
      await done;
      return most;
    },
  };
}

async function signIn(b: ChildBackend): Promise<string> {
  const r = await b.request('/api/auth/login', { method: 'POST', json: ADMIN });
  if (r.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(r.body)}`);
  return r.body.token;
}

/**
 * A shop on a new database of the server, with `count` backends on it; the tills' figures. Each
 * till sells `salesPerTill` sales, or for `forSeconds` when given.
 */
async function run(
  label: string,
  count: number,
  onPrimary = true,
  tills = TILLS,
  salesPerTill = SALES_PER_TILL,
  forSeconds = 0,
) {
  const database = onPrimary ? `bench_${count}_${tills}${forSeconds ? `_${forSeconds}s` : ''}` : null;
  if (database) {
    const root = await maria.connect();
    await root.query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await root.end();
  }
  const first = await backendOn(database);
  const setup = await first.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin: ADMIN },
  });
  if (setup.status !== 200) throw new Error(`setup refused: ${JSON.stringify(setup.body)}`);
  await settled(first, onPrimary);
  const backends = [first];
  for (let i = 1; i < count; i++) backends.push(await backendOn(database));
  const tokens = await Promise.all(backends.map(signIn));
  // each till sells its own product: the rows all sales share are the invoice counter's alone
  const products: number[] = [];
  for (let till = 0; till < tills; till++) {
    const product = await first.request('/api/products', {
      method: 'POST',
      token: tokens[0],
      json: { name: `قلم ${till + 1}`, selling_price: 3, cost_price: 1, stock_quantity: 10_000 },
    });
    if (product.status !== 201) throw new Error(`product refused: ${JSON.stringify(product.body)}`);
    products.push(product.body.id);
  }
  // one warm-up sale per backend: the first-use steps of the checkout, and of the work each sale
  // leaves once answered (its posting, its notice), waited for before the tills start
  for (const [i, b] of backends.entries())
    await b.request('/api/sales/pos-create', {
      method: 'POST',
      token: tokens[i],
      headers: { 'Idempotency-Key': `warm-${i}` },
      json: { items: [{ product_id: products[0], quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
    });
  await afterWarmUp(database, first, backends.length);
  const times: number[] = [];
  let refused = 0;
  const watch = watchOutbox(database);
  const t0 = performance.now();
  const selling = (n: number) => (forSeconds ? performance.now() - t0 < forSeconds * 1000 : n < salesPerTill);
  await Promise.all(
    Array.from({ length: tills }, async (_, till) => {
      const which = till % backends.length;
      for (let n = 0; selling(n); n++) {
        const s = performance.now();
        const r = await backends[which].request('/api/sales/pos-create', {
          method: 'POST',
          token: tokens[which],
          headers: { 'Idempotency-Key': `b${count}-${tills}-${onPrimary ? 'p' : 's'}-${till}-${n}` },
          json: { items: [{ product_id: products[till], quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
        });
        times.push(performance.now() - s);
        if (r.status !== 201 && refused++ === 0)
          console.log(`[bench] primary checkouts: first refusal ${r.status} ${JSON.stringify(r.body)}`);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const posted = await outboxEmptyAfter(database, first);
  const most = await watch.stop();
  times.sort((x, y) => x - y);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const rate = times.length / seconds;
  console.log(
    `[bench] primary checkouts: ${label}: ${times.length} sales from ${tills} tills in ${seconds.toFixed(1)} s` +
      ` (${rate.toFixed(1)}/s), p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, refused ${refused},` +
      ` ${posted.waiting} not yet posted at the last answer, journal caught up ${posted.ms.toFixed(0)} ms after it` +
      (database ? `, at most ${most} waiting while the tills sold` : ''),
  );
  for (const b of backends) await b.stop();
  return rate;
}

try {
  const local = await run('one backend on SQLite', 1, false);
  const one = await run('one backend on the primary', 1);
  const two = await run('two backends on one primary', 2);
  console.log(`[bench] primary checkouts: one backend on the primary / on SQLite ${(one / local).toFixed(2)}x`);
  console.log(`[bench] primary checkouts: two backends / one backend ${(two / one).toFixed(2)}x`);
  await run(`a ${RUSH_TILLS}-till rush on one backend on the primary`, 1, true, RUSH_TILLS, RUSH_SALES_PER_TILL);
  await run(`a ${RUSH_TILLS}-till rush on two backends on one primary`, 2, true, RUSH_TILLS, RUSH_SALES_PER_TILL);
  await run(`${STEADY_SECONDS} s of steady selling on two backends on one primary`, 2, true, TILLS, 0, STEADY_SECONDS);
} finally {
  for (const b of started) await b.stop().catch(() => undefined);
  await maria.stop();
}
