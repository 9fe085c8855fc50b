// The `whatsapp_accounts` schema step: the table made when missing and the columns an older table
// lacks added in place. The engine and the state service both need it, so it sits below them.
import { errorMessage } from '@erp/contracts';
import { columnExists, oncePerStore, query } from '../../config/database.ts';
import { CREATE_WHATSAPP_ACCOUNTS_SQL } from './whatsapp-tables.schema.ts';

// Columns an older table may lack, tried in this order; added in place so no row is lost. The
// later ones are read by the engine, the vault and the branch access rules.
const LATER_COLUMNS: [string, string][] = [
  ['account_id', 'TEXT'],
  ['phone', 'TEXT'],
  ['push_name', 'TEXT'],
  ['status_message', 'TEXT'],
  ['is_ready', 'INTEGER DEFAULT 0'],
  ['has_connected', 'INTEGER DEFAULT 0'],
  ['session_path', 'TEXT'],
  ['metadata', 'TEXT'],
  ['last_disconnected_at', 'DATETIME'],
  ['is_active', 'INTEGER DEFAULT 1'],
  ['is_default', 'INTEGER DEFAULT 0'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['branch_id', 'INTEGER'],
  ['last_connected_at', 'DATETIME'],
  ['updated_at', 'DATETIME'],
  ['engine_backend', 'TEXT'],
];

async function addMissingColumn(name: string, type: string): Promise<void> {
  try {
    if (!(await columnExists('whatsapp_accounts', name)))
      await query(`ALTER TABLE whatsapp_accounts ADD COLUMN ${name} ${type}`);
  } catch {
    // a column that cannot be probed or added is left for the next start
  }
}

async function copyLegacyPhones(): Promise<void> {
  try {
    if (!(await columnExists('whatsapp_accounts', 'phone_number'))) return;
    await query(
      `UPDATE whatsapp_accounts SET phone = phone_number
        WHERE (phone IS NULL OR TRIM(phone) = '') AND phone_number IS NOT NULL AND TRIM(phone_number) <> ''`,
    );
  } catch {
    // the old column stays readable; the copy is tried again at the next start
  }
}

// One check per open store: each tenant of the hosted mode has its own database. A failed check
// runs again at the next call.
const ready = oncePerStore(async () => {
  await query(CREATE_WHATSAPP_ACCOUNTS_SQL);
  for (const [name, type] of LATER_COLUMNS) await addMissingColumn(name, type);
  await copyLegacyPhones();
  await query('CREATE INDEX IF NOT EXISTS idx_whatsapp_accounts_company ON whatsapp_accounts(company_id)');
});

/** Creates `whatsapp_accounts` when missing, adds the columns an older table lacks; never fails. */
export function ensureWhatsappAccountsSchema(): Promise<void> {
  return ready().catch((err) => {
    console.warn('[WA-STATE]', errorMessage(err));
  });
}
