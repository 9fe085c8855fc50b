import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '119';
export const name = 'ai_audit_log';

/** The MySQL primary's form. */
export const mysqlSql = `CREATE TABLE IF NOT EXISTS ai_audit_log (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
  agent VARCHAR(100) NULL,
  inbound_text TEXT NULL,
  db_snapshot MEDIUMTEXT NULL,
  response_action VARCHAR(100) NULL,
  response_text TEXT NULL,
  error TEXT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  KEY idx_ai_audit_log_agent (agent, created_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;

/** One row per step of an AI agent (a campaign drafted, launched or analysed), for the audit trail. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ai_audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    agent TEXT,
    inbound_text TEXT,
    db_snapshot TEXT,
    response_action TEXT,
    response_text TEXT,
    error TEXT,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS idx_ai_audit_log_agent ON ai_audit_log (agent, created_at)');
}
