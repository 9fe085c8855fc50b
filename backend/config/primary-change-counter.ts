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
  query,
} from './database.ts';
import { isReferenceKeyTrigger } from './reference-keys.ts';
import {
  contextPrimaryWrites,
  primaryCountersOnTheirWay,
  primaryCountersReading,
  rememberedPrimaryCounters,
  rememberPrimaryCounters,
} from './request-reads.ts';
import { setCascadingTables, WrittenTables } from './written-tables.ts';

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
  // the database's triggers, once per counter and connect: this counter's, and the tables whose
  // own triggers write others (a write there may move any counter)
  const present = await rowsOf(
    pool,
    'SELECT TRIGGER_NAME AS n, EVENT_OBJECT_TABLE AS t FROM INFORMATION_SCHEMA.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE()',
  );
  const triggers = new Set(present.map((r) => String(r.n)).filter((n) => n.startsWith(`trg_change_${counter}_`)));
  // (the record reference keys only read and refuse: a write there moves no counter of theirs)
  setCascadingTables(
    present
      .filter((r) => !String(r.n).startsWith('trg_change_') && !isReferenceKeyTrigger(String(r.n)))
      .map((r) => String(r.t)),
  );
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
      ? (requestReadInTransaction(epoch, tables, updateOf)?.get(counter) ??
        (await countersOfTransaction(tables, updateOf).then((values) => values?.get(counter))))
      : (await countersOutsideTransaction(pool, epoch, tables, updateOf)).get(counter);
    // the counter read must come from the primary, not from a fallback to the local store
    if (n === undefined || n === null || !primaryTakesWork()) return '';
    return `${epoch}:${String(n)}`;
  } catch (err) {
    console.warn(`[ChangeCounter] ${counter} unavailable on the MySQL primary:`, errorMessage(err));
    return '';
  }
}

/**
 * Inside a transaction of a request, the counters the request read a moment before it opened,
 * while neither the request nor the transaction wrote what the counter watches: a sale's first
 * kept value (today's fiscal period) then costs no read of its own. The transaction's own view
 * is no fresher a guard against another backend's write committing meanwhile, and a value read
 * in it is kept under the older stamp, which the next counter read passes.
 */
function requestReadInTransaction(
  epoch: number,
  tables: readonly string[],
  updateOf: readonly string[] | null,
): Map<string, unknown> | null {
  const outside = rememberedPrimaryCounters(epoch, tables, updateOf);
  const mark = outside && primaryTransactionMark();
  if (!mark) return null;
  if (mark.writes.length) {
    const written = new WrittenTables();
    for (const w of mark.writes) written.note(w.sql);
    if (written.moves(tables, updateOf)) return null;
  }
  return outside;
}

// Every counter as the open transaction read them, and the writes it made since (noted as they are
// asked about): its view of a counter does not move while it writes none of that counter's tables,
// so one read serves every kept value it asks for, also those asked for at once while the read is
// on its way.
interface TransactionRead {
  values: Promise<Map<string, unknown>>;
  // the transaction's writes noted so far, and the last of them (a savepoint rolled back takes
  // writes off the list, and others may take their places)
  noted: number;
  last: object | undefined;
  written: WrittenTables;
}

const transactionReads = new WeakMap<object, TransactionRead>();

async function countersOfTransaction(
  tables: readonly string[],
  updateOf: readonly string[] | null,
): Promise<Map<string, unknown> | null> {
  const mark = primaryTransactionMark();
  if (!mark) return null;
  const { writes } = mark;
  const kept = transactionReads.get(mark.transaction);
  if (kept && kept.noted <= writes.length && (kept.noted === 0 || writes[kept.noted - 1] === kept.last)) {
    for (; kept.noted < writes.length; kept.noted++) kept.written.note(writes[kept.noted].sql);
    kept.last = writes[kept.noted - 1];
    if (!kept.written.moves(tables, updateOf)) return kept.values;
  }
  // the writes sent after the read was are noted from here at the next ask
  const read: TransactionRead = {
    noted: writes.length,
    last: writes[writes.length - 1],
    written: new WrittenTables(),
    values: query<{ name: unknown; n: unknown }>('SELECT name, n FROM change_counters').then(
      (rows) => new Map(rows.map((r) => [String(r.name), r.n])),
    ),
  };
  transactionReads.set(mark.transaction, read);
  try {
    return await read.values;
  } catch (err) {
    if (transactionReads.get(mark.transaction) === read) transactionReads.delete(mark.transaction);
    throw err;
  }
}

/**
 * Every counter as the pool reads them now; a request (or an event's listeners) reads them once
 * while it sends the primary no write of the counter's tables, so the many kept values it consults
 * share one read.
 */
async function countersOutsideTransaction(
  pool: Pool,
  epoch: number,
  tables: readonly string[],
  updateOf: readonly string[] | null,
): Promise<Map<string, unknown>> {
  const kept = rememberedPrimaryCounters(epoch, tables, updateOf);
  if (kept) return kept;
  const onTheirWay = primaryCountersOnTheirWay();
  if (onTheirWay) {
    await onTheirWay.catch(() => undefined);
    const read = rememberedPrimaryCounters(epoch, tables, updateOf);
    if (read) return read;
  }
  const writes = contextPrimaryWrites();
  const readAt = performance.now();
  const reading = rowsOf(pool, 'SELECT name, n FROM change_counters');
  primaryCountersReading(reading);
  const values = new Map((await reading).map((r) => [String(r.name), r.n] as const));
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
