/*
 * Creates the tables for automation rules and for the log of their runs, with indexes for finding
 * rules by event and log rows by rule or time. Each statement is guarded by IF NOT EXISTS, so a
 * rerun changes nothing, and a table that already exists keeps its present columns.
 */
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '001';
export const name = 'add_workflow_tables';

/** Automation rules and the log of their runs. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS workflow_definitions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_ar TEXT,
    description TEXT,
    trigger_event TEXT NOT NULL,
    conditions_json TEXT DEFAULT '[]',
    actions_json TEXT DEFAULT '[]',
    is_active INTEGER DEFAULT 1,
    priority INTEGER DEFAULT 0,
    created_by INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS workflow_execution_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workflow_id INTEGER NOT NULL,
    trigger_event TEXT NOT NULL,
    trigger_data TEXT,
    conditions_met INTEGER DEFAULT 0,
    actions_executed TEXT,
    status TEXT DEFAULT 'pending',
    error_message TEXT,
    execution_time_ms INTEGER,
    executed_at DATETIME DEFAULT (datetime('now','localtime')),
    FOREIGN KEY (workflow_id) REFERENCES workflow_definitions(id)
  )`);
  // The event comes first, so the index serves a lookup by event alone as well as one that also
  // asks for active rules.
  db.exec('CREATE INDEX IF NOT EXISTS idx_workflow_defs_trigger ON workflow_definitions (trigger_event, is_active)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_workflow_log_workflow ON workflow_execution_log (workflow_id)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_workflow_log_date ON workflow_execution_log (executed_at)');
}

export function down(db: MigrationDb): void {
  // The log goes first because its rows reference the definitions: with foreign keys enforced,
  // dropping a parent table that is still referenced fails.
  db.exec('DROP TABLE IF EXISTS workflow_execution_log');
  db.exec('DROP TABLE IF EXISTS workflow_definitions');
}
