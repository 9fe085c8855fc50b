// The session store: one `user_sessions` row per sign-in, found again by the token id (`jti`).
// A new sign-in supersedes the previous session of the same user, device and client family; the
// superseded token is refused from then on.
// A session is the installation's: with a MySQL primary configured every backend signs in, checks
// and ends sessions on the primary (through the facade), so a token signed in through one backend
// is signed in through all, and an end through one is refused by all at the next request. Without
// a primary the local store is the installation's store, read on its synchronous handle.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase, SqliteStatement } from '../../../shared/sqlite-native-binding.ts';
import { keptWhileUnchanged } from '../../config/change-counter.ts';
import {
  getDatabase,
  lockOneForChange,
  MYSQL_CONFIGURED,
  oncePerStore,
  query,
  queryOne,
  transaction,
  update,
  type WriteResult,
  withSyncHandle,
} from '../../config/database.ts';

export type ClientFamily = 'desktop' | 'mobile' | 'companion' | 'electron' | 'browser';

export const MOBILE_CLIENT_KINDS: readonly string[] = Object.freeze([
  'mobile',
  'android',
  'ios',
  'iphone',
  'ipad',
  'capacitor',
  'phone',
  'apk',
  'pwa',
  'scanner',
]);

const FAMILY_KINDS: Readonly<Record<Exclude<ClientFamily, 'desktop'>, readonly string[]>> = {
  mobile: MOBILE_CLIENT_KINDS,
  companion: ['companion', 'electron-companion'],
  electron: ['electron', 'host', 'desktop-host'],
  browser: ['browser', 'web'],
};

/** The family of a raw client kind; empty and unknown kinds are `desktop`. */
export function normalizeClientKind(raw: unknown): ClientFamily {
  const kind = raw == null ? '' : String(raw).trim().toLowerCase();
  if (!kind) return 'desktop';
  for (const [family, kinds] of Object.entries(FAMILY_KINDS)) if (kinds.includes(kind)) return family as ClientFamily;
  return 'desktop';
}

export interface SupersededPayload {
  success: false;
  error: string;
  error_ar: string;
  session_superseded: true;
  reason: string;
  [key: string]: unknown;
}

/** The answer to a token whose session was superseded or ended. */
export function supersededPayload(extra?: Record<string, unknown>): SupersededPayload {
  return {
    success: false,
    error: 'Please sign in again',
    error_ar: 'يرجى تسجيل الدخول مرة أخرى',
    session_superseded: true,
    reason: 'session_superseded',
    ...(extra ?? {}),
  };
}

const prepared = new WeakSet<SqliteDatabase>();

