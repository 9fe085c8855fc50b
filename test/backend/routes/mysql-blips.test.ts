// Two backends (two PCs) on one MySQL primary through the blips a shop meets: the primary
// restarted for about a second while both sell, the primary stopped (SIGSTOP: connections open,
// nothing answers), and the primary killed while a backend's journal drain is inside a
// transaction there. Neither backend takes work on its own partial store meanwhile: each refuses
// with 503 `PRIMARY_AWAY` and carries on once the primary is back, with nothing to replay; the
// owner's notices of the sales it acknowledged wait for the primary and are written once each.
// One primary and one pair of backends for the file; each outage lasts as long as it must.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_blips';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

let maria: MariaDb;
let primary: Connection | null = null;
const pair: { backend: ChildBackend; token: string }[] = [];
let productId = 0;

async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  primary ??= await maria.connect(DATABASE);
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function dropPrimaryConnection(): Promise<void> {
  const c = primary;
  primary = null;
  await c?.end().catch(() => c.destroy());
}

/** Until both backends are on the primary with nothing queued and nothing refused. */
async function bothSettled(ms = 60_000): Promise<void> {
  let seen = '';
  await until(
    'both backends settled on the primary',
    async () => {
      for (const { backend } of pair) {
        const sync = (await backend.request('/api/health')).body?.sync;
        seen = JSON.stringify(sync);
        if (sync?.conflicts) throw new Error(`replay stopped: ${seen}\n${backend.output().slice(-3000)}`);
        if (!(sync?.mysql_online === true && sync.pending === 0)) return false;
      }
      return true;
    },
    ms,
  ).catch((err) => {
    throw new Error(`${err.message}: ${seen}`);
  });
}

function sell(which: number, key: string) {
  const { backend, token } = pair[which];
  return backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    headers: { 'Idempotency-Key': key },
    json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
  });
}

interface Answer {
  by: number;
  status: number;
  code?: string;
  ms: number;
  saleId?: number;
  invoice?: string;
}

/** Tills on both backends, selling until `stop()` says so; every answer is kept. */
function tillsSelling(tag: string, tillsEach: number) {
  const answers: Answer[] = [];
  let stopping = false;
  const tills = Array.from({ length: tillsEach * 2 }, async (_, till) => {
    const by = till % 2;
    for (let n = 0; !stopping; n++) {
      const t0 = Date.now();
      const r = await sell(by, `${tag}-${till}-${n}`);
      answers.push({
        by,
        status: r.status,
        code: r.body?.code,
        ms: Date.now() - t0,
        saleId: r.status === 201 ? r.body.saleId : undefined,
        invoice: r.status === 201 ? r.body.invoiceNumber : undefined,
      });
      if (r.status !== 201) await new Promise((res) => setTimeout(res, 100));
    }
  });
  return {
    answers,
    async stop() {
      stopping = true;
      await Promise.all(tills);
      return answers;
    },
  };
}

/** Refusals other than "the main database is away or busy, retry" (which keep nothing). */
function wrongAnswers(answers: Answer[]): string[] {
  return answers
    .filter(
      (a) => a.status !== 201 && !(a.status === 503 && /^(PRIMARY_AWAY|DB_BUSY|STORE_BUSY)$/.test(String(a.code))),
    )
    .map((a) => `${a.by}:${a.status} ${a.code}`);
}

