// The product list over 20,000 products in 50 warehouses of 10 branches, read by a warehouse-bound
// and a branch-bound caller against the unscoped list: the scope adds one subquery over indexed
// location columns, so a scoped page should cost about what an unscoped one does (aim: within 2x).
// Then the answer cache: the fingerprint of a signed-in caller and the look-up, per request.
import { performance } from 'node:perf_hooks';
import { makeTempDir } from '../test/helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bench-scope-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../backend/config/database.ts');
const { listProducts } = await import('../backend/modules/products/products.service.ts');
const { appendProductScope } = await import('../backend/services/list-scope.service.ts');
const { operationalBranchColumnsReady } = await import('../backend/services/operational-branch-columns.service.ts');
type Ctx = import('../backend/services/scope-context.service.ts').ScopeContext;

const PRODUCTS = 20_000;
const WAREHOUSES = 50;
const BRANCHES = 10;

await db.queryOne('SELECT 1');
await db.withSyncHandle((h) => {
  const branch = h.prepare('INSERT INTO branches (id, name, company_id) VALUES (?, ?, 1)');
  const warehouse = h.prepare('INSERT INTO warehouses (id, name, branch_id, company_id) VALUES (?, ?, ?, 1)');
  const product = h.prepare(
    'INSERT INTO products (company_id, name, sku, price, selling_price, stock_quantity, warehouse_id) VALUES (1, ?, ?, ?, ?, ?, ?)',
  );
  h.transaction(() => {
    for (let b = 1; b <= BRANCHES; b++) branch.run(b, `Branch ${b}`);
    for (let w = 1; w <= WAREHOUSES; w++) warehouse.run(w, `Warehouse ${w}`, ((w - 1) % BRANCHES) + 1);
    for (let i = 0; i < PRODUCTS; i++) {
      const price = ((i * 13) % 500) + 1;
      // one product in twenty has no home warehouse and stays visible to every scope
      product.run(`Product ${i}`, String(i + 1), price, price, i % 60, i % 20 === 0 ? null : (i % WAREHOUSES) + 1);
    }
  })();
});
await operationalBranchColumnsReady();

function ctx(over: Partial<Ctx>): Ctx {
  return {
    level: 'branch',
    accessTier: 'branch',
    companyId: 1,
    branchIds: [],
    warehouseIds: [],
    showroomIds: [],
    factoryIds: [],
    restrictInventory: true,
    personalOnly: false,
    ...over,
  };
}

function condition(c: Ctx | null) {
  const rule = appendProductScope('', [], c, 'p');
  return rule.sql ? { clause: rule.sql.replace(/^ AND /, ''), params: rule.params } : null;
}

const QUERIES: Record<string, unknown>[] = [
  { page: 1, limit: 50 },
  { page: 5, limit: 50, sort_by: 'price', sort_order: 'desc' },
  { page: 2, limit: 50, sort_by: 'stock_quantity' },
];

async function timeList(c: Ctx | null): Promise<number> {
  const scope = condition(c);
  for (const q of QUERIES) await listProducts(q, 1, scope);
  const rounds = 30;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) for (const q of QUERIES) await listProducts(q, 1, scope);
  return (performance.now() - start) / (rounds * QUERIES.length);
}

const open = await timeList(null);
const byWarehouse = await timeList(ctx({ level: 'warehouse', warehouseIds: [7], branchIds: [7] }));
const byBranch = await timeList(ctx({ branchIds: [3] }));
console.log(`[bench] product list, unscoped, ${PRODUCTS.toLocaleString('en')} products: ${open.toFixed(3)} ms`);
console.log(
  `[bench] product list, warehouse scope: ${byWarehouse.toFixed(3)} ms (ratio ${(byWarehouse / open).toFixed(2)}, aim: 2 or less)`,
);
console.log(
  `[bench] product list, branch scope: ${byBranch.toFixed(3)} ms (ratio ${(byBranch / open).toFixed(2)}, aim: 2 or less)`,
);

// The cache hit: a caller with a resolved context and a full permission record.
const { scopeFingerprint, answerCache } = await import('../backend/middleware/cache.ts');
const cache = answerCache();
const { resolveUserDynamicPermissions } = await import('../backend/services/dynamic-permissions.service.ts');
const user = {
  id: 9,
  role: 'cashier',
  company_id: 1,
  tenant_id: 'company_1',
  permissions: await resolveUserDynamicPermissions({ id: 9, role: 'cashier' } as never),
  _scopeContext: ctx({ branchIds: [3] }),
};
const req = { user, headers: { 'x-operational-branch': '3' }, scopeContext: user._scopeContext } as never;
const key = `bench:/api/dashboard/charts/sales:${scopeFingerprint(req)}`;
cache.set(key, { success: true, data: [] }, 300);
const rounds = 20_000;
const start = performance.now();
for (let i = 0; i < rounds; i++) cache.get(`bench:/api/dashboard/charts/sales:${scopeFingerprint(req)}`);
console.log(
  `[bench] cache hit (fingerprint and look-up): ${(((performance.now() - start) / rounds) * 1000).toFixed(1)} µs`,
);

const { closeDatabase } = await import('../backend/config/database-sqlite.ts');
closeDatabase();
tmp.cleanup();
