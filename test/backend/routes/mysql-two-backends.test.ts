// Two backends (two PCs, each with its own local store) selling one product on one MySQL primary
// at once: the invoice numbers are the primary's, unique across both, the stock is exact, and each
// sale is posted to the books once, however the two backends' journal drains meet.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_shared';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

let maria: MariaDb;
/**
 * The test's own connection to the shared database, beside the backends, so what it reads is what
 * the primary holds and not what a backend answers. The outage in the tax invoice test closes it
 * and assigns a new one, so code must read this variable at the moment of use and not keep a copy.
 */
let primary: Connection;
/**
 * Holds each backend that startOne spawned, so the closing hook can stop them even when a test
 * failed halfway. A test that stops its own backend takes it out of this list.
 */
const backends: ChildBackend[] = [];
/**
 * Filled by the first test and read by the later ones: index 0 is the backend that ran the set-up,
 * index 1 the one that joined after. The tests therefore build on each other in the order written,
 * and one of them run alone finds this list empty.
 */
let pair: { backend: ChildBackend; token: string }[] = [];

/**
 * Polls until the check gives a truthy value and returns that value, so a caller can use what it
 * waited for. Null, false, 0 and an empty string all count as not yet. An error thrown by the
 * check is not retried: it ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startOne(): Promise<ChildBackend> {
  const b = await spawnBackend({
    // a posting that met a lock held by the other backend's cancel or drain (which a loaded machine
    // makes likelier) waits for the retry pass: every two seconds here, not every minute
    env: { ...primaryEnvOf(maria, DATABASE), ERP_JOURNAL_RETRY_FIRST_MS: '500', ERP_JOURNAL_RETRY_MS: '2000' },
  });
  // Listed before the wait below: if the schema work times out, the child is already known to the
  // closing hook and does not outlive the run.
  backends.push(b);
  await until(
    'the start-up schema work',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  return b;
}

// Prepares the server before a backend exists: the database is created over a connection without
// one, and only then can primary connect to it by name. The chain table must be in place before
// the first startOne, because that backend's start-up finds and changes it.
before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  // a primary given the tax invoice chain before each company kept its own, as the previous release
  // made it from the store's `counter INTEGER PRIMARY KEY`: keyed by an AUTO_INCREMENT counter
  // alone, without a company (the backends rekey it; the two-company test below relies on it)
  await primary.query(`CREATE TABLE einvoice_chain (
    counter bigint(20) NOT NULL AUTO_INCREMENT, document_type varchar(191) NOT NULL, document_id bigint(20) NOT NULL,
    uuid longtext NOT NULL, hash longtext NOT NULL, previous_hash longtext NOT NULL, issued_at datetime DEFAULT NULL,
    total_with_vat decimal(20,6) DEFAULT NULL, vat_total decimal(20,6) DEFAULT NULL, PRIMARY KEY (counter),
    UNIQUE KEY idx_einvoice_chain_document (document_type, document_id)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
});

after(async () => {
  for (const b of backends) await b.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

test('two backends selling one product at once: unique invoice numbers and exact stock', async () => {
  // The first backend starts alone and runs the set-up, and its queue must be empty before the
  // second starts. Otherwise the second could join a primary that does not yet hold the owner
  // account, and its login below would depend on timing.
  const a = await startOne();
  const setup = await a.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر النور' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  // a write that met a busy queue on the first backend reaches the primary when the queue drains
  await until('the first backend settled on the primary', async () => {
    const h = (await a.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0;
  });
  const b = await startOne();
  const tokens = await Promise.all(
    [a, b].map(async (x) => {
      const login = await x.request('/api/auth/login', { method: 'POST', json: ADMIN });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      return login.body.token as string;
    }),
  );
  pair = [
    { backend: a, token: tokens[0] },
    { backend: b, token: tokens[1] },
  ];
  const product = await a.request('/api/products', {
    method: 'POST',
    token: tokens[0],
    json: { name: 'قلم', selling_price: 3, cost_price: 1, stock_quantity: 40 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));

  const sold: { by: number; id: number; invoice: string }[] = [];
  const refused: number[] = [];
  // Each entry names a backend and its position is the till: tills 0 and 2 sell on a, 1 and 3 on
  // b. The request key is built from the till and not the backend, so two tills on one backend
  // never send the same key: pc-0-5 and pc-2-5 are two sales.
  await Promise.all(
    [0, 1, 0, 1].map(async (which, till) => {
      for (let n = 0; n < 12; n++) {
        const r = await [a, b][which].request('/api/sales/pos-create', {
          method: 'POST',
          token: tokens[which],
          headers: { 'Idempotency-Key': `pc-${till}-${n}` },
          json: { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
        });
        if (r.status === 201) sold.push({ by: which, id: r.body.saleId, invoice: r.body.invoiceNumber });
        else refused.push(r.status);
      }
    }),
  );
  // 48 asked for 40 in stock: 40 sold, the rest refused for stock
  assert.equal(sold.length, 40, `refused: ${JSON.stringify(refused)}`);
  assert.ok(
    refused.every((s) => s === 400 || s === 409),
    JSON.stringify(refused),
  );
  assert.ok(sold.some((s) => s.by === 0) && sold.some((s) => s.by === 1), 'both backends sold');
  assert.equal(new Set(sold.map((s) => s.invoice)).size, 40, 'invoice numbers unique across both backends');
  assert.equal(new Set(sold.map((s) => s.id)).size, 40);
  const [rows] = (await primary.query('SELECT id, invoice_number FROM sales ORDER BY id')) as unknown as [
    { id: number; invoice_number: string }[],
  ];
  // Ids and numbers are compared as pairs, so two sales that swapped invoice numbers would be
  // noticed although both sets stay unique. Both sides are sorted as text, since the answers
  // arrive in another order than the ids; 10 may sort before 9, but it does so on both sides.
  assert.deepEqual(
    rows.map((r) => `${r.id}:${r.invoice_number}`).sort(),
    sold.map((s) => `${s.id}:${s.invoice}`).sort(),
  );
  const [[stock]] = (await primary.query('SELECT stock_quantity FROM products WHERE id = ?', [
    product.body.id,
  ])) as unknown as [{ stock_quantity: number }[]];
  assert.equal(Number(stock.stock_quantity), 0);
});

async function rowsOf(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

test('sales on both backends at once, and one cancelled at once: each posted exactly once', async () => {
  const [a] = pair;
  const product = await a.backend.request('/api/products', {
    method: 'POST',
    token: a.token,
    json: { name: 'ممحاة', selling_price: 4, cost_price: 1.5, stock_quantity: 500 },
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  const sold: number[] = [];
  const failures: string[] = [];
  // Sixteen tills sell eight each, 128 pieces of the 500 in stock, so stock can refuse none of
  // them and any failure counts. Even tills go to the first backend and odd ones to the second,
  // which gives both backends sales to post at the same time.
  await Promise.all(
    Array.from({ length: 16 }, async (_, till) => {
      const { backend, token } = pair[till % 2];
      for (let n = 0; n < 8; n++) {
        const r = await backend.request('/api/sales/pos-create', {
          method: 'POST',
          token,
          headers: { 'Idempotency-Key': `once-${till}-${n}` },
          json: { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 4 }] },
        });
        if (r.status === 201) sold.push(r.body.saleId);
        else failures.push(`${r.status} ${JSON.stringify(r.body)}`);
      }
    }),
  );
  assert.deepEqual(failures, []);
  // one sale on one backend, cancelled on the other within the same second
  const quick = await pair[0].backend.request('/api/sales/pos-create', {
    method: 'POST',
    token: pair[0].token,
    headers: { 'Idempotency-Key': 'once-cancelled' },
    json: { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 4 }] },
  });
  assert.equal(quick.status, 201, JSON.stringify(quick.body));
  const cancel = await pair[1].backend.request(`/api/sales/${quick.body.saleId}/cancel`, {
    method: 'POST',
    token: pair[1].token,
    json: { reason: 'خطأ في الصنف' },
  });
  assert.equal(cancel.status, 200, JSON.stringify(cancel.body));

  // Both waits are needed before counting entries. This one sees the sale rows on the primary that
  // still carry an empty lines list; the next sees each backend's own queue. Counting earlier
  // could report a sale as unposted only because its drain had not reached it.
  await until('both outboxes drained on the primary', async () => {
    const [{ n }] = await rowsOf(
      "SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'sale' AND lines_json = '[]'",
    );
    return Number(n) === 0;
  });
  await until('both backends settled', async () => {
    for (const { backend } of pair) {
      const h = (await backend.request('/api/health')).body?.sync;
      if (!(h?.mysql_online === true && h.pending === 0)) return false;
    }
    return true;
  });
  const counts = await rowsOf(
    `SELECT reference_id AS id, reference_type AS kind, COUNT(*) AS n FROM journal_entries
      WHERE reference_type IN ('sale', 'sale_cogs') GROUP BY reference_id, reference_type`,
  );
  // A group with any count but 1 is listed as text: two sale entries for sale 7 would show as
  // sale:7×2. A sale without an entry forms no group and so cannot appear here, which is why the
  // loop below looks for each sold id and kind by itself.
  const doubled = counts.filter((c) => Number(c.n) !== 1).map((c) => `${c.kind}:${c.id}×${c.n}`);
  assert.deepEqual(doubled, [], 'no sale carries two entries of one kind');
  for (const id of sold)
    for (const kind of ['sale', 'sale_cogs'])
      assert.ok(
        counts.some((c) => Number(c.id) === id && c.kind === kind),
        `sale ${id} has its ${kind} entry`,
      );
  // the cancelled sale nets to nothing on every account, with at most one reversal of each entry
  const [reversals] = await rowsOf(
    "SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'sale_cancel' AND reference_id = ?",
    [quick.body.saleId],
  );
  // Counts the kinds posted for the cancelled sale: 0 if the cancellation came first, up to 2 with
  // sale and sale_cogs. The check above showed one entry per kind, so this is also the number of
  // entries, and the reversals must match it.
  const posted = counts.filter((c) => Number(c.id) === quick.body.saleId).length;
  assert.equal(Number(reversals.n), posted, 'each entry of the cancelled sale reversed once');
  const net = await rowsOf(
    `SELECT l.account_id, ROUND(SUM(l.debit_amount - l.credit_amount), 2) AS v FROM journal_entry_lines l
       JOIN journal_entries e ON e.id = l.journal_entry_id
      WHERE e.reference_id = ? AND e.reference_type IN ('sale', 'sale_cogs', 'sale_cancel')
      GROUP BY l.account_id HAVING ROUND(SUM(l.debit_amount - l.credit_amount), 2) <> 0`,
    [quick.body.saleId],
  );
  // Only accounts with a balance other than zero come back. A debit of 4 on the sale and a credit
  // of 4 on its reversal sum to 0 and drop out, so an empty list means every account is even
  // again.
  assert.deepEqual(net, []);
});

test('a sale held after its number does not hold the other backend: the counter is locked only for its move', async () => {
  const [a, b] = pair;
  // each sale its own product: the row both share is the invoice counter's alone
  const products: number[] = [];
  for (const name of ['دفتر', 'مسطرة']) {
    const product = await a.backend.request('/api/products', {
      method: 'POST',
      token: a.token,
      json: { name, selling_price: 5, cost_price: 2, stock_quantity: 50 },
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    products.push(product.body.id);
  }
  const customer = await a.backend.request('/api/customers', {
    method: 'POST',
    token: a.token,
    json: { name: 'سالم', phone: '0500000009' },
  });
  assert.equal(customer.status, 201, JSON.stringify(customer.body));
  const customerId = customer.body.customerId;
  // The clerk's lock needs a row to hold. Were the customer still in the backend's queue, the
  // select for update would find nothing, and the credit sale would not stop on it.
  await until('the customer on the primary', async () => {
    const [r] = await rowsOf('SELECT id FROM customers WHERE id = ?', [customerId]);
    return !!r;
  });
  const sell = (x: (typeof pair)[number], key: string, product: number, extra: Record<string, unknown>) =>
    x.backend.request('/api/sales/pos-create', {
      method: 'POST',
      token: x.token,
      headers: { 'Idempotency-Key': key },
      json: { items: [{ product_id: product, quantity: 1 }], ...extra },
    });
  // the credit sale on A takes its number, then waits on the customer's row, which a clerk holds
  const clerk = await maria.connect(DATABASE);
  try {
    await clerk.beginTransaction();
    await clerk.query('SELECT id FROM customers WHERE id = ? FOR UPDATE', [customerId]);
    // Kept as a promise and not awaited: the answer can come only after the clerk commits further
    // down, so waiting here would stop the test behind its own lock.
    const held = sell(a, 'held-credit', products[0], {
      customer_id: customerId,
      payments: [{ method: 'credit', amount: 0 }],
    });
    // The number taken by an open transaction cannot be read from outside, so the sign used is a
    // transaction in LOCK WAIT. On this private server the one expected to wait is the credit sale
    // at the customer's row.
    await until('the held sale numbered', async () => {
      const [r] = await rowsOf("SELECT COUNT(*) AS n FROM information_schema.INNODB_TRX WHERE trx_state = 'LOCK WAIT'");
      return Number(r.n) > 0;
    });
    const t0 = Date.now();
    // The clerk still holds the customer's row during this whole sale. If the held sale kept the
    // counter locked too, this one could not finish before the clerk commits, which happens only
    // after it; the time limit tells such a wait from ordinary slowness.
    const cash = await sell(b, 'beside-held', products[1], { payments: [{ method: 'cash', amount: 5 }] });
    const waited = Date.now() - t0;
    assert.equal(cash.status, 201, JSON.stringify(cash.body));
    assert.ok(waited < 5_000, `the other backend's sale waited ${waited} ms for the held one`);
    await clerk.commit();
    const credit = await held;
    assert.equal(credit.status, 201, JSON.stringify(credit.body));
    assert.notEqual(credit.body.invoiceNumber, cash.body.invoiceNumber);
  } finally {
    // If a check above failed before the commit, closing the connection makes the server roll back
    // the clerk's transaction and free the customer's row, so the held sale does not stay blocked.
    await clerk.end().catch(() => undefined);
  }
  // every number on the primary is still unique
  const [dup] = await rowsOf(
    'SELECT COUNT(*) AS n, COUNT(DISTINCT invoice_number) AS d FROM sales WHERE invoice_number IS NOT NULL',
  );
  assert.equal(Number(dup.n), Number(dup.d));
});

test('a store that joins the primary later holds its seed rows under the primary’s ids, and gives it the defaults it lacks', async () => {
  // the primary's landing pages under other ids than a new store's seeds give them (another store
  // seeded them in another order), and an attendance default it never had (an older primary)
  await primary.query('UPDATE role_dashboards SET id = id + 100');
  await primary.query("DELETE FROM system_settings WHERE setting_name = 'attendance_break_duration'");
  // an older primary never held it: the primary's record of the seed keys it held says so too
  await primary.query(
    `DELETE FROM sync_seed_keys WHERE table_name = 'system_settings' AND key_digest = SHA1('["attendance_break_duration"]')`,
  );
  // Started only after the primary was changed, so the joining happens against shifted ids and
  // without the default. It is not stopped here: it keeps running beside the pair until the
  // closing hook.
  const c = await startOne();
  await until('the new store settled on the primary', async () => {
    const h = (await c.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0 ? h : null;
  });
  assert.equal((await c.request('/api/health')).body?.sync?.conflicts, 0);
  const { default: Database } = await import('better-sqlite3');
  const local = new Database(`${c.dataDir}/store.db`, { readonly: true, fileMustExist: true });
  try {
    const ids = (rows: Record<string, unknown>[], key: string) =>
      Object.fromEntries(rows.map((r) => [String(r[key]), Number(r.id)]));
    const table: [string, string][] = [
      ['role_dashboards', 'role_name'],
      ['system_settings', 'setting_name'],
    ];
    for (const [name, key] of table) {
      const mine = ids(local.prepare(`SELECT id, ${key} FROM ${name}`).all() as Record<string, unknown>[], key);
      const [there] = (await primary.query(`SELECT id, ${key} FROM ${name}`)) as unknown as [Record<string, unknown>[]];
      // Two empty maps would be equal, so the comparison below counts only once the store is known
      // to hold rows. The maps go from name to id: a role under id 1 here and 101 on the primary
      // fails, and so does a name just one side has.
      assert.ok(Object.keys(mine).length > 0, name);
      // every seed row of the store is on the primary, under the primary's id
      assert.deepEqual(mine, ids(there, key), name);
    }
    const [[back]] = (await primary.query(
      "SELECT setting_value FROM system_settings WHERE setting_name = 'attendance_break_duration'",
    )) as unknown as [Record<string, unknown>[]];
    // The row was deleted from the primary above, so its return shows that the primary was given
    // the default again. The log line checked last puts it at exactly one row, so no other setting
    // was taken as lacking.
    assert.equal(back?.setting_value, '60');
  } finally {
    local.close();
  }
  assert.match(c.output(), /MySQL primary lacked the store's rows of system_settings \(1\)/);
});

test('a setting saved through its route on one backend is read back through it on the other', async () => {
  const [a, b] = pair;
  // Each case saves with body at path on the first backend and reads on the second. The value is
  // looked for as text in the whole JSON answer, so short words carry their key: "theme":"light"
  // matches where a bare light might be found elsewhere.
  const cases: {
    what: string;
    method: string;
    path: string;
    body: Record<string, unknown>;
    read: string;
    value: string;
  }[] = [
    {
      what: 'e-invoicing',
      method: 'PUT',
      path: '/api/zatca/settings',
      body: {
        sellerName: 'Noor Trading 7',
        sellerNameAr: 'تجارة النور ٧',
        vatNumber: '310122334400003',
        enabled: true,
      },
      read: '/api/zatca/settings',
      value: 'Noor Trading 7',
    },
    {
      what: 'tax',
      method: 'PUT',
      path: '/api/tax/settings',
      body: { vat_number: '399988877700003' },
      read: '/api/tax/settings',
      value: '399988877700003',
    },
    {
      what: 'a settings section',
      method: 'PATCH',
      path: '/api/suite-settings/currency',
      body: { currency_symbol: 'ر.ع.' },
      read: '/api/suite-settings',
      value: 'ر.ع.',
    },
    {
      what: 'the settings form',
      method: 'PUT',
      path: '/api/admin/settings',
      body: { receipt_footer: 'شكرا لزيارتكم ٩' },
      read: '/api/admin/settings',
      value: 'شكرا لزيارتكم ٩',
    },
    {
      what: 'the store theme',
      method: 'PUT',
      path: '/api/theme',
      body: { theme: 'light' },
      read: '/api/theme',
      value: '"theme":"light"',
    },
    {
      what: 'the store language',
      method: 'POST',
      path: '/api/settings/language',
      body: { language: 'en' },
      read: '/api/suite-settings',
      value: '"app_language":"en"',
    },
  ];
  for (const c of cases) {
    // The read before the save proves the value is new, and it gives the second backend the chance
    // to keep the older answer. The read after follows the save with no wait, so a backend that
    // went on serving what it kept would fail here. The two constants hide the hooks of the same
    // names inside this loop.
    const before = await b.backend.request(c.read, { token: b.token });
    assert.equal(before.status, 200, `${c.what}: ${JSON.stringify(before.body)}`);
    assert.ok(!JSON.stringify(before.body).includes(c.value), `${c.what}: not there before the save`);
    const saved = await a.backend.request(c.path, { method: c.method, token: a.token, json: c.body });
    assert.equal(saved.status, 200, `${c.what}: ${JSON.stringify(saved.body)}`);
    const after = await b.backend.request(c.read, { token: b.token });
    assert.equal(after.status, 200, `${c.what}: ${JSON.stringify(after.body)}`);
    assert.ok(JSON.stringify(after.body).includes(c.value), `${c.what}: ${JSON.stringify(after.body).slice(0, 1500)}`);
  }
});

test('the reminder switches saved through their road on one backend are what the schedulers read, on a backend started after', async () => {
  const [a] = pair;
  const refused = await a.backend.request('/api/admin/settings', {
    method: 'PUT',
    token: a.token,
    json: { wa_credit_reminder_enabled: 'true', wa_credit_reminder_time: '07:15' },
  });
  assert.deepEqual([refused.status, refused.body.code], [400, 'SETTING_HAS_OWN_ROAD'], JSON.stringify(refused.body));
  assert.match(String(refused.body.error), /POST \/api\/whatsapp\/wa-settings/);
  // The keys are sent here without the wa_ in front, while the row checked on the primary is named
  // wa_credit_reminder_time. The route's short name and the stored name must stay matched, or the
  // schedulers read a row this save does not write.
  const saved = await a.backend.request('/api/whatsapp/wa-settings-bulk', {
    method: 'POST',
    token: a.token,
    json: {
      settings: {
        credit_reminder_enabled: 'true',
        credit_reminder_time: '07:15',
        installment_reminder_enabled: 'true',
      },
    },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const own = (await a.backend.request('/api/notification-hub/credit-reminders', { token: a.token })).body.config;
  assert.deepEqual([own.enabled, own.time], [true, '07:15'], JSON.stringify(own));
  const [row] = await rowsOf(
    "SELECT setting_value AS v FROM system_settings WHERE setting_name = 'wa_credit_reminder_time'",
  );
  assert.equal(row?.v, '07:15', 'kept on the primary where the schedulers read it');
  // the backend that was running beside it answers what the primary holds, not what it loaded at its start
  const [, b] = pair;
  const beside = (await b.backend.request('/api/notification-hub/credit-reminders', { token: b.token })).body.config;
  assert.deepEqual([beside.enabled, beside.time], [true, '07:15'], JSON.stringify(beside));
  // a backend started now loads the switches from the primary
  const c = await startOne();
  try {
    const login = await c.request('/api/auth/login', { method: 'POST', json: ADMIN });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    const token = String(login.body.token);
    const credit = (await c.request('/api/notification-hub/credit-reminders', { token })).body.config;
    assert.deepEqual([credit.enabled, credit.time], [true, '07:15'], JSON.stringify(credit));
    const installment = (await c.request('/api/notification-hub/installment-reminders', { token })).body.config;
    assert.equal(installment.enabled, true, JSON.stringify(installment));
    assert.match(c.output(), /\[CreditReminder\] Scheduler started at 07:15/);
  } finally {
    await c.stop();
    backends.splice(backends.indexOf(c), 1);
  }
});

test("a grant written on the primary past the routes (an import, another tool) reaches the user's next request on each backend", async () => {
  const [a, b] = pair;
  const made = await a.backend.request('/api/admin/users', {
    method: 'POST',
    token: a.token,
    json: {
      username: 'grant-reader',
      password: 'reader-pass-1',
      full_name: 'قارئ السجل',
      role: 'cashier',
      branch_id: 1,
    },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const userId = Number(made.body.user.id);
  // These are the cashier's tokens, one from each backend in pair's order. The tokens in pair are
  // the owner's, who may see other pages, so pages(i) takes the backend from pair but the token
  // from here.
  const tokens = await Promise.all(
    [a, b].map(async ({ backend }) => {
      const login = await backend.request('/api/auth/login', {
        method: 'POST',
        json: { username: 'grant-reader', password: 'reader-pass-1' },
      });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      return login.body.token as string;
    }),
  );
  // the scope grants' table, made on first use, is on the primary too
  const [scopes] = (await primary.query("SHOW TABLES LIKE 'user_scopes'")) as unknown as [unknown[]];
  assert.equal(scopes.length, 1);
  const pages = async (i: number) => {
    const r = await pair[i].backend.request('/api/auth/my-permissions', { token: tokens[i] });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return JSON.stringify(r.body.effective_pages ?? r.body);
  };
  // each backend resolved the user's record once and keeps it
  for (const i of [0, 1]) assert.ok(!(await pages(i)).includes('admin_audit_log'), `backend ${i + 1} before`);
  // Asks a second time on purpose, so that each backend can answer from the record it keeps. The
  // later check then shows that a kept record gives way to a grant no route announced.
  for (const i of [0, 1]) assert.ok(!(await pages(i)).includes('admin_audit_log'), `backend ${i + 1} kept`);
  // written on the primary alone: no route moved the permission version, no local store saw it
  await primary.query(
    "INSERT INTO user_page_permissions (user_id, page_id, page_path, can_access, can_edit) VALUES (?, 'admin_audit_log', '/admin/audit/log.html', 1, 0)",
    [userId],
  );
  for (const i of [0, 1]) assert.ok((await pages(i)).includes('admin_audit_log'), `backend ${i + 1} after`);
});

test('tax invoices and notes from both backends in one chain on the primary, and none while it is away', async () => {
  const [a, b] = pair;
  const { INITIAL_PREVIOUS_HASH } = await import('../../../backend/services/zatca/einvoice-issue.service.ts');
  const { documentHash } = await import('../../../backend/services/zatca/einvoice-document.ts');
  const on = async (x: (typeof pair)[number], method: string, path: string, json?: unknown, key?: string) =>
    x.backend.request(path, { method, token: x.token, json, headers: key ? { 'Idempotency-Key': key } : undefined });
  for (const [path, method, body] of [
    ['/api/tax/settings', 'PUT', { vat_enabled: true, vat_rate: 15 }],
    [
      '/api/zatca/settings',
      'PUT',
      {
        enabled: true,
        country: 'SA',
        sellerName: 'Noor Trading',
        sellerNameAr: 'تجارة النور',
        vatNumber: '310122334400003',
      },
    ],
  ] as const) {
    const r = await on(a, method, path, body);
    assert.equal(r.status, 200, JSON.stringify(r.body));
  }
  const product = await on(a, 'POST', '/api/products', {
    name: 'كراسة',
    selling_price: 10,
    cost_price: 4,
    stock_quantity: 300,
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  const customer = await on(a, 'POST', '/api/customers', { name: 'ناصر', phone: '0500000011' });
  assert.equal(customer.status, 201, JSON.stringify(customer.body));
  const item = (quantity = 1) => [{ product_id: product.body.id, quantity }];

  // two tills on each backend at once
  const sold: { by: number; id: number }[] = [];
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: 4 }, async (_, till) => {
      const which = till % 2;
      for (let n = 0; n < 6; n++) {
        const r = await on(
          pair[which],
          'POST',
          '/api/sales/pos-create',
          { items: item(), payments: [{ method: 'cash', amount: 11.5 }] },
          `einv-${till}-${n}`,
        );
        if (r.status === 201) sold.push({ by: which, id: r.body.saleId });
        else failures.push(`${r.status} ${JSON.stringify(r.body)}`);
      }
    }),
  );
  assert.deepEqual(failures, []);
  // notes on the other backend than the sale's (a return, a receipt edit and a cancellation), made
  // after the store's rate moved: each at its invoice's 15 %
  const credit = await on(
    b,
    'POST',
    '/api/sales/pos-create',
    {
      items: item(),
      customer_id: customer.body.customerId,
      payments: [{ method: 'credit', amount: 0 }],
    },
    'einv-credit',
  );
  assert.equal(credit.status, 201, JSON.stringify(credit.body));
  // Saves the rate on a alone and checks the answer. At 5 % the notes that follow would differ
  // plainly: three pieces at 10 give 31.5 with 1.5 tax, while the invoice's 15 % gives 34.5 with
  // 4.5.
  const rate = async (vat_rate: number) =>
    assert.equal((await on(a, 'PUT', '/api/tax/settings', { vat_rate })).status, 200);
  await rate(5);
  const [fromA] = sold.filter((s) => s.by === 0);
  const [line] = await rowsOf('SELECT id FROM sale_items WHERE sale_id = ?', [fromA.id]);
  const ret = await on(b, 'POST', '/api/sales/returns', {
    sale_id: fromA.id,
    items: [{ sale_item_id: line.id, quantity: 1 }],
  });
  assert.ok(ret.status < 300, JSON.stringify(ret.body));
  const edit = await on(a, 'PATCH', `/api/sales/${credit.body.saleId}/receipt-edit`, { items: item(3) });
  assert.equal(edit.status, 200, JSON.stringify(edit.body));
  const [edited] = await rowsOf('SELECT total_amount, vat_amount FROM sales WHERE id = ?', [credit.body.saleId]);
  assert.deepEqual([Number(edited.total_amount), Number(edited.vat_amount)], [34.5, 4.5], 'the edit kept 15 %');
  const [fromB] = sold.filter((s) => s.by === 1);
  const cancel = await on(a, 'POST', `/api/sales/${fromB.id}/cancel`, { reason: 'خطأ' });
  assert.equal(cancel.status, 200, JSON.stringify(cancel.body));
  // The rate goes back before the chain is checked and the later sales are made: those pay 11.5
  // for a price of 10, and checkChain expects 15.00 in every document, the one after the outage
  // included.
  await rate(15);

  // Walks the chain by counter and carries each link's hash to the next step, starting from the
  // fixed first value. For every link it loads the document from the table of its type, and checks
  // that document and link agree on counter and hash, that the hash can be computed again from the
  // stored XML, and that the XML names its own counter and the hash before it. It returns the
  // links so the caller can count them.
  const checkChain = async () => {
    const chain = await rowsOf('SELECT * FROM einvoice_chain ORDER BY counter');
    let previous = INITIAL_PREVIOUS_HASH;
    for (const [i, link] of chain.entries()) {
      assert.equal(Number(link.counter), Number(chain[0].counter) + i, 'counters without gaps');
      assert.equal(link.previous_hash, previous, `document ${link.counter} names the hash of the one before`);
      // An unknown type gives undefined here and the query below then fails on the table name, so
      // a new kind of document has to be added to this map.
      const table = { sale: 'sales', return: 'returns', note: 'einvoice_notes' }[String(link.document_type)];
      const [doc] = await rowsOf(`SELECT * FROM ${table} WHERE id = ?`, [link.document_id]);
      assert.deepEqual([Number(doc.zatca_counter), doc.zatca_hash], [Number(link.counter), link.hash]);
      assert.equal(documentHash(doc.zatca_xml), link.hash);
      assert.ok(doc.zatca_xml.includes(`<cbc:ID>ICV</cbc:ID><cbc:UUID>${link.counter}</cbc:UUID>`));
      assert.ok(
        doc.zatca_xml.includes(
          `<cbc:ID>PIH</cbc:ID><cac:Attachment><cbc:EmbeddedDocumentBinaryObject mimeCode="text/plain">${previous}<`,
        ),
      );
      assert.ok(doc.zatca_xml.includes('<cbc:Percent>15.00</cbc:Percent>'));
      previous = link.hash;
    }
    return chain;
  };
  const chain = await checkChain();
  // Earlier tests sold without adding a link, so the chain begins at 1 and all of it belongs to
  // this test. With 24 cash sales and the credit sale, one return and two notes, it holds 28
  // links.
  assert.equal(Number(chain[0].counter), 1);
  const kinds = chain.map((c) => c.document_type);
  assert.deepEqual(
    [
      kinds.filter((k) => k === 'sale').length,
      kinds.filter((k) => k === 'return').length,
      kinds.filter((k) => k === 'note').length,
    ],
    [sold.length + 1, 1, 2],
    'every sale its invoice, the return its credit note, the edit and the cancellation a note each',
  );
  for (const s of [...sold, { by: 1, id: credit.body.saleId }]) {
    const [row] = await rowsOf('SELECT zatca_uuid, zatca_counter, zatca_qr_code FROM sales WHERE id = ?', [s.id]);
    assert.ok(row.zatca_uuid && row.zatca_counter && row.zatca_qr_code, `sale ${s.id} carries its invoice`);
  }

  // The primary goes away once the books have caught up (the outage is the checkout's alone here):
  // a checkout that needs its invoice is refused and leaves nothing behind.
  // (The test server writes its log to disk once a second: every commit is made durable first, so
  // the kill loses nothing that was answered.)
  await until('the journal outbox drained', async () => {
    const [{ n }] = await rowsOf('SELECT COUNT(*) AS n FROM pending_journal_entries');
    return Number(n) === 0;
  });
  const [{ n: salesBefore }] = await rowsOf('SELECT COUNT(*) AS n FROM sales');
  await primary.query('SET GLOBAL innodb_flush_log_at_trx_commit = 1');
  await new Promise((r) => setTimeout(r, 1500));
  await primary.end().catch(() => undefined);
  await maria.kill();
  try {
    const refused = await on(
      a,
      'POST',
      '/api/sales/pos-create',
      { items: item(), payments: [{ method: 'cash', amount: 11.5 }] },
      'einv-away',
    );
    // refused as away: for its invoice, or before it, as every work is on a backend that shares its primary
    assert.deepEqual([refused.status, refused.body.success], [503, false]);
    assert.match(String(refused.body.code), /^(EINVOICE_PRIMARY_AWAY|PRIMARY_AWAY)$/);
    assert.match(refused.body.error_ar, /[\u0600-\u06FF]/);
    assert.doesNotMatch(refused.body.error, /[\u0600-\u06FF]/);
  } finally {
    // Restarts even when a check above failed, because the tests after this one and the closing
    // hook work with the same server.
    await maria.restart();
  }
  primary = await maria.connect(DATABASE);
  let seen = '';
  await until(
    'both backends back on the primary',
    async () => {
      for (const { backend } of pair) {
        const h = (await backend.request('/api/health')).body?.sync;
        // Keeps the last health report, so that a timeout can say which value was still off: the
        // wait's own error names only what was waited for.
        seen = JSON.stringify(h);
        if (!(h?.mysql_online === true && h.pending === 0 && h.conflicts === 0)) return false;
      }
      return true;
    },
    60_000,
  ).catch((err) => {
    throw new Error(`${err.message}: ${seen}`);
  });
  // had the store kept it, its queue (replayed by now) would have brought it to the primary
  const [{ n: salesAfter }] = await rowsOf('SELECT COUNT(*) AS n FROM sales');
  assert.equal(Number(salesAfter), Number(salesBefore), 'the refused sale was not kept');
  const back = await on(
    b,
    'POST',
    '/api/sales/pos-create',
    { items: item(), payments: [{ method: 'cash', amount: 11.5 }] },
    'einv-back',
  );
  assert.equal(back.status, 201, JSON.stringify(back.body));
  // The whole chain is walked again, so the new link has to name the hash that was last before the
  // outage. One link more than before, without a gap, also shows that the refused checkout used up
  // no number.
  const after = await checkChain();
  assert.equal(after.length, chain.length + 1);
  assert.deepEqual([after.at(-1)?.document_type, Number(after.at(-1)?.document_id)], ['sale', back.body.saleId]);
});

test('two companies on the primary through both backends: each its own gapless chain, naming only itself', async () => {
  const bcrypt = (await import('bcryptjs')).default;
  const [a, b] = pair;
  const { checkChains, checkReceipts, interleave, saveSellers } = await import('./einvoice-companies-cases.ts');
  // the chain of the test before, issued under the names it saved then
  const [{ n: earlier }] = await rowsOf('SELECT COUNT(*) AS n FROM einvoice_chain WHERE company_id = 1');
  await primary.query("INSERT IGNORE INTO companies (id, name, name_en) VALUES (2, 'شركة الساحل', 'Sahil Co')");
  // The second company's admin is written straight to the primary with a bcrypt hash, past the
  // routes. The logins that follow on both backends work only if each finds the user there. The
  // next test logs in as the same user, so it needs this one to have run.
  await primary.query(
    "INSERT INTO users (username, password, full_name, role, active, company_id) VALUES ('sahil_admin', ?, 'مدير الساحل', 'admin', 1, 2)",
    [await bcrypt.hash('sahil-secret', 8)],
  );
  const two = await Promise.all(
    [a, b].map(async ({ backend }) => {
      const login = await backend.request('/api/auth/login', {
        method: 'POST',
        json: { username: 'sahil_admin', password: 'sahil-secret' },
      });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      return { token: String(login.body.token), request: backend.request.bind(backend) };
    }),
  );
  const store = {
    one: [a, b].map((x) => ({ token: x.token, request: x.backend.request.bind(x.backend) })),
    two,
    rows: rowsOf,
  };
  // the chain kept before each company had its own is keyed by company now
  const key = await rowsOf(
    `SELECT COLUMN_NAME AS c FROM INFORMATION_SCHEMA.STATISTICS
      WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'einvoice_chain' AND INDEX_NAME = 'PRIMARY' ORDER BY SEQ_IN_INDEX`,
  );
  // The order matters as well as the names: with company_id first, each company can have its own
  // counter 1. The names are lowered so that the case the server reports them in does not matter.
  assert.deepEqual(
    key.map((r) => String(r.c).toLowerCase()),
    ['company_id', 'counter'],
  );
  // The sellers are saved before new invoices are made, since an invoice carries its seller's
  // name. checkChains is told how many links company 1 already had, because those were issued
  // under the names saved earlier.
  await saveSellers(store);
  const made = await interleave(store, 'my');
  await checkChains(store, { 1: Number(earlier) });
  await checkReceipts(store, made);
});

test('first saves of one key at once through both backends: one row holding one of the values, never a 500', async () => {
  const [a, b] = pair;
  const sahil = await Promise.all(
    [a, b].map(async ({ backend }) => {
      const login = await backend.request('/api/auth/login', {
        method: 'POST',
        json: { username: 'sahil_admin', password: 'sahil-secret' },
      });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      return { backend, token: String(login.body.token) };
    }),
  );
  // company 2's own key (company_settings) and an installation key never saved before (both installation tables)
  for (const c of [
    {
      key: 'receipt_header',
      by: sahil,
      reads: [
        "SELECT setting_value AS v FROM company_settings WHERE company_id = 2 AND setting_key = 'receipt_header'",
      ],
    },
    {
      key: 'time_format',
      by: [a, b],
      reads: [
        "SELECT setting_value AS v FROM system_settings WHERE setting_name = 'time_format'",
        "SELECT setting_value AS v FROM settings WHERE setting_key = 'time_format'",
      ],
    },
  ]) {
    // Six different values go out together, three through each backend by the parity of i.
    // Whichever write lands last is left open, so the checks ask for six answers of 200, then a
    // single row holding one of the six, not a certain one.
    const values = ['HH:mm', 'hh:mm a', 'H:mm', 'h:mm', 'HH.mm', 'hh.mm'];
    const answers = await Promise.all(
      values.map((v, i) =>
        c.by[i % 2].backend.request('/api/admin/settings', {
          method: 'PUT',
          token: c.by[i % 2].token,
          json: { [c.key]: v },
        }),
      ),
    );
    assert.deepEqual(
      answers.map((r) => r.status),
      values.map(() => 200),
      JSON.stringify(answers.map((r) => r.body)),
    );
    for (const read of c.reads) {
      const kept = await rowsOf(read);
      assert.equal(kept.length, 1, `${c.key}: one row (${read})`);
      assert.ok(values.includes(String(kept[0].v)), `${c.key} holds one of the values: ${kept[0].v}`);
    }
  }
});
