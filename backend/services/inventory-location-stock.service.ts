// Where a product's stock lies: the location resolver, the opening balances of a new product and the
// balance changes other modules make. The stock of record stays `products.stock_quantity`; these
// balances are written at a product's creation; nothing here keeps them in step afterwards.
import { queryOne, tableExists } from '../config/database.ts';
import { createHttpError } from '../modules/products/product-write-rules.ts';

export type LocationType = 'branch' | 'warehouse' | 'showroom';
export const LOCATION_TYPES: readonly LocationType[] = ['branch', 'warehouse', 'showroom'];

export interface ResolvedLocation {
  type: LocationType;
  id: number;
  branch_id: number | null;
  name: string | null;
}

const LOCATION_TABLE: Record<LocationType, string> = {
  branch: 'branches',
  warehouse: 'warehouses',
  showroom: 'showrooms',
};

/**
 * The location record of one branch, warehouse or showroom of the company, or null when it does
 * not exist there or is not active (a NULL flag counts as active).
 */
export async function resolveInventoryLocation(
  companyId: number,
  location: { type: unknown; id: unknown },
): Promise<ResolvedLocation | null> {
  const type = String(location.type ?? '') as LocationType;
  if (!LOCATION_TYPES.includes(type)) return null;
  const id = Number(location.id);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const table = LOCATION_TABLE[type];
  if (type === 'showroom' && !(await tableExists('showrooms'))) return null;
  const branchColumn = type === 'branch' ? 'id' : 'branch_id';
  const row = await queryOne<{ id: number; branch_id: unknown; name: unknown }>(
    `SELECT id, ${branchColumn} AS branch_id, name FROM ${table}
      WHERE id = ? AND COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1`,
    [id, companyId],
  );
  if (!row) return null;
  const branch = Number(row.branch_id);
  return {
    type,
    id: row.id,
    branch_id: Number.isSafeInteger(branch) && branch > 0 ? branch : null,
    name: row.name == null ? null : String(row.name),
  };
}

export interface LocationStock {
  location_type: LocationType;
  location_id: number;
  quantity: number;
}

export interface LocationWriteTarget {
  branch_id: number | null;
  warehouse_id: number | null;
  showroom_id: number | null;
}

export type WriteScopeCheck = (
  target: LocationWriteTarget,
) => { ok: true } | { ok: false; error?: string; code?: string } | Promise<unknown>;

const INVALID_ENTRY: [string, string] = ['Invalid product location stock', 'بيانات رصيد الموقع غير صالحة'];

function isWholeId(n: number): boolean {
  return Number.isSafeInteger(n) && n > 0;
}

/**
 * Checks the location stocks a product write carries: shape, no repeated location, an available
 * location of the company inside the caller's write scope. The first bad entry ends it (422, or
 * 403 for scope); nothing is written.
 */
export async function validateLocationStocks(
  raw: unknown,
  companyId: number,
  checkScope: WriteScopeCheck,
): Promise<LocationStock[]> {
  if (!Array.isArray(raw))
    throw createHttpError(422, 'Location stocks must be an array', 'يجب أن تكون أرصدة المواقع قائمة صالحة');
  const seen = new Set<string>();
  const out: LocationStock[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw createHttpError(422, ...INVALID_ENTRY);
    const e = entry as Record<string, unknown>;
    const type = String(e.location_type ?? e.type ?? '')
      .trim()
      .toLowerCase() as LocationType;
    const id = Number(e.location_id ?? e.id ?? 0);
    const q = e.quantity;
    const quantity =
      q === undefined || q === null || (typeof q === 'string' && q.trim() === '') ? Number.NaN : Number(q);
    if (!LOCATION_TYPES.includes(type) || !isWholeId(id) || !Number.isFinite(quantity) || quantity < 0)
      throw createHttpError(422, ...INVALID_ENTRY);
    const key = `${type}:${id}`;
    if (seen.has(key))
      throw createHttpError(422, 'Duplicate product stock location', 'لا يمكن تكرار موقع مخزون المنتج');
    seen.add(key);
    const resolved = await resolveInventoryLocation(companyId, { type, id });
    if (!resolved) throw createHttpError(422, 'Selected stock location is unavailable', 'موقع المخزون المحدد غير متاح');
    const target: LocationWriteTarget = {
      branch_id: type === 'branch' ? id : resolved.branch_id,
      warehouse_id: type === 'warehouse' ? id : null,
      showroom_id: type === 'showroom' ? id : null,
    };
    const verdict = (await checkScope(target)) as { ok?: boolean; error?: string; code?: string };
    if (!verdict?.ok)
      throw createHttpError(
        403,
        verdict?.error || 'Selected stock location is outside your assigned scope',
        'موقع المخزون المحدد خارج نطاق صلاحياتك',
        verdict?.code || 'SCOPE_DENIED',
      );
    out.push({ location_type: type, location_id: id, quantity });
  }
  return out;
}

export type Execute = (sql: string, params: unknown[]) => unknown;

/**
 * Writes a new product's opening balances and their "opening_stock" movements through the product
 * write's transaction. Rows of quantity 0 are skipped; the movements carry the running stock as
 * their old and new quantities.
 */
export async function persistProductLocationStocks(
  execute: Execute,
  rows: readonly LocationStock[],
  companyId: number,
  productId: number,
  userId: number | null,
): Promise<void> {
  let running = 0;
  for (const row of rows) {
    if (row.quantity === 0) continue;
    await execute(
      `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity, updated_at)
       VALUES (?, ?, ?, ?, ?, NOW())`,
      [companyId, productId, row.location_type, row.location_id, row.quantity],
    );
    const before = running;
    running += row.quantity;
    try {
      await execute(
        `INSERT INTO inventory_movements
           (product_id, type, quantity, old_quantity, new_quantity, reason, reference_type, reference_id,
            branch_id, warehouse_id, showroom_id, company_id, created_by, created_at)
         VALUES (?, 'in', ?, ?, ?, 'opening_stock', 'product', ?, ?, ?, ?, ?, ?, NOW())`,
        [
          productId,
          row.quantity,
          before,
          running,
          productId,
          row.location_type === 'branch' ? row.location_id : null,
          row.location_type === 'warehouse' ? row.location_id : null,
          row.location_type === 'showroom' ? row.location_id : null,
          companyId,
          userId,
        ],
      );
    } catch {
      // the balance is what the location views read; the movement row is the audit trail only
    }
  }
}

/**
 * Moves the balance of one product at one location by `delta` through the caller's transaction,
 * creating the row when the location held none. A decrease may leave a negative balance: the
 * balances are not kept in step with the stock of record, and hiding the shortfall would make the
 * reconciliation report a false picture.
 */
export async function adjustInventoryLocationBalance(
  execute: Execute,
  target: { companyId: number; productId: number; locationType: LocationType; locationId: number; delta: number },
): Promise<void> {
  const { companyId, productId, locationType, locationId, delta } = target;
  if (!LOCATION_TYPES.includes(locationType)) throw new Error(`Unknown location type: ${locationType}`);
  const updated = (await execute(
    `UPDATE inventory_location_balances SET quantity = ROUND(COALESCE(quantity, 0) + ?, 6), updated_at = NOW()
      WHERE company_id = ? AND product_id = ? AND location_type = ? AND location_id = ?`,
    [delta, companyId, productId, locationType, locationId],
  )) as { affectedRows?: number } | undefined;
  if (Number(updated?.affectedRows ?? 0) > 0) return;
  await execute(
    `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity, updated_at)
     VALUES (?, ?, ?, ?, ?, NOW())`,
    [companyId, productId, locationType, locationId, delta],
  );
}
