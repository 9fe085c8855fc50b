// The return and sale tables of the development store and its newest shipments, read-only.
import Database from 'better-sqlite3';
import { developmentStorePath } from './lib/maintenance/probe-client.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

/**
 * Each table is probed in its own try block, so a store lacking one still gets the remaining
 * checks. A failure to open the store or to list its tables is thrown to the caller. Path and
 * printer are parameters, so another store or output can be given.
 */
export function runReturnsCheck(
  path: string = developmentStorePath(),
  print: (...parts: unknown[]) => void = console.log,
): void {
  // Opened before the outer try: if this throws, there is no handle to close.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
  try {
    // LIKE with a percent sign on both sides matches anywhere in the name, so `sale_returns`
    // appears under both '%return%' and '%sale%'.
    const names = (like: string) =>
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ? ORDER BY name").all(like) as {
          name: string;
        }[]
      ).map((r) => r.name);
    print('=== FINDING RETURNS TABLES ===');
    print('Return-related tables:', names('%return%'));
    print('Sales-related tables:', names('%sale%'));
    try {
      print('sale_returns count:', (db.prepare('SELECT COUNT(*) AS n FROM sale_returns').get() as { n: number }).n);
      print('Sample sale_returns:', db.prepare('SELECT * FROM sale_returns LIMIT 2').all());
    } catch (err) {
      print('No sale_returns table:', message(err));
    }
    try {
      print('returns count:', (db.prepare('SELECT COUNT(*) AS n FROM returns').get() as { n: number }).n);
    } catch (err) {
      print('No returns table:', message(err));
    }
    print('=== FULL SHIPMENTS CHECK ===');
    try {
      print('Total shipments:', (db.prepare('SELECT COUNT(*) AS n FROM shipments').get() as { n: number }).n);
      // The item count is a subquery, not a join, so a shipment without items stays listed with 0.
      // If `shipment_items` is missing, the statement fails after the total was already printed.
      print(
        'Shipments list:',
        db
          .prepare(
            `SELECT s.id, s.shipment_number, s.status, s.total_quantity, s.total_cost,
               (SELECT COUNT(*) FROM shipment_items i WHERE i.shipment_id = s.id) AS items_count
             FROM shipments s ORDER BY s.id DESC LIMIT 10`,
          )
          .all(),
      );
    } catch (err) {
      print('No shipments table:', message(err));
    }
  } finally {
    db.close();
  }
}

if (isMainModule(import.meta.url)) runReturnsCheck();
