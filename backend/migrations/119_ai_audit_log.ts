import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '119';
export const name = 'ai_audit_log';

/** The MySQL primary's form. */
export const mysqlSql = `CREATE TABLE IF NOT EXISTS ai_audit_log (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
  conversation_id VARCHAR(64) NULL,
  phone VARCHAR(64) NULL,
  state_at_call VARCHAR(64) NULL,
  agent VARCHAR(100) NULL,
  inbound_text TEXT NULL,
  db_snapshot MEDIUMTEXT NULL,
  strict_instruction TEXT NULL,
  response_action VARCHAR(128) NULL,
  response_text TEXT NULL,
  next_state VARCHAR(64) NULL,
  latency_ms INT NULL,
  error TEXT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  KEY idx_ai_audit_log_agent (agent, created_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;

/**
 * One row per step of an AI agent, for the audit trail: a campaign drafted, launched or analysed by
 * the suite AI, and each turn of the sales bot with its conversation, states and timing.
 */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ai_audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id TEXT,
    phone TEXT,
    state_at_call TEXT,
    agent TEXT,
    inbound_text TEXT,
    db_snapshot TEXT,
    strict_instruction TEXT,
    response_action TEXT,
    response_text TEXT,
    next_state TEXT,
    latency_ms INTEGER,
    error TEXT,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS idx_ai_audit_log_agent ON ai_audit_log (agent, created_at)');
}
