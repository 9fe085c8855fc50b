// Field-level grants: which roles and users may see or change particular kinds of data.

export interface FieldPermission {
  /**
   * Links an entry here to the role maps below, where the same text is the property name. Renaming
   * one means renaming it in both places, and rows already stored under the old name would no
   * longer match.
   */
  key: string;
  label: string;
  label_ar: string;
  /** Granted to a role that says nothing about the field. */
  default_granted: boolean;
}

/**
 * Three of the nine fields are granted by default: selling price, stock quantity and product
 * details. A field added here reaches the four full-access roles by itself through `ALL_GRANTED`.
 * The accountant, storekeeper, cashier and employee maps are written by hand, and their type
 * accepts any string key, so the compiler does not report one that lacks the new field.
 */
export const FIELD_PERMISSIONS: readonly FieldPermission[] = [
  { key: 'view_buying_price', label: 'View buying price', label_ar: 'عرض سعر الشراء', default_granted: false },
  { key: 'view_selling_price', label: 'View selling price', label_ar: 'عرض سعر البيع', default_granted: true },
  { key: 'view_stock_quantity', label: 'View stock quantity', label_ar: 'عرض كمية المخزون', default_granted: true },
  { key: 'view_profit_margin', label: 'View profit margin', label_ar: 'عرض هامش الربح', default_granted: false },
  { key: 'view_product_details', label: 'View product details', label_ar: 'عرض تفاصيل المنتج', default_granted: true },
  {
    key: 'view_shipment_details',
    label: 'View shipment details',
    label_ar: 'عرض تفاصيل الشحنة',
    default_granted: false,
  },
  {
    key: 'view_purchase_details',
    label: 'View purchase details',
    label_ar: 'عرض تفاصيل المشتريات',
    default_granted: false,
  },
  { key: 'edit_product_sku', label: 'Change product SKU', label_ar: 'تعديل رمز المنتج', default_granted: false },
  { key: 'edit_product_stock', label: 'Change product stock', label_ar: 'تعديل مخزون المنتج', default_granted: false },
];

/**
 * Built from the list when the module loads, so it has to stand after `FIELD_PERMISSIONS`. Four
 * roles share this single object; freezing it keeps a write meant for one role from changing the
 * other three. `as const` holds the value type at 1, since a plain `number` would not fit the 0 |
 * 1 maps.
 */
const ALL_GRANTED = Object.freeze(Object.fromEntries(FIELD_PERMISSIONS.map((f) => [f.key, 1 as const])));

/** Role name to field key to 1 (granted) or 0; seeded once per role and field, never overwritten. */
export const DEFAULT_ROLE_FIELD_PERMISSIONS: Readonly<Record<string, Readonly<Record<string, 0 | 1>>>> = {
  admin: ALL_GRANTED,
  super_admin: ALL_GRANTED,
  manager: ALL_GRANTED,
  branch_manager: ALL_GRANTED,
  accountant: {
    view_buying_price: 1,
    view_selling_price: 1,
    view_stock_quantity: 1,
    view_profit_margin: 1,
    view_product_details: 1,
    view_shipment_details: 1,
    view_purchase_details: 1,
    edit_product_sku: 0,
    edit_product_stock: 0,
  },
  storekeeper: {
    view_buying_price: 0,
    view_selling_price: 1,
    view_stock_quantity: 1,
    view_profit_margin: 0,
    view_product_details: 1,
    view_shipment_details: 1,
    view_purchase_details: 1,
    edit_product_sku: 1,
    edit_product_stock: 1,
  },
  cashier: {
    view_buying_price: 0,
    view_selling_price: 1,
    view_stock_quantity: 1,
    view_profit_margin: 0,
    view_product_details: 1,
    view_shipment_details: 0,
    view_purchase_details: 0,
    edit_product_sku: 0,
    edit_product_stock: 0,
  },
  employee: {
    view_buying_price: 0,
    view_selling_price: 1,
    view_stock_quantity: 1,
    view_profit_margin: 0,
    view_product_details: 1,
    view_shipment_details: 0,
    view_purchase_details: 0,
    edit_product_sku: 0,
    edit_product_stock: 0,
  },
};

/**
 * The SQLite form. The unique keys allow one row per company, role and field, and one per user and
 * field; user rows carry no company. `granted` falls back to 0, so a row inserted without it
 * denies. An UPDATE does not move `updated_at` here, so the writer has to set it.
 */
export const migrationSQL = `
CREATE TABLE IF NOT EXISTS role_field_permissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL DEFAULT 1,
  role_name TEXT NOT NULL,
  field_key TEXT NOT NULL,
  granted INTEGER NOT NULL DEFAULT 0,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime')),
  UNIQUE (company_id, role_name, field_key)
);

CREATE TABLE IF NOT EXISTS user_field_permissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  field_key TEXT NOT NULL,
  granted INTEGER NOT NULL DEFAULT 0,
  granted_by INTEGER DEFAULT NULL REFERENCES users(id),
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime')),
  UNIQUE (user_id, field_key)
);
`;

/**
 * The MySQL form of the same two tables; a column added to one form belongs in the other too.
 * `updated_at` moves by itself on a change here, unlike in SQLite. The foreign keys need `users`
 * to exist first, with an `id` type that matches INT. The string holds two statements, so it must
 * be split or sent over a connection that accepts several at once.
 */
export const mysqlMigrationSQL = `
CREATE TABLE IF NOT EXISTS role_field_permissions (
  id INT AUTO_INCREMENT PRIMARY KEY,
  company_id INT NOT NULL DEFAULT 1,
  role_name VARCHAR(50) NOT NULL,
  field_key VARCHAR(100) NOT NULL,
  granted TINYINT(1) NOT NULL DEFAULT 0,
  created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  UNIQUE KEY unique_role_field (company_id, role_name, field_key)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4;

CREATE TABLE IF NOT EXISTS user_field_permissions (
  id INT AUTO_INCREMENT PRIMARY KEY,
  user_id INT NOT NULL,
  field_key VARCHAR(100) NOT NULL,
  granted TINYINT(1) NOT NULL DEFAULT 0,
  granted_by INT DEFAULT NULL,
  created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  UNIQUE KEY unique_user_field (user_id, field_key),
  FOREIGN KEY (user_id) REFERENCES users(id),
  FOREIGN KEY (granted_by) REFERENCES users(id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4;
`;
