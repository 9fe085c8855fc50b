// The sales targets' refresh after one sale (the seller's active targets measured again, with
// automation on) in a store of 2,000 targets and 100,000 sales, against the sale's own checkout
// measured in the same run. Aim: the refresh costs a sale no more than its commit (ratio ≤ 1).
import { performance } from 'node:perf_hooks';
import { businessDate } from '@erp/domain';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const SALES = Number(process.env.BENCH_TARGET_SALES ?? 100_000);
const TARGETS = Number(process.env.BENCH_TARGETS ?? 2_000);
const SELLERS = 1_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const tmp = makeTempDir('erp-bench-targets-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const { runStartupMigrations } = await import('../backend/services/migration-runner.ts');
const { createPosSale, ensureCheckoutSchema } = await import('../backend/services/sales/pos-checkout.service.ts');
const { ensureTargetsTablesAndColumns } = await import('../backend/services/sales-targets/target-records.service.ts');
const automation = await import('../backend/services/sales-targets/target-automation.service.ts');

await db.queryOne('SELECT 1');
await runStartupMigrations();
await ensureTargetsTablesAndColumns();
await ensureCheckoutSchema();
const productId = await db.insert('products', {
  name: 'P',
  company_id: 1,
  selling_price: 10,
  cost_price: 5,
  stock_quantity: 1e9,
  current_stock: 1e9,
});

// a year of sales over a thousand sellers, and two targets per seller this month
const today = businessDate();
const monthStart = `${today.slice(0, 7)}-01`;
await db.withSyncHandle((h) => {
  const user = h.prepare(
    "INSERT INTO users (id, username, password, role, company_id) VALUES (?, ?, '!', 'cashier', 1)",
  );
  const sale = h.prepare(
    `INSERT INTO sales (invoice_number, sale_date, subtotal, discount, tax, total_amount, status, user_id, company_id, created_at)
     VALUES (?, ?, 100, 5, 14.25, 109.25, 'completed', ?, 1, ?)`,
  );
  const target = h.prepare(
    `INSERT INTO employee_targets (title, target_value, current_value, assigned_to, assigned_by, start_date, end_date,
       status, company_id) VALUES ('T', 1e9, 0, ?, 1, ?, ?, 'active', 1)`,
  );
  h.transaction(() => {
    for (let u = 1; u < SELLERS + 2; u++) user.run(u, `seller${u}`);
    const start = Date.parse(`${today}T12:00:00Z`) - 365 * 86_400_000;
    for (let i = 0; i < SALES; i++) {
      const day = new Date(start + Math.floor((i / SALES) * 365) * 86_400_000).toISOString().slice(0, 10);
      sale.run(`B${i}`, day, 2 + (i % SELLERS), `${day} 12:00:00`);
    }
    for (let i = 0; i < TARGETS; i++) target.run(2 + (i % SELLERS), monthStart, today);
  })();
});

const caller = (id: number) => ({ user: { id, role: 'admin', company_id: 1 }, companyId: 1 });
const body = { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 100 }] };

// the checkout alone (automation off: its refresh after the commit returns at once)
await createPosSale(body, caller(2));
let t = performance.now();
for (let i = 0; i < ROUNDS; i++) await createPosSale(body, caller(2 + (i % SELLERS)));
const saleMs = (performance.now() - t) / ROUNDS;

// the refresh of the seller's active targets, with automation on
await automation.updateAutomationSettings({ enabled: false, lock_manual_updates: true }, { userId: 1, companyId: 1 });
await db.query(
  "UPDATE system_settings SET setting_value = '1' WHERE setting_name = 'targets_auto_calculation_enabled'",
);
await automation.refreshTargetsAfterSale(2, 1);
t = performance.now();
for (let i = 0; i < ROUNDS; i++) await automation.refreshTargetsAfterSale(2 + (i % SELLERS), 1);
const refreshMs = (performance.now() - t) / ROUNDS;

const ratio = refreshMs / saleMs;
console.log(
  `targets refresh after a sale (${SALES} sales, ${TARGETS} targets): ${refreshMs.toFixed(2)} ms; ` +
    `checkout ${saleMs.toFixed(2)} ms; ratio ${ratio.toFixed(2)} (aim ≤ 1)`,
);
tmp.cleanup();
process.exit(0);
