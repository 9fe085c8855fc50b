// Warranties issued and configured per product, the legacy warranty rows, the certificate's print
// settings, damaged and expired goods, and the repair orders opened for them.
export const migrationSQL = `
CREATE TABLE IF NOT EXISTS warranty_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  warranty_number TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  sale_id INTEGER,
  sale_item_id INTEGER,
  customer_id INTEGER,
  customer_name TEXT DEFAULT '',
  customer_phone TEXT DEFAULT '',
  serial_number TEXT DEFAULT '',
  purchase_date TEXT,
  expiry_date TEXT,
  warranty_duration INTEGER DEFAULT 12,
  warranty_unit TEXT DEFAULT 'months',
  warranty_type TEXT DEFAULT 'full',
  warranty_terms TEXT DEFAULT '',
  coverage_details TEXT DEFAULT '',
  notes TEXT DEFAULT '',
  receipt_id TEXT DEFAULT '',
  status TEXT DEFAULT 'active',
  created_by INTEGER,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS product_warranties (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL,
  warranty_duration INTEGER DEFAULT 0,
  warranty_unit TEXT DEFAULT 'months',
  warranty_type TEXT DEFAULT 'manufacturer',
  warranty_terms TEXT DEFAULT '',
  warranty_terms_en TEXT DEFAULT '',
  warranty_provider TEXT DEFAULT '',
  warranty_provider_phone TEXT DEFAULT '',
  coverage_details TEXT DEFAULT '',
  coverage_details_en TEXT DEFAULT '',
  is_extendable INTEGER DEFAULT 0,
  is_active INTEGER DEFAULT 1,
  notes TEXT DEFAULT '',
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS warranties (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL,
  customer_id INTEGER,
  sale_id INTEGER,
  warranty_start TEXT,
  warranty_end TEXT,
  serial_number TEXT,
  status TEXT DEFAULT 'active',
  notes TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS warranty_print_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  paper_size TEXT DEFAULT 'A4',
  orientation TEXT DEFAULT 'portrait',
  logo_position TEXT DEFAULT 'center',
  show_company_info INTEGER DEFAULT 1,
  show_terms INTEGER DEFAULT 1,
  show_qr_code INTEGER DEFAULT 1,
  header_text TEXT DEFAULT '',
  header_text_en TEXT DEFAULT '',
  footer_text TEXT DEFAULT '',
  footer_text_en TEXT DEFAULT '',
  primary_color TEXT DEFAULT '#1e3a5f',
  accent_color TEXT DEFAULT '#d4a84b',
  font_family TEXT DEFAULT 'Cairo',
  font_size TEXT DEFAULT '12pt',
  border_style TEXT DEFAULT 'elegant',
  terms_text TEXT DEFAULT '',
  terms_text_en TEXT DEFAULT '',
  is_default INTEGER DEFAULT 0,
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS damaged_expired_products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL,
  type TEXT NOT NULL DEFAULT 'damaged',
  quantity REAL NOT NULL DEFAULT 0,
  unit_cost REAL DEFAULT 0,
  total_loss REAL DEFAULT 0,
  reason TEXT,
  discovery_date DATE,
  location TEXT,
  action_taken TEXT,
  status TEXT DEFAULT 'pending',
  notes TEXT,
  reported_by INTEGER,
  approved_by INTEGER,
  linked_repair_id INTEGER DEFAULT NULL,
  expense_id INTEGER,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS product_repairs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repair_number TEXT,
  product_id INTEGER NOT NULL,
  warranty_record_id INTEGER,
  customer_id INTEGER,
  customer_name TEXT,
  customer_phone TEXT,
  serial_number TEXT,
  issue_description TEXT,
  diagnosis TEXT,
  is_warranty_repair INTEGER DEFAULT 0,
  priority TEXT DEFAULT 'medium',
  technician TEXT,
  estimated_completion TEXT,
  estimated_cost REAL DEFAULT 0,
  total_cost REAL DEFAULT 0,
  notes TEXT,
  status TEXT DEFAULT 'pending',
  damaged_record_id INTEGER DEFAULT NULL,
  expense_id INTEGER DEFAULT NULL,
  created_by INTEGER,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE INDEX IF NOT EXISTS idx_product_warranties_product ON product_warranties (product_id);
CREATE INDEX IF NOT EXISTS idx_damaged_expired_products_product ON damaged_expired_products (product_id);
CREATE INDEX IF NOT EXISTS idx_damaged_expired_products_status ON damaged_expired_products (status);
`;

/**
 * Indexes of the issued records (the unique number among them) and of the repair orders. Each is tried on its own: a store
 * made by an older build may lack a column or hold a repeated number, and the other indexes and
 * every table still come.
 */
export const WARRANTY_RECORD_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_product_repairs_product ON product_repairs (product_id);',
  'CREATE INDEX IF NOT EXISTS idx_warranty_records_product ON warranty_records (product_id);',
  'CREATE INDEX IF NOT EXISTS idx_warranty_records_sale ON warranty_records (sale_id);',
  'CREATE INDEX IF NOT EXISTS idx_warranty_records_status ON warranty_records (status, expiry_date);',
  'CREATE INDEX IF NOT EXISTS idx_warranty_records_created ON warranty_records (created_at);',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_warranty_records_number ON warranty_records (warranty_number);',
];

/**
 * The one method these functions need from a database handle, so a better-sqlite3 connection fits
 * without this module importing the driver.
 */
interface ExecHandle {
  /**
   * Has to do its work synchronously and throw on failure. The result is ignored, so with a handle
   * that returns a promise the catch below would miss a rejection, and the indexes could start
   * before the tables were finished.
   */
  exec(sql: string): unknown;
}

/**
 * Can be called without `up` on a store that already has the tables, and repeated freely, since an
 * index that exists is passed over. If two records share the number 'W-1', the unique index fails
 * while the five listed before it are already in place. Repeated numbers then stay possible until
 * the rows are corrected and this runs again.
 */
export function addWarrantyRecordIndexes(db: ExecHandle): void {
  for (const sql of WARRANTY_RECORD_INDEXES) {
    // Stands inside the loop on purpose: around it, the first failure would abandon every index
    // still to come.
    try {
      // IF NOT EXISTS compares names only. An index of the same name over other columns is kept,
      // so changing a definition in the list calls for a new name or a drop first.
      db.exec(sql);
    } catch (err) {
      // The message is the only trace of a failure; nothing is returned or thrown, so the caller
      // cannot tell that an index is absent.
      console.log('[Database] Warranty record index note:', err instanceof Error ? err.message : String(err));
    }
  }
}

/**
 * The tables have to come first. On a new store the reverse order would make every record index
 * fail for want of its table, and since those failures are merely logged, the run would appear to
 * succeed with none of them built.
 */
export function up(db: ExecHandle): void {
  // Not guarded, unlike the next step: an error leaves `up` at once and the record indexes are not
  // tried. Tables that exist are left exactly as they are, so a column added to the script does
  // not reach an older store. The three indexes closing the script share this strictness, so a
  // store whose `damaged_expired_products` lacks `status` would throw here, after the tables were
  // made.
  db.exec(migrationSQL);
  addWarrantyRecordIndexes(db);
}
