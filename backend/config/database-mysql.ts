// The optional MySQL primary: its settings, its pool, whether it is connected now, the reconnect
// timer while it is away, and the shapes its answers are normalised to.
import { errorMessage } from '@erp/contracts';
import type { Pool, PoolOptions } from 'mysql2/promise';
import { memoByText } from '../lib/text-memo.ts';
import { mysqlSessionSql } from './mysql-dialect.ts';
import { localDateTimeIn } from './sql-clock.ts';

export interface MysqlSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  connectionLimit: number;
  /** How long a piece of work waits for a pool connection before it is refused as busy. */
  acquireMs: number;
}

/**
 * MySQL settings from the environment (`ERP_MYSQL_HOST`, `ERP_MYSQL_PORT`, `ERP_MYSQL_DATABASE`,
 * `ERP_MYSQL_USER`, `ERP_MYSQL_PASSWORD`, `ERP_MYSQL_POOL_SIZE`); none unless host and database
 * are both given. The password is never part of the program.
 */
export function readMysqlSettings(env: NodeJS.ProcessEnv = process.env): MysqlSettings | null {
  const host = String(env.ERP_MYSQL_HOST ?? '').trim();
  const database = String(env.ERP_MYSQL_DATABASE ?? '').trim();
  if (!host || !database) return null;
  const port = Number(env.ERP_MYSQL_PORT ?? 3306);
  const size = Number(env.ERP_MYSQL_POOL_SIZE ?? 10);
  const acquire = Number(env.ERP_MYSQL_ACQUIRE_MS ?? 10_000);
  return {
    host,
    port: Number.isInteger(port) && port > 0 ? port : 3306,
    user: String(env.ERP_MYSQL_USER ?? 'root'),
    password: String(env.ERP_MYSQL_PASSWORD ?? ''),
    database,
    connectionLimit: Number.isInteger(size) && size > 0 ? size : 10,
    acquireMs: Number.isFinite(acquire) && acquire > 0 ? acquire : 10_000,
  };
}

/**
 * No pool connection came free in time: the primary is up but every connection is held. The work
 * is refused with a retry code instead of waiting for ever; the primary is not taken offline.
 */
export class StoreBusyError extends Error {
  readonly statusCode = 503;
  readonly code = 'STORE_BUSY';
  readonly isOperational = true;
  readonly messageAr = 'قاعدة البيانات مشغولة، يرجى المحاولة مرة أخرى';
  constructor() {
    super('The database is busy, please retry');
    this.name = 'StoreBusyError';
  }
}

/**
 * The backend is still making its first connection to the primary it is configured for (on an
 * empty primary that includes making every table): a write is refused with a retry code rather
 * than taken on the local store alone, whose rows the primary is being given at that moment.
 */
export class PrimaryConnectingError extends Error {
  readonly statusCode = 503;
  readonly code = 'PRIMARY_CONNECTING';
  readonly isOperational = true;
  readonly messageAr = 'جارٍ الاتصال بقاعدة البيانات الرئيسية، يرجى المحاولة بعد لحظات';
  constructor() {
    super('The main database is still being connected, please retry in a moment');
    this.name = 'PrimaryConnectingError';
  }
}

/**
 * The primary does not answer now and this backend's local store cannot stand in for it: the
 * store holds only part of what the primary holds (another backend shares the primary), so a
 * read answered there would be wrong, and a write taken there could take an id the primary gives
 * another backend meanwhile. Refused with a retry code; nothing is kept.
 */
export class PrimaryAwayError extends Error {
  readonly statusCode = 503;
  readonly code = 'PRIMARY_AWAY';
  readonly isOperational = true;
  readonly messageAr = 'قاعدة البيانات الرئيسية لا تستجيب الآن، يرجى المحاولة بعد لحظات';
  constructor() {
    super('The main database is not answering now, please retry in a moment');
    this.name = 'PrimaryAwayError';
  }
}

/** A refusal that says why the store cannot answer now (busy, connecting, away): 503 with a code. */
export function isStoreRetryRefusal(err: unknown): err is Error & { statusCode: 503; code: string; messageAr: string } {
  return err instanceof PrimaryAwayError || err instanceof PrimaryConnectingError || err instanceof StoreBusyError;
}

