// Ten-line checkouts through the service (pricing, stock movements, payment, invoice number and the
// automatic journal) against two anchors measured in the same run, one durable commit per sale:
// the same rows written raw on the project's own tables (their columns, indexes and triggers), and
// on minimal tables holding only their keys. Aims: 0.9 of the first, 0.3 of the second.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

/**
 * The variable replaces the 500 only when it is set, because ?? steps in for undefined alone. The
 * service and both anchors loop the same N times, so their rates can be divided by each other.
 */
const N = Number(process.env.BENCH_CHECKOUTS ?? 500);
const LINES = 10;
const tmp = makeTempDir('erp-bench-checkout-');
// This has to be set before the backend modules load. They come in through await import below,
// since a static import would be evaluated before this assignment ran.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const journal = await import('../backend/services/accounting/auto-journal.service.ts');
const { createPosSale, ensureCheckoutSchema } = await import('../backend/services/sales/pos-checkout.service.ts');

await db.queryOne('SELECT 1');
const { runStartupMigrations } = await import('../backend/services/migration-runner.ts');
await runStartupMigrations();
const productIds: number[] = [];
// Ten products priced 10 to 19 add up to 145, and at cost 5 each they cost 50; the raw anchors
// write these same figures. Each sale takes one of each product, so a stock of 1e9 cannot run out
// during the run.
for (let i = 0; i < LINES; i++)
  productIds.push(
    await db.insert('products', {
      name: `P${i}`,
      company_id: 1,
      selling_price: 10 + i,
      cost_price: 5,
      stock_quantity: 1e9,
      current_stock: 1e9,
    }),
  );
journal.initialize();
await ensureCheckoutSchema();
const caller = { user: { id: 1, role: 'admin', company_id: 1 }, companyId: 1 };
const body = {
  items: productIds.map((id) => ({ product_id: id, quantity: 1 })),
  payments: [{ method: 'cash', amount: 1000 }],
};

// warm up the statement cache and the accounts
await createPosSale(body, caller);

/**
 * The service's clock stops only once pending_journal_entries is empty, so the postings are paid
 * for inside serviceMs. The setImmediate between two checks gives the event loop a turn, so work
 * queued in this process can go on while the loop waits.
 */
