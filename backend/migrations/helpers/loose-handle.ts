// The point-of-sale feature migrations accept the SQLite adapter or a bare handle, and must not
// fail on an object that offers neither: scripts run only through `exec`, probes only through `prepare`.
interface LooseStatement {
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): unknown;
}
export interface LooseHandle {
  exec?: (sql: string) => unknown;
  prepare?: (sql: string) => LooseStatement;
}

/** `getDatabase()` when the object offers it, else the object itself. */
export function looseHandle(source: unknown): LooseHandle | null {
  if (!source || typeof source !== 'object') return null;
  const s = source as { getDatabase?: () => unknown };
  if (typeof s.getDatabase === 'function') return (s.getDatabase() as LooseHandle | null) ?? null;
  return source as LooseHandle;
}

export function runScript(db: LooseHandle | null, sql: string): void {
  if (db && typeof db.exec === 'function') db.exec(sql);
}

/** Whether the table has the column (case-insensitive); "absent" whenever it cannot be told. */
export function hasColumn(db: LooseHandle | null, table: string, column: string): boolean {
  if (!db || typeof db.prepare !== 'function') return false;
  try {
    const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    return rows.some((r) => String(r.name).toLowerCase() === column.toLowerCase());
  } catch {
    return false;
  }
}
