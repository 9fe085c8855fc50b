// A row stored before the store held its record references (another company's record, or one that
// exists nowhere), as an older release could leave it: written with the table's reference keys
// taken off for the one write, and put back at once.
import { keepSqliteReferenceKeys } from '../../backend/config/reference-keys.ts';

/** Runs `sql` on the embedded store past `table`'s reference keys. */
export async function plantLegacyRow(table: string, sql: string, params: unknown[] = []): Promise<void> {
  const { withSyncHandle } = await import('../../backend/config/database-sqlite.ts');
  await withSyncHandle((db) => {
    const keys = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND name LIKE 'trg_ref_%'")
      .pluck()
      .all(table) as string[];
    for (const name of keys) db.exec(`DROP TRIGGER "${name}"`);
    try {
      db.prepare(sql).run(...params);
    } finally {
      keepSqliteReferenceKeys(db, [table]);
    }
  });
}
