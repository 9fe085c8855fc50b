// Interface preferences per user (theme, table layouts, collapsed panels): one JSON record per
// user, read whole and changed by merging a partial record into it.
import { getDatabase, query, queryOne, transaction } from '../config/database.ts';

export type Preferences = Record<string, unknown>;

const ready = new WeakSet<object>();

async function ensureTable(): Promise<void> {
  const handle = getDatabase() as object | null;
  if (handle && ready.has(handle)) return;
  await query(`CREATE TABLE IF NOT EXISTS user_ui_preferences (
    user_id INTEGER PRIMARY KEY,
    preferences TEXT NOT NULL DEFAULT '{}',
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  if (handle) ready.add(handle);
}

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether a request body can be merged into a preference record. */
export const isPlainRecord = isPlain;

// Nested records merge key by key; any other value (lists included) replaces the stored one.
function merge(into: Preferences, change: Preferences): Preferences {
  const out: Preferences = { ...into };
  for (const [k, v] of Object.entries(change)) {
    if (UNSAFE_KEYS.has(k)) continue;
    out[k] = isPlain(v) && isPlain(out[k]) ? merge(out[k] as Preferences, v) : v;
  }
  return out;
}

function parse(text: unknown): Preferences {
  try {
    const v = JSON.parse(String(text ?? '{}'));
    return isPlain(v) ? v : {};
  } catch {
    return {};
  }
}

/** The user's whole preference record ({} when none is stored). */
export async function readAll(userId: unknown): Promise<Preferences> {
  await ensureTable();
  const row = await queryOne<{ preferences: unknown }>(
    'SELECT preferences FROM user_ui_preferences WHERE user_id = ?',
    [userId],
  );
  return row ? parse(row.preferences) : {};
}

/** Merges the partial record into the user's stored one and gives the result. */
export async function patch(userId: unknown, change: unknown): Promise<Preferences> {
  await ensureTable();
  // Read and write in one transaction, so two saves at once never drop each other's fields.
  return transaction(async (conn) => {
    const [rows] = await conn.execute('SELECT preferences FROM user_ui_preferences WHERE user_id = ?', [userId]);
    const stored = Array.isArray(rows) && rows[0] ? parse((rows[0] as { preferences: unknown }).preferences) : {};
    const next = merge(stored, isPlain(change) ? change : {});
    await conn.execute(
      `INSERT INTO user_ui_preferences (user_id, preferences, updated_at) VALUES (?, ?, datetime('now','localtime'))
       ON CONFLICT(user_id) DO UPDATE SET preferences = excluded.preferences, updated_at = excluded.updated_at`,
      [userId, JSON.stringify(next)],
    );
    return next;
  });
}
