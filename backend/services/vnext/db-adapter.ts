// The small database surface the canonical commerce core works on: statements and a transaction
// whose members answer a value or a promise of one, so the core runs on the database facade (one
// canonical ledger for every backend of a primary) and, for its own tests, on an SQLite handle or
// the portable engine. The core awaits every call.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createRequire } from 'node:module';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type AdapterRow = Record<string, any>;

const OPEN_TRANSACTION = 'A canonical unit of work cannot run inside an open transaction.';

type Maybe<T> = T | Promise<T>;

export interface CommerceDbAdapter {
  kind: string;
  run(sql: string, params?: readonly unknown[]): Maybe<unknown>;
  get(sql: string, params?: readonly unknown[]): Maybe<AdapterRow | null>;
  all(sql: string, params?: readonly unknown[]): Maybe<AdapterRow[]>;
  transaction<T>(fn: () => T): T;
}

/** The adapter over a synchronous store: its statements answer at once. */
export interface SyncCommerceDbAdapter extends CommerceDbAdapter {
  run(sql: string, params?: readonly unknown[]): unknown;
  get(sql: string, params?: readonly unknown[]): AdapterRow | null;
  all(sql: string, params?: readonly unknown[]): AdapterRow[];
}

/** How many rows a write changed, whichever store answered it. */
export function changesOf(result: unknown): number {
  const info = (Array.isArray(result) ? result[0] : result) as { changes?: unknown; affectedRows?: unknown } | null;
  return Number(info?.changes ?? info?.affectedRows ?? 0) || 0;
}

const isPromise = (v: unknown): v is Promise<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function';

/**
 * Runs `fn` between `begin` and `commit`, rolling back on a throw. A synchronous `fn` commits at
 * once; one that answers a promise commits when it settles, so an asynchronous unit of work keeps
 * its statements in the one transaction (nothing else may use the connection meanwhile: the core's
 * tests run one unit of work at a time on these adapters).
 */
function explicitTransaction<T>(begin: () => void, commit: () => void, rollback: () => void, fn: () => T): T {
  begin();
  const undo = (err: unknown): never => {
    try {
      rollback();
    } catch {
      // SQLite may already have rolled the transaction back itself; the first error is the one to report.
    }
    throw err;
  };
  let result: T;
  try {
    result = fn();
  } catch (err) {
    return undo(err);
  }
  if (isPromise(result))
    return result.then((value) => {
      try {
        commit();
      } catch (err) {
        undo(err);
      }
      return value;
    }, undo) as T;
  try {
    commit();
  } catch (err) {
    undo(err);
  }
  return result;
}

/**
 * The adapter over the synchronous SQLite handle. `handle` is read on every call, so the adapter
 * follows the store the handle function answers. A unit of work never becomes part of a transaction
 * somebody else left open on the connection: it refuses to start instead of nesting into it.
 */
export function createSyncHandleAdapter(handle: SqliteDatabase | (() => SqliteDatabase)): SyncCommerceDbAdapter {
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
      return explicitTransaction(
        () => conn.exec('BEGIN IMMEDIATE'),
        () => conn.exec('COMMIT'),
        () => {
          if (conn.inTransaction) conn.exec('ROLLBACK');
        },
        fn,
      );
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
export function createPortableEngineAdapter(engine: PortableEngineDatabase): SyncCommerceDbAdapter {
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
      return explicitTransaction(
        () => {
          try {
            engine.exec('BEGIN');
          } catch (err) {
            if (/within a transaction/i.test(String((err as Error)?.message ?? err))) throw new Error(OPEN_TRANSACTION);
            throw err;
          }
        },
        () => engine.exec('COMMIT'),
        () => engine.exec('ROLLBACK'),
        fn,
      );
    },
  };
}

/** The statements of the database facade the facade-backed adapter runs on. */
export interface FacadeStatements<C> {
  query(sql: string, params: unknown[]): Promise<unknown>;
  /** Runs `work` as one unit of work on the facade, handing it the transaction's connection. */
  transaction<T>(work: (conn: C) => Promise<T>): Promise<T>;
  execute(conn: C, sql: string, params: unknown[]): unknown;
}

const rowsOf = (result: unknown): AdapterRow[] => {
  const first = Array.isArray(result) && Array.isArray(result[0]) ? result[0] : result;
  return Array.isArray(first) ? (first as AdapterRow[]) : [];
};

/**
 * The adapter over the database facade: outside a unit of work each statement is the facade's own
 * (the primary when one serves the store, the local store otherwise); inside one, every statement
 * runs on the transaction's connection, so the unit of work commits or rolls back as one on
 * whichever store holds the canonical ledger, and the facade reruns it whole when the primary
 * chooses it as a deadlock's victim.
 */
export function createFacadeAdapter<C>(facade: FacadeStatements<C>): CommerceDbAdapter {
  const open = new AsyncLocalStorage<C>();
  const statement = async (sql: string, params: readonly unknown[]) => {
    const conn = open.getStore();
    const list = [...params];
    return conn === undefined ? facade.query(sql, list) : await facade.execute(conn, sql, list);
  };
  return {
    kind: 'database-facade',
    run: (sql, params = []) => statement(sql, params),
    get: async (sql, params = []) => rowsOf(await statement(sql, params))[0] ?? null,
    all: async (sql, params = []) => rowsOf(await statement(sql, params)),
    transaction<T>(fn: () => T): T {
      if (open.getStore() !== undefined) throw new Error(OPEN_TRANSACTION);
      return facade.transaction((conn) => open.run(conn, async () => await fn())) as T;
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
