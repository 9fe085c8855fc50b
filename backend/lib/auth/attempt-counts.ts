// Failed tries that hold a caller back (wrong sign-ins of an account, wrong passwords of a
// WhatsApp number), counted where every backend counts them: the installation's store, which is
// the primary when one is configured. A backend's memory would let each backend of a shared
// primary grant its own round of guesses. A row is known by a digest of what it counts, so the
// table holds no user names or addresses in the clear.
import { createHash } from 'node:crypto';
import { oncePerStore, query, queryOne, update } from '../../config/database.ts';

export interface AttemptEntry {
  failures: number;
  /** when the current count began, and the last failure, in ms since the epoch */
  firstAt: number;
  lastAt: number;
  /** until when the caller is held back, or (for a mark) until when the mark stands; 0 for none */
  holdUntil: number;
}

/**
 * Where failed tries are kept. A count starts again when its window has passed: `forgetBefore` is
 * compared with the count's first failure (`by` "first", a fixed window) or its last one ("last",
 * forgotten after a quiet spell).
 */
export interface AttemptKeeper {
  read(key: string): Promise<AttemptEntry | null>;
  fail(key: string, now: number, forgetBefore: number, by: 'first' | 'last'): Promise<AttemptEntry>;
  /** Holds the key back until `until`, or longer when it is held longer already. */
  hold(key: string, until: number): Promise<void>;
  /** A mark that stands until `until` (an address an account signed in from). */
  mark(key: string, until: number): Promise<void>;
  clear(key: string): Promise<void>;
}

/** The row key of what is counted: a digest of its parts. */
export function attemptKey(...parts: unknown[]): string {
  return createHash('sha256')
    .update(JSON.stringify(parts.map((p) => String(p ?? ''))), 'utf8')
    .digest('hex');
}

const ensureTable = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS auth_attempts (
    attempt_key VARCHAR(64) PRIMARY KEY,
    failures INTEGER NOT NULL DEFAULT 0,
    first_at BIGINT NOT NULL DEFAULT 0,
    last_at BIGINT NOT NULL DEFAULT 0,
    hold_until BIGINT NOT NULL DEFAULT 0
  )`);
});

interface AttemptRow {
  failures: unknown;
  first_at: unknown;
  last_at: unknown;
  hold_until: unknown;
}

function entryOf(row: AttemptRow | null): AttemptEntry | null {
  if (!row) return null;
  return {
    failures: Number(row.failures) || 0,
    firstAt: Number(row.first_at) || 0,
    lastAt: Number(row.last_at) || 0,
    holdUntil: Number(row.hold_until) || 0,
  };
}

const READ = 'SELECT failures, first_at, last_at, hold_until FROM auth_attempts WHERE attempt_key = ?';
const MAKE =
  'INSERT OR IGNORE INTO auth_attempts (attempt_key, failures, first_at, last_at, hold_until) VALUES (?, 0, 0, 0, 0)';
/** Rows left this long after their last use are dropped now and then. */
const FORGOTTEN_AFTER_MS = 2 * 24 * 60 * 60_000;
let failuresSinceSweep = 0;

/**
 * The store's keeper. A failure is one conditional update, so two backends counting at once both
 * count; its assignments read the window's column before it is assigned (the primary assigns left
 * to right), so the window column comes last.
 */
export const storeAttempts: AttemptKeeper = {
  async read(key) {
    await ensureTable();
    return entryOf(await queryOne<AttemptRow>(READ, [key]));
  },
  async fail(key, now, forgetBefore, by) {
    await ensureTable();
    await update(MAKE, [key]);
    const restart = by === 'first' ? 'first_at < ?' : 'last_at < ?';
    await update(
      `UPDATE auth_attempts SET
         failures = CASE WHEN ${restart} THEN 1 ELSE failures + 1 END,
         hold_until = CASE WHEN ${restart} THEN 0 ELSE hold_until END,
         ${by === 'first' ? 'last_at = ?, first_at = CASE WHEN first_at < ? THEN ? ELSE first_at END' : 'first_at = CASE WHEN last_at < ? THEN ? ELSE first_at END, last_at = ?'}
       WHERE attempt_key = ?`,
      by === 'first'
        ? [forgetBefore, forgetBefore, now, forgetBefore, now, key]
        : [forgetBefore, forgetBefore, forgetBefore, now, now, key],
    );
    if (++failuresSinceSweep >= 200) {
      failuresSinceSweep = 0;
      const old = now - FORGOTTEN_AFTER_MS;
      await update('DELETE FROM auth_attempts WHERE last_at < ? AND hold_until < ?', [old, now]).catch(() => 0);
    }
    return entryOf(await queryOne<AttemptRow>(READ, [key])) ?? { failures: 1, firstAt: now, lastAt: now, holdUntil: 0 };
  },
  async hold(key, until) {
    await ensureTable();
    await update('UPDATE auth_attempts SET hold_until = ? WHERE attempt_key = ? AND hold_until < ?', [
      until,
      key,
      until,
    ]);
  },
  async mark(key, until) {
    await ensureTable();
    await update(MAKE, [key]);
    await update('UPDATE auth_attempts SET hold_until = ?, last_at = ? WHERE attempt_key = ?', [
      until,
      Date.now(),
      key,
    ]);
  },
  async clear(key) {
    await ensureTable();
    await update('DELETE FROM auth_attempts WHERE attempt_key = ?', [key]);
  },
};

/** A keeper in this process's memory, for the rules' own checks. */
export function memoryAttempts(): AttemptKeeper {
  const rows = new Map<string, AttemptEntry>();
  return {
    read: async (key) => {
      const e = rows.get(key);
      return e ? { ...e } : null;
    },
    fail: async (key, now, forgetBefore, by) => {
      const old = rows.get(key);
      const e =
        !old || (by === 'first' ? old.firstAt : old.lastAt) < forgetBefore
          ? { failures: 0, firstAt: now, lastAt: now, holdUntil: 0 }
          : old;
      e.failures += 1;
      e.lastAt = now;
      rows.set(key, e);
      return { ...e };
    },
    hold: async (key, until) => {
      const e = rows.get(key);
      if (e && e.holdUntil < until) e.holdUntil = until;
    },
    mark: async (key, until) => {
      rows.set(key, { failures: 0, firstAt: 0, lastAt: Date.now(), holdUntil: until });
    },
    clear: async (key) => {
      rows.delete(key);
    },
  };
}
