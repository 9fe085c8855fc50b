// The change counters on the MySQL primary: the same `change_counters` rows as the local store's,
// moved by triggers on the primary itself, so a write of any backend (or an operator's SQL, or a
// replayed write) moves them. A value derived from the watched tables can then be kept between
// requests while the primary's counter stays put, as on the local store.
import { errorMessage } from '@erp/contracts';
import {
  getMysqlPool,
  inPrimaryTransaction,
  primaryConnectEpoch,
  primaryTakesWork,
  primaryTransactionMark,
  primaryWriteCount,
  query,
} from './database.ts';
import { rememberedPrimaryCounters, rememberPrimaryCounters } from './request-reads.ts';

const IDENT = /^[a-z_][a-z0-9_]*$/;

interface Ensured {
  epoch: number;
  // when a watched table was missing there: the triggers are tried again after a while
  incompleteAt: number | null;
}

const ensured = new Map<string, Ensured>();
const RETRY_MISSING_MS = 30_000;

type Pool = NonNullable<ReturnType<typeof getMysqlPool>>;

async function rowsOf(pool: Pool, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const [rows] = (await pool.query(sql, params)) as unknown as [Record<string, unknown>[]];
  return Array.isArray(rows) ? rows : [];
}

/**
 * The triggers that move `counter` on every write of `tables` on the primary; false when one is
 * missing. Made on the primary alone, past the facade: they are the primary's schema, and the local
 * store keeps counters of its own.
 */
async function ensureOnPrimary(
  pool: Pool,
  counter: string,
  tables: readonly string[],
  updateOf: readonly string[] | null,
): Promise<boolean> {
  await pool.query(
    'CREATE TABLE IF NOT EXISTS change_counters (name VARCHAR(191) NOT NULL PRIMARY KEY, n BIGINT NOT NULL DEFAULT 0) DEFAULT CHARSET=utf8mb4',
  );
  await pool.query('INSERT IGNORE INTO change_counters (name, n) VALUES (?, 0)', [counter]);
  // the database's table names, once per counter and connect: a few hundred short rows
  const there = new Set(
    (await rowsOf(pool, 'SELECT TABLE_NAME AS t FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE()')).map(
      (r) => String(r.t),
    ),
  );
  const triggers = new Set(
    (
      await rowsOf(
        pool,
        'SELECT TRIGGER_NAME AS n FROM INFORMATION_SCHEMA.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE() AND TRIGGER_NAME LIKE ?',
        [`trg_change_${counter}_%`],
      )
    ).map((r) => String(r.n)),
  );
  watch(tables, updateOf);
  let added = false;
  for (const table of tables) {
    if (!there.has(table)) continue;
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const name = `trg_change_${counter}_${table}_${event.toLowerCase()}`.slice(0, 64);
      if (triggers.has(name)) continue;
      const move = `UPDATE change_counters SET n = n + 1 WHERE name = '${counter}'`;
      // only the named columns' updates count (MySQL has no UPDATE OF): a balance moving is no change
      const body =
        event === 'UPDATE' && updateOf?.length
          ? `BEGIN IF NOT (${updateOf.map((c) => `NEW.\`${c}\` <=> OLD.\`${c}\``).join(' AND ')}) THEN ${move}; END IF; END`
          : `${move}`;
      await pool.query(`CREATE TRIGGER IF NOT EXISTS \`${name}\` AFTER ${event} ON \`${table}\` FOR EACH ROW ${body}`);
      added = true;
    }
  }
  // writes made before the triggers were there went uncounted: nothing derived before now is reused
  if (added) await pool.query('UPDATE change_counters SET n = n + 1 WHERE name = ?', [counter]);
  return tables.every((t) => there.has(t));
}

/**
 * The primary's value of the named counter, as text, read where the caller stands: inside a
 * transaction on the primary through that transaction (its own view of the tables and of the
 * counter agree), else on the pool. Empty when the primary does not take work now or the counter
 * cannot be had; nothing derived may be reused then.
 */
export async function readPrimaryStamp(
  counter: string,
  tables: readonly string[],
  updateOf: readonly string[] | null,
): Promise<string> {
  if (!IDENT.test(counter) || !tables.every((t) => IDENT.test(t)) || !(updateOf ?? []).every((c) => IDENT.test(c)))
    throw new Error('Invalid change counter name');
  const pool = getMysqlPool();
  if (!pool || !primaryTakesWork()) return '';
  const epoch = primaryConnectEpoch();
  const had = ensured.get(counter);
  const stale =
    !had ||
    had.epoch !== epoch ||
    (had.incompleteAt !== null && performance.now() - had.incompleteAt > RETRY_MISSING_MS);
  if (stale) {
    const making = ensureOnce(pool, epoch, counter, tables, updateOf);
    // A transaction holds the tables' metadata locks that making a trigger waits for: it reads
    // afresh meanwhile instead of waiting on itself.
    if (inPrimaryTransaction()) return '';
    await making;
  }
  if (ensured.get(counter)?.epoch !== epoch || ensured.get(counter)?.incompleteAt !== null) return '';
  try {
    const n = inPrimaryTransaction()
      ? await countersOfTransaction().then((values) => values?.get(counter))
      : (await countersOutsideTransaction(pool, epoch)).get(counter);
    // the counter read must come from the primary, not from a fallback to the local store
    if (n === undefined || n === null || !primaryTakesWork()) return '';
    return `${epoch}:${String(n)}`;
  } catch (err) {
    console.warn(`[ChangeCounter] ${counter} unavailable on the MySQL primary:`, errorMessage(err));
    return '';
  }
}

