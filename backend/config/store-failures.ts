// The last refusal the store gave one request's work, kept for that request alone: a route that
// catches a store failure and answers its own 500 (or wraps it in an error of its own) still lets
// the answer say what the store refused. Only the store's own refusals are kept (the driver's
// codes); a service's refusal thrown around one leaves the store's in place.
import { ContextSlot } from '../lib/context-slot.ts';

interface Seen {
  last: unknown;
}

const seen = new ContextSlot<Seen>();

// better-sqlite3's and mysql2's own codes; a lost connection or a refusal of ours carries neither
const DRIVER_CODE = /^(SQLITE_|ER_)/;

/** Runs `work` (one request) with its own record of the store's refusals. */
export function watchStoreFailures<T>(work: () => T): T {
  return seen.run({ last: null }, work);
}

/** Keeps `err` as the request's last store refusal when the store gave it. */
export function noteStoreFailure(err: unknown): void {
  const s = seen.getStore();
  if (!s) return;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DRIVER_CODE.test(code)) s.last = err;
}

/** The last refusal the store gave the calling request's work, or null. */
export function lastStoreFailure(): unknown {
  return seen.getStore()?.last ?? null;
}
