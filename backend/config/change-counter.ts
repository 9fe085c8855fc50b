// A counter per watched group of tables, moved by triggers on every insert, update and delete of
// those tables, whoever writes them (a service, an import, an operator's SQL). A value derived from
// the tables can be kept in memory while the counter stays put: one read instead of many.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase, SqliteStatement } from '../../shared/sqlite-native-binding.ts';
import { withSyncHandle } from './database-sqlite.ts';

const IDENT = /^[a-z_][a-z0-9_]*$/;

interface HandleState {
  schema: SqliteStatement;
  read: SqliteStatement | null;
  // The schema version at which each counter's triggers were last put in place: a watched table
  // created later (its module's first use) gets its triggers at the next read.
  ensuredAt: Map<string, number>;
}

const states = new WeakMap<SqliteDatabase, HandleState>();

function stateOf(db: SqliteDatabase): HandleState {
  let s = states.get(db);
  if (!s) {
    s = { schema: db.prepare('PRAGMA schema_version').pluck(), read: null, ensuredAt: new Map() };
    states.set(db, s);
  }
  return s;
}

function ensureTriggers(
  db: SqliteDatabase,
  counter: string,
  tables: readonly string[],
  updateOf: readonly string[] | null,
): void {
  db.exec('CREATE TABLE IF NOT EXISTS change_counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)');
  db.prepare('INSERT OR IGNORE INTO change_counters (name, n) VALUES (?, 0)').run(counter);
  const existing = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
  );
  for (const table of tables) {
    if (!existing.has(table)) continue;
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const on = event === 'UPDATE' && updateOf ? `UPDATE OF ${updateOf.join(', ')}` : event;
      db.exec(`CREATE TRIGGER IF NOT EXISTS trg_change_${counter}_${table}_${event.toLowerCase()} AFTER ${on} ON ${table}
        BEGIN UPDATE change_counters SET n = n + 1 WHERE name = '${counter}'; END`);
    }
  }
}

/**
 * The current value of the named counter over those tables (their triggers are made on first use),
 * as text; empty when it cannot be had, and then nothing derived may be reused. `updateOf` limits
 * the updates that count to those of the named columns (a value derived from an account's code is
 * not touched by its balance moving); inserts and deletes always count. A counter keeps the
 * triggers it was first made with.
 */
export async function readChangeStamp(
  counter: string,
  tables: readonly string[],
  updateOf: readonly string[] | null = null,
): Promise<string> {
  if (!IDENT.test(counter) || !tables.every((t) => IDENT.test(t)) || !(updateOf ?? []).every((c) => IDENT.test(c)))
    throw new Error('Invalid change counter name');
  try {
    return await withSyncHandle((db) => {
      const s = stateOf(db);
      const version = Number(s.schema.get());
      if (s.ensuredAt.get(counter) !== version) {
        ensureTriggers(db, counter, tables, updateOf?.length ? updateOf : null);
        s.ensuredAt.set(counter, Number(s.schema.get()));
      }
      s.read ??= db.prepare('SELECT n FROM change_counters WHERE name = ?').pluck();
      const n = s.read.get(counter);
      return n === undefined || n === null ? '' : String(n);
    });
  } catch (err) {
    console.warn(`[ChangeCounter] ${counter} unavailable:`, errorMessage(err));
    return '';
  }
}