interface RawPool {
  getConnection(): Promise<import('mysql2/promise').PoolConnection>;
}

/** What the silence watch needs of the primary: to hear of each piece of work and its end. */
export interface SilenceWatch {
  watch<T>(work: () => Promise<T>, drop: () => void): Promise<T>;
}

const WATCHED_METHODS = ['query', 'execute', 'beginTransaction', 'commit', 'rollback', 'ping'] as const;

/** Every call of a pool connection goes under the watch; a silent server drops the connection. */
function watchConnection(conn: import('mysql2/promise').PoolConnection, watch: SilenceWatch) {
  const c = conn as unknown as Record<string, unknown>;
  for (const m of WATCHED_METHODS) {
    const own = c[m];
    if (typeof own !== 'function') continue;
    const bound = (own as (...a: unknown[]) => Promise<unknown>).bind(conn);
    c[m] = (...args: unknown[]) =>
      watch.watch(
        () => bound(...args),
        () => conn.destroy(),
      );
  }
  return conn;
}

// The acquires still waiting for a connection of each pool, each able to fail at once.
const waitingAcquires = new WeakMap<object, Set<(err: unknown) => void>>();

/** A pool connection within `ms`, else a busy refusal; one that comes late goes back to the pool. */
function acquireWithin(
  take: () => Promise<import('mysql2/promise').PoolConnection>,
  ms: number,
  waiting: Set<(err: unknown) => void>,
): Promise<import('mysql2/promise').PoolConnection> {
  return new Promise((resolve, reject) => {
    let late = false;
    const fail = (err: unknown) => {
      if (late) return;
      late = true;
      clearTimeout(timer);
      waiting.delete(fail);
      reject(err);
    };
    const timer = setTimeout(() => fail(new StoreBusyError()), ms);
    waiting.add(fail);
    take().then(
      (conn) => {
        clearTimeout(timer);
        waiting.delete(fail);
        if (late) conn.release();
        else resolve(conn);
      },
      (err) => {
        clearTimeout(timer);
        waiting.delete(fail);
        if (!late) reject(err);
      },
    );
  });
}

/**
 * Fails every acquire still waiting on the pool with `err`: a pool given up on would otherwise
 * hand its waiters new connections to the same silent server, each answered only by its connect
 * timeout, after the request had waited out its whole bound.
 */
function failWaitingAcquires(pool: object, err: unknown): void {
  const waiting = waitingAcquires.get(pool);
  if (!waiting) return;
  for (const fail of [...waiting]) fail(err);
}

/**
 * Every acquire of the pool, its own statements included, waits at most `ms`: a statement that
 * never gets a connection would otherwise hold its request, and whatever that request holds, for ever.
 */
function boundAcquires(pool: Pool, ms: number, watch: SilenceWatch): void {
  const raw = pool as unknown as RawPool & Record<string, unknown>;
  const take = raw.getConnection.bind(pool);
  const waiting = new Set<(err: unknown) => void>();
  waitingAcquires.set(pool, waiting);
  const getConnection = () => acquireWithin(take, ms, waiting).then((conn) => watchConnection(conn, watch));
  const onOne =
    (method: 'query' | 'execute') =>
    async (...args: unknown[]): Promise<unknown> => {
      const conn = await getConnection();
      try {
        return await (conn[method] as (...a: unknown[]) => Promise<unknown>)(...args);
      } finally {
        conn.release();
      }
    };
  raw.getConnection = getConnection;
  raw.query = onOne('query');
  raw.execute = onOne('execute');
}

const CONNECTION_CODES = new Set([
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_ENQUEUE_AFTER_FATAL_ERROR',
  'PROTOCOL_ENQUEUE_AFTER_QUIT',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EPIPE',
  'PRIMARY_SILENT',
]);

/** True when the error means the server is out of reach (as opposed to a refused statement). */
export function isMysqlConnectionError(err: unknown): boolean {
  const e = err as { fatal?: unknown; code?: unknown } | null;
  return !!e && (e.fatal === true || CONNECTION_CODES.has(String(e.code ?? '')));
}

