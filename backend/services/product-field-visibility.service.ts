// The field-visibility filter of product answers: like the response sanitizer, but with the
// product groups, which also hide a plain `price` and the min/max quantities.
import { isFieldGranted, isPlainRecord, PRODUCT_VIEW_FIELD_GROUPS } from '../shared/constants/field-permissions.ts';

function filter(value: unknown, withheld: Set<string>): unknown {
  if (Array.isArray(value)) return value.map((v) => filter(v, withheld));
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (withheld.has(key.toLowerCase())) continue;
    out[key] = filter(v, withheld);
  }
  return out;
}

/** The value without the members of every group whose grant is not exactly true, at any depth. */
export function redactProductViewFields(
  value: unknown,
  fieldPermissions: Record<string, unknown> | null | undefined,
): unknown {
  const withheld = new Set<string>();
  for (const group of PRODUCT_VIEW_FIELD_GROUPS) {
    if (!isFieldGranted(fieldPermissions, group.key)) for (const f of group.fields) withheld.add(f);
  }
  return withheld.size ? filter(value, withheld) : value;
}

// Field groups a product write may touch, and the body members that touch each of them.
const PRODUCT_EDIT_GROUP_FIELDS: readonly { key: string; fields: readonly string[] }[] = [
  { key: 'edit_product_sku', fields: ['sku'] },
  {
    key: 'edit_product_stock',
    fields: ['stock_quantity', 'current_stock', 'initial_stock', 'opening_stock', 'stock_sources'],
  },
];

/** The product field groups a product body touches (a member present with any value other than undefined). */
export function productEditGroups(body: unknown): string[] {
  if (!isPlainRecord(body)) return [];
  return PRODUCT_EDIT_GROUP_FIELDS.filter((g) => g.fields.some((f) => body[f] !== undefined)).map((g) => g.key);
}

/** The groups among these the caller may not edit: without resolved field permissions, all of them. */
export function deniedProductEditGroups(
  groups: readonly string[],
  fieldPermissions: Record<string, unknown> | null | undefined,
): string[] {
  return groups.filter((g) => !fieldPermissions || !isFieldGranted(fieldPermissions, g));
}
