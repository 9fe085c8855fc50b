// The WhatsApp router's tables that are made on first use rather than by a migration: the ERP's
// keyword rules of the auto-reply bot and the custom message templates.
import { query } from '../../config/database.ts';

let ready: Promise<void> | null = null;

/** Makes the advanced WhatsApp tables when they are missing; a failure lets the next call try again. */
export function ensureWaAdvancedSchema(): Promise<void> {
  ready ??= (async () => {
    await query(`CREATE TABLE IF NOT EXISTS whatsapp_autobot_rules (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT,
      trigger_type TEXT,
      match_type TEXT,
      trigger_keywords TEXT,
      action_type TEXT DEFAULT 'reply',
      reply_ar TEXT,
      reply_en TEXT,
      reply_mode TEXT DEFAULT 'bilingual',
      is_active INTEGER DEFAULT 1,
      priority INTEGER DEFAULT 10,
      account_id TEXT DEFAULT 'all',
      cooldown_minutes INTEGER DEFAULT 0,
      execution_count INTEGER DEFAULT 0,
      last_triggered_at TEXT,
      options_json TEXT,
      created_at TEXT DEFAULT (datetime('now','localtime')),
      updated_at TEXT DEFAULT (datetime('now','localtime'))
    )`);
    await query(
      'CREATE INDEX IF NOT EXISTS idx_whatsapp_autobot_rules_priority ON whatsapp_autobot_rules (priority, id)',
    );
    await query(`CREATE TABLE IF NOT EXISTS whatsapp_custom_templates (
      id TEXT PRIMARY KEY,
      name_ar TEXT,
      name_en TEXT,
      body_ar TEXT,
      body_en TEXT,
      sector TEXT,
      variables TEXT,
      created_at TEXT,
      updated_at TEXT
    )`);
  })().catch((err) => {
    ready = null;
    throw err;
  });
  return ready;
}
