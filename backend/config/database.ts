// The database facade: the one way business modules read and write the store. SQLite is always
// there; an optional MySQL primary takes the work first while it is connected, with every write
// mirrored into SQLite under the same id. While the primary is away, writes run on SQLite and are
// queued (in the same SQLite transaction as the write) for replay in their order.
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { ContextSlot } from '../lib/context-slot.ts';
import { memoByText } from '../lib/text-memo.ts';
import { isCloudSaasMode } from '../services/cloud/cloud-tenant-manager.ts';
import { assertBindableValues } from './bound-values.ts';
import { commitSteps } from './commit-steps.ts';
import { copiedInsert } from './copied-insert.ts';
import {
  isLockConflict,
  isMysqlConnectionError,
  isReadQuery,
  MysqlPrimary,
  type NormalisedWrite,
  normalizeMysqlWriteResult,
  normalizeShowColumns,
  PrimaryAwayError,
  PrimaryConnectingError,
  readMysqlSettings,
  StoreBusyError,
  TRANSACTION_RETRIES,
  toMysqlDateTime,
  withLockRetry,
} from './database-mysql.ts';
import * as sqlite from './database-sqlite.ts';
import { claimingTransaction } from './flow-claim.ts';
import type { LighterRoad } from './lighter-roads.ts';
import { toMysqlDialect } from './mysql-dialect.ts';
import {
  bringPrimaryToStoreSchema,
  copySeedRowsPrimaryLacks,
  type DeclaredSeedKeys,
  type PrimarySchemaReport,
  type SchemaPool,
} from './mysql-schema.ts';
import { leavePrimary, primaryIsShared, stampOnPrimary } from './primary-peers.ts';
import {
  keepPrimaryReferenceKeys,
  keepSqliteReferenceKeys,
  REFERENCE_KEY_TABLES,
  sqliteReferenceKeysKept,
} from './reference-keys.ts';
import { keepNoCounterReads, notePrimaryWrites } from './request-reads.ts';
import { initializeDatabase, runSchemaMigrations } from './schema-bootstrap.ts';
import { storeStampsOf } from './sql-clock.ts';
import { assertStockWriteAllowed } from './stock-write-guard.ts';
import { noteStoreFailure } from './store-failures.ts';
import * as syncQueue from './sync-queue.ts';

export { isStoreRetryRefusal, PrimaryAwayError, PrimaryConnectingError } from './database-mysql.ts';

/**
 * Work that must reach the primary while this backend's queue stands on a write the primary
 * refused: the primary may well answer, but nothing reaches it before an administrator settles the
 * conflict. It is a refusal of the same kind as the primary being away (nothing of the work is
 * kept, every caller that waits for the primary waits for this too), said for what it is.
 */
export class QueueConflictError extends PrimaryAwayError {
  constructor() {
    super();
    // the code and Arabic text are fixed fields of the refusal it specialises
    Object.defineProperty(this, 'code', { value: 'SYNC_CONFLICT_UNSETTLED', enumerable: true });
    Object.defineProperty(this, 'messageAr', {
      value: 'تغييرات محفوظة على هذا الجهاز تنتظر أن يحسم المدير تعارض مزامنة',
      enumerable: true,
    });
    this.message = 'Changes kept on this computer wait for an administrator to settle a sync conflict';
    this.name = 'QueueConflictError';
  }
}
export type { Row, RunInfo, TransactionConnection, WriteResult } from './database-sqlite.ts';
export { getDatabasePath, getDataDir, isBenignError, replaceStoreFile, withSyncHandle } from './database-sqlite.ts';
export * as syncManager from './sync-queue.ts';

/** A column as `getTableColumns` describes it (SQLite's table-info shape on both engines). */
export interface ColumnDescription {
  cid?: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
  [key: string]: unknown;
}

export interface DatabaseStatus {
  sqlite: { active: true; path: string };
  mysql: { configured: boolean; available: boolean; host: string | null; database: string | null };
}

// One MySQL primary would receive every tenant's writes: hosted mode keeps each tenant in its own
// SQLite file and leaves the primary off.
function primarySettings() {
  const settings = readMysqlSettings();
  if (settings && isCloudSaasMode()) {
    console.warn('[database] MySQL primary settings ignored in hosted multi-tenant mode');
    return null;
  }
  return settings;
}

const primary = new MysqlPrimary(primarySettings());

/** True when MySQL settings were present when the backend loaded. */
export const MYSQL_CONFIGURED = primary.configured;

// the local change counters do not see the primary's writes in time: no context keeps a read of them
if (MYSQL_CONFIGURED) keepNoCounterReads();

let connectEpoch = 0;
let connectedAt = 0;

/** Counts the connects of the primary in this process (0 before the first): work once per connect. */
export function primaryConnectEpoch(): number {
  return connectEpoch;
}

/** When this process last connected to the primary (ms since the epoch); 0 before its first connect. */
export function primaryConnectedAt(): number {
  return connectedAt;
}

primary.setHooks({
  onConnected: () => {
    connectEpoch++;
    connectedAt = Date.now();
    startPeerStamps();
    syncQueue.replayQueue().catch((err) => console.error('[Sync] Replay on reconnect error:', errorMessage(err)));
  },
  // The primary takes no work before it holds every table the store has: a primary that is empty,
  // older, or was away while first-use steps made new tables is brought up first.
  prepare: async (pool) => {
    await syncPrimarySchema(pool as unknown as SchemaPool);
    await pool.query(syncQueue.APPLIED_WRITES_DDL);
    // whether another backend shares the primary is known before this one takes work there
    await stampOnPrimary(pool as unknown as { query(sql: string, params?: unknown[]): Promise<unknown> }, true);
    // a mark is wanted only while a store may still replay its write: a season covers any outage
    await pool.query(
      `DELETE FROM ${syncQueue.APPLIED_WRITES_TABLE} WHERE applied_at < (UTC_TIMESTAMP() - INTERVAL ${APPLIED_MARK_DAYS} DAY)`,
    );
  },
});

const APPLIED_MARK_DAYS = 90;

const PEER_STAMP_MS = Number(process.env.ERP_MYSQL_HEARTBEAT_MS ?? 2000) || 2000;
let peerTimer: NodeJS.Timeout | null = null;
let stamping = false;

/**
 * While the primary is connected, this backend stamps its row there every couple of seconds: a
 * backend that joins the primary is known to the others before an outage can meet it, and a
 * primary that has stopped answering is noticed by the stamp's silence watch even when no
 * request is asking it anything.
 */
function startPeerStamps(): void {
  if (peerTimer || !primary.configured) return;
  peerTimer = setInterval(() => {
    const pool = primary.available ? primary.pool : null;
    if (!pool || stamping) return;
    stamping = true;
    stampOnPrimary(pool as unknown as { query(sql: string, params?: unknown[]): Promise<unknown> })
      .catch((err) => {
        if (isMysqlConnectionError(err)) primary.wentOffline(err);
        else console.warn('[Sync] Stamp on the MySQL primary failed:', errorMessage(err));
      })
      .finally(() => {
        stamping = false;
      });
  }, PEER_STAMP_MS);
  peerTimer.unref();
}

let shapeRun: Promise<PrimarySchemaReport | null> | null = null;
let shapeAgain = false;

// the pools whose reference keys were put in place once: an unchanged shape leaves them as they are
const primaryKeysKept = new WeakSet<object>();

async function shapeOnce(pool: SchemaPool): Promise<PrimarySchemaReport | null> {
  const db = sqlite.getDatabase();
  if (!db) return null;
  const report = await bringPrimaryToStoreSchema(pool, db);
  // the keys hang on the shape just brought: a table or column made now gets its own
  if (!report.unchanged || !primaryKeysKept.has(pool)) {
    await keepPrimaryReferenceKeys(pool);
    primaryKeysKept.add(pool);
  }
  const made = report.tables.length + report.columns.length + report.indexes.length;
  if (made)
    console.log(
      `[Database] MySQL primary schema: ${report.tables.length} tables, ${report.columns.length} columns and ${report.indexes.length} indexes added`,
    );
  for (const f of report.failures) console.warn('[Database] MySQL primary schema statement refused:', f);
  // the numbers the unique key would guard are then kept apart by their writers (counters, retries)
  for (const d of report.duplicates) console.warn('[Database] MySQL primary keeps duplicates, unique key not made:', d);
  return report;
}

/**
 * Brings the MySQL primary to the local store's schema (the production bootstrap of the primary):
 * at every connect, after the start-up schema work, and after each first-use schema step. One run
 * at a time; a call during a run runs once more after it. Never inside a transaction on the
 * primary, whose locks a schema change would wait for.
 */
export function syncPrimarySchema(
  pool: SchemaPool | null = primary.available ? primary.pool : null,
): Promise<PrimarySchemaReport | null> {
  if (!pool || !primary.configured || openMysqlLease()) return Promise.resolve(null);
  if (shapeRun) {
    shapeAgain = true;
    return shapeRun;
  }
  shapeRun = (async () => {
    try {
      let report = await shapeOnce(pool);
      while (shapeAgain) {
        shapeAgain = false;
        report = await shapeOnce(pool);
      }
      return report;
    } finally {
      shapeRun = null;
    }
  })();
  return shapeRun;
}

/**
 * Waits, up to `ms`, until the writes queued before the primary answered are carried over to it;
 * true when the primary then takes work. Work that reads before it writes (the start-up's seeds:
 * "is this default there?") reads the store alone while anything waits in the queue, and a store
 * that joins a primary holding those rows already would queue them again, under ids and keys the
 * primary has given to its own copies, and its replay would refuse them and hold every write after.
 */
export async function carryQueueOver(ms = 30_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (primary.available && !queueIsClear() && syncQueue.getStatus().conflicts === 0 && Date.now() < deadline) {
    const report = await syncQueue.replayQueue();
    if (!report.synced) await new Promise((r) => setTimeout(r, 100));
  }
  return mysqlTakesWork();
}

/**
 * After the start-up's seeds: each seed table is made one with the primary's, and what the primary
 * was given is said in the log. A backend that shares its primary gives it only the `declared`
 * defaults of its release; its copy is refreshed from the primary. Nothing while the primary is
 * away (its queue carries the seeds written meanwhile).
 */
export async function copySeedRowsToPrimary(declared: DeclaredSeedKeys): Promise<string[]> {
  const db = sqlite.getDatabase();
  if (!db || !primary.available || !primary.pool || !queueIsClear()) return [];
  const copied = await copySeedRowsPrimaryLacks(
    primary.pool as unknown as SchemaPool,
    db,
    primaryIsShared() ? declared : null,
  );
  if (copied.length) console.log(`[Database] MySQL primary lacked the store's rows of ${copied.join(', ')}: copied`);
  return copied;
}

/**
 * One statement on the primary, in the primary's dialect. Every statement to the primary (direct,
 * in a transaction, replayed) passes here, so an ISO instant bound anywhere in the tree reaches a
 * DATETIME there in the stamp form it takes; the store's copy keeps the values as given.
 */
function onPrimary(pool: { query(sql: string, params?: unknown[]): Promise<unknown> }, sql: string, params: unknown[]) {
  // a context's kept read of the primary's change counters holds only while it writes none of a
  // counter's tables there
  try {
    assertBindableValues(sql, params);
  } catch (err) {
    return Promise.reject(err) as Promise<[unknown, unknown]>;
  }
  if (!isReadQuery(sql)) notePrimaryWrites([sql]);
  return pool.query(toMysqlDialect(sql), storeStampsOf(params)) as Promise<[unknown, unknown]>;
}

/**
 * One statement on the pool outside any transaction: a lock conflict is tried again, and a table
 * the primary lacks (a first-use table made on the store a moment ago) is brought over first.
 */
async function onPrimaryPool(sql: string, params: unknown[]): Promise<[unknown, unknown]> {
  try {
    return await withLockRetry(() => onPrimary(primary.pool!, sql, params));
  } catch (err) {
    if (Number((err as { errno?: unknown }).errno) !== 1146) throw err;
    const db = sqlite.getDatabase();
    if (db && !storeHasTableNamedIn(db, err)) throw err;
    await syncPrimarySchema();
    return withLockRetry(() => onPrimary(primary.pool!, sql, params));
  }
}

/**
 * Marks work that runs inside a SQLite transaction of the facade: it stays on SQLite. The mark is
 * closed when the transaction ends, so work it started and left running goes its own way (to the
 * primary when that is back, and its queued writes kick the replay) instead of waiting for a
 * transaction that is gone.
 */
const sqliteTx = new ContextSlot<{ open: boolean }>();

/** True while the calling context's SQLite transaction of the facade is still open. */
function inStoreTransaction(): boolean {
  return sqliteTx.getStore()?.open === true;
}

/** Runs `work` as a SQLite transaction of the facade; the mark closes when it settles. */
async function underStoreMark<T>(work: () => Promise<T>): Promise<T> {
  const mark = { open: true };
  try {
    return await sqliteTx.run(mark, work);
  } finally {
    mark.open = false;
  }
}

/**
 * The open transaction on the primary. Work called from inside it (a nested transaction, a joining
 * writer, a plain facade call) runs on its connection, as it joins the open transaction on SQLite:
 * on a connection of its own it would commit apart from the rest, or wait on the rows the open
 * transaction has locked.
 */
