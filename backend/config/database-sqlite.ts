import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase, SqliteStatement } from '../../shared/sqlite-native-binding.ts';
import { ContextSlot } from '../lib/context-slot.ts';
import {
  getActiveTenantDb,
  getBootstrapDbPath,
  getCurrentTenantId,
  isCloudSaasMode,
  setTenantHandleBusyProbe,
} from '../services/cloud/cloud-tenant-manager.ts';
import { assertBindableValues } from './bound-values.ts';
import { forgetCounterReads, noteStoreWrite } from './request-reads.ts';
import { convertSql } from './sql-convert.ts';
import { getSqliteDriver, openDatabaseConnection, optimizeAndClose } from './sqlite-connection.ts';

export { convertSql } from './sql-convert.ts';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type SqlValue = number | string | bigint | Buffer | null;
export type SqlParams = unknown[];
export type Row = Record<string, unknown>;
export interface RunInfo {
  changes: number;
  lastInsertRowid: number | bigint;
}
export interface WriteResult {
  insertId: number;
  affectedRows: number;
}

/** The connection handed to a transaction's callback. */
export interface TransactionConnection {
  execute(sql: string, params?: SqlParams): [Row[] | WriteResult];
  query(
    sql: string,
    params?: SqlParams | ((err: unknown, result?: unknown) => void),
    callback?: (err: unknown, result?: unknown) => void,
  ): Row[] | WriteResult | undefined;
}

interface Lease {
  active: boolean;
  /** The handle the operation runs on; calls that join the operation use it as well. */
  db: SqliteDatabase | null;
  tx: TransactionConnection | null;
  /** Nesting depth of savepoints inside the open transaction. */
  depth: number;
}

// A lane is what the serial queue is keyed by: one lane for the local store (so a reopen of the
// file never splits its queue in two) and one per tenant handle in hosted mode.
type Lane = object;
const LOCAL_LANE: Lane = { name: 'local-store' };

const leases = new ContextSlot<Map<Lane, Lease>>();
const queues = new WeakMap<Lane, Promise<void>>();
// A tenant handle with a queued operation or an open transaction is in use: never evicted.
setTenantHandleBusyProbe((db) => db.inTransaction || queues.has(db));

let openHandle: SqliteDatabase | null = null;
let openPath: string | null = null;
let firstConnectionLogged = false;

// Prepared statements are cached per handle: the checkout path runs the same few statements
// thousands of times and preparing is a measurable part of each.
const statementCache = new WeakMap<SqliteDatabase, Map<string, SqliteStatement>>();
const STATEMENT_CACHE_LIMIT = 400;

const BENIGN = [
  'duplicate column name',
  'already exists',
  'unique constraint failed',
  'no such column',
  'no such table',
];

/** Errors that are the expected outcome of schema probing and idempotent creation. */
export function isBenignError(err: unknown): boolean {
  const msg = errorMessage(err).toLowerCase();
  return BENIGN.some((b) => msg.includes(b));
}

function isNotADatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return errorMessage(err).toLowerCase().includes('file is not a database') || code === 'SQLITE_NOTADB';
}

function verbose(): boolean {
  return process.env.ERP_SQL_VERBOSE === '1' && process.env.NODE_ENV !== 'production';
}

/** Where the store file lies now (the data directory is created when missing). */
export function getDatabasePath(): string {
  // an explicit ask reads the environment afresh, and the store follows it at its next opening
  const { path, dataDir } = storeEnvironment(true);
  ensurePrivateDir(dataDir);
  if (dirname(path) !== dataDir) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  return path;
}

interface StoreEnvironment {
  path: string;
  dataDir: string;
  hosted: boolean;
}

let environment: StoreEnvironment | null = null;
let environmentKey = '';

/** The settings the store's place is read from: while they stay, so does the place. */
function placeSettings(): string {
  return [process.env.ERP_DATA_DIR, process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH, isCloudSaasMode()].join('\0');
}

