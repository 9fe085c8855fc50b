// Operator probe: GET each main API list of the running backend and say which answer.
// Address: ERP_PROBE_BASE_URL (default http://127.0.0.1:8099); token signed with JWT_SECRET.
import { endpointLine, probeBase, probeGet, probeToken } from './lib/maintenance/probe-client.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

export const ENDPOINTS: readonly [string, string][] = [
  ['/api/dashboard/stats', 'Dashboard Stats'],
  ['/api/products', 'Products List'],
  ['/api/products/categories', 'Categories'],
  ['/api/products/brands', 'Brands'],
  ['/api/sales', 'Sales List'],
  ['/api/sales/recent', 'Recent Sales'],
  ['/api/customers', 'Customers'],
  ['/api/suppliers', 'Suppliers'],
  ['/api/inventory', 'Inventory'],
  ['/api/inventory/movements', 'Stock Movements'],
  ['/api/inventory/stock-levels', 'Stock Levels'],
  ['/api/finance/accounts', 'Accounts'],
  ['/api/finance/transactions', 'Transactions'],
  ['/api/finance/expenses', 'Expenses'],
  ['/api/hr/employees', 'Employees'],
  ['/api/admin/users', 'Users'],
  ['/api/purchases', 'Purchases'],
  ['/api/reports/sales', 'Sales Report'],
  ['/api/reports/products', 'Products Report'],
  ['/api/reports/inventory', 'Inventory Report'],
  ['/api/reports/customers', 'Customers Report'],
];

export async function runEndpointProbe(
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.log,
): Promise<{ passed: number; failed: number }> {
  const base = probeBase(env);
  const token = probeToken(env);
  print('='.repeat(60));
  print('COMPREHENSIVE API TEST');
  print('='.repeat(60));
  let passed = 0;
  let failed = 0;
  for (const [path, label] of ENDPOINTS) {
    const { line, passed: ok } = endpointLine(label, await probeGet(base, path, token));
    print(line);
    if (ok) passed++;
    else failed++;
  }
  print('-'.repeat(60));
  print(`Results: ${passed} passed, ${failed} failed out of ${ENDPOINTS.length} endpoints`);
  if (failed === 0) print('🎉 All endpoints working correctly!');
  return { passed, failed };
}

if (isMainModule(import.meta.url)) {
  runEndpointProbe().catch((err) => {
    console.error('Error:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
