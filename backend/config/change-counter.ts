// A counter per watched group of tables, moved by triggers on every insert, update and delete of
// those tables, whoever writes them (a service, an import, an operator's SQL). A value derived from
// the tables can be kept in memory while the counter stays put: one read instead of many.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase, SqliteStatement } from '../../shared/sqlite-native-binding.ts';
import { afterCommit, getMysqlPool, inPrimaryTransaction, MYSQL_CONFIGURED, primaryTakesWork } from './database.ts';
import { serializeDatabaseOperation } from './database-sqlite.ts';
import { readPrimaryStamp } from './primary-change-counter.ts';
import {
  type CounterRead,
  forgetCounterReads,
  noteCountersMoved,
  rememberCounters,
  rememberedCounters,
} from './request-reads.ts';

const IDENT = /^[a-z_][a-z0-9_]*$/;

interface HandleState {
  schema: SqliteStatement;
  read: SqliteStatement | null;
  // whether the function the connection's move trigger calls is registered
  reporting: boolean;
  // The schema version at which each counter's triggers were last put in place: a watched table
  // created later (its module's first use) gets its triggers at the next read.
  ensuredAt: Map<string, number>;
}

const states = new WeakMap<SqliteDatabase, HandleState>();

function stateOf(db: SqliteDatabase): HandleState {
  let s = states.get(db);
  if (!s) {
    s = { schema: db.prepare('PRAGMA schema_version').pluck(), read: null, reporting: false, ensuredAt: new Map() };
    states.set(db, s);
  }
  return s;
}

const MOVED_FN = 'erp_change_counters_moved';
const MOVED_TRIGGER = 'trg_change_counters_moved';

