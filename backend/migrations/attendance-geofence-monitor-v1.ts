import type { FeatureSqlite } from './helpers/feature-sqlite.ts';

/**
 * The live geofence state of a punched-in employee: one row per company, attendance day,
 * employee and site, holding the state a few consecutive readings must confirm before it counts.
 */
export async function migrate(sqlite: FeatureSqlite): Promise<{ ok: true }> {
  await sqlite.query(`CREATE TABLE IF NOT EXISTS attendance_geofence_monitor_state (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL DEFAULT 1,
    attendance_id INTEGER NOT NULL,
    employee_id INTEGER NOT NULL,
    site_type TEXT NOT NULL DEFAULT 'branch',
    site_id INTEGER NOT NULL DEFAULT 0,
    captured_at DATETIME,
    candidate_state TEXT,
    candidate_count INTEGER DEFAULT 0,
    candidate_last_at DATETIME,
    updated_at DATETIME DEFAULT (datetime('now','localtime')),
    UNIQUE (company_id, attendance_id, employee_id, site_type, site_id)
  )`);
  return { ok: true };
}