/**
 * Statements that answer rows. A pragma is a read too: MySQL refuses it and SQLite answers it.
 * Asked of every statement, several times on its way: told once per text.
 */
export const isReadQuery = memoByText((sql: string): boolean => {
  const s = sql.replace(/^(\s|\/\*[\s\S]*?\*\/|--[^\n]*\n)+/, '');
  if (/^(SELECT|SHOW|DESCRIBE|DESC|EXPLAIN|PRAGMA|WITH|VALUES)\b/i.test(s)) {
    // a WITH … INSERT/UPDATE/DELETE is a write
    if (/^WITH\b/i.test(s) && /\)\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(s)) return false;
    return true;
  }
  return false;
});

export interface NormalisedWrite {
  changes: number;
  lastInsertRowid: number;
  affectedRows: number;
  insertId: number;
}

export function normalizeMysqlWriteResult(result: unknown): NormalisedWrite {
  const r = (result ?? {}) as { affectedRows?: number; insertId?: number };
  const changes = Number(r.affectedRows ?? 0);
  const id = Number(r.insertId ?? 0);
  return { changes, lastInsertRowid: id, affectedRows: changes, insertId: id };
}

/** What the driver tells of one value of a result (the part of its field that the cast reads). */
interface CastField {
  type: string;
  db: string;
  string(): string | null;
}

/**
 * A DECIMAL the server computed (a SUM or AVG, arithmetic over a DECIMAL column or a SUM, also
 * inside a derived table) as a number, as the embedded store answers it: the driver gives every
 * DECIMAL as text, and a count or a total read as text ("5") is compared, added and answered as
 * text. A DECIMAL column read from its table (a price, an amount) keeps its exact text. The driver
 * names the schema of a stored column's table and none for a computed value.
 */
export function computedDecimalAsNumber(field: CastField, next: () => unknown): unknown {
  if (field.type !== 'NEWDECIMAL' || field.db) return next();
  const text = field.string();
  return text === null ? null : Number(text);
}

/** "SHOW COLUMNS" rows in the shape of SQLite's table-info rows (each keeps its own fields). */
export function normalizeShowColumns(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  return rows.map((r) => ({
    ...r,
    name: r.Field,
    type: r.Type,
    notnull: r.Null === 'NO' ? 1 : 0,
    dflt_value: r.Default ?? null,
    pk: r.Key === 'PRI' ? 1 : 0,
  }));
}

/**
 * A date as the local "YYYY-MM-DD HH:MM:SS" of the store's own stamps, the form MySQL and its
 * mirror receive from a record insert (the primary's sessions use the backend's zone).
 */
export function toMysqlDateTime(d: Date): string {
  return localDateTimeIn({}, d);
}

export interface PrimaryHooks {
  /** Runs after every successful connect that brought the primary back. */
  onConnected?: () => void;
  /** Brings the primary's schema up before it takes work (its failures are logged, never fatal). */
  prepare?: (pool: Pool) => Promise<void>;
}

const LOCK_RETRY_CODES = new Set([1213, 1205, 1412]);
const LOCK_RETRY_NAMES = new Set(['ER_LOCK_DEADLOCK', 'ER_LOCK_WAIT_TIMEOUT', 'ER_TABLE_DEF_CHANGED']);

/**
 * A deadlock (1213, also a Galera certification conflict), a lock wait timeout (1205) or a table
 * whose definition changed under the transaction's snapshot (1412, a schema step of another
 * connection): the server rolled the work back and the same work may succeed when tried again.
 */
export function isLockConflict(err: unknown): boolean {
  const e = err as { errno?: unknown; code?: unknown } | null;
  return !!e && (LOCK_RETRY_CODES.has(Number(e.errno)) || LOCK_RETRY_NAMES.has(String(e.code ?? '')));
}

/**
 * True for a refusal because the table does not exist (SQLite's "no such table", the primary's
 * 1146): the one failure a part of the work may be left out for, on a store that has not made the
 * table yet. Any other failure is the work's own.
 */
export function isMissingTable(err: unknown): boolean {
  return (
    Number((err as { errno?: unknown } | null)?.errno) === 1146 ||
    /no such table|doesn't exist|ER_NO_SUCH_TABLE/i.test(errorMessage(err))
  );
}

