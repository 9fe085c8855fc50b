/*
 * Adds fence columns to branches and a branch column to attendance and customers, then fills them
 * from existing data. The old company-wide site is read from the settings and written to one
 * branch, and attendance rows without a branch take their employee's. The columns come first
 * because both updates write to them.
 */
import { addColumnIfNotExists, columnExists, createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '045';
export const name = 'branch_attendance_geofence';

/**
 * A missing row, a NULL value and a failing query all come back as '', so callers need just one
 * test for "not set".
 */
function setting(db: MigrationDb, key: string): string {
  try {
    const row = db.prepare('SELECT setting_value FROM system_settings WHERE setting_name = ?').get(key) as
      | { setting_value: unknown }
      | undefined;
    return row?.setting_value == null ? '' : String(row.setting_value);
  } catch {
    return '';
  }
}

/**
 * '50' gives 50 and '12.9' gives 12, while '', 'abc' and '0' all fall back to 20, the column's own
 * default.
 */
function radius(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : 20;
}

/** Attendance fences per branch: the one company-wide site of older settings lands on the main branch. */
export function up(db: MigrationDb): void {
  addColumnIfNotExists(db, 'branches', 'attendance_geofence_enabled', 'INTEGER DEFAULT 0');
  addColumnIfNotExists(db, 'branches', 'attendance_site_name', 'TEXT');
  addColumnIfNotExists(db, 'branches', 'attendance_site_lat', 'REAL');
  addColumnIfNotExists(db, 'branches', 'attendance_site_lng', 'REAL');
  addColumnIfNotExists(db, 'branches', 'attendance_site_radius_m', 'INTEGER DEFAULT 20');
  addColumnIfNotExists(db, 'attendance', 'branch_id', 'INTEGER');
  addColumnIfNotExists(db, 'customers', 'branch_id', 'INTEGER');
  createIndexIfReady(db, 'idx_attendance_branch_date', 'attendance', 'branch_id, date');
  createIndexIfReady(db, 'idx_customers_branch', 'customers', 'branch_id');

  const lat = setting(db, 'attendance_site_lat');
  const lng = setting(db, 'attendance_site_lng');
  // Both coordinates are needed to place a site. The test is on text, so a stored '0' still counts
  // as a coordinate.
  if (lat !== '' && lng !== '') {
    // A NULL is_active counts as active. Sorting by is_main first prefers the main branch, and the
    // lowest id settles a tie.
    const main = db
      .prepare('SELECT id FROM branches WHERE is_active = 1 OR is_active IS NULL ORDER BY is_main DESC, id ASC LIMIT 1')
      .get() as { id: number } | undefined;
    if (main && columnExists(db, 'branches', 'attendance_site_lat')) {
      const enabled = setting(db, 'attendance_geofence_enabled');
      // The IS NULL condition protects a latitude the branch already has, so a repeated run does
      // not overwrite it.
      db.prepare(
        `UPDATE branches SET attendance_geofence_enabled = ?, attendance_site_name = ?, attendance_site_lat = ?,
           attendance_site_lng = ?, attendance_site_radius_m = ?
         WHERE id = ? AND attendance_site_lat IS NULL`,
      ).run(
        enabled === '1' || enabled === 'true' ? 1 : 0,
        setting(db, 'attendance_site_name') || 'Company site',
        Number.parseFloat(lat),
        Number.parseFloat(lng),
        radius(setting(db, 'attendance_site_radius_m')),
        main.id,
      );
    }
  }

  // Uses the employee's present branch; a row whose employee is gone or has no branch stays NULL.
  if (columnExists(db, 'attendance', 'branch_id') && columnExists(db, 'employees', 'branch_id')) {
    db.exec(
      `UPDATE attendance SET branch_id = (SELECT e.branch_id FROM employees e WHERE e.id = attendance.employee_id)
       WHERE branch_id IS NULL`,
    );
  }
}

export function down(_db: MigrationDb): void {}
