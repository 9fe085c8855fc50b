// Checkouts on a MySQL primary (a private MariaDB): one backend with its tills, beside two backends
// (each with its own data folder) sharing one primary with the same number of tills in all, and
// beside one backend on its local SQLite store alone, each till selling its own product. The three
// shops sell in turn for a few seconds each, after a warm-up, in two rounds. Prints per round and
// in all the sales per second, the p50/p99 answer times, how many sales were not yet posted at the
// last answer and how long the journal took to post the last sale after it, with the machine's
// load; then the two backends' rate over one backend's, and one backend's rate on the primary over
// its rate on SQLite, which fails the bench when under 0.5 or when the rounds disagree by far. Then
// a rush of 50 tills on one backend and on two, and a minute of steady selling on two backends, for
// the journal's lag behind the last answer and the most sales it was behind while the tills sold.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { type ChildBackend, spawnBackend } from '../test/helpers/backend.ts';
import { primaryEnvOf, startMariaDb } from '../test/helpers/mariadb.ts';

const TILLS = 20;
// The three shops' legs: a warm-up (a fresh backend sells slower for its first ten seconds or so:
// its code is compiled hot, its start-up work done), then rounds of selling on each shop in turn.
const WARM_UP_SECONDS = 10;
const LEG_SECONDS = 5;
const ROUNDS = 2;
// One backend on the primary sells at least at this share of one backend's rate on SQLite, and the
// rounds' ratios keep within this share of each other (else the load of the machine moved too much).
const LEAST_RATIO = 0.5;
const MOST_ROUND_SPREAD = 0.2;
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

interface Shop {
  database: string | null;
  backends: ChildBackend[];
  tokens: string[];
  products: number[];
  /** Sales the shop has made so far, warm-up ones included. */
  sold: number;
}

