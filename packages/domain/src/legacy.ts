// One legacy business-table row as a record of the commerce core, for the baseline import.
// Legacy amounts are decimals of the currency (two places) and tax rates percentages.
import { money, toMinor } from './money.ts';
import type { BusinessScope, InventoryBalance, Party, PartyRole, Product } from './types.ts';
import { createAudit, withoutUndefined } from './types.ts';

export interface LegacyMigrationContext {
  scope: BusinessScope;
  actorId: string;
  occurredAt: string;
  currency: string;
  defaultWarehouseId: string;
}

type LegacyRow = Record<string, unknown>;

/**
 * The correlation id is built from the context's time, so all rows imported with one context share
 * it.
 */
const audit = (ctx: LegacyMigrationContext) =>
  createAudit({ actorId: ctx.actorId, correlationId: `legacy-import:${ctx.occurredAt}`, occurredAt: ctx.occurredAt });

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
/**
 * Text is read as far as it forms a number, so "12.5 kg" gives 12.5. Null, blank or unreadable
 * values become 0 instead of stopping the import.
 */
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number.parseFloat(text(v));
  return Number.isFinite(n) ? n : 0;
};
// Inactive only when the row says so; an absent flag is an active row.
const status = (v: unknown): 'active' | 'inactive' =>
  v === 0 || v === '0' || v === false || v === 'false' ? 'inactive' : 'active';

/**
 * The prefixes keep customer 7 and supplier 7 apart, since both become parties and may be stored
 * by id in one map.
 */
export const legacyCustomerId = (id: unknown) => `customer-${text(id)}`;
export const legacySupplierId = (id: unknown) => `supplier-${text(id)}`;
export const legacyProductId = (id: unknown) => `product-${text(id)}`;

function party(row: LegacyRow, ctx: LegacyMigrationContext, id: string, role: PartyRole): Party {
  // A blank tax number becomes undefined below, while a blank phone or email stays as empty text.
  const taxNumber = text(row.tax_number);
  return withoutUndefined({
    id,
    scope: ctx.scope,
    audit: audit(ctx),
    displayName: text(row.name),
    phone: text(row.phone),
    email: text(row.email),
    taxNumber: taxNumber || undefined,
    status: status(row.is_active),
    roles: [role],
  });
}

export function migrateLegacyCustomer(row: LegacyRow, ctx: LegacyMigrationContext): Party {
  return party(row, ctx, legacyCustomerId(row.id), 'customer');
}

export function migrateLegacySupplier(row: LegacyRow, ctx: LegacyMigrationContext): Party {
  return party(row, ctx, legacySupplierId(row.id), 'supplier');
}

export function migrateLegacyProduct(row: LegacyRow, ctx: LegacyMigrationContext): Product {
  // Only a null or absent selling price falls back to the price column; a selling price of 0 is
  // kept.
  const selling = row.selling_price !== null && row.selling_price !== undefined ? row.selling_price : row.price;
  const barcode = text(row.barcode);
  // Percent becomes basis points: 15 gives 1500 and 7.25 gives 725. The clamp below holds the
  // result within the range calculateTaxMinor accepts, so 150 percent ends as 10000 rather than
  // 15000.
  const rate = Math.round(num(row.tax_rate) * 100);
  return withoutUndefined({
    id: legacyProductId(row.id),
    scope: ctx.scope,
    audit: audit(ctx),
    sku: text(row.sku) || `LEGACY-${text(row.id)}`,
    barcode: barcode || undefined,
    name: text(row.name),
    kind: text(row.product_type) === 'service' ? 'service' : 'stock',
    unit: text(row.unit) || 'unit',
    sellingPrice: money(toMinor(num(selling)), ctx.currency),
    averageCost: money(toMinor(num(row.cost)), ctx.currency),
    taxRateBasisPoints: Math.min(10000, Math.max(0, rate)),
    status: status(row.is_active),
  });
}

export function migrateLegacyInventory(row: LegacyRow, ctx: LegacyMigrationContext): InventoryBalance {
  // The product id is built by the same helper as in migrateLegacyProduct, so the balance points
  // at the imported product. The whole quantity goes to the default warehouse, and the balance id
  // repeats when the same row is imported again.
  const productId = legacyProductId(row.product_id);
  return {
    id: `balance-${productId}::${ctx.defaultWarehouseId}`,
    scope: ctx.scope,
    audit: audit(ctx),
    productId,
    warehouseId: ctx.defaultWarehouseId,
    quantityOnHand: num(row.stock_quantity),
    quantityReserved: 0,
    reorderLevel: 0,
  };
}
