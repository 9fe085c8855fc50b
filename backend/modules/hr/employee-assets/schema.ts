// The catalogue of items handed to employees and the record of each issue and return.
import { query } from '../core/hr-db.ts';

/**
 * Each table comes before the indexes on it, and the order must stay so. IF NOT EXISTS lets the
 * list run again without harm, but it also leaves an existing table as it is: a column added here
 * reaches new databases only and needs its own ALTER TABLE elsewhere.
 */
const TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS hr_asset_catalog (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    category TEXT,
    description TEXT,
    is_active INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_asset_catalog_company ON hr_asset_catalog (company_id)',
  `CREATE TABLE IF NOT EXISTS hr_asset_assignments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL,
    catalog_id INTEGER,
    serial_no TEXT,
    status TEXT NOT NULL DEFAULT 'issued',
    issued_date TEXT,
    returned_date TEXT,
    return_condition TEXT,
    return_notes TEXT,
    notes TEXT,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_hr_asset_assignments_company ON hr_asset_assignments (company_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_hr_asset_assignments_employee ON hr_asset_assignments (employee_id)',
];

/**
 * Runs the statements one at a time, since an index fails if its table is not there yet; the first
 * error stops the rest and rejects.
 */
export async function ensureAssetSchema(): Promise<void> {
  for (const sql of TABLES) await query(sql);
}
