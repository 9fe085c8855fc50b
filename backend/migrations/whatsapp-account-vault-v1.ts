// The privacy password of each WhatsApp number: its hash, the versions that outdate every grant
// issued before a change or a lock, and the phone the password was bound to.
import { CREATE_WHATSAPP_ACCOUNTS_SQL } from '../shared/services/whatsapp-tables.schema.ts';
import { addMissingColumns, type FeatureSqlite } from './helpers/feature-sqlite.ts';

export const VAULT_COLUMNS: readonly (readonly [string, string])[] = [
  ['vault_password_hash', 'TEXT'],
  ['vault_password_version', 'INTEGER DEFAULT 0'],
  ['vault_grant_version', 'INTEGER DEFAULT 0'],
  ['vault_phone', 'TEXT'],
  ['vault_password_updated_at', 'DATETIME'],
];

export async function migrate(sqlite: FeatureSqlite): Promise<{ ok: true; added: string[] }> {
  await sqlite.query(CREATE_WHATSAPP_ACCOUNTS_SQL);
  const added = await addMissingColumns(sqlite, 'whatsapp_accounts', VAULT_COLUMNS);
  return { ok: true, added };
}
