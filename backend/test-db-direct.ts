// Row counts of the development store, opened read-only (ERP_DEV_STORE_PATH names another file).
import Database from 'better-sqlite3';
import { developmentStorePath } from './lib/maintenance/probe-client.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

export function runDirectCounts(
  path: string = developmentStorePath(),
  print: (...parts: unknown[]) => void = console.log,
): void {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    print('=== DIRECT DATABASE TEST ===');
    print('Sales total:', n('SELECT COUNT(*) AS n FROM sales'));
    print('Products total:', n('SELECT COUNT(*) AS n FROM products'));
    print('Inventory movements total:', n('SELECT COUNT(*) AS n FROM inventory_movements'));
    print('Customers total:', n('SELECT COUNT(*) AS n FROM customers'));
    print('Suppliers total:', n('SELECT COUNT(*) AS n FROM suppliers'));
    print('=== TESTING SALES COUNT QUERY ===');
    print(
      'Sales count query result:',
      n(
        `SELECT COUNT(*) AS n FROM sales s
         LEFT JOIN customers c ON s.customer_id = c.id LEFT JOIN users u ON s.created_by = u.id`,
      ),
    );
  } finally {
    db.close();
  }
  print('✅ All direct DB tests passed!');
}

if (isMainModule(import.meta.url)) runDirectCounts();
