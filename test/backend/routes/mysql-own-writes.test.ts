// A shop's own writes meeting its MySQL primary (a private MariaDB): what it writes while its
// backend is still connecting for the first time, a restart of one of two backends after both sold,
// and a cancel whose reversal meets a lock held elsewhere. One primary for the file; the two
// backends keep their data folders across their restarts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend, until } from '../../helpers/backend.ts';
import { launchBrowser, withPage } from '../../helpers/browser.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const DATABASE = 'erp_own';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

let maria: MariaDb;
let primary: Connection;
const dirs = [makeTempDir('erp-own-a-'), makeTempDir('erp-own-b-')];
const running = new Set<ChildBackend>();
let productId = 0;
const tokens = new Map<ChildBackend, string>();

async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/** A backend on the primary with the data folder `which`; resolves once `/api/health` answers. */
async function start(which: number, env: Record<string, string> = {}): Promise<ChildBackend> {
  const b = await spawnBackend({
    dataDir: dirs[which].dir,
    env: { ...primaryEnvOf(maria, DATABASE), ERP_JOURNAL_RETRY_FIRST_MS: '500', ERP_JOURNAL_RETRY_MS: '1000', ...env },
  });
  running.add(b);
  return b;
}

async function stop(b: ChildBackend): Promise<void> {
  await b.kill('SIGTERM');
  running.delete(b);
}

/** Until the backend is on the primary with nothing queued; its sync figures then. */
function settled(b: ChildBackend, ms = 60_000) {
  return until(
    'the backend settled on the primary',
    async () => {
      const sync = (await b.request('/api/health')).body?.sync;
      if (sync?.conflicts) throw new Error(`replay stopped: ${JSON.stringify(sync)}\n${b.output().slice(-3000)}`);
      return sync?.mysql_online === true && sync.pending === 0 ? sync : null;
    },
    ms,
  );
}

async function login(b: ChildBackend): Promise<string> {
  const r = await b.request('/api/auth/login', { method: 'POST', json: ADMIN });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  tokens.set(b, r.body.token);
  return r.body.token;
}

function sell(b: ChildBackend, key: string) {
  return b.request('/api/sales/pos-create', {
    method: 'POST',
    token: tokens.get(b),
    headers: { 'Idempotency-Key': key },
    json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
  });
}

/**
 * The documents posted twice on the primary: a sale entry or its cost entry more than once, or more
 * reversals of a sale than it has entries.
 */
async function postedTwice(): Promise<Record<string, any>[]> {
  return rows(
    `SELECT reference_type, reference_id, COUNT(*) AS n FROM journal_entries
      WHERE reference_type IN ('sale', 'sale_cogs')
      GROUP BY reference_type, reference_id HAVING COUNT(*) > 1
     UNION ALL
     SELECT 'sale_cancel', c.reference_id, COUNT(*) FROM journal_entries c
      WHERE c.reference_type = 'sale_cancel'
      GROUP BY c.reference_id
     HAVING COUNT(*) > (SELECT COUNT(*) FROM journal_entries s
       WHERE s.reference_type IN ('sale', 'sale_cogs') AND s.reference_id = c.reference_id)`,
  );
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  // a lock held elsewhere is given up on within a second (the backends' sessions start after this)
  await root.query('SET GLOBAL innodb_lock_wait_timeout = 1');
  await root.end();
  primary = await maria.connect(DATABASE);
});

after(async () => {
  for (const b of running) await b.kill('SIGKILL').catch(() => undefined);
  await primary?.end().catch(() => undefined);
  await maria?.stop();
  for (const d of dirs) d.cleanup();
});