/**
 * Where the store lies and whether it is hosted. Every operation asks, so it is kept while the
 * settings it comes from stay as they were, and read again at the first call after one changes
 * (an operator or a tool pointing the process at another data directory): the store follows at
 * that call, once no operation holds the open handle. `getDatabasePath` and `closeDatabase` read
 * it again in every case.
 */
function storeEnvironment(fresh = false): StoreEnvironment {
  const key = placeSettings();
  if (!environment || fresh || key !== environmentKey) {
    environment = { ...resolveDatabasePath(), hosted: isCloudSaasMode() };
    environmentKey = key;
  }
  return environment;
}

// Told when the open local handle moves to another store file (a changed data directory), so
// that the store's first-use schema steps run on that store too. A reopen after `closeDatabase`
// is its caller's own (a restore, a tool) and says nothing.
const otherStoreListeners: ((path: string) => void)[] = [];

/** Calls `listener` each time the open local handle moves to another store file. */
export function onOtherStoreOpened(listener: (path: string) => void): void {
  otherStoreListeners.push(listener);
}

const restrictedDirs = new Set<string>();

// The data directory holds the store, the token secret and uploads: the service's account only.
function ensurePrivateDir(dir: string): void {
  if (restrictedDirs.has(dir) && existsSync(dir)) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch (err) {
    console.warn(`[database-sqlite] could not restrict the data directory: ${errorMessage(err)}`);
  }
  restrictedDirs.add(dir);
}

/**
 * Where the store file lies now and its data directory, without creating folders: the hot path
 * asks this on every operation only to see whether the open handle is still the right one.
 */
function resolveDatabasePath(): { path: string; dataDir: string } {
  const envDir = String(process.env.ERP_DATA_DIR ?? '').trim();
  let dataDir: string;
  if (envDir) dataDir = isAbsolute(envDir) ? envDir : resolve(process.cwd(), envDir);
  else {
    const base = join(APP_ROOT, 'data');
    const runtime = join(base, 'workspace-runtime');
    dataDir = existsSync(join(runtime, 'store.db')) ? runtime : base;
  }
  if (isCloudSaasMode()) {
    const boot = String(process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH ?? '').trim();
    if (boot) return { path: resolve(process.cwd(), boot), dataDir };
    // A named data directory holds the bootstrap database from its first start on; without one the
    // tenant manager's rule finds it (beside the tenants folder, else the application's folder).
    return { path: envDir ? join(dataDir, 'bootstrap.db') : getBootstrapDbPath(), dataDir };
  }
  return { path: join(dataDir, 'store.db'), dataDir };
}

/** The data directory that holds the store file and the installation's other files. */
export function getDataDir(): string {
  return dirname(getDatabasePath());
}

function tenantHandle(env: StoreEnvironment = storeEnvironment()): SqliteDatabase | null {
  if (!env.hosted) return null;
  const tenantId = getCurrentTenantId();
  if (!tenantId) return null;
  let db: SqliteDatabase | null;
  try {
    db = getActiveTenantDb();
  } catch (err) {
    console.error(
      `[database-sqlite] CRITICAL: Failed to load database for active tenant "${tenantId}":`,
      errorMessage(err),
    );
    throw new Error(`Tenant database unavailable for "${tenantId}": ${errorMessage(err)}`);
  }
  if (!db) throw new Error(`Tenant database unavailable for active tenant "${tenantId}"`);
  return db;
}

function laneIdle(lane: Lane): boolean {
  return !queues.has(lane);
}

/**
 * The local handle. A changed store path takes effect only while no operation or transaction holds
 * the open handle, so a transaction never loses its connection halfway.
 */
function localHandle(allowSwitch: boolean, env: StoreEnvironment = storeEnvironment()): SqliteDatabase {
  if (openHandle?.open && openPath === env.path) return openHandle;
  const path = getDatabasePath();
  if (openHandle?.open && openPath === path) return openHandle;
  const moved = !!openHandle?.open && openPath !== path;
  if (openHandle?.open && openPath !== path) {
    const busy = openHandle.inTransaction || !allowSwitch;
    if (busy) return openHandle;
    try {
      openHandle.close();
    } catch {
      // closing a handle that is already gone is fine
    }
  }
  openHandle = openDatabaseConnection(path);
  openPath = path;
  if (moved) for (const listener of otherStoreListeners) listener(path);
  return openHandle;
}

