import { execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '007';
export const name = 'whatsapp_performance_indexes';

// The message, order and inquiry lists read newest first; the unique keys stop a redelivered
// message or order, and a repeated kept bridge request, from being stored twice. A statement whose
// table is missing, or whose table already holds duplicates, is skipped: the migration still counts.
const STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_created_at ON whatsapp_messages (created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_phone_created ON whatsapp_messages (phone, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_orders_created_at ON whatsapp_orders (created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_orders_updated_at ON whatsapp_orders (updated_at DESC)',
  `CREATE INDEX IF NOT EXISTS idx_whatsapp_inquiries_status_followup
     ON whatsapp_inquiries (status, needs_followup, created_at DESC)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_whatsapp_orders_wa_order_id_unique
     ON whatsapp_orders (wa_order_id) WHERE wa_order_id IS NOT NULL AND wa_order_id <> ''`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_whatsapp_messages_fingerprint_unique
     ON whatsapp_messages (message_fingerprint) WHERE message_fingerprint IS NOT NULL AND message_fingerprint <> ''`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_whatsapp_bridge_outbox_request_key
     ON whatsapp_bridge_outbox (request_key) WHERE request_key IS NOT NULL AND request_key <> ''`,
];

export function up(db: MigrationDb): void {
  for (const sql of STATEMENTS) execSafe(db, sql);
}
