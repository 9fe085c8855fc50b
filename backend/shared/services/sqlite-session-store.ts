import { EventEmitter } from 'node:events';
import { errorMessage } from '@erp/contracts';
import { oncePerStore, query, queryOne } from '../../config/database.ts';

const DAY_MS = 86_400_000;

/** A server session as session middleware hands it over: at least its cookie record. */
export interface SessionRecord {
  cookie?: { expires?: Date | string | null; maxAge?: number | null } | null;
  [key: string]: unknown;
}

type Callback<T = void> = (err: unknown, value?: T) => void;

/** Milliseconds since the epoch at which a session expires: a future cookie `expires`, else now + maxAge, else now + 24 h. */
export function expirationFromSession(session: SessionRecord | null | undefined, nowMs = Date.now()): number {
  const cookie = session?.cookie ?? {};
  if (cookie.expires) {
    const at = new Date(cookie.expires).getTime();
    if (Number.isFinite(at) && at > nowMs) return at;
  }
  const maxAge = Number(cookie.maxAge);
  return nowMs + (Number.isFinite(maxAge) && maxAge > 0 ? maxAge : DAY_MS);
}

export interface SqliteSessionStoreOptions {
  /** Table the sessions live in (a plain name from code); default `http_sessions`. */
  table?: string;
  /** How often expired rows are removed; 0 turns the sweep off. Default 15 minutes. */
  cleanupIntervalMs?: number;
}

/**
 * A session store kept in the database, with the callback interface of session middleware:
 * get, set, touch, destroy, plus `pruneExpired` and `close`. An expired session reads as absent.
 */
export class SqliteSessionStore extends EventEmitter {
  readonly table: string;
  private timer: NodeJS.Timeout | null = null;
  private sweeping = false;

  constructor(options: SqliteSessionStoreOptions = {}) {
    super();
    const table = options.table ?? 'http_sessions';
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(table)) throw new Error(`Invalid session table name: ${table}`);
    this.table = table;
    const every = options.cleanupIntervalMs ?? 15 * 60_000;
    if (every > 0) {
      this.timer = setInterval(() => void this.sweep(), every);
      this.timer.unref();
    }
  }

  private readonly ready = oncePerStore(async () => {
    await query(
      `CREATE TABLE IF NOT EXISTS ${this.table} (sid TEXT PRIMARY KEY, sess TEXT NOT NULL, expires_at INTEGER NOT NULL)`,
    );
    await query(`CREATE INDEX IF NOT EXISTS idx_${this.table}_expires ON ${this.table} (expires_at)`);
  });

  private ensureTable(): Promise<void> {
    return this.ready();
  }

  private async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      await this.pruneExpired();
    } catch (err) {
      console.error('[SessionStore] clean-up failed:', errorMessage(err));
    } finally {
      this.sweeping = false;
    }
  }

  /** Removes every expired row; resolves with how many went. */
  async pruneExpired(nowMs = Date.now()): Promise<number> {
    await this.ensureTable();
    const before = await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${this.table} WHERE expires_at <= ?`, [
      nowMs,
    ]);
    await query(`DELETE FROM ${this.table} WHERE expires_at <= ?`, [nowMs]);
    return Number(before?.n ?? 0);
  }

  async getSession(sid: string): Promise<SessionRecord | null> {
    await this.ensureTable();
    const row = await queryOne<{ sess: string; expires_at: number }>(
      `SELECT sess, expires_at FROM ${this.table} WHERE sid = ?`,
      [sid],
    );
    if (!row) return null;
    if (Number(row.expires_at) <= Date.now()) {
      await query(`DELETE FROM ${this.table} WHERE sid = ?`, [sid]);
      return null;
    }
    return JSON.parse(row.sess) as SessionRecord;
  }

  async setSession(sid: string, session: SessionRecord): Promise<void> {
    await this.ensureTable();
    await query(
      `INSERT INTO ${this.table} (sid, sess, expires_at) VALUES (?, ?, ?)
       ON CONFLICT(sid) DO UPDATE SET sess = excluded.sess, expires_at = excluded.expires_at`,
      [sid, JSON.stringify(session), expirationFromSession(session)],
    );
  }

  async touchSession(sid: string, session: SessionRecord): Promise<void> {
    await this.ensureTable();
    await query(`UPDATE ${this.table} SET expires_at = ? WHERE sid = ?`, [expirationFromSession(session), sid]);
  }

  async destroySession(sid: string): Promise<void> {
    await this.ensureTable();
    await query(`DELETE FROM ${this.table} WHERE sid = ?`, [sid]);
  }

  get(sid: string, cb: Callback<SessionRecord | null>): void {
    this.getSession(sid).then((s) => cb(null, s), cb);
  }

  set(sid: string, session: SessionRecord, cb: Callback = () => {}): void {
    this.setSession(sid, session).then(() => cb(null), cb);
  }

  touch(sid: string, session: SessionRecord, cb: Callback = () => {}): void {
    this.touchSession(sid, session).then(() => cb(null), cb);
  }

  destroy(sid: string, cb: Callback = () => {}): void {
    this.destroySession(sid).then(() => cb(null), cb);
  }

  /** Stops the clean-up timer. */
  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Creates a database-backed session store. */
export function createSqliteSessionStore(options: SqliteSessionStoreOptions = {}): SqliteSessionStore {
  return new SqliteSessionStore(options);
}
