// A business day on a MySQL primary (a private MariaDB) that starts out empty: the backend brings
// it to the store's schema itself, the main road of the day runs on it, first checkouts from four
// tills at once each become one sale, an outage in the middle of a stream of sales loses nothing,
// and the books balance on the primary.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * Spliced unquoted into the CREATE statements in before() and handed to primaryEnvOf, so it has to
 * stay a plain SQL identifier.
 */
const DATABASE = 'erp_day';
/**
 * One object serves twice: as the admin that setup creates and as the login body right after.
 * Changing the username or password here keeps both in step.
 */
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

/**
 * Assigned in before(), so nothing may read it while the module loads.
 */
let maria: MariaDb;
/**
 * A direct line to the primary, past the backend. Killing the server breaks it, so the outage
 * tests assign a fresh connection here after each restart.
 */
let primary: Connection;
/**
 * The first test replaces this with a second process. Helpers therefore read the variable at the
 * moment of the call and must not keep a copy.
 */
let backend: ChildBackend;
// the backend's data folder, kept across its restarts
const folder = makeTempDir('erp-day-');
/**
 * Filled in by the login in the main-road test. The tests after it send this token, so they depend
 * on that test having run and cannot be run alone.
 */
let token = '';

/**
 * A function and not a constant, because maria has no value until before() has started the server.
 */
const primaryEnv = () => primaryEnvOf(maria, DATABASE);

/**
 * Polls check about every 100 ms and returns its first truthy result, so a caller can get the
 * awaited row or response back from it. A 0, null or false means "not yet". An exception thrown by
 * check is not caught and ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | null | false> | T | null | false, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    // The deadline is looked at after a failed check, so check runs at least once, and one slow
    // check can carry the wait beyond ms.
    if (Date.now() > deadline) {
      // Gathered for the error message alone. Its own failure is swallowed so that a backend that
      // is down cannot replace the timeout error with a connection error.
      const health = await backend?.request('/api/health').catch(() => null);
      throw new Error(
        `timed out waiting for ${what}\n${JSON.stringify(health?.body?.sync)}\n${backend?.output().slice(-4000) ?? ''}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs SQL straight on the primary. It uses query() and not execute() because query() expands an
 * array parameter: [[7, 8]] turns IN (?) into IN (7, 8). An empty inner array would give IN (), a
 * syntax error. Writes go through here too; their result is not a list of rows, and the callers
 * ignore it.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/**
 * Takes the backend as an argument and hands back the ready response, so the caller can go on to
 * read migration_failures from the same answer.
 */
const startupDone = (b: ChildBackend) =>
  until('the start-up schema work', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });

/**
 * Needed before reading the primary for anything that may have gone through the queue. Both
 * conditions count: online with pending at 3 still has three changes to carry over, and pending at
 * 0 while offline does not show that the primary can be reached. A missing sync block satisfies
 * neither.
 */
const settled = () =>
  until('the queue carried over and the primary online', async () => {
    const h = await backend.request('/api/health');
    return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0 ? h : null;
  });

/** Every journal line on the primary together: debits equal credits. */
async function booksBalance() {
  // The sums are rounded to two decimals so that tiny fractions left over from posting do not fail
  // the comparison.
  const [totals] = await rows(
    'SELECT ROUND(SUM(debit_amount), 2) AS d, ROUND(SUM(credit_amount), 2) AS c FROM journal_entry_lines',
  );
  // Number() makes the comparison numeric whatever type the driver returns for a sum. With no
  // journal lines both sums are NULL, which becomes 0 on both sides, so an empty journal passes.
  assert.equal(Number(totals.d), Number(totals.c));
}

/** Receivables (1002) on the primary equal what the customers owe there. */
async function receivablesMatch() {
  // Debit minus credit, since a receivable grows on the debit side. A credit sale of 50 followed
  // by a payment of 20 gives 50 - 20 = 30, and the customers' balances must then add up to 30 as
  // well. COALESCE turns a journal without such lines into 0.
  const [receivable] = await rows(
    `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) AS r FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = '1002'`,
  );
  const [owed] = await rows('SELECT ROUND(COALESCE(SUM(credit_balance), 0), 2) AS o FROM customers');
  assert.equal(Number(receivable.r), Number(owed.o));
}

/** Every entry on the primary balances on its own, and no entry number repeats there. */
async function entriesSound() {
  // The grand total alone is too weak: an entry with 10 debit and 8 credit next to one with 8
  // debit and 10 credit sums to 18 on both sides. Grouping by entry below catches both of them.
  await booksBalance();
  const unbalanced = await rows(
    `SELECT journal_entry_id FROM journal_entry_lines GROUP BY journal_entry_id
      HAVING ROUND(SUM(debit_amount) - SUM(credit_amount), 2) <> 0`,
  );
  assert.deepEqual(unbalanced, []);
  // Lists the entry numbers that occur more than once, so a failure shows which numbers repeat.
  const dup = await rows('SELECT entry_number FROM journal_entries GROUP BY entry_number HAVING COUNT(*) > 1');
  assert.deepEqual(dup, []);
  await receivablesMatch();
}

/**
 * Reads backend and token on each call, so it keeps working after the restart in the first test
 * and picks up the token once login has set it.
 */
const api = (path: string, method = 'GET', json?: unknown, headers?: Record<string, string>) =>
  backend.request(path, { method, token, json, headers });

// The order matters: the database and the operator's table must exist before the backend starts,
// so that its schema work meets a table it did not make. The primary connection also needs the
// database to be there.
before(async () => {
  maria = await startMariaDb();
  // Connected without a default database, which is why the statements below qualify the table name
  // with the database.
  const root = await maria.connect();
  // This file kills the server: every commit must be on disk first, as on a production server.
  await root.query('SET GLOBAL innodb_flush_log_at_trx_commit = 1');
  // utf8mb4 is needed for the Arabic names of products, customers and the company used throughout
  // the tests.
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  // An operator's own table on the primary, with its row: it is kept as it is.
  await root.query(`CREATE TABLE ${DATABASE}.operator_notes (id INT AUTO_INCREMENT PRIMARY KEY, note VARCHAR(50))`);
  await root.query(`INSERT INTO ${DATABASE}.operator_notes (note) VALUES ('kept')`);
  await root.end();
  primary = await maria.connect(DATABASE);
  backend = await spawnBackend({ dataDir: folder.dir, env: primaryEnv() });
});

// The optional calls cover a before() that failed halfway. The backend stops first, while its
// primary is still up, and its data folder is removed last, once no process uses it.
after(async () => {
  await backend?.stop();
  // The connection may already be broken by a killed server, and that must not keep the steps
  // after it from running.
  await primary?.end().catch(() => undefined);
  await maria?.stop();
  folder.cleanup();
});