/** The table and its indexes exist on this handle (once per handle); false when it cannot be had. */
export function ensureUserSessionsSchema(db: SqliteDatabase | null | undefined): boolean {
  if (!db) return false;
  if (prepared.has(db)) return true;
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS user_sessions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER,
      token TEXT,
      jti TEXT,
      device_id TEXT,
      client_kind TEXT,
      ip_address TEXT,
      user_agent TEXT,
      is_active INTEGER DEFAULT 1,
      created_at TEXT DEFAULT (datetime('now','localtime')),
      last_activity TEXT DEFAULT (datetime('now','localtime'))
    )`);
    const cols = new Set(
      (db.prepare('PRAGMA table_info(user_sessions)').all() as { name: string }[]).map((c) => c.name),
    );
    // superseded_by_jti ties a superseded row to the sign-in that ended it, so only that
    // sign-in's rollback can bring it back.
    for (const col of ['jti', 'device_id', 'client_kind', 'superseded_by_jti']) {
      if (!cols.has(col)) db.exec(`ALTER TABLE user_sessions ADD COLUMN ${col} TEXT`);
    }
    db.exec('CREATE INDEX IF NOT EXISTS idx_user_sessions_user_active ON user_sessions(user_id, is_active)');
    db.exec('CREATE INDEX IF NOT EXISTS idx_user_sessions_jti ON user_sessions(jti)');
    try {
      db.exec('REINDEX user_sessions');
    } catch {
      // A failed index rebuild leaves the indexes as they were.
    }
    prepared.add(db);
    return true;
  } catch (err) {
    console.warn('[UserSessions] schema ensure failed:', errorMessage(err));
    return false;
  }
}

// Every kind that names a family other than desktop; the desktop family is all the rest.
const NON_DESKTOP_KINDS: readonly string[] = Object.values(FAMILY_KINDS).flat();

// SQL condition on a row's kind (a row without one counts as "desktop") for one family.
function familyCondition(family: ClientFamily): { sql: string; params: string[] } {
  const kindExpr = "LOWER(TRIM(COALESCE(NULLIF(TRIM(client_kind), ''), 'desktop')))";
  const kinds = family === 'desktop' ? NON_DESKTOP_KINDS : FAMILY_KINDS[family];
  const marks = kinds.map(() => '?').join(', ');
  return { sql: `${kindExpr} ${family === 'desktop' ? 'NOT IN' : 'IN'} (${marks})`, params: [...kinds] };
}

export interface SessionRef {
  id: number;
  jti: string | null;
}

function handle(db?: SqliteDatabase | null): SqliteDatabase | null {
  if (db) return db;
  try {
    return getDatabase();
  } catch {
    return null;
  }
}

/** The newest active session of the user on that device in that family, or null (none without a device id). */
export function findActiveSessionForDevice(
  db: SqliteDatabase | null,
  userId: unknown,
  deviceId: unknown,
  family: ClientFamily,
): SessionRef | null {
  const device = deviceId == null ? '' : String(deviceId).trim();
  if (!device || !ensureUserSessionsSchema(db)) return null;
  const cond = familyCondition(family);
  try {
    const row = db!
      .prepare(
        `SELECT id, jti FROM user_sessions
         WHERE user_id = ? AND COALESCE(is_active, 0) = 1 AND COALESCE(device_id, '') = ? AND ${cond.sql}
         ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, device, ...cond.params) as SessionRef | undefined;
    return row ?? null;
  } catch {
    return null;
  }
}

