// The small database surface the canonical commerce core works on: synchronous statements and a
// synchronous transaction, so a unit of work runs from its key check to its commit without yielding.
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type AdapterRow = Record<string, any>;

export interface CommerceDbAdapter {
  kind: string;
  run(sql: string, params?: readonly unknown[]): unknown;
  get(sql: string, params?: readonly unknown[]): AdapterRow | null;
  all(sql: string, params?: readonly unknown[]): AdapterRow[];
  transaction<T>(fn: () => T): T;
}

/**
 * The adapter over the synchronous SQLite handle. `handle` is read on every call, so the adapter
 * follows the store the backend has open. A unit of work never becomes part of a transaction
 * somebody else left open on the connection: it refuses to start instead of nesting into it.
 */
export function createSyncHandleAdapter(handle: SqliteDatabase | (() => SqliteDatabase)): CommerceDbAdapter {
  const db = typeof handle === 'function' ? handle : () => handle;
  return {
    kind: 'sqlite-sync-handle',
    run: (sql, params = []) =>
      db()
        .prepare(sql)
        .run(...params),
    get: (sql, params = []) =>
      (db()
        .prepare(sql)
        .get(...params) as AdapterRow | undefined) ?? null,
    all: (sql, params = []) =>
      db()
        .prepare(sql)
        .all(...params) as AdapterRow[],
    transaction<T>(fn: () => T): T {
      const conn = db();
      if (conn.inTransaction) throw new Error('A canonical unit of work cannot run inside an open transaction.');
      return conn.transaction(fn)() as T;
    },
  };
}
