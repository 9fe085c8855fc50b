import { execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '010';
export const name = 'whatsapp_outbox_sending_recovery';

// The outbox flush recovers stale `sending` rows by status and age, then picks the due rows by
// status, due time and id; both read these indexes. Without the table yet, the statements are skipped.
const STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_bridge_outbox_status_updated ON whatsapp_bridge_outbox (status, updated_at)',
  `CREATE INDEX IF NOT EXISTS idx_whatsapp_bridge_outbox_due ON whatsapp_bridge_outbox (status, next_attempt_at, id)
     WHERE status IN ('pending', 'retrying')`,
];

export function up(db: MigrationDb): void {
  for (const sql of STATEMENTS) execSafe(db, sql);
}