interface MysqlLease {
  conn: import('mysql2/promise').PoolConnection;
  writes: RecordedWrite[];
  wrapped: sqlite.TransactionConnection;
  depth: number;
  /** False once the transaction has ended: work it started and left running goes its own way. */
  active: boolean;
  /**
   * The lock conflict one of its statements met: the server has rolled the transaction back (or
   * the statement alone), so nothing more runs on it, even where a caller caught the refusal, and
   * the commit fails with it: the whole callback runs again.
   */
  doomed?: unknown;
  /** Sums the transaction moves last, just before its commit (see `addToCommitTail`). */
  tail?: CommitTail;
  /** Set for a road of `LIGHTER_ROADS`: its plain reads take no locks. */
  lighter?: boolean;
}
const mysqlTx = new ContextSlot<MysqlLease>();

/** Writes the summed moves of one kind of shared row, in the order of their keys. */
export type CommitTailFlush = (
  conn: sqlite.TransactionConnection,
  moves: ReadonlyArray<readonly [string, readonly number[]]>,
) => Promise<void>;

// Per kind of shared row (by name): its flush and the amounts summed per row key.
type CommitTail = Map<string, { flush: CommitTailFlush; sums: Map<string, number[]> }>;

function copyTail(tail: CommitTail | undefined): CommitTail | undefined {
  if (!tail) return undefined;
  return new Map(
    [...tail].map(([name, t]) => [name, { flush: t.flush, sums: new Map([...t.sums].map(([k, v]) => [k, [...v]])) }]),
  );
}

/**
 * On the primary, inside a transaction: adds `amounts` to the row `key` of the shared rows `name`
 * (an account's balance, its day's totals), written by `flush` once, just before the commit, in the
 * order of the names and then of the keys. Every posting then takes the rows that all postings
 * share last and in one order, whatever it did before: two postings never hold one such row each
 * while waiting for the other's. False outside a transaction on the primary: the caller writes now.
 * A savepoint rolled back drops what was added inside it.
 */
export function addToCommitTail(
  name: string,
  key: string,
  amounts: readonly number[],
  flush: CommitTailFlush,
): boolean {
  const lease = openMysqlLease();
  if (!lease) return false;
  lease.tail ??= new Map();
  let kind = lease.tail.get(name);
  if (!kind) {
    kind = { flush, sums: new Map() };
    lease.tail.set(name, kind);
  }
  const sum = kind.sums.get(key);
  if (!sum) kind.sums.set(key, [...amounts]);
  else for (let i = 0; i < amounts.length; i++) sum[i] = (sum[i] ?? 0) + amounts[i];
  return true;
}

async function flushCommitTail(lease: MysqlLease): Promise<void> {
  const tail = lease.tail;
  lease.tail = undefined;
  if (!tail) return;
  for (const name of [...tail.keys()].sort()) {
    const kind = tail.get(name)!;
    const moves = [...kind.sums].sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
    if (moves.length) await kind.flush(lease.wrapped, moves);
  }
}

/** The open transaction on the primary of the calling context, if any. */
function openMysqlLease(): MysqlLease | undefined {
  const lease = mysqlTx.getStore();
  return lease?.active ? lease : undefined;
}

// A schema statement on the transaction's own connection would commit the transaction there and
// then: a first-use step called inside one keeps to the ordinary path instead.
const SCHEMA_STATEMENT = /^\s*(CREATE|ALTER|DROP|TRUNCATE|RENAME)\b/i;

/** The open transaction on the primary that `sql` joins, if any. */
function leaseFor(sql: string): MysqlLease | undefined {
  const lease = openMysqlLease();
  return lease && !sqliteOnly(sql) && !SCHEMA_STATEMENT.test(sql) ? lease : undefined;
}

/**
 * A statement inside a transaction on the primary met a table the primary lacks and the store has
 * (a first-use table made on the store while the primary was away or being connected). The
 * refused statement leaves its transaction holding the server's metadata lock on the missing name
 * until the transaction ends, so the table cannot be made beside it: made from another connection,
 * it would wait for the transaction, which waits for it, and neither the server's deadlock watch
 * nor its lock timeout (a day for metadata) ends that wait. The transaction is rolled back, the
 * table brought over, and the work runs again (`withStoreTablesOnPrimary`).
 */
class PrimaryLacksTableError extends Error {
  readonly errno = 1146;
  readonly code = 'ER_NO_SUCH_TABLE';
  constructor(readonly refusal: unknown) {
    super(errorMessage(refusal));
    this.name = 'PrimaryLacksTableError';
  }
}

/** A statement inside a transaction on the primary; a table it lacks fails the transaction (see above). */
async function onLeaseConnection(
  conn: { query(sql: string, params?: unknown[]): Promise<unknown> },
  sql: string,
  params: unknown[],
) {
  try {
    return await onPrimary(conn, sql, params);
  } catch (err) {
    const db = sqlite.getDatabase();
    if (Number((err as { errno?: unknown }).errno) !== 1146 || !primary.configured || !db) throw err;
    // a table the store has not made either (a feature not used yet) is missing on both: nothing to bring
    if (!storeHasTableNamedIn(db, err)) throw err;
    throw new PrimaryLacksTableError(err);
  }
}

/**
 * The store's tables the primary lacks, made there. Called with no transaction of the caller open
 * on the primary; on a connection outside the pool, as every pool connection could be held by work
 * waiting in turn on the caller.
 */
async function bringStoreTablesToPrimary(): Promise<void> {
  const db = sqlite.getDatabase();
  if (!db || !primary.configured) return;
  await primary.onSideConnection((side) => bringPrimaryToStoreSchema(side, db, { tablesOnly: true }));
}

/**
 * Runs `work`, a transaction on the primary that rolls back when it fails, and once more after the
 * store's tables are brought over when it met one the primary lacks.
 */
async function withStoreTablesOnPrimary<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!(err instanceof PrimaryLacksTableError)) throw err;
    await bringStoreTablesToPrimary();
    return work();
  }
}

/** Whether the store has the table a "doesn't exist" refusal of the primary names (true when none is named). */
function storeHasTableNamedIn(db: SqliteDatabase, err: unknown): boolean {
  const m = /Table '(?:[^'.]*\.)?([^'.]+)' doesn't exist/.exec(errorMessage(err));
  if (!m) return true;
  try {
    return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(m[1]);
  } catch {
    return true;
  }
}

/**
 * A statement of an open transaction on the primary; a lock conflict, or a table the primary
 * lacks, dooms the transaction.
 */
async function onLeaseStatement(lease: MysqlLease, sql: string, params: unknown[]) {
  if (lease.doomed) throw lease.doomed;
  try {
    return await onLeaseConnection(lease.conn, sql, params);
  } catch (err) {
    if (isLockConflict(err) || err instanceof PrimaryLacksTableError) lease.doomed = err;
    throw err;
  }
}

async function onMysqlLease(lease: MysqlLease, sql: string, params: unknown[]) {
  const [res] = (await onLeaseStatement(lease, sql, params)) as unknown as [unknown];
  if (isReadQuery(sql)) {
    const rows = Array.isArray(res) ? (res as sqlite.Row[]) : [];
    return /^\s*(SHOW\s+(FULL\s+)?COLUMNS|DESCRIBE|DESC)\b/i.test(sql) ? normalizeShowColumns(rows) : rows;
  }
  const norm = normalizeMysqlWriteResult(res);
  lease.writes.push({ sql, params, insertId: norm.insertId });
  return norm;
}

/**
 * True when this backend's local store holds the whole installation: no primary is configured, or
 * the store made the primary and is its only writer. Otherwise what the installation holds (its
 * users, whether it is set up) is read from the primary, or cannot be known while it is away.
 */
export function storeHoldsInstallation(): boolean {
  return !primary.configured || !primaryIsShared();
}

export function isMysqlAvailable(): boolean {
  return primary.available;
}

/**
 * True when work goes to the primary now: it is connected and nothing of this store waits for it.
 * False without a primary, while it is away, and while the queue is being carried over.
 */
export function primaryTakesWork(): boolean {
  return mysqlTakesWork();
}

/**
 * The refusal that work meets on this backend now because it waits for its primary, or null when
 * work is taken: a backend whose store cannot stand in for the primary (it shares it, or has not
 * heard from it yet whether it made it) refuses every piece of work while the primary is being
 * connected, is away, or stands on a write it refused. Readiness reads it: a balancer that sends
 * tills to such a backend sends them to nothing but refusals.
 */
export function primaryWaitRefusal(): PrimaryAwayError | PrimaryConnectingError | null {
  if (!primary.configured || !primaryIsShared() || mysqlTakesWork()) return null;
  if (primary.startingUp) return new PrimaryConnectingError();
  if (primary.available && syncQueue.getStatus().conflicts > 0) return new QueueConflictError();
  // a queue being carried over holds the work for a moment only, then it goes to the primary
  if (primary.available && primary.pool) return null;
  return new PrimaryAwayError();
}

/**
 * Resolves once the backend's first attempt to reach its primary has ended (at once without a
 * primary): for start-up work that must not run on the local store alone meanwhile.
 */
export async function whenPrimaryAttempted(): Promise<void> {
  while (primary.startingUp && !inStoreTransaction() && !openMysqlLease())
    await afterFirstConnect().catch(() => undefined);
}

/** Inside a transaction on the primary that runs at the safe level (no road of `LIGHTER_ROADS`). */
export function inSerializablePrimaryTransaction(): boolean {
  const lease = openMysqlLease();
  return !!lease && !lease.lighter;
}

/** True inside a transaction of the facade that runs on the primary (its reads are snapshots there). */
export function inPrimaryTransaction(): boolean {
  return !!openMysqlLease();
}

/**
 * The open transaction on the primary of the calling context and the writes it has made so far, in
 * order (null outside one): a read it made answers the same again while it writes none of the
 * tables read.
 */
export function primaryTransactionMark(): { transaction: object; writes: readonly { sql: string }[] } | null {
  const lease = openMysqlLease();
  return lease ? { transaction: lease, writes: lease.writes } : null;
}

/**
 * MySQL takes work only while it is connected, nothing older waits for it in the queue (nor a
 * refused write before them), and no
 * queued write is still being made: the two roads never run at once, so the ids the primary gives
 * and the ids the store gives on the queued road never meet.
 */
function mysqlTakesWork(): boolean {
  return primary.available && !!primary.pool && !inStoreTransaction() && queuedInFlight === 0 && queueIsClear();
}

const FIRST_CONNECT_WAIT_MS = Number(process.env.ERP_MYSQL_FIRST_CONNECT_WAIT_MS ?? 60_000) || 60_000;

/**
 * A write (or a transaction) that comes while the backend's first attempt to reach its primary is
 * still going waits for that attempt: taken on the local store meanwhile, it would be queued while
 * the start-up gives the primary its tables and the store's rows, and the primary would then hold
 * the row before its own queued insert came. Work already on a road (inside a transaction) goes
 * on. After `FIRST_CONNECT_WAIT_MS` the write is refused with a retry code.
 */
async function afterFirstConnect(): Promise<void> {
  if (!primary.startingUp || inStoreTransaction() || openMysqlLease()) return;
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((r) => {
    timer = setTimeout(r, FIRST_CONNECT_WAIT_MS);
    timer.unref();
  });
  try {
    await Promise.race([primary.connect().catch(() => false), waited]);
  } finally {
    clearTimeout(timer);
  }
  if (primary.startingUp) throw new PrimaryConnectingError();
}

/**
 * Work that must not be taken on the local store while the primary is configured: every piece of
 * work while this backend's store may lack rows the primary holds (`primaryIsShared`: its store is
 * partial, and its ids are ids the primary gives the others), and, on any backend, work run
 * through `primaryTransaction`.
 */
const primaryOnlyWork = new ContextSlot<boolean>();

function localRoadClosed(): boolean {
  return primary.configured && !inStoreTransaction() && (primaryOnlyWork.getStore() === true || primaryIsShared());
}

const AWAY_CARRY_MS = 3_000;

/**
 * For work whose local road is closed: the primary must take it now. Writes queued before (a
 * commit whose answer was lost) are carried over first, for a moment; a primary that is away, or
 * still being connected for the first time, refuses the work, and a queue that stands on a refused
 * write refuses it as a conflict to settle.
 */
async function primaryRoadOrAway(): Promise<void> {
  if (mysqlTakesWork()) return;
  if (primary.startingUp) throw new PrimaryConnectingError();
  if (primary.available && syncQueue.getStatus().conflicts === 0) await carryQueueOver(AWAY_CARRY_MS);
  if (mysqlTakesWork()) return;
  // the primary answers, but the queue holds everything after a write it refused
  if (primary.available && syncQueue.getStatus().conflicts > 0) throw new QueueConflictError();
  throw new PrimaryAwayError();
}

/**
 * Work of a backend alone whose primary is back while the writes it queued meanwhile are still
 * being carried over: taken on the store, it would lengthen the queue as fast as the replay
 * shortens it while the tills sell. It first waits, for a moment, while the replay carries the
 * last of the queue over, and then goes to the primary (the replay's order kept: work reaches the
 * primary only once nothing older waits); a queue too long for the moment leaves it on the store,
 * queued as before, so the tills never stop. One wait per request: its later work goes on at once.
 */
const carriedFor = new ContextSlot<boolean>();

function queueBeingCarried(): boolean {
  return (
    primary.available &&
    !!primary.pool &&
    carriedFor.getStore() !== true &&
    !inStoreTransaction() &&
    !openMysqlLease() &&
    !localRoadClosed() &&
    !queueIsClear() &&
    syncQueue.getStatus().conflicts === 0
  );
}

async function afterQueueCarried<T>(work: () => Promise<T>): Promise<T> {
  if (!queueBeingCarried()) return work();
  await carryQueueOver(AWAY_CARRY_MS).catch(() => false);
  return carriedFor.run(true, work);
}

/**
 * Runs the callback in one transaction on the primary when one is configured, and never on the
 * local store: a primary that is away, or lost before the commit, fails the work with
 * `PrimaryAwayError`, for its caller to leave where a retry finds it. Without a primary it is
 * `transaction`.
 */
export function primaryTransaction<T>(
  callback: (conn: sqlite.TransactionConnection) => Promise<T> | T,
  options: TransactionOptions = {},
): Promise<T> {
  if (!primary.configured || openMysqlLease()) return transaction(callback, options);
  return primaryOnlyWork.run(true, () => transaction(callback, options));
}

/** Nothing waits for the primary: no pending write, and no refused one an administrator must settle. */
function queueIsClear(): boolean {
  const q = syncQueue.getStatus();
  return q.queue_size === 0 && q.conflicts === 0;
}

// Work in flight on each road: on the primary (until its mirror is in the store) and on the store
// with a queue row. A write that takes the queued road waits until the primary's writes in flight
// are mirrored, else the store would hand out an id the primary has just given another row.
let directInFlight = 0;
let queuedInFlight = 0;
let roadWaiters: Array<() => void> = [];

function wakeRoads(): void {
  const waiting = roadWaiters;
  roadWaiters = [];
  for (const w of waiting) w();
}

async function onDirectRoad<T>(work: () => Promise<T>): Promise<T> {
  directInFlight++;
  try {
    return await work();
  } finally {
    directInFlight--;
    wakeRoads();
  }
}

const ROAD_WAIT_MS = 30_000;

async function onQueuedRoad<T>(work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + ROAD_WAIT_MS;
  // A write inside a store transaction that is already on this road goes on at once.
  while (directInFlight > 0 && !inStoreTransaction() && Date.now() < deadline)
    await new Promise<void>((r) => {
      roadWaiters.push(r);
      setTimeout(r, 50).unref();
    });
  queuedInFlight++;
  try {
    return await work();
  } finally {
    queuedInFlight--;
    wakeRoads();
  }
}

function sqliteOnly(sql: string): boolean {
  return /^\s*PRAGMA\b/i.test(sql) || /\bsqlite_(master|schema|sequence)\b/i.test(sql);
}

// ---------------------------------------------------------------------------------------------
// First-use schema steps

let bootstrapped = false;
let bootstrapping: Promise<void> | null = null;
let migrations: Promise<void> | null = null;
// another store file (a changed data directory) gets the first-use steps at its first use too
sqlite.onOtherStoreOpened(() => {
  bootstrapped = false;
  bootstrapping = null;
  migrations = null;
});
let queueStarted: Promise<void> | null = null;

const FIRST_USE_MIGRATIONS: { module: string; note: string }[] = [
  { module: 'add_warranty_damage_tables', note: 'Migration note:' },
  { module: 'add_targets_tables', note: 'Targets migration note:' },
  { module: '005_add_approvals_tables', note: 'Approvals migration note:' },
  { module: 'add_sale_drafts_tables', note: 'Sale drafts migration note:' },
];

/** Runs one feature migration module on the handle: its `up` step, else its schema script. */
async function runMigrationModule(db: SqliteDatabase, name: string): Promise<void> {
  const path = `../migrations/${name}.ts`;
  let mod: Record<string, unknown>;
  try {
    mod = (await import(path)) as Record<string, unknown>;
  } catch {
    throw new Error(`migration module ${name} is not available`);
  }
  const target = (mod.default && typeof mod.default === 'object' ? mod.default : mod) as Record<string, unknown>;
  if (typeof target.up === 'function') {
    await (target.up as (db: SqliteDatabase) => unknown)(db);
    return;
  }
  const script = [target.schemaSql, target.sqliteSql, target.SCHEMA_SQL, target.sql, target.migrationSQL].find(
    (s) => typeof s === 'string',
  );
  if (typeof script !== 'string') throw new Error(`migration module ${name} has no schema script`);
  db.exec(script);
}

async function runFirstUseMigrations(): Promise<void> {
  for (const m of FIRST_USE_MIGRATIONS) {
    try {
      await sqlite.withSyncHandle(async (db) => runMigrationModule(db, m.module));
    } catch (err) {
      const msg = errorMessage(err);
      if (!msg.toLowerCase().includes('already exists')) console.warn(m.note, msg);
    }
  }
}

/** Tries `work` again while the pool is busy: the replay holds nothing while it waits its turn. */
async function whilePoolBusy<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await work();
    } catch (err) {
      if (!(err instanceof StoreBusyError)) throw err;
    }
  }
}

