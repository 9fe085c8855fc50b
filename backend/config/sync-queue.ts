// The write-sync queue: writes that could not reach the MySQL primary are kept here with their
// statement, parameters, priority and branch, and replayed on MySQL in the order they were made
// once it is back. A statement the primary rejects is recorded as a conflict for an administrator.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { ContextSlot } from '../lib/context-slot.ts';
import { isLockConflict, LOCK_RETRIES } from './database-mysql.ts';
import { getDatabase, withSyncHandle } from './database-sqlite.ts';
import { REPLAY_MARK } from './reference-keys.ts';
import { storeStampOf } from './sql-clock.ts';

/** One connection of the primary's pool, for a replay that commits a write with its mark. */
export interface ReplayConnection {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  release(): void;
}

/** The part of a MySQL pool the replay needs. */
export interface ReplayPool {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  /** A connection of its own; without it, writes replay statement by statement, unmarked. */
  connection?(): Promise<ReplayConnection>;
  /**
   * Mends what refused a write and can only be mended once its transaction is rolled back (a
   * table the primary lacks); true when the write may run again.
   */
  mendAfterRollback?(err: unknown): Promise<boolean>;
}

/**
 * The primary's record of the writes it has applied, each under the id the writer gave it: the
 * mark commits in the same transaction as the write, so a write whose answer was lost on the way
 * (the connection broke at the commit) is known to be there, and a replay never applies it twice.
 */
export const APPLIED_WRITES_TABLE = 'sync_applied_writes';

export const APPLIED_WRITES_DDL = `CREATE TABLE IF NOT EXISTS ${APPLIED_WRITES_TABLE} (
  write_id VARCHAR(64) NOT NULL PRIMARY KEY,
  insert_id BIGINT NULL,
  applied_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
)`;

/** The mark of a write, in the transaction that makes it; `insert_id` is the id its insert got. */
export const MARK_APPLIED_SQL = `INSERT INTO ${APPLIED_WRITES_TABLE} (write_id, insert_id) VALUES (?, ?)`;

/** A new write id: one per write on the primary, or per transaction of the store. */
export function newWriteId(): string {
  return randomUUID();
}

// The writes queued inside one transaction of the store share its write id: the replay applies
// them together, in one transaction of the primary with one mark. Work the transaction started and
// left running gets ids of its own once the transaction is over.
const writeGroup = new ContextSlot<{ id: string; open: boolean }>();

/** The write id the writes queued now share, if they share one. */
export function currentWriteGroup(): string | undefined {
  const group = writeGroup.getStore();
  return group?.open ? group.id : undefined;
}

/** Runs `work` with the writes it queues in one group (the id given, or a new one). */
export function inWriteGroup<T>(work: () => T, writeId: string = newWriteId()): T {
  const group = { id: writeId, open: true };
  const close = () => {
    group.open = false;
  };
  return writeGroup.run(group, () => {
    try {
      const out = work();
      const pending = out as unknown as PromiseLike<unknown> | null;
      if (pending && typeof pending.then === 'function') pending.then(close, close);
      else close();
      return out;
    } catch (err) {
      close();
      throw err;
    }
  });
}

export interface SyncStatus {
  queue_size: number;
  mysql_online: boolean;
  last_sync: string | null;
  synced: number;
  failed: number;
  replaying: boolean;
  /** Queued writes the primary refused, waiting for an administrator (the replay stops at the first). */
  conflicts: number;
  /** The error of the oldest write still waiting (pending or refused), or null. */
  oldest_error: string | null;
}

export interface ReplayReport {
  items: number;
  synced: number;
  conflicts: number;
  failed: number;
  stoppedByConnection: boolean;
}

/** Connection attempts after which a queued write counts as finally failed. */
export const MAX_RETRIES = 5;
const BATCH_SIZE = 100;

export const PRIORITY_TABLES = new Set([
  'sales',
  'sale_items',
  'returns',
  'return_items',
  'purchases',
  'purchase_items',
  'inventory_movements',
  'financial_transactions',
]);
const NEVER_QUEUED = new Set(['sync_queue', 'sync_log', 'sqlite_sequence']);

