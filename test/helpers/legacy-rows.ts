// A row stored before the store held its record references (another company's record, or one that
// exists nowhere), as an older release could leave it. On the embedded store it is written with the
// table's reference keys taken off for the one write and put back at once; on a MySQL primary on a
// connection of its own that passes them, as a replay of queued writes does.
import { keepSqliteReferenceKeys, REPLAY_MARK } from '../../backend/config/reference-keys.ts';

type Db = typeof import('../../backend/config/database.ts');

/** Runs one portable statement past `table`'s reference keys; the inserted row's id, or 0. */
export async function plantLegacyRow(table: string, sql: string, params: unknown[] = []): Promise<number> {
  const db: Db = await import('../../backend/config/database.ts');
  const pool = db.MYSQL_CONFIGURED ? db.getMysqlPool() : null;
  if (pool) {
    const conn = await pool.getConnection();
    try {
      await conn.query(`SET ${REPLAY_MARK} = 1`);
      const [res] = (await conn.query(sql, params)) as unknown as [{ insertId?: number }];
      return Number(res?.insertId ?? 0);
    } finally {
      await conn.query(`SET ${REPLAY_MARK} = NULL`).catch(() => undefined);
      conn.release();
    }
  }
  const { withSyncHandle } = await import('../../backend/config/database-sqlite.ts');
  return withSyncHandle((handle) => {
    const keys = handle
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND name LIKE 'trg_ref_%'")
      .pluck()
      .all(table) as string[];
    for (const name of keys) handle.exec(`DROP TRIGGER "${name}"`);
    try {
      return Number(handle.prepare(sql).run(...params).lastInsertRowid ?? 0);
    } finally {
      keepSqliteReferenceKeys(handle, [table]);
    }
  });
}

/** Inserts `row` into `table` past its reference keys; the new row's id. */
export function insertLegacyRow(table: string, row: Record<string, unknown>): Promise<number> {
  const cols = Object.keys(row);
  return plantLegacyRow(
    table,
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}