/** The synchronous handle (the active tenant's in hosted mode), or null without a driver. */
export function getDatabase(): SqliteDatabase | null {
  if (!getSqliteDriver()) return null;
  const env = storeEnvironment();
  const tenant = tenantHandle(env);
  if (tenant) return tenant;
  return localHandle(laneIdle(LOCAL_LANE) && !currentLease(LOCAL_LANE), env);
}

// An operation reads where the store lies once (every read of it asks the process environment
// several times), and finds its lane and its handle from that.
function requireHandle(allowSwitch: boolean, env: StoreEnvironment = storeEnvironment()): SqliteDatabase {
  if (!getSqliteDriver()) throw new Error('SQLite database is unavailable');
  const tenant = tenantHandle(env);
  if (tenant) return tenant;
  return localHandle(allowSwitch, env);
}

function currentLane(env: StoreEnvironment = storeEnvironment()): Lane {
  if (!getSqliteDriver()) throw new Error('SQLite database is unavailable');
  return tenantHandle(env) ?? LOCAL_LANE;
}

function currentLease(lane: Lane): Lease | null {
  const lease = leases.getStore()?.get(lane);
  return lease?.active ? lease : null;
}

/**
 * Runs `op` alone on its database: one operation at a time per store, in call order. A call made
 * from inside a running operation (in its asynchronous context) runs at once and joins it.
 */
export async function serializeDatabaseOperation<T>(
  op: (db: SqliteDatabase, lease: Lease) => T | Promise<T>,
): Promise<T> {
  const env = storeEnvironment();
  const lane = currentLane(env);
  const held = currentLease(lane);
  if (held) return op(held.db?.open ? held.db : requireHandle(false, env), held);

  // On an idle store the operation starts at once; otherwise it waits for the one queued last.
  const previous = queues.get(lane);
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  const tail = previous
    ? previous.then(
        () => gate,
        () => gate,
      )
    : gate;
  queues.set(lane, tail);
  if (previous) await previous.catch(() => undefined);

  const lease: Lease = { active: true, db: null, tx: null, depth: 0 };
  const map = new Map(leases.getStore() ?? []);
  map.set(lane, lease);
  try {
    return await leases.run(map, async () => {
      lease.db = requireHandle(true);
      return op(lease.db, lease);
    });
  } finally {
    lease.active = false;
    lease.db = null;
    lease.tx = null;
    open();
    if (queues.get(lane) === tail) queues.delete(lane);
  }
}

/** True while the caller runs inside an operation of the store's serial slot. */
export function insideOperation(): boolean {
  return getSqliteDriver() ? !!currentLease(currentLane()) : false;
}

/**
 * Inside a running operation: a function that runs code as part of that operation from any other
 * asynchronous context (the caller's own stores kept, the operation's slot joined). Outside one it
 * runs the code as it is.
 */
export function joinCurrentOperation(): <T>(fn: () => T) => T {
  const map = leases.getStore();
  if (!map) return (fn) => fn();
  return (fn) => leases.run(map, fn);
}

/**
 * Runs synchronous code on the handle inside the serial slot. Synchronous writers use this so that
 * their statements never land inside another caller's open transaction.
 */
export function withSyncHandle<T>(fn: (db: SqliteDatabase) => T): Promise<T> {
  // The code may write on the handle directly: a change counter it moves is reported by the
  // connection's trigger, and being synchronous it keeps no counter read of its own, so no
  // request's kept read outlives what it does (see request-reads.ts).
  return serializeDatabaseOperation((db) => fn(db));
}

/** The prepared statement of `sql` as callers write it (converted to SQLite's dialect once, on a miss). */
function prepare(db: SqliteDatabase, sql: string): SqliteStatement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(convertSql(sql));
    if (cache.size >= STATEMENT_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(sql, stmt);
  }
  if (verbose()) console.log(`[database-sqlite] SQL: ${sql}`);
  return stmt;
}