// A temporary trigger of this connection (never stored in the file) that reports every move of a
// counter to the process, so a kept read is known to be still what the store holds.
function reportMoves(db: SqliteDatabase, s: HandleState): void {
  if (!s.reporting) {
    db.function(MOVED_FN, { deterministic: false }, () => {
      noteCountersMoved(db);
      return null;
    });
    s.reporting = true;
  }
  for (const event of ['INSERT', 'UPDATE', 'DELETE'])
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${MOVED_TRIGGER}_${event.toLowerCase()} AFTER ${event}
      ON main.change_counters BEGIN SELECT ${MOVED_FN}(); END`);
}

// Every counter and the schema version in one statement. Inside a request (or an event's
// listeners) the read is kept while the counters stay put: the cached values consulted share it.
function readCounters(db: SqliteDatabase, s: HandleState): CounterRead {
  const kept = rememberedCounters(db);
  if (kept) return kept;
  if (!s.read) {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'change_counters'").get();
    // before the first counter exists only the schema version can be read
    if (!table) return { db, version: Number(s.schema.get()), values: new Map() };
    s.read = db.prepare(
      `SELECT (SELECT json_group_object(name, n) FROM change_counters) AS c, (SELECT schema_version FROM pragma_schema_version) AS v,
        (SELECT count(*) FROM sqlite_temp_master WHERE type = 'trigger' AND name LIKE '${MOVED_TRIGGER}%') AS w`,
    );
  }
  const row = s.read.get() as { c: string | null; v: number; w: number };
  const values = new Map<string, unknown>(Object.entries(JSON.parse(row.c || '{}') as Record<string, unknown>));
  const read = { db, version: Number(row.v), values };
  // the counters' table was made again (its temporary triggers went with the old one): nothing is
  // moved between this read and the triggers being put back, all in one synchronous step
  let watched = Number(row.w) === 3 && s.reporting;
  if (!watched) {
    try {
      reportMoves(db, s);
      watched = true;
    } catch {
      // a read-only or closing handle: the read is used once and not kept
    }
  }
  rememberCounters(read, watched);
  return read;
}

function ensureTriggers(
  db: SqliteDatabase,
  counter: string,
  tables: readonly string[],
  updateOf: readonly string[] | null,
): void {
  db.exec('CREATE TABLE IF NOT EXISTS change_counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)');
  db.prepare('INSERT OR IGNORE INTO change_counters (name, n) VALUES (?, 0)').run(counter);
  const rows = db.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger')").all() as {
    type: string;
    name: string;
  }[];
  const existing = new Set(rows.filter((r) => r.type === 'table').map((r) => r.name));
  const triggers = new Set(rows.filter((r) => r.type === 'trigger').map((r) => r.name));
  let added = false;
  for (const table of tables) {
    if (!existing.has(table)) continue;
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const name = `trg_change_${counter}_${table}_${event.toLowerCase()}`;
      if (triggers.has(name)) continue;
      const on = event === 'UPDATE' && updateOf ? `UPDATE OF ${updateOf.join(', ')}` : event;
      db.exec(`CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${on} ON ${table}
        BEGIN UPDATE change_counters SET n = n + 1 WHERE name = '${counter}'; END`);
      added = true;
    }
  }
  // a table that went without its triggers (made or made again after them) may have been written
  // uncounted: the counter moves, so nothing derived before now is reused
  if (added) db.prepare('UPDATE change_counters SET n = n + 1 WHERE name = ?').run(counter);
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
  return (await counterOn(counter, tables, updateOf)).stamp;
}

/** The counter's value with the store it was read on (null when it cannot be had). */
async function counterOn(
  counter: string,
  tables: readonly string[],
  updateOf: readonly string[] | null,
): Promise<{ db: SqliteDatabase | null; stamp: string }> {
  if (!IDENT.test(counter) || !tables.every((t) => IDENT.test(t)) || !(updateOf ?? []).every((c) => IDENT.test(c)))
    throw new Error('Invalid change counter name');
  try {
    // not `withSyncHandle`, which forgets the request's counter reads
    return await serializeDatabaseOperation((db) => {
      const s = stateOf(db);
      // the triggers are checked only when the schema moved since they were last put in place
      let got: CounterRead | null;
      try {
        got = readCounters(db, s);
      } catch {
        // the counters' table went with a replaced schema: it is made again below
        s.read = null;
        got = null;
      }
      if (!got || s.ensuredAt.get(counter) !== got.version) {
        ensureTriggers(db, counter, tables, updateOf?.length ? updateOf : null);
        forgetCounterReads();
        s.ensuredAt.set(counter, Number(s.schema.get()));
        got = readCounters(db, s);
      }
      const n = got.values.get(counter);
      return { db, stamp: n === undefined || n === null ? '' : String(n) };
    });
  } catch (err) {
    console.warn(`[ChangeCounter] ${counter} unavailable:`, errorMessage(err));
    return { db: null, stamp: '' };
  }
}

/**
 * A value derived from `tables`, kept per store and per key while their counter stays put, so a
 * call costs one counter read. With a MySQL primary the counter is the primary's, moved by its own
 * triggers whichever backend writes, and the value is read every time while the primary does not
 * take the work. With `keep` false it is read every time. Callers get their own copy of a kept
 * value. `updateOf` is `readChangeStamp`'s.
 */
export function keptWhileUnchanged<K, V>(
  counter: string,
  tables: readonly string[],
  read: (key: K) => Promise<V>,
  options: {
    keep: boolean;
    copy: (value: V) => V;
    updateOf?: readonly string[];
    /** What the value is kept under, when the argument is not itself that (a connection to read on). */
    keyOf?: (arg: K) => unknown;
  },
): (key: K) => Promise<V> {
  const kept = new WeakMap<SqliteDatabase, Map<unknown, { stamp: string; value: V }>>();
  const onPrimary = new WeakMap<object, Map<unknown, { stamp: string; value: V }>>();
  return async (arg) => {
    if (!options.keep) return read(arg);
    const key = options.keyOf ? options.keyOf(arg) : arg;
    if (MYSQL_CONFIGURED) {
      const pool = getMysqlPool();
      const stamp = pool ? await readPrimaryStamp(counter, tables, options.updateOf ?? null) : '';
      if (!pool || !stamp) return read(arg);
      const slot = onPrimary.get(pool) ?? new Map<unknown, { stamp: string; value: V }>();
      const hit = slot.get(key);
      if (hit && hit.stamp === stamp) return options.copy(hit.value);
      const inTransaction = inPrimaryTransaction();
      const value = await read(arg);
      // Kept only when read on the primary: a read that fell back to the local store is not its
      // answer. A value read inside a transaction is kept once it commits (the counter and the
      // value were read in its view of the tables; a rolled back one may have written them).
      const keep = () => {
        if (getMysqlPool() !== pool || !primaryTakesWork()) return;
        if (slot.size > 1000) slot.clear();
        slot.set(key, { stamp, value: options.copy(value) });
        onPrimary.set(pool, slot);
      };
      if (inTransaction) afterCommit(keep);
      else if (primaryTakesWork()) keep();
      return value;
    }
    const { db, stamp } = await counterOn(counter, tables, options.updateOf ?? null);
    const slot = db && stamp ? (kept.get(db) ?? new Map<unknown, { stamp: string; value: V }>()) : null;
    const hit = slot?.get(key);
    if (hit && hit.stamp === stamp) return options.copy(hit.value);
    const value = await read(arg);
    // a value read inside an open transaction may be of writes that are rolled back, after which
    // the counter comes back to values it had: only what is read outside one is kept
    if (db && slot && !db.inTransaction) {
      if (slot.size > 1000) slot.clear();
      slot.set(key, { stamp, value: options.copy(value) });
      kept.set(db, slot);
    }
    return value;
  };
}