/** The replay's door to the primary: the pool as it is at the moment of each statement. */
const replayPool: syncQueue.ReplayPool = {
  async connection() {
    if (!primary.pool) throw Object.assign(new Error('MySQL pool is not open'), { fatal: true });
    const pool = primary.pool;
    const conn = await whilePoolBusy(() => pool.getConnection());
    return {
      query: (sql, params) => onLeaseConnection(conn, sql, params ?? []),
      release: () => conn.release(),
    };
  },
  async mendAfterRollback(err) {
    if (!(err instanceof PrimaryLacksTableError)) return false;
    await bringStoreTablesToPrimary();
    return true;
  },
  query(sql, params) {
    if (!primary.pool) return Promise.reject(Object.assign(new Error('MySQL pool is not open'), { fatal: true }));
    const pool = primary.pool;
    // A write queued for a first-use table the primary has not received yet: the table goes over
    // first, then the write.
    return whilePoolBusy(() => onPrimary(pool, sql, params ?? [])).catch(async (err) => {
      if (Number((err as { errno?: unknown }).errno) !== 1146) throw err;
      await syncPrimarySchema(pool as unknown as SchemaPool);
      return whilePoolBusy(() => onPrimary(pool, sql, params ?? []));
    });
  },
};

/** A write went to the queue while the primary is connected: let the replay carry it over now. */
function kickReplay(): void {
  if (!primary.available) return;
  syncQueue.replayQueue().catch((err) => console.error('[Sync] Replay error:', errorMessage(err)));
}

function startQueueIfConfigured(): Promise<void> {
  if (!primary.configured) return Promise.resolve();
  queueStarted ??= syncQueue
    .init(replayPool, () => primary.available, {
      onConnectionLost: (err) => primary.wentOffline(err),
    })
    .catch((err) => {
      queueStarted = null;
      console.error('[Sync] Queue start failed:', errorMessage(err));
    });
  return queueStarted;
}

/** The bootstrap of the store and the first-use migrations; once per store file the process opens. */
function initSqliteIfNeeded(): Promise<void> {
  if (bootstrapped && migrations) return migrations;
  bootstrapping ??= (async () => {
    if (!bootstrapped) {
      if (!sqlite.getDatabase()) {
        bootstrapped = true;
        return;
      }
      await sqlite.withSyncHandle((db) => {
        if (!bootstrapped) initializeDatabase(db);
        bootstrapped = true;
      });
    }
    migrations ??= runFirstUseMigrations();
    await migrations;
    if (!primary.configured) {
      const db = sqlite.getDatabase();
      if (db) keepSqliteReferenceKeys(db);
    }
    await startQueueIfConfigured();
    if (primary.configured && !primary.available) void primary.connect();
  })();
  return bootstrapping;
}

/** Resolves once the first-use schema steps have run (modules that touch the handle directly at start). */
export function whenSchemaReady(): Promise<void> {
  return initSqliteIfNeeded();
}

/** Brings the store's schema up synchronously (for callers that read setup state from the handle). */
export function ensureSqliteReadySync(): void {
  if (bootstrapped) return;
  const db = sqlite.getDatabase();
  bootstrapped = true;
  if (!db) return;
  initializeDatabase(db);
  migrations ??= runFirstUseMigrations();
}

/** As `ensureSqliteReadySync`, and runs the start steps again so missing tables and columns return. */
export function forceEnsureSqliteSchemaHealthy(): void {
  const db = sqlite.getDatabase();
  if (!db) throw new Error('SQLite database is unavailable');
  if (!bootstrapped) ensureSqliteReadySync();
  else runSchemaMigrations(db);
  db.prepare('SELECT 1').get();
}

// ---------------------------------------------------------------------------------------------
// Writes: MySQL first with a mirror, or SQLite with a queue row

// Asked for every copied or queued insert: the table's columns are read once per store handle.
// A table not made yet is asked again next time.
const tablesWithId = new WeakMap<object, Map<string, boolean>>();

function tableHasId(table: string, db: SqliteDatabase | null = null): boolean {
  if (table === 'unknown') return false;
  try {
    db ??= sqlite.getDatabase();
    if (!db) return false;
    let known = tablesWithId.get(db);
    if (!known) {
      known = new Map();
      tablesWithId.set(db, known);
    }
    const cached = known.get(table);
    if (cached !== undefined) return cached;
    const columns = sqlite.tableColumnsSync(db, table);
    if (columns.length) known.set(table, columns.includes('id'));
    return columns.includes('id');
  } catch {
    return false;
  }
}

/**
 * The store copies the primary's commits in the order they were sent. A stock write is a new
 * value guarded by the old one: copied out of order, the later commit finds the store still at the
 * value before the earlier one, matches no row and is lost there, and the store's stale stock
 * then goes into the writes it queues while the primary is away, which the primary skips in turn.
 * Two commits that touch the same rows are sent in the order the primary makes them (the second
 * could not finish its statements before the first released its locks), so each commit takes a
 * turn just before it is sent and copies its writes once the turns before it are done.
 */
interface MirrorTurn {
  before: Promise<void>;
  done: () => void;
}
let lastMirrorTurn: Promise<void> = Promise.resolve();

function takeMirrorTurn(): MirrorTurn {
  let done!: () => void;
  const mine = new Promise<void>((resolve) => {
    done = resolve;
  });
  const before = lastMirrorTurn;
  lastMirrorTurn = mine;
  return { before, done };
}

/**
 * The store's copies of the primary's commits, written in groups: every commit copied while the
 * group before it is being written joins the next group, and each group is one transaction on the
 * store, so a rush of sales pays one commit of the store per group rather than one per sale, a
 * commit that does not wait for the disk (the primary holds the rows durably). Copies join in the
 * order of their turns, and a caller's promise ends once its group is on the store, so what a
 * caller wrote is there when its call returns, as before.
 */
let openMirrorGroup: { writes: RecordedWrite[]; written: Promise<void> } | null = null;
// This process's transactions on the primary that have begun and not yet committed: while any run,
// a group waits a moment for their copies to join it (one commit of the store for several).
let transactionsBeforeCommit = 0;
const MIRROR_GATHER_MS = 4;
let lastMirrorGroup: Promise<void> = Promise.resolve();
// Groups are written outside any caller's asynchronous context: the group belongs to no one request.
const outsideCallers = AsyncLocalStorage.snapshot();

async function writeMirrorGroup(writes: RecordedWrite[]): Promise<void> {
  await sqlite
    .copyTransaction(async (conn) => {
      const db = sqlite.getDatabase();
      // each copy runs at once on the transaction's own connection; only one the store refuses
      // (a row it lacks, an id it holds already) waits on the steps that mend it
      for (const w of writes) {
        const mending = mirrorToSqlite(conn, w, db);
        if (mending) await mending;
      }
    })
    .catch((err) => console.warn('[Sync] SQLite mirror of a transaction failed:', errorMessage(err)));
}

function copyToStore(writes: RecordedWrite[]): Promise<void> {
  if (!writes.length) return Promise.resolve();
  // Inside the store's own slot the copy joins it at once, as a nested write would; a group
  // written later would wait for the slot the caller holds.
  if (sqlite.insideOperation()) return writeMirrorGroup(writes);
  if (!openMirrorGroup) {
    const group: { writes: RecordedWrite[]; written: Promise<void> } = { writes: [], written: Promise.resolve() };
    openMirrorGroup = group;
    group.written = outsideCallers(() =>
      lastMirrorGroup
        .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
        .then(() =>
          transactionsBeforeCommit > 0
            ? new Promise<void>((resolve) => setTimeout(resolve, MIRROR_GATHER_MS))
            : undefined,
        )
        .then(() => {
          if (openMirrorGroup === group) openMirrorGroup = null;
          return writeMirrorGroup(group.writes);
        }),
    );
    lastMirrorGroup = group.written.catch(() => undefined);
  }
  openMirrorGroup.writes.push(...writes);
  return openMirrorGroup.written;
}

// MySQL's index hints (`FORCE INDEX (PRIMARY)`, which a writer on the primary gives so that a list
// of keys is not read as a range) mean nothing to the store's copy, which SQLite would refuse whole.
const INDEX_HINT = /\s+(?:FORCE|USE|IGNORE)\s+INDEX\s*\([^)]*\)/gi;