const CONNECTION_CODES = new Set([
  'PROTOCOL_CONNECTION_LOST',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  'PROTOCOL_ENQUEUE_AFTER_FATAL_ERROR',
]);

interface QueueState {
  started: boolean;
  pool: ReplayPool | null;
  isOnline: () => boolean;
  onConnectionLost: ((err: unknown) => void) | null;
  queued: number;
  synced: number;
  failed: number;
  conflicts: number;
  oldestError: string | null;
  lastSync: string | null;
  replay: Promise<ReplayReport> | null;
  /** A write was queued while a replay ran: it may have missed the replay's last read. */
  replayAgain: boolean;
}

const state: QueueState = {
  started: false,
  pool: null,
  isOnline: () => false,
  onConnectionLost: null,
  queued: 0,
  synced: 0,
  failed: 0,
  conflicts: 0,
  oldestError: null,
  lastSync: null,
  replay: null,
  replayAgain: false,
};

export function isConnectionError(err: unknown): boolean {
  const e = err as { fatal?: unknown; code?: unknown } | null;
  return !!e && (e.fatal === true || CONNECTION_CODES.has(String(e.code ?? '')));
}

function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const TABLE_PATTERNS = [
  /\bINSERT\s+(?:OR\s+\w+\s+)?INTO\s+[`"]?(\w+)[`"]?/i,
  /\bUPDATE\s+[`"]?(\w+)[`"]?/i,
  /\bDELETE\s+FROM\s+[`"]?(\w+)[`"]?/i,
];

/** The table a write statement changes, or "unknown". */
export function writeTable(sql: string): string {
  for (const re of TABLE_PATTERNS) {
    const m = re.exec(sql);
    if (m) return m[1];
  }
  return 'unknown';
}

/** A branch id from a parameter: a positive whole number, else none. */
export function asBranchId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** The branch a write belongs to, read from its column list or its `branch_id = ?` condition. */
export function branchOf(sql: string, params: unknown): number | null {
  if (!Array.isArray(params)) return null;
  const lower = sql.toLowerCase();
  const plain = /^\s*insert\s+into\s+[`"]?\w+[`"]?\s*\(([^)]*)\)/.exec(lower);
  if (plain) {
    const cols = plain[1].split(',').map((c) => c.trim().replace(/[`"]/g, ''));
    const at = cols.indexOf('branch_id');
    if (at >= 0 && at < params.length) return asBranchId(params[at]);
  }
  const cond = /branch_id\s*=\s*\?/.exec(lower);
  if (cond) {
    const before = lower.slice(0, cond.index).split('?').length - 1;
    if (before < params.length) return asBranchId(params[before]);
  }
  return null;
}

const PLAIN_INSERT =
  /^(\s*INSERT\s+(?:OR\s+\w+\s+)?INTO\s+[`"]?\w+[`"]?\s*)\(([^)]*)\)(\s*VALUES\s*)\(([\s\S]*)\)(\s*;?\s*)$/i;

/**
 * The single-row insert with its `id` given explicitly, so that both stores keep one id for the
 * row. Statements of another shape, or that name `id` already, come back unchanged.
 */
export function withExplicitId(sql: string, params: unknown[], id: number): { sql: string; params: unknown[] } {
  const m = PLAIN_INSERT.exec(sql);
  if (!m) return { sql, params };
  const cols = m[2].split(',').map((c) => c.trim().replace(/[`"]/g, '').toLowerCase());
  if (cols.includes('id')) return { sql, params };
  // a multi-row VALUES list has a top-level "),(" which the single tuple does not
  if (/\)\s*,\s*\(/.test(m[4])) return { sql, params };
  return { sql: `${m[1]}(id, ${m[2]})${m[3]}(?, ${m[4]})${m[5]}`, params: [id, ...params] };
}

/** True for a plain single-row insert whose id can be carried to the other store. */
export function isSingleRowInsert(sql: string): boolean {
  const m = PLAIN_INSERT.exec(sql);
  return !!m && !/\)\s*,\s*\(/.test(m[4]);
}

function createSyncTables(db: SqliteDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    operation TEXT NOT NULL,
    table_name TEXT NOT NULL,
    sql_text TEXT NOT NULL,
    params_json TEXT DEFAULT '[]',
    branch_id INTEGER,
    record_id INTEGER,
    write_id TEXT,
    priority INTEGER DEFAULT 5,
    retries INTEGER DEFAULT 0,
    status TEXT DEFAULT 'pending',
    error_message TEXT,
    created_at DATETIME DEFAULT (datetime('now', 'localtime')),
    processed_at DATETIME
  );
  CREATE INDEX IF NOT EXISTS idx_sync_queue_status ON sync_queue(status);
  CREATE INDEX IF NOT EXISTS idx_sync_queue_branch ON sync_queue(branch_id);
  CREATE INDEX IF NOT EXISTS idx_sync_queue_created ON sync_queue(created_at);
  CREATE TABLE IF NOT EXISTS sync_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    batch_id TEXT,
    items_count INTEGER DEFAULT 0,
    success_count INTEGER DEFAULT 0,
    fail_count INTEGER DEFAULT 0,
    duration_ms INTEGER DEFAULT 0,
    created_at DATETIME DEFAULT (datetime('now', 'localtime'))
  );
  CREATE TABLE IF NOT EXISTS sync_conflicts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    queue_id INTEGER,
    table_name TEXT,
    local_payload TEXT,
    remote_payload TEXT,
    conflict_status TEXT DEFAULT 'pending',
    resolution_note TEXT,
    resolved_by INTEGER,
    resolved_at DATETIME,
    created_at DATETIME DEFAULT (datetime('now', 'localtime'))
  );
  CREATE INDEX IF NOT EXISTS idx_sync_conflicts_status ON sync_conflicts(conflict_status);`);
  // a queue made before writes carried their id: its rows replay unmarked, as they were made
  const cols = (db.prepare('PRAGMA table_info(sync_queue)').all() as { name: string }[]).map((c) => c.name);
  if (!cols.includes('write_id')) db.exec('ALTER TABLE sync_queue ADD COLUMN write_id TEXT');
}

function loadStats(db: SqliteDatabase | null = getDatabase()): void {
  if (!db) return;
  try {
    const row = db
      .prepare(
        `SELECT
          SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS queued,
          SUM(CASE WHEN status = 'synced' THEN 1 ELSE 0 END) AS synced,
          SUM(CASE WHEN status = 'failed' AND retries >= ? THEN 1 ELSE 0 END) AS failed
        FROM sync_queue`,
      )
      .get(MAX_RETRIES) as { queued: number | null; synced: number | null; failed: number | null };
    state.queued = row.queued ?? 0;
    state.synced = row.synced ?? 0;
    state.failed = row.failed ?? 0;
    const waiting = db
      .prepare(
        `SELECT COUNT(*) AS n FROM sync_queue q JOIN sync_conflicts c ON c.queue_id = q.id
          WHERE q.status = 'conflict' AND c.conflict_status = 'pending'`,
      )
      .get() as { n: number };
    state.conflicts = waiting.n;
    const oldest = db
      .prepare(
        `SELECT error_message FROM sync_queue WHERE status IN ('pending', 'conflict', 'failed')
          AND error_message IS NOT NULL ORDER BY id LIMIT 1`,
      )
      .get() as { error_message: string } | undefined;
    state.oldestError = oldest?.error_message ?? null;
  } catch {
    // counters stay as they were
  }
}

export interface InitOptions {
  /** Called when the replay meets a lost connection, so the primary can be taken offline. */
  onConnectionLost?: (err: unknown) => void;
}

/** Starts the queue (tables, counters). Safe to call again: a second start only refreshes. */
export async function init(pool: ReplayPool | null, isOnline: () => boolean, options: InitOptions = {}): Promise<void> {
  state.pool = pool;
  state.isOnline = isOnline;
  state.onConnectionLost = options.onConnectionLost ?? null;
  if (!state.started) {
    await withSyncHandle((db) => createSyncTables(db));
    state.started = true;
  }
  await withSyncHandle((db) => loadStats(db));
}

export function isStarted(): boolean {
  return state.started;
}

/**
 * Records a write on the given handle. Call it inside the serial slot that ran the write, so the
 * write and its queue row commit or roll back together.
 */
export function enqueueWriteOn(
  db: SqliteDatabase,
  sql: string,
  params: unknown,
  recordId: number | null = null,
  writeId: string = currentWriteGroup() ?? newWriteId(),
): void {
  if (!state.started) return;
  try {
    const table = writeTable(sql);
    if (NEVER_QUEUED.has(table.toLowerCase())) return;
    const operation = (sql.trim().split(/\s+/)[0] ?? '').toUpperCase();
    const list = Array.isArray(params) ? params : [];
    db.prepare(
      `INSERT INTO sync_queue (operation, table_name, sql_text, params_json, branch_id, record_id, write_id, priority)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      operation,
      table,
      sql,
      JSON.stringify(list.map((v) => (v === undefined ? null : v))),
      branchOf(sql, params),
      recordId,
      writeId,
      PRIORITY_TABLES.has(table.toLowerCase()) ? 1 : 5,
    );
    state.queued++;
  } catch (err) {
    console.error('[Sync] Queue error:', errorMessage(err));
  }
}

/** Queues a write made on SQLite while the primary could not take it. Never fails. */
export async function enqueueWrite(sql: string, params: unknown, recordId: number | null = null): Promise<void> {
  if (!state.started) return;
  try {
    await withSyncHandle((db) => enqueueWriteOn(db, sql, params, recordId));
  } catch (err) {
    console.error('[Sync] Queue error:', errorMessage(err));
  }
}

export function getStatus(): SyncStatus {
  return {
    queue_size: state.started ? state.queued : 0,
    mysql_online: state.started ? state.isOnline() : false,
    last_sync: state.lastSync,
    synced: state.synced,
    failed: state.failed,
    replaying: !!state.replay,
    conflicts: state.started ? state.conflicts : 0,
    oldest_error: state.started ? state.oldestError : null,
  };
}

export function getPendingByBranch(): {
  branch_id: number | null;
  pending_count: number;
  oldest: string;
  newest: string;
}[] {
  const db = state.started ? getDatabase() : null;
  if (!db) return [];
  try {
    return db
      .prepare(
        `SELECT branch_id, COUNT(*) AS pending_count, MIN(created_at) AS oldest, MAX(created_at) AS newest
         FROM sync_queue WHERE status = 'pending' GROUP BY branch_id`,
      )
      .all() as { branch_id: number | null; pending_count: number; oldest: string; newest: string }[];
  } catch {
    return [];
  }
}

export function getFailedItems(limit = 50): Record<string, unknown>[] {
  const db = state.started ? getDatabase() : null;
  if (!db) return [];
  try {
    return db
      .prepare(
        `SELECT id, operation, table_name, error_message, retries, branch_id, created_at
         FROM sync_queue WHERE status = 'failed' ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(Math.max(1, Math.floor(Number(limit) || 50))) as Record<string, unknown>[];
  } catch {
    return [];
  }
}

/** Deletes queue rows of a status (synced and failed when none is given); the number deleted. */
export async function clearQueue(status?: string): Promise<number> {
  if (!state.started) return 0;
  try {
    return await withSyncHandle((db) => {
      const info = status
        ? db.prepare('DELETE FROM sync_queue WHERE status = ?').run(status)
        : db.prepare("DELETE FROM sync_queue WHERE status IN ('synced', 'failed')").run();
      loadStats(db);
      return info.changes;
    });
  } catch {
    return 0;
  }
}

function recordConflictOn(
  db: SqliteDatabase,
  queueId: number,
  table: string,
  error: unknown,
  paramsJson: string | null,
) {
  try {
    db.prepare(
      `INSERT INTO sync_conflicts (queue_id, table_name, local_payload, remote_payload, conflict_status, resolution_note)
       VALUES (?, ?, ?, NULL, 'pending', ?)`,
    ).run(queueId, table, paramsJson || '[]', errorMessage(error).slice(0, 500));
    db.prepare("UPDATE sync_queue SET status = 'conflict' WHERE id = ?").run(queueId);
  } catch (err) {
    console.warn('[Sync] conflict record failed:', errorMessage(err));
  }
}

export async function recordSyncConflict(queueId: number, table: string, error: unknown, paramsJson: string | null) {
  if (!state.started) return;
  await withSyncHandle((db) => recordConflictOn(db, queueId, table, error, paramsJson)).catch((err) =>
    console.warn('[Sync] conflict record failed:', errorMessage(err)),
  );
}

/** Settles a recorded conflict; true when a conflict row was changed. */
export async function resolveConflict(conflictId: number, resolution: string, userId: number | null): Promise<boolean> {
  if (!state.started) return false;
  try {
    return await withSyncHandle((db) => {
      const settled =
        db
          .prepare(
            `UPDATE sync_conflicts SET conflict_status = ?, resolution_note = ?, resolved_by = ?,
             resolved_at = datetime('now', 'localtime') WHERE id = ?`,
          )
          .run(resolution, resolution, userId ?? 0, conflictId).changes > 0;
      loadStats(db);
      return settled;
    });
  } catch {
    return false;
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined) return b === null || b === undefined;
  if (b === null || b === undefined) return false;
  const na = Number(a);
  const nb = Number(b);
  if (typeof a !== 'string' || typeof b !== 'string')
    if (Number.isFinite(na) && Number.isFinite(nb)) return Math.abs(na - nb) < 1e-9;
  return String(a) === String(b);
}

/** The items of a VALUES list, split at its top-level commas (not inside brackets or quotes). */
function topLevelItems(list: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === "'" || ch === '"' || ch === '`') quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      items.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  items.push(list.slice(start).trim());
  return items;
}

/** True when a refused explicit-id insert finds its own row (same id, same values) on the primary. */
async function alreadyOnPrimary(pool: ReplayPool, sql: string, params: unknown[], err: unknown): Promise<boolean> {
  const e = err as { errno?: unknown; message?: unknown };
  if (Number(e.errno) !== 1062 || !/PRIMARY/i.test(String(e.message ?? ''))) return false;
  const m = PLAIN_INSERT.exec(sql);
  if (!m) return false;
  const cols = m[2].split(',').map((c) => c.trim().replace(/[`"]/g, ''));
  const holes = topLevelItems(m[4]);
  // the bound columns are compared; a value the statement computes (a time stamp) is not
  const bound = cols.filter((_, i) => holes[i] === '?');
  if (cols.length !== holes.length || bound.length !== params.length) return false;
  if (holes.some((h) => h !== '?' && h.includes('?'))) return false;
  const table = writeTable(sql);
  if (!/^\w+$/.test(table) || cols.some((c) => !/^\w+$/.test(c))) return false;
  const at = bound.indexOf('id');
  if (at < 0) return false;
  try {
    const [rows] = (await pool.query(
      `SELECT ${bound.map((c) => `\`${c}\``).join(', ')} FROM \`${table}\` WHERE id = ?`,
      [params[at]],
    )) as [Record<string, unknown>[]];
    const there = rows?.[0];
    // a bound ISO instant is on the primary in its stamp form (see `storeStampOf`)
    return (
      !!there && bound.every((c, i) => sameValue(there[c], params[i]) || sameValue(there[c], storeStampOf(params[i])))
    );
  } catch {
    return false;
  }
}

function markSynced(ids: number[]): Promise<unknown> {
  if (!ids.length) return Promise.resolve();
  return withSyncHandle((db) => {
    const mark = db.prepare(
      "UPDATE sync_queue SET status = 'synced', retries = retries + 1, error_message = NULL, processed_at = datetime('now', 'localtime') WHERE id = ?",
    );
    // one commit of the store for the batch, not one per row
    db.transaction(() => {
      for (const id of ids) mark.run(id);
    })();
  });
}

interface QueueRow {
  id: number;
  operation: string;
  table_name: string;
  sql_text: string;
  params_json: string | null;
  record_id: number | null;
  write_id: string | null;
  retries: number;
}

function statementOf(row: QueueRow): { sql: string; params: unknown[] } {
  let params: unknown[] = [];
  try {
    const parsed = JSON.parse(row.params_json || '[]');
    if (Array.isArray(parsed)) params = parsed;
  } catch {
    // a damaged parameter list replays as none and will be rejected as a conflict
  }
  return row.record_id !== null && row.operation === 'INSERT'
    ? withExplicitId(row.sql_text, params, row.record_id)
    : { sql: row.sql_text, params };
}

/** A failure of one statement of a group, with the queue row it belongs to. */
class RowFailure extends Error {
  constructor(
    readonly row: QueueRow,
    readonly cause: unknown,
  ) {
    super(errorMessage(cause));
  }
}

/**
 * A deadlock or lock wait timeout (a Galera certification conflict too) is tried again, and so,
 * once, is a write whose refusal the pool mended after its transaction was rolled back.
 */
async function withReplayRetry<T>(pool: ReplayPool, work: () => Promise<T>): Promise<T> {
  let mended = false;
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      const cause = err instanceof RowFailure ? err.cause : err;
      if (!mended && pool.mendAfterRollback && (await pool.mendAfterRollback(cause))) {
        mended = true;
        continue;
      }
      if (!isLockConflict(cause) || attempt >= LOCK_RETRIES) throw err;
      await new Promise((r) => setTimeout(r, 25 * 2 ** attempt));
    }
  }
}

function firstRow<T>(result: unknown): T | undefined {
  const rows = Array.isArray(result) ? result[0] : null;
  return Array.isArray(rows) ? (rows[0] as T | undefined) : undefined;
}

/**
 * A write made under an id the primary has recorded is there already. A lone insert the primary
 * took before its answer was lost may hold another id there than the store gave it meanwhile:
 * the primary's row takes the store's id, which the writes queued after it use.
 */
async function settleApplied(conn: ReplayConnection, group: QueueRow[]): Promise<void> {
  const [only] = group;
  if (group.length !== 1 || only.operation !== 'INSERT' || only.record_id === null) return;
  const mark = firstRow<{ insert_id: unknown }>(
    await conn.query(`SELECT insert_id FROM ${APPLIED_WRITES_TABLE} WHERE write_id = ?`, [only.write_id]),
  );
  const there = Number(mark?.insert_id ?? 0);
  if (!there || there === only.record_id || !/^\w+$/.test(only.table_name)) return;
  try {
    await conn.query(`UPDATE \`${only.table_name}\` SET id = ? WHERE id = ?`, [only.record_id, there]);
  } catch (err) {
    throw new RowFailure(only, err);
  }
}

/**
 * The writes of one write id on the primary, in one transaction with their mark: all of them or
 * none, and never twice. True when the mark was there already (the writes reached the primary
 * before, their answer lost).
 */
async function replayGroup(
  pool: ReplayPool & Required<Pick<ReplayPool, 'connection'>>,
  group: QueueRow[],
  markId: string,
) {
  const conn = await pool.connection();
  try {
    // the copy took these rows when they were made: the primary's reference keys let them in
    await conn.query(`SET ${REPLAY_MARK} = 1`).catch(() => undefined);
    await conn.query('START TRANSACTION');
    try {
      try {
        await conn.query(MARK_APPLIED_SQL, [markId, null]);
      } catch (err) {
        if (Number((err as { errno?: unknown }).errno) !== 1062) throw new RowFailure(group[0], err);
        await conn.query('ROLLBACK');
        await settleApplied(conn, group);
        return true;
      }
      for (const row of group) {
        const stmt = statementOf(row);
        try {
          await conn.query(stmt.sql, stmt.params);
        } catch (err) {
          // the row is there with this id and these values (mirrored from the primary before)
          if (
            row.record_id !== null &&
            !isConnectionError(err) &&
            (await alreadyOnPrimary(conn, stmt.sql, stmt.params, err))
          )
            continue;
          throw new RowFailure(row, err);
        }
      }
      await conn.query('COMMIT');
      return false;
    } catch (err) {
      await conn.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  } catch (err) {
    throw err instanceof RowFailure ? err : new RowFailure(group[0], err);
  } finally {
    await conn.query(`SET ${REPLAY_MARK} = NULL`).catch(() => undefined);
    conn.release();
  }
}

/** A write queued before writes carried their id: one statement, unmarked. */
async function replayUnmarked(pool: ReplayPool, row: QueueRow): Promise<void> {
  const stmt = statementOf(row);
  try {
    await pool.query(stmt.sql, stmt.params);
  } catch (err) {
    // The insert reached the primary before the connection broke (its answer was lost on the
    // way): the row there, with this id and these values, is this write.
    if (row.record_id !== null && !isConnectionError(err) && (await alreadyOnPrimary(pool, stmt.sql, stmt.params, err)))
      return;
    throw new RowFailure(row, err);
  }
}

/**
 * The mark a group replays under: its write id, which the primary may hold already from the write's
 * own attempt. Rows of that id queued apart from the first run of them (work a transaction left
 * running) are a write of their own, marked with the id and their first row.
 */
async function markOf(group: QueueRow[]): Promise<string> {
  const first = await withSyncHandle(
    (db) =>
      db.prepare('SELECT MIN(id) AS id FROM sync_queue WHERE write_id = ?').get(group[0].write_id) as {
        id: number | null;
      },
  );
  const id = String(group[0].write_id);
  return first?.id != null && first.id < group[0].id ? `${id}/${group[0].id}` : id;
}

/** The pending rows in order, cut into groups: the rows of one write id together. */
function groupsOf(rows: QueueRow[], marked: boolean): QueueRow[][] {
  const groups: QueueRow[][] = [];
  for (const row of rows) {
    const last = groups[groups.length - 1];
    if (marked && row.write_id && last?.[0].write_id === row.write_id) last.push(row);
    else groups.push([row]);
  }
  return groups;
}

async function runReplay(): Promise<ReplayReport> {
  const report: ReplayReport = { items: 0, synced: 0, conflicts: 0, failed: 0, stoppedByConnection: false };
  const pool = state.pool;
  if (!pool) return report;
  for (;;) {
    if (!state.isOnline()) break;
    // A write the primary refused waits for an administrator, and the writes after it wait with
    // it: replayed past it, an update could reach the primary before the insert it depends on.
    const barrier = await withSyncHandle(
      (db) =>
        db
          .prepare(
            `SELECT q.id FROM sync_queue q JOIN sync_conflicts c ON c.queue_id = q.id
              WHERE q.status = 'conflict' AND c.conflict_status = 'pending' LIMIT 1`,
          )
          .get() as { id: number } | undefined,
    );
    if (barrier) break;
    const started = Date.now();
    const rows = await withSyncHandle((db) => {
      const cols = 'id, operation, table_name, sql_text, params_json, record_id, write_id, retries';
      const batch = db
        .prepare(`SELECT ${cols} FROM sync_queue WHERE status = 'pending' ORDER BY id LIMIT ?`)
        .all(BATCH_SIZE) as QueueRow[];
      // the group the batch ends in is taken whole
      const last = batch[batch.length - 1];
      if (batch.length === BATCH_SIZE && last.write_id)
        batch.push(
          ...(db
            .prepare(`SELECT ${cols} FROM sync_queue WHERE status = 'pending' AND write_id = ? AND id > ? ORDER BY id`)
            .all(last.write_id, last.id) as QueueRow[]),
        );
      return batch;
    });
    if (!rows.length) break;
    let ok = 0;
    let bad = 0;
    const marked = typeof pool.connection === 'function';
    // The rows carried over are marked synced once per batch, in one commit of the store: should
    // the backend stop before that, the primary's marks of their write ids tell the next replay
    // that they are there already.
    const carried: number[] = [];
    for (const group of groupsOf(rows, marked)) {
      try {
        await withReplayRetry(pool, async () => {
          if (marked && group[0].write_id)
            await replayGroup(
              pool as ReplayPool & Required<Pick<ReplayPool, 'connection'>>,
              group,
              await markOf(group),
            );
          else await replayUnmarked(pool, group[0]);
        });
        carried.push(...group.map((r) => r.id));
        ok += group.length;
        report.synced += group.length;
      } catch (failure) {
        const row = failure instanceof RowFailure ? failure.row : group[0];
        const err = failure instanceof RowFailure ? failure.cause : failure;
        await markSynced(carried.splice(0));
        bad++;
        if (isConnectionError(err)) {
          const finallyFailed = row.retries + 1 >= MAX_RETRIES;
          await withSyncHandle((db) =>
            db
              .prepare(
                `UPDATE sync_queue SET retries = retries + 1, error_message = ?, status = ?,
                 processed_at = datetime('now', 'localtime') WHERE id = ?`,
              )
              .run(errorMessage(err).slice(0, 500), finallyFailed ? 'failed' : 'pending', row.id),
          );
          if (finallyFailed) report.failed++;
          report.stoppedByConnection = true;
          console.warn('[Sync] Replay stopped, MySQL connection lost:', errorMessage(err));
          state.onConnectionLost?.(err);
          break;
        }
        // The primary refused the statement itself: retrying cannot help, an administrator decides.
        console.warn(`[Sync] Replay of queue row ${row.id} (${row.table_name}) rejected:`, errorMessage(err));
        await withSyncHandle((db) => {
          db.prepare('UPDATE sync_queue SET retries = retries + 1, error_message = ? WHERE id = ?').run(
            errorMessage(err).slice(0, 500),
            row.id,
          );
          recordConflictOn(db, row.id, row.table_name, err, row.params_json);
        });
        report.conflicts++;
        break;
      }
    }
    await markSynced(carried.splice(0));
    report.items += ok + bad;
    await withSyncHandle((db) => {
      db.prepare(
        'INSERT INTO sync_log (batch_id, items_count, success_count, fail_count, duration_ms) VALUES (?, ?, ?, ?, ?)',
      ).run(`replay-${Date.now()}`, ok + bad, ok, bad, Date.now() - started);
      loadStats(db);
    });
    state.lastSync = localNow();
    if (report.stoppedByConnection || report.conflicts) break;
  }
  await withSyncHandle((db) => loadStats(db)).catch(() => undefined);
  if (report.items) console.log(`[Sync] Replayed ${report.synced} of ${report.items} queued writes`);
  return report;
}

const replayedListeners = new Set<(report: ReplayReport) => void>();

/**
 * Calls `listener` after every replay that carried writes over to the primary (the work they left
 * there, such as a journal outbox, can be taken up at once). It must not throw. Returns its removal.
 */
export function onQueueReplayed(listener: (report: ReplayReport) => void): () => void {
  replayedListeners.add(listener);
  return () => replayedListeners.delete(listener);
}

function tellReplayed(report: ReplayReport): void {
  if (!report.synced) return;
  for (const listener of replayedListeners) {
    try {
      listener(report);
    } catch (err) {
      console.warn('[Sync] A replay listener failed:', errorMessage(err));
    }
  }
}

/** Replays pending writes on MySQL in the order they were queued; one replay at a time. */
export function replayQueue(): Promise<ReplayReport> {
  if (!state.started || !state.pool || !state.isOnline())
    return Promise.resolve({ items: 0, synced: 0, conflicts: 0, failed: 0, stoppedByConnection: false });
  if (state.replay) {
    // The running replay may already have read its last batch: this write gets a replay of its own.
    state.replayAgain = true;
    return state.replay;
  }
  state.replayAgain = false;
  state.replay = runReplay()
    .then((report) => {
      tellReplayed(report);
      return report;
    })
    .finally(() => {
      state.replay = null;
      if (state.replayAgain)
        void replayQueue().catch((err) => console.error('[Sync] Replay error:', errorMessage(err)));
    });
  return state.replay;
}

/** Forgets the started state (the store was closed or replaced). */
export function resetSyncQueueForTests(): void {
  state.replayAgain = false;
  state.started = false;
  state.pool = null;
  state.isOnline = () => false;
  state.queued = 0;
  state.synced = 0;
  state.failed = 0;
  state.conflicts = 0;
  state.oldestError = null;
  state.lastSync = null;
}
