import { hasColumn, looseHandle, runScript } from './helpers/loose-handle.ts';

/** The employee and business date of each shift, and the journal entry of its closing. */
export async function migrate(sqlite: unknown): Promise<{ ok: true }> {
  const db = looseHandle(sqlite);
  const additions: [string, string][] = [
    ['employee_id', 'INTEGER'],
    ['session_date', 'TEXT'],
    ['journal_entry_id', 'INTEGER'],
  ];
  for (const [column, type] of additions) {
    if (!hasColumn(db, 'pos_sessions', column)) runScript(db, `ALTER TABLE pos_sessions ADD COLUMN ${column} ${type}`);
  }
  runScript(
    db,
    `CREATE INDEX IF NOT EXISTS idx_pos_sessions_employee ON pos_sessions (employee_id, session_date);
     CREATE INDEX IF NOT EXISTS idx_pos_sessions_branch ON pos_sessions (branch_id, session_date);`,
  );
  if (db && typeof db.prepare === 'function') {
    try {
      db.prepare(
        `UPDATE pos_sessions SET employee_id = (
           SELECT MIN(e.id) FROM employees e WHERE e.user_id = pos_sessions.user_id AND e.active = 1)
         WHERE employee_id IS NULL`,
      ).run();
      // The stored text's own date part: no time-zone shift.
      db.prepare(
        `UPDATE pos_sessions SET session_date = substr(COALESCE(opened_at, created_at), 1, 10)
         WHERE session_date IS NULL OR session_date = ''`,
      ).run();
    } catch {
      // back-fills are a convenience; a store without employees keeps its sessions as they are
    }
  }
  return { ok: true };
}
