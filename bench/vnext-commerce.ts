// 1,000 canonical sales of five lines each through the unit of work, against their replays (one
// key read per command), then one outbox pass over the events they left; over the backend's
// handle, then over the portable engine.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const N = Number(process.env.BENCH_VNEXT_SALES ?? 1000);
const LINES = 5;
const tmp = makeTempDir('erp-bench-vnext-');
process.env.ERP_DATA_DIR = tmp.dir;
const sqlite = await import('../backend/config/database-sqlite.ts');
const { up } = await import('../backend/migrations/vnext-commerce-v1.ts');
const svc = await import('../backend/services/vnext/commerce.service.ts');
const { createPortableEngineAdapter, createSyncHandleAdapter, openPortableEngine } = await import(
  '../backend/services/vnext/db-adapter.ts'
);
type Adapter = ReturnType<typeof createSyncHandleAdapter>;
const { publishBatch } = await import('../backend/services/vnext/outbox-publisher.ts');

const scope = { tenantId: 'bench', companyId: '1' };
const ctx = { scope, actorId: 'bench', occurredAt: new Date().toISOString(), currency: 'SAR', defaultWarehouseId: 'w' };
const seed = (adapter: Adapter) =>
  svc.importLegacyBaseline(
    adapter,
    {
      products: Array.from({ length: LINES }, (_, i) => ({ id: i, name: `P${i}`, selling_price: 10, cost: 4 })),
      inventory: Array.from({ length: LINES }, (_, i) => ({ product_id: i, stock_quantity: 1e9 })),
    },
    ctx,
  );
const accounts = {
  cashAccountId: '1001',
  receivablesAccountId: '1002',
  revenueAccountId: '4001',
  outputTaxAccountId: '2101',
  costOfGoodsSoldAccountId: '5001',
  inventoryAccountId: '1301',
};
const command = (i: number) => ({
  idempotencyKey: `k${i}`,
  scope,
  actorId: 'bench',
  correlationId: `c${i}`,
  occurredAt: new Date().toISOString(),
  documentId: `d${i}`,
  documentNumber: `SAL-${i}`,
  source: 'pos' as const,
  paymentMethod: 'cash' as const,
  currency: 'SAR',
  lines: Array.from({ length: LINES }, (_, p) => ({
    productId: `product-${p}`,
    warehouseId: 'w',
    quantity: 1,
    unitPriceMinor: 1000,
  })),
  accounts,
});

async function run(label: string, adapter: Adapter) {
  await seed(adapter);
  let t = performance.now();
  for (let i = 0; i < N; i++) await svc.executePostSale(adapter, command(i));
  const posted = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < N; i++) await svc.executePostSale(adapter, command(i));
  const replayed = performance.now() - t;
  t = performance.now();
  const pass = await publishBatch(adapter, () => undefined);
  const published = performance.now() - t;

  console.log(
    `[${label}] canonical sales: ${N} posted in ${posted.toFixed(0)} ms (${((N / posted) * 1000).toFixed(0)}/s)`,
  );
  console.log(`[${label}] replays: ${N} in ${replayed.toFixed(0)} ms (${((N / replayed) * 1000).toFixed(0)}/s)`);
  console.log(`[${label}] outbox pass: ${pass.published} of ${pass.scanned} rows in ${published.toFixed(1)} ms`);
}

const db = sqlite.getDatabase()!;
up(db);
await run('handle', createSyncHandleAdapter(db));
const engine = await openPortableEngine();
up(engine);
await run('portable', createPortableEngineAdapter(engine));
engine.close();
sqlite.closeDatabase();
tmp.cleanup();