// Every counter as the open transaction read them, kept while it writes none of the watched
// tables: its view of the counters does not move otherwise, so one read serves every kept value it
// asks for, also those asked for at once while the read is on its way.
const transactionReads = new WeakMap<object, { seen: number; values: Promise<Map<string, unknown>> }>();
// The tables some counter's triggers watch: by table, the columns whose updates count (null: any).
const watchedTables = new Map<string, Set<string> | null>();

function watch(tables: readonly string[], updateOf: readonly string[] | null): void {
  for (const t of tables) {
    const table = t.toLowerCase();
    const had = watchedTables.get(table);
    if (had === null) continue;
    if (!updateOf?.length) watchedTables.set(table, null);
    else watchedTables.set(table, new Set([...(had ?? []), ...updateOf.map((c) => c.toLowerCase())]));
  }
}

const WRITTEN_TABLE =
  /^\s*(INSERT(?:\s+OR\s+\w+|\s+IGNORE)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+IGNORE)?|DELETE\s+FROM)\s+[`"]?(\w+)[`"]?/i;
const SET_CLAUSE = /\bSET\b([\s\S]*?)(?:\bWHERE\b|$)/i;

// Whether a write may move a counter: a statement whose table cannot be told counts as one.
function movesCounter(sql: string): boolean {
  const m = WRITTEN_TABLE.exec(sql);
  if (!m) return true;
  const table = m[2].toLowerCase();
  if (!watchedTables.has(table)) return false;
  const columns = watchedTables.get(table);
  if (!columns || !/^UPDATE/i.test(m[1])) return true;
  // an update moves the counter only through the columns it counts (a balance moving is no change)
  const assigned = SET_CLAUSE.exec(sql)?.[1] ?? sql;
  for (const c of columns) if (new RegExp(`[\\s,\`"]${c}[\`"]?\\s*=`, 'i').test(` ${assigned}`)) return true;
  return false;
}

function writesWatched(writes: readonly { sql: string }[], from: number): boolean {
  for (let i = from; i < writes.length; i++) if (movesCounter(writes[i].sql)) return true;
  return false;
}

async function countersOfTransaction(): Promise<Map<string, unknown> | null> {
  const mark = primaryTransactionMark();
  if (!mark) return null;
  const kept = transactionReads.get(mark.transaction);
  // a savepoint rolled back takes its writes off the list: read again
  if (kept && kept.seen <= mark.writes.length && !writesWatched(mark.writes, kept.seen)) {
    kept.seen = mark.writes.length;
    return kept.values;
  }
  const seen = mark.writes.length;
  const read = {
    seen,
    values: query<{ name: unknown; n: unknown }>('SELECT name, n FROM change_counters').then(
      (rows) => new Map(rows.map((r) => [String(r.name), r.n])),
    ),
  };
  transactionReads.set(mark.transaction, read);
  const forget = () => {
    if (transactionReads.get(mark.transaction) === read) transactionReads.delete(mark.transaction);
  };
  try {
    const values = await read.values;
    // a watched table written while the read was on its way: the next ask reads again
    if (writesWatched(mark.writes, seen)) forget();
    return values;
  } catch (err) {
    forget();
    throw err;
  }
}

/**
 * Every counter as the pool reads them now; a request (or an event's listeners) reads them once
 * while this process sends the primary no write, so the many kept values it consults share one read.
 */
async function countersOutsideTransaction(pool: Pool, epoch: number): Promise<Map<string, unknown>> {
  const writes = primaryWriteCount();
  const kept = rememberedPrimaryCounters(epoch, writes);
  if (kept) return kept;
  const readAt = performance.now();
  const values = new Map(
    (await rowsOf(pool, 'SELECT name, n FROM change_counters')).map((r) => [String(r.name), r.n] as const),
  );
  if (primaryTakesWork()) rememberPrimaryCounters(values, epoch, writes, readAt);
  return values;
}

const making = new Map<string, Promise<void>>();

/** Puts the counter's triggers in place once per connect of the primary; never rejects. */
function ensureOnce(
  pool: Pool,
  epoch: number,
  counter: string,
  tables: readonly string[],
  updateOf: readonly string[] | null,
): Promise<void> {
  let run = making.get(counter);
  if (!run) {
    run = ensureOnPrimary(pool, counter, tables, updateOf)
      .then((complete) => {
        ensured.set(counter, { epoch, incompleteAt: complete ? null : performance.now() });
      })
      .catch((err) => {
        // a primary that refuses triggers (a user without the right) is asked again after a while
        ensured.set(counter, { epoch, incompleteAt: performance.now() });
        console.warn(`[ChangeCounter] ${counter} triggers not made on the MySQL primary:`, errorMessage(err));
      })
      .finally(() => making.delete(counter));
    making.set(counter, run);
  }
  return run;
}

/** Whether a counter on the primary is read now (a primary is connected and takes the work). */
export function primaryCountersInUse(): boolean {
  return !!getMysqlPool() && primaryTakesWork();
}