export const LOCK_RETRIES = 4;

/**
 * How often a whole transaction runs again after a deadlock. At serializable, six requests that
 * read one record and then change it meet in a deadlock until one of them has committed, so each
 * round lets at least one through: the tries cover that many requests at once, and more. A lock
 * wait timeout (a lock held long by other work) is tried `LOCK_RETRIES` times, as elsewhere.
 */
export const TRANSACTION_RETRIES = 9;

function isDeadlock(err: unknown): boolean {
  const e = err as { errno?: unknown; code?: unknown } | null;
  return !!e && (Number(e.errno) === 1213 || e.code === 'ER_LOCK_DEADLOCK');
}

/**
 * Runs `work`, again after a short growing pause when the server answers a lock conflict: up to
 * `deadlockRetries` times after deadlocks, and `LOCK_RETRIES` after any other conflict.
 */
export async function withLockRetry<T>(work: () => Promise<T>, deadlockRetries = LOCK_RETRIES): Promise<T> {
  let waits = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (!isLockConflict(err) || attempt >= Math.max(deadlockRetries, LOCK_RETRIES)) throw err;
      if (!isDeadlock(err) && waits++ >= LOCK_RETRIES) throw err;
      const pause = Math.min(15 * 2 ** attempt, 240);
      await new Promise((r) => setTimeout(r, pause + Math.floor(Math.random() * pause)));
    }
  }
}

const RECONNECT_MS = Number(process.env.ERP_MYSQL_RECONNECT_MS ?? 5000) || 5000;

/**
 * A statement waiting this long while nothing else the server was asked has answered either
 * makes the primary suspect: a fresh connection then asks it for a sign of life, within
 * `PROBE_MS`. A server that is stopped (its connections open, nothing answering) is given up on
 * in about `SILENT_MS + PROBE_MS`; a statement that is merely slow or waits on a lock goes on.
 */
const SILENT_MS = Number(process.env.ERP_MYSQL_SILENT_MS ?? 2500) || 2500;
const PROBE_MS = Number(process.env.ERP_MYSQL_PROBE_MS ?? 3000) || 3000;

interface Watched {
  since: number;
  abort: (err: Error) => void;
  drop: () => void;
}

/** The failure every statement still waiting on a silent primary ends with (a connection error). */
function silentPrimaryError(): Error {
  return Object.assign(new Error('The MySQL primary did not answer in time'), {
    fatal: true,
    code: 'PRIMARY_SILENT',
  });
}

/** The connection state of the optional MySQL primary. */
const RIGHTS_RECHECK_MS = 3000;

export class MysqlPrimary {
  readonly settings: MysqlSettings | null;
  pool: Pool | null = null;
  available = false;
  private firstLogged = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private connecting: Promise<boolean> | null = null;
  private hooks: PrimaryHooks = {};
  /** Whether this process has finished its first attempt to reach the primary (either way). */
  private firstAttemptDone = false;
  private driver: typeof import('mysql2/promise') | null = null;
  private watched = new Set<Watched>();
  private lastAnswerAt = Date.now();
  private silenceTimer: NodeJS.Timeout | null = null;
  private probing = false;
  /**
   * The data rights the primary refused this backend at the last check (empty while they hold): a
   * user given only the schema rights connects and brings the schema up, then every read and write
   * of the work is refused.
   */
  refusedRights: string[] = [];
  private rightsCheckedAt = 0;
  private rightsChecking: Promise<void> | null = null;

  constructor(settings: MysqlSettings | null) {
    this.settings = settings;
  }

  get configured(): boolean {
    return !!this.settings;
  }

  setHooks(hooks: PrimaryHooks): void {
    this.hooks = hooks;
  }

  private async ensurePool(): Promise<Pool | null> {
    if (this.pool || !this.settings) return this.pool;
    this.driver ??= await import('mysql2/promise');
    this.pool = this.newPool(this.driver, this.settings);
    return this.pool;
  }

