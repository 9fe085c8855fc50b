/*
 * Gives `work_shifts` a site type and id, then fills the id from the older `branch_id`.
 */
import { addMissingColumns, type FeatureSqlite, tolerate } from './helpers/feature-sqlite.ts';

/** A shift belongs to a site of any kind (branch, warehouse, showroom, factory…). */
export async function migrate(sqlite: FeatureSqlite): Promise<{ ok: true; siteTypeColumn: true; siteIdColumn: true }> {
  await addMissingColumns(sqlite, 'work_shifts', [
    ['site_type', "TEXT NOT NULL DEFAULT 'branch'"],
    ['site_id', 'INTEGER'],
  ]);
  // Needs both columns: a shift with branch 7 and no site gets site 7, its type already 'branch'
  // by default.
  await sqlite.query('UPDATE work_shifts SET site_id = branch_id WHERE site_id IS NULL AND branch_id IS NOT NULL');
  await tolerate(() =>
    sqlite.query(
      'CREATE INDEX IF NOT EXISTS idx_work_shifts_site ON work_shifts (company_id, site_type, site_id, is_active)',
    ),
  );
  return { ok: true, siteTypeColumn: true, siteIdColumn: true };
}
