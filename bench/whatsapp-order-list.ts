// The unified WhatsApp order list (GET /all-orders), page 1, over 100,000 WhatsApp orders and
// 1,000 delivery orders, beside a plain SELECT of the same 25 rows in the same run. The route also
// counts the filtered rows and the whole view on every call, so the ratio shows what that costs.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-wa-order-list-');
// Set before the backend modules load: they come in through dynamic imports because static ones
// would be evaluated ahead of this assignment.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const { ensureWhatsappIntakeSchema } = await import('../backend/shared/services/whatsapp-order-intake.service.ts');
const { listUnifiedOrders } = await import('../backend/shared/services/whatsapp-order-actions.service.ts');

const ORDERS = 100_000;
await db.queryOne('SELECT 1');
await ensureWhatsappIntakeSchema();
await db.withSyncHandle((handle) => {
  const order = handle.prepare(
    `INSERT INTO whatsapp_orders (wa_order_id, status, customer_name, customer_phone, product_name, total, company_id,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const delivery = handle.prepare(
    `INSERT INTO delivery_orders (order_number, status, recipient_name, recipient_phone, company_id, created_at)
     VALUES (?, 'pending', ?, ?, 1, ?)`,
  );
  const statuses = ['pending', 'confirmed', 'imported', 'rejected'];
  // One transaction holds all 101,000 inserts, so they commit once instead of row by row.
  // transaction() only wraps the function; the trailing call runs it.
  handle.transaction(() => {
    for (let i = 1; i <= ORDERS; i++) {
      // Row i is stamped i minutes after midnight UTC on 2025-01-01: i = 1 gives 2025-01-01
      // 00:01:00 and i = 100,000 gives 2025-03-11 10:40:00. No two WhatsApp orders share a time,
      // so newest first has just one order.
      const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      order.run(
        i % 50 === 0 ? `RET-${i}` : `WA-${i}`,
        statuses[i % 4],
        `Customer ${i % 3000}`,
        `9665${String(i).padStart(8, '0')}`,
        `Item ${i % 200}`,
        (i % 90) + 10,
        at,
        at,
      );
      // Delivery orders take the 1,000 earliest times, so the newest 25 rows of both tables
      // together are WhatsApp orders, which the plain SELECT can match.
      if (i <= 1000) delivery.run(`DO-${i}`, `Recipient ${i}`, `9665${String(i).padStart(8, '1')}`, at);
    }
  })();
  // Runs after the inserts so that the planner's statistics describe the filled tables.
  handle.exec('ANALYZE');
});

const rounds = 10;
const page = () => listUnifiedOrders({ page: 1, limit: 25, companyId: 1 });
const plain = () =>
  db.query(
    'SELECT * FROM whatsapp_orders WHERE COALESCE(company_id, 1) = ? ORDER BY created_at DESC, id DESC LIMIT 25',
    [1],
  );
/**
 * The first call of each side is untimed, which keeps first-use costs out of both averages. The
 * expected total is 100,000 + 1,000 = 101,000.
 */
const first = await page();
if (first.orders.length !== 25 || Number(first.stats.total) !== ORDERS + 1000) throw new Error('the page is wrong');
await plain();

let start = performance.now();
for (let r = 0; r < rounds; r++) await page();
const pageMs = (performance.now() - start) / rounds;
start = performance.now();
for (let r = 0; r < rounds; r++) await plain();
const plainMs = (performance.now() - start) / rounds;

console.log(`[bench] /all-orders page 1 over ${ORDERS.toLocaleString('en')} orders: ${pageMs.toFixed(2)} ms`);
console.log(
  `[bench] plain SELECT of the same 25 rows: ${plainMs.toFixed(2)} ms (ratio ${(pageMs / plainMs).toFixed(1)})`,
);

const { closeDatabase } = await import('../backend/config/database-sqlite.ts');
// The database lives under the temporary directory, so it is closed before that directory goes.
closeDatabase();
tmp.cleanup();
