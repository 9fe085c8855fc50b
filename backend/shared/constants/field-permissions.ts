// The field catalogue: the field permission keys, their defaults, and which JSON members each key
// withholds. Two member lists exist on purpose: the response sanitizer's sets (applied to every
// authenticated JSON answer, never touching a plain `price`) and the product view filter's sets
// (applied by product answers, which also hide `price` and the min/max quantities).

export interface FieldPermissionEntry {
  key: string;
  default_granted: boolean;
}

export const FIELD_PERMISSIONS: readonly FieldPermissionEntry[] = Object.freeze([
  { key: 'view_buying_price', default_granted: false },
  { key: 'view_selling_price', default_granted: true },
  { key: 'view_stock_quantity', default_granted: true },
  { key: 'view_profit_margin', default_granted: false },
  { key: 'view_product_details', default_granted: true },
  { key: 'view_shipment_details', default_granted: true },
  { key: 'view_purchase_details', default_granted: true },
  { key: 'edit_product_sku', default_granted: false },
  { key: 'edit_product_stock', default_granted: false },
]);

export const FIELD_PERMISSION_KEYS: readonly string[] = Object.freeze(FIELD_PERMISSIONS.map((f) => f.key));

const ALL_GRANTED = Object.fromEntries(FIELD_PERMISSION_KEYS.map((k) => [k, true]));
const FRONT_COUNTER = {
  view_buying_price: false,
  view_selling_price: true,
  view_stock_quantity: true,
  view_profit_margin: false,
  view_product_details: true,
  edit_product_sku: false,
  edit_product_stock: false,
};

/** Role name to its default field grants, seeded where a role has no stored row for a field. */
export const DEFAULT_ROLE_FIELD_PERMISSIONS: Readonly<Record<string, Readonly<Record<string, boolean>>>> =
  Object.freeze({
    super_admin: ALL_GRANTED,
    erp_admin: ALL_GRANTED,
    owner_ceo: ALL_GRANTED,
    admin: ALL_GRANTED,
    finance_manager: { ...ALL_GRANTED, edit_product_sku: false, edit_product_stock: false },
    accountant: { ...ALL_GRANTED, edit_product_sku: false, edit_product_stock: false },
    purchasing_officer: { ...ALL_GRANTED, view_profit_margin: false, edit_product_stock: false },
    inventory_controller: { ...ALL_GRANTED, view_profit_margin: false },
    warehouse_manager: { ...ALL_GRANTED, view_profit_margin: false },
    storekeeper: { ...FRONT_COUNTER, edit_product_stock: true },
    cashier: FRONT_COUNTER,
    pos_cashier: FRONT_COUNTER,
    sales_executive: FRONT_COUNTER,
    showroom_salesperson: FRONT_COUNTER,
    machine_operator: { ...FRONT_COUNTER, view_selling_price: false },
  });