const SAFE_NAME = /^\w+$/;
// what the log has said once: "child -> parent"
const referencesBrought = new Set<string>();

/**
 * The rows a copied insert refers to by a foreign key that this backend's local store lacks (the
 * user a notification is for, when another backend made that user), read from the primary on a
 * connection of their own and written to the store first, with the rows they refer to in turn (three
 * levels). Answers what it brought, as "table id".
 */
async function bringReferencedRows(sql: string, params: unknown[], depth = 0): Promise<string[]> {
  const copied = copiedInsert(sql, params);
  const db = sqlite.getDatabase();
  if (!copied || !db || !primary.configured) return [];
  const { table, columns } = copied;
  const keys = db.prepare(`PRAGMA foreign_key_list("${table}")`).all() as {
    table: string;
    from: string;
    to: string | null;
  }[];
  const brought: string[] = [];
  for (const fk of keys) {
    const parentCol = fk.to || 'id';
    const value = columns.find((c) => c.bound && c.name.toLowerCase() === fk.from.toLowerCase())?.value;
    if (value === undefined || value === null || !SAFE_NAME.test(fk.table) || !SAFE_NAME.test(parentCol)) continue;
    if (db.prepare(`SELECT 1 FROM "${fk.table}" WHERE "${parentCol}" = ?`).get(value)) continue;
    const [rows] = (await primary.onSideConnection((side) =>
      side.query(`SELECT * FROM \`${fk.table}\` WHERE \`${parentCol}\` = ? LIMIT 1`, [value]),
    )) as [Record<string, unknown>[]];
    const row = rows?.[0];
    if (!row) continue;
    const local = new Set(sqlite.tableColumnsSync(db, fk.table));
    const names = Object.keys(row).filter((c) => local.has(c) && SAFE_NAME.test(c));
    const insertSql = `INSERT OR IGNORE INTO "${fk.table}" (${names.map((c) => `"${c}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    const values = names.map((c) => storeValue(row[c]));
    if (depth < 2) brought.push(...(await bringReferencedRows(insertSql, values, depth + 1)));
    await sqlite.query(insertSql, values);
    brought.push(`${fk.table} ${String(value)}`);
    const said = `${table} -> ${fk.table}`;
    if (!referencesBrought.has(said)) {
      referencesBrought.add(said);
      console.warn(
        `[Sync] The local store lacked the ${fk.table} row a copied ${table} row refers to (${fk.table} ${String(value)}): brought from the primary, as are later ones`,
      );
    }
  }
  return brought;
}

