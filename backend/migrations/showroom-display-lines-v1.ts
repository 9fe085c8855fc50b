/*
 * Creates the showroom_display_lines table and its company and showroom index in one script, then
 * adds pos_register_id to a table that was there before without it, so the migration can run again
 * on a database in either state.
 */
import { hasColumn, looseHandle, runScript } from './helpers/loose-handle.ts';

/** The display lines of a showroom: a layout record, not a stock record. */
export async function migrate(sqlite: unknown): Promise<{ ok: true }> {
  const db = looseHandle(sqlite);
  runScript(
    db,
    `CREATE TABLE IF NOT EXISTS showroom_display_lines (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER DEFAULT 1,
      showroom_id INTEGER NOT NULL,
      line_name TEXT NOT NULL,
      line_code TEXT,
      section TEXT,
      capacity INTEGER DEFAULT 0,
      current_items INTEGER DEFAULT 0,
      status TEXT DEFAULT 'active',
      description TEXT,
      pos_register_id INTEGER,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime'))
    );
    CREATE INDEX IF NOT EXISTS idx_showroom_display_lines_showroom ON showroom_display_lines (company_id, showroom_id);`,
  );
  // IF NOT EXISTS leaves an existing table as it stands, so this column must be added apart. The
  // check is needed because SQLite refuses to add a column that already exists.
  if (!hasColumn(db, 'showroom_display_lines', 'pos_register_id'))
    runScript(db, 'ALTER TABLE showroom_display_lines ADD COLUMN pos_register_id INTEGER');
  return { ok: true };
}
