// What one API request has read of the store's change counters, so that the many cached values a
// request consults cost one counter read instead of one each. The listeners of one business event
// share such a read too. Code outside both (timers, workers, start-up) runs with no memo and reads
// the counters every time.
//
// Why a kept read is exact for this process: the counters' table carries a temporary trigger on
// this connection that calls back into the process whenever a counter moves, whoever's statement
// moved it (any request, a trigger cascade, a transaction that later rolls back). A kept read
// serves only while no counter moved on its connection since it was made, and while nothing the
// callback cannot see happened: a rollback, which moves the counters back without an update. So a
// context always sees what it wrote, and a reader inside a transaction gets exactly what the store
// holds, also after a commit of other work in between. Writers of other processes on the same file
// are not seen by the callback, nor a watched table made after its counter's triggers (they are
// put on it at the next read that sees the schema moved, and the counter is moved then): a read is
// kept at most a second for them, and only by the context that made it (a request or an event's
// listeners), so two requests never share one.
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { ContextSlot } from '../lib/context-slot.ts';
import { WrittenTables } from './written-tables.ts';

/** Every change counter and the schema version, as read in one statement on `db`. */
export interface CounterRead {
  db: SqliteDatabase;
  version: number;
  values: Map<string, unknown>;
}

// A read is kept at most this long, for the writers of other processes.
const KEEP_MS = 1000;

// Moved on every counter update of a connection (by its temporary trigger), per connection.
const moves = new WeakMap<SqliteDatabase, { n: number }>();
// Moved by what the trigger cannot report: a rollback.
let unseen = 0;

interface RequestReads {
  counters: CounterRead | null;
  readAt: number;
  // the connection's moves and `unseen` when the read was made
  movesAt: number;
  unseenAt: number;
  // false once the response is sent: work the request left running (a timer, a drain it started)
  // reads the counters every time, like any code outside a request
  open: boolean;
  // the MySQL primary's counters, as read outside a transaction there
  primary: PrimaryCounterRead | null;
  // moved by every write and commit this context sends to the primary
  primaryWrites: number;
  // a read of the primary's counters this context has on its way
  primaryReading: Promise<unknown> | null;
}

/** Every change counter of the MySQL primary, read in one statement outside a transaction. */
export interface PrimaryCounterRead {
  values: Map<string, unknown>;
  // the primary's connect when it was read
  epoch: number;
  readAt: number;
  // what this context wrote on the primary since
  written: WrittenTables;
}

const requestReads = new ContextSlot<RequestReads>();

// Off for the local store's counters when a MySQL primary is configured: they do not see every
// write made there in time. The primary's own counters are kept apart (see `rememberedPrimaryCounters`).
let sharing = true;

/** Every counter read goes to the store from now on (a MySQL primary is configured). */
export function keepNoCounterReads(): void {
  sharing = false;
}

const freshMemo = (): RequestReads => ({
  counters: null,
  readAt: 0,
  movesAt: 0,
  unseenAt: 0,
  open: true,
  primary: null,
  primaryWrites: 0,
  primaryReading: null,
});

/**
 * Runs `fn` (a request's handling) with a memo of its counter reads, kept until `end` is called.
 * Inside another open memo it shares that one, and its `end` leaves it to its owner.
 */
export function withRequestReads<T>(fn: (end: () => void) => T): T {
  if (requestReads.getStore()?.open) return fn(() => {});
  const memo = freshMemo();
  return requestReads.run(memo, () =>
    fn(() => {
      memo.open = false;
      memo.counters = null;
      memo.primary = null;
    }),
  );
}

/**
 * Runs the listeners of one event (`fn` calls them) with a memo of their own. The event is
 * published after its writer committed: the listeners start from the primary's counters as the
 * publishing request read them, with the tables that request wrote noted (their counters are read
 * again, after that commit), so a sale's listeners do not read again what its request read a
 * moment before; the first listener to read the counters reads them for the others. It is never
 * ended: what the listeners leave running keeps a read at most a second, like a long request.
 */
export function withEventReads<T>(fn: () => T): T {
  const memo = freshMemo();
  const publisher = requestReads.getStore();
  const read = publisher?.open ? publisher.primary : null;
  if (read) memo.primary = { ...read, written: read.written.copy() };
  return requestReads.run(memo, fn);
}

