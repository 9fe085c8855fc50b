// Two stores built the same way, S with 1,000 and L with 100,000 each of products, customers,
// suppliers and sales (with their journal entries and, for the credit sales, their credit rows),
// each served by its own backend in a child process. Every read path is timed (median of 7) on
// both, and the ratio L/S printed as one table. The recent window (the last 30 days) holds the
// same 200 sales in both stores, so a period figure read through an index keeps its time; the
// rest of L's sales lie in earlier years. Payroll compares a month of 100 employees (in S) with
// one of 1,000 (in L). `--with-backup` also times a manual backup of each store. Each store is then
// copied and served by a backend of its own process, which gives the cold start to `/api/ready`
// and the peak RSS during a manual backup against its idle RSS. A few HTTP checkouts are counted
// apart: the statements, commits, schema-version and change-counter reads one sale costs.
// `--large N` builds L with N rows instead of 100,000 (for trying a change quickly).
//
//   node --import tsx bench/store-size.ts [--with-backup] [--large N]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

type Result = { ms: number | null; note?: string };
type Results = Record<string, Result>;

const largeAt = process.argv.indexOf('--large');
const LARGE = largeAt > 0 ? Math.max(2_000, Number(process.argv[largeAt + 1]) || 100_000) : 100_000;
const SIZES = { S: 1_000, L: LARGE } as const;
const EMPLOYEES = { S: 100, L: 1_000 } as const;
const RECENT = 200;

// The rows of the table, in order: [label, key in S, key in L, limit of the ratio]. A row whose
// key starts with `own:` is a ratio each store measures against itself (L's is held to the limit).
const ROWS: [string, string, string, number | null][] = [
  ['sales list payment_status=partial', 'list_partial', 'list_partial', 2],
  ['sales list first page', 'list_first', 'list_first', 2],
  ['financial report, 30 days', 'report_30', 'report_30', 2],
  ['financial report, a year', 'report_year', 'report_year', null],
  ['trial balance', 'trial_balance', 'trial_balance', 2],
  ['income statement (30 days)', 'income_statement', 'income_statement', 2],
  ['balance sheet', 'balance_sheet', 'balance_sheet', 2],
  ['dashboard top customers (30 days)', 'top_customers', 'top_customers', 2],
  ['dashboard top products (30 days)', 'top_products', 'top_products', 2],
  ['dashboard sales chart (30 days)', 'chart_sales', 'chart_sales', 2],
  ['dashboard sales trend (30 days)', 'chart_trend', 'chart_trend', 2],
  ["today's sales figures", 'today_stats', 'today_stats', 2],
  ['POS catalogue search', 'pos_search', 'pos_search', 2],
  ['stock valuation', 'valuation', 'valuation', null],
  ['VAT return (30 days, same rows)', 'vat_return_30', 'vat_return_30', 2],
  ['VAT return (90 days, ~23× the rows in L)', 'vat_return', 'vat_return', null],
  ['manual backup', 'backup', 'backup', null],
  ['manual backup / better-sqlite3 backup of the same file', 'own:backup_vs_raw', 'own:backup_vs_raw', 3],
  ['its binary copies alone / better-sqlite3 backup', 'own:backup_binary_vs_raw', 'own:backup_binary_vs_raw', 3],
  ['cold start to /api/ready', 'cold_start', 'cold_start', 1.5],
  ['RSS during a manual backup / idle RSS', 'own:backup_rss', 'own:backup_rss', 2],
  ['HTTP checkout (one sale)', 'checkout', 'checkout', 2],
  ['attendance clock-in and clock-out pair', 'punch_pair', 'punch_pair', 2],
  ['WhatsApp webhook event', 'webhook', 'webhook', 2],
  ['payroll generate (100 → 1,000 employees)', 'payroll_generate', 'payroll_generate', 12],
  ['payroll approve (100 → 1,000 employees)', 'payroll_approve', 'payroll_approve', 12],
  ['payroll pay (100 → 1,000 employees)', 'payroll_pay', 'payroll_pay', 12],
];

// What one HTTP checkout costs the store, counted in each store (not ratios).
const COUNTS: [string, string][] = [
  ['statements', 'per_sale_statements'],
  ['commits', 'per_sale_commits'],
  ['PRAGMA schema_version reads', 'per_sale_schema_reads'],
  ['change_counters reads', 'per_sale_counter_reads'],
  ['token signature checks', 'per_sale_token_checks'],
];