  private newPool(mysql: typeof import('mysql2/promise'), settings: MysqlSettings): Pool {
    const options: PoolOptions = {
      host: settings.host,
      port: settings.port,
      user: settings.user,
      password: settings.password,
      database: settings.database,
      connectionLimit: settings.connectionLimit,
      waitForConnections: true,
      connectTimeout: 5000,
      charset: 'utf8mb4',
      dateStrings: true,
      // a dead pooled socket should be noticed and dropped instead of hanging a request
      enableKeepAlive: true,
      // The driver's capture of the caller's stack on every query cost more of a sale's time than
      // the sale's own statements; a refusal still carries its code, number and message.
      trace: false,
      typeCast: computedDecimalAsNumber as PoolOptions['typeCast'],
    };
    const pool = mysql.createPool(options);
    boundAcquires(pool, settings.acquireMs, this);
    // Errors of idle pooled connections must not crash the process.
    const events = pool as unknown as { on(ev: string, fn: (e: never) => void): void };
    events.on?.('error', () => undefined);
    // Every session concatenates with || and keeps the backend's local time, as SQLite does.
    // Its transactions start at repeatable read whatever the server's default: the facade raises
    // a write transaction to serializable itself, and a declared lighter road keeps this level.
    events.on?.('connection', (conn: { query(sql: string, cb: (err: unknown) => void): void }) => {
      const warn = (err: unknown) => {
        if (err) console.warn('[Database] MySQL session settings failed:', errorMessage(err));
      };
      conn.query(mysqlSessionSql(), warn);
      conn.query('SET SESSION TRANSACTION ISOLATION LEVEL REPEATABLE READ', warn);
    });
    return pool;
  }

