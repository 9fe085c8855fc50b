// The small database surface the canonical commerce core works on: synchronous statements and a
// synchronous transaction, so a unit of work runs from its key check to its commit without yielding.
import { createRequire } from 'node:module';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type AdapterRow = Record<string, any>;

const OPEN_TRANSACTION = 'A canonical unit of work cannot run inside an open transaction.';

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
      if (conn.inTransaction) throw new Error(OPEN_TRANSACTION);
      return conn.transaction(fn)() as T;
    },
  };
}

/** The statement surface of the WebAssembly SQLite engine the portable adapter runs on. */
export interface PortableStatement {
  bind(values: SqlValue[]): boolean;
  step(): boolean;
  getAsObject(): AdapterRow;
  free(): boolean;
}

export interface PortableEngineDatabase {
  prepare(sql: string): PortableStatement;
  getRowsModified(): number;
  exec(sql: string): unknown;
  close(): void;
}

// The engine binds a bigint as text and a boolean as a number, where the native handle binds the
// first as an integer and refuses the second; both forms must store the same values.
function portableValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') {
    if (v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
    throw new RangeError('An integer parameter is outside the safe range of the portable engine.');
  }
  if (v === null || typeof v === 'string' || typeof v === 'number' || v instanceof Uint8Array) return v;
  throw new TypeError(`A ${typeof v} cannot be bound as a parameter.`);
}

/**
 * The adapter over an SQLite engine that needs no native binding (WebAssembly), for running the
 * canonical core where the synchronous handle is not available. Every statement is freed, whatever
 * happens while it runs. A unit of work refuses to start inside a transaction left open, as the
 * handle form does, instead of rolling back somebody else's work.
 */
export function createPortableEngineAdapter(engine: PortableEngineDatabase): CommerceDbAdapter {
  const withStatement = <T>(sql: string, params: readonly unknown[], use: (stmt: PortableStatement) => T): T => {
    const stmt = engine.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params.map(portableValue));
      return use(stmt);
    } finally {
      stmt.free();
    }
  };
  return {
    kind: 'sqlite-portable-engine',
    run: (sql, params = []) =>
      withStatement(sql, params, (stmt) => {
        stmt.step();
        return { changes: engine.getRowsModified() };
      }),
    get: (sql, params = []) => withStatement(sql, params, (stmt) => (stmt.step() ? stmt.getAsObject() : null)),
    all: (sql, params = []) =>
      withStatement(sql, params, (stmt) => {
        const rows: AdapterRow[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject());
        return rows;
      }),
    transaction<T>(fn: () => T): T {
      try {
        engine.exec('BEGIN');
      } catch (err) {
        if (/within a transaction/i.test(String((err as Error)?.message ?? err))) throw new Error(OPEN_TRANSACTION);
        throw err;
      }
      try {
        const result = fn();
        engine.exec('COMMIT');
        return result;
      } catch (err) {
        try {
          engine.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled the transaction back itself; the first error is the one to report.
        }
        throw err;
      }
    },
  };
}

type PortableEngineModule = { Database: new (data?: Uint8Array) => PortableEngineDatabase };
let portableEngine: Promise<PortableEngineModule> | null = null;

/** Opens an in-memory store on the portable engine (loaded once per process). */
export async function openPortableEngine(): Promise<PortableEngineDatabase> {
  if (!portableEngine) {
    const initSqlJs = createRequire(import.meta.url)('sql.js') as () => Promise<PortableEngineModule>;
    portableEngine = initSqlJs();
  }
  const { Database } = await portableEngine;
  return new Database();
}
