import { createIndexIfReady, execSafe, type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '026';
export const name = 'hr_phase8_devices';

/** A record per device synchronisation; devices that never had an active flag count as active. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS hr_device_sync_runs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id INTEGER NOT NULL,
    status TEXT DEFAULT 'pending',
    records_fetched INTEGER DEFAULT 0,
    records_processed INTEGER DEFAULT 0,
    error_message TEXT,
    started_at TEXT DEFAULT (datetime('now','localtime')),
    finished_at TEXT,
    company_id INTEGER DEFAULT 1
  )`);
  createIndexIfReady(db, 'idx_hr_sync_runs_device', 'hr_device_sync_runs', ['device_id', 'started_at']);
  // Only a missing flag is filled: a device switched off (0) stays off.
  if (tableExists(db, 'fingerprint_devices'))
    execSafe(db, 'UPDATE fingerprint_devices SET is_active = 1 WHERE is_active IS NULL');
}

export function down(db: MigrationDb): void {
  execSafe(db, 'DROP TABLE IF EXISTS hr_device_sync_runs');
}