let t = performance.now();
for (let i = 0; i < N; i++) await createPosSale(body, caller);
while (Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')) > 0)
  await new Promise((r) => setImmediate(r));
const serviceMs = performance.now() - t;
/**
 * This counts the whole table, so an entry posted for the warm-up sale is included. It is read
 * before the raw anchor runs, whose entries carry the reference type 'raw'.
 */
const posted = Number(await db.queryScalar("SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'sale'"));

// The clock starts before the seven statements are prepared, so their one-time cost is spread over
// the N raw sales.
t = performance.now();
await db.withSyncHandle((h) => {
  const sale = h.prepare(
    `INSERT INTO sales (invoice_number, sale_date, subtotal, vat_amount, total_amount, total, paid_amount, payment_method,
      payment_status, status, company_id, created_at) VALUES (?, '2026-01-01', 145, 21.75, 166.75, 166.75, 166.75, 'cash',
      'paid', 'completed', 1, datetime('now','localtime'))`,
  );
  const item = h.prepare(
    'INSERT INTO sale_items (sale_id, product_id, product_name, quantity, price, unit_price, total, cost) VALUES (?, ?, ?, 1, ?, ?, ?, 5)',
  );
  const stock = h.prepare(
    'UPDATE products SET stock_quantity = stock_quantity - 1, current_stock = current_stock - 1 WHERE id = ?',
  );
  const move = h.prepare(
    "INSERT INTO inventory_movements (product_id, type, quantity, reference_type, reference_id, company_id) VALUES (?, 'out', 1, 'sale', ?, 1)",
  );
  const pay = h.prepare(
    "INSERT INTO sale_payments (sale_id, payment_type, payment_method, amount) VALUES (?, 'cash', 'cash', 166.75)",
  );
  const entry = h.prepare(
    "INSERT INTO journal_entries (entry_number, description, reference_type, reference_id, entry_date, total_amount) VALUES (?, 'raw', 'raw', ?, '2026-01-01', 166.75)",
  );
  const line = h.prepare(
    'INSERT INTO journal_entry_lines (journal_entry_id, account_id, debit_amount, credit_amount) VALUES (?, 1, ?, ?)',
  );
  // Each call is one transaction and so one commit. It runs 1 sale, 10 × 3 product statements, 1
  // payment, 2 entries and 5 entry lines, 39 in all; BEGIN and COMMIT make the 41 printed in the
  // report. Change that text whenever a statement is added or removed here.
  const one = h.transaction((i: number) => {
    const saleId = Number(sale.run(`RAW-${i}`).lastInsertRowid);
    for (const id of productIds) {
      item.run(saleId, id, 'P', 10, 10, 10);
      stock.run(id);
      move.run(id, saleId);
    }
    pay.run(saleId);
    // Both entries balance: 166.75 is debited against 145 plus 21.75 of VAT, and 50 against 50 for
    // ten items at cost 5.
    for (const [n, lines] of [
      [
        `RAWJE-${i}-a`,
        [
          [166.75, 0],
          [0, 145],
          [0, 21.75],
        ],
      ],
      [
        `RAWJE-${i}-b`,
        [
          [50, 0],
          [0, 50],
        ],
      ],
    ] as const) {
      const e = Number(entry.run(n, saleId).lastInsertRowid);
      for (const [d, c] of lines) line.run(e, d, c);
    }
  });
  for (let i = 0; i < N; i++) one(i);
});
const rawMs = performance.now() - t;

// The rows of a ten-line sale on tables with only their keys, same file settings as the store.
const minimal = new Database(join(tmp.dir, 'minimal.db'));
minimal.pragma('journal_mode = WAL');
// In WAL mode FULL syncs the log at every commit, while NORMAL would leave that out and make this
// anchor look faster than a durable sale can be.
minimal.pragma('synchronous = FULL');
minimal.exec(`
  CREATE TABLE sales (id INTEGER PRIMARY KEY, invoice_number TEXT, total REAL);
  CREATE TABLE sale_items (id INTEGER PRIMARY KEY, sale_id INTEGER, product_id INTEGER, quantity REAL, price REAL);
  CREATE TABLE products (id INTEGER PRIMARY KEY, stock REAL);
  CREATE TABLE inventory_movements (id INTEGER PRIMARY KEY, product_id INTEGER, quantity REAL, sale_id INTEGER);
  CREATE TABLE sale_payments (id INTEGER PRIMARY KEY, sale_id INTEGER, amount REAL);
  CREATE TABLE journal_entries (id INTEGER PRIMARY KEY, sale_id INTEGER);
  CREATE TABLE journal_entry_lines (id INTEGER PRIMARY KEY, entry_id INTEGER, debit REAL, credit REAL);
`);
// The ids are given explicitly as 1 to LINES because minimalSale addresses the products by that
// count. An UPDATE that finds no row raises no error, so a gap would quietly make the anchor do
// less work.
for (let i = 0; i < LINES; i++) minimal.prepare('INSERT INTO products (id, stock) VALUES (?, 1e9)').run(i + 1);
const m = {
  sale: minimal.prepare('INSERT INTO sales (invoice_number, total) VALUES (?, 166.75)'),
  item: minimal.prepare('INSERT INTO sale_items (sale_id, product_id, quantity, price) VALUES (?, ?, 1, 10)'),
  stock: minimal.prepare('UPDATE products SET stock = stock - 1 WHERE id = ?'),
  move: minimal.prepare('INSERT INTO inventory_movements (product_id, quantity, sale_id) VALUES (?, -1, ?)'),
  pay: minimal.prepare('INSERT INTO sale_payments (sale_id, amount) VALUES (?, 166.75)'),
  entry: minimal.prepare('INSERT INTO journal_entries (sale_id) VALUES (?)'),
  line: minimal.prepare('INSERT INTO journal_entry_lines (entry_id, debit, credit) VALUES (?, ?, ?)'),
};
/**
 * It runs the same 39 statements per sale as the raw anchor above. The two therefore differ in the
 * tables they write to and not in the number of writes.
 */
const minimalSale = minimal.transaction((i: number) => {
  const saleId = Number(m.sale.run(`M-${i}`).lastInsertRowid);
  for (let p = 1; p <= LINES; p++) {
    m.item.run(saleId, p);
    m.stock.run(p);
    m.move.run(p, saleId);
  }
  m.pay.run(saleId);
  for (const lines of [
    [
      [166.75, 0],
      [0, 145],
      [0, 21.75],
    ],
    [
      [50, 0],
      [0, 50],
    ],
  ]) {
    const e = Number(m.entry.run(saleId).lastInsertRowid);
    for (const [d, c] of lines) m.line.run(e, d, c);
  }
});
t = performance.now();
for (let i = 0; i < N; i++) minimalSale(i);
const minimalMs = performance.now() - t;
minimal.close();

// What one sale costs the store, counted apart from the timing: every statement the service runs
// (its posting included) and every commit, over a few more sales.
const COUNTED = 50;
// the bench's own wait for the postings is not the service's work
const WAIT_SQL = 'SELECT COUNT(*) FROM pending_journal_entries';
/**
 * The in-memory database exists only to reach the prototypes that better-sqlite3 statements and
 * handles share. Methods are looked up there at each call, so patching them also catches
 * statements that were prepared and cached earlier.
 */
const probe = new Database(':memory:');
const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1'));
const handleProto = Object.getPrototypeOf(probe);
probe.close();
let statements = 0;
let commits = 0;
// time spent inside SQLite itself (statements and commits), the floor no code around it can lower
let storeMs = 0;
/**
 * The unpatched methods are kept with their names, both for the wrappers to call and to be put
 * back after the counted sales.
 */
const originals = ['run', 'get', 'all', 'iterate'].map((k) => [k, statementProto[k]] as const);
// The wrapper is a plain function and not an arrow, because it needs the statement itself as this,
// for its SQL text and for the forwarded call.
for (const [k, original] of originals)
  statementProto[k] = function (this: { source: string }, ...args: unknown[]) {
    // The match is on the exact SQL text, so the wait loop below must go on using WAIT_SQL or its
    // polls would be counted as work of the service.
    if (this.source === WAIT_SQL) return original.apply(this, args);
    statements++;
    const at = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      // The finally adds the time of a call that throws as well. For iterate it covers only the
      // making of the iterator, not the rows stepped through afterwards.
      storeMs += performance.now() - at;
    }
  };