/** A value the primary answered, in the form the store keeps. */
function storeValue(v: unknown): unknown {
  return typeof v === 'bigint' ? Number(v) : typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

// what the log has said once: the tables whose stale rows a copy refreshed
const holdersRefreshed = new Set<string>();

/**
 * A copied insert the store refused on a unique key other than the id: the primary took the row
 * under that value, so a row of the local store that still holds it is a copy gone stale (another
 * backend changed or removed that row on the primary). Each such row is read again from the
 * primary and takes its values there, or goes when the primary no longer has it. True when some
 * row was refreshed, so the insert can be copied again.
 */
async function refreshHoldersOfKey(stmt: { sql: string; params: unknown[] }, why: string): Promise<boolean> {
  const failed = /UNIQUE constraint failed: ([\w.]+(?:,\s*[\w.]+)*)/.exec(why);
  const copied = copiedInsert(stmt.sql, stmt.params);
  const db = sqlite.getDatabase();
  if (!failed || !copied || !db || !primary.configured) return false;
  const { table } = copied;
  const key = failed[1].split(',').map((c) => c.trim().split('.'));
  if (!SAFE_NAME.test(table) || !tableHasId(table, db)) return false;
  if (key.some(([t, c]) => t !== table || !c || c === 'id' || !SAFE_NAME.test(c))) return false;
  const held = key.map(([, c]) => copied.columns.find((col) => col.bound && col.name === c));
  if (held.some((col) => !col || col.value === null || col.value === undefined)) return false;
  const holders = db
    .prepare(`SELECT id FROM "${table}" WHERE ${key.map(([, c]) => `"${c}" = ?`).join(' AND ')}`)
    .all(...(held.map((col) => col?.value) as never[])) as { id: unknown }[];
  if (!holders.length) return false;
  const local = new Set(sqlite.tableColumnsSync(db, table));
  for (const { id } of holders) {
    const [rows] = (await primary.onSideConnection((side) =>
      side.query(`SELECT * FROM \`${table}\` WHERE id = ? LIMIT 1`, [id]),
    )) as [Record<string, unknown>[]];
    const row = rows?.[0];
    if (!row) {
      await sqlite.query(`DELETE FROM "${table}" WHERE id = ?`, [id]);
      continue;
    }
    const names = Object.keys(row).filter((c) => c !== 'id' && local.has(c) && SAFE_NAME.test(c));
    await sqlite.query(`UPDATE "${table}" SET ${names.map((c) => `"${c}" = ?`).join(', ')} WHERE id = ?`, [
      ...names.map((c) => storeValue(row[c])),
      id,
    ]);
  }
  if (!holdersRefreshed.has(table)) {
    holdersRefreshed.add(table);
    console.warn(
      `[Sync] The local store held a ${table} row gone stale on the primary under a unique value a copied row takes: read again from the primary, as are later ones`,
    );
  }
  return true;
}

/**
 * How a statement of the primary is copied to the store, told once per text (a few hundred kinds):
 * the text without MySQL's index hints and, for a single-row insert naming no id, its table and the
 * text that carries the id the primary gave.
 */
interface CopyForm {
  sql: string;
  table: string | null;
  withId: string | null;
}
const copyFormOf = memoByText((text: string): CopyForm => {
  const sql = text.replace(INDEX_HINT, '');
  if (syncQueue.isSingleRowInsert(sql)) {
    const withId = syncQueue.withExplicitId(sql, [], 0).sql;
    if (withId !== sql) return { sql, table: syncQueue.writeTable(sql), withId };
  }
  return { sql, table: null, withId: null };
});

/**
 * Copies one write of the primary to the store inside the copy's transaction (`conn`, on `db`),
 * carrying the primary's id for a new row: at once, answering nothing, or, when the store refuses
 * it, a promise of the steps that mend and copy it.
 */
function mirrorToSqlite(
  conn: sqlite.TransactionConnection,
  w: RecordedWrite,
  db: SqliteDatabase | null,
): Promise<void> | undefined {
  const { params, insertId } = w;
  const form = copyFormOf(w.sql);
  const sql = form.sql;
  let stmt = { sql, params };
  try {
    if (insertId > 0 && form.withId && form.table && tableHasId(form.table, db))
      stmt = { sql: form.withId, params: [insertId, ...params] };
    conn.execute(stmt.sql, stmt.params);
    return undefined;
  } catch (err) {
    return mendMirror(sql, stmt, err);
  }
}

async function mendMirror(sql: string, stmt: { sql: string; params: unknown[] }, refused: unknown): Promise<void> {
  const why = errorMessage(refused);
  try {
    // a row another backend made, which this store never copied, is brought first
    if (/FOREIGN KEY constraint failed/i.test(why)) {
      if (!(await bringReferencedRows(stmt.sql, stmt.params)).length) throw refused;
      await sqlite.query(stmt.sql, stmt.params);
      return;
    }
    // a unique value that a stale local row still holds is taken back from it first
    if (/UNIQUE constraint failed/i.test(why) && (await refreshHoldersOfKey(stmt, why))) {
      await sqlite.query(stmt.sql, stmt.params);
      return;
    }
    // The primary gives the ids: a row the store alone holds under this id (a seed row the primary
    // never had) gives way to the primary's row.
    if (!syncQueue.isSingleRowInsert(sql) || !/UNIQUE constraint failed: \w+\.id\b/.test(why)) throw refused;
    await sqlite.query(stmt.sql.replace(/^\s*INSERT\s+(?:OR\s+\w+\s+)?INTO\b/i, 'INSERT OR REPLACE INTO'), stmt.params);
  } catch (err) {
    console.warn('[Sync] SQLite mirror failed:', errorMessage(err), 'SQL:', sql.slice(0, 200));
  }
}

// Whether the primary answers the ids of an insert of several rows (`RETURNING`, MariaDB 10.5 and
// later); a server that refuses the clause (MySQL, an older MariaDB) is not asked again.
let primaryReturnsIds = true;
const PLAIN_NAME = /^[a-z_][a-z0-9_]*$/i;

/**
 * Inside a transaction on the primary: inserts `rows` (their values in the order of `columns`) into
 * `table` in one statement, and copies each row to the store (and keeps it for a commit whose answer
 * is lost) under the id the primary gave it, as a single-row insert would be. The ids, in the order
 * of the rows; null outside such a transaction, or when the primary cannot answer the ids (the
 * caller then inserts the rows one by one). With `ignore`, a row whose key is there already fails
 * the call: the transaction must not go on with rows of it uncopied.
 */
export async function insertRowsOnPrimary(
  table: string,
  columns: readonly string[],
  rows: readonly unknown[][],
  ignore = false,
): Promise<number[] | null> {
  const lease = openMysqlLease();
  if (!lease || !primaryReturnsIds || !rows.length) return null;
  if (!PLAIN_NAME.test(table) || !columns.every((c) => PLAIN_NAME.test(c))) throw new Error('Invalid insert names');
  const one = `(${columns.map(() => '?').join(', ')})`;
  const sql = `INSERT${ignore ? ' OR IGNORE' : ''} INTO ${table} (${columns.join(', ')}) VALUES ${rows
    .map(() => one)
    .join(', ')} RETURNING id`;
  let answered: unknown;
  try {
    [answered] = (await onLeaseStatement(lease, sql, rows.flat())) as unknown as [unknown];
  } catch (err) {
    if (Number((err as { errno?: unknown }).errno) !== 1064) throw err;
    primaryReturnsIds = false;
    return null;
  }
  const ids = (Array.isArray(answered) ? (answered as { id?: unknown }[]) : []).map((r) => Number(r.id));
  if (ids.length !== rows.length || !ids.every((id) => Number.isSafeInteger(id) && id > 0))
    throw new Error(`[Database] ${rows.length - ids.length} of ${rows.length} rows were not inserted into ${table}`);
  const single = `INSERT${ignore ? ' OR IGNORE' : ''} INTO ${table} (id, ${columns.join(', ')}) VALUES (?, ${columns
    .map(() => '?')
    .join(', ')})`;
  for (const [i, row] of rows.entries()) lease.writes.push({ sql: single, params: [ids[i], ...row], insertId: ids[i] });
  return ids;
}

/**
 * The next value of the counter row `name` on the primary, for work inside a transaction there:
 * taken and committed at once on a connection of its own, so the row is locked only for its move
 * (a value taken by work that is rolled back later is not given again). The store's copy of the
 * row follows. Null outside a primary transaction, or when the primary lacks the row.
 */
export async function nextCounterOnPrimary(name: string): Promise<number | null> {
  if (!inPrimaryTransaction()) return null;
  const value = await primary.nextCounterValue(name);
  if (value !== null)
    // the copy only ever moves the store's row forward, so it joins whichever group is open
    void copyToStore([
      {
        sql: 'UPDATE document_counters SET value = ? WHERE name = ? AND value < ?',
        params: [value, name, value],
        insertId: 0,
      },
    ]);
  return value;
}

/** Marks a write applied on the primary, in the transaction that makes it. */
async function markApplied(
  conn: import('mysql2/promise').PoolConnection,
  writeId: string,
  insertId: number | null,
): Promise<void> {
  try {
    await conn.query(syncQueue.MARK_APPLIED_SQL, [writeId, insertId]);
  } catch (err) {
    if (Number((err as { errno?: unknown }).errno) !== 1146) throw err;
    await primary.onSideConnection((side) => side.query(syncQueue.APPLIED_WRITES_DDL));
    await conn.query(syncQueue.MARK_APPLIED_SQL, [writeId, insertId]);
  }
}

/**
 * One write outside a transaction on the primary, with its mark in the same transaction: should
 * the connection break before its answer arrives, the store takes the write and queues it under
 * the same id, and the replay knows whether the primary had it already (a relative change is
 * never made twice). A table the primary lacks fails it, to run again once the table is there.
 */
async function markedWriteOnPrimary(sql: string, params: unknown[], writeId: string): Promise<[unknown, MirrorTurn]> {
  const conn = await primary.pool!.getConnection();
  try {
    await conn.beginTransaction();
    let turn: MirrorTurn | null = null;
    try {
      const [res] = (await onLeaseConnection(conn, sql, params)) as unknown as [unknown];
      const insertId = normalizeMysqlWriteResult(res).insertId;
      await markApplied(conn, writeId, insertId > 0 ? insertId : null);
      turn = takeMirrorTurn();
      await conn.commit();
      notePrimaryWrites([sql]);
      return [res, turn];
    } catch (err) {
      turn?.done();
      await conn.rollback().catch(() => undefined);
      throw err;
    }
  } finally {
    conn.release();
  }
}

/** Runs a write on SQLite and queues it for the primary, in one serial slot. */
async function sqliteWriteQueued(sql: string, params: unknown[], writeId?: string): Promise<sqlite.RunInfo> {
  const result = await onQueuedRoad(() =>
    sqlite.serializeDatabaseOperation(async (db) => {
      const res = (await sqlite.query(sql, params)) as sqlite.RunInfo;
      const table = syncQueue.writeTable(sql);
      const recordId =
        syncQueue.isSingleRowInsert(sql) && res.changes === 1 && tableHasId(table) ? Number(res.lastInsertRowid) : null;
      syncQueue.enqueueWriteOn(db, sql, params, recordId, writeId);
      return res;
    }),
  );
  if (!inStoreTransaction()) kickReplay();
  return result;
}

/**
 * A write the primary refused while it is connected fails its caller: answered from the mirror
 * alone it would be a success the primary never saw (and a queue row its replay refuses again).
 */
function refusedByPrimary(err: unknown): Error {
  console.warn('[Database] MySQL primary refused a write:', errorMessage(err));
  return err instanceof Error ? err : new Error(errorMessage(err));
}

/**
 * One write on the primary under its mark, then copied to the store; null when the primary is away
 * (it is then taken offline and the caller queues the write). A refusal of the statement throws.
 */
async function writeOnPrimary(
  sql: string,
  params: unknown[],
  writeId: string,
  what: 'query' | 'insert',
): Promise<NormalisedWrite | null> {
  let failure: unknown = null;
  const done = await onDirectRoad(async () => {
    try {
      const [res, turn] = await withLockRetry(() =>
        withStoreTablesOnPrimary(() => markedWriteOnPrimary(sql, params, writeId)),
      );
      try {
        const norm = normalizeMysqlWriteResult(res);
        await turn.before;
        const copied = copyToStore([{ sql, params, insertId: norm.insertId }]);
        turn.done();
        await copied;
        return norm;
      } finally {
        turn.done();
      }
    } catch (err) {
      failure = err;
      return null;
    }
  });
  if (done) return done;
  if (failure instanceof StoreBusyError) throw failure;
  if (!isMysqlConnectionError(failure)) throw refusedByPrimary(failure);
  console.warn(`MySQL ${what} → SQLite fallback:`, errorMessage(failure));
  primary.wentOffline(failure);
  return null;
}

async function runWrite(sql: string, params: unknown[]): Promise<sqlite.RunInfo> {
  if (SCHEMA_STATEMENT.test(sql) && primary.configured) return runSchemaStatement(sql, params);
  await afterFirstConnect();
  if (queueBeingCarried()) return afterQueueCarried(() => runWrite(sql, params));
  const writeId = syncQueue.newWriteId();
  if (localRoadClosed()) {
    await primaryRoadOrAway();
    // lost on the way: refused, never taken on the store (whether the primary kept it, its mark says)
    const done = await writeOnPrimary(sql, params, writeId, 'query');
    if (done) return done;
    throw new PrimaryAwayError();
  }
  if (mysqlTakesWork()) {
    const done = await writeOnPrimary(sql, params, writeId, 'query');
    if (done) return done;
    return sqliteWriteQueued(sql, params, writeId);
  }
  if (primary.configured) return sqliteWriteQueued(sql, params);
  return (await sqlite.query(sql, params)) as sqlite.RunInfo;
}

/**
 * A schema statement (a first-use table, column or index) changes the store only; the primary
 * then gets the same shape in its own types from the store's definition. It is never queued: a
 * replay of SQLite's DDL on the primary could only fail.
 */
async function runSchemaStatement(sql: string, params: unknown[]): Promise<sqlite.RunInfo> {
  let result: sqlite.RunInfo;
  try {
    result = (await sqlite.query(sql, params)) as sqlite.RunInfo;
  } catch (err) {
    // the store had it already (its probe answered for the primary, which lacked it): the primary
    // is brought to the store's shape all the same
    if (/duplicate column|already exists/i.test(errorMessage(err)) && primary.available && !openMysqlLease())
      await syncPrimarySchema().catch(() => null);
    throw err;
  }
  if (primary.available && !openMysqlLease())
    await syncPrimarySchema().catch((err) =>
      console.warn('[Database] MySQL primary schema step failed:', errorMessage(err)),
    );
  return result;
}

async function runRead(sql: string, params: unknown[]): Promise<sqlite.Row[]> {
  if (localRoadClosed() && !sqliteOnly(sql)) return readOnPrimaryOrAway(sql, params);
  if (mysqlTakesWork() && !sqliteOnly(sql)) {
    try {
      const [rows] = (await onPrimaryPool(sql, params)) as unknown as [sqlite.Row[]];
      if (/^\s*(SHOW\s+(FULL\s+)?COLUMNS|DESCRIBE|DESC)\b/i.test(sql)) return normalizeShowColumns(rows);
      return Array.isArray(rows) ? rows : [];
    } catch (err) {
      if (err instanceof StoreBusyError) throw err;
      // a statement the primary refuses is a fault of the statement: the local copy may lack the
      // primary's rows (another backend's, or written straight there), so it never answers for it
      if (!isMysqlConnectionError(err)) throw refusedReadOnPrimary(err);
      console.warn('MySQL query → SQLite fallback (the primary is away):', errorMessage(err));
      primary.wentOffline(err);
    }
  }
  return (await sqlite.query(sql, params)) as sqlite.Row[];
}

/** A read the primary refused while it is connected fails its caller, named in the log. */
function refusedReadOnPrimary(err: unknown): Error {
  console.warn('[Database] MySQL primary refused a read:', errorMessage(err));
  return err instanceof Error ? err : new Error(errorMessage(err));
}

/**
 * A read for a backend whose local store holds only part of the primary: answered by the primary,
 * while it is connected even with this backend's own queue still being carried over, and refused
 * as away otherwise. A statement the primary refuses (not a lost connection) fails its caller,
 * as on every backend.
 */
async function readOnPrimaryOrAway(sql: string, params: unknown[]): Promise<sqlite.Row[]> {
  await afterFirstConnect();
  if (!primary.available || !primary.pool) throw new PrimaryAwayError();
  try {
    const [rows] = (await onPrimaryPool(sql, params)) as unknown as [sqlite.Row[]];
    if (/^\s*(SHOW\s+(FULL\s+)?COLUMNS|DESCRIBE|DESC)\b/i.test(sql)) return normalizeShowColumns(rows);
    return Array.isArray(rows) ? rows : [];
  } catch (err) {
    if (err instanceof StoreBusyError) throw err;
    if (isMysqlConnectionError(err)) {
      primary.wentOffline(err);
      throw new PrimaryAwayError();
    }
    throw refusedReadOnPrimary(err);
  }
}

function paramList(params: unknown): unknown[] {
  return Array.isArray(params) ? params : [];
}

/** Rows of a read, or the run information of a write. */
export function query<T = sqlite.Row>(sql: string, params: unknown[] = []): Promise<T[]> {
  // the caller gets the statement's own promise: a refusal is noted beside it, never a turn later
  const run = runQuery<T>(sql, params);
  run.catch(noteStoreFailure);
  return run;
}

async function runQuery<T>(sql: string, params: unknown[]): Promise<T[]> {
  assertStockWriteAllowed(sql);
  await initSqliteIfNeeded();
  const list = paramList(params);
  const lease = leaseFor(sql);
  if (lease) return (await onMysqlLease(lease, sql, list)) as unknown as T[];
  if (isReadQuery(sql) || sqliteOnly(sql)) return (await runRead(sql, list)) as T[];
  holdReferenceKeys(sql);
  const result = (await runWrite(sql, list)) as unknown as T[];
  if (SCHEMA_STATEMENT.test(sql)) afterSchemaStep(sql);
  return result;
}

// ---------------------------------------------------------------------------------------------
// The record references the embedded store holds (reference-keys.ts)

const STATEMENT_TABLE =
  /^\s*(?:(?:insert|replace)(?:\s+or\s+\w+)?\s+into|update(?:\s+or\s+\w+)?|(?:create|alter)\s+table(?:\s+if\s+not\s+exists)?)\s+[`"[]?(?:main\.)?([A-Za-z_][\w]*)/i;
const statementTable = memoByText((sql: string) => STATEMENT_TABLE.exec(sql)?.[1]?.toLowerCase() ?? '');

/**
 * Before a write to a table whose columns name company records, on the store of record: its keys
 * are put in place first when this handle has not yet (its table made after the start, by a module
 * at its first use). Inside a transaction nothing is made: the start and each schema step made them.
 */
function holdReferenceKeys(sql: string): void {
  if (primary.configured) return;
  const table = statementTable(sql);
  if (!table || !REFERENCE_KEY_TABLES.has(table)) return;
  const db = sqlite.getDatabase();
  if (db && !sqliteReferenceKeysKept(db, table)) keepSqliteReferenceKeys(db, [table]);
}

/** A schema step made or changed a table: the reference keys that hang on its shape are made again. */
function afterSchemaStep(sql: string): void {
  if (primary.configured) return;
  const table = statementTable(sql);
  const db = table && REFERENCE_KEY_TABLES.has(table) ? sqlite.getDatabase() : null;
  if (!db) return;
  keepSqliteReferenceKeys(db);
}

/**
 * A read answered by the primary when one is configured, never by the local copy (which may hold
 * only part of it, or nothing on a backend that has just joined): a primary that is away, or still
 * being connected, refuses it with its retry error. Without a primary it is `query`.
 */
export function queryOnPrimary<T = sqlite.Row>(sql: string, params: unknown[] = []): Promise<T[]> {
  if (!primary.configured || inStoreTransaction() || openMysqlLease()) return query<T>(sql, params);
  return primaryOnlyWork.run(true, () => query<T>(sql, params));
}

/** The first row, or null. */
export async function queryOne<T = sqlite.Row>(sql: string, params: unknown[] = []): Promise<T | null> {
  const rows = await query<T>(sql, params);
  return Array.isArray(rows) && rows.length ? rows[0] : null;
}

/** The first column of the first row, or null. */
export async function queryScalar<T = unknown>(sql: string, params: unknown[] = []): Promise<T | null> {
  const row = await queryOne<sqlite.Row>(sql, params);
  if (!row) return null;
  const first = Object.keys(row)[0];
  return (first === undefined ? null : row[first]) as T | null;
}

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENT_RE.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `\`${name}\``;
}

/**
 * A table or column name quoted for whichever store runs the statement (the embedded store reads
 * the primary's back-quotes as its own quotes); a name that is not a plain identifier is refused.
 * The name still comes from a list the caller knows, never from a request as it stands.
 */
export function quotedName(name: string): string {
  return ident(name);
}

async function knownColumns(table: string): Promise<string[]> {
  return (await getTableColumns(table)).map((c) => c.name);
}

/** Inserts by statement or by table and record; returns the new id. */
export function insert(sqlOrTable: string, paramsOrData?: unknown[] | Record<string, unknown>): Promise<number> {
  const run = runInsert(sqlOrTable, paramsOrData);
  run.catch(noteStoreFailure);
  return run;
}

async function runInsert(sqlOrTable: string, paramsOrData?: unknown[] | Record<string, unknown>): Promise<number> {
  const statement =
    paramsOrData && typeof paramsOrData === 'object' && !Array.isArray(paramsOrData)
      ? `INSERT INTO ${sqlOrTable} (${Object.keys(paramsOrData).join(', ')}) VALUES ()`
      : sqlOrTable;
  assertStockWriteAllowed(statement);
  await initSqliteIfNeeded();
  holdReferenceKeys(statement);
  const lease = openMysqlLease();
  if (!(paramsOrData && typeof paramsOrData === 'object' && !Array.isArray(paramsOrData))) {
    const stmtLease = leaseFor(sqlOrTable);
    if (stmtLease)
      return Number(
        ((await onMysqlLease(stmtLease, sqlOrTable, paramList(paramsOrData))) as sqlite.RunInfo).lastInsertRowid,
      );
    const result = await runWrite(sqlOrTable, paramList(paramsOrData));
    return Number(result.lastInsertRowid);
  }
  const data = paramsOrData;
  const keys = Object.keys(data);
  if (!keys.length) throw new Error('insert data cannot be empty');
  ident(sqlOrTable);
  const cols = await knownColumns(sqlOrTable);
  for (const k of keys) {
    ident(k);
    if (cols.length && !cols.includes(k)) throw new Error(`Unknown column "${k}" for table ${sqlOrTable}`);
  }
  const mysqlValues = keys.map((k) => {
    const v = data[k];
    if (v instanceof Date) return toMysqlDateTime(v);
    if (typeof v === 'boolean') return v ? 1 : 0;
    return v ?? null;
  });
  const mysqlSql = `INSERT INTO ${ident(sqlOrTable)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  if (lease) return Number(((await onMysqlLease(lease, mysqlSql, mysqlValues)) as sqlite.RunInfo).lastInsertRowid);
  await afterFirstConnect();
  if (queueBeingCarried()) return afterQueueCarried(() => insert(sqlOrTable, paramsOrData));
  const writeId = syncQueue.newWriteId();
  if (localRoadClosed()) {
    await primaryRoadOrAway();
    const done = await writeOnPrimary(mysqlSql, mysqlValues, writeId, 'insert');
    if (done) return done.insertId;
    throw new PrimaryAwayError();
  }
  if (mysqlTakesWork()) {
    const done = await writeOnPrimary(mysqlSql, mysqlValues, writeId, 'insert');
    if (done) return done.insertId;
  }
  if (!primary.configured) return sqlite.insert(sqlOrTable, data);
  const newId = await onQueuedRoad(() =>
    sqlite.serializeDatabaseOperation(async (db) => {
      const id = await sqlite.insert(sqlOrTable, data);
      syncQueue.enqueueWriteOn(db, mysqlSql, mysqlValues, tableHasId(sqlOrTable) ? id : null, writeId);
      return id;
    }),
  );
  if (!inStoreTransaction()) kickReplay();
  return newId;
}

/**
 * `update(sql, params)` or `update(table, record, where, whereParams)`; returns the changed-row
 * count. The table form checks every identifier against the table and refuses an empty condition.
 */
export function update(
  sqlOrTable: string,
  paramsOrData?: unknown[] | Record<string, unknown>,
  where?: string,
  whereParams: unknown[] = [],
): Promise<number> {
  const run = runUpdate(sqlOrTable, paramsOrData, where, whereParams);
  run.catch(noteStoreFailure);
  return run;
}

async function runUpdate(
  sqlOrTable: string,
  paramsOrData: unknown[] | Record<string, unknown> | undefined,
  where: string | undefined,
  whereParams: unknown[],
): Promise<number> {
  const statement =
    paramsOrData && !Array.isArray(paramsOrData)
      ? `UPDATE ${sqlOrTable} SET ${Object.keys(paramsOrData)
          .map((k) => `${k} = ?`)
          .join(', ')}`
      : sqlOrTable;
  assertStockWriteAllowed(statement);
  await initSqliteIfNeeded();
  holdReferenceKeys(statement);
  if (paramsOrData && !Array.isArray(paramsOrData)) {
    const keys = Object.keys(paramsOrData);
    if (!keys.length) throw new Error('update data cannot be empty');
    if (!where?.trim()) throw new Error('update without a condition is refused');
    ident(sqlOrTable);
    const cols = await knownColumns(sqlOrTable);
    for (const k of keys) {
      ident(k);
      if (cols.length && !cols.includes(k)) throw new Error(`Unknown column "${k}" for table ${sqlOrTable}`);
    }
    const sets = keys.map((k) => `${ident(k)} = ?`).join(', ');
    const values = keys.map((k) => {
      const v = paramsOrData[k];
      return typeof v === 'boolean' ? (v ? 1 : 0) : v instanceof Date ? v.toISOString() : (v ?? null);
    });
    const result = await runLeasedWrite(`UPDATE ${ident(sqlOrTable)} SET ${sets} WHERE ${where}`, [
      ...values,
      ...paramList(whereParams),
    ]);
    return result.changes;
  }
  const result = await runLeasedWrite(sqlOrTable, paramList(paramsOrData));
  return Number((result as { changes?: number }).changes ?? 0);
}

/** A write on the open transaction of the primary when there is one, else the usual write path. */
async function runLeasedWrite(sql: string, params: unknown[]): Promise<sqlite.RunInfo> {
  const lease = leaseFor(sql);
  if (lease) return (await onMysqlLease(lease, sql, params)) as sqlite.RunInfo;
  return runWrite(sql, params);
}

// ---------------------------------------------------------------------------------------------
// Transactions

interface RecordedWrite {
  sql: string;
  params: unknown[];
  insertId: number;
}

function mysqlConnection(lease: Omit<MysqlLease, 'wrapped'>) {
  const run = async (sql: string, params: unknown[]) => {
    const [res] = (await onLeaseStatement(lease as MysqlLease, sql, params)) as unknown as [unknown];
    if (isReadQuery(sql)) return res as sqlite.Row[];
    const norm = normalizeMysqlWriteResult(res);
    lease.writes.push({ sql, params, insertId: norm.insertId });
    return { insertId: norm.insertId, affectedRows: norm.affectedRows };
  };
  return {
    async execute(sql: string, params?: unknown[]) {
      return [await run(sql, paramList(params))];
    },
    async query(sql: string, params?: unknown, callback?: (err: unknown, result?: unknown) => void) {
      let cb = callback;
      let list: unknown[] = [];
      if (typeof params === 'function') cb = params as typeof callback;
      else list = paramList(params);
      try {
        const result = await run(sql, list);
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
}

/**
 * The connection a transaction's callback is handed: each statement is read before it runs, and
 * one that writes a stock figure from outside the stock service is refused (`stock-write-guard`).
 */
function guardedConnection(conn: sqlite.TransactionConnection): sqlite.TransactionConnection {
  return {
    execute(sql, params) {
      assertStockWriteAllowed(sql);
      return noted(() => conn.execute(sql, params));
    },
    query(sql, params, callback) {
      assertStockWriteAllowed(sql);
      return noted(() => conn.query(sql, params, callback));
    },
  };
}

/** A statement's result, its store refusal (thrown at once or by its promise) kept for the request. */
function noted<T>(run: () => T): T {
  try {
    const res = run();
    if (res && typeof (res as { then?: unknown }).then === 'function')
      (res as unknown as Promise<unknown>).catch(noteStoreFailure);
    return res;
  } catch (err) {
    noteStoreFailure(err);
    throw err;
  }
}

/** Wraps the SQLite connection so its writes are queued for the primary inside the transaction. */
function queuingConnection(conn: sqlite.TransactionConnection): sqlite.TransactionConnection {
  // the transaction's writes replay together, under its write id
  const group = syncQueue.currentWriteGroup();
  const note = (sql: string, params: unknown, result: unknown) => {
    if (isReadQuery(sql) || sqliteOnly(sql)) return;
    const db = sqlite.getDatabase();
    if (!db) return;
    const w = result as sqlite.WriteResult | undefined;
    const recordId =
      w && w.affectedRows === 1 && syncQueue.isSingleRowInsert(sql) && tableHasId(syncQueue.writeTable(sql))
        ? w.insertId
        : null;
    syncQueue.enqueueWriteOn(db, sql, paramList(params), recordId, group);
  };
  return {
    execute(sql, params) {
      const res = conn.execute(sql, params);
      note(sql, params, res[0]);
      return res;
    },
    query(sql, params, callback) {
      const list = typeof params === 'function' ? [] : paramList(params);
      const cb = typeof params === 'function' ? params : callback;
      try {
        const res = conn.query(sql, list);
        note(sql, list, res);
        cb?.(null, res);
        return res;
      } catch (err) {
        if (cb) {
          cb(err);
          return undefined;
        }
        throw err;
      }
    },
  };
}

const NO_LOCAL_STORE = {};

/**
 * A first-use step (create a table, add a column) that runs once per open store rather than once
 * per process: a tenant's store, or a store file put back by a restore, gets its own run, where a
 * process-wide flag would skip it and leave the table missing. A failed step runs again at the
 * next call. Call it outside transactions, like any schema step. A step may answer a value (the
 * columns a store has), kept for that store as the step's run is.
 */
export function oncePerStore<T = void>(step: () => Promise<T> | T): () => Promise<T> {
  const done = new WeakMap<object, Promise<T>>();
  return () => {
    let handle: object;
    try {
      // Without the SQLite driver the one store is the MySQL primary: once per process then.
      handle = sqlite.getDatabase() ?? NO_LOCAL_STORE;
    } catch (err) {
      // A tenant whose store cannot be opened fails the caller's promise, as the step itself would.
      return Promise.reject(err);
    }
    let run = done.get(handle);
    if (!run) {
      // What the step made on the store reaches the primary before its caller writes there.
      const started = Promise.resolve()
        .then(step)
        .then(async (value) => {
          if (primary.available) await syncPrimarySchema().catch(() => null);
          return value;
        });
      run = started;
      done.set(handle, started);
      started.catch(() => {
        if (done.get(handle) === started) done.delete(handle);
      });
    }
    return run;
  };
}

/** The synchronous form of `oncePerStore`, for steps that run on the handle itself. */
export function oncePerStoreSync(step: (db: SqliteDatabase) => void): () => void {
  const done = new WeakSet<object>();
  return () => {
    const handle = sqlite.getDatabase();
    if (!handle) throw new Error('SQLite database is unavailable');
    if (done.has(handle)) return;
    step(handle);
    done.add(handle);
  };
}

/**
 * Runs `step` once the transaction it is asked in has committed, or at once outside one. A rolled
 * back transaction (or savepoint) drops its steps, so nobody hears of rows that were never kept.
 */
export function afterCommit(step: () => void): void {
  const steps = commitSteps.getStore();
  if (steps) steps.push(step);
  else step();
}

async function withCommitSteps<T>(body: () => Promise<T>): Promise<T> {
  const parent = commitSteps.getStore();
  const steps: Array<() => void> = [];
  const result = await commitSteps.run(steps, body);
  // A savepoint's steps wait for the outer commit; a failure above never reaches this line.
  if (parent) parent.push(...steps);
  else
    for (const step of steps) {
      try {
        step();
      } catch (err) {
        console.warn('[Database] A step after the commit failed:', errorMessage(err));
      }
    }
  return result;
}

/**
 * Runs the callback in one transaction. On the primary, the callback's writes are mirrored into
 * SQLite with the primary's ids after the commit (await `execute` there: it answers a promise), and
 * a nested call runs in a savepoint of the open transaction on the same connection. On
 * SQLite, nested calls run in a savepoint and, with a primary configured, every write is queued in
 * the same transaction. Steps given to `afterCommit` inside it run after the outermost commit.
 */
export function transaction<T>(
  callback: (conn: sqlite.TransactionConnection) => Promise<T> | T,
  options: TransactionOptions = {},
): Promise<T> {
  const run = claimingTransaction(callback, (claimed) => withCommitSteps(() => runTransaction(claimed, options)));
  // a refusal at the commit itself reaches no statement's wrapper
  run.catch(noteStoreFailure);
  return run;
}

export interface TransactionOptions {
  /**
   * A road of `LIGHTER_ROADS` (the one list of them, with their reasons): its transaction on the
   * primary runs at repeatable read and holds the records it checks by its own locks. Without it a
   * write transaction there is serializable. A nested transaction runs at the level of the outermost.
   */
  lighter?: LighterRoad;
}

/** A transaction called inside one on the primary: a savepoint of the open one. */
async function mysqlSavepoint<T>(
  lease: MysqlLease,
  callback: (conn: sqlite.TransactionConnection) => Promise<T> | T,
): Promise<T> {
  const name = `sp_${++lease.depth}`;
  const mark = lease.writes.length;
  const tailBefore = copyTail(lease.tail);
  try {
    if (lease.doomed) throw lease.doomed;
    await lease.conn.query(`SAVEPOINT ${name}`);
    try {
      const result = await callback(lease.wrapped);
      await lease.conn.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      try {
        await lease.conn.query(`ROLLBACK TO SAVEPOINT ${name}`);
      } catch {
        // the outer transaction reports what happened
      }
      // what the savepoint undid is never mirrored, nor moved at the commit
      lease.writes.length = mark;
      lease.tail = tailBefore;
      throw err;
    }
  } finally {
    lease.depth--;
  }
}

interface SharedCommitJob {
  run: (work: () => Promise<unknown>) => Promise<unknown>;
  callback: (conn: sqlite.TransactionConnection) => Promise<unknown> | unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

// Callers waiting for their shared transaction, per store handle: one list for small writers that
// gather for one turn of the event loop, one for sales, which gather only while the store is busy.
const formingNotices = new WeakMap<object, SharedCommitJob[]>();
const formingSales = new WeakMap<object, SharedCommitJob[]>();

// The notices' shared transactions are a road of `LIGHTER_ROADS`: they insert under unique keys and
// claim what they write by a conditional delete, and read nothing that decides a write unlocked.
const NOTICES_ROAD: TransactionOptions = { lighter: 'owner-notice' };

/**
 * A transaction for small writers that need not commit alone (notices, their delivery log): the
 * calls made within one turn of the event loop (under load, those of many requests) share one
 * transaction and one durable commit, each in its own savepoint, so one caller's failure undoes
 * only its own rows. Each call answers
 * once that commit is done, and runs in its caller's asynchronous context (tenant, request). Inside
 * an open transaction it is `transaction`. On the MySQL primary the calls made while one of them is
 * being written share the next transaction there (`sharedOnPrimary`).
 */
export function transactionSharingCommit<T>(
  callback: (conn: sqlite.TransactionConnection) => Promise<T> | T,
): Promise<T> {
  if (!openMysqlLease() && !primary.startingUp && mysqlTakesWork() && !queueBeingCarried())
    return sharedOnPrimary(callback);
  // One turn of the event loop lets the writers of the requests being answered now join.
  return sharedCommit(
    callback,
    formingNotices,
    (drain) => new Promise<void>((r) => setTimeout(r, 0)).then(drain),
    NOTICES_ROAD,
  );
}

// The key, among the notices' forming groups, of those waiting on the primary: a list is there
// while a transaction of theirs is being written, and the calls that come meanwhile go together
// in the next one. Only this process's own calls wait in it; the transaction is the primary's.
const ON_PRIMARY = {};

/** One caller's share of a shared commit, run in the caller's asynchronous context. */
function sharedJob<T>(
  callback: (conn: sqlite.TransactionConnection) => Promise<T> | T,
  resolve: (value: T) => void,
  reject: (err: unknown) => void,
): SharedCommitJob {
  return {
    run: AsyncResource.bind((work: () => Promise<unknown>) => work()),
    callback,
    resolve: resolve as (value: unknown) => void,
    reject,
  };
}

/**
 * Small writers on the primary, in turn: a call that comes while none is being written starts at
 * once, alone, as `transaction`; the calls that come meanwhile share the next transaction, each
 * run in its caller's context on that transaction's connection. A round trip there is the cost
 * (each transaction its start, its mark, its commit and its level), so a busy backend pays them
 * once for several notices. Without savepoints: when one call fails (or the group cannot run on
 * the primary), the whole transaction rolls back and each call runs again in a transaction of its
 * own, so a failure undoes only its own call's rows, as a run again after a deadlock would. A
 * group the primary's absence failed, on a backend whose store may not stand in for it, is
 * refused to each caller as away instead, for the caller to run again once the primary answers.
 */
function sharedOnPrimary<T>(callback: (conn: sqlite.TransactionConnection) => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const job = sharedJob(callback, resolve, reject);
    const waiting = formingNotices.get(ON_PRIMARY);
    if (waiting) {
      waiting.push(job);
      return;
    }
    const queue: SharedCommitJob[] = [];
    formingNotices.set(ON_PRIMARY, queue);
    void outsideCallers(async () => {
      try {
        for (let jobs = [job]; jobs.length; jobs = queue.splice(0))
          await writeTogetherOnPrimary(jobs).catch((err) => {
            for (const j of jobs) j.reject(err);
          });
      } finally {
        formingNotices.delete(ON_PRIMARY);
      }
    });
  });
}

const NOT_ON_PRIMARY = new Error('the shared transaction did not run on the primary');

/**
 * Whether a shared transaction failed because the primary went away under it, while this backend's
 * store may not take the work in its place: each call run again alone now would only be refused
 * the same way.
 */
function groupLostToAbsentPrimary(failure: unknown): boolean {
  const away =
    failure === NOT_ON_PRIMARY ||
    failure instanceof PrimaryAwayError ||
    failure instanceof PrimaryConnectingError ||
    isMysqlConnectionError(failure);
  return away && !mysqlTakesWork() && localRoadClosed();
}

async function writeTogetherOnPrimary(jobs: SharedCommitJob[]): Promise<void> {
  const alone = (j: SharedCommitJob) => j.run(() => transaction(j.callback, NOTICES_ROAD)).then(j.resolve, j.reject);
  if (jobs.length === 1) return alone(jobs[0]);
  let lease: MysqlLease | undefined;
  let values: unknown[] | null = null;
  let failure: unknown = null;
  try {
    values = await transaction(async () => {
      lease = openMysqlLease();
      // the primary went away meanwhile: each call takes the road its own transaction takes
      if (!lease) throw NOT_ON_PRIMARY;
      const open = lease;
      const steps = commitSteps.getStore() ?? [];
      const out: unknown[] = [];
      for (const j of jobs)
        out.push(
          await j.run(() => mysqlTx.run(open, () => commitSteps.run(steps, async () => j.callback(open.wrapped)))),
        );
      return out;
    }, NOTICES_ROAD);
  } catch (err) {
    failure = err;
    values = null;
  }
  if (!values && groupLostToAbsentPrimary(failure)) {
    // Each caller hears at once that the primary is away, as a transaction of its own would tell
    // it, and runs its work again once the primary answers (work that must land once carries its
    // own key, as the owner's notices do).
    const away = new PrimaryAwayError();
    for (const j of jobs) j.reject(away);
    return;
  }
  if (!values) {
    for (const j of jobs) await alone(j);
    return;
  }
  // each caller's context is told of the writes, as a transaction of its own tells it at its commit
  const written = lease ? lease.writes.map((w) => w.sql) : [];
  for (const [i, j] of jobs.entries()) {
    j.run(async () => notePrimaryWrites(written));
    j.resolve(values[i]);
  }
}

/**
 * A sale's transaction (group commit). The sales that ask while the store is busy wait together
 * and then share one transaction and one durable commit, each in its own savepoint: a refused sale
 * undoes only its own rows, and each answers only once the shared commit is done, so no sale is
 * reported before it is on disk. Under load the commit, the largest cost of a sale, is paid once
 * for many. On an idle store it starts at once, as `transaction` does; with `gather`, it first lets
 * the requests that have arrived with it (those the event loop is handing over in this turn) join:
 * their sales would otherwise each commit alone, one after the other. Inside an open transaction,
 * or on the MySQL primary, it is `transaction`.
 */
export function saleTransaction<T>(
  callback: (conn: sqlite.TransactionConnection) => Promise<T> | T,
  options: { gather?: boolean } & TransactionOptions = {},
): Promise<T> {
  return claimingTransaction(callback, (claimed) =>
    sharedCommit(
      claimed,
      formingSales,
      (drain) => (options.gather ? new Promise<void>((r) => setImmediate(r)).then(drain) : drain()),
      { lighter: options.lighter },
    ),
  );
}

const JOBS_PER_PAUSE = 8;

function sharedCommit<T>(
  callback: (conn: sqlite.TransactionConnection) => Promise<T> | T,
  forming: WeakMap<object, SharedCommitJob[]>,
  start: (drain: () => Promise<void>) => Promise<void>,
  options: TransactionOptions = {},
): Promise<T> {
  if (primary.startingUp && !inStoreTransaction() && !openMysqlLease())
    return afterFirstConnect().then(() => sharedCommit(callback, forming, start, options));
  if (queueBeingCarried()) return afterQueueCarried(() => sharedCommit(callback, forming, start, options));
  let handle: object | null = null;
  try {
    if (!inStoreTransaction() && !mysqlTakesWork() && !localRoadClosed() && !sqlite.insideOperation())
      handle = sqlite.getDatabase();
  } catch {
    // the plain transaction reports why the store cannot be had
  }
  if (!handle) return transaction(callback, options);
  return new Promise<T>((resolve, reject) => {
    const job = sharedJob(callback, resolve, reject);
    const waiting = forming.get(handle);
    if (waiting) {
      waiting.push(job);
      return;
    }
    const jobs = [job];
    forming.set(handle, jobs);
    const outcomes: Array<{ ok: boolean; value: unknown }> = [];
    const drain = async () => {
      if (mysqlTakesWork()) {
        // The primary came back while these waited: each runs its own transaction there (a
        // store transaction around them would split their work between the two stores).
        if (forming.get(handle) === jobs) forming.delete(handle);
        const settled = await Promise.allSettled(jobs.map((j) => j.run(() => transaction(j.callback, options))));
        for (const r of settled)
          outcomes.push(r.status === 'fulfilled' ? { ok: true, value: r.value } : { ok: false, value: r.reason });
        return;
      }
      await transaction(async (conn) => {
        // Whoever comes from here on waits for the next shared transaction.
        if (forming.get(handle) === jobs) forming.delete(handle);
        const join = sqlite.joinCurrentOperation();
        const steps = commitSteps.getStore();
        const group = syncQueue.currentWriteGroup();
        const inGroup = <R>(work: () => R): R => (group ? syncQueue.inWriteGroup(work, group) : work());
        // the callers' work runs in their own contexts, under this transaction's mark
        const mark = sqliteTx.getStore() ?? { open: true };
        const inCaller = (j: SharedCommitJob, work: () => Promise<unknown> | unknown) =>
          j.run(() =>
            join(() => sqliteTx.run(mark, () => inGroup(() => commitSteps.run(steps ?? [], async () => work())))),
          );
        if (jobs.length === 1) {
          // A caller alone needs no savepoint of its own (keeping one costs SQLite a copy of every
          // page it changes): its failure rolls the whole transaction back.
          const [only] = jobs;
          outcomes.push({ ok: true, value: await inCaller(only, () => only.callback(guardedConnection(conn))) });
          return;
        }
        for (const [i, j] of jobs.entries()) {
          // On SQLite the callers' work runs without a pause of its own: a long group lets the
          // event loop answer other requests now and then, while the store stays held.
          if (i > 0 && i % JOBS_PER_PAUSE === 0) await new Promise((r) => setImmediate(r));
          // A failure such as a full disk can make SQLite roll back the whole transaction: then the
          // callers before are undone as well, and the ones after must not commit on their own.
          if (!sqlite.openTransactionConnection()) throw new Error('The shared transaction ended before its commit');
          try {
            const value = await inCaller(j, () => transaction(j.callback));
            outcomes.push({ ok: true, value });
          } catch (err) {
            outcomes.push({ ok: false, value: err });
          }
        }
      });
    };
    // The road of the shared transaction is chosen in the drain: a wait there for the queue's
    // carry (this caller's was above) could hand the store's shared transaction to the primary.
    const started = carriedFor.run(true, () => start(drain));
    started.then(
      () => {
        jobs.forEach((j, i) => {
          if (outcomes[i]?.ok) j.resolve(outcomes[i].value);
          else j.reject(outcomes[i]?.value);
        });
      },
      (err) => {
        if (forming.get(handle) === jobs) forming.delete(handle);
        for (const j of jobs) j.reject(err);
      },
    );
  });
}

/** One try of a transaction on the primary; `ran` false when no connection could be had. */
async function mysqlTransactionOnce<T>(
  callback: (conn: sqlite.TransactionConnection) => Promise<T> | T,
  localRoadClosed = false,
  options: TransactionOptions = {},
): Promise<{ ran: boolean; value?: T }> {
  let conn: import('mysql2/promise').PoolConnection | null = null;
  try {
    conn = await primary.pool!.getConnection();
  } catch (err) {
    // every connection is held by other work: refused with a retry code, the primary stays online
    if (err instanceof StoreBusyError) throw err;
    // the log says where the work goes: the store, or back to its caller as away
    console.warn(
      localRoadClosed
        ? 'MySQL transaction connect → refused with 503 PRIMARY_AWAY:'
        : 'MySQL transaction connect → SQLite fallback:',
      errorMessage(err),
    );
    primary.wentOffline(err);
    return { ran: false };
  }
  const writes: RecordedWrite[] = [];
  const lease = { conn, writes, depth: 0, active: true, lighter: !!options.lighter } as MysqlLease;
  const wrapped = guardedConnection(mysqlConnection(lease) as unknown as sqlite.TransactionConnection);
  lease.wrapped = wrapped;
  const writeId = syncQueue.newWriteId();
  let committing = false;
  let turn: MirrorTurn | null = null;
  let result: T | undefined;
  let running = true;
  transactionsBeforeCommit++;
  const committed = () => {
    if (running) transactionsBeforeCommit--;
    running = false;
  };
  try {
    // The safe level unless the road is declared lighter (see `LIGHTER_ROADS`); the session's own
    // level, repeatable read, serves the lighter roads without a statement of its own.
    if (!options.lighter) await conn.query('SET TRANSACTION ISOLATION LEVEL SERIALIZABLE');
    await conn.beginTransaction();
    await markApplied(conn, writeId, null);
    result = await mysqlTx.run(lease, async () => {
      try {
        const value = await callback(wrapped);
        await flushCommitTail(lease);
        return value;
      } finally {
        // work the callback started and left running no longer joins this transaction
        lease.active = false;
      }
    });
    // a refusal the callback caught still rolled the transaction back: it runs again
    if (lease.doomed) throw lease.doomed;
    committing = true;
    turn = takeMirrorTurn();
    await conn.commit();
    notePrimaryWrites(writes.map((w) => w.sql));
    committed();
    await turn.before;
    const copied = copyToStore(writes);
    turn.done();
    await copied;
    return { ran: true, value: result };
  } catch (err) {
    if (committing && isMysqlConnectionError(err)) {
      // The commit was sent and its answer lost: the primary holds the transaction or not.
      primary.wentOffline(err);
      await turn?.before;
      await keepUncertainCommit(writes, writeId);
      return { ran: true, value: result };
    }
    try {
      await conn.rollback();
    } catch {
      // the connection may be gone; the server rolls back on its own then
    }
    if (isMysqlConnectionError(err)) primary.wentOffline(err);
    // a table the primary lacks runs the work again once it is there, whatever the callback made of the refusal
    if (lease.doomed instanceof PrimaryLacksTableError) throw lease.doomed;
    throw err;
  } finally {
    committed();
    turn?.done();
    conn.release();
  }
}

/**
 * A transaction whose commit went unanswered: the store takes its writes under the ids the
 * primary gave, queued under the transaction's write id, in one transaction of the store. The
 * replay finds the primary's mark and applies nothing, or finds none and applies them all, once:
 * either way both stores end with the transaction, and its caller is answered as for any write
 * made while the primary is away.
 */
async function keepUncertainCommit(writes: RecordedWrite[], writeId: string): Promise<void> {
  await sqlite.transaction(async () => {
    const db = sqlite.getDatabase();
    if (!db) throw new Error('SQLite database is unavailable');
    for (const w of writes) {
      const explicit = w.insertId > 0 && syncQueue.isSingleRowInsert(w.sql) && tableHasId(syncQueue.writeTable(w.sql));
      const stmt = explicit ? syncQueue.withExplicitId(w.sql, w.params, w.insertId) : { sql: w.sql, params: w.params };
      await sqlite.query(stmt.sql, stmt.params);
      syncQueue.enqueueWriteOn(db, w.sql, w.params, explicit ? w.insertId : null, writeId);
    }
  });
  kickReplay();
}

async function runTransaction<T>(
  callback: (conn: sqlite.TransactionConnection) => Promise<T> | T,
  options: TransactionOptions = {},
): Promise<T> {
  await initSqliteIfNeeded();
  const open = openMysqlLease();
  if (open) return mysqlSavepoint(open, callback);
  await afterFirstConnect();
  if (queueBeingCarried()) return afterQueueCarried(() => runTransaction(callback, options));
  const closed = localRoadClosed();
  if (closed) await primaryRoadOrAway();
  if (mysqlTakesWork()) {
    // the steps an attempt asked for after its commit go with the attempt when it is rolled back
    const steps = commitSteps.getStore();
    const before = steps?.length ?? 0;
    const attempt = () =>
      withStoreTablesOnPrimary(() => {
        if (steps) steps.length = before;
        return mysqlTransactionOnce(callback, closed, options);
      });
    try {
      // A deadlock or lock wait timeout rolled the whole transaction back: it runs again, and so,
      // once, does one a unique key refused (the key's winner has committed by then, and the
      // callback's own look-up finds its row: the loser is answered as the embedded store answers).
      const outcome = await onDirectRoad(() => onceMoreOnUniqueKey(() => withLockRetry(attempt, TRANSACTION_RETRIES)));
      if (outcome.ran) return outcome.value as T;
    } catch (err) {
      // The primary went away before the commit was sent: it kept nothing of the work, which runs
      // again on the store below and is queued for the primary, as work is while it is away.
      if (!isMysqlConnectionError(err) || primary.available) throw err;
      if (steps) steps.length = before;
      // work whose local road is closed waits for the primary instead, where its retry finds it
      if (closed) {
        console.warn('MySQL transaction lost → refused as away:', errorMessage(err));
        throw new PrimaryAwayError();
      }
      console.warn('MySQL transaction lost → SQLite:', errorMessage(err));
    }
  }
  if (closed) throw new PrimaryAwayError();
  const queued = primary.configured;
  const outer = !inStoreTransaction();
  const inStore = () =>
    underStoreMark(() =>
      sqlite.transaction((conn) => callback(guardedConnection(queued ? queuingConnection(conn) : conn))),
    );
  // the writes a transaction queues share one write id (a savepoint's, those of its transaction)
  const local = () => (queued && !syncQueue.currentWriteGroup() ? syncQueue.inWriteGroup(inStore) : inStore());
  const result = queued && outer ? await onQueuedRoad(local) : await local();
  if (queued && outer) kickReplay();
  return result;
}

/** Runs `work` again once when a unique key refuses it. */
async function onceMoreOnUniqueKey<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!isUniqueKeyRefusal(err)) throw err;
    return work();
  }
}

/**
 * Runs the callback inside the caller's open transaction (on SQLite or on the primary) without a
 * savepoint of its own (outside one it is `transaction`). Only for writers whose refusals come
 * before their first write and whose callers roll back on any failure thrown.
 */
export async function joinTransaction<T>(callback: (conn: sqlite.TransactionConnection) => Promise<T> | T): Promise<T> {
  const lease = openMysqlLease();
  if (lease) return callback(lease.wrapped);
  if (!inStoreTransaction()) return transaction(callback);
  const queued = primary.configured;
  return sqlite.joinTransaction((conn) => callback(guardedConnection(queued ? queuingConnection(conn) : conn)));
}

/**
 * The statement that reads `select` for a change, for a caller that runs it through its own reader
 * on the transaction's connection (a stock move's executor, the journal writer's steps): `select …
 * FOR UPDATE` inside a transaction on the primary, `select` itself elsewhere (the local store lets
 * one writer in at a time). With `skipLocked`, a row another transaction holds is passed over
 * instead of waited for (a drain's claim of an outbox row). `lockForChange` runs it on a connection.
 */
export function forChange(select: string, options: { skipLocked?: boolean } = {}): string {
  if (!/^\s*SELECT\b/i.test(select) || /\bFOR\s+UPDATE\b/i.test(select))
    throw new Error('forChange takes a plain SELECT');
  if (!openMysqlLease()) return select;
  return `${select} FOR UPDATE${options.skipLocked ? ' SKIP LOCKED' : ''}`;
}

/**
 * Reads the rows of `select` for a change and holds them until the transaction commits. On the
 * primary it is `SELECT … FOR UPDATE` on the open transaction's own connection: a second change of
 * the same record, from this backend or another, waits here until the first commits and then reads
 * what the first wrote (a locking read sees the latest commit, never the transaction's snapshot).
 * On the local store it is a plain read: the store lets one writer in at a time. A change that reads
 * what it changes (what a sale still holds, whether a settlement is paid) locks the parent record
 * this way first, and reads what it checks under the same call.
 */
export async function lockForChange<T = sqlite.Row>(
  conn: sqlite.TransactionConnection,
  select: string,
  params: unknown[] = [],
): Promise<T[]> {
  const result = await conn.execute(forChange(select), params);
  const first = Array.isArray(result) ? result[0] : result;
  return (Array.isArray(first) ? first : []) as T[];
}

/** The first row `lockForChange` holds, or null when the record is not there. */
export async function lockOneForChange<T = sqlite.Row>(
  conn: sqlite.TransactionConnection,
  select: string,
  params: unknown[] = [],
): Promise<T | null> {
  return (await lockForChange<T>(conn, select, params))[0] ?? null;
}

/** A refusal by a unique key: SQLite's "UNIQUE constraint failed", the primary's 1062. */
export function isUniqueKeyRefusal(err: unknown): boolean {
  if (Number((err as { errno?: unknown })?.errno) === 1062) return true;
  const code = String((err as { code?: unknown })?.code ?? '');
  return (
    code === 'ER_DUP_ENTRY' ||
    code.startsWith('SQLITE_CONSTRAINT_UNIQUE') ||
    /UNIQUE constraint failed/i.test(errorMessage(err))
  );
}

/**
 * Runs `work` (a transaction that gives the next number of a series read from the rows) again when
 * a unique key refuses its insert: on the primary another backend's transaction took the same
 * number meanwhile, and the next try reads it and takes the one after. A refusal that outlasts the
 * tries reaches the caller as it came.
 */
export async function retryOnUniqueKey<T>(work: () => Promise<T>, tries = 10): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (attempt >= tries || !isUniqueKeyRefusal(err)) throw err;
      // apart a little, so that the ones that lost do not meet again on the next number
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}

/**
 * The connection of the caller's open SQLite transaction, for writers that run a few statements on
 * it synchronously instead of through `joinTransaction`'s promise hops. Null on the primary, with a
 * primary configured (its writes must be queued for replay), and outside a transaction: callers
 * then take the ordinary path.
 */
export function openSqliteTransaction(): sqlite.TransactionConnection | null {
  if (primary.configured || openMysqlLease() || !inStoreTransaction()) return null;
  return sqlite.openTransactionConnection();
}

// ---------------------------------------------------------------------------------------------
// Schema probes and status

export async function getTableColumns(table: string): Promise<ColumnDescription[]> {
  await initSqliteIfNeeded();
  if (!IDENT_RE.test(table)) return [];
  const lease = openMysqlLease();
  if (lease || mysqlTakesWork()) {
    try {
      // inside a transaction on the primary, on its own connection: never a second one from the pool
      const [rows] = (await (lease?.conn ?? primary.pool!).query(`SHOW COLUMNS FROM ${ident(table)}`)) as unknown as [
        Record<string, unknown>[],
      ];
      return normalizeShowColumns(rows) as ColumnDescription[];
    } catch {
      // answered from SQLite below
    }
  }
  const db = sqlite.getDatabase();
  if (!db) return [];
  return db.prepare(`PRAGMA table_info("${table}")`).all() as ColumnDescription[];
}

export async function tableExists(table: string): Promise<boolean> {
  await initSqliteIfNeeded();
  const lease = openMysqlLease();
  if (lease || mysqlTakesWork()) {
    try {
      if (!primary.settings) throw new Error('MySQL configuration is unavailable');
      const [rows] = (await (lease?.conn ?? primary.pool!).query(
        'SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?',
        [primary.settings.database, table],
      )) as unknown as [{ n: number }[]];
      return Number(rows[0]?.n) > 0;
    } catch {
      // answered from SQLite below
    }
  }
  const row = await sqlite.queryOne("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [
    table,
  ]);
  return Number(row?.n ?? 0) > 0;
}

/**
 * Whether the column is there. With a primary connected, it must be there on both stores: a
 * first-use step that adds a missing column makes it on the store (the primary follows the
 * store's shape), so a column the primary has and the store lacks is still added, and the store's
 * copy of every write to it does not fail.
 */
export async function columnExists(table: string, column: string): Promise<boolean> {
  await initSqliteIfNeeded();
  const db = sqlite.getDatabase();
  const onStore = () =>
    !!db &&
    IDENT_RE.test(table) &&
    (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).some((c) => c.name === column);
  const lease = openMysqlLease();
  if (lease || mysqlTakesWork()) {
    try {
      if (!primary.settings) throw new Error('MySQL configuration is unavailable');
      const [rows] = (await (lease?.conn ?? primary.pool!).query(
        'SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND COLUMN_NAME = ?',
        [primary.settings.database, table, column],
      )) as unknown as [{ n: number }[]];
      return Number(rows[0]?.n) > 0 && (!db || onStore());
    } catch {
      // answered from SQLite below
    }
  }
  return onStore();
}

/**
 * For health and readiness, which are polled while the store is under load: whether a store
 * answers and the users table can serve sign-ins (its username, password and active columns read),
 * from the local store and the primary's last known state.
 * Never a pool connection.
 */
export async function probeStores(): Promise<{ dbReady: boolean; usersReadable: boolean }> {
  // the store's own schema steps, once per process (local work only)
  await initSqliteIfNeeded().catch((err) =>
    console.error('[Database] first-use schema steps failed:', errorMessage(err)),
  );
  // a store file being put back is neither opened nor ready
  if (sqlite.storeBeingReplaced()) return { dbReady: false, usersReadable: false };
  const sqliteOk = sqlite.testConnection();
  const db = sqlite.getDatabase();
  let usersReadable = false;
  try {
    // sign-in reads these three columns: a read of them that returns no row must succeed
    db?.prepare('SELECT username, password, active FROM users LIMIT 0').all();
    usersReadable = !!db;
  } catch {
    usersReadable = false;
  }
  // a primary that refuses this backend's reads and writes serves nothing, however it connects
  primary.recheckRights();
  const rightsHeld = !primary.available || primary.refusedRights.length === 0;
  return { dbReady: (sqliteOk || primary.available) && rightsHeld, usersReadable };
}

/** Which stores serve the backend now. */
export function getStatus(): DatabaseStatus {
  return { sqlite: { active: true, path: sqlite.getDatabasePath() }, mysql: primary.status() };
}

/** The synchronous SQLite handle (the active tenant's in hosted mode), or null without a driver. */
export function getDatabase(): SqliteDatabase | null {
  return sqlite.getDatabase();
}

let lastStatusLine = '';
let lastQueueLine = '';

/**
 * True when SQLite or the MySQL primary answers. With a primary configured this is also its
 * connection test (and the queue's start); the status lines are logged when they change.
 */
export async function testConnection(): Promise<boolean> {
  try {
    await initSqliteIfNeeded();
  } catch (err) {
    console.error('[Database] first-use schema steps failed:', errorMessage(err));
  }
  const sqliteOk = sqlite.testConnection();
  let mysqlOk = false;
  let line: string;
  if (primary.configured) {
    mysqlOk = await primary.connect();
    line = `Dual Database: SQLite ${sqliteOk ? '✅' : '❌'}  |  MySQL ${mysqlOk ? '✅' : 'offline'}`;
    queueStarted = null;
    await startQueueIfConfigured();
    const size = syncQueue.getStatus().queue_size;
    const qLine = size > 0 ? `Sync queue: ${size} pending operations` : '';
    if (qLine && qLine !== lastQueueLine) console.log(qLine);
    lastQueueLine = qLine;
  } else line = 'Database: SQLite (local mode)';
  if (line !== lastStatusLine) console.log(line);
  lastStatusLine = line;
  return sqliteOk || mysqlOk;
}

/**
 * The MySQL primary's pool while it is connected, else null: for the start-up steps whose
 * MySQL-only statements (SHOW COLUMNS, INSERT IGNORE, MODIFY COLUMN) run on the primary itself.
 */
export function getMysqlPool(): import('mysql2/promise').Pool | null {
  return primary.available ? primary.pool : null;
}

/** Closes the MySQL pool and its timers (the SQLite handle is the adapter's to close). */
export async function closeMysqlPrimary(): Promise<void> {
  if (peerTimer) clearInterval(peerTimer);
  peerTimer = null;
  const pool = primary.available ? primary.pool : null;
  if (pool) {
    // a stop marks this backend not live on the primary (its row stays: it wrote there)
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      leavePrimary(pool as unknown as { query(sql: string, params?: unknown[]): Promise<unknown> }).catch(
        () => undefined,
      ),
      new Promise((r) => {
        timer = setTimeout(r, 2000);
      }),
    ]);
    clearTimeout(timer);
  }
  await primary.close();
}
