/*
 * Runs real backend processes on a temporary store, kills them between committing business rows
 * and posting their journal entries, and checks that a restarted backend makes up what was left.
 * The test process seeds the store, signs in and later reads the tables directly, while sales and
 * payments go in over HTTP through the children. What was committed is counted in the store, not
 * from the replies, because a request can commit and still lose its answer. Each test shares its
 * data directory between the processes and closes its own handle before handing the store to the
 * next backend.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { type ChildBackend, spawnBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

/**
 * Each spawned backend is recorded here as soon as it is up, so one left running by a failed
 * assertion is still killed when the tests end.
 */
const children: ChildBackend[] = [];
after(async () => {
  for (const c of children) await c.kill();
});

it('posts every sale exactly once across a crash and a kill -9 between the sales and their posting', async () => {
  const dir = makeTempDir('erp-journal-batch-');
  try {
    // Set before the database modules are imported, so this process opens the same store that the
    // children receive through dataDir.
    process.env.ERP_DATA_DIR = dir.dir;
    const db = await import('../../../../backend/config/database.ts');
    const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
    const { token } = await signInAs({ username: 'cashier', password: 'secret1', role: 'admin', company_id: 1 });
    const productId = await db.insert('products', {
      name: 'P',
      company_id: 1,
      stock_quantity: 1000,
      selling_price: 10,
      cost_price: 4,
    });
    // The seeding handle is closed before a child takes over the store. Later queries through db
    // open it again on demand, which is why closeDatabase recurs before each new phase.
    closeDatabase();
    // A request cut off by the dying backend becomes null instead of a rejection, so the
    // Promise.all calls below wait for the whole burst rather than failing on the first broken
    // connection.
    const sell = (backend: ChildBackend) =>
      backend
        .request('/api/sales/pos-create', {
          method: 'POST',
          token,
          json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 10 }] },
        })
        .catch(() => null);

    // Sales that commit while the backend dies before posting any of them.
    const first = await spawnBackend({ dataDir: dir.dir, env: { ERP_TEST_CRASH_AFTER_SALE_COMMIT: '1' } });
    children.push(first);
    // The exit listener is attached before any sale is sent. The crash may come while the requests
    // are still settling, and a listener added afterwards would miss the event and wait forever.
    const exited = once(first.child, 'exit');
    await Promise.all(Array.from({ length: 8 }, () => sell(first)));
    await exited;
    // How many of the 8 sales commit before the crash varies, so only a minimum of one is
    // required. An equal number of outbox rows then shows that each commit left its posting queued
    // and that none was posted yet.
    const committed = Number(await db.queryScalar('SELECT COUNT(*) FROM sales'));
    assert.ok(committed >= 1);
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), committed);
    closeDatabase();

    // The next start posts them without waiting for the retry timer; more sales arrive and the
    // process is killed outright while they are being posted.
    const second = await spawnBackend({ dataDir: dir.dir, env: { ERP_JOURNAL_RETRY_FIRST_MS: '600000' } });
    children.push(second);
    const inFlight = Array.from({ length: 12 }, () => sell(second));
    // The kill follows the first request to settle, which leaves the other sales at whatever stage
    // they had reached: not started, committed but unposted, or posted.
    await Promise.race(inFlight);
    await second.kill('SIGKILL');
    await Promise.all(inFlight);
    closeDatabase();

    // The first retry is set to 600000 ms, ten minutes, while the loop below waits about 200 × 50
    // ms, ten seconds. An outbox that empties in that time was therefore drained by the start
    // itself, not by the retry timer.
    const third = await spawnBackend({ dataDir: dir.dir, env: { ERP_JOURNAL_RETRY_FIRST_MS: '600000' } });
    children.push(third);
    // Starting at -1 makes the loop query at least once, since 0 is the value that ends it.
    let pending = -1;
    for (let i = 0; i < 200 && pending !== 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      pending = Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries'));
    }
    assert.equal(pending, 0, third.output());
    // Counting entries per sale catches both failures: 0 means a lost posting and 2 a sale posted
    // again after the restart. The filter below keeps only the offenders, so a failure prints
    // their ids.
    const perSale = await db.query<{ id: number; n: number }>(
      `SELECT s.id, (SELECT COUNT(*) FROM journal_entries j WHERE j.reference_type = 'sale' AND j.reference_id = s.id) AS n
         FROM sales s ORDER BY s.id`,
    );
    // More sales than after the first crash means the second backend committed some of its own
    // before it was killed. Otherwise the second half of the test would prove nothing.
    assert.ok(perSale.length > committed);
    assert.deepEqual(
      perSale.filter((r) => Number(r.n) !== 1),
      [],
    );
    const totals = await db.queryOne<{ d: number; c: number }>(
      'SELECT SUM(debit_amount) AS d, SUM(credit_amount) AS c FROM journal_entry_lines',
    );
    assert.equal(totals?.d, totals?.c);
    closeDatabase();
  } finally {
    dir.cleanup();
  }
});