/** A shop on a new database of the server (or on one backend's SQLite store), with `count` backends on it. */
async function openShop(name: string, count: number, onPrimary: boolean, tills: number): Promise<Shop> {
  const database = onPrimary ? `bench_${name}` : null;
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
      json: { name: `قلم ${till + 1}`, selling_price: 3, cost_price: 1, stock_quantity: 100_000 },
    });
    if (product.status !== 201) throw new Error(`product refused: ${JSON.stringify(product.body)}`);
    products.push(product.body.id);
  }
  const shop: Shop = { database, backends, tokens, products, sold: 0 };
  // one warm-up sale per backend: the first-use steps of the checkout, and of the work each sale
  // leaves once answered (its posting, its notice), waited for before the tills start
  for (const [i, b] of backends.entries()) {
    const r = await b.request('/api/sales/pos-create', {
      method: 'POST',
      token: tokens[i],
      headers: { 'Idempotency-Key': `warm-${i}` },
      json: { items: [{ product_id: products[0], quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
    });
    if (r.status === 201) shop.sold++;
  }
  await afterWarmUp(database, first, shop.sold);
  return shop;
}

interface Figures {
  sales: number;
  seconds: number;
  rate: number;
  line: string;
}

/**
 * The shop's tills, each selling its own product one sale after the other, `salesPerTill` sales
 * each or for `forSeconds` when given; then waits until the journal has posted every sale and its
 * notices are written, so that nothing of this leg runs on into the next. The figures of the leg.
 */
async function sell(
  shop: Shop,
  tag: string,
  { forSeconds = 0, salesPerTill = 0 }: { forSeconds?: number; salesPerTill?: number },
): Promise<Figures> {
  const { database, backends, tokens, products } = shop;
  const times: number[] = [];
  let refused = 0;
  const watch = watchOutbox(database);
  const t0 = performance.now();
  const selling = (n: number) => (forSeconds ? performance.now() - t0 < forSeconds * 1000 : n < salesPerTill);
  await Promise.all(
    products.map(async (product, till) => {
      const which = till % backends.length;
      for (let n = 0; selling(n); n++) {
        const s = performance.now();
        const r = await backends[which].request('/api/sales/pos-create', {
          method: 'POST',
          token: tokens[which],
          headers: { 'Idempotency-Key': `${tag}-${till}-${n}` },
          json: { items: [{ product_id: product, quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
        });
        times.push(performance.now() - s);
        if (r.status === 201) shop.sold++;
        else if (refused++ === 0)
          console.log(`[bench] primary checkouts: first refusal ${r.status} ${JSON.stringify(r.body)}`);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const posted = await outboxEmptyAfter(database, backends[0]);
  const most = await watch.stop();
  await afterWarmUp(database, backends[0], shop.sold);
  times.sort((x, y) => x - y);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const rate = times.length / seconds;
  const line =
    `${times.length} sales from ${products.length} tills in ${seconds.toFixed(1)} s` +
    ` (${rate.toFixed(1)}/s), p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, refused ${refused},` +
    ` ${posted.waiting} not yet posted at the last answer, journal caught up ${posted.ms.toFixed(0)} ms after it` +
    (database ? `, at most ${most} waiting while the tills sold` : '');
  return { sales: times.length, seconds, rate, line };
}

async function closeShop(shop: Shop): Promise<void> {
  for (const b of shop.backends) await b.stop();
}

/** The machine's load averages, printed beside each figure: the machine may be shared. */
function load(): string {
  return `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;
}

/** One shop opened, selling, closed: the rush and the steady minute. */
async function run(label: string, count: number, tills: number, plan: { forSeconds?: number; salesPerTill?: number }) {
  const shop = await openShop(`${count}_${tills}${plan.forSeconds ? `_${plan.forSeconds}s` : ''}`, count, true, tills);
  const figures = await sell(shop, label.replace(/\W+/g, '-'), plan);
  console.log(`[bench] primary checkouts: ${label}: ${figures.line} (${load()})`);
  await closeShop(shop);
}

const failures: string[] = [];
try {
  // The three shops side by side, each leg measured in rounds that take the shops in turn, so that
  // a change of the machine's load falls on all three alike; each shop first sells a while
  // unmeasured (its code compiled hot, its caches and pools filled).
  const shops = {
    local: await openShop('sqlite', 1, false, TILLS),
    one: await openShop('one', 1, true, TILLS),
    two: await openShop('two', 2, true, TILLS),
  };
  const labels = {
    local: 'one backend on SQLite',
    one: 'one backend on the primary',
    two: 'two backends on one primary',
  };
  const total = { local: { sales: 0, seconds: 0 }, one: { sales: 0, seconds: 0 }, two: { sales: 0, seconds: 0 } };
  const ratios: number[] = [];
  for (const key of ['local', 'one', 'two'] as const)
    await sell(shops[key], `warm-${key}`, { forSeconds: WARM_UP_SECONDS });
  for (let round = 1; round <= ROUNDS; round++) {
    const rates = { local: 0, one: 0, two: 0 };
    for (const key of ['local', 'one', 'two'] as const) {
      const f = await sell(shops[key], `r${round}-${key}`, { forSeconds: LEG_SECONDS });
      total[key].sales += f.sales;
      total[key].seconds += f.seconds;
      rates[key] = f.rate;
      console.log(`[bench] primary checkouts: ${labels[key]}, round ${round}: ${f.line} (${load()})`);
    }
    ratios.push(rates.one / rates.local);
  }
  for (const shop of Object.values(shops)) await closeShop(shop);
  const rate = (key: keyof typeof total) => total[key].sales / total[key].seconds;
  for (const key of ['local', 'one', 'two'] as const)
    console.log(
      `[bench] primary checkouts: ${labels[key]}: ${total[key].sales} sales in ${total[key].seconds.toFixed(1)} s` +
        ` of ${ROUNDS} rounds (${rate(key).toFixed(1)}/s)`,
    );
  const ratio = rate('one') / rate('local');
  console.log(
    `[bench] primary checkouts: one backend on the primary / on SQLite ${ratio.toFixed(2)}x` +
      ` (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
  console.log(`[bench] primary checkouts: two backends / one backend ${(rate('two') / rate('one')).toFixed(2)}x`);
  if (ratio < LEAST_RATIO)
    failures.push(`one backend on the primary sells at ${ratio.toFixed(2)} of SQLite's rate, under ${LEAST_RATIO}`);
  const spread = (Math.max(...ratios) - Math.min(...ratios)) / ratio;
  if (spread > MOST_ROUND_SPREAD)
    failures.push(
      `the rounds' ratios (${ratios.map((r) => r.toFixed(2)).join(', ')}) differ by ${(spread * 100).toFixed(0)} %:` +
        ' the machine was too unsteady to measure',
    );
  await run(`a ${RUSH_TILLS}-till rush on one backend on the primary`, 1, RUSH_TILLS, {
    salesPerTill: RUSH_SALES_PER_TILL,
  });
  await run(`a ${RUSH_TILLS}-till rush on two backends on one primary`, 2, RUSH_TILLS, {
    salesPerTill: RUSH_SALES_PER_TILL,
  });
  await run(`${STEADY_SECONDS} s of steady selling on two backends on one primary`, 2, TILLS, {
    forSeconds: STEADY_SECONDS,
  });
} finally {
  for (const b of started) await b.stop().catch(() => undefined);
  await maria.stop();
}
if (failures.length) {
  for (const f of failures) console.log(`[bench] primary checkouts FAILED: ${f}`);
  process.exit(1);
}