describe('an empty MySQL primary', () => {
  test('start-up brings it to the whole schema of the store, recorded there; a restart changes nothing', async () => {
    // The table comparison below is meaningful once the schema work has ended; before that, tables
    // could still be on their way.
    const ready = await startupDone(backend);
    assert.deepEqual(ready.body.migration_failures, [], backend.output().slice(-3000));
    // Opens the backend's own SQLite file beside the running process. Read-only keeps the test
    // from changing it, and fileMustExist makes a wrong path fail instead of giving an empty
    // database.
    const local = await import('better-sqlite3').then(
      (m) => new m.default(`${backend.dataDir}/store.db`, { readonly: true, fileMustExist: true }),
    );
    let localTables: string[];
    try {
      // The store's own tables, less SQLite's internal ones, those starting with sync_ and
      // store_identity; the primary is not asked to have these. The escaped underscore makes LIKE
      // take it literally, since a bare _ matches any one character.
      localTables = (
        local
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'sync\\_%' ESCAPE '\\' AND name <> 'store_identity'",
          )
          .all() as { name: string }[]
      ).map((r) => r.name);
    } finally {
      // In a finally block so that a failing query does not leave the file open while the backend
      // goes on using it.
      local.close();
    }
    // SHOW TABLES names its single column after the database, so the value is taken by position
    // and not by name.
    const remote = new Set((await rows('SHOW TABLES')).map((r) => String(Object.values(r)[0])));
    // Compared one way: extra tables on the primary, such as operator_notes, are fine.
    const missing = localTables.filter((t) => !remote.has(t));
    assert.deepEqual(missing, [], 'every table of the store is on the primary');
    // Guards the check above: an empty or short list of local tables would leave missing empty too
    // and pass without proving much.
    assert.ok(localTables.length > 150, `the store has its full schema (${localTables.length} tables)`);
    assert.deepEqual(await rows('SELECT note FROM operator_notes'), [{ note: 'kept' }]);
    // Kept for the comparison after the restart, where the count has to be the same and not merely
    // at least 1.
    const [{ n: recorded }] = await rows("SELECT COUNT(*) AS n FROM schema_migrations WHERE id LIKE 'store-shape-%'");
    assert.ok(Number(recorded) >= 1);

    // a second start of the store finds its shape recorded and adds nothing (the same data folder:
    // the store that made the primary stays its only writer, and stands in for it in the outages below)
    await backend.kill('SIGTERM');
    // The new process gets the same folder and the same primary, so both databases already hold
    // the schema when it starts. From here on the other tests talk to this process.
    backend = await spawnBackend({ dataDir: folder.dir, env: primaryEnv() });
    await startupDone(backend);
    assert.doesNotMatch(backend.output(), /MySQL primary schema: \d+ tables/);
    assert.equal(
      (await rows("SELECT COUNT(*) AS n FROM schema_migrations WHERE id LIKE 'store-shape-%'"))[0].n,
      recorded,
    );
  });

  test('the main road runs on the primary: products, cash and credit sales, a payment, a return, a shift', async () => {
    const setup = await backend.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { language: 'ar', company_name: 'متجر النور', currency_code: 'SAR' }, admin: ADMIN },
    });
    assert.equal(setup.status, 200, JSON.stringify(setup.body));
    // Setup has just created this admin, so login can follow at once. The token stays in the
    // shared variable for the rest of the file.
    token = (await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token;
    assert.ok(token);

    // Starting figures for the arithmetic below: 50 in stock, sold at 10.
    const product = await api('/api/products', 'POST', {
      name: 'قلم',
      selling_price: 10,
      cost_price: 4,
      stock_quantity: 50,
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    const customer = await api('/api/customers', 'POST', { name: 'سالم', phone: '0500000001' });
    assert.equal(customer.status, 201, JSON.stringify(customer.body));
    const customerId = customer.body.customerId;
    assert.ok(customerId, JSON.stringify(customer.body));
    // The shift is opened with 100 before any cash moves, so the cash sale, the payment and the
    // refund all fall inside it.
    const shift = await api('/api/pos-sessions/open', 'POST', { opening_balance: 100 });
    assert.ok([200, 201].includes(shift.status), JSON.stringify(shift.body));

    // Three at 10 paid with 30 in cash.
    const cash = await api('/api/sales/pos-create', 'POST', {
      items: [{ product_id: product.body.id, quantity: 3 }],
      payments: [{ method: 'cash', amount: 30 }],
    });
    assert.equal(cash.status, 201, JSON.stringify(cash.body));
    // A credit line with amount 0 leaves the sale on the customer's account. The sum owed is then
    // read from the answer's remaining field instead of being worked out here.
    const credit = await api('/api/sales/pos-create', 'POST', {
      customer_id: customerId,
      items: [{ product_id: product.body.id, quantity: 5 }],
      payments: [{ method: 'credit', amount: 0 }],
    });
    assert.equal(credit.status, 201, JSON.stringify(credit.body));
    const owed = Number(credit.body.remaining);
    assert.ok(owed > 0);
    const paid = await api(`/api/sales/${credit.body.saleId}/payments`, 'POST', { amount: 20, method: 'cash' });
    assert.equal(paid.status, 201, JSON.stringify(paid.body));
    // Read without settled() in between, so the sale's lines must already be on the primary when
    // the 201 arrives. The return needs the id of the sale line, not of the product.
    const [line] = await rows('SELECT id FROM sale_items WHERE sale_id = ?', [cash.body.saleId]);
    const ret = await api('/api/sales/returns', 'POST', {
      sale_id: cash.body.saleId,
      items: [{ sale_item_id: line.id, quantity: 1 }],
      refund_method: 'cash',
    });
    assert.equal(ret.status, 201, JSON.stringify(ret.body));
    // Accepts the shift's id from any of three places in the answer. If none had it, the close
    // request below would go to a path with "undefined" in it and fail on its status.
    const shiftId = shift.body.session?.id ?? shift.body.data?.id ?? shift.body.id;
    // The drawer as a cashier would count it: 100 opening, 30 from the cash sale, 20 from the
    // customer's payment, less 10 refunded for the returned pen, which makes 140. The credit sale
    // brings in no cash.
    const closed = await api(`/api/pos-sessions/${shiftId}/close`, 'POST', { counted_cash: 100 + 30 + 20 - 10 });
    assert.equal(closed.status, 200, JSON.stringify(closed.body));

    // all of it on the primary, nothing left waiting
    await settled();
    // Read without a filter: these are the first two sales in the database, so the list must hold
    // exactly them, in the order they were made and with the ids and numbers the till was told.
    const sales = await rows('SELECT id, invoice_number FROM sales ORDER BY id');
    assert.deepEqual(
      sales.map((s) => [s.id, s.invoice_number]),
      [
        [cash.body.saleId, cash.body.invoiceNumber],
        [credit.body.saleId, credit.body.invoiceNumber],
      ],
    );
    const [stock] = await rows('SELECT stock_quantity FROM products WHERE id = ?', [product.body.id]);
    // 50 - 3 - 5 + 1 = 43: both sales take stock and the return puts one back.
    assert.equal(Number(stock.stock_quantity), 50 - 3 - 5 + 1);
    const [balance] = await rows('SELECT credit_balance FROM customers WHERE id = ?', [customerId]);
    // Checked before the balance is read, so that a customer missing on the primary fails with the
    // list of those who are there and not with a bare type error.
    assert.ok(
      balance,
      `customer ${customerId} on the primary: ${JSON.stringify(await rows('SELECT id, name FROM customers'))}`,
    );
    // The 20 paid comes off the debt: if 50 was owed, 30 remains. The cash return belongs to the
    // other sale and does not touch this balance.
    assert.equal(Number(balance.credit_balance), owed - 20);
    assert.equal((await rows('SELECT status FROM pos_sessions WHERE id = ?', [shiftId]))[0]?.status, 'closed');
    // the invoice numbers are unique under the primary's own key
    assert.ok((await rows("SHOW INDEX FROM sales WHERE Column_name = 'invoice_number' AND Non_unique = 0")).length);
  });

  test("a payment's owner alert reads the payment on the primary: no read falls back to the local store", async () => {
    const product = await api('/api/products', 'POST', {
      name: 'دفتر',
      selling_price: 8,
      cost_price: 3,
      stock_quantity: 9,
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    const customer = await api('/api/customers', 'POST', { name: 'نادر', phone: '0500000077' });
    const credit = await api('/api/sales/pos-create', 'POST', {
      customer_id: customer.body.customerId,
      items: [{ product_id: product.body.id, quantity: 2 }],
      payments: [{ method: 'credit', amount: 0 }],
    });
    assert.equal(credit.status, 201, JSON.stringify(credit.body));
    // Lets earlier queued work finish before the output position is taken, so what is logged after
    // it belongs to the payment.
    await settled();
    // Marks where the output stands now. The check at the end looks at the text from here on,
    // leaving out whatever start-up or earlier tests logged.
    const from = backend.output().length;
    const paid = await api(`/api/sales/${credit.body.saleId}/payments`, 'POST', { amount: 5, method: 'cash' });
    assert.equal(paid.status, 201, JSON.stringify(paid.body));
    // the alert's log row on the primary, its payload read from the payment there
    const logged = await until('the payment alert in the owners’ log', async () => {
      // Takes the newest alert, which may still be the one for the payment of 20 in the test
      // before. The match on sale_id below keeps the wait going until the alert for this payment
      // has become the newest.
      const [row] = await rows(
        "SELECT payload_json FROM owner_notification_log WHERE event_type = 'payment.received' ORDER BY id DESC LIMIT 1",
      );
      // With no row yet the payload is null, the comparison below is false and the polling goes
      // on.
      const payload = row ? JSON.parse(String(row.payload_json)) : null;
      return payload?.sale_id === credit.body.saleId ? payload : null;
    });
    // The customer and invoice number are not in the payment request, so they had to be looked up.
    // The receipt number is REC- followed by the payment's own id.
    assert.deepEqual(
      [logged.customer_name, logged.invoice_number, logged.receipt_number],
      ['نادر', credit.body.invoiceNumber, `REC-${logged.payment_id}`],
    );
    // Waits for the queue once more before the log is read, so that messages from the work that
    // followed the payment are included.
    await settled();
    assert.doesNotMatch(backend.output().slice(from), /SQLite fallback|doesn't exist/);
  });

  test('the books balance on the primary: debits equal credits, receivables equal the balances owed', async () => {
    // the automatic journal posts after the commit: wait for the sales, the payment and the return
    // each sale's own entry: a count of entries alone is reached by the payment's and the cost
    // entries while the credit sale's still waits in the outbox on a loaded machine
    await until('the journal entries on the primary', async () => {
      // Two conditions on purpose. Posted equal to sold would also hold at 0 and 0, so at least
      // four entries must exist as well. With three sales made so far, two posted gives 2 against
      // 3 and the wait continues.
      const [{ n }] = await rows('SELECT COUNT(*) AS n FROM journal_entries');
      const [{ posted }] = await rows(
        `SELECT COUNT(*) AS posted FROM sales s
          WHERE EXISTS (SELECT 1 FROM journal_entries e WHERE e.reference_type = 'sale' AND e.reference_id = s.id)`,
      );
      const [{ sold }] = await rows('SELECT COUNT(*) AS sold FROM sales');
      return Number(n) >= 4 && Number(posted) === Number(sold);
    });
    await settled();
    await booksBalance();
    const unbalanced = await rows(
      `SELECT journal_entry_id FROM journal_entry_lines GROUP BY journal_entry_id
        HAVING ROUND(SUM(debit_amount) - SUM(credit_amount), 2) <> 0`,
    );
    assert.deepEqual(unbalanced, []);
    const [receivable] = await rows(
      `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) AS r FROM journal_entry_lines l
         JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = '1002'`,
    );
    const [owed] = await rows('SELECT ROUND(COALESCE(SUM(credit_balance), 0), 2) AS o FROM customers');
    // Collected for the failure message: the entries that touch account 1002, to show which one
    // sets the two totals apart.
    const entries = await rows(
      `SELECT e.id, e.entry_number, e.reference_type, e.reference_id, l.debit_amount, l.credit_amount
         FROM journal_entries e JOIN journal_entry_lines l ON l.journal_entry_id = e.id
         JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = '1002' ORDER BY e.id`,
    );
    // Both figures were rounded to two decimals in SQL, so they can be compared exactly.
    assert.equal(Number(receivable.r), Number(owed.o), JSON.stringify(entries));
    // entry numbers are unique on the primary, under its own unique key
    const dup = await rows('SELECT entry_number FROM journal_entries GROUP BY entry_number HAVING COUNT(*) > 1');
    assert.deepEqual(dup, []);
  });
});

describe('payroll and the phone on the primary', () => {
  test('a payroll month for two employees: generated, approved and paid there, the books still balance', async () => {
    // Takes the method first and the path second, the other way round from api().
    const hr = (method: string, path: string, json?: unknown) => api(`/api/hr${path}`, method, json);
    // Filled in order of creation. The expected lists below rely on staff[0] earning 4000 and
    // staff[1] earning 3500.
    const staff: number[] = [];
    for (const [name, salary] of [
      ['ريم', 4000],
      ['خالد', 3500],
    ] as const) {
      const made = await hr('POST', '/employees', { name, salary });
      assert.equal(made.status, 201, JSON.stringify(made.body));
      staff.push(Number(made.body.employeeId));
    }
    const gen = await hr('POST', '/payroll/generate', { month: '2026-11' });
    assert.equal(gen.status, 200, JSON.stringify(gen.body));
    // Exactly two, because no earlier test creates an employee. An employee added before this test
    // would change the count; the one for the attendance test is hired later.
    assert.equal(gen.body.count, 2, JSON.stringify(gen.body));
    await settled();
    // The ids go in as one nested array, so the driver writes them out as the list inside IN.
    const month = await rows('SELECT id, employee_id, net_salary FROM payroll WHERE employee_id IN (?) ORDER BY id', [
      staff,
    ]);
    // Nothing is deducted or added in this month, so each net salary equals the agreed salary.
    assert.deepEqual(
      month.map((p) => [Number(p.employee_id), Number(p.net_salary)]),
      [
        [staff[0], 4000],
        [staff[1], 3500],
      ],
    );
    // One employee at a time, approval before payment, with both answers checked before moving to
    // the next.
    for (const p of month) {
      const approved = await hr('POST', `/payroll/${p.id}/approve`);
      assert.equal(approved.status, 200, JSON.stringify(approved.body));
      const paid = await hr('POST', `/payroll/${p.id}/pay`);
      assert.equal(paid.status, 200, JSON.stringify(paid.body));
    }
    await settled();
    assert.deepEqual(
      (await rows('SELECT status FROM payroll WHERE employee_id IN (?)', [staff])).map((p) => p.status),
      ['paid', 'paid'],
    );
    // Sums whatever was posted for a payroll row. Posting the first salary twice would show 8000
    // on each side instead of 4000, so this checks the amount as well as the balance.
    const salaries = await rows(
      `SELECT e.reference_id, ROUND(SUM(l.debit_amount), 2) AS d, ROUND(SUM(l.credit_amount), 2) AS c
         FROM journal_entries e JOIN journal_entry_lines l ON l.journal_entry_id = e.id
        WHERE e.reference_type = 'hr_payroll' GROUP BY e.reference_id ORDER BY e.reference_id`,
    );
    // Lines up with month because one list is ordered by reference_id and the other by id, and
    // reference_id holds the payroll id.
    assert.deepEqual(
      salaries.map((e) => [Number(e.reference_id), Number(e.d), Number(e.c)]),
      month.map((p) => [Number(p.id), Number(p.net_salary), Number(p.net_salary)]),
    );
    await booksBalance();
    const dup = await rows('SELECT entry_number FROM journal_entries GROUP BY entry_number HAVING COUNT(*) > 1');
    assert.deepEqual(dup, []);
  });

  test('a phone journal push: a new customer and its sale applied once there, a repeat answers the first result', async () => {
    const product = await api('/api/products', 'POST', {
      name: 'مسطرة',
      selling_price: 6,
      cost_price: 3,
      stock_quantity: 20,
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    // What a phone would have queued while offline. The customer carries the temporary id -1, and
    // the sale after it names customer -1, so the backend has to put the real id in its place. The
    // sale's own local_id is -1 as well, so the type is needed to tell the two apart.
    const queue = [
      { id: 'phone-c-1', type: 'customer', local_id: -1, data: { name: 'مشتري الهاتف', phone: '0509990001' } },
      {
        id: 'phone-s-1',
        type: 'sale',
        local_id: -1,
        data: {
          customer_id: -1,
          items: [{ product_id: product.body.id, quantity: 2 }],
          payments: [{ method: 'cash', amount: 12 }],
        },
      },
    ];
    // Sends the same mutations with the same device id each time, so the second call is a true
    // repeat of the first.
    const push = () => api('/api/mobile/sync/push', 'POST', { mutations: queue }, { 'x-erp-device-id': 'phone-1' });
    const first = await push();
    assert.equal(first.status, 200, `${JSON.stringify(first.body)}\n${backend.output().slice(-3000)}`);
    // Results are taken by position: the first answers the customer, the second the sale, as in
    // the queue.
    const [customer, sale] = first.body.results;
    assert.equal(customer.success, true, JSON.stringify(customer));
    assert.equal(sale.success, true, JSON.stringify(sale));
    await settled();
    const again = await push();
    assert.equal(again.status, 200, JSON.stringify(again.body));
    // The whole result list has to match, ids included, so a phone that lost the first answer can
    // still learn its real ids from the repeat.
    assert.deepEqual(again.body.results, first.body.results);
    await settled();
    // Looked up by phone number, which would also find a second customer created under another id
    // by the repeat.
    assert.deepEqual(
      (await rows('SELECT id FROM customers WHERE phone = ?', ['0509990001'])).map((c) => Number(c.id)),
      [customer.customer_id],
    );
    // Proves two things: the temporary -1 became the real customer id, and the repeat did not add
    // another sale for that customer.
    const sales = await rows('SELECT id, customer_id FROM sales WHERE customer_id = ?', [customer.customer_id]);
    assert.deepEqual(
      sales.map((s) => [Number(s.id), Number(s.customer_id)]),
      [[sale.sale_id, customer.customer_id]],
    );
    const [stock] = await rows('SELECT stock_quantity FROM products WHERE id = ?', [product.body.id]);
    // 18 after one sale of two. Had the repeat been applied as well, it would be 16.
    assert.equal(Number(stock.stock_quantity), 20 - 2);
    // the journal on the primary holds each change once, with its recorded answer
    const journal = await rows(
      "SELECT mutation_id, state FROM mobile_offline_journal WHERE mutation_id LIKE 'phone-%' ORDER BY mutation_id",
    );
    assert.deepEqual(
      journal.map((j) => [j.mutation_id, j.state]),
      [
        ['phone-c-1', 'applied'],
        ['phone-s-1', 'applied'],
      ],
    );
    await booksBalance();
  });
});

describe('the rest of the day on the primary', () => {
  // Reads the primary directly, so callers run settled() first. A product that is not there yet
  // makes this throw instead of returning 0.
  const stockOf = async (id: number) =>
    Number((await rows('SELECT stock_quantity FROM products WHERE id = ?', [id]))[0].stock_quantity);

  test('a purchase received into stock: the goods, the supplier and the books there', async () => {
    const supplier = await api('/api/suppliers', 'POST', { name: 'مورد الورق', phone: '0507770001' });
    assert.equal(supplier.status, 201, JSON.stringify(supplier.body));
    // Accepts the id under any of three names in the answer; if none is present, Number() gives
    // NaN and the later comparison fails.
    const supplierId = Number(supplier.body.id ?? supplier.body.supplierId ?? supplier.body.supplier?.id);
    const product = await api('/api/products', 'POST', {
      name: 'ورق',
      selling_price: 8,
      cost_price: 3,
      stock_quantity: 0,
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    const bought = await api('/api/purchases', 'POST', {
      supplier_id: supplierId,
      purchase_date: new Date().toISOString().slice(0, 10),
      items: [{ product_id: product.body.id, quantity: 12, unit_price: 3 }],
    });
    assert.equal(bought.status, 201, JSON.stringify(bought.body));
    const purchaseId = Number(bought.body.purchaseId ?? bought.body.purchase_id ?? bought.body.id);
    // Buying and receiving are two requests. The stock of 12 and the movement are looked at after
    // this second one.
    const received = await api(`/api/purchases/${purchaseId}/received`, 'POST', {});
    assert.ok(received.status < 300, `${JSON.stringify(received.body)}\n${backend.output().slice(-3000)}`);
    await settled();
    // The product started at 0, so the whole 12 comes from this purchase.
    assert.equal(await stockOf(product.body.id), 12);
    const [purchase] = await rows('SELECT supplier_id, status FROM purchases WHERE id = ?', [purchaseId]);
    assert.equal(Number(purchase?.supplier_id), supplierId, `purchase ${purchaseId} on the primary`);
    // Exactly one movement is expected, so goods booked in twice would show as [12, 12]. Math.abs
    // leaves the sign of the stored quantity out of the question.
    const moves = await rows('SELECT quantity FROM inventory_movements WHERE product_id = ?', [product.body.id]);
    assert.deepEqual(
      moves.map((m) => Math.abs(Number(m.quantity))),
      [12],
    );
    // The entry may be posted after the request has been answered. One is enough to wait for,
    // since this is the first purchase in the file.
    await until('the purchase entry on the primary', async () => {
      const [{ n }] = await rows("SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type LIKE 'purchase%'");
      return Number(n) >= 1;
    });
    await settled();
    await entriesSound();
    // what is owed to suppliers is summed over the primary's purchases (no kept totals there)
    const report = await api('/api/reports/financial');
    assert.equal(report.status, 200, JSON.stringify(report.body));
    // Works out the debt independently of the report. NULLIF turns a total_amount of 0 into NULL,
    // so the sum falls through to grand_total and then total. An overpaid purchase counts as 0 and
    // does not lower what is owed on others, and cancelled ones are left out.
    const [owed] = await rows(
      `SELECT COALESCE(SUM(CASE WHEN COALESCE(NULLIF(total_amount, 0), grand_total, total, 0) - COALESCE(paid_amount, 0) > 0
                THEN COALESCE(NULLIF(total_amount, 0), grand_total, total, 0) - COALESCE(paid_amount, 0) ELSE 0 END), 0) AS a
         FROM purchases WHERE LOWER(COALESCE(status, '')) NOT IN ('cancelled', 'canceled')`,
    );
    // This purchase alone accounts for 12 × 3 = 36, unpaid. It keeps the comparison below from
    // passing with 0 on both sides.
    assert.ok(Number(owed.a) >= 36);
    assert.equal(report.body.payables.total, Math.round(Number(owed.a) * 100) / 100);
  });

  test('card money, one cost rule and a purchase return with its VAT post there as on the store', async () => {
    // Debit minus credit of one account over the whole journal. Money and stock accounts come out
    // positive, while what is owed to suppliers comes out negative, which is why 2001 is negated
    // further down.
    const balance = async (code: string) =>
      Number(
        (
          await rows(
            `SELECT COALESCE(SUM(l.debit_amount - l.credit_amount), 0) AS b FROM journal_entry_lines l
               JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ?`,
            [code],
          )
        )[0].b,
      );
    // Comes from the backend's report and not from SQL, so the comparison with account 1003 sets
    // the report against the ledger.
    const valuation = async () => Number((await api('/api/inventory/valuation')).body.summary.total_cost_value);
    const supplier = await api('/api/suppliers', 'POST', { name: 'مورد المصابيح', phone: '0507770002' });
    const supplierId = Number(supplier.body.id ?? supplier.body.supplierId ?? supplier.body.supplier?.id);
    const lamp = await api('/api/products', 'POST', {
      name: 'مصباح',
      selling_price: 150,
      buying_price: 80,
      cost_price: 80,
      stock_quantity: 5,
    });
    assert.equal(lamp.status, 201, JSON.stringify(lamp.body));
    const lampId = Number(lamp.body.id ?? lamp.body.productId);
    // Five more lamps at 90 join five at 80. The average cost becomes (5 × 80 + 5 × 90) / 10 = 85,
    // and the 15 percent tax on 450 is 67.50.
    const bought = await api('/api/purchases', 'POST', {
      supplier_id: supplierId,
      purchase_date: new Date().toISOString().slice(0, 10),
      tax_type: 'percentage',
      tax_value: 15,
      items: [{ product_id: lampId, quantity: 5, unit_price: 90 }],
    });
    assert.equal(bought.status, 201, JSON.stringify(bought.body));
    const purchaseId = Number(bought.body.purchaseId ?? bought.body.purchase_id ?? bought.body.id);
    assert.ok((await api(`/api/purchases/${purchaseId}/received`, 'POST', {})).status < 300);
    const returned = await api('/api/purchases/returns', 'POST', {
      purchase_id: purchaseId,
      items: [{ product_id: lampId, quantity: 1 }],
    });
    assert.equal(returned.status, 201, JSON.stringify(returned.body));
    // Stock taken out without a sale. It has to leave the ledger at the same cost of 85 as the
    // valuation uses, or the comparison with account 1003 further down fails.
    const moved = await api('/api/inventory/movements', 'POST', { product_id: lampId, type: 'out', quantity: 2 });
    assert.equal(moved.status, 200, JSON.stringify(moved.body));
    const card = await api('/api/sales/pos-create', 'POST', {
      items: [{ product_id: lampId, quantity: 1 }],
      payments: [{ method: 'card', amount: 150 }],
    });
    assert.equal(card.status, 201, JSON.stringify(card.body));
    await settled();
    // Compares the whole account with 150, which works because no earlier test takes card money. A
    // card sale added before this one would have to be counted in.
    await until('the card sale posted', async () => (await balance('1020')) === 150);
    const [cost] = await rows('SELECT buying_price FROM products WHERE id = ?', [lampId]);
    // The average stays at 85 after the return, the movement and the sale; the purchase price of
    // 90 does not replace it.
    assert.equal(Number(cost.buying_price), 85);
    const entry = await rows(
      `SELECT a.code, l.debit_amount AS d, l.credit_amount AS c FROM journal_entries e
         JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_type = 'purchase_return' AND e.reference_id = ? ORDER BY l.id`,
      [returned.body.returnId],
    );
    // One lamp goes back to the supplier: 90 plus 13.50 VAT lowers the debt by 103.50. Stock falls
    // by the average cost of 85, the VAT is reversed with 13.50, and the 5 between price and cost
    // goes to 5302. The credits add up to 85 + 13.5 + 5 = 103.5. ORDER BY l.id keeps the lines in
    // posting order.
    assert.deepEqual(
      entry.map((l) => [l.code, Number(l.d), Number(l.c)]),
      [
        ['2001', 103.5, 0],
        ['1003', 0, 85],
        ['2102', 0, 13.5],
        ['5302', 0, 5],
      ],
    );
    // Covers every product made so far, not only the lamp. The lamps alone are 10 - 1 - 2 - 1 = 6
    // at 85, which is 510.
    assert.equal(Math.round((await balance('1003')) * 100) / 100, await valuation());
    const [owed] = await rows('SELECT COALESCE(SUM(balance), 0) AS b FROM suppliers');
    // The account carries the debt as a credit, so the sign is turned before it is compared with
    // the suppliers' balances. Both sides are rounded to cents.
    assert.equal(Math.round(-(await balance('2001')) * 100) / 100, Math.round(Number(owed.b) * 100) / 100);
    await entriesSound();
  });

  test('a sale cancelled: stock back, the sale marked, the books balanced there', async () => {
    const product = await api('/api/products', 'POST', {
      name: 'غراء',
      selling_price: 7,
      cost_price: 2,
      stock_quantity: 9,
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    const sale = await api('/api/sales/pos-create', 'POST', {
      items: [{ product_id: product.body.id, quantity: 4 }],
      payments: [{ method: 'cash', amount: 28 }],
    });
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    await settled();
    // Seen at 9 - 4 = 5 before the cancellation. Without this step, a final 9 could also mean the
    // sale had never taken any stock.
    assert.equal(await stockOf(product.body.id), 5);
    const cancelled = await api(`/api/sales/${sale.body.saleId}/cancel`, 'POST', { reason: 'خطأ في الصنف' });
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
    await settled();
    assert.equal(await stockOf(product.body.id), 9);
    assert.equal((await rows('SELECT status FROM sales WHERE id = ?', [sale.body.saleId]))[0]?.status, 'cancelled');
    await settled();
    await entriesSound();
  });

  test('attendance punches: a clock-in and a clock-out land in one row there', async () => {
    const made = await api('/api/hr/employees', 'POST', { name: 'منى', salary: 3000 });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const employeeId = Number(made.body.employeeId);
    // Sends no time and no row id, so the backend itself has to find the open row for the second
    // punch.
    const punch = (action: string) => api('/api/hr/attendance/action', 'POST', { employee_id: employeeId, action });
    const clockIn = await punch('clock_in');
    assert.equal(clockIn.status, 200, JSON.stringify(clockIn.body));
    const clockOut = await punch('clock_out');
    assert.equal(clockOut.status, 200, JSON.stringify(clockOut.body));
    await settled();
    const day = await rows('SELECT time_in, time_out FROM attendance WHERE employee_id = ?', [employeeId]);
    // A clock-out that inserted its own row would give two rows, each with half of the day.
    assert.equal(day.length, 1, JSON.stringify(day));
    assert.ok(day[0].time_in && day[0].time_out, JSON.stringify(day));
  });

  test('the settings writers commit there: a settings section, a user preference, the switch to branches', async () => {
    const tax = await api('/api/suite-settings/tax', 'PATCH', { vat_rate: '15' });
    assert.equal(tax.status, 200, `${JSON.stringify(tax.body)}\n${backend.output().slice(-3000)}`);
    // The second write with another value is the point: it has to replace the first. The lists
    // below would show two values if it had added a row.
    const again = await api('/api/suite-settings/tax', 'PATCH', { vat_rate: '5' });
    assert.equal(again.status, 200, JSON.stringify(again.body));
    await settled();
    // The rate is kept in two tables under different column names, and both must hold the latest
    // value. The 5 percent set here is also what the next test starts from.
    assert.deepEqual(
      (await rows("SELECT setting_value FROM system_settings WHERE setting_name = 'vat_rate'")).map(
        (r) => r.setting_value,
      ),
      ['5'],
    );
    assert.deepEqual(
      (await rows("SELECT setting_value FROM settings WHERE setting_key = 'vat_rate'")).map((r) => r.setting_value),
      ['5'],
    );

    // Each change carries one part of the preferences. The expected result holds both, so the
    // second write must be merged into the first and not overwrite the theme.
    for (const change of [{ theme: 'dark' }, { tables: { sales: { density: 'compact' } } }]) {
      const saved = await api('/api/auth/ui-preferences', 'PUT', change);
      assert.equal(saved.status, 200, `${JSON.stringify(saved.body)}\n${backend.output().slice(-3000)}`);
    }
    await settled();
    const [prefs] = await rows('SELECT preferences FROM user_ui_preferences');
    assert.deepEqual(JSON.parse(String(prefs?.preferences)), {
      theme: 'dark',
      tables: { sales: { density: 'compact' } },
    });

    // This stays in force for the rest of the file: the tests that follow sell on a store that has
    // been switched to branches.
    const switched = await api('/api/admin/branch-migration/initialize', 'POST', {});
    assert.equal(switched.status, 200, `${JSON.stringify(switched.body)}\n${backend.output().slice(-3000)}`);
    await settled();
    const [main] = await rows('SELECT id FROM branches WHERE is_main = 1');
    assert.equal(Number(main?.id), Number(switched.body.main_branch_id));
    // The sales made before the switch must have been given a branch too, so none may be left
    // without one.
    assert.deepEqual(await rows('SELECT id FROM sales WHERE branch_id IS NULL'), []);
    const status = await api('/api/admin/branch-migration/status');
    assert.equal(status.body.multi_branch_initialized, true);
  });

  test("a settings change another writer makes on the primary reaches this backend's next sale", async () => {
    const product = await api('/api/products', 'POST', {
      name: 'دفتر',
      selling_price: 10,
      cost_price: 4,
      stock_quantity: 50,
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    // Sells one item at 10 and returns the VAT stored on the primary. The 20 in cash covers the
    // price and the tax at either rate used here.
    const vatOfSale = async () => {
      const sale = await api('/api/sales/pos-create', 'POST', {
        items: [{ product_id: product.body.id, quantity: 1 }],
        payments: [{ method: 'cash', amount: 20 }],
      });
      assert.equal(sale.status, 201, JSON.stringify(sale.body));
      const [row] = await rows('SELECT vat_amount FROM sales WHERE id = ?', [sale.body.saleId]);
      return Number(row.vat_amount);
    };
    // 5 percent of 10 is 0.5. The second sale runs after the first has already used the rate, so
    // the change below has to reach a backend that has worked with the old one.
    assert.equal(await vatOfSale(), 0.5);
    assert.equal(await vatOfSale(), 0.5);
    // as another backend (or an operator) would: on the primary, not through this backend
    for (const rate of ['10', '5']) {
      // Both tables are written, because the rate is stored in each. The loop ends on 5, the value
      // it began with, so later tests find the rate unchanged.
      await rows("UPDATE system_settings SET setting_value = ? WHERE setting_name = 'vat_rate'", [rate]);
      await rows("UPDATE settings SET setting_value = ? WHERE setting_key = 'vat_rate'", [rate]);
      // The price is 10, so the tax is rate / 10: a rate of 10 gives 1 and a rate of 5 gives 0.5.
      // No wait stands between the update and the sale.
      assert.equal(await vatOfSale(), Number(rate) / 10);
      assert.equal((await api('/api/sales/payment-metadata')).body?.vat_rate, Number(rate));
    }
  });

  test("the store's partial unique indexes have their equivalents on the primary, and they hold", async () => {
    // STATISTICS has one row per indexed column, hence DISTINCT. The filter on DATABASE() keeps
    // indexes of the same name in other databases out.
    const unique = await rows(
      `SELECT DISTINCT INDEX_NAME AS i FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND NON_UNIQUE = 0
        AND INDEX_NAME IN (?, ?, ?, ?, ?, ?, ?) ORDER BY INDEX_NAME`,
      [
        'idx_companies_access_token',
        'idx_production_material_issues_key',
        'idx_production_operation_progress_key',
        'idx_users_access_token',
        'notifications_delivery_key',
        'ux_whatsapp_messages_fingerprint',
        'ux_whatsapp_orders_wa_order_id',
      ],
    );
    assert.equal(unique.length, 7, JSON.stringify(unique));
    // Turns both outcomes into a string, so that accepted and refused inserts can be checked the
    // same way and a refusal must come with the expected error code.
    const refused = async (sql: string) => {
      try {
        await rows(sql);
        return 'accepted';
      } catch (err) {
        return String((err as { code?: string }).code);
      }
    };
    // Two rows without a key go in beside k1: NULLs do not collide in a unique index, just as a
    // partial index leaves such rows out.
    assert.equal(
      await refused(
        "INSERT INTO notifications (title, message, delivery_key) VALUES ('a', 'a', 'k1'), ('b', 'b', NULL), ('c', 'c', NULL)",
      ),
      'accepted',
    );
    assert.equal(
      await refused("INSERT INTO notifications (title, message, delivery_key) VALUES ('d', 'd', 'k1')"),
      'ER_DUP_ENTRY',
    );
    assert.equal(
      await refused("INSERT INTO whatsapp_orders (wa_order_id) VALUES ('w1'), (''), (''), (NULL), (NULL)"),
      'accepted',
    );
    assert.equal(await refused("INSERT INTO whatsapp_orders (wa_order_id) VALUES ('w1')"), 'ER_DUP_ENTRY');
    // SELECT * must not show a wa_order_id__uq column, so code that reads whole rows sees the same
    // columns as before. The inserts above guarantee a row to look at; on an empty table this
    // would pass without checking anything.
    assert.equal(
      (await rows('SELECT * FROM whatsapp_orders LIMIT 1')).some((r) => 'wa_order_id__uq' in r),
      false,
    );
    // These rows were written past the backend, so they are taken out again before the tests that
    // follow.
    await rows("DELETE FROM notifications WHERE title IN ('a', 'b', 'c')");
    // IN does not match NULL, so the rows without an order id need the separate IS NULL test.
    await rows("DELETE FROM whatsapp_orders WHERE wa_order_id IN ('w1', '') OR wa_order_id IS NULL");
  });
});

describe('sales from several tills on the primary', () => {
  test('four tills sending their first sales at once: every acknowledged sale exists once', async () => {
    const product = await api('/api/products', 'POST', {
      name: 'دفتر',
      selling_price: 5,
      cost_price: 2,
      stock_quantity: 100,
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    // Filled in the order in which answers arrive, which varies from run to run. That is why the
    // lists are sorted before they are compared.
    const answers: { key: string; id: number; invoice: string }[] = [];
    // The four tills run side by side while each sends its own four sales one after another, so up
    // to four checkouts are open at a time and 4 × 4 = 16 are made in total.
    await Promise.all(
      [0, 1, 2, 3].map(async (till) => {
        for (let n = 0; n < 4; n++) {
          // Unique per till and sale, for example till-2-3 for the last sale of the third till.
          // The same key finds the stored sale again below.
          const key = `till-${till}-${n}`;
          const r = await api(
            '/api/sales/pos-create',
            'POST',
            { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
            { 'Idempotency-Key': key },
          );
          assert.equal(r.status, 201, JSON.stringify(r.body));
          answers.push({ key, id: r.body.saleId, invoice: r.body.invoiceNumber });
        }
      }),
    );
    assert.equal(new Set(answers.map((a) => a.id)).size, 16, 'sixteen sale ids');
    assert.equal(new Set(answers.map((a) => a.invoice)).size, 16, 'sixteen invoice numbers');
    await settled();
    // The join ties each stored sale to the key it was sent with. The comparison thus checks that
    // a till was told the id and number of its own sale, not just that sixteen sales exist.
    const stored = await rows(
      `SELECT s.id, s.invoice_number, r.client_request_id FROM sales s
         JOIN sale_checkout_requests r ON r.sale_id = s.id WHERE r.client_request_id LIKE 'till-%'`,
    );
    assert.deepEqual(
      stored.map((s) => `${s.client_request_id}:${s.id}:${s.invoice_number}`).sort(),
      answers.map((a) => `${a.key}:${a.id}:${a.invoice}`).sort(),
    );
    const [stock] = await rows('SELECT stock_quantity FROM products WHERE id = ?', [product.body.id]);
    assert.equal(Number(stock.stock_quantity), 100 - 16);
    // a repeat of a key answers its own sale and writes nothing
    const again = await api(
      '/api/sales/pos-create',
      'POST',
      { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
      { 'Idempotency-Key': 'till-2-3' },
    );
    // till-2-3 was the last sale of the third till; sending it again has to lead back to the id
    // answered then.
    assert.equal(again.body.saleId, answers.find((a) => a.key === 'till-2-3')?.id);
    // Still 100 - 16 = 84. A repeat treated as a new sale would leave 83.
    assert.equal(
      Number((await rows('SELECT stock_quantity FROM products WHERE id = ?', [product.body.id]))[0].stock_quantity),
      84,
    );
  });

  test('a stream of sales through an outage of the primary: every acknowledged sale is there once', async () => {
    const product = await api('/api/products', 'POST', {
      name: 'ممحاة',
      selling_price: 2,
      cost_price: 1,
      stock_quantity: 500,
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    const acknowledged: { id: number; invoice: string }[] = [];
    let failures = 0;
    let stop = false;
    // Started but not awaited here: the two sellers go on in the background while the test takes
    // the server down and up. The limit of 200 each allows 400 sales at most, so the stock of 500
    // cannot run out and cause refusals of its own.
    const sellers = [0, 1].map(async (till) => {
      for (let n = 0; !stop && n < 200; n++) {
        const r = await api(
          '/api/sales/pos-create',
          'POST',
          { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 2 }] },
          { 'Idempotency-Key': `stream-${till}-${n}` },
        );
        // A refusal is counted and not asserted, because a request caught in the moment of the
        // outage may fail. What matters is that a sale answered with 201 is not lost.
        if (r.status === 201) acknowledged.push({ id: r.body.saleId, invoice: r.body.invoiceNumber });
        else failures++;
      }
    });
    // Makes sure the stream is running against the live primary before it is taken away.
    await until('sales on the primary', () => acknowledged.length >= 5);
    await maria.kill();
    const during = await until('the backend to see the primary away', async () => {
      const h = await backend.request('/api/health');
      return h.body?.sync?.mysql_online === false ? h : null;
    });
    assert.equal(during.body.sync.mysql_online, false);
    // Counted after the backend has reported the primary away, so the ten further sales waited for
    // next were acknowledged from that point on.
    const beforeAway = acknowledged.length;
    await until('sales on the store while the primary is away', () => acknowledged.length >= beforeAway + 10);
    const away = await backend.request('/api/health');
    assert.ok(away.body.sync.pending > 0, 'the sales made meanwhile wait in the queue');
    await maria.restart();
    await primary.end().catch(() => undefined);
    // The old connection died with the server. rows() reads this variable, so it has to be
    // replaced before the next query.
    primary = await maria.connect(DATABASE);
    const resumed = acknowledged.length;
    // Five more sales after the restart show that the stream survived the return of the primary
    // and not just its loss.
    await until('sales after the return of the primary', () => acknowledged.length >= resumed + 5);
    stop = true;
    // The flag lets each seller finish the sale in hand. Waiting for both before settled() means
    // no new sale can enter the queue after it has been seen empty.
    await Promise.all(sellers);
    await settled();

    const there = await rows('SELECT id, invoice_number FROM sales WHERE id IN (?)', [acknowledged.map((a) => a.id)]);
    // Compared in full after sorting, so a missing sale, a changed invoice number or a second row
    // would each show up as a difference.
    assert.deepEqual(
      there.map((s) => `${s.id}:${s.invoice_number}`).sort(),
      acknowledged.map((a) => `${a.id}:${a.invoice}`).sort(),
      'every acknowledged sale is on the primary with its number',
    );
    assert.equal(new Set(acknowledged.map((a) => a.invoice)).size, acknowledged.length);
    const [stock] = await rows('SELECT stock_quantity FROM products WHERE id = ?', [product.body.id]);
    const [{ n: sold }] = await rows('SELECT COALESCE(SUM(quantity), 0) AS n FROM sale_items WHERE product_id = ?', [
      product.body.id,
    ]);
    // Each sale has one item, so the quantities sold equal the number of acknowledged sales. A
    // sale that was stored although its request was not answered with 201 would make this sum
    // larger.
    assert.equal(Number(sold), acknowledged.length, 'one line per acknowledged sale, none twice');
    assert.equal(Number(stock.stock_quantity), 500 - acknowledged.length);
    // the primary and the local copy agree row by row
    const local = await import('better-sqlite3').then(
      (m) => new m.default(`${backend.dataDir}/store.db`, { readonly: true, fileMustExist: true }),
    );
    try {
      // Compares the sales of the whole file, not just this stream, so earlier tests are covered
      // again. Totals go through Number() on both sides because the two drivers may return them as
      // different types.
      const localSales = local.prepare('SELECT id, invoice_number, total FROM sales ORDER BY id').all() as Record<
        string,
        unknown
      >[];
      const remoteSales = await rows('SELECT id, invoice_number, total FROM sales ORDER BY id');
      assert.deepEqual(
        remoteSales.map((s) => [s.id, s.invoice_number, Number(s.total)]),
        localSales.map((s) => [s.id, s.invoice_number, Number(s.total)]),
      );
      const localStock = local.prepare('SELECT stock_quantity FROM products WHERE id = ?').get(product.body.id) as {
        stock_quantity: number;
      };
      assert.equal(Number(localStock.stock_quantity), Number(stock.stock_quantity));
    } finally {
      local.close();
    }
    assert.ok(failures < acknowledged.length, `most sales were acknowledged (${failures} refused)`);
  });

  test('sales made while the primary was away are posted as soon as the replay carries them over, with no sale after', async () => {
    const product = await api('/api/products', 'POST', {
      name: 'برّاية',
      selling_price: 3,
      cost_price: 1,
      stock_quantity: 50,
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    await maria.kill();
    // The sales below must start after this point, since the test is about sales made with the
    // primary away.
    await until('the backend to see the primary away', async () => {
      const h = await backend.request('/api/health');
      return h.body?.sync?.mysql_online === false;
    });
    const made: number[] = [];
    // Unlike in the stream above, each of these must succeed: the backend already knows the
    // primary is away, so none is caught in the change-over.
    for (let n = 0; n < 5; n++) {
      const r = await api(
        '/api/sales/pos-create',
        'POST',
        { items: [{ product_id: product.body.id, quantity: 1 }], payments: [{ method: 'cash', amount: 3 }] },
        { 'Idempotency-Key': `away-only-${n}` },
      );
      assert.equal(r.status, 201, JSON.stringify(r.body));
      made.push(r.body.saleId);
    }
    await maria.restart();
    await primary.end().catch(() => undefined);
    primary = await maria.connect(DATABASE);
    // The queue must be empty first: posting can be expected once the sales themselves have
    // reached the primary. No sale is made from here on, so a new checkout cannot be what sets the
    // posting off.
    await settled();
    // well inside the retry pass's minute: the drain follows the replay itself
    await until(
      'the replayed sales posted on the primary',
      async () => {
        // DISTINCT counts a sale once even if it has several entries, so reaching five means that
        // each of the five sales has at least one.
        const [{ n }] = await rows(
          `SELECT COUNT(DISTINCT reference_id) AS n FROM journal_entries WHERE reference_type = 'sale' AND reference_id IN (?)`,
          [made],
        );
        return Number(n) === made.length;
      },
      5_000,
    );
    // only these sales: the stream before may still be draining its own on a loaded machine
    const [{ n: waiting }] = await rows(
      "SELECT COUNT(*) AS n FROM pending_journal_entries WHERE source_type = 'sale' AND lines_json = '[]' AND source_id IN (?)",
      [made],
    );
    assert.equal(Number(waiting), 0);
  });
});