/** The newest active session of the user in that family on any device, or null. */
export function findLatestActiveSessionForFamily(
  db: SqliteDatabase | null,
  userId: unknown,
  family: ClientFamily,
): SessionRef | null {
  if (!ensureUserSessionsSchema(db)) return null;
  const cond = familyCondition(family);
  try {
    const row = db!
      .prepare(
        `SELECT id, jti FROM user_sessions
         WHERE user_id = ? AND COALESCE(is_active, 0) = 1 AND ${cond.sql}
         ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, ...cond.params) as SessionRef | undefined;
    return row ?? null;
  } catch {
    return null;
  }
}

export interface CreateSessionInput {
  userId: number;
  jti: string;
  deviceId?: string | null;
  clientKind?: string | null;
  ipAddress?: string | null;
  userAgent?: string | null;
}

export interface CreatedSession {
  id: number;
  jti: string;
  /** Token ids of the sessions this sign-in superseded (for the rollback of a failed sign-in). */
  superseded_jtis: string[];
}

/**
 * Whether the sessions live on the MySQL primary, shared by every backend configured with it,
 * rather than in this backend's own store.
 */
export function sessionsOnPrimary(): boolean {
  return MYSQL_CONFIGURED;
}

// The table is made on the local store (and the primary is brought to its shape) once per store.
const sharedSchema = oncePerStore(() =>
  withSyncHandle((db) => {
    if (!ensureUserSessionsSchema(handle(db))) throw new Error('Session store is unavailable');
  }),
);

const SUPERSEDE = 'UPDATE user_sessions SET is_active = 0, superseded_by_jti = ? WHERE id = ?';
const INSERT_SESSION = `INSERT INTO user_sessions (user_id, token, jti, device_id, client_kind, ip_address, user_agent, is_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)`;

function deviceSelect(family: ClientFamily): { sql: string; params: string[] } {
  const cond = familyCondition(family);
  return {
    sql: `SELECT id, jti FROM user_sessions
         WHERE user_id = ? AND COALESCE(is_active, 0) = 1 AND COALESCE(device_id, '') = ? AND ${cond.sql}
         ORDER BY id DESC LIMIT 1`,
    params: cond.params,
  };
}

interface SignInShape {
  family: ClientFamily;
  kind: string;
  given: string;
  deviceId: string;
}

function signInShape(input: CreateSessionInput): SignInShape {
  const family = normalizeClientKind(input.clientKind);
  const kind = input.clientKind == null ? '' : String(input.clientKind).trim().toLowerCase();
  const given = input.deviceId == null ? '' : String(input.deviceId).trim();
  return { family, kind, given, deviceId: given || `dev_${randomUUID()}` };
}

function insertParams(input: CreateSessionInput, shape: SignInShape): unknown[] {
  return [
    input.userId,
    input.jti,
    input.jti,
    shape.deviceId,
    shape.kind || null,
    input.ipAddress ?? null,
    input.userAgent ?? null,
  ];
}

/**
 * Records a sign-in and, in the same transaction, ends the session it supersedes: the live session
 * of the same device and client family. A sign-in that names no device is a device of its own (a
 * fresh id is recorded), so it never ends another client's session. An account may hold any number
 * of devices, one live session each per family.
 * Only the token id is stored as the token reference, never the bearer token itself.
 */
export function createSession(input: CreateSessionInput, db?: SqliteDatabase | null): CreatedSession {
  const h = handle(db);
  if (!h || !ensureUserSessionsSchema(h)) throw new Error('Session store is unavailable');
  const shape = signInShape(input);
  const run = h.transaction(() => {
    const previous = shape.given ? findActiveSessionForDevice(h, input.userId, shape.deviceId, shape.family) : null;
    const superseded: string[] = [];
    if (previous) {
      h.prepare(SUPERSEDE).run(input.jti, previous.id);
      if (previous.jti) superseded.push(previous.jti);
    }
    const info = h.prepare(INSERT_SESSION).run(...insertParams(input, shape));
    return { id: Number(info.lastInsertRowid), jti: input.jti, superseded_jtis: superseded };
  });
  return run();
}

/** `createSession` on the primary: the superseded row is locked first, so two sign-ins of one device end it once. */
async function createSharedSession(input: CreateSessionInput): Promise<CreatedSession> {
  await sharedSchema();
  const shape = signInShape(input);
  return transaction(async (tx) => {
    const superseded: string[] = [];
    if (shape.given) {
      const select = deviceSelect(shape.family);
      const previous = await lockOneForChange<SessionRef>(tx, select.sql, [
        input.userId,
        shape.deviceId,
        ...select.params,
      ]);
      if (previous) {
        await tx.execute(SUPERSEDE, [input.jti, previous.id]);
        if (previous.jti) superseded.push(String(previous.jti));
      }
    }
    const [written] = await tx.execute(INSERT_SESSION, insertParams(input, shape));
    return { id: Number((written as WriteResult).insertId), jti: input.jti, superseded_jtis: superseded };
  });
}

export interface SessionRow {
  id: number;
  user_id: number;
  jti: string;
  is_active: number | null;
  client_kind: string | null;
  user_agent: string | null;
  device_id: string | null;
}

const FIND_BY_JTI =
  'SELECT id, user_id, jti, is_active, client_kind, user_agent, device_id FROM user_sessions WHERE jti = ? ORDER BY id DESC LIMIT 1';
const TOUCH_BY_JTI =
  "UPDATE user_sessions SET last_activity = datetime('now','localtime') WHERE jti = ? AND COALESCE(is_active, 0) = 1";

// The two statements every signed-in request runs, prepared once per handle.
const sessionStatements = new WeakMap<SqliteDatabase, { find: SqliteStatement; touch: SqliteStatement }>();

function statementsOf(h: SqliteDatabase): { find: SqliteStatement; touch: SqliteStatement } {
  let s = sessionStatements.get(h);
  if (!s) {
    s = { find: h.prepare(FIND_BY_JTI), touch: h.prepare(TOUCH_BY_JTI) };
    sessionStatements.set(h, s);
  }
  return s;
}

/**
 * The session row of a token id in the local store, or null when none is stored. Throws when the
 * table cannot be read, so that a store failure is not mistaken for an ended session.
 */
export function findSessionByJti(jti: string, db?: SqliteDatabase | null): SessionRow | null {
  const h = handle(db);
  if (!h || !ensureUserSessionsSchema(h)) throw new Error('Session store is unavailable');
  const row = statementsOf(h).find.get(jti) as SessionRow | undefined;
  return row ?? null;
}

/**
 * The session row of a token id where the installation keeps its sessions: the primary when one
 * is configured (a primary that does not answer is refused with its retry error, never answered
 * from this backend's partial copy), else the local store. Throws when the store cannot answer.
 */
export async function lookUpSession(jti: string): Promise<SessionRow | null> {
  if (!sessionsOnPrimary()) return findSessionByJti(jti);
  await sharedSchema();
  return keptSessionRow(jti);
}

// On the primary a signed-in request's session row is kept against the sessions' change counter,
// which the request reads once for every copy it consults (its account's row too): the row itself
// is read again only once a session was made, ended or changed. An end, through whichever backend
// or by hand on the primary, moves the counter, so it reaches every backend at its next request.
// The last-activity stamp, written as requests come, moves nothing: it decides no answer.
const keptSessionRow = keptWhileUnchanged(
  'user_sessions',
  ['user_sessions'],
  (jti: string) => queryOne<SessionRow>(FIND_BY_JTI, [jti]),
  {
    keep: true,
    copy: (row) => (row ? { ...row } : null),
    updateOf: ['id', 'user_id', 'jti', 'is_active', 'superseded_by_jti', 'client_kind', 'user_agent', 'device_id'],
  },
);

/** How often one session's last-activity stamp is written at most. */
export const SESSION_TOUCH_INTERVAL_MS = 60_000;
const TOUCHED_LIMIT = 10_000;
const lastTouched = new Map<string, number>();

function touchDue(jti: string, now: number): boolean {
  const last = lastTouched.get(jti);
  if (last !== undefined && now - last < SESSION_TOUCH_INTERVAL_MS) return false;
  if (lastTouched.size >= TOUCHED_LIMIT) {
    // Forget the stamps older than the interval; a forgotten session is simply stamped again.
    for (const [key, at] of lastTouched) if (now - at >= SESSION_TOUCH_INTERVAL_MS) lastTouched.delete(key);
    if (lastTouched.size >= TOUCHED_LIMIT) lastTouched.clear();
  }
  lastTouched.set(jti, now);
  return true;
}

/**
 * Stamps the last activity of the active session of that token id, at most once a minute per
 * session (a commit per request would cost more than the request), in the store's serial slot
 * (never inside another caller's open transaction); failures are ignored.
 */
export function touchSessionByJti(jti: unknown): Promise<void> {
  if (!jti) return Promise.resolve();
  const key = String(jti);
  if (!touchDue(key, Date.now())) return Promise.resolve();
  if (sessionsOnPrimary())
    return update(TOUCH_BY_JTI, [key]).then(
      () => undefined,
      () => undefined,
    );
  return withSyncHandle((db) => {
    const h = handle(db);
    if (!h || !ensureUserSessionsSchema(h)) return;
    statementsOf(h).touch.run(key);
  }).catch(() => {
    // Activity stamps are best effort.
  });
}

/**
 * A session write where the sessions live: on the primary through the facade, else in the local
 * store's serial slot, so a logout or an ended session can never be written into someone else's
 * open transaction and rolled back with it. 0 when the table is unavailable or the write fails.
 */
function writeSessions(sql: string, params: unknown[]): Promise<number> {
  return writeSessionsOrThrow(sql, params).catch((err) => {
    if (sessionsOnPrimary()) console.warn('[UserSessions] session write failed:', errorMessage(err));
    return 0;
  });
}

/** The session write where the sessions are kept; throws what the store answers (a primary away). */
function writeSessionsOrThrow(sql: string, params: unknown[]): Promise<number> {
  if (sessionsOnPrimary()) return sharedSchema().then(() => update(sql, params));
  return withSyncHandle((db) => {
    const h = handle(db);
    if (!h || !ensureUserSessionsSchema(h)) throw new Error('Session store is unavailable');
    return h.prepare(sql).run(...params).changes;
  });
}

/**
 * Rollback of a failed sign-in: brings back the sessions that this sign-in superseded, and only
 * those still inactive because of it (a logout or reset in between is not undone).
 */
export async function reactivateSupersededSessions(jtis: readonly unknown[], byJti: unknown): Promise<number> {
  const list = (jtis ?? []).map((j) => (j == null ? '' : String(j))).filter(Boolean);
  const by = byJti == null ? '' : String(byJti);
  if (!list.length || !by) return 0;
  let changed = 0;
  // One failing token id does not stop the others.
  for (const jti of list)
    changed += await writeSessions(
      'UPDATE user_sessions SET is_active = 1, superseded_by_jti = NULL WHERE jti = ? AND COALESCE(is_active, 0) = 0 AND superseded_by_jti = ?',
      [jti, by],
    );
  return changed;
}

/** Ends the session of one token id (logout, or the rollback of a sign-in). */
export function deactivateSessionByJti(jti: unknown): Promise<number> {
  if (!jti) return Promise.resolve(0);
  // a sign-out is told whether it reached the store: its answer says the session ended
  return writeSessionsOrThrow('UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE jti = ?', [
    String(jti),
  ]);
}

// The ends below are told whether they reached the store, as a sign-out is: a caller that answers
// "ended" for a write the store never took leaves the sessions live on every backend.

/** Ends every session of a user (password reset, deactivation); throws what the store answers. */
export function deactivateAllForUser(userId: unknown): Promise<number> {
  if (userId == null || userId === '') return Promise.resolve(0);
  return writeSessionsOrThrow('UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE user_id = ?', [
    userId,
  ]);
}

/**
 * Ends one session by its row id (an administrator's end); 0 when there is no such session. Throws
 * what the store answers.
 */
export function deactivateSessionById(id: number): Promise<number> {
  return writeSessionsOrThrow('UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE id = ?', [id]);
}

/**
 * Ends the sessions of every user but one, on every device; that user's sessions all stay. Throws
 * what the store answers.
 */
export function deactivateAllButUser(userId: unknown): Promise<number> {
  // `IS NOT ?` is the local store's alone: the condition is spelt for both stores
  const others = userId == null ? 'user_id IS NOT NULL' : '(user_id IS NULL OR user_id <> ?)';
  return writeSessionsOrThrow(
    `UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE ${others} AND is_active = 1`,
    userId == null ? [] : [userId],
  );
}

/** Rows of a read of the session store, where the installation keeps its sessions. */
export async function readSessionStore(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  if (sessionsOnPrimary()) {
    await sharedSchema();
    return query<Record<string, unknown>>(sql, params);
  }
  return withSyncHandle((db) => {
    const h = handle(db);
    if (!h || !ensureUserSessionsSchema(h)) throw new Error('user_sessions is unavailable');
    return h.prepare(sql).all(...params) as Record<string, unknown>[];
  });
}

/**
 * Records a sign-in where the sessions live: on the primary, or `createSession` inside the local
 * store's serial slot, so the new session is never written into another caller's open
 * transaction (and lost with its rollback).
 */
export function recordSignInSession(input: CreateSessionInput): Promise<CreatedSession> {
  if (sessionsOnPrimary()) return createSharedSession(input);
  return withSyncHandle((db) => createSession(input, db));
}

/** Ends every session of a user except the one of the given token id (a password changed by its owner). */
export function deactivateOtherSessionsForUser(userId: unknown, keepJti: unknown): Promise<number> {
  if (userId == null || userId === '') return Promise.resolve(0);
  const keep = keepJti ? String(keepJti) : '';
  return writeSessions(
    `UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE user_id = ?${keep ? ' AND (jti IS NULL OR jti <> ?)' : ''}`,
    keep ? [userId, keep] : [userId],
  );
}
