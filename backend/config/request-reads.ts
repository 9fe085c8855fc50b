// What one API request has read of the store's change counters, so that the many cached values a
// request consults cost one counter read between its writes instead of one each. Code outside a
// request (timers, workers, start-up) runs with no memo and reads the counters every time.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';

/** Every change counter and the schema version, as read in one statement on `db`. */
export interface CounterRead {
  db: SqliteDatabase;
  version: number;
  values: Map<string, unknown>;
}

// A long request (a big report, an upload) sees other requests' writes at least this often.
const KEEP_MS = 1000;

interface RequestReads {
  counters: CounterRead | null;
  readAt: number;
  // false once the response is sent: work the request left running (a timer, a drain it started)
  // reads the counters every time, like any code outside a request
  open: boolean;
}

const requestReads = new AsyncLocalStorage<RequestReads>();

/** Runs `fn` (a request's handling) with a memo of its counter reads, kept until `end` is called. */
export function withRequestReads<T>(fn: (end: () => void) => T): T {
  const memo: RequestReads = { counters: null, readAt: 0, open: true };
  return requestReads.run(memo, () =>
    fn(() => {
      memo.open = false;
      memo.counters = null;
    }),
  );
}

/** The counters this request read on `db` since its last write, or null (none, or no request). */
export function rememberedCounters(db: SqliteDatabase): CounterRead | null {
  const memo = requestReads.getStore();
  const read = memo?.open && performance.now() - memo.readAt < KEEP_MS ? memo.counters : null;
  return read && read.db === db ? read : null;
}

/** Keeps a counter read for the rest of the request, until it writes. */
export function rememberCounters(read: CounterRead): void {
  const memo = requestReads.getStore();
  if (!memo?.open) return;
  memo.counters = read;
  memo.readAt = performance.now();
}

/**
 * Called on every write to the store (and when a transaction ends, whose rollback moves the
 * counters back): the request's next counter read goes to the store and sees what it wrote.
 */
export function forgetCounterReads(): void {
  const memo = requestReads.getStore();
  if (memo) memo.counters = null;
}