// Where a manual backup's time goes (the run's own step times; the binary copies and the JSON
// dump run side by side, so the run takes about the longer of the two plus retention).
const BACKUP_STEPS: [string, string][] = [
  ['local copy (online backup)', 'local_copy'],
  ['local copy: switch to a rollback journal', 'local_journal'],
  ['local copy: quick_check', 'local_check'],
  ['safe copy (file copy and its sync)', 'safe_copy'],
  ['safe copy: compared with the local copy', 'safe_compare'],
  ['binary copies, together', 'binary'],
  ['JSON dump (beside the binary copies)', 'json'],
  ['JSON dump: workers started, waiting for the local copy', 'json_wait'],
  ['JSON dump: plan (tables, schema, rowid bounds)', 'json_plan'],
  ['JSON dump: rows, by the pool of workers', 'json_rows'],
  ['JSON dump: parts joined after the last worker', 'json_join'],
  ['JSON dump: final sync', 'json_sync'],
  ['retention of both folders', 'retention'],
]
  .map(([label, key]) => [label, `backup_step_${key}`] as [string, string])
  .concat([
    ['the whole run (HTTP answer)', 'backup'],
    ['better-sqlite3 backup of the same file', 'backup_raw'],
  ]);

const self = fileURLToPath(import.meta.url);
// a child measuring one store is called with its size first; the options may come first otherwise
const which = Object.hasOwn(SIZES, process.argv[2] ?? '') ? (process.argv[2] as keyof typeof SIZES) : undefined;

