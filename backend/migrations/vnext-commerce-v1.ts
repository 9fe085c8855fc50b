// The canonical commerce tables. Every statement is re-runnable, so the canonical router can run
// this on its first request whether or not the numbered migrations have been applied.

const STAMPS = `version INTEGER NOT NULL DEFAULT 1,
  correlation_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  updated_by TEXT NOT NULL`;

/**
 * No table declares a foreign key, so the list order is free and the writers must keep references
 * valid themselves. Amounts named _minor are INTEGER while quantities are REAL. The seq columns
 * give rows an insertion order that their text ids lack. STAMPS has no trailing comma, so a
 * constraint placed after it needs one, as in the balances table. That table holds one row for
 * each product and warehouse of a company, whatever the branch. In vnext_idempotency a repeated
 * key is refused within one company, while another company may use the same key.
 */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS vnext_products (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  sku TEXT NOT NULL,
  barcode TEXT,
  name TEXT NOT NULL,
  product_type TEXT NOT NULL,
  unit TEXT NOT NULL,
  currency TEXT NOT NULL,
  selling_price_minor INTEGER NOT NULL,
  average_cost_minor INTEGER NOT NULL,
  tax_rate_basis_points INTEGER NOT NULL,
  status TEXT NOT NULL,
  ${STAMPS}
)`,
  `CREATE TABLE IF NOT EXISTS vnext_parties (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  branch_id TEXT,
  display_name TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  tax_number TEXT,
  status TEXT NOT NULL,
  ${STAMPS}
)`,
  `CREATE TABLE IF NOT EXISTS vnext_party_roles (
  party_id TEXT NOT NULL,
  role TEXT NOT NULL,
  PRIMARY KEY (party_id, role)
)`,
  `CREATE TABLE IF NOT EXISTS vnext_inventory_balances (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  branch_id TEXT,
  product_id TEXT NOT NULL,
  warehouse_id TEXT NOT NULL,
  quantity_on_hand REAL NOT NULL DEFAULT 0,
  quantity_reserved REAL NOT NULL DEFAULT 0,
  reorder_level REAL NOT NULL DEFAULT 0,
  ${STAMPS},
  UNIQUE (tenant_id, company_id, product_id, warehouse_id)
)`,
  `CREATE TABLE IF NOT EXISTS vnext_documents (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  branch_id TEXT,
  document_type TEXT NOT NULL,
  status TEXT NOT NULL,
  document_number TEXT NOT NULL,
  party_id TEXT,
  issued_at TEXT NOT NULL,
  currency TEXT NOT NULL,
  subtotal_minor INTEGER NOT NULL,
  tax_total_minor INTEGER NOT NULL,
  grand_total_minor INTEGER NOT NULL,
  source TEXT NOT NULL,
  related_document_ids_json TEXT NOT NULL DEFAULT '[]',
  ${STAMPS}
)`,
  `CREATE TABLE IF NOT EXISTS vnext_document_lines (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  document_id TEXT NOT NULL,
  product_id TEXT,
  description TEXT NOT NULL,
  quantity REAL NOT NULL,
  unit_price_minor INTEGER NOT NULL,
  tax_amount_minor INTEGER NOT NULL,
  line_total_minor INTEGER NOT NULL,
  warehouse_id TEXT,
  lot_id TEXT
)`,
  `CREATE TABLE IF NOT EXISTS vnext_inventory_movements (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  branch_id TEXT,
  product_id TEXT NOT NULL,
  warehouse_id TEXT NOT NULL,
  document_id TEXT NOT NULL,
  direction TEXT NOT NULL,
  quantity REAL NOT NULL,
  unit_cost_minor INTEGER NOT NULL,
  currency TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  correlation_id TEXT NOT NULL DEFAULT ''
)`,
  `CREATE TABLE IF NOT EXISTS vnext_journal_entries (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  branch_id TEXT,
  document_id TEXT NOT NULL,
  posting_date TEXT NOT NULL,
  status TEXT NOT NULL,
  ${STAMPS}
)`,
  `CREATE TABLE IF NOT EXISTS vnext_journal_lines (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  journal_entry_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  debit_minor INTEGER NOT NULL,
  credit_minor INTEGER NOT NULL,
  currency TEXT NOT NULL,
  party_id TEXT,
  product_id TEXT,
  warehouse_id TEXT,
  cost_center_id TEXT,
  memo TEXT NOT NULL DEFAULT ''
)`,
  `CREATE TABLE IF NOT EXISTS vnext_payment_allocations (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  payment_document_id TEXT NOT NULL,
  source_document_id TEXT NOT NULL,
  amount_minor INTEGER NOT NULL,
  correlation_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS vnext_idempotency (
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  response_json TEXT NOT NULL,
  PRIMARY KEY (tenant_id, company_id, idempotency_key)
)`,
  `CREATE TABLE IF NOT EXISTS vnext_outbox (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  aggregate_type TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  correlation_id TEXT NOT NULL DEFAULT '',
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  available_at TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  last_error TEXT
)`,
  `CREATE TABLE IF NOT EXISTS vnext_audit_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  tenant_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  command_type TEXT NOT NULL,
  action TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  correlation_id TEXT NOT NULL DEFAULT '',
  occurred_at TEXT NOT NULL
)`,
];

/**
 * Column order matters here: SQLite can seek on an index only from its leftmost column, so the
 * scope indexes help a query that names tenant_id first and company_id next. The indexes ending in
 * seq return the lines of one document or journal entry in insertion order without a separate
 * sort. The outbox index narrows by status, then by available_at, so finding pending rows that are
 * due need not scan the finished ones. None of these is UNIQUE: they speed up reads and put no
 * rule on the data.
 */
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_vnext_products_scope ON vnext_products (tenant_id, company_id, status, name)',
  'CREATE INDEX IF NOT EXISTS idx_vnext_parties_scope ON vnext_parties (tenant_id, company_id, status, display_name)',
  'CREATE INDEX IF NOT EXISTS idx_vnext_documents_scope ON vnext_documents (tenant_id, company_id, issued_at)',
  'CREATE INDEX IF NOT EXISTS idx_vnext_document_lines_doc ON vnext_document_lines (document_id, seq)',
  'CREATE INDEX IF NOT EXISTS idx_vnext_movements_doc ON vnext_inventory_movements (document_id, seq)',
  'CREATE INDEX IF NOT EXISTS idx_vnext_journal_doc ON vnext_journal_entries (document_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_vnext_journal_lines_entry ON vnext_journal_lines (journal_entry_id, seq)',
  'CREATE INDEX IF NOT EXISTS idx_vnext_allocations_source ON vnext_payment_allocations (source_document_id)',
  'CREATE INDEX IF NOT EXISTS idx_vnext_outbox_due ON vnext_outbox (status, available_at, occurred_at)',
];

/** Creates every canonical table and index that does not exist yet, on either store the core runs on. */
export function up(db: { exec(sql: string): unknown }): void {
  // Tables come first because an index cannot be created before its table. The loop opens no
  // transaction of its own, so an error stops it at the failing statement, and a later run passes
  // over what already exists and goes on from there. The result of exec is not awaited, so the
  // handle must do its work synchronously to keep this order. A column added to a definition above
  // reaches new databases only: IF NOT EXISTS skips a table that is already there, and it would
  // need its own ALTER TABLE step.
  for (const sql of [...TABLES, ...INDEXES]) db.exec(sql);
}