/** Booleans are not bindable; they are stored as 1 and 0. A value that is no finite number is refused. */
function bindable(sql: string, params: SqlParams, nullForMissing: boolean): unknown[] {
  assertBindableValues(sql, params);
  return params.map((v) => {
    if (v === undefined) return nullForMissing ? null : v;
    if (typeof v === 'boolean') return v ? 1 : 0;
    return v;
  });
}

function runPrepared(db: SqliteDatabase, sql: string, params: SqlParams): Row[] | RunInfo {
  const stmt = prepare(db, sql);
  const values = bindable(sql, params, true);
  if (stmt.reader) return stmt.all(...values) as Row[];
  noteStoreWrite(sql);
  const info = stmt.run(...values);
  return { changes: info.changes, lastInsertRowid: info.lastInsertRowid };
}

function runQuery(sql: string, params: SqlParams, db: SqliteDatabase): Row[] | RunInfo {
  try {
    return runPrepared(db, sql, params);
  } catch (err) {
    if (isNotADatabase(err) && db === openHandle) {
      closeDatabase();
      try {
        return runPrepared(requireHandle(true), sql, params);
      } catch (retryErr) {
        if (!isBenignError(retryErr)) console.error('SQLite query error:', errorMessage(retryErr), 'SQL:', sql);
        throw retryErr;
      }
    }
    if (!isBenignError(err)) console.error('SQLite query error:', errorMessage(err), 'SQL:', sql);
    throw err;
  }
}

/** Rows of a read, run information of any other statement. */
export function query(sql: string, params?: unknown): Promise<Row[] | RunInfo> {
  const list = Array.isArray(params) ? params : [];
  return serializeDatabaseOperation((db) => runQuery(sql, list, db));
}