if (!which) {
  const results: Record<string, Results> = {};
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    const out = join(tmpdir(), `erp-store-size-${process.pid}-${size}.json`);
    const t0 = performance.now();
    const r = spawnSync(process.execPath, ['--import', 'tsx', self, size, out, ...process.argv.slice(2)], {
      stdio: ['ignore', 'ignore', 'pipe'],
      maxBuffer: 256 * 1024 * 1024,
    });
    if (r.status !== 0) {
      console.log(`[bench] store ${size} failed (exit ${r.status}): ${String(r.stderr ?? '').slice(-2000)}`);
      process.exit(1);
    }
    results[size] = JSON.parse(readFileSync(out, 'utf8')) as Results;
    console.log(`[bench] store ${size} built and measured in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  const cell = (r: Result | undefined, unit = ' ms') =>
    r?.ms === null || r?.ms === undefined ? (r?.note ?? 'not measured') : `${r.ms.toFixed(1)}${unit}`;
  console.log(`\n| path | S (${SIZES.S}) | L (${SIZES.L}) | ratio L/S | limit |`);
  console.log('|---|---|---|---|---|');
  let over = 0;
  for (const [label, ks, kl, limit] of ROWS) {
    const own = ks.startsWith('own:');
    const s = results.S[own ? ks.slice(4) : ks];
    const l = results.L[own ? kl.slice(4) : kl];
    const ratio = own ? (l?.ms ?? null) : s?.ms && l?.ms !== null && l?.ms !== undefined ? l.ms / s.ms : null;
    const flag = ratio !== null && limit !== null && ratio > limit ? ' (over)' : '';
    if (flag) over++;
    console.log(
      `| ${label} | ${cell(s, own ? '×' : ' ms')} | ${cell(l, own ? '×' : ' ms')} | ${ratio === null ? '—' : `${ratio.toFixed(1)}${own ? ' (L)' : ''}`}${flag} | ${limit ?? 'linear'} |`,
    );
  }
  console.log('\n| per HTTP checkout | S | L |');
  console.log('|---|---|---|');
  for (const [label, key] of COUNTS)
    console.log(`| ${label} | ${cell(results.S[key], '')} | ${cell(results.L[key], '')} |`);
  if (results.L.backup_raw) {
    console.log('\n| manual backup, by step | S | L |');
    console.log('|---|---|---|');
    for (const [label, key] of BACKUP_STEPS)
      console.log(`| ${label} | ${cell(results.S[key])} | ${cell(results.L[key])} |`);
  }
  console.log(`\n[bench] ${over} row(s) over their limit`);
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// One store: build it, serve it, time every path.

const N = SIZES[which];
const outFile = process.argv[3];
const withBackup = process.argv.includes('--with-backup');
process.env.TZ = 'UTC';
const WA_TOKEN = 'bench-store-size-token-0123456789abcdef';
process.env.WA_BRIDGE_TOKEN = WA_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
const { startBackend } = await import('../test/helpers/backend.ts');
const { signInAs } = await import('../test/helpers/auth-fixture.ts');
const backend = await startBackend();
// the deferred start-up work (schema steps, migrations) is done before anything is timed
for (let i = 0; i < 600 && (await backend.request('/api/ready')).status !== 200; i++)
  await new Promise((r) => setTimeout(r, 100));
const db = await import('../backend/config/database.ts');
const { businessDate } = await import('@erp/domain');
const { ensureAccountByCode } = await import('../backend/services/accounting/chart-of-accounts.service.ts');
const totals = await import('../backend/services/accounting/account-day-totals.ts');
const token = (await signInAs({ username: 'bench_owner', password: 'secret1', role: 'admin', company_id: 1 })).token;

const accounts = {
  cash: await ensureAccountByCode('1001'),
  receivable: await ensureAccountByCode('1002'),
  revenue: await ensureAccountByCode('4001'),
  vat: await ensureAccountByCode('2102'),
};
const today = businessDate();
const dayBefore = (n: number) => new Date(Date.parse(`${today}T12:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

await db.withSyncHandle((h) => {
  h.transaction(() => {
    const product = h.prepare(
      `INSERT INTO products (name, barcode, sku, stock_quantity, current_stock, buying_price, cost_price,
         selling_price, retail_price, price, company_id, is_active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
    );
    const customer = h.prepare('INSERT INTO customers (name, phone, company_id) VALUES (?, ?, 1)');
    const supplier = h.prepare('INSERT INTO suppliers (name, phone, company_id) VALUES (?, ?, 1)');
    for (let i = 0; i < N; i++) {
      const price = ((i * 13) % 500) + 5;
      const stock = (i * 7) % 40;
      product.run(
        `Product ${i}`,
        `B${100000 + i}`,
        `SKU-${i}`,
        stock,
        stock,
        price / 2,
        price / 2,
        price,
        price,
        price,
      );
      customer.run(`Customer ${i}`, `05${String(i).padStart(8, '0')}`);
      supplier.run(`Supplier ${i}`, `06${String(i).padStart(8, '0')}`);
    }
    const sale = h.prepare(
      `INSERT INTO sales (invoice_number, customer_id, sale_date, created_at, subtotal, vat_amount, total_amount, total,
         paid_amount, remaining_amount, payment_method, payment_status, status, company_id, branch_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'completed', 1, 1)`,
    );
    const item = h.prepare(
      'INSERT INTO sale_items (sale_id, product_id, product_name, quantity, price, unit_price, total) VALUES (?, ?, ?, 1, ?, ?, ?)',
    );
    const credit = h.prepare(
      `INSERT INTO customer_credits (customer_id, sale_id, type, amount, remaining_amount, status, company_id)
       VALUES (?, ?, 'credit', ?, ?, 'active', 1)`,
    );
    const entry = h.prepare(
      `INSERT INTO journal_entries (entry_number, description, reference_type, reference_id, entry_date, total_amount,
         status, company_id) VALUES (?, 'sale', 'sale', ?, ?, ?, 'posted', 1)`,
    );
    const line = h.prepare(
      'INSERT INTO journal_entry_lines (journal_entry_id, account_id, debit_amount, credit_amount) VALUES (?, ?, ?, ?)',
    );
    const purchase = h.prepare(
      `INSERT INTO purchases (purchase_number, supplier_id, purchase_date, subtotal, tax_amount, total_amount, total,
         status, company_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'received', 1, ?)`,
    );
    const ret = h.prepare(
      `INSERT INTO returns (return_number, sale_id, return_date, amount, vat, total_refund, total_amount, status,
         company_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'completed', 1, ?)`,
    );
    const older = Math.max(1, N - RECENT);
    for (let i = 0; i < N; i++) {
      // the newest RECENT sales lie in the last 30 days; the others in the three years before
      const day = i >= older ? dayBefore((i - older) % 30) : dayBefore(31 + (i % 1_000));
      const subtotal = ((i * 31) % 900) + 10;
      const vat = Math.round(subtotal * 15) / 100;
      const total = Math.round((subtotal + vat) * 100) / 100;
      const kind = i % 5; // 0, 1: credit (one of them half paid); 2: partial cash; 3, 4: paid
      const paid = kind === 0 ? 0 : kind === 1 || kind === 2 ? Math.round(total * 50) / 100 : total;
      const remaining = Math.round((total - paid) * 100) / 100;
      const status = remaining <= 0 ? 'paid' : paid > 0 ? 'partial' : 'pending';
      const cust = (i % N) + 1;
      const id = Number(
        sale.run(
          `INV-${i}`,
          cust,
          day,
          `${day} ${String(8 + (i % 12)).padStart(2, '0')}:00:00`,
          subtotal,
          vat,
          total,
          total,
          paid,
          remaining,
          kind <= 1 ? 'credit' : 'cash',
          status,
        ).lastInsertRowid,
      );
      item.run(id, (i % N) + 1, `Product ${i % N}`, subtotal, subtotal, subtotal);
      if (kind <= 1) credit.run(cust, id, total, remaining);
      const je = Number(entry.run(`JE-B${i}`, id, day, total).lastInsertRowid);
      if (paid > 0) line.run(je, accounts.cash, paid, 0);
      if (remaining > 0) line.run(je, accounts.receivable, remaining, 0);
      line.run(je, accounts.revenue, 0, subtotal);
      line.run(je, accounts.vat, 0, vat);
      // a purchase on the same day as each sale, and a return of every tenth sale
      purchase.run(`PO-${i}`, cust, day, subtotal / 2, vat / 2, total / 2, total / 2, `${day} 09:00:00`);
      if (i % 10 === 0) ret.run(`RET-${i}`, id, day, subtotal / 4, vat / 4, total / 4, total / 4, `${day} 18:00:00`);
    }
    // the kept totals, as the store's migration builds them from stored lines
    h.exec(`DELETE FROM ${totals.ACCOUNT_DAY_TOTALS_TABLE}`);
    h.exec(totals.REBUILD_ACCOUNT_DAY_TOTALS_SQL);
    const emp = h.prepare('INSERT INTO employees (name, company_id, active, salary) VALUES (?, 1, 1, 3000)');
    for (let i = 0; i < EMPLOYEES[which]; i++) emp.run(`Employee ${String(i).padStart(4, '0')}`);
  })();
  h.exec('ANALYZE');
});

// The build held the event loop: let the server close the connections that idled meanwhile before
// the client reuses one.
await new Promise((r) => setTimeout(r, 1_000));

const results: Results = {};
async function median(key: string, path: string, method = 'GET', json?: unknown) {
  const times: number[] = [];
  for (let round = 0; round < 8; round++) {
    const t0 = performance.now();
    const r = await backend.request(path, { method, json, token });
    const ms = performance.now() - t0;
    if (r.status !== 200) {
      results[key] = { ms: null, note: `HTTP ${r.status}` };
      return;
    }
    if (round > 0) times.push(ms); // the first round warms the route's first use
  }
  times.sort((a, b) => a - b);
  results[key] = { ms: times[3] };
}

const month = `from_date=${dayBefore(29)}&to_date=${today}`;
await median('list_partial', '/api/sales?payment_status=partial&limit=50');
await median('list_first', '/api/sales?limit=50');
await median('report_30', `/api/reports/financial?${month}`);
await median('report_year', `/api/reports/financial?from_date=${dayBefore(364)}&to_date=${today}`);
await median('trial_balance', '/api/accounting/trial-balance');
await median('income_statement', `/api/accounting/income-statement?start_date=${dayBefore(29)}&end_date=${today}`);
await median('balance_sheet', '/api/accounting/balance-sheet');
await median('top_customers', '/api/dashboard/top-customers?period=month');
await median('top_products', '/api/dashboard/top-products?period=month');
await median('chart_sales', '/api/dashboard/charts/sales?period=month');
await median('chart_trend', '/api/dashboard/charts/sales-trend?period=month');
await median('pos_search', '/api/sales/pos-products?search=B100077');
await median('valuation', '/api/inventory/valuation');
await median('today_stats', '/api/sales/stats/today');
await median('vat_return_30', `/api/tax/vat-return?from=${dayBefore(29)}&to=${today}`);
await median('vat_return', `/api/tax/vat-return?from=${dayBefore(89)}&to=${today}`);

// The mean of `rounds` calls after a few to warm up, each answering `ok`.
async function mean(key: string, rounds: number, call: (i: number) => Promise<boolean>) {
  for (let i = 0; i < 5; i++)
    if (!(await call(-1 - i))) {
      results[key] = { ms: null, note: 'failed' };
      return;
    }
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++)
    if (!(await call(i))) {
      results[key] = { ms: null, note: `failed at ${i}` };
      return;
    }
  results[key] = { ms: (performance.now() - t0) / rounds };
}

// HTTP checkouts of three lines, then a few more counted: statements, commits and the reads of the
// schema version and the change counters, per sale.
const sale = {
  items: [1, 2, 3].map((id) => ({ product_id: id, quantity: 1 })),
  payments: [{ method: 'cash', amount: 10_000 }],
};
// the checkouts' stock, set as a count through the stock service (its movement and balance too)
const { adjustStock } = await import('../backend/modules/inventory/inventory.service.ts');
for (const id of [1, 2, 3]) {
  const counted = await adjustStock(id, 1e9, { reason: 'bench stock', company_id: 1 });
  if (!counted.success) throw new Error(`stock of product ${id} not set: ${counted.error}`);
}
const checkout = async () =>
  (await backend.request('/api/sales/pos-create', { method: 'POST', token, json: sale })).status < 300;
await mean('checkout', 50, checkout);
{
  const Database = (await import('better-sqlite3')).default;
  const probe = new Database(':memory:');
  const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1'));
  const handleProto = Object.getPrototypeOf(probe);
  probe.close();
  const counts = { statements: 0, commits: 0, schema: 0, counters: 0, tokens: 0 };
  const jwt = (await import('jsonwebtoken')).default as unknown as { verify: (...a: unknown[]) => unknown };
  const verify = jwt.verify;
  jwt.verify = (...a: unknown[]) => {
    counts.tokens++;
    return verify(...a);
  };
  const originals = ['run', 'get', 'all', 'iterate', 'pluck'].map((k) => [k, statementProto[k]] as const);
  for (const [k, original] of originals)
    statementProto[k] = function (this: { source: string }, ...args: unknown[]) {
      if (k !== 'pluck') {
        counts.statements++;
        if (/schema_version/i.test(this.source)) counts.schema++;
        if (/FROM\s+change_counters/i.test(this.source)) counts.counters++;
      }
      return original.apply(this, args);
    };
  const originalExec = handleProto.exec;
  handleProto.exec = function (this: unknown, sql: string) {
    counts.statements++;
    if (/^\s*(COMMIT|END)\b/i.test(sql)) counts.commits++;
    return originalExec.call(this, sql);
  };
  const SALES = 20;
  for (let i = 0; i < SALES; i++) await checkout();
  for (const [k, original] of originals) statementProto[k] = original;
  handleProto.exec = originalExec;
  jwt.verify = verify;
  results.per_sale_token_checks = { ms: counts.tokens / SALES };
  results.per_sale_statements = { ms: counts.statements / SALES };
  results.per_sale_commits = { ms: counts.commits / SALES };
  results.per_sale_schema_reads = { ms: counts.schema / SALES };
  results.per_sale_counter_reads = { ms: counts.counters / SALES };
}

// Clock-in and clock-out pairs of the first 100 employees, through the punch service.
{
  const punches = await import('../backend/services/attendance-integration.service.ts');
  const ids = (await db.query<{ id: number }>('SELECT id FROM employees ORDER BY id LIMIT 100')).map((r) => r.id);
  // the warm-up pairs take the last five employees, the timed ones the first 95
  await mean('punch_pair', 95, async (i) => {
    const id = ids[i < 0 ? 100 + i : i];
    const date = dayBefore(2);
    const a = await punches.processClockIn(id, { date, timeIn: '08:05', source: 'bench' });
    const b = await punches.processClockOut(id, { date, timeOut: '17:10', source: 'bench' });
    return !!(a.success && b.success);
  });
}

// Messages arriving through the WhatsApp webhook, one client.
await mean('webhook', 200, async (i) => {
  const r = await fetch(`${backend.url}/api/whatsapp/webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-wa-bridge-token': WA_TOKEN },
    body: JSON.stringify({
      event: 'message.received',
      eventId: `bench-${i}`,
      message: { id: `m-${i}`, from: '966501234567@c.us', body: `hi ${i}` },
    }),
  });
  await r.arrayBuffer();
  return r.ok;
});

if (withBackup) {
  const t0 = performance.now();
  const r = await backend.request('/api/admin/backup/create', { method: 'POST', token, json: {} });
  results.backup = r.status === 200 ? { ms: performance.now() - t0 } : { ms: null, note: `HTTP ${r.status}` };
  // the same file copied by better-sqlite3's own backup, the reference a manual backup is held to
  const { makeTempDir } = await import('../test/helpers/temp-dir.ts');
  const raw = makeTempDir('erp-store-size-raw-');
  const t1 = performance.now();
  const handle = db.getDatabase();
  if (handle) await handle.backup(join(raw.dir, 'copy.db'));
  const rawMs = performance.now() - t1;
  raw.cleanup();
  results.backup_raw = { ms: rawMs };
  results.backup_vs_raw = results.backup.ms !== null && handle ? { ms: results.backup.ms / rawMs } : { ms: null };
  const { lastRunSteps } = await import('../backend/services/backup/auto-backup.service.ts');
  const steps = lastRunSteps();
  for (const [k, v] of Object.entries(steps)) results[`backup_step_${k}`] = { ms: v };
  results.backup_binary_vs_raw = steps.binary !== undefined && handle ? { ms: steps.binary / rawMs } : { ms: null };
} else {
  results.backup = { ms: null, note: 'not measured (--with-backup)' };
  results.backup_vs_raw = { ms: null, note: 'not measured (--with-backup)' };
  results.backup_binary_vs_raw = { ms: null, note: 'not measured (--with-backup)' };
}

async function once(key: string, path: string, json: unknown) {
  const t0 = performance.now();
  const r = await backend.request(path, { method: 'POST', token, json });
  results[key] = r.status === 200 ? { ms: performance.now() - t0 } : { ms: null, note: `HTTP ${r.status}` };
  return r.body;
}
const payMonth = today.slice(0, 7) === '2026-03' ? '2026-02' : '2026-03';
await once('payroll_generate', '/api/hr/payroll/generate', { month: payMonth });
await once('payroll_approve', '/api/hr/payroll/bulk-approve', { month: payMonth });
const run = await db.queryScalar('SELECT id FROM hr_payroll_runs WHERE company_id = 1 AND year = ? AND month = ?', [
  Number(payMonth.slice(0, 4)),
  Number(payMonth.slice(5, 7)),
]);
if (run) await once('payroll_pay', `/api/hr/payroll/runs/${run}/pay`, {});
else results.payroll_pay = { ms: null, note: 'no run' };

// A copy of the store served by a backend of its own process: the time from its start to a ready
// answer, and its RSS while a manual backup runs against its idle RSS.
{
  const { mkdirSync, readFileSync: read } = await import('node:fs');
  const { makeTempDir } = await import('../test/helpers/temp-dir.ts');
  const { spawnBackend } = await import('../test/helpers/backend.ts');
  const copy = makeTempDir(`erp-store-size-${which}-`);
  mkdirSync(copy.dir, { recursive: true });
  await db.withSyncHandle((h) => h.exec(`VACUUM INTO '${join(copy.dir, 'store.db').replaceAll("'", "''")}'`));
  const t0 = performance.now();
  const child = await spawnBackend({ dataDir: copy.dir, env: { TZ: 'UTC' }, healthyWithinMs: 300_000 });
  let ready = false;
  for (let i = 0; i < 3_000 && !ready; i++) {
    ready = (await child.request('/api/ready')).status === 200;
    if (!ready) await new Promise((r) => setTimeout(r, 10));
  }
  results.cold_start = ready ? { ms: performance.now() - t0 } : { ms: null, note: 'never ready' };
  const rss = () => {
    const m = /VmRSS:\s+(\d+)/.exec(read(`/proc/${child.child.pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  };
  const login = await child.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'bench_owner', password: 'secret1' },
  });
  // idle: settled after start-up, a second after the last request
  await new Promise((r) => setTimeout(r, 1_000));
  const idle = rss();
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 20);
  const made = await child.request('/api/admin/backup/create', {
    method: 'POST',
    token: String(login.body?.token),
    json: {},
  });
  clearInterval(sampler);
  peak = Math.max(peak, rss());
  results.backup_rss =
    made.status === 200 && idle > 0
      ? { ms: peak / idle }
      : { ms: null, note: `HTTP ${made.status} (login ${login.status})` };
  await child.stop();
  copy.cleanup();
}

const { writeFileSync } = await import('node:fs');
writeFileSync(outFile, JSON.stringify(results));
await backend.stop();
process.exit(0);
