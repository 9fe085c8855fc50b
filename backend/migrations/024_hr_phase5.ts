import { execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '024';
export const name = 'hr_phase5';

const LOCAL_NOW = "DEFAULT (datetime('now','localtime'))";

/** Self-service preferences (one row per user), attendance devices and their punch log. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS hr_ess_preferences (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    employee_id INTEGER,
    language TEXT DEFAULT 'ar',
    notify_email INTEGER DEFAULT 1,
    notify_push INTEGER DEFAULT 1,
    phone TEXT,
    landing_page TEXT DEFAULT '/hr/employee-dashboard.html',
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS fingerprint_devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    vendor TEXT DEFAULT 'generic',
    host TEXT,
    port INTEGER,
    api_key TEXT,
    config_json TEXT,
    sync_interval_seconds INTEGER DEFAULT 60,
    is_active INTEGER DEFAULT 1,
    last_sync_at TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  );
  CREATE TABLE IF NOT EXISTS fingerprint_sync_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id INTEGER,
    device_user_id TEXT,
    employee_id INTEGER,
    punch_time TEXT,
    punch_type TEXT,
    raw_json TEXT,
    processed INTEGER DEFAULT 0,
    error_message TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW}
  );`);
  // The self-service feature reads and writes one row per user; a store that already holds
  // duplicates keeps them (the index is then left for the feature's own clean-up).
  execSafe(db, 'CREATE UNIQUE INDEX IF NOT EXISTS idx_hr_ess_preferences_user ON hr_ess_preferences (user_id)');
}
