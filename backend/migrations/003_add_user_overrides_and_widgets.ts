/*
 * Creates three independent tables: access exceptions for single users, dashboard widget settings,
 * and templates for repeating journal entries. None refers to another, so the order in which
 * `down` drops them is free. Only the overrides have a foreign key, to the users table, which this
 * step does not create.
 */
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '003';
export const name = 'add_user_overrides_and_widgets';

/** Per-user module overrides, dashboard widget settings and recurring journal templates. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS user_permission_overrides (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    module_key TEXT NOT NULL,
    access_level TEXT NOT NULL DEFAULT 'none',
    granted_by INTEGER,
    reason TEXT,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    FOREIGN KEY (user_id) REFERENCES users(id)
  )`);
  // Both `user_id` and `role` may be null, so a row can belong to a user or to a role. No unique
  // key stops the same widget from being stored twice for one owner.
  db.exec(`CREATE TABLE IF NOT EXISTS dashboard_widget_config (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    role TEXT,
    widget_id TEXT NOT NULL,
    is_visible INTEGER DEFAULT 1,
    sort_order INTEGER DEFAULT 0,
    widget_size TEXT DEFAULT 'md',
    config_json TEXT,
    company_id INTEGER DEFAULT 1,
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS recurring_journal_templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_ar TEXT,
    description TEXT,
    entries_json TEXT NOT NULL,
    frequency TEXT NOT NULL DEFAULT 'monthly',
    next_run_date DATE,
    last_run_date DATE,
    is_active INTEGER DEFAULT 1,
    created_by INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  // A user has at most one override per module. `company_id` is not part of the key, so a second
  // row for the same user and module is refused even under another company.
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_upo_user_module ON user_permission_overrides (user_id, module_key)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_dwc_user ON dashboard_widget_config (user_id)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_dwc_role ON dashboard_widget_config (role)');
  // Equality column first, then the date, so a search for active templates due up to a given day
  // reads one continuous stretch of the index.
  db.exec('CREATE INDEX IF NOT EXISTS idx_rjt_active ON recurring_journal_templates (is_active, next_run_date)');
}

export function down(db: MigrationDb): void {
  db.exec('DROP TABLE IF EXISTS recurring_journal_templates');
  db.exec('DROP TABLE IF EXISTS dashboard_widget_config');
  db.exec('DROP TABLE IF EXISTS user_permission_overrides');
}
