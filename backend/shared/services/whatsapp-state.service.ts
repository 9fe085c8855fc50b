// The WhatsApp number registry table. The engine reads and writes it; this module makes sure it
// exists with every column the engine and the accounts API use.
import { columnExists, query } from '../../config/database.ts';
import { getCurrentTenantId } from '../../services/cloud/cloud-tenant-manager.ts';

const CREATE_ACCOUNTS = `CREATE TABLE IF NOT EXISTS whatsapp_accounts (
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

// Columns an older table may lack; added in place so no row is lost.
const LATER_COLUMNS: [string, string][] = [
  ['push_name', 'TEXT'],
  ['status_message', 'TEXT'],
  ['is_ready', 'INTEGER DEFAULT 0'],
  ['has_connected', 'INTEGER DEFAULT 0'],
  ['is_active', 'INTEGER DEFAULT 1'],
  ['is_default', 'INTEGER DEFAULT 0'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['branch_id', 'INTEGER'],
  ['last_connected_at', 'DATETIME'],
  ['last_disconnected_at', 'DATETIME'],
  ['session_path', 'TEXT'],
  ['metadata', 'TEXT'],
  ['updated_at', 'DATETIME'],
];

// One check per store: each tenant of the hosted mode has its own database.
const ready = new Map<string, Promise<void>>();

/** Creates `whatsapp_accounts` when missing and adds the columns an older table lacks. */
export function ensureWhatsappAccountsSchema(): Promise<void> {
  const key = getCurrentTenantId();
  let done = ready.get(key);
  if (!done) {
    done = (async () => {
      await query(CREATE_ACCOUNTS);
      for (const [name, type] of LATER_COLUMNS) {
        if (!(await columnExists('whatsapp_accounts', name)))
          await query(`ALTER TABLE whatsapp_accounts ADD COLUMN ${name} ${type}`);
      }
      await query('CREATE INDEX IF NOT EXISTS idx_whatsapp_accounts_company ON whatsapp_accounts(company_id)');
    })().catch((err) => {
      ready.delete(key);
      throw err;
    });
    ready.set(key, done);
  }
  return done;
}
