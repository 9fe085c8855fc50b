// The WhatsApp router's tables that are made on first use rather than by a migration: the ERP's
// keyword rules of the auto-reply bot, the custom message templates, the campaign audience groups,
// the contact files imported for one number and the groups made from a number.
import { columnExists, oncePerStore, query } from '../../config/database.ts';

const ready = oncePerStore(async () => {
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
      company_id INTEGER NOT NULL DEFAULT 1,
      created_at TEXT DEFAULT (datetime('now','localtime')),
      updated_at TEXT DEFAULT (datetime('now','localtime'))
    )`);
  // A rule answers on its own company's numbers only; rules kept before companies had their own
  // are the first company's.
  if (!(await columnExists('whatsapp_autobot_rules', 'company_id')))
    await query('ALTER TABLE whatsapp_autobot_rules ADD COLUMN company_id INTEGER NOT NULL DEFAULT 1').catch(
      async (err) => {
        // another backend on the same primary may have added it a moment before
        if (!(await columnExists('whatsapp_autobot_rules', 'company_id'))) throw err;
      },
    );
  await query(
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_autobot_rules_priority ON whatsapp_autobot_rules (priority, id)',
  );
  await query(
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_autobot_rules_company ON whatsapp_autobot_rules (company_id, priority, id)',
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
  // A group's id is the client's; the company and the tenant make it one company's group, so two
  // companies may each keep a group of the same id without reading or overwriting the other's.
  await query(`CREATE TABLE IF NOT EXISTS whatsapp_audience_groups (
      id TEXT NOT NULL,
      name TEXT NOT NULL,
      description TEXT DEFAULT '',
      sector TEXT DEFAULT 'general',
      contact_ids TEXT DEFAULT '[]',
      custom_phones TEXT DEFAULT '[]',
      company_id INTEGER NOT NULL DEFAULT 1,
      tenant_id TEXT NOT NULL DEFAULT 'local',
      created_at TEXT,
      updated_at TEXT,
      PRIMARY KEY (id, company_id, tenant_id)
    )`);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_audience_groups_scope ON whatsapp_audience_groups (company_id, tenant_id, updated_at)',
  );
  // A file belongs to one number of one company; files stored before that rule have neither and
  // stay locked until they are imported again.
  await query(`CREATE TABLE IF NOT EXISTS whatsapp_contact_files (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT,
      company_id INTEGER,
      filename TEXT,
      file_type TEXT,
      contacts_count INTEGER DEFAULT 0,
      group_id TEXT,
      group_name TEXT,
      uploaded_at TEXT DEFAULT (datetime('now','localtime')),
      contacts_json TEXT
    )`);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_contact_files_scope ON whatsapp_contact_files (company_id, account_id, uploaded_at)',
  );
  // Groups made from a number (the growth tools), with the members the engine knows of; read back
  // by the audience extraction of the company that made them when the number is not connected.
  await query(`CREATE TABLE IF NOT EXISTS whatsapp_groups (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      group_jid TEXT,
      name TEXT,
      member_count INTEGER DEFAULT 0,
      owner_jid TEXT,
      owner_phone TEXT,
      account_id TEXT,
      company_id INTEGER NOT NULL DEFAULT 1,
      created_at TEXT DEFAULT (datetime('now','localtime'))
    )`);
  await query('CREATE INDEX IF NOT EXISTS idx_whatsapp_groups_company ON whatsapp_groups (company_id, id)');
  await query(`CREATE TABLE IF NOT EXISTS whatsapp_group_members (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      group_id INTEGER NOT NULL,
      jid TEXT,
      phone TEXT,
      name TEXT,
      is_admin INTEGER DEFAULT 0
    )`);
  await query('CREATE INDEX IF NOT EXISTS idx_whatsapp_group_members_group ON whatsapp_group_members (group_id)');
});

/** Makes the advanced WhatsApp tables when they are missing; a failure lets the next call try again. */
export function ensureWaAdvancedSchema(): Promise<void> {
  return ready();
}
