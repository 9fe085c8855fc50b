import {
  CREATE_WHATSAPP_ACTIVITIES_INDEX_SQL,
  CREATE_WHATSAPP_ACTIVITIES_SQL,
} from '../shared/services/whatsapp-tables.schema.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

// Recorded under the whole id, as installations that ran it before know it.
export const id = '008_whatsapp_activities';
export const name = 'whatsapp_activities';

/** WhatsApp activities of contacts that have no CRM lead. */
export function up(db: MigrationDb): void {
  db.exec(CREATE_WHATSAPP_ACTIVITIES_SQL);
  try {
    db.exec(CREATE_WHATSAPP_ACTIVITIES_INDEX_SQL);
  } catch {
    // the table works without its index
  }
}

export function down(db: MigrationDb): void {
  try {
    db.exec('DROP INDEX IF EXISTS idx_whatsapp_activities_phone_created');
  } catch {
    // nothing to drop
  }
  db.exec('DROP TABLE IF EXISTS whatsapp_activities');
}