/** Each acknowledged sale is on the primary once, with its number, its stock movement and its entry. */
async function everySaleOnPrimary(answers: Answer[]): Promise<void> {
  const sold = answers.filter((a) => a.status === 201);
  assert.ok(sold.length > 0, 'some sales were acknowledged');
  const ids = sold.map((a) => Number(a.saleId));
  const marks = ids.map(() => '?').join(', ');
  await until(
    'the journal caught up with the sales',
    async () => {
      const [r] = await rows(
        `SELECT COUNT(DISTINCT reference_id) AS n FROM journal_entries WHERE reference_type = 'sale' AND reference_id IN (${marks})`,
        ids,
      );
      return Number(r.n) === ids.length;
    },
    60_000,
  );
  const there = await rows(`SELECT id, invoice_number FROM sales WHERE id IN (${marks})`, ids);
  assert.deepEqual(
    there.map((r) => `${r.id}:${r.invoice_number}`).sort(),
    sold.map((a) => `${a.saleId}:${a.invoice}`).sort(),
    'every acknowledged sale on the primary under its id and number',
  );
  const [dup] = await rows('SELECT COUNT(*) AS n, COUNT(DISTINCT invoice_number) AS d FROM sales');
  assert.equal(Number(dup.n), Number(dup.d), 'no invoice number given twice');
  const moved = await rows(
    `SELECT reference_id AS id, COUNT(*) AS n FROM inventory_movements
      WHERE reference_type = 'sale' AND reference_id IN (${marks}) GROUP BY reference_id`,
    ids,
  );
  assert.deepEqual(
    moved.filter((m) => Number(m.n) !== 1),
    [],
    'one movement per sale',
  );
  assert.equal(moved.length, ids.length, 'every sale moved its stock');
  const twice = await rows(
    `SELECT reference_id, reference_type, COUNT(*) AS n FROM journal_entries
      WHERE reference_type IN ('sale', 'sale_cogs') GROUP BY reference_id, reference_type HAVING COUNT(*) > 1`,
  );
  assert.deepEqual(twice, [], 'no sale posted twice');
  const [stock] = await rows('SELECT stock_quantity FROM products WHERE id = ?', [productId]);
  const [{ n: allSold }] = await rows('SELECT COALESCE(SUM(quantity), 0) AS n FROM sale_items WHERE product_id = ?', [
    productId,
  ]);
  assert.equal(Number(stock.stock_quantity), 100_000 - Number(allSold), 'the stock follows the sales');
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  const env = { ...primaryEnvOf(maria, DATABASE), ERP_JOURNAL_RETRY_FIRST_MS: '500', ERP_JOURNAL_RETRY_MS: '1000' };
  const a = await spawnBackend({ env });
  const setup = await a.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر الرمشة' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  const b = await spawnBackend({ env });
  for (const backend of [a, b]) {
    const login = await until('a sign-in', async () => {
      const r = await backend.request('/api/auth/login', { method: 'POST', json: ADMIN });
      return r.status === 200 ? r : null;
    });
    pair.push({ backend, token: login.body.token });
  }
  const product = await a.request('/api/products', {
    method: 'POST',
    token: pair[0].token,
    json: { name: 'قلم رصاص', selling_price: 5, cost_price: 2, stock_quantity: 100_000 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  productId = product.body.id;
  // each backend knows of the other before the first outage
  await until('both backends know they share the primary', async () =>
    pair.every(({ backend }) => /Another backend shares the MySQL primary/.test(backend.output())),
  );
  await bothSettled();
});

after(async () => {
  for (const { backend } of pair) await backend.stop().catch(() => undefined);
  await dropPrimaryConnection();
  await maria?.stop();
});

test('a restart of the primary for about a second while both backends sell loses no acknowledged sale and stops no replay', async (t) => {
  const selling = tillsSelling('restart', 4);
  await new Promise((r) => setTimeout(r, 1500));
  await dropPrimaryConnection();
  const down = Date.now();
  await maria.terminate();
  // down for about a second, as a service restart is
  await new Promise((r) => setTimeout(r, 600));
  await maria.restart();
  const downMs = Date.now() - down;
  await new Promise((r) => setTimeout(r, 2500));
  const answers = await selling.stop();
  t.diagnostic(
    `down ${downMs} ms: ${answers.filter((a) => a.status === 201).length} sales acknowledged, ${answers.filter((a) => a.status === 503).length} refused to retry`,
  );
  assert.deepEqual(wrongAnswers(answers), [], `down ${downMs} ms`);
  assert.ok(
    answers.some((a) => a.status === 503),
    'the outage was met',
  );
  await bothSettled();
  await everySaleOnPrimary(answers);
  // nothing was taken locally meanwhile: no write waits in either backend's queue, none refused
  for (const { backend } of pair) assert.doesNotMatch(backend.output(), /Duplicate entry/);
  // the log says what became of the work: refused as away, never "fallback" to a store it never reached
  for (const { backend } of pair) assert.doesNotMatch(backend.output(), /MySQL transaction connect → SQLite fallback/);
});

const RETRY_CODES = new Set(['PRIMARY_AWAY', 'STORE_BUSY', 'DB_BUSY']);

test('a silent primary (SIGSTOP) is given up on within seconds: 503 PRIMARY_AWAY, never 401 or 404, and health says so', async (t) => {
  const selling = tillsSelling('silent', 2);
  const reads: Answer[] = [];
  let reading = true;
  const readers = pair.map(async ({ backend, token }, by) => {
    while (reading) {
      const t0 = Date.now();
      const r = await backend.request(`/api/products/${productId}`, { token });
      reads.push({ by, status: r.status, code: r.body?.code, ms: Date.now() - t0 });
      await new Promise((res) => setTimeout(res, 200));
    }
  });
  await new Promise((r) => setTimeout(r, 1000));
  await dropPrimaryConnection();
  const pid = maria.pid();
  process.kill(pid, 'SIGSTOP');
  const stopped = Date.now();
  let noticed: number[] = [];
  try {
    noticed = await Promise.all(
      pair.map(({ backend }) =>
        until(
          'health to say the primary is not answering',
          async () => ((await backend.request('/api/health')).body?.sync?.mysql_online === false ? Date.now() : null),
          20_000,
        ),
      ),
    );
    const left = 15_000 - (Date.now() - stopped);
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    // still not answering, still said so
    for (const { backend } of pair)
      assert.equal((await backend.request('/api/health')).body?.sync?.mysql_online, false);
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  await new Promise((r) => setTimeout(r, 2000));
  const answers = await selling.stop();
  reading = false;
  await Promise.all(readers);
  for (const at of noticed) assert.ok(at - stopped < 10_000, `noticed ${at - stopped} ms after the stop`);
  assert.deepEqual(wrongAnswers(answers), []);
  assert.deepEqual(
    // a retry refusal of the store (away, or every connection held while the silence lasts) is the
    // sound answer of a read that cannot be answered now
    reads
      .filter((r) => r.status !== 200 && !(r.status === 503 && RETRY_CODES.has(String(r.code))))
      .map((r) => `${r.status} ${r.code}`),
    [],
    'a product that exists is never "not found", a valid account never "disabled"',
  );
  assert.ok(
    reads.some((r) => r.status === 503),
    'reads met the silence',
  );
  const slowest = Math.max(...answers.map((a) => a.ms), ...reads.map((r) => r.ms));
  t.diagnostic(
    `health said so after ${noticed.map((at) => at - stopped).join(' and ')} ms; slowest answer ${slowest} ms; ${answers.filter((a) => a.status === 201).length} sales, ${reads.length} reads`,
  );
  assert.ok(slowest < 10_000, `a till waited ${slowest} ms`);
  await bothSettled();
  await everySaleOnPrimary(answers);
});

test('the primary killed while a journal drain waits inside its transaction: nothing posted locally, no conflict after the restart', async () => {
  // every commit durable again (a restart of the server went back to its start options): the
  // kill then loses nothing the server answered
  await rows('SET GLOBAL innodb_flush_log_at_trx_commit = 1');
  // only what this test queues counts: a commit whose answer an earlier test's blip lost is kept
  // in the queue with its mark, and stays there once replayed
  const { default: Database } = await import('better-sqlite3');
  const before = new Database(`${pair[1].backend.dataDir}/store.db`, { readonly: true, fileMustExist: true });
  let queuedBefore = 0;
  try {
    queuedBefore = Number(
      (before.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM sync_queue').get() as { id: number }).id,
    );
  } finally {
    before.close();
  }
  // a sale of each backend, for the work asked of them on the other one while the primary is gone
  const own = await sell(0, 'drain-kill-own');
  assert.equal(own.status, 201, JSON.stringify(own.body));
  // the accounts every sale's entry moves are held, so the drain's posting waits on them there
  const clerk = await maria.connect(DATABASE);
  let saleId = 0;
  let lineId = 0;
  try {
    await clerk.query('START TRANSACTION');
    await clerk.query('SELECT id FROM financial_accounts FOR UPDATE');
    const sale = await sell(1, 'drain-kill');
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    saleId = sale.body.saleId;
    [{ id: lineId }] = await rows('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]);
    await until('the drain waiting on the held accounts', async () => {
      const [r] = await rows("SELECT COUNT(*) AS n FROM information_schema.INNODB_TRX WHERE trx_state = 'LOCK WAIT'");
      return Number(r.n) > 0;
    });
    await dropPrimaryConnection();
    // killed while the drain is inside its transaction (the held accounts go with the server)
    await maria.kill();
  } finally {
    clerk.destroy();
  }
  // work of the store while the primary is gone is refused, never taken locally
  const away = await sell(1, 'drain-kill-away');
  assert.deepEqual([away.status, away.body.code], [503, 'PRIMARY_AWAY'], JSON.stringify(away.body));
  assert.match(away.body.error_ar, /[\u0600-\u06FF]/);
  // on A, work on B's sale and an edit of A's own: refused as away, never "not found" or a 500
  const { token } = pair[0];
  const onA = pair[0].backend;
  const asked = {
    return: await onA.request('/api/sales/returns', {
      method: 'POST',
      token,
      json: { sale_id: saleId, items: [{ sale_item_id: lineId, quantity: 1 }] },
    }),
    edit: await onA.request(`/api/sales/${saleId}/receipt-edit`, {
      method: 'PATCH',
      token,
      json: { items: [{ product_id: productId, quantity: 2 }] },
    }),
    cancel: await onA.request(`/api/sales/${saleId}/cancel`, { method: 'POST', token, json: { reason: 'خطأ' } }),
    ownEdit: await onA.request(`/api/sales/${own.body.saleId}/receipt-edit`, {
      method: 'PATCH',
      token,
      json: { items: [{ product_id: productId, quantity: 2 }] },
    }),
  };
  assert.deepEqual(Object.fromEntries(Object.entries(asked).map(([k, r]) => [k, `${r.status} ${r.body?.code}`])), {
    return: '503 PRIMARY_AWAY',
    edit: '503 PRIMARY_AWAY',
    cancel: '503 PRIMARY_AWAY',
    ownEdit: '503 PRIMARY_AWAY',
  });
  await maria.restart();
  await bothSettled();
  await until(
    'the sale posted on the primary',
    async () => {
      const [r] = await rows(
        "SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'sale' AND reference_id = ?",
        [saleId],
      );
      return Number(r.n) === 1;
    },
    30_000,
  ).catch((err) => {
    throw new Error(`${err.message}\n${pair[1].backend.output().slice(-6000)}`);
  });
  const b = pair[1].backend;
  assert.doesNotMatch(b.output(), /near "FOR": syntax error|MySQL transaction lost → SQLite/);
  const local = new Database(`${b.dataDir}/store.db`, { readonly: true, fileMustExist: true });
  try {
    const queued = local
      .prepare(
        "SELECT status, write_id, substr(sql_text, 1, 60) AS sql FROM sync_queue WHERE id > ? AND table_name IN ('journal_entries', 'journal_entry_lines')",
      )
      .all(queuedBefore) as { status: string; write_id: string | null; sql: string }[];
    // what was queued, and what the backend said, when something was
    assert.deepEqual(queued, [], `no posting was queued from the local store\n${b.output().slice(-4000)}`);
  } finally {
    local.close();
  }
  for (const { backend } of pair) assert.equal((await backend.request('/api/health')).body?.sync?.conflicts, 0);

  // back on the primary: the edits go through on both backends, and each local store got the
  // edit's columns too (the second backend's first-use step finds them on the primary already).
  // The walk-in cash sales keep their total (a sale without a customer may not be left owing, nor
  // be edited below what was paid): the edit changes their note.
  for (const [which, id] of [
    [0, own.body.saleId],
    [1, saleId],
  ] as const) {
    const lines = await rows('SELECT product_id, quantity, unit_price, discount FROM sale_items WHERE sale_id = ?', [
      id,
    ]);
    const edit = await pair[which].backend.request(`/api/sales/${id}/receipt-edit`, {
      method: 'PATCH',
      token: pair[which].token,
      json: {
        items: lines.map((l: Record<string, unknown>) => ({
          product_id: Number(l.product_id),
          quantity: Number(l.quantity),
          unit_price: Number(l.unit_price),
          discount: Number(l.discount ?? 0),
        })),
        notes: 'edited after the restart',
      },
    });
    assert.equal(edit.status, 200, JSON.stringify(edit.body));
  }
  for (const { backend } of pair) {
    const store = new Database(`${backend.dataDir}/store.db`, { readonly: true, fileMustExist: true });
    try {
      const cols = (store.prepare('PRAGMA table_info(sales)').all() as { name: string }[]).map((c) => c.name);
      assert.ok(cols.includes('is_edited') && cols.includes('original_snapshot'), `${backend.dataDir}: ${cols}`);
    } finally {
      store.close();
    }
  }
});

test('a first-run setup while the first connect to a silent primary goes on is refused as connecting, keeps nothing, and is accepted again after', async () => {
  const database = 'erp_blips_first';
  await rows(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await dropPrimaryConnection();
  const pid = maria.pid();
  process.kill(pid, 'SIGSTOP');
  let fresh: ChildBackend | null = null;
  try {
    fresh = await spawnBackend({
      env: { ...primaryEnvOf(maria, database), ERP_MYSQL_FIRST_CONNECT_WAIT_MS: '1000' },
    });
    const body = { settings: { language: 'ar', company_name: 'متجر جديد' }, admin: ADMIN };
    const refused = await fresh.request('/api/setup/complete', { method: 'POST', json: body });
    process.kill(pid, 'SIGCONT');
    assert.deepEqual([refused.status, refused.body.code, refused.body.success], [503, 'PRIMARY_CONNECTING', false]);
    assert.match(refused.body.error_ar, /[\u0600-\u06FF]/);
    const b = fresh;
    await until('the new backend on its primary', async () => {
      const sync = (await b.request('/api/health')).body?.sync;
      return sync?.mysql_online === true && sync.pending === 0;
    });
    const accepted = await fresh.request('/api/setup/complete', { method: 'POST', json: body });
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    const login = await fresh.request('/api/auth/login', { method: 'POST', json: ADMIN });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    const [{ n }] = await rows(`SELECT COUNT(*) AS n FROM ${database}.users`);
    assert.equal(Number(n), 1);
  } finally {
    process.kill(pid, 'SIGCONT');
    await fresh?.stop().catch(() => undefined);
  }
});

test('the primary paused, then restarted, while the notices of 20 tills are pending: every acknowledged sale gets its inbox notice once', async (t) => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const selling = tillsSelling('notices', 10);
  await pause(1500);
  await dropPrimaryConnection();
  const pid = maria.pid();
  process.kill(pid, 'SIGSTOP');
  try {
    // long enough for both backends to give the silent primary up
    await pause(4000);
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  await pause(1500);
  await maria.terminate();
  await pause(600);
  await maria.restart();
  await pause(2000);
  const answers = await selling.stop();
  assert.deepEqual(wrongAnswers(answers), []);
  await bothSettled();
  const sold = answers.filter((a) => a.status === 201).map((a) => Number(a.saleId));
  const marks = sold.map(() => '?').join(', ');
  // the inbox rows and their log row are written in one transaction: the log row stands for both
  const notices = async () =>
    new Map(
      (
        await rows(
          `SELECT CAST(JSON_VALUE(payload_json, '$.sale_id') AS UNSIGNED) AS sale, COUNT(*) AS n
             FROM owner_notification_log
            WHERE event_type = 'sale.created' AND channel = 'in_app' AND success = 1
              AND CAST(JSON_VALUE(payload_json, '$.sale_id') AS UNSIGNED) IN (${marks})
            GROUP BY sale`,
          sold,
        )
      ).map((r) => [Number(r.sale), Number(r.n)]),
    );
  let seen = new Map<number, number>();
  await until(
    'every acknowledged sale has its inbox notice',
    async () => {
      seen = await notices();
      return sold.every((id) => seen.has(id));
    },
    60_000,
  ).catch((err) => {
    const lost = sold.filter((id) => !seen.has(id));
    const said = pair.flatMap(({ backend }) =>
      backend
        .output()
        .split('\n')
        .filter((l) => /OwnerComms|Event handler/.test(l)),
    );
    throw new Error(
      `${err.message}: ${lost.length} of ${sold.length} sales without their notice (${lost.join(', ')})\n${said.slice(-40).join('\n')}`,
    );
  });
  assert.deepEqual(
    [...seen].filter(([, n]) => n !== 1),
    [],
    'no notice written twice',
  );
  t.diagnostic(`${sold.length} sales, each with its notice once`);
});
