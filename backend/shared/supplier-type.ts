// The supplier type: free text, "local" by default and the only value the system sets itself. A
// NULL or blank type reads as "local".

import { oncePerStore, query } from '../config/database.ts';

const schemaDone = oncePerStore(async () => {
  try {
    const cols = await query<{ name: string }>('PRAGMA table_info(suppliers)');
    if (cols.length && !cols.some((c) => c.name === 'supplier_type'))
      await query("ALTER TABLE suppliers ADD COLUMN supplier_type TEXT DEFAULT 'local'");
    await query("UPDATE suppliers SET supplier_type = 'local' WHERE supplier_type IS NULL OR TRIM(supplier_type) = ''");
  } catch {
    // an older store without the table: the type reads as "local" through `supplierTypeSql`
  }
});

/** Once per open store: adds `supplier_type` where missing and fills blank types with "local". */
export function ensureSupplierTypeSchema(): Promise<void> {
  return schemaDone();
}

const ALIAS_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The SQL expression of a supplier's type, NULL or blank read as "local". */
export function supplierTypeSql(alias = 's'): string {
  if (!ALIAS_RE.test(alias)) throw new Error(`Invalid alias: ${alias}`);
  return `LOWER(COALESCE(NULLIF(TRIM(${alias}.supplier_type), ''), 'local'))`;
}

/** A condition on the supplier type with the lower-cased type bound, or nothing without a type. */
export function buildSupplierTypeFilter(type: unknown, alias = 's'): { clause: string; params: unknown[] } | null {
  const text = typeof type === 'string' ? type.trim() : '';
  if (!text) return null;
  return { clause: `${supplierTypeSql(alias)} = ?`, params: [text.toLowerCase()] };
}
