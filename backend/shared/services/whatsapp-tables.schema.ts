// Creation statements of WhatsApp tables, shared by their services and the migrations that run
// before those services load (this module imports nothing, so a migration can load it early).

/** The WhatsApp number registry (also run by the migration that adds the vault columns). */
export const CREATE_WHATSAPP_ACCOUNTS_SQL = `CREATE TABLE IF NOT EXISTS whatsapp_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT UNIQUE NOT NULL,
  name TEXT NOT NULL,
  phone TEXT,
  push_name TEXT,
  status TEXT DEFAULT 'disconnected',
  status_message TEXT,
  is_ready INTEGER DEFAULT 0,
  has_connected INTEGER DEFAULT 0,
  is_active INTEGER DEFAULT 1,
  is_default INTEGER DEFAULT 0,
  company_id INTEGER DEFAULT 1,
  branch_id INTEGER,
  last_connected_at DATETIME,
  last_disconnected_at DATETIME,
  session_path TEXT,
  metadata TEXT,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

/** WhatsApp activities of contacts that have no CRM lead. */
export const CREATE_WHATSAPP_ACTIVITIES_SQL = `CREATE TABLE IF NOT EXISTS whatsapp_activities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_type TEXT NOT NULL,
  phone TEXT,
  normalized_phone TEXT,
  reference TEXT,
  summary TEXT,
  company_id INTEGER DEFAULT 1,
  user_id INTEGER,
  lead_id INTEGER,
  message_id INTEGER,
  metadata TEXT,
  created_at DATETIME DEFAULT (datetime('now','localtime'))
)`;
export const CREATE_WHATSAPP_ACTIVITIES_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_activities_phone_created ON whatsapp_activities (normalized_phone, created_at DESC)';
