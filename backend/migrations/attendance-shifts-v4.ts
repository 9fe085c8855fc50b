/*
 * Adds a nullable `branch_id` to `work_shifts` and an index over it; a missing table rejects the
 * migration, while a refused index is ignored.
 */
import { addMissingColumns, type FeatureSqlite, tolerate } from './helpers/feature-sqlite.ts';

/** A shift belongs to a branch. */
export async function migrate(sqlite: FeatureSqlite): Promise<{ ok: true; branchColumn: true }> {
  await addMissingColumns(sqlite, 'work_shifts', [['branch_id', 'INTEGER']]);
  await tolerate(() =>
    sqlite.query('CREATE INDEX IF NOT EXISTS idx_work_shifts_branch ON work_shifts (company_id, branch_id, is_active)'),
  );
  return { ok: true, branchColumn: true };
}