/** The first row of a read, or null (also for statements that return no rows). */
export function queryOne(sql: string, params?: unknown): Promise<Row | null> {
  const list = Array.isArray(params) ? params : [];
  return serializeDatabaseOperation((db) => {
    const result = runQuery(sql, list, db);
    return Array.isArray(result) && result.length ? result[0] : null;
  });
}

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes an identifier after checking that it is a plain name. */
export function quoteIdentifier(name: string): string {
  if (!IDENT_RE.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** The table's column names (empty when the table does not exist). */
export function tableColumnsSync(db: SqliteDatabase, table: string): string[] {
  quoteIdentifier(table);
  return (db.prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as { name: string }[]).map((r) => r.name);
}

function objectInsertValue(v: unknown): unknown {
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === undefined) return null;
  return v;
}

/**
 * Inserts by statement (converted) or by table and record; returns the new row id. Record keys
 * must be real columns of the table, so a request body can never name SQL of its own.
 */
export function insert(sqlOrTable: string, paramsOrData?: unknown): Promise<number> {
  return serializeDatabaseOperation((db) => {
    noteStoreWrite(sqlOrTable);
    try {
      let info: { lastInsertRowid: number | bigint };
      if (paramsOrData && typeof paramsOrData === 'object' && !Array.isArray(paramsOrData)) {
        const data = paramsOrData as Record<string, unknown>;
        const keys = Object.keys(data);
        if (!keys.length) throw new Error('insert data cannot be empty');
        const table = quoteIdentifier(sqlOrTable);
        const known = new Set(tableColumnsSync(db, sqlOrTable));
        for (const k of keys) {
          quoteIdentifier(k);
          if (known.size && !known.has(k)) throw new Error(`Unknown column "${k}" for table ${sqlOrTable}`);
        }
        const sql = `INSERT INTO ${table} (${keys.map(quoteIdentifier).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
        const values = keys.map((k) => objectInsertValue(data[k]));
        assertBindableValues(sql, values);
        info = prepare(db, sql).run(...values);
      } else {
        const list = Array.isArray(paramsOrData) ? paramsOrData : [];
        info = prepare(db, sqlOrTable).run(...bindable(sqlOrTable, list, true));
      }
      return Number(info.lastInsertRowid);
    } catch (err) {
      console.error('SQLite insert error:', errorMessage(err));
      throw err;
    }
  });
}

/** Runs one write statement; returns the number of changed rows. */
export function update(sql: string, params?: unknown): Promise<number> {
  const list = Array.isArray(params) ? params : [];
  return serializeDatabaseOperation((db) => {
    const result = runQuery(sql, list, db);
    return Array.isArray(result) ? 0 : result.changes;
  });
}

function writeResult(info: { changes: number; lastInsertRowid: number | bigint }): WriteResult {
  return { insertId: Number(info.lastInsertRowid), affectedRows: info.changes };
}

function makeConnection(db: SqliteDatabase, lease: Lease): TransactionConnection {
  const conn: TransactionConnection = {
    execute(sql, params) {
      if (!lease.active || lease.tx !== conn) throw new Error('SQLite transaction connection is no longer active');
      const stmt = prepare(db, sql);
      const values = bindable(sql, Array.isArray(params) ? params : [], true);
      if (stmt.reader) return [stmt.all(...values) as Row[]];
      noteStoreWrite(sql);
      return [writeResult(stmt.run(...values))];
    },
    query(sql, params, callback) {
      let cb = callback;
      let list: SqlParams = [];
      if (typeof params === 'function') cb = params;
      else if (Array.isArray(params)) list = params;
      try {
        const stmt = prepare(db, sql);
        const values = bindable(sql, list, true);
        if (!stmt.reader) noteStoreWrite(sql);
        const result = stmt.reader ? (stmt.all(...values) as Row[]) : writeResult(stmt.run(...values));
        cb?.(null, result);
        return result;
      } catch (err) {
        if (cb) {
          cb(err);
          return undefined;
        }
        throw err;
      }
    },
  };
  return conn;
}

/**
 * Runs the callback in one transaction (`BEGIN IMMEDIATE` … `COMMIT`, `ROLLBACK` on any failure).
 * A nested call runs inside a savepoint of the open transaction: its failure undoes only its own
 * statements, and the outer transaction may catch it and go on.
 */
export function transaction<T>(callback: (conn: TransactionConnection) => Promise<T> | T): Promise<T> {
  return serializeDatabaseOperation(async (db, lease) => {
    if (lease.tx && db.inTransaction) {
      const name = `sp_${++lease.depth}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await callback(lease.tx);
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        // a rolled-back savepoint moves the counters back
        forgetCounterReads();
        try {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
        } catch {
          // the outer transaction reports what happened
        }
        throw err;
      } finally {
        lease.depth--;
      }
    }
    const conn = makeConnection(db, lease);
    let began = false;
    try {
      db.exec('BEGIN IMMEDIATE');
      began = true;
      lease.tx = conn;
      const result = await callback(conn);
      db.exec('COMMIT');
      return result;
    } catch (err) {
      // a rollback (ours, or SQLite's own on a failed statement) moves the counters back
      forgetCounterReads();
      if (began && db.inTransaction) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // the first error is the one that matters
        }
      }
      throw err;
    } finally {
      lease.tx = null;
      lease.depth = 0;
    }
  });
}

const walFiles = new WeakMap<SqliteDatabase, boolean>();
// The pages of the write-ahead log after which a commit on a store that copies a primary checkpoints.
const COPY_CHECKPOINT_PAGES = 10_000;

/**
 * As `transaction`, for copies of commits another store already holds durably (the MySQL
 * primary's): its commit does not wait for the disk. In WAL mode the file stays whole either way;
 * a power cut can lose the last such copies, never a write of the store's own, whose durable
 * commit carries every earlier one to the disk with it. Nested in a transaction it joins it.
 */
export function copyTransaction<T>(callback: (conn: TransactionConnection) => Promise<T> | T): Promise<T> {
  return serializeDatabaseOperation(async (db) => {
    let wal = walFiles.get(db);
    if (wal === undefined) {
      wal = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
      walFiles.set(db, wal);
      // A store that copies a primary's commits takes many small ones: each checkpoint (every
      // thousand pages by default) wrote the same hot pages to the file again and waited for the
      // disk, a stall of the backend's thread every few sales. Ten times fewer checkpoints write
      // each hot page once for many copies.
      if (wal) db.pragma(`wal_autocheckpoint = ${COPY_CHECKPOINT_PAGES}`);
    }
    if (!wal || db.inTransaction) return transaction(callback);
    db.pragma('synchronous = NORMAL');
    try {
      return await transaction(callback);
    } finally {
      db.pragma('synchronous = FULL');
    }
  });
}

