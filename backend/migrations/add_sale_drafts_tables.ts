// Sales saved before completion, with the stock source of each line as the point of sale priced it.
export const migrationSQL = `
CREATE TABLE IF NOT EXISTS sale_drafts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  draft_number TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  branch_id INTEGER,
  company_id INTEGER DEFAULT 1,
  customer_id INTEGER,
  customer_name TEXT,
  customer_phone TEXT,
  status TEXT DEFAULT 'draft',
  discount REAL DEFAULT 0,
  discount_type TEXT DEFAULT 'fixed',
  tax_rate REAL DEFAULT 0,
  notes TEXT,
  payload_json TEXT,
  subtotal REAL DEFAULT 0,
  total REAL DEFAULT 0,
  item_count INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
);
CREATE TABLE IF NOT EXISTS sale_draft_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  draft_id INTEGER NOT NULL REFERENCES sale_drafts(id) ON DELETE CASCADE,
  product_id INTEGER,
  product_name TEXT,
  quantity REAL NOT NULL DEFAULT 1,
  price REAL DEFAULT 0,
  price_type TEXT,
  source_type TEXT,
  source_id INTEGER,
  source_item_id INTEGER,
  shipment_id INTEGER,
  supplier_id INTEGER,
  lot_id INTEGER,
  allow_negative INTEGER DEFAULT 0,
  use_unassigned INTEGER DEFAULT 0,
  metadata_json TEXT,
  sort_order INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_sale_drafts_user ON sale_drafts (user_id, status);
CREATE INDEX IF NOT EXISTS idx_sale_draft_items_draft ON sale_draft_items (draft_id);
`;