const originalExec = handleProto.exec;
handleProto.exec = function (this: unknown, sql: string) {
  statements++;
  // A commit is recognised by the first word of the text, in either case: "commit" counts, "BEGIN"
  // does not. One exec call adds one statement, however many its text holds.
  if (/^\s*(COMMIT|END)\b/i.test(sql)) commits++;
  const at = performance.now();
  try {
    return originalExec.call(this, sql);
  } finally {
    storeMs += performance.now() - at;
  }
};
// The wait for the postings is part of this time as well, so the cost per sale covers both the
// checkout and its journal work.
t = performance.now();
for (let i = 0; i < COUNTED; i++) await createPosSale(body, caller);
while (Number(await db.queryScalar(WAIT_SQL)) > 0) await new Promise((r) => setImmediate(r));
const countedMs = performance.now() - t;
for (const [k, original] of originals) statementProto[k] = original;
handleProto.exec = originalExec;

/**
 * The times are in milliseconds, so 500 sales in 2000 ms give 250 per second.
 */
const serviceRate = (N / serviceMs) * 1000;
const rawRate = (N / rawMs) * 1000;
const minimalRate = (N / minimalMs) * 1000;
console.log(
  `checkout service: ${N} ten-line sales in ${serviceMs.toFixed(0)} ms = ${serviceRate.toFixed(0)}/s (posted ${posted})`,
);
console.log(
  `checkout service: ${(statements / COUNTED).toFixed(1)} statements and ${(commits / COUNTED).toFixed(2)} commits per sale (the raw anchors: 41 with BEGIN and COMMIT, and 1)`,
);
console.log(
  `checkout service: of ${((countedMs / COUNTED) * 1000).toFixed(0)} µs per sale, ${((storeMs / COUNTED) * 1000).toFixed(0)} µs inside SQLite (its statements and commits); the raw anchor takes ${((rawMs / N) * 1000).toFixed(0)} µs per sale in all`,
);
console.log(`raw, project tables: ${N} sales in ${rawMs.toFixed(0)} ms = ${rawRate.toFixed(0)}/s`);
console.log(`raw, minimal tables: ${N} sales in ${minimalMs.toFixed(0)} ms = ${minimalRate.toFixed(0)}/s`);
// Above 1 the service would be faster than the anchor; 400/s against 500/s gives 0.80, short of
// the aim. The aims are only printed, and missing one does not fail the run.
console.log(`ratio service / project-table anchor: ${(serviceRate / rawRate).toFixed(2)} (aim: 0.90 or better)`);
console.log(`ratio service / minimal-table anchor: ${(serviceRate / minimalRate).toFixed(2)} (aim: 0.30 or better)`);
tmp.cleanup();