/**
 * Runs the callback on the open transaction's connection when called inside one, with no savepoint
 * of its own: for writers whose refusals all come before their first write, and whose callers roll
 * back on any failure thrown. Outside a transaction it is `transaction`.
 */
export function joinTransaction<T>(callback: (conn: TransactionConnection) => Promise<T> | T): Promise<T> {
  const tx = openTransactionConnection();
  if (tx) return (async () => callback(tx))();
  return transaction(callback);
}

/** The connection of the transaction the caller runs inside, or null outside one. */
export function openTransactionConnection(): TransactionConnection | null {
  const held = currentLease(currentLane());
  const tx = held?.tx;
  return tx && held.db?.open && held.db.inTransaction ? tx : null;
}

/** True when the store answers a probe. */
export function testConnection(): boolean {
  if (!getSqliteDriver()) return false;
  try {
    const db = requireHandle(false);
    prepare(db, 'SELECT 1 AS ok').get();
    if (!firstConnectionLogged) {
      firstConnectionLogged = true;
      console.log('✅ SQLite Database connected successfully');
      console.log(`   Database path: ${getDatabasePath()}`);
    }
    return true;
  } catch (err) {
    console.error('❌ SQLite Database connection failed:', errorMessage(err));
    return false;
  }
}

/** Closes the local handle; the next use reopens the file. Refused while a transaction is open on it. */
export function closeDatabase(): void {
  if (!openHandle) {
    environment = null;
    return;
  }
  if (openHandle.open && openHandle.inTransaction)
    throw new Error('Cannot close the store while a transaction is open');
  try {
    optimizeAndClose(openHandle);
  } catch {
    // already closed
  }
  openHandle = null;
  openPath = null;
  environment = null;
}

/**
 * Replaces the local store file while nothing else uses it: inside the store's serial slot, with
 * no transaction open, after folding the journal into the file and closing the handle. `swap`
 * gets the store's path and does the file work; the next operation opens whatever it left there.
 * Called from inside a running operation, it refuses rather than pull the handle from under it.
 */
let replacing = 0;

/** True while a replacement of the store file is waiting for its turn or running (the store is not to be opened). */
export function storeBeingReplaced(): boolean {
  return replacing > 0;
}

export function replaceStoreFile<T>(swap: (storePath: string) => T): Promise<T> {
  if (currentLease(LOCAL_LANE)) return Promise.reject(new Error('Cannot replace the store from inside an operation'));
  replacing++;
  const run = async (): Promise<T> => {
    const path = getDatabasePath();
    if (openHandle?.open) {
      if (openHandle.inTransaction) throw new Error('Cannot replace the store while a transaction is open');
      try {
        openHandle.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // a damaged store may refuse the checkpoint; it is about to be replaced
      }
    }
    closeDatabase();
    return swap(path);
  };
  // The local lane is the one queue every local operation waits in; hosted tenants have their own.
  const previous = queues.get(LOCAL_LANE) ?? Promise.resolve();
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  const tail = previous.then(
    () => gate,
    () => gate,
  );
  queues.set(LOCAL_LANE, tail);
  return (async () => {
    await previous.catch(() => undefined);
    try {
      return await run();
    } finally {
      replacing--;
      open();
      if (queues.get(LOCAL_LANE) === tail) queues.delete(LOCAL_LANE);
    }
  })();
}

/** None for empty values and the text "null"; else the text without surrounding quotes. */
export function cleanDate(value: unknown): string | null {
  if (value === null || value === undefined || value === '' || value === 'null') return null;
  const text = String(value).replace(/^["']+|["']+$/g, '');
  return !text || text === 'null' ? null : text;
}

export function formatDateForDb(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string') return cleanDate(value);
  return value;
}

export function parseDbDate(value: unknown): Date | null {
  const text = cleanDate(value);
  if (!text) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}