  /**
   * Runs one call to the server under the silence watch: it ends with the server's answer, or,
   * when the server has stopped answering altogether, with a connection error (its connection
   * dropped) once a probe has found no sign of life.
   */
  watch<T>(work: () => Promise<T>, drop: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const w: Watched = { since: Date.now(), abort: reject, drop };
      this.watched.add(w);
      this.armSilenceTimer();
      let running: Promise<T>;
      try {
        running = work();
      } catch (err) {
        this.watched.delete(w);
        reject(err);
        return;
      }
      running.then(
        (value) => {
          this.watched.delete(w);
          this.lastAnswerAt = Date.now();
          resolve(value);
        },
        (err) => {
          this.watched.delete(w);
          if (!isMysqlConnectionError(err)) this.lastAnswerAt = Date.now();
          reject(err);
        },
      );
    });
  }

  private armSilenceTimer(): void {
    if (this.silenceTimer) return;
    this.silenceTimer = setInterval(() => this.checkSilence(), Math.max(100, Math.floor(SILENT_MS / 5)));
    this.silenceTimer.unref();
  }

  private checkSilence(): void {
    if (!this.watched.size) {
      if (this.silenceTimer) clearInterval(this.silenceTimer);
      this.silenceTimer = null;
      return;
    }
    const now = Date.now();
    let oldest = now;
    for (const w of this.watched) oldest = Math.min(oldest, w.since);
    if (this.probing || now - oldest < SILENT_MS || now - this.lastAnswerAt < SILENT_MS) return;
    this.probing = true;
    void this.probe()
      .then((alive) => {
        if (alive) this.lastAnswerAt = Date.now();
        else this.giveUpOnSilence();
      })
      .finally(() => {
        this.probing = false;
      });
  }

  /** True when a fresh connection gets an answer from the server within `PROBE_MS`. */
  private async probe(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((r) => {
      timer = setTimeout(() => r(false), PROBE_MS * 2);
      timer.unref();
    });
    const ask = (async () => {
      const s = this.settings;
      if (!s) return false;
      this.driver ??= await import('mysql2/promise');
      const conn = await this.driver.createConnection({
        host: s.host,
        port: s.port,
        user: s.user,
        password: s.password,
        database: s.database,
        connectTimeout: PROBE_MS,
      });
      try {
        await conn.query({ sql: 'SELECT 1', timeout: PROBE_MS });
        return true;
      } finally {
        conn.destroy();
      }
    })().catch(() => false);
    try {
      return await Promise.race([ask, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The server holds its connections open and answers nothing: every call still waiting fails as
   * a lost connection, the pool is made anew (its connections to the silent server are dropped),
   * and the primary is away until a connect succeeds again.
   */
  private giveUpOnSilence(): void {
    const err = silentPrimaryError();
    console.warn('[Database] MySQL primary is not answering: given up on its waiting work');
    const waiting = [...this.watched];
    this.watched.clear();
    for (const w of waiting) {
      try {
        w.drop();
      } catch {
        // already gone
      }
      w.abort(err);
    }
    const old = this.pool;
    if (old) failWaitingAcquires(old, err);
    if (old && this.driver && this.settings) {
      this.pool = this.newPool(this.driver, this.settings);
      const core = (old as unknown as { pool?: { _allConnections?: { toArray?: () => { destroy(): void }[] } } }).pool;
      for (const c of core?._allConnections?.toArray?.() ?? []) {
        try {
          c.destroy();
        } catch {
          // already gone
        }
      }
    }
    this.dropCounterConnection();
    this.wentOffline(err);
  }

  private sideTurn: Promise<unknown> = Promise.resolve();

  /**
   * Runs `work` on a connection of its own, outside the pool, one at a time: for schema steps
   * needed by work that already holds a pool connection (a first-use table reached inside a
   * transaction). Taken from the pool it would wait for a connection that the waiting work holds.
   */
  onSideConnection<T>(
    work: (conn: { query(sql: string, params?: unknown[]): Promise<unknown> }) => Promise<T>,
  ): Promise<T> {
    const run = async () => {
      const conn = await this.ownConnection({ dateStrings: true });
      try {
        await conn.query(mysqlSessionSql());
        return await work(conn);
      } finally {
        await conn.end().catch(() => conn.destroy());
      }
    };
    const mine = this.sideTurn.then(run, run);
    this.sideTurn = mine.catch(() => undefined);
    return mine;
  }

  private counterConn: Promise<import('mysql2/promise').Connection> | null = null;
  private counterWaiting = new Map<string, Array<{ resolve(v: number | null): void; reject(e: unknown): void }>>();
  private counterBusy = false;

  /**
   * The next value of a row of `document_counters`, moved in a statement of its own (committed at
   * once) on a connection of its own: the row is locked for that one statement, not until the
   * commit of the work that asked, so concurrent sales of every backend pass it in turn without
   * waiting for each other's transactions. Requests that arrive together are served by one move.
   * Null when the row does not exist. Never taken from the pool: the asking work holds a pool
   * connection already.
   */
  nextCounterValue(name: string): Promise<number | null> {
    return new Promise((resolve, reject) => {
      const waiting = this.counterWaiting.get(name);
      if (waiting) waiting.push({ resolve, reject });
      else this.counterWaiting.set(name, [{ resolve, reject }]);
      void this.moveCounters();
    });
  }

  private async moveCounters(): Promise<void> {
    if (this.counterBusy) return;
    this.counterBusy = true;
    try {
      while (this.counterWaiting.size) {
        const [name, waiters] = this.counterWaiting.entries().next().value as [
          string,
          Array<{ resolve(v: number | null): void; reject(e: unknown): void }>,
        ];
        this.counterWaiting.delete(name);
        try {
          const conn = await this.counterConnection();
          const drop = () => this.dropCounterConnection();
          const [moved] = (await this.watch(
            () =>
              conn.query('UPDATE document_counters SET value = LAST_INSERT_ID(value + ?) WHERE name = ?', [
                waiters.length,
                name,
              ]),
            drop,
          )) as unknown as [{ affectedRows: number; insertId?: number }];
          if (!moved.affectedRows) {
            for (const w of waiters) w.resolve(null);
            continue;
          }
          // the server reports the value LAST_INSERT_ID(expr) took with the update's own answer;
          // one that does not is asked for it
          let last = Number(moved.insertId);
          if (!(last > 0)) {
            const [[top]] = (await this.watch(() => conn.query('SELECT LAST_INSERT_ID() AS v'), drop)) as unknown as [
              { v: unknown }[],
            ];
            last = Number(top?.v);
          }
          waiters.forEach((w, i) => {
            w.resolve(last - waiters.length + 1 + i);
          });
        } catch (err) {
          // a broken connection is made again for the next request
          this.dropCounterConnection();
          for (const w of waiters) w.reject(err);
        }
      }
    } finally {
      this.counterBusy = false;
    }
  }

  /** A connection to the primary outside the pool, with the pool's address and character set. */
  private async ownConnection(extra: { dateStrings?: boolean; enableKeepAlive?: boolean }) {
    const s = this.settings;
    if (!s) throw Object.assign(new Error('MySQL configuration is unavailable'), { fatal: true });
    const mysql = await import('mysql2/promise');
    return mysql.createConnection({
      host: s.host,
      port: s.port,
      user: s.user,
      password: s.password,
      database: s.database,
      connectTimeout: 5000,
      charset: 'utf8mb4',
      trace: false,
      ...extra,
    });
  }

  private counterConnection(): Promise<import('mysql2/promise').Connection> {
    this.counterConn ??= (async () => {
      const conn = await this.ownConnection({ enableKeepAlive: true });
      conn.on('error', () => this.dropCounterConnection());
      return conn;
    })();
    return this.counterConn;
  }

  private dropCounterConnection(): void {
    const held = this.counterConn;
    this.counterConn = null;
    held?.then((c) => c.destroy()).catch(() => undefined);
  }

  /** Tries the primary; true when it answered. A single attempt runs at a time. */
  connect(): Promise<boolean> {
    if (!this.settings) return Promise.resolve(false);
    if (this.connecting) return this.connecting;
    this.connecting = this.tryConnect().finally(() => {
      this.connecting = null;
      this.firstAttemptDone = true;
    });
    return this.connecting;
  }

  /**
   * True from the start of the process until its first attempt to reach the primary has ended
   * (connected and schema brought up, or refused). Meanwhile the store is neither on the primary
   * nor known to be without it.
   */
  get startingUp(): boolean {
    return this.configured && !this.firstAttemptDone;
  }

  private async tryConnect(): Promise<boolean> {
    const s = this.settings!;
    try {
      const pool = await this.ensurePool();
      if (!pool) return false;
      const conn = await pool.getConnection();
      conn.release();
    } catch (err) {
      if (this.available) console.warn('MySQL connection lost:', errorMessage(err));
      else if (!this.firstLogged) {
        console.warn('MySQL not reachable:', errorMessage(err), 'Running with SQLite (local mode)');
        this.firstLogged = true;
      }
      this.available = false;
      this.scheduleReconnect();
      return false;
    }
    if (!this.firstLogged) {
      console.log(`MySQL connected (${s.host}:${s.port}/${s.database})`);
      this.firstLogged = true;
    }
    if (!this.available) {
      await this.compatibilitySteps();
      let lost: unknown = null;
      if (this.pool && this.hooks.prepare)
        await this.hooks.prepare(this.pool).catch((err) => {
          if (isMysqlConnectionError(err)) lost = err;
          else console.error('[Database] MySQL primary schema step failed:', errorMessage(err));
        });
      // the server stopped answering while it was being brought up: not connected after all
      if (lost) {
        console.warn('MySQL connection lost:', errorMessage(lost));
        this.available = false;
        this.scheduleReconnect();
        return false;
      }
      await this.checkRights().catch(() => undefined);
      this.available = true;
      if (this.reconnectTimer) {
        clearInterval(this.reconnectTimer);
        this.reconnectTimer = null;
        console.log('MySQL reconnected successfully');
      }
      this.hooks.onConnected?.();
    }
    return true;
  }

  /**
   * Asks the primary for each data right on the users table with a statement that touches no row:
   * the server checks the right before it runs the statement. A missing table or a lost
   * connection tells nothing of the rights and leaves the last answer.
   */
  private async checkRights(): Promise<void> {
    if (!this.settings) return;
    this.rightsCheckedAt = Date.now();
    // a connection of its own: a connection keeps the database rights it had when it was opened
    const conn = await this.ownConnection({});
    const asks: [string, string][] = [
      ['SELECT', 'SELECT id FROM users LIMIT 0'],
      ['INSERT', 'INSERT INTO users (username, password) SELECT username, password FROM users WHERE 1 = 0'],
      ['UPDATE', 'UPDATE users SET id = id WHERE 1 = 0'],
      ['DELETE', 'DELETE FROM users WHERE 1 = 0'],
    ];
    const refused: string[] = [];
    try {
      for (const [right, sql] of asks) {
        try {
          await conn.query(sql);
        } catch (err) {
          const errno = Number((err as { errno?: unknown }).errno);
          if (errno === 1142 || errno === 1143 || errno === 1044) refused.push(right);
          else return;
        }
      }
    } finally {
      conn.destroy();
    }
    const before = this.refusedRights;
    if (refused.join() === before.join()) return;
    this.refusedRights = refused;
    if (refused.length) {
      console.warn(
        `[Database] MySQL primary refuses this backend ${refused.join(', ')}: not ready until its user is granted them`,
      );
      return;
    }
    console.warn('[Database] MySQL primary grants this backend its data rights now: connecting again');
    // The pool's connections keep the rights they were opened with, and the schema step ran
    // without them: a new pool, and the connect's steps once more.
    if (this.available) {
      const old = this.pool;
      this.pool = null;
      old?.end().catch(() => undefined);
      this.wentOffline(new Error('data rights granted'));
    }
  }

  /** Asks for the refused rights again (at most every few seconds), without waiting for it. */
  recheckRights(): void {
    if (!this.refusedRights.length || this.rightsChecking || Date.now() - this.rightsCheckedAt < RIGHTS_RECHECK_MS)
      return;
    this.rightsChecking = this.checkRights()
      .catch(() => undefined)
      .finally(() => {
        this.rightsChecking = null;
      });
  }

  /** Takes the primary offline after a connection error and starts the reconnect timer. */
  wentOffline(err: unknown): void {
    if (this.available) console.warn('[Database] MySQL primary offline:', errorMessage(err));
    this.available = false;
    this.scheduleReconnect();
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer || !this.settings) return;
    this.reconnectTimer = setInterval(() => {
      void this.connect().catch(() => undefined);
    }, RECONNECT_MS);
    this.reconnectTimer.unref();
  }

  private async compatibilitySteps(): Promise<void> {
    const pool = this.pool;
    if (!pool || !this.settings) return;
    try {
      const [tables] = (await pool.query(
        'SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?',
        [this.settings.database, 'returns'],
      )) as unknown as [{ n: number }[]];
      if (Number(tables[0]?.n) > 0) {
        const [cols] = (await pool.query(
          'SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND COLUMN_NAME = ?',
          [this.settings.database, 'returns', 'created_by'],
        )) as unknown as [{ n: number }[]];
        if (Number(cols[0]?.n) === 0) {
          await pool.query('ALTER TABLE `returns` ADD COLUMN `created_by` INT NULL');
          console.log('[Database] Added missing returns.created_by column to MySQL.');
        }
      }
    } catch (err) {
      if ((err as { code?: string }).code !== 'ER_DUP_FIELDNAME')
        console.warn('[Database] Could not ensure MySQL returns.created_by compatibility:', errorMessage(err));
    }
    try {
      const ddl = await attendanceSitesMysqlDdl();
      if (typeof ddl !== 'string') throw new Error('Attendance-site MySQL DDL is unavailable');
      await pool.query(ddl);
    } catch (err) {
      console.warn('[Database] Attendance-site schema note:', errorMessage(err));
    }
  }

  status(): { configured: boolean; available: boolean; host: string | null; database: string | null } {
    return {
      configured: this.configured,
      available: this.available,
      host: this.settings ? `${this.settings.host}:${this.settings.port}` : null,
      database: this.settings?.database ?? null,
    };
  }

  async close(): Promise<void> {
    if (this.reconnectTimer) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    this.available = false;
    this.dropCounterConnection();
    const pool = this.pool;
    this.pool = null;
    if (pool) await pool.end().catch(() => undefined);
  }
}

/** The MySQL table definition of the attendance-sites migration, once that migration exists. */
async function attendanceSitesMysqlDdl(): Promise<unknown> {
  const path = '../migrations/066_attendance_operational_sites.ts';
  try {
    const mod = (await import(path)) as { mysqlSql?: unknown; default?: { mysqlSql?: unknown } };
    return mod.mysqlSql ?? mod.default?.mysqlSql;
  } catch {
    return undefined;
  }
}
