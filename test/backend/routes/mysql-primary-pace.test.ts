// The pace of a MySQL primary (a private MariaDB) under selling tills: a backend alone that the
// primary leaves for about a second while ten tills sell goes back to the primary while the tills
// still sell, its queue carried over to 0, and every acknowledged sale is on the primary once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

/**
 * Assigned in `before`. The `after` hook uses `maria?.stop()` so that a failed start reports its
 * own error and not a second one about undefined.
 */
let maria: MariaDb;
/**
 * Each spawned backend is pushed here so that `after` can stop it, including when a test throws
 * halfway.
 */
const running: ChildBackend[] = [];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 100 ms until `check` yields something truthy, and returns that value. A check
 * must therefore not report success as 0 or an empty string. An error thrown by `check` ends the
 * wait at once and is not retried.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    // The deadline is looked at after the check, so the check runs at least once and a result that
    // arrives late is still accepted.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(100);
  }
}

before(async () => {
  maria = await startMariaDb();
});

after(async () => {
  // The backends stop before the database server, so none of them sees its primary vanish during
  // the teardown.
  for (const b of running) await b.stop();
  await maria?.stop();
});

/** A backend on a new database of the primary, set up, signed in, with a product of ample stock. */
async function shopOn(database: string, env: Record<string, string> = {}) {
  // Connects without naming a database, because the one to use does not exist yet.
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  // The caller's `env` is spread last, so it wins over the primary's settings.
  const backend = await spawnBackend({ env: { ...primaryEnvOf(maria, database), ...env } });
  // Registered before the readiness wait, so a backend that never becomes ready is still stopped.
  running.push(backend);
  await until(
    'the start-up schema work',
    async () => (await backend.request('/api/ready')).body?.migration_status === 'complete',
  );
  // The setup creates the account that the login below signs in with, so the order of these two
  // requests matters.
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  const token = (await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token as string;
  // A stock of 1,000,000 keeps thousands of one-unit sales far from running out, so a refused sale
  // cannot be put down to stock.
  const product = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: 'قلم', selling_price: 3, cost_price: 1, stock_quantity: 1_000_000 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  // a connection of its own each time: the server's restart ends the ones before
  const count = async (sql: string) => {
    const primary = await maria.connect(database);
    try {
      const [[row]] = (await primary.query(sql)) as unknown as [[{ n: number }]];
      return Number(row.n);
    } finally {
      await primary.end();
    }
  };
  return { backend, token, productId: Number(product.body.id), count };
}

interface Answer {
  status: number;
  saleId?: number;
  at: number;
}

/** Tills selling one pen each, one sale after another, until `stop()`; every answer kept. */
function tills(backend: ChildBackend, token: string, productId: number, count: number, tag: string) {
  // The caller gets this same array and reads it while the tills are still pushing to it.
  const answers: Answer[] = [];
  let selling = true;
  const done = Promise.all(
    Array.from({ length: count }, async (_, till) => {
      // `selling` is looked at between sales only. A request under way when `stop()` is called is
      // still finished and recorded.
      for (let n = 0; selling; n++) {
        // The key is unique per sale, such as `lone-3-0` for the first sale of till 3. A request
        // that rejects becomes status 0 and the till moves on to its next sale, so the failure
        // shows up in the status checks instead of ending the loop.
        const r = await backend
          .request('/api/sales/pos-create', {
            method: 'POST',
            token,
            headers: { 'Idempotency-Key': `${tag}-${till}-${n}` },
            json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
          })
          .catch(() => ({ status: 0, body: null }));
        answers.push({ status: r.status, saleId: r.body?.saleId, at: Date.now() });
      }
    }),
  );
  return {
    answers,
    // Await this before treating `answers` as complete: it resolves once each till has recorded
    // its last answer.
    async stop() {
      selling = false;
      await done;
    },
  };
}

test('a backend alone goes back to its primary while its tills sell through a restart of about a second', async () => {
  const shop = await shopOn('erp_lone');
  const health = async () => (await shop.backend.request('/api/health')).body?.sync;
  const selling = tills(shop.backend, shop.token, shop.productId, 10, 'lone');
  const samples: string[] = [];
  try {
    // Two seconds of ordinary selling first, so the stop hits tills that are already busy.
    await pause(2000);
    const stoppedAt = Date.now();
    await maria.terminate();
    await pause(1000);
    await maria.restart();
    // back on the primary with nothing queued, while the tills still sell
    const back = await until(
      'the queue carried over while the tills sell',
      async () => {
        const sync = await health();
        samples.push(`${sync?.mysql_online ? 'on' : 'off'}:${sync?.pending}`);
        // The strict comparisons make a missing `sync` count as not back yet. The time is returned
        // because it is truthy and serves as the start of the window measured below.
        return sync?.mysql_online === true && sync.pending === 0 ? Date.now() : null;
      },
      30_000,
    );
    const onPrimaryThen = await shop.count('SELECT COUNT(*) AS n FROM sales');
    await pause(3000);
    const later = await health();
    const onPrimaryLater = await shop.count('SELECT COUNT(*) AS n FROM sales');
    // Answers within 500 ms of the return are left out, since they may belong to the changeover.
    // The 0.8 below leaves room for sales answered around the two counts: 100 sold need at least
    // 80 new rows.
    const soldAfterReturn = selling.answers.filter((a) => a.status === 201 && a.at > back + 500).length;
    // the sales of those seconds went to the primary: they are there while the queue stays short
    assert.ok(soldAfterReturn > 20, `only ${soldAfterReturn} sales in the 3 s after the return`);
    assert.ok(
      onPrimaryLater - onPrimaryThen >= soldAfterReturn * 0.8,
      `${onPrimaryThen} → ${onPrimaryLater}, ${soldAfterReturn} sold`,
    );
    // If the health answer has no `sync`, `Number(undefined)` is NaN and the comparison fails, so
    // a silent backend does not pass.
    assert.ok(Number(later?.pending) < 200, `the queue grew again: ${JSON.stringify(later)}`);
    console.log(
      `[lone return] back ${((back - stoppedAt) / 1000).toFixed(1)} s after the stop; ${soldAfterReturn} sales in the next 3 s`,
    );
  } catch (err) {
    throw new Error(`${String(err)}\nhealth: ${samples.join(' ')}\n${shop.backend.output().slice(-4000)}`);
  } finally {
    // Runs on failure too; otherwise the tills would go on selling after the test had ended.
    await selling.stop();
  }
  const statuses = new Map<number, number>();
  for (const a of selling.answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
  assert.deepEqual(
    [...statuses.keys()].filter((s) => s !== 201),
    [],
    `every sale answered 201 on a backend alone: ${JSON.stringify([...statuses])}\n${shop.backend
      .output()
      .split('\n')
      .filter((l) => /error|fail|refused|→/i.test(l))
      .slice(-40)
      .join('\n')}`,
  );
  await until('the queue settled', async () => {
    const sync = await health();
    return sync?.mysql_online === true && sync.pending === 0 && sync.conflicts === 0;
  });
  // A missing id becomes NaN, and a Set holds NaN once, so two sales without an id would also show
  // up as a repeat.
  const sold = selling.answers.map((a) => Number(a.saleId));
  assert.equal(new Set(sold).size, sold.length, 'no sale id given twice');
  assert.equal(
    await shop.count('SELECT COUNT(*) AS n FROM sales'),
    sold.length,
    'every acknowledged sale on the primary',
  );
});

// Slow by design (about 50 s): the journal must keep up with tills that go on selling, which a
// short burst does not show.
test('two backends selling steadily for 40 s: the journal keeps up, one entry of each kind per sale, the books balance', async () => {
  const shop = await shopOn('erp_steady');
  const other = await spawnBackend({ env: primaryEnvOf(maria, 'erp_steady') });
  running.push(other);
  await until('the second backend on the primary', async () => {
    const r = await other.request('/api/ready');
    return r.body?.migration_status === 'complete' && r.body.sync?.mysql_online === true;
  });
  // The account was created through the first backend. Signing in here works on the shared
  // database.
  const otherToken = (await other.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token as string;
  const waiting = () =>
    shop.count("SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'sale' AND lines_json = '[]'");
  // The two groups use different tags, so their idempotency keys never meet although both sell on
  // one database.
  const selling = [
    tills(shop.backend, shop.token, shop.productId, 6, 'steady-a'),
    tills(other, otherToken, shop.productId, 6, 'steady-b'),
  ];
  let most = 0;
  const started = Date.now();
  while (Date.now() - started < 40_000) {
    // Sampled about once a second and only logged; the limit that the test enforces is the
    // catch-up time after the last answer.
    most = Math.max(most, await waiting());
    await pause(1000);
  }
  for (const s of selling) await s.stop();
  const answers = selling.flatMap((s) => s.answers);
  // Taken over both groups after both have stopped, because the second keeps selling while the
  // first is being stopped.
  const lastAnswer = Math.max(...answers.map((a) => a.at));
  assert.deepEqual(
    answers.filter((a) => a.status !== 201).map((a) => a.status),
    [],
    'every sale answered 201',
  );
  const caughtUp = await until('the journal caught up', async () => ((await waiting()) === 0 ? Date.now() : null));
  console.log(
    `[steady] ${answers.length} sales in 40 s on two backends, at most ${most} waiting while they sold, caught up ${caughtUp - lastAnswer} ms after the last answer`,
  );
  assert.ok(caughtUp - lastAnswer <= 3000, `the journal caught up ${caughtUp - lastAnswer} ms after the last answer`);
  const primary = await maria.connect('erp_steady');
  try {
    const [kinds] = (await primary.query(
      `SELECT reference_type AS kind, COUNT(*) AS n, COUNT(DISTINCT reference_id) AS sales FROM journal_entries
        WHERE reference_type IN ('sale', 'sale_cogs') GROUP BY reference_type ORDER BY reference_type`,
    )) as unknown as [{ kind: string; n: number; sales: number }[]];
    const [[{ n: sold }]] = (await primary.query('SELECT COUNT(*) AS n FROM sales')) as unknown as [[{ n: number }]];
    // Equal counts of rows and of distinct sales mean no sale was booked twice, and equality with
    // `sold` means none was missed.
    assert.deepEqual(
      kinds.map((k) => [k.kind, Number(k.n), Number(k.sales)]),
      [
        ['sale', Number(sold), Number(sold)],
        ['sale_cogs', Number(sold), Number(sold)],
      ],
      'one entry of each kind for every sale on the primary',
    );
    // `LIKE` yields 1 or 0 per row, so the sum counts the entries whose number starts with `JE-`.
    const [[numbers]] = (await primary.query(
      "SELECT COUNT(*) AS n, COUNT(DISTINCT entry_number) AS d, SUM(entry_number LIKE 'JE-%') AS je FROM journal_entries",
    )) as unknown as [[{ n: number; d: number; je: number }]];
    assert.equal(Number(numbers.d), Number(numbers.n), 'every entry has a number of its own');
    assert.equal(Number(numbers.je), Number(numbers.n), 'every entry is numbered in the series');
    const [[lines]] = (await primary.query(
      'SELECT ROUND(SUM(debit_amount), 2) AS d, ROUND(SUM(credit_amount), 2) AS c FROM journal_entry_lines',
    )) as unknown as [[{ d: string; c: string }]];
    assert.equal(Number(lines.d), Number(lines.c), 'the trial balance balances');
    const [[sales]] = (await primary.query(
      `SELECT ROUND(SUM(l.debit_amount), 2) AS d FROM journal_entry_lines l
         JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.reference_type IN ('sale', 'sale_cogs')`,
    )) as unknown as [[{ d: string }]];
    // A sale debits 3 for the cash and 1 for the cost, so 100 sales must give 400.
    assert.equal(Number(sales.d), Number(sold) * 4, 'each sale books 3 of revenue and 1 of cost');
    // each account's balance is the sum of its lines
    const [drift] = (await primary.query(
      `SELECT a.code, a.balance, ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) AS from_lines
         FROM financial_accounts a LEFT JOIN journal_entry_lines l ON l.account_id = a.id
        GROUP BY a.id, a.code, a.balance
       HAVING ABS(COALESCE(a.balance, 0) - ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2)) > 0.001`,
    )) as unknown as [Record<string, unknown>[]];
    // The left join keeps accounts without lines, whose balance must then be 0. Differences up to
    // 0.001 are tolerated.
    assert.deepEqual(drift, [], 'every account balance is the sum of its lines');
    // Each backend's local copy of the entries it posted carries the primary's numbers, not the
    // provisional ones the entries were written under before they were numbered.
    const [numbered] = (await primary.query('SELECT id, entry_number FROM journal_entries')) as unknown as [
      { id: number; entry_number: string }[],
    ];
    const onPrimary = new Map(numbered.map((e) => [Number(e.id), String(e.entry_number)]));
    const { default: Database } = await import('better-sqlite3');
    for (const b of [shop.backend, other]) {
      const copies = await until('the local copies of the numbers', async () => {
        // `fileMustExist` makes a wrong path fail instead of creating an empty database, and
        // read-only keeps the test from changing the running backend's file.
        const local = new Database(`${b.dataDir}/store.db`, { readonly: true, fileMustExist: true });
        try {
          const rows = local.prepare('SELECT id, entry_number FROM journal_entries').all() as {
            id: number;
            entry_number: string;
          }[];
          // An entry not found on the primary counts as a mismatch and is polled again. An empty
          // table would pass `every`, which is why the length is asserted afterwards.
          return rows.every((r) => onPrimary.get(Number(r.id)) === r.entry_number) ? rows : null;
        } finally {
          local.close();
        }
      });
      assert.ok(copies.length > 0, 'the backend holds copies of entries');
      assert.ok(
        copies.every((r) => r.entry_number.startsWith('JE-')),
        'every local entry carries its JE- number',
      );
    }
  } finally {
    await primary.end();
  }
});