it('leaves every committed payment, credit payment, expense and purchase with its entry across a kill -9', async () => {
  const dir = makeTempDir('erp-journal-money-kill-');
  try {
    process.env.ERP_DATA_DIR = dir.dir;
    const db = await import('../../../../backend/config/database.ts');
    const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
    // the store of the test before is closed: this one is made afresh, schema first
    const { initializeDatabase } = await import('../../../../backend/config/schema-bootstrap.ts');
    initializeDatabase();
    const { token } = await signInAs({ username: 'clerk', password: 'secret1', role: 'admin', company_id: 1 });
    const productId = await db.insert('products', {
      name: 'K',
      company_id: 1,
      stock_quantity: 1000,
      selling_price: 10,
      cost_price: 4,
    });
    const customerId = await db.insert('customers', { name: 'Debtor', company_id: 1 });
    const supplierId = await db.insert('suppliers', { name: 'Maker', company_id: 1 });
    closeDatabase();

    const backend = await spawnBackend({ dataDir: dir.dir, env: { ERP_JOURNAL_RETRY_FIRST_MS: '600000' } });
    children.push(backend);
    // As in the first test, a lost connection gives null, so callers check for a reply before
    // reading its status.
    const call = (path: string, json: unknown) =>
      backend.request(path, { method: 'POST', token, json }).catch(() => null);
    // Sales on credit, each owing 10: half are paid on the sale, half through their credit entry.
    const owing: number[] = [];
    // These sales go one at a time and each must succeed: they are the setup for the kill, and the
    // two halves taken from owing below need all 24 ids.
    for (let i = 0; i < 24; i++) {
      const sold = await call('/api/sales/pos-create', {
        customer_id: customerId,
        items: [{ product_id: productId, quantity: 1 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      assert.ok(sold && sold.status < 300, JSON.stringify(sold?.body));
      owing.push(Number(sold.body.sale?.id ?? sold.body.saleId ?? sold.body.id));
    }
    // A credit payment is addressed by the credit's own id, not the sale's, so the last 12 sales
    // are looked up in the customer's credit list first.
    const credits = await Promise.all(
      owing.slice(12).map(async (saleId) => {
        const r = await backend.request(`/api/customer-credits?customer_id=${customerId}`, { token });
        const row = (r.body.credits ?? []).find((c: { sale_id: unknown }) => Number(c.sale_id) === saleId);
        assert.ok(row, JSON.stringify(r.body).slice(0, 400));
        return Number(row.id);
      }),
    );
    // Each entry is a function, so nothing is sent until the flatMap below calls them all
    // together. The amounts 4 and 3 stay under the 10 owed, so each is a part payment.
    const kinds = {
      payment: owing.slice(0, 12).map((id) => () => call(`/api/sales/${id}/payments`, { amount: 4, method: 'cash' })),
      credit: credits.map((id) => () => call(`/api/customer-credits/${id}/payments`, { amount: 3 })),
      expense: Array.from(
        { length: 12 },
        (_, i) => () => call('/api/finance/expenses', { amount: 7, description: `Fuel ${i}` }),
      ),
      purchase: Array.from(
        { length: 12 },
        () => () =>
          call('/api/purchases', {
            supplier_id: supplierId,
            items: [{ product_id: productId, quantity: 1, unit_price: 5 }],
          }),
      ),
    };
    // All four kinds at once; the backend dies as soon as one of each has answered, with the
    // rest still in flight.
    const answered = new Set<string>();
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // allAnswered is the real resolver before any request is sent.
    let allAnswered: () => void = () => {};
    const eachKind = new Promise<void>((r) => {
      allAnswered = r;
    });
    const inFlight = Object.entries(kinds).flatMap(([kind, sends]) =>
      sends.map((send) =>
        send().then((r) => {
          if (r && r.status < 300) answered.add(kind);
          if (answered.size === 4) allAnswered();
          return r;
        }),
      ),
    );
    // The second contender prevents a hang: if one kind never succeeds, eachKind stays open, but
    // the race still ends once all requests have settled, and the check on answered.size then
    // reports their statuses.
    await Promise.race([eachKind, Promise.all(inFlight)]);
    await backend.kill('SIGKILL');
    const answers = await Promise.all(inFlight);
    assert.equal(answered.size, 4, JSON.stringify(answers.map((a) => a?.status)));

    const restarted = await spawnBackend({ dataDir: dir.dir, env: { ERP_JOURNAL_RETRY_FIRST_MS: '600000' } });
    children.push(restarted);
    // after an unclean stop the store's whole-file check runs in the background: ready follows it
    const readyBy = Date.now() + 60_000;
    let ready = await restarted.request('/api/ready');
    while (ready.status !== 200 && Date.now() < readyBy) {
      await new Promise((r) => setTimeout(r, 200));
      ready = await restarted.request('/api/ready');
    }
    assert.equal(ready.status, 200, JSON.stringify(ready.body));
    const unposted = async (sql: string) => (await db.query<{ id: number }>(sql)).map((r) => Number(r.id));
    const committed = {
      payment: Number(await db.queryScalar("SELECT COUNT(*) FROM sale_payments WHERE source = 'collection'")),
      credit: Number(await db.queryScalar('SELECT COUNT(*) FROM credit_payments')),
      expense: Number(await db.queryScalar('SELECT COUNT(*) FROM expenses')),
      purchase: Number(await db.queryScalar('SELECT COUNT(*) FROM purchases')),
    };
    // The queries below look for rows without an entry, so an empty table would pass them
    // unnoticed. At least one committed row of each kind is required first.
    for (const [kind, n] of Object.entries(committed)) assert.ok(n >= 1, `${kind}: ${n} committed`);
    // Nothing polls here: once the backend has reported ready, the entries have to be there
    // already. The lists hold ids, so a failure names the rows left unposted.
    assert.deepEqual(
      {
        payment: await unposted(`SELECT p.id FROM sale_payments p WHERE p.source = 'collection' AND NOT EXISTS
          (SELECT 1 FROM journal_entries j WHERE j.reference_type = 'payment' AND j.reference_id = p.id)`),
        expense: await unposted(`SELECT e.id FROM expenses e WHERE NOT EXISTS
          (SELECT 1 FROM journal_entries j WHERE j.reference_type = 'expense' AND j.reference_id = e.id)`),
        purchase: await unposted(`SELECT p.id FROM purchases p WHERE NOT EXISTS
          (SELECT 1 FROM journal_entries j WHERE j.reference_type = 'purchase' AND j.reference_id = p.id)`),
        cashBookOfExpenses: await unposted(`SELECT e.id FROM expenses e WHERE NOT EXISTS
          (SELECT 1 FROM financial_transactions f WHERE f.reference_type = 'expense' AND f.reference_id = e.id)`),
      },
      { payment: [], expense: [], purchase: [], cashBookOfExpenses: [] },
    );
    // A credit payment's entry carries no payment id: each one is counted by its sale instead.
    const perSale = await db.query<{ sale_id: number; paid: number; booked: number }>(
      `SELECT cc.sale_id, (SELECT COUNT(*) FROM credit_payments cp WHERE cp.credit_id = cc.id) AS paid,
              (SELECT COUNT(*) FROM journal_entries j WHERE j.reference_type = 'payment' AND j.reference_id IS NULL
                 AND j.description LIKE '%Sale #' || cc.sale_id) AS booked
         FROM customer_credits cc WHERE cc.id IN (${credits.join(', ')})`,
    );
    // The LIKE pattern has no wildcard after the sale id, so sale 5 matches a description ending
    // in "Sale #5" but not one ending in "Sale #55". Comparing the two counts shows missing
    // entries as well as doubled ones.
    assert.deepEqual(
      perSale.filter((r) => Number(r.paid) !== Number(r.booked)),
      [],
    );
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), 0);
    const totals = await db.queryOne<{ d: number; c: number }>(
      'SELECT SUM(debit_amount) AS d, SUM(credit_amount) AS c FROM journal_entry_lines',
    );
    assert.equal(totals?.d, totals?.c);
    closeDatabase();
  } finally {
    dir.cleanup();
  }
});
