/*
 * Defines the table of attendance sites twice, as a MySQL statement exported as text and as the
 * SQLite table that the step itself creates. Both allow one row per company, site type and site
 * id, so warehouse 4 and factory 4 can each have their own. A change to the columns has to be made
 * in both forms.
 */
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '066';
export const name = 'attendance_operational_sites';

/** The MySQL primary's form; it carries neither the radius nor the coordinate-pair check. */
export const mysqlSql = `CREATE TABLE IF NOT EXISTS attendance_operational_sites (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
  company_id BIGINT NOT NULL DEFAULT 1,
  site_type ENUM('branch', 'warehouse', 'showroom', 'factory') NOT NULL,
  site_id BIGINT NOT NULL,
  site_name VARCHAR(255) NULL,
  latitude DECIMAL(10,7) NULL,
  longitude DECIMAL(10,7) NULL,
  radius_m INT NOT NULL DEFAULT 20,
  created_by BIGINT NULL,
  updated_by BIGINT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  UNIQUE KEY uq_attendance_operational_site (company_id, site_type, site_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;

/** The fence of one attendance site per location; every fence is 20 metres. */
export function up(db: MigrationDb): void {
  // Coordinates come as a pair: both NULL is accepted, a latitude alone is refused. Unlike the
  // MySQL form, updated_at gets its value only at insert here, so an update must set it itself.
  db.exec(`CREATE TABLE IF NOT EXISTS attendance_operational_sites (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL DEFAULT 1,
    site_type TEXT NOT NULL CHECK (site_type IN ('branch', 'warehouse', 'showroom', 'factory')),
    site_id INTEGER NOT NULL,
    site_name TEXT,
    latitude REAL,
    longitude REAL,
    radius_m INTEGER NOT NULL DEFAULT 20 CHECK (radius_m = 20),
    created_by INTEGER,
    updated_by INTEGER,
    created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
    UNIQUE (company_id, site_type, site_id),
    CHECK ((latitude IS NULL AND longitude IS NULL) OR (latitude IS NOT NULL AND longitude IS NOT NULL))
  )`);
}

export function down(_db: MigrationDb): void {}
