// Damaged and expired goods: each record of a loss, and what was done about it.
export const migrationSQL = `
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
CREATE INDEX IF NOT EXISTS idx_damaged_expired_products_product ON damaged_expired_products (product_id);
CREATE INDEX IF NOT EXISTS idx_damaged_expired_products_status ON damaged_expired_products (status);
`;