function movesOf(db: SqliteDatabase): { n: number } {
  let m = moves.get(db);
  if (!m) {
    m = { n: 0 };
    moves.set(db, m);
  }
  return m;
}

/** Called by the connection's trigger on the counters' table whenever a counter moves. */
export function noteCountersMoved(db: SqliteDatabase): void {
  movesOf(db).n++;
}

/** The counters this context read on `db`, while they are still what the store holds; else null. */
export function rememberedCounters(db: SqliteDatabase): CounterRead | null {
  if (!sharing) return null;
  const memo = requestReads.getStore();
  const read = memo?.open ? memo.counters : null;
  if (!memo || !read || read.db !== db) return null;
  if (memo.movesAt !== movesOf(db).n || memo.unseenAt !== unseen) return null;
  return performance.now() - memo.readAt < KEEP_MS ? read : null;
}

/**
 * Keeps a counter read for the rest of the context, while the counters stay put. Only a read made
 * on a connection whose trigger reports its moves (`watched`) may be kept.
 */
export function rememberCounters(read: CounterRead, watched: boolean): void {
  const memo = requestReads.getStore();
  if (!sharing || !memo?.open || !watched) return;
  memo.counters = read;
  memo.readAt = performance.now();
  memo.movesAt = movesOf(read.db).n;
  memo.unseenAt = unseen;
}

const UNSEEN = /^\s*ROLLBACK\b/i;

/**
 * Called on every write to the store with its statement: a rollback drops every kept read; a
 * counter moved by other writes is reported by the trigger.
 */
export function noteStoreWrite(sql: string): void {
  if (UNSEEN.test(sql)) unseen++;
}

/** Drops every kept read (a transaction failed and may have rolled the counters back). */
export function forgetCounterReads(): void {
  unseen++;
}

/**
 * The primary's counters this context read, while nothing this context wrote there since may have
 * moved the counter of `tables` (its own writes are then seen at once), and for at most a second
 * (the writes of other requests and other backends, as for other processes on the local store);
 * else null. Only a request or an event's listeners keep such a read, never code outside both.
 */
export function rememberedPrimaryCounters(
  epoch: number,
  tables: readonly string[],
  updateOf: readonly string[] | null,
): Map<string, unknown> | null {
  const memo = requestReads.getStore();
  const read = memo?.open ? memo.primary : null;
  if (!read || read.epoch !== epoch || read.written.moves(tables, updateOf)) return null;
  return performance.now() - read.readAt < KEEP_MS ? read.values : null;
}

/**
 * The read of the primary's counters this context has on its way, if any: the listeners of one
 * event ask at once, and wait for the one read rather than each making its own.
 */
export function primaryCountersOnTheirWay(): Promise<unknown> | null {
  const memo = requestReads.getStore();
  return memo?.open ? memo.primaryReading : null;
}

/** Says that `reading` reads the primary's counters for this context, until it ends. */
export function primaryCountersReading(reading: Promise<unknown>): void {
  const memo = requestReads.getStore();
  if (!memo?.open) return;
  memo.primaryReading = reading;
  const done = () => {
    if (memo.primaryReading === reading) memo.primaryReading = null;
  };
  reading.then(done, done);
}

/** This context's count of writes sent to the primary, taken before a read of its counters. */
export function contextPrimaryWrites(): number {
  return requestReads.getStore()?.primaryWrites ?? 0;
}

/**
 * Keeps a read of the primary's counters for the rest of the context (see above), unless the
 * context wrote there while the read was on its way (`writesBefore`): the read may not show it.
 */
export function rememberPrimaryCounters(
  values: Map<string, unknown>,
  epoch: number,
  writesBefore: number,
  readAt: number,
): void {
  const memo = requestReads.getStore();
  if (!memo?.open || memo.primaryWrites !== writesBefore) return;
  memo.primary = { values, epoch, readAt, written: new WrittenTables() };
}

/**
 * Told of every write this context sends to the primary, and of a transaction's writes again at
 * its commit (a read made meanwhile, outside the transaction, did not see them).
 */
export function notePrimaryWrites(sqls: Iterable<string>): void {
  const memo = requestReads.getStore();
  if (!memo?.open) return;
  memo.primaryWrites++;
  const written = memo.primary?.written;
  if (written) for (const sql of sqls) written.note(sql);
}
