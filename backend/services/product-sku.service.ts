// The SKU rules: the numeric SKU sequence, the form of an edited SKU, and who may set one.

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The next generated SKU after the all-digit SKUs given (others neither stop nor shift it). */
export function nextNumericProductSku(existing: Iterable<unknown>): string {
  let highest = 0;
  for (const sku of existing) {
    const text = sku == null ? '' : String(sku).trim();
    if (!/^\d+$/.test(text)) continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value)) continue;
    if (value > highest) highest = value;
  }
  if (highest === MAX_SAFE) throw new Error('PRODUCT_SKU_SEQUENCE_EXHAUSTED');
  return String(highest + 1);
}

/** The SKU to store for a submitted value (digits only, at least 1, leading zeros dropped), or null for none. */
export function normalizeEditableProductSku(value: unknown): string | null {
  const text = value == null ? '' : String(value).trim();
  if (!text) return null;
  if (!/^\d+$/.test(text)) throw new Error('INVALID_PRODUCT_SKU');
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error('INVALID_PRODUCT_SKU');
  return String(n);
}

export interface SkuRightInput {
  fieldPermissions?: Record<string, unknown> | null;
  effectivePages?: readonly string[] | null;
  hasAdminAccess?: boolean;
}

/** Whether the caller may set or change a SKU: an explicit `edit_product_sku` entry decides alone. */
export function canManageProductSku({ fieldPermissions, effectivePages, hasAdminAccess }: SkuRightInput): boolean {
  if (fieldPermissions && Object.hasOwn(fieldPermissions, 'edit_product_sku')) {
    const v = fieldPermissions.edit_product_sku;
    return v === true || v === 1;
  }
  return hasAdminAccess === true || (effectivePages ?? []).includes('*');
}