// Response sanitizer sets: normalised member names withheld without the matching grant.
export const BUYING_PRICE_FIELDS: ReadonlySet<string> = new Set([
  'buying_price',
  'buy_price',
  'purchase_price',
  'cost_price',
  'unit_cost',
  'wholesale_cost',
  'average_cost',
  'avg_cost',
  'last_purchase_price',
  'supplier_price',
  'total_cost',
  // a stock line's cost value is its quantity times the buying price, so it tells the price
  'cost_value',
]);
export const SELLING_PRICE_FIELDS: ReadonlySet<string> = new Set([
  'selling_price',
  'retail_price',
  'wholesale_price',
  'sale_price',
  'list_price',
  'customer_price_field',
  'price_display_mode',
  'minimum_selling_price',
  'maximum_selling_price',
  'salon_price',
  'merchant_price',
  'distributor_price',
  'vip_price',
  'company_price',
  'regular_price',
  'online_store_price',
]);
export const STOCK_FIELDS: ReadonlySet<string> = new Set([
  'stock_quantity',
  'current_stock',
  'effective_stock_quantity',
  'product_stock',
  'physical_stock',
  'physical_stock_quantity',
  'original_stock',
  'available_stock',
  'branch_stock',
  'total_stock',
  'allocated_stock',
  'unassigned_stock',
  'available_qty',
  'available_quantity',
  'quantity_available',
  'on_hand',
  'on_hand_quantity',
  'reserved_quantity',
  'reserved_qty',
  'allocated_qty',
  'unassigned_qty',
  'original_quantity',
  'min_stock_level',
  'max_stock_level',
  'stock_source',
]);
export const PROFIT_FIELDS: ReadonlySet<string> = new Set([
  'profit_margin',
  'margin',
  'margin_pct',
  'markup',
  'markup_pct',
  'expected_profit',
  'potential_profit',
  'gross_profit',
  'net_profit',
  'profit_rate',
  'unit_profit',
]);
export const PRODUCT_DETAIL_FIELDS: ReadonlySet<string> = new Set([
  'description',
  'description_ar',
  'description_en',
  'specifications',
  'technical_details',
  'internal_notes',
  'internal_description',
  'supplier_id',
  'supplier_name',
  'supplier_sku',
  'custom_fields',
]);
export const DETAIL_COLLECTION_FIELDS: ReadonlySet<string> = new Set([
  'items',
  'lines',
  'line_items',
  'details',
  'purchase_items',
  'shipment_items',
]);

/** Each sanitizer set with the field key that releases it. */
export const SANITIZER_FIELD_GROUPS: readonly { key: string; fields: ReadonlySet<string> }[] = Object.freeze([
  { key: 'view_buying_price', fields: BUYING_PRICE_FIELDS },
  { key: 'view_selling_price', fields: SELLING_PRICE_FIELDS },
  { key: 'view_stock_quantity', fields: STOCK_FIELDS },
  { key: 'view_profit_margin', fields: PROFIT_FIELDS },
  { key: 'view_product_details', fields: PRODUCT_DETAIL_FIELDS },
]);

/** The product view filter's groups (lower-cased member names). */
export const PRODUCT_VIEW_FIELD_GROUPS: readonly { key: string; fields: ReadonlySet<string> }[] = Object.freeze([
  {
    key: 'view_buying_price',
    fields: new Set([
      'buying_price',
      'buy_price',
      'cost_price',
      'unit_cost',
      'average_cost',
      'avg_cost',
      'last_purchase_price',
      'purchase_price',
      'supplier_price',
      'total_cost',
    ]),
  },
  {
    key: 'view_selling_price',
    fields: new Set([
      'selling_price',
      'retail_price',
      'wholesale_price',
      'price',
      'customer_price_field',
      'price_display_mode',
      'minimum_selling_price',
      'maximum_selling_price',
    ]),
  },
  {
    key: 'view_stock_quantity',
    fields: new Set([
      'stock_quantity',
      'current_stock',
      'effective_stock_quantity',
      'available_quantity',
      'reserved_quantity',
      'min_stock_level',
      'max_stock_level',
      'min_quantity',
      'max_quantity',
      'stock_source',
    ]),
  },
  {
    key: 'view_profit_margin',
    fields: new Set(['profit_margin', 'margin', 'markup', 'profit_rate', 'gross_profit', 'unit_profit']),
  },
  {
    key: 'view_product_details',
    fields: new Set([
      'description',
      'description_ar',
      'description_en',
      'supplier_id',
      'supplier_name',
      'internal_notes',
      'custom_fields',
    ]),
  },
]);

/** A field grant counts only when it is exactly `true`. */
export function isFieldGranted(fieldPermissions: Record<string, unknown> | null | undefined, key: string): boolean {
  return !!fieldPermissions && Object.hasOwn(fieldPermissions, key) && fieldPermissions[key] === true;
}

/** Plain records and lists are walked; every other value (dates, buffers) is passed as it is. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
