// The session store: one `user_sessions` row per sign-in, found again by the token id (`jti`).
// A new sign-in supersedes the previous session of the same user, device and client family; the
// superseded token is refused from then on. Everything here is synchronous on the store handle.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase, SqliteStatement } from '../../../shared/sqlite-native-binding.ts';
import { getDatabase, withSyncHandle } from '../../config/database.ts';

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
 * Records a sign-in and, in the same transaction, ends the session it supersedes: the live session
 * of the same device and client family. A sign-in that names no device is a device of its own (a
 * fresh id is recorded), so it never ends another client's session. An account may hold any number
 * of devices, one live session each per family.
 * Only the token id is stored as the token reference, never the bearer token itself.
 */
export function createSession(input: CreateSessionInput, db?: SqliteDatabase | null): CreatedSession {
  const h = handle(db);
  if (!h || !ensureUserSessionsSchema(h)) throw new Error('Session store is unavailable');
  const family = normalizeClientKind(input.clientKind);
  const kind = input.clientKind == null ? '' : String(input.clientKind).trim().toLowerCase();
  const given = input.deviceId == null ? '' : String(input.deviceId).trim();
  const deviceId = given || `dev_${randomUUID()}`;
  const run = h.transaction(() => {
    const previous = given ? findActiveSessionForDevice(h, input.userId, deviceId, family) : null;
    const superseded: string[] = [];
    if (previous) {
      h.prepare('UPDATE user_sessions SET is_active = 0, superseded_by_jti = ? WHERE id = ?').run(
        input.jti,
        previous.id,
      );
      if (previous.jti) superseded.push(previous.jti);
    }
    const info = h
      .prepare(
        `INSERT INTO user_sessions (user_id, token, jti, device_id, client_kind, ip_address, user_agent, is_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
      )
      .run(
        input.userId,
        input.jti,
        input.jti,
        deviceId,
        kind || null,
        input.ipAddress ?? null,
        input.userAgent ?? null,
      );
    return { id: Number(info.lastInsertRowid), jti: input.jti, superseded_jtis: superseded };
  });
  return run();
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

// The two statements every signed-in request runs, prepared once per handle.
const sessionStatements = new WeakMap<SqliteDatabase, { find: SqliteStatement; touch: SqliteStatement }>();

function statementsOf(h: SqliteDatabase): { find: SqliteStatement; touch: SqliteStatement } {
  let s = sessionStatements.get(h);
  if (!s) {
    s = {
      find: h.prepare(
        'SELECT id, user_id, jti, is_active, client_kind, user_agent, device_id FROM user_sessions WHERE jti = ? ORDER BY id DESC LIMIT 1',
      ),
      touch: h.prepare(
        "UPDATE user_sessions SET last_activity = datetime('now','localtime') WHERE jti = ? AND COALESCE(is_active, 0) = 1",
      ),
    };
    sessionStatements.set(h, s);
  }
  return s;
}

/**
 * The session row of a token id, or null when none is stored. Throws when the table cannot be
 * read, so that a store failure is not mistaken for an ended session.
 */
export function findSessionByJti(jti: string, db?: SqliteDatabase | null): SessionRow | null {
  const h = handle(db);
  if (!h || !ensureUserSessionsSchema(h)) throw new Error('Session store is unavailable');
  const row = statementsOf(h).find.get(jti) as SessionRow | undefined;
  return row ?? null;
}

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
  return withSyncHandle((db) => {
    const h = handle(db);
    if (!h || !ensureUserSessionsSchema(h)) return;
    statementsOf(h).touch.run(key);
  }).catch(() => {
    // Activity stamps are best effort.
  });
}

/**
 * Rollback of a failed sign-in: brings back the sessions that this sign-in superseded, and only
 * those still inactive because of it (a logout or reset in between is not undone).
 */
export function reactivateSupersededSessions(jtis: readonly unknown[], byJti: unknown): Promise<number> {
  const list = (jtis ?? []).map((j) => (j == null ? '' : String(j))).filter(Boolean);
  const by = byJti == null ? '' : String(byJti);
  if (!list.length || !by) return Promise.resolve(0);
  return inSerialSlot((h) => {
    let changed = 0;
    for (const jti of list) {
      try {
        changed += h
          .prepare(
            'UPDATE user_sessions SET is_active = 1, superseded_by_jti = NULL WHERE jti = ? AND COALESCE(is_active, 0) = 0 AND superseded_by_jti = ?',
          )
          .run(jti, by).changes;
      } catch {
        // One failing token id does not stop the others.
      }
    }
    return changed;
  });
}

/** Ends the session of one token id (logout, or the rollback of a sign-in). */
export function deactivateSessionByJti(jti: unknown): Promise<number> {
  if (!jti) return Promise.resolve(0);
  return inSerialSlot(
    (h) =>
      h.prepare('UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE jti = ?').run(String(jti))
        .changes,
  );
}

/** Ends every session of a user (password reset, deactivation). */
export function deactivateAllForUser(userId: unknown): Promise<number> {
  if (userId == null || userId === '') return Promise.resolve(0);
  return inSerialSlot(
    (h) =>
      h.prepare('UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE user_id = ?').run(userId)
        .changes,
  );
}

/** Ends one session by its row id (an administrator's end); 0 when there is no such session. */
export function deactivateSessionById(id: number): Promise<number> {
  return inSerialSlot(
    (h) => h.prepare('UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE id = ?').run(id).changes,
  );
}

/** Ends the sessions of every user but one, on every device; that user's sessions all stay. */
export function deactivateAllButUser(userId: unknown): Promise<number> {
  return inSerialSlot(
    (h) =>
      h
        .prepare(
          'UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE user_id IS NOT ? AND is_active = 1',
        )
        .run(userId ?? null).changes,
  );
}

/** Rows of a read of the session store (sessions live in the local store whatever the primary). */
export function readSessionStore(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  return withSyncHandle((db) => {
    const h = handle(db);
    if (!h || !ensureUserSessionsSchema(h)) throw new Error('user_sessions is unavailable');
    return h.prepare(sql).all(...params) as Record<string, unknown>[];
  });
}

/**
 * A session write in the store's serial slot: a logout or an ended session can never be written
 * into someone else's open transaction and rolled back with it. 0 when the table is unavailable
 * or the write fails.
 */
function inSerialSlot(write: (h: SqliteDatabase) => number): Promise<number> {
  return withSyncHandle((db) => {
    const h = handle(db);
    if (!h || !ensureUserSessionsSchema(h)) return 0;
    return write(h);
  }).catch(() => 0);
}

/**
 * `createSession` inside the store's serial slot, so the new session is never written into
 * another caller's open transaction (and lost with its rollback).
 */
export function recordSignInSession(input: CreateSessionInput): Promise<CreatedSession> {
  return withSyncHandle((db) => createSession(input, db));
}

/** Ends every session of a user except the one of the given token id (a password changed by its owner). */
export function deactivateOtherSessionsForUser(userId: unknown, keepJti: unknown): Promise<number> {
  if (userId == null || userId === '') return Promise.resolve(0);
  return inSerialSlot(
    (h) =>
      h
        .prepare('UPDATE user_sessions SET is_active = 0, superseded_by_jti = NULL WHERE user_id = ? AND jti IS NOT ?')
        .run(userId, keepJti ? String(keepJti) : null).changes,
  );
}
