// One owner event is checked, rendered and sent in several steps, and each step asks for the
// same owner settings and recipients. Inside `withOwnerReadMemo` each of those reads runs once
// for the whole event; outside it every call reads the store, as before.
import { AsyncLocalStorage } from 'node:async_hooks';

const memo = new AsyncLocalStorage<Map<string, Promise<unknown>>>();

/** Runs `work` with one shared answer per read key for its whole course. */
export function withOwnerReadMemo<T>(work: () => Promise<T>): Promise<T> {
  if (memo.getStore()) return work();
  return memo.run(new Map(), work);
}

/** The read's answer, shared within the current event; a failed read is not kept. */
export function memoizedRead<T>(key: string, read: () => Promise<T>): Promise<T> {
  const store = memo.getStore();
  if (!store) return read();
  const kept = store.get(key) as Promise<T> | undefined;
  if (kept) return kept;
  const pending = read();
  store.set(key, pending);
  pending.catch(() => store.delete(key));
  return pending;
}

/** Forgets every kept answer of the current event (after it writes what it read). */
export function forgetOwnerReads(): void {
  memo.getStore()?.clear();
}