test('what a new shop writes while its backend first connects to an empty primary reaches the primary', async () => {
  const a = await start(0);
  // at once, as a shop (or the desktop shell opening the setup page) does when health answers
  const setup = await a.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر البداية' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  await login(a);
  const product = await a.request('/api/products', {
    method: 'POST',
    token: tokens.get(a),
    json: { name: 'كراسة', selling_price: 5, cost_price: 2, stock_quantity: 200 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  productId = product.body.id;
  const sold: number[] = [];
  for (let n = 0; n < 5; n++) {
    const r = await sell(a, `first-${n}`);
    assert.equal(r.status, 201, JSON.stringify(r.body));
    sold.push(r.body.saleId);
  }
  const sync = await settled(a);
  assert.equal(sync.conflicts, 0);
  const [p] = await rows('SELECT name, stock_quantity FROM products WHERE id = ?', [productId]);
  assert.equal(p?.name, 'كراسة', 'the product is on the primary under its id');
  assert.equal(Number(p.stock_quantity), 195);
  const there = await rows('SELECT id FROM sales ORDER BY id');
  assert.deepEqual(
    there.map((r) => Number(r.id)),
    sold,
  );
});

test('a restart of one of two backends after both sold and cancelled posts nothing twice and replays cleanly', async () => {
  let [a] = running;
  const b = await start(1);
  await settled(b);
  await login(b);
  const early = await sell(a, 'a-early');
  assert.equal(early.status, 201, JSON.stringify(early.body));
  // A stops right after a sale's commit, before posting it: its local outbox keeps the sale's row
  await stop(a);
  a = await start(0, { ERP_TEST_CRASH_AFTER_SALE_COMMIT: '1' });
  await settled(a);
  await login(a);
  await sell(a, 'a-crashed').catch(() => null);
  await until('the backend stopped after the commit', async () => a.child.exitCode !== null || !!a.child.signalCode);
  running.delete(a);
  const [crashed] = await rows('SELECT id FROM sales WHERE invoice_number IS NOT NULL ORDER BY id DESC LIMIT 1');
  // B's sale drains the primary's outbox, A's sale with it; B cancels A's earlier sale
  const onB = await sell(b, 'b-1');
  assert.equal(onB.status, 201, JSON.stringify(onB.body));
  const cancel = await b.request(`/api/sales/${early.body.saleId}/cancel`, {
    method: 'POST',
    token: tokens.get(b),
    json: { reason: 'خطأ في الفاتورة' },
  });
  assert.equal(cancel.status, 200, JSON.stringify(cancel.body));
  await until('the crashed sale posted by the other backend', async () => {
    const [r] = await rows(
      "SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'sale' AND reference_id = ?",
      [crashed.id],
    );
    return Number(r.n) === 1;
  });
  // A starts again; B stops meanwhile, so nothing but A can post
  await stop(b);
  a = await start(0);
  const sync = await settled(a);
  assert.equal(sync.conflicts, 0);
  await login(a);
  // the retry passes of the restarted backend have run
  await new Promise((r) => setTimeout(r, 2500));
  assert.deepEqual(await postedTwice(), [], 'no document posted twice');
  assert.match(a.output(), /Dropped \d+ local outbox rows/);
  const { default: Database } = await import('better-sqlite3');
  const local = new Database(`${dirs[0].dir}/store.db`, { readonly: true, fileMustExist: true });
  try {
    const kept = local
      .prepare("SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'sale' AND source_id = ?")
      .get(crashed.id) as { n: number };
    assert.equal(kept.n, 0, 'the local copy of the posted outbox row is gone');
  } finally {
    local.close();
  }
  const after = (await a.request('/api/health')).body?.sync;
  assert.equal(after.conflicts, 0);
  assert.equal(after.pending, 0);
});

test('a cancel whose reversal meets a held lock is refused whole, and once let through reverses each entry once', async () => {
  const [a] = running;
  const sale = await sell(a, 'to-cancel');
  assert.equal(sale.status, 201, JSON.stringify(sale.body));
  const saleId = sale.body.saleId;
  const posted = await until('the sale posted', async () => {
    const r = await rows(
      "SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type IN ('sale', 'sale_cogs') AND reference_id = ?",
      [saleId],
    );
    return Number(r[0].n) === 2 ? 2 : null;
  });
  // another connection holds the reversal's claim for longer than every retry of it
  const holder = await maria.connect(DATABASE);
  try {
    await holder.query('START TRANSACTION');
    await holder.query(
      "INSERT INTO journal_posting_keys (company_id, reference_type, reference_id, created_at) VALUES (1, 'sale_cancel', ?, NOW())",
      [String(saleId)],
    );
    const refused = await a.request(`/api/sales/${saleId}/cancel`, {
      method: 'POST',
      token: tokens.get(a),
      json: { reason: 'مرتجع' },
    });
    const reversals = await rows(
      "SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'sale_cancel' AND reference_id = ?",
      [saleId],
    );
    // a cancel that answers 200 has its reversal; without it, it keeps nothing and says retry
    assert.equal(refused.status, 503, `${JSON.stringify(refused.body)} reversals=${reversals[0].n}`);
    assert.equal(refused.body.code, 'DB_BUSY');
    const [still] = await rows('SELECT status FROM sales WHERE id = ?', [saleId]);
    assert.notEqual(String(still.status), 'cancelled');
  } finally {
    await holder.query('ROLLBACK').catch(() => undefined);
    await holder.end().catch(() => undefined);
  }
  const cancel = await a.request(`/api/sales/${saleId}/cancel`, {
    method: 'POST',
    token: tokens.get(a),
    json: { reason: 'مرتجع' },
  });
  assert.equal(cancel.status, 200, JSON.stringify(cancel.body));
  const [reversed] = await rows(
    "SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'sale_cancel' AND reference_id = ?",
    [saleId],
  );
  assert.equal(Number(reversed.n), posted, 'each entry of the sale reversed once');
  // the cancelled sale nets to nothing on every account
  const open = await rows(
    `SELECT l.account_id, SUM(l.debit_amount) - SUM(l.credit_amount) AS d
       FROM journal_entry_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
      WHERE e.reference_id = ? AND e.reference_type IN ('sale', 'sale_cogs', 'sale_cancel')
      GROUP BY l.account_id HAVING ABS(SUM(l.debit_amount) - SUM(l.credit_amount)) > 0.001`,
    [saleId],
  );
  assert.deepEqual(open, []);
  assert.deepEqual(await postedTwice(), []);
});

test('the books follow a burst on two backends: the outbox is empty within seconds of the last sale', async () => {
  const [a] = running;
  const b = await start(1);
  await settled(b);
  await login(b);
  const TILLS = 8;
  const EACH = 12;
  const sold: number[] = [];
  await Promise.all(
    Array.from({ length: TILLS }, async (_, till) => {
      const backend = till % 2 ? b : a;
      for (let n = 0; n < EACH; n++) {
        const r = await sell(backend, `burst-${till}-${n}`);
        assert.equal(r.status, 201, JSON.stringify(r.body));
        sold.push(r.body.saleId);
      }
    }),
  );
  const last = Date.now();
  const waited = await until(
    'the outbox drained',
    async () => {
      const [r] = await rows(
        "SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'sale' AND lines_json = '[]'",
      );
      return Number(r.n) === 0 ? Date.now() - last : null;
    },
    30_000,
  );
  assert.ok(waited < 5_000, `the outbox drained ${waited} ms after the last sale`);
  const [posted] = await rows(
    `SELECT COUNT(DISTINCT reference_id) AS n FROM journal_entries WHERE reference_type = 'sale' AND reference_id IN (${sold
      .map(() => '?')
      .join(', ')})`,
    sold,
  );
  assert.equal(Number(posted.n), TILLS * EACH, 'every sale of the burst has its entry');
  assert.deepEqual(await postedTwice(), []);
});

test('a payment whose posting meets a held lock is refused whole as busy, and lands once with its entry after', async () => {
  const [a] = running;
  const token = tokens.get(a);
  const customer = await a.request('/api/customers', {
    method: 'POST',
    token,
    json: { name: 'سالم', phone: '0500000019' },
  });
  assert.equal(customer.status, 201, JSON.stringify(customer.body));
  const credit = await a.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    headers: { 'Idempotency-Key': 'on-credit' },
    json: {
      customer_id: customer.body.customerId,
      items: [{ product_id: productId, quantity: 2 }],
      payments: [{ method: 'credit', amount: 0 }],
    },
  });
  assert.equal(credit.status, 201, JSON.stringify(credit.body));
  const saleId = credit.body.saleId;
  await until('the credit sale posted', async () => {
    const [r] = await rows(
      "SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'sale' AND reference_id = ?",
      [saleId],
    );
    return Number(r.n) === 1;
  });
  const [receivable] = await rows(
    "SELECT id FROM financial_accounts WHERE code = '1002' AND COALESCE(company_id, 1) = 1",
  );
  // the receivable's row, which the payment's entry moves, held longer than every retry of the write
  const holder = await maria.connect(DATABASE);
  const pay = () =>
    a.request(`/api/sales/${saleId}/payments`, { method: 'POST', token, json: { amount: 4, method: 'cash' } });
  const written = async () => {
    // the payments taken after the checkout (its own line of nothing on credit aside)
    const [p] = await rows("SELECT COUNT(*) AS n FROM sale_payments WHERE sale_id = ? AND source = 'collection'", [
      saleId,
    ]);
    const [e] = await rows(
      "SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'payment' AND description LIKE ?",
      [`%Sale #${saleId}`],
    );
    const [q] = await rows("SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'payment'");
    return { payments: Number(p.n), entries: Number(e.n), queued: Number(q.n) };
  };
  try {
    await holder.query('START TRANSACTION');
    await holder.query('SELECT id FROM financial_accounts WHERE id = ? FOR UPDATE', [receivable.id]);
    // the entry is written with the payment: a posting that cannot land takes the payment with it
    const refused = await pay();
    assert.deepEqual([refused.status, refused.body.code], [503, 'DB_BUSY'], JSON.stringify(refused.body));
    assert.ok(refused.body.error_ar);
    assert.deepEqual(await written(), { payments: 0, entries: 0, queued: 0 });
  } finally {
    await holder.query('ROLLBACK').catch(() => undefined);
    await holder.end().catch(() => undefined);
  }
  const paid = await pay();
  assert.equal(paid.status, 201, JSON.stringify(paid.body));
  // read at the answer: nothing waits for a retry pass
  assert.deepEqual(await written(), { payments: 1, entries: 1, queued: 0 }, 'the payment posted once');
});

test('a backend killed while both sell, with sales of it in the outbox, sells again within 5 s of its start 3 s later', async () => {
  for (const b of [...running]) await stop(b);
  // the server's own lock wait, as in a shop (the file's other tests give up on a lock within a second)
  await primary.query('SET GLOBAL innodb_lock_wait_timeout = 50');
  const a = await start(0);
  const b = await start(1);
  await Promise.all([settled(a), settled(b)]);
  await Promise.all([login(a), login(b)]);
  const stocked = await a.request('/api/products', {
    method: 'POST',
    token: tokens.get(a),
    json: { name: 'دفتر', selling_price: 5, cost_price: 2, stock_quantity: 5000 },
  });
  assert.equal(stocked.status, 201, JSON.stringify(stocked.body));
  const sellOf = (backend: ChildBackend, key: string) =>
    backend.request('/api/sales/pos-create', {
      method: 'POST',
      token: tokens.get(backend),
      headers: { 'Idempotency-Key': key },
      json: { items: [{ product_id: stocked.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
    });
  let selling = true;
  const tills = [0, 1, 2].map(async (till) => {
    for (let n = 0; selling; n++) {
      await sellOf(b, `kill-b-${till}-${n}`).catch(() => null);
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  let onA = 0;
  const killedTills = [0, 1, 2].map(async (till) => {
    for (let n = 0; n < 1000 && a.child.exitCode === null && !a.child.signalCode; n++) {
      const r = await sellOf(a, `kill-a-${till}-${n}`).catch(() => null);
      if (r?.status === 201) onA++;
    }
  });
  await until('sales of the first backend', async () => onA >= 15);
  const [waiting] = await rows("SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'sale'");
  await a.kill('SIGKILL');
  running.delete(a);
  await Promise.all(killedTills);
  await new Promise((r) => setTimeout(r, 3000));
  // A sale row held by another transaction, as the other backend's sales in flight hold theirs, for
  // as long as the restart takes: nothing the restarted backend does before its first sale may wait
  // for it (a start-up step that read the sales table under locks held every checkout, its own and
  // the other backend's, until the lock wait ran out).
  const holder = await maria.connect(DATABASE);
  const [held] = await rows('SELECT MIN(id) AS id FROM sales');
  await holder.query('BEGIN');
  await holder.query('SELECT id FROM sales WHERE id = ? FOR UPDATE', [held.id]);
  let first = 0;
  let healthy = 0;
  const refused: string[] = [];
  let restarted: ChildBackend | null = null;
  try {
    restarted = await start(0);
    healthy = Date.now();
    await login(restarted);
    for (let n = 0; !first && Date.now() - healthy < 60_000; n++) {
      const r = await sellOf(restarted, `kill-again-${n}`);
      if (r.status === 201) first = Date.now();
      else {
        refused.push(`${Date.now() - healthy}:${r.status}:${r.body?.code ?? ''}`);
        await new Promise((res) => setTimeout(res, 100));
      }
    }
  } finally {
    await holder.query('ROLLBACK').catch(() => undefined);
    await holder.end().catch(() => undefined);
  }
  selling = false;
  await Promise.all(tills);
  console.log(
    `[kill] ${Number(waiting.n)} sales in the outbox at the kill; sold again ${first - healthy} ms after health answered (before: ${refused.slice(0, 12).join(' ')})`,
  );
  assert.ok(first > 0 && first - healthy < 5000, `sold again ${first - healthy} ms after health answered`);
  assert.ok(restarted);
  await settled(restarted);
  assert.deepEqual(await postedTwice(), [], 'no document posted twice');
  for (const x of [...running]) await stop(x);
  await primary.query('SET GLOBAL innodb_lock_wait_timeout = 1');
  await start(0);
});

test('a write the primary refuses on replay is shown to an administrator on the pages', async (t) => {
  let [a, ...others] = running;
  const [customer] = await rows("SELECT id FROM customers WHERE name = 'سالم'");
  // A has shared its primary with the other backends of this file, and does for good: its work
  // waits until an administrator settles the refused write, while its pages read the primary
  for (const other of others) await stop(other);
  await stop(a);
  // a write the store queued that the primary refuses: another row holds its id there
  const { default: Database } = await import('better-sqlite3');
  const local = new Database(`${dirs[0].dir}/store.db`);
  try {
    local
      .prepare(
        `INSERT INTO sync_queue (operation, table_name, sql_text, params_json, record_id, write_id, priority, status)
          VALUES ('INSERT', 'customers', 'INSERT INTO customers (name, phone) VALUES (?, ?)', ?, ?, ?, 5, 'pending')`,
      )
      .run(JSON.stringify(['كريم', '0500000077']), customer.id, `refused-${Date.now()}`);
  } finally {
    local.close();
  }
  a = await start(0);
  await until('the replay stopped on the refused write', async () => {
    const sync = (await a.request('/api/health')).body?.sync;
    return sync?.conflicts === 1;
  });
  // a sign-in through A says why it waits; the administrator signs in through the other backend
  const waiting = await a.request('/api/auth/login', { method: 'POST', json: ADMIN });
  assert.deepEqual([waiting.status, waiting.body.code], [503, 'SYNC_CONFLICT_UNSETTLED'], JSON.stringify(waiting.body));
  const signedIn = await (await start(1)).request('/api/auth/login', { method: 'POST', json: ADMIN });
  assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
  const token: string = signedIn.body.token;
  const user = signedIn.body.user as { id: number; [key: string]: unknown };
  const browser = await launchBrowser();
  try {
    for (const [lang, role, shown] of [
      ['ar', 'admin', /رفضت قاعدة البيانات الرئيسية 1 من العمليات المنتظرة/],
      ['en', 'admin', /The main database refused 1 queued write/],
      // the role the account routes store for a branch's manager, with the flags its profile carries
      ['ar', 'branch_manager', /رفضت قاعدة البيانات الرئيسية 1 من العمليات المنتظرة/],
      ['en', 'multi_site_manager', /The main database refused 1 queued write/],
      ['ar', 'cashier', null],
    ] as const) {
      await withPage(t, browser, async (page) => {
        // a write of the page (its preferences) waits with the rest, saying why; nothing else fails
        const failed: Promise<string>[] = [];
        page.on('response', (r) => {
          if (r.status() >= 400)
            failed.push(
              r
                .json()
                .catch(() => ({}))
                .then((body: { code?: string }) =>
                  r.status() === 503 && body.code === 'SYNC_CONFLICT_UNSETTLED' ? '' : `${r.status()} ${r.url()}`,
                ),
            );
        });
        await page.addInitScript(
          ([tk, u, language]) => {
            localStorage.setItem('authToken', tk);
            localStorage.setItem('erp-user-id', String(u.id));
            localStorage.setItem('erp-user', JSON.stringify(u));
            localStorage.setItem('user', JSON.stringify(u));
            localStorage.setItem('erp-language-preference', language);
            localStorage.setItem('erp-language', language);
          },
          [
            token,
            {
              ...user,
              role,
              is_admin: role === 'admin',
              is_super_admin: role === 'admin',
              is_manager: role === 'admin',
              is_branch_manager: role === 'branch_manager',
            },
            lang,
          ] as const,
        );
        await page.goto(`${a.url}/modules/customers.html`);
        await page.waitForSelector('#crudBody');
        if (shown) {
          const banner = await page.waitForSelector('#erpSyncConflictBanner', { timeout: 15_000 });
          assert.match(String(await banner.textContent()), shown);
          assert.match(String(await banner.textContent()), /Duplicate entry/);
        } else {
          await page.waitForTimeout(1500);
          assert.equal(await page.$('#erpSyncConflictBanner'), null, 'no warning for a cashier');
        }
        assert.deepEqual((await Promise.all(failed)).filter(Boolean), [], 'no failed request');
      });
    }
  } finally {
    await browser.close();
  }
});
