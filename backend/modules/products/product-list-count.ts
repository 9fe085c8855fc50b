import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { getDatabase, MYSQL_CONFIGURED, queryScalar } from '../../config/database.ts';
import { tenantScoped } from '../../services/cloud/cloud-tenant-manager.ts';

// Counting a company's products costs a scan of its index (milliseconds at 100,000 rows), while a
// page of them costs a fraction of that. The count is remembered per filter and recomputed only
// when a product is added, removed or changes a listed column: triggers keep a version number.

const LISTED_COLUMNS = [
  'company_id',
  'category_id',
  'brand_id',
  'supplier_id',
  'name',
  'barcode',
  'sku',
  'description',
  'branch_id',
  'warehouse_id',
  'showroom_id',
];

const ready = new WeakSet<SqliteDatabase>();
// Per tenant, so that one tenant's many lists never push out another's.
const tenantCounts = tenantScoped(() => new Map<string, number>());
const LIMIT = 500;

function ensureVersionTriggers(db: SqliteDatabase): boolean {
  if (ready.has(db)) return true;
  try {
    const cols = new Set((db.prepare('PRAGMA table_info(products)').all() as { name: string }[]).map((c) => c.name));
    if (!cols.size) return false;
    const watched = LISTED_COLUMNS.filter((c) => cols.has(c)).join(', ');
    db.exec(`CREATE TABLE IF NOT EXISTS products_list_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL DEFAULT 0);
      INSERT OR IGNORE INTO products_list_version (id, v) VALUES (1, 0);
      CREATE TRIGGER IF NOT EXISTS trg_products_list_ins AFTER INSERT ON products BEGIN UPDATE products_list_version SET v = v + 1 WHERE id = 1; END;
      CREATE TRIGGER IF NOT EXISTS trg_products_list_del AFTER DELETE ON products BEGIN UPDATE products_list_version SET v = v + 1 WHERE id = 1; END;
      CREATE TRIGGER IF NOT EXISTS trg_products_list_upd AFTER UPDATE OF ${watched} ON products BEGIN UPDATE products_list_version SET v = v + 1 WHERE id = 1; END;`);
    ready.add(db);
    return true;
  } catch (err) {
    console.warn('[Products] list count version unavailable:', errorMessage(err));
    return false;
  }
}

/**
 * The number of products matching a list condition. `cacheable` is false for conditions on stock,
 * which changes without a version move; those are always counted.
 */
export async function countProducts(whereSql: string, params: unknown[], cacheable: boolean): Promise<number> {
  const direct = async () =>
    Number((await queryScalar(`SELECT COUNT(*) AS count FROM products p WHERE ${whereSql}`, params)) ?? 0);
  // With a MySQL primary the triggers live only in the mirror, so its version says nothing.
  if (!cacheable || MYSQL_CONFIGURED) return direct();
  const db = getDatabase();
  if (!db || !ensureVersionTriggers(db)) return direct();
  const version = await queryScalar<number>('SELECT v FROM products_list_version WHERE id = 1');
  if (version === null) return direct();
  const key = `${version}|${whereSql}|${JSON.stringify(params)}`;
  const counts = tenantCounts();
  const hit = counts.get(key);
  if (hit !== undefined) return hit;
  const total = await direct();
  if (counts.size >= LIMIT) counts.clear();
  counts.set(key, total);
  return total;
}
